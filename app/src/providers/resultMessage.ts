/**
 * A backend result's "message" as the state objects show it: the text when it is text, the fallback when
 * it is absent. Any other kind is an error, which each operation turns into its own failure.
 */
export function messageOr(message: unknown, fallback: string): string {
  if (message === null || message === undefined) return fallback;
  if (typeof message !== 'string') throw new TypeError(`The answer's message is not text: ${typeof message}`);
  return message;
}
