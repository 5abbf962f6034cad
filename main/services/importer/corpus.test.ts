// Real bank files collected from other projects: every one must be read without an exception, and
// nothing a readable file holds may be lost. Runs only where the shared corpus folder is present.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { csvToItems, parseCsvText } from './csv';
import { parseOfx } from './ofx';
import { parseQif } from './qif';
import type { CsvMapping } from './types';
import { newTestFile, type TestFile } from '../../../testing/data-file';

/**
 * The environment variable wins, and if it names a folder that does not exist the answer is null
 * without any search. Otherwise the search starts three folders above this one and climbs. From
 * /a/b/c/main/services/importer it starts at /a/b/c and tries /a/b/shared/corpus, then
 * /a/shared/corpus, then /shared/corpus.
 */
function findCorpus(): string | null {
  if (process.env.QUILLMONT_CORPUS) return existsSync(process.env.QUILLMONT_CORPUS) ? process.env.QUILLMONT_CORPUS : null;
  let dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  for (let i = 0; i < 4; i++) {
    const candidate = join(dir, '..', 'shared', 'corpus');
    if (existsSync(candidate)) return candidate;
    dir = resolve(dir, '..');
  }
  return null;
}

const corpus = findCorpus();
/**
 * Handed to each describe below: false runs the suite, and a text skips it with that reason in the
 * report.
 */
const skip = corpus ? false : 'the shared corpus folder is not present';

/** The corpus file whose name ends with `tail` (the files are named after where they were collected). */
function corpusName(folder: string, tail: string): string {
  // An exact name is preferred, so that a short name like 'test.qif' picks the file called just
  // that, even when longer names end the same way. Failing that, the first match in the listing is
  // taken, so a tail should fit one file. No match throws, which makes a missing file a failure
  // and not a silent pass.
  const dir = join(corpus ?? '', folder);
  if (existsSync(join(dir, tail))) return tail;
  const found = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith(tail)) : undefined;
  if (!found) throw new Error(`no corpus file ending in ${tail}`);
  return found;
}

/** A file as the import channel hands it over: one character per byte. */
function read(folder: string, name: string): string {
  return readFileSync(join(corpus ?? '', folder, corpusName(folder, name))).toString('latin1');
}

/**
 * A missing folder gives an empty list, which the minimum counts in the suites then report.
 * Sorting keeps the order of files, and so the first failure, the same from run to run.
 */
function files(folder: string, pattern: RegExp): string[] {
  const dir = join(corpus ?? '', folder);
  return existsSync(dir) ? readdirSync(dir).filter((f) => pattern.test(f)).sort() : [];
}

/**
 * The pattern needs the g flag: without it, match returns the first hit with its groups, and the
 * length would no longer be a count. No hit gives null, counted as 0.
 */
const count = (text: string, re: RegExp) => (text.match(re) ?? []).length;

