/*
 * Drives `AuthProvider` through a real `ApiService` against a scripted HTTP server, with an
 * in-memory credential store in place of the device's. A test scripts the server's answer, runs
 * one operation, then checks four places where the result shows: the provider's fields, the stored
 * `auth_token` and `user_data`, the requests the server received and the notifications sent to
 * listeners. Start-up, sign-in, OTP request, profile update and logout are covered, with failures
 * expected to come back as false and a message instead of an exception. The server is shared by
 * the whole file, while `setUp` gives each test its own store and provider.
 */
import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { collectLogLines, recordNotifications } from '../support/observe';
import { ScriptedServer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const token = watchSecret('tok-5d1e8a93');
const newToken = watchSecret('tok-new-b24f70c1');
const answerToken = watchSecret('tok-answer-9c3d61f2');

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
/**
 * The checks that count exactly one matching line rely on this list holding only the lines of the
 * current test.
 */
const log = collectLogLines();

/**
 * This is the shape of an answer: the id is a number and `alternatePhone` is in camel case. The
 * provider is expected to hold the id as text and to store the phone as `alternate_phone`.
 */
const agent = {
  id: 42,
  name: 'Asha Rao',
  email: 'asha@example.com',
  phone: '9876543210',
  alternatePhone: '9123456780',
  role: 'agent',
  city: 'Pune',
};
/**
 * Going through `User.toJson` keeps the record in the format the app itself stores; an override
 * can then spoil or add a single field. This user has no token in its record unless a test adds
 * one.
 */
const storedAgent = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ ...new User('42', 'Asha Rao', 'asha@example.com', '9876543210').toJson(), ...overrides });

/**
 * The client and the provider must share one store, because the token and the user record are both
 * checked there. `seen` gets one snapshot of these four fields per notification, which lets a test
 * check the state listeners saw midway, such as `isLoading` being true.
 */
function setUp(initial: Record<string, string> = {}, origin = server.origin) {
  const store = new MemoryCredentialStore(initial);
  const api = new ApiService({ backendOrigin: origin, store });
  const auth = new AuthProvider(api, store);
  const seen = recordNotifications(auth, (a) => ({
    user: a.user,
    isLoading: a.isLoading,
    isInitialized: a.isInitialized,
    errorMessage: a.errorMessage,
  }));
  return { store, api, auth, seen };
}

/** The origin of a server that has stopped: every request is refused, as with no network. */
async function offlineOrigin(): Promise<string> {
  const gone = await new ScriptedServer().start();
  const origin = gone.origin;
  await gone.stop();
  return origin;
}

beforeEach(() => {
  // Emptied in place, since the server is shared and the start-up test expects no requests at all.
  server.requests.splice(0);
});

