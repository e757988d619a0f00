// A PostgreSQL server that stops or freezes under a running backend process: the process stays up, answers
// 503 with Retry-After at once instead of failing or hanging, says so once in its log, and serves again by
// itself when the database is back. Each run makes a cluster of its own, so stopping it harms no other test.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { clusterUnavailable, startCluster, type Cluster } from '../scripts/postgresCluster.ts';
import { tempDataDir } from './support/app.ts';
import {
  healthBecomes,
  type SeededAgent,
  seedAgents,
  type ServerProcess,
  startServerProcess,
} from './support/serverProcess.ts';

const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';
const skip = !onPostgres
  ? 'PostgreSQL only: runs in `npm run test:postgres`'
  : process.platform !== 'linux'
    ? 'freezing the server needs Linux /proc'
    : (clusterUnavailable() ?? false);

const OUT = /cannot be reached: .*Requests answer 503/;
const BACK = /The database is back/;

type Answer = { status: number; body: unknown; retryAfter: string | null };

/** One request with a limit of its own, so a hang fails the test instead of stalling it. */
async function ask(server: ServerProcess, url: string, token?: string): Promise<Answer> {
  const response = await fetch(`${server.origin}${url}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text for the failure message
  }
  return { status: response.status, body, retryAfter: response.headers.get('retry-after') };
}

function assertRefused(answer: Answer, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.deepEqual(answer.body, { message: 'The database cannot be reached.' }, what);
  assert.ok(Number(answer.retryAfter) >= 1, `${what}: Retry-After ${answer.retryAfter}`);
}

describe('a backend process while its PostgreSQL server stops and freezes', { skip }, () => {
  let cluster: Cluster;
  let server: ServerProcess;
  let agent: SeededAgent;
  const leads = () => `/public/api/mobile/leads/${agent.leadIds[0]}`;

  before(async () => {
    cluster = await startCluster();
    const databaseUrl = await cluster.createDatabase('outage');
    const dataDir = tempDataDir();
    [agent] = (await seedAgents(dataDir, 1, 2, databaseUrl)) as [SeededAgent];
    server = await startServerProcess(dataDir, {
      DATABASE_URL: databaseUrl,
      OTP_KEY: randomBytes(32).toString('hex'),
      DATABASE_CONNECT_TIMEOUT_MS: '2000',
      DATABASE_STATEMENT_TIMEOUT_MS: '1000',
      DATABASE_RETRY_MS: '100',
      LOG_LEVEL: 'info',
    });
    assert.equal((await ask(server, leads(), agent.token)).status, 200);
  });

  after(async () => {
    await server?.stop();
    await cluster?.stop();
  });

  test('stopped: 503 with Retry-After, one log line, no stack; served again once it restarts', async () => {
    const from = server.lineCount();
    await cluster.halt();
    // The pool's idle connections break first; without a listener for that the process would end here.
    for (let n = 0; n < 5; n += 1) assertRefused(await ask(server, leads(), agent.token), `request ${n + 1}`);
    await server.nextLine(OUT, from);
    assert.equal((await ask(server, '/health')).status, 503);
    assert.equal(server.child.exitCode, null, 'the process is still running');

    await cluster.restart();
    await healthBecomes(server, 200);
    await server.nextLine(BACK, from);
    assert.equal((await ask(server, leads(), agent.token)).status, 200);

    const lines = server.linesMatching(/./).slice(from);
    assert.equal(lines.filter((line) => OUT.test(line)).length, 1, lines.join('\n'));
    assert.equal(lines.filter((line) => BACK.test(line)).length, 1, lines.join('\n'));
    assert.deepEqual(
      lines.filter((line) => /"level":50/.test(line) && !OUT.test(line)),
      [],
      'no error line of its own per request',
    );
    assert.doesNotMatch(lines.join('\n'), /\\n\s+at /, 'no stack in the log');
  });

  test('frozen (SIGSTOP): answers 503 within the time-outs instead of hanging; served again once thawed', async () => {
    const from = server.lineCount();
    cluster.freeze();
    try {
      // The first request waits out the statement time-out on a connection that gets no answer; once the
      // process knows, the others are refused at once.
      const answers = await Promise.all([1, 2, 3].map(() => ask(server, leads(), agent.token)));
      answers.forEach((answer, n) => assertRefused(answer, `request ${n + 1} while frozen`));
      await server.nextLine(OUT, from);
      assertRefused(await ask(server, leads(), agent.token), 'a request once the outage is known');
      assert.equal((await ask(server, '/health')).status, 503);
    } finally {
      cluster.thaw();
    }
    await healthBecomes(server, 200);
    await server.nextLine(BACK, from);
    assert.equal((await ask(server, leads(), agent.token)).status, 200);
    assert.equal(server.linesMatching(OUT).length, 2, 'one line for each outage');
  });

  test('SIGTERM while the database is frozen: the process still exits', { timeout: 30_000 }, async () => {
    assert.equal((await ask(server, leads(), agent.token)).status, 200);
    cluster.freeze();
    try {
      server.child.kill('SIGTERM');
      assert.deepEqual(await server.exited, { code: 0, signal: null }, server.output());
    } finally {
      cluster.thaw();
    }
  });
});
