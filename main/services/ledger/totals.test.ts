// The per-account totals the database keeps: after any mix of the ledger's writes, an import, undo
// and redo they equal the full sums, and the account list reads its balances from them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { totalsDrift } from '../../datafile/schema';

/** A small repeatable stream of numbers, so a failure can be run again as it was. */
function stream(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range the step below works in.
  let x = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53, so it is an exact integer before `>>> 0` cuts it to 32
    // bits; a much larger multiplier would lose low digits to rounding. Dividing by 2 ** 32 then
    // gives a number from 0 up to, but not including, 1.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

describe('kept account totals', () => {
  // One file serves both tests, so the second one works on the rows the first has left behind.
  let t: TestFile;
  // Months count from 0, so this fixes today at noon on 15 June 2026.
  before(async () => { t = await newTestFile({ today: new Date(2026, 5, 15, 12) }); });
  after(() => t.cleanup());

  it('equal the sums of the transactions after saves, edits, transfers, splits, status changes, deletes, an import, undo and redo', async () => {
    const ledger = t.services.ledger;
    const accounts = ['Checking', 'Savings', 'Card'].map((name, i) =>
      ledger.saveAccount({ name, type: ['checking', 'savings', 'credit'][i], opening_balance: 100 * (i + 1), opening_date: '2026-01-01' }));
    const groceries = t.store.val<number>(`SELECT id FROM categories WHERE name = 'Groceries'`)!;
    const rent = t.store.val<number>(`SELECT id FROM categories WHERE name = 'Mortgage & Rent'`)!;
    const next = stream(20260615);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    const ids = (): number[] => t.store.all<{ id: number }>('SELECT id FROM transactions').map((r) => r.id);
    // Leaves out splits, whose lines would no longer add up once the amount is changed, and
    // transfers, whose random new account could be the one on the other side.
    const plain = (): number[] => t.store.all<{ id: number }>('SELECT id FROM transactions WHERE is_split = 0 AND transfer_account_id IS NULL').map((r) => r.id);
    // A whole number of cents between -200 and 200.
    const cents = () => Math.round((next() - 0.5) * 40000) / 100;
    for (let step = 0; step < 240; step++) {
      const existing = ids();
      // Inserts until five rows exist, so the later kinds have something to pick from. Kind 1
      // without a plain entry falls through to the last branch and accepts a review instead.
      const kind = existing.length < 5 ? 0 : Math.floor(next() * 7);
      // Groups all the writes of one action, such as both sides of a transfer, into one undo step;
      // the `finally` closes it even when the action throws.
      t.store.beginStep();
      try {
        if (kind === 0) ledger.saveTransaction({ account_id: pick(accounts), date: `2026-0${1 + Math.floor(next() * 5)}-1${Math.floor(next() * 9)}`, payee: 'P', amount: cents(), category_id: groceries, needs_review: next() < 0.3 ? 1 : 0 });
        else if (kind === 1 && plain().length) ledger.saveTransaction({ ...ledger.getTransaction(pick(plain()))!, amount: cents(), account_id: pick(accounts) });
        else if (kind === 2) ledger.saveTransaction({ account_id: accounts[0], date: '2026-03-03', payee: 'Move', amount: cents(), transfer_account_id: pick(accounts.slice(1)) });
        else if (kind === 3) ledger.saveTransaction({ account_id: pick(accounts), date: '2026-04-04', payee: 'Split', amount: -30, splits: [{ category_id: groceries, amount: -10 }, { category_id: rent, amount: -20 }] });
        else if (kind === 4) ledger.setStatus(pick(existing), pick(['', 'c', 'R']));
        else if (kind === 5) ledger.deleteTransactions([pick(existing)]);
        else ledger.acceptReview([pick(existing)]);
      } finally {
        t.store.endStep(`step ${step}`);
      }
      // 51 is three times 17, so each redo comes straight after an undo and has something to bring
      // back.
      if (step % 17 === 0) t.store.undo();
      if (step % 51 === 0) t.store.redo();
      // Checked after each step, so a failure names the very action that made the totals drift.
      assert.deepEqual(totalsDrift(t.store), [], `after step ${step} (kind ${kind})`);
    }
    const csv = 'Date,Description,Amount\n' + Array.from({ length: 60 }, (_, i) => `2026-05-${String(1 + (i % 28)).padStart(2, '0')},Shop ${i},-${i}.25`).join('\n');
    await t.services.importer.importCsv(accounts[1], csv, { date: 0, payee: 1, amount: 2, hasHeader: true });
    assert.deepEqual(totalsDrift(t.store), [], 'after an import');

    // Works the figures out from the transactions themselves, without the kept totals, as the
    // measure for the account list. Both 'c' and 'R' count as cleared.
    const full = t.store.all<{ id: number; balance: number; cleared: number; review: number }>(`SELECT a.id,
        ROUND(a.opening_balance + IFNULL((SELECT SUM(amount) FROM transactions WHERE account_id = a.id), 0), 2) AS balance,
        ROUND(a.opening_balance + IFNULL((SELECT SUM(amount) FROM transactions WHERE account_id = a.id AND status IN ('c', 'R')), 0), 2) AS cleared,
        (SELECT COUNT(*) FROM transactions WHERE account_id = a.id AND needs_review = 1) AS review
      FROM accounts a ORDER BY a.id`);
    const listed = ledger.listAccounts().sort((a, b) => a.id - b.id).map((a) => ({ id: a.id, balance: a.balance, cleared: a.cleared_balance, review: a.review_count }));
    assert.deepEqual(listed, full);
  });

  it('are worked out again for a file opened without them', async () => {
    // Imitates a file whose totals were not kept up: one trigger is missing and each total is a
    // cent off.
    t.store.exec('DROP TRIGGER account_totals_insert');
    t.store.exec('UPDATE account_totals SET total_cents = total_cents + 1');
    // Makes sure the damage shows, or the check after reopening would prove nothing.
    assert.notDeepEqual(totalsDrift(t.store), []);
    const file = t.file;
    t.store.close();
    // Opening must both recompute the totals and put the dropped trigger back, which the count of
    // three confirms.
    await t.store.open(file, null);
    assert.deepEqual(totalsDrift(t.store), []);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'account_totals_%'`), 3);
  });
});
