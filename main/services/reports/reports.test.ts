/*
 * Checks the reports service against a new data file for each test, with the clock held at noon on
 * 2024-06-15 unless a test moves it. Small helpers write accounts, entries, securities and
 * investment actions through the ledger and invest services, and the tests compare whole report
 * results with figures worked out by hand. A few rows are written by SQL straight into the store.
 * One history test recomputes each month from the balance functions of the other services instead.
 * The last suite sends the same calls through the request gate and ties its list of calls to the
 * service's own methods.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { setClock } from '../../util';
import { restoreClock } from '../../../testing/clock';
import { handleRpc } from '../index';
import type { ReportsService } from './index';

let t: TestFile;
let reports: ReportsService;

/**
 * Holds the clock at local noon of a yyyy-mm-dd day. Date counts months from zero, so '2024-06-15'
 * becomes new Date(2024, 5, 15, 12); noon keeps the calendar day well away from midnight.
 */
function pin(day: string): void {
  const [y, m, d] = day.split('-').map(Number);
  setClock(() => new Date(y, m - 1, d, 12));
}

// The clock is pinned before the file is made, so whatever the setup reads as today is already the
// fixed day. Both variables are replaced for each test, so no test sees another's rows.
beforeEach(async () => {
  pin('2024-06-15');
  t = await newTestFile();
  reports = t.services.reports;
});
afterEach(() => {
  restoreClock();
  t.cleanup();
});

/** The id of a default category by its full name. */
function cat(fullName: string): number {
  // Matches the whole path, 'Parent:Child' for a child and the bare name for a parent. A misspelt
  // name stops the test here with that name, before an undefined id can reach a report.
  const found = t.services.ledger.listCategories().find((c) => c.full_name === fullName);
  assert.ok(found, `no category ${fullName}`);
  return found.id;
}

/**
 * The spread comes last, so a given opening_date replaces the 2024-01-01 default. Debts are opened
 * with a negative balance, for example -640 on a credit card.
 */
function account(name: string, type: string, fields: { opening_balance?: number; opening_date?: string; tax_status?: string; closed?: boolean } = {}): number {
  return t.services.ledger.saveAccount({ name, type, opening_date: '2024-01-01', ...fields });
}

/**
 * Categories are given by full name and looked up on saving, while transferTo is an account id. A
 * split line is a pair of category and signed amount, with null for no category; in the entries
 * here the lines add up to the entry, as -60 and -40 make -100.
 */
interface Entry {
  payee?: string;
  category?: string;
  splits?: Array<[string | null, number]>;
  transferTo?: number;
  memo?: string;
  tags?: string;
  status?: string;
  check_no?: string;
  needs_review?: boolean;
}

/** A register entry saved through the ledger: a transfer with its mirror, a split with its lines. */
function txn(accountId: number, date: string, amount: number, e: Entry = {}): number {
  return t.services.ledger.saveTransaction({
    account_id: accountId, date, amount, payee: e.payee ?? '', memo: e.memo, tags: e.tags, status: e.status, check_no: e.check_no,
    needs_review: e.needs_review,
    category_id: e.category ? cat(e.category) : null,
    transfer_account_id: e.transferTo ?? null,
    splits: e.splits?.map(([c, a]) => ({ category_id: c ? cat(c) : null, amount: a })),
  });
}

const round = (x: number) => Math.round(x * 100) / 100;

/**
 * The default name shows up in expected output: 'ACME' is saved as 'ACME Inc.', which the gains
 * CSV test looks for in its Description column.
 */
function security(symbol: string, name = `${symbol} Inc.`): number {
  return t.services.invest.saveSecurity({ symbol, name });
}

/**
 * The amount is given positive for buys and sells alike, and the action decides which way cash
 * moves: a buy of 60 takes an account from 100 down to 40. Cash-only actions pass a quantity of 0,
 * and interest has no security.
 */
function inv(accountId: number, date: string, action: string, securityId: number | null, qty: number, amount: number): number {
  return t.services.invest.saveInvTxn({ account_id: accountId, date, action, security_id: securityId, qty, amount });
}

