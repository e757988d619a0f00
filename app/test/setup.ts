// Shared set-up of the app's tests: the secret watch (see support/secrets.ts).
import { format } from 'node:util';

import { addLogSink } from '@/lib/log';

import { linesWithSecrets, recordOutput } from './support/secrets';

addLogSink(recordOutput);

// The network watch is a native module; its own Jest stand-in reports a connection that never changes.
// Tests that need the network to come back hand in a FakeNetwork.
jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories run before imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    recordOutput(format(...args));
    original(...args);
  };
}

afterAll(() => {
  const leaks = linesWithSecrets();
  if (leaks.length > 0) {
    throw new Error(`A secret the tests use was written out:\n${leaks.slice(0, 5).join('\n')}`);
  }
});
