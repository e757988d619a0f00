/*
 * Signs agents in and out over HTTP, leaving passwords and tokens to `ctx.accounts`. Sign-in
 * passes on the phone, password and client address and shapes the returned agent and token into
 * the answer. Sign-out goes through the `requireAgent` hook first, then hands over the caller's
 * own token to be revoked. The two handlers share no state here: the token the client holds is
 * what links them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, bearerToken, originOf, requireAgent } from '../context.ts';
import { userView } from '../domain/accounts.ts';
import { bearer, bodyFailures, failuresFor, Message, publicAccess } from '../schemas/common.ts';
import { SignedIn, SignInBody } from '../schemas/user.ts';

const authPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const accounts = ctx.accounts;

  app.post(
    '/auth/login',
    {
      schema: {
        operationId: 'signIn',
        summary: 'Sign in with phone and password',
        description:
          'Gives a bearer token for the other calls and the agent’s record. A wrong phone or password ' +
          'answers one 401 text for both; attempts are limited per phone and per network address (429). ' +
          'With a temporary password (from the admin tools) password_change_required is true and the ' +
          'token may only change the password (POST /auth/password) and sign out; other calls answer 403. ' +
          'An expired temporary password answers 401.',
        tags: ['auth'],
        security: publicAccess,
        body: SignInBody,
        response: { 200: SignedIn, ...bodyFailures, ...failuresFor(401, 422, 429, 503) },
      },
    },
    async (request) => {
      const { agent, token, temporary } = await accounts.signIn(
        request.body.phone,
        request.body.password,
        request.ip,
      );
      // A sign-in with a temporary password is a success too, with the same message, so a client
      // has to read `password_change_required` to tell the two apart.
      return {
        token,
        user: userView(agent, originOf(ctx, request)),
        message: 'Login successful',
        password_change_required: temporary,
      };
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: requireAgent(ctx, { forTemporaryPassword: true }),
      schema: {
        operationId: 'signOut',
        summary: 'Revoke the bearer token',
        description: 'The token sent with this call stops working at once; other sessions stay signed in.',
        tags: ['auth'],
        security: bearer,
        response: { 200: Message, ...failuresFor(401) },
      },
    },
    async (request) => {
      agentOf(request);
      // The `!` rests on this route's `onRequest` guard: `bearerToken` can give null, and without
      // the guard that null would reach `signOut`.
      await accounts.signOut(bearerToken(request)!);
      return { message: 'Logged out successfully' };
    },
  );
};

export default authPlugin;