describe('spending, income and cash flow', () => {
  let checking: number;
  let savings: number;
  let brokerage: number;
  let card: number;
  // May and June are kept apart so that each test can choose a range. Between them the entries
  // cover a split, a refund, money in and out without a category, and transfers to savings, to a
  // brokerage and to a card.
  beforeEach(() => {
    checking = account('Checking', 'checking', { opening_balance: 1000 });
    savings = account('Savings', 'savings');
    brokerage = account('Brokerage', 'brokerage');
    card = account('Visa', 'credit');
    txn(checking, '2024-05-03', -100, { payee: 'Market', splits: [['Food & Dining:Groceries', -60], ['Food & Dining:Restaurants', -40]] });
    txn(checking, '2024-05-04', -200, { payee: 'Move to savings', transferTo: savings });
    txn(checking, '2024-05-05', -300, { payee: 'Invest', transferTo: brokerage });
    txn(checking, '2024-05-06', 2000, { payee: 'Employer', category: 'Income:Salary' });
    txn(checking, '2024-05-07', 30, { payee: 'Friend' });
    txn(checking, '2024-05-08', -10, { payee: 'Market', category: 'Food & Dining' });
    txn(card, '2024-06-02', -45.5, { payee: 'Cafe', category: 'Food & Dining:Coffee Shops' });
    // A positive amount in an expense category is a refund: it brings Coffee Shops from 45.5 down
    // to 40 yet still adds one to the count.
    txn(card, '2024-06-03', 5.5, { payee: 'Cafe', category: 'Food & Dining:Coffee Shops' });
    txn(card, '2024-06-04', -20, { payee: 'Kiosk' });
    txn(checking, '2024-06-05', -250, { payee: 'Card payment', transferTo: card });
  });

  it('counts a split per line, a child under its parent, and transfers in no category', () => {
    // Without a kind the report gives spending, largest value first. The one split entry yields
    // two rows, each with a count of 1, and Friend's 30 is left out as money in.
    assert.deepEqual(reports.spendingByCategory({ from: '2024-05-01', to: '2024-05-31' }), [
      { label: 'Food & Dining:Groceries', category_id: cat('Food & Dining:Groceries'), value: 60, count: 1 },
      { label: 'Food & Dining:Restaurants', category_id: cat('Food & Dining:Restaurants'), value: 40, count: 1 },
      { label: 'Food & Dining', category_id: cat('Food & Dining'), value: 10, count: 1 },
    ]);
    // At parent level the lines add up as 60 + 40 + 10 + 45.5 - 5.5 = 150, from five lines. No
    // Uncategorized row is expected over both months, since Kiosk's 20 out is outweighed by
    // Friend's 30 in.
    assert.deepEqual(reports.spendingByCategory({ from: '2024-05-01', to: '2024-06-30', level: 'parent' }), [
      { label: 'Food & Dining', category_id: cat('Food & Dining'), value: 150, count: 5 },
    ]);
    assert.deepEqual(reports.spendingByCategory({ from: '2024-06-01', to: '2024-06-30', level: 'parent' })[1],
      { label: 'Uncategorized', category_id: null, value: 20, count: 1 }, 'money out without a category, alone in June');
    assert.deepEqual(reports.spendingByCategory({ from: '2024-05-01', to: '2024-05-31', kind: 'income' }), [
      { label: 'Income:Salary', category_id: cat('Income:Salary'), value: 2000, count: 1 },
      { label: 'Uncategorized', category_id: null, value: 30, count: 1 },
    ]);
  });

  it('keeps to the given accounts and to the inclusive date range', () => {
    // The purchase falls on the first day of the range and the refund on the last, so losing
    // either end would change both the value and the count.
    assert.deepEqual(reports.spendingByCategory({ from: '2024-06-02', to: '2024-06-03', accountIds: [card] }), [
      { label: 'Food & Dining:Coffee Shops', category_id: cat('Food & Dining:Coffee Shops'), value: 40, count: 2 },
    ]);
    // Savings holds nothing but the receiving side of a transfer, which belongs to no category, so
    // the list is empty.
    assert.deepEqual(reports.spendingByCategory({ from: '2024-05-01', to: '2024-06-30', accountIds: [savings] }), []);
  });

  it('sums payees over expense lines and money out without a category, refunds lowering them', () => {
    // Market counts 3 because its split gives two lines besides the single entry: 60 + 40 + 10 =
    // 110. Employer and Friend brought money in and do not appear, nor do the payees of transfers.
    assert.deepEqual(reports.spendingByPayee({ from: '2024-05-01', to: '2024-06-30' }), [
      { label: 'Market', value: 110, count: 3 },
      { label: 'Cafe', value: 40, count: 2 },
      { label: 'Kiosk', value: 20, count: 1 },
    ]);
  });

  it('gives income and expense per month, uncategorized lines by their sign', () => {
    // The range is a whole year, but months without entries get no row. In June the refund lowers
    // expense rather than raising income: 45.5 - 5.5 + 20 = 60.
    assert.deepEqual(reports.incomeExpense({ from: '2024-01-01', to: '2024-12-31' }), [
      { month: '2024-05', income: 2030, expense: 110, net: 1920 },
      { month: '2024-06', income: 0, expense: 60, net: -60 },
    ]);
  });

  it('counts whole entries in cash flow, transfers only to accounts outside banking and credit', () => {
    // May's outflow is 100 + 10 + 300: the transfer to the brokerage counts, the one to savings
    // does not. June keeps the refund as 5.5 of inflow beside 65.5 of outflow, so the gross
    // figures differ from the income and expense report while the net is again -60.
    assert.deepEqual(reports.cashFlow({ from: '2024-05-01', to: '2024-06-30' }), [
      { month: '2024-05', inflow: 2030, outflow: 410, net: 1620 },
      { month: '2024-06', inflow: 5.5, outflow: 65.5, net: -60 },
    ]);
  });

  it('counts a closed account in cash flow', () => {
    // June's only counted entries are on the card, so leaving out closed accounts would lose the
    // whole month.
    t.store.run('UPDATE accounts SET closed = 1 WHERE id = ?', [card]);
    assert.deepEqual(reports.cashFlow({ from: '2024-06-01', to: '2024-06-30' }), [{ month: '2024-06', inflow: 5.5, outflow: 65.5, net: -60 }]);
  });
});

