// Monthly budgets per category with rollover inside the calendar year, budgets filled from recent
// history, savings goals, and the debt payoff planner.
import { MESSAGES } from '../../errors';
import type { Store } from '../../datafile/store';
import { addMonths, monthKey, monthsBetween, round2, today } from '../../util';
import type { ServiceContext } from '../context';
import { debtPlan as planDebts, type Debt, type DebtPlan, type DebtPlanRequest } from './debtPlan';
import { rolloverSum } from './rollover';
import { money, monthField, optDateField, requireRow, yearField } from '../values';
import {
  answerCurrency, codesOf, fileCurrency, gaps, joinGaps, RATE_JOIN, UNRATED_COLUMNS, type AnswerCurrency, type RateGaps,
} from '../reports/currency';

const MSG = { noCategory: 'That category no longer exists.' } as const;

export type { Debt, DebtPlan, DebtPlanRequest, DebtStrategy, PlannedDebt } from './debtPlan';

/** A category's month: its actual leaves out amounts without an exchange rate, and then says so (as does its rollover). */
export interface MonthRow extends RateGaps {
  category_id: number;
  name: string;
  full_name: string;
  parent_id: number | null;
  kind: string;
  budget: number;
  actual: number;
  rollover: number;
  available: number;
  remaining: number;
  rollover_on: boolean;
  has_budget: boolean;
}

export interface MonthSheet {
  month: string;
  rows: MonthRow[];
  totals: { incomeBudget: number; incomeActual: number; expenseBudget: number; expenseActual: number };
  /** In a file of several currencies: the actuals' currency, and the currencies that had no rate. */
  currency?: AnswerCurrency;
}

export interface YearRow extends RateGaps {
  category_id: number;
  full_name: string;
  kind: string;
  months: Array<{ month: string; budget: number; actual: number } & RateGaps>;
  budget: number;
  actual: number;
}

export interface GoalRow {
  id: number;
  name: string | null;
  target: number | null;
  target_date: string | null;
  saved: number | null;
  account_id: number | null;
  notes: string | null;
}

export interface GoalRecord extends GoalRow {
  account_name: string | null;
  current: number;
  progress: number;
  monthly_needed: number | null;
}

export interface DebtCandidate extends Debt {
  account_id: number;
}

const DEBT_TYPES = ['credit', 'loc', 'loan', 'mortgage', 'liability'];
const END_OF_TIME = '9999-12-31';
/** Months of history `autoBudget` averages over. */
const HISTORY_MONTHS = 3;

