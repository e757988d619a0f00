/*
 * Runs the whole app against a scripted HTTP server to check the page a manager lands on: its row
 * order and figures, and what it shows when a read is refused, cut off or malformed. Before each
 * test the server gets a team list, an agents report and live board counts, and the expected rows
 * are those three joined by agent id. A test that needs another answer scripts the same route
 * again, before rendering for a first load and before pressing retry or refresh for a later one.
 * All tests share one server, so its request log is emptied between them.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '@/models/json';

import { scriptQuietDashboard } from '../support/answers';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { press, type } from '../support/screen';

const server = startScriptedServerForFile();

/**
 * Differs from demoAgent only in identity and role. The id is text here, while the team list
 * carries the same person as the number 9.
 */
const manager: JsonObject = {
  ...demoAgent,
  id: '9',
  name: 'Meera Iyer',
  phone: '9876500009',
  role: 'manager',
};

/**
 * The overrides are spread last, so a caller can replace any default, as Ravi's away flag and
 * Meera's role do below.
 */
function member(id: number, name: string, fields: JsonObject = {}): JsonObject {
  return { id, name, phone: `98765000${id}`, role: 'agent', away: false, disabled: false, ...fields };
}

/**
 * Starts from an agent who did nothing all day; the null medians stand for no first contact. The
 * spread is shallow: a caller who overrides breaches or first_contact has to give the nested
 * object whole.
 */
function agentDay(id: number, name: string, fields: JsonObject = {}): JsonObject {
  return {
    agent_id: id,
    name,
    received: 0,
    contacted: 0,
    first_contact: { median_seconds: null, p90_seconds: null },
    visits: 0,
    conversions: 0,
    breaches: { remind: 0, return: 0, managers: 0 },
    ...fields,
  };
}

const teamAnswer = (members: JsonObject[]) => ({ json: { data: { id: 1, name: 'Pune West', members } } });

/**
 * The team totals stay at zero whichever agents are passed, so a row's figures cannot have come
 * from them.
 */
const reportAnswer = (agents: JsonObject[]) => ({
  json: {
    data: {
      from: '2027-01-04',
      to: '2027-01-04',
      team: {
        received: 0,
        contacted: 0,
        first_contact: { median_seconds: null, p90_seconds: null },
        visited: 0,
        converted: 0,
        breaches: { remind: 0, return: 0, managers: 0 },
      },
      agents,
    },
  },
});

/**
 * Listed in id order, which is not the order the rows are expected in, so a board that merely kept
 * the server's order would fail. Meera is here to show that a manager gets no row.
 */
const members = [
  member(1, 'Asha Verma'),
  member(2, 'Ravi Kumar', { away: true }),
  member(3, 'Dev Rao'),
  member(9, 'Meera Iyer', { role: 'manager' }),
];

const days = [
  agentDay(1, 'Asha Verma', {
    received: 4,
    contacted: 4,
    first_contact: { median_seconds: 150, p90_seconds: 200 },
  }),
  // Two of Ravi's five went back to routing: three still wait on him.
  agentDay(2, 'Ravi Kumar', { received: 5, contacted: 0, breaches: { remind: 2, return: 2, managers: 0 } }),
  agentDay(3, 'Dev Rao', { received: 2, contacted: 1, visits: 1 }),
];

beforeEach(() => {
  // Checks such as "one stats read" or the first logged report request hold for the present test
  // only because the log starts empty.
  server.requests.length = 0;
  scriptQuietDashboard(server);
  server.on('GET /mobile/team', teamAnswer(members));
  server.on('GET /manager/reports/agents', reportAnswer(days));
  // Overdue follow-ups appear in no other answer, so that figure on a row can come only from here.
  server.on('GET /manager/board', {
    json: {
      data: [
        { agent_id: 1, waiting_first_contact: 0, overdue_follow_ups: 1, visits_today: 2 },
        { agent_id: 2, waiting_first_contact: 3, overdue_follow_ups: 0, visits_today: 0 },
        { agent_id: 3, waiting_first_contact: 1, overdue_follow_ups: 4, visits_today: 1 },
      ],
    },
  });
});

/**
 * The pattern ends after the digits, so the cells inside a row, such as board-row-2-new, are not
 * counted as rows. The result keeps the order on screen.
 */
const shownRows = () => screen.getAllByTestId(/^board-row-\d+$/).map((row) => row.props.testID as string);
const figure = (agent: number, key: string) =>
  String(screen.getByTestId(`board-row-${agent}-${key}`).props.children);

