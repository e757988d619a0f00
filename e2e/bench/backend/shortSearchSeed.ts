// Fills a fresh database for the short-search bench: one agent with `--leads` leads and `--others` agents
// with a few hundred leads each, and a bearer token per agent written to `--tokens` (the big agent first).
// Names, e-mails, companies and references come from small word lists, so some two-letter terms match
// most leads, some a few and most letter pairs none at all: the case where a search must look at every lead.
//
//   node --import tsx e2e/bench/backend/shortSearchSeed.ts --data DIR --leads 100000 --others 4 --tokens FILE
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import type { Insertable, Kysely } from 'kysely';

import { openStore } from '../../../server/src/db/database.ts';
import type { Database, LeadsTable } from '../../../server/src/db/schema.ts';
import { insertAgent, issueToken } from '../../../server/src/domain/accounts.ts';
import { hashPassword } from '../../../server/src/domain/secrets.ts';
import { leadStatuses } from '../../../server/src/schemas/lead.ts';

import { companies, firstNames, lastNames, references } from './madeUpWords.ts';

const OTHER_AGENT_LEADS = 300;

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    leads: { type: 'string', default: '100000' },
    others: { type: 'string', default: '4' },
    tokens: { type: 'string' },
  },
});
const leads = Number(values.leads);
const others = Number(values.others);
if (!values.data || !values.tokens || !Number.isInteger(leads) || !Number.isInteger(others)) {
  throw new Error('usage: shortSearchSeed.ts --data DIR --leads N --others M --tokens FILE');
}

function leadRow(agentId: number, agent: number, j: number): Insertable<LeadsTable> {
  const first = firstNames[(j * 7) % firstNames.length]!;
  const last = lastNames[(j * 3 + Math.floor(j / 10)) % lastNames.length]!;
  const phone = `9${String(agent).padStart(2, '0')}${String((j * 7919) % 10_000_000).padStart(7, '0')}`;
  return {
    agent_id: agentId,
    name: `${first} ${last}`,
    email: j % 3 === 0 ? null : `${first}.${last}${j}@example.com`.toLowerCase(),
    phone,
    phone_digits: phone,
    company: companies[j % companies.length]!,
    status: leadStatuses[j % leadStatuses.length]!,
    source: 'website',
    reference: references[(j >> 2) % references.length]!,
    description: 'Looking for a 2BHK near the metro',
    budget: 5_000_000,
    created_at: '2025-02-01',
    updated_at: '2025-02-01T10:00:00.000',
    next_visit_at: null,
    follow_up_day: null,
    latitude: null,
    longitude: null,
  };
}

async function seedAgent(db: Kysely<Database>, agent: number, count: number, passwordHash: string) {
  const { id } = await insertAgent(db, {
    name: `Search Agent ${agent}`,
    email: `search${agent}@example.com`,
    phone: `96${String(agent).padStart(8, '0')}`,
    password_hash: passwordHash,
    created_at: '2025-01-01T09:00:00.000',
  });
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < count; from += 500) {
      const rows: Insertable<LeadsTable>[] = [];
      for (let j = from; j < Math.min(count, from + 500); j++) rows.push(leadRow(id, agent, j));
      await tx.insertInto('leads').values(rows).execute();
    }
  });
  return id;
}

const store = await openStore({ dataDir: values.data, databaseUrl: '', sqliteSynchronous: 'normal' });
try {
  const now = Date.now();
  const passwordHash = await hashPassword('search-bench-password', 4);
  const tokens: string[] = [];
  for (let agent = 0; agent <= others; agent++) {
    const id = await seedAgent(store.db, agent, agent === 0 ? leads : OTHER_AGENT_LEADS, passwordHash);
    tokens.push(await issueToken(store.db, id, now));
  }
  writeFileSync(values.tokens, JSON.stringify(tokens));
  process.stdout.write(`${JSON.stringify({ leads, others, othersLeads: OTHER_AGENT_LEADS })}\n`);
} finally {
  await store.close();
}
