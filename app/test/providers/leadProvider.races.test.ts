/*
 * Starts two overlapping loads on one LeadProvider and checks that the later question alone
 * decides the final state. A table gives each race its route, its answers and its two loads; the
 * shared test holds both answers at the server and releases them in either order, so each race
 * runs twice. While the older answer is released, the test also watches the busy flags and the
 * notifications, which must not move. A separate test at the end checks which filters a load-more
 * sends when its arguments differ from those of the list on show.
 */
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { recordNotifications } from '../support/observe';
import {
  startScriptedServerForFile,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../support/scriptedServer';

// Loads that overlap: answers are held by the server until each test lets them go, in the order it
// chooses, so an older question can be answered after a newer one.

const server = startScriptedServerForFile();

beforeEach(() => {
  server.requests.splice(0);
});

/**
 * A list whose leads are named after the question ("Gupta 3", "interested 3", "All 3"): 45 leads in pages
 * of 20, and a refusal for the search "down".
 */
function listAnswer(req: ReceivedRequest): ScriptedAnswer {
  // A search names the leads ahead of a status. `??` falls through on a missing parameter but not
  // on an empty one, so "All 1" in a race also shows that a cleared search was left out of the
  // query.
  const question = req.query.get('search') ?? req.query.get('status') ?? 'All';
  if (question === 'down') return { status: 503, json: { message: 'Service unavailable' } };
  const page = Number(req.query.get('page'));
  const first = (page - 1) * 20 + 1;
  const count = Math.max(0, Math.min(20, 45 - first + 1));
  return {
    json: {
      data: Array.from({ length: count }, (_, i) =>
        leadJson(first + i, { name: `${question} ${first + i}` }),
      ),
      pagination: { current_page: page, last_page: 3, per_page: 20, total: 45 },
    },
  };
}

/**
 * One request waiting at the server, with the call that sends its answer.
 */
type Held = { req: ReceivedRequest; release: () => void };

/** Holds every answer of the route until released; `answer` gets the request and its place in arrival order. */
function holdAnswers(route: string, answer: (req: ReceivedRequest, index: number) => ScriptedAnswer): Held[] {
  const held: Held[] = [];
  server.on(
    route,
    (req) =>
      new Promise<ScriptedAnswer>((resolve) => {
        // Taken before the push, so the first arrival gets 0. The number stays with that request
        // however late it is released.
        const index = held.length;
        held.push({ req, release: () => resolve(answer(req, index)) });
      }),
  );
  // Still empty when returned: it fills as requests arrive, so callers wait on its length.
  return held;
}

/**
 * Polls at 5 ms intervals for up to 400 rounds, about two seconds, then throws, so a request that
 * was never sent fails the test with a clear message instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('The awaited requests never arrived');
}

async function setUp() {
  const store = new MemoryCredentialStore({ auth_token: 'tok-races-51c2' });
  const api = new ApiService({ backendOrigin: server.origin, store });
  await api.init();
  const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
  return leads;
}

const names = (l: LeadProvider) => l.leads.map((lead) => lead.name);

type Race = {
  name: string;
  route: string;
  /**
   * `index` is 0 for the older request and 1 for the newer, or -1 while `before` runs.
   */
  answer: (req: ReceivedRequest, index: number) => ScriptedAnswer;
  /** Run before the answers are held (say, the first page that a load-more follows). */
  before?: (l: LeadProvider) => Promise<void>;
  /**
   * Started first; its request has reached the server before `newer` starts.
   */
  older: (l: LeadProvider) => Promise<unknown>;
  newer: (l: LeadProvider) => Promise<unknown>;
  /** The state once both have ended, whichever answer came first. */
  expected: (l: LeadProvider) => void;
};

