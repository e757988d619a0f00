/*
 * Checks that a server message naming a field by its key is shown with the label the screen uses
 * for it. Only the key inside the message's field phrases is swapped; the rest of the text, and
 * messages without a known key, come back unchanged.
 */
import { withFieldLabels } from '@/lib/fieldLabels';

const labels = { description: 'Comment', note: 'Comment', status: 'Status', created_at: 'Creation Date' };

describe('a refusal in the screen own words', () => {
  // Both phrasings are covered, 'The note field ...' and 'The selected status ...'. In 'Write the
  // note again later.' the same key is an ordinary word and must stay.
  test.each([
    [
      'a too long field',
      'The description field must not be longer than 10000 characters.',
      'The Comment field must not be longer than 10000 characters.',
    ],
    ['a missing field', 'The note field is required.', 'The Comment field is required.'],
    [
      'a field with an underscore, among several errors',
      'The created_at field must be a date-time such as 2025-03-05T14:07:00.000. (and 1 more error)',
      'The Creation Date field must be a date-time such as 2025-03-05T14:07:00.000. (and 1 more error)',
    ],
    [
      'a choice out of the list',
      'The selected status is invalid. Use one of: new, contacted.',
      'The selected Status is invalid. Use one of: new, contacted.',
    ],
    ['a field the screen does not show', 'The email field is required.', 'The email field is required.'],
    ['the key in prose, not as a field', 'Write the note again later.', 'Write the note again later.'],
    ['a text without fields', 'Lead not found.', 'Lead not found.'],
  ])('%s', (_case, message, shown) => {
    expect(withFieldLabels(message, labels)).toBe(shown);
  });

  // A plain object inherits constructor from Object.prototype, so a bare labels[key] lookup would
  // find a function here and put it into the message.
  test('a key named like an object member is not a label', () => {
    expect(withFieldLabels('The constructor field is required.', labels)).toBe(
      'The constructor field is required.',
    );
  });
});
