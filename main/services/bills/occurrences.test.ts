/*
 * Checks the walk over a bill's due dates: where it starts and stops, which missed dates it lists,
 * and what each record carries. Most date rules run through a table that compares plain date
 * lists; the cap, the signs and flags, and the merged order of several bills have tests of their
 * own. Dates are ISO strings throughout, so comparing them as text orders them by time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_WALK, allOccurrences, billOccurrences } from './occurrences';
import type { BillRow } from './types';

/**
 * Overrides come last, so a test names just the fields it is about; the rest describe a monthly
 * bill of 100 due on 2025-06-15.
 */
function bill(over: Partial<BillRow>): BillRow {
  return {
    id: 1, name: 'Rent', kind: 'bill', payee: null, amount: 100, estimated: 0, category_id: null, account_id: 1,
    to_account_id: null, frequency: 'monthly', next_due: '2025-06-15', anchor_day: null, second_day: null, end_date: null, remind_days: 5, autopay: 0,
    active: 1, notes: null, match_text: null, ...over,
  };
}

/**
 * Drops all but the dates, so the default today has no effect here: it decides overdue alone.
 */
const dates = (b: BillRow, from: string, to: string, today = '2025-06-01') => billOccurrences(b, from, to, today).map((o) => o.date);

describe('billOccurrences', () => {
  // Both ends of a range count, as does the end date. The bill of the 31st shows why the stored
  // day matters: stepping from February 28 without it would lose the 31st, whereas anchor_day 31
  // gives March 31, April 30 and May 31.
  const cases = [
    { label: 'stops at the end date', b: bill({ end_date: '2025-06-30' }), from: '2025-06-01', to: '2025-12-31', want: ['2025-06-15'] },
    { label: 'a once bill has one date', b: bill({ frequency: 'once' }), from: '2025-01-01', to: '2026-12-31', want: ['2025-06-15'] },
    { label: 'nothing after `to`', b: bill({}), from: '2025-01-01', to: '2025-06-14', want: [] },
    { label: 'walks missed dates but lists only next_due before `from`', b: bill({ next_due: '2025-03-15' }),
      from: '2025-06-01', to: '2025-07-31', want: ['2025-03-15', '2025-06-15', '2025-07-15'] },
    { label: 'lists every missed date from the beginning of time', b: bill({ next_due: '2025-03-15' }),
      from: '0000-01-01', to: '2025-06-30', want: ['2025-03-15', '2025-04-15', '2025-05-15', '2025-06-15'] },
    { label: 'keeps the stored day of a bill of the 31st', b: bill({ next_due: '2025-02-28', anchor_day: 31 }),
      from: '2025-01-01', to: '2025-05-31', want: ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31'] },
    { label: 'twice a month on the stored two days', b: bill({ frequency: 'semimonthly', next_due: '2025-02-05', anchor_day: 5, second_day: 20 }),
      from: '2025-01-01', to: '2025-03-10', want: ['2025-02-05', '2025-02-20', '2025-03-05'] },
    { label: 'an end date on a due date is inclusive', b: bill({ frequency: 'weekly', next_due: '2025-06-01', end_date: '2025-06-15' }),
      from: '2025-06-01', to: '2025-12-31', want: ['2025-06-01', '2025-06-08', '2025-06-15'] },
  ];
  for (const c of cases) it(c.label, () => assert.deepEqual(dates(c.b, c.from, c.to), c.want));

  it('examines at most 400 dates of one bill', () => {
    // Starting this far back makes the cap bite: 400 weekly dates from 2000-01-03 end at
    // 2007-08-27, long before 2025. The second walk therefore lists next_due alone.
    const weekly = bill({ frequency: 'weekly', next_due: '2000-01-03' });
    const all = dates(weekly, '0000-01-01', '2030-01-01');
    assert.equal(all.length, MAX_WALK);
    // Walked dates before `from` count against the cap too: far behind, nothing after `from` is reached.
    assert.deepEqual(dates(weekly, '2025-01-01', '2030-01-01'), ['2000-01-03']);
  });

  it('signs amounts by kind and flags overdue dates', () => {
    // The range holds May 15 and June 15 with today at June 1, so one record is overdue and one is
    // not. A null autopay must come out as false.
    const mk = (kind: BillRow['kind']) => billOccurrences(bill({ kind, next_due: '2025-05-15', estimated: 1, autopay: null }), '2025-05-01', '2025-06-15', '2025-06-01');
    assert.deepEqual(mk('income').map((o) => [o.amount, o.overdue]), [[100, true], [100, false]]);
    assert.equal(mk('bill')[0].amount, -100);
    assert.equal(mk('transfer')[0].amount, -100);
    assert.deepEqual([mk('bill')[0].estimated, mk('bill')[0].autopay], [true, false]);
  });

  it('sorts all bills by date and keeps the bills order on the same day', () => {
    const out = allOccurrences([
      bill({ id: 1, name: 'A', next_due: '2025-06-20' }),
      bill({ id: 2, name: 'B', next_due: '2025-06-10', frequency: 'semimonthly' }),
      bill({ id: 3, name: 'C', next_due: '2025-06-15' }),
    ], '2025-06-01', '2025-06-30', '2025-06-01');
    // B precedes C on the 15th because it comes first in the input. A also comes first there but
    // sorts last by its date.
    assert.deepEqual(out.map((o) => `${o.date} ${o.name}`), ['2025-06-10 B', '2025-06-15 B', '2025-06-15 C', '2025-06-20 A']);
  });
});
