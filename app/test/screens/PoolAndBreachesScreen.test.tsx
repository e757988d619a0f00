/*
 * Checks the page on which a manager sees the pooled leads and the breaches, and gives a pooled
 * lead to an agent. beforeEach scripts one pooled lead and two breaches, and openPool opens the
 * app on that page as a manager. The assignment test goes through the dialog to the POST request
 * and expects a second read of the pool, whether the backend accepted or refused.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '@/models/json';

import { scriptQuietDashboard } from '../support/answers';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { press } from '../support/screen';

const server = startScriptedServerForFile();

/**
 * The later keys override demoAgent's own, so the overrides must follow the spread.
 */
const manager: JsonObject = { ...demoAgent, id: '9', name: 'Meera Iyer', role: 'manager' };

/**
 * Ravi is away but not disabled, which the assignment test needs: it picks him and expects the tag
 * on his row.
 */
const members = [
  { id: 1, name: 'Asha Verma', phone: '1', role: 'agent', away: false, disabled: false },
  { id: 2, name: 'Ravi Kumar', phone: '2', role: 'agent', away: true, disabled: false },
];

beforeEach(() => {
  server.requests.length = 0;
  // Runs before the answers below, so that these stand if both script the same route.
  scriptQuietDashboard(server);
  server.on('GET /manager/reports/agents', { json: { data: { agents: [] } } });
  server.on('GET /manager/board', { json: { data: [] } });
  server.on('GET /mobile/team', { json: { data: { id: 1, name: 'Pune West', members } } });
  server.on('GET /manager/reports/pool', {
    json: {
      data: {
        waiting: 1,
        leads: [
          {
            id: 21,
            name: 'Pooled Lead',
            source: 'Portal',
            project: 'Sea View',
            arrived_at: null,
            pooled_at: '2027-01-04T04:30:00.000Z',
            waiting_minutes: 12,
          },
        ],
      },
    },
  });
  // One breach has an agent and the other has none, and no breach is on the "returned" rung, so
  // that an empty group is covered too.
  server.on('GET /manager/breaches', {
    json: {
      data: [
        {
          id: 31,
          name: 'Late One',
          agent_id: 1,
          agent_name: 'Asha Verma',
          source: null,
          arrived_at: null,
          rung: 'reminded',
        },
        {
          id: 32,
          name: 'Later One',
          agent_id: null,
          agent_name: null,
          source: 'Portal',
          arrived_at: null,
          rung: 'managers',
        },
      ],
    },
  });
});

async function openPool() {
  await renderApp({
    origin: server.origin,
    signedInAs: { token: 'm-token', user: manager },
    initialRoute: { name: 'PoolAndBreaches' },
  });
  // Waiting for the row means that the first read of the pool is over, which the count of two
  // reads in the assignment test builds on.
  await screen.findByTestId('pool-lead-21');
}

test('the pooled leads and the breaches, each under its rung', async () => {
  await openPool();
  expect(
    within(screen.getByTestId('pool-lead-21')).getByText('Portal · Sea View · waiting 12 min'),
  ).toBeTruthy();
  expect(within(screen.getByTestId('breaches-reminded')).getByTestId('breach-31')).toBeTruthy();
  // A breach without an agent says "In the pool" in place of a name.
  expect(within(screen.getByTestId('breaches-managers')).getByText('In the pool · Portal')).toBeTruthy();
  // getByTestId throws for a missing group, so the empty rung must still be on the page.
  expect(within(screen.getByTestId('breaches-returned')).queryAllByTestId(/^breach-/)).toEqual([]);
});

test.each([
  [
    'taken',
    {
      json: {
        message: 'Assigned to Ravi Kumar',
        data: { lead_id: 21, agent_id: 2, agent_name: 'Ravi Kumar' },
      },
    },
    'Assigned to Ravi Kumar',
  ],
  [
    'gone from the pool',
    { status: 409, json: { message: 'This lead is no longer in the pool.' } },
    'This lead is no longer in the pool.',
  ],
])('an assignment %s is said and the pool read again', async (_case, answer, words) => {
  server.on('POST /manager/pool/:id/assign', answer);
  await openPool();
  await press('pool-lead-21-assign');
  await screen.findByTestId('move-dialog');
  // An away agent may be chosen by a manager; the choice says so.
  expect(screen.getByTestId('move-agent-2-tag')).toBeTruthy();
  // The dialog asks for no reason here, and the request accordingly carries reason: null.
  expect(screen.queryByTestId('move-reason')).toBeNull();
  await press('move-agent-2');
  await press('move-confirm');
  await screen.findByText(words);
  // Requests are looked up by the route pattern, while path holds the real address with lead 21 in
  // it.
  expect(server.received('POST /manager/pool/:id/assign').map((r) => [r.path, r.json])).toEqual([
    ['/manager/pool/21/assign', { agent_id: 2, reason: null }],
  ]);
  // One read came from opening the page, the other follows the answer. A 409 needs it as well,
  // because the list shown is then out of date.
  await waitFor(() => expect(server.received('GET /manager/reports/pool')).toHaveLength(2));
});
