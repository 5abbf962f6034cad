/*
 * Runs import staging end to end: items go in through the importer service, and the tests read the
 * stored transactions, splits, categories and accounts back from a data file made anew for each
 * test. The first suite covers how an item is told apart from what the account already holds, be
 * it a known bank id, a hand entry, a transfer's other side, a pending entry or a bill. Three of
 * its tests go through stagedAloneAndWhole, which demands the same rows whether a batch is staged
 * item by item or whole. The second suite covers the previews and what an account remembers of its
 * last file.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { handleRpc } from '../index';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { exportQif } from '../reports/qif-export';
import { fileKey, stagingOps } from './staging';
import type { ImportItem, StageResult } from './types';
import { importFixture } from '../../../testing/import-fixtures';

// Staging stores through the ledger's register save and categorizer; until those are in the build
// these tests wait for them.
async function registerReady(): Promise<boolean> {
  // Looks the methods up by name on a real service object, through a cast, because a build without
  // them would not have them in its types either. The file is opened just for this look and is
  // cleaned up before the answer is given.
  const f = await newTestFile();
  const table = f.services.ledger as unknown as Record<string, unknown>;
  const ready = ['_saveTxnInner', 'categorize', 'findCategoryByName'].every((n) => typeof table[n] === 'function');
  f.cleanup();
  return ready;
}
/**
 * The runner takes either false or a text for skip, and shows the text as the reason. The await at
 * top level makes sure the answer is there before the suite is declared with it.
 */
const skip = (await registerReady()) ? false : 'the ledger register is not in this build yet';

/**
 * A transactions row as SELECT * gives it. Flags such as needs_review, pending and is_split are
 * the numbers 0 and 1, and a link that is not set is null.
 */
interface Row {
  id: number;
  date: string;
  payee: string;
  amount: number;
  memo: string;
  check_no: string;
  /**
   * '' for an entry not yet cleared, 'c' for cleared and 'R' for reconciled. Staging may raise ''
   * to 'c' but must leave 'R' alone.
   */
  status: string;
  /**
   * Either the id the item brought, such as 'ofx:0', or a key built from its fields when it
   * brought none. A second, different row under the same id carries the suffix '#2'.
   */
  fitid: string | null;
  source: string;
  needs_review: number;
  pending: number;
  category_id: number | null;
  /**
   * Set on both sides of a transfer, each naming the other's account. It stays null when a
   * bracketed category names no account.
   */
  transfer_account_id: number | null;
  is_split: number;
  bill_id: number | null;
}

