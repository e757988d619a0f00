// Fills a fresh database for the intake bench: `--teams` teams of `--agents` agents each, with one lead
// source per team, and writes the sources' keys to `--keys` (a JSON list, one key per team).
//
//   node --import tsx e2e/bench/backend/intakeSeed.ts --data DIR --teams 50 --agents 20 --keys FILE
//   (DATABASE_URL set: the same on PostgreSQL)
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { openStore } from '../../../server/src/db/database.ts';
import { insertAgent } from '../../../server/src/domain/accounts.ts';
import { LeadSources } from '../../../server/src/domain/leadSources.ts';
import { hashPassword } from '../../../server/src/domain/secrets.ts';
import { Teams } from '../../../server/src/domain/teams.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    teams: { type: 'string', default: '50' },
    agents: { type: 'string', default: '20' },
    keys: { type: 'string' },
  },
});
const teamCount = Number(values.teams);
const agentsEach = Number(values.agents);
if (!values.data || !values.keys || !Number.isInteger(teamCount) || !Number.isInteger(agentsEach)) {
  throw new Error('usage: intakeSeed.ts --data DIR --teams N --agents M --keys FILE');
}

const store = await openStore({ dataDir: values.data, databaseUrl: process.env.DATABASE_URL ?? '' });
try {
  const now = Date.now;
  const teams = new Teams(store.db, now);
  const sources = new LeadSources(store.db, now);
  const passwordHash = await hashPassword('intake-bench-password', 4);
  const keys: string[] = [];
  for (let t = 0; t < teamCount; t++) {
    const team = await teams.add(`Intake Team ${t}`);
    if (team === undefined) throw new Error('the database is not fresh');
    for (let a = 0; a < agentsEach; a++) {
      const agent = await insertAgent(store.db, {
        name: `Intake Agent ${t}.${a}`,
        email: `intake${t}.${a}@example.com`,
        phone: `94${String(t).padStart(4, '0')}${String(a).padStart(4, '0')}`,
        password_hash: passwordHash,
        created_at: '2025-01-01T09:00:00.000',
      });
      await teams.placeAgent(agent.id, team.id);
    }
    // Far above the bench's pace: the bench measures intake, not the limit.
    keys.push((await sources.add(team.id, 'Website form', 100_000))!.key);
  }
  writeFileSync(values.keys, JSON.stringify(keys));
  console.log(`Seeded ${teamCount} teams of ${agentsEach} agents, one source each.`);
} finally {
  await store.close();
}
