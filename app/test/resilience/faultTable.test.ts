// Every backend call against every way a network or a backend misbehaves, on a real loopback socket: the
// call gives its own failure result (or raises where a body of the wrong shape must reach the caller), and
// the state objects above it absorb all of it: nothing rejects and no busy flag stays up.
import { DateTime } from '@/models/dateTime';
import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { LeadProvider, type DashboardStats } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { ReadFailed } from '@/services/api/types';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { FakeLocationDevice } from '../support/fakeLocation';
import {
  htmlPage,
  refusedOrigin,
  startScriptedServerForFile,
  truncatedJson,
  type ScriptedAnswer,
} from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const server = startScriptedServerForFile();
const token = watchSecret('tok-faults-3a9e5c71d2');

/** Long enough for any loopback answer, short enough that a stalled one does not hold the suite up. */
const STALL_LIMIT_MS = 250;

// ---------------------------------------------------------------------------------------------------------
// The faults

type ClientError = {
  clientError: string;
  status: number | null;
  noNetwork: boolean;
  /** No answer and no sign the request got through (said only when so). */
  likelyUnseen?: true;
  /** Whether the same write may go again later by itself (the outbox's tries). */
  worthRetrying: boolean;
};

// The texts the agent reads, spelled out here: a change of wording must show in this table.
const unreachable = 'No internet connection. Please check your network.';
const notResponding = 'Server is not responding. Please try again later.';
const unexpected = 'An unexpected error occurred.';

type Fault = {
  name: string;
  /** 'refused': the origin of a port nothing listens on. */
  answer: ScriptedAnswer | 'refused';
  /**
   * What it is to the HTTP client: an error with this user text (the answer's status, null when none came,
   * and whether it is a want of network, worth sending again later), or a 200 whose body is not JSON.
   */
  kind: ClientError | 'truncated-200' | 'html-200';
  stalls?: boolean;
};

const HTML_200 = htmlPage(200);

const faults: Fault[] = [
  {
    name: 'connection refused',
    answer: 'refused',
    kind: {
      clientError: unreachable,
      status: null,
      noNetwork: true,
      likelyUnseen: true,
      worthRetrying: true,
    },
  },
  {
    name: 'headers never come',
    answer: { fault: 'stall' },
    kind: { clientError: notResponding, status: null, noNetwork: true, worthRetrying: true },
    stalls: true,
  },
  {
    name: 'body never finishes',
    answer: { json: { data: [], message: 'x'.repeat(400) }, fault: 'stall-body' },
    kind: { clientError: notResponding, status: null, noNetwork: true, worthRetrying: true },
    stalls: true,
  },
  {
    name: 'connection closed mid-body',
    answer: { json: { data: [], message: 'x'.repeat(400) }, fault: 'cut-body' },
    kind: { clientError: unexpected, status: null, noNetwork: false, worthRetrying: true },
  },
  { name: 'truncated JSON with 200', answer: truncatedJson(200), kind: 'truncated-200' },
  { name: 'HTML page with 200', answer: HTML_200, kind: 'html-200' },
  {
    name: 'HTML page with 500',
    answer: htmlPage(500),
    kind: { clientError: 'Server error: 500', status: 500, noNetwork: false, worthRetrying: true },
  },
];

// ---------------------------------------------------------------------------------------------------------
// The calls

const when = DateTime.parse('2026-03-05T10:30:00.000');
const fix = { latitude: 18.52, longitude: 73.86 };

/** What a sign-in or code request gives for a failure of the HTTP client (or with its own words). */
const failure = (error: ClientError | string) => ({
  success: false,
  message: typeof error === 'string' ? error : error.clientError,
});
/** What a write gives: also whether it may be sent again later, for the outbox. */
const writeFailure = ({ clientError, status, noNetwork, likelyUnseen, worthRetrying }: ClientError) => ({
  success: false,
  message: clientError,
  status,
  noNetwork,
  ...(likelyUnseen ? { likelyUnseen } : {}),
  worthRetrying,
  retryAfterMs: null,
});

type Parts = { auth: AuthProvider; leads: LeadProvider };

/** The state the operation above a call should leave, per kind of fault. */
type StateOutcome = {
  /** What the operation gives (undefined for loads). */
  gives?: unknown;
  /** errorMessage of the state object afterwards. */
  errorMessage: string | null;
};

