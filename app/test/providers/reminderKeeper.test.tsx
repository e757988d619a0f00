/*
 * Runs the whole app with a fake reminder device and checks that reminders follow the signed-in
 * agent's leads. Follow-up changes are made on the scripted backend and reach the app through a
 * fetch, after which the device's held reminders are compared. Taps are sent from the fake device
 * to check which page opens.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { DateTime } from '@/models/dateTime';

import { leadJson } from '../support/answers';
import { FakeReminderDevice } from '../support/fakeDevices';
import { demoAgent, renderApp } from '../support/renderApp';
import { ScriptedServer } from '../support/scriptedServer';
import { LeadBackend } from '../screens/leadDetail/leadBackend';

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Counted from the real clock, because the app runs on it; the values used here, 3 to 26 hours,
 * stay within the seven days for which reminders are placed.
 */
const hoursFromNow = (hours: number) =>
  DateTime.fromLocalDate(new Date(Date.now() + hours * 3_600_000)).toIso8601String();

test('the open lead gets its reminder, a cleared follow-up drops it, and sign-out cancels all', async () => {
  const backend = new LeadBackend(
    server,
    leadJson('900', { name: 'Asha Verma', company: 'Skyline Builders', follow_up_date: hoursFromNow(26) }),
  );
  const reminders = new FakeReminderDevice();
  const { auth, leads } = await renderApp({
    origin: server.origin,
    signedInAs: { token: 'agent-token', user: demoAgent },
    initialRoute: { name: 'LeadDetail', params: { leadId: '900' } },
    devices: { reminders },
  });
  await screen.findByTestId('lead-info-card');
  await waitFor(() =>
    expect(reminders.held.map((r) => `${r.leadId} ${r.title} | ${r.body}`)).toEqual([
      '900 Follow up with Asha Verma | Skyline Builders',
    ]),
  );

  // Changing the backend alone does nothing in the app; the fetch on the next line brings the
  // cleared follow-up in.
  backend.lead = { ...backend.lead, follow_up_date: null };
  await act(() => leads.fetchLeadById('900'));
  await waitFor(() => expect(reminders.held).toEqual([]));

  // Puts a reminder back first, so that the sign-out has something to cancel.
  backend.lead = { ...backend.lead, follow_up_date: hoursFromNow(3) };
  await act(() => leads.fetchLeadById('900'));
  await waitFor(() => expect(reminders.held).toHaveLength(1));
  await act(() => auth.logout());
  await waitFor(() => expect(reminders.held).toEqual([]));
  // Shows that the device was emptied by a cancel at sign-out and that nothing was scheduled after
  // it.
  expect(reminders.calls.at(-1)).toBe('cancelAll');
});

test('a tapped reminder opens its lead page; signed out, a tap opens nothing', async () => {
  // The object is not kept: it is built for the answers it sets up on the server.
  new LeadBackend(server, leadJson('901', { name: 'Ravi Kumar', follow_up_date: hoursFromNow(5) }));
  const reminders = new FakeReminderDevice();
  const { auth } = await renderApp({
    origin: server.origin,
    signedInAs: { token: 'agent-token', user: demoAgent },
    devices: { reminders },
  });
  await screen.findByTestId('dashboard-screen');
  await act(async () => reminders.tap('901'));
  expect(await screen.findByTestId('lead-info-card')).toHaveTextContent(/Ravi Kumar/);

  await act(() => auth.logout());
  await act(async () => reminders.tap('901'));
  // The query gives null for a missing card where findBy would throw, so this covers both the page
  // left at sign-out and the second tap.
  expect(screen.queryByTestId('lead-info-card')).toBeNull();
});