describe('real OFX, QFX and QBO files', { skip }, () => {
  const names = files('ofx', /\.(ofx|qfx|qbo|xml)$/i);

  // Loops over an empty list pass without checking anything, so this minimum makes sure the tests
  // below have something to read.
  it('finds the files', () => assert.ok(names.length >= 20));

  it('reads every statement with its account, balance, transactions and investment actions', () => {
    for (const name of names) {
      const text = read('ofx', name);
      const { accounts } = parseOfx(text);
      // The expected values come from the raw text by simple patterns, independent of the parser.
      // Each statement's piece runs from its opening tag to the next statement's, and the last one
      // to the end of the file.
      const starts = [...text.matchAll(/<(?:STMTRS|CCSTMTRS|INVSTMTRS)>/gi)].map((m) => m.index ?? 0);
      // Checked before the loop, because the loop pairs accounts with pieces by position and would
      // otherwise compare a statement with the wrong piece or with nothing.
      assert.equal(accounts.length, starts.length, `${name}: statements`);
      starts.forEach((start, i) => {
        const piece = text.slice(start, starts[i + 1] ?? text.length);
        const st = accounts[i];
        const where = `${name} #${i}`;
        assert.equal(st.transactions.length, count(piece, /<STMTTRN>/gi), `${where}: transactions`);
        // The pattern counts the outer element of each action. A purchase of stock has a BUYSTOCK
        // with an INVBUY nested in it, and since INVBUY is not in the list, it counts as one.
        assert.equal(st.investments.length,
          count(piece, /<(?:BUY(?:STOCK|MF|OTHER|DEBT|OPT)|SELL(?:STOCK|MF|OTHER|DEBT|OPT)|CLOSUREOPT|INCOME|REINVEST|TRANSFER|MARGININTEREST|INVEXPENSE)>/gi), `${where}: investment actions`);
        // The value ends at the next tag or at the line end, because older OFX files leave out the
        // closing tag. A statement without an account number must give an empty string.
        assert.equal(st.number, /<ACCTID>([^<\r\n]*)/i.exec(piece)?.[1].trim() ?? '', `${where}: account`);
        // The first BALAMT after LEDGERBAL is the ledger balance; one belonging to the available
        // balance must not be picked instead. A decimal comma is accepted, so '200,29' becomes
        // 200.29, and a statement without a balance must give null and not 0.
        const bal = /<LEDGERBAL>[\s\S]*?<BALAMT>([^<\r\n]*)/i.exec(piece)?.[1].trim();
        assert.equal(st.balance, bal ? Number(bal.replace(',', '.')) : null, `${where}: balance`);
        for (const t of st.transactions) assert.ok(Number.isFinite(t.amount), `${where}: amount`);
        for (const a of st.investments) {
          // Number.isFinite is false for undefined as well as NaN, so all four figures must be
          // present, with 0 where the file gives none.
          assert.ok([a.qty, a.price, a.amount, a.fee].every((n) => Number.isFinite(n)), `${where}: numbers`);
          // The direction of an investment action lies in its kind, such as buy or sell, so the
          // amount carries no sign.
          assert.ok((a.amount ?? 0) >= 0, `${where}: amount is positive`);
        }
      });
    }
  });

  it('keeps the details the files hold', () => {
    // Looks at the first statement only; files with several are read in full where that matters.
    const first = (name: string) => parseOfx(read('ofx', name)).accounts[0];
    const euro = first('stmtrs_euro.ofx');
    assert.equal(euro.balance, 200.29);
    assert.deepEqual(euro.transactions.map((t) => t.amount), [-200, -300]);
    assert.equal(first('suncorp.ofx').transactions[0].payee, 'EFTPOS WDL HANDYWAY ALDI STORE');
    assert.equal(first('accented_characters_latin1.ofx').transactions[0].payee, 'Virement Interac \u00e0: Jean');
    // The text reached the parser as one character per byte, so these accented letters come out
    // right only if the parser handles the file's own encoding.
    assert.deepEqual(first('testSpecialChars.qfx').transactions.map((t) => t.payee),
      ["Retrait - Internet - Compte d'\u00e9p", 'Retrait - Internet - Compte-ch\u00e8q']);
    assert.ok(first('fidelity.ofx').investments.some((a) => a.name?.includes('S&P')));
    assert.equal(first('test.qfx').transactions.find((t) => t.amount === 56.77)?.amount, 56.77);
    const acme = first('ofx-2.1.1-sect-13.12.ofx').investments[0];
    // The fee stays apart from the amount: 100 shares at 50 make 5000, and the 25 is not added in.
    assert.deepEqual([acme.action, acme.symbol, acme.qty, acme.price, acme.amount, acme.fee], ['buy', 'ACME', 100, 50, 5000, 25]);
    assert.deepEqual(parseOfx(read('ofx', 'multiple_accounts2.ofx')).accounts.map((a) => [a.number, a.type, a.balance]),
      [['9100', 'CHECKING', 111], ['9200', 'SAVINGS', 222]]);
    assert.equal(first('anzcc.ofx').type, 'CREDITCARD');
    // A file the parser can make nothing of gives an empty list and not an exception.
    assert.deepEqual(parseOfx(read('ofx', 'failing-ofx-file1.xml')).accounts, []);
  });
});

