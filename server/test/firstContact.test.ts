// A lead's first contact: the owner's first call, chat, status change or comment, at the phone's moment.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { call, startApp, type TestApp } from './support/app.ts';
import { addSource, addTeam, postEnquiry, storedLead, teamAgent } from './support/teams.ts';

/**
 * One app and one clock serve the whole file, and time moved on by one test stays moved for the
 * next. Tests therefore measure from the arrival of their own lead, not from a fixed date.
 */
let t: TestApp;
/**
 * Counts up across the file so that no two leads share a number. The first one becomes 95 followed
 * by 00000001, which gives ten digits.
 */
let phones = 0;
const MINUTE = 60_000;

before(async () => {
  t = await startApp();
});
after(() => t.close());

/** A new lead of a fresh team, routed to its one agent, arrived now. */
async function routedLead() {
  const team = await addTeam(t.app);
  const agent = await teamAgent(t.app, team.id);
  const source = await addSource(t.app, team.id);
  const answer = await postEnquiry(t.app, source.key, {
    name: 'Neha',
    phone: `95${String(++phones).padStart(8, '0')}`,
  });
  // The arrival can be read after the request because the test clock stands still until a test
  // advances it.
  return { agent, id: answer.json().id as number, arrived: t.clock.now };
}

const iso = (ms: number) => new Date(ms).toISOString();
/** The same instant written with India's offset, as a phone there writes it. */
const inIndia = (ms: number) => `${new Date(ms + 330 * MINUTE).toISOString().slice(0, 19)}+05:30`;

test('a call made offline counts at the moment it was made, and the server keeps when it arrived too', async () => {
  const { agent, id, arrived } = await routedLead();
  t.clock.advance(40 * MINUTE); // the phone was in a basement; the outbox sends it now
  // The call lies 3 minutes after the arrival and reaches the server at 40, so the two stored
  // times cannot be confused. inIndia shifts by 330 minutes before cutting the text: 09:00:00Z
  // becomes 14:30:00+05:30. It also drops the milliseconds, so the exact comparison below needs an
  // arrival on a whole second.
  const madeAt = arrived + 3 * MINUTE;
  const answer = await call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
    token: agent.token,
    body: { kind: 'call', made_at: inIndia(madeAt) },
  });
  assert.equal(answer.statusCode, 201, answer.body);
  // The id is known only from the answer, so it is compared with itself, while the other fields
  // are exact. The moment was sent with +05:30 and comes back in UTC.
  assert.deepEqual(answer.json().data, {
    id: answer.json().data.id,
    lead_id: id,
    kind: 'call',
    made_at: iso(madeAt),
    received_at: iso(t.clock.now),
  });
  const lead = await storedLead(t.app, id);
  // The lead row holds both times as milliseconds, where the answer had ISO text.
  assert.deepEqual(
    [lead.first_contact_at, lead.first_contact_received_at, lead.first_contact_by, lead.first_contact_kind],
    [madeAt, t.clock.now, agent.id, 'call'],
  );
  assert.equal(lead.ladder_due_at, null, 'a contacted lead has nothing left to climb');
});

