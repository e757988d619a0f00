import { render, waitFor } from '@testing-library/react-native';

import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { AppStateProvider, outboxFor } from '@/providers/context';
import { defaultRetryPolicy, type RetryPolicy } from '@/providers/outbox';
import { LeadProvider } from '@/providers/leadProvider';
import { OutboxKeeper } from '@/providers/OutboxKeeper';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { defaultDevices, DevicesProvider } from '@/services/devices';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeAppReturn, FakeNetwork, FakeReminderDevice } from '../support/fakeDevices';
import { FakeLocationDevice } from '../support/fakeLocation';
import { startScriptedServerForFile } from '../support/scriptedServer';

// The keeper sends what waits at each chance: the start, the network's return, the agent's return, and the
// end of the pause after a failed try, for a network or a backend that came back without the phone noticing.

const server = startScriptedServerForFile();
const agent = new User('1', 'Asha Rao', 'asha@example.com', '9876543210');
const comments = () => server.received('POST /mobile/leads/:id/comments');
const accepted = {
  status: 201,
  json: { data: { id: 'c1', comment: 'Kept', user_name: 'Asha Rao', created_at: '2026-03-05T10:00:00Z' } },
};

/** Pauses short enough for a test: the outbox's own tests check their lengths on a clock of their own. */
const shortPauses: RetryPolicy = {
  ...defaultRetryPolicy,
  firstPauseMs: 20,
  longestPauseMs: 80,
  longestRetryAfterMs: 40,
};

async function withOneWaiting(pauses = shortPauses) {
  const store = new MemoryCredentialStore({
    auth_token: 'tok-keeper-5d1a',
    user_data: JSON.stringify(agent.toJson()),
  });
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
  const outbox = outboxFor(auth, pauses);
  await server.goOffline();
  await leads.addComment('7', 'Kept');
  await outbox.keep(leads.unsentWrite('comment', '7')!);
  await outbox.sendWaiting();
  await server.goOnline();
  return { auth, leads, outbox };
}

function renderKeeper(parts: Awaited<ReturnType<typeof withOneWaiting>>) {
  const network = new FakeNetwork();
  const appReturn = new FakeAppReturn();
  const devices = { ...defaultDevices, network, appReturn, reminders: new FakeReminderDevice() };
  render(
    <AppStateProvider auth={parts.auth} leads={parts.leads} outbox={parts.outbox}>
      <DevicesProvider devices={devices}>
        <OutboxKeeper />
      </DevicesProvider>
    </AppStateProvider>,
  );
  return { network, appReturn };
}

beforeEach(() => {
  server.requests.length = 0;
  server.on('POST /mobile/leads/:id/comments', accepted);
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
});

afterEach(async () => {
  await server.goOnline();
});

test.each<[string, (devices: { network: FakeNetwork; appReturn: FakeAppReturn }) => void]>([
  ['the network comes back', ({ network }) => network.comeBack()],
  ['the agent comes back to the app', ({ appReturn }) => appReturn.comeBack()],
])('sends what waits when %s', async (_when, event) => {
  // Pauses far longer than the test: the event is the only chance.
  const parts = await withOneWaiting({ ...shortPauses, firstPauseMs: 3_600_000, longestPauseMs: 3_600_000 });
  const devices = renderKeeper(parts);
  // The outbox was read (and tried) before the keeper started: nothing goes until the event.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(comments()).toHaveLength(0);
  event(devices);
  await waitFor(() => expect(parts.outbox.waiting).toEqual([]));
  expect(comments()).toHaveLength(1);
});

test('tries again by itself once the pause after a failed try is over', async () => {
  const parts = await withOneWaiting();
  server.on('POST /mobile/leads/:id/comments', { status: 503, json: { message: 'Down for a moment' } });
  renderKeeper(parts);
  await waitFor(() => expect(comments().length).toBeGreaterThanOrEqual(2));
  server.on('POST /mobile/leads/:id/comments', accepted);
  await waitFor(() => expect(parts.outbox.waiting).toEqual([]));
});

test('a change answered "still being saved" and then "too many at once" goes by itself once accepted', async () => {
  const parts = await withOneWaiting();
  const answers = [
    {
      status: 409,
      headers: { 'Retry-After': '1' },
      json: { message: 'This request is still being saved. Try again in a moment.' },
    },
    {
      status: 429,
      headers: { 'Retry-After': '1' },
      json: { message: 'Too many requests at once. Please try again in a moment.' },
    },
  ];
  server.on('POST /mobile/leads/:id/comments', () => answers.shift() ?? accepted);
  renderKeeper(parts);
  void parts.outbox.retryWhenDue(); // the first chance: the app coming back, say

  await waitFor(() => expect(parts.outbox.waiting).toEqual([]));
  const tries = comments();
  expect(tries).toHaveLength(3);
  expect(new Set(tries.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  // Neither answer made it a refusal the agent must send again.
  expect(parts.outbox.waiting.filter((item) => item.refused)).toEqual([]);
});
