// The made-up household: its accounts, securities, bills, budgets and goals, and the pure walk that
// turns the calendar and the generator into register entries and price series. Nothing here reads
// or writes the store, so the order of the draws can be checked on its own.
import { addDays, addMonths, daysBetween, round2 } from '../../util';
import type { Random } from './random';

export type AccountKey =
  | 'checking' | 'savings' | 'card' | 'cash' | 'home' | 'mortgage' | 'truck' | 'brokerage' | 'k401' | 'roth' | 'crypto';

export interface DemoAccount {
  key: AccountKey;
  name: string;
  type: string;
  institution?: string;
  number_last4?: string;
  opening_balance: number;
  interest_rate?: number;
  credit_limit?: number;
  loan_principal?: number;
  loan_term_months?: number;
  /** Months before the start date that the loan began. */
  loanStartMonthsBefore?: number;
  loan_payment?: number;
  tax_status?: string;
}

export const ACCOUNTS: readonly DemoAccount[] = [
  { key: 'checking', name: 'Everyday Checking', type: 'checking', institution: 'Hometown Community Bank', number_last4: '4821', opening_balance: 3250 },
  { key: 'savings', name: 'Emergency Savings', type: 'savings', institution: 'Hometown Community Bank', number_last4: '7710', opening_balance: 12000, interest_rate: 4.1 },
  { key: 'card', name: 'Rewards Visa', type: 'credit', institution: 'Bluegrass Card Services', number_last4: '0093', opening_balance: -640, credit_limit: 8000, interest_rate: 22.9 },
  { key: 'cash', name: 'Wallet Cash', type: 'cash', opening_balance: 120 },
  { key: 'home', name: 'Home (estimated value)', type: 'asset', opening_balance: 265000 },
  {
    key: 'mortgage', name: 'Home Mortgage', type: 'mortgage', institution: 'Mountain Mortgage Co.', opening_balance: -198400,
    interest_rate: 6.25, loan_principal: 215000, loan_term_months: 360, loanStartMonthsBefore: 40, loan_payment: 1323.81,
  },
  {
    key: 'truck', name: 'Truck Loan', type: 'loan', opening_balance: -18750,
    interest_rate: 7.4, loan_principal: 28000, loan_term_months: 60, loanStartMonthsBefore: 18, loan_payment: 560,
  },
  { key: 'brokerage', name: 'Brokerage', type: 'brokerage', institution: 'Demo Investments', opening_balance: 2500 },
  { key: 'k401', name: 'Employer 401(k)', type: '401k', opening_balance: 0, tax_status: 'deferred' },
  { key: 'roth', name: 'Roth IRA', type: 'ira', opening_balance: 300, tax_status: 'free' },
  { key: 'crypto', name: 'Crypto Wallet', type: 'crypto', opening_balance: 0 },
];

/** A register entry of the history, with accounts by key and categories by full name. */
export interface PlannedEntry {
  date: string;
  account: AccountKey;
  payee: string;
  amount: number;
  category?: string;
  memo?: string;
  checkNo?: string;
  transferTo?: AccountKey;
}

/** A loan payment, split into principal and interest from the loan's balance on its date. */
export interface PlannedLoanPayment {
  date: string;
  from: AccountKey;
  loan: AccountKey;
  amount: number;
  payee: string;
  memo?: string;
}

export type PlannedItem = ({ kind: 'entry' } & PlannedEntry) | ({ kind: 'loan' } & PlannedLoanPayment);

interface Chance {
  threshold: number;
  account: AccountKey;
  payees: readonly string[];
  category: string;
  base: number;
  spread: number;
}

/** The everyday purchases: each date, each row is tried once in this order. */
export const CHANCES: readonly Chance[] = [
  { threshold: 0.28, account: 'card', payees: ['Food City', 'Kroger', 'Save-A-Lot', 'Aldi'], category: 'Food & Dining:Groceries', base: 25, spread: 120 },
  { threshold: 0.18, account: 'card', payees: ['Pilot Travel Center', 'Shell', 'Marathon'], category: 'Auto & Transport:Fuel', base: 35, spread: 60 },
  { threshold: 0.15, account: 'card', payees: ['Cracker Barrel', 'Mi Casita', 'Pizza Shack', 'Waffle House'], category: 'Food & Dining:Restaurants', base: 14, spread: 55 },
  { threshold: 0.06, account: 'card', payees: ['Hardware Depot'], category: 'Home:Home Improvement', base: 20, spread: 180 },
  { threshold: 0.05, account: 'card', payees: ['Family Pharmacy'], category: 'Health & Medical:Pharmacy', base: 10, spread: 40 },
  { threshold: 0.04, account: 'cash', payees: ['Farmers Market'], category: 'Food & Dining:Groceries', base: 8, spread: 25 },
];