describe('net worth', () => {
  it('adds open accounts by balance: debts and overdrawn accounts are liabilities, a card in credit lowers them', () => {
    const checking = account('Checking', 'checking', { opening_balance: 1500 });
    account('Old checking', 'checking', { opening_balance: -20 });
    account('Visa', 'credit', { opening_balance: -640 });
    account('Store card', 'credit', { opening_balance: 25 });
    account('Closed', 'savings', { opening_balance: 999, closed: true });
    const broker = account('Broker', 'brokerage', { opening_balance: 100 });
    const acme = security('ACME');
    inv(broker, '2024-02-01', 'buy', acme, 2, 60);
    t.services.invest.setPrice(acme, '2024-06-01', 35);
    txn(checking, '2024-03-01', -500, { category: 'Shopping' });
    // Checking is 1500 - 500 = 1000, and the broker holds 40 in cash plus 2 shares at 35, which
    // makes 110. The overdrawn 20 and the card's 640 are owed, less the 25 the store card is in
    // credit. The closed account's 999 is in neither figure.
    assert.deepEqual(reports.netWorth(), { assets: 1000 + 110, liabilities: 20 + 640 - 25, net: 1110 - 635 });
  });

  it('is zero for an empty file', () => {
    assert.deepEqual(reports.netWorth(), { assets: 0, liabilities: 0, net: 0 });
  });
});

