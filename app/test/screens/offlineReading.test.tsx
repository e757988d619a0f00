/*
 * Runs the app against a scripted server whose connections can be dropped, and checks what the
 * lead page, dashboard, follow-ups page and lead list show then. The pattern is to load once with
 * good answers, let the copy be held or kept, switch the route to `offline` and refresh. A dropped
 * connection brings up the earlier data with an "Offline: as of" line, while an error status is
 * reported as a failure. The last test covers the switch that removes the kept leads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Lead } from '@/models/lead';
import { MemoryCredentialStore } from '@/services/credentialStore';

import {
  followUpsAnswer,
  leadJson,
  leadRange,
  leadsPage,
  scriptQuietDashboard,
  statsAnswer,
} from '../support/answers';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { openLeadPage } from './leadDetail/openLeadPage';

// Without a network the lead pages read before, and the list's first page, show as the phone kept them,
// with the time they were read; an error answer of the backend is never covered up by them.

const server = startScriptedServerForFile();
/** No answer at all: the connection is dropped, as when the phone is offline. */
const offline: ScriptedAnswer = { fault: 'destroy' };
const signedIn = { token: 'offline-token-5c2e', user: demoAgent };
/** "Offline: as of Mar 05, 2026 10:30 AM": the time as the app writes times elsewhere. */
const asOf = /^Offline: as of [A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2} [AP]M$/;

