import { createHash } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { noPauses, type PauseAt } from '../writePauses.ts';

/**
 * How long an answer is kept for a repeated key: a week, since the app may keep a change made without
 * network on the phone for days and send it again with the key of its first try.
 */
const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;
// An answer kept at t counts until t + KEPT_FOR_MS, and from that moment on is gone.

/** Expired answers removed per statement of a sweep, and statements per sweep: each one stays short. */
const SWEEP_BATCH = 500;
const SWEEP_BATCHES = 20;

/** One keyed write of an agent: the key and what makes two requests "the same". */
type KeyedWrite = { agentId: number; key: string; fingerprint: string };

/** What became of a keyed write. */
export type Outcome<T> =
  /** It ran now; `result` is undefined when it found nothing to change (and nothing was kept). */
  | { kind: 'done'; result: T | undefined }
  /** It had run before: the record its first attempt wrote or changed. */
  | { kind: 'answered'; statusCode: number; recordId: number }
  /** The first attempt is still under way, here or in another process, and may yet commit. */
  | { kind: 'in-progress' }
  | { kind: 'other-request' }
  /** The agent holds as many kept answers as allowed; the oldest expires in `waitMs`. */
  | { kind: 'too-many'; waitMs: number };

/** What makes two requests "the same": the route they change and the body they carry. */
export function fingerprintOf(method: string, url: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${url}\n${JSON.stringify(body ?? null)}`)
    .digest('hex');
}

/** Thrown inside the transaction to undo a write that found nothing to change, claim included. */
class NothingWritten extends Error {}

/**
 * The answers given to writes that carried an `Idempotency-Key`, per agent: a retry of a write whose answer
 * was lost finds the record its first attempt wrote instead of doing the write again.
 *
 * The claim of the key, the write and its answer commit in one transaction, so a key is never seen taken
 * unless its write is there too: a write cut short anywhere (the process killed, the database gone) leaves
 * nothing, and its retry runs it afresh. While a first attempt is under way its key is held: in this process
 * by `running`, across processes on PostgreSQL by a transaction-scoped advisory lock, which ends exactly
 * when that attempt can no longer commit. What is kept is the status and the id of the record, not the
 * answer's body: the retry reads the record again.
 */
export class IdempotentAnswers {
  private readonly running = new Set<string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: () => number,
    /** Kept answers one agent may hold; a keyed write beyond them is refused. */
    private readonly perAgent: number,
    private readonly pauseAt: PauseAt = noPauses,
  ) {}

  /**
   * Runs `write` once for the agent and key, in the transaction that keeps its answer. `recordIdOf` names
   * the record the answer is about (the lead, comment or visit), which a retry reads again.
   */
  async once<T>(
    keyed: KeyedWrite,
    statusCode: number,
    write: (db: Kysely<Database>) => Promise<T | undefined>,
    recordIdOf: (result: T) => number,
  ): Promise<Outcome<T>> {
    const { agentId, key, fingerprint } = keyed;
    const held = `${agentId}\u0000${key}`;
    if (this.running.has(held)) return { kind: 'in-progress' };
    this.running.add(held);
    try {
      await this.pauseAt('claimed');
      const outcome = await this.db
        .transaction()
        .execute(async (tx): Promise<Outcome<T>> => {
          if (!(await this.lockAcrossProcesses(tx, agentId, key))) return { kind: 'in-progress' };
          const now = this.clock();
          const row = await tx
            .selectFrom('idempotent_answers')
            .selectAll()
            .where('agent_id', '=', agentId)
            .where('key', '=', key)
            .executeTakeFirst();
          if (row !== undefined && Number(row.created_at) > now - KEPT_FOR_MS) {
            if (row.fingerprint !== fingerprint) return { kind: 'other-request' };
            if (row.status_code !== null && row.record_id !== null)
              return {
                kind: 'answered',
                statusCode: Number(row.status_code),
                recordId: Number(row.record_id),
              };
          }
          // An expired answer, or a claim that never committed with its write (which cannot happen since
          // claims commit with their answers): the key is free.
          if (row !== undefined)
            await tx
              .deleteFrom('idempotent_answers')
              .where('agent_id', '=', agentId)
              .where('key', '=', key)
              .execute();
          const waitMs = await this.waitBeforeAnotherKey(tx, agentId, now);
          if (waitMs !== null) return { kind: 'too-many', waitMs };
          await tx
            .insertInto('idempotent_answers')
            .values({
              agent_id: agentId,
              key,
              fingerprint,
              status_code: null,
              record_id: null,
              created_at: now,
            })
            .execute();
          const result = await write(tx);
          if (result === undefined) throw new NothingWritten();
          await this.pauseAt('written');
          await tx
            .updateTable('idempotent_answers')
            .set({ status_code: statusCode, record_id: recordIdOf(result) })
            .where('agent_id', '=', agentId)
            .where('key', '=', key)
            .executeTakeFirstOrThrow();
          return { kind: 'done', result };
        })
        .catch((error: unknown) => {
          if (error instanceof NothingWritten) return { kind: 'done' as const, result: undefined };
          throw error;
        });
      if (outcome.kind === 'done' && outcome.result !== undefined) await this.pauseAt('committed');
      return outcome;
    } finally {
      this.running.delete(held);
    }
  }

  /**
   * PostgreSQL: the key is held until this transaction ends, however it ends (a commit, a rollback, the
   * connection lost with the process that held it). Two keys may share a lock, which makes one wait a
   * moment for the other's answer, never write twice. SQLite has one writer at a time, and one process.
   */
  private async lockAcrossProcesses(tx: Kysely<Database>, agentId: number, key: string): Promise<boolean> {
    if (this.dialect !== 'postgres') return true;
    const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_xact_lock(${agentId}::integer,
      hashtext(${key})) as taken`.execute(tx);
    return rows[0]?.taken === true;
  }

  /** Null while the agent may keep another answer; else how long until their oldest expires. */
  private async waitBeforeAnotherKey(
    tx: Kysely<Database>,
    agentId: number,
    now: number,
  ): Promise<number | null> {
    const since = now - KEPT_FOR_MS;
    const beyond = await tx
      .selectFrom('idempotent_answers')
      .select('created_at')
      .where('agent_id', '=', agentId)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .limit(1)
      .offset(this.perAgent - 1)
      .executeTakeFirst();
    if (beyond === undefined) return null;
    const oldest = await tx
      .selectFrom('idempotent_answers')
      .select((eb) => eb.fn.min('created_at').as('at'))
      .where('agent_id', '=', agentId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Math.max(1000, Number(oldest.at) + KEPT_FOR_MS - now);
  }

  /**
   * Removes every agent's expired answers, a batch per statement. Any number of processes may sweep at
   * once: on PostgreSQL each batch skips rows another sweep has locked, so none waits for another.
   */
  async sweepExpired(): Promise<number> {
    const before = this.clock() - KEPT_FOR_MS;
    let removed = 0;
    for (let batch = 0; batch < SWEEP_BATCHES; batch += 1) {
      const result = await (
        this.dialect === 'postgres'
          ? sql`delete from idempotent_answers where (agent_id, key) in (select agent_id, key
            from idempotent_answers where created_at <= ${before} order by created_at limit ${SWEEP_BATCH}
            for update skip locked)`
          : sql`delete from idempotent_answers where rowid in (select rowid from idempotent_answers
            where created_at <= ${before} order by created_at limit ${SWEEP_BATCH})`
      ).execute(this.db);
      const n = Number(result.numAffectedRows ?? 0);
      removed += n;
      if (n < SWEEP_BATCH) break;
    }
    return removed;
  }
}
