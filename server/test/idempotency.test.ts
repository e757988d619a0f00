/*
 * Checks that a write sent again with the same Idempotency-Key takes effect once and gets the
 * first answer back, marked with a replay header. The first group shares one app and one agent, so
 * its tests compare lead totals before and after instead of expecting fixed numbers. The second
 * group runs an app with a small cap on kept answers, and its tests run in order because one
 * counts an answer left by the one before. The last test builds a database at an earlier migration
 * step and opens it with the current app. Time moves only through the fake clock, which lets a
 * week pass at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';

import { SQLITE_FILE_NAME } from '../src/db/database.ts';
import { migrateUpTo } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { insertAgent } from '../src/domain/accounts.ts';
import { fingerprintOf } from '../src/domain/idempotentAnswers.ts';
import { LeadStore } from '../src/domain/leadStore.ts';
import { hashPassword } from '../src/domain/secrets.ts';
import type { PauseAt } from '../src/writePauses.ts';
import {
  API,
  call,
  createLead,
  FakeClock,
  holdAt,
  signedInAgent,
  signIn,
  startApp,
  tempDataDir,
  type TestApp,
} from './support/app.ts';

let t: TestApp;
let agent: Awaited<ReturnType<typeof signedInAgent>>;
/** Where this file's service holds keyed writes; a test that holds one puts its own here. */
let pause: PauseAt = async () => {};
before(async () => {
  // The arrow function looks up pause at each call, so a test can swap it after the app has
  // started. Passing pause itself would fix the first, empty one for good.
  t = await startApp({}, new FakeClock(), { pauseAt: (point) => pause(point) });
  agent = await signedInAgent(t.app, { name: 'Priya Sharma' });
});
after(() => t.close());

const keyed = (key: string) => ({ 'idempotency-key': key });
/**
 * The default token is read when total is called, by which time the before hook has signed the
 * agent in.
 */
const total = async (token = agent.token) =>
  (await call(t.app, 'GET', '/mobile/leads/stats', { token })).json().data.total as number;

