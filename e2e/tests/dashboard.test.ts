/*
 * Compares the dashboard's numbers with the backend's and counts the lead-page requests the
 * browser makes on the way. The first journey opens the list of new leads from its counter and
 * returns, expecting one filtered request and no reload. The second leaves the add form once by
 * back and once by saving, and expects a reload only after the save. Both take the backend's
 * figures before signing in, so nothing else may change that agent's leads meanwhile.
 */
import assert from 'node:assert/strict';

import { demoAgents, eventually, journey, signInAsDemoAgent } from '../support';
import { backendAs, shownLeadIds, watchLeadPages } from './leadJourneyHelpers';

journey('from the dashboard to the "New" leads and back', async ({ page }) => {
  const backend = await backendAs(demoAgents.first);
  const { data: stats } = await backend.stats();
  const newLeads = await backend.leads({ status: 'new' });
  // Attached before signing in, so the dashboard's own loading is recorded too; the count taken
  // before the tap separates it from the list's request.
  const requests = watchLeadPages(page);
  await signInAsDemoAgent(page);
  await page.getByTestId('dashboard-page').waitFor();
  // The page can be visible before its figures arrive, hence the repeated check. Once the new
  // count is right, the total is read directly.
  await eventually(async () =>
    assert.equal(await page.getByTestId('stat-new-value').innerText(), String(stats.new)),
  );
  assert.equal(await page.getByTestId('stat-total-value').innerText(), String(stats.total));

  const before = requests.length;
  await page.getByTestId('stat-new').click();
  await page.getByTestId('leads-list-screen').waitFor();
  assert.equal((await page.getByTestId('status-chip').innerText()).trim(), 'New');
  // Needs the agent to have at least one new lead. Waiting for the first card also ensures that
  // the list of shown ids below is not empty, which would match trivially.
  await page.getByTestId(`lead-card-${newLeads.data[0].id}`).waitFor();
  // Keeps only what was asked for since the tap: with 2 requests before it, the slice starts at
  // the third.
  const asked = requests.slice(before);
  assert.equal(asked.length, 1);
  assert.equal(asked[0].get('status'), 'new');
  assert.equal(asked[0].get('page'), '1');
  assert.equal(asked[0].has('search'), false);
  const shown = await shownLeadIds(page);
  const expected = newLeads.data.map((lead) => String(lead.id));
  // The list may have drawn fewer cards than the page of data holds, so only that many expected
  // ids are compared, in the same order.
  assert.deepEqual(shown, expected.slice(0, shown.length));
  for (const id of shown)
    assert.equal((await page.getByTestId(`lead-status-${id}`).innerText()).trim(), 'New');

  await page.getByTestId('top-bar-back').last().click();
  // Waits until the list has left the document, so the checks below run after the return is
  // complete.
  await page.getByTestId('leads-list-screen').waitFor({ state: 'detached' });
  await page.getByTestId('dashboard-page').waitFor();
  // Coming back reloads nothing.
  assert.equal(requests.length, before + 1);
  assert.equal(await page.getByTestId('stat-new-value').innerText(), String(stats.new));
});

journey(
  'a lead saved from "Add Lead" is counted at once; leaving the form by back changes nothing',
  async ({ page }) => {
    // The second agent: this journey adds a lead, and the first agent's counts are read by other journeys.
    const backend = await backendAs(demoAgents.second);
    const totalBefore = (await backend.stats()).data.total;
    await signInAsDemoAgent(page, demoAgents.second);
    await eventually(async () =>
      assert.equal(await page.getByTestId('stat-total-value').innerText(), String(totalBefore)),
    );
    // Started only after the total is on screen, so the first load is not counted and the number
    // of requests starts from zero.
    const requests = watchLeadPages(page);

    await page.getByTestId('action-add-lead').click();
    await page.getByTestId('lead-form').waitFor();
    // Leaves without saving; the zero checked below is what shows that closing the form does not
    // by itself cause a reload.
    await page.getByTestId('add-lead-back').click();
    await page.getByTestId('lead-form').waitFor({ state: 'detached' });
    await page.getByTestId('dashboard-page').waitFor();
    assert.equal(requests.length, 0, 'no reload after leaving the form');

    await page.getByTestId('action-add-lead').click();
    await page.getByTestId('lead-form').waitFor();
    await page.getByTestId('lead-name-input').fill('Journey Lead Dashboard');
    await page.getByTestId('lead-phone-input').fill('9812300001');
    await page.getByTestId('lead-submit').click();
    await page.getByTestId('lead-form').waitFor({ state: 'detached' });
    await eventually(async () =>
      assert.equal(await page.getByTestId('stat-total-value').innerText(), String(totalBefore + 1)),
    );
    // One request covers both visits to the form, so a late reload from the first would show up
    // here as a second.
    assert.equal(requests.length, 1, 'one reload after the save');
    assert.equal((await backend.stats()).data.total, totalBefore + 1);
  },
);
