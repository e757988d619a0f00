/*
 * Checks the agent's lead list and follow-ups over HTTP: paging, filters, search, totals, counters
 * and due dates. Most tests share one service and one agent seeded with fifty leads, and a second
 * service with the same leads answers searches through the trigram index for comparison. The tests
 * run in order, and those that count exactly fifty come before the first that adds a lead; later
 * ones compare with totals read just before. Where exact contents or another time of day matter, a
 * test signs in a fresh agent or starts a service of its own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { SQLITE_FILE_NAME } from '../src/db/database.ts';

import { call, createLead, FakeClock, signedInAgent, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
let agent: Awaited<ReturnType<typeof signedInAgent>>;
/**
 * The order carries meaning: the seed deals the statuses out by index, and the test of the
 * counters reads its list totals by the same positions.
 */
const statuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'];

/** The same fifty leads for any agent: five statuses in turn, and a few that searches look for. */
async function seedLeads(app: TestApp['app'], token: string): Promise<void> {
  // Each lead is awaited before the next, which fixes the order that newest-first lists are
  // checked against: Lead 00 is the oldest and the last one below the newest. Forty-five leads
  // over five statuses make nine of each; Kavya makes ten interested.
  for (let i = 0; i < 45; i += 1) {
    await createLead(app, token, {
      name: `Lead ${String(i).padStart(2, '0')}`,
      status: statuses[i % 5],
    });
  }
  await createLead(app, token, {
    name: 'Kavya IYER',
    phone: '+91 98111 22233',
    status: 'interested',
  });
  await createLead(app, token, { name: 'Other', email: 'ravi.kumar@example.com' });
  await createLead(app, token, { name: 'Firm', company: 'Lotus Pharma' });
  await createLead(app, token, { name: 'Referred', reference: 'Friend of Mr. Iyer' });
  await createLead(app, token, { name: '100% sure_buyer' });
}

// A second service whose searches always go through the trigram index, which on the first only an agent
// with thousands of leads reaches: both ways must find the same leads.
let indexed: TestApp;
/**
 * Tokens belong to the service that issued them, so the second one needs an agent of its own,
 * seeded alike.
 */
let indexedAgent: Awaited<ReturnType<typeof signedInAgent>>;

before(async () => {
  // 08:37 UTC is 14:07 in Asia/Kolkata, on 5 March 2025.
  t = await startApp();
  agent = await signedInAgent(t.app);
  await seedLeads(t.app, agent.token);
  // With the limit at zero, even an agent with fifty leads is past the point where searches scan.
  indexed = await startApp({ searchScanUpTo: 0 });
  indexedAgent = await signedInAgent(indexed.app);
  await seedLeads(indexed.app, indexedAgent.token);
});
after(async () => {
  await t.close();
  await indexed.close();
});

/**
 * The shape the tests read from a list answer. `from` and `to` are positions in the whole list,
 * counted from 1, and are null on a page with no leads.
 */
type Page = {
  data: { id: number; name: string; status: string }[];
  pagination: {
    current_page: number;
    last_page: number;
    per_page: number;
    total: number;
    from: number | null;
    to: number | null;
  };
};

/**
 * Asks as the shared agent and insists on a 200; tests that expect a refusal or use another agent
 * call the service themselves.
 */
