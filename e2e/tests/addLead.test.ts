/*
 * Adds and edits a lead through the web form, then checks the result both on the page and in the
 * backend through its API. The first journey fills the form by hand and follows the lead to the
 * counters, the list and the stored record. The second creates its lead through the API, so that
 * the starting values are known, and changes only the name in the form. Names carry the current
 * time, so each journey can find its own lead among older ones.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoAgents, eventually, journey, openApp, rgb, signInAsDemoAgent, waitForMessage } from '../support';
import { apiCall, apiLead, apiSearchLeads, apiSignIn } from '../support/backendApi';

const GREEN = rgb('#276A2B');
// These journeys add leads: they work as the second demo agent, whose counts no other journey relies on.
const agent = demoAgents.second;
const zone = process.env.BUSINESS_TIME_ZONE ?? 'Asia/Kolkata';

/** A calendar day in the zone the browser runs in. */
function dayInZone(date: Date): { year: number; month: number; day: number } {
  // The day is worked out in the given zone, not in the test process's own: at 20:00 UTC it is
  // already 01:30 of the next day in Asia/Kolkata. Separators also come back as parts and become
  // NaN under `literal`, which nothing reads. Months count from 1.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  })
    .formatToParts(date)
    .reduce<Record<string, number>>((all, part) => ({ ...all, [part.type]: Number(part.value) }), {});
  return { year: parts.year, month: parts.month, day: parts.day };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Types into the clock's hour (0) or minute (1) input as an agent does: tap, select what is there, type. */
async function typeTime(page: Page, which: 0 | 1, text: string) {
  // Hour and minute share the placeholder, so position alone tells them apart.
  const input = page.getByPlaceholder('00').nth(which);
  await input.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

async function counter(page: Page, key: string): Promise<number> {
  return Number((await page.getByTestId(`stat-${key}-value`).innerText()).trim());
}

async function counters(page: Page) {
  await page.getByTestId('dashboard-page').waitFor();
  return { total: await counter(page, 'total'), new: await counter(page, 'new') };
}

journey('a lead created from the dashboard shows in the list and in the counters', async ({ page }) => {
  await signInAsDemoAgent(page, agent);
  // Taken before the lead is added, because the later check is relative: 12 and 5 must become 13
  // and 6.
  const before = await counters(page);

  await page.getByTestId('action-add-lead').click();
  await page.getByTestId('lead-form').waitFor();
  const name = `Journey Lead ${Date.now().toString(36)}`;
  await page.getByTestId('lead-name-input').fill(name);
  // Typed key by key, as an agent would: the letter never reaches the field.
  await page.getByTestId('lead-phone-input').pressSequentially('+91 (900) 11x1-2233');
  assert.equal(await page.getByTestId('lead-phone-input').inputValue(), '+91 (900) 111-2233');
  await page.getByTestId('lead-reference-input').fill('Site board');

  await page.getByTestId('lead-budget').click();
  await page.getByTestId('lead-budget-option-2500000-5000000').click();
  assert.equal(await page.getByTestId('lead-budget-text').inputValue(), '25-50 Lac');

  // The follow-up: tomorrow on the calendar (it opens there), then a time typed on the clock's keyboard.
  const tomorrow = dayInZone(new Date(Date.now() + 24 * 3600 * 1000));
  await page.getByTestId('lead-follow-up').click();
  // The calendar's day ids count months from 0 and are not padded: 7 March 2030 ends in
  // `2030-2-7`.
  await page
    .getByTestId(`react-native-paper-dates-day-${tomorrow.year}-${tomorrow.month - 1}-${tomorrow.day}`)
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // The picker is the lead page's, on the 12-hour clock: 02:07 PM, which the form shows as 14:07.
  await page.getByLabel('toggle keyboard').click();
  await typeTime(page, 0, '02');
  await typeTime(page, 1, '07');
  const pm = page.getByRole('button', { name: 'PM', exact: true });
  // PM is clicked only if enabled. Playwright's click waits for a disabled button until it times
  // out, so a clock already standing on PM with that button disabled would otherwise stop the
  // journey.
  if (await pm.isEnabled()) await pm.click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  const shownDay = `${two(tomorrow.day)}/${two(tomorrow.month)}/${tomorrow.year}`;
  assert.equal(await page.getByTestId('lead-follow-up-text').inputValue(), `${shownDay} 14:07`);

  await page.getByTestId('lead-comment-input').fill('Wants a corner plot.');
  await page.getByTestId('lead-submit').click();
  const shown = await waitForMessage(page, 'Lead created successfully!');
  assert.equal(shown.backgroundColor, GREEN);

  // Back on the dashboard, which reloaded because the form closed with a save.
  await eventually(async () => {
    assert.deepEqual(await counters(page), { total: before.total + 1, new: before.new + 1 });
  });
  await page.getByTestId('action-my-leads').click();
  await page.getByTestId('leads-list').waitFor();
  await page.locator('[data-testid^="lead-card-"]').filter({ hasText: name }).first().waitFor();

  const session = await apiSignIn(agent);
  const [saved] = await apiSearchLeads(session, name);
  assert.ok(saved, 'the backend holds the new lead');
  // The form was given a range and the record holds its middle: (2500000 + 5000000) / 2 = 3750000.
  // The status is `new` although the journey chose none, and the follow-up is held as wall-clock
  // time, 14:07, with no zone suffix. `Number` lets the budget arrive as a number or as a numeric
  // string.
  assert.deepEqual(
    {
      name: saved.name,
      phone: saved.phone,
      reference: saved.reference,
      budget: Number(saved.budget),
      description: saved.description,
      status: saved.status,
      next_visit_at: saved.next_visit_at,
    },
    {
      name,
      phone: '+91 (900) 111-2233',
      reference: 'Site board',
      budget: 3750000,
      description: 'Wants a corner plot.',
      status: 'new',
      next_visit_at: `${tomorrow.year}-${two(tomorrow.month)}-${two(tomorrow.day)}T14:07:00.000`,
    },
  );
});

journey('a lead edited from its page keeps its status and a budget outside the ranges', async ({ page }) => {
  const session = await apiSignIn(agent);
  const name = `Edit Journey ${Date.now().toString(36)}`;
  const created = await apiCall<{ data: { id: number | string } }>(session, 'POST', '/mobile/leads', {
    name,
    phone: '9000022334',
    reference: 'Newspaper',
    budget: 2000000,
    description: 'Two parking spaces',
    created_at: '2024-05-10',
    status: 'new',
  });
  const id = created.data.id;
  // Moves the lead off `new`, so that an edit which reset the status would show in the last
  // comparison.
  await apiCall(session, 'POST', `/mobile/leads/${id}/status`, { status: 'interested' });

  await signInAsDemoAgent(page, agent);
  await openApp(page, `/leads/${id}`);
  await page.getByTestId('edit-lead').click();
  await page.getByTestId('lead-form').waitFor();
  assert.equal(await page.getByTestId('lead-name-input').inputValue(), name);
  assert.equal(await page.getByTestId('lead-creation-date-text').inputValue(), '10/05/2024');
  // The field is blank although the lead has a budget of 2000000; the last comparison checks that
  // saving with it blank keeps the amount.
  assert.equal(await page.getByTestId('lead-budget-text').inputValue(), '', 'no range is 20 Lac');
  assert.equal(await page.getByTestId('lead-comment-input').inputValue(), 'Two parking spaces');

  await page.getByTestId('lead-name-input').fill(`${name} (edited)`);
  await page.getByTestId('lead-submit').click();
  const shown = await waitForMessage(page, 'Lead updated successfully!');
  assert.equal(shown.backgroundColor, GREEN);
  // The page below reloads the lead because the form closed with a save.
  await eventually(async () => {
    assert.equal((await page.getByTestId('lead-name').innerText()).trim(), `${name} (edited)`);
  });

  const saved = await apiLead(session, id);
  // Only the name was touched in the form, so the other three values must come back as they were
  // set through the API.
  assert.deepEqual(
    { name: saved.name, budget: Number(saved.budget), status: saved.status, reference: saved.reference },
    { name: `${name} (edited)`, budget: 2000000, status: 'interested', reference: 'Newspaper' },
  );
});
