// The ladder's two measures, run in one process against the server's own classes, written as JSON to --out:
//
//   scan: a database of --leads team leads (DATABASE_URL names it; else SQLite in --data), of which a few are
//     due in each pass: the time of one scan pass, with due leads and with none, --runs times each, and the
//     plan of the query that finds the due leads.
//   day: a business day of one team simulated on a moved clock with the real service (SQLite in --data):
//     enquiries through intake, each called by its owner a few minutes later, 30 % of the calls made
//     offline and sent up to an hour later, the ladder scanned every 10 s; then the team's report against
//     the moments the calls were made, side by side with what counting at the server's receipt would give.
//
//   node --import tsx e2e/bench/backend/ladderBench.ts scan --data DIR --leads 1000000 --runs 7 --out FILE
//   node --import tsx e2e/bench/backend/ladderBench.ts day --data DIR --out FILE
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { sql } from 'kysely';

import { buildApp } from '../../../server/src/app.ts';
import { openStore, type Store } from '../../../server/src/db/database.ts';
import { insertAgent, issueToken } from '../../../server/src/domain/accounts.ts';
import { businessMsBetween, hoursOf } from '../../../server/src/domain/businessHours.ts';
import { EventFeed } from '../../../server/src/domain/eventFeed.ts';
import { LeadLadder } from '../../../server/src/domain/ladder.ts';
import { LeadRouter } from '../../../server/src/domain/routing.ts';
import { hashPassword } from '../../../server/src/domain/secrets.ts';
import { Teams } from '../../../server/src/domain/teams.ts';
import { loadSettings } from '../../../server/src/settings.ts';

const { values, positionals } = parseArgs({
  options: {
    data: { type: 'string' },
    leads: { type: 'string', default: '1000000' },
    runs: { type: 'string', default: '7' },
    out: { type: 'string' },
  },
  allowPositionals: true,
});
const mode = positionals[0];
if ((mode !== 'scan' && mode !== 'day') || !values.data || !values.out)
  throw new Error('usage: ladderBench.ts scan|day --data DIR --out FILE [--leads N] [--runs R]');

const MIN = 60_000;
const TEAMS = 50;
const AGENTS_EACH = 20;
/** Due leads one timed pass finds: 10,000 enquiries in an 11-hour day, each climbing all three rungs, make about 7 a 10 s pass. */
const DUE_PER_PASS = 10;

/** A fixed random sequence, so that every run simulates the same day. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

async function seedTeams(store: Store, teamCount: number, agentsEach: number) {
  const teams = new Teams(store.db, Date.now);
  const passwordHash = await hashPassword('ladder-bench-password', 4);
  const ids: number[] = [];
  for (let t = 0; t < teamCount; t += 1) {
    const team = await teams.add(`Ladder Team ${t}`);
    if (team === undefined) throw new Error('the database is not fresh');
    // Open at every hour, so that the bench's real clock is always inside them.
    await store.db
      .updateTable('teams')
      .set({ business_opens: '00:00', business_closes: '23:59', time_zone: 'UTC' })
      .where('id', '=', team.id)
      .execute();
    for (let a = 0; a < agentsEach; a += 1) {
      const agent = await insertAgent(store.db, {
        name: `Ladder Agent ${t}.${a}`,
        email: `ladder${t}.${a}@example.com`,
        phone: `93${String(t).padStart(4, '0')}${String(a).padStart(4, '0')}`,
        password_hash: passwordHash,
        created_at: '2025-01-01T09:00:00.000',
      });
      await teams.placeAgent(agent.id, team.id);
    }
    ids.push(team.id);
  }
  return ids;
}

/** Leads spread over the teams' agents, all but a thousandth contacted long ago; inserted set-wise. */
async function seedLeads(store: Store, count: number) {
  const now = Date.now();
  const batch = 50_000;
  for (let from = 0; from < count; from += batch) {
    const to = Math.min(count, from + batch) - 1;
    await sql`insert into leads (agent_id, team_id, name, phone, phone_digits, status, created_at, updated_at,
        arrived_at, assigned_at, ladder_started_at, ladder_rung, ladder_due_at, first_contact_at,
        first_contact_received_at, first_contact_by, first_contact_kind)
      select a.id, a.team_id, 'Ladder lead ' || g, '+91' || (9000000000 + g), '91' || (9000000000 + g),
        'contacted', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000',
        ${sql.lit(now)} - 86400000, ${sql.lit(now)} - 86400000, ${sql.lit(now)} - 86400000,
        case when g % 1000 = 0 then 1 else 0 end,
        case when g % 1000 = 0 then ${sql.lit(now)} + 3600000 + g else null end,
        case when g % 1000 = 0 then null else ${sql.lit(now)} - 86000000 end,
        case when g % 1000 = 0 then null else ${sql.lit(now)} - 86000000 end,
        case when g % 1000 = 0 then null else a.id end,
        case when g % 1000 = 0 then null else 'call' end
      from generate_series(${sql.lit(from)}, ${sql.lit(to)}) as s(g)
      join (select id, team_id, row_number() over (order by team_id, id) - 1 as n from users
            where team_id is not null) a on a.n = s.g % ${sql.lit(TEAMS * AGENTS_EACH)}`.execute(store.db);
  }
}

