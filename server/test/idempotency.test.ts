import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import type { PauseAt } from '../src/writePauses.ts';
import { call, createLead, FakeClock, holdAt, signedInAgent, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
let agent: Awaited<ReturnType<typeof signedInAgent>>;
/** Where this file's service holds keyed writes; a test that holds one puts its own here. */
let pause: PauseAt = async () => {};
before(async () => {
  t = await startApp({}, new FakeClock(), { pauseAt: (point) => pause(point) });
  agent = await signedInAgent(t.app, { name: 'Priya Sharma' });
});
after(() => t.close());

const keyed = (key: string) => ({ 'idempotency-key': key });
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
    t.clock.advance(60_000);
    const again = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('k-1'),
    });
    assert.equal(again.statusCode, 201);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.deepEqual(again.json(), first.json());
    assert.equal(await total(), before + 1);
  });

  test('comments, visits, status changes and edits each happen once', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Once Only' });
    const writes: ['POST' | 'PUT', string, unknown][] = [
      ['POST', `/mobile/leads/${lead.id}/comments`, { note: 'Called' }],
      ['POST', `/mobile/leads/${lead.id}/schedule-visit`, { scheduled_at: '2025-03-06T10:00:00.000' }],
      ['POST', `/mobile/leads/${lead.id}/status`, { status: 'contacted', note: 'Spoke' }],
      ['PUT', `/mobile/leads/${lead.id}`, { status: 'interested' }],
    ];
    for (const [i, [method, url, body]] of writes.entries()) {
      for (let n = 0; n < 3; n += 1) {
        const answer = await call(t.app, method, url, { token: agent.token, body, headers: keyed(`w-${i}`) });
        assert.ok(answer.statusCode === 200 || answer.statusCode === 201, answer.body);
      }
    }
    const detail = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json().data;
    assert.equal(detail.visits.length, 1);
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
    assert.equal(changed.statusCode, 422);
    assert.equal(changed.json().message, 'This Idempotency-Key was already used for a different request.');

    const theirs = await call(t.app, 'POST', '/mobile/leads', {
      token: other.token,
      body: { name: 'A' },
      headers: keyed('shared'),
    });
    assert.equal(theirs.statusCode, 201);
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
    assert.equal(again.headers['idempotent-replayed'], undefined);
    assert.equal(await total(), before);
  });

  test('a key is kept for a week, then the write may run again', async () => {
    const before = await total();
    const body = { name: 'Next Week' };
    await call(t.app, 'POST', '/mobile/leads', { token: agent.token, body, headers: keyed('daily') });
    t.clock.advance(7 * 24 * 3_600_000 - 3_600_000);
    const sameDay = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('daily'),
    });
    assert.equal(sameDay.headers['idempotent-replayed'], 'true');
    t.clock.advance(2 * 3_600_000);
    const nextDay = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body,
      headers: keyed('daily'),
    });
    assert.equal(nextDay.statusCode, 201);
    assert.equal(nextDay.headers['idempotent-replayed'], undefined);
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
      const hold = holdAt('claimed');
      pause = hold.pauseAt;
      const key = `held-${waitedMs}`;
      const send = () =>
        call(t.app, 'POST', '/mobile/leads', {
          token: agent.token,
          body: { name: 'Held' },
          headers: keyed(key),
        });
      const first = send();
      await hold.reached;
      t.clock.advance(waitedMs);
      try {
        const repeats = await Promise.all([send(), send(), send()]);
        for (const repeat of repeats) {
          assert.equal(repeat.statusCode, 409, repeat.body);
          assert.equal(repeat.json().message, 'This request is still being saved. Try again in a moment.');
          assert.equal(repeat.headers['retry-after'], '1');
        }
      } finally {
        hold.release();
      }
      const done = await first;
      assert.equal(done.statusCode, 201, done.body);
      const later = await send();
      assert.equal(later.headers['idempotent-replayed'], 'true');
      assert.equal(later.json().data.id, done.json().data.id);
      assert.equal(await total(), before + 1);
    });
  }

  test('an answer that cannot be kept fails the write, and the write is undone', async () => {
    const before = await total();
    const db = t.app.context.store.db;
    // The database refuses to keep any answer, as a full disk would.
    if (t.app.context.store.dialect === 'sqlite') {
      await sql`create trigger refuse_answers before update on idempotent_answers when new.status_code is not null
        begin select raise(abort, 'disk full'); end`.execute(db);
    } else {
      await sql`create function refuse_answers() returns trigger language plpgsql as $$
        begin if new.status_code is not null then raise exception 'disk full'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger refuse_answers before insert or update on idempotent_answers
        for each row execute function refuse_answers()`.execute(db);
    }
    try {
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
      assert.equal(await total(), before + 1);
      const detail = await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token });
      assert.deepEqual(detail.json().data.activity, []);
    } finally {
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
    assert.equal(retried.headers['idempotent-replayed'], undefined);
    assert.equal(await total(), before + 2);
  });

  test('keys that are not 1 to 255 visible characters are refused before anything is written', async () => {
    const before = await total();
    for (const key of ['', 'x'.repeat(256), 'has space', 'tab\there', 'é']) {
      const answer = await call(t.app, 'POST', '/mobile/leads', {
        token: agent.token,
        body: { name: 'Bad Key' },
        headers: keyed(key),
      });
      assert.equal(answer.statusCode, 422, JSON.stringify(key));
    }
    assert.equal(await total(), before);
  });
});
