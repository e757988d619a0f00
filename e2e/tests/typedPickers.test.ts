/*
 * Tests typing into the date and time pickers instead of tapping a calendar or clock. The first
 * journey types dates on the new-lead form and checks that bad ones are refused without changing
 * the field; the second sets a follow-up time on a lead and checks how the typed hour is read.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAgents, journey, signInAsDemoAgent } from '../support';
import { backendAs } from './leadJourneyHelpers';

/** In the open date picker: the typing field, emptied, then the text key by key. */
async function typeDate(page: Page, text: string) {
  // The old text is selected and deleted first, then the new text is sent as separate key presses,
  // so the field's handling of each keystroke is exercised, unlike with fill.
  const field = page.getByTestId('text-input-outlined');
  await field.click();
  await field.press('ControlOrMeta+A');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

journey(
  'a typed date is read day first, and one out of range or not in the calendar is refused',
  async ({ page }) => {
    await signInAsDemoAgent(page, demoAgents.second);
    await page.goto('/lead-form');
    await page.getByTestId('lead-form').waitFor();
    const creationDate = page.getByTestId('lead-creation-date-text');
    const before = await creationDate.inputValue();

    await page.getByTestId('lead-creation-date').click();
    await page.getByRole('button', { name: 'Type in date' }).click();
    await page.getByText('DD/MM/YYYY').first().waitFor();
    const save = page.getByTestId('react-native-paper-dates-save');
    // Two different refusals: 30 February exists in no year, while 31 December 2019 is a real day
    // that lies outside the picker's range.
    for (const [typed, message] of [
      ['30/02/2024', 'There is no such day'],
      ['31/12/2019', /Must be between/],
    ] as const) {
      await typeDate(page, typed);
      await page.getByText(message).waitFor();
      await save.click();
      // The picker stays open with its message; the form keeps its date.
      await page.getByText(message).waitFor();
      assert.equal(await save.isVisible(), true, `Save after ${typed} closed the picker`);
      assert.equal(await creationDate.inputValue(), before, `${typed} changed the creation date`);
    }

    // 2024 is a leap year, so this day exists; read month first, 29 could not be a month.
    await typeDate(page, '29/02/2024');
    await save.click();
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    assert.equal(await creationDate.inputValue(), '29/02/2024');
  },
);

journey('an hour typed as 02 on the 12-hour clock is 2, not 12', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const { data: lead } = await backend.createLead({
    name: `Typed Time Journey ${Date.now()}`,
    phone: '+91 90000 67890',
    status: 'new',
  });
  await signInAsDemoAgent(page, demoAgents.second);
  await page.goto(`/leads/${lead.id}`);
  await page.getByTestId('follow-up-card').click();
  await page.getByTestId('follow-up-pick').click();
  // Saving the date unchanged moves on to the time picker, whose keyboard mode is switched on
  // next.
  await page.getByTestId('react-native-paper-dates-save').click();

  await page.getByLabel('toggle keyboard').click();
  // Hour and minute fields share the placeholder 00, so they are told apart by order: hour first,
  // minute second.
  const [hours, minutes] = [page.getByPlaceholder('00').nth(0), page.getByPlaceholder('00').nth(1)];
  for (const [field, keys] of [
    [hours, '02'],
    [minutes, '07'],
  ] as const) {
    await field.click();
    await field.press('ControlOrMeta+A');
    await field.pressSequentially(keys);
  }
  const pm = page.getByRole('button', { name: 'PM', exact: true });
  // PM is clicked only if the button is enabled, so the test does not hang on a disabled one.
  if (await pm.isEnabled()) await pm.click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  // The hour keeps its leading zero in the result: 02 and 07 with PM must read 02:07 PM, where an
  // hour taken as 12 would show 12:07 PM.
  await page
    .getByTestId('follow-up-pick')
    .getByText(/ 02:07 PM$/)
    .waitFor();
});