async function scanBench(): Promise<object> {
  const leadCount = Number(values.leads);
  const runs = Number(values.runs);
  const store = await openStore({ dataDir: values.data!, databaseUrl: process.env.DATABASE_URL ?? '' });
  try {
    if (store.dialect !== 'postgres') throw new Error('the scan measure runs on PostgreSQL (DATABASE_URL)');
    await seedTeams(store, TEAMS, AGENTS_EACH);
    const seeded = performance.now();
    await seedLeads(store, leadCount);
    await sql`analyze leads`.execute(store.db);
    const seedSeconds = (performance.now() - seeded) / 1000;
    const events = new EventFeed(store.db, store.dialect, Date.now);
    const ladder = new LeadLadder(
      store.db,
      store.dialect,
      new LeadRouter(store.db, Date.now, events),
      events,
      Date.now,
    );
    const plan = await sql<{ 'QUERY PLAN': string }>`explain select id, team_id from leads
      where ladder_due_at <= ${Date.now()} order by ladder_due_at, id limit 200`.execute(store.db);
    const planText = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    const fresh = await store.db
      .selectFrom('leads')
      .select('id')
      .where('ladder_due_at', 'is not', null)
      .orderBy('id')
      .limit(DUE_PER_PASS * runs * 2)
      .execute();
    const due: number[] = [];
    const idle: number[] = [];
    const climbed: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Half the pass's leads owe a reminder, half a return to routing (which routes them on).
      const now = Date.now();
      const mine = fresh.slice(run * DUE_PER_PASS, (run + 1) * DUE_PER_PASS).map((r) => r.id);
      const half = mine.length / 2;
      await store.db
        .updateTable('leads')
        .set({
          ladder_started_at: now - 6 * MIN,
          arrived_at: now - 6 * MIN,
          ladder_rung: 0,
          ladder_due_at: now - 1000,
        })
        .where('id', 'in', mine.slice(0, half))
        .execute();
      await store.db
        .updateTable('leads')
        .set({
          ladder_started_at: now - 16 * MIN,
          arrived_at: now - 16 * MIN,
          ladder_rung: 1,
          ladder_due_at: now - 1000,
        })
        .where('id', 'in', mine.slice(half))
        .execute();
      let began = performance.now();
      const climbs = await ladder.scan();
      due.push(performance.now() - began);
      climbed.push(climbs.length);
      began = performance.now();
      const none = await ladder.scan();
      idle.push(performance.now() - began);
      if (none.length > 0) throw new Error('a second pass climbed again');
    }
    const total = await store.db
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return {
      leads: Number(total.n),
      seedSeconds,
      due,
      idle,
      climbed,
      duePerPass: DUE_PER_PASS,
      plan: planText,
    };
  } finally {
    await store.close();
  }
}

