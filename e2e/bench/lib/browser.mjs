// Chromium for the bench: the same flags and phone-sized page as the browser tests, a fresh profile per
// launch, and the DevTools protocol for what a test never needs: CPU and network throttling, the bytes a
// page downloaded, garbage collection and the JS heap.
import { chromium } from 'playwright-core';

/** The browser tests' flags (e2e/support/browser.ts): no background traffic of a desktop browser. */
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 390, height: 844 };

/** DevTools' "Slow 4G" profile (formerly "Fast 3G"): 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export function launchBrowser(executablePath, extraArgs = []) {
  // launch() gives every browser a fresh temporary profile (user-data-dir) and removes it on close.
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A fresh phone-sized page with its own storage and an empty cache, and a DevTools session on it. */
export async function phonePage(browser, { baseURL, initScript } = {}) {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: process.env.BUSINESS_TIME_ZONE ?? 'Asia/Kolkata',
  });
  context.setDefaultTimeout(60_000);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, pageErrors };
}

export async function throttle(cdp, { cpu = 1, network = null }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
}

/** Counts what the page downloads (bytes on the wire, headers included) from now on. */
export async function countDownloads(cdp) {
  await cdp.send('Network.enable');
  const requests = new Map();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    requests.set(requestId, { url: request.url, done: false, bytes: 0 });
    lastActivity = Date.now();
  });
  const finish = (requestId, bytes) => {
    const entry = requests.get(requestId);
    if (entry) Object.assign(entry, { done: true, bytes });
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finish(requestId, encodedDataLength),
  );
  cdp.on('Network.loadingFailed', ({ requestId }) => finish(requestId, 0));
  return {
    /** Resolves once no request has been open or started for `quietMs`. */
    async settled(quietMs = 500, limitMs = 30_000) {
      const until = Date.now() + limitMs;
      for (;;) {
        const open = [...requests.values()].some((r) => !r.done);
        if (!open && Date.now() - lastActivity >= quietMs) return;
        if (Date.now() > until) throw new Error('the page kept downloading');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    entries: () => [...requests.values()],
    total: () => [...requests.values()].reduce((sum, r) => sum + r.bytes, 0),
  };
}

/** The JS heap in use after two full garbage collections, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * A page script that notes, in `window.__bench.textShownAt`, the first frame (ms since navigation) in
 * which `text` is in the page: a DOM watch finds it, the next animation frame is when it is painted.
 */
export function watchForText(text) {
  return `(() => {
    const bench = (window.__bench = window.__bench || {});
    const wanted = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      if (bench.textInDomAt !== undefined || !document.body) return;
      if (!document.body.textContent.includes(wanted)) return;
      bench.textInDomAt = performance.now();
      observer.disconnect();
      requestAnimationFrame((frame) => { bench.textShownAt = Math.max(frame, bench.textInDomAt); });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * Runs `work` while Chromium traces its main threads, then gives, for every completed request whose URL
 * matches `pattern`, the duration of the main-thread task that took the answer in (the request's
 * completion events and every promise step after them run in that one task), and every main-thread task
 * (`at`: µs on the trace's clock).
 */
export async function traceAnswerTasks(browser, page, pattern, work) {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  // The renderer starts recording a moment after the browser says so.
  await new Promise((resolve) => setTimeout(resolve, 250));
  let buffer;
  try {
    await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const trace = JSON.parse(buffer.toString('utf8')).traceEvents;
  const answers = trace.filter(
    (e) =>
      e.name === 'XHRReadyStateChange' &&
      e.args?.data?.readyState === 4 &&
      pattern.test(e.args.data.url ?? ''),
  );
  if (answers.length === 0) return { answers: [], tasks: [] };
  const { pid, tid } = answers[0];
  const tasks = trace.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask',
  );
  const enclosing = (e) =>
    tasks
      .filter((t) => t.ts <= e.ts && t.ts + t.dur >= e.ts + (e.dur ?? 0))
      .reduce((outer, t) => (outer === null || t.dur > outer.dur ? t : outer), null);
  return {
    answers: answers.map((e) => ({
      url: e.args.data.url,
      at: e.ts,
      taskMs: (enclosing(e)?.dur ?? NaN) / 1000,
    })),
    tasks: tasks.map((t) => ({ at: t.ts, ms: t.dur / 1000 })),
  };
}
