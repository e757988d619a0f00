/*
 * Checks that password hashing in worker threads gives the same results as hashing in place, and
 * that its capacity is bounded. The first group drives a HashPool directly, and each test closes
 * its pool in a finally block so that no worker outlives it. The second group starts an app with
 * one worker and one queue place, then sends a burst of sign-ins to see the pool's refusal turn
 * into a 503.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { insertAgent } from '../src/domain/accounts.ts';
import { hashPassword, verifyPassword } from '../src/domain/secrets.ts';
import { HashPool, HashPoolBusyError } from '../src/hashing/pool.ts';
import { call, startApp, type TestApp } from './support/app.ts';

describe('password hashing workers', () => {
  test('hash the same as scrypt here, so stored hashes of either kind verify', async () => {
    const pool = new HashPool(2, 2);
    try {
      // Bound because hashPassword and verifyPassword receive it as a plain function, which would
      // otherwise lose its pool.
      const derive = pool.derive.bind(pool);
      const fromPool = await hashPassword('pa55 wörd', 4, derive);
      assert.ok(await verifyPassword('pa55 wörd', fromPool));
      // Both directions are tried: a pool hash checked in place, and an in-place hash checked by
      // the pool.
      assert.ok(await verifyPassword('pa55 wörd', await hashPassword('pa55 wörd', 4), derive));
      assert.equal(await verifyPassword('other', fromPool, derive), false);
    } finally {
      await pool.close();
    }
  });

  test('run at most size + queue hashes and refuse the rest at once', async () => {
    const pool = new HashPool(1, 1);
    try {
      const params = { N: 2 ** 14, r: 8, p: 1, keyLength: 32 };
      // With one worker and one queue place, the first derivation runs, the second waits and the
      // other three are rejected. allSettled keeps the order of the calls, so the positions can be
      // compared.
      const answers = await Promise.allSettled(
        Array.from({ length: 5 }, () => pool.derive('x', Buffer.alloc(16), params)),
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected'],
      );
      // The index restarts at 0 after the slice, so n + 3 names the third derivation first.
      for (const [n, a] of answers.slice(2).entries()) {
        assert.ok((a as PromiseRejectedResult).reason instanceof HashPoolBusyError, `derivation ${n + 3}`);
      }
      // Once the burst is over the pool takes work again.
      assert.equal((await pool.derive('x', Buffer.alloc(16), params)).length, 32);
    } finally {
      await pool.close();
    }
  });
});

describe('sign-ins beyond the hashing capacity', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ hashWorkers: 1, hashQueueLength: 1 });
  });
  after(() => t.close());

  test('answer 503 with Retry-After, while those that fit sign in', async () => {
    // A hash slow enough that a burst finds the one worker busy.
    await insertAgent(t.app.context.store.db, {
      name: 'Slow Hash',
      email: 'slow@example.com',
      phone: '9876577777',
      password_hash: await hashPassword('right password', 15),
      created_at: '2025-01-01T09:00:00.000',
    });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(t.app, 'POST', '/auth/login', {
          body: { phone: '9876577777', password: 'right password' },
          remoteAddress: `203.0.113.${i + 1}`,
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    assert.ok(
      statuses.every((s) => s === 200 || s === 503),
      statuses.join(),
    );
    // One running and one queued make two certain successes. More may fit if a hash finishes while
    // requests still come in, so the count has only a lower bound.
    assert.ok(statuses.filter((s) => s === 200).length >= 2, statuses.join());
    const busy = answers.filter((a) => a.statusCode === 503);
    assert.ok(busy.length >= 1, statuses.join());
    for (const answer of busy) {
      assert.match(answer.json().message, /busy/);
      // The header must be a whole number of seconds, at least 1.
      assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/);
    }
  });
});
