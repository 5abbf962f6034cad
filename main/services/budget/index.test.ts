/*
 * Runs the budget service against a fresh data file per test, covering stored amounts, goals and
 * the debt planner. Tests write through the service and then read either the raw tables or the
 * service's own answers, so storage and calculation are checked separately. The last test goes
 * through handleRpc instead of calling the service directly. The file handle `t` is shared,
 * replaced before each test and cleaned up after it, which is why the helpers read it on call.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { categoryIdOf, newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';

let t: TestFile;

beforeEach(async () => {
  // Month 5 is June, since JavaScript months count from 0. Pinning the day to 2025-06-10 keeps the
  // months left to a goal and the payoff date below constant.
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
});
afterEach(() => t.cleanup());

const budget = () => t.services.budget;
const categoryId = (name: string): number => categoryIdOf(t.store, name);
/**
 * Reads the table itself, so a stored 0 can be told apart from a row that is gone.
 */
const stored = (cat: number) => t.store.all<{ month: string; amount: number }>('SELECT month, amount FROM budgets WHERE category_id = ? ORDER BY month', [cat]);

describe('budget amounts', () => {
  it('stores a positive amount, keeps a budget of 0, and removes the row for null or empty', () => {
    const food = categoryId('Groceries');
    budget().setBudget(food, '2025-06', -123.456);
    assert.deepEqual(stored(food), [{ month: '2025-06', amount: 123.46 }]);
    budget().setBudget(food, '2025-06', 0);
    assert.deepEqual(stored(food), [{ month: '2025-06', amount: 0 }]);
    for (const empty of [null, '', undefined]) {
      // Puts a row back on each pass; without it the later passes would find the table already
      // empty and prove nothing about the delete.
      budget().setBudget(food, '2025-06', 5);
      budget().setBudget(food, '2025-06', empty);
      assert.deepEqual(stored(food), [], String(empty));
    }
  });

  it('spreads a year over twelve equal rounded months', () => {
    const food = categoryId('Groceries');
    budget().setAnnual(food, 2025, 1000);
    const months = stored(food);
    assert.equal(months.length, 12);
    // 1000 / 12 is 83.333…, stored as 83.33. The twelve months add up to 999.96, as the lost cents
    // are not spread over any month.
    assert.ok(months.every((m) => m.amount === 83.33));
    assert.deepEqual([months[0].month, months[11].month], ['2025-01', '2025-12']);
    // An empty annual amount becomes 0 before it reaches setBudget, so twelve zero rows remain,
    // whereas an empty monthly amount deletes its row.
    budget().setAnnual(food, '2025', '');
    assert.ok(stored(food).every((m) => m.amount === 0));
    assert.equal(stored(food).length, 12);
  });

  it('copies a month over another, leaving categories budgeted only in the target', () => {
    const [a, b, c] = [categoryId('Groceries'), categoryId('Restaurants'), categoryId('Electric')];
    budget().setBudget(a, '2025-05', 400);
    budget().setBudget(b, '2025-05', 150);
    budget().setBudget(b, '2025-06', 99);
    budget().setBudget(c, '2025-06', 80);
    assert.equal(budget().copyMonth('2025-05', '2025-06'), true);
    // Groceries gains a June row, Restaurants has its 99 replaced by 150, and Electric keeps 80
    // because May has no row to copy over it.
    assert.deepEqual([stored(a), stored(b).at(-1), stored(c)], [
      [{ month: '2025-05', amount: 400 }, { month: '2025-06', amount: 400 }], { month: '2025-06', amount: 150 }, [{ month: '2025-06', amount: 80 }],
    ]);
  });

  it('turns rollover on and off', () => {
    const food = categoryId('Groceries');
    const option = () => t.store.val('SELECT rollover FROM budget_options WHERE category_id = ?', [food]);
    budget().setRollover(food, true);
    assert.equal(option(), 1);
    budget().setRollover(food, false);
    assert.equal(option(), 0);
  });
});

