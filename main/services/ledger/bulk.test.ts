// Actions on selected rows through the request gate: the rows a selection names (places of a sorted
// or filtered listing, ids, ids taken out), each action one step of the undo history with its name,
// and the refusals that leave everything as it was.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { handleRpc } from '../index';
import { categoryIdOf, newTestFile, type TestFile } from '../../../testing/data-file';
import type { TxnSelection, TxnSort } from './types';

/**
 * Reassigned before each test, so a test may change or delete rows without affecting the next. Row
 * ids are looked up by query in the tests, not assumed.
 */
let t: TestFile;
let checking: number;
let savings: number;
let groceries: number;
let dining: number;

beforeEach(async () => {
  t = await newTestFile({ today: new Date(2026, 5, 15, 12) });
  const ledger = t.services.ledger;
  checking = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 500, opening_date: '2025-12-31' });
  savings = ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 0, opening_date: '2025-12-31' });
  groceries = categoryIdOf(t.store, 'Groceries');
  dining = categoryIdOf(t.store, 'Restaurants');
  const payees = ['corner deli', 'Acme', 'Zed Hardware', 'bakery', 'Acme', 'Corner Deli', ''];
  // Sixty rows with deliberate ties. Dates repeat every 45 rows: i = 0 and i = 45 both give
  // 2026-01-01, so the id has to settle their order. Payees repeat every seven, with two spellings
  // of one name that differ in case and one empty payee.
  for (let i = 0; i < 60; i++) {
    const base = { account_id: checking, date: `2026-0${1 + (i % 5)}-${String(1 + (i % 9)).padStart(2, '0')}`, payee: payees[i % payees.length],
      amount: ((i * 53) % 300) - 150.25, needs_review: i % 4 === 0 ? 1 : 0 };
    // The order of the branches matters for i = 0, which divides by both 13 and 17 and becomes a
    // transfer. The result is 5 transfers (0, 13, 26, 39, 52), 3 splits (17, 34, 51) and 52 plain
    // rows. The splits all total -40, which gives the amount order its ties.
    if (i % 13 === 0) ledger.saveTransaction({ ...base, transfer_account_id: savings });
    else if (i % 17 === 0) ledger.saveTransaction({ ...base, amount: -40, splits: [{ category_id: groceries, amount: -25 }, { category_id: dining, amount: -15 }] });
    else ledger.saveTransaction({ ...base, category_id: i % 3 ? groceries : null });
  }
});
afterEach(() => t.cleanup());

const ids = (sql: string, params: Array<string | number> = []) => t.store.all<{ id: number }>(sql, params).map((r) => r.id);
/**
 * Both tables are read in id order, so two snapshots are equal only when every column of every row
 * matches, ids included. That makes string equality a full test that an undo restored the data or
 * a refusal left it alone.
 */
const snapshot = () => JSON.stringify([t.store.all('SELECT * FROM transactions ORDER BY id'), t.store.all('SELECT * FROM splits ORDER BY id')]);
/**
 * Goes through the request gate, where a refusal comes back as an answer with ok false and an
 * error text. Tests that call the ledger directly see the same kind of refusal as a thrown error
 * instead.
 */
const rpc = (method: string, ...args: unknown[]) => handleRpc(t.services, { service: 'ledger', method, args });
/**
 * Asks for a page of one row because only the total is wanted; it counts the whole filtered
 * listing, so the last valid place is total - 1.
 */
const total = (q: Record<string, unknown>) => t.services.ledger.transactionsPage({ ...q, count: 1 }).total;

