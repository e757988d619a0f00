import type { Locator, Page } from 'playwright-core';

import { serverLogMark, waitForOtp } from './serverLog';
import { ids } from './testIds';
import { eventually } from './wait';

export type Agent = { phone: string; password: string };

/** The two agents of the backend's demo data (password from DEMO_PASSWORD, as the backend reads it). */
export const demoAgents = {
  first: { phone: '9876543210', password: process.env.DEMO_PASSWORD ?? 'quelmara-demo' },
  second: { phone: '9876543211', password: process.env.DEMO_PASSWORD ?? 'quelmara-demo' },
} satisfies Record<string, Agent>;

/** The login screen's parts, by test id. */
export function loginScreen(page: Page) {
  const byId = (id: string) => page.getByTestId(id);
  return {
    root: byId(ids.login.screen),
    modePassword: byId(ids.login.modePassword),
    modeOtp: byId(ids.login.modeOtp),
    phone: byId(ids.login.phone),
    password: byId(ids.login.password),
    passwordToggle: byId(ids.login.passwordToggle),
    otp: byId(ids.login.otp),
    passwordButton: byId(ids.login.passwordButton),
    sendOtpButton: byId(ids.login.sendOtpButton),
    verifyOtpButton: byId(ids.login.verifyOtpButton),
    resendOtpButton: byId(ids.login.resendOtpButton),
    requestsUsed: byId(ids.login.requestsUsed),
    forgotPassword: byId(ids.login.forgotPassword),
  };
}

/** Opens the app at a path ("/" by default) and waits until the start-up restore has finished. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForStart(page);
}

/** Waits until the app has drawn something other than its loading view (after a goto or a reload). */
export async function waitForStart(page: Page): Promise<void> {
  await page.locator('#root *').first().waitFor();
  await page.getByTestId(ids.loadingView).waitFor({ state: 'detached' });
}

export async function waitForLoginScreen(page: Page): Promise<void> {
  await page.getByTestId(ids.login.screen).waitFor();
}

export async function waitForDashboard(page: Page): Promise<void> {
  await page.getByTestId(ids.dashboard).waitFor();
}

/** Fills the password form and presses "Login with Password"; the caller checks the outcome. */
export async function submitPassword(page: Page, agent: Agent): Promise<void> {
  const login = loginScreen(page);
  await login.root.waitFor();
  await login.phone.fill(agent.phone);
  await login.password.fill(agent.password);
  await login.passwordButton.click();
}

/** Signs in by password on a fresh app and waits for the dashboard. */
export async function signInAsDemoAgent(page: Page, agent: Agent = demoAgents.first): Promise<void> {
  await openApp(page);
  await submitPassword(page, agent);
  await waitForDashboard(page);
}

/** Asks for an OTP in the app and gives the code the backend's development sender printed for it. */
export async function requestOtp(page: Page, phone: string): Promise<string> {
  const login = loginScreen(page);
  await login.root.waitFor();
  await login.modeOtp.click();
  await login.phone.fill(phone);
  const mark = serverLogMark();
  await login.sendOtpButton.click();
  return waitForOtp(phone.trim(), { since: mark });
}

/** Signs in by WhatsApp OTP on a fresh app and waits for the dashboard. */
export async function signInWithOtp(page: Page, phone: string = demoAgents.first.phone): Promise<void> {
  await openApp(page);
  const code = await requestOtp(page, phone);
  const login = loginScreen(page);
  await login.otp.fill(code);
  await login.verifyOtpButton.click();
  await waitForDashboard(page);
}

/**
 * Chooses an entry of the dashboard's menu ('menu-profile', 'menu-logout'). Now and then the web build's
 * menu closes again at once after the tap that opened it (seen in full suite runs, not reproduced alone);
 * a person taps again, and so does this, up to three times.
 */
export async function chooseFromDashboardMenu(page: Page, entryTestId: string): Promise<void> {
  // The menu is anchored on the page drawn once the first leads arrived, not on the spinner before it.
  await page.getByTestId('dashboard-page').waitFor();
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.getByTestId('dashboard-menu').click();
      await page.getByTestId(entryTestId).click({ timeout: 3000 });
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** Logs out through the dashboard's menu and its confirmation, and waits for the login screen. */
export async function logout(page: Page): Promise<void> {
  await chooseFromDashboardMenu(page, 'menu-logout');
  await page.getByTestId('logout-confirm').click();
  await waitForLoginScreen(page);
}

export type ShownMessage = { text: string; backgroundColor: string };

/** The brief bottom message once it reads `text` (or matches it), with its background colour "rgb(r, g, b)". */
export async function waitForMessage(page: Page, text: string | RegExp): Promise<ShownMessage> {
  const message = page.getByTestId(ids.message);
  // The message's own words, without the label of its button (if it has one).
  const words = message.getByTestId(ids.messageText);
  return eventually(async () => {
    const shown = (await words.innerText({ timeout: 1000 })).trim();
    const matches = typeof text === 'string' ? shown === text : text.test(shown);
    if (!matches) throw new Error(`the message reads ${JSON.stringify(shown)}, not ${String(text)}`);
    return { text: shown, backgroundColor: await backgroundOf(message) };
  });
}

/** The first non-transparent background colour of the element or its ancestors. */
export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color && color !== 'transparent' && color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return 'transparent';
  });
}

/** "#EF4444" → "rgb(239, 68, 68)", the form computed styles use. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