describe('import staging', { skip }, () => {
  let f: TestFile;
  let checking: number;
  let savings: number;

  // A new file for each test keeps payee memory, categories and known bank ids of one test from
  // deciding the outcome of the next.
  beforeEach(async () => {
    f = await newTestFile();
    checking = f.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    savings = f.services.ledger.saveAccount({ name: 'Savings', type: 'savings' });
  });
  afterEach(() => f.cleanup());

  // A function rather than a constant, because f is assigned only in beforeEach and replaced for
  // each test; a value taken here would be read before any file exists.
  const importer = () => f.services.importer;
  // Ordering by id within a day gives same-day rows in the order they were stored, which the tests
  // rely on when they pick rows by position.
  const rows = (account: number) => f.store.all<Row>('SELECT * FROM transactions WHERE account_id = ? ORDER BY date, id', [account]);
  // Also used for ids and sums. Number() turns a NULL into 0, so a link that was never set shows
  // up as 0 and cannot equal a real id.
  const count = (sql: string, params: Array<string | number> = []) => Number(f.store.val(sql, params));
  // Writes the row with plain SQL instead of the ledger's save, so the entry exists with exactly
  // these fields and no bank id, ready to be matched by an imported item.
  const handEntry = (account: number, date: string, amount: number, payee: string, extra: { check_no?: string; status?: string } = {}) =>
    f.store.run(`INSERT INTO transactions (account_id, date, amount, payee, check_no, status) VALUES (?, ?, ?, ?, ?, ?)`,
      [account, date, amount, payee, extra.check_no ?? '', extra.status ?? '']).id;
  // The extra fields are spread last, so they add to the three basic ones and would win over them.
  const item = (date: string, amount: number, payee: string, extra: Partial<ImportItem> = {}): ImportItem => ({ date, amount, payee, ...extra });

  it('builds file keys from source, date, shortest amount and normalized payee', () => {
    // The amount loses its trailing zero, and the payee is lowercased, its "#" dropped and its
    // double space made one. The same purchase written a little differently in two downloads thus
    // still gets one key.
    assert.equal(fileKey('csv', '2024-01-15', -42.1, 'Corner  Store #12'), 'csv:2024-01-15:-42.1:corner store 12');
    // An empty payee leaves the last part empty but keeps its colon, so the key always has the
    // same four parts.
    assert.equal(fileKey('qif', '2024-01-15', 100, ''), 'qif:2024-01-15:100:');
  });

  it('stores a CSV file once: identical rows both, with an occurrence suffix, and nothing the second time', async () => {
    const csv = 'Date,Description,Amount\n01/15/2024,Corner Store,-42.10\n01/15/2024,Corner Store,-42.10\n01/16/2024,Pay,1000\n';
    const mapping = (await importer().previewCsv(csv)).mapping;
    const first = await importer().importCsv(checking, csv, mapping);
    assert.deepEqual([first.added, first.matched, first.duplicates, first.ids.length], [3, 0, 0, 3]);
    const stored = rows(checking);
    // Two equal rows in one file are two purchases, so the second takes '#2' instead of being
    // dropped. Importing the file again counts the copies the same way, arrives at the same keys
    // and finds all three rows stored.
    assert.deepEqual(stored.map((r) => r.fitid), [
      'csv:2024-01-15:-42.1:corner store', 'csv:2024-01-15:-42.1:corner store#2', 'csv:2024-01-16:1000:pay',
    ]);
    // Without a review option, imported rows arrive cleared, since the bank has seen them, and
    // marked for the user to look over.
    assert.deepEqual(stored.map((r) => [r.status, r.needs_review, r.source]), [['c', 1, 'csv'], ['c', 1, 'csv'], ['c', 1, 'csv']]);
    const again = await importer().importCsv(checking, csv, mapping);
    assert.deepEqual([again.added, again.duplicates], [0, 3]);
    assert.equal(rows(checking).length, 3);
  });

  it('keeps different transactions that share a bank id, and counts one listed twice as a duplicate', () => {
    // All three share one bank id. The second differs in amount, so it is another transaction and
    // is stored as 'ofx:0#2'; the third differs from the first only in letter case, so it is the
    // same one listed twice.
    const batch = [item('2009-02-09', -98.91, 'GROCER', { fitid: 'ofx:0' }), item('2009-02-09', 308.86, 'DEPOSIT', { fitid: 'ofx:0' }),
      item('2009-02-09', -98.91, 'Grocer', { fitid: 'ofx:0' })];
    const first = importer().stage(checking, batch, 'ofx');
    assert.deepEqual([first.added, first.duplicates], [2, 1]);
    assert.deepEqual(rows(checking).map((r) => r.fitid), ['ofx:0', 'ofx:0#2']);
    const again = importer().stage(checking, batch, 'ofx');
    // The repeat must recognize the suffixed row too: looking only at the bare 'ofx:0' would store
    // the 308.86 deposit again with every import.
    assert.deepEqual([again.added, again.duplicates], [0, 3]);
  });

  it('adds nothing when the same QIF file is imported again', async () => {
    const qif = '!Type:Bank\nD1/5/2024\nT-3.50\nPCoffee\n^\nD1/5/2024\nT-3.50\nPCoffee\n^\nD1/6/2024\nT9\nPRefund\nLGifts\n^\n';
    assert.equal((await importer().importQif(checking, qif, 'mdy')).added, 3);
    // The whole result is compared, so an id listed for a row that was not added would fail here
    // as well.
    assert.deepEqual(await importer().importQif(checking, qif, 'mdy'), { added: 0, matched: 0, duplicates: 3, billMatched: 0, ids: [] });
  });

  it('skips items without a date or a numeric amount without counting them', () => {
    // Covers the ways an item can be unusable: null fields, NaN, which is still of type number, a
    // date that is text but no date, and no item at all. The cast is needed because the item type
    // forbids some of these.
    const bad = [{ date: null, amount: 5 }, { date: '2024-01-02', amount: null }, { date: '2024-01-02', amount: Number.NaN },
      { date: 'yesterday', amount: 1 }, null] as unknown as ImportItem[];
    const r = importer().stage(checking, bad, 'csv');
    assert.deepEqual(r, { added: 0, matched: 0, duplicates: 0, billMatched: 0, ids: [] });
  });

  it('gives a hand entry the bank id once, keeping what the user typed', () => {
    // The first item is four days from the hand entry and takes it. The second is just as near,
    // but the entry already has a bank id, and the third is ten days away, so both are added.
    const hand = handEntry(checking, '2024-03-03', -52.17, 'Grocer downtown');
    const r = importer().stage(checking, [
      item('2024-03-07', -52.17, 'GROCER DOWNTOWN 0042', { fitid: 'ofx:1' }),
      item('2024-03-07', -52.17, 'GROCER DOWNTOWN 0042', { fitid: 'ofx:2' }),
      item('2024-03-13', -52.17, 'GROCER DOWNTOWN 0042', { fitid: 'ofx:3' }),
    ], 'ofx');
    assert.deepEqual([r.added, r.matched], [2, 1]);
    const entry = rows(checking).find((x) => x.id === hand);
    // Only the bank id and the cleared status come from the file. Payee and date stay as typed,
    // and there is nothing to review because the user made the entry.
    assert.deepEqual([entry?.fitid, entry?.status, entry?.payee, entry?.date, entry?.needs_review], ['ofx:1', 'c', 'Grocer downtown', '2024-03-03', 0]);
  });

  it('does not match an entry six days away, and keeps a reconciled status', () => {
    // Six days is too far, while the cases in the next test still match at five (05-10 against
    // 05-15). Widening or narrowing the window by a day breaks one of the two tests.
    handEntry(checking, '2024-03-01', -10, 'A');
    const kept = handEntry(checking, '2024-03-10', -20, 'B', { status: 'R' });
    const r = importer().stage(checking, [item('2024-03-07', -10, 'A'), item('2024-03-11', -20, 'B')], 'ofx');
    assert.deepEqual([r.added, r.matched], [1, 1]);
    // A match normally sets 'c'; doing so here would take the entry back out of a finished
    // reconciliation.
    assert.equal(rows(checking).find((x) => x.id === kept)?.status, 'R');
  });

  it('prefers a similar payee over a closer date, the closer date between equals, and an equal check number over both', () => {
    // `want` is the position of the entry that must receive the bank id. In the first case a like
    // payee five days off beats another payee on the day; in the second, one day off beats two; in
    // the third, check 1234 wins four days away under an unrelated name; in the last, everything
    // is equal and the first entry is taken.
    const cases: Array<{ entries: Array<[string, string, string?]>; want: number }> = [
      { entries: [['2024-05-10', 'Other'], ['2024-05-15', 'Electric Co']], want: 1 },
      { entries: [['2024-05-08', 'Electric Co'], ['2024-05-11', 'Electric Co']], want: 1 },
      { entries: [['2024-05-10', 'Electric Co'], ['2024-05-14', 'Nobody', '1234']], want: 1 },
      { entries: [['2024-05-09', 'Same'], ['2024-05-11', 'Same']], want: 0 },
    ];
    for (const c of cases) {
      // The cases share one file, so the rows of the case before must go, or they could take the
      // match.
      f.store.run('DELETE FROM transactions');
      const ids = c.entries.map(([date, payee, check]) => handEntry(checking, date, -80, payee, { check_no: check }));
      importer().stage(checking, [item('2024-05-10', -80, 'ELECTRIC COMPANY', { check_no: '1234', fitid: 'x' })], 'ofx');
      // The entries are passed as the message, so a failure tells which case of the loop it was.
      assert.equal(rows(checking).find((x) => x.fitid === 'x')?.id, ids[c.want], JSON.stringify(c.entries));
    }
  });

  it('turns a stored pending entry into the posted one under the same id', () => {
    importer().stage(checking, [item('2024-06-01', -9.99, 'Coffee', { fitid: 'plaid:7', pending: true })], 'plaid');
    assert.equal(rows(checking)[0].pending, 1);
    // Date and amount both differ, which for a posted row would mean another transaction and a
    // '#2'. Because the stored row is pending, the item updates it in place and is counted as a
    // duplicate.
    const r = importer().stage(checking, [item('2024-06-03', -10.49, 'Coffee', { fitid: 'plaid:7' })], 'plaid');
    assert.equal(r.duplicates, 1);
    assert.deepEqual(rows(checking).map((x) => [x.date, x.amount, x.pending]), [['2024-06-03', -10.49, 0]]);
  });

  it('keeps a transfer mirror and a split in step when their pending entry posts with another amount', () => {
    importer().stage(checking, [
      item('2024-06-01', -100, 'Move', { fitid: 'plaid:t', pending: true }),
      item('2024-06-01', -50, 'Shop', { fitid: 'plaid:s', pending: true }),
    ], 'plaid');
    const [moved, shop] = rows(checking);
    // The user turns the pending row into a transfer by saving it under its own id. It keeps its
    // bank id, so the posted item can still find it, and savings now holds a mirror of +100.
    f.services.ledger.saveTransaction({ id: moved.id, account_id: checking, date: moved.date, payee: 'Move', amount: -100, transfer_account_id: savings });
    f.services.ledger.saveTransaction({ id: shop.id, account_id: checking, date: shop.date, payee: 'Shop', amount: -50,
      splits: [{ category_id: 35, amount: -30 }, { category_id: 36, amount: -20 }] });
    importer().stage(checking, [
      item('2024-06-03', -120, 'Move', { fitid: 'plaid:t' }),
      item('2024-06-02', -58, 'Shop', { fitid: 'plaid:s' }),
    ], 'plaid');
    // Both sides of the transfer must move together: the mirror takes the new date and becomes
    // +120, or the two accounts would disagree by 20.
    assert.deepEqual(rows(savings).map((x) => [x.date, x.amount]), [['2024-06-03', 120]]);
    const split = rows(checking).find((x) => x.id === shop.id)!;
    // The split keeps -50 although the bank posted -58, because its lines of -30 and -20 could not
    // add up to the new amount and nobody can tell which line grew. The date and the pending flag
    // are updated, and the row goes up for review so the user can settle the 8.
    assert.deepEqual([split.date, split.amount, split.pending, split.needs_review], ['2024-06-02', -50, 0, 1]);
    assert.equal(count('SELECT SUM(amount) FROM splits WHERE txn_id = ?', [shop.id]), -50);
  });

  it('links a transfer to the other account\'s own entry when that file came first, so the money counts once', () => {
    // Savings is imported first, as a plain deposit that knows nothing of checking. The transfer
    // read from checking a day later must adopt that row instead of writing a mirror of its own.
    importer().stage(savings, [item('2024-02-01', 300, 'From checking')], 'csv');
    const r = importer().stage(checking, [item('2024-02-02', -300, 'To savings', { category: '[Savings]' })], 'qif');
    assert.equal(r.added, 1);
    const [inSavings] = rows(savings);
    const [inChecking] = rows(checking);
    assert.equal(rows(savings).length, 1);
    assert.deepEqual([inSavings.transfer_account_id, inChecking.transfer_account_id], [checking, savings]);
    // The link has to hold in both directions, each row naming the other, so that a later change
    // on either side can reach its partner.
    assert.equal(count('SELECT transfer_txn_id FROM transactions WHERE id = ?', [inChecking.id]), inSavings.id);
    assert.equal(count('SELECT transfer_txn_id FROM transactions WHERE id = ?', [inSavings.id]), inChecking.id);
    // The late date takes in every row. With a mirror added beside the savings file's own entry
    // the balance would be 600.
    assert.equal(f.services.ledger.balanceAsOf(savings, '2099-01-01'), 300);
  });

  it('applies investment actions in date order, refuses what the books cannot take, and skips known ids', () => {
    const brokerage = f.services.ledger.saveAccount({ name: 'Brokerage', type: 'brokerage' });
    // The reinvestment is listed last but dated before the sales. By date, 10 bought plus 0.5
    // reinvested covers the sale of 10.5 and leaves 0, so the sale of 1 more is refused. In list
    // order the sale of 10.5 would fail against 10 held.
    const trades = [
      { action: 'buy', date: '2024-03-01', symbol: 'XCO', name: 'X Co', qty: 10, price: 10, amount: 100, fitid: 'ofx:b' },
      { action: 'sell', date: '2024-03-20', symbol: 'XCO', qty: 10.5, price: 12, amount: 126, fitid: 'ofx:s' },
      { action: 'sell', date: '2024-03-21', symbol: 'XCO', qty: 1, price: 12, amount: 12, fitid: 'ofx:t' },
      { action: 'reinv', date: '2024-03-10', symbol: 'XCO', qty: 0.5, price: 11, amount: 5.5, fitid: 'ofx:r' },
    ] as const;
    // Each trade is copied, so the second call starts from the same values whatever the first does
    // with the objects it is given.
    const first = importer().stageInvestments(brokerage, trades.map((x) => ({ ...x })), 'ofx');
    assert.deepEqual([first.added, first.duplicates], [3, 0]);
    // A refused trade becomes a line in errors and does not stop the others.
    assert.deepEqual(first.errors, ['2024-03-21 sell XCO: You only hold 0 shares on 03/21/2024.']);
    assert.deepEqual(f.store.all('SELECT action FROM inv_txns ORDER BY date').map((r) => r.action), ['buy', 'reinv', 'sell']);
    const again = importer().stageInvestments(brokerage, trades.map((x) => ({ ...x })), 'ofx');
    // Three duplicates for four trades: the refused sale left no id behind, so it is tried again
    // and refused again rather than counted as known.
    assert.deepEqual([again.added, again.duplicates], [0, 3]);
  });

  it('makes a missing category and its parent of the amount\'s kind, and stores without review when asked', () => {
    // The colon divides parent from child. The sign of the amount picks the kind: -30 makes both
    // Hobby and its child expenses, and 50 makes Side Job income.
    importer().stage(checking, [item('2024-01-02', -30, 'Gas', { category: 'Hobby:Model Trains' }), item('2024-01-03', 50, 'X', { category: 'Side Job' })],
      'csv', { review: false });
    // The LEFT JOIN keeps categories that have no parent, and the order by id shows that the
    // parent was made before its child.
    const cats = f.store.all<{ name: string; kind: string; parent: string | null }>(
      `SELECT c.name, c.kind, p.name AS parent FROM categories c LEFT JOIN categories p ON p.id = c.parent_id
        WHERE c.name IN ('Hobby', 'Model Trains', 'Side Job') ORDER BY c.id`);
    assert.deepEqual(cats, [{ name: 'Hobby', kind: 'expense', parent: null }, { name: 'Model Trains', kind: 'expense', parent: 'Hobby' },
      { name: 'Side Job', kind: 'income', parent: null }]);
    assert.deepEqual(rows(checking).map((r) => r.needs_review), [0, 0]);
  });

  it('stores a bracketed account as a transfer and counts the other side as a duplicate', async () => {
    // Two equal transfers on one day, and a third entry whose bracketed name matches no account.
    const qif = '!Type:Bank\nD1/10/2024\nT-100\nPMove\nL[Savings]\n^\nD1/10/2024\nT-100\nPMove\nL[Savings]\n^\nD1/11/2024\nT-5\nL[Nowhere]\n^\n';
    const r = await importer().importQif(checking, qif, 'mdy');
    assert.equal(r.added, 3);
    const mirrors = rows(savings);
    // Each of the two equal transfers gets a mirror of its own; sharing one would leave savings
    // 100 short.
    assert.deepEqual(mirrors.map((m) => [m.amount, m.transfer_account_id]), [[100, checking], [100, checking]]);
    // An unknown account name leaves a plain entry with no transfer, and the entry is still
    // stored.
    assert.equal(rows(checking)[2].transfer_account_id, null);
    // The savings file holds the same two transfers, seen from the other side.
    const other = await importer().importQif(savings, '!Type:Bank\nD1/11/2024\nT100\nL[Checking]\n^\nD1/11/2024\nT100\nL[Checking]\n^\nD1/12/2024\nT100\nL[Checking]\n^\n', 'mdy');
    // The items on the 11th are a day off the mirrors, and each uses one up. The item on the 12th
    // finds none left, so it is a new transfer, and savings ends with three rows.
    assert.deepEqual([other.added, other.duplicates, other.matched], [1, 2, 0]);
    assert.equal(rows(savings).length, 3);
  });

  it('stores split lines with their categories, and a single split line as a plain entry', async () => {
    // In the first record the split lines win over "L[Savings]", so the entry is no transfer. In
    // the second the only split line covers the whole amount, so there is nothing to divide.
    const qif = '!Type:Bank\nD2/1/2024\nT-30\nPShop\nL[Savings]\nSFood:Lunch\n$-20\nEa\nS[Savings]\n$-10\n^\n' +
      'D2/2/2024\nT-7\nLFood\nSFood:Lunch\n$-7\n^\n';
    await importer().importQif(checking, qif, 'mdy');
    const [split, single] = rows(checking);
    assert.deepEqual([split.is_split, split.transfer_account_id], [1, null]);
    const lines = f.store.all<{ amount: number; memo: string; category_id: number | null }>('SELECT amount, memo, category_id FROM splits WHERE txn_id = ? ORDER BY id', [split.id]);
    // A bracketed account inside a split line is stored without a category, and since no row
    // appears in savings, it does not move money there either.
    assert.deepEqual(lines.map((l) => [l.amount, l.memo, l.category_id === null]), [[-20, 'a', false], [-10, '', true]]);
    assert.equal(rows(savings).length, 0);
    assert.deepEqual([single.is_split, single.category_id === null], [0, false]);
  });

  it('gives every item of a batch the outcome it gets staged alone, payee memory and bills included', async () => {
    // Later items depend on what earlier ones stored: a payee remembered with a category, a payee
    // in other letter case, a loose match on a payee first seen in the batch, a bank id listed twice,
    // a pending entry posted, and a bill handled by one entry whose next due date another one pays.
    const setUp = (t: TestFile) => {
      const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
      const food = t.services.ledger.findCategoryByName('Food:Groceries', 'expense');
      // The batch has Corner Shop items of 25, 5 and 8, so they fall on both sides of the rule's
      // min_amount, and the smaller ones depend on what the first one left in payee memory.
      t.services.ledger.saveRule({ pattern: 'corner', match_type: 'contains', category_id: food, min_amount: 20 });
      // The item of 80 on 03-04 pays this bill and moves its due date on, so that 81 on 04-05 can
      // pay the next one. The 80 on 04-06 then finds nothing due and is just new.
      t.services.bills.saveBill({ name: 'Power', payee: 'City Power', amount: 80, next_due: '2024-03-05', account_id: account });
      t.store.run('INSERT INTO payees (name, category_id, use_count) VALUES (?, ?, 3)', ['Old Bakery', food]);
      return account;
    };
    const batch = [
      item('2024-03-01', -25, 'Corner Shop'), item('2024-03-02', -5, 'corner shop'), item('2024-03-02', -5, 'CORNER SHOP'),
      item('2024-03-03', -7, 'Old Bakery Downtown'), item('2024-03-03', -8, 'Corner Shop and more'),
      item('2024-03-04', -80, 'CITY POWER'), item('2024-04-05', -81, 'City Power'), item('2024-04-06', -80, 'City Power'),
      item('2024-03-06', -9, 'New Place', { fitid: 'b1', pending: true }), item('2024-03-06', -9, 'New Place', { fitid: 'b1' }),
      item('2024-03-08', -3, 'Odd', { fitid: 'b2' }), item('2024-03-08', -3, 'Odd', { fitid: 'b2' }), item('2024-03-09', -4, 'Odd', { fitid: 'b2' }),
      item('2024-03-10', -12, 'Old Bakery'), item('2024-03-11', -13, 'old bakery'),
    ];
    const each = (await stagedAloneAndWhole(setUp, batch)).result;
    // The two 'duplicate' outcomes have different causes: the first is the pending 'b1' being
    // posted, the second is 'b2' listed twice. The third 'b2' has another date and amount, so it
    // is new.
    assert.deepEqual(each.rows?.map((r) => r.outcome), ['new', 'new', 'new', 'new', 'new', 'bill', 'bill', 'new', 'new', 'duplicate',
      'new', 'duplicate', 'new', 'new', 'new']);
    // The detail is what sets a posted pending entry apart from a plain duplicate, as both have
    // the same outcome.
    assert.equal(each.rows?.[9].detail, 'now posted');
  });

  it('gives hand entries, transfers, their mirrors and partners and unsplit entries the outcome they get staged alone', async () => {
    const setUp = (t: TestFile) => {
      const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
      const savings = t.services.ledger.saveAccount({ name: 'Savings', type: 'savings' });
      const card = t.services.ledger.saveAccount({ name: 'Card', type: 'credit' });
      // Hand entries, two of one amount and day (one is matched, then the other), one a week away.
      for (const [date, amount, payee] of [['2024-02-01', -40, 'Grocer'], ['2024-02-01', -40, 'Grocer'], ['2024-02-03', -15, 'Books'], ['2024-02-20', -99, 'Far']] as const) {
        t.services.ledger.saveTransaction({ account_id: account, date, amount, payee });
      }
      // A transfer the savings file brought in (its mirror is here), and the card's own plain entry.
      t.services.ledger.saveTransaction({ account_id: savings, date: '2024-02-05', amount: 100, payee: 'From checking', transfer_account_id: account, fitid: 'sav1', source: 'csv' });
      t.services.ledger.saveTransaction({ account_id: card, date: '2024-02-07', amount: 250, payee: 'Payment' });
      // An entry the bank gave before, which the file lists again.
      t.services.ledger.saveTransaction({ account_id: account, date: '2024-02-09', amount: -12, payee: 'Known', fitid: 'k1', source: 'ofx' });
      return account;
    };
    const batch = [
      item('2024-02-02', -40, 'Grocer'), item('2024-02-02', -40, 'Grocer'), item('2024-02-02', -40, 'Grocer'),
      item('2024-02-04', -15, 'Bookshop', { check_no: '7' }), item('2024-02-28', -99, 'Far'),
      item('2024-02-05', -100, 'To savings', { category: '[Savings]' }), item('2024-02-06', -100, 'To savings', { category: '[Savings]' }),
      item('2024-02-07', -250, 'Card payment', { category: '[Card]' }), item('2024-02-08', -250, 'Card payment', { category: '[Card]' }),
      item('2024-02-09', -12, 'Known', { fitid: 'k1' }), item('2024-02-10', -30, 'Split up', { splits: [{ category: 'Food', amount: -10 }, { category: 'Fuel', amount: -5 }] }),
      item('2024-02-11', -30, 'Split right', { splits: [{ category: 'Food', amount: -10 }, { category: '[Savings]', amount: -20 }] }),
      item('', -1, 'No date'), item('2024-02-12', Number.NaN, 'No amount'),
    ];
    const each = (await stagedAloneAndWhole(setUp, batch)).result;
    // The two Grocer entries are used up by the first two items, so the third is new. 'Far' is
    // eight days off and new. The first '[Savings]' item is the mirror already here, the second a
    // fresh transfer. The first '[Card]' item links to the card's own entry, and the next makes
    // another transfer.
    assert.deepEqual(each.rows?.map((r) => r.outcome), ['matched', 'matched', 'new', 'matched', 'new', 'duplicate', 'transfer', 'transfer', 'transfer',
      'duplicate', 'new', 'new', 'skipped', 'skipped']);
    // 'Split up' has lines of -10 and -5 for an amount of -30, so it is kept whole; its outcome is
    // still 'new', and only this count tells.
    assert.equal(each.unsplit, 1);
  });

  it('follows the most used payees across the edge of the loose match\'s list as if each save were read again', async () => {
    // 2,000 categorized payees fill the list, and six more are just off it. The batch's saves of
    // those six push them onto it, each pushing the last one off, and an uncategorized payee is
    // given a category; descriptions that match those payees loosely show where the list stands.
    const setUp = (t: TestFile) => {
      const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
      // All the payees go in under one transaction, which spares a commit for each of some two
      // thousand inserts.
      t.store.tx(() => {
        // Use counts run from 2 to 4. Payee 1998 gets 2 + 1998 % 3 = 2 and is the last one
        // inserted with that lowest count, which puts it at the end of the list.
        for (let i = 0; i < 2000; i++) t.store.run('INSERT INTO payees (name, category_id, use_count) VALUES (?, ?, ?)', [`Market ${i} Main`, 3 + (i % 5), 2 + (i % 3)]);
        // These have the same lowest count of 2 but were inserted later, so they stand just behind
        // the list's end, and a single save lifts them to 3 and over it. Their categories run from
        // 20 to 25, apart from the markets' 3 to 7.
        for (let i = 0; i < 6; i++) t.store.run('INSERT INTO payees (name, category_id, use_count) VALUES (?, ?, 2)', [`Shop ${i}0`, 20 + i]);
        // Its count of 3 would be enough for the list, but without a category it has nothing to
        // offer a match.
        t.store.run("INSERT INTO payees (name, category_id, use_count) VALUES ('Shop 7', NULL, 3)");
      });
      return account;
    };
    // Comes before any save of 'Shop 10', while that payee is still off the list, so it must find
    // no match.
    const batch: ImportItem[] = [item('2024-05-01', -1, 'Shop 10 #first')];
    for (let k = 0; k < 30; k++) {
      // Thirty rounds over six shops save each shop in five separate rounds, so the list keeps
      // changing all through the batch.
      const i = k % 6;
      for (let n = 0; n < 2; n++) batch.push(item('2024-05-01', -1 - n, `Shop ${i}0`));
      // "Market 1998 Main" is the last on the list, the first pushed off it.
      batch.push(item('2024-05-02', -2, `Shop ${i}0 #${k}`), item('2024-05-03', -3, `Market 1998 Main #${k}`));
      if (k % 10 === 0) batch.push(item('2024-05-04', -4, 'Shop 7', { category: 'Food:Groceries' }), item('2024-05-04', -4, `Shop 7 #${k}`));
    }
    const { result, stored } = await stagedAloneAndWhole(setUp, batch);
    // Must hold before the checks below: they pair the stored row at position i with the batch
    // item at position i, which works only if each item added one row.
    assert.equal(result.added, batch.length);
    // Gives the distinct pairs of payee and category stored for the items whose description fits
    // the pattern.
    const became = (test: RegExp) => [...new Set(stored.filter((_, i) => test.test(batch[i].payee ?? '')).map((r) => `${r.payee} ${r.category_id}`))];
    // The first item kept its own description and got no category. All later ones took on the name
    // 'Shop 10' with category 21, that is 20 + 1 from the set-up.
    assert.deepEqual(became(/^Shop 10 #/), ['Shop 10 #first null', 'Shop 10 21'], 'a payee climbing onto the list');
    // Each of the thirty descriptions differs by its number, so an unmatched one stays distinct
    // and all thirty show up with no category.
    assert.deepEqual(became(/^Market 1998 Main #/).map((s) => s.endsWith(' null')), Array(30).fill(true), 'a payee pushed off it');
    // The comparison with a single true also demands that there is exactly one pair; an empty
    // result would give an empty list and fail.
    assert.deepEqual(became(/^Shop 7 #/).map((s) => s.startsWith('Shop 7 ') && !s.endsWith(' null')), [true], 'a payee given a category');
  });

  /** Stages `batch` into two files set up alike: item by item and as one batch; both store the same rows. */
  async function stagedAloneAndWhole(setUp: (t: TestFile) => number, batch: ImportItem[]) {
    // Both files are set up by the same function in the same order, so ids come out equal and rows
    // can be compared with their ids.
    const alone = await newTestFile();
    const whole = await newTestFile();
    try {
      const one = setUp(alone);
      // Parts of one item each: every look-up and write happens item by item, as in a batch of one.
      const each = alone.store.tx(() => {
        // The session is driven directly here, so the helper supplies the transaction itself. With
        // explain the result also lists an outcome for each item, which the later comparisons
        // need.
        const session = stagingOps(alone.store, alone.services)._stagingSession(one, 'csv', { explain: true });
        for (const it of batch) session.add([it]);
        return session.result;
      });
      const target = setUp(whole);
      // A dry run first, in parts of three items: the same outcome for every item, and nothing kept.
      const tables = () => ['transactions', 'payees', 'bill_history', 'bills', 'categories'].map((name) =>
        whole.store.all(`SELECT * FROM ${name} ORDER BY rowid`));
      // Taken before the dry run, so that what the rollback leaves can be compared row by row with
      // what was there.
      const untouched = tables();
      // Opened by hand because this run has to be undone even when it succeeds.
      whole.store.exec('BEGIN');
      let dry: StageResult;
      try {
        const session = stagingOps(whole.store, whole.services)._stagingSession(target, 'csv', { dryRun: true });
        // Three items to a part puts part boundaries inside the batch, so items that depend on
        // each other are tested both within one part and across two.
        for (let i = 0; i < batch.length; i += 3) session.add(batch.slice(i, i + 3));
        dry = session.result;
      } finally {
        // In a finally block, so a dry run that throws does not leave the file inside an open
        // transaction.
        whole.store.exec('ROLLBACK');
      }
      assert.deepEqual(tables(), untouched, 'the dry run keeps nothing');
      // A dry run must report the same counts but no ids, since the rows they would name are gone
      // after the rollback.
      assert.deepEqual([dry.added, dry.matched, dry.duplicates, dry.billMatched, dry.ids.length], [each.added, each.matched, each.duplicates, each.billMatched, 0]);
      assert.deepEqual(dry.rows?.map((r) => [r.outcome, r.detail]), each.rows?.map((r) => [r.outcome, r.detail]), 'the dry run gives each item its outcome');
      assert.deepEqual(dry.outcomes, each.outcomes);
      const all = whole.services.importer.stage(target, batch, 'csv');
      assert.deepEqual([all.added, all.matched, all.duplicates, all.billMatched], [each.added, each.matched, each.duplicates, each.billMatched]);
      // Times and uids differ between two files however alike their contents are, so they are set
      // to 0 before comparing. A uid is added only where the table has one.
      const table = (t: TestFile, sql: string) => t.store.all<Record<string, unknown>>(sql).map((r) => JSON.stringify({ ...r, created_at: 0, updated_at: 0, ...('uid' in r ? { uid: 0 } : {}) }));
      for (const sql of ['SELECT * FROM transactions ORDER BY id', 'SELECT rowid, * FROM payees ORDER BY rowid', 'SELECT * FROM bill_history ORDER BY id',
        'SELECT id, next_due, active FROM bills ORDER BY id']) {
        // The query serves as the message, so a failure names the table that differs.
        assert.deepEqual(table(whole, sql), table(alone, sql), sql);
      }
      return { result: each, stored: alone.store.all<{ payee: string; category_id: number | null }>('SELECT payee, category_id FROM transactions ORDER BY id') };
    } finally {
      alone.cleanup();
      whole.cleanup();
    }
  }

  it('stores nothing of a batch that fails, not even the categories it made', () => {
    const before = count('SELECT COUNT(*) FROM categories');
    const bills = f.services.bills;
    // Kept so that the real matcher can do the work for every call but the failing one, and be put
    // back afterwards.
    const matcher = bills._matcher;
    let calls = 0;
    // The second entry's offer to the bills fails, after the first entry and its category were stored.
    bills._matcher = () => {
      const offer = matcher();
      return (txn) => {
        // Failing on the second call matters: by then the first entry and its category 'Brand New'
        // are written, so there is something to undo. Failing on the first would prove little.
        if (++calls === 2) throw new Error('the disk is full');
        return offer(txn);
      };
    };
    try {
      const batch = [item('2024-01-01', -5, 'ok', { category: 'Brand New' }), item('2024-01-02', -10, 'second', { category: 'Another New' })];
      assert.throws(() => importer().stage(checking, batch, 'csv'), /the disk is full/);
    } finally {
      bills._matcher = matcher;
    }
    // Categories are made on the way to storing an entry, so they must be part of the same
    // transaction; otherwise a failed import would leave them behind unused.
    assert.equal(count('SELECT COUNT(*) FROM categories'), before);
    assert.equal(count('SELECT COUNT(*) FROM transactions'), 0);
  });

  it('keeps an entry whose split lines do not add up whole, with a note, up for review, and stores the rest', () => {
    // The Hardware lines add up to -6 against -10, while the last item's two lines of -3 make its
    // -6 exactly.
    const batch = [item('2024-01-01', -5, 'ok'),
      item('2024-01-02', -10, 'Hardware', { memo: 'tools', splits: [{ category: 'Home', amount: -3 }, { category: 'Garden', amount: -3 }] }),
      item('2024-01-03', -6, 'Split fine', { splits: [{ category: 'Home', amount: -3 }, { category: 'Garden', amount: -3 }] })];
    const r = importer().stage(checking, batch, 'qif', { review: false });
    assert.deepEqual([r.added, r.unsplit], [3, 1]);
    const kept = rows(checking).find((x) => x.payee === 'Hardware')!;
    // The entry is up for review although the call asked for none, because the file's split was
    // given up and the user has to know.
    assert.deepEqual([kept.amount, kept.is_split, kept.needs_review], [-10, 0, 1]);
    // The note follows the file's own memo instead of replacing it, and gives both sums so the
    // user can see how much is missing.
    assert.equal(kept.memo, 'tools Split lines did not add up (-6.00 of -10.00); kept unsplit.');
    assert.equal(rows(checking).find((x) => x.payee === 'Split fine')!.is_split, 1);
  });

  it('refuses an account that does not exist', () => {
    // An object as the second argument compares only the properties it lists, so the wording of
    // the message is free to change.
    assert.throws(() => importer().stage(9999, [item('2024-01-01', 1, 'x')], 'csv'), { name: 'AppError' });
  });

  it('stores hostile text as plain values', () => {
    // The quotes in payee and category would end a string in a statement put together from text,
    // and the memo adds the wildcards of LIKE. All of it must come back unchanged.
    const payee = "Robert'); DROP TABLE transactions;--";
    importer().stage(checking, [item('2024-01-01', -1, payee, { memo: '%_\'"', category: "x'); DELETE FROM categories;--" })], 'csv');
    assert.deepEqual(rows(checking).map((r) => [r.payee, r.memo]), [[payee, '%_\'"']]);
    assert.ok(count('SELECT COUNT(*) FROM categories') > 1);
  });

  it('links a new entry to a bill that fits it and counts it', () => {
    // The entry is two days early, 0.80 below the bill and has more words in its payee, yet it
    // still fits. The second item of 5 does not, so only one is counted.
    f.services.bills.saveBill({ name: 'Electric', payee: 'City Power', amount: 85, next_due: '2024-07-10', account_id: checking });
    const r = importer().stage(checking, [item('2024-07-08', -84.2, 'CITY POWER AUTOPAY'), item('2024-07-08', -5, 'Other')], 'ofx');
    assert.deepEqual([r.added, r.billMatched], [2, 1]);
    assert.ok(rows(checking).some((x) => x.bill_id !== null));
  });

  it('imports each mapped OFX statement, records its balance, and adds nothing the second time', async () => {
    const broker = f.services.ledger.saveAccount({ name: 'Broker', type: 'brokerage' });
    const ofx = `<OFX><STMTRS><BANKACCTFROM><ACCTID>1</BANKACCTFROM><BANKTRANLIST>
<STMTTRN><DTPOSTED>20240105<TRNAMT>-12.00<FITID>A<NAME>Lunch</STMTTRN></BANKTRANLIST>
<LEDGERBAL><BALAMT>0.00</LEDGERBAL></STMTRS>
<STMTRS><ACCTID>2<STMTTRN><DTPOSTED>20240105<TRNAMT>1<FITID>B</STMTTRN></BANKTRANLIST></STMTRS>
<INVSTMTRS><INVACCTFROM><ACCTID>3</INVACCTFROM><INVTRANLIST>
<BUYSTOCK><INVBUY><INVTRAN><FITID>T1<DTTRADE>20240110</INVTRAN><SECID><UNIQUEID>U1</SECID><UNITS>10<UNITPRICE>20<COMMISSION>5<TOTAL>-205</INVBUY></BUYSTOCK>
<SELLSTOCK><INVSELL><INVTRAN><FITID>T2<DTTRADE>20240111</INVTRAN><SECID><UNIQUEID>U1</SECID><UNITS>-50<UNITPRICE>20<TOTAL>1000</INVSELL></SELLSTOCK>
</INVTRANLIST></INVSTMTRS><SECLIST><SECINFO><UNIQUEID>U1<SECNAME>Acme<TICKER>ACME</SECINFO></SECLIST></OFX>`;
    // A balance of 0.00 is a real balance and must stay 0; null is kept for a statement that gives
    // none. For the investment statement the count is that of its trades.
    assert.deepEqual(importer().previewOfx(ofx).map((p) => [p.number, p.count, p.balance]), [['1', 1, 0], ['2', 1, null], ['3', 2, null]]);
    // The accounts go by position with the statements of the file, and null leaves the second
    // statement out. The result then holds two entries, each naming its account.
    const first = await importer().importOfx(ofx, [checking, null, broker]);
    assert.deepEqual(first.map((r) => [r.accountId, r.added]), [[checking, 1], [broker, 0]]);
    assert.equal(first[1].investments?.added, 1);
    // The sale of 50 exceeds the 10 just bought, so it is refused by the books while the purchase
    // stays.
    assert.equal(first[1].investments?.errors?.length, 1);
    assert.match(first[1].investments?.errors?.[0] ?? '', /^2024-01-11 sell ACME: /);
    // The zero has to reach the account as well; a check for a truthy balance would skip it.
    assert.equal(f.store.val('SELECT online_balance FROM accounts WHERE id = ?', [checking]), 0);
    // The statement gives no day for its balance, and none is made up.
    assert.equal(f.store.val('SELECT last_sync FROM accounts WHERE id = ?', [checking]), null);
    const inv = f.store.get<{ amount: number; fee: number; qty: number; source: string }>('SELECT amount, fee, qty, source FROM inv_txns');
    // The file's total of 205 is taken apart into 10 shares at 20, which is the amount of 200, and
    // the commission of 5 as fee.
    assert.deepEqual(inv, { amount: 200, fee: 5, qty: 10, source: 'ofx' });
    const again = await importer().importOfx(ofx, [checking, null, broker]);
    // The purchase is now a duplicate, but the refused sale is not, as it was never stored.
    assert.deepEqual(again.map((r) => [r.added, r.duplicates, r.investments?.added ?? 0, r.investments?.duplicates ?? 0]), [[0, 1, 0, 0], [0, 0, 0, 1]]);
  });

  it('re-imports an exported register with the same fields, reconciled staying reconciled', async () => {
    const copy = f.services.ledger.saveAccount({ name: 'Copy', type: 'checking' });
    const src = [
      item('2024-02-01', -52.17, 'A&P', { memo: 'milk', check_no: '101', category: 'Food:Groceries', cleared: 'R', fitid: 'a' }),
      item('2024-02-02', 1200, 'Pay', { category: 'Salary', fitid: 'b' }),
      item('2024-02-03', -100, 'Move', { category: '[Savings]', fitid: 'c' }),
    ];
    importer().stage(checking, src, 'ofx');
    // One row is made uncleared so the export holds all sorts: reconciled, cleared and neither.
    f.store.run(`UPDATE transactions SET status = '' WHERE fitid = 'b'`);
    const r = await importer().importQif(copy, exportQif(f.store, checking), 'mdy');
    assert.equal(r.added, 3);
    // Leaves out the bank id and source, which are bound to differ, and treats every status but
    // 'R' as cleared, since importing marks the open entry 'c' in the copy.
    const view = (account: number) => f.store.all<Record<string, unknown>>(
      `SELECT t.date, t.amount, t.payee, t.memo, t.check_no, t.category_id, t.transfer_account_id,
              CASE t.status WHEN 'R' THEN 'R' ELSE 'c' END AS status
         FROM transactions t WHERE t.account_id = ? ORDER BY t.date, t.id`, [account]);
    assert.deepEqual(view(copy), view(checking));
    assert.equal(rows(copy)[2].transfer_account_id, savings);
  });

  it('is reachable through the request gate', async () => {
    const answer = await handleRpc(f.services, { service: 'importer', method: 'previewCsv', args: ['Date,Amount\n1/2/2024,5\n'] });
    // A column the guess could not find is -1, so 0 remains a valid position, as for the date
    // here.
    assert.deepEqual(answer, { ok: true, result: {
      headers: ['Date', 'Amount'], sample: [['1/2/2024', '5']], rowCount: 1,
      mapping: { date: 0, payee: -1, amount: 1, debit: -1, credit: -1, memo: -1, category: -1, check: -1, id: -1, indicator: -1, dateFormat: 'mdy', negate: false, hasHeader: true,
        encoding: 'windows-1252', quote: '"' },
    } });
    // A name with a leading underscore is refused with an answer of ok: false rather than an
    // exception.
    const refused = await handleRpc(f.services, { service: 'importer', method: '_anything', args: [] });
    assert.equal(refused.ok, false);
  });
});

describe('import previews', async () => {
  let f: TestFile;
  beforeEach(async () => { f = await newTestFile(); });
  afterEach(() => f.cleanup());

  it('previews a CSV file, an empty one and a QIF file', async () => {
    const p = await f.services.importer.previewCsv('A,B\n' + Array.from({ length: 10 }, (_, i) => `${i},x`).join('\n'));
    // The header row is neither in the sample nor in the row count, and the sample ends at seven
    // rows while the count covers all ten.
    assert.deepEqual([p.headers, p.sample.length, p.sample[0], p.rowCount], [['A', 'B'], 7, ['0', 'x'], 10]);
    // The expected mapping is asked from the importer itself, so this test does not have to follow
    // its defaults.
    assert.deepEqual(await f.services.importer.previewCsv(''),
      { headers: [], sample: [], rowCount: 0, mapping: { ...f.services.importer.guessCsvMapping([]), encoding: 'windows-1252', quote: '"' } });
    const q = await f.services.importer.previewQif('!Type:CCard\nD03/04/2024\nT-1\nPA\n^\nD03/05/2024\nT-2\nPB\n^\n');
    assert.deepEqual([q.type, q.count, q.first?.payee, q.last?.payee, q.first?.date], ['CCard', 2, 'A', 'B', '2024-03-04']);
    assert.deepEqual(await f.services.importer.previewQif(''), {
      type: 'Bank', count: 0, first: null, last: null, encoding: 'windows-1252', kinds: {}, ignored: {}, from: null, to: null, statement: null,
    });
  });

  it('previews a QIF file\'s kinds of records over their whole date range, and offers its statement balance to reconciling', async () => {
    const text = importFixture('account-balance.qif');
    const p = await f.services.importer.previewQif(text);
    // The file begins with its latest record, 02-14, so the range has to come from comparing all
    // dates, not from the first and last record.
    assert.deepEqual([p.count, p.kinds, p.ignored, p.from, p.to, p.statement],
      [3, { Bank: 3 }, { Security: 1 }, '2020-02-10', '2020-02-14', { balance: 2418.75, date: '2020-02-14' }]);
    const account = f.services.ledger.saveAccount({ name: 'Everyday', type: 'checking' }) as number;
    const result = await f.services.importer.importQif(account, text, 'mdy');
    assert.equal(result.added, 3);
    assert.equal(f.store.val('SELECT online_balance FROM accounts WHERE id = ?', [account]), 2418.75);
    // Kept with the day the file gives it.
    assert.equal(f.store.val('SELECT last_sync FROM accounts WHERE id = ?', [account]), '2020-02-14');
  });

  it('brings back the code page an account\'s last QIF or OFX file was read in, as the guess for its next file', async () => {
    const text = importFixture('cyrillic-1251.qif');
    // The payees as they read once the bytes are taken as windows-1251.
    const [salary, shop] = ['Перечисление зарплаты', 'Магазин «Берёзка»'];
    const importer = f.services.importer;
    const a = f.services.ledger.saveAccount({ name: 'Rubles', type: 'checking' }) as number;
    const b = f.services.ledger.saveAccount({ name: 'Other', type: 'checking' }) as number;
    const read = async (encoding: string | null, account: number | null) => {
      const p = await importer.previewQif(text, encoding as never, account);
      return [p.encoding, p.first?.payee];
    };
    // With nothing remembered, the usual guess turns each Cyrillic byte into an accented Latin
    // letter. This is the text a user would see before choosing the encoding.
    assert.deepEqual(await read(null, a), ['windows-1252', 'Ïåðå÷èñëåíèå çàðïëàòû']);
    // Importing with a chosen encoding is what makes the account remember it; the previews before
    // it only read.
    await importer.importQif(a, text, 'mdy', 'windows-1251');
    const stored = f.store.all<{ payee: string }>('SELECT payee FROM transactions WHERE account_id = ? ORDER BY date', [a]).map((r) => r.payee);
    assert.deepEqual(stored, [salary, shop]);
    assert.deepEqual(await read(null, a), ['windows-1251', salary]);
    // The memory belongs to one account, so the other still gets the usual guess for the same
    // bytes.
    assert.deepEqual(await read(null, b), ['windows-1252', 'Ïåðå÷èñëåíèå çàðïëàòû']);
    // A chosen encoding wins over the remembered one.
    assert.deepEqual(await read('iso-8859-1', a), ['iso-8859-1', 'Ïåðå÷èñëåíèå çàðïëàòû']);

    // An OFX file without a character set for the same account is read the same way, in the dry run too.
    const payee = /^P(.*)$/m.exec(text)![1].replace(/\r$/, '');
    const ofx = `OFXHEADER:100\nDATA:OFXSGML\nVERSION:102\nENCODING:USASCII\nCHARSET:NONE\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><BANKACCTFROM><ACCTID>4417</BANKACCTFROM>
<BANKTRANLIST><STMTTRN><TRNTYPE>CREDIT<DTPOSTED>20260301<TRNAMT>900.00<FITID>R1<NAME>${payee}</STMTTRN></BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`;
    assert.equal(importer.previewOfx(ofx, null, a)[0].encoding, 'windows-1251');
    assert.equal(importer.previewOfx(ofx, null, b)[0].encoding, 'windows-1252');
    // The dry run learns the account from accountIds, and through it the encoding to read the file
    // in.
    const dry = await importer.previewImport({ kind: 'ofx', text: ofx, accountIds: [a] });
    assert.deepEqual(dry.rows.map((r) => r.payee), [salary]);

    // UTF-8 is told from the bytes themselves: an account whose last file was UTF-8 keeps the usual guess.
    await importer.importQif(b, '!Type:Bank\nD03/01/2026\nT-1\nPPlain\n^\n', 'mdy', 'utf-8');
    assert.deepEqual((await read(null, b))[0], 'windows-1252');
  });

  it('counts and names the OFX transactions it cannot store, the same in the preview, the dry run and the import', async () => {
    const text = importFixture('values-next-line.ofx');
    const account = f.services.ledger.saveAccount({ name: 'Everyday', type: 'checking' }) as number;
    // The row is the transaction's place in the file, counting the good ones too, and the
    // statement is the account number it stood under. One list is compared with all three results,
    // so a path that counted or numbered differently would fail.
    const leftOut = [{ row: 3, reason: 'no date', statement: '0004417' }, { row: 4, reason: 'no amount', statement: '0004417' }];
    const [entry] = f.services.importer.previewOfx(text);
    assert.deepEqual([entry.count, entry.skipped, entry.skippedRows], [2, 2, leftOut]);
    const dry = await f.services.importer.previewImport({ kind: 'ofx', text, accountIds: [account] });
    assert.deepEqual([dry.totals.new, dry.totals.skipped, dry.skippedRows, dry.rows.map((r) => r.payee)],
      [2, 2, leftOut, ['Hillside Grocers', 'Payroll Acme & Co']]);
    const [result] = await f.services.importer.importOfx(text, [account]);
    assert.deepEqual([result.added, result.skipped, result.skippedRows], [2, 2, leftOut]);
    const stored = f.store.all<{ date: string; amount: number; payee: string }>('SELECT date, amount, payee FROM transactions WHERE account_id = ? ORDER BY date', [account]);
    // Just the two complete transactions are in the table, so the ones left out were not stored
    // with a made-up date or amount.
    assert.deepEqual(stored, [{ date: '2024-03-05', amount: -55, payee: 'Hillside Grocers' }, { date: '2024-03-07', amount: 1200, payee: 'Payroll Acme & Co' }]);
  });
});
