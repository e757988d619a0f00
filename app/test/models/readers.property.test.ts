/*
 * Feeds generated JSON to the Lead, Visit, Comment and User readers and accepts two outcomes: a
 * record whose fields have the right kinds, or an error of an expected class. A table joins each
 * reader to its input generator and its check, and one shared property runs every row. Users are
 * also written out and read back, where the result must equal the original.
 */
import * as fc from 'fast-check';

import { DateTime } from '@/models/dateTime';
import type { JsonObject, JsonValue } from '@/models/json';
import { Comment, Lead, Visit } from '@/models/lead';
import { User } from '@/models/user';

import { quietLog } from '../support/observe';

// Lead.fromJson logs several lines per call, and the property below calls it hundreds of times.
quietLog();

// Random JSON rarely hits the readers' keys, so objects are also built from those keys, with date-time
// texts valid and mangled, numbers as texts and nested record lists.
const dateTexts = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString().replace('T', ' ').replace('Z', '+05:30')),
  fc.stringMatching(/^\d{4}-?\d\d-?\d\d([T ]\d\d(:?\d\d(:?\d\d([.,]\d{1,9})?)?)?(Z|[+-]\d\d(:?\d\d)?)?)?$/),
  fc.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
);
/**
 * The ranges are narrowed so that every text names a real moment: the pattern gives months 01 to
 * 09, days 01 to 09 or 11 to 19, and hours up to 19. The ISO texts stay within 1970 and the start
 * of 9999, so years have four digits.
 */
const validDates = fc.oneof(
  fc
    .date({ noInvalidDate: true, min: new Date(0), max: new Date(Date.UTC(9999, 0)) })
    .map((d) => d.toISOString()),
  fc.stringMatching(/^20\d\d-0[1-9]-[01][1-9]( [01]\d:[0-5]\d(:[0-5]\d(,\d{1,9})?)?)?$/),
);
/**
 * Doubles turned into text include NaN, Infinity and exponent forms, which a budget must read as a
 * finite number or null.
 */
const leaf: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<JsonValue>,
  dateTexts,
  fc.double().map(String),
  fc.constantFrom('', ' 1500000 ', '25 Lac', '1e400', 'Infinity', '0x10'),
);

// Each key gets a value of its own kind most of the time, so that whole records come out as often as
// failures; otherwise any leaf.
type Kind = 'text' | 'any' | 'date' | fc.Arbitrary<JsonValue>;
/**
 * NaN and the infinities are left out of the numbers, as JSON cannot hold them.
 */
