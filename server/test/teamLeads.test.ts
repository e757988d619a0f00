// A manager's hold on the team's leads: the list by agent and source, a move to another agent with its
// reason kept, a pooled lead assigned (racing a claim), the leads past a rung, and the refusals.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { call, createLead, FakeClock, startApp, type TestApp } from './support/app.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

const MIN = 60_000;
/** 10:00 in Kolkata on Wednesday 5 March 2025, within the default business hours. */
const TEN_AM = Date.UTC(2025, 2, 5, 4, 30);

type Agent = Awaited<ReturnType<typeof teamAgent>>;

let t: TestApp;
let teamId: number;
let asha: Agent;
let bala: Agent;
let meera: Agent;
let outsider: Agent;
let otherManager: Agent;
let website: { key: string; name: string };
let portal: { key: string; name: string };
/**
 * Goes up for the whole file and is never reset, so each enquiry brings a phone not used before. A
 * repeated phone would be taken as a repeat of the earlier lead, and the 201 check in enquiry
 * would fail.
 */
let phones = 0;

/**
 * Posts one enquiry under a source's key and gives back the new lead's id. The padding keeps the
 * phone at ten digits: the first call sends 9100000001, the twelfth 9100000012.
 */
async function enquiry(key: string, name = 'Caller'): Promise<number> {
  phones += 1;
  const answer = await postEnquiry(t.app, key, {
    name,
    phone: `91000${String(phones).padStart(5, '0')}`,
  });
  assert.equal(answer.statusCode, 201, answer.body);
  return answer.json().id as number;
}

/** The events the agent's feed holds from the start. */
async function eventsOf(agent: Agent) {
  const answer = await call(t.app, 'GET', '/mobile/events?after=0&wait=0', {
    token: agent.token,
  });
  assert.equal(answer.statusCode, 200, answer.body);
  // Cut down to three fields, so the deepEqual checks don't depend on whatever else an event
  // carries.
  return (
    answer.json().data as {
      type: string;
      lead_id: number;
      detail: string | null;
    }[]
  ).map((e) => ({
    type: e.type,
    lead_id: e.lead_id,
    detail: e.detail,
  }));
}

/**
 * Hands back the raw answer without checking its status, since many callers expect a refusal. The
 * id may be a string so that one that is no number can be put in the path.
 */
const reassign = (token: string, leadId: number | string, body: Record<string, unknown>) =>
  call(t.app, 'POST', `/manager/leads/${leadId}/reassign`, { token, body });

async function activityOf(leadId: number) {
  return t.app.context.store.db
    .selectFrom('lead_activity')
    .select(['user_id', 'kind', 'comment'])
    .where('lead_id', '=', leadId)
    .orderBy('id')
    .execute();
}

/**
 * The lead's owners in the order they were recorded, as [agent, way] pairs. A lead still in the
 * pool has no row yet, which the claim race below relies on.
 */
async function assignmentsOf(leadId: number) {
  const rows = await t.app.context.store.db
    .selectFrom('lead_assignments')
    .select(['agent_id', 'way'])
    .where('lead_id', '=', leadId)
    .orderBy('id')
    .execute();
  return rows.map((row) => [row.agent_id, row.way]);
}

// One app, one clock and one set of people serve all the tests, and leads pile up from test to
// test. A test must therefore look for its own lead by id and not count on an empty list or on
// which agent is next in the round.
before(async () => {
  t = await startApp({}, new FakeClock(TEN_AM));
  teamId = (await addTeam(t.app)).id;
  asha = await teamAgent(t.app, teamId, 'agent', 'Asha');
  bala = await teamAgent(t.app, teamId, 'agent', 'Bala');
  meera = await teamAgent(t.app, teamId, 'manager', 'Meera');
  const otherTeam = (await addTeam(t.app)).id;
  outsider = await teamAgent(t.app, otherTeam, 'agent', 'Olga');
  otherManager = await teamAgent(t.app, otherTeam, 'manager', 'Omar');
  website = await addSource(t.app, teamId, 'Website form');
  portal = await addSource(t.app, teamId, 'Portal');
});

after(() => t.close());

// Puts both agents back on duty, in case a test failed inside pooledLead while they were away.
// Otherwise later enquiries would go to the pool and the tests that read an owner would fail for
// the wrong reason.
beforeEach(async () => {
  await t.app.context.teams.setAway(asha.id, false);
  await t.app.context.teams.setAway(bala.id, false);
});

