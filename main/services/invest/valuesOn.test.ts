/*
 * Tests how an investment account is valued on given days against a real data file, with the
 * single-date valuation as the yardstick for the many-date one. Trades, register entries and
 * prices go in through the fixture, and totals are then read back through the investment service.
 * Later cases change the latest price on the security's row directly in SQL, to reach states where
 * it disagrees with the stored closes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';

let f: InvestFixture;
// The fixture's day is the "today" that `accountPosition` and `holdings` value at, as neither is
// given a date.
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

describe('valuesOn', () => {
  it('gives what valueOn gives on every date, from one replay', () => {
    const acct = f.account('Broker', { opening_balance: 500, opening_date: '2024-02-10' });
    const acme = f.security('ACME');
    const fund = f.security('FUND');
    f.register(acct, '2024-01-20', 1000);
    f.register(acct, '2024-07-01', 99);
    const save = (date: string, action: string, securityId: number | null, qty: number, amount: number, extra: { price?: number; split_ratio?: number } = {}) =>
      f.inv.saveInvTxn({ account_id: acct, date, action, security_id: securityId, qty, amount, ...extra });
    save('2024-01-31', 'buy', acme, 10, 400, { price: 40 });
    save('2024-02-29', 'sell', acme, 4, 200, { price: 50 });
    save('2024-02-29', 'buy', fund, 3, 300, { price: 100 });
    save('2024-03-15', 'split', acme, 0, 0, { split_ratio: 2 });
    save('2024-04-01', 'div', acme, 0, 12);
    save('2024-05-05', 'cashout', null, 0, 50);
    f.inv.setPrice(acme, '2024-04-30', 22);
    f.inv.setPrice(fund, '2024-05-31', 110);
    // The first date precedes everything entered, the opening balance joins from 10 February, and
    // the 99 of 1 July counts at 31 July alone. The last date repeats an earlier one out of order:
    // the replay sees it once, yet it must come back in both places.
    const dates = ['2024-01-01', '2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-15', '2024-07-31', '2024-02-29'];
    const expected = dates.map((d) => f.inv.valueOn(acct, d));
    assert.deepEqual(f.inv.valuesOn(acct, dates, new Map()), expected);
    // Eight of the nine dates are distinct; at least six different values keep the comparison from
    // passing on a constant result.
    assert.ok(new Set(expected).size > 5, 'the dates tell different values');
  });

  it('gives zeros for an account that does not exist', () => {
    assert.deepEqual(f.inv.valuesOn(999, ['2024-01-31', '2024-02-29']), [0, 0]);
  });

  it("values today as the account's market value does: a latest price without a row of its own, or dated later, reads one price", () => {
    const acct = f.account('Broker', { opening_balance: 0, opening_date: '2024-01-02' });
    const acme = f.security('ACME');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-31', action: 'buy', security_id: acme, qty: 10, amount: 400, price: 40 });
    f.inv.setPrice(acme, '2024-06-14', 45);
    // A file written before today's price was also a close: the latest price, dated today, has no row.
    f.t.store.run(`UPDATE securities SET last_price = 47, last_price_date = '2024-06-15' WHERE id = ?`, [acme]);
    // Ten shares at 47 are 470, and the 400 paid leaves 70 in total; `marketValue` leaves the cash
    // out.
    assert.deepEqual([f.inv.valueOn(acct, '2024-06-15'), f.inv.accountPosition(acct).marketValue, f.inv.holdings(acct)[0].price], [70, 470, 47]);
    // A price dated after today is not today's: today reads the close of the 14th.
    f.inv.setPrice(acme, '2024-06-20', 60);
    assert.deepEqual([f.inv.valueOn(acct, '2024-06-15'), f.inv.accountPosition(acct).marketValue, f.inv.holdings(acct)[0].price], [50, 450, 45]);
    assert.equal(f.inv.holdings(acct)[0].price_date, '2024-06-14');
  });

  it('takes the close stored on the latest price\'s own date before that price, and the later of the two otherwise', () => {
    const acct = f.account('Broker', { opening_balance: 0, opening_date: '2024-01-02' });
    const acme = f.security('ACME');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-31', action: 'buy', security_id: acme, qty: 10, amount: 400, price: 40 });
    f.inv.setPrice(acme, '2024-06-10', 45);
    f.t.store.run(`UPDATE securities SET last_price = 47 WHERE id = ?`, [acme]);
    // At the close of 45 the value is 450 - 400 = 50; reading 47 would give 70. The price must be
    // the same with a cache as without.
    assert.deepEqual([f.inv.priceOn(acme, '2024-06-12'), f.inv.priceOn(acme, '2024-06-12', new Map()), f.inv.valueOn(acct, '2024-06-12')], [45, 45, 50]);
    // Dated before the last close, the latest price is not read for a later day.
    f.t.store.run(`UPDATE securities SET last_price_date = '2024-06-01' WHERE id = ?`, [acme]);
    assert.equal(f.inv.priceOn(acme, '2024-06-12'), 45);
    // Before every close, the latest price counts from its own date.
    f.t.store.run(`UPDATE securities SET last_price_date = '2024-01-20' WHERE id = ?`, [acme]);
    // Leaves the close of 10 June as the earliest, so the latest price of 20 January precedes the
    // closes.
    f.t.store.run(`DELETE FROM prices WHERE security_id = ? AND date < '2024-06-10'`, [acme]);
    assert.deepEqual([f.inv.priceOn(acme, '2024-01-25'), f.inv.priceOn(acme, '2024-06-12')], [47, 45]);
  });
});
