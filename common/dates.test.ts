// The calendar helpers both processes step dates with.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDays, addMonths, daysBetween, isoDate, monthEnd, monthKey, monthsBetween, nextOccurrence, secondDueDay,
  setClock, shiftMonth, today, type DueDays,
} from './dates';

describe('dates', () => {
  it('steps days across month ends, leap days and year ends', () => {
    // Going back 730 days from 2024-01-15 lands on the same day two years earlier, because no leap
    // day falls between the two dates (365 + 365).
    const cases: Array<[string, number, string]> = [
      ['2024-02-28', 1, '2024-02-29'],
      ['2024-03-01', -1, '2024-02-29'],
      ['2024-12-31', 1, '2025-01-01'],
      ['2023-03-01', -1, '2023-02-28'],
      ['2024-01-15', -730, '2022-01-15'],
    ];
    // The third argument replaces the assertion's own message, so a failing row is named by its
    // inputs.
    for (const [d, n, want] of cases) assert.equal(addDays(d, n), want, `${d} ${n}`);
  });

  it('counts whole days across a daylight-saving change, whatever the zone', () => {
    // In a zone that puts its clocks forward on 10 March 2024, these two local midnights are 47
    // hours apart, and whole 24-hour spans cut down would give 1. The November pair covers the
    // 49-hour case, and its minus sign fixes the direction: second date minus first.
    assert.equal(daysBetween('2024-03-09', '2024-03-11'), 2);
    assert.equal(daysBetween('2024-11-04', '2024-11-02'), -2);
    assert.equal(daysBetween('2023-01-01', '2024-01-01'), 365);
  });

  it('steps months keeping the day, clamping to the last day of a shorter month', () => {
    // Clamping must not spill over: a month after 31 January is the last day of February, not a
    // day in March. The last row crosses two year ends: 17 months back from May 2024 is 12 to May
    // 2023, then 5 to December 2022.
    const cases: Array<[string, number, string]> = [
      ['2024-01-01', -1, '2023-12-01'],
      ['2024-01-31', 1, '2024-02-29'],
      ['2023-01-31', 1, '2023-02-28'],
      ['2024-03-31', -1, '2024-02-29'],
      ['2024-11-15', 3, '2025-02-15'],
      ['2024-05-01', -17, '2022-12-01'],
    ];
    for (const [d, n, want] of cases) assert.equal(addMonths(d, n), want, `${d} ${n}`);
  });

  it('steps whole months, which have no day, across year ends', () => {
    // A full date is accepted too, but its day is dropped before it can matter: 2024-01-31 plus
    // one month is 2024-02.
    const cases: Array<[string, number, string]> = [
      ['2025-12', 1, '2026-01'],
      ['2025-03-15', -3, '2024-12'],
      ['2025-01', -13, '2023-12'],
      ['2024-01-31', 1, '2024-02'],
      ['2024-05', 0, '2024-05'],
      ['2024-05', 24, '2026-05'],
    ];
    for (const [m, n, want] of cases) assert.equal(shiftMonth(m, n), want, `${m} ${n}`);
  });

  it('gives month keys, month ends and month ranges', () => {
    assert.equal(monthKey('2024-07-19'), '2024-07');
    assert.equal(monthEnd('2023-02'), '2023-02-28');
    assert.equal(monthEnd('2024-02'), '2024-02-29');
    assert.equal(monthEnd('2024-12'), '2024-12-31');
    // Both ends are included, and a range whose end comes before its start is empty rather than an
    // error.
    assert.deepEqual(monthsBetween('2024-11', '2025-02'), ['2024-11', '2024-12', '2025-01', '2025-02']);
    assert.deepEqual(monthsBetween('2024-05', '2024-04'), []);
    assert.equal(monthsBetween('2024-01', '2024-12').length, 12);
  });

  it('reads the local calendar day of a local-midnight value', () => {
    // Date counts months from 0, so 0 is January and 2 is March. Reading the UTC day instead would
    // give the day before for a midnight east of Greenwich, and the day after for 23:59 west of
    // it.
    assert.equal(isoDate(new Date(2024, 0, 5)), '2024-01-05');
    assert.equal(isoDate(new Date(2024, 2, 10, 23, 59)), '2024-03-10');
  });

  it('takes today from the clock, which tests may pin', () => {
    setClock(() => new Date(2025, 5, 30, 12));
    try {
      assert.equal(today(), '2025-06-30');
    } finally {
      // The pinned clock outlives this call, so it is released even when the assertion fails;
      // otherwise later tests in this process would still see 30 June 2025.
      setClock(null);
    }
    assert.equal(today(), isoDate(new Date()));
  });
});

