/*
 * Exercises the API client over real HTTP against a scripted server: what a request carries, how
 * the token moves between memory and store, how failures turn into texts, results or raised
 * errors, how long a request may take and how bodies are read. Tests typically build a fresh
 * client, script a route, call the client and then look at its result, the recorded request, the
 * store or the log lines. Failures that a local socket cannot produce are built by hand and passed
 * straight to _handleError. The last group loads the client's module anew, because the shared
 * instance depends on an environment setting.
 */
import { AxiosError } from 'axios';

import { ApiService } from '@/services/api/apiService';
import { errorTexts } from '@/services/api/transport';
import { ReadFailed } from '@/services/api/types';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { collectLogLines } from '../support/observe';
import { refusedOrigin, startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const server = startScriptedServerForFile();
const lines = collectLogLines();
const token = watchSecret('tok-core-5b1e0c9d7a');

/**
 * Builds a client with a memory store of its own unless one is passed in, so no token leaks from
 * one test to the next. A test that seeds the store with a token calls init() before its first
 * request, as that is what loads it. The single limitMs sets both time limits; the tests that need
 * two different ones use limited further down.
 */
function makeApi(options: { origin?: string; store?: MemoryCredentialStore; limitMs?: number } = {}) {
  const store = options.store ?? new MemoryCredentialStore();
  const api = new ApiService({
    backendOrigin: options.origin ?? server.origin,
    store,
    connectTimeoutMs: options.limitMs,
    receiveTimeoutMs: options.limitMs,
  });
  return { api, store };
}

/** The HTTP client error (or other error) that one GET of a scripted answer ends in. */
async function failureOf(api: ApiService, answer: ScriptedAnswer): Promise<unknown> {
  // Goes through httpClient directly, not through an operation such as getLeadsStats, which would
  // turn many failures into a result of its own.
  server.on('GET /probe', answer);
  try {
    await api.httpClient.get('/probe');
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure asked for.
  throw new Error('the request did not fail');
}

beforeEach(() => {
  // Tests count requests and take the first one recorded, so leftovers from an earlier test would
  // mislead them.
  server.requests.length = 0;
});

describe('the request step', () => {
  test('without a token no Authorization header goes out and the line says so', async () => {
    const { api } = makeApi();
    server.on('GET /mobile/leads/stats', { json: { data: {} } });
    await api.getLeadsStats();
    const [request] = server.received('GET /mobile/leads/stats');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
    // The logged URL shows the /public/api prefix that the client adds; the scripted routes are
    // written without it.
    expect(lines).toContain(
      `⚠️ API: Request GET ${server.origin}/public/api/mobile/leads/stats without token`,
    );
  });

  test('with a token the bearer header goes out; the line names the full URL but never the token', async () => {
    const { api, store } = makeApi({ store: new MemoryCredentialStore({ auth_token: token }) });
    await api.init();
    server.on('GET /mobile/leads', { json: { data: [] } });
    // The null filter is left out of the query and the blank in the search text becomes a plus
    // sign, which gives search=Asha+V&page=2&per_page=20.
    await api.getLeads(2, 20, 'Asha V', null);
    const [request] = server.received('GET /mobile/leads');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(lines).toContain(
      `🔑 API: Request GET ${server.origin}/public/api/mobile/leads?search=Asha+V&page=2&per_page=20 with token`,
    );
    // Looks through all the collected lines, not just the one for this request, so a token logged
    // at any other step fails the test as well.
    expect(lines.some((line) => line.includes(token))).toBe(false);
    expect(store.values.get('auth_token')).toBe(token);
  });

  test('a JSON body goes out as JSON with the default content type', async () => {
    const { api } = makeApi();
    server.on('POST /mobile/leads/:id/status', { json: { message: 'ok' } });
    await api.updateLeadStatus('17', 'contacted', null);
    const [request] = server.received('POST /mobile/leads/:id/status');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The null third argument must be left out of the body: a key sent as null would make this
    // comparison fail.
    expect(request.json).toEqual({ status: 'contacted' });
  });

  test('an empty token is still held and sent as a bearer header without text', async () => {
    const { api } = makeApi();
    await api.saveToken('');
    // Being logged in and holding a token are judged separately: this token does not count as
    // logged in, yet the header still goes out and the line below says "with token".
    expect(api.isLoggedIn).toBe(false);
    server.on('GET /mobile/leads/stats', { json: { data: {} } });
    await api.getLeadsStats();
    // The platform trims the trailing blank of "Bearer ".
    expect(server.received('GET /mobile/leads/stats')[0].headers.authorization).toMatch(/^Bearer ?$/);
    expect(lines.some((line) => line.endsWith('/mobile/leads/stats with token'))).toBe(true);
  });

  test('a saved or cleared token applies to the next request', async () => {
    const { api, store } = makeApi();
    server.on('GET /mobile/leads/stats', { json: { data: {} } });
    await api.saveToken(token);
    await api.getLeadsStats();
    await api.clearToken();
    await api.getLeadsStats();
    const sent = server.received('GET /mobile/leads/stats').map((r) => r.headers.authorization);
    // The same client sends both requests, in this order: the first with the token, the second
    // without the header once the token is cleared.
    expect(sent).toEqual([`Bearer ${token}`, undefined]);
    expect(store.values.has('auth_token')).toBe(false);
  });
});

describe('the token store', () => {
  test('init reads the stored token, or none', async () => {
    const stored = makeApi({ store: new MemoryCredentialStore({ auth_token: token }) }).api;
    await stored.init();
    expect([stored.token, stored.isLoggedIn]).toEqual([token, true]);
    const empty = makeApi().api;
    await empty.init();
    expect([empty.token, empty.isLoggedIn]).toEqual([null, false]);
  });

  // Each row is a function, because the three methods take different arguments but must fail
  // alike. The error has to come out as it is, not be swallowed or turned into a logged-out state.
  test.each([
    ['init', (api: ApiService) => api.init()],
    ['saveToken', (api: ApiService) => api.saveToken(token)],
    ['clearToken', (api: ApiService) => api.clearToken()],
  ])('a store failure in %s reaches the caller', async (_name, run) => {
    const store = new MemoryCredentialStore();
    // Set before the client is built, so the very first access to the store raises it.
    store.failing = new Error('keystore locked');
    await expect(run(makeApi({ store }).api)).rejects.toThrow('keystore locked');
  });
});

describe('the error step', () => {
  const unauthorized: ScriptedAnswer = { status: 401, json: { message: 'Unauthenticated.' } };
  // Each row holds a route, used both to script the 401 and to count the requests, and a call that
  // ends up there. The login and OTP requests are in the list as well: they too carry a held token
  // and lose it on a 401.
  test.each<[string, string, (api: ApiService) => Promise<unknown>]>([
    ['getLeads', 'GET /mobile/leads', (api) => api.getLeads(1, 20, null, null)],
    ['getLeadById', 'GET /mobile/leads/:id', (api) => api.getLeadById('9')],
    ['getLeadsStats', 'GET /mobile/leads/stats', (api) => api.getLeadsStats()],
    ['getDailyFollowUps', 'GET /mobile/followups', (api) => api.getDailyFollowUps()],
    ['createLead', 'POST /mobile/leads', (api) => api.createLead({ name: 'N' })],
    ['updateLead', 'PUT /mobile/leads/:id', (api) => api.updateLead('9', { name: 'N' })],
    ['updateLeadStatus', 'POST /mobile/leads/:id/status', (api) => api.updateLeadStatus('9', 'new', null)],
    ['addComment', 'POST /mobile/leads/:id/comments', (api) => api.addComment('9', 'hi', null)],
    [
      'updateProfile',
      'POST /mobile/profile/update',
      (api) => api.updateProfile('A', null, null, null, null, null, null, null),
    ],
    ['loginWithPhonePassword', 'POST /auth/login', (api) => api.loginWithPhonePassword('98', 'pw')],
    ['requestWhatsAppOtp', 'POST /auth/otp/request', (api) => api.requestWhatsAppOtp('98')],
  ])(
    'a 401 to %s forgets the token before the caller sees it; later requests go without',
    async (_name, route, call) => {
      // The agent record is seeded next to the token to show that the 401 removes one entry and
      // does not empty the store.
      const { api, store } = makeApi({
        store: new MemoryCredentialStore({ auth_token: token, user_data: '{}' }),
      });
      await api.init();
      server.on(route, unauthorized);
      // The reads that have no failure result raise it; the others give theirs.
      await call(api).catch((error: unknown) => expect(error).toBeInstanceOf(ReadFailed));
      expect(server.received(route)).toHaveLength(1); // no retry
      expect(server.received(route)[0].headers.authorization).toBe(`Bearer ${token}`);
      // By the time the call has settled, the token is gone from memory and store alike, so a
      // caller that reacts to the failure already finds the client signed out.
      expect(api.token).toBeNull();
      expect(store.values.has('auth_token')).toBe(false);
      expect(store.values.get('user_data')).toBe('{}'); // the agent record is not the client's to touch
      // In the getLeadsStats row this route still answers 401 from above, so it is scripted again
      // with a success.
      server.on('GET /mobile/leads/stats', { json: { data: {} } });
      await api.getLeadsStats();
      // Takes the last request, because the getLeadsStats row has already recorded an earlier one
      // that did carry the token.
      expect(server.received('GET /mobile/leads/stats').at(-1)?.headers.authorization).toBeUndefined();
    },
  );

  test('a 401 whose token cannot be removed from the store raises the store failure', async () => {
    const store = new MemoryCredentialStore({ auth_token: token });
    const { api } = makeApi({ store });
    await api.init();
    // Set after init(), which reads the store and would otherwise fail before the request is made.
    store.failing = new Error('keystore locked');
    server.on('GET /mobile/leads/stats', unauthorized);
    // Other failures of this call come back as a result, as with the 403 in the next test. A store
    // failure must not be hidden that way.
    await expect(api.getLeadsStats()).rejects.toThrow('keystore locked');
    // The token leaves memory even though the store kept its copy, so this client stops sending a
    // token the backend has refused.
    expect(api.token).toBeNull();
  });

  test('other failures leave the token alone', async () => {
    const { api, store } = makeApi({ store: new MemoryCredentialStore({ auth_token: token }) });
    await api.init();
    // A 403 refuses one action, not the session, so the token must survive in memory and in the
    // store. The call itself still resolves, and the body's message ends up in the log line.
    server.on('GET /mobile/leads/stats', { status: 403, json: { message: 'Forbidden' } });
    await api.getLeadsStats();
    expect(lines).toContain('❌ API Error fetching stats: Forbidden');
    expect([api.token, store.values.get('auth_token')]).toEqual([token, token]);
  });
});

describe('_handleError', () => {
  // The second column is an answer to script, or 'refused' where no server may be listening at
  // all. The server's own words are used just when the body was read as a JSON object with a text
  // under "message". A list, an HTML page, a truncated body or JSON declared as plain text falls
  // back to the status: a 502 with an HTML page gives "Server error: 502".
  test.each<[string, ScriptedAnswer | 'refused', string]>([
    ['a refused connection', 'refused', errorTexts.unreachable],
    ['a server that never answers', { fault: 'stall' }, errorTexts.receiveTimeout],
    [
      'a connection closed in the middle of the answer',
      { json: { data: 'x'.repeat(200) }, fault: 'cut-body' },
      errorTexts.unexpected,
    ],
    [
      'an answer with a JSON "message"',
      { status: 422, json: { message: 'The phone has already been taken.' } },
      'The phone has already been taken.',
    ],
    ['an empty JSON "message"', { status: 400, json: { message: '' } }, ''],
    ['a JSON object without "message"', { status: 400, json: { error: 'bad' } }, 'Server error: 400'],
    ['a JSON list', { status: 500, json: [{ message: 'inside a list' }] }, 'Server error: 500'],
    [
      'an HTML error page',
      { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' },
      'Server error: 502',
    ],
    [
      'a JSON text declared as plain text',
      { status: 400, text: '{"message":"not read"}', contentType: 'text/plain' },
      'Server error: 400',
    ],
    [
      'a truncated JSON error body',
      { status: 500, text: '{"message": "Datab', contentType: 'application/json' },
      'Server error: 500',
    ],
    ['an empty error body', { status: 503 }, 'Server error: 503'],
  ])('%s', async (_name, answer, expected) => {
    // The limit of 300 ms lets the stalled row end quickly; the refused row needs another origin,
    // where nothing answers.
    const { api } =
      answer === 'refused' ? makeApi({ origin: await refusedOrigin() }) : makeApi({ limitMs: 300 });
    // failureOf scripts the shared server, which the refused row never reaches, so that row sends
    // its own GET. Should that GET succeed, the response would land in error and fail the instance
    // check below.
    const error =
      answer === 'refused'
        ? await api.httpClient.get('/probe').catch((e: unknown) => e)
        : await failureOf(api, answer);
    expect(error).toBeInstanceOf(AxiosError);
    expect(api._handleError(error as AxiosError)).toBe(expected);
  });

  test.each([
    ['null', null],
    ['a number', 42],
    ['an object', { text: 'no' }],
    ['a list', ['no']],
  ])(
    'a "message" that is %s is not a text for the user: the calling operation raises',
    async (_name, message) => {
      const { api } = makeApi();
      const error = await failureOf(api, { status: 422, json: { message } });
      // A "message" that is present but not a text is treated differently from a missing one: 422
      // with { message: 42 } raises, whereas 400 with { error: 'bad' } gave "Server error: 400"
      // above.
      expect(() => api._handleError(error as AxiosError)).toThrow(TypeError);
      // The same body sent through a real operation: the TypeError must pass through it and not
      // come back as an ordinary failure result.
      server.on('POST /mobile/leads/:id/status', { status: 422, json: { message } });
      await expect(api.updateLeadStatus('3', 'new', null)).rejects.toThrow(TypeError);
    },
  );

  // How each platform spells a failure without an answer; these cannot be produced on a loopback socket
  // in Node, so each is built as the axios adapter of that platform builds it.
  const nodeError = (message: string, fields: Record<string, string>) =>
    Object.assign(new Error(message), fields);
  // defineProperty leaves cause non-enumerable, as it is when passed to the Error constructor.
  const withCause = (error: AxiosError, cause: object) => {
    Object.defineProperty(error, 'cause', { value: cause });
    return error;
  };
  // The code alone does not settle the text. ECONNABORTED means a time-out with "timeout of
  // 30000ms exceeded" but gives the unexpected text with "Request aborted". ETIMEDOUT gives the
  // receive text when it stands for the whole request and the connect text when it comes from a
  // socket's connect. ERR_NETWORK leads to four different texts, depending on the message, the
  // request and the cause. A change to one case should therefore be checked against the rows that
  // share its code.
  test.each<[string, AxiosError, string]>([
    [
      'a time-out (browser, Android, fetch)',
      new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT'),
      errorTexts.receiveTimeout,
    ],
    [
      'a time-out in the older wording',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'),
      errorTexts.receiveTimeout,
    ],
    [
      'Android: a network error whose request text is "timeout"',
      new AxiosError('Network Error', 'ERR_NETWORK', undefined, { _response: 'timeout' }),
      errorTexts.receiveTimeout,
    ],
    [
      'Android: a network error worded "timeout"',
      new AxiosError('timeout', 'ERR_NETWORK'),
      errorTexts.receiveTimeout,
    ],
    [
      'Node: a connection not set up in time',
      withCause(
        new AxiosError('Network Error', 'ERR_NETWORK'),
        nodeError('Connect Timeout Error', { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      ),
      errorTexts.connectTimeout,
    ],
    [
      'Node: a socket connect time-out',
      AxiosError.from(
        nodeError('connect ETIMEDOUT 10.1.2.3:443', { code: 'ETIMEDOUT', syscall: 'connect' }),
        undefined,
      ),
      errorTexts.connectTimeout,
    ],
    [
      'browser: refused or no network',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      errorTexts.unreachable,
    ],
    [
      'Node: refused',
      AxiosError.from(nodeError('connect ECONNREFUSED 127.0.0.1:9', { code: 'ECONNREFUSED' }), undefined),
      errorTexts.unreachable,
    ],
    [
      'Node: host not found',
      withCause(
        new AxiosError('Network Error', 'ERR_NETWORK'),
        nodeError('getaddrinfo ENOTFOUND crm.example.com', { code: 'ENOTFOUND' }),
      ),
      errorTexts.unreachable,
    ],
    [
      'Node: a certificate rejected',
      withCause(
        new AxiosError('Network Error', 'ERR_NETWORK'),
        nodeError('certificate has expired', { code: 'CERT_HAS_EXPIRED' }),
      ),
      errorTexts.unexpected,
    ],
    ['a request aborted', new AxiosError('Request aborted', 'ECONNABORTED'), errorTexts.unexpected],
    ['a request cancelled', new AxiosError('canceled', 'ERR_CANCELED'), errorTexts.unexpected],
  ])('%s', (_name, error, expected) => {
    // Nothing is sent here: the text is worked out from the error object alone, so no route has to
    // be scripted.
    expect(makeApi().api._handleError(error)).toBe(expected);
  });
});

describe('the time limit', () => {
  // Android and browsers give a request one timer: it must run for the longer of the two limits, or a slow
  // answer (or a slow connection) is cut off before its own limit is up.
  const limited = (connectTimeoutMs: number, receiveTimeoutMs: number) =>
    new ApiService({
      backendOrigin: server.origin,
      store: new MemoryCredentialStore(),
      connectTimeoutMs,
      receiveTimeoutMs,
    });

  // The rows mirror each other, so the test fails if either limit is applied on its own instead of
  // the longer one.
  test.each([
    ['the connect limit', 200, 1500],
    ['the receive limit', 1500, 200],
  ])('an answer that comes after %s, the shorter one, still arrives', async (_name, connectMs, receiveMs) => {
    // The answer takes 600 ms, past the limit of 200 and within that of 1500. Were the shorter
    // limit in force, the call would end in a failure result without the total.
    server.on('GET /mobile/leads/stats', { json: { data: { total: 3 } }, delayMs: 600 });
    expect(await limited(connectMs, receiveMs).getLeadsStats()).toEqual({
      success: true,
      stats: { total: 3 },
    });
  });

  test('a request without an answer is cut off once the longer limit is up', async () => {
    server.on('GET /mobile/leads/stats', { fault: 'stall' });
    // The time-out comes back as a result and not as a rejection. With no answer received,
    // withoutNetwork is set and the stats are an empty object, so callers can read stats either
    // way.
    expect(await limited(200, 500).getLeadsStats()).toEqual({
      success: false,
      stats: {},
      withoutNetwork: true,
    });
    // With a single timer for the whole request, running out of time is reported with the receive
    // text.
    expect(lines).toContain(`❌ API Error fetching stats: ${errorTexts.receiveTimeout}`);
  });
});

describe('answer bodies', () => {
  // The declared media type decides, not the look of the body: {"a":1} becomes an object under
  // application/json or application/problem+json but stays a string under text/plain. An empty
  // body gives null, so code that reads answers has to be ready for it.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['JSON when declared as JSON', { json: { a: [1, 'b'] } }, { a: [1, 'b'] }],
    ['JSON with a charset', { text: '{"a":1}', contentType: 'application/json; charset=utf-8' }, { a: 1 }],
    ['a +json media type', { text: '{"a":1}', contentType: 'application/problem+json' }, { a: 1 }],
    ['a JSON list', { json: [1, 2] }, [1, 2]],
    [
      'text when declared as text, even when it reads as JSON',
      { text: '{"a":1}', contentType: 'text/plain' },
      '{"a":1}',
    ],
    [
      'an HTML page as its text',
      { text: '<p>Sign in to the Wi-Fi</p>', contentType: 'text/html' },
      '<p>Sign in to the Wi-Fi</p>',
    ],
    ['none for an empty body', { status: 200 }, null],
  ])('%s', async (_name, answer, expected) => {
    server.on('GET /probe', answer);
    const response = await makeApi().api.httpClient.get('/probe');
    expect(response.data).toEqual(expected);
  });

  test('a success answer declared as JSON but cut short raises, without quoting the body', async () => {
    const { api, store } = makeApi();
    // The text breaks off inside the user object, after the token, so the client has already
    // received the secret when parsing fails.
    server.on('POST /auth/login', {
      text: `{"token":"${token}","user":{"id":`,
      contentType: 'application/json',
    });
    const error = await api.loginWithPhonePassword('98', 'pw').catch((e: unknown) => e);
    // A broken success answer is not turned into a failed login result: the SyntaxError reaches
    // the caller.
    expect(error).toBeInstanceOf(SyntaxError);
    // A JSON parser's message may quote part of its input, which here holds the token, so the
    // error raised must not carry that text along.
    expect(String((error as Error).message)).not.toContain(token);
    // Nothing may be stored from a half-read answer, neither token nor agent record.
    expect(store.values.size).toBe(0);
  });
});

describe('_dataAsMap', () => {
  // A text body is parsed, but the outcome is used just when it is an object; otherwise the raw
  // text becomes the message. So the text '[1,2]' gives { message: '[1,2]' }, while a real list
  // gives {}, and '"quoted"' keeps its quotation marks. Keys of a Map are turned into text: 1
  // becomes '1'.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['a map with text keys stays as it is', { message: 'hi', n: 1 }, { message: 'hi', n: 1 }],
    [
      'any other map is copied with text keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['b', 2],
      ]),
      { '1': 'one', b: 2 },
    ],
    ['none gives an empty map', null, {}],
    ['a list gives an empty map', [{ message: 'x' }], {}],
    ['a number gives an empty map', 42, {}],
    ['a boolean gives an empty map', true, {}],
    ['a text holding a JSON object gives that object', '{"message":"sent"}', { message: 'sent' }],
    ['a text holding another JSON value is the message', '[1,2]', { message: '[1,2]' }],
    ['a JSON string text is the message as written', '"quoted"', { message: '"quoted"' }],
    ['a text that is not JSON is the message', 'OTP sent', { message: 'OTP sent' }],
  ])('%s', (_name, body, expected) => {
    expect(makeApi().api._dataAsMap(body)).toEqual(expected);
  });
});

