/*
 * Exercises the lead routes of the mobile API over HTTP-style calls: creating, reading, editing,
 * status changes, comments, visits and refused input. One app and one signed-in agent are set up
 * before the first test and shared by all of them, so leads pile up as the tests run. Tests
 * therefore look up their own lead by id, or compare a count taken before and after a request. The
 * app's clock is shared too and one test moves it forward, which makes the order of the tests
 * matter where an exact time is expected.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, createLead, signedInAgent, startApp, type TestApp } from './support/app.ts';

let t: TestApp;
/**
 * The type is taken from what the helper resolves to, so it follows the helper if its result
 * changes.
 */
let agent: Awaited<ReturnType<typeof signedInAgent>>;
before(async () => {
  t = await startApp();
  agent = await signedInAgent(t.app, { name: 'Priya Sharma' });
});
// The arrow function puts off reading t until the tests are over. At the time this line runs, the
// before hook has not yet assigned it.
after(() => t.close());

/**
 * A full form as a client would send it. created_at is a bare date while next_visit_at carries a
 * time without a zone, so a test can tell whether each layout comes back untouched. The
 * punctuation in the phone serves the same end.
 */
const formBody = {
  name: 'Asha Verma',
  phone: '+91 (98765) 43-210',
  reference: 'Walk-in',
  budget: 3750000,
  description: 'Wants a 2BHK',
  created_at: '2025-03-05',
  status: 'new',
  next_visit_at: '2025-03-05T14:07:00.000',
};

