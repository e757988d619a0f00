import type { Kysely, Selectable } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database, TeamsTable } from '../db/schema.ts';
import { afterBusinessMs, type BusinessHours, businessMsBetween, hoursOf } from './businessHours.ts';
import type { EventFeed } from './eventFeed.ts';
import { type LeadRouter, lockTeam } from './routing.ts';

const MINUTE_MS = 60_000;

/** Due leads one pass looks at, at most; the rest wait for the next pass. */
export const LEADS_PER_PASS = 200;

/** The words a taken-back lead's event gives for where it went when nobody else could take it. */
export const TO_THE_POOL = "the team's pool";

export type Climb = {
  leadId: number;
  /** The rungs climbed now: a process that was away may find more than one due. */
  reminded: boolean;
  returned: boolean;
  managersTold: boolean;
  /** The owner the rungs were about, and who has the lead after (null: the pool). */
  from: number | null;
  to: number | null;
};

type LadderLead = {
  agent_id: number | null;
  ladder_started_at: number | null;
  ladder_rung: number;
  arrived_at: number | null;
  managers_told_at: number | null;
};

/**
 * When the lead's next rung falls due on the team's business-hours clock, or null when none is left: the
 * reminder and the return count from the current owner's assignment, the managers' rung from the lead's
 * arrival, once per lead, whoever holds it.
 */
export function nextDue(team: Selectable<TeamsTable>, hours: BusinessHours, lead: LadderLead): number | null {
  const dues: number[] = [];
  if (lead.agent_id !== null && lead.ladder_started_at !== null) {
    const started = Number(lead.ladder_started_at);
    if (lead.ladder_rung < 1)
      dues.push(afterBusinessMs(hours, started, Number(team.remind_after_minutes) * MINUTE_MS));
    else if (lead.ladder_rung < 2)
      dues.push(afterBusinessMs(hours, started, Number(team.return_after_minutes) * MINUTE_MS));
  }
  const arrived = lead.arrived_at ?? lead.ladder_started_at;
  if (lead.managers_told_at === null && arrived !== null)
    dues.push(afterBusinessMs(hours, Number(arrived), Number(team.managers_after_minutes) * MINUTE_MS));
  return dues.length === 0 ? null : Math.min(...dues);
}

/**
 * The escalation ladder of leads nobody has called: remind the owner, take the lead back and route it
 * to the next agent, tell the team's managers. Every process scans; the partial index on `ladder_due_at`
 * finds the due leads without reading the others, and each lead is climbed in a transaction of its own
 * that starts by locking its team's row and then the lead's (the order intake and routing lock them in):
 * on PostgreSQL both with SKIP LOCKED, so processes scanning at once each take other leads; on SQLite the
 * first write takes the file's lock. The lead is read again under its lock, so a rung climbed by one
 * process is never climbed again by another.
 */