describe('start', () => {
  test('a stored token and record restore the agent, told once before start-up ends', async () => {
    const { auth, seen } = setUp({ auth_token: token, user_data: storedAgent() });
    await auth.init();

    expect(auth.user).toEqual(new User('42', 'Asha Rao', 'asha@example.com', '9876543210'));
    // Listeners hear of the user first and of the end of start-up second, so a screen that waits
    // for `isInitialized` already has the user.
    expect(seen).toEqual([
      expect.objectContaining({ user: auth.user, isInitialized: false }),
      expect.objectContaining({ user: auth.user, isInitialized: true }),
    ]);
    // Restoring works from the store alone; the backend is not asked, so it also works with no
    // network.
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['no token', {}],
    ['an empty token', { auth_token: '' }],
  ])(
    'a record with %s is not restored, and is removed with what was kept of the agent',
    async (_name, token) => {
      // `token` here is the case's object of store entries and hides the module's constant of the
      // same name.
      const { auth, store, seen } = setUp({ ...token, user_data: storedAgent() });
      let removed = 0;
      auth.whenSignedOut(async () => {
        removed += 1;
      });
      await auth.init();

      expect(auth.user).toBeNull();
      expect(auth.isInitialized).toBe(true);
      // The backend ended that session (its 401 took the token): nothing of the agent stays sealed here.
      expect(store.values.has('user_data')).toBe(false);
      // The sign-out callback runs although no user was ever set in this provider, so that data
      // kept elsewhere for the agent goes too.
      expect(removed).toBe(1);
      // With no user to announce, only the end of start-up is told.
      expect(seen).toHaveLength(1);
    },
  );

  // Without a leftover record there is no ended session to tidy up after: the callback must not
  // run, and an unrelated setting must survive.
  test('a start with nothing stored removes nothing', async () => {
    const { auth, store } = setUp({ kept_leads_setting: '{"v":1,"keep":false}' });
    let removed = 0;
    auth.whenSignedOut(async () => {
      removed += 1;
    });
    await auth.init();
    expect(removed).toBe(0);
    expect([...store.values.keys()]).toEqual(['kept_leads_setting']);
  });

  // The cases fail at different stages: a field of the wrong type, text that cannot be parsed, and
  // valid JSON that is not a record. The last two need a check of their own, as `JSON.parse`
  // accepts them.
  test.each([
    ['a "phone" that is a number', storedAgent({ phone: 9876543210 })],
    ['text that is not JSON', '{"id": "42", "name":'],
    ['JSON that is not an object', '["42", "Asha Rao"]'],
    ['JSON null', 'null'],
  ])('a record with %s is ignored with the log line, and removed', async (_name, record) => {
    const { auth, store } = setUp({ auth_token: token, user_data: record });
    await auth.init();

    expect(auth.user).toBeNull();
    expect(store.values.has('user_data')).toBe(false);
    expect(auth.isInitialized).toBe(true);
    expect(log.filter((line) => line.startsWith('Error loading user from storage: '))).toHaveLength(1);
  });

  test('a store that cannot be read still ends start-up, signed out', async () => {
    const { auth, store, seen } = setUp({ auth_token: token, user_data: storedAgent() });
    store.failing = new Error('Keystore is locked');
    // `init` must resolve even when the store throws; `isInitialized` would otherwise stay false
    // and anything waiting for start-up would wait forever.
    await expect(auth.init()).resolves.toBeUndefined();

    expect(auth.isInitialized).toBe(true);
    expect(auth.user).toBeNull();
    expect(seen).toEqual([expect.objectContaining({ isInitialized: true, user: null })]);
    expect(log.some((line) => line.includes('Keystore is locked'))).toBe(true);
  });
});

