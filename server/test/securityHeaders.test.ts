/*
 * Checks the security headers on the answers of an app that serves a web build next to its API. A
 * tiny build is written to a temporary directory and two apps are started on it, one of them with
 * a separate public origin. Requests are injected without a network, and the policy header is
 * split into a map so that each directive can be compared by itself. One group of tests asks for
 * the same headers on every sort of answer; the others pin down what the page may load and connect
 * to.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startApp, tempDataDir, type TestApp } from './support/app.ts';

/**
 * The least the app needs to serve: a page, and one script at the path requested below.
 */
function webBuild(): string {
  const dir = tempDataDir();
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>Quelmara</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), 'console.log("app")');
  return dir;
}

/** The policy as directive → sources. */
function directives(header: unknown): Map<string, string[]> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  // For example, "connect-src 'self' blob:" becomes connect-src with 'self' and blob: as its
  // sources. A semicolon at the end leaves an empty part, which is dropped.
  return new Map(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name!, sources]),
  );
}

let t: TestApp;
let withBackend: TestApp;
before(async () => {
  const webDir = webBuild();
  t = await startApp({ webDir });
  // Same build, different setting: any difference between the two policies comes from
  // publicOrigin.
  withBackend = await startApp({ webDir, publicOrigin: 'https://api.quelmara.test' });
});
after(async () => {
  await t.close();
  await withBackend.close();
});

describe('security headers', () => {
  // Page, static file, API and missing file are answered in different ways, and errors need the
  // headers as much as pages do. Only the headers are checked, not the status.
  const answers = [
    ['the app page', '/'],
    ['a deep link to the app page', '/leads/42'],
    ['a script of the build', '/_expo/static/js/web/index-1.js'],
    ['an API answer', '/public/api/mobile/leads'],
    ['a missing photo', '/public/api/profile-pictures/0123456789abcdef0123456789abcdef.jpg'],
  ];
  for (const [name, url] of answers) {
    test(`${name} cannot be framed, sniffed or leak its address`, async () => {
      const response = await t.app.inject({ method: 'GET', url: url! });
      assert.deepEqual(directives(response.headers['content-security-policy']).get('frame-ancestors'), [
        "'none'",
      ]);
      assert.equal(response.headers['x-frame-options'], 'DENY');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
    });
  }

  test('the page may run scripts and connect only to its own origin', async () => {
    const policy = directives(
      (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'"], 'no inline script, no eval');
    assert.deepEqual(policy.get('worker-src'), ["'self'"], "the service worker is the page's own");
    assert.deepEqual(policy.get('manifest-src'), ["'self'"]);
    // The order of the sources counts in this comparison, not just their presence.
    assert.deepEqual(policy.get('connect-src'), ["'self'", 'blob:', 'data:']);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    for (const [name, sources] of policy) assert.ok(!sources.includes('*'), `${name} allows any origin`);
  });

  test('the configured backend origin is allowed for calls and photos, and nothing more', async () => {
    const policy = directives(
      (await withBackend.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // The configured origin is added to the usual sources and replaces none of them; scripts still
    // come from the page's own origin alone.
    assert.deepEqual(policy.get('connect-src'), ["'self'", 'blob:', 'data:', 'https://api.quelmara.test']);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:', 'https://api.quelmara.test']);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
  });
});