async function page(query: string): Promise<Page> {
  const response = await call(t.app, 'GET', `/mobile/leads${query}`, { token: agent.token });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

describe('the lead list', () => {
  test('pages newest first with the paging values the app reads', async () => {
    const first = await page('?page=1&per_page=20');
    assert.deepEqual(first.pagination, {
      current_page: 1,
      last_page: 3,
      per_page: 20,
      total: 50,
      from: 1,
      to: 20,
    });
    assert.equal(first.data[0]!.name, '100% sure_buyer');
    // Fifty leads in pages of 20 leave ten for the third: positions 41 to 50.
    const third = await page('?page=3&per_page=20');
    assert.deepEqual(third.pagination, {
      current_page: 3,
      last_page: 3,
      per_page: 20,
      total: 50,
      from: 41,
      to: 50,
    });
    assert.equal(third.data.at(-1)!.name, 'Lead 00');
    // A page past the end is an empty answer and no error, and it repeats the page asked for while
    // `last_page` stays true.
    const beyond = await page('?page=9&per_page=20');
    assert.deepEqual(beyond.data, []);
    assert.deepEqual(beyond.pagination, {
      current_page: 9,
      last_page: 3,
      per_page: 20,
      total: 50,
      from: null,
      to: null,
    });
    // Three pages hold at most 60 places; with a total of 50, a lead shown on two pages would
    // crowd out another and leave fewer than 50 distinct ids.
    const ids = new Set<number>();
    for (let p = 1; p <= 3; p += 1)
      for (const lead of (await page(`?page=${p}&per_page=20`)).data) ids.add(lead.id);
    assert.equal(ids.size, 50, 'every lead appears on exactly one page');
  });

  test('defaults to page 1 of 20', async () => {
    const answer = await page('');
    assert.equal(answer.pagination.per_page, 20);
    assert.equal(answer.pagination.current_page, 1);
    assert.equal(answer.data.length, 20);
  });

  test('filters by status, and an empty status means every status', async () => {
    const interested = await page('?status=interested&per_page=100');
    assert.equal(interested.pagination.total, 10);
    assert.ok(interested.data.every((l) => l.status === 'interested'));
    // A status that is present but empty must not be taken as a status to match, which would find
    // nothing.
    assert.equal((await page('?status=&per_page=5')).pagination.total, 50);
  });

  // What is searched for, the term, and the names expected, newest first: Referred comes before
  // Kavya because it was created later. Percent and underscore are wildcards in SQL's LIKE and the
  // quote has a meaning in full-text queries, so each must reach the search as plain text. Two
  // letters are shorter than a trigram, so the index cannot look them up directly.
  const searches: [string, string, string[]][] = [
    ['a name, in any case', 'kavya iyer', ['Kavya IYER']],
    ['part of a name', 'avy', ['Kavya IYER']],
    ['a phone as typed', '98111 222', ['Kavya IYER']],
    ['a phone by its digits', '9811122233', ['Kavya IYER']],
    ['an e-mail', 'RAVI.KUMAR@', ['Other']],
    ['a company', 'lotus', ['Firm']],
    ['a reference and a name alike', 'iyer', ['Referred', 'Kavya IYER']],
    ['two letters', 'ph', ['Firm']],
    ['a percent sign taken literally', '100%', ['100% sure_buyer']],
    ['an underscore taken literally', 'e_b', ['100% sure_buyer']],
    ['a quote', '"', []],
    ['nothing that matches', 'zzzz', []],
  ];
  for (const [name, term, expected] of searches) {
    test(`search finds ${name}, by scanning the agent's leads and through the trigram index`, async () => {
      // The same term goes to both services, and `where` tells in a failure which way of searching
      // went wrong.
      for (const [app, token] of [
        [t.app, agent.token],
        [indexed.app, indexedAgent.token],
      ] as const) {
        const response = await call(
          app,
          'GET',
          `/mobile/leads?search=${encodeURIComponent(term)}&per_page=100`,
          {
            token,
          },
        );
        const answer = response.json() as Page;
        const where = app === t.app ? 'scanning' : 'the trigram index';
        assert.deepEqual(
          answer.data.map((l) => l.name),
          expected,
          where,
        );
        // The total is checked apart from the rows, since a count that searched differently would
        // give the app a wrong number of pages.
        assert.equal(answer.pagination.total, expected.length, `${where}: total`);
      }
    });
  }

  // Both leads that match "iyer" have different statuses, so each combination must leave just one.
  // A search of blanks alone counts as no search, hence all fifty.
  test('search and status combine; blanks around the search are ignored', async () => {
    assert.deepEqual(
      (await page('?search=%20iyer%20&status=interested')).data.map((l) => l.name),
      ['Kavya IYER'],
    );
    assert.deepEqual(
      (await page('?search=iyer&status=new')).data.map((l) => l.name),
      ['Referred'],
    );
    assert.equal((await page('?search=%20%20')).pagination.total, 50);
  });

  test('search follows a rename', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Temporary Name' });
    await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { name: 'Lasting Name' },
    });
    // The old name must stop matching as well as the new one start: an index that only gained
    // entries would still find the lead here.
    assert.deepEqual((await page('?search=temporary')).data, []);
    assert.deepEqual(
      (await page('?search=lasting')).data.map((l) => l.id),
      [lead.id],
    );
    // The lead stays in the list under a name no other search asks for, so from here on the agent
    // has more than fifty.
    await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, { token: agent.token, body: { name: 'Lead gone' } });
  });
});

