/*
 * Drives the lead detail page through its visit and comment dialogs against a scripted HTTP
 * server, then checks the message shown, the JSON that went out and what the dialog holds when it
 * is opened again. The server is shared by the whole file, so tests open a lead under a fresh id
 * and count requests by the path that carries it. `backend` steers the answers: `fail` makes a
 * route refuse until `heal`, and `hold` keeps an answer back until the returned function is
 * called. `leads` is the app's lead state, read where the exact error text or the reloaded lead
 * matters.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';

import { leadJson } from '../../support/answers';
import { ScriptedServer } from '../../support/scriptedServer';
import { detailLoads, messageReading, openLeadPage } from './openLeadPage';
import { confirmTime, saveDay, typeTime } from './pickers';

const { colors } = AppTheme.lightTheme;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const green = colors.messageSuccess;
const red = colors.messageError;

let nextId = 500;
/**
 * The id is part of the request path, so a count for `/mobile/leads/500/comments` cannot pick up
 * what another test sent for lead 501. Reusing an id would mix their requests in the shared
 * server's record.
 */
const freshId = () => String(nextId++);

/** The position the fake device reports (see FakeLocationDevice). */
const position = { latitude: 12.9716, longitude: 77.5946 };

/** Today's date at 2:07 PM as a local wall-clock ISO text, which is what a pick of today at 2:07 PM sends. */
function todayAt207pm(): string {
  // Built from the local getters because `toISOString()` would convert to UTC and could change
  // both hour and day. `getMonth()` counts from 0, hence the +1: 5 March 2026 gives
  // `2026-03-05T14:07:00.000`, with no zone suffix.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T14:07:00.000`;
}

/**
 * A function rather than a stored element, because the dialog closes and opens again within a test
 * and the row has to be looked up afresh each time.
 */
const visitRow = () => screen.getByTestId('visit-pick');
const closeByTappingOutside = async () => fireEvent.press(screen.getByLabelText('Close modal'));

/** Opens the schedule visit dialog and picks today at 2:07 PM. */
async function pickVisitToday() {
  // The steps follow the pickers' order: the row opens the day picker, saving the day leads on to
  // the time, and confirming the time sets the moment. No day is tapped, so the day the picker
  // starts on is the one taken.
  await fireEvent.press(visitRow());
  await saveDay();
  await typeTime(2, 7, 'PM');
  await confirmTime();
}

