// Fills a fresh data folder for the bench: the demo agents, then leads for the first agent until it holds
// `--leads` of them. Every twentieth lead works for one company whose name appears nowhere else, so a
// search for it matches 5 % of the leads. Optionally writes the same leads, as the backend answers them,
// into a json-server database, and the first 1,000 of them as one JSON array.
//
//   node --import tsx e2e/bench/backend/seed.ts --data DIR --leads 100000 [--json-server FILE] [--sample FILE]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { openStore } from '../../../server/src/db/database.ts';
import type { Insertable } from 'kysely';

import type { LeadsTable } from '../../../server/src/db/schema.ts';
import {
  BUDGET_AMOUNTS,
  DEMO_PHONES,
  insertLeads,
  seedDemo,
  seededRandom,
} from '../../../server/src/demo/demoData.ts';
import { dayIn, wallClockText } from '../../../server/src/domain/dateTime.ts';
import { leadView } from '../../../server/src/domain/leadStore.ts';
import { phoneDigits, phoneKey } from '../../../server/src/domain/phone.ts';
import { leadStatuses } from '../../../server/src/schemas/lead.ts';
import { loadSettings } from '../../../server/src/settings.ts';

import { companies, firstNames, lastNames, references } from './madeUpWords.ts';

/** The company a search for SEARCH_TERM finds; no other field of a made-up lead holds the term. */
export const SEARCH_COMPANY = 'Quartzline Estates';
export const SEARCH_TERM = 'quartzline';

const sources = ['website', 'walk_in', 'referral', 'campaign', 'phone'];
const wishes = ['2BHK near the metro', '3BHK with parking', 'villa plot', 'office space', 'row house'];
const DAY = 86_400_000;

/**
 * Made-up leads shaped like the demo's, made fast: the date texts come from a small table, as turning an
 * instant into a wall clock of the business's zone costs more than everything else put together.
 */
function leadMaker(agentId: number, timeZone: string, now: number) {
  const random = seededRandom(7_000_003);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const days = Array.from({ length: 120 }, (_, d) => ({
    day: dayIn(timeZone, now - d * DAY),
    stamp: wallClockText(timeZone, now - d * DAY),
  }));
  const followUps = Array.from(
    { length: 20 },
    (_, d) => `${dayIn(timeZone, now + (d + 1) * DAY)}T11:00:00.000`,
  );
  return (index: number): Insertable<LeadsTable> => {
    const first = pick(firstNames);
    const last = pick(lastNames);
    const phone = `+91 9${String(Math.floor(random() * 1e4)).padStart(4, '0')} ${String(index % 1e5).padStart(5, '0')}`;
    const created = pick(days);
    const followUp = random() < 0.4 ? pick(followUps) : null;
    return {
      agent_id: agentId,
      name: `${first} ${last}`,
      email: random() < 0.7 ? `${first}.${last}${index}@example.com`.toLowerCase() : null,
      phone,
      phone_digits: phoneDigits(phone),
      company: index % 20 === 0 ? SEARCH_COMPANY : pick(companies),
      status: leadStatuses[index % leadStatuses.length]!,
      source: pick(sources),
      reference: pick(references),
      description: `Looking for a ${pick(wishes)}`,
      budget: random() < 0.85 ? pick(BUDGET_AMOUNTS) : null,
      created_at: created.day,
      updated_at: created.stamp,
      next_visit_at: followUp,
      follow_up_day: followUp === null ? null : followUp.slice(0, 10),
      latitude: random() < 0.5 ? 28.5 + random() * 0.2 : null,
      longitude: null,
    };
  };
}

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    leads: { type: 'string' },
    'json-server': { type: 'string' },
    sample: { type: 'string' },
  },
});
if (!values.data || !values.leads || !/^\d+$/.test(values.leads)) {
  throw new Error('usage: seed.ts --data DIR --leads N [--json-server FILE] [--sample FILE]');
}
const wanted = Number(values.leads);

const settings = loadSettings({ ...process.env, DATA_DIR: values.data, DATABASE_URL: '' });
const store = await openStore({ dataDir: settings.dataDir, databaseUrl: '' });
try {
  const now = Date.now();
  await seedDemo(store.db, {
    password: settings.demoPassword,
    hashCost: settings.passwordHashCost,
    timeZone: settings.businessTimeZone,
    now,
  });
  const agent = await store.db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('phone_key', '=', phoneKey(DEMO_PHONES[0]))
    .executeTakeFirstOrThrow();
  const held = await store.db
    .selectFrom('leads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('agent_id', '=', agent.id)
    .executeTakeFirstOrThrow();
  const makeLead = leadMaker(agent.id, settings.businessTimeZone, now);
  const rows = [];
  for (let i = Number(held.n); i < wanted; i++) rows.push(makeLead(i));
  await insertLeads(store.db, rows);

  if (values['json-server'] || values.sample) {
    const all = await store.db
      .selectFrom('leads')
      .selectAll()
      .where('agent_id', '=', agent.id)
      .orderBy('id', 'desc')
      .execute();
    const views = all.map((row) => leadView(row, agent.name));
    if (values['json-server']) writeFileSync(values['json-server'], JSON.stringify({ leads: views }));
    if (values.sample) writeFileSync(values.sample, JSON.stringify(views.slice(0, 1000)));
  }
  process.stdout.write(`${JSON.stringify({ agentId: agent.id, leads: wanted, phone: DEMO_PHONES[0] })}\n`);
} finally {
  await store.close();
}
