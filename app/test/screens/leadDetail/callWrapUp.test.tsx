/*
 * Checks the sheet that asks how a call went once the agent comes back from the dialler: when it
 * is offered, what Save sends, and what is left to do when a write fails. Tests open a lead's page
 * against a scripted server, dial, and then signal the return; a return with no call before it
 * opens nothing. The status and the follow-up travel as two separate requests, so one can be saved
 * while the other is not. One server runs for the whole file and no hook here clears its log, so
 * each test uses a lead id of its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';

import { leadJson } from '../../support/answers';
import { standStillAt } from '../../support/fakeClock';
import { ScriptedServer } from '../../support/scriptedServer';
import { detailLoads, messageReading, openLeadPage, shownMessage } from './openLeadPage';
import { confirmTime, saveDay, tapDay, typeTime } from './pickers';

const { colors } = AppTheme.lightTheme;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

// A test that stops the clock must not hand it on to the next one, whose waits would then run on a
// clock that stands still.
afterEach(() => {
  jest.useRealTimers();
});

const green = colors.messageSuccess;
const red = colors.messageError;

/**
 * The id is part of each request path, so a fresh one keeps the counts below free of requests made
 * by earlier tests.
 */
let nextId = 700;
const freshId = () => String(nextId++);

/**
 * Gives null while the sheet is closed instead of throwing, so the same helper serves checks that
 * it is open and that it is not.
 */
const sheet = () => screen.queryByText('How did the call go?');
const choice = (code: string) => screen.getByTestId(`wrap-up-status-${code}`);
/**
 * The bodies are in the order sent and include attempts the server refused.
 */
const statusCalls = (id: string) => server.received(`POST /mobile/leads/${id}/status`).map((r) => r.json);
const updateCalls = (id: string) => server.received(`PUT /mobile/leads/${id}`).map((r) => r.json);

type Page = Awaited<ReturnType<typeof openLeadPage>>;

/** Taps the phone link and waits until the dialler was asked. */
async function dial(page: Page): Promise<void> {
  // Counted first because a test may dial more than once. An attempt is counted even when the
  // device cannot dial or the dialler fails to open, and the tests of those cases rely on that.
  const asked = page.dialer.asked.length;
  await fireEvent.press(screen.getByTestId('phone-link'));
  await waitFor(() => expect(page.dialer.asked).toHaveLength(asked + 1));
}

async function comeBack(page: Page): Promise<void> {
  // Coming back changes state in the page; act lets those updates finish before the test looks for
  // the sheet.
  await act(async () => {
    page.appReturn.comeBack();
  });
}

/** On the page of a contacted lead, after a call and the agent's return: the sheet is open. */
async function afterCall(id: string) {
  const page = await openLeadPage(server, leadJson(id, { status: 'contacted', phone: '9876543210' }));
  await dial(page);
  await comeBack(page);
  expect(sheet()).toBeTruthy();
  return page;
}

/** Picks 5 March 2025 at 2:07 PM as the next follow-up, with today 1 March 2025. */
async function pickFollowUp(): Promise<void> {
  // Date counts months from 0, so 2 is March, while tapDay takes March as 3. The clock is stopped
  // before the picker opens, so that 5 March lies ahead, and it stays stopped until the test ends.
  standStillAt(new Date(2025, 2, 1, 9, 0));
  await fireEvent.press(screen.getByTestId('wrap-up-follow-up'));
  await tapDay(2025, 3, 5);
  await saveDay();
  await typeTime(2, 7, 'PM');
  await confirmTime();
  expect(screen.getByText('Mar 05, 2025 02:07 PM')).toBeTruthy();
}

