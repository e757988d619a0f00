import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { afterBusinessMs, businessMsBetween, hoursOf, startOfDay } from './businessHours.ts';
import { dayAfter } from './dateTime.ts';
import type { Team } from './teams.ts';

const MINUTE_MS = 60_000;
/** Ids per IN list: well inside the parameter limits of both engines. */
const CHUNK = 500;

/** Calendar days of the team, both included. */
export type DayRange = { from: string; to: string };

export type Breaches = { remind: number; return: number; managers: number };

/** Median and 90th percentile of first-contact times, in seconds of business time; null without any. */
export type ContactTimes = { median_seconds: number | null; p90_seconds: number | null };

export type AgentRow = {
  agent_id: number;
  name: string;
  received: number;
  contacted: number;
  first_contact: ContactTimes;
  visits: number;
  conversions: number;
  breaches: Breaches;
};

export type TeamRow = {
  received: number;
  contacted: number;
  first_contact: ContactTimes;
  visited: number;
  converted: number;
  breaches: Breaches;
};

export type FunnelRow = {
  source: string | null;
  received: number;
  contacted: number;
  visited: number;
  converted: number;
};

type Assignment = { lead_id: number; agent_id: number; assigned_at: number };
type CohortLead = {
  id: number;
  agent_id: number | null;
  status: string;
  arrived_at: number | null;
  first_contact_at: number | null;
  first_contact_by: number | null;
  source_name: string | null;
};

/** The nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

function contactTimes(ms: number[]): ContactTimes {
  const sorted = [...ms].sort((a, b) => a - b);
  const seconds = (v: number | null) => (v === null ? null : Math.round(v / 1000));
  return { median_seconds: seconds(percentile(sorted, 0.5)), p90_seconds: seconds(percentile(sorted, 0.9)) };
}

const chunks = <T>(items: T[]): T[][] =>
  Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, i) => items.slice(i * CHUNK, (i + 1) * CHUNK));

/** Whether a rung that fell due at `due` was breached: due by now, while still held, and nobody had called. */
const breached = (due: number, end: number, now: number, contact: number | null) =>
  due <= Math.min(end, now) && (contact === null || contact > due);

/**
 * A team's reports, reckoned from what the phones said: a contact counts at the moment it was made (a call
 * made offline and sent later included), so a rung is breached only when nobody had called by the time
 * it fell due, whenever the server heard of the call. Times count on the team's business-hours clock, as
 * the ladder's do.
 *
 * Per agent: the leads given to them in the range (routed, claimed or routed on), those they were the
 * first to contact, their first-contact times from the assignment, the visits they booked on those leads,
 * those of the leads they hold now converted, and the reminders and returns that fell due on their watch,
 * and the managers' rungs that fell due while they held the lead. For the team and per source: the leads
 * that arrived in the range, contacted, visited and converted, and the team's first-contact times from
 * each lead's arrival.
 */
export class TeamReports {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async agents(team: Team, range: DayRange): Promise<{ team: TeamRow; agents: AgentRow[] }> {
    const now = this.clock();
    const hours = hoursOf(team);
    const [fromMs, toMs] = this.bounds(team, range);
    const given = await this.db
      .selectFrom('lead_assignments')
      .select(['lead_id', 'agent_id', 'assigned_at'])
      .where('team_id', '=', team.id)
      .where('assigned_at', '>=', fromMs)
      .where('assigned_at', '<', toMs)
      .execute();
    const arrived = await this.arrivedIn(team.id, fromMs, toMs);
    const leadIds = [...new Set([...given.map((a) => a.lead_id), ...arrived.map((l) => l.id)])];
    const { leads, assignments, visits } = await this.cohort(leadIds);
    const members = await this.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('team_id', '=', team.id)
      .where('role', '=', 'agent')
      .execute();
    const names = new Map(members.map((m) => [m.id, m.name]));
    const missing = [...new Set(given.map((a) => a.agent_id))].filter((id) => !names.has(id));
    for (const part of chunks(missing))
      for (const row of await this.db
        .selectFrom('users')
        .select(['id', 'name'])
        .where('id', 'in', part)
        .execute())
        names.set(row.id, row.name);

