// The server suite a second time, on PostgreSQL: `npm run test:postgres -w server` (part of `npm test`);
// `npm run test:postgres -w server -- test/leads.test.ts` runs the files named.
// With TEST_DATABASE_URL set, the tests use that server (its user must be allowed to create databases).
// Otherwise, when PostgreSQL's programs are installed, a throwaway cluster is made in a temporary folder,
// started on a free loopback port, and removed afterwards. Without either, the run is skipped with a line
// saying so, never silently.
import fs from 'node:fs';
import path from 'node:path';

import { serverRoot } from '../src/settings.ts';
import { clusterUnavailable, run, startCluster } from './postgresCluster.ts';

/** Test files run at once: each holds a few connections, and the cluster allows max_connections. */
const CONCURRENCY = 4;

/** The test files named on the command line, or every one. */
function runSuite(databaseUrl: string): Promise<number> {
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named
      : fs
          .readdirSync(path.join(serverRoot, 'test'))
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => path.join('test', name));
  return run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, ...files], {
    cwd: serverRoot,
    env: { ...process.env, TEST_DATABASE_URL: databaseUrl },
  });
}

async function main(): Promise<number> {
  const given = process.env.TEST_DATABASE_URL ?? '';
  if (given !== '') {
    console.log('Server tests on PostgreSQL at TEST_DATABASE_URL');
    return runSuite(given);
  }
  const unavailable = clusterUnavailable();
  if (unavailable !== null) {
    console.log(`PostgreSQL run SKIPPED: ${unavailable}, and TEST_DATABASE_URL is not set.`);
    return 0;
  }
  const cluster = await startCluster();
  const stopOnSignal = () => void cluster.stop().then(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    console.log(`Server tests on a throwaway PostgreSQL cluster (${cluster.binDir})`);
    return await runSuite(cluster.url);
  } finally {
    await cluster.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(
      `The PostgreSQL run could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