describe('a write repeated with its Idempotency-Key', () => {
  test('a create sent again gets the first answer and stores one lead', async () => {
    const before = await total();
    const body = { name: 'Asha Verma', phone: '9876500001' };
    const first = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('k-1'),
    });
    assert.equal(first.statusCode, 201);
    // A minute passes so that an answer made afresh could carry a different time and fail the
    // comparison below.
    t.clock.advance(60_000);
    const again = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('k-1'),
    });
    assert.equal(again.statusCode, 201);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.deepEqual(again.json(), first.json());
    // The matching answers do not prove that nothing was stored twice, so the leads are counted as
    // well.
    assert.equal(await total(), before + 1);
  });

  test('comments, visits, status changes and edits each happen once', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Once Only' });
    // The order matters: the lead goes from New to Contacted to Interested, and the activity texts
    // below name each step.
    const writes: ['POST' | 'PUT', string, unknown][] = [
      ['POST', `/mobile/leads/${lead.id}/comments`, { note: 'Called' }],
      ['POST', `/mobile/leads/${lead.id}/schedule-visit`, { scheduled_at: '2025-03-06T10:00:00.000' }],
      ['POST', `/mobile/leads/${lead.id}/status`, { status: 'contacted', note: 'Spoke' }],
      ['PUT', `/mobile/leads/${lead.id}`, { status: 'interested' }],
    ];
    for (const [i, [method, url, body]] of writes.entries()) {
      for (let n = 0; n < 3; n += 1) {
        // The key depends on the write and not on the try, so w-0 to w-3 are each sent three
        // times: twelve requests for four effects.
        const answer = await call(t.app, method, url, { token: agent.token, body, headers: keyed(`w-${i}`) });
        assert.ok(
          answer.statusCode === 200 || answer.statusCode === 201,
          `${method} ${url}, try ${n + 1}: ${answer.body}`,
        );
      }
    }
    const detail = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json().data;
    assert.equal(detail.visits.length, 1);
    // Newest first, with one line for each of the comment, the status change and the edit. The
    // visit is listed under visits and adds no line here.
    assert.deepEqual(
      detail.activity.map((a: { comment: string }) => a.comment),
      [
        'Status changed from Contacted to Interested',
        'Status changed from New to Contacted: Spoke',
        'Called',
      ],
    );
  });

  test('the same key on another body is refused; other agents and new keys are their own', async () => {
    const other = await signedInAgent(t.app);
    await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { name: 'A' },
      headers: keyed('shared'),
    });
    const changed = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { name: 'B' },
      headers: keyed('shared'),
    });
    // The key alone does not earn a replay. The body must match too, or an agent would get the
    // answer to a different write.
    assert.equal(changed.statusCode, 422);
    assert.equal(changed.json().message, 'This Idempotency-Key was already used for a different request.');

    const theirs = await call(t.app, 'POST', '/mobile/leads', {
      token: other.token,
      body: { name: 'A' },
      headers: keyed('shared'),
    });
    assert.equal(theirs.statusCode, 201);
    // Key and body both equal the first agent's, so the missing header shows that keys are held
    // per agent.
    assert.equal(theirs.headers['idempotent-replayed'], undefined);
    assert.equal(await total(other.token), 1);
  });

  test('a refused write keeps nothing, so its corrected retry runs', async () => {
    const before = await total();
    const refused = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { name: 'Later', budget: 'lots' },
      headers: keyed('fix-me'),
    });
    assert.equal(refused.statusCode, 422);
    // The first refusal came from the body's content, this one from a lead that does not exist.
    // Both must leave the key free.
    const missing = await call(t.app, 'POST', '/mobile/leads/999999/comments', {
      token: agent.token,
      body: { note: 'x' },
      headers: keyed('gone'),
    });
    assert.equal(missing.statusCode, 404);
    const again = await call(t.app, 'POST', '/mobile/leads/999999/comments', {
      token: agent.token,
      body: { note: 'x' },
      headers: keyed('gone'),
    });
    assert.equal(again.statusCode, 404);
    // The second 404 carries no replay header, so the request was run again and not answered from
    // memory.
    assert.equal(again.headers['idempotent-replayed'], undefined);
    assert.equal(await total(), before);
  });

  test('a key is kept for a week, then the write may run again', async () => {
    const before = await total();
    const body = { name: 'Next Week' };
    await call(t.app, 'POST', '/mobile/leads', { token: agent.token, body, headers: keyed('daily') });
    // One hour short of seven days, so the answer is still kept.
    t.clock.advance(7 * 24 * 3_600_000 - 3_600_000);
    const sameDay = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('daily'),
    });
    assert.equal(sameDay.headers['idempotent-replayed'], 'true');
    // The key is now 7 days and 1 hour old. The replay two hours ago did not renew it, since the
    // age counts from the first write.
    t.clock.advance(2 * 3_600_000);
    const nextDay = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('daily'),
    });
    assert.equal(nextDay.statusCode, 201);
    assert.equal(nextDay.headers['idempotent-replayed'], undefined);
    // The first write and the one after expiry each stored a lead, and the replay between them
    // stored none.
    assert.equal(await total(), before + 2);
  });

  const waits: [string, number][] = [
    ['at once', 0],
    ['after a minute, past any time-out of the app', 61_000],
    ['after half an hour', 30 * 60_000],
  ];
  for (const [name, waitedMs] of waits) {
    test(`repeats while the first is still being saved get 409 and write nothing (${name})`, async () => {
      const before = await total();
      // The hold must be in place before the first send, which then stops at the point named
      // 'claimed' with its key taken and no answer saved.
      const hold = holdAt('claimed');
      pause = hold.pauseAt;
      // Each waiting time has its own key, or the second variant would be answered from the first
      // one's result.
      const key = `held-${waitedMs}`;
      const send = () =>
        call(t.app, 'POST', '/mobile/leads', {
          token: agent.token,
          body: { name: 'Held' },
          headers: keyed(key),
        });
      const first = send();
      // Without this wait a repeat could overtake the first request and become the one that is
      // held.
      await hold.reached;
      // The clock moves while the first write is still open. Even half an hour must not make its
      // claim look abandoned, or a repeat would store a second lead.
      t.clock.advance(waitedMs);
      try {
        const repeats = await Promise.all([send(), send(), send()]);
        for (const [n, repeat] of repeats.entries()) {
          assert.equal(repeat.statusCode, 409, `repeat ${n + 1}: ${repeat.body}`);
          assert.equal(
            repeat.json().message,
            'This request is still being saved. Try again in a moment.',
            `repeat ${n + 1}`,
          );
          assert.equal(repeat.headers['retry-after'], '1', `repeat ${n + 1}`);
        }
      } finally {
        // Released even when a check fails, so that the first request does not stay open and block
        // the closing of the app.
        hold.release();
      }
      const done = await first;
      assert.equal(done.statusCode, 201, done.body);
      // Once the first write is finished, the same request changes from a 409 to a replay of its
      // answer.
      const later = await send();
      assert.equal(later.headers['idempotent-replayed'], 'true');
      assert.equal(later.json().data.id, done.json().data.id);
      // Five sends in all, the first, three repeats and one later, have stored one lead.
      assert.equal(await total(), before + 1);
    });
  }

  test('an answer that cannot be kept fails the write, and the write is undone', async () => {
    const before = await total();
    const db = t.app.context.store.db;
    // The database refuses to keep any answer, as a full disk would.
    if (t.app.context.store.dialect === 'sqlite') {
      // The trigger fires only when a status code is being set, so the row that claims the key
      // still goes in. The failure then falls on the answer, after the write itself has been made.
      await sql`create trigger refuse_answers before update on idempotent_answers when new.status_code is not null
        begin select raise(abort, 'disk full'); end`.execute(db);
    } else {
      // Postgres needs a function for its trigger to call, where SQLite takes the body inline.
      await sql`create function refuse_answers() returns trigger language plpgsql as $$
        begin if new.status_code is not null then raise exception 'disk full'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger refuse_answers before insert or update on idempotent_answers
        for each row execute function refuse_answers()`.execute(db);
    }
    try {
      // This lead is stored although the trigger is active, because no answer is kept for it.
      const lead = await createLead(t.app, agent.token, { name: 'Unkept' });
      const failed = await call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
        token: agent.token,
        body: { note: 'Not kept' },
        headers: keyed('unkept'),
      });
      assert.equal(failed.statusCode, 500, failed.body);
      const created = await call(t.app, 'POST', '/mobile/leads', {
        token: agent.token,
        body: { name: 'Unkept twice' },
        headers: keyed('unkept-lead'),
      });
      assert.equal(created.statusCode, 500, created.body);
      // Only the lead named Unkept counts. The keyed create that ended in 500 was undone.
      assert.equal(await total(), before + 1);
      const detail = await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token });
      // The comment was undone together with the answer that could not be kept, so the two succeed
      // or fail as one.
      assert.deepEqual(detail.json().data.activity, []);
    } finally {
      // Postgres wants the table named when a trigger is dropped and SQLite does not accept it.
      // The piece is raw because it is syntax, not a value to bind. It runs in the finally block
      // since later tests keep answers in the same database.
      await sql`drop trigger refuse_answers${sql.raw(t.app.context.store.dialect === 'sqlite' ? '' : ' on idempotent_answers')}`.execute(
        db,
      );
    }
    const retried = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { name: 'Unkept twice' },
      headers: keyed('unkept-lead'),
    });
    assert.equal(retried.statusCode, 201, retried.body);
    // The failed attempt left no claim behind, so the same key runs as a new write and is neither
    // replayed nor answered with 409.
    assert.equal(retried.headers['idempotent-replayed'], undefined);
    assert.equal(await total(), before + 2);
  });

  test('keys that are not 1 to 255 visible ASCII characters are refused, saying why, before anything is written', async () => {
    const before = await total();
    // A key of 256 characters is one over the limit, and a later test sends one of exactly 255.
    // Each case expects its own reason, so the checks cannot share one general message.
    const keys: [string, string][] = [
      ['', 'The Idempotency-Key header must not be empty.'],
      ['x'.repeat(256), 'The Idempotency-Key header must not be longer than 255 characters.'],
      ['has space', 'The Idempotency-Key header must not contain spaces or control characters.'],
      ['tab\there', 'The Idempotency-Key header must not contain spaces or control characters.'],
      ['é', 'The Idempotency-Key header must be ASCII: letters, digits and punctuation only.'],
      ['clé-1', 'The Idempotency-Key header must be ASCII: letters, digits and punctuation only.'],
    ];
    for (const [key, message] of keys) {
      const answer = await call(t.app, 'POST', '/mobile/leads', {
        token: agent.token,
        body: { name: 'Bad Key' },
        headers: keyed(key),
      });
      assert.equal(answer.statusCode, 422, JSON.stringify(key));
      // Comparing the whole object shows that the key is the only thing complained about and gets
      // a single message.
      assert.deepEqual(answer.json().errors, { 'idempotency-key': [message] }, JSON.stringify(key));
    }
    assert.equal(await total(), before);
  });
});

