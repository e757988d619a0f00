/*
 * Runs the rendered app, signed in as the demo agent, against a scripted server and checks that
 * the screen follows the backend's answers, refusals and late replies included. Tests script their
 * routes before rendering, since the first reads go out as the app and its pages open. Some then
 * replace an answer midway, or answer with a function that counts the reads, to play a backend
 * whose state changes between requests. The server and the captured log lines are shared by the
 * whole file; the request log and the default answers are reset before each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { gate, leadJson, scriptQuietDashboard } from '../support/answers';
import { watchLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { LeadBackend } from './leadDetail/leadBackend';

// The agent's side of the team: the away switch the backend routes by, and the pool of unassigned leads
// with its claims.

const server = startScriptedServerForFile();
const logLines = watchLog();
const signedIn = { token: 'team-token', user: demoAgent };

/**
 * Only the first member's away flag varies. That member has id 1, the id the away tests use for
 * the agent.
 */
const team = (away: boolean) => ({
  json: {
    data: {
      id: 3,
      name: 'Pune West',
      members: [
        { id: 1, name: 'Asha Verma', phone: '+919876543210', role: 'agent', away, disabled: false },
        { id: 2, name: 'Ravi Kumar', phone: '+919812345670', role: 'agent', away: false, disabled: false },
      ],
    },
  },
});

/**
 * Everything but id and name is fixed, so the card's expected text can be written out in the test.
 * The card joins source and sub_source as "Website form · Spring campaign".
 */
const pooled = (id: number, name: string) => ({
  id,
  name,
  project: 'Skyline Towers',
  source: 'Website form',
  sub_source: 'Spring campaign',
  message: 'Looking for a 2 BHK',
  arrived_at: '2026-03-05T04:30:00.000Z',
  pooled_at: '2026-03-05T04:30:00.000Z',
});

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
  server.on('GET /mobile/team', team(false));
});

describe('away', () => {
  test('an agent in no team sees no switch', async () => {
    server.on('GET /mobile/team', { status: 403, json: { message: 'You are in no team.' } });
    const { api } = await renderApp({ origin: server.origin, signedInAs: signedIn });
    await screen.findByTestId('dashboard-page');
    // What the card asks the client: in no team is null, not a failure.
    await expect(api.getTeamMembership('1')).resolves.toBeNull();
    // The direct call above accounts for one read. Waiting for a second makes sure the card has
    // asked too; otherwise its absence would prove nothing.
    await waitFor(() => expect(server.received('GET /mobile/team').length).toBeGreaterThan(1));
    expect(screen.queryByTestId('team-card')).toBeNull();
  });

  test('the switch shows what the backend holds, and changes only once the backend took it', async () => {
    server.on('PUT /mobile/away', {
      json: { message: 'Away', data: { agent_id: 1, away: true, away_since: null } },
    });
    await renderApp({ origin: server.origin, signedInAs: signedIn });
    const toggle = await screen.findByTestId('away-switch');
    expect(toggle).toHaveProp('value', false);
    expect(toggle).toHaveProp('accessibilityLabel', 'Away: no new leads');

    await fireEvent(toggle, 'valueChange', true);
    // Looks the switch up again, so that the check reads what is rendered now and not the element
    // found before the change.
    await waitFor(() => expect(screen.getByTestId('away-switch')).toHaveProp('value', true));
    expect(server.received('PUT /mobile/away').map((r) => r.json)).toEqual([{ away: true }]);

    // From here on the backend refuses, so the switch, now on, must stay on when it is turned off.
    // The error text is awaited first: before it appears, an unchanged value could just mean that
    // the answer is still on its way.
    server.on('PUT /mobile/away', { status: 503, json: { message: 'The service is busy.' } });
    await fireEvent(screen.getByTestId('away-switch'), 'valueChange', false);
    expect(await screen.findByText('The service is busy.')).toBeTruthy();
    expect(screen.getByTestId('away-switch')).toHaveProp('value', true);
  });
});

