/*
 * Makes chosen routes of a scripted server fail, then checks what the dashboard, the follow-ups
 * page, the lead list and a lead's page show. Most tests follow one path: script the failure, open
 * the page, check the message and the absence of the empty-state text, then script a good answer
 * and press retry. Scripting a route again replaces its earlier answer, so the order of those
 * steps decides which request fails. Tests of a lead's page go through openLeadPage, whose backend
 * lets single routes fail and heal.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { openLeadPage } from './leadDetail/openLeadPage';
import {
  followUpsAnswer,
  leadJson,
  leadRange,
  leadsPage,
  scriptQuietDashboard,
  statsAnswer,
} from '../support/answers';

// A load that failed says so and offers to try again; it never shows the empty state of a page, which
// would tell the agent there is nothing to do, and never counts what it could not read as 0.

const server = startScriptedServerForFile();
const signedIn = { token: 'fail-token-6b1d', user: demoAgent };
/** No answer at all: the connection is dropped, as when the phone is offline. */
const offline: ScriptedAnswer = { fault: 'destroy' };

beforeEach(() => {
  // The log outlives a test, and received() counts from it, so it starts empty each time.
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

/**
 * Turned into a string so that a counter rendered as a number and one rendered as text compare
 * alike.
 */
const counterText = (key: string) => String(screen.getByTestId(`stat-${key}-value`).props.children);

describe('the dashboard offline at its first load', () => {
  test('shows the failures with a retry, no counter as 0 and no "No follow-ups for today!"', async () => {
    // All three routes are cut before the app is rendered, so nothing has been read yet that the
    // counters could fall back on.
    server
      .on('GET /mobile/leads/stats', offline)
      .on('GET /mobile/followups', offline)
      .on('GET /mobile/leads', offline);
    await renderApp({ origin: server.origin, signedInAs: signedIn });

    expect(await screen.findByTestId('stats-failure')).toBeTruthy();
    expect(await screen.findByTestId('followups-failure-card')).toBeTruthy();
    // The follow-ups counter is checked with the five status counters, since it too must show a
    // dash while its number is unknown.
    expect(['total', 'new', 'contacted', 'interested', 'converted', 'followUps'].map(counterText)).toEqual(
      Array(6).fill('—'),
    );
    expect(screen.queryByText('No follow-ups for today!')).toBeNull();

    server
      .on('GET /mobile/leads/stats', statsAnswer({ total: 7, new: 3 }))
      .on('GET /mobile/followups', followUpsAnswer(leadRange(1, 4)))
      .on('GET /mobile/leads', leadsPage([]));
    // Only the retry of the counters is pressed, yet the follow-ups failure must go as well: one
    // retry has to reload both parts.
    await fireEvent.press(screen.getByTestId('stats-failure-retry'));

    await waitFor(() => expect(counterText('total')).toBe('7'));
    // Converted may read 0 now because an answer has arrived; the 4 matches the four leads of
    // leadRange(1, 4).
    expect([counterText('new'), counterText('converted'), counterText('followUps')]).toEqual(['3', '0', '4']);
    expect(screen.queryByTestId('stats-failure')).toBeNull();
    expect(screen.queryByTestId('followups-failure-card')).toBeNull();
  });

  test('a failed refresh keeps the counters read before, and says it failed', async () => {
    server.on('GET /mobile/leads/stats', statsAnswer({ total: 7 }));
    await renderApp({ origin: server.origin, signedInAs: signedIn });
    // The first load has to be on screen before the route is broken, or there would be no earlier
    // counters to keep.
    await waitFor(() => expect(counterText('total')).toBe('7'));

    server.on('GET /mobile/leads/stats', { status: 500, json: { message: 'Down' } });
    await fireEvent.press(screen.getByTestId('dashboard-refresh'));

    expect(await screen.findByTestId('stats-failure')).toBeTruthy();
    // Still the 7 of the first answer: the failed refresh neither clears it nor turns it into a
    // dash.
    expect(counterText('total')).toBe('7');
  });
});

test('the follow-ups page offline says so and retries, never "You\'re all caught up!"', async () => {
  server.on('GET /mobile/followups', offline);
  await renderApp({ origin: server.origin, signedInAs: signedIn, initialRoute: { name: 'DailyFollowups' } });

  expect(await screen.findByTestId('followups-failure')).toBeTruthy();
  expect(screen.queryByText("You're all caught up!")).toBeNull();

  server.on('GET /mobile/followups', followUpsAnswer([leadJson(5, { name: 'Meera' })]));
  await fireEvent.press(screen.getByTestId('followups-failure-retry'));
  expect(await screen.findByTestId('followup-card-5')).toBeTruthy();
});

describe('the lead list', () => {
  // Hands back what renderApp returns, so that a test can reach the lead store behind the list.
  const openList = () =>
    renderApp({
      origin: server.origin,
      signedInAs: signedIn,
      initialRoute: { name: 'LeadsList', params: { initialStatus: null } },
    });

  test('offline, it shows the failure and retries the same question', async () => {
    server.on('GET /mobile/leads', offline);
    await openList();
    expect(await screen.findByTestId('leads-failure')).toBeTruthy();
    expect(screen.queryByText('No leads found')).toBeNull();

    server.on('GET /mobile/leads', leadsPage([leadJson(8, { name: 'Back online' })]));
    await fireEvent.press(screen.getByTestId('leads-failure-retry'));
    expect(await screen.findByText('Back online')).toBeTruthy();
  });

  test("a refused search shows the backend's words; the field stops at the backend's limit", async () => {
    await openList();
    // Waits for the first, successful load, so that the 422 scripted next answers the search and
    // not the opening of the list.
    await screen.findByTestId('leads-empty');
    const refusal = 'The search must not be longer than 200 characters.';
    server.on('GET /mobile/leads', { status: 422, json: { message: refusal } });

    const field = screen.getByTestId('leads-search');
    // The same 200 that the refusal names, so the field stops a text the backend would turn down
    // for its length.
    expect(field.props.maxLength).toBe(200);
    await fireEvent.changeText(field, 'Gupta');
    await fireEvent(field, 'submitEditing');

    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.queryByText('No leads found')).toBeNull();
  });

  test('a next page that fails keeps the leads shown and offers that page again', async () => {
    // Page 1 of 2 with 20 of 25 leads, so a second page is left to ask for.
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 20), 1, 2, 25));
    const { leads } = await openList();
    await screen.findByTestId('lead-card-1');
    server.on('GET /mobile/leads', offline);
    // Asks the store for the next page directly instead of scrolling the list to its end.
    await leads.loadMoreLeads(null, null);

    expect(await screen.findByTestId('leads-more-failure')).toBeTruthy();
    expect(screen.getByTestId('lead-card-1')).toBeTruthy();

    server.on('GET /mobile/leads', leadsPage(leadRange(21, 5), 2, 2, 25));
    await fireEvent.press(screen.getByTestId('leads-more-failure-retry'));
    // 20 leads kept from page 1 and 5 from the retried page make 25; a reload that replaced the
    // list would leave 5.
    await waitFor(() => expect(leads.leads).toHaveLength(25));
    // The failed attempt must not have moved the page on: the retry asks for page 2 again, not
    // page 3.
    expect(server.received('GET /mobile/leads').at(-1)?.query.get('page')).toBe('2');
    expect(screen.queryByTestId('leads-more-failure')).toBeNull();
  });
});