describe('goals', () => {
  it('computes progress and the monthly amount still needed', () => {
    const ledger = t.services.ledger;
    const fund = ledger.saveAccount({ name: 'Fund', type: 'savings', opening_balance: 4000 });
    t.store.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (?, '2030-01-01', 'Later', 500)`, [fund]);
    const trip = budget().saveGoal({ name: 'Trip', target: 3500, saved: 900, target_date: '2026-03-01' });
    const car = budget().saveGoal({ name: 'Car', target: '4000', target_date: '2026-01-01', account_id: fund });
    // The bad amount throws before the insert, so the list below holds a single goal named Late.
    assert.throws(() => budget().saveGoal({ name: 'Late', target: 1000, saved: 'x', target_date: '2025-01-31' }), /Saved must be an amount like 1,234.56/);
    const late = budget().saveGoal({ name: 'Late', target: 1000, saved: '', target_date: '2025-01-31' });
    const open = budget().saveGoal({ name: 'Someday', target: 0, saved: 50 });
    const byName = Object.fromEntries(budget().listGoals().map((g) => [g.name, g]));
    // Undated goals sort first, then the rest by target date.
    assert.deepEqual(budget().listGoals().map((g) => g.name), ['Someday', 'Late', 'Car', 'Trip']);
    // June 2025 to March 2026 leaves 9 months, and (3500 - 900) / 9 = 288.89.
    assert.deepEqual([byName.Trip.current, byName.Trip.progress, byName.Trip.monthly_needed], [900, 900 / 3500, 288.89]);
    // The account's balance counts every entry, dated ahead or not.
    assert.deepEqual([byName.Car.current, byName.Car.progress, byName.Car.monthly_needed, byName.Car.account_name], [4500, 1, 0, 'Fund']);
    // A target date already past still counts as one month left, so the full 1000 is needed now.
    assert.deepEqual([byName.Late.current, byName.Late.monthly_needed], [0, 1000]);
    // A zero target gives progress 0 instead of a division by zero, and no date means no monthly
    // figure.
    assert.deepEqual([byName.Someday.progress, byName.Someday.monthly_needed], [0, null]);
    // An update rewrites all the goal's columns: fields left out are reset, not kept, so a caller
    // must send the whole goal.
    assert.equal(budget().saveGoal({ id: trip, name: 'Trip' }), trip);
    assert.deepEqual(t.store.get('SELECT target, saved, target_date, notes FROM goals WHERE id = ?', [trip]), { target: 0, saved: 0, target_date: null, notes: '' });
    assert.deepEqual([budget().deleteGoal(car), budget().deleteGoal(car)], [1, 0]);
    assert.ok(late && open);
  });
});

describe('debt planner', () => {
  it('proposes the open debts with their minimums', () => {
    const ledger = t.services.ledger;
    ledger.saveAccount({ name: 'Small card', type: 'credit', opening_balance: -800, interest_rate: 19.9 });
    ledger.saveAccount({ name: 'Big card', type: 'credit', opening_balance: -3000 });
    ledger.saveAccount({ name: 'Car loan', type: 'loan', opening_balance: -12000, interest_rate: 6, loan_payment: 350 });
    ledger.saveAccount({ name: 'Paid card', type: 'credit', opening_balance: 0 });
    ledger.saveAccount({ name: 'Closed card', type: 'credit', opening_balance: -100, closed: 1 });
    ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: -50 });
    // The ids are dropped because they are assigned by the database.
    const byName = Object.fromEntries(budget().debtCandidates().map(({ account_id: _id, ...d }) => [d.name, d]));
    // Without a loan payment the minimum is 2 % of the balance but at least 25: 800 gives 16,
    // raised to 25, and 3000 gives 60. debtCandidates filters on type and balance alone, so
    // leaving out the closed card rests on listAccounts.
    assert.deepEqual(byName, {
      'Small card': { name: 'Small card', balance: 800, rate: 19.9, min_payment: 25 },
      'Big card': { name: 'Big card', balance: 3000, rate: 0, min_payment: 60 },
      'Car loan': { name: 'Car loan', balance: 12000, rate: 6, min_payment: 350 },
    });
  });

  it('answers through the request gate, with the planner failure as a result', async () => {
    // Interest of 20 in the first month outruns the payment of 10. The planner gives up after
    // month 2, when 1020.20 is owed and about 20.40 of interest is due.
    const env = await handleRpc(t.services, { service: 'budget', method: 'debtPlan', args: [{ debts: [{ name: 'Card', balance: 1000, rate: 24, min_payment: 10 }] }] });
    assert.deepEqual(env, { ok: true, result: { error: 'Payments do not cover the interest. Increase the extra payment.' } });
    const ok = await handleRpc(t.services, { service: 'budget', method: 'debtPlan', args: [{ debts: [{ name: 'Card', balance: '3000', rate: '22', min_payment: '90' }], extra: 200 }] });
    assert.ok(ok.ok);
    // The budget is 90 + 200 = 290 a month. Eleven full payments make 3190, and the twelfth clears
    // the last 167.54 of 3357.54.
    assert.deepEqual((ok.result as { debts: unknown[] }).debts, [{ name: 'Card', paid_month: 12, payoff: '2026-06-10', interest: 357.54 }]);
  });
});
