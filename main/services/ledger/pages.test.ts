// Windows of a listing against the whole listing: the same rows in the same order with the same
// running balances, and the number and sum of all of them, wherever the window starts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { ListedTxn, TxnPage, TxnQuery } from './types';

describe('listing a window at a time', () => {
  let t: TestFile;
  let checking: number;
  before(async () => {
    t = await newTestFile({ today: new Date(2026, 5, 15, 12) });
    const ledger = t.services.ledger;
    checking = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000.1, opening_date: '2025-12-31' });
    const savings = ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 0, opening_date: '2025-12-31' });
    const groceries = t.store.val<number>(`SELECT id FROM categories WHERE name = 'Groceries'`)!;
    // Several entries on one day, so the order within a day (by id) matters too.
    for (let i = 0; i < 430; i++) {
      const date = `2026-0${1 + Math.floor(i / 90)}-${String(1 + Math.floor((i % 90) / 4)).padStart(2, '0')}`;
      ledger.saveTransaction({ account_id: checking, date, payee: i % 7 ? `Shop ${i}` : 'Corner Deli', amount: ((i * 37) % 200) - 120.07,
        category_id: i % 3 ? groceries : null, needs_review: i % 11 === 0 ? 1 : 0, ...(i % 50 === 0 ? { transfer_account_id: savings, category_id: null } : {}) });
    }
  });
  after(() => t.cleanup());

  const filters: Array<[string, () => TxnQuery]> = [
    ['an account', () => ({ accountId: checking })],
    ['an account, oldest first', () => ({ accountId: checking, desc: false })],
    ['an account within dates', () => ({ accountId: checking, from: '2026-02-10', to: '2026-04-05' })],
    ['a search', () => ({ search: 'Deli' })],
    ['the review queue', () => ({ review: true })],
    ['every account', () => ({})],
  ];
  for (const [what, query] of filters) {
    it(`gives ${what} window by window as the whole listing`, () => {
      const ledger = t.services.ledger;
      const whole: ListedTxn[] = ledger.listTransactions(query());
      const strip = (r: ListedTxn) => ({ id: r.id, balance: r.balance });
      for (const [offset, count] of [[0, 50], [1, 7], [Math.floor(whole.length / 2) - 3, 40], [whole.length - 25, 60], [whole.length + 5, 10]]) {
        const page: TxnPage = ledger.transactionsPage({ ...query(), offset, count });
        assert.deepEqual(page.rows.map(strip), whole.slice(offset, offset + count).map(strip), `${what} from ${offset}`);
        assert.equal(page.total, whole.length);
        assert.equal(page.sum, Math.round(whole.reduce((s, r) => s + r.amount * 100, 0)) / 100);
      }
    });
  }

  it('gives all of a shorter listing when asked for more, and reads a window it cannot make sense of as one row from the top', () => {
    const ledger = t.services.ledger;
    assert.equal(ledger.transactionsPage({ accountId: checking, count: 5000 }).rows.length, 430);
    const bad = ledger.transactionsPage({ accountId: checking, offset: 'x', count: -3 });
    assert.equal(bad.offset, 0);
    assert.equal(bad.rows.length, 1);
  });
});
