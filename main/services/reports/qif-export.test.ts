/*
 * Checks the QIF writer from two sides: one test compares the exact text line by line, while the
 * round-trip tests pass the output through parseQif and compare the resulting items. The writeQif
 * and qifType tests use plain literals. The exportQif test needs a data file, so it inserts
 * accounts, categories, transactions and splits through the store, then exports one account. A
 * round-trip failure can therefore come from the writer or from the parser.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { parseQif } from '../importer/qif';
import { exportQif, qifType, writeQif } from './qif-export';

describe('writeQif', () => {
  it('writes the header and each field, ending every line with CR LF', () => {
    // Both 'Ignored' categories must stay out of the text: a transfer account takes the L line in
    // the second entry, and splits suppress it in the third. Status 'R' becomes CX, another
    // non-empty status C*, and an empty one writes no C line.
    const text = writeQif({ name: 'Checking', type: 'checking' }, [
      { date: '2024-01-05', amount: -42.1, check_no: '101', payee: 'Corner Store', memo: 'milk\r\nand eggs', status: 'R', category: 'Food:Groceries' },
      { date: '2024-01-06', amount: 100, status: 'c', transferAccount: 'Savings', category: 'Ignored' },
      { date: '2024-01-07', amount: -30, status: '', category: 'Ignored', splits: [
        { category: 'Food', memo: 'a', amount: -20 }, { category: '', memo: '', amount: -10 },
      ] },
    ]);
    // The join puts CR LF only between lines, so the last one is appended separately.
    assert.equal(text, [
      '!Account', 'NChecking', 'TBank', '^', '!Type:Bank',
      'D01/05/2024', 'T-42.10', 'N101', 'PCorner Store', 'Mmilk and eggs', 'CX', 'LFood:Groceries', '^',
      'D01/06/2024', 'T100.00', 'C*', 'L[Savings]', '^',
      'D01/07/2024', 'T-30.00', 'SFood', 'Ea', '$-20.00', 'S', 'E', '$-10.00', '^',
    ].join('\r\n') + '\r\n');
  });

  it('names each account type by its QIF word', () => {
    // 'brokerage' has no case of its own and reaches the default, Bank.
    const cases: Array<[string, string]> = [
      ['credit', 'CCard'], ['loc', 'CCard'], ['cash', 'Cash'], ['asset', 'Oth A'], ['liability', 'Oth L'],
      ['loan', 'Oth L'], ['mortgage', 'Oth L'], ['checking', 'Bank'], ['brokerage', 'Bank'],
    ];
    for (const [type, word] of cases) assert.equal(qifType(type), word, type);
  });

  it('reads back as the same register', () => {
    const entries = [
      { date: '2024-02-29', amount: -52.17, check_no: '7', payee: 'A&P', memo: 'x', status: 'R', category: 'Auto:Fuel' },
      { date: '2024-03-01', amount: 1200, payee: 'Pay', status: 'c', category: 'Salary' },
      { date: '2024-03-02', amount: -5, payee: 'Fee', status: '' },
    ];
    const { type, items } = parseQif(writeQif({ name: 'Card', type: 'credit' }, entries));
    assert.equal(type, 'CCard');
    // Fields left out of an entry come back as empty strings, but an empty status comes back as
    // undefined.
    assert.deepEqual(items.map((i) => [i.date, i.amount, i.check_no, i.payee, i.memo, i.cleared, i.category]), [
      ['2024-02-29', -52.17, '7', 'A&P', 'x', 'R', 'Auto:Fuel'],
      ['2024-03-01', 1200, '', 'Pay', '', 'c', 'Salary'],
      ['2024-03-02', -5, '', 'Fee', '', undefined, ''],
    ]);
  });
});

describe('exportQif', () => {
  let f: TestFile;
  beforeEach(async () => { f = await newTestFile(); });
  afterEach(() => f.cleanup());

  it('writes an account\'s register oldest first with category full names, transfers and splits', () => {
    const { store } = f;
    const checking = store.run(`INSERT INTO accounts (name, type) VALUES ('Checking', 'checking')`).id;
    const savings = store.run(`INSERT INTO accounts (name, type) VALUES ('Savings', 'savings')`).id;
    const auto = store.run(`INSERT INTO categories (name, kind) VALUES ('Auto', 'expense')`).id;
    const fuel = store.run(`INSERT INTO categories (name, parent_id, kind) VALUES ('Fuel', ?, 'expense')`, [auto]).id;
    // Keys and values of extra come out in the same order, so columns and bound values line up:
    // payee and is_split give five columns and five placeholders.
    const add = (date: string, amount: number, extra: Record<string, number | string | null>) => {
      const cols = ['account_id', 'date', 'amount', ...Object.keys(extra)];
      return store.run(`INSERT INTO transactions (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        [checking, date, amount, ...Object.values(extra)]).id;
    };
    // Rows go in as the 9th, 2nd and 5th, so insertion order cannot pass for date order.
    add('2024-01-09', -40, { payee: 'Gas', category_id: fuel, status: 'c' });
    add('2024-01-02', -100, { payee: 'Move', transfer_account_id: savings, status: 'R' });
    const split = add('2024-01-05', -30, { payee: 'Shop', is_split: 1 });
    // The parts add up to the parent's -30, and the NULL category must read back as an empty
    // string.
    store.run(`INSERT INTO splits (txn_id, category_id, amount, memo) VALUES (?, ?, -20, 'fuel'), (?, NULL, -10, '')`, [split, fuel, split]);
    // Dated earliest, this row would head the result if the account filter were lost.
    store.run(`INSERT INTO transactions (account_id, date, amount, payee) VALUES (?, '2024-01-01', 5, 'Other account')`, [savings]);

    const { items } = parseQif(exportQif(store, checking));
    assert.deepEqual(items.map((i) => [i.date, i.amount, i.payee, i.cleared, i.category, i.splits?.map((s) => [s.category, s.amount, s.memo])]), [
      ['2024-01-02', -100, 'Move', 'R', '[Savings]', []],
      ['2024-01-05', -30, 'Shop', undefined, '', [['Auto:Fuel', -20, 'fuel'], ['', -10, '']]],
      ['2024-01-09', -40, 'Gas', 'c', 'Auto:Fuel', []],
    ]);
    assert.throws(() => exportQif(store, 9999), { name: 'AppError' });
  });
});
