/**
 * The suite-wide secret watch. A test that uses a token (or any other secret) registers it here:
 *
 *   const token = watchSecret('tok-7f3c9e1a');
 *
 * test/setup.ts collects every line of the file's run (the debug log and anything printed on the console)
 * and fails the file after its tests when a registered secret stands in one of them. The registry lives
 * on the global object, which Jest makes afresh for each test file.
 */

type Watch = { secrets: Set<string>; lines: string[] };

const key = Symbol.for('quelmara.test.secretWatch');

function watch(): Watch {
  const holder = globalThis as unknown as Record<symbol, Watch | undefined>;
  holder[key] ??= { secrets: new Set(), lines: [] };
  return holder[key];
}

/** Registers a secret the tests use; gives it back. Short texts would match by chance, so 8 characters at least. */
export function watchSecret(secret: string): string {
  if (secret.length < 8) throw new Error('watchSecret needs a distinctive text of at least 8 characters');
  watch().secrets.add(secret);
  return secret;
}

/** Records one line of output (the set-up feeds it; tests need not). */
export function recordOutput(line: string): void {
  watch().lines.push(line);
}

/** The recorded lines that hold a registered secret, with the secret masked. */
export function linesWithSecrets(): string[] {
  const { secrets, lines } = watch();
  const found: string[] = [];
  for (const line of lines) {
    let masked = line;
    for (const secret of secrets) masked = masked.split(secret).join('<secret>');
    if (masked !== line) found.push(masked);
  }
  return [...new Set(found)];
}
