import { fireEvent, screen, within } from '@testing-library/react-native';
import type { HostElement as TestInstance } from 'test-renderer';

// The calendar draws its months only once it knows its size, which a layout pass reports; Jest has none.
async function layOutCalendar(): Promise<void> {
  const root = screen.root;
  if (!root) throw new Error('nothing rendered');
  const unsized = root.queryAll(
    (node) => typeof node.props.onLayout === 'function' && node.children.length === 0,
  );
  for (const node of unsized) {
    await fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 480 } } });
  }
}

/** The day cell of the open date picker (month 1-12). */
export async function dayCell(year: number, month: number, day: number): Promise<TestInstance> {
  await layOutCalendar();
  return screen.findByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
}

/** Whether the open date picker offers that day. */
export async function isDayOffered(year: number, month: number, day: number): Promise<boolean> {
  const cell = await dayCell(year, month, day);
  return cell.props.accessibilityState?.disabled !== true;
}

/** Taps a day in the open date picker (month 1-12). */
export async function tapDay(year: number, month: number, day: number): Promise<void> {
  await fireEvent.press(await dayCell(year, month, day));
}

/** "Save" of the date picker: confirms the selected day and moves on to the time. */
export async function saveDay(): Promise<void> {
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}

/** Types a day (MM/DD/YYYY) into the open date picker's field and saves it. */
export async function typeDay(monthDayYear: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('text-input-outlined'), monthDayYear);
  await saveDay();
}

export async function closeDatePicker(): Promise<void> {
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
}

/** The open time picker's box. */
async function timePicker(): Promise<TestInstance> {
  let node: TestInstance | null = await screen.findByText('Select time');
  while (node && !within(node).queryByRole('button', { name: 'Ok' })) node = node.parent;
  if (!node) throw new Error('no time picker is open');
  return node;
}

/** Types a time on the 12-hour clock into the open time picker. */
export async function typeTime(hours: number, minutes: number, half: 'AM' | 'PM'): Promise<void> {
  const box = await timePicker();
  await fireEvent.press(within(box).getByLabelText('toggle keyboard'));
  const [hourField, minuteField] = within(await timePicker()).getAllByPlaceholderText('00');
  await fireEvent.changeText(hourField, String(hours));
  await fireEvent.changeText(minuteField, String(minutes));
  await fireEvent.press(within(await timePicker()).getByLabelText(half));
}

export async function confirmTime(): Promise<void> {
  await fireEvent.press(within(await timePicker()).getByRole('button', { name: 'Ok' }));
}

export async function cancelTime(): Promise<void> {
  await fireEvent.press(within(await timePicker()).getByRole('button', { name: 'Cancel' }));
}
