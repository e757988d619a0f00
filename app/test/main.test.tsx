/*
 * Starts the app from its root and checks which page it shows: while the stored session is being
 * read, after a sign-in or a logout, and when the backend setting is refused. The stores defined
 * here hold back chosen reads, so a test can look at the screen in the middle of a start and then
 * let the reads finish. The last group needs no screen: it turns web addresses into navigation
 * state and back again.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { checkBackendOrigin } from '@/config/backendOrigin';
import { MyApp } from '@/main';
import { webLinking } from '@/navigation/linking';
import { MemoryCredentialStore, type Presence } from '@/services/credentialStore';

import { gate, scriptQuietDashboard } from './support/answers';
import { quietLog } from './support/observe';
import { demoAgent, makeHarness, renderApp } from './support/renderApp';
import { startScriptedServerForFile } from './support/scriptedServer';

const server = startScriptedServerForFile();
quietLog();

beforeEach(() => {
  // Some tests look at the first request or expect none at all, so requests from an earlier test
  // must not remain.
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

/** A store whose reads of one key wait until the test lets them through. */
class HeldStore extends MemoryCredentialStore {
  /**
   * An entry stays after its gate is opened; its promise is then settled, so later reads of that
   * key pass straight through.
   */
  private readonly held = new Map<string, Promise<void>>();
  /** The keys asked for, in order, as each read begins. */
  readonly reads: string[] = [];

  /**
   * Must be called before the app is rendered, since a read that has already begun is not caught.
   * The returned function lets the waiting reads go on.
   */
  hold(key: string): () => void {
    const { wait, open } = gate();
    this.held.set(key, wait);
    return open;
  }

  override async read(key: string): Promise<string | null> {
    // Noted before the wait, so a test can see that a read has begun while it is still held.
    this.reads.push(key);
    // A key nobody holds gives undefined here and goes on. The value is fetched after the wait, so
    // it is the one stored when the gate opens, not when the read was asked for.
    await this.held.get(key);
    return super.read(key);
  }
}

/** A held store with notes of what it holds (a key's note goes once its value is written or removed). */
class KnowingStore extends HeldStore {
  constructor(
    initial: Record<string, string>,
    private readonly notes: Record<string, Presence>,
  ) {
    super(initial);
  }

  presence(key: string): Presence {
    // A key without a note is `unknown`, so an empty `notes` object describes a store that cannot
    // say what it holds.
    return this.notes[key] ?? 'unknown';
  }
}

type Shown = 'loading' | 'login' | 'dashboard';
/**
 * `only('login')` gives false, true, false: the chosen page must be there and the other two must
 * not.
 */
const only = (page: Shown) => ({
  loading: page === 'loading',
  login: page === 'login',
  dashboard: page === 'dashboard',
});

/**
 * All three are read together, so a login page left under the dashboard fails the comparison even
 * though the right page is shown.
 */
const shown = () => ({
  loading: screen.queryByTestId('loading-view') !== null,
  login: screen.queryByTestId('login-screen') !== null,
  dashboard: screen.queryByTestId('dashboard-screen') !== null,
});

