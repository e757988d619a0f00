// The admin commands of teams, roles and lead sources: what they change and how they refuse.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startApp, type TestApp } from './support/app.ts';
import { printedPassword, runAdminOn } from './support/admin.ts';
import { postEnquiry } from './support/teams.ts';

/**
 * One app and one database serve every test here, and nothing is reset in between. Team names and
 * phone numbers must therefore stay distinct across tests, and the refusal cases further down
 * count on the team East that an earlier test adds.
 */
let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * Reads `t` at call time, since it is assigned only once the `before` hook has run; calling this
 * at module level would pass undefined.
 */
const admin = (args: string[]) => runAdminOn(t, args);

test('teams are added with the default settings, listed, renamed and set', async () => {
  const added = await admin(['team', 'add', 'North Delhi']);
  assert.equal(added.status, 0, added.err);
  // Pins the defaults that the refusal cases below build on: closing at 20:00, and 5, 15 and 30
  // minutes.
  assert.match(
    added.out,
    /Added team \d+: North Delhi \(daily cap none; hours 09:00-20:00 Asia\/Kolkata on days 1234567; remind after 5 min, return after 15, managers after 30\)/,
  );
  // The lower-case name finds "North Delhi", so lookup by name ignores case.
  assert.equal((await admin(['team', 'rename', 'north delhi', 'Delhi NCR'])).status, 0);
  // Every value differs from its default, so an option that was silently dropped would show up in
  // the assertions below. The three delays also have to rise, here 10 < 20 < 45, or the command
  // refuses them.
  const set = await admin([
    'team',
    'set',
    'Delhi NCR',
    '--daily-cap',
    '25',
    '--opens',
    '10:00',
    '--closes',
    '19:30',
    '--days',
    '123456',
    '--time-zone',
    'Asia/Dubai',
    '--remind-after',
    '10',
    '--return-after',
    '20',
    '--managers-after',
    '45',
  ]);
  assert.equal(set.status, 0, set.err);
  const team = await t.app.context.teams.byName('Delhi NCR');
  assert.deepEqual(
    [team?.daily_cap, team?.business_opens, team?.business_closes, team?.business_days, team?.time_zone],
    [25, '10:00', '19:30', '123456', 'Asia/Dubai'],
  );
  // Converting with Number compares the values whether they come back as numbers or strings. A
  // missing team gives NaN, which still fails.
  assert.deepEqual(
    [team?.remind_after_minutes, team?.return_after_minutes, team?.managers_after_minutes].map(Number),
    [10, 20, 45],
  );
  assert.equal((await admin(['team', 'set', 'Delhi NCR', '--daily-cap', 'none'])).status, 0);
  // Strict equality matters here: a missing team would yield undefined, not null, and fail.
  assert.equal((await t.app.context.teams.byName('Delhi NCR'))?.daily_cap, null);
  const listed = await admin(['team', 'list']);
  // Hours and time zone still hold the values set earlier, which shows that setting the cap alone
  // leaves the other settings as they were.
  assert.match(listed.out, /\tDelhi NCR\t0\t0\tdaily cap none; hours 10:00-19:30 Asia\/Dubai/);
});

test('agents are added to a team, moved and given a role; the role shows on their record', async () => {
  await admin(['team', 'add', 'East']);
  await admin(['team', 'add', 'West']);
  const added = await admin([
    'agent',
    'add',
    '--phone',
    '9811200001',
    '--name',
    'Sana Khan',
    '--team',
    'East',
  ]);
  assert.equal(added.status, 0, added.err);
  assert.match(added.out, /in team East\./);
  // The role is given after the move, and the listing then shows both, West and manager. A manager
  // must belong to a team; the refusal cases cover an agent without one.
  assert.equal((await admin(['agent', 'move', '9811200001', '--team', 'West'])).status, 0);
  assert.equal((await admin(['agent', 'role', '9811200001', 'manager'])).status, 0);
  const listed = await admin(['agent', 'list']);
  assert.match(listed.out, /Sana Khan\t9811200001\t\t0\tactive\tWest\tmanager/);
  const teams = await admin(['team', 'list']);
  assert.match(teams.out, /\tWest\t0\t1\t/);
  // The app reads the role from the signed-in agent's record.
  const login = await t.app.inject({
    method: 'POST',
    url: '/public/api/auth/login',
    payload: { phone: '9811200001', password: printedPassword(added.out) },
  });
  assert.equal(login.json().user.role, 'manager');
});

test('a source is added with a key shown once and stored hashed, listed by the last characters, and revoked', async () => {
  await admin(['team', 'add', 'South']);
  await admin(['agent', 'add', '--phone', '9811200002', '--name', 'Ravi', '--team', 'South']);
  const added = await admin(['source', 'add', 'Website form', '--team', 'South', '--limit-per-minute', '30']);
  assert.equal(added.status, 0, added.err);
  // Without a match the optional chaining leaves `key` undefined, so the next assertion fails and
  // prints the command's output. That assertion also narrows `key` to a string for the rest of the
  // test.
  const key = /Key \(shown once.*\): (qls_\S+)/.exec(added.out)?.[1];
  assert.ok(key !== undefined && key.length > 40, added.out);
  const stored = await t.app.context.store.db.selectFrom('lead_sources').selectAll().execute();
  // Whole rows are serialised, so the plain key would be found in whichever column it had been
  // stored.
  assert.ok(!JSON.stringify(stored).includes(key), 'the key itself is not in the database');
  // Proves the key works while the source is live, so the 401 after the revocation can be put down
  // to the revoking.
  assert.equal((await postEnquiry(t.app, key, { name: 'Via key', phone: '9833300001' })).statusCode, 201);

  const listed = await admin(['source', 'list', '--team', 'South']);
  assert.match(listed.out, new RegExp(`Website form\\tSouth\\t\\.\\.\\.${key.slice(-4)}\\t30\\tactive`));
  assert.ok(!listed.out.includes(key));
  // `stored` was read before the revocation, which is fine because only the id is needed. The team
  // check passes over a source of the same name that belongs to no team.
  const id = stored.find((s) => s.name === 'Website form' && s.team_id !== null)!.id;
  assert.equal((await admin(['source', 'revoke', String(id)])).status, 0);
  assert.equal((await postEnquiry(t.app, key, { name: 'After', phone: '9833300002' })).statusCode, 401);
  // `[^\n]*` keeps the match within one row, so "revoked" has to stand on this source's own line.
  assert.match((await admin(['source', 'list'])).out, /Website form\tSouth\t[^\n]*revoked/);
  // A revoked source's name may be used again, with a new key.
  assert.equal((await admin(['source', 'add', 'Website form', '--team', 'South'])).status, 0);
});

