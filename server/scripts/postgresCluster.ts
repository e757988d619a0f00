// A throwaway PostgreSQL cluster in a temporary folder, for the server suite on PostgreSQL and the scale
// bench: `initdb` and `pg_ctl` from PATH or Debian's postgresql, started on a free loopback port, run as the
// `postgres` system user when this process is root (PostgreSQL refuses to run as root), and removed by
// `stop()`.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

type Runner = { uid?: number; gid?: number };

export type Cluster = {
  /** A URL of the cluster's `postgres` database, as its superuser. */
  url: string;
  binDir: string;
  /** Makes an empty database in the cluster and gives its URL. */
  createDatabase(name: string): Promise<string>;
  /** Shuts the server down (fast: sessions end) and keeps its data, for `restart()`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  restart(): Promise<void>;
  /** SIGSTOP to the server and every process of it (Linux): connections open, nothing answers. */
  freeze(): void;
  /** SIGCONT to the same processes. */
  thaw(): void;
  stop(): Promise<void>;
};

/** The processes of a PostgreSQL server: the postmaster of `dataDir` and its descendants (Linux /proc). */
function serverProcesses(dataDir: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const found = [postmaster];
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, ppid] of parents) if (ppid === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

type ClusterOptions = {
  /**
   * Off (the default): fsync and synchronous commits off, since nothing in the cluster outlives the run.
   * On: PostgreSQL's own defaults, so an acknowledged commit is on disk, as a business's server would run.
   */
  durable?: boolean;
};

export function run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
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

/** Why no cluster can be started here, or null when one can. */
export function clusterUnavailable(): string | null {
  if (postgresBinDir() === null) return 'no initdb/pg_ctl found (install postgresql)';
  const runner = clusterRunner();
  return typeof runner === 'string' ? runner : null;
}

/** Starts a fresh cluster; throws when it cannot (see `clusterUnavailable` for the reasons known beforehand). */
export async function startCluster({ durable = false }: ClusterOptions = {}): Promise<Cluster> {
  const binDir = postgresBinDir();
  const runner = clusterRunner();
  if (binDir === null || typeof runner === 'string') throw new Error(clusterUnavailable()!);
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
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    run(
      path.join(binDir, 'pg_ctl'),
      ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', '-s', 'start'],
      as,
    );
  const started = await start();
  if (started !== 0) {
    const log = fs.readFileSync(path.join(dir, 'server.log'), 'utf8');
    remove();
    throw new Error(`pg_ctl start failed with status ${started}:\n${log}`);
  }
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of serverProcesses(data)) {
      try {
        process.kill(pid, signal);
      } catch (error) {
        // A backend that ended between the listing and the signal (a closed connection) needs none.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: url('postgres'),
    binDir,
    createDatabase: async (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a plain database name`);
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt: async () => {
      const status = await run(
        path.join(binDir, 'pg_ctl'),
        ['-D', data, '-m', 'fast', '-w', '-s', 'stop'],
        as,
      );
      if (status !== 0) throw new Error(`pg_ctl stop failed with status ${status}`);
    },
    restart: async () => {
      const status = await start();
      if (status !== 0) throw new Error(`pg_ctl start failed with status ${status}`);
    },
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    stop: async () => {
      // A frozen server would never stop.
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) signalAll('SIGCONT');
      await run(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-s', 'stop'], as);
      remove();
    },
  };
}
