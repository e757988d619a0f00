/*
 * Compares the lead list drawn in the browser with the backend's own answers to the same query,
 * and counts the requests the app makes for it. Most journeys first ask the backend what to
 * expect, then open the list through `openMyLeads` and act on it. `watchLeadPages` is attached
 * only after the list stands, so the request that first filled it stays out of the counts. Nothing
 * here creates or changes a lead; the journeys rely on the first demo agent having several pages
 * of leads, some of them contacted and some interested.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAgents, eventually, journey, signInAsDemoAgent } from '../support';
import { backendAs, shownLeadIds, watchLeadPages, type LeadJson } from './leadJourneyHelpers';

/**
 * Returns only once the list is drawn, which lets callers start counting requests from zero.
 */
async function openMyLeads(page: Page) {
  await signInAsDemoAgent(page);
  await page.getByTestId('dashboard-page').waitFor();
  await page.getByTestId('action-my-leads').click();
  await page.getByTestId('leads-list').waitFor();
}

journey(
  'a search narrows the list to what the backend finds; its cross brings the whole list back',
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    // Without a query this is page 1 with up to 20 leads, while `pagination.total` counts the
    // whole list.
    const all = await backend.leads();
    // A full name of one of the agent's leads: the backend finds it and, with it, few others.
    const term = all.data[3].name;
    const found = await backend.leads({ search: term });
    assert.ok(found.pagination.total < all.pagination.total, 'the search term is narrower than the list');

    await openMyLeads(page);
    const requests = watchLeadPages(page);
    await page.getByTestId('leads-search').fill(term);
    // Looks at once, without waiting; a late request caused by typing would still raise the exact
    // count of one checked after Enter.
    assert.equal(requests.length, 0, 'typing alone searches nothing');
    await page.getByTestId('leads-search').press('Enter');
    // Polled because the old cards may still be drawn when the key press returns. The order of the
    // ids must match too.
    await eventually(async () =>
      assert.deepEqual(
        await shownLeadIds(page),
        found.data.map((lead) => String(lead.id)),
      ),
    );
    assert.equal(requests.length, 1);
    assert.equal(requests[0].get('search'), term);
    assert.equal(requests[0].get('page'), '1');

    await page.getByTestId('leads-search-clear').click();
    await eventually(async () => assert.equal((await shownLeadIds(page))[0], String(all.data[0].id)));
    assert.equal(requests.length, 2);
    // The parameter has to be absent, not merely empty.
    assert.equal(requests[1].has('search'), false);
    assert.equal(await page.getByTestId('leads-search').inputValue(), '');
  },
);

journey("scrolling to the end loads every one of the agent's pages exactly once", async ({ page }) => {
  const backend = await backendAs(demoAgents.first);
  const { pagination } = await backend.leads();
  assert.ok(pagination.last_page >= 3, 'the demo agent has several pages of leads');

  await openMyLeads(page);
  const requests = watchLeadPages(page);
  const received: LeadJson[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    // The exact path leaves out other answers, such as the stats, before their bodies are read as
    // lead pages.
    if (url.pathname !== '/public/api/mobile/leads') return;
    received.push(...((await response.json()) as { data: LeadJson[] }).data);
  });
  const list = page.getByTestId('leads-list');
  const moreSpinner = page.getByTestId('leads-more-spinner');
  // The spinner row must be seen first: a count of zero taken before it was drawn would end the
  // scrolling below at once.
  await moreSpinner.waitFor();

  // Scroll as a thumb would, a screen at a time, until the spinner row has gone for good.
  await eventually(
    async () => {
      // Each try scrolls one visible height; while the spinner row remains, the assertion fails
      // and `eventually` tries again, for up to a minute.
      await list.evaluate((element) => element.scrollBy({ top: element.clientHeight }));
      assert.equal(await moreSpinner.count(), 0, 'pages remain');
    },
    { timeoutMs: 60_000, intervalMs: 150 },
  );
  await list.evaluate((element) => element.scrollBy({ top: element.scrollHeight }));

  const pagesAsked = requests.map((query) => Number(query.get('page')));
  // Page 1 was loaded before the watch began, so with 5 pages this is [2, 3, 4, 5].
  const expectedPages = Array.from({ length: pagination.last_page - 1 }, (_, i) => i + 2);
  // Bodies are read after their response events, so the count is polled. With 95 leads at 20 a
  // page, 75 must arrive.
  await eventually(() => assert.equal(received.length, pagination.total - pagination.per_page));
  // Comparing the ordered list catches a page that was skipped, repeated or asked for out of turn.
  assert.deepEqual(pagesAsked, expectedPages);
  const ids = new Set(received.map((lead) => String(lead.id)));
  assert.equal(ids.size, received.length, 'no lead arrived twice');

  // The last lead of the last page is drawn at the end of the list.
  const last = await backend.leads({ page: String(pagination.last_page) });
  await page.getByTestId(`lead-card-${last.data[last.data.length - 1].id}`).waitFor();
  const shown = await shownLeadIds(page);
  assert.equal(shown[shown.length - 1], String(last.data[last.data.length - 1].id));
});

