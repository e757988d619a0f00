/*
 * Checks the list of team leads a manager opens from a board row: its filters, the dialog that
 * moves a lead to another agent, and a failed first load. The scripted server filters by the query
 * it receives, so the rows on screen follow from what the page asked, and the tests compare both.
 * The scripted move confirms success but changes no lead, so reading the list again is proved by
 * counting requests, not by a changed row. Tests begin on the board or, through initialRoute, on
 * the list itself.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '@/models/json';

import { scriptQuietDashboard } from '../support/answers';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';
import { press, type } from '../support/screen';

const server = startScriptedServerForFile();

const manager: JsonObject = { ...demoAgent, id: '9', name: 'Meera Iyer', role: 'manager' };
const signedIn = { token: 'm-token', user: manager };

/**
 * An available agent, one who is away, one who is disabled and a manager: the filter and the
 * dialog each have someone to leave out.
 */
const members = [
  { id: 1, name: 'Asha Verma', phone: '1', role: 'agent', away: false, disabled: false },
  { id: 2, name: 'Ravi Kumar', phone: '2', role: 'agent', away: true, disabled: false },
  { id: 3, name: 'Dev Rao', phone: '3', role: 'agent', away: false, disabled: true },
  { id: 9, name: 'Meera Iyer', phone: '9', role: 'manager', away: false, disabled: false },
];

/**
 * By default the lead belongs to agent 2 and has had no first contact, which is what the
 * "uncalled" mark is expected to show.
 */
