// The backend under load: 100,000 leads for one agent, 10 connections on loopback, each query against the
// reference backend and against json-server 0.17 serving the same leads, one after the other in each run.
import { join } from 'node:path';

import autocannon from 'autocannon';

import { signIn, startBackend } from '../lib/backend.mjs';
import { freePort, startProcess, waitForHttp } from '../lib/processes.mjs';
import { median } from '../lib/record.mjs';

const CONNECTIONS = 10;
const SEARCH_TERM = 'quartzline'; // backend/seed.ts gives every twentieth lead this company

const OURS_SECONDS = 3;
const PEER_SECONDS = 5;

/**
 * Five requests one after another. Reading each body to its end lets the connection be used again,
 * and a bad status stops the part before anything is timed.
 */
async function warmUp(url, headers) {
  for (let i = 0; i < 5; i++) {
    const answer = await fetch(url, { headers });
    if (!answer.ok) throw new Error(`${url}: HTTP ${answer.status}`);
    await answer.arrayBuffer();
  }
}

function load(url, headers, seconds) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration: seconds }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * Strict on purpose of the ratio: a single error, timeout or non-2xx answer voids the measurement,
 * since quick error replies would raise the request rate. No requests at all is refused too.
 */
async function measure(url, headers, seconds) {
  const result = await load(url, headers, seconds);
  const failed = result.non2xx + result.errors + result.timeouts;
  if (result.requests.total === 0 || failed > 0) {
    throw new Error(`${url}: ${result.requests.total} requests, ${failed} failed or not 2xx`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, mean: result.latency.mean };
}

export async function benchBackend({ rootDir, workDir, dataDir, jsonServerDb, agentId, runs, recorder }) {
  const backend = await startBackend({ rootDir, dataDir, logPath: join(workDir, 'backend-100k.log') });
  // The port is picked before the process starts, because it goes both on json-server's command
  // line and into the peer address.
  const port = await freePort();
  const jsonServer = startProcess(
    process.execPath,
    [
      join(rootDir, 'node_modules/json-server/lib/cli/bin.js'),
      jsonServerDb,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
    ],
    { cwd: workDir, env: process.env, logPath: join(workDir, 'json-server.log') },
  );
  try {
    const peer = `http://127.0.0.1:${port}`;
    await waitForHttp(`${peer}/leads?id=1`, jsonServer, 120_000);
    const auth = { authorization: `Bearer ${await signIn(backend.api)}` };
    // The backend learns the agent from the token, while json-server is told through assigned_to.
    // agentId must therefore be the agent that signIn() signs in, or the two would answer
    // different questions.
    const ours = (query) => `${backend.api}/mobile/leads?${query}`;
    // The same question in json-server's words: the agent's leads, newest first, 20 to a page.
    const theirs = (query) => `${peer}/leads?assigned_to=${agentId}&_sort=id&_order=desc&_limit=20&${query}`;
    const queries = [
      {
        key: 'status-page-50',
        label: 'status filter, page 50',
        ours: ours('status=contacted&page=50&per_page=20'),
        theirs: theirs('status=contacted&_page=50'),
        goal: 30,
      },
      {
        key: 'search-5pct',
        label: 'search matching 5 % of leads',
        ours: ours(`search=${SEARCH_TERM}&page=1&per_page=20`),
        theirs: theirs(`q=${SEARCH_TERM}&_page=1`),
        goal: 100,
      },
    ];
    // At 20 to a page, page 1,000 begins after 19,980 leads, which shows what a deep offset costs
    // against none.
    const pages = { first: ours('page=1&per_page=20'), deep: ours('page=1000&per_page=20') };

    // Warm both up (JIT, caches, the SQLite pages) before anything counts.
    for (const q of queries) {
      await warmUp(q.ours, auth);
      await warmUp(q.theirs, {});
    }
    await warmUp(pages.first, auth);
    await warmUp(pages.deep, auth);

    const figures = Object.fromEntries(queries.map((q) => [q.key, []]));
    const paging = [];
    for (let run = 1; run <= runs; run++) {
      // Ours and json-server's are measured back to back, so the two sides of a run's ratio come
      // from nearly the same moment on the machine.
      for (const q of queries) {
        const a = await measure(q.ours, auth, OURS_SECONDS);
        // json-server answers a few requests a second here: a longer run gives its p99 some samples.
        const b = await measure(q.theirs, {}, PEER_SECONDS);
        recorder.raw('backend', q.key, run, { ours: a, jsonServer: b });
        figures[q.key].push({ a, b });
      }
      const first = await measure(pages.first, auth, 2);
      const deep = await measure(pages.deep, auth, 2);
      recorder.raw('backend', 'page-1000-vs-1', run, { first, deep });
      paging.push({ first, deep });
    }

    for (const q of queries) {
      const f = figures[q.key];
      // The ratio is taken within each run, not between two medians. With 1,500/s against 40/s a
      // run gives 37.5, which clears a minimum of 30.
      recorder.row('backend', `Backend, ${q.label}: requests/s ÷ json-server's`, {
        values: f.map(({ a, b }) => a.rps / b.rps),
        goal: { min: q.goal },
        digits: 0,
        note: `ours ${Math.round(median(f.map(({ a }) => a.rps)))}/s, json-server ${median(f.map(({ b }) => b.rps)).toFixed(1)}/s`,
      });
      // Turned the other way round from the rate, so that here too a figure above 1 favours ours:
      // 200 ms against 10 ms gives 20.
      recorder.row('backend', `Backend, ${q.label}: json-server's p99 ÷ ours`, {
        values: f.map(({ a, b }) => b.p99 / a.p99),
        digits: 0,
      });
      recorder.row('backend', `Backend, ${q.label}: p99`, {
        values: f.map(({ a }) => a.p99),
        unit: 'ms',
        goal: { max: 50 },
        digits: 1,
      });
    }
    // With the number of connections fixed, time per request is the inverse of the rate, so first
    // ÷ deep in requests/s equals deep ÷ first in time. 900/s against 600/s gives 1.5, within the
    // limit of 2.
    recorder.row('backend', 'Backend, page 1,000 ÷ page 1 (time per request)', {
      values: paging.map(({ first, deep }) => first.rps / deep.rps),
      goal: { max: 2 },
      note: `p99 ${median(paging.map(({ first }) => first.p99))} ms and ${median(paging.map(({ deep }) => deep.p99))} ms`,
    });
  } finally {
    await jsonServer.stop();
    await backend.stop();
  }
}
