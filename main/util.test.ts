import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { blankSecret, normPayee, round2, sameAmount, toCsv } from './util';

describe('money', () => {
  it('rounds to cents and never gives a non-number', () => {
    const cases: Array<[unknown, number]> = [
      ['', 0], [null, 0], [undefined, 0], ['abc', 0], [NaN, 0], [Infinity, 0],
      [-12.344, -12.34], [-12.345, -12.35], [1.005, 1.01], [0.1 + 0.2, 0.3], ['  19.999 ', 20], [-0.001, 0],
      [1234567.891, 1234567.89],
    ];
    for (const [x, want] of cases) assert.equal(round2(x), want, String(x));
    assert.ok(Object.is(round2(-0.001), 0));
  });

  it('treats amounts within half a cent as equal', () => {
    assert.ok(sameAmount(10.001, 10));
    assert.ok(!sameAmount(10.01, 10));
  });
});

describe('normPayee', () => {
  it('ignores case, punctuation and spacing', () => {
    assert.equal(normPayee(undefined), '');
    assert.equal(normPayee(''), '');
    assert.equal(normPayee('ACME Corp.'), normPayee('acme  corp'));
    assert.equal(normPayee('  Café-Olé #12 '), 'café olé 12');
  });
});

describe('toCsv', () => {
  it('writes labels, then rows, quoting cells that need it', () => {
    const text = toCsv(
      [{ payee: 'Smith, John', amount: -5 }, { payee: 'The "Best" Shop', amount: 1.5 }, { payee: null, amount: 0 }],
      [{ label: 'Payee', key: 'payee' }, { label: 'Amount', get: (r) => r.amount * 2 }, { label: 'Note' }],
    );
    assert.equal(text, 'Payee,Amount,Note\r\n"Smith, John",-10,\r\n"The ""Best"" Shop",3,\r\n,0,\r\n');
  });

  it('quotes line breaks inside a cell', () => {
    assert.equal(toCsv([{ m: 'a\nb' }], [{ label: 'M', key: 'm' }]), 'M\r\n"a\nb"\r\n');
  });

  it('keeps text a spreadsheet would run as a formula as text, and numbers as numbers', () => {
    const cases: Array<[unknown, string]> = [
      ['=HYPERLINK("http://x.test","Refund")', '"\'=HYPERLINK(""http://x.test"",""Refund"")"'],
      ['+1+2', "'+1+2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTab', "'\tTab"],
      ['\r=1', '"\'\r=1"'],
      ['-2+3', "'-2+3"],
      ['--Split--', "'--Split--"],
      ['-cmd', "'-cmd"],
      ['-12.50', '-12.50'],
      ['-1,234.56', '"-1,234.56"'],
      ['-$5', '-$5'],
      ['-4%', '-4%'],
      [-12.5, '-12.5'],
      [3, '3'],
      ['Coffee = good', 'Coffee = good'],
      ["O'Brien", "O'Brien"],
    ];
    for (const [value, cell] of cases) assert.equal(toCsv([{ v: value }], [{ label: 'V', key: 'v' }]), `V\r\n${cell}\r\n`, String(value));
  });
});

describe('blankSecret', () => {
  it('blanks a secret as it stands and in every encoded form an address gives it', () => {
    const key = 'k+y/Z=9 é';
    const cases: Array<[string, string]> = [
      [`key ${key} refused`, 'key ••• refused'],
      [`apikey=${encodeURIComponent(key)}&x=1`, 'apikey=•••&x=1'],
      [`apikey=${encodeURIComponent(key).toLowerCase().replace(/z/, 'Z')}`, 'apikey=•••'],
      [`apikey=${new URLSearchParams({ k: key }).toString().slice(2)}`, 'apikey=•••'],
      [`twice ${encodeURIComponent(encodeURIComponent(key))}`, 'twice •••'],
      ['k+y/z=9 é, another text', 'k+y/z=9 é, another text'],
    ];
    for (const [message, expected] of cases) assert.equal(blankSecret(message, key), expected, message);
    assert.equal(blankSecret('nothing', ''), 'nothing');
    assert.equal(blankSecret('a.b a-b', 'a.b'), '••• a-b');
  });
});
