// The home currency of the reports' figures, and what they leave out when an account in another
// currency has no exchange rate for a day. The flows come converted from the ledger's `lines`
// (null where no rate reaches the line's date); these helpers count and name what was left out, so
// that a total says it is incomplete instead of quietly being smaller. A file of one currency
// converts nothing and reads no rate: every helper here then gives the plain answer.
import type { Store } from '../../datafile/store';
import { fileFormats } from '../settings';
import { converterFor, type Converter } from '../quotes/fx';

/** Marks on a figure (a row, a month) some of whose amounts had no exchange rate. Absent when complete. */
export interface RateGaps {
  /** True when some amount of the figure had no rate for its day and is left out of it. */
  incomplete?: true;
  /** The currencies that had no rate, in code order. */
  missing?: string[];
  /** How many lines of the figure were left out for it. */
  unrated?: number;
}

/** The currency a whole answer is in, and whether something in it had no rate. */
export interface AnswerCurrency {
  currency: string;
  /** True when the file keeps accounts in more than one currency. */
  mixed: boolean;
  incomplete: boolean;
  missing: string[];
}

/** The home currency and whether any account (closed ones too) is kept in another. */
export function fileCurrency(store: Store): { home: string; mixed: boolean } {
  const home = fileFormats(store).currency;
  const other = store.val<number>(`SELECT 1 FROM accounts WHERE currency IS NOT NULL AND TRIM(currency) <> ''
      AND UPPER(TRIM(currency)) <> ? LIMIT 1`, [home]);
  return { home, mixed: other === 1 };
}

/**
 * The columns that count a group's lines without a rate and name their currencies, over `lines l`
 * with the account joined as `ra` (`RATE_JOIN`). Only for a file of several currencies.
 */
export const UNRATED_COLUMNS = `, SUM(l.amount IS NULL) AS unrated,
  GROUP_CONCAT(DISTINCT CASE WHEN l.amount IS NULL THEN UPPER(TRIM(ra.currency)) END) AS missing_codes`;
export const RATE_JOIN = ' LEFT JOIN accounts ra ON ra.id = l.account_id';

/** The codes of a GROUP_CONCAT, sorted, without repeats. */
export function codesOf(text: string | null | undefined): string[] {
  if (!text) return [];
  return [...new Set(String(text).split(',').map((c) => c.trim()).filter(Boolean))].sort();
}

/** Gap marks from a count of unrated lines and their currencies; empty when nothing was left out. */
export function gaps(unrated: number | null | undefined, codes: readonly string[]): RateGaps {
  const n = Number(unrated) || 0;
  if (n <= 0) return {};
  return { incomplete: true, missing: [...new Set(codes)].sort(), unrated: n };
}

/** The marks of two figures put together (as when they add up into one). */
export function joinGaps(a: RateGaps, b: RateGaps): RateGaps {
  const n = (a.unrated ?? 0) + (b.unrated ?? 0);
  return gaps(n, [...(a.missing ?? []), ...(b.missing ?? [])]);
}

/** Every currency that had no rate in some of the figures, in code order. */
export function missingOf(figures: ReadonlyArray<RateGaps | null | undefined>): string[] {
  const all = new Set<string>();
  for (const f of figures) for (const c of f?.missing ?? []) all.add(c);
  return [...all].sort();
}

/** The currency of an answer made of figures, each marked where it lacks a rate. */
export function answerCurrency(file: { home: string; mixed: boolean }, figures: ReadonlyArray<RateGaps | null | undefined>): AnswerCurrency {
  const missing = missingOf(figures);
  return { currency: file.home, mixed: file.mixed, incomplete: missing.length > 0 || figures.some((f) => f?.incomplete), missing };
}

/**
 * Amounts of accounts in their own currencies summed in the home currency, each at the rate of its
 * own day and rounded to the cent as the ledger's lines are; amounts without a rate are counted
 * apart with their currency. One converter per sum, so each pair's rates are read once.
 */
export class HomeSum {
  private readonly fx: Converter;
  total = 0;
  unrated = 0;
  readonly codes = new Set<string>();

  constructor(store: Store, private readonly home: string, fx?: Converter) {
    this.fx = fx ?? converterFor(store);
  }

  /** Adds `amount` of `currency` (blank: the home currency) on `date`; answers what it added, or null without a rate. */
  add(amount: number, currency: string | null | undefined, date: string): number | null {
    const code = currencyCode(currency, this.home);
    const v = this.fx.convert(amount, code, this.home, date);
    if (v === null) {
      this.unrated++;
      this.codes.add(code);
    } else {
      this.total += v;
    }
    return v;
  }

  gaps(): RateGaps {
    return gaps(this.unrated, [...this.codes]);
  }
}

/** An account's currency as a code: blank means the home currency. */
export function currencyCode(currency: string | null | undefined, home: string): string {
  const c = String(currency ?? '').trim().toUpperCase();
  return c || home;
}
