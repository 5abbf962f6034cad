// Calendar dates as the program stores them, "YYYY-MM-DD" calendar days in local time (months are
// "YYYY-MM"), read and stepped the same way in the page and in the main process. Plain TypeScript:
// nothing here may touch Node or the page.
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

/** The order in which a locale writes a day, a month and a year. */
export type DateOrder = 'mdy' | 'dmy' | 'ymd';

/**
 * A calendar day as a locale with that order writes it: 01/31/2027, 31/01/2027 or 2027-01-31; with
 * the locale's own mark between the parts when one is given ("31.01.2027").
 */
export function writeDate(date: string, order: DateOrder, mark?: string): string {
  const [y, m, d] = [date.slice(0, 4), date.slice(5, 7), date.slice(8, 10)];
  const sep = mark ?? (order === 'ymd' ? '-' : '/');
  if (order === 'mdy') return `${m}${sep}${d}${sep}${y}`;
  if (order === 'dmy') return `${d}${sep}${m}${sep}${y}`;
  return `${y}${sep}${m}${sep}${d}`;
}

/** What a date field of that order shows while empty: "MM/DD/YYYY" (or "DD.MM.YYYY" with a point). */
export function datePattern(order: DateOrder, mark?: string): string {
  return writeDate('YYYY-MM-DD', order, mark);
}

/** The sentence a refused date gets in a locale with that order (and mark). */
export function dateExample(order?: DateOrder, mark?: string): string {
  if (!order || order === 'ymd' && (mark ?? '-') === '-') return DATE_EXAMPLE;
  return `Type a whole date, such as ${writeDate('2027-01-31', order, mark)} or 2027-01-31.`;
}

// Three groups of digits with a slash, point or dash between them (and a point after, as some
// locales write one); which is the year, the month and the day is the locale's order.
const LOCAL_DATE_RE = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{1,4})\.?$/;

/**
 * A typed date: a real calendar day as YYYY-MM-DD (white space around it allowed); nothing typed is
 * null. With a locale's order, the day written in that order is read too (1/31/2027 in month-day-year,
 * 31.01.2027 in day-month-year; a four-digit year). `mark` only words the refusal.
 */
export function readDate(text: unknown, order?: DateOrder, mark?: string): Reading<string> {
  if (text === null || text === undefined) return { ok: true, value: null };
  const s = String(text).trim();
  if (s === '') return { ok: true, value: null };
  if (isDate(s)) return { ok: true, value: s };
  const refused: Reading<string> = { ok: false, error: order ? dateExample(order, mark) : DATE_EXAMPLE };
  const local = order ? LOCAL_DATE_RE.exec(s) : null;
  if (!local) return refused;
  const [a, b, c] = [local[1], local[2], local[3]];
  const [y, mo, d] = order === 'dmy' ? [c, b, a] : order === 'mdy' ? [c, a, b] : [a, b, c];
  if (y.length !== 4 || mo.length > 2 || d.length > 2) return refused;
  const iso = `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`;
  return isDate(iso) ? { ok: true, value: iso } : refused;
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

export type Frequency =
  | 'once' | 'weekly' | 'biweekly' | 'semimonthly' | 'monthly' | 'quarterly' | 'semiannual' | 'annual';

export const FREQUENCIES: readonly Frequency[] = [
  'once', 'weekly', 'biweekly', 'semimonthly', 'monthly', 'quarterly', 'semiannual', 'annual',
];

let clock: () => Date = () => new Date();

/** Replaces the clock behind `today()` and `now()`; tests pin "today" with it. Pass null to restore. */
export function setClock(fn: (() => Date) | null): void {
  clock = fn ?? (() => new Date());
}

/**
 * The local instant of "YYYY-MM-DD" (at noon) or "YYYY-MM-DDTHH:MM[:SS]"; throws on anything else,
 * a day the calendar does not have included.
 */
export function localInstant(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text).trim());
  const [y, mo, d, h = '12', mi = '00', s = '00'] = m ? m.slice(1) : [];
  const t = m ? new Date(+y, +mo - 1, +d, +h, +mi, +s) : null;
  if (!t || isoDate(t) !== `${y}-${mo}-${d}` || +h > 23 || +mi > 59 || +s > 59) throw new TypeError(`not a local date or date-time: "${text}"`);
  return t;
}

