/*
 * Checks that a phone number as people type it becomes a wa.me address with a greeting, or null
 * when it has too few digits, and that the country code setting is reduced to bare digits with 91
 * as the fallback.
 */
import { defaultCountryCode, whatsAppUrl } from '@/models/whatsApp';

describe('the WhatsApp chat address', () => {
  test.each<[string, string | null, string | null]>([
    ['ten digits get the country code', '9876543210', 'https://wa.me/919876543210'],
    ['a number with +91 keeps its code once', '+91 98765 43210', 'https://wa.me/919876543210'],
    ['spaces, dashes and brackets are dropped', '(98765) 432-10', 'https://wa.me/919876543210'],
    ['a leading trunk 0 is dropped', '09876543210', 'https://wa.me/919876543210'],
    ['another country keeps its own code', '+44 20 7946 0958', 'https://wa.me/442079460958'],
    ['too short is no chat', '98765', null],
    ['letters only is no chat', 'N/A', null],
    ['an empty number is no chat', '', null],
    ['no number is no chat', null, null],
  ])('%s', (_case, phone, address) => {
    const url = whatsAppUrl(phone, 'Asha Verma', '91');
    // The greeting after the question mark is cut off here, so the rows compare just the number.
    expect(url === null ? null : url.split('?')[0]).toBe(address);
  });

  test('the chat opens with a greeting naming the lead, encoded for the address', () => {
    // A bare & would end the text parameter after 'Asha ', so it has to travel as %26.
    expect(whatsAppUrl('9876543210', 'Asha & Co', '91')).toBe(
      'https://wa.me/919876543210?text=Hello%20Asha%20%26%20Co',
    );
    // A name of blanks adds nothing, not even a trailing %20.
    expect(whatsAppUrl('9876543210', '  ', '91')).toBe('https://wa.me/919876543210?text=Hello');
  });

  test.each([
    [undefined, '91'],
    ['', '91'],
    ['+1', '1'],
    ['44', '44'],
  ])('the country code setting %p reads as %p', (value, code) => {
    expect(defaultCountryCode(value)).toBe(code);
  });
});
