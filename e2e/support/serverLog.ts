import { readFileSync, statSync } from 'node:fs';

import { env } from './env';
import { eventually } from './wait';

/** A position in the backend's output; pass it to waitForOtp to see only what came after it. */
export function serverLogMark(): number {
  return statSync(env.serverLog).size;
}

/** The backend's output from a mark on. */
export function serverLogSince(mark = 0): string {
  return readFileSync(env.serverLog).subarray(mark).toString('utf8');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The code the development OTP sender printed ("OTP for <phone>: <code>") for this phone, as the agent's
 * record holds it, after the mark. The last one wins when several were sent.
 */
export async function waitForOtp(phone: string, { since = 0, timeoutMs = 15_000 } = {}): Promise<string> {
  const line = new RegExp(`OTP for ${escapeRegExp(phone)}: (\\d+)`, 'g');
  return eventually(
    () => {
      const codes = [...serverLogSince(since).matchAll(line)].map((m) => m[1]);
      if (codes.length === 0)
        throw new Error(`the backend printed no OTP for ${phone} after offset ${since}`);
      return codes[codes.length - 1];
    },
    { timeoutMs },
  );
}
