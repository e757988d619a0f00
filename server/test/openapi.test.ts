/*
 * Starts one app for the whole run and reads the OpenAPI document it serves at
 * `/public/api/openapi.json`, through in-process requests rather than a network port. The tests
 * hold that document against four things: the calls listed here, the rules of an external linter,
 * this project's own conventions for naming, security and failures, and the answers the server
 * really gives. Each test fetches the document or sends its requests for itself, so none depends
 * on another having run first.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import type { InjectOptions } from 'fastify';

import { signedInAgent, startApp, tempDataDir, type TestApp } from './support/app.ts';

/** The linter's entry, wherever npm placed the package. */
const redoclyPackage = createRequire(import.meta.url).resolve('@redocly/cli/package.json');
/**
 * The package root is found through its `package.json`, and the entry is joined to it, so the
 * linter runs under the same Node binary as the tests and needs no command on the PATH.
 */
const redocly = path.join(path.dirname(redoclyPackage), 'bin/cli.js');

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

// Every call the app's ApiService makes (app/src/services/api/apiService.ts), as method and path.
const appCalls = [
  'POST /public/api/auth/login',
  'POST /public/api/auth/otp/request',
  'POST /public/api/auth/otp/verify',
  'POST /public/api/auth/logout',
  'POST /public/api/mobile/profile/update',
  'GET /public/api/mobile/leads',
  'GET /public/api/mobile/leads/{id}',
  'GET /public/api/mobile/leads/stats',
  'GET /public/api/mobile/followups',
  'POST /public/api/mobile/leads',
  'PUT /public/api/mobile/leads/{id}',
  'POST /public/api/mobile/leads/{id}/status',
  'POST /public/api/mobile/leads/{id}/comments',
  'POST /public/api/mobile/leads/{id}/schedule-visit',
];

// The app falls back to these only when the first path answers 404; this server offers the first.
const fallbackPaths = [
  '/public/api/auth/otp/send',
  '/public/api/auth/whatsapp-otp/request',
  '/public/api/auth/whatsapp-otp/send',
  '/public/api/auth/whatsapp-otp/verify',
];

/**
 * Just the parts of an operation that the assertions read; each is optional because its absence is
 * what the tests look for.
 */
type Operation = { responses?: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] };

test('the OpenAPI 3.1 document describes every call the app makes', async () => {
  const response = await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' });
  assert.equal(response.statusCode, 200);
  const doc = response.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
  assert.equal(doc.openapi, '3.1.0');
  for (const entry of appCalls) {
    // 'GET /public/api/mobile/leads' splits at its single space into the method and the path.
    // OpenAPI keys methods in lower case, hence the `toLowerCase` in the lookup. Inside this loop
    // `path` is the URL path and hides the `node:path` import.
    const [method, path] = entry.split(' ') as [string, string];
    const operation = doc.paths[path]?.[method.toLowerCase()];
    assert.ok(operation, `${entry} is missing`);
    // Response keys are strings such as '200' or '201'; any 2xx will do, so this test does not fix
    // which one a call answers with.
    const success = Object.keys(operation.responses ?? {}).filter((code) => code.startsWith('2'));
    assert.ok(success.length > 0, `${entry} documents its success answer`);
  }
  for (const path of fallbackPaths) assert.equal(doc.paths[path], undefined, path);
});

