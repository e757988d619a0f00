/*
 * Builds TypeBox schemas for a date-range query and three report answers: team and agent figures,
 * a funnel split by source, and the leads waiting in the pool. The smaller shapes are plain
 * constants reused inside the larger ones, so a change to the breach counts or contact times
 * reaches the team row and the agent rows together. They are evaluated from top to bottom when the
 * module loads, so a shared shape must stay above whatever uses it.
 */
import { Type } from 'typebox';

import { Nullable } from './common.ts';

/**
 * Both days may be left out, and their defaults stand only in the descriptions, so an absent day
 * stays absent as far as this schema goes. The length limit fits a date exactly (2025-03-09 is ten
 * characters) but checks neither the format nor the order of the two days.
 */
export const ReportQuery = Type.Object({
  from: Type.Optional(
    Type.String({
      maxLength: 10,
      description: "First day (YYYY-MM-DD) on the team's calendar; default today",
    }),
  ),
  to: Type.Optional(
    Type.String({ maxLength: 10, description: 'Last day, included; default today (or from, when later)' }),
  ),
});

const Breaches = Type.Object(
  {
    remind: Type.Integer({ description: 'Reminders that fell due before anybody had called' }),
    return: Type.Integer({ description: 'Returns to routing that fell due before anybody had called' }),
    managers: Type.Integer({ description: 'Managers’ rungs that fell due before anybody had called' }),
  },
  { description: 'Rungs breached: due, by the phones’ moments, before the first contact' },
);

/**
 * Both keys are required even without contacts: the value is then null, not a missing key and not
 * 0, which would read as an instant first contact.
 */
const ContactTimes = Type.Object(
  { median_seconds: Nullable(Type.Integer()), p90_seconds: Nullable(Type.Integer()) },
  {
    description: 'First-contact times in business-hours seconds, from the phones’ moments; null without any',
  },
);

const AgentRow = Type.Object({
  agent_id: Type.Integer(),
  name: Type.String(),
  received: Type.Integer({ description: 'Leads given to the agent in the range' }),
  contacted: Type.Integer({ description: 'Of those, the ones the agent contacted first' }),
  first_contact: ContactTimes,
  visits: Type.Integer({ description: 'Visits the agent booked on those leads' }),
  conversions: Type.Integer({ description: 'Of those leads, the converted ones the agent holds' }),
  breaches: Breaches,
});

/**
 * Received here goes by arrival, while an agent row goes by when the lead was given to the agent,
 * so the agent rows need not add up to this one.
 */
const TeamRow = Type.Object({
  received: Type.Integer({ description: 'Leads that arrived in the range' }),
  contacted: Type.Integer(),
  first_contact: ContactTimes,
  visited: Type.Integer(),
  converted: Type.Integer(),
  breaches: Breaches,
});

/**
 * A bare property map, not a schema: it is spread into the data objects below, so from and to sit
 * beside the figures instead of in a nested object.
 */
const Range = { from: Type.String(), to: Type.String() };

export const AgentsReport = Type.Object({
  data: Type.Object({ ...Range, team: TeamRow, agents: Type.Array(AgentRow) }),
});

export const FunnelReport = Type.Object({
  data: Type.Object({
    ...Range,
    sources: Type.Array(
      Type.Object({
        source: Nullable(Type.String()),
        received: Type.Integer(),
        contacted: Type.Integer(),
        visited: Type.Integer(),
        converted: Type.Integer(),
      }),
    ),
  }),
});

/**
 * The count stands apart from the list because the list is capped: with 250 leads in the pool,
 * waiting is 250 while leads holds 200.
 */
export const PoolReport = Type.Object({
  data: Type.Object({
    waiting: Type.Integer({ description: 'Leads in the pool (the list shows the 200 longest waiting)' }),
    leads: Type.Array(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        source: Nullable(Type.String()),
        project: Nullable(Type.String()),
        arrived_at: Nullable(Type.String({ description: 'ISO 8601, UTC' })),
        pooled_at: Type.String({ description: 'ISO 8601, UTC' }),
        waiting_minutes: Type.Integer(),
      }),
    ),
  }),
});
