// The periods the dashboard lists, and where each one starts in the phone's local time.
import { startOfDay, subDays, subMonths } from 'date-fns';

export const HISTORY_RANGES = ['Today', 'Week', 'Month'] as const;
export type HistoryRange = (typeof HISTORY_RANGES)[number];

/**
 * The first moment of `range` ending at `now`: local midnight for "Today", the same clock time
 * 7 calendar days earlier for "Week", and one calendar month earlier for "Month". A day the
 * earlier month lacks is clamped to its last day (31 March starts on 28 or 29 February), so a
 * month never loses the end of the shorter month.
 */
export function rangeStart(range: HistoryRange, now: Date): Date {
  switch (range) {
    case 'Today':
      return startOfDay(now);
    case 'Week':
      return subDays(now, 7);
    case 'Month':
      return subMonths(now, 1);
  }
}
