import assert from 'node:assert/strict';
import { test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import type { Agent } from '../src/domain/accounts.ts';
import { installErrorHandler } from '../src/errors.ts';
import { limitInFlightPerAgent, limitInFlightPerToken } from '../src/guards/inFlightPerAgent.ts';

test("one agent's burst waits its turn; another agent's calls go on", async () => {
  const app = Fastify();
  installErrorHandler(app);
  app.decorateRequest('agent', null);
  app.addHook('onRequest', async (request) => {
    request.agent = { id: Number(request.headers['x-agent']) } as Agent;
  });
  limitInFlightPerAgent(app, 2);
  let open = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  app.get('/slow', async () => {
    await held;
    return { ok: true };
  });
  app.get('/quick', async () => ({ ok: true }));
  await app.ready();
  const as = (agent: number, url = '/slow') =>
    app.inject({ method: 'GET', url, headers: { 'x-agent': String(agent) } });

  const first = [as(1), as(1)];
  await new Promise((resolve) => setTimeout(resolve, 50));
  const third = await as(1, '/quick');
  assert.equal(third.statusCode, 429);
  assert.equal(third.headers['retry-after'], '1');
  assert.match(third.json().message, /Too many requests at once/);
  assert.equal((await as(2, '/quick')).statusCode, 200, 'another agent is not held up');

  open();
  assert.deepEqual(
    (await Promise.all(first)).map((r) => r.statusCode),
    [200, 200],
  );
  assert.equal((await as(1, '/quick')).statusCode, 200, 'the places are given back');
  await app.close();
});

/** A service whose `/slow` answers only when told; `entered` counts the handlers that began. */
async function heldService(install: (app: FastifyInstance) => void) {
  const app = Fastify();
  installErrorHandler(app);
  app.decorateRequest('agent', null);
  install(app);
  const state = { entered: 0, open: () => {} };
  const held = new Promise<void>((resolve) => (state.open = resolve));
  app.get('/slow', async () => {
    state.entered += 1;
    await held;
    return { ok: true };
  });
  app.get('/quick', async () => ({ ok: true }));
  await app.ready();
  return { app, state };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

test('of the requests in flight only a few run at once; the rest wait their turn, then all answer', async () => {
  const { app, state } = await heldService((app) => {
    app.addHook('onRequest', async (request) => {
      request.agent = { id: Number(request.headers['x-agent']) } as Agent;
    });
    limitInFlightPerAgent(app, 4, { running: 2 });
  });
  const as = (agent: number, url = '/slow') =>
    app.inject({ method: 'GET', url, headers: { 'x-agent': String(agent) } });
  const four = [as(1), as(1), as(1), as(1)];
  await settle();
  assert.equal(state.entered, 2, 'two run, two wait');
  assert.equal((await as(1, '/quick')).statusCode, 429, 'a fifth is one too many');
  assert.equal((await as(2, '/quick')).statusCode, 200, 'another agent does not wait');
  state.open();
  assert.deepEqual(
    (await Promise.all(four)).map((r) => r.statusCode),
    [200, 200, 200, 200],
  );
  assert.equal(state.entered, 4);
  assert.equal((await as(1, '/quick')).statusCode, 200, 'every place is given back');
  await app.close();
});

test('a burst on one token is refused before the token is looked up, and its refusals are paused', async () => {
  let lookups = 0;
  const { app, state } = await heldService((app) => {
    limitInFlightPerToken(app, 2, { refusalDelayMs: 200 });
    app.addHook('onRequest', async () => {
      lookups += 1;
    });
  });
  const as = (token: string, url = '/slow') =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const two = [as('token-a'), as('token-a')];
  await settle();
  const started = performance.now();
  const refused = await as('token-a', '/quick');
  assert.equal(refused.statusCode, 429);
  assert.equal(refused.headers['retry-after'], '1');
  assert.ok(performance.now() - started >= 190, 'the refusal waits out its pause');
  assert.equal(lookups, 2, 'the refused request never reached the look-up');
  assert.equal((await as('token-b', '/quick')).statusCode, 200, 'another token goes on');
  state.open();
  assert.deepEqual(
    (await Promise.all(two)).map((r) => r.statusCode),
    [200, 200],
  );
  await app.close();
});

test('a request that hangs up while waiting gives its place back and never runs', async () => {
  const { app, state } = await heldService((app) => {
    app.addHook('onRequest', async (request) => {
      request.agent = { id: 1 } as Agent;
    });
    limitInFlightPerAgent(app, 2, { running: 1 });
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const ask = (signal?: AbortSignal) => fetch(`${origin}/slow`, { signal });
    const first = ask();
    await settle();
    const leaving = new AbortController();
    const second = ask(leaving.signal).catch((error: Error) => error.name);
    await settle();
    leaving.abort();
    assert.equal(await second, 'AbortError');
    await settle();
    const third = ask();
    await settle();
    assert.equal(
      (await fetch(`${origin}/quick`)).status,
      429,
      'the third waits in the place the second left',
    );
    state.open();
    assert.deepEqual(
      (await Promise.all([first, third])).map((r) => r.status),
      [200, 200],
    );
    assert.equal(state.entered, 2, 'the request that left never ran');
    assert.equal((await fetch(`${origin}/quick`)).status, 200);
  } finally {
    await app.close();
  }
});

test('a request that hangs up before it reaches the count (an earlier step still at work) takes no place', async () => {
  let earlierStepDone = () => {};
  let reachedEarlierStep = () => {};
  const reached = new Promise<void>((resolve) => (reachedEarlierStep = resolve));
  const { app, state } = await heldService((app) => {
    app.addHook('onRequest', async (request) => {
      request.agent = { id: 1 } as Agent;
      if (request.url !== '/slow') return;
      reachedEarlierStep();
      await new Promise<void>((resolve) => (earlierStepDone = resolve));
    });
    limitInFlightPerAgent(app, 1, { running: 1 });
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const leaving = new AbortController();
    const left = fetch(`${origin}/slow`, { signal: leaving.signal }).catch((error: Error) => error.name);
    await reached;
    leaving.abort();
    assert.equal(await left, 'AbortError');
    await settle();
    earlierStepDone();
    await settle();
    assert.equal((await fetch(`${origin}/quick`)).status, 200, 'the place is still free');
    assert.equal(state.entered, 0, 'the request that left never ran');
  } finally {
    state.open();
    await app.close();
  }
});

test('a request with a body, read whole before the count, is counted and answered like any other', async () => {
  const { app } = await heldService((app) => {
    app.addHook('onRequest', async (request) => {
      request.agent = { id: 1 } as Agent;
    });
    limitInFlightPerAgent(app, 1, { running: 1 });
    app.post('/write', async (request) => ({ got: request.body }));
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    for (const note of ['first', 'second']) {
      const answer = await fetch(`${origin}/write`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ note: note.repeat(2000) }),
      });
      assert.equal(answer.status, 200, note);
      assert.deepEqual(await answer.json(), { got: { note: note.repeat(2000) } });
    }
  } finally {
    await app.close();
  }
});
