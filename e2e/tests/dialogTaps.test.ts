/*
 * Checks details of the lead page's dialogs and buttons that depend on timing and position: a
 * double click must not fall through a closing dialog, the floating buttons must clear the bottom
 * message, and a busy Submit must keep its size. Each journey creates its own lead through the
 * backend and opens it by address. The tests work with measured boxes and raw mouse clicks because
 * the questions are about where things lie on screen and when.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { demoAgents, eventually, journey, signInAsDemoAgent, waitForMessage } from '../support';
import { backendAs } from './leadJourneyHelpers';

/**
 * The ids of the dialogs that a stray click could open; one missing from this list would go
 * unnoticed by the check below.
 */
const dialogs = ['status-dialog', 'follow-up-dialog', 'visit-dialog', 'comment-dialog'];

/** The lead page's dialogs open once the double click's second half has had time to land. */
async function openDialogsAfterTheClicks(page: Page): Promise<string[]> {
  // Longer than any double-click time, so a second click that went through has opened its dialog.
  await page.waitForTimeout(900);
  const open: string[] = [];
  // Collects the ids and not just a yes or no, so a failed comparison with the empty list names
  // the dialog that opened.
  for (const id of dialogs) if ((await page.getByTestId(id).count()) > 0) open.push(id);
  return open;
}

/**
 * Two clicks on the button, as fast as a hand double-clicks: the first closes the dialog. They land near the
 * button's top, which on a phone-sized window lies over the follow-up card of the page.
 */
async function doubleClick(page: Page, button: Locator): Promise<void> {
  // Measured once, before the first click, because the button may be gone by the second.
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not shown');
  // Centred across and 8 pixels below the top edge: a button at x 100, y 500 and 80 wide is
  // clicked at (140, 508).
  const [x, y] = [box.x + box.width / 2, box.y + 8];
  // Clicks go to a point on the screen. A click through the locator would look for the button
  // again and wait for it, and so could never hit what lies beneath.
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

  // The lead was created without a follow-up and no date is picked, so pressing Update reports the
  // date as cleared.
  await page.getByTestId('follow-up-card').click();
  await page.getByTestId('follow-up-dialog').waitFor();
  await doubleClick(page, page.getByTestId('follow-up-update'));
  await waitForMessage(page, 'Follow-up date cleared');
  assert.deepEqual(await openDialogsAfterTheClicks(page), [], 'Update of the follow-up dialog');

  await page.getByTestId('add_comment').click();
  await page.getByTestId('comment-input').fill('Asked for the floor plan');
  // The same check on the other floating button's dialog, since both have to hold back the second
  // click.
  await doubleClick(page, page.getByTestId('comment-add'));
  await waitForMessage(page, 'Comment added successfully');
  assert.deepEqual(await openDialogsAfterTheClicks(page), [], 'Add of the comment dialog');

  // Once the moment has passed, a click on the page works as ever.
  await page.getByTestId('follow-up-card').click();
  await page.getByTestId('follow-up-dialog').waitFor();
});

journey('the floating buttons stand above the bottom message while it shows', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const name = `Message Room Journey ${Date.now()}`;
  const { data: lead } = await backend.createLead({ name, phone: '+91 90000 24680', status: 'new' });
  await signInAsDemoAgent(page, demoAgents.second);
  await page.goto(`/leads/${lead.id}`);
  await page.getByTestId('lead-info-card').waitFor();

  await page.getByTestId('add_comment').click();
  await page.getByTestId('comment-input').fill('Sent the brochure');
  await page.getByTestId('comment-add').click();
  await waitForMessage(page, 'Comment added successfully');
  const message = await page.getByTestId('message').boundingBox();
  // The message is measured once, but the button is measured again on each try because it may
  // still be moving up. Its bottom edge must not pass the message's top: a button at y 600 and 56
  // high ends at 656, which clears a message starting at 660.
  const lower = await eventually(async () => {
    const box = await page.getByTestId('add_comment').boundingBox();
    assert.ok(box && message && box.y + box.height <= message.y, 'the lower button is under the message');
    return box;
  });
  assert.ok(lower);
});

journey('a busy Submit button keeps its size, with its spinner in the middle', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const name = `Busy Button Journey ${Date.now()}`;
  const { data: lead } = await backend.createLead({ name, phone: '+91 90000 13579', status: 'new' });
  await signInAsDemoAgent(page, demoAgents.second);
  await page.goto(`/leads/${lead.id}`);
  await page.getByTestId('lead-info-card').waitFor();

  // The promise's callback runs at once and replaces this empty function, so release() later lets
  // the held request go. The starting value is there for the type checker, which cannot see that
  // assignment.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the request back so that the busy state lasts long enough to measure. The route must be
  // in place before Submit is clicked.
  await page.route('**/schedule-visit', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('add_visit').click();
  await page.getByTestId('visit-pick').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  const submit = page.getByTestId('visit-submit');
  // Submit becomes usable only after a date and time are chosen; measuring it then gives the idle
  // size to compare with.
  await eventually(async () => assert.equal(await submit.isEnabled(), true));
  const idle = await submit.boundingBox();
  await submit.click();
  // Whichever spinner the button shows while busy.
  const spinnerShown = page.getByTestId('visit-dialog').getByRole('progressbar');
  await spinnerShown.waitFor();
  const busy = await submit.boundingBox();
  const spinner = await spinnerShown.boundingBox();
  // Both boxes are taken before this point, since the answer to the request ends the busy state.
  release();
  assert.ok(idle && busy && spinner);
  // Within a pixel: layout sizes round to whole pixels.
  assert.ok(
    Math.abs(busy.width - idle.width) < 1 && Math.abs(busy.height - idle.height) < 1,
    `the busy button changed its size from ${idle.width} x ${idle.height} to ${busy.width} x ${busy.height}`,
  );
  // Gives the centre as x and y: a box at (10, 20) that is 100 wide and 40 high has its centre at
  // (60, 40).
  const middle = (box: { x: number; y: number; width: number; height: number }) => [
    box.x + box.width / 2,
    box.y + box.height / 2,
  ];
  const [[bx, by], [sx, sy]] = [middle(busy), middle(spinner)];
  // Two pixels of play in each direction, as both centres come from separately rounded boxes.
  assert.ok(Math.abs(bx - sx) <= 2 && Math.abs(by - sy) <= 2, 'the spinner is off the middle');
  // Shows that the held request still went through and the visit was saved.
  await waitForMessage(page, 'Visit scheduled successfully');
});