test('the earliest moment wins, whatever order the outbox sends them in, and each kind of contact counts', async () => {
  // Each case gives a label, the kind expected on the lead and a function that makes the contact.
  // The function returns only the status code, so that one loop can drive three different routes.
  const cases: [string, string, (id: number, token: string, madeAt: string) => Promise<number>][] = [
    [
      'a status change',
      'status_change',
      async (id, token, madeAt) =>
        (
          await call(t.app, 'POST', `/mobile/leads/${id}/status`, {
            token,
            body: { status: 'contacted', made_at: madeAt },
          })
        ).statusCode,
    ],
    [
      'a comment',
      'comment',
      async (id, token, madeAt) =>
        (
          await call(t.app, 'POST', `/mobile/leads/${id}/comments`, {
            token,
            body: { note: 'Spoke to her', made_at: madeAt },
          })
        ).statusCode,
    ],
    [
      'a WhatsApp chat',
      'whatsapp',
      async (id, token, madeAt) =>
        (
          await call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
            token,
            body: { kind: 'whatsapp', made_at: madeAt },
          })
        ).statusCode,
    ],
  ];
  for (const [what, kind, contact] of cases) {
    // Each case needs a lead of its own, since a first contact left by the case before would
    // decide the result.
    const { agent, id, arrived } = await routedLead();
    // At 30 minutes the moments used below, 20, 2 and 25, are all in the past. A moment ahead of
    // the server clock would be refused with 422.
    t.clock.advance(30 * MINUTE);
    // A later contact arrives first...
    const later = await call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
      token: agent.token,
      body: { kind: 'call', made_at: iso(arrived + 20 * MINUTE) },
    });
    assert.equal(later.statusCode, 201, what);
    // ...then the earlier one, from the outbox.
    assert.ok((await contact(id, agent.token, iso(arrived + 2 * MINUTE))) < 300, what);
    let lead = await storedLead(t.app, id);
    // Moment and kind must change together: the call at minute 20 gives way to this contact at
    // minute 2. A check of the moment alone would miss a kind left over as 'call'.
    assert.deepEqual([lead.first_contact_at, lead.first_contact_kind], [arrived + 2 * MINUTE, kind], what);
    // Anything after it changes nothing.
    await contact(id, agent.token, iso(arrived + 25 * MINUTE));
    // The lead is read again because the earlier copy cannot show what the contact at minute 25
    // did.
    lead = await storedLead(t.app, id);
    assert.deepEqual([lead.first_contact_at, lead.first_contact_kind], [arrived + 2 * MINUTE, kind], what);
  }
});

test('without a moment, the write counts as made when it arrived', async () => {
  const { agent, id } = await routedLead();
  // Without this step the arrival of the lead and that of the comment would be the same instant,
  // and the test could not tell which one was stored.
  t.clock.advance(7 * MINUTE);
  const answer = await call(t.app, 'POST', `/mobile/leads/${id}/comments`, {
    token: agent.token,
    body: { note: 'Called' },
  });
  assert.equal(answer.statusCode, 201);
  const lead = await storedLead(t.app, id);
  assert.deepEqual([lead.first_contact_at, lead.first_contact_received_at], [t.clock.now, t.clock.now]);
});

test('a moment before the lead arrived, later than the server clock or without its offset is refused, naming made_at, and nothing is written', async () => {
  const { agent, id, arrived } = await routedLead();
  t.clock.advance(10 * MINUTE);
  // The first two moments miss the allowed range by one second on either side, with the arrival as
  // the lower end and the server clock as the upper. The last pattern accepts any message that is
  // not empty, so only the field and the status are fixed there.
  const moments: [string, string, RegExp][] = [
    ['before the arrival', iso(arrived - 1_000), /earlier than the lead's arrival/],
    ["after the server's clock", iso(t.clock.now + 1_000), /later than the server's clock/],
    ['a wall clock without offset', '2025-03-05T14:10:00', /with its offset/],
    ['no date-time at all', 'yesterday', /./],
  ];
  const writes: [string, string, Record<string, unknown>][] = [
    ['a call', `/mobile/leads/${id}/contacts`, { kind: 'call' }],
    ['a status change', `/mobile/leads/${id}/status`, { status: 'contacted' }],
    ['a comment', `/mobile/leads/${id}/comments`, { note: 'x' }],
  ];
  const db = t.app.context.store.db;
  // Rows of both tables are added up, so a trace left in either one shows. A freshly routed lead
  // has none, which makes zero the right count at the end.
  const activity = async () =>
    (await db.selectFrom('lead_activity').select('id').where('lead_id', '=', id).execute()).length +
    (await db.selectFrom('lead_contacts').select('id').where('lead_id', '=', id).execute()).length;
  // Four moments on three routes make twelve requests to one lead. They can share it because a
  // refused write leaves the lead as it was.
  for (const [moment, text, words] of moments)
    for (const [write, path, body] of writes) {
      const answer = await call(t.app, 'POST', path, {
        token: agent.token,
        body: { ...body, made_at: text },
      });
      assert.equal(answer.statusCode, 422, `${write}, ${moment}: ${answer.body}`);
      // The messages come as a list under made_at, joined here so that the pattern may match any
      // of them.
      assert.match(answer.json().errors.made_at.join(' '), words, `${write}, ${moment}`);
    }
  assert.equal(await activity(), 0);
  const lead = await storedLead(t.app, id);
  // The row counts would not show a change on the lead itself, so its status and first contact are
  // checked too.
  assert.deepEqual([lead.status, lead.first_contact_at], ['new', null]);
});

test("another agent's contact, and a call to a lead the agent does not hold, is 404 and no first contact", async () => {
  const { id } = await routedLead();
  // This agent belongs to a second, separate team and has never held the lead.
  const stranger = await teamAgent(t.app, (await addTeam(t.app)).id);
  const answer = await call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
    token: stranger.token,
    body: { kind: 'call' },
  });
  assert.equal(answer.statusCode, 404);
  assert.equal((await storedLead(t.app, id)).first_contact_at, null);
});