async function dayBench(): Promise<object> {
  const DAY_START = Date.parse('2025-03-05T09:00:00+05:30');
  const LAST_ARRIVAL = Date.parse('2025-03-05T19:30:00+05:30');
  const END = Date.parse('2025-03-05T21:00:00+05:30');
  const LEADS = 600;
  const AGENTS = 20;
  const OFFLINE_SHARE = 0.3;
  const rand = random(20250305);
  let now = DAY_START - 10 * MIN;
  const settings = {
    ...loadSettings({}),
    dataDir: values.data!,
    databaseUrl: '',
    demoData: false,
    passwordHashCost: 4,
    webDir: path.join(values.data!, 'no-web-build'),
    ladderScanMs: 0,
  };
  const app = await buildApp({ settings, clock: () => now, logger: false });
  await app.ready();
  try {
    const { db } = app.context.store;
    const team = (await app.context.teams.add('Day Team'))!;
    const passwordHash = await hashPassword('day-bench-password', 4);
    const tokens = new Map<number, string>();
    let manager = '';
    for (let a = 0; a <= AGENTS; a += 1) {
      const agent = await insertAgent(db, {
        name: `Day Agent ${a}`,
        email: `day${a}@example.com`,
        phone: `92000${String(a).padStart(5, '0')}`,
        password_hash: passwordHash,
        created_at: '2025-01-01T09:00:00.000',
      });
      await app.context.teams.placeAgent(agent.id, team.id);
      const token = await issueToken(db, agent.id, now);
      if (a === AGENTS) {
        await app.context.teams.setRole(agent.id, 'manager');
        manager = token;
      } else tokens.set(agent.id, token);
    }
    const source = (await app.context.sources.add(team.id, 'Website form', 100_000))!;
    const hours = hoursOf((await app.context.teams.byId(team.id))!);

    // The day's plan: when each enquiry arrives, how long its owner takes to call, and when the call is sent.
    type Plan = {
      arrives: number;
      delay: number;
      offline: boolean;
      sendAfter: number;
      lead?: number;
      owner?: number;
      madeAt?: number;
    };
    const plans: Plan[] = Array.from({ length: LEADS }, (_, i) => {
      const offline = rand() < OFFLINE_SHARE;
      return {
        arrives: DAY_START + Math.floor(((LAST_ARRIVAL - DAY_START) * i) / LEADS),
        // 1 to 14 minutes: some after the 5-minute reminder, none after the 15-minute return.
        delay: Math.floor(MIN + rand() * 13 * MIN),
        offline,
        sendAfter: offline ? Math.floor(MIN + rand() * 59 * MIN) : 0,
      };
    });
    type Step = { at: number; run: () => Promise<void> };
    const steps: Step[] = plans.map((plan, i) => ({
      at: plan.arrives,
      run: async () => {
        const answer = await app.inject({
          method: 'POST',
          url: '/public/api/intake/leads',
          headers: { authorization: `Bearer ${source.key}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ name: `Day caller ${i}`, phone: `+91 97${String(i).padStart(8, '0')}` }),
        });
        if (answer.statusCode !== 201) throw new Error(`enquiry ${i}: ${answer.statusCode} ${answer.body}`);
        plan.lead = answer.json().id as number;
        const lead = await db
          .selectFrom('leads')
          .select('agent_id')
          .where('id', '=', plan.lead)
          .executeTakeFirstOrThrow();
        plan.owner = lead.agent_id!;
        plan.madeAt = plan.arrives + plan.delay;
        steps.push({
          at: plan.madeAt + plan.sendAfter,
          run: async () => {
            const sent = await app.inject({
              method: 'POST',
              url: `/public/api/mobile/leads/${plan.lead}/contacts`,
              headers: {
                authorization: `Bearer ${tokens.get(plan.owner!)}`,
                'content-type': 'application/json',
              },
              payload: JSON.stringify({ kind: 'call', made_at: new Date(plan.madeAt!).toISOString() }),
            });
            if (sent.statusCode !== 201)
              throw new Error(`call on lead ${plan.lead}: ${sent.statusCode} ${sent.body}`);
          },
        });
      },
    }));
    let scans = 0;
    let returned = 0;
    let reminded = 0;
    for (let tick = DAY_START; tick <= END; tick += 10_000) {
      for (;;) {
        steps.sort((x, y) => x.at - y.at);
        if (steps.length === 0 || steps[0]!.at > tick) break;
        const step = steps.shift()!;
        now = step.at;
        await step.run();
      }
      now = tick;
      const climbs = await app.context.ladder.scan();
      scans += 1;
      returned += climbs.filter((c) => c.returned).length;
      reminded += climbs.filter((c) => c.reminded).length;
    }
    if (steps.length > 0) throw new Error(`${steps.length} steps left after the day`);

    const stored = await db
      .selectFrom('leads')
      .select(['id', 'arrived_at', 'first_contact_at', 'first_contact_received_at'])
      .where('team_id', '=', team.id)
      .execute();
    const byId = new Map(stored.map((row) => [row.id, row]));
    const rungs = [5, 15, 30] as const;
    const truth = [0, 0, 0];
    const atReceipt = [0, 0, 0];
    let equal = 0;
    const momentTimes: number[] = [];
    const receiptTimes: number[] = [];
    for (const plan of plans) {
      const row = byId.get(plan.lead!)!;
      if (Number(row.first_contact_at) === plan.madeAt) equal += 1;
      const made = businessMsBetween(hours, plan.arrives, plan.madeAt!);
      const received = businessMsBetween(hours, plan.arrives, Number(row.first_contact_received_at));
      momentTimes.push(made);
      receiptTimes.push(received);
      rungs.forEach((minutes, k) => {
        if (made > minutes * MIN) truth[k]! += 1;
        if (received > minutes * MIN) atReceipt[k]! += 1;
      });
    }
    const answer = await app.inject({
      method: 'GET',
      url: '/public/api/manager/reports/agents?from=2025-03-05&to=2025-03-05',
      headers: { authorization: `Bearer ${manager}` },
    });
    if (answer.statusCode !== 200) throw new Error(`report: ${answer.statusCode} ${answer.body}`);
    const report = answer.json().data.team as {
      received: number;
      contacted: number;
      first_contact: { median_seconds: number; p90_seconds: number };
      breaches: { remind: number; return: number; managers: number };
    };
    const nearest = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
    const sortedMoments = [...momentTimes].sort((x, y) => x - y);
    const sortedReceipts = [...receiptTimes].sort((x, y) => x - y);
    return {
      leads: LEADS,
      offline: plans.filter((p) => p.offline).length,
      scans,
      ladder: { reminded, returned },
      equalMoments: equal,
      truth: { remind: truth[0], return: truth[1], managers: truth[2] },
      atReceipt: { remind: atReceipt[0], return: atReceipt[1], managers: atReceipt[2] },
      report,
      moments: { median: nearest(sortedMoments, 0.5) / 1000, p90: nearest(sortedMoments, 0.9) / 1000 },
      receipts: { median: nearest(sortedReceipts, 0.5) / 1000, p90: nearest(sortedReceipts, 0.9) / 1000 },
    };
  } finally {
    await app.close();
  }
}

const result = mode === 'scan' ? await scanBench() : await dayBench();
writeFileSync(values.out, JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
