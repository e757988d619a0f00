#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing, older than its sources or made with other
// EXPO_PUBLIC_ settings than the ones in effect now, then runs the backend, which serves that build and
// prints its URL and the demo sign-in.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const { BUILD_SETTINGS_FILE, projectBuildSettings } = createRequire(import.meta.url)(
  path.join(app, 'scripts', 'buildSettings.cjs'),
);
const built = path.join(app, 'dist');
const builtPage = path.join(built, 'index.html');
const sources = ['src', 'index.ts', 'app.json', 'metro.config.js', 'scripts', 'assets', 'package.json'].map(
  (name) => path.join(app, name),
);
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

/** Why the build in app/dist cannot be served as it is, or null when it can. */
function staleReason() {
  if (!fs.existsSync(builtPage)) return 'there is no web build yet';
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(path.join(built, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return 'the web build does not record the settings it was made with';
  }
  const current = projectBuildSettings(app);
  if (!isDeepStrictEqual(recorded, current)) {
    const changed = [...new Set([...Object.keys(recorded), ...Object.keys(current)])].filter(
      (key) => recorded[key] !== current[key],
    );
    return `the web build was made with other values of ${changed.join(', ')}`;
  }
  const builtAt = fs.statSync(builtPage).mtimeMs;
  if (!sources.every((source) => newest(source) <= builtAt)) return "the app's sources changed";
  return null;
}

const reason = staleReason();
if (reason === null) {
  console.log('The web build is up to date.');
} else {
  console.log(`Building the web app (npm run build:web): ${reason}...`);
  const build = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

// The backend's own start command without npm and a shell between: a stop signal sent to this process
// reaches the backend, which would otherwise be left running with the port.
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const server = spawn(process.execPath, [tsx, 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
