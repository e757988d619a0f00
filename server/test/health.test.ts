// The route a load balancer asks before sending a process traffic: 200 only while the database answers.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

import { SQLITE_FILE_NAME, type Store } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { StoreHealth } from '../src/db/storeHealth.ts';
import healthPlugin from '../src/plugins/health.ts';
import { startApp, type TestApp } from './support/app.ts';

describe('GET /health on the service', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  test('answers 200 without a token, and is never cached', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/health' });
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), { status: 'ok' });
    // A stored 200 could go on vouching for a process whose database has since gone.
    assert.equal(response.headers['cache-control'], 'no-store');
  });
});

/** The route alone on a store of the test's making, to take the database away from it. */
async function healthOf(store: Store, limitMs: number) {
  const app = Fastify({ logger: false });
  // With no folders to watch and no free space demanded, the result depends on the database alone.
  // The caller picks the probe limit, so a test of a silent server can keep it short.
  const health = new StoreHealth(store, {
    folders: [],
    minFreeBytes: 0,
    retryMs: 60_000,
    probeLimitMs: limitMs,
    log: { error: () => {}, info: () => {} },
  });
  // Ties the health check to the app, so the close in the finally block ends both, even when the
  // request throws.
  app.addHook('onClose', async () => health.close());
  await app.register(healthPlugin, { health });
  try {
    const response = await app.inject({ method: 'GET', url: '/health' });
    return { status: response.statusCode, body: response.json() as unknown };
  } finally {
    await app.close();
  }
}

describe('GET /health on a database that answers reads but takes no write', () => {
  test('answers 503: the check is a write', async () => {
    const t = await startApp();
    const { settings } = t;
    // The app was started only to leave a database with its tables in place. It is closed before
    // the same database is opened again for reading only.
    await t.close();
    let db: Kysely<Database>;
    // SQLite is made read-only by a flag on the connection, Postgres by a setting of the database.
    if (settings.databaseUrl === '') {
      const file = new SQLite(path.join(settings.dataDir, SQLITE_FILE_NAME), { readonly: true });
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    } else {
      // A standby, or a database switched to read-only, takes reads only.
      const admin = new pg.Client({ connectionString: settings.databaseUrl });
      await admin.connect();
      // The path of the URL is a slash and the database name, so cutting one character leaves the
      // name.
      const name = new URL(settings.databaseUrl).pathname.slice(1);
      // The setting applies only to sessions begun after it, which is why the pool below is
      // created afterwards.
      await admin.query(`alter database ${name} set default_transaction_read_only = on`);
      await admin.end();
      db = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl }) }),
      });
    }
    const dialect = settings.databaseUrl === '' ? 'sqlite' : 'postgres';
    try {
      // Proves that the connection and the table are there, so the 503 that follows must come from
      // the write. A count gives one row even for an empty table.
      assert.equal((await sql`select count(*) as n from users`.execute(db)).rows.length, 1, 'reads work');
      const answer = await healthOf({ db, dialect, close: () => db.destroy() }, 2_000);
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { message: 'The server cannot store anything right now.' });
    } finally {
      await db.destroy();
    }
  });
});

describe('GET /health without a database', () => {
  test('a database that is gone answers 503', async () => {
    const t = await startApp();
    const { store } = t.app.context;
    // The app still runs, but the store it shares with healthOf now holds a closed database.
    await store.db.destroy();
    const answer = await healthOf(store, 1_000);
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { message: 'The database cannot be reached.' });
    // The app's own database was destroyed above, so an error while closing is expected and
    // ignored.
    await t.app.close().catch(() => {});
  });

  test(
    'a database server that takes the connection and never answers gives 503 at the limit',
    { timeout: 10_000 },
    async () => {
      // Closing a server does not end the connections it has accepted, so they are collected here
      // to be destroyed at the end.
      const sockets = new Set<net.Socket>();
      const silent = net.createServer((socket) => {
        sockets.add(socket);
      });
      // Port 0 lets the system choose a free one, which is read back from the address.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as net.AddressInfo;
      const db = new Kysely<Database>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: `postgres://nobody@127.0.0.1:${port}/none` }),
        }),
      });
      try {
        // The limit is 300 ms and the test may take 10 seconds, so a probe that ignored its limit
        // would fail the test and not hang the run.
        const answer = await healthOf({ db, dialect: 'postgres', close: () => db.destroy() }, 300);
        // Without the limit this would wait for the connection for ever, as a load balancer's check must not.
        assert.equal(answer.status, 503);
      } finally {
        // The sockets go first, since the listener cannot finish closing while they are open. The
        // pool may then report its broken connection, which is ignored.
        for (const socket of sockets) socket.destroy();
        silent.close();
        await db.destroy().catch(() => {});
      }
    },
  );
});
