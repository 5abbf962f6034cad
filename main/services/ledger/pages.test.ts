// Windows of a listing against the whole listing: the same rows in the same order with the same
// running balances, and the number and sum of all of them, wherever the window starts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { ListedTxn, TxnPage, TxnQuery, TxnSort } from './types';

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
      // Ninety entries to a month and up to four to a day: entry 100 falls in month 1 + 1 and on
      // day 1 + floor(10 / 4), so 2026-02-03.
      const date = `2026-0${1 + Math.floor(i / 90)}-${String(1 + Math.floor((i % 90) / 4)).padStart(2, '0')}`;
      // Amounts repeat every 200 entries and every seventh payee is the same, which gives the
      // sorted listings ties. The spread comes last so that a transfer's null category replaces
      // the one set before it.
      ledger.saveTransaction({ account_id: checking, date, payee: i % 7 ? `Shop ${i}` : 'Corner Deli', amount: ((i * 37) % 200) - 120.07,
        category_id: i % 3 ? groceries : null, needs_review: i % 11 === 0 ? 1 : 0, ...(i % 50 === 0 ? { transfer_account_id: savings, category_id: null } : {}) });
    }
  });
  after(() => t.cleanup());

  // Each query is a function because this table is built while the suite is being declared, before
  // the hook above has given `checking` its id.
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
      // For 430 rows the fourth window asks for 60 from 405 and gets 25, and the last gets none. A
      // filter must leave at least 25 rows, or the fourth offset turns negative and slice counts
      // it from the end.
      for (const [offset, count] of [[0, 50], [1, 7], [Math.floor(whole.length / 2) - 3, 40], [whole.length - 25, 60], [whole.length + 5, 10]]) {
        const page: TxnPage = ledger.transactionsPage({ ...query(), offset, count });
        assert.deepEqual(page.rows.map(strip), whole.slice(offset, offset + count).map(strip), `${what} from ${offset}`);
        assert.equal(page.total, whole.length);
        // Total and sum cover the whole listing even when the window is empty. Adding in cents and
        // rounding once keeps float drift out of the strict comparison.
        assert.equal(page.sum, Math.round(whole.reduce((s, r) => s + r.amount * 100, 0)) / 100);
      }
    });
  }

  // Keys are lowercased and compared by code unit: an uncategorized entry's empty key comes first
  // when ascending, and '[' puts transfers before names that start with a letter.
  const sorts: Array<[TxnSort, (r: ListedTxn) => string | number]> = [
    ['payee', (r) => (r.payee ?? '').toLowerCase()],
    ['amount', (r) => r.amount],
    ['category', (r) => (r.transfer_account_id ? `[${r.transfer_account_name}]` : r.is_split ? 'Split'
      : (r.parent_category_name ? r.parent_category_name + ':' : '') + (r.category_name ?? '')).toLowerCase()],
  ];
  for (const [sort, key] of sorts) {
    for (const desc of [false, true]) {
      it(`orders an account's listing by ${sort}${desc ? ', descending' : ''}, window by window, ties newest first and no running balance`, () => {
        const ledger = t.services.ledger;
        const whole: ListedTxn[] = ledger.listTransactions({ accountId: checking });
        const at = new Map(whole.map((r, i) => [r.id, i]));
        const expected = [...whole].sort((x, y) => {
          const [a, b] = [key(x), key(y)];
          const by = a < b ? -1 : a > b ? 1 : 0;
          // Only the key comparison is reversed when descending. Entries 1 and 201 both amount to
          // -83.07, so the later one, 201, leads in either direction.
          return (desc ? -by : by) || at.get(x.id)! - at.get(y.id)!;
        }).map((r) => r.id);
        const got: number[] = [];
        // 430 rows make four windows of 97 and one of 42; joined, they must hold each id once, so
        // ties cannot fall differently from one window to the next.
        for (let offset = 0; offset < whole.length; offset += 97) {
          const page = ledger.transactionsPage({ accountId: checking, sort, desc, offset, count: 97 });
          assert.equal(page.total, whole.length);
          assert.ok(page.rows.every((r) => r.balance === undefined), 'no running balance out of date order');
          got.push(...page.rows.map((r) => r.id));
        }
        assert.deepEqual(got, expected);
      });
    }
  }

  it('refuses an order it does not know, whatever is sent, and takes none as date order', () => {
    const ledger = t.services.ledger;
    // 'constructor' and '__proto__' are names plain objects inherit, so a bare property lookup
    // would find them; 'DATE' shows that letter case counts.
    for (const sort of ['t.id; DROP TABLE transactions', 'constructor', '__proto__', 'DATE', 7]) {
      assert.throws(() => ledger.transactionsPage({ accountId: checking, sort: sort as TxnSort }), { message: 'A listing is sorted by date, payee, category or amount' });
    }
    const dated = ledger.transactionsPage({ accountId: checking, sort: null, count: 3 });
    assert.deepEqual(dated.rows.map((r) => r.id), ledger.listTransactions({ accountId: checking }).slice(0, 3).map((r) => r.id));
    assert.equal(typeof dated.rows[0].balance, 'number');
    assert.deepEqual(ledger.transactionsPage({ accountId: checking, sort: 'date', count: 3 }).rows, dated.rows);
  });

  it('gives all of a shorter listing when asked for more, and reads a window it cannot make sense of as one row from the top', () => {
    const ledger = t.services.ledger;
    assert.equal(ledger.transactionsPage({ accountId: checking, count: 5000 }).rows.length, 430);
    // The page reports the offset it used rather than the one sent.
    const bad = ledger.transactionsPage({ accountId: checking, offset: 'x', count: -3 });
    assert.equal(bad.offset, 0);
    assert.equal(bad.rows.length, 1);
  });
});
