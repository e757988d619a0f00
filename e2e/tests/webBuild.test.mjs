// The web build carries the backend origin it was asked for, even when the bundler's cache holds a build
// made with another one. Slow (two real builds), so it runs with the browser suite rather than the unit
// tests; it needs neither the browser nor the backend.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildWeb, checkBuiltOrigin } from '../../app/scripts/buildWeb.mjs';

/**
 * One temporary folder holds the cache and the output of both real builds and the made-up bundles
 * of the check below; it is removed after all tests.
 */
const workDir = mkdtempSync(join(tmpdir(), 'quelmara-build-test-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

/** The entry bundle (the app's other chunks are fetched on demand; the origin is read at start). */
function bundleOf(outDir) {
  // By the page's own script tag: a chunk fetched on demand can be named index-*.js too (the HTTP client's
  // is), and which of the two a folder listing gives first depends on their hashes.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const src = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  assert.ok(src, `an entry script in ${outDir}/index.html`);
  return { path: join(outDir, src), code: readFileSync(join(outDir, src), 'utf8') };
}

describe('two builds in one cache folder', () => {
  test('each carries its own origin', async () => {
    const cacheDir = join(workDir, 'cache');
    mkdirSync(cacheDir);
    const env = (origin) => ({
      ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_'))),
      CI: '1',
      TMPDIR: cacheDir,
      EXPO_PUBLIC_BACKEND_ORIGIN: origin,
    });
    const quiet = ['ignore', 'ignore', 'inherit'];
    const first = join(workDir, 'first');
    const second = join(workDir, 'second');
    await buildWeb({ outDir: first, env: env('https://first.example.com'), stdio: quiet });
    await buildWeb({ outDir: second, env: env('https://second.example.com'), stdio: quiet });

    assert.match(bundleOf(first).code, /"https:\/\/first\.example\.com"/);
    const bundle = bundleOf(second);
    assert.match(bundle.code, /"https:\/\/second\.example\.com"/);
    assert.doesNotMatch(bundle.code, /first\.example\.com/);
    assert.deepEqual(JSON.parse(readFileSync(join(second, 'build-settings.json'), 'utf8')), {
      EXPO_PUBLIC_BACKEND_ORIGIN: 'https://second.example.com',
    });
    // The icon font is asked for ahead, by the name of the file this build holds.
    const html = readFileSync(join(second, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="preload" href="\/([^"]+)" as="font"[^>]*crossorigin>/g)];
    assert.equal(preloads.length, 1, html);
    assert.match(preloads[0][1], /QuelmaraIcons\.[0-9a-f]+\.ttf$/);
    assert.ok(existsSync(join(second, preloads[0][1])), `${preloads[0][1]} is in the build`);
    // The compressed copies the backend sends are of this bundle, not of the first one.
    assert.equal(brotliDecompressSync(readFileSync(`${bundle.path}.br`)).toString('utf8'), bundle.code);
    assert.equal(gunzipSync(readFileSync(`${bundle.path}.gz`)).toString('utf8'), bundle.code);
  });
});

describe('the check of a finished build', () => {
  // An unrelated module with an address of its own goes into every test bundle, so a check that
  // accepted any URL in the file would be caught.
  const ELSEWHERE = '__d(function(g,r){fetch("https://fonts.example.net")},1,[]);';
  // Builds a minified module that validates an origin, with the part under test inserted as body.
  // Its error text also contains an example address, which must not be mistaken for the configured
  // origin.
  const reader = (body) =>
    '__d(function(g,r){function n(t,e){if(!t)throw new Error(`EXPO_PUBLIC_BACKEND_ORIGIN must be an ' +
    `origin: a scheme and a host (for example https://crm.example.com). It is "\${t}".\`);return t}${body}},2,[]);`;
  const carries = (origin) => reader(`function s(t){return n("${origin}",t)}`);
  // The form a bundle takes when no origin is set: it reads the origin of the page at run time, so
  // there is no fixed address to find.
  const pageOrigin = reader(
    "function c(t){const e='undefined'!=typeof window?window.location?.origin:void 0;if(e)return n(e,t)}",
  );
  // A bundle passes when what it carries matches what was asked: a fixed origin needs the same
  // origin, and the page-origin form needs the setting to be absent. A bundle that never reads the
  // setting fails.
  const cases = [
    { bundle: carries('https://one.example.com'), asked: 'https://one.example.com', ok: true },
    { bundle: carries('https://one.example.com'), asked: 'https://two.example.com', ok: false },
    { bundle: carries('https://one.example.com'), asked: undefined, ok: false },
    { bundle: carries('https://one.example.com'), asked: '', ok: false },
    { bundle: pageOrigin, asked: undefined, ok: true },
    { bundle: pageOrigin, asked: 'https://one.example.com', ok: false },
    { bundle: 'console.log("no reader of the setting")', asked: 'https://one.example.com', ok: false },
  ];
  for (const [i, { bundle, asked, ok }] of cases.entries()) {
    test(`case ${i + 1}: asked ${asked === undefined ? 'unset' : `"${asked}"`}, ${ok ? 'passes' : 'fails'}`, () => {
      // Each case writes to its own folder, numbered by index, so the check finds just that case's
      // bundle.
      const outDir = join(workDir, `check-${i}`);
      mkdirSync(join(outDir, '_expo/static/js/web'), { recursive: true });
      writeFileSync(join(outDir, '_expo/static/js/web/index-0.js'), `${ELSEWHERE}\n${bundle}\n`);
      // An unset origin is passed as a missing key rather than a key holding undefined.
      const settings = asked === undefined ? {} : { EXPO_PUBLIC_BACKEND_ORIGIN: asked };
      // A passing case needs no assertion, because checkBuiltOrigin reports a mismatch by
      // throwing; failing cases must also name the setting in the error.
      if (ok) checkBuiltOrigin(outDir, settings);
      else assert.throws(() => checkBuiltOrigin(outDir, settings), /EXPO_PUBLIC_BACKEND_ORIGIN/);
    });
  }
});
