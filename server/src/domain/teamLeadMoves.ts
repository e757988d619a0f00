import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import { wallClockText } from './dateTime.ts';
import type { EventFeed } from './eventFeed.ts';
import { lockTeam } from './routing.ts';

/** The manager who moves a lead, as the request's session knows them. */
export type Mover = { id: number; name: string; team_id: number };

export type MoveOutcome =
  | {
      kind: 'moved';
      lead: { id: number; name: string };
      from: number | null;
      to: { id: number; name: string };
    }
  /** The lead was already the chosen agent's: nothing changed (a repeat of a move whose answer was lost). */
  | {
      kind: 'unchanged';
      lead: { id: number; name: string };
      to: { id: number; name: string };
    }
  | { kind: 'lead-not-found' }
  | { kind: 'agent-not-found' }
  /**
   * The lead changed hands meanwhile (claimed, assigned by another, moved on by the ladder), or only a
   * pooled lead was to be assigned and it had left the pool: nothing was written.
   */
  | { kind: 'taken' };

/** How a manager's move is kept among a lead's assignments: out of the pool, or from another agent. */
export type MoveWay = 'assigned' | 'reassigned';
const moveWay = (fromPool: boolean): MoveWay => (fromPool ? 'assigned' : 'reassigned');

/** What the lead's activity keeps of a move: who moved it, to whom, and why. */
export function moveNote(manager: string, to: string, from: string | null, reason: string | null): string {
  const what =
    from === null
      ? `${manager} assigned this lead to ${to} from the team's pool`
      : `${manager} reassigned this lead from ${from} to ${to}`;
  return reason === null ? what : `${what}: ${reason}`;
}

/**
 * A manager's moves of the team's leads: to another agent of the team, or out of the pool to an agent.
 * Each runs in one transaction that takes the team's row first, as routing, intake and the ladder do, so
 * a move never crosses a routing or a claim of the same team: the later one sees the other's owner.
 */
export class TeamLeadMoves {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly events: EventFeed,
    private readonly timeZone: string,
    private readonly clock: () => number,
  ) {}

  async move(
    manager: Mover,
    leadId: number,
    agentId: number,
    options: { reason: string | null; onlyPooled: boolean },
  ): Promise<MoveOutcome> {
    return this.db.transaction().execute(async (tx) => {
      const team = await lockTeam(tx, manager.team_id);
      if (team === undefined) return { kind: 'lead-not-found' };
      const lead = await tx
        .selectFrom('leads')
        .select(['id', 'name', 'agent_id', 'pooled_at'])
        .where('id', '=', leadId)
        .where('team_id', '=', team.id)
        .executeTakeFirst();
      if (lead === undefined) return { kind: 'lead-not-found' };
      const agent = await tx
        .selectFrom('users')
        .select(['id', 'name'])
        .where('id', '=', agentId)
        .where('team_id', '=', team.id)
        .where('role', '=', 'agent')
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      if (agent === undefined) return { kind: 'agent-not-found' };
      const view = { id: lead.id, name: lead.name };
      if (lead.agent_id === agent.id) return { kind: 'unchanged', lead: view, to: agent };
      if (options.onlyPooled && (lead.agent_id !== null || lead.pooled_at === null)) return { kind: 'taken' };

      const previous =
        lead.agent_id === null
          ? null
          : await tx.selectFrom('users').select('name').where('id', '=', lead.agent_id).executeTakeFirst();
      const now = this.clock();
      const updated = await tx
        .updateTable('leads')
        .set({
          agent_id: agent.id,
          assigned_at: now,
          pooled_at: null,
          // The new owner's ladder counts from this move, as after a claim; a contacted lead has none.
          ladder_started_at: now,
          ladder_rung: 0,
          ladder_due_at: sql<
            number | null
          >`case when first_contact_at is null then cast(${now} as bigint) else null end`,
        })
        .where('id', '=', lead.id)
        // Only from the owner read above: a claim takes a pooled lead without the team's row, and the
        // ladder may move it on, so the lead may have changed hands since; then nothing is written.
        .where((eb) =>
          lead.agent_id === null
            ? eb.and([eb('agent_id', 'is', null), eb('pooled_at', 'is not', null)])
            : eb('agent_id', '=', lead.agent_id),
        )
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return { kind: 'taken' };
      await tx
        .insertInto('lead_assignments')
        .values({
          lead_id: lead.id,
          team_id: team.id,
          agent_id: agent.id,
          // The column is free text; the table's type lists only the ways routing writes.
          way: moveWay(lead.agent_id === null) as never,
          assigned_at: now,
        })
        .execute();
      await tx
        .insertInto('lead_activity')
        .values({
          lead_id: lead.id,
          user_id: manager.id,
          kind: 'comment',
          comment: moveNote(manager.name, agent.name, previous?.name ?? null, options.reason),
          latitude: null,
          longitude: null,
          created_at: wallClockText(this.timeZone, now),
        })
        .execute();
      // The feed's writes come last (see EventFeed.record): the new owner is told, and the one it left.
      await this.events.record(tx, {
        type: 'lead_assigned',
        to: { agentIds: [agent.id] },
        lead: view,
      });
      if (lead.agent_id !== null)
        await this.events.record(tx, {
          type: 'lead_returned',
          to: { agentIds: [lead.agent_id] },
          lead: view,
          detail: agent.name,
        });
      return { kind: 'moved', lead: view, from: lead.agent_id, to: agent };
    });
  }
}