test('the document carries the request bodies and failure answers from the route schemas', async () => {
  const doc = (await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' })).json();
  const create = doc.paths['/public/api/mobile/leads'].post;
  const body = create.requestBody.content['application/json'].schema;
  // The required list must match exactly, so making a second field compulsory fails here, while
  // new optional properties pass because the next check only looks for a few by name.
  assert.deepEqual(body.required, ['name']);
  assert.ok(['phone', 'budget', 'next_visit_at', 'latitude'].every((key) => key in body.properties));
  assert.ok('422' in create.responses);
  assert.ok('401' in create.responses);
  const profile = doc.paths['/public/api/mobile/profile/update'].post;
  assert.ok('multipart/form-data' in profile.requestBody.content);
  // Sorting makes the order of declaration irrelevant, but the set is exact: a new query parameter
  // has to be added to this list, in alphabetical place.
  const list = doc.paths['/public/api/mobile/leads'].get;
  assert.deepEqual(list.parameters.map((p: { name: string }) => p.name).sort(), [
    'page',
    'per_page',
    'phone',
    'search',
    'status',
  ]);
});

test('the document passes the OpenAPI linter without errors', async () => {
  // The raw body is written out, not a re-serialised object, so the linter judges the text as
  // served.
  const doc = (await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' })).body;
  const file = path.join(tempDataDir(), 'openapi.json');
  fs.writeFileSync(file, doc);
  // The linter exits non-zero on any error; its warnings are printed but do not fail.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [redocly, 'lint', file, '--format=stylish'],
    {
      env: {
        ...process.env,
        REDOCLY_TELEMETRY: 'off',
        REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
        NO_COLOR: '1',
      },
    },
  ).catch((error: { stdout: string; stderr: string }) => {
    // The promisified `execFile` rejects on a non-zero exit, with the captured output on the
    // error; passing both streams on puts the linter's findings in the test report.
    assert.fail(`redocly lint found errors:\n${error.stdout}\n${error.stderr}`);
  });
  // An exit code of zero is not enough on its own: the linter must also have printed a verdict.
  // Both streams are joined, so it does not matter which one carries it.
  assert.match(`${stdout}${stderr}`, /valid|Woohoo/i);
});

/**
 * Here `responses` is required and typed down to its headers, because the failure checks index
 * into it.
 */
type Doc = {
  paths: Record<
    string,
    Record<
      string,
      Operation & { operationId?: string; description?: string; security?: unknown[] } & {
        responses: Record<string, { headers?: Record<string, unknown> }>;
      }
    >
  >;
};

test('every operation is named, described, states its security and documents its failures', async () => {
  const doc = (await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' })).json() as Doc;
  // Operations expected to carry an empty security list. One named in neither this list nor
  // `sourceOps` must ask for `bearerAuth`, so a new public operation fails until it is entered
  // here.
  const publicOps = ['signIn', 'requestSignInCode', 'signInWithCode', 'getProfilePhoto', 'checkHealth'];
  // Called by lead sources with their own keys, not by agents.
  const sourceOps = ['takeEnquiry'];
  const seen: string[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(operations)) {
      const name = `${method.toUpperCase()} ${path}`;
      // Letters only, at least two, starting in lower case: 'signIn' passes, 'sign_in' does not. A
      // missing id becomes an empty string and fails the pattern too.
      assert.match(op.operationId ?? '', /^[a-z][A-Za-z]+$/, `${name} has an operationId`);
      seen.push(op.operationId!);
      assert.ok((op.description ?? '').length > 20, `${name} has a description`);
      const security = publicOps.includes(op.operationId!)
        ? []
        : sourceOps.includes(op.operationId!)
          ? [{ sourceKey: [] }]
          : [{ bearerAuth: [] }];
      // An operation that leaves `security` out fails even when it is public, since undefined does
      // not equal an empty list; openness has to be stated.
      assert.deepEqual(op.security, security, name);
      if (op.requestBody !== undefined) {
        assert.ok('400' in op.responses && '415' in op.responses, `${name} documents 400 and 415`);
      }
      if (path.includes('{id}')) assert.ok('422' in op.responses, `${name} documents 422 for a bad id`);
      // Every lead call counts against the agent's requests in flight.
      if (/\/mobile\/(leads|followups)/.test(path)) assert.ok('429' in op.responses, `${name} documents 429`);
      // This does not demand a 429 or 503, only that one which is documented also tells the client
      // when to retry.
      for (const code of ['429', '503']) {
        if (code in op.responses) assert.ok(op.responses[code]!.headers?.['Retry-After'], `${name} ${code}`);
      }
    }
  }
  // A repeated id shrinks the set: three ids with one used twice give a size of 2 against a length
  // of 3.
  assert.equal(new Set(seen).size, seen.length, 'operationIds are unique');
  assert.ok('404' in doc.paths['/public/api/profile-pictures/{name}']!.get!.responses);
  assert.ok('503' in doc.paths['/public/api/mobile/profile/update']!.post!.responses);
});

test('the documented failures are the answers the server gives', async () => {
  // The lead requests below carry a valid token, so that their refusal is about the body type or
  // the id and not about a missing sign-in.
  const token = (await signedInAgent(t.app)).token;
  const auth = { authorization: `Bearer ${token}` };
  const cases: [string, InjectOptions, number][] = [
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/public/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"phone": ',
      },
      400,
    ],
    [
      'a body of another type',
      {
        method: 'POST',
        url: '/public/api/mobile/leads',
        headers: { ...auth, 'content-type': 'application/xml' },
        payload: '<lead><name>Asha</name></lead>',
      },
      415,
    ],
    [
      'an over-long id',
      { method: 'GET', url: `/public/api/mobile/leads/${'1'.repeat(41)}`, headers: auth },
      422,
    ],
    [
      'a missing photo',
      { method: 'GET', url: '/public/api/profile-pictures/0123456789abcdef0123456789abcdef.jpg' },
      404,
    ],
  ];
  for (const [name, request, status] of cases) {
    const response = await t.app.inject(request);
    assert.equal(response.statusCode, status, `${name}: ${response.body}`);
    // `json()` throws on a body that is not JSON, so every failure here must be a JSON object with
    // a text message.
    assert.equal(typeof response.json().message, 'string', name);
  }
});
