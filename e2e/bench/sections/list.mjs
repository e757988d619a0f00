// The lead list holding 10,000 leads, paged in 20 at a time from a backend that has them: the JS heap
// after garbage collection against the list with its first 20; what appending one page costs, as the
// main-thread task that takes in the page's answer (read from a trace of the browser, for the pages just
// before the end unthrottled and for the last ones at 4× CPU, with the longest task while those came in);
// and the long tasks while scrolling from the top to the bottom, and down part of the list at 4× CPU.
import { join } from 'node:path';

import { DEMO_PHONE, demoPassword, startBackend } from '../lib/backend.mjs';
import { heapAfterGc, launchBrowser, phonePage, throttle, traceAnswerTasks } from '../lib/browser.mjs';
import { median } from '../lib/record.mjs';

const PER_PAGE = 20;
const THROTTLED_PAGES = 10; // the last pages are appended at 4× CPU
const NEAR_END_PAGES = 40; // the unthrottled appends just before those are the ones weighed
/** Pixels scrolled per frame on the way down: a quick fling, some four screens a frame. */
const SCROLL_STEP = 3000;
/** At 4× CPU: about a screen a frame, for this many frames (some 400 cards go by). */
const SLOW_SCROLL_STEP = 800;
const SLOW_SCROLL_FRAMES = 150;
/**
 * Matches page 2 and up. The parameter must follow `?` or `&`, so per_page=20 is not taken for a
 * page number; page=1 fails both alternatives, and page=25 fails the first at the word boundary
 * but matches the second.
 */
const LATER_PAGE = /\/mobile\/leads\?(?:.*&)?page=([2-9]|\d\d+)\b/;

/** Page script: which later pages of leads have arrived, the long tasks, and the scrolling drivers. */
const pageScript = `(() => {
  const bench = (window.__bench = { pages: [1], longTasks: [], arrived: () => {} });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask' });
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const match = /\\/mobile\\/leads\\?(?:.*&)?page=(\\d+)/.exec(String(url));
    if (match) {
      this.addEventListener('loadend', () => {
        bench.pages.push(Number(match[1]));
        // After the task that hands the answer to the app, not before the app has seen it.
        setTimeout(() => bench.arrived(), 0);
      });
    }
    return open.call(this, method, url, ...rest);
  };
  bench.scroller = () => {
    const list = document.querySelector('[data-testid="leads-list"]');
    if (!list) return null;
    for (const el of [list, ...list.querySelectorAll('div')]) {
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') return el;
    }
    return null;
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  /** Scrolls to the end until the page numbered lastPage has been appended. */
  bench.appendUntil = async (lastPage) => {
    const scroller = bench.scroller();
    if (!scroller) throw new Error('the lead list has no scrolling element');
    for (;;) {
      const done = Math.max(...bench.pages);
      if (done >= lastPage) return;
      const waitUntil = performance.now() + 15000;
      scroller.scrollTop = scroller.scrollHeight;
      while (!bench.pages.includes(done + 1)) {
        if (performance.now() > waitUntil) throw new Error('page ' + (done + 1) + ' never arrived');
        // Wait for the page, or a few frames; then, should the list have grown under the scroll position
        // without a scroll event, go to its end again.
        await Promise.race([new Promise((resolve) => (bench.arrived = resolve)), frame().then(frame).then(frame)]);
        if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) scroller.scrollTop = scroller.scrollHeight;
      }
    }
  };
  /** Scrolls from the top to the bottom, SCROLL_STEP pixels a frame; gives the long tasks on the way. */
  bench.scrollDown = async (step, maxFrames = Infinity) => {
    const scroller = bench.scroller();
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const from = performance.now();
    let frames = 0;
    let worstGap = 0;
    let last = await frame();
    while (frames < maxFrames && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
      scroller.scrollTop += step;
      const now = await frame();
      worstGap = Math.max(worstGap, now - last);
      last = now;
      frames++;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tasks = bench.longTasks.filter((t) => t.start >= from).map((t) => t.ms);
    return { frames, worstFrameGapMs: worstGap, longTasks: tasks, ms: performance.now() - from };
  };
})();`;

