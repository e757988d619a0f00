// After every journey: no console line of any page of the whole browser suite, and no line the backend
// wrote, holds one of the bearer tokens the pages held.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { env } from '../../support/env';
import { issuedTokens, tokensIn } from '../../support/secretWatch';

function leaksIn(path: string, what: string): string[] {
  const prints = issuedTokens();
  return readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line, index) => tokensIn(line, prints).map((token) => `${what} line ${index + 1}: ${token}`));
}

test('no console line of the browser suite and no line of the backend holds a bearer token', (t) => {
  const prints = issuedTokens();
  assert.ok(prints.length > 0, 'the journeys noted the tokens their pages held');
  const consoleLines = readFileSync(env.consoleLog, 'utf8').split('\n').length;
  assert.ok(consoleLines > 1, 'the journeys wrote console lines');
  assert.deepEqual(leaksIn(env.consoleLog, 'console'), []);
  assert.deepEqual(leaksIn(env.serverLog, 'backend'), []);
  t.diagnostic(
    `${prints.length} tokens looked for in ${consoleLines} console lines and the backend's output`,
  );
});
