import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, bearerToken, originOf, requireAgent } from '../context.ts';
import { agentByPhoneKey, issueToken, revokeToken, userView } from '../domain/accounts.ts';
import { phoneKey } from '../domain/phone.ts';
import { clearBucket, limits, takeSlot } from '../domain/rateLimits.ts';
import { hashPassword, verifyPassword } from '../domain/secrets.ts';
import { HttpError, tooManyRequests } from '../errors.ts';
import { bearer, bodyFailures, failuresFor, Message, publicAccess } from '../schemas/common.ts';
import { SignedIn, SignInBody } from '../schemas/user.ts';

export const SIGN_IN_FAILED = 'Invalid phone number or password.';

const authPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // An unknown phone still costs one hash, so the answer time does not tell registered numbers apart.
  const decoy = hashPassword('decoy password', ctx.settings.passwordHashCost);

  app.post(
    '/auth/login',
    {
      schema: {
        operationId: 'signIn',
        summary: 'Sign in with phone and password',
        description:
          'Gives a bearer token for the other calls and the agent’s record. A wrong phone or password ' +
          'answers one 401 text for both; attempts are limited per phone and per network address (429).',
        tags: ['auth'],
        security: publicAccess,
        body: SignInBody,
        response: { 200: SignedIn, ...bodyFailures, ...failuresFor(401, 422, 429) },
      },
    },
    async (request) => {
      const key = phoneKey(request.body.phone);
      const slot = await takeSlot(
        ctx.store.db,
        [limits.signInPhone(key), limits.signInAddress(request.ip, ctx.settings.signInLimitPerAddress)],
        ctx.clock(),
      );
      if (slot.blocked !== null) {
        const seconds = Math.ceil(slot.waitMs / 1000);
        throw tooManyRequests(
          `Too many sign-in attempts. Please try again in ${seconds} seconds.`,
          slot.waitMs,
        );
      }
      const agent = await agentByPhoneKey(ctx.store.db, key);
      const passwordOk =
        agent === undefined
          ? (await verifyPassword(request.body.password, await decoy)) && false
          : await verifyPassword(request.body.password, agent.password_hash);
      if (agent === undefined || !passwordOk) throw new HttpError(401, SIGN_IN_FAILED);
      await clearBucket(ctx.store.db, limits.signInPhone(key).bucket);
      const token = await issueToken(ctx.store.db, agent.id, ctx.clock());
      return { token, user: userView(agent, originOf(ctx, request)), message: 'Login successful' };
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: requireAgent(ctx),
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
      await revokeToken(ctx.store.db, bearerToken(request)!);
      return { message: 'Logged out successfully' };
    },
  );
};

export default authPlugin;
