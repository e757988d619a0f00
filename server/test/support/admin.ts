import { runAdmin } from '../../src/admin/cli.ts';
import type { TestApp } from './app.ts';

/**
 * Runs an admin command in this process on the test app's database and clock; gives its status and what
 * it printed. `secret` is what --password-stdin reads.
 */
export async function runAdminOn(t: TestApp, args: string[], secret?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const written: string[] = [];
  const status = await runAdmin(
    args,
    async () => ({
      db: t.app.context.store.db,
      timeZone: 'Asia/Kolkata',
      hashCost: 4,
      temporaryPasswordMs: t.settings.temporaryPasswordMs,
      now: t.clock.read,
      out: (line) => out.push(line),
      close: async () => {},
    }),
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      write: (chunk) => written.push(chunk),
      readSecret: async () => secret ?? '',
      isTerminal: false,
    },
  );
  return { status, out: out.join('\n'), err: err.join('\n'), written: written.join('') };
}

/** The temporary password an `agent add` or `agent reset-password` printed. */
export function printedPassword(out: string): string {
  const password = /Temporary password[^:]*: (\S+)/.exec(out)?.[1];
  if (password === undefined) throw new Error(`no password in: ${out}`);
  return password;
}
