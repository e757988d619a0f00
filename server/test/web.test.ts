/*
 * Runs requests through an app started over a tiny web build in a temporary directory, and checks
 * which answer each kind of path gets: a build file, the app page or a JSON 404. The before hook
 * writes the build and starts the one app that both suites share, so tests may use it only inside
 * their bodies. The CORS test also starts an app of its own, because its allowed origins are given
 * at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { startApp, tempDataDir, type TestApp } from './support/app.ts';

let t: TestApp;
let webDir: string;
before(async () => {
  webDir = tempDataDir();
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  // The title and the root div are the marks by which later tests recognise the app page.
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><title>Quelmara</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-1.js'), 'console.log("app")');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Holds the same script as sw.js, so a request that accepts gzip has a precompressed copy to be
  // answered from.
  fs.writeFileSync(path.join(webDir, 'sw.js.gz'), zlib.gzipSync('self.addEventListener("fetch", () => {});'));
  fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Quelmara"}');
  t = await startApp({ webDir });
});
after(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the web build', () => {
  test('"/" is the app page', async () => {
    const response = await get('/');
    assert.equal(response.statusCode, 200);
    assert.match(response.headers['content-type'] as string, /text\/html/);
    assert.match(response.body, /Quelmara/);
  });

  test('files of the build are served, also ones added by a later build', async () => {
    assert.equal((await get('/_expo/static/js/web/index-1.js')).body, 'console.log("app")');
    // Written after the app has started: a list of files taken once at start would miss it and
    // fail here.
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-2.js'), 'console.log("rebuilt")');
    const rebuilt = await get('/_expo/static/js/web/index-2.js');
    assert.equal(rebuilt.statusCode, 200);
    assert.equal(rebuilt.body, 'console.log("rebuilt")');
  });

  // A browser looks for a new build by fetching the worker's script; a cached one would hide it.
  test('the service worker is JavaScript asked for anew each time, compressed or not', async () => {
    for (const encoding of ['identity', 'gzip']) {
      const response = await t.app.inject({
        method: 'GET',
        url: '/sw.js',
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(response.statusCode, 200, encoding);
      assert.match(response.headers['content-type'] as string, /javascript/, encoding);
      assert.equal(response.headers['cache-control'], 'no-cache', encoding);
    }
    // With no-cache a browser may store the page but must revalidate it before use, so a new
    // build's page is noticed.
    for (const url of ['/', '/index.html']) {
      assert.equal((await get(url)).headers['cache-control'], 'no-cache', url);
    }
  });

  test('the manifest is served as a web app manifest', async () => {
    const response = await get('/manifest.webmanifest');
    assert.equal(response.statusCode, 200);
    assert.match(response.headers['content-type'] as string, /application\/manifest\+json/);
  });

  // None of these exists as a file in the build. The last one checks that a query string does not
  // stop the fallback to the page.
  const pages = ['/leads', '/leads/42', '/profile?tab=edit'];
  for (const url of pages) {
    test(`the app page answers a deep link: ${url}`, async () => {
      const response = await get(url);
      assert.equal(response.statusCode, 200);
      assert.match(response.body, /<div id="root">/);
    });
  }

  // Paths that look like files or lie under the API must not fall back to the page: a script tag
  // given HTML with a 200 would hide the miss. The bare "/public/api" catches a prefix test that
  // expects a trailing slash.
  const misses = [
    '/_expo/static/js/web/missing.js',
    '/favicon.ico',
    '/public/api/unknown',
    '/public/api',
    '/public/api/mobile/leads/1/nothing',
  ];
  for (const url of misses) {
    test(`a miss stays a JSON 404: ${url}`, async () => {
      const response = await get(url);
      assert.equal(response.statusCode, 404);
      assert.match(response.headers['content-type'] as string, /application\/json/);
      assert.equal(typeof response.json().message, 'string');
    });
  }

  test('a POST to an unknown path is a JSON 404, never the page', async () => {
    // The same path answers a GET with the page, so here the method alone decides.
    const response = await t.app.inject({ method: 'POST', url: '/leads' });
    assert.equal(response.statusCode, 404);
    assert.equal(typeof response.json().message, 'string');
  });

  test('files outside the build cannot be reached', async () => {
    fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
    for (const url of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt']) {
      const response = await get(url);
      // The status is left open; only the body counts. The requested names contain the word too,
      // so an answer echoing the path would also fail.
      assert.ok(!response.body.includes('secret'), url);
    }
  });
});

describe('pages served elsewhere', () => {
  test('only the origins in CORS_ORIGINS may call the API from a browser', async () => {
    const cors = await startApp({ corsOrigins: ['http://localhost:8081'] });
    try {
      const preflight = await cors.app.inject({
        method: 'OPTIONS',
        url: '/public/api/mobile/leads',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
      // Browsers send a cross-origin Authorization header only if the preflight answer allows it.
      assert.match(preflight.headers['access-control-allow-headers'] as string, /Authorization/);
      const allowed = await cors.app.inject({
        method: 'GET',
        url: '/public/api/mobile/leads/stats',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      // The request is still answered; without the header the browser keeps the response from the
      // calling page.
      const stranger = await cors.app.inject({
        method: 'GET',
        url: '/public/api/mobile/leads/stats',
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(stranger.headers['access-control-allow-origin'], undefined);
    } finally {
      await cors.close();
    }
    const none = await t.app.inject({
      method: 'GET',
      url: '/public/api/mobile/leads/stats',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(none.headers['access-control-allow-origin'], undefined, 'nobody by default');
  });
});
