/*
 * Exercises sign-in by one-time code from the request for a code to the token it buys, and the
 * limits on how often codes are sent. A test asks for a code, picks the message out of `t.otp`,
 * then hands the code back to the verify route. All tests share one app, one database and one
 * clock that is only moved forward, so they keep apart by using their own agents, phone numbers
 * and addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addAgent, call, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * Raised before use, so the first address ends in 1. Calls in one run have to stay within the 255
 * that the last octet can hold.
 */
let addressCount = 0;
/** Each test speaks from its own address, so the per-address limit only bites where a test means it to. */
const freshAddress = () => `198.51.100.${++addressCount}`;

/**
 * The default is evaluated on each call, so leaving the address out gives a new one every time and
 * only the per-phone rules apply. Tests of an address limit pass one explicitly.
 */
async function requestCode(phone: string, remoteAddress = freshAddress()) {
  return call(t.app, 'POST', '/auth/otp/request', { body: { phone, channel: 'whatsapp' }, remoteAddress });
}

/** Asks for a code and waits for its message; sends of earlier requests to other phones may arrive first. */
async function codeFor(phone: string): Promise<string> {
  // The count is taken before the request, so the search skips older codes for the same phone and
  // finds only the new one. Each failed look yields a turn to the event loop, letting the send go
  // on. Use this only where a code is due, since the loop ends on nothing else.
  const before = t.otp.sent.length;
  const response = await requestCode(phone);
  assert.equal(response.statusCode, 200, response.body);
  for (;;) {
    const sent = t.otp.sent.slice(before).find((s) => s.phone === phone);
    if (sent !== undefined) return sent.code;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A new address for each try means that repeated wrong codes count against the code itself, not
 * against the caller's address.
 */
const verify = (phone: string, otp: string) =>
  call(t.app, 'POST', '/auth/otp/verify', {
    body: { phone, otp, channel: 'whatsapp' },
    remoteAddress: freshAddress(),
  });

describe('one-time codes', () => {
  test('a code asked for in any spelling of the number signs the agent in once', async () => {
    const agent = await addAgent(t.app, { phone: '9876501234' });
    // Taken before the request goes out, so that a message sent before the answer comes back is
    // not missed.
    const next = t.otp.next();
    const sent = await requestCode('+91 98765 01234');
    assert.equal(sent.statusCode, 200);
    assert.equal(typeof sent.json().message, 'string');
    const { code } = await next;
    assert.match(code, /^\d{6}$/);

    // Stored plain, requested with +91 and spaces, verified with a leading 0: the three spellings
    // must lead to the same agent.
    const signedIn = await verify('09876501234', code);
    assert.equal(signedIn.statusCode, 200);
    const body = signedIn.json();
    assert.equal(typeof body.token, 'string');
    assert.equal(body.user.id, agent.id);
    assert.equal(body.message, 'Login successful');
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: body.token })).statusCode, 200);

    const again = await verify('9876501234', code);
    assert.equal(again.statusCode, 401, 'a code works once');
  });

  test('the code goes to the number on record, never to the number as typed', async () => {
    await addAgent(t.app, { phone: '+91 98765 01299' });
    for (const typed of ['9876501299', '0 98765 01299', '+91-98765-01299']) {
      const next = t.otp.next();
      assert.equal((await requestCode(typed)).statusCode, 200, typed);
      assert.equal((await next).phone, '+91 98765 01299', typed);
      // Just over the 30 seconds required between codes for one phone; without it the second
      // spelling would be refused with 429.
      t.clock.advance(31_000);
    }
  });

  test('a code expires after five minutes', async () => {
    const agent = await addAgent(t.app);
    const code = await codeFor(agent.phone);
    // 300,001 ms, one past the five minutes.
    t.clock.advance(5 * 60_000 + 1);
    const late = await verify(agent.phone, code);
    assert.equal(late.statusCode, 401);
    assert.equal(late.json().message, 'Invalid or expired OTP.');
  });

  test('a code is void after five wrong tries, even for the right code', async () => {
    const agent = await addAgent(t.app);
    const code = await codeFor(agent.phone);
    // A fixed wrong code could happen to be the real one, so the other is used in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) assert.equal((await verify(agent.phone, wrong)).statusCode, 401);
    // The same status as a wrong try, though the code is now correct: the five failures have used
    // it up.
    assert.equal((await verify(agent.phone, code)).statusCode, 401);
  });

  // The other side of the boundary: together with the test above it pins the limit at exactly
  // five.
  test('four wrong tries still leave the right code usable', async () => {
    const agent = await addAgent(t.app);
    const code = await codeFor(agent.phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i += 1) await verify(agent.phone, wrong);
    assert.equal((await verify(agent.phone, code)).statusCode, 200);
  });

  test('parallel wrong guesses cannot exceed the limit', async () => {
    const agent = await addAgent(t.app);
    const code = await codeFor(agent.phone);
    // Twenty different codes, none of them the right one. The remainder wraps at a million: for
    // 999990 the guesses run from 999991 to 999999 and then from 000000 to 000010.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1e6).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => verify(agent.phone, g)));
    const row = await t.app.context.store.db
      .selectFrom('otp_codes')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The newest row belongs to this agent, as its code was the last one asked for. The counter
    // stops at 5 although 20 guesses were in flight together.
    assert.equal(row.failed_attempts, 5);
    assert.equal((await verify(agent.phone, code)).statusCode, 401);
  });

  test('a new code replaces the one before it', async () => {
    const agent = await addAgent(t.app);
    const first = await codeFor(agent.phone);
    t.clock.advance(31_000);
    const second = await codeFor(agent.phone);
    // Two random codes can coincide; the first would then rightly still work, so the check is
    // skipped.
    if (first !== second) assert.equal((await verify(agent.phone, first)).statusCode, 401);
    assert.equal((await verify(agent.phone, second)).statusCode, 200);
  });

  test('only the HMAC of a code is stored', async () => {
    const agent = await addAgent(t.app);
    const code = await codeFor(agent.phone);
    // Reads the rows of the earlier tests as well, so each stored value must be 64 lower-case hex
    // digits.
    const rows = await t.app.context.store.db.selectFrom('otp_codes').select('code_hmac').execute();
    assert.ok(rows.every((r) => !r.code_hmac.includes(code) && /^[0-9a-f]{64}$/.test(r.code_hmac)));
  });

  test('an unregistered number gets the same answer and no message is sent', async () => {
    const agent = await addAgent(t.app);
    const delivered = t.otp.next();
    const registered = await requestCode(agent.phone);
    // The registered agent's message must have arrived before the count is taken, or it could be
    // mistaken for one sent to the unknown number.
    await delivered;
    const before = t.otp.sent.length;
    const unknown = await requestCode('9000000001');
    assert.equal(unknown.statusCode, registered.statusCode);
    assert.deepEqual(unknown.json(), registered.json());
    // Gives a send started after the answer a turn to show up before the count is compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(t.otp.sent.length, before);
    assert.equal((await verify('9000000001', '123456')).statusCode, 401);
  });

  test('the other code paths do not exist', async () => {
    for (const path of [
      '/auth/otp/send',
      '/auth/whatsapp-otp/request',
      '/auth/whatsapp-otp/send',
      '/auth/whatsapp-otp/verify',
    ]) {
      const response = await call(t.app, 'POST', path, {
        body: { phone: '9876543210', channel: 'whatsapp' },
      });
      assert.equal(response.statusCode, 404, path);
      assert.equal(typeof response.json().message, 'string', path);
    }
  });
});

