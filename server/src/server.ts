import os from 'node:os';

import { type App, buildApp } from './app.ts';
import { DEMO_PHONES } from './demo/demoData.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError } from './settings.ts';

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
  if (settings.demoData) {
    // A password chosen in DEMO_PASSWORD is a secret of its own and is not printed.
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? settings.demoPassword
        : '(the value of DEMO_PASSWORD)';
    process.stdout.write(
      `Demo sign-in: phone ${DEMO_PHONES[0]} (or ${DEMO_PHONES[1]}), password ${password}\n`,
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(
      `The server could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
  process.exit(1);
});
