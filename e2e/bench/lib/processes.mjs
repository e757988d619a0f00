// Child processes of the bench: each in its own process group, so stopping one also stops what it started
// (npm, tsx and the like), and all of them stopped when the bench ends or is interrupted.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const running = new Set();

export async function freePort() {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  await once(probe, 'close');
  return port;
}

export function tail(path, lines = 30) {
  if (!existsSync(path)) return '(no output)';
  return readFileSync(path, 'utf8').split('\n').slice(-lines).join('\n');
}

/** Starts a command with its output in a log file; `stop()` ends its whole process group. */
export function startProcess(command, args, { cwd, env, logPath }) {
  const log = createWriteStream(logPath);
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let exited = null;
  const exit = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      running.delete(handle);
      resolve(exited);
    });
    child.on('error', (error) => {
      exited = { code: 1, signal: null, error };
      running.delete(handle);
      resolve(exited);
    });
  });
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const handle = {
    child,
    logPath,
    exit,
    get exited() {
      return exited;
    },
    async stop() {
      if (exited) return;
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
      log.end();
    },
  };
  running.add(handle);
  return handle;
}

/** Runs a command to its end; throws with the tail of its output when it fails. */
export async function runToEnd(command, args, options) {
  const handle = startProcess(command, args, options);
  const { code, signal, error } = await handle.exit;
  if (error || code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${error?.message ?? `exit ${code ?? signal}`}):\n${tail(options.logPath)}`,
    );
  }
}

/** Waits until a URL answers at all (any status), or the process dies, or the limit passes. */
export async function waitForHttp(url, handle, limitMs = 90_000) {
  const started = Date.now();
  for (;;) {
    if (handle?.exited) throw new Error(`the process for ${url} ended early:\n${tail(handle.logPath)}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > limitMs) {
      throw new Error(`${url} did not answer within ${limitMs / 1000} s:\n${tail(handle?.logPath ?? '')}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function stopAllProcesses() {
  await Promise.all([...running].map((handle) => handle.stop()));
}
