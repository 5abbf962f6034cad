// Whether a downloaded or imported transaction pays a given bill. Pure.
import { daysBetween, normPayee, round2 } from '../../util';
import type { BillRow } from './types';

/** Days either side of the due date within which a payment counts. */
export const MATCH_WINDOW_DAYS = 7;
/** Shorter texts match too much by accident ("tv", "co"). */
export const MIN_MATCH_TEXT = 3;

type MatchBill = Pick<BillRow, 'kind' | 'name' | 'payee' | 'match_text' | 'amount' | 'estimated' | 'account_id' | 'next_due'>;

export interface MatchTxn {
  account_id: number;
  date: string;
  payee: string | null;
  amount: number;
}

/** The normalized texts of a bill that a payee is compared with: match text, payee, name. */
export function billTexts(bill: MatchBill): string[] {
  return [bill.match_text, bill.payee, bill.name]
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .map(normPayee)
    .filter((t) => t.length >= MIN_MATCH_TEXT);
}

/**
 * The largest difference from the bill's amount a payment may have: 10 % of it (25 % for an
 * estimated bill), never less than 1.00.
 */
export function amountTolerance(amount: number, estimated: boolean): number {
  return Math.max(1, Math.abs(amount) * (estimated ? 0.25 : 0.1));
}

/** True when the transaction passes every test of matching against the bill. */
export function billMatches(bill: MatchBill, txn: MatchTxn): boolean {
  if (!bill.next_due || Math.abs(daysBetween(txn.date, bill.next_due)) > MATCH_WINDOW_DAYS) return false;
  if (bill.account_id !== null && bill.account_id !== undefined && Number(bill.account_id) !== Number(txn.account_id)) return false;
  const amount = Number(txn.amount) || 0;
  if (bill.kind === 'income' ? !(amount > 0) : !(amount < 0)) return false;
  const key = normPayee(txn.payee);
  if (!key) return false;
  // A bill text inside a long payee line is the usual case; the other way round needs a payee long
  // enough to mean something, or a one-letter payee would fit every bill containing that letter.
  const fits = billTexts(bill).some((t) => key.includes(t) || (key.length >= MIN_MATCH_TEXT && t.includes(key)));
  if (!fits) return false;
  const expected = Math.abs(Number(bill.amount) || 0);
  if (expected === 0) return true;
  const diff = round2(Math.abs(Math.abs(amount) - expected));
  return diff <= round2(amountTolerance(expected, Boolean(bill.estimated))) + 1e-9;
}