beforeEach(() => {
  // The server lives as long as the file, so its request record is emptied in place and the quiet
  // answers are set again. Otherwise a route left on `offline` or 500 by one test would reach the
  // next.
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

describe("a lead's page without a network", () => {
  test('shows the kept copy with its time instead of the failure; the next answer replaces it', async () => {
    const { backend, kept } = await openLeadPage(server, leadJson('401', { name: 'Priya Shah' }));
    // The copy is written to the phone's store apart from showing the page. Going offline before
    // it is there would leave the refresh with nothing to fall back on.
    await waitFor(async () => expect(await kept.keptLead('401')).not.toBeNull());

    backend.fail('detail', offline);
    await fireEvent.press(screen.getByTestId('refresh-lead'));

    await screen.findByTestId('lead-offline');
    expect(within(screen.getByTestId('lead-offline')).getByText(asOf)).toBeTruthy();
    expect(screen.getByTestId('lead-name').props.children).toBe('Priya Shah');
    // The offline line takes the place of the failure notice; the two must not show together.
    expect(screen.queryByTestId('lead-refresh-failed')).toBeNull();

    backend.heal('detail');
    // The new name tells a real answer from the kept copy, which still says Priya Shah.
    backend.lead = { ...backend.lead, name: 'Priya Shah-Mehta' };
    await fireEvent.press(screen.getByTestId('refresh-lead'));
    await waitFor(() => expect(screen.queryByTestId('lead-offline')).toBeNull());
    expect(screen.getByTestId('lead-name').props.children).toBe('Priya Shah-Mehta');
    // The successful refresh also overwrites the kept copy, so the next offline reading starts
    // from the newer name.
    expect((await kept.keptLead('401'))?.lead.name).toBe('Priya Shah-Mehta');
  });

  test('the app started again offline opens the kept lead; an error answer shows as a failure', async () => {
    // One store handed to both openings plays the phone's storage, the one thing that outlives the
    // first app.
    const store = new MemoryCredentialStore();
    const first = await openLeadPage(server, leadJson('402', { name: 'Kiran Rao' }), { store });
    await waitFor(async () => expect(await first.kept.keptLead('402')).not.toBeNull());
    await first.view.unmount();

    // This lead is given no name, so `Kiran Rao` on the page can have come only from the store.
    await openLeadPage(server, leadJson('402'), {
      store,
      waitForLead: false,
      // The route has to fail before the page's very first load, hence `prepare`. Waiting for the
      // lead is switched off because no answer with it will come.
      prepare: (backend) => backend.fail('detail', offline),
    });
    await screen.findByTestId('lead-offline');
    expect(screen.getByTestId('lead-name').props.children).toBe('Kiran Rao');

    // The backend answered: its word stands, not the kept copy.
    server.on('GET /mobile/leads/402', { status: 500, json: { message: 'Down for maintenance' } });
    // The kept copy is still in the store at this point, yet the 500 must be reported: only the
    // lack of an answer calls for the offline line.
    await fireEvent.press(screen.getByTestId('refresh-lead'));
    expect(await screen.findByTestId('lead-refresh-failed')).toBeTruthy();
  });

  test('a lead never kept says the phone is offline and the lead was not kept on it', async () => {
    // No load of this lead has succeeded, so there is no copy to show and the page has to explain
    // itself with a failure instead of an offline line.
    await openLeadPage(server, leadJson('403'), {
      waitForLead: false,
      prepare: (backend) => backend.fail('detail', offline),
    });
    expect(await screen.findByTestId('lead-failure')).toBeTruthy();
    expect(screen.getByTestId('lead-failure-message')).toHaveTextContent(
      'This phone is offline, and this lead was not kept on it.',
    );
    expect(screen.queryByTestId('lead-offline')).toBeNull();
  });

  test("a lead never kept, with an error answer, keeps the failure in the backend's terms", async () => {
    await openLeadPage(server, leadJson('404'), {
      waitForLead: false,
      // Nothing is kept here either, but the server did answer, so the text speaks of a failed
      // fetch and does not claim that the phone is offline.
      prepare: (backend) =>
        backend.fail('detail', { status: 500, json: { message: 'Down for maintenance' } }),
    });
    expect(await screen.findByTestId('lead-failure')).toBeTruthy();
    expect(screen.getByTestId('lead-failure-message')).toHaveTextContent('Failed to fetch lead details');
  });
});

describe('held counters and follow-ups, when a refresh gets no answer', () => {
  // `dayOf(1, 2)` answers with two leads named `Due 1` and `Due 2`, whose ids reappear in the row
  // test ids.
  const dayOf = (...ids: number[]) => followUpsAnswer(ids.map((id) => leadJson(id, { name: `Due ${id}` })));

  // Either read failing is enough for the banner. A route missing from the second column keeps its
  // good answer during the refresh.
  test.each([
    ['the counters', { stats: offline }],
    ['the follow-ups', { followUps: offline }],
    ['both', { stats: offline, followUps: offline }],
  ] as [string, { stats?: ScriptedAnswer; followUps?: ScriptedAnswer }][])(
    'the dashboard says "Offline: as of" when %s could not be read; back online a refresh clears it',
    async (_case, failing) => {
      // A first good load gives the dashboard something to hold: a total of 7 and follow-up 1,
      // both looked for again after the failed refresh.
      server.on('GET /mobile/leads/stats', statsAnswer({ total: 7 })).on('GET /mobile/followups', dayOf(1));
      await renderApp({ origin: server.origin, signedInAs: signedIn });
      await screen.findByTestId('followup-row-1');
      await waitFor(() => expect(screen.getByTestId('stat-total')).toHaveTextContent(/7/));
      expect(screen.queryByTestId('dashboard-offline')).toBeNull();

      if (failing.stats) server.on('GET /mobile/leads/stats', failing.stats);
      if (failing.followUps) server.on('GET /mobile/followups', failing.followUps);
      await fireEvent.press(screen.getByTestId('dashboard-refresh'));
      const banner = await screen.findByTestId('dashboard-offline');
      expect(within(banner).getByText(asOf)).toBeTruthy();
      // What was read before stays, marked, and no failure card stands in its place.
      expect(screen.getByTestId('followup-row-1')).toBeTruthy();
      expect(screen.getByTestId('stat-total')).toHaveTextContent(/7/);
      expect(screen.queryByTestId('stats-failure')).toBeNull();

      // Both answers change, to a total of 8 and follow-up 2, so the final checks cannot pass on
      // the values held from before.
      server.on('GET /mobile/leads/stats', statsAnswer({ total: 8 })).on('GET /mobile/followups', dayOf(2));
      await fireEvent.press(screen.getByTestId('dashboard-refresh'));
      await waitFor(() => expect(screen.queryByTestId('dashboard-offline')).toBeNull());
      expect(await screen.findByTestId('followup-row-2')).toBeTruthy();
      expect(screen.getByTestId('stat-total')).toHaveTextContent(/8/);
    },
  );

  test('the follow-ups page marks the held list offline, or says the refresh was refused', async () => {
    server.on('GET /mobile/followups', dayOf(1, 2));
    await renderApp({
      origin: server.origin,
      signedInAs: signedIn,
      initialRoute: { name: 'DailyFollowups' },
    });
    await screen.findByTestId('followup-card-2');
    expect(screen.queryByTestId('followups-offline')).toBeNull();

    server.on('GET /mobile/followups', offline);
    // Fires the list's own refresh handler, as pulling it down would.
    await fireEvent(screen.getByTestId('followups-list'), 'refresh');
    const banner = await screen.findByTestId('followups-offline');
    expect(within(banner).getByText(asOf)).toBeTruthy();
    expect(screen.getByTestId('followup-card-1')).toBeTruthy();

    // An answer that is a failure is said in its own words, never as "offline".
    server.on('GET /mobile/followups', { status: 500, json: { message: 'Database is read-only' } });
    await fireEvent(screen.getByTestId('followups-list'), 'refresh');
    expect(await screen.findByTestId('followups-refresh-failed')).toHaveTextContent(
      "Couldn't refresh: Failed to fetch follow-ups. Showing the follow-ups as last loaded.",
    );
    // The failure notice replaces the offline line from the refresh before it, although the list
    // on screen is still the one first loaded.
    expect(screen.queryByTestId('followups-offline')).toBeNull();

    server.on('GET /mobile/followups', dayOf(3));
    await fireEvent(screen.getByTestId('followups-list'), 'refresh');
    await screen.findByTestId('followup-card-3');
    expect(screen.queryByTestId('followups-refresh-failed')).toBeNull();
    expect(screen.queryByTestId('followups-offline')).toBeNull();
  });
});

describe('the lead list without a network', () => {
  test("shows the kept first page of the same question; a refresh's answer replaces it", async () => {
    // Three leads on page 1 of 2, so the list has a further page to ask for. Without it, the
    // missing spinner checked below would prove nothing.
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 3), 1, 2, 23));
    const { kept } = await renderApp({
      origin: server.origin,
      signedInAs: signedIn,
      initialRoute: { name: 'LeadsList' },
    });
    await screen.findByTestId('lead-card-3');
    // A page is kept under the question that fetched it, here no search and no status. That is why
    // the search for `Shah` further down finds no copy.
    await waitFor(async () => expect(await kept.keptListPage({ search: null, status: null })).not.toBeNull());

    server.on('GET /mobile/leads', offline);
    await fireEvent(screen.getByTestId('leads-list'), 'refresh');
    await screen.findByTestId('leads-offline');
    expect(within(screen.getByTestId('leads-offline')).getByText(asOf)).toBeTruthy();
    expect(screen.getByTestId('lead-card-1')).toBeTruthy();
    // The later pages were never kept: no spinner promising them.
    expect(screen.queryByTestId('leads-more-spinner')).toBeNull();

    // Another search was never kept: its failure shows.
    await fireEvent.changeText(screen.getByTestId('leads-search'), 'Shah');
    // Typing alone is not relied on to start the search; submitting the field does. The route is
    // still offline at this point.
    await fireEvent(screen.getByTestId('leads-search'), 'submitEditing');
    expect(await screen.findByTestId('leads-failure')).toBeTruthy();
    expect(screen.queryByTestId('leads-offline')).toBeNull();

    server.on('GET /mobile/leads', leadsPage(leadRange(7, 1)));
    // Retry asks again for the search that failed, and lead 7 was in no earlier answer, so its
    // card shows that the new one arrived.
    await fireEvent.press(screen.getByTestId('leads-failure-retry'));
    await screen.findByTestId('lead-card-7');
    expect(screen.queryByTestId('leads-offline')).toBeNull();
  });
});

