import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/config/appTheme';

import { gate, leadJson, leadRange, leadsPage, scriptQuietDashboard } from '../support/answers';
import { watchLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { wordsIn } from '../support/screen';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';

const { colors } = AppTheme.lightTheme;

const server = startScriptedServerForFile();
const logLines = watchLog();

beforeEach(() => {
  // The array is emptied in place because the server goes on recording into the same one.
  // Positions such as listQueries()[2] rely on this fresh start.
  server.requests.length = 0;
  // Lays down the routes the dashboard needs. A test that calls server.on for the same route
  // afterwards replaces the answer given here.
  scriptQuietDashboard(server);
});

const signedIn = { token: 'list-token', user: demoAgent };

/**
 * Without a status the route gets no params at all, which is how the list opens unfiltered.
 */
function openList(initialStatus?: string) {
  return renderApp({
    origin: server.origin,
    signedInAs: signedIn,
    initialRoute: { name: 'LeadsList', params: initialStatus ? { initialStatus } : undefined },
  });
}

/** The list's requests, each as its query keys and values in the order sent. */
function listQueries(): Record<string, string>[] {
  // Turning the pairs into an object loses the order for comparisons, as toEqual ignores key
  // order; tests that care about the order look at queryKeys instead.
  return server.received('GET /mobile/leads').map((r: ReceivedRequest) => Object.fromEntries(r.query));
}

/** The dashboard below the list also loaded the leads once; only the list's own requests count here. */
async function listRequestsSettled(count: number) {
  // The count covers every request to the route since the array was last emptied, and it must
  // match exactly, so a surplus request that has already arrived fails the wait.
  await waitFor(() => expect(listQueries()).toHaveLength(count));
}

describe('filter and search', () => {
  test('opened from the dashboard\'s "Interested" card: the chip, "status" interested, no "search"', async () => {
    await renderApp({ origin: server.origin, signedInAs: signedIn });
    await screen.findByTestId('dashboard-page');
    // Emptied again once the dashboard is up, so its own requests do not count and the list's
    // request stands at position 0.
    server.requests.length = 0;
    await fireEvent.press(screen.getByTestId('stat-interested'));
    expect(within(await screen.findByTestId('status-chip')).getByText('Interested')).toBeTruthy();
    await listRequestsSettled(1);
    // The key list also proves that search is left out altogether and not sent as an empty value.
    expect(server.received('GET /mobile/leads')[0].queryKeys).toEqual(['status', 'page', 'per_page']);
    expect(listQueries()[0]).toEqual({ status: 'interested', page: '1', per_page: '20' });
  });

  test('a status with no label shows its code on the chip', async () => {
    await openList('on_hold');
    expect(within(await screen.findByTestId('status-chip')).getByText('on_hold')).toBeTruthy();
  });

  // The blanks case shows that the text is not trimmed: three blanks are a search of their own,
  // not the same as no search.
  test.each([
    ['a name', 'Asha'],
    ['only blanks, sent unchanged', '   '],
  ])('a search for %s is sent on submit from page 1; the cross clears it', async (_case, text) => {
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 3)));
    await openList();
    await listRequestsSettled(2);
    expect(screen.queryByTestId('leads-search-clear')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('leads-search'), text);
    // Typing alone searches nothing.
    expect(listQueries()).toHaveLength(2);
    // Submitting is what starts the load. It becomes the third request, at position 2, after the
    // two made on opening.
    await fireEvent(screen.getByTestId('leads-search'), 'submitEditing');
    await listRequestsSettled(3);
    expect(listQueries()[2]).toEqual({ search: text, page: '1', per_page: '20' });

    // The cross does two things: it empties the field and sends a new request at once, without a
    // search key and from page 1.
    await fireEvent.press(await screen.findByTestId('leads-search-clear'));
    await listRequestsSettled(4);
    expect(listQueries()[3]).toEqual({ page: '1', per_page: '20' });
    expect(screen.getByTestId('leads-search').props.value).toBe('');
    expect(screen.queryByTestId('leads-search-clear')).toBeNull();
  });

  test('the search and the filter go together into every load', async () => {
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 3)));
    await openList('new');
    await listRequestsSettled(2);
    await fireEvent.changeText(screen.getByTestId('leads-search'), 'Pune');
    await fireEvent(screen.getByTestId('leads-search'), 'submitEditing');
    await listRequestsSettled(3);
    // The order is fixed with the filter ahead of the search, even though the search was entered
    // later.
    expect(server.received('GET /mobile/leads')[2].queryKeys).toEqual([
      'status',
      'search',
      'page',
      'per_page',
    ]);
    expect(listQueries()[2]).toMatchObject({ status: 'new', search: 'Pune' });
  });

  test('the dialog: the marked selector does nothing, "All" drops the filter', async () => {
    await openList('new');
    await listRequestsSettled(2);
    await fireEvent.press(screen.getByTestId('leads-filter'));
    const dialog = await screen.findByTestId('filter-dialog');
    expect(within(dialog).getByText('Filter by Status')).toBeTruthy();
    for (const label of ['All', 'New', 'Contacted', 'Interested', 'Not Interested', 'Converted'])
      expect(within(dialog).getByText(label)).toBeTruthy();
    expect(screen.getByTestId('filter-option-new').props.accessibilityState).toMatchObject({ checked: true });

    // Pressing the option already in force must neither close the dialog nor send a request, so
    // the title stays and the count remains 2.
    await fireEvent.press(screen.getByTestId('filter-option-new'));
    expect(screen.getByText('Filter by Status')).toBeTruthy();
    expect(listQueries()).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('filter-option-all'));
    await waitFor(() => expect(screen.queryByText('Filter by Status')).toBeNull());
    expect(screen.queryByTestId('status-chip')).toBeNull();
    await listRequestsSettled(3);
    // "All" is not sent as a status value; the key disappears from the query.
    expect(listQueries()[2]).toEqual({ page: '1', per_page: '20' });
  });

  test('choosing a status in the dialog sets the chip; its cross removes it again', async () => {
    await openList();
    await listRequestsSettled(2);
    await fireEvent.press(screen.getByTestId('leads-filter'));
    await fireEvent.press(await screen.findByTestId('filter-option-not_interested'));
    expect(within(await screen.findByTestId('status-chip')).getByText('Not Interested')).toBeTruthy();
    await listRequestsSettled(3);
    expect(listQueries()[2].status).toBe('not_interested');

    await fireEvent.press(screen.getByLabelText('Remove filter'));
    await waitFor(() => expect(screen.queryByTestId('status-chip')).toBeNull());
    await listRequestsSettled(4);
    // Undefined here means that the query had no status key, as a value sent empty would read as
    // an empty string.
    expect(listQueries()[3].status).toBeUndefined();
  });
});

