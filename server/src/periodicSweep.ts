import type { FastifyInstance } from 'fastify';

/**
 * Runs `sweep` when the app is ready and then every `everyMs`, as every process does (a sweep must allow
 * any number at once); a failure is logged with `failure` and the next sweep tries again, and closing
 * waits for the sweep under way.
 */
export function sweepEvery(
  app: FastifyInstance,
  everyMs: number,
  sweep: () => Promise<unknown>,
  failure: string,
): void {
  let sweeping: Promise<unknown> = Promise.resolve();
  const run = () => {
    sweeping = sweep().catch((error: unknown) => app.log.error({ err: error }, failure));
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}
