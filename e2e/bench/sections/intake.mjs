// Enquiries arriving all day, compressed: 10,000 enquiries over 5 minutes into 50 teams of 20 agents, on
// PostgreSQL with two backend processes taking turns (as behind a load balancer). One run, as the day it
// stands for. Then the database is read: every enquiry stored once and routed, and within each team no
// agent more than one lead ahead of another. Every request's time is measured, sent at its moment whether
// or not earlier ones have answered (the sources do not wait for each other).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { startBackend } from '../lib/backend.mjs';
import { runToEnd } from '../lib/processes.mjs';
import { quantile } from '../lib/record.mjs';

/**
 * With these sizes an enquiry falls due every 30 ms, each team gets 200 of them, and an even share
 * is 10 per agent.
 */
const TEAMS = 50;
const AGENTS_EACH = 20;
const ENQUIRIES = 10_000;
const SECONDS = 300;

/**
 * Fills the database in a process of its own, which is waited for before any backend starts;
 * benchIntake then reads the teams' keys back from keysFile, indexed by team number.
 */
async function seed({ rootDir, workDir, databaseUrl, keysFile }) {
  const args = ['--import', 'tsx', join(rootDir, 'e2e/bench/backend/intakeSeed.ts')];
  args.push('--data', join(workDir, 'data-intake-seed'), '--teams', String(TEAMS));
  args.push('--agents', String(AGENTS_EACH), '--keys', keysFile);
  const env = { ...process.env, DATABASE_URL: databaseUrl };
  await runToEnd(process.execPath, args, { cwd: rootDir, env, logPath: join(workDir, 'seed-intake.log') });
}

