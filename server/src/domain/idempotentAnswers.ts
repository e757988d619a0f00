import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

/**
 * How long an answer is kept for a repeated key: a week, since the app may keep a change made without
 * network on the phone for days and send it again with the key of its first try.
 */
export const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;
/** A request whose answer was never recorded (the process died, say) is given up after this long. */
const ABANDONED_AFTER_MS = 60 * 1000;

export type Claim =
  | { kind: 'claimed' }
  | { kind: 'answered'; statusCode: number; answer: string }
  | { kind: 'in-progress' }
  | { kind: 'other-request' };

/** What makes two requests "the same": the route they change and the body they carry. */
export function fingerprintOf(method: string, url: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${url}\n${JSON.stringify(body ?? null)}`)
    .digest('hex');
}

/**
 * The answers given to writes that carried an `Idempotency-Key`, per agent: a retry of a write whose answer
 * was lost gets the first answer back instead of doing the write again.
 */
export class IdempotentAnswers {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  /** Takes the key for this request, or says why it cannot be taken. */
  async claim(agentId: number, key: string, fingerprint: string): Promise<Claim> {
    const now = this.clock();
    await this.db
      .deleteFrom('idempotent_answers')
      .where('agent_id', '=', agentId)
      .where('created_at', '<', now - KEPT_FOR_MS)
      .execute();
    const inserted = await this.db
      .insertInto('idempotent_answers')
      .values({ agent_id: agentId, key, fingerprint, status_code: null, answer: null, created_at: now })
      .onConflict((oc) => oc.columns(['agent_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed' };

    const row = await this.db
      .selectFrom('idempotent_answers')
      .selectAll()
      .where('agent_id', '=', agentId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row === undefined) return this.claim(agentId, key, fingerprint);
    if (row.fingerprint !== fingerprint) return { kind: 'other-request' };
    if (row.status_code !== null && row.answer !== null)
      return { kind: 'answered', statusCode: Number(row.status_code), answer: row.answer };
    if (now - Number(row.created_at) < ABANDONED_AFTER_MS) return { kind: 'in-progress' };
    const taken = await this.db
      .updateTable('idempotent_answers')
      .set({ created_at: now })
      .where('agent_id', '=', agentId)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .where('created_at', '=', row.created_at)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? { kind: 'claimed' } : { kind: 'in-progress' };
  }

  /** Keeps a successful answer for the key's retries. */
  async record(agentId: number, key: string, statusCode: number, answer: string): Promise<void> {
    await this.db
      .updateTable('idempotent_answers')
      .set({ status_code: statusCode, answer })
      .where('agent_id', '=', agentId)
      .where('key', '=', key)
      .execute();
  }

  /** A write that failed changed nothing, so its retry may run again. */
  async release(agentId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotent_answers')
      .where('agent_id', '=', agentId)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .execute();
  }
}
