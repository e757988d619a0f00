/*
 * Drives one long browser journey over a single lead: its status, follow-up, visit and comment are
 * changed in turn. Each step waits for the page's own message and then compares the page or the
 * stored lead with what was entered. The stored side is read through `backendAs`, which signs in
 * apart from the app, so a change that shows only on the page does not pass. The steps share that
 * one lead and run in order, and the last read checks the visit and the comment together.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAgents, eventually, journey, rgb, signInAsDemoAgent, waitForMessage } from '../support';
import { backendAs } from './leadJourneyHelpers';

const GREEN = rgb('#276A2B');
/**
 * Given to the journey as its location and expected again on the stored visit and comment, so both
 * sides of the comparison come from one value.
 */
const here = { latitude: 18.5204, longitude: 73.8567 };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Indexed from 0, while `browserToday` counts months from 1, hence `month - 1` at the lookup.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Today in the browser's zone (the runner gives it the business's). */
async function browserToday(page: Page) {
  // The callback runs inside the page, where `pad` and `months` do not exist, so it hands back
  // bare numbers and the texts are built out here.
  const [year, month, day] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  });
  // For 7 March 2025, `iso` is "2025-03-07", the form matched against the backend, and `shown` is
  // "Mar 07, 2025", the form the page prints.
  return {
    year,
    month,
    day,
    iso: `${year}-${pad(month)}-${pad(day)}`,
    shown: `${months[month - 1]} ${pad(day)}, ${year}`,
  };
}

/** In the open time picker: the keyboard entry, then hours and minutes on the 12-hour clock. */
async function typeTime(page: Page, hours: number, minutes: number, half: 'AM' | 'PM') {
  await page.getByLabel('toggle keyboard').click();
  // Both fields carry the same placeholder, so they are told apart by position: hours first,
  // minutes second.
  const fields = page.getByPlaceholder('00');
  // Typed key by key: the picker reads each keystroke against the hour it held before.
  for (const [field, value] of [
    [fields.nth(0), String(hours)],
    [fields.nth(1), pad(minutes)],
  ] as const) {
    await field.click();
    // Selects what the field already holds, so the typed digits replace it instead of being added
    // to it.
    await field.press('ControlOrMeta+A');
    await field.pressSequentially(value);
  }
  // The half already chosen is a disabled button.
  const switcher = page.getByRole('button', { name: half, exact: true });
  if (await switcher.isEnabled()) await switcher.click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
}

