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

/**
 * The one form an enquiry's phone is kept in, `+` and the international number's digits, read as the app
 * reads a number: spaces, dashes, dots and brackets ignored, a trunk 0 before ten digits dropped, and
 * `countryCode` put before ten digits. Null for text that is no phone number (letters, fewer than ten or
 * more than fifteen digits).
 */
export function canonicalPhone(text: string, countryCode: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (!trimmed.startsWith('+')) {
    if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
    if (digits.length === 10) digits = `${countryCode}${digits}`;
  }
  if (digits.length < 10 || digits.length > 15) return null;
  return `+${digits}`;
}