/** Sends every enquiry at its moment, alternating the processes; gives each request's time in ms. */
async function drive(backends, keys, seconds) {
  const latencies = [];
  const failures = [];
  const interval = (seconds * 1000) / ENQUIRIES;
  const start = performance.now();
  const sent = [];
  for (let i = 0; i < ENQUIRIES; i++) {
    // Counted from the start and not from the previous send, so late timers don't add up. With 30
    // ms steps enquiry 100 is due at 3,000 ms; a loop that has fallen behind sends without waiting
    // until it has caught up.
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    // 7919 shares no factor with 50, so any 50 enquiries in a row reach every team once: 0, 19,
    // 38, 7 and so on.
    const team = (i * 7919) % TEAMS;
    const backend = backends[i % backends.length];
    const began = performance.now();
    // Kept as a promise and not awaited, so a slow answer can't hold back the next send. The phone
    // and enquiry_id are built from i and so differ for every enquiry, which the distinct count in
    // check depends on.
    sent.push(
      fetch(`${backend.api}/intake/leads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${keys[team]}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          name: `Enquirer ${i}`,
          phone: `+91 9${String(i).padStart(9, '0')}`,
          message: 'Interested in a 2BHK',
          enquiry_id: `bench-${i}`,
        }),
      }).then(
        async (answer) => {
          // The body is read to its end before the clock is, so the time covers the whole answer.
          // Only a 201 adds a time; another status goes to failures.
          await answer.arrayBuffer();
          if (answer.status === 201) latencies.push(performance.now() - began);
          else failures.push(answer.status);
        },
        (error) => failures.push(String(error)),
      ),
    );
  }
  await Promise.all(sent);
  return { latencies, failures };
}

/** What the database holds after the run, read with the server's own store. */
async function check(rootDir, databaseUrl, dataDir) {
  const helper = pathToFileURL(join(rootDir, 'server/src/db/database.ts')).href;
  const { openStore } = await tsImport(helper, import.meta.url);
  const store = await openStore({ dataDir, databaseUrl });
  try {
    // Counting a column skips nulls, so routed leaves out leads with no agent, while n counts
    // every row.
    const leads = await store.db
      .selectFrom('leads')
      .select([
        (eb) => eb.fn.countAll().as('n'),
        (eb) => eb.fn.count('agent_id').as('routed'),
        (eb) => eb.fn.count('enquiry_id').distinct().as('distinct'),
      ])
      .executeTakeFirstOrThrow();
    // Starts from users, so an agent with no leads still appears, with 0; starting from leads
    // would hide the very agent who makes the gap widest.
    const perAgent = await store.db
      .selectFrom('users')
      .leftJoin('leads', 'leads.agent_id', 'users.id')
      .select(['users.team_id', (eb) => eb.fn.count('leads.id').as('n')])
      .where('users.team_id', 'is not', null)
      .groupBy(['users.id', 'users.team_id'])
      .execute();
    const byTeam = new Map();
    for (const row of perAgent)
      (byTeam.get(row.team_id) ?? byTeam.set(row.team_id, []).get(row.team_id)).push(Number(row.n));
    // The widest spread in any team: counts of 10, 10 and 9 give 1, and 11 with 9 gives 2.
    const gap = Math.max(...[...byTeam.values()].map((counts) => Math.max(...counts) - Math.min(...counts)));
    return { stored: Number(leads.n), routed: Number(leads.routed), distinct: Number(leads.distinct), gap };
  } finally {
    await store.close();
  }
}

export async function benchIntake({ rootDir, workDir, recorder, say, postgres, seconds = SECONDS }) {
  if (!postgres.cluster) {
    recorder.missing('intake', 'Intake, PostgreSQL, two processes: not measured', postgres.skipped);
    return;
  }
  const databaseUrl = await postgres.cluster.createDatabase('intake');
  const keysFile = join(workDir, 'intake-keys.json');
  await seed({ rootDir, workDir, databaseUrl, keysFile });
  const keys = JSON.parse(readFileSync(keysFile, 'utf8'));
  const backends = [];
  try {
    // Started one after the other and pushed as each comes up, so if the second fails to start the
    // finally block still stops the first. They share the database but not the data directory.
    for (const n of [0, 1])
      backends.push(
        await startBackend({
          rootDir,
          dataDir: join(workDir, `data-intake-${n}`),
          databaseUrl,
          logPath: join(workDir, `backend-intake-${n}.log`),
          env: { LOG_FORMAT: 'off' },
        }),
      );
    say(`  intake: ${ENQUIRIES} enquiries over ${seconds} s into ${TEAMS} teams of ${AGENTS_EACH}...`);
    const { latencies, failures } = await drive(backends, keys, seconds);
    // One failed enquiry ends the section before any row is written, so the quantiles below rest
    // on all 10,000 times.
    if (failures.length > 0)
      throw new Error(`${failures.length} enquiries failed (first: ${failures.slice(0, 3).join(', ')})`);
    const held = await check(rootDir, databaseUrl, join(workDir, 'data-intake-0'));
    recorder.raw('intake', 'run', 0, { p99: quantile(latencies, 0.99), ...held });
    const label = `${ENQUIRIES.toLocaleString('en-US')} enquiries over ${seconds / 60} min, ${TEAMS} teams × ${AGENTS_EACH} agents, PostgreSQL, two processes`;
    recorder.row('intake', `Intake, ${label}: p99 of a request`, {
      values: [quantile(latencies, 0.99)],
      unit: 'ms',
      goal: { max: 50 },
      digits: 1,
      note: `median ${quantile(latencies, 0.5).toFixed(1)} ms`,
    });
    // The smallest of the three counts decides: 9,999 routed out of 10,000 gives 0.9999 and misses
    // the goal.
    recorder.row('intake', `Intake, ${label}: leads stored once and routed, of those sent`, {
      values: [Math.min(held.stored, held.distinct, held.routed) / ENQUIRIES],
      goal: { min: 1 },
      note: `${held.stored} stored, ${held.distinct} distinct enquiries, ${held.routed} with an agent`,
    });
    recorder.row('intake', `Intake, ${label}: most leads one agent is ahead of another of the team`, {
      values: [held.gap],
      unit: 'leads',
      goal: { max: 1 },
      digits: 0,
    });
  } finally {
    for (const backend of backends) await backend.stop();
  }
}