/** The rows of the account in an order, by SQL written apart from the ledger's. */
function independentOrder(sort: TxnSort, desc: boolean, where = 't.account_id = ?', params: Array<string | number> = [checking]): number[] {
  const dir = desc ? 'DESC' : 'ASC';
  // The direction applies to the chosen column alone, and ties then run newest first whichever way
  // it goes; only the date order turns the id round with it. lower() makes 'corner deli' and
  // 'Corner Deli' tie. A category sorts by its displayed text: a transfer as '[Savings]', a split
  // as 'Split', none as an empty string, and a child category as 'Parent:Child'.
  const key: Record<TxnSort, string> = {
    date: `t.date ${dir}, t.id ${dir}`,
    payee: `lower(COALESCE(t.payee, '')) ${dir}, t.date DESC, t.id DESC`,
    amount: `t.amount ${dir}, t.date DESC, t.id DESC`,
    category: `lower(CASE WHEN t.transfer_account_id IS NOT NULL THEN '[' || (SELECT name FROM accounts WHERE id = t.transfer_account_id) || ']'
      WHEN t.is_split = 1 THEN 'Split'
      WHEN t.category_id IS NULL THEN ''
      ELSE COALESCE((SELECT p.name || ':' FROM categories k JOIN categories p ON p.id = k.parent_id WHERE k.id = t.category_id), '')
        || (SELECT name FROM categories WHERE id = t.category_id) END) ${dir}, t.date DESC, t.id DESC`,
  };
  return ids(`SELECT t.id FROM transactions t WHERE ${where} ORDER BY ${key[sort]}`, params);
}

describe('the rows a selection names', () => {
  for (const sort of ['date', 'payee', 'category', 'amount'] as TxnSort[]) {
    for (const desc of [true, false]) {
      it(`are the rows at those places of the listing sorted by ${sort}${desc ? ', descending' : ''}, as SQL of its own orders them`, () => {
        const query = { accountId: checking, sort, desc };
        const order = independentOrder(sort, desc);
        const pages: number[] = [];
        // Reads the listing in pages of 23, so the 60 rows arrive as 23, 23 and 14. A tie ordered
        // differently from one page to the next would repeat or drop a row and fail the comparison
        // below.
        for (let offset = 0; offset < order.length; offset += 23) pages.push(...t.services.ledger.transactionsPage({ ...query, offset, count: 23 }).rows.map((r) => r.id));
        assert.deepEqual(pages, order);
        // Range ends are inclusive, so [3, 9] names seven rows and matches slice(3, 10). With 60
        // rows the selection is 7 + 1 + 4 places plus the id at place 15, less the excluded row at
        // place 5: 12 ids.
        const sel: TxnSelection = { query, total: order.length, ranges: [[3, 9], [20, 20], [order.length - 4, order.length - 1]], ids: [order[15]], except: [order[5]] };
        const want = [...order.slice(3, 10), order[20], ...order.slice(-4), order[15]].filter((id) => id !== order[5]);
        // Both sides are sorted because the order of the returned ids is not part of the check.
        // Only the expected side is deduplicated, so an id returned twice would fail.
        assert.deepEqual(t.services.ledger._selectedIds(sel).sort((x, y) => x - y), [...new Set(want)].sort((x, y) => x - y));
      });
    }
  }

  // The query names no account, so the queue spans all accounts, and the expected ids come from
  // the needs_review flag alone.
  it('keeps to a filtered listing: Ctrl+A of the review queue is every row waiting, and nothing else', () => {
    const query = { review: true, sort: 'payee' as const };
    const waiting = ids('SELECT id FROM transactions WHERE needs_review = 1');
    assert.ok(waiting.length > 5);
    const got = t.services.ledger._selectedIds({ query, total: waiting.length, ranges: [[0, waiting.length - 1]] });
    assert.deepEqual(got.sort((x, y) => x - y), waiting.sort((x, y) => x - y));
  });

  it('refuses places of a listing that has changed since, places outside it, an unknown id and an order it does not know', () => {
    const query = { accountId: checking };
    const n = total(query);
    const refuse = (sel: unknown, message: RegExp) => assert.throws(() => t.services.ledger._selectedIds(sel as TxnSelection), message);
    // The total is what ties places to the listing they were picked from: one off and place 0 may
    // be a different row, so the ranges are refused even though they fit.
    refuse({ query, total: n - 1, ranges: [[0, 1]] }, /The list changed since the rows were selected/);
    // Places count from 0, so n is one past the last row. A reversed range and a place given as
    // text are refused with the same message.
    refuse({ query, total: n, ranges: [[0, n]] }, /The list changed/);
    refuse({ query, total: n, ranges: [[4, 2]] }, /The list changed/);
    refuse({ query, total: n, ranges: [['0; DROP TABLE transactions', 2]] }, /The list changed/);
    refuse({ query, ids: [ids('SELECT id FROM transactions LIMIT 1')[0], 99999] }, /no longer in the register/);
    refuse({ query: { ...query, sort: 't.id; --' }, total: n, ranges: [[0, 1]] }, /sorted by date, payee, category or amount/);
    refuse(null, /Select one or more transactions first/);
  });
});

