// A team's reports for its managers, reckoned from the phones' moments: a call made offline and sent after
// the ladder moved on is no breach.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { runAdminOn } from './support/admin.ts';
import { call, FakeClock, startApp, type TestApp } from './support/app.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

/**
 * Moments here are in milliseconds, so a lead called two minutes after it arrived shows as 120
 * seconds in the reports.
 */
const MIN = 60_000;
/** 10:00 in Kolkata on Wednesday 5 March 2025. */
const TEN_AM = Date.UTC(2025, 2, 5, 4, 30);
/**
 * Minutes count from 10:00 on 5 March and may be negative: at(-24 * 60) is 10:00 the day before.
 */
const at = (minutes: number) => TEN_AM + minutes * MIN;
/** The moment as a phone sends it, with its offset. */
const phoneMoment = (ms: number) => new Date(ms + 330 * MIN).toISOString().replace('Z', '+05:30');

/**
 * Taken from the helper's own return type, so the two cannot drift apart.
 */
type Agent = Awaited<ReturnType<typeof teamAgent>>;
/**
 * Only agent_id is typed, because the tests use it as a key; the other figures stay open and are
 * compared whole.
 */
type Report = {
  team: Record<string, unknown>;
  agents: (Record<string, unknown> & { agent_id: number })[];
};

/**
 * Filled once by the before hook and then only read: the tests below post no enquiries and make no
 * calls on leads, so they share one finished morning.
 */
let t: TestApp;
let a: Agent;
let b: Agent;
let manager: Agent;
let otherManager: Agent;
let leads: Record<'online' | 'offline' | 'uncalled', number>;
let yesterdays: number;
/**
 * Kept because the admin command picks its team by name, not by id.
 */
let teamName: string;

async function enquiry(key: string, phone: string): Promise<number> {
  const answer = await postEnquiry(t.app, key, { name: `Caller ${phone}`, phone });
  assert.equal(answer.statusCode, 201, answer.body);
  return answer.json().id as number;
}

/**
 * Leaves the clock at that minute, so whatever follows happens then too. Moments must be given in
 * rising order to play the morning forward.
 */
async function scanAt(minutes: number) {
  t.clock.now = at(minutes);
  await t.app.context.ladder.scan();
}

// One morning of a team of two: a lead called at once, one called offline (sent after the ladder took it
// back), and one nobody calls.
before(async () => {
  // The clock starts a day early, at 10:00 on 4 March, so that one lead belongs to the day before
  // and the range tests have something to tell apart.
  t = await startApp({}, new FakeClock(at(-24 * 60)));
  const team = await addTeam(t.app);
  teamName = team.name;
  a = await teamAgent(t.app, team.id, 'agent', 'Asha');
  b = await teamAgent(t.app, team.id, 'agent', 'Bala');
  manager = await teamAgent(t.app, team.id, 'manager', 'Meera');
  otherManager = await teamAgent(t.app, (await addTeam(t.app)).id, 'manager');
  const website = await addSource(t.app, team.id, 'Website form');
  // A source's name is typed by whoever set it up: the export must not hand it to a spreadsheet as a formula.
  const portal = await addSource(t.app, team.id, '=HYPERLINK("http://evil.example","Portal")');
  // This lead takes the first turn of the round, Asha's, so the next day opens with Bala. Without
  // it the owners asserted below would swap.
  yesterdays = await enquiry(website.key, '9100000009');
  await call(t.app, 'POST', `/mobile/leads/${yesterdays}/contacts`, {
    token: a.token,
    body: { kind: 'call' },
  });

  t.clock.now = TEN_AM;
  // The properties are evaluated in order, each awaiting its answer, so the turns go online,
  // offline, uncalled: Bala, Asha, Bala.
  leads = {
    online: await enquiry(website.key, '9100000001'),
    offline: await enquiry(website.key, '9100000002'),
    uncalled: await enquiry(portal.key, '9100000003'),
  };
  // Every figure expected further down rests on these owners; a change in the round fails here
  // rather than as a puzzling count in a report.
  assert.deepEqual(
    [(await storedLead(t.app, leads.online)).agent_id, (await storedLead(t.app, leads.offline)).agent_id],
    [b.id, a.id],
  );
  // Two minutes after arrival, before the first reminder is due at 10:05: this gives Bala's 120
  // seconds and keeps the online lead free of breaches.
  t.clock.now = at(2);
  const online = await call(t.app, 'POST', `/mobile/leads/${leads.online}/contacts`, {
    token: b.token,
    body: { kind: 'call' },
  });
  assert.equal(online.statusCode, 201, online.body);
  // The visit is set for 8 March, yet the report for 5 March counts it: a visit belongs to the day
  // of its lead, not to the day it will take place.
  const visit = await call(t.app, 'POST', `/mobile/leads/${leads.online}/schedule-visit`, {
    token: b.token,
    body: { scheduled_at: '2025-03-08T11:00:00', location: 'Lake View' },
  });
  assert.equal(visit.statusCode, 201, visit.body);
  const converted = await call(t.app, 'POST', `/mobile/leads/${leads.online}/status`, {
    token: b.token,
    body: { status: 'converted' },
  });
  assert.equal(converted.statusCode, 200, converted.body);
  // At 10:05 the server has not heard of Asha's call, so it sees two uncalled leads. At 10:15 it
  // swaps them: the offline one goes to Bala, the uncalled one to Asha.
  for (const minutes of [5, 15]) await scanAt(minutes);
  // Asha called at 10:04 from a basement; the call reaches the server at 10:20, after the lead went to Bala.
  t.clock.now = at(20);
  // made_at is 10:04, which gives Asha 240 seconds; reckoned from the 10:20 sending it would be
  // 1,200 seconds and a breach.
  const offline = await call(t.app, 'POST', `/mobile/leads/${leads.offline}/contacts`, {
    token: a.token,
    body: { kind: 'call', made_at: phoneMoment(at(4)) },
  });
  assert.equal(offline.statusCode, 201, offline.body);
  // The uncalled lead leaves Asha at 10:30 and its reminder to Bala falls due at 10:35. Ending at
  // 10:40 stays short of the 15 minutes after which it would go back again, so Bala's returns stay
  // at 1.
  for (const minutes of [20, 30, 35, 40]) await scanAt(minutes);
});
after(() => t.close());

