// Records of the investment books: stored rows, the replay of an account, holdings, returns and allocation.

export type ActionCode =
  | 'buy' | 'sell' | 'div' | 'reinv' | 'int' | 'cgdist' | 'retcap' | 'split' | 'xferin' | 'xferout' | 'fee' | 'cashin' | 'cashout';

export type CostBasisMethod = 'fifo' | 'lifo' | 'average';

export const COST_BASIS_METHODS: readonly CostBasisMethod[] = ['fifo', 'lifo', 'average'];

/** Every investment action with its label, in the order the interface offers them. */
export const ACTIONS: ReadonlyArray<{ readonly code: ActionCode; readonly label: string }> = [
  { code: 'buy', label: 'Buy' },
  { code: 'sell', label: 'Sell' },
  { code: 'div', label: 'Dividend' },
  { code: 'reinv', label: 'Reinvest Dividend' },
  { code: 'int', label: 'Interest' },
  { code: 'cgdist', label: 'Capital Gain Distribution' },
  { code: 'retcap', label: 'Return of Capital' },
  { code: 'split', label: 'Stock Split' },
  { code: 'xferin', label: 'Shares Transferred In' },
  { code: 'xferout', label: 'Shares Transferred Out' },
  { code: 'fee', label: 'Fee' },
  { code: 'cashin', label: 'Cash Deposit' },
  { code: 'cashout', label: 'Cash Withdrawal' },
];

/** Actions that move only cash and so may be recorded without a security. */
export const CASH_ONLY_ACTIONS: ReadonlySet<string> = new Set(['cashin', 'cashout', 'fee', 'int']);

/** Asset class of a new security of each type when none is given. */
export function defaultClass(type: string | null | undefined): string {
  switch (type) {
    case 'bond': return 'Bonds';
    case 'option': return 'Other';
    case 'crypto': return 'Crypto';
    case 'cash': return 'Cash';
    default: return 'US Stocks';
  }
}

/** A row of `securities`. */
export interface SecurityRow {
  id: number;
  symbol: string | null;
  name: string;
  type: string;
  asset_class: string;
  sector: string;
  last_price: number | null;
  last_price_date: string | null;
  watch: number;
  provider_security_id: string | null;
  /** The currency its prices are in; empty: the currency of the account holding it. */
  currency?: string | null;
  /** In a file of several currencies, as listed: the currency its prices are in, whichever account holds it. */
  price_currency?: string;
}

/** A row of `inv_txns`. */
export interface InvTxnRow {
  id: number;
  account_id: number;
  date: string;
  action: string;
  security_id: number | null;
  qty: number;
  price: number;
  amount: number;
  fee: number;
  split_ratio: number | null;
  lots: string | null;
  memo: string;
  fitid: string | null;
  source: string;
  /** For shares transferred in: when they were first bought, null when not known. */
  acquired: string | null;
}

/** The columns of an action the replay reads. */
export type ReplayRow = Pick<InvTxnRow,
  'id' | 'date' | 'action' | 'security_id' | 'qty' | 'price' | 'amount' | 'fee' | 'split_ratio' | 'lots'> &
  Partial<Pick<InvTxnRow, 'acquired' | 'source'>>;

/** The columns of `accounts` the investment books read. */
export interface AccountRow {
  id: number;
  name: string;
  type: string;
  opening_balance: number | null;
  opening_date: string | null;
  tax_status: string | null;
  closed: number;
  /** The currency the account keeps its amounts in; empty: the home currency. */
  currency?: string | null;
}

/** An open tax lot: shares bought, reinvested or transferred in by one transaction. */
export interface Lot {
  /** Id of the transaction that created the lot. */
  id: number;
  /** Acquisition date. */
  date: string;
  /** Shares still in the lot. */
  qty: number;
  /** Cost basis of those shares, carried unrounded. */
  cost: number;
  /** Shares transferred in without their purchase date: `date` is the transfer's. */
  dateUnknown?: boolean;
}

export interface Position {
  security_id: number;
  qty: number;
  lots: Lot[];
  /** Sum of the open lots' costs, rounded to cents once the replay ends. */
  cost: number;
}

/** Shares taken out of one lot by a sale or transfer out. */
export interface LotPiece {
  lotId: number;
  date: string;
  qty: number;
  cost: number;
  dateUnknown?: boolean;
}

export interface RealizedGain {
  date: string;
  security_id: number;
  qty: number;
  acquired: string;
  proceeds: number;
  cost: number;
  gain: number;
  long: boolean;
  sell_id: number;
  /** The shares came in by a transfer without their purchase date: `acquired` is the transfer's. */
  date_unknown?: boolean;
}

export interface IncomeRecord {
  date: string;
  security_id: number | null;
  type: 'div' | 'int' | 'cgdist';
  amount: number;
}

/** Money or shares moved into (positive) or out of (negative) an account. */
export interface Flow {
  date: string;
  amount: number;
}

