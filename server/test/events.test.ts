/*
 * Tests the long-polling events route: a follow asks for events after a cursor and is held until
 * one arrives, its wait ends, a newer follow of its session replaces it, or the process closes.
 * Most tests inject requests into one shared app and use the count of waiting follows to know that
 * a request is really held before they record anything. The shared feed keeps growing, so tests
 * start from the current cursor. The last group runs two server processes on one PostgreSQL
 * database, with this test process writing the event.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import { openStore, type Store } from '../src/db/database.ts';
import { EVENTS_KEPT_FOR_MS, EventFeed, type NewEvent } from '../src/domain/eventFeed.ts';
import {
  call,
  freshPostgresDatabase,
  signedInAgent,
  signIn,
  startApp,
  tempDataDir,
  type TestApp,
} from './support/app.ts';
import { checkSettings, loadSettings, SettingsError } from '../src/settings.ts';
import { type ServerProcess, seedAgents, startServerProcess } from './support/serverProcess.ts';

type Signed = Awaited<ReturnType<typeof signedInAgent>>;
/**
 * The cursor is what the client sends as the next after; missed tells it that its old cursor could
 * not be continued without a gap.
 */
type Answer = {
  data: { id: number; type: string; lead_id: number; lead_name: string }[];
  cursor: number;
  missed: boolean;
};

let t: TestApp;
let asha: Signed;
let ravi: Signed;
before(async () => {
  // Looks at the feed often, so that events written past this process's own record arrive soon.
  t = await startApp({ events: { waitMs: 20_000, pollMs: 20 } });
  asha = await signedInAgent(t.app, { name: 'Asha' });
  ravi = await signedInAgent(t.app, { name: 'Ravi' });
});
after(() => t.close());

let leads = 0;
/**
 * Ids count up from 501, so each recorded event can be recognised by its lead alone.
 */
const lead = () => ({ id: 500 + ++leads, name: `Enquirer ${leads}` });

/**
 * Goes through the app's own feed, inside the transaction it insists on, and hands the event back
 * so that a test can compare the lead it got.
 */
async function record(to: NewEvent['to'], type: NewEvent['type'] = 'lead_assigned') {
  const event = { type, to, lead: lead() };
  await t.app.context.store.db.transaction().execute((tx) => t.app.context.events.record(tx, event));
  return event;
}

/** Written as another process writes: straight into the table, without this process hearing of it. */
async function writtenElsewhere(agentId: number) {
  // Skipping the feed's record is the point: a waiting follow can learn of this row only by
  // looking at the table again.
  const l = lead();
  await t.app.context.store.db
    .insertInto('events')
    .values({
      type: 'lead_reminder',
      recipient_id: agentId,
      team_id: null,
      lead_id: l.id,
      lead_name: l.name,
      detail: null,
      created_at: t.clock.now,
    })
    .execute();
  return l;
}

/**
 * The token can be given separately, so one agent can follow from a second session or with a token
 * that is refused.
 */
function follow(agent: Signed, query: string, token = agent.token): Promise<LightMyRequestResponse> {
  return call(t.app, 'GET', `/mobile/events${query}`, { token });
}

/** Resolves once `count` follows wait in this process. */
async function waiting(count: number): Promise<void> {
  // setImmediate gives the event loop a turn on each round; without it the injected request could
  // not get as far as waiting.
  while (t.app.context.follows.waiting < count) await new Promise((resolve) => setImmediate(resolve));
}

const cursorNow = () => t.app.context.events.latestCursor();
/**
 * The status is checked first, with the raw body as message, so a refusal shows its reason instead
 * of failing later on a missing field.
 */
const body = (response: LightMyRequestResponse): Answer => {
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Answer;
};

