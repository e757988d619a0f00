/*
 * Checks the arithmetic that sizes a lead card before it is drawn: `nameRoomFor` turns a list
 * width into the room for the name, `nameLayout` decides from it whether the status badge goes
 * under the name and how many lines the name takes, and `leadRowHeight` adds that up to a row
 * height. E-mail addresses are split into parts that may wrap, which adds lines in the same way.
 */
import { emailParts } from '@/components/EmailText';
import { Lead } from '@/models/lead';
import { emailLines, leadRowHeight, nameLayout, nameRoomFor } from '@/screens/leadsList/LeadCard';

import { leadJson } from '../../support/answers';

/**
 * Company, phone and follow-up date are null, so height differences between these leads come from
 * the name, the badge and the e-mail alone.
 */
const lead = (name: string, status: string, email: string | null = null) =>
  Lead.fromJson(leadJson(1, { name, status, email, company: null, phone: null, follow_up_date: null }));

describe("a lead card's name is never cut", () => {
  // The columns after the status are the list width, whether the badge is stacked under the name,
  // and the number of name lines.
  test.each([
    ['a short name beside a short badge, 320 wide', 'Zoya Khan', 'converted', 320, false, 1],
    [
      'a name beside "Not Interested", 320 wide: the badge goes under',
      'Meera Menon',
      'not_interested',
      320,
      true,
      1,
    ],
    ['the same name and badge, 390 wide: side by side', 'Meera Menon', 'not_interested', 390, false, 1],
    ['three long words wrap between them', 'Venkata Subramanian Chandrasekaran', 'new', 320, true, 2],
    [
      'one word longer than the line takes the lines it needs',
      'Aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      'new',
      320,
      true,
      2,
    ],
  ])('%s', (_case, name, status, width, stacked, nameLines) => {
    const room = nameRoomFor(width);
    expect(nameLayout(lead(name, status), room, 1)).toEqual({ stacked, nameLines });
  });

  test('a card whose badge moved under the name is taller by the badge line, and a wrapped name by its lines', () => {
    const room = nameRoomFor(320);
    const side = leadRowHeight(lead('Zoya Khan', 'converted'), 1, room);
    const under = leadRowHeight(lead('Meera Menon', 'not_interested'), 1, room);
    const wrapped = leadRowHeight(lead('Venkata Subramanian Chandrasekaran', 'new'), 1, room);
    // Three steps upward at one width: one name line with the badge beside it, one line with the
    // badge below, then two lines with the badge below.
    expect(under).toBeGreaterThan(side);
    expect(wrapped).toBeGreaterThan(under);
  });

  test('a larger font moves the badge under a name that fits beside it at the normal size', () => {
    const room = nameRoomFor(390);
    expect(nameLayout(lead('Meera Menon', 'not_interested'), room, 1).stacked).toBe(false);
    expect(nameLayout(lead('Meera Menon', 'not_interested'), room, 1.5).stacked).toBe(true);
  });
});

describe('a long e-mail', () => {
  test('is cut before its "@" and before each dot, and the parts make the address again', () => {
    const email = 'aditya.bansal29@example.com';
    expect(emailParts(email)).toEqual(['aditya', '.bansal29', '@example', '.com']);
    expect(emailParts(email).join('')).toBe(email);
    // With nothing before the `@` or between it and the dot, no empty parts appear.
    expect(emailParts('@.')).toEqual(['@', '.']);
  });

  test('takes a second line on the card at 320 wide and one at 390, and the row grows with it', () => {
    const email = 'meera.menon58@example.com';
    expect(emailLines(email, nameRoomFor(320), 1)).toBe(2);
    expect(emailLines(email, nameRoomFor(390), 1)).toBe(1);
    const withEmail = lead('Zoya Khan', 'converted', email);
    const without = lead('Zoya Khan', 'converted');
    // Subtracting the row without an e-mail leaves the e-mail's own share. At 320 that is two
    // lines and at 390 one, so the shares differ by exactly one line, 20 at font scale 1.
    expect(leadRowHeight(withEmail, 1, nameRoomFor(320)) - leadRowHeight(without, 1, nameRoomFor(320))).toBe(
      leadRowHeight(withEmail, 1, nameRoomFor(390)) - leadRowHeight(without, 1, nameRoomFor(390)) + 20,
    );
  });
});
