/*
 * Runs the dashboard inside the whole app against a scripted server, checking its counters,
 * follow-up rows, navigation, add-lead action and logout. Tests script their answers before
 * opening the app, then press elements and read the screen, the server's request log and the
 * captured log lines. The request log is shared and is emptied before a test starts. Since stats,
 * leads and follow-ups arrive independently, a visible page does not mean that the other two
 * answers are in, and tests wait for those separately.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  followUpsAnswer,
  gate,
  leadJson,
  leadRange,
  leadsPage,
  scriptQuietDashboard,
  statsAnswer,
} from '../support/answers';
import { watchLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';

const server = startScriptedServerForFile();
const logLines = watchLog();

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

const signedIn = { token: 'dash-token', user: demoAgent };

function openDashboard() {
  return renderApp({ origin: server.origin, signedInAs: signedIn });
}

/** The page is drawn again once the first page of leads has arrived. */
async function pageShown() {
  return screen.findByTestId('dashboard-page');
}

/**
 * Turned into a string so that a number and its text compare alike, and the dash shown for an
 * unread value can be compared in the same way.
 */
function counter(key: string): string {
  return String(screen.getByTestId(`stat-${key}-value`).props.children);
}

/**
 * The order matters: the expected arrays below list their values in this order.
 */
const counterKeys = ['total', 'new', 'contacted', 'interested', 'converted', 'followUps'];

describe('counters', () => {
  test('read — before the stats answer, the answer afterwards, and keep it when a later call fails', async () => {
    const statsGate = gate();
    server.on('GET /mobile/leads/stats', async () => {
      await statsGate.wait;
      return statsAnswer({ total: 12, new: 5, contacted: 3, interested: 2, not_interested: 1, converted: 1 });
    });
    server.on('GET /mobile/followups', followUpsAnswer(leadRange(1, 2)));
    await openDashboard();

    // The three calls of one load are under way together: the leads and follow-ups answered while the
    // stats are still held back.
    await pageShown();
    await waitFor(() => expect(counter('followUps')).toBe('2'));
    expect(server.received('GET /mobile/leads/stats')).toHaveLength(1);
    // Unknown, not 0: nothing has been read yet.
    expect(counterKeys.filter((key) => key !== 'followUps').map(counter)).toEqual(['—', '—', '—', '—', '—']);

    // Of the stats, not_interested has no counter in the list, so its 1 does not appear. The final
    // 2 is the number of follow-ups answered, not a figure from the stats.
    statsGate.open();
    await waitFor(() => expect(counter('total')).toBe('12'));
    expect(counterKeys.map(counter)).toEqual(['12', '5', '3', '2', '1', '2']);
    await waitFor(() => expect(logLines).toContain('📊 Dashboard: Data loaded - 12 total leads'));
    // The exact list also proves that opening the dashboard loads it once, not twice.
    expect(logLines.filter((line) => line.startsWith('📊 Dashboard: '))).toEqual([
      '📊 Dashboard: Loading data...',
      '📊 Dashboard: Data loaded - 12 total leads',
    ]);

    server.on('GET /mobile/leads/stats', { status: 500, json: { message: 'Server error' } });
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    await waitFor(() => expect(server.received('GET /mobile/leads/stats')).toHaveLength(2));
    // The server counts a request when it comes in, before the app has dealt with the 500. The
    // second "Data loaded" line marks the end of that load; without this wait the old numbers
    // could be read too early and the check would prove nothing.
    await waitFor(() =>
      expect(logLines.filter((l) => l.startsWith('📊 Dashboard: Data loaded'))).toHaveLength(2),
    );
    await pageShown();
    expect(counterKeys.map(counter)).toEqual(['12', '5', '3', '2', '1', '2']);
  });

  test('the spinner stands in for the page while the first page of leads is on its way', async () => {
    const leadsGate = gate();
    server.on('GET /mobile/leads', async () => {
      await leadsGate.wait;
      return leadsPage(leadRange(1, 3));
    });
    await openDashboard();
    expect(await screen.findByTestId('dashboard-loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-page')).toBeNull();
    leadsGate.open();
    await pageShown();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
  });

  // The total card carries no status, so the request must lack that parameter: undefined becomes
  // null below, which is what the query gives for a missing key.
  test.each([
    ['total', 'Total Leads', undefined],
    ['interested', 'Interested', 'interested'],
    ['converted', 'Converted', 'converted'],
  ])('the %s card opens the lead list with its status', async (key, _label, status) => {
    await openDashboard();
    await pageShown();
    // The dashboard has already asked for leads itself. Clearing the log leaves the list's own
    // request as the single one counted below.
    server.requests.length = 0;
    await fireEvent.press(screen.getByTestId(`stat-${key}`));
    expect(await screen.findByTestId('leads-list-screen')).toBeTruthy();
    await waitFor(() => expect(server.received('GET /mobile/leads')).toHaveLength(1));
    expect(server.received('GET /mobile/leads')[0].query.get('status')).toBe(status ?? null);
  });
});