describe('following the events feed', () => {
  test('a waiting follow answers with the event recorded for its agent, and only its own', async () => {
    const start = await cursorNow();
    const pending = follow(asha, `?after=${start}`);
    // Without this the events could be recorded before the follow arrives, and it would be
    // answered from the table without ever having waited.
    await waiting(1);
    // Ravi's event comes first: if it woke Asha's follow with an answer, that answer would lack
    // the reminder recorded next.
    await record({ agentIds: [ravi.id] });
    const mine = await record({ agentIds: [asha.id] }, 'lead_reminder');
    const answer = body(await pending);
    assert.deepEqual(
      answer.data.map((e) => [e.type, e.lead_id, e.lead_name]),
      [['lead_reminder', mine.lead.id, mine.lead.name]],
    );
    assert.equal(answer.cursor, answer.data[0]!.id);
    assert.equal(answer.missed, false);
    assert.deepEqual(
      body(await follow(asha, `?after=${answer.cursor}&wait=0`)).data,
      [],
      'nothing new after it',
    );
  });

  test('an event another process wrote wakes the follow', async () => {
    const pending = follow(ravi, `?after=${await cursorNow()}`);
    await waiting(1);
    // The follow is already held, so this shows that the repeated look at the table, every 20 ms
    // here, ends a wait too.
    const written = await writtenElsewhere(ravi.id);
    assert.deepEqual(
      body(await pending).data.map((e) => e.lead_id),
      [written.id],
    );
  });

  test('events already there are answered at once, oldest first, and the cursor picks up after them', async () => {
    const start = await cursorNow();
    const first = await record({ agentIds: [asha.id] });
    const second = await record({ agentIds: [asha.id, ravi.id] }, 'lead_returned');
    const answer = body(await follow(asha, `?after=${start}`));
    assert.deepEqual(
      answer.data.map((e) => e.lead_id),
      [first.lead.id, second.lead.id],
    );
    // Recorded only after the first answer. Getting this one alone shows that the returned cursor
    // covers both earlier events.
    const third = await record({ agentIds: [asha.id] });
    assert.deepEqual(
      body(await follow(asha, `?after=${answer.cursor}`)).data.map((e) => e.lead_id),
      [third.lead.id],
    );
  });

  test('without a cursor the follow starts at the newest event', async () => {
    // This event exists before the follow starts and must not be in its answer; only the one
    // recorded while it waits may be.
    await record({ agentIds: [asha.id] });
    const pending = follow(asha, '');
    await waiting(1);
    const next = await record({ agentIds: [asha.id] });
    assert.deepEqual(
      body(await pending).data.map((e) => e.lead_id),
      [next.lead.id],
    );
  });

  test("a second follow of the same session answers the first at once; another session's follow waits on", async () => {
    const start = await cursorNow();
    const first = follow(asha, `?after=${start}`);
    await waiting(1);
    // Signing in again gives the same agent a second token, and with it another session, which the
    // replacement below must leave alone.
    const otherSession = follow(asha, `?after=${start}`, await signIn(t.app, asha));
    await waiting(2);
    const second = follow(asha, `?after=${start}`);
    // The replaced follow gets its own starting cursor back, so a client that continues from it
    // loses nothing.
    const replaced = body(await first);
    assert.deepEqual(replaced.data, []);
    assert.equal(replaced.cursor, start);
    // The two now waiting are the second follow and the other session's; recording before both are
    // held would not test that both are woken.
    await waiting(2);
    const event = await record({ agentIds: [asha.id] });
    // Both sessions receive the same event: reading it in one does not use it up for the other.
    for (const pending of [second, otherSession])
      assert.deepEqual(
        body(await pending).data.map((e) => e.lead_id),
        [event.lead.id],
      );
  });

  test('a follow answers empty, with its cursor, once its wait is over', async () => {
    const start = await cursorNow();
    // Nothing is recorded meanwhile, so only the end of the wait can answer this follow.
    const answer = body(await follow(asha, `?after=${start}&wait=1`));
    assert.deepEqual(answer, { data: [], cursor: start, missed: false });
  });

  test('a cursor the feed never gave out, or one past events no longer kept, says missed', async () => {
    const latest = await cursorNow();
    // The answer carries the feed's real latest cursor rather than the one sent, so a client with
    // an impossible cursor can go on from there.
    assert.deepEqual(body(await follow(asha, `?after=${latest + 1000}`)), {
      data: [],
      cursor: latest,
      missed: true,
    });

    const old = await record({ agentIds: [ravi.id] });
    // This is the id of the old event itself, so oldCursor - 1 below is a position from which that
    // event was still to be read. Say the three ids are 40, 41 and 42: a follow after 39 was owed
    // 40 and 41, both swept, and gets only 42, with missed set.
    const oldCursor = await cursorNow();
    await record({ agentIds: [ravi.id] });
    // The clock moves before the third event is recorded, so the sweep finds the first two past
    // their keeping time and the third brand new.
    t.clock.advance(EVENTS_KEPT_FOR_MS + 1);
    const kept = await record({ agentIds: [ravi.id] });
    await t.app.context.events.sweepExpired();
    const answer = body(await follow(ravi, `?after=${oldCursor - 1}&wait=0`));
    assert.equal(answer.missed, true);
    assert.deepEqual(
      answer.data.map((e) => e.lead_id),
      [kept.lead.id],
      `${old.lead.id} and the next are gone`,
    );
  });

  test('a wrong cursor or wait is refused, naming it; no token, no events', async () => {
    // Covers a negative, a word, a fraction and a number too large for JavaScript to hold exactly
    // as an integer.
    const cases: [string, string][] = [
      ['?after=-1', 'after'],
      ['?after=abc', 'after'],
      ['?after=1.5', 'after'],
      ['?after=99999999999999999999', 'after'],
      ['?wait=-1', 'wait'],
      ['?wait=soon', 'wait'],
    ];
    for (const [query, field] of cases) {
      const response = await follow(asha, query);
      assert.equal(response.statusCode, 422, query);
      assert.ok(field in response.json().errors, `${query}: ${response.body}`);
    }
    // The query is valid here, so the 401 can come only from the token.
    assert.equal((await follow(asha, '?wait=0', 'not-a-token')).statusCode, 401);
  });
});

