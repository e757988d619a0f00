import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { addressKey } from './networkAddress.ts';

export type Limit = {
  /** What is counted, e.g. "otp-phone:9876543210". */
  bucket: string;
  max: number;
  windowMs: number;
};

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
        .limit(limit.max)
        .execute();
      if (hits.length >= limit.max) {
        const oldestCounted = Number(hits[hits.length - 1]!.at);
        const limitWait = oldestCounted + limit.windowMs - now;
        if (limitWait > wait) {
          wait = limitWait;
          blocked = limit;
        }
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

/** Hits older than the longest window count for nothing; dropped now and then to keep the table small. */
export async function pruneRateHits(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('rate_hits')
    .where('at', '<=', now - oldestWindow)
    .execute();
}

export const limits = {
  otpPhoneSpacing: (key: string): Limit => ({ bucket: `otp-phone-30s:${key}`, max: 1, windowMs: 30_000 }),
  otpPhoneHourly: (key: string): Limit => ({ bucket: `otp-phone-hour:${key}`, max: 5, windowMs: HOUR }),
  otpAddressHourly: (ip: string, max: number): Limit => ({
    bucket: `otp-ip-hour:${addressKey(ip)}`,
    max,
    windowMs: HOUR,
  }),
  signInPhone: (key: string): Limit => ({ bucket: `login-phone:${key}`, max: 10, windowMs: 15 * 60_000 }),
  signInAddress: (ip: string, max: number): Limit => ({
    bucket: `login-ip:${addressKey(ip)}`,
    max,
    windowMs: 15 * 60_000,
  }),
};
