/*
 * Works the status dialog and the follow-up dialog of a lead's page and compares three things:
 * what the dialog shows, what reaches the server, and what the page shows afterwards. LeadBackend
 * stores accepted changes, so a success is seen as a green message, a second detail load and the
 * new value on the card. A refusal leaves one load and the old value. Tests that open the date
 * picker freeze the clock after the page has loaded and before the dialog opens, since the offered
 * days depend on today. All tests share one server and keep apart by lead id.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';

import { leadJson } from '../../support/answers';
import { standStillAt } from '../../support/fakeClock';
import { ScriptedServer } from '../../support/scriptedServer';
import { detailLoads, messageReading, openLeadPage } from './openLeadPage';
import { cancelTime, confirmTime, isDayOffered, saveDay, tapDay, typeTime } from './pickers';

const { colors } = AppTheme.lightTheme;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const green = colors.messageSuccess;
const red = colors.messageError;
const text = colors.text;
const statusCodes = ['new', 'contacted', 'interested', 'not_interested', 'converted'];
/**
 * A code missing from the table is returned as it is, so a failed lookup shows up as text that is
 * not found on the screen.
 */
const statusLabel = (code: string) =>
  ({
    new: 'New',
    contacted: 'Contacted',
    interested: 'Interested',
    not_interested: 'Not Interested',
    converted: 'Converted',
  })[code] ?? code;

/**
 * The request log is not emptied between tests. An id of its own gives each test its own routes,
 * so that counts such as "two detail loads" start from zero.
 */
let nextId = 300;
const freshId = () => String(nextId++);

// Some tests freeze the clock with standStillAt. Going back to real timers here, not at the end of
// those tests, also covers a test that fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A style may be one object, a nested list or hold empty entries. The list is flattened and merged
 * from left to right, so a later colour wins as it does on screen: [{ color: 'red' }, [null, {
 * color: 'blue' }]] gives 'blue'.
 */
function colorOf(node: { props: { style?: unknown } }): unknown {
  return [node.props.style]
    .flat(Infinity)
    .reduce<Record<string, unknown>>((all, s) => ({ ...all, ...(s ?? {}) }), {}).color;
}

const choice = (code: string) => screen.getByTestId(`status-choice-${code}`);
/**
 * A missing accessibility state counts as not marked, so filtering the codes with this never
 * throws on a choice that exists.
 */
const isMarked = (code: string) => choice(code).props.accessibilityState?.checked === true;
const labelColor = (code: string, label: string) => colorOf(within(choice(code)).getByText(label));
/**
 * Uses the query form, which gives null for a missing tag where the get form would throw.
 */
const isTagged = (code: string) => screen.queryByTestId(`status-choice-${code}-tag`) !== null;

