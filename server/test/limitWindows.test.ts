// Each limit counts over its real window: the clock moves to just inside the window (still refused) and
// just past it (let through). A limit whose window shrank to nothing, or grew, fails here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addAgent, call, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
// Room for every password of a burst to wait for a worker, so no try is turned away as busy (503).
before(async () => {
  t = await startApp({ hashQueueLength: 1_000 });
});
after(() => t.close());

const MINUTE = 60_000;
let addressCount = 0;
/**
 * Limits count by address, so a new address starts each case from zero.
 */
const freshAddress = () => `198.18.0.${++addressCount}`;

const login = (phone: string, password: string, remoteAddress: string) =>
  call(t.app, 'POST', '/auth/login', { body: { phone, password }, remoteAddress });
const requestCode = (phone: string, remoteAddress: string) =>
  call(t.app, 'POST', '/auth/otp/request', { body: { phone, channel: 'whatsapp' }, remoteAddress });

type Case = {
  name: string;
  /** How many attempts the window holds, and how long it is. */
  max: number;
  windowMs: number;
  /** Attempt number i, all within one window; `spacingMs` apart. */
  attempt(i: number): Promise<{ statusCode: number }>;
  spacingMs: number;
  /** One more attempt that the limit must refuse while the window holds the first. */
  refusedAttempt(): Promise<{ statusCode: number }>;
};

async function windowCases(): Promise<Case[]> {
  const pairAgent = await addAgent(t.app);
  const pairAddress = freshAddress();
  const signInAddress = freshAddress();
  const codePhone = (await addAgent(t.app)).phone;
  const codeAddress = freshAddress();
  const codesAddress = freshAddress();
  return [
    {
      name: 'wrong passwords for one phone from one address: 10 in 15 minutes',
      max: 10,
      windowMs: 15 * MINUTE,
      spacingMs: 0,
      attempt: () => login(pairAgent.phone, 'wrong', pairAddress),
      // The right password is sent on purpose: once ten wrong ones are counted, even it must get
      // 429.
      refusedAttempt: () => login(pairAgent.phone, pairAgent.password, pairAddress),
    },
    {
      name: 'sign-ins from one address across phones: 50 in 15 minutes',
      max: 50,
      windowMs: 15 * MINUTE,
      spacingMs: 0,
      attempt: (i) => login(`96${String(i).padStart(8, '0')}`, 'x', signInAddress),
      // The loop tries 9600000000 to 9600000049 once each, so the limit of ten for one phone never
      // comes into play. This phone is new as well, so only the count for the address can refuse
      // it.
      refusedAttempt: () => login('9699999999', 'x', signInAddress),
    },
    {
      name: 'codes for one phone from one address: 5 an hour',
      max: 5,
      windowMs: 60 * MINUTE,
      spacingMs: 31_000,
      // One phone has to wait 30 seconds between codes, so these attempts are 31 seconds apart;
      // any closer than 30 and the second would get 429 from that rule instead.
      attempt: () => requestCode(codePhone, codeAddress),
      refusedAttempt: () => requestCode(codePhone, codeAddress),
    },
    {
      name: 'codes from one address across phones: 20 an hour',
      max: 20,
      windowMs: 60 * MINUTE,
      spacingMs: 0,
      attempt: (i) => requestCode(`95${String(i).padStart(8, '0')}`, codesAddress),
      refusedAttempt: () => requestCode('9599999999', codesAddress),
    },
  ];
}

describe('every limit counts over its whole window', () => {
  test('refused just inside the window, let through just past it', async () => {
    for (const c of await windowCases()) {
      const started = t.clock.now;
      for (let i = 0; i < c.max; i += 1) {
        const answer = await c.attempt(i);
        assert.notEqual(answer.statusCode, 429, `${c.name}: attempt ${i + 1}`);
        t.clock.advance(c.spacingMs);
      }
      // The window opened with the first attempt; move to one second before it closes.
      t.clock.now = started + c.windowMs - 1_000;
      assert.equal((await c.refusedAttempt()).statusCode, 429, `${c.name}: inside the window`);
      // Adding max * spacingMs clears the last attempt's window too. For codes to one phone the
      // last goes out at 124 s and the clock moves to 3,600 s + 155 s + 1 ms; without spacing it
      // is 1 ms past the window.
      t.clock.now = started + c.windowMs + c.max * c.spacingMs + 1;
      assert.notEqual((await c.refusedAttempt()).statusCode, 429, `${c.name}: past the window`);
      // Two hours outlasts the longest window, 60 minutes, so nothing counted here reaches the
      // next case.
      t.clock.advance(2 * 60 * MINUTE);
    }
  });
});

describe('agents who sign in as usual', () => {
  test('an office behind one address signs in 60 agents within 15 minutes, ten at a time, against a limit of 50, and none is refused', async () => {
    const address = freshAddress();
    const agents = await Promise.all(Array.from({ length: 60 }, () => addAgent(t.app)));
    for (let wave = 0; wave < 6; wave += 1) {
      const group = agents.slice(wave * 10, wave * 10 + 10);
      const answers = await Promise.all(group.map((agent) => login(agent.phone, agent.password, address)));
      answers.forEach((answer, i) =>
        assert.equal(answer.statusCode, 200, `agent ${wave * 10 + i + 1}: ${answer.body}`),
      );
      t.clock.advance(2 * 60_000);
    }
    // Wrong passwords still count: after 50 of them the address is refused.
    for (let i = 0; i < 50; i += 1) await login(agents[i]!.phone, 'typo', address);
    assert.equal((await login(agents[59]!.phone, agents[59]!.password, address)).statusCode, 429);
  });

  test('the right password forgets the failed tries before it', async () => {
    const agent = await addAgent(t.app);
    const address = freshAddress();
    // Nine failures stay one below the limit. The clock stands still, so without the reset the
    // second try of the next round would be the eleventh failure and get 429 instead of 401.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 9; i += 1)
        assert.equal((await login(agent.phone, 'typo', address)).statusCode, 401, `round ${round}, try ${i}`);
      assert.equal((await login(agent.phone, agent.password, address)).statusCode, 200, `round ${round}`);
    }
  });
});
