/*
 * Checks how JSON objects become leads with their visits and comments, and what is written back.
 * Lead.fromJson takes each field from the first usable key in a fixed order, fills defaults,
 * passes nested lists to the Visit and Comment readers, and throws on most values of the wrong
 * kind. Writing is narrower than reading: toJson covers part of the fields, so a record does not
 * survive a round trip whole. The logged lines are compared exactly, so their number and order
 * count as behaviour too.
 */
import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import { Comment, Lead, statusLabel, statusLabels, Visit } from '@/models/lead';

import { watchLog } from '../support/observe';

/**
 * One array serves all the tests here. Exact comparisons, such as the empty log after reading a
 * comment, hold only if it is emptied between tests while staying the same array.
 */
const log = watchLog();

/**
 * The ids are numbers, but the readers turn them into text, so the visit's 9 comes out as '9'.
 */
const aComment = { id: 1, comment: 'Called, wants a site visit', created_at: '2025-03-01T10:00:00.000' };
/**
 * The visit date has no zone and three fraction digits, so Visit.toJson must give back exactly
 * this text.
 */
const aVisit = { id: 9, visit_date: '2025-03-08T11:00:00.000', notes: 'Baner site office' };

/** Reads a lead and checks that its clock-dependent fields fell between two readings of the clock. */
function readAtNow(json: JsonObject, read: (json: JsonObject) => Lead | Visit | Comment) {
  const before = DateTime.now();
  // The reader arrives detached from its class, so a fromJson method must not rely on `this`.
  const record = read(json);
  const after = DateTime.now();
  // Both ends are inclusive: a value equal to either reading passes, which is needed when the
  // whole read fits within one clock tick.
  const within = (value: DateTime) => !value.isBefore(before) && !value.isAfter(after);
  return { record, within };
}