journey(
  'works a lead from the list: status with a note, follow-up set and cleared, a visit and a comment with the position',
  async ({ page }) => {
    // The second agent, on a lead of the journey's own: other journeys count the first agent's leads.
    const backend = await backendAs(demoAgents.second);
    // The time in the name keeps the search below from matching a lead left by an earlier run.
    const name = `Detail Journey ${Date.now()}`;
    const { data: created } = await backend.createLead({ name, phone: '+91 90000 12345', status: 'new' });

    await signInAsDemoAgent(page, demoAgents.second);
    await page.getByTestId('action-my-leads').click();
    await page.getByTestId('leads-search').fill(name);
    await page.getByTestId('leads-search').press('Enter');
    await page.getByTestId(`lead-card-${created.id}`).click();
    await page.getByTestId('lead-info-card').waitFor();
    assert.equal(await page.getByTestId('lead-name').innerText(), name);
    assert.equal(await page.getByTestId('phone-link').innerText(), '+91 90000 12345');

    // The status, with a note.
    await page.getByTestId('status-card').click();
    await page.getByTestId('status-choice-contacted').click();
    // The stored note is later looked up without the outer spaces and with `includes`, so the
    // check does not depend on whether they are kept.
    await page.getByTestId('status-note').fill('  Called, wants a 2BHK near the metro  ');
    await page.getByTestId('status-update').click();
    assert.equal((await waitForMessage(page, 'Status updated successfully')).backgroundColor, GREEN);
    await eventually(async () =>
      assert.equal(await page.getByTestId('status-label').innerText(), 'Contacted'),
    );
    const afterStatus = (await backend.lead(created.id)).data;
    assert.equal(afterStatus.status, 'contacted');
    assert.ok(
      afterStatus.activity?.some((entry) => entry.comment.includes('Called, wants a 2BHK near the metro')),
      'the note went with the status change',
    );

    // The follow-up: today at 11:45 PM, then cleared.
    const today = await browserToday(page);
    await page.getByTestId('follow-up-card').click();
    await page.getByTestId('follow-up-pick').click();
    // The picker's day ids count months from 0 and leave the day unpadded: 7 March 2025 ends in
    // "2025-2-7".
    await page
      .getByTestId(`react-native-paper-dates-day-${today.year}-${today.month - 1}-${today.day}`)
      .click();
    await page.getByTestId('react-native-paper-dates-save').click();
    await typeTime(page, 11, 45, 'PM');
    assert.match(await page.getByTestId('follow-up-pick').innerText(), new RegExp(`${today.shown} 11:45 PM`));
    await page.getByTestId('follow-up-update').click();
    await waitForMessage(page, 'Follow-up date updated successfully');
    await eventually(async () =>
      assert.equal(await page.getByTestId('follow-up-text').innerText(), `${today.shown} 11:45 PM`),
    );
    // A missing date becomes an empty string and fails the match. 11:45 PM must come back as 23:45
    // on the same day, with either a "T" or a space before the time.
    assert.match(
      (await backend.lead(created.id)).data.follow_up_date ?? '',
      new RegExp(`^${today.iso}[T ]23:45`),
    );

    // Clearing takes two presses: one empties the choice in the dialog, and the update button then
    // submits it.
    await page.getByTestId('follow-up-card').click();
    await page.getByTestId('follow-up-clear').click();
    await page.getByTestId('follow-up-update').click();
    await waitForMessage(page, 'Follow-up date cleared');
    await eventually(async () =>
      assert.equal(await page.getByTestId('follow-up-text').innerText(), 'Not scheduled'),
    );
    assert.equal((await backend.lead(created.id)).data.follow_up_date, null);

    // A visit today at 10:30 AM, where the phone is.
    await page.getByTestId('add_visit').click();
    await page.getByTestId('visit-pick').click();
    // No day is clicked here: the date the picker opens with is accepted, and the stored visit is
    // checked below to be today's.
    await page.getByTestId('react-native-paper-dates-save').click();
    await typeTime(page, 10, 30, 'AM');
    await page.getByTestId('visit-notes').fill('Project Site - Sector 62 Noida');
    await page.getByTestId('visit-submit').click();
    assert.equal((await waitForMessage(page, 'Visit scheduled successfully')).backgroundColor, GREEN);
    await page.getByTestId('visit-0').waitFor();
    // `count` does not wait, so the dialog must already be gone by the time the new visit is
    // drawn.
    assert.equal(await page.getByTestId('visit-dialog').count(), 0);

    // A comment, where the phone is.
    await page.getByTestId('add_comment').click();
    await page.getByTestId('comment-input').fill('Sent the brochure on WhatsApp');
    await page.getByTestId('comment-add').click();
    assert.equal((await waitForMessage(page, 'Comment added successfully')).backgroundColor, GREEN);
    await page.getByText('Sent the brochure on WhatsApp').waitFor();

    const stored = (await backend.lead(created.id)).data;
    const visit = stored.visits?.find((v) => v.notes === 'Project Site - Sector 62 Noida');
    assert.ok(visit, 'the visit was stored');
    assert.match(visit.scheduled_at, new RegExp(`^${today.iso}[T ]10:30`));
    // The strict comparison wants the exact numbers, so a null position or coordinates sent as
    // text would fail.
    assert.deepEqual({ latitude: visit.latitude, longitude: visit.longitude }, here);
    const comment = stored.activity?.find((c) => c.comment === 'Sent the brochure on WhatsApp');
    assert.ok(comment, 'the comment was stored');
    assert.deepEqual({ latitude: comment.latitude, longitude: comment.longitude }, here);
  },
  { location: here },
);