describe('totals asked again', () => {
  test('follow every change of the agent’s leads, through the service or another writer of the file', async () => {
    // Four questions that one change affects differently: by status, by search, by both, and with
    // no filter. The positions in `was` follow this order.
    const questions = [
      '?status=contacted',
      '?search=kept%20total',
      '?search=kept%20total&status=converted',
      '',
    ];
    const totals = async () => Promise.all(questions.map(async (q) => (await page(q)).pagination.total));
    const was = await totals();
    assert.deepEqual(await totals(), was, 'asking again changes nothing');

    const lead = await createLead(t.app, agent.token, { name: 'Kept total', status: 'contacted' });
    // The new lead is contacted and matches the search, so three totals rise; it is not converted,
    // so the third stays.
    assert.deepEqual(await totals(), [was[0]! + 1, was[1]! + 1, was[2]!, was[3]! + 1]);

    await call(t.app, 'POST', `/mobile/leads/${lead.id}/status`, {
      token: agent.token,
      body: { status: 'converted' },
    });
    // The status change moves the lead out of the first question and into the third, while the
    // search alone still finds it.
    assert.deepEqual(await totals(), [was[0]!, was[1]! + 1, was[2]! + 1, was[3]! + 1]);

    await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { name: 'Renamed away' },
    });
    // Without the name neither search finds it, and it is converted, so it counts just in the list
    // without filters.
    assert.deepEqual(await totals(), [was[0]!, was[1]!, was[2]!, was[3]! + 1]);

    // The rest opens the SQLite file directly, which has no counterpart when the service runs on a
    // database server.
    if (t.settings.databaseUrl !== '') return;
    // A second connection to the same file, as a seed script run beside the service would be.
    const other = new SQLite(path.join(t.settings.dataDir, SQLITE_FILE_NAME));
    try {
      // Changes name and status without the service knowing, so totals it might have kept from the
      // last question must be found out of date. The lead is again as it was when created, and so
      // are the expected totals.
      other.prepare("update leads set name = 'Kept total', status = 'contacted' where id = ?").run(lead.id);
    } finally {
      other.close();
    }
    assert.deepEqual(await totals(), [was[0]! + 1, was[1]! + 1, was[2]!, was[3]! + 1]);
    await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, { token: agent.token, body: { name: 'Lead gone' } });
  });

  for (const question of ['', '&status=contacted', '&search=lead']) {
    test(`deep pages follow every change too (${question || 'every lead'})`, async () => {
      const ids = async (query: string) => (await page(`?${query}${question}`)).data.map((l) => l.id);
      const expectPages = async () => {
        // One page of 100 holds all the agent's leads, so slices of it are the reference. Page 3
        // of 5 must equal slice(10, 15), and a page past the end must be empty, as its slice is.
        const all = await ids('per_page=100');
        // The order steps forward, back and forward again, so a page must come out right whichever
        // page was asked for before it.
        for (const p of [3, 4, 2, 3])
          assert.deepEqual(await ids(`per_page=5&page=${p}`), all.slice(p * 5 - 5, p * 5), `page ${p}`);
      };
      await expectPages();
      // The new lead enters all three lists at the top and shifts every later page by one. The
      // status change then takes it out of the contacted list, and the new name out of the search
      // for "lead", each moving the pages back.
      const lead = await createLead(t.app, agent.token, { name: 'Lead moved', status: 'contacted' });
      await expectPages();
      await call(t.app, 'POST', `/mobile/leads/${lead.id}/status`, {
        token: agent.token,
        body: { status: 'new' },
      });
      await expectPages();
      await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, { token: agent.token, body: { name: 'Gone' } });
      await expectPages();
    });
  }
});

