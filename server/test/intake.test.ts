// Enquiries posted by lead sources: keys, bodies, canonical phones, repeats, retries and limits.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, startApp, type TestApp } from './support/app.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

let t: TestApp;
let phones = 0;
/** A phone no test has used yet, as ten digits. */
const freshPhone = () => `97${String(++phones).padStart(8, '0')}`;

before(async () => {
  t = await startApp();
});
after(() => t.close());

async function counts() {
  const db = t.app.context.store.db;
  const n = async (table: 'leads' | 'lead_activity' | 'lead_enquiries' | 'events') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    leads: await n('leads'),
    activity: await n('lead_activity'),
    enquiries: await n('lead_enquiries'),
    events: await n('events'),
  };
}

describe('a new enquiry', () => {
  test('as JSON or as an HTML form it is stored once, with every field, and routed to an agent of the team', async () => {
    const team = await addTeam(t.app);
    const agent = await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id, 'Website form');
    for (const as of ['json', 'form'] as const) {
      const phone = freshPhone();
      const fields = {
        name: ' Meera Shah ',
        phone: `+91 ${phone.slice(0, 5)}-${phone.slice(5)}`,
        email: 'meera@example.com',
        message: 'Looking for a 2BHK',
        project: 'Green Acres',
        sub_source: 'Diwali campaign',
        enquiry_id: `web-${as}-1`,
      };
      const answer = await postEnquiry(t.app, source.key, fields, as);
      assert.equal(answer.statusCode, 201, `${as}: ${answer.body}`);
      const body = answer.json() as { id: number; repeat: boolean };
      assert.equal(body.repeat, false);
      const lead = await storedLead(t.app, body.id);
      assert.deepEqual(
        [lead.name, lead.phone, lead.email, lead.description, lead.project, lead.sub_source, lead.enquiry_id],
        [
          'Meera Shah',
          `+91${phone}`,
          'meera@example.com',
          'Looking for a 2BHK',
          'Green Acres',
          'Diwali campaign',
          `web-${as}-1`,
        ],
        as,
      );
      assert.deepEqual(
        [lead.team_id, lead.source_id, lead.source, lead.agent_id, lead.pooled_at],
        [team.id, source.id, 'Website form', agent.id, null],
        as,
      );
      assert.equal(lead.arrived_at, t.clock.now);
      assert.equal(lead.assigned_at, t.clock.now);
      // The owner sees it among their leads, as the app lists them.
      const listed = await call(t.app, 'GET', `/mobile/leads?phone=${phone}`, { token: agent.token });
      assert.deepEqual(
        (listed.json().data as { id: number }[]).map((l) => l.id),
        [body.id],
      );
    }
  });

  test('every spelling of a phone is stored in one form, and the second spelling is a repeat of the first', async () => {
    const team = await addTeam(t.app);
    await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const cases: [string, (digits: string) => string][] = [
      ['ten digits', (d) => d],
      ['+91 and spaces', (d) => `+91 ${d.slice(0, 5)} ${d.slice(5)}`],
      ['dashes', (d) => `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`],
      ['a trunk 0', (d) => `0${d}`],
      ['91 without +', (d) => `91${d}`],
      ['brackets and dots', (d) => `(${d.slice(0, 3)}) ${d.slice(3, 6)}.${d.slice(6)}`],
    ];
    for (const [what, spell] of cases) {
      const digits = freshPhone();
      const first = await postEnquiry(t.app, source.key, { name: 'First', phone: spell(digits) });
      assert.equal(first.statusCode, 201, `${what}: ${first.body}`);
      assert.equal((await storedLead(t.app, first.json().id)).phone, `+91${digits}`, what);
      const again = await postEnquiry(t.app, source.key, { name: 'Again', phone: digits });
      assert.equal(again.statusCode, 200, what);
      assert.deepEqual(
        again.json(),
        { message: 'Enquiry added to the existing lead', id: first.json().id, repeat: true },
        what,
      );
    }
  });
});

