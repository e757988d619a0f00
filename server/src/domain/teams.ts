import type { Kysely, Selectable } from 'kysely';

import type { Database, Role, TeamsTable } from '../db/schema.ts';

export type Team = Selectable<TeamsTable>;

/** The settings a team may change, as the admin tool names them. */
export type TeamSettings = {
  daily_cap: number | null;
  business_opens: string;
  business_closes: string;
  business_days: string;
  time_zone: string;
  remind_after_minutes: number;
  return_after_minutes: number;
  managers_after_minutes: number;
};

export const roles: readonly Role[] = ['agent', 'manager'];

/** The key a team's name is unique by: trimmed, inner blanks as one space, lower-case. */
const teamNameKey = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an HH:MM time of day. */
export const minutesOfDay = (text: string): number => {
  const m = TIME_OF_DAY.exec(text);
  if (m === null) throw new RangeError(`${text} is not a time of day`);
  return Number(m[1]) * 60 + Number(m[2]);
};

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * What is wrong with a team's settings taken together, field by field (empty when nothing is), in the
 * words of the admin tool's options.
 */
export function settingsProblems(s: TeamSettings): Record<string, string> {
  const problems: Record<string, string> = {};
  const minutes = (value: number) => Number.isInteger(value) && value >= 1 && value <= 10_080;
  if (s.daily_cap !== null && !(Number.isInteger(s.daily_cap) && s.daily_cap >= 1 && s.daily_cap <= 10_000))
    problems['daily-cap'] = 'must be a whole number from 1 to 10000, or "none"';
  if (!TIME_OF_DAY.test(s.business_opens)) problems.opens = 'must be a time of day such as 09:00';
  if (!TIME_OF_DAY.test(s.business_closes)) problems.closes = 'must be a time of day such as 20:00';
  else if (
    TIME_OF_DAY.test(s.business_opens) &&
    minutesOfDay(s.business_closes) <= minutesOfDay(s.business_opens)
  )
    problems.closes = `must be later than the opening time ${s.business_opens}`;
  if (!/^[1-7]{1,7}$/.test(s.business_days) || new Set(s.business_days).size !== s.business_days.length)
    problems.days = 'must be the ISO weekdays worked, each once, such as 12345 for Monday to Friday';
  if (!isTimeZone(s.time_zone)) problems['time-zone'] = 'must be a time zone such as Asia/Kolkata';
  if (!minutes(s.remind_after_minutes)) problems['remind-after'] = 'must be a whole number of minutes from 1';
  if (!minutes(s.return_after_minutes)) problems['return-after'] = 'must be a whole number of minutes from 1';
  if (!minutes(s.managers_after_minutes))
    problems['managers-after'] = 'must be a whole number of minutes from 1';
  if (
    !problems['remind-after'] &&
    !problems['return-after'] &&
    s.return_after_minutes <= s.remind_after_minutes
  )
    problems['return-after'] = `must be more than the reminder's ${s.remind_after_minutes} minutes`;
  if (
    !problems['return-after'] &&
    !problems['managers-after'] &&
    s.managers_after_minutes <= s.return_after_minutes
  )
    problems['managers-after'] = `must be more than the return's ${s.return_after_minutes} minutes`;
  return problems;
}

/** An agent as their team sees them. */
type TeamMember = {
  id: number;
  name: string;
  phone: string;
  role: Role;
  away: boolean;
  disabled: boolean;
};

/**
 * Teams, who is in them and in which role, and who is away. A team's lead routing, intake and pool live
 * in their own classes; this one answers who may act for a team.
 */
export class Teams {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async byId(id: number): Promise<Team | undefined> {
    return this.db.selectFrom('teams').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async byName(name: string): Promise<Team | undefined> {
    return this.db
      .selectFrom('teams')
      .selectAll()
      .where('name_key', '=', teamNameKey(name))
      .executeTakeFirst();
  }

  /** Adds a team with the default settings; undefined when the name is taken (in any case or spacing). */
  async add(name: string): Promise<Team | undefined> {
    const inserted = await this.db
      .insertInto('teams')
      .values({ name: name.trim(), name_key: teamNameKey(name), created_at: this.clock() })
      .onConflict((oc) => oc.column('name_key').doNothing())
      .returningAll()
      .executeTakeFirst();
    return inserted;
  }

  /** False when another team already has the new name. */
  async rename(id: number, name: string): Promise<boolean> {
    const taken = await this.db
      .selectFrom('teams')
      .select('id')
      .where('name_key', '=', teamNameKey(name))
      .where('id', '!=', id)
      .executeTakeFirst();
    if (taken !== undefined) return false;
    await this.db
      .updateTable('teams')
      .set({ name: name.trim(), name_key: teamNameKey(name) })
      .where('id', '=', id)
      .execute();
    return true;
  }

  async configure(id: number, settings: TeamSettings): Promise<void> {
    await this.db.updateTable('teams').set(settings).where('id', '=', id).execute();
  }

  /** Every team with how many agents and managers it has. */
  async list(): Promise<(Team & { agents: number; managers: number })[]> {
    const teams = await this.db.selectFrom('teams').selectAll().orderBy('id').execute();
    const counts = await this.db
      .selectFrom('users')
      .select(['team_id', 'role', (eb) => eb.fn.countAll().as('n')])
      .where('team_id', 'is not', null)
      .groupBy(['team_id', 'role'])
      .execute();
    const count = (team: number, role: Role) =>
      Number(counts.find((c) => c.team_id === team && c.role === role)?.n ?? 0);
    return teams.map((t) => ({ ...t, agents: count(t.id, 'agent'), managers: count(t.id, 'manager') }));
  }

  async members(teamId: number): Promise<TeamMember[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'role', 'away_since', 'disabled_at'])
      .where('team_id', '=', teamId)
      .orderBy('name')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      phone: r.phone,
      role: r.role as Role,
      away: r.away_since !== null,
      disabled: r.disabled_at !== null,
    }));
  }

  /** Puts the agent in the team; their place in the team's round starts afresh. */
  async placeAgent(agentId: number, teamId: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ team_id: teamId, route_turn: 0, routed_day: null, routed_on_day: 0 })
      .where('id', '=', agentId)
      .execute();
  }

  async setRole(agentId: number, role: Role): Promise<void> {
    await this.db.updateTable('users').set({ role }).where('id', '=', agentId).execute();
  }

  /** Marks the agent away (from now) or back; marking again keeps the first moment. */
  async setAway(agentId: number, away: boolean): Promise<{ away_since: number | null }> {
    const row = await this.db
      .updateTable('users')
      .set((eb) => ({
        away_since: away ? eb.fn.coalesce('away_since', eb.val(this.clock())) : null,
      }))
      .where('id', '=', agentId)
      .returning('away_since')
      .executeTakeFirstOrThrow();
    return { away_since: row.away_since === null ? null : Number(row.away_since) };
  }
}
