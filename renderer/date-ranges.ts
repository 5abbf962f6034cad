// The quick date ranges of the spending breakdown, worked out from today's date alone.
import { addDays, shiftMonth } from '../common/dates';

/** The first day of the month `back` months before the month of `today` ("YYYY-MM-DD"). */
function firstOfMonth(today: string, back: number): string {
  return `${shiftMonth(today, -back)}-01`;
}

/** Label, first and last day of each quick range, for the given today. */
export function quickRanges(today: string): Array<[string, string, string]> {
  const thisMonth = firstOfMonth(today, 0);
  return [
    ['This month', thisMonth, today],
    ['Last month', firstOfMonth(today, 1), addDays(thisMonth, -1)],
    ['Last 3 months', firstOfMonth(today, 3), today],
    ['This year', today.slice(0, 4) + '-01-01', today],
  ];
}