/**
 * Signs in and opens the lead list, returning once it can be scrolled and has settled. The heap
 * baseline is taken right after this.
 */
async function openList(page) {
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('login-phone').fill(DEMO_PHONE);
  await page.getByTestId('login-password').fill(demoPassword());
  await page.getByTestId('login-password-button').click();
  await page.getByTestId('action-my-leads').click();
  await page.getByTestId('leads-list').waitFor();
  // The list element can exist before its leads do. scroller() stays null until some element's
  // content is taller than its box, and appendUntil() throws without one.
  await page.waitForFunction(() => window.__bench.scroller() !== null);
  // Let the first page's images, fonts and deferred rendering settle before the first heap figure.
  await page.waitForTimeout(1000);
}

export async function benchList({
  rootDir,
  workDir,
  webDir,
  dataDir,
  leads,
  runs,
  recorder,
  chromiumPath,
  say,
}) {
  const lastPage = Math.ceil(leads / PER_PAGE);
  const backend = await startBackend({
    rootDir,
    dataDir,
    webDir,
    logPath: join(workDir, 'backend-list.log'),
  });
  const browser = await launchBrowser(chromiumPath);
  const figures = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const { context, page, cdp, pageErrors } = await phonePage(browser, {
        baseURL: backend.origin,
        initScript: pageScript,
      });
      try {
        await openList(page);
        const heapAt20 = await heapAfterGc(cdp);
        const appendUntil = (until) => page.evaluate((p) => window.__bench.appendUntil(p), until);
        const lastFast = lastPage - THROTTLED_PAGES;
        await appendUntil(lastFast - NEAR_END_PAGES);
        const traced = await traceAnswerTasks(browser, page, LATER_PAGE, async () => {
          await appendUntil(lastFast);
          await throttle(cdp, { cpu: 4 });
          await appendUntil(lastPage);
          await throttle(cdp, { cpu: 1 });
        });
        const pageOf = (answer) => Number(/[?&]page=(\d+)/.exec(answer.url)[1]);
        const fast = traced.answers.filter((a) => pageOf(a) <= lastFast);
        const slow = traced.answers.filter((a) => pageOf(a) > lastFast);
        const fastEnds = Math.max(
          ...fast.filter((a) => Number.isFinite(a.taskMs)).map((a) => a.at + a.taskMs * 1000),
        );
        const longestFast = Math.max(
          0,
          ...traced.tasks.filter((t) => t.at + t.ms * 1000 <= fastEnds).map((t) => t.ms),
        );
        // From the first throttled page's answer to the end of the last task of the last one.
        const slowFrom = Math.min(...slow.map((a) => a.at));
        const slowEnds = Math.max(
          ...slow.filter((a) => Number.isFinite(a.taskMs)).map((a) => a.at + a.taskMs * 1000),
        );
        const longestSlow = Math.max(
          0,
          ...traced.tasks.filter((t) => t.at + t.ms * 1000 >= slowFrom && t.at <= slowEnds).map((t) => t.ms),
        );
        await page.waitForTimeout(1000);
        const heapAtAll = await heapAfterGc(cdp);
        const shown = await page.evaluate(() => window.__bench.scroller().scrollHeight);
        const scroll = await page.evaluate((step) => window.__bench.scrollDown(step), SCROLL_STEP);
        // The cards mounted and unmounted as the window moves, on a phone-like CPU: a slower scroll, a
        // screen or so a frame, over the first part of the list.
        await throttle(cdp, { cpu: 4 });
        const slowScroll = await page.evaluate(
          ([step, frames]) => window.__bench.scrollDown(step, frames),
          [SLOW_SCROLL_STEP, SLOW_SCROLL_FRAMES],
        );
        await throttle(cdp, { cpu: 1 });
        if (pageErrors.length > 0) throw new Error(`the app crashed: ${pageErrors[0].message}`);
        const costs = (answers, count) => {
          const ms = answers.map((a) => a.taskMs).filter((v) => Number.isFinite(v));
          if (ms.length < count * 0.9)
            throw new Error(`${ms.length} of ${count} appended pages were seen in the trace`);
          return ms;
        };
        const nearEnd = costs(fast, NEAR_END_PAGES);
        const throttled = costs(slow, THROTTLED_PAGES);
        const f = {
          heapAt20,
          heapAtAll,
          heapGrowthMiB: (heapAtAll - heapAt20) / 2 ** 20,
          appendNearEndMs: median(nearEnd),
          appendWorstMs: Math.max(...nearEnd),
          longestTaskAppendingMs: longestFast,
          appendThrottledMs: median(throttled),
          longestTaskThrottledMs: longestSlow,
          slowScroll,
          scrollHeightPx: shown,
          scroll,
        };
        recorder.raw('list', 'run', run, { ...f, nearEnd, throttled });
        figures.push(f);
        say(
          `  run ${run}: heap +${f.heapGrowthMiB.toFixed(1)} MiB, append ${f.appendNearEndMs.toFixed(1)} ms ` +
            `(4× CPU ${f.appendThrottledMs.toFixed(1)} ms), ${scroll.longTasks.length} long tasks scrolling`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const n = leads.toLocaleString('en-US');
  recorder.row('list', `Lead list: JS heap after GC, ${n} leads held less 20`, {
    values: figures.map((f) => f.heapGrowthMiB),
    unit: 'MiB',
    goal: { max: 8 },
    digits: 1,
  });
  recorder.row('list', `Lead list: appending a page near ${n} leads, unthrottled`, {
    values: figures.map((f) => f.appendNearEndMs),
    unit: 'ms',
    goal: { max: 16 },
    digits: 1,
    note: `median of pages ${lastPage - THROTTLED_PAGES - NEAR_END_PAGES + 1}–${lastPage - THROTTLED_PAGES} in each run`,
  });
  recorder.row('list', 'Lead list: the costliest of those appends in a run', {
    values: figures.map((f) => f.appendWorstMs),
    unit: 'ms',
    digits: 1,
  });
  recorder.row('list', 'Lead list: the longest main-thread task while those pages came in', {
    values: figures.map((f) => f.longestTaskAppendingMs),
    unit: 'ms',
    digits: 1,
  });
  recorder.row('list', 'Lead list: appending a page at 4× CPU', {
    values: figures.map((f) => f.appendThrottledMs),
    unit: 'ms',
    goal: { max: 40 },
    digits: 1,
    note: `pages ${lastPage - THROTTLED_PAGES + 1}–${lastPage}`,
  });
  recorder.row('list', 'Lead list: the longest main-thread task while those pages came in at 4× CPU', {
    values: figures.map((f) => f.longestTaskThrottledMs),
    unit: 'ms',
    goal: { max: 50 },
    digits: 1,
  });
  recorder.row('list', `Lead list: tasks over 50 ms scrolling ${n} leads top to bottom`, {
    values: figures.map((f) => f.scroll.longTasks.length),
    unit: '',
    goal: { max: 0 },
    digits: 0,
    note: `${SCROLL_STEP} px a frame`,
  });
  recorder.row('list', 'Lead list: the longest of those tasks (0: none)', {
    values: figures.map((f) => Math.max(0, ...f.scroll.longTasks)),
    unit: 'ms',
    digits: 0,
  });
  recorder.row(
    'list',
    'Lead list: tasks over 50 ms scrolling at 4× CPU (cards mounted as the window moves)',
    {
      values: figures.map((f) => f.slowScroll.longTasks.length),
      unit: '',
      digits: 0,
      note: `${SLOW_SCROLL_STEP} px a frame, ${SLOW_SCROLL_FRAMES} frames`,
    },
  );
  recorder.row('list', 'Lead list: the longest of those tasks at 4× CPU (0: none)', {
    values: figures.map((f) => Math.max(0, ...f.slowScroll.longTasks)),
    unit: 'ms',
    digits: 0,
  });
}
