import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** Presses the element with this test id. */
export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
}

/** Types into the input with this test id, replacing what it held. */
export async function type(testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The text the input with this test id holds. */
export function valueOf(testID: string): string {
  return screen.getByTestId(testID).props.value;
}

/** The error shown under the input with this test id, or null when there is none. */
export function fieldError(testID: string): string | null {
  const error = screen.queryByTestId(`${testID}-error`);
  if (!error) return null;
  const { children } = error.props;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** Waits for the brief bottom message to read `text`, then checks its background colour. */
export async function expectMessage(text: string, color: string): Promise<void> {
  // A new message is a new bar: look it up afresh each time.
  await waitFor(() => expect(screen.getByTestId('message-text')).toHaveTextContent(text));
  expect(StyleSheet.flatten(screen.getByTestId('message').props.style).backgroundColor).toBe(color);
}

/** The words shown inside an element, in order, without its icons (font glyphs in the private use area). */
export function wordsIn(testID: string): string[] {
  const words: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string' && !/^[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]+$/u.test(node)) words.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
  };
  for (const text of within(screen.getByTestId(testID)).queryAllByText(/.*/)) walk(text.props.children);
  return words;
}
