// What the agent sees, held by pictures: every screen and its main states at 360×780, the narrowest layouts
// also at 320×640. The backend's demo data is made from a fixed moment and the browser's clock is fixed at
// the same one, so every date, count and name in them is the same on every run.
import type { Page } from 'playwright-core';

import {
  chooseFromDashboardMenu,
  demoAgents,
  ids,
  loginScreen,
  NARROW_VIEWPORT,
  openApp,
  PICTURE_VIEWPORT,
  pictureJourney,
  signInAsDemoAgent,
  waitForLoginScreen,
  waitForMessage,
  type PictureSteps,
} from '../../support';
import { backendAs } from '../leadJourneyHelpers';

/**
 * Several elements can carry the same test id, and a Playwright locator that matches more than one
 * refuses to act, so these three helpers take the first match. Without a state given, the wait is
 * for the element to be visible, not merely present.
 */
const shown = (page: Page, testID: string) => page.getByTestId(testID).first().waitFor();
/**
 * Resolves once no element with the id is left in the page, so a dialog that is still closing
 * cannot cover the next tap or stand in the next picture.
 */
const gone = (page: Page, testID: string) => page.getByTestId(testID).first().waitFor({ state: 'detached' });
const tap = (page: Page, testID: string) => page.getByTestId(testID).first().click();

/** The demo lead with the longest e-mail, comments and visits: the lead page's fullest layout. */
async function fullestLead(): Promise<{ id: string | number; name: string }> {
  // The lead is found by part of its e-mail over the backend's own API, with a session separate
  // from the page's. Its id is read on each run, so no id is written into the journeys.
  const { data } = await (await backendAs(demoAgents.first)).leads({ search: 'aditya.bansal' });
  if (!data[0]) throw new Error('the demo data has no lead "Aditya Bansal"');
  return data[0];
}

/** Scrolls the lead page to its end, where the visits are. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('lead-detail-scroll').evaluate((scroll) => {
    // The browser cuts a scroll position down to the furthest one possible, so the full height is
    // enough: content 2000 high in a window of 700 ends at 1300.
    scroll.scrollTop = scroll.scrollHeight;
  });
}

const LOGIN_REFUSED_PHONE = '9000000031';

/**
 * One page goes through three states in turn: the empty password form, the refusal with its fields
 * still filled, then the one-time-code mode. Nobody gets signed in.
 */
async function signedOut({ page, picture }: PictureSteps): Promise<void> {
  await openApp(page);
  await waitForLoginScreen(page);
  await picture('login-password');
  const login = loginScreen(page);
  await login.phone.fill(LOGIN_REFUSED_PHONE);
  await login.password.fill('not-the-password');
  await login.passwordButton.click();
  // Any non-empty message ends the wait; its exact wording is held by the picture that follows.
  await waitForMessage(page, /.+/);
  // Takes the focus out of the field, so that no focus look or caret gets into the picture.
  await login.password.blur();
  await picture('login-refused');
  await login.modeOtp.click();
  await login.sendOtpButton.waitFor();
  await picture('login-otp');
}

// Registers two journeys with the same title and the same picture names; only the viewport tells
// them apart.
for (const viewport of [PICTURE_VIEWPORT, NARROW_VIEWPORT]) {
  pictureJourney('the login screen in both modes and a refusal', signedOut, { viewport });
}

pictureJourney(
  'the dashboard, its menu and the logout dialog',
  async ({ page, picture }) => {
    await signInAsDemoAgent(page);
    await shown(page, 'dashboard-page');
    await picture('dashboard');
    await tap(page, 'dashboard-menu');
    await shown(page, 'dashboard-menu-list');
    await picture('dashboard-menu');
    // This only opens the dialog. The logout is not confirmed, so the session lasts to the end of
    // the journey.
    await tap(page, 'menu-logout');
    await shown(page, 'logout-dialog');
    await picture('logout-dialog');
  },
  { viewport: PICTURE_VIEWPORT },
);