describe('landing', () => {
  // Both users go through the same steps; what differs is the user in the login answer, whose role
  // decides the landing page.
  test.each([
    ['a manager', manager, 'team-board'],
    ['an agent', demoAgent, 'dashboard-page'],
  ])('%s signs in and lands on the right first page', async (_who, user, page) => {
    server.on('POST /auth/login', { json: { token: `token-${user.id}`, user, message: 'Login successful' } });
    await renderApp({ origin: server.origin });
    await screen.findByTestId('login-screen');
    await type('login-phone', String(user.phone));
    await type('login-password', 'quelmara-demo');
    await press('login-password-button');
    await screen.findByTestId(page);
    if (user === manager) {
      await screen.findByTestId('board-row-2');
      return;
    }
    // An agent's app has no manager page and asks the backend for no manager read (the dashboard's team
    // card reads the agent's own team, which every agent may).
    await waitFor(() => expect(server.received('GET /mobile/leads/stats')).toHaveLength(1));
    await screen.findByTestId('dashboard-page');
    expect(screen.queryByTestId('team-board')).toBeNull();
    // A missing request proves something only once the app has begun its reads, which the wait for
    // the stats request above makes sure of.
    const managerReads = server.requests.filter((r) => r.path.startsWith('/manager/'));
    expect(managerReads).toEqual([]);
  });

  test('from the board the manager reaches their own dashboard', async () => {
    await renderApp({ origin: server.origin, signedInAs: { token: 'm-token', user: manager } });
    await screen.findByTestId('board-row-1');
    await press('team-board-dashboard');
    await screen.findByTestId('dashboard-page');
  });
});

describe('rows', () => {
  test('one row per agent (no manager), who needs attention first, with the day’s figures', async () => {
    await renderApp({ origin: server.origin, signedInAs: { token: 'm-token', user: manager } });
    await screen.findByTestId('board-row-1');
    // The order follows the waiting counts of 3, 1 and 0 for Ravi, Dev and Asha.
    expect(shownRows()).toEqual(['board-row-2', 'board-row-3', 'board-row-1']);
    const keys = ['new', 'waiting', 'breaches', 'overdue', 'visits', 'median'];
    // Breaches are summed over their kinds: 2 remind, 2 return and 0 managers give 4. A null
    // median is shown as a dash, not as zero minutes.
    expect(keys.map((key) => figure(2, key))).toEqual(['5', '3', '4', '0', '0', '—']);
    expect(keys.map((key) => figure(3, key))).toEqual(['2', '1', '0', '4', '1', '—']);
    // Asha's median of 150 seconds is two and a half minutes and is shown as 2, not 3.
    expect(figure(1, 'median')).toBe('2 min');
    expect(String(screen.getByTestId('board-row-2-state').props.children)).toBe('Away');
    expect(String(screen.getByTestId('board-row-1-state').props.children)).toBe('Available');
    // A screen reader reads the whole row as one, and says where it leads.
    expect(screen.getByTestId('board-row-3').props.accessibilityLabel).toMatch(
      /^Dev Rao, Available, New today: 2, Waiting for first contact: 1, .*Opens their leads$/,
    );
    // The report asked is the team's today.
    expect(server.received('GET /manager/reports/agents')[0].queryKeys).toEqual([]);
  });

  test('an agent with no figures yet has a row of zeros', async () => {
    // Both figure answers are empty while the team list still names three agents, so the rows must
    // be built from the team list and the figures filled in with zeros.
    server.on('GET /manager/reports/agents', reportAnswer([]));
    server.on('GET /manager/board', { json: { data: [] } });
    await renderApp({ origin: server.origin, signedInAs: { token: 'm-token', user: manager } });
    await screen.findByTestId('board-row-3');
    const keys = ['new', 'waiting', 'breaches', 'overdue', 'visits'];
    expect(keys.map((key) => figure(3, key))).toEqual(['0', '0', '0', '0', '0']);
  });
});

describe('honest screens', () => {
  // The expected words differ by cause: the refusal shows the server's own message, the malformed
  // report shows the page's own text, and for the other two it is enough that some text appears.
  test.each([
    [
      'refused',
      { status: 403, json: { message: 'Only a manager of this team may do this.' } },
      /Only a manager/,
    ],
    ['a server error', { status: 500, json: { message: 'Server error' } }, /.+/],
    ['cut off', { fault: 'destroy' as const }, /.+/],
    ['not a report', { json: { data: { agents: 'none' } } }, /Couldn't load the team board/],
  ])('a first load %s shows the failure with a retry, never an empty team', async (_case, answer, words) => {
    // Only the report fails here, while the team list and board counts still answer. One failed
    // read is enough to put the failure in place of the rows.
    server.on('GET /manager/reports/agents', answer);
    await renderApp({ origin: server.origin, signedInAs: { token: 'm-token', user: manager } });
    const failure = await screen.findByTestId('team-board-failure');
    expect(within(failure).getAllByText(words).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('team-board-empty')).toBeNull();

    // The good answer has to be scripted before the press, because the retry sends its request
    // from there.
    server.on('GET /manager/reports/agents', reportAnswer(days));
    await press('team-board-failure-retry');
    await screen.findByTestId('board-row-1');
  });

  test('a reload without network keeps the rows, marked as held', async () => {
    await renderApp({ origin: server.origin, signedInAs: { token: 'm-token', user: manager } });
    await screen.findByTestId('board-row-1');
    // Only the team list is cut off, after one complete load, so the rows checked below are those
    // of the earlier answer.
    server.on('GET /mobile/team', { fault: 'destroy' });
    await press('team-board-refresh');
    await screen.findByTestId('team-board-offline');
    expect(shownRows()).toEqual(['board-row-2', 'board-row-3', 'board-row-1']);

    // A server that answers with an error gets a different marker from a connection that gives no
    // answer, and the rows stay in both cases.
    server.on('GET /mobile/team', { status: 500, json: { message: 'Server error' } });
    await press('team-board-refresh');
    await screen.findByTestId('team-board-refresh-failed');
    expect(shownRows()).toHaveLength(3);
  });
});
