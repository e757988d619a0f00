/** One local notification: shown at `at`, and tapping it opens the page of lead `leadId`. */
export type Reminder = { leadId: string; at: Date; title: string; body: string };

/**
 * Where reminders are kept until they fall due: the phone's notification scheduler, or the web page's
 * Notifications API while the page is open. Tests hand in a fake.
 */
export interface ReminderDevice {
  schedule(reminder: Reminder): Promise<void>;
  /** Every reminder this app scheduled. */
  cancelAll(): Promise<void>;
}
