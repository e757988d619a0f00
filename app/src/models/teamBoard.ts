import { isJsonObject, type JsonObject } from './json';

/** A member of the manager's team as the backend lists it. */
export type TeamMember = {
  id: string;
  name: string;
  role: string;
  away: boolean;
  disabled: boolean;
};

/** One agent's figures of the day, as the backend's agents report gives them. */
export type AgentDay = {
  agentId: string;
  name: string;
  received: number;
  contacted: number;
  /** Median business-hours seconds from assignment to first contact; null without any contact. */
  medianFirstContactSeconds: number | null;
  /** Nine in ten first contacts came within this many business-hours seconds; null without any. */
  p90FirstContactSeconds: number | null;
  visits: number;
  /** Rungs of the ladder that fell due while the agent held the lead and nobody had called. */
  breaches: { remind: number; return: number; managers: number };
};

/** How one agent's work stands now, beside the day's report. */
export type AgentNow = {
  agentId: string;
  /** Team leads the agent holds that nobody has contacted yet, whatever day they came. */
  waiting: number;
  overdueFollowUps: number;
  visitsToday: number;
};

/** The board answer's `data`. Throws TypeError on a malformed answer. */
export function readAgentsNow(data: unknown): AgentNow[] {
  const what = 'An agent’s figures of now';
  return listOf(data, 'The board').map((row) => ({
    agentId: idOf(row, 'agent_id', what),
    waiting: count(row, 'waiting_first_contact', what),
    overdueFollowUps: count(row, 'overdue_follow_ups', what),
    visitsToday: count(row, 'visits_today', what),
  }));
}

/** One row of the team board: who the agent is and how their day stands. */
export type BoardRow = {
  agentId: string;
  name: string;
  away: boolean;
  newToday: number;
  /** Team leads the agent holds and nobody has contacted. */
  waiting: number;
  /** Ladder rungs breached on the agent's leads of the day. */
  breaches: number;
  overdueFollowUps: number;
  visitsToday: number;
  medianFirstContactSeconds: number | null;
};

export function count(object: JsonObject, key: string, what: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new TypeError(`${what}: "${key}" is not a count`);
  return value;
}

function secondsOf(object: JsonObject, key: string, what: string): number | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || value < 0)
    throw new TypeError(`${what}: "${key}" is not a number of seconds`);
  return value;
}

function idOf(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'number' && typeof value !== 'string')
    throw new TypeError(`${what}: "${key}" is no id`);
  return String(value);
}

export function textOf(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" is not text`);
  return value;
}

export function objectOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

export function listOf(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element, index) => objectOf(element, `${what}[${index}]`));
}

/** The members of the team answer's `data`. Throws TypeError on a malformed answer. */
export function readTeamMembers(data: unknown): TeamMember[] {
  const team = objectOf(data, 'The team');
  return listOf(team.members, 'The team’s members').map((member) => ({
    id: idOf(member, 'id', 'A member'),
    name: textOf(member, 'name', 'A member'),
    role: textOf(member, 'role', 'A member'),
    away: member.away === true,
    disabled: member.disabled === true,
  }));
}

/** The agents of the agents report's `data`. Throws TypeError on a malformed answer. */
export function readAgentDays(data: unknown): AgentDay[] {
  const report = objectOf(data, 'The agents report');
  return listOf(report.agents, 'The report’s agents').map((row) => {
    const what = 'An agent’s figures';
    const firstContact = objectOf(row.first_contact, `${what}: "first_contact"`);
    const breaches = objectOf(row.breaches, `${what}: "breaches"`);
    return {
      agentId: idOf(row, 'agent_id', what),
      name: textOf(row, 'name', what),
      received: count(row, 'received', what),
      contacted: count(row, 'contacted', what),
      medianFirstContactSeconds: secondsOf(firstContact, 'median_seconds', what),
      p90FirstContactSeconds: secondsOf(firstContact, 'p90_seconds', what),
      visits: count(row, 'visits', what),
      breaches: {
        remind: count(breaches, 'remind', what),
        return: count(breaches, 'return', what),
        managers: count(breaches, 'managers', what),
      },
    };
  });
}

const noDay = (member: TeamMember): AgentDay => ({
  agentId: member.id,
  name: member.name,
  received: 0,
  contacted: 0,
  medianFirstContactSeconds: null,
  p90FirstContactSeconds: null,
  visits: 0,
  breaches: { remind: 0, return: 0, managers: 0 },
});

/**
 * One row per agent of the team who takes leads (managers and disabled agents get none): the day's
 * figures of the report beside how their work stands now.
 */
export function boardRows(
  members: readonly TeamMember[],
  days: readonly AgentDay[],
  now: readonly AgentNow[],
): BoardRow[] {
  const dayOf = new Map(days.map((day) => [day.agentId, day]));
  const nowOf = new Map(now.map((figures) => [figures.agentId, figures]));
  return members
    .filter((member) => member.role !== 'manager' && !member.disabled)
    .map((member) => {
      const day = dayOf.get(member.id) ?? noDay(member);
      const current = nowOf.get(member.id);
      const { remind, return: returned, managers } = day.breaches;
      return {
        agentId: member.id,
        name: member.name,
        away: member.away,
        newToday: day.received,
        waiting: current?.waiting ?? 0,
        breaches: remind + returned + managers,
        overdueFollowUps: current?.overdueFollowUps ?? 0,
        visitsToday: current?.visitsToday ?? 0,
        medianFirstContactSeconds: day.medianFirstContactSeconds,
      };
    })
    .sort(byAttention);
}

/**
 * Who needs the manager's attention first: the most leads waiting for a first contact, then the most
 * breached rungs, then the most overdue follow-ups, then the slowest first contact (an agent with none
 * yet after those), then by name.
 */
export function byAttention(a: BoardRow, b: BoardRow): number {
  return (
    b.waiting - a.waiting ||
    b.breaches - a.breaches ||
    b.overdueFollowUps - a.overdueFollowUps ||
    (b.medianFirstContactSeconds ?? -1) - (a.medianFirstContactSeconds ?? -1) ||
    a.name.localeCompare(b.name, 'en') ||
    a.agentId.localeCompare(b.agentId, 'en')
  );
}

/** A first-contact time as the board shows it: "45 s", "3 min", "1 h 05 min"; "—" without any. */
export function contactTimeText(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
