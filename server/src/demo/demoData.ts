/*
 * Builds the demo content: two agents, 66 leads between them, and the comments, status changes and
 * visits that hang on those leads. `seedDemo` first makes the agents, then builds every lead row
 * in memory, inserts the rows through `insertLeads`, and pairs the returned ids with the rows by
 * position to write the history. One seeded generator runs through all of it, so the order and
 * number of draws decide every later value. Dates are counted from `options.now`, so they move
 * with it while names, amounts and texts stay the same.
 */
import type { Insertable, Kysely } from 'kysely';

import type { Database, LeadsTable } from '../db/schema.ts';
import { dayIn, wallClockText } from '../domain/dateTime.ts';
import { insertAgent } from '../domain/accounts.ts';
import { phoneDigits } from '../domain/phone.ts';
import { hashPassword } from '../domain/secrets.ts';
import { type LeadStatus, leadStatuses, statusLabels } from '../schemas/lead.ts';

/**
 * The first number goes to the agent with 60 leads, the second to the one with six.
 */
export const DEMO_PHONES = ['9876543210', '9876543211'] as const;

/** The budget amounts the app's form offers (the middle of each range, in rupees). */
export const BUDGET_AMOUNTS = [500000, 1750000, 3750000, 7500000, 15000000, 35000000, 75000000];

/**
 * `pick` scales its draw by the list's length, so adding or removing an entry in any of these
 * lists changes which items are chosen, though not how many draws are taken.
 */
const firstNames = [
  'Aarav',
  'Ananya',
  'Rohan',
  'Isha',
  'Vikram',
  'Meera',
  'Arjun',
  'Kavya',
  'Sanjay',
  'Neha',
  'Rahul',
  'Pooja',
  'Aditya',
  'Sneha',
  'Karan',
  'Divya',
  'Manish',
  'Ritu',
  'Suresh',
  'Lakshmi',
  'Farhan',
  'Zoya',
];
const lastNames = [
  'Sharma',
  'Patel',
  'Iyer',
  'Reddy',
  'Gupta',
  'Nair',
  'Singh',
  'Mehta',
  'Kapoor',
  'Joshi',
  'Khan',
  'Das',
  'Menon',
  'Bansal',
  'Chopra',
  'Rao',
];
/**
 * Two nulls in ten entries leave about one lead in five without a company.
 */
const companies = [
  'Sunrise Textiles',
  'Greenfield Logistics',
  'Apex Software',
  'Lotus Pharma',
  'Metro Builders',
  'Coastal Foods',
  'Bluewater Exports',
  'Silverline Motors',
  null,
  null,
];
const references = [
  'Walk-in',
  'Website enquiry',
  'Existing client',
  'Newspaper ad',
  'Site hoarding',
  'Property portal',
  'Friend of a client',
  '',
  null,
];
const sources = ['website', 'walk_in', 'referral', 'campaign', 'phone'];
const wishes = [
  'a 2BHK near the metro',
  'a 3BHK with parking',
  'a villa plot',
  'an office space',
  'a ready-to-move flat',
  'an investment unit',
  'a row house',
  'a penthouse with a view',
];
const places = [
  'Sector 62 Noida',
  'Sector 150 Noida',
  'Greater Noida West',
  'Gurugram Sohna Road',
  'Dwarka Expressway',
];
const remarks = [
  'Called, asked for the brochure',
  'Wants to see the sample flat this weekend',
  'Budget is flexible if the location suits',
  'Comparing with two other projects',
  'Asked about home-loan tie-ups',
  'Prefers east-facing units',
  'Will decide after talking to family',
  'Interested in the payment plan',
];

/** A small deterministic generator, so every fresh demo looks the same. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number: a seed of -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` wraps at 32 bits; a plain `*` could pass 2^53 and lose the low bits that the
    // next steps mix.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, which keeps `pick`
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * With eight items a draw of 0.99 gives index 7. The list must not be empty: the `!` would hide an
 * undefined.
 */
