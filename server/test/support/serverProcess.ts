// The real service in a process of its own, on a data folder the test chooses: for load (the test's own
// client work does not share the server's event loop) and for crashes (the process can be killed).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import { openStore } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { type Agent, insertAgent, issueToken } from '../../src/domain/accounts.ts';
import { LeadStore } from '../../src/domain/leadStore.ts';
import { hashPassword } from '../../src/domain/secrets.ts';
import { serverRoot } from '../../src/settings.ts';

const START_LIMIT_MS = 60_000;

export type ServerProcess = {
  origin: string;
  child: ChildProcess;
  /** The last lines the process wrote (stdout and stderr), for failure messages. */
  output(): string;
  /** Every line the process wrote so far that matches. */
  linesMatching(pattern: RegExp): string[];
  /** Resolves with the first line from the `from`-th on (all lines counted) that matches; rejects at the limit. */
  nextLine(pattern: RegExp, from?: number, limitMs?: number): Promise<string>;
  /** How many lines the process has written so far. */
  lineCount(): number;
  /** Resolves once `count` lines match (from the `from`-th line on); rejects at the limit. */
  matchingLines(pattern: RegExp, count: number, from?: number, limitMs?: number): Promise<string[]>;
  /** Resolves when the process has ended, with its exit status or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM and wait: the service closes the database cleanly. */
  stop(): Promise<void>;
  /** SIGKILL and wait: nothing is flushed or closed. */
  kill(): Promise<void>;
};

function spawnServer(dataDir: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_DATA: '0',
      OTP_SENDER: 'console',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const all: string[] = [];
  const watchers = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line === '') continue;
      all.push(line);
    }
    for (const watcher of watchers) watcher();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // 'close', not 'exit': the process's last lines may still be on their way through the pipes at its exit.
  const exited = once(child, 'close').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  const matchingLines = (pattern: RegExp, count: number, from = 0, limitMs = 30_000) =>
    new Promise<string[]>((resolve, reject) => {
      const look = () => {
        const found = all.slice(from).filter((line) => pattern.test(line));
        if (found.length < count) return false;
        done();
        resolve(found.slice(0, count));
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no line matching ${pattern} within ${limitMs} ms:\n${all.slice(-50).join('\n')}`));
      }, limitMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(watch);
      };
      const watch = () => void look();
      watchers.add(watch);
      void exited.then(() => {
        if (!look()) {
          done();
          reject(
            new Error(`the process ended before a line matching ${pattern}:\n${all.slice(-50).join('\n')}`),
          );
        }
      });
      look();
    });
  const nextLine = async (pattern: RegExp, from = 0, limitMs = 30_000) =>
    (await matchingLines(pattern, 1, from, limitMs))[0]!;
  return {
    child,
    exited,
    nextLine,
    matchingLines,
    output: () => all.slice(-200).join('\n'),
    linesMatching: (pattern: RegExp) => all.filter((line) => pattern.test(line)),
    lineCount: () => all.length,
  };
}

/** Starts `src/server.ts` on a free loopback port and resolves once it says where it listens. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const spawned = spawnServer(dataDir, env);
  const { child, exited } = spawned;
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  let first: string | null;
  try {
    const line = await spawned.nextLine(/is running at (http:\/\/127\.0\.0\.1:\d+)\//, 0, START_LIMIT_MS);
    first = /is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)![1]!;
  } catch {
    first = null;
  } finally {
    clearTimeout(timer);
  }
  if (first === null) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`the server did not start:\n${spawned.output()}`);
  }

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { origin: first, ...spawned, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

/** Runs `src/server.ts` where it should refuse to start: its exit status and every line it wrote. */
export async function refusedStart(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; lines: string[] }> {
  const spawned = spawnServer(dataDir, env);
  const timer = setTimeout(() => spawned.child.kill('SIGKILL'), START_LIMIT_MS);
  const { code } = await spawned.exited;
  clearTimeout(timer);
  return { code, lines: spawned.linesMatching(/./) };
}

/** Asks the process's `/health` until it answers `status`, as a load balancer does. */
export async function healthBecomes(server: ServerProcess, status: number): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    const response = await fetch(`${server.origin}/health`, { signal: AbortSignal.timeout(20_000) });
    await response.arrayBuffer();
    if (response.status === status) return;
    await pause(50);
  }
  throw new Error(`/health never answered ${status}:\n${server.output()}`);
}

export type SeededAgent = { id: number; name: string; token: string; leadIds: number[] };

/**
 * Agents with leads of their own and a bearer token each, written straight into the data folder's SQLite
 * file, or into the PostgreSQL database `databaseUrl` names.
 */
export async function seedAgents(
  dataDir: string,
  count: number,
  leadsEach: number,
  databaseUrl = '',
): Promise<SeededAgent[]> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const leads = new LeadStore(store.db, store.dialect, 'Asia/Kolkata', Date.now);
    const passwordHash = await hashPassword('not used by these tests', 4);
    const agents: SeededAgent[] = [];
    for (let i = 0; i < count; i += 1) {
      const agent = await addAgentRow(store.db, i, passwordHash);
      const leadIds: number[] = [];
      for (let j = 0; j < leadsEach; j += 1) {
        const row = await leads.create(agent, {
          name: `${givenNames[j % givenNames.length]} ${familyNames[(i + j) % familyNames.length]}`,
          phone: `9${String(i).padStart(4, '0')}${String(j).padStart(5, '0')}`,
          company: j % 3 === 0 ? 'Sunrise Textiles' : null,
          budget: 1_750_000 + j * 250_000,
        });
        leadIds.push(row.id);
      }
      agents.push({
        id: agent.id,
        name: agent.name,
        token: await issueToken(store.db, agent.id, Date.now()),
        leadIds,
      });
    }
    return agents;
  } finally {
    await store.close();
  }
}

const givenNames = ['Aarav', 'Ananya', 'Rohan', 'Isha', 'Vikram', 'Meera', 'Arjun', 'Kavya'];
const familyNames = ['Sharma', 'Patel', 'Iyer', 'Reddy', 'Gupta', 'Nair', 'Singh'];

async function addAgentRow(db: Kysely<Database>, n: number, passwordHash: string): Promise<Agent> {
  const phone = `97${String(n).padStart(8, '0')}`;
  return insertAgent(db, {
    name: `Field Agent ${n + 1}`,
    email: `field.agent${n + 1}@example.com`,
    phone,
    password_hash: passwordHash,
    created_at: '2025-01-01T09:00:00.000',
  });
}
