import fs from 'node:fs';

import { sql } from 'kysely';

import { HttpError, serviceBusy } from '../errors.ts';
import type { Store } from './database.ts';

/** Why the store cannot serve: its server is out of reach, or its disk takes no more writes. */
type OutageKind = 'unreachable' | 'full' | 'read-only';
type Outage = { kind: OutageKind; detail: string };

const SYSTEM_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// What node-postgres says, without a code, when a connection does not come or goes away.
const PG_UNREACHABLE = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
];

function kindOf(error: { code?: unknown; message?: unknown }): OutageKind | null {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return 'read-only';
  // SQLite reports a write the disk refused (a full or failing disk under the journal) as an I/O error.
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'read-only';
  if (code === '25006') return 'read-only'; // PostgreSQL: a read-only transaction (a standby)
  if (SYSTEM_UNREACHABLE.has(code)) return 'unreachable';
  // PostgreSQL: connection exceptions, and a server shutting down, starting or out of connections.
  if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code)) return 'unreachable';
  if (PG_UNREACHABLE.some((start) => message.startsWith(start))) return 'unreachable';
  return null;
}

/**
 * Whether a failure means the store is out (rather than a fault of one request): a connection refused,
 * broken or unanswered, a full or read-only disk. Looks into the causes and the parts of an AggregateError.
 */
function outageOf(error: unknown, depth = 0): Outage | null {
  if (typeof error !== 'object' || error === null || depth > 4) return null;
  const kind = kindOf(error);
  if (kind !== null) return { kind, detail: String((error as Error).message ?? error) };
  const nested = [(error as { cause?: unknown }).cause, ...((error as { errors?: unknown[] }).errors ?? [])];
  for (const inner of nested) {
    const found = outageOf(inner, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

const CLIENT_TEXTS: Record<OutageKind, string> = {
  unreachable: 'The database cannot be reached.',
  full: 'The server cannot store anything more right now.',
  'read-only': 'The server cannot store anything right now.',
};

type StoreHealthOptions = {
  /** SQLite: the folders that must stay writable and keep free space (the data folder, the photos). */
  folders: string[];
  minFreeBytes: number;
  /** While the store is out, how often it is tried again. */
  retryMs: number;
  /** The longest one probe may take. */
  probeLimitMs: number;
  log: { error(message: string): void; info(message: string): void };
};

/**
 * What this process knows of its store: well, or out since the first failure that showed an outage. While
 * out, requests are refused with 503 at once instead of each waiting for its own time-out, the store is
 * tried again every `retryMs`, and the log gets one line when the outage starts and one when it ends.
 */
export class StoreHealth {
  private outage: Outage | null = null;
  private probing: Promise<Outage | null> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly options: StoreHealthOptions,
  ) {}

  /** Seconds a refused client should wait before it asks again. */
  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.options.retryMs / 1000));
  }

  /** The 503 a request gets while the store is out, or null while it is well. */
  refusal(): HttpError | null {
    return this.outage === null ? null : this.answerFor(this.outage);
  }

  answerFor(outage: Outage): HttpError {
    return serviceBusy(CLIENT_TEXTS[outage.kind], this.retryAfterSeconds);
  }

  /** A request's or the pool's failure: the outage it shows (now known to the process), or null. */
  noteFailure(error: unknown): Outage | null {
    const outage = outageOf(error);
    if (outage !== null) this.markOut(outage);
    return outage;
  }

  /** Probes the store now (one probe at a time, shared by whoever asks meanwhile): null when it is well. */
  check(): Promise<Outage | null> {
    this.probing ??= this.probe()
      .then((outage) => {
        if (outage === null) this.markWell();
        else this.markOut(outage);
        return outage;
      })
      .finally(() => {
        this.probing = null;
      });
    return this.probing;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private markOut(outage: Outage): void {
    if (this.closed) return;
    const before = this.outage;
    this.outage = outage;
    if (before === null || before.kind !== outage.kind) this.options.log.error(this.describe(outage));
    // A failed request may be a connection that broke alone: unless a probe is running already, the
    // first one follows at once, so refusals last only as long as the outage does.
    this.scheduleRetry(before === null && this.probing === null ? 0 : this.options.retryMs);
  }

  private markWell(): void {
    if (this.outage === null) return;
    this.outage = null;
    this.options.log.info('The database is back: requests are served again.');
  }

  private scheduleRetry(delayMs: number): void {
    if (this.retryTimer !== null || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.check().then((outage) => {
        if (outage !== null) this.scheduleRetry(this.options.retryMs);
      });
    }, delayMs);
    this.retryTimer.unref();
  }

  private describe(outage: Outage): string {
    const where = this.store.sqliteFile ?? 'PostgreSQL';
    const what = {
      unreachable: `The database (${where}) cannot be reached`,
      full: `The disk holding the database (${where}) is full`,
      'read-only': `The database (${where}) cannot be written`,
    }[outage.kind];
    return `${what}: ${outage.detail}. Requests answer 503 until it is back; retrying every ${this.options.retryMs} ms.`;
  }

  private async probe(): Promise<Outage | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Outage>((resolve) => {
      timer = setTimeout(
        () => resolve({ kind: 'unreachable', detail: `no answer within ${this.options.probeLimitMs} ms` }),
        this.options.probeLimitMs,
      );
    });
    try {
      return await Promise.race([this.probeOnce(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async probeOnce(): Promise<Outage | null> {
    try {
      if (this.store.dialect === 'sqlite') {
        for (const folder of this.options.folders) {
          const disk = await fs.promises.statfs(folder);
          const free = disk.bavail * disk.bsize;
          if (free < this.options.minFreeBytes)
            return { kind: 'full', detail: `${folder} has ${free} bytes free` };
          await fs.promises.access(folder, fs.constants.W_OK);
        }
      }
      // One row, rewritten: the database takes a write (its disk has room, it is no standby, no lock is stuck).
      await sql`update health_heartbeat set beat_at = ${Date.now()} where id = 1`.execute(this.store.db);
      return null;
    } catch (error) {
      return outageOf(error) ?? { kind: 'unreachable', detail: String((error as Error).message ?? error) };
    }
  }
}
