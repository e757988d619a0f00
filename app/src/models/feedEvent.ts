// One event of the backend's feed (an assignment, a reminder, a lead taken back...) and the answer that
// carries them.
import { isJsonObject, type JsonObject } from './json';

export type FeedEvent = {
  /** Its place in the feed: later events have larger ids. */
  id: number;
  /** Kept as sent: a type this app does not know yet is passed on, and the keepers ignore it. */
  type: string;
  leadId: string;
  leadName: string;
  detail: string | null;
};

export type FeedAnswer = {
  events: FeedEvent[];
  /** Where the next follow starts. */
  cursor: number;
  /** Events after the cursor sent are no longer kept: what they told must be read again. */
  missed: boolean;
};

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${what} must be a whole number, not ${JSON.stringify(value)}`);
  }
  return value;
}

function feedEventOf(value: unknown): FeedEvent {
  if (!isJsonObject(value)) throw new TypeError('An event of the feed must be an object');
  const leadId = value.lead_id;
  if (typeof leadId !== 'number' && typeof leadId !== 'string') {
    throw new TypeError('An event of the feed must name its lead');
  }
  if (typeof value.type !== 'string') throw new TypeError('An event of the feed must have a type');
  const detail = value.detail ?? null;
  return {
    id: wholeNumber(value.id, 'An event id'),
    type: value.type,
    leadId: String(leadId),
    leadName: typeof value.lead_name === 'string' ? value.lead_name : '',
    detail: typeof detail === 'string' ? detail : null,
  };
}

/** Reads the feed's answer; anything else (an HTML page, a cut body, a wrong shape) raises a TypeError. */
export function feedAnswerOf(body: unknown): FeedAnswer {
  if (!isJsonObject(body)) throw new TypeError('The answer of the events feed must be an object');
  const json: JsonObject = body;
  if (!Array.isArray(json.data)) throw new TypeError('The answer of the events feed must list its events');
  return {
    events: json.data.map(feedEventOf),
    cursor: wholeNumber(json.cursor, 'The feed cursor'),
    missed: json.missed === true,
  };
}
