/*
 * Defines what a client sends and receives when it follows the events feed. Each answer carries a
 * cursor that goes back as `after` in the next request, and `missed` says when that chain has a
 * gap. The static types are derived from the schemas, so the two stay in step.
 */
import { type Static, Type } from 'typebox';

import { eventTypes } from '../domain/eventFeed.ts';
import { Nullable } from './common.ts';

/** Largest cursor a client may send: every id the feed gives out fits a JavaScript number. */
const MAX_CURSOR = Number.MAX_SAFE_INTEGER;

/**
 * Leaving out `after` is not the same as sending 0: the first starts at the newest event, the
 * second is a real cursor. A wait of 3600 passes here even if the server's own limit is shorter.
 */
export const EventsQuery = Type.Object({
  after: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: MAX_CURSOR,
      description: 'The cursor of the last answer; left out, the follow starts at the newest event.',
    }),
  ),
  wait: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 3600,
      description:
        'Seconds to wait for an event when none is there yet (0: answer at once); at most the ' +
        'server’s own wait, which is also the default.',
    }),
  ),
});
export type EventsQuery = Static<typeof EventsQuery>;

/**
 * The enum is copied from eventTypes, so a type added there is accepted here too.
 */
export const Event = Type.Object({
  id: Type.Integer({ description: 'The event’s place in the feed' }),
  type: Type.Unsafe<(typeof eventTypes)[number]>({ type: 'string', enum: [...eventTypes] }),
  lead_id: Type.Integer(),
  lead_name: Type.String({ description: 'The lead’s name when the event was written' }),
  detail: Nullable(Type.String({ description: 'The source of a repeated enquiry, or who has the lead now' })),
  created_at: Type.String({ description: 'Business time zone wall clock, without zone' }),
});
export type Event = Static<typeof Event>;

export const EventsAnswer = Type.Object({
  data: Type.Array(Event, { description: 'Oldest first; at most 100, and more may be waiting' }),
  cursor: Type.Integer({ description: 'Send it as `after` with the next follow' }),
  missed: Type.Boolean({
    description:
      'True when events after the given cursor are no longer kept (a phone away for days): reload ' +
      'what the events would have told of.',
  }),
});
