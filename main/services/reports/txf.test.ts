/*
 * Checks the TXF export from its parts up to the whole text. The reference number lookup, the
 * share count and the date are tried alone first, then writeTxf is compared with complete or
 * partial output that goes through the same helpers. Everything called is a pure function, so the
 * cases share no state and can run in any order. Expected numbers and strings are written out by
 * hand rather than taken from the table, so a changed refnum or format fails here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fmtQty, fmtTxfDate, txfRefnum, TXF_REFNUMS, writeTxf } from './txf';

describe('TXF reference numbers', () => {
  // Each tax line against the exportable line of the v042 category table it belongs on.
  const table: Array<[string, number | null, string]> = [
    ['W-2: Wages', 460, 'W-2 Salary'],
    ['W-2: Federal tax withheld', 461, 'W-2 Federal withholding'],
    ['1099-INT: Interest', 287, 'Schedule B Interest income'],
    ['1099-DIV: Dividends', 286, 'Schedule B Total dividend income'],
    ['Schedule A: Medical and dental', 273, 'Schedule A line 1, medical'],
    ['Schedule A: Real estate taxes', 276, 'Real estate tax'],
    ['Schedule A: State and local income taxes', 275, 'State taxes, not 274 medical transport'],
    ['Schedule A: Home mortgage interest', 283, 'Home mortgage int. (1098)'],
    ['Schedule A: Gifts to charity', 280, 'Cash charity contributions'],
    ['Schedule C: Gross receipts', 293, 'Gross receipts'],
    ['Schedule C: Office expense', 313, 'Office expense'],
    ['Schedule C: Travel', 317, 'Travel, not 316 taxes and licenses'],
    ['Schedule C: Meals', 294, 'Meals and entertainment'],
    ['Schedule C: Advertising', 304, 'Schedule C Advertising'],
    ['Schedule C: Other expenses', 302, 'Other business expense'],
    ['Schedule E: Rents received', 326, 'Rents received, not the 325 form header'],
    ['Form 1040: Other income', 257, 'Other income-misc., not 289 municipal bond interest'],
    ['Form 2441: Child care', 401, 'Child care - day care'],
    ['Form 8863: Education expenses', null, 'not exported'],
    ['Schedule Z: Made up', null, 'unknown line'],
    ['', null, 'no tax line'],
    ['constructor', null, 'not a tax line'],
  ];
  for (const [line, refnum, why] of table) {
    // The comparison is strict, so an unexported line must give null and not 0 or undefined. Form
    // 8863 is stored as 0 and turned into null, while "constructor" exists on every plain object
    // and is held off only by the own-property check in txfRefnum.
    it(`files "${line}" under ${refnum ?? 'nothing'} (${why})`, () => assert.equal(txfRefnum(line), refnum));
  }

  it('maps every tax line a category can carry', () => {
    // Only texts with ": " count as tax lines, which drops the empty text and "constructor"; the 1
    // taken off is the made-up Schedule Z. That leaves 20 - 1 = 19, so a key added to TXF_REFNUMS
    // without a row above fails here.
    assert.equal(Object.keys(TXF_REFNUMS).length, table.filter(([l]) => l.includes(': ')).length - 1);
  });
});

describe('TXF values', () => {
  // Rounding goes through ten-thousandths: 2.123456 becomes 21234.56, then 21235, then 2.1235.
  // 0.00004 becomes 0.4 and rounds to 0, and 100.10004 loses its trailing zeros as 100.1.
  const quantities: Array<[number, string]> = [[10, '10'], [2.5, '2.5'], [1 / 3, '0.3333'], [2.123456, '2.1235'], [0.00004, '0'], [100.10004, '100.1']];
  for (const [q, text] of quantities) it(`writes ${q} shares as ${text}`, () => assert.equal(fmtQty(q), text));

  it('writes dates as MM/DD/YYYY and a missing one as unknown', () => {
    // The parts are rearranged as text without a Date object, so no time zone can shift the day.
    assert.equal(fmtTxfDate('2024-03-05'), '03/05/2024');
    assert.equal(fmtTxfDate(''), '');
  });
});

describe('writeTxf', () => {
  it('writes only the header for an empty year, lines ended by CR LF', () => {
    assert.equal(writeTxf('2025-02-14', [], []), 'V042\r\nAQuillmont\r\nD02/14/2025\r\n^\r\n');
  });

  it('writes a summary record per line and a detail record per sale, in the order given', () => {
    const text = writeTxf('2025-02-14',
      [{ refnum: 460, total: 52000, text: 'W-2: Wages' }, { refnum: 280, total: -625, text: 'Schedule A: Gifts to charity' }],
      [
        { long: false, qty: 2.123456, security: 'ACME', acquired: '2024-01-05', sold: '2024-10-01', cost: 1000, proceeds: 2000.5 },
        { long: true, qty: 400, security: 'Walmart Inc.', acquired: '2022-08-05', sold: '2024-09-05', cost: 4000, proceeds: 1200 },
      ]);
    // The two D lines and the two $ lines of a sale differ only by position: acquired before sold,
    // cost before proceeds. The long flag alone picks N323 over N321; it is not worked out from
    // the dates. Neither 460 nor 280 is a payer line, so their summaries have no P field.
    assert.equal(text, [
      'V042', 'AQuillmont', 'D02/14/2025', '^',
      'TS', 'N460', 'C1', 'L1', '$52000.00', 'XW-2: Wages', '^',
      'TS', 'N280', 'C1', 'L1', '$-625.00', 'XSchedule A: Gifts to charity', '^',
      'TD', 'N321', 'C1', 'L1', 'P2.1235 ACME', 'D01/05/2024', 'D10/01/2024', '$1000.00', '$2000.50', '^',
      'TD', 'N323', 'C1', 'L1', 'P400 Walmart Inc.', 'D08/05/2022', 'D09/05/2024', '$4000.00', '$1200.00', '^',
    ].join('\r\n') + '\r\n');
  });

  it('names the payer on interest, dividend and other-expense summaries', () => {
    const text = writeTxf('2025-02-14', [
      { refnum: 287, total: 120, text: '1099-INT: Interest', payer: 'Interest Income' },
      { refnum: 286, total: 30, text: '1099-DIV: Dividends' },
    ], []);
    assert.ok(text.includes('\r\nTS\r\nN287\r\nC1\r\nL1\r\n$120.00\r\nPInterest Income\r\nX1099-INT: Interest\r\n^\r\n'));
    // Without a payer the P field repeats the tax line text, so a 286 record still carries one.
    assert.ok(text.includes('\r\n$30.00\r\nP1099-DIV: Dividends\r\nX1099-DIV: Dividends\r\n'));
  });

  it('keeps every field on one line whatever the texts hold', () => {
    // A whole run of breaks becomes one space, so CR LF inside "W-2:\r\nWages" gives a single
    // space and not two.
    const text = writeTxf('2025-01-01', [{ refnum: 460, total: 1, text: 'W-2:\r\nWages' }],
      [{ long: false, qty: 1, security: 'Two\nlines', acquired: '2024-01-01', sold: '2024-02-01', cost: 1, proceeds: 1 }]);
    assert.ok(text.includes('\r\nXW-2: Wages\r\n'));
    assert.ok(text.includes('\r\nP1 Two lines\r\n'));
    // Equal counts of CR LF and of LF mean that each line feed has its carriage return.
    assert.equal(text.split('\r\n').length - 1, text.split('\n').length - 1, 'no bare line feed');
  });
});
