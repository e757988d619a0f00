import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type AppContext, agentOf } from './context.ts';
import { fingerprintOf } from './domain/idempotentAnswers.ts';
import { fieldError, HttpError } from './errors.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey: string | null;
  }
}

/**
 * Writes in this scope that carry an `Idempotency-Key` run once per agent and key: a repeat (the app's retry
 * after a lost answer) gets the first answer again, and a repeat while the first still runs is told to wait.
 * The header is optional; a write without it runs every time.
 */
export function idempotentWrites(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('idempotencyKey', null);

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST' && request.method !== 'PUT') return;
    // The route's header schema has checked the key's form.
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (typeof key !== 'string') return;
    const agent = agentOf(request);
    const fingerprint = fingerprintOf(request.method, request.url, request.body);
    const claim = await ctx.idempotentAnswers.claim(agent.id, key, fingerprint);
    switch (claim.kind) {
      case 'claimed':
        request.idempotencyKey = key;
        return;
      case 'answered':
        return reply
          .code(claim.statusCode)
          .header('idempotent-replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(claim.answer);
      case 'in-progress':
        throw new HttpError(409, 'This request is still being saved. Try again in a moment.', {
          'Retry-After': '1',
        });
      case 'other-request':
        throw fieldError(
          IDEMPOTENCY_HEADER,
          'This Idempotency-Key was already used for a different request.',
        );
    }
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const key = request.idempotencyKey;
    if (key === null) return payload;
    request.idempotencyKey = null;
    const agentId = agentOf(request).id;
    try {
      if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string')
        await ctx.idempotentAnswers.record(agentId, key, reply.statusCode, payload);
      else await ctx.idempotentAnswers.release(agentId, key);
    } catch (error) {
      // The write itself is done or undone; the agent gets its answer either way.
      request.log.error({ err: error }, 'could not keep the answer for an Idempotency-Key');
    }
    return payload;
  });
}
