// The backend at a business's scale: 1,000 agents with 1,000 leads each, every request asked as a different
// agent with a different question, so no answer the backend keeps for one agent and question helps. The same
// rows at 100 leads an agent show how the cost grows with the data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { scaleWordsList } from '../lib/scaleWords.mjs';
import { startBackend } from '../lib/backend.mjs';
import { median } from '../lib/record.mjs';

const CONNECTIONS = 10;
const SECONDS = 4;
const statuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'];

/** `CONNECTIONS` loops asking one kind of question for `SECONDS`; latencies in ms and how many answered 2xx. */
async function drive(api, agents, ask) {
  const latencies = [];
  let failed = 0;
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  const worker = async () => {
    while (performance.now() < until) {
      const agent = agents[(n = (n * 7919 + 104729) % agents.length)];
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
  return { p99: latencies[Math.floor(latencies.length * 0.99)], perSecond: latencies.length / SECONDS };
}

const random = (n) => Math.floor(Math.random() * n);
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

export async function benchScale({ rootDir, workDir, runs, recorder, say, datasets }) {
  const figures = {};
  for (const { dataDir, tokensFile, leadsEach } of datasets) {
    const agents = JSON.parse(readFileSync(tokensFile, 'utf8'));
    const backend = await startBackend({
      rootDir,
      dataDir,
      logPath: join(workDir, `backend-scale-${leadsEach}.log`),
    });
    try {
      for (let run = 0; run < runs; run++) {
        for (const q of questions) {
          const figure = await drive(backend.api, agents, (agent) => q.ask(agent, leadsEach));
          ((figures[leadsEach] ??= {})[q.key] ??= []).push(figure.p99);
          recorder.raw('scale', q.key, run, { leadsEach, ...figure });
        }
        const writes = await drive(backend.api, agents, (agent) => ({
          path: `/mobile/leads/${agent.leadIds[0] + random(50)}/comments`,
          init: {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ note: 'Scale bench comment' }),
          },
        }));
        ((figures[leadsEach] ??= {}).writes ??= []).push(writes.perSecond);
        recorder.raw('scale', 'writes', run, { leadsEach, ...writes });
      }
      say(`  scale: ${agents.length} agents × ${leadsEach} leads measured`);
    } finally {
      await backend.stop();
    }
  }
  const [small, large] = datasets.map((d) => d.leadsEach).sort((a, b) => a - b);
  for (const q of questions) {
    recorder.row('scale', `Scale, 1,000 agents × ${large} leads, ${q.label}: p99`, {
      values: figures[large][q.key],
      unit: 'ms',
      goal: { max: 50 },
      digits: 1,
    });
    recorder.row('scale', `Scale, ${q.label}: p99 at ${large} leads an agent ÷ at ${small}`, {
      values: figures[large][q.key].map((v, i) => v / figures[small][q.key][i]),
      goal: { max: 2 },
      note: `p99 ${median(figures[small][q.key]).toFixed(1)} ms at ${small}`,
    });
  }
  recorder.row('scale', `Scale, comment writes acknowledged per second (1,000 agents × ${large} leads)`, {
    values: figures[large].writes,
    unit: '/s',
    goal: { min: 500 },
    digits: 0,
  });
}
