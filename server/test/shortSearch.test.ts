/*
 * Compares the lead list's search with a reference answer computed in memory from the same rows.
 * Setup fills two agents with leads made by formula, `leadsOf` reads them back, `expected` filters
 * and sorts them, and `search` fetches the server's pages through the API. The second test changes
 * the seeded leads for good; the reference is read anew for each check, so it follows those
 * changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Insertable } from 'kysely';

import { openStore } from '../src/db/database.ts';
import type { LeadsTable } from '../src/db/schema.ts';
import { leadStatuses } from '../src/schemas/lead.ts';

import { call, signedInAgent, startApp, type TestApp } from './support/app.ts';

// Searches of one or two characters read their own index; whatever it holds, their pages and totals must
// be exactly what a plain substring match of the searched fields gives: ASCII letters in either case,
// other characters as they are, `%` and `_` as themselves.

const searched = ['name', 'phone', 'phone_digits', 'email', 'company', 'reference'] as const;
type Fields = Pick<LeadsTable, (typeof searched)[number] | 'status'> & { id: number };

const names = ['Aarav Shah', 'ANANYA IYER', 'Zoë Nair', 'José Reddy', 'Kavya 100%', 'ravi_kumar', 'Q'];
const companies = ['Lotus Pharma', 'apex & co.', 'Sunrise_Textiles', null];
const references = ['Walk-in', 'Friend of Mr. Iyer', 'x', null];
const LEADS = 1200;

/**
 * `toLowerCase` on the whole string would also fold Ë to ë, which the search must not do. Only A
 * to Z change here: AN becomes an, while É stays É.
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The leads a plain substring match finds, newest first. */
function expected(leads: Fields[], term: string, status: string | null): number[] {
  const needle = asciiLower(term);
  // Null fields never match. Sorting by descending id makes the order of the rows passed in
  // irrelevant.
  return leads
    .filter((l) => status === null || l.status === status)
    .filter((l) => searched.some((c) => l[c] !== null && asciiLower(l[c]!).includes(needle)))
    .map((l) => l.id)
    .sort((a, b) => b - a);
}

/**
 * The same `i` gives both agents identical contents, so a search that leaked across agents would
 * show up in the totals. Halving `i` for the reference lets each company meet two different
 * references instead of one.
 */
function leadRow(agentId: number, i: number): Insertable<LeadsTable> {
  // For i = 1 this gives 9800007919, stored as `phone_digits`, while `phone` becomes +91 00007919.
  // With 1200 leads the product stays under 9.5 million, so the remainder never wraps and no two
  // leads of an agent share a number.
  const phone = i % 7 === 0 ? null : `98${String((i * 7919) % 100_000_000).padStart(8, '0')}`;
  return {
    agent_id: agentId,
    name: `${names[i % names.length]}${i % 5 === 0 ? ` ${i}` : ''}`,
    email: i % 3 === 0 ? null : `lead${i}@Example.com`,
    phone: phone === null ? null : `+91 ${phone.slice(2)}`,
    phone_digits: phone,
    company: companies[i % companies.length]!,
    status: leadStatuses[i % leadStatuses.length]!,
    source: 'website',
    reference: references[(i >> 1) % references.length]!,
    description: 'never searched: zz',
    budget: null,
    created_at: '2025-02-01',
    updated_at: '2025-02-01T10:00:00.000',
    next_visit_at: null,
    follow_up_day: null,
    latitude: null,
    longitude: null,
  };
}

/**
 * Percent and underscore would be wildcards in a LIKE pattern. 1% appears in no field and must
 * find nothing, though many fields contain a 1; i_ must find ravi_kumar but not every i with a
 * character after it.
 */
const terms = [
  'a',
  'A',
  'q',
  '9',
  '%',
  '_',
  'ë',
  'é',
  '.',
  'an',
  'AN',
  'Iy',
  'oë',
  '0%',
  'i_',
  '1%',
  'zz',
  '@e',
  'o.',
  '-i',
];

let t: TestApp;
let agent: Awaited<ReturnType<typeof signedInAgent>>;
let other: Awaited<ReturnType<typeof signedInAgent>>;

