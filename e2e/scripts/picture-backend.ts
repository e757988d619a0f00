// The reference backend for the screenshot tests: the same service as `npm run start -w server`, with its
// settings from the environment, but with a clock that starts at E2E_CLOCK_START and runs on from there.
// The demo data is made relative to the backend's "now", so a fixed start gives the same leads, dates and
// comment times on every run; time still moves, so sessions, cooldowns and limits behave as they always do.
import { buildApp } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';

const start = Date.parse(process.env.E2E_CLOCK_START ?? '');
if (Number.isNaN(start)) throw new Error('E2E_CLOCK_START must be an ISO 8601 moment.');
const began = Date.now();

const settings = loadSettings();
const app = await buildApp({ settings, clock: () => start + (Date.now() - began) });
const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`Quelmara (clock from ${process.env.E2E_CLOCK_START}) is running at ${address}/\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
