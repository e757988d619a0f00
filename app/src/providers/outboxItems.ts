import { isJsonObject } from '@/models/json';
import type { ContactKind } from '@/services/api/types';
import type { LocationFix } from '@/services/locationService';

/** A change on a lead that may wait on the phone until the network is back. */
export type WaitingWrite =
  | { kind: 'comment'; text: string }
  | { kind: 'visit'; location: string | null; scheduledAt: string }
  | { kind: 'status'; status: string; note: string | null }
  /** The next follow-up as an ISO 8601 instant; null clears it. */
  | { kind: 'followUp'; followUp: string | null }
  /** A call or WhatsApp chat with the lead, noted for its first contact at the moment it was made. */
  | { kind: 'contact'; contact: ContactKind };

export type WriteKind = WaitingWrite['kind'];

/** A change that failed for want of a network, as the lead state hands it to the outbox. */
export type UnsentWrite = {
  /** The Idempotency-Key it was tried with; every later try repeats it. */
  key: string;
  leadId: string;
  leadName: string;
  write: WaitingWrite;
  /** The position it carried (comments and visits). */
  fix: LocationFix | null;
  /** When the agent made it (an ISO 8601 instant). */
  madeAt: string;
  /**
   * Whether its tries from the outbox tell the backend `madeAt` (comments and status changes): only when
   * the first try was most likely not stored (no connection, 429, 503), since the repeat of a stored try
   * must be the same request or its key is refused.
   */
  sendsMoment?: boolean;
};

/** A change in the outbox. */
export type OutboxItem = UnsentWrite & {
  /** The agent who made it; only they send it. */
  agentId: string;
  /** Their name, for the sign-in page to say whose changes wait; null in items kept before it was noted. */
  agentName: string | null;
  /** Why the latest try did not go through; null before any try from the outbox. */
  lastFailure: string | null;
  /** The backend refused it (a 4xx answer): it waits for the agent to send it again or discard it. */
  refused: boolean;
};

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function readWrite(value: unknown): WaitingWrite | null {
  if (!isJsonObject(value)) return null;
  switch (value.kind) {
    case 'comment':
      return isText(value.text) ? { kind: 'comment', text: value.text } : null;
    case 'visit':
      return isTextOrNull(value.location) && isText(value.scheduledAt)
        ? { kind: 'visit', location: value.location, scheduledAt: value.scheduledAt }
        : null;
    case 'status':
      return isText(value.status) && isTextOrNull(value.note)
        ? { kind: 'status', status: value.status, note: value.note }
        : null;
    case 'followUp':
      return isTextOrNull(value.followUp) ? { kind: 'followUp', followUp: value.followUp } : null;
    case 'contact':
      return value.contact === 'call' || value.contact === 'whatsapp'
        ? { kind: 'contact', contact: value.contact }
        : null;
    default:
      return null;
  }
}

function readFix(value: unknown): LocationFix | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const { latitude, longitude } = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/** An item as it was stored, or null when the stored text is not one (damaged, or of another version). */
export function readOutboxItem(text: string): OutboxItem | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.v !== 1) return null;
  const write = readWrite(value.write);
  const fix = readFix(value.fix);
  const { key, agentId, leadId, leadName, madeAt, lastFailure, refused } = value;
  const agentName = value.agentName ?? null;
  if (write === null || fix === undefined || !isTextOrNull(agentName)) return null;
  if (!isText(key) || !isText(agentId) || !isText(leadId) || !isText(leadName) || !isText(madeAt)) {
    return null;
  }
  if (!isTextOrNull(lastFailure) || typeof refused !== 'boolean') return null;
  // Items kept before the moment was sent go as they went before.
  const sendsMoment = value.sendsMoment === true;
  return { key, agentId, agentName, leadId, leadName, write, fix, madeAt, sendsMoment, lastFailure, refused };
}

export function storedOutboxItem(item: OutboxItem): string {
  return JSON.stringify({ v: 1, ...item });
}
