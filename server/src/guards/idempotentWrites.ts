import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { type AppContext, agentOf } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { fingerprintOf } from '../domain/idempotentAnswers.ts';
import { fieldError, HttpError, tooManyRequests } from '../errors.ts';
import { sweepEvery } from '../periodicSweep.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';
const MAX_KEY_LENGTH = 255;

/** Expired answers of every agent are removed this often, by every process. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey: string | null;
  }
}

/** What is wrong with a key, in words: a key is 1 to 255 printable ASCII characters without spaces. */
function keyMistake(key: string): string | null {
  if (key === '') return 'The Idempotency-Key header must not be empty.';
  // eslint-disable-next-line no-control-regex -- the point is to find what is not printable ASCII
  if (/[^\x00-\x7f]/.test(key))
    return 'The Idempotency-Key header must be ASCII: letters, digits and punctuation only.';
  if (!/^[\x21-\x7e]*$/.test(key))
    return 'The Idempotency-Key header must not contain spaces or control characters.';
  if (key.length > MAX_KEY_LENGTH)
    return `The Idempotency-Key header must not be longer than ${MAX_KEY_LENGTH} characters.`;
  return null;
}

/**
 * Writes in this scope that carry an `Idempotency-Key` run once per agent and key, through `writeOnce`: a
 * repeat (the app's retry after a lost answer) gets the first answer again, and a repeat while the first
 * still runs is told to wait. The header is optional; a write without it runs every time.
 */
export function idempotentWrites(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('idempotencyKey', null);

  // Before the schema checks, so a key gets a sentence that says what is wrong with it.
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (request.method !== 'POST' && request.method !== 'PUT') return;
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (typeof key !== 'string') return;
    const mistake = keyMistake(key);
    if (mistake !== null) throw fieldError(IDEMPOTENCY_HEADER, mistake);
    request.idempotencyKey = key;
  });

  sweepEvery(
    app,
    SWEEP_EVERY_MS,
    () => ctx.idempotentAnswers.sweepExpired(),
    'could not remove expired answers',
  );
}

/**
 * Runs a write of the request once per agent and key. Without a key it simply runs. With one, the write,
 * its claim of the key and its answer commit together; a repeat gets the record the first attempt wrote,
 * read again by `reread`, and the header `Idempotent-Replayed: true`. Undefined when the write found
 * nothing to change (then nothing is kept, and a retry runs it again).
 */
export async function writeOnce<T>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  answer: {
    statusCode: number;
    write: (db: Kysely<Database>) => Promise<T | undefined>;
    idOf: (result: T) => number;
    reread: (id: number) => Promise<T | undefined>;
  },
): Promise<T | undefined> {
  const key = request.idempotencyKey;
  if (key === null) return answer.write(ctx.store.db);
  const keyed = {
    agentId: agentOf(request).id,
    key,
    fingerprint: fingerprintOf(request.method, request.url, request.body),
  };
  const outcome = await ctx.idempotentAnswers.once(keyed, answer.statusCode, answer.write, answer.idOf);
  switch (outcome.kind) {
    case 'done':
      return outcome.result;
    case 'answered':
      reply.header('idempotent-replayed', 'true');
      return answer.reread(outcome.recordId);
    case 'in-progress':
      throw new HttpError(409, 'This request is still being saved. Try again in a moment.', {
        'Retry-After': '1',
      });
    case 'other-request':
      throw fieldError(IDEMPOTENCY_HEADER, 'This Idempotency-Key was already used for a different request.');
    case 'too-many':
      throw tooManyRequests(
        'Too many changes are kept for safe retries from the last 7 days. Try again later.',
        outcome.waitMs,
      );
  }
}
