// Signs an agent out everywhere, e.g. when a phone is lost:
//   npx tsx server/scripts/end-sessions.ts --phone 9876543210
// Uses the same settings as the server (DATA_DIR, DATABASE_URL); the agent signs in again as usual.
import { parseArgs } from 'node:util';

import { openStore } from '../src/db/database.ts';
import { agentByPhoneKey, endAllSessions } from '../src/domain/accounts.ts';
import { phoneKey } from '../src/domain/phone.ts';
import { loadSettings } from '../src/settings.ts';

const { values } = parseArgs({ options: { phone: { type: 'string' } } });
if (values.phone === undefined || phoneKey(values.phone) === '') {
  console.error('Name the agent: --phone <phone number>');
  process.exit(1);
}

const settings = loadSettings();
const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const agent = await agentByPhoneKey(store.db, phoneKey(values.phone));
  if (agent === undefined) {
    console.error(`No agent has the phone ${values.phone}.`);
    process.exitCode = 1;
  } else {
    const ended = await endAllSessions(store.db, agent.id);
    console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${agent.name} (${agent.phone}).`);
  }
} finally {
  await store.close();
}
