/*
 * Pins the exact texts a locale and home currency give for money, figures, dates and weekdays, and
 * checks that text typed in the same format reads back to the stored value. Most checks start from
 * `formatsFor`, whose `numberFormat` and `dateFormat` are handed on to the amount and date
 * readers, so writer and reader are tested as a pair. The expected texts rest on the locale data
 * of the engine that runs them, so a change in that data can fail a test while the program's code
 * stays the same. The tests share the kept formatters but need no particular order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dateFormatOf, defaultsFor, firstDayOf, formatsFor, isCurrencyCode, isLocale, namesLocaleOf, numberFormatOf, orderOf, type DateFormat } from './format';
import { readMoney, readNumber } from './numbers';
import { datePattern, readDate as readDateIn, writeDate } from './dates';

// A date typed in a locale's own order and mark.
const readDate = (text: string, format?: DateFormat) => readDateIn(text, format && orderOf(format), format?.separator);

// Intl writes some separators as no-break spaces; the tests compare with plain ones.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formats of a locale and home currency', () => {
  it('writes US English and dollars as every screen always has', () => {
    const f = formatsFor('en-US', 'USD');
    // -0.001 is nearer to zero than half a cent (0.005), so it is turned into a plain 0 before
    // formatting; without that step Intl would write "-$0.00".
    assert.deepEqual([f.money(1234.5), f.money(-42.17), f.money(0), f.money(-0.001), f.money(1e6)],
      ['$1,234.50', '-$42.17', '$0.00', '$0.00', '$1,000,000.00']);
    assert.deepEqual([f.num(1234.5, 2), f.num(3.14159, 3), f.qty(1234.5), f.qty(0.1234567)], ['1,234.50', '3.142', '1,234.5', '0.123457']);
    assert.deepEqual([f.pct(0.1234, 1), f.pct(0, 1), f.pct(-0.05, 2)], ['12.3%', '0.0%', '-5.00%']);
    // The stored day is built and formatted in UTC, so these texts come out the same in whatever
    // time zone the tests run.
    assert.deepEqual([f.date('2025-03-07'), f.monthName('2025-03'), f.monthShort('2026-09')], ['03/07/2025', 'March 2025', 'Sep 2026']);
    assert.equal(f.longDate('2025-03-09'), 'Sunday, March 9, 2025');
    assert.deepEqual([f.dayMonth('2026-11-19'), f.monthYear('2026-11')], ['11/19', '11/26']);
    // The point after the German "19.11." is part of the locale's own pattern and has to stay.
    assert.deepEqual([formatsFor('de-DE', 'EUR').dayMonth('2026-11-19'), formatsFor('en-GB', 'GBP').dayMonth('2026-11-19')], ['19.11.', '19/11']);
    // All three ask Intl for a numeric day and month without padding; British English still writes
    // two digits, because the locale's pattern has the last word.
    assert.deepEqual(['en-US', 'de-DE', 'en-GB'].map((l) => [formatsFor(l, 'EUR').dayTick('2025-03-04', false), formatsFor(l, 'EUR').dayTick('2025-03-04', true)]),
      [['3/4', '3/4/25'], ['4.3.', '4.3.25'], ['04/03', '04/03/25']]);
    // One decimal is kept below 10,000 and from a million up, none in between: 1500 gives "1.5K",
    // 15000 gives "15K". Below 1,000 the figure is rounded to whole units.
    assert.deepEqual([f.moneyShort(1500), f.moneyShort(15000), f.moneyShort(2_500_000), f.moneyShort(-40), f.moneyShort(0)],
      ['$1.5K', '$15K', '$2.5M', '-$40', '$0']);
    // Zero is judged at the precision shown: -0.3 is within half a unit of zero, so it loses its
    // minus sign here, though `money` would keep it as -$0.30.
    assert.deepEqual([f.moneyWhole(4540.4), f.moneyWhole(-12), f.moneyWhole(-0.3)], ['$4,540', '-$12', '$0']);
  });

  it('writes each household in its own country’s way', () => {
    assert.equal(plain(formatsFor('de-DE', 'EUR').money(1234.56)), '1.234,56 €');
    assert.equal(formatsFor('en-GB', 'GBP').money(1234.56), '£1,234.56');
    assert.match(plain(formatsFor('de-CH', 'CHF').money(1234.56)), /^CHF 1['\u2019]234\.56$/);
    assert.equal(plain(formatsFor('fr-FR', 'EUR').money(-1234.5)), '-1 234,50 €');
    assert.equal(formatsFor('de-DE', 'EUR').date('2027-01-31'), '31.01.2027');
    assert.equal(formatsFor('en-GB', 'GBP').date('2027-01-31'), '31/01/2027');
    // The figure "1,5K" is made by hand with the locale's decimal mark, then put in place of the
    // digits of a formatted -1 ("-1,00 €"), which supplies the minus sign, the space and the euro
    // sign in their right places.
    assert.equal(plain(formatsFor('de-DE', 'EUR').moneyShort(-1500)), '-1,5K €');
    assert.equal(plain(formatsFor('de-DE', 'EUR').pct(0.1234, 1)), '12,3 %');
  });

  it('writes an account’s own currency beside the home one, with that currency’s decimals', () => {
    const f = formatsFor('de-DE', 'EUR');
    assert.equal(plain(f.money(1234.5, 'USD')), '1.234,50 $');
    // The number of decimals comes from the currency and not from the locale or the home currency,
    // so the yen has none even in a euro household.
    assert.equal(plain(f.money(1234, 'JPY')), '1.234 ¥');
    assert.equal(formatsFor('en-US', 'USD').money(12, 'GBP'), '£12.00');
  });

  it('keeps one set of formatters per locale and currency', () => {
    // Strict `equal` compares identity here: the second call must return the very same object,
    // found under the key "de-DE|EUR". Equal but separate objects would fail.
    assert.equal(formatsFor('de-DE', 'EUR'), formatsFor('de-DE', 'EUR'));
    assert.notEqual(formatsFor('de-DE', 'EUR'), formatsFor('de-DE', 'CHF'));
  });

  it('falls back to US English and dollars for a locale or code it does not know', () => {
    // Locale and currency fall back independently of each other. Here both are refused by their
    // shape alone, the tag for its "!!" and the code for its fourth letter.
    const f = formatsFor('xx-!!', 'EURO');
    assert.deepEqual([f.locale, f.currency], ['en-US', 'USD']);
    assert.equal(isLocale('de-DE'), true);
    assert.equal(isLocale('de_DE; DROP'), false);
    // "usd" fails because only upper case is accepted; "ZZZ" has the right shape but is not in the
    // language's list of currencies.
    assert.deepEqual(['EUR', 'GBP', 'CHF', 'usd', 'EURO', 'ZZZ', ''].map(isCurrencyCode), [true, true, true, false, false, false, false]);
  });

  it('takes the decimal mark, the thousands separator and the date order from the locale', () => {
    assert.deepEqual(numberFormatOf('en-US'), { decimal: '.', group: ',' });
    assert.deepEqual(numberFormatOf('de-DE'), { decimal: ',', group: '.' });
    // The group mark is compared with an ordinary space and without `plain`, because
    // `numberFormatOf` itself maps the no-break spaces Intl writes to that one.
    assert.deepEqual(numberFormatOf('fr-FR'), { decimal: ',', group: ' ' });
    assert.equal(numberFormatOf('de-CH').decimal, '.');
    assert.deepEqual(dateFormatOf('en-US'), { order: 'MDY', separator: '/' });
    assert.deepEqual(dateFormatOf('de-DE'), { order: 'DMY', separator: '.' });
    assert.deepEqual(dateFormatOf('sv-SE').order, 'YMD');
  });

  it('reads typed amounts and dates in the locale’s own format', () => {
    const de = formatsFor('de-DE', 'EUR');
    assert.deepEqual(readMoney('1.234,56', de.numberFormat), { ok: true, value: 1234.56 });
    assert.deepEqual(readMoney('-1.234,56 €', de.numberFormat), { ok: true, value: -1234.56 });
    // In German the comma is the decimal mark, so an amount typed the American way is refused
    // instead of being read as some other sum.
    assert.equal(readMoney('1,234.56', de.numberFormat).ok, false);
    assert.deepEqual(readMoney('1 234,5', formatsFor('fr-FR', 'EUR').numberFormat), { ok: true, value: 1234.5 });
    assert.deepEqual(readDate('31.01.2027', de.dateFormat), { ok: true, value: '2027-01-31' });
    // Day-month-year makes this 1 February, and the single digits are padded to "2027-02-01"
    // before the calendar check.
    assert.deepEqual(readDate('1.2.2027', de.dateFormat), { ok: true, value: '2027-02-01' });
    // The stored form is tried before the locale's order, so it is accepted in every locale.
    assert.deepEqual(readDate('2027-01-31', de.dateFormat), { ok: true, value: '2027-01-31' });
    assert.deepEqual(readDate('01/31/2027', formatsFor('en-US', 'USD').dateFormat), { ok: true, value: '2027-01-31' });
    // The text has the right shape and becomes "2027-02-31", which fails because February 2027 has
    // 28 days. The refusal shows its example in the locale's order and mark.
    assert.deepEqual(readDate('31.02.2027', de.dateFormat), { ok: false, error: 'Type a whole date, such as 31.01.2027 or 2027-01-31.' });
    // The slash is not what fails, since the reader takes slash, point or dash in any locale; read
    // day first, the month would be 31.
    assert.equal(readDate('01/31/2027', de.dateFormat).ok, false);
    // A two-digit year is refused, never completed to a century.
    assert.equal(readDate('31.01.27', de.dateFormat).ok, false);
    assert.equal(readDate('31.01.2027').ok, false, 'without a locale only the stored form is read');
    // The date field writes a day with the locale's own mark; US English keeps its slashes.
    assert.equal(writeDate('2027-01-31', orderOf(de.dateFormat), de.dateFormat.separator), '31.01.2027');
    // The pattern is the literal "YYYY-MM-DD" sent through `writeDate`, so the hint in an empty
    // field cannot drift from the way dates are written.
    assert.equal(datePattern(orderOf(de.dateFormat), de.dateFormat.separator), 'DD.MM.YYYY');
    const us = formatsFor('en-US', 'USD').dateFormat;
    assert.equal(writeDate('2027-01-31', orderOf(us), us.separator), '01/31/2027');
    assert.equal(datePattern(orderOf(us), us.separator), 'MM/DD/YYYY');
  });

  it('starts a new file in the system’s locale and its country’s money', () => {
    assert.deepEqual(defaultsFor('de-DE'), { locale: 'de-DE', currency: 'EUR' });
    // A POSIX name is cut at the point and its underscore turned into a dash, giving "de-CH",
    // which is then looked up.
    assert.deepEqual(defaultsFor('de_CH.UTF-8'), { locale: 'de-CH', currency: 'CHF' });
    assert.deepEqual(defaultsFor('en-GB'), { locale: 'en-GB', currency: 'GBP' });
    // Luxembourg's German is not offered, so the first German locale in the list stands in, while
    // the currency is still looked up by the system's own region, LU.
    assert.deepEqual(defaultsFor('de-LU'), { locale: 'de-DE', currency: 'EUR' });
    // "C" names no language on offer and has no region, so the default locale is taken and its
    // region, US, gives the dollar.
    assert.deepEqual(defaultsFor('C'), { locale: 'en-US', currency: 'USD' });
    assert.deepEqual(defaultsFor(undefined), { locale: 'en-US', currency: 'USD' });
  });
});

// Each locale's own way with a count, a figure, money and dates, English names in its own order.
// The spaces Intl writes are compared as plain ones, and a Swiss apostrophe as the straight one
// (the language's data has written either over the years).
const flat = (s: string) => plain(s).replace(/\u2019/g, "'");

describe('a table of formats by locale', () => {
  // 2 January shows at once whether the day or the month comes first, and seven digits are enough
  // to tell groups of three from the Indian 12,34,567. `heads` must begin with the day that
  // `firstDay` names.
  const cases: Array<{
    locale: string; currency: string; count: string; num: string; money: string; date: string; long: string; month: string; short: string;
    firstDay: number; heads: string;
  }> = [
    { locale: 'en-US', currency: 'USD', count: '1,234,567', num: '1,234,567.50', money: '$1,234,567.50', date: '01/02/2027',
      long: 'Saturday, January 2, 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 0, heads: 'Sun Mon Tue Wed Thu Fri Sat' },
    { locale: 'en-GB', currency: 'GBP', count: '1,234,567', num: '1,234,567.50', money: '£1,234,567.50', date: '02/01/2027',
      long: 'Saturday, 2 January 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 1, heads: 'Mon Tue Wed Thu Fri Sat Sun' },
    { locale: 'en-IN', currency: 'INR', count: '12,34,567', num: '12,34,567.50', money: '₹12,34,567.50', date: '02/01/2027',
      long: 'Saturday, 2 January 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 0, heads: 'Sun Mon Tue Wed Thu Fri Sat' },
    { locale: 'de-DE', currency: 'EUR', count: '1.234.567', num: '1.234.567,50', money: '1.234.567,50 €', date: '02.01.2027',
      long: 'Saturday, 2 January 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 1, heads: 'Mon Tue Wed Thu Fri Sat Sun' },
    { locale: 'fr-FR', currency: 'EUR', count: '1 234 567', num: '1 234 567,50', money: '1 234 567,50 €', date: '02/01/2027',
      long: 'Saturday, 2 January 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 1, heads: 'Mon Tue Wed Thu Fri Sat Sun' },
    { locale: 'de-CH', currency: 'CHF', count: "1'234'567", num: "1'234'567.50", money: "CHF 1'234'567.50", date: '02.01.2027',
      long: 'Saturday, 2 January 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 1, heads: 'Mon Tue Wed Thu Fri Sat Sun' },
    // Japan's English, as the language's data writes it, puts the month first; the yen has no decimals.
    { locale: 'ja-JP', currency: 'JPY', count: '1,234,567', num: '1,234,567.50', money: '￥1,234,568', date: '2027/01/02',
      long: 'Saturday, January 2, 2027', month: 'January 2027', short: 'Jan 2027', firstDay: 0, heads: 'Sun Mon Tue Wed Thu Fri Sat' },
  ];
  for (const c of cases) {
    it(`writes ${c.locale} as its country does, with English names`, () => {
      const f = formatsFor(c.locale, c.currency);
      // The order of the calls must match the order of the expected fields below, as the two lists
      // are compared by position.
      assert.deepEqual(
        [f.count(1234567), f.num(1234567.5, 2), f.money(1234567.5), f.date('2027-01-02'), f.longDate('2027-01-02'), f.monthName('2027-01'), f.monthShort('2027-01')].map(flat),
        [c.count, c.num, c.money, c.date, c.long, c.month, c.short]);
      assert.equal(f.firstDay, c.firstDay);
      assert.equal(f.weekdays().map((d) => d.short).join(' '), c.heads);
      // This shorthand holds for rows whose week starts on Sunday or Monday, the two starts the
      // table has.
      assert.equal(f.weekdays()[0].long, c.firstDay === 1 ? 'Monday' : 'Sunday');
      // What the locale writes, its reader reads back: a count, an amount and a figure.
      assert.deepEqual(readNumber(f.count(1234567), f.numberFormat), { ok: true, value: 1234567 });
      // `num` is read back here because it keeps the .5 in every row, where `money` would round
      // the yen up to 1,234,568; the next check uses a whole amount for the same reason.
      assert.deepEqual(readMoney(f.num(1234567.5, 2), f.numberFormat), { ok: true, value: 1234567.5 });
      assert.deepEqual(readMoney(f.money(-1234), f.numberFormat), { ok: true, value: -1234 });
    });
  }

  it('writes a count without decimals and a small one as it is', () => {
    const de = formatsFor('de-DE', 'EUR');
    // 999 and 1000 stand on either side of the first group separator.
    assert.deepEqual([de.count(0), de.count(3), de.count(999), de.count(1000), de.count(-1234)], ['0', '3', '999', '1.000', '-1.234']);
  });

  it('names months in English in every locale, never in the locale\'s language', () => {
    for (const { value } of [{ value: 'de-DE' }, { value: 'fr-FR' }, { value: 'es-ES' }, { value: 'it-IT' }, { value: 'pt-BR' }, { value: 'sv-SE' }, { value: 'ja-JP' }]) {
      const f = formatsFor(value, 'EUR');
      // The pattern leaves the comma and the order of day and month open, since those are the
      // country's; only the English names are fixed. The last argument names the locale when a
      // check fails.
      assert.match(f.longDate('2027-03-09'), /^Tuesday,? .*March/, value);
      assert.equal(f.monthShort('2027-05'), 'May 2027', value);
    }
  });

  it('takes the English of the country when the language has it, else that of the day-first or month-first world', () => {
    // "en-DE" is taken only when the engine resolves that tag to itself; one it would reduce to
    // another locale goes on to the day-first or month-first choice.
    assert.equal(namesLocaleOf('de-DE'), 'en-DE');
    assert.equal(namesLocaleOf('en-IE'), 'en-IE');
    // Mexico and Brazil write the day first; where no English of theirs is known, British English is.
    for (const l of ['es-MX', 'pt-BR']) assert.ok(['en-GB', `en-${l.slice(3)}`].includes(namesLocaleOf(l)), l);
    assert.equal(formatsFor('es-MX', 'MXN').longDate('2027-01-02'), 'Saturday, 2 January 2027');
    assert.equal(namesLocaleOf('xx-ZZ'), 'en-US');
  });

  it('starts the week where the locale does, Monday outside the United States when it cannot tell', () => {
    // Brazil and French Canada get their Sunday from the engine's week data, where Sunday is 7 and
    // becomes 0. The fallback would answer 1 for both, so this line needs an engine that has that
    // data.
    assert.deepEqual(['en-US', 'de-DE', 'en-GB', 'pt-BR', 'fr-CA'].map(firstDayOf), [0, 1, 1, 0, 0]);
  });
});