/** A clock that starts at `start` and runs on at the real pace (for a pinned "today"). */
export function clockFrom(start: Date): () => Date {
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

/** The current instant, from the clock `setClock` may replace. */
export function now(): Date {
  return clock();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function ymd(y: number, m: number, d: number): string {
  const year = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return `${year}-${pad2(m)}-${pad2(d)}`;
}

function parts(date: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date));
  if (!m) throw new TypeError(`not a date: ${date}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Day number of a calendar date, counted in UTC so daylight-saving changes never add or lose an hour. */
function dayNumber(date: string): number {
  const [y, m, d] = parts(date);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

function fromDayNumber(n: number): string {
  const t = new Date(n * 86_400_000);
  return ymd(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The local calendar date of a date-time value. */
export function isoDate(d: Date | number | string): string {
  const t = d instanceof Date ? d : new Date(d);
  if (Number.isNaN(t.getTime())) throw new TypeError(`not a date-time: ${String(d)}`);
  return ymd(t.getFullYear(), t.getMonth() + 1, t.getDate());
}

/** Today's local date. */
export function today(): string {
  return isoDate(clock());
}

/** The date `n` calendar days after `date` (before it when `n` is negative). */
export function addDays(date: string, n: number): string {
  return fromDayNumber(dayNumber(date) + Math.trunc(n));
}

/**
 * The date `n` months after `date`, on the same day of the month. When that day does not exist in
 * the target month the result is the month's last day: a bill due on the 31st falls due on the last
 * day of a shorter month rather than early in the month after.
 */
export function addMonths(date: string, n: number): string {
  const [y, m, d] = parts(date);
  const total = y * 12 + (m - 1) + Math.trunc(n);
  const ty = Math.floor(total / 12);
  const tm = total - ty * 12 + 1;
  return ymd(ty, tm, Math.min(d, daysInMonth(ty, tm)));
}

/**
 * The month key "YYYY-MM" `n` months after the month of `month` (a month key or a date), before it
 * when `n` is negative. Unlike `addMonths` it steps a month, not a day: the answer has no day.
 */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = parts(`${String(month).slice(0, 7)}-01`);
  const total = y * 12 + (m - 1) + Math.trunc(n);
  const ty = Math.floor(total / 12);
  return ymd(ty, total - ty * 12 + 1, 1).slice(0, -3);
}

/** Whole days from `a` to `b`; negative when `b` is earlier. */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** The month key "YYYY-MM" of a date. */
export function monthKey(date: string): string {
  return String(date).slice(0, 7);
}

/** Every month key from `fromYm` to `toYm`, both included, ascending; empty when `fromYm` is later. */
export function monthsBetween(fromYm: string, toYm: string): string[] {
  const out: string[] = [];
  let [y, m] = parts(`${fromYm}-01`);
  const [ty, tm] = parts(`${toYm}-01`);
  while (y < ty || (y === ty && m <= tm)) {
    out.push(`${String(y).padStart(4, '0')}-${pad2(m)}`);
    if (++m > 12) { m = 1; y++; }
  }
  return out;
}

const MONTH_STEPS: Partial<Record<Frequency, number>> = { monthly: 1, quarterly: 3, semiannual: 6, annual: 12 };

/** Whether a frequency steps by whole months (and so keeps a day of the month). */
export function stepsByMonths(frequency: Frequency | string): boolean {
  return frequency in MONTH_STEPS;
}

/**
 * The days of the month a schedule keeps, 1 to 31; a day a month does not have falls on that
 * month's last day, so 31 means "the last day of every month". `anchor` is the day a monthly,
 * quarterly, half-yearly or yearly bill is due; a twice-a-month bill is due on `anchor` and `second`.
 */
export interface DueDays {
  anchor?: number | null;
  second?: number | null;
}

/** The day of the month of a date. */
export function dayOfMonth(date: string): number {
  return parts(date)[2];
}

/** A day of the month as a month of `date` has it: the last day when the month is shorter. */
function dayIn(y: number, m: number, day: number): string {
  return ymd(y, m, Math.min(day, daysInMonth(y, m)));
}

/** Where a schedule's day of the month falls in the month of `date`. */
export function onDayOf(date: string, day: number): string {
  const [y, m] = parts(date);
  return dayIn(y, m, day);
}

/** Whether `date` is where a schedule's day of the month falls in that month. */
export function fallsOnDay(date: string, day: number): boolean {
  return onDayOf(date, day) === String(date).slice(0, 10);
}

function validDay(day: number | null | undefined): number | null {
  return Number.isInteger(day) && Number(day) >= 1 && Number(day) <= 31 ? Number(day) : null;
}

/**
 * The due date after `date` for a frequency, or null for a one-time schedule. Month steps land on
 * the schedule's anchor day (the day of `date` when none is given), so a bill due on the 31st is due
 * on the 30th in April and on the 31st again in May instead of creeping to the 28th after February.
 * Twice a month is due on the anchor day and the second day (the 1st and the 15th when neither is
 * given); the result is always later than `date`.
 */
export function nextOccurrence(date: string, frequency: Frequency | string, days: DueDays = {}): string | null {
  switch (frequency) {
    case 'once':
      return null;
    case 'weekly':
      return addDays(date, 7);
    case 'biweekly':
      return addDays(date, 14);
    case 'semimonthly': {
      const first = validDay(days.anchor) ?? 1;
      const second = validDay(days.second) ?? (validDay(days.anchor) === null ? 15 : Math.min(first + 15, 31));
      const [y, m] = parts(date);
      const [ny, nm] = parts(addMonths(ymd(y, m, 1), 1));
      const candidates = [dayIn(y, m, first), dayIn(y, m, second), dayIn(ny, nm, first), dayIn(ny, nm, second)];
      return candidates.filter((c) => c > date).sort()[0];
    }
    default: {
      const step = MONTH_STEPS[frequency as Frequency];
      if (!step) throw new TypeError(`unknown frequency: ${frequency}`);
      const [y, m] = parts(addMonths(date.slice(0, 8) + '01', step));
      return dayIn(y, m, validDay(days.anchor) ?? dayOfMonth(date));
    }
  }
}
