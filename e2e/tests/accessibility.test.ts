/*
 * Drives the web app in a real browser and checks three things: that axe reports no critical or
 * serious finding on a walk through the app's screens and layers, that the browser's back takes
 * off one layer at a time, and that top-bar titles fit in narrow windows. The journeys ask the
 * backend for the agent's leads, because lead ids go into addresses and test ids. They move by
 * tapping test ids and waiting for elements to appear or to leave the DOM. Order matters, since a
 * step can depend on the screen or layer that the one before it left open.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

import { backendAs } from './leadJourneyHelpers';
import {
  chooseFromDashboardMenu,
  demoAgents,
  eventually,
  ids,
  journey,
  loginScreen,
  openApp,
  signInAsDemoAgent,
  waitForLoginScreen,
} from '../support';

/** The elements a finding points at besides its own (the control nested in a button, say). */
function relatedTo(node: NodeResult): string {
  // axe sorts a node's checks into `any`, `all` and `none`, and a finding can come from any of the
  // three, so all are read. A check without `relatedNodes` counts as pointing at no other element.
  const related = [...node.any, ...node.all, ...node.none].flatMap((check) => check.relatedNodes ?? []);
  return related.length ? ` (with ${related.map((other) => other.html.slice(0, 160)).join(', ')})` : '';
}

/** What axe finds on the page as it is now that keeps a screen reader or keyboard user out. */
async function blockingViolations(page: Page): Promise<string[]> {
  // Scans the page once, without waiting, so the caller decides when it has settled. Moderate and
  // minor findings are dropped. A violation on five elements is written as its first three and
  // "and 2 more", with long HTML cut.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .slice(0, 3)
          .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}${relatedTo(node)}`)
          .join(', ')}${violation.nodes.length > 3 ? ` and ${violation.nodes.length - 3} more` : ''}`,
    );
}

/**
 * `reach` starts from whatever the entry before it left on the page, so moving, removing or
 * inserting an entry can mean changing the one after it too. `name` is put before each finding of
 * the state.
 */
type State = { name: string; reach: (page: Page) => Promise<void> };

const shown = (page: Page, testID: string) => page.getByTestId(testID).first().waitFor();
const tap = (page: Page, testID: string) => page.getByTestId(testID).first().click();
/**
 * Waits until no element with this test id is in the DOM; one that is only hidden still counts as
 * present. A later tap or wait therefore cannot hit a layer that is still closing.
 */
const gone = (page: Page, testID: string) => page.getByTestId(testID).first().waitFor({ state: 'detached' });

async function search(page: Page, term: string): Promise<void> {
  await page.getByTestId('leads-search').fill(term);
  await page.getByTestId('leads-search').press('Enter');
}

