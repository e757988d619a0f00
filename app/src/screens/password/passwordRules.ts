/** The backend's rule of a new password; the app checks the length and the repeat, the backend the rest. */
const MIN_NEW_PASSWORD_LENGTH = 8;

/** What the agent reads above the inputs, so a refusal never comes as a surprise. */
export const PASSWORD_RULES =
  'At least 8 characters. Any letters, digits, spaces or symbols: a few words you will remember make a good one. Very common passwords are refused.';

export type PasswordTexts = { current: string; chosen: string; repeated: string };
export type PasswordErrors = Partial<Record<keyof PasswordTexts, string>>;

/** Characters as people count them: an emoji is one, as the backend counts it. */
const lengthOf = (text: string) => [...text].length;

/** The rules checked when the agent saves; `askCurrent` is false after a temporary password's sign-in. */
export function passwordErrors(texts: PasswordTexts, askCurrent: boolean): PasswordErrors {
  const errors: PasswordErrors = {};
  if (askCurrent && texts.current === '') errors.current = 'Please enter your current password';
  if (texts.chosen === '') errors.chosen = 'Please enter a new password';
  else if (lengthOf(texts.chosen) < MIN_NEW_PASSWORD_LENGTH)
    errors.chosen = `Password must be at least ${MIN_NEW_PASSWORD_LENGTH} characters`;
  if (errors.chosen === undefined && texts.repeated !== texts.chosen)
    errors.repeated = 'The two passwords are not the same';
  return errors;
}
