// Records the reports service hands to the screens and to the exports.
import type { Occurrence, Projection } from '../bills/types';
import type { Holding, RealizedGainRow } from '../invest/types';
import type { ConnectionRow } from '../bank/types';

export type { ConnectionRow };
import type { AccountRecord, CategoryRecord, ListedTxn } from '../ledger/types';

/** A category as the reports read it. */
/** A category as the figures read it: the ledger's record, the tax line optional. */
export type CategoryInfo = Pick<CategoryRecord, 'id' | 'name' | 'parent_id' | 'kind' | 'full_name'> & { tax_line?: string | null };

/** The summed lines of one category (null: no category). */
export interface CategoryTotal {
  category_id: number | null;
  total: number;
  count: number;
}

export interface SpendingRow {
  label: string;
  category_id: number | null;
  value: number;
  count: number;
}

export interface PayeeRow {
  label: string;
  value: number;
  count: number;
}

export interface MonthIncomeExpense {
  month: string;
  income: number;
  expense: number;
  net: number;
}

export interface MonthCashFlow {
  month: string;
  inflow: number;
  outflow: number;
  net: number;
}

export interface NetWorth {
  assets: number;
  liabilities: number;
  net: number;
}

export interface NetWorthMonth extends NetWorth {
  month: string;
  /** The valuation day: the month's last day, or today for the current month. */
  date: string;
}

export interface TaxCategory {
  category_id: number;
  name: string;
  full_name: string;
  total: number;
  count: number;
}

export interface TaxLine {
  tax_line: string;
  /** The text before the first ":" of the tax line. */
  form: string;
  total: number;
  categories: TaxCategory[];
}

export interface TaxSummary {
  year: string;
  lines: TaxLine[];
  capitalGains: { shortTerm: number; longTerm: number; count: number };
  investmentIncome: { dividends: number; interest: number };
}

export interface SpendingQuery {
  from?: string | null;
  to?: string | null;
  level?: string | null;
  kind?: string | null;
  accountIds?: ReadonlyArray<number | string> | null;
}

export interface RangeQuery {
  from?: string | null;
  to?: string | null;
}

export interface BudgetFigures {
  incomeBudget: number;
  incomeActual: number;
  expenseBudget: number;
  expenseActual: number;
  overBudget: Array<{ category_id: number; full_name: string; name: string; budget: number; actual: number; available: number }>;
}

export interface InvestmentFigures {
  value: number;
  cost: number;
  gain: number;
  top: Holding[];
}

export interface Dashboard {
  netWorth: NetWorth;
  /** True when an account in another currency had no exchange rate and is left out of `netWorth`. */
  netWorthIncomplete: boolean;
  accounts: AccountRecord[];
  upcoming: Occurrence[];
  reminders: number;
  budget: BudgetFigures;
  investments: InvestmentFigures;
  recent: ListedTxn[];
  spending: SpendingRow[];
  month: MonthIncomeExpense;
  projection: Projection;
  reviewCount: number;
  netWorthHistory: NetWorthMonth[];
  connections: ConnectionRow[];
}

export type { RealizedGainRow };
