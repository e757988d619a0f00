import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { printedPassword, runAdminOn } from './support/admin.ts';
import { call, createLead, signedInAgent, startApp, tempDataDir, type TestApp } from './support/app.ts';

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

const admin = (args: string[], secret?: string) => runAdminOn(t, args, secret);

const signIn = (phone: string, password: string) =>
  call(t.app, 'POST', '/auth/login', { body: { phone, password } });

function csvFile(text: string): string {
  const file = path.join(tempDataDir(), 'leads.csv');
  fs.writeFileSync(file, text);
  return file;
}

describe('agents', () => {
  test('an added agent signs in with the temporary password shown once, or with one piped in, and must change either', async () => {
    const added = await admin([
      'agent',
      'add',
      '--phone',
      '9811100001',
      '--name',
      'Neha Rao',
      '--email',
      'neha@example.com',
    ]);
    assert.equal(added.status, 0, added.err);
    const password = printedPassword(added.out);
    assert.ok(password.length >= 12, added.out);
    assert.match(
      added.out,
      /must change it at the first sign-in; it expires in 72 hours \(2025-03-08 14:07 Asia\/Kolkata\)/,
    );
    const first = await signIn('9811100001', password);
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().password_change_required, true);

    const piped = await admin(
      ['agent', 'add', '--phone', '9811100002', '--name', 'Piped', '--password-stdin'],
      'chosen secret',
    );
    assert.equal(piped.status, 0, piped.err);
    assert.doesNotMatch(piped.out, /chosen secret|Temporary password \(/);
    assert.match(piped.out, /The password from standard input is temporary/);
    const pipedSignIn = await signIn('9811100002', 'chosen secret');
    assert.equal(pipedSignIn.statusCode, 200);
    assert.equal(pipedSignIn.json().password_change_required, true);

    const listed = await admin(['agent', 'list']);
    assert.match(listed.out, /Neha Rao\t9811100001\tneha@example.com\t0\tactive/);
  });

  test('bad input gets one line and exit status 1, and adds nobody', async () => {
    const cases: [string[], RegExp][] = [
      [['agent', 'add', '--phone', '9811100001', '--name', 'Again'], /already exists/],
      [['agent', 'add', '--name', 'No Phone'], /--phone is required/],
      [['agent', 'add', '--phone', '12', '--name', 'Short'], /not a phone number/],
      [['agent', 'add', '--phone', '9811100009', '--name', 'Mail', '--email', 'nope'], /not an e-mail/],
      [['agent', 'add', '--phone', '9811100009', '--name', 'Common', '--password-stdin'], /at least 8/],
      [
        ['agent', 'add', '--phone', '9811100009', '--name', 'X', '--colour', 'red'],
        /Unknown option '--colour'/,
      ],
      [['agent', 'disable', '9000000000'], /No agent has the phone 9000000000/],
      [['agent', 'frobnicate'], /Unknown command "agent frobnicate"/],
    ];
    const before = (await admin(['agent', 'list'])).out;
    for (const [args, message] of cases) {
      const answer = await admin(args);
      assert.equal(answer.status, 1, args.join(' '));
      assert.match(answer.err, message, args.join(' '));
      assert.equal(answer.err.split('\n').length, 1, answer.err);
    }
    assert.equal((await admin(['agent', 'list'])).out, before);
  });

  test('a disabled agent is stopped at once and refused as a wrong password is; enabled, signs in again', async () => {
    const agent = await signedInAgent(t.app);
    const wrong = await signIn(agent.phone, 'not the password');
    assert.equal((await admin(['agent', 'disable', agent.phone])).status, 0);
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: agent.token })).statusCode, 401);
    const refused = await signIn(agent.phone, agent.password);
    assert.equal(refused.statusCode, wrong.statusCode);
    assert.deepEqual(refused.json(), wrong.json());
    assert.match((await admin(['agent', 'list'])).out, new RegExp(`${agent.phone}\\t[^\\n]*disabled`));
    assert.equal((await admin(['agent', 'enable', agent.phone])).status, 0);
    assert.equal((await signIn(agent.phone, agent.password)).statusCode, 200);
  });

  test('a reset password replaces the old one and ends the sessions; sign-out-everywhere ends them all', async () => {
    const agent = await signedInAgent(t.app);
    const second = (await signIn(agent.phone, agent.password)).json().token as string;
    const reset = await admin(
      ['agent', 'reset-password', agent.phone, '--password-stdin'],
      'brand new secret',
    );
    assert.equal(reset.status, 0, reset.err);
    assert.match(reset.out, /2 session\(s\) ended/);
    for (const token of [agent.token, second])
      assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token })).statusCode, 401);
    assert.equal((await signIn(agent.phone, agent.password)).statusCode, 401);
    const fresh = (await signIn(agent.phone, 'brand new secret')).json().token as string;

    assert.match((await admin(['agent', 'sign-out-everywhere', agent.phone])).out, /Ended 1 session/);
    assert.equal((await call(t.app, 'GET', '/mobile/leads/stats', { token: fresh })).statusCode, 401);
    for (const refused of ['short', 'password123', agent.phone]) {
      const answer = await admin(['agent', 'reset-password', agent.phone, '--password-stdin'], refused);
      assert.equal(answer.status, 1, refused);
      assert.equal(answer.err.split('\n').length, 1, answer.err);
    }
  });
});

