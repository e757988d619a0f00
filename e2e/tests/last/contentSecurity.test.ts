// After every journey: the app ran the whole suite under the backend's Content-Security-Policy without
// one violation, and the policy really holds in the browser (an injected inline script does not run, and
// its refusal is a console line this check would have seen).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { openPhonePage } from '../../support/browser';
import { env } from '../../support/env';

const VIOLATION = /Content Security Policy|Refused to (load|execute|apply|connect|frame|evaluate)/i;

test('no page of the browser suite broke the Content-Security-Policy, which the browser enforces', async (t) => {
  const lines = readFileSync(env.consoleLog, 'utf8').split('\n');
  assert.ok(lines.length > 1, 'the journeys wrote console lines');
  assert.deepEqual(
    lines.filter((line) => VIOLATION.test(line)),
    [],
  );

  const page = (await fetch(`${env.baseUrl}/`)).headers.get('content-security-policy') ?? '';
  assert.match(page, /script-src 'self'(;|$)/);
  assert.match(page, /frame-ancestors 'none'/);

  const probe = await openPhonePage();
  try {
    await probe.page.goto('/');
    const ran = await probe.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "ran"';
      document.head.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return document.body.dataset.injected === 'ran';
    });
    assert.equal(ran, false, 'an injected inline script is refused');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(
      probe.consoleLines.some((line) => VIOLATION.test(line)),
      `the refusal reaches the console lines:\n${probe.consoleLines.join('\n')}`,
    );
  } finally {
    await probe.context.close();
  }
  t.diagnostic(`${lines.length} console lines looked through`);
});