describe('creating and reading a lead', () => {
  test('create answers 201 with the lead as stored, wall-clock times exactly as written', async () => {
    // The position is added here and not in formBody, so the other test that uses the form creates
    // its lead without one.
    const response = await call(t.app, 'POST', '/mobile/leads', {
      token: agent.token,
      body: { ...formBody, latitude: 28.6139, longitude: 77.209 },
    });
    assert.equal(response.statusCode, 201);
    const { message, data } = response.json();
    assert.equal(message, 'Lead created successfully');
    assert.equal(typeof data.id, 'number');
    assert.equal(data.name, 'Asha Verma');
    assert.equal(data.phone, '+91 (98765) 43-210');
    assert.equal(data.budget, 3750000);
    assert.equal(data.status, 'new');
    // The bare date has to survive as sent. If the server filled in its own time, or padded the
    // date with midnight, the strings would differ.
    assert.equal(data.created_at, '2025-03-05');
    assert.equal(data.next_visit_at, '2025-03-05T14:07:00.000');
    // The follow-up is answered under two keys that carry the same value; the update test checks
    // that clearing one clears both.
    assert.equal(data.follow_up_date, '2025-03-05T14:07:00.000');
    assert.equal(data.latitude, 28.6139);
    assert.equal(data.longitude, 77.209);
    // The request names no assignee, so the lead falls to the agent whose token made it.
    assert.equal(data.assigned_to, agent.id);
    assert.equal(data.assigned_to_name, 'Priya Sharma');

    // Reads the lead back in a second request, which shows that it was stored and not merely
    // echoed. The empty activity also fixes that creating a lead writes no entry of its own.
    const detail = await call(t.app, 'GET', `/mobile/leads/${data.id}`, { token: agent.token });
    assert.equal(detail.statusCode, 200);
    const lead = detail.json().data;
    assert.deepEqual(lead.activity, []);
    assert.deepEqual(lead.visits, []);
    assert.equal(lead.reference, 'Walk-in');
    assert.equal(lead.description, 'Wants a 2BHK');
  });

  test('a lead with only a name gets status new and the time of creation', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Only Name' });
    assert.equal(lead.status, 'new');
    // An exact match works only while the clock still stands at its starting time. The status test
    // further down advances it, so this test has to run before that one.
    assert.equal(
      lead.created_at,
      '2025-03-05T14:07:00.000',
      'now, as the business wall clock (Asia/Kolkata)',
    );
    assert.equal(lead.next_visit_at, null);
    assert.equal(lead.budget, null);
  });

  test('update changes only the keys it is given; null clears the follow-up', async () => {
    const lead = await createLead(t.app, agent.token, formBody);
    const renamed = await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { name: 'Asha V.' },
    });
    assert.equal(renamed.statusCode, 200);
    assert.equal(renamed.json().message, 'Lead updated successfully');
    const after1 = renamed.json().data;
    assert.equal(after1.name, 'Asha V.');
    // Each key left out of the update is compared with the answer to the create call. The key
    // doubles as the failure message, so a broken one is named in the output.
    for (const key of [
      'phone',
      'reference',
      'budget',
      'description',
      'created_at',
      'next_visit_at',
      'status',
    ]) {
      assert.deepEqual(after1[key], lead[key], key);
    }
    // Null and absent mean different things in an update: an absent key keeps its value, as the
    // rename above showed, while an explicit null empties the field.
    const cleared = await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { next_visit_at: null },
    });
    assert.equal(cleared.json().data.next_visit_at, null);
    assert.equal(cleared.json().data.follow_up_date, null);
    assert.equal(cleared.json().data.name, 'Asha V.');
    // A time with a Z suffix is also kept as written. Converted to Kolkata wall-clock time it
    // would read 14:07 instead of 08:37, and the comparison below would fail.
    const zoned = await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { next_visit_at: '2025-03-06T08:37:00.000Z' },
    });
    assert.equal(zoned.json().data.next_visit_at, '2025-03-06T08:37:00.000Z');
  });

  test('a status change keeps its note in the activity, newest first, with the author and time', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Status Lead' });
    await call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
      token: agent.token,
      body: { note: 'First call' },
    });
    // Puts distinct times on the two entries. Without the step both could carry the same
    // created_at, and the strict comparison at the end of the test would fail. The clock is not
    // set back afterwards, so later tests run at the later time.
    t.clock.advance(60_000);
    const changed = await call(t.app, 'POST', `/mobile/leads/${lead.id}/status`, {
      token: agent.token,
      body: { status: 'interested', note: 'Wants a site visit' },
    });
    assert.equal(changed.statusCode, 200);
    assert.equal(changed.json().message, 'Status updated successfully');
    assert.equal(changed.json().data.status, 'interested');
    const activity = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json()
      .data.activity;
    assert.equal(activity.length, 2);
    // The match is case-sensitive, so the entry must hold the readable label Interested and not
    // just the stored value interested.
    assert.match(activity[0].comment, /Interested/);
    assert.match(activity[0].comment, /Wants a site visit/);
    assert.equal(activity[1].comment, 'First call');
    for (const entry of activity) {
      assert.equal(entry.user_name, 'Priya Sharma', entry.comment);
      // Three digits of milliseconds and then the end of the string: a trailing Z or an offset
      // would not match, so entry times are wall-clock times like those of the lead.
      assert.match(entry.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/, entry.comment);
    }
    // Comparing the strings is enough, because the fixed-width layout checked above sorts as text
    // in the same order as in time.
    assert.ok(activity[0].created_at > activity[1].created_at);
  });

  test('an edit that changes the status writes the change into the activity; one that keeps it writes nothing', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Edited Status' });
    const edited = await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { status: 'contacted', name: 'Edited Status' },
    });
    assert.equal(edited.statusCode, 200);
    // Sends the status the lead already has along with a real change to the budget. Neither may
    // add an entry, so the list below still holds the single change from New to Contacted.
    await call(t.app, 'PUT', `/mobile/leads/${lead.id}`, {
      token: agent.token,
      body: { status: 'contacted', budget: 100 },
    });
    const activity = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json()
      .data.activity;
    assert.deepEqual(
      activity.map((a: { comment: string }) => a.comment),
      ['Status changed from New to Contacted'],
    );
  });

  test('a blank status note is no note', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Blank Note', status: 'contacted' });
    // The lead is already contacted, so these three requests change no status and carry no usable
    // note. They succeed with 200 yet must leave the activity empty.
    for (const note of ['   ', '', '\n\t']) {
      const kept = await call(t.app, 'POST', `/mobile/leads/${lead.id}/status`, {
        token: agent.token,
        body: { status: 'contacted', note },
      });
      assert.equal(kept.statusCode, 200, JSON.stringify(note));
    }
    // Now the status does change, so one entry is due, but the blank note must add nothing to its
    // sentence. The exact comparison below would catch trailing spaces or an empty note part.
    await call(t.app, 'POST', `/mobile/leads/${lead.id}/status`, {
      token: agent.token,
      body: { status: 'interested', note: '  ' },
    });
    const activity = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json()
      .data.activity;
    assert.deepEqual(
      activity.map((a: { comment: string }) => a.comment),
      ['Status changed from Contacted to Interested'],
    );
  });

  test('comments and visits answer 201 with their record; positions are kept', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Visit Lead' });
    const comment = await call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
      token: agent.token,
      body: { note: 'Met at the office', latitude: 28.5, longitude: 77.1 },
    });
    assert.equal(comment.statusCode, 201);
    assert.equal(comment.json().message, 'Comment added successfully');
    // The id and the time vary from run to run, so both are overwritten with fixed values before
    // comparing. The strict deep comparison then covers the whole record: a missing, extra or
    // renamed key fails it.
    assert.deepEqual(
      { ...comment.json().data, id: 0, created_at: '' },
      {
        id: 0,
        lead_id: lead.id,
        user_id: agent.id,
        user_name: 'Priya Sharma',
        comment: 'Met at the office',
        type: 'comment',
        latitude: 28.5,
        longitude: 77.1,
        created_at: '',
      },
    );
    const visit = await call(t.app, 'POST', `/mobile/leads/${lead.id}/schedule-visit`, {
      token: agent.token,
      body: {
        location: 'Project Site - Sector 62 Noida',
        scheduled_at: '2025-03-07T11:00:00.000',
        latitude: 28.6,
        longitude: 77.3,
      },
    });
    assert.equal(visit.statusCode, 201);
    assert.equal(visit.json().message, 'Visit scheduled successfully');
    const v = visit.json().data;
    // The location sent with the request comes back as notes, and the scheduled time appears under
    // two keys.
    assert.equal(v.notes, 'Project Site - Sector 62 Noida');
    assert.equal(v.scheduled_at, '2025-03-07T11:00:00.000');
    assert.equal(v.visit_date, '2025-03-07T11:00:00.000');
    assert.equal(v.user_name, 'Priya Sharma');
    assert.equal(v.latitude, 28.6);
    // An empty location is accepted, whereas a visit without scheduled_at is refused in the 422
    // tests below.
    const noPlace = await call(t.app, 'POST', `/mobile/leads/${lead.id}/schedule-visit`, {
      token: agent.token,
      body: { location: '', scheduled_at: '2025-03-08T10:00:00.000' },
    });
    assert.equal(noPlace.statusCode, 201);
    const visits = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json().data
      .visits;
    // The visit added last, which also has the later scheduled time, comes first.
    assert.deepEqual(
      visits.map((x: { scheduled_at: string }) => x.scheduled_at),
      ['2025-03-08T10:00:00.000', '2025-03-07T11:00:00.000'],
    );
  });

  test('an id that names no lead answers 404 on every lead route', async () => {
    const real = await createLead(t.app, agent.token, { name: 'Spelled Otherwise' });
    // Other ways to write the id of a lead that does exist. For id 7 these are 07, 007, +7, 7.0
    // and 7e0, all of which JavaScript's Number turns into 7. A route that converted the id so
    // loosely would find the lead and not answer 404.
    const otherSpellings = [`0${real.id}`, `00${real.id}`, `+${real.id}`, `${real.id}.0`, `${real.id}e0`];
    for (const id of ['999999', 'abc', '0', '-1', '1.5', ...otherSpellings]) {
      // The bodies are ones the routes would accept, so the id alone decides the answer. The const
      // assertion keeps each method a literal type and each row a tuple; otherwise the
      // destructured values would widen to a mixed union.
      for (const [method, suffix, body] of [
        ['GET', '', undefined],
        ['PUT', '', { name: 'x' }],
        ['POST', '/status', { status: 'new' }],
        ['POST', '/comments', { note: 'x' }],
        ['POST', '/schedule-visit', { scheduled_at: '2025-03-05T10:00:00.000' }],
      ] as const) {
        const response = await call(t.app, method, `/mobile/leads/${id}${suffix}`, {
          token: agent.token,
          body,
        });
        assert.equal(response.statusCode, 404, `${method} ${id}${suffix}`);
        assert.deepEqual(response.json(), { message: 'Lead not found.' }, `${method} ${id}${suffix}`);
      }
    }
  });
});