function teamLead(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Lead ${id}`,
    phone: '+919100000000',
    status: 'new',
    source: 'Website form',
    project: null,
    agent_id: 2,
    agent_name: 'Ravi Kumar',
    arrived_at: '2027-01-04T04:30:00.000Z',
    assigned_at: '2027-01-04T04:30:00.000Z',
    first_contact_at: null,
    ...fields,
  };
}

/**
 * Worked out anew for each request. A parameter that is absent reads as null and filters nothing;
 * agent_id=2 leaves lead 11, and source=Portal leaves lead 12.
 */
const leadsAnswer = (req: ReceivedRequest) => {
  const all = [
    teamLead(11),
    teamLead(12, {
      agent_id: 1,
      agent_name: 'Asha Verma',
      source: 'Portal',
      first_contact_at: '2027-01-04T04:31:00.000Z',
    }),
  ];
  const agent = req.query.get('agent_id');
  const source = req.query.get('source');
  // The query holds text and the lead a number, so the agent id is turned into text before
  // comparing.
  const data = all.filter(
    (lead) =>
      (agent === null || String(lead.agent_id) === agent) && (source === null || lead.source === source),
  );
  // The sources are the same two under any filter, so they do not shrink to those of the rows
  // returned.
  return {
    json: {
      data,
      sources: ['Portal', 'Website form'],
      pagination: { current_page: 1, last_page: 1, per_page: 50, total: data.length },
    },
  };
};

const boardAnswers = () => {
  server.on('GET /manager/reports/agents', { json: { data: { agents: [] } } });
};

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
  boardAnswers();
  server.on('GET /manager/board', { json: { data: [] } });
  server.on('GET /mobile/team', { json: { data: { id: 1, name: 'Pune West', members } } });
  server.on('GET /manager/leads', leadsAnswer);
  // Echoes the agent id that was sent, but the lead id and the name are fixed, so the answer fits
  // only a move of lead 11 to Asha.
  server.on('POST /manager/leads/:id/reassign', (req) => ({
    json: {
      message: 'Reassigned to Asha Verma',
      data: { lead_id: 11, agent_id: (req.json as JsonObject).agent_id, agent_name: 'Asha Verma' },
    },
  }));
});

/**
 * The queries are compared as text, so the order of their parameters counts too.
 */
const leadQueries = () => server.received('GET /manager/leads').map((r) => r.query.toString());
const shownLeads = () => screen.queryAllByTestId(/^team-lead-\d+$/).map((row) => row.props.testID as string);

test('a board row opens that agent’s leads; the filters by agent and by source ask the backend', async () => {
  await renderApp({ origin: server.origin, signedInAs: signedIn });
  await screen.findByTestId('board-row-2');
  await press('board-row-2');
  await screen.findByTestId('team-lead-11');
  expect(shownLeads()).toEqual(['team-lead-11']);
  // Exactly one request, already carrying the agent: the page does not first load the unfiltered
  // list and then narrow it.
  expect(leadQueries()).toEqual(['per_page=50&agent_id=2']);
  expect(String(screen.getByTestId('team-lead-11-details').props.children)).toBe(
    'Ravi Kumar · new · Website form',
  );
  expect(screen.getByTestId('team-lead-11-uncalled')).toBeTruthy();
  // Managers and disabled agents take no leads: they are no filter either.
  expect(screen.queryByTestId('team-leads-agent-9')).toBeNull();
  expect(screen.queryByTestId('team-leads-agent-3')).toBeNull();

  await press('team-leads-agent-all');
  // Lead 12 arrives only with the answer to the new request, so the rows are polled instead of
  // read once.
  await waitFor(() => expect(shownLeads()).toEqual(['team-lead-11', 'team-lead-12']));
  await press('team-leads-source-Portal');
  await waitFor(() => expect(shownLeads()).toEqual(['team-lead-12']));
  // Choosing all agents must also drop agent_id from later requests, so the last query carries the
  // source alone.
  expect(leadQueries().at(-1)).toBe('per_page=50&source=Portal');
  expect(screen.queryByTestId('team-lead-12-uncalled')).toBeNull();
});

describe('Reassign to…', () => {
  // Opens the list directly, without an agent filter. It renders the app itself, so a test that
  // needs another answer for the first load must script it before calling this.
  async function openDialogFor(leadId: number) {
    await renderApp({ origin: server.origin, signedInAs: signedIn, initialRoute: { name: 'TeamLeads' } });
    await screen.findByTestId(`team-lead-${leadId}`);
    await press(`team-lead-${leadId}-reassign`);
    return screen.findByTestId('move-dialog');
  }

  test('offers the other agents, waits for a choice, sends it with the reason and reads the list again', async () => {
    const dialog = await openDialogFor(11);
    // Ravi holds it: only Asha is offered (Dev is disabled, Meera a manager).
    expect(within(dialog).queryByTestId('move-agent-2')).toBeNull();
    expect(within(dialog).getByTestId('move-agent-1')).toBeTruthy();
    // Confirming with nobody chosen must send nothing and leave the dialog open, because the next
    // steps go on in it.
    await press('move-confirm');
    expect(server.received('POST /manager/leads/:id/reassign')).toEqual([]);

    await press('move-agent-1');
    await type('move-reason', 'Speaks Marathi');
    // Counted just before confirming, so that the one extra request below can only be the read
    // that follows the move.
    const before = leadQueries().length;
    await press('move-confirm');
    await screen.findByText('Reassigned to Asha Verma');
    const [sent] = server.received('POST /manager/leads/:id/reassign');
    expect([sent.path, sent.json]).toEqual([
      '/manager/leads/11/reassign',
      { agent_id: 1, reason: 'Speaks Marathi' },
    ]);
    await waitFor(() => expect(leadQueries().length).toBe(before + 1));
    expect(screen.queryByTestId('move-dialog')).toBeNull();
  });

  // An answered refusal settles the move, so the dialog closes. Without an answer the outcome is
  // unknown, and the dialog stays open with the choice still at hand.
  test.each([
    [
      'refused',
      { status: 404, json: { message: 'Agent not found in your team.' } },
      'Agent not found in your team.',
      false,
    ],
    ['without an answer', { fault: 'destroy' as const }, /./, true],
  ])(
    'a move %s is said, and only a move without an answer keeps the dialog open',
    async (_case, answer, words, open) => {
      server.on('POST /manager/leads/:id/reassign', answer);
      await openDialogFor(11);
      await press('move-agent-1');
      await press('move-confirm');
      // One confirmation makes one request; a move whose answer was lost has not been sent a
      // second time by this point.
      await waitFor(() => expect(server.received('POST /manager/leads/:id/reassign')).toHaveLength(1));
      await screen.findByTestId('message-text');
      // The expected words may be text or a pattern; toMatch treats text as a part to be found and
      // takes both.
      await waitFor(() => expect(String(screen.getByTestId('message-text').props.children)).toMatch(words));
      expect(screen.queryByTestId('move-dialog') !== null).toBe(open);
    },
  );
});

test('a failed first load shows the failure, not an empty list', async () => {
  server.on('GET /manager/leads', { status: 500, json: { message: 'Server error' } });
  await renderApp({ origin: server.origin, signedInAs: signedIn, initialRoute: { name: 'TeamLeads' } });
  await screen.findByTestId('team-leads-failure');
  // An empty list would tell the manager that there are no leads, which a failed read does not
  // show.
  expect(screen.queryByTestId('team-leads-empty')).toBeNull();
});
