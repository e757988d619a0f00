/**
 * The key an agent's phone is matched by: its digits, with a country prefix 91 or a trunk 0 in front of
 * ten digits dropped, so "+91 98765 43210", "09876543210" and "9876543210" are the same number.
 */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/** Digits only, for finding a lead by a number typed without its spaces or dashes. */
export function phoneDigits(phone: string | null): string | null {
  if (phone === null) return null;
  const digits = phone.replace(/\D/g, '');
  return digits === '' ? null : digits;
}
