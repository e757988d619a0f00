/*
 * Checks the life of an agent's password through the app's own requests: a temporary one printed
 * by the admin tools, its forced change and expiry, and a change of one's own. The tests share one
 * app, so they add their own agents, and a clock moved forward in one test stays forward for those
 * after it. A session is judged by calling the stats route with its token, before and after a
 * change. The test with a shorter lifetime starts an app of its own, because that setting is
 * passed at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PASSWORD_CHANGE_FIRST } from '../src/context.ts';
import { CURRENT_PASSWORD_WRONG, TEMPORARY_PASSWORD_EXPIRED } from '../src/domain/accounts.ts';
import { PASSWORD_CHANGED } from '../src/plugins/password.ts';
import { printedPassword, runAdminOn } from './support/admin.ts';
import { addAgent, call, signIn, startApp, type TestApp } from './support/app.ts';

const HOUR = 3_600_000;

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * Numbers the agents so that no two get the same phone in the shared app: the first is 9822200001,
 * the second 9822200002. The padding keeps ten digits up to 99,999 agents.
 */
let phones = 0;
/** An agent added by the admin tools, with the temporary password it printed. */
async function agentWithTemporaryPassword() {
  phones += 1;
  const phone = `98222${String(phones).padStart(5, '0')}`;
  const added = await runAdminOn(t, ['agent', 'add', '--phone', phone, '--name', `Temp ${phones}`]);
  assert.equal(added.status, 0, added.err);
  return { phone, password: printedPassword(added.out) };
}

const login = (phone: string, password: string, remoteAddress?: string) =>
  call(t.app, 'POST', '/auth/login', { body: { phone, password }, remoteAddress });
/**
 * The body is left open so a test can leave out current_password, which a temporary password's
 * session may do and an ordinary one may not.
 */
const change = (token: string, body: Record<string, unknown>, remoteAddress?: string) =>
  call(t.app, 'POST', '/auth/password', { token, body, remoteAddress });
/**
 * The probe for what a token is worth: 200 is a full session, 403 one that must change its
 * password first, 401 one that has ended.
 */
const stats = (token: string) => call(t.app, 'GET', '/mobile/leads/stats', { token });