journey('on the web build the list has a reload button in place of the pull gesture', async ({ page }) => {
  await openMyLeads(page);
  const requests = watchLeadPages(page);
  await page.getByTestId('leads-reload').click();
  // Exactly one request may follow the press, and it must start again from page 1.
  await eventually(() => assert.equal(requests.length, 1));
  assert.equal(requests[0].get('page'), '1');
  await page.getByTestId('leads-list').waitFor();
});

journey('the filter dialog narrows the list to one status', async ({ page }) => {
  const backend = await backendAs(demoAgents.first);
  const contacted = await backend.leads({ status: 'contacted' });
  await openMyLeads(page);
  await page.getByTestId('leads-filter').click();
  await page.getByTestId('filter-option-contacted').click();
  await page.getByTestId('filter-dialog').waitFor({ state: 'detached' });
  assert.equal((await page.getByTestId('status-chip').innerText()).trim(), 'Contacted');
  // The list may draw fewer cards than the backend's page holds, so the expected ids are cut to
  // the number drawn: with 8 cards, the first 8 are compared.
  await eventually(async () =>
    assert.deepEqual(
      await shownLeadIds(page),
      contacted.data.map((lead) => String(lead.id)).slice(0, (await shownLeadIds(page)).length),
    ),
  );
  // An empty list would pass the comparison above, as nothing equals nothing, so at least one card
  // is required.
  assert.ok((await shownLeadIds(page)).length > 0);
});

journey(
  'the address keeps the status and the search: a reload asks the same question again',
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    const interested = await backend.leads({ status: 'interested' });
    const term = interested.data[0].name;
    const found = await backend.leads({ status: 'interested', search: term });

    await openMyLeads(page);
    await page.getByTestId('leads-filter').click();
    await page.getByTestId('filter-option-interested').click();
    await page.getByTestId('leads-search').fill(term);
    await page.getByTestId('leads-search').press('Enter');
    // The reload must wait until both values stand in the address, as they are what it restores
    // from. The address calls the status `initialStatus`, while the backend's query calls it
    // `status`.
    await eventually(async () => {
      const address = new URL(page.url());
      assert.equal(address.searchParams.get('initialStatus'), 'interested');
      assert.equal(address.searchParams.get('search'), term);
    });

    await page.reload();
    await page.getByTestId('leads-list').waitFor();
    await eventually(async () =>
      assert.deepEqual(
        await shownLeadIds(page),
        found.data.map((lead) => String(lead.id)),
      ),
    );
    assert.equal(await page.getByTestId('status-chip').innerText(), 'Interested');
    assert.equal(await page.getByTestId('leads-search').inputValue(), term);

    // The chip removed and the search cleared leave the address, so a reload shows every lead.
    await page.getByTestId('status-chip-remove').click();
    await page.getByTestId('leads-search-clear').click();
    // An empty query string means both parameters are gone; reloading earlier could bring the old
    // filter back.
    await eventually(async () => assert.equal(new URL(page.url()).search, ''));
    await page.reload();
    await page.getByTestId('leads-list').waitFor();
    assert.equal(await page.getByTestId('status-chip').count(), 0);
    assert.equal(await page.getByTestId('leads-search').inputValue(), '');
  },
);
