/*
 * Checks how the manager's team board is put together from three reads (team, waiting counts and
 * agent report) and what it keeps when loads overlap. Each test scripts the report answer, builds
 * a fresh board on the loopback server and calls refresh. The overlap tests hold a report answer
 * behind a gate, so the order in which answers arrive is fixed by the test, not by timing.
 */
import { TeamBoardState } from '@/providers/teamBoardState';
import { ApiService } from '@/services/api/apiService';
import { ManagerCalls } from '@/services/api/managerCalls';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { gate } from '../support/answers';
import { startScriptedServerForFile } from '../support/scriptedServer';

const server = startScriptedServerForFile();

/**
 * Ids count from 1 in list order, so the first name gets id 1, the agent_id that the report and
 * the board counts use.
 */
const team = (names: string[]) => ({
  json: {
    data: {
      id: 1,
      name: 'Pune West',
      members: names.map((name, index) => ({
        id: index + 1,
        name,
        phone: `98765000${index}`,
        role: 'agent',
        away: false,
        disabled: false,
      })),
    },
  },
});

const report = (received: number) => ({
  json: {
    data: {
      from: '2027-01-04',
      to: '2027-01-04',
      agents: [
        {
          agent_id: 1,
          name: 'Asha Verma',
          received,
          contacted: 0,
          first_contact: { median_seconds: null, p90_seconds: null },
          visits: 0,
          conversions: 0,
          breaches: { remind: 0, return: 0, managers: 0 },
        },
      ],
    },
  },
});

function boardOnServer(): TeamBoardState {
  const api = new ApiService({ backendOrigin: server.origin, store: new MemoryCredentialStore() });
  api.token = 'manager-token';
  return new TeamBoardState(new ManagerCalls(api));
}

// The request log is shared by the whole file, so it is emptied here; otherwise the header check
// would also cover earlier tests' requests.
beforeEach(() => {
  server.requests.length = 0;
  server.on('GET /mobile/team', team(['Asha Verma']));
  server.on('GET /manager/board', {
    json: { data: [{ agent_id: 1, waiting_first_contact: 2, overdue_follow_ups: 0, visits_today: 0 }] },
  });
});

test('the reads carry the session and ask the team’s today', async () => {
  server.on('GET /manager/reports/agents', report(2));
  const board = boardOnServer();
  await board.refresh();
  expect(board.rows?.map((row) => [row.name, row.newToday, row.waiting])).toEqual([['Asha Verma', 2, 2]]);
  for (const request of server.requests) expect(request.headers.authorization).toBe('Bearer manager-token');
});

test('an answer that comes after a newer load began never overwrites it, and does not end its loading', async () => {
  const slow = gate();
  const newer = gate();
  let reads = 0;
  server.on('GET /manager/reports/agents', async () => {
    reads += 1;
    if (reads === 1) {
      await slow.wait;
      return report(99);
    }
    // Holds the second load open, so the first one finishes while a newer one is still running.
    await newer.wait;
    return report(4);
  });
  const board = boardOnServer();
  const first = board.refresh();
  const second = board.refresh();
  slow.open();
  await first;
  // The 99 has arrived by now but is dropped: rows stay null until the newer load brings 4.
  expect(board.rows).toBeNull();
  expect(board.loading).toBe(true);
  newer.open();
  await second;
  expect(board.rows?.[0].newToday).toBe(4);
  expect(board.loading).toBe(false);
});

test('a late failure does not mark newer rows as failed', async () => {
  const slow = gate();
  let reads = 0;
  server.on('GET /manager/reports/agents', async () => {
    reads += 1;
    if (reads === 1) {
      await slow.wait;
      return { status: 500, json: { message: 'Server error' } };
    }
    return report(3);
  });
  const board = boardOnServer();
  const first = board.refresh();
  // Awaited in full before the gate opens, so the 3 is already in place when the older load gets
  // its 500.
  await board.refresh();
  slow.open();
  await first;
  expect([board.rows?.[0].newToday, board.error, board.heldAt]).toEqual([3, null, null]);
});