test('a keyed call sent again is noted once', async () => {
  const { agent, id } = await routedLead();
  // The key contains the lead's id and stays the same for both sends, which makes the second a
  // repeat and not a new call.
  const send = () =>
    call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
      token: agent.token,
      body: { kind: 'call' },
      headers: { 'idempotency-key': `call-${id}` },
    });
  const first = await send();
  const again = await send();
  assert.equal(again.statusCode, 201);
  assert.equal(again.headers['idempotent-replayed'], 'true');
  // Equal data means the same contact id and the same received_at as the first time.
  assert.deepEqual(again.json().data, first.json().data);
  const rows = await t.app.context.store.db
    .selectFrom('lead_contacts')
    .select('id')
    .where('lead_id', '=', id)
    .execute();
  // The answers alone could match even if a second row had been stored, so the table is counted.
  assert.equal(rows.length, 1);
});

test('a call made offline before the lead was given to another agent still counts, at its moment; one made after does not', async () => {
  // Built by hand because routedLead makes a team of one, and here the lead needs a second agent
  // to go to.
  const team = await addTeam(t.app);
  const first = await teamAgent(t.app, team.id);
  const second = await teamAgent(t.app, team.id);
  const source = await addSource(t.app, team.id);
  const id = (
    await postEnquiry(t.app, source.key, {
      name: 'Basement',
      phone: `95${String(++phones).padStart(8, '0')}`,
    })
  ).json().id as number;
  const arrived = t.clock.now;
  // The rest of the test relies on the first agent holding the lead now, so this is checked before
  // the lead moves on.
  assert.equal((await storedLead(t.app, id)).agent_id, first.id);
  // The lead changes hands at minute 15. That puts the call at minute 10 inside the first agent's
  // time and the one at minute 16 outside it.
  t.clock.advance(15 * MINUTE);
  // Nobody heard from the first agent: the lead is routed again, to the second.
  await t.app.context.store.db
    .transaction()
    .execute((tx) => t.app.context.router.route(tx, id, { skipAgentId: first.id, way: 'returned' }));
  // The clock now stands at minute 20, so minute 16 is not in the future and its refusal can only
  // come from the change of holder.
  t.clock.advance(5 * MINUTE);
  const late = (minutes: number) =>
    call(t.app, 'POST', `/mobile/leads/${id}/contacts`, {
      token: first.token,
      body: { kind: 'call', made_at: iso(arrived + minutes * MINUTE) },
    });
  // The two writes to be refused go first, while the lead has no first contact yet.
  const afterwards = await late(16);
  assert.equal(afterwards.statusCode, 404, 'made when the lead was no longer theirs');
  const comment = await call(t.app, 'POST', `/mobile/leads/${id}/comments`, {
    token: first.token,
    body: { note: 'Called', made_at: iso(arrived + 10 * MINUTE) },
  });
  assert.equal(comment.statusCode, 404, 'only a call or chat is taken from a former holder');
  const before = await late(10);
  assert.equal(before.statusCode, 201, before.body);
  const lead = await storedLead(t.app, id);
  // The lead stays with the second agent while the first contact is credited to the first. It
  // counts at minute 10 and was received at minute 20.
  assert.deepEqual(
    [lead.agent_id, lead.first_contact_at, lead.first_contact_by, lead.first_contact_received_at],
    [second.id, arrived + 10 * MINUTE, first.id, t.clock.now],
  );
});
