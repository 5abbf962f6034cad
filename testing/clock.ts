// The one "today" of a test run. A test that depends on what the demo household holds on some day
// pins that day; every other test runs on the run's day: the real one, or the day named by
// QUILLMONT_TEST_TODAY (see `npm run test:dates`), which the clock of the main process takes here
// and the page's clock takes from the launcher.
import { clockFrom, localInstant, setClock } from '../main/util';

/** A day of the calendar that has caught faults before, at a local time of day. */
export interface CalendarEdge {
  name: string;
  /** Local date-time "YYYY-MM-DDTHH:MM:SS". */
  at: string;
}

/**
 * The calendar's edges every date-sensitive suite also runs on, and the whole suite once each with
 * `npm run test:dates`. A new edge is one more line.
 */
export const CALENDAR_EDGES: readonly CalendarEdge[] = [
  { name: 'New Year’s Day', at: '2027-01-01T09:15:00' },
  { name: 'a leap day', at: '2028-02-29T12:00:00' },
  { name: 'the last evening of a quarter', at: '2027-03-31T22:40:00' },
  { name: 'New Year’s Eve', at: '2027-12-31T16:30:00' },
  { name: 'a Saturday', at: '2027-06-12T10:00:00' },
];

/**
 * A weekday late in the year and late in the month, for the tests that read what the demo
 * household holds: by then its history (eight months back from the first of the month) has more
 * than a month of every kind of spending, investment sales in the year, paid and coming bills in the
 * month, and more rows in a register than one screen shows.
 */
export const DEMO_DAY = '2026-11-19T10:30:00';

/** The day this run is pinned to by QUILLMONT_TEST_TODAY, or null for the real clock. */
export function runDay(): string | null {
  const v = process.env.QUILLMONT_TEST_TODAY?.trim();
  if (!v) return null;
  localInstant(v);
  return v;
}

let runClock: (() => Date) | null | undefined;

/** Sets the main process's clock to run from `at`. */
export function pinClock(at: string): void {
  setClock(clockFrom(localInstant(at)));
}

/** Gives the main process's clock back to the run's day (or the real clock). */
export function restoreClock(): void {
  if (runClock === undefined) {
    const day = runDay();
    runClock = day ? clockFrom(localInstant(day)) : null;
  }
  setClock(runClock);
}
