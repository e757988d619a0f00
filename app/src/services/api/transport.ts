// Failures without an answer (time-outs, refused or unreachable hosts, dropped connections): every
// platform's spelling of them is read here and nowhere else. And the HTTP client itself (axios), which is
// fetched on first use: the login page is drawn without it.
import type { AxiosError, AxiosInstance, AxiosInterceptorOptions, CreateAxiosDefaults } from 'axios';

import { loadOnce } from '@/lib/loadOnce';

export type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';

export const errorTexts = {
  connectTimeout: 'Connection timeout. Please check your internet connection.',
  receiveTimeout: 'Server is not responding. Please try again later.',
  unreachable: 'No internet connection. Please check your network.',
  unexpected: 'An unexpected error occurred.',
} as const;

export type TransportFailure = 'connectTimeout' | 'timeout' | 'unreachable' | 'other';

/** What the classifier reads of an HTTP client error that came without an answer. */
export type RequestFailure = { code?: string; message: string; cause?: unknown; request?: unknown };

// Node reports the cause of a failed fetch (or socket) with these codes; browsers and Android say nothing
// beyond "Network Error".
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT']);

function causeOf(error: RequestFailure): { code?: unknown; syscall?: unknown } | null {
  const cause = error.cause;
  return typeof cause === 'object' && cause !== null
    ? (cause as { code?: unknown; syscall?: unknown })
    : null;
}

/** What React Native's XMLHttpRequest keeps as the text of a failed request ("timeout" on Android). */
function requestText(error: RequestFailure): unknown {
  const request = error.request as { _response?: unknown; responseText?: unknown } | undefined;
  if (!request || typeof request !== 'object') return undefined;
  try {
    return request._response ?? request.responseText;
  } catch {
    return undefined; // responseText throws for non-text response types
  }
}

export function transportFailure(error: RequestFailure): TransportFailure {
  const cause = causeOf(error);
  const causeCode = typeof cause?.code === 'string' ? cause.code : null;
  if (causeCode && CONNECT_TIMEOUT_CODES.has(causeCode)) return 'connectTimeout';
  if (causeCode === 'ETIMEDOUT' && cause?.syscall === 'connect') return 'connectTimeout';
  // With transitional.clarifyTimeoutError every adapter reports its own timer as ETIMEDOUT; ECONNABORTED
  // then means the request was aborted, unless an older path still words it as a timeout.
  if (error.code === 'ETIMEDOUT') return 'timeout';
  if (error.code === 'ECONNABORTED') return /timeout/i.test(error.message) ? 'timeout' : 'other';
  if (error.code === 'ERR_NETWORK') {
    // Android's network layer can end a request that ran out of time as a plain network error whose
    // text is "timeout".
    if (error.message === 'timeout' || requestText(error) === 'timeout') return 'timeout';
    // A rejected certificate is a network error too; only Node names it. Browsers and Android also report
    // a connection dropped in the middle of the answer this way, where Node says "terminated" (other).
    if (causeCode && /CERT|SSL|TLS/.test(causeCode)) return 'other';
    return 'unreachable';
  }
  if (error.code && UNREACHABLE_CODES.has(error.code)) return 'unreachable';
  if (causeCode && UNREACHABLE_CODES.has(causeCode)) return 'unreachable';
  return 'other';
}

/**
 * Whether a failure without an answer came for want of a network: no connection, a refused or unreachable
 * host, a time-out. A rejected certificate or a connection cut by the app itself is not one.
 */
export function isWithoutNetwork(error: RequestFailure & { response?: unknown }): boolean {
  return error.response === undefined && transportFailure(error) !== 'other';
}