describe('Lead.fromJson', () => {
  test('a lead with only an id and a name: defaults everywhere, now as its creation, three log lines and a warning', () => {
    const { record, within } = readAtNow({ id: 7, name: 'Asha' }, Lead.fromJson);
    // The creation time cannot be known beforehand, so the record's own value is put into the
    // expected lead and checked against the clock separately. The arguments go by position, so a
    // change in the constructor's order has to be followed here.
    expect(record).toEqual(
      new Lead(
        '7',
        'Asha',
        null,
        null,
        null,
        'new',
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        (record as Lead).createdAt,
        null,
        null,
        null,
      ),
    );
    expect(within((record as Lead).createdAt)).toBe(true);
    expect((record as Lead).createdAt.isUtc).toBe(false);
    // The description and comment lines are printed even when the fields are absent, and they then
    // read null.
    expect(log).toEqual([
      '🔍 Lead.fromJson: Parsing lead data',
      '📝 Description field: null',
      '📝 Comment field: null',
      '⚠️ No comments found in activity, comments, or notes keys',
    ]);
  });

  // A later key is used only when the earlier ones are absent or null, so an empty text still wins
  // over its fallback. Reading stops at the key that wins: an address of 5 does no harm behind a
  // company. Budget is lenient where other fields throw: what is not a finite decimal number gives
  // null. So ' 1.5e6\n' reads as 1500000, while '0x10', which Number() would take as 16, and
  // '1e400', which overflows to Infinity, both give null.
  test.each<[string, JsonObject, Partial<Record<keyof Lead, unknown>>]>([
    ['an id as text', { id: 'L-17' }, { id: 'L-17' }],
    ['an id as a real number', { id: 42.5 }, { id: '42.5' }],
    ['an id as a boolean', { id: true }, { id: 'true' }],
    ['no id', { name: 'Asha' }, { id: '' }],
    ['an empty name', { name: '' }, { name: '' }],
    [
      'texts kept untrimmed',
      { name: '  Asha ', phone: ' 98450 12345' },
      { name: '  Asha ', phone: ' 98450 12345' },
    ],
    ['"address" when "company" is absent', { address: 'Baner, Pune' }, { company: 'Baner, Pune' }],
    [
      '"address" when "company" is null',
      { company: null, address: 'Baner, Pune' },
      { company: 'Baner, Pune' },
    ],
    ['an empty "company" over "address"', { company: '', address: 'Baner, Pune' }, { company: '' }],
    ['"address" not even looked at behind a "company"', { company: 'Acme', address: 5 }, { company: 'Acme' }],
    ['an empty status', { status: '' }, { status: '' }],
    ['an unknown status kept', { status: 'on_hold' }, { status: 'on_hold' }],
    ['"assigned_to" as a number', { assigned_to: 12 }, { assignedTo: '12' }],
    ['"agent_id" only when "assigned_to" is absent', { assigned_to: 12, agent_id: 13 }, { assignedTo: '12' }],
    [
      '"agent_id" standing in',
      { agent_id: 13, agent_name: 'Ravi' },
      { assignedTo: '13', assignedToName: 'Ravi' },
    ],
    ['"comment" standing in for "description"', { comment: 'Wants 2BHK' }, { description: 'Wants 2BHK' }],
    [
      '"description" over "comment"',
      { description: 'Wants 3BHK', comment: 'Wants 2BHK' },
      { description: 'Wants 3BHK' },
    ],
    [
      '"referral" when "reference" is absent',
      { referral: 'Walk-in', refer_by: 'Meena' },
      { reference: 'Walk-in' },
    ],
    ['"refer_by" last', { refer_by: 'Meena' }, { reference: 'Meena' }],
    ['a budget number', { budget: 3750000 }, { budget: 3750000 }],
    ['a budget text with a fraction', { budget: '3750000.50' }, { budget: 3750000.5 }],
    ['a budget text with spaces and an exponent', { budget: ' 1.5e6\n' }, { budget: 1500000 }],
    ['a budget text in words', { budget: '25 Lac' }, { budget: null }],
    ['an empty budget text', { budget: '' }, { budget: null }],
    ['a budget of true', { budget: true }, { budget: null }],
    ['a budget list', { budget: [5] }, { budget: null }],
    ['a hexadecimal budget', { budget: '0x10' }, { budget: null }],
    ['a budget of Infinity', { budget: 'Infinity' }, { budget: null }],
    ['a budget beyond any number', { budget: '1e400' }, { budget: null }],
    ['a budget of minus zero', { budget: '-0' }, { budget: 0 }],
    [
      '"next_visit_at" when "follow_up_date" is null',
      { follow_up_date: null, next_visit_at: '2025-03-05T14:07:00.000' },
      { followUpDate: DateTime.local(2025, 3, 5, 14, 7) },
    ],
    [
      '"follow_up_date" over "next_visit_at"',
      { follow_up_date: '2025-03-06', next_visit_at: '2025-03-05T14:07:00.000' },
      { followUpDate: DateTime.local(2025, 3, 6) },
    ],
    [
      'a zoned follow-up',
      { follow_up_date: '2025-03-05T08:37:00.000000Z' },
      { followUpDate: DateTime.utc(2025, 3, 5, 8, 37) },
    ],
    ['a creation date alone', { created_at: '2025-03-05' }, { createdAt: DateTime.local(2025, 3, 5) }],
    [
      'an update time with an offset',
      { updated_at: '2025-03-05 14:07:00+05:30' },
      { updatedAt: DateTime.utc(2025, 3, 5, 8, 37) },
    ],
    ['"visits" as an empty list', { visits: [] }, { visits: [] }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject checks just the fields named in the row, so defaults elsewhere in the lead go
    // unnoticed here.
    expect(Lead.fromJson(json)).toMatchObject(expected);
  });

  // Each text field from each of its keys alone: a key dropped from a reader's list fails its row.
  test.each<[keyof Lead, string]>([
    ['name', 'name'],
    ['email', 'email'],
    ['phone', 'phone'],
    ['company', 'company'],
    ['company', 'address'],
    ['source', 'source'],
    ['assignedToName', 'assigned_to_name'],
    ['assignedToName', 'agent_name'],
    ['description', 'description'],
    ['description', 'comment'],
    ['reference', 'reference'],
    ['reference', 'referral'],
    ['reference', 'refer_by'],
  ])('%s is read from "%s"', (field, key) => {
    // The value names its key, so a failure shows which key the field was really read from.
    const value = `value of ${key}`;
    const lead = Lead.fromJson({ id: 1, [key]: value });
    expect(lead[field]).toBe(value);
    // The remaining nullable fields must stay null, which catches a key that feeds two fields. The
    // name is left out because it is a text even when absent.
    const others = (
      ['email', 'phone', 'company', 'source', 'assignedToName', 'description', 'reference'] as const
    )
      .filter((f) => f !== field)
      .map((f) => lead[f]);
    expect(others).toEqual(others.map(() => null));
  });

  // The first key that is not null decides, even with an empty list, so the lists are not merged.
  // A plain text under "notes" is ignored behind "activity", although it throws when "notes" is
  // the key in use.
  test.each<[string, JsonObject, string, number | null]>([
    ['"activity" even when empty, over "comments"', { activity: [], comments: [aComment] }, 'activity', 0],
    ['"activity" over "notes"', { activity: [aComment], notes: 'ignored text' }, 'activity', 1],
    ['"comments" when "activity" is null', { activity: null, comments: [aComment, aComment] }, 'comments', 2],
    ['"comments" even when empty, over "notes"', { comments: [], notes: [aComment] }, 'comments', 0],
    ['"notes" last', { notes: [aComment] }, 'notes', 1],
  ])('comments from %s', (_name, json, key, count) => {
    const lead = Lead.fromJson(json);
    expect(lead.comments).toHaveLength(count as number);
    expect(log).toContain(`💬 Using ${key} key for comments`);
    // Exactly one line may carry either marker, so the warning cannot appear beside a chosen key.
    expect(log.filter((line) => line.startsWith('💬') || line.startsWith('⚠️'))).toHaveLength(1);
  });

  test('comments and visits are read in order, each by its own reader', () => {
    // The second comment has just "note" and the second visit just "location", so the fallback
    // keys are exercised inside nested lists as well.
    const lead = Lead.fromJson({
      id: 3,
      activity: [aComment, { note: 'Second' }],
      visits: [aVisit, { location: 'Wakad' }],
    });
    expect(lead.comments?.map((c) => c.comment)).toEqual(['Called, wants a site visit', 'Second']);
    expect(lead.comments?.[0]).toBeInstanceOf(Comment);
    // A visit without an id gets null, unlike a lead, whose missing id becomes an empty text.
    expect(lead.visits?.map((v) => [v.id, v.notes])).toEqual([
      ['9', 'Baner site office'],
      [null, 'Wakad'],
    ]);
  });

  test('the description and comment lines print the values in their text form', () => {
    Lead.fromJson({ description: 'Wants 3BHK', comment: 'Old note' });
    // The slice skips the opening line. The comment is logged from its own key, although the
    // description has already won over it for the field.
    expect(log.slice(1, 3)).toEqual(['📝 Description field: Wants 3BHK', '📝 Comment field: Old note']);
  });

  // TypeError means a value of the wrong JSON kind, RangeError a text that is no valid date-time.
  // Numbers pass as ids but not as phone, status or name. One bad nested record fails the whole
  // lead; it is not skipped, so callers get either everything or an error.
  test.each<[string, unknown, ErrorConstructor]>([
    ['a phone number sent as a number', { phone: 9845012345 }, TypeError],
    ['a name of true', { name: true }, TypeError],
    ['a company object', { company: { city: 'Pune' } }, TypeError],
    ['an "address" list standing in for company', { address: ['Pune'] }, TypeError],
    ['a status number', { status: 1 }, TypeError],
    ['a "notes" text where a list belongs', { notes: 'Call after 6pm' }, TypeError],
    ['an "activity" object', { activity: { 0: aComment } }, TypeError],
    ['a comment that is not an object', { comments: ['Called'] }, TypeError],
    ['a comment with a bad name', { comments: [{ user_name: 5 }] }, TypeError],
    ['a comment with a bad date', { activity: [{ created_at: '01/03/2025' }] }, RangeError],
    ['"visits" as an object', { visits: aVisit }, TypeError],
    ['a visit that is a list', { visits: [[aVisit]] }, TypeError],
    ['a visit with notes as a number', { visits: [{ notes: 12 }] }, TypeError],
    ['a creation date day/month/year', { created_at: '05/03/2025' }, RangeError],
    ['a creation time as a number', { created_at: 1741183620 }, TypeError],
    ['30 February', { follow_up_date: '2025-02-30' }, RangeError],
    ['a bad "next_visit_at" standing in', { next_visit_at: 'tomorrow' }, RangeError],
    ['a list instead of an object', [], TypeError],
    ['a text instead of an object', '{"id": 1}', TypeError],
    ['null instead of an object', null, TypeError],
  ])('fails on %s', (_name, json, kind) => {
    // The cast lets a list, a text or null through the type check, so the reader has to test for
    // an object at run time.
    expect(() => Lead.fromJson(json as JsonObject)).toThrow(kind);
  });
});

describe('Visit.fromJson and Comment.fromJson', () => {
  test('a comment with only "note": its text, an empty name, now as its time', () => {
    // Missing ids become null, but a missing user name becomes an empty text, so the name can be
    // used without a null check.
    const { record, within } = readAtNow({ note: 'Asked for brochure' }, Comment.fromJson);
    const comment = record as Comment;
    expect(comment).toMatchObject({
      id: null,
      leadId: null,
      userId: null,
      userName: '',
      comment: 'Asked for brochure',
    });
    expect(within(comment.createdAt)).toBe(true);
    // Reading a comment on its own logs nothing; the lines seen in the lead tests come from
    // reading the lead.
    expect(log).toEqual([]);
  });

  test('a visit with "location" and no dates: the location as notes, now as both dates', () => {
    const { record, within } = readAtNow({ location: 'Hinjewadi Phase 1' }, Visit.fromJson);
    const visit = record as Visit;
    expect(visit).toMatchObject({ id: null, userName: '', notes: 'Hinjewadi Phase 1' });
    // Neither date is left null: each falls back to the time of reading, so both have to lie
    // between the two clock readings.
    expect(within(visit.visitDate) && within(visit.createdAt)).toBe(true);
  });

  // The "created_by" keys back up the "user" keys one by one. An empty comment still beats "note",
  // and 14:07 at -0800 is stored as 22:07 UTC.
  test.each<[string, JsonObject, Partial<Record<keyof Comment, unknown>>]>([
    ['ids as numbers', { id: 5, lead_id: 7, user_id: 2 }, { id: '5', leadId: '7', userId: '2' }],
    [
      '"created_by" standing in',
      { created_by: 4, created_by_name: 'Ravi' },
      { userId: '4', userName: 'Ravi' },
    ],
    ['"user_id" over "created_by"', { user_id: 'u1', created_by: 4 }, { userId: 'u1' }],
    ['"comment" over "note"', { comment: '', note: 'not used' }, { comment: '' }],
    [
      'a zoned time',
      { created_at: '2025-03-05T14:07:00-0800' },
      { createdAt: DateTime.utc(2025, 3, 5, 22, 7) },
    ],
  ])('comment: %s', (_name, json, expected) => {
    expect(Comment.fromJson(json)).toMatchObject(expected);
  });

  // Each pair follows the same order of preference as in a lead. A date alone reads as local
  // midnight, and a time may stop at the minutes.
  test.each<[string, JsonObject, Partial<Record<keyof Visit, unknown>>]>([
    ['"notes" over "location"', { notes: 'Gate 2', location: 'Wakad' }, { notes: 'Gate 2' }],
    [
      '"scheduled_at" standing in',
      { scheduled_at: '2025-03-08T11:00' },
      { visitDate: DateTime.local(2025, 3, 8, 11) },
    ],
    [
      '"visit_date" over "scheduled_at"',
      { visit_date: '2025-03-09', scheduled_at: '2025-03-08T11:00' },
      { visitDate: DateTime.local(2025, 3, 9) },
    ],
    ['a creation time', { created_at: '2025-03-01T09:00:00Z' }, { createdAt: DateTime.utc(2025, 3, 1, 9) }],
  ])('visit: %s', (_name, json, expected) => {
    expect(Visit.fromJson(json)).toMatchObject(expected);
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // being built. 20250308 would be a valid basic date as text, but as a number it is refused.
  test.each<[string, () => unknown, ErrorConstructor]>([
    ['a comment text as a number', () => Comment.fromJson({ comment: 5 }), TypeError],
    ['a "note" as a list', () => Comment.fromJson({ note: ['a'] }), TypeError],
    [
      'a comment date alone written with slashes',
      () => Comment.fromJson({ created_at: '2025/03/05' }),
      RangeError,
    ],
    ['a visit name as an object', () => Visit.fromJson({ created_by_name: {} }), TypeError],
    ['a visit date as a number', () => Visit.fromJson({ scheduled_at: 20250308 }), TypeError],
    ['a visit read from a list', () => Visit.fromJson([] as unknown as JsonObject), TypeError],
  ])('fails on %s', (_name, read, kind) => {
    expect(read).toThrow(kind);
  });
});

describe('writing records back', () => {
  test('a lead without follow-up or budget still writes all ten keys, in order', () => {
    const lead = Lead.fromJson({
      id: 7,
      name: 'Asha',
      address: 'Baner',
      assigned_to: 3,
      activity: [aComment],
    });
    const json = lead.toJson();
    // toEqual ignores key order and treats undefined as absent, so presence and order are checked
    // on the key list.
    expect(Object.keys(json)).toEqual([
      'name',
      'email',
      'phone',
      'company',
      'status',
      'source',
      'description',
      'reference',
      'follow_up_date',
      'budget',
    ]);
    // The address was read into the company field and is written back under "company". The id, the
    // assignment and the comments that were read do not appear.
    expect(json).toEqual({
      name: 'Asha',
      email: null,
      phone: null,
      company: 'Baner',
      status: 'new',
      source: null,
      description: null,
      reference: null,
      follow_up_date: null,
      budget: null,
    });
  });

  test('a follow-up is written as ISO 8601 text (zone kept only for UTC) and the budget as a number', () => {
    const local = Lead.fromJson({ next_visit_at: '2025-03-05 14:07', budget: '3750000' }).toJson();
    // Comparing JSON text shows that the budget, read from a quoted '3750000', is written as a
    // bare number.
    expect(JSON.stringify([local.follow_up_date, local.budget])).toBe('["2025-03-05T14:07:00.000",3750000]');
    const utc = Lead.fromJson({ follow_up_date: '2025-03-05T14:07:00.123456+05:30' }).toJson();
    // The instant is kept but the original offset is not: 14:07 at +05:30 comes back as 08:37Z.
    expect(utc.follow_up_date).toBe('2025-03-05T08:37:00.123456Z');
  });

  test('a visit writes its notes and date, a comment only its text', () => {
    expect(Visit.fromJson(aVisit).toJson()).toEqual({
      notes: 'Baner site office',
      visit_date: '2025-03-08T11:00:00.000',
    });
    expect(Visit.fromJson({ visit_date: '2025-03-08T05:30:00Z' }).toJson()).toEqual({
      notes: null,
      visit_date: '2025-03-08T05:30:00.000Z',
    });
    expect(Comment.fromJson(aComment).toJson()).toEqual({ comment: 'Called, wants a site visit' });
  });

  test('copyWith changes the status only and shares the very same lists', () => {
    const lead = Lead.fromJson({
      id: 7,
      name: 'Asha',
      status: 'new',
      activity: [aComment, aComment, aComment],
      visits: [aVisit],
    });
    const converted = lead.copyWith('converted');
    expect(converted.status).toBe('converted');
    // toBe compares identity. Since the copy holds the same arrays, changing a list in place would
    // show in both leads.
    expect(converted.comments).toBe(lead.comments);
    expect(converted.visits).toBe(lead.visits);
    // Spreading both sides gives plain objects, so once the status is put back the comparison
    // covers the remaining fields, including ones added later.
    expect({ ...converted, status: 'new' }).toEqual({ ...lead });
    expect(lead.status).toBe('new');
  });
});

describe('status labels', () => {
  test('five codes in order, and an unknown code shown as itself', () => {
    // Comparing entries and not the object itself also fixes the order of the codes.
    expect(Object.entries(statusLabels)).toEqual([
      ['new', 'New'],
      ['contacted', 'Contacted'],
      ['interested', 'Interested'],
      ['not_interested', 'Not Interested'],
      ['converted', 'Converted'],
    ]);
    expect(statusLabel('not_interested')).toBe('Not Interested');
    expect(statusLabel('on_hold')).toBe('on_hold');
    // A plain object inherits constructor and toString, so a lookup without an own-key check would
    // return a function instead of the code.
    expect(statusLabel('constructor')).toBe('constructor');
    expect(statusLabel('toString')).toBe('toString');
  });
});
