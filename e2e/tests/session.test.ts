/*
 * Walks through the life of a session in the browser: signing in by password or by one-time code,
 * being refused, surviving a reload and logging out. Each journey signs in for itself, and the
 * page is judged by which screen appears and by the text and colour of its messages.
 */
import assert from 'node:assert/strict';

import {
  demoAgents,
  journey,
  loginScreen,
  logout,
  openApp,
  requestOtp,
  rgb,
  signInAsDemoAgent,
  submitPassword,
  waitForDashboard,
  waitForLoginScreen,
  waitForMessage,
  waitForStart,
} from '../support';

const LOGIN_RED = rgb('#B91C1C');
const OTP_GREEN = rgb('#047857');

journey('signs in by password as the demo agent', async ({ page }) => {
  await openApp(page);
  await submitPassword(page, demoAgents.first);
  await waitForDashboard(page);
  assert.equal(await loginScreen(page).root.count(), 0);
});

journey('signs in by WhatsApp OTP with the code the backend sent', async ({ page }) => {
  await openApp(page);
  // requestOtp hands back the code itself, which is typed into the form below.
  const code = await requestOtp(page, demoAgents.first.phone);
  const sent = await waitForMessage(page, 'OTP sent on WhatsApp');
  assert.equal(sent.backgroundColor, OTP_GREEN);
  const login = loginScreen(page);
  await login.otp.fill(code);
  await login.verifyOtpButton.click();
  await waitForDashboard(page);
});

journey(
  "a wrong password shows the backend's message in red and stays on the login screen",
  async ({ page }) => {
    await openApp(page);
    await submitPassword(page, { phone: demoAgents.first.phone, password: 'not-the-password' });
    // Any non-blank text is accepted, since the wording comes from the backend; the checks below
    // then pin the colour and rule out the bare 'Login failed'.
    const shown = await waitForMessage(page, /\S/);
    assert.equal(shown.backgroundColor, LOGIN_RED);
    assert.notEqual(shown.text, 'Login failed', 'the backend explains the refusal');
    await waitForLoginScreen(page);
  },
);

journey('a reload keeps the session', async ({ page }) => {
  await signInAsDemoAgent(page);
  await page.reload();
  await waitForStart(page);
  await waitForDashboard(page);
  assert.equal(await loginScreen(page).root.count(), 0);
});

journey('logout returns to a fresh login screen, also after a reload', async ({ page }) => {
  await signInAsDemoAgent(page);
  await logout(page);
  const login = loginScreen(page);
  assert.equal(await login.passwordButton.count(), 1, 'password mode');
  // Reloading makes the app start again from what it has stored, so a session left behind by
  // logout would show here.
  await page.reload();
  await waitForStart(page);
  await waitForLoginScreen(page);
});
