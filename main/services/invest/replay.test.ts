/*
 * Rows are built in memory and run through replay with no database, then the lots, positions,
 * gains, income, cash and external flows that come back are compared with sums worked out by hand.
 * The first group takes one rule at a time: sale methods, order within a day, holding period,
 * splits, transfers and overselling. The second runs a two-year history once with checkpoints and
 * compares each stop with a fresh replay cut off at that date. The last covers the reading of
 * stored lot choices. An id counter is shared by all the tests, so expectations refer to the ids
 * of the rows themselves and not to fixed numbers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OVERSOLD_MESSAGE } from './lots';
import { isLong, parseChosen, replay, replayOrder } from './replay';
import type { InvTxnRow } from './types';

let nextId = 1;
/**
 * The given fields are spread last, so they override any default, even the id. Security 7 is a
 * default too: a pure cash row has to pass security_id null, or it would be booked against that
 * security.
 */
function row(date: string, action: string, fields: Partial<InvTxnRow> = {}): InvTxnRow {
  return {
    id: nextId++, account_id: 1, date, action, security_id: 7, qty: 0, price: 0, amount: 0, fee: 0,
    split_ratio: null, lots: null, memo: '', fitid: null, source: 'manual', acquired: null, ...fields,
  };
}

// The worked example: two buys, then 15 shares sold for net proceeds of 3,000.00.
function example(): InvTxnRow[] {
  return [
    row('2023-01-01', 'buy', { qty: 10, price: 100, amount: 1000 }),
    row('2023-06-01', 'buy', { qty: 10, price: 150, amount: 1500 }),
    row('2024-03-01', 'sell', { qty: 15, price: 200.5, amount: 3007.5, fee: 7.5 }),
  ];
}

