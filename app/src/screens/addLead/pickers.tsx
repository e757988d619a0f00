import { useMemo } from 'react';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import { useBackPress } from '@/components/useBackPress';
import { useWebPickerName } from '@/components/useWebPickerName';
import { PICKER_LOCALE as LOCALE } from '@/components/pickerLocale';
import type { DateTime } from '@/models/dateTime';

import { dayOf, isDayInRange, type DayRange } from './leadFormValues';

type DayPickerProps = {
  visible: boolean;
  range: DayRange;
  /** The day to show selected; one outside the range is not offered, so the agent must pick. */
  preselect: DateTime | null;
  onPick: (day: DateTime) => void;
  onCancel: () => void;
};

/** The platform date picker over a range of days; gives the picked day at 00:00 local time. */
export function DayPicker({ visible, range, preselect, onPick, onCancel }: DayPickerProps) {
  // The picker starts over (its typed text and its month) when these change identity, so a form that draws
  // again while it is open (a lookup's answer arriving) must hand it the same values.
  const inRange = preselect !== null && preselect !== undefined && isDayInRange(preselect, range);
  const selectedKey = inRange ? preselect.toIso8601String() : null;
  const firstKey = range.first.toIso8601String();
  const lastKey = range.last.toIso8601String();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the values, not the objects
  const selected = useMemo(() => (inRange ? preselect.toLocalDate() : undefined), [selectedKey]);
  const validRange = useMemo(
    () => ({ startDate: range.first.toLocalDate(), endDate: range.last.toLocalDate() }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the values, not the objects
    [firstKey, lastKey],
  );
  // The browser's back closes it (on Android the press goes to the picker's own window).
  useBackPress(visible, onCancel);
  useWebPickerName(visible, 'Select date');
  return (
    <DatePickerModal
      locale={LOCALE}
      mode="single"
      visible={visible}
      date={selected}
      validRange={validRange}
      startYear={range.first.year}
      endYear={range.last.year}
      onDismiss={onCancel}
      // Save without a day selected (nothing preselected, nothing tapped) changes nothing.
      onConfirm={({ date }) => (date ? onPick(dayOf(date)) : onCancel())}
    />
  );
}

type TimePickerProps = {
  visible: boolean;
  hours: number;
  minutes: number;
  onPick: (time: { hours: number; minutes: number }) => void;
  onCancel: () => void;
};

/** The platform time picker, the same as the lead page's: the app's 12-hour clock. */
export function TimeOfDayPicker({ visible, hours, minutes, onPick, onCancel }: TimePickerProps) {
  useBackPress(visible, onCancel);
  useWebPickerName(visible, 'Select time');
  return (
    <TimePickerModal
      locale={LOCALE}
      visible={visible}
      hours={hours}
      minutes={minutes}
      use24HourClock={false}
      onDismiss={onCancel}
      onConfirm={onPick}
    />
  );
}
