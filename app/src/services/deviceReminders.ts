// Android: local notifications through expo-notifications. The web build uses deviceReminders.web.ts.
import * as Notifications from 'expo-notifications';

import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';

import type { Reminder, ReminderDevice, ReminderPermission } from './reminderDevice';

const CHANNEL = 'follow-ups';

let channelReady: Promise<unknown> | null = null;

/**
 * The reminders' channel, private on a locked screen: Android shows there that a reminder of the app came,
 * not what it says (the lead's name included). expo-notifications has no way to give a notification its own
 * public version (a "Follow-up due" line for the locked screen) without native code. Failing to make the
 * channel is tried again at the next reminder.
 */
function ensureChannel(): Promise<unknown> {
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Follow-up reminders',
    importance: Notifications.AndroidImportance.HIGH,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
  }).catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

const answer = ({ status }: { status: string }): ReminderPermission =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

/** Only where the agent has allowed notifications: asking is left to the page that explains why. */
export const deviceReminders: ReminderDevice = {
  permission: async () => answer(await Notifications.getPermissionsAsync()),
  requestPermission: async () => answer(await Notifications.requestPermissionsAsync()),
  schedule: async (reminder: Reminder) => {
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) return false;
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title: reminder.title, body: reminder.body, data: { leadId: reminder.leadId } },
      // One due already (a new lead's) shows at once: a date trigger in the past may never fire.
      trigger:
        reminder.at.getTime() <= Date.now()
          ? { channelId: CHANNEL }
          : { type: Notifications.SchedulableTriggerInputTypes.DATE, date: reminder.at, channelId: CHANNEL },
    });
    return true;
  },
  cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),
  onOpen: (listener) => {
    const opened = (response: Notifications.NotificationResponse | null) => {
      const leadId: unknown = response?.notification.request.content.data?.leadId;
      if (typeof leadId === 'string' && leadId !== '') listener(leadId);
    };
    // A tap that started the app came before anyone listened.
    try {
      const first = Notifications.getLastNotificationResponse();
      if (first) {
        Notifications.clearLastNotificationResponse();
        opened(first);
      }
    } catch (error) {
      debugLog(`⚠️ Reminders: Could not read the reminder that started the app - ${errorText(error)}`);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(opened);
    return () => subscription.remove();
  },
};
