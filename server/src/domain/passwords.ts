import fs from 'node:fs';

/**
 * The rules of a password an agent chooses, after NIST SP 800-63B: long enough, any characters (spaces
 * and emoji too), no rules of composition, and none of the passwords a guesser tries first.
 */
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 200;

const commonFile = new URL('./commonPasswords.txt', import.meta.url);
let common: Set<string> | null = null;

/** The list is compared without regard to case: "Password123" is as common as "password123". */
const comparable = (password: string) => password.normalize('NFKC').toLowerCase();

function isCommon(password: string): boolean {
  common ??= new Set(
    fs
      .readFileSync(commonFile, 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
  return common.has(comparable(password));
}

/** Lengths count characters as people do (an emoji is one), not UTF-16 units. */
const lengthOf = (password: string) => [...password.normalize('NFKC')].length;

/**
 * What is wrong with a new password, in words for the agent, or null. `phoneDigits` is the agent's own
 * number, which anyone who knows them would try.
 */
export function passwordProblem(password: string, phoneDigits = ''): string | null {
  const length = lengthOf(password);
  if (length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH) return `The password must be at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (isCommon(password))
    return 'This password is one of the most common ones, which are the first a stranger would try. Choose another.';
  const digits = password.replace(/\D/g, '');
  if (
    phoneDigits.length >= 7 &&
    digits.length >= 7 &&
    phoneDigits.endsWith(digits) &&
    digits === password.trim()
  )
    return 'The password must not be your phone number.';
  return null;
}
