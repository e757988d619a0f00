// The browser tests end to end: a fresh web build, the reference backend on a free port with a fresh data
// folder serving that build, then every journey in tests/, the screenshot tests in tests/pictures/ (against
// a second backend whose clock starts at a fixed moment) and the suite-wide checks in tests/last/, in
// Debian's Chromium. Arguments filter the test files by name: `npm test -w e2e -- login`.
// `--update-screenshots` writes the screenshot tests' pictures as the new baselines instead of comparing.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './chromium.mjs';

const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = resolve(e2eDir, '..');
const appDir = join(rootDir, 'app');
const resultsDir = join(e2eDir, 'test-results');
const testsDir = join(e2eDir, 'tests');

const SERVER_START_LIMIT_MS = 90_000;
/** Guards against a hung journey only; no journey is judged by its speed. */
const JOURNEY_HANG_GUARD_MS = 180_000;

function fail(message) {
  console.error(`\n✖ browser tests: ${message}`);
  process.exitCode = 1;
}

function run(command, args, options) {
  const child = spawn(command, args, options);
  return new Promise((resolveRun, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

async function freePort() {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  await once(probe, 'close');
  return port;
}

function tail(path, lines = 40) {
  if (!existsSync(path)) return '(no output)';
  return readFileSync(path, 'utf8').split('\n').slice(-lines).join('\n');
}

/**
 * The build's settings: the page's own origin as the backend (no EXPO_PUBLIC_BACKEND_ORIGIN), and the debug
 * log on, so the suite sees every line the app would write. The app's Metro config keys the transform cache
 * by these values; the suite still keeps a cache folder of its own so it never waits on another build's.
 */
function buildEnv() {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
  );
  const cacheDir = join(tmpdir(), 'quelmara-e2e-build-cache');
  mkdirSync(cacheDir, { recursive: true });
  return { ...env, CI: '1', EXPO_PUBLIC_DEBUG_LOG: '1', TMPDIR: cacheDir };
}

/** The web build into its own folder, so runs side by side never overwrite each other's bundle. */
async function buildWeb(workDir) {
  const reuse = process.env.E2E_WEB_DIR;
  if (reuse) {
    if (!existsSync(join(reuse, 'index.html'))) throw new Error(`E2E_WEB_DIR=${reuse} holds no index.html`);
    console.log(`Using the web build in ${reuse} (E2E_WEB_DIR).`);
    return resolve(reuse);
  }
  const outDir = join(workDir, 'web');
  const logPath = join(workDir, 'build.log');
  console.log('Building the web app...');
  const log = createWriteStream(logPath);
  // The app's own build script: it checks the origin the bundle carries and writes the compressed copies
  // the backend serves, so the suite sees the build users get.
  const child = spawn(process.execPath, ['scripts/buildWeb.mjs', '--output-dir', outDir], {
    cwd: appDir,
    env: buildEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const [code] = await once(child, 'exit');
  log.end();
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    throw new Error(`the web build failed (exit ${code}):\n${tail(logPath)}`);
  }
  return outDir;
}

/**
 * The moment the screenshot tests' backend and browser start their clocks at: the demo data (made relative
 * to the backend's "now") and every date the app draws are then the same on every run.
 */
export const PICTURE_CLOCK_START = '2026-03-05T09:00:00+05:30';

/** How to start the reference backend: as `npm start` does, or with the screenshot tests' clock. */
const backends = {
  journeys: { name: 'server', command: ['npm', 'run', 'start', '-w', 'server'], env: {} },
  pictures: {
    name: 'picture-server',
    command: [process.execPath, '--import', 'tsx', join(e2eDir, 'scripts', 'picture-backend.ts')],
    env: { E2E_CLOCK_START: PICTURE_CLOCK_START },
  },
};

/** The reference backend in its own process group, so stopping it also stops what npm started under it. */
async function startServer({ workDir, webDir, backend = backends.journeys }) {
  const port = await freePort();
  const dataDir = join(workDir, `${backend.name}-data`);
  mkdirSync(dataDir);
  const logPath = join(workDir, `${backend.name}.log`);
  const log = createWriteStream(logPath);
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    OTP_SENDER: 'console',
    BUSINESS_TIME_ZONE: process.env.BUSINESS_TIME_ZONE ?? 'Asia/Kolkata',
    // Every journey signs in from this one address; the per-phone limits stay as they are.
    SIGN_IN_LIMIT_PER_ADDRESS: '10000',
    OTP_LIMIT_PER_ADDRESS: '10000',
    ...backend.env,
  };
  // The development OTP sender, which the journeys read, refuses to run in production.
  if (env.NODE_ENV === 'production') delete env.NODE_ENV;
  delete env.DATABASE_URL;
  const [command, ...args] = backend.command;
  const child = spawn(command, args, {
    cwd: backend === backends.journeys ? rootDir : join(rootDir, 'server'),
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exited = null;
  child.on('exit', (code, signal) => (exited = { code, signal }));

  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (exited) return;
    const gone = once(child, 'exit');
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await gone;
    clearTimeout(timer);
    log.end();
  };

  const started = Date.now();
  for (;;) {
    if (exited) {
      throw new Error(`the backend stopped while starting (${JSON.stringify(exited)}):\n${tail(logPath)}`);
    }
    try {
      const answer = await fetch(`${baseUrl}/`);
      const type = answer.headers.get('content-type') ?? '';
      if (answer.ok && type.includes('text/html')) break;
      if (answer.status === 404) {
        await stop();
        throw new Error(
          `the backend answers "/" with 404: it does not serve the web build from WEB_DIR=${webDir}`,
        );
      }
    } catch (error) {
      if (!(error instanceof TypeError)) throw error; // TypeError: not listening yet
    }
    if (Date.now() - started > SERVER_START_LIMIT_MS) {
      await stop();
      throw new Error(
        `the backend did not answer on ${baseUrl} within ${SERVER_START_LIMIT_MS / 1000} s:\n${tail(logPath)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  console.log(
    `Reference backend${backend.env.E2E_CLOCK_START ? ` (clock from ${backend.env.E2E_CLOCK_START})` : ''} on ${baseUrl} (data in a fresh folder).`,
  );
  return { baseUrl, logPath, dataDir, stop, name: backend.name };
}

function journeyFiles(dir, filters) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => join(dir, name));
}

/** Runs node:test over the files; a TAP copy of the results lets us refuse skipped or empty runs. */
async function runJourneys(files, env, tapPath) {
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      `--test-timeout=${JOURNEY_HANG_GUARD_MS}`,
      '--test-reporter=tap',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapPath}`,
      ...files,
    ],
    { cwd: e2eDir, env, stdio: 'inherit' },
  );
  const tap = existsSync(tapPath) ? readFileSync(tapPath, 'utf8') : '';
  const count = (key) => Number(new RegExp(`^# ${key} (\\d+)$`, 'm').exec(tap)?.[1] ?? NaN);
  return { code, pass: count('pass'), skipped: count('skipped'), todo: count('todo') };
}

async function main() {
  const args = process.argv.slice(2);
  const updatePictures = args.includes('--update-screenshots');
  const filters = args.filter((arg) => arg !== '--update-screenshots');
  // Updating the baselines runs the screenshot tests alone: nothing else is judged by that run.
  const files = updatePictures ? [] : journeyFiles(testsDir, filters);
  const pictureFiles = journeyFiles(join(testsDir, 'pictures'), filters);
  const lastFiles = filters.length === 0 && !updatePictures ? journeyFiles(join(testsDir, 'last'), []) : [];
  if (files.length === 0 && pictureFiles.length === 0)
    return fail(`no test files in ${relative(rootDir, testsDir)} match ${filters.join(' ') || '*.test.ts'}`);

  let chromium;
  try {
    chromium = ensureChromium();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  rmSync(resultsDir, { recursive: true, force: true });
  mkdirSync(resultsDir, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), 'quelmara-e2e-'));
  const servers = [];
  const stopAll = async () => {
    for (const server of servers) {
      await server.stop();
      copyFileSync(server.logPath, join(resultsDir, `${server.name}.log`));
    }
    if (!process.env.E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void stopAll().finally(() => process.exit(130)));
  }
  try {
    const webDir = await buildWeb(workDir);
    const consoleLog = join(resultsDir, 'browser-console.log');
    writeFileSync(consoleLog, '');
    const envFor = (server) => ({
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: server.baseUrl,
      E2E_WEB_BUILD: webDir,
      E2E_SERVER_LOG: server.logPath,
      E2E_DATA_DIR: server.dataDir,
      E2E_CONSOLE_LOG: consoleLog,
      E2E_RESULTS_DIR: resultsDir,
      ...(updatePictures ? { E2E_UPDATE_SCREENSHOTS: '1' } : {}),
    });
    const results = [];
    if (files.length > 0) {
      const server = await startServer({ workDir, webDir });
      servers.push(server);
      results.push(await runJourneys(files, envFor(server), join(workDir, 'journeys.tap')));
    }
    if (pictureFiles.length > 0) {
      const server = await startServer({ workDir, webDir, backend: backends.pictures });
      servers.push(server);
      const env = { ...envFor(server), E2E_CLOCK_START: PICTURE_CLOCK_START };
      results.push(await runJourneys(pictureFiles, env, join(workDir, 'pictures.tap')));
    }
    if (lastFiles.length > 0)
      results.push(await runJourneys(lastFiles, envFor(servers[0]), join(workDir, 'last.tap')));
    for (const r of results) {
      if (r.code !== 0)
        return fail(`tests failed; screenshots, pictures and logs are in ${relative(rootDir, resultsDir)}/`);
      if (!(r.pass > 0)) return fail('no journey ran');
      if (r.skipped !== 0 || r.todo !== 0) {
        return fail(`${r.skipped} skipped and ${r.todo} todo journeys: a skipped journey is not a pass`);
      }
    }
    if (updatePictures)
      console.log(`\n✔ baseline pictures written to ${relative(rootDir, join(testsDir, 'pictures'))}/`);
    else console.log('\n✔ browser tests passed');
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  } finally {
    await stopAll();
  }
}

await main();