export function transportFailureText(error: RequestFailure): string {
  switch (transportFailure(error)) {
    case 'connectTimeout':
      return errorTexts.connectTimeout;
    case 'timeout':
      // One timer covers the whole request on Android and in browsers: neither says whether the
      // connection was ever set up. A phone without network does not wait for this timer: its connection
      // attempt fails at once (no route, unknown host, refused) and is reported as "No internet
      // connection", and where Node can see a connect time-out it is named above. A request that runs out
      // of time has therefore almost always reached a host that did not answer in time, so the agent is
      // told the server is not responding rather than sent to check a network that works.
      return errorTexts.receiveTimeout;
    case 'unreachable':
      return errorTexts.unreachable;
    default:
      return errorTexts.unexpected;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Which failures are worth sending again

/**
 * The answers that say the backend could not take the request now rather than that it refuses it: a
 * request that took too long (408), too early (425), too many at once (429), a failure of the backend or of
 * a gateway before it (500, 502, 503, 504). 409 is one only for a write that carried an Idempotency-Key: the
 * first try with that key is still being saved (or was cut off by a restart), and a repeat gets its answer.
 */
const BUSY_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * Whether a write that failed this way may be sent again later, unchanged, by itself: no answer came at all
 * (`status` null, for whatever reason), or an answer named above. Any other answer is the backend's word on
 * the change, which a repeat would only hear again.
 */
export function isWorthRetrying(status: number | null, carriedIdempotencyKey: boolean): boolean {
  if (status === null) return true;
  if (status === 409) return carriedIdempotencyKey;
  return BUSY_STATUSES.has(status);
}

/**
 * The pause an answer's Retry-After header asks for, in milliseconds: whole seconds, or an HTTP date (a
 * date already past asks for none). Null when there is no header or it reads as neither.
 */
export function retryAfterMs(header: unknown, now: number = Date.now()): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month: a bare number of another form is neither, whatever Date makes of it.
  if (!/[A-Za-z]{3}/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

// ---------------------------------------------------------------------------------------------------------
// The HTTP client, fetched on first use

// Over import() the web export puts axios in a chunk of its own, out of the bundle the login page needs.
const axiosModule = loadOnce(() => import('axios'));

/** Starts fetching the HTTP client ahead of the first request (a sign-in under way, a restored session). */
export function prefetchHttpClient(): void {
  axiosModule.load().catch(() => {
    // The first request fetches it again and reports what fails.
  });
}

/** axios's own test of its errors (what its isAxiosError reads), without fetching axios for it. */
export function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** One interceptor as axios's `use` takes it: the step, the step on a failure, and its options. */
type Interceptor = [
  onFulfilled: ((value: never) => unknown) | null | undefined,
  onRejected: ((error: unknown) => unknown) | null | undefined,
  options?: AxiosInterceptorOptions,
];

/** The interceptors added before the client exists, handed to it in the same order once it does. */
function deferredInterceptors(added: Interceptor[]) {
  return {
    use(
      onFulfilled?: ((value: never) => unknown) | null,
      onRejected?: ((error: unknown) => unknown) | null,
      options?: AxiosInterceptorOptions,
    ) {
      added.push([onFulfilled, onRejected, options]);
      return added.length - 1;
    },
  };
}

const REQUEST_METHODS = ['request', 'get', 'delete', 'head', 'options', 'post', 'put', 'patch'] as const;

/**
 * axios's `create`, with the client made once axios has been fetched: the calls a caller makes before
 * then wait for it. What the app uses of an instance is here (its requests, its interceptors, getUri);
 * getUri, which the request step calls, is asked of the real client, which exists by then.
 */
export function create(config: CreateAxiosDefaults): AxiosInstance {
  const requestSteps: Interceptor[] = [];
  const answerSteps: Interceptor[] = [];
  let made: AxiosInstance | null = null;
  const client = async (): Promise<AxiosInstance> => {
    if (made) return made;
    const axios = await axiosModule.load();
    if (made) return made;
    const instance = axios.create(config);
    for (const [onFulfilled, onRejected, options] of requestSteps)
      instance.interceptors.request.use(onFulfilled as never, onRejected, options);
    for (const [onFulfilled, onRejected] of answerSteps)
      instance.interceptors.response.use(onFulfilled as never, onRejected);
    made = instance;
    return instance;
  };
  const deferred: Record<string, unknown> = {
    interceptors: {
      request: deferredInterceptors(requestSteps),
      response: deferredInterceptors(answerSteps),
    },
    getUri(requestConfig?: Parameters<AxiosInstance['getUri']>[0]) {
      if (!made) throw new Error('The HTTP client is not ready: getUri is asked of it only during a request');
      return made.getUri(requestConfig);
    },
  };
  for (const method of REQUEST_METHODS) {
    deferred[method] = async (...args: unknown[]) => {
      const instance = await client();
      return (instance[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return deferred as unknown as AxiosInstance;
}