describe('the status change', () => {
  test('the radio marks the choice and a "Current" tag the present status, one mark each; only another choice shows the note', async () => {
    await openLeadPage(server, leadJson(freshId(), { status: 'interested' }));
    await fireEvent.press(screen.getByTestId('status-card'));
    expect(screen.getByText('Change Status')).toBeTruthy();
    // Filtering all five codes checks both sides at once: the expected one is marked, and none of
    // the others is.
    expect(statusCodes.filter(isMarked)).toEqual(['interested']);
    expect(statusCodes.filter(isTagged)).toEqual(['interested']);
    expect(within(choice('interested')).getByText('Current')).toBeTruthy();
    // No label is set off by its colour: the tag alone says which status the lead has now.
    expect(new Set(statusCodes.map((code) => labelColor(code, statusLabel(code))))).toEqual(new Set([text]));
    // The choice equals the present status, so there is nothing to send yet.
    expect(screen.getByTestId('status-update')).toBeDisabled();
    expect(screen.queryByTestId('status-note')).toBeNull();

    await fireEvent.press(choice('converted'));
    expect(statusCodes.filter(isMarked)).toEqual(['converted']);
    // The tag stays with the status the lead has, while the radio has moved to the new choice.
    expect(statusCodes.filter(isTagged)).toEqual(['interested']);
    // A set drops repeats, so five labels in the same colour leave one entry. A single label in
    // another colour would add a second entry and fail the test.
    expect(new Set(statusCodes.map((code) => labelColor(code, statusLabel(code))))).toEqual(new Set([text]));
    expect(screen.getByTestId('status-update')).toBeEnabled();
    await fireEvent.changeText(screen.getByTestId('status-note'), 'Paid the token amount');

    // Going back to the present status takes the change away, so the note field goes and Update is
    // disabled again.
    await fireEvent.press(choice('interested'));
    expect(screen.queryByTestId('status-note')).toBeNull();
    expect(screen.getByTestId('status-update')).toBeDisabled();
    // The note typed for this opening comes back with the field.
    await fireEvent.press(choice('converted'));
    expect(screen.getByTestId('status-note').props.value).toBe('Paid the token amount');
  });

  // Each row gives the typed note and the exact body expected. Three spaces trim to nothing, and
  // the note key is then left out, not sent as an empty text.
  test.each([
    ['a note of spaces is sent as no note', '   ', { status: 'converted' }],
    [
      'a note is sent trimmed',
      '  Paid the token amount  ',
      { status: 'converted', note: 'Paid the token amount' },
    ],
  ])('%s; the page reports and reloads', async (_case, note, sent) => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { status: 'interested' }));
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(choice('converted'));
    await fireEvent.changeText(screen.getByTestId('status-note'), note);
    await fireEvent.press(screen.getByTestId('status-update'));

    expect(await messageReading('Status updated successfully')).toBe(green);
    expect(screen.queryByText('Change Status')).toBeNull();
    expect(server.received(`POST /mobile/leads/${id}/status`).map((r) => r.json)).toEqual([sent]);
    // The first load is the opening of the page and the second follows the change. The reload may
    // still be under way when the message shows, so the count is waited for.
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
    expect(screen.getByTestId('status-label')).toHaveTextContent('Converted');
  });

  test('a status held as "Interested" marks nothing; picking Interested sends the code', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { status: 'Interested' }));
    await fireEvent.press(screen.getByTestId('status-card'));
    // Statuses are compared by their exact code: "Interested" with a capital is not "interested",
    // so no radio and no tag matches it.
    expect(['new', 'contacted', 'interested', 'not_interested', 'converted'].filter(isMarked)).toEqual([]);
    expect(statusCodes.filter(isTagged)).toEqual([]);
    expect(screen.getByTestId('status-update')).toBeDisabled();

    // Since the held text matches no code, even the choice with the same label counts as a change
    // and can be sent.
    await fireEvent.press(choice('interested'));
    expect(screen.getByTestId('status-update')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('status-update'));
    await messageReading('Status updated successfully');
    expect(server.received(`POST /mobile/leads/${id}/status`).map((r) => r.json)).toEqual([
      { status: 'interested' },
    ]);
  });

  test('a refused change shows the reason on red, keeps the status and the dialog, and does not reload', async () => {
    const id = freshId();
    const { backend, leads } = await openLeadPage(server, leadJson(id, { status: 'new' }));
    backend.fail('status', { status: 422, json: { message: 'Status cannot go back to new' } });
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(choice('contacted'));
    await fireEvent.press(screen.getByTestId('status-update'));

    // The message is read from the store once it is set, because the app may put words of its own
    // around the backend's reason; the check below therefore looks for the reason inside it.
    await waitFor(() => expect(leads.errorMessage).not.toBeNull());
    expect(await messageReading(leads.errorMessage!)).toBe(red);
    expect(leads.errorMessage).toContain('Status cannot go back to new');
    expect(screen.getByTestId('status-label')).toHaveTextContent('New');
    expect(screen.getByText('Change Status')).toBeTruthy();
    // Still only the load from opening the page: a refused change gives no cause to fetch the lead
    // again.
    expect(detailLoads(server, id)).toBe(1);
  });

  test('Cancel sends nothing', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { status: 'new' }));
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(choice('converted'));
    await fireEvent.press(screen.getByTestId('status-cancel'));
    expect(screen.queryByText('Change Status')).toBeNull();
    // Checks the server's log, as a closed dialog alone would not show that the choice was
    // dropped.
    expect(server.received(`POST /mobile/leads/${id}/status`)).toEqual([]);
  });

  test('an answer that arrives after the page was closed shows nothing and reloads nothing', async () => {
    const id = freshId();
    const { backend, leads } = await openLeadPage(server, leadJson(id, { status: 'new' }));
    // The hold must be in place before Update is pressed, or the answer could arrive while the
    // page is still open.
    const release = backend.hold('status');
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(choice('converted'));
    await fireEvent.press(screen.getByTestId('status-update'));
    // The request has to reach the server before the page is left, so that what follows is a late
    // answer and not a change that was never sent.
    await waitFor(() => expect(server.received(`POST /mobile/leads/${id}/status`)).toHaveLength(1));

    await fireEvent.press(screen.getByTestId('top-bar-back'));
    await waitFor(() => expect(screen.queryByTestId('lead-info-card')).toBeNull());
    release();
    // The store taking over "converted" shows that the late answer was handled. Only after that do
    // the two checks for nothing shown and nothing reloaded mean anything.
    await waitFor(() => expect(leads.selectedLead?.status).toBe('converted'));
    expect(screen.queryByText('Status updated successfully')).toBeNull();
    expect(detailLoads(server, id)).toBe(1);
  });
});

