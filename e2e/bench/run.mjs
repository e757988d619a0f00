// `npm run bench`: how fast the app and the backend are, as ratios to their floors and peers, measured side
// by side in one run. Prints the table (medians of the runs, with min and max) and writes every raw
// figure as JSON lines to bench-results/ (git-ignored).
//
//   npm run bench                      everything, 7 runs of each measure
//   npm run bench -- sizes start       only these parts (sizes start lighthouse dashboard list reading
//                                      backend scale search intake ladder)
//   npm run bench -- --runs 3 list     fewer runs, to try a change quickly (not for the README)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { ensureChromium } from '../scripts/chromium.mjs';
import { seedData, seedScale } from './lib/backend.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { stopAllProcesses } from './lib/processes.mjs';
import { markdownTable, Recorder } from './lib/record.mjs';
import { buildAppWeb, exportWeb } from './lib/webBuild.mjs';
import { benchBackend } from './sections/backend.mjs';
import { benchDashboard } from './sections/dashboard.mjs';
import { benchIntake } from './sections/intake.mjs';
import { benchLadder } from './sections/ladder.mjs';
import { benchLighthouse } from './sections/lighthouse.mjs';
import { benchList } from './sections/list.mjs';
import { benchReading } from './sections/reading.mjs';
import { benchScale } from './sections/scale.mjs';
import { benchShortSearch, seedShortSearch } from './sections/shortSearch.mjs';
import { benchSizes } from './sections/sizes.mjs';
import { benchStart } from './sections/start.mjs';

/**
 * Paths are derived from this module's own location, so the bench works from whatever directory it
 * is started in.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const rootDir = resolve(benchDir, '../..');
const resultsDir = join(rootDir, 'bench-results');
/**
 * Serves both as the list of accepted names and as the default choice. The order of measuring is
 * set in `main`, where reading comes before start, so a new part needs an entry here and a `wants`
 * branch there.
 */
const SECTIONS = [
  'sizes',
  'start',
  'lighthouse',
  'dashboard',
  'list',
  'reading',
  'backend',
  'scale',
  'search',
  'intake',
  'ladder',
];
/**
 * Both the default for `--runs` and the threshold below which `main` prints a notice; smaller
 * counts down to 1 are still accepted.
 */
const MIN_RUNS = 7;
/**
 * Passed to the seeding and to `benchList` alike, so the measure and its data agree on the count.
 */
const LIST_LEADS = 10_000;
const BACKEND_LEADS = 100_000;

