// Records the reports service hands to the screens and to the exports.
import type { Occurrence, Projection } from '../bills/types';
import type { Holding, RealizedGainRow } from '../invest/types';
import type { ConnectionRow } from '../bank/types';

export type { ConnectionRow };
import type { AccountRecord, CategoryRecord, ListedTxn } from '../ledger/types';
import type { ReportFilter } from '../../../common/report-filters';
import type { CompareMode, DayRange, RangeRule } from '../../../common/report-ranges';
import type { AnswerCurrency, RateGaps } from './currency';

export type { AnswerCurrency, RateGaps };

export type { ReportFilter, CompareMode, DayRange, RangeRule };

/** A category as the reports read it. */
/** A category as the figures read it: the ledger's record, the tax line optional. */
export type CategoryInfo = Pick<CategoryRecord, 'id' | 'name' | 'parent_id' | 'kind' | 'full_name'> & { tax_line?: string | null };

/** The summed lines of one category (null: no category). */
export interface CategoryTotal {
  category_id: number | null;
  total: number;
  count: number;
  /** Lines without an exchange rate for their day (left out of `total`), and their currencies. */
  unrated?: number;
  missing_codes?: string | null;
}

export interface SpendingRow extends RateGaps {
  label: string;
  category_id: number | null;
  value: number;
  count: number;
}

export interface PayeeRow extends RateGaps {
  label: string;
  value: number;
  count: number;
}

export interface MonthIncomeExpense extends RateGaps {
  month: string;
  income: number;
  expense: number;
  net: number;
}

export interface MonthCashFlow extends RateGaps {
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

export interface NetWorthMonth extends NetWorth, RateGaps {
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
  /** In US dollars, as are the other figures: a file at home in another currency converts each day's amounts at its rate. */
  lines: TaxLine[];
  /** The currencies some tax line's amounts had no dollar rate in, left out of its total; absent when complete. */
  linesMissing?: string[];
  /**
   * In a file of several currencies only, `missing`: the currencies of sales without a rate, left
   * out of the totals; `gaps`: those of each total.
   */
  capitalGains: { shortTerm: number; longTerm: number; count: number; missing?: string[]; gaps?: { shortTerm?: string[]; longTerm?: string[] } };
  /** In the home currency; `missing` and `gaps` as for the gains. */
  investmentIncome: { dividends: number; interest: number; missing?: string[]; gaps?: { dividends?: string[]; interest?: string[] } };
}

export interface SpendingQuery {
  from?: string | null;
  to?: string | null;
  level?: string | null;
  kind?: string | null;
  accountIds?: ReadonlyArray<number | string> | null;
  filter?: ReportFilter | null;
}

export interface RangeQuery {
  from?: string | null;
  to?: string | null;
  filter?: ReportFilter | null;
}

export interface BudgetFigures {
  incomeBudget: number;
  incomeActual: number;
  expenseBudget: number;
  expenseActual: number;
  /** In a file of several currencies: the actuals' currency, and what had no rate this month. */
  currency?: AnswerCurrency;
  overBudget: Array<{ category_id: number; full_name: string; name: string; budget: number; actual: number; available: number }>;
}

export interface InvestmentFigures {
  value: number;
  cost: number;
  gain: number;
  top: Holding[];
  /** In a file of several currencies only: the figures are in this (the home) currency; `missing` names those without a rate. */
  currency?: string;
  missing?: string[];
}

export interface Dashboard {
  netWorth: NetWorth;
  /** True when an account in another currency had no exchange rate and is left out of `netWorth`. */
  netWorthIncomplete: boolean;
  /** The open accounts, which the figures are of. */
  accounts: AccountRecord[];
  /** Every account, closed ones too, as the account list lists them: the window's sidebar is drawn from it. */
  accountList: AccountRecord[];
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

/** One label of a report beside the same label of the period it is compared with. */
export interface ComparedRow extends RateGaps {
  label: string;
  category_id: number | null;
  value: number;
  before: number;
  /** value − before. */
  change: number;
  /** The change as a share of the earlier figure; null when there was none. */
  share: number | null;
  count: number;
  countBefore: number;
}

export interface ComparedMonth extends RateGaps {
  month: string;
  /** The month of the earlier period it stands beside. */
  against: string | null;
  income: number;
  expense: number;
  net: number;
  incomeBefore: number;
  expenseBefore: number;
  netBefore: number;
  incomeShare: number | null;
  expenseShare: number | null;
}

/** A report's figures beside another period's. */
export interface Comparison<R> {
  mode: CompareMode;
  range: DayRange;
  against: DayRange;
  rows: R[];
  /** In a file of several currencies: the currency of the figures and what had no rate in either period. */
  currency?: AnswerCurrency;
}

export interface CompareQuery extends SpendingQuery {
  compare?: string | null;
}

/** One row of the transactions report: a register entry, or one line of a split entry. */
export interface ReportLine {
  id: number;
  /** The split line's id; 0 for a whole entry. */
  split_id: number;
  date: string;
  account_id: number;
  account_name: string | null;
  payee: string | null;
  category_id: number | null;
  memo: string | null;
  tags: string | null;
  amount: number;
  transfer_account_id: number | null;
  transfer_account_name: string | null;
  status: string | null;
  /** The account's currency, in a file of several currencies: the amount is in it. */
  currency?: string;
}

export interface ReportLinesQuery {
  from?: string | null;
  to?: string | null;
  search?: string | null;
  filter?: ReportFilter | null;
  offset?: number | string | null;
  count?: number | string | null;
}

export interface ReportLinesPage {
  rows: ReportLine[];
  offset: number;
  total: number;
  /** The rows' amounts summed, in the home currency (each at the rate of its date). */
  sum: number;
  /** In a file of several currencies: the currency of the sum, and what had no rate. */
  currency?: AnswerCurrency;
}

/** A report kept under a name. */
export interface SavedReport {
  id: number;
  name: string;
  report: string;
  rule: RangeRule;
  params: Record<string, unknown>;
}