describe('sign-in', () => {
  // Both ways of signing in run through the same tests. The spaces around the password must reach
  // the server untouched, and the OTP call adds the channel by itself.
  const signIns = [
    {
      name: 'by password',
      route: 'POST /auth/login',
      run: (auth: AuthProvider) => auth.loginWithPhonePassword('9876543210', ' secret '),
      sent: { phone: '9876543210', password: ' secret ' },
    },
    {
      name: 'by OTP',
      route: 'POST /auth/otp/verify',
      run: (auth: AuthProvider) => auth.loginWithPhoneOtp('9876543210', '123456'),
      sent: { phone: '9876543210', otp: '123456', channel: 'whatsapp' },
    },
  ];

  test.each(signIns)('$name: success signs in, stores token and record, told at start and end', async (s) => {
    server.on(s.route, { json: { token: newToken, user: agent, message: 'Welcome' } });
    const { auth, store, seen } = setUp();

    await expect(s.run(auth)).resolves.toBe(true);

    expect(server.received(s.route).map((r) => r.json)).toEqual([s.sent]);
    expect(auth.user?.id).toBe('42');
    expect(auth.user?.alternatePhone).toBe('9123456780');
    expect(store.values.get('auth_token')).toBe(newToken);
    const stored = JSON.parse(store.values.get('user_data')!);
    // Comparing the key list as an array fixes the order as well as the names. Fields without a
    // value are stored as null, not left out: `address` is not in the answer and still has its
    // key.
    expect(Object.keys(stored)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'alternate_phone',
      'role',
      'token',
      'profile_picture',
      'address',
      'city',
      'state',
      'pincode',
    ]);
    expect(stored).toMatchObject({ id: '42', alternate_phone: '9123456780', city: 'Pune', address: null });
    // `isInitialized` stays false because `init` was not called here; signing in does not stand in
    // for start-up.
    expect(seen).toEqual([
      { user: null, isLoading: true, isInitialized: false, errorMessage: null },
      { user: auth.user, isLoading: false, isInitialized: false, errorMessage: null },
    ]);
  });

  // Being a 2xx answer is not enough: 202 is refused, with a fallback text that differs between
  // the two ways. The server's own message is used when there is one, and a body that is not JSON
  // gives the status code instead.
  test.each([
    [
      'by password',
      signIns[0],
      { status: 401, json: { message: 'Invalid credentials' } },
      'Invalid credentials',
    ],
    ['by password', signIns[0], { status: 202, json: {} }, 'Login failed'],
    ['by password', signIns[0], { status: 500, text: '<html>oops</html>' }, 'Server error: 500'],
    ['by OTP', signIns[1], { status: 422, json: { message: 'Wrong code' } }, 'Wrong code'],
    ['by OTP', signIns[1], { status: 202, json: {} }, 'OTP verification failed'],
  ])('%s: a refusal (%j) gives false with "%s"', async (_name, s, answer, text) => {
    server.on(s.route, answer);
    const { auth, store, seen } = setUp();

    await expect(s.run(auth)).resolves.toBe(false);

    expect(auth.errorMessage).toBe(text);
    expect(auth.user).toBeNull();
    expect(store.values.has('auth_token')).toBe(false);
    expect(seen.map((n) => n.isLoading)).toEqual([true, false]);
  });

  // The server accepts the sign-in, but its user cannot be read. Neither the client nor the store
  // may keep the new token then, or the next start would find a token with no user to go with it.
  test.each([
    ['by password', signIns[0], 'An error occurred during login'],
    ['by OTP', signIns[1], 'An error occurred during OTP login'],
  ])('%s: a user whose "pincode" is a number gives false and stores no token', async (_name, s, text) => {
    server.on(s.route, { json: { token: newToken, user: { ...agent, pincode: 411001 } } });
    const { auth, api, store } = setUp();

    await expect(s.run(auth)).resolves.toBe(false);

    expect(auth.errorMessage).toBe(text);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    expect(api.token).toBeNull();
    expect(store.values.has('auth_token')).toBe(false);
    expect(store.values.has('user_data')).toBe(false);
  });

  test('a sign-in whose record cannot be stored still signs in', async () => {
    server.on('POST /auth/login', { json: { token: newToken, user: agent } });
    const { auth, store } = setUp();
    // The method is bound before it is replaced, so the wrapper can still call the original on its
    // store. Only the `user_data` write fails; the token is written as usual.
    const write = store.write.bind(store);
    store.write = (key, value) =>
      key === 'user_data' ? Promise.reject(new Error('disk full')) : write(key, value);

    await expect(auth.loginWithPhonePassword('9876543210', 'pw')).resolves.toBe(true);

    // The failed write costs only the restore at the next start, so it is logged and the sign-in
    // stands.
    expect(auth.user?.id).toBe('42');
    expect(log).toContain('Error saving user to storage: disk full');
  });

  test('a new sign-in clears the message of the last failure', async () => {
    server.on('POST /auth/login', { status: 401, json: { message: 'Invalid credentials' } });
    const { auth } = setUp();
    await auth.loginWithPhonePassword('9876543210', 'wrong');
    // Scripting the same route again replaces its answer for the second attempt.
    server.on('POST /auth/login', { json: { token: newToken, user: agent } });
    await auth.loginWithPhonePassword('9876543210', 'right');
    expect(auth.errorMessage).toBeNull();
  });
});

