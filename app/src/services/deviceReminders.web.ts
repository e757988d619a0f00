import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';

import type { Reminder, ReminderDevice, ReminderPermission } from './reminderDevice';

const current = (): ReminderPermission => {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'undetermined' : Notification.permission;
};

const timers = new Set<ReturnType<typeof setTimeout>>();
const openListeners = new Set<(leadId: string) => void>();

/**
 * The web page's reminders: shown through the Notifications API while the page is open, and only where the
 * agent has allowed notifications; a refusal shows nothing. Tapping one brings the page to the front.
 * A page closed meanwhile drops them: the next page's refresh schedules them again.
 */
export const deviceReminders: ReminderDevice = {
  permission: async () => current(),
  requestPermission: async () => {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return current();
  },
  schedule: async (reminder: Reminder) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        let shown: Notification;
        try {
          shown = new Notification(reminder.title, {
            body: reminder.body,
            tag: `follow-up-${reminder.leadId}`,
          });
        } catch (error) {
          // Chrome on Android shows page notifications only through a service worker, which the app has not.
          debugLog(`⚠️ Reminders: The browser did not show the reminder - ${errorText(error)}`);
          return;
        }
        shown.onclick = () => {
          window.focus();
          shown.close();
          for (const listener of openListeners) listener(reminder.leadId);
        };
      },
      Math.max(0, reminder.at.getTime() - Date.now()),
    );
    timers.add(timer);
    return true;
  },
  cancelAll: async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  },
  onOpen: (listener) => {
    openListeners.add(listener);
    return () => openListeners.delete(listener);
  },
};
