// A keyed write whose server dies, or whose database stalls, part-way: the app's retry with the same
// Idempotency-Key must leave exactly one record, whatever stopped when. Real server processes, killed
// with SIGKILL; SQLite, and PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { openStore, SQLITE_FILE_NAME, type Store } from '../src/db/database.ts';
import { freshPostgresDatabase, tempDataDir } from './support/app.ts';
import { seedAgents, type ServerProcess, startServerProcess } from './support/serverProcess.ts';

const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';
const API = '/public/api';

type Answer = { status: number; body: { message?: string; data?: { id: number } }; replayed: string | null };

async function create(server: ServerProcess, token: string, key: string, name: string): Promise<Answer> {
  const response = await fetch(`${server.origin}${API}/mobile/leads`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify({ name }),
  });
  return {
    status: response.status,
    body: (await response.json()) as Answer['body'],
    replayed: response.headers.get('idempotent-replayed'),
  };
}

/** Resolves once the process has printed the line: the event the test waits for, however long it takes. */
async function printed(server: ServerProcess, line: string): Promise<void> {
  while (!server.output().includes(line)) {
    if (server.child.exitCode !== null) throw new Error(`the server ended:\n${server.output()}`);
    await sleep(10);
  }
}

const servers: ServerProcess[] = [];
const stores: Store[] = [];
after(async () => {
  for (const server of servers) await server.kill();
  for (const store of stores) await store.close();
});

async function place() {
  const dataDir = tempDataDir();
  const databaseUrl = onPostgres ? await freshPostgresDatabase() : '';
  const [agent] = await seedAgents(dataDir, 1, 0, databaseUrl);
  const store = await openStore({ dataDir, databaseUrl });
  stores.push(store);
  const start = async (env: Record<string, string> = {}) => {
    const server = await startServerProcess(dataDir, { DATABASE_URL: databaseUrl, ...env });
    servers.push(server);
    return server;
  };
  const leadsNamed = async (name: string) =>
    Number(
      (
        await store.db
          .selectFrom('leads')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { dataDir, databaseUrl, token: agent!.token, store, start, leadsNamed };
}

describe(`a keyed write cut short, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  const cases: [string, 'written' | 'committed', string | null][] = [
    ['after the write, before its answer is kept: the retry writes it, once', 'written', null],
    ['after the answer is kept, before it is sent: the retry gets that answer', 'committed', 'true'],
  ];
  for (const [name, point, replayed] of cases) {
    test(`a server killed ${name}`, async () => {
      const { token, start, leadsNamed } = await place();
      const first = await start({ PAUSE_WRITES_AT: point });
      const lost = create(first, token, `crash-${point}`, `Killed at ${point}`).catch(() => null);
      await printed(first, `Write paused at ${point}`);
      await first.kill();
      assert.equal(await lost, null, 'the first try gets no answer');

      const second = await start();
      const retry = await create(second, token, `crash-${point}`, `Killed at ${point}`);
      assert.equal(retry.status, 201, JSON.stringify(retry.body));
      assert.equal(retry.replayed, replayed);
      assert.equal(await leadsNamed(`Killed at ${point}`), 1);
      const again = await create(second, token, `crash-${point}`, `Killed at ${point}`);
      assert.deepEqual(
        [again.status, again.replayed, again.body.data?.id],
        [201, 'true', retry.body.data?.id],
      );
      assert.equal(await leadsNamed(`Killed at ${point}`), 1);
    });
  }

  test(
    'a file locked past the server’s wait fails the write, which leaves nothing; the retry writes it once',
    {
      skip: onPostgres,
    },
    async () => {
      const { dataDir, token, start, leadsNamed } = await place();
      const server = await start();
      const name = 'Written after a lock';
      const other = new SQLite(`${dataDir}/${SQLITE_FILE_NAME}`);
      try {
        other.exec('begin immediate');
        const stalled = await create(server, token, 'stall', name);
        assert.ok(stalled.status >= 500, JSON.stringify(stalled.body));
        other.exec('rollback');
      } finally {
        other.close();
      }
      const retry = await create(server, token, 'stall', name);
      assert.deepEqual([retry.status, retry.replayed], [201, null], JSON.stringify(retry.body));
      assert.equal(await leadsNamed(name), 1);
    },
  );

  test(
    'a write stalled in the database, its server killed meanwhile: the key stays taken until that write can no longer commit, then the retry writes it once',
    {
      skip: !onPostgres,
    },
    async () => {
      const { token, store, start, leadsNamed } = await place();
      const name = 'Written through a stall';
      /** How many of this database's other sessions match the condition. */
      const sessions = async (condition: ReturnType<typeof sql>) =>
        Number(
          (
            await sql<{ n: number }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid() and ${condition}`.execute(store.db)
          ).rows[0]!.n,
        );
      const first = await start();
      const restarted = await store.db.connection().execute(async (connection) => {
        // The test holds the leads table, so the server's insert waits inside its transaction for as long as
        // the test likes: past every time-out of the app.
        await sql`begin`.execute(connection);
        await sql`lock table leads in exclusive mode`.execute(connection);
        const lost = create(first, token, 'stall', name).catch(() => null);
        while ((await sessions(sql`wait_event_type = 'Lock'`)) === 0) await sleep(10);
        const meanwhile = await create(first, token, 'stall', name);
        assert.equal(meanwhile.status, 409, JSON.stringify(meanwhile.body));
        await first.kill();
        assert.equal(await lost, null);
        // PostgreSQL learns that the client is gone only when the insert wakes: until then that write
        // could commit as far as the database knows, so the key stays taken for every process.
        const next = await start();
        const stillTaken = await create(next, token, 'stall', name);
        assert.equal(stillTaken.status, 409, JSON.stringify(stillTaken.body));
        await sql`rollback`.execute(connection);
        return next;
      });
      while ((await sessions(sql`state <> 'idle' and query like 'insert into "leads"%'`)) > 0)
        await sleep(10);
      const retry = await create(restarted, token, 'stall', name);
      assert.deepEqual([retry.status, retry.replayed], [201, null], JSON.stringify(retry.body));
      assert.equal(await leadsNamed(name), 1);
    },
  );
});