test('mistakes get one line and status 1 and change nothing', async () => {
  // Groundwork for the refusals: Central keeps the default settings, Loner has no team and so
  // cannot become manager, and Portal is a live source whose name is taken.
  await admin(['team', 'add', 'Central']);
  await admin(['agent', 'add', '--phone', '9811200003', '--name', 'Loner']);
  await admin(['source', 'add', 'Portal', '--team', 'Central']);
  // Several cases fail only against Central's defaults: a reminder at 20 minutes is not before the
  // return at 15, and managers at 10 are not after it. Likewise, opening at 21:00 with no closing
  // time given clashes with the default 20:00.
  const cases: [string[], RegExp][] = [
    [['team', 'add', 'central'], /already exists/],
    [['team', 'add', ''], /1 to 100 characters/],
    [['team', 'add', 'A', 'B'], /Give the team's name/],
    [['team', 'add', 'Late', '--opens', '21:00'], /--closes must be later than the opening time 21:00/],
    [['team', 'add', 'Zoned', '--time-zone', 'Mars/Base'], /--time-zone Mars\/Base must be a time zone/],
    [['team', 'rename', 'Nowhere', 'X'], /No team is called "Nowhere"/],
    [['team', 'rename', 'Central', 'East'], /already called "East"/],
    [['team', 'set', 'Central'], /at least one setting/],
    [['team', 'set', 'Central', '--daily-cap', 'ten'], /--daily-cap ten must be a whole number/],
    [['team', 'set', 'Central', '--opens', '9am'], /--opens 9am must be a time of day/],
    [['team', 'set', 'Central', '--days', '1189'], /--days 1189 must be the ISO weekdays/],
    [
      ['team', 'set', 'Central', '--remind-after', '20'],
      /--return-after must be more than the reminder's 20 minutes/,
    ],
    [
      ['team', 'set', 'Central', '--managers-after', '10'],
      /--managers-after 10 must be more than the return's 15/,
    ],
    [['agent', 'add', '--phone', '9811200009', '--name', 'X', '--team', 'Nowhere'], /No team is called/],
    [['agent', 'move', '9811200003'], /--team is required/],
    [['agent', 'move', '9811200099', '--team', 'Central'], /No agent has the phone/],
    [['agent', 'role', '9811200003', 'boss'], /not one of: agent, manager/],
    [['agent', 'role', '9811200003', 'manager'], /in no team/],
    [['agent', 'role', '9811200003'], /Give the agent's phone number and the role/],
    [['source', 'add', 'Portal', '--team', 'Central'], /already has a source called "Portal"/],
    [
      ['source', 'add', 'Fast', '--team', 'Central', '--limit-per-minute', '0'],
      /--limit-per-minute 0 must be/,
    ],
    [['source', 'add', 'Orphan'], /--team is required/],
    [['source', 'revoke', 'abc'], /No source has the id abc/],
    [['team', 'list', '--colour', 'red'], /Unknown option/],
  ];
  const db = t.app.context.store.db;
  // Ordering by id makes two snapshots comparable as strings. For users and sources only the
  // selected columns are watched, so a change elsewhere in those rows would go unnoticed.
  const state = async () =>
    JSON.stringify([
      await db.selectFrom('teams').selectAll().orderBy('id').execute(),
      await db.selectFrom('users').select(['id', 'team_id', 'role']).orderBy('id').execute(),
      await db.selectFrom('lead_sources').select(['id', 'name', 'revoked_at']).orderBy('id').execute(),
    ]);
  // Taken after the groundwork, so those rows belong to the baseline. Inside this test the name
  // hides the imported `before` hook.
  const before = await state();
  for (const [args, words] of cases) {
    const answer = await admin(args);
    assert.equal(answer.status, 1, args.join(' '));
    assert.match(answer.err, words, `${args.join(' ')}: ${answer.err}`);
    // An empty message would also count as one line; the pattern check above rules that out.
    assert.equal(answer.err.split('\n').length, 1, answer.err);
  }
  // Compared once after all cases, so a failure here does not tell which command changed
  // something.
  assert.equal(await state(), before);
});

test('every new command explains itself with --help', async () => {
  const help = await admin(['--help']);
  for (const command of [
    'team add',
    'team list',
    'team rename',
    'team set',
    'agent move',
    'agent role',
    'source add',
    'source list',
    'source revoke',
  ]) {
    // The two leading spaces tie the match to an indented entry in the command list, not a mention
    // in running text.
    assert.ok(help.out.includes(`  ${command}`), command);
    // Required arguments are left out on purpose: `source add` without a team is refused above,
    // yet with --help it must exit with 0.
    const own = await admin([...command.split(' '), '--help']);
    assert.equal(own.status, 0, command);
    assert.match(own.out, /^Usage: npm run admin -- /, command);
  }
});
