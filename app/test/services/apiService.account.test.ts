/*
 * Drives ApiService over real HTTP against a scripted server and checks the account calls: signing
 * in, asking for a one-time code, logging out and updating the profile. The tests look at three
 * places: the returned result, the requests the server recorded, and the token in the service and
 * its credential store. A failure is mostly returned as a result with success false, while an
 * answer whose fields have the wrong type raises a TypeError. Routes are scripted before the call,
 * and the recorded requests are emptied before each test.
 */
import type { JsonObject } from '@/models/json';
import { User } from '@/models/user';
import { ApiService } from '@/services/api/apiService';
import { errorTexts } from '@/services/api/transport';
import type { UploadImage } from '@/services/api/types';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { multipartParts } from '../support/multipart';
import { collectLogLines } from '../support/observe';
import { refusedOrigin, startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

const server = startScriptedServerForFile();
const lines = collectLogLines();
/**
 * Two different tokens, so that a token received in a test cannot be mistaken for one held before
 * it.
 */
const token = watchSecret('tok-account-9c2f47e1b3');
const oldToken = watchSecret('tok-account-old-61d0a5');

/**
 * The id is a number here, while the User expected after signing in holds it as the text "42".
 */
const agent: JsonObject = { id: 42, name: 'Asha Verma', email: 'asha@example.com', phone: '9876543210' };

/**
 * The default store is created anew for each call, so no token passes from one test to the next.
 * The service has not been initialised and starts without a token.
 */
function makeApi(store = new MemoryCredentialStore()) {
  return { api: new ApiService({ backendOrigin: server.origin, store }), store };
}

/**
 * The token is placed in the store first, and init then loads it into the service. Without init
 * the requests would go out without the authorization header that these tests check.
 */
async function signedInApi() {
  const { api, store } = makeApi(new MemoryCredentialStore({ auth_token: oldToken }));
  await api.init();
  return { api, store };
}

beforeEach(() => {
  server.requests.length = 0;
});

/**
 * What the two sign-ins have in common is tested from this table. The first path is the one
 * scripted in the shared tests; the fallback is the message given when the answer carries none.
 */
const signIns = [
  {
    call: 'loginWithPhonePassword',
    paths: ['/auth/login'],
    // The spaces are deliberate: the arguments must reach the server exactly as given.
    run: (api: ApiService) => api.loginWithPhonePassword(' 98765 43210 ', ' pass word '),
    sent: { phone: ' 98765 43210 ', password: ' pass word ' },
    fallback: 'Login failed',
  },
  {
    call: 'loginWithPhoneOtp',
    paths: ['/auth/otp/verify', '/auth/whatsapp-otp/verify'],
    // The code has leading zeros, so turning it into a number on the way would change it and fail
    // the comparison.
    run: (api: ApiService) => api.loginWithPhoneOtp(' 98765 43210 ', '0042'),
    sent: { phone: ' 98765 43210 ', otp: '0042', channel: 'whatsapp' },
    fallback: 'OTP verification failed',
  },
];

describe.each(signIns)('$call', ({ paths, run, sent, fallback }) => {
  const route = `POST ${paths[0]}`;

  test('a 200 with a token and a user signs in, keeps the token and sends the arguments untrimmed', async () => {
    const { api, store } = makeApi();
    server.on(route, { json: { token, user: agent, message: 'Welcome back' } });
    const result = await run(api);
    expect(result).toEqual({
      success: true,
      token,
      user: new User('42', 'Asha Verma', 'asha@example.com', '9876543210'),
      message: 'Welcome back',
    });
    expect(server.received(route)[0].json).toEqual(sent);
    // The token must be in both places: the service uses its own copy for requests, and the stored
    // one is loaded at the next start.
    expect([api.token, store.values.get('auth_token')]).toEqual([token, token]);
  });

  test('a 200 without "message" says "Login successful"', async () => {
    server.on(route, { json: { token, user: agent } });
    expect(await run(makeApi().api)).toMatchObject({ success: true, message: 'Login successful' });
  });

  test('a 200 without "token" signs in without one: nothing is stored and later requests go without', async () => {
    const { api, store } = makeApi();
    server.on(route, { json: { user: agent, token: null } });
    expect(await run(api)).toMatchObject({ success: true, token: null });
    expect(store.values.has('auth_token')).toBe(false);
    // A second, unrelated call shows the effect of the missing token: its request has no
    // authorization header at all.
    server.on('GET /mobile/leads/stats', { json: { data: {} } });
    await api.getLeadsStats();
    expect(server.received('GET /mobile/leads/stats')[0].headers.authorization).toBeUndefined();
  });

  // Signing in depends on the user object, not on the token: two of these answers carry a token
  // and still fail. The message is the text body or the "message" field, and otherwise the
  // fallback of that sign-in.
  test.each<[string, ScriptedAnswer, string]>([
    ['a plain text', { text: 'Welcome', contentType: 'text/plain' }, 'Welcome'],
    ['JSON with a token but no user', { json: { token, message: 'Check your phone' } }, 'Check your phone'],
    ['JSON with a null user', { json: { token, user: null } }, fallback],
    ['an empty body', { status: 200 }, fallback],
  ])(
    'a 200 that carries no user object (%s) signs nobody in and stores nothing',
    async (_name, answer, message) => {
      const { api, store } = makeApi();
      server.on(route, answer);
      expect(await run(api)).toEqual({ success: false, message });
      expect([api.token, store.values.size]).toEqual([null, 0]);
    },
  );

  // These answers have a user or a token of the wrong type, and that raises instead of giving a
  // failed result. The first two rows contain a good token, so they also show that it is not kept
  // when the user cannot be read.
  test.each<[string, JsonObject, ErrorConstructor]>([
    ['a user whose "pincode" is a number', { token, user: { ...agent, pincode: 411001 } }, TypeError],
    ['a user that is not an object', { token, user: 'asha' }, TypeError],
    ['a token that is not text', { token: 12345678, user: agent }, TypeError],
  ])('a 200 with %s raises and stores nothing', async (_name, json, kind) => {
    const { api, store } = makeApi();
    server.on(route, { json });
    await expect(run(api)).rejects.toThrow(kind);
    expect([api.token, store.values.size]).toEqual([null, 0]);
  });

  test('another success status is a failure with the answer\'s "message", or the fallback', async () => {
    server.on(route, { status: 202, json: { message: 'Pending approval' } });
    expect(await run(makeApi().api)).toEqual({ success: false, message: 'Pending approval' });
    // Even a token in the answer does not sign in when the status is 202: only the fallback
    // message comes back.
    server.on(route, { status: 202, json: { token } });
    expect(await run(makeApi().api)).toEqual({ success: false, message: fallback });
  });

  test('a 401 with a "message" fails with it and forgets the token that was held', async () => {
    // The service starts with the old token, because the point is that a refused sign-in clears it
    // from memory and from the store.
    const { api, store } = await signedInApi();
    server.on(route, { status: 401, json: { message: 'Invalid credentials' } });
    expect(await run(api)).toEqual({ success: false, message: 'Invalid credentials' });
    expect([api.token, store.values.has('auth_token')]).toEqual([null, false]);
  });
});

// The two sign-ins differ here: for a 202 with a text body the password one raises, while the one
// with a code, tested next, returns the text as its message.
test('a password sign-in answered with another success status and a text body raises', async () => {
  server.on('POST /auth/login', { status: 202, text: 'Accepted', contentType: 'text/plain' });
  await expect(makeApi().api.loginWithPhonePassword('98', 'pw')).rejects.toThrow(TypeError);
});

test('an OTP sign-in answered with another success status and a text body fails with that text', async () => {
  server.on('POST /auth/otp/verify', { status: 202, text: 'Accepted', contentType: 'text/plain' });
  expect(await makeApi().api.loginWithPhoneOtp('98', '1234')).toEqual({
    success: false,
    message: 'Accepted',
  });
});

// Only the first path answers 404, so the recorded order shows that the second was tried after it,
// and the token comes from the second answer.
test('an OTP sign-in falls back to the WhatsApp path on a 404', async () => {
  const { api, store } = makeApi();
  server.on('POST /auth/otp/verify', { status: 404, json: { message: 'Not found' } });
  server.on('POST /auth/whatsapp-otp/verify', { json: { token, user: agent } });
  expect(await api.loginWithPhoneOtp('98', '1234')).toMatchObject({ success: true, token });
  expect(server.requests.map((r) => r.path)).toEqual(['/auth/otp/verify', '/auth/whatsapp-otp/verify']);
  expect(store.values.get('auth_token')).toBe(token);
});

describe('requestWhatsAppOtp', () => {
  // The order matters: the service tries the paths in this order, and the tests compare the
  // requests with the beginning of this list.
  const paths = [
    '/auth/otp/request',
    '/auth/otp/send',
    '/auth/whatsapp-otp/request',
    '/auth/whatsapp-otp/send',
  ];
  const missing = (message: string): ScriptedAnswer => ({ status: 404, json: { message } });
  const sentPaths = () => server.requests.map((r) => r.path);

  test('a 404 then a 200: both are sent in order, the rest are not tried', async () => {
    server.on('POST /auth/otp/request', missing('no such route'));
    server.on('POST /auth/otp/send', { json: { message: 'OTP sent to your WhatsApp' } });
    const result = await makeApi().api.requestWhatsAppOtp(' 98765 ');
    expect(result).toEqual({ success: true, message: 'OTP sent to your WhatsApp' });
    expect(sentPaths()).toEqual(paths.slice(0, 2));
    // The body is the same for each path tried, with the spaces in the phone number kept.
    expect(server.requests.map((r) => r.json)).toEqual([
      { phone: ' 98765 ', channel: 'whatsapp' },
      { phone: ' 98765 ', channel: 'whatsapp' },
    ]);
  });

  // Only a 404 moves on to the next path. Any text body of a 500 is not used as the message:
  // "oops" gives "Server error: 500", unlike the plain text of a 200, which is passed on.
  test.each<[string, ScriptedAnswer, string]>([
    ['with a "message"', { status: 500, json: { message: 'WhatsApp is down' } }, 'WhatsApp is down'],
    ['without one', { status: 500, text: 'oops', contentType: 'text/plain' }, 'Server error: 500'],
  ])('a 500 on the first path %s stops there', async (_name, answer, message) => {
    server.on('POST /auth/otp/request', answer);
    // The second path would succeed, so a request that wrongly went on would show up in the result
    // as well as in the list of paths.
    server.on('POST /auth/otp/send', { json: { message: 'must not be reached' } });
    expect(await makeApi().api.requestWhatsAppOtp('98')).toEqual({ success: false, message });
    expect(sentPaths()).toEqual(paths.slice(0, 1));
  });

  // A dropped connection has no status, so it is not taken for a missing path, and the result
  // carries the shared text for an unreachable server.
  test('a connection that fails on the first path stops there too', async () => {
    server.on('POST /auth/otp/request', { fault: 'destroy' });
    server.on('POST /auth/otp/send', { json: { message: 'must not be reached' } });
    expect(await makeApi().api.requestWhatsAppOtp('98')).toEqual({
      success: false,
      message: errorTexts.unreachable,
    });
    expect(sentPaths()).toEqual(paths.slice(0, 1));
  });

  test.each<[string, (i: number) => ScriptedAnswer, string]>([
    ['each with a message: the fourth one is given', (i) => missing(`missing ${i}`), 'missing 3'],
    [
      'without messages',
      () => ({ status: 404, text: 'Not Found', contentType: 'text/plain' }),
      'Server error: 404',
    ],
  ])('all four paths answer 404 (%s)', async (_name, answer, message) => {
    // The index starts at 0, so the fourth path answers "missing 3", and that last answer decides
    // the result.
    paths.forEach((path, i) => server.on(`POST ${path}`, answer(i)));
    expect(await makeApi().api.requestWhatsAppOtp('98')).toEqual({ success: false, message });
    expect(sentPaths()).toEqual(paths);
  });

  // Success needs a status of exactly 200: a 201 with the message "Queued" passes the message on
  // but gives false.
  test.each<[string, ScriptedAnswer, { success: boolean; message: unknown }]>([
    [
      'a 200 without "message"',
      { json: { success: true } },
      { success: true, message: 'OTP sent successfully' },
    ],
    [
      'a 200 as plain text',
      { text: 'Sent!', contentType: 'text/plain' },
      { success: true, message: 'Sent!' },
    ],
    [
      'a 201 with a "message"',
      { status: 201, json: { message: 'Queued' } },
      { success: false, message: 'Queued' },
    ],
    ['a 201 without one', { status: 201, json: {} }, { success: false, message: 'OTP sent successfully' }],
  ])('%s', async (_name, answer, expected) => {
    server.on('POST /auth/otp/request', answer);
    expect(await makeApi().api.requestWhatsAppOtp('98')).toEqual(expected);
  });
});

describe('logout', () => {
  // Whatever the server says, or if it drops the connection, the phone must end up signed out, so
  // all four rows expect the same result.
  test.each<[string, ScriptedAnswer]>([
    ['answered 200', { json: { message: 'Logged out' } }],
    ['answered 401', { status: 401, json: { message: 'Unauthenticated.' } }],
    ['answered 500', { status: 500, text: '<h1>500</h1>', contentType: 'text/html' }],
    ['cut off', { fault: 'destroy' }],
  ])(
    '%s: the request carried the token, which is then gone, and the result is true',
    async (_name, answer) => {
      const { api, store } = await signedInApi();
      server.on('POST /auth/logout', answer);
      expect(await api.logout()).toBe(true);
      // The header is checked on the recorded request, which shows that the token was still held
      // when the request was sent and was cleared afterwards. The body must be empty.
      const [request] = server.received('POST /auth/logout');
      expect(request.headers.authorization).toBe(`Bearer ${oldToken}`);
      expect(request.rawBody.length).toBe(0);
      expect([api.token, store.values.has('auth_token')]).toEqual([null, false]);
    },
  );

  // Here the connection is refused, whereas the "cut off" case above reaches the server and is
  // then dropped. Initialising still works, because the token comes from the store.
  test('against a dead server it still forgets the token and gives true', async () => {
    const store = new MemoryCredentialStore({ auth_token: oldToken });
    const api = new ApiService({ backendOrigin: await refusedOrigin(), store });
    await api.init();
    expect(await api.logout()).toBe(true);
    expect([api.token, store.values.has('auth_token')]).toEqual([null, false]);
  });
});

describe('updateProfile', () => {
  const route = 'POST /mobile/profile/update';
  // The names are in the order of the form. The photo comes after these seven, so its part has
  // index 7 in the tests below.
  const textNames = ['name', 'phone', 'alternate_phone', 'address', 'city', 'state', 'pincode'];
  const photoBytes = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x0d, 0x0a, 0x00,
  ]);
  // The bytes are supplied as a Blob, so the URI serves only for naming and does not have to
  // exist. The extra fields are spread last and can add a file name or replace either default.
  const photo = (uri: string, extra: Partial<UploadImage> = {}): UploadImage => ({
    uri,
    file: new Blob([photoBytes]),
    ...extra,
  });
  // Leaving out the city gives "Pune", but an explicit null is passed on as null, since a default
  // value applies only to undefined. The alternate phone is null and the address empty, which
  // covers both kinds of missing text.
  const update = (api: ApiService, image: UploadImage | null, city: string | null = 'Pune') =>
    api.updateProfile('Asha ', '98765', null, '', city, 'Maharashtra', '411001', image);

  test('the form holds the seven text parts in order, each always sent, then the photo', async () => {
    const { api } = await signedInApi();
    server.on(route, { json: { data: agent, message: 'Saved' } });
    await update(api, photo('file:///data/user/0/com.quelmara.agent/cache/ImagePicker/photo1.jpg'));
    const [request] = server.received(route);
    expect(request.headers.authorization).toBe(`Bearer ${oldToken}`);
    const parts = multipartParts(request);
    // The null alternate phone and the empty address both arrive as empty text, and the space
    // after "Asha" is kept.
    expect(parts.map((p) => [p.name, p.fileName, p.text])).toEqual([
      ['name', null, 'Asha '],
      ['phone', null, '98765'],
      ['alternate_phone', null, ''],
      ['address', null, ''],
      ['city', null, 'Pune'],
      ['state', null, 'Maharashtra'],
      ['pincode', null, '411001'],
      ['profile_picture', 'photo1.jpg', photoBytes.toString('utf8')],
    ]);
    expect(parts[7].contentType).toBe('image/jpeg');
    // Decoding as text can turn different bytes into the same replacement character, so the bytes
    // themselves are compared too.
    expect(parts[7].body.equals(photoBytes)).toBe(true);
  });

  test('an absent city goes out as an empty part, and no photo means no file part', async () => {
    server.on(route, { json: { data: agent } });
    await update(makeApi().api, null, null);
    const parts = multipartParts(server.received(route)[0]);
    // Comparing the whole list of names also proves that there is no eighth part when the photo is
    // null.
    expect(parts.map((p) => p.name)).toEqual(textNames);
    expect(parts[4].text).toBe('');
  });

  // A file name from the picker goes before the URI: the blob address ends in "5d3c-77aa", yet the
  // part is called "me.heic". Otherwise the text after the last slash is used, so the dot in the
  // folder "a.b" plays no part. The extension is matched regardless of case, as "avatar.PNG"
  // shows, and a missing or unknown one gives the general binary type.
  test.each<[string, UploadImage, string, string]>([
    [
      'the last segment of the URI',
      photo('file:///storage/emulated/0/DCIM/a.b/avatar.PNG'),
      'avatar.PNG',
      'image/png',
    ],
    ['a path without "/"', photo('selfie.webp'), 'selfie.webp', 'image/webp'],
    [
      "the picker's file name on the web",
      photo('blob:http://localhost:8080/5d3c-77aa', { fileName: 'me.heic' }),
      'me.heic',
      'image/heic',
    ],
    ['a name without an extension', photo('file:///cache/scan'), 'scan', 'application/octet-stream'],
    [
      'an extension no media type maps to',
      photo('file:///cache/photo.xyz'),
      'photo.xyz',
      'application/octet-stream',
    ],
  ])(
    'the file part is named after %s, its type after the extension',
    async (_name, image, fileName, type) => {
      server.on(route, { json: { data: agent } });
      await update(makeApi().api, image);
      const file = multipartParts(server.received(route)[0])[7];
      expect([file.name, file.fileName, file.contentType]).toEqual(['profile_picture', fileName, type]);
    },
  );

  // No Blob is given here, so the service has to get the bytes out of the data URI itself. Such a
  // URI has no usable name, and the type follows from "pasted.png".
  test('a photo given only as an in-page URI is read from it', async () => {
    server.on(route, { json: { data: agent } });
    const uri = `data:image/png;base64,${photoBytes.toString('base64')}`;
    await update(makeApi().api, { uri, fileName: 'pasted.png' });
    const file = multipartParts(server.received(route)[0])[7];
    expect([file.fileName, file.contentType, file.body.equals(photoBytes)]).toEqual([
      'pasted.png',
      'image/png',
      true,
    ]);
  });

  test('a photo that cannot be read raises before anything is sent', async () => {
    server.on(route, { json: { data: agent } });
    await expect(update(makeApi().api, { uri: 'file:///gone/photo1.jpg' })).rejects.toThrow(
      'could not be read',
    );
    // No request was recorded, so the photo is read before sending, and an unreadable one cannot
    // leave the profile half updated.
    expect(server.received(route)).toHaveLength(0);
  });

  // The record is taken from "data" and, when that is null or absent, from "user". With neither,
  // the update still succeeds, with a null user, so callers must allow for that. A 201 counts as a
  // failure and its message "Created" is not used, while the message of a 422 is returned.
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      'the record under "data"',
      { json: { data: agent, message: 'Saved' } },
      { success: true, user: User.fromJson(agent), message: 'Saved' },
    ],
    [
      'the record under "user"',
      { json: { user: agent } },
      { success: true, user: User.fromJson(agent), message: 'Profile updated successfully' },
    ],
    [
      '"data" null and the record under "user"',
      { json: { data: null, user: agent } },
      { success: true, user: User.fromJson(agent), message: 'Profile updated successfully' },
    ],
    [
      'neither "data" nor "user": no record',
      { json: { success: true, message: 'Saved' } },
      { success: true, user: null, message: 'Saved' },
    ],
    [
      'another success status',
      { status: 201, json: { data: agent, message: 'Created' } },
      { success: false, message: 'Failed to update profile' },
    ],
    [
      'a 422 with a "message"',
      { status: 422, json: { message: 'The phone has already been taken.' } },
      { success: false, message: 'The phone has already been taken.' },
    ],
  ])('answered with %s', async (_name, answer, expected) => {
    server.on(route, answer);
    expect(await update(makeApi().api, null)).toEqual(expected);
  });

  test('the log shows the start and the status, or the failure text', async () => {
    server.on(route, { json: { data: agent } });
    await update(makeApi().api, null);
    // The exact list shows that a successful update writes these two lines in this order, and no
    // others with the same mark.
    expect(lines.filter((l) => l.startsWith('📝'))).toEqual([
      '📝 API: Updating profile...',
      '📝 API: Profile update response: 200',
    ]);
    server.on(route, { status: 422, json: { message: 'Bad phone' } });
    await update(makeApi().api, null);
    expect(lines).toContain('❌ API Error updating profile: Bad phone');
  });

  // A "data" value that is present but is no object raises, unlike an absent one, which gives a
  // null user. In the last row the city is a number where text is expected.
  test.each<[string, ScriptedAnswer]>([
    ['a text body', { text: 'Saved', contentType: 'text/plain' }],
    ['a user that is not an object', { json: { data: 'Asha' } }],
    ['a user whose field has the wrong kind', { json: { data: { ...agent, city: 7 } } }],
  ])('a 200 with %s raises', async (_name, answer) => {
    server.on(route, answer);
    await expect(update(makeApi().api, null)).rejects.toThrow(TypeError);
  });
});
