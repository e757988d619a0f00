// Loads that fail in the browser (answers dropped, the network gone) say so and offer to try again: never
// an empty page, a counter of 0 or "nothing to do". A write whose answer is lost is stored once however
// often the agent taps again.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import {
  chooseFromDashboardMenu,
  demoAgents,
  journey,
  openApp,
  submitPassword,
  waitForDashboard,
  waitForMessage,
  waitForStart,
} from '../support';
import { backendAs } from './leadJourneyHelpers';

const API = '/public/api';
const agent = demoAgents.second;
/**
 * The path must match in full and the query is ignored: `/mobile/leads?search=x` matches
 * `/mobile/leads`, while `/mobile/leads/7` does not.
 */
const isApi = (url: URL, path: string) => url.pathname === `${API}${path}`;
const counterKeys = ['total', 'new', 'contacted', 'interested', 'converted', 'followUps'] as const;

async function signIn(page: Page): Promise<void> {
  await openApp(page);
  await submitPassword(page, agent);
  await waitForDashboard(page);
}

/**
 * Reads the counters in the order of `counterKeys`, so the result has six entries and can be
 * compared with a six-element array.
 */
async function counterTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const key of counterKeys) texts.push(await page.getByTestId(`stat-${key}-value`).innerText());
  return texts;
}

/** Every lead call of the app fails as if the phone were offline, until the returned function is called. */
async function dropLeadCalls(page: Page): Promise<() => Promise<void>> {
  // The glob covers only paths below `/mobile/`, so calls elsewhere under the API, such as signing
  // in, still go through.
  const pattern = `**${API}/mobile/**`;
  // Kept in a constant because `unroute` must get the same pattern and the same function to take
  // off this handler and no other.
  const drop = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, drop);
  return () => page.unroute(pattern, drop);
}

journey('offline at the first load: the dashboard and follow-ups say so, and retry', async ({ page }) => {
  // Signing in comes before the drop, and the reload after it: the session is there, but the
  // reloaded page's first reads all fail. The route outlives the reload.
  await signIn(page);
  const restore = await dropLeadCalls(page);
  await page.reload();
  await waitForStart(page);

  await page.getByTestId('stats-failure').waitFor();
  await page.getByTestId('followups-failure-card').waitFor();
  assert.deepEqual(await counterTexts(page), Array(6).fill('—'), 'counters not read are not 0');
  // `count()` does not wait, so this proves something only after the failure card above has
  // appeared.
  assert.equal(await page.getByText('No follow-ups for today!').count(), 0);

  // The follow-ups page fails the same way: never "You're all caught up!".
  await page.getByTestId('stat-followUps').click();
  await page.getByTestId('followups-failure').waitFor();
  assert.equal(await page.getByText("You're all caught up!").count(), 0);

  await restore();
  // Read from the backend as the same agent, because the day may or may not hold follow-ups: the
  // retry must end in the first card or in the real empty state.
  const expected = await (await backendAs(agent)).followUps();
  await page.getByTestId('followups-failure-retry').click();
  if (expected.data.length > 0) await page.getByTestId(`followup-card-${expected.data[0].id}`).waitFor();
  else await page.getByTestId('followups-empty').waitFor();

  // The dashboard still shows its own failure after the follow-ups page has recovered, so it needs
  // its own retry. The counter is read only once that notice is gone, or it could still be the
  // dash.
  await page.getByTestId('top-bar-back').click();
  await page.getByTestId('stats-failure-retry').click();
  await page.getByTestId('stats-failure').waitFor({ state: 'detached' });
  const stats = (await (await backendAs(agent)).stats()).data;
  assert.equal(await page.getByTestId('stat-total-value').innerText(), String(stats.total));
});

journey(
  'the lead list: a failed load retries, a refused search shows why, the field stops at 200',
  async ({ page }) => {
    await signIn(page);
    // The dashboard has read the list's first page: with keeping on, offline would show that copy.
    await chooseFromDashboardMenu(page, 'menu-profile');
    // The click toggles the switch, so the check after it also proves that keeping was on before.
    // With it off, the failed load has no copy to fall back on and must show the failure itself.
    const keeping = page.getByRole('switch', { name: 'Keep my leads on this phone' });
    await keeping.click();
    assert.equal(await keeping.isChecked(), false);
    await page.getByTestId('profile-back').click();
    await waitForDashboard(page);
    const restore = await dropLeadCalls(page);
    await page.getByTestId('action-my-leads').click();
    await page.getByTestId('leads-failure').waitFor();
    assert.equal(await page.getByText('No leads found').count(), 0);
    await restore();
    await page.getByTestId('leads-failure-retry').click();
    await page.locator('[data-testid^="lead-card-"]').first().waitFor();

    const search = page.getByTestId('leads-search');
    // 250 characters go in and 200 stay, which is still over the 100 that the route below refuses.
    await search.fill('x'.repeat(250));
    assert.equal((await search.inputValue()).length, 200);

    // A backend with a shorter limit refuses the search: its words show, not "No leads found".
    const refusal = 'The search text must be at most 100 characters.';
    // Only list calls with a search longer than 100 characters are answered here. A call without
    // `search` counts as length 0 and reaches the backend.
    await page.route(
      (url) => isApi(url, '/mobile/leads') && (url.searchParams.get('search') ?? '').length > 100,
      (route) =>
        route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ message: refusal }),
        }),
    );
    await search.press('Enter');
    await page.getByTestId('leads-failure').getByText(refusal).waitFor();
    assert.equal(await page.getByText('No leads found').count(), 0);
  },
);

