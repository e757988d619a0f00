import { type Kysely, sql } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

export const eventTypes = [
  'lead_assigned',
  'lead_reminder',
  'lead_returned',
  'lead_enquired_again',
  'lead_overdue_for_managers',
] as const;
export type EventType = (typeof eventTypes)[number];

/** Who is told: some agents by id, or whoever manages the team when the feed is read. */
export type Audience = { agentIds: readonly number[] } | { managersOfTeam: number };

export type NewEvent = {
  type: EventType;
  to: Audience;
  lead: { id: number; name: string };
  /** A few words more where the type needs them: the source of a repeated enquiry, who has the lead now. */
  detail?: string | null;
};

/** One event as a follower reads it; `id` is the cursor to come back with. */
export type FeedEvent = {
  id: number;
  type: EventType;
  lead_id: number;
  lead_name: string;
  detail: string | null;
  /** Epoch milliseconds. */
  created_at: number;
};

/** Who reads: an agent, and the team they manage when they are a manager. */
export type Reader = { agentId: number; managerOfTeam: number | null };

/** How long events are kept: a phone away for a weekend still learns what happened meanwhile. */
export const EVENTS_KEPT_FOR_MS = 4 * 24 * 60 * 60 * 1000;

const SWEEP_BATCH = 500;
const SWEEP_BATCHES = 20;

/**
 * PostgreSQL: the transaction-scoped advisory lock (one-key form, apart from the two-key locks of kept
 * answers) that every transaction recording events holds from its first event to its commit.
 */
const EVENT_ORDER_LOCK = 0x51_75_65_6c_45_76n; // "QuelEv"

/**
 * The events feed: what agents and managers are told about their leads, written in the same transaction
 * as the change it reports, so an event is never told of a change that did not happen and no committed
 * change misses its event.
 *
 * A follower reads the events after its cursor, the last id it saw. That works only if no event commits
 * with an id below one already read: on PostgreSQL, where ids are taken at insert and transactions commit
 * in any order, every recording transaction takes one lock before it takes its ids and keeps it to its
 * commit, so ids are given out in commit order; SQLite has one writer at a time, so they are already.
 */
export class EventFeed {
  private readonly recorded = new Set<() => void>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: () => number,
  ) {}

  /** Calls `listener` after each `record` of this process, before its transaction commits. */
  onRecord(listener: () => void): void {
    this.recorded.add(listener);
  }

  /**
   * Writes `event` within `tx`, the transaction of the change it reports. Call it as the last write of
   * that transaction: on PostgreSQL it holds the feed's lock until the commit, and a row lock taken after
   * it could wait for a transaction that waits for that lock.
   */
  async record(tx: Kysely<Database>, event: NewEvent): Promise<void> {
    if (!tx.isTransaction)
      throw new Error('EventFeed.record must run in the transaction of the change it reports');
    const common = {
      type: event.type,
      lead_id: event.lead.id,
      lead_name: event.lead.name,
      detail: event.detail ?? null,
      created_at: this.clock(),
    };
    const rows =
      'agentIds' in event.to
        ? [...new Set(event.to.agentIds)].map((id) => ({ ...common, recipient_id: id, team_id: null }))
        : [{ ...common, recipient_id: null, team_id: event.to.managersOfTeam }];
    if (rows.length === 0) return;
    if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${EVENT_ORDER_LOCK})`.execute(tx);
    await tx.insertInto('events').values(rows).execute();
    for (const listener of this.recorded) listener();
  }

  /** The newest cursor: a follower that starts here is told only of what comes next. */
  async latestCursor(): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    return row?.last === null || row?.last === undefined ? 0 : Number(row.last);
  }

  /** The reader's events after `cursor`, oldest first, at most `limit`. */
  async after(reader: Reader, cursor: number, limit: number): Promise<FeedEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['id', 'type', 'lead_id', 'lead_name', 'detail', 'created_at'])
      .where('id', '>', cursor)
      .where((eb) =>
        reader.managerOfTeam === null
          ? eb('recipient_id', '=', reader.agentId)
          : eb.or([eb('recipient_id', '=', reader.agentId), eb('team_id', '=', reader.managerOfTeam)]),
      )
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      type: row.type as EventType,
      lead_id: row.lead_id,
      lead_name: row.lead_name,
      detail: row.detail,
      created_at: Number(row.created_at),
    }));
  }

  /** Whom the events after `cursor` are for, oldest first, at most `limit`: what wakes followers. */
  async audiencesAfter(
    cursor: number,
    limit: number,
  ): Promise<{ id: number; recipient_id: number | null; team_id: number | null }[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['id', 'recipient_id', 'team_id'])
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /** The oldest id still kept, or null when the feed is empty: a cursor below it may have missed events. */
  async oldestKept(): Promise<number | null> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.min('id').as('first'))
      .executeTakeFirst();
    return row?.first === null || row?.first === undefined ? null : Number(row.first);
  }

  /**
   * Removes events older than they are kept, a batch per statement; any number of processes may at once.
   * The newest event always stays, however old: the newest cursor never goes back, so a follower's
   * cursor from before a quiet spell still reads as a cursor of this feed.
   */
  async sweepExpired(): Promise<number> {
    const before = this.clock() - EVENTS_KEPT_FOR_MS;
    let removed = 0;
    for (let batch = 0; batch < SWEEP_BATCHES; batch += 1) {
      const result = await (
        this.dialect === 'postgres'
          ? sql`delete from events where id in (select id from events where created_at <= ${before}
            and id < (select max(id) from events) order by created_at limit ${SWEEP_BATCH}
            for update skip locked)`
          : sql`delete from events where id in (select id from events where created_at <= ${before}
            and id < (select max(id) from events) order by created_at limit ${SWEEP_BATCH})`
      ).execute(this.db);
      const n = Number(result.numAffectedRows ?? 0);
      removed += n;
      if (n < SWEEP_BATCH) break;
    }
    return removed;
  }
}
