/*
 * Checks the day's follow-ups in the app against what the backend returns for the same agent. Each
 * journey reads the backend's list first and takes it as the expected result, both for which leads
 * show and for their order. The first follows that list from the dashboard's counter and short
 * rows to the cards of the full page, with `timeLine` working out the time each card should show.
 * The second watches the browser's requests to see when the list is read again.
 */
import assert from 'node:assert/strict';

import { demoAgents, eventually, journey, signInAsDemoAgent } from '../support';
import { backendAs } from './leadJourneyHelpers';

/** "Time: 02:30 PM" for a follow-up held as ...T14:30...: the wall clock as the backend wrote it. */
function timeLine(followUp: string): string {
  const [, hh, mm] = /T(\d{2}):(\d{2})/.exec(followUp) ?? [];
  const hour = Number(hh);
  // Hours 0 and 12 both show as 12: `T00:05` gives "12:05 AM", `T12:05` gives "12:05 PM" and
  // `T14:30` gives "02:30 PM".
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `Time: ${String(twelve).padStart(2, '0')}:${mm} ${hour < 12 ? 'AM' : 'PM'}`;
}

journey(
  "today's follow-ups on the dashboard and on their own page are what the backend holds for today",
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    const today = (await backend.followUps()).data;
    await signInAsDemoAgent(page);
    await page.getByTestId('dashboard-page').waitFor();
    // The counter may not be filled yet when the page appears, so the check is repeated. The rows
    // below are read once, without waiting, and rely on this having passed.
    await eventually(async () =>
      assert.equal(await page.getByTestId('stat-followUps-value').innerText(), String(today.length)),
    );

    const rows = await page
      .locator('[data-testid^="followup-row-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    // The dashboard lists at most the first three, in the backend's order: with five for today,
    // three rows show and the counter says 5.
    assert.deepEqual(
      rows,
      today.slice(0, 3).map((lead) => `followup-row-${lead.id}`),
    );
    assert.equal(await page.getByTestId('view-all-followups').count(), today.length > 0 ? 1 : 0);
    assert.equal(await page.getByTestId('no-followups-card').count(), today.length > 0 ? 0 : 1);

    await page.getByTestId('stat-followUps').click();
    await page.getByTestId('followups-screen').waitFor();
    // An empty day is a valid result; the card checks below need at least one follow-up.
    if (today.length === 0) {
      await page.getByTestId('followups-empty').waitFor();
      return;
    }
    // `evaluateAll` takes whatever is there at that moment, so the first card must be drawn before
    // the ids are collected.
    await page.getByTestId(`followup-card-${today[0].id}`).waitFor();
    const cards = await page
      .locator('[data-testid^="followup-card-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    assert.deepEqual(
      cards,
      today.map((lead) => `followup-card-${lead.id}`),
    );
    for (const lead of today) {
      const card = page.getByTestId(`followup-card-${lead.id}`);
      assert.ok((await card.innerText()).includes(lead.name), `${lead.name} on its card`);
      if (lead.follow_up_date !== null)
        assert.equal(
          (await page.getByTestId(`followup-time-${lead.id}`).innerText()).trim(),
          timeLine(lead.follow_up_date),
        );
    }
  },
);

journey(
  "a follow-up opens the lead's page, and coming back asks for the day's list again",
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    const today = (await backend.followUps()).data;
    assert.ok(today.length > 0, 'the demo data holds follow-ups for today');
    await signInAsDemoAgent(page);
    await page.getByTestId('view-all-followups').click();
    await page.getByTestId(`followup-card-${today[0].id}`).waitFor();
    // Listening starts once the list is on screen, so its first load is not counted.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The day's list, not the coming week's that the reminders read (days=8).
      if (url.pathname === '/public/api/mobile/followups' && !url.searchParams.has('days'))
        asked.push(request.url());
    });
    await page.getByTestId(`followup-card-${today[0].id}`).click();
    // The lead's page is on top (its reload button is its own).
    await page.getByTestId('refresh-lead').waitFor();
    // Opening the lead must not read the list, so the one request expected below comes from going
    // back.
    assert.equal(asked.length, 0);
    // The page beneath stays in the document with a back button of its own; the last one belongs
    // to the page on top.
    await page.getByTestId('top-bar-back').last().click();
    await page.getByTestId('followups-screen').waitFor();
    await eventually(() => assert.equal(asked.length, 1));
  },
);
