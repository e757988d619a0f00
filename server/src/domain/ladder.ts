import { type Kysely, type Selectable, sql } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database, TeamsTable } from '../db/schema.ts';
import { afterBusinessMs, type BusinessHours, businessMsBetween, hoursOf } from './businessHours.ts';
import type { EventFeed, NewEvent } from './eventFeed.ts';
import type { LeadRouter } from './routing.ts';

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
 * finds the due leads without reading the others. A pass climbs its leads in one transaction that locks
 * their teams' rows and then the leads' (the order intake and routing lock them in): on PostgreSQL both
 * with SKIP LOCKED, so processes scanning at once each take other teams and leads and none waits for
 * another; on SQLite the first write takes the file's lock. The leads are read again under the locks, so a
 * rung climbed by one process is never climbed again by another.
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
    const found = due.flatMap((lead) =>
      lead.team_id === null ? [] : [{ id: lead.id, teamId: lead.team_id }],
    );
    if (found.length === 0) return { climbs: [], looked: due.length };
    let climbs: Climb[];
    try {
      // One transaction for the pass: a commit (a flush to disk) per pass rather than per lead.
      climbs = await this.db.transaction().execute((tx) => this.climbAll(tx, found));
    } catch (error) {
      // One lead that cannot be climbed must not hold up the others: each on its own, the failing ones left.
      climbs = [];
      let failure: unknown = null;
      for (const lead of found) {
        try {
          const climb = await this.db
            .transaction()
            .execute(async (tx) => (await this.climbAll(tx, [lead]))[0]);
          if (climb !== undefined) climbs.push(climb);
        } catch (leadError) {
          failure ??= leadError;
        }
      }
      if (climbs.length === 0) throw failure ?? error;
    }
    for (const climb of climbs) if (climb.returned) this.ownersChanged([climb.from, climb.to]);
    return { climbs, looked: due.length };
  }

  /** Climbs what is due of one lead; null when another process has it, or nothing was due after all. */
  async climb(leadId: number, teamId: number): Promise<Climb | null> {
    const climbs = await this.db.transaction().execute((tx) => this.climbAll(tx, [{ id: leadId, teamId }]));
    return climbs[0] ?? null;
  }

  /**
   * Climbs the due leads among these in `tx`: locks their teams' rows, then the leads' (each lock skipping
   * what another process holds), reads them again under the locks, and climbs each. The events are the
   * transaction's last writes, after every row lock it takes.
   */
  private async climbAll(tx: Kysely<Database>, found: { id: number; teamId: number }[]): Promise<Climb[]> {
    const teams = new Map(
      (await this.lockTeams(tx, [...new Set(found.map((l) => l.teamId))])).map((t) => [t.id, t]),
    );
    const ids = found.filter((l) => teams.has(l.teamId)).map((l) => l.id);
    if (ids.length === 0) return [];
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
      .where('id', 'in', ids)
      .where('ladder_due_at', '<=', now)
      .orderBy('ladder_due_at')
      .orderBy('id');
    // NO KEY UPDATE: a repeated enquiry's activity entry on the lead (a key share) need not wait for it.
    if (this.dialect === 'postgres') query = query.forNoKeyUpdate().skipLocked();
    const leads = await query.execute();
    const climbs: Climb[] = [];
    const told: NewEvent[] = [];
    for (const lead of leads) {
      const team = lead.team_id === null ? undefined : teams.get(lead.team_id);
      if (team === undefined) continue;
      const climb = await this.climbLocked(tx, team, lead, now, told);
      if (climb !== null) climbs.push(climb);
    }
    for (const event of told) await this.events.record(tx, event);
    return climbs;
  }

  /** Climbs one lead whose team and row this transaction holds; the events it owes go to `told`. */
  private async climbLocked(
    tx: Kysely<Database>,
    team: Selectable<TeamsTable>,
    lead: LadderLead & { id: number; name: string; first_contact_at: number | null },
    now: number,
    told: NewEvent[],
  ): Promise<Climb | null> {
    const leadId = lead.id;
    const teamId = team.id;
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

    let to: number | null = owner;
    let toName: string | null = null;
    let after: LadderLead = {
      ...lead,
      ladder_rung: returned ? 2 : reminded ? 1 : rung,
      managers_told_at: managersTold ? now : lead.managers_told_at,
    };
    if (returned) {
      const route = await this.router.route(tx, leadId, { skipAgentId: owner, way: 'returned' });
      to = route.kind === 'assigned' ? route.agentId : null;
      toName = route.kind === 'assigned' ? route.agentName : null;
      if (route.kind === 'assigned')
        after = { ...after, agent_id: to, ladder_started_at: now, ladder_rung: 0 };
      else after = { ...after, agent_id: null };
    }
    await tx
      .updateTable('leads')
      .set({
        ladder_rung: after.ladder_rung,
        managers_told_at: after.managers_told_at,
        ladder_due_at: nextDue(team, hours, after),
      })
      .where('id', '=', leadId)
      .execute();

    const about = { id: leadId, name: lead.name };
    if (reminded && owner !== null)
      told.push({ type: 'lead_reminder', to: { agentIds: [owner] }, lead: about });
    if (returned && owner !== null)
      told.push({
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
      told.push({
        type: 'lead_overdue_for_managers',
        to: { managersOfTeam: teamId },
        lead: about,
        detail: holder?.name ?? TO_THE_POOL,
      });
    }
    if (!reminded && !returned && !managersTold) return null;
    return { leadId, reminded, returned, managersTold, from: owner, to };
  }

  /**
   * The teams' rows, locked, in id order; on PostgreSQL without those another process holds (their leads
   * wait for the next pass). On SQLite the update takes the file's write lock first.
   */
  private async lockTeams(tx: Kysely<Database>, teamIds: number[]) {
    const sorted = [...teamIds].sort((a, b) => a - b);
    if (this.dialect !== 'postgres')
      return tx
        .updateTable('teams')
        .set({ route_turn: sql`route_turn` })
        .where('id', 'in', sorted)
        .returningAll()
        .execute();
    return tx
      .selectFrom('teams')
      .selectAll()
      .where('id', 'in', sorted)
      .orderBy('id')
      .forUpdate()
      .skipLocked()
      .execute();
  }
}
