import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { addressKey } from './networkAddress.ts';

export type Limit = {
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

export type SlotAnswer = { waitMs: 0; blocked: null } | { waitMs: number; blocked: Limit };

/**
 * Checks every limit and, when none is reached, counts one hit against each, all in one transaction so two
 * requests racing for the last slot cannot both get it. When refused, names the limit that waits longest
 * and how many milliseconds until it frees a slot.
 */
export async function takeSlot(db: Kysely<Database>, limits: Limit[], now: number): Promise<SlotAnswer> {
  return db.transaction().execute(async (tx): Promise<SlotAnswer> => {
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
    await tx
      .insertInto('rate_hits')
      .values(limits.map((l) => ({ bucket: l.bucket, at: now })))
      .execute();
    return { waitMs: 0, blocked: null };
  });
}

/** Forgets the hits of one bucket, e.g. a phone's failed sign-ins once the right password is given. */
export async function clearBucket(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_hits').where('bucket', '=', bucket).execute();
}

/** Takes back the hit `takeSlot` counted at `now` against each limit: for attempts that turned out well. */
export async function giveBack(db: Kysely<Database>, limits: Limit[], now: number): Promise<void> {
  for (const limit of limits) {
    const hit = await db
      .selectFrom('rate_hits')
      .select('id')
      .where('bucket', '=', limit.bucket)
      .where('at', '=', now)
      .limit(1)
      .executeTakeFirst();
    if (hit !== undefined) await db.deleteFrom('rate_hits').where('id', '=', hit.id).execute();
  }
}

/** Hits older than the longest window count for nothing; dropped now and then to keep the table small. */
export async function pruneRateHits(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('rate_hits')
    .where('at', '<=', now - oldestWindow)
    .execute();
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
