// A manager's side of the web build: sign-in lands on the team board, a reassigned lead reaches its new
// owner's app, and an agent is kept out of the manager's pages by the app and by the backend alike.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { apiCall, apiSignIn, type ApiSession } from '../support/backendApi';
import {
  env,
  eventually,
  journey,
  openApp,
  openPhonePage,
  submitPassword,
  waitForDashboard,
  waitForMessage,
} from '../support';

/**
 * From e2e/tests two steps up is the repository's root, so this is its server folder. The admin
 * script's path is relative to it.
 */
const serverDir = path.join(import.meta.dirname, '..', '..', 'server');
const TEAM = 'Manager journeys';
const PASSWORD = 'tea at the old mill 7';
const TEMPORARY = 'a temporary one 123';
/**
 * Asha and Bala stay agents, while Meera is made a manager in the setup below. The board journey
 * expects exactly two agent rows, so another agent in this team changes that number.
 */
const people = {
  asha: { phone: '9811188001', password: PASSWORD, name: 'Asha Team' },
  bala: { phone: '9811188002', password: PASSWORD, name: 'Bala Team' },
  meera: { phone: '9811188009', password: PASSWORD, name: 'Meera Manager' },
};
/**
 * Filled in by the before hook and read by enquiry() on each call.
 */
let sourceKey = '';

/** One admin command on the backend's data folder, as the owner runs it. */
function admin(args: string[], input?: string): string {
  // The call blocks until the command ends and throws when it exits with a failure, so a broken
  // setup stops at once. No shell is involved, so a name with spaces stays one argument. DATA_DIR
  // comes after the spread and wins over an inherited value.
  return execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: env.dataDir },
    input,
    encoding: 'utf8',
  });
}

// The order matters: the team exists before the agents and the source that name it, and each
// person is added before they sign in, change their password or get a role.
before(async () => {
  admin(['team', 'add', TEAM]);
  for (const person of Object.values(people)) {
    admin(
      ['agent', 'add', '--phone', person.phone, '--name', person.name, '--team', TEAM, '--password-stdin'],
      `${TEMPORARY}\n`,
    );
    // The owner's password is temporary: each one chooses their own first, as the app would ask.
    const session = await apiSignIn({ phone: person.phone, password: TEMPORARY });
    await apiCall(session, 'POST', '/auth/password', { new_password: person.password });
  }
  admin(['agent', 'role', people.meera.phone, 'manager']);
  const printed = admin(['source', 'add', 'Website form', '--team', TEAM]);
  // The key is picked out of the command's printed text. When nothing matches, the assert below
  // fails and shows that text.
  sourceKey = /qls_\S{43}/.exec(printed)?.[0] ?? '';
  assert.ok(sourceKey, printed);
});

