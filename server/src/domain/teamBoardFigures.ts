import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { businessDayOf, dayAfter, dayIn } from './dateTime.ts';

/** How one agent's work stands now: what the team board shows beside the day's report. */
export type AgentNow = {
  agent_id: number;
  /** Team leads the agent holds that nobody has contacted yet. */
  waiting_first_contact: number;
  /** Leads of the agent whose follow-up day has passed, neither converted nor given up. */
  overdue_follow_ups: number;
  /** Visits the agent has booked for today, on the business calendar. */
  visits_today: number;
};

const CLOSED_STATUSES = ['converted', 'not_interested'];

/** The team board's figures of now for every agent of the team (managers and disabled agents left out). */
export async function agentsNow(
  db: Kysely<Database>,
  teamId: number,
  timeZone: string,
  now: number,
): Promise<AgentNow[]> {
  const today = dayIn(timeZone, now);
  const agents = await db
    .selectFrom('users')
    .select('id')
    .where('team_id', '=', teamId)
    .where('role', '=', 'agent')
    .where('disabled_at', 'is', null)
    .orderBy('id')
    .execute();
  const ids = agents.map((agent) => agent.id);
  if (ids.length === 0) return [];
  const countsBy = async (query: Promise<{ agent_id: number | null; n: string | number | bigint }[]>) =>
    new Map((await query).map((row) => [Number(row.agent_id), Number(row.n)]));
  const waiting = await countsBy(
    db
      .selectFrom('leads')
      .select((eb) => ['agent_id', eb.fn.countAll<string | number | bigint>().as('n')])
      .where('team_id', '=', teamId)
      .where('agent_id', 'in', ids)
      .where('first_contact_at', 'is', null)
      .groupBy('agent_id')
      .execute(),
  );
  const overdue = await countsBy(
    db
      .selectFrom('leads')
      .select((eb) => ['agent_id', eb.fn.countAll<string | number | bigint>().as('n')])
      .where('agent_id', 'in', ids)
      .where('follow_up_day', '<', today)
      .where('status', 'not in', CLOSED_STATUSES)
      .groupBy('agent_id')
      .execute(),
  );
  // A visit's time is kept as the phone wrote it, with or without an offset: the rows of the days around
  // today are read and each is put on the business calendar.
  const visits = await db
    .selectFrom('lead_visits')
    .select(['user_id', 'scheduled_at'])
    .where('user_id', 'in', ids)
    .where('scheduled_at', '>=', dayAfter(today, -1))
    .where('scheduled_at', '<', dayAfter(today, 2))
    .execute();
  const visitsToday = new Map<number, number>();
  for (const visit of visits)
    if (businessDayOf(visit.scheduled_at, timeZone) === today)
      visitsToday.set(visit.user_id, (visitsToday.get(visit.user_id) ?? 0) + 1);
  return ids.map((id) => ({
    agent_id: id,
    waiting_first_contact: waiting.get(id) ?? 0,
    overdue_follow_ups: overdue.get(id) ?? 0,
    visits_today: visitsToday.get(id) ?? 0,
  }));
}
