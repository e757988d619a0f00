// Lighthouse's mobile preset (its default: a mid-range phone, simulated slow 4G and 4× CPU) on the login
// page of the app and on the floor's page, both served by the reference backend. Each audit is a fresh
// Chromium with an empty profile; app and floor take turns going first. The table gives the app's medians
// against the floor's: the Performance score, Largest Contentful Paint and Total Blocking Time.
import lighthouse from 'lighthouse';

import { launchBrowser } from '../lib/browser.mjs';
import { freePort } from '../lib/processes.mjs';
import { median } from '../lib/record.mjs';
import { serveBuild } from '../lib/webBuild.mjs';

/** Lighthouse audits are slow (about 15 s each): five of each build, whatever --runs says above five. */
const MAX_RUNS = 5;

async function audit(chromiumPath, url) {
  // The bench's own Chromium (fresh profile, no background traffic), opened to Lighthouse on a port.
  const port = await freePort();
  const browser = await launchBrowser(chromiumPath, [`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    if (lhr.runtimeError) {
      const error = new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
      error.code = lhr.runtimeError.code;
      throw error;
    }
    const score = lhr.categories.performance.score;
    if (score === null) throw new Error(`Lighthouse gave ${url} no Performance score`);
    return {
      score: Math.round(score * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Failures of Lighthouse's own trace recording, which it asks to be run again for (a page load with no
 * navigation start in its trace ended a whole run on a busy machine): such an audit is run again, in a
 * fresh browser, up to twice. A page that never paints still fails the run.
 */
const RETRIED_FAILURES = new Set(['NO_NAVSTART', 'NO_TRACING_STARTED']);
const ATTEMPTS = 3;

async function auditWithRetry(chromiumPath, url, say) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(chromiumPath, url);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRIED_FAILURES.has(error.code)) throw error;
      say(`  ${error.message}; again`);
    }
  }
}

export async function benchLighthouse({ rootDir, workDir, builds, runs, recorder, chromiumPath, say }) {
  const servers = {
    app: await serveBuild({ rootDir, workDir, webDir: builds.app, name: 'lighthouse-app' }),
    floor: await serveBuild({ rootDir, workDir, webDir: builds.floor, name: 'lighthouse-floor' }),
  };
  try {
    const figures = { app: [], floor: [] };
    const count = Math.min(runs, MAX_RUNS);
    for (let run = 1; run <= count; run++) {
      const order = run % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      const result = {};
      for (const subject of order) {
        result[subject] = await auditWithRetry(chromiumPath, `${servers[subject].origin}/`, say);
        figures[subject].push(result[subject]);
      }
      recorder.raw('lighthouse', 'mobile', run, result);
      say(`  run ${run}: score app ${result.app.score}, floor ${result.floor.score}`);
    }
    const medianOf = (subject, key) => median(figures[subject].map((r) => r[key]));
    const floorScore = medianOf('floor', 'score');
    const floorTbt = medianOf('floor', 'tbtMs');
    recorder.row('lighthouse', 'Lighthouse mobile, login page: Performance score', {
      values: figures.app.map((r) => r.score),
      unit: '',
      digits: 0,
      goal: { min: floorScore - 2 },
      note: `floor ${floorScore.toFixed(0)}; goal: the floor's less 2`,
    });
    recorder.row('lighthouse', 'Lighthouse mobile, login page: Largest Contentful Paint', {
      values: figures.app.map((r) => r.lcpMs),
      unit: 'ms',
      digits: 0,
      goal: { max: Math.round(medianOf('floor', 'lcpMs') * 1.1) },
      note: `floor ${medianOf('floor', 'lcpMs').toFixed(0)} ms; goal: 1.1× the floor's`,
    });
    recorder.row('lighthouse', 'Lighthouse mobile, login page: Total Blocking Time', {
      values: figures.app.map((r) => r.tbtMs),
      unit: 'ms',
      digits: 0,
      goal: { max: Math.round(floorTbt * 1.2) },
      note: `floor ${floorTbt.toFixed(0)} ms; goal: 1.2× the floor's`,
    });
  } finally {
    await servers.app.stop();
    await servers.floor.stop();
  }
}
