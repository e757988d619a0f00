/*
 * Pins rupee text: amounts round to whole rupees, halves away from zero (-2.5 gives 3), and a
 * result of zero carries no minus.
 */
import { formatRupees } from '@/models/format';

describe('formatRupees', () => {
  test.each([
    [3750000, 'Rs. 3,750,000'],
    [0, 'Rs. 0'],
    [999, 'Rs. 999'],
    [1000, 'Rs. 1,000'],
    [999.5, 'Rs. 1,000'],
    [3750000.49, 'Rs. 3,750,000'],
    [75000000, 'Rs. 75,000,000'],
    [-1500, '-Rs. 1,500'],
    [-2.5, '-Rs. 3'],
    [-0.4, 'Rs. 0'],
    [1e21, 'Rs. 1,000,000,000,000,000,000,000'],
  ])('%p reads %s', (amount, text) => {
    expect(formatRupees(amount)).toBe(text);
  });
});
