/** One local notification: shown at `at`, and tapping it opens the page of lead `leadId`. */
export type Reminder = { leadId: string; at: Date; title: string; body: string };

/**
 * Where reminders are kept until they fall due: the phone's notification scheduler, or the web page's
 * Notifications API while the page is open. Tests hand in a fake.
 */
/** Whether the agent allows notifications; "undetermined" until asked. */
export type ReminderPermission = 'granted' | 'denied' | 'undetermined';

export interface ReminderDevice {
  permission(): Promise<ReminderPermission>;
  /** Shows the platform's question; gives the answer. */
  requestPermission(): Promise<ReminderPermission>;
  /** False when the device keeps none, as where the agent has not allowed notifications. */
  schedule(reminder: Reminder): Promise<boolean>;
  /** Every reminder this app scheduled. */
  cancelAll(): Promise<void>;
  /** Tells of each reminder the agent taps (also the one that started the app); gives the unsubscribe. */
  onOpen(listener: (leadId: string) => void): () => void;
}