describe('actions on selected rows', () => {
  it('set a status on every selected row in one step named for it, and undo brings every row back', async () => {
    const query = { accountId: checking, sort: 'amount', desc: false };
    const n = total(query);
    const before = snapshot();
    const answer = await rpc('bulkSetStatus', { query, total: n, ranges: [[0, 4]], ids: [] }, 'c');
    // touched is copied from the answer itself, so this line pins down ok and the count but leaves
    // the touched value unchecked.
    assert.deepEqual(answer, { ok: true, result: 5, touched: answer.ok ? answer.touched : undefined });
    const lowest = independentOrder('amount', false).slice(0, 5);
    assert.deepEqual(ids(`SELECT id FROM transactions WHERE status = 'c' ORDER BY id`), [...lowest].sort((x, y) => x - y));
    assert.equal(t.store.undoState().undo, 'Mark 5 transactions cleared');
    // Covers every place but excludes the lowest amount, which the first step marked 'c'. That row
    // still being 'c' afterwards shows the exclusion held, and the count is n - 1.
    const all = await rpc('bulkSetStatus', { query, total: n, ranges: [[0, n - 1]], except: [lowest[0]] }, 'R');
    assert.equal(all.ok && all.result, n - 1);
    assert.equal(t.store.undoState().undo, `Mark ${n - 1} transactions reconciled`);
    assert.equal(t.store.val(`SELECT status FROM transactions WHERE id = ?`, [lowest[0]]), 'c');
    // Each call returns the name of the step it took back, newest first. The snapshot matches only
    // after both are undone.
    assert.equal(t.store.undo(), `Mark ${n - 1} transactions reconciled`);
    assert.equal(t.store.undo(), 'Mark 5 transactions cleared');
    assert.equal(snapshot(), before);
  });

  it('refuse a status the register does not know, an unknown id and a changed list, changing nothing and making no step', async () => {
    const query = { accountId: checking };
    const n = total(query);
    const some = ids('SELECT id FROM transactions ORDER BY id LIMIT 3');
    const before = snapshot();
    // The unknown id follows three valid ones, so an action that changed rows as it went would
    // leave those three altered. A total too high by one and a total too low by one are both
    // refused.
    for (const [method, args, message] of [
      ['bulkSetStatus', [{ ids: some }, 'X'], /A status is uncleared, cleared or reconciled/],
      ['bulkSetStatus', [{ ids: [...some, 424242] }, 'c'], /no longer in the register/],
      ['bulkDelete', [{ ids: [...some, 424242] }], /no longer in the register/],
      ['bulkRecategorize', [{ ids: [...some, 424242] }, groceries], /no longer in the register/],
      ['bulkRecategorize', [{ ids: some }, 424242], /That category no longer exists/],
      ['bulkAccept', [{ query, total: n + 1, ranges: [[0, 2]] }], /The list changed/],
      ['bulkDelete', [{ query, total: n - 1, ranges: [[0, 2]] }], /The list changed/],
    ] as Array<[string, unknown[], RegExp]>) {
      const answer = await rpc(method, ...args);
      assert.equal(answer.ok, false, method);
      assert.match(answer.ok ? '' : answer.error, message, method);
    }
    assert.equal(snapshot(), before);
    // The rows saved in the setup leave no step either, so null here means that none of the
    // refused requests added one.
    assert.equal(t.store.undoState().undo, null);
  });

  it('delete the selected rows in one step, each transfer with its other side as a single delete does', async () => {
    const transfer = ids(`SELECT id FROM transactions WHERE account_id = ? AND transfer_txn_id IS NOT NULL ORDER BY id LIMIT 1`, [checking])[0];
    const partner = t.store.val<number>('SELECT transfer_txn_id FROM transactions WHERE id = ?', [transfer])!;
    const split = ids(`SELECT id FROM transactions WHERE is_split = 1 LIMIT 1`)[0];
    const plain = ids(`SELECT id FROM transactions WHERE is_split = 0 AND transfer_txn_id IS NULL ORDER BY id LIMIT 1`)[0];
    const before = snapshot();
    const rows = Number(t.store.val('SELECT COUNT(*) FROM transactions'));
    const answer = await rpc('bulkDelete', { ids: [transfer, split, plain] });
    assert.equal(answer.ok && answer.result, 3);
    assert.equal(t.store.undoState().undo, 'Delete 3 transactions');
    // Three rows were selected but four go: the transfer's other side is deleted with it. The
    // answer's result counts the selected rows, not the deleted ones.
    assert.equal(Number(t.store.val('SELECT COUNT(*) FROM transactions')), rows - 4);
    for (const id of [transfer, partner, split, plain]) assert.equal(t.store.val('SELECT 1 FROM transactions WHERE id = ?', [id]), null);
    assert.equal(Number(t.store.val('SELECT COUNT(*) FROM splits WHERE txn_id = ?', [split])), 0);
    // The same as the single delete of the same rows.
    const bulk = snapshot();
    assert.equal(t.store.undo(), 'Delete 3 transactions');
    assert.equal(snapshot(), before);
    // The undo above restored the same ids, so the single delete can be given the same rows and
    // its outcome compared with the bulk one, partner and split parts included.
    assert.equal((await rpc('deleteTransactions', [transfer, split, plain])).ok, true);
    assert.equal(snapshot(), bulk);
    t.store.undo();
    assert.equal(snapshot(), before);

    // A selection holding both sides of a transfer deletes the pair once.
    const pair = ids(`SELECT id FROM transactions WHERE transfer_txn_id IS NOT NULL ORDER BY id LIMIT 1`)[0];
    const other = t.store.val<number>('SELECT transfer_txn_id FROM transactions WHERE id = ?', [pair])!;
    // Deleting the first side also removes the second, so the second id must not then fail as
    // missing. The result is still 2, the number of ids selected.
    const both = await rpc('bulkDelete', { ids: [pair, other] });
    assert.equal(both.ok && both.result, 2);
    assert.equal(t.store.val('SELECT 1 FROM transactions WHERE id IN (?, ?)', [pair, other]), null);
  });

  it('recategorize the plain rows among the selected in one step; splits and transfers keep theirs', async () => {
    const query = { accountId: checking, sort: 'category', desc: false };
    const n = total(query);
    const before = snapshot();
    // Of the 60 rows in the account, 5 transfers and 3 splits drop out, which leaves 52. None of
    // those starts in the dining category, so counting dining rows afterwards gives exactly the
    // rows that were changed.
    const plain = Number(t.store.val('SELECT COUNT(*) FROM transactions WHERE account_id = ? AND is_split = 0 AND transfer_account_id IS NULL', [checking]));
    const answer = await rpc('bulkRecategorize', { query, total: n, ranges: [[0, n - 1]] }, dining);
    assert.equal(answer.ok && answer.result, plain);
    assert.equal(t.store.undoState().undo, `Recategorize ${plain} transactions`);
    assert.equal(Number(t.store.val('SELECT COUNT(*) FROM transactions WHERE account_id = ? AND category_id = ?', [checking, dining])), plain);
    assert.equal(Number(t.store.val('SELECT COUNT(*) FROM transactions WHERE is_split = 1 AND category_id IS NOT NULL')), 0);
    assert.equal(Number(t.store.val('SELECT COUNT(*) FROM splits WHERE category_id = ?', [groceries])) > 0, true);
    // A null category clears the field instead of being refused like an unknown id. This makes a
    // second step, so two undos are needed to get back to the first snapshot.
    const cleared = await rpc('bulkRecategorize', { ids: ids('SELECT id FROM transactions WHERE account_id = ? AND category_id = ? LIMIT 2', [checking, dining]) }, null);
    assert.equal(cleared.ok && cleared.result, 2);
    assert.equal(t.store.undoState().undo, 'Recategorize 2 transactions');
    t.store.undo();
    t.store.undo();
    assert.equal(snapshot(), before);
  });

  it('accept the selected rows of the review queue in one step', async () => {
    const query = { review: true, sort: 'amount', desc: true };
    const n = total(query);
    const answer = await rpc('bulkAccept', { query, total: n, ranges: [[0, 2]] });
    assert.equal(answer.ok && answer.result, 3);
    assert.equal(t.store.undoState().undo, 'Accept 3 transactions');
    // Accepted rows leave the queue, so the same query now finds three fewer. The old total of n
    // would no longer match for another selection by places.
    assert.equal(total(query), n - 3);
  });
});
