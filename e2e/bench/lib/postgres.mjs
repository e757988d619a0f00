// PostgreSQL for the bench: the same throwaway cluster the server's PostgreSQL test run makes (see
// server/scripts/postgresCluster.ts), but durable, so an acknowledged write is on disk as it would be on a
// business's own server.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

/** A started cluster, or why there is none here (no PostgreSQL installed, or no user to run it as). */
export async function startPostgres(rootDir) {
  const helper = pathToFileURL(join(rootDir, 'server/scripts/postgresCluster.ts')).href;
  const { clusterUnavailable, startCluster } = await tsImport(helper, import.meta.url);
  const unavailable = clusterUnavailable();
  if (unavailable !== null) return { skipped: unavailable };
  try {
    return { cluster: await startCluster({ durable: true }) };
  } catch (error) {
    return { skipped: `the cluster did not start: ${String(error?.message ?? error).split('\n')[0]}` };
  }
}