/**
 * The default token is read at each call, not when the function is defined, since manager has no
 * value until the before hook has run.
 */
const report = async (path: string, token = manager.token) => {
  const answer = await call(t.app, 'GET', `/manager/reports/${path}`, { token });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json().data;
};

describe("a team's reports", () => {
  test('per agent: leads, first contacts at the phone’s moment, visits, conversions, breaches', async () => {
    // With no query both ends of the range fall on the clock's day, so the lead of 4 March stays
    // out.
    const { from, to, team, agents } = (await report('agents')) as Report & { from: string; to: string };
    assert.deepEqual([from, to], ['2025-03-05', '2025-03-05']);
    // Keyed by agent so the order of the rows does not matter. The rest of each row is compared
    // whole, so an extra or missing figure fails.
    const byName = Object.fromEntries(agents.map(({ agent_id, ...row }) => [agent_id, row]));
    // The offline lead is Asha's first contact although Bala held it when the call came in.
    // Received is 2 because a lead handed over by the ladder counts for its new agent as well.
    assert.deepEqual(byName[a.id], {
      name: 'Asha',
      received: 2,
      contacted: 1,
      first_contact: { median_seconds: 240, p90_seconds: 240 },
      visits: 0,
      conversions: 0,
      // The offline lead: none, its call came before its reminder. The uncalled one from 10:15 to 10:30.
      breaches: { remind: 1, return: 1, managers: 0 },
    });
    assert.deepEqual(byName[b.id], {
      name: 'Bala',
      // The online lead, the uncalled one (at 10:00 and again at 10:30) and the offline one from 10:15.
      received: 3,
      contacted: 1,
      first_contact: { median_seconds: 120, p90_seconds: 120 },
      visits: 1,
      conversions: 1,
      // The uncalled lead's reminder and return at 10:05 and 10:15, its reminder again at 10:35; its
      // managers' rung fell due at 10:30, when it came back to Bala. The offline lead was called already.
      breaches: { remind: 2, return: 1, managers: 1 },
    });
    // Received is not the sum of the agents' 2 and 3: the team has three leads, two of which
    // passed through both agents. Breaches do add up: reminders 1 + 2, returns 1 + 1. The median
    // of 120 and 240 is the lower value, not their mean of 180.
    assert.deepEqual(team, {
      received: 3,
      contacted: 2,
      first_contact: { median_seconds: 120, p90_seconds: 240 },
      visited: 1,
      converted: 1,
      breaches: { remind: 3, return: 2, managers: 1 },
    });
  });

  test('the funnel by source', async () => {
    // The source name comes back here exactly as typed; only the CSV export alters it.
    assert.deepEqual((await report('sources')).sources, [
      { source: 'Website form', received: 2, contacted: 2, visited: 1, converted: 1 },
      {
        source: '=HYPERLINK("http://evil.example","Portal")',
        received: 1,
        contacted: 0,
        visited: 0,
        converted: 0,
      },
    ]);
    // Adding 4 March brings in yesterday's lead, which was called, so received and contacted both
    // go from 2 to 3.
    const both = await report('sources?from=2025-03-04&to=2025-03-05');
    assert.deepEqual(both.sources[0], {
      source: 'Website form',
      received: 3,
      contacted: 3,
      visited: 1,
      converted: 1,
    });
  });

  test('a range of days counts each day’s leads once, on the team’s calendar', async () => {
    // One lead on 4 March and three on 5 March make 4, although two of them changed hands. With
    // only a start, the range runs on to the clock's day.
    const cases: [string, number][] = [
      ['?from=2025-03-04&to=2025-03-04', 1],
      ['?from=2025-03-04&to=2025-03-05', 4],
      ['?from=2025-03-04', 4],
      ['?from=2025-03-06&to=2025-03-09', 0],
    ];
    for (const [query, received] of cases)
      assert.equal(((await report(`agents${query}`)) as Report).team.received, received, query);
  });

  test('the pool', async () => {
    // The uncalled lead is not here: each time the ladder took it back, the other agent could take
    // it, so it never lacked an owner.
    const pool = await report('pool');
    assert.deepEqual(pool, { waiting: 0, leads: [] });
  });

  test('managers of the team only; a wrong range is refused naming the field', async () => {
    // The same path gives 403 to a signed-in agent and 401 to a request with no token.
    for (const path of ['agents', 'sources', 'pool']) {
      const answer = await call(t.app, 'GET', `/manager/reports/${path}`, { token: a.token });
      assert.equal(answer.statusCode, 403, `${path}: ${answer.body}`);
      assert.equal((await call(t.app, 'GET', `/manager/reports/${path}`)).statusCode, 401, path);
    }
    const others = (await report('agents', otherManager.token)) as Report;
    assert.deepEqual([others.team.received, others.agents], [0, []], "another team's manager sees their own");
    // The first two and the last are not dates in the expected form or not real days. The third
    // ends before it starts. The fourth has two real days in order but spans 430 of them, so its
    // length is refused, and the error falls on the end of the range.
    const wrong: [string, string][] = [
      ['?from=2025-02-30', 'from'],
      ['?from=5 March', 'from'],
      ['?from=2025-03-05&to=2025-03-04', 'to'],
      ['?from=2024-01-01&to=2025-03-05', 'to'],
      ['?to=20250305', 'to'],
    ];
    for (const [query, field] of wrong) {
      const answer = await call(t.app, 'GET', `/manager/reports/agents${query}`, { token: manager.token });
      assert.equal(answer.statusCode, 422, `${query}: ${answer.body}`);
      assert.ok(field in answer.json().errors, `${query}: ${answer.body}`);
    }
  });
});

