import { useMemo, useState } from 'react';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import { useBackPress } from '@/components/useBackPress';
import { useWebPickerName } from '@/components/useWebPickerName';
import { PICKER_LOCALE } from '@/components/pickerLocale';
import type { DateTime } from '@/models/dateTime';

import { isInRange, pickedMoment, type DayRange } from './pickRange';

type Props = {
  range: DayRange;
  day: Date;
  time: { hours: number; minutes: number };
  onPicked: (moment: DateTime) => void;
  /** Either picker was dismissed: nothing was picked (a day already picked is dropped). */
  onCancel: () => void;
};

/** A day, then a time of day. Mount it to start a pick; it reports once and is then unmounted by its owner. */
export function DateTimePick({ range, day, time, onPicked, onCancel }: Props) {
  const [pickedDay, setPickedDay] = useState<Date | null>(null);
  // A new range object starts the picker over (its typed text and its month): the page may draw again while
  // it is open (an answer arriving), so the range is kept by its values.
  const first = range.first.getTime();
  const last = range.last.getTime();
  const validRange = useMemo(() => ({ startDate: new Date(first), endDate: new Date(last) }), [first, last]);
  // The browser's back closes the picker (on Android the press goes to the picker's own window).
  useBackPress(true, onCancel);
  useWebPickerName(pickedDay === null, 'Select date');
  useWebPickerName(pickedDay !== null, 'Select time');
  return (
    <>
      <DatePickerModal
        locale={PICKER_LOCALE}
        mode="single"
        visible={pickedDay === null}
        date={day}
        validRange={validRange}
        startYear={range.first.getFullYear()}
        endYear={range.last.getFullYear()}
        onDismiss={onCancel}
        onConfirm={({ date }) => {
          // The typed-date field can hand back a day the calendar would not offer: keep the picker open.
          if (date && isInRange(date, range)) setPickedDay(date);
        }}
      />
      <TimePickerModal
        locale={PICKER_LOCALE}
        visible={pickedDay !== null}
        hours={time.hours}
        minutes={time.minutes}
        use24HourClock={false}
        onDismiss={onCancel}
        onConfirm={(picked) => {
          if (pickedDay) onPicked(pickedMoment(pickedDay, picked));
        }}
      />
    </>
  );
}
