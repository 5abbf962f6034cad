/*
 * Pins down how raw file text, passed as one character per byte, becomes readable CSV rows and OFX
 * entries. The encoding cases fix an order of authority: an encoding the caller chooses beats the
 * one the file names, a named one holds unless the bytes contradict it, and otherwise the bytes
 * decide, with Windows-1252 as the last resort. The quote cases do the same for CSV cells, where a
 * chosen quote character replaces the guessed one. The tests share no state, so their order does
 * not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileText } from './text';
import { csvReader, csvToItems, guessCsvQuote, parseCsvText } from './csv';
import { parseOfx } from './ofx';
import { importFixture } from '../../../testing/import-fixtures';

/** Text written in an encoding, as the import channel hands its bytes over. */
const bytes = (text: string, encoding: BufferEncoding) => Buffer.from(text, encoding).toString('latin1');

describe('reading a bank file in its encoding', () => {
  const payee = 'Caf\u00e9 Gr\u00f6\u00dfe';
  // The curly apostrophe U+2019 does not fit in one byte, so this string also requires the parser
  // to accept text that is already decoded and leave it alone.
  const utf16 = 'Date,Description,Amount\r\n03/05/2024,' + payee + ',-12.50\r\n03/06/2024,Zo\u00eb\u2019s Bakery,-4.25\r\n';
  const cases: Array<[string, string, string, string]> = [
    // fixture, encoding told from its bytes, second row's description
    ['utf16le-bom.csv', 'utf-16le', payee, 'Zo\u00eb\u2019s Bakery'],
    ['utf16le-no-bom.csv', 'utf-16le', payee, 'Zo\u00eb\u2019s Bakery'],
    ['utf16be-no-bom.csv', 'utf-16be', payee, 'Zo\u00eb\u2019s Bakery'],
  ];
  for (const [name, encoding, first, second] of cases) {
    it(`reads ${name} as ${encoding}`, () => {
      const text = importFixture(name);
      assert.equal(csvReader(text).encoding, encoding);
      assert.deepEqual(parseCsvText(text), parseCsvText(utf16));
      // No date format is given, so 03/05/2024 must come out month first, as 2024-03-05.
      const items = csvToItems(text, { date: 0, payee: 1, amount: 2 });
      assert.deepEqual(items.map((i) => [i.date, i.payee, i.amount]), [['2024-03-05', first, -12.5], ['2024-03-06', second, -4.25]]);
    });
  }

  it('reads a Cyrillic file in the code page chosen for it, and in Windows-1252 without a choice', () => {
    const text = importFixture('cyrillic-1251.csv');
    const mapping = { date: 0, payee: 1, amount: 2, dateFormat: 'dmy' as const };
    assert.deepEqual(csvToItems(text, { ...mapping, encoding: 'windows-1251' }).map((i) => [i.date, i.payee, i.amount]), [
      ['2024-03-05', '\u041f\u0435\u0440\u0435\u0447\u0438\u0441\u043b\u0435\u043d\u0438\u0435 \u0437\u0430\u0440\u043f\u043b\u0430\u0442\u044b', 1200],
      ['2024-03-06', '\u041c\u0430\u0433\u0430\u0437\u0438\u043d \u00ab\u0411\u0435\u0440\u0451\u0437\u043a\u0430\u00bb', -350.5],
    ]);
    // The same bytes under the wrong code page: the first Cyrillic letter is byte CF in
    // Windows-1251, which Windows-1252 reads as U+00CF. Nothing fails, the payee is just garbled,
    // which is why the choice has to be offered.
    assert.equal(csvToItems(text, mapping)[0].payee?.slice(0, 4), '\u00cf\u00e5\u00f0\u00e5');
    // A fallback counts only when the bytes settle nothing, unlike the encoding option, yet it is
    // reported as the encoding in the same way.
    assert.equal(csvReader(text, { fallback: 'windows-1251' }).encoding, 'windows-1251');
  });

  it('decodes every offered code page with the platform decoder', () => {
    // Byte 80 under iso-8859-1 gives the euro sign because the platform decoder treats that label
    // as Windows-1252. The result still carries the label that was asked for.
    const cases: Array<[string, number[], string]> = [
      ['windows-1252', [0x80, 0x97, 0xe9], '\u20ac\u2014\u00e9'],
      ['iso-8859-1', [0x80, 0xe9], '\u20ac\u00e9'],
      ['windows-1250', [0x8a, 0xb9, 0xe8], '\u0160\u0105\u010d'],
      ['windows-1251', [0xc4, 0xe0, 0xb8], '\u0414\u0430\u0451'],
      ['iso-8859-2', [0xb1, 0xa6, 0xe8], '\u0105\u015a\u010d'],
      ['iso-8859-15', [0xa4, 0xa6, 0xbd], '\u20ac\u0160\u0153'],
      ['utf-8', [0xc3, 0xa9, 0xe2, 0x82, 0xac], '\u00e9\u20ac'],
    ];
    for (const [encoding, raw, text] of cases) {
      assert.deepEqual(readFileText(Buffer.from(raw).toString('latin1'), { encoding }), { text, encoding }, encoding);
    }
  });

  it('obeys the encoding an OFX header or XML declaration names, unless the bytes cannot be it', () => {
    // The capital C with caron does the real work here: it is byte C8 in Windows-1250, which
    // Windows-1252 reads as a different letter, while the other two accented letters have the same
    // byte in both.
    const body = '<OFX><STMTRS><BANKACCTFROM><ACCTID>1</BANKACCTFROM><STMTTRN><DTPOSTED>20240105<TRNAMT>-1<NAME>\u0160koda \u010cesk\u00e1</STMTTRN></STMTRS></OFX>';
    // ENCODING stays USASCII throughout, so only CHARSET can change the outcome.
    const sgml = (charset: string) => `OFXHEADER:100\r\nDATA:OFXSGML\r\nVERSION:102\r\nENCODING:USASCII\r\nCHARSET:${charset}\r\n\r\n`;
    const cp1250 = Buffer.from([...body].map((c) => ({ '\u0160': 0x8a, '\u010c': 0xc8, '\u00e1': 0xe1 })[c] ?? c.charCodeAt(0))).toString('latin1');
    const read = (text: string) => {
      const file = parseOfx(text);
      return [file.encoding, file.accounts[0].transactions[0].payee];
    };
    assert.deepEqual(read(sgml('1250') + cp1250), ['windows-1250', '\u0160koda \u010cesk\u00e1']);
    assert.deepEqual(read(`<?xml version="1.0" encoding="windows-1250"?>${cp1250}`), ['windows-1250', '\u0160koda \u010cesk\u00e1']);
    assert.deepEqual(read(`<?xml version="1.0" encoding="UTF-8"?>${bytes(body, 'utf8')}`), ['utf-8', '\u0160koda \u010cesk\u00e1']);
    // Named UTF-8 but not valid UTF-8: the code page guess, as the file says nothing true.
    assert.deepEqual(read(`<?xml version="1.0" encoding="UTF-8"?>${cp1250}`)[0], 'windows-1252');
    // CHARSET:NONE and US-ASCII name nothing: the bytes decide.
    assert.deepEqual(read(sgml('NONE') + bytes(body, 'utf8')), ['utf-8', '\u0160koda \u010cesk\u00e1']);
    // With accented letters replaced, both code pages would give the same text, so the reported
    // encoding is what shows the caller's choice winning over CHARSET:1252.
    assert.deepEqual(parseOfx(sgml('1252') + body.replace(/[\u0080-\uffff]/g, 'x'), { encoding: 'windows-1251' }).encoding, 'windows-1251');
  });
});

