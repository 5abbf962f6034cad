/*
 * Small books with known figures are entered through the invest service, and its values, flows,
 * returns, allocation and income are compared with sums worked out by hand. The tests build on one
 * another's ideas: values on a date and external flows come first, since performance combines the
 * two into its monthly series and rates. The last group reaches the same service through handleRpc
 * and checks the envelopes it answers with.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { handleRpc } from '../index';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';
import { xirr } from './returns';

/**
 * Each test builds its own fixture because the date it needs as today differs; the hook below
 * closes whichever one was made last.
 */
let f: InvestFixture;
afterEach(() => f.done());

const near = (actual: number, expected: number, tol = 1e-6) =>
  assert.ok(Math.abs(actual - expected) <= tol, `${actual} is not within ${tol} of ${expected}`);

describe('valueOn', () => {
  it('adds holdings at that day\'s prices, the actions\' cash and the register cash then', async () => {
    f = await investFixture('2024-06-15');
    const acct = f.account('Brokerage', { opening_balance: 500, opening_date: '2024-02-01' });
    const vti = f.security('VTI');
    f.register(acct, '2024-01-15', 1000);
    f.register(acct, '2024-04-01', -200);
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-05', action: 'buy', security_id: vti, qty: 4, price: 200, fee: 1 });
    f.inv.setPrice(vti, '2024-03-01', 210);
    const cache = new Map<string, number>();
    // Cash is 1,500 once the opening 500 joins the deposit of 1,000, and the buy takes 4 × 200 + 1
    // = 801 of it. The 4 shares are worth 800 at the trade's own price and 840 once the price is
    // 210. The withdrawal of 200 then lowers the cash to 1,300 before the buy.
    const cases: Array<[string, number]> = [
      ['2024-01-10', 0],
      ['2024-01-31', 1000], // the opening balance counts from its own date
      ['2024-02-05', 1500 - 801 + 800],
      ['2024-03-15', 1500 - 801 + 840],
      ['2024-04-01', 1300 - 801 + 840],
    ];
    for (const [date, want] of cases) assert.equal(f.inv.valueOn(acct, date, cache), want, date);
    // The cache is keyed by the security and the date asked for, not the date of the price: 210
    // was set on March 1 but is stored under March 15.
    assert.equal(cache.get(`${vti}|2024-03-15`), 210);
    assert.equal(f.inv.valueOn(9999, '2024-03-15'), 0);
    // The dates run backwards and March 15 comes twice, so valuesOn must answer in the order asked
    // and repeat a value for a repeated date.
    const dates = [...cases.map(([d]) => d).reverse(), '2024-03-15'];
    assert.deepEqual(f.inv.valuesOn(acct, dates), dates.map((d) => f.inv.valueOn(acct, d)), 'many dates from one replay');
    assert.deepEqual(f.inv.valuesOn(9999, ['2024-03-15']), [0]);
  });
});

describe('externalFlows', () => {
  it('lists the opening balance, register entries and the replay\'s flows by date', async () => {
    f = await investFixture('2024-06-15');
    const acct = f.account('Brokerage', { opening_balance: 250, opening_date: '2024-01-05' });
    const none = f.account('No date', { opening_balance: 10, opening_date: null });
    const aapl = f.security('AAPL');
    f.register(acct, '2024-03-01', -40);
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-01', action: 'cashin', amount: 100 });
    // This transfer is dated before the opening balance, so the flows have to be sorted by date
    // and not merely joined. It counts as 10 × 20 = 200 of value brought in.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-01', action: 'xferin', security_id: aapl, qty: 10, price: 20 });
    // A buy only turns cash into shares inside the account, so it adds nothing to the deposit of
    // 100 on the same day.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-01', action: 'buy', security_id: aapl, qty: 1, price: 25 });
    // No price is given, and the flow of -100 below matches 5 shares at the 20.00 they came in at,
    // not at the 25.00 of the later buy.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-04-01', action: 'xferout', security_id: aapl, qty: 5 });
    assert.deepEqual(f.inv.externalFlows(acct), [
      { date: '2024-01-01', amount: 200 }, { date: '2024-01-05', amount: 250 }, { date: '2024-02-01', amount: 100 },
      { date: '2024-03-01', amount: -40 }, { date: '2024-04-01', amount: -100 },
    ]);
    // An opening balance without a date is dated today, which is the fixture's day.
    assert.deepEqual(f.inv.externalFlows(none), [{ date: '2024-06-15', amount: 10 }]);
    assert.deepEqual(f.inv.externalFlows(9999), []);
  });
});

