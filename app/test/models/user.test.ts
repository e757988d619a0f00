/*
 * Checks how a User is read from a loosely shaped JSON record, written back to JSON and copied
 * with another token. Reading is forgiving about missing values and about two spellings of a key,
 * and strict about wrong kinds of value. Writing has one fixed form, and reading that form gives
 * an equal User again. The record `full`, with twelve different values, feeds both the read and
 * the copy tests.
 */
import type { JsonObject } from '@/models/json';
import { User } from '@/models/user';

/**
 * The arguments go by position, and no two values are alike, so a field read into the wrong place
 * shows up as a difference.
 */
const full = new User(
  '42',
  'Priya Nair',
  'priya@example.com',
  '9845012345',
  '9845054321',
  'agent',
  'tok-1',
  'https://example.com/p.jpg',
  '12 MG Road',
  'Pune',
  'Maharashtra',
  '411001',
);

describe('User.fromJson', () => {
  // An absent or null id, name or email becomes empty text, while the optional fields become null.
  // A number is turned into text for the id: 4.5 gives '4.5'.
  test.each<[string, JsonObject, User]>([
    ['an empty object', {}, new User('', '', '')],
    [
      'nulls everywhere',
      { id: null, name: null, email: null, phone: null, token: null },
      new User('', '', ''),
    ],
    ['an id as a number', { id: 42 }, new User('42', '', '')],
    ['an id as text', { id: 'A-42' }, new User('A-42', '', '')],
    ['an id as a real number', { id: 4.5 }, new User('4.5', '', '')],
    [
      'empty and untrimmed texts kept',
      { name: '', email: ' a@b.in ', phone: '' },
      new User('', '', ' a@b.in ', ''),
    ],
    [
      'the camel-case fallbacks',
      { alternatePhone: '9000000001', profilePicture: 'p.png' },
      new User('', '', '', null, '9000000001', null, null, 'p.png'),
    ],
    [
      'the camel-case fallbacks behind nulls',
      { alternate_phone: null, alternatePhone: '9000000001', profile_picture: null, profilePicture: 'p.png' },
      new User('', '', '', null, '9000000001', null, null, 'p.png'),
    ],
    [
      'snake case over camel case',
      { alternate_phone: '1', alternatePhone: '2', profile_picture: 'a.png', profilePicture: 'b.png' },
      new User('', '', '', null, '1', null, null, 'a.png'),
    ],
    ['unknown keys ignored', { id: 1, nickname: 5, extra: { a: 1 } }, new User('1', '', '')],
    ['every field', full.toJson(), full],
  ])('%s', (_name, json, expected) => {
    expect(User.fromJson(json)).toEqual(expected);
  });

  // Outside the id nothing is converted: a phone that comes as the number 9845012345 is refused,
  // not turned into text. Null is fine as the value of a field but not as the whole record.
  test.each<[string, unknown]>([
    ['a phone number as a number', { phone: 9845012345 }],
    ['a pincode as a number', { pincode: 411001 }],
    ['a name of false', { name: false }],
    ['a token object', { token: { value: 'x' } }],
    ['an email list', { email: ['a@b.in'] }],
    ['a wrong kind under a camel-case fallback', { alternatePhone: 9000000001 }],
    ['a list instead of an object', [{ id: 1 }]],
    ['a text instead of an object', 'user'],
    ['null instead of an object', null],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => User.fromJson(json as JsonObject)).toThrow(TypeError);
  });
});

describe('User.toJson and the stored record', () => {
  test('writes exactly the twelve snake-case keys, in order, null for absent', () => {
    const json = new User('7', 'Ravi', 'ravi@example.com', null, '9000000001').toJson();
    // Comparing text pins the order of the keys too, which toEqual on objects would let pass.
    expect(JSON.stringify(json)).toBe(
      '{"id":"7","name":"Ravi","email":"ravi@example.com","phone":null,"alternate_phone":"9000000001",' +
        '"role":null,"token":null,"profile_picture":null,"address":null,"city":null,"state":null,"pincode":null}',
    );
  });

  test('an id that came as a number stays that text when stored and restored', () => {
    const user = User.fromJson({ id: 42, name: 'Asha', alternatePhone: '9000000001' });
    const stored = JSON.stringify(user.toJson());
    expect(stored).toContain('"id":"42"');
    expect(stored).toContain('"alternate_phone":"9000000001"');
    expect(stored).not.toContain('alternatePhone');
    // The number 42 became '42' on the first read, so the second read finds nothing left to
    // convert.
    expect(User.fromJson(JSON.parse(stored))).toEqual(user);
  });
});

describe('User.copyWith', () => {
  // Null counts as no token given, so copyWith cannot be used to clear a token.
  test.each<[string, User, string | null | undefined, string | null]>([
    ['a new token replaces the old', full, 'tok-2', 'tok-2'],
    ['no token keeps the old', full, undefined, 'tok-1'],
    ['a null token keeps the old', full, null, 'tok-1'],
    ['a token given to a record without one', new User('1', 'A', 'a@b.in'), 'tok-9', 'tok-9'],
  ])('%s', (_name, user, token, expected) => {
    const copy = user.copyWith(token);
    // A new object comes back even when the token stays the same.
    expect(copy).not.toBe(user);
    expect(copy).toEqual(
      new User(
        user.id,
        user.name,
        user.email,
        user.phone,
        user.alternatePhone,
        user.role,
        expected,
        user.profilePicture,
        user.address,
        user.city,
        user.state,
        user.pincode,
      ),
    );
  });
});
