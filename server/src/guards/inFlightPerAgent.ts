import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken } from '../context.ts';
import { tooManyRequests } from '../errors.ts';

const TOO_MANY = 'Too many requests at once. Please try again in a moment.';

/** One key's requests: how many run now, and the turns of those waiting, first come first served. */
type Places = { running: number; waiting: Set<() => void> };

type InFlightOptions = {
  /** Of the requests in flight, how many go on at once (all, unless set). */
  running?: number;
  /**
   * A refusal is answered after this pause: a client that ignores Retry-After and asks again at once
   * then costs an idle connection instead of keeping the server busy answering refusals.
   */
  refusalDelayMs?: number;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Counts the requests in flight per key in this scope and answers 429 beyond `max`. At most `running` of
 * them go on at once; the others wait their turn in memory, asking nothing of the database meanwhile. A
 * place is given back when the answer is sent or the client hangs up.
 */
function limitInFlight<K>(
  app: FastifyInstance,
  hook: 'onRequest' | 'preHandler',
  keyOf: (request: FastifyRequest) => K | null,
  max: number,
  { running = max, refusalDelayMs = 0 }: InFlightOptions,
): void {
  const refuse = async (): Promise<never> => {
    if (refusalDelayMs > 0) await pause(refusalDelayMs);
    throw tooManyRequests(TOO_MANY, 1000);
  };
  const byKey = new Map<K, Places>();
  /** A counted request's key, and its turn while it waits. */
  const counted = new WeakMap<FastifyRequest, { key: K; turn: (() => void) | null }>();
  /** Requests whose client hung up before they were counted: their abort came and went uncounted. */
  const hungUp = new WeakSet<FastifyRequest>();
  app.addHook(hook, async (request: FastifyRequest) => {
    const key = keyOf(request);
    if (key === null) return;
    // Counting it now would take a place that no answer and no abort would ever give back.
    if (hungUp.has(request)) throw tooManyRequests(TOO_MANY, 1000);
    let places = byKey.get(key);
    if (places === undefined) byKey.set(key, (places = { running: 0, waiting: new Set() }));
    if (places.running + places.waiting.size >= max) return refuse();
    if (places.running < running) {
      places.running += 1;
      counted.set(request, { key, turn: null });
      return;
    }
    const entry: { key: K; turn: (() => void) | null } = { key, turn: null };
    counted.set(request, entry);
    await new Promise<void>((resolve) => {
      entry.turn = resolve;
      places.waiting.add(resolve);
    });
    // Hung up while waiting: the place was given back already, and nothing is left to answer.
    if (!counted.has(request)) throw tooManyRequests(TOO_MANY, 1000);
  });
  const release = async (request: FastifyRequest) => {
    const entry = counted.get(request);
    if (entry === undefined) return;
    counted.delete(request);
    const places = byKey.get(entry.key)!;
    if (entry.turn !== null && places.waiting.delete(entry.turn)) {
      entry.turn();
    } else {
      // Its place goes to the request that has waited longest.
      const next = places.waiting.values().next();
      if (next.done) places.running -= 1;
      else {
        places.waiting.delete(next.value);
        next.value();
      }
    }
    if (places.running === 0 && places.waiting.size === 0) byKey.delete(entry.key);
  };
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', async (request: FastifyRequest) => {
    if (!counted.has(request)) hungUp.add(request);
    await release(request);
  });
}

/**
 * Caps the requests one agent has in flight in this scope: a burst from one agent (a script, a stuck retry
 * loop) queues on its own side instead of filling the database's time for everyone else. Of those, only
 * `running` go on at once, so another agent's query never waits behind more than a few of theirs. A phone
 * never has more than a few at once, so the cap only meets a burst.
 */
export function limitInFlightPerAgent(
  app: FastifyInstance,
  max: number,
  options: InFlightOptions = {},
): void {
  limitInFlight(app, 'preHandler', (request) => request.agent?.id ?? null, max, options);
}

/**
 * The same cap per bearer token, met before the token is looked up: a burst on one token is refused
 * without asking the database anything, so it cannot make everyone else's queries wait behind its own
 * look-ups. Register it before the hook that looks the token up.
 */
export function limitInFlightPerToken(
  app: FastifyInstance,
  max: number,
  options: InFlightOptions = {},
): void {
  limitInFlight(app, 'onRequest', bearerToken, max, options);
}
