/*
 * Renders the keeper component around an outbox that already holds one unsent comment, and checks
 * what makes it send. The setup fails the comment against a stopped server, keeps it, then brings
 * the server back, so that only the keeper can deliver it. Fake network and app-return devices
 * fire the events, and the retry interval is chosen per test. Success is read from the outbox's
 * waiting list and the server's request log.
 */
import { render, waitFor } from '@testing-library/react-native';

import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { AppStateProvider, outboxFor } from '@/providers/context';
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

// The keeper sends what waits at each chance: the start, the network's return, the agent's return, and a
// try every so often for a network that came back without the phone noticing.

const server = startScriptedServerForFile();
const agent = new User('1', 'Asha Rao', 'asha@example.com', '9876543210');
/**
 * A function and not a value, so that each use reads the log as it stands then.
 */
const comments = () => server.received('POST /mobile/leads/:id/comments');

/**
 * The order matters: the comment has to fail while the server is down to leave an unsent write,
 * and sendWaiting has to run before goOnline so that the try started by keep is over.
 */
async function withOneWaiting() {
  const store = new MemoryCredentialStore({
    auth_token: 'tok-keeper-5d1a',
    user_data: JSON.stringify(agent.toJson()),
  });
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
  const outbox = outboxFor(auth);
  await server.goOffline();
  await leads.addComment('7', 'Kept');
  await outbox.keep(leads.unsentWrite('comment', '7')!);
  await outbox.sendWaiting();
  await server.goOnline();
  return { auth, leads, outbox };
}

/**
 * Passes in the same outbox the test holds, so the test can watch it empty. The two returned fakes
 * are the handles for firing events.
 */
function renderKeeper(parts: Awaited<ReturnType<typeof withOneWaiting>>, retryEveryMs: number) {
  const network = new FakeNetwork();
  const appReturn = new FakeAppReturn();
  const devices = { ...defaultDevices, network, appReturn, reminders: new FakeReminderDevice() };
  render(
    <AppStateProvider auth={parts.auth} leads={parts.leads} outbox={parts.outbox}>
      <DevicesProvider devices={devices}>
        <OutboxKeeper retryEveryMs={retryEveryMs} />
      </DevicesProvider>
    </AppStateProvider>,
  );
  return { network, appReturn };
}

beforeEach(() => {
  server.requests.length = 0;
  server.on('POST /mobile/leads/:id/comments', {
    status: 201,
    json: { data: { id: 'c1', comment: 'Kept', user_name: 'Asha Rao', created_at: '2026-03-05T10:00:00Z' } },
  });
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
});

afterEach(async () => {
  await server.goOnline();
});

test.each<[string, (devices: { network: FakeNetwork; appReturn: FakeAppReturn }) => void]>([
  ['the network comes back', ({ network }) => network.comeBack()],
  ['the agent comes back to the app', ({ appReturn }) => appReturn.comeBack()],
])('sends what waits when %s', async (_when, event) => {
  const parts = await withOneWaiting();
  // An hour between retries, far longer than the test, so the timer cannot be what sends the
  // comment.
  const devices = renderKeeper(parts, 3_600_000);
  // The outbox was read (and tried) before the keeper started: nothing goes until the event.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(comments()).toHaveLength(0);
  event(devices);
  await waitFor(() => expect(parts.outbox.waiting).toEqual([]));
  // One event makes one request, not a repeat of it.
  expect(comments()).toHaveLength(1);
});

test('tries again every so often without any event', async () => {
  const parts = await withOneWaiting();
  // The 503 makes the first try fail without counting as a refusal, so the comment stays in line
  // for the next one.
  server.on('POST /mobile/leads/:id/comments', { status: 503, json: { message: 'Down for a moment' } });
  // Neither fake fires an event here; the 100 ms timer has to make the later tries.
  renderKeeper(parts, 100);
  await waitFor(() => expect(comments().length).toBeGreaterThanOrEqual(1));
  // Changed only after a failed try has been seen, so the delivery that empties the outbox must be
  // a repeat.
  server.on('POST /mobile/leads/:id/comments', {
    status: 201,
    json: { data: { id: 'c1', comment: 'Kept', user_name: 'Asha Rao', created_at: '2026-03-05T10:00:00Z' } },
  });
  await waitFor(() => expect(parts.outbox.waiting).toEqual([]));
});
