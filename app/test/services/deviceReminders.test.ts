// The phone's reminders at the edge of expo-notifications: its scheduler and channels stand in for the
// phone's, its enums are the module's own.
import type * as NotificationsModule from 'expo-notifications';

import type { Reminder, ReminderDevice } from '@/services/reminderDevice';

// jest.mock is hoisted above the imports, and its factory keeps the real module apart from the
// three calls replaced here, so expected enum values are compared with real ones.
jest.mock('expo-notifications', () => {
  const actual = jest.requireActual<typeof NotificationsModule>('expo-notifications');
  return {
    ...actual,
    getPermissionsAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(),
    scheduleNotificationAsync: jest.fn(),
  };
});

type Edge = {
  device: ReminderDevice;
  /** The module's enums. */
  notifications: typeof NotificationsModule;
  /**
   * The same mock functions the device module calls, so their records show what it asked of the
   * phone.
   */
  made: jest.MockedFunction<typeof NotificationsModule.setNotificationChannelAsync>;
  scheduled: jest.MockedFunction<typeof NotificationsModule.scheduleNotificationAsync>;
};

/** A fresh copy of the device module (its channel is made once per start of the app) and of the edge. */
async function start(granted = true): Promise<Edge> {
  // Assigned inside the callback because isolateModulesAsync hands nothing back. The non-null
  // assertion at the return holds since a callback that fails rejects before it.
  let edge: Edge | null = null;
  await jest.isolateModulesAsync(async () => {
    // Both imports must run in this one isolated registry. Imported outside it, expo-notifications
    // would be a different set of mocks from the one deviceReminders calls.
    const notifications = await import('expo-notifications');
    const { deviceReminders } = await import('@/services/deviceReminders');
    // Only the granted field is filled in; the cast lets the partial answer through the type
    // check.
    jest.mocked(notifications.getPermissionsAsync).mockResolvedValue({ granted } as never);
    const made = jest.mocked(notifications.setNotificationChannelAsync).mockResolvedValue(null);
    const scheduled = jest.mocked(notifications.scheduleNotificationAsync).mockResolvedValue('id');
    edge = { device: deviceReminders, notifications, made, scheduled };
  });
  return edge!;
}

/**
 * Months count from 0, so reminder('7', 9) is due on 2 April 2031 at 09:00 UTC.
 */
const reminder = (leadId: string, hours: number): Reminder => ({
  leadId,
  at: new Date(Date.UTC(2031, 3, 2, hours)),
  title: `Follow up with Lead ${leadId}`,
  body: 'Sunrise Textiles',
});

test('the reminders go on one channel, made once, that keeps their content off a locked screen', async () => {
  const { device, notifications, made, scheduled } = await start();
  const { AndroidNotificationVisibility, AndroidImportance, SchedulableTriggerInputTypes } = notifications;
  expect(await device.schedule(reminder('7', 9))).toBe(true);
  expect(await device.schedule(reminder('8', 10))).toBe(true);

  // Comparing the whole call list checks the count too: two reminders, one channel.
  expect(made.mock.calls).toEqual([
    [
      'follow-ups',
      {
        name: 'Follow-up reminders',
        importance: AndroidImportance.HIGH,
        lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
      },
    ],
  ]);
  // Jest numbers calls across all mocks in one sequence, so the two orders can be compared.
  const [channelMade] = made.mock.invocationCallOrder;
  const [firstScheduled] = scheduled.mock.invocationCallOrder;
  expect(channelMade).toBeLessThan(firstScheduled);
  expect(scheduled.mock.calls[0]).toEqual([
    {
      content: { title: 'Follow up with Lead 7', body: 'Sunrise Textiles', data: { leadId: '7' } },
      trigger: {
        type: SchedulableTriggerInputTypes.DATE,
        date: new Date(Date.UTC(2031, 3, 2, 9)),
        channelId: 'follow-ups',
      },
    },
  ]);
});

test('a channel that could not be made is made at the next reminder', async () => {
  const { device, made, scheduled } = await start();
  // The single rejection is used up before the default from start(), so the second attempt
  // succeeds.
  made.mockRejectedValueOnce(new Error('channel refused'));
  await expect(device.schedule(reminder('7', 9))).rejects.toThrow('channel refused');
  expect(scheduled).not.toHaveBeenCalled();

  expect(await device.schedule(reminder('7', 9))).toBe(true);
  // A module that remembered the failed attempt would leave this at 1.
  expect(made).toHaveBeenCalledTimes(2);
  expect(scheduled).toHaveBeenCalledTimes(1);
});

test('where notifications are not allowed nothing is made or scheduled', async () => {
  const { device, made, scheduled } = await start(false);
  expect(await device.schedule(reminder('7', 9))).toBe(false);
  expect(made).not.toHaveBeenCalled();
  expect(scheduled).not.toHaveBeenCalled();
});
