// The backend at a business's scale: 1,000 agents with 1,000 leads each, every request asked as a different
// agent with a different question, so no answer the backend keeps for one agent and question helps. The same
// rows at 100 leads an agent show how the cost grows with the data. Every row is measured on SQLite and on
// PostgreSQL (a durable throwaway cluster) in the same run, and SQLite's comment writes once more with
// `synchronous=NORMAL` to show what FULL costs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { scaleWordsList } from '../lib/scaleWords.mjs';
import { startBackend } from '../lib/backend.mjs';
import { median } from '../lib/record.mjs';

const CONNECTIONS = 10;
const SECONDS = 4;
/** Untimed asking after each start: the first requests open the pool's connections and wake the JIT. */
const WARM_UP_SECONDS = 1;
/** Consecutive requests step through the agents by this stride, prime to 1,000: all of them, then again. */
const AGENT_STRIDE = 617;
const random = (n) => Math.floor(Math.random() * n);
const statuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'];

/** `CONNECTIONS` loops asking one kind of question for `seconds`; latencies in ms and how many answered 2xx. */
async function drive(api, agents, ask, seconds = SECONDS) {
  const latencies = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  let n = random(agents.length);
  const worker = async () => {
    while (performance.now() < until) {
      const agent = agents[(n = (n + AGENT_STRIDE) % agents.length)];
      const { path, init } = ask(agent, n);
      const start = performance.now();
      const answer = await fetch(`${api}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${agent.token}`, accept: 'application/json', ...init?.headers },
      });
      await answer.arrayBuffer();
      if (answer.ok) latencies.push(performance.now() - start);
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  if (failed > 0) throw new Error(`${failed} requests failed`);
  latencies.sort((a, b) => a - b);
  return { p99: latencies[Math.floor(latencies.length * 0.99)], perSecond: latencies.length / seconds };
}
const questions = [
  { key: 'page', label: 'a page of the list', ask: () => ({ path: '/mobile/leads?page=1&per_page=20' }) },
  {
    key: 'status',
    label: 'a status filter at page 10',
    ask: (_agent, leadsEach) => ({
      path: `/mobile/leads?status=${statuses[random(5)]}&page=${Math.max(1, Math.floor(leadsEach / 100))}&per_page=20`,
    }),
  },
  {
    key: 'search',
    label: 'a search matching 1 % of the agent’s leads',
    ask: () => ({ path: `/mobile/leads?search=${scaleWordsList[random(100)]}&per_page=20` }),
  },
  {
    key: 'lead',
    label: 'a lead with its comments and visits',
    ask: (agent) => ({
      path: `/mobile/leads/${agent.leadIds[0] + random(agent.leadIds[1] - agent.leadIds[0] + 1)}`,
    }),
  },
];

const comment = (agent) => ({
  path: `/mobile/leads/${agent.leadIds[0] + random(50)}/comments`,
  init: {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ note: 'Scale bench comment' }),
  },
});

/** Every question `runs` times against one backend; its figures go into `figures[leadsEach]`. */
async function measure({ backend, agents, leadsEach, runs, recorder, engine, figures }) {
  for (const q of questions)
    await drive(backend.api, agents, (agent) => q.ask(agent, leadsEach), WARM_UP_SECONDS);
  for (let run = 0; run < runs; run++) {
    for (const q of questions) {
      const figure = await drive(backend.api, agents, (agent) => q.ask(agent, leadsEach));
      ((figures[leadsEach] ??= {})[q.key] ??= []).push(figure.p99);
      recorder.raw('scale', q.key, run, { engine, leadsEach, ...figure });
    }
    const writes = await drive(backend.api, agents, comment);
    ((figures[leadsEach] ??= {}).writes ??= []).push(writes.perSecond);
    recorder.raw('scale', 'writes', run, { engine, leadsEach, ...writes });
  }
}

