/*
 * Follows the app's own question about follow-up reminders, from saving a follow-up to the phone's
 * permission prompt and the reminder placed. The tests share one scripted server, while the fake
 * reminder device counts the questions the phone was asked and holds the reminders. A declined or
 * refused offer must not come back when the follow-up is saved again on the same page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DateTime } from '@/models/dateTime';

import { leadJson } from '../../support/answers';
import { FakeReminderDevice } from '../../support/fakeDevices';
import { ScriptedServer } from '../../support/scriptedServer';
import { messageReading, openLeadPage } from './openLeadPage';

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let nextId = 800;
const freshId = () => String(nextId++);

const tomorrow = () => DateTime.fromLocalDate(new Date(Date.now() + 24 * 3_600_000)).toIso8601String();
/**
 * Both flags matter: not allowed, yet undetermined, is the state in which the offer is expected.
 */
function notYetAsked(): FakeReminderDevice {
  const device = new FakeReminderDevice();
  device.allowed = false;
  device.undetermined = true;
  return device;
}

const offer = () => screen.queryByText('Remind you of follow-ups?');

/** Opens the page of a lead with a follow-up tomorrow, notifications not yet asked for, and sends it again. */
async function setFollowUp(page?: Awaited<ReturnType<typeof openLeadPage>>) {
  // A page passed in is used again, so a second save meets the same app and device, with whatever
  // was answered before.
  const opened =
    page ??
    (await openLeadPage(server, leadJson(freshId(), { name: 'Asha Verma', follow_up_date: tomorrow() }), {
      reminders: notYetAsked(),
    }));
  // Update is pressed without a new pick, which sends the held follow-up again and counts as
  // setting it.
  await fireEvent.press(screen.getByTestId('follow-up-card'));
  await fireEvent.press(screen.getByTestId('follow-up-update'));
  await messageReading('Follow-up date updated successfully');
  return opened;
}

describe('turning reminders on', () => {
  test('the reason comes first; allowing asks the phone once and places the reminder', async () => {
    const page = await setFollowUp();
    await screen.findByText('Remind you of follow-ups?');
    // Showing the reason must not touch the phone's own prompt, nor place a reminder early.
    expect(page.reminders.questions).toBe(0);
    expect(page.reminders.held).toEqual([]);

    await fireEvent.press(screen.getByTestId('reminder-offer-allow'));
    await waitFor(() =>
      expect(page.reminders.held.map((r) => r.title)).toEqual(['Follow up with Asha Verma']),
    );
    expect(page.reminders.questions).toBe(1);
  });

  test.each([
    ['"Not now"', 'granted', true],
    ['a refusal by the phone', 'denied', false],
  ] as const)('after %s nothing is asked again', async (_case, answer, declineHere) => {
    const page = await setFollowUp();
    page.reminders.permissionAnswer = answer;
    await screen.findByText('Remind you of follow-ups?');
    await fireEvent.press(
      screen.getByTestId(declineHere ? 'reminder-offer-decline' : 'reminder-offer-allow'),
    );
    await waitFor(() => expect(offer()).toBeNull());

    await setFollowUp(page);
    // Lets pending updates settle, so a late offer would be caught by the next check.
    await act(async () => undefined);
    expect(offer()).toBeNull();
    // "Not now" stays inside the app, so the phone is asked 0 times; a refusal by the phone took
    // its one question.
    expect(page.reminders.questions).toBe(declineHere ? 0 : 1);
    expect(page.reminders.held).toEqual([]);
  });

  test('no offer where notifications are already allowed, or for a cleared follow-up', async () => {
    const page = await openLeadPage(server, leadJson(freshId(), { follow_up_date: tomorrow() }));
    await setFollowUp(page);
    expect(offer()).toBeNull();

    // Puts the device back to not yet asked, so here only the clearing can explain a missing
    // offer.
    page.reminders.allowed = false;
    page.reminders.undetermined = true;
    await fireEvent.press(screen.getByTestId('follow-up-card'));
    await fireEvent.press(screen.getByTestId('follow-up-clear'));
    await fireEvent.press(screen.getByTestId('follow-up-update'));
    await messageReading('Follow-up date cleared');
    await act(async () => undefined);
    expect(offer()).toBeNull();
  });
});
