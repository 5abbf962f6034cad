/*
 * Seeds fresh test files with the demo household under a set clock, then checks what landed in
 * them, partly by SQL and partly through the services' own answers. The first suite seeds one file
 * through `handleRpc` and its tests all read that file; the later suites open new files for each
 * test and call `seed` directly. The clock has to be set before seeding, because the start date,
 * the due dates and today's prices follow from it. The literal figures hold because seeding draws
 * from a generator with a fixed seed in a fixed order, so an added or moved draw changes them.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { Row } from '../../datafile/store';
import { addDays, daysBetween, isoDate, setClock } from '../../util';
import { restoreClock } from '../../../testing/clock';
import { handleRpc } from '../index';
import { isWeekend, weekday } from './plan';

// Every figure below is for this "today": the history runs from 2026-04-01 through 2026-12-30.
const TODAY = '2026-12-30';
/**
 * Month 11 is December, since Date counts months from zero. Noon local time keeps the date well
 * away from either midnight.
 */
const pin = () => setClock(() => new Date(2026, 11, 30, 12));

/**
 * Compares with a tolerance because decimal cents are rarely exact in binary: 0.29 * 100 gives
 * 28.999999999999996, which still counts as 29 cents, while 0.295 is half a cent off and fails.
 */
const cents = (x: number) => Math.abs(x * 100 - Math.round(x * 100)) < 1e-6;

/** What two seedings must agree on: every register row, split line, price and investment action. */
function snapshot(t: TestFile): Record<string, Row[]> {
  // Accounts, transfers and symbols are compared by name, and the left joins keep rows that have
  // no category, transfer or security. Split lines carry raw ids, which agree only because both
  // files start empty and are written in the same order. Sorting registers, splits and actions by
  // id makes the order of writing part of the comparison.
  const q = (sql: string) => t.store.all(sql);
  return {
    register: q(`SELECT a.name AS account, x.date, x.payee, x.amount, x.memo, x.check_no, x.status, c.name AS category,
        ta.name AS transfer FROM transactions x JOIN accounts a ON a.id = x.account_id
        LEFT JOIN categories c ON c.id = x.category_id LEFT JOIN accounts ta ON ta.id = x.transfer_account_id ORDER BY x.id`),
    splits: q('SELECT txn_id, category_id, amount, memo FROM splits ORDER BY id'),
    prices: q('SELECT s.symbol, p.date, p.close FROM prices p JOIN securities s ON s.id = p.security_id ORDER BY s.symbol, p.date'),
    actions: q(`SELECT a.name AS account, i.date, i.action, s.symbol, i.qty, i.price, i.amount, i.memo FROM inv_txns i
        JOIN accounts a ON a.id = i.account_id LEFT JOIN securities s ON s.id = i.security_id ORDER BY i.id`),
  };
}

