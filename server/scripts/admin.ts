// The admin tools: agents and their leads, on the database the server's settings name.
//   npm run admin -- --help
import { runAdmin } from '../src/admin/cli.ts';
import { openStore } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

/** The first line of standard input: a password piped in, or typed (it shows as typed on a terminal). */
async function readSecret(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

const status = await runAdmin(
  process.argv.slice(2),
  async () => {
    const settings = loadSettings();
    const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    return {
      db: store.db,
      timeZone: settings.businessTimeZone,
      hashCost: settings.passwordHashCost,
      temporaryPasswordMs: settings.temporaryPasswordMs,
      now: Date.now,
      out: (line) => console.log(line),
      close: () => store.close(),
    };
  },
  {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    write: (chunk) => process.stdout.write(chunk),
    readSecret,
    isTerminal: process.stderr.isTTY === true,
  },
);
process.exitCode = status;