describe('real QIF files', { skip }, () => {
  const names = files('qif', /\.qif$/i);

  /** Records with a date in the register sections, counted line by line. */
  function registerRecords(text: string): number {
    // Lines ahead of the first type header count as a bank register. The dated flag says that the
    // record being read has shown its date and has not been counted yet.
    let type = 'Bank';
    let dated = false;
    let n = 0;
    for (const line of text.replace(/^(\u00ef\u00bb\u00bf)/, '').split(/\r?\n/)) {
      const header = /^!type:\s*(\S.*?)\s*$/i.exec(line);
      // A new header also closes a record that lacks its '^'. This has to come before the section
      // test below: once inside a category list, the loop would otherwise skip every later line,
      // headers included, and miss the registers that follow.
      if (header) { if (dated) n++; dated = false; type = header[1]; continue; }
      // In these sections a D line is no register entry; in a category list, for instance, it
      // holds a description.
      if (/^(invst|cat|class|memorized)/i.test(type)) continue;
      if (line.startsWith('^')) { if (dated) n++; dated = false; } else if (line.startsWith('D') && !dated) dated = true;
    }
    // Counts a last record that the file ends without closing. A register with one record closed
    // by '^' and another cut off after its date gives 1 + 1 = 2.
    return dated ? n + 1 : n;
  }

  it('finds the files', () => assert.ok(names.length >= 10));

  it('reads every dated record of the register sections', () => {
    for (const name of names) {
      const text = read('qif', name);
      const { items } = parseQif(text);
      assert.equal(items.length, registerRecords(text), name);
      for (const item of items) {
        // Whatever order and separators the file uses, the parser must hand on dates as
        // year-month-day.
        assert.match(item.date ?? '', /^\d{4}-\d{2}-\d{2}$/, `${name}: date`);
        assert.ok(Number.isFinite(item.amount), `${name}: amount`);
      }
    }
  });

  it('keeps the details the files hold', () => {
    const items = (name: string, order?: string) => parseQif(read('qif', name), order).items;
    // The same record saved in two encodings. The pound sign is one byte in Windows-1252 and two
    // in UTF-8, and both files must yield the same payee.
    for (const name of ['utf8.qif', 'windows-1252.qif']) {
      assert.deepEqual(items(name).map((i) => [i.date, i.amount, i.payee]), [['2010-03-03', -379, 'SOME \u00a3$\u2122\u20ac CHARACTERS']]);
    }
    assert.deepEqual(items('web.qif').map((i) => i.date).slice(0, 2), ['1999-03-25', '1999-03-24']);
    assert.equal(items('abc-all.qif')[0].amount, 2345);
    const split = items('test_split.qif')[0];
    // The splits must add up to the record: -9 and -1 make -10. The square brackets, which in QIF
    // mark a transfer to an account, are kept as part of the category.
    assert.deepEqual([split.date, split.amount, split.splits?.map((s) => [s.category, s.amount])],
      ['2000-01-01', -10, [['[An Account]', -9], ['A Category', -1]]]);
    // The order is passed on here, since the file's dates put the day first.
    assert.deepEqual(items('test_category_override.qif', 'dmy').map((i) => i.date).slice(0, 3), ['2017-12-22', '2018-01-01', '2018-01-02']);
    const amazon = items('test.qif').find((i) => i.payee === 'Amazon.com');
    assert.deepEqual([amazon?.date, amazon?.cleared, amazon?.splits?.length], ['2020-02-10', 'c', 4]);
    assert.deepEqual(items('normalTransactions.qif').map((i) => i.amount), [-1000, 75, -10]);
  });
});

/**
 * What a CSV file is expected to hold: how its columns are laid out, how to count its transactions
 * in the raw text, and what its first transaction says.
 */
interface CsvCase {
  mapping: CsvMapping;
  /** Lines of the raw file that hold one transaction each. */
  rows: RegExp;
  /**
   * Date, amount and payee of the first item. A mapping that is off by one column shows up here
   * even when the row count is right.
   */
  first: [string, number, string];
}

/**
 * Keys are the ends of file names, and columns are numbered from 0. A file has either one signed
 * amount column or separate debit and credit columns, where a debit becomes negative. The row
 * patterns need both flags: g to count all of them, and m so that ^ matches at every line start.
 */
