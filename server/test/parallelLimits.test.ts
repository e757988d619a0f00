// Limits under bursts of parallel requests in one process, on SQLite (and on PostgreSQL in its run, where
// the requests share a pool of connections): the count and the new hit are one step, so a burst gets
// exactly what the limit allows. test/twoProcesses.test.ts sends the same bursts through two processes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addAgent, call, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
// Room for every password of a burst to wait for a worker, so no try is turned away as busy (503).
before(async () => {
  t = await startApp({ hashQueueLength: 1_000 });
});
after(() => t.close());

let addressCount = 0;
const freshAddress = () => `198.18.${Math.floor(++addressCount / 250)}.${addressCount % 250}`;

const login = (phone: string, password: string, remoteAddress: string) =>
  call(t.app, 'POST', '/auth/login', { body: { phone, password }, remoteAddress });
const requestCode = (phone: string, remoteAddress: string) =>
  call(t.app, 'POST', '/auth/otp/request', { body: { phone, channel: 'whatsapp' }, remoteAddress });

/** How many answers had each status, e.g. {401: 10, 429: 30}. */
async function statuses(answers: Promise<{ statusCode: number }>[]): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  for (const answer of await Promise.all(answers))
    counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
  return counts;
}

/** The ways an agent may type one number; all of them are the same phone to the limits. */
const spellings = (phone: string) => [
  phone,
  `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`,
  `0${phone}`,
  `91${phone}`,
  `${phone.slice(0, 5)}-${phone.slice(5)}`,
  `+91-${phone}`,
  `(0) ${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`,
];

describe('a burst of parallel requests gets exactly what the limit allows', () => {
  test('40 wrong passwords at once for one phone from one address: 10 are checked, 30 refused', async () => {
    const agent = await addAgent(t.app);
    const address = freshAddress();
    const counts = await statuses(Array.from({ length: 40 }, () => login(agent.phone, 'wrong', address)));
    assert.deepEqual(counts, { 401: 10, 429: 30 });
  });

  test('60 code requests at once from one address, each for another phone: 20 are sent', async () => {
    const address = freshAddress();
    const counts = await statuses(
      Array.from({ length: 60 }, (_, i) => requestCode(`93${String(i).padStart(8, '0')}`, address)),
    );
    assert.deepEqual(counts, { 200: 20, 429: 40 });
  });

  test('code requests at once for one phone from many addresses: one is sent in its 30 seconds', async () => {
    const agent = await addAgent(t.app);
    const counts = await statuses(
      spellings(agent.phone)
        .flatMap((typed) => [typed, typed, typed])
        .map((typed) => requestCode(typed, freshAddress())),
    );
    assert.deepEqual(counts, { 200: 1, 429: 20 });
  });

  test('a phone past its free tries is slowed for a burst too: 20 guesses at once from 20 new addresses, written 7 ways, check one', async () => {
    const agent = await addAgent(t.app);
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await login(agent.phone, 'wrong', freshAddress())).statusCode, 401, `free try ${i + 1}`);
    }
    t.clock.advance(1_000);
    const typed = spellings(agent.phone);
    const counts = await statuses(
      Array.from({ length: 20 }, (_, i) => login(typed[i % typed.length]!, `guess ${i}`, freshAddress())),
    );
    assert.deepEqual(counts, { 401: 1, 429: 19 });
    // The owner is slowed, not shut out: past the spacing the right password signs in.
    t.clock.advance(2_000);
    assert.equal((await login(agent.phone, agent.password, freshAddress())).statusCode, 200);
  });
});

describe('a sign-in turned away because every hashing worker is busy', () => {
  test('counts towards no limit: the address keeps the tries it did not use', async () => {
    // One worker and no queue, and a password hash slow enough that the burst overlaps it.
    const busy = await startApp({
      hashWorkers: 1,
      hashQueueLength: 0,
      passwordHashCost: 14,
      signInLimitPerAddress: 5,
    });
    try {
      const attempt = (n: number) =>
        call(busy.app, 'POST', '/auth/login', {
          body: { phone: `91500000${String(n).padStart(2, '0')}`, password: 'x' },
          remoteAddress: '203.0.113.30',
        });
      const burst = await statuses(Array.from({ length: 5 }, (_, n) => attempt(n)));
      assert.ok((burst[503] ?? 0) > 0, `the burst must find the worker busy: ${JSON.stringify(burst)}`);
      const after: number[] = [];
      for (let n = 5; n < 10; n += 1) after.push((await attempt(n)).statusCode);
      // Of the five tries only those checked (401) count: the others are still the address's to use.
      const checked = burst[401] ?? 0;
      assert.deepEqual(after, [...Array<number>(5 - checked).fill(401), ...Array<number>(checked).fill(429)]);
    } finally {
      await busy.close();
    }
  });
});

describe('old hits', () => {
  test('are dropped once their windows are over, so the tables hold about an hour of traffic', async () => {
    const count = async (table: 'rate_hits' | 'rate_buckets') =>
      Number(
        (
          await t.app.context.store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const rows = async () => ({ hits: await count('rate_hits'), buckets: await count('rate_buckets') });
    // Hour after hour of guesses from new addresses for new phones, and nothing else: sign-ins only.
    const sizes: { hits: number; buckets: number }[] = [];
    for (let hour = 0; hour < 4; hour += 1) {
      for (let i = 0; i < 30; i += 1)
        await login(`92${hour}${String(i).padStart(7, '0')}`, 'x', freshAddress());
      sizes.push(await rows());
      t.clock.advance(61 * 60_000);
    }
    await login('9299999999', 'x', freshAddress());
    const last = await rows();
    assert.ok(sizes[3]!.hits <= sizes[1]!.hits, `hits grew hour after hour: ${JSON.stringify(sizes)}`);
    assert.ok(
      sizes[3]!.buckets <= sizes[1]!.buckets,
      `buckets grew hour after hour: ${JSON.stringify(sizes)}`,
    );
    assert.deepEqual(last, { hits: 3, buckets: 3 }, 'an hour later only the newest sign-in’s hits are left');
  });
});
