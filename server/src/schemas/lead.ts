/*
 * Holds the request and answer shapes for leads and what hangs on them: comments, visits,
 * contacts, follow-ups and counts. Small shared pieces (the status list, coordinates, leadFields,
 * MadeAt) are built first and combined into the bodies, so a limit changed in one of them changes
 * in each body using it. Several names are exported both as a schema and as the type derived from
 * it; TypeScript keeps values and types apart, so one import serves both.
 */
import { type Static, Type } from 'typebox';

import { DateTimeText, Nullable, RequiredText } from './common.ts';

/**
 * The one list behind the LeadStatus type, the Status schema and the list filter. A status added
 * here fails to compile until statusLabels has a label for it, but Stats names its counts by hand
 * and will not follow.
 */
export const leadStatuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'] as const;
export type LeadStatus = (typeof leadStatuses)[number];

export const statusLabels: Record<LeadStatus, string> = {
  new: 'New',
  contacted: 'Contacted',
  interested: 'Interested',
  not_interested: 'Not Interested',
  converted: 'Converted',
};

/**
 * Written as one string enum with its static type supplied by hand; Unsafe does not check that
 * they match, so both are taken from leadStatuses.
 */
export const Status = Type.Unsafe<LeadStatus>({ type: 'string', enum: [...leadStatuses] });

/**
 * The ranges, in degrees, apply to what clients send; the answer schemas use plain numbers without
 * limits.
 */
const Latitude = Nullable(Type.Number({ minimum: -90, maximum: 90 }));
const Longitude = Nullable(Type.Number({ minimum: -180, maximum: 180 }));

export const Comment = Type.Object({
  id: Type.Integer(),
  lead_id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  comment: Type.String(),
  type: Type.Unsafe<'comment' | 'status_change'>({ type: 'string', enum: ['comment', 'status_change'] }),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  created_at: Type.String(),
});
export type Comment = Static<typeof Comment>;

export const Visit = Type.Object({
  id: Type.Integer(),
  lead_id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  notes: Type.String(),
  location: Type.String(),
  scheduled_at: Type.String(),
  visit_date: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  created_at: Type.String(),
});
export type Visit = Static<typeof Visit>;

/**
 * Nullable fields must still be present, with null for no value; only activity and visits may be
 * left out, which lets one shape serve both bare lists and full details. The status is plain text
 * here, not limited to leadStatuses as it is in request bodies.
 */
export const Lead = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  company: Nullable(Type.String()),
  status: Type.String(),
  source: Nullable(Type.String()),
  reference: Nullable(Type.String()),
  description: Nullable(Type.String()),
  budget: Nullable(Type.Number({ description: 'Rupees' })),
  follow_up_date: Nullable(Type.String({ description: 'The next follow-up, as written' })),
  next_visit_at: Nullable(Type.String({ description: 'The same value as follow_up_date' })),
  assigned_to: Type.Integer(),
  assigned_to_name: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  created_at: Type.String(),
  updated_at: Type.String(),
  activity: Type.Optional(Type.Array(Comment, { description: 'Comments and status changes, newest first' })),
  visits: Type.Optional(Type.Array(Visit, { description: 'Newest first' })),
});
export type Lead = Static<typeof Lead>;

/**
 * Input limits shared by creating and updating. The fields are not optional yet; optional() below
 * adds that. The schema does not stop a client from sending next_visit_at and follow_up_date
 * together, so the code reading the body decides between them.
 */
const leadFields = {
  phone: Nullable(Type.String({ maxLength: 50 })),
  email: Nullable(Type.String({ maxLength: 255 })),
  company: Nullable(Type.String({ maxLength: 255 })),
  source: Nullable(Type.String({ maxLength: 255 })),
  reference: Nullable(Type.String({ maxLength: 255 })),
  description: Nullable(Type.String({ maxLength: 10000 })),
  budget: Nullable(Type.Number({ minimum: 0, maximum: 1e13 })),
  next_visit_at: Nullable(DateTimeText('The next follow-up; null clears it')),
  follow_up_date: Nullable(DateTimeText('Another name for next_visit_at')),
  latitude: Latitude,
  longitude: Longitude,
};

/**
 * Keeps each key tied to its own schema type. Object.fromEntries forgets the individual keys, so
 * without this type the static types of the bodies would lose their fields.
 */
type Optionals<T extends Record<string, import('typebox').TSchema>> = {
  [K in keyof T]: ReturnType<typeof Type.Optional<T[K]>>;
};
/**
 * Wraps each field so that its key may be missing: phone, already text or null, then accepts three
 * cases: left out, null, or up to 50 characters.
 */
const optional = <T extends Record<string, import('typebox').TSchema>>(fields: T): Optionals<T> =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Optional(v)])) as Optionals<T>;

/**
 * Only name is required, and it must hold more than blanks.
 */
export const LeadCreateBody = Type.Object({
  name: RequiredText(255),
  ...optional(leadFields),
  created_at: Type.Optional(DateTimeText('Defaults to now')),
  status: Type.Optional(Status),
});
export type LeadCreateBody = Static<typeof LeadCreateBody>;