describe('scheduling a visit', () => {
  test('Submit waits for a moment; a saved visit reports, reloads and empties the dialog', async () => {
    const id = freshId();
    const { leads } = await openLeadPage(server, leadJson(id));
    await fireEvent.press(screen.getByTestId('add_visit'));
    expect(screen.getByText('Schedule Visit')).toBeTruthy();
    expect(within(visitRow()).getByText('Select Visit Date')).toBeTruthy();
    expect(within(visitRow()).getByText('When to visit')).toBeTruthy();
    // Submit is disabled here and enabled right after the pick, while the notes are still empty,
    // so the moment alone decides it and notes stay optional.
    expect(screen.getByTestId('visit-submit')).toBeDisabled();

    await pickVisitToday();
    expect(screen.getByTestId('visit-submit')).toBeEnabled();
    await fireEvent.changeText(screen.getByTestId('visit-notes'), '  Project Site - Sector 62 Noida  ');
    await fireEvent.press(screen.getByTestId('visit-submit'));

    expect(await messageReading('Visit scheduled successfully')).toBe(green);
    expect(screen.queryByText('Schedule Visit')).toBeNull();
    // Comparing the whole list checks two things at once: exactly one request was sent, and its
    // body has these fields and no others. The spaces typed around the notes are gone from
    // `location`.
    expect(server.received(`POST /mobile/leads/${id}/schedule-visit`).map((r) => r.json)).toEqual([
      { location: 'Project Site - Sector 62 Noida', scheduled_at: todayAt207pm(), ...position },
    ]);
    // The lead state fetched the lead after the save, and the page loaded it once more.
    await waitFor(() => expect(detailLoads(server, id)).toBe(3));
    // Read after the wait for the third load (one on opening, two after the save), so the state
    // already holds the lead as it was fetched after the visit was stored.
    expect(leads.selectedLead?.visits).toHaveLength(1);
    expect(within(screen.getByTestId('visit-0')).getByText('Project Site - Sector 62 Noida')).toBeTruthy();

    // A successful save must clear the draft as well as close the dialog, otherwise the next visit
    // would start with the last one's moment and notes.
    await fireEvent.press(screen.getByTestId('add_visit'));
    expect(within(visitRow()).getByText('Select Visit Date')).toBeTruthy();
    expect(screen.getByTestId('visit-notes').props.value).toBe('');
  });

  test('notes of only spaces schedule the visit without location text', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    await fireEvent.press(screen.getByTestId('add_visit'));
    await pickVisitToday();
    // The four spaces trim down to an empty text, and `location` is still sent as `''` instead of
    // being left out of the body.
    await fireEvent.changeText(screen.getByTestId('visit-notes'), '    ');
    await fireEvent.press(screen.getByTestId('visit-submit'));
    await messageReading('Visit scheduled successfully');
    expect(server.received(`POST /mobile/leads/${id}/schedule-visit`).map((r) => r.json)).toEqual([
      { location: '', scheduled_at: todayAt207pm(), ...position },
    ]);
  });

  test('a failed save keeps the dialog open with its moment and notes, ready to submit again', async () => {
    const id = freshId();
    const { backend, leads } = await openLeadPage(server, leadJson(id));
    // The refusal stays in force until `heal('visit')` below, so the same dialog can be submitted
    // once against the failure and once against a working route.
    backend.fail('visit', { status: 422, json: { message: 'That slot is already taken' } });
    await fireEvent.press(screen.getByTestId('add_visit'));
    await pickVisitToday();
    await fireEvent.changeText(screen.getByTestId('visit-notes'), 'Sector 62');
    await fireEvent.press(screen.getByTestId('visit-submit'));

    // The error is null until the refused save has come back. The shown message is then looked up
    // by the state's own text, because the backend's sentence need only be contained in it.
    await waitFor(() => expect(leads.errorMessage).not.toBeNull());
    expect(await messageReading(leads.errorMessage!)).toBe(red);
    expect(leads.errorMessage).toContain('That slot is already taken');
    expect(screen.getByText('Schedule Visit')).toBeTruthy();
    // The row shows the placeholder only while no moment is chosen, so its absence means the pick
    // survived the failure.
    expect(within(visitRow()).queryByText('Select Visit Date')).toBeNull();
    expect(screen.getByTestId('visit-notes').props.value).toBe('Sector 62');
    // Still just the load from opening the page: a failed save fetches nothing, whereas a
    // successful one brings the count to 3.
    expect(detailLoads(server, id)).toBe(1);

    backend.heal('visit');
    await fireEvent.press(screen.getByTestId('visit-submit'));
    await messageReading('Visit scheduled successfully');
    // The refused attempt and the retry both reached the server. The retry needed no new pick or
    // typing, as the dialog had kept both.
    expect(server.received(`POST /mobile/leads/${id}/schedule-visit`)).toHaveLength(2);
  });

  test('tapping outside keeps the moment and notes for the next opening; Cancel empties both', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    await fireEvent.press(screen.getByTestId('add_visit'));
    await pickVisitToday();
    await fireEvent.changeText(screen.getByTestId('visit-notes'), 'Sector 62');
    // Takes the row's full text, day included, so that the check after reopening demands the very
    // same moment and not just any text ending in 02:07 PM.
    const chosen = within(visitRow()).getByText(/02:07 PM$/).props.children;

    await closeByTappingOutside();
    expect(screen.queryByText('Schedule Visit')).toBeNull();
    await fireEvent.press(screen.getByTestId('add_visit'));
    expect(within(visitRow()).getByText(chosen)).toBeTruthy();
    expect(screen.getByTestId('visit-notes').props.value).toBe('Sector 62');

    // Cancel is the deliberate way out and drops the draft, while a tap outside counts as an
    // accident and keeps it. Neither sends a request, as the last check shows.
    await fireEvent.press(screen.getByTestId('visit-cancel'));
    await fireEvent.press(screen.getByTestId('add_visit'));
    expect(within(visitRow()).getByText('Select Visit Date')).toBeTruthy();
    expect(screen.getByTestId('visit-notes').props.value).toBe('');
    expect(server.received(`POST /mobile/leads/${id}/schedule-visit`)).toEqual([]);
  });

  test('while a visit is saved Submit is busy and a second tap sends nothing', async () => {
    const id = freshId();
    const { backend } = await openLeadPage(server, leadJson(id));
    // Must be set before Submit is pressed, so that the save is still unanswered while the
    // button's busy state is checked and tapped.
    const release = backend.hold('visit');
    await fireEvent.press(screen.getByTestId('add_visit'));
    await pickVisitToday();
    await fireEvent.press(screen.getByTestId('visit-submit'));
    await waitFor(() => expect(screen.getByTestId('visit-submit')).toBeDisabled());
    // The button is still there but its label is not, which tells the busy state apart from the
    // plain disabled one before a moment is chosen.
    expect(within(screen.getByTestId('visit-submit')).queryByText('Submit')).toBeNull();
    await fireEvent.press(screen.getByTestId('visit-submit'));

    release();
    await messageReading('Visit scheduled successfully');
    // Counted after the held answer went out and its message appeared, so a request from the
    // second tap would have had time to show up here.
    expect(server.received(`POST /mobile/leads/${id}/schedule-visit`)).toHaveLength(1);
  });
});