describe('counters and follow-ups', () => {
  test('stats give the six counters of the agent’s leads', async () => {
    const response = await call(t.app, 'GET', '/mobile/leads/stats', { token: agent.token });
    assert.equal(response.statusCode, 200);
    // The counters are compared with the totals of the filtered lists and not with fixed numbers,
    // since earlier tests have added leads. One lead per page is enough, as just the totals are
    // read.
    const lists = await Promise.all(statuses.map((s) => page(`?status=${s}&per_page=1`)));
    const total = (await page('?per_page=1')).pagination.total;
    assert.deepEqual(response.json(), {
      data: {
        total,
        new: lists[0]!.pagination.total,
        contacted: lists[1]!.pagination.total,
        interested: lists[2]!.pagination.total,
        not_interested: lists[3]!.pagination.total,
        converted: lists[4]!.pagination.total,
      },
    });
  });

  test('follow-ups are the leads due today in the business time zone', async () => {
    // Business time now: 2025-03-05 14:07 in Asia/Kolkata.
    const cases: [string, string | null, boolean][] = [
      ['a wall clock today', '2025-03-05T09:00:00.000', true],
      ['a wall clock late today', '2025-03-05T23:59:00.000', true],
      ['a wall clock yesterday', '2025-03-04T18:00:00.000', false],
      ['a wall clock tomorrow', '2025-03-06T00:00:00.000', false],
      ['UTC evening before, already today in Kolkata', '2025-03-04T19:00:00.000Z', true],
      ['UTC evening today, tomorrow in Kolkata', '2025-03-05T19:00:00.000Z', false],
      ['a date alone', '2025-03-05', true],
      ['none', null, false],
    ];
    const made = new Map<number, string>();
    for (const [name, value, _due] of cases) {
      const lead = await createLead(t.app, agent.token, { name: `F ${name}`, next_visit_at: value });
      made.set(lead.id, name);
    }
    const response = await call(t.app, 'GET', '/mobile/followups', { token: agent.token });
    assert.equal(response.statusCode, 200);
    // Leads this test did not make have no label and are dropped. Both sides are sorted, so the
    // order of the follow-ups is not checked here.
    const due = (response.json().data as { id: number }[])
      .map((l) => made.get(l.id))
      .filter(Boolean)
      .sort();
    assert.deepEqual(
      due,
      cases
        .filter(([, , d]) => d)
        .map(([n]) => n)
        .sort(),
    );

    // This moves the shared clock for good. Later tests that depend on the date start services of
    // their own.
    t.clock.advance(24 * 3_600_000);
    const tomorrow = (await call(t.app, 'GET', '/mobile/followups', { token: agent.token })).json().data as {
      id: number;
    }[];
    assert.deepEqual(
      tomorrow
        .map((l) => made.get(l.id))
        .filter(Boolean)
        .sort(),
      ['UTC evening today, tomorrow in Kolkata', 'a wall clock tomorrow'],
    );
  });
});

describe('edges of paging, search and the business day', () => {
  async function pageOf(token: string, query: string): Promise<Page> {
    const response = await call(t.app, 'GET', `/mobile/leads${query}`, { token });
    assert.equal(response.statusCode, 200, response.body);
    return response.json();
  }

  test('a total that is an exact multiple of the page size ends on the last full page', async () => {
    const other = await signedInAgent(t.app);
    for (let i = 0; i < 40; i += 1) await createLead(t.app, other.token, { name: `Even ${i}` });
    // Forty leads divide evenly by the first three sizes, where adding one page too many is the
    // likely slip: 40 / 20 must give 2 pages, not 3. On the last page the rows are 40 - (2 - 1) *
    // 20 = 20, and for a size of 10 they are 40 - 3 * 10 = 10.
    for (const [perPage, lastPage] of [
      [20, 2],
      [10, 4],
      [40, 1],
      [100, 1],
    ] as const) {
      const answer = await pageOf(other.token, `?per_page=${perPage}&page=${lastPage}`);
      assert.equal(answer.pagination.last_page, lastPage, `per_page ${perPage}`);
      assert.equal(answer.pagination.to, 40, `per_page ${perPage}`);
      assert.equal(answer.data.length, 40 - (lastPage - 1) * perPage, `per_page ${perPage}`);
    }
  });

  test('two-character searches with characters outside the basic plane find their leads', async () => {
    const other = await signedInAgent(t.app);
    await createLead(t.app, other.token, { name: 'Casa🏡Deluxe' });
    await createLead(t.app, other.token, { name: '𠀋x Tower' });
    await createLead(t.app, other.token, { name: 'Plain House' });
    // Each of these characters takes two units in a JavaScript string, so a house and a letter
    // have length 3 though they are two characters, too few for a trigram. The last case differs
    // from the stored house in its second unit alone, so matching half a character would find a
    // lead wrongly.
    const cases: [string, string[]][] = [
      ['🏡', ['Casa🏡Deluxe']],
      ['🏡D', ['Casa🏡Deluxe']],
      ['a🏡', ['Casa🏡Deluxe']],
      ['𠀋x', ['𠀋x Tower']],
      ['🏠', []],
    ];
    for (const [term, expected] of cases) {
      const answer = await pageOf(other.token, `?search=${encodeURIComponent(term)}`);
      assert.deepEqual(
        answer.data.map((l) => l.name),
        expected,
        term,
      );
      assert.equal(answer.pagination.total, expected.length, term);
    }
  });
});