/** Comment writes alone, `runs` times: the figures of one `synchronous` setting. */
async function measureWrites({ backend, agents, runs, recorder, synchronous }) {
  await drive(backend.api, agents, comment, WARM_UP_SECONDS);
  const perSecond = [];
  for (let run = 0; run < runs; run++) {
    const writes = await drive(backend.api, agents, comment);
    perSecond.push(writes.perSecond);
    recorder.raw('scale', 'writes-synchronous', run, { engine: 'sqlite', synchronous, ...writes });
  }
  return perSecond;
}

/**
 * `datasets`: the SQLite data folders; `postgres`: the same sets as PostgreSQL databases, or `skipped` saying
 * why there are none.
 */
export async function benchScale({ rootDir, workDir, runs, recorder, say, datasets, postgres }) {
  const engines = [{ engine: 'sqlite', name: 'SQLite', datasets }];
  if (postgres.datasets)
    engines.push({ engine: 'postgres', name: 'PostgreSQL', datasets: postgres.datasets });
  else say(`  scale: PostgreSQL rows skipped: ${postgres.skipped}`);
  const figures = {};
  let normalWrites = null;
  for (const { engine, name, datasets: sets } of engines) {
    figures[engine] = {};
    for (const { dataDir, databaseUrl, tokensFile, leadsEach } of sets) {
      const agents = JSON.parse(readFileSync(tokensFile, 'utf8'));
      const started = (env = {}) =>
        startBackend({
          rootDir,
          dataDir,
          databaseUrl,
          env,
          logPath: join(workDir, `backend-scale-${engine}-${leadsEach}-${env.SQLITE_SYNCHRONOUS ?? ''}.log`),
        });
      const backend = await started();
      try {
        await measure({ backend, agents, leadsEach, runs, recorder, engine, figures: figures[engine] });
      } finally {
        await backend.stop();
      }
      if (engine === 'sqlite' && leadsEach === Math.max(...sets.map((d) => d.leadsEach))) {
        const relaxed = await started({ SQLITE_SYNCHRONOUS: 'normal' });
        try {
          normalWrites = await measureWrites({
            backend: relaxed,
            agents,
            runs,
            recorder,
            synchronous: 'normal',
          });
        } finally {
          await relaxed.stop();
        }
      }
      say(`  scale: ${name}, ${agents.length} agents × ${leadsEach} leads measured`);
    }
  }
  const [small, large] = datasets.map((d) => d.leadsEach).sort((a, b) => a - b);
  for (const q of questions) {
    for (const { engine, name } of engines) {
      recorder.row('scale', `Scale, ${name}, 1,000 agents × ${large} leads, ${q.label}: p99`, {
        values: figures[engine][large][q.key],
        unit: 'ms',
        goal: { max: 50 },
        digits: 1,
      });
    }
    for (const { engine, name } of engines) {
      const at = figures[engine];
      recorder.row('scale', `Scale, ${name}, ${q.label}: p99 at ${large} leads an agent ÷ at ${small}`, {
        values: at[large][q.key].map((v, i) => v / at[small][q.key][i]),
        goal: { max: 2 },
        note: `p99 ${median(at[small][q.key]).toFixed(1)} ms at ${small}`,
      });
    }
  }
  for (const { engine, name } of engines) {
    const durability = engine === 'sqlite' ? 'synchronous=FULL' : 'synchronous_commit on';
    recorder.row(
      'scale',
      `Scale, ${name}, comment writes acknowledged per second (1,000 agents × ${large} leads, ${durability})`,
      { values: figures[engine][large].writes, unit: '/s', goal: { min: 500 }, digits: 0 },
    );
  }
  const full = figures.sqlite[large].writes;
  recorder.row('scale', 'Scale, SQLite, comment writes per second: synchronous=NORMAL ÷ FULL', {
    values: normalWrites.map((v, i) => v / full[i]),
    note: `FULL ${median(full).toFixed(0)}/s, NORMAL ${median(normalWrites).toFixed(0)}/s`,
  });
  if (!postgres.datasets) recorder.missing('scale', 'Scale, PostgreSQL: not measured', postgres.skipped);
}
