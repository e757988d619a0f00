import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { demoAgents, journey, signInAsDemoAgent, waitForMessage } from '../support';
import { backendAs } from './leadJourneyHelpers';

const dialogs = ['status-dialog', 'follow-up-dialog', 'visit-dialog', 'comment-dialog'];

/** The lead page's dialogs open once the double click's second half has had time to land. */
async function openDialogsAfterTheClicks(page: Page): Promise<string[]> {
  // Longer than any double-click time, so a second click that went through has opened its dialog.
  await page.waitForTimeout(900);
  const open: string[] = [];
  for (const id of dialogs) if ((await page.getByTestId(id).count()) > 0) open.push(id);
  return open;
}

/**
 * Two clicks on the button, as fast as a hand double-clicks: the first closes the dialog. They land near the
 * button's top, which on a phone-sized window lies over the follow-up card of the page.
 */
async function doubleClick(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not shown');
  const [x, y] = [box.x + box.width / 2, box.y + 8];
  await page.mouse.click(x, y);
  await page.waitForTimeout(150);
  await page.mouse.click(x, y);
}

journey('a double click on a closing dialog button never reaches the page beneath', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const name = `Double Tap Journey ${Date.now()}`;
  const { data: lead } = await backend.createLead({ name, phone: '+91 90000 54321', status: 'new' });

  await signInAsDemoAgent(page, demoAgents.second);
  await page.goto(`/leads/${lead.id}`);
  await page.getByTestId('lead-info-card').waitFor();

  await page.getByTestId('follow-up-card').click();
  await page.getByTestId('follow-up-dialog').waitFor();
  await doubleClick(page, page.getByTestId('follow-up-update'));
  await waitForMessage(page, 'Follow-up date cleared');
  assert.deepEqual(await openDialogsAfterTheClicks(page), [], 'Update of the follow-up dialog');

  await page.getByTestId('add_comment').click();
  await page.getByTestId('comment-input').fill('Asked for the floor plan');
  await doubleClick(page, page.getByTestId('comment-add'));
  await waitForMessage(page, 'Comment added successfully');
  assert.deepEqual(await openDialogsAfterTheClicks(page), [], 'Add of the comment dialog');

  // Once the moment has passed, a click on the page works as ever.
  await page.getByTestId('follow-up-card').click();
  await page.getByTestId('follow-up-dialog').waitFor();
});