describe('a temporary password', () => {
  test('signs in only to be changed: every other call is refused until the agent chose their own', async () => {
    const agent = await agentWithTemporaryPassword();
    const first = await login(agent.phone, agent.password);
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().password_change_required, true);
    const token = first.json().token as string;

    for (const [method, url] of [
      ['GET', '/mobile/leads/stats'],
      ['GET', '/mobile/leads'],
      ['GET', '/mobile/followups'],
      ['POST', '/mobile/profile/update'],
    ] as const) {
      // The POST goes out with an empty form and still gets the 403 message, not a complaint about
      // missing fields.
      const refused = await call(t.app, method, url, { token, body: method === 'POST' ? {} : undefined });
      assert.equal(refused.statusCode, 403, url);
      assert.deepEqual(refused.json(), { message: PASSWORD_CHANGE_FIRST }, url);
    }

    // No current_password is sent, and the only error is about new_password: this session does not
    // have to repeat the temporary password it signed in with.
    const common = await change(token, { new_password: 'password123' });
    assert.equal(common.statusCode, 422);
    assert.deepEqual(Object.keys(common.json().errors), ['new_password']);
    assert.equal((await stats(token)).statusCode, 403, 'a refused choice changes nothing');

    const same = await change(token, { new_password: agent.password });
    assert.equal(same.statusCode, 422);
    assert.match(same.json().errors.new_password[0], /other than the one you have now/);

    // The same token is used before and after the change, so the restriction has to be lifted from
    // the open session without a new sign-in.
    const changed = await change(token, { new_password: 'my own garden path' });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.deepEqual(changed.json(), { message: PASSWORD_CHANGED });
    assert.equal((await stats(token)).statusCode, 200, 'the same session now does everything');

    assert.equal((await login(agent.phone, agent.password)).statusCode, 401);
    const own = await login(agent.phone, 'my own garden path');
    assert.equal(own.statusCode, 200);
    assert.equal(own.json().password_change_required, false);
    // Far past the 72 hours of a temporary password. A new sign-in is tried, not the old token, so
    // the result says nothing about how long sessions last.
    t.clock.advance(1000 * HOUR);
    assert.equal((await login(agent.phone, 'my own garden path')).statusCode, 200, 'their own never expires');
  });

  test('its session may still sign out', async () => {
    const agent = await agentWithTemporaryPassword();
    const token = (await login(agent.phone, agent.password)).json().token as string;
    assert.equal((await call(t.app, 'POST', '/auth/logout', { token })).statusCode, 200);
    // 401 and not a 422 or 200: the sign-out really ended the session, so it can no longer be used
    // to choose a password.
    assert.equal((await change(token, { new_password: 'my own garden path' })).statusCode, 401);
  });

  test('expires after the setting’s time (72 hours by default), and a reset gives a fresh one', async () => {
    // The steps below are reckoned from 72 hours, so a changed default fails here first, with a
    // plain reason.
    assert.equal(t.settings.temporaryPasswordMs, 72 * HOUR);
    const agent = await agentWithTemporaryPassword();
    // This session is opened while the password still works and kept, to be tried again after the
    // expiry.
    const early = (await login(agent.phone, agent.password)).json().token as string;
    // 72 hours less 60,000 ms is 71 hours 59 minutes, when the password still signs in. The next
    // 60,000 ms bring the total to exactly 72 hours, and there it is refused already.
    t.clock.advance(72 * HOUR - 60_000);
    assert.equal((await login(agent.phone, agent.password)).statusCode, 200, 'a minute before');
    t.clock.advance(60_000);
    const late = await login(agent.phone, agent.password);
    assert.equal(late.statusCode, 401);
    assert.deepEqual(late.json(), { message: TEMPORARY_PASSWORD_EXPIRED });
    // The early session is still known, hence 422 and not 401, but it cannot outlive the temporary
    // password as a way to set a new one. The error stands under current_password although the
    // request did not send that field.
    const tooLate = await change(early, { new_password: 'my own garden path' });
    assert.equal(tooLate.statusCode, 422);
    assert.match(tooLate.json().errors.current_password[0], /expired/);

    const reset = await runAdminOn(t, ['agent', 'reset-password', agent.phone]);
    assert.equal(reset.status, 0, reset.err);
    const fresh = await login(agent.phone, printedPassword(reset.out));
    assert.equal(fresh.statusCode, 200);
    assert.equal(fresh.json().password_change_required, true);
  });

  test('lasts TEMPORARY_PASSWORD_HOURS when set', async () => {
    const short = await startApp({ temporaryPasswordMs: 2 * HOUR });
    try {
      const added = await runAdminOn(short, ['agent', 'add', '--phone', '9822299999', '--name', 'Short']);
      assert.match(added.out, /expires in 2 hours/);
      // This moves the clock of the short-lived app only; the shared app's time is untouched.
      // Exactly two hours is already too late.
      short.clock.advance(2 * HOUR);
      const late = await call(short.app, 'POST', '/auth/login', {
        body: { phone: '9822299999', password: printedPassword(added.out) },
      });
      assert.equal(late.statusCode, 401);
    } finally {
      await short.close();
    }
  });
});