journey(
  'no screen, dialog, picker, menu or sheet has a critical or serious accessibility fault',
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    const { data: leads } = await backend.leads({});
    // The agent must have at least one lead. The entries below read `lead` only when they run, so
    // an empty list would fail at the lead-list entry and not here.
    const lead = leads[0];

    // Each state in the order one agent meets them; each step starts where the previous one left off.
    const states: State[] = [
      { name: 'sign-in with a password', reach: (p) => openApp(p).then(() => waitForLoginScreen(p)) },
      { name: 'sign-in with an OTP', reach: (p) => tap(p, 'login-mode-otp') },
      {
        name: 'a refused sign-in',
        reach: async (p) => {
          await tap(p, 'login-mode-password');
          const login = loginScreen(p);
          // A number of its own: a refusal counts against the phone it names.
          await login.phone.fill('9000000016');
          await login.password.fill('not-the-password');
          await login.passwordButton.click();
          await shown(p, ids.message);
        },
      },
      { name: 'dashboard', reach: (p) => signInAsDemoAgent(p) },
      {
        name: 'dashboard menu',
        reach: (p) => tap(p, 'dashboard-menu').then(() => shown(p, 'dashboard-menu-list')),
      },
      {
        name: 'logout dialog',
        reach: (p) => tap(p, 'menu-logout').then(() => shown(p, 'logout-dialog')),
      },
      {
        name: 'lead list',
        reach: async (p) => {
          await tap(p, 'logout-cancel');
          await gone(p, 'logout-dialog');
          await tap(p, 'action-my-leads');
          await shown(p, `lead-card-${lead.id}`);
        },
      },
      { name: 'filter dialog', reach: (p) => tap(p, 'leads-filter').then(() => shown(p, 'filter-dialog')) },
      {
        name: 'search results',
        reach: async (p) => {
          await p.keyboard.press('Escape');
          await gone(p, 'filter-dialog');
          await search(p, lead.name);
          await shown(p, `lead-card-${lead.id}`);
        },
      },
      {
        name: 'search that finds nothing',
        reach: (p) => search(p, 'zzzz-nobody-zzzz').then(() => shown(p, 'leads-empty')),
      },
      {
        name: 'lead page',
        reach: (p) => openApp(p, `/leads/${lead.id}`).then(() => shown(p, 'lead-info-card')),
      },
      {
        name: 'status dialog with its note',
        reach: async (p) => {
          await tap(p, 'status-card');
          // Picks a status the lead does not have: a `converted` lead gets `new`, one with any
          // other status gets `converted`. The next entry leaves through the dialog's cancel
          // button, so the choice is not submitted here.
          await tap(p, lead.status === 'converted' ? 'status-choice-new' : 'status-choice-converted');
          await shown(p, 'status-note');
        },
      },
      {
        name: 'follow-up dialog',
        reach: async (p) => {
          await tap(p, 'status-cancel');
          await gone(p, 'status-dialog');
          await tap(p, 'follow-up-card');
          await shown(p, 'follow-up-dialog');
        },
      },
      {
        name: 'date picker',
        reach: (p) => tap(p, 'follow-up-pick').then(() => shown(p, 'react-native-paper-dates-save')),
      },
      {
        name: 'visit dialog',
        reach: async (p) => {
          await p.keyboard.press('Escape');
          await gone(p, 'react-native-paper-dates-save');
          await tap(p, 'follow-up-cancel');
          await gone(p, 'follow-up-dialog');
          await tap(p, 'add_visit');
          await shown(p, 'visit-dialog');
        },
      },
      {
        name: 'comment dialog',
        reach: async (p) => {
          await tap(p, 'visit-cancel');
          await gone(p, 'visit-dialog');
          await tap(p, 'add_comment');
          await shown(p, 'comment-dialog');
        },
      },
      { name: 'add form', reach: (p) => openApp(p, '/lead-form').then(() => shown(p, 'lead-form')) },
      {
        name: 'budget menu',
        reach: (p) => tap(p, 'lead-budget').then(() => shown(p, 'lead-budget-option-2500000-5000000')),
      },
      {
        name: 'creation-date picker',
        reach: async (p) => {
          await tap(p, 'lead-budget-option-2500000-5000000');
          await gone(p, 'lead-budget-option-2500000-5000000');
          await tap(p, 'lead-creation-date');
          await shown(p, 'react-native-paper-dates-save');
        },
      },
      {
        name: 'follow-up picker',
        // The creation-date and follow-up pickers share one test id. Without waiting for the first
        // to go, the last line could find the old picker still closing and let the scan start too
        // early.
        reach: async (p) => {
          await p.keyboard.press('Escape');
          await gone(p, 'react-native-paper-dates-save');
          await tap(p, 'lead-follow-up');
          await shown(p, 'react-native-paper-dates-save');
        },
      },
      {
        name: 'edit form',
        reach: (p) => openApp(p, `/lead-form?leadId=${lead.id}`).then(() => shown(p, 'lead-form')),
      },
      { name: 'follow-ups', reach: (p) => openApp(p, '/followups').then(() => shown(p, 'followups-screen')) },
      {
        name: 'profile',
        reach: async (p) => {
          await openApp(p);
          await chooseFromDashboardMenu(p, 'menu-profile');
          await shown(p, 'profile-form');
        },
      },
      {
        name: 'profile editing',
        reach: (p) => tap(p, 'profile-edit').then(() => shown(p, 'profile-name-input')),
      },
      {
        name: 'photo source sheet',
        reach: (p) => tap(p, 'profile-photo-badge').then(() => shown(p, 'profile-source-camera')),
      },
    ];

    // Findings are collected over all states and asserted once at the end, so one run lists the
    // faults of each state. A `reach` that throws is not caught and ends the journey there.
    const found: string[] = [];
    for (const state of states) {
      await state.reach(page);
      // A dialog fades in (and its texts with it): a state is judged once it has settled.
      const violations = await eventually(
        async () => {
          // A non-empty list makes the assertion throw, and that is what makes `eventually` scan
          // again, for about 3 seconds. If faults remain, the error is dropped and one last scan
          // supplies the list to report. An empty first scan therefore costs one pass, a lasting
          // fault several.
          const now = await blockingViolations(page);
          assert.deepEqual(now, []);
          return now;
        },
        { timeoutMs: 3000 },
      ).catch(() => blockingViolations(page));
      for (const violation of violations) found.push(`${state.name}: ${violation}`);
    }
    assert.deepEqual(found, []);
  },
);

/** The browser's back button. */
const browserBack = (page: Page) => page.evaluate(() => window.history.back());