describe('refusals', () => {
  // The id 1 in the paths need not name a real lead, since the expected answers depend only on who
  // is asking.
  const routes: [string, 'GET' | 'POST', string, unknown][] = [
    ['the team’s leads', 'GET', '/manager/leads', undefined],
    ['a reassignment', 'POST', '/manager/leads/1/reassign', { agent_id: 1 }],
    ['a pool assignment', 'POST', '/manager/pool/1/assign', { agent_id: 1 }],
    ['the breaches', 'GET', '/manager/breaches', undefined],
    ['the agents report', 'GET', '/manager/reports/agents', undefined],
    ['the funnel', 'GET', '/manager/reports/sources', undefined],
  ];
  for (const [what, method, url, body] of routes) {
    test(`${what}: 403 for an agent, 401 without a session`, async () => {
      const asAgent = await call(t.app, method, url, {
        token: asha.token,
        body,
      });
      assert.equal(asAgent.statusCode, 403, asAgent.body);
      assert.equal(asAgent.json().message, 'Only a manager of this team may do this.');
      assert.equal((await call(t.app, method, url, { body })).statusCode, 401);
    });
  }

  test('a manager of another team cannot see or move this team’s leads', async () => {
    const lead = await enquiry(website.key);
    const listed = await call(t.app, 'GET', '/manager/leads', {
      token: otherManager.token,
    });
    assert.equal(listed.statusCode, 200);
    assert.ok(!(listed.json().data as { id: number }[]).some((row) => row.id === lead));
    // The target is an agent of the asking manager's own team, so the lead itself is the only
    // ground for refusing. The answer is the same 404 as for a lead that does not exist.
    const moved = await reassign(otherManager.token, lead, {
      agent_id: outsider.id,
    });
    assert.equal(moved.statusCode, 404, moved.body);
    assert.notEqual((await storedLead(t.app, lead)).agent_id, outsider.id);
  });
});

