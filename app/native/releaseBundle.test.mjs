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

/** A sign-in of the agent, made directly (not through the app): the token and the stored record. */
async function signInDirectly() {
  const answer = await fetch(`${backend.origin}/public/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: AGENT.phone, password: AGENT.password }),
  });
  assert.equal(answer.status, 200);
  return answer.json();
}

/** The agent's own view of the backend, read directly (not through the app). */
async function api(path, { method = 'GET', body } = {}) {
  const { token } = await signInDirectly();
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
  // The backend's own words for a refused sign-in, shown as they come.
  await phone.waitForTexts('Invalid phone number or password.', 'Login with Password');
  assert.ok(phone.requests.some((r) => r.url.endsWith('/auth/login') && r.status === 401));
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

/** A lead's page of the list as the backend answers it. */
async function leadPage(query) {
  const params = new URLSearchParams({ ...query, per_page: '20' });
  return api(`/mobile/leads?${params}`);
}

test('the lead list pages on scrolling, searches and filters by status', async () => {
  const first = await leadPage({ page: '1' });
  const second = await leadPage({ page: '2' });
  await phone.press('My Leads');
  await phone.waitForTexts('My Leads', first.data[0].phone, first.data[9].phone);
  assert.ok(
    !(await phone.texts()).includes(second.data.at(-1).phone),
    "the second page's last lead is not drawn before scrolling",
  );

  await phone.scrollToEnd();
  await phone.waitForTexts(second.data.at(-1).phone);
  assert.ok(phone.requests.some((r) => r.url.includes('page=2') && r.status === 200));

  const found = await leadPage({ page: '1', search: 'Meera' });
  assert.ok(found.data.length > 1 && found.data.length < first.data.length);
  await phone.type({ placeholder: 'Search leads...' }, 'Meera');
  await phone.submit({ placeholder: 'Search leads...' });
  await phone.waitForTexts(...found.data.map((lead) => lead.phone));
  const stranger = first.data.find((lead) => !lead.name.includes('Meera'));
  await phone.waitFor('the leads without "Meera" to leave the list', async () =>
    (await phone.texts()).includes(stranger.phone) ? undefined : true,
  );

  await phone.press({ testID: 'leads-search-clear' });
  await phone.waitForTexts(stranger.phone);
  await phone.press({ label: 'Filter by status' });
  await phone.waitForTexts('Filter by Status', 'All', 'Not Interested');
  await phone.press({ testID: 'filter-option-interested' });
  const interested = await leadPage({ page: '1', status: 'interested' });
  const texts = await phone.waitForTexts(...interested.data.slice(0, 5).map((lead) => lead.phone));
  for (const lead of first.data.filter((l) => l.status !== 'interested')) {
    assert.ok(!texts.includes(lead.phone), `${lead.name} (${lead.status}) is filtered out`);
  }
  assertNoProblems();
});

/** The text a wall-clock date-time of the backend ("2027-01-04T17:54:00.000") is shown as. */
function shownDateTime(wallClock) {
  const [date, time] = wallClock.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n) => String(n).padStart(2, '0');
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${months[month - 1]} ${two(day)}, ${year} ${two(hour12)}:${two(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Now (or as many days later) in the business's zone, as the backend's wall clock writes it, to the minute. */
function kolkataNow(daysLater = 0) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Kolkata',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(Date.now() + daysLater * 86_400_000))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/** Minutes between two wall clocks of the form "2027-01-04T17:54". */
function minutesApart(a, b) {
  return Math.abs(Date.parse(`${a.slice(0, 16)}Z`) - Date.parse(`${b.slice(0, 16)}Z`)) / 60_000;
}

/** Picks the day and then the time the pickers offer (today, now). */
async function pickOfferedDateTime() {
  await phone.waitForTexts('Select date', 'Save');
  await phone.press('Save');
  await phone.waitForTexts('Select time', 'Ok');
  await phone.press('Ok');
}

test("a lead's page takes a status change with a note, a comment and a follow-up", async () => {
  const { data: leads } = await leadPage({ page: '1', status: 'interested' });
  const lead = leads[0];
  await phone.press(lead.phone);
  await phone.waitForTexts('Lead Details', lead.name, 'Status', 'Interested', 'Comments');

  await phone.press({ testID: 'status-card' });
  await phone.waitForTexts('Change Status');
  await phone.press({ testID: 'status-choice-contacted' });
  await phone.type({ testID: 'status-note' }, 'Called from the site office');
  await phone.press({ testID: 'status-update' });
  await phone.waitForTexts(
    'Status updated successfully',
    'Contacted',
    'Status changed from Interested to Contacted: Called from the site office',
  );
  let stored = (await api(`/mobile/leads/${lead.id}`)).data;
  assert.equal(stored.status, 'contacted');
  assert.ok(
    stored.activity.some(
      (a) => a.type === 'status_change' && a.comment.endsWith('Contacted: Called from the site office'),
    ),
    'the status change is stored with its note',
  );

  await phone.press({ testID: 'add_comment' });
  await phone.waitForTexts('Add Comment');
  await phone.type({ placeholder: 'Enter your comment' }, 'Wants a corner plot facing the park');
  await phone.press({ testID: 'comment-add' });
  await phone.waitForTexts('Comment added successfully', 'Wants a corner plot facing the park');
  stored = (await api(`/mobile/leads/${lead.id}`)).data;
  const comment = stored.activity.find(
    (c) => c.type === 'comment' && c.comment === 'Wants a corner plot facing the park',
  );
  assert.ok(comment, `the comment is stored: ${JSON.stringify(stored.activity)}`);
  // The stand-in position service gives a fixed position; the comment carries it.
  assert.equal(Number(comment.latitude), 12.9716);

  await phone.press({ testID: 'follow-up-card' });
  await phone.waitForTexts('Update Follow-up Date', 'Select Follow-up Date');
  await phone.press({ testID: 'follow-up-pick' });
  await pickOfferedDateTime();
  await phone.press({ testID: 'follow-up-update' });
  await phone.waitForTexts('Follow-up date updated successfully');
  stored = (await api(`/mobile/leads/${lead.id}`)).data;
  assert.ok(stored.follow_up_date, 'the follow-up is stored');
  // The pickers offer now on the phone's clock, in Asia/Kolkata: the engine's time zone and ICU at work.
  assert.ok(
    minutesApart(stored.follow_up_date, kolkataNow()) <= 2,
    `${stored.follow_up_date} is now in Asia/Kolkata (${kolkataNow()})`,
  );
  await phone.waitForTexts('Next Follow-up', shownDateTime(stored.follow_up_date));
  await phone.waitForTexts('Remind you of follow-ups?');
  await phone.press('Not now');
  assertNoProblems();
});

test('the add form creates a lead with a budget range and a follow-up date', async () => {
  // Back to the dashboard with the phone's back button: the lead's page, then the list.
  await phone.command('back');
  await phone.waitFor('the lead list', async () => {
    const texts = await phone.texts();
    return texts.includes('My Leads') && !texts.includes('Lead Details') ? true : undefined;
  });
  await phone.command('back');
  await phone.waitForTexts('Welcome back,', 'Quick Actions');

  await phone.press('Add Lead');
  await phone.waitForTexts('Add New Lead', 'Create Lead', 'Budget Range (Optional)');
  await phone.press('Create Lead');
  await phone.waitForTexts('Please enter lead name');
  await phone.type({ placeholder: 'Enter lead name' }, 'Kiran Joshi');
  await phone.type({ placeholder: 'Enter phone number' }, '+91 98450 12345');
  await phone.press({ testID: 'lead-budget' });
  await phone.waitForTexts('25-50 Lac', 'Above 5 Cr');
  await phone.press({ testID: 'lead-budget-option-2500000-5000000' });
  await phone.press({ testID: 'lead-follow-up' });
  await pickOfferedDateTime();
  await phone.press('Create Lead');
  await phone.waitForTexts('Lead created successfully!');

  const [created] = (await leadPage({ page: '1', search: 'Kiran Joshi' })).data;
  assert.ok(created, 'the lead is stored');
  assert.equal(created.phone, '+91 98450 12345');
  assert.equal(created.budget, 3750000, 'the range "25-50 Lac" sends its midpoint');
  // A new lead's pickers offer this time tomorrow.
  assert.ok(
    created.follow_up_date && minutesApart(created.follow_up_date, kolkataNow(1)) <= 2,
    `the follow-up ${created.follow_up_date} is this time tomorrow in Asia/Kolkata (${kolkataNow(1)})`,
  );
  assert.equal(Number(created.latitude), 12.9716, 'the new lead carries the phone position');
  assertNoProblems();
});

test('the profile shows the agent and saves an edit', async () => {
  await phone.waitForTexts('Welcome back,', 'Quick Actions');
  await phone.press({ label: 'Menu' });
  await phone.waitForTexts('My Profile', 'Logout');
  await phone.press('My Profile');
  const { user } = await signInDirectly();
  await phone.waitForTexts('My Profile', user.name, user.email, user.city);
  await phone.press({ label: 'Edit profile' });
  await phone.waitForTexts('Save Changes');
  await phone.type({ testID: 'profile-city-input' }, 'Gurugram');
  await phone.type({ testID: 'profile-pincode-input' }, '12200');
  await phone.press('Save Changes');
  await phone.waitForTexts('Please enter a valid 6-digit pincode');
  await phone.type({ testID: 'profile-pincode-input' }, '122002');
  await phone.press('Save Changes');
  await phone.waitForTexts('Profile updated successfully');
  const { user: stored } = await signInDirectly();
  assert.equal(stored.city, 'Gurugram');
  assert.equal(stored.pincode, '122002');
  const state = await phone.command('state');
  assert.equal(JSON.parse(state.secureStore.user_data).city, 'Gurugram', 'the stored record follows');
  assertNoProblems();
});

test('signing out asks first, forgets the token on the phone and ends it on the backend', async () => {
  const { secureStore } = await phone.command('state');
  const token = secureStore.auth_token;
  await phone.command('back');
  await phone.waitForTexts('Welcome back,', 'Quick Actions');
  await phone.press({ label: 'Menu' });
  await phone.waitForTexts('Logout');
  await phone.press('Logout');
  await phone.waitForTexts('Are you sure you want to logout?');
  await phone.press({ testID: 'logout-confirm' });
  await phone.waitForTexts('Agent Login', 'Login with Password');
  const state = await phone.command('state');
  assert.equal(state.secureStore.auth_token, undefined, 'the token is gone from the protected store');
  assert.equal(state.secureStore.user_data, undefined, 'the agent record is gone');
  const answer = await fetch(`${backend.origin}/public/api/mobile/leads/stats`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 401, 'the old token is refused');
  assertNoProblems();
});
