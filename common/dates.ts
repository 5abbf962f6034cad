// Calendar dates as the program stores them, "YYYY-MM-DD", read the same way in the page and in
// the main process. Plain TypeScript: nothing here may touch Node or the page.
import type { Reading } from './numbers';

/** The shape of a stored date. */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A real calendar day written YYYY-MM-DD (no 2024-02-30, no year 0). */
export function isDate(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const y = Number(v.slice(0, 4));
  const m = Number(v.slice(5, 7));
  const d = Number(v.slice(8, 10));
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (m === 2 && leap ? 29 : MONTH_DAYS[m - 1]);
}

export const DATE_EXAMPLE = 'Type a whole date, such as 2027-01-31.';

/** A typed date: a real calendar day as YYYY-MM-DD (white space around it allowed); nothing typed is null. */
export function readDate(text: unknown): Reading<string> {
  if (text === null || text === undefined) return { ok: true, value: null };
  const s = String(text).trim();
  if (s === '') return { ok: true, value: null };
  return isDate(s) ? { ok: true, value: s } : { ok: false, error: DATE_EXAMPLE };
}

/** The last date of a month "YYYY-MM". */
export function monthEnd(ym: string): string {
  const last = new Date(Date.UTC(Number(ym.slice(0, 4)), Number(ym.slice(5, 7)), 0)).getUTCDate();
  return `${ym.slice(0, 7)}-${String(last).padStart(2, '0')}`;
}

/**
 * The second day of a twice-a-month schedule that starts on `date`'s day: 15 days later, or the
 * month's last day (31) when that passes the month's end.
 */
export function secondDueDay(date: string): number {
  const d = Number(date.slice(8, 10));
  return d + 15 > Number(monthEnd(date).slice(8)) ? 31 : d + 15;
}
