import type { Kysely } from 'kysely';

import type { Database, LeadsTable } from '../db/schema.ts';
import { fieldError } from '../errors.ts';
import { parseDateTime, wallClockText } from './dateTime.ts';

export type ContactKind = NonNullable<LeadsTable['first_contact_kind']>;

/** The field a phone's moment travels in, on every write that may be a contact. */
const MOMENT_FIELD = 'made_at';

/** The instant a date-time text names; null when it has no zone (a wall clock names no instant). */
function instantOf(text: string): number | null {
  const p = parseDateTime(text);
  if (p === null || p.offsetMinutes === null) return null;
  return (
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond) - p.offsetMinutes * 60_000
  );
}

/**
 * The moment a phone says it made a contact, read from the write's `made_at`: an ISO 8601 date-time with
 * its offset. Left out, the write is taken as made when it arrived (`now`).
 */
export function readMoment(text: string | undefined | null, now: number): number {
  if (text === undefined || text === null) return now;
  const instant = instantOf(text);
  if (instant === null)
    throw fieldError(
      MOMENT_FIELD,
      'The made_at field must be a date-time with its offset from UTC, such as 2025-03-05T14:07:00+05:30.',
    );
  return instant;
}

/**
 * Refuses a moment the backend cannot believe: before the lead arrived, or later than the server's own
 * clock. Times in the message are the business time zone's wall clock.
 */
export function checkMoment(
  madeAt: number,
  lead: { arrived_at: number | null },
  now: number,
  timeZone: string,
): void {
  const shown = (ms: number) => wallClockText(timeZone, ms).slice(0, 19).replace('T', ' ');
  if (lead.arrived_at !== null && madeAt < Number(lead.arrived_at))
    throw fieldError(
      MOMENT_FIELD,
      `The made_at field is earlier than the lead's arrival (${shown(Number(lead.arrived_at))}).`,
    );
  if (madeAt > now)
    throw fieldError(MOMENT_FIELD, `The made_at field is later than the server's clock (${shown(now)}).`);
}

/**
 * Keeps the lead's first contact: the earliest moment any contact by whoever held the lead at that moment
 * was made, with when the server received it. A contact made offline may arrive after a later one; the
 * earlier moment still wins. A contacted lead has nothing left on the ladder. The caller has made sure
 * that `agentId` held the lead when the contact was made.
 */
export async function noteContact(
  tx: Kysely<Database>,
  lead: { id: number },
  agentId: number,
  kind: ContactKind,
  madeAt: number,
  receivedAt: number,
): Promise<void> {
  await tx
    .updateTable('leads')
    .set({
      first_contact_at: madeAt,
      first_contact_received_at: receivedAt,
      first_contact_by: agentId,
      first_contact_kind: kind,
      ladder_due_at: null,
    })
    .where('id', '=', lead.id)
    .where((eb) => eb.or([eb('first_contact_at', 'is', null), eb('first_contact_at', '>', madeAt)]))
    .execute();
}

/**
 * Whether the agent held the lead at `madeAt`, by its assignments: the last one at or before that moment
 * was to them. A call made offline may reach the server after the lead was given to someone else; it was
 * still made while the lead was theirs.
 */
export async function heldAt(
  db: Kysely<Database>,
  leadId: number,
  agentId: number,
  madeAt: number,
): Promise<boolean> {
  const last = await db
    .selectFrom('lead_assignments')
    .select('agent_id')
    .where('lead_id', '=', leadId)
    .where('assigned_at', '<=', madeAt)
    .orderBy('assigned_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last?.agent_id === agentId;
}
