/*
 * Signs agents in with a one-time code in two public calls. The first turns the phone into a key,
 * reserves a send, issues a code and delivers it after the answer; the second redeems the code
 * under the same kind of key and opens a session. Both keep their answers uniform, so a caller
 * does not learn from the text why nothing came or why a code failed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, originOf } from '../context.ts';
import { userView } from '../domain/accounts.ts';
import type { SendRefusal } from '../domain/otpCodes.ts';
import { phoneKey } from '../domain/phone.ts';
import { fieldError, HttpError, tooManyRequests } from '../errors.ts';
import { bodyFailures, failuresFor, Message, publicAccess } from '../schemas/common.ts';
import { OtpRequestBody, OtpVerifyBody, SignedIn } from '../schemas/user.ts';

/**
 * Both returns of the request handler use this text; separate wordings would tell which numbers
 * are registered.
 */
const OTP_SENT = 'If this number is registered, an OTP has been sent to it on WhatsApp.';
const OTP_REFUSED = 'Invalid or expired OTP.';

/**
 * Waits are rounded up, so that a caller who obeys the text is not too early: 1,200 ms reads as 2
 * seconds, 61,000 ms as 2 minutes.
 */
const refusalText = ({ reason, waitMs }: SendRefusal): string =>
  reason === 'spacing'
    ? `Please wait ${Math.ceil(waitMs / 1000)} seconds before asking for another OTP.`
    : `Too many OTP requests. Please try again in ${Math.ceil(waitMs / 60_000)} minutes.`;

const otpPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const codes = ctx.otpCodes;

  app.post(
    '/auth/otp/request',
    {
      schema: {
        operationId: 'requestSignInCode',
        summary: 'Send a one-time sign-in code over WhatsApp',
        description:
          'Answers the same whether or not the number is registered; the code goes to the phone on the ' +
          'agent’s record. Sends are limited per phone and per network address (429).',
        tags: ['auth'],
        security: publicAccess,
        body: OtpRequestBody,
        response: { 200: Message, ...bodyFailures, ...failuresFor(422, 429) },
      },
    },
    async (request) => {
      const key = phoneKey(request.body.phone);
      // Stopped before reserveSend, or all input without a number would share one key.
      if (key === '') throw fieldError('phone', 'The phone field must contain a phone number.');
      // Comes before issue, so a refused request creates no code. At this point nobody has looked
      // up whether the number is registered, so the limit treats both cases alike.
      const refusal = await codes.reserveSend(key, request.ip);
      if (refusal !== null) throw tooManyRequests(refusalText(refusal), refusal.waitMs);

      const { code, agent } = await codes.issue(key);
      if (agent === undefined) return { message: OTP_SENT };
      // Delivered after the answer, so its time does not tell a registered number from another; to the
      // number on record, since the typed one only has to match it by its digits.
      setImmediate(() => {
        // Nothing awaits this promise, so the catch is required: an unhandled rejection ends a
        // Node process by default. The caller has been answered already and a failed delivery
        // shows only in the log.
        ctx.otpSender
          .send(agent.phone, code)
          .catch((error: unknown) => request.log.error({ err: error }, 'OTP delivery failed'));
      });
      return { message: OTP_SENT };
    },
  );

  app.post(
    '/auth/otp/verify',
    {
      schema: {
        operationId: 'signInWithCode',
        summary: 'Sign in with the one-time code',
        description:
          'Gives a bearer token and the agent’s record. A code is valid five minutes, once, and void after ' +
          'five wrong tries; a wrong, used or expired code answers 401.',
        tags: ['auth'],
        security: publicAccess,
        body: OtpVerifyBody,
        response: { 200: SignedIn, ...bodyFailures, ...failuresFor(401, 422) },
      },
    },
    async (request) => {
      // Must use phoneKey as the request route does, or the code would be looked for under another
      // key.
      const agent = await codes.redeem(phoneKey(request.body.phone), request.body.otp.trim());
      if (agent === undefined) throw new HttpError(401, OTP_REFUSED);
      const token = await ctx.accounts.openSession(agent.id);
      return { token, user: userView(agent, originOf(ctx, request)), message: 'Login successful' };
    },
  );
};

export default otpPlugin;