describe("today's follow-ups while the UTC date is still yesterday", () => {
  // 19:00 UTC on 5 March is 00:30 on 6 March in Asia/Kolkata; 23:59 UTC is 05:29 there.
  for (const [name, utcHour, utcMinute] of [
    ['00:30 in Kolkata', 19, 0],
    ['05:29 in Kolkata', 23, 59],
  ] as const) {
    test(`at ${name} they are the leads due on the Kolkata date`, async () => {
      // A service of its own, because this hour has to hold from the start and the shared clock
      // stands elsewhere; it is closed even when an assertion fails.
      const early = await startApp({}, new FakeClock(Date.UTC(2025, 2, 5, utcHour, utcMinute)));
      try {
        const other = await signedInAgent(early.app);
        // At both times it is 6 March in Kolkata, so the same answers hold. 00:10 UTC on the 6th
        // is 05:40 there and due; 18:00 UTC on the 5th is 23:30 the evening before and not due.
        const cases: [string, string, boolean][] = [
          ['a wall clock on the Kolkata date', '2025-03-06T09:00:00.000', true],
          ['a wall clock on the UTC date', '2025-03-05T20:00:00.000', false],
          ['UTC, later that Kolkata day', '2025-03-06T00:10:00.000Z', true],
          ['UTC, the Kolkata evening before', '2025-03-05T18:00:00.000Z', false],
          ['a date alone, the Kolkata date', '2025-03-06', true],
        ];
        const made = new Map<number, string>();
        for (const [label, value] of cases) {
          const lead = await createLead(early.app, other.token, { name: label, next_visit_at: value });
          made.set(lead.id, label);
        }
        const response = await call(early.app, 'GET', '/mobile/followups', { token: other.token });
        assert.equal(response.statusCode, 200);
        assert.deepEqual(
          (response.json().data as { id: number }[]).map((l) => made.get(l.id)).sort(),
          cases
            .filter(([, , due]) => due)
            .map(([label]) => label)
            .sort(),
        );
      } finally {
        await early.close();
      }
    });
  }
});

