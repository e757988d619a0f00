// The phone's reminders at the edge of expo-notifications: its scheduler and channels stand in for the
// phone's, its enums are the module's own.
import type * as NotificationsModule from 'expo-notifications';

import type { Reminder, ReminderDevice } from '@/services/reminderDevice';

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
  notifications: jest.Mocked<typeof NotificationsModule>;
};

/** A fresh copy of the device module (its channel is made once per start of the app) and of the edge. */
async function start(granted = true): Promise<Edge> {
  let edge: Edge | null = null;
  await jest.isolateModulesAsync(async () => {
    const notifications = jest.mocked(await import('expo-notifications'));
    const { deviceReminders } = await import('@/services/deviceReminders');
    notifications.getPermissionsAsync.mockResolvedValue({ granted } as never);
    notifications.setNotificationChannelAsync.mockResolvedValue(null);
    notifications.scheduleNotificationAsync.mockResolvedValue('id');
    edge = { device: deviceReminders, notifications };
  });
  return edge!;
}

const reminder = (leadId: string, hours: number): Reminder => ({
  leadId,
  at: new Date(Date.UTC(2031, 3, 2, hours)),
  title: `Follow up with Lead ${leadId}`,
  body: 'Sunrise Textiles',
});

test('the reminders go on one channel, made once, that keeps their content off a locked screen', async () => {
  const { device, notifications } = await start();
  const { AndroidNotificationVisibility, AndroidImportance, SchedulableTriggerInputTypes } = notifications;
  expect(await device.schedule(reminder('7', 9))).toBe(true);
  expect(await device.schedule(reminder('8', 10))).toBe(true);

  expect(notifications.setNotificationChannelAsync.mock.calls).toEqual([
    [
      'follow-ups',
      {
        name: 'Follow-up reminders',
        importance: AndroidImportance.HIGH,
        lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
      },
    ],
  ]);
  const [channelMade] = notifications.setNotificationChannelAsync.mock.invocationCallOrder;
  const [firstScheduled] = notifications.scheduleNotificationAsync.mock.invocationCallOrder;
  expect(channelMade).toBeLessThan(firstScheduled);
  expect(notifications.scheduleNotificationAsync.mock.calls[0]).toEqual([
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
  const { device, notifications } = await start();
  notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'));
  await expect(device.schedule(reminder('7', 9))).rejects.toThrow('channel refused');
  expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();

  expect(await device.schedule(reminder('7', 9))).toBe(true);
  expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
});

test('where notifications are not allowed nothing is made or scheduled', async () => {
  const { device, notifications } = await start(false);
  expect(await device.schedule(reminder('7', 9))).toBe(false);
  expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
});
