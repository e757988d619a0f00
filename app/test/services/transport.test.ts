/*
 * Checks how failed requests are sorted into time-out, connect time-out, unreachable and other, so
 * that the rest of the app need not know each platform's errors. Failures a loopback socket can
 * produce come from the app's own client talking to a scripted server; the others are built by
 * hand. Each table row holds a function, so its failure is made inside its own test and then
 * classified. The remaining groups cover the wait read from a Retry-After header and the HTTP
 * client that is fetched on first use.
 */
import { AxiosError } from 'axios';

import { ApiService } from '@/services/api/apiService';
import {
  create as createHttpClient,
  isAxiosError,
  retryAfterMs,
  transportFailure,
  type TransportFailure,
} from '@/services/api/transport';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { refusedOrigin, startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';

const server = startScriptedServerForFile();

/**
 * The default origin is evaluated at each call, not when the file loads. The short time-outs let
 * the stalled answers fail within a fraction of a second.
 */
function client(origin = server.origin): ApiService {
  return new ApiService({
    backendOrigin: origin,
    store: new MemoryCredentialStore(),
    connectTimeoutMs: 300,
    receiveTimeoutMs: 300,
  });
}

/** The error the app's HTTP client ends in when one GET meets this answer of the loopback server. */
async function onLoopback(answer: ScriptedAnswer): Promise<unknown> {
  server.on('GET /probe', answer);
  // Both handlers go into one then, so the rejection for an unexpected success is not caught by
  // the second handler and mistaken for the failure under test.
  return client()
    .httpClient.get('/probe')
    .then(
      () => Promise.reject(new Error('the request did not fail')),
      (error: unknown) => error,
    );
}

async function refused(): Promise<unknown> {
  // An unexpected success would come back as a response here, and the AxiosError check in the
  // table's test would refuse it.
  return client(await refusedOrigin())
    .httpClient.get('/probe')
    .catch((error: unknown) => error);
}

async function abortedByCaller(): Promise<unknown> {
  server.on('GET /probe', { fault: 'stall' });
  const controller = new AbortController();
  const request = client().httpClient.get('/probe', { signal: controller.signal });
  // The server never answers and 20 ms is well below the client's 300 ms, so the abort ends the
  // request before a time-out can. The shared set-up joins this signal with its own, which keeps
  // the caller's abort working.
  setTimeout(() => controller.abort(), 20);
  return request.catch((error: unknown) => error);
}

// Failures that a loopback socket under Node cannot produce, built as each platform's axios adapter builds
// them: Android's and the browsers' XMLHttpRequest, Node's fetch (undici) and Node's sockets.
const nodeError = (message: string, fields: Record<string, string>) =>
  Object.assign(new Error(message), fields);
/**
 * The outer error says only "Network Error", so the code that tells the cases apart must be found
 * on the cause. The property is defined as non-enumerable, so listing the error's fields does not
 * show it.
 */
const networkErrorCausedBy = (cause: Error) => {
  const error = new AxiosError('Network Error', 'ERR_NETWORK');
  Object.defineProperty(error, 'cause', { value: cause });
  return error;
};
/**
 * No code is passed, so the result takes over the Node error's own. Unlike the fetch errors above,
 * it names the failure directly.
 */
const socketError = (message: string, fields: Record<string, string>) =>
  AxiosError.from(nodeError(message, fields), undefined);
/**
 * The request is the fourth argument. Message and code are the same for each such error, so a
 * time-out can be told only by the text on the request.
 */
const xhrNetworkError = (request: object) =>
  new AxiosError('Network Error', 'ERR_NETWORK', undefined, request);
/**
 * Browsers throw in the same way when responseText is read for another response type. The
 * classifier must survive that and fall back on the error code.
 */
const unreadableText = {
  get responseText(): string {
    throw new Error('responseText is only readable for text responses');
  },
};

// The code alone does not decide. ETIMEDOUT is a connectTimeout with syscall "connect" but a
// timeout with "read", and ECONNABORTED is a timeout or "other" depending on the message. A
// connection closed before any answer is unreachable; one cut in the middle of the body is
// "other", since the host did answer.
test.each<[string, () => unknown, TransportFailure]>([
  // real failures of the app's HTTP client on a loopback socket
  ['refused connection', refused, 'unreachable'],
  ['headers never come', () => onLoopback({ fault: 'stall' }), 'timeout'],
  ['body never finishes', () => onLoopback({ json: { a: 'x'.repeat(300) }, fault: 'stall-body' }), 'timeout'],
  ['connection closed before any answer', () => onLoopback({ fault: 'destroy' }), 'unreachable'],
  [
    'connection closed in the middle of the body',
    () => onLoopback({ json: { a: 'x'.repeat(300) }, fault: 'cut-body' }),
    'other',
  ],
  ['request aborted by its caller', abortedByCaller, 'other'],
  // time-outs
  [
    'its own timer (every adapter)',
    () => new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT'),
    'timeout',
  ],
  [
    'its own timer, older wording',
    () => new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'),
    'timeout',
  ],
  ['Android: network error worded "timeout"', () => new AxiosError('timeout', 'ERR_NETWORK'), 'timeout'],
  ['Android: request text "timeout"', () => xhrNetworkError({ _response: 'timeout' }), 'timeout'],
  ['browser: response text "timeout"', () => xhrNetworkError({ responseText: 'timeout' }), 'timeout'],
  [
    'Node: a socket read time-out',
    () => socketError('read ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'read' }),
    'timeout',
  ],
  // connect time-outs: only Node tells them apart
  [
    'Node fetch: connection not set up in time',
    () => networkErrorCausedBy(nodeError('Connect Timeout Error', { code: 'UND_ERR_CONNECT_TIMEOUT' })),
    'connectTimeout',
  ],
  [
    'Node socket: connect time-out',
    () => socketError('connect ETIMEDOUT 10.1.2.3:443', { code: 'ETIMEDOUT', syscall: 'connect' }),
    'connectTimeout',
  ],
  // no way to the host
  ['browser or Android: network error', () => new AxiosError('Network Error', 'ERR_NETWORK'), 'unreachable'],
  ['XMLHttpRequest whose text cannot be read', () => xhrNetworkError(unreadableText), 'unreachable'],
  [
    'Node socket: refused',
    () => socketError('connect ECONNREFUSED 127.0.0.1:9', { code: 'ECONNREFUSED' }),
    'unreachable',
  ],
  [
    'Node socket: name lookup to retry',
    () => socketError('getaddrinfo EAI_AGAIN crm.example.com', { code: 'EAI_AGAIN' }),
    'unreachable',
  ],
  [
    'Node fetch: host not found',
    () => networkErrorCausedBy(nodeError('getaddrinfo ENOTFOUND crm.example.com', { code: 'ENOTFOUND' })),
    'unreachable',
  ],
  [
    'Node fetch: no route to the network',
    () => networkErrorCausedBy(nodeError('connect ENETUNREACH 10.1.2.3:443', { code: 'ENETUNREACH' })),
    'unreachable',
  ],
  // anything else
  [
    'Node fetch: certificate expired',
    () => networkErrorCausedBy(nodeError('certificate has expired', { code: 'CERT_HAS_EXPIRED' })),
    'other',
  ],
  [
    'Node fetch: certificate for another host',
    () =>
      networkErrorCausedBy(nodeError('Hostname/IP does not match', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' })),
    'other',
  ],
  ['request aborted', () => new AxiosError('Request aborted', 'ECONNABORTED'), 'other'],
  ['request cancelled', () => new AxiosError('canceled', 'ERR_CANCELED'), 'other'],
  [
    'an answer of a failing status',
    () => new AxiosError('Request failed with status code 503', 'ERR_BAD_RESPONSE'),
    'other',
  ],
])('%s', async (_name, make, expected) => {
  // Some rows return a promise and others a ready error; await takes both.
  const error = await make();
  expect(error).toBeInstanceOf(AxiosError);
  expect(transportFailure(error as AxiosError)).toBe(expected);
});

describe('Retry-After', () => {
  // A fixed clock, so the waits worked out from HTTP dates come out the same on every run.
  const now = Date.parse('2026-03-05T10:00:00Z');
  // Results are in milliseconds: "120" gives 120,000, and 10:00:30 against a clock of 10:00:00
  // gives 30,000. A date one minute gone would be -60,000 and is held at 0. Zero means no wait,
  // while null means the header gave no usable one.
  test.each<[string, unknown, number | null]>([
    ['whole seconds', '120', 120_000],
    ['seconds with blanks around', ' 5 ', 5_000],
    ['zero', '0', 0],
    ['an HTTP date ahead', 'Thu, 05 Mar 2026 10:00:30 GMT', 30_000],
    ['an HTTP date gone by', 'Thu, 05 Mar 2026 09:59:00 GMT', 0],
    ['no header', undefined, null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
  ])('%s', (_name, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('the HTTP client fetched on first use', () => {
  test('requests asked at once before it is fetched all go, each through the steps added before', async () => {
    // Node lower-cases header names, so X-Step arrives as x-step. The null keeps the field in the
    // JSON, which would drop undefined.
    server.on('GET /probe', (req) => ({ json: { seen: req.headers['x-step'] ?? null } }));
    const http = createHttpClient({ baseURL: `${server.origin}/public/api` });
    const steps: string[] = [];
    // Added before any request has gone out, so these steps must be carried over to the real
    // client once it is there.
    http.interceptors.request.use((config) => {
      steps.push(`request ${config.url}`);
      config.headers.set('X-Step', 'first');
      return config;
    });
    http.interceptors.response.use((answer) => {
      steps.push(`answer ${answer.config.url}`);
      return answer;
    });
    // Both calls are made in the same turn, so the second cannot profit from a client the first
    // has already fetched.
    const answers = await Promise.all([http.get('/probe?a'), http.get('/probe?b')]);
    expect(answers.map((answer) => answer.data)).toEqual([{ seen: 'first' }, { seen: 'first' }]);
    // Sorted because two parallel requests may finish in either order. Exactly four entries show
    // that each step ran once per request.
    expect([...steps].sort()).toEqual([
      'answer /probe?a',
      'answer /probe?b',
      'request /probe?a',
      'request /probe?b',
    ]);
    expect(http.getUri({ url: '/probe' })).toBe(`${server.origin}/public/api/probe`);
  });

  test("a failure is axios's own, told apart without axios at hand", async () => {
    const http = createHttpClient({ baseURL: await refusedOrigin() });
    const failure = await http.get('/probe').catch((error: unknown) => error);
    expect(isAxiosError(failure)).toBe(true);
    // The same message on a plain Error must not pass: the check goes by the kind of error, not
    // its wording. Null is tried because anything can be thrown, and the check must not throw on
    // it.
    expect(isAxiosError(new Error('Network Error'))).toBe(false);
    expect(isAxiosError(null)).toBe(false);
  });
});
