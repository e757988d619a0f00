/*
 * Exercises the event feed directly, with no HTTP in between: who reads an event, what a rollback
 * or a missing transaction does to it, and when the sweep removes it. Events are recorded inside a
 * transaction and read back by a reader past a cursor. All tests share one app, two agents and one
 * table, so earlier events are still there; a test therefore takes the latest cursor first and
 * reads past it, or compares event ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Kysely } from 'kysely';

import type { Database } from '../src/db/schema.ts';
import { EVENTS_KEPT_FOR_MS, type NewEvent, type Reader } from '../src/domain/eventFeed.ts';
import { addAgent, type AgentFixture, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
let asha: AgentFixture;
let ravi: AgentFixture;
before(async () => {
  t = await startApp();
  asha = await addAgent(t.app, { name: 'Asha' });
  ravi = await addAgent(t.app, { name: 'Ravi' });
});
after(() => t.close());

const feed = () => t.app.context.events;
const db = () => t.app.context.store.db;
/**
 * No team is created for this number; it only has to match between an event's audience and a
 * reader.
 */
const TEAM = 7;
const agentReader = (agent: AgentFixture): Reader => ({ agentId: agent.id, managerOfTeam: null });

let leadCount = 0;
/**
 * The running counter gives each event a lead id of its own, 1001 for the first, so the
 * comparisons can tell events apart.
 */
function event(to: NewEvent['to'], type: NewEvent['type'] = 'lead_assigned'): NewEvent {
  leadCount += 1;
  return { type, to, lead: { id: 1000 + leadCount, name: `Lead ${leadCount}` } };
}

async function inTransaction(work: (tx: Kysely<Database>) => Promise<void>): Promise<void> {
  await db().transaction().execute(work);
}

describe('recording events', () => {
  test('each audience reads its own events and nobody else does', async () => {
    const start = await feed().latestCursor();
    const toAsha = event({ agentIds: [asha.id] });
    // Asha is named twice on purpose: the feed has to store or read this event once for her, or
    // her expected list below gets a duplicate.
    const toBoth = event({ agentIds: [asha.id, ravi.id, asha.id] }, 'lead_returned');
    const toManagers = event({ managersOfTeam: TEAM }, 'lead_overdue_for_managers');
    await inTransaction(async (tx) => {
      await feed().record(tx, toAsha);
      await feed().record(tx, toBoth);
      await feed().record(tx, toManagers);
    });
    // Keeps only what the test chose itself; the event id is given by the feed and cannot be
    // expected beforehand.
    const leadsRead = async (reader: Reader) =>
      (await feed().after(reader, start, 100)).map((e) => [e.type, e.lead_id, e.lead_name]);
    const cases: [string, Reader, NewEvent[]][] = [
      ['Asha, told once of the lead named twice', agentReader(asha), [toAsha, toBoth]],
      ['Ravi', agentReader(ravi), [toBoth]],
      ["Ravi as the team's manager", { agentId: ravi.id, managerOfTeam: TEAM }, [toBoth, toManagers]],
      ["another team's manager", { agentId: ravi.id, managerOfTeam: TEAM + 1 }, [toBoth]],
    ];
    // deepEqual also checks the order, so a manager's own events and the team's must come back as
    // one list in the order recorded.
    for (const [who, reader, expected] of cases) {
      assert.deepEqual(
        await leadsRead(reader),
        expected.map((e) => [e.type, e.lead.id, e.lead.name]),
        who,
      );
    }
  });

  test('an event of a change that rolled back is never read', async () => {
    const start = await feed().latestCursor();
    await assert.rejects(
      inTransaction(async (tx) => {
        // The record succeeds before the throw, so only the rollback can make the event disappear.
        await feed().record(tx, event({ agentIds: [asha.id] }));
        throw new Error('the change failed');
      }),
      /the change failed/,
    );
    assert.deepEqual(await feed().after(agentReader(asha), start, 100), []);
  });

  test('outside a transaction it refuses, writing nothing', async () => {
    const start = await feed().latestCursor();
    // db() is the plain handle, not a transaction. The unchanged cursor afterwards shows that
    // nothing was inserted before the refusal.
    await assert.rejects(feed().record(db(), event({ agentIds: [asha.id] })), /transaction/);
    assert.equal(await feed().latestCursor(), start);
  });

  test('a follower reading while another transaction holds an event misses nothing', async (context) => {
    // SQLite has one writer and one connection: a second transaction simply waits for the first.
    if (t.app.context.store.dialect !== 'postgres') return context.skip('one writer on SQLite');
    const start = await feed().latestCursor();
    // The two promises fix the order of steps: the first transaction signals that its event is
    // written, then stays open until commitFirst is called.
    let commitFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (commitFirst = resolve));
    let firstRecorded!: () => void;
    const recorded = new Promise<void>((resolve) => (firstRecorded = resolve));
    const first = inTransaction(async (tx) => {
      await feed().record(tx, event({ agentIds: [asha.id] }));
      firstRecorded();
      await firstMayCommit;
    });
    await recorded;
    // Began after the first, committed before it would be, had it not waited for the first's commit.
    const second = inTransaction((tx) => feed().record(tx, event({ agentIds: [asha.id] })));
    // The second transaction is not awaited before this read: it may be waiting for the first to
    // commit, which happens only further down, so awaiting it here would hang the test.
    const seen = await feed().after(agentReader(asha), start, 100);
    // If the second event were visible here with the higher id, the cursor would move past the
    // first, still uncommitted one, and the next read would skip it: one event in total instead of
    // two.
    const cursor = seen.at(-1)?.id ?? start;
    commitFirst();
    await Promise.all([first, second]);
    seen.push(...(await feed().after(agentReader(asha), cursor, 100)));
    assert.equal(seen.length, 2, 'both events reach the follower');
  });
});

describe('keeping events', () => {
  test('the sweep removes events older than they are kept, and only those', async () => {
    await inTransaction((tx) => feed().record(tx, event({ agentIds: [ravi.id] })));
    const oldId = await feed().latestCursor();
    // The clock moves in two halves, so at the sweep the first event has reached the full keeping
    // time and the second only half of it.
    t.clock.advance(EVENTS_KEPT_FOR_MS / 2);
    await inTransaction((tx) => feed().record(tx, event({ agentIds: [ravi.id] })));
    const newId = await feed().latestCursor();
    t.clock.advance(EVENTS_KEPT_FOR_MS / 2);
    await feed().sweepExpired();
    const left = (await feed().after(agentReader(ravi), 0, 100)).map((e) => e.id);
    assert.ok(!left.includes(oldId), 'the old event is gone');
    assert.ok(left.includes(newId), 'the newer event is kept');
    // An empty feed gives null, which becomes 0 and fails the check.
    assert.ok(((await feed().oldestKept()) ?? 0) > oldId);
  });
});