describe('replay', () => {
  it('realizes the first in first out sale of 15 shares lot by lot', () => {
    const rows = example();
    // The fee comes off first: 3,007.50 less 7.50 is 3,000.00, or 200.00 a share. That gives
    // 2,000.00 for the 10 oldest shares, held 425 days, and 1,000.00 for 5 of the second lot, held
    // 274 days and so short.
    const r = replay(rows, { method: 'fifo' });
    assert.deepEqual(r.realized, [
      { date: '2024-03-01', security_id: 7, qty: 10, acquired: '2023-01-01', proceeds: 2000, cost: 1000, gain: 1000, long: true, sell_id: rows[2].id },
      { date: '2024-03-01', security_id: 7, qty: 5, acquired: '2023-06-01', proceeds: 1000, cost: 750, gain: 250, long: false, sell_id: rows[2].id },
    ]);
    assert.deepEqual(r.positions['7'], { security_id: 7, qty: 5, cost: 750, lots: [{ id: rows[1].id, date: '2023-06-01', qty: 5, cost: 750 }] });
    // Two buys take out 2,500.00 and the sale brings in 3,000.00. Cash has no floor at zero, so
    // the buys need no deposit before them.
    assert.equal(r.cash, 500);
  });

  // Each entry gives the method, the expected pieces as shares, cost and long flag, and the cost
  // left. Average prices every share at 2,500 / 20 = 125.00 but still takes them from the oldest
  // lot first, which is why its first piece is long. Last in first out uses up the June lot for
  // 1,500.00, then 5 January shares for 500.00.
  const byMethod: Array<[string, Array<[number, number, boolean]>, number]> = [
    ['average', [[10, 1250, true], [5, 625, false]], 625],
    ['lifo', [[10, 1500, false], [5, 500, true]], 500],
  ];
  for (const [method, gains, leftCost] of byMethod) {
    it(`applies the ${method} method to the same sale`, () => {
      const r = replay(example(), { method });
      assert.deepEqual(r.realized.map((g) => [g.qty, g.cost, g.long]), gains);
      assert.equal(r.positions['7'].cost, leftCost);
    });
  }

  it('applies a buy before a sale of the same date whatever their ids', () => {
    // The sale has the lower id and comes first in the array. Ordered by id alone it would find no
    // shares and throw.
    const sell = row('2024-01-05', 'sell', { id: 1, qty: 5, amount: 600 });
    const buy = row('2024-01-05', 'buy', { id: 2, qty: 5, amount: 500 });
    const r = replay([sell, buy]);
    assert.equal(r.positions['7'].qty, 0);
    assert.deepEqual(replayOrder([sell, buy]).map((t) => t.action), ['buy', 'sell']);
    assert.equal(r.realized[0].gain, 100);
  });

  // The limit counts days, not calendar years: 365 is still short and 366 is long. A leap year
  // therefore reaches 365 days on 31 December, a day before the anniversary.
  const holding: Array<[string, string, boolean]> = [
    ['2023-01-01', '2024-01-01', false], // 365 days
    ['2023-01-01', '2024-01-02', true], // 366 days
    ['2024-01-01', '2024-12-31', false], // 365 days in a leap year
    ['2024-01-01', '2025-01-01', true],
  ];
  for (const [bought, sold, long] of holding) {
    it(`counts a lot bought ${bought} and sold ${sold} as ${long ? 'long' : 'short'}`, () => {
      assert.equal(isLong(bought, sold), long);
      const r = replay([row(bought, 'buy', { qty: 1, amount: 10 }), row(sold, 'sell', { qty: 1, amount: 12 })]);
      assert.equal(r.realized[0].long, long);
    });
  }

  it('a 2-for-1 split doubles every lot and keeps costs and dates', () => {
    const rows = [
      row('2023-01-01', 'buy', { qty: 10, amount: 1000 }),
      row('2023-02-01', 'buy', { qty: 5, amount: 600 }),
      row('2023-03-01', 'split', { split_ratio: 2 }),
    ];
    // The position's total and its lots are scaled separately, so both are checked: 15 shares
    // become 30, and the lots go from 10 and 5 to 20 and 10.
    const p = replay(rows).positions['7'];
    assert.equal(p.qty, 30);
    assert.deepEqual(p.lots.map((l) => [l.date, l.qty, l.cost]), [['2023-01-01', 20, 1000], ['2023-02-01', 10, 600]]);
  });

  // A ratio that is not above zero is replaced by 1. Multiplying by 0 would wipe out the lots, and
  // by -2 would make them negative.
  for (const ratio of [null, 0, -2]) {
    it(`a split with a ratio of ${ratio} changes nothing`, () => {
      const p = replay([row('2023-01-01', 'buy', { qty: 3, amount: 30 }), row('2023-02-01', 'split', { split_ratio: ratio })]).positions['7'];
      assert.deepEqual([p.qty, p.lots[0].qty], [3, 3]);
    });
  }

  it('a 1-for-3 reverse split keeps shares to six decimals', () => {
    // 10 / 3 is rounded to 3.333333 in the position and in the lot alike, so the two stay equal.
    // The cost remains 100.00, now spread over fewer shares.
    const p = replay([row('2023-01-01', 'buy', { qty: 10, amount: 100 }), row('2023-02-01', 'split', { split_ratio: 1 / 3 })]).positions['7'];
    assert.deepEqual([p.qty, p.lots[0].qty, p.cost], [3.333333, 3.333333, 100]);
  });

  it('keeps a sold-out position with 0 shares and no lots', () => {
    // The position stays under its key after the last share is gone; only its emptied lot is
    // dropped at the end of the replay.
    const r = replay([row('2023-01-01', 'buy', { qty: 2, amount: 20 }), row('2023-02-01', 'sell', { qty: 2, amount: 30 })]);
    assert.deepEqual(r.positions['7'], { security_id: 7, qty: 0, lots: [], cost: 0 });
  });

  it('a reinvested dividend adds a lot and income but no cash; a dividend adds cash and income', () => {
    // Cash is 12.34 + 5 + 1.50 = 18.84. The reinvested 20.00 is missing from it because that money
    // went straight into the new lot, yet it is listed as income of type div.
    const r = replay([
      row('2023-01-01', 'reinv', { qty: 0.5, price: 40, amount: 20 }),
      row('2023-02-01', 'div', { amount: 12.34 }),
      row('2023-03-01', 'cgdist', { amount: 5 }),
      row('2023-04-01', 'int', { security_id: null, amount: 1.5 }),
    ]);
    assert.equal(r.cash, 18.84);
    assert.deepEqual(r.positions['7'].lots.map((l) => [l.qty, l.cost]), [[0.5, 20]]);
    assert.deepEqual(r.income.map((i) => [i.type, i.security_id, i.amount]), [['div', 7, 20], ['div', 7, 12.34], ['cgdist', 7, 5], ['int', null, 1.5]]);
  });

  it('transfers and cash moves are external flows; fees and buys are not', () => {
    // The transfer in has no amount, so its cost is 10 x 20 = 200.00, and the 4 shares sent out
    // leave at that same cost, 80.00. Cash is 1,000 - 31 - 2.50 - 100 = 866.50. The 7 shares left
    // cost 120.00 plus 31.00, the buy's fee included.
    const r = replay([
      row('2023-01-01', 'cashin', { security_id: null, amount: 1000 }),
      row('2023-01-02', 'xferin', { qty: 10, price: 20, amount: 0 }),
      row('2023-01-03', 'buy', { qty: 1, price: 30, amount: 30, fee: 1 }),
      row('2023-01-04', 'fee', { security_id: null, amount: 2.5 }),
      row('2023-01-05', 'xferout', { qty: 4 }),
      row('2023-01-06', 'cashout', { security_id: null, amount: 100 }),
    ]);
    assert.deepEqual(r.extFlows, [
      { date: '2023-01-01', amount: 1000 }, { date: '2023-01-02', amount: 200 },
      { date: '2023-01-05', amount: -80 }, { date: '2023-01-06', amount: -100 },
    ]);
    assert.equal(r.cash, 866.5);
    assert.equal(r.positions['7'].qty, 7);
    assert.equal(r.positions['7'].cost, 151);
  });

  it('takes chosen lots from the stored JSON text of a sale', () => {
    const rows = example();
    // The choice covers only 5 of the 15 shares. Those come first, from the June lot, and the
    // other 10 are taken by the default method from the January lot.
    rows[2].lots = JSON.stringify({ [rows[1].id]: 5 });
    const r = replay(rows);
    assert.deepEqual(r.realized.map((g) => [g.acquired, g.qty]), [['2023-06-01', 5], ['2023-01-01', 10]]);
  });

  it('leaves out the excluded transaction and everything after upTo', () => {
    const rows = example();
    // Without the sale all 20 shares remain. The upTo date itself is included, so the sale of 1
    // March counts at 2024-03-01 but not a day earlier.
    assert.equal(replay(rows, { excludeId: rows[2].id }).positions['7'].qty, 20);
    assert.equal(replay(rows, { upTo: '2024-02-29' }).positions['7'].qty, 20);
    assert.equal(replay(rows, { upTo: '2024-03-01' }).positions['7'].qty, 5);
  });

  // First in and last in first out take from the lots in place, while average goes through
  // takeLots, so the refusal has to hold on both paths.
  for (const method of ['fifo', 'lifo', 'average']) {
    it(`fails when more shares are sold than held (${method})`, () => {
      const rows = [row('2023-01-01', 'buy', { qty: 5, amount: 50 }), row('2023-02-01', 'sell', { qty: 6, amount: 70 })];
      assert.throws(() => replay(rows, { method }), { message: OVERSOLD_MESSAGE });
    });
  }

  it('fails a transfer out of shares never held, and a sale stored without a security', () => {
    assert.throws(() => replay([row('2023-01-01', 'xferout', { qty: 1 })]), { message: OVERSOLD_MESSAGE });
    assert.throws(() => replay([row('2023-01-01', 'sell', { security_id: null, qty: 1, amount: 5 })]), { message: OVERSOLD_MESSAGE });
  });
});