describe('input that is refused with 422 and changes nothing', () => {
  // The sentences are the backend's own; the app shows them under its fields as they stand.
  const cases: [string, 'POST' | 'PUT' | 'GET', string, unknown, string, string | null][] = [
    [
      'a missing name',
      'POST',
      '/mobile/leads',
      { phone: '9876543210' },
      'name',
      'The name field is required.',
    ],
    ['a name of blanks', 'POST', '/mobile/leads', { name: '   ' }, 'name', 'The name field is required.'],
    [
      'a name that is a number',
      'POST',
      '/mobile/leads',
      { name: 42 },
      'name',
      'The name field must be text.',
    ],
    [
      'a name too long',
      'POST',
      '/mobile/leads',
      { name: 'x'.repeat(256) },
      'name',
      'The name field must not be longer than 255 characters.',
    ],
    [
      'an e-mail as a number',
      'POST',
      '/mobile/leads',
      { name: 'A', email: 5 },
      'email',
      'The email field must be text or null.',
    ],
    [
      'a budget as text',
      'POST',
      '/mobile/leads',
      { name: 'A', budget: '25 Lac' },
      'budget',
      'The budget field must be a number or null.',
    ],
    [
      'a negative budget',
      'POST',
      '/mobile/leads',
      { name: 'A', budget: -5 },
      'budget',
      'The budget field must be at least 0.',
    ],
    [
      'a phone as a number',
      'POST',
      '/mobile/leads',
      { name: 'A', phone: 9876543210 },
      'phone',
      'The phone field must be text or null.',
    ],
    [
      'an unknown status',
      'POST',
      '/mobile/leads',
      { name: 'A', status: 'won' },
      'status',
      'The selected status is invalid. Use one of: new, contacted, interested, not_interested, converted.',
    ],
    [
      'a date in another layout',
      'POST',
      '/mobile/leads',
      { name: 'A', created_at: '05/03/2025' },
      'created_at',
      'The created_at field must be a date-time such as 2025-03-05T14:07:00.000.',
    ],
    [
      'an impossible date',
      'POST',
      '/mobile/leads',
      { name: 'A', next_visit_at: '2025-02-30T10:00:00.000' },
      'next_visit_at',
      'The next_visit_at field must be a date-time such as 2025-03-05T14:07:00.000.',
    ],
    [
      'a latitude out of range',
      'POST',
      '/mobile/leads',
      { name: 'A', latitude: 123 },
      'latitude',
      'The latitude field must not be greater than 90.',
    ],
    [
      'per_page 1000',
      'GET',
      '/mobile/leads?per_page=1000',
      undefined,
      'per_page',
      'The per_page field must not be greater than 100.',
    ],
    ['page 0', 'GET', '/mobile/leads?page=0', undefined, 'page', 'The page field must be at least 1.'],
    ['page as words', 'GET', '/mobile/leads?page=two', undefined, 'page', null],
    ['a fractional page', 'GET', '/mobile/leads?page=1.5', undefined, 'page', null],
    [
      'a phone holding U+0000, which PostgreSQL cannot store',
      'POST',
      '/mobile/leads',
      { name: 'A', phone: '98765\u000043210' },
      'phone',
      'The phone field must not contain control characters such as a NUL byte.',
    ],
    [
      'a search holding U+0000',
      'GET',
      '/mobile/leads?search=Sh%00',
      undefined,
      'search',
      'The search field must not contain control characters such as a NUL byte.',
    ],
    [
      'an unknown status filter',
      'GET',
      '/mobile/leads?status=won',
      undefined,
      'status',
      'The selected status is invalid. Use one of: new, contacted, interested, not_interested, converted.',
    ],
  ];
  // Each row becomes a test of its own. A null sentence means that the exact wording is left open,
  // and just the status, the field name in the message and its error list are checked.
  for (const [name, method, url, body, field, sentence] of cases) {
    test(name, async () => {
      // The number of leads before the request, taken from the stats route because other tests
      // have already added leads. Inside this test the name hides the imported before hook.
      const before = (await call(t.app, 'GET', '/mobile/leads/stats', { token: agent.token })).json().data
        .total;
      const response = await call(t.app, method, url, { token: agent.token, body });
      assert.equal(response.statusCode, 422, response.body);
      const answer = response.json();
      // The backslashes are doubled because a single \b in a template string is a backspace. The
      // word boundaries demand the whole field name: for page, a message that spoke of per_page
      // would not match, since the underscore counts as a word character.
      assert.match(answer.message, new RegExp(`\\b${field}\\b`), answer.message);
      assert.ok(Array.isArray(answer.errors[field]) && answer.errors[field].length > 0);
      if (sentence !== null) {
        assert.equal(answer.message, sentence);
        // Exactly one sentence for the field, the same as the top-level message.
        assert.deepEqual(answer.errors[field], [sentence]);
      }
      const afterCount = (await call(t.app, 'GET', '/mobile/leads/stats', { token: agent.token })).json().data
        .total;
      assert.equal(afterCount, before);
    });
  }

  test('a bad update, status, comment or visit leaves the lead as it was', async () => {
    const lead = await createLead(t.app, agent.token, { name: 'Unchanged', budget: 500000 });
    // An empty suffix stands for an edit of the lead itself. The first attempt pairs a bad name
    // with a valid budget of 1, so the budget of 500000 checked at the end proves that the good
    // half of a refused edit is not saved. A null status is refused, unlike a null follow-up.
    const attempts: [string, unknown][] = [
      ['', { name: '', budget: 1 }],
      ['', { budget: 'lots' }],
      ['', { status: null }],
      ['/status', { status: 'closed' }],
      ['/status', {}],
      ['/comments', { note: '  ' }],
      ['/comments', { note: 5 }],
      ['/schedule-visit', { location: 'Site' }],
      ['/schedule-visit', { scheduled_at: 'tomorrow' }],
    ];
    for (const [suffix, body] of attempts) {
      const method = suffix === '' ? 'PUT' : 'POST';
      const response = await call(t.app, method, `/mobile/leads/${lead.id}${suffix}`, {
        token: agent.token,
        body,
      });
      assert.equal(response.statusCode, 422, `${suffix} ${JSON.stringify(body)}`);
    }
    // One look after all nine attempts is enough, since any write that slipped through would still
    // show in the fields, the activity or the visits.
    const detail = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json().data;
    assert.equal(detail.name, 'Unchanged');
    assert.equal(detail.budget, 500000);
    assert.equal(detail.status, 'new');
    assert.deepEqual(detail.activity, []);
    assert.deepEqual(detail.visits, []);
  });

  test('a body that is not JSON is refused with a message', async () => {
    // Injects the request directly because the payload has to be raw, cut-off text, not a value to
    // be serialised. The full path and the headers are therefore spelled out here, and the JSON
    // content type makes the server try to parse it.
    const response = await t.app.inject({
      method: 'POST',
      url: '/public/api/mobile/leads',
      headers: { authorization: `Bearer ${agent.token}`, 'content-type': 'application/json' },
      payload: '{"name": "A",',
    });
    // Text that cannot be parsed gets 400, while JSON that parses but breaks a field rule gets
    // 422.
    assert.equal(response.statusCode, 400);
    assert.equal(typeof response.json().message, 'string');
  });
});
