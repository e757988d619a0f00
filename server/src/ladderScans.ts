import type { FastifyInstance } from 'fastify';

import type { StoreHealth } from './db/storeHealth.ts';
import type { LeadLadder } from './domain/ladder.ts';

/**
 * Climbs the ladder every `everyMs` in this process, as every process does: a pass still running when the
 * next is due is not doubled, a pass waits while the database is known to be out, and closing waits for
 * the pass under way. A full pass (as many due leads as one takes) is followed by the next at once.
 */
export function scanLadderEvery(
  app: FastifyInstance,
  ladder: LeadLadder,
  health: StoreHealth,
  everyMs: number,
): void {
  if (everyMs === 0) return;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  const pass = async (): Promise<void> => {
    if (health.refusal() !== null) return schedule(everyMs);
    let full = false;
    try {
      const { climbs, looked, limit } = await ladder.pass();
      full = looked === limit;
      if (climbs > 0) app.log.debug(`ladder: ${climbs} leads climbed`);
    } catch (error) {
      if (health.noteFailure(error) === null) app.log.error({ err: error }, 'the ladder scan failed');
    }
    schedule(full ? 0 : everyMs);
  };
  const schedule = (ms: number): void => {
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      running = pass();
    }, ms);
    timer.unref();
  };
  app.addHook('onReady', async () => schedule(0));
  app.addHook('preClose', async () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    await running;
  });
}