const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const DAY = 86_400_000;

/** One made-up lead for an agent; `followUpToday` gives it a follow-up later today. */
export function demoLead(
  agentId: number,
  index: number,
  random: () => number,
  timeZone: string,
  now: number,
  followUpToday = false,
): Insertable<LeadsTable> & { agent_id: number } {
  const first = pick(random, firstNames);
  const last = pick(random, lastNames);
  // The index fills the last five digits, so leads with different indexes below 100000 never share
  // a number. A draw of 0.5 at index 7 gives "+91 95000 00007".
  const phone = `+91 9${String(Math.floor(random() * 1e4)).padStart(4, '0')} ${String(index % 1e5).padStart(5, '0')}`;
  // Zero to 119 whole days before `now`.
  const created = now - Math.floor(random() * 120) * DAY;
  const status = leadStatuses[index % leadStatuses.length]!;
  let followUp: string | null = null;
  if (followUpToday) {
    // The hour comes from the index alone, 10:30 to 17:30: index 18 gives 12:30. This branch takes
    // no draw, while the other takes one or two.
    followUp = `${dayIn(timeZone, now)}T${String(10 + (index % 8)).padStart(2, '0')}:30:00.000`;
  } else if (random() < 0.4) {
    // One to 20 days ahead, for about 40% of the remaining leads.
    followUp = `${dayIn(timeZone, now + (1 + Math.floor(random() * 20)) * DAY)}T11:00:00.000`;
  }
  // Properties are evaluated top to bottom, so moving one that draws, or adding another, changes
  // the values after it.
  return {
    agent_id: agentId,
    name: `${first} ${last}`,
    email: random() < 0.7 ? `${first}.${last}${index}@example.com`.toLowerCase() : null,
    phone,
    phone_digits: phoneDigits(phone),
    company: pick(random, companies),
    status,
    source: pick(random, sources),
    reference: pick(random, references),
    description: `Looking for ${pick(random, wishes)}`,
    budget: random() < 0.85 ? pick(random, BUDGET_AMOUNTS) : null,
    created_at: dayIn(timeZone, created),
    updated_at: wallClockText(timeZone, created),
    next_visit_at: followUp,
    follow_up_day: followUp === null ? null : followUp.slice(0, 10),
    ...demoPosition(random),
  };
}

/**
 * Where about half the demo leads were met, around Noida: a position is both coordinates or neither. It
 * takes as many draws as it always did (one, and one more for a position), so every later demo value, and
 * the journeys that read them, stay the same.
 */
function demoPosition(random: () => number): { latitude: number | null; longitude: number | null } {
  if (random() >= 0.5) return { latitude: null, longitude: null };
  // A draw of 0.1234567 gives latitude 28.5247 and, from the fraction .4567, longitude 77.2913.
  const spot = random();
  // The longitude's digits come from further down the same draw: unrelated to the latitude's, in range.
  return { latitude: 28.5 + spot * 0.2, longitude: 77.2 + ((spot * 1000) % 1) * 0.2 };
}

/** Inserts leads in batches inside one transaction; gives their ids in order. */
export async function insertLeads(
  db: Kysely<Database>,
  rows: (Insertable<LeadsTable> & { agent_id: number })[],
): Promise<number[]> {
  const ids: number[] = [];
  await db.transaction().execute(async (tx) => {
    // 1200 rows go as 500, 500 and 200, which bounds the bound values in one statement. A failing
    // batch undoes the earlier ones too; an empty list sends no insert and gives an empty array.
    for (let i = 0; i < rows.length; i += 500) {
      const inserted = await tx
        .insertInto('leads')
        .values(rows.slice(i, i + 500))
        .returning('id')
        .execute();
      ids.push(...inserted.map((r) => r.id));
    }
  });
  return ids;
}

type DemoOptions = { password: string; hashCost: number; timeZone: string; now: number };