describe('bodies', () => {
  test('the spinner while the first page is on its way, then "No leads found" for an empty answer', async () => {
    const listGate = gate();
    await openList();
    await screen.findByTestId('leads-list-screen');
    // The held answer is installed after the list screen is up, so opening it is not blocked. The
    // filter chosen next starts a load that waits at the gate, which keeps the spinner on screen
    // long enough to be seen.
    server.on('GET /mobile/leads', async () => {
      await listGate.wait;
      return leadsPage([]);
    });
    await fireEvent.press(screen.getByTestId('leads-filter'));
    await fireEvent.press(await screen.findByTestId('filter-option-new'));
    expect(await screen.findByTestId('leads-loading')).toBeTruthy();
    // Opening the gate lets the empty page through, so the same load moves the body from the
    // spinner to the empty text.
    listGate.open();
    expect(await screen.findByText('No leads found')).toBeTruthy();
    expect(screen.queryByTestId('leads-list')).toBeNull();
  });

  test('a failed load says so with a retry, never "No leads found"', async () => {
    server.on('GET /mobile/leads', { status: 500, json: { message: 'Database down' } });
    await openList();
    expect(await screen.findByText('Failed to fetch leads')).toBeTruthy();
    expect(screen.queryByText('No leads found')).toBeNull();
    // The good answer must be in place before the retry is pressed, or the retry would meet the
    // 500 again.
    server.on('GET /mobile/leads', leadsPage([leadJson(41, { name: 'Back Online' })]));
    await fireEvent.press(screen.getByTestId('leads-failure-retry'));
    expect(await screen.findByText('Back Online')).toBeTruthy();
  });

  test('after a failed load the failure body can be pulled to load again', async () => {
    server.on('GET /mobile/leads', { status: 500, json: { message: 'Database down' } });
    await openList();
    const empty = await screen.findByTestId('leads-failed');
    server.on('GET /mobile/leads', leadsPage([leadJson(41, { name: 'Back Online' })]));
    // The test calls the refresh handler straight from the element's refreshControl prop in place
    // of a pull gesture. Awaiting it inside act lets the load's state changes reach the screen
    // first.
    await act(async () => {
      await empty.props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Back Online')).toBeTruthy();
  });

  // The spinner row stands for "more pages to come", not for a running load. With 20 leads a page
  // the totals are 60 and 20, so the first case has pages left and the second has none.
  test.each([
    { lastPage: 3, spinner: true },
    { lastPage: 1, spinner: false },
  ])('page 1 of $lastPage: spinner row $spinner, with no load running', async ({ lastPage, spinner }) => {
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 20), 1, lastPage, lastPage * 20));
    const { leads } = await openList();
    await screen.findByTestId('lead-card-1');
    // Both flags must be down before the check; otherwise a spinner could be put down to a load
    // still under way.
    await waitFor(() => expect(leads.isLoading || leads.isLoadingMore).toBe(false));
    expect(screen.queryByTestId('leads-more-spinner') !== null).toBe(spinner);
  });
});