describe('the follow-ups of the coming days', () => {
  test('days=N answers the leads due from today through N-1 days on, by day; without it, today alone', async () => {
    // 14:07 on 5 March 2025 in Asia/Kolkata; 31 days run to 4 April.
    const app = await startApp();
    try {
      const other = await signedInAgent(app.app);
      // Created out of date order on purpose of the check below: an answer in order of creation
      // would put tomorrow before today's later visit.
      const cases: [string, string | null][] = [
        ['yesterday', '2025-03-04T23:00:00.000'],
        ['today, earlier than now', '2025-03-05T09:00:00.000'],
        ['tomorrow', '2025-03-06T10:00:00.000'],
        ['today, later', '2025-03-05T18:00:00.000'],
        ['in seven days', '2025-03-12T08:00:00.000'],
        ['UTC evening in seven days, the eighth in Kolkata', '2025-03-12T19:00:00.000Z'],
        ['the 31st day', '2025-04-04'],
        ['the 32nd day', '2025-04-05'],
        ['none', null],
      ];
      const made = new Map<number, string>();
      for (const [name, value] of cases) {
        const lead = await createLead(app.app, other.token, { name, next_visit_at: value });
        made.set(lead.id, name);
      }
      // Keeps the order of the answer, unlike the tests above, so the comparisons also check that
      // leads come by due time.
      const due = async (query: string) => {
        const response = await call(app.app, 'GET', `/mobile/followups${query}`, { token: other.token });
        assert.equal(response.statusCode, 200, `${query}: ${response.body}`);
        return (response.json().data as { id: number }[]).map((l) => made.get(l.id));
      };
      // A visit at 09:00 is still listed at 14:07: the range starts with the business day, not
      // with the present moment.
      const today = ['today, earlier than now', 'today, later'];
      assert.deepEqual(await due(''), today);
      assert.deepEqual(await due('?days=1'), today);
      const week = [...today, 'tomorrow', 'in seven days'];
      // Eight days from 5 March end with 12 March. 19:00 UTC on the 12th is 00:30 on the 13th in
      // Kolkata, so that lead joins only at nine days.
      assert.deepEqual(await due('?days=8'), week);
      assert.deepEqual(await due('?days=9'), [...week, 'UTC evening in seven days, the eighth in Kolkata']);
      // Thirty-one days end on 4 April, the longest range accepted; the lead of 5 April would
      // otherwise come last.
      assert.deepEqual((await due('?days=31')).at(-1), 'the 31st day');
    } finally {
      await app.close();
    }
  });

  test('a days that is no whole number from 1 to 31 answers 422 and no list', async () => {
    // Just outside both ends, negative, fractional, a word, and empty. Unlike an empty status in
    // the lead list, an empty `days` is refused and not read as left out.
    for (const days of ['0', '32', '-1', '1.5', 'week', '']) {
      const response = await call(t.app, 'GET', `/mobile/followups?days=${days}`, { token: agent.token });
      assert.equal(response.statusCode, 422, `days=${days}: ${response.body}`);
      assert.equal(typeof response.json().message, 'string', `days=${days}`);
      assert.equal(response.json().data, undefined, `days=${days}`);
    }
  });
});

describe('leads with a phone number', () => {
  test('match its digits however either side wrote them, within the agent and the other filters', async () => {
    const mine = await signedInAgent(t.app);
    const theirs = await signedInAgent(t.app);
    await createLead(t.app, mine.token, { name: 'Plain', phone: '9876512345', status: 'new' });
    await createLead(t.app, mine.token, {
      name: 'With code',
      phone: '+91 98765 12345',
      status: 'interested',
    });
    await createLead(t.app, mine.token, { name: 'Trunk', phone: '098765-12345' });
    await createLead(t.app, mine.token, { name: 'Other number', phone: '9876512346' });
    await createLead(t.app, mine.token, { name: 'No phone' });
    await createLead(t.app, theirs.token, { name: 'Not mine', phone: '9876512345' });
    // Sorted by name, since this test is about which leads match and not about their order.
    const names = async (query: string) =>
      (
        (await call(t.app, 'GET', `/mobile/leads${query}`, { token: mine.token })).json().data as {
          name: string;
        }[]
      )
        .map((l) => l.name)
        .sort();
    // One number stored in three ways: bare, with the country code, and with a leading zero. The
    // lead that differs in its last digit and the other agent's lead with the same number must
    // stay out.
    const same = ['Plain', 'Trunk', 'With code'];
    // The typed number varies in the same ways. Encoding matters for the plus sign, which in a
    // query string would otherwise be read as a blank.
    for (const typed of [
      '9876512345',
      '+91 98765 12345',
      '(0) 98765 12345'.replace(/[()]/g, ''),
      '919876512345',
    ])
      assert.deepEqual(await names(`?phone=${encodeURIComponent(typed)}`), same, typed);
    // Nine of the ten digits match nothing: this filter wants the whole number, where the search
    // accepts a part.
    assert.deepEqual(await names(`?phone=${encodeURIComponent('98765 1234')}`), []);
    // Text without digits finds no leads; treating it as no filter would list them all, and
    // matching on empty digits could find the lead without a phone.
    assert.deepEqual(await names('?phone=no-digits'), []);
    assert.deepEqual(await names('?phone=9876512345&status=interested'), ['With code']);
    // Fifty-one characters are refused as invalid and not answered with an empty list.
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads?phone=${'9'.repeat(51)}`, { token: mine.token })).statusCode,
      422,
    );
  });
});
