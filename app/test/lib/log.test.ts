/*
 * Fixes the text textForm gives for each kind of value, nested ones included.
 */
import { textForm } from '@/lib/log';

describe('textForm', () => {
  // Strings stay unquoted even inside lists and maps, so the output is for reading and is not
  // JSON; undefined prints the same as null.
  test.each<[string, unknown, string]>([
    ['a text as it is', 'Wants 3BHK', 'Wants 3BHK'],
    ['absent as null', null, 'null'],
    ['undefined as null', undefined, 'null'],
    ['a whole number', 42, '42'],
    ['a real number', 42.5, '42.5'],
    ['a boolean', false, 'false'],
    ['a list', ['a', 1, null], '[a, 1, null]'],
    ['a map', { name: 'Asha', budget: 3750000, tags: ['hot'] }, '{name: Asha, budget: 3750000, tags: [hot]}'],
    ['an empty map and list', { a: {}, b: [] }, '{a: {}, b: []}'],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