// The tests here share one seeded file, so a test that wrote to it would change the counts and
// balances the later ones expect.
describe('demo seeding', () => {
  let t: TestFile;
  let ids: Record<string, number>;
  const val = <T = number>(sql: string, params: Array<string | number> = []) => t.store.val<T>(sql, params) as T;

  // The clock is pinned first because seeding reads today's date once and derives the whole
  // history from it. Going through `handleRpc` with no arguments also covers the call as the
  // interface makes it, and leaves `household` unset, which gives the US household in dollars.
  before(async () => {
    pin();
    t = await newTestFile();
    const answer = await handleRpc(t.services, { service: 'demo', method: 'seed', args: [] });
    assert.equal(answer.ok && answer.result, true);
    // Account ids by name, so that the tests need not rely on the order in which the accounts were
    // created. This works because a single seeding gives each account its own name.
    ids = Object.fromEntries(t.store.all<{ name: string; id: number }>('SELECT name, id FROM accounts').map((a) => [a.name, a.id]));
  });
  after(() => { t.cleanup(); restoreClock(); });

  it('opens eleven accounts on the first of the month eight months back, as the household has them', () => {
    const rows = t.store.all(`SELECT name, type, institution, number_last4, opening_balance, opening_date, credit_limit,
      interest_rate, loan_principal, loan_term_months, loan_start, loan_payment, tax_status FROM accounts ORDER BY id`);
    // Ordering by id gives the order in which `saveAccounts` wrote the accounts, so the positions
    // used below, such as `rows[5]` for the mortgage, depend on the order of the `ACCOUNTS` plan.
    assert.equal(rows.length, 11);
    assert.ok(rows.every((r) => r.opening_date === '2026-04-01'));
    assert.deepEqual(rows.map((r) => [r.name, r.type, r.opening_balance, r.tax_status]), [
      ['Everyday Checking', 'checking', 3250, 'taxable'], ['Emergency Savings', 'savings', 12000, 'taxable'],
      ['Rewards Visa', 'credit', -640, 'taxable'], ['Wallet Cash', 'cash', 120, 'taxable'],
      ['Home (estimated value)', 'asset', 265000, 'taxable'], ['Home Mortgage', 'mortgage', -198400, 'taxable'],
      ['Truck Loan', 'loan', -18750, 'taxable'], ['Brokerage', 'brokerage', 2500, 'taxable'],
      ['Employer 401(k)', '401k', 0, 'deferred'], ['Roth IRA', 'ira', 300, 'free'], ['Crypto Wallet', 'crypto', 0, 'taxable'],
    ]);
    // Spreading the row into its own expected value means that only the fields listed after it can
    // fail. The loan start is counted back from the opening date: 40 months before 2026-04-01 is
    // 2022-12-01, and 18 months before it is the truck loan's 2024-10-01.
    assert.deepEqual(rows[5], {
      ...rows[5], institution: 'Mountain Mortgage Co.', interest_rate: 6.25, loan_principal: 215000, loan_term_months: 360,
      loan_start: '2022-12-01', loan_payment: 1323.81,
    });
    assert.deepEqual([rows[6].loan_start, rows[2].credit_limit, rows[2].interest_rate, rows[2].number_last4], ['2024-10-01', 8000, 22.9, '0093']);
  });

  // The register is written before the prices and both draw from the same generator, so one extra
  // draw in the history also shifts the prices checked at the end of this test. A deliberate
  // change to the plan therefore means new literals here.
  it('writes the figures the fixed seed gives for this day', () => {
    const amounts = (payee: string) => t.store.all<{ amount: number }>('SELECT amount FROM transactions WHERE payee = ? ORDER BY id', [payee]).map((r) => r.amount);
    assert.deepEqual(amounts('Tarrow Power').slice(0, 3), [-112.41, -98.61, -162.81]);
    assert.deepEqual(amounts('City Water Works').slice(0, 2), [-40.73, -53.96]);
    assert.deepEqual(amounts('Interest').slice(0, 2), [42.18, 40.83]);
    assert.deepEqual(t.store.all(`SELECT check_no FROM transactions WHERE check_no <> '' ORDER BY id LIMIT 3`).map((r) => r.check_no), ['1040', '1041', '1042']);
    // The everyday purchases on the card: everything there but the streaming bill, the split and the payments.
    const card = t.store.get<{ n: number; total: number }>(`SELECT COUNT(*) AS n, ROUND(SUM(amount), 2) AS total FROM transactions
      WHERE account_id = ? AND transfer_account_id IS NULL AND is_split = 0 AND payee <> 'StreamFlix'`, [ids['Rewards Visa']]);
    // Count and total together catch a purchase that was added, dropped or changed in amount.
    // Rounding in the query removes the float residue of summing 189 amounts.
    assert.deepEqual(card, { n: 189, total: -13347.56 });
    assert.deepEqual(t.store.all(`SELECT symbol, last_price, last_price_date FROM securities WHERE symbol IN ('VTI', 'BTC', 'MSFT') ORDER BY id`), [
      { symbol: 'VTI', last_price: 330.2, last_price_date: TODAY },
      { symbol: 'BTC', last_price: 102348.42, last_price_date: TODAY },
      { symbol: 'MSFT', last_price: 521.34, last_price_date: TODAY },
    ]);
    // From 2026-04-01 through 2026-12-30 there are 274 days, which is 39 weeks and one Wednesday,
    // so 39 * 5 + 1 = 196 weekdays. Seven securities have a close on each weekday, and Bitcoin has
    // one on each of the 274 days.
    assert.equal(val('SELECT COUNT(*) FROM prices'), 7 * 196 + 274);
  });

  // A month's interest on the opening balance is 198400 * 6.25% / 12 = 1033.33, and the rest of
  // the 1323.81 payment, 290.48, is principal. The principal is a transfer and so appears in both
  // accounts with opposite signs; the interest is a plain expense of the checking account.
  it('splits the mortgage payment into principal and interest from the balance of its day', () => {
    const first = t.store.all(`SELECT account_id, amount, memo, category_id, transfer_account_id FROM transactions
      WHERE date = '2026-04-01' AND payee = 'Mountain Mortgage Co.' ORDER BY id`);
    const interestId = t.services.ledger.findCategoryByName('Home:Mortgage Interest');
    assert.deepEqual(first, [
      { account_id: ids['Everyday Checking'], amount: -290.48, memo: 'Mortgage payment · Principal', category_id: null, transfer_account_id: ids['Home Mortgage'] },
      { account_id: ids['Home Mortgage'], amount: 290.48, memo: 'Mortgage payment · Principal', category_id: null, transfer_account_id: ids['Everyday Checking'] },
      { account_id: ids['Everyday Checking'], amount: -1033.33, memo: 'Interest', category_id: interestId, transfer_account_id: null },
    ]);
    // Asking for the checking account as the transfer's other side picks the rows on the loan's
    // side, so each payment counts once: nine, for the months April through December.
    assert.equal(val(`SELECT COUNT(*) FROM transactions WHERE payee = 'Truck Loan Payment' AND transfer_account_id = ?`, [ids['Everyday Checking']]), 9);
  });

  it('puts grocery, fuel and restaurant purchases on the card, and only the farmers market in cash', () => {
    const outside = t.store.all(`SELECT a.name AS account, x.payee FROM transactions x JOIN accounts a ON a.id = x.account_id
      JOIN categories c ON c.id = x.category_id
      WHERE c.name IN ('Groceries', 'Fuel', 'Restaurants') AND a.name <> 'Rewards Visa'`);
    // `every` is true for an empty list, so without this check the next line would pass even if
    // the query found nothing.
    assert.ok(outside.length > 0);
    assert.ok(outside.every((r) => r.account === 'Wallet Cash' && r.payee === 'Farmers Market'));
    const cardPayees = ['Food City', 'Kroger', 'Save-A-Lot', 'Aldi', 'Pilot Travel Center', 'Shell', 'Marathon',
      'Cracker Barrel', 'Mi Casita', 'Pizza Shack', 'Waffle House'];
    // One placeholder is made for each payee. A single distinct account in the answer means that
    // no purchase from these payees went anywhere but the card.
    const accounts = t.store.all(`SELECT DISTINCT account_id FROM transactions WHERE payee IN (${cardPayees.map(() => '?').join(', ')})`, cardPayees);
    assert.deepEqual(accounts, [{ account_id: ids['Rewards Visa'] }]);
  });

  it('writes no amount or price with more than two decimals', () => {
    const figures = t.store.all<{ x: number }>(`SELECT amount AS x FROM transactions UNION ALL SELECT amount FROM splits
      UNION ALL SELECT close FROM prices UNION ALL SELECT amount FROM inv_txns UNION ALL SELECT last_price FROM securities`);
    // The prices alone come to 1646 rows, so passing 2000 shows that amounts from the other tables
    // are in the list too. UNION ALL keeps repeated figures, which a plain UNION would merge and
    // so lower the count.
    assert.ok(figures.length > 2000);
    for (const { x } of figures) assert.ok(cents(x), String(x));
  });

  it('prices stocks, funds and bonds on weekdays only and Bitcoin on every date', () => {
    // `daysBetween` leaves out one end, hence the 1: 273 days apart makes 274 dates. With the same
    // count and the right first and last date, Bitcoin's series covers the whole period.
    const days = daysBetween('2026-04-01', TODAY) + 1;
    const rows = t.store.all<{ symbol: string; date: string }>('SELECT s.symbol, p.date FROM prices p JOIN securities s ON s.id = p.security_id');
    const btc = rows.filter((r) => r.symbol === 'BTC').map((r) => r.date).sort();
    assert.equal(btc.length, days);
    assert.deepEqual([btc[0], btc[btc.length - 1]], ['2026-04-01', TODAY]);
    const others = rows.filter((r) => r.symbol !== 'BTC');
    assert.equal(others.length, 7 * 196);
    assert.ok(others.every((r) => !isWeekend(r.date)));
  });

  it('pays the salary on alternating Fridays', () => {
    const dates = t.store.all<{ date: string }>(`SELECT date FROM transactions WHERE payee = 'Acme Freight Payroll' ORDER BY date`).map((r) => r.date);
    assert.equal(dates.length, 19);
    assert.ok(dates.every((d) => weekday(d) === 5));
    // Nineteen dates have 18 gaps of 14 days, 252 days in all. Checking each gap catches a skipped
    // or doubled payday that the count and the weekday alone could miss.
    for (let i = 1; i < dates.length; i++) assert.equal(daysBetween(dates[i - 1], dates[i]), 14);
  });

  it('leaves exactly the two downloaded-looking entries for review, the last week uncleared and the rest cleared', () => {
    // Only the two entries written with `needs_review` wait for review; both also keep an empty
    // status, because the clearing step in seeding passes over entries marked for review.
    assert.equal(t.services.ledger.reviewCount(), 2);
    assert.deepEqual(t.services.ledger.listTransactions({ review: true }).map((x) => [x.date, x.payee, x.amount, x.category_id, x.source, x.status]), [
      [addDays(TODAY, -1), 'VENMO PAYMENT', -60, null, 'plaid', ''],
      [addDays(TODAY, -2), 'AMZN Mktp US*2K4', -38.17, null, 'plaid', ''],
    ]);
    const weekAgo = addDays(TODAY, -7);
    // Seeding clears what is older than a week with a strict comparison, so an entry dated exactly
    // seven days ago stays uncleared. The same boundary is used here: strictly before for the
    // cleared part, on or after for the rest.
    assert.equal(val(`SELECT COUNT(*) FROM transactions WHERE status = '' AND needs_review = 0 AND date < ?`, [weekAgo]), 0);
    assert.ok(val(`SELECT COUNT(*) FROM transactions WHERE status = '' AND needs_review = 0 AND date >= ?`, [weekAgo]) > 0);
    // The split purchase is written with an empty status, yet its date nine days back falls before
    // the one-week limit, so the clearing step marks it 'c'. Its lines add up to the whole: 96.20
    // + 43.00 + 25.00 = 164.20.
    const split = t.services.ledger.listTransactions({ search: 'SuperMart' });
    assert.equal(split.length, 1);
    assert.deepEqual([split[0].date, split[0].amount, split[0].status, split[0].splits?.map((l) => [l.category_name, l.amount, l.memo])], [
      addDays(TODAY, -9), -164.2, 'c', [['Groceries', -96.2, 'Food'], ['Household', -43, 'Cleaning supplies'], ['Pharmacy', -25, 'Vitamins']],
    ]);
  });

  it('holds the shares the investment actions leave, at the prices of their dates', () => {
    // Quantities are rounded to five decimals, the precision at which the fund shares are bought,
    // so that float residue from adding trades does not count. VTI in the brokerage is 40 + 10 +
    // 0.31 = 50.31, and AAPL is 25 - 10 = 15.
    const held = t.services.invest.holdings().map((h) => [h.account_name, h.symbol, Math.round(h.qty * 1e5) / 1e5]);
    const fxaix = t.store.all<{ qty: number; amount: number }>(`SELECT qty, amount FROM inv_txns WHERE action = 'buy' AND account_id = ?`, [ids['Employer 401(k)']]);
    assert.equal(fxaix.length, 8);
    assert.ok(fxaix.every((b) => b.amount === 600 && Math.round(b.qty * 1e5) / 1e5 === b.qty));
    // The 401(k) shares depend on drawn prices, so the expected holding is summed from the stored
    // buys instead of being written as a number.
    const k401 = Math.round(fxaix.reduce((s, b) => s + b.qty, 0) * 1e5) / 1e5;
    // Both lists go through the same default sort, which compares the entries as text, so the
    // order in which `holdings` answers does not matter.
    assert.deepEqual(held.sort(), [
      ['Brokerage', 'AAPL', 15], ['Brokerage', 'BND', 50], ['Brokerage', 'KO', 60], ['Brokerage', 'VTI', 50.31], ['Brokerage', 'VXUS', 80],
      ['Crypto Wallet', 'BTC', 0.05], ['Employer 401(k)', 'FXAIX', k401], ['Roth IRA', 'VTI', 30],
    ].sort());
    const priceOf = (symbol: string, date: string) => val(`SELECT close FROM prices p JOIN securities s ON s.id = p.security_id WHERE s.symbol = ? AND p.date = ?`, [symbol, date]);
    // 2026-04-01 is a Wednesday, so the first buys have a stored close of their own day.
    const rollover = t.store.get<{ qty: number; price: number; amount: number; memo: string }>(
      `SELECT qty, price, amount, memo FROM inv_txns WHERE action = 'xferin' AND account_id = ?`, [ids['Roth IRA']]);
    // The price is the stored close of the day, 254.70, and the amount is set at 80% of the value:
    // 0.8 * 30 * 254.70 = 6112.80.
    assert.deepEqual(rollover, { qty: 30, price: priceOf('VTI', '2026-04-01'), amount: Math.round(0.8 * 30 * 254.7 * 100) / 100, memo: 'Rollover' });
    // The account opens at zero, and each month's 600 contribution is matched by a buy whose
    // amount is fixed at 600. Were the amount worked out from the rounded shares, a few cents
    // could be left over.
    assert.equal(t.services.invest.cashOf(ids['Employer 401(k)']), 0);
  });

  it('schedules the bills with the phone bill overdue, so a reminder is due at once', () => {
    const bills = t.store.all('SELECT name, kind, amount, frequency, next_due, remind_days, estimated, autopay FROM bills ORDER BY id');
    // Each due date is worked out from today, so these are literals for the pinned day only. The
    // phone bill is the one dated before today.
    assert.deepEqual(bills.map((b) => [b.name, b.next_due]), [
      ['Mortgage', '2027-01-01'], ['Electric', '2027-01-03'], ['Internet', '2027-01-05'], ['Water', '2027-01-08'],
      ['Phone', '2026-12-28'], ['Truck Loan', '2027-01-15'], ['Rewards Visa', '2027-01-18'], ['Car Insurance', '2027-01-20'],
      ['Property Tax', '2027-02-28'], ['Paycheck', '2027-01-01'],
    ]);
    assert.ok(bills.every((b) => b.remind_days === 5));
    assert.deepEqual(bills.filter((b) => b.estimated).map((b) => b.name), ['Electric', 'Water', 'Rewards Visa']);
    const due = t.services.bills.reminders();
    const phone = due.find((b) => b.name === 'Phone');
    assert.equal(phone?.overdue, true);
    // Due on 2026-12-28 and seen on 2026-12-30, the bill is two days late, which is given as a
    // negative number of days.
    assert.equal(phone?.days_until, -2);
  });

  it('budgets the current year, turns rollover on for home improvement, and saves the goals, rules and setting', () => {
    const year = t.services.budget.getYear(2026);
    const groceries = year.find((r) => r.full_name === 'Food & Dining:Groceries');
    // Seeding sets a budget for the whole year, 12 * 650 = 7800, and it has to come back as the
    // same amount in each month.
    assert.equal(groceries?.months.every((m) => m.budget === 650), true);
    // Twelve budgeted categories with a row for each of twelve months, 144 in all. Months before
    // the household's start in April are budgeted too, since the budget is set by calendar year.
    assert.equal(val(`SELECT COUNT(*) FROM budgets WHERE month LIKE '2026-%'`), 12 * 12);
    assert.equal(year.find((r) => r.full_name === 'Income:Salary')?.budget, 12 * 4637);
    assert.equal(t.services.budget.getMonth('2026-12').rows.find((r) => r.full_name === 'Home:Home Improvement')?.rollover_on, true);
    // The vacation goal comes first although it is saved second, and it has the nearer date: nine
    // months from today against eighteen. Its 900 is given when it is saved, while the emergency
    // fund is tied to an account and is saved without a figure.
    assert.deepEqual(t.services.budget.listGoals().map((g) => [g.name, g.target, g.target_date, g.account_name, g.saved]), [
      ['Family vacation', 3500, '2027-09-30', null, 900],
      ['Emergency fund (6 months)', 24000, '2028-06-30', 'Emergency Savings', 0],
    ]);
    assert.deepEqual(t.services.ledger.listRules().map((r) => [r.pattern, r.match_type, r.set_payee, r.category_name, r.priority]), [
      ['AMZN', 'contains', 'Amazon', 'Household', 100], ['VENMO', 'contains', 'Venmo', 'Gifts Given', 100],
    ]);
    assert.equal(t.store.getSetting('demo_data'), '1');
  });

  it('gives every screen something to show through the gate', async () => {
    const calls: Array<[string, string, unknown[]]> = [
      ['ledger', 'listAccounts', []], ['ledger', 'listTransactions', [{ accountId: ids['Everyday Checking'] }]],
      ['reports', 'dashboard', []], ['reports', 'netWorth', []], ['reports', 'spendingByCategory', [{}]],
      ['reports', 'incomeExpense', [{}]], ['reports', 'capitalGains', [2026]], ['invest', 'performance', []],
      ['invest', 'allocation', []], ['bills', 'upcoming', [30]], ['bills', 'projection', [{}]], ['budget', 'getMonth', ['2026-12']],
      ['budget', 'debtCandidates', []],
    ];
    for (const [service, method, args] of calls) {
      const answer = await handleRpc(t.services, { service, method, args });
      assert.equal(answer.ok, true, `${service}.${method}: ${answer.ok ? '' : answer.error}`);
      const result = answer.ok ? answer.result : null;
      // A list has to hold at least one entry. For an answer that is not a list, this only rules
      // out null, so an object full of zeros would pass.
      assert.ok(result !== null && (!Array.isArray(result) || result.length > 0), `${service}.${method} is empty`);
    }
  });
});

