import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

import type { AppContext } from './context.ts';
import { limitConnectionsPerAddress } from './connectionLimit.ts';
import { openStore } from './db/database.ts';
import { seedDemo } from './demo/demoData.ts';
import { IdempotentAnswers } from './domain/idempotentAnswers.ts';
import { LeadStore } from './domain/leadStore.ts';
import { OtpCodes } from './domain/otpCodes.ts';
import { ConsoleOtpSender, type OtpSender, WhatsAppOtpSender } from './domain/otpSender.ts';
import { Profiles } from './domain/profiles.ts';
import { HttpError, installErrorHandler } from './errors.ts';
import { HashPool } from './hashing/pool.ts';
import { registerRequestLines } from './requestLog.ts';
import authPlugin from './plugins/auth.ts';
import { registerCompression } from './plugins/compression.ts';
import healthPlugin from './plugins/health.ts';
import leadsPlugin from './plugins/leads.ts';
import { registerOpenApi } from './plugins/openapi.ts';
import otpPlugin from './plugins/otp.ts';
import passwordPlugin from './plugins/password.ts';
import profilePlugin from './plugins/profile.ts';
import { registerSecurityHeaders } from './plugins/securityHeaders.ts';
import { API_PREFIX, registerWeb } from './plugins/web.ts';
import { checkSettings, type Settings, type TrustedProxies } from './settings.ts';
import { BODY_TOO_DEEP, MAX_BODY_DEPTH, nestsDeeperThan, validatorCompiler } from './validation.ts';
import { type PauseAt, pauseOnceAt } from './writePauses.ts';

export type AppOptions = {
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

/** The key the one-time codes are signed with: the setting, or a key made once and kept in the data folder. */
function otpKeyFor(settings: Settings): Buffer {
  if (settings.otpKey !== '') return Buffer.from(settings.otpKey, 'hex');
  const file = path.join(settings.dataDir, 'otp.key');
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32)
    throw new Error(`${file} does not hold a 32-byte hex key; delete it to make a new one.`);
  return key;
}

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

/** Builds the whole service, database included; `close()` releases everything. */
export async function buildApp(options: AppOptions): Promise<App> {
  const { settings } = options;
  checkSettings(settings);
  const clock = options.clock ?? Date.now;
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    sqliteSynchronous: settings.sqliteSynchronous,
  });

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    // Fastify's own two JSON lines per request only when asked for; else registerRequestLines below.
    logController: new LogController({ disableRequestLogging: settings.logFormat !== 'json' }),
    trustProxy: proxyTrust(settings.trustProxy),
    ...serverTimeouts(settings),
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (settings.trustProxy !== 0 && settings.publicOrigin === '') {
    app.log.warn('TRUST_PROXY without PUBLIC_ORIGIN: photo URLs name the address this process listens on');
  }
  // Behind a proxy every connection comes from the proxy: limiting them is the proxy's work.
  if (settings.trustProxy === 0) limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  const hashPool = new HashPool(settings.hashWorkers, settings.hashQueueLength);
  app.addHook('onClose', async () => {
    await hashPool.close();
    await store.close();
  });

  const pauseAt =
    options.pauseAt ?? pauseOnceAt(settings.pauseWritesAt, (line) => void process.stdout.write(line));
  const context: AppContext = {
    settings,
    store,
    leads: new LeadStore(store.db, store.dialect, settings.businessTimeZone, clock, settings.searchScanUpTo),
    idempotentAnswers: new IdempotentAnswers(
      store.db,
      store.dialect,
      clock,
      settings.idempotencyKeysPerAgent,
      pauseAt,
    ),
    otpCodes: new OtpCodes(store.db, otpKeyFor(settings), clock, settings.otpLimitPerAddress),
    otpSender: options.otpSender ?? senderFor(settings),
    profiles: new Profiles(
      store.db,
      path.join(settings.dataDir, 'uploads'),
      settings.businessTimeZone,
      clock,
      settings.photos,
    ),
    derivePassword: (password, salt, params) => hashPool.derive(password, salt, params),
    clock,
  };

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
  installErrorHandler(app);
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
  await app.register(healthPlugin, { store });
  await app.register(
    async (api) => {
      await api.register(authPlugin, context);
      await api.register(otpPlugin, context);
      await api.register(passwordPlugin, context);
      await api.register(leadsPlugin, context);
      await api.register(profilePlugin, context);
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