describe('nextOccurrence', () => {
  it('follows each frequency and is always later than the given date', () => {
    // With no due days passed, monthly and longer steps take the day from the date itself, while
    // semimonthly falls back to the 1st and the 15th. A one-off has no next date and gives null.
    const cases: Array<[string, string, string | null]> = [
      ['2024-01-31', 'once', null],
      ['2024-12-28', 'weekly', '2025-01-04'],
      ['2024-02-20', 'biweekly', '2024-03-05'],
      ['2024-01-31', 'monthly', '2024-02-29'],
      ['2024-11-30', 'quarterly', '2025-02-28'],
      ['2024-08-31', 'semiannual', '2025-02-28'],
      ['2024-02-29', 'annual', '2025-02-28'],
      ['2024-01-10', 'semimonthly', '2024-01-15'],
      ['2024-01-15', 'semimonthly', '2024-02-01'],
      ['2024-12-20', 'semimonthly', '2025-01-01'],
      ['2024-02-01', 'semimonthly', '2024-02-15'],
    ];
    for (const [d, f, want] of cases) assert.equal(nextOccurrence(d, f), want, `${d} ${f}`);
  });

  // Worked by hand from a calendar: 2024 is a leap year, 2023 and 2025 are not.
  const walks: Array<{ label: string; start: string; f: string; days: DueDays; want: string[] }> = [
    { label: 'monthly on the 31st', start: '2024-01-31', f: 'monthly', days: { anchor: 31 },
      want: ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31'] },
    { label: 'monthly on the 31st, from a date already clamped', start: '2023-02-28', f: 'monthly', days: { anchor: 31 },
      want: ['2023-03-31', '2023-04-30'] },
    { label: 'monthly on the 30th', start: '2024-01-30', f: 'monthly', days: { anchor: 30 },
      want: ['2024-02-29', '2024-03-30', '2024-04-30', '2024-05-30'] },
    { label: 'monthly on the 29th, common year', start: '2023-01-29', f: 'monthly', days: { anchor: 29 },
      want: ['2023-02-28', '2023-03-29', '2023-04-29'] },
    { label: 'monthly on the 29th, leap year', start: '2024-01-29', f: 'monthly', days: { anchor: 29 },
      want: ['2024-02-29', '2024-03-29'] },
    { label: 'monthly on the last day', start: '2024-04-30', f: 'monthly', days: { anchor: 31 },
      want: ['2024-05-31', '2024-06-30', '2024-07-31', '2024-08-31', '2024-09-30'] },
    { label: 'quarterly on the 31st', start: '2024-11-30', f: 'quarterly', days: { anchor: 31 },
      want: ['2025-02-28', '2025-05-31', '2025-08-31', '2025-11-30'] },
    { label: 'half-yearly on the 31st', start: '2024-08-31', f: 'semiannual', days: { anchor: 31 }, want: ['2025-02-28', '2025-08-31'] },
    { label: 'yearly on a leap day', start: '2024-02-29', f: 'annual', days: { anchor: 29 },
      want: ['2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'] },
    { label: 'twice a month on the 15th and the last day', start: '2024-01-15', f: 'semimonthly', days: { anchor: 15, second: 31 },
      want: ['2024-01-31', '2024-02-15', '2024-02-29', '2024-03-15', '2024-03-31', '2024-04-15', '2024-04-30'] },
    { label: 'twice a month on the 15th and the last day, common year', start: '2023-01-31', f: 'semimonthly', days: { anchor: 15, second: 31 },
      want: ['2023-02-15', '2023-02-28', '2023-03-15'] },
    { label: 'twice a month on the 5th and the 20th', start: '2024-12-20', f: 'semimonthly', days: { anchor: 5, second: 20 },
      want: ['2025-01-05', '2025-01-20', '2025-02-05', '2025-02-20'] },
    { label: 'twice a month with the later day first', start: '2025-01-05', f: 'semimonthly', days: { anchor: 20, second: 5 },
      want: ['2025-01-20', '2025-02-05'] },
    { label: 'twice a month with no days: the 1st and the 15th', start: '2024-12-20', f: 'semimonthly', days: {},
      want: ['2025-01-01', '2025-01-15', '2025-02-01'] },
  ];
  for (const w of walks) {
    it(`keeps the days: ${w.label}`, () => {
      const got: string[] = [];
      let d = w.start;
      // Each answer becomes the next start, which is why the anchor travels separately: after 31
      // January gives 29 February, the date alone no longer says 31, yet the next must be 31
      // March. None of the walks uses "once", so null is not expected here.
      for (const _ of w.want) got.push(d = nextOccurrence(d, w.f, w.days)!);
      assert.deepEqual(got, w.want);
    });
  }

  it('gives the default second day of a twice-a-month bill: 15 days on, or the last day', () => {
    // A result of 31 stands for the last day of the month: 14 February 2025 plus 15 would be day
    // 29, past that month's 28, so it gives 31. In leap year 2024 the same day gives a plain 29.
    const cases: Array<[string, number]> = [['2025-01-05', 20], ['2025-01-16', 31], ['2025-01-15', 30], ['2025-02-13', 28], ['2025-02-14', 31], ['2024-02-14', 29]];
    for (const [d, want] of cases) assert.equal(secondDueDay(d), want, d);
  });

  it('gives two semimonthly dates in every month', () => {
    let d = '2024-01-01';
    const perMonth = new Map<string, number>();
    // Starting on the 1st, 48 dates at two a month fill 24 whole months, so no month is left half
    // counted at the end.
    for (let i = 0; i < 48; i++) {
      perMonth.set(monthKey(d), (perMonth.get(monthKey(d)) ?? 0) + 1);
      const next = nextOccurrence(d, 'semimonthly')!;
      // ISO dates sort as text in calendar order, so a plain string comparison proves the step
      // moved forward.
      assert.ok(next > d);
      d = next;
    }
    assert.ok([...perMonth.values()].every((n) => n === 2));
  });

  it('refuses an unknown frequency instead of guessing', () => {
    // The call is wrapped in a function so that assert.throws can catch it; an error of another
    // class would fail the test too.
    assert.throws(() => nextOccurrence('2024-01-01', 'fortnightly'), TypeError);
  });
});
