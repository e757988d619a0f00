import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type WritePoint, writePoints } from './writePauses.ts';

/** The folder of this package (server/), so relative defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type OtpSenderKind = 'console' | 'whatsapp';

export type SqliteSynchronous = 'full' | 'normal';

export type WhatsAppSettings = {
  apiBase: string;
  phoneNumberId: string;
  accessToken: string;
  templateName: string;
  templateLanguage: string;
  defaultCountryCode: string;
};

/** How profile photos are taken in: PHOTO_MAX_MEGAPIXELS, PHOTO_WORKERS, PHOTO_QUEUE_LENGTH. */
export type PhotoSettings = {
  /** Photos with more pixels than this are refused before they are decoded. */
  maxPixels: number;
  /** Photos converted at the same time, each on one thread of libuv's pool. */
  workers: number;
  /** Photos that may wait for a worker; more answer 503. */
  queueLength: number;
};

/** How followers of the events feed wait: EVENTS_WAIT_MS, EVENTS_POLL_MS. */
export type EventSettings = {
  /** How long a follow waits for an event before it answers empty. */
  waitMs: number;
  /** How often a process looks for events others wrote while anyone waits. */
  pollMs: number;
};

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: the SQLite file in dataDir. A postgres:// URL: PostgreSQL. */
  databaseUrl: string;
  businessTimeZone: string;
  otpSender: OtpSenderKind;
  /** Hex key for the one-time-password HMAC; empty: generated into dataDir on first start. */
  otpKey: string;
  whatsapp: WhatsAppSettings;
  demoData: boolean;
  demoPassword: string;
  /** log2 of the scrypt cost N. */
  passwordHashCost: number;
  responseDelayMs: number;
  /** Sign-in attempts one network address may make in 15 minutes. */
  signInLimitPerAddress: number;
  /** One-time codes one network address may ask for in an hour. */
  otpLimitPerAddress: number;
  /** Up to this many leads an agent's search scans their own leads rather than the shared trigram index. */
  searchScanUpTo: number;
  /** Idle socket time-out (no bytes either way), Fastify's `connectionTimeout`. */
  connectionTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections one network address (an IPv6 /64 counts as one) may hold; off with trustProxy. */
  maxConnectionsPerAddress: number;
  /** Worker threads that hash passwords; at most this many hashes run at once. */
  hashWorkers: number;
  /** Hashes that may wait for a worker; beyond them a sign-in answers 503. */
  hashQueueLength: number;
  /** A token unused this long is void. */
  tokenIdleMs: number;
  /** A token this old is void however often it is used. */
  tokenMaxAgeMs: number;
  /** How long a temporary password from the admin tools lasts before it is void. */
  temporaryPasswordMs: number;
  /** Profile updates one agent may make in an hour. */
  profileUpdateLimitPerAgent: number;
  /** Answers kept for Idempotency-Key retries that one agent may hold; a keyed write beyond them is 429. */
  idempotencyKeysPerAgent: number;
  /** Lead requests one agent may have in flight at once in this process; beyond, 429. */
  requestsInFlightPerAgent: number;
  /** Of those, how many go on at once; the others wait their turn without touching the database. */
  requestsRunningPerAgent: number;
  /** A request refused for being one too many in flight is answered (429) after this pause. */
  inFlightRefusalDelayMs: number;
  /** SQLite's `synchronous` pragma: FULL survives power loss, NORMAL may lose the last commits. */
  sqliteSynchronous: SqliteSynchronous;
  /** SQLite: `PRAGMA quick_check` before serving, refusing to start on a damaged file. */
  sqliteCheckAtStart: boolean;
  /** Time to get a database connection (PostgreSQL: to connect, or to wait for a free one in the pool). */
  databaseConnectTimeoutMs: number;
  /** Time one statement may run (PostgreSQL's statement_timeout; SQLite's wait for a lock). */
  databaseStatementTimeoutMs: number;
  /** While the database is out, how often the process tries it again. */
  databaseRetryMs: number;
  /** SQLite: less free space than this on the data folder's disk counts as a full disk. */
  diskMinFreeBytes: number;
  webDir: string;
  /** When set, profile picture URLs start with it; otherwise with the address the request reached. */
  publicOrigin: string;
  /**
   * Who may tell the client's address in `X-Forwarded-For`: the number of proxy hops in front of this
   * server (0: none, the socket's address is the client's), or the proxies' addresses and ranges.
   */
  trustProxy: TrustedProxies;
  /** Origins allowed to call the API from a browser page of their own (e.g. the Expo dev server). */
  corsOrigins: string[];
  production: boolean;
  logLevel: string;
  /** Tests only (`PAUSE_WRITES_AT`, with NODE_ENV=test): the first keyed write waits for good at this point. */
  pauseWritesAt: WritePoint | null;
  /** LOG_FORMAT: one line per API request, Fastify's JSON log of each, or none. */
  logFormat: 'lines' | 'json' | 'off';
  photos: PhotoSettings;
  events: EventSettings;
  /** How often this process scans the ladder for due leads; 0: never (another process must). */
  ladderScanMs: number;
};