describe('a repeated enquiry', () => {
  test('a phone already a lead of the team makes no new lead: the lead notes it, keeps its owner, and the owner is told', async () => {
    const team = await addTeam(t.app);
    const first = await teamAgent(t.app, team.id);
    const second = await teamAgent(t.app, team.id);
    const web = await addSource(t.app, team.id, 'Website form');
    const portal = await addSource(t.app, team.id, 'Property portal');
    const phone = freshPhone();
    const created = (await postEnquiry(t.app, web.key, { name: 'Kabir Rao', phone })).json() as {
      id: number;
    };
    assert.equal((await storedLead(t.app, created.id)).agent_id, first.id);

    const before = await counts();
    const again = await postEnquiry(t.app, portal.key, {
      name: 'K. Rao',
      phone: `0${phone}`,
      message: 'Still interested?',
    });
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().id, created.id);
    const after = await counts();
    assert.equal(after.leads, before.leads, 'no second lead');
    const lead = await storedLead(t.app, created.id);
    assert.equal(
      lead.agent_id,
      first.id,
      'the owner keeps it; the round does not move on to the second agent',
    );
    assert.equal(lead.name, 'Kabir Rao');

    const detail = await call(t.app, 'GET', `/mobile/leads/${created.id}`, { token: first.token });
    const activity = detail.json().data.activity as { comment: string; type: string; user_id: number }[];
    assert.deepEqual(
      activity.map((a) => [a.comment, a.type, a.user_id]),
      [['Enquired again via Property portal: Still interested?', 'comment', first.id]],
    );
    const told = await t.app.context.events.after({ agentId: first.id, managerOfTeam: null }, 0, 100);
    assert.deepEqual(
      told.filter((e) => e.lead_id === created.id).map((e) => [e.type, e.detail]),
      [
        ['lead_assigned', null],
        ['lead_enquired_again', 'Property portal'],
      ],
    );
    const seconds = await call(t.app, 'GET', '/mobile/leads/stats', { token: second.token });
    assert.equal(seconds.json().data.total, 0, 'the repeat took no turn of the round');
  });

  test("an agent's own lead with the phone counts as the team's, and a lead of another team does not", async () => {
    const team = await addTeam(t.app);
    const other = await addTeam(t.app);
    const agent = await teamAgent(t.app, team.id);
    await teamAgent(t.app, other.id);
    const phone = freshPhone();
    const own = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { name: 'Typed in', phone: `+91-${phone}` },
    });
    const source = await addSource(t.app, team.id);
    const otherSource = await addSource(t.app, other.id);
    const repeat = await postEnquiry(t.app, source.key, { name: 'Typed in', phone });
    assert.equal(repeat.json().id, own.json().data.id);
    assert.equal(repeat.json().repeat, true);
    const elsewhere = await postEnquiry(t.app, otherSource.key, { name: 'Typed in', phone });
    assert.equal(elsewhere.statusCode, 201, 'the other team gets a lead of its own');
  });
});

describe('an enquiry sent again with its id', () => {
  test('answers as the first time, with Idempotent-Replayed, and changes nothing, for new leads and repeats alike', async () => {
    const team = await addTeam(t.app);
    await teamAgent(t.app, team.id);
    await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const phone = freshPhone();
    const first = await postEnquiry(t.app, source.key, { name: 'Asha', phone, enquiry_id: 'E-1' });
    const repeat = await postEnquiry(t.app, source.key, { name: 'Asha', phone, enquiry_id: 'E-2' });
    const before = await counts();
    for (const [what, id, status] of [
      ['the new lead', 'E-1', 201],
      ['the repeat', 'E-2', 200],
    ] as const) {
      // Sent again, even with other words in it: the source's id names the enquiry.
      const again = await postEnquiry(
        t.app,
        source.key,
        { name: 'Asha S.', phone: freshPhone(), enquiry_id: id },
        'form',
      );
      assert.equal(again.statusCode, status, what);
      assert.equal(again.headers['idempotent-replayed'], 'true', what);
      assert.equal(again.json().id, (id === 'E-1' ? first : repeat).json().id, what);
    }
    assert.deepEqual(await counts(), before, 'no lead, entry, enquiry or event more');
    // Another source may use the same id for an enquiry of its own.
    const other = await addSource(t.app, team.id, 'Portal');
    assert.equal(
      (await postEnquiry(t.app, other.key, { name: 'Ravi', phone: freshPhone(), enquiry_id: 'E-1' }))
        .statusCode,
      201,
    );
  });

  test('sent many times at once, it is one lead and one routing', async () => {
    const team = await addTeam(t.app);
    for (let i = 0; i < 3; i += 1) await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const phone = freshPhone();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        postEnquiry(t.app, source.key, { name: 'Burst', phone, enquiry_id: 'burst-1' }),
      ),
    );
    assert.deepEqual(new Set(answers.map((a) => a.json().id)).size, 1);
    assert.equal(answers.filter((a) => a.statusCode === 201).length, 8);
    const assignments = await t.app.context.store.db
      .selectFrom('lead_assignments')
      .select('agent_id')
      .where('lead_id', '=', answers[0]!.json().id)
      .execute();
    assert.equal(assignments.length, 1);
  });
});

