/*
 * Drives the lead page through changes whose connection breaks, and follows each one from the
 * failed request to the outbox. LeadBackend is told to fail a route, the page offers "Send later",
 * and taking that offer puts the write into the outbox. From there a test either heals the route
 * and brings the app back to the front, or looks at how the waiting write is shown and discarded.
 * The server and its request log are shared by all tests, so each test works on a lead id of its
 * own.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';
import { rootNavigation } from '@/navigation/rootNavigation';

import { leadJson, scriptQuietDashboard } from '../../support/answers';
import { ScriptedServer } from '../../support/scriptedServer';
import { messageReading, openLeadPage, shownMessage } from './openLeadPage';
import { confirmTime, saveDay, typeTime } from './pickers';

const { colors } = AppTheme.lightTheme;

// A change that fails for want of a network offers "Send later"; once kept it shows as waiting on the lead's
// page and on the dashboard, and goes out when the agent comes back with a network.

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const red = colors.messageError;
const kept = 'Kept on this phone: it will be sent as soon as it can be';
/**
 * The connection is broken without any HTTP answer, which the app reports as having no internet.
 * An answer such as 422 is a refusal instead and gets no "Send later".
 */
const lostConnection = { fault: 'destroy' } as const;

/**
 * Ids run 900, 901 and so on. The id is part of each route, so requests counted for one lead never
 * include those of another test.
 */
let nextId = 900;
const freshId = () => String(nextId++);

/**
 * Leaves the comment submitted but not settled: callers wait for the message that tells how it
 * ended.
 */
async function addComment(text: string) {
  await fireEvent.press(screen.getByTestId('add_comment'));
  await fireEvent.changeText(screen.getByTestId('comment-input'), text);
  await fireEvent.press(screen.getByTestId('comment-add'));
}

test('a comment without network: "Send later" keeps it, it shows as waiting, and goes out once back', async () => {
  const id = freshId();
  const page = await openLeadPage(server, leadJson(id));
  page.backend.fail('comment', lostConnection);
  await addComment('Met at the site office');

  expect(await messageReading('No internet connection. Please check your network.')).toBe(red);
  // Nothing waits until the agent chooses it.
  expect(page.outbox.waiting).toEqual([]);
  await fireEvent.press(screen.getByTestId('message-action'));
  await messageReading(kept);

  const waiting = await screen.findByText('Waiting to send');
  expect(within(screen.getByTestId('comments-section')).getByText('Met at the site office')).toBeTruthy();
  expect(waiting).toBeTruthy();
  expect(screen.getByTestId('comments-section-count')).toHaveTextContent('1');
  // The failed try is in the server's log although it got no answer. It is taken now so that its
  // key can be compared with that of the later send.
  const [firstTry] = server.received(`POST /mobile/leads/${id}/comments`);

  // The route must work before the app comes back, because the return is what makes the outbox
  // send; in the other order the new try would fail as well.
  page.backend.heal('comment');
  page.appReturn.comeBack();

  await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
  // The stored comment shows once, from the reloaded lead, as the waiting one goes.
  expect(within(screen.getByTestId('comments-section')).getAllByText('Met at the site office')).toHaveLength(
    1,
  );
  const tries = server.received(`POST /mobile/leads/${id}/comments`);
  // The same key on both tries marks them as one comment, so a backend that had stored the first
  // could tell the second is a repeat.
  expect(tries.at(-1)!.headers['idempotency-key']).toBe(firstTry.headers['idempotency-key']);
  // The failed try stored nothing, as a failing route answers instead of doing its work; the one
  // comment comes from the resend.
  expect(page.backend.lead.comments).toHaveLength(1);
});

test('a refusal by the backend offers no "Send later"', async () => {
  const id = freshId();
  const page = await openLeadPage(server, leadJson(id));
  page.backend.fail('comment', {
    status: 422,
    json: { message: 'The note may not be greater than 1000 characters.' },
  });
  await addComment('Too long');
  await waitFor(async () => expect((await shownMessage()).text).toContain('may not be greater'));
  expect(screen.queryByTestId('message-action')).toBeNull();
});