/** An enquiry from the team's website form; the lead's id. */
async function enquiry(name: string, phone: string): Promise<number> {
  const answer = await fetch(`${env.baseUrl}/public/api/intake/leads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sourceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone }),
  });
  // The message argument is evaluated even when the status is right, and a response body can be
  // read only once. Without clone(), the json() call below would find it already used.
  assert.equal(answer.status, 201, await answer.clone().text());
  return ((await answer.json()) as { id: number }).id;
}

/**
 * Gives null both for a lead without an agent and for one that is not among the up to 100 leads
 * asked for here.
 */
async function ownerOf(manager: ApiSession, leadId: number): Promise<number | null> {
  const listed = await apiCall<{ data: { id: number; agent_id: number | null }[] }>(
    manager,
    'GET',
    '/manager/leads?per_page=100',
  );
  return listed.data.find((lead) => lead.id === leadId)?.agent_id ?? null;
}

journey('a manager’s sign-in lands on the team board, with a row for each agent', async ({ page }) => {
  await openApp(page);
  await submitPassword(page, people.meera);
  await page.getByTestId('team-board').waitFor();
  // Matching both the start and the end of the id counts one state element per row, not the other
  // parts of a row.
  const rows = page.locator('[data-testid^="board-row-"][data-testid$="-state"]');
  // count() does not wait, so it is retried until both agents' rows are in.
  await eventually(async () => assert.equal(await rows.count(), 2));
  // A reload keeps the manager on the board, at the root address.
  await page.reload();
  await page.getByTestId('team-board').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
});

journey(
  'an agent never reaches a manager’s page, and the backend refuses the agent its routes',
  async ({ page }) => {
    await openApp(page);
    await submitPassword(page, people.asha);
    await waitForDashboard(page);
    // Each address is opened directly, as a typed one would be. The dashboard wait comes first
    // because a count of 0 would also hold on a page that has drawn nothing yet.
    for (const address of ['/team', '/team/leads', '/team/reports']) {
      await openApp(page, address);
      await waitForDashboard(page);
      assert.equal(await page.getByTestId('team-board').count(), 0, address);
      assert.equal(await page.getByTestId('team-leads').count(), 0, address);
      assert.equal(await page.getByTestId('team-reports').count(), 0, address);
    }
    const agent = await apiSignIn(people.asha);
    for (const route of [
      '/manager/leads',
      '/manager/breaches',
      '/manager/reports/agents',
      '/manager/reports/sources',
    ])
      await assert.rejects(apiCall(agent, 'GET', route), /answered 403/, route);
    // Only a 403 passes: the refusal has to come from the agent's role, and a 404 for an unknown
    // lead would fail the check.
    await assert.rejects(
      apiCall(agent, 'POST', '/manager/leads/1/reassign', { agent_id: 1 }),
      /answered 403/,
    );
  },
);

journey(
  'a manager reassigns a lead with a reason, and the new owner sees it in their app',
  async ({ page }) => {
    const manager = await apiSignIn(people.meera);
    const leadId = await enquiry('Reassigned Rohan', '9822200001');
    const first = await ownerOf(manager, leadId);
    // The enquiry names no owner, so the test asks who got the lead. If it was Asha, it moves from
    // Asha to Bala; otherwise from Bala to Asha.
    const [from, to] =
      first === (await apiSignIn(people.asha)).user.id
        ? [people.asha, people.bala]
        : [people.bala, people.asha];
    const toSession = await apiSignIn(to);

    // The new owner's app is open on their list before the move.
    const owner = await openPhonePage();
    // This journey opened the second context itself, so it is closed even when a check fails.
    try {
      await openApp(owner.page);
      await submitPassword(owner.page, to);
      await waitForDashboard(owner.page);

      await openApp(page);
      await submitPassword(page, people.meera);
      await page.getByTestId('team-board').waitFor();
      await page.getByTestId('team-board-leads').click();
      await page.getByTestId(`team-lead-${leadId}-reassign`).click();
      await page.getByTestId('move-dialog').waitFor();
      await page.getByTestId(`move-agent-${toSession.user.id}`).click();
      await page.getByTestId('move-reason').fill('Speaks Marathi');
      await page.getByTestId('move-confirm').click();
      await waitForMessage(page, `Reassigned to ${to.name}`);
      assert.match(
        await page.getByTestId(`team-lead-${leadId}-details`).innerText(),
        new RegExp(`^${to.name}`),
      );

      // The backend moved it and kept the reason in the lead's activity.
      const moved = await apiCall<{ data: { comments?: { comment: string }[] } }>(
        toSession,
        'GET',
        `/mobile/leads/${leadId}`,
      );
      // The whole record is searched as text, so the place of the comment in it does not matter.
      // For a move from Asha the sentence reads "Meera Manager reassigned this lead from Asha Team
      // to Bala Team: Speaks Marathi".
      assert.ok(
        JSON.stringify(moved.data).includes(
          `Meera Manager reassigned this lead from ${from.name} to ${to.name}: Speaks Marathi`,
        ),
      );
      // The former owner loses the lead altogether: it is answered as not found rather than
      // forbidden.
      await assert.rejects(apiCall(await apiSignIn(from), 'GET', `/mobile/leads/${leadId}`), /answered 404/);

      await openApp(owner.page, '/leads');
      await owner.page.getByTestId(`lead-card-${leadId}`).waitFor();
    } finally {
      await owner.context.close();
    }
  },
);

/** What axe finds on the page as it is now that keeps a screen reader or keyboard user out. */
async function blockingViolations(page: import('playwright-core').Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped. The rest become short strings, so a failed comparison with the
  // empty list names the rule and the elements.
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 120)).join(', ')}`,
    );
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
])
  journey(
    `the manager's pages at ${viewport.width} px: no critical or serious accessibility fault, nothing wider than the window`,
    async ({ page }) => {
      // Ensures there is a lead to reassign, with a phone number of its own for each width: 320 is
      // padded to 00320 and gives 9822200320, 390 gives 9822200390.
      await enquiry('Checked Chitra', `98222${String(viewport.width).padStart(5, '0')}`);
      await openApp(page);
      await submitPassword(page, people.meera);
      // Each entry holds a name for failures, the test id that shows the state is reached, and the
      // step that leads there. The steps run in order and each starts where the one before left
      // the page, so they cannot be reordered on their own.
      const states: [string, string, () => Promise<void>][] = [
        ['team board', 'team-board', async () => {}],
        ['team leads', 'team-leads-count', () => page.getByTestId('team-board-leads').click()],
        ['reassign dialog', 'move-dialog', () => page.locator('[data-testid$="-reassign"]').first().click()],
        [
          'pool and breaches',
          'pool-breaches',
          async () => {
            // The dialog must be gone before going back, so that goBack() leaves the leads page
            // for the board, where the pool button is.
            await page.keyboard.press('Escape');
            await page.getByTestId('move-dialog').waitFor({ state: 'detached' });
            await page.goBack();
            await page.getByTestId('team-board-pool').click();
          },
        ],
        [
          'reports',
          'team-reports-range',
          async () => {
            await page.goBack();
            await page.getByTestId('team-board-reports').click();
          },
        ],
      ];
      for (const [name, shownId, reach] of states) {
        await reach();
        await page.getByTestId(shownId).first().waitFor();
        assert.deepEqual(await blockingViolations(page), [], name);
        // A page 332 px wide in a 320 px window gives 12 and fails; one that fits gives 0 or less.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        assert.ok(overflow <= 0, `${name}: ${overflow} px wider than the window`);
      }
    },
    { viewport },
  );
