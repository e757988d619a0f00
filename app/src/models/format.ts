/**
 * "Rs. 3,750,000": the amount rounded to a whole number (halves away from zero), en_US grouping, no
 * decimals. A negative amount puts its sign before the symbol ("-Rs. 1,500"), as the en_US currency
 * pattern does; an amount that rounds to zero never shows a sign.
 */
export function formatRupees(amount: number): string {
  if (Number.isNaN(amount)) return 'Rs. NaN';
  const sign = amount < 0 ? '-' : '';
  if (!Number.isFinite(amount)) return `${sign}Rs. ∞`;
  const whole = Math.round(Math.abs(amount));
  // Beyond 1e21 String() switches to exponent form; BigInt always writes every digit.
  const digits = whole < 1e21 ? String(whole) : BigInt(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole === 0 ? '' : sign}Rs. ${grouped}`;
}