test('the status dialog, left open by a failure without network, offers "Send later" for what it sent', async () => {
  const id = freshId();
  const page = await openLeadPage(server, leadJson(id, { status: 'new' }));
  page.backend.fail('status', lostConnection);
  await fireEvent.press(screen.getByTestId('status-card'));
  await fireEvent.press(screen.getByTestId('status-choice-interested'));
  await fireEvent.press(screen.getByTestId('status-update'));
  await screen.findByTestId('status-send-later');
  // One offer, in front: the red message behind the dialog tells of the failure without offering it again.
  expect((await shownMessage()).color).toBe(red);
  expect(screen.queryByTestId('message-action')).toBeNull();

  // Another choice is another change: "Send later" keeps only the one that was tried.
  await fireEvent.press(screen.getByTestId('status-choice-contacted'));
  // The offer belongs to the tried status, not to the dialog: it goes while "contacted" is chosen
  // and is back once "interested" is chosen again.
  expect(screen.queryByTestId('status-send-later')).toBeNull();
  await fireEvent.press(screen.getByTestId('status-choice-interested'));
  await fireEvent.press(screen.getByTestId('status-send-later'));

  await waitFor(() => expect(screen.queryByTestId('status-dialog')).toBeNull());
  // No note was typed, so the kept write holds null for it.
  expect(page.outbox.waiting.map((item) => item.write)).toEqual([
    { kind: 'status', status: 'interested', note: null },
  ]);
  // The card still says what the backend holds, and what waits to change it.
  expect(screen.getByTestId('status-label')).toHaveTextContent('New');
  // The pattern is tied to the end only, so other text may stand before the waiting status.
  expect(screen.getByTestId('status-waiting')).toHaveTextContent(/Interested: waiting to send$/);
});

test('a visit refused for want of a network: "Send later" in the open dialog, not again on the message', async () => {
  const page = await openLeadPage(server, leadJson(freshId()));
  page.backend.fail('visit', lostConnection);
  await fireEvent.press(screen.getByTestId('add_visit'));
  await fireEvent.press(screen.getByTestId('visit-pick'));
  // Saves the day the picker opened on; which day it is does not matter here, only that the visit
  // can be submitted.
  await saveDay();
  await typeTime(2, 7, 'PM');
  await confirmTime();
  await fireEvent.press(screen.getByTestId('visit-submit'));
  await screen.findByTestId('visit-send-later');
  expect((await shownMessage()).color).toBe(red);
  expect(screen.queryByTestId('message-action')).toBeNull();
});

test('the dashboard counts what waits, lists it, and a sign-out warns before discarding it', async () => {
  const id = freshId();
  // LeadBackend answers only the routes of its lead, so the dashboard needs answers of its own
  // before the test goes there.
  scriptQuietDashboard(server);
  const page = await openLeadPage(server, leadJson(id, { name: 'Meera Iyer' }));
  page.backend.fail('comment', lostConnection);
  await addComment('Wants a corner flat');
  await fireEvent.press(await screen.findByTestId('message-action'));
  await messageReading(kept);

  rootNavigation.navigate('Dashboard');
  expect(await screen.findByText('Waiting to send: 1')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('waiting-to-send'));
  // The row's test id carries the outbox key, which is made at run time and so is read from the
  // outbox.
  const row = await screen.findByTestId(`outbox-item-${page.outbox.waiting[0].key}`);
  expect(within(row).getByText('Comment · Meera Iyer')).toBeTruthy();
  expect(within(row).getByText('Wants a corner flat')).toBeTruthy();
  rootNavigation.navigate('Dashboard');

  await fireEvent.press(await screen.findByTestId('dashboard-menu'));
  await fireEvent.press(await screen.findByTestId('menu-logout'));
  expect(await screen.findByTestId('logout-question')).toHaveTextContent(
    '1 change is waiting to send. Sign out and discard them?',
  );
  await fireEvent.press(screen.getByTestId('logout-confirm'));
  await screen.findByTestId('login-screen');
  // Looks in the phone's store itself, not just at the outbox in memory: an entry left there could
  // come back at a later start.
  expect([...page.store.values.keys()].filter((key) => key.startsWith('outbox.item.'))).toEqual([]);
});
