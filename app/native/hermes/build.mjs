#!/usr/bin/env node
// Builds the Hermes engine of the release (the archive beside this file) with the app's host (host/) into
// a cache folder at the repository's root, `.cache/hermes-<archive hash>/`, which git ignores. The first
// build takes a few minutes; later ones rebuild only what changed in host/, and none at all when nothing
// did. It needs cmake, ninja and a C++ compiler (clang when there is one) and ICU's headers (libicu-dev),
// as React Native's Android build turns Intl on.
//
//   node app/native/hermes/build.mjs      prints the paths of hermesc and the host
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');

export const HERMES_RELEASE = 'hermes-v250829098.0.10';
export const ARCHIVE = join(here, `${HERMES_RELEASE}.tar.gz`);
const HOST_SOURCES = ['host/CMakeLists.txt', 'host/host.cpp'];

/** At most 8 compile jobs, however large the machine: it is shared. */
const JOBS = Math.max(1, Math.min(8, Number(process.env.HERMES_BUILD_JOBS) || cpus().length));

function sha256(...buffers) {
  const hash = createHash('sha256');
  for (const buffer of buffers) hash.update(buffer);
  return hash.digest('hex');
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Where the build for this archive lives, and the files it makes. */
export function hermesPaths() {
  const key = sha256(readFileSync(ARCHIVE)).slice(0, 16);
  const dir = join(repoRoot, '.cache', `hermes-${key}`);
  const build = join(dir, 'build');
  return {
    dir,
    source: join(dir, 'src', 'hermes'),
    build,
    // Expo's export looks for `<REACT_NATIVE_OVERRIDE_HERMES_DIR>/build/bin/hermesc`.
    overrideDir: dir,
    hermesc: join(build, 'bin', 'hermesc'),
    host: join(build, 'quelmara-host'),
    prelude: join(here, 'prelude.js'),
  };
}

/**
 * Unpacks the archive once. Its copy of the sources leaves out two folders that the build files still
 * name (the sandbox API and an Android-only Intl test); those two lines are dropped from the unpacked copy.
 */
function unpack(paths) {
  if (existsSync(join(paths.source, 'CMakeLists.txt'))) return;
  const partial = join(paths.dir, 'src.partial');
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  execFileSync('tar', ['xzf', ARCHIVE, '-C', partial], { stdio: 'inherit' });
  const drop = (file, pattern) => {
    const path = join(partial, 'hermes', file);
    const text = readFileSync(path, 'utf8');
    const kept = text
      .split('\n')
      .filter((line) => !pattern.test(line))
      .join('\n');
    if (kept === text) throw new Error(`${file} no longer names what the archive leaves out (${pattern})`);
    writeFileSync(path, kept);
  };
  drop('API/CMakeLists.txt', /add_subdirectory\(hermes_sandbox\)/);
  drop('CMakeLists.txt', /add_subdirectory\(android\/intltest/);
  rmSync(join(paths.dir, 'src'), { recursive: true, force: true });
  renameSync(partial, join(paths.dir, 'src'));
}

/** Runs a build step, showing its output only when it fails (ninja writes compiler errors to stdout). */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-20_000));
    throw new Error(
      `${command} ${args.join(' ')} stopped with ${result.signal ?? `exit code ${result.status}`}`,
    );
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Runs `body` while holding the build folder's lock, so that test files run side by side (or two runs on
 * one machine) do not build into the same folder at once. A lock left by a process that died is taken over.
 */
function withBuildLock(dir, body) {
  mkdirSync(dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // being written or removed
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner))
        rmSync(lock, { recursive: true, force: true });
      else sleep(500);
    }
  }
  try {
    return body();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds hermesc and the host when needed; gives their paths. */
export function buildHermes({ log = (line) => console.log(line) } = {}) {
  for (const tool of ['cmake', 'ninja']) {
    if (!onPath(tool)) {
      throw new Error(`${tool} is missing: install Debian's cmake, ninja-build, clang and libicu-dev.`);
    }
  }
  const paths = hermesPaths();
  const hostKey = sha256(...HOST_SOURCES.map((file) => readFileSync(join(here, file)))).slice(0, 16);
  const stamp = join(paths.build, `host-${hostKey}.built`);
  const built = () => existsSync(stamp) && existsSync(paths.hermesc) && existsSync(paths.host);
  if (built()) return paths;
  return withBuildLock(paths.dir, () => {
    if (!built()) build(paths, stamp, log);
    return paths;
  });
}

function build(paths, stamp, log) {
  const started = Date.now();
  unpack(paths);
  mkdirSync(paths.build, { recursive: true });
  if (!existsSync(join(paths.build, 'build.ninja'))) {
    const compilers =
      onPath('clang') && onPath('clang++')
        ? ['-DCMAKE_C_COMPILER=clang', '-DCMAKE_CXX_COMPILER=clang++']
        : [];
    log(`Configuring ${HERMES_RELEASE} in ${paths.build}`);
    run('cmake', [
      '-G',
      'Ninja',
      '-S',
      join(here, 'host'),
      '-B',
      paths.build,
      `-DHERMES_SOURCE_DIR=${paths.source}`,
      '-DCMAKE_BUILD_TYPE=Release',
      '-DHERMES_ENABLE_INTL=ON',
      '-DHERMES_ENABLE_TEST_SUITE=OFF',
      '-DHERMES_ENABLE_DEBUGGER=OFF',
      ...compilers,
    ]);
  }
  log(`Building hermesc and the host with ${JOBS} jobs`);
  run('ninja', ['-C', paths.build, `-j${JOBS}`, 'hermesc', 'quelmara-host']);
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  log(`Hermes and the host are built (${Math.round((Date.now() - started) / 1000)} s)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const paths = buildHermes({ log: (line) => console.error(line) });
    console.log(JSON.stringify({ hermesc: paths.hermesc, host: paths.host }, null, 2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
