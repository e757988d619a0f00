// Who gets a team's new lead: the round, who is skipped, the daily cap, the pool and its claims, away.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, startApp, type TestApp } from './support/app.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

/**
 * One app serves all the tests; each makes its own teams, so rounds, caps and pools do not mix.
 */
let t: TestApp;
let phones = 0;
/**
 * The counter rises before it is used and is padded to eight digits: the first number is
 * 9600000001, and none repeats within this run.
 */
const freshPhone = () => `96${String(++phones).padStart(8, '0')}`;

before(async () => {
  t = await startApp();
});
after(() => t.close());

/** Posts `n` new enquiries and gives who got each, in order: an agent's id, or null for the pool. */
async function enquiries(key: string, n: number): Promise<(number | null)[]> {
  // Posted one at a time, each owner read back before the next: whose turn it is depends on the
  // leads before it, so sending them together would blur the order.
  const owners: (number | null)[] = [];
  for (let i = 0; i < n; i += 1) {
    // The name is evaluated before freshPhone raises the counter, so Lead 0 carries the phone
    // ending in 1.
    const answer = await postEnquiry(t.app, key, { name: `Lead ${phones}`, phone: freshPhone() });
    assert.equal(answer.statusCode, 201, answer.body);
    owners.push((await storedLead(t.app, answer.json().id)).agent_id);
  }
  return owners;
}

describe('the round', () => {
  test('goes round the agents in turn, skipping the away, the disabled and the managers', async () => {
    const team = await addTeam(t.app);
    // Created one after another, because the round's first pass follows the order in which the
    // agents were made.
    const [a, b, c, d] = [
      await teamAgent(t.app, team.id),
      await teamAgent(t.app, team.id),
      await teamAgent(t.app, team.id),
      await teamAgent(t.app, team.id),
    ];
    await teamAgent(t.app, team.id, 'manager');
    const source = await addSource(t.app, team.id);
    await t.app.context.teams.setAway(c!.id, true);
    // Written straight to the table; any value other than null in disabled_at is enough to take
    // the agent out of the round.
    await t.app.context.store.db
      .updateTable('users')
      .set({ disabled_at: 1 })
      .where('id', '=', d!.id)
      .execute();
    // Five leads for two free agents: the turn comes back to the first agent twice without ever
    // landing on the away, disabled or manager account.
    assert.deepEqual(await enquiries(source.key, 5), [a!.id, b!.id, a!.id, b!.id, a!.id]);
  });

  test('an agent back from away gets the next lead, then waits for their turn like everyone', async () => {
    const team = await addTeam(t.app);
    const a = await teamAgent(t.app, team.id);
    const b = await teamAgent(t.app, team.id);
    const c = await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    await t.app.context.teams.setAway(c.id, true);
    // Four leads are shared by a and b while c is away, which leaves c as the one who has waited
    // longest.
    assert.deepEqual(await enquiries(source.key, 4), [a.id, b.id, a.id, b.id]);
    await t.app.context.teams.setAway(c.id, false);
    // c missed four turns, yet gets one lead, not four in a row.
    assert.deepEqual(await enquiries(source.key, 4), [c.id, a.id, b.id, c.id]);
  });

  test("the daily cap counts each agent's leads of the team's day; at the cap they are skipped until the next day", async () => {
    // 20:00 in Kolkata is 14:30 UTC: the team's day ends there, not at the server's midnight.
    const team = await addTeam(t.app, { daily_cap: 2 });
    const a = await teamAgent(t.app, team.id);
    const b = await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    // A cap of 2 for each of two agents takes four leads, so the fifth finds nobody and goes to
    // the pool: null.
    t.clock.now = Date.UTC(2025, 2, 5, 18, 0); // 23:30 in Kolkata on 5 March
    assert.deepEqual(await enquiries(source.key, 5), [a.id, b.id, a.id, b.id, null]);
    // Only 45 minutes later, but a new day for the team, so both counts start again from zero. A
    // count by UTC days would still find both agents full and give null twice.
    t.clock.now = Date.UTC(2025, 2, 5, 18, 45); // 00:15 on 6 March in Kolkata, still 5 March in UTC
    assert.deepEqual(await enquiries(source.key, 2), [a.id, b.id]);
  });
});

