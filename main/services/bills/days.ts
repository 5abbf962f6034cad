// Which days of the month a bill keeps: worked out when a bill is saved, from what the dialog sent,
// what the file already holds and the due date itself.
import { AppError } from '../../errors';
import { dayOfMonth, fallsOnDay, secondDueDay, stepsByMonths, type Frequency } from '../../util';
import type { BillRow } from './types';

type Days = Pick<BillRow, 'anchor_day' | 'second_day'>;

/** A day of the month as typed or sent: null when not given; refused when not a day 1 to 31. */
export function dayField(v: unknown, label: string): number | null {
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Number(String(v).trim());
  if (!Number.isInteger(n) || n < 1 || n > 31) throw new AppError(`${label} must be a whole number from 1 to 31`);
  return n;
}

/**
 * The days a bill due on `nextDue` keeps. A day given that the due date does not fall on gives way
 * to the due date's own day (the date was changed); a stored day is kept while the due date falls on
 * it, so a bill of the 31st shown as due on the 30th stays a bill of the 31st when saved again.
 * Twice a month, the due date must fall on one of the two days chosen.
 */
export function billDays(frequency: Frequency, nextDue: string, given: { anchor: number | null; second: number | null },
  stored: Days | null): Days {
  if (frequency === 'semimonthly') {
    const first = given.anchor ?? stored?.anchor_day ?? dayOfMonth(nextDue);
    const second = given.second ?? stored?.second_day ?? secondDueDay(nextDue);
    if (fallsOnDay(nextDue, first) || fallsOnDay(nextDue, second)) return { anchor_day: first, second_day: second };
    if (given.anchor !== null || given.second !== null) {
      throw new AppError(`The next due date must fall on one of the two days of the month (${first} and ${second})`);
    }
    return { anchor_day: dayOfMonth(nextDue), second_day: secondDueDay(nextDue) };
  }
  if (!stepsByMonths(frequency)) return { anchor_day: null, second_day: null };
  const kept = [given.anchor, stored?.anchor_day ?? null].find((d) => d !== null && fallsOnDay(nextDue, d));
  return { anchor_day: kept ?? dayOfMonth(nextDue), second_day: null };
}
