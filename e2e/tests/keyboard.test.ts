import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { backendAs } from './leadJourneyHelpers';
import {
  demoAgents,
  journey,
  openApp,
  waitForDashboard,
  waitForLoginScreen,
  waitForMessage,
} from '../support';

/** Whether the keyboard focus is on the element or inside it. */
const holdsFocus = (locator: Locator) =>
  locator
    .first()
    .evaluate((element) => element === document.activeElement || element.contains(document.activeElement));

/** The focused element is marked for the eye (the browser's focus-visible state). */
async function assertFocusVisible(page: Page): Promise<void> {
  const visible = await page.evaluate(() => {
    const active = document.activeElement;
    return active !== null && active !== document.body && active.matches(':focus-visible');
  });
  assert.ok(visible, 'the focused element shows its focus');
}

/** Tab (or Shift+Tab) until the focus reaches the element; a page with no way there fails. */
async function tabTo(page: Page, locator: Locator, { back = false, most = 60 } = {}): Promise<void> {
  for (let presses = 0; presses < most; presses += 1) {
    if (await holdsFocus(locator)) {
      await assertFocusVisible(page);
      return;
    }
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(locator)} is not reached with ${back ? 'Shift+Tab' : 'Tab'}`);
}

journey(
  'an agent works a lead with the keyboard alone',
  async ({ page }) => {
    const agent = demoAgents.second;
    const backend = await backendAs(agent);
    // A lead of its own, so that no other journey's counts move.
    const { data: lead } = await backend.createLead({ name: 'Kiran Keyboard', phone: '9000001616' });
    const other = lead.status === 'interested' ? 'contacted' : 'interested';
    // Pages under the top one stay in the document, hidden: only what is shown counts.
    const byId = (testID: string) => page.getByTestId(testID).filter({ visible: true }).first();

    // Sign in.
    await openApp(page);
    await waitForLoginScreen(page);
    // In a form, as password managers look for, with the kinds of their values.
    assert.deepEqual(
      await page
        .locator('form input')
        .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete'))),
      ['tel', 'current-password'],
    );
    await tabTo(page, byId('login-phone'));
    await page.keyboard.type(agent.phone);
    await tabTo(page, byId('login-password'));
    await page.keyboard.type(agent.password);
    await page.keyboard.press('Enter');
    await waitForDashboard(page);

    // The lead list, then the lead.
    await tabTo(page, byId('action-my-leads'));
    await page.keyboard.press('Enter');
    await byId('leads-list').waitFor();
    await tabTo(page, byId('leads-search'));
    await page.keyboard.type('Kiran Keyboard');
    await page.keyboard.press('Enter');
    await byId(`lead-card-${lead.id}`).waitFor();
    await tabTo(page, byId(`lead-card-${lead.id}`));
    await page.keyboard.press('Enter');
    await byId('lead-info-card').waitFor();

    // Its status, with a note: the focus moves into the dialog and stays there.
    await tabTo(page, byId('status-card'));
    await page.keyboard.press('Enter');
    const dialog = byId('status-dialog');
    await dialog.waitFor();
    await tabTo(page, byId(`status-choice-${other}`));
    assert.ok(await holdsFocus(dialog), 'the focus is in the dialog');
    await page.keyboard.press('Space');
    await byId('status-note').waitFor();
    await tabTo(page, byId('status-note'));
    await page.keyboard.type('Called from the keyboard');
    for (let presses = 0; presses < 12; presses += 1) {
      await page.keyboard.press('Shift+Tab');
      assert.ok(await holdsFocus(dialog), 'Shift+Tab stays in the dialog');
    }
    await tabTo(page, byId('status-update'));
    await page.keyboard.press('Enter');
    await waitForMessage(page, 'Status updated successfully');
    await dialog.waitFor({ state: 'detached' });

    // A comment: Escape closes the dialog and the focus goes back to its button.
    await tabTo(page, byId('add_comment'));
    await page.keyboard.press('Enter');
    await byId('comment-dialog').waitFor();
    await page.keyboard.press('Escape');
    await byId('comment-dialog').waitFor({ state: 'detached' });
    assert.ok(await holdsFocus(byId('add_comment')), 'the focus is back on the button that opened it');
    await page.keyboard.press('Enter');
    await tabTo(page, byId('comment-input'));
    await page.keyboard.type('Sent the brochure, by keyboard');
    await tabTo(page, byId('comment-add'));
    await page.keyboard.press('Enter');
    await waitForMessage(page, 'Comment added successfully');

    const { data: stored } = await backend.lead(lead.id);
    assert.equal(stored.status, other);
    assert.ok(stored.activity?.some((entry) => entry.comment === 'Sent the brochure, by keyboard'));

    // Back to the dashboard and out.
    await tabTo(page, byId('top-bar-back'), { back: true });
    await page.keyboard.press('Enter');
    await tabTo(page, byId('top-bar-back'), { back: true });
    await page.keyboard.press('Enter');
    await waitForDashboard(page);
    await tabTo(page, byId('dashboard-menu'));
    await page.keyboard.press('Enter');
    await tabTo(page, byId('menu-logout'));
    await page.keyboard.press('Enter');
    await byId('logout-dialog').waitFor();
    await tabTo(page, byId('logout-confirm'));
    await page.keyboard.press('Enter');
    await waitForLoginScreen(page);
  },
  { location: { latitude: 18.52, longitude: 73.86 } },
);

journey(
  'the logout dialog, closed by Cancel or Escape, gives the focus back to the menu it came from',
  async ({ page }) => {
    await openApp(page);
    await waitForLoginScreen(page);
    await page.getByTestId('login-phone').fill(demoAgents.second.phone);
    await page.getByTestId('login-password').fill(demoAgents.second.password);
    await page.getByTestId('login-password').press('Enter');
    await waitForDashboard(page);
    const menuButton = page.getByTestId('dashboard-menu');
    for (const close of ['Escape', 'Cancel'] as const) {
      await tabTo(page, menuButton);
      await page.keyboard.press('Enter');
      await tabTo(page, page.getByTestId('menu-logout'));
      await page.keyboard.press('Enter');
      await page.getByTestId('logout-dialog').waitFor();
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.getByTestId('logout-cancel').click();
      await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
      assert.ok(await holdsFocus(menuButton), `after ${close} the focus is on the menu's button`);
    }
  },
);