describe('replay with checkpoints', () => {
  // Two securities over two years: buys, a buy of no shares, reinvestments, sales by the method and
  // of chosen lots, a split, transfers and cash, stored out of order.
  function history(): InvTxnRow[] {
    const rows: InvTxnRow[] = [];
    for (let m = 1; m <= 24; m++) {
      // Months 1 to 24 become the 15th of January 2022 to December 2023.
      const date = `${2022 + Math.floor((m - 1) / 12)}-${String(((m - 1) % 12) + 1).padStart(2, '0')}-15`;
      rows.push(row(date, 'buy', { security_id: 7, qty: 3 + (m % 4), amount: 100 + m * 7.13, fee: 1 }));
      if (m % 3 === 0) rows.push(row(date, 'sell', { security_id: 7, qty: 4.5, amount: 190 + m, fee: 2 }));
      if (m % 5 === 0) rows.push(row(date, 'reinv', { security_id: 8, qty: 0.37, amount: 11.1 }));
      if (m % 2 === 0) rows.push(row(date, 'buy', { security_id: 8, qty: 2, amount: 60.05 }));
      if (m % 7 === 0) rows.push(row(date, 'sell', { security_id: 8, qty: 1.25, amount: 44, lots: JSON.stringify({ [rows[rows.length - 1].id]: 1 }) }));
      // In month 9 a sale is pushed before the split and has the lower id, yet the split applies
      // first because only sales and transfers out are held back to the end of a day.
      if (m === 9) rows.push(row(date, 'split', { security_id: 7, split_ratio: 2 }));
      // This leaves a lot with a cost but no shares, which the final pass over the positions
      // drops.
      if (m === 11) rows.push(row(date, 'buy', { security_id: 8, qty: 0, amount: 5 }));
      if (m % 4 === 0) rows.push(row(date, 'cashin', { security_id: null, amount: 250 }), row(date, 'fee', { security_id: null, amount: 3.5 }));
      if (m === 20) rows.push(row(date, 'xferout', { security_id: 7, qty: 2 }), row(date, 'xferin', { security_id: 8, qty: 1, amount: 31 }));
    }
    // Newest first, so replay has to sort the rows and cannot take them as they come.
    return rows.reverse();
  }
  // These cover a day before any row, the day before a row and the day of it, a day between rows,
  // the last row's date, a day after everything, and one date twice.
  const dates = ['2023-06-15', '2021-12-31', '2022-03-14', '2022-03-15', '2023-06-15', '2024-12-31', '2022-09-30', '2023-12-15'];

  for (const method of ['fifo', 'lifo', 'average']) {
    it(`gives at each date the shares and cash of a replay up to it (${method})`, () => {
      const rows = history();
      const seen: Array<[string, unknown]> = [];
      // Checkpoints must be ascending. Sorting a copy leaves the shared list as it is for the
      // other methods.
      const ascending = [...dates].sort();
      const full = replay(rows, { method }, {
        dates: ascending,
        at(date, state) {
          // The state shown is the live result, which later rows go on changing, so the figures
          // are copied out. Only cash and share counts are compared, since a position's cost is
          // not filled in until the last row has been replayed.
          seen.push([date, JSON.parse(JSON.stringify({ cash: state.cash, qty: Object.entries(state.positions).map(([k, p]) => [k, p.qty]) }))]);
        },
      });
      assert.deepEqual(seen.map(([d]) => d), ascending);
      for (const [date, got] of seen) {
        const r = replay(rows, { method, upTo: date });
        assert.deepEqual(got, { cash: r.cash, qty: Object.entries(r.positions).map(([k, p]) => [k, p.qty]) }, date);
      }
      // Guards against an empty comparison: the history holds 11 sales, and each realizes at least
      // one piece.
      assert.ok(full.realized.length >= 10 && Object.values(full.positions).every((p) => p.lots.every((l) => l.qty > 0)));
    });
  }

});

describe('parseChosen', () => {
  // Null makes a sale fall back to its method. An object with no usable entry counts as null too,
  // while one bad value, such as "x", is dropped without losing the good ones beside it.
  const cases: Array<[string | null, unknown]> = [
    [null, null], ['', null], ['not json', null], ['[1,2]', null], ['{}', null], ['{"3": 2, "4": "x"}', { 3: 2 }],
  ];
  for (const [text, want] of cases) it(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseChosen(text), want));
});
