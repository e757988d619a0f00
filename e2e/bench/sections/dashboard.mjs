// The dashboard over a slow backend: every answer delayed by 200 ms (RESPONSE_DELAY_MS), the time from the
// sign-in tap to the counters on screen, against the sign-in call and the slowest dashboard call added up.
// The sign-in must answer before the dashboard can ask anything (its calls carry the token), so those two
// round trips are the contract and the figure is the app's overhead above them; the second figure, from
// the dashboard's first call, shows whether its three calls really overlap.
import { join } from 'node:path';

import { DEMO_PHONE, demoPassword, signIn, startBackend } from '../lib/backend.mjs';
import { launchBrowser, PHONE, phonePage, watchForText } from '../lib/browser.mjs';
import { serveBuild } from '../lib/webBuild.mjs';

const DELAY_MS = 200;
const DASHBOARD_CALLS = [/\/mobile\/leads\/stats/, /\/mobile\/leads\?/, /\/mobile\/followups/];
const SIGN_IN_CALL = /\/auth\/login$/;
/** The dashboard's three calls, as their paths begin (resource timings give whole URLs). */
const DASHBOARD_PATHS = [
  '/public/api/mobile/leads/stats',
  '/public/api/mobile/leads?',
  '/public/api/mobile/followups',
];

/** Notes the first press on the page after `arm()`, and the frame in which the total counter reads `expected`. */
const pageScript = `(() => {
  const bench = (window.__bench = window.__bench || {});
  bench.arm = (expected) => {
    bench.tapAt = undefined;
    const onPress = () => { if (bench.tapAt === undefined) bench.tapAt = performance.now(); };
    for (const type of ['pointerdown', 'mousedown', 'touchstart']) document.addEventListener(type, onPress, true);
    const observer = new MutationObserver(() => {
      const counter = document.querySelector('[data-testid="stat-total-value"]');
      if (!counter || counter.textContent.trim() !== expected) return;
      observer.disconnect();
      const inDom = performance.now();
      requestAnimationFrame((frame) => { bench.countersAt = Math.max(frame, inDom); });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
})();`;

/** Notes, from the navigation on, the frame in which the total counter first reads `expected`. */
const returningScript = (expected) => `(() => {
  const bench = (window.__bench = window.__bench || {});
  const observer = new MutationObserver(() => {
    const counter = document.querySelector('[data-testid="stat-total-value"]');
    if (!counter || counter.textContent.trim() !== ${JSON.stringify(expected)}) return;
    observer.disconnect();
    const inDom = performance.now();
    requestAnimationFrame((frame) => { bench.countersAt = Math.max(frame, inDom); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export async function benchDashboard({
  rootDir,
  workDir,
  webDir,
  floorDir,
  dataDir,
  runs,
  recorder,
  chromiumPath,
}) {
  const backend = await startBackend({
    rootDir,
    dataDir,
    webDir,
    logPath: join(workDir, 'backend-dashboard.log'),
    env: { RESPONSE_DELAY_MS: String(DELAY_MS) },
  });
  const browser = await launchBrowser(chromiumPath);
  try {
    const token = await signIn(backend.api);
    const stats = await (
      await fetch(`${backend.api}/mobile/leads/stats`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const expected = String(stats.data.total);

    const visit = async () => {
      const { context, page, pageErrors } = await phonePage(browser, {
        baseURL: backend.origin,
        initScript: pageScript,
      });
      try {
        await page.goto('/');
        await page.getByTestId('login-screen').waitFor();
        await page.getByTestId('login-phone').fill(DEMO_PHONE);
        await page.getByTestId('login-password').fill(demoPassword());
        await page.evaluate(() => performance.clearResourceTimings());
        await page.evaluate((total) => window.__bench.arm(total), expected);
        await page.getByTestId('login-password-button').click();
        await page.waitForFunction(() => window.__bench.countersAt !== undefined, null, { polling: 50 });
        if (pageErrors.length > 0) throw new Error(`the app crashed: ${pageErrors[0].message}`);
        return page.evaluate(() => ({
          tapAt: window.__bench.tapAt,
          countersAt: window.__bench.countersAt,
          calls: performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/public/api/'))
            .map((e) => ({
              url: e.name.replace(location.origin, ''),
              start: e.startTime,
              end: e.responseEnd,
            })),
        }));
      } finally {
        await context.close();
      }
    };

    await visit(); // the browser's and the backend's warm-up
    const total = [];
    const overlap = [];
    for (let run = 1; run <= runs; run++) {
      const v = await visit();
      const calls = v.calls.filter((c) => c.start >= v.tapAt && c.end <= v.countersAt);
      const dashboard = calls.filter((c) => DASHBOARD_CALLS.some((pattern) => pattern.test(c.url)));
      if (dashboard.length < DASHBOARD_CALLS.length) {
        throw new Error(`the counters showed after ${dashboard.length} of the dashboard's three calls`);
      }
      const signIn = calls.find((c) => SIGN_IN_CALL.test(c.url));
      if (!signIn) throw new Error('the counters showed without a sign-in call');
      const slowest = (list) => Math.max(...list.map((c) => c.end - c.start));
      const figures = {
        tapToCountersMs: v.countersAt - v.tapAt,
        firstCallToCountersMs: v.countersAt - Math.min(...dashboard.map((c) => c.start)),
        slowestCallMs: slowest(calls),
        slowestDashboardCallMs: slowest(dashboard),
        signInCallMs: signIn.end - signIn.start,
        calls: calls.map((c) => ({ url: c.url, startMs: c.start - v.tapAt, ms: c.end - c.start })),
      };
      recorder.raw('dashboard', 'sign-in-to-counters', run, figures);
      total.push(figures);
      overlap.push(figures.firstCallToCountersMs / figures.slowestDashboardCallMs);
    }
    const medianOf = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
    recorder.row(
      'dashboard',
      `Dashboard, answers delayed ${DELAY_MS} ms: sign-in tap to counters ÷ (sign-in call + slowest dashboard call)`,
      {
        values: total.map((f) => f.tapToCountersMs / (f.signInCallMs + f.slowestDashboardCallMs)),
        goal: { max: 1.15 },
        note: `${medianOf(total.map((f) => f.tapToCountersMs)).toFixed(0)} ms against ${medianOf(total.map((f) => f.signInCallMs + f.slowestDashboardCallMs)).toFixed(0)} ms`,
      },
    );
    recorder.row('dashboard', `Dashboard: its first call to counters ÷ slowest of its three calls`, {
      values: overlap,
      goal: { max: 1.25 },
      note: `${medianOf(total.map((f) => f.firstCallToCountersMs)).toFixed(0)} ms`,
    });

    await benchReturning({ rootDir, workDir, floorDir, backend, browser, expected, runs, recorder });
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/**
 * A returning agent: signed in on an earlier visit, the app opened again in the same browser (its storage,
 * cache and service worker kept). From the navigation to the counters drawn (the session read and unsealed,
 * the dashboard's calls answered), against the floor's start on a return visit of its own plus the
 * slowest of the dashboard's calls: the start any app needs, and the answer the counters cannot do without.
 */