describe('what one agent keeps for retries', () => {
  const CAP = 3;
  let capped: TestApp;
  let writer: Awaited<ReturnType<typeof signedInAgent>>;
  before(async () => {
    // A separate app, because the low cap would soon stop the keyed writes of the tests above.
    capped = await startApp({ idempotencyKeysPerAgent: CAP });
    writer = await signedInAgent(capped.app);
  });
  after(() => capped.close());

  // Reads the table directly, since the API does not show how much is stored for an agent.
  const kept = async (agentId: number) =>
    capped.app.context.store.db
      .selectFrom('idempotent_answers')
      .selectAll()
      .where('agent_id', '=', agentId)
      .execute();

  test('a large write keeps a small answer, and its retry still gets the whole lead', async () => {
    const lead = await createLead(capped.app, writer.token, { name: 'Long Story' });
    // 29 characters repeated 320 times make 9,280, far above the 200 allowed for the kept row.
    const description = 'A long account of the visit. '.repeat(320);
    const key = 'k'.repeat(255);
    const first = await call(capped.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: writer.token,
      body: { description },
      headers: keyed(key),
    });
    assert.equal(first.statusCode, 200, first.body);
    const [row] = await kept(writer.id);
    // JSON leaves out a field that is undefined, so the 255-character key does not count towards
    // the size.
    const size = JSON.stringify({ ...row, key: undefined }).length;
    assert.ok(
      size < 200,
      `kept ${size} characters besides the key for a ${description.length}-character write`,
    );
    const retry = await call(capped.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: writer.token,
      body: { description },
      headers: keyed(key),
    });
    assert.equal(retry.headers['idempotent-replayed'], 'true');
    // The full description comes back although the row is too small to hold it, so the answer must
    // be rebuilt from the lead. This is why the first answer and the replay are compared whole.
    assert.deepEqual(retry.json(), first.json());
  });

  test(`past ${CAP} kept answers a new key is refused with 429 until the oldest expires; repeats and other agents go on`, async () => {
    const lead = await createLead(capped.app, writer.token, { name: 'Busy Lead' });
    const comment = (key: string, token = writer.token) =>
      call(capped.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
        token,
        body: { note: `Note ${key}` },
        headers: keyed(key),
      });
    // One answer is kept from the test before; the clock moves on between the writes.
    for (const key of ['c-1', 'c-2']) {
      // The hour between writes gives the answers different ages. After the loop they are two
      // hours, one hour and zero hours old, and the cap of three is reached.
      capped.clock.advance(3_600_000);
      assert.equal((await comment(key)).statusCode, 201);
    }
    // The fourth key finds no place. The wait it is told is the time the oldest answer has left:
    // 604,800 seconds less 7,200, which is 597,600.
    const refused = await comment('c-3');
    assert.equal(refused.statusCode, 429, refused.body);
    assert.equal(
      refused.json().message,
      'Too many changes are kept for safe retries from the last 7 days. Try again later.',
    );
    // The oldest answer was kept two hours ago and expires in a week from then.
    assert.equal(refused.headers['retry-after'], String(7 * 24 * 3600 - 2 * 3600));

    // A repeat needs no new place, so it is answered even with the cap reached.
    const repeat = await comment('c-1');
    assert.deepEqual([repeat.statusCode, repeat.headers['idempotent-replayed']], [201, 'true']);
    const unkeyed = await call(capped.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
      token: writer.token,
      body: { note: 'Sent without a key' },
    });
    assert.equal(unkeyed.statusCode, 201);
    const other = await signedInAgent(capped.app);
    const theirLead = await createLead(capped.app, other.token, { name: 'Their Lead' });
    // The key is the one just refused to the first agent. It works here because the cap is counted
    // per agent.
    const theirs = await call(capped.app, 'POST', `/mobile/leads/${theirLead.id}/comments`, {
      token: other.token,
      body: { note: 'Mine' },
      headers: keyed('c-3'),
    });
    assert.equal(theirs.statusCode, 201);

    // This brings the oldest answer to exactly seven days, which already counts as expired. The
    // next one, c-1, has an hour left.
    capped.clock.advance(7 * 24 * 3_600_000 - 2 * 3_600_000);
    assert.equal((await comment('c-3')).statusCode, 201, 'the oldest has expired');
    await capped.app.context.idempotentAnswers.sweepExpired();
    // After the sweep c-1, c-2 and c-3 remain, so the replay of c-1 took no place and the expired
    // answer gave its place to c-3.
    assert.equal((await kept(writer.id)).length, CAP);
  });

  test('the sweep removes every agent’s expired answers, whether or not they write again, and may run twice at once', async () => {
    const answers = capped.app.context.idempotentAnswers;
    const agents = [await signedInAgent(capped.app), await signedInAgent(capped.app)];
    for (const [n, someone] of agents.entries()) {
      const lead = await createLead(capped.app, someone.token, { name: `Swept ${n}` });
      await call(capped.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
        token: someone.token,
        body: { note: 'Old' },
        headers: keyed(`old-${n}`),
      });
    }
    // Six days now and two more below leave the old answers at eight days and the young one at
    // two. The sweep must tell them apart within one agent.
    capped.clock.advance(6 * 24 * 3_600_000);
    const young = await createLead(capped.app, agents[0]!.token, { name: 'Young' });
    await call(capped.app, 'POST', `/mobile/leads/${young.id}/comments`, {
      token: agents[0]!.token,
      body: { note: 'Young' },
      headers: keyed('young'),
    });
    capped.clock.advance(2 * 24 * 3_600_000);

    const removed = await Promise.all([answers.sweepExpired(), answers.sweepExpired()]);
    // The two sweeps may share the rows in any way, so only their sum is checked. It has a lower
    // bound because expired answers of the writer above may be removed as well.
    assert.ok(removed[0]! + removed[1]! >= 2, `removed ${removed.join(' + ')}`);
    assert.deepEqual(
      (await kept(agents[0]!.id)).map((row) => row.key),
      ['young'],
    );
    // This agent wrote nothing after the first comment, so its row went without any new write to
    // prompt it.
    assert.deepEqual(await kept(agents[1]!.id), []);
    // A further sweep finds nothing, so the two that ran together left no expired row behind.
    assert.deepEqual(await answers.sweepExpired(), 0);
  });
});

