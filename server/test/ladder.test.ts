// The ladder of a lead nobody calls: the owner reminded, the lead taken back and routed on, the managers
// told; on the team's business-hours clock, once per rung, whichever process scans.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { openStore, type Store } from '../src/db/database.ts';
import { insertAgent } from '../src/domain/accounts.ts';
import { hashPassword } from '../src/domain/secrets.ts';
import { Teams } from '../src/domain/teams.ts';
import {
  call,
  FakeClock,
  freshPostgresDatabase,
  startApp,
  tempDataDir,
  type TestApp,
} from './support/app.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

const MIN = 60_000;
/** 10:00 in Kolkata on Wednesday 5 March 2025. */
const TEN_AM = Date.UTC(2025, 2, 5, 4, 30);

/**
 * One app and one clock serve the first two groups of tests, and the clock is never set back:
 * tests take its current reading as their lead's arrival. From the business-hours test on, the
 * starting time is 09:13 on 7 March plus the minutes the tests before have added, about noon by
 * the last one. A new test that moves the clock far could push later arrivals past closing time,
 * where minutes stop counting.
 */
let t: TestApp;
/**
 * Counts on across all tests, so no two enquiries share a name or a number: the first call gives
 * 9500000001.
 */
let phones = 0;
before(async () => {
  t = await startApp({}, new FakeClock(TEN_AM));
});
after(() => t.close());

/**
 * Derived from the helper's own result, so the fields read here (id, name, token) stay in step
 * with it.
 */
type Agent = Awaited<ReturnType<typeof teamAgent>>;

/** A team of agents and one manager, with a source; the default rungs: 5, 15 and 30 minutes. */
async function team(agents = 2, settings: Parameters<typeof addTeam>[1] = {}) {
  const added = await addTeam(t.app, settings);
  const members: Agent[] = [];
  // Created one after another, not in parallel, because the tests name members by position and
  // expect the first enquiry of a new team to go to the first of them.
  for (let i = 0; i < agents; i += 1) members.push(await teamAgent(t.app, added.id));
  const manager = await teamAgent(t.app, added.id, 'manager');
  const source = await addSource(t.app, added.id);
  return { id: added.id, members, manager, source };
}

/**
 * Sends an enquiry in through the source's key, as an outside form would, and returns the id of
 * the lead it made. A refusal fails here with the answer's body, not later in a puzzling assertion
 * about the ladder.
 */
async function enquiry(key: string): Promise<number> {
  phones += 1;
  const answer = await postEnquiry(t.app, key, {
    name: `Caller ${phones}`,
    phone: `95${String(phones).padStart(8, '0')}`,
  });
  assert.equal(answer.statusCode, 201, answer.body);
  return answer.json().id as number;
}

/** What each of these readers has been told of the lead since `after`, as the feed gives it. */
async function told(readers: Record<string, Agent>, leadId: number, after: number) {
  // Events stay in the feed's order within each reader's list, so comparing the lists checks the
  // order of the messages as well as their number.
  const seen: Record<string, string[]> = {};
  for (const [who, reader] of Object.entries(readers)) {
    // The cursor excludes everything told earlier, such as the assignment on arrival. Each reader
    // asks with their own token, so the answer holds what that person's app would be given.
    const answer = await call(t.app, 'GET', `/mobile/events?after=${after}&wait=0`, { token: reader.token });
    assert.equal(answer.statusCode, 200, answer.body);
    seen[who] = (answer.json().data as { type: string; lead_id: number; detail: string | null }[])
      .filter((e) => e.lead_id === leadId)
      .map((e) => (e.detail === null ? e.type : `${e.type} (${e.detail})`));
  }
  return seen;
}

/** One pass of the scan; what it did to the lead, when one is named (other tests' leads climb too). */
const scan = async (leadId?: number) =>
  (await t.app.context.ladder.scan()).filter((climb) => leadId === undefined || climb.leadId === leadId);
/**
 * Take it before moving the clock and scanning: whatever `told` then returns was caused by that
 * step.
 */
const cursor = () => t.app.context.events.latestCursor();

