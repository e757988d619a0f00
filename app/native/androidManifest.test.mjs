// Generates the Android project the way a release build would (expo prebuild, into a temporary folder)
// and checks what the phone will be told: permissions, the dialler and link queries, no cleartext, no backups.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Dependencies may be installed in the app's own folder or in its parent; the first folder that
 * really holds expo wins, so an app-level node_modules without it is passed over.
 */
const nodeModules = [join(appDir, 'node_modules'), join(appDir, '..', 'node_modules')].find((p) =>
  existsSync(join(p, 'expo')),
);

let work;
let mainManifest;
let debugManifest;

// Prebuild is slow, so it runs once and the tests only read the strings it leaves here. If it
// fails, they have nothing to check.
before(() => {
  work = mkdtempSync(join(tmpdir(), 'quelmara-prebuild-'));
  // Working on a copy keeps prebuild from writing an android folder into the app itself. Entries
  // that do not exist are skipped.
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
    if (existsSync(join(appDir, entry))) cpSync(join(appDir, entry), join(work, entry), { recursive: true });
  }
  // The copied config and plugins resolve their packages from the temporary folder, so the
  // installed ones are linked in rather than copied.
  symlinkSync(nodeModules, join(work, 'node_modules'), 'dir');
  // A non-zero exit or a run of over four minutes throws, which fails the setup. CI=1 keeps the
  // CLI from stopping to ask questions.
  execFileSync(
    process.execPath,
    [join(nodeModules, 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: 'pipe',
      timeout: 240_000,
    },
  );
  const src = join(work, 'android', 'app', 'src');
  mainManifest = readFileSync(join(src, 'main', 'AndroidManifest.xml'), 'utf8');
  debugManifest = existsSync(join(src, 'debug', 'AndroidManifest.xml'))
    ? readFileSync(join(src, 'debug', 'AndroidManifest.xml'), 'utf8')
    : '';
});

after(() => {
  // The folder name is unset if creating it failed. Removal unlinks the node_modules symlink
  // without following it, so the real packages stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A function, because the manifest is read only once the setup has run. An entry marked
 * tools:node="remove" tells the manifest merger to drop that permission, so the lookahead leaves
 * it out.
 */
const granted = () =>
  [
    ...mainManifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*\/>/g),
  ].map((m) => m[1]);

test('asks for the position, the camera, the photos and notifications, and nothing it does not use', () => {
  const permissions = granted();
  for (const needed of [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.INTERNET',
    // Follow-up reminders (Android 13 and later ask for it).
    'android.permission.POST_NOTIFICATIONS',
  ]) {
    assert.ok(permissions.includes(needed), `${needed} missing from ${permissions.join(', ')}`);
  }
  for (const unused of [
    'android.permission.RECORD_AUDIO',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]) {
    assert.ok(!permissions.includes(unused), `${unused} should not be granted`);
  }
});

test('declares the tel scheme so the dialler check works on Android 11 and later', () => {
  // Without a queries block this falls back to an empty string, so the assertion below reports the
  // mismatch instead of a TypeError.
  const queries = mainManifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
  assert.match(queries, /<data android:scheme="tel"\s*\/>/);
});

test('declares https links, so a WhatsApp chat (a wa.me address) opens in WhatsApp or the browser', () => {
  const queries = mainManifest.match(/<queries>[\s\S]*?<\/queries>/)?.[0] ?? '';
  assert.match(
    queries,
    /<action android:name="android.intent.action.VIEW"\s*\/>[\s\S]*?<data android:scheme="https"\s*\/>/,
  );
});

test('release builds allow no cleartext traffic and no backups', () => {
  assert.doesNotMatch(mainManifest, /usesCleartextTraffic="true"/);
  // Android allows backups when the attribute is absent, so it must be present and false.
  assert.match(mainManifest, /android:allowBackup="false"/);
  // Only the debug variant (used with a development server on the local network) may speak plain http.
  assert.doesNotMatch(mainManifest.replace(debugManifest, ''), /usesCleartextTraffic/);
});

test('names the app Quelmara and keeps it in portrait', () => {
  const strings = readFileSync(
    join(work, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  assert.match(strings, /<string name="app_name">Quelmara<\/string>/);
  assert.match(mainManifest, /android:screenOrientation="portrait"/);
});
