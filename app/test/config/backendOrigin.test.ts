/*
 * Pins down which backend addresses each kind of build accepts and how the setting is read at run
 * time. The first group passes a value and a build kind straight to checkBackendOrigin and sorts
 * the outcomes into three: accepted, refused for plain http in a release build, or refused as no
 * origin at all. The second group goes through process.env and backendOrigin, and loads the module
 * anew in each test because the first answer is kept for later calls.
 */
import { checkBackendOrigin, type BuildKind } from '@/config/backendOrigin';

const release: BuildKind = { release: true, web: false };
const development: BuildKind = { release: false, web: false };
const releaseWeb: BuildKind = { release: true, web: true };
const developmentWeb: BuildKind = { release: false, web: true };
/**
 * Keyed by name so that a table row can carry the name, which %s prints in the test title, while
 * the test body looks up the flags.
 */
const builds = { release, development, releaseWeb, developmentWeb };

describe('checkBackendOrigin', () => {
  test.each<[string, keyof typeof builds, string]>([
    ['https://crm.example.com', 'release', 'https://crm.example.com'],
    ['https://crm.example.com:8443', 'release', 'https://crm.example.com:8443'],
    ['HTTPS://CRM.Example.com', 'release', 'https://crm.example.com'],
    ['https://[2001:db8::1]', 'releaseWeb', 'https://[2001:db8::1]'],
    ['http://192.168.1.10:8080', 'development', 'http://192.168.1.10:8080'],
    ['http://192.168.1.10:8080', 'developmentWeb', 'http://192.168.1.10:8080'],
    ['http://127.0.0.1:8080', 'releaseWeb', 'http://127.0.0.1:8080'],
    ['http://localhost:8080', 'releaseWeb', 'http://localhost:8080'],
    ['http://[::1]:8080', 'releaseWeb', 'http://[::1]:8080'],
  ])('%s is taken by a %s build', (value, build, origin) => {
    expect(checkBackendOrigin(value, builds[build])).toBe(origin);
  });

  // These are well-formed origins, so it is the http scheme together with the build that refuses
  // them. 'localhost.example.com' guards the host comparison: a check for a leading 'localhost'
  // would wrongly let it through.
  test.each<[string, keyof typeof builds]>([
    ['http://crm.example.com', 'release'],
    ['http://127.0.0.1:8080', 'release'], // loopback on a phone is the phone itself
    ['http://192.168.1.10:8080', 'releaseWeb'],
    ['http://localhost.example.com', 'releaseWeb'],
  ])('%s is refused by a %s build: the token would travel in the clear', (value, build) => {
    expect(() => checkBackendOrigin(value, builds[build])).toThrow(
      /^EXPO_PUBLIC_BACKEND_ORIGIN must be an https origin in a release build/,
    );
  });

  // The expected text is 'must be an origin', which does not match the 'must be an https origin'
  // of the group above, so a pass also shows which of the two rules refused the value.
  test.each([
    ['a trailing "/"', 'https://crm.example.com/'],
    ['a path', 'https://crm.example.com/public/api'],
    ['no scheme', 'crm.example.com'],
    ['no scheme but a port', 'crm.example.com:443'],
    ['a query', 'https://crm.example.com?x=1'],
    ['a fragment', 'https://crm.example.com#top'],
    ['a user name', 'https://agent@crm.example.com'],
    ['another scheme', 'ftp://crm.example.com'],
    ['no host', 'https://'],
    ['blanks', ' https://crm.example.com'],
    ['a bad port', 'https://crm.example.com:99999'],
    ['empty', ''],
  ])('a value with %s is not an origin and is refused in every build', (_name, value) => {
    for (const build of Object.values(builds)) {
      expect(() => checkBackendOrigin(value, build)).toThrow(/^EXPO_PUBLIC_BACKEND_ORIGIN must be an origin/);
    }
  });
});

describe('backendOrigin', () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  afterEach(() => {
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = saved;
  });

  /** The module as a fresh start of the app loads it. */
  function freshModule(): typeof import('@/config/backendOrigin') {
    let loaded: typeof import('@/config/backendOrigin') | undefined;
    // isolateModules runs its callback synchronously, so loaded is set before the return. The
    // compiler cannot see that, hence the non-null assertion.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module registry of its own
      loaded = require('@/config/backendOrigin');
    });
    return loaded!;
  }

  test('reads the setting once', async () => {
    // Set before the module loads, so the test holds whether the variable is read on load or on
    // the first call. The change further down must then have no effect.
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = 'http://192.168.1.10:8080';
    const { backendOrigin } = freshModule();
    expect(backendOrigin()).toBe('http://192.168.1.10:8080');
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = 'https://elsewhere.example.com';
    expect(backendOrigin()).toBe('http://192.168.1.10:8080');
  });

  test('a setting that is not an origin stops the start with a message naming it', async () => {
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = 'crm.example.com/';
    // Loading stays outside the expect: the import itself has to succeed, and the error has to
    // come from the call.
    const { backendOrigin } = freshModule();
    expect(() => backendOrigin()).toThrow(/EXPO_PUBLIC_BACKEND_ORIGIN/);
  });

  test('without the setting and without a development machine it says what to set', async () => {
    delete process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
    const { backendOrigin } = freshModule();
    expect(() => backendOrigin()).toThrow(/^EXPO_PUBLIC_BACKEND_ORIGIN is not set/);
  });
});