const races: Race[] = [
  {
    name: 'search, then the search cleared',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    older: (l) => l.fetchLeads({ search: 'Gupta' }),
    newer: (l) => l.fetchLeads({ search: null }),
    // Leads named "Gupta" here would mean that the answer to the abandoned search had won.
    expected: (l) => {
      expect(names(l).slice(0, 2)).toEqual(['All 1', 'All 2']);
      expect(l.leads).toHaveLength(20);
    },
  },
  {
    name: 'a status filter, then another',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    older: (l) => l.fetchLeads({ status: 'interested' }),
    newer: (l) => l.fetchLeads({ status: 'converted' }),
    expected: (l) => expect(names(l).every((n) => n.startsWith('converted '))).toBe(true),
  },
  {
    name: 'the unfiltered list, then a filter from the address',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    older: (l) => l.fetchLeads(),
    newer: (l) => l.fetchLeads({ status: 'interested' }),
    expected: (l) => expect(names(l)[0]).toBe('interested 1'),
  },
  {
    name: 'a load-more, then a new search',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    before: (l) => l.fetchLeads(),
    older: (l) => l.loadMoreLeads(null, null),
    newer: (l) => l.fetchLeads({ search: 'Gupta' }),
    // Exactly the 20 leads of the new search: a late page 2 would append "All 21" onwards and move
    // `currentPage` to 2.
    expected: (l) => {
      expect(names(l)).toEqual(Array.from({ length: 20 }, (_, i) => `Gupta ${i + 1}`));
      expect(l).toMatchObject({ currentPage: 1, isLoadingMore: false, loadMoreError: null });
    },
  },
  {
    name: 'a load-more that fails, then a new search',
    route: 'GET /mobile/leads',
    // In this race just the load-more asks for page 2, so that request alone is cut off and both
    // first pages still get their list.
    answer: (req) => (req.query.get('page') === '2' ? { fault: 'destroy' } : listAnswer(req)),
    before: (l) => l.fetchLeads(),
    older: (l) => l.loadMoreLeads(null, null),
    newer: (l) => l.fetchLeads({ search: 'Gupta' }),
    expected: (l) => {
      expect(names(l)[0]).toBe('Gupta 1');
      expect(l).toMatchObject({ currentPage: 1, loadMoreError: null, errorMessage: null });
      // Page 1 of 3 leaves more to load, whatever became of the old load-more.
      expect(l.hasMore).toBe(true);
    },
  },
  {
    name: 'a search, then a search the backend refuses',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    older: (l) => l.fetchLeads({ search: 'Gupta' }),
    newer: (l) => l.fetchLeads({ search: 'down' }),
    // The refusal stands even when the successful "Gupta" answer arrives after it: the list stays
    // empty rather than showing results for an earlier question.
    expected: (l) => {
      expect(l.leads).toEqual([]);
      expect(l.listError).toBe('Failed to fetch leads');
    },
  },
  {
    name: 'a search the backend refuses, then another search',
    route: 'GET /mobile/leads',
    answer: listAnswer,
    older: (l) => l.fetchLeads({ search: 'down' }),
    newer: (l) => l.fetchLeads({ search: 'Gupta' }),
    // The refusal belongs to a question already replaced, so it is not reported.
    expected: (l) => {
      expect(names(l)[0]).toBe('Gupta 1');
      expect(l).toMatchObject({ listError: null, errorMessage: null });
    },
  },
  {
    name: 'the dashboard refreshed twice',
    route: 'GET /mobile/leads/stats',
    // The two requests look the same, so arrival order tells them apart: index 0 gets a total of
    // 5, index 1 a total of 9.
    answer: (_req, index) => ({ json: { data: index === 0 ? { total: 5, new: 5 } : { total: 9, new: 4 } } }),
    older: (l) => l.fetchDashboardStats(),
    newer: (l) => l.fetchDashboardStats(),
    expected: (l) => expect(l.dashboardStats).toMatchObject({ total: 9, new: 4 }),
  },
  {
    name: 'counters read, then a refresh that fails',
    route: 'GET /mobile/leads/stats',
    answer: (_req, index) => (index === 0 ? { json: { data: { total: 5 } } } : { fault: 'destroy' }),
    older: (l) => l.fetchDashboardStats(),
    newer: (l) => l.fetchDashboardStats(),
    // The older answer was readable but is dropped all the same, so no counters count as read and
    // the total stays at 0.
    expected: (l) => {
      expect(l).toMatchObject({
        hasDashboardStats: false,
        dashboardStatsError: 'Failed to fetch dashboard stats',
      });
      expect(l.dashboardStats.total).toBe(0);
    },
  },
  {
    name: "today's follow-ups loaded twice",
    route: 'GET /mobile/followups',
    answer: (_req, index) => ({
      json:
        index === 0
          ? [leadJson(1, { name: 'Early' })]
          : [leadJson(2, { name: 'Late' }), leadJson(3, { name: 'Later' })],
    }),
    older: (l) => l.fetchDailyFollowUps(),
    newer: (l) => l.fetchDailyFollowUps(),
    expected: (l) => expect(l.dailyFollowUps.map((f) => f.name)).toEqual(['Late', 'Later']),
  },
  {
    name: 'one lead opened, then another',
    route: 'GET /mobile/leads/:id',
    // The id comes from the path, so each request is answered with the lead it asked for.
    answer: (req) => ({ json: { data: leadJson(Number(req.path.split('/').at(-1)), { name: 'Opened' }) } }),
    older: (l) => l.fetchLeadById('1'),
    newer: (l) => l.fetchLeadById('2'),
    expected: (l) => expect(l.selectedLead?.id).toBe('2'),
  },
  {
    name: 'the open lead refreshed twice, the later refresh unreadable',
    route: 'GET /mobile/leads/:id',
    // Before the race the lead is shown as "Shown"; the later answer's name is not text.
    answer: (_req, index) => ({
      json: { data: leadJson(4, { name: 'Shown', ...[{}, { name: 'Early' }, { name: 7 }][index + 1] }) },
    }),
    // Index -1 picks the empty override at position 0 and leaves "Shown". In the race, index 0
    // picks "Early" and index 1 picks the number 7.
    before: (l) => l.fetchLeadById('4'),
    older: (l) => l.fetchLeadById('4'),
    newer: (l) => l.fetchLeadById('4'),
    // "Early" was readable and belonged to this same lead, yet a newer load had begun, so the lead
    // stays as it was before the race.
    expected: (l) => {
      expect(l.selectedLead?.name).toBe('Shown');
      expect(l.leadError).toBe('Failed to fetch lead details');
    },
  },
];