describe('the ladder', () => {
  test('reminds the owner, routes the lead on, and tells the managers, each once and in time', async () => {
    const { members, manager, source } = await team(2);
    const [a, b] = members as [Agent, Agent];
    // All times are measured from this reading, taken before the enquiry while the fake clock
    // stands still, so arrival and due times can be compared exactly.
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    assert.equal((await storedLead(t.app, id)).agent_id, a.id);
    const readers = { a, b, manager };
    // Minutes after the arrival, and what each reader has been told by then in that step.
    const steps: [number, Record<string, string[]>][] = [
      [4, { a: [], b: [], manager: [] }],
      [5, { a: ['lead_reminder'], b: [], manager: [] }],
      [14, { a: [], b: [], manager: [] }],
      [15, { a: [`lead_returned (${b.name})`], b: ['lead_assigned'], manager: [] }],
      [20, { a: [], b: ['lead_reminder'], manager: [] }],
      // B's quarter of an hour and the lead's half hour end together.
      [
        30,
        {
          a: ['lead_assigned'],
          b: [`lead_returned (${a.name})`],
          manager: [`lead_overdue_for_managers (${a.name})`],
        },
      ],
      [35, { a: ['lead_reminder'], b: [], manager: [] }],
    ];
    // The cursor is taken anew in each step, so `expected` lists just what is new. Each owner gets
    // a fresh reminder period: B receives the lead at 15 and is reminded at 15 + 5 = 20; A has it
    // back at 30 and is reminded at 35. The managers' half hour runs from the arrival instead,
    // whoever owns the lead.
    for (const [minutes, expected] of steps) {
      const before = await cursor();
      t.clock.now = arrived + minutes * MIN;
      await scan();
      // The clock has not moved, so this second pass must add nothing; a rung climbed twice would
      // show as a doubled entry.
      await scan();
      assert.deepEqual(await told(readers, id, before), expected, `at ${minutes} minutes`);
    }
    const lead = await storedLead(t.app, id);
    // Rung 1 is the reminder A got at 35 minutes, after the return at 30 had started the rungs
    // over. The managers' time stays at 30, which keeps them from being told again.
    assert.deepEqual([lead.agent_id, lead.ladder_rung, lead.managers_told_at], [a.id, 1, arrived + 30 * MIN]);
    const ways = await t.app.context.store.db
      .selectFrom('lead_assignments')
      .select(['agent_id', 'way'])
      .where('lead_id', '=', id)
      .orderBy('id')
      .execute();
    // The history keeps a row for each change of owner, and its last row agrees with the lead's
    // present owner.
    assert.deepEqual(ways, [
      { agent_id: a.id, way: 'routed' },
      { agent_id: b.id, way: 'returned' },
      { agent_id: a.id, way: 'returned' },
    ]);
  });

  test('stops at the first contact', async () => {
    const { members, manager, source } = await team(2);
    const [a, b] = members as [Agent, Agent];
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    // Taken after the enquiry, so the lead's first assignment is not counted among the messages
    // expected to be absent.
    const before = await cursor();
    t.clock.now = arrived + 3 * MIN;
    const contact = await call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
      token: a.token,
      body: { kind: 'call' },
    });
    assert.equal(contact.statusCode, 201, contact.body);
    // An hour is past all three default rungs (5, 15 and 30 minutes), so a ladder still running
    // would have something to do. The contact came at 3 minutes, before even the reminder.
    t.clock.now = arrived + 60 * MIN;
    assert.deepEqual(await scan(id), []);
    assert.deepEqual(await told({ a, b, manager }, id, before), { a: [], b: [], manager: [] });
    // A null due time is how a stopped ladder is stored.
    assert.equal((await storedLead(t.app, id)).ladder_due_at, null);
  });

  test("counts only the team's business hours, across the closing and the night", async () => {
    // Opens at 09:00 and closes at 20:00 in Kolkata; the lead arrives at 19:58.
    const { members, manager, source } = await team(2);
    const [a, b] = members as [Agent, Agent];
    // 14:28 UTC is 19:58 in Kolkata, so two business minutes pass before closing. The reminder
    // needs three more, giving 09:03 the next morning; the return needs 15 - 2 = 13 more, giving
    // 09:13. Counted on the wall clock, both would already be due at the first step, 20:30.
    t.clock.now = Date.UTC(2025, 2, 6, 14, 28);
    const id = await enquiry(source.key);
    const readers = { a, b, manager };
    const steps: [string, Record<string, string[]>][] = [
      ['2025-03-06T20:30:00+05:30', { a: [], b: [], manager: [] }],
      ['2025-03-07T08:59:00+05:30', { a: [], b: [], manager: [] }],
      ['2025-03-07T09:02:59+05:30', { a: [], b: [], manager: [] }],
      ['2025-03-07T09:03:00+05:30', { a: ['lead_reminder'], b: [], manager: [] }],
      ['2025-03-07T09:13:00+05:30', { a: [`lead_returned (${b.name})`], b: ['lead_assigned'], manager: [] }],
    ];
    // The steps at 09:02:59 and 09:03:00 pin the reminder to the exact second: a rounding of the
    // remaining time either way would fail one of them.
    for (const [at, expected] of steps) {
      const before = await cursor();
      t.clock.now = Date.parse(at);
      await scan();
      assert.deepEqual(await told(readers, id, before), expected, at);
    }
  });

  test('a process that was away climbs straight to the rung due, without a stale reminder', async () => {
    const { members, manager, source } = await team(2);
    const [a, b] = members as [Agent, Agent];
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    const before = await cursor();
    // At 40 minutes the reminder, the return and the managers' rung are all past, and one scan has
    // to settle them. A gets no reminder for a lead that is being taken away, and the managers are
    // told B's name, so the return is settled before their message is worded.
    t.clock.now = arrived + 40 * MIN;
    await scan();
    assert.deepEqual(await told({ a, b, manager }, id, before), {
      a: [`lead_returned (${b.name})`],
      b: ['lead_assigned'],
      manager: [`lead_overdue_for_managers (${b.name})`],
    });
  });

  test('a lead nobody can take waits in the pool, and only the managers hear of it, once', async () => {
    const { members, manager, source } = await team(1);
    const [a] = members as [Agent];
    // The team's only agent is away before the enquiry arrives, so routing finds nobody and the
    // lead starts without an owner.
    await t.app.context.teams.setAway(a.id, true);
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    assert.equal((await storedLead(t.app, id)).agent_id, null);
    const before = await cursor();
    // The reminder and the return concern an owner, and there is none, so neither 5 nor 15 minutes
    // brings a climb; 29 shows that the managers are not told early.
    for (const minutes of [5, 15, 29]) {
      t.clock.now = arrived + minutes * MIN;
      assert.deepEqual(await scan(id), [], `at ${minutes} minutes`);
    }
    t.clock.now = arrived + 30 * MIN;
    await scan();
    // Both scans fall under one cursor, so a second message to the managers an hour later would
    // appear in the list below.
    t.clock.now = arrived + 90 * MIN;
    await scan();
    assert.deepEqual(await told({ a, manager }, id, before), {
      a: [],
      manager: ["lead_overdue_for_managers (the team's pool)"],
    });
    assert.equal((await storedLead(t.app, id)).ladder_due_at, null);
  });

  test('a lead taken back from its only agent goes to the pool, and the agent is told so', async () => {
    const { members, manager, source } = await team(1);
    const [a] = members as [Agent];
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    const before = await cursor();
    // The return does not hand the lead straight back to the agent who let it wait, and there is
    // no other, so it goes to the pool.
    t.clock.now = arrived + 15 * MIN;
    await scan();
    assert.deepEqual(await told({ a, manager }, id, before), {
      a: ["lead_returned (the team's pool)"],
      manager: [],
    });
    const lead = await storedLead(t.app, id);
    assert.deepEqual([lead.agent_id, lead.pooled_at], [null, arrived + 15 * MIN]);
    // Going into the pool at 15 minutes does not restart the managers' half hour: it still ends 30
    // minutes after the arrival. The cursor is the one from before the return, so this also shows
    // that they had heard nothing in between.
    t.clock.now = arrived + 30 * MIN;
    await scan();
    assert.deepEqual((await told({ manager }, id, before)).manager, [
      "lead_overdue_for_managers (the team's pool)",
    ]);
  });

  test("follows the team's own rungs", async () => {
    const { members, manager, source } = await team(2, {
      remind_after_minutes: 2,
      return_after_minutes: 4,
      managers_after_minutes: 6,
    });
    const [a, b] = members as [Agent, Agent];
    const arrived = t.clock.now;
    const id = await enquiry(source.key);
    const before = await cursor();
    // B receives the lead at 4 minutes, so B's reminder falls at 4 + 2 = 6, the same minute as the
    // managers' rung. Both must come out of the last scan.
    for (const minutes of [2, 4, 6]) {
      t.clock.now = arrived + minutes * MIN;
      await scan();
    }
    assert.deepEqual(await told({ a, b, manager }, id, before), {
      a: ['lead_reminder', `lead_returned (${b.name})`],
      b: ['lead_assigned', 'lead_reminder'],
      manager: [`lead_overdue_for_managers (${b.name})`],
    });
  });
});