describe('reassigning', () => {
  test('the lead goes to the other agent, the reason is kept, both are told, the old owner loses it', async () => {
    const lead = await enquiry(website.key, 'Kiran');
    // Which of the two agents got the lead depends on the enquiries of earlier tests, so the owner
    // is read back and the other one becomes the target.
    const from = (await storedLead(t.app, lead)).agent_id!;
    const [owner, other] = from === asha.id ? [asha, bala] : [bala, asha];
    // Moves the clock off the time of the enquiry. Without this, an assigned_at left over from the
    // first routing would equal the expected value and the check below could not tell them apart.
    t.clock.now += 3 * MIN;

    // The spaces around the reason are there to be trimmed: the activity comment expected below
    // ends in "Speaks Marathi" with nothing after it.
    const moved = await reassign(meera.token, lead, {
      agent_id: other.id,
      reason: '  Speaks Marathi  ',
    });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.deepEqual(moved.json(), {
      message: `Reassigned to ${other.name}`,
      data: { lead_id: lead, agent_id: other.id, agent_name: other.name },
    });
    const stored = await storedLead(t.app, lead);
    // Both times must be those of the move, three minutes after the enquiry, so the ladder counts
    // afresh for the new owner. Number() makes the comparison hold whether the driver returns a
    // number or a string.
    assert.deepEqual(
      [stored.agent_id, Number(stored.assigned_at), Number(stored.ladder_due_at)],
      [other.id, t.clock.now, t.clock.now],
    );
    assert.deepEqual(await assignmentsOf(lead), [
      [owner.id, 'routed'],
      [other.id, 'reassigned'],
    ]);
    assert.deepEqual(await activityOf(lead), [
      {
        user_id: meera.id,
        kind: 'comment',
        comment: `Meera reassigned this lead from ${owner.name} to ${other.name}: Speaks Marathi`,
      },
    ]);
    assert.deepEqual(
      (await eventsOf(other)).filter((e) => e.lead_id === lead),
      [{ type: 'lead_assigned', lead_id: lead, detail: null }],
    );
    // The old owner's feed keeps the first event and gains a second, whose detail names the new
    // owner. The filter is needed because the feed also holds events of other tests' leads.
    assert.deepEqual(
      (await eventsOf(owner)).filter((e) => e.lead_id === lead),
      [
        { type: 'lead_assigned', lead_id: lead, detail: null },
        { type: 'lead_returned', lead_id: lead, detail: other.name },
      ],
    );
    const asNew = await call(t.app, 'GET', `/mobile/leads/${lead}`, {
      token: other.token,
    });
    assert.equal(asNew.statusCode, 200, asNew.body);
    assert.equal(
      (
        await call(t.app, 'GET', `/mobile/leads/${lead}`, {
          token: owner.token,
        })
      ).statusCode,
      404,
    );

    // A repeat (its answer was lost) is a success that changes nothing.
    const again = await reassign(meera.token, lead, {
      agent_id: other.id,
      reason: 'Speaks Marathi',
    });
    assert.equal(again.statusCode, 200, again.body);
    assert.equal((await activityOf(lead)).length, 1);
    assert.equal((await assignmentsOf(lead)).length, 2);
  });

  test('two reassignments of one lead at once each see the other’s owner: one history, no lost move', async () => {
    const lead = await enquiry(website.key);
    const from = (await storedLead(t.app, lead)).agent_id!;
    const other = from === asha.id ? bala : asha;
    // Both requests are under way before either is answered. Whichever comes second finds the lead
    // already with its target and counts as a repeat, so both get 200.
    const answers = await Promise.all([
      reassign(meera.token, lead, { agent_id: other.id }),
      reassign(meera.token, lead, { agent_id: other.id }),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200],
    );
    // One row from the routing and one from the move. Had both requests acted on the first owner,
    // there would be three rows here and two comments below.
    assert.equal((await assignmentsOf(lead)).length, 2);
    assert.equal((await activityOf(lead)).length, 1);
  });

  // The targets are functions because this table is built while the tests are being declared,
  // before the hook has filled in outsider and meera. Reading their ids directly here would throw.
  const refusedTargets: [string, () => number | string, number][] = [
    ['an agent of another team', () => outsider.id, 404],
    ['a manager', () => meera.id, 404],
    ['nobody', () => 999_999, 404],
    ['a text', () => 'Bala', 422],
  ];
  for (const [what, target, status] of refusedTargets) {
    test(`to ${what} is refused and nothing changes`, async () => {
      const lead = await enquiry(website.key);
      // The stored lead before the attempt, hiding the imported hook of the same name inside this
      // test. The whole row is compared afterwards, so a change to any column of it counts as a
      // failure.
      const before = await storedLead(t.app, lead);
      const answer = await reassign(meera.token, lead, { agent_id: target() });
      assert.equal(answer.statusCode, status, answer.body);
      assert.deepEqual(await storedLead(t.app, lead), before);
      assert.deepEqual(await activityOf(lead), []);
    });
  }

  test('a lead that is not the team’s, or no lead at all, is 404', async () => {
    // A path id that is no number is answered like an unknown lead, with 404, whereas a text as
    // agent_id in the body gets 422.
    for (const id of ['999999', 'abc']) {
      const answer = await reassign(meera.token, id, { agent_id: asha.id });
      assert.equal(answer.statusCode, 404, `${id}: ${answer.body}`);
    }
  });
});

