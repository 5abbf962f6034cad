/*
 * Checks the month and year sheets and the automatic budgets against transactions placed on chosen
 * dates. Each test starts from a new data file with two empty accounts, sets budgets through the
 * service, inserts transactions by SQL and then reads the computed sheet. Sheets are worked out
 * from the tables on each read, so a test can change data and ask again. Amounts follow the
 * ledger's sign, negative for money out, while the sheets show spending as positive.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { categoryIdOf, newTestFile, type TestFile } from '../../../testing/data-file';

let t: TestFile;
let checking: number;
let savings: number;

beforeEach(async () => {
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
  checking = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 0 });
  savings = t.services.ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 0 });
});
afterEach(() => t.cleanup());

const budget = () => t.services.budget;
const categoryId = (name: string): number => categoryIdOf(t.store, name);
/**
 * Inserts straight into the table, so `amount` is stored with the sign given: spending must be
 * passed as a negative number.
 */
const spend = (category: number | null, date: string, amount: number) =>
  t.store.run('INSERT INTO transactions (account_id, date, payee, category_id, amount) VALUES (?, ?, ?, ?, ?)', [checking, date, 'Shop', category, amount]).id;
/**
 * Gives undefined when the category is not on the sheet, so the `!` at the call sites holds just
 * for visible categories.
 */
const rowOf = (ym: string, category: number) => budget().getMonth(ym).rows.find((r) => r.category_id === category);

describe('getMonth', () => {
  it('carries unspent and overspent budget forward within the year', () => {
    const food = categoryId('Groceries');
    budget().setRollover(food, true);
    // January leaves 100 - 80 = 20 and February 100 - 130 = -30, so March starts with -10.
    for (const [m, actual] of [['2025-01', 80], ['2025-02', 130]] as const) {
      budget().setBudget(food, m, 100);
      spend(food, `${m}-15`, -actual);
    }
    budget().setBudget(food, '2025-03', 100);
    // The last day of the month must still count; the query's upper bound is day 31, inclusive.
    spend(food, '2025-03-31', -25);
    const march = rowOf('2025-03', food)!;
    // Available is 100 - 10 = 90, and remaining is 90 - 25 = 65. `budget` is renamed to `b` to
    // avoid shadowing the helper.
    assert.deepEqual((({ budget: b, actual, rollover, available, remaining, rollover_on, has_budget, full_name, kind }) =>
      ({ b, actual, rollover, available, remaining, rollover_on, has_budget, full_name, kind }))(march),
    { b: 100, actual: 25, rollover: -10, available: 90, remaining: 65, rollover_on: true, has_budget: true, full_name: 'Food & Dining:Groceries', kind: 'expense' });
    assert.equal(rowOf('2025-01', food)!.rollover, 0);
    // Switching rollover off changes the next read at once, since the carried amount is not
    // stored.
    budget().setRollover(food, false);
    assert.deepEqual([rowOf('2025-03', food)!.rollover, rowOf('2025-03', food)!.available], [0, 100]);
  });

  it('starts the carried amount again every January', () => {
    const food = categoryId('Groceries');
    budget().setRollover(food, true);
    // Had December been carried over, January would show 500. February is checked too: January has
    // no budget row, so it also starts from 0.
    budget().setBudget(food, '2024-12', 500);
    assert.equal(rowOf('2025-01', food)!.rollover, 0);
    assert.equal(rowOf('2025-02', food)!.rollover, 0);
  });

  it('adds nothing for a month that had spending but no budget', () => {
    const dining = categoryId('Restaurants');
    budget().setRollover(dining, true);
    spend(dining, '2025-01-10', -50);
    budget().setBudget(dining, '2025-02', 60);
    spend(dining, '2025-02-10', -20);
    // February alone counts: 60 - 20 = 40. Including January's 50 would have given -10.
    assert.equal(rowOf('2025-03', dining)!.rollover, 40);
    // With no March row the budget reads as 0, and has_budget is what tells this apart from a
    // budget set to 0.
    assert.deepEqual([rowOf('2025-03', dining)!.has_budget, rowOf('2025-03', dining)!.budget], [false, 0]);
  });

  it('counts split lines and refunds, never transfers, and signs income as earned', () => {
    const [food, dining, salary] = [categoryId('Groceries'), categoryId('Restaurants'), categoryId('Salary')];
    // The parent carries the whole -70 and no category; the two split lines below divide it into
    // -50 and -20.
    const split = t.store.run(`INSERT INTO transactions (account_id, date, payee, amount, is_split) VALUES (?, '2025-06-02', 'Mart', -70, 1)`, [checking]).id;
    t.store.run('INSERT INTO splits (txn_id, category_id, amount) VALUES (?, ?, -50), (?, ?, -20)', [split, food, split, dining]);
    spend(food, '2025-06-03', 80); // a refund larger than the spending
    // The transfer is given a category on purpose: if it were counted, Groceries would be 470
    // instead of -30.
    t.store.run(`INSERT INTO transactions (account_id, date, payee, amount, transfer_account_id, category_id) VALUES (?, '2025-06-04', 'Move', -500, ?, ?)`, [checking, savings, food]);
    spend(salary, '2025-06-05', 4000);
    budget().setBudget(salary, '2025-06', 3900);
    budget().setBudget(dining, '2025-06', 0);
    const sheet = budget().getMonth('2025-06');
    const by = (id: number) => sheet.rows.find((r) => r.category_id === id)!;
    // Groceries nets -50 + 80 = 30 in, which shows as -30 for an expense category. Salary keeps
    // its sign because it is income.
    assert.deepEqual([by(food).actual, by(dining).actual, by(salary).actual], [-30, 20, 4000]);
    assert.deepEqual([by(dining).has_budget, by(dining).remaining], [true, -20]);
    assert.equal(sheet.rows[0].kind, 'income');
    // Expense actuals are -30 + 20 = -10; the refund may push the total below zero.
    assert.deepEqual(sheet.totals, { incomeBudget: 3900, incomeActual: 4000, expenseBudget: 0, expenseActual: -10 });
  });

  it('leaves hidden categories out of the sheets and their totals', () => {
    const coffee = categoryId('Coffee Shops');
    t.store.run('UPDATE categories SET hidden = 1 WHERE id = ?', [coffee]);
    budget().setBudget(coffee, '2025-06', 30);
    spend(coffee, '2025-06-01', -12);
    const sheet = budget().getMonth('2025-06');
    assert.equal(sheet.rows.some((r) => r.category_id === coffee), false);
    // Totals are summed from the sheet's rows, so a hidden category drops out of both together.
    assert.deepEqual([sheet.totals.expenseBudget, sheet.totals.expenseActual], [0, 0]);
    assert.deepEqual(budget().getYear(2025), []);
  });
});