describe("today's follow-ups", () => {
  // The dashboard shows at most three rows: with 5 follow-ups the counter says 5 but only leads 1
  // to 3 are drawn. "View All" is there even when the rows already show the whole list, as with 2,
  // and is missing only for an empty day.
  test.each([
    { count: 0, rows: [] as string[], viewAll: false },
    { count: 2, rows: ['Lead 1', 'Lead 2'], viewAll: true },
    { count: 5, rows: ['Lead 1', 'Lead 2', 'Lead 3'], viewAll: true },
  ])('$count follow-ups: rows $rows, "View All" $viewAll', async ({ count, rows, viewAll }) => {
    server.on('GET /mobile/followups', followUpsAnswer(leadRange(1, count)));
    await openDashboard();
    await pageShown();
    // The page appears once the leads are in, which can be before the follow-ups, so the counter
    // is awaited before the rows are read.
    await waitFor(() => expect(counter('followUps')).toBe(String(count)));
    // A row can hold several texts; the first one starting with "Lead " is taken as the name.
    const shown = screen
      .queryAllByTestId(/^followup-row-/)
      .map((row) => within(row).getAllByText(/^Lead /)[0]);
    expect(shown.map((text) => text.props.children)).toEqual(rows);
    expect(screen.queryByTestId('view-all-followups') !== null).toBe(viewAll);
    expect(screen.queryByText('No follow-ups for today!') !== null).toBe(count === 0);
  });

  test('the contact line falls back from company to phone to "No contact info"', async () => {
    // Lead 1 has both a company and a phone, and only the company may show. Lead 3 has just an
    // address, which is used too; the closing text is left for a lead with none of these, checked
    // with lead 4 after a refresh.
    server.on(
      'GET /mobile/followups',
      followUpsAnswer([
        leadJson(1, { company: 'Acme Homes', phone: '9811111111' }),
        leadJson(2, { phone: '9822222222' }),
        leadJson(3, { address: 'MG Road, Pune' }),
      ]),
    );
    await openDashboard();
    await pageShown();
    await screen.findByTestId('followup-row-3');
    expect(within(screen.getByTestId('followup-row-1')).getByText('Acme Homes')).toBeTruthy();
    expect(within(screen.getByTestId('followup-row-1')).queryByText('9811111111')).toBeNull();
    expect(within(screen.getByTestId('followup-row-2')).getByText('9822222222')).toBeTruthy();
    expect(within(screen.getByTestId('followup-row-3')).getByText('MG Road, Pune')).toBeTruthy();

    server.on('GET /mobile/followups', followUpsAnswer([leadJson(4)]));
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    expect(within(await screen.findByTestId('followup-row-4')).getByText('No contact info')).toBeTruthy();
  });

  test('"View All" opens the day\'s whole list', async () => {
    // Leads 41 to 44: the fourth lies beyond the three dashboard rows, so finding its card proves
    // that the full list is shown.
    server.on('GET /mobile/followups', followUpsAnswer(leadRange(41, 4)));
    await openDashboard();
    await pageShown();
    await fireEvent.press(await screen.findByTestId('view-all-followups'));
    expect(await screen.findByTestId('followups-screen')).toBeTruthy();
    expect(await screen.findByTestId('followup-card-44')).toBeTruthy();
  });

  test("a row opens that lead's page", async () => {
    server.on('GET /mobile/followups', followUpsAnswer(leadRange(41, 2)));
    // Answers with whichever lead was asked for: "/mobile/leads/42" splits into an empty string,
    // "mobile", "leads" and "42", so index 3 is the id.
    server.on('GET /mobile/leads/:id', (req) => ({
      json: { success: true, data: leadJson(req.path.split('/')[3]) },
    }));
    await openDashboard();
    await pageShown();
    await fireEvent.press(await screen.findByTestId('followup-row-42'));
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/mobile/leads/42'));
  });
});

