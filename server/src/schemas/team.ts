/*
 * Describes the bodies, path parameters and answers for an agent's away switch, the team with its
 * members, and the leads waiting in the pool. Each answer wraps its payload in data, and the
 * switch's answer adds a message.
 */
import { Type } from 'typebox';

import { Nullable } from './common.ts';

export const AwayBody = Type.Object({
  away: Type.Boolean({ description: 'true: away, no new leads; false: back in the round' }),
});

const AwayState = Type.Object({
  agent_id: Type.Integer(),
  away: Type.Boolean(),
  away_since: Nullable(Type.String({ description: 'When the agent went away, in UTC' })),
});
export const AwayAnswer = Type.Object({ message: Type.String(), data: AwayState });

/**
 * Path segments arrive as text, so the id is a string here although the answers give integers; the
 * schema limits its length, not its characters.
 */
export const AgentIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

const Member = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String({ description: 'agent or manager' }),
  away: Type.Boolean(),
  disabled: Type.Boolean(),
});

export const TeamAnswer = Type.Object({
  data: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    members: Type.Array(Member),
  }),
});

/**
 * A pooled lead may lack an arrival time, but the moment it began to wait is required.
 */
const PooledLead = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  project: Nullable(Type.String()),
  source: Nullable(Type.String()),
  sub_source: Nullable(Type.String()),
  message: Nullable(Type.String()),
  arrived_at: Nullable(Type.String({ description: 'When the enquiry arrived, in UTC' })),
  pooled_at: Type.String({ description: 'Since when it waits, in UTC' }),
});

export const PoolAnswer = Type.Object({ data: Type.Array(PooledLead) });
