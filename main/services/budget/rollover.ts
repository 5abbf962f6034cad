// The amount a category carries into a month from the earlier months of its year. Pure.
import { round2 } from '../../util';

export interface MonthFigures {
  /** The month's budget, or null when the month has no budget row. */
  budget: number | null;
  /** The month's actual, signed so that spending counts positive for an expense category. */
  actual: number;
}

/**
 * Unspent (or overspent) budget of the given months, rounded to cents. A month without a budget row
 * adds nothing, even when money was spent in it: there was no plan to fall short of.
 */
export function rolloverSum(months: readonly MonthFigures[]): number {
  let sum = 0;
  for (const m of months) if (m.budget !== null) sum += m.budget - m.actual;
  return round2(sum);
}