describe.each(['last', 'first'])('the older answer comes %s', (olderComes) => {
  test.each(races)('$name: only the newer question decides', async (race) => {
    const leads = await setUp();
    // These answers are not held: `before` is awaited before anything could release them, so
    // holding them would hang the test.
    if (race.before) {
      server.on(race.route, (req) => race.answer(req, -1));
      await race.before(leads);
    }
    const held = holdAnswers(race.route, race.answer);
    // Recording begins after `before`, so what is seen comes from the two racing loads.
    const seen = recordNotifications(leads, (l) => ({
      isLoading: l.isLoading,
      isLoadingMore: l.isLoadingMore,
    }));
    const older = race.older(leads);
    // Fixes the arrival order. Starting both loads at once could let the newer request reach the
    // server first and swap the two answers.
    await until(() => held.length === 1);
    const newer = race.newer(leads);
    await until(() => held.length === 2);
    const [olderAnswer, newerAnswer] = held;
    const busy = () => ({ isLoading: leads.isLoading, isLoadingMore: leads.isLoadingMore });
    // The older answer, when it comes, changes nothing: no flag and no notification.
    const olderDropped = async () => {
      // The flags are compared with a snapshot, not with false: when the older answer comes first,
      // the newer load is still running and has to stay marked as busy.
      const told = seen.length;
      const flags = busy();
      olderAnswer.release();
      await older;
      expect(seen).toHaveLength(told);
      expect(busy()).toEqual(flags);
    };

    if (olderComes === 'last') {
      newerAnswer.release();
      await newer;
      await olderDropped();
    } else {
      await olderDropped();
      newerAnswer.release();
      await newer;
    }

    race.expected(leads);
    expect(leads).toMatchObject({ isLoading: false, isLoadingMore: false });
  });
});

test('a load-more with a search typed but not yet sent asks more of the list it adds to', async () => {
  const leads = await setUp();
  server.on('GET /mobile/leads', listAnswer);
  await leads.fetchLeads({ status: 'interested' });

  // Neither argument matches the list on show, which was loaded with the status "interested" and
  // no search.
  await leads.loadMoreLeads('Gup', null);

  // The latest request is the load-more: page 2 with the first page's filter and no trace of
  // "Gup". Following the arguments instead would append leads from a different list.
  const asked = server.received('GET /mobile/leads').at(-1)!;
  expect(Object.fromEntries(asked.query)).toEqual({ status: 'interested', page: '2', per_page: '20' });
  expect(names(leads).every((n) => n.startsWith('interested '))).toBe(true);
  // Two pages of 20, both from the "interested" list.
  expect(leads.leads).toHaveLength(40);
  expect(leads).toMatchObject({ listSearch: null, listStatus: 'interested' });
});