describe('lead cards', () => {
  const badgeColour = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(`lead-status-${id}`).props.style).color;

  test.each([
    ['new', 'New', colors.statusNew],
    ['contacted', 'Contacted', colors.statusContacted],
    ['interested', 'Interested', colors.secondary],
    ['not_interested', 'Not Interested', colors.error],
    ['converted', 'Converted', colors.messageSuccess],
    ['site_visit_done', 'site_visit_done', colors.quietText],
  ])('status %s reads "%s" on %s', async (status, label, colour) => {
    server.on('GET /mobile/leads', leadsPage([leadJson(7, { status })]));
    await openList();
    await screen.findByTestId('lead-card-7');
    expect(screen.getByTestId('lead-status-7').props.children).toBe(label);
    expect(badgeColour('7')).toBe(colour);
  });

  test('a card shows the lines the lead has, in order, and the follow-up date as held', async () => {
    server.on(
      'GET /mobile/leads',
      leadsPage([
        leadJson(1, {
          name: 'Ravi Kumar',
          company: 'Skyline Builders',
          phone: '9811111111',
          email: 'ravi@example.com',
          // Held in UTC: the card shows the UTC date, not the local one.
          follow_up_date: '2025-03-05T23:30:00.000Z',
        }),
        leadJson(2, { name: 'Meera Shah' }),
        leadJson(3, { name: 'Farhan', next_visit_at: '2025-11-30T09:00:00' }),
      ]),
    );
    await openList();
    await screen.findByTestId('lead-card-3');
    // The whole ordered list of words is compared, so an extra, missing or moved line fails. The
    // date has teeth in a zone ahead of UTC: at +05:30 the held 23:30 would be 05:00 on Mar 06.
    expect(wordsIn('lead-card-1')).toEqual([
      'Ravi Kumar',
      'New',
      'Skyline Builders',
      '9811111111',
      'ravi@example.com',
      'Follow-up: Mar 05, 2025',
    ]);
    // A lead with just a name gets no blank lines for what it lacks; the New badge comes from
    // leadJson's default status.
    expect(wordsIn('lead-card-2')).toEqual(['Meera Shah', 'New']);
    expect(screen.queryByTestId('lead-follow-up-2')).toBeNull();
    // The third lead has next_visit_at in place of follow_up_date, and its card shows the same
    // kind of follow-up line.
    expect(wordsIn('lead-card-3')).toEqual(['Farhan', 'New', 'Follow-up: Nov 30, 2025']);
  });

  test("a card opens the lead's page with its id", async () => {
    // An id with letters in it shows that ids are carried as text and not turned into numbers.
    server.on('GET /mobile/leads', leadsPage([leadJson('L-77', { name: 'Tara' })]));
    server.on('GET /mobile/leads/:id', { json: { success: true, data: leadJson('L-77', { name: 'Tara' }) } });
    const { leads } = await openList();
    await fireEvent.press(await screen.findByTestId('lead-card-L-77'));
    await waitFor(() => expect(screen.queryByTestId('leads-list-screen')).toBeNull());
    expect(leads.leads.map((lead) => lead.id)).toEqual(['L-77']);
  });
});