describe('netWorthHistory', () => {
  it('values every month end and today, leaving out an account before it opens', () => {
    pin('2024-06-01');
    const checking = account('Checking', 'checking', { opening_balance: 100, opening_date: '2023-01-10' });
    account('Savings', 'savings', { opening_balance: 500, opening_date: '2024-03-15' });
    account('Mortgage', 'mortgage', { opening_balance: -1000, opening_date: '2023-01-10' });
    txn(checking, '2024-05-20', 50);
    // This entry is dated the day after the pinned today, so the last row must leave it out: 100 +
    // 50 + 500 = 650.
    txn(checking, '2024-06-02', 7);
    const rows = reports.netWorthHistory({ months: 12 });
    assert.equal(rows.length, 13, 'twelve 31-day steps back from the 1st reach thirteen months');
    // A past month is valued on its last day, whereas the current month, at the end of the list,
    // is valued on today's date. Savings opens on 15 March, so assets step from 100 in February to
    // 600 in March.
    assert.deepEqual(rows[0], { month: '2023-06', date: '2023-06-30', assets: 100, liabilities: 1000, net: -900 });
    const byMonth = new Map(rows.map((r) => [r.month, r]));
    assert.equal(byMonth.get('2024-02')?.assets, 100);
    assert.equal(byMonth.get('2024-03')?.assets, 600);
    assert.equal(byMonth.get('2023-12')?.date, '2023-12-31');
    assert.deepEqual(rows[12], { month: '2024-06', date: '2024-06-01', assets: 650, liabilities: 1000, net: -350 });
  });

  it('counts an account opened later from its first earlier entry', () => {
    const savings = account('Savings', 'savings', { opening_balance: 0, opening_date: '2024-05-10' });
    txn(savings, '2024-04-20', 80);
    // Although 24 months are asked for, the rows begin in April 2024, the month of the first
    // entry, which comes before the account's opening date in May.
    const rows = reports.netWorthHistory({ months: 24 });
    assert.deepEqual(rows.map((r) => [r.month, r.assets]), [['2024-04', 80], ['2024-05', 80], ['2024-06', 80]]);
  });

  it('values investment accounts at each month end and starts at the first investment action', () => {
    const broker = t.store.run(`INSERT INTO accounts (name, type, opening_balance, opening_date) VALUES ('Broker', 'brokerage', 0, '2024-06-01')`).id;
    const acme = security('ACME');
    inv(broker, '2024-04-10', 'buy', acme, 10, 100);
    t.services.invest.setPrice(acme, '2024-04-30', 12);
    t.services.invest.setPrice(acme, '2024-05-31', 15);
    // The buy leaves cash at -100. Ten shares at 12 make the April value 120 - 100 = 20, and at 15
    // the May value is 50. June has no new price, so May's carries on. The rows start in April
    // although the account's opening date is 1 June.
    assert.deepEqual(reports.netWorthHistory({ months: 3 }).map((r) => [r.date, r.assets, r.liabilities]), [
      ['2024-04-30', 20, 0], ['2024-05-31', 50, 0], ['2024-06-15', 50, 0],
    ]);
  });

  it('matches balanceAsOf and valueOn account by account, month by month', () => {
    const checking = account('Checking', 'checking', { opening_balance: 250.1, opening_date: '2023-03-05' });
    const card = account('Card', 'credit', { opening_balance: -40, opening_date: '2023-08-20' });
    const closed = account('Old savings', 'savings', { opening_balance: 75, opening_date: '2023-01-02', closed: true });
    const broker = account('Broker', 'brokerage', { opening_balance: 300, opening_date: '2023-05-01' });
    const acme = security('ACME');
    for (let i = 0; i < 30; i++) {
      // Spreads the entries over twelve months and over days 1, 8, 15 and 22; i = 13 gives
      // 2023-02-08.
      const date = `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`;
      // Each third checking entry moves to 2024, so i = 3 is 62.98 on 2024-04-22. Some land after
      // the pinned today, as i = 6 does on 2024-07-15, and must not reach any row. The uneven
      // cents exercise the rounding.
      txn(checking, date.replace('2023', i % 3 ? '2023' : '2024'), -12.34 * (i % 5) + 100 * (i % 2), { category: 'Shopping' });
      txn(card, date, -7.77, { payee: 'Kiosk' });
    }
    // Empties the closed account exactly on a month end, so June 2023 must already show it at
    // zero. In the months before, its 75 still counts: the history includes closed accounts,
    // unlike the current net worth.
    txn(closed, '2023-06-30', -75);
    txn(checking, '2024-06-20', -999, { category: 'Shopping' });
    // Gives the brokerage a register entry beside its investment actions, so its value has to draw
    // on both.
    txn(checking, '2023-09-09', -50, { transferTo: broker });
    inv(broker, '2023-05-10', 'buy', acme, 5, 250);
    inv(broker, '2024-02-01', 'sell', acme, 2, 130);
    t.services.invest.setPrice(acme, '2023-10-31', 55);
    t.services.invest.setPrice(acme, '2024-03-29', 61.5);
    const rows = reports.netWorthHistory({ months: 24 });
    assert.equal(rows[0].month, '2023-01');
    // The shorter run must equal the last six rows of the longer one, which holds only if entries
    // before its first month are carried into the starting balances.
    const recent = reports.netWorthHistory({ months: 6 });
    assert.equal(recent[0].month, '2024-01', 'a later start carries the earlier entries');
    assert.deepEqual(recent, rows.slice(-6));
    // Takes the earliest date from register entries and investment actions together. MIN over no
    // rows is null and is skipped by the outer MIN; with neither kind of entry, '9999' sorts after
    // every row date, so only the opening date can bring the account in.
    const firstEntry = (id: number) => t.store.val<string>(
      'SELECT MIN(d) FROM (SELECT MIN(date) AS d FROM transactions WHERE account_id = ? UNION ALL SELECT MIN(date) FROM inv_txns WHERE account_id = ?)', [id, id]) ?? '9999';
    const books = [
      { id: checking, opens: '2023-03-05', isLiability: false, invest: false },
      { id: card, opens: '2023-08-20', isLiability: true, invest: false },
      { id: closed, opens: '2023-01-02', isLiability: false, invest: false },
      { id: broker, opens: '2023-05-01', isLiability: false, invest: true },
    ].map((b) => ({ ...b, first: firstEntry(b.id) }));
    // Makes sure the data really reaches the first-entry rule below: checking starts on 2023-02-08
    // before its opening on 2023-03-05, and the card on 2023-01-01 before 2023-08-20.
    assert.ok(books[0].first < books[0].opens && books[1].first < books[1].opens, 'entries before the opening dates');
    for (const row of rows) {
      // Dates are yyyy-mm-dd text, so plain string comparison puts them in order. An account
      // counts from its opening or its first entry, whichever comes first.
      const values = books.filter((b) => b.opens <= row.date || b.first <= row.date).map((b) => ({
        value: b.invest ? t.services.invest.valueOn(b.id, row.date) : t.services.ledger.balanceAsOf(b.id, row.date),
        isLiability: b.isLiability,
      }));
      const assets = values.reduce((s, v) => s + (!v.isLiability && v.value >= 0 ? v.value : 0), 0);
      // A liability account is negated whatever its sign, so a card at -40 adds 40 and one in
      // credit would take away. Another account joins this side only while it is below zero.
      // Rounding waits until the sums are complete.
      const liabilities = values.reduce((s, v) => s + (v.isLiability || v.value < 0 ? -v.value : 0), 0);
      assert.deepEqual([row.assets, row.liabilities], [Math.round(assets * 100) / 100, Math.round(liabilities * 100) / 100], row.month);
    }
  });

  it('gives this month alone, with zeros, for an empty file', () => {
    assert.deepEqual(reports.netWorthHistory(), [{ month: '2024-06', date: '2024-06-15', assets: 0, liabilities: 0, net: 0 }]);
  });
});