export interface ReplayResult {
  /** Keyed by security id; a position sold out stays with 0 shares and no lots. */
  positions: Record<string, Position>;
  realized: RealizedGain[];
  income: IncomeRecord[];
  cash: number;
  extFlows: Flow[];
  /**
   * Shares the bank sync added so that the books hold what the institution reports: the opening
   * position of what came before the download, not money put in.
   */
  openings: Array<{ date: string; security_id: number; qty: number }>;
}

export interface ReplayOptions {
  method?: string;
  excludeId?: number | null;
  upTo?: string | null;
}

export interface HoldingLot {
  id: number;
  date: string;
  qty: number;
  cost: number;
  value: number;
  gain: number;
  long: boolean;
  date_unknown?: boolean;
}

export interface Holding {
  account_id: number;
  account_name: string;
  security_id: number;
  symbol: string | null;
  name: string;
  type: string;
  asset_class: string;
  sector: string;
  qty: number;
  price: number;
  price_date: string | null;
  market_value: number;
  cost: number;
  gain: number;
  gain_pct: number;
  weight: number;
  lots: HoldingLot[];
  // In a file of several currencies only (a file of one shows none of these): `price` is in the
  // security's `currency`; `market_value`, `cost`, `gain` and the lots' figures in the account's.
  currency?: string;
  account_currency?: string;
  /** The market value in the home currency at today's rate; null with no rate. */
  home_value?: number | null;
  /** The cost basis in the home currency, each lot at the rate of its purchase date; null with no rate. */
  home_cost?: number | null;
  /** Currencies without a rate for a figure of the holding; a figure no rate reaches counts as 0. */
  missing?: string[];
}

export interface RealizedGainRow extends RealizedGain {
  account_id: number;
  account_name: string;
  tax_status: string | null;
  symbol: string | null;
  name: string | null;
  // In a file of several currencies only: `proceeds`, `cost` and `gain` are in the home `currency`,
  // the proceeds at the sale day's rate and the cost at the purchase day's; the account's own
  // figures beside them when it keeps another currency.
  currency?: string;
  account_currency?: string;
  account_proceeds?: number;
  account_cost?: number;
  account_gain?: number;
  /** Currencies without a rate for the sale's or the purchase's day: the home figures are then 0 and not to be counted. */
  missing?: string[];
}

export interface IncomeRow extends IncomeRecord {
  account_id: number;
  account_name: string;
  symbol: string | null;
  name: string | null;
  /** In a file of several currencies only: the account's currency, which `amount` is in, and the amount at home at its date's rate (null with no rate). */
  currency?: string;
  home_amount?: number | null;
}

export interface SeriesEntry {
  month: string;
  date: string;
  value: number;
  flow: number;
  ret: number;
  cumulative: number;
}

export type PerformanceResult =
  | { start: null; twr: 0; irr: 0; series: [] }
  | {
    start: string;
    twr: number;
    irr: number;
    series: SeriesEntry[];
    endValue: number;
    netInvested: number;
    gain: number;
    /** In a file of several currencies only: the currency of the figures (an account's own, all together the home one). */
    currency?: string;
    /** Currencies without a rate for a day a figure needed: what they would have added is left out. */
    missing?: string[];
  };

export interface AllocationEntry {
  label: string;
  value: number;
}

export interface AllocationResult {
  byClass: AllocationEntry[];
  bySector: AllocationEntry[];
  byAccount: AllocationEntry[];
  byType: AllocationEntry[];
  bySecurity: AllocationEntry[];
  /** In a file of several currencies only: the currency of the values, and those without a rate today. */
  currency?: string;
  missing?: string[];
}

export interface WatchRow extends SecurityRow {
  change: number | null;
  change_pct: number | null;
}

export interface SecurityListRow extends SecurityRow {
  txn_count: number;
}

export interface InvTxnListRow extends InvTxnRow {
  symbol: string | null;
  security_name: string | null;
  /** The currency the security is priced in, a price of the action's too; null: the account's. */
  security_currency?: string | null;
}

/** A price cache shared between valuations: "securityId|date" to the price on that date. */
export type PriceCache = Map<string, number>;

/** Fields of a security as the interface and importers send them. */
export interface SecurityInput {
  id?: number | null;
  symbol?: string | null;
  name?: string | null;
  type?: string | null;
  asset_class?: string | null;
  sector?: string | null;
  watch?: boolean | number | null;
  /** The currency its prices are in; blank: the currency of the account holding it. */
  currency?: string | null;
}

/** Fields of an investment action as the interface, importers and the bank sync send them. */
export interface InvTxnInput {
  id?: number | null;
  account_id?: number | null;
  date?: string | null;
  action?: string | null;
  security_id?: number | null;
  qty?: number | string | null;
  price?: number | string | null;
  amount?: number | string | null;
  fee?: number | string | null;
  split_ratio?: number | string | null;
  lots?: Record<string, number> | string | null;
  memo?: string | null;
  fitid?: string | null;
  source?: string | null;
  acquired?: string | null;
}
