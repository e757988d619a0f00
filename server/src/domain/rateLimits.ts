import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';
import { tooManyRequests } from '../errors.ts';
import { addressKey } from './networkAddress.ts';

type Limit = {
  /** What is counted, e.g. "otp-phone:9876543210". */
  bucket: string;
  max: number;
  windowMs: number;
  /**
   * Past `after` hits in the window, each further hit waits `firstMs` after the newest one, doubling with
   * every hit up to `maxMs`: the bucket slows down instead of closing.
   */
  slowdown?: { after: number; firstMs: number; maxMs: number };
};

/** A slowed bucket needs only the hits until its spacing reaches the maximum, however many there are. */
function rowsNeeded(limit: Limit): number {
  const slow = limit.slowdown;
  if (slow === undefined) return limit.max;
  return Math.min(limit.max, slow.after + Math.ceil(Math.log2(slow.maxMs / slow.firstMs)) + 1);
}

/** How long the next hit must wait after the newest one, given the hits in the window. */
function slowdownWait(limit: Limit, hitTimes: number[], now: number): number {
  const slow = limit.slowdown;
  if (slow === undefined || hitTimes.length < slow.after) return 0;
  const spacing = Math.min(slow.maxMs, slow.firstMs * 2 ** (hitTimes.length - slow.after));
  return Math.max(0, hitTimes[0]! + spacing - now);
}

const HOUR = 3_600_000;
const oldestWindow = HOUR;
/** Hits and buckets past the longest window are dropped at most this often per process. */
const PRUNE_EVERY_MS = 60_000;

/** The hits one take counted, by bucket: what `giveBack` takes back. */
export type TakenHits = { bucket: string; id: number }[];

type SlotAnswer =
  { waitMs: 0; blocked: null; taken: TakenHits } | { waitMs: number; blocked: Limit; taken?: undefined };

/**
 * Locks the buckets' rows, creating the missing ones, in one order for every caller so two takes never
 * wait for each other crosswise. Until the transaction ends, any other take of these buckets waits here,
 * in this process or another; on SQLite this first write also takes the file's write lock.
 */
async function lockBuckets(tx: Transaction<Database>, buckets: string[], now: number): Promise<void> {
  const sorted = [...new Set(buckets)].sort();
  await tx
    .insertInto('rate_buckets')
    .values(sorted.map((bucket) => ({ bucket, touched_at: now })))
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({ touched_at: eb.ref('excluded.touched_at') })),
    )
    .execute();
}

/**
 * The rate limits' counts, kept in the database so that every process shares them. Each take locks its
 * buckets first, so the count and the new hit are one step: parallel requests, through any number of
 * processes, cannot both take the last slot.
 */
export class RateLimits {
  /** When this process last dropped the hits past the longest window. */
  private lastPrunedAt: number | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  /**
   * Checks every limit and, when none is reached, counts one hit against each. When refused, names the
   * limit that waits longest and how many milliseconds until it frees a slot.
   */
  async take(limits: Limit[], now = this.clock()): Promise<SlotAnswer> {
    const answer = await this.db.transaction().execute(async (tx): Promise<SlotAnswer> => {
      await lockBuckets(
        tx,
        limits.map((l) => l.bucket),
        now,
      );
      let wait = 0;
      let blocked: Limit | null = null;
      for (const limit of limits) {
        const since = now - limit.windowMs;
        const hits = await tx
          .selectFrom('rate_hits')
          .select('at')
          .where('bucket', '=', limit.bucket)
          .where('at', '>', since)
          .orderBy('at', 'desc')
          .limit(rowsNeeded(limit))
          .execute();
        let limitWait = slowdownWait(
          limit,
          hits.map((h) => Number(h.at)),
          now,
        );
        if (hits.length >= limit.max) {
          const oldestCounted = Number(hits[hits.length - 1]!.at);
          limitWait = Math.max(limitWait, oldestCounted + limit.windowMs - now);
        }
        if (limitWait > wait) {
          wait = limitWait;
          blocked = limit;
        }
      }
      if (blocked !== null) return { waitMs: wait, blocked };
      const taken = await tx
        .insertInto('rate_hits')
        .values(limits.map((l) => ({ bucket: l.bucket, at: now })))
        .returning(['bucket', 'id'])
        .execute();
      return { waitMs: 0, blocked: null, taken };
    });
    if (this.pruneDue(now)) await this.prune(now);
    return answer;
  }

