import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns/format';

import type { DateTime } from './dateTime';

/**
 * Formats the held wall clock with an en_US pattern such as "MMM dd, yyyy hh:mm a", no zone conversion.
 * Apart from DateTime, so that date-fns and its en_US texts travel with the signed-in pages, the only ones
 * that show dates, and not with the login page.
 */
export function formatDateTime(value: DateTime, pattern: string): string {
  // A UTCDate built from the fields shows exactly those fields whatever the device's zone.
  const wallClock = new UTCDate(value.wallClockMilliseconds());
  // "D" (day of year) and "YYYY" (week year) mean the same as in the usual en_US patterns.
  return format(wallClock, pattern, {
    useAdditionalDayOfYearTokens: true,
    useAdditionalWeekYearTokens: true,
  });
}