describe('the follow-up', () => {
  const pickRow = () => screen.getByTestId('follow-up-pick');
  // Lists the next_visit_at of each update in the order sent. Null stands for a cleared follow-up,
  // and an empty list means that no update was sent.
  const sentFollowUps = (id: string) =>
    server
      .received(`PUT /mobile/leads/${id}`)
      .map((r) => (r.json as { next_visit_at: unknown }).next_visit_at);

  test('without a follow-up the row asks for one, there is no clear button, and Update clears', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    expect(within(pickRow()).getByText('Select Follow-up Date')).toBeTruthy();
    expect(within(pickRow()).getByText('Tap to select date and time')).toBeTruthy();
    expect(screen.queryByTestId('follow-up-clear')).toBeNull();

    await fireEvent.press(screen.getByTestId('follow-up-update'));
    expect(await messageReading('Follow-up date cleared')).toBe(green);
    // The field is sent as an explicit null, not left out, even though the lead had no follow-up
    // to clear.
    expect(server.received(`PUT /mobile/leads/${id}`).map((r) => r.json)).toEqual([{ next_visit_at: null }]);
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
  });

  test('clearing an existing follow-up sends nothing until Update, which sends null', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { follow_up_date: '2025-03-05T14:07:00.000' }));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    expect(within(pickRow()).getByText('Mar 05, 2025 02:07 PM')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('follow-up-clear'));
    expect(within(pickRow()).getByText('Select Follow-up Date')).toBeTruthy();
    expect(screen.queryByTestId('follow-up-clear')).toBeNull();
    // Clearing changes only the dialog's own pick; the lead is touched by Update alone.
    expect(sentFollowUps(id)).toEqual([]);

    await fireEvent.press(screen.getByTestId('follow-up-update'));
    await messageReading('Follow-up date cleared');
    expect(sentFollowUps(id)).toEqual([null]);
    // The card reads "Not scheduled" only once the stored null has come back to the page, hence
    // the wait.
    await waitFor(() => expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Not scheduled'));
  });

  test('Cancel after clearing sends nothing and the lead keeps its follow-up', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { follow_up_date: '2025-03-05T14:07:00.000' }));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(screen.getByTestId('follow-up-clear'));
    await fireEvent.press(screen.getByTestId('follow-up-cancel'));
    expect(sentFollowUps(id)).toEqual([]);
    expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Mar 05, 2025 02:07 PM');
    // The next opening starts again from the lead's follow-up.
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    expect(within(pickRow()).getByText('Mar 05, 2025 02:07 PM')).toBeTruthy();
  });

  test('Update without a change sends the present follow-up again, as held', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { follow_up_date: '2025-03-05T08:37:00.000000Z' }));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(screen.getByTestId('follow-up-update'));
    await messageReading('Follow-up date updated successfully');
    // The value keeps its moment and its Z, so it is not turned into local time; only the fraction
    // is shortened, from six digits to three.
    expect(sentFollowUps(id)).toEqual(['2025-03-05T08:37:00.000Z']);
  });

  test('picking 5 March 2025 at 2:07 PM sends 2025-03-05T14:07:00.000', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    // Date counts months from 0, so this is 1 March 2025, while the picker helpers below count
    // them from 1. The clock is frozen before the dialog opens because the first day offered is
    // today.
    standStillAt(new Date(2025, 2, 1, 9, 0));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(pickRow());
    // The range begins with today itself: 28 February is refused and 1 March is offered.
    expect(await isDayOffered(2025, 2, 28)).toBe(false);
    expect(await isDayOffered(2025, 3, 1)).toBe(true);
    await tapDay(2025, 3, 5);
    await saveDay();
    await typeTime(2, 7, 'PM');
    await confirmTime();
    expect(within(pickRow()).getByText('Mar 05, 2025 02:07 PM')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('follow-up-update'));
    expect(await messageReading('Follow-up date updated successfully')).toBe(green);
    // The time goes out as picked on the phone's clock, 2:07 PM as 14:07, with no Z or offset. A
    // conversion to UTC would change the hour wherever the phone is not on UTC.
    expect(sentFollowUps(id)).toEqual(['2025-03-05T14:07:00.000']);
    await waitFor(() =>
      expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Mar 05, 2025 02:07 PM'),
    );
  });

  test('an hour typed key by key as 0 then 02 is 2 on the 12-hour clock, never 12', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(pickRow());
    await tapDay(2025, 3, 5);
    await saveDay();
    await fireEvent.press(screen.getByLabelText('toggle keyboard'));
    // Looks the field up again at each use, so that the test reads and types into the field as it
    // is after the last key.
    const hourField = () => screen.getAllByPlaceholderText('00')[0];
    // What the field holds after each key: the first is the 0 of 02.
    await fireEvent.changeText(hourField(), '0');
    // The field may show the lone zero as "0" or as "00". What matters is that it has not become
    // 12, which would spoil the next key.
    expect(hourField().props.value).toMatch(/^0{1,2}$/);
    await fireEvent.changeText(hourField(), '02');
    await fireEvent.changeText(screen.getAllByPlaceholderText('00')[1], '07');
    await confirmTime();
    // A zero taken as midnight would end as 12:07 AM here. No half of the day is pressed, so AM is
    // simply what the picker opened with.
    expect(within(pickRow()).getByText('Mar 05, 2025 02:07 AM')).toBeTruthy();
  });

  // Today is 1 March 2025 and the last day offered is 1 March 2026. A held day outside that range
  // moves to the nearer end and its time stays: 10 January 2024 at 16:45 becomes 1 March 2025 at
  // 04:45 PM.
  test.each([
    ['before today opens on today', '2024-01-10T16:45:00.000', 'Mar 01, 2025 04:45 PM'],
    ['beyond the range opens on its last day', '2027-06-01T10:00:00.000', 'Mar 01, 2026 10:00 AM'],
    ['inside the range opens on its own day', '2025-04-02T18:30:00.000', 'Apr 02, 2025 06:30 PM'],
  ])('a held follow-up %s, at its time as held', async (_case, held, picked) => {
    await openLeadPage(server, leadJson(freshId(), { follow_up_date: held }));
    standStillAt(new Date(2025, 2, 1, 9, 0));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(pickRow());
    // Neither a day nor a time is touched, so saving both pickers as they stand shows what they
    // opened on.
    await saveDay();
    await confirmTime();
    expect(within(pickRow()).getByText(picked)).toBeTruthy();
  });

  test('a cancelled time picker changes nothing, even after a day was picked', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { follow_up_date: '2025-03-20T11:15:00.000' }));
    standStillAt(new Date(2025, 2, 1, 9, 0));
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(pickRow());
    await tapDay(2025, 3, 5);
    await saveDay();
    // The day was already saved by now, yet day and time count as one pick: leaving out the time
    // drops the day as well.
    await cancelTime();
    expect(within(pickRow()).getByText('Mar 20, 2025 11:15 AM')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('follow-up-update'));
    await messageReading('Follow-up date updated successfully');
    // The update confirms it on the wire: the held 20 March goes out, not the 5 March that was
    // tapped.
    expect(sentFollowUps(id)).toEqual(['2025-03-20T11:15:00.000']);
  });

  test('a refused change shows the reason on red and keeps the follow-up', async () => {
    const id = freshId();
    const { backend, leads } = await openLeadPage(
      server,
      leadJson(id, { follow_up_date: '2025-03-05T14:07:00.000' }),
    );
    // Only the update route fails. The detail route still answers, so a wrongly started reload
    // would be counted below.
    backend.fail('update', { status: 500, json: { message: 'Database is read-only' } });
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(screen.getByTestId('follow-up-clear'));
    await fireEvent.press(screen.getByTestId('follow-up-update'));
    await waitFor(() => expect(leads.errorMessage).not.toBeNull());
    expect(await messageReading(leads.errorMessage!)).toBe(red);
    // The dialog's cleared pick never reaches the card: without a stored change the card goes on
    // showing the lead's own follow-up.
    expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Mar 05, 2025 02:07 PM');
    expect(detailLoads(server, id)).toBe(1);
  });
});
