/*
 * Checks that a stock split by itself changes neither an account's value nor its returns, and that
 * stored prices are read in the shares of the date asked for. Each case books transactions through
 * the fixture `f`, then reads the same books back as holdings, valuations, performance and price
 * history. The starting purchase spends the whole deposit, so cash is 0 after it and the value
 * rests on the shares.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';

/**
 * Still unset while the `describe` bodies run to register cases; `beforeEach` fills it just before
 * a case, so use it only inside `it` callbacks or helpers they call.
 */
let f: InvestFixture;
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

/** 1,000.00 deposited and spent on 10 shares at 100.00 in January; the splits given after. */
function booked(splits: Array<[date: string, ratio: number]>) {
  const acct = f.account('Broker', { opening_date: '2024-01-01' });
  const acme = f.security('ACME');
  f.inv.saveInvTxn({ account_id: acct, date: '2024-01-05', action: 'cashin', amount: 1000 });
  f.inv.saveInvTxn({ account_id: acct, date: '2024-01-10', action: 'buy', security_id: acme, qty: 10, price: 100, amount: 1000 });
  // A split carries a ratio but no price, so the only price on the books is still the buy's
  // 100.00.
  for (const [date, ratio] of splits) {
    f.inv.saveInvTxn({ account_id: acct, date, action: 'split', security_id: acme, split_ratio: ratio });
  }
  return { acct, acme };
}

describe('a split without a new price', () => {
  // shares after, price read after: 10 × 100 is 1,000.00 whatever the splits.
  const cases: Array<{ name: string; splits: Array<[string, number]>; shares: number; price: number }> = [
    { name: '2-for-1', splits: [['2024-03-15', 2]], shares: 20, price: 50 },
    { name: '1-for-4 (reverse)', splits: [['2024-03-15', 0.25]], shares: 2.5, price: 400 },
    { name: '2-for-1 then 3-for-1', splits: [['2024-02-20', 2], ['2024-04-02', 3]], shares: 60, price: 100 / 6 },
  ];
  for (const c of cases) {
    it(`${c.name}: value, price chart and monthly returns run on unchanged`, () => {
      const { acct, acme } = booked(c.splits);
      const [h] = f.inv.holdings(acct);
      assert.equal(h.qty, c.shares);
      // Compared with a tolerance because 100 / 6 has no exact binary form.
      assert.ok(Math.abs(h.price - c.price) < 1e-9, `price ${h.price}`);
      assert.equal(h.market_value, 1000);
      assert.equal(h.cost, 1000);
      // 2024-03-14 and 2024-03-15 straddle the March splits: 10 × 100 the day before must equal 20
      // × 50 on the day, so quantity and price have to switch on the same date.
      for (const d of ['2024-01-31', '2024-02-29', '2024-03-14', '2024-03-15', '2024-04-30', '2024-06-15']) {
        assert.equal(f.inv.valueOn(acct, d), 1000, d);
      }
      const perf = f.inv.performance(acct);
      // Narrows the result type: the variant with a null `start` has no `endValue` or `gain`.
      if (perf.start === null) throw new Error('no performance');
      assert.deepEqual(perf.series.map((s) => s.value), [1000, 1000, 1000, 1000, 1000, 1000]);
      assert.ok(perf.series.every((s) => Math.abs(s.ret) < 1e-12), 'every month returns 0');
      assert.equal(perf.endValue, 1000);
      assert.equal(perf.gain, 0);
      // The stored row stays as entered; the chart reads it in today's shares.
      const history = f.inv.priceHistory(acme);
      assert.equal(history.length, 1);
      assert.equal(history[0].stored, 100);
      assert.ok(Math.abs(history[0].close - c.price) < 1e-9);
      assert.equal(f.inv.accountPosition(acct).marketValue, 1000);
    });
  }

  it('values a date before the split at the price of its own shares', () => {
    const { acct, acme } = booked([['2024-03-15', 2]]);
    f.inv.setPrice(acme, '2024-02-28', 110);
    // The 110 was stored in pre-split shares, so it reads as 110 until the split date and as 110 /
    // 2 = 55 from then on; 10 × 110 and 20 × 55 both give 1,100.00.
    assert.equal(f.inv.priceOn(acme, '2024-03-01'), 110);
    assert.equal(f.inv.priceOn(acme, '2024-03-15'), 55);
    assert.equal(f.inv.valueOn(acct, '2024-03-01'), 1100);
    assert.equal(f.inv.valueOn(acct, '2024-03-31'), 1100);
  });

  it('takes a price stored after the split as it is', () => {
    const { acct, acme } = booked([['2024-03-15', 2]]);
    // Dated after the split, 55 is already in the new shares; halving it again would value the 20
    // shares at 550.00.
    f.inv.setPrice(acme, '2024-04-30', 55);
    assert.equal(f.inv.priceOn(acme, '2024-05-01'), 55);
    assert.equal(f.inv.valueOn(acct, '2024-05-01'), 1100);
    assert.equal(f.inv.holdings(acct)[0].market_value, 1100);
    assert.deepEqual(f.inv.priceHistory(acme).map((p) => p.close), [50, 55]);
  });

  it('counts one split recorded in two accounts once, and leaves other securities alone', () => {
    const { acct, acme } = booked([['2024-03-15', 2]]);
    const other = f.account('IRA', { opening_date: '2024-01-01' });
    f.inv.saveInvTxn({ account_id: other, date: '2024-01-12', action: 'buy', security_id: acme, qty: 4, price: 100, amount: 400 });
    // The same split again, because each account's own share count needs it. Applied to the price
    // twice it would give 100 / 4 = 25, and these 8 shares would show 200.00 instead of 400.00.
    f.inv.saveInvTxn({ account_id: other, date: '2024-03-15', action: 'split', security_id: acme, split_ratio: 2 });
    const fund = f.security('FUND');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-11', action: 'buy', security_id: fund, qty: 1, price: 30, amount: 30 });
    assert.equal(f.inv.priceOn(acme, '2024-06-15'), 50);
    assert.equal(f.inv.priceOn(fund, '2024-06-15'), 30);
    assert.equal(f.inv.holdings(other)[0].market_value, 400);
  });

  it('reads each security its own splits when one cache serves many securities and dates', () => {
    const { acct, acme } = booked([['2024-03-15', 2]]);
    const fund = f.security('FUND');
    const idle = f.security('IDLE');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-11', action: 'buy', security_id: fund, qty: 1, price: 30, amount: 30 });
    f.inv.saveInvTxn({ account_id: acct, date: '2024-04-01', action: 'split', security_id: fund, split_ratio: 3 });
    f.inv.setPrice(idle, '2024-01-15', 8);
    // Securities and dates are interleaved, with dates on both sides of each split, so a cached
    // ratio or price reused for the wrong security or day would show.
    const asked: Array<[number, string]> = [[acme, '2024-03-14'], [fund, '2024-06-15'], [acme, '2024-06-15'], [fund, '2024-03-31'], [idle, '2024-06-15']];
    const cache = new Map<string, number>();
    const shared = asked.map(([id, d]) => f.inv.priceOn(id, d, cache));
    assert.deepEqual(shared, asked.map(([id, d]) => f.inv.priceOn(id, d)));
    // The literal prices catch an error that cached and uncached reads share: FUND is 30 before
    // its split and 30 / 3 = 10 after, and IDLE has no split.
    assert.deepEqual(shared, [100, 10, 50, 30, 8]);
  });
});
