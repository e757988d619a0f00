/*
 * Checks how the app answers to addresses typed into the browser: the page title and language, a
 * direct link to a lead, and a signed-in address opened while signed out. The lead for the direct
 * link is fetched through the backend, so the journey relies on the first demo agent having at
 * least one. In the last two journeys the path must end up at "/" once the dashboard is showing.
 */
import assert from 'node:assert/strict';

import {
  demoAgents,
  journey,
  openApp,
  signInAsDemoAgent,
  submitPassword,
  waitForDashboard,
  waitForLoginScreen,
} from '../support';
import { backendAs } from './leadJourneyHelpers';

/**
 * Asks for a page of one lead, as any lead will do. The assertion turns an empty account into a
 * clear failure instead of an undefined id in the address.
 */
async function aLeadOfTheDemoAgent() {
  const { data } = await (await backendAs(demoAgents.first)).leads({ per_page: '1' });
  assert.ok(data.length > 0, 'the demo agent has leads');
  return data[0];
}

journey('the page is titled Quelmara, in US English', async ({ page }) => {
  await openApp(page);
  assert.equal(await page.title(), 'Quelmara');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
});

journey(
  "a lead's address opens its page above the dashboard; browser back returns to it",
  async ({ page }) => {
    const lead = await aLeadOfTheDemoAgent();
    await signInAsDemoAgent(page);
    // A full page load and not a tap inside the app, so the session has to outlive the reload for
    // the lead to appear.
    await page.goto(`/leads/${lead.id}`);
    // Looks only inside the lead's own page, because the dashboard beneath may hold the same name;
    // first() allows for the name appearing there more than once.
    await page.getByTestId('lead-detail-scroll').getByText(lead.name, { exact: true }).first().waitFor();
    assert.equal(await page.title(), 'Quelmara');

    await page.goBack();
    await waitForDashboard(page);
    assert.equal(new URL(page.url()).pathname, '/');
  },
);

journey(
  'a signed-in address while signed out shows the login screen, then the dashboard',
  async ({ page }) => {
    await openApp(page, '/profile');
    await waitForLoginScreen(page);
    await submitPassword(page, demoAgents.first);
    await waitForDashboard(page);
    // Signing in leads to the dashboard and not on to /profile, the address first asked for.
    assert.equal(new URL(page.url()).pathname, '/');
  },
);