describe('the pool', () => {
  // Makes a lead with no owner by sending the enquiry while both of the team's agents are away,
  // then brings them back so that either can take it. Their return does not hand the lead out: it
  // waits in the pool until it is assigned or claimed.
  async function pooledLead(): Promise<number> {
    await t.app.context.teams.setAway(asha.id, true);
    await t.app.context.teams.setAway(bala.id, true);
    const lead = await enquiry(portal.key, 'Pooled');
    assert.equal((await storedLead(t.app, lead)).agent_id, null);
    await t.app.context.teams.setAway(asha.id, false);
    await t.app.context.teams.setAway(bala.id, false);
    return lead;
  }

  test('a pooled lead is assigned, noted as from the pool, and a second assignment finds it gone', async () => {
    const lead = await pooledLead();
    const first = await call(t.app, 'POST', `/manager/pool/${lead}/assign`, {
      token: meera.token,
      body: { agent_id: asha.id },
    });
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual(await activityOf(lead), [
      {
        user_id: meera.id,
        kind: 'comment',
        comment: "Meera assigned this lead to Asha from the team's pool",
      },
    ]);
    const stored = await storedLead(t.app, lead);
    // The owner is set and pooled_at cleared together; a lead with both would be held and still
    // count as pooled.
    assert.deepEqual([stored.agent_id, stored.pooled_at], [asha.id, null]);
    const second = await call(t.app, 'POST', `/manager/pool/${lead}/assign`, {
      token: meera.token,
      body: { agent_id: bala.id },
    });
    assert.equal(second.statusCode, 409, second.body);
    assert.equal((await storedLead(t.app, lead)).agent_id, asha.id);
  });

  test('an assignment and a claim at the same moment: one wins, the other is told', async () => {
    // Several rounds: the two requests meet in every order the scheduler gives them.
    for (let round = 0; round < 8; round += 1) {
      const lead = await pooledLead();
      const [assigned, claimed] = await Promise.all([
        call(t.app, 'POST', `/manager/pool/${lead}/assign`, {
          token: meera.token,
          body: { agent_id: asha.id },
        }),
        call(t.app, 'POST', `/mobile/pool/${lead}/claim`, { token: bala.token }),
      ]);
      // The default sort compares as text, which is fine for codes of three digits. Sorting makes
      // the check independent of which request won.
      const codes = [assigned.statusCode, claimed.statusCode].sort();
      assert.deepEqual(codes, [200, 409], `round ${round}: ${assigned.body} ${claimed.body}`);
      const owner = (await storedLead(t.app, lead)).agent_id;
      // The stored owner must match the request that was told 200: Asha if the assignment won,
      // Bala if the claim did.
      assert.equal(owner, assigned.statusCode === 200 ? asha.id : bala.id);
      // A pooled lead starts with no assignment row, so one row means that the loser left no trace
      // in the history.
      assert.equal((await assignmentsOf(lead)).length, 1);
    }
  });
});

describe('the team’s leads', () => {
  test('filtered by agent and by source, newest first, with holder and paging', async () => {
    // The awaits run from left to right, so the ids rise in the order of the list: one lead from
    // the website, then two from the portal.
    const leads = [await enquiry(website.key), await enquiry(portal.key), await enquiry(portal.key)];
    const read = async (query: string) => {
      const answer = await call(t.app, 'GET', `/manager/leads?${query}`, {
        token: meera.token,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json();
    };
    // A page of 100 holds all the portal leads of this file: nine made by pooledLead and two here
    // when the whole file runs.
    const portals = await read(`source=Portal&per_page=100`);
    // Both source names come back although the filter lets only one through, so the list of
    // choices does not shrink with the filter.
    assert.deepEqual(portals.sources, ['Portal', 'Website form']);
    const ids = (portals.data as { id: number; source: string }[]).map((row) => row.id);
    assert.ok(ids.includes(leads[1]) && ids.includes(leads[2]) && !ids.includes(leads[0]));
    assert.ok((portals.data as { source: string }[]).every((row) => row.source === 'Portal'));
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => y - x),
    );

    const holder = (await storedLead(t.app, leads[0])).agent_id!;
    const held = await read(`agent_id=${holder}&per_page=100`);
    assert.ok((held.data as { agent_id: number }[]).every((row) => row.agent_id === holder));
    const row = (held.data as { id: number; agent_name: string }[]).find((r) => r.id === leads[0]);
    assert.equal(row?.agent_name, holder === asha.id ? 'Asha' : 'Bala');

    const paged = await read('per_page=1&page=2');
    assert.equal(paged.data.length, 1);
    assert.equal(paged.pagination.per_page, 1);
    // With one lead to a page there are as many pages as leads.
    assert.equal(paged.pagination.last_page, paged.pagination.total);
  });
});