describe('a lead that cannot be climbed', () => {
  test('holds up no other lead, and is climbed once it can be', async () => {
    const { members, source } = await team(2);
    const [a] = members as [Agent, Agent];
    const arrived = t.clock.now;
    const stuck = await enquiry(source.key);
    const other = await enquiry(source.key);
    const db = t.app.context.store.db;
    // The database refuses any change of one lead's ladder, as a broken row or a failing disk would.
    if (t.app.context.store.dialect === 'sqlite') {
      // The statement defines a trigger and cannot take bound parameters, so the id is written
      // into it as a literal. The `when` clause confines the refusal to that one lead; updates of
      // the others pass.
      await sql`create trigger refuse_ladder before update of ladder_rung on leads when old.id = ${sql.lit(stuck)}
        begin select raise(abort, 'refused'); end`.execute(db);
    } else {
      // PostgreSQL keeps a trigger's body in a function. Returning `new` lets the update of any
      // other lead go ahead unchanged.
      await sql`create function refuse_ladder() returns trigger language plpgsql as $$
        begin if old.id = ${sql.lit(stuck)} then raise exception 'refused'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger refuse_ladder before update of ladder_rung on leads
        for each row execute function refuse_ladder()`.execute(db);
    }
    t.clock.now = arrived + 5 * MIN;
    try {
      // Both leads are due at 5 minutes. The scan must neither throw nor report the refused one,
      // and it must still climb the other. The filter drops leads left by earlier tests, which may
      // be due as well.
      assert.deepEqual(
        (await scan()).filter((c) => c.leadId === stuck || c.leadId === other).map((c) => c.leadId),
        [other],
      );
    } finally {
      // Runs even if the assertion fails, so the refusal does not stay in the shared database.
      // PostgreSQL wants the table's name when a trigger is dropped, and SQLite does not accept
      // it.
      await sql`drop trigger refuse_ladder${sql.raw(t.app.context.store.dialect === 'sqlite' ? '' : ' on leads')}`.execute(
        db,
      );
    }
    // The clock has stood still since the refusal: the failed attempt left the lead due, so the
    // very next scan gives the reminder that was missed.
    assert.deepEqual(
      (await scan(stuck)).map((c) => [c.leadId, c.reminded]),
      [[stuck, true]],
    );
    assert.equal((await storedLead(t.app, stuck)).agent_id, a.id);
  });
});