describe('tax summary and exports', () => {
  let checking: number;
  let broker: number;
  let ira: number;
  beforeEach(() => {
    checking = account('Checking', 'checking');
    broker = account('Broker', 'brokerage', { opening_balance: 1000 });
    // The deferred status keeps this account's sale out of the taxable gains and the TXF file,
    // while its interest still counts as investment income.
    ira = account('IRA', 'ira', { opening_balance: 1000, tax_status: 'deferred' });
    txn(checking, '2024-01-31', 2500, { category: 'Income:Salary' });
    txn(checking, '2024-02-29', 2500.25, { category: 'Income:Bonus' });
    txn(checking, '2024-04-15', -300, { splits: [['Taxes:State Income Tax', -200], ['Taxes:Local Tax', -100]] });
    txn(checking, '2024-08-01', -1000, { category: 'Kids & Education:Tuition' });
    txn(checking, '2024-09-01', 75, { category: 'Income:Other Income' });
    txn(checking, '2024-10-01', -40, { category: 'Food & Dining:Groceries' });
    // Dated one day before the tax year, so it would raise the wages line by 999 if the year's
    // lower edge slipped.
    txn(checking, '2023-12-31', 999, { category: 'Income:Salary' });
    const acme = security('ACME');
    const fund = t.services.invest.saveSecurity({ name: 'Index Fund' });
    // Six decimals of shares show the difference between the exports: the gains CSV writes
    // 2.123456, the TXF record 2.1235.
    inv(broker, '2023-06-01', 'buy', acme, 2.123456, 100);
    inv(broker, '2024-03-01', 'sell', acme, 2.123456, 150);
    inv(broker, '2024-05-01', 'div', acme, 0, 20);
    inv(broker, '2024-05-02', 'cgdist', acme, 0, 5);
    inv(ira, '2021-01-04', 'buy', fund, 10, 500);
    inv(ira, '2024-07-01', 'sell', fund, 10, 800);
    inv(ira, '2024-07-02', 'int', null, 0, 3);
  });

  it('sums tax-line categories into lines, with taxable gains and all investment income', () => {
    const s = reports.taxSummary(2024);
    assert.equal(s.year, '2024');
    // Lines are ordered by tax line and their categories by name, and totals keep their sign, so
    // expenses are negative. Both halves of the split tax payment meet in one line. Groceries has
    // no tax line and is absent.
    assert.deepEqual(s.lines.map((l) => [l.tax_line, l.form, l.total, l.categories.map((c) => [c.name, c.total, c.count])]), [
      ['Form 1040: Other income', 'Form 1040', 75, [['Other Income', 75, 1]]],
      ['Form 8863: Education expenses', 'Form 8863', -1000, [['Tuition', -1000, 1]]],
      ['Schedule A: State and local income taxes', 'Schedule A', -300, [['Local Tax', -100, 1], ['State Income Tax', -200, 1]]],
      ['W-2: Wages', 'W-2', 5000.25, [['Bonus', 2500.25, 1], ['Salary', 2500, 1]]],
    ]);
    // The ACME shares were held from June 2023 to March 2024, under a year, so the gain of 150 -
    // 100 is short-term. The IRA's long-term gain of 300 is left out. Dividends join the 20 paid
    // and the 5 of capital gains distribution.
    assert.deepEqual(s.capitalGains, { shortTerm: 50, longTerm: 0, count: 1 });
    assert.deepEqual(s.investmentIncome, { dividends: 25, interest: 3 });
  });

  it('writes the TXF records of the year: lines with a number, then sales of taxable accounts', () => {
    // The header carries the pinned today, not the tax year. Education expenses are in the summary
    // but have no number, so they get no record here. A sale record puts the purchase date before
    // the sale date and the cost before the proceeds, and each record ends with '^'.
    assert.equal(reports.exportTxf(2024), [
      'V042', 'AQuillmont', 'D06/15/2024', '^',
      'TS', 'N257', 'C1', 'L1', '$75.00', 'XForm 1040: Other income', '^',
      'TS', 'N275', 'C1', 'L1', '$-300.00', 'XSchedule A: State and local income taxes', '^',
      'TS', 'N460', 'C1', 'L1', '$5000.25', 'XW-2: Wages', '^',
      'TD', 'N321', 'C1', 'L1', 'P2.1235 ACME', 'D06/01/2023', 'D03/01/2024', '$100.00', '$150.00', '^',
    ].join('\r\n') + '\r\n');
  });

  it('writes the sales of every investment account to the gains CSV, by sale date', () => {
    // The IRA sale is listed here although the TXF file omits it. Its Symbol cell is empty because
    // the fund was saved with a name only.
    assert.equal(reports.exportGainsCsv('2024'), [
      'Symbol,Description,Shares,Date Acquired,Date Sold,Proceeds,Cost Basis,Gain/Loss,Term,Account',
      'ACME,ACME Inc.,2.123456,2023-06-01,2024-03-01,150,100,50,Short,Broker',
      ',Index Fund,10,2021-01-04,2024-07-01,800,500,300,Long,IRA',
    ].join('\r\n') + '\r\n');
    // A null year means no year filter, so both sales come back.
    assert.equal(reports.capitalGains(null).length, 2);
  });

  it('gives the bare header and empty figures for a year with nothing in it', () => {
    assert.equal(reports.exportTxf(2019), 'V042\r\nAQuillmont\r\nD06/15/2024\r\n^\r\n');
    assert.equal(reports.exportGainsCsv(2019), 'Symbol,Description,Shares,Date Acquired,Date Sold,Proceeds,Cost Basis,Gain/Loss,Term,Account\r\n');
    assert.deepEqual(reports.taxSummary('2019'), {
      year: '2019', lines: [], capitalGains: { shortTerm: 0, longTerm: 0, count: 0 }, investmentIncome: { dividends: 0, interest: 0 },
    });
  });

  it('refuses a year that is not four digits rather than match every year it begins', () => {
    // A year matched as a prefix would let '2' take in every year from 2000 to 2999. Null remains
    // the one way to ask for all years.
    for (const run of [() => reports.exportTxf('2'), () => reports.capitalGains('2'), () => reports.exportGainsCsv('20245')]) {
      assert.throws(run, { name: 'AppError' });
    }
  });
});

