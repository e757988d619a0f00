import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { type Agent, agentByPhoneKey } from './accounts.ts';
import { limits, type RateLimits } from './rateLimits.ts';
import { newOtpCode, otpHmac, sameHex } from './secrets.ts';

const OTP_LIFETIME_MS = 5 * 60_000;
const OTP_MAX_WRONG_TRIES = 5;

/** Why a code may not be sent now: the phone's 30-second spacing, or a count per phone or address. */
export type SendRefusal = { reason: 'spacing' | 'count'; waitMs: number };

/** The one-time sign-in codes: send limits, issuing, and checking a typed code. Codes are kept as HMACs. */
export class OtpCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly rateLimits: RateLimits,
    private readonly key: Buffer,
    private readonly clock: () => number,
    private readonly limitPerAddress: number,
  ) {}

  /** Counts one send for the phone key and the address, or says why none is allowed now. */
  async reserveSend(phoneKey: string, address: string): Promise<SendRefusal | null> {
    const spacing = limits.otpPhoneSpacing(phoneKey);
    const slot = await this.rateLimits.take(
      [
        spacing,
        limits.otpPairHourly(phoneKey, address),
        limits.otpPhoneSlowdown(phoneKey),
        limits.otpAddressHourly(address, this.limitPerAddress),
      ],
      this.clock(),
    );
    if (slot.blocked === null) return null;
    return { reason: slot.blocked.bucket === spacing.bucket ? 'spacing' : 'count', waitMs: slot.waitMs };
  }

  /**
   * A new code for the phone key, replacing any earlier one still waiting. A number that is not registered
   * gets a code too, one nobody learns, so that checking a code behaves the same for every number; `agent`
   * is the one holding the number, if any.
   */
  async issue(phoneKey: string): Promise<{ code: string; agent: Agent | undefined }> {
    const now = this.clock();
    const agent = await agentByPhoneKey(this.db, phoneKey);
    const code = newOtpCode();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('otp_codes')
        .set({ used_at: now })
        .where('phone_key', '=', phoneKey)
        .where('used_at', 'is', null)
        .execute();
      await tx
        .insertInto('otp_codes')
        .values({
          phone_key: phoneKey,
          code_hmac: otpHmac(this.key, phoneKey, code),
          expires_at: now + OTP_LIFETIME_MS,
          failed_attempts: 0,
          used_at: null,
          created_at: now,
        })
        .execute();
    });
    return { code, agent };
  }

  /**
   * Uses up the phone key's waiting code when `typed` is it and gives the agent it signs in; a wrong code
   * counts against the waiting one. Undefined for every refusal alike.
   */
  async redeem(phoneKey: string, typed: string): Promise<Agent | undefined> {
    const now = this.clock();
    const code = await this.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone_key', '=', phoneKey)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (code === undefined) return undefined;

    if (!sameHex(otpHmac(this.key, phoneKey, typed), code.code_hmac)) {
      // Counted in one statement, so parallel guesses cannot slip past the limit.
      await this.db
        .updateTable('otp_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('id', '=', code.id)
        .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
        .execute();
      return undefined;
    }
    const claimed = await this.db
      .updateTable('otp_codes')
      .set({ used_at: now })
      .where('id', '=', code.id)
      .where('used_at', 'is', null)
      .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return undefined;
    return agentByPhoneKey(this.db, phoneKey);
  }
}