const CSV_CASES: Record<string, CsvCase> = {
  'schwab_EAC_Checking_Transactions_20201223-160009.CSV': {
    mapping: { date: 0, payee: 3, check: 2, debit: 4, credit: 5 }, rows: /^"\d\d\/\d\d\/\d{4}"/gm,
    first: ['2021-07-30', 3, 'ATM Fee Rebate'],
  },
  'sample.fr.cp1252.csv': {
    mapping: { date: 0, payee: 1, amount: 2 }, rows: /^"\d{4}\//gm, first: ['2012-03-22', 50, 'D\u00c9P\u00d4T'],
  },
  '4-rtl.csv': {
    mapping: { date: 3, payee: 4, category: 5, memo: 8, debit: 9, credit: 10 }, rows: /^"[a-z]+1",/gm,
    first: ['2022-11-07', -4.75, 'shop1'],
  },
  'bom_utf8_file.csv': {
    mapping: { date: 0, payee: 3, amount: 7, id: 12 }, rows: /^"\d\d\/\d\d\/\d{4}"/gm, first: ['2019-12-27', -7.49, 'Humble Bundle, Inc.'],
  },
  'chase.csv': {
    mapping: { date: 1, payee: 2, amount: 3, hasHeader: false }, rows: /^[A-Z]+,\d{14}/gm,
    first: ['2009-12-24', -85, 'HOST 037196321563 MO        12/22SLICEHOST'],
  },
  'danish_kroner_nordea_example.csv': {
    mapping: { date: 0, payee: 1, amount: 3, dateFormat: 'dmy', hasHeader: false }, rows: /^\d\d-\d\d-\d{4};/gm,
    first: ['2012-11-16', -48, 'Dankort-nota DSB Kobenhavn  15149'],
  },
  'english_date_example.csv': {
    mapping: { date: 0, payee: 1, check: 2, debit: 3, credit: 4, dateFormat: 'dmy', hasHeader: false }, rows: /^\d\d\/\d\d\/\d{4},/gm,
    first: ['2009-12-24', -76, 'Check - 0000000122'],
  },
  'extratofake.csv': {
    mapping: { date: 0, payee: 2, id: 4, amount: 5 }, rows: /^"\d\d\/\d\d\/\d{4}"/gm, first: ['2012-10-31', 100, 'Saldo Anterior'],
  },
  'german_date_example.csv': {
    mapping: { date: 0, payee: 1, check: 2, debit: 3, credit: 4, dateFormat: 'dmy', hasHeader: false }, rows: /^\d\d\.\d\d\.\d{4},/gm,
    first: ['2009-12-24', -76, 'Check - 0000000122'],
  },
  'invalid_header_example.csv': {
    mapping: { date: 0, payee: 1, memo: 2, amount: 3, dateFormat: 'dmy' }, rows: /^\d\d\/\d\d\/\d{4};/gm,
    first: ['2016-02-19', 50, 'VIR RECU 508160'],
  },
  'inversed_credit_card.csv': {
    mapping: { date: 0, payee: 5, id: 2, amount: 6, negate: true, hasHeader: false }, rows: /^\d{4}\/\d\d\/\d\d,/gm,
    first: ['2013-01-17', -30, 'VODAFONE PREPAY VISA M   AUCKLAND      NZL'],
  },
  'multi-line-field.csv': {
    mapping: { date: 2, payee: 7, amount: 8, hasHeader: false }, rows: /^,\d+,\d{4}-/gm, first: ['2002-09-10', -21.59, 'Lyft, Inc'],
  },
  'nationwide.csv': {
    mapping: { date: 0, payee: 1, memo: 2, debit: 3, credit: 4, hasHeader: false }, rows: /^\d\d [A-Z][a-z]{2} \d{4},/gm,
    first: ['2013-11-07', 500, 'Bank credit'],
  },
  'some_other.csv': {
    mapping: { date: 1, payee: 2, amount: 3, hasHeader: false }, rows: /^[A-Z]+,\d{4}\//gm,
    first: ['2011-12-24', -85, 'HOST 037196321563 MO        12/22SLICEHOST'],
  },
  'two_money_columns.csv': {
    mapping: { date: 0, payee: 1, check: 2, debit: 3, credit: 4, hasHeader: false }, rows: /^\d+\/\d+\/\d{4},/gm,
    first: ['2008-04-01', -76, 'Check - 0000000122'],
  },
};

/** The layout of a corpus CSV file, found by the end of its name. */
function caseFor(name: string): CsvCase {
  // The first key in the order of the table wins, so a new key must not be the end of a name that
  // belongs to another entry.
  const hit = Object.keys(CSV_CASES).find((tail) => name.endsWith(tail));
  assert.ok(hit, `no layout for ${name}`);
  return CSV_CASES[hit];
}

