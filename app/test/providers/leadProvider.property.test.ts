/*
 * Feeds randomly generated backend answers to a LeadProvider and checks that its operations do not
 * reject and that both busy flags are off at the end. The generators range from nearly correct
 * leads and pages to arbitrary JSON, plain text and dropped connections. One test runs a single
 * operation with the same answer on all routes and also varies the location outcome; the other
 * starts all operations together with a separate answer per route. The server is shared, but each
 * generated run gets a new provider and loads a valid first page before the random answers are
 * scripted.
 */
import * as fc from 'fast-check';

import { DateTime } from '@/models/dateTime';
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { setConsoleLogging } from '@/lib/log';
import { LocationService } from '@/services/locationService';

import { FakeLocationDevice } from '../support/fakeLocation';
import { ScriptedServer, type ScriptedAnswer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const token = watchSecret('tok-prop-8b02d5e7');

const server = new ScriptedServer();
beforeAll(async () => {
  // Hundreds of random answers: their debug lines would drown the report.
  setConsoleLogging(false);
  await server.start();
});
afterAll(async () => {
  // Logging is restored before the server stops, so a failing stop cannot leave it switched off.
  setConsoleLogging(true);
  await server.stop();
});

/** Values that look like what the backend sends, or any JSON at all in their place. */
const anything = fc.jsonValue({ maxDepth: 2 });
/**
 * With no required keys, any field may be missing, so the values go from an empty object to a
 * nearly valid lead with one odd field. The date choices include soon, a string that is not a
 * date.
 */
const leadLike = fc.record(
  {
    id: fc.oneof(fc.integer(), fc.string(), anything),
    name: fc.oneof(fc.string(), anything),
    status: fc.oneof(fc.constantFrom('new', 'contacted', 'converted'), anything),
    phone: fc.oneof(fc.string(), anything),
    created_at: fc.oneof(fc.constantFrom('2026-01-05T10:00:00Z', '2026-01-05', 'soon'), anything),
    follow_up_date: anything,
    budget: anything,
    comments: fc.oneof(
      fc.array(fc.record({ note: anything, created_at: anything }), { maxLength: 2 }),
      anything,
    ),
    visits: anything,
    activity: anything,
  },
  { requiredKeys: [] },
);
/**
 * Covers zero, negative and fractional pages as well as values of another type. The four
 * pagination fields are drawn independently, so last_page can be lower than current_page.
 */
const pageNumber = fc.oneof(fc.integer({ min: -2, max: 5 }), fc.double(), anything);
/**
 * The leads can come as a bare array, under data or under leads, and the last two can appear
 * together and disagree.
 */
const body = fc.oneof(
  anything,
  fc.array(leadLike, { maxLength: 3 }),
  fc.record(
    {
      data: fc.oneof(fc.array(leadLike, { maxLength: 3 }), leadLike, anything),
      leads: fc.oneof(fc.array(leadLike, { maxLength: 2 }), anything),
      pagination: fc.oneof(
        fc.record(
          { current_page: pageNumber, last_page: pageNumber, per_page: pageNumber, total: pageNumber },
          { requiredKeys: [] },
        ),
        anything,
      ),
      message: anything,
      success: anything,
    },
    { requiredKeys: [] },
  ),
);
/**
 * Status and body are drawn independently, so a 200 can carry nonsense and a 500 a valid lead. The
 * text variant can be labelled application/json without being parseable.
 */
const answer: fc.Arbitrary<ScriptedAnswer> = fc.oneof(
  fc.record({ status: fc.constantFrom(200, 201, 202, 204, 400, 401, 404, 422, 500), json: body }),
  fc.record({
    status: fc.constantFrom(200, 201, 500),
    text: fc.string(),
    contentType: fc.constantFrom('text/html', 'application/json'),
  }),
  fc.constant<ScriptedAnswer>({ fault: 'destroy' }),
);
/**
 * The const assertion keeps the three literal types, which providerWith requires; plain strings
 * would not compile.
 */
const deviceOutcome = fc.constantFrom(...(['fix', 'off', 'error'] as const));

/**
 * The order matters in the second test, where answers[i] belongs to routes[i]. An operation that
 * uses a further route needs an entry here, or its answer will not be a random one.
 */
const routes = [
  'GET /mobile/leads',
  'GET /mobile/leads/stats',
  'GET /mobile/leads/:id',
  'GET /mobile/followups',
  'POST /mobile/leads',
  'PUT /mobile/leads/:id',
  'POST /mobile/leads/:id/status',
  'POST /mobile/leads/:id/comments',
  'POST /mobile/leads/:id/schedule-visit',
];

/**
 * Builds a new provider for each run, so a flag left on by one run cannot affect the next. For
 * error the fix itself is an Error object; for fix the device keeps its defaults.
 */
async function providerWith(outcome: 'fix' | 'off' | 'error'): Promise<LeadProvider> {
  const store = new MemoryCredentialStore({ auth_token: token });
  const api = new ApiService({ backendOrigin: server.origin, store });
  await api.init();
  const device = new FakeLocationDevice();
  if (outcome === 'off') device.enabled = false;
  if (outcome === 'error') device.fix = new Error('no provider');
  return new LeadProvider(api, new LocationService(device));
}

/** A first page of 40 leads in two pages, so that a load-more has somewhere to go. */
const firstPage: ScriptedAnswer = {
  json: {
    data: [{ id: 1, name: 'Lead 1', created_at: '2026-01-05T10:00:00Z' }],
    pagination: { current_page: 1, last_page: 2, per_page: 20, total: 40 },
  },
};

/**
 * The name fills the %s in the test title. The result type is unknown because some operations
 * resolve to a boolean and others to nothing, and only rejection matters here.
 */
const operations: [string, (leads: LeadProvider) => Promise<unknown>][] = [
  ['fetchLeads', (l) => l.fetchLeads({ search: 'a', status: 'new' })],
  ['fetchLeads without refresh', (l) => l.fetchLeads({ refresh: false })],
  ['loadMoreLeads', (l) => l.loadMoreLeads(null, null)],
  ['fetchLeadById', (l) => l.fetchLeadById('3')],
  ['fetchDashboardStats', (l) => l.fetchDashboardStats()],
  ['fetchDailyFollowUps', (l) => l.fetchDailyFollowUps()],
  ['createLead', (l) => l.createLead({ name: 'X' })],
  ['updateLead', (l) => l.updateLead('1', { name: 'X' })],
  ['updateLeadStatus', (l) => l.updateLeadStatus('1', 'converted', null)],
  ['addComment', (l) => l.addComment('1', 'Hi')],
  ['markVisit', (l) => l.markVisit('1', null, DateTime.local(2026, 2, 1, 10, 30))],
];

describe('whatever the backend answers', () => {
  test.each(operations)('%s never rejects and leaves no busy flag on', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(answer, deviceOutcome, async (scripted, outcome) => {
        const leads = await providerWith(outcome);
        server.on('GET /mobile/leads', firstPage);
        await leads.fetchLeads();
        // Replaces the first page as well, but only after it was loaded. The provider thus starts
        // from page 1 of 2, and any further request the operation makes gets the random answer
        // too.
        for (const route of routes) server.on(route, scripted);

        // A rejection fails the property.
        await run(leads);

        expect(leads.isLoading).toBe(false);
        expect(leads.isLoadingMore).toBe(false);
        // The message in a generated body can be a number, an array or an object, and such a value
        // must not end up in errorMessage.
        expect(leads.errorMessage === null || typeof leads.errorMessage === 'string').toBe(true);
      }),
      { numRuns: 40 },
    );
  });

  // Equal minimum and maximum lengths give exactly one answer for each entry in routes.
  test('all operations started together end with no busy flag on', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(answer, { minLength: routes.length, maxLength: routes.length }),
        async (answers) => {
          const leads = await providerWith('fix');
          server.on('GET /mobile/leads', firstPage);
          await leads.fetchLeads();
          routes.forEach((route, i) => server.on(route, answers[i]));

          // map calls the operations one after another without waiting, so they overlap.
          // allSettled waits for all of them even if one rejects, so the flags are read only when
          // nothing is still running.
          const outcomes = await Promise.allSettled(operations.map(([, run]) => run(leads)));

          // Comparing with an empty array, rather than checking a count, puts the rejection
          // reasons into the failure report.
          expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
          expect(leads.isLoading).toBe(false);
          expect(leads.isLoadingMore).toBe(false);
        },
      ),
      { numRuns: 30 },
    );
  });
});
