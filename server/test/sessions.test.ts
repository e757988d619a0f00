import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { openStore, SQLITE_FILE_NAME } from '../src/db/database.ts';
import { migrateUpTo } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { agentByToken, endAllSessions, insertAgent, issueToken } from '../src/domain/accounts.ts';
import { hashToken } from '../src/domain/secrets.ts';
import { serverRoot } from '../src/settings.ts';
import { addAgent, call, signIn, startApp, tempDataDir, type TestApp } from './support/app.ts';

const DAY = 86_400_000;

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * The probe for whether a token is accepted. A successful call also counts as a use and restarts
 * the idle time, so each call shifts the day counts below.
 */
const stats = (token: string) => call(t.app, 'GET', '/mobile/leads/stats', { token });

describe('token lifetime', () => {
  test('a token in use lives on; one unused for the idle time is void', async () => {
    const agent = await addAgent(t.app);
    const token = await signIn(t.app, agent);
    // `day` only labels a failure; the clock moves 29 days on each pass. The second pass succeeds
    // only if the first renewed the token, as 58 days is well over the idle time.
    for (const day of [29, 58]) {
      t.clock.advance(29 * DAY);
      assert.equal((await stats(token)).statusCode, 200, `day ${day}, 29 days after its last use`);
    }
    // Day 88: younger than the maximum age, but unused for 30 days.
    t.clock.advance(30 * DAY + 2 * 60_000);
    const refused = await stats(token);
    assert.equal(refused.statusCode, 401);
    assert.deepEqual(refused.json(), { message: 'Unauthenticated.' });
  });

  test('a token is void at its maximum age however often it is used', async () => {
    const agent = await addAgent(t.app);
    const token = await signIn(t.app, agent);
    for (let day = 10; day < 90; day += 10) {
      t.clock.advance(10 * DAY);
      assert.equal((await stats(token)).statusCode, 200, `day ${day}`);
    }
    // This lands on day 90. The last use was on day 80, so the idle time cannot be what voids the
    // token here.
    t.clock.advance(10 * DAY);
    assert.deepEqual((await stats(token)).json(), { message: 'Unauthenticated.' });
    const rows = await t.app.context.store.db
      .selectFrom('api_tokens')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .execute();
    assert.equal(rows.length, 0, 'the expired token is deleted');
  });

  test('both times are settings', async () => {
    // Under the limits the tests above run with, a three-day-old token would still be accepted, so
    // the 401 below shows that the overrides took effect.
    const short = await startApp({ tokenIdleMs: 2 * DAY, tokenMaxAgeMs: 3 * DAY });
    try {
      const agent = await addAgent(short.app);
      const token = await signIn(short.app, agent);
      short.clock.advance(DAY);
      assert.equal((await call(short.app, 'GET', '/mobile/leads/stats', { token })).statusCode, 200);
      short.clock.advance(2 * DAY);
      assert.equal((await call(short.app, 'GET', '/mobile/leads/stats', { token })).statusCode, 401);
    } finally {
      await short.close();
    }
  });
});

describe('ending all sessions', () => {
  test('voids every token of that agent and no other', async () => {
    const agent = await addAgent(t.app);
    const other = await addAgent(t.app);
    const tokens = [await signIn(t.app, agent), await signIn(t.app, agent)];
    const othersToken = await signIn(t.app, other);
    // Signing in twice gives two tokens that live side by side; a count of 2 shows that the second
    // did not replace the first.
    assert.equal(await endAllSessions(t.app.context.store.db, agent.id), 2);
    for (const token of tokens) assert.equal((await stats(token)).statusCode, 401);
    assert.equal((await stats(othersToken)).statusCode, 200);
  });

  test('the admin script does it by phone', async () => {
    const dataDir = tempDataDir();
    const store = await openStore({ dataDir, databaseUrl: '' });
    // A full day for both limits, against a token issued moments earlier, means the final lookup
    // cannot fail through expiry.
    const life = { idleMs: DAY, maxAgeMs: DAY };
    let token: string;
    try {
      const row = await insertAgent(store.db, {
        name: 'Lost Phone',
        email: 'lost@example.com',
        phone: '9876511111',
        password_hash: 'x',
        created_at: '2025-01-01T09:00:00.000',
      });
      token = await issueToken(store.db, row.id, Date.now());
    } finally {
      await store.close();
    }
    // The number is given with country code and spaces while the row holds ten bare digits, so the
    // script has to normalise it. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/admin.ts', 'agent', 'sign-out-everywhere', '+91 98765 11111'],
      { cwd: serverRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
    );
    assert.match(stdout, /Ended 1 session\(s\) of agent \d+: Lost Phone/);
    const reopened = await openStore({ dataDir, databaseUrl: '' });
    try {
      assert.equal(await agentByToken(reopened.db, token, Date.now(), life), undefined);
    } finally {
      await reopened.close();
    }
  });
});

describe('tokens issued before tokens expired', () => {
  test('stay valid: the update counts them as used at that moment', async () => {
    const dataDir = tempDataDir();
    // A database as it was before tokens kept their last use, holding a token issued 20 days ago.
    const raw = new SQLite(`${dataDir}/${SQLITE_FILE_NAME}`);
    raw.pragma('foreign_keys = ON');
    const earlier = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
    await migrateUpTo(earlier, 'sqlite', '0005_lead_phone_index');
    raw.exec(`insert into users (name, email, phone, phone_key, role, password_hash, created_at, updated_at)
        values ('Old Agent', 'old@example.com', '9876522222', '9876522222', 'agent', 'x', '2025-01-01', '2025-01-01');
      insert into api_tokens (user_id, token_hash, created_at) values (1, '${hashToken('old token')}', ${Date.now() - 20 * DAY});`);
    await earlier.destroy();
    const updated = await openStore({ dataDir, databaseUrl: '' });
    try {
      const agent = await agentByToken(updated.db, 'old token', Date.now(), {
        idleMs: 30 * DAY,
        maxAgeMs: 90 * DAY,
      });
      assert.equal(agent?.name, 'Old Agent');
    } finally {
      await updated.close();
    }
  });
});
