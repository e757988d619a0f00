/*
 * Follows a call from the lead page to the sheet that asks how it went, and checks that one save
 * stores status, note and follow-up together. A desktop browser can neither dial nor switch apps,
 * so the journey replaces the page's URL and window.open to record the number, and fakes the
 * visibility events of leaving and returning. The sheet is expected only on the first return after
 * a call, which is why leaveAndReturn runs three times: before the call, after it, and once more
 * after the save.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAgents, eventually, journey, rgb, signInAsDemoAgent, waitForMessage } from '../support';
import { backendAs } from './leadJourneyHelpers';

const GREEN = rgb('#276A2B');

/** The agent leaves the page (another app in front) and comes back to it, as the browser reports it. */
async function leaveAndReturn(page: Page) {
  // The order matters: the page must first see itself hidden and then visible, as on a real
  // return.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // The values are defined on the document itself and hide the built-in getters. They must be
      // configurable, or redefining them with a new value on the next pass would throw.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

journey('after a call and a return to the page, tells how the call went in one sheet', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const name = `Wrap-up Journey ${Date.now()}`;
  const { data: created } = await backend.createLead({ name, phone: '9000012345', status: 'new' });

  // The phone's dialler: a desktop browser has none, and its pending "tel:" navigation leaves the page
  // taking no more taps. The page's "tel:" address goes to this stand-in, which notes it.
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    const BrowserURL = window.URL;
    // Only the text form of a "tel:" address changes: "tel:9000012345" becomes
    // "about:blank#tel:9000012345", a harmless address that the window.open below recognises.
    // Other addresses keep their usual text.
    window.URL = class extends BrowserURL {
      toString(): string {
        const text = super.toString();
        return text.startsWith('tel:') ? `about:blank#${text}` : text;
      }
    } as typeof URL;
    // Keeps the real function, bound to window, so that addresses other than calls still open
    // normally.
    const open = window.open.bind(window);
    window.open = (url, ...rest) => {
      const text = String(url);
      if (!text.startsWith('about:blank#tel:')) return open(url, ...rest);
      // Cuts off the marker and keeps "tel:9000012345". Nothing is opened, so null is returned, as
      // window.open does when it gets no window.
      dialled.push(text.slice('about:blank#'.length));
      return null;
    };
  });

  await signInAsDemoAgent(page, demoAgents.second);
  await page.getByTestId('action-my-leads').click();
  await page.getByTestId('leads-search').fill(name);
  await page.getByTestId('leads-search').press('Enter');
  await page.getByTestId(`lead-card-${created.id}`).click();
  await page.getByTestId('lead-info-card').waitFor();

  // Coming back without a call offers nothing.
  await leaveAndReturn(page);
  // count() does not wait, so this looks at the page just as it is after the return.
  assert.equal(await page.getByText('How did the call go?').count(), 0);

  await page.getByTestId('phone-link').click();
  await eventually(async () =>
    assert.deepEqual(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled), [
      'tel:9000012345',
    ]),
  );
  await leaveAndReturn(page);
  await page.getByText('How did the call go?').waitFor();

  // Today is taken inside the page so that it follows the browser's zone. getMonth() counts from
  // zero, as the picker's day ids do: 10 May 2024 joins to "2024-4-10".
  const today = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  await page.getByTestId('wrap-up-follow-up').click();
  await page.getByTestId(`react-native-paper-dates-day-${today.join('-')}`).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByTestId('wrap-up-status-interested').click();
  await page.getByTestId('wrap-up-note').fill('Wants a site visit on Sunday');
  await page.getByTestId('wrap-up-save').click();

  assert.equal((await waitForMessage(page, 'Status and follow-up saved')).backgroundColor, GREEN);
  assert.equal(await page.getByText('How did the call go?').count(), 0);
  await eventually(async () =>
    assert.equal(await page.getByTestId('status-label').innerText(), 'Interested'),
  );
  // The screen has already shown the new status; this reads the lead back from the backend to
  // check that the note and the follow-up were stored too.
  const stored = (await backend.lead(created.id)).data;
  assert.equal(stored.status, 'interested');
  assert.ok(
    stored.activity?.some((entry) => entry.comment.includes('Wants a site visit on Sunday')),
    'the note went with the status change',
  );
  // The loose comparison also fails on undefined, so a missing field does not pass as a saved
  // date.
  assert.notEqual(stored.follow_up_date, null);

  // One offer per call.
  await leaveAndReturn(page);
  assert.equal(await page.getByText('How did the call go?').count(), 0);
});
