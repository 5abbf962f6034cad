/*
 * Checks how shares that arrive without being bought in the account affect lots, gains, market
 * prices and returns. An ordinary transfer in brings its cost and, when given, its purchase date,
 * and counts as money put in at that cost. Shares added by the sync are treated as an opening
 * position instead, which enters the return's starting value at market price. Each case books
 * actions through the fixture `f` and reads the results back from the same books.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';

let f: InvestFixture;
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

describe('shares transferred in', () => {
  function twoBrokers() {
    const a = f.account('Old broker', { opening_date: '2024-01-01' });
    const b = f.account('New broker', { opening_date: '2024-01-01' });
    const acme = f.security('ACME');
    // Sets ACME's market price to 130, which the later transfers must leave alone. No deposit
    // precedes the buy, so the old broker's cash stands at -1,300.00.
    f.inv.saveInvTxn({ account_id: a, date: '2024-01-10', action: 'buy', security_id: acme, qty: 10, price: 130, amount: 1300 });
    return { a, b, acme };
  }

  it('carries its cost and purchase date without touching the market price; a sale next month is long-term', () => {
    const { a, b, acme } = twoBrokers();
    // 42 shares bought three years back at 80.00 each: cost basis 3,360.00.
    f.inv.saveInvTxn({ account_id: b, date: '2024-02-01', action: 'xferin', security_id: acme, qty: 42, price: 80, acquired: '2021-02-01' });
    const sec = f.inv.listSecurities().find((s) => s.id === acme)!;
    // The 80.00 on the transfer is a cost per share, not a quote. Taken as a market price, it
    // would drop the old broker's 10 shares from 1,300.00 to 800.00.
    assert.deepEqual([sec.last_price, sec.last_price_date], [130, '2024-01-10']);
    assert.equal(f.inv.priceOn(acme, '2024-02-29'), 130);
    assert.equal(f.inv.holdings(a)[0].market_value, 1300);
    assert.equal(f.inv.valueOn(a, '2024-02-29'), 0, 'cash -1,300.00 and 10 shares at 130.00');
    const lot = f.inv.holdings(b)[0].lots[0];
    assert.deepEqual([lot.date, lot.cost, lot.long, lot.date_unknown], ['2021-02-01', 3360, true, undefined]);
    // Sold on 2024-03-05 for 6,300.00 less a 10.00 fee: gain 6,290.00 − 3,360.00.
    f.inv.saveInvTxn({ account_id: b, date: '2024-03-05', action: 'sell', security_id: acme, qty: 42, price: 150, amount: 6300, fee: 10 });
    const [g] = f.inv.realizedGains(2024, b);
    // The holding period runs from 2021-02-01; counted from the transfer, a sale 33 days later
    // would be short-term.
    assert.deepEqual([g.acquired, g.proceeds, g.cost, g.gain, g.long, g.date_unknown], ['2021-02-01', 6290, 3360, 2930, true, undefined]);
    // The transfer is shares put in at their cost, as before.
    assert.deepEqual(f.inv.externalFlows(b), [{ date: '2024-02-01', amount: 3360 }]);
  });

  it('without a purchase date keeps the transfer date and says the date is unknown', () => {
    const { b, acme } = twoBrokers();
    // With no price given, the cost comes from `amount`.
    f.inv.saveInvTxn({ account_id: b, date: '2024-02-01', action: 'xferin', security_id: acme, qty: 5, amount: 400 });
    const lot = f.inv.holdings(b)[0].lots[0];
    // `long` is false because it is measured from the transfer date, so `date_unknown` has to
    // accompany it: the real purchase may be older.
    assert.deepEqual([lot.date, lot.cost, lot.long, lot.date_unknown], ['2024-02-01', 400, false, true]);
    f.inv.saveInvTxn({ account_id: b, date: '2024-03-05', action: 'sell', security_id: acme, qty: 5, price: 150, amount: 750 });
    const [g] = f.inv.realizedGains(2024, b);
    assert.deepEqual([g.acquired, g.gain, g.long, g.date_unknown], ['2024-02-01', 350, false, true]);
  });

  const refused: Array<[string, string, RegExp]> = [
    ['after the transfer', '2024-02-02', /cannot be after the transfer/],
    ['not a date', 'last spring', /original purchase date/],
  ];
  for (const [name, acquired, message] of refused) {
    it(`refuses a purchase date ${name}`, () => {
      const { b, acme } = twoBrokers();
      assert.throws(() => f.inv.saveInvTxn({ account_id: b, date: '2024-02-01', action: 'xferin', security_id: acme, qty: 5, amount: 400, acquired }), message);
      // The new broker starts with no transactions, so an empty list proves that the refused
      // action left no row behind.
      assert.equal(f.inv.listInvTxns(b).length, 0);
    });
  }
});

describe('shares added to match the institution', () => {
  it('are the opening position for returns, not money put in', () => {
    const acct = f.account('Broker', { opening_date: '2024-01-01' });
    const acme = f.security('ACME');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-05', action: 'cashin', amount: 1000 });
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-10', action: 'buy', security_id: acme, qty: 5, price: 100, amount: 500 });
    f.inv.setPrice(acme, '2024-06-10', 120);
    // What the sync writes when the institution reports 8 shares bought long ago for 300.00.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-06-15', action: 'xferin', security_id: acme, qty: 3, price: 120, amount: 300, source: 'sync' });
    // Only the deposit is a flow; the `sync` source sets this transfer apart from the one above,
    // which counted at its cost.
    assert.deepEqual(f.inv.externalFlows(acct), [{ date: '2024-01-05', amount: 1000 }]);
    const perf = f.inv.performance(acct);
    if (perf.start === null) throw new Error('no performance');
    // June: begins at 1,000.00 plus the 3 shares at 120.00, ends at 500.00 + 8 × 120.00 = 1,460.00.
    assert.deepEqual(perf.series.map((s) => s.value), [1000, 1000, 1000, 1000, 1000, 1460]);
    // The 100.00 gained is the 5 earlier shares rising by 20.00. Without the added shares in the
    // base, June would show 460 / 1,000, a 46% return that nobody earned.
    assert.ok(Math.abs(perf.series[5].ret - 100 / 1360) < 1e-12, String(perf.series[5].ret));
    assert.equal(perf.series[5].flow, 0);
    // The five months before June return 0, so the whole period's return equals June's.
    assert.ok(Math.abs(perf.twr - 100 / 1360) < 1e-12);
    assert.equal(perf.endValue, 1460);
    // The deposit of 1,000.00 plus the added shares at their market value, 3 × 120.00 = 360.00,
    // not their 300.00 cost; that leaves 1,460.00 − 1,360.00 = 100.00 as gain.
    assert.equal(perf.netInvested, 1360);
    assert.equal(perf.gain, 100);
  });
});
