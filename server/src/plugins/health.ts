import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';

import type { Store } from '../db/database.ts';
import { failuresFor, publicAccess } from '../schemas/common.ts';

/** Longer than a healthy database ever needs for `select 1`; a load balancer's check must not hang. */
export const HEALTH_CHECK_LIMIT_MS = 2_000;

const DATABASE_DOWN = 'The database cannot be reached.';

/** Resolves when the database answers a trivial query within the limit; rejects otherwise. */
async function databaseAnswers(store: Store, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
  });
  try {
    await Promise.race([sql`select 1`.execute(store.db), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /health` for a load balancer or process supervisor: 200 while this process can reach its database,
 * 503 otherwise. Public and cheap (one trivial query); it says nothing about the data.
 */
const healthPlugin: FastifyPluginAsyncTypebox<{ store: Store; limitMs?: number }> = async (app, options) => {
  app.get(
    '/health',
    {
      schema: {
        operationId: 'checkHealth',
        summary: 'Whether this process can serve: its database answers',
        description:
          'For a load balancer or process supervisor: 200 while this process reaches its database within ' +
          'two seconds, 503 otherwise. Never cached; says nothing about the data.',
        tags: ['operations'],
        security: publicAccess,
        response: { 200: Type.Object({ status: Type.Literal('ok') }), ...failuresFor(503) },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await databaseAnswers(options.store, options.limitMs ?? HEALTH_CHECK_LIMIT_MS);
      } catch (error) {
        request.log.warn({ err: error }, 'health check: the database did not answer');
        return reply.code(503).header('Retry-After', '5').send({ message: DATABASE_DOWN });
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthPlugin;
