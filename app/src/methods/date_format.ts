// The date of a history row: two-digit day, month and year, the hour on the 12-hour clock (01 to
// 12) and minutes, with no AM/PM marker.
import { format } from 'date-fns';

export const HISTORY_DATE_PATTERN = 'dd-MM-yy hh:mm';

/** `when` in local time, as the history stores it. */
export function historyDate(when: Date): string {
  return format(when, HISTORY_DATE_PATTERN);
}
