// An agent with more leads than SEARCH_SCAN_UP_TO is searched through the shared trigram index rather than
// by reading their own leads. The threshold is set low here, so a few dozen leads take that way.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, createLead, signedInAgent, startApp, type TestApp } from './support/app.ts';

const statuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'] as const;
const MATCHING = 30;

let t: TestApp;
let agent: Awaited<ReturnType<typeof signedInAgent>>;
/** The ids of the matching leads, newest first, with their status. */
const matching: { id: number; status: string }[] = [];

before(async () => {
  t = await startApp({ searchScanUpTo: 10 });
  agent = await signedInAgent(t.app);
  // Another agent's matches share the index and must never show.
  const other = await signedInAgent(t.app);
  for (let i = 0; i < MATCHING; i += 1) {
    const status = statuses[i % statuses.length]!;
    const lead = await createLead(t.app, agent.token, { name: `Sunrise Buyer ${i}`, status });
    matching.unshift({ id: lead.id, status });
    await createLead(t.app, agent.token, { name: `Plain Lead ${i}`, status });
    await createLead(t.app, other.token, { name: `Sunrise Other ${i}`, status });
  }
});
after(() => t.close());

type Page = { data: { id: number; status: string }[]; pagination: { total: number; last_page: number } };

async function page(query: string): Promise<Page> {
  const response = await call(t.app, 'GET', `/mobile/leads?${query}`, { token: agent.token });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

describe('the search of an agent with more leads than SEARCH_SCAN_UP_TO', () => {
  const orders: [string, number[]][] = [
    ['in order', [1, 2, 3, 4]],
    ['page 3 right after page 2', [2, 3]],
    ['backwards', [4, 3, 2, 1]],
    ['a deep page first', [3, 2]],
  ];
  // Three characters and more go through the trigram index; one or two through the short-term index.
  const terms = ['sunrise', 'SUNR', 'su'];
  for (const term of terms)
    for (const [name, pages] of orders) {
      test(`pages of a search for "${term}" hold each match once, newest first (${name})`, async () => {
        for (const n of pages) {
          const answer = await page(`search=${term}&per_page=7&page=${n}`);
          assert.deepEqual(
            answer.data.map((l) => l.id),
            matching.slice((n - 1) * 7, n * 7).map((l) => l.id),
            `page ${n}`,
          );
          assert.equal(answer.pagination.total, MATCHING, `page ${n}: total`);
        }
      });
    }

  for (const term of terms)
    for (const status of statuses) {
      test(`a search for "${term}" with the status ${status} gives that status only, on every page`, async () => {
        const expected = matching.filter((l) => l.status === status).map((l) => l.id);
        const seen: number[] = [];
        for (let n = 1; n <= 3; n += 1) {
          const answer = await page(`search=${term}&status=${status}&per_page=2&page=${n}`);
          assert.equal(answer.pagination.total, expected.length, `page ${n}: total`);
          seen.push(...answer.data.map((l) => l.id));
        }
        assert.deepEqual(seen, expected);
      });
    }

  test('after a change of the agent’s leads, a page read again is read anew', async () => {
    await page('search=sunrise&per_page=7&page=2');
    const newest = await createLead(t.app, agent.token, { name: 'Sunrise Latest', status: 'new' });
    const second = await page('search=sunrise&per_page=7&page=2');
    assert.deepEqual(
      second.data.map((l) => l.id),
      [newest.id, ...matching.map((l) => l.id)].slice(7, 14),
    );
  });
});