describe('answers kept before answers held record ids', () => {
  test('still answer their retries; claims left without an answer are dropped', async () => {
    const dataDir = tempDataDir();
    // The same clock serves the hand-made rows and the app started later, so the answers are still
    // fresh when they are asked for.
    const clock = new FakeClock();
    // The database as the version before kept it: migrated up to the step that keeps whole answers.
    const raw = new SQLite(`${dataDir}/${SQLITE_FILE_NAME}`);
    raw.pragma('foreign_keys = ON');
    const earlier = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
    // Stops at the named step, so the table still has the answer column that the insert below
    // fills.
    await migrateUpTo(earlier, 'sqlite', '0007_lead_short_terms');
    const password = 'correct horse battery';
    const agent = await insertAgent(earlier, {
      name: 'Earlier Agent',
      email: 'earlier@example.com',
      phone: '9876533333',
      password_hash: await hashPassword(password, 4),
      created_at: '2025-01-01T09:00:00.000',
    });
    // No app runs on this database yet, so the lead is created through the store directly.
    const lead = await new LeadStore(earlier, 'sqlite', 'Asia/Kolkata', clock.read).create(agent, {
      name: 'Kept Before',
    });
    const body = { name: 'Kept Before' };
    // Must be what the app works out for the same request, full path included. With any other
    // value the retry would be refused as a different request.
    const fingerprint = fingerprintOf('POST', `${API}/mobile/leads`, body);
    // Whole answers, and a claim whose write may or may not be in.
    const keep = raw.prepare(
      'insert into idempotent_answers (agent_id, key, fingerprint, status_code, answer, created_at) values (?, ?, ?, ?, ?, ?)',
    );
    keep.run(
      agent.id,
      'answered',
      fingerprint,
      201,
      JSON.stringify({ message: 'Lead created successfully', data: { id: lead.id } }),
      clock.now,
    );
    // A claim has neither status nor answer, the state of a write that was begun and never
    // finished.
    keep.run(agent.id, 'unanswered', fingerprint, null, null, clock.now);
    // Closed before the app opens the same file and brings it up to date.
    await earlier.destroy();

    const updated = await startApp({ dataDir, databaseUrl: '' }, clock);
    try {
      const token = await signIn(updated.app, {
        id: agent.id,
        phone: agent.phone,
        password,
        name: agent.name,
      });
      const send = (key: string) =>
        call(updated.app, 'POST', '/mobile/leads', { token, body, headers: keyed(key) });
      // The replay must name the lead stored before the change, which shows that the old whole
      // answer was carried over.
      const replayed = await send('answered');
      assert.deepEqual(
        [replayed.statusCode, replayed.headers['idempotent-replayed'], replayed.json().data.id],
        [201, 'true', lead.id],
      );
      // Had the claim survived, this would get a 409 like a write still being saved. It runs as a
      // new write instead.
      const rerun = await send('unanswered');
      assert.deepEqual([rerun.statusCode, rerun.headers['idempotent-replayed']], [201, undefined]);
      // A different id proves that a second lead was created and the earlier one was not handed
      // back.
      assert.notEqual(rerun.json().data.id, lead.id);
    } finally {
      await updated.close();
    }
  });
});