async function benchReturning({ rootDir, workDir, floorDir, backend, browser, expected, runs, recorder }) {
  const floor = await serveBuild({ rootDir, workDir, webDir: floorDir, name: 'floor-returning' });
  const app = await browser.newContext({
    baseURL: backend.origin,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
  });
  const floorContext = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    app.setDefaultTimeout(60_000);
    floorContext.setDefaultTimeout(60_000);
    await app.addInitScript(returningScript(expected));
    await floorContext.addInitScript(watchForText('Floor ready'));
    const first = await app.newPage();
    await first.goto('/');
    await first.getByTestId('login-phone').fill(DEMO_PHONE);
    await first.getByTestId('login-password').fill(demoPassword());
    await first.getByTestId('login-password-button').click();
    await first.waitForFunction(() => window.__bench?.countersAt !== undefined, null, { polling: 50 });
    // The service worker has the build before the first return.
    await first.evaluate(() => navigator.serviceWorker?.ready);
    await first.close();
    const floorFirst = await floorContext.newPage();
    await floorFirst.goto(floor.origin);
    await floorFirst.waitForFunction(() => window.__bench?.textShownAt !== undefined, null, { polling: 50 });
    await floorFirst.close();

    const returnTo = async (context, url, done) => {
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error));
      try {
        await page.goto(url);
        await page.waitForFunction(done, null, { polling: 50 });
        if (errors.length > 0) throw new Error(`the app crashed: ${errors[0].message}`);
        return await page.evaluate(
          (paths) => ({
            at: window.__bench.countersAt ?? window.__bench.textShownAt,
            calls: performance
              .getEntriesByType('resource')
              .filter((e) => paths.some((path) => e.name.includes(path)))
              .map((e) => e.responseEnd - e.startTime),
          }),
          DASHBOARD_PATHS,
        );
      } finally {
        await page.close();
      }
    };
    const visits = {
      app: () => returnTo(app, '/', () => window.__bench?.countersAt !== undefined),
      floor: () => returnTo(floorContext, floor.origin, () => window.__bench?.textShownAt !== undefined),
    };
    const ratios = [];
    const figures = [];
    for (let run = 1; run <= runs; run++) {
      // Alternate who goes first, so a drift of the machine falls on both alike.
      const order = run % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      const result = {};
      for (const subject of order) result[subject] = await visits[subject]();
      const [a, f] = [result.app, result.floor];
      if (a.calls.length < DASHBOARD_CALLS.length)
        throw new Error(`the counters showed after ${a.calls.length} of the dashboard's three calls`);
      const slowest = Math.max(...a.calls);
      const figure = { countersMs: a.at, floorStartMs: f.at, slowestDashboardCallMs: slowest };
      recorder.raw('dashboard', 'returning', run, figure);
      figures.push(figure);
      ratios.push(a.at / (f.at + slowest));
    }
    const medianOf = (list) => [...list].sort((x, y) => x - y)[list.length >> 1];
    recorder.row(
      'dashboard',
      `Returning agent, answers delayed ${DELAY_MS} ms: start to counters ÷ (floor's start + slowest dashboard call)`,
      {
        values: ratios,
        goal: { max: 1.2 },
        note: `${medianOf(figures.map((f) => f.countersMs)).toFixed(0)} ms against ${medianOf(figures.map((f) => f.floorStartMs)).toFixed(0)} + ${medianOf(figures.map((f) => f.slowestDashboardCallMs)).toFixed(0)} ms`,
      },
    );
  } finally {
    await app.close();
    await floorContext.close();
    await floor.stop();
  }
}