async function leadsOf(agentId: number): Promise<Fields[]> {
  return t.app.context.store.db
    .selectFrom('leads')
    .select(['id', 'status', ...searched])
    .where('agent_id', '=', agentId)
    .execute();
}

async function search(token: string, term: string, status: string | null, page: number, perPage = 50) {
  const query = new URLSearchParams({ search: term, page: String(page), per_page: String(perPage) });
  if (status !== null) query.set('status', status);
  const answer = await call(t.app, 'GET', `/mobile/leads?${query}`, { token });
  assert.equal(answer.statusCode, 200, answer.body);
  const body = answer.json() as { data: { id: number }[]; pagination: { total: number } };
  return { ids: body.data.map((l) => l.id), total: body.pagination.total };
}

/** Every term, with and without a status, its total and its first and later pages. */
async function assertSearchesMatch(who: { id: number; token: string }, label: string): Promise<void> {
  const leads = await leadsOf(who.id);
  for (const term of terms) {
    for (const status of [null, 'interested']) {
      const want = expected(leads, term, status);
      const first = await search(who.token, term, status, 1);
      const context = `${label}: "${term}"${status === null ? '' : ` (${status})`}`;
      assert.equal(first.total, want.length, `${context}: total`);
      assert.deepEqual(first.ids, want.slice(0, 50), `${context}: page 1`);
      // Page 2 is never requested, so the server must find where page 3 starts without having just
      // served the page before it. With 100 matches or fewer the slice is empty, and so must the
      // page be.
      const third = await search(who.token, term, status, 3);
      assert.deepEqual(third.ids, want.slice(100, 150), `${context}: page 3`);
      // Page 4 starts from where page 3 was found to begin.
      const fourth = await search(who.token, term, status, 4);
      assert.deepEqual(fourth.ids, want.slice(150, 200), `${context}: page 4`);
    }
  }
}

before(async () => {
  t = await startApp();
  agent = await signedInAgent(t.app);
  other = await signedInAgent(t.app);
  const db = t.app.context.store.db;
  for (const [who, count] of [
    [agent, LEADS],
    [other, 300],
  ] as const) {
    const rows = Array.from({ length: count }, (_, i) => leadRow(who.id, i));
    // Batches limit the values bound per statement: 200 rows of 17 columns make 3400. The 1200
    // leads take six inserts, the other agent's 300 take two.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('leads')
        .values(rows.slice(i, i + 200))
        .execute();
  }
});
after(async () => {
  await t.close();
});

describe('searches of one or two characters', () => {
  test('find exactly the leads a substring match finds, page by page, with the exact total', async () => {
    const leads = await leadsOf(agent.id);
    assert.ok(expected(leads, 'a', null).length > 150, 'the fixture fills more than three pages');
    assert.equal(expected(leads, 'zz', null).length, 0, 'an unsearched field is not found');
    await assertSearchesMatch(agent, 'agent');
    await assertSearchesMatch(other, 'other agent');
  });

  test('follow every change: edits and status changes, deleted leads, leads handed to another agent', async () => {
    const leads = await leadsOf(agent.id);
    // The slices used in this test do not overlap: 40 leads are edited, 30 deleted and 130 handed
    // over, leaving the agents with 1040 and 430.
    for (const lead of leads.slice(0, 40)) {
      const answer = await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
        token: agent.token,
        body: { name: 'Renamed Yëve', company: null, status: 'interested' },
      });
      assert.equal(answer.statusCode, 200, answer.body);
    }
    // Another writer on the same database, as the admin tools are.
    const admin = await openStore({ dataDir: t.settings.dataDir, databaseUrl: t.settings.databaseUrl });
    try {
      const ids = leads.map((l) => l.id);
      await admin.db.deleteFrom('leads').where('id', 'in', ids.slice(40, 70)).execute();
      await admin.db
        .updateTable('leads')
        .set({ agent_id: other.id })
        .where('id', 'in', ids.slice(70, 200))
        .execute();
    } finally {
      await admin.close();
    }
    await assertSearchesMatch(agent, 'after changes, agent');
    await assertSearchesMatch(other, 'after changes, other agent');
    // Only the renamed leads hold ëv, since in Zoë Nair a space follows the ë, and none of those
    // 40 was deleted or moved.
    assert.equal((await search(agent.token, 'ëv', null, 1)).total, 40);
  });
});