describe('the pool', () => {
  // The pool route must be scripted before this is called, since opening the screen reads it. It
  // resolves once the screen is there, which may be before the list has arrived, so tests wait for
  // the cards themselves.
  async function openPool() {
    await renderApp({ origin: server.origin, signedInAs: signedIn });
    await fireEvent.press(await screen.findByTestId('open-pool'));
    return screen.findByTestId('pool-screen');
  }

  test('lists the waiting leads; "Claim" makes one the agent\'s and opens it', async () => {
    server.on('GET /mobile/pool', { json: { data: [pooled(41, 'Neha Joshi'), pooled(42, 'Vikram Rao')] } });
    server.on('POST /mobile/pool/:id/claim', {
      json: { message: 'Lead claimed', data: leadJson(41, { name: 'Neha Joshi' }) },
    });
    // The object is not kept: building it on the server is what prepares the answers for lead 41,
    // whose page opens after the claim.
    new LeadBackend(server, leadJson(41, { name: 'Neha Joshi' }));
    await openPool();
    const card = await screen.findByTestId('pool-lead-41');
    expect(card).toHaveTextContent(
      /Neha Joshi.*Skyline Towers.*Website form · Spring campaign.*Looking for a 2 BHK/,
    );

    await fireEvent.press(within(card).getByTestId('claim-41'));
    expect(await screen.findByTestId('lead-info-card')).toHaveTextContent(/Neha Joshi/);
    // The route is a pattern, so the recorded path is what shows that lead 41 was claimed, and
    // claimed once.
    expect(server.received('POST /mobile/pool/:id/claim').map((r) => r.path)).toEqual([
      '/mobile/pool/41/claim',
    ]);
  });

  test('a lead another agent took first says so, and the pool is read again', async () => {
    let reads = 0;
    // The first read lists 41 and 42, later ones just 42, as if another agent had claimed 41 in
    // between.
    server.on('GET /mobile/pool', () => {
      reads += 1;
      return {
        json: {
          data:
            reads === 1 ? [pooled(41, 'Neha Joshi'), pooled(42, 'Vikram Rao')] : [pooled(42, 'Vikram Rao')],
        },
      };
    });
    server.on('POST /mobile/pool/:id/claim', {
      status: 409,
      json: { message: 'Another agent has already claimed this lead.' },
    });
    await openPool();
    await fireEvent.press(await screen.findByTestId('claim-41'));
    expect(await screen.findByText('Someone else took this lead')).toBeTruthy();
    // The count rises when the second request reaches the server, before its answer is drawn,
    // hence the separate wait for the card to go.
    await waitFor(() => expect(reads).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('pool-lead-41')).toBeNull());
    expect(screen.getByTestId('pool-lead-42')).toBeTruthy();
    expect(screen.getByTestId('pool-screen')).toBeTruthy();
  });

  test('a pool that could not be read shows the failure, not an empty pool', async () => {
    server.on('GET /mobile/pool', { status: 500, json: { message: 'Server error' } });
    await openPool();
    expect(await screen.findByTestId('pool-failed')).toHaveTextContent(/Couldn't load the unassigned leads/);
    expect(screen.queryByTestId('pool-empty')).toBeNull();
  });

  test('an answer that comes after a newer one never overwrites it', async () => {
    // Holds back the second read until slow.open(). Read 1 gives leads 41 and 42, read 2 is stuck
    // with lead 41, and read 3 gives an empty pool, so the answer to read 2 arrives after that of
    // read 3.
    const slow = gate();
    let reads = 0;
    server.on('GET /mobile/pool', async () => {
      reads += 1;
      if (reads === 1) return { json: { data: [pooled(41, 'Neha Joshi'), pooled(42, 'Vikram Rao')] } };
      if (reads === 2) {
        await slow.wait;
        return { json: { data: [pooled(41, 'Neha Joshi')] } };
      }
      return { json: { data: [] } };
    });
    await openPool();
    await screen.findByTestId('pool-lead-41');
    await fireEvent(screen.getByTestId('pool-list'), 'refresh');
    // The second read must have reached the server before the next refresh, or the held answer
    // would not belong to the older request.
    await waitFor(() => expect(reads).toBe(2));
    await fireEvent(screen.getByTestId('pool-list'), 'refresh');
    expect(await screen.findByTestId('pool-empty')).toBeTruthy();
    slow.open();
    // A dropped answer leaves no trace on the screen, so the log line is the sign that it came in.
    // Without this wait the checks below could pass before the late answer arrived.
    await waitFor(() =>
      expect(logLines.some((line) => line.includes('An older answer of the pool'))).toBe(true),
    );
    expect(screen.getByTestId('pool-empty')).toBeTruthy();
    expect(screen.queryByTestId('pool-lead-41')).toBeNull();
  });
});
