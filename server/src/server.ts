import os from 'node:os';

import { type App, buildApp } from './app.ts';
import { DEMO_PHONES } from './demo/demoData.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError } from './settings.ts';
import { StartupError } from './startupError.ts';

/** Listens; a port another process holds is told in one line that says how to choose another. */
async function listenOrSay(app: App, port: number, host: string): Promise<string> {
  try {
    return await app.listen({ port, host });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await app.close();
    throw new SettingsError(
      `Port ${port} on ${host} is already taken (is Quelmara running already?). Stop that process, or choose another port: PORT=${port + 1} npm start`,
    );
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ settings });
  // Before listening, so that a signal at any moment from here on closes the service cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Requests in flight finish; new ones get 503 with Retry-After while they do.
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await listenOrSay(app, settings.port, settings.host);
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? address.replace(settings.host, '127.0.0.1')
      : address;
  process.stdout.write(`Quelmara is running at ${shown}/\n`);
  if (settings.host === '0.0.0.0') {
    const port = new URL(address).port;
    for (const nets of Object.values(os.networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          process.stdout.write(`  on this network: http://${net.address}:${port}/\n`);
      }
    }
  }
  // Only a start that made the demo agents knows their password is the one printed.
  if (app.seededDemo) {
    // A password chosen in DEMO_PASSWORD is a secret of its own and is not printed.
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? settings.demoPassword
        : '(the value of DEMO_PASSWORD)';
    process.stdout.write(
      `Demo sign-in: phone ${DEMO_PHONES[0]} (or ${DEMO_PHONES[1]}), password ${password}\n`,
    );
  }
}

// One line, no stack: a settings or start-up error names what to fix; anything else says what failed.
main().catch((error: unknown) => {
  const line = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    `${error instanceof SettingsError || error instanceof StartupError ? line : `The server could not start: ${line}`}\n`,
  );
  process.exit(1);
});