describe('performance', () => {
  it('links 5 % in January and 3.90 % in February into 9.09 %', async () => {
    f = await investFixture('2023-02-28');
    const acct = f.account('Brokerage', { opening_date: '2023-01-01' });
    const vti = f.security('VTI');
    f.inv.saveInvTxn({ account_id: acct, date: '2023-01-01', action: 'cashin', amount: 1000 });
    f.inv.saveInvTxn({ account_id: acct, date: '2023-01-01', action: 'buy', security_id: vti, qty: 10, price: 100 });
    f.inv.setPrice(vti, '2023-01-31', 105);
    f.inv.saveInvTxn({ account_id: acct, date: '2023-02-15', action: 'cashin', amount: 500 });
    f.inv.setPrice(vti, '2023-02-28', 110);
    const p = f.inv.performance(acct);
    assert.ok(p.start !== null);
    assert.equal(p.start, '2023-01-01');
    // January's value is 10 × 105, as the deposit was all spent on shares. February's is 10 × 110
    // plus the 500 still in cash.
    assert.deepEqual(p.series.map((s) => [s.month, s.date, s.value, s.flow]), [['2023-01', '2023-01-31', 1050, 1000], ['2023-02', '2023-02-28', 1600, 500]]);
    near(p.series[0].ret, 0.05);
    // The gain is 1,600 - 1,050 - 500 = 50. The deposit of the 15th was there for 13 of February's
    // 28 days, so it adds about 232 to the 1,050 the gain is divided by, which gives 3.90 %.
    near(p.series[1].ret, 50 / (1050 + (500 * 13) / 28));
    assert.equal(Math.round(p.twr * 10000) / 100, 9.09);
    assert.deepEqual([p.endValue, p.netInvested, p.gain], [1600, 1500, 100]);
    // The rate is seen from the owner's side: money paid in is negative, and the final value
    // counts as if it were paid out today.
    near(p.irr, xirr([{ date: '2023-01-01', amount: -1000 }, { date: '2023-02-15', amount: -500 }, { date: '2023-02-28', amount: 1600 }]), 1e-9);
    assert.ok(p.irr > 0.5, 'a 6.7 % gain in two months is a large annual rate');
  });

  it('starts today with one flat period for an account with nothing in it', async () => {
    f = await investFixture('2024-06-15');
    const acct = f.account('Empty', { opening_date: '2024-06-01' });
    // An opening balance of zero makes no flow, so the opening date of June 1 is not used and the
    // start falls back to today.
    assert.deepEqual(f.inv.performance(acct), {
      start: '2024-06-15', twr: 0, irr: 0, endValue: 0, netInvested: 0, gain: 0,
      series: [{ month: '2024-06', date: '2024-06-15', value: 0, flow: 0, ret: 0, cumulative: 0 }],
    });
  });

  it('gives the bare result when there are no investment accounts', async () => {
    f = await investFixture('2024-06-15');
    f.account('Checking', { type: 'checking', opening_balance: 100 });
    // A checking account is not an investment account, so its 100 is not measured, and the result
    // has no end value or gain.
    assert.deepEqual(f.inv.performance(), { start: null, twr: 0, irr: 0, series: [] });
    assert.deepEqual(f.inv.performance(9999), { start: null, twr: 0, irr: 0, series: [] });
  });

  it('counts a flow dated after today in the amount invested and the XIRR flows, in no period', async () => {
    f = await investFixture('2024-03-10');
    const acct = f.account('Brokerage', { opening_date: '2024-01-01' });
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-01', action: 'cashin', amount: 1000 });
    // Interest is earned inside the account and is no external flow: it raises the value to 1,010
    // and gives the whole return of 1 %.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-10', action: 'int', amount: 10 });
    f.inv.saveInvTxn({ account_id: acct, date: '2024-04-01', action: 'cashin', amount: 300 });
    const p = f.inv.performance(acct);
    assert.ok(p.start !== null);
    assert.deepEqual(p.series.map((s) => [s.month, s.flow, s.value]), [['2024-01', 1000, 1000], ['2024-02', 0, 1010], ['2024-03', 0, 1010]]);
    assert.equal(p.netInvested, 1300);
    assert.equal(p.endValue, 1010);
    // The deposit of April counts as invested but is not yet in today's value, so the gain is
    // 1,010 - 1,300 = -290, while the time-weighted return is left alone.
    assert.equal(p.gain, -290);
    near(p.twr, 0.01);
    near(p.irr, xirr([
      { date: '2024-01-01', amount: -1000 }, { date: '2024-04-01', amount: -300 }, { date: '2024-03-10', amount: 1010 },
    ]), 1e-9);
  });

  it('measures all open investment accounts together, and from a chosen date', async () => {
    f = await investFixture('2024-03-31');
    const a = f.account('A', { opening_balance: 1000, opening_date: '2024-01-01' });
    const b = f.account('B', { type: 'ira', opening_date: '2024-01-01' });
    f.account('Closed', { closed: 1, opening_balance: 5000, opening_date: '2023-01-01' });
    f.inv.saveInvTxn({ account_id: a, date: '2024-02-01', action: 'int', amount: 20 });
    f.inv.saveInvTxn({ account_id: b, date: '2024-02-15', action: 'cashin', amount: 500 });
    f.inv.saveInvTxn({ account_id: b, date: '2024-03-01', action: 'div', security_id: f.security('X'), amount: 5 });
    const all = f.inv.performance();
    assert.ok(all.start !== null);
    // The closed account's 5,000 and its earlier opening date play no part. The value is 1,000 +
    // 20 + 500 + 5, of which 1,500 was paid in and 25 earned.
    assert.deepEqual([all.start, all.endValue, all.netInvested, all.gain], ['2024-01-01', 1525, 1500, 25]);
    assert.deepEqual(all.series.map((s) => s.value), [1000, 1520, 1525]);

    const since = f.inv.performance(null, '2024-02-01');
    assert.ok(since.start !== null);
    assert.equal(since.start, '2024-02-01');
    // February begins at the value on its first day (1,020.00, the interest included) and takes only later flows.
    assert.deepEqual(since.series.map((s) => [s.month, s.flow]), [['2024-02', 500], ['2024-03', 0]]);
    // February earns nothing after its first day: 1,520 - 1,020 - 500 = 0. The interest of
    // February 1 is already in the starting value and must not count twice.
    near(since.series[0].ret, 0 / (1020 + (500 * 14) / 28));
    near(since.series[1].ret, 5 / 1520);
    // The amount invested still covers the opening 1,000 from before the chosen date; that date
    // limits only the periods and the flows used for the annual rate.
    assert.equal(since.netInvested, 1500);
    // The value on the chosen date takes the place of everything paid in up to then, as a single
    // outlay of 1,020.
    near(since.irr, xirr([{ date: '2024-02-01', amount: -1020 }, { date: '2024-02-15', amount: -500 }, { date: '2024-03-31', amount: 1525 }]), 1e-9);
  });
});