describe('the shared instance', () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  afterEach(() => {
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = saved;
  });

  /** The class as a fresh start of the app loads it, with the setting read afresh. */
  function freshApiService(): typeof ApiService {
    let loaded: typeof ApiService | undefined;
    // The callback gets a module registry of its own, so the module is evaluated again instead of
    // coming from the cache that the import at the top filled. It runs synchronously, so loaded is
    // set by the time isolateModules returns.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module registry of its own
      loaded = require('@/services/api/apiService').ApiService;
    });
    // TypeScript cannot see that the callback has assigned the variable, hence the assertion.
    return loaded!;
  }

  test('is made once, on the backend origin setting', async () => {
    // Must be set before the module is loaded, so that the fresh copy meets this value and not the
    // one the test run started with.
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = server.origin;
    const Shared = freshApiService();
    // Reads the property twice: a client made anew on each access would fail the identity check.
    expect(Shared.instance).toBe(Shared.instance);
    server.on('GET /mobile/leads/stats', { json: { data: { total: 1 } } });
    expect(await Shared.instance.getLeadsStats()).toEqual({ success: true, stats: { total: 1 } });
    // The request arriving at this server shows that the shared client took its origin from the
    // setting.
    expect(server.received('GET /mobile/leads/stats')).toHaveLength(1);
  });

  test('is not made on a setting that is not an origin, with a message naming it', () => {
    // The trailing slash alone spoils the value: an origin is scheme, host and port, with no path.
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = `${server.origin}/`;
    // Loading the module and reading instance both happen inside the function, so the error is
    // caught whichever of the two raises it.
    expect(() => freshApiService().instance).toThrow(/EXPO_PUBLIC_BACKEND_ORIGIN must be an origin/);
  });
});
