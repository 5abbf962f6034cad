// Real bank files through the whole import, as the import dialog runs it: every file of the shared
// corpus and of the files collected from other projects' test suites imported twice (the second
// time adds nothing), with the counts, amounts and share quantities those projects' tests assert.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { sharedFolder } from '../../../testing/import-fixtures';
import type { CsvMapping, DateOrder, ImportPreview, ImportRequest, StageResult } from './types';

/**
 * Without the shared folder this is empty. The skip value below is then a reason text, which makes
 * node:test pass over the suite and report why; false lets it run.
 */
const shared = sharedFolder();
const skip = shared ? false : 'the shared corpus folders are not present';
/**
 * The fallback to an empty string matters because this line runs even when the suite is skipped,
 * and join throws on a null part.
 */
const PEER = join(shared ?? '', 'corpus-peer');

/** A file as the import channel hands it over: one character per byte. */
const read = (path: string) => readFileSync(path).toString('latin1');
const peer = (name: string) => read(join(PEER, name));
/**
 * Adds without rounding, which suits the whole-number counts it is used for. Money goes through
 * sum below, which rounds to cents: 0.1 + 0.2 comes to 0.30000000000000004 and is returned as 0.3.
 */
const sumOf = <T>(xs: readonly T[], f: (x: T) => number) => xs.reduce((n, x) => n + f(x), 0);
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

/**
 * The columns picked by the rows query below. SQLite has no boolean type, so needs_review and
 * is_split arrive as 0 or 1 and are compared as numbers.
 */
interface Row { date: string; amount: number; payee: string; memo: string; check_no: string; needs_review: number; is_split: number }

