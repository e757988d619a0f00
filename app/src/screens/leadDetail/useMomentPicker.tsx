import { useState } from 'react';
import { Portal } from 'react-native-paper';

import { AfterDialogShield } from '@/components/AfterDialogShield';
import type { DateTime } from '@/models/dateTime';

import { DateTimePick } from './DateTimePick';
import { openingDay, openingTime, pickRange, type DayRange } from './pickRange';

type Pick = { range: DayRange; day: Date; time: { hours: number; minutes: number } };

/**
 * The day-then-time pick a lead page dialog opens: `open(held)` starts it on the held moment (or today and
 * now), and `picker` is drawn beside the dialog, in its own layer (as a sibling of the dialog, a modal
 * view, it would be hidden from screen readers), with the shield against the tap that closes it.
 */
export function useMomentPicker(onPicked: (moment: DateTime) => void) {
  const [pick, setPick] = useState<Pick | null>(null);

  const open = (held: DateTime | null) => {
    const now = new Date();
    const range = pickRange(now);
    setPick({ range, day: openingDay(held, range), time: openingTime(held, now) });
  };

  const picker = (
    <>
      {pick ? (
        <Portal>
          <DateTimePick
            range={pick.range}
            day={pick.day}
            time={pick.time}
            onCancel={() => setPick(null)}
            onPicked={(moment) => {
              setPick(null);
              onPicked(moment);
            }}
          />
        </Portal>
      ) : null}
      <AfterDialogShield open={pick !== null} />
    </>
  );

  return { open, picker };
}
