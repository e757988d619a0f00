import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import { dayIn } from './dateTime.ts';
import type { EventFeed } from './eventFeed.ts';
import type { Team } from './teams.ts';

export type RouteOutcome = { kind: 'assigned'; agentId: number; agentName: string } | { kind: 'pooled' };

/**
 * Takes the team's row lock and gives the team with its settings. Every change to who holds a team's
 * leads (routing, intake) starts here, so they happen one after another across all processes: on
 * PostgreSQL the row lock, on SQLite the file's write lock, which this first write takes. Call it before
 * any read of the transaction: a SQLite transaction that read first cannot always start writing.
 */
export async function lockTeam(tx: Kysely<Database>, teamId: number): Promise<Team | undefined> {
  if (!tx.isTransaction) throw new Error('lockTeam must run in a transaction');
  return tx
    .updateTable('teams')
    .set({ route_turn: sql`route_turn` })
    .where('id', '=', teamId)
    .returningAll()
    .executeTakeFirst();
}

/** The columns an assignment sets: the lead's new owner, and the ladder's clock started unless contacted. */
const assignment = (agentId: number, now: number) =>
  ({
    agent_id: agentId,
    assigned_at: now,
    pooled_at: null,
    ladder_started_at: now,
    ladder_rung: 0,
    ladder_due_at: sql<
      number | null
    >`case when first_contact_at is null then cast(${now} as bigint) else null end`,
  }) as const;

/**
 * Who gets a team's new lead: the team's agents in turn (round robin), skipping the disabled, the away and
 * those at the team's daily cap. Each agent keeps the team's turn number at which they last got a lead,
 * and the next lead goes to the lowest; as the team's row is locked meanwhile, two processes never hand
 * out the same turn, so no agent is more than one lead ahead of another however many processes route.
 * An agent back from being away gets the next lead, then takes their place at the end of the round.
 * Managers oversee the round and are not in it. When nobody can take a lead it waits in the team's pool.
 */
export class LeadRouter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly events: EventFeed,
  ) {}

  /**
   * Routes the lead within its team, in the caller's transaction: to the next agent (not `skipAgentId`,
   * the one a lead is taken back from), or into the pool. The new owner is told through the events feed,
   * the transaction's last write. A lead taken back from an agent keeps its ladder columns when pooled;
   * an assignment restarts them. The caller may hold the lead's row with FOR NO KEY UPDATE (a FOR UPDATE
   * lock would wait crosswise with an intake's comment on it, which holds the team's row); this takes the
   * team's row.
   */
  async route(
    tx: Kysely<Database>,
    leadId: number,
    options: { skipAgentId?: number | null; way?: 'routed' | 'returned' } = {},
  ): Promise<RouteOutcome> {
    const lead = await tx
      .selectFrom('leads')
      .select(['id', 'name', 'team_id'])
      .where('id', '=', leadId)
      .executeTakeFirst();
    if (lead === undefined || lead.team_id === null)
      throw new Error(`Lead ${leadId} has no team to route in`);
    const team = await lockTeam(tx, lead.team_id);
    if (team === undefined) throw new Error(`The team of lead ${leadId} is gone`);
    const now = this.clock();
    const today = dayIn(team.time_zone, now);
    const cap = team.daily_cap;
    let candidates = tx
      .selectFrom('users')
      .select(['id', 'name', 'routed_day', 'routed_on_day'])
      .where('team_id', '=', team.id)
      .where('role', '=', 'agent')
      .where('disabled_at', 'is', null)
      .where('away_since', 'is', null);
    if (options.skipAgentId != null) candidates = candidates.where('id', '!=', options.skipAgentId);
    if (cap !== null)
      candidates = candidates.where((eb) =>
        eb.or([eb('routed_day', 'is', null), eb('routed_day', '!=', today), eb('routed_on_day', '<', cap)]),
      );
    const next = await candidates.orderBy('route_turn').orderBy('id').limit(1).executeTakeFirst();
    if (next === undefined) {
      await tx
        .updateTable('leads')
        .set((eb) => ({
          agent_id: null,
          pooled_at: eb.fn.coalesce('pooled_at', eb.val(now)),
          // The ladder looks at a pooled lead too: nobody calling it is what its managers must hear of.
          ladder_due_at: sql<number | null>`coalesce(ladder_due_at, case when first_contact_at is null
            then cast(${now} as bigint) else null end)`,
        }))
        .where('id', '=', lead.id)
        .execute();
      return { kind: 'pooled' };
    }
    const turn = Number(team.route_turn) + 1;
    await tx.updateTable('teams').set({ route_turn: turn }).where('id', '=', team.id).execute();
    await tx
      .updateTable('users')
      .set({
        route_turn: turn,
        routed_day: today,
        routed_on_day: next.routed_day === today ? Number(next.routed_on_day) + 1 : 1,
      })
      .where('id', '=', next.id)
      .execute();
    await tx.updateTable('leads').set(assignment(next.id, now)).where('id', '=', lead.id).execute();
    await tx
      .insertInto('lead_assignments')
      .values({
        lead_id: lead.id,
        team_id: team.id,
        agent_id: next.id,
        way: options.way ?? 'routed',
        assigned_at: now,
      })
      .execute();
    await this.events.record(tx, {
      type: 'lead_assigned',
      to: { agentIds: [next.id] },
      lead: { id: lead.id, name: lead.name },
    });
    return { kind: 'assigned', agentId: next.id, agentName: next.name };
  }

  /**
   * Gives a pooled lead of the agent's team to the agent. The first claim wins: the update only takes a
   * lead that is still in the pool, so of claims at the same time, through any processes, one changes it.
   */
  async claim(
    agent: { id: number; team_id: number | null },
    leadId: number,
  ): Promise<'claimed' | 'taken' | 'not-found'> {
    if (agent.team_id === null) return 'not-found';
    const teamId = agent.team_id;
    return this.db.transaction().execute(async (db) => {
      const now = this.clock();
      const claimed = await db
        .updateTable('leads')
        .set(assignment(agent.id, now))
        .where('id', '=', leadId)
        .where('team_id', '=', teamId)
        .where('agent_id', 'is', null)
        .where('pooled_at', 'is not', null)
        .returning('id')
        .executeTakeFirst();
      if (claimed === undefined) {
        const lead = await db
          .selectFrom('leads')
          .select('id')
          .where('id', '=', leadId)
          .where('team_id', '=', teamId)
          .executeTakeFirst();
        return lead === undefined ? 'not-found' : 'taken';
      }
      await db
        .insertInto('lead_assignments')
        .values({ lead_id: leadId, team_id: teamId, agent_id: agent.id, way: 'claimed', assigned_at: now })
        .execute();
      return 'claimed';
    });
  }

  /** The leads waiting in the team's pool, the longest waiting first; no contact details before a claim. */
  async pool(teamId: number, limit = 200) {
    return this.db
      .selectFrom('leads')
      .leftJoin('lead_sources', 'lead_sources.id', 'leads.source_id')
      .select([
        'leads.id',
        'leads.name',
        'leads.project',
        'leads.sub_source',
        'leads.description',
        'leads.arrived_at',
        'leads.pooled_at',
        'lead_sources.name as source_name',
      ])
      .where('leads.team_id', '=', teamId)
      .where('leads.pooled_at', 'is not', null)
      .where('leads.agent_id', 'is', null)
      .orderBy('leads.pooled_at')
      .orderBy('leads.id')
      .limit(limit)
      .execute();
  }
}
