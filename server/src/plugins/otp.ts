import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, originOf } from '../context.ts';
import { agentByPhoneKey, issueToken, userView } from '../domain/accounts.ts';
import { phoneKey } from '../domain/phone.ts';
import { limits, pruneRateHits, takeSlot } from '../domain/rateLimits.ts';
import { newOtpCode, otpHmac, sameHex } from '../domain/secrets.ts';
import { fieldError, HttpError, tooManyRequests } from '../errors.ts';
import { failuresFor, Message } from '../schemas/common.ts';
import { OtpRequestBody, OtpVerifyBody, SignedIn } from '../schemas/user.ts';

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_WRONG_TRIES = 5;
export const OTP_SENT = 'If this number is registered, an OTP has been sent to it on WhatsApp.';
export const OTP_REFUSED = 'Invalid or expired OTP.';

const otpPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const db = ctx.store.db;

  app.post(
    '/auth/otp/request',
    {
      schema: {
        summary: 'Send a one-time sign-in code over WhatsApp',
        description: 'Answers the same whether or not the number is registered.',
        tags: ['auth'],
        body: OtpRequestBody,
        response: { 200: Message, ...failuresFor(422, 429) },
      },
    },
    async (request) => {
      const key = phoneKey(request.body.phone);
      if (key === '') throw fieldError('phone', 'The phone field must contain a phone number.');
      const now = ctx.clock();
      const spacing = limits.otpPhoneSpacing(key);
      const slot = await takeSlot(
        db,
        [
          spacing,
          limits.otpPairHourly(key, request.ip),
          limits.otpPhoneSlowdown(key),
          limits.otpAddressHourly(request.ip, ctx.settings.otpLimitPerAddress),
        ],
        now,
      );
      if (slot.blocked !== null) {
        const message =
          slot.blocked.bucket === spacing.bucket
            ? `Please wait ${Math.ceil(slot.waitMs / 1000)} seconds before asking for another OTP.`
            : `Too many OTP requests. Please try again in ${Math.ceil(slot.waitMs / 60_000)} minutes.`;
        throw tooManyRequests(message, slot.waitMs);
      }
      void pruneRateHits(db, now).catch((error: unknown) =>
        request.log.warn({ err: error }, 'pruning rate hits failed'),
      );

      // A number that is not registered gets a code too, one nobody learns, so that checking a code
      // behaves the same for every number.
      const agent = await agentByPhoneKey(db, key);
      const code = newOtpCode();
      await db.transaction().execute(async (tx) => {
        // A new code replaces any earlier one still waiting.
        await tx
          .updateTable('otp_codes')
          .set({ used_at: now })
          .where('phone_key', '=', key)
          .where('used_at', 'is', null)
          .execute();
        await tx
          .insertInto('otp_codes')
          .values({
            phone_key: key,
            code_hmac: otpHmac(ctx.otpKey, key, code),
            expires_at: now + OTP_LIFETIME_MS,
            failed_attempts: 0,
            used_at: null,
            created_at: now,
          })
          .execute();
      });
      if (agent !== undefined) {
        // Delivered after the answer, so its time does not tell a registered number from another.
        const phone = request.body.phone;
        setImmediate(() => {
          ctx.otpSender
            .send(phone, code)
            .catch((error: unknown) => request.log.error({ err: error }, 'OTP delivery failed'));
        });
      }
      return { message: OTP_SENT };
    },
  );

  app.post(
    '/auth/otp/verify',
    {
      schema: {
        summary: 'Sign in with the one-time code',
        tags: ['auth'],
        body: OtpVerifyBody,
        response: { 200: SignedIn, ...failuresFor(401, 422) },
      },
    },
    async (request) => {
      const key = phoneKey(request.body.phone);
      const now = ctx.clock();
      const code = await db
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone_key', '=', key)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (code === undefined) throw new HttpError(401, OTP_REFUSED);

      if (!sameHex(otpHmac(ctx.otpKey, key, request.body.otp.trim()), code.code_hmac)) {
        // Counted in one statement, so parallel guesses cannot slip past the limit.
        await db
          .updateTable('otp_codes')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('id', '=', code.id)
          .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
          .execute();
        throw new HttpError(401, OTP_REFUSED);
      }
      const claimed = await db
        .updateTable('otp_codes')
        .set({ used_at: now })
        .where('id', '=', code.id)
        .where('used_at', 'is', null)
        .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
        .executeTakeFirst();
      const agent = await agentByPhoneKey(db, key);
      if (Number(claimed.numUpdatedRows) !== 1 || agent === undefined) throw new HttpError(401, OTP_REFUSED);
      const token = await issueToken(db, agent.id, now);
      return { token, user: userView(agent, originOf(ctx, request)), message: 'Login successful' };
    },
  );
};

export default otpPlugin;
