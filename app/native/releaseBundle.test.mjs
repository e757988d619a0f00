// The Android release bundle on the phone's own engine. The Hermes VM of the release whose compiler writes
// the bundle is built from the vendored sources (hermes/build.mjs), and its hermesc must write the very
// bytes that node_modules' hermesc wrote for the release bundle, so the engine that runs the bundle below
// cannot drift from the one that compiled it. Then the release bytecode runs in that VM, with the phone's
// native side stood in (hermes/host/, hermes/prelude.js), against the reference backend on a fresh data
// folder, and an agent goes through the screens: each step is checked by the texts on screen and by what
// the backend stored, and any JS exception, red box, unhandled rejection or unknown native call fails it.
//
// The release build takes only an https backend origin, and this one is built with the https origin below
// as a release build for a phone would be; the stand-in network module (the phone's HTTP stack) carries
// its requests to the backend's plain http on loopback.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startBackend } from './hermes/backend.mjs';
import { buildHermes } from './hermes/build.mjs';
import { Phone } from './hermes/driver.mjs';
import { BYTECODE_VERSION, bytecodeVersion, exportAndroidBundle } from './hermes/releaseBundle.mjs';

/** The release build takes only https: the stand-in network module carries this origin to the backend. */
const RELEASE_ORIGIN = 'https://backend.quelmara.test';

const AGENT = { phone: '9876543210', password: 'quelmara-demo', name: 'Priya Sharma' };

let work;
let hermes;
let release;
let backend;
let phone;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelmara-android-'));
  hermes = buildHermes({ log: (line) => console.log(`# ${line}`) });
  release = await exportAndroidBundle({
    outDir: join(work, 'release'),
    env: { EXPO_PUBLIC_BACKEND_ORIGIN: RELEASE_ORIGIN },
    captureDir: join(work, 'hermesc-input'),
  });
});

after(async () => {
  await phone?.close();
  await backend?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The agent's own view of the backend, read directly (not through the app). */
async function api(path, { method = 'GET', body } = {}) {
  const signIn = await fetch(`${backend.origin}/public/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: AGENT.phone, password: AGENT.password }),
  });
  const { token } = await signIn.json();
  const answer = await fetch(`${backend.origin}/public/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text);
}

/** Nothing went wrong inside the app so far: no exception, red box, rejection or unknown native call. */
function assertNoProblems() {
  assert.deepEqual(
    phone.problems.map((problem) => `${problem.kind}: ${problem.message}`),
    [],
    phone.problems.map((problem) => problem.stack ?? '').join('\n'),
  );
}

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

test('the release bytecode evaluates every module and draws the login page', async () => {
  backend = await startBackend({ workDir: join(work, 'backend') });
  phone = new Phone({
    host: hermes.host,
    prelude: hermes.prelude,
    bundle: release.hbc,
    workDir: work,
    origin: { from: RELEASE_ORIGIN, to: backend.origin },
    env: { TZ: 'Asia/Kolkata' },
  });
  await phone.command('run');
  await phone.waitForTexts(
    'Quelmara',
    'Agent Login',
    'Phone + Password',
    'Phone + OTP',
    'Login with Password',
  );
  assert.deepEqual(phone.requests, [], 'the login page asks the backend nothing');
  assertNoProblems();
});

test('a wrong password is refused on screen, the right one signs in to the dashboard', async () => {
  await phone.press('Login with Password');
  await phone.waitForTexts('Please enter your phone number', 'Please enter your password');
  await phone.type('Phone Number', AGENT.phone);
  await phone.type('Password', 'not-the-password');
  await phone.press('Login with Password');
  await phone.waitFor('the sign-in to be refused', () =>
    phone.requests.some((r) => r.url.endsWith('/auth/login') && r.status === 401) ? true : undefined,
  );
  assert.ok((await phone.texts()).includes('Login with Password'), 'still on the login page');
  await phone.type('Password', AGENT.password);
  await phone.press('Login with Password');
  await phone.waitForTexts('Welcome back,', AGENT.name);
  const state = await phone.command('state');
  assert.ok(state.secureStore.auth_token, 'the token is in the protected store');
  assert.equal(JSON.parse(state.secureStore.user_data).phone, AGENT.phone);
  assertNoProblems();
});

test("the dashboard shows the backend's counters and today's follow-ups", async () => {
  const { data: stats } = await api('/mobile/leads/stats');
  const { data: followUps } = await api('/mobile/followups');
  assert.ok(followUps.length > 0, 'the demo data has follow-ups today');
  const texts = await phone.waitForTexts(
    'Total Leads',
    String(stats.total),
    "Today's Follow-ups",
    followUps[0].name,
  );
  for (const [label, key] of [
    ['Total Leads', 'total'],
    ['New', 'new'],
    ['Contacted', 'contacted'],
    ['Interested', 'interested'],
    ['Converted', 'converted'],
  ]) {
    assert.equal(texts[texts.indexOf(label) - 1], String(stats[key]), `the ${label} counter`);
  }
  for (const lead of followUps.slice(0, 3)) assert.ok(texts.includes(lead.name), `${lead.name} is listed`);
  assertNoProblems();
});
