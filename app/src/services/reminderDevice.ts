/** One local notification: shown at `at`, and tapping it opens the page of lead `leadId`. */
export type Reminder = { leadId: string; at: Date; title: string; body: string };

/**
 * Where reminders are kept until they fall due: the phone's notification scheduler, or the web page's
 * Notifications API while the page is open. Tests hand in a fake.
 */
export interface ReminderDevice {
  /** False when the device keeps none, as where the agent has not allowed notifications. */
  schedule(reminder: Reminder): Promise<boolean>;
  /** Every reminder this app scheduled. */
  cancelAll(): Promise<void>;
}