for (const viewport of [PICTURE_VIEWPORT, NARROW_VIEWPORT]) {
  pictureJourney(
    'the lead list, its filter and a search',
    async ({ page, picture }) => {
      await signInAsDemoAgent(page);
      await tap(page, 'action-my-leads');
      await shown(page, 'leads-list-screen');
      // The screen's frame can be drawn before its answer arrives, so the picture waits for a
      // card. Card ids end in the lead's id, hence the match on the prefix.
      await page.locator('[data-testid^="lead-card-"]').first().waitFor();
      await picture('leads-list');
      await tap(page, 'leads-filter');
      await shown(page, 'filter-dialog');
      await picture('leads-filter-dialog');
      await tap(page, 'filter-option-not_interested');
      await shown(page, 'status-chip');
      await page.locator('[data-testid^="lead-card-"]').first().waitFor();
      await picture('leads-filtered');
      // The filter comes off before the search, otherwise the search would run only among the
      // leads of the chosen status.
      await tap(page, 'status-chip-remove');
      await gone(page, 'status-chip');
      await page.getByTestId('leads-search').fill('Menon');
      await page.getByTestId('leads-search').press('Enter');
      await page.getByTestId('leads-search').blur();
      await page.locator('[data-testid^="lead-card-"]').first().waitFor();
      await picture('leads-search');
    },
    { viewport },
  );
}

for (const viewport of [PICTURE_VIEWPORT, NARROW_VIEWPORT]) {
  pictureJourney(
    'the lead page, top and bottom',
    async ({ page, picture }) => {
      const lead = await fullestLead();
      await signInAsDemoAgent(page);
      await openApp(page, `/leads/${lead.id}`);
      await shown(page, 'lead-info-card');
      await picture('lead-top');
      await scrollToEnd(page);
      await picture('lead-bottom');
    },
    { viewport },
  );
}

for (const viewport of [PICTURE_VIEWPORT, NARROW_VIEWPORT]) {
  pictureJourney(
    "the lead page's dialogs and pickers",
    async ({ page, picture }) => {
      const lead = await fullestLead();
      await signInAsDemoAgent(page);
      await openApp(page, `/leads/${lead.id}`);
      await shown(page, 'lead-info-card');

      // The dialogs open one after another on the same page. Each is cancelled and waited away
      // before the next tap, and nothing is saved: the other journeys draw this same lead, so a
      // stored change would alter their pictures.
      await tap(page, 'status-card');
      await shown(page, 'status-dialog');
      await picture('status-dialog');
      await tap(page, 'status-choice-interested');
      await shown(page, 'status-note');
      await picture('status-dialog-chosen');
      await tap(page, 'status-cancel');
      await gone(page, 'status-dialog');

      await tap(page, 'follow-up-card');
      await shown(page, 'follow-up-dialog');
      await picture('follow-up-dialog');
      await tap(page, 'follow-up-pick');
      await shown(page, 'react-native-paper-dates-save');
      await picture('date-picker');
      await tap(page, 'react-native-paper-dates-save');
      // Saving the date brings up the time picker, whose Ok button shows that it has been drawn.
      await page.getByRole('button', { name: 'Ok' }).waitFor();
      await picture('time-picker');
      // Escape leaves the time picker without a choice; the follow-up dialog under it is then
      // cancelled as well.
      await page.keyboard.press('Escape');
      await tap(page, 'follow-up-cancel');
      await gone(page, 'follow-up-dialog');

      await tap(page, 'add_visit');
      await shown(page, 'visit-dialog');
      await picture('visit-dialog');
      await tap(page, 'visit-cancel');
      await gone(page, 'visit-dialog');

      await tap(page, 'add_comment');
      await shown(page, 'comment-dialog');
      await picture('comment-dialog');
    },
    { viewport },
  );
}