journey(
  "offline on a lead's page: the kept lead shows with its time, the status change says it failed",
  async ({ page }) => {
    await signIn(page);
    const backend = await backendAs(agent);
    // The time in base 36 makes the name differ from run to run, so the text looked for on the
    // page belongs to this lead.
    const lead = (
      await backend.createLead({ name: `Offline Lead ${Date.now().toString(36)}`, phone: '9812345671' })
    ).data;
    await page.goto(`/leads/${lead.id}`);
    await waitForStart(page);
    // The lead has to be shown once while online: that read is what the offline page can later
    // fall back on.
    await page.getByTestId('lead-detail-scroll').getByText(lead.name, { exact: true }).first().waitFor();

    const restore = await dropLeadCalls(page);
    await page.getByTestId('refresh-lead').click();
    // Only the start of the line is matched, since the time after it changes with each run.
    await page
      .getByTestId('lead-offline')
      .getByText(/^Offline: as of /)
      .waitFor();
    await page.getByTestId('lead-detail-scroll').getByText(lead.name, { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Lead not found').count(), 0);

    const note = 'Called twice, wants a corner flat';
    await page.getByTestId('status-card').click();
    await page.getByTestId('status-choice-contacted').click();
    await page.getByTestId('status-note').fill(note);
    await page.getByTestId('status-update').click();
    await waitForMessage(page, 'No internet connection. Please check your network.');
    // The failed change leaves the dialog open with the note in it, so after `restore` the same
    // button is tapped again without choosing or typing anything.
    assert.equal(await page.getByTestId('status-note').inputValue(), note);

    await restore();
    await page.getByTestId('status-update').click();
    await waitForMessage(page, 'Status updated successfully');
    await page.getByTestId('status-dialog').waitFor({ state: 'detached' });
    // Asked of the backend itself, since the message and the closed dialog show only what the app
    // believes.
    assert.equal((await backend.lead(lead.id)).data.status, 'contacted');
  },
);

journey('a create whose answer is lost, tapped again: the backend holds one lead', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('action-add-lead').click();
  await page.getByTestId('lead-form').waitFor();
  const name = `Lost Answer ${Date.now().toString(36)}`;
  await page.getByTestId('lead-name-input').fill(name);
  await page.getByTestId('lead-phone-input').fill('9812345672');

  // The request reaches the backend, which stores the lead; its answer never comes back to the page.
  const keys: string[] = [];
  // Counts the creates whose answer was dropped. Only the first is, so the second tap gets
  // through.
  let dropped = 0;
  await page.route(
    (url) => isApi(url, '/mobile/leads'),
    async (route) => {
      // The list is read from the same path with GET; those calls pass and leave no key behind.
      if (route.request().method() !== 'POST') return route.continue();
      // Playwright gives header names in lower case. A missing key is noted as an empty string,
      // which the check at the end refuses.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (dropped > 0) return route.continue();
      dropped += 1;
      // `fetch` sends the request and waits for the backend's answer, so the lead is stored before
      // the abort. With the abort alone nothing would be stored, and the second tap would be a
      // plain first create.
      await route.fetch();
      await route.abort('internetdisconnected');
    },
  );
  await page.getByTestId('lead-submit').click();
  await waitForMessage(page, 'No internet connection. Please check your network.');

  // Set up before the tap so that a quick answer is not missed. The first create was aborted and
  // gave the page no response, so this is the second one's.
  const replayed = page.waitForResponse(
    (r) => isApi(new URL(r.url()), '/mobile/leads') && r.request().method() === 'POST',
  );
  await page.getByTestId('lead-submit').click();
  const answer = await replayed;
  assert.equal(answer.headers()['idempotent-replayed'], 'true');
  await waitForMessage(page, 'Lead created successfully!');

  // One key for each tap: the app sent nothing more on its own.
  assert.equal(keys.length, 2);
  assert.ok(keys[0] !== '', 'the create carries an Idempotency-Key');
  assert.equal(keys[1], keys[0], 'the retry repeats it');
  // The name is unique to this run, so the search must give exactly one lead: none would mean a
  // lost create, two a duplicate.
  const stored = await (await backendAs(agent)).leads({ search: name });
  assert.deepEqual(
    stored.data.map((l) => l.name),
    [name],
  );
});
