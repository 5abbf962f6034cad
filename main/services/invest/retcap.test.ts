/*
 * Saves return of capital actions through the invest service and reads back what they do to lot
 * costs, cash, income, flows and gains. Every test starts from the same two lots, whose cost per
 * share and age differ, so that one payment can affect them differently. The last test sends the
 * payment through the OFX parser and importer and expects the same costs as an action saved by
 * hand.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';
import { parseOfx } from '../importer/ofx';

let f: InvestFixture;
// A new fixture for every test keeps the holdings and gains of one out of the next.
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

/** 10 shares for 1,000.00 in 2022 and 30 for 1,500.00 in 2024: 40 shares, cost 2,500.00. */
function fund() {
  // No cash is paid in, so the balance stands at -2,500.00 after the two buys.
  const acct = f.account('Broker', { opening_date: '2022-01-01' });
  const reit = f.security('REIT');
  f.inv.saveInvTxn({ account_id: acct, date: '2022-03-01', action: 'buy', security_id: reit, qty: 10, price: 100, amount: 1000 });
  f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: reit, qty: 30, price: 50, amount: 1500 });
  return { acct, reit };
}

describe('return of capital', () => {
  it('lowers the cost of the lots held pro rata, brings cash in, and a later sale gains the more', () => {
    const { acct, reit } = fund();
    // 200.00 over 40 shares is 5.00 a share: 50.00 off the first lot, 150.00 off the second.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-01', action: 'retcap', security_id: reit, amount: 200 });
    const [h] = f.inv.holdings(acct);
    // 1,000 - 50 = 950.00 and 1,500 - 150 = 1,350.00. The split goes by shares, not by cost, so
    // the lot with three quarters of the shares bears three quarters of the payment.
    assert.deepEqual(h.lots.map((l) => l.cost), [950, 1350]);
    assert.equal(h.cost, 2300);
    // -2,500.00 from the buys plus the 200.00 received.
    assert.equal(f.inv.cashOf(acct), -2300);
    assert.deepEqual(f.inv.incomeReport(), [], 'not income');
    assert.deepEqual(f.inv.externalFlows(acct), [], 'not money put in');
    // 10 shares sold first in first out for 1,200.00: cost 950.00, gain 250.00.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-03-01', action: 'sell', security_id: reit, qty: 10, price: 120, amount: 1200 });
    const gains = f.inv.realizedGains(2024, acct);
    // One entry only: the payment took no lot below zero, so it realized nothing itself. Its
    // effect shows in the sale, whose gain is 250.00 where the untouched cost of 1,000.00 would
    // have given 200.00.
    assert.deepEqual(gains.map((g) => [g.acquired, g.cost, g.gain, g.long]), [['2022-03-01', 950, 250, true]]);
  });

  it('beyond the whole cost is a gain on the day it is paid', () => {
    const { acct, reit } = fund();
    // 3,000.00 over 40 shares is 75.00 a share: lot one (cost 100.00 a share) falls to 250.00;
    // lot two (50.00 a share) would fall 750.00 below zero, which is a short-term gain.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-05-01', action: 'retcap', security_id: reit, amount: 3000 });
    // The 750.00 that lot two cannot absorb is not moved onto the 250.00 left in lot one. Lot two
    // stays listed at cost 0 because its 30 shares are still held.
    assert.deepEqual(f.inv.holdings(acct)[0].lots.map((l) => l.cost), [250, 0]);
    const gains = f.inv.realizedGains(2024, acct);
    // No shares are sold, so the quantity and cost are 0 and the proceeds equal the gain. The
    // holding period runs from the lot's purchase to the payment, here 120 days.
    assert.deepEqual(gains.map((g) => [g.date, g.acquired, g.qty, g.proceeds, g.cost, g.gain, g.long]),
      [['2024-05-01', '2024-01-02', 0, 750, 0, 750, false]]);
  });

  it('comes from an OFX statement instead of being left unrecorded', async () => {
    const { acct } = fund();
    const ofx = `<OFX><INVSTMTMSGSRSV1><INVSTMTTRNRS><INVSTMTRS><INVACCTFROM><ACCTID>55</INVACCTFROM><INVTRANLIST>` +
      `<RETOFCAP><INVTRAN><FITID>rc1<DTTRADE>20240201</INVTRAN><SECID><UNIQUEID>REIT<UNIQUEIDTYPE>TICKER</SECID>` +
      `<TOTAL>200.00<SUBACCTSEC>CASH<SUBACCTFUND>CASH</RETOFCAP>` +
      `</INVTRANLIST></INVSTMTRS></INVSTMTTRNRS></INVSTMTMSGSRSV1>` +
      `<SECLISTMSGSRSV1><SECLIST><STOCKINFO><SECINFO><SECID><UNIQUEID>REIT<UNIQUEIDTYPE>TICKER</SECID><SECNAME>REIT Inc.<TICKER>REIT</SECINFO></STOCKINFO></SECLIST></SECLISTMSGSRSV1></OFX>`;
    const st = parseOfx(ofx).accounts[0];
    // The parsed action is checked before the import, so a failure shows which of the two steps
    // broke.
    assert.deepEqual(st.investments.map((a) => [a.action, a.symbol, a.amount]), [['retcap', 'REIT', 200]]);
    assert.equal(st.unrecorded, undefined);
    // The statement has the same security, date and amount as the first test, so the lots must end
    // at the same costs.
    await f.t.services.importer.importOfx(ofx, [acct]);
    assert.deepEqual(f.inv.holdings(acct)[0].lots.map((l) => l.cost), [950, 1350]);
  });
});
