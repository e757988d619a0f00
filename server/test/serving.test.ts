// The web build and the API as a production host serves them: compressed as the request allows, with
// Vary, and cached for a year only where the name changes with the content. Against the server listening
// on loopback, read byte for byte, since an HTTP client that decodes on its own would hide the encoding.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { createLead, signedInAgent, startApp, tempDataDir, type TestApp } from './support/app.ts';

/**
 * These three names contain a 32-digit hash, and the caching table below expects a year for them.
 * The favicon and the page have none and must be revalidated.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/assets/fonts/QuelmaraIcons.86b82d2e267bbd81012511edcec1acc6.ttf';
const IMAGE = '/assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
/**
 * Padding with spaces makes the page compress well, which the later check that the compressed body
 * is smaller relies on.
 */
const PAGE = '<!doctype html><title>Quelmara</title><div id="root"></div>'.padEnd(1500, ' ');

/** A build as the build script leaves it: each compressible file with its .br and .gz beside it. */
function writeBuild(dir: string): Record<string, Buffer> {
  // The keys serve both as paths below the build folder and as lookup keys for the expected bytes,
  // so the returned map is what decoded answers are compared with.
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(PAGE),
    [BUNDLE]: Buffer.from('console.log("app");\n'.repeat(400)),
    [FONT]: Buffer.alloc(4000, 7),
    '/favicon.ico': Buffer.alloc(600, 1),
    [IMAGE]: Buffer.from('not really a png'),
  };
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    // The image gets no compressed copies, yet the caching test requests it with br and gzip
    // accepted and still expects status 200.
    if (name.endsWith('.png')) continue;
    fs.writeFileSync(`${file}.br`, brotliCompressSync(bytes));
    fs.writeFileSync(`${file}.gz`, gzipSync(bytes));
  }
  return files;
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

let t: TestApp;
let origin: string;
let files: Record<string, Buffer>;

/**
 * Collects the body exactly as it came over the wire, since Node's http client does not
 * decompress. Connection errors and errors in mid-answer both reject, so a broken transfer fails
 * the test instead of leaving it waiting.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${origin}${url}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares. An encoding other than br or gzip fails the assertion,
 * so an unexpected one is not mistaken for plain content.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return answer.body;
}

function varies(answer: Answer): boolean {
  // Vary may list several names in any case, so 'Origin, Accept-Encoding' counts too. An absent
  // header becomes an empty string and gives false.
  return /\baccept-encoding\b/i.test(String(answer.headers.vary ?? ''));
}

before(async () => {
  const webDir = tempDataDir();
  files = writeBuild(webDir);
  t = await startApp({ webDir });
  // Port 0 lets the system choose a free port; listen returns the resulting address, which `get`
  // puts before each path.
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
after(() => t.close());

describe('files of the web build', () => {
  const cases = [
    { what: 'the page', url: '/', file: '/index.html' },
    { what: 'a deep link', url: '/leads/42', file: '/index.html' },
    { what: 'the bundle', url: BUNDLE, file: BUNDLE },
    { what: 'the icon font', url: FONT, file: FONT },
  ];
  // The first row shows that br wins when both are accepted. For identity, the answer must have no
  // content-encoding header at all.
  const encodings = [
    { accept: 'br, gzip, deflate', sent: 'br' },
    { accept: 'br', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'identity', sent: undefined },
  ];
  for (const { what, url, file } of cases) {
    test(`${what} goes out in the encoding the request accepts, with Vary`, async () => {
      for (const { accept, sent } of encodings) {
        const answer = await get(url, { 'accept-encoding': accept });
        assert.equal(answer.status, 200, `${url} ${accept}`);
        assert.equal(answer.headers['content-encoding'], sent, `${url} ${accept}`);
        // Vary is required on the uncompressed answer too, because a shared cache that stored it
        // without Vary could hand it to clients asking for another encoding, and the reverse.
        assert.ok(varies(answer), `Vary on ${url} ${accept}: ${answer.headers.vary}`);
        assert.deepEqual(decoded(answer), files[file], `${url} ${accept}`);
        if (sent) assert.ok(answer.body.length < files[file].length, `${url} ${accept} is smaller`);
      }
    });
  }

  // The type has to follow the requested name; one derived from a .br copy would stop the browser
  // from using the script or font.
  test('the bundle and the font keep their types when sent compressed', async () => {
    const bundle = await get(BUNDLE, { 'accept-encoding': 'br' });
    assert.match(String(bundle.headers['content-type']), /javascript/);
    const font = await get(FONT, { 'accept-encoding': 'br' });
    assert.match(String(font.headers['content-type']), /font\/ttf/);
  });

  const caching = [
    { url: BUNDLE, cache: 'public, max-age=31536000, immutable' },
    { url: FONT, cache: 'public, max-age=31536000, immutable' },
    { url: IMAGE, cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/leads/42', cache: 'no-cache' },
    { url: '/profile?tab=edit', cache: 'no-cache' },
    { url: '/favicon.ico', cache: 'no-cache' },
  ];
  test('content-hashed files are kept for a year; the page and other files are revalidated', async () => {
    for (const { url, cache } of caching) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const answer = await get(url, { 'accept-encoding': accept });
        assert.equal(answer.status, 200, `${url} (${accept})`);
        assert.equal(answer.headers['cache-control'], cache, `${url} (${accept})`);
      }
    }
  });
});

describe('answers of the API', () => {
  test('a large answer is compressed as the request allows, with Vary; a small one is not', async () => {
    const agent = await signedInAgent(t.app);
    const lists = { authorization: `Bearer ${agent.token}` };
    const small = await get('/public/api/mobile/leads/stats', { ...lists, 'accept-encoding': 'br, gzip' });
    assert.equal(small.status, 200);
    assert.ok(small.body.length < 1024, `the stats answer is small (${small.body.length} bytes)`);
    assert.equal(small.headers['content-encoding'], undefined);

    for (let i = 0; i < 12; i += 1) await createLead(t.app, agent.token, { name: `Lead number ${i}` });
    const encodings = [
      { accept: 'br, gzip', sent: 'br' },
      { accept: 'gzip', sent: 'gzip' },
      { accept: 'identity', sent: undefined },
    ];
    for (const { accept, sent } of encodings) {
      const page = await get('/public/api/mobile/leads', { ...lists, 'accept-encoding': accept });
      assert.equal(page.status, 200, accept);
      assert.equal(page.headers['content-encoding'], sent, accept);
      if (sent) assert.ok(varies(page), `Vary on the leads list (${accept})`);
      assert.equal(JSON.parse(decoded(page).toString('utf8')).data.length, 12, accept);
    }
  });

  test('the OpenAPI document is compressed as the request allows', async () => {
    for (const { accept, sent } of [
      { accept: 'br, gzip', sent: 'br' },
      { accept: 'gzip', sent: 'gzip' },
      { accept: 'identity', sent: undefined },
    ]) {
      const doc = await get('/public/api/openapi.json', { 'accept-encoding': accept });
      assert.equal(doc.status, 200, accept);
      assert.equal(doc.headers['content-encoding'], sent, accept);
      if (sent) assert.ok(varies(doc), `Vary on the OpenAPI document (${accept})`);
      assert.equal(JSON.parse(decoded(doc).toString('utf8')).openapi.slice(0, 2), '3.', accept);
    }
  });
});
