/*
 * Checks billMatches against a table of rows, each laying its overrides over one shared bill and
 * transaction that match as they stand. The loop turns every row into a test of its own, and the
 * shared pair is copied, not changed, so rows can't affect each other. The function returns at the
 * first failed check, so a refusing row tests the intended rule when its other fields still match.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { billMatches, type MatchTxn } from './match';
import type { BillRow } from './types';

/**
 * Taken from the function's signature because match.ts doesn't export its own bill type.
 */
type MatchBill = Parameters<typeof billMatches>[0];

/**
 * Fixes the limits used below: June 15 allows June 8 to 22, and 10 % of 85.00 is 8.50, so 76.50 to
 * 93.50 passes.
 */
const base: MatchBill = {
  kind: 'bill', name: 'Electric', payee: 'City Power', match_text: null, amount: 85, estimated: 0, account_id: 1, next_due: '2025-06-15',
};
/**
 * Negative because a bill needs money out; changing the sign would make the rows that keep this
 * amount fail.
 */
const txn: MatchTxn = { account_id: 1, date: '2025-06-15', payee: 'CITY POWER #1234', amount: -85 };

describe('billMatches', () => {
  // A row without overrides for one side keeps the shared values, so the income refusal gets its
  // withdrawal of -85 from txn. Estimated 130.00 allows 25 %, or 32.50, hence 97.50 to 162.50. For
  // 5.00, 10 % is 0.50, so the minimum of 1.00 applies, hence 4.00 to 6.00.
  const cases: Array<{ label: string; bill?: Partial<BillRow>; txn?: Partial<MatchTxn>; want: boolean }> = [
    { label: 'the same amount on the due date', want: true },
    { label: '7 days before the due date', txn: { date: '2025-06-08' }, want: true },
    { label: '7 days after the due date', txn: { date: '2025-06-22' }, want: true },
    { label: '8 days before', txn: { date: '2025-06-07' }, want: false },
    { label: '8 days after', txn: { date: '2025-06-23' }, want: false },
    { label: 'a bill without a due date', bill: { next_due: null }, want: false },
    { label: 'another account', txn: { account_id: 2 }, want: false },
    { label: 'a bill without an account matches any account', bill: { account_id: null }, txn: { account_id: 9 }, want: true },
    { label: 'a refund never pays a bill', txn: { amount: 85 }, want: false },
    { label: 'a transfer bill needs money out', bill: { kind: 'transfer' }, txn: { amount: 85 }, want: false },
    { label: 'income needs money in', bill: { kind: 'income' }, txn: { amount: 85 }, want: true },
    { label: 'a withdrawal never matches income', bill: { kind: 'income' }, want: false },
    { label: 'the payee contains the name', txn: { payee: 'ELECTRIC CO AUTOPAY' }, want: true },
    { label: 'the payee inside the match text', bill: { match_text: 'acme water district' }, txn: { payee: 'Water District' }, want: true },
    { label: 'an unrelated payee', txn: { payee: 'Grocery Mart' }, want: false },
    { label: 'no payee', txn: { payee: '' }, want: false },
    { label: 'texts shorter than 3 characters are dropped', bill: { name: 'TV', payee: 'Co', match_text: '#1' }, txn: { payee: 'TV CO 1' }, want: false },
    { label: 'a 2-character payee inside a bill text', bill: { name: 'Energy' }, txn: { payee: 'En' }, want: false },
    { label: '85.00 accepts 76.50', txn: { amount: -76.5 }, want: true },
    { label: '85.00 accepts 93.50', txn: { amount: -93.5 }, want: true },
    { label: '85.00 refuses 76.49', txn: { amount: -76.49 }, want: false },
    { label: '85.00 refuses 93.51', txn: { amount: -93.51 }, want: false },
    { label: 'estimated 130.00 accepts 97.50', bill: { amount: 130, estimated: 1 }, txn: { amount: -97.5 }, want: true },
    { label: 'estimated 130.00 accepts 162.50', bill: { amount: 130, estimated: 1 }, txn: { amount: -162.5 }, want: true },
    { label: 'estimated 130.00 refuses 162.51', bill: { amount: 130, estimated: 1 }, txn: { amount: -162.51 }, want: false },
    { label: 'estimated 130.00 refuses 97.49', bill: { amount: 130, estimated: 1 }, txn: { amount: -97.49 }, want: false },
    { label: '5.00 accepts 4.00', bill: { amount: 5 }, txn: { amount: -4 }, want: true },
    { label: '5.00 accepts 6.00', bill: { amount: 5 }, txn: { amount: -6 }, want: true },
    { label: '5.00 refuses 6.01', bill: { amount: 5 }, txn: { amount: -6.01 }, want: false },
    { label: 'a bill of 0 takes any amount', bill: { amount: 0 }, txn: { amount: -1234.56 }, want: true },
  ];
  for (const c of cases) {
    it(`${c.want ? 'matches' : 'refuses'}: ${c.label}`, () => {
      // Overrides are spread last so that they win. An absent one adds nothing, but an explicit
      // null replaces the shared value.
      assert.equal(billMatches({ ...base, ...c.bill }, { ...txn, ...c.txn }), c.want);
    });
  }
});
