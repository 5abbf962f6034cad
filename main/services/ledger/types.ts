// Records the ledger hands to the interface and to the other services, and the shapes it accepts.
import type { IdList } from '../values';

/** A row of `accounts` as stored. */
export interface AccountRow {
  id: number;
  name: string;
  type: string;
  institution: string | null;
  number_last4: string | null;
  currency: string | null;
  opening_balance: number;
  opening_date: string | null;
  credit_limit: number | null;
  interest_rate: number | null;
  loan_principal: number | null;
  loan_term_months: number | null;
  loan_start: string | null;
  loan_payment: number | null;
  tax_status: string | null;
  closed: number;
  hidden: number;
  sort: number;
  notes: string | null;
  connection_id: number | null;
  provider_account_id: string | null;
  last_sync: string | null;
  online_balance: number | null;
  created_at: string;
}

/** An account as the account list reports it: the row, its totals, its connection and its balances. */
export interface AccountRecord extends AccountRow {
  txn_total: number;
  cleared_total: number;
  review_count: number;
  provider: string | null;
  conn_status: string | null;
  conn_institution: string | null;
  group: string;
  typeLabel: string;
  isInvestment: boolean;
  isLiability: boolean;
  balance: number;
  market_value: number;
  cleared_balance: number;
  /** Investment accounts only: register cash plus the cash effect of the investment actions. */
  cash?: number;
  /** The balance in the file's home currency at today's rate; null when no rate reaches today. */
  home_balance: number | null;
  /**
   * Investment accounts holding a security priced in a currency no rate reaches today: those
   * currencies. The balance leaves those holdings out, and `home_balance` is null.
   */
  missing?: string[];
}

/** The account details that only some types of account take. */
export type AccountTypeField = 'credit_limit' | 'interest_rate' | 'loan_principal' | 'loan_term_months' | 'loan_start'
  | 'loan_payment' | 'tax_status';

export interface AccountType {
  value: string;
  label: string;
  group: string;
  /** The details accounts of this type take, of those only some types take. */
  fields: AccountTypeField[];
}

/** Account fields a caller may save; the interface sends form values, so numbers may come as text. */
export interface AccountInput {
  id?: number | string | null;
  name?: string | null;
  type?: string | null;
  institution?: string | null;
  number_last4?: string | null;
  currency?: string | null;
  opening_balance?: number | string | null;
  opening_date?: string | null;
  credit_limit?: number | string | null;
  interest_rate?: number | string | null;
  loan_principal?: number | string | null;
  loan_term_months?: number | string | null;
  loan_start?: string | null;
  loan_payment?: number | string | null;
  tax_status?: string | null;
  closed?: boolean | number | string | null;
  hidden?: boolean | number | string | null;
  sort?: number | string | null;
  notes?: string | null;
}

/** A row of `transactions` as stored. */
export interface TxnRow {
  id: number;
  account_id: number;
  date: string;
  payee: string | null;
  category_id: number | null;
  amount: number;
  memo: string | null;
  check_no: string | null;
  status: string | null;
  tags: string | null;
  is_split: number;
  transfer_txn_id: number | null;
  transfer_account_id: number | null;
  fitid: string | null;
  source: string | null;
  needs_review: number;
  pending: number;
  bill_id: number | null;
  created_at: string;
  /** What a purchase abroad cost in its own currency, and that currency; null for an entry in the account's currency. */
  orig_amount: number | null;
  orig_currency: string | null;
}

/** A row of `splits` as stored. */
export interface SplitRow {
  id: number;
  txn_id: number;
  category_id: number | null;
  amount: number;
  memo: string | null;
  tags: string | null;
}

export interface ListedSplit extends SplitRow {
  category_name: string | null;
}

/** A transaction as `listTransactions` reports it. */
export interface ListedTxn extends TxnRow {
  category_name: string | null;
  parent_category_name: string | null;
  account_name: string | null;
  transfer_account_name: string | null;
  attachment_count: number;
  splits?: ListedSplit[];
  /** The running balance after this row, when the listing gives one. */
  balance?: number;
}

/** A register entry as a spreadsheet export reads it: the columns it writes and what names them. */
export type ExportTxn = Pick<ListedTxn, 'id' | 'date' | 'account_name' | 'check_no' | 'payee' | 'category_id' | 'category_name'
  | 'parent_category_name' | 'transfer_account_id' | 'transfer_account_name' | 'is_split' | 'memo' | 'tags' | 'status' | 'amount'>;

export interface TxnWithSplits extends TxnRow {
  splits?: SplitRow[];
}

export interface SplitInput {
  category_id?: number | string | null;
  amount?: number | string | null;
  memo?: string | null;
  tags?: string | null;
}