describe('the quote character of a CSV file', () => {
  it('reads an apostrophe-quoted file, guessing the apostrophe from it', () => {
    const text = importFixture('apostrophe-quoted.csv');
    assert.equal(guessCsvQuote(text), "'");
    assert.deepEqual(parseCsvText(text), [
      ['Date', 'Payee', 'Amount', 'Memo'],
      ['03/05/2024', "O'Neill, Hardware", '-45.10', 'nails, screws'],
      ['03/06/2024', 'Refund "gift"', '12.00', ''],
    ]);
    assert.equal(csvToItems(text, { date: 0, payee: 1, amount: 2, memo: 3 })[0].memo, 'nails, screws');
  });

  it('keeps the double quote for files that use it, or an apostrophe only inside words', () => {
    // The last sample quotes cells both ways, and the double quote wins.
    for (const text of ['a,"b, c",d\n', "Date,Payee\n1/2/2024,Joe's Diner\n", "a,'b',\"c\"\n"]) assert.equal(guessCsvQuote(text), '"', text);
  });

  it('reads the quote character chosen, or none', () => {
    const text = 'a,"b,c",\'d,e\'\n';
    // Double quotes are now ordinary characters, so the comma between b and c splits the cell
    // while the one between d and e does not: four cells, against five with no quote character.
    assert.deepEqual(parseCsvText(text, { quote: "'" }), [['a', '"b', 'c"', 'd,e']]);
    assert.deepEqual(parseCsvText(text, { quote: '' }), [['a', '"b', 'c"', "'d", "e'"]]);
    assert.deepEqual(parseCsvText(text), [['a', 'b,c', "'d", "e'"]]);
  });
});
