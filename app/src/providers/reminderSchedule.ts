import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import type { Lead } from '@/models/lead';
import type { Reminder, ReminderDevice } from '@/services/reminderDevice';

/** Follow-ups further ahead than this get their reminder at a later refresh. */
const REMINDER_HORIZON_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The business days of follow-ups the reminders are planned from: today and the seven after it, as the
 * seven days from now end on the eighth day.
 */
export const REMINDER_DAYS = 8;
/**
 * The soonest this many are placed: phones cap what one app may schedule (iOS at 64), and each refresh
 * replaces them all, so a list of thousands of leads must not become thousands of device calls.
 */
export const MAX_REMINDERS = 50;

/** What a lead's follow-up comes to as a reminder, worked out once per lead record (records never change). */
type Planned = { at: number; reminder: Reminder } | null;
export type ReminderCache = WeakMap<Lead, Planned>;

function planFor(lead: Lead): Planned {
  if (lead.followUpDate === null) return null;
  const at = lead.followUpDate.toLocalDate();
  const body = [lead.company, lead.phone].map((text) => text?.trim() ?? '').find((text) => text !== '');
  return {
    at: at.getTime(),
    reminder: { leadId: lead.id, at, title: `Follow up with ${lead.name}`, body: body ?? '' },
  };
}

/**
 * The reminders for the agent's follow-ups still to come within the next seven days, soonest first: one a
 * lead (a lead held in several lists is one follow-up, as its first copy has it), "Follow up with <name>" over its company or phone.
 */
export function plannedReminders(
  leads: readonly Lead[],
  now: Date,
  cache: ReminderCache = new WeakMap(),
): Reminder[] {
  const start = now.getTime();
  const end = start + REMINDER_HORIZON_MS;
  const due: { at: number; reminder: Reminder }[] = [];
  const seen = new Set<string>();
  for (const lead of leads) {
    // The first copy of a lead decides: the caller puts the freshest first.
    if (seen.has(lead.id)) continue;
    seen.add(lead.id);
    let planned = cache.get(lead);
    if (planned === undefined) {
      planned = planFor(lead);
      cache.set(lead, planned);
    }
    if (planned !== null && planned.at > start && planned.at <= end) due.push(planned);
  }
  return due
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_REMINDERS)
    .map((p) => p.reminder);
}

const sameReminders = (a: readonly Reminder[], b: readonly Reminder[]) =>
  a.length === b.length &&
  a.every(
    (r, i) =>
      r.leadId === b[i].leadId &&
      r.at.getTime() === b[i].at.getTime() &&
      r.title === b[i].title &&
      r.body === b[i].body,
  );

/**
 * Keeps the device's reminders equal to the plan for the latest follow-ups: each refresh replaces them all
 * (unless the plan is unchanged), sign-out cancels them. Changes run one after another, so an older refresh
 * never lands after a newer one or after the sign-out.
 */
export class ReminderSchedule {
  private scheduled: Reminder[] = [];
  private queue: Promise<void> = Promise.resolve();
  // A list of thousands grows a page at a time: each lead is read once, not at every page.
  private readonly planned: ReminderCache = new WeakMap();

  constructor(private readonly device: ReminderDevice) {}

  /** The reminders now held on the device, as last scheduled. */
  get current(): readonly Reminder[] {
    return this.scheduled;
  }

  refresh(leads: readonly Lead[], now: Date = new Date()): Promise<void> {
    const plan = plannedReminders(leads, now, this.planned);
    return this.enqueue(async () => {
      if (sameReminders(plan, this.scheduled)) return;
      await this.device.cancelAll();
      this.scheduled = [];
      // Only what the device took counts: once notifications are allowed, the next refresh places the rest.
      for (const reminder of plan) {
        if (await this.device.schedule(reminder)) this.scheduled.push(reminder);
      }
    });
  }

  /** Signing out: nothing of this agent's may still ring on the device. */
  cancelAll(): Promise<void> {
    return this.enqueue(async () => {
      await this.device.cancelAll();
      this.scheduled = [];
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    // A device that refuses one change (no permission, a full scheduler) leaves the next one to try again.
    this.queue = this.queue.then(work).catch((error: unknown) => {
      debugLog(`⚠️ Reminders: Could not update the reminders - ${errorText(error)}`);
    });
    return this.queue;
  }
}
