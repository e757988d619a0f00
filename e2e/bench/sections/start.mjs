// Start: from navigation to the login screen's "Agent Login" painted, against the floor's time to its
// text, on a fast machine and on a phone-like one (4× CPU slowdown, slow 4G). Both builds are served by
// the reference backend, as users get them; each visit is a fresh context, so nothing comes from a cache. The
// unthrottled visits also count every byte downloaded until the page has been quiet for half a second,
// which includes the fonts and images the first screen asks for.
import {
  countDownloads,
  launchBrowser,
  phonePage,
  SLOW_4G,
  throttle,
  watchForText,
} from '../lib/browser.mjs';
import { buildFiles, jsFiles, serveBuild } from '../lib/webBuild.mjs';

const SUBJECTS = {
  app: { text: 'Agent Login' },
  floor: { text: 'Floor ready' },
};
const START_GOAL = 1.1;
const PROFILES = {
  fast: { cpu: 1, network: null, label: 'unthrottled' },
  phone: { cpu: 4, network: SLOW_4G, label: '4× CPU, slow 4G' },
};

async function visit(browser, origin, subject, profile) {
  const { context, page, cdp, pageErrors } = await phonePage(browser, {
    initScript: watchForText(SUBJECTS[subject].text),
  });
  try {
    await throttle(cdp, PROFILES[profile]);
    const downloads = await countDownloads(cdp);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.textShownAt !== undefined, null, {
      polling: 100,
      timeout: 120_000,
    });
    const shownMs = await page.evaluate(() => window.__bench.textShownAt);
    // Bytes are counted on the unthrottled visits only; a throttled one ends with its text.
    if (profile === 'fast') await downloads.settled(500, 60_000);
    if (pageErrors.length > 0) throw new Error(`${subject} crashed: ${pageErrors[0].message}`);
    return {
      shownMs,
      bytes: downloads.total(),
      files: downloads.entries().map(({ url, bytes }) => ({ url, bytes })),
    };
  } finally {
    await context.close();
  }
}

export async function benchStart({ rootDir, workDir, builds, runs, recorder, chromiumPath }) {
  const servers = {
    app: await serveBuild({ rootDir, workDir, webDir: builds.app, name: 'app' }),
    floor: await serveBuild({ rootDir, workDir, webDir: builds.floor, name: 'floor' }),
  };
  const browser = await launchBrowser(chromiumPath);
  try {
    const figures = { fast: [], phone: [] };
    // One visit of each first, so the figures do not include the browser's own warm-up.
    for (const subject of Object.keys(SUBJECTS))
      await visit(browser, servers[subject].origin, subject, 'fast');
    for (let run = 1; run <= runs; run++) {
      for (const profile of Object.keys(PROFILES)) {
        // Alternate who goes first, so a drift of the machine falls on both alike.
        const order = run % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
        const result = {};
        for (const subject of order) {
          result[subject] = await visit(browser, servers[subject].origin, subject, profile);
        }
        recorder.raw('start', profile, run, result);
        figures[profile].push(result);
      }
    }
    const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
    const medianOf = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
    for (const profile of Object.keys(PROFILES)) {
      const f = figures[profile];
      recorder.row('start', `Start to "Agent Login", ${PROFILES[profile].label}: ÷ floor`, {
        values: f.map((r) => r.app.shownMs / r.floor.shownMs),
        goal: { max: START_GOAL },
        note: `app ${medianOf(f.map((r) => r.app.shownMs)).toFixed(0)} ms, floor ${medianOf(f.map((r) => r.floor.shownMs)).toFixed(0)} ms`,
      });
    }
    const fast = figures.fast;
    recorder.row('start', 'First visit: everything downloaded ÷ floor', {
      values: fast.map((r) => r.app.bytes / r.floor.bytes),
      goal: { max: 1 },
      note: `app ${kb(medianOf(fast.map((r) => r.app.bytes)))}, floor ${kb(medianOf(fast.map((r) => r.floor.bytes)))}`,
    });
    fetchedJs(recorder, builds, fast);
  } finally {
    await browser.close();
    await servers.app.stop();
    await servers.floor.stop();
  }
}

/**
 * The JavaScript files a first visit fetched (every chunk it asked for, not only the one index.html names),
 * each at its gzipped size in the build, the app's ÷ the floor's.
 */
function fetchedJs(recorder, builds, visits) {
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  const sizes = (dir) => new Map(jsFiles(buildFiles(dir)).map((f) => [`/${f.path}`, f.gzip]));
  const weigh = (visit, bySize) => {
    const paths = [...new Set(visit.files.map((f) => new URL(f.url).pathname))].filter((p) => bySize.has(p));
    return { paths, gzip: paths.reduce((total, p) => total + bySize.get(p), 0) };
  };
  const app = sizes(builds.app);
  const floor = sizes(builds.floor);
  const weighed = visits.map((r) => ({ app: weigh(r.app, app), floor: weigh(r.floor, floor) }));
  const last = weighed.at(-1);
  const names = (paths) => paths.map((p) => p.replace(/^.*\//, '').replace(/-[0-9a-f]+\.js$/, '')).join(', ');
  recorder.raw('start', 'first-visit-js', 1, { app: last.app.paths, floor: last.floor.paths });
  recorder.row('start', 'First visit: JS fetched, gzipped ÷ floor', {
    values: weighed.map((w) => w.app.gzip / w.floor.gzip),
    note: `app ${kb(last.app.gzip)} in ${last.app.paths.length} files (${names(last.app.paths)}), floor ${kb(last.floor.gzip)} in ${last.floor.paths.length}`,
  });
}