describe('allocation', () => {
  it('groups market value by class, sector, account and type, with cash last in the classes', async () => {
    f = await investFixture('2024-06-15');
    const a = f.account('Brokerage', { opening_balance: 2000 });
    const b = f.account('IRA', { type: 'ira' });
    const aapl = f.security('AAPL', { sector: 'Tech' });
    const bnd = f.inv.saveSecurity({ name: 'Bond Fund', type: 'bond' });
    const mm = f.security('MMF', { type: 'cash' });
    f.inv.saveInvTxn({ account_id: a, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 5, price: 100 });
    f.inv.saveInvTxn({ account_id: a, date: '2024-01-02', action: 'buy', security_id: bnd, qty: 10, price: 30 });
    f.inv.saveInvTxn({ account_id: b, date: '2024-01-02', action: 'xferin', security_id: mm, qty: 100, price: 1 });
    // A transfer's per-share figure is its cost, not a market price: the fund's price comes on its own.
    f.inv.setPrice(mm, '2024-01-02', 1);
    const r = f.inv.allocation();
    // Two entries are labelled Cash. The first is the fund of type cash, grouped with the
    // holdings; the second is the 2,000 - 500 - 300 = 1,200 left in the account, which is added
    // after sorting and so comes last despite being the largest.
    assert.deepEqual(r.byClass, [
      { label: 'US Stocks', value: 500 }, { label: 'Bonds', value: 300 }, { label: 'Cash', value: 100 }, { label: 'Cash', value: 1200 },
    ]);
    // The bond fund and the cash fund have no sector, so their 300 and 100 share one group.
    assert.deepEqual(r.bySector, [{ label: 'Tech', value: 500 }, { label: 'Unassigned', value: 400 }]);
    // Only holdings are counted here, so the 1,200 of uninvested cash is not in Brokerage's
    // figure.
    assert.deepEqual(r.byAccount, [{ label: 'Brokerage', value: 800 }, { label: 'IRA', value: 100 }]);
    assert.deepEqual(r.byType, [{ label: 'stock', value: 500 }, { label: 'bond', value: 300 }, { label: 'cash', value: 100 }]);
    assert.deepEqual(r.bySecurity, [{ label: 'AAPL', value: 500 }, { label: 'Bond Fund', value: 300 }, { label: 'MMF', value: 100 }]);
    assert.deepEqual(f.inv.allocation(b).byClass, [{ label: 'Cash', value: 100 }]);
  });

  it('with only cash gives empty groups and a class list of cash alone', async () => {
    f = await investFixture('2024-06-15');
    const a = f.account('Brokerage', { opening_balance: 50 });
    f.register(a, '2024-01-01', 25.255);
    // The cash is 50 + 25.255 = 75.255, rounded to cents only when it is listed.
    assert.deepEqual(f.inv.allocation(), { byClass: [{ label: 'Cash', value: 75.26 }], bySector: [], byAccount: [], byType: [], bySecurity: [] });
    f.register(a, '2024-01-02', -75.26);
    // What remains is not above half a cent, the least that gets a cash entry, so the list is
    // empty.
    assert.deepEqual(f.inv.allocation(a).byClass, []);
  });
});

