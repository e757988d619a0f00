// The server suite a second time, on PostgreSQL: `npm run test:postgres -w server` (part of `npm test`);
// `npm run test:postgres -w server -- test/leads.test.ts` runs the files named.
// With TEST_DATABASE_URL set, the tests use that server (its user must be allowed to create databases).
// Otherwise, when PostgreSQL's programs are installed, a throwaway cluster is made in a temporary folder,
// started on a free loopback port, and removed afterwards. Without either, the run is skipped with a line
// saying so, never silently.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serverRoot } from '../src/settings.ts';

/** Test files run at once: each holds a few connections, and the cluster allows max_connections. */
const CONCURRENCY = 4;

type Runner = { uid?: number; gid?: number };

function run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

/** Where `initdb` and `pg_ctl` are: PATH first, then Debian's /usr/lib/postgresql/<version>/bin. */
function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!fs.existsSync(debian)) return null;
  const versions = fs
    .readdirSync(debian)
    .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : path.join(debian, versions[0]!, 'bin');
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the `postgres` system user. */
function clusterRunner(): Runner | string {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    return 'running as root and there is no "postgres" user to run the cluster as';
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A folder the cluster's user can reach: TMPDIR may sit under a folder only its owner may enter. */
function clusterFolder(runner: Runner): string {
  const dir = fs.mkdtempSync(path.join(runner.uid === undefined ? os.tmpdir() : '/tmp', 'quelmara-pg-'));
  if (runner.uid !== undefined) fs.chownSync(dir, runner.uid, runner.gid!);
  return dir;
}

type Cluster = { url: string; stop(): Promise<void> };

async function startCluster(binDir: string, runner: Runner): Promise<Cluster> {
  const dir = clusterFolder(runner);
  const data = path.join(dir, 'data');
  const as: SpawnOptions = { ...runner, cwd: dir, env: { ...process.env, LC_ALL: 'C' } };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const initialised = await run(
    path.join(binDir, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    { ...as, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (initialised !== 0) {
    remove();
    throw new Error(`initdb failed with status ${initialised}`);
  }
  const port = await freePort();
  // A throwaway cluster: durability settings off, since nothing in it outlives the run.
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const started = await run(
    path.join(binDir, 'pg_ctl'),
    ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', '-s', 'start'],
    as,
  );
  if (started !== 0) {
    const log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8');
    remove();
    throw new Error(`pg_ctl start failed with status ${started}:\n${log}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await run(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-s', 'stop'], as);
      remove();
    },
  };
}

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
  const binDir = postgresBinDir();
  const runner = clusterRunner();
  if (binDir === null || typeof runner === 'string') {
    const why = binDir === null ? 'no initdb/pg_ctl found (install postgresql)' : runner;
    console.log(`PostgreSQL run SKIPPED: ${why}, and TEST_DATABASE_URL is not set.`);
    return 0;
  }
  const cluster = await startCluster(binDir, runner);
  const stopOnSignal = () => void cluster.stop().then(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    console.log(`Server tests on a throwaway PostgreSQL cluster (${binDir})`);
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
