import assert from 'node:assert/strict';

import { demoAgents, eventually, journey, signInAsDemoAgent } from '../support';
import { backendAs } from './leadJourneyHelpers';

/**
 * The shape of an entry the page script records. click looks up onclick when called, so a handler
 * attached after construction still runs.
 */
type Shown = { title: string; body: string | undefined; click: () => void };

journey(
  'a follow-up due shortly rings through the Notifications API and opens its lead',
  async ({ page }) => {
    // Notifications allowed; the page's notifications are noted here rather than shown by the desktop.
    // (A script of text: the test runner's compiler would name the class with a helper the page lacks.)
    await page.addInitScript({
      content: `
      window.shownNotifications = [];
      window.Notification = class {
        static permission = 'granted';
        static requestPermission() { return Promise.resolve('granted'); }
        constructor(title, options) {
          this.onclick = null;
          window.shownNotifications.push({ title, body: options && options.body, click: () => this.onclick && this.onclick() });
        }
        close() {}
      };
    `,
    });
    const backend = await backendAs(demoAgents.second);
    const name = `Reminder Journey ${Date.now()}`;
    await signInAsDemoAgent(page, demoAgents.second);
    // Eight seconds ahead on the page's wall clock, as follow-ups are held.
    const parts = await page.evaluate(() => {
      // Computed inside the page so that the browser's own clock and time zone decide the local
      // time.
      const at = new Date(Date.now() + 8000);
      return [
        at.getFullYear(),
        at.getMonth() + 1,
        at.getDate(),
        at.getHours(),
        at.getMinutes(),
        at.getSeconds(),
      ];
    });
    // Padding gives single digits two places, so 9:05:03 becomes 09:05:03; the four-digit year is
    // unaffected. In rest, month is 0, day 1, hour 2, minute 3 and second 4.
    const [year, ...rest] = parts.map((n) => String(n).padStart(2, '0'));
    const soon = `${year}-${rest[0]}-${rest[1]}T${rest[2]}:${rest[3]}:${rest[4]}`;
    const { data: created } = await backend.createLead({
      name,
      company: 'Skyline Builders',
      status: 'new',
      follow_up_date: soon,
    });

    // The lead was created outside the page, so finding its card proves the app can see it before
    // the reminder is awaited.
    await page.getByTestId('action-my-leads').click();
    await page.getByTestId('leads-search').fill(name);
    await page.getByTestId('leads-search').press('Enter');
    await page.getByTestId(`lead-card-${created.id}`).waitFor();
    await page.getByTestId('top-bar-back').click();
    await page.getByTestId('dashboard-screen').waitFor();

    // Only title and body are returned, because a function such as click cannot be passed out of
    // the page.
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shownNotifications: Shown[] }).shownNotifications.map(({ title, body }) => ({
          title,
          body,
        })),
      );
    // The whole array is compared, so a second notification for the same lead would not match.
    // Twenty seconds leave room beyond the eight until the follow-up is due.
    await eventually(
      async () =>
        assert.deepEqual(await shown(), [{ title: `Follow up with ${name}`, body: 'Skyline Builders' }]),
      {
        timeoutMs: 20_000,
      },
    );

    await page.evaluate(() =>
      (window as unknown as { shownNotifications: Shown[] }).shownNotifications[0].click(),
    );
    await page.getByTestId('lead-info-card').waitFor();
    assert.equal(await page.getByTestId('lead-name').innerText(), name);
  },
);