  /** Counts one hit against each limit, or refuses with 429 and `Retry-After` worded by `refusal`. */
  async takeOrRefuse(limits: Limit[], refusal: (waitMs: number) => string): Promise<TakenHits> {
    const slot = await this.take(limits);
    if (slot.blocked !== null) throw tooManyRequests(refusal(slot.waitMs), slot.waitMs);
    return slot.taken;
  }

  /** Forgets the hits of one bucket, e.g. a phone's failed sign-ins once the right password is given. */
  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('bucket', '=', bucket).execute();
  }

  /**
   * Takes back the hits a take counted, against the limits named or all of them: for attempts that turned
   * out well, or that were turned away before anything was checked.
   */
  async giveBack(taken: TakenHits, only?: Limit[]): Promise<void> {
    const buckets = only === undefined ? null : new Set(only.map((l) => l.bucket));
    const ids = taken.filter((hit) => buckets === null || buckets.has(hit.bucket)).map((hit) => hit.id);
    if (ids.length > 0) await this.db.deleteFrom('rate_hits').where('id', 'in', ids).execute();
  }

  /** True at most once a minute of the clock (and whenever the clock went back). */
  private pruneDue(now: number): boolean {
    const last = this.lastPrunedAt;
    if (last !== undefined && now >= last && now - last < PRUNE_EVERY_MS) return false;
    this.lastPrunedAt = now;
    return true;
  }

  /**
   * Hits older than the longest window count for nothing, nor do buckets untouched that long: both are
   * dropped, so the tables hold about one window of traffic however long the server runs. On PostgreSQL a
   * row another statement holds locked is skipped (left for the next prune) rather than waited for, so the
   * prune never waits crosswise with a take or a sign-in forgetting its failed tries.
   */
  private async prune(now: number): Promise<void> {
    const cutoff = now - oldestWindow;
    const postgres = this.db.getExecutor().adapter instanceof PostgresAdapter;
    await this.db
      .deleteFrom('rate_hits')
      .where('at', '<=', cutoff)
      .$if(postgres, (q) =>
        q.where('id', 'in', (eb) =>
          eb.selectFrom('rate_hits').select('id').where('at', '<=', cutoff).forUpdate().skipLocked(),
        ),
      )
      .execute();
    await this.db
      .deleteFrom('rate_buckets')
      .where('touched_at', '<=', cutoff)
      .$if(postgres, (q) =>
        q.where('bucket', 'in', (eb) =>
          eb
            .selectFrom('rate_buckets')
            .select('bucket')
            .where('touched_at', '<=', cutoff)
            .forUpdate()
            .skipLocked(),
        ),
      )
      .execute();
  }
}

const MINUTE = 60_000;
const SIGN_IN_WINDOW = 15 * MINUTE;

/**
 * Guessing is capped per phone and address pair, so a stranger's wrong guesses never shut out the owner
 * signing in from elsewhere. Across all addresses a phone is only slowed: guessing from many addresses
 * gets slower and slower, while the owner waits a minute at most.
 */
export const limits = {
  otpPhoneSpacing: (key: string): Limit => ({ bucket: `otp-phone-30s:${key}`, max: 1, windowMs: 30_000 }),
  otpPairHourly: (key: string, ip: string): Limit => ({
    bucket: `otp-pair-hour:${key}:${addressKey(ip)}`,
    max: 5,
    windowMs: HOUR,
  }),
  otpPhoneSlowdown: (key: string): Limit => ({
    bucket: `otp-phone-hour:${key}`,
    max: 10_000,
    windowMs: HOUR,
    slowdown: { after: 5, firstMs: MINUTE, maxMs: 10 * MINUTE },
  }),
  otpAddressHourly: (ip: string, max: number): Limit => ({
    bucket: `otp-ip-hour:${addressKey(ip)}`,
    max,
    windowMs: HOUR,
  }),
  signInPair: (key: string, ip: string): Limit => ({
    bucket: `login-pair:${key}:${addressKey(ip)}`,
    max: 10,
    windowMs: SIGN_IN_WINDOW,
  }),
  signInPhoneSlowdown: (key: string): Limit => ({
    bucket: `login-phone:${key}`,
    max: 10_000,
    windowMs: SIGN_IN_WINDOW,
    slowdown: { after: 20, firstMs: 1000, maxMs: MINUTE },
  }),
  /** Each update answers whether a phone is taken, so updates are what a prober would spend. */
  profileUpdates: (agentId: number, max: number): Limit => ({
    bucket: `profile-agent-hour:${agentId}`,
    max,
    windowMs: HOUR,
  }),
  signInAddress: (ip: string, max: number): Limit => ({
    bucket: `login-ip:${addressKey(ip)}`,
    max,
    windowMs: SIGN_IN_WINDOW,
  }),
};