for (const viewport of [PICTURE_VIEWPORT, NARROW_VIEWPORT]) {
  pictureJourney(
    'the add and edit forms with their errors and pickers',
    async ({ page, picture, restartClock }) => {
      const lead = await fullestLead();
      await signInAsDemoAgent(page);
      await openApp(page, '/lead-form');
      await shown(page, 'lead-form');
      // Submitted empty, the form shows its errors.
      await tap(page, 'lead-submit');
      await page.getByText('Please enter lead name').waitFor();
      // The form scrolls to the first error by itself, by a distance that varies: start from its top.
      await page.getByTestId('lead-form').evaluate((form) => {
        // Resets the form and every ancestor up to the document's root, then everything inside the
        // form, so it does not matter which element did the scrolling. Setting 0 on one that does
        // not scroll changes nothing.
        for (let node: Element | null = form; node; node = node.parentElement) node.scrollTop = 0;
        form.querySelectorAll('*').forEach((inner) => (inner.scrollTop = 0));
      });
      await picture('add-form-errors');
      // The time picker opens on the time of day, which shows in its picture.
      await restartClock();
      await tap(page, 'lead-follow-up');
      await shown(page, 'react-native-paper-dates-save');
      await tap(page, 'react-native-paper-dates-save');
      await page.getByText('Select time', { exact: true }).first().waitFor();
      await picture('add-form-time-picker');
      await page.getByRole('button', { name: 'Ok' }).click();
      // The clear button is the sign that the chosen date and time have reached the field.
      await shown(page, 'lead-follow-up-clear');
      await picture('add-form-follow-up-set');
      // Opening the address anew drops the add form unsent, so no lead is created.
      await openApp(page, `/lead-form?leadId=${lead.id}`);
      await shown(page, 'lead-form');
      // The form's container alone does not prove that the lead's fields are drawn, so the name
      // field is waited for too.
      await page.getByTestId('lead-name-input').waitFor();
      await picture('edit-form');
    },
    { viewport },
  );
}

pictureJourney(
  "the day's follow-ups, the profile and its photo sheet",
  async ({ page, picture }) => {
    await signInAsDemoAgent(page);
    await openApp(page, '/followups');
    await shown(page, 'followups-screen');
    await page.getByText('Time: ', { exact: false }).first().waitFor();
    await picture('follow-ups');
    await openApp(page);
    await chooseFromDashboardMenu(page, 'menu-profile');
    await shown(page, 'profile-form');
    await picture('profile');
    // The photo badge is tapped only after the profile has been put into editing.
    await tap(page, 'profile-edit');
    await tap(page, 'profile-photo-badge');
    await shown(page, 'profile-source-camera');
    await picture('profile-photo-sheet');
  },
  { viewport: PICTURE_VIEWPORT },
);

pictureJourney(
  'offline: the lead page, the status dialog and the changes waiting to send',
  async ({ page, context, picture, restartClock }) => {
    const lead = await fullestLead();
    await signInAsDemoAgent(page);
    await openApp(page, `/leads/${lead.id}`);
    await shown(page, 'lead-info-card');
    // The network goes only after the lead page has loaded, since both the page and the lead come
    // from the backend.
    await context.setOffline(true);
    // The change's time shows in the list of what waits.
    await restartClock();
    await tap(page, 'status-card');
    await shown(page, 'status-dialog');
    await tap(page, 'status-choice-interested');
    await tap(page, 'status-update');
    await shown(page, ids.message);
    await picture('offline-status-refused');
    // The refused change is kept on the phone: the dialog closes and the page marks the status as
    // waiting.
    await tap(page, 'status-send-later');
    await gone(page, 'status-dialog');
    await shown(page, 'status-waiting');
    // Moves by the app's own back button: with the whole context offline, loading an address could
    // not fetch the app's files.
    await tap(page, 'top-bar-back');
    await tap(page, 'waiting-to-send');
    await shown(page, 'outbox-screen');
    // The journey does not go online again, so the change is still waiting when the picture is
    // taken.
    await picture('outbox');
  },
  { viewport: PICTURE_VIEWPORT },
);
