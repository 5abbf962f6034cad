// The debt payoff simulation: a fixed monthly budget, every minimum paid, the rest to one debt at a
// time. Pure: debts and a start date in, a plan out; it stores nothing.
import { addMonths, round2 } from '../../util';
import { numberOr as num } from '../values';

export type DebtStrategy = 'avalanche' | 'snowball';

export interface Debt {
  name: string;
  /** Amount owed, positive. */
  balance: number;
  /** Annual percentage rate: 22 for 22 %. */
  rate: number;
  min_payment: number;
}

export interface DebtPlanRequest {
  debts?: ReadonlyArray<Partial<Record<keyof Debt, unknown>>>;
  extra?: unknown;
  strategy?: string;
}

export interface PlannedDebt {
  name: string;
  /** The month (1, 2, …) in which the debt was paid off; null when the simulation stopped first. */
  paid_month: number | null;
  payoff: string;
  interest: number;
}

export interface DebtPlan {
  strategy: string;
  months: number;
  totalInterest: number;
  monthlyPayment: number;
  debts: PlannedDebt[];
  timeline: Array<{ month: number; total: number }>;
}

export const MAX_PLAN_MONTHS = 600;
export const INTEREST_NOT_COVERED = 'Payments do not cover the interest. Increase the extra payment.';

const OPEN = 0.005;

/**
 * Simulates paying the debts off month by month. The budget (minimums plus `extra`) stays fixed, so
 * the minimum of a paid-off debt rolls to the next one. A plan that can never finish comes back as
 * `{ error }` rather than thrown, so the screen can show it in place of the plan.
 */
export function debtPlan(p: DebtPlanRequest, startDate: string): DebtPlan | { error: string } {
  const strategy = p?.strategy ?? 'avalanche';
  const debts = (Array.isArray(p?.debts) ? p.debts : []).map((d, index) => ({
    index,
    name: String(d?.name ?? ''),
    balance: round2(num(d?.balance)),
    rate: num(d?.rate),
    min: num(d?.min_payment),
    paid: null as number | null,
    interest: 0,
  }));
  const budget = debts.reduce((s, d) => s + d.min, 0) + num(p?.extra);
  const isOpen = (d: { balance: number }) => d.balance > OPEN;
  const timeline: DebtPlan['timeline'] = [];
  let totalInterest = 0;
  let month = 0;
  while (debts.some(isOpen) && month < MAX_PLAN_MONTHS) {
    month++;
    for (const d of debts.filter(isOpen)) {
      const interest = round2((d.balance * d.rate) / 1200);
      d.balance = round2(d.balance + interest);
      d.interest += interest;
      totalInterest += interest;
    }
    let pool = budget;
    for (const d of debts.filter(isOpen)) {
      const pay = Math.min(d.min, d.balance);
      d.balance = round2(d.balance - pay);
      pool -= pay;
    }
    const order = debts.filter(isOpen).sort(strategy === 'snowball'
      ? (a, b) => a.balance - b.balance || a.index - b.index
      : (a, b) => b.rate - a.rate || a.index - b.index);
    for (const d of order) {
      if (!(pool > 0)) break;
      const pay = Math.min(pool, d.balance);
      d.balance = round2(d.balance - pay);
      pool -= pay;
    }
    for (const d of debts) if (d.paid === null && !isOpen(d)) d.paid = month;
    timeline.push({ month, total: round2(debts.reduce((s, d) => s + d.balance, 0)) });
    // Once everything is paid off there is no interest left to cover, whatever the budget.
    if (month >= 2 && debts.some(isOpen)) {
      const due = debts.filter((d) => d.balance > 0).reduce((s, d) => s + (d.balance * d.rate) / 1200, 0);
      if (budget <= due) return { error: INTEREST_NOT_COVERED };
    }
  }
  const planned = [...debts].sort((a, b) => (a.paid ?? Infinity) - (b.paid ?? Infinity) || a.index - b.index);
  return {
    strategy,
    months: month,
    totalInterest: round2(totalInterest),
    monthlyPayment: round2(budget),
    debts: planned.map((d) => ({
      name: d.name,
      paid_month: d.paid,
      payoff: addMonths(startDate, d.paid ?? 0),
      interest: round2(d.interest),
    })),
    timeline,
  };
}