describe('the session gate', () => {
  // The store holds strings, so the agent's record is kept as JSON.
  const record = JSON.stringify(demoAgent);
  test.each([
    {
      stored: 'a token and a record',
      values: { auth_token: 'stored-token', user_data: record },
      ends: 'dashboard',
    },
    { stored: 'a record and no token', values: { user_data: record }, ends: 'login' },
    { stored: 'a record and an empty token', values: { auth_token: '', user_data: record }, ends: 'login' },
    { stored: 'a token and no record', values: { auth_token: 'stored-token' }, ends: 'login' },
  ])('with $stored it shows the loading view, then the $ends screen', async ({ values, ends }) => {
    // The rows have different keys, which the cast brings to the plain string map the store takes.
    const store = new HeldStore(values as Record<string, string>);
    const releaseToken = store.hold('auth_token');
    const releaseRecord = store.hold('user_data');
    await renderApp({ origin: server.origin, store });
    expect(shown()).toEqual({ loading: true, login: false, dashboard: false });

    // The token is in, the record is still being read: the gate must not decide yet.
    releaseToken();
    // Makes sure the record's read has begun, so the next check meets a gate with one answer in
    // and the other outstanding.
    await waitFor(() => expect(store.reads).toContain('user_data'));
    expect(shown()).toEqual({ loading: true, login: false, dashboard: false });

    releaseRecord();
    await waitFor(() => expect(shown().loading).toBe(false));
    expect(shown()).toEqual({ loading: false, login: ends === 'login', dashboard: ends === 'dashboard' });
    // The start must leave the token as it was, even where it ends at login: a token without a
    // record stays stored, and with no token both sides are undefined.
    expect(store.values.get('auth_token')).toBe(values.auth_token);
  });

  test.each<{
    knows: string;
    values: Record<string, string>;
    notes: Record<string, Presence>;
    /**
     * `first` is the page drawn while both reads are still held, so it can rest only on the notes;
     * `ends` is the page once the reads are through.
     */
    first: Shown;
    ends: Shown;
  }>([
    {
      knows: 'it keeps neither a token nor a record',
      values: {},
      notes: { auth_token: 'empty', user_data: 'empty' },
      first: 'login',
      ends: 'login',
    },
    // The record of a session the backend ended is still to be removed: the gate waits for that.
    {
      knows: 'it keeps no token, and a record',
      values: { user_data: record },
      notes: { auth_token: 'empty', user_data: 'held' },
      first: 'loading',
      ends: 'login',
    },
    {
      knows: 'nothing (a first start), and holds nothing',
      values: {},
      notes: {},
      first: 'login',
      ends: 'login',
    },
    // Kept before the store took notes: the session found replaces the login page drawn meanwhile.
    {
      knows: 'nothing, and holds a session',
      values: { auth_token: 'stored-token', user_data: record },
      notes: {},
      first: 'login',
      ends: 'dashboard',
    },
    {
      knows: 'it keeps a session',
      values: { auth_token: 'stored-token', user_data: record },
      notes: { auth_token: 'held', user_data: 'held' },
      first: 'loading',
      ends: 'dashboard',
    },
  ])('a store that knows $knows: first the $first page, then the $ends page', async (c) => {
    const store = new KnowingStore(c.values, c.notes);
    const releaseToken = store.hold('auth_token');
    const releaseRecord = store.hold('user_data');
    await renderApp({ origin: server.origin, store });
    // Checked without waiting: the first page must be right at once, not after a flash of another.
    expect(shown()).toEqual(only(c.first));

    releaseToken();
    releaseRecord();
    await waitFor(() => expect(shown()).toEqual(only(c.ends)));
    // Not waited for either: by the time the login page shows, a record left without a token must
    // already be removed. In the rows that start empty this holds from the beginning.
    if (c.ends === 'login') expect(store.values.has('user_data')).toBe(false);
  });

  test('a sign-in on the login page drawn during the start ends signed in, the new token kept', async () => {
    server.on('POST /auth/login', {
      json: { token: 'new-token', user: demoAgent, message: 'Login successful' },
    });
    const store = new KnowingStore({}, {});
    // Keeps the start unfinished while the user signs in, so the two overlap.
    const releaseToken = store.hold('auth_token');
    await renderApp({ origin: server.origin, store });
    await fireEvent.changeText(screen.getByTestId('login-phone'), '9876543210');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'quelmara-demo');
    await fireEvent.press(screen.getByTestId('login-password-button'));

    // The start's own read now ends after the sign-in was sent. It must neither bring the login
    // page back nor cost the new token.
    releaseToken();
    await screen.findByTestId('dashboard-screen');
    expect(store.values.get('auth_token')).toBe('new-token');
    await waitFor(() => expect(server.received('GET /mobile/leads/stats').length).toBeGreaterThan(0));
    // The first request is the one to check: it shows that nothing went out earlier under another
    // token or none.
    expect(server.received('GET /mobile/leads/stats')[0].headers.authorization).toBe('Bearer new-token');
  });

  test('a sign-in replaces the login screen with the dashboard; no back step leads to it', async () => {
    server.on('POST /auth/login', {
      json: { token: 'new-token', user: demoAgent, message: 'Login successful' },
    });
    await renderApp({ origin: server.origin });
    await screen.findByTestId('login-screen');
    await fireEvent.changeText(screen.getByTestId('login-phone'), '9876543210');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'quelmara-demo');
    await fireEvent.press(screen.getByTestId('login-password-button'));

    await screen.findByTestId('dashboard-screen');
    // Gone from the tree, not covered by a pushed page.
    expect(screen.queryByTestId('login-screen')).toBeNull();
    // A back button in the top bar would mean there is a page beneath the dashboard.
    expect(screen.queryByTestId('top-bar-back')).toBeNull();
  });

  test('a logout brings a fresh login screen in password mode, whatever the last one showed', async () => {
    server
      .on('POST /auth/otp/request', { json: { success: true, message: 'OTP sent' } })
      .on('POST /auth/otp/verify', {
        json: { token: 'otp-token', user: demoAgent, message: 'Login successful' },
      });
    const app = await renderApp({ origin: server.origin });
    await screen.findByTestId('login-screen');
    // This sign-in leaves its mark on each thing checked at the end: the mode, the phone number
    // and the count of requests used.
    await fireEvent.press(screen.getByTestId('login-mode-otp'));
    await fireEvent.changeText(screen.getByTestId('login-phone'), '9876543210');
    await fireEvent.press(screen.getByTestId('login-send-otp'));
    // Appears once the server has answered the request for a code, so the code is typed into a
    // form that is ready for it.
    await screen.findByTestId('login-requests-used');
    await fireEvent.changeText(screen.getByTestId('login-otp'), '123456');
    await fireEvent.press(screen.getByTestId('login-verify-otp'));
    await screen.findByTestId('dashboard-page');

    await fireEvent.press(screen.getByTestId('dashboard-menu'));
    await fireEvent.press(await screen.findByTestId('menu-logout'));
    await fireEvent.press(await screen.findByTestId('logout-confirm'));

    await screen.findByTestId('login-screen');
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    // The password field and its button show that the mode was reset, and the empty phone field
    // that nothing typed was carried over.
    expect(screen.getByTestId('login-password')).toBeTruthy();
    expect(screen.getByTestId('login-password-button')).toBeTruthy();
    expect(screen.getByTestId('login-phone').props.value).toBe('');
    expect(screen.queryByTestId('login-requests-used')).toBeNull();
    // Both keys must go: a token left behind could be taken up by the next start.
    expect(app.store.values.has('auth_token')).toBe(false);
    expect(app.store.values.has('user_data')).toBe(false);
  });
});