export class LeadLadder {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly router: LeadRouter,
    private readonly events: EventFeed,
    private readonly clock: () => number,
    /** Told, after each commit, of the agents who lost or got a lead. */
    private readonly ownersChanged: (agentIds: (number | null)[]) => void = () => {},
  ) {}

  /** A pass of the scan: how many leads it climbed, and how many due ones it looked at of how many it may. */
  async pass(limit = LEADS_PER_PASS): Promise<{ climbs: number; looked: number; limit: number }> {
    const { climbs, looked } = await this.scanCounting(limit);
    return { climbs: climbs.length, looked, limit };
  }

  /** One pass: climbs every due lead it can take (at most `limit`) and says what it did. */
  async scan(limit = LEADS_PER_PASS): Promise<Climb[]> {
    return (await this.scanCounting(limit)).climbs;
  }

  private async scanCounting(limit: number): Promise<{ climbs: Climb[]; looked: number }> {
    const now = this.clock();
    const due = await this.db
      .selectFrom('leads')
      .select(['id', 'team_id'])
      .where('ladder_due_at', '<=', now)
      .orderBy('ladder_due_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    const climbs: Climb[] = [];
    for (const lead of due) {
      if (lead.team_id === null) continue;
      const climb = await this.climb(lead.id, lead.team_id);
      if (climb === null) continue;
      climbs.push(climb);
      if (climb.returned) this.ownersChanged([climb.from, climb.to]);
    }
    return { climbs, looked: due.length };
  }

  /** Climbs what is due of one lead; null when another process has it, or nothing was due after all. */
  async climb(leadId: number, teamId: number): Promise<Climb | null> {
    return this.db.transaction().execute(async (tx) => {
      const team = await this.lockTeam(tx, teamId);
      if (team === undefined) return null;
      const now = this.clock();
      let query = tx
        .selectFrom('leads')
        .select([
          'id',
          'name',
          'team_id',
          'agent_id',
          'arrived_at',
          'ladder_started_at',
          'ladder_rung',
          'ladder_due_at',
          'first_contact_at',
          'managers_told_at',
        ])
        .where('id', '=', leadId)
        .where('ladder_due_at', '<=', now);
      // NO KEY UPDATE: a repeated enquiry's activity entry on the lead (a key share) need not wait for it.
      if (this.dialect === 'postgres') query = query.forNoKeyUpdate().skipLocked();
      const lead = await query.executeTakeFirst();
      if (lead === undefined || lead.team_id !== teamId) return null;
      if (lead.first_contact_at !== null) {
        await tx.updateTable('leads').set({ ladder_due_at: null }).where('id', '=', leadId).execute();
        return null;
      }
      const hours = hoursOf(team);
      const owner = lead.agent_id;
      const rung = Number(lead.ladder_rung);
      const ownerMs =
        owner === null || lead.ladder_started_at === null
          ? 0
          : businessMsBetween(hours, Number(lead.ladder_started_at), now);
      const returned = owner !== null && rung < 2 && ownerMs >= Number(team.return_after_minutes) * MINUTE_MS;
      // A reminder the return overtakes (the scan was away) would only mislead: the lead is gone.
      const reminded =
        !returned && owner !== null && rung < 1 && ownerMs >= Number(team.remind_after_minutes) * MINUTE_MS;
      const arrived = lead.arrived_at ?? lead.ladder_started_at;
      const managersTold =
        lead.managers_told_at === null &&
        arrived !== null &&
        businessMsBetween(hours, Number(arrived), now) >= Number(team.managers_after_minutes) * MINUTE_MS;

      await tx
        .updateTable('leads')
        .set({
          ladder_rung: returned ? 2 : reminded ? 1 : rung,
          ...(managersTold ? { managers_told_at: now } : {}),
        })
        .where('id', '=', leadId)
        .execute();
      let to: number | null = owner;
      let toName: string | null = null;
      if (returned) {
        const route = await this.router.route(tx, leadId, { skipAgentId: owner, way: 'returned' });
        to = route.kind === 'assigned' ? route.agentId : null;
        toName = route.kind === 'assigned' ? route.agentName : null;
      }
      // Routing restarts the ladder for a new owner; what is left to climb is reckoned from the lead now.
      const after = await tx
        .selectFrom('leads')
        .select(['agent_id', 'ladder_started_at', 'ladder_rung', 'arrived_at', 'managers_told_at'])
        .where('id', '=', leadId)
        .executeTakeFirstOrThrow();
      const next = nextDue(team, hours, { ...after, ladder_rung: Number(after.ladder_rung) });
      await tx.updateTable('leads').set({ ladder_due_at: next }).where('id', '=', leadId).execute();

      const about = { id: leadId, name: lead.name };
      if (reminded && owner !== null)
        await this.events.record(tx, { type: 'lead_reminder', to: { agentIds: [owner] }, lead: about });
      if (returned && owner !== null)
        await this.events.record(tx, {
          type: 'lead_returned',
          to: { agentIds: [owner] },
          lead: about,
          detail: toName ?? TO_THE_POOL,
        });
      if (managersTold) {
        const holder =
          to === null
            ? null
            : await tx.selectFrom('users').select('name').where('id', '=', to).executeTakeFirst();
        await this.events.record(tx, {
          type: 'lead_overdue_for_managers',
          to: { managersOfTeam: teamId },
          lead: about,
          detail: holder?.name ?? TO_THE_POOL,
        });
      }
      if (!reminded && !returned && !managersTold) return null;
      return { leadId, reminded, returned, managersTold, from: owner, to };
    });
  }

  /** The team's row, locked; undefined when another process holds it (PostgreSQL), to be tried next pass. */
  private async lockTeam(tx: Kysely<Database>, teamId: number) {
    if (this.dialect !== 'postgres') return lockTeam(tx, teamId);
    return tx
      .selectFrom('teams')
      .selectAll()
      .where('id', '=', teamId)
      .forUpdate()
      .skipLocked()
      .executeTakeFirst();
  }
}