describe('the pool', () => {
  test('a lead nobody can take waits in the pool without its contact details; the first claim wins, the next gets 409', async () => {
    const team = await addTeam(t.app);
    const a = await teamAgent(t.app, team.id);
    const b = await teamAgent(t.app, team.id);
    const outsider = await teamAgent(t.app, (await addTeam(t.app)).id);
    const source = await addSource(t.app, team.id, 'Ads form');
    // Both are away before the enquiry is posted; otherwise it would be routed to one of them at
    // once and never reach the pool.
    await t.app.context.teams.setAway(a.id, true);
    await t.app.context.teams.setAway(b.id, true);
    const posted = await postEnquiry(t.app, source.key, {
      name: 'Nobody Free',
      phone: freshPhone(),
      project: 'Lake View',
      message: 'Call after 6',
    });
    const id = posted.json().id as number;
    const lead = await storedLead(t.app, id);
    assert.equal(lead.agent_id, null);
    // The time of pooling marks a lead as waiting; the claim further down clears it again.
    assert.equal(lead.pooled_at, t.clock.now);

    const pool = await call(t.app, 'GET', '/mobile/pool', { token: a.token });
    assert.equal(pool.statusCode, 200);
    const listed = (pool.json().data as Record<string, unknown>[]).find((l) => l.id === id);
    // Compared whole, so a phone or any other extra field in the list would fail the test.
    assert.deepEqual(listed, {
      id,
      name: 'Nobody Free',
      project: 'Lake View',
      source: 'Ads form',
      sub_source: null,
      message: 'Call after 6',
      arrived_at: new Date(t.clock.now).toISOString(),
      pooled_at: new Date(t.clock.now).toISOString(),
    });
    assert.deepEqual((await call(t.app, 'GET', '/mobile/pool', { token: outsider.token })).json().data, []);

    // Tried while the lead is still free, so the 404 comes from the team and not from a lost
    // claim. It must also leave the lead free for the next request.
    const outsiders = await call(t.app, 'POST', `/mobile/pool/${id}/claim`, { token: outsider.token });
    assert.equal(outsiders.statusCode, 404, "another team's agent cannot claim it");
    // b is still marked away and claims all the same: being away stops leads from being routed to
    // an agent, not the agent from taking one.
    const won = await call(t.app, 'POST', `/mobile/pool/${id}/claim`, { token: b.token });
    assert.equal(won.statusCode, 200, won.body);
    assert.equal(won.json().data.assigned_to, b.id);
    assert.equal(won.json().data.phone, lead.phone, 'the claimer sees the phone');
    // a could have claimed it a moment earlier; the 409 tells a lead that was taken apart from one
    // that a may not see, which is 404.
    const lost = await call(t.app, 'POST', `/mobile/pool/${id}/claim`, { token: a.token });
    assert.equal(lost.statusCode, 409);
    assert.equal(lost.json().message, 'Another agent has already claimed this lead.');
    const claimed = await storedLead(t.app, id);
    // A claim sets the owner and the time of assignment and clears pooled_at in the same result,
    // so no lead is both owned and waiting.
    assert.deepEqual([claimed.agent_id, claimed.pooled_at, claimed.assigned_at], [b.id, null, t.clock.now]);
    assert.equal(claimed.ladder_due_at, t.clock.now, "the ladder's clock starts for the claimer");
    // The claimed lead counts as b's own from then on; b had no lead before it.
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: b.token })).json().data.total, 1);
  });

  test('claims at the same moment: exactly one wins', async () => {
    const team = await addTeam(t.app);
    const agents = await Promise.all(Array.from({ length: 6 }, () => teamAgent(t.app, team.id)));
    // All six must be away, or the enquiry would go to one of them and there would be nothing to
    // claim.
    for (const agent of agents) await t.app.context.teams.setAway(agent.id, true);
    const source = await addSource(t.app, team.id);
    const id = (await postEnquiry(t.app, source.key, { name: 'Hot', phone: freshPhone() })).json().id;
    // The six requests are started together, none waiting for another's answer, so they compete
    // for the same lead.
    const answers = await Promise.all(
      agents.map((agent) => call(t.app, 'POST', `/mobile/pool/${id}/claim`, { token: agent.token })),
    );
    // Sorted because which agent wins is not fixed; only the shape of the result is: one 200 and
    // five 409s.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409, 409, 409, 409]);
  });

  test('an agent outside any team has no pool (403), and an unknown id is 404', async () => {
    const loner = await teamAgent(t.app, (await addTeam(t.app)).id);
    // The team is removed after the agent has a token, so the request is still signed in and is
    // refused for lack of a team, not for lack of a login.
    await t.app.context.store.db
      .updateTable('users')
      .set({ team_id: null })
      .where('id', '=', loner.id)
      .execute();
    assert.equal((await call(t.app, 'GET', '/mobile/pool', { token: loner.token })).statusCode, 403);
    const member = await teamAgent(t.app, (await addTeam(t.app)).id);
    // Sent by an agent who does have a team, so the 403 above cannot be the answer. A word that is
    // no number is treated as an id that does not exist.
    for (const id of ['999999', 'abc'])
      assert.equal(
        (await call(t.app, 'POST', `/mobile/pool/${id}/claim`, { token: member.token })).statusCode,
        404,
        id,
      );
  });
});