describe('OTP request', () => {
  test.each([
    ['accepted', { json: { message: 'OTP sent' } }, true, null],
    [
      'refused with a message',
      { status: 429, json: { message: 'Too many requests' } },
      false,
      'Too many requests',
    ],
    ['refused without one', { status: 503, json: {} }, false, 'Server error: 503'],
  ])('%s', async (_name, answer, accepted, text) => {
    server.on('POST /auth/otp/request', answer);
    const { auth, seen } = setUp();

    await expect(auth.requestWhatsAppOtp('9876543210')).resolves.toBe(accepted);

    expect(auth.errorMessage).toBe(text);
    expect(server.received('POST /auth/otp/request')[0].json).toEqual({
      phone: '9876543210',
      channel: 'whatsapp',
    });
    expect(seen.map((n) => n.isLoading)).toEqual([true, false]);
  });

  test('a call that raises "Exception: ..." shows the rest, only the first occurrence removed', async () => {
    class RaisingApi extends ApiService {
      /**
       * This throws at once instead of returning a rejected promise, so the provider has to make
       * the call itself inside its error handling.
       */
      override requestWhatsAppOtp(): never {
        throw new Error('Exception: Exception: WhatsApp gateway is down');
      }
    }
    const store = new MemoryCredentialStore();
    const auth = new AuthProvider(new RaisingApi({ backendOrigin: server.origin, store }), store);

    await expect(auth.requestWhatsAppOtp('9876543210')).resolves.toBe(false);

    // The raised text has the prefix twice; removing one leaves one, which shows that the
    // replacement is not repeated.
    expect(auth.errorMessage).toBe('Exception: WhatsApp gateway is down');
    expect(auth.isLoading).toBe(false);
  });

  test('an answer the backend client cannot read gives false with its text', async () => {
    server.on('POST /auth/otp/request', { status: 400, json: { message: null } });
    const { auth } = setUp();

    await expect(auth.requestWhatsAppOtp('9876543210')).resolves.toBe(false);

    // Only the presence of some text is checked, because its wording comes from whatever error
    // reading the null message raises.
    expect(typeof auth.errorMessage).toBe('string');
    expect(auth.errorMessage).not.toBe('');
    expect(auth.isLoading).toBe(false);
  });
});

