/*
 * Sets up two signed-in agents and one lead, then checks over HTTP that the agent who doesn't own
 * the lead can neither see nor change it. The app, both agents and the lead's id are shared
 * variables filled once in `before`, so the tests build on each other's state. The zero counters
 * of the second test hold because `other` owns no lead until the last test creates one. Owner
 * requests run beside the refused ones to show that the lead is still there and unchanged.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, createLead, signedInAgent, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof signedInAgent>>;
let other: Awaited<ReturnType<typeof signedInAgent>>;
let leadId: number;

before(async () => {
  t = await startApp();
  owner = await signedInAgent(t.app, { name: 'Owner' });
  other = await signedInAgent(t.app, { name: 'Other' });
  const lead = await createLead(t.app, owner.token, {
    name: 'Private Lead',
    phone: '9898989898',
    status: 'interested',
    next_visit_at: '2025-03-05T16:00:00.000',
  });
  leadId = lead.id;
});
after(() => t.close());

/**
 * Reads the lead as its owner, so a comparison before and after a refused attempt shows whether
 * anything was written.
 */
const snapshot = async () =>
  (await call(t.app, 'GET', `/mobile/leads/${leadId}`, { token: owner.token })).json().data;

describe('one agent’s leads are invisible to another', () => {
  // What the test title says, the method, the suffix added to the lead's path, and the body.
  const attempts: [string, 'GET' | 'PUT' | 'POST', string, unknown][] = [
    ['read', 'GET', '', undefined],
    ['change', 'PUT', '', { name: 'Taken over', status: 'converted' }],
    ['change the status', 'POST', '/status', { status: 'converted', note: 'mine now' }],
    ['comment on', 'POST', '/comments', { note: 'hello' }],
    [
      'schedule a visit on',
      'POST',
      '/schedule-visit',
      { location: 'x', scheduled_at: '2025-03-06T10:00:00.000' },
    ],
  ];
  for (const [name, method, suffix, body] of attempts) {
    test(`another agent cannot ${name} the lead: 404, the same answer as for no lead at all`, async () => {
      const before = await snapshot();
      const theirs = await call(t.app, method, `/mobile/leads/${leadId}${suffix}`, {
        token: other.token,
        body,
      });
      // Same agent, method and body, but an id that no lead here has. Equal answers mean the
      // caller can't tell that the first id exists.
      const nobodys = await call(t.app, method, `/mobile/leads/987654${suffix}`, {
        token: other.token,
        body,
      });
      assert.equal(theirs.statusCode, 404);
      assert.deepEqual(theirs.json(), nobodys.json());
      assert.deepEqual(await snapshot(), before);
    });
  }

  test('another agent’s list, search, counters and follow-ups leave the lead out', async () => {
    const list = await call(t.app, 'GET', '/mobile/leads?search=private', { token: other.token });
    assert.deepEqual(list.json().data, []);
    assert.equal(list.json().pagination.total, 0);
    // 9898 is the start of the lead's phone, so this tries a search by number after the one by
    // name.
    assert.equal(
      (await call(t.app, 'GET', '/mobile/leads?search=9898', { token: other.token })).json().pagination.total,
      0,
    );
    assert.deepEqual((await call(t.app, 'GET', '/mobile/leads/stats', { token: other.token })).json().data, {
      total: 0,
      new: 0,
      contacted: 0,
      interested: 0,
      not_interested: 0,
      converted: 0,
    });
    assert.deepEqual((await call(t.app, 'GET', '/mobile/followups', { token: other.token })).json().data, []);

    // The owner's counts of 1 prove that the search, counters and follow-ups do find this lead;
    // without them, the empty answers above could come from queries that match nothing.
    assert.equal(
      (await call(t.app, 'GET', '/mobile/leads?search=private', { token: owner.token })).json().pagination
        .total,
      1,
    );
    assert.equal(
      (await call(t.app, 'GET', '/mobile/leads/stats', { token: owner.token })).json().data.interested,
      1,
    );
    assert.equal(
      (await call(t.app, 'GET', '/mobile/followups', { token: owner.token })).json().data.length,
      1,
    );
  });

  test('a lead another agent creates is theirs, whatever the body claims', async () => {
    const lead = await createLead(t.app, other.token, {
      name: 'Claimed',
      assigned_to: owner.id,
      agent_id: owner.id,
    });
    // The token decides the owner: both ids sent in the body name `owner`, yet the lead goes to
    // `other`.
    assert.equal(lead.assigned_to, other.id);
    assert.equal(
      (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: owner.token })).statusCode,
      404,
    );
  });
});