describe('adding a comment', () => {
  const openComment = async () => fireEvent.press(screen.getByTestId('add_comment'));
  const commentField = () => screen.getByTestId('comment-input');

  test('a saved comment reports, shows in the list and empties the draft', async () => {
    const id = freshId();
    // Starting from no comments makes the later count of 1 and the row `comment-0` belong to the
    // new comment.
    await openLeadPage(server, leadJson(id, { comments: [] }));
    await openComment();
    expect(screen.getByText('Add Comment')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your comment')).toBeTruthy();
    await fireEvent.changeText(commentField(), '  Called, wants a site visit on Sunday  ');
    await fireEvent.press(screen.getByTestId('comment-add'));

    // The comment dialog is gone straight after the tap, before the message is awaited. The visit
    // dialog differs: it stays open while its save runs and after a failure.
    expect(screen.queryByText('Add Comment')).toBeNull();
    expect(await messageReading('Comment added successfully')).toBe(green);
    expect(server.received(`POST /mobile/leads/${id}/comments`).map((r) => r.json)).toEqual([
      { note: 'Called, wants a site visit on Sunday', ...position },
    ]);
    await waitFor(() => expect(screen.getByTestId('comments-section-count')).toHaveTextContent('1'));
    expect(
      within(screen.getByTestId('comment-0')).getByText('Called, wants a site visit on Sunday'),
    ).toBeTruthy();
    // Only the lead state's own fetch after the save: the page does not load again for a comment.
    expect(detailLoads(server, id)).toBe(2);

    await openComment();
    expect(commentField().props.value).toBe('');
  });

  test('without the position the comment goes out without coordinates', async () => {
    const id = freshId();
    const { location } = await openLeadPage(server, leadJson(id));
    // Changed after the page is open and before the save, so the permission that counts is the one
    // at the time of saving. The comment must still go out, with both coordinate keys left out of
    // the body.
    location.permission = 'deniedForever';
    await openComment();
    await fireEvent.changeText(commentField(), 'No answer');
    await fireEvent.press(screen.getByTestId('comment-add'));
    await messageReading('Comment added successfully');
    expect(server.received(`POST /mobile/leads/${id}/comments`).map((r) => r.json)).toEqual([
      { note: 'No answer' },
    ]);
  });

  test('a comment of only spaces closes the dialog and sends nothing, with no message', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id));
    await openComment();
    await fireEvent.changeText(commentField(), '   ');
    await fireEvent.press(screen.getByTestId('comment-add'));
    expect(screen.queryByText('Add Comment')).toBeNull();
    expect(server.received(`POST /mobile/leads/${id}/comments`)).toEqual([]);
    expect(screen.queryByTestId('message')).toBeNull();
    await openComment();
    // Nothing was saved, so the draft is not emptied: the three spaces are still there on
    // reopening. Only a successful save or Cancel clears it.
    expect(commentField().props.value).toBe('   ');
  });

  test('a failed comment keeps its text for the next opening', async () => {
    const id = freshId();
    const { backend, leads } = await openLeadPage(server, leadJson(id));
    backend.fail('comment', { status: 500, json: { message: 'Comments are switched off' } });
    await openComment();
    await fireEvent.changeText(commentField(), 'Asked for the brochure');
    await fireEvent.press(screen.getByTestId('comment-add'));
    await waitFor(() => expect(leads.errorMessage).not.toBeNull());
    expect(await messageReading(leads.errorMessage!)).toBe(red);

    // The dialog closed on the tap, so the kept draft is the only way the user gets the text back
    // after a failure. It has to be cleared on success, not on sending.
    await openComment();
    expect(commentField().props.value).toBe('Asked for the brochure');
    backend.heal('comment');
    await fireEvent.press(screen.getByTestId('comment-add'));
    await messageReading('Comment added successfully');
    // Two equal bodies: the refused attempt and the retry, which was sent from the kept draft
    // without typing again.
    expect(server.received(`POST /mobile/leads/${id}/comments`).map((r) => r.json)).toEqual([
      { note: 'Asked for the brochure', ...position },
      { note: 'Asked for the brochure', ...position },
    ]);
  });

  test('tapping outside keeps the draft; Cancel empties it', async () => {
    await openLeadPage(server, leadJson(freshId()));
    await openComment();
    await fireEvent.changeText(commentField(), 'Half a thought');
    await closeByTappingOutside();
    expect(screen.queryByText('Add Comment')).toBeNull();
    await openComment();
    expect(commentField().props.value).toBe('Half a thought');
    await fireEvent.press(screen.getByTestId('comment-cancel'));
    await openComment();
    expect(commentField().props.value).toBe('');
  });

  test('a comment whose answer comes after the page closed shows no message', async () => {
    const id = freshId();
    const { backend } = await openLeadPage(server, leadJson(id));
    const release = backend.hold('comment');
    await openComment();
    await fireEvent.changeText(commentField(), 'Late answer');
    await fireEvent.press(screen.getByTestId('comment-add'));
    // Leaving the page before the request has reached the server would test something else, so the
    // test waits for it to arrive and only then goes back.
    await waitFor(() => expect(server.received(`POST /mobile/leads/${id}/comments`)).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('top-bar-back'));
    // The page has to be gone before `release()`, or the answer could still find it open and show
    // the message.
    await waitFor(() => expect(screen.queryByTestId('lead-info-card')).toBeNull());
    release();
    // The lead state still fetches the lead once the comment is saved; the closed page says nothing.
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
    // Checked after the second load, which follows the saved comment. Checked any earlier, the
    // absence of a message would prove nothing, since the answer might still be on its way.
    expect(screen.queryByText('Comment added successfully')).toBeNull();
  });
});

