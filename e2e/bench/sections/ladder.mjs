// The ladder: one scan pass over 1,000,000 team leads on PostgreSQL (with a few due, and with none), and a
// simulated business day where 30 % of the calls are made offline and sent later: the team's report
// against the moments the calls were made, side by side with counting at the server's receipt. One run of
// the day (it stands for one day); the scan passes are timed `runs` times.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { runToEnd } from '../lib/processes.mjs';
import { median } from '../lib/record.mjs';

/**
 * Size of the scan only; the simulated day reports its own number of leads.
 */
const LEADS = 1_000_000;

/**
 * Runs ladderBench.ts in its own process and takes the result from the JSON file named by --out,
 * read only once that process has ended. The name keeps the files and logs of the two modes apart.
 */
async function run(rootDir, workDir, args, env, name) {
  const out = join(workDir, `ladder-${name}.json`);
  const script = join(rootDir, 'e2e/bench/backend/ladderBench.ts');
  await runToEnd(process.execPath, ['--import', 'tsx', script, ...args, '--out', out], {
    cwd: rootDir,
    env: { ...process.env, ...env },
    logPath: join(workDir, `ladder-${name}.log`),
  });
  return JSON.parse(readFileSync(out, 'utf8'));
}

/**
 * Only the scan needs the PostgreSQL cluster: without one it is recorded as missing, with the
 * reason, and the simulated day is still run.
 */
export async function benchLadder({ rootDir, workDir, runs, recorder, say, postgres }) {
  if (!postgres.cluster) {
    recorder.missing(
      'ladder',
      'Ladder scan over 1,000,000 leads, PostgreSQL: not measured',
      postgres.skipped,
    );
  } else {
    const databaseUrl = await postgres.cluster.createDatabase('ladder');
    say(`  ladder: ${LEADS.toLocaleString('en-US')} leads on PostgreSQL, ${runs} passes...`);
    const scan = await run(
      rootDir,
      workDir,
      ['scan', '--data', join(workDir, 'data-ladder-scan'), '--leads', String(LEADS), '--runs', String(runs)],
      { DATABASE_URL: databaseUrl },
      'scan',
    );
    recorder.raw('ladder', 'scan', 0, scan);
    // Both tests are needed: a plan can name the index in one place and still read the whole leads
    // table in another. The outcome changes the note alone; the goal is set on the time.
    const indexed = /leads_ladder_due/.test(scan.plan) && !/Seq Scan on leads/.test(scan.plan);
    const label = `Ladder scan over ${scan.leads.toLocaleString('en-US')} leads, PostgreSQL`;
    recorder.row('ladder', `${label}: a pass finding ${scan.duePerPass} due leads`, {
      values: scan.due,
      unit: 'ms',
      goal: { max: 50 },
      digits: 1,
      note: `${median(scan.climbed)} climbed a pass, half of them routed on; ${indexed ? 'found through the partial index' : `PLAN WITHOUT THE INDEX: ${scan.plan}`}`,
    });
    recorder.row('ladder', `${label}: a pass with nothing due`, {
      values: scan.idle,
      unit: 'ms',
      goal: { max: 50 },
      digits: 1,
    });
  }

  say('  ladder: a simulated day, 30 % of the calls made offline...');
  // No DATABASE_URL is added here, unlike for the scan.
  const day = await run(rootDir, workDir, ['day', '--data', join(workDir, 'data-ladder-day')], {}, 'day');
  recorder.raw('ladder', 'day', 0, day);
  const label = `Simulated day, ${day.leads} leads, ${day.offline} called offline`;
  recorder.row('ladder', `${label}: first contacts kept at the moment they were made`, {
    values: [day.equalMoments / day.leads],
    goal: { min: 1 },
    note: `report's median ${day.report.first_contact.median_seconds} s and p90 ${day.report.first_contact.p90_seconds} s; at the moments ${Math.round(day.moments.median)} s and ${Math.round(day.moments.p90)} s; at the server's receipt ${Math.round(day.receipts.median)} s and ${Math.round(day.receipts.p90)} s`,
  });
  // Each kind is cut off at zero before adding, so too few of one kind can't hide too many of
  // another. With 5/3/1 true and 7/2/1 counted this gives 2.
  const falseBreaches = (counted) =>
    Math.max(0, counted.remind - day.truth.remind) +
    Math.max(0, counted.return - day.truth.return) +
    Math.max(0, counted.managers - day.truth.managers);
  // The mirror of falseBreaches, for breaches the count lacks: the same figures give 1.
  const missed = (counted) =>
    Math.max(0, day.truth.remind - counted.remind) +
    Math.max(0, day.truth.return - counted.return) +
    Math.max(0, day.truth.managers - counted.managers);
  // Excess and shortfall are added, so the value is 0 only if all three counts equal the true
  // ones; the example above would give 3. The counts at the server's receipt appear in the note
  // for comparison and carry no goal.
  recorder.row('ladder', `${label}: false breaches in the report`, {
    values: [falseBreaches(day.report.breaches) + missed(day.report.breaches)],
    unit: 'breaches',
    goal: { max: 0 },
    digits: 0,
    note: `report ${day.report.breaches.remind}/${day.report.breaches.return}/${day.report.breaches.managers} (remind/return/managers), true ${day.truth.remind}/${day.truth.return}/${day.truth.managers}; counted at the server's receipt: ${day.atReceipt.remind}/${day.atReceipt.return}/${day.atReceipt.managers}, ${falseBreaches(day.atReceipt)} false`,
  });
}