    const rows = new Map<
      number,
      {
        received: Set<number>;
        contacted: Set<number>;
        times: number[];
        visits: number;
        conversions: number;
        breaches: Breaches;
      }
    >();
    const rowOf = (agentId: number) => {
      let row = rows.get(agentId);
      if (row === undefined)
        rows.set(
          agentId,
          (row = {
            received: new Set(),
            contacted: new Set(),
            times: [],
            visits: 0,
            conversions: 0,
            breaches: { remind: 0, return: 0, managers: 0 },
          }),
        );
      return row;
    };
    for (const id of names.keys()) rowOf(id);
    const teamBreaches: Breaches = { remind: 0, return: 0, managers: 0 };
    const remindMs = Number(team.remind_after_minutes) * MINUTE_MS;
    const returnMs = Number(team.return_after_minutes) * MINUTE_MS;
    const managersMs = Number(team.managers_after_minutes) * MINUTE_MS;

    for (const a of given) {
      const lead = leads.get(a.lead_id);
      if (lead === undefined) continue;
      const row = rowOf(a.agent_id);
      row.received.add(a.lead_id);
      const held = assignments.get(a.lead_id) ?? [];
      const end = held.find((h) => h.assigned_at > a.assigned_at)?.assigned_at ?? Number.POSITIVE_INFINITY;
      const start = Number(a.assigned_at);
      const contact = lead.first_contact_at === null ? null : Number(lead.first_contact_at);
      if (contact !== null && lead.first_contact_by === a.agent_id && contact >= start && contact < end) {
        row.contacted.add(a.lead_id);
        row.times.push(businessMsBetween(hours, start, contact));
      }
      for (const [rung, ms] of [
        ['remind', remindMs],
        ['return', returnMs],
      ] as const) {
        if (breached(afterBusinessMs(hours, start, ms), end, now, contact)) {
          row.breaches[rung] += 1;
          teamBreaches[rung] += 1;
        }
      }
    }

    const teamTimes: number[] = [];
    let contacted = 0;
    let visited = 0;
    let converted = 0;
    for (const { id } of arrived) {
      const lead = leads.get(id)!;
      const contact = lead.first_contact_at === null ? null : Number(lead.first_contact_at);
      if (contact !== null) {
        contacted += 1;
        teamTimes.push(businessMsBetween(hours, Number(lead.arrived_at), contact));
      }
      if ((visits.get(id)?.length ?? 0) > 0) visited += 1;
      if (lead.status === 'converted') converted += 1;
      const due = afterBusinessMs(hours, Number(lead.arrived_at), managersMs);
      if (!breached(due, Number.POSITIVE_INFINITY, now, contact)) continue;
      teamBreaches.managers += 1;
      const holder = [...(assignments.get(id) ?? [])].reverse().find((h) => h.assigned_at <= due);
      if (holder !== undefined) rowOf(holder.agent_id).breaches.managers += 1;
    }

    for (const [agentId, row] of rows) {
      for (const leadId of row.received) {
        row.visits += (visits.get(leadId) ?? []).filter((userId) => userId === agentId).length;
        const lead = leads.get(leadId)!;
        if (lead.status === 'converted' && lead.agent_id === agentId) row.conversions += 1;
      }
    }
    const agents = [...rows.entries()]
      .map(([agentId, row]) => ({
        agent_id: agentId,
        name: names.get(agentId) ?? '',
        received: row.received.size,
        contacted: row.contacted.size,
        first_contact: contactTimes(row.times),
        visits: row.visits,
        conversions: row.conversions,
        breaches: row.breaches,
      }))
      .sort((x, y) => x.name.localeCompare(y.name) || x.agent_id - y.agent_id);
    return {
      team: {
        received: arrived.length,
        contacted,
        first_contact: contactTimes(teamTimes),
        visited,
        converted,
        breaches: teamBreaches,
      },
      agents,
    };
  }