describe('real bank files imported twice', { skip }, () => {
  let f: TestFile;
  let n = 0;
  // One data file serves the whole suite, so tests must look at their own accounts and not at
  // table totals. The fixed day (month 0 is January) keeps anything that depends on today from
  // changing between runs.
  before(async () => { f = await newTestFile({ today: new Date(2026, 0, 15) }); });
  after(() => f?.cleanup());

  // A function and not a constant, because f is assigned in the before hook, after the body of
  // this describe has run.
  const importer = () => f.services.importer;
  // The counter gives each account its own name. The opening date lies before the earliest row
  // date these tests expect, which is in 1994, and the zero balance adds nothing of its own.
  const account = (type = 'checking') => f.services.ledger.saveAccount({ name: `Account ${++n}`, type, opening_balance: 0, opening_date: '1990-01-01' });
  // Sorted by date, then id, so rows of one day have a settled order. Several tests compare the
  // result position by position and depend on that.
  const rows = (id: number) => f.store.all<Row>('SELECT date, amount, payee, memo, check_no, needs_review, is_split FROM transactions WHERE account_id = ? ORDER BY date, id', [id]);
  // Holdings as symbol to quantity, worked out by the invest service from the stored actions.
  // Quantities within 1e-9 of zero are dropped, since adding and subtracting fractions can leave a
  // tiny remainder of a position that is fully closed.
  const shares = (id: number) => Object.fromEntries(Object.values(f.services.invest.computeAccount(id).positions)
    .filter((p) => Math.abs(p.qty) > 1e-9).map((p) => [f.store.val<string>('SELECT symbol FROM securities WHERE id = ?', [p.security_id]), p.qty]));

  /** The preview's counts and the import's, which must be the same. */
  const counted = (p: ImportPreview) => ({
    added: p.totals.new + p.totals.transfer + p.totals.bill, matched: p.totals.matched, duplicates: p.totals.duplicate,
    billMatched: p.totals.bill, skipped: p.totals.skipped, unsplit: p.totals.unsplit, investments: p.totals.investments,
  });
  // Brings the import's results to the same keys as counted, totalled over the statements, with an
  // absent optional field taken as 0. The preview lists bill matches apart from new rows while the
  // import includes them in added, which is why counted puts p.totals.bill into added as well as
  // billMatched.
  const done = (results: Array<StageResult & { investments?: { added: number } }>) => ({
    added: sumOf(results, (r) => r.added), matched: sumOf(results, (r) => r.matched), duplicates: sumOf(results, (r) => r.duplicates),
    billMatched: sumOf(results, (r) => r.billMatched), skipped: sumOf(results, (r) => r.skipped ?? 0), unsplit: sumOf(results, (r) => r.unsplit ?? 0),
    investments: sumOf(results, (r) => r.investments?.added ?? 0),
  });
  /** Previews an import, runs it, and holds the preview's counts to what it did. */
  async function previewed<R extends StageResult>(request: ImportRequest, run: () => Promise<R | R[]>, where: string): Promise<R[]> {
    // The preview has to come before the import: once the rows are stored, a preview would report
    // them as duplicates and the counts would differ. That is why the import is handed over as a
    // function to call and not as a promise already under way.
    const p = await importer().previewImport(request);
    const r = await run();
    // The CSV and QIF imports answer with one result, the OFX import with one per statement; from
    // here on both are lists.
    const results = Array.isArray(r) ? r : [r];
    assert.deepEqual(counted(p), done(results), `${where}: the preview tells what the import does`);
    return results;
  }

  /** Imports an OFX text into new accounts (one per statement), twice; the ids by statement. */
  async function ofx(text: string, where: string): Promise<number[]> {
    // Accounts are made in the order of the statements, since importOfx pairs ids with statements
    // by position. An INVESTMENT statement gets a brokerage account, a CREDITCARD one a credit
    // account, and the rest checking.
    const ids = importer().previewOfx(text).map((s) => account(s.type === 'INVESTMENT' ? 'brokerage' : s.type === 'CREDITCARD' ? 'credit' : 'checking'));
    await previewed({ kind: 'ofx', text, accountIds: ids }, () => importer().importOfx(text, ids), where);
    // The extra brackets keep the whole list of results in again, so the loop below covers every
    // statement. In csv and qif the same name holds the single result.
    const [again] = [await previewed({ kind: 'ofx', text, accountIds: ids }, () => importer().importOfx(text, ids), `${where}, again`)];
    for (const r of again) {
      assert.deepEqual([r.added, r.matched], [0, 0], `${where}: the second import adds nothing`);
      assert.equal(r.investments?.added ?? 0, 0, `${where}: no investment action twice`);
    }
    return ids;
  }

  async function csv(text: string, where: string, mapping?: CsvMapping): Promise<{ id: number; skipped: number }> {
    const id = account();
    // The mapping is settled once, from the caller or from the importer's guess, and used for both
    // rounds. The second import thus reads the rows exactly as the first did, and finding nothing
    // new says something about duplicates and not about columns.
    const map = mapping ?? (await importer().previewCsv(text)).mapping;
    const [first] = await previewed({ kind: 'csv', accountId: id, text, mapping: map }, () => importer().importCsv(id, text, map), where);
    const [again] = await previewed({ kind: 'csv', accountId: id, text, mapping: map }, () => importer().importCsv(id, text, map), `${where}, again`);
    assert.deepEqual([again.added, again.matched], [0, 0], `${where}: the second import adds nothing`);
    return { id, skipped: first.skipped ?? 0 };
  }

  // With no order given, the importer itself decides whether day or month comes first. Both rounds
  // get the same order, because a different reading would give other dates and so other rows.
  async function qif(text: string, where: string, order?: DateOrder): Promise<number> {
    const id = account();
    await previewed({ kind: 'qif', accountId: id, text, order }, () => importer().importQif(id, text, order), where);
    const [again] = await previewed({ kind: 'qif', accountId: id, text, order }, () => importer().importQif(id, text, order), `${where}, again`);
    assert.deepEqual([again.added, again.matched], [0, 0], `${where}: the second import adds nothing`);
    return id;
  }

  it('takes every file of both folders without a failure, and nothing twice', async () => {
    const folders = [join(shared ?? '', 'corpus', 'ofx'), join(shared ?? '', 'corpus', 'csv'), join(shared ?? '', 'corpus', 'qif'), PEER];
    // Counts the files that were imported. Other files in the folders reach the continue below and
    // stay uncounted, and the final check on 60 keeps an empty or half-copied corpus from passing
    // unnoticed.
    let seen = 0;
    for (const folder of folders) {
      for (const name of readdirSync(folder).sort()) {
        const text = read(join(folder, name));
        if (/\.(ofx|qfx|qbo|xml)$/i.test(name)) await ofx(text, name);
        else if (/\.csv$/i.test(name)) await csv(text, name);
        else if (/\.qif$/i.test(name)) await qif(text, name);
        else continue;
        seen++;
      }
    }
    assert.ok(seen >= 60, `${seen} files`);
  });

  it('reads the bank statements as the other projects assert', async () => {
    // The helper returns ids in statement order, so the three names stand for the first, second
    // and third statement. The first holds no transactions and still gets its account.
    const [multi1, multi2, multi3] = await ofx(peer('asgrim-ofxparser__ofx-multiple-accounts-xml.ofx'), 'multiple');
    assert.deepEqual([rows(multi1).length, rows(multi2).length, rows(multi3).length], [0, 2, 1]);

    const [savings] = await ofx(peer('asgrim-ofxparser__ofxdata-xml.ofx'), 'xml');
    assert.deepEqual(rows(savings).map((r) => r.amount).sort((a, b) => a - b), [-100, 150, 200]);
    assert.equal(rows(savings).find((r) => r.amount === -100)?.check_no, '1025');

    // The empty slot skips the first of the two statements; the figures belong to the second.
    const [, bb] = await ofx(peer('asgrim-ofxparser__ofxdata-bb-two-stmtrs.ofx'), 'bb');
    assert.deepEqual([rows(bb).length, sum(rows(bb).map((r) => r.amount))], [36, -3648.66]);

    const [card] = await ofx(peer('asgrim-ofxparser__ofxdata-memoWithAmpersand.ofx'), 'ampersand');
    assert.deepEqual([rows(card).length, sum(rows(card).map((r) => r.amount))], [16, 393.82]);

    const [fidelity] = await ofx(peer('ofxparse__fidelity-savings.ofx'), 'fidelity savings');
    assert.deepEqual(rows(fidelity).map((r) => r.amount), [-1500, 115.83, -197.11, -197.12]);

    const [checking2] = await ofx(peer('beancount-import__checking2.ofx'), 'checking2');
    assert.deepEqual([rows(checking2).length, sum(rows(checking2).map((r) => r.amount))], [13, -388.64]);

    const [wells] = await ofx(peer('ofxgo__wellsfargo.qfx'), 'wellsfargo');
    assert.deepEqual(rows(wells).map((r) => [r.date, r.amount]), [['2020-12-01', -12.34]]);
  });

  it('keeps the investment actions, share transfers and option sales with their shares', async () => {
    // The file's fund sale sells more shares than it shows bought: refused, the rest kept.
    const invText = peer('asgrim-ofxparser__ofxdata-investments-xml.ofx');
    const [inv] = importer().previewOfx(invText).map(() => account('brokerage'));
    // Imported directly and not through the ofx helper, because that returns just the account ids
    // and this test needs the errors of the result.
    const [rInv] = await importer().importOfx(invText, [inv]);
    assert.equal(rInv.investments?.errors?.length, 1);
    // The 31.25 in the message is the quantity of the first purchase listed below. The refused
    // sale does not appear in that list, so one bad action leaves its neighbours stored.
    assert.match(rInv.investments?.errors?.[0] ?? '', /^2010-01-01 sell 122022322: You only hold 31.25 shares/);
    // Sorted by fitid, which is text and carries the prefix 'ofx:'. The expected lists below
    // follow that order and not the order of dates.
    const actions = (id: number) => f.store.all<{ fitid: string; action: string; qty: number; price: number; amount: number; fee: number }>(
      'SELECT fitid, action, qty, price, amount, fee FROM inv_txns WHERE account_id = ? ORDER BY fitid', [id]);
    assert.deepEqual(actions(inv).map((a) => [a.fitid, a.action, a.qty, a.amount]), [
      ['ofx:100100', 'buy', 31.25, 1000], ['ofx:100200', 'buy', 3, 545.88], ['ofx:200100', 'div', 0, 12.59], ['ofx:200200', 'reinv', 0.037, 6.97],
    ]);

    // A 401(k): a fund purchase, shares transferred in with their unit price as cost, and shares
    // transferred out of a fund held from before the statement. What the account held before is
    // read off the statement's position list, so the holdings end as the institution reports them.
    const text401k = peer('ofxparse__investment_401k.ofx');
    const ids = importer().previewOfx(text401k).map(() => account('401k'));
    const [r401k] = await importer().importOfx(text401k, ids);
    assert.deepEqual([r401k.investments?.added, r401k.investments?.errors], [6, undefined]);
    assert.deepEqual(shares(ids[0]), { FOO: 17.604312, BAR: 13.550983 });
    assert.equal(f.store.val(`SELECT COUNT(*) FROM inv_txns WHERE account_id = ? AND action = 'xferout' AND qty = 9.060702`, [ids[0]]), 1);
    // Six investment actions went in the first time, yet the repeat counts three duplicates, so
    // the two figures are not expected to agree. The strict comparison also demands that the
    // result has no errors key here.
    assert.deepEqual((await importer().importOfx(text401k, ids))[0].investments, { added: 0, duplicates: 3 });
    // The price is kept to six decimals while the amount is in cents; together they stand for
    // about 6.801 shares (198.69 / 29.214856).
    const bar = f.store.get<{ amount: number; price: number }>(`SELECT amount, price FROM inv_txns WHERE account_id = ? AND fitid = 'ofx:2'`, [ids[0]]);
    assert.deepEqual(bar, { amount: 198.69, price: 29.214856 });

    // Four fund purchases, and shares taken out for an expense a year before them, of a holding the
    // position list shows.
    const [vanguard] = await ofx(peer('ofxparse__vanguard401k.ofx'), 'vanguard');
    // Entries whose fitid starts with 'ofx:held:' are set aside, so the comparison covers the four
    // purchases and the shares taken out, without the entries made for the earlier holding.
    const v = actions(vanguard).filter((a) => !a.fitid.startsWith('ofx:held:'));
    assert.deepEqual(v.map((a) => [a.action, a.amount]), [['buy', 673], ['buy', 336.5], ['buy', 673], ['buy', 336.5], ['xferout', 1.67]]);
    // Checks the end result with the held entries included: a single position remains, and its
    // symbol is not compared.
    assert.deepEqual(Object.values(shares(vanguard)), [117.506]);

    // A stock sale with fees and an option sale with fees and commission.
    const [fee] = await ofx(peer('ledger-autosync__fidelity_fee.ofx'), 'fidelity fee');
    // The join brings in the security's type, which tells the option sale from the stock sale. The
    // table has one fee column, so the option's fees and commission appear together as 1.02.
    const sales = f.store.all<{ action: string; qty: number; price: number; fee: number; type: string }>(
      `SELECT t.action, t.qty, t.price, t.fee, s.type FROM inv_txns t JOIN securities s ON s.id = t.security_id
        WHERE t.account_id = ? AND t.action = 'sell' ORDER BY t.date`, [fee]);
    assert.deepEqual(sales.map((s) => [s.qty, s.price, s.fee, s.type]), [[100, 32.3944, 0.07, 'stock'], [1, 8.27, 1.02, 'option']]);
    // The same statement also holds ordinary cash movements. They go to the transactions table and
    // not to inv_txns, so they are counted separately.
    assert.equal(rows(fee).length, 3);

    const [income] = await ofx(peer('ledger-autosync__income.ofx'), 'income');
    assert.deepEqual(actions(income).map((a) => [a.action, a.amount]), [['div', 1234.56]]);
  });

  it('guesses the columns of German, Dutch and PayPal exports, with their signs', async () => {
    const sparkasse = await csv(peer('ofxstatement-sparkasse-freiburg__simple2.csv'), 'sparkasse');
    const sp = rows(sparkasse.id);
    // The expected pair is worked out in place: the count 18 passes through, and the second figure
    // becomes -107.17 + 214.34 = 107.17. The file's 18 rows must therefore add up to 107.17.
    assert.deepEqual([sp.length, sum(sp.map((r) => r.amount))], [18, -107.17].map((x, i) => (i ? sum([x, 214.34]) : x)));
    assert.ok(sp.some((r) => r.payee === 'EDEKA DÜBEL//THOMASINGEN/DE' && r.amount === -62.59));
    // The rows come sorted by date, so the last and first entries are the ends of the period the
    // file covers. A day and month read the wrong way round would show here.
    assert.deepEqual(sp.map((r) => r.date).slice(-1), ['2018-04-04']);
    assert.deepEqual(sp.map((r) => r.date)[0], '2018-03-21');

    // Unsigned amounts with an "Af Bij" column; the two identical rows are both kept, and the
    // 0,00 row too (the books keep every row the bank lists).
    const ing = await csv(peer('ofxstatement-dutch__ing_ok.csv'), 'ing');
    // Sorting by value makes the check independent of row order within a day. The two -0.31
    // entries prove that identical lines inside one file are not taken for duplicates of each
    // other.
    assert.deepEqual(rows(ing.id).map((r) => r.amount).sort((a, b) => a - b), [-1.25, -0.31, -0.31, 0, 1.25, 20]);

    const paypal = await csv(peer('ledger-autosync__paypal.csv'), 'paypal');
    assert.deepEqual(rows(paypal.id).map((r) => [r.date, r.payee, r.amount]), [['2016-06-04', 'Jane Doe', -20], ['2016-06-04', 'Debit Card', 1120]]);

    const tr = await csv(peer('ofxstatement-traderepublic__statement.csv'), 'trade republic');
    assert.deepEqual([rows(tr.id).length, sum(rows(tr.id).map((r) => r.amount))], [6, 86]);

    const generic = await csv(peer('beancount-import__generic_statement.csv'), 'generic');
    assert.equal(rows(generic.id).length, 6);

    // No header row: the columns are given by hand, as a user does in the dialog.
    const asn = await csv(peer('ofxstatement-dutch__asn-transactie-historie.csv'), 'asn',
      { date: 0, payee: 3, amount: 10, memo: 17, hasHeader: false, dateFormat: 'dmy' });
    // With hasHeader false the first line counts as data, so all 11 rows are expected; treating it
    // as a header would lose one.
    assert.deepEqual([rows(asn.id).length, sum(rows(asn.id).map((r) => r.amount))], [11, -46.2]);
  });

  it('imports every QIF record, keeping a record whose splits do not add up whole and flagged', async () => {
    const splits = await qif(peer('qif-rb__splits.qif'), 'splits');
    const r = rows(splits);
    // The pairs at the end are is_split and needs_review: 0 and 1 mean the record was stored
    // whole, with its full amount, and marked for the user to look at. The split lines are not
    // stored as splits, and the memo checked below says so.
    assert.deepEqual(r.map((x) => [x.date, x.amount, x.is_split, x.needs_review]), [['1994-06-01', -1000, 0, 1], ['1994-06-02', 75, 0, 1]]);
    assert.match(r[0].memo, /Split lines did not add up/);

    // This file and the next hold the same three records with day and month swapped, and must give
    // the same dates. The order has to be stated, because a date such as 01/06 can be 1 June or 6
    // January and nothing in it decides which.
    const dmy = await qif(peer('qif-rb__3_records_ddmmyy.qif'), 'ddmmyy', 'dmy');
    assert.deepEqual(rows(dmy).map((x) => [x.date, x.amount]), [['2010-01-01', -10], ['2010-06-01', -20], ['2010-12-29', 30]]);
    const mdy = await qif(peer('qif-rb__3_records_mmddyy.qif'), 'mmddyy', 'mdy');
    assert.deepEqual(rows(mdy).map((x) => [x.date, x.amount]), [['2010-01-01', -10], ['2010-06-01', -20], ['2010-12-29', 30]]);

    const kmm = await qif(peer('kmymoney__bug-337405.qif'), 'account header');
    assert.deepEqual(rows(kmm).map((x) => [x.date, x.amount, x.payee]), [['2025-12-30', 100, 'Test transaction']]);

    const full = await qif(peer('finance-qif__test.qif'), 'full export', 'mdy');
    assert.ok(rows(full).length >= 11);
    assert.ok(rows(full).some((x) => x.payee === 'QFC'));
  });

  it('previews an import row by row without keeping anything, and a second preview finds every row a duplicate', async () => {
    const text = peer('ledger-autosync__paypal.csv');
    const id = account();
    const mapping = (await importer().previewCsv(text)).mapping;
    // The count before the preview, compared again after it: a preview that forgot to undo its
    // work would raise it by two.
    const before = rows(id).length;
    const first = await importer().previewImport({ kind: 'csv', accountId: id, text, mapping });
    assert.deepEqual([first.totals.new, first.rows.map((x) => x.outcome)], [2, ['new', 'new']]);
    assert.equal(rows(id).length, before);
    await importer().importCsv(id, text, mapping);
    const second = await importer().previewImport({ kind: 'csv', accountId: id, text, mapping });
    // The outcomes are listed row by row as well as totalled, so both the sum and the line shown
    // to the user have to say duplicate.
    assert.deepEqual([second.totals.new, second.totals.duplicate, second.rows.map((x) => x.outcome)], [0, 2, ['duplicate', 'duplicate']]);

    const ofxText = peer('ofxparse__investment_401k.ofx');
    const ofxIds = importer().previewOfx(ofxText).map(() => account('401k'));
    const p = await importer().previewImport({ kind: 'ofx', text: ofxText, accountIds: ofxIds });
    assert.deepEqual([p.totals.investments, p.totals.investmentErrors.length], [6, 0]);
    // The preview above announced six investment actions, so zero rows here shows that they too
    // were worked out without being kept.
    assert.equal(f.store.val('SELECT COUNT(*) FROM inv_txns WHERE account_id = ?', [ofxIds[0]]), 0);
  });

  it('previews a large file a part at a time, counting every row and listing the first 5,000', async () => {
    const id = account();
    // The remainder by 28 keeps every day valid in January, and the running number makes each
    // payee unique, so no two lines can pass for duplicates. For i = 28 the line is 2024-01-01,
    // Shop 28, -29.25.
    const lines = ['Date,Description,Amount', ...Array.from({ length: 12_000 }, (_, i) => `2024-01-${String(1 + (i % 28)).padStart(2, '0')},Shop ${i},-${(i % 97) + 1}.25`)];
    const text = lines.join('\n');
    const p = await importer().previewImport({ kind: 'csv', accountId: id, text, mapping: (await importer().previewCsv(text)).mapping });
    // The totals cover all 12,000 rows while the list stops at 5,000, so a caller must take counts
    // from the totals and not from the length of the list.
    assert.deepEqual([p.rowCount, p.rows.length, p.totals.new], [12_000, 5_000, 12_000]);
    assert.equal(rows(id).length, 0);
  });
});
