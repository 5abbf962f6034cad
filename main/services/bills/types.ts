// Records of the bills service, as they cross the request channel.
import type { Frequency } from '../../util';
import type { RateGaps } from '../reports/currency';

export type BillKind = 'bill' | 'income' | 'transfer';

export const BILL_KINDS: readonly BillKind[] = ['bill', 'income', 'transfer'];

/** A row of `bills`. Amounts are stored positive; the kind gives the sign. */
export interface BillRow {
  id: number;
  name: string;
  kind: BillKind;
  payee: string | null;
  amount: number;
  estimated: number | null;
  category_id: number | null;
  account_id: number | null;
  to_account_id: number | null;
  frequency: Frequency;
  next_due: string | null;
  /**
   * The day of the month (1 to 31, 31 the last day) a month-stepped bill keeps and a twice-a-month
   * bill's first day; null for the other frequencies.
   */
  anchor_day: number | null;
  /** A twice-a-month bill's second day of the month (1 to 31); null for the other frequencies. */
  second_day: number | null;
  end_date: string | null;
  remind_days: number | null;
  autopay: number | null;
  active: number;
  notes: string | null;
  match_text: string | null;
}

/** A bill as `listBills` and `reminders` return it. */
export interface BillRecord extends BillRow {
  category_name: string | null;
  account_name: string | null;
  to_account_name: string | null;
  /** Whole days from today to `next_due`; negative once it has passed. */
  days_until: number | null;
  overdue: boolean;
}

/** One due date of a bill. `amount` is signed: positive for income, negative for bills and transfers. */
export interface Occurrence {
  bill_id: number;
  name: string;
  kind: BillKind;
  date: string;
  amount: number;
  account_id: number | null;
  to_account_id: number | null;
  overdue: boolean;
  estimated: boolean;
  autopay: boolean;
}

export type HistoryAction = 'paid' | 'skipped' | 'matched';

export interface HistoryRow {
  id: number;
  bill_id: number;
  due_date: string | null;
  paid_date: string | null;
  amount: number | null;
  txn_id: number | null;
  action: HistoryAction;
  /** The bill's name. */
  name: string;
}

export interface MarkPaidRequest {
  billId: number;
  date?: string;
  amount?: number | string | null;
  accountId?: number | null;
  checkNo?: string;
  memo?: string;
}

/** The loan account's row, as far as a loan payment needs it. */
export interface LoanAccount {
  id: number;
  type: string;
  interest_rate: number | null;
}

export interface LoanPaymentRequest {
  fromAccount: number;
  loanAccount: LoanAccount;
  date: string;
  amount: number;
  payee: string;
  billId?: number | null;
  checkNo?: string;
  memo?: string;
}

export interface ProjectionDay {
  date: string;
  /** Projected balance at the end of the day. */
  balance: number;
  items: Occurrence[];
}

/**
 * A projection. In a file of several currencies its balances and amounts are in the home currency
 * (`currency`), at today's rates; an account or bill without a rate is left out and marked
 * (`incomplete`, the currencies in `missing`, how many accounts and bills in `unrated`).
 */
export interface Projection extends RateGaps {
  series: ProjectionDay[];
  low: { date: string; balance: number };
  /** The home currency, in a file of several currencies only. */
  currency?: string;
}