describe('the add-lead action', () => {
  const loads = () => logLines.filter((line) => line === '📊 Dashboard: Loading data...').length;

  // The totals include the load made on opening, so 2 means one reload after saving and 1 means
  // none after going back.
  test.each([
    { how: 'saving a lead', save: true, loadsAfter: 2 },
    { how: 'leaving the form by back', save: false, loadsAfter: 1 },
  ])('$how: $loadsAfter load(s) in all', async ({ save, loadsAfter }) => {
    server.on('POST /mobile/leads', {
      status: 201,
      json: { success: true, message: 'Lead created', data: leadJson(900, { name: 'Nisha' }) },
    });
    await openDashboard();
    await pageShown();
    await fireEvent.press(screen.getByTestId('action-add-lead'));
    await screen.findByTestId('lead-form');
    if (save) {
      await fireEvent.changeText(screen.getByTestId('lead-name-input'), 'Nisha');
      await fireEvent.changeText(screen.getByTestId('lead-phone-input'), '9876543210');
      await fireEvent.press(screen.getByTestId('lead-submit'));
    } else {
      await fireEvent.press(screen.getByTestId('add-lead-back'));
    }
    await waitFor(() => expect(screen.queryByTestId('lead-form')).toBeNull());
    // After going back the count is 1 from the start, so this wait passes at once and cannot catch
    // a reload that comes late. The exact count after the refresh press does: 2 is expected, and a
    // stray load would make it 3.
    await waitFor(() => expect(loads()).toBe(loadsAfter));
    // A reload, when there is one, starts as the form closes; the refresh button adds exactly one more.
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    expect(loads()).toBe(loadsAfter + 1);
    expect(server.received('POST /mobile/leads')).toHaveLength(save ? 1 : 0);
    // Waits until the loads that were started have also finished, 3 after a save and 2 otherwise,
    // so none is still running when the test ends.
    await waitFor(() =>
      expect(logLines.filter((l) => l.startsWith('📊 Dashboard: Data loaded'))).toHaveLength(loadsAfter + 1),
    );
  });
});

describe('logout', () => {
  // Leaves the dialog open and hands back the rendered app, so that callers can look at its
  // sign-in state and store.
  async function openLogoutDialog() {
    const app = await openDashboard();
    await pageShown();
    await fireEvent.press(screen.getByTestId('dashboard-menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeTruthy();
    return app;
  }

  test.each([
    ['dismissed by a tap outside', 'logout-dialog-backdrop'],
    ['cancelled', 'logout-cancel'],
  ])('%s keeps the agent signed in', async (_how, target) => {
    const { auth } = await openLogoutDialog();
    await fireEvent.press(screen.getByTestId(target));
    // The dialog must be gone before the checks below, so that they describe the state after the
    // choice was handled.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(auth.user?.name).toBe('Asha Verma');
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(server.received('POST /auth/logout')).toHaveLength(0);
  });

  test("confirmed signs out and the login screen takes the dashboard's place", async () => {
    const { auth, store } = await openLogoutDialog();
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    // The dashboard leaving the screen is the signal that sign-out has taken effect; the user, the
    // server call and the stored token are read only after it.
    await waitFor(() => expect(screen.queryByTestId('dashboard-screen')).toBeNull());
    expect(auth.user).toBeNull();
    expect(server.received('POST /auth/logout')).toHaveLength(1);
    expect(await store.read('auth_token')).toBeNull();
  });
});

test('the welcome card greets the agent by name', async () => {
  await openDashboard();
  await pageShown();
  expect(screen.getByText('Welcome back,')).toBeTruthy();
  expect(screen.getByTestId('welcome-name').props.children).toBe('Asha Verma');
});
