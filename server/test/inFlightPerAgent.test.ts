import assert from 'node:assert/strict';
import { test } from 'node:test';

import Fastify from 'fastify';

import type { Agent } from '../src/domain/accounts.ts';
import { installErrorHandler } from '../src/errors.ts';
import { limitInFlightPerAgent } from '../src/inFlightPerAgent.ts';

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