describe('exportTransactionsCsv', () => {
  it('lists a register oldest first, with transfer, split and child category forms, quoted as RFC 4180 asks', () => {
    const checking = account('Checking', 'checking');
    const savings = account('Savings', 'savings');
    // Saved first but dated later than most of the others, so the expected order can only come
    // from the dates. The two entries of 3 March keep the order in which they were saved.
    txn(checking, '2024-03-04', -12.5, { payee: 'Smith, "Jr"', category: 'Food & Dining:Groceries', memo: 'two\nlines', tags: 'a,b', status: 'c', check_no: '101' });
    txn(checking, '2024-03-01', -100, { payee: 'Club', splits: [['Shopping', -70], [null, -30]] });
    txn(checking, '2024-03-03', -200, { transferTo: savings, status: 'R' });
    txn(checking, '2024-03-03', -5, { category: 'Shopping' });
    txn(checking, '2024-03-05', 20);
    txn(savings, '2024-03-02', 1);
    const header = 'Date,Account,Num,Payee,Category,Memo,Tags,Status,Amount';
    // The split marker starts with '-', which a spreadsheet may read as a formula, so it gets a
    // leading apostrophe; the amount -100 is a number and stays bare. A line break inside a memo
    // stays '\n' within its quotes, while rows end in CRLF.
    assert.equal(reports.exportTransactionsCsv({ accountId: checking }), [
      header,
      "2024-03-01,Checking,,Club,'--Split--,,,,-100",
      '2024-03-03,Checking,,,[Savings],,,R,-200',
      '2024-03-03,Checking,,,Shopping,,,,-5',
      '2024-03-04,Checking,101,"Smith, ""Jr""",Food & Dining:Groceries,"two\nlines","a,b",c,-12.5',
      '2024-03-05,Checking,,,,,,,20',
    ].join('\r\n') + '\r\n');
    // The receiving side of the transfer shows +200 and names the other account in brackets.
    // Taking items 1 and 2 skips the header.
    assert.equal(reports.exportTransactionsCsv({ accountId: savings, desc: true }).split('\r\n').slice(1, 3).join('|'),
      '2024-03-02,Savings,,,,,,,1|2024-03-03,Savings,,,[Checking],,,,200', 'oldest first whatever the filter says');
    assert.equal(reports.exportTransactionsCsv({ from: '2025-01-01' }), header + '\r\n');
  });

  it('writes a payee that would be a formula as text, in the register export and a screen\'s own export', () => {
    const checking = account('Checking', 'checking');
    txn(checking, '2024-03-01', -7.25, { payee: '=cmd|\' /C calc\'!A0', memo: '@SUM(1)' });
    // These cells hold no comma, double quote or line break, so the apostrophe is added without
    // any quoting around the cell. The negative amount is again left as a number.
    assert.equal(reports.exportTransactionsCsv({ accountId: checking }).split('\r\n')[1],
      "2024-03-01,Checking,,'=cmd|' /C calc'!A0,,'@SUM(1),,,-7.25");
    assert.equal(reports.toCsv([{ c0: '+SUM(A1:A9)', c1: -7.25 }], [{ label: 'Payee', key: 'c0' }, { label: 'Amount', key: 'c1' }]),
      "Payee,Amount\r\n'+SUM(A1:A9),-7.25\r\n");
  });
});

