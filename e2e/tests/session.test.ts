/*
 * Drives sign-in, session keeping and logout of the web app in a real browser, and watches what
 * the login page draws on its way in. Journeys open the app or sign in through the shared helpers,
 * then wait for a screen or a message before they check it. Where a passing state matters, an
 * observer installed before the app loads leaves its record on window, and the test reads that
 * back later. After a reload, waitForStart comes before the wait for a screen.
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
  // count() does not wait, so it says something only once the dashboard is up.
  assert.equal(await loginScreen(page).root.count(), 0);
});

journey('signs in by WhatsApp OTP with the code the backend sent', async ({ page }) => {
  await openApp(page);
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
    // Any message with a visible character will do, since the wording is the backend's; the check
    // below only rules out the bare 'Login failed'.
    const shown = await waitForMessage(page, /\S/);
    assert.equal(shown.backgroundColor, LOGIN_RED);
    assert.notEqual(shown.text, 'Login failed', 'the backend explains the refusal');
    await waitForLoginScreen(page);
  },
);

// On the web the login page's head is painted before its form, and the glyph once the icon font is in;
// neither arrival may move the head. Every change to the page's tree records where the title is then.
for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
]) {
  journey(
    `at ${viewport.width}×${viewport.height} the login page's head stays put while the form and the glyph come in`,
    async ({ page }) => {
      type Seen = { top: number; left: number; withForm: boolean };
      // An init script runs before the page's own scripts, so no early position is missed. It runs
      // inside the page and cannot reach the test's variables, hence the array on window.
      await page.addInitScript(() => {
        const seen: Seen[] = [];
        (window as unknown as { titleSeen: Seen[] }).titleSeen = seen;
        new MutationObserver(() => {
          const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
            (element) => element.textContent === 'Quelmara',
          );
          if (!title) return;
          const { top, left } = title.getBoundingClientRect();
          seen.push({ top, left, withForm: document.querySelector('[data-testid="login-phone"]') !== null });
        }).observe(document, { childList: true, subtree: true });
      });
      await openApp(page);
      await loginScreen(page).phone.waitFor();
      // The font's arrival need not change the tree, so the observer may not record it. The final
      // position is therefore measured after the font is in: a shift caused by the glyph then
      // shows as a difference from the earlier records.
      await page.waitForFunction(() => document.fonts.check('16px quelmara-icons'));
      const title = page.getByRole('heading', { name: 'Quelmara', exact: true });
      const final = await title.evaluate((element) => {
        const { top, left } = element.getBoundingClientRect();
        return { top, left };
      });
      const seen = await page.evaluate(() => (window as unknown as { titleSeen: Seen[] }).titleSeen);
      assert.ok(
        seen.some((s) => !s.withForm),
        'the head was drawn before the form (else this journey proves nothing)',
      );
      // There is no tolerance: a title seen at top 40 that ends at 41 fails.
      for (const s of seen) {
        assert.deepEqual(
          { top: s.top, left: s.left },
          final,
          `the title moved (seen ${s.withForm ? 'with' : 'before'} the form)`,
        );
      }
    },
    { viewport },
  );
}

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
  await page.reload();
  await waitForStart(page);
  await waitForLoginScreen(page);
});

journey(
  'a first visit draws the login page without a loading view and fetches the icon font once',
  async ({ page }) => {
    // The flag is never set back within one document, so a loading view that came and went still
    // counts. A reload runs this script again and resets it, which is why the flag is read before
    // the sign-in and reload below.
    await page.addInitScript(() => {
      const seen = ((window as unknown as { seenLoadingView: boolean }).seenLoadingView = false);
      void seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-view"]'))
          (window as unknown as { seenLoadingView: boolean }).seenLoadingView = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const fonts: string[] = [];
    // The listener must be in place before openApp, or the preload's request would go uncounted.
    page.on('request', (request) => {
      if (/QuelmaraIcons\.[0-9a-f]+\.ttf$/.test(request.url())) fonts.push(request.url());
    });
    await openApp(page);
    await waitForLoginScreen(page);
    await page.waitForFunction(() => document.fonts.check('16px quelmara-icons'));
    assert.equal(
      await page.evaluate(() => (window as unknown as { seenLoadingView: boolean }).seenLoadingView),
      false,
    );
    // The page's preload and the icon set's own request are one download.
    assert.equal(fonts.length, 1, fonts.join('\n'));

    // Once signed in, a start waits for the session again, and the reload finds it.
    await signInAsDemoAgent(page);
    await page.reload();
    await waitForStart(page);
    await waitForDashboard(page);
  },
);
