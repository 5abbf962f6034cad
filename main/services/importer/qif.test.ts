/*
 * Checks the QIF reader from two sides: the records a text yields through parseQif, and what
 * qifReader reports beside them. Nearly every text is written inline, so an expected value can be
 * traced to the field line that produced it. The reader fills its statement and its counts by
 * section while next() runs, so those tests read all records first and ask afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { importFixture } from '../../../testing/import-fixtures';
import { parseQif, qifReader } from './qif';

describe('parseQif', () => {
  it('reads the fields of bank records, splits and statuses', () => {
    const text = [
      '!Account', 'NChecking', 'TBank', '^',
      '!Type:Bank ',
      "D1/15'24", 'T-1,000.00', 'U-1,000.00', 'N101', 'PLandlord', 'Mrent', 'CX', 'L[Savings]',
      'S[Savings]', 'Eto savings', '$-400', 'SHousing:Rent', '$-600.00', 'Eflat', '^',
      'D15/01/2024', 'T5', 'C*', 'LGifts', '^',
      'D2/1/2024', 'T6', 'Cc', 'E orphan memo', '$99', '^',
      'D2/2/2024', 'T7', 'CR', '^',
      'D2/3/2024', 'T8', '^',
    ].join('\r\n');
    const { type, items } = parseQif(text);
    assert.equal(type, 'Bank');
    assert.deepEqual(items[0], {
      date: '2024-01-15', amount: -1000, payee: 'Landlord', memo: 'rent', check_no: '101', cleared: 'R', category: '[Savings]',
      splits: [{ category: '[Savings]', amount: -400, memo: 'to savings' }, { category: 'Housing:Rent', amount: -600, memo: 'flat' }],
    });
    // In the third record "E orphan memo" and "$99" come while no split is open, so the reader
    // drops them and the split list stays empty. Both 'C*' and 'Cc' become 'c', and a record
    // without a C line leaves cleared undefined.
    assert.deepEqual(items.slice(1).map((i) => [i.date, i.amount, i.cleared, i.category, i.splits?.length]), [
      ['2024-01-15', 5, 'c', 'Gifts', 0],
      ['2024-02-01', 6, 'c', '', 0],
      ['2024-02-02', 7, 'R', '', 0],
      ['2024-02-03', 8, undefined, '', 0],
    ]);
  });

  it('reads ambiguous dates in the chosen order', () => {
    const text = '!Type:Bank\nD03/04/2024\nT1\n^\n';
    assert.equal(parseQif(text).items[0].date, '2024-03-04');
    assert.equal(parseQif(text, 'dmy').items[0].date, '2024-04-03');
  });

  it('skips investment, category, class and memorized sections up to the next type header', () => {
    const text = [
      '!Type:Cat', 'NFood', 'D01/01/2024', '^',
      '!Type:Invst', 'D1/2/2024', 'NBuy', 'T100', '^',
      '!Type:Memorized', 'D1/3/2024', 'T-50', '^',
      '!Type:Cash', 'D1/4/2024', 'T-6.50', '^',
      '!Type:CLASS', 'D1/5/2024', 'T1', '^',
    ].join('\n');
    const { type, items } = parseQif(text);
    // The type is that of the last header read, even when its records are skipped, so it need not
    // be the section the items came from.
    assert.equal(type, 'CLASS');
    assert.deepEqual(items.map((i) => [i.date, i.amount]), [['2024-01-04', -6.5]]);
  });

  it('ends a record at "^^" or "^" with text after it, and keeps a last record without "^"', () => {
    const text = '!Type:Bank\nD1/1/2024\nT1\n^^\nD1/2/2024\nT2\n^ end\n\nD1/3/2024\nT3';
    assert.deepEqual(parseQif(text).items.map((i) => [i.date, i.amount]), [['2024-01-01', 1], ['2024-01-02', 2], ['2024-01-03', 3]]);
  });

  it('keeps the transaction date when a split line carries a date of its own', () => {
    // The second D line comes with a split open and the date already set, so it is passed over;
    // otherwise the record would move from 2/10 to 1/10.
    const text = '!Type:Bank\nD2/10/2020\nT-100\nSFood\nD1/10/2020\n$-100\n^\n';
    assert.equal(parseQif(text).items[0].date, '2020-02-10');
  });

  it('drops records without a date and keeps the header after a byte-order mark', () => {
    // Writing UTF-8 bytes out as latin1 gives one character per byte, so the mark stands as three
    // characters before "!Type" and each accented letter as two.
    const bom = Buffer.from('\ufeff!Type:CCard\nPno date\nT1\n^\nD1/2/2024\nT-2\nPCaf\u00e9 \u00a3\n^\n', 'utf8').toString('latin1');
    const { type, items } = parseQif(bom);
    assert.equal(type, 'CCard');
    assert.deepEqual(items.map((i) => i.payee), ['Caf\u00e9 \u00a3']);
  });

  it('decodes Windows-1252 bytes and reads empty or garbage text without throwing', () => {
    assert.equal(parseQif('!Type:Bank\nD1/2/2024\nT-1\nP\u00a3\u0099\u0080\n').items[0].payee, '\u00a3\u2122\u20ac');
    // 7919 is odd, so any 256 characters in a row hold every byte value once, line ends and "^"
    // included, and a failure can be repeated.
    const garbage = Array.from({ length: 5000 }, (_, i) => String.fromCharCode((i * 7919) % 256)).join('');
    for (const text of ['', garbage, null, '^\n^\n']) assert.doesNotThrow(() => parseQif(text));
    assert.deepEqual(parseQif(''), { type: 'Bank', items: [] });
  });
});

describe('what a QIF file holds besides its records', () => {
  it('reads the account header\'s statement balance and date, and counts the records by section, lists apart', () => {
    const reader = qifReader(importFixture('account-balance.qif'));
    const items = reader.next(Infinity);
    assert.deepEqual(items.map((i) => [i.date, i.amount, i.payee]), [
      ['2020-02-14', -20, 'Corner Cafe'], ['2020-02-10', 1500, 'Payroll'], ['2020-02-12', -64.25, 'Grocer'],
    ]);
    assert.deepEqual(reader.statement(), { balance: 2418.75, date: '2020-02-14' });
    assert.deepEqual([reader.type(), reader.kinds(), reader.ignored()], ['Bank', { Bank: 3 }, { Security: 1 }]);
    assert.equal(qifReader('!Account\nNX\nTBank\n^\n!Type:Bank\nD1/2/2024\nT1\n^\n').next(Infinity).length, 1);
    const none = qifReader('!Account\nNX\nTBank\n^\n');
    none.next(Infinity);
    // This header closes without a "$" line, and a statement is made only when a balance was read.
    assert.equal(none.statement(), null);
  });
});