describe('real CSV files', { skip }, () => {
  const names = files('csv', /\.csv$/i);

  it('finds the files and knows how each is laid out', () => {
    assert.ok(names.length >= 10);
    // A file added to the folder fails here, with its name, until CSV_CASES has an entry for it.
    for (const name of names) caseFor(name);
  });

  it('reads every transaction row under the file\'s column mapping', () => {
    for (const name of names) {
      const text = read('csv', name);
      const c = caseFor(name);
      assert.ok(parseCsvText(text).length > 0, name);
      const items = csvToItems(text, c.mapping);
      // The patterns match where a transaction starts, not every line, so headers, totals and the
      // further lines of a quoted field that spans several lines do not count.
      assert.equal(items.length, count(text, c.rows), `${name}: rows`);
      assert.deepEqual([items[0].date, items[0].amount, items[0].payee], c.first, `${name}: first row`);
      for (const item of items) assert.ok(Number.isFinite(item.amount), `${name}: amount`);
    }
  });

  it('keeps the details the files hold', async () => {
    const items = (name: string) => csvToItems(read('csv', name), caseFor(name).mapping);
    // The dash and the euro sign lie in the byte range where Windows-1252 differs from Latin-1, so
    // this payee fails if the text is taken as it was read.
    assert.equal(items('sample.fr.cp1252.csv')[2].payee, 'CAF\u00c9 \u2014 \u20ac20 RE\u00c7U');
    assert.deepEqual(items('4-rtl.csv').map((i) => i.amount), [-4.75, -93.21]);
    // Checks that decimals and thousands in this file's notation come out as plain numbers, signs
    // included.
    assert.deepEqual(items('danish_kroner_nordea_example.csv').map((i) => i.amount), [-48, -79, 497.9, -995, -3452.9, -655]);
    assert.ok(items('extratofake.csv')[1].payee?.includes('Transfer\u00eancia'));
    // The sixth and seventh items, both under one unit, show that small amounts keep their
    // decimals and their sign.
    assert.deepEqual(items('some_other.csv').map((i) => i.amount).slice(5, 7), [0.23, -0.96]);
    const schwab = items('schwab_EAC_Checking_Transactions_20201223-160009.CSV');
    assert.deepEqual(schwab.find((i) => i.check_no === '1002')?.amount, -1234.11);
  });
});

describe('real files staged twice', { skip }, () => {
  let f: TestFile;
  // A new data file for each test, so that the counts in stored start from nothing.
  beforeEach(async () => { f = await newTestFile(); });
  afterEach(() => f.cleanup());

  const account = (name: string, type: string) => f.services.ledger.saveAccount({ name, type });
  // Adds both tables, because an OFX file can write cash transactions to one and investment
  // actions to the other.
  const stored = () => Number(f.store.val('SELECT COUNT(*) FROM transactions')) + Number(f.store.val('SELECT COUNT(*) FROM inv_txns'));

  it('stores every readable transaction once and nothing the second time', async () => {
    const importer = f.services.importer;
    for (const name of files('ofx', /\.(ofx|qfx|qbo|xml)$/i)) {
      const text = read('ofx', name);
      // One account per statement, in statement order, with the index in the name to tell the
      // statements of one file apart. Credit card statements go to a checking account here, as
      // this test looks at counts alone.
      const ids = importer.previewOfx(text).map((s, i) => account(`${name} ${i}`, s.type === 'INVESTMENT' ? 'brokerage' : 'checking'));
      const first = await importer.importOfx(text, ids);
      // Transactions without a date are left out of the expected number, as the import does not
      // add them.
      const dated = parseOfx(text).accounts.reduce((n, s) => n + s.transactions.filter((t) => t.date).length, 0);
      assert.equal(first.reduce((n, r) => n + r.added, 0), dated, `${name}: first import`);
      const before = stored();
      const again = await importer.importOfx(text, ids);
      // Checked in two ways: the tables have not grown, and the import does not claim to have
      // added anything. Either one alone could hide a fault in the other.
      assert.equal(stored(), before, `${name}: second import`);
      assert.equal(again.reduce((n, r) => n + r.added + (r.investments?.added ?? 0), 0), 0, name);
    }
    for (const name of files('qif', /\.qif$/i)) {
      const text = read('qif', name);
      const id = account(name, 'checking');
      // Both rounds read the dates month first. The expected number comes from parsing without an
      // order, which is enough because the order changes how a date is read and not how many
      // records there are.
      assert.equal((await importer.importQif(id, text, 'mdy')).added, parseQif(text).items.length, `${name}: first import`);
      assert.equal((await importer.importQif(id, text, 'mdy')).added, 0, `${name}: second import`);
    }
    for (const name of files('csv', /\.csv$/i)) {
      const text = read('csv', name);
      const id = account(name, 'checking');
      const mapping = caseFor(name).mapping;
      // The expected count comes from the same parser and mapping the import uses, so a difference
      // points to the storing step and not to the reading, which the CSV suite above covers.
      assert.equal((await importer.importCsv(id, text, mapping)).added, csvToItems(text, mapping).length, `${name}: first import`);
      assert.equal((await importer.importCsv(id, text, mapping)).added, 0, `${name}: second import`);
    }
  });
});