describe('when the wrap-up is offered', () => {
  test('once per call, with the present status marked; Skip closes it and sends nothing', async () => {
    const id = freshId();
    const page = await afterCall(id);
    const marked = ['new', 'contacted', 'interested', 'not_interested', 'converted'].filter(
      (code) => choice(code).props.accessibilityState?.checked === true,
    );
    expect(marked).toEqual(['contacted']);
    // Marking the present status is not a change: with no other status, note or follow-up there is
    // nothing to save.
    expect(screen.getByTestId('wrap-up-save')).toBeDisabled();

    await fireEvent.press(screen.getByTestId('wrap-up-skip'));
    expect(sheet()).toBeNull();
    // A second return without a new call must not bring the sheet back, because Skip has used up
    // the offer.
    await comeBack(page);
    expect(sheet()).toBeNull();
    expect(statusCalls(id)).toEqual([]);
    expect(updateCalls(id)).toEqual([]);

    // The next call is offered its own wrap-up.
    await dial(page);
    await comeBack(page);
    expect(sheet()).toBeTruthy();
  });

  // The flag says whether the phone link is tapped at all, and the function sets up the fake
  // dialler. It runs after the page is open and before the tap.
  test.each<[string, boolean, (page: Page) => void]>([
    ['no call was made', false, () => undefined],
    ['the device cannot dial', true, (page) => (page.dialer.canDial = false)],
    ['the dialler failed to open', true, (page) => (page.dialer.openFails = true)],
  ])('not when %s', async (_case, dials, arrange) => {
    const page = await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    arrange(page);
    if (dials) await dial(page);
    await comeBack(page);
    expect(sheet()).toBeNull();
  });

  test('a call the dialler could not place drops the wrap-up of an earlier call', async () => {
    const page = await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    // The first call goes through and leaves a wrap-up waiting. If the failed second attempt did
    // not clear it, the return would ask about the wrong call.
    await dial(page);
    page.dialer.canDial = false;
    await dial(page);
    await comeBack(page);
    expect(sheet()).toBeNull();
  });

  // The limit itself still counts: 120 minutes is offered and 121 is not.
  test.each([
    ['two hours after the call', 120, true],
    ['later than two hours', 121, false],
  ])('%s: offered %s', async (_case, minutes, offered) => {
    const start = new Date(2025, 2, 1, 9, 0);
    const page = await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    // Stopped only once the page has loaded, but before dialling, so the call is made at exactly
    // 9:00 and the elapsed time is exact.
    standStillAt(start);
    await dial(page);
    // Moves the clock by minutes in milliseconds: 120 gives 7,200,000, which is 11:00.
    jest.setSystemTime(start.getTime() + minutes * 60_000);
    await comeBack(page);
    expect(sheet() !== null).toBe(offered);
  });
});

describe('Save', () => {
  test('sends the status with its note and the follow-up, says both were saved and reloads', async () => {
    const id = freshId();
    await afterCall(id);
    await fireEvent.press(choice('interested'));
    await fireEvent.changeText(screen.getByTestId('wrap-up-note'), '  Wants a 2BHK  ');
    await pickFollowUp();
    await fireEvent.press(screen.getByTestId('wrap-up-save'));

    expect(await messageReading('Status and follow-up saved')).toBe(green);
    expect(sheet()).toBeNull();
    // The spaces around the typed note are gone from what is sent.
    expect(statusCalls(id)).toEqual([{ status: 'interested', note: 'Wants a 2BHK' }]);
    // 2:07 PM goes out as 14:07 on the chosen day, with no time zone attached.
    expect(updateCalls(id)).toEqual([{ next_visit_at: '2025-03-05T14:07:00.000' }]);
    // One load when the page opened and one after saving.
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
    expect(screen.getByTestId('status-label')).toHaveTextContent('Interested');
    expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Mar 05, 2025 02:07 PM');
  });

  // Each case gives how the sheet is filled, the status bodies expected, the update bodies
  // expected and the message. An empty list means that this request must not be made. A note has
  // no request of its own, so it travels with the unchanged status.
  test.each<[string, (page: Page) => Promise<void>, unknown[], unknown[], string]>([
    [
      'a note alone goes with the present status',
      async () => fireEvent.changeText(screen.getByTestId('wrap-up-note'), 'No answer, try Monday'),
      [{ status: 'contacted', note: 'No answer, try Monday' }],
      [],
      'Status saved',
    ],
    [
      'a follow-up alone makes no status call',
      pickFollowUp,
      [],
      [{ next_visit_at: '2025-03-05T14:07:00.000' }],
      'Follow-up saved',
    ],
  ])('%s', async (_case, fill, statuses, updates, said) => {
    const id = freshId();
    const page = await afterCall(id);
    await fill(page);
    await fireEvent.press(screen.getByTestId('wrap-up-save'));
    expect(await messageReading(said)).toBe(green);
    expect(statusCalls(id)).toEqual(statuses);
    expect(updateCalls(id)).toEqual(updates);
  });

  // The message names what was saved before what was not. With both refused nothing was saved, so
  // it opens with the status failure.
  test.each<[string, ('status' | 'update')[], string]>([
    ['the status is refused', ['status'], 'Follow-up saved; status not saved: '],
    ['the follow-up is refused', ['update'], 'Status saved; follow-up not saved: '],
    ['both are refused', ['status', 'update'], 'Status not saved: '],
  ])(
    'when %s, the sheet stays open saying so, and Save again sends only what was not saved',
    async (_case, refused, start) => {
      const id = freshId();
      const page = await afterCall(id);
      for (const route of refused)
        page.backend.fail(route, { status: 500, json: { message: 'Database is read-only' } });
      await fireEvent.press(choice('interested'));
      await pickFollowUp();
      await fireEvent.press(screen.getByTestId('wrap-up-save'));

      // Only the start is compared, since the server's own reason follows the colon; that reason
      // is checked separately below.
      await waitFor(async () => expect((await shownMessage()).text.startsWith(start)).toBe(true));
      const shown = await shownMessage();
      expect(shown.text).toContain('Database is read-only');
      expect(shown.color).toBe(red);
      expect(sheet()).toBeTruthy();

      // The routes must work again before the second Save, or it would fail in the same way and
      // the sheet would stay open.
      for (const route of refused) page.backend.heal(route);
      // The first Save already logged one request of each kind, refused or not, so only the
      // difference shows what the second one sends. With the status refused, that is one status
      // request and no update.
      const [statusesBefore, updatesBefore] = [statusCalls(id).length, updateCalls(id).length];
      await fireEvent.press(screen.getByTestId('wrap-up-save'));
      await waitFor(() => expect(sheet()).toBeNull());
      expect(statusCalls(id).length - statusesBefore).toBe(refused.includes('status') ? 1 : 0);
      expect(updateCalls(id).length - updatesBefore).toBe(refused.includes('update') ? 1 : 0);
      await waitFor(() => expect(screen.getByTestId('status-label')).toHaveTextContent('Interested'));
    },
  );
});

