/*
 * Renders the whole app against a scripted HTTP server and a fake reminder device, then compares
 * the lead ids that device holds with what the backend last answered. The dashboard asks the
 * follow-ups route twice, once without a range for today and once with `days=8` for the coming
 * week, and `scriptWeek` tells the two apart. The reminders come from both answers together and,
 * in the last test, from the lead that is open. The clock is the real one, so due dates are built
 * relative to now and the checks wait for the reminders to settle.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DateTime } from '@/models/dateTime';
import { REFRESH_AFTER_MS } from '@/providers/ReminderKeeper';

import { followUpsAnswer, gate, leadJson, leadsPage, statsAnswer } from '../support/answers';
import { FakeReminderDevice } from '../support/fakeDevices';
import { watchLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { LeadBackend } from '../screens/leadDetail/leadBackend';

const server = startScriptedServerForFile();
const logLines = watchLog();

const hoursFromNow = (hours: number) =>
  DateTime.fromLocalDate(new Date(Date.now() + hours * 3_600_000)).toIso8601String();

describe("the coming week's follow-ups, read from the backend", () => {
  const dueIn = (id: string, name: string, hours: number) =>
    leadJson(id, { name, phone: '9876500000', follow_up_date: hoursFromNow(hours) });
  const today = dueIn('1', 'Due Today', 2);
  const inThreeDays = dueIn('2', 'In Three Days', 3 * 24);
  const inSixDays = dueIn('3', 'In Six Days', 6 * 24);
  const inFiveDays = dueIn('4', 'In Five Days', 5 * 24);
  // 170 hours ahead, two hours past a full seven days. The backend's answer may contain it, yet it
  // must not be scheduled, while the lead at 144 hours must be.
  const beyond = dueIn('5', 'Beyond The Week', 7 * 24 + 2);

  /** The dashboard's calls, and the follow-ups call answering `week` when asked for eight days. */
  function scriptWeek(week: (n: number) => ScriptedAnswer | Promise<ScriptedAnswer>) {
    // Counts the `days=8` requests alone. It is raised before the call, so the first reading gets
    // n = 1, and it starts again with each `scriptWeek`.
    let weekCalls = 0;
    server
      .on('GET /mobile/leads/stats', statsAnswer({ total: 0 }))
      .on('GET /mobile/leads', leadsPage([]))
      .on('GET /mobile/followups', (req) =>
        req.query.get('days') === '8' ? week(++weekCalls) : followUpsAnswer([today]),
      );
  }
  const heldIds = (reminders: FakeReminderDevice) => reminders.held.map((r) => r.leadId);

  beforeEach(() => {
    server.requests.length = 0;
  });

  test('at sign-in and each time today is read again they are scheduled; sign-out cancels them', async () => {
    let week = [today, inThreeDays, inSixDays, beyond];
    // The closure reads `week` when a request arrives, so the reassignment further down changes
    // the next answer without scripting the route again.
    scriptWeek(() => followUpsAnswer(week));
    const reminders = new FakeReminderDevice();
    const { auth } = await renderApp({
      origin: server.origin,
      signedInAs: { token: 'agent-token', user: demoAgent },
      devices: { reminders },
    });
    await screen.findByTestId('dashboard-page');
    // Held nowhere else in the app, they are scheduled from the week's answer; the eighth day is not.
    await waitFor(() => expect(heldIds(reminders)).toEqual(['1', '2', '3']));
    // Today's list is still asked without a range.
    const asked = server.received('GET /mobile/followups').map((r) => r.query.get('days'));
    expect(asked).toContain(null);
    expect(asked).toContain('8');

    week = [today, inFiveDays];
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    // Leads 2 and 3 must go as lead 4 comes: a new week replaces the held reminders and is not
    // merged into them.
    await waitFor(() => expect(heldIds(reminders)).toEqual(['1', '4']));

    await act(() => auth.logout());
    await waitFor(() => expect(reminders.held).toEqual([]));
  });

  test('a failed reading keeps the week read before; an answer that comes late never replaces a newer one', async () => {
    const late = gate();
    scriptWeek(async (n) => {
      if (n === 1) return followUpsAnswer([inThreeDays]);
      if (n === 2) {
        await late.wait;
        return followUpsAnswer([beyond, inSixDays]);
      }
      if (n === 3) return followUpsAnswer([inFiveDays]);
      return { status: 500, json: { message: 'Server error' } };
    });
    const reminders = new FakeReminderDevice();
    await renderApp({
      origin: server.origin,
      signedInAs: { token: 'agent-token', user: demoAgent },
      devices: { reminders },
    });
    await screen.findByTestId('dashboard-page');
    // Lead 1 is not in this week's answer; it comes from today's list.
    await waitFor(() => expect(heldIds(reminders)).toEqual(['1', '2']));

    // The second reading is held back while a third is asked and answered.
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    // The second request has to reach the server before the next press, so that it is the one that
    // takes the gated answer and the third overtakes it.
    await waitFor(() => expect(weekRequests()).toBe(2));
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    await waitFor(() => expect(heldIds(reminders)).toEqual(['1', '4']));

    // The held-back answer arrives (its two leads are read), then a fourth reading fails.
    await act(async () => late.open());
    // Today's list and the other readings of this test carry one lead each, so a count of two can
    // only be the late answer.
    await waitFor(() => expect(logLines).toContain('✅ API: Parsed 2 follow-ups'));
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));
    await waitFor(() =>
      expect(logLines).toContain('⚠️ API: Could not read the coming follow-ups: Server error'),
    );
    // Longer than the reminders wait for the follow-ups to settle: neither answer changed them.
    await act(() => new Promise((resolve) => setTimeout(resolve, REFRESH_AFTER_MS + 300)));
    // Had the late answer won, lead 3 would be held; had the failure emptied the week, lead 1
    // would stand alone.
    expect(heldIds(reminders)).toEqual(['1', '4']);
  });

  test("a change of the open lead's follow-up reads the week again", async () => {
    scriptWeek(() => followUpsAnswer([inThreeDays]));
    const backend = new LeadBackend(
      server,
      leadJson('900', { name: 'Asha', follow_up_date: hoursFromNow(26) }),
    );
    const reminders = new FakeReminderDevice();
    const { leads } = await renderApp({
      origin: server.origin,
      signedInAs: { token: 'agent-token', user: demoAgent },
      initialRoute: { name: 'LeadDetail', params: { leadId: '900' } },
      devices: { reminders },
    });
    await screen.findByTestId('lead-info-card');
    // The order is by due time, at 2, 26 and 72 hours. Lead 900 is in neither follow-ups answer
    // and comes from the open lead itself.
    await waitFor(() => expect(heldIds(reminders)).toEqual(['1', '900', '2']));
    const before = weekRequests();

    backend.lead = { ...backend.lead, follow_up_date: hoursFromNow(50) };
    await act(() => leads.fetchLeadById('900'));
    await waitFor(() => expect(weekRequests()).toBe(before + 1));
  });

  // Leaves out today's call, which has no `days`. Being a const, it is set when the describe body
  // ends, before the tests run.
  const weekRequests = () =>
    server.received('GET /mobile/followups').filter((r) => r.query.get('days') === '8').length;
});
