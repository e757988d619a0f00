// Adds many leads for one agent, for measuring the list and search at scale:
//   npx tsx server/scripts/seed.ts --leads 100000 [--phone 9876543210]
// Uses the same settings as the server (DATA_DIR, DATABASE_URL, DEMO_PASSWORD, ...); creates the agent
// with the demo password when the phone has none.
import { parseArgs } from 'node:util';

import { openStore } from '../src/db/database.ts';
import { demoLead, insertLeads, seededRandom } from '../src/demo/demoData.ts';
import { agentByPhoneKey, insertAgent } from '../src/domain/accounts.ts';
import { wallClockText } from '../src/domain/dateTime.ts';
import { phoneKey } from '../src/domain/phone.ts';
import { hashPassword } from '../src/domain/secrets.ts';
import { loadSettings } from '../src/settings.ts';

const { values } = parseArgs({
  options: {
    leads: { type: 'string', default: '100000' },
    phone: { type: 'string', default: '9876543210' },
    name: { type: 'string', default: 'Benchmark Agent' },
  },
});
/**
 * Number() turns an empty value into 0 and "abc" into NaN; the check below refuses both, and 1.5
 * as well, before the database is opened.
 */
const count = Number(values.leads);
if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
  console.error('--leads must be a whole number from 1 to 10000000');
  process.exit(1);
}

const settings = loadSettings();
const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const now = Date.now();
  const agent =
    (await agentByPhoneKey(store.db, phoneKey(values.phone))) ??
    (await insertAgent(store.db, {
      name: values.name,
      email: `${phoneKey(values.phone)}@example.com`,
      phone: values.phone,
      password_hash: await hashPassword(settings.demoPassword, settings.passwordHashCost),
      created_at: wallClockText(settings.businessTimeZone, now),
    }));
  // The seed is the lead count, so two runs with the same --leads start from the same seed.
  const random = seededRandom(count);
  const started = Date.now();
  // Works in batches so that a large run is not held in memory at once: --leads 25000 gives 10000,
  // 10000 and 5000. No transaction spans the loop, so a run that stops midway can leave earlier
  // batches in place.
  for (let done = 0; done < count; done += 10_000) {
    // done + i numbers the leads across the whole run, not within the batch; the last argument is
    // true for numbers 0, 2000, 4000 and so on.
    const batch = Array.from({ length: Math.min(10_000, count - done) }, (_, i) =>
      demoLead(agent.id, done + i, random, settings.businessTimeZone, now, (done + i) % 2000 === 0),
    );
    await insertLeads(store.db, batch);
    process.stdout.write(`\r${done + batch.length} of ${count} leads`);
  }
  // Counts what the agent has now, earlier leads included, so the total can exceed the number just
  // added.
  const total = await store.db
    .selectFrom('leads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('agent_id', '=', agent.id)
    .executeTakeFirstOrThrow();
  console.log(
    `\nAdded ${count} leads in ${((Date.now() - started) / 1000).toFixed(1)} s; agent ${agent.phone} now has ${Number(total.n)}.`,
  );
  console.log('A search matching about 5 % of them: "kavya" (one of 22 first names).');
} finally {
  await store.close();
}
