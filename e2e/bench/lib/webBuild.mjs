// The two web builds the bench weighs against each other: the app (through its own build script, which
// checks the origin it carries and writes the .br and .gz copies the backend sends) and the floor
// (e2e/bench/floor, exported by the same Expo CLI from the same node_modules and compressed the same way).
// Both are served by the reference backend's own static serving, so the bench sees what users get.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { precompressBuild } from '../../../app/scripts/buildWeb.mjs';
import { startBackend } from './backend.mjs';
import { runToEnd } from './processes.mjs';

/** The app's web build into `outDir`, by `npm run build:web`'s script. */
export async function buildAppWeb({ rootDir, outDir, logPath, env = {} }) {
  await runToEnd(process.execPath, ['scripts/buildWeb.mjs', '--output-dir', outDir], {
    cwd: join(rootDir, 'app'),
    env: { ...process.env, CI: '1', ...env },
    logPath,
  });
  if (!existsSync(join(outDir, 'index.html')))
    throw new Error(`the build into ${outDir} holds no index.html`);
  return outDir;
}

/** `expo export --platform web` of the project in `projectDir` into `outDir`, with compressed copies. */
export async function exportWeb({ projectDir, outDir, logPath, env = {} }) {
  await runToEnd('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', ...env },
    logPath,
  });
  if (!existsSync(join(outDir, 'index.html')))
    throw new Error(`the export into ${outDir} holds no index.html`);
  precompressBuild(outDir);
  return outDir;
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Every file of a build with its size raw, gzipped (level 9, as a host that compresses ahead would) and
 * brotli (the build's own .br copy, when it wrote one); the copies themselves are not counted as files.
 */
export function buildFiles(dir) {
  return filesUnder(dir)
    .filter((path) => !/\.(br|gz)$/.test(path))
    .map((path) => {
      const bytes = readFileSync(path);
      return {
        path: relative(dir, path).split(sep).join('/'),
        bytes: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        br: existsSync(`${path}.br`) ? readFileSync(`${path}.br`).length : null,
      };
    });
}

export function jsFiles(files) {
  return files.filter((f) => f.path.endsWith('.js'));
}

/**
 * Serves a build through the reference backend on a loopback port, with a data folder of its own under
 * `workDir`: compressed, cached and answered as the backend answers users.
 */
export async function serveBuild({ rootDir, workDir, webDir, name }) {
  const dataDir = mkdtempSync(join(workDir, `serve-${name}-`));
  return startBackend({ rootDir, dataDir, webDir, logPath: join(workDir, `backend-serve-${name}.log`) });
}