describe('the backend limits', () => {
  test('each dialog input stops at the length the backend takes', async () => {
    await openLeadPage(server, leadJson(freshId(), { status: 'new' }));
    // The limits are gathered as rows and compared once at the end, so a mismatch reports all
    // three fields by name. Each dialog is cancelled before the next one is opened.
    const limits: [string, string, number][] = [];
    await fireEvent.press(screen.getByTestId('add_comment'));
    limits.push(['comment', 'comment-input', screen.getByTestId('comment-input').props.maxLength]);
    await fireEvent.press(screen.getByTestId('comment-cancel'));
    await fireEvent.press(screen.getByTestId('add_visit'));
    limits.push(['visit location', 'visit-notes', screen.getByTestId('visit-notes').props.maxLength]);
    await fireEvent.press(screen.getByTestId('visit-cancel'));
    await fireEvent.press(screen.getByTestId('status-card'));
    await fireEvent.press(screen.getByTestId('status-choice-contacted'));
    limits.push(['status note', 'status-note', screen.getByTestId('status-note').props.maxLength]);
    expect(limits).toEqual([
      ['comment', 'comment-input', 10000],
      ['visit location', 'visit-notes', 1000],
      ['status note', 'status-note', 10000],
    ]);
  });

  // The third column is the backend's wording with its own field name, the fourth what the user
  // must read: `note` becomes `Comment` and `location` becomes `Location/Notes`, with the rest of
  // the sentence unchanged.
  test.each([
    ['a comment', 'comment' as const, 'The note field is required.', 'The Comment field is required.'],
    [
      'a visit',
      'visit' as const,
      'The location field must not be longer than 1000 characters.',
      'The Location/Notes field must not be longer than 1000 characters.',
    ],
  ])('a refused %s names the field as the dialog does', async (_case, route, refusal, shown) => {
    const { backend } = await openLeadPage(server, leadJson(freshId()));
    // `errors` is empty, so the wording shown has to come from `message`.
    backend.fail(route, { status: 422, json: { message: refusal, errors: {} } });
    if (route === 'comment') {
      await fireEvent.press(screen.getByTestId('add_comment'));
      await fireEvent.changeText(screen.getByTestId('comment-input'), 'Asked for the brochure');
      await fireEvent.press(screen.getByTestId('comment-add'));
    } else {
      await fireEvent.press(screen.getByTestId('add_visit'));
      // Submit stays disabled without a moment, so the visit could not be sent and refused unless
      // one is picked first.
      await pickVisitToday();
      await fireEvent.changeText(screen.getByTestId('visit-notes'), 'Site office');
      await fireEvent.press(screen.getByTestId('visit-submit'));
    }
    expect(await messageReading(shown)).toBe(red);
  });
});
