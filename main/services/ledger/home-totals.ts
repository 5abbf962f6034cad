// Totals of a household kept in several currencies, in its home currency: a balance at the rate of
// its day (the latest rate on or before it), a flow at the rate of each transaction's own date. An
// amount no rate reaches is never counted as 0: the total says it is incomplete and which
// currencies had no rate, and counts only what could be converted.
import type { Store } from '../../datafile/store';
import { round2 } from '../../../common/numbers';
import { isDate, today } from '../../../common/dates';
import { AppError } from '../../errors';
import { fileFormats } from '../settings';
import { converterFor } from '../quotes/fx';
import { INVEST_TYPES, LIABILITY_TYPES, LINES_CTE } from './accounts';
import type { ServiceContext } from '../context';
import { gapsOf } from '../invest/currencies';
import type { PriceCache } from '../invest/types';

/** A total in the home currency, and whether every amount in it could be converted. */
export interface HomeTotal {
  currency: string;
  total: number;
  /** True when some amount had no rate for its day and is left out of `total`. */
  incomplete: boolean;
  /** The currencies that had no rate for a day they were needed on, in code order. */
  missing: string[];
}

export interface HomeNetWorth extends HomeTotal {
  date: string;
  assets: number;
  liabilities: number;
  accounts: Array<{ id: number; name: string; currency: string; balance: number; home: number | null }>;
}

export interface HomeSpending extends HomeTotal {
  from: string;
  to: string;
  categories: Array<{ category_id: number | null; name: string; total: number; incomplete: boolean }>;
}

export function homeTotals(store: Store, ctx: ServiceContext) {
  return { homeNetWorth, homeSpending };

  /** Net worth at the end of `date` (today when blank) in the home currency: each account's balance at that day's rate. */
  function homeNetWorth(date?: string | null): HomeNetWorth {
    const day = date === undefined || date === null || date === '' ? today() : String(date);
    if (!isDate(day)) throw new AppError('Choose a whole date for the net worth.');
    const home = fileFormats(store).currency;
    const fx = converterFor(store);
    const missing = new Set<string>();
    const rows = store.all<{ id: number; name: string; type: string; currency: string | null; balance: number }>(
      `SELECT a.id, a.name, a.type, a.currency, IFNULL(a.opening_balance, 0)
         + IFNULL((SELECT SUM(t.amount) FROM transactions t WHERE t.account_id = a.id AND t.date <= ?), 0) AS balance
       FROM accounts a WHERE IFNULL(a.closed, 0) = 0 ORDER BY a.sort, a.name`, [day]);
    let assets = 0;
    let liabilities = 0;
    // An investment account is worth its holdings at the day's prices (in its own currency) and all
    // its cash then, as its valuation gives it; a holding no rate reaches leaves the total incomplete.
    const prices: PriceCache = new Map();
    const accounts = rows.map((r) => {
      const currency = String(r.currency || home).toUpperCase();
      let balance = round2(r.balance);
      let gaps: string[] = [];
      if (INVEST_TYPES.includes(r.type)) {
        balance = ctx.invest.valueOn(r.id, day, prices);
        gaps = gapsOf(prices, r.id, day);
      }
      for (const g of gaps) missing.add(g);
      const inHome = gaps.length ? null : fx.convert(balance, currency, home, day);
      if (inHome === null) {
        if (!gaps.length) missing.add(currency);
      } else if (inHome >= 0 && !LIABILITY_TYPES.includes(r.type)) assets += inHome;
      else liabilities += -inHome;
      return { id: r.id, name: r.name, currency, balance, home: inHome };
    });
    assets = round2(assets);
    liabilities = round2(liabilities);
    return {
      date: day, currency: home, total: round2(assets - liabilities), assets, liabilities, accounts,
      incomplete: missing.size > 0, missing: [...missing].sort(),
    };
  }

  /**
   * Spending by expense category over `from`..`to` (both included) in the home currency, each
   * categorized amount at the rate of its transaction's date; spending is positive, refunds lower it.
   */
  function homeSpending(from: string, to: string): HomeSpending {
    if (!isDate(from) || !isDate(to)) throw new AppError('Choose whole dates for the period.');
    const home = fileFormats(store).currency;
    const missing = new Set<string>();
    // The lines come in the home currency already (null where no rate reaches their date).
    const lines = store.all<{ date: string; category_id: number | null; name: string | null; amount: number | null; currency: string | null }>(
      `WITH ${LINES_CTE}
       SELECT l.date, l.category_id, c.name AS name, l.amount, a.currency
       FROM lines l JOIN accounts a ON a.id = l.account_id
       LEFT JOIN categories c ON c.id = l.category_id
       WHERE l.date BETWEEN ? AND ? AND (c.id IS NULL OR c.kind = 'expense')`, [from, to]);
    const byCategory = new Map<number | null, { category_id: number | null; name: string; total: number; incomplete: boolean }>();
    let total = 0;
    for (const l of lines) {
      const currency = String(l.currency || home).toUpperCase();
      let row = byCategory.get(l.category_id);
      if (!row) {
        row = { category_id: l.category_id, name: l.name ?? 'Uncategorized', total: 0, incomplete: false };
        byCategory.set(l.category_id, row);
      }
      const inHome = l.amount === null ? null : -l.amount;
      if (inHome === null) {
        missing.add(currency);
        row.incomplete = true;
        continue;
      }
      row.total += inHome;
      total += inHome;
    }
    const categories = [...byCategory.values()].map((r) => ({ ...r, total: round2(r.total) }))
      .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
    return { from, to, currency: home, total: round2(total), categories, incomplete: missing.size > 0, missing: [...missing].sort() };
  }
}