const { values: options, positionals } = parseArgs({
  options: { runs: { type: 'string', default: String(MIN_RUNS) }, keep: { type: 'boolean', default: false } },
  allowPositionals: true,
});
/**
 * "abc" becomes NaN, "2.5" is no integer and an empty value becomes 0, so each of them is refused
 * before anything is created on disk.
 */
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number of at least 1`);
const unknown = positionals.filter((name) => !SECTIONS.includes(name));
if (unknown.length > 0)
  throw new Error(`unknown part ${unknown.join(', ')}: choose from ${SECTIONS.join(' ')}`);
/**
 * A set, so a part named twice on the command line is measured once.
 */
const chosen = new Set(positionals.length > 0 ? positionals : SECTIONS);
const wants = (...names) => names.some((name) => chosen.has(name));

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
const say = (text) => console.log(`[${elapsed().padStart(5)}] ${text}`);

/**
 * Prepares the inputs concurrently, measures the chosen parts one at a time, then writes the
 * table. Whatever happens in the `try`, the `finally` stops the processes and removes the work
 * folder unless `--keep` was given.
 */
async function main() {
  mkdirSync(resultsDir, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), 'quelmara-bench-'));
  // Colons and dots are replaced to suit file names: 10:00:00.000Z becomes 10-00-00-000Z. The raw
  // figures and the table share this stamp, which pairs them up.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const rawPath = join(resultsDir, `${stamp}.jsonl`);
  const machine = {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
  };
  // The constructor appends its meta line at once, so the results folder has to exist by now.
  const recorder = new Recorder(rawPath, { runs, sections: [...chosen], machine });
  if (runs < MIN_RUNS) say(`${runs} runs per measure: fine to try a change, too few for the README's table.`);
  // Has the same `skipped` shape that `startPostgres` gives without a cluster. `cleanUp` reads the
  // variable when it is called, so it sees a cluster assigned later.
  let postgres = { skipped: 'the scale part was not chosen' };
  // The order matters: child processes stop first, as they may still use the cluster or files in
  // the work folder, which is deleted last.
  const cleanUp = async () => {
    await stopAllProcesses();
    await postgres.cluster?.stop();
    if (!options.keep) rmSync(workDir, { recursive: true, force: true });
  };
  // Children run in process groups of their own, so Ctrl+C in the terminal does not reach them and
  // they must be stopped here. With a handler installed Node no longer exits by itself, hence the
  // explicit exit, which comes even if the clean-up fails.
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));

  try {
    const chromiumPath = wants('start', 'lighthouse', 'dashboard', 'list') ? ensureChromium() : null;
    const data = {
      backend: join(workDir, 'data-100k'),
      list: join(workDir, 'data-10k'),
      dashboard: join(workDir, 'data-demo'),
      jsonServerDb: join(workDir, 'json-server-db.json'),
      sample: join(workDir, 'leads-1000.json'),
    };
    const builds = { app: join(workDir, 'web-app'), floor: join(workDir, 'web-floor') };

    // Builds and data first, side by side: nothing is timed while they run.
    say('Building the app and the floor for the web, seeding the backends...');
    // Holds promises of work that has already begun; pushing them does not wait.
    const ready = [];
    if (wants('sizes', 'start', 'lighthouse', 'dashboard', 'list')) {
      ready.push(
        buildAppWeb({
          rootDir,
          outDir: builds.app,
          logPath: join(workDir, 'build-app.log'),
        }),
      );
    }
    // The list part is absent here because it is given the app's build but no floor to compare
    // with.
    if (wants('sizes', 'start', 'lighthouse', 'dashboard')) {
      ready.push(
        exportWeb({
          projectDir: join(benchDir, 'floor'),
          outDir: builds.floor,
          logPath: join(workDir, 'build-floor.log'),
        }),
      );
    }
    // Reading needs just the sample file, but that comes out of this same seeding, so choosing
    // reading alone still seeds the full data.
    if (wants('backend', 'reading')) {
      ready.push(
        seedData({
          rootDir,
          dataDir: data.backend,
          leads: BACKEND_LEADS,
          jsonServerFile: wants('backend') ? data.jsonServerDb : undefined,
          sampleFile: data.sample,
          logPath: join(workDir, 'seed-100k.log'),
        }),
      );
    }
    if (wants('list')) {
      ready.push(
        seedData({ rootDir, dataDir: data.list, leads: LIST_LEADS, logPath: join(workDir, 'seed-10k.log') }),
      );
    }
    // With 1000 agents each, the two sets come to 100,000 and 1,000,000 leads. The field names
    // match the parameters of `seedScale`, so a set can be spread into the call.
    const scaleSets = [100, 1000].map((leadsEach) => ({
      leadsEach,
      dataDir: join(workDir, `data-scale-${leadsEach}`),
      tokensFile: join(workDir, `scale-${leadsEach}-tokens.json`),
    }));
    // Awaited rather than pushed, since the databases below need a running cluster; builds and
    // seeds already started carry on meanwhile.
    if (wants('scale', 'intake', 'ladder')) postgres = await startPostgres(rootDir);
    if (wants('scale')) {
      for (const set of scaleSets)
        ready.push(
          seedScale({
            rootDir,
            ...set,
            agents: 1000,
            logPath: join(workDir, `seed-scale-${set.leadsEach}.log`),
          }),
        );
      if (postgres.cluster) {
        postgres.datasets = [];
        // Databases are created one after another, while their seeding overlaps.
        for (const { leadsEach } of scaleSets) {
          const set = {
            leadsEach,
            databaseUrl: await postgres.cluster.createDatabase(`scale_${leadsEach}`),
            dataDir: join(workDir, `data-scale-pg-${leadsEach}`),
            tokensFile: join(workDir, `scale-pg-${leadsEach}-tokens.json`),
          };
          postgres.datasets.push(set);
          ready.push(
            seedScale({
              rootDir,
              ...set,
              agents: 1000,
              logPath: join(workDir, `seed-scale-pg-${leadsEach}.log`),
            }),
          );
        }
      }
    }
    const shortSearch = {
      dataDir: join(workDir, 'data-short-search'),
      tokensFile: join(workDir, 'short-search-tokens.json'),
    };
    if (wants('search'))
      ready.push(
        seedShortSearch({ rootDir, ...shortSearch, logPath: join(workDir, 'seed-short-search.log') }),
      );
    // This part starts from an empty folder, with nothing seeded here.
    if (wants('dashboard')) mkdirSync(data.dashboard);
    // Preparation is not wrapped in `step`: one failed build or seed rejects here and ends the
    // whole run, and `cleanUp` stops the rest.
    await Promise.all(ready);
    say('Ready.');

    // Each part is awaited before the next begins, so they do not compete for the machine while
    // being timed.
    const common = { rootDir, workDir, runs, recorder, chromiumPath, say };
    if (wants('sizes')) await step('sizes', () => benchSizes({ ...common, builds }));
    if (wants('reading')) await step('reading', () => benchReading({ ...common, sampleFile: data.sample }));
    if (wants('start')) await step('start', () => benchStart({ ...common, builds }));
    if (wants('lighthouse')) await step('lighthouse', () => benchLighthouse({ ...common, builds }));
    if (wants('dashboard'))
      await step('dashboard', () =>
        benchDashboard({ ...common, webDir: builds.app, floorDir: builds.floor, dataDir: data.dashboard }),
      );
    if (wants('list'))
      await step('list', () =>
        benchList({ ...common, webDir: builds.app, dataDir: data.list, leads: LIST_LEADS }),
      );
    if (wants('backend')) {
      await step('backend', () =>
        benchBackend({ ...common, dataDir: data.backend, jsonServerDb: data.jsonServerDb, agentId: 1 }),
      );
    }

    if (wants('scale')) await step('scale', () => benchScale({ ...common, datasets: scaleSets, postgres }));
    if (wants('search')) await step('search', () => benchShortSearch({ ...common, ...shortSearch }));
    if (wants('intake')) await step('intake', () => benchIntake({ ...common, postgres }));
    if (wants('ladder')) await step('ladder', () => benchLadder({ ...common, postgres }));

    const table = markdownTable(recorder.rows);
    const header = [
      `Quelmara bench, ${new Date().toISOString().slice(0, 10)}: ${machine.cpus} CPUs (${machine.cpuModel}), ` +
        `${machine.memoryGiB} GiB, Node ${machine.node}, ${runs} runs per measure, ${elapsed()} in all.`,
    ];
    writeFileSync(join(resultsDir, `${stamp}.md`), `${header.join('\n')}\n\n${table}\n`);
    console.log(`\n${header.join('\n')}\n\n${table}\n`);
    console.log(`Raw figures: ${relative(rootDir, rawPath)}`);
    // `failed` is set in `step` for a part that threw; a missed goal leaves the exit code alone.
    // Setting `exitCode` instead of exiting lets the `finally` run.
    if (recorder.rows.some((row) => row.failed)) process.exitCode = 1;
  } finally {
    await cleanUp();
  }

  // Being a function declaration it is hoisted, so the `try` block above can call it.
  async function step(name, work) {
    say(`Measuring: ${name}`);
    try {
      await work();
    } catch (error) {
      // One part that cannot run leaves the others' figures standing; the table says what is missing.
      const message = error instanceof Error ? error.message : String(error);
      console.error(`  ✖ ${name}: ${message}`);
      // The note lands in a Markdown table cell, where a line break would split the row. Errors
      // from `runToEnd` carry a log tail of several lines, so the first line is kept, cut to 160
      // characters; the console gets it whole.
      recorder.missing(name, `${name}: not measured`, message.split('\n')[0].slice(0, 160));
      // Marks the row that `missing` has just pushed. Its JSON line is already written, so the
      // flag does not appear in the raw file.
      recorder.rows.at(-1).failed = true;
    }
  }
}

await main();
