// The bearer tokens the pages of the suite hold, so that a check after the last journey can look for them in
// every console line of the whole run. Only a token's length and SHA-256 are written down: the list itself
// holds no secret.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Response } from 'playwright-core';

import { env } from './env';

/** One issued token, as the list keeps it. */
export type TokenPrint = { length: number; sha256: string };

const seen = new Set<string>();

function listPath(): string {
  return join(env.resultsDir, 'issued-tokens.txt');
}

export function tokenPrint(token: string): TokenPrint {
  return { length: token.length, sha256: createHash('sha256').update(token).digest('hex') };
}

/** Notes a token the app holds (once per process; the list is shared by every journey file). */
export function noteToken(token: string): void {
  if (token === '' || seen.has(token)) return;
  seen.add(token);
  const { length, sha256 } = tokenPrint(token);
  appendFileSync(listPath(), `${length} ${sha256}\n`);
}

const SIGN_IN = /\/public\/api\/auth\/(login|otp\/verify|whatsapp-otp\/verify)$/;

async function noteSignIn(response: Response): Promise<void> {
  if (response.status() !== 200 || !SIGN_IN.test(new URL(response.url()).pathname)) return;
  try {
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token === 'string') noteToken(token);
  } catch {
    // The page closed before the body was read; the token's first use below still notes it.
  }
}

/** Watches a context: every token a sign-in answer gives it, and every bearer token its requests carry. */
export function watchTokens(context: BrowserContext): void {
  context.on('response', (response) => void noteSignIn(response));
  context.on('request', (request) => {
    const header = request.headers()['authorization'];
    const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header);
    if (match) noteToken(match[1]!);
  });
}

/** Every token noted so far in this run of the suite. */
export function issuedTokens(): TokenPrint[] {
  const path = listPath();
  if (!existsSync(path)) return [];
  const prints = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [length, sha256] = line.split(' ');
      return { length: Number(length), sha256: sha256! };
    });
  return [...new Map(prints.map((p) => [p.sha256, p])).values()];
}

/**
 * The places in `text` where one of the tokens stands, found by its print: every run of characters a bearer
 * token may hold (RFC 6750) is cut into windows of each token's length and each window's SHA-256 compared.
 */
export function tokensIn(text: string, prints: TokenPrint[]): string[] {
  const wanted = new Map<number, Set<string>>();
  for (const print of prints) {
    if (!wanted.has(print.length)) wanted.set(print.length, new Set());
    wanted.get(print.length)!.add(print.sha256);
  }
  const found: string[] = [];
  for (const run of text.match(/[A-Za-z0-9\-._~+/]+=*/g) ?? []) {
    for (const [length, hashes] of wanted) {
      for (let start = 0; start + length <= run.length; start += 1) {
        const window = run.slice(start, start + length);
        if (hashes.has(createHash('sha256').update(window).digest('hex'))) {
          found.push(`${window.slice(0, 4)}…(${length} characters)`);
        }
      }
    }
  }
  return found;
}
