// Finds Debian's Chromium for the browser tests; installs it when it is missing and we may (root on Debian).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  "Chromium is missing: install it with 'sudo apt-get install -y chromium' or set CHROMIUM_PATH to its binary.";

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** CHROMIUM_PATH when set (it must be runnable), else `chromium` (or `chromium-browser`) on PATH, else null. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named))
      throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file.`);
    return named;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

function mayInstall() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get') !== null;
}

/** The Chromium binary, installing the Debian package first when that is possible; otherwise throws the hint. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!mayInstall()) throw new Error(INSTALL_HINT);
  console.log('Chromium is missing: installing the Debian package "chromium"...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${INSTALL_HINT}`);
  }
  const installed = findChromium();
  if (!installed)
    throw new Error(`The chromium package installed no chromium binary on PATH. ${INSTALL_HINT}`);
  return installed;
}
