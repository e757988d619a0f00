import type { ReminderDevice } from './reminderDevice';

/** Until the phone's notification scheduler is part of the app, a phone keeps no reminders. */
export const deviceReminders: ReminderDevice = {
  schedule: async () => undefined,
  cancelAll: async () => undefined,
};
