/*
 * Checks what the books report from an account's stored actions: realized gains, holdings, market
 * value and cash. Each test builds its own fixture, saves actions through the service or inserts
 * them directly, then compares the replayed figures with amounts worked out by hand. The figures
 * share one source, the replay by `computeAccount`, so later groups check that a stored action it
 * rejects stops the reports built on it, and that the ledger's account list agrees with `cashOf`.
 * Prices and lot ages are measured against the date the fixture is built with.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';

let f: InvestFixture;
// The date acts as today for the expectations below: it decides which price is current and whether
// a lot counts as long. A fresh fixture per test also keeps a changed setting, such as the cost
// basis method, out of the next test.
beforeEach(async () => { f = await investFixture('2024-06-15'); });
afterEach(() => f.done());

/** Writes an action straight into the table, as a stored row that no save-time test has seen. */
function raw(accountId: number, date: string, action: string, securityId: number | null, qty = 0, price = 0, amount = 0, fee = 0): number {
  // The amount is stored exactly as passed, not worked out from quantity and price, so callers
  // must give figures that agree, such as 4 at 12.5 with 50. The returned id is that of the new
  // row.
  return f.t.store.run(
    `INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount, fee) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [accountId, date, action, securityId, qty, price, amount, fee]).id;
}

/** The worked example: 10 shares for 1,000.00, 10 for 1,500.00, then 15 sold for net 3,000.00. */
function example(accountId: number, securityId: number): { buy1: number; buy2: number; sale: number } {
  const buy1 = f.inv.saveInvTxn({ account_id: accountId, date: '2023-01-01', action: 'buy', security_id: securityId, qty: 10, price: 100 });
  const buy2 = f.inv.saveInvTxn({ account_id: accountId, date: '2023-06-01', action: 'buy', security_id: securityId, qty: 10, price: 150 });
  // The fee comes off the proceeds: 15 × 200.50 = 3,007.50, less 7.50 is 3,000.00, or a round
  // 200.00 a share. That keeps the split between lots exact: 2,000.00 for 10 shares and 1,000.00
  // for 5.
  const sale = f.inv.saveInvTxn({ account_id: accountId, date: '2024-03-01', action: 'sell', security_id: securityId, qty: 15, price: 200.5, fee: 7.5 });
  return { buy1, buy2, sale };
}

describe('computeAccount', () => {
  it('replays by the setting unless a method is given', () => {
    const acct = f.account('Brokerage');
    const aapl = f.security('AAPL');
    example(acct, aapl);
    // Replays on each call, so a setting changed between two calls shows in the second.
    const costs = (opts = {}) => f.inv.computeAccount(acct, opts).realized.map((g) => g.cost);
    // With no setting changed the oldest lot goes first: 10 shares at 100 cost 1,000, then 5 at
    // 150 cost 750.
    assert.deepEqual(costs(), [1000, 750]);
    f.t.store.setSetting('cost_basis_method', 'average');
    // Average cost is 2,500 / 20 = 125 a share, yet the sale is still split by lot: 10 × 125 =
    // 1,250 and 5 × 125 = 625.
    assert.deepEqual(costs(), [1250, 625]);
    // The setting is still average here, so this also proves that the option wins over it. The
    // newest lot goes first: 10 × 150 = 1,500, then 5 × 100 = 500.
    assert.deepEqual(costs({ method: 'lifo' }), [1500, 500]);
  });

  it('takes a sale\'s chosen lots as saved', () => {
    const acct = f.account('Brokerage');
    const aapl = f.security('AAPL');
    const b1 = f.inv.saveInvTxn({ account_id: acct, date: '2023-01-01', action: 'buy', security_id: aapl, qty: 10, price: 100 });
    const b2 = f.inv.saveInvTxn({ account_id: acct, date: '2023-06-01', action: 'buy', security_id: aapl, qty: 10, price: 150 });
    // The chosen lots cover 5 of the 15 shares sold. The other 10 are left to the default order,
    // which takes them from the 2023-01-01 lot.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-03-01', action: 'sell', security_id: aapl, qty: 15, price: 200, lots: { [b2]: 5 } });
    const r = f.inv.computeAccount(acct);
    // The chosen lot comes first in the result although it was bought later, so the order shows
    // which shares were picked and which were filled in.
    assert.deepEqual(r.realized.map((g) => [g.acquired, g.qty, g.cost]), [['2023-06-01', 5, 750], ['2023-01-01', 10, 1000]]);
    assert.deepEqual(r.positions[String(aapl)].lots.map((l) => [l.id, l.qty]), [[b2, 5]]);
    assert.ok(b1);
  });
});

describe('shared replays', () => {
  it('replay each account once inside one report call, afresh after an action is saved or deleted, and never outside', () => {
    const acct = f.account('Brokerage');
    const vti = f.security('VTI');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: vti, qty: 2, price: 30 });
    // Strict `notEqual` compares objects by identity, so two replays with the same contents still
    // count as different. The checks below rely on this to tell a shared replay from a repeated
    // one.
    assert.notEqual(f.inv.computeAccount(acct), f.inv.computeAccount(acct));
    const seen = f.inv._sharedReplays(() => {
      const first = f.inv.computeAccount(acct);
      assert.equal(f.inv.computeAccount(acct), first, 'the one replay');
      assert.equal(f.inv._sharedReplays(() => f.inv.computeAccount(acct)), first, 'nested calls share it too');
      assert.notEqual(f.inv.computeAccount(acct, { upTo: '2024-01-01' }), first, 'a replay cut at a date is its own');
      assert.notEqual(f.inv.computeAccount(acct, { method: 'lifo' }), first, 'so is one by another method');
      // Saving inside the shared call must drop the kept replay; otherwise the next
      // `computeAccount` would still show 2 shares.
      const sale = f.inv.saveInvTxn({ account_id: acct, date: '2024-02-02', action: 'sell', security_id: vti, qty: 1, price: 40 });
      const afterSale = f.inv.computeAccount(acct);
      f.inv.deleteInvTxn(sale);
      // `first` is read after the sale and the delete, and its quantity is still 2: a later action
      // leads to a new result and leaves one already handed out unchanged.
      return [first.positions[String(vti)].qty, afterSale.positions[String(vti)].qty, f.inv.computeAccount(acct).positions[String(vti)].qty];
    });
    assert.deepEqual(seen, [2, 1, 2]);
    assert.notEqual(f.inv.computeAccount(acct), f.inv.computeAccount(acct), 'nothing kept once the call is over');
  });
});

describe('accountPosition and cashOf', () => {
  it('values holdings at the latest price and reports the actions\' cash', () => {
    const acct = f.account('Brokerage', { opening_balance: 100 });
    const vti = f.security('VTI');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: vti, qty: 2, price: 30 });
    f.inv.setPrice(vti, '2024-06-14', 35);
    assert.deepEqual(f.inv.accountPosition(acct), { marketValue: 70, cashFromTrades: -60 });
    // Opening balance 100 less the 60 paid for the shares. Market value is no part of cash.
    assert.equal(f.inv.cashOf(acct), 40);
    f.register(acct, '2030-01-01', 25.5);
    assert.equal(f.inv.cashOf(acct), 65.5, 'register entries count whatever their date');
  });

  it('falls back to the price on today when a security has no latest price', () => {
    const acct = f.account('Brokerage');
    const id = f.security('XYZ');
    // The direct insert adds no row to the price table, so the value of 50 has to come from the
    // action's own price: 4 × 12.5.
    raw(acct, '2024-01-02', 'buy', id, 4, 12.5, 50);
    assert.deepEqual(f.inv.accountPosition(acct), { marketValue: 50, cashFromTrades: -50 });
  });

  it('leaves sold-out positions out of the market value', () => {
    const acct = f.account('Brokerage');
    const aapl = f.security('AAPL');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 2, price: 50 });
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-02', action: 'sell', security_id: aapl, qty: 2, price: 60 });
    const r = f.inv.computeAccount(acct);
    // A sold-out security keeps its entry in `positions`, with quantity 0 and no lots. Code that
    // walks the positions must therefore skip it, as `holdings` does.
    assert.deepEqual(r.positions[String(aapl)], { security_id: aapl, qty: 0, lots: [], cost: 0 });
    // Cash is what remains of the trades: 120 received less 100 paid.
    assert.deepEqual(f.inv.accountPosition(acct), { marketValue: 0, cashFromTrades: 20 });
    assert.deepEqual(f.inv.holdings(acct), []);
  });

  it('is 0 and 0 for an account with no actions', () => {
    assert.deepEqual(f.inv.accountPosition(f.account('Empty')), { marketValue: 0, cashFromTrades: 0 });
  });
});

describe('investAccounts', () => {
  it('lists the open accounts of investment types by name', () => {
    const ira = f.account('Roth', { type: 'ira' });
    const brk = f.account('Brokerage');
    f.account('Checking', { type: 'checking' });
    f.account('Old 401k', { type: '401k', closed: 1 });
    const hsa = f.account('HSA', { type: 'hsa' });
    // The Roth account was created first but comes last, so the order is by name and not by id.
    // The checking account drops out by its type, the 401k because it is closed.
    assert.deepEqual(f.inv.investAccounts().map((a) => a.id), [brk, hsa, ira]);
  });
});

describe('holdings', () => {
  it('builds holding records with lots, weights and the largest market value first', () => {
    const a = f.account('Brokerage');
    const b = f.account('IRA', { type: 'ira' });
    const aapl = f.security('AAPL', { name: 'Apple', sector: 'Tech' });
    const bnd = f.security('BND', { name: 'Bonds', type: 'etf', asset_class: 'Bonds' });
    const l1 = f.inv.saveInvTxn({ account_id: a, date: '2023-06-15', action: 'buy', security_id: aapl, qty: 10, price: 100 });
    const l2 = f.inv.saveInvTxn({ account_id: a, date: '2023-06-16', action: 'buy', security_id: aapl, qty: 5, price: 120 });
    f.inv.saveInvTxn({ account_id: b, date: '2024-01-02', action: 'buy', security_id: bnd, qty: 10, price: 70 });
    f.inv.setPrice(aapl, '2024-06-14', 150);
    f.inv.setPrice(bnd, '2024-06-14', 75);
    const list = f.inv.holdings();
    // 15 × 150 = 2,250 against a cost of 1,000 + 600 gives a gain of 650. The second account's 750
    // is smaller, so it follows.
    assert.deepEqual(list.map((h) => [h.account_name, h.symbol, h.qty, h.price, h.price_date, h.market_value, h.cost, h.gain]), [
      ['Brokerage', 'AAPL', 15, 150, '2024-06-14', 2250, 1600, 650],
      ['IRA', 'BND', 10, 75, '2024-06-14', 750, 700, 50],
    ]);
    // The ratio is a fraction, 0.40625 here, and is not rounded, unlike the money figures.
    assert.equal(list[0].gain_pct, 650 / 1600);
    // Weights are shares of the list's total: 2,250 / 3,000 and 750 / 3,000.
    assert.deepEqual(list.map((h) => h.weight), [0.75, 0.25]);
    assert.deepEqual([list[0].sector, list[0].asset_class, list[0].type, list[0].name], ['Tech', 'US Stocks', 'stock', 'Apple']);
    // 2023-06-15 to 2024-06-15 is 366 days (leap year): long; the next day's lot is 365 days: short.
    assert.deepEqual(list[0].lots, [
      { id: l1, date: '2023-06-15', qty: 10, cost: 1000, value: 1500, gain: 500, long: true },
      { id: l2, date: '2023-06-16', qty: 5, cost: 600, value: 750, gain: 150, long: false },
    ]);
    // Asked for alone, the same holding weighs 1 instead of 0.25, because the total covers just
    // the accounts listed.
    assert.deepEqual(f.inv.holdings(b).map((h) => [h.symbol, h.weight]), [['BND', 1]]);
  });

  it('includes a closed account asked for by id but not in the list of all', () => {
    const closed = f.account('Old', { closed: 1 });
    const aapl = f.security('AAPL');
    f.inv.saveInvTxn({ account_id: closed, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 1, price: 10 });
    assert.equal(f.inv.holdings(closed).length, 1);
    assert.equal(f.inv.holdings().length, 0);
  });

  it('gives 0 gain percent and 0 weight when nothing has cost or value', () => {
    const acct = f.account('Brokerage');
    const gift = f.security('GIFT');
    // Shares moved in with no price and no amount make both cost and total value 0. Without a
    // guard on each division the percentage and weight would be 0 / 0, which is NaN.
    raw(acct, '2024-01-02', 'xferin', gift, 3, 0, 0);
    const [h] = f.inv.holdings(acct);
    assert.deepEqual([h.market_value, h.cost, h.gain_pct, h.weight], [0, 0, 0, 0]);
  });

  it('fails for a holding whose security row is missing', () => {
    const acct = f.account('Brokerage');
    // No security has the id 4242. The holding needs a symbol and name from that row, so the call
    // throws instead of leaving the position out.
    raw(acct, '2024-01-02', 'buy', 4242, 1, 10, 10);
    assert.throws(() => f.inv.holdings(acct), /no longer exists/);
  });
});

describe('realizedGains', () => {
  it('lists gains with their account and security by sale date, filtered by year, closed accounts included', () => {
    const a = f.account('Taxable', { tax_status: 'taxable' });
    const old = f.account('Old IRA', { type: 'ira', closed: 1, tax_status: 'deferred' });
    f.account('Checking', { type: 'checking' });
    const aapl = f.security('AAPL', { name: 'Apple' });
    const { sale } = example(a, aapl);
    f.inv.saveInvTxn({ account_id: old, date: '2023-02-01', action: 'buy', security_id: aapl, qty: 1, price: 100 });
    f.inv.saveInvTxn({ account_id: old, date: '2023-12-01', action: 'sell', security_id: aapl, qty: 1, price: 90 });
    const all = f.inv.realizedGains();
    // One sale gives a row for each lot it used, and rows of the same date keep their replay
    // order. The two lots of the 2024 sale differ in `long`: one was held 14 months, the other 9.
    assert.deepEqual(all.map((g) => [g.date, g.account_name, g.tax_status, g.symbol, g.name, g.qty, g.proceeds, g.cost, g.gain, g.long]), [
      ['2023-12-01', 'Old IRA', 'deferred', 'AAPL', 'Apple', 1, 90, 100, -10, false],
      ['2024-03-01', 'Taxable', 'taxable', 'AAPL', 'Apple', 10, 2000, 1000, 1000, true],
      ['2024-03-01', 'Taxable', 'taxable', 'AAPL', 'Apple', 5, 1000, 750, 250, false],
    ]);
    assert.equal(all[1].sell_id, sale);
    assert.equal(all[1].account_id, a);
    assert.deepEqual(f.inv.realizedGains(2024).map((g) => g.qty), [10, 5]);
    // The year may be a number or text. This account's one sale is in 2024, so 2023 gives an empty
    // list.
    assert.deepEqual(f.inv.realizedGains('2023', a), []);
    // A null year means every year, and a closed account can be asked for by id.
    assert.deepEqual(f.inv.realizedGains(null, old).map((g) => g.gain), [-10]);
  });
});

describe('an account whose stored actions oversell', () => {
  it('fails every operation that replays it, and changes nothing', () => {
    const acct = f.account('Brokerage');
    const aapl = f.security('AAPL');
    const { buy2 } = example(acct, aapl);
    f.inv.setPrice(aapl, '2024-06-01', 200);
    // Deleting a buy is allowed even when a later sale depends on it, which is how the account
    // gets into this state.
    assert.equal(f.inv.deleteInvTxn(buy2), 1); // leaves 10 shares for a sale of 15
    const before = f.t.store.all('SELECT * FROM inv_txns ORDER BY id');
    const msg = { message: 'Selling more shares than are held.' };
    // Calls without an account id are here too: a report over all accounts fails as a whole when
    // one account cannot be replayed, and does not return the rest.
    const calls: Array<[string, () => unknown]> = [
      ['computeAccount', () => f.inv.computeAccount(acct)],
      ['accountPosition', () => f.inv.accountPosition(acct)],
      ['holdings', () => f.inv.holdings()],
      ['realizedGains', () => f.inv.realizedGains(2024)],
      ['cashOf', () => f.inv.cashOf(acct)],
      ['valueOn', () => f.inv.valueOn(acct, '2024-06-01')],
      ['externalFlows', () => f.inv.externalFlows(acct)],
      ['performance', () => f.inv.performance()],
      ['allocation', () => f.inv.allocation(acct)],
      ['incomeReport', () => f.inv.incomeReport()],
      ['a new sale', () => f.inv.saveInvTxn({ account_id: acct, date: '2024-05-01', action: 'sell', security_id: aapl, qty: 1, price: 1 })],
    ];
    for (const [name, call] of calls) assert.throws(call, msg, name);
    // Covers the rejected new sale as well: the failed save leaves no row behind.
    assert.deepEqual(f.t.store.all('SELECT * FROM inv_txns ORDER BY id'), before);
    // A valuation replays actions up to its date, so it stops before the sale that fails: 10 × 150
    // − 1,000 = 500. The 150.00 price outlives the deleted buy.
    assert.equal(f.inv.valueOn(acct, '2024-01-01'), 500, 'dates before the bad sale still value: 10 shares at the 150.00 close, less 1,000.00 paid');
  });
});

describe('the ledger\'s account list', () => {
  it('shows an investment account\'s cash, market value and balance from the replay', () => {
    const acct = f.t.services.ledger.saveAccount({ name: 'Brokerage', type: 'brokerage', opening_balance: 100 });
    const vti = f.security('VTI');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: vti, qty: 2, price: 30 });
    f.inv.setPrice(vti, '2024-06-14', 35);
    const rec = f.t.services.ledger.listAccounts().find((a) => a.id === acct);
    // Cash is 100 − 60 = 40, the shares are worth 2 × 35 = 70, and the balance is their sum.
    assert.deepEqual([rec?.cash, rec?.market_value, rec?.balance], [40, 70, 110]);
    assert.equal(f.inv.cashOf(acct), rec?.cash);
  });
});
