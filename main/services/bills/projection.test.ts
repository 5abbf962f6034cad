/*
 * Checks projectBalances by itself, with hand-made occurrences and no data file. The tests cover
 * how occurrences are placed on days, how the low is chosen, which side of a transfer counts, and
 * rounding. Each call gets its own starting balance, so expected values can be added up by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { projectBalances } from './projection';
import type { Occurrence } from './types';

const TODAY = '2025-06-10';
const CHECKING = 1;
const SAVINGS = 2;

/**
 * The amount is passed already signed, as billOccurrences would give it; overdue follows from the
 * date.
 */
function occ(date: string, kind: Occurrence['kind'], amount: number, account_id: number | null = CHECKING, to_account_id: number | null = null): Occurrence {
  return { bill_id: 1, name: kind, kind, date, amount, account_id, to_account_id, overdue: date < TODAY, estimated: false, autopay: false };
}

describe('projectBalances', () => {
  it('has one entry for a projection of 0 days', () => {
    const r = projectBalances(500, [], [CHECKING], TODAY, 0);
    assert.deepEqual(r, { series: [{ date: TODAY, balance: 500, items: [] }], low: { date: TODAY, balance: 500 } });
  });

  it('puts an overdue bill on today and finds the earliest lowest day', () => {
    // Reaches 850 twice, on the 12th and the 14th. The low moves on a strictly smaller balance, so
    // it stays on the 12th.
    const items = [occ('2025-06-01', 'bill', -100), occ('2025-06-12', 'bill', -50), occ('2025-06-13', 'income', 50), occ('2025-06-14', 'bill', -50)];
    const r = projectBalances(1000, items, [CHECKING], TODAY, 5);
    assert.deepEqual(r.series.map((d) => [d.date, d.balance, d.items.length]), [
      ['2025-06-10', 900, 1], ['2025-06-11', 900, 0], ['2025-06-12', 850, 1],
      ['2025-06-13', 900, 1], ['2025-06-14', 850, 1], ['2025-06-15', 850, 0],
    ]);
    assert.deepEqual(r.low, { date: '2025-06-12', balance: 850 });
  });

  it('keeps the low at today before its items when only deposits lie ahead', () => {
    const r = projectBalances(200, [occ(TODAY, 'income', 75)], [CHECKING], TODAY, 3);
    assert.equal(r.series[0].balance, 275);
    // The low starts from 200, before the deposit makes the day's closing balance 275, so it can
    // be lower than every balance in the series.
    assert.deepEqual(r.low, { date: TODAY, balance: 200 });
  });

  // The sign has no effect on a transfer, whose absolute amount is taken from one side and added
  // to the other.
  const transfer = occ('2025-06-11', 'transfer', -300, CHECKING, SAVINGS);
  const cases = [
    { label: 'a transfer between two projected accounts changes nothing', accounts: [CHECKING, SAVINGS], want: 1000 },
    { label: 'a transfer out of the projected account lowers it', accounts: [CHECKING], want: 700 },
    { label: 'a transfer into the projected account raises it', accounts: [SAVINGS], want: 1300 },
  ];
  for (const c of cases) {
    // Entry 2 is the day after the transfer, so this also shows that the balance carries over.
    it(c.label, () => assert.equal(projectBalances(1000, [transfer], c.accounts, TODAY, 2).series[2].balance, c.want));
  }

  it('rounds each day to cents', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which the exact comparison would refuse
    // without rounding.
    const r = projectBalances(0.1, [occ(TODAY, 'income', 0.2)], [CHECKING], TODAY, 0);
    assert.equal(r.series[0].balance, 0.3);
  });
});
