/**
 * An e-mail address as the admin tools take one: something, an "@" and something more, without spaces.
 * It does not prove the mailbox exists; it catches a phone number or a name in the wrong column.
 */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}
