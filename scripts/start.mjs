#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or older than its sources, then runs the
// backend, which serves that build and prints its URL and the demo sign-in.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const builtPage = path.join(app, 'dist', 'index.html');
const sources = [path.join(app, 'src'), path.join(app, 'index.ts'), path.join(app, 'app.json')];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The latest modification time under a file or folder (0 when it does not exist). */
function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

function buildIsCurrent() {
  if (!fs.existsSync(builtPage)) return false;
  const built = fs.statSync(builtPage).mtimeMs;
  return sources.every((source) => newest(source) <= built);
}

if (buildIsCurrent()) {
  console.log('The web build is up to date.');
} else {
  console.log('Building the web app (npm run build:web)...');
  const build = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(npm, ['run', '--silent', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
