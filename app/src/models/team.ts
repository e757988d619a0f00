// The agent's team as the app reads it: whether the agent is away, and the leads waiting in the pool.
import { isJsonObject, readText, readTextForm, requireObject } from './json';

/** A lead nobody could take when it arrived: no phone or e-mail until claimed. */
export type PoolLead = {
  id: string;
  name: string;
  project: string | null;
  source: string | null;
  subSource: string | null;
  message: string | null;
  /** Since when it waits (an ISO 8601 instant), as the backend wrote it. */
  pooledAt: string | null;
};

export type TeamMembership = { teamName: string; away: boolean };

function poolLeadOf(value: unknown): PoolLead {
  const json = requireObject(value, 'A lead of the pool');
  const id = readTextForm(json, ['id']);
  if (id === null || id === '') throw new TypeError('A lead of the pool must have an id');
  return {
    id,
    name: readText(json, ['name']) ?? '',
    project: readText(json, ['project']),
    source: readText(json, ['source']),
    subSource: readText(json, ['sub_source']),
    message: readText(json, ['message']),
    pooledAt: readText(json, ['pooled_at']),
  };
}

/** Reads the pool's answer; anything but a list of leads raises a TypeError. */
export function poolOf(body: unknown): PoolLead[] {
  if (!isJsonObject(body) || !Array.isArray(body.data)) {
    throw new TypeError('The answer of the pool must list its leads');
  }
  return body.data.map(poolLeadOf);
}

/** Reads the team's answer for the agent with this id: the team's name and whether they are away. */
export function membershipOf(body: unknown, agentId: string): TeamMembership {
  const data = isJsonObject(body) ? body.data : null;
  if (!isJsonObject(data) || !Array.isArray(data.members)) {
    throw new TypeError('The answer of the team must list its members');
  }
  const me = data.members.find((member) => isJsonObject(member) && String(member.id) === agentId);
  if (!isJsonObject(me) || typeof me.away !== 'boolean') {
    throw new TypeError('The answer of the team must hold the signed-in agent');
  }
  return { teamName: typeof data.name === 'string' ? data.name : '', away: me.away };
}

/** Reads whether the agent is away from the answer to a change of it. */
export function awayOf(body: unknown): boolean {
  const data = isJsonObject(body) ? body.data : null;
  if (!isJsonObject(data) || typeof data.away !== 'boolean') {
    throw new TypeError('The answer to the away switch must say whether the agent is away');
  }
  return data.away;
}
