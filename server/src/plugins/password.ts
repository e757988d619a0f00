/*
 * Lets a signed-in agent replace their own password. The handler passes the agent, the current
 * session, both passwords and the network address to the accounts object, which does the checking
 * and refuses by throwing, so the success message is reached only after a completed change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, requireAgent } from '../context.ts';
import { bearer, bodyFailures, failuresFor, Message } from '../schemas/common.ts';
import { PasswordChangeBody } from '../schemas/user.ts';

export const PASSWORD_CHANGED = 'Password changed successfully';

/** The agent chooses their own password; every other session of theirs ends. */
const passwordPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const accounts = ctx.accounts;

  app.post(
    '/auth/password',
    {
      onRequest: requireAgent(ctx, { forTemporaryPassword: true }),
      schema: {
        operationId: 'changePassword',
        summary: 'Change the agent’s own password',
        description:
          'Checks the current password (the session of a sign-in with a temporary password needs none) and ' +
          'sets the new one: at least 8 characters, any characters, and not among the most common ' +
          'passwords. Every other session of the agent ends; this one stays and may do everything. A wrong ' +
          'current password answers 422 naming current_password; tries are limited as sign-ins are (429).',
        tags: ['auth'],
        security: bearer,
        body: PasswordChangeBody,
        response: { 200: Message, ...bodyFailures, ...failuresFor(401, 422, 429, 503) },
      },
    },
    async (request) => {
      const { current_password: current, new_password: chosen } = request.body;
      // agentSession is filled by the time the handler runs because requireAgent is this route's
      // onRequest hook; without that hook the assertion would hide an undefined. The session is
      // passed along so that this one can stay while the agent's others end.
      await accounts.changePassword(agentOf(request), request.agentSession!, { current, chosen }, request.ip);
      return { message: PASSWORD_CHANGED };
    },
  );
};

export default passwordPlugin;
