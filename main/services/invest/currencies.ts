// The currencies of the investment books: a security is priced in its own currency (none stored:
// the holding account's), an account keeps its cash, costs and gains in its own (none stored: the
// home currency), and totals of several accounts are in the home currency. A file in one currency
// reads no rate at all: every conversion is the amount itself.
import type { Store } from '../../datafile/store';
import { round2 } from '../../util';
import { fileFormats } from '../settings';
import { converterFor } from '../quotes/fx';
import type { PriceCache, ReplayResult } from './types';
import { SHARE_EPSILON } from './lots';

export interface Currencies {
  /** The file's home currency. */
  readonly home: string;
  /** True when some account or security is kept in a currency other than the home one. */
  readonly mixed: boolean;
  /** The currency an account keeps its amounts in. */
  accountCurrency(account: { currency?: string | null }): string;
  /** The currency a security is priced in, held in an account of `accountCurrency`. */
  securityCurrency(securityId: number, accountCurrency: string): string;
  /** What 1 `from` bought in `to` on `date`; 1 for the same currency, null with no rate. */
  rate(from: string, to: string, date: string): number | null;
  /** `amount` of `from` in `to` at the day's rate, to the cent; null with no rate. */
  convert(amount: number, from: string, to: string, date: string): number | null;
}

const code = (v: string | null | undefined): string => String(v ?? '').trim().toUpperCase();

const MIXED_SQL = `SELECT EXISTS (SELECT 1 FROM accounts WHERE TRIM(IFNULL(currency, '')) <> '' AND UPPER(TRIM(currency)) <> ?)
  OR EXISTS (SELECT 1 FROM securities WHERE TRIM(IFNULL(currency, '')) <> '' AND UPPER(TRIM(currency)) <> ?)`;

/** The currencies of the file as they stand now, rates read as they are first needed. */
export function currenciesOf(store: Store): Currencies {
  const home = fileFormats(store).currency;
  const mixed = !!store.val<number>(MIXED_SQL, [home, home]);
  if (!mixed) {
    return {
      home, mixed,
      accountCurrency: () => home,
      securityCurrency: (_id, accountCurrency) => accountCurrency,
      rate: () => 1,
      convert: (amount) => round2(amount),
    };
  }
  let own: Map<number, string> | null = null;
  const fx = converterFor(store);
  return {
    home, mixed,
    accountCurrency: (a) => code(a.currency) || home,
    securityCurrency(id, accountCurrency) {
      own ??= new Map(store.all<{ id: number; currency: string }>(
        `SELECT id, currency FROM securities WHERE TRIM(IFNULL(currency, '')) <> ''`).map((s) => [s.id, code(s.currency)]));
      return own.get(Number(id)) ?? accountCurrency;
    },
    rate: (from, to, date) => fx.rate(from, to, date),
    convert: (amount, from, to, date) => fx.convert(amount, from, to, date),
  };
}

// One reading of the currencies per price cache: a report or history values many dates through one.
const memo = new WeakMap<PriceCache, Currencies>();

export function currenciesFor(store: Store, cache: PriceCache): Currencies {
  let c = memo.get(cache);
  if (!c) {
    c = currenciesOf(store);
    memo.set(cache, c);
  }
  return c;
}

/**
 * The currencies that had no rate on a day a valuation through `cache` needed one, by account and
 * day: a value it gave then leaves those holdings out.
 */
const gaps = new WeakMap<PriceCache, Map<string, Set<string>>>();

export function noteGap(cache: PriceCache, accountId: number, date: string, currency: string): void {
  let m = gaps.get(cache);
  if (!m) gaps.set(cache, (m = new Map()));
  const key = `${accountId}|${date}`;
  let s = m.get(key);
  if (!s) m.set(key, (s = new Set()));
  s.add(currency);
}

/** The currencies without a rate in a valuation of `accountId` on `date` through `cache`, in code order; none when complete. */
export function gapsOf(cache: PriceCache | null | undefined, accountId: number, date: string): string[] {
  if (!(cache instanceof Map)) return [];
  const s = gaps.get(cache)?.get(`${accountId}|${date}`);
  return s ? [...s].sort() : [];
}

/**
 * The market value of the positions held on `date` in the account's currency `own`: each at its
 * price (`priceOf`), a security priced in another currency converted at the day's rate. A holding no
 * rate reaches is left out and its currency named in `missing`, in code order.
 */
export function marketValueIn(cur: Currencies, positions: ReplayResult['positions'], own: string, date: string,
  priceOf: (securityId: number) => number): { value: number; missing: string[] } {
  let value = 0;
  const missing = new Set<string>();
  for (const p of Object.values(positions)) {
    if (!(p.qty > SHARE_EPSILON)) continue;
    const worth = p.qty * priceOf(p.security_id);
    if (!cur.mixed) {
      value += worth;
      continue;
    }
    const priced = cur.securityCurrency(p.security_id, own);
    const rate = cur.rate(priced, own, date);
    if (rate === null) missing.add(priced);
    else value += worth * rate;
  }
  return { value, missing: [...missing].sort() };
}
