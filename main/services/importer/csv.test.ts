/*
 * Pins down how bank statement text becomes import items, from single amounts and dates up to
 * whole files. The tests that take the full path call parseCsvText for the header row, let
 * guessCsvMapping turn it into column indexes and hand the same text with that mapping to
 * csvToItems, which cuts the rows again itself. guessDateOrder fits between the two, replacing the
 * month-first default of the guessed mapping. Tables of inputs and expected results are turned
 * into one test per entry, so a failure names its input. The OFX and QIF readers appear to show
 * that they refuse outsized amounts as the CSV reader does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { csvToItems, guessCsvMapping, guessDateOrder, parseAmount, parseCsvText, parseDate, readCsv } from './csv';
import { parseOfx } from './ofx';
import { parseQif } from './qif';

describe('parseAmount', () => {
  // A comma is decimal only before exactly two final digits. "1.234,56" therefore loses its point
  // and gives 1234.56, while "12,5" loses its comma and gives 125. A lone point stays decimal, so
  // "1.234" is not read as a thousand.
  const cases: Array<[unknown, number]> = [
    ['1,234.56', 1234.56], ['1.234,56', 1234.56], ['12,50', 12.5], ['12,5', 125], ['1.234', 1.234],
    ['(45.10)', -45.1], ['45.10-', -45.1], ['-$45.10', -45.1], ['$-45.10', -45.1], ['- 45.10', -45.1],
    ['$.23', 0.23], ['+$327.49', 327.49], ['£500.00', 500], ['1234,37 EUR', 1234.37], ['56.77invalid', 56.77],
    // A currency mark with points in it, and a right-to-left mark, before the number.
    ['\u062f.\u0627.\u200f4.750', 4.75],
    ['', 0], ['   ', 0], [null, 0], [undefined, 0], ['abc', 0], ['-', 0], ['-0.00', 0],
    // Exponent notation as spreadsheets write it, and the minus sign and dashes banks print.
    ['1.23E+05', 123000], ['-1.5e-2', -0.015], ['2E3', 2000], ['$1.2E+03', 1200], ['1.2E+03-', -1200],
    ['\u221212.50', -12.5], ['\u201312.50', -12.5], ['\u201412.50', -12.5], ['12.50\u2212', -12.5], ['(\u221212.50)', -12.5],
    ['\u2212$45.10', -45.1], ['\uff0d3', -3],
    ['9'.repeat(400), Infinity], ['-' + '9'.repeat(400), -Infinity],
  ];
  for (const [text, want] of cases) {
    // Strict equality tells -0 from 0, so "-0.00" passes only because parseAmount returns a plain
    // 0 before it applies the sign.
    it(`reads ${JSON.stringify(text)} as ${want}`, () => assert.equal(parseAmount(text), want));
  }
});

describe('amounts outside a household\'s bounds', () => {
  // Four hundred digits overflow a JavaScript number to Infinity, which parseAmount passes on so
  // that checkAmount can refuse it. A 0 here would be imported unnoticed.
  const huge = '9'.repeat(400);
  it('refuse the whole file, naming the row, the line or the transaction', () => {
    // The header counts as row 1, so the second data row is reported as row 3. The pattern is
    // matched against the error as a string, which ties the test to the error's name as well as
    // its message.
    assert.throws(() => csvToItems(`Date,Amount\n01/02/2024,1.00\n01/03/2024,${huge}\n`, { date: 0, amount: 1, hasHeader: true }), /^AppError: Row 3: /);
    // 2E+13 is finite, so this covers the bound itself rather than the overflow. Without a header
    // the first data row is row 1.
    assert.throws(() => csvToItems('01/03/2024,2E+13\n', { date: 0, amount: 1, hasHeader: false }), /^AppError: Row 1: /);
    // The line named is that of the amount field, the sixth, not the line where its transaction
    // starts.
    assert.throws(() => parseQif(`!Type:Bank\nD01/02/2024\nT5.00\n^\nD01/03/2024\nT-${huge}\n^\n`), /^AppError: Line 6: /);
    // The length of the amount serves as the id, 4 for "1.00" and 400 for the huge one, so the two
    // transactions never share an id.
    const trn = (amt: string) => `<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240102<TRNAMT>${amt}<FITID>${amt.length}</STMTTRN>`;
    assert.throws(() => parseOfx(`OFXHEADER:100\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><BANKTRANLIST>${trn('1.00')}${trn(huge)}</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`),
      /^AppError: Transaction 2 of its statement: /);
  });
});

describe('parseDate', () => {
  // Each entry is the text, the date order and the expected result. The order only decides when
  // both readings are possible: "25/03/2024" is 25 March even under "mdy", because 25 cannot be a
  // month, and "13/13/2024" fails both ways. Impossible days such as "2023-02-29" must give null,
  // since a JavaScript Date would roll them over to 1 March.
  const cases: Array<[string | null, string | undefined, string | null]> = [
    ['03/04/2024', 'mdy', '2024-03-04'], ['03/04/2024', 'dmy', '2024-04-03'], ['03/04/2024', undefined, '2024-03-04'],
    ['25/03/2024', 'mdy', '2024-03-25'], ['25/03/2024', 'dmy', '2024-03-25'],
    ['1/5/69', 'mdy', '2069-01-05'], ['1/5/70', 'mdy', '1970-01-05'], ["1/5'24", 'mdy', '2024-01-05'],
    ['20240115120000.000[-5:EST]', 'mdy', '2024-01-15'], ['2024-1-5T10:00', 'mdy', '2024-01-05'],
    ['24.12.2009', 'dmy', '2009-12-24'], ['  2/30/2024 ', 'mdy', null], ['13/13/2024', 'mdy', null], ['00000000', 'mdy', null], ['2023-02-29', 'mdy', null],
    ['2024-02-29', 'mdy', '2024-02-29'], ['31.04.2024', 'dmy', null], ['0000-01-01', 'mdy', null],
    // Year-first with slashes or points, as many banks write it.
    ['2012/3/22', 'mdy', '2012-03-22'], ['2013.01.17', 'dmy', '2013-01-17'],
    // Space-padded fields and a three-digit year, as older registers write them.
    ['8/ 1/97', 'mdy', '1997-08-01'], ['03/25/099Share Withdrawal', 'mdy', '1999-03-25'],
    ['Jan 5, 2024', 'mdy', '2024-01-05'], ['January 5 2024', 'mdy', '2024-01-05'],
    ['Fri, 05 Jan 2024 10:00:00 -0500', 'mdy', '2024-01-05'], ['07 Nov 2013', 'mdy', '2013-11-07'],
    ['5-Jan-24', 'mdy', '2024-01-05'], ['Sept 30th, 2023 11:59 PM', 'mdy', '2023-09-30'],
    ['', 'mdy', null], [null, 'mdy', null], ['Posted Transactions', 'mdy', null], ['Total 1', 'mdy', null],
    ['Jan 2024', 'mdy', null], ['Mayday 5 2024', 'mdy', null],
  ];
  for (const [text, format, want] of cases) {
    it(`reads ${JSON.stringify(text)} (${format ?? 'default'}) as ${want}`, () => assert.equal(parseDate(text, format), want));
  }
});

describe('parseCsvText', () => {
  it('keeps a quoted comma, line break and doubled quote in one cell', () => {
    assert.deepEqual(parseCsvText('a,"b, ""c""\r\nd",e\nf'), [['a', 'b, "c"\r\nd', 'e'], ['f']]);
  });

  it('treats CR LF, LF and a lone CR as one break each and drops blank rows', () => {
    // The rows of only spaces and commas vanish too, because a row is dropped when none of its
    // cells holds a visible character.
    assert.deepEqual(parseCsvText('a,b\r\n\r\n , ,\n,,\rc,d\r'), [['a', 'b'], ['c', 'd']]);
  });

  it('keeps text before a quote inside a cell and does not trim', () => {
    // A quote opens a quoted stretch anywhere in a cell, not just at its start. The comma after y
    // is therefore kept, and the space after the closing quote still belongs to the first cell.
    assert.deepEqual(parseCsvText('x"y,z" , w '), [['xy,z ', ' w ']]);
  });

  it('reads an unclosed quote to the end and a text without rows as none', () => {
    assert.deepEqual(parseCsvText('a,"b\nc'), [['a', 'b\nc']]);
    assert.deepEqual(parseCsvText(''), []);
    assert.deepEqual(parseCsvText('\n\n'), []);
  });

  it('uses semicolons when the file plainly does, keeping decimal commas inside cells', () => {
    // Both separators are regular here, with one comma and two semicolons outside quotes on each
    // line. The semicolon wins because it gives more cells.
    assert.deepEqual(parseCsvText('16-11-2012;Cafe;-48,00\n26-10-2012;"A;B";497,90\n'),
      [['16-11-2012', 'Cafe', '-48,00'], ['26-10-2012', 'A;B', '497,90']]);
    assert.deepEqual(parseCsvText('a,b;c\nd,e\n'), [['a', 'b;c'], ['d', 'e']]);
    assert.deepEqual(parseCsvText('a\tb\tc\n'), [['a', 'b', 'c']]);
  });

  it('keeps a comma file a comma file however many semicolons its descriptions hold', () => {
    // Counting alone would choose wrongly: the three lines hold 8 semicolons and 6 commas. The
    // comma wins because it occurs twice on every line, while semicolons occur 0, 4 and 4 times.
    const text = 'Date,Description,Amount\n01/02/2024,SEPA;REF 1;INV 2;X;Y,-5.00\n01/03/2024,SEPA;REF 3;INV 4;X;Y,-6.00\n';
    assert.deepEqual(parseCsvText(text)[1], ['01/02/2024', 'SEPA;REF 1;INV 2;X;Y', '-5.00']);
    // The first line has three commas and the second two, so only the semicolon, three on each, is
    // regular.
    assert.deepEqual(parseCsvText('16-11-2012;Visa 995,00 ASOS;-995,00;27939,54\n26-10-2012;Cafe;-79,00;26054,54\n')[0],
      ['16-11-2012', 'Visa 995,00 ASOS', '-995,00', '27939,54']);
  });

  it('drops a byte-order mark and decodes UTF-8 and Windows-1252 bytes', () => {
    // Decoding as latin1 gives one character per byte, so the reader receives the raw UTF-8 bytes
    // as a string and has to put the characters together itself.
    const utf8 = Buffer.from('\ufeffDate,Payee\n1/2/2024,Caf\u00e9 \u20ac\n', 'utf8').toString('latin1');
    assert.deepEqual(parseCsvText(utf8), [['Date', 'Payee'], ['1/2/2024', 'Caf\u00e9 \u20ac']]);
    const cp1252 = 'Date,Payee\n1/2/2024,Caf\u00e9 \u0080 \u0097\n';
    assert.deepEqual(parseCsvText(cp1252)[1], ['1/2/2024', 'Caf\u00e9 \u20ac \u2014']);
  });

  it('reads binary garbage without throwing', () => {
    // 7919 is odd, so the sequence runs through all 256 byte values before it repeats, and the
    // garbage is the same on every run.
    const garbage = Array.from({ length: 20000 }, (_, i) => String.fromCharCode((i * 7919) % 256)).join('');
    assert.doesNotThrow(() => parseCsvText(garbage));
    assert.doesNotThrow(() => csvToItems(garbage, guessCsvMapping(['Date', 'Payee', 'Amount'])));
  });

  it('reads one enormous line without trouble', () => {
    const rows = parseCsvText('x'.repeat(2_000_000) + ',' + '"' + 'y'.repeat(1000));
    assert.equal(rows.length, 1);
    assert.equal(rows[0][0].length, 2_000_000);
  });
});

describe('guessCsvMapping', () => {
  it('maps exact names first, then names containing a key', () => {
    // Case and outer spaces are ignored in headers. The -1 for amount means no such column, which
    // makes the item reader fall back to credit minus debit.
    const m = guessCsvMapping(['Posting Date', ' Description', 'Debit', 'Credit ']);
    assert.deepEqual([m.date, m.payee, m.debit, m.credit, m.amount], [0, 1, 2, 3, -1]);
    assert.deepEqual([m.dateFormat, m.negate, m.hasHeader], ['mdy', false, true]);
  });

  it('never takes a header that only holds the letters "id" or "num" for the id or check column', () => {
    assert.equal(guessCsvMapping(['Date', 'Paid out', 'Amount']).id, -1);
    assert.equal(guessCsvMapping(['Date', 'Paid out', 'FITID']).id, 2);
    assert.equal(guessCsvMapping(['Date', 'Glaeubiger ID', 'Bank Transaction ID']).id, 2);
    assert.deepEqual([guessCsvMapping(['Kontonummer/IBAN', 'Num']).check, guessCsvMapping(['Kontonummer/IBAN']).check], [1, -1]);
  });

  it('still finds the first column behind a byte-order mark left in a header', () => {
    // The three stray characters prevent an exact match, so the column is found by the second
    // pass, which accepts a header that contains "date".
    assert.equal(guessCsvMapping(['\u00ef\u00bb\u00bfDate', 'Amount']).date, 0);
  });
});

describe('csvToItems', () => {
  it('reads signed amounts, trims texts and keys rows by the id cell', () => {
    const text = 'Date,Description,Amount,Memo,Category,Check,ID\n' +
      '01/15/2024, Corner Store ,"-1,042.10", note ,Auto:Fuel,101, X1 \n' +
      'not a date,Skipped,5\n' +
      '01/16/2024,Refund,abc\n';
    // The id keeps its spaces while the other texts are trimmed. An unreadable date drops its row,
    // but an unreadable amount such as "abc" keeps the row with 0, and cells beyond the end of a
    // short row read as empty.
    assert.deepEqual(csvToItems(text, guessCsvMapping(parseCsvText(text)[0])), [
      { date: '2024-01-15', payee: 'Corner Store', amount: -1042.1, memo: 'note', check_no: '101', category: 'Auto:Fuel', fitid: 'csv: X1 ' },
      { date: '2024-01-16', payee: 'Refund', amount: 0, memo: '', check_no: '', category: '', fitid: null },
    ]);
  });

  it('takes credit minus debit when there is no amount column, and negates on request', () => {
    // A debit counts as money out whichever sign it is written with: 45.10 gives -45.1 and -5
    // stays -5. Negation comes last and flips the finished amount.
    const text = '1/2/2024,A,45.10,\n1/3/2024,B,-5,\n1/4/2024,C,,12.5\n';
    const base = { date: 0, payee: 1, amount: -1, debit: 2, credit: 3, hasHeader: false };
    assert.deepEqual(csvToItems(text, base).map((i) => i.amount), [-45.1, -5, 12.5]);
    assert.deepEqual(csvToItems(text, { ...base, negate: true }).map((i) => i.amount), [45.1, 5, -12.5]);
  });

  it('reads day-first dates when told and treats missing columns as empty', () => {
    // A null column has to mean "none". Converted to a number it would be 0 and point at the date
    // column.
    const items = csvToItems('03/04/2024,X\n', { date: 0, payee: 7, amount: null, dateFormat: 'dmy', hasHeader: false });
    assert.deepEqual(items, [{ date: '2024-04-03', payee: '', amount: 0, memo: '', check_no: '', category: '', fitid: null }]);
  });

  it('gives no items for an empty text or a missing mapping', () => {
    assert.deepEqual(csvToItems('', guessCsvMapping([])), []);
    assert.deepEqual(csvToItems('1/2/2024,5\n', null), []);
  });
});

describe('column guess in the languages of the banks', () => {
  // Only the roles listed in an entry are compared. In the first one "Buchungstag" loses to
  // "Valutadatum", because it is a fallback name, tried only when no header equals a regular date
  // name.
  const cases: Array<[string, string[], Record<string, number>]> = [
    ['German', ['Auftragskonto', 'Buchungstag', 'Valutadatum', 'Verwendungszweck', 'Beguenstigter/Zahlungspflichtiger', 'Betrag'], { date: 2, memo: 3, payee: 4, amount: 5 }],
    ['German, booking date only', ['Buchungstag', 'Betrag', 'Soll/Haben'], { date: 0, amount: 1, indicator: 2, debit: -1, credit: -1 }],
    ['Dutch', ['Datum', 'Naam / Omschrijving', 'Af Bij', 'Bedrag (EUR)', 'Mededelingen'], { date: 0, payee: 1, indicator: 2, amount: 3, memo: 4 }],
    ['French', ['Date', 'Libellé', 'Montant'], { date: 0, payee: 1, amount: 2 }],
    // An exact "Gross" wins over a header that only contains "amount".
    ['PayPal', ['Date', 'Name', 'Gross', 'Fee', 'Net', ' Shipping and Handling Amount'], { date: 0, payee: 1, amount: 2 }],
    ['a value column', ['Date', 'Type', 'Value', 'Note'], { date: 0, amount: 2 }],
    ['an indicator that is not a debit column', ['Date', 'Debit/Credit', 'Amount'], { indicator: 1, debit: -1, amount: 2 }],
  ];
  for (const [name, headers, want] of cases) {
    it(`guesses ${name} headers`, () => {
      const got = guessCsvMapping(headers) as Record<string, unknown>;
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]])), want);
    });
  }

  it('signs unsigned amounts by their indicator and reads the date order off the values', () => {
    const text = 'Datum;Af Bij;Bedrag\n03.04.2018;Af;1,25\n04.04.2018;Bij;20,00\n05.04.2018;??;3,00\n';
    // No number here exceeds 12, so the points settle the order as day first and 03.04.2018
    // becomes 3 April. The header row is cut off before guessing.
    const map = { ...guessCsvMapping(['Datum', 'Af Bij', 'Bedrag']), dateFormat: guessDateOrder(parseCsvText(text).slice(1), 0) };
    assert.deepEqual(csvToItems(text, map).map((i) => [i.date, i.amount]), [['2018-04-03', -1.25], ['2018-04-04', 20], ['2018-04-05', 3]]);
    assert.equal(guessDateOrder([['12/25/2024'], ['01/02/2024']], 0), 'mdy');
    assert.equal(guessDateOrder([['01/02/2024'], ['25/12/2024']], 0), 'dmy');
  });

  it('counts the rows it leaves out, with their numbers and why', () => {
    // The mapping does not mention a header, and the first row is then taken as one. Row numbers
    // count it, so the first date refused is in row 2.
    const { items, skipped } = readCsv('Date,Amount\n00000000,1\n2024-02-30,2\n2024-02-29,3\n,4\n', { date: 0, amount: 1 });
    assert.equal(items.length, 1);
    assert.deepEqual(skipped, [{ row: 2, reason: '"00000000" is not a date' }, { row: 3, reason: '"2024-02-30" is not a date' }, { row: 5, reason: 'no date' }]);
  });
});

describe('parseCsvText on large files whose rows hold no separator', () => {
  const MiB = 1 << 20;
  it('reads 30 MiB of blank lines as no rows', () => {
    assert.deepEqual(parseCsvText('\n'.repeat(30 * MiB)), []);
    assert.deepEqual(parseCsvText('\r\n'.repeat(15 * MiB)), []);
  });

  it('reads 30 MiB of one-column rows, with a separator only at the very end', () => {
    const line = 'x'.repeat(63) + '\n';
    const count = (30 * MiB) / line.length;
    // The only separator lies behind 491,520 rows. The reader remembers its position until it is
    // passed; searching afresh for each row would scan to the end of the text every time, and the
    // work would grow with the square of the file size.
    const rows = parseCsvText(line.repeat(count) + 'a,b\n', ',');
    assert.equal(rows.length, count + 1);
    assert.deepEqual(rows[0], ['x'.repeat(63)]);
    assert.deepEqual(rows[count - 1], ['x'.repeat(63)]);
    assert.deepEqual(rows[count], ['a', 'b']);
  });
});