// Three rules overlap here: spacing per phone, a count per phone and address, and a count per
// address. Each test varies the phone, the address or the clock so that only the rule it is about
// can refuse.
describe('send limits', () => {
  test('one code per 30 seconds per phone, with Retry-After', async () => {
    const agent = await addAgent(t.app);
    await codeFor(agent.phone);
    t.clock.advance(10_000);
    const refused = await requestCode(agent.phone);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], '20');
    assert.equal(typeof refused.json().message, 'string');
    // 10 s and 20 s make exactly 30 s, so the request is allowed at the very moment `Retry-After`
    // named.
    t.clock.advance(20_000);
    assert.equal((await requestCode(agent.phone)).statusCode, 200);
  });

  test('five codes an hour per phone and address, unregistered numbers alike', async () => {
    for (const phone of [(await addAgent(t.app)).phone, '9000000002']) {
      const address = freshAddress();
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await requestCode(phone, address)).statusCode, 200, `send ${i + 1} to ${phone}`);
        // Sends fall at 0, 61, 122, 183 and 244 s and the sixth try at 305 s, leaving about 3,295
        // s of the hour, well over the 1,800 checked. The step also exceeds the 60 s gap a phone
        // needs before its sixth code, so the last request, from another address, gets through.
        t.clock.advance(61_000);
      }
      const refused = await requestCode(phone, address);
      assert.equal(refused.statusCode, 429, `send 6 to ${phone}`);
      assert.ok(Number(refused.headers['retry-after']) > 30 * 60, `send 6 to ${phone}: Retry-After`);
      assert.equal((await requestCode(phone)).statusCode, 200, `${phone}: another address still gets a code`);
    }
  });

  test('beyond five an hour a phone slows down with growing spacing, never locked for long', async () => {
    const agent = await addAgent(t.app);
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await requestCode(agent.phone)).statusCode, 200);
      t.clock.advance(30_000);
    }
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const refused = await requestCode(agent.phone);
      assert.equal(refused.statusCode, 429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Moving by exactly the announced wait and then succeeding shows that the header is
      // accurate, not merely an estimate.
      t.clock.advance(wait * 1000);
      assert.equal((await requestCode(agent.phone)).statusCode, 200);
    }
    // The fifth code was sent 30 s before the first refusal, so a wait of 30 means a gap of 60 s.
    // The gaps then double, 120, 240, 480, and stop growing at 600.
    assert.deepEqual(waits, [30, 120, 240, 480, 600, 600]);
  });

  test('a refused request neither voids the pending code nor sends another', async () => {
    const agent = await addAgent(t.app);
    // Filtered by phone, so a late send for another test's agent cannot upset the count.
    const sentTo = () => t.otp.sent.filter((s) => s.phone === agent.phone);
    const code = await codeFor(agent.phone);
    t.clock.advance(10_000);
    assert.equal((await requestCode(agent.phone)).statusCode, 429);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sentTo().length, 1);
    assert.equal((await verify(agent.phone, code)).statusCode, 200);
  });

  test('twenty codes an hour per address, across phones', async () => {
    // From another range than `freshAddress` uses, so no other test has spent any of this
    // address's allowance.
    const address = '203.0.113.9';
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await requestCode(`91000000${String(i).padStart(2, '0')}`, address)).statusCode, 200);
    }
    const refused = await requestCode('9100000099', address);
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // The same phone succeeds from a second address, which shows that the refusal was tied to the
    // address and left nothing counted against the phone.
    assert.equal((await requestCode('9100000099', '203.0.113.10')).statusCode, 200);
  });

  test('a refused request does not use up a slot', async () => {
    const agent = await addAgent(t.app);
    await codeFor(agent.phone);
    for (let i = 0; i < 3; i += 1) assert.equal((await requestCode(agent.phone)).statusCode, 429);
    // Counted from the code that was sent, 30 s is enough; had the three refusals restarted the
    // spacing or lengthened it, this request would be refused too.
    t.clock.advance(30_000);
    assert.equal((await requestCode(agent.phone)).statusCode, 200);
  });
});