// Checking a layer takes two halves: after back the layer must have gone, and the page under it
// must still show. The second half is what catches a back that closes the layer and leaves the
// page as well.
journey(
  "the browser's back closes the open menu, dialog or picker before it leaves the page, and only that",
  async ({ page }) => {
    const backend = await backendAs(demoAgents.second);
    const { data: leads } = await backend.leads({});
    const lead = leads[0];
    await signInAsDemoAgent(page, demoAgents.second);

    // On the dashboard, the first page: back would leave the app.
    for (const [opener, layer] of [
      ['dashboard-menu', 'dashboard-menu-list'],
      ['dashboard-menu', 'logout-dialog'],
    ] as const) {
      await tap(page, opener);
      if (layer === 'logout-dialog') await tap(page, 'menu-logout');
      await shown(page, layer);
      await browserBack(page);
      await gone(page, layer);
      await shown(page, 'dashboard-page');
    }

    // The lead is opened by way of the list, not by its address, so that the list comes before it
    // in the history. The later steps that leave the lead page by back expect to land there.
    await tap(page, 'action-my-leads');
    await shown(page, `lead-card-${lead.id}`);
    await tap(page, `lead-card-${lead.id}`);
    await shown(page, 'lead-info-card');
    for (const [opener, layer] of [
      ['status-card', 'status-dialog'],
      ['follow-up-card', 'follow-up-dialog'],
      ['add_visit', 'visit-dialog'],
      ['add_comment', 'comment-dialog'],
    ] as const) {
      await tap(page, opener);
      await shown(page, layer);
      await browserBack(page);
      await gone(page, layer);
      await shown(page, 'lead-info-card');
    }

    // A picker over its dialog: the picker first, then the dialog, then the page.
    await tap(page, 'follow-up-card');
    await tap(page, 'follow-up-pick');
    await shown(page, 'react-native-paper-dates-save');
    // Two layers need two backs: the first may remove only the picker, so the dialog must still
    // show before the second one closes it.
    await browserBack(page);
    await gone(page, 'react-native-paper-dates-save');
    await shown(page, 'follow-up-dialog');
    await browserBack(page);
    await gone(page, 'follow-up-dialog');
    await shown(page, 'lead-info-card');

    // Dialogs whose pickers were used and closed, each dialog closed after its picker: one back still
    // goes one page back, once the last of them has gone.
    for (const [opener, dialog, pick, cancel] of [
      ['follow-up-card', 'follow-up-dialog', 'follow-up-pick', 'follow-up-cancel'],
      ['add_visit', 'visit-dialog', 'visit-pick', 'visit-cancel'],
    ] as const) {
      await tap(page, opener);
      await tap(page, pick);
      await tap(page, 'react-native-paper-dates-save');
      await page.getByRole('button', { name: 'Ok' }).click();
      await gone(page, 'react-native-paper-dates-save');
      await tap(page, cancel);
      await gone(page, dialog);
      if (opener === 'follow-up-card') {
        // One dialog with a picker: back leaves the page at once.
        await browserBack(page);
        await gone(page, 'lead-info-card');
        await tap(page, `lead-card-${lead.id}`);
        await shown(page, 'lead-info-card');
      }
    }
    // A history entry left over from a picker or dialog would use up this one back; the lead page
    // would then stay and the wait for it to go would time out.
    await browserBack(page);
    await gone(page, 'lead-info-card');
    await shown(page, `lead-card-${lead.id}`);
    await tap(page, `lead-card-${lead.id}`);
    await shown(page, 'lead-info-card');

    // A dialog closed by its Cancel leaves nothing behind: the next back goes one page back.
    await tap(page, 'add_comment');
    await shown(page, 'comment-dialog');
    await tap(page, 'comment-cancel');
    await gone(page, 'comment-dialog');
    await browserBack(page);
    await gone(page, 'lead-info-card');
    await shown(page, `lead-card-${lead.id}`);
  },
);

/** The top bar's title as drawn: its text, whether it is cut, and the words drawn across two lines. */
function titleAsDrawn(page: Page) {
  return page
    .getByTestId('top-bar-title')
    .filter({ visible: true })
    .first()
    .evaluate((title) => {
      const words = Array.from(title.children).filter((word) => word.textContent !== ' ');
      // `cut` allows one pixel of difference: 101 pixels of content in a 100-pixel box count as
      // whole, 102 as cut. An inline word has one client rectangle for each line it is drawn on,
      // so two mean it was broken, as could happen at the hyphen of "Follow-ups". A title that
      // wraps between words is not split.
      return {
        text: title.textContent,
        cut: title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1,
        split: words.filter((word) => word.getClientRects().length > 1).map((word) => word.textContent),
      };
    });
}

for (const viewport of [
  { width: 320, height: 640 },
  // A 390-wide phone at 125 % zoom.
  { width: 312, height: 675 },
]) {
  journey(
    `at ${viewport.width}×${viewport.height} every top-bar title is shown whole`,
    async ({ page }) => {
      await signInAsDemoAgent(page, demoAgents.second);
      const pages: [string, string, string][] = [
        ['/', 'dashboard-page', 'Quelmara'],
        ['/leads', 'leads-list-screen', 'My Leads'],
        ['/followups', 'followups-screen', "Today's Follow-ups"],
      ];
      const { data: leads } = await (await backendAs(demoAgents.second)).leads({});
      pages.push([`/leads/${leads[0].id}`, 'lead-info-card', 'Lead Details']);
      pages.push(['/profile', 'profile-form', 'My Profile']);
      for (const [path, testID, title] of pages) {
        await openApp(page, path);
        await shown(page, testID);
        // One comparison covers the text, the cutting and the split words; the path is the
        // assertion's message, so a failure names the page.
        assert.deepEqual(await titleAsDrawn(page), { text: title, cut: false, split: [] }, path);
      }
    },
    { viewport },
  );
}
