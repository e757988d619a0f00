import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { fieldError } from '../errors.ts';
import { imageKind, mediaTypeOf, PhotoConverter, PhotoRefusedError } from '../images/photo.ts';
import type { ProfileFields } from '../schemas/user.ts';
import type { PhotoSettings } from '../settings.ts';
import type { Agent } from './accounts.ts';
import { wallClockText } from './dateTime.ts';
import { phoneKey } from './phone.ts';
import type { PhotoStore } from './photoStores.ts';

// Photos saved before every upload became a JPEG may still be PNG or WebP files.
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** A photo no record names is left alone this long at start, in case its upload is still being saved. */
const ORPHAN_GRACE_MS = 60 * 60 * 1000;
const TEXT_FIELDS = ['name', 'alternate_phone', 'address', 'city', 'state', 'pincode'] as const;

/** The agents' own records and their photos, kept in `photos` under names of the server's own. */
export class Profiles {
  private readonly converter: PhotoConverter;

  constructor(
    private readonly db: Kysely<Database>,
    readonly photos: PhotoStore,
    private readonly timeZone: string,
    private readonly clock: () => number,
    photoSettings: PhotoSettings,
  ) {
    this.converter = new PhotoConverter(photoSettings);
  }

  /**
   * Changes the fields given and, with a photo, replaces the agent's photo by a copy without metadata.
   * A phone without digits, one another agent has, or a photo that is no image is refused with 422 and
   * changes nothing.
   */
  async update(agent: Agent, input: Partial<ProfileFields>, photo: Buffer | null): Promise<Agent> {
    const patch: Partial<Agent> = {};
    for (const key of TEXT_FIELDS) {
      if (input[key] !== undefined) patch[key] = input[key];
    }
    if (input.phone !== undefined) {
      const key = phoneKey(input.phone);
      if (key === '') throw fieldError('phone', 'The phone field must contain a phone number.');
      const holder = await this.db
        .selectFrom('users')
        .select('id')
        .where('phone_key', '=', key)
        .executeTakeFirst();
      if (holder !== undefined && holder.id !== agent.id)
        throw fieldError('phone', 'The phone has already been taken.');
      patch.phone = input.phone;
      patch.phone_key = key;
    }
    if (photo === null) {
      patch.updated_at = wallClockText(this.timeZone, this.clock());
      await this.db.updateTable('users').set(patch).where('id', '=', agent.id).execute();
    } else {
      const savedName = await this.savePhoto(photo);
      let previous: string | null;
      try {
        previous = await this.swapPhoto(agent.id, savedName, patch);
      } catch (error) {
        // With the database out this fails too; the photo is then an orphan, removed at a later start.
        await this.removePhoto(savedName).catch(() => {});
        throw error;
      }
      if (previous !== null) await this.removePhoto(previous);
    }
    return this.db.selectFrom('users').selectAll().where('id', '=', agent.id).executeTakeFirstOrThrow();
  }

  /**
   * Points the record at the new photo, with the other changes, in one statement that only applies while
   * the record still names the photo read just before; so of two uploads at once each learns the one it
   * replaced, and every replaced file is removed. Gives the replaced name.
   */
  private async swapPhoto(agentId: number, savedName: string, patch: Partial<Agent>): Promise<string | null> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { profile_picture: previous } = await this.db
        .selectFrom('users')
        .select('profile_picture')
        .where('id', '=', agentId)
        .executeTakeFirstOrThrow();
      const result = await this.db
        .updateTable('users')
        .set({
          ...patch,
          profile_picture: savedName,
          updated_at: wallClockText(this.timeZone, this.clock()),
        })
        .where('id', '=', agentId)
        .where((eb) =>
          previous === null ? eb('profile_picture', 'is', null) : eb('profile_picture', '=', previous),
        )
        .executeTakeFirst();
      if (result.numUpdatedRows > 0n) return previous;
    }
    throw new Error(`the photo of agent ${agentId} kept changing under its update`);
  }

  /** The photo names the agents' records hold. */
  async namedPhotos(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('users')
      .select('profile_picture')
      .where('profile_picture', 'is not', null)
      .execute();
    return new Set(rows.map((row) => row.profile_picture!));
  }

  /**
   * Removes photos no record names: those a crash left between saving a photo and recording it, or
   * between recording its successor and removing it. Recent ones are spared, as their upload may still run.
   */
  async removeOrphanPhotos(): Promise<number> {
    const named = await this.namedPhotos();
    const cutoff = Date.now() - ORPHAN_GRACE_MS;
    let removed = 0;
    for (const { name, savedAt } of await this.photos.list()) {
      if (!PICTURE_NAME.test(name) || named.has(name) || savedAt > cutoff) continue;
      await this.removePhoto(name);
      removed += 1;
    }
    return removed;
  }

  /** A saved photo by its name, or null when there is none of that name. */
  async photo(name: string): Promise<{ bytes: Buffer; mediaType: string } | null> {
    if (!PICTURE_NAME.test(name)) return null;
    const bytes = await this.photos.read(name);
    if (bytes === null) return null;
    const kind = imageKind(bytes);
    return { bytes, mediaType: kind === null ? 'application/octet-stream' : mediaTypeOf[kind] };
  }

  /** Saves the photo, drawn anew as a JPEG without metadata, under a new random name, and gives that name. */
  private async savePhoto(photo: Buffer): Promise<string> {
    let clean: Buffer;
    try {
      clean = await this.converter.toJpeg(photo);
    } catch (error) {
      if (error instanceof PhotoRefusedError) throw fieldError('profile_picture', error.message);
      throw error;
    }
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await this.photos.add(name, clean);
    return name;
  }

  /** Only names of the server's own are ever removed, whatever the record holds. */
  private async removePhoto(name: string): Promise<void> {
    if (PICTURE_NAME.test(name)) await this.photos.remove(name);
  }
}
