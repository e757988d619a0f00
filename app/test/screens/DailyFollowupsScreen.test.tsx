/*
 * Drives the follow-ups page of the rendered app against a scripted HTTP server and checks what it
 * draws. Before a test runs, the request log is emptied and quiet dashboard answers are put in
 * place; the test then scripts its own answers over them. Gates hold an answer back so that the
 * state before it arrives can be checked. The dashboard sits below the page and asks for the same
 * list, so request counts here include its call too.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { followUpsAnswer, gate, leadJson, leadsPage, scriptQuietDashboard } from '../support/answers';
import { quietLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { wordsIn } from '../support/screen';
import { startScriptedServerForFile } from '../support/scriptedServer';

const server = startScriptedServerForFile();
quietLog();

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

const signedIn = { token: 'followups-token', user: demoAgent };

function openFollowUps() {
  return renderApp({ origin: server.origin, signedInAs: signedIn, initialRoute: { name: 'DailyFollowups' } });
}

test('cards show name, company and phone when present, and the follow-up time on the 12-hour clock', async () => {
  // The leads cover the edges of the 12-hour clock: 14:30 becomes 02:30 PM, 00:05 becomes 12:05 AM
  // and 12:00 stays 12:00 PM. Lead 2 has only next_visit_at, which supplies the time when
  // follow_up_date is missing; lead 4 has neither, so its card has no time line.
  server.on(
    'GET /mobile/followups',
    followUpsAnswer([
      leadJson(1, {
        name: 'Ravi Kumar',
        company: 'Skyline Builders',
        phone: '9811111111',
        follow_up_date: '2025-03-05T14:30:00',
      }),
      leadJson(2, { name: 'Meera Shah', next_visit_at: '2025-03-05T00:05:00' }),
      // Held in UTC: the time is the one held, with no zone conversion.
      leadJson(3, { name: 'Farhan', phone: '9833333333', follow_up_date: '2025-03-05T12:00:00.000Z' }),
      leadJson(4, { name: 'Lata' }),
    ]),
  );
  await openFollowUps();
  // Waiting for the last card means the list is drawn before the reads below, which do not wait.
  await screen.findByTestId('followup-card-4');
  expect(wordsIn('followup-card-1')).toEqual([
    'Ravi Kumar',
    'Skyline Builders',
    '9811111111',
    'Time: 02:30 PM',
  ]);
  expect(wordsIn('followup-card-2')).toEqual(['Meera Shah', 'Time: 12:05 AM']);
  expect(wordsIn('followup-card-3')).toEqual(['Farhan', '9833333333', 'Time: 12:00 PM']);
  expect(wordsIn('followup-card-4')).toEqual(['Lata']);
  expect(screen.getByText("Today's Follow-ups")).toBeTruthy();
});

test('an empty day shows the caught-up body, which has no list to pull', async () => {
  await openFollowUps();
  expect(await screen.findByText('No follow-ups for today!')).toBeTruthy();
  expect(screen.getByText("You're all caught up!")).toBeTruthy();
  expect(screen.queryByTestId('followups-list')).toBeNull();
});

test('while another lead load runs and the list is empty, a spinner stands in for the empty body', async () => {
  const leadsGate = gate();
  // The dashboard below this page loads the first page of leads, which holds the shared busy flag.
  server.on('GET /mobile/leads', async () => {
    await leadsGate.wait;
    return leadsPage([]);
  });
  const { leads } = await openFollowUps();
  // The spinner depends on the shared flag, so the flag is seen to be set first; the gate keeps it
  // set until it is opened.
  await waitFor(() => expect(leads.isLoading).toBe(true));
  expect(await screen.findByTestId('followups-loading')).toBeTruthy();
  leadsGate.open();
  expect(await screen.findByTestId('followups-empty')).toBeTruthy();
});

test("until its own call answers, the page shows the dashboard's last list", async () => {
  server.on('GET /mobile/followups', followUpsAnswer([leadJson(1, { name: 'From the dashboard' })]));
  await renderApp({ origin: server.origin, signedInAs: signedIn });
  await screen.findByTestId('followup-row-1');

  // The new answer is scripted only after the dashboard has drawn lead 1, so the old list is
  // already held when the page makes its own call.
  const followUpsGate = gate();
  server.on('GET /mobile/followups', async () => {
    await followUpsGate.wait;
    return followUpsAnswer([leadJson(2, { name: 'Fresh from the backend' })]);
  });
  await fireEvent.press(screen.getByTestId('stat-followUps'));
  expect(await screen.findByTestId('followup-card-1')).toBeTruthy();
  followUpsGate.open();
  expect(await screen.findByTestId('followup-card-2')).toBeTruthy();
  // The fresh answer replaces the old list and is not merged into it.
  expect(screen.queryByTestId('followup-card-1')).toBeNull();
});

/** The day's list as asked (not the coming week that the reminders read with "days"). */
const dayListRequests = () => server.received('GET /mobile/followups').filter((r) => !r.query.has('days'));

test("a card opens the lead's page; coming back loads the day's list again", async () => {
  server.on('GET /mobile/followups', followUpsAnswer([leadJson(31, { name: 'Kiran' })]));
  server.on('GET /mobile/leads/:id', { json: { success: true, data: leadJson(31, { name: 'Kiran' }) } });
  await openFollowUps();
  // Two calls are expected on opening, the dashboard's and the page's own. Both must be in before
  // the press, or a late one could pass for the reload counted below.
  await waitFor(() => expect(dayListRequests()).toHaveLength(2));
  await fireEvent.press(await screen.findByTestId('followup-card-31'));
  await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/mobile/leads/31'));
  expect(dayListRequests()).toHaveLength(2);

  server.on('GET /mobile/followups', followUpsAnswer([leadJson(32, { name: 'Moved here' })]));
  // Pages lower in the stack can stay mounted with their own back buttons, so the last match is
  // pressed, the one on top.
  const backButtons = screen.getAllByTestId('top-bar-back');
  await fireEvent.press(backButtons[backButtons.length - 1]);
  await waitFor(() => expect(dayListRequests()).toHaveLength(3));
  expect(await screen.findByTestId('followup-card-32')).toBeTruthy();
});