describe('without network', () => {
  test('"Send later" keeps both changes in order and closes the sheet; an edit first withdraws it', async () => {
    const id = freshId();
    const page = await afterCall(id);
    // The connection is closed without an answer on both routes. Unlike a refusal, that leaves a
    // write which may still succeed later.
    page.backend.fail('status', { fault: 'destroy' }).fail('update', { fault: 'destroy' });
    await fireEvent.press(choice('interested'));
    await pickFollowUp();
    await fireEvent.press(screen.getByTestId('wrap-up-save'));
    await screen.findByTestId('wrap-up-send-later');
    // Failing alone puts nothing in the outbox; the changes wait there only after the agent
    // chooses to send them later.
    expect(page.outbox.waiting).toEqual([]);

    // Another status is another change: only what was tried may be kept.
    await fireEvent.press(choice('converted'));
    expect(screen.queryByTestId('wrap-up-send-later')).toBeNull();
    // Going back to the status that was tried brings the button back without another Save, since
    // the sheet again holds exactly what failed.
    await fireEvent.press(choice('interested'));
    await fireEvent.press(screen.getByTestId('wrap-up-send-later'));

    await waitFor(() => expect(sheet()).toBeNull());
    // The outbox keeps the status ahead of the follow-up.
    expect(page.outbox.waiting.map((item) => item.write.kind)).toEqual(['status', 'followUp']);
    // No note was typed, so the stored write carries null and not an empty text.
    expect(page.outbox.waiting[0].write).toEqual({ kind: 'status', status: 'interested', note: null });
  });

  test('a refusal among the failures offers no "Send later"', async () => {
    const id = freshId();
    const page = await afterCall(id);
    // The status got no answer and could wait, but the follow-up was answered with a refusal that
    // sending later would not cure. One refusal is enough to withhold the offer for both.
    page.backend.fail('status', { fault: 'destroy' });
    page.backend.fail('update', { status: 422, json: { message: 'The follow-up must be in the future.' } });
    await fireEvent.press(choice('interested'));
    await pickFollowUp();
    await fireEvent.press(screen.getByTestId('wrap-up-save'));
    // Waiting for the refusal's text first means that the missing button is judged after both
    // answers were dealt with, not while Save is still running.
    await waitFor(async () => expect((await shownMessage()).text).toContain('must be in the future'));
    expect(screen.queryByTestId('wrap-up-send-later')).toBeNull();
  });
});