describe('leads in and out', () => {
  const header = 'name,phone,email,company,reference,budget,status,description,follow-up,created date\n';
  const good =
    'Asha Verma,+91 98765 00001,asha@example.com,Lotus,Walk-in,3750000,interested,"Wants a 2BHK,\nnear the metro",2025-03-06T10:00:00.000,2025-03-01\n' +
    'Ravi Kumar,9876500002,,,,,new,,,\n' +
    'No Phone Lead,,,,,,contacted,,,\n';

  test('a file with a refused row imports nothing and names each row and reason; fixed, it imports once', async () => {
    const agent = await signedInAgent(t.app);
    const bad = csvFile(
      header +
        good +
        'Broken Budget,9876500003,,,,25 Lac,new,,,\n,9876500004,,,,,new,,,\nOdd Status,9876500005,,,,,won,,,\n',
    );
    const refused = await admin(['leads', 'import', bad, '--agent', agent.phone]);
    assert.equal(refused.status, 1);
    assert.deepEqual(refused.err.split('\n'), [
      'Line 6: The budget field must be a number or null.',
      'Line 7: The name field is required.',
      'Line 8: The selected status is invalid. Use one of: new, contacted, interested, not_interested, converted.',
      '3 row(s) refused; nothing was imported.',
    ]);
    const total = async () =>
      (await call(t.app, 'GET', '/mobile/leads/stats', { token: agent.token })).json().data.total as number;
    assert.equal(await total(), 0);

    const file = csvFile(header + good);
    const dry = await admin(['leads', 'import', file, '--agent', agent.phone, '--dry-run']);
    assert.equal(dry.out, 'Would add 3 lead(s); 0 already there (dry run: nothing changed).');
    assert.equal(await total(), 0);

    assert.equal(
      (await admin(['leads', 'import', file, '--agent', agent.phone])).out,
      'Added 3 lead(s); 0 already there.',
    );
    assert.equal(
      (await admin(['leads', 'import', file, '--agent', agent.phone])).out,
      'Added 0 lead(s); 3 already there.',
    );
    assert.equal(await total(), 3);

    const list = (await call(t.app, 'GET', '/mobile/leads?search=asha', { token: agent.token })).json().data;
    assert.equal(list.length, 1);
    assert.equal(list[0].description, 'Wants a 2BHK,\nnear the metro');
    assert.equal(list[0].budget, 3750000);
    assert.equal(list[0].status, 'interested');
    assert.equal(list[0].next_visit_at, '2025-03-06T10:00:00.000');
    assert.equal(list[0].created_at, '2025-03-01');
  });

  test('a file that cannot be read as leads is refused in one line', async () => {
    const agent = await signedInAgent(t.app);
    const cases: [string, RegExp][] = [
      ['phone,colour\n1,red\n', /Line 1, column 2: "colour" is not a lead field/],
      ['phone,email\n1,a@b.c\n', /has no "name" column/],
      ['', /is empty/],
      ['name,phone\n"unclosed,1\n', /not a CSV file/],
    ];
    for (const [text, message] of cases) {
      const answer = await admin(['leads', 'import', csvFile(text), '--agent', agent.phone]);
      assert.equal(answer.status, 1, text);
      assert.match(answer.err, message, text);
    }
    assert.match((await admin(['leads', 'import', 'no-such.csv', '--agent', agent.phone])).err, /No file at/);
  });

  test('an export imports back to the same leads, with comments and visits beside them', async () => {
    const from = await signedInAgent(t.app);
    const lead = await createLead(t.app, from.token, {
      name: 'Exported',
      phone: '9876511111',
      budget: 5000000,
      latitude: 18.5,
      longitude: 73.8,
    });
    await createLead(t.app, from.token, { name: 'Quote "and" comma, here', email: 'q@example.com' });
    await call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
      token: from.token,
      body: { note: 'Called, keen' },
    });
    const exported = await admin(['leads', 'export', '--agent', from.phone]);
    assert.equal(exported.status, 0, exported.err);
    assert.match(exported.written, /Called, keen/);

    const to = await signedInAgent(t.app);
    const imported = await admin(['leads', 'import', csvFile(exported.written), '--agent', to.phone]);
    assert.equal(imported.out, 'Added 2 lead(s); 0 already there.', imported.err);
    const fields = [
      'name',
      'phone',
      'email',
      'budget',
      'status',
      'created_at',
      'next_visit_at',
      'latitude',
      'longitude',
    ];
    const pick = (leads: Record<string, unknown>[]) =>
      leads
        .map((l) => Object.fromEntries(fields.map((f) => [f, l[f]])))
        .sort((a, b) => String(a.name).localeCompare(String(b.name)));
    const list = async (token: string) => (await call(t.app, 'GET', '/mobile/leads', { token })).json().data;
    assert.deepEqual(pick(await list(to.token)), pick(await list(from.token)));
  });

  test('assigned leads move with their comments; the old agent no longer sees them', async () => {
    const from = await signedInAgent(t.app);
    const to = await signedInAgent(t.app);
    const hot = await createLead(t.app, from.token, { name: 'Hot', status: 'interested' });
    const cold = await createLead(t.app, from.token, { name: 'Cold', status: 'new' });
    await call(t.app, 'POST', `/mobile/leads/${hot.id}/comments`, {
      token: from.token,
      body: { note: 'Site visit soon' },
    });

    const notOwned = await admin([
      'leads',
      'assign',
      '--from',
      from.phone,
      '--to',
      to.phone,
      '--ids',
      `${hot.id},999999`,
    ]);
    assert.equal(notOwned.status, 1);
    assert.match(notOwned.err, /999999 not among/);
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads/${hot.id}`, { token: from.token })).statusCode,
      200,
    );

    const moved = await admin([
      'leads',
      'assign',
      '--from',
      from.phone,
      '--to',
      to.phone,
      '--status',
      'interested',
    ]);
    assert.equal(moved.out, 'Moved 1 lead(s).');
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads/${hot.id}`, { token: from.token })).statusCode,
      404,
    );
    const theirs = (await call(t.app, 'GET', `/mobile/leads/${hot.id}`, { token: to.token })).json().data;
    assert.deepEqual(
      theirs.activity.map((a: { comment: string }) => a.comment),
      ['Site visit soon'],
    );
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads/${cold.id}`, { token: from.token })).statusCode,
      200,
    );
    assert.equal(
      (await admin(['leads', 'assign', '--from', from.phone, '--to', to.phone, '--status', 'won'])).status,
      1,
    );
  });
});

test('the command itself runs on the settings’ data folder and exits 1 on a mistake', async () => {
  const run = promisify(execFile);
  const env = { ...process.env, DATA_DIR: tempDataDir(), PASSWORD_HASH_COST: '4' };
  const script = path.join(import.meta.dirname, '..', 'scripts', 'admin.ts');
  const added = await run(
    process.execPath,
    ['--import', 'tsx', script, 'agent', 'add', '--phone', '9811122222', '--name', 'Cli'],
    { env },
  );
  assert.match(added.stdout, /Added agent 1: Cli, 9811122222/);
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', script, 'agent', 'disable', '9000000000'], { env }),
    (error: { code: number; stderr: string }) =>
      error.code === 1 && /No agent has the phone/.test(error.stderr),
  );
});