describe('demo seeding, again', () => {
  const files: TestFile[] = [];
  // Empties the list as it cleans up, so that the next test does not clean up the same file twice.
  // The clock is put back here as well, because each test sets its own.
  afterEach(() => { while (files.length) files.pop()?.cleanup(); restoreClock(); });

  it('gives the same amounts, payees and prices on two seedings on the same day', async () => {
    pin();
    const a = await newTestFile();
    const b = await newTestFile();
    files.push(a, b);
    a.services.demo.seed();
    b.services.demo.seed();
    const first = snapshot(a);
    // Two empty snapshots would also be equal, so these floors make sure there is something to
    // compare. They sit below the real numbers, for example 1646 prices and 28 investment actions.
    assert.ok(first.register.length > 400 && first.prices.length > 1500 && first.actions.length > 20);
    assert.deepEqual(snapshot(b), first);
  });

  it('adds everything again when seeded twice, and leaves what the file held before alone', async () => {
    pin();
    const t = await newTestFile();
    files.push(t);
    const own = t.services.ledger.saveAccount({ name: 'Own checking', type: 'checking', opening_date: '2026-01-01' });
    const mine = t.services.ledger.saveTransaction({ account_id: own, date: '2026-01-05', payee: 'Mine', amount: -10 });
    t.services.demo.seed();
    t.services.demo.seed();
    // The account made by hand plus eleven from each seeding: 1 + 2 * 11 = 23.
    assert.equal(t.store.val('SELECT COUNT(*) FROM accounts'), 23);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM securities WHERE symbol = 'VTI'`), 2);
    assert.equal(t.services.ledger.reviewCount(), 4);
    // This entry is far older than a week and uncleared, so only the id limit in seeding, which
    // starts after the highest id already in the file, keeps it from being marked as cleared.
    assert.equal(t.services.ledger.getTransaction(mine)?.status, '');
    // Each seeding trades its own securities in its own accounts.
    const crossed = t.store.val(`SELECT COUNT(*) FROM inv_txns i JOIN securities s ON s.id = i.security_id
      WHERE (i.account_id > 12) <> (s.id > 8)`);
    // The file's own account has id 1, the first seeding's accounts have 2 to 12 and the second's
    // 13 to 23; the securities are 1 to 8 and 9 to 16. The query counts rows where one side
    // belongs to the first seeding and the other to the second. Cash deposits have no security and
    // drop out of the join.
    assert.equal(crossed, 0);
    assert.equal(t.store.getSetting('demo_data'), '1');
  });

  // Each entry holds a label, the moment to set and the expected opening date, the first of the
  // month eight months back. The times 23:30 and 00:30 lie close to midnight, where mixing local
  // and UTC dates could give the neighbouring day.
  const days: Array<[string, Date, string]> = [
    ['the first of a month', new Date(2026, 2, 1, 9), '2025-07-01'],
    ['a leap day', new Date(2028, 1, 29, 23, 30), '2027-06-01'],
    ['the second of January', new Date(2027, 0, 2, 0, 30), '2026-05-01'],
  ];
  for (const [label, when, start] of days) {
    it(`seeds a whole household on ${label}`, async () => {
      // The clock is set inside the test because the loop only registers the tests; set in the
      // loop body, it would hold the last date by the time they run.
      setClock(() => when);
      const t = await newTestFile();
      files.push(t);
      t.services.demo.seed();
      const now = isoDate(when);
      assert.equal(t.store.val(`SELECT MAX(date) FROM prices`), now);
      assert.equal(t.store.val(`SELECT MIN(opening_date) FROM accounts`), start);
      const btc = t.store.val(`SELECT COUNT(*) FROM prices p JOIN securities s ON s.id = p.security_id WHERE s.symbol = 'BTC'`);
      // Bitcoin has a close on each date, both ends included: from 2026-05-01 through 2027-01-02
      // that makes 247.
      assert.equal(btc, daysBetween(start, now) + 1);
      assert.equal(t.services.ledger.reviewCount(), 2);
      assert.ok(t.services.bills.reminders().some((b) => b.name === 'Phone' && b.overdue));
      // Ten in the brokerage, a deposit and a buy each month in the 401(k), one transfer in each of the others.
      assert.equal(t.store.val(`SELECT COUNT(*) FROM inv_txns`), 10 + 16 + 2);
    });
  }
});

describe('demo seeding on a weekend', () => {
  const files: TestFile[] = [];
  after(() => { for (const f of files) f.cleanup(); restoreClock(); });

  // 2027-06-12 is a Saturday and 2027-06-13 a Sunday: no market closes on either.
  for (const [label, when] of [['a Saturday', new Date(2027, 5, 12, 10)], ['a Sunday', new Date(2027, 5, 13, 16)]] as const) {
    it(`gives one net worth for today on ${label}: today's price is a stored close`, async () => {
      setClock(() => when);
      const t = await newTestFile();
      files.push(t);
      t.services.demo.seed();
      const now = isoDate(when);
      // Lists the securities with no close for today, or whose latest price differs from that
      // close or carries another date. The date condition belongs to the join: in the WHERE clause
      // it would drop securities without a close today, the very ones to be found.
      const off = t.store.all(`SELECT s.symbol FROM securities s LEFT JOIN prices p ON p.security_id = s.id AND p.date = ?
        WHERE p.close IS NULL OR p.close <> s.last_price OR s.last_price_date <> ?`, [now, now]);
      assert.deepEqual(off, []);
      const { netWorth, accounts } = t.services.reports.dashboard();
      const history = t.services.reports.netWorthHistory({ months: 2 });
      assert.equal(history.at(-1)!.date, now);
      // The same net worth is reached by three routes, the dashboard, the net worth report and the
      // last point of the history, and they agree only if they value holdings at the same price
      // for today.
      assert.deepEqual([t.services.reports.netWorth().net, history.at(-1)!.net], [netWorth.net, netWorth.net]);
      const invested = accounts.filter((a) => t.services.ledger.INVEST_TYPES.includes(a.type)).reduce((s, a) => s + a.balance, 0);
      const perf = t.services.invest.performance();
      // A performance answer without a start becomes null here, which can't equal a number, so
      // missing data fails the test instead of slipping through. The sum of balances is rounded to
      // cents before comparing.
      assert.equal(perf.start === null ? null : perf.endValue, Math.round(invested * 100) / 100);
    });
  }
});

