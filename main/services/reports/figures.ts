// Pure calculations of the reports: category grouping, month rows, net worth sums and the tax
// summary. They take rows already read and never touch the store.
import { round2 } from '../../util';
import { codesOf, gaps, joinGaps, type RateGaps } from './currency';
import type {
  CategoryInfo, CategoryTotal, MonthCashFlow, MonthIncomeExpense, NetWorth, SpendingRow, TaxLine,
} from './types';

export type SpendingLevel = 'leaf' | 'parent';
export type SpendingKind = 'expense' | 'income';

/** Below half a cent a figure is nothing. */
const NOTHING = 0.005;

/**
 * Category totals (`category_id`, signed `total`, `count` of lines) grouped into report rows of one
 * kind. Lines whose category is missing or unknown count as one uncategorized group, which is income
 * when it adds up to zero or more. At parent level a child adds up under its parent's name.
 */
export function groupSpending(
  totals: readonly CategoryTotal[],
  categories: readonly CategoryInfo[],
  level: SpendingLevel,
  kind: SpendingKind,
): SpendingRow[] {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const groups = new Map<number | null, { total: number; count: number; gaps: RateGaps }>();
  for (const t of totals) {
    const id = t.category_id !== null && byId.has(t.category_id) ? t.category_id : null;
    const g = groups.get(id) ?? { total: 0, count: 0, gaps: {} };
    g.total += Number(t.total) || 0;
    g.count += Number(t.count) || 0;
    g.gaps = joinGaps(g.gaps, gaps(t.unrated, codesOf(t.missing_codes)));
    groups.set(id, g);
  }
  const merged = new Map<string, { category_id: number | null; total: number; count: number; gaps: RateGaps }>();
  for (const [id, g] of groups) {
    const cat = id === null ? undefined : byId.get(id);
    const groupKind = cat ? (cat.kind === 'income' ? 'income' : 'expense') : g.total >= 0 ? 'income' : 'expense';
    if (groupKind !== kind) continue;
    let label = 'Uncategorized';
    let labelId: number | null = null;
    if (cat) {
      const parent = level === 'parent' && cat.parent_id !== null ? byId.get(cat.parent_id) : undefined;
      label = parent ? parent.name : cat.full_name;
      labelId = parent ? parent.id : cat.id;
    }
    const m = merged.get(label);
    if (m) {
      m.total += g.total;
      m.count += g.count;
      m.gaps = joinGaps(m.gaps, g.gaps);
      if (m.category_id === null) m.category_id = labelId;
    } else {
      merged.set(label, { category_id: labelId, total: g.total, count: g.count, gaps: g.gaps });
    }
  }
  const rows: SpendingRow[] = [];
  for (const [label, m] of merged) {
    const value = round2(kind === 'expense' ? -m.total : m.total);
    // A row whose lines had no rate stays, marked, even when nothing of it could be converted.
    if (Math.abs(value) < NOTHING && !m.gaps.incomplete) continue;
    rows.push({ label, category_id: m.category_id, value, count: m.count, ...m.gaps });
  }
  return rows.sort((a, b) => b.value - a.value || a.label.localeCompare(b.label));
}

/** Month rows of income and expense from summed month figures, rounded, oldest first. */
export function incomeExpenseRows(months: ReadonlyArray<{ month: string; income: number; expense: number; unrated?: number; missing_codes?: string | null }>): MonthIncomeExpense[] {
  return [...months].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0)).map((m) => {
    const income = round2(m.income);
    const expense = round2(m.expense);
    return { month: m.month, income, expense, net: round2(income - expense), ...gaps(m.unrated, codesOf(m.missing_codes)) };
  });
}

/** Month rows of cash flow from summed month figures, rounded, oldest first. */
export function cashFlowRows(months: ReadonlyArray<{ month: string; inflow: number; outflow: number } & RateGaps>): MonthCashFlow[] {
  return [...months].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0)).map((m) => {
    const inflow = round2(m.inflow);
    const outflow = round2(m.outflow);
    return { month: m.month, inflow, outflow, net: round2(inflow - outflow), ...gaps(m.unrated, m.missing ?? []) };
  });
}

/**
 * Assets and liabilities of a list of account values. A debt, or an asset account below zero, adds
 * minus its value to the liabilities, so a card in credit lowers them.
 */
export function sumNetWorth(values: ReadonlyArray<{ value: number; isLiability: boolean }>): NetWorth {
  let assets = 0;
  let liabilities = 0;
  for (const v of values) {
    const value = Number(v.value) || 0;
    if (!v.isLiability && value >= 0) assets += value;
    else liabilities -= value;
  }
  assets = round2(assets);
  liabilities = round2(liabilities);
  return { assets, liabilities, net: round2(assets - liabilities) };
}

/**
 * Tax lines from per-category totals ordered by tax line: categories sharing a tax line add up
 * into one line, its total rounded as each category joins.
 */
export function groupTaxLines(
  rows: ReadonlyArray<{ tax_line: string; category_id: number; name: string; full_name: string; total: number; count: number }>,
): TaxLine[] {
  const lines: TaxLine[] = [];
  const byText = new Map<string, TaxLine>();
  for (const r of rows) {
    let line = byText.get(r.tax_line);
    if (!line) {
      const colon = r.tax_line.indexOf(':');
      line = { tax_line: r.tax_line, form: colon >= 0 ? r.tax_line.slice(0, colon) : r.tax_line, total: 0, categories: [] };
      byText.set(r.tax_line, line);
      lines.push(line);
    }
    const total = round2(r.total);
    line.total = round2(line.total + total);
    line.categories.push({ category_id: r.category_id, name: r.name, full_name: r.full_name, total, count: Number(r.count) });
  }
  return lines;
}