async function createAgent(
  db: Kysely<Database>,
  options: DemoOptions,
  agent: {
    name: string;
    email: string;
    phone: string;
    city: string;
    state: string;
    address: string;
    pincode: string;
  },
): Promise<number> {
  const row = await insertAgent(db, {
    ...agent,
    password_hash: await hashPassword(options.password, options.hashCost),
    created_at: wallClockText(options.timeZone, options.now),
  });
  return row.id;
}

/** Fills an empty database with two agents and their leads, comments and visits. Gives false when not empty. */
export async function seedDemo(db: Kysely<Database>, options: DemoOptions): Promise<boolean> {
  // Only `users` is looked at, and agents are the first rows written, so once any user exists the
  // call changes nothing.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing !== undefined) return false;
  const random = seededRandom(20250305);
  const first = await createAgent(db, options, {
    name: 'Priya Sharma',
    email: 'priya.sharma@example.com',
    phone: DEMO_PHONES[0],
    address: 'Tower B, Sector 62',
    city: 'Noida',
    state: 'Uttar Pradesh',
    pincode: '201309',
  });
  const second = await createAgent(db, options, {
    name: 'Rahul Verma',
    email: 'rahul.verma@example.com',
    phone: DEMO_PHONES[1],
    address: 'DLF Phase 3',
    city: 'Gurugram',
    state: 'Haryana',
    pincode: '122002',
  });

  // The second agent's indexes carry on at 60, which keeps phones and emails distinct across both
  // agents. Follow-ups for today fall on indexes 3, 18, 33 and 48, and on 60.
  const rows = [
    ...Array.from({ length: 60 }, (_, i) =>
      demoLead(first, i, random, options.timeZone, options.now, i % 15 === 3),
    ),
    ...Array.from({ length: 6 }, (_, i) =>
      demoLead(second, 60 + i, random, options.timeZone, options.now, i === 0),
    ),
  ];
  const ids = await insertLeads(db, rows);
  const stamp = (daysAgo: number, hour: number): string =>
    wallClockText(options.timeZone, options.now - daysAgo * DAY - hour * 3_600_000);

  // Leads are handled one after another, each insert awaited, so the shared draws keep their
  // order; the whole history commits together or not at all.
  await db.transaction().execute(async (tx) => {
    for (const [i, leadId] of ids.entries()) {
      const row = rows[i]!;
      const agentId = row.agent_id;
      const comments = Math.floor(random() * 4);
      // Counting down writes the oldest comment first: with three, they are stamped 9 days 3
      // hours, 6 days 2 hours and 3 days 1 hour before `now`.
      for (let c = comments; c > 0; c -= 1) {
        await tx
          .insertInto('lead_activity')
          .values({
            lead_id: leadId,
            user_id: agentId,
            kind: 'comment',
            comment: pick(random, remarks),
            latitude: 28.6 + random() * 0.1,
            longitude: 77.3 + random() * 0.1,
            created_at: stamp(c * 3, c),
          })
          .execute();
      }
      // Stamped two hours before `now`, so the change is newer than all of the lead's comments.
      if (row.status !== 'new') {
        await tx
          .insertInto('lead_activity')
          .values({
            lead_id: leadId,
            user_id: agentId,
            kind: 'status_change',
            comment: `Status changed from New to ${statusLabels[row.status as LeadStatus]}`,
            latitude: null,
            longitude: null,
            created_at: stamp(0, 2),
          })
          .execute();
      }
      // This draw is taken for every lead; the place and the day, zero to nine days ahead, are
      // drawn only when a visit is made.
      if (random() < 0.35) {
        await tx
          .insertInto('lead_visits')
          .values({
            lead_id: leadId,
            user_id: agentId,
            location: `Project site - ${pick(random, places)}`,
            scheduled_at: `${dayIn(options.timeZone, options.now + Math.floor(random() * 10) * DAY)}T16:00:00.000`,
            latitude: null,
            longitude: null,
            created_at: stamp(1, 3),
          })
          .execute();
      }
    }
  });
  return true;
}
