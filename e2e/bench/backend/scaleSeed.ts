// Fills a fresh database for the scale bench: `--agents` agents with `--leads-each` leads each, the first
// fifty leads of every agent with two comments and a visit, and a bearer token per agent written to
// `--tokens` (the bench asks as every agent in turn, so no answer kept for one agent helps another).
// Every lead's reference holds one of a hundred made-up words, so a search for a word matches 1 % of an
// agent's leads.
//
//   node --import tsx e2e/bench/backend/scaleSeed.ts --data DIR --agents 1000 --leads-each 1000 --tokens FILE
//   (DATABASE_URL set: the same on PostgreSQL)
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { type Insertable, sql } from 'kysely';

import { openStore } from '../../../server/src/db/database.ts';
import type { LeadsTable } from '../../../server/src/db/schema.ts';
import { insertAgent, issueToken } from '../../../server/src/domain/accounts.ts';
import { hashPassword } from '../../../server/src/domain/secrets.ts';
import { leadStatuses } from '../../../server/src/schemas/lead.ts';
import { scaleWordsList as scaleWords } from '../lib/scaleWords.mjs';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    agents: { type: 'string', default: '1000' },
    'leads-each': { type: 'string', default: '1000' },
    tokens: { type: 'string' },
  },
});
const agents = Number(values.agents);
const each = Number(values['leads-each']);
if (!values.data || !values.tokens || !Number.isInteger(agents) || !Number.isInteger(each)) {
  throw new Error('usage: scaleSeed.ts --data DIR --agents N --leads-each M --tokens FILE');
}

const store = await openStore({ dataDir: values.data, databaseUrl: process.env.DATABASE_URL ?? '' });
try {
  const now = Date.now();
  const passwordHash = await hashPassword('scale-bench-password', 4);
  const out: { token: string; leadIds: [number, number] }[] = [];
  for (let a = 0; a < agents; a++) {
    const agent = await insertAgent(store.db, {
      name: `Scale Agent ${a}`,
      email: `scale${a}@example.com`,
      phone: `97${String(a).padStart(8, '0')}`,
      password_hash: passwordHash,
      created_at: '2025-01-01T09:00:00.000',
    });
    const rows: Insertable<LeadsTable>[] = [];
    for (let j = 0; j < each; j++) {
      const phone = `98${String(a).padStart(4, '0')}${String(j).padStart(4, '0')}`;
      rows.push({
        agent_id: agent.id,
        name: `Lead ${j} of ${a}`,
        email: `lead${j}.agent${a}@example.com`,
        phone,
        phone_digits: phone,
        company: j % 3 === 0 ? 'Sunrise Textiles' : 'Greenfield Logistics',
        status: leadStatuses[j % leadStatuses.length]!,
        source: 'website',
        reference: `Tag ${scaleWords[j % scaleWords.length]}`,
        description: 'Looking for a 2BHK near the metro',
        budget: 5_000_000,
        created_at: '2025-02-01',
        updated_at: '2025-02-01T10:00:00.000',
        next_visit_at: null,
        follow_up_day: null,
        latitude: null,
        longitude: null,
      });
    }
    const ids: number[] = [];
    await store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 500) {
        const inserted = await tx
          .insertInto('leads')
          .values(rows.slice(i, i + 500))
          .returning('id')
          .execute();
        ids.push(...inserted.map((r) => r.id));
      }
      const withHistory = ids.slice(0, 50);
      await tx
        .insertInto('lead_activity')
        .values(
          withHistory.flatMap((leadId) =>
            [0, 1].map((n) => ({
              lead_id: leadId,
              user_id: agent.id,
              kind: 'comment' as const,
              comment: `Called, note ${n}`,
              latitude: null,
              longitude: null,
              created_at: '2025-02-02T10:00:00.000',
            })),
          ),
        )
        .execute();
      await tx
        .insertInto('lead_visits')
        .values(
          withHistory.map((leadId) => ({
            lead_id: leadId,
            user_id: agent.id,
            location: 'Site office',
            scheduled_at: '2025-02-03T10:00:00.000',
            latitude: null,
            longitude: null,
            created_at: '2025-02-02T10:00:00.000',
          })),
        )
        .execute();
    });
    out.push({
      token: await issueToken(store.db, agent.id, now),
      leadIds: [ids[0]!, ids[49] ?? ids.at(-1)!],
    });
  }
  // A live database's autovacuum would have done this by now: planner figures for the new rows, and the
  // visibility map that lets a count be read from an index alone.
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(store.db);
  writeFileSync(values.tokens, JSON.stringify(out));
  process.stdout.write(`${JSON.stringify({ agents, leadsEach: each })}\n`);
} finally {
  await store.close();
}
