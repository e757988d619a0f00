/*
 * Serves an agent's events by long poll. A request passes the sign-in check, then the handler
 * turns it into a session, a reader, a cursor and a wait, and `ctx.follows` settles when to answer
 * and with what. The cursor in the answer is what the client sends next as `after`. The plugin
 * also ties two jobs to the app's life: a periodic removal of expired events, and the release of
 * waiting follows at closing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, requireAgent } from '../context.ts';
import type { Agent } from '../domain/accounts.ts';
import { wallClockText } from '../domain/dateTime.ts';
import type { FeedEvent, Reader } from '../domain/eventFeed.ts';
import { sweepEvery } from '../periodicSweep.ts';
import { bearer, failuresFor } from '../schemas/common.ts';
import { type Event, EventsAnswer, EventsQuery } from '../schemas/event.ts';

/** Every process removes events older than they are kept this often (any number may at once). */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Whose events the agent reads: their own, and a manager also those of their team's managers. */
export function readerOf(agent: Agent): Reader {
  // The team counts only with the manager role: a manager with id 7 in team 3 gives `{ agentId: 7,
  // managerOfTeam: 3 }`, while another role gives null there whatever its `team_id`.
  return { agentId: agent.id, managerOfTeam: agent.role === 'manager' ? agent.team_id : null };
}

const eventsPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { waitMs } = ctx.settings.events;
  const follows = ctx.follows;
  // A follow waits up to waitMs; a closing process answers them all at once instead of after that.
  app.addHook('preClose', async () => follows.close());

  const view = (event: FeedEvent): Event => ({
    ...event,
    created_at: wallClockText(ctx.settings.businessTimeZone, event.created_at),
  });

  sweepEvery(app, SWEEP_EVERY_MS, () => ctx.events.sweepExpired(), 'could not remove old events');

  app.addHook('onRequest', requireAgent(ctx));
  app.get(
    '/mobile/events',
    {
      schema: {
        tags: ['events'],
        security: bearer,
        operationId: 'followEvents',
        summary: 'The agent’s events after a cursor, waiting for the first (long poll)',
        description:
          'Assignments, reminders, leads taken back, repeated enquiries and, for managers, leads of ' +
          'their team nobody called. Answers as soon as there is an event after `after`, or empty with ' +
          'the same cursor once the wait is over; come back with the answer’s cursor. One follow per ' +
          'session waits at a time: a new one answers the one before at once, empty. Events are kept ' +
          'four days.',
        querystring: EventsQuery,
        response: { 200: EventsAnswer, ...failuresFor(401, 422) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const session = request.agentSession!.tokenId;
      // The query's wait is in seconds, the setting in milliseconds. With a `waitMs` of 25000,
      // `wait=10` gives 10000 and `wait=60` is cut to 25000; with no wait, Infinity leaves the
      // setting to decide.
      const wait = Math.min(waitMs, (request.query.wait ?? Infinity) * 1000);
      // The response's `close` event comes when the client hangs up, but also after an answer has
      // gone out normally, so `stop` can be called on a follow that has already ended.
      const answer = await follows.follow(
        session,
        readerOf(agent),
        request.query.after ?? null,
        wait,
        (stop) => reply.raw.once('close', stop),
      );
      return { data: answer.events.map(view), cursor: answer.cursor, missed: answer.missed };
    },
  );
};

export default eventsPlugin;
