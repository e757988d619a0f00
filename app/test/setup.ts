// Shared set-up of the app's tests: the secret watch (see support/secrets.ts), the log echoed only for a
// failing test, and the end of every request a test left running.
import { format } from 'node:util';

// Imported before the hooks below so that its clean-up (unmounting what a test rendered) runs first.
import { configure } from '@testing-library/react-native';
import { Axios, type AxiosRequestConfig } from 'axios';

import { addLogSink } from '@/lib/log';

import { linesWithSecrets, recordOutput } from './support/secrets';

addLogSink(recordOutput);

// The network watch is a native module; its own Jest stand-in reports a connection that never changes.
// Tests that need the network to come back hand in a FakeNetwork.
jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories run before imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// waitFor and findBy wait for what they look for; the default second runs out on a busy machine while the
// app is still on its way there. The test's own time-out (jest.config.js) stays the longer one.
configure({ asyncUtilTimeout: 15_000 });

// The log: every line goes to the secret watch; a test's lines are echoed only when it fails, or all of
// them with TEST_LOG=1. A run prints about a hundred thousand lines otherwise, and a failure drowns.
// Warnings and errors (React's "not wrapped in act" among them) are held back likewise, and counted.
type Method = 'log' | 'info' | 'debug' | 'warn' | 'error';
const methods: Method[] = ['log', 'info', 'debug', 'warn', 'error'];
const echoAll = process.env.TEST_LOG === '1';
const heldBack: { method: Method; text: string }[] = [];
let warningsOfPassingTests = 0;
const originals = Object.fromEntries(
  methods.map((method) => [method, console[method].bind(console)]),
) as Record<Method, (text: string) => void>;
const runFinished = () =>
  (globalThis as Record<symbol, unknown>)[Symbol.for('quelmara.test.finished')] === true;
for (const method of methods) {
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    recordOutput(text);
    // After the file's tests, Jest's own console says which work was left running: let it.
    if (echoAll || runFinished()) originals[method](text);
    else heldBack.push({ method, text });
  };
}

/** Called by the test environment (support/environment.js) as each test ends. */
(globalThis as Record<symbol, unknown>)[Symbol.for('quelmara.test.done')] = (
  failed: boolean,
  name: string,
) => {
  if (failed && heldBack.length > 0) {
    originals.log(`The log of the failed test "${name}" (${heldBack.length} lines):`);
    for (const { method, text } of heldBack) originals[method](text);
  } else {
    warningsOfPassingTests += heldBack.filter(({ method }) => method === 'warn' || method === 'error').length;
  }
  heldBack.length = 0;
};

// Requests a test left running: once it is over they are abandoned, and the test ends only when they and
// what follows them (the app's handling, its log lines) have finished. Otherwise they run on into the next
// test, or fail after the file when its server stops ("Cannot log after tests are done").
const running = new Set<Promise<unknown>>();
let abandon = new AbortController();
const originalRequest = Axios.prototype.request;
Axios.prototype.request = function request(
  this: Axios,
  urlOrConfig: string | AxiosRequestConfig,
  maybeConfig?: AxiosRequestConfig,
) {
  const config = typeof urlOrConfig === 'string' ? { ...maybeConfig, url: urlOrConfig } : { ...urlOrConfig };
  const own = config.signal as AbortSignal | undefined;
  config.signal = own ? AbortSignal.any([own, abandon.signal]) : abandon.signal;
  const sent = originalRequest.call(this, config);
  const settled = sent.then(
    () => undefined,
    () => undefined,
  );
  running.add(settled);
  void settled.then(() => running.delete(settled));
  return sent;
} as typeof originalRequest;

// Taken before any test fakes the timers: the wait below needs the real event loop.
const realSetImmediate = setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

afterEach(async () => {
  if (running.size > 0) abandon.abort();
  // What an abandoned request's handling starts (a reload, a log line) runs now too, and is abandoned.
  do {
    await Promise.all([...running]);
    await nextTurn();
    await nextTurn();
  } while (running.size > 0);
  abandon = new AbortController();
});

afterAll(() => {
  if (warningsOfPassingTests > 0) {
    originals.log(`${warningsOfPassingTests} warnings of passing tests held back (TEST_LOG=1 shows them)`);
  }
  const leaks = linesWithSecrets();
  if (leaks.length > 0) {
    throw new Error(`A secret the tests use was written out:\n${leaks.slice(0, 5).join('\n')}`);
  }
});
