// Random input on every route, signed in and not: the service answers with a refusal it can explain or a
// success, never a fault of its own, and a refusal changes nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import fc from 'fast-check';

import { issueToken } from '../src/domain/accounts.ts';
import { loadSettings } from '../src/settings.ts';
import { API, call, createLead, signedInAgent, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof signedInAgent>>;
let other: Awaited<ReturnType<typeof signedInAgent>>;
const ownLeadIds: number[] = [];
let otherLeadId = 0;
/** The owner's token; replaced when a swept logout revokes it. */
let ownerToken = '';

before(async () => {
  // A follow of the events feed answers at once rather than after its long wait: the sweep asks thousands.
  t = await startApp({ events: { ...loadSettings({}).events, waitMs: 0 } });
  owner = await signedInAgent(t.app, { name: 'Priya Sharma', phone: '9876543210' });
  other = await signedInAgent(t.app, { name: 'Rahul Verma', phone: '9876543211' });
  ownerToken = owner.token;
  for (const name of ['Asha Verma', 'Vikram Iyer', 'Meera Nair']) {
    const lead = await createLead(t.app, owner.token, { name, phone: '9811122233', status: 'new' });
    ownLeadIds.push(lead.id);
  }
  otherLeadId = (await createLead(t.app, other.token, { name: 'Not Yours' })).id;
  await call(t.app, 'POST', `/mobile/leads/${ownLeadIds[0]}/comments`, {
    token: owner.token,
    body: { note: 'First call done' },
  });
});
after(() => t.close());

type Route = { method: 'GET' | 'POST' | 'PUT'; path: string };

/** Every route the service documents, plus the hidden and absent ones the app may reach. */
function everyRoute(): Route[] {
  const document = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
  const routes: Route[] = [];
  for (const [path, operations] of Object.entries(document.paths)) {
    for (const method of Object.keys(operations)) {
      routes.push({ method: method.toUpperCase() as Route['method'], path });
    }
  }
  routes.push(
    { method: 'GET', path: `${API}/openapi.json` },
    // The app's fallback OTP paths, which this service does not offer.
    { method: 'POST', path: `${API}/auth/otp/send` },
    { method: 'POST', path: `${API}/auth/whatsapp-otp/verify` },
  );
  return routes;
}

/** Business data: what a refused request must leave as it was. Rate-limit hits and the wrong-guess count of
 * a one-time code are bookkeeping that refusals are meant to write. */
const businessTables = ['users', 'api_tokens', 'leads', 'lead_activity', 'lead_visits'] as const;

async function snapshot(): Promise<string> {
  const tables = await Promise.all(
    businessTables.map((table) =>
      t.app.context.store.db.selectFrom(table).selectAll().orderBy('id').execute(),
    ),
  );
  const uploads = (await t.app.context.profiles.photos.list()).map((photo) => photo.name).sort();
  return JSON.stringify({ tables, uploads });
}

// ---------------------------------------------------------------------------------------------------------
// What is sent

const knownKeys = [
  'phone',
  'password',
  'otp',
  'channel',
  'name',
  'email',
  'company',
  'status',
  'note',
  'source',
  'reference',
  'description',
  'budget',
  'next_visit_at',
  'follow_up_date',
  'created_at',
  'latitude',
  'longitude',
  'location',
  'scheduled_at',
  'alternate_phone',
  'address',
  'city',
  'state',
  'pincode',
  'search',
  'page',
  'per_page',
];

const plausible = fc.oneof(
  fc.constantFrom('9876543210', '9876543211', 'new', 'converted', 'quelmara-demo', '2025-03-05T10:00:00.000'),
  fc.constantFrom('2025-02-30', '', ' ', '\u0000', '<script>', "' or 1=1 --", '%', '_', '"', 'NaN'),
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

/** A valid body of each route that takes one, so that a change to one of its keys reaches past the checks. */
const validBodies: Record<string, Record<string, unknown>> = {
  '/auth/login': { phone: '9876543210', password: 'correct horse battery' },
  '/auth/otp/request': { phone: '9876543210', channel: 'whatsapp' },
  '/auth/otp/verify': { phone: '9876543210', otp: '123456', channel: 'whatsapp' },
  '/mobile/leads': {
    name: 'Asha Verma',
    phone: '9811122233',
    status: 'interested',
    budget: 3750000,
    next_visit_at: '2025-03-05T10:00:00.000',
    created_at: '2025-03-01',
  },
  '/mobile/leads/{id}': { name: 'Asha Verma', status: 'contacted', next_visit_at: null },
  '/mobile/leads/{id}/status': { status: 'contacted', note: 'Called back' },
  '/mobile/leads/{id}/comments': { note: 'Wants a 2BHK', latitude: 18.52, longitude: 73.86 },
  '/mobile/leads/{id}/schedule-visit': {
    location: 'Tower B site office',
    scheduled_at: '2025-03-06T11:00:00.000',
  },
  '/mobile/profile/update': { name: 'Priya Sharma', phone: '9876543210', city: 'Noida', pincode: '201309' },
};

const nearlyValid = (valid: Record<string, unknown>) =>
  fc
    .record({ key: fc.constantFrom(...knownKeys), value: plausible, drop: fc.boolean() })
    .map(({ key, value, drop }) => {
      const changed: Record<string, unknown> = { ...valid, [key]: value };
      if (drop) delete changed[key];
      return changed;
    });

/** Bodies that are valid but for one key, bodies shaped like the routes' own, and any JSON at all. */
const bodyFor = (route: Route) => {
  const valid = validBodies[route.path.slice(API.length)] ?? validBodies['/mobile/leads/{id}/comments']!;
  return fc.oneof(
    fc.constant(valid),
    nearlyValid(valid),
    fc.dictionary(fc.oneof(fc.constantFrom(...knownKeys), fc.string({ maxLength: 12 })), plausible, {
      maxKeys: 8,
    }),
    fc.dictionary(fc.constantFrom(...knownKeys), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 }),
    fc.jsonValue({ maxDepth: 3 }),
  );
};

const query = fc.dictionary(
  fc.oneof(fc.constantFrom('status', 'search', 'page', 'per_page'), fc.string({ maxLength: 8 })),
  fc.oneof(
    fc.constantFrom('1', '0', '-1', '2.5', '1e3', '99999999999999999999', 'new', 'converted', '', 'abc'),
    fc.string({ maxLength: 40 }),
    fc.integer().map(String),
  ),
  { maxKeys: 5 },
);

const pathId = fc.oneof(
  fc.constantFrom('own', 'other'),
  fc.constantFrom('0', '-1', '1.5', '1e3', '999999', '99999999999999999999', 'abc', '%00', '..%2F..', "1'"),
  fc.string({ minLength: 1, maxLength: 50 }).map(encodeURIComponent),
);

const who = fc.oneof(
  { arbitrary: fc.constant('owner'), weight: 4 },
  fc.constantFrom('other agent', 'nobody', 'a made-up token', 'a malformed header'),
);

function headersFor(identity: string): Record<string, string> {
  switch (identity) {
    case 'owner':
      return { authorization: `Bearer ${ownerToken}` };
    case 'other agent':
      return { authorization: `Bearer ${other.token}` };
    case 'a made-up token':
      return { authorization: 'Bearer 7oP0cQ4lLxW2k9dZr1UyqE5sVb3nM8tHaJ6fGiYcX0w' };
    case 'a malformed header':
      return { authorization: 'Basic cHJpeWE6c2VjcmV0' };
    default:
      return {};
  }
}

const ANSWERS = new Set([200, 201, 401, 404, 422, 429]);
/** The team and manager routes also refuse agents outside a team, and agents who are no managers, with 403. */
const TEAM_ANSWERS = new Set([...ANSWERS, 403]);
const answersOf = (path: string) =>
  /\/(mobile\/(team|pool)|manager)(\/|$)/.test(path) ? TEAM_ANSWERS : ANSWERS;
let requests = 0;

test('random JSON bodies and query strings on every route: only 2xx, 401, 404, 422 or 429, and a refusal changes nothing', async (context) => {
  const routes = everyRoute();
  assert.ok(
    routes.length >= 16,
    `the swept routes: ${routes.map((r) => `${r.method} ${r.path}`).join(', ')}`,
  );
  const statuses = new Map<number, number>();

  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...routes).chain((route) => fc.tuple(fc.constant(route), bodyFor(route))),
      who,
      pathId,
      query,
      async ([route, payload], identity, id, params) => {
        const leadId = id === 'own' ? String(ownLeadIds[0]) : id === 'other' ? String(otherLeadId) : id;
        const path = route.path.replace(/\{[^}]+\}/g, leadId);
        const search = new URLSearchParams(params as Record<string, string>).toString();
        const before = await snapshot();
        const sendsBody = route.method !== 'GET';
        const answer = await t.app.inject({
          method: route.method,
          url: search === '' ? path : `${path}?${search}`,
          headers: {
            accept: 'application/json',
            ...headersFor(identity),
            ...(sendsBody ? { 'content-type': 'application/json' } : {}),
          },
          ...(sendsBody ? { payload: JSON.stringify(payload) } : {}),
        });
        requests += 1;
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        const what = `${route.method} ${path}?${search} as ${identity} with ${JSON.stringify(payload)}`;
        assert.ok(
          answersOf(route.path).has(answer.statusCode),
          `${what} answered ${answer.statusCode}: ${answer.body}`,
        );
        if (answer.statusCode >= 400 || route.method === 'GET') {
          assert.equal(await snapshot(), before, `${what} answered ${answer.statusCode} and changed data`);
        }
        if (answer.statusCode >= 400) {
          const message = (answer.json() as { message?: unknown }).message;
          assert.equal(typeof message, 'string', `${what}: a refusal explains itself`);
        }
        // A swept logout revoked the owner's token: the next runs get a fresh one.
        if (route.path.endsWith('/auth/logout') && identity === 'owner' && answer.statusCode === 200) {
          ownerToken = await issueToken(t.app.context.store.db, owner.id, Date.now());
        }
      },
    ),
    { numRuns: 1500, seed: Number(process.env.SWEEP_SEED ?? 20250305) },
  );
  context.diagnostic(
    `input sweep: ${requests} requests over ${routes.length} routes; statuses ${[...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ')}`,
  );
});