describe('paging on scroll', () => {
  /** A scroll event at `position` of a list whose scrollable distance is `maxExtent`. */
  function scrollTo(position: number, maxExtent: number) {
    // The scrollable distance is content height minus viewport height, so the 600 added to the
    // content cancels the 600 of the viewport. For an extent of 1000 the content is 1600 high.
    return fireEvent.scroll(screen.getByTestId('leads-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: position },
        contentSize: { width: 390, height: maxExtent + 600 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  }

  // Filters the shared log afresh on each call, so the count grows as scrolls are logged.
  const scrollLines = () => logLines.filter((line) => line.startsWith('📜'));

  test('at 80 % the next page loads once; scrolling on while it loads does nothing; the last page loads nothing', async () => {
    const pageGate = gate();
    // Page 1 is answered at once with leads 1 to 20, while page 2, leads 21 to 40, waits at the
    // gate. That leaves the next page loading for as long as the test needs.
    server.on('GET /mobile/leads', async (req) => {
      const page = Number(req.query.get('page'));
      if (page === 2) await pageGate.wait;
      return leadsPage(leadRange((page - 1) * 20 + 1, 20), page, 2, 40);
    });
    const { leads } = await openList();
    await screen.findByTestId('lead-card-1');
    await waitFor(() => expect(leads.isLoading).toBe(false));

    // 799 of 1000 is 79.9 %, just under the threshold, and leaves no log line; 800 is exactly 80 %
    // and sets off the load.
    await scrollTo(799, 1000);
    expect(scrollLines()).toEqual([]);

    await scrollTo(800, 1000);
    expect(scrollLines()).toEqual([
      '📜 Scroll: 800/1000 (80%)',
      '📜 Page: 1/2, hasMore: true',
      '📜 Loading next page...',
    ]);
    await waitFor(() => expect(listQueries().filter((q) => q.page === '2')).toHaveLength(1));

    // Page 2 is still held, so this deeper scroll must add neither a log line nor a request; the
    // three lines are those of the scroll before.
    await scrollTo(950.7, 1000);
    expect(scrollLines()).toHaveLength(3);

    pageGate.open();
    await waitFor(() => expect(leads.leads).toHaveLength(40));
    await waitFor(() => expect(leads.isLoadingMore).toBe(false));
    expect(screen.queryByTestId('leads-more-spinner')).toBeNull();

    // Cleared in place so that the next expectation sees the lines of the last scroll alone.
    logLines.length = 0;
    // The logged figures are cut off, not rounded: 1999.9 of 2000 reads 1999 and 99 %, where
    // rounding would give 2000 and 100 %. Past the threshold the position is logged even on the
    // last page, but no loading line follows.
    await scrollTo(1999.9, 2000);
    expect(scrollLines()).toEqual(['📜 Scroll: 1999/2000 (99%)', '📜 Page: 2/2, hasMore: false']);
    expect(listQueries().filter((q) => q.page === '3')).toHaveLength(0);
    expect(listQueries().filter((q) => q.page === '2')).toHaveLength(1);
  });

  test('the next page keeps the search and the filter', async () => {
    // Page 1 starts at lead 100 and page 2 at lead 200, so the ids of the pages do not overlap and
    // lead-card-100 marks the arrival of the first page.
    server.on('GET /mobile/leads', (req) =>
      leadsPage(leadRange(Number(req.query.get('page')) * 100, 20), Number(req.query.get('page')), 3, 60),
    );
    const { leads } = await openList('contacted');
    await listRequestsSettled(2);
    await fireEvent.changeText(screen.getByTestId('leads-search'), 'Ravi');
    await fireEvent(screen.getByTestId('leads-search'), 'submitEditing');
    await listRequestsSettled(3);
    await screen.findByTestId('lead-card-100');
    // The search load has to be over before the scroll, since scrolling during a load may be
    // ignored and the fourth request would then not come.
    await waitFor(() => expect(leads.isLoading).toBe(false));
    await scrollTo(900, 1000);
    await listRequestsSettled(4);
    expect(listQueries()[3]).toEqual({ status: 'contacted', search: 'Ravi', page: '2', per_page: '20' });
  });

  test('a list with no scrollable distance logs 0 %', async () => {
    server.on('GET /mobile/leads', leadsPage(leadRange(1, 2)));
    await openList();
    await screen.findByTestId('lead-card-2');
    await waitFor(() => expect(screen.queryByTestId('leads-loading')).toBeNull());
    // With nothing to scroll the share would be 0 divided by 0, and the log must show 0 % and not
    // NaN. The lines appear even though 0 is under 80, and as there is no further page nothing is
    // loaded.
    await scrollTo(0, 0);
    expect(scrollLines()).toEqual(['📜 Scroll: 0/0 (0%)', '📜 Page: 1/1, hasMore: false']);
  });
});

describe('thousands of leads', () => {
  test("each row's height is known before it is drawn and the list draws only a window of rows", async () => {
    // Each third lead, beginning with the first, has a phone and a follow-up, which makes 1000
    // tall rows and 2000 short ones in a single page.
    const many = Array.from({ length: 3000 }, (_, i) =>
      leadJson(i + 1, i % 3 === 0 ? { phone: '98', follow_up_date: '2025-03-05T10:00:00' } : {}),
    );
    server.on('GET /mobile/leads', leadsPage(many));
    await openList();
    await screen.findByTestId('lead-card-1');
    const list = screen.getByTestId('leads-list');
    const layout = list.props.getItemLayout;
    expect(layout).toBeDefined();
    // Rows differ only in their lines: a name-only card and one with a phone and a follow-up tag.
    const first = layout(null, 0);
    // Null is passed for the data argument, so the heights must come from what the list already
    // knows and not from that argument.
    const second = layout(null, 1);
    const fourth = layout(null, 3);
    expect(second.offset).toBe(first.length);
    expect(second.length).toBeLessThan(first.length);
    // Rows 0 to 2 lie above row 3: one tall and two short.
    expect(fourth.offset).toBe(first.length + 2 * second.length);
    // Above row 2999 lie 2999 rows. The tall ones are 0, 3 and so on up to 2997, which is 1000 of
    // them, and the other 1999 are short. One height assumed for all rows would miss this sum.
    expect(layout(null, 2999).offset).toBe(1000 * first.length + 1999 * second.length);
    // All 3000 leads are in the list's data, yet fewer than 100 cards may be mounted; drawing
    // every row would fail here.
    expect(screen.queryAllByTestId(/^lead-card-/).length).toBeLessThan(100);
  });
});