describe('the profile setting', () => {
  test('"Keep my leads on this phone" is on; turned off it removes what is kept; the phone remembers', async () => {
    const store = new MemoryCredentialStore();
    const app = await renderApp({
      origin: server.origin,
      signedInAs: signedIn,
      initialRoute: { name: 'Profile' },
      store,
    });
    // Puts a lead into the store directly, so there is something to remove without opening its
    // page first.
    await app.kept.keepLead(Lead.fromJson(leadJson('404')));
    const toggle = await screen.findByRole('switch', { name: 'Keep my leads on this phone' });
    expect(toggle.props.value).toBe(true);

    await fireEvent(toggle, 'valueChange', false);
    await waitFor(async () => expect(await app.kept.keptLead('404')).toBeNull());
    // Looks at the raw store keys as well, since `keptLead` returning null would not by itself
    // show that the entries were deleted.
    expect([...store.values.keys()].filter((key) => key.startsWith('kept_lead_'))).toEqual([]);
    await app.view.unmount();

    // No user is passed this time, so the store is all that carries over from the first run, the
    // setting included.
    await renderApp({ origin: server.origin, initialRoute: { name: 'Profile' }, store });
    const again = await screen.findByRole('switch', { name: 'Keep my leads on this phone' });
    // Waits because the stored setting may be read after the switch is first drawn, and the switch
    // is on by default.
    await waitFor(() => expect(again.props.value).toBe(false));
  });
});
