import { appendFileSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { env } from './env';
import { watchTokens } from './secretWatch';

/** A phone's screen (CSS pixels), the size every journey runs at unless it asks for another. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Chromium without the background traffic of a desktop browser; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type Position = { latitude: number; longitude: number; accuracy?: number };

export type PhonePageOptions = {
  /** A position the page may read (permission granted), or 'denied' (the default: no permission). */
  location?: Position | 'denied';
  viewport?: { width: number; height: number };
};

export type PhonePage = {
  context: BrowserContext;
  page: Page;
  /** Every console line of this context's pages ("type: text"); page errors as "pageerror: ...". */
  consoleLines: string[];
  /** Uncaught errors of the page: each one is a crash of the app. */
  pageErrors: Error[];
};

let browser: Promise<Browser> | null = null;

/** One Chromium per journey file (launch() gives it a fresh temporary profile); closed after the file. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: env.chromiumPath, headless: true, args: CHROMIUM_ARGS });
  return browser;
}

after(async () => {
  if (browser) await (await browser).close();
});

/** A fresh phone-sized page (its own cookies and storage) on the backend's origin, console recorded. */
export async function openPhonePage(options: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    baseURL: env.baseUrl,
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: process.env.BUSINESS_TIME_ZONE ?? 'Asia/Kolkata',
  });
  context.setDefaultTimeout(15_000);
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  const record = (line: string) => {
    consoleLines.push(line);
    appendFileSync(env.consoleLog, `${line}\n`);
  };
  context.on('console', (message) => record(`${message.type()}: ${message.text()}`));
  // The suite-wide check in tests/last/ looks for these tokens in every console line of the run.
  watchTokens(context);
  context.on('page', (page) =>
    page.on('pageerror', (error) => {
      pageErrors.push(error);
      record(`pageerror: ${error.stack ?? error.message}`);
    }),
  );
  if (options.location && options.location !== 'denied') await allowLocation(context, options.location);
  const page = await context.newPage();
  return { context, page, consoleLines, pageErrors };
}

/** Lets the app read this position (the browser's permission is granted for the backend's origin). */
export async function allowLocation(context: BrowserContext, position: Position): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: env.baseUrl });
  await context.setGeolocation({ accuracy: 10, ...position });
}

/** Moves the device: later reads give this position. */
export async function moveTo(context: BrowserContext, position: Position): Promise<void> {
  await context.setGeolocation({ accuracy: 10, ...position });
}

/** Takes the permission back: the app's next position request is refused. */
export async function denyLocation(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

export type JourneyOptions = PhonePageOptions & {
  /** Uncaught page errors fail the journey unless it expects them. */
  allowPageErrors?: boolean;
};

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 80) || 'journey'
  );
}

/**
 * One journey: a fresh phone page, the steps, then the page closed. A failing journey leaves its
 * screenshot and console lines in e2e/test-results/ and fails with their paths in its message.
 */
export function journey(name: string, steps: (p: PhonePage) => Promise<void>, options: JourneyOptions = {}) {
  test(name, async () => {
    const phone = await openPhonePage(options);
    try {
      await steps(phone);
      if (!options.allowPageErrors && phone.pageErrors.length > 0) {
        throw new Error(`the app crashed: ${phone.pageErrors.map((e) => e.message).join('; ')}`);
      }
    } catch (error) {
      const saved = await saveFailure(name, phone);
      if (error instanceof Error) {
        // The reporter prints the stack, which was written when the error was made.
        error.message += `\n    ${saved}`;
        if (error.stack) error.stack += `\n    ${saved}`;
      }
      throw error;
    } finally {
      await phone.context.close();
    }
  });
}

async function saveFailure(name: string, { page, consoleLines }: PhonePage): Promise<string> {
  mkdirSync(env.resultsDir, { recursive: true });
  const base = join(env.resultsDir, slug(name));
  const shown = relative(process.cwd(), base);
  appendFileSync(`${base}.console.txt`, `${consoleLines.join('\n')}\n`);
  try {
    await page.screenshot({ path: `${base}.png`, fullPage: true });
    return `screenshot: ${shown}.png, console: ${shown}.console.txt`;
  } catch (error) {
    return `no screenshot (${error instanceof Error ? error.message : String(error)}), console: ${shown}.console.txt`;
  }
}
