/** The country code put before a ten-digit number, from EXPO_PUBLIC_DEFAULT_COUNTRY_CODE (default 91). */
export function defaultCountryCode(
  value: string | undefined = process.env.EXPO_PUBLIC_DEFAULT_COUNTRY_CODE,
): string {
  const digits = (value ?? '').replace(/\D/g, '');
  return digits === '' ? '91' : digits;
}

/** The greeting the chat opens with; the agent edits it in WhatsApp before sending. */
function whatsAppGreeting(name: string): string {
  const first = name.trim();
  return first === '' ? 'Hello' : `Hello ${first}`;
}

/**
 * The wa.me address that opens a chat with the lead: the number's digits only, with the country code put
 * before a ten-digit number. None for a number too short to be a phone (fewer than ten digits).
 */
export function whatsAppUrl(
  phone: string | null,
  name: string,
  countryCode = defaultCountryCode(),
): string | null {
  if (phone === null) return null;
  let digits = phone.replace(/\D/g, '');
  // A trunk prefix 0 before ten digits is dialled only at home.
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length < 10 || digits.length > 15) return null;
  if (digits.length === 10) digits = `${countryCode}${digits}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(whatsAppGreeting(name))}`;
}
