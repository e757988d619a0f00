/*
 * Runs a LeadProvider over an ApiService and a scripted server, and checks what its state holds
 * after a load fails. A table describes one kind of load per row, and a shared test takes each row
 * through failure, success and failure again, comparing the error field and the data along the
 * way. The tests after it cover a missing lead, partly unreadable counters, and loads that overlap
 * a save or follow another lead's failure. The server is shared by the tests while each gets its
 * own provider, so a test scripts a route before it triggers the load.
 */
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import {
  startScriptedServerForFile,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../support/scriptedServer';

// A load that failed stays visible in the state until that kind of load next succeeds, so a screen can
// show the failure and a retry instead of its empty state.

const server = startScriptedServerForFile();

/**
 * Pages of 20 cut from 45 leads: page 3 starts at 41 and holds 45 - 41 + 1 = 5. Past the end the
 * count would go negative, as page 4 gives 45 - 61 + 1 = -15, so it is clamped to 0.
 */
function pageOf45(req: ReceivedRequest): ScriptedAnswer {
  const page = Number(req.query.get('page'));
  const first = (page - 1) * 20 + 1;
  const count = Math.max(0, Math.min(20, 45 - first + 1));
  return {
    json: {
      data: Array.from({ length: count }, (_, i) => leadJson(first + i)),
      pagination: { current_page: page, last_page: 3, per_page: 20, total: 45 },
    },
  };
}

async function setUp() {
  const api = new ApiService({
    backendOrigin: server.origin,
    store: new MemoryCredentialStore({ auth_token: 'tok-failures-93d0' }),
  });
  await api.init();
  return new LeadProvider(api, new LocationService(new FakeLocationDevice()));
}

type ErrorField = 'listError' | 'loadMoreError' | 'leadError' | 'dashboardStatsError' | 'followUpsError';

/**
 * One row for the shared test. `before`, when given, runs ahead of the first failure and has to
 * script its own answers; `nothingRead` is checked after that failure and `kept` after the last
 * one.
 */
type FailureCase = {
  name: string;
  route: string;
  good: ScriptedAnswer | ((req: ReceivedRequest) => ScriptedAnswer);
  bad: ScriptedAnswer;
  before?: (l: LeadProvider) => Promise<void>;
  run: (l: LeadProvider) => Promise<void>;
  field: ErrorField;
  message: string;
  /** What the state shows after the first load failed, before anything was read. */
  nothingRead: (l: LeadProvider) => void;
  /** What a failure after a success keeps. */
  kept: (l: LeadProvider) => void;
};

const offline: ScriptedAnswer = { fault: 'destroy' };

const cases: FailureCase[] = [
  {
    name: 'the first page, offline',
    route: 'GET /mobile/leads',
    good: pageOf45,
    bad: offline,
    run: (l) => l.fetchLeads(),
    field: 'listError',
    message: 'Failed to fetch leads',
    nothingRead: (l) => expect(l.leads).toEqual([]),
    // A new first page starts empty.
    kept: (l) => expect(l.leads).toEqual([]),
  },
  {
    name: 'the next page, refused',
    route: 'GET /mobile/leads',
    good: pageOf45,
    bad: { status: 503, json: { message: 'Service unavailable' } },
    // A next page needs a first one to follow. The success scripted here is replaced by the 503 on
    // the same route once this step has ended.
    before: async (l) => {
      server.on('GET /mobile/leads', pageOf45);
      await l.fetchLeads();
    },
    run: (l) => l.loadMoreLeads(null, null),
    field: 'loadMoreError',
    message: 'Failed to fetch leads',
    nothingRead: (l) => {
      expect(l.leads).toHaveLength(20);
      expect(l.listError).toBeNull();
    },
    // The first 20 plus page 2 from the successful run. A failed load-more must not advance the
    // page: skipping to page 3 would add 5 leads and give 25 here.
    kept: (l) => {
      expect(l.leads).toHaveLength(40);
      expect(l.listError).toBeNull();
    },
  },
  {
    name: 'the counters, offline',
    route: 'GET /mobile/leads/stats',
    good: { json: { data: { total: 12, new: 5, converted: 2 } } },
    bad: offline,
    run: (l) => l.fetchDashboardStats(),
    field: 'dashboardStatsError',
    message: 'Failed to fetch dashboard stats',
    nothingRead: (l) => expect(l.hasDashboardStats).toBe(false),
    kept: (l) => {
      expect(l.hasDashboardStats).toBe(true);
      expect(l.dashboardStats).toMatchObject({ total: 12, new: 5, converted: 2 });
    },
  },
  {
    name: 'the counters, a server error',
    route: 'GET /mobile/leads/stats',
    good: { json: { data: { total: 12 } } },
    bad: { status: 500, json: { message: 'boom' } },
    run: (l) => l.fetchDashboardStats(),
    field: 'dashboardStatsError',
    message: 'Failed to fetch dashboard stats',
    nothingRead: (l) => expect(l.hasDashboardStats).toBe(false),
    kept: (l) => expect(l.dashboardStats.total).toBe(12),
  },
  {
    name: "today's follow-ups, unreadable",
    route: 'GET /mobile/followups',
    good: { json: [leadJson(1), leadJson(2)] },
    bad: { json: [leadJson(3, { phone: 98765 })] },
    // The phone above is a number where text is expected, and that one field makes the load fail
    // as a whole although the server did answer.
    run: (l) => l.fetchDailyFollowUps(),
    field: 'followUpsError',
    message: 'Failed to fetch follow-ups',
    nothingRead: (l) => expect(l.dailyFollowUps).toEqual([]),
    // Lead 3 from the unreadable answer neither replaces nor joins the two read earlier.
    kept: (l) => expect(l.dailyFollowUps.map((f) => f.id)).toEqual(['1', '2']),
  },
  {
    name: 'the open lead, unreadable',
    route: 'GET /mobile/leads/:id',
    good: { json: { data: leadJson(7) } },
    bad: { json: { data: leadJson(7, { created_at: 'yesterday' }) } },
    run: (l) => l.fetchLeadById('7'),
    field: 'leadError',
    message: 'Failed to fetch lead details',
    nothingRead: (l) => expect(l.selectedLead).toBeNull(),
    // The failed load asked for the same lead again, so the copy already shown stays.
    kept: (l) => expect(l.selectedLead?.id).toBe('7'),
  },
];

const errorFields: ErrorField[] = [
  'listError',
  'loadMoreError',
  'leadError',
  'dashboardStatsError',
  'followUpsError',
];

test.each(cases)('$name: set by a failure, kept data, cleared by the next success', async (c) => {
  const leads = await setUp();
  await c.before?.(leads);

  // A later `on` for a route takes over from the earlier one, which is how the same load meets
  // failure, success and failure in turn.
  server.on(c.route, c.bad);
  await c.run(leads);
  expect(leads[c.field]).toBe(c.message);
  c.nothingRead(leads);
  // Only the load that failed says so.
  for (const other of errorFields.filter((f) => f !== c.field)) expect(leads[other]).toBeNull();

  server.on(c.route, c.good);
  await c.run(leads);
  expect(leads[c.field]).toBeNull();

  server.on(c.route, c.bad);
  await c.run(leads);
  expect(leads[c.field]).toBe(c.message);
  c.kept(leads);
  // A load that ended in failure must not leave the screen busy, whichever of the two flags it
  // uses.
  expect(leads).toMatchObject({ isLoading: false, isLoadingMore: false });
});

test('a lead the backend does not have is not a failure and clears an earlier one', async () => {
  const leads = await setUp();
  // A numeric name makes lead 7 unreadable, which leaves an error for the 404 below to clear.
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7, { name: 12 }) } });
  await leads.fetchLeadById('7');
  expect(leads.leadError).toBe('Failed to fetch lead details');

  server.on('GET /mobile/leads/:id', { status: 404, json: { message: 'Lead not found' } });
  await leads.fetchLeadById('7');

  expect(leads.selectedLead).toBeNull();
  expect(leads.leadError).toBeNull();
});