/** A number of hops, or addresses and CIDR ranges (and proxy-addr's names loopback, linklocal, uniquelocal). */
export type TrustedProxies = number | string[];

export const DEFAULT_DEMO_PASSWORD = 'quelmara-demo';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 1 or 0, not "${raw}".`);
}

function timeZone(env: Env, key: string, fallback: string): string {
  const zone = text(env, key, fallback);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`${key} must be an IANA time zone such as Asia/Kolkata, not "${zone}".`);
  }
  return zone;
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: "0" (the default) trusts no header; a number of hops, e.g. "1" for one load balancer that
 * appends the address it saw to X-Forwarded-For, so the client's address is the header's last entry,
 * whatever the client wrote before it; or the proxies' own addresses and ranges, comma-separated. The
 * old flag spellings true, yes and on mean one hop.
 */
function trustedProxies(env: Env, key: string): TrustedProxies {
  const raw = text(env, key, '0');
  const lower = raw.toLowerCase();
  if (['false', 'no', 'off'].includes(lower)) return 0;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, key, 0, 0, 16);
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !proxyRange(entry));
  if (wrong.length > 0) {
    throw new SettingsError(
      `${key} must be a number of proxy hops (e.g. 1) or the proxies' addresses and ranges such as ` +
        `10.0.0.0/8,192.168.1.5; "${wrong.join('", "')}" is neither.`,
    );
  }
  return entries;
}

const DAY_MS = 86_400_000;

/** Half the cores, at least one: the other half stays free for requests and file serving. */
const defaultHashWorkers = (): number => Math.max(1, Math.floor(os.availableParallelism() / 2));

