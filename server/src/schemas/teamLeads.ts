/*
 * Describes a team's leads as a filtered, paged list, the move of a lead to another agent, the
 * leads past a rung of the ladder, and a board of counts per agent. The row shapes differ on
 * purpose: where a lead may have no holder, the agent's id and name are nullable, while the answer
 * to a move requires both.
 */
import { Type } from 'typebox';

import { Nullable } from './common.ts';

/**
 * Filters and paging can be combined, and any of them may be left out. The upper bounds also limit
 * how far a request can reach: page 1,000,000 at 100 per page starts after 99,999,900 rows.
 */
export const TeamLeadsQuery = Type.Object({
  agent_id: Type.Optional(
    Type.Integer({
      minimum: 1,
      description: 'Only the leads this agent holds',
    }),
  ),
  source: Type.Optional(
    Type.String({
      maxLength: 255,
      description: 'Only the leads of this source (its name)',
    }),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});

const TeamLead = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Nullable(Type.String()),
  status: Type.String(),
  source: Nullable(Type.String()),
  project: Nullable(Type.String()),
  agent_id: Nullable(Type.Integer({ description: 'Null while the lead waits in the pool' })),
  agent_name: Nullable(Type.String()),
  arrived_at: Nullable(Type.String({ description: 'ISO 8601, UTC' })),
  assigned_at: Nullable(Type.String({ description: 'ISO 8601, UTC' })),
  first_contact_at: Nullable(Type.String({ description: 'The phone’s moment, ISO 8601, UTC' })),
});

/**
 * The source names travel beside the rows because one page of leads need not show every source
 * that can be filtered by.
 */
export const TeamLeadsAnswer = Type.Object({
  data: Type.Array(TeamLead),
  sources: Type.Array(Type.String(), {
    description: 'The names of the team’s sources, to filter by',
  }),
  pagination: Type.Object({
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
  }),
});

/**
 * The reason has three accepted forms: left out, null, or text of up to 500 characters. Code
 * reading it has to treat the first two alike if both mean that none was given.
 */
export const MoveBody = Type.Object({
  agent_id: Type.Integer({
    minimum: 1,
    description: 'The agent of the team who gets the lead',
  }),
  reason: Type.Optional(
    Nullable(
      Type.String({
        maxLength: 500,
        description: 'Why; kept in the lead’s activity',
      }),
    ),
  ),
});

export const MoveAnswer = Type.Object({
  message: Type.String(),
  data: Type.Object({
    lead_id: Type.Integer(),
    agent_id: Type.Integer(),
    agent_name: Type.String(),
  }),
});

/**
 * One rung per lead, the highest, so a lead past both the reminder and the return is listed as
 * returned. The union is closed: a new rung needs its literal added here before an answer carrying
 * it fits the schema.
 */
export const BreachesAnswer = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      agent_id: Nullable(Type.Integer()),
      agent_name: Nullable(Type.String()),
      source: Nullable(Type.String()),
      arrived_at: Nullable(Type.String({ description: 'ISO 8601, UTC' })),
      rung: Type.Union([Type.Literal('reminded'), Type.Literal('returned'), Type.Literal('managers')], {
        description: 'The highest rung the lead is past, nobody having called it',
      }),
    }),
  ),
});

/**
 * The counts are required integers, so an agent with nothing outstanding is shown with zeros, not
 * with nulls or missing keys.
 */
export const BoardAnswer = Type.Object({
  data: Type.Array(
    Type.Object({
      agent_id: Type.Integer(),
      waiting_first_contact: Type.Integer({
        description: 'Team leads the agent holds that nobody has contacted',
      }),
      overdue_follow_ups: Type.Integer({
        description: 'Follow-ups of days gone by, neither converted nor given up',
      }),
      visits_today: Type.Integer({ description: 'Visits booked for today on the business calendar' }),
    }),
  ),
});