  /** The leads that arrived in the range, by the source they came through: received → contacted → visited → converted. */
  async funnel(team: Team, range: DayRange): Promise<FunnelRow[]> {
    const [fromMs, toMs] = this.bounds(team, range);
    const arrived = await this.arrivedIn(team.id, fromMs, toMs);
    const { leads, visits } = await this.cohort(arrived.map((l) => l.id));
    const bySource = new Map<string | null, FunnelRow>();
    for (const lead of leads.values()) {
      let row = bySource.get(lead.source_name);
      if (row === undefined)
        bySource.set(
          lead.source_name,
          (row = { source: lead.source_name, received: 0, contacted: 0, visited: 0, converted: 0 }),
        );
      row.received += 1;
      if (lead.first_contact_at !== null) row.contacted += 1;
      if ((visits.get(lead.id)?.length ?? 0) > 0) row.visited += 1;
      if (lead.status === 'converted') row.converted += 1;
    }
    return [...bySource.values()].sort(
      (a, b) => b.received - a.received || (a.source ?? '').localeCompare(b.source ?? ''),
    );
  }

  /** How many leads wait in the team's pool. */
  async poolSize(teamId: number): Promise<number> {
    const row = await this.db
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('team_id', '=', teamId)
      .where('pooled_at', 'is not', null)
      .where('agent_id', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The team's leads that arrived from `fromMs` up to `toMs`. */
  private arrivedIn(teamId: number, fromMs: number, toMs: number) {
    return this.db
      .selectFrom('leads')
      .select('id')
      .where('team_id', '=', teamId)
      .where('arrived_at', '>=', fromMs)
      .where('arrived_at', '<', toMs)
      .execute();
  }

  /** The instants the range starts and ends (the day after its last) on the team's calendar. */
  private bounds(team: Team, range: DayRange): [number, number] {
    return [startOfDay(range.from, team.time_zone), startOfDay(dayAfter(range.to, 1), team.time_zone)];
  }

  /** The leads, every assignment of each (oldest first) and who booked each visit of each. */
  private async cohort(leadIds: number[]) {
    const leads = new Map<number, CohortLead>();
    const assignments = new Map<number, Assignment[]>();
    const visits = new Map<number, number[]>();
    for (const part of chunks(leadIds)) {
      const rows = await this.db
        .selectFrom('leads')
        .leftJoin('lead_sources', 'lead_sources.id', 'leads.source_id')
        .select([
          'leads.id',
          'leads.agent_id',
          'leads.status',
          'leads.arrived_at',
          'leads.first_contact_at',
          'leads.first_contact_by',
          'lead_sources.name as source_name',
        ])
        .where('leads.id', 'in', part)
        .execute();
      for (const row of rows) leads.set(row.id, row);
      const held = await this.db
        .selectFrom('lead_assignments')
        .select(['lead_id', 'agent_id', 'assigned_at'])
        .where('lead_id', 'in', part)
        .orderBy('lead_id')
        .orderBy('assigned_at')
        .orderBy('id')
        .execute();
      for (const row of held) {
        const list = assignments.get(row.lead_id) ?? [];
        list.push({ ...row, assigned_at: Number(row.assigned_at) });
        assignments.set(row.lead_id, list);
      }
      const booked = await this.db
        .selectFrom('lead_visits')
        .select(['lead_id', 'user_id'])
        .where('lead_id', 'in', part)
        .execute();
      for (const row of booked) visits.set(row.lead_id, [...(visits.get(row.lead_id) ?? []), row.user_id]);
    }
    return { leads, assignments, visits };
  }
}

/** The longest range a report covers. */
export const MAX_RANGE_DAYS = 366;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (m === null) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The days a report covers from what was asked: `from` and `to` (YYYY-MM-DD, both included) on the team's
 * calendar, each defaulting to today there; or what is wrong, by field.
 */
export function reportRange(
  asked: { from?: string | undefined; to?: string | undefined },
  today: string,
): { range: DayRange } | { field: 'from' | 'to'; problem: string } {
  const from = asked.from ?? today;
  const to = asked.to ?? (asked.from === undefined ? today : today < from ? from : today);
  for (const [field, value] of [
    ['from', from],
    ['to', to],
  ] as const)
    if (!isDay(value)) return { field, problem: `The ${field} field must be a date such as 2025-03-05.` };
  if (to < from) return { field: 'to', problem: 'The to field must not be earlier than from.' };
  if (dayAfter(from, MAX_RANGE_DAYS) <= to)
    return { field: 'to', problem: `A report covers at most ${MAX_RANGE_DAYS} days.` };
  return { range: { from, to } };
}