export const FIRST_CHECK_NO = 1040;
const FRIDAY = 5;

/** The first history date: the first of the month eight months before the current one. */
export function startDate(today: string): string {
  return addMonths(`${today.slice(0, 7)}-01`, -8);
}

/** Days since 1970-01-01 of a calendar date (negative before it). */
export function epochDay(date: string): number {
  return daysBetween('1970-01-01', date);
}

/** Day of the week of a calendar date, 0 for Sunday to 6 for Saturday. */
export function weekday(date: string): number {
  // 1970-01-01 was a Thursday.
  return (((epochDay(date) + 4) % 7) + 7) % 7;
}

export function isWeekend(date: string): boolean {
  const d = weekday(date);
  return d === 0 || d === 6;
}

/** Pay days fall on the Fridays of even-numbered weeks since 1970-01-01, fourteen days apart. */
export function isPayday(date: string): boolean {
  return weekday(date) === FRIDAY && Math.floor(epochDay(date) / 7) % 2 === 0;
}

/** Every date from `from` through `to`, both included. */
export function datesFrom(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * The register history from `from` through `to`, date by date in the fixed order of the month's
 * entries; the draws are taken in that order, so the same generator state gives the same history.
 */
export function planHistory(from: string, to: string, rng: Random): PlannedItem[] {
  const out: PlannedItem[] = [];
  let checkNo = FIRST_CHECK_NO;
  const entry = (e: PlannedEntry) => out.push({ kind: 'entry', ...e });
  const nextCheck = () => String(checkNo++);
  for (const date of datesFrom(from, to)) {
    const day = Number(date.slice(8, 10));
    if (isPayday(date)) entry({ date, account: 'checking', payee: 'Acme Freight Payroll', category: 'Income:Salary', amount: 2140.55, memo: 'Direct deposit' });
    if (day === 1) out.push({ kind: 'loan', date, from: 'checking', loan: 'mortgage', amount: 1323.81, payee: 'Mountain Mortgage Co.', memo: 'Mortgage payment' });
    if (day === 3) entry({ date, account: 'checking', payee: 'Tarrow Power', category: 'Bills & Utilities:Electric', amount: round2(-(95 + 70 * rng.next())) });
    if (day === 5) entry({ date, account: 'checking', payee: 'Valley Fiber Internet', category: 'Bills & Utilities:Internet', amount: -69.99 });
    if (day === 8) entry({ date, account: 'checking', payee: 'City Water Works', category: 'Bills & Utilities:Water & Sewer', amount: round2(-(38 + 20 * rng.next())), checkNo: nextCheck() });
    if (day === 12) entry({ date, account: 'checking', payee: 'Wireless One', category: 'Bills & Utilities:Phone', amount: -85 });
    if (day === 15) out.push({ kind: 'loan', date, from: 'checking', loan: 'truck', amount: 560, payee: 'Truck Loan Payment' });
    if (day === 16) entry({ date, account: 'checking', payee: 'Transfer to savings', amount: -300, transferTo: 'savings' });
    if (day === 18) entry({ date, account: 'checking', payee: 'Rewards Visa Payment', amount: -1350, transferTo: 'card' });
    if (day === 20) entry({ date, account: 'checking', payee: 'Safe Auto Insurance', category: 'Auto & Transport:Auto Insurance', amount: -132.40 });
    if (day === 22) entry({ date, account: 'checking', payee: 'Grace Church', category: 'Gifts & Donations:Charity', amount: -100, checkNo: nextCheck() });
    if (day === 25) entry({ date, account: 'brokerage', payee: 'Monthly investing', amount: 250, transferTo: 'checking' });
    if (day === 28) entry({ date, account: 'savings', payee: 'Interest', category: 'Income:Interest Income', amount: round2(40 + 5 * rng.next()) });
    if (day === 9 || day === 23) entry({ date, account: 'cash', payee: 'ATM Withdrawal', amount: 120, transferTo: 'checking' });
    for (const c of CHANCES) {
      if (rng.next() >= c.threshold) continue;
      // A single payee takes no draw of its own.
      const payee = c.payees.length > 1 ? rng.pick(c.payees) : c.payees[0];
      entry({ date, account: c.account, payee, category: c.category, amount: round2(-(c.base + c.spread * rng.next())) });
    }
    if (day === 10) entry({ date, account: 'card', payee: 'StreamFlix', category: 'Bills & Utilities:Television & Streaming', amount: -15.49 });
  }
  return out;
}

export interface DemoSecurity {
  symbol: string;
  name: string;
  type: string;
  asset_class: string;
  sector: string;
  startPrice: number;
  watch?: boolean;
}

export const SECURITIES: readonly DemoSecurity[] = [
  { symbol: 'VTI', name: 'Vanguard Total Stock Market ETF', type: 'etf', asset_class: 'US Stocks', sector: 'Diversified', startPrice: 255 },
  { symbol: 'VXUS', name: 'Vanguard Total International Stock ETF', type: 'etf', asset_class: 'International Stocks', sector: 'Diversified', startPrice: 62 },
  { symbol: 'BND', name: 'Vanguard Total Bond Market ETF', type: 'etf', asset_class: 'Bonds', sector: 'Fixed Income', startPrice: 72 },
  { symbol: 'AAPL', name: 'Apple Inc.', type: 'stock', asset_class: 'US Stocks', sector: 'Technology', startPrice: 190 },
  { symbol: 'KO', name: 'Coca-Cola Co.', type: 'stock', asset_class: 'US Stocks', sector: 'Consumer Staples', startPrice: 60 },
  { symbol: 'FXAIX', name: 'Fidelity 500 Index Fund', type: 'mutual', asset_class: 'US Stocks', sector: 'Diversified', startPrice: 180 },
  { symbol: 'BTC', name: 'Bitcoin', type: 'crypto', asset_class: 'Crypto', sector: 'Crypto', startPrice: 60000 },
  { symbol: 'MSFT', name: 'Microsoft Corp.', type: 'stock', asset_class: 'US Stocks', sector: 'Technology', startPrice: 410, watch: true },
];

/** The euro household's brokerage also holds a share priced in pounds, bought with its dollars. */
export const ABROAD_SECURITY: DemoSecurity & { currency: string } = {
  symbol: 'ULVR', name: 'Unilever plc', type: 'stock', asset_class: 'International Stocks', sector: 'Consumer Staples',
  startPrice: 41, currency: 'GBP',
};

export interface PriceSeries {
  /** The price of every date, rounded to cents, weekends included. */
  byDate: Map<string, number>;
  /** The dates whose closing price is stored: weekdays, or every date for crypto. */
  closes: Array<{ date: string; close: number }>;
  last: number;
}

/**
 * A daily random walk with a small upward drift: each date moves the price by 1 + (draw − 0.47)
 * times 2 %, or 5 % for crypto. Markets close at weekends; crypto trades every day.
 */
export function planPrices(s: Pick<DemoSecurity, 'type' | 'startPrice'>, from: string, to: string, rng: Random): PriceSeries {
  const crypto = s.type === 'crypto';
  const width = crypto ? 0.05 : 0.02;
  const byDate = new Map<string, number>();
  const closes: Array<{ date: string; close: number }> = [];
  let price = s.startPrice;
  for (const date of datesFrom(from, to)) {
    price *= 1 + (rng.next() - 0.47) * width;
    const close = round2(price);
    byDate.set(date, close);
    if (crypto || !isWeekend(date)) closes.push({ date, close });
  }
  return { byDate, closes, last: round2(price) };
}

/** Day `n` of the current month when that is today or later, else day `n` of the next month. */
export function nextDay(today: string, n: number): string {
  const first = `${today.slice(0, 7)}-01`;
  const thisMonth = addDays(first, n - 1);
  return thisMonth >= today ? thisMonth : addDays(addMonths(first, 1), n - 1);
}

/** The first Friday on or after a date. */
export function fridayOnOrAfter(date: string): string {
  return addDays(date, (FRIDAY - weekday(date) + 7) % 7);
}

export interface DemoBill {
  name: string;
  kind: 'bill' | 'income' | 'transfer';
  payee: string;
  amount: number;
  estimated?: boolean;
  category?: string;
  account: AccountKey;
  toAccount?: AccountKey;
  autopay?: boolean;
  frequency: 'monthly' | 'annual' | 'biweekly';
  nextDue: (today: string) => string;
}

export const BILLS: readonly DemoBill[] = [
  { name: 'Mortgage', kind: 'transfer', payee: 'Mountain Mortgage Co.', amount: 1323.81, account: 'checking', toAccount: 'mortgage', frequency: 'monthly', nextDue: (t) => nextDay(t, 1) },
  { name: 'Electric', kind: 'bill', payee: 'Tarrow Power', amount: 130, estimated: true, category: 'Bills & Utilities:Electric', account: 'checking', frequency: 'monthly', nextDue: (t) => nextDay(t, 3) },
  { name: 'Internet', kind: 'bill', payee: 'Valley Fiber Internet', amount: 69.99, category: 'Bills & Utilities:Internet', account: 'checking', autopay: true, frequency: 'monthly', nextDue: (t) => nextDay(t, 5) },
  { name: 'Water', kind: 'bill', payee: 'City Water Works', amount: 48, estimated: true, category: 'Bills & Utilities:Water & Sewer', account: 'checking', frequency: 'monthly', nextDue: (t) => nextDay(t, 8) },
  // Overdue from the start, so a reminder is due at once.
  { name: 'Phone', kind: 'bill', payee: 'Wireless One', amount: 85, category: 'Bills & Utilities:Phone', account: 'checking', frequency: 'monthly', nextDue: (t) => addDays(t, -2) },
  { name: 'Truck Loan', kind: 'transfer', payee: 'Truck Loan Payment', amount: 560, account: 'checking', toAccount: 'truck', frequency: 'monthly', nextDue: (t) => nextDay(t, 15) },
  { name: 'Rewards Visa', kind: 'transfer', payee: 'Rewards Visa Payment', amount: 1350, estimated: true, account: 'checking', toAccount: 'card', frequency: 'monthly', nextDue: (t) => nextDay(t, 18) },
  { name: 'Car Insurance', kind: 'bill', payee: 'Safe Auto Insurance', amount: 132.40, category: 'Auto & Transport:Auto Insurance', account: 'checking', frequency: 'monthly', nextDue: (t) => nextDay(t, 20) },
  { name: 'Property Tax', kind: 'bill', payee: 'County Sheriff', amount: 1450, category: 'Home:Property Tax', account: 'checking', frequency: 'annual', nextDue: (t) => addMonths(t, 2) },
  { name: 'Paycheck', kind: 'income', payee: 'Acme Freight Payroll', amount: 2140.55, category: 'Income:Salary', account: 'checking', frequency: 'biweekly', nextDue: fridayOnOrAfter },
];

export const BILL_REMIND_DAYS = 5;

/** Monthly budget figures; each is stored as a year of twelve times the figure. */
export const MONTHLY_BUDGETS: ReadonlyArray<readonly [string, number]> = [
  ['Food & Dining:Groceries', 650],
  ['Food & Dining:Restaurants', 180],
  ['Auto & Transport:Fuel', 260],
  ['Bills & Utilities:Electric', 140],
  ['Bills & Utilities:Internet', 70],
  ['Bills & Utilities:Phone', 85],
  ['Bills & Utilities:Water & Sewer', 50],
  ['Home:Home Improvement', 120],
  ['Health & Medical:Pharmacy', 40],
  ['Gifts & Donations:Charity', 100],
  ['Auto & Transport:Auto Insurance', 133],
  ['Income:Salary', 4637],
];

export const ROLLOVER_CATEGORIES: readonly string[] = ['Home:Home Improvement'];

export const RULES: ReadonlyArray<{ pattern: string; payee: string; category: string }> = [
  { pattern: 'AMZN', payee: 'Amazon', category: 'Shopping:Household' },
  { pattern: 'VENMO', payee: 'Venmo', category: 'Gifts & Donations:Gifts Given' },
];
