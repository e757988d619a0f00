// The reference backend as the bench runs it: its own process on a free loopback port, a data folder the
// bench filled (or a PostgreSQL database), and optionally the web build it serves and extra settings (such
// as RESPONSE_DELAY_MS).
import { join } from 'node:path';

import { freePort, runToEnd, startProcess, waitForHttp } from './processes.mjs';

export const DEMO_PHONE = '9876543210';
export const demoPassword = () => process.env.DEMO_PASSWORD || 'quelmara-demo';

/** The bench's settings: SQLite in the data folder unless `databaseUrl` names a PostgreSQL database. */
function backendEnv(extra, databaseUrl = '') {
  const env = { ...process.env, OTP_SENDER: 'console', ...extra };
  // The console OTP sender refuses to run in production; the bench never sends a code anyway.
  if (env.NODE_ENV === 'production') delete env.NODE_ENV;
  delete env.DATABASE_URL;
  if (databaseUrl !== '') env.DATABASE_URL = databaseUrl;
  return env;
}

/** Seeds `dataDir` (see backend/seed.ts); gives what the seed printed. */
export async function seedData({ rootDir, dataDir, leads, jsonServerFile, sampleFile, logPath }) {
  const args = ['--import', 'tsx', join(rootDir, 'e2e/bench/backend/seed.ts'), '--data', dataDir];
  args.push('--leads', String(leads));
  if (jsonServerFile) args.push('--json-server', jsonServerFile);
  if (sampleFile) args.push('--sample', sampleFile);
  await runToEnd(process.execPath, args, { cwd: rootDir, env: backendEnv({}), logPath });
}

/**
 * Seeds `dataDir` (or the PostgreSQL database at `databaseUrl`) with `agents` agents of `leadsEach` leads and
 * writes their tokens (see backend/scaleSeed.ts).
 */
export async function seedScale({ rootDir, dataDir, databaseUrl, tokensFile, agents, leadsEach, logPath }) {
  const args = ['--import', 'tsx', join(rootDir, 'e2e/bench/backend/scaleSeed.ts'), '--data', dataDir];
  args.push('--agents', String(agents), '--leads-each', String(leadsEach), '--tokens', tokensFile);
  await runToEnd(process.execPath, args, { cwd: rootDir, env: backendEnv({}, databaseUrl), logPath });
}

export async function startBackend({ rootDir, dataDir, databaseUrl, webDir, logPath, env = {} }) {
  const port = await freePort();
  const handle = startProcess(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(rootDir, 'server'),
    env: backendEnv(
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir ?? join(dataDir, 'no-web-build'),
        ...env,
      },
      databaseUrl,
    ),
    logPath,
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}/public/api/mobile/leads`, handle);
  return { origin, api: `${origin}/public/api`, stop: () => handle.stop() };
}

/** Signs in by password through the API and gives the bearer token. */
export async function signIn(api, phone = DEMO_PHONE, password = demoPassword()) {
  const answer = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const body = await answer.json().catch(() => null);
  if (!answer.ok || typeof body?.token !== 'string') {
    throw new Error(`sign-in as ${phone} failed: HTTP ${answer.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}
