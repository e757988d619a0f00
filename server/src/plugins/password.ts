import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, requireAgent } from '../context.ts';
import { endOtherSessions, setPassword, temporaryPasswordExpired } from '../domain/accounts.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { phoneKey } from '../domain/phone.ts';
import { clearBucket, giveBack, limits, takeSlot } from '../domain/rateLimits.ts';
import { hashPassword, verifyPassword } from '../domain/secrets.ts';
import { fieldError, serviceBusy, tooManyRequests } from '../errors.ts';
import { HashPoolBusyError } from '../hashing/pool.ts';
import { bearer, bodyFailures, failuresFor, Message } from '../schemas/common.ts';
import { PasswordChangeBody } from '../schemas/user.ts';

export const PASSWORD_CHANGED = 'Password changed successfully';
export const CURRENT_PASSWORD_WRONG = 'The current password is not right.';
const BUSY = 'The server is busy. Please try again in a few seconds.';

/** The agent chooses their own password; every other session of theirs ends. */
const passwordPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const hashing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HashPoolBusyError) throw serviceBusy(BUSY, 2);
      throw error;
    }
  };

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
      const agent = agentOf(request);
      const session = request.agentSession!;
      const now = ctx.clock();
      const key = agent.phone_key;
      // The current password is a guess like a sign-in's, so it counts against the sign-in's own limits.
      const pair = limits.signInPair(key, request.ip);
      const phone = limits.signInPhoneSlowdown(key);
      const address = limits.signInAddress(request.ip, ctx.settings.signInLimitPerAddress);
      const slot = await takeSlot(ctx.store.db, [pair, phone, address], now);
      if (slot.blocked !== null)
        throw tooManyRequests(
          `Too many password attempts. Please try again in ${Math.ceil(slot.waitMs / 1000)} seconds.`,
          slot.waitMs,
        );

      const { current_password: current, new_password: chosen } = request.body;
      if (!session.passwordChangeOnly) {
        if (current === undefined || current === '')
          throw fieldError('current_password', 'Enter your current password.');
        const right = await hashing(() => verifyPassword(current, agent.password_hash, ctx.derivePassword));
        if (!right) throw fieldError('current_password', CURRENT_PASSWORD_WRONG);
      }
      if (temporaryPasswordExpired(agent, now))
        throw fieldError(
          'current_password',
          'This temporary password has expired. Ask your administrator for a new one.',
        );
      const problem = passwordProblem(chosen, phoneKey(agent.phone));
      if (problem !== null) throw fieldError('new_password', problem);
      if (await hashing(() => verifyPassword(chosen, agent.password_hash, ctx.derivePassword)))
        throw fieldError('new_password', 'Choose a password other than the one you have now.');

      const hash = await hashing(() =>
        hashPassword(chosen, ctx.settings.passwordHashCost, ctx.derivePassword),
      );
      await ctx.store.db.transaction().execute(async (tx) => {
        await setPassword(tx, agent.id, hash, null);
        // Whoever knew the old password may hold a session made with it.
        await endOtherSessions(tx, agent.id, session.tokenId);
      });
      await clearBucket(ctx.store.db, pair.bucket);
      await clearBucket(ctx.store.db, phone.bucket);
      await giveBack(ctx.store.db, slot.taken, [address]);
      return { message: PASSWORD_CHANGED };
    },
  );
};

export default passwordPlugin;
