// After every journey: no page of the suite drew the toolkit's warnings about the web build itself (the
// native animation driver, which only the phone has, asked for on every page load).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { env } from '../../support/env';

const WEB_BUILD_WARNINGS = /useNativeDriver/;

test('no page of the browser suite warned that the native animation driver is missing', () => {
  const lines = readFileSync(env.consoleLog, 'utf8').split('\n');
  assert.ok(lines.length > 1, 'the journeys wrote console lines');
  assert.deepEqual([...new Set(lines.filter((line) => WEB_BUILD_WARNINGS.test(line)))], []);
});
