import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import { type App, buildApp } from '../../src/app.ts';
import { insertAgent } from '../../src/domain/accounts.ts';
import { hashPassword } from '../../src/domain/secrets.ts';
import type { OtpSender } from '../../src/domain/otpSender.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import type { PauseAt, WritePoint } from '../../src/writePauses.ts';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public now = Date.UTC(2025, 2, 5, 8, 37, 0)) {}
  read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Keeps every code the server sends, and lets a test wait for the next one. */
export class RecordingSender implements OtpSender {
  sent: { phone: string; code: string }[] = [];
  private waiters: ((entry: { phone: string; code: string }) => void)[] = [];

  async send(phone: string, code: string): Promise<void> {
    const entry = { phone, code };
    this.sent.push(entry);
    this.waiters.shift()?.(entry);
  }

  next(): Promise<{ phone: string; code: string }> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder, removed when the test process ends. */
export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelmara-test-'));
  madeDirs.push(dir);
  return dir;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir: tempDataDir(),
    demoData: false,
    passwordHashCost: 4,
    webDir: path.join(os.tmpdir(), 'quelmara-no-web-build'),
    // A test moves its clock by hand and climbs the ladder when it means to; a follow of the events feed
    // waits long only in a test that says so.
    ladderScanMs: 0,
    events: { waitMs: 100, pollMs: 1000 },
    ...overrides,
  };
}

export type TestApp = {
  app: App;
  settings: Settings;
  clock: FakeClock;
  otp: RecordingSender;
  close(): Promise<void>;
};

/**
 * With TEST_DATABASE_URL (a throwaway PostgreSQL server where the user may create databases), every test
 * file runs on a fresh database of its own there instead of SQLite. The databases are left for inspection.
 */
const postgresAdminUrl = process.env.TEST_DATABASE_URL ?? '';

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the TEST_DATABASE_URL server, for a test file or a test's server processes. */
export async function freshPostgresDatabase(): Promise<string> {
  const name = `quelmara_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh service on its own data folder, with a hand-moved clock and a recording OTP sender. */
export async function startApp(
  overrides: Partial<Settings> = {},
  clock = new FakeClock(),
  options: { pauseAt?: PauseAt } = {},
): Promise<TestApp> {
  const databaseUrl = postgresAdminUrl === '' ? '' : await freshPostgresDatabase();
  const settings = testSettings({ databaseUrl, ...overrides });
  const otp = new RecordingSender();
  const app = await buildApp({ settings, otpSender: otp, clock: clock.read, logger: false, ...options });
  await app.ready();
  return { app, settings, clock, otp, close: () => app.close() };
}

export type AgentFixture = { id: number; phone: string; password: string; name: string };

let agentCount = 0;

export async function addAgent(app: App, fields: Partial<AgentFixture> = {}): Promise<AgentFixture> {
  agentCount += 1;
  const phone = fields.phone ?? `98000${String(agentCount).padStart(5, '0')}`;
  const password = fields.password ?? 'correct horse battery';
  const name = fields.name ?? `Agent ${agentCount}`;
  const row = await insertAgent(app.context.store.db, {
    name,
    email: `agent${agentCount}@example.com`,
    phone,
    password_hash: await hashPassword(password, 4),
    created_at: '2025-01-01T09:00:00.000',
  });
  return { id: row.id, phone, password, name };
}

export const API = '/public/api';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Calls the API as the app does: JSON bodies, an optional bearer token. */
export async function call(
  app: App,
  method: Method,
  url: string,
  options: {
    token?: string | null;
    body?: unknown;
    headers?: Record<string, string>;
    remoteAddress?: string;
  } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return app.inject({
    method,
    url: `${API}${url}`,
    headers,
    ...(options.body === undefined ? {} : { payload: options.body as object }),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

export async function signIn(app: App, agent: AgentFixture): Promise<string> {
  const response = await call(app, 'POST', '/auth/login', {
    body: { phone: agent.phone, password: agent.password },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  return response.json().token as string;
}

/** A signed-in agent with a token, for tests about leads. */
export async function signedInAgent(app: App, fields: Partial<AgentFixture> = {}) {
  const agent = await addAgent(app, fields);
  return { ...agent, token: await signIn(app, agent) };
}

export async function createLead(app: App, token: string, body: Record<string, unknown>) {
  const response = await call(app, 'POST', '/mobile/leads', { token, body });
  if (response.statusCode !== 201) throw new Error(`create failed: ${response.body}`);
  return response.json().data as Record<string, unknown> & { id: number };
}

/** Holds the first keyed write that reaches `point` until the test lets it go. */
export function holdAt(point: WritePoint) {
  let arrived!: () => void;
  let letGo!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (letGo = resolve));
  let held = false;
  const pauseAt: PauseAt = async (at) => {
    if (at !== point || held) return;
    held = true;
    arrived();
    await released;
  };
  return { pauseAt, reached, release: () => letGo() };
}