describe('dashboard', () => {
  it('collects every figure of the home screen', () => {
    const checking = account('Checking', 'checking', { opening_balance: 1000 });
    const broker = account('Broker', 'brokerage', { opening_balance: 5000 });
    // Falls on the last day of May: it lowers net worth but must stay out of June's spending and
    // month figures.
    txn(checking, '2024-05-31', -999, { category: 'Shopping' });
    txn(checking, '2024-06-01', 2000, { payee: 'Employer', category: 'Income:Salary' });
    txn(checking, '2024-06-02', -50, { payee: 'Market', category: 'Food & Dining:Groceries', needs_review: true });
    txn(checking, '2024-06-03', -10, { payee: 'Market', category: 'Food & Dining' });
    // Nine entries of 3 make Shopping 27 and bring the register past ten entries, so the limit on
    // recent entries has something to cut.
    for (let d = 4; d <= 12; d++) txn(checking, `2024-06-${String(d).padStart(2, '0')}`, -3, { payee: 'Shop', category: 'Shopping' });
    // Six holdings are one more than the five shown at the top. Their costs run from 100 to 105,
    // 615 in all, and their values from 110 to 160, 810 in all.
    const securities = ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF'].map((sym) => security(sym));
    securities.forEach((id, i) => {
      inv(broker, '2024-02-01', 'buy', id, 10, 100 + i);
      t.services.invest.setPrice(id, '2024-06-14', 11 + i);
    });
    for (const [name, due] of [['Rent', '2024-06-10'], ['Gym', '2024-06-14'], ['Lessons', '2024-06-20'], ['Paper', '2024-06-30']]) {
      t.services.bills.saveBill({ name, amount: 25, frequency: 'weekly', next_due: due, account_id: checking, category_id: cat('Shopping') });
    }
    t.services.bills.saveBill({ name: 'Phone', amount: 60, frequency: 'monthly', next_due: '2024-06-16', account_id: checking });
    t.services.budget.setBudget(cat('Food & Dining:Groceries'), '2024-06', 40);
    t.services.budget.setBudget(cat('Shopping'), '2024-06', 100);
    // Salary passes its budget with 2000 against 1500, yet only expense categories are expected in
    // the over-budget list. Shopping, at 27 of 100, stays within its own.
    t.services.budget.setBudget(cat('Income:Salary'), '2024-06', 1500);
    t.store.run(`INSERT INTO connections (provider, institution, status) VALUES ('simplefin', 'Bank B', 'ok'), ('plaid', 'Bank A', 'reauth')`);

    const d = reports.dashboard();
    const { bills, budget, invest, ledger } = t.services;
    // The key list must match exactly, so a figure added to or removed from the dashboard has to
    // be changed here too.
    assert.deepEqual(Object.keys(d).sort(), ['accountList', 'accounts', 'budget', 'connections', 'investments', 'month', 'netWorth', 'netWorthHistory', 'netWorthIncomplete',
      'projection', 'recent', 'reminders', 'reviewCount', 'spending', 'upcoming'].sort());
    assert.deepEqual(d.netWorth, reports.netWorth());
    // Checking comes to 1914; the broker has 4385 in cash and 810 in shares. The total is 7109.
    assert.equal(d.netWorth.net, round(1000 - 999 + 2000 - 60 - 27 + 5000 - 615 + 10 * (11 + 12 + 13 + 14 + 15 + 16)));
    assert.deepEqual(d.accounts, ledger.listAccounts());
    assert.deepEqual(d.accountList, ledger.listAccounts({ includeClosed: true }));
    // The window runs to 6 July: Rent and Gym fall due four times each, Lessons three times, Paper
    // and Phone once, 13 in all. That is one more than the dashboard shows, so the next check does
    // test the cut at 12.
    assert.equal(bills.upcoming(21).length, 13);
    assert.deepEqual(d.upcoming, bills.upcoming(21).slice(0, 12));
    // Counts bills by their next due date, not by occurrence. Rent and Gym are past due, Phone is
    // due tomorrow and Lessons in exactly five days, which still counts; Paper on the 30th does
    // not.
    assert.equal(d.reminders, 4, 'two overdue, two due within five days, one later');
    const sheet = budget.getMonth('2024-06');
    assert.deepEqual(d.budget, {
      ...sheet.totals,
      overBudget: [{ category_id: cat('Food & Dining:Groceries'), name: 'Groceries', full_name: 'Food & Dining:Groceries', budget: 40, actual: 50, available: 40 }],
    });
    assert.deepEqual(d.investments, { value: 810, cost: 615, gain: 195, top: invest.holdings().slice(0, 5) });
    assert.equal(d.investments.top.length, 5);
    assert.deepEqual(d.recent, ledger.listTransactions({ limit: 10 }));
    assert.equal(d.recent.length, 10);
    assert.equal(d.recent[0].date, '2024-06-12');
    // Groceries and its parent merge into one row, 50 + 10, as the report is taken at parent
    // level.
    assert.deepEqual(d.spending, [
      { label: 'Food & Dining', category_id: cat('Food & Dining'), value: 60, count: 2 },
      { label: 'Shopping', category_id: cat('Shopping'), value: 27, count: 9 },
    ]);
    assert.deepEqual(d.month, { month: '2024-06', income: 2000, expense: 87, net: 1913 });
    assert.deepEqual(d.projection, bills.projection({ days: 45 }));
    assert.equal(d.reviewCount, 1);
    assert.deepEqual(d.netWorthHistory, reports.netWorthHistory({ months: 12 }));
    // Bank B comes before Bank A, so connections follow their ids and not their names.
    assert.deepEqual(d.connections.map((c) => [c.id, c.institution, c.status]), [[1, 'Bank B', 'ok'], [2, 'Bank A', 'reauth']]);
  });
});