describe('incomeReport', () => {
  it('lists income of the open accounts by date, with account and security, optionally for one year', async () => {
    f = await investFixture('2024-06-15');
    const a = f.account('Brokerage');
    const closed = f.account('Old', { closed: 1 });
    const aapl = f.security('AAPL', { name: 'Apple' });
    f.inv.saveInvTxn({ account_id: a, date: '2024-03-01', action: 'div', security_id: aapl, amount: 12 });
    f.inv.saveInvTxn({ account_id: a, date: '2023-12-01', action: 'int', amount: 3 });
    // A reinvested dividend is reported as a dividend of 0.1 × 150 = 15, though no cash is paid
    // out.
    f.inv.saveInvTxn({ account_id: a, date: '2024-04-01', action: 'reinv', security_id: aapl, qty: 0.1, price: 150 });
    // The account is closed, so its distribution of 99 must be missing from the report.
    f.inv.saveInvTxn({ account_id: closed, date: '2024-02-01', action: 'cgdist', security_id: aapl, amount: 99 });
    assert.deepEqual(f.inv.incomeReport().map((r) => [r.date, r.type, r.amount, r.account_name, r.symbol, r.name]), [
      ['2023-12-01', 'int', 3, 'Brokerage', null, null],
      ['2024-03-01', 'div', 12, 'Brokerage', 'AAPL', 'Apple'],
      ['2024-04-01', 'div', 15, 'Brokerage', 'AAPL', 'Apple'],
    ]);
    // The year is matched against the beginning of each date, which drops the interest of December
    // 2023.
    assert.deepEqual(f.inv.incomeReport(2024).map((r) => r.date), ['2024-03-01', '2024-04-01']);
    assert.equal(f.inv.realizedGains().length, 0);
  });
});

describe('through the request gate', () => {
  it('reaches every operation of the service and answers failures as envelopes', async () => {
    f = await investFixture('2024-06-15');
    const s = f.t.services;
    const ok = await handleRpc(s, { service: 'invest', method: 'saveSecurity', args: [{ symbol: 'voo' }] });
    // The first security of a new file gets id 1, and the envelope also names the investments list
    // as touched by the save.
    assert.deepEqual(ok, { ok: true, result: 1, touched: { accounts: [], lists: ['investments'] } });
    assert.deepEqual(await handleRpc(s, { service: 'invest', method: 'saveSecurity', args: [{}] }),
      { ok: false, error: 'Security needs a name or symbol' });
    // The dates are 365 days apart, so 1,000 growing to 1,100 is 10 % a year. The rate is rounded
    // because it is found by approximation, and a failed call would put its whole envelope into
    // the comparison.
    assert.deepEqual(await handleRpc(s, { service: 'invest', method: 'xirr', args: [[{ date: '2023-01-01', amount: -1000 }, { date: '2024-01-01', amount: 1100 }]] })
      .then((e) => (e.ok ? Math.round((e.result as number) * 1e6) / 1e6 : e)), 0.1);
    const ops = [
      'listSecurities', 'saveSecurity', 'deleteSecurity', 'findOrCreateSecurity', 'setPrice', 'priceHistory', 'setWatch', 'watchlist',
      'listInvTxns', 'saveInvTxn', 'deleteInvTxn', 'method', 'priceOn', 'computeAccount', 'accountPosition', 'investAccounts',
      'holdings', 'realizedGains', 'cashOf', 'valueOn', 'valuesOn', 'performance', 'xirr', 'allocation', 'incomeReport', 'externalFlows',
    ];
    // The operations are only looked up by name and not called, so one that is renamed or removed
    // fails here with its name as the message.
    for (const name of ops) assert.equal(typeof (s.invest as unknown as Record<string, unknown>)[name], 'function', name);
    const listed = await handleRpc(s, { service: 'invest', method: 'listSecurities', args: [] });
    // One security is listed, the one saved first: the refused save without a name or symbol left
    // nothing behind.
    assert.ok(listed.ok && Array.isArray(listed.result) && listed.result.length === 1);
  });
});
