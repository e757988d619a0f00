/*
 * Drives the app's login screen against a scripted server and checks both what the page shows and
 * what goes out in the requests. The server and the fake clock are shared by the whole file;
 * beforeEach empties the recorded requests and puts the default answers back, and a test that
 * needs another answer replaces it before the press that triggers the request. A test opens the
 * page with openLogin, acts through press and type, and waits with settle or messageIs until the
 * answer has reached the screen. The cooldown tests move time themselves with tick, so their
 * labels can be checked to the exact second.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/config/appTheme';
import { _isValidPhone } from '@/screens/login/loginRules';

import { gate } from '../support/answers';
import { settle, tick, installFakeClock } from '../support/fakeClock';
import { demoAgent, renderApp } from '../support/renderApp';
import { fieldError, press, type } from '../support/screen';
import {
  startScriptedServerForFile,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../support/scriptedServer';

const { colors } = AppTheme.lightTheme;

const server = startScriptedServerForFile();
installFakeClock();
// Replaces Jest's default limit of five seconds per test, because nearly every test here renders
// the whole app and waits for server answers.
jest.setTimeout(30_000);

const RED = colors.error;
const GREEN = colors.secondary;

/**
 * These strings serve both to script an answer with server.on and to look up the requests with
 * server.received, so the two uses must stay identical.
 */
const OTP_REQUEST = 'POST /auth/otp/request';
const OTP_VERIFY = 'POST /auth/otp/verify';

beforeEach(() => {
  // Emptied in place, because the array belongs to the server object. The exact request counts
  // below need each test to start from zero.
  server.requests.length = 0;
  // Sign-in and verify are refused by default, which keeps the login screen mounted so that a test
  // can still inspect it after the answer.
  server.on('POST /auth/login', { status: 401, json: { message: 'Invalid phone number or password.' } });
  server.on(OTP_REQUEST, { json: { success: true, message: 'OTP sent' } });
  server.on(OTP_VERIFY, { status: 401, json: { message: 'Invalid or expired OTP.' } });
});

async function openLogin() {
  const app = await renderApp({ origin: server.origin });
  // getByTestId throws while the screen is absent, and settle waits for the callback to pass, so
  // callers get the app back only once the form can be used.
  await settle(() => screen.getByTestId('login-screen'));
  return app;
}

/** The brief bottom message on screen: its text and its background colour. */
function shownMessage(): { text: string; color: string | null } {
  // Throws when no message is up. messageIs relies on this: its settle keeps waiting until one
  // appears.
  const text = screen.getByTestId('message-text');
  // The style prop may be a nested array. flatten merges it into one object and gives undefined
  // for a missing style, hence the fallback.
  const style = StyleSheet.flatten(screen.getByTestId('message').props.style) ?? {};
  // Upper case makes hex colours comparable however they are written. A background that is not a
  // string becomes null and so matches no expected colour.
  const color = typeof style.backgroundColor === 'string' ? style.backgroundColor.toUpperCase() : null;
  return { text: String(text.props.children), color };
}

async function messageIs(text: string, color: string) {
  // Text and colour are compared together, so the right words in the wrong colour fail. A message
  // already on screen with the same text and colour passes at once, so this alone does not prove
  // that a repeated request was answered.
  await settle(() => expect(shownMessage()).toEqual({ text, color: color.toUpperCase() }));
}

/**
 * A button without an accessibilityState counts as enabled; a missing button throws.
 */
function resendButton() {
  const button = screen.getByTestId('login-resend-otp');
  return {
    label: button.props.accessibilityLabel as string,
    enabled: !button.props.accessibilityState?.disabled,
  };
}

function requestsUsed(): string | null {
  // The query form returns null instead of throwing, so a test can assert that the line is absent.
  // String() gives the plain text only while the line has a single string child; an array of
  // children would be joined with commas.
  const line = screen.queryByTestId('login-requests-used');
  return line ? String(line.props.children) : null;
}

/**
 * Needs the login page open and an accepting OTP answer scripted. It leaves the form in OTP mode
 * with one request used and the 30 second cooldown just started.
 */
async function sendOtpFor(phone: string) {
  await press('login-mode-otp');
  await type('login-phone', phone);
  await press('login-send-otp');
  await messageIs('OTP sent on WhatsApp', GREEN);
}