describe('getYear', () => {
  it('lists twelve months per category that has a budget or an actual in the year', () => {
    const [food, fuel] = [categoryId('Groceries'), categoryId('Fuel')];
    budget().setAnnual(food, 2025, 1200);
    spend(fuel, '2025-12-31', -45.5);
    // One day past the year's end, so it must not add to the 45.5.
    spend(fuel, '2026-01-01', -99);
    const year = budget().getYear('2025');
    // Categories with neither a budget nor an actual are dropped. Fuel is listed for its spending
    // alone, Groceries for its budget alone.
    assert.deepEqual(year.map((r) => [r.full_name, r.budget, r.actual]), [['Auto & Transport:Fuel', 0, 45.5], ['Food & Dining:Groceries', 1200, 0]]);
    assert.equal(year[0].months.length, 12);
    assert.deepEqual(year[0].months[11], { month: '2025-12', budget: 0, actual: 45.5 });
  });
});

describe('autoBudget', () => {
  it('budgets the three-month average in whole dollars, halves up, hidden categories too', () => {
    const [food, fuel, coffee, fast, gifts] = ['Groceries', 'Fuel', 'Coffee Shops', 'Fast Food', 'Gifts Given'].map(categoryId);
    t.store.run('UPDATE categories SET hidden = 1 WHERE id = ?', [coffee]);
    spend(food, '2025-02-10', -20); // three months of history: Feb, Mar, Apr for May
    spend(food, '2025-03-10', -10);
    spend(food, '2025-04-10', -7.5); // 37.50 / 3 = 12.50 -> 13
    spend(fuel, '2025-04-30', -300); // one month only, still divided by 3
    spend(fuel, '2025-01-31', -999); // outside the window
    spend(coffee, '2025-03-01', -30);
    // An average below 1 is skipped before any write, so the 44 set next survives.
    spend(fast, '2025-03-01', -2.97); // 0.99: nothing written
    budget().setBudget(fast, '2025-05', 44);
    spend(gifts, '2025-05-01', -500); // inside the target month: not history
    // Groceries, Fuel and Coffee Shops are counted; skipped categories are not.
    assert.equal(budget().autoBudget('2025-05', false), 3);
    const amount = (c: number, m = '2025-05') => t.store.val('SELECT amount FROM budgets WHERE category_id = ? AND month = ?', [c, m]);
    assert.deepEqual([amount(food), amount(fuel), amount(coffee), amount(fast), amount(gifts)], [13, 100, 10, 44, null]);
    // Without the whole-year flag, months after the target stay untouched.
    assert.equal(amount(food, '2025-06'), null);
  });

  it('fills the rest of the year when asked', () => {
    const food = categoryId('Groceries');
    // August lies in the July to September window before October, and 90 / 3 = 30 goes into each
    // month from October to December.
    spend(food, '2025-08-15', -90);
    assert.equal(budget().autoBudget('2025-10', true), 1);
    assert.deepEqual(t.store.all('SELECT month, amount FROM budgets WHERE category_id = ? ORDER BY month', [food]),
      [{ month: '2025-10', amount: 30 }, { month: '2025-11', amount: 30 }, { month: '2025-12', amount: 30 }]);
  });
});
