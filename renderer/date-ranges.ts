// The quick date ranges of the spending breakdown, worked out from today's date alone.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The first day of the month `back` months before the month of `today` ("YYYY-MM-DD"). */
function firstOfMonth(today: string, back: number): string {
  const total = Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7)) - 1 - back;
  return `${Math.floor(total / 12)}-${pad2((total % 12) + 1)}-01`;
}

/** The day before a "YYYY-MM-01" date: the last day of the month before it. */
function dayBefore(first: string): string {
  const d = new Date(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1, 0);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Label, first and last day of each quick range, for the given today. */
export function quickRanges(today: string): Array<[string, string, string]> {
  const thisMonth = firstOfMonth(today, 0);
  return [
    ['This month', thisMonth, today],
    ['Last month', firstOfMonth(today, 1), dayBefore(thisMonth)],
    ['Last 3 months', firstOfMonth(today, 3), today],
    ['This year', today.slice(0, 4) + '-01-01', today],
  ];
}