/** Keys left out stay as they were; a key sent as null is cleared. */
export const LeadUpdateBody = Type.Object({
  name: Type.Optional(RequiredText(255)),
  ...optional(leadFields),
  created_at: Type.Optional(DateTimeText()),
  status: Type.Optional(Status),
});
export type LeadUpdateBody = Static<typeof LeadUpdateBody>;

/**
 * The empty string is in the enum so that a bare `?status=` passes validation instead of getting a
 * 422. The cap on per_page bounds the size of one answer.
 */
export const LeadListQuery = Type.Object({
  status: Type.Optional(
    Type.Unsafe<LeadStatus | ''>({
      type: 'string',
      enum: ['', ...leadStatuses],
      description: 'Empty: every status',
    }),
  ),
  search: Type.Optional(
    Type.String({ maxLength: 200, description: 'Part of the name, phone, e-mail, company or reference' }),
  ),
  phone: Type.Optional(
    Type.String({
      maxLength: 50,
      description:
        'Leads with this phone number, however it is written: its digits are matched, with or without the ' +
        'country code 91 or a trunk 0 in front of ten digits (how the app warns of a lead entered twice)',
    }),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});
export type LeadListQuery = Static<typeof LeadListQuery>;

/**
 * from and to are nullable because an empty page has no first or last item to number.
 */
const Pagination = Type.Object({
  current_page: Type.Integer(),
  last_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  from: Nullable(Type.Integer()),
  to: Nullable(Type.Integer()),
});

export const LeadPage = Type.Object({ data: Type.Array(Lead), pagination: Pagination });

/**
 * The id is text, so the handlers can parse it themselves and answer a short malformed id with the
 * same 404 as an unknown lead; only one over 40 characters fails validation.
 */
export const LeadIdParams = Type.Object({ id: Type.String({ maxLength: 40 }) });

export const LeadAnswer = Type.Object({ message: Type.String(), data: Lead });
export const LeadDetail = Type.Object({ data: Lead });

/**
 * One count per status plus the total, with keys spelled exactly like the entries of leadStatuses.
 */
export const Stats = Type.Object({
  data: Type.Object({
    total: Type.Integer(),
    new: Type.Integer(),
    contacted: Type.Integer(),
    interested: Type.Integer(),
    not_interested: Type.Integer(),
    converted: Type.Integer(),
  }),
});

/** The most business days one follow-ups call covers. */
const MAX_FOLLOW_UP_DAYS = 31;

export const FollowUpsQuery = Type.Object({
  days: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_FOLLOW_UP_DAYS,
      description:
        'How many business days from today: 1 (or leaving it out) is today alone; 8 is today and the ' +
        'seven days after it (what the app schedules its reminders from)',
    }),
  ),
});
export type FollowUpsQuery = Static<typeof FollowUpsQuery>;

export const FollowUps = Type.Object({ data: Type.Array(Lead) });

/** When the phone made the change: it may reach the server much later, from an outbox kept offline. */
const MadeAt = Type.Optional(
  Nullable(
    DateTimeText(
      'When the agent made this on the phone, with its offset from UTC (an outbox change sent later ' +
        'carries the moment it was made); no earlier than the lead’s arrival, no later than the ' +
        'server’s clock. Left out: when the server receives it.',
    ),
  ),
);

/**
 * The note may be missing, null or empty, since the status alone is a complete change; CommentBody
 * insists on real text.
 */
export const StatusBody = Type.Object({
  status: Status,
  note: Type.Optional(Nullable(Type.String({ maxLength: 10000 }))),
  made_at: MadeAt,
});

/**
 * The text comes in as `note` but goes out as `comment` in the Comment schema. Latitude and
 * longitude are independent here: one without the other passes.
 */
export const CommentBody = Type.Object({
  note: RequiredText(10000),
  latitude: Type.Optional(Latitude),
  longitude: Type.Optional(Longitude),
  made_at: MadeAt,
});

export const contactKinds = ['call', 'whatsapp'] as const;

export const ContactBody = Type.Object({
  kind: Type.Unsafe<(typeof contactKinds)[number]>({
    type: 'string',
    enum: [...contactKinds],
    description: 'call: a phone call to the lead; whatsapp: a WhatsApp chat opened with the lead',
  }),
  made_at: MadeAt,
});

/**
 * Keeps two moments because they can lie far apart: a call made offline at 10:00 and delivered at
 * 14:00 has made_at 10:00 and received_at 14:00.
 */
export const Contact = Type.Object({
  id: Type.Integer(),
  lead_id: Type.Integer(),
  kind: Type.String(),
  made_at: Type.String({ description: 'The phone’s moment, in UTC' }),
  received_at: Type.String({ description: 'When the server received it, in UTC' }),
});
export type Contact = Static<typeof Contact>;
export const ContactAnswer = Type.Object({ message: Type.String(), data: Contact });
export const CommentAnswer = Type.Object({ message: Type.String(), data: Comment });

/**
 * scheduled_at is the one required field and cannot be null, unlike the optional made_at of the
 * other bodies.
 */
export const VisitBody = Type.Object({
  location: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  scheduled_at: DateTimeText('When the visit is planned'),
  latitude: Type.Optional(Latitude),
  longitude: Type.Optional(Longitude),
});
export const VisitAnswer = Type.Object({ message: Type.String(), data: Visit });