test('counters are unknown until read, and all six change together', async () => {
  const leads = await setUp();
  expect(leads.hasDashboardStats).toBe(false);
  server.on('GET /mobile/leads/stats', { json: { data: { total: 12, new: 5 } } });
  await leads.fetchDashboardStats();
  const read = leads.dashboardStats;

  server.on('GET /mobile/leads/stats', { json: { data: { total: 30, new: 9, contacted: 'many' } } });
  await leads.fetchDashboardStats();

  // `contacted: 'many'` spoils the second answer, so its readable 30 and 9 are dropped too. `toBe`
  // checks that the very same object is still in place, not one rebuilt with equal values.
  expect(leads.dashboardStats).toBe(read);
  // Counters absent from the first answer are read as 0.
  expect(read).toEqual({ total: 12, new: 5, contacted: 0, interested: 0, not_interested: 0, converted: 0 });
  expect(leads.dashboardStatsError).toBe('Failed to fetch dashboard stats');
});

test('a list load that fails while a lead is saved keeps isLoading until the save ends', async () => {
  const leads = await setUp();
  // Does nothing until the PUT reaches the server, when the handler swaps in the function that
  // resolves its answer.
  let answerSave: () => void = () => {};
  server.on(
    'PUT /mobile/leads/:id',
    () =>
      new Promise<ScriptedAnswer>((resolve) => (answerSave = () => resolve({ json: { data: leadJson(3) } }))),
  );
  server.on('GET /mobile/leads', offline);
  const saving = leads.updateLead('3', { name: 'Lead 3' });
  await leads.fetchLeads();
  // The list may fail before the PUT arrives. Going on too early would call the placeholder and
  // leave `saving` pending.
  while (server.requests.every((r) => r.method !== 'PUT')) await new Promise((r) => setTimeout(r, 5));

  // The save and the list load share `isLoading`, so the end of one must not clear it while the
  // other is still running.
  expect(leads.isLoading).toBe(true);
  expect(leads.listError).toBe('Failed to fetch leads');

  answerSave();
  await expect(saving).resolves.toBe(true);
  expect(leads.isLoading).toBe(false);
});

test("a failure of one lead's page is not shown on the next lead's page", async () => {
  const leads = await setUp();
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7, { name: 12 }) } });
  await leads.fetchLeadById('7');
  let answerLead: () => void = () => {};
  server.on(
    'GET /mobile/leads/:id',
    () =>
      new Promise<ScriptedAnswer>((resolve) => (answerLead = () => resolve({ json: { data: leadJson(8) } }))),
  );

  const opening = leads.fetchLeadById('8');

  // Checked before any await, so the old error has to be cleared as the load starts, not when its
  // answer arrives.
  expect(leads).toMatchObject({ leadError: null, isLoading: true });
  // The route already has a request for lead 7, so the wait looks for the path of lead 8.
  while (server.requests.filter((r) => r.path === '/mobile/leads/8').length === 0) {
    await new Promise((r) => setTimeout(r, 5));
  }
  answerLead();
  await opening;
  expect(leads.selectedLead?.id).toBe('8');
});