describe('the demo household in the euro area', () => {
  it('keeps its books in euros with a dollar brokerage and a pound card, and converts every balance', async () => {
    const t = await newTestFile({ today: new Date(2026, 10, 19, 10, 30) });
    try {
      t.services.demo.seed({ household: 'euro' });
      assert.deepEqual(t.services.settings.formats(), { locale: 'de-DE', currency: 'EUR' });
      const accounts = t.services.ledger.listAccounts();
      const currency = (name: string) => accounts.find((a) => a.name === name)?.currency;
      assert.deepEqual([currency('Brokerage'), currency('Rewards Visa'), currency('Everyday Checking')], ['USD', 'GBP', 'EUR']);
      // A null home balance stands for an account that could not be converted, so this fails if
      // the dollar or pound account finds no rate.
      assert.ok(accounts.every((a) => a.home_balance !== null), 'every balance has a rate for today');
      assert.equal(t.services.ledger.homeNetWorth().incomplete, false);
      // The card's payments from the euro checking account keep both amounts, at the day's rate.
      const payment = t.store.get<{ amount: number; other: number; date: string }>(`SELECT t.amount, p.amount AS other, t.date FROM transactions t
        JOIN transactions p ON p.id = t.transfer_txn_id JOIN accounts a ON a.id = t.account_id JOIN accounts b ON b.id = p.account_id
        WHERE a.currency = 'EUR' AND b.currency = 'GBP' LIMIT 1`);
      assert.ok(payment, 'the demo pays its pound card from euros');
      // Each side of the transfer is kept in its own account's currency. With a pound rate near
      // 0.85 the two amounts differ in size as well as in sign; equal sizes would mean the amount
      // was copied without conversion.
      assert.notEqual(Math.abs(payment.amount), Math.abs(payment.other));
      assert.equal(t.store.val(`SELECT COUNT(*) FROM fx_rates WHERE source <> 'demo'`), 0, 'made-up rates are marked as the demo’s');
    } finally {
      t.cleanup();
    }
  });
});
