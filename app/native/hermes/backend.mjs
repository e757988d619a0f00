// The reference backend on a free loopback port and a fresh data folder, in its own process group so that
// stopping it also stops what npm started under it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const START_LIMIT_MS = 120_000;

/**
 * Listening on port 0 makes the system choose an unused port. The probe's close is awaited before
 * the number is handed back, so that the backend can bind the port itself.
 */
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
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').slice(-lines).join('\n') : '(no output)';
}

export async function startBackend({ workDir, env: extra = {} }) {
  const port = await freePort();
  const dataDir = join(workDir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const logPath = join(workDir, 'server.log');
  const log = createWriteStream(logPath);
  // Later spreads win: the fixed settings override the inherited environment, and `extra`
  // overrides both. The deletions below run after the merge, so they also drop values that came in
  // through `extra`.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    OTP_SENDER: 'console',
    BUSINESS_TIME_ZONE: 'Asia/Kolkata',
    ...extra,
  };
  if (env.NODE_ENV === 'production') delete env.NODE_ENV;
  delete env.DATABASE_URL;
  delete env.WEB_DIR;
  // `detached` makes npm the leader of a new process group whose id is its pid; `stop` depends on
  // that when it signals `-child.pid`.
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exited = null;
  child.on('exit', (code, signal) => (exited = { code, signal }));
  const origin = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (exited) return;
    // Listening for the exit before the signal goes out means a quick exit cannot be missed.
    const gone = once(child, 'exit');
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    // A group that ignores SIGTERM gets SIGKILL after five seconds, so the wait below does not
    // hang.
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
  // Asks every 250 ms until the API description answers with a 2xx status. An early exit or 120 s
  // without an answer throws with the log's last 40 lines.
  for (;;) {
    if (exited)
      throw new Error(`the backend stopped while starting (${JSON.stringify(exited)}):\n${tail(logPath)}`);
    try {
      const answer = await fetch(`${origin}/public/api/openapi.json`);
      if (answer.ok) break;
    } catch (error) {
      if (!(error instanceof TypeError)) throw error; // not listening yet
    }
    if (Date.now() - started > START_LIMIT_MS) {
      await stop();
      throw new Error(
        `the backend did not answer on ${origin} within ${START_LIMIT_MS / 1000} s:\n${tail(logPath)}`,
      );
    }
    await new Promise((wake) => setTimeout(wake, 250));
  }
  return { origin, logPath, stop };
}