type Figures = Map<string, number> & { gaps?: Map<string, RateGaps> };
const key = (categoryId: number, ym: string) => `${categoryId}|${ym}`;
const isEmpty = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export function budgetService(store: Store, ctx: ServiceContext) {
  return {
    getMonth, getYear, setBudget, setAnnual, setRollover, copyMonth, autoBudget,
    listGoals, saveGoal, deleteGoal, debtCandidates, debtPlan, _deleteCategoryBudgets,
  };

  /** Unsigned net amounts per category and month over the ledger's categorized lines. */
  function actuals(fromYm: string, toYm: string, mixed = false): Figures {
    // In a file of several currencies the lines without a rate are counted and named per cell.
    const rows = store.all<{ category_id: number; ym: string; total: number | null; unrated?: number; missing_codes?: string | null }>(
      `WITH ${ctx.ledger.LINES_CTE}
       SELECT l.category_id, substr(l.date, 1, 7) AS ym, IFNULL(SUM(l.amount), 0) AS total${mixed ? UNRATED_COLUMNS : ''} FROM lines l${mixed ? RATE_JOIN : ''}
        WHERE l.date >= ? AND l.date <= ? AND l.category_id IS NOT NULL
        GROUP BY l.category_id, ym`, [`${fromYm}-01`, `${toYm}-31`]);
    const out: Figures = new Map(rows.map((r) => [key(r.category_id, r.ym), Number(r.total) || 0]));
    if (mixed) out.gaps = new Map(rows.filter((r) => Number(r.unrated) > 0).map((r) => [key(r.category_id, r.ym), gaps(r.unrated, codesOf(r.missing_codes))]));
    return out;
  }

  function budgets(fromYm: string, toYm: string): Figures {
    const rows = store.all<{ category_id: number; month: string; amount: number }>(
      'SELECT category_id, month, amount FROM budgets WHERE month >= ? AND month <= ?', [fromYm, toYm]);
    return new Map(rows.map((r) => [key(r.category_id, r.month), Number(r.amount) || 0]));
  }

  /** Spending counts positive for an expense category, earnings for an income one. */
  function signed(c: { kind: string }, total: number | undefined): number {
    const t = total ?? 0;
    return c.kind === 'income' ? t : -t;
  }

  /** Budget against actual for every visible category in a month, with rollover where it is on. */
  function getMonth(ym: string): MonthSheet {
    const month = monthField(ym);
    const year = month.slice(0, 4);
    const cats = ctx.ledger.listCategories().filter((c) => !c.hidden);
    const budgeted = budgets(`${year}-01`, month);
    const file = fileCurrency(store);
    const actual = actuals(`${year}-01`, month, file.mixed);
    const gapOf = (id: number, m: string): RateGaps => actual.gaps?.get(key(id, m)) ?? {};
    const rolloverOn = new Set(store.all<{ category_id: number }>('SELECT category_id FROM budget_options WHERE rollover = 1')
      .map((r) => r.category_id));
    const earlier = monthsBetween(`${year}-01`, month).slice(0, -1);
    const rows: MonthRow[] = cats.map((c) => {
      const budget = budgeted.get(key(c.id, month));
      const on = rolloverOn.has(c.id);
      const rollover = on
        ? rolloverSum(earlier.map((m) => ({ budget: budgeted.get(key(c.id, m)) ?? null, actual: signed(c, actual.get(key(c.id, m))) })))
        : 0;
      const act = round2(signed(c, actual.get(key(c.id, month))));
      // The rollover counts the earlier months' actuals: one of them without a rate marks the row too.
      let marks = gapOf(c.id, month);
      if (on) for (const m of earlier) marks = joinGaps(marks, gapOf(c.id, m));
      return {
        category_id: c.id, name: c.name, full_name: c.full_name, parent_id: c.parent_id, kind: c.kind,
        budget: budget ?? 0,
        actual: act,
        rollover,
        available: round2((budget ?? 0) + rollover),
        remaining: round2((budget ?? 0) + rollover - act),
        rollover_on: on,
        has_budget: budget !== undefined,
        ...marks,
      };
    });
    const sum = (kindIncome: boolean, field: 'budget' | 'actual') =>
      round2(rows.filter((r) => (r.kind === 'income') === kindIncome).reduce((s, r) => s + r[field], 0));
    return {
      month,
      rows,
      totals: {
        incomeBudget: sum(true, 'budget'), incomeActual: sum(true, 'actual'),
        expenseBudget: sum(false, 'budget'), expenseActual: sum(false, 'actual'),
      },
      ...(file.mixed ? { currency: answerCurrency(file, rows) } : {}),
    };
  }

  /** Budget and actual per month of a year, for every visible category with either one not zero. */
  function getYear(year: number | string): YearRow[] {
    const y = yearField(year);
    const months = monthsBetween(`${y}-01`, `${y}-12`);
    const budgeted = budgets(`${y}-01`, `${y}-12`);
    const actual = actuals(`${y}-01`, `${y}-12`, fileCurrency(store).mixed);
    const out: YearRow[] = [];
    for (const c of ctx.ledger.listCategories()) {
      if (c.hidden) continue;
      const cells = months.map((m) => ({
        month: m,
        budget: budgeted.get(key(c.id, m)) ?? 0,
        actual: round2(signed(c, actual.get(key(c.id, m)))),
        ...actual.gaps?.get(key(c.id, m)),
      }));
      const budget = round2(cells.reduce((s, m) => s + m.budget, 0));
      const act = round2(cells.reduce((s, m) => s + m.actual, 0));
      const marks = cells.reduce<RateGaps>((g, m) => joinGaps(g, m), {});
      // A category whose only actuals had no rate is still listed, marked.
      if (budget !== 0 || act !== 0 || marks.incomplete) out.push({ category_id: c.id, full_name: c.full_name, kind: c.kind, months: cells, budget, actual: act, ...marks });
    }
    return out;
  }

  /** Stores a month's budget as a positive amount; null or empty removes the budget (0 keeps a budget of zero). */
  function setBudget(categoryId: number, month: string, amount: number | string | null | undefined): true {
    const category = requireRow(store, 'categories', categoryId, MSG.noCategory);
    const ym = monthField(month);
    if (isEmpty(amount)) {
      store.run('DELETE FROM budgets WHERE category_id = ? AND month = ?', [category, ym]);
    } else {
      store.run('INSERT OR REPLACE INTO budgets (category_id, month, amount) VALUES (?, ?, ?)',
        [category, ym, Math.abs(money(amount, 'Budget'))]);
    }
    return true;
  }

  /** For the ledger, inside its delete of a category: every budget of that category goes. */
  function _deleteCategoryBudgets(categoryId: number): void {
    store.run('DELETE FROM budgets WHERE category_id = ?', [categoryId]);
  }

  /** Spreads a year's amount over its twelve months, each the same rounded twelfth. */
  function setAnnual(categoryId: number, year: number | string, annualAmount: number | string | null | undefined): true {
    const y = yearField(year);
    const monthly = isEmpty(annualAmount) ? 0 : round2(money(annualAmount, 'Budget') / 12);
    for (const m of monthsBetween(`${y}-01`, `${y}-12`)) setBudget(categoryId, m, monthly);
    return true;
  }

  function setRollover(categoryId: number, on: boolean): true {
    const off = on === false || (on as unknown) === 0 || (on as unknown) === '0' || (on as unknown) === 'false' || isEmpty(on);
    store.run('INSERT OR REPLACE INTO budget_options (category_id, rollover) VALUES (?, ?)',
      [requireRow(store, 'categories', categoryId, MSG.noCategory), off ? 0 : 1]);
    return true;
  }

  /** Writes every budget of one month into another; categories budgeted only in the target keep theirs. */
  function copyMonth(fromYm: string, toYm: string): true {
    const from = monthField(fromYm);
    const to = monthField(toYm);
    store.tx(() => {
      store.run(`INSERT OR REPLACE INTO budgets (category_id, month, amount)
        SELECT category_id, ?, amount FROM budgets WHERE month = ?`, [to, from]);
    });
    return true;
  }

  /**
   * Budgets each category (hidden ones too) at its average over the three months before `ym`, in
   * whole dollars, for `ym` or for the rest of its year; returns how many categories were budgeted.
   * Categories averaging under a dollar keep what they had.
   */
  function autoBudget(ym: string, wholeYear: boolean): number {
    const month = monthField(ym);
    const first = monthKey(addMonths(`${month}-01`, -HISTORY_MONTHS));
    const last = monthKey(addMonths(`${month}-01`, -1));
    const targets = wholeYear ? monthsBetween(month, `${month.slice(0, 4)}-12`) : [month];
    return store.tx(() => {
      const history = actuals(first, last);
      const window = monthsBetween(first, last);
      let count = 0;
      for (const c of ctx.ledger.listCategories()) {
        const total = window.reduce((s, m) => s + (history.get(key(c.id, m)) ?? 0), 0);
        const average = round2(Math.abs(total) / HISTORY_MONTHS);
        if (average < 1) continue;
        const whole = Math.floor(average + 0.5);
        for (const m of targets) {
          store.run('INSERT OR REPLACE INTO budgets (category_id, month, amount) VALUES (?, ?, ?)', [c.id, m, whole]);
        }
        count++;
      }
      return count;
    });
  }

  /** Goals with their progress, those without a target date first. */
  function listGoals(): GoalRecord[] {
    const rows = store.all<GoalRow & { account_name: string | null }>(
      `SELECT g.*, a.name AS account_name FROM goals g LEFT JOIN accounts a ON a.id = g.account_id
        ORDER BY COALESCE(g.target_date, '') <> '', g.target_date, g.id`);
    const thisMonth = monthKey(today());
    return rows.map((g) => {
      const saved = g.account_id !== null ? ctx.ledger.balanceAsOf(g.account_id, END_OF_TIME) : Number(g.saved) || 0;
      const target = Number(g.target) || 0;
      let monthlyNeeded: number | null = null;
      if (g.target_date) {
        const monthsLeft = Math.max(1, monthsBetween(thisMonth, monthKey(g.target_date)).length - 1);
        monthlyNeeded = round2(Math.max(0, target - saved) / monthsLeft);
      }
      return {
        ...g,
        current: round2(saved),
        progress: target === 0 ? 0 : Math.min(1, saved / target),
        monthly_needed: monthlyNeeded,
      };
    });
  }

  /** Inserts or updates a goal and returns its id; no field is required. */
  function saveGoal(goal: Partial<Record<keyof GoalRow, unknown>>): number {
    const g = goal && typeof goal === 'object' ? goal : {};
    const values = [
      g.name === undefined || g.name === null ? null : String(g.name), money(g.target, 'Target'),
      optDateField(g.target_date, 'Target date'), money(g.saved, 'Saved'),
      isEmpty(g.account_id) ? null : requireRow(store, 'accounts', g.account_id, MESSAGES.noAccount), isEmpty(g.notes) ? '' : String(g.notes),
    ];
    if (!isEmpty(g.id)) {
      store.run('UPDATE goals SET name = ?, target = ?, target_date = ?, saved = ?, account_id = ?, notes = ? WHERE id = ?',
        [...values, Number(g.id)]);
      return Number(g.id);
    }
    return store.run('INSERT INTO goals (name, target, target_date, saved, account_id, notes) VALUES (?, ?, ?, ?, ?, ?)', values).id;
  }

  /** Number of goals deleted: 1, or 0 when there was none. */
  function deleteGoal(goalId: number): number {
    return store.run('DELETE FROM goals WHERE id = ?', [Number(goalId)]).changes;
  }

  /** The open credit and loan accounts that owe money, proposed as debts for the planner. */
  function debtCandidates(): DebtCandidate[] {
    return ctx.ledger.listAccounts()
      .filter((a) => DEBT_TYPES.includes(a.type) && a.balance < -0.005)
      .map((a) => {
        const balance = round2(-a.balance);
        const minimum = Number(a.loan_payment) > 0 ? Number(a.loan_payment) : Math.max(25, round2(balance * 0.02));
        return { account_id: a.id, name: a.name, balance, rate: Number(a.interest_rate) || 0, min_payment: minimum };
      });
  }

  /** The payoff plan for the given debts from today; a plan that cannot finish comes back as `{ error }`. */
  function debtPlan(p: DebtPlanRequest): DebtPlan | { error: string } {
    return planDebts(p ?? {}, today());
  }
}

export type BudgetService = ReturnType<typeof budgetService>;