/** What a caller may save as a register entry. */
export interface TxnInput {
  id?: number | string | null;
  account_id?: number | string | null;
  date?: string | null;
  payee?: string | null;
  category_id?: number | string | null;
  amount?: number | string | null;
  memo?: string | null;
  check_no?: string | null;
  status?: string | null;
  tags?: string | null;
  splits?: SplitInput[] | null;
  transfer_account_id?: number | string | null;
  /**
   * A transfer between accounts kept in different currencies: what the other account received or
   * paid, in its own currency (the sign is the other side's, opposite to `amount`'s).
   */
  transfer_amount?: number | string | null;
  needs_review?: boolean | number | string | null;
  bill_id?: number | string | null;
  fitid?: string | null;
  source?: string | null;
  pending?: boolean | number | string | null;
  /**
   * The entry's stable id, kept when it comes from another copy of the file (a new entry gets a
   * random one); `mirror_uid` is the one of a new transfer's mirror entry.
   */
  uid?: string | null;
  mirror_uid?: string | null;
  /**
   * What a purchase made in another currency cost there (`amount` stays what the account was
   * charged), and that currency's code. Written only when one of them is given; both blank clears them.
   */
  orig_amount?: number | string | null;
  orig_currency?: string | null;
}

/** The filter of `listTransactions`; every given filter applies. */
export interface TxnQuery {
  accountId?: number | string | null;
  from?: string | null;
  to?: string | null;
  review?: boolean | null;
  uncleared?: boolean | null;
  categoryId?: number | string | null;
  tag?: string | null;
  search?: string | null;
  /** Newest first unless false. */
  desc?: boolean | null;
  limit?: number | string | null;
}

/** What a listing can be ordered by (`desc` turns it round); only date order has running balances. */
export type TxnSort = 'date' | 'payee' | 'category' | 'amount';

/** A window of a listing: where it starts, and how many rows to give, in which order. */
export interface TxnPageQuery extends TxnQuery {
  offset?: number | string | null;
  count?: number | string | null;
  /** Date order (newest first unless `desc` is false) when not given. */
  sort?: TxnSort | null;
}

/**
 * Rows a user selected in a listing the page shows a window at a time: runs of places in the
 * listing (`ranges`, both ends included, in the listing `query` gives, which held `total` rows when
 * they were chosen), rows named by id, and ids taken out again. Ctrl+A is one run over the whole
 * listing, whatever of it the page holds.
 */
export interface TxnSelection {
  query?: TxnQuery & { sort?: TxnSort | null } | null;
  total?: number | null;
  ranges?: ReadonlyArray<readonly [number, number]> | null;
  ids?: IdList | null;
  except?: IdList | null;
}

/** One window of a listing, with the number of all the rows the filter gives and their sum. */
export interface TxnPage {
  rows: ListedTxn[];
  offset: number;
  total: number;
  sum: number;
}

export interface CategoryRow {
  id: number;
  name: string;
  parent_id: number | null;
  kind: string;
  tax_line: string | null;
  hidden: number;
}

export interface CategoryRecord extends CategoryRow {
  full_name: string;
}

export interface CategoryInput {
  id?: number | string | null;
  name?: string | null;
  parent_id?: number | string | null;
  kind?: string | null;
  tax_line?: string | null;
  hidden?: boolean | number | string | null;
}

export interface PayeeRecord {
  name: string;
  category_id: number | null;
  last_amount: number | null;
  memo: string | null;
  use_count: number;
  category_name: string | null;
}

export interface RuleRow {
  id: number;
  pattern: string;
  match_type: string | null;
  set_payee: string | null;
  category_id: number | null;
  tags: string | null;
  min_amount: number | null;
  max_amount: number | null;
  priority: number | null;
}

export interface RuleRecord extends RuleRow {
  category_name: string | null;
}

export interface RuleInput {
  id?: number | string | null;
  pattern?: string | null;
  match_type?: string | null;
  set_payee?: string | null;
  category_id?: number | string | null;
  tags?: string | null;
  min_amount?: number | string | null;
  max_amount?: number | string | null;
  priority?: number | string | null;
}

/** What `categorize` suggests for a downloaded description. */
export interface Categorized {
  payee: string;
  category_id: number | null;
  tags: string;
  rule_id?: number;
}

/** The fields `memorize` reads from a saved transaction. */
export interface MemorizeInput {
  payee?: string | null;
  category_id?: number | null;
  amount?: number | null;
  memo?: string | null;
  transfer_account_id?: number | null;
}

export interface ReconciliationRow {
  id: number;
  account_id: number;
  statement_date: string | null;
  ending_balance: number | null;
  completed_at: string;
}

export interface ReconcileStart {
  openingBalance: number;
  lastStatement: ReconciliationRow | null;
  transactions: TxnRow[];
}

export interface ReconcileInput {
  accountId?: number | string | null;
  statementDate?: string | null;
  endingBalance?: number | string | null;
  txnIds?: Array<number | string> | null;
  adjust?: boolean | null;
}

export interface ReconcileResult {
  ok: boolean;
  difference: number;
}

export interface AttachmentInfo {
  id: number;
  txn_id: number;
  filename: string | null;
  mime: string | null;
  added_at: string;
  size: number;
}

export interface AttachmentData {
  id: number;
  txn_id: number;
  filename: string | null;
  mime: string | null;
  added_at: string;
  /** The file's bytes as Base64 text. */
  data: string;
}

export interface ScheduleRow {
  n: number;
  date: string;
  payment: number;
  principal: number;
  interest: number;
  balance: number;
}

export interface AmortizationInput {
  principal?: number | string | null;
  rate?: number | string | null;
  months?: number | string | null;
  start?: string | null;
  payment?: number | string | null;
  extra?: number | string | null;
}

export interface Amortization {
  payment: number;
  totalInterest: number;
  months: number;
  payoffDate: string;
  rows: ScheduleRow[];
}

export type { IdList } from '../values';
