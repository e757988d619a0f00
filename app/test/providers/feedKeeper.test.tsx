/*
 * Renders the whole app, signed in, and lets the scripted feed bring it news, to check what the
 * agent sees in front, behind, and after lost events. Follows take answers from `feed`; when it is
 * empty they wait on a gate whose opener goes into `held`. A test therefore waits for one held
 * follow, queues its answer, and opens the gate. The screen, the reminder device and the server's
 * request log then show the outcome.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { gate, leadJson, leadsPage, scriptQuietDashboard, statsAnswer } from '../support/answers';
import { FakeAppActivity, FakeReminderDevice } from '../support/fakeDevices';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { LeadBackend } from '../screens/leadDetail/leadBackend';

// A lead given to the agent while the app runs is seen at once: a message in front, a notification behind,
// and the dashboard read again without a pull.

const server = startScriptedServerForFile();
const signedIn = { token: 'feed-token', user: demoAgent };

let feed: ScriptedAnswer[];
let held: (() => void)[];

/**
 * Event id and lead id are separate: the first moves the feed's cursor, the second is the lead to
 * open.
 */
const assigned = (id: number, leadId: number, name: string) => ({
  id,
  type: 'lead_assigned',
  lead_id: leadId,
  lead_name: name,
  detail: null,
  created_at: '2026-03-05 10:00:00',
});

beforeEach(() => {
  server.requests.length = 0;
  feed = [];
  held = [];
  scriptQuietDashboard(server);
  // The feed answers from `feed` in turn; then a follow stays open until the test ends.
  server.on('GET /mobile/events', () => {
    const next = feed.shift();
    if (next) return next;
    const wait = gate();
    held.push(wait.open);
    return wait.wait.then(() => ({ json: { data: [], cursor: 0, missed: false } }));
  });
});

afterEach(() => {
  for (const release of held) release();
});

/** The backend gives the agent lead 77 now: the open follow answers with its assignment. */
function giveLead() {
  // The new counters and list are scripted before the feed moves, because the event makes the app
  // read both again and an earlier read would find the old answers.
  server.on('GET /mobile/leads/stats', statsAnswer({ total: 1, new: 1 }));
  server.on('GET /mobile/leads', leadsPage([leadJson(77, { name: 'Meera Shah' })]));
  feed.push({ json: { data: [assigned(5, 77, 'Meera Shah')], cursor: 5, missed: false } });
  // Opening the gate ends the waiting follow with an empty page; the follow after it takes the
  // queued assignment.
  held.shift()?.();
}

test('in front: "New lead: <name>" with Open, and the counters and lists follow without a pull', async () => {
  // The instance is not kept; only what its constructor sets up on the server is needed.
  new LeadBackend(server, leadJson(77, { name: 'Meera Shah' }));
  const { leads } = await renderApp({ origin: server.origin, signedInAs: signedIn });
  await screen.findByTestId('dashboard-page');
  // Without a follow already waiting, `held.shift()?.()` in `giveLead` would quietly do nothing.
  await waitFor(() => expect(held).toHaveLength(1));
  // Pins the starting value, so that the 1 seen later proves a fresh read.
  expect(String(screen.getByTestId('stat-total-value').props.children)).toBe('0');

  giveLead();
  expect(await screen.findByText('New lead: Meera Shah')).toBeTruthy();
  await waitFor(() => expect(String(screen.getByTestId('stat-total-value').props.children)).toBe('1'));
  await waitFor(() => expect(leads.leads.map((lead) => lead.id)).toEqual(['77']));
  // The follow goes on from the answer's cursor.
  await waitFor(() => expect(server.received('GET /mobile/events').at(-1)?.query.get('after')).toBe('5'));

  await fireEvent.press(screen.getByTestId('message-action'));
  expect(await screen.findByTestId('lead-info-card')).toHaveTextContent(/Meera Shah/);
});

test('in the background: a notification on the reminders channel that opens the lead, and no message', async () => {
  new LeadBackend(server, leadJson(77, { name: 'Meera Shah' }));
  const reminders = new FakeReminderDevice();
  const appActivity = new FakeAppActivity();
  await renderApp({ origin: server.origin, signedInAs: signedIn, devices: { reminders, appActivity } });
  await screen.findByTestId('dashboard-page');
  await waitFor(() => expect(held).toHaveLength(1));

  // Replaces the handler for requests still to come; the follow already open stays with the old
  // one.
  server.on('GET /mobile/events', {
    json: { data: [assigned(6, 77, 'Meera Shah')], cursor: 6, missed: false },
  });
  // Behind, the open follow is let go and the next look comes on the 30 s clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The clock is faked before the app goes behind, because a timer set on the real clock would not
  // move with `advanceTimersByTime`. Immediates, ticks and microtasks stay real so that network
  // answers and promises still come through.
  try {
    await act(async () => appActivity.set(false));
    await waitFor(() => expect(server.received('GET /mobile/events')).toHaveLength(1), { timeout: 5000 });
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
  } finally {
    // Put back even when a step above fails, so that later waits and tests run on real time.
    jest.useRealTimers();
  }
  await waitFor(() =>
    expect(reminders.held.map((r) => `${r.leadId} ${r.title}`)).toContain('77 New lead: Meera Shah'),
  );
  // A wait of 0 marks the look as a background one, which does not hold the connection open.
  expect(server.received('GET /mobile/events').at(-1)?.query.get('wait')).toBe('0');
  expect(screen.queryByText('New lead: Meera Shah')).toBeNull();

  await act(async () => reminders.tap('77'));
  expect(await screen.findByTestId('lead-info-card')).toHaveTextContent(/Meera Shah/);
});

test('a feed that lost events reads the dashboard again', async () => {
  await renderApp({ origin: server.origin, signedInAs: signedIn });
  await screen.findByTestId('dashboard-page');
  await waitFor(() => expect(held).toHaveLength(1));
  // Counted first, as the dashboard has already read its counters while opening; the end of the
  // test then asks for exactly one more read.
  const statsBefore = server.received('GET /mobile/leads/stats').length;
  server.on('GET /mobile/leads/stats', statsAnswer({ total: 4 }));
  // The page carries no events, so only the `missed` flag can cause the new read.
  feed.push({ json: { data: [], cursor: 90, missed: true } });
  held.shift()?.();
  await waitFor(() => expect(String(screen.getByTestId('stat-total-value').props.children)).toBe('4'));
  expect(server.received('GET /mobile/leads/stats').length).toBe(statsBefore + 1);
});