describe('refusals', () => {
  test('each names the field and what is wrong, and stores nothing', async () => {
    const team = await addTeam(t.app);
    await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const cases: [string, Record<string, unknown>, 'json' | 'form', string, RegExp][] = [
      ['no name', { phone: freshPhone() }, 'json', 'name', /name/],
      ['a blank name', { name: '   ', phone: freshPhone() }, 'form', 'name', /name/],
      ['letters in the phone', { name: 'X', phone: '98765abcde' }, 'json', 'phone', /not a phone number/],
      ['too few digits', { name: 'X', phone: '12345' }, 'form', 'phone', /not a phone number/],
      [
        'no phone and no e-mail',
        { name: 'X', message: 'hi' },
        'json',
        'phone',
        /required when there is no e-mail/,
      ],
      ['a wrong e-mail', { name: 'X', email: 'not-mail' }, 'json', 'email', /not an e-mail address/],
      ['a name of the wrong kind', { name: 42, phone: freshPhone() }, 'json', 'name', /./],
      [
        'an over-long message',
        { name: 'X', phone: freshPhone(), message: 'x'.repeat(10_001) },
        'json',
        'message',
        /./,
      ],
      ['a control character', { name: 'X\u0000', phone: freshPhone() }, 'form', 'name', /control/],
    ];
    const before = await counts();
    for (const [what, fields, as, field, words] of cases) {
      const answer = await postEnquiry(t.app, source.key, fields, as);
      assert.equal(answer.statusCode, 422, `${what}: ${answer.body}`);
      const errors = answer.json().errors as Record<string, string[]>;
      assert.ok(errors[field] !== undefined, `${what} names ${field}: ${answer.body}`);
      assert.match(errors[field]!.join(' '), words, what);
    }
    const twice = await t.app.inject({
      method: 'POST',
      url: '/public/api/intake/leads',
      headers: { authorization: `Bearer ${source.key}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=A&name=B&phone=${freshPhone()}`,
    });
    assert.equal(twice.statusCode, 422);
    assert.match(twice.json().errors.name[0], /more than once/);
    const xml = await t.app.inject({
      method: 'POST',
      url: '/public/api/intake/leads',
      headers: { authorization: `Bearer ${source.key}`, 'content-type': 'text/xml' },
      payload: '<lead/>',
    });
    assert.equal(xml.statusCode, 415);
    assert.deepEqual(await counts(), before);
  });

  test('without a valid key, or with a revoked one, 401, before the body is even read', async () => {
    const team = await addTeam(t.app);
    await teamAgent(t.app, team.id);
    const source = await addSource(t.app, team.id);
    const agent = await teamAgent(t.app, team.id);
    assert.ok(await t.app.context.sources.revoke(source.id));
    const keys: [string, string | null][] = [
      ['no key', null],
      ['a made-up key', 'qls_not-a-real-key'],
      ["an agent's token", agent.token],
      ['a revoked key', source.key],
    ];
    const before = await counts();
    for (const [what, key] of keys) {
      const answer = await postEnquiry(t.app, key, { name: 42 });
      assert.equal(answer.statusCode, 401, what);
      assert.equal(answer.json().message, 'This lead source key is not valid, or it was revoked.', what);
    }
    assert.deepEqual(await counts(), before);
  });

  test('each source has its own limit a minute; past it 429 with Retry-After, and the next minute it takes again', async () => {
    const team = await addTeam(t.app);
    await teamAgent(t.app, team.id);
    const slow = await addSource(t.app, team.id, 'Slow portal', 2);
    const other = await addSource(t.app, team.id, 'Other portal', 2);
    assert.equal((await postEnquiry(t.app, slow.key, { name: 'A', phone: freshPhone() })).statusCode, 201);
    // A refused body counts too: a source sending garbage cannot post without end.
    assert.equal((await postEnquiry(t.app, slow.key, { name: 'B' })).statusCode, 422);
    const refused = await postEnquiry(t.app, slow.key, { name: 'C', phone: freshPhone() });
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    assert.match(refused.json().message, /more than 2 enquiries in a minute/);
    assert.equal((await postEnquiry(t.app, other.key, { name: 'D', phone: freshPhone() })).statusCode, 201);
    t.clock.advance(60_000);
    assert.equal((await postEnquiry(t.app, slow.key, { name: 'E', phone: freshPhone() })).statusCode, 201);
  });
});

test('the OpenAPI document describes the route: both body types, its fields, the source key and its answers', async () => {
  const doc = (await t.app.inject({ method: 'GET', url: '/public/api/openapi.json' })).json();
  const op = doc.paths['/public/api/intake/leads'].post;
  assert.deepEqual(Object.keys(op.requestBody.content).sort(), [
    'application/json',
    'application/x-www-form-urlencoded',
  ]);
  const fields = op.requestBody.content['application/x-www-form-urlencoded'].schema.properties;
  assert.deepEqual(Object.keys(fields).sort(), [
    'email',
    'enquiry_id',
    'message',
    'name',
    'phone',
    'project',
    'sub_source',
  ]);
  assert.deepEqual(op.security, [{ sourceKey: [] }]);
  assert.ok(doc.components.securitySchemes.sourceKey);
  for (const status of ['200', '201', '401', '415', '422', '429']) assert.ok(status in op.responses, status);
});
