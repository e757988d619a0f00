import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { StoreHealth } from '../db/storeHealth.ts';
import { failuresFor, publicAccess } from '../schemas/common.ts';

/** Longer than a healthy database ever needs for a one-row write; a load balancer's check must not hang. */
export const HEALTH_CHECK_LIMIT_MS = 2_000;

/**
 * `GET /health` for a load balancer or process supervisor: 200 while this process can write to its
 * database, 503 otherwise. Public and cheap (one one-row write, shared by checks that come meanwhile).
 */
const healthPlugin: FastifyPluginAsyncTypebox<{ health: StoreHealth }> = async (app, { health }) => {
  app.get(
    '/health',
    {
      schema: {
        operationId: 'checkHealth',
        summary: 'Whether this process can serve: its database takes a write',
        description:
          'For a load balancer or process supervisor: 200 while this process writes one row of its own to ' +
          'its database within two seconds (on SQLite, while the data folder is writable and its disk has ' +
          'room), 503 with Retry-After otherwise. Never cached; says nothing about the data.',
        tags: ['operations'],
        security: publicAccess,
        response: { 200: Type.Object({ status: Type.Literal('ok') }), ...failuresFor(503) },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const outage = await health.check();
      if (outage !== null) {
        const refusal = health.answerFor(outage);
        return reply.code(503).headers(refusal.headers).send({ message: refusal.message });
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthPlugin;
