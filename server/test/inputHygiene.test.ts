import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { openStore } from '../src/db/database.ts';
import { BODY_TOO_DEEP } from '../src/validation.ts';
import { call, createLead, signedInAgent, startApp, tempDataDir, type TestApp } from './support/app.ts';
import { multipartBody } from './support/multipart.ts';

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

const updateProfile = (app: TestApp['app'], token: string, fields: Record<string, string>) => {
  const { payload, contentType } = multipartBody(fields);
  return app.inject({
    method: 'POST',
    url: '/public/api/mobile/profile/update',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload,
  });
};

describe('control characters in text', () => {
  test('are refused with 422 naming the field, wherever text is taken, and change nothing', async () => {
    const agent = await signedInAgent(t.app);
    const lead = await createLead(t.app, agent.token, { name: 'Clean Lead' });
    const cases: [string, () => ReturnType<typeof call>, string][] = [
      [
        'a search of 3+ characters',
        () => call(t.app, 'GET', `/mobile/leads?search=ab%00c`, { token: agent.token }),
        'search',
      ],
      [
        'a short search',
        () => call(t.app, 'GET', `/mobile/leads?search=%01`, { token: agent.token }),
        'search',
      ],
      [
        'a new lead',
        () => call(t.app, 'POST', '/mobile/leads', { token: agent.token, body: { name: 'Bad\u0000Name' } }),
        'name',
      ],
      [
        'a lead change',
        () =>
          call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
            token: agent.token,
            body: { name: 'Esc\u001b[31m' },
          }),
        'name',
      ],
      [
        'a comment',
        () =>
          call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
            token: agent.token,
            body: { note: 'a\u0007b' },
          }),
        'note',
      ],
      [
        'a sign-in',
        () => call(t.app, 'POST', '/auth/login', { body: { phone: '98765\u000043210', password: 'x' } }),
        'phone',
      ],
      [
        'a code request',
        () => call(t.app, 'POST', '/auth/otp/request', { body: { phone: '9876543210\u007f' } }),
        'phone',
      ],
    ];
    for (const [name, send, field] of cases) {
      const response = await send();
      assert.equal(response.statusCode, 422, `${name}: ${response.body}`);
      const body = response.json();
      assert.match(body.errors[field][0], /control characters/, name);
      assert.match(body.message, new RegExp(`\\b${field}\\b`), name);
    }
    const leads = (await call(t.app, 'GET', '/mobile/leads', { token: agent.token })).json();
    assert.deepEqual(JSON.stringify(leads).includes('Bad'), false);
    const kept = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json().data;
    assert.equal(kept.name, 'Clean Lead');
    assert.equal(kept.activity.length, 0);
  });

  test('in the profile form are refused too', async () => {
    const agent = await signedInAgent(t.app);
    const response = await updateProfile(t.app, agent.token, { name: 'Nul\u0000Agent', phone: agent.phone });
    assert.equal(response.statusCode, 422, response.body);
    assert.match(response.json().errors.name[0], /control characters/);
  });

  test('tabs and line breaks are text and are kept', async () => {
    const agent = await signedInAgent(t.app);
    const lead = await createLead(t.app, agent.token, {
      name: 'Tab\tName',
      description: 'line one\r\nline two',
    });
    assert.equal(lead.name, 'Tab\tName');
    assert.equal(lead.description, 'line one\r\nline two');
  });
});

describe('deeply nested bodies', () => {
  const nested = (depth: number) => `{"name": ${'['.repeat(depth)}${']'.repeat(depth)}}`;

  test('are refused with 400 before they are read, on every route that takes a body', async () => {
    const agent = await signedInAgent(t.app);
    const lead = await createLead(t.app, agent.token, { name: 'Deep Lead' });
    const document = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    const routes = Object.entries(document.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((method) => ({ method, path })))
      .filter(({ method }) => method === 'post' || method === 'put')
      .map(({ method, path }) => ({
        method: method.toUpperCase() as 'POST' | 'PUT',
        url: path.replace('{id}', String(lead.id)),
      }))
      // Logout last: were it to succeed, the token would be gone for the others.
      .sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')));
    assert.ok(routes.length >= 10, `routes found: ${JSON.stringify(routes)}`);
    for (const { method, url } of routes) {
      for (const depth of [5_000, 200_000]) {
        const response = await t.app.inject({
          method,
          url,
          headers: { authorization: `Bearer ${agent.token}`, 'content-type': 'application/json' },
          payload: nested(depth),
        });
        assert.equal(response.statusCode, 400, `${method} ${url}, ${depth} deep: ${response.body}`);
        assert.deepEqual(response.json(), { message: BODY_TOO_DEEP }, `${method} ${url}`);
      }
    }
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).statusCode,
      200,
    );
  });

  test('within the bound are read and checked as usual', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/public/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"phone": ${'['.repeat(31)}"9876543210"${']'.repeat(31)}, "password": "x", "note": "[[[{{{"}`,
    });
    assert.equal(response.statusCode, 422, response.body);
    assert.deepEqual(Object.keys(response.json().errors), ['phone']);
  });
});

describe('profile updates', () => {
  test('are limited per agent, with Retry-After, and other agents are not affected', async () => {
    const limited = await startApp({ profileUpdateLimitPerAgent: 3 });
    try {
      const agent = await signedInAgent(limited.app);
      const other = await signedInAgent(limited.app);
      for (let i = 0; i < 3; i += 1) {
        // Probing for a taken phone is what the limit is for: it counts too.
        const r = await updateProfile(limited.app, agent.token, { phone: other.phone });
        assert.equal(r.statusCode, 422, r.body);
      }
      const refused = await updateProfile(limited.app, agent.token, { name: 'Fourth' });
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().message, /Too many profile updates/);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await updateProfile(limited.app, other.token, { name: 'Other' })).statusCode, 200);
      limited.clock.advance(3_600_000);
      assert.equal((await updateProfile(limited.app, agent.token, { name: 'Later' })).statusCode, 200);
    } finally {
      await limited.close();
    }
  });
});

describe('SQLite durability', () => {
  for (const [setting, expected] of [
    [undefined, 2],
    ['full', 2],
    ['normal', 1],
  ] as const) {
    test(`synchronous is ${expected === 2 ? 'FULL' : 'NORMAL'} with the setting ${setting ?? 'left out'}`, async () => {
      const store = await openStore({
        dataDir: tempDataDir(),
        databaseUrl: '',
        ...(setting === undefined ? {} : { sqliteSynchronous: setting }),
      });
      try {
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
        assert.equal(rows[0]?.synchronous, expected);
      } finally {
        await store.close();
      }
    });
  }
});
