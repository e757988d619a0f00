import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, bearerToken, originOf, requireAgent } from '../context.ts';
import {
  agentByPhoneKey,
  issueToken,
  revokeToken,
  temporaryPasswordExpired,
  userView,
} from '../domain/accounts.ts';
import { phoneKey } from '../domain/phone.ts';
import { clearBucket, giveBack, limits, type TakenHits, takeSlot } from '../domain/rateLimits.ts';
import { hashPassword, verifyPassword } from '../domain/secrets.ts';
import { HttpError, serviceBusy, tooManyRequests } from '../errors.ts';
import { HashPoolBusyError } from '../hashing/pool.ts';
import { bearer, bodyFailures, failuresFor, Message, publicAccess } from '../schemas/common.ts';
import { SignedIn, SignInBody } from '../schemas/user.ts';

export const SIGN_IN_FAILED = 'Invalid phone number or password.';
export const TEMPORARY_PASSWORD_EXPIRED =
  'This temporary password has expired. Ask your administrator for a new one.';
export const SIGN_IN_BUSY = 'The server is busy signing in other agents. Please try again in a few seconds.';
const SIGN_IN_BUSY_RETRY_S = 2;

const authPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // An unknown phone still costs one hash, so the answer time does not tell registered numbers apart.
  const decoy = hashPassword('decoy password', ctx.settings.passwordHashCost);

  // A try the hashing workers had no room for was never checked: its hits are given back, so a busy
  // morning does not use up the tries of an office signing in through one address.
  const checkPassword = async (password: string, stored: string, taken: TakenHits): Promise<boolean> => {
    try {
      return await verifyPassword(password, stored, ctx.derivePassword);
    } catch (error) {
      if (!(error instanceof HashPoolBusyError)) throw error;
      await giveBack(ctx.store.db, taken);
      throw serviceBusy(SIGN_IN_BUSY, SIGN_IN_BUSY_RETRY_S);
    }
  };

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
      const key = phoneKey(request.body.phone);
      const now = ctx.clock();
      const pair = limits.signInPair(key, request.ip);
      const phone = limits.signInPhoneSlowdown(key);
      const address = limits.signInAddress(request.ip, ctx.settings.signInLimitPerAddress);
      const slot = await takeSlot(ctx.store.db, [pair, phone, address], now);
      if (slot.blocked !== null) {
        const seconds = Math.ceil(slot.waitMs / 1000);
        throw tooManyRequests(
          `Too many sign-in attempts. Please try again in ${seconds} seconds.`,
          slot.waitMs,
        );
      }
      const agent = await agentByPhoneKey(ctx.store.db, key);
      const passwordOk = await checkPassword(
        request.body.password,
        agent === undefined ? await decoy : agent.password_hash,
        slot.taken,
      ).then((ok) => ok && agent !== undefined);
      if (agent === undefined || !passwordOk) throw new HttpError(401, SIGN_IN_FAILED);
      if (temporaryPasswordExpired(agent, now)) throw new HttpError(401, TEMPORARY_PASSWORD_EXPIRED);
      // The right password forgets the phone's failed tries, and a sign-in that worked counts towards no
      // limit: an agent who signs in often, or after a few typos, is never slowed by it.
      await clearBucket(ctx.store.db, pair.bucket);
      await clearBucket(ctx.store.db, phone.bucket);
      await giveBack(ctx.store.db, slot.taken, [address]);
      // A temporary password's session may only choose the agent's own password (plugins/password.ts).
      const temporary = agent.password_expires_at !== null;
      const token = await issueToken(ctx.store.db, agent.id, now, temporary);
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
      await revokeToken(ctx.store.db, bearerToken(request)!);
      return { message: 'Logged out successfully' };
    },
  );
};

export default authPlugin;
