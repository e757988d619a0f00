import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

import type { AppContext } from './context.ts';
import { openStore } from './db/database.ts';
import { StoreHealth } from './db/storeHealth.ts';
import { seedDemo } from './demo/demoData.ts';
import { Accounts } from './domain/accounts.ts';
import { EventFeed } from './domain/eventFeed.ts';
import { IdempotentAnswers } from './domain/idempotentAnswers.ts';
import { LeadIntake } from './domain/intake.ts';
import { LeadLadder } from './domain/ladder.ts';
import { TeamReports } from './domain/teamReports.ts';
import { LeadSources } from './domain/leadSources.ts';
import { LeadStore } from './domain/leadStore.ts';
import { OtpCodes } from './domain/otpCodes.ts';
import { LeadRouter } from './domain/routing.ts';
import { Teams } from './domain/teams.ts';
import { ConsoleOtpSender, type OtpSender, WhatsAppOtpSender } from './domain/otpSender.ts';
import { DatabasePhotos, FilePhotos } from './domain/photoStores.ts';
import { Profiles } from './domain/profiles.ts';
import { RateLimits } from './domain/rateLimits.ts';
import type { Derive } from './domain/secrets.ts';
import { EventFollows } from './eventFollows.ts';
import { HttpError, installErrorHandler, serviceBusy } from './errors.ts';
import { limitConnectionsPerAddress } from './guards/connectionLimit.ts';
import { HashPool } from './hashing/pool.ts';
import { scanLadderEvery } from './ladderScans.ts';
import { registerRequestLines } from './requestLog.ts';
import authPlugin from './plugins/auth.ts';
import { registerCompression } from './plugins/compression.ts';
import eventsPlugin from './plugins/events.ts';
import healthPlugin, { HEALTH_CHECK_LIMIT_MS } from './plugins/health.ts';
import leadsPlugin from './plugins/leads.ts';
import managerPlugin from './plugins/manager.ts';
import { registerOpenApi } from './plugins/openapi.ts';
import otpPlugin from './plugins/otp.ts';
import passwordPlugin from './plugins/password.ts';
import profilePlugin from './plugins/profile.ts';
import { registerSecurityHeaders } from './plugins/securityHeaders.ts';
import intakePlugin from './plugins/intake.ts';
import teamPlugin from './plugins/team.ts';
import teamLeadsPlugin from './plugins/teamLeads.ts';
import { API_PREFIX, registerWeb } from './plugins/web.ts';
import { otpKeyFor } from './otpKeyFile.ts';
import { checkSettings, type Settings, type TrustedProxies } from './settings.ts';
import { StartupError } from './startupError.ts';
import { BODY_TOO_DEEP, MAX_BODY_DEPTH, nestsDeeperThan, validatorCompiler } from './validation.ts';
import { type PauseAt, pauseOnceAt } from './writePauses.ts';

type AppOptions = {
  settings: Settings;
  /** Replaces the sender the settings name (tests record the codes). */
  otpSender?: OtpSender;
  /** Epoch milliseconds; tests move time forward without waiting. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Tests hold keyed writes at named points (in place of the PAUSE_WRITES_AT setting). */
  pauseAt?: PauseAt;
  /** Where the short request lines go (tests keep them); standard output otherwise. */
  requestLine?: (line: string) => void;
};

export type App = FastifyInstance & { context: AppContext; seededDemo: boolean };

function senderFor(settings: Settings): OtpSender {
  return settings.otpSender === 'whatsapp'
    ? new WhatsAppOtpSender(settings.whatsapp)
    : new ConsoleOtpSender();
}

/**
 * Lets pages served elsewhere (the Expo dev server) call the API. Tokens travel in a header, never in
 * cookies, so an allowed origin gains nothing a page could not do with the token itself.
 */
function allowOrigins(app: FastifyInstance, origins: string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !(origins.includes('*') || origins.includes(origin))) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

/**
 * Slow clients are cut off: the headers, then the whole request, must arrive in time, and idle sockets
 * close. Node checks the first two only every `connectionsCheckingInterval` (30 s by default), so the
 * check runs often enough for the time-outs to mean what they say.
 */
function serverTimeouts(settings: Settings) {
  return {
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
  };
}

/**
 * Fastify's view of TRUST_PROXY. A number of hops becomes "trust the nearest n peers", so the client is
 * the address the outermost trusted proxy saw; addresses and ranges trust just those peers. (A bare
 * `true` would trust every hop, making the left-most X-Forwarded-For entry, which the client writes, the
 * client's address.)
 */
