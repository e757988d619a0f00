import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

/** Where the profile photos live, by the names the server gives them. */
export interface PhotoStore {
  /** Stores a photo under a new name; a name already taken fails with code EEXIST. */
  add(name: string, bytes: Buffer): Promise<void>;
  /** The photo's bytes, or null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /** Every stored photo with when it was stored (epoch ms), for the removal of those no record names. */
  list(): Promise<{ name: string; savedAt: number }[]>;
}

/** SQLite's way: one file per photo in the data folder, a folder one process (or one machine) owns. */
export class FilePhotos implements PhotoStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async add(name: string, bytes: Buffer): Promise<void> {
    try {
      await fs.promises.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
    } catch (error) {
      // A full disk leaves part of the file behind; a name already taken is another photo's.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await this.remove(name);
      throw error;
    }
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  async list(): Promise<{ name: string; savedAt: number }[]> {
    const found: { name: string; savedAt: number }[] = [];
    for (const name of await fs.promises.readdir(this.dir)) {
      const stat = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
      if (stat !== null && stat.isFile()) found.push({ name, savedAt: stat.mtimeMs });
    }
    return found;
  }
}

/**
 * PostgreSQL's way: the photos (JPEGs of at most 1024 px, a few hundred kB) are rows of the database, so
 * every process behind a load balancer serves every photo with nothing shared but the database.
 */
export class DatabasePhotos implements PhotoStore {
  /** `clock` is the real one: a stored photo's age is weighed against real time, as a file's is. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  async add(name: string, bytes: Buffer): Promise<void> {
    const added = await this.db
      .insertInto('profile_photos')
      .values({ name, bytes, created_at: this.clock() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (added.numInsertedOrUpdatedRows === 0n)
      throw Object.assign(new Error(`a photo named ${name} is stored already`), { code: 'EEXIST' });
  }

  async read(name: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('profile_photos')
      .select('bytes')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.bytes ?? null;
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('profile_photos').where('name', '=', name).execute();
  }

  async list(): Promise<{ name: string; savedAt: number }[]> {
    const rows = await this.db.selectFrom('profile_photos').select(['name', 'created_at']).execute();
    return rows.map((row) => ({ name: row.name, savedAt: row.created_at }));
  }

  /**
   * Photos a record names that are still files of the data folder (kept there before the photos moved into
   * the database) are copied in, so they keep being served. The files are left where they are.
   */
  async takeInFiles(dir: string, named: Set<string>): Promise<number> {
    let taken = 0;
    if (named.size === 0 || !fs.existsSync(dir)) return taken;
    const files = new FilePhotos(dir);
    for (const { name } of await files.list()) {
      if (!named.has(name)) continue;
      const bytes = await files.read(name);
      if (bytes === null) continue;
      const added = await this.db
        .insertInto('profile_photos')
        .values({ name, bytes, created_at: this.clock() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (added.numInsertedOrUpdatedRows !== 0n) taken += 1;
    }
    return taken;
  }
}
