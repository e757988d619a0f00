/*
 * Drives a LeadProvider through a real ApiService against a scripted HTTP server, with a fake
 * location device, and checks its state, its notifications, its log lines and the requests sent.
 * Tests first script a route, then build a provider with setUp, wait for its `ready` promise and
 * call a load or a change. The server and its request record are shared, so the record is emptied
 * before each test, while providers are built anew. Scripting a route again replaces its answer,
 * which is how a success is followed by a failure within one test.
 */
import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { collectLogLines, recordNotifications } from '../support/observe';
import { ScriptedServer, type ReceivedRequest, type ScriptedAnswer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const token = watchSecret('tok-lead-4e7a21b0');

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
const log = collectLogLines();

/** A backend lead list of `total` leads in pages of 20. */
function pagedLeads(total: number, pagination: (page: number) => JsonObject = () => ({})) {
  return (req: ReceivedRequest): ScriptedAnswer => {
    // Both values come from the query, so the request has to carry them: a missing parameter would
    // read as 0.
    const page = Number(req.query.get('page'));
    const perPage = Number(req.query.get('per_page'));
    const first = (page - 1) * perPage + 1;
    // With 45 leads in pages of 20, page 3 starts at 41 and gets 5 leads. A page past the end
    // would give a negative number, which becomes an empty page.
    const count = Math.max(0, Math.min(perPage, total - first + 1));
    return {
      json: {
        data: Array.from({ length: count }, (_, i) => leadJson(first + i)),
        pagination: {
          current_page: page,
          last_page: Math.ceil(total / perPage),
          per_page: perPage,
          total,
          ...pagination(page),
        },
      },
    };
  };
}

/**
 * Recording starts before any load, so `seen` holds the notifications from the very first call on.
 * Each entry is a snapshot taken at the time of the notification, not a live view.
 */
function setUp(options: { origin?: string; device?: FakeLocationDevice } = {}) {
  const store = new MemoryCredentialStore({ auth_token: token });
  const api = new ApiService({ backendOrigin: options.origin ?? server.origin, store });
  const device = options.device ?? new FakeLocationDevice();
  const leads = new LeadProvider(api, new LocationService(device));
  const seen = recordNotifications(leads, (l) => ({
    isLoading: l.isLoading,
    isLoadingMore: l.isLoadingMore,
    count: l.leads.length,
    errorMessage: l.errorMessage,
  }));
  // The init promise is handed back unawaited, so the test of a fresh instance can look at it at
  // once. Tests that send requests wait for it first.
  return { api, device, leads, seen, ready: api.init() };
}

/** A provider whose first page (of 45 leads) is loaded, with the notifications so far forgotten. */
async function withFirstPage(options: Parameters<typeof setUp>[0] = {}) {
  server.on('GET /mobile/leads', pagedLeads(45));
  const state = setUp(options);
  await state.ready;
  await state.leads.fetchLeads();
  // Emptied in place, since the recorder keeps adding to this same array. Afterwards both records
  // hold just what the test itself causes, so lengths and indexes count from there.
  state.seen.splice(0);
  server.requests.splice(0);
  return state;
}

beforeEach(() => {
  server.requests.splice(0);
});

describe('the lead list', () => {
  test('a fresh instance has nothing more to load and zero counters', () => {
    const { leads } = setUp();
    expect(leads).toMatchObject({ currentPage: 1, lastPage: 1, perPage: 20, totalLeads: 0, leads: [] });
    // Page 1 of 1 means nothing more to load, so a load-more before the first fetch would be
    // skipped.
    expect(leads.hasMore).toBe(false);
    expect(Object.values(leads.dashboardStats)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  test('page 1 of 3, then the next page with the same search and status', async () => {
    server.on('GET /mobile/leads', pagedLeads(45));
    const { leads, ready, seen } = setUp();
    await ready;

    await leads.fetchLeads({ search: 'villa', status: 'new' });

    expect(leads).toMatchObject({ currentPage: 1, lastPage: 3, totalLeads: 45, perPage: 20 });
    expect(leads.leads).toHaveLength(20);
    expect(leads.hasMore).toBe(true);
    // The first entry is the start, with the loading flag set and the list empty; the second is
    // the end, with the leads already in place when listeners are told.
    expect(seen).toEqual([
      { isLoading: true, isLoadingMore: false, count: 0, errorMessage: null },
      { isLoading: false, isLoadingMore: false, count: 20, errorMessage: null },
    ]);
    expect(log).toContain('🔄 LeadProvider: Fetching leads (page 1, refresh: true)...');
    expect(log).toContain(
      '✅ LeadProvider: Fetched 20 leads (Total loaded: 20/45, Page: 1/3, hasMore: true)',
    );

    await leads.loadMoreLeads('villa', 'new');

    const [first, second] = server.received('GET /mobile/leads');
    // Checks the order of the parameters as well, which the object comparison below does not.
    expect(second.queryKeys).toEqual(['status', 'search', 'page', 'per_page']);
    expect(Object.fromEntries(second.query)).toEqual({
      status: 'new',
      search: 'villa',
      page: '2',
      per_page: '20',
    });
    expect(first.query.get('page')).toBe('1');
    // Ids 1 to 40 in order show that page 2 was appended once, with no lead lost or repeated.
    expect(leads.leads.map((l) => l.id)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
    expect(leads.currentPage).toBe(2);
    // The first two entries belong to the first fetch and are cut off.
    expect(seen.slice(2).map((n) => n.isLoadingMore)).toEqual([true, false]);
    expect(log).toContain('📄 LeadProvider: Loading next page 2...');
  });

  // The list is already empty in the first notification, before the request has failed, while page
  // 1 of 3 and the total of 45 stay because no answer came to replace them.
  test('a refresh while offline empties the list, keeps the paging it had and tells twice', async () => {
    const { leads, seen } = await withFirstPage();
    server.on('GET /mobile/leads', { fault: 'destroy' });

    await leads.fetchLeads();

    expect(leads.leads).toEqual([]);
    expect(leads.errorMessage).toBe('Failed to fetch leads');
    expect(leads).toMatchObject({
      isLoading: false,
      isLoadingMore: false,
      currentPage: 1,
      lastPage: 3,
      totalLeads: 45,
    });
    expect(seen).toEqual([
      { isLoading: true, isLoadingMore: false, count: 0, errorMessage: null },
      { isLoading: false, isLoadingMore: false, count: 0, errorMessage: 'Failed to fetch leads' },
    ]);
    expect(log.some((line) => line.startsWith('❌ LeadProvider: Error fetching leads - '))).toBe(true);
  });

  test('a successful empty page is not a failure', async () => {
    // A failed load leaves an empty list too, so the error message is what tells the two cases
    // apart.
    server.on('GET /mobile/leads', {
      json: { data: [], pagination: { current_page: 1, last_page: 1, total: 0 } },
    });
    const { leads, ready } = setUp();
    await ready;
    await leads.fetchLeads();
    expect(leads.errorMessage).toBeNull();
    expect(leads.leads).toEqual([]);
  });

  test('an answer without pagination takes the defaults', async () => {
    server.on('GET /mobile/leads', { json: { data: [leadJson(1), leadJson(2)] } });
    const { leads, ready } = setUp();
    await ready;
    await leads.fetchLeads();
    // Without pagination the total is the number of leads received, here 2, and the list counts as
    // a single page.
    expect(leads).toMatchObject({
      currentPage: 1,
      lastPage: 1,
      totalLeads: 2,
      perPage: 20,
      errorMessage: null,
    });
  });

  // The expected values show that paging is read in the order current page, last page, total, page
  // size, and stops at the first bad one. With "total" as text, the last page 3 has been taken and
  // the total is still 0; with a bad "last_page", the valid total of 45 is not reached either.
  test.each<
    [string, JsonObject, { currentPage: number; lastPage: number; totalLeads: number; perPage: number }]
  >([
    [
      '"last_page" as text',
      { current_page: 1, last_page: '3', total: 45 },
      { currentPage: 1, lastPage: 1, totalLeads: 0, perPage: 20 },
    ],
    [
      '"current_page" as 1.5',
      { current_page: 1.5, last_page: 3, total: 45 },
      { currentPage: 1, lastPage: 1, totalLeads: 0, perPage: 20 },
    ],
    [
      '"total" as text',
      { current_page: 1, last_page: 3, total: '45' },
      { currentPage: 1, lastPage: 3, totalLeads: 0, perPage: 20 },
    ],
    [
      '"per_page" as true',
      { current_page: 1, last_page: 3, total: 45, per_page: true },
      { currentPage: 1, lastPage: 3, totalLeads: 45, perPage: 20 },
    ],
  ])(
    'a paging value that is not a whole number (%s) ends in the error branch',
    async (_name, pagination, paging) => {
      server.on('GET /mobile/leads', { json: { data: [leadJson(1), leadJson(2)], pagination } });
      const { leads, ready } = setUp();
      await ready;

      await leads.fetchLeads();

      // The leads are taken before the paging is read, so both are listed although the load ends
      // as a failure.
      expect(leads.leads.map((l) => l.id)).toEqual(['1', '2']);
      expect(leads).toMatchObject({ ...paging, errorMessage: 'Failed to fetch leads', isLoading: false });
    },
  );

  describe('load more', () => {
    test('on the last page it logs the skip line and asks nothing', async () => {
      // 15 leads fit in one page of 20, so the last page is 1 and there is nothing more to load.
      server.on('GET /mobile/leads', pagedLeads(15));
      const { leads, ready, seen } = setUp();
      await ready;
      await leads.fetchLeads();
      seen.splice(0);
      server.requests.splice(0);

      await leads.loadMoreLeads(null, null);

      expect(server.requests).toEqual([]);
      expect(seen).toEqual([]);
      expect(leads.currentPage).toBe(1);
      expect(log).toContain('⚠️ LeadProvider: Skipping load more (loading: false, hasMore: false)');
    });

    test('while a next page is loading, a second load-more is skipped', async () => {
      const { leads } = await withFirstPage();
      // The delay keeps the first answer pending while the second call is made.
      server.on('GET /mobile/leads', (req) => ({ ...pagedLeads(45)(req), delayMs: 50 }));

      // Not awaited, so the second call overlaps it. The provider has to raise its loading flag
      // before it first waits, or the second call would also ask for page 2.
      const first = leads.loadMoreLeads(null, null);
      await leads.loadMoreLeads(null, null);
      await first;

      expect(server.received('GET /mobile/leads').map((r) => r.query.get('page'))).toEqual(['2']);
      expect(log).toContain('⚠️ LeadProvider: Skipping load more (loading: true, hasMore: true)');
      expect(leads.leads).toHaveLength(40);
    });

    test('while a refresh is loading, load-more is skipped', async () => {
      const { leads } = await withFirstPage();
      server.on('GET /mobile/leads', (req) => ({ ...pagedLeads(45)(req), delayMs: 50 }));

      // The same overlap with a refresh in front. Page 1 must be the sole request, as a page 2
      // asked for now would be added to a list that is being replaced.
      const refresh = leads.fetchLeads();
      await leads.loadMoreLeads(null, null);
      await refresh;

      expect(server.received('GET /mobile/leads').map((r) => r.query.get('page'))).toEqual(['1']);
    });

    test('a next page that fails puts the page back, so the next load-more asks for it again', async () => {
      const { leads, seen } = await withFirstPage();
      server.on('GET /mobile/leads', { status: 500, json: { message: 'boom' } });

      await leads.loadMoreLeads(null, null);

      // The page number returns from 2 to 1 and the 20 loaded leads stay. Had it stayed at 2, the
      // next load-more would ask for page 3 and leads 21 to 40 would be missing.
      expect(leads).toMatchObject({
        currentPage: 1,
        isLoadingMore: false,
        errorMessage: 'Failed to fetch leads',
      });
      expect(leads.leads).toHaveLength(20);
      expect(seen.map((n) => n.isLoadingMore)).toEqual([true, false]);

      server.on('GET /mobile/leads', pagedLeads(45));
      await leads.loadMoreLeads(null, null);

      expect(server.received('GET /mobile/leads').map((r) => r.query.get('page'))).toEqual(['2', '2']);
      // Looks at the seam between the pages: 19 and 20 end page 1, 21 and 22 begin page 2.
      expect(leads.leads.map((l) => l.id).slice(18, 22)).toEqual(['19', '20', '21', '22']);
      expect(leads.errorMessage).toBeNull();
    });

    test('a next page whose leads were taken but whose paging is bad keeps the page it took', async () => {
      const { leads } = await withFirstPage();
      server.on(
        'GET /mobile/leads',
        pagedLeads(45, () => ({ last_page: '3' })),
      );

      await leads.loadMoreLeads(null, null);

      expect(leads.leads).toHaveLength(40);
      // Here the page must not be put back, unlike after a failed request: leads 21 to 40 are
      // already listed, and asking for page 2 again would append them twice.
      expect(leads.currentPage).toBe(2);
      expect(leads.errorMessage).toBe('Failed to fetch leads');
    });
  });
});

describe('one lead', () => {
  // A missing lead is an ordinary outcome rather than an error: the selection becomes null and no
  // message is set.
  test('a lead the backend answers with 404 becomes none, with no message', async () => {
    server.on('GET /mobile/leads/:id', { status: 404, json: { message: 'Not found' } });
    const { leads, ready, seen } = setUp();
    await ready;

    await leads.fetchLeadById('7');

    expect(leads.selectedLead).toBeNull();
    expect(leads.errorMessage).toBeNull();
    expect(seen.map((n) => n.isLoading)).toEqual([true, false]);
  });

  test('a lead that cannot be read keeps the one shown and sets the message', async () => {
    server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
    const { leads, ready } = setUp();
    await ready;
    await leads.fetchLeadById('7');
    const shown = leads.selectedLead;
    // The name is a number, so the answer arrives but the lead cannot be built from it.
    server.on('GET /mobile/leads/:id', { json: { data: leadJson(7, { name: 12 }) } });

    await leads.fetchLeadById('7');

    // Guards the next check: if the first load had failed, both sides would be null and the
    // comparison would pass for nothing.
    expect(shown?.id).toBe('7');
    expect(leads.selectedLead).toBe(shown);
    expect(leads.errorMessage).toBe('Failed to fetch lead details');
    expect(leads.isLoading).toBe(false);
  });
});

describe('changes', () => {
  // The fake device's default position as the provider prints it in its log lines. The request
  // bodies below carry the same two numbers.
  const fixLine = '{latitude: 12.9716, longitude: 77.5946}';

  test("createLead with a fix appends it to the caller's body and puts the new lead first", async () => {
    const { leads } = await withFirstPage();
    server.on('POST /mobile/leads', { status: 201, json: { data: leadJson(99), message: 'Created' } });
    const body: JsonObject = { name: 'Lead 99', phone: '9876500099', status: 'new' };

    await expect(leads.createLead(body)).resolves.toBe(true);

    const sent = server.received('POST /mobile/leads')[0].json as JsonObject;
    expect(Object.keys(sent)).toEqual(['name', 'phone', 'status', 'latitude', 'longitude']);
    expect(sent).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
    // The coordinates are added to the very object the caller passed in, so a caller that reuses
    // its body afterwards will find them in it.
    expect(body).toEqual(sent);
    expect(leads.leads[0].id).toBe('99');
    expect(leads.leads).toHaveLength(21);
    // The new lead makes 21 listed leads, but the total stays at the 45 the backend last reported
    // in its paging.
    expect(leads.totalLeads).toBe(45);
    expect(log).toContain(`📍 LeadProvider: Adding location to lead: ${fixLine}`);
  });

  test('createLead without a fix sends the body unchanged', async () => {
    const device = new FakeLocationDevice();
    // With the device switched off there is no position to add. The lead is still created, and the
    // body gets no coordinate keys at all.
    device.enabled = false;
    const { leads } = await withFirstPage({ device });
    server.on('POST /mobile/leads', { status: 201, json: { data: leadJson(99) } });

    await expect(leads.createLead({ name: 'Lead 99' })).resolves.toBe(true);

    expect(server.received('POST /mobile/leads')[0].json).toEqual({ name: 'Lead 99' });
    expect(log).toContain('⚠️ LeadProvider: Could not get location');
  });

  test('updateLeadStatus changes the listed and the shown lead, keeping comments and visits, told once', async () => {
    // The paged list gives lead 3 without this history, which comes from the single-lead route.
    // The status answer returns no lead, so the provider has to carry comments and visits over
    // itself.
    const withHistory = leadJson(3, {
      comments: [{ id: 1, note: 'Called', user_name: 'Asha', created_at: '2026-01-06T09:00:00Z' }],
      visits: [
        { id: 5, notes: 'Site', visit_date: '2026-01-08T11:00:00Z', created_at: '2026-01-06T09:00:00Z' },
      ],
    });
    const { leads, seen } = await withFirstPage();
    server.on('GET /mobile/leads/:id', { json: { data: withHistory } });
    await leads.fetchLeadById('3');
    seen.splice(0);
    const before = leads.selectedLead!;
    server.on('POST /mobile/leads/:id/status', { json: { message: 'Updated' } });

    await expect(leads.updateLeadStatus('3', 'converted', null)).resolves.toBe(true);

    // The exact body shows that a null note is left out instead of being sent as null.
    expect(server.received('POST /mobile/leads/:id/status')[0].json).toEqual({ status: 'converted' });
    // Lead 3 sits at index 2. Its neighbour at index 1 is checked as well, to show that the change
    // hits one lead.
    expect(leads.leads[2].status).toBe('converted');
    expect(leads.leads[1].status).toBe('new');
    expect(leads.selectedLead?.status).toBe('converted');
    // Compared by identity: the shown lead must hold the same arrays, not rebuilt ones.
    expect(leads.selectedLead?.comments).toBe(before.comments);
    expect(leads.selectedLead?.visits).toBe(before.visits);
    // Without this, the identity checks above would also pass if both leads had no comments.
    expect(leads.selectedLead?.comments).toHaveLength(1);
    // The list and the shown lead change together under one notification, so listeners do not see
    // one updated without the other.
    expect(seen).toHaveLength(1);
  });

  test('updateLead for a lead that is only shown replaces only the shown lead', async () => {
    const { leads } = await withFirstPage();
    // Id 77 lies outside the 45 listed leads, so it can be shown without being in the list. The
    // update must not insert it there.
    server.on('GET /mobile/leads/:id', { json: { data: leadJson(77) } });
    await leads.fetchLeadById('77');
    const listed = leads.leads;
    server.on('PUT /mobile/leads/:id', { json: { data: leadJson(77, { name: 'Renamed' }) } });

    await expect(leads.updateLead('77', { name: 'Renamed' })).resolves.toBe(true);

    expect(leads.selectedLead?.name).toBe('Renamed');
    expect(leads.leads).toEqual(listed);
    expect(server.received('PUT /mobile/leads/:id')[0].json).toEqual({ name: 'Renamed' });
  });

  test('updateLead for a listed lead replaces it in place', async () => {
    const { leads } = await withFirstPage();
    server.on('PUT /mobile/leads/:id', { json: { data: leadJson(5, { name: 'Renamed' }) } });

    await leads.updateLead('5', { name: 'Renamed' });

    // Lead 5 is at index 4, and the unchanged length below shows it was replaced rather than
    // added.
    expect(leads.leads[4].name).toBe('Renamed');
    expect(leads.leads).toHaveLength(20);
  });

  test('addComment reloads the lead (two more notifications) and gives true even when the reload fails', async () => {
    const { leads, seen } = await withFirstPage();
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: { data: { id: 9, note: 'Hi' } } });
    // A numeric status makes the reload fail after the comment itself has been accepted.
    server.on('GET /mobile/leads/:id', { json: { data: leadJson(3, { status: 7 }) } });

    // The result speaks for the comment, not for the reload. Giving false here could lead a caller
    // to send the same comment twice.
    await expect(leads.addComment('3', 'Hi')).resolves.toBe(true);

    expect(server.received('POST /mobile/leads/:id/comments')[0].json).toEqual({
      note: 'Hi',
      latitude: 12.9716,
      longitude: 77.5946,
    });
    expect(server.received('GET /mobile/leads/:id')).toHaveLength(1);
    // Both notifications come from the reload, its start and its end; posting the comment
    // successfully adds none of its own.
    expect(seen.map((n) => n.isLoading)).toEqual([true, false]);
    expect(leads.errorMessage).toBe('Failed to fetch lead details');
    expect(log).toContain(`📍 LeadProvider: Adding comment with location: ${fixLine}`);
  });

  test('markVisit sends the place, the time and the fix, then reloads the lead', async () => {
    const { leads } = await withFirstPage();
    server.on('POST /mobile/leads/:id/schedule-visit', { status: 201, json: { data: { id: 4 } } });
    server.on('GET /mobile/leads/:id', { json: { data: leadJson(3) } });

    await expect(leads.markVisit('3', 'Site office', DateTime.local(2026, 2, 1, 10, 30))).resolves.toBe(true);

    // The time is sent as local time, with milliseconds and no zone suffix. The month counts from
    // 1, so 2 is February.
    expect(server.received('POST /mobile/leads/:id/schedule-visit')[0].json).toEqual({
      location: 'Site office',
      scheduled_at: '2026-02-01T10:30:00.000',
      latitude: 12.9716,
      longitude: 77.5946,
    });
    expect(leads.selectedLead?.id).toBe('3');
    expect(log).toContain(`📍 LeadProvider: Marking visit with location: ${fixLine}`);
  });

  const visitAt = () => DateTime.local(2026, 2, 1, 10, 30);
  // One row per change, run through the three refusal tests below. `fallback` is expected when the
  // backend refuses without a message, `failed` when handling the answer itself goes wrong, so the
  // two texts tell which path was taken.
  const changes = [
    {
      name: 'createLead',
      route: 'POST /mobile/leads',
      run: (l: LeadProvider) => l.createLead({ name: 'X' }),
      fallback: 'Failed to create lead',
      failed: 'An error occurred while creating lead',
    },
    {
      name: 'updateLead',
      route: 'PUT /mobile/leads/:id',
      run: (l: LeadProvider) => l.updateLead('3', { name: 'X' }),
      fallback: 'Failed to update lead',
      failed: 'An error occurred while updating lead',
    },
    {
      name: 'updateLeadStatus',
      route: 'POST /mobile/leads/:id/status',
      run: (l: LeadProvider) => l.updateLeadStatus('3', 'contacted', 'note'),
      fallback: 'Failed to update status',
      failed: 'An error occurred while updating status',
    },
    {
      name: 'addComment',
      route: 'POST /mobile/leads/:id/comments',
      run: (l: LeadProvider) => l.addComment('3', 'Hi'),
      fallback: 'Failed to add comment',
      failed: 'An error occurred while adding comment',
    },
    {
      name: 'markVisit',
      route: 'POST /mobile/leads/:id/schedule-visit',
      run: (l: LeadProvider) => l.markVisit('3', null, visitAt()),
      fallback: 'Failed to schedule visit',
      failed: 'An error occurred while marking visit',
    },
  ];

  test.each(changes)("$name: a refusal gives false with the backend's message", async (c) => {
    server.on(c.route, { status: 422, json: { message: 'Not allowed for this lead' } });
    const { leads, ready, seen } = setUp();
    await ready;

    await expect(c.run(leads)).resolves.toBe(false);

    expect(leads.errorMessage).toBe('Not allowed for this lead');
    expect(leads.isLoading).toBe(false);
    // The last notification must already carry the message and the cleared flag, or a listener
    // would keep showing the state before the refusal.
    expect(seen.at(-1)).toMatchObject({ errorMessage: 'Not allowed for this lead', isLoading: false });
  });

  test.each(changes)('$name: a 2xx refusal without a message gives the fallback text', async (c) => {
    // A 2xx status alone does not make a success: 202 counts as a refusal for all of these calls,
    // and the empty body has no message to show.
    server.on(c.route, { status: 202, json: {} });
    const { leads, ready } = setUp();
    await ready;

    await expect(c.run(leads)).resolves.toBe(false);

    expect(leads.errorMessage).toBe(c.fallback);
  });

  test.each(changes)('$name: a refusal whose message is not text gives the fixed text', async (c) => {
    // The message is a number and cannot be used as text, so the call ends in its error path. It
    // still resolves to false instead of rejecting, and the loading flag is cleared.
    server.on(c.route, { status: 202, json: { message: 42 } });
    const { leads, ready } = setUp();
    await ready;

    await expect(c.run(leads)).resolves.toBe(false);

    expect(leads.errorMessage).toBe(c.failed);
    expect(leads.isLoading).toBe(false);
  });

  test('a change the backend made but whose lead cannot be read is an error, not a success', async () => {
    server.on('POST /mobile/leads', {
      status: 201,
      json: { data: leadJson(99, { created_at: 'yesterday' }) },
    });
    const { leads, ready } = setUp();
    await ready;

    await expect(leads.createLead({ name: 'X' })).resolves.toBe(false);

    expect(leads.errorMessage).toBe('An error occurred while creating lead');
    expect(leads.leads).toEqual([]);
  });
});

describe('dashboard counters', () => {
  const route = 'GET /mobile/leads/stats';

  test('partial counters fill the rest with 0', async () => {
    server.on(route, { json: { data: { total: 12, new: 5 } } });
    const { leads, ready, seen } = setUp();
    await ready;

    await leads.fetchDashboardStats();

    // The comparison needs all six counters, so the four missing from the answer must be present
    // as 0, not undefined.
    expect(leads.dashboardStats).toEqual({
      total: 12,
      new: 5,
      contacted: 0,
      interested: 0,
      not_interested: 0,
      converted: 0,
    });
    expect(seen).toHaveLength(2); // its start and its end
    expect(log).toContain('✅ LeadProvider: Dashboard stats fetched - Total: 12');
  });

  test('a failed call logs the defaults line, tells once and keeps the earlier counters', async () => {
    server.on(route, { json: { data: { total: 12, new: 5, converted: 2 } } });
    const { leads, ready, seen } = setUp();
    await ready;
    await leads.fetchDashboardStats();
    // Held on to for the comparison after the failure: the counters must still read 12, 5 and 2,
    // not fall back to 0.
    const earlier = leads.dashboardStats;
    seen.splice(0);
    server.on(route, { status: 500, json: { message: 'boom' } });

    await leads.fetchDashboardStats();

    expect(leads.dashboardStats).toEqual(earlier);
    expect(seen).toHaveLength(2); // its start and its end
    expect(log).toContain('⚠️ LeadProvider: Stats API returned no data, using defaults');
  });

  // In the first two rows the total of 12 is valid and a later counter is bad, so these also show
  // whether a partly read answer leaks into the state. The third is a list where an object is
  // expected.
  test.each([
    ['a counter that is not a whole number', { total: 12, new: 2.5, contacted: 3 }],
    ['a counter given as text', { total: 12, new: 4, contacted: '3' }],
    ['stats that are not an object', [12, 5]],
  ])('%s: logs the error, keeps the earlier counters and records the failure', async (_name, stats) => {
    server.on(route, { json: { data: { total: 3, new: 1 } } });
    const { leads, ready, seen } = setUp();
    await ready;
    await leads.fetchDashboardStats();
    const earlier = leads.dashboardStats;
    seen.splice(0);
    server.on(route, { json: { data: stats } });

    // The failure is recorded in the provider and the promise resolves, so callers need no catch
    // of their own.
    await expect(leads.fetchDashboardStats()).resolves.toBeUndefined();

    // The same object as before, so the valid total of 12 did not replace the earlier 3.
    expect(leads.dashboardStats).toBe(earlier);
    // The earlier counters still count as present. The failure goes into the counters' own error
    // field, leaving the shared message null.
    expect(leads).toMatchObject({
      hasDashboardStats: true,
      dashboardStatsError: 'Failed to fetch dashboard stats',
      errorMessage: null,
    });
    expect(seen).toHaveLength(2); // its start and its end
    expect(
      log.filter((l) => l.startsWith('❌ LeadProvider: Error fetching dashboard stats - ')),
    ).toHaveLength(1);
  });
});

describe('daily follow-ups', () => {
  test('are replaced by the loaded list', async () => {
    // This route answers with a bare list, unlike the lead list, whose leads sit under "data".
    server.on('GET /mobile/followups', { json: [leadJson(1), leadJson(2)] });
    const { leads, ready, seen } = setUp();
    await ready;

    await leads.fetchDailyFollowUps();

    expect(leads.dailyFollowUps.map((l) => l.id)).toEqual(['1', '2']);
    expect(seen).toHaveLength(2); // its start and its end
    expect(log).toContain('✅ LeadProvider: Fetched 2 daily follow-ups');
  });

  test('an answer that cannot be read keeps the earlier list and sets the message', async () => {
    server.on('GET /mobile/followups', { json: [leadJson(1)] });
    const { leads, ready } = setUp();
    await ready;
    await leads.fetchDailyFollowUps();
    // The phone is a number instead of text, which makes the whole answer unreadable. Lead 1 from
    // the first load must stay listed.
    server.on('GET /mobile/followups', { json: [leadJson(2, { phone: 98765 })] });

    await leads.fetchDailyFollowUps();

    expect(leads.dailyFollowUps.map((l) => l.id)).toEqual(['1']);
    expect(leads.errorMessage).toBe('Failed to fetch follow-ups');
  });
});

// The flag name is kept as a literal type so that it can index the provider, and it also selects
// which load to run.
test.each([
  ['the counters', 'GET /mobile/leads/stats', { data: { total: 1 } }, 'isLoadingStats' as const],
  ["today's follow-ups", 'GET /mobile/followups', [leadJson(1)], 'isLoadingFollowUps' as const],
])('%s are flagged as loading while read, whatever the outcome', async (_name, route, body, flag) => {
  const { leads, ready } = setUp();
  await ready;
  // A second recorder next to the one in setUp, because that one does not capture these two flags.
  const flags = recordNotifications(leads, (l) => l[flag]);
  const load = () => (flag === 'isLoadingStats' ? leads.fetchDashboardStats() : leads.fetchDailyFollowUps());

  server.on(route, { json: body });
  await load();
  // The same load again, now with a failing request.
  server.on(route, { fault: 'destroy' });
  await load();

  // One pair for the successful load and one for the failed one. A flag left raised after the
  // failure would end the list with true.
  expect(flags).toEqual([true, false, true, false]);
});
