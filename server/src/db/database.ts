import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { SqliteSynchronous } from '../settings.ts';
import { StartupError } from '../startupError.ts';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';

/** The database handle and which engine is behind it (search and DDL differ slightly between the two). */
export type Store = {
  db: Kysely<Database>;
  dialect: DialectName;
  /** SQLite: the file; PostgreSQL: null. */
  sqliteFile?: string | null;
  close(): Promise<void>;
};

type StoreOptions = {
  dataDir: string;
  /** Empty: SQLite in dataDir; postgres://...: PostgreSQL. */
  databaseUrl: string;
  /** SQLite only; FULL unless relaxed: NORMAL in WAL mode may lose the last commits on power loss. */
  sqliteSynchronous?: SqliteSynchronous;
  /** SQLite only: `PRAGMA quick_check` before anything is written, refusing a damaged file. */
  checkAtStart?: boolean;
  /** PostgreSQL: time to connect, or to wait for a free connection of the pool. */
  connectTimeoutMs?: number;
  /** PostgreSQL's statement_timeout; SQLite's wait for a lock another process holds. */
  statementTimeoutMs?: number;
  /**
   * PostgreSQL: an idle connection broke (the server stopped or restarted). The pool drops it and connects
   * anew on the next query; without a listener such a break would end the process.
   */
  onConnectionLost?: (error: Error) => void;
};

export const SQLITE_FILE_NAME = 'quelmara.sqlite';
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
/** A server that is alive cancels a statement at its own time-out; past this margin nothing answers at all. */
const NO_ANSWER_MARGIN_MS = 1_000;

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function openSqlite(file: string, synchronous: SqliteSynchronous, busyTimeoutMs: number): SQLite.Database {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const database = new SQLite(file);
    try {
      database.pragma('journal_mode = WAL');
      database.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
      database.pragma('foreign_keys = ON');
      database.pragma(`busy_timeout = ${busyTimeoutMs}`);
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  } catch (error) {
    const code = String((error as { code?: unknown }).code ?? '');
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) throw damaged(file, text(error));
    throw new StartupError(
      `The SQLite file ${file} cannot be opened (${text(error)}): make its folder writable by the server's user, or point DATA_DIR elsewhere.`,
    );
  }
}

function damaged(file: string, problem: string): StartupError {
  return new StartupError(
    `The SQLite file ${file} is damaged (${problem}): stop every process that uses it and restore it from a backup (sqlite3's ".recover" can save what is readable).`,
  );
}

/**
 * Reads every page of the file once (about as long as copying it) without checking UNIQUE constraints
 * against their indexes, as a full integrity_check would; a damaged file is refused before it is written to.
 */
function checkSqlite(file: string, database: SQLite.Database): void {
  let rows: { quick_check: string }[];
  try {
    rows = database.pragma('quick_check(5)') as { quick_check: string }[];
  } catch (error) {
    throw damaged(file, text(error));
  }
  const problems = rows
    .flatMap((row) => row.quick_check.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== 'ok' && line !== '' && !line.startsWith('***'));
  if (problems.length > 0) throw damaged(file, problems.slice(0, 3).join('; '));
}

function postgresPool(
  url: string,
  options: { connectTimeoutMs: number; statementTimeoutMs: number | null },
  onConnectionLost: (error: Error) => void,
): PostgresPool {
  // Epoch-millisecond columns are bigint; they fit a JavaScript number for the next quarter million years.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: options.connectTimeoutMs,
    keepAlive: true,
    ...(options.statementTimeoutMs === null
      ? {}
      : {
          statement_timeout: options.statementTimeoutMs,
          query_timeout: options.statementTimeoutMs + NO_ANSWER_MARGIN_MS,
        }),
  });
  pool.on('error', onConnectionLost);
  return {
    // A connection whose query got no answer at all may be stuck behind it for ever (a frozen server, a lost
    // network): it leaves the pool rather than serving the next request.
    connect: async () => {
      const client = await pool.connect();
      let stuck: Error | undefined;
      return {
        query: async (sql: string, parameters: readonly unknown[]) => {
          try {
            return await client.query(sql, parameters as unknown[]);
          } catch (error) {
            if (text(error) === 'Query read timeout') stuck = error as Error;
            throw error;
          }
        },
        release: (discard?: boolean) => client.release(stuck ?? (discard === true ? true : undefined)),
      } as unknown as Awaited<ReturnType<PostgresPool['connect']>>;
    },
    end: () => pool.end(),
  };
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const onConnectionLost = options.onConnectionLost ?? (() => {});
  if (options.databaseUrl === '') {
    const file = path.join(options.dataDir, SQLITE_FILE_NAME);
    const database = openSqlite(file, options.sqliteSynchronous ?? 'full', statementTimeoutMs);
    if (options.checkAtStart === true) {
      try {
        checkSqlite(file, database);
      } catch (error) {
        database.close();
        throw error;
      }
    }
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    try {
      await migrateToLatest(db, 'sqlite');
    } catch (error) {
      await db.destroy();
      throw new StartupError(
        `The SQLite file ${file} could not be brought up to date (${text(error)}): make it and its folder writable by the server's user, and free space on its disk if it is full.`,
      );
    }
    return { db, dialect: 'sqlite', sqliteFile: file, close: () => db.destroy() };
  }

  // Bringing the schema up to date may take longer than any request may: it runs without the statement limit.
  const migrating = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: postgresPool(
        options.databaseUrl,
        { connectTimeoutMs, statementTimeoutMs: null },
        onConnectionLost,
      ),
    }),
  });
  try {
    await migrateToLatest(migrating, 'postgres');
  } catch (error) {
    const where = new URL(options.databaseUrl);
    const problem = text(error) || String((error as { code?: unknown }).code ?? error);
    throw new StartupError(
      `PostgreSQL at ${where.hostname}:${where.port || '5432'}${where.pathname} did not take the schema (${problem}): check DATABASE_URL and that the server runs.`,
    );
  } finally {
    await migrating.destroy();
  }
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: postgresPool(options.databaseUrl, { connectTimeoutMs, statementTimeoutMs }, onConnectionLost),
    }),
  });
  return { db, dialect: 'postgres', sqliteFile: null, close: () => db.destroy() };
}
