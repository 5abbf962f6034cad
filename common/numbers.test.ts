/*
 * Runs tables of typed text through the money, number and date readers and through `round2`,
 * registering one test per row so that a failure names the exact input. A reader answers with `ok:
 * true` and a value, null when nothing was typed, or with `ok: false` and a sentence showing the
 * expected form. Many rows compare that whole answer, so the wording of the errors is held fixed
 * along with the values. Number formats come either from the two constants here or from
 * `numberFormatOf`, which ties the locale rows to that lookup as well.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readMoney, readNumber, round2, type NumberFormat } from './numbers';
import { readDate, writeDate } from './dates';
import { numberFormatOf } from './format';

const COMMA: NumberFormat = { decimal: ',', group: '.' };
/**
 * The plain space also stands for the no-break and narrow no-break spaces, which is why text
 * holding U+00A0 can be read with it.
 */
const SPACE: NumberFormat = { decimal: ',', group: ' ' };

describe('reading typed money', () => {
  // Numbers and text part ways on extra decimals: the number 1.005 passes through and is rounded
  // to 1.01, while the text '1.005' is refused below for having more than two.
  const accepted: Array<[unknown, number | null]> = [
    ['12', 12], ['12.5', 12.5], ['12.50', 12.5], ['.5', 0.5], ['7.', 7], ['0', 0], ['-0', 0],
    ['1,234.56', 1234.56], ['1,234,567', 1234567], ['  42.10 ', 42.1], ['$80', 80], ['$ 3,000 ', 3000],
    ['-5', -5], ['\u22125.25', -5.25], ['+5', 5], ['-$12.50', -12.5], ['$-12.50', -12.5], ['(12.50)', -12.5],
    ['($1,200.00)', -1200], ['12.50 €', 12.5], ['€12', 12], ['', null], ['   ', null], [null, null], [undefined, null],
    [3.5, 3.5], [1.005, 1.01], [-2.675, -2.68],
  ];
  for (const [text, want] of accepted) {
    // Strict `deepEqual` tells -0 from 0, so '-0' must come back as plain 0; `read` negates only a
    // nonzero figure.
    it(`reads ${JSON.stringify(text)} as ${want}`, () => assert.deepEqual(readMoney(text), { ok: true, value: want }));
  }

  // What a lenient reader quietly turned into another amount.
  const refused = ['12abc', '1O.50', '12,50', '100 00', '12-50', '7..5', '$', '-', '()', '1e3', '1.005', '1,2,3', '12,3456',
    '1234,567', '--5', '-(5)', '$$5', '5-', 'abc', 'Infinity', 'NaN', '0x10', '1 234', '12.5.0'];
  // '1234,567' fails because at most three digits may precede the first separator. '-(5)' fails
  // because parentheses are looked for before the sign is taken off. '$' leaves no digits at all.
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}, saying what an amount looks like`, () =>
      assert.deepEqual(readMoney(text), { ok: false, error: 'Type an amount like 1,234.56.' }));
  }

  it('refuses a number that is not finite', () => assert.equal(readMoney(Number.NaN).ok, false));

  it('reads a decimal comma through the same reader, and says so in its own format', () => {
    assert.deepEqual(readMoney('12,50', COMMA), { ok: true, value: 12.5 });
    assert.deepEqual(readMoney('1.234,56 €', COMMA), { ok: true, value: 1234.56 });
    assert.deepEqual(readMoney('1\u00a0234,56', SPACE), { ok: true, value: 1234.56 });
    assert.deepEqual(readMoney('1.234.56', COMMA), { ok: false, error: 'Type an amount like 1.234,56.' });
    // A point here separates thousands and needs three digits after it, so '12.50' is refused
    // instead of becoming 1250.
    assert.deepEqual(readMoney('12.50', COMMA), { ok: false, error: 'Type an amount like 1.234,56.' });
  });
});

describe('reading typed numbers', () => {
  // Up to twelve decimals are kept unrounded, so 300.125 stays whole where money would refuse it.
  // A lone '.' matches the pattern but has no digits on either side, so it is refused.
  const cases: Array<[string, number | null | 'refused']> = [
    ['300.125', 300.125], ['0.00012345', 0.00012345], ['1,000.5', 1000.5], ['-22', -22], ['', null],
    ['$300.125', 300.125], ['5 shares', 'refused'], ['1e3', 'refused'], ['2,5', 'refused'], ['.', 'refused'],
  ];
  for (const [text, want] of cases) {
    it(`reads "${text}" as ${want}`, () => {
      const r = readNumber(text);
      if (want === 'refused') assert.deepEqual(r, { ok: false, error: 'Type a number like 1,234.5.' });
      else assert.deepEqual(r, { ok: true, value: want });
    });
  }
});

describe('reading typed dates', () => {
  // The leap day is accepted in 2028 and refused in 2027, so the day is checked against its own
  // year and month.
  const cases: Array<[string, string | null | 'refused']> = [
    ['2028-02-29', '2028-02-29'], [' 2027-12-31 ', '2027-12-31'], ['', null],
    ['2027-02-29', 'refused'], ['2027-13-01', 'refused'], ['12/31/2027', 'refused'], ['2027-1-5', 'refused'], ['0000-01-01', 'refused'],
  ];
  for (const [text, want] of cases) {
    it(`reads "${text}" as ${want}`, () => {
      const r = readDate(text);
      assert.deepEqual(r, want === 'refused' ? { ok: false, error: 'Type a whole date, such as 2027-01-31.' } : { ok: true, value: want });
    });
  }
});

describe('reading dates typed in a locale\'s order', () => {
  const mdy = 'Type a whole date, such as 01/31/2027 or 2027-01-31.';
  // The year-first form is read under 'mdy' too, but day and month are never swapped to rescue a
  // text: '31/1/2027' is refused there and read under 'dmy'.
  const cases: Array<[string, 'mdy' | 'dmy' | 'ymd', string | null | 'refused']> = [
    ['1/31/2027', 'mdy', '2027-01-31'], ['01/05/2027', 'mdy', '2027-01-05'], ['2/29/2028', 'mdy', '2028-02-29'], [' 12-31-2027 ', 'mdy', '2027-12-31'],
    ['2027-03-04', 'mdy', '2027-03-04'], ['', 'mdy', null],
    ['31/1/2027', 'mdy', 'refused'], ['2/29/2027', 'mdy', 'refused'], ['1/31/27', 'mdy', 'refused'], ['1/31', 'mdy', 'refused'], ['1//2027', 'mdy', 'refused'],
    ['31/1/2027', 'dmy', '2027-01-31'], ['4.3.2027', 'dmy', '2027-03-04'], ['1/31/2027', 'dmy', 'refused'],
    ['2027-01-31', 'ymd', '2027-01-31'], ['1/31/2027', 'ymd', 'refused'],
  ];
  for (const [text, order, want] of cases) {
    it(`reads "${text}" in ${order} as ${want}`, () => {
      const r = readDate(text, order);
      if (want !== 'refused') assert.deepEqual(r, { ok: true, value: want });
      else assert.deepEqual(r, { ok: false, error: order === 'mdy' ? mdy : order === 'dmy' ? 'Type a whole date, such as 31/01/2027 or 2027-01-31.' : 'Type a whole date, such as 2027-01-31.' });
    });
  }
  it('writes a day back in the order it is read in', () => {
    assert.deepEqual((['mdy', 'dmy', 'ymd'] as const).map((o) => writeDate('2027-03-04', o)), ['03/04/2027', '04/03/2027', '2027-03-04']);
    // Day 9 and month 12 could trade places and still form a real date, so a mix-up between writer
    // and reader would show as 2028-09-12.
    for (const o of ['mdy', 'dmy', 'ymd'] as const) assert.deepEqual(readDate(writeDate('2028-12-09', o), o), { ok: true, value: '2028-12-09' });
  });
});

describe('rounding to cents', () => {
  // -0.004 becomes 0 cents and must return 0, not -0, which strict `equal` would reject. For
  // 1.005, the nudge lifts about 100.4999 cents past the half, giving 101.
  const cases: Array<[unknown, number]> = [[1.005, 1.01], [-1.005, -1.01], [2.675, 2.68], [0.1 + 0.2, 0.3], [-0.004, 0], ['', 0], [null, 0], ['x', 0], [1e20, 1e20]];
  for (const [x, want] of cases) it(`rounds ${String(x)} to ${want}`, () => assert.equal(round2(x), want));
});

describe('reading amounts typed with each locale\'s thousands separator', () => {
  // [locale, typed, value, or 'refused'].
  const cases: Array<[string, string, number | 'refused']> = [
    // India groups by two above the last three digits; groups of three read the same there.
    ['en-IN', '1,23,456.78', 123456.78], ['en-IN', '12,34,56,789', 123456789], ['en-IN', '₹1,23,456', 123456],
    ['en-IN', '-1,00,000.50', -100000.5], ['en-IN', '1,234.5', 1234.5], ['en-IN', '123,456.78', 123456.78], ['en-IN', '123456.78', 123456.78],
    ['en-IN', '1,23,4567', 'refused'], ['en-IN', '1,2,345', 'refused'], ['en-IN', '12,3456', 'refused'], ['en-IN', '1,23,456,78', 'refused'],
    ['en-US', '1,23,456.78', 'refused'],
    // Switzerland: either apostrophe, and the currency's code where a sign would be.
    ['de-CH', "1'234.50", 1234.5], ['de-CH', '1\u2019234.50', 1234.5], ['de-CH', "CHF 1'234'567.05", 1234567.05], ['de-CH', "-1'234 CHF", -1234],
    ['de-CH', '1234.5', 1234.5], ['de-CH', "1'23.50", 'refused'], ['de-CH', '1,234.50', 'refused'],
    // France: the narrow no-break space Intl writes, the no-break space and a plain one.
    ['fr-FR', '1\u202f234,56', 1234.56], ['fr-FR', '1\u00a0234\u00a0567,5 €', 1234567.5], ['fr-FR', '1 234,56', 1234.56],
    ['fr-FR', '1.234,56', 'refused'], ['fr-FR', '1 23,5', 'refused'],
    // Germany and Austria: a point; a no-break space in Austria.
    ['de-DE', '1.234.567,89', 1234567.89], ['de-DE', '1 234,56', 'refused'], ['de-AT', '1\u00a0234,56', 1234.56],
    ['ja-JP', '￥1,234', 1234], ['ja-JP', '1.234', 'refused'],
    ['en-GB', '£1,234,567.89', 1234567.89], ['en-GB', '1.234,56', 'refused'],
  ];
  for (const [locale, text, want] of cases) {
    it(`${want === 'refused' ? 'refuses' : 'reads'} ${JSON.stringify(text)} in ${locale}${want === 'refused' ? '' : ` as ${want}`}`, () => {
      const r = readMoney(text, numberFormatOf(locale));
      // Only `ok` is checked, because the example in the error changes with the locale's
      // separators.
      if (want === 'refused') assert.equal(r.ok, false);
      else assert.deepEqual(r, { ok: true, value: want });
    });
  }

  // Three decimals need `readNumber`, as `readMoney` stops at two; the grouping rule is the same,
  // with 1 and 23 standing above the last three digits, 456.
  it('reads a lakh-grouped number (shares, a price) too', () => {
    assert.deepEqual(readNumber('1,23,456.125', numberFormatOf('en-IN')), { ok: true, value: 123456.125 });
  });
});