type Call = {
  name: string;
  routes: string[];
  run: (api: ApiService) => Promise<unknown>;
  /** The documented result of an HTTP client error. */
  failed: ((error: ClientError) => unknown) | 'raises';
  /** A 200 whose body is HTML: raises, unless the call reads a text body itself. */
  html200: 'raises' | unknown;
  /** The state operation over the call, and what it leaves for a client error / an error raised. */
  state: {
    /** Whose errorMessage tells the outcome. */
    owner: 'auth' | 'leads';
    run: (parts: Parts) => Promise<unknown>;
    onClientError: (text: string, noNetwork: boolean) => StateOutcome;
    onRaised: (error: string) => StateOutcome;
    onHtml200?: StateOutcome;
  };
};

const emptyPage = {
  kind: 'empty',
  leads: [],
  current_page: 1,
  last_page: 1,
  per_page: 20,
  total: 0,
};

/** A change of the lead state: the failure's text, or the operation's own text for an error raised. */
const change = (run: Call['state']['run'], unexpected: string): Call['state'] => ({
  owner: 'leads',
  run,
  onClientError: (text) => ({ gives: false, errorMessage: text }),
  onRaised: () => ({ gives: false, errorMessage: unexpected }),
});

const calls: Call[] = [
  {
    name: 'loginWithPhonePassword',
    routes: ['POST /auth/login'],
    run: (api) => api.loginWithPhonePassword('9876543210', 'pass word'),
    failed: failure,
    // A captive portal's page signs nobody in, and is not shown to the agent as a message.
    html200: failure('Login failed'),
    state: {
      owner: 'auth',
      run: ({ auth }) => auth.loginWithPhonePassword('9876543210', 'pass word'),
      onClientError: (text) => ({ gives: false, errorMessage: text }),
      onRaised: () => ({ gives: false, errorMessage: 'An error occurred during login' }),
      onHtml200: { gives: false, errorMessage: 'Login failed' },
    },
  },
  {
    name: 'requestWhatsAppOtp',
    routes: [
      'POST /auth/otp/request',
      'POST /auth/otp/send',
      'POST /auth/whatsapp-otp/request',
      'POST /auth/whatsapp-otp/send',
    ],
    run: (api) => api.requestWhatsAppOtp('9876543210'),
    failed: failure,
    // A 200 is the backend's acceptance, whatever its body says.
    html200: { success: true, message: HTML_200.text },
    state: {
      owner: 'auth',
      run: ({ auth }) => auth.requestWhatsAppOtp('9876543210'),
      onClientError: (text) => ({ gives: false, errorMessage: text }),
      onRaised: (error) => ({ gives: false, errorMessage: error }),
      onHtml200: { gives: true, errorMessage: null },
    },
  },
  {
    name: 'loginWithPhoneOtp',
    routes: ['POST /auth/otp/verify', 'POST /auth/whatsapp-otp/verify'],
    run: (api) => api.loginWithPhoneOtp('9876543210', '123456'),
    failed: failure,
    html200: failure('OTP verification failed'),
    state: {
      owner: 'auth',
      run: ({ auth }) => auth.loginWithPhoneOtp('9876543210', '123456'),
      onClientError: (text) => ({ gives: false, errorMessage: text }),
      onRaised: () => ({ gives: false, errorMessage: 'An error occurred during OTP login' }),
      onHtml200: { gives: false, errorMessage: 'OTP verification failed' },
    },
  },
  {
    name: 'logout',
    routes: ['POST /auth/logout'],
    run: (api) => api.logout(),
    failed: () => true,
    html200: true,
    state: {
      owner: 'auth',
      run: ({ auth }) => auth.logout(),
      onClientError: () => ({ gives: undefined, errorMessage: null }),
      onRaised: () => ({ gives: undefined, errorMessage: null }),
    },
  },
  {
    name: 'updateProfile',
    routes: ['POST /mobile/profile/update'],
    run: (api) => api.updateProfile('Asha Rao', '9876543210', null, null, 'Pune', null, null, null),
    failed: failure,
    html200: 'raises',
    state: {
      owner: 'auth',
      run: ({ auth }) => auth.updateProfile('Asha Rao', '9876543210', null, null, 'Pune', null, null, null),
      onClientError: (text) => ({ gives: false, errorMessage: text }),
      onRaised: () => ({ gives: false, errorMessage: 'An error occurred while updating profile' }),
    },
  },
  {
    name: 'getLeads',
    routes: ['GET /mobile/leads'],
    run: (api) => api.getLeads(1, 20, 'Asha', 'new'),
    // No answer for want of a network is told apart: a kept page may stand in for it.
    failed: ({ noNetwork }) => (noNetwork ? { ...emptyPage, withoutNetwork: true } : emptyPage),
    html200: 'raises',
    state: {
      owner: 'leads',
      run: ({ leads }) => leads.fetchLeads({ search: 'Asha', status: 'new' }),
      onClientError: () => ({ errorMessage: 'Failed to fetch leads' }),
      onRaised: () => ({ errorMessage: 'Failed to fetch leads' }),
    },
  },
  {
    name: 'getLeadById',
    routes: ['GET /mobile/leads/:id'],
    run: (api) => api.getLeadById('17'),
    // Only a 404 makes the lead none: a lead that could not be reached is unknown, not missing.
    failed: 'raises',
    html200: 'raises',
    state: {
      owner: 'leads',
      run: ({ leads }) => leads.fetchLeadById('17'),
      // No answer, and no copy kept: the agent is told why, not that the backend failed.
      onClientError: (_text, noNetwork) => ({
        errorMessage: noNetwork
          ? 'This phone is offline, and this lead was not kept on it.'
          : 'Failed to fetch lead details',
      }),
      onRaised: () => ({ errorMessage: 'Failed to fetch lead details' }),
    },
  },
  {
    name: 'getLeadsStats',
    routes: ['GET /mobile/leads/stats'],
    run: (api) => api.getLeadsStats(),
    // Without an answer the counters held may stand, marked as offline.
    failed: ({ noNetwork }) =>
      noNetwork ? { success: false, stats: {}, withoutNetwork: true } : { success: false, stats: {} },
    html200: 'raises',
    state: {
      owner: 'leads',
      run: ({ leads }) => leads.fetchDashboardStats(),
      onClientError: () => ({ errorMessage: null }),
      onRaised: () => ({ errorMessage: null }),
    },
  },
  {
    name: 'getDailyFollowUps',
    routes: ['GET /mobile/followups'],
    run: (api) => api.getDailyFollowUps(),
    // An empty list would read as nothing to do today.
    failed: 'raises',
    html200: 'raises',
    state: {
      owner: 'leads',
      run: ({ leads }) => leads.fetchDailyFollowUps(),
      onClientError: () => ({ errorMessage: 'Failed to fetch follow-ups' }),
      onRaised: () => ({ errorMessage: 'Failed to fetch follow-ups' }),
    },
  },
  {
    name: 'createLead',
    routes: ['POST /mobile/leads'],
    run: (api) => api.createLead({ name: 'Asha Rao', phone: '9876543210' }),
    failed: writeFailure,
    html200: 'raises',
    state: change(
      ({ leads }) => leads.createLead({ name: 'Asha Rao', phone: '9876543210' }),
      'An error occurred while creating lead',
    ),
  },
  {
    name: 'updateLead',
    routes: ['PUT /mobile/leads/:id'],
    run: (api) => api.updateLead('17', { next_visit_at: null }),
    failed: writeFailure,
    html200: 'raises',
    state: change(
      ({ leads }) => leads.updateLead('17', { next_visit_at: null }),
      'An error occurred while updating lead',
    ),
  },
  {
    name: 'updateLeadStatus',
    routes: ['POST /mobile/leads/:id/status'],
    run: (api) => api.updateLeadStatus('17', 'contacted', 'Called back'),
    failed: writeFailure,
    html200: 'raises',
    state: change(
      ({ leads }) => leads.updateLeadStatus('17', 'contacted', 'Called back'),
      'An error occurred while updating status',
    ),
  },
  {
    name: 'addComment',
    routes: ['POST /mobile/leads/:id/comments'],
    run: (api) => api.addComment('17', 'Wants a 2BHK', fix),
    failed: writeFailure,
    html200: 'raises',
    state: change(
      ({ leads }) => leads.addComment('17', 'Wants a 2BHK'),
      'An error occurred while adding comment',
    ),
  },
  {
    name: 'markVisit',
    routes: ['POST /mobile/leads/:id/schedule-visit'],
    run: (api) => api.markVisit('17', 'Site office', when, fix),
    failed: writeFailure,
    html200: 'raises',
    state: change(
      ({ leads }) => leads.markVisit('17', 'Site office', when),
      'An error occurred while marking visit',
    ),
  },
];