describe('breaches', () => {
  test('an uncalled lead shows at each rung it passes; a call takes it off', async () => {
    // Ten in the morning of the next day, again within business hours. It is set outright and not
    // added to the clock, because earlier tests have moved the clock on.
    t.clock.now = TEN_AM + 24 * 60 * MIN;
    const lead = await enquiry(website.key, 'Uncalled');
    const rungOf = async () => {
      const answer = await call(t.app, 'GET', '/manager/breaches', {
        token: meera.token,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      return (
        (answer.json().data as { id: number; rung: string }[]).find((row) => row.id === lead)?.rung ?? null
      );
    };
    // The minutes count from the enquiry and not from the previous climb. The scan is called by
    // hand after the clock is moved. With the default steps of 5, 15 and 30 minutes, the calls
    // with 6, 16 and 31 each land one minute past a rung.
    const climbTo = async (minutes: number) => {
      t.clock.now = TEN_AM + 24 * 60 * MIN + minutes * MIN;
      await t.app.context.ladder.scan();
    };
    assert.equal(await rungOf(), null);
    await climbTo(6);
    assert.equal(await rungOf(), 'reminded');
    await climbTo(16);
    assert.equal(await rungOf(), 'returned');
    await climbTo(31);
    assert.equal(await rungOf(), 'managers');
    // Read only after the climb, because the lead may have changed hands on the way up and the
    // call must come from whoever holds it now.
    const owner = (await storedLead(t.app, lead)).agent_id;
    const holder = owner === asha.id ? asha : bala;
    const called = await call(t.app, 'POST', `/mobile/leads/${lead}/contacts`, {
      token: holder.token,
      body: { kind: 'call' },
    });
    assert.equal(called.statusCode, 201, called.body);
    assert.equal(await rungOf(), null);
  });
});

describe('the board', () => {
  test('per agent now: team leads nobody has called, past follow-ups still open, visits of today', async () => {
    // Back to 5 March, since the test before this one moved the clock a day on and the dates below
    // are written out for this day.
    t.clock.now = TEN_AM;
    // A team of its own keeps the other tests' leads out of the counts. With Idle away, both
    // enquiries go to Kiran.
    const team = (await addTeam(t.app)).id;
    const kiran = await teamAgent(t.app, team, 'agent', 'Kiran');
    const lead = await teamAgent(t.app, team, 'manager', 'Lata');
    // Away, the other agent gets neither enquiry, and has a row of zeros.
    const idle = await teamAgent(t.app, team, 'agent', 'Idle');
    await t.app.context.teams.setAway(idle.id, true);
    const source = await addSource(t.app, team, 'Board form');
    const called = await enquiry(source.key);
    await enquiry(source.key);
    await call(t.app, 'POST', `/mobile/leads/${called}/contacts`, {
      token: kiran.token,
      body: { kind: 'call' },
    });
    // 10:00 on 5 March 2025 in Kolkata: yesterday's follow-up is overdue, unless the lead is closed.
    for (const [status, followUp] of [
      ['contacted', '2025-03-04T18:00:00.000'],
      ['interested', '2025-03-01T09:00:00.000'],
      ['converted', '2025-03-04T18:00:00.000'],
      ['new', '2025-03-05T18:00:00.000'],
    ])
      await createLead(t.app, kiran.token, {
        name: `Own ${status}`,
        phone: '9876500001',
        status,
        next_visit_at: followUp,
      });
    // A time without an offset is read in the team's zone. 17:00 and 23:30 on the 5th are today
    // and 09:00 on the 6th is not, which gives the two visits expected below.
    for (const scheduled of ['2025-03-05T17:00:00', '2025-03-05T23:30:00+05:30', '2025-03-06T09:00:00'])
      assert.equal(
        (
          await call(t.app, 'POST', `/mobile/leads/${called}/schedule-visit`, {
            token: kiran.token,
            body: { scheduled_at: scheduled, location: 'Site' },
          })
        ).statusCode,
        201,
      );

    const answer = await call(t.app, 'GET', '/manager/board', { token: lead.token });
    assert.equal(answer.statusCode, 200, answer.body);
    const rows = answer.json().data as { agent_id: number }[];
    // Of the two enquiries one was called, so one waits; Kiran's own lead in status new does not
    // add to it. The contacted and interested leads are overdue, while the converted one is closed
    // and the new one is due at 18:00, later than now. That makes 1, 2 and 2.
    assert.deepEqual(
      rows.find((row) => row.agent_id === kiran.id),
      { agent_id: kiran.id, waiting_first_contact: 1, overdue_follow_ups: 2, visits_today: 2 },
    );
    assert.deepEqual(
      rows.find((row) => row.agent_id === idle.id),
      { agent_id: idle.id, waiting_first_contact: 0, overdue_follow_ups: 0, visits_today: 0 },
    );
    assert.equal(rows.length, 2, 'the manager has no row');
  });
});
