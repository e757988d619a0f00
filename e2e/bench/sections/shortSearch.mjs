// Two-letter searches of an agent with 100,000 leads: how long one takes at 10 connections, and whether
// another agent's calls stay quick while 200 of them are asked at once. Terms are every pair of letters and
// of digits in turn, so most match nothing in the bench's leads and a search must rule out every lead.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { startBackend } from '../lib/backend.mjs';
import { runToEnd } from '../lib/processes.mjs';
import { median, quantile } from '../lib/record.mjs';

const CONNECTIONS = 10;
const PARALLEL_SEARCHES = 200;
const SECONDS = 4;
const PAGES = 5;
export const SHORT_SEARCH_LEADS = 100_000;

const letters = 'abcdefghijklmnopqrstuvwxyz';
const terms = [
  ...[...letters].flatMap((a) => [...letters].map((b) => a + b)),
  ...Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0')),
];
const searchPath = (n) =>
  `/mobile/leads?search=${terms[(n * 7919) % terms.length]}&page=${1 + (n % PAGES)}&per_page=20`;

/** Seeds `dataDir` with the big agent and a few others and writes their tokens (see backend/shortSearchSeed.ts). */
export async function seedShortSearch({ rootDir, dataDir, tokensFile, logPath }) {
  const args = ['--import', 'tsx', join(rootDir, 'e2e/bench/backend/shortSearchSeed.ts'), '--data', dataDir];
  args.push('--leads', String(SHORT_SEARCH_LEADS), '--others', '4', '--tokens', tokensFile);
  const env = { ...process.env };
  delete env.DATABASE_URL;
  await runToEnd(process.execPath, args, { cwd: rootDir, env, logPath });
}

/** `connections` loops asking `ask(n)` for `SECONDS`; latencies in ms by the kind `ask` names. */
async function drive(api, connections, ask) {
  const latencies = {};
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const { kind, path, token } = ask(n++);
      const start = performance.now();
      const answer = await fetch(`${api}${path}`, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status}`);
      (latencies[kind] ??= []).push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  return latencies;
}

// The 200 searches run on a thread of their own, so the client loop that times the other agent's calls is
// not slowed by them. Each loop asks again as soon as it is answered, 429 or not, as a script would.
const floodCode = `
const { parentPort, workerData: { api, token, paths, seconds } } = require('node:worker_threads');
const counts = { answered: 0, refused: 0, failed: 0, failures: {} };
const until = performance.now() + seconds * 1000;
let n = 0;
async function loop() {
  while (performance.now() < until) {
    try {
      const answer = await fetch(api + paths[n++ % paths.length], { headers: { authorization: 'Bearer ' + token } });
      await answer.arrayBuffer();
      if (answer.ok) counts.answered++;
      else if (answer.status === 429) counts.refused++;
      else {
        counts.failed++;
        counts.failures[answer.status] = (counts.failures[answer.status] ?? 0) + 1;
      }
    } catch (error) {
      counts.failed++;
      const why = String(error.cause?.code ?? error.message);
      counts.failures[why] = (counts.failures[why] ?? 0) + 1;
    }
  }
}
parentPort.once('message', async (loops) => {
  await Promise.all(Array.from({ length: loops }, loop));
  parentPort.postMessage(counts);
});
`;

function flood(api, token, seconds) {
  const paths = Array.from({ length: terms.length * PAGES }, (_, n) => searchPath(n));
  const worker = new Worker(floodCode, { eval: true, workerData: { api, token, paths, seconds } });
  const done = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  worker.postMessage(PARALLEL_SEARCHES);
  return done.finally(() => worker.terminate());
}

export async function benchShortSearch({ rootDir, workDir, runs, recorder, say, dataDir, tokensFile }) {
  const [big, ...others] = JSON.parse(readFileSync(tokensFile, 'utf8'));
  const backend = await startBackend({
    rootDir,
    dataDir,
    logPath: join(workDir, 'backend-short-search.log'),
    // Every search in flight holds a connection of its own, all from this one address.
    env: { MAX_CONNECTIONS_PER_ADDRESS: String(PARALLEL_SEARCHES * 2) },
  });
  const otherCall = (n) => {
    const token = others[n % others.length];
    return n % 2 === 0
      ? { kind: 'stats', path: '/mobile/leads/stats', token }
      : { kind: 'list', path: '/mobile/leads?page=1&per_page=20', token };
  };
  const figures = {
    search: [],
    quietStats: [],
    quietList: [],
    stats: [],
    list: [],
    perSecond: [],
    refused: [],
  };
  try {
    for (let run = 0; run < runs; run++) {
      const searches = await drive(backend.api, CONNECTIONS, (n) => ({
        kind: 'search',
        path: searchPath(n),
        token: big,
      }));
      const quiet = await drive(backend.api, 2, otherCall);
      const flooding = flood(backend.api, big, SECONDS + 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const busy = await drive(backend.api, 2, otherCall);
      const floodCounts = await flooding;
      if (floodCounts.failed > 0)
        throw new Error(
          `${floodCounts.failed} of the parallel searches failed: ${JSON.stringify(floodCounts.failures)}`,
        );
      const figure = {
        searchP99: quantile(searches.search, 0.99),
        searchesPerSecond: searches.search.length / SECONDS,
        quietStatsP99: quantile(quiet.stats, 0.99),
        quietListP99: quantile(quiet.list, 0.99),
        statsP99: quantile(busy.stats, 0.99),
        listP99: quantile(busy.list, 0.99),
        floodAnsweredPerSecond: floodCounts.answered / (SECONDS + 1),
        floodRefusedPerSecond: floodCounts.refused / (SECONDS + 1),
      };
      figures.search.push(figure.searchP99);
      figures.quietStats.push(figure.quietStatsP99);
      figures.quietList.push(figure.quietListP99);
      figures.stats.push(figure.statsP99);
      figures.list.push(figure.listP99);
      figures.perSecond.push(figure.floodAnsweredPerSecond);
      figures.refused.push(figure.floodRefusedPerSecond);
      recorder.raw('search', 'short', run, figure);
    }
    say(`  search: ${SHORT_SEARCH_LEADS} leads, ${runs} runs measured`);
  } finally {
    await backend.stop();
  }
  const leads = SHORT_SEARCH_LEADS.toLocaleString('en-US');
  recorder.row('search', `Short search, 2 letters, ${leads} leads, ${CONNECTIONS} connections: p99`, {
    values: figures.search,
    unit: 'ms',
    goal: { max: 50 },
    digits: 1,
  });
  const during = `during ${PARALLEL_SEARCHES} parallel 2-letter searches of the agent with ${leads}`;
  const flow =
    `searches answered ${median(figures.perSecond).toFixed(0)}/s, ` +
    `refused 429 ${median(figures.refused).toFixed(0)}/s`;
  recorder.row('search', `Short search: another agent's stats ${during}: p99`, {
    values: figures.stats,
    unit: 'ms',
    goal: { max: 50 },
    digits: 1,
    note: `${median(figures.quietStats).toFixed(1)} ms without them; ${flow}`,
  });
  recorder.row('search', `Short search: another agent's list page ${during}: p99`, {
    values: figures.list,
    unit: 'ms',
    goal: { max: 50 },
    digits: 1,
    note: `${median(figures.quietList).toFixed(1)} ms without them`,
  });
}