describe("a lead's page", () => {
  test('with nothing kept on the phone, a refresh offline keeps the lead and says the refresh failed', async () => {
    const { backend, kept } = await openLeadPage(server, leadJson('301', { name: 'Kept Lead' }));
    // With keeping switched off, the lead that stays visible cannot come from a stored copy; the
    // page itself has to hold on to it.
    await kept.setOn(false);
    backend.fail('detail', offline);
    await fireEvent.press(screen.getByTestId('refresh-lead'));

    expect(await screen.findByTestId('lead-refresh-failed')).toBeTruthy();
    expect(screen.getByTestId('lead-info-card')).toBeTruthy();
    expect(screen.queryByText('Lead not found')).toBeNull();

    // The notice must also go away again once a refresh succeeds, not stay for as long as the page
    // is open.
    backend.heal('detail');
    await fireEvent.press(screen.getByTestId('refresh-lead'));
    await waitFor(() => expect(screen.queryByTestId('lead-refresh-failed')).toBeNull());
  });

  // Both kinds of failure, a dropped connection and a 500, must lead to the same retry view, since
  // neither says whether the lead exists.
  test.each<[string, ScriptedAnswer, string]>([
    ['offline', offline, 'lead-failure'],
    ['a server error', { status: 500, json: { message: 'Down' } }, 'lead-failure'],
  ])('a first load that fails (%s) says so with a retry, not "Lead not found"', async (_n, answer, shown) => {
    // The lead never appears in this case, so the helper must not wait for it.
    await openLeadPage(server, leadJson('302'), {
      waitForLead: false,
      // The failure is set up in prepare because it has to be in place before the page sends its
      // first request.
      prepare: (backend) => backend.fail('detail', answer),
    });
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByText('Lead not found')).toBeNull();
  });

  test('only a 404 reads "Lead not found"', async () => {
    await openLeadPage(server, leadJson('303'), {
      waitForLead: false,
      // The counterpart of the failures above: a 404 is a definite answer, so the page says so and
      // shows no failure view.
      prepare: (backend) => backend.fail('detail', { status: 404, json: { message: 'Lead not found' } }),
    });
    expect(await screen.findByText('Lead not found')).toBeTruthy();
    expect(screen.queryByTestId('lead-failure')).toBeNull();
  });

  test('a status change made offline keeps the dialog, its choice and its note until it is saved', async () => {
    const { backend } = await openLeadPage(server, leadJson('304', { status: 'new' }));
    backend.fail('status', offline);
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(screen.getByTestId('status-choice-contacted'));
    await fireEvent.changeText(screen.getByTestId('status-note'), 'Called, wants a 2BHK');
    await fireEvent.press(screen.getByTestId('status-update'));

    // The server logs the request even though it drops the connection, so one entry proves the
    // change was really attempted.
    await waitFor(() => expect(server.received('POST /mobile/leads/304/status')).toHaveLength(1));
    // The button is enabled again once the failure has been handled; checked earlier, the dialog
    // would be open merely because the request was still running.
    await waitFor(() => expect(screen.getByTestId('status-update')).toBeEnabled());
    expect(screen.getByTestId('status-dialog')).toBeTruthy();
    expect(screen.getByTestId('status-note').props.value).toBe('Called, wants a 2BHK');

    backend.heal('status');
    await fireEvent.press(screen.getByTestId('status-update'));
    await waitFor(() => expect(screen.queryByTestId('status-dialog')).toBeNull());
    const sent = server.received('POST /mobile/leads/304/status');
    // Two equal bodies: the second press sends the kept choice and note without the agent entering
    // them again.
    expect(sent.map((r) => r.json)).toEqual([
      { status: 'contacted', note: 'Called, wants a 2BHK' },
      { status: 'contacted', note: 'Called, wants a 2BHK' },
    ]);
    // The retry of one attempt: the backend can tell it from a second change.
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
  });
});

