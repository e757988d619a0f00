// The Android release bundle on the phone's own engine. The Hermes VM of the release whose compiler writes
// the bundle is built from the vendored sources (hermes/build.mjs), and its hermesc must write the very
// bytes that node_modules' hermesc wrote for the release bundle, so the engine that runs the bundle below
// cannot drift from the one that compiled it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { buildHermes } from './hermes/build.mjs';
import { BYTECODE_VERSION, bytecodeVersion, exportAndroidBundle } from './hermes/releaseBundle.mjs';

/** The release build takes only https: the stand-in network module carries this origin to the backend. */
const RELEASE_ORIGIN = 'https://backend.quelmara.test';

let work;
let hermes;
let release;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmara-android-'));
  hermes = buildHermes({ log: (line) => console.log(`# ${line}`) });
  release = await exportAndroidBundle({
    outDir: join(work, 'release'),
    env: { EXPO_PUBLIC_BACKEND_ORIGIN: RELEASE_ORIGIN },
    captureDir: join(work, 'hermesc-input'),
  });
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the release bundle is bytecode of the version this engine runs', () => {
  assert.equal(bytecodeVersion(release.hbc), BYTECODE_VERSION);
});

test("the vendored release's hermesc writes the release bundle's bytes from the same input", () => {
  // hermesc records the source file's path, so the input goes back where the export had put it.
  const { args, input } = release.compile;
  const source = args.find((arg) => arg.endsWith('.js'));
  assert.ok(source && args.includes('-emit-binary'), `unexpected hermesc arguments: ${args.join(' ')}`);
  mkdirSync(dirname(source), { recursive: true });
  try {
    copyFileSync(input, source);
    const out = join(dirname(source), 'vendored.hbc');
    const ourArgs = args.map((arg, i) => (args[i - 1] === '-out' ? out : arg));
    execFileSync(hermes.hermesc, ourArgs, {
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    const official = readFileSync(release.hbc);
    const ours = readFileSync(out);
    assert.equal(ours.length, official.length, 'the two bytecode files differ in length');
    assert.ok(ours.equals(official), 'the two bytecode files differ');
  } finally {
    rmSync(dirname(source), { recursive: true, force: true });
  }
});