// ---------------------------------------------------------------------------------------------------------

let refused = '';
beforeAll(async () => {
  refused = await refusedOrigin();
});

async function setUp(fault: Fault) {
  const store = new MemoryCredentialStore({ auth_token: token });
  const limit = fault.stalls ? STALL_LIMIT_MS : undefined;
  const api = new ApiService({
    backendOrigin: fault.answer === 'refused' ? refused : server.origin,
    store,
    connectTimeoutMs: limit,
    receiveTimeoutMs: limit,
  });
  await api.init();
  return { api, store };
}

function script(call: Call, fault: Fault) {
  if (fault.answer === 'refused') return;
  for (const route of call.routes) server.on(route, fault.answer);
}

/** What the call must do under the fault: give this result, or raise an error of this kind. */
function expectedOfCall(
  call: Call,
  fault: Fault,
): { gives: unknown } | { raises: new (...args: never[]) => Error } {
  if (typeof fault.kind === 'object') {
    return call.failed === 'raises' ? { raises: ReadFailed } : { gives: call.failed(fault.kind) };
  }
  if (call.name === 'logout') return { gives: true };
  if (fault.kind === 'truncated-200') return { raises: SyntaxError };
  return call.html200 === 'raises' ? { raises: TypeError } : { gives: call.html200 };
}