describe('a backend origin setting the build refuses', () => {
  // Each row breaks a different rule: plain http in a release build, a slash at the end, and no
  // scheme.
  test.each([
    { value: 'http://crm.example.com', build: { release: true, web: false } },
    { value: 'https://crm.example.com/', build: { release: false, web: false } },
    { value: 'crm.example.com', build: { release: false, web: true } },
  ])('$value stops the app at start with a page that names the setting', async ({ value, build }) => {
    // The origin is checked inside `makeState`, so the refusal is thrown while the app builds its
    // state and the app itself has to turn it into a page. Checked outside, it would only fail the
    // test.
    await render(<MyApp makeState={() => makeHarness({ origin: checkBackendOrigin(value, build) })} />);

    expect(screen.getByText('Quelmara cannot start')).toBeTruthy();
    expect(screen.getByTestId('start-failure')).toHaveTextContent(/EXPO_PUBLIC_BACKEND_ORIGIN/);
    expect(screen.getByTestId('start-failure')).toHaveTextContent(new RegExp(`"${value}"`));
    expect(screen.queryByTestId('login-screen')).toBeNull();
    // The app must stop before it sends anything.
    expect(server.requests).toHaveLength(0);
  });
});

describe('web addresses', () => {
  // Each address puts the dashboard beneath its page, so someone who arrives by a link still has a
  // page to go back to.
  test.each([
    { path: '/', routes: [{ name: 'Dashboard' }] },
    { path: '/login', routes: [{ name: 'Dashboard' }, { name: 'Login' }] },
    { path: '/leads', routes: [{ name: 'Dashboard' }, { name: 'LeadsList' }] },
    {
      path: '/leads?initialStatus=interested',
      routes: [{ name: 'Dashboard' }, { name: 'LeadsList', params: { initialStatus: 'interested' } }],
    },
    { path: '/leads/42', routes: [{ name: 'Dashboard' }, { name: 'LeadDetail', params: { leadId: '42' } }] },
    {
      path: '/lead-form?leadId=42',
      routes: [{ name: 'Dashboard' }, { name: 'AddLead', params: { leadId: '42' } }],
    },
    { path: '/followups', routes: [{ name: 'Dashboard' }, { name: 'DailyFollowups' }] },
    { path: '/profile', routes: [{ name: 'Dashboard' }, { name: 'Profile' }] },
  ])('$path opens $routes', ({ path, routes }) => {
    const state = getStateFromPath(path, webLinking.config);
    // A route in the state can carry more than its name and params, such as the path it came from,
    // so it is cut down to what the table lists.
    expect(state?.routes.map(({ name, params }) => (params ? { name, params } : { name }))).toEqual(routes);
    // The way back must give the same address: `/leads/42` becomes the string param `42` and then
    // `/leads/42` again.
    expect(getPathFromState(state!, webLinking.config)).toBe(path);
  });
});