/**
 * The test runner takes a string as the reason to skip and `false` as leave to run; an empty
 * variable counts as unset.
 */
const onPostgres =
  (process.env.TEST_DATABASE_URL ?? '') === '' ? 'needs PostgreSQL: set TEST_DATABASE_URL' : false;

describe('the ladder scanned by two processes at once', { skip: onPostgres }, () => {
  let servers: ServerProcess[] = [];
  let store: Store;
  before(async () => {
    const databaseUrl = await freshPostgresDatabase();
    store = await openStore({ dataDir: tempDataDir(), databaseUrl });
    // Both processes share the database but have data directories of their own. The short interval
    // makes their scans overlap many times while the leads are being climbed.
    const env = { DATABASE_URL: databaseUrl, LADDER_SCAN_MS: '20' };
    servers = await Promise.all([
      startServerProcess(tempDataDir(), env),
      startServerProcess(tempDataDir(), env),
    ]);
  });
  after(async () => {
    for (const server of servers) await server.stop();
    // If `before` failed before the store was opened there is nothing to close, and the hook must
    // not hide that error with its own.
    await store?.close();
  });

  test('climbs each rung of each lead once, and routes the leads it takes back fairly', async () => {
    // The real clock, unlike in the tests above: the server processes run outside this one and
    // cannot be moved by a fake clock.
    const teams = new Teams(store.db, Date.now);
    const team = (await teams.add('Racing Team'))!;
    // Open at every hour, so that the processes' real clocks are always inside them.
    await store.db
      .updateTable('teams')
      .set({ business_opens: '00:00', business_closes: '23:59', time_zone: 'UTC' })
      .where('id', '=', team.id)
      .execute();
    const hash = await hashPassword('not used here', 4);
    const agents: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const agent = await insertAgent(store.db, {
        name: `Racer ${i}`,
        email: `racer${i}@example.com`,
        phone: `9300000${String(i).padStart(3, '0')}`,
        password_hash: hash,
        created_at: '2025-01-01T09:00:00.000',
      });
      await teams.placeAgent(agent.id, team.id);
      agents.push(agent.id);
    }
    const [first] = agents as [number];
    const now = Date.now();
    // Rows are inserted directly, already on a given rung and due a second ago, so no waiting is
    // needed. It also means that setting up leaves no events: an assignment counted below can come
    // only from the ladder.
    const lead = (i: number, minutesAgo: number, rung: number) => ({
      agent_id: first,
      team_id: team.id,
      name: `Due ${i}`,
      status: 'new',
      created_at: '2025-01-01T09:00:00.000',
      updated_at: '2025-01-01T09:00:00.000',
      arrived_at: now - minutesAgo * MIN,
      assigned_at: now - minutesAgo * MIN,
      ladder_started_at: now - minutesAgo * MIN,
      ladder_rung: rung,
      ladder_due_at: now - 1000,
    });
    // Twenty owe a reminder; twenty, reminded already, owe a return to routing.
    const reminders = await store.db
      .insertInto('leads')
      .values(Array.from({ length: 20 }, (_, i) => lead(i, 6, 0)))
      .returning('id')
      .execute();
    const returns = await store.db
      .insertInto('leads')
      .values(Array.from({ length: 20 }, (_, i) => lead(20 + i, 16, 1)))
      .returning('id')
      .execute();
    const ids = [...reminders, ...returns].map((r) => r.id);
    // Both processes scan every 20 ms: wait until no lead is due any more.
    for (;;) {
      const due = await store.db
        .selectFrom('leads')
        .select('id')
        .where('id', 'in', ids)
        .where('ladder_due_at', '<=', Date.now())
        .execute();
      if (due.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const events = await store.db
      .selectFrom('events')
      .select(['type', 'lead_id', 'recipient_id'])
      .where('lead_id', 'in', ids)
      .execute();
    // Two processes climbing the same rung would leave two events of one type for the lead, and a
    // lost climb none; the checks below ask for exactly one.
    const count = (type: string, leadId: number) =>
      events.filter((e) => e.type === type && e.lead_id === leadId).length;
    for (const { id } of reminders) assert.equal(count('lead_reminder', id), 1, `lead ${id} reminded once`);
    for (const { id } of returns) {
      assert.equal(count('lead_returned', id), 1, `lead ${id} taken back once`);
      assert.equal(count('lead_assigned', id), 1, `lead ${id} routed on once`);
    }
    const owners = await store.db
      .selectFrom('leads')
      .select('agent_id')
      .where(
        'id',
        'in',
        returns.map((r) => r.id),
      )
      .execute();
    // All twenty belonged to the first agent, who must not get them back, so the other two share
    // them: 20 / 2 = 10 each. Two scans choosing the next agent from the same stale state would
    // tip the balance, say to 11 and 9.
    const got = agents.slice(1).map((agent) => owners.filter((o) => o.agent_id === agent).length);
    assert.deepEqual(got.sort(), [10, 10], 'the two other agents got half each');
  });
});