function proxyTrust(trusted: TrustedProxies): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trusted)) return trusted;
  if (trusted === 0) return false;
  return (_address, hop) => hop < trusted;
}

const SHUTTING_DOWN = 'The server is shutting down. Please try again in a moment.';

/**
 * Once `close()` starts, requests in flight finish and those that still arrive on open connections get
 * the service's own 503, with Retry-After, so a load balancer sends them elsewhere.
 */
function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    app.log.info('Closing: requests in flight finish, new ones are answered 503.');
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw serviceBusy(SHUTTING_DOWN, 1);
  });
}

/** Builds the whole service, database included; `close()` releases everything. */
export async function buildApp(options: AppOptions): Promise<App> {
  const { settings } = options;
  checkSettings(settings);
  const clock = options.clock ?? Date.now;
  // Until the health below exists, a broken idle connection is only dropped; the next query reports it.
  const connectionLost = { note: (_error: Error): void => {} };
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    sqliteSynchronous: settings.sqliteSynchronous,
    checkAtStart: settings.sqliteCheckAtStart,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    onConnectionLost: (error) => connectionLost.note(error),
  });

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    // Fastify's own two JSON lines per request only when asked for; else registerRequestLines below.
    logController: new LogController({ disableRequestLogging: settings.logFormat !== 'json' }),
    trustProxy: proxyTrust(settings.trustProxy),
    // Requests that arrive while the server closes get the service's own 503 (below), not Fastify's.
    return503OnClosing: false,
    ...serverTimeouts(settings),
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (settings.trustProxy !== 0 && settings.publicOrigin === '') {
    app.log.warn('TRUST_PROXY without PUBLIC_ORIGIN: photo URLs name the address this process listens on');
  }
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  const storeHealth = new StoreHealth(store, {
    folders: [settings.dataDir, uploadsDir],
    minFreeBytes: settings.diskMinFreeBytes,
    retryMs: settings.databaseRetryMs,
    probeLimitMs: HEALTH_CHECK_LIMIT_MS,
    log: { error: (line) => app.log.error(line), info: (line) => app.log.info(line) },
  });
  connectionLost.note = (error) => void storeHealth.noteFailure(error);
  // Behind a proxy every connection comes from the proxy: limiting them is the proxy's work.
  if (settings.trustProxy === 0) limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  const hashPool = new HashPool(settings.hashWorkers, settings.hashQueueLength);
  app.addHook('onClose', async () => {
    storeHealth.close();
    await hashPool.close();
    await store.close();
  });
  // What the data folder and the database hold must be sound before anything is served.
  let photos: DatabasePhotos | FilePhotos;
  let otpKey: Awaited<ReturnType<typeof otpKeyFor>>;
  try {
    photos = store.dialect === 'postgres' ? new DatabasePhotos(store.db) : filePhotos(uploadsDir);
    await refuseUnwritableSqlite(store.sqliteFile ?? null, storeHealth);
    otpKey = await otpKeyFor(settings.otpKey, settings.dataDir, store.db, clock());
  } catch (error) {
    await app.close();
    throw error;
  }
  if (otpKey.note !== null) app.log.warn(otpKey.note);

  const pauseAt =
    options.pauseAt ?? pauseOnceAt(settings.pauseWritesAt, (line) => void process.stdout.write(line));
  const events = new EventFeed(store.db, store.dialect, clock);
  const follows = new EventFollows(events, {
    pollMs: settings.events.pollMs,
    log: { error: (error, line) => app.log.error({ err: error }, line) },
  });
  events.onRecord(() => follows.nudge());
  const router = new LeadRouter(store.db, clock, events);
  const leads = new LeadStore(
    store.db,
    store.dialect,
    settings.businessTimeZone,
    clock,
    settings.searchScanUpTo,
  );
  const ladder = new LeadLadder(store.db, store.dialect, router, events, clock, (ids) =>
    leads.ownersChanged(ids),
  );
  const rateLimits = new RateLimits(store.db, clock);
  const derivePassword: Derive = (password, salt, params) => hashPool.derive(password, salt, params);
  const context: AppContext = {
    settings,
    store,
    accounts: new Accounts(store.db, rateLimits, clock, settings, derivePassword),
    rateLimits,
    leads,
    ladder,
    reports: new TeamReports(store.db, clock),
    events,
    follows,
    teams: new Teams(store.db, clock),
    sources: new LeadSources(store.db, clock),
    router,
    intake: new LeadIntake(store.db, router, events, settings.businessTimeZone, clock),
    idempotentAnswers: new IdempotentAnswers(
      store.db,
      store.dialect,
      clock,
      settings.idempotencyKeysPerAgent,
      pauseAt,
    ),
    otpCodes: new OtpCodes(store.db, rateLimits, otpKey.key, clock, settings.otpLimitPerAddress),
    otpSender: options.otpSender ?? senderFor(settings),
    profiles: new Profiles(store.db, photos, settings.businessTimeZone, clock, settings.photos),
    clock,
  };

  scanLadderEvery(app, ladder, storeHealth, settings.ladderScanMs);

  // Some HTTP clients keep "Content-Type: application/json" on a request without a body (the app's logout):
  // that is no body, not a broken one.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    const text = body.toString();
    if (nestsDeeperThan(text, MAX_BODY_DEPTH)) return done(new HttpError(400, BODY_TOO_DEEP), undefined);
    return jsonParser(request, text, done);
  });
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandler(app, (error) => {
    const outage = storeHealth.noteFailure(error);
    return outage === null ? null : storeHealth.answerFor(outage);
  });
  refuseWhileClosing(app);
  // A test's quiet app (logger: false) prints no lines unless it asks for them.
  if (options.logger !== false || options.requestLine !== undefined)
    registerRequestLines(app, settings.logFormat, options.requestLine);
  app.decorateRequest('agent', null);
  app.decorateRequest('agentSession', null);
  if (settings.corsOrigins.length > 0) allowOrigins(app, settings.corsOrigins);
  if (settings.responseDelayMs > 0) {
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith(`${API_PREFIX}/`)) await sleep(settings.responseDelayMs);
    });
  }

  await registerSecurityHeaders(app, settings);
  await registerCompression(app);
  await registerOpenApi(app);
  await app.register(healthPlugin, { health: storeHealth });
  if (photos instanceof DatabasePhotos)
    await photos.takeInFiles(uploadsDir, await context.profiles.namedPhotos());
  await app.register(
    async (api) => {
      // While the database is known to be out, requests are refused at once rather than each waiting for
      // its own time-out; the store is tried again in the background and the refusals stop when it answers.
      api.addHook('onRequest', async () => {
        const refusal = storeHealth.refusal();
        if (refusal !== null) throw refusal;
      });
      await api.register(authPlugin, context);
      await api.register(otpPlugin, context);
      await api.register(passwordPlugin, context);
      await api.register(leadsPlugin, context);
      await api.register(profilePlugin, context);
      await api.register(eventsPlugin, context);
      await api.register(managerPlugin, context);
      await api.register(teamLeadsPlugin, context);
      await api.register(teamPlugin, context);
      await api.register(intakePlugin, context);
    },
    { prefix: API_PREFIX },
  );
  await registerWeb(app, settings.webDir);

  const seededDemo = settings.demoData
    ? await seedDemo(store.db, {
        password: settings.demoPassword,
        hashCost: settings.passwordHashCost,
        timeZone: settings.businessTimeZone,
        now: clock(),
      })
    : false;

  return Object.assign(app, { context, seededDemo }) as unknown as App;
}

function filePhotos(dir: string): FilePhotos {
  try {
    return new FilePhotos(dir);
  } catch (error) {
    throw new StartupError(
      `The photo folder ${dir} cannot be made (${(error as Error).message}): make the data folder writable by the server's user, or point DATA_DIR elsewhere.`,
    );
  }
}

/**
 * A SQLite file that cannot be written (a read-only data folder or disk, a full disk) is refused at start,
 * naming the file, rather than serving reads and failing every write.
 */
async function refuseUnwritableSqlite(file: string | null, health: StoreHealth): Promise<void> {
  if (file === null) return;
  const outage = await health.check();
  if (outage === null) return;
  health.close();
  const fix =
    outage.kind === 'full'
      ? 'free space on its disk (DISK_MIN_FREE_MB sets how much must stay free)'
      : "make the data folder and the file writable by the server's user, or point DATA_DIR elsewhere";
  throw new StartupError(`The SQLite file ${file} cannot be written (${outage.detail}): ${fix}.`);
}