describe('changing one’s own password', () => {
  test('needs the current password, and ends every other session of the agent', async () => {
    const agent = await addAgent(t.app);
    const here = await signIn(t.app, agent);
    const elsewhere = await signIn(t.app, agent);
    const other = await addAgent(t.app);
    const othersToken = await signIn(t.app, other);

    // An ordinary session must name its current password, unlike one opened with a temporary
    // password.
    const missing = await change(here, { new_password: 'a brand new phrase' });
    assert.equal(missing.statusCode, 422);
    assert.deepEqual(Object.keys(missing.json().errors), ['current_password']);
    const wrong = await change(here, { current_password: 'not it', new_password: 'a brand new phrase' });
    assert.equal(wrong.statusCode, 422);
    assert.deepEqual(wrong.json().errors, { current_password: [CURRENT_PASSWORD_WRONG] });
    assert.equal((await stats(elsewhere)).statusCode, 200, 'a refused change ends nothing');

    const changed = await change(here, {
      current_password: agent.password,
      new_password: 'a brand new phrase',
    });
    assert.equal(changed.statusCode, 200, changed.body);
    // The session that made the change goes on, the agent's other one ends, and the other agent's
    // is left alone.
    assert.equal((await stats(here)).statusCode, 200);
    assert.equal((await stats(elsewhere)).statusCode, 401);
    assert.equal((await stats(othersToken)).statusCode, 200, "another agent's sessions stay");
    assert.equal((await login(agent.phone, agent.password)).statusCode, 401);
    assert.equal((await login(agent.phone, 'a brand new phrase')).statusCode, 200);
  });

  test('wrong current passwords count against the sign-in limits of the phone and address', async () => {
    const agent = await addAgent(t.app);
    const token = await signIn(t.app, agent);
    // The ten wrong guesses come from one address and get the ordinary 422, which uses up the
    // tries for this phone and address.
    for (let i = 0; i < 10; i += 1) {
      const wrong = await change(
        token,
        { current_password: `guess ${i}`, new_password: 'x'.repeat(12) },
        '192.0.2.40',
      );
      assert.equal(wrong.statusCode, 422, `guess ${i + 1}`);
    }
    // The eleventh try carries the right current password and is refused all the same, so the
    // limit is applied whether or not the password is right. The sign-in after it is refused too,
    // because both routes draw on one count.
    const limited = await change(
      token,
      { current_password: agent.password, new_password: 'y'.repeat(12) },
      '192.0.2.40',
    );
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.equal((await login(agent.phone, agent.password, '192.0.2.40')).statusCode, 429, 'the same limit');
  });

  test('the new password follows the rules: 8 characters or more of any kind, none of the common ones', async () => {
    // The phone is fixed because one of the cases below offers that very number as the password.
    const agent = await addAgent(t.app, { phone: '9833312345' });
    let current = agent.password;
    // The cases run in order on one agent. Eight emoji are 8 code points but 16 UTF-16 units and
    // 32 bytes in UTF-8, so a password need not be ASCII; the 201 characters show that there is an
    // upper limit as well.
    const cases: [string, string, 'refused' | 'taken'][] = [
      ['seven characters', 'abc1234', 'refused'],
      ['a common password', 'password123', 'refused'],
      ['a common one in capitals', 'PASSWORD123', 'refused'],
      ['a keyboard row', 'qwertyuiop', 'refused'],
      ['a run of digits', '12345678', 'refused'],
      ['the agent’s phone number', '9833312345', 'refused'],
      ['201 characters', 'x'.repeat(201), 'refused'],
      ['eight emoji', '🔑'.repeat(8), 'taken'],
      ['a phrase with spaces', 'tea at the old mill', 'taken'],
      ['only lower-case letters', 'quietriverbank', 'taken'],
    ];
    for (const [name, chosen, outcome] of cases) {
      // Signing in with the password believed current also checks the round before: a refused
      // choice that had been stored, or a taken one that had not, would make this fail.
      const token = await signIn(t.app, { ...agent, password: current });
      const answer = await change(token, { current_password: current, new_password: chosen });
      if (outcome === 'refused') {
        assert.equal(answer.statusCode, 422, name);
        assert.deepEqual(Object.keys(answer.json().errors), ['new_password'], name);
      } else {
        assert.equal(answer.statusCode, 200, `${name}: ${answer.body}`);
        // Only a taken password moves this on; after a refusal the next round still signs in with
        // the old one.
        current = chosen;
      }
    }
  });
});
