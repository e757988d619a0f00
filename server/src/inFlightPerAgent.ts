import type { FastifyInstance, FastifyRequest } from 'fastify';

import { tooManyRequests } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    countedInFlight: number | null;
  }
}

/**
 * Caps the requests one agent has running at once in this scope: a burst from one agent (a script, a stuck
 * retry loop) queues on its own side instead of filling the database's time for everyone else. A phone
 * never has more than a few at once, so the cap only meets a burst.
 */
export function limitInFlightPerAgent(app: FastifyInstance, max: number): void {
  const running = new Map<number, number>();
  app.decorateRequest('countedInFlight', null);
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const agentId = request.agent?.id;
    if (agentId === undefined) return;
    const now = running.get(agentId) ?? 0;
    if (now >= max) throw tooManyRequests('Too many requests at once. Please try again in a moment.', 1000);
    running.set(agentId, now + 1);
    request.countedInFlight = agentId;
  });
  const release = async (request: FastifyRequest) => {
    const agentId = request.countedInFlight;
    if (agentId === null) return;
    request.countedInFlight = null;
    const left = (running.get(agentId) ?? 1) - 1;
    if (left <= 0) running.delete(agentId);
    else running.set(agentId, left);
  };
  app.addHook('onResponse', release);
  // A client that hangs up frees its place too.
  app.addHook('onRequestAbort', release);
}
