/*
 * Runs the ledger's reconciling calls against a real data file made anew for each test. The setup
 * leaves one checking account with an opening balance of 1000, a reconciled entry of 200 and three
 * open entries. The tests start or finish a reconciliation through the service, then read the
 * stored rows straight from the database, so a result is checked both as answered and as written.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { LedgerService } from './index';

let t: TestFile;
let ledger: LedgerService;
let chk: number;
let ids: { old: number; a: number; b: number; c: number };

beforeEach(async () => {
  t = await newTestFile();
  ledger = t.services.ledger;
  chk = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000 });
  const save = (date: string, amount: number, status = '') => ledger.saveTransaction({ account_id: chk, date, amount, status });
  // Saved in an order that tells the sort keys apart: `c` has a higher id than `a` but an earlier
  // date, while `a` and `b` share a date and fall back to their ids.
  ids = { old: save('2024-01-02', 200, 'R'), a: save('2024-02-03', -50, 'c'), c: save('2024-02-01', -10), b: save('2024-02-03', -25) };
});
afterEach(() => t.cleanup());

const status = (id: number) => t.store.val('SELECT status FROM transactions WHERE id = ?', [id]);
const count = (sql: string) => Number(t.store.val(sql));

describe('reconciling', () => {
  it('starts from the reconciled balance with every entry not yet reconciled, by date then id', () => {
    const s = ledger.reconcileStart(chk);
    // 1000 + 200; the -50 entry with status 'c' is still open and does not count.
    assert.equal(s.openingBalance, 1200);
    assert.equal(s.lastStatement, null);
    assert.deepEqual(s.transactions.map((x) => x.id), [ids.c, ids.a, ids.b]);
    assert.throws(() => ledger.reconcileStart(chk + 100), { message: 'Account not found' });
  });

  it('marks the chosen entries reconciled when the statement balances, leaving the transfer partner alone', () => {
    const sav = ledger.saveAccount({ name: 'Savings', type: 'savings' });
    // Turns `b` into a transfer, which gives savings a mirror row with a status of its own.
    ledger.saveTransaction({ id: ids.b, account_id: chk, date: '2024-02-03', amount: -25, transfer_account_id: sav });
    // 1200 - 50 - 25 = 1125, so the statement balances; the balance and one id come as text to
    // show both are converted.
    const r = ledger.reconcileFinish({ accountId: chk, statementDate: '2024-02-29', endingBalance: '1125', txnIds: [ids.a, String(ids.b)] });
    assert.deepEqual(r, { ok: true, difference: 0 });
    assert.deepEqual([status(ids.a), status(ids.b), status(ids.c)], ['R', 'R', '']);
    assert.equal(t.store.val('SELECT status FROM transactions WHERE account_id = ?', [sav]), '');
    assert.equal(count("SELECT count(*) FROM transactions WHERE payee = 'Balance Adjustment'"), 0);
    const last = ledger.reconcileStart(chk).lastStatement;
    assert.deepEqual([last?.account_id, last?.statement_date, last?.ending_balance], [chk, '2024-02-29', 1125]);
    assert.equal(ledger.reconcileStart(chk).openingBalance, 1125);
  });

  it('answers the difference and changes nothing when the statement does not balance', () => {
    const r = ledger.reconcileFinish({ accountId: chk, statementDate: '2024-02-29', endingBalance: 1120, txnIds: [ids.a, ids.b], adjust: false });
    assert.deepEqual(r, { ok: false, difference: -5 });
    assert.deepEqual([status(ids.a), status(ids.b)], ['c', '']);
    // The refusal returns before the first write, so no statement is recorded either.
    assert.equal(count('SELECT count(*) FROM reconciliations'), 0);
  });

  it('posts the difference as a reconciled adjustment when asked', () => {
    const r = ledger.reconcileFinish({ accountId: chk, statementDate: '2024-02-29', endingBalance: 1120, txnIds: [ids.a, ids.b], adjust: true });
    // The difference is 1120 - 1125 = -5, and it is still reported although posting it made the
    // books agree.
    assert.deepEqual(r, { ok: true, difference: -5 });
    const adj = t.store.get("SELECT * FROM transactions WHERE payee = 'Balance Adjustment'");
    assert.deepEqual([adj?.account_id, adj?.date, adj?.amount, adj?.memo, adj?.status, adj?.source, adj?.category_id],
      [chk, '2024-02-29', -5, 'Reconcile adjustment', 'R', 'manual', null]);
    assert.equal(ledger.reconcileStart(chk).openingBalance, 1120);
    // The adjustment is inserted directly, not through `saveTransaction`, so its payee name is not
    // remembered.
    assert.equal(count('SELECT count(*) FROM payees'), 0);
  });

  it('counts a difference under half a cent as balanced, and ignores ids that are not open entries', () => {
    // 1125.004 is rounded to 1125 before the subtraction. `old` is already in the opening balance;
    // counting it again would give 1325.
    const r = ledger.reconcileFinish({ accountId: chk, statementDate: '2024-02-29', endingBalance: 1125.004, txnIds: [ids.a, ids.b, ids.old, 9999] });
    assert.deepEqual(r, { ok: true, difference: 0 });
  });
});
