// The dashboard over a slow backend: every answer delayed by 200 ms (RESPONSE_DELAY_MS), the time from the
// sign-in tap to the counters on screen, against the sign-in call and the slowest dashboard call added up.
// The sign-in must answer before the dashboard can ask anything (its calls carry the token), so those two
// round trips are the contract and the figure is the app's overhead above them; the second figure, from
// the dashboard's first call, shows whether its three calls really overlap.
import { join } from 'node:path';

import { DEMO_PHONE, demoPassword, signIn, startBackend } from '../lib/backend.mjs';
import { launchBrowser, phonePage } from '../lib/browser.mjs';

/**
 * Goes to the backend through its environment and into the table's label, so the two cannot drift
 * apart.
 */
const DELAY_MS = 200;
/**
 * The second pattern asks for a question mark straight after `leads`, which keeps the stats call
 * from matching it.
 */
const DASHBOARD_CALLS = [/\/mobile\/leads\/stats/, /\/mobile\/leads\?/, /\/mobile\/followups/];
const SIGN_IN_CALL = /\/auth\/login$/;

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

export async function benchDashboard({ rootDir, workDir, webDir, dataDir, runs, recorder, chromiumPath }) {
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
    // The page script compares this with the counter's trimmed text exactly. The counter must show
    // plain digits: a total of 1234 displayed as 1,234 would never match, and the wait in visit()
    // would time out.
    const expected = String(stats.data.total);

    // One sign-in in a fresh browser context, so that no session or cache from an earlier visit is
    // left and the login screen appears again.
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
        // Drops the entries of the page load, so what is read back later starts with the calls
        // made from here on.
        await page.evaluate(() => performance.clearResourceTimings());
        // Must come before the click: arm() installs the press listeners and the observer that
        // supply tapAt and countersAt.
        await page.evaluate((total) => window.__bench.arm(total), expected);
        await page.getByTestId('login-password-button').click();
        // Polling every 50 ms does not blur the figure, because countersAt is stamped inside the
        // page; it only affects how soon the script notices.
        await page.waitForFunction(() => window.__bench.countersAt !== undefined, null, { polling: 50 });
        if (pageErrors.length > 0) throw new Error(`the app crashed: ${pageErrors[0].message}`);
        // Resource timings and performance.now() count from the same origin, so they can be
        // subtracted directly. Only the page's origin is cut from a URL; the query string stays,
        // as the lead list's pattern needs its question mark.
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
      // Keeps the calls that began after the tap and finished before the counters showed; whatever
      // the app asks for later had no part in the wait.
      const calls = v.calls.filter((c) => c.start >= v.tapAt && c.end <= v.countersAt);
      const dashboard = calls.filter((c) => DASHBOARD_CALLS.some((pattern) => pattern.test(c.url)));
      if (dashboard.length < DASHBOARD_CALLS.length) {
        throw new Error(`the counters showed after ${dashboard.length} of the dashboard's three calls`);
      }
      // Within this loop signIn is the timing of the login call and hides the imported function of
      // that name, which is used earlier to get the token.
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
      // Near 1 when the calls overlap. Three calls of 210 ms started together, with counters 240
      // ms after the first, give 1.14; one after another they would take at least 630 ms and give
      // 3 or more.
      overlap.push(figures.firstCallToCountersMs / figures.slowestDashboardCallMs);
    }
    // Takes the upper of the two middle values when the count is even: index 2 of four. It serves
    // the notes below, while the rows get the full list of values.
    const medianOf = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
    // With 500 ms from tap to counters, a sign-in of 210 ms and a slowest dashboard call of 230
    // ms, the figure is 500 ÷ 440, about 1.14, just inside the goal.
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
  } finally {
    await browser.close();
    await backend.stop();
  }
}