describe('the wait setting', () => {
  test('a wait as long as a silent connection may stay open is refused at start', () => {
    // The first two cases pin the edge: with no connection time-out given, 60000 is refused and
    // 59999 accepted, so the wait must be strictly shorter. The third shows the limit follows the
    // setting, as 90000 fits under 120000.
    const cases: [Record<string, string>, boolean][] = [
      [{ EVENTS_WAIT_MS: '60000' }, false],
      [{ EVENTS_WAIT_MS: '59999' }, true],
      [{ EVENTS_WAIT_MS: '90000', CONNECTION_TIMEOUT_MS: '120000' }, true],
      // Left to its default, the wait fits inside a short connection time-out.
      [{ CONNECTION_TIMEOUT_MS: '1000' }, true],
    ];
    for (const [env, starts] of cases) {
      const check = () => checkSettings(loadSettings(env));
      // A refusal must be a SettingsError that names EVENTS_WAIT_MS; some other error thrown for
      // the same settings fails the test.
      if (starts) assert.doesNotThrow(check, JSON.stringify(env));
      else
        assert.throws(
          check,
          (error: Error) => error instanceof SettingsError && /EVENTS_WAIT_MS/.test(error.message),
          JSON.stringify(env),
        );
    }
  });
});

describe('a closing process', () => {
  test('answers its waiting follows at once', async () => {
    // An app of its own, since the test closes it while the shared one is still in use. The
    // 50-second wait keeps the follow from ending by itself in the meantime.
    const own = await startApp({ events: { waitMs: 50_000, pollMs: 1000 } });
    const agent = await signedInAgent(own.app);
    const pending = call(own.app, 'GET', '/mobile/events', { token: agent.token });
    while (own.app.context.follows.waiting < 1) await new Promise((resolve) => setImmediate(resolve));
    // Closing is started but not awaited yet, so the follow's answer is taken while the app shuts
    // down; the close itself is awaited last.
    const closed = own.close();
    const answer = await pending;
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json().data, []);
    await closed;
  });
});

const skip = (process.env.TEST_DATABASE_URL ?? '') === '' ? 'needs PostgreSQL: set TEST_DATABASE_URL' : false;

describe('followers on several processes', { skip }, () => {
  // Starts out empty so that the cleanup still works if the setup fails before the servers are up.
  let servers: ServerProcess[] = [];
  let store: Store;
  let databaseUrl: string;
  // Each process gets a data folder of its own and shares only the database, so an event can reach
  // both only through PostgreSQL. The store opened last belongs to the test process, which acts as
  // the third, writing one.
  before(async () => {
    databaseUrl = await freshPostgresDatabase();
    const env = { DATABASE_URL: databaseUrl, EVENTS_POLL_MS: '50' };
    servers = await Promise.all([
      startServerProcess(tempDataDir(), env),
      startServerProcess(tempDataDir(), env),
    ]);
    store = await openStore({ dataDir: tempDataDir(), databaseUrl });
  });
  after(async () => {
    for (const server of servers) await server.stop();
    await store?.close();
  });

  /**
   * A follow the process holds: of two follows of one session, the process answers the one it held first
   * as soon as the other arrives, so once one is answered the other is waiting there.
   */
  async function heldFollow(
    server: ServerProcess,
    token: string,
    after: number,
  ): Promise<{ answer: Promise<Response> }> {
    const send = () =>
      fetch(`${server.origin}/public/api/mobile/events?after=${after}`, {
        headers: { authorization: `Bearer ${token}` },
      });
    const both = [send(), send()];
    // The two requests may arrive in either order, so the race yields the index of the one
    // answered, 0 or 1, and 1 minus it is the one still held.
    const answered = await Promise.race(both.map((pending, n) => pending.then(() => n)));
    const replaced = (await both[answered]!).json() as Promise<Answer>;
    // An empty answer confirms that this request was replaced, not answered with an event.
    assert.deepEqual((await replaced).data, []);
    return { answer: both[1 - answered]! };
  }

  test('an event written by another process reaches the followers each process holds', async () => {
    const agents = await seedAgents(tempDataDir(), 2, 0, databaseUrl);
    // This feed lives in the test process, so neither server hears of the record directly; they
    // find it by polling every 50 ms.
    const feed = new EventFeed(store.db, store.dialect, Date.now);
    const start = await feed.latestCursor();
    // Agent 0 follows on server 0 and agent 1 on server 1, so each process holds exactly one
    // follow when the event is written.
    const follows = await Promise.all(agents.map((agent, n) => heldFollow(servers[n]!, agent.token, start)));
    const event: NewEvent = {
      type: 'lead_assigned',
      to: { agentIds: agents.map((agent) => agent.id) },
      lead: { id: 42, name: 'Meera Iyer' },
    };
    // One event names both agents, so a single commit has to end the follows in both processes.
    await store.db.transaction().execute((tx) => feed.record(tx, event));
    for (const [n, { answer: pending }] of follows.entries()) {
      const response = await pending;
      assert.equal(response.status, 200, `process ${n}`);

      const answer = (await response.json()) as Answer;
      assert.deepEqual(
        answer.data.map((e) => [e.type, e.lead_id, e.lead_name]),
        [['lead_assigned', 42, 'Meera Iyer']],
        `process ${n}`,
      );
    }
  });
});
