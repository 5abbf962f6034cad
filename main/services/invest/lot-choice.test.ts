/*
 * Three buys of one security form a position, and the tests check which of its lots lotsOn offers
 * for a date and how a sale that names its lots is accepted or refused. Both tests share the
 * fixture in f, which is built anew before each one, so the lots and sales of one test never reach
 * the other.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';

let f: InvestFixture;
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

function threeLots() {
  const acct = f.account('Broker', { opening_date: '2024-01-01' });
  const acme = f.security('ACME');
  const buy = (date: string, qty: number, price: number) =>
    f.inv.saveInvTxn({ account_id: acct, date, action: 'buy', security_id: acme, qty, price, amount: qty * price });
  return { acct, acme, jan: buy('2024-01-10', 10, 10), mar: buy('2024-03-10', 5, 20), may: buy('2024-05-10', 4, 30) };
}

describe('the lots a sale may choose from', () => {
  it('are those held on the sale date, without the sale being edited', () => {
    const { acct, acme, jan, mar, may } = threeLots();
    // The optional exclude is the id of a sale to leave out, so that a sale being edited can
    // choose again from the shares it took itself.
    const on = (date: string, exclude?: number) => f.inv.lotsOn(acct, acme, date, exclude).map((l) => [l.id, l.qty, l.cost]);
    assert.deepEqual(on('2024-02-01'), [[jan, 10, 100]]);
    assert.deepEqual(on('2024-03-10'), [[jan, 10, 100], [mar, 5, 100]]);
    assert.deepEqual(on('2024-06-15'), [[jan, 10, 100], [mar, 5, 100], [may, 4, 120]]);
    const sale = f.inv.saveInvTxn({ account_id: acct, date: '2024-04-01', action: 'sell', security_id: acme, qty: 4, amount: 100, lots: { [jan]: 4 } });
    // The sale took 4 of January's 10 shares at 10.00 each, leaving 6 shares that cost 60.
    assert.deepEqual(on('2024-04-01'), [[jan, 6, 60], [mar, 5, 100]]);
    assert.deepEqual(on('2024-04-01', sale), [[jan, 10, 100], [mar, 5, 100]]);
  });

  it('refuses a back-dated sale from a lot not yet bought, or more than a lot then holds, and saves nothing', () => {
    const { acct, acme, jan, may } = threeLots();
    const sell = (lots: Record<string, number>) =>
      f.inv.saveInvTxn({ account_id: acct, date: '2024-04-01', action: 'sell', security_id: acme, qty: 3, price: 25, amount: 75, lots });
    assert.throws(() => sell({ [may]: 3 }), /You do not hold the lot bought 05\/10\/2024 on 04\/01\/2024/);
    // The sale is for 3 shares but names 11 from January, so the limit applies to what is asked of
    // each lot.
    assert.throws(() => sell({ [jan]: 11 }), /Only 10 shares of the lot bought 01\/10\/2024 are held on 04\/01\/2024/);
    assert.equal(f.inv.listInvTxns(acct).filter((t) => t.action === 'sell').length, 0);
    const id = sell({ [jan]: 3 });
    assert.deepEqual(f.inv.realizedGains(2024, acct).map((g) => [g.sell_id, g.acquired, g.qty]), [[id, '2024-01-10', 3]]);
  });
});