describe('a session the backend ends', () => {
  const unauthorized: ScriptedAnswer = { status: 401, json: { message: 'Unauthenticated.' } };

  test('a 401 says the session has ended; signing in again keeps the draft and the page', async () => {
    const { backend, auth } = await openLeadPage(server, leadJson('305'));
    // Only the comment route answers 401; the lead itself has loaded, so there is a page and a
    // draft to lose.
    backend.fail('comment', unauthorized);
    await fireEvent.press(screen.getByTestId('add_comment'));
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'Visited the site twice');
    await fireEvent.press(screen.getByTestId('comment-add'));

    expect(await screen.findByTestId('session-ended')).toBeTruthy();
    expect(screen.getByText('Your session has ended')).toBeTruthy();
    // The user stays set although the session is over. The app asks for a new sign-in instead of
    // signing out.
    expect(auth.user).not.toBeNull();

    server.on('POST /auth/login', {
      json: { success: true, token: 'fresh-token-77', user: demoAgent, message: 'Welcome back' },
    });
    await fireEvent.press(screen.getByTestId('session-ended-sign-in'));
    await fireEvent.changeText(screen.getByTestId('login-phone'), '9876543210');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'secret-pass');
    await fireEvent.press(screen.getByTestId('login-password-button'));

    await waitFor(() => expect(screen.queryByTestId('session-ended')).toBeNull());
    expect(screen.getByTestId('lead-info-card')).toBeTruthy();
    // The dialog is opened again after the sign-in, and the draft must still be in it.
    await fireEvent.press(screen.getByTestId('add_comment'));
    expect(screen.getByTestId('comment-input').props.value).toBe('Visited the site twice');

    backend.heal('comment');
    await fireEvent.press(screen.getByTestId('comment-add'));
    // Two requests in all: the one refused with 401 and the one sent after signing in. The second,
    // at index 1, must carry the new token.
    await waitFor(() => expect(server.received('POST /mobile/leads/305/comments')).toHaveLength(2));
    expect(server.received('POST /mobile/leads/305/comments')[1].headers.authorization).toBe(
      'Bearer fresh-token-77',
    );
  });

  test('a wrong password at the login page is no ended session', async () => {
    server.on('POST /auth/login', { status: 401, json: { message: 'Invalid credentials' } });
    // Rendered without signedInAs, so the app starts at the login page and there is no session
    // that could end.
    const { auth } = await renderApp({ origin: server.origin });
    await fireEvent.changeText(await screen.findByTestId('login-phone'), '9876543210');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'wrong-pass');
    await fireEvent.press(screen.getByTestId('login-password-button'));
    expect(await screen.findByText('Invalid credentials')).toBeTruthy();
    // The login route answers 401 as well, so the status alone must not raise the flag; the
    // backend's words are shown at the form instead.
    expect(auth.sessionEnded).toBe(false);
    expect(screen.queryByTestId('session-ended')).toBeNull();
  });
});
