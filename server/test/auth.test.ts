/*
 * Drives password sign-in, its attempt limits and bearer tokens through requests to one app that
 * all the tests share. The database and the clock are shared as well, so each sign-in test that
 * needs an account adds its own agent, and the limit tests use addresses no other test here uses,
 * which keeps one test's failures out of another's counts. Waiting is simulated by advancing the
 * app's clock, which never goes back, so later tests run at a later time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addAgent, call, signIn, startApp, type TestApp } from './support/app.ts';

/**
 * Assigned in the before hook, so read it only inside hooks, test bodies and functions they call.
 * The loops that register tests run earlier, while it is still undefined.
 */
let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * The exact set of keys a signed-in user is answered with: a field added to or dropped from the
 * answer fails the comparison below until this list follows.
 */
const userKeys = [
  'id',
  'name',
  'email',
  'phone',
  'alternate_phone',
  'role',
  'profile_picture',
  'address',
  'city',
  'state',
  'pincode',
];

describe('sign-in by password', () => {
  test('answers the token, the agent and a message; the agent is found by the digits of any way of writing the number', async () => {
    const agent = await addAgent(t.app, { phone: '9876512345', name: 'Asha Rao' });
    // The spellings differ in digits as well as punctuation: "+91 98765 12345" holds twelve digits
    // and "09876512345" eleven, yet both must lead to the stored ten, 9876512345.
    for (const typed of ['9876512345', '+91 98765 12345', '09876512345', '919876512345', '98765-12345']) {
      const response = await call(t.app, 'POST', '/auth/login', {
        body: { phone: typed, password: agent.password },
      });
      assert.equal(response.statusCode, 200, typed);
      const body = response.json();
      assert.equal(typeof body.token, 'string', typed);
      assert.equal(body.message, 'Login successful', typed);
      // Sorting both sides makes key order irrelevant. The list is copied first because sort works
      // in place and would reorder userKeys for later readers.
      assert.deepEqual(Object.keys(body.user).sort(), [...userKeys].sort(), typed);
      assert.equal(body.user.id, agent.id, typed);
      assert.equal(body.user.name, 'Asha Rao', typed);
      assert.equal(body.user.phone, '9876512345', `${typed}: the phone comes back as it was stored`);
      // The id is left out because it is compared above and need not be text. A key holding
      // undefined fails here, since only null may stand for an empty value.
      for (const key of userKeys.filter((k) => k !== 'id')) {
        const value = body.user[key];
        assert.ok(value === null || typeof value === 'string', `${typed}: ${key} must be text or null`);
      }
    }
  });

  test('a wrong password and an unknown phone get the same 401 message', async () => {
    const agent = await addAgent(t.app);
    const wrongPassword = await call(t.app, 'POST', '/auth/login', {
      body: { phone: agent.phone, password: 'nope' },
    });
    // The password is a real one, belonging to the agent just added, so only the phone can cause
    // the refusal.
    const unknownPhone = await call(t.app, 'POST', '/auth/login', {
      body: { phone: '9111111111', password: agent.password },
    });
    assert.equal(wrongPassword.statusCode, 401);
    assert.equal(unknownPhone.statusCode, 401);
    // The whole bodies are compared, because any difference would tell a caller whether a number
    // has an account.
    assert.deepEqual(wrongPassword.json(), unknownPhone.json());
    assert.deepEqual(Object.keys(wrongPassword.json()), ['message']);
  });

  // The third case sends the phone as a JSON number, which must be refused rather than turned into
  // text.
  for (const [name, body, field] of [
    ['no password', { phone: '9876500000' }, 'password'],
    ['no phone', { password: 'x' }, 'phone'],
    ['a number for the phone', { phone: 9876500000, password: 'x' }, 'phone'],
  ] as const) {
    test(`${name} answers 422 naming the field`, async () => {
      const response = await call(t.app, 'POST', '/auth/login', { body });
      assert.equal(response.statusCode, 422);
      const answer = response.json();
      // The word boundaries demand the field's own name: "alternate_phone" would not satisfy
      // "phone", since an underscore counts as a word character.
      assert.match(answer.message, new RegExp(`\\b${field}\\b`));
      assert.ok(Array.isArray(answer.errors[field]));
    });
  }

  // Sets the address a request appears to come from, so that one test can play several clients.
  const login = (phone: string, password: string, remoteAddress: string) =>
    call(t.app, 'POST', '/auth/login', { body: { phone, password }, remoteAddress });

  test('ten attempts per phone and address; the owner elsewhere still signs in', async () => {
    const agent = await addAgent(t.app);
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await login(agent.phone, 'wrong', '192.0.2.10')).statusCode, 401);
    }
    // The eleventh attempt carries the right password and is still refused, so a used-up limit
    // outweighs correct credentials.
    const refused = await login(agent.phone, agent.password, '192.0.2.10');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().message, /Too many sign-in attempts/);
    // More than 60 seconds tells this limit apart from the per-phone delays tested below, which
    // stop growing at 60.
    assert.ok(Number(refused.headers['retry-after']) > 60);
    assert.equal((await login(agent.phone, agent.password, '192.0.2.11')).statusCode, 200);
    // One millisecond past fifteen minutes, after which the ten failures no longer block this
    // address.
    t.clock.advance(15 * 60_000 + 1);
    assert.equal((await login(agent.phone, agent.password, '192.0.2.10')).statusCode, 200);
  });

  test('addresses of one IPv6 /64 count as one address', async () => {
    const agent = await addAgent(t.app);
    for (let i = 0; i < 10; i += 1) {
      // The last group runs from ::1 to ::10, so every guess has a different full address but the
      // same first four groups.
      assert.equal((await login(agent.phone, 'wrong', `2001:db8:7:7::${i + 1}`)).statusCode, 401);
    }
    // Differs from the guessing addresses only after the fourth group, so it shares their count;
    // the next address has 8 as its fourth group and starts fresh.
    assert.equal((await login(agent.phone, agent.password, '2001:db8:7:7:ffff::1')).statusCode, 429);
    assert.equal((await login(agent.phone, agent.password, '2001:db8:7:8::1')).statusCode, 200);
  });

  test('guesses from many addresses slow a phone down with growing delays, and the owner still gets in', async () => {
    const agent = await addAgent(t.app);
    // Twenty addresses with one guess each stay far below ten per address, so only the count kept
    // for the phone can grow.
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await login(agent.phone, 'wrong', `10.1.0.${i}`)).statusCode, 401, `guess ${i + 1}`);
    }
    const waits: number[] = [];
    // Each round is refused once, waits exactly as long as told, then gets one guess through,
    // whose failure lengthens the next wait. New addresses each time show that the delay follows
    // the phone.
    for (let i = 0; i < 9; i += 1) {
      const refused = await login(agent.phone, 'wrong', `10.2.0.${i}`);
      assert.equal(refused.statusCode, 429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      t.clock.advance(wait * 1000);
      assert.equal((await login(agent.phone, 'wrong', `10.3.0.${i}`)).statusCode, 401);
    }
    // The wait doubles from one second and is capped: after 32 the next would be 64, which becomes
    // 60 and stays there.
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // The owner's new address and right password do not skip the current delay, but waiting it out
    // is enough to sign in.
    const owner = await login(agent.phone, agent.password, '192.0.2.12');
    assert.equal(owner.statusCode, 429);
    t.clock.advance(Number(owner.headers['retry-after']) * 1000);
    assert.equal((await login(agent.phone, agent.password, '192.0.2.12')).statusCode, 200);
  });

  test('attempts from one address are limited across phones', async () => {
    const address = '192.0.2.77';
    // Each phone, 9700000000 to 9700000049, is tried once, so no limit tied to a phone is reached
    // and only the address's count fills up.
    for (let i = 0; i < 50; i += 1) {
      await call(t.app, 'POST', '/auth/login', {
        body: { phone: `97000${String(i).padStart(5, '0')}`, password: 'x' },
        remoteAddress: address,
      });
    }
    const agent = await addAgent(t.app);
    const refused = await call(t.app, 'POST', '/auth/login', {
      body: { phone: agent.phone, password: agent.password },
      remoteAddress: address,
    });
    assert.equal(refused.statusCode, 429);
    // The same credentials succeed from the neighbouring address, which shows that the refusal
    // belonged to the address and not to the phone.
    const elsewhere = await call(t.app, 'POST', '/auth/login', {
      body: { phone: agent.phone, password: agent.password },
      remoteAddress: '192.0.2.78',
    });
    assert.equal(elsewhere.statusCode, 200);
  });
});