describe('profile update', () => {
  const route = 'POST /mobile/profile/update';
  const update = (auth: AuthProvider) =>
    auth.updateProfile('Asha R', '9876543210', null, 'MG Road', 'Pune', 'MH', '411001', null);

  // The token is in two places here: under `auth_token`, which authorises requests, and inside the
  // user record, which an update has to carry over. The start-up notifications are cleared so that
  // `seen` begins with the update.
  async function signedIn(record = storedAgent({ token: token })) {
    const state = setUp({ auth_token: token, user_data: record });
    await state.auth.init();
    state.seen.splice(0);
    return state;
  }

  test('the new record keeps the token of the record it replaces and is stored', async () => {
    server.on(route, {
      json: { data: { id: 42, name: 'Asha R', email: 'asha@example.com', token: answerToken } },
    });
    const { auth, store, seen } = await signedIn();

    await expect(update(auth)).resolves.toBe(true);

    expect(auth.user?.name).toBe('Asha R');
    // The answer brings a token of its own, but the one in the current record wins, in memory and
    // in the store.
    expect(auth.user?.token).toBe(token);
    expect(JSON.parse(store.values.get('user_data')!)).toMatchObject({ name: 'Asha R', token: token });
    expect(server.received(route)[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(seen.map((n) => n.isLoading)).toEqual([true, false]);
  });

  // The stored record has no token of its own, so there is nothing to carry over and the answer's
  // is kept. This answer also puts the record under `user` instead of `data`; both are read.
  test("when the current record has no token, the new one keeps the answer's", async () => {
    server.on(route, { json: { user: { id: 42, name: 'Asha R', email: 'a@x.in', token: answerToken } } });
    const { auth } = await signedIn(storedAgent());

    await expect(update(auth)).resolves.toBe(true);

    expect(auth.user?.token).toBe(answerToken);
  });

  test('an answer with neither "data" nor "user" keeps the current record', async () => {
    server.on(route, { json: { message: 'Profile saved' } });
    const { auth, store } = await signedIn();
    const before = auth.user;
    const storedBefore = store.values.get('user_data');

    await expect(update(auth)).resolves.toBe(true);

    // `toBe` asks for the very same object: with no record in the answer, the user is neither
    // rebuilt nor written again.
    expect(auth.user).toBe(before);
    expect(store.values.get('user_data')).toBe(storedBefore);
    expect(auth.isLoading).toBe(false);
  });

  // As with sign-in, a 2xx other than 200 counts as a failure, and its message `queued` is not
  // shown; the fixed text is.
  test.each([
    ['a refusal with a message', { status: 422, json: { message: 'Phone taken' } }, 'Phone taken'],
    ['a 2xx other than 200', { status: 202, json: { message: 'queued' } }, 'Failed to update profile'],
  ])('%s gives false and keeps the record', async (_name, answer, text) => {
    server.on(route, answer);
    const { auth } = await signedIn();
    const before = auth.user;

    await expect(update(auth)).resolves.toBe(false);

    expect(auth.errorMessage).toBe(text);
    expect(auth.user).toBe(before);
  });

  test('the photo is passed on to the upload', async () => {
    server.on(route, { json: { data: { id: 42, name: 'Asha R', email: 'asha@example.com' } } });
    const { auth } = await signedIn();
    const photo = {
      uri: 'blob:profile-1',
      fileName: 'me.png',
      file: new Blob(['PNGDATA'], { type: 'image/png' }),
    };

    await expect(auth.updateProfile('Asha R', null, null, null, null, null, null, photo)).resolves.toBe(true);

    // The multipart body is bytes, and latin1 maps each byte to one character, so it can be
    // searched as text without decoding errors.
    const sent = server.received(route)[0].rawBody.toString('latin1');
    expect(sent).toMatch(/name="profile_picture"; filename="me.png"/);
    expect(sent).toContain('PNGDATA');
  });

  test('a record in the answer that cannot be read gives the fixed text and the log line', async () => {
    server.on(route, { json: { data: { id: 42, name: 'Asha R', phone: 9876543210 } } });
    const { auth } = await signedIn();
    const before = auth.user;

    await expect(update(auth)).resolves.toBe(false);

    // The user sees a fixed text while the cause goes to the log. The phone is a number, which
    // makes the record unreadable, so the old one stays in place.
    expect(auth.errorMessage).toBe('An error occurred while updating profile');
    expect(auth.user).toBe(before);
    expect(log.filter((line) => line.startsWith('Error updating profile: '))).toHaveLength(1);
  });
});

describe('logout', () => {
  test('signs out, forgets token and record, told once', async () => {
    server.on('POST /auth/logout', { json: { message: 'Bye' } });
    const { auth, store, seen } = setUp({ auth_token: token, user_data: storedAgent() });
    await auth.init();
    seen.splice(0);

    await auth.logout();

    // The request still carries the token, so it has to be sent before the token is forgotten.
    expect(server.received('POST /auth/logout')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(auth.user).toBeNull();
    expect([...store.values.keys()]).toEqual([]);
    // One notification covers the whole sign-out, and `isInitialized` stays true: signing out does
    // not undo start-up.
    expect(seen).toEqual([expect.objectContaining({ user: null, isInitialized: true })]);
  });

  test('with no network still signs out and forgets both', async () => {
    const { auth, api, store, seen } = setUp(
      { auth_token: token, user_data: storedAgent() },
      await offlineOrigin(),
    );
    await auth.init();
    seen.splice(0);

    // Telling the backend is only an attempt. Its failure must not reach the caller or stop the
    // local clean-up, or an agent without a network could not sign out.
    await expect(auth.logout()).resolves.toBeUndefined();

    expect(auth.user).toBeNull();
    expect(api.token).toBeNull();
    expect([...store.values.keys()]).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});
