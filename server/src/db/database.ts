import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { SqliteSynchronous } from '../settings.ts';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';

/** The database handle and which engine is behind it (search and DDL differ slightly between the two). */
export type Store = {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
};

export type StoreOptions = {
  dataDir: string;
  /** Empty: SQLite in dataDir; postgres://...: PostgreSQL. */
  databaseUrl: string;
  /** SQLite only; FULL unless relaxed: NORMAL in WAL mode may lose the last commits on power loss. */
  sqliteSynchronous?: SqliteSynchronous;
};

export const SQLITE_FILE_NAME = 'quelmara.sqlite';

function openSqlite(dataDir: string, synchronous: SqliteSynchronous): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, SQLITE_FILE_NAME));
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

function openPostgres(url: string): Kysely<Database> {
  // Epoch-millisecond columns are bigint; they fit a JavaScript number for the next quarter million years.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const dialect: DialectName = options.databaseUrl === '' ? 'sqlite' : 'postgres';
  const db =
    dialect === 'sqlite'
      ? openSqlite(options.dataDir, options.sqliteSynchronous ?? 'full')
      : openPostgres(options.databaseUrl);
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}
