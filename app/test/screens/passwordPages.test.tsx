/*
 * Renders the app against a scripted HTTP server and checks the two ways to change a password: the
 * forced step after a sign-in answered with password_change_required, and the page opened from the
 * profile. A test opens its page through one of two helpers, fills the form, then checks the
 * screen, the requests the server recorded and, for the forced step, the credential store. The
 * server is shared by the whole file, so its request log is emptied and its default answers are
 * set again before each test. A test that needs another answer to the change request scripts it
 * before opening the page.
 */
import { screen } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';
import { PASSWORD_RULES } from '@/screens/password/passwordRules';

import { scriptQuietDashboard } from '../support/answers';
import { settle } from '../support/fakeClock';
import { demoAgent, renderApp } from '../support/renderApp';
import { expectMessage, fieldError, press, type } from '../support/screen';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const { colors } = AppTheme.lightTheme;

const server = startScriptedServerForFile();
jest.setTimeout(30_000);

const GREEN = colors.messageSuccess;
/**
 * One key both scripts the answer and looks up the recorded requests, so the two cannot drift
 * apart.
 */
const CHANGE = 'POST /auth/password';
const heldToken = watchSecret('tok-temporary-5b1e09');

beforeEach(() => {
  // Without this, checks such as toHaveLength(0) on the change request would also count what
  // earlier tests sent.
  server.requests.length = 0;
  scriptQuietDashboard(server);
  server.on('POST /auth/login', {
    json: { token: heldToken, user: demoAgent, message: 'Login successful', password_change_required: true },
  });
  server.on(CHANGE, { json: { message: 'Password changed successfully' } });
});

/**
 * Goes through the login form instead of starting with signedInAs, because the demand for a new
 * password arrives in the login answer. Returns the app so that a test can look into its store and
 * API client.
 */
async function signInWithTemporaryPassword() {
  const app = await renderApp({ origin: server.origin });
  await settle(() => screen.getByTestId('login-screen'));
  await type('login-phone', '9876543210');
  await type('login-password', 'K7p9mQ2xR4tV8wYz');
  await press('login-password-button');
  await settle(() => screen.getByTestId('new-password-screen'));
  return app;
}

/**
 * With one argument both fields get the same text. It returns after the press without waiting for
 * an answer, so whatever depends on the server has to be awaited with settle. On the profile's
 * page the current password must be typed separately beforehand.
 */
async function choose(chosen: string, repeated = chosen) {
  await type('password-new', chosen);
  await type('password-repeat', repeated);
  await press('password-save');
}

describe('the first sign-in with a temporary password', () => {
  test('asks for a new password before anything else, and keeps nothing on the phone until then', async () => {
    const app = await signInWithTemporaryPassword();
    expect(screen.getByTestId('password-rules')).toHaveTextContent(PASSWORD_RULES);
    expect(screen.queryByTestId('password-current')).toBeNull();
    expect(server.received('GET /mobile/leads/stats')).toHaveLength(0);
    // A restart now meets the login page again: the token lives in memory only.
    expect(app.store.values.has('auth_token')).toBe(false);
    expect(app.store.values.has('user_data')).toBe(false);
    // The client needs the token in memory all the same, since the change request is authorised
    // with it.
    expect(app.api.token).toBe(heldToken);
  });

  // Each row breaks one rule: 'abc1234' has 7 characters, one short of 8, while 'quiet river bank'
  // has 16, so only the differing repeat is left to refuse.
  test.each([
    ['nothing typed', '', '', 'password-new', 'Please enter a new password'],
    ['seven characters', 'abc1234', 'abc1234', 'password-new', 'Password must be at least 8 characters'],
    [
      'two different entries',
      'quiet river bank',
      'quiet river bend',
      'password-repeat',
      'The two passwords are not the same',
    ],
  ])('%s is refused on the phone, with nothing sent', async (_name, chosen, repeated, field, message) => {
    await signInWithTemporaryPassword();
    await choose(chosen, repeated);
    expect(fieldError(field)).toBe(message);
    expect(server.received(CHANGE)).toHaveLength(0);
  });

  test("the backend's refusal of a common password shows under the new password", async () => {
    const refusal =
      'This password is one of the most common ones, which are the first a stranger would try. Choose another.';
    server.on(CHANGE, { status: 422, json: { message: refusal, errors: { new_password: [refusal] } } });
    await signInWithTemporaryPassword();
    // With 11 characters this passes the length check on the phone, so the refusal can only come
    // from the server.
    await choose('password123');
    await settle(() => expect(fieldError('password-new')).toBe(refusal));
    expect(screen.getByTestId('new-password-screen')).toBeTruthy();
  });

  test('a new password sent without the temporary one opens the app, and the session is then kept', async () => {
    const app = await signInWithTemporaryPassword();
    await choose('quiet river bank');
    await settle(() => screen.getByTestId('dashboard-screen'));
    // Comparing the whole list proves two things at once: one request went out, and its body had
    // no current_password.
    expect(server.received(CHANGE).map((r) => r.json)).toEqual([{ new_password: 'quiet river bank' }]);
    expect(server.received(CHANGE)[0]!.headers.authorization).toBe(`Bearer ${heldToken}`);
    expect(app.store.values.get('auth_token')).toBe(heldToken);
    expect(JSON.parse(app.store.values.get('user_data')!).id).toBe(demoAgent.id);
  });

  test('"Sign out" goes back to the login page', async () => {
    await signInWithTemporaryPassword();
    await press('new-password-sign-out');
    await settle(() => screen.getByTestId('login-screen'));
    expect(server.received('POST /auth/logout')).toHaveLength(1);
  });
});

describe('"Change password" on the profile', () => {
  // Goes through the profile's button instead of starting on the change page, so there is a
  // profile to return to after a successful change.
  async function openChange() {
    await renderApp({
      origin: server.origin,
      signedInAs: { token: 'profile-token', user: demoAgent },
      initialRoute: { name: 'Profile' },
    });
    await screen.findByTestId('profile-change-password');
    await press('profile-change-password');
    await screen.findByTestId('change-password-screen');
  }

  test('asks for the current password, then the new one twice', async () => {
    await openChange();
    await press('password-save');
    // Both messages are expected after one press: the check does not stop at the first field left
    // blank.
    expect(fieldError('password-current')).toBe('Please enter your current password');
    expect(fieldError('password-new')).toBe('Please enter a new password');
    expect(server.received(CHANGE)).toHaveLength(0);
  });

  test('a wrong current password shows under it, and the page stays', async () => {
    server.on(CHANGE, {
      status: 422,
      json: {
        message: 'The current password is not right.',
        errors: { current_password: ['The current password is not right.'] },
      },
    });
    await openChange();
    await type('password-current', 'not my password');
    await choose('quiet river bank');
    await settle(() => expect(fieldError('password-current')).toBe('The current password is not right.'));
    expect(screen.getByTestId('change-password-screen')).toBeTruthy();
  });

  test('a change sends both, says so in green and goes back to the profile', async () => {
    await openChange();
    await type('password-current', 'correct horse battery');
    await choose('quiet river bank');
    await expectMessage('Password changed successfully', GREEN);
    // Waits for the change page to vanish, because a navigator can keep the profile mounted
    // beneath it; finding the profile form alone would not prove the return.
    await settle(() => expect(screen.queryByTestId('change-password-screen')).toBeNull());
    screen.getByTestId('profile-form');
    expect(server.received(CHANGE).map((r) => r.json)).toEqual([
      { current_password: 'correct horse battery', new_password: 'quiet river bank' },
    ]);
  });
});