describe('taken back from an agent', () => {
  test('routing again skips the agent it came from, or pools it when nobody else can take it', async () => {
    const team = await addTeam(t.app);
    const a = await teamAgent(t.app, team.id);
    const b = await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const id = (await postEnquiry(t.app, source.key, { name: 'Slow', phone: freshPhone() })).json().id;
    // The first lead of a new team goes to its first agent; the rest of the test needs it to start
    // with a.
    assert.equal((await storedLead(t.app, id)).agent_id, a.id);
    const db = t.app.context.store.db;
    // The router works inside the caller's transaction. skipAgentId bars only this one agent for
    // this one routing, and way is the reason stored with the assignment.
    const again = await db
      .transaction()
      .execute((tx) => t.app.context.router.route(tx, id, { skipAgentId: a.id, way: 'returned' }));
    assert.deepEqual(again, { kind: 'assigned', agentId: b.id, agentName: b.name });
    // Now a is away and b is the one skipped, so nobody is left and the lead must go to the pool
    // even though b is present.
    await t.app.context.teams.setAway(a.id, true);
    const pooled = await db
      .transaction()
      .execute((tx) => t.app.context.router.route(tx, id, { skipAgentId: b.id, way: 'returned' }));
    assert.deepEqual(pooled, { kind: 'pooled' });
    const ways = await db
      .selectFrom('lead_assignments')
      .select(['agent_id', 'way'])
      .where('lead_id', '=', id)
      .orderBy('id')
      .execute();
    // Three routings leave two rows: going to the pool gives the lead to nobody, so it adds no
    // assignment.
    assert.deepEqual(ways, [
      { agent_id: a.id, way: 'routed' },
      { agent_id: b.id, way: 'returned' },
    ]);
  });
});

describe('away', () => {
  test('an agent marks themself away and back; a manager marks the agents of their own team only', async () => {
    const team = await addTeam(t.app);
    const agent = await teamAgent(t.app, team.id);
    const colleague = await teamAgent(t.app, team.id);
    const manager = await teamAgent(t.app, team.id, 'manager');
    const otherManager = await teamAgent(t.app, (await addTeam(t.app)).id, 'manager');

    const away = await call(t.app, 'PUT', '/mobile/away', { token: agent.token, body: { away: true } });
    assert.equal(away.statusCode, 200);
    // The answer carries the moment the absence began, taken from the app's clock.
    assert.deepEqual(away.json().data, {
      agent_id: agent.id,
      away: true,
      away_since: new Date(t.clock.now).toISOString(),
    });
    // Asked by a colleague, not a manager: everyone in the team can see who is away.
    const team1 = await call(t.app, 'GET', '/mobile/team', { token: colleague.token });
    assert.equal(
      (team1.json().data.members as { id: number; away: boolean }[]).find((m) => m.id === agent.id)?.away,
      true,
    );

    // Run in order: the first two change the state and the last three must change nothing. The
    // refused requests ask for the opposite of what is then stored, for instance bringing the
    // colleague back, so one that slipped through would show in the check at the end. Another
    // team's agent is 404, not 403, so the answer does not tell that the id exists.
    const cases: [string, string, number, boolean, number][] = [
      ['the manager brings the agent back', manager.token, agent.id, false, 200],
      ['the manager sends the agent away', manager.token, colleague.id, true, 200],
      ['an agent may not mark a colleague', agent.token, colleague.id, false, 403],
      ["another team's manager does not find the agent", otherManager.token, agent.id, true, 404],
      ['an id that is no agent', manager.token, 99_999, true, 404],
    ];
    for (const [what, token, id, wanted, status] of cases) {
      const answer = await call(t.app, 'PUT', `/mobile/team/agents/${id}/away`, {
        token,
        body: { away: wanted },
      });
      assert.equal(answer.statusCode, status, `${what}: ${answer.body}`);
    }
    const state = await t.app.context.store.db
      .selectFrom('users')
      .select(['id', 'away_since'])
      .where('id', 'in', [agent.id, colleague.id])
      .orderBy('id')
      .execute();
    // Ordered by id: the agent is back, with away_since null, and the colleague is away, as the
    // two allowed requests left them.
    assert.deepEqual(
      state.map((s) => s.away_since !== null),
      [false, true],
    );
  });
});