const wellKinded: Record<string, fc.Arbitrary<JsonValue>> = {
  text: fc.string(),
  any: fc.oneof(fc.integer(), fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  date: validDates,
};
function objectOf(fields: Record<string, Kind>): fc.Arbitrary<JsonObject> {
  const values = Object.fromEntries(
    Object.entries(fields).map(([key, kind]) => {
      // A field is given either by the name of a kind or by a ready generator, as the nested lists
      // are.
      const good = typeof kind === 'string' ? wellKinded[kind] : kind;
      // At 12 to 1, about one present field in thirteen draws from the odd values. A larger share
      // would make nearly every lead fail, as it has over twenty keys.
      return [key, fc.oneof({ weight: 12, arbitrary: good }, { weight: 1, arbitrary: leaf })];
    }),
  );
  // With no required keys, any field may be missing, which brings the fallback keys and defaults
  // into play.
  return fc.record(values, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;
}
const listOf = (element: fc.Arbitrary<JsonValue>) => fc.array(element, { maxLength: 3 });

const comments = objectOf({
  id: 'any',
  lead_id: 'any',
  user_id: 'any',
  created_by: 'any',
  user_name: 'text',
  created_by_name: 'text',
  comment: 'text',
  note: 'text',
  created_at: 'date',
});
const visits = objectOf({
  id: 'any',
  lead_id: 'any',
  user_id: 'any',
  created_by: 'any',
  user_name: 'text',
  created_by_name: 'text',
  notes: 'text',
  location: 'text',
  visit_date: 'date',
  scheduled_at: 'date',
  created_at: 'date',
});
/**
 * Notes can be a text as well as a list; the reader accepts that only when "activity" or
 * "comments" is used first.
 */
const leads = objectOf({
  id: 'any',
  name: 'text',
  email: 'text',
  phone: 'text',
  company: 'text',
  address: 'text',
  status: 'text',
  source: 'text',
  assigned_to: 'any',
  agent_id: 'any',
  assigned_to_name: 'text',
  agent_name: 'text',
  description: 'text',
  comment: 'text',
  reference: 'text',
  referral: 'text',
  refer_by: 'text',
  follow_up_date: 'date',
  next_visit_at: 'date',
  budget: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.double().map(String), leaf),
  created_at: 'date',
  updated_at: 'date',
  activity: listOf(comments),
  comments: listOf(comments),
  notes: fc.oneof(listOf(comments), fc.string()),
  visits: listOf(visits),
});
const users = objectOf({
  id: 'any',
  name: 'text',
  email: 'text',
  phone: 'text',
  alternate_phone: 'text',
  alternatePhone: 'text',
  role: 'text',
  token: 'text',
  profile_picture: 'text',
  profilePicture: 'text',
  address: 'text',
  city: 'text',
  state: 'text',
  pincode: 'text',
});

const anyJson = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * The check functions are declarations, so they can be named here above their bodies; the
 * constants they use are needed only once the tests run.
 */
const readers: [string, (json: JsonObject) => unknown, fc.Arbitrary<JsonValue>, (record: unknown) => void][] =
  [
    ['Lead', Lead.fromJson, fc.oneof(anyJson, leads), checkLead],
    ['Visit', Visit.fromJson, fc.oneof(anyJson, visits), checkVisit],
    ['Comment', Comment.fromJson, fc.oneof(anyJson, comments), checkComment],
    ['User', User.fromJson, fc.oneof(anyJson, users), checkUser],
  ];

const text = (value: unknown) => expect(typeof value).toBe('string');
/**
 * Only null is let through early. An undefined field falls to the text check and fails.
 */
const textOrNull = (value: unknown) => value === null || text(value);
function dateTime(value: unknown) {
  expect(value).toBeInstanceOf(DateTime);
  const date = value as DateTime;
  // Writing and reading again must lose neither the microseconds nor the UTC flag.
  expect(DateTime.parse(date.toIso8601String())).toEqual(date);
}

function checkComment(record: unknown) {
  expect(record).toBeInstanceOf(Comment);
  const c = record as Comment;
  [c.id, c.leadId, c.userId].forEach(textOrNull);
  [c.userName, c.comment].forEach(text);
  dateTime(c.createdAt);
}

function checkVisit(record: unknown) {
  expect(record).toBeInstanceOf(Visit);
  const v = record as Visit;
  [v.id, v.leadId, v.userId, v.notes].forEach(textOrNull);
  text(v.userName);
  dateTime(v.visitDate);
  dateTime(v.createdAt);
}

function checkLead(record: unknown) {
  expect(record).toBeInstanceOf(Lead);
  const l = record as Lead;
  [l.id, l.name, l.status].forEach(text);
  [l.email, l.phone, l.company, l.source, l.assignedTo, l.assignedToName, l.description, l.reference].forEach(
    textOrNull,
  );
  if (l.budget !== null) expect(Number.isFinite(l.budget)).toBe(true);
  dateTime(l.createdAt);
  if (l.followUpDate !== null) dateTime(l.followUpDate);
  if (l.updatedAt !== null) dateTime(l.updatedAt);
  if (l.comments !== null) l.comments.forEach(checkComment);
  if (l.visits !== null) l.visits.forEach(checkVisit);
  // The written form has to survive JSON text unchanged. A NaN would come back as null and a minus
  // zero as plain zero, and toEqual tells both apart.
  expect(JSON.parse(JSON.stringify(l.toJson()))).toEqual(l.toJson());
}

function checkUser(record: unknown) {
  expect(record).toBeInstanceOf(User);
  const u = record as User;
  [u.id, u.name, u.email].forEach(text);
  [
    u.phone,
    u.alternatePhone,
    u.role,
    u.token,
    u.profilePicture,
    u.address,
    u.city,
    u.state,
    u.pincode,
  ].forEach(textOrNull);
}

describe.each(readers)('%s.fromJson on any JSON value', (_name, read, json, check) => {
  test('gives a whole record or throws one of the reader errors', () => {
    fc.assert(
      fc.property(json, (value) => {
        let record: unknown;
        try {
          record = read(value as JsonObject);
        } catch (error) {
          const isReaderError =
            error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError;
          // An error of another class is thrown on, so fast-check reports the input that caused
          // it. The accepted classes end this run as a pass.
          if (!isReaderError) throw error;
          return;
        }
        // Called outside the try block, so a RangeError or TypeError raised during the check is
        // not mistaken for a reader's refusal.
        check(record);
      }),
      { numRuns: 500 },
    );
  });
});

describe('User round trip', () => {
  // Empty texts are generated as well as null, and the round trip must keep the two distinct.
  const optional = fc.option(fc.string(), { nil: null });
  // Twelve arguments in constructor order: three texts, then nine that may be null.
  const users = fc
    .tuple(fc.string(), fc.string(), fc.string(), ...Array.from({ length: 9 }, () => optional))
    .map((fields) => new User(...fields));

  test('User.fromJson(u.toJson()) equals u, also through the stored JSON text', () => {
    fc.assert(
      fc.property(users, (user) => {
        expect(User.fromJson(user.toJson())).toEqual(user);
        // The second pass goes through real JSON text, so toJson may not depend on values that
        // text cannot carry.
        expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
      }),
    );
  });
});
