// What an import leaves for the next steps: the day a statement's balance is as of (shown over the
// register, offered when reconciling) and the account each account number went into (offered for
// the next file), the payee and category each new entry gets shown by the preview, and a CSV file
// without a header line told from one with it, on the shared corpus's real files.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { sharedFolder } from '../../../testing/import-fixtures';

const shared = sharedFolder();
const skip = shared ? false : 'the shared corpus folders are not present';
/** A corpus file as the import channel hands it over: one character per byte. */
const corpus = (path: string) => readFileSync(join(shared ?? '', path)).toString('latin1');

describe('what an import keeps for later', { skip }, () => {
  let f: TestFile;
  let checking: number;
  beforeEach(async () => {
    f = await newTestFile({ today: new Date(2026, 0, 15) });
    checking = f.services.ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 0, opening_date: '2000-01-01' });
  });
  afterEach(() => f?.cleanup());
  const kept = (id: number) => f.store.get<{ online_balance: number | null; last_sync: string | null }>(
    'SELECT online_balance, last_sync FROM accounts WHERE id = ?', [id]);

  it('keeps a statement balance with the day the file gives it, not the day of the import', async () => {
    const text = corpus('corpus/ofx/ofxparse__checking.ofx');
    const [entry] = f.services.importer.previewOfx(text);
    assert.deepEqual([entry.balance, entry.balanceDate], [100.99, '2013-05-25']);
    // The preview is a dry run: it keeps no balance.
    await f.services.importer.previewImport({ kind: 'ofx', text, accountIds: [checking] });
    assert.deepEqual(kept(checking), { online_balance: null, last_sync: null });
    await f.services.importer.importOfx(text, [checking]);
    assert.deepEqual(kept(checking), { online_balance: 100.99, last_sync: '2013-05-25' });
  });

  it('leaves a newer balance in place when an older statement comes after it', async () => {
    const two = corpus('corpus-peer/asgrim-ofxparser__ofx-multiple-accounts-xml.ofx');
    const statements = f.services.importer.previewOfx(two);
    assert.deepEqual(statements.map((s) => [s.balance, s.balanceDate]), [[43.01, '2014-07-17'], [3000.25, '2014-05-11'], [11728.56, '2014-07-17']]);
    await f.services.importer.importOfx(two, [checking, null, null]);
    assert.deepEqual(kept(checking), { online_balance: 43.01, last_sync: '2014-07-17' });
    // The checking statement of 2013 is older than the one kept.
    await f.services.importer.importOfx(corpus('corpus/ofx/ofxparse__checking.ofx'), [checking]);
    assert.deepEqual(kept(checking), { online_balance: 43.01, last_sync: '2014-07-17' });
    // A time kept there (a download's, or an import's from before balances kept their day) is no
    // statement's day: the file's balance replaces it.
    f.store.run(`UPDATE accounts SET last_sync = '2020-01-01 10:00:00' WHERE id = ?`, [checking]);
    await f.services.importer.importOfx(corpus('corpus/ofx/ofxparse__checking.ofx'), [checking]);
    assert.deepEqual(kept(checking), { online_balance: 100.99, last_sync: '2013-05-25' });
  });

  it("offers the account a statement's account number went into last time, keeping no number in the clear", async () => {
    const text = corpus('corpus-peer/asgrim-ofxparser__ofx-multiple-accounts-xml.ofx');
    const savings = f.services.ledger.saveAccount({ name: 'Savings', type: 'savings' });
    const numbers = f.services.importer.previewOfx(text).map((s) => s.number);
    assert.deepEqual(f.services.importer.previewOfx(text).map((s) => s.lastAccountId), [null, null, null]);
    // A preview remembers nothing.
    await f.services.importer.previewImport({ kind: 'ofx', text, accountIds: [checking, savings, null] });
    assert.deepEqual(f.services.importer.previewOfx(text).map((s) => s.lastAccountId), [null, null, null]);
    await f.services.importer.importOfx(text, [checking, savings, null]);
    assert.deepEqual(f.services.importer.previewOfx(text).map((s) => s.lastAccountId), [checking, savings, null]);
    // The next statement of the first number goes elsewhere: that is what is offered from then on.
    await f.services.importer.importOfx(text, [savings, null, null]);
    assert.deepEqual(f.services.importer.previewOfx(text).map((s) => s.lastAccountId), [savings, savings, null]);
    // A closed account is not offered.
    f.store.run('UPDATE accounts SET closed = 1 WHERE id = ?', [savings]);
    assert.deepEqual(f.services.importer.previewOfx(text).map((s) => s.lastAccountId), [null, null, null]);
    // Nothing the file holds spells out an account number.
    const everything = JSON.stringify(f.store.all('SELECT key, value FROM settings'));
    for (const n of numbers) assert.ok(n.length > 4 && !everything.includes(n), `${n} is not kept as written`);
  });

  it('previews the payee and category the rules and the payee memory give each new entry, as the import stores them', async () => {
    const text = corpus('corpus/ofx/ofxparse__checking.ofx');
    const ledger = f.services.ledger;
    const electric = ledger.findCategoryByName('Bills & Utilities:Electric', 'expense');
    const fees = ledger.findCategoryByName('Financial:Bank Fees', 'expense');
    ledger.saveRule({ pattern: 'ELECTRIC BILL', set_payee: 'City Power', category_id: electric });
    ledger.saveRule({ pattern: 'RETURNED CHECK FEE', category_id: fees });
    const p = await f.services.importer.previewImport({ kind: 'ofx', text, accountIds: [checking] });
    assert.deepEqual(p.rows.map((r) => [r.payee, r.stored]), [
      ['DIVIDEND EARNED FOR PERIOD OF 03', { payee: 'DIVIDEND EARNED FOR PERIOD OF 03', category: '', rule: false }],
      ['AUTOMATIC WITHDRAWAL, ELECTRIC BILL', { payee: 'City Power', category: 'Bills & Utilities:Electric', rule: true }],
      ['RETURNED CHECK FEE, CHECK # 319', { payee: 'RETURNED CHECK FEE, CHECK # 319', category: 'Financial:Bank Fees', rule: true }],
    ]);
    await f.services.importer.importOfx(text, [checking]);
    const stored = f.store.all<{ payee: string; category_id: number | null }>('SELECT payee, category_id FROM transactions WHERE account_id = ? ORDER BY date', [checking]);
    assert.deepEqual(stored, [
      { payee: 'DIVIDEND EARNED FOR PERIOD OF 03', category_id: null },
      { payee: 'City Power', category_id: electric },
      { payee: 'RETURNED CHECK FEE, CHECK # 319', category_id: fees },
    ]);

    // A CSV file's own category column names categories the preview shows, made only by the import.
    const csv = 'Date,Description,Amount,Category\n01/05/2024,Corner Grocer,-12.50,Food:Corner Shops\n01/06/2024,Corner Grocer,-3.10,\n';
    const mapping = (await f.services.importer.previewCsv(csv)).mapping;
    const before = ledger.listCategories().length;
    const q = await f.services.importer.previewImport({ kind: 'csv', accountId: checking, text: csv, mapping });
    // The second row has no category of its own: the payee memory gives it the first row's.
    assert.deepEqual(q.rows.map((r) => r.stored?.category), ['Food:Corner Shops', 'Food:Corner Shops']);
    assert.equal(ledger.listCategories().length, before, 'the preview made no category');
  });

  it('tells a CSV file without a header line by its cells, maps its columns by what they hold and counts every row', async () => {
    const importer = f.services.importer;
    const cases = [
      { file: 'corpus/csv/reckon__chase.csv', rows: 9, map: { date: 1, payee: 2, amount: 3 } },
      { file: 'corpus/csv/reckon__some_other.csv', rows: 9, map: { date: 1, payee: 2, amount: 3 } },
      { file: 'corpus/csv/reckon__danish_kroner_nordea_example.csv', rows: 6, map: { date: 0, payee: 1, amount: 3 }, order: 'dmy' },
      { file: 'corpus/csv/reckon__two_money_columns.csv', rows: 5, map: { date: 0, payee: 1, amount: null, debit: 3, credit: 4 } },
    ];
    for (const c of cases) {
      const text = corpus(c.file);
      const p = await importer.previewCsv(text);
      assert.equal(p.mapping.hasHeader, false, c.file);
      assert.deepEqual(p.headers, [], c.file);
      assert.equal(p.rowCount, c.rows, c.file);
      assert.deepEqual(p.sample[0], importer.parseCsvText(text)[0], `${c.file}: the first row is data`);
      for (const [role, col] of Object.entries(c.map)) assert.equal(p.mapping[role as keyof typeof c.map], col, `${c.file}: ${role}`);
      assert.equal(p.mapping.dateFormat, c.order ?? 'mdy', c.file);
      const preview = await importer.previewImport({ kind: 'csv', accountId: checking, text, mapping: p.mapping });
      assert.equal(preview.totals.new, c.rows, `${c.file}: every row is new`);
      // Told that the first row is a header, the preview takes it as one and guesses by its names.
      const told = await importer.previewCsv(text, { hasHeader: true });
      assert.deepEqual([told.mapping.hasHeader, told.headers.length > 0, told.rowCount], [true, true, c.rows - 1], c.file);
    }
    // Files with a header line keep theirs.
    for (const file of ['corpus/csv/reckon__nationwide.csv', 'corpus/csv/hledger__sample.fr.cp1252.csv', 'corpus/csv/reckon__bom_utf8_file.csv',
      'corpus-peer/beancount-import__generic_statement.csv', 'corpus-peer/ofxstatement-dutch__ing_ok.csv']) {
      const p = await importer.previewCsv(corpus(file));
      assert.equal(p.mapping.hasHeader, p.headers.length > 0, file);
    }
  });

  it('brings back the mapping of a file without a header line for the account that took one like it', async () => {
    const importer = f.services.importer;
    const text = corpus('corpus/csv/reckon__chase.csv');
    const guessed = (await importer.previewCsv(text, { accountId: checking })).mapping;
    const mine = { ...guessed, memo: 0 };
    const r = await importer.importCsv(checking, text, mine);
    assert.equal(r.added, 9);
    const again = await importer.previewCsv(text, { accountId: checking });
    assert.equal(again.remembered, true);
    assert.deepEqual([again.mapping.memo, again.mapping.hasHeader, again.rowCount], [0, false, 9]);
    const p = await importer.previewImport({ kind: 'csv', accountId: checking, text, mapping: again.mapping });
    assert.deepEqual([p.totals.new, p.totals.duplicate], [0, 9]);
  });
});
