// A report's figures beside those of the period it is compared with: one row per label of either
// period, the difference and the change as a share of the earlier figure. Pure: rows already read.
import { round2 } from '../../util';
import { joinGaps, type RateGaps } from './currency';
import type { ComparedMonth, ComparedRow, MonthIncomeExpense } from './types';

/** The change from `before` to `now` as a share of `before`; null when there was nothing before. */
export function changeShare(now: number, before: number): number | null {
  if (Math.abs(before) < 0.005) return null;
  return Math.round(((now - before) / Math.abs(before)) * 1e6) / 1e6;
}

/**
 * Rows of two periods set side by side by their key (a category id, or a label where there is
 * none): the rows of the current period first in their order, then those only the earlier one has,
 * largest first.
 */
export function compareRows<R extends { label: string; value: number; count: number; category_id?: number | null } & RateGaps>(
  now: readonly R[], before: readonly R[], keyOf: (r: R) => string,
): ComparedRow[] {
  const earlier = new Map(before.map((r) => [keyOf(r), r]));
  const seen = new Set<string>();
  const row = (r: R, b: R | undefined, inNow: boolean): ComparedRow => {
    const value = inNow ? r.value : 0;
    const prior = b ? b.value : 0;
    // Marked when either period's figure left out amounts without a rate.
    const marks = joinGaps(inNow ? r : {}, b ?? {});
    return {
      label: r.label, category_id: r.category_id ?? null, value, before: prior, change: round2(value - prior),
      share: changeShare(value, prior), count: inNow ? r.count : 0, countBefore: b ? b.count : 0, ...marks,
    };
  };
  const out: ComparedRow[] = [];
  for (const r of now) {
    const k = keyOf(r);
    seen.add(k);
    out.push(row(r, earlier.get(k), true));
  }
  const rest = before.filter((r) => !seen.has(keyOf(r))).sort((a, b) => b.value - a.value || a.label.localeCompare(b.label));
  for (const r of rest) out.push(row(r, r, false));
  return out;
}

/**
 * Months of two periods paired in order: the first month of the range with the first of the
 * earlier period, and so on. Months without a figure count as zero.
 */
export function compareMonths(
  months: readonly string[], earlierMonths: readonly string[], now: readonly MonthIncomeExpense[], before: readonly MonthIncomeExpense[],
): ComparedMonth[] {
  const at = (rows: readonly MonthIncomeExpense[], m: string | undefined) => rows.find((r) => r.month === m);
  return months.map((month, i) => {
    const b = earlierMonths[i];
    const n = at(now, month), p = at(before, b);
    const income = n?.income ?? 0, expense = n?.expense ?? 0;
    const incomeBefore = p?.income ?? 0, expenseBefore = p?.expense ?? 0;
    return {
      month, against: b ?? null, income, expense, net: round2(income - expense),
      incomeBefore, expenseBefore, netBefore: round2(incomeBefore - expenseBefore),
      incomeShare: changeShare(income, incomeBefore), expenseShare: changeShare(expense, expenseBefore),
      ...joinGaps(n ?? {}, p ?? {}),
    };
  });
}
