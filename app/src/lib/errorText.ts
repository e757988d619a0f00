import { textForm } from './log';

/**
 * The text of a caught error as log lines and messages show it: an Error's own message (never the error
 * object itself, whose request config may carry the bearer header), anything else in its text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textForm(error);
}
