// The Android release bundle, as `npx expo export --platform android` makes it: Hermes bytecode written by
// the hermesc in node_modules. The export can keep a copy of what it handed hermesc (the bundle's
// JavaScript and the arguments), so that another hermesc can be run on exactly the same input.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The bytecode version this release of Hermes writes and runs. */
export const BYTECODE_VERSION = 98;

/** The hermesc that Expo's export uses: the `hermes-compiler` package beside react-native. */
export function nodeModulesHermesc() {
  const require = createRequire(join(appDir, 'package.json'));
  const reactNative = dirname(require.resolve('react-native/package.json'));
  const compiler = dirname(
    createRequire(join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'),
  );
  return join(compiler, 'hermesc', 'linux64-bin', 'hermesc');
}

/**
 * A stand-in hermesc for the export (found through REACT_NATIVE_OVERRIDE_HERMES_DIR) that copies its input
 * and arguments into `captureDir` and then runs node_modules' hermesc with the same arguments.
 */
function captureWrapper(wrapperDir, captureDir) {
  const bin = join(wrapperDir, 'build', 'bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(captureDir, { recursive: true });
  const script = join(bin, 'hermesc');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `capture='${captureDir}'`,
      ': > "$capture/args"',
      'for arg in "$@"; do',
      '  printf "%s\\n" "$arg" >> "$capture/args"',
      '  case "$arg" in *.js) cp "$arg" "$capture/input.js" ;; esac',
      'done',
      `exec '${nodeModulesHermesc()}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
}

/**
 * Exports the Android bundle into outDir with the given environment over this one; gives the path of its
 * .hbc file and, with `captureDir`, what hermesc was given: `{ hbc, compile: { args, input } }`.
 */
export async function exportAndroidBundle({ outDir, env = {}, captureDir = null }) {
  const childEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
  delete childEnv.REACT_NATIVE_OVERRIDE_HERMES_DIR;
  if (captureDir) {
    const wrapperDir = join(captureDir, 'wrapper');
    captureWrapper(wrapperDir, captureDir);
    childEnv.REACT_NATIVE_OVERRIDE_HERMES_DIR = wrapperDir;
  }
  const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: appDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const [code, signal] = await once(child, 'exit');
  if (code !== 0) {
    throw new Error(
      `expo export --platform android stopped with ${signal ?? `exit code ${code}`}:\n${output.slice(-4000)}`,
    );
  }
  const jsDir = join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`expected one .hbc in ${jsDir}, found ${bundles.join(', ') || 'none'}`);
  const hbc = join(jsDir, bundles[0]);
  if (!captureDir) return { hbc, compile: null };
  const args = readFileSync(join(captureDir, 'args'), 'utf8').split('\n').slice(0, -1);
  return { hbc, compile: { args, input: join(captureDir, 'input.js') } };
}

/** The version field of a Hermes bytecode file's header (after the 8-byte magic number). */
export function bytecodeVersion(path) {
  return readFileSync(path).readUInt32LE(8);
}
