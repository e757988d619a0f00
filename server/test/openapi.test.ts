import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startApp, type TestApp } from './support/app.ts';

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

type Operation = { responses?: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] };

test('the OpenAPI 3.1 document describes every call the app makes', async () => {
  const response = await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' });
  assert.equal(response.statusCode, 200);
  const doc = response.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
  assert.equal(doc.openapi, '3.1.0');
  for (const entry of appCalls) {
    const [method, path] = entry.split(' ') as [string, string];
    const operation = doc.paths[path]?.[method.toLowerCase()];
    assert.ok(operation, `${entry} is missing`);
    const success = Object.keys(operation.responses ?? {}).filter((code) => code.startsWith('2'));
    assert.ok(success.length > 0, `${entry} documents its success answer`);
  }
  for (const path of fallbackPaths) assert.equal(doc.paths[path], undefined, path);
});

test('the document carries the request bodies and failure answers from the route schemas', async () => {
  const doc = (await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' })).json();
  const create = doc.paths['/public/api/mobile/leads'].post;
  const body = create.requestBody.content['application/json'].schema;
  assert.deepEqual(body.required, ['name']);
  assert.ok(['phone', 'budget', 'next_visit_at', 'latitude'].every((key) => key in body.properties));
  assert.ok('422' in create.responses);
  assert.ok('401' in create.responses);
  const profile = doc.paths['/public/api/mobile/profile/update'].post;
  assert.ok('multipart/form-data' in profile.requestBody.content);
  const list = doc.paths['/public/api/mobile/leads'].get;
  assert.deepEqual(list.parameters.map((p: { name: string }) => p.name).sort(), [
    'page',
    'per_page',
    'phone',
    'search',
    'status',
  ]);
});