describe('the admin export', () => {
  // The first line of the file becomes the keys and each cell stays a string, hence the quoted
  // numbers below. A file with no data rows gives an empty list.
  const csv = async (args: string[]) => {
    const run = await runAdminOn(t, args);
    assert.equal(run.status, 0, run.err);
    return parse(run.written, { columns: true }) as Record<string, string>[];
  };

  test('writes the figures the managers see, the team last, and no cell a spreadsheet would run', async () => {
    const rows = await csv(['report', 'agents', '--team', teamName]);
    const { agents, team } = (await report('agents')) as Report;
    // The agents' rows are held against the live report, so the two cannot disagree; only the
    // team's row is written out.
    assert.deepEqual(
      rows.map((r) => [
        r.agent,
        r.received,
        r.contacted,
        r.first_contact_p90_seconds,
        r.remind_breaches,
        r.return_breaches,
        r.managers_breaches,
      ]),
      [
        ...agents.map((x) => {
          const breaches = x.breaches as Record<string, number>;
          const times = x.first_contact as Record<string, number>;
          return [
            x.name,
            x.received,
            x.contacted,
            times.p90_seconds,
            breaches.remind,
            breaches.return,
            breaches.managers,
          ].map(String);
        }),
        [`${teamName} (team)`, '3', '2', '240', '3', '2', '1'],
      ],
    );
    assert.equal(team.received, 3);
    const sources = await csv(['report', 'sources', '--team', teamName, '--from', '2025-03-05']);
    // The leading apostrophe makes a spreadsheet take the cell as text instead of running it as a
    // formula.
    assert.deepEqual(
      sources.map((r) => [r.source, r.received, r.contacted, r.visited, r.converted]),
      [
        ['Website form', '2', '2', '1', '1'],
        ['\'=HYPERLINK("http://evil.example","Portal")', '1', '0', '0', '0'],
      ],
    );
    assert.deepEqual(await csv(['report', 'pool', '--team', teamName]), []);
  });

  test('refuses in one line, writing nothing', async () => {
    // Each pattern names the option or word at fault. The pool is a list of the present moment, so
    // a start date is refused there, not ignored.
    const cases: [string[], RegExp][] = [
      [['report', 'agents', '--team', 'Nobody'], /No team is called "Nobody"/],
      [['report', 'agents', '--team', teamName, '--from', 'yesterday'], /--from/],
      [['report', 'sources', '--team', teamName, '--from', '2025-03-05', '--to', '2025-03-01'], /--to/],
      [['report', 'agents'], /--team is required/],
      [['report', 'pool', '--team', teamName, '--from', '2025-03-05'], /from/],
      [['report', 'visits', '--team', teamName], /Unknown command/],
    ];
    for (const [args, message] of cases) {
      const run = await runAdminOn(t, args);
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.err, message, args.join(' '));
      // A refused command must leave no partial output behind, so emptiness is checked along with
      // the status.
      assert.equal(run.written, '', args.join(' '));
    }
  });
});