const table = faults.flatMap((fault) => calls.map((call) => [fault.name, call.name, fault, call] as const));

beforeEach(() => {
  server.requests.length = 0;
});

describe('each call under each fault gives its documented result', () => {
  test.each(table)('%s: %s', async (_f, _c, fault, call) => {
    const { api, store } = await setUp(fault);
    script(call, fault);
    const expected = expectedOfCall(call, fault);
    const outcome = call.run(api);
    if ('raises' in expected) {
      await expect(outcome).rejects.toThrow(expected.raises);
      // The text of what was raised never quotes the body it could not read.
      await outcome.catch((error: Error) => expect(error.message).not.toContain('Asha Rao'));
    } else {
      await expect(outcome).resolves.toEqual(expected.gives);
    }
    if (fault.answer !== 'refused') expect(server.received(call.routes[0])).toHaveLength(1); // no retry
    // No fault here is a rejected token: it stays, except where logout forgets it on purpose.
    expect(store.values.get('auth_token')).toBe(call.name === 'logout' ? undefined : token);
  });
});

describe('the state objects absorb every fault', () => {
  const before: DashboardStats = {
    total: 12,
    new: 5,
    contacted: 3,
    interested: 2,
    not_interested: 1,
    converted: 1,
  };

  test.each(table)('%s: %s', async (_f, _c, fault, call) => {
    const { api, store } = await setUp(fault);
    store.values.set('user_data', JSON.stringify(new User('42', 'Asha Rao', 'asha@example.com').toJson()));
    const auth = new AuthProvider(api, store);
    await auth.init();
    const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
    leads.dashboardStats = { ...before };
    script(call, fault);

    let rejected: unknown = null;
    const gives = await call.state.run({ auth, leads }).catch((error: unknown) => {
      rejected = error;
    });
    expect(rejected).toBeNull();

    const raised = expectedOfCall(call, fault);
    let expected: StateOutcome;
    if (typeof fault.kind === 'object')
      expected = call.state.onClientError(fault.kind.clientError, fault.kind.noNetwork);
    else if (fault.kind === 'html-200' && call.state.onHtml200) expected = call.state.onHtml200;
    else if ('raises' in raised) {
      const text = await call
        .run(api)
        .then(() => '')
        .catch((error: Error) => error.message);
      expected = call.state.onRaised(text);
    } else expected = call.state.onClientError('', false);

    if (expected.gives !== undefined) expect(gives).toBe(expected.gives);
    const owner = call.state.owner === 'auth' ? auth : leads;
    expect(owner.errorMessage).toBe(expected.errorMessage);
    expect([auth.isLoading, leads.isLoading, leads.isLoadingMore]).toEqual([false, false, false]);

    // Nothing half-applied: the counters keep their values, and a failed load leaves no lead behind.
    expect(leads.dashboardStats).toEqual(before);
    expect([leads.leads, leads.dailyFollowUps, leads.selectedLead]).toEqual([[], [], null]);
    // The agent stays signed in through any fault, and only logout ends the session.
    expect(auth.user?.name ?? null).toBe(call.name === 'logout' ? null : 'Asha Rao');
  });
});