/** What the sign-in and OTP requests carried: the phone, and the password or the OTP when there is one. */
const carried = (requests: ReceivedRequest[]) =>
  requests.map(({ json }) => {
    const { phone, password, otp } = json as Record<string, unknown>;
    // Spreading false adds no key, so a password sign-in gives { phone, password } and a verify
    // gives { phone, otp }. The test is for undefined and not for emptiness, so an empty string
    // that was sent would still show up here.
    return { phone, ...(password !== undefined && { password }), ...(otp !== undefined && { otp }) };
  });

describe('the phone rule', () => {
  // The rule counts digits, not characters: '1234567-' has eight characters but seven digits and
  // fails, while '1234 5678' has eight digits and passes. %j prints the text as JSON, which keeps
  // blank and empty inputs readable in the test names.
  test.each([
    ['+91 98765-432101', true], // a plus sign, 12 digits, a space and a dash
    ['12345678', true],
    ['1234 5678', true],
    ['1234567-', false], // 7 digits and a dash
    ['        ', false],
    ['phone number', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(_isValidPhone(text)).toBe(valid);
  });
});

describe('password sign-in', () => {
  // Each errors pair is in the order phone, password, with null for a field that has no error.
  // Five spaces as a password get the length message and not the "enter your password" one, so the
  // password is measured as typed.
  test.each([
    {
      phone: '',
      password: '',
      errors: ['Please enter your phone number', 'Please enter your password'],
    },
    {
      phone: '   ', // only spaces: the emptiness test sees the text as typed
      password: 'abc12',
      errors: ['Please enter a valid phone number', 'Password must be at least 6 characters'],
    },
    { phone: '1234567-', password: 'secret1', errors: ['Please enter a valid phone number', null] },
    { phone: '9876543210', password: '     ', errors: [null, 'Password must be at least 6 characters'] },
  ])('phone $phone and password $password are refused with $errors', async ({ phone, password, errors }) => {
    await openLogin();
    await type('login-phone', phone);
    await type('login-password', password);
    // Typing bad values shows nothing yet; the errors belong to the button press that follows.
    expect([fieldError('login-phone'), fieldError('login-password')]).toEqual([null, null]);

    await press('login-password-button');
    expect([fieldError('login-phone'), fieldError('login-password')]).toEqual(errors);
    // No sign-in went out. (A signed-in page of an earlier test may still have reads on their way.)
    expect(server.requests.filter((request) => request.path.startsWith('/auth/'))).toEqual([]);
  });

  test("sends the phone trimmed and the password as typed, and shows the backend's refusal in red", async () => {
    await openLogin();
    await type('login-phone', '  +91 98765-432101 ');
    // Six spaces just meet the minimum length of six, so the request goes out, and it shows that
    // the password is not trimmed while the phone is.
    await type('login-password', '      ');
    await press('login-password-button');

    // Waiting for the answer on screen first means that the request has been recorded by the time
    // it is read below.
    await messageIs('Invalid phone number or password.', RED);
    expect(carried(server.received('POST /auth/login'))).toEqual([
      { phone: '+91 98765-432101', password: '      ' },
    ]);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  test('the return key in the password field signs in as the button does', async () => {
    await openLogin();
    await type('login-phone', '9876543210');
    await type('login-password', 'secret1');
    // submitEditing is the event a TextInput emits for the return key, so this signs in without
    // touching the button.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await messageIs('Invalid phone number or password.', RED);
    expect(carried(server.received('POST /auth/login'))).toEqual([
      { phone: '9876543210', password: 'secret1' },
    ]);
  });

  test('while the sign-in runs its button is disabled and shows a spinner', async () => {
    // Opened whether or not the request has reached the server yet, so a slow first request cannot hang it.
    const answer = gate();
    // The answer is a function whose promise stays pending until answer.open() is called, so the
    // running state lasts as long as the checks need it.
    server.on('POST /auth/login', () =>
      answer.wait.then(() => ({
        status: 401,
        json: { message: 'Invalid phone number or password.' },
      })),
    );
    await openLogin();
    await type('login-phone', '9876543210');
    await type('login-password', 'secret1');
    await press('login-password-button');

    await settle(() => expect(screen.getByTestId('login-password-button-spinner')).toBeTruthy());
    expect(screen.getByTestId('login-password-button').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Must come after the spinner checks, since the answer ends the state they look at. Once the
    // refusal is shown, the button has to be usable again for another try.
    answer.open();
    await messageIs('Invalid phone number or password.', RED);
    expect(screen.queryByTestId('login-password-button-spinner')).toBeNull();
    expect(screen.getByTestId('login-password-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  test('the eye button shows and hides the password', async () => {
    await openLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The label names what the next press will do, not the current state: "Show password" goes
    // with a hidden password.
    expect(screen.getByLabelText('Show password')).toBeTruthy();
    await press('login-password-toggle');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  test('"Forgot Password?" answers in the default look, and is disabled in OTP mode', async () => {
    await openLogin();
    await press('login-forgot-password');
    // A third colour, neither the red of a refusal nor the green of a success, marks this as a
    // plain notice.
    await messageIs('Forgot password feature coming soon', AppTheme.lightTheme.paper.colors.inverseSurface);

    await press('login-mode-otp');
    // getByTestId would throw if the link were gone, so this also shows that OTP mode keeps it on
    // the page and merely disables it.
    expect(screen.getByTestId('login-forgot-password').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });
});

describe('OTP requests', () => {
  test('a phone that is not valid is refused in red without running the form rules', async () => {
    await openLogin();
    await press('login-mode-otp');
    await type('login-phone', '   ');
    await press('login-send-otp');

    // The send button reports a bad phone in the bottom message. The text under the field belongs
    // to the password form's rules, so it stays empty here.
    await messageIs('Please enter a valid phone number', RED);
    expect(fieldError('login-phone')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('counts down 30 seconds between requests and stops at the third', async () => {
    await openLogin();
    await sendOtpFor(' 9876543210 ');
    // The spaces typed around the number are gone from the request, as in password sign-in.
    expect(carried(server.received(OTP_REQUEST))).toEqual([{ phone: '9876543210' }]);
    expect(screen.getByTestId('login-otp')).toBeTruthy();
    expect(resendButton()).toEqual({ label: 'Resend OTP in 30s', enabled: false });
    expect(requestsUsed()).toBe('Requests used: 1/3');

    await tick(1000);
    expect(resendButton()).toEqual({ label: 'Resend OTP in 29s', enabled: false });
    // 1 + 28 = 29 seconds have passed, so one is left. The next second goes straight to the plain
    // enabled label, with no "0s" step in between.
    await tick(28_000);
    expect(resendButton()).toEqual({ label: 'Resend OTP in 1s', enabled: false });
    await tick(1000);
    expect(resendButton()).toEqual({ label: 'Resend OTP', enabled: true });

    await press('login-resend-otp');
    await messageIs('OTP sent on WhatsApp', GREEN);
    expect(requestsUsed()).toBe('Requests used: 2/3');
    expect(resendButton()).toEqual({ label: 'Resend OTP in 30s', enabled: false });

    await tick(30_000);
    await press('login-resend-otp');
    // Waits for the counter because the success message reads the same for every accepted request;
    // only 3/3 shows that the third answer has been handled.
    await settle(() => expect(requestsUsed()).toBe('Requests used: 3/3'));
    // The limit wins over the cooldown: a code was sent a moment ago, yet the label is not "Resend
    // OTP in 30s". The further minute below shows that waiting does not lift it.
    expect(resendButton()).toEqual({ label: 'OTP limit reached', enabled: false });
    await tick(60_000);
    expect(resendButton()).toEqual({ label: 'OTP limit reached', enabled: false });
    expect(server.received(OTP_REQUEST)).toHaveLength(3);
  });

  test('the countdown stays right when the timer falls behind the clock (the phone slept)', async () => {
    await openLogin();
    await sendOtpFor('9876543210');
    // Twelve seconds pass on the clock with no timer tick in between, as while the phone is asleep.
    jest.setSystemTime(Date.now() + 12_000);
    // The tick brings the elapsed time to 12 + 1 = 13 seconds, so 30 - 13 = 17 remain. A countdown
    // that took off one per timer tick would read 29 here.
    await tick(1000);
    expect(resendButton()).toEqual({ label: 'Resend OTP in 17s', enabled: false });
    jest.setSystemTime(Date.now() + 20_000);
    // Now 13 + 20 + 1 = 34 seconds have passed, more than the 30. The button must become enabled
    // and not show a negative rest.
    await tick(1000);
    expect(resendButton()).toEqual({ label: 'Resend OTP', enabled: true });
  });

  test("a refused request shows the backend's message and changes no counter", async () => {
    server.on(OTP_REQUEST, {
      status: 429,
      json: { message: 'Please wait before asking for another code.' },
      headers: { 'retry-after': '30' },
    });
    await openLogin();
    await press('login-mode-otp');
    await type('login-phone', '9876543210');
    await press('login-send-otp');

    await messageIs('Please wait before asking for another code.', RED);
    // Only an accepted request counts. With none accepted there is no counter line, no OTP input,
    // and the first send button is still in place.
    expect(requestsUsed()).toBeNull();
    expect(screen.queryByTestId('login-otp')).toBeNull();
    expect(screen.getByTestId('login-send-otp')).toBeTruthy();
  });

  test('a code sent clears the message a password try left under the phone; a refused send keeps it', async () => {
    await openLogin();
    await press('login-password-button');
    expect(fieldError('login-phone')).toBe('Please enter your phone number');

    server.on(OTP_REQUEST, {
      status: 429,
      json: { message: 'Please wait before asking for another code.' },
      headers: { 'retry-after': '30' },
    });
    await press('login-mode-otp');
    await type('login-phone', '9876543210');
    await press('login-send-otp');
    await messageIs('Please wait before asking for another code.', RED);
    // The number in the field is valid by now, yet the old error stays: neither the mode switch,
    // nor typing, nor a refused send clears it.
    expect(fieldError('login-phone')).toBe('Please enter your phone number');

    server.on(OTP_REQUEST, { json: { success: true, message: 'OTP sent' } });
    await press('login-send-otp');
    await messageIs('OTP sent on WhatsApp', GREEN);
    expect(fieldError('login-phone')).toBeNull();
  });

  test('a mode switch starts over: no OTP input, no counters, no cooldown', async () => {
    await openLogin();
    await sendOtpFor('9876543210');
    await type('login-otp', '1234');
    // Leaves 25 seconds of the cooldown, so a cooldown that survived the switch would block the
    // new send further down.
    await tick(5000);

    await press('login-mode-password');
    expect(screen.getByTestId('login-password')).toBeTruthy();
    expect(screen.getByTestId('login-mode-password').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('login-mode-otp').props.accessibilityState).toMatchObject({ selected: false });
    await press('login-mode-otp');
    expect(screen.queryByTestId('login-otp')).toBeNull();
    expect(requestsUsed()).toBeNull();
    // The phone is the one thing kept across both switches; the OTP typed before is gone, as the
    // last check of this test shows.
    expect(screen.getByTestId('login-phone').props.value).toBe('9876543210');

    await press('login-send-otp');
    await messageIs('OTP sent on WhatsApp', GREEN);
    expect(requestsUsed()).toBe('Requests used: 1/3');
    expect(resendButton()).toEqual({ label: 'Resend OTP in 30s', enabled: false });
    expect(screen.getByTestId('login-otp').props.value).toBe('');
  });

  test('a resend to a changed phone number starts over for the new number', async () => {
    await openLogin();
    await sendOtpFor('9876543210');
    await tick(30_000);
    await press('login-resend-otp');
    await settle(() => expect(requestsUsed()).toBe('Requests used: 2/3'));
    // A second full cooldown has to pass before the resend button can be pressed for the new
    // number.
    await tick(30_000);

    await type('login-phone', '9876543211');
    await press('login-resend-otp');
    await messageIs('OTP sent on WhatsApp', GREEN);
    expect(carried(server.received(OTP_REQUEST))).toEqual([
      { phone: '9876543210' },
      { phone: '9876543210' },
      { phone: '9876543211' },
    ]);
    // With the old number this third request would have read 3/3 and hit the limit. The count
    // belongs to the number last sent to, so it restarts at one.
    expect(requestsUsed()).toBe('Requests used: 1/3');
  });
});

describe('OTP sign-in', () => {
  // The OTP is trimmed before it is checked: three spaces count as empty, ' 12 ' is too short, and
  // ' 12345 ' goes out as '12345'. 'abc1' passes, so the rule does not ask for digits. A null in
  // sent means that no request may leave.
  test.each([
    { otp: '', error: 'Please enter OTP', sent: null },
    { otp: '   ', error: 'Please enter OTP', sent: null },
    { otp: ' 12 ', error: 'Please enter a valid OTP', sent: null },
    { otp: 'abc1', error: null, sent: 'abc1' },
    { otp: ' 12345 ', error: null, sent: '12345' },
  ])('OTP $otp: error $error, sent $sent', async ({ otp, error, sent }) => {
    await openLogin();
    await sendOtpFor('9876543210');
    await type('login-otp', otp);
    await press('login-verify-otp');

    expect(fieldError('login-otp')).toBe(error);
    if (sent === null) {
      expect(server.received(OTP_VERIFY)).toHaveLength(0);
    } else {
      await messageIs('Invalid or expired OTP.', RED);
      expect(carried(server.received(OTP_VERIFY))).toEqual([{ phone: '9876543210', otp: sent }]);
    }
  });

  test('after five failed tries, whatever their cause, only the limit message shows until a new OTP', async () => {
    // Five different causes in turn: a refusal, a dropped connection, an HTML error page, a
    // validation error and a refusal again. Each must use up one try.
    const failures: ScriptedAnswer[] = [
      { status: 401, json: { message: 'Invalid or expired OTP.' } },
      { fault: 'destroy' },
      { status: 500, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      { status: 422, json: { message: 'The otp field is required.' } },
      { status: 401, json: { message: 'Invalid or expired OTP.' } },
    ];
    // The current request is already in the list when the answer is chosen, so the first one reads
    // index 0. The sixth, made after the new OTP, finds nothing at index 5 and falls back to the
    // first failure.
    server.on(OTP_VERIFY, () => failures[server.received(OTP_VERIFY).length - 1] ?? failures[0]);
    await openLogin();
    await sendOtpFor('9876543210');
    await type('login-otp', '000000');
    for (let attempt = 1; attempt <= failures.length; attempt += 1) {
      await press('login-verify-otp');
      // Both conditions are needed. The count rises as soon as the server has the request, and
      // only the vanished spinner shows that the page has handled the answer and can take the next
      // press.
      await settle(() => {
        expect(server.received(OTP_VERIFY)).toHaveLength(attempt);
        expect(screen.queryByTestId('login-verify-otp-spinner')).toBeNull();
      });
      // Only the colour is compared, since the text differs by cause. shownMessage upper-cases its
      // colour and RED is used as written, so the theme's error colour must have its letters in
      // upper case.
      expect(shownMessage().color).toBe(RED);
    }

    // The sixth press is stopped on the page, so the server still counts five. The button stays
    // enabled so that a press can explain why nothing is sent.
    await press('login-verify-otp');
    await messageIs('Too many invalid OTP attempts. Request a new OTP.', RED);
    expect(server.received(OTP_VERIFY)).toHaveLength(5);
    expect(screen.getByTestId('login-verify-otp').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    await tick(30_000);
    await press('login-resend-otp');
    await messageIs('OTP sent on WhatsApp', GREEN);
    // Nothing is typed again, so the resend must have kept the OTP in its input; an empty one
    // would be refused on the page. The sixth request shows that a new OTP resets the count of
    // failed tries.
    await press('login-verify-otp');
    await settle(() => expect(server.received(OTP_VERIFY)).toHaveLength(6));
  });

  test('verify sends the phone number as it stands now, without starting over', async () => {
    await openLogin();
    await sendOtpFor('9876543210');
    await type('login-phone', '9876543211');
    await type('login-otp', '123456');
    await press('login-verify-otp');

    await messageIs('Invalid or expired OTP.', RED);
    expect(carried(server.received(OTP_VERIFY))).toEqual([{ phone: '9876543211', otp: '123456' }]);
    // Unlike a resend, verifying with a changed number leaves the counter alone.
    expect(requestsUsed()).toBe('Requests used: 1/3');
  });

  test('a code the backend accepts signs in and the gate moves on', async () => {
    server.on(OTP_VERIFY, { json: { token: 'otp-token', user: demoAgent, message: 'Login successful' } });
    await openLogin();
    await sendOtpFor('9876543210');
    await type('login-otp', '654321');
    await press('login-verify-otp');
    // Success is seen by the login screen going away, so the wait is for its absence.
    await settle(() => expect(screen.queryByTestId('login-screen')).toBeNull());
  });
});