describe('tokens', () => {
  test('a missing, malformed or unknown token answers 401 Unauthenticated.', async () => {
    // In order: no header, a scheme without a token, another scheme, and a well-formed header
    // whose token was never issued. All must look alike to the caller.
    for (const headers of [
      {},
      { authorization: 'Bearer' },
      { authorization: 'Basic abc' },
      { authorization: 'Bearer not-a-token' },
    ] as Record<string, string>[]) {
      const response = await call(t.app, 'GET', '/mobile/leads/stats', { headers });
      assert.equal(response.statusCode, 401, JSON.stringify(headers));
      assert.deepEqual(response.json(), { message: 'Unauthenticated.' }, JSON.stringify(headers));
    }
  });

  test('logout revokes that token only', async () => {
    const agent = await addAgent(t.app);
    const first = await signIn(t.app, agent);
    // A second sign-in leaves the first token valid, so one agent can hold several at once.
    const second = await signIn(t.app, agent);
    const out = await call(t.app, 'POST', '/auth/logout', { token: first });
    assert.equal(out.statusCode, 200);
    assert.equal(typeof out.json().message, 'string');
    assert.deepEqual((await call(t.app, 'GET', '/mobile/leads/stats', { token: first })).json(), {
      message: 'Unauthenticated.',
    });
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: first })).statusCode, 401);
    // Logging out needs a live token itself, so repeating it with the revoked one is refused.
    assert.equal((await call(t.app, 'POST', '/auth/logout', { token: first })).statusCode, 401);
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: second })).statusCode, 200);
  });

  test('logout is accepted with a JSON content type and no body, as HTTP clients send it', async () => {
    const agent = await addAgent(t.app);
    const token = await signIn(t.app, agent);
    // Calls inject directly to control the headers exactly: a JSON content type with no payload,
    // which a strict JSON parser would reject before logout ran.
    const out = await t.app.inject({
      method: 'POST',
      url: '/public/api/auth/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    assert.equal(out.statusCode, 200, out.body);
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token })).statusCode, 401);
  });

  test('the database keeps only hashes of the tokens', async () => {
    const agent = await addAgent(t.app);
    const token = await signIn(t.app, agent);
    const rows = await t.app.context.store.db.selectFrom('api_tokens').select('token_hash').execute();
    // Needed because every() is true for an empty list, so the next check would otherwise pass
    // without seeing a row.
    assert.ok(rows.length > 0);
    // 64 hex digits are 32 bytes, the size of a 256-bit hash. The rows include tokens issued by
    // earlier tests.
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
    assert.equal(Buffer.from(token, 'base64url').length, 32);
  });
});