describe('an empty data file', () => {
  it('gives zero figures, empty lists and header-only exports, never an exception', () => {
    const d = reports.dashboard();
    // The projection is blanked on both sides because it holds one entry per day; its length and
    // balances are checked separately below.
    assert.deepEqual({ ...d, projection: undefined }, {
      netWorth: { assets: 0, liabilities: 0, net: 0 }, netWorthIncomplete: false,
      accounts: [],
      accountList: [],
      upcoming: [],
      reminders: 0,
      budget: { incomeBudget: 0, incomeActual: 0, expenseBudget: 0, expenseActual: 0, overBudget: [] },
      investments: { value: 0, cost: 0, gain: 0, top: [] },
      recent: [],
      spending: [],
      month: { month: '2024-06', income: 0, expense: 0, net: 0 },
      projection: undefined,
      reviewCount: 0,
      netWorthHistory: [{ month: '2024-06', date: '2024-06-15', assets: 0, liabilities: 0, net: 0 }],
      connections: [],
    });
    // A 45-day projection has 46 entries, since today is included.
    assert.equal(d.projection.series.length, 46);
    assert.ok(d.projection.series.every((day) => day.balance === 0));
    const range = { from: '2024-01-01', to: '2024-12-31' };
    assert.deepEqual([reports.spendingByCategory(range), reports.spendingByPayee(range), reports.incomeExpense(range), reports.cashFlow(range)], [[], [], [], []]);
    assert.deepEqual(reports.spendingByCategory(), []);
    assert.deepEqual(reports.capitalGains(null), []);
    assert.equal(reports.exportTransactionsCsv(), 'Date,Account,Num,Payee,Category,Memo,Tags,Status,Amount\r\n');
    assert.equal(reports.exportTxf(), 'V042\r\nAQuillmont\r\nD06/15/2024\r\n^\r\n');
  });
});

describe('the request gate', () => {
  it('reaches every report and export', async () => {
    const checking = account('Checking', 'checking');
    txn(checking, '2024-02-02', -5, { category: 'Shopping' });
    // Order matters at the end of the list: saveReport creates the first saved report of a new
    // file, and the rename and delete that follow rely on its id being 1.
    const calls: Array<[string, unknown[]]> = [
      ['netWorth', []], ['dashboard', []], ['spendingByCategory', [{ level: 'parent' }]], ['spendingByPayee', [{}]],
      ['incomeExpense', [{}]], ['cashFlow', [{}]], ['netWorthHistory', [{ months: 3 }]], ['taxSummary', [2024]],
      ['capitalGains', [null]], ['taxGains', [2024]], ['exportTxf', [2024]], ['exportTransactionsCsv', [{ accountId: checking }]],
      ['exportGainsCsv', [2024]], ['toCsv', [[], []]], ['exportQif', [checking]],
      ['linesPage', [{ filter: { accounts: [checking] } }]], ['compareSpending', [{ from: '2024-02-01', to: '2024-02-29', compare: 'previous' }]],
      ['comparePayees', [{ from: '2024-02-01', to: '2024-02-29', compare: 'year' }]],
      ['compareIncomeExpense', [{ from: '2024-01-01', to: '2024-02-29', compare: 'year' }]],
      ['listReports', []], ['saveReport', [{ name: 'Mine', report: 'spending', rule: { kind: 'last12' } }]],
      ['renameReport', [1, 'Ours']], ['deleteReport', [1]],
    ];
    // The list must name exactly the methods of the service, so a new report fails here until a
    // call for it is added.
    assert.deepEqual(Object.keys(reports).sort(), calls.map(([m]) => m).sort());
    for (const [method, args] of calls) {
      const answer = await handleRpc(t.services, { service: 'reports', method, args });
      // The gate reports a failure as an answer with ok false and an error text, which goes into
      // the message beside the method's name.
      assert.equal(answer.ok, true, `${method}: ${answer.ok ? '' : answer.error}`);
    }
    const qif = await handleRpc(t.services, { service: 'reports', method: 'exportQif', args: [checking] });
    assert.deepEqual(qif, { ok: true, result: '!Account\r\nNChecking\r\nTBank\r\n^\r\n!Type:Bank\r\nD02/02/2024\r\nT-5.00\r\nLShopping\r\n^\r\n' });
    // An account id that does not exist comes back as a failed answer; the awaited call itself
    // does not throw.
    const missing = await handleRpc(t.services, { service: 'reports', method: 'exportQif', args: [999] });
    assert.equal(missing.ok, false);
  });

  it('reaches the reports and writes CSV of rows it is sent', async () => {
    const answer = await handleRpc(t.services, { service: 'reports', method: 'netWorth', args: [] });
    assert.deepEqual(answer, { ok: true, result: { assets: 0, liabilities: 0, net: 0 } });
    // Cells are looked up by column key. Null and absent values give empty cells. The first row
    // has no 'constructor' of its own, so its cell must be empty rather than show the function
    // each object inherits; the second row's own 'x' is written.
    const csv = await handleRpc(t.services, {
      service: 'reports', method: 'toCsv',
      args: [[{ a: 'Smith, "Jr"', b: 1 }, { a: null, constructor: 'x' }], [{ label: 'Name', key: 'a' }, { label: 'N', key: 'b' }, { label: 'C', key: 'constructor' }]],
    });
    assert.deepEqual(csv, { ok: true, result: 'Name,N,C\r\n"Smith, ""Jr""",1,\r\n,,x\r\n' });
  });
});