/** Reads every setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const production = text(env, 'NODE_ENV', 'development') === 'production';
  const otpSender = text(env, 'OTP_SENDER', 'console');
  if (otpSender !== 'console' && otpSender !== 'whatsapp') {
    throw new SettingsError(`OTP_SENDER must be console or whatsapp, not "${otpSender}".`);
  }
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (leave it empty for the SQLite file).');
  }
  const otpKey = text(env, 'OTP_KEY', '');
  if (otpKey !== '' && !/^[0-9a-fA-F]{64,}$/.test(otpKey)) {
    throw new SettingsError('OTP_KEY must be at least 64 hexadecimal characters (32 bytes).');
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000);
  const connectionTimeoutMs = integer(env, 'CONNECTION_TIMEOUT_MS', 60_000, 100, 3_600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 15_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be greater than REQUEST_TIMEOUT_MS.');
  }
  const hashWorkers = integer(env, 'HASH_WORKERS', defaultHashWorkers(), 1, 256);
  const requestsInFlightPerAgent = integer(env, 'REQUESTS_IN_FLIGHT_PER_AGENT', 16, 1, 10_000);
  const requestsRunningPerAgent = integer(
    env,
    'REQUESTS_RUNNING_PER_AGENT',
    Math.min(2, requestsInFlightPerAgent),
    1,
    10_000,
  );
  if (requestsRunningPerAgent > requestsInFlightPerAgent) {
    throw new SettingsError(
      'REQUESTS_RUNNING_PER_AGENT must not be greater than REQUESTS_IN_FLIGHT_PER_AGENT.',
    );
  }
  const sqliteSynchronous = text(env, 'SQLITE_SYNCHRONOUS', 'full').toLowerCase();
  if (sqliteSynchronous !== 'full' && sqliteSynchronous !== 'normal') {
    throw new SettingsError(`SQLITE_SYNCHRONOUS must be full or normal, not "${sqliteSynchronous}".`);
  }
  const pauseWritesAt = text(env, 'PAUSE_WRITES_AT', '');
  if (pauseWritesAt !== '' && text(env, 'NODE_ENV', 'development') !== 'test') {
    throw new SettingsError('PAUSE_WRITES_AT is for tests and needs NODE_ENV=test.');
  }
  if (pauseWritesAt !== '' && !(writePoints as readonly string[]).includes(pauseWritesAt)) {
    throw new SettingsError(
      `PAUSE_WRITES_AT must be one of ${writePoints.join(', ')}, not "${pauseWritesAt}".`,
    );
  }
  const logFormat = text(env, 'LOG_FORMAT', production ? 'json' : 'lines').toLowerCase();
  if (logFormat !== 'lines' && logFormat !== 'json' && logFormat !== 'off') {
    throw new SettingsError(`LOG_FORMAT must be lines, json or off, not "${logFormat}".`);
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(serverRoot, text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    businessTimeZone: timeZone(env, 'BUSINESS_TIME_ZONE', 'Asia/Kolkata'),
    otpSender,
    otpKey,
    whatsapp: {
      apiBase: text(env, 'WHATSAPP_API_BASE', 'https://graph.facebook.com/v21.0').replace(/\/+$/, ''),
      phoneNumberId: text(env, 'WHATSAPP_PHONE_NUMBER_ID', ''),
      accessToken: text(env, 'WHATSAPP_ACCESS_TOKEN', ''),
      templateName: text(env, 'WHATSAPP_TEMPLATE_NAME', ''),
      templateLanguage: text(env, 'WHATSAPP_TEMPLATE_LANGUAGE', 'en'),
      defaultCountryCode: text(env, 'WHATSAPP_DEFAULT_COUNTRY_CODE', '91'),
    },
    demoData: flag(env, 'DEMO_DATA', !production),
    demoPassword:
      env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? DEFAULT_DEMO_PASSWORD : env.DEMO_PASSWORD,
    passwordHashCost: integer(env, 'PASSWORD_HASH_COST', 17, 4, 20),
    responseDelayMs: integer(env, 'RESPONSE_DELAY_MS', 0, 0, 60000),
    signInLimitPerAddress: integer(env, 'SIGN_IN_LIMIT_PER_ADDRESS', 50, 1, 1_000_000),
    otpLimitPerAddress: integer(env, 'OTP_LIMIT_PER_ADDRESS', 20, 1, 1_000_000),
    searchScanUpTo: integer(env, 'SEARCH_SCAN_UP_TO', 5_000, 0, 10_000_000),
    connectionTimeoutMs,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    hashWorkers,
    hashQueueLength: integer(env, 'HASH_QUEUE_LENGTH', 2 * hashWorkers, 0, 100_000),
    tokenIdleMs: integer(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    tokenMaxAgeMs: integer(env, 'TOKEN_MAX_AGE_DAYS', 90, 1, 3650) * DAY_MS,
    temporaryPasswordMs: integer(env, 'TEMPORARY_PASSWORD_HOURS', 72, 1, 8760) * 3_600_000,
    profileUpdateLimitPerAgent: integer(env, 'PROFILE_UPDATE_LIMIT_PER_AGENT', 30, 1, 1_000_000),
    idempotencyKeysPerAgent: integer(env, 'IDEMPOTENCY_KEYS_PER_AGENT', 10_000, 1, 10_000_000),
    requestsInFlightPerAgent,
    requestsRunningPerAgent,
    inFlightRefusalDelayMs: integer(env, 'IN_FLIGHT_REFUSAL_DELAY_MS', 1000, 0, 60_000),
    sqliteSynchronous,
    sqliteCheckAtStart: flag(env, 'SQLITE_CHECK_AT_START', true),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 50, 600_000),
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 50, 3_600_000),
    databaseRetryMs: integer(env, 'DATABASE_RETRY_MS', 2_000, 10, 600_000),
    diskMinFreeBytes: integer(env, 'DISK_MIN_FREE_MB', 16, 0, 1_000_000) * 1024 * 1024,
    webDir: path.resolve(serverRoot, text(env, 'WEB_DIR', '../app/dist')),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, ''),
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    production,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    pauseWritesAt: pauseWritesAt === '' ? null : (pauseWritesAt as WritePoint),
    logFormat,
    photos: {
      maxPixels: integer(env, 'PHOTO_MAX_MEGAPIXELS', 40, 1, 1000) * 1_000_000,
      workers: integer(env, 'PHOTO_WORKERS', 2, 1, 64),
      queueLength: integer(env, 'PHOTO_QUEUE_LENGTH', 16, 0, 10_000),
    },
    events: {
      // Well inside the time a silent connection may stay open, however short that is set.
      waitMs: integer(
        env,
        'EVENTS_WAIT_MS',
        Math.min(25_000, Math.floor(connectionTimeoutMs / 2)),
        0,
        3_600_000,
      ),
      pollMs: integer(env, 'EVENTS_POLL_MS', 1_000, 10, 60_000),
    },
    ladderScanMs: integer(env, 'LADDER_SCAN_MS', 10_000, 0, 3_600_000),
  };
}

/** Refuses combinations that must never run, such as codes printed to the console in production. */
export function checkSettings(settings: Settings): void {
  // A follow that waits longer than a silent connection may stay open would be cut off before it answers.
  if (settings.events.waitMs >= settings.connectionTimeoutMs) {
    throw new SettingsError('EVENTS_WAIT_MS must be less than CONNECTION_TIMEOUT_MS.');
  }
  if (settings.otpSender === 'console' && settings.production) {
    throw new SettingsError(
      'OTP_SENDER=console prints sign-in codes to the console and is refused with NODE_ENV=production; set OTP_SENDER=whatsapp.',
    );
  }
  if (settings.otpSender === 'whatsapp') {
    const w = settings.whatsapp;
    const missing = [
      ['WHATSAPP_PHONE_NUMBER_ID', w.phoneNumberId],
      ['WHATSAPP_ACCESS_TOKEN', w.accessToken],
      ['WHATSAPP_TEMPLATE_NAME', w.templateName],
    ]
      .filter(([, value]) => value === '')
      .map(([key]) => key);
    if (missing.length > 0) {
      throw new SettingsError(`OTP_SENDER=whatsapp needs ${missing.join(', ')}.`);
    }
  }
}
