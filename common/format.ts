// How a household's amounts, numbers and dates are written: its locale (the order of a date, the
// decimal mark and the thousands separator) and its home currency, for the page and the main process
// alike. Every figure shown goes through the formatters here, made once per locale and currency and
// kept. Plain TypeScript on the language's own Intl: nothing here may touch Node or the page.
import { POINT_FORMAT, type NumberFormat } from './numbers';
import type { DateOrder } from './dates';

/** The locale and currency a file has had since before it could choose: what every screen showed. */
export const DEFAULT_LOCALE = 'en-US';
export const DEFAULT_CURRENCY = 'USD';

/** The locales the settings offer, each with its name as its own speakers write it. */
export const LOCALES: ReadonlyArray<{ value: string; label: string }> = [
  ['en-US', 'English (United States)'], ['en-GB', 'English (United Kingdom)'], ['en-IE', 'English (Ireland)'],
  ['en-CA', 'English (Canada)'], ['fr-CA', 'Français (Canada)'], ['en-AU', 'English (Australia)'],
  ['en-NZ', 'English (New Zealand)'], ['de-DE', 'Deutsch (Deutschland)'], ['de-AT', 'Deutsch (Österreich)'],
  ['de-CH', 'Deutsch (Schweiz)'], ['fr-FR', 'Français (France)'], ['fr-BE', 'Français (Belgique)'],
  ['fr-CH', 'Français (Suisse)'], ['it-IT', 'Italiano (Italia)'], ['it-CH', 'Italiano (Svizzera)'],
  ['es-ES', 'Español (España)'], ['es-MX', 'Español (México)'], ['pt-PT', 'Português (Portugal)'],
  ['pt-BR', 'Português (Brasil)'], ['nl-NL', 'Nederlands (Nederland)'], ['nl-BE', 'Nederlands (België)'],
  ['da-DK', 'Dansk (Danmark)'], ['sv-SE', 'Svenska (Sverige)'], ['nb-NO', 'Norsk bokmål (Norge)'],
  ['fi-FI', 'Suomi (Suomi)'], ['pl-PL', 'Polski (Polska)'], ['cs-CZ', 'Čeština (Česko)'],
  ['hu-HU', 'Magyar (Magyarország)'], ['ja-JP', '日本語 (日本)'],
].map(([value, label]) => ({ value, label }));

// The currency a country pays in, for the home currency a new file starts with; a country not
// listed starts with the default and the user picks another.
const REGION_CURRENCY: Readonly<Record<string, string>> = {
  US: 'USD', GB: 'GBP', IE: 'EUR', CA: 'CAD', AU: 'AUD', NZ: 'NZD', DE: 'EUR', AT: 'EUR', CH: 'CHF', LI: 'CHF',
  FR: 'EUR', BE: 'EUR', LU: 'EUR', IT: 'EUR', ES: 'EUR', PT: 'EUR', NL: 'EUR', FI: 'EUR', GR: 'EUR', SK: 'EUR',
  SI: 'EUR', EE: 'EUR', LV: 'EUR', LT: 'EUR', MT: 'EUR', CY: 'EUR', HR: 'EUR', DK: 'DKK', SE: 'SEK', NO: 'NOK',
  IS: 'ISK', PL: 'PLN', CZ: 'CZK', HU: 'HUF', RO: 'RON', BG: 'BGN', TR: 'TRY', JP: 'JPY', CN: 'CNY', HK: 'HKD',
  SG: 'SGD', KR: 'KRW', IN: 'INR', IL: 'ILS', ZA: 'ZAR', MX: 'MXN', BR: 'BRL', MY: 'MYR', TH: 'THB', ID: 'IDR',
  PH: 'PHP',
};

/** Whether the text is a well-formed locale tag the language knows ("de-DE"), not just any text. */
export function isLocale(tag: unknown): tag is string {
  if (typeof tag !== 'string' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return false;
  try {
    return Intl.NumberFormat.supportedLocalesOf([tag]).length === 1;
  } catch {
    return false;
  }
}

let currencyCodes: ReadonlySet<string> | null = null;

/** Whether the text is an ISO 4217 currency code ("EUR"), upper case. */
export function isCurrencyCode(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  currencyCodes ??= new Set(Intl.supportedValuesOf('currency'));
  return currencyCodes.has(code);
}

/** Every ISO 4217 currency code the language knows, in alphabetical order. */
export function currencyCodesList(): string[] {
  return [...Intl.supportedValuesOf('currency')];
}

/** The name of a currency in a locale ("Euro"), or the code itself when the language has none. */
export function currencyName(code: string, locale: string = DEFAULT_LOCALE): string {
  try {
    return new Intl.DisplayNames([locale], { type: 'currency' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The locale and currency a new file starts with on a computer whose system locale is `systemLocale`
 * (its language's own tag, such as "de-DE" or the POSIX "de_DE.UTF-8"): the locale when it is one
 * the settings offer (else the first offered one of the same language, else the default) and the
 * currency of its country.
 */
export function defaultsFor(systemLocale: string | null | undefined): { locale: string; currency: string } {
  const tag = String(systemLocale ?? '').split('.')[0].split('@')[0].replace(/_/g, '-');
  const exact = LOCALES.find((l) => l.value.toLowerCase() === tag.toLowerCase());
  const language = tag.split('-')[0].toLowerCase();
  const locale = exact?.value ?? LOCALES.find((l) => l.value.split('-')[0] === language)?.value ?? DEFAULT_LOCALE;
  const region = (tag.split('-')[1] ?? '').toUpperCase() || locale.split('-')[1];
  return { locale, currency: REGION_CURRENCY[region] ?? REGION_CURRENCY[locale.split('-')[1]] ?? DEFAULT_CURRENCY };
}

/** How a date is written in a locale: the order of its parts and the mark between them. */
export interface DateFormat {
  order: 'MDY' | 'DMY' | 'YMD';
  separator: string;
}

/** The order of a date format as the date reader and the date field take it ("dmy"). */
export function orderOf(format: DateFormat): DateOrder {
  return format.order.toLowerCase() as DateOrder;
}

/** YYYY-MM-DD. */
export const ISO_DATE_FORMAT: DateFormat = { order: 'YMD', separator: '-' };

const GROUP_MARKS: Readonly<Record<string, NumberFormat['group']>> = {
  ',': ',', '.': '.', ' ': ' ', '\u00a0': ' ', '\u202f': ' ', '\u2019': '\u2019', "'": "'",
};

/** The decimal mark and thousands separator of a locale, from how it writes a number. */
export function numberFormatOf(locale: string): NumberFormat {
  const parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567.5);
  const decimal = parts.find((p) => p.type === 'decimal')?.value;
  const group = GROUP_MARKS[parts.find((p) => p.type === 'group')?.value ?? ''];
  if ((decimal !== '.' && decimal !== ',') || !group || group === decimal) return POINT_FORMAT;
  // 12,34,567 has a group of two between the first and the last: the lakh grouping.
  const integers = parts.filter((p) => p.type === 'integer');
  return integers.length > 2 && integers[1].value.length === 2 ? { decimal, group, grouping: 'indian' } : { decimal, group };
}

/**
 * The locale month and weekday names are written in. The interface speaks English, so the names
 * are English; their order and punctuation are the country's: English as written there ("en-DE":
 * "Saturday, 2 January 2027") when the language knows it, else the English of the day-first or the
 * month-first world, as the country's own long date puts the day before or after the month.
 */
export function namesLocaleOf(locale: string): string {
  const [language, ...rest] = locale.split('-');
  if (language.toLowerCase() === 'en') return locale;
  const region = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p))?.toUpperCase();
  if (region) {
    const tag = `en-${region}`;
    try {
      if (new Intl.DateTimeFormat(tag).resolvedOptions().locale === tag) return tag;
    } catch {
      // Not a region the language knows: the fallback below.
    }
  }
  const order = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', timeZone: 'UTC' }).formatToParts(new Date(Date.UTC(2027, 0, 31)))
    .filter((p) => p.type === 'day' || p.type === 'month').map((p) => p.type);
  return order[0] === 'day' ? 'en-GB' : 'en-US';
}

/**
 * The day a locale's week starts on, 0 for Sunday to 6 for Saturday: the language's own week data,
 * or, in an engine without it, Sunday in the United States (and a locale without a country) and
 * Monday elsewhere.
 */
export function firstDayOf(locale: string): number {
  try {
    const tag = new Intl.Locale(locale) as Intl.Locale & { getWeekInfo?: () => { firstDay: number }; weekInfo?: { firstDay: number } };
    const info = typeof tag.getWeekInfo === 'function' ? tag.getWeekInfo() : tag.weekInfo;
    if (info && Number.isInteger(info.firstDay) && info.firstDay >= 1 && info.firstDay <= 7) return info.firstDay % 7;
  } catch {
    // An older engine without week data: the table below.
  }
  const region = (locale.split('-')[1] ?? 'US').toUpperCase();
  return region === 'US' ? 0 : 1;
}

/** The order of a locale's numeric dates and the mark between their parts ("31.01.2027" is DMY and "."). */
export function dateFormatOf(locale: string): DateFormat {
  const parts = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'UTC' })
    .formatToParts(new Date(Date.UTC(2027, 0, 31)));
  const order = parts.filter((p) => p.type === 'year' || p.type === 'month' || p.type === 'day')
    .map((p) => p.type[0].toUpperCase()).join('');
  const separator = parts.find((p) => p.type === 'literal')?.value.trim() || '-';
  return order === 'MDY' || order === 'DMY' || order === 'YMD' ? { order, separator: separator.slice(0, 1) } : ISO_DATE_FORMAT;
}

/** Everything a screen writes a figure or a date with, for one locale and home currency. */
export interface Formats {
  readonly locale: string;
  readonly currency: string;
  readonly numberFormat: NumberFormat;
  readonly dateFormat: DateFormat;
  /** Money with the currency's sign and decimals ("$1,234.50", "1.234,50 €"); `currency` defaults to the home one. */
  money(n: number, currency?: string): string;
  /** Money in whole units ("$4,540", "4.540 €"). */
  moneyWhole(n: number, currency?: string): string;
  /** Money with more decimals than the currency's own, as prices are quoted ("$187.3425"). */
  price(n: number, currency?: string, decimals?: number): string;
  /** Compact money for chart axes: "$1.5K", "$15K", "$2.5M", "-$40". */
  moneyShort(n: number, currency?: string): string;
  /** The locale month and weekday names are written in (see `namesLocaleOf`). */
  readonly namesLocale: string;
  /** The day the week starts on, 0 for Sunday to 6 for Saturday. */
  readonly firstDay: number;
  /** A count in a sentence, grouped as the locale groups ("1,234", "1.234", "1,23,456"). */
  count(n: number): string;
  /** The weekday names from the week's first day, short ("Mon") and long ("Monday"). */
  weekdays(): ReadonlyArray<{ short: string; long: string }>;
  /** A grouped figure with exactly `d` decimals. */
  num(n: number, d: number): string;
  /** A grouped figure with up to 6 decimals and no trailing zeros. */
  qty(n: number): string;
  /** A ratio as a percentage with `d` decimals ("12.3%", "12,3 %"). */
  pct(n: number, d: number): string;
  /** A stored date "YYYY-MM-DD" in the locale's numeric order ("03/07/2025", "07.03.2025"). */
  date(iso: string): string;
  /** A stored date with its weekday and month written out in English, in the locale's order ("Sunday, March 9, 2025", "Sunday, 9 March 2025"). */
  longDate(iso: string): string;
  /** A month "YYYY-MM" written out in English ("March 2025"). */
  monthName(month: string): string;
  /** A month "YYYY-MM" short, in English ("Mar 2025"). */
  monthShort(month: string): string;
  /** A day and month for a chart's axis or a short list, in the locale's order ("11/19", "19.11."). */
  dayMonth(iso: string): string;
  /** A month and two-digit year for a chart's axis ("11/26"). */
  monthYear(month: string): string;
  /** A day for a chart's time axis, short, in the locale's order ("3/14", "14.3."); with `years`, the year's two digits too ("3/14/25"). */
  dayTick(iso: string, years: boolean): string;
}

const cache = new Map<string, Formats>();

/** The formatters of a locale and home currency, made once and kept. */
export function formatsFor(locale: string = DEFAULT_LOCALE, currency: string = DEFAULT_CURRENCY): Formats {
  const loc = isLocale(locale) ? locale : DEFAULT_LOCALE;
  const cur = isCurrencyCode(currency) ? currency : DEFAULT_CURRENCY;
  const key = `${loc}|${cur}`;
  let f = cache.get(key);
  if (!f) {
    f = makeFormats(loc, cur);
    cache.set(key, f);
  }
  return f;
}

// A value that rounds to zero at the shown precision is shown without a minus sign ("$0.00", not "-$0.00").
function unsignedZero(n: number, decimals: number): number {
  return Math.abs(n) < 0.5 * Math.pow(10, -decimals) ? 0 : n;
}

function utcDay(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(String(iso));
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3] ?? '1'))) : null;
}

function makeFormats(locale: string, home: string): Formats {
  const kept = new Map<string, Intl.NumberFormat>();
  const numberFmt = (key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat => {
    let f = kept.get(key);
    if (!f) {
      f = new Intl.NumberFormat(locale, options);
      kept.set(key, f);
    }
    return f;
  };
  const cur = (c?: string) => (c && isCurrencyCode(c) ? c : home);
  const currencyFmt = (c: string) => numberFmt(`c:${c}`, { style: 'currency', currency: c });
  const digits = (c: string) => currencyFmt(c).resolvedOptions().maximumFractionDigits ?? 2;
  /** A writer of a day ("YYYY-MM-DD") or a month ("YYYY-MM") in the locale; '' for what is neither. */
  const dayWriter = (options: Intl.DateTimeFormatOptions, tag = locale): ((day: string) => string) => {
    const fmt = new Intl.DateTimeFormat(tag, { ...options, timeZone: 'UTC' });
    return (day) => {
      const t = utcDay(day);
      return t ? fmt.format(t) : '';
    };
  };
  const pctFmts = new Map<number, Intl.NumberFormat>();
  const numberFormat = numberFormatOf(locale);
  const namesLocale = namesLocaleOf(locale);
  const firstDay = firstDayOf(locale);
  const countFmt = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  let weekdays: ReadonlyArray<{ short: string; long: string }> | null = null;

  // The currency's sign and where it stands, kept from one formatted amount, around a figure of our own.
  const withSign = (c: string, negative: boolean, figure: string): string => {
    const parts = currencyFmt(c).formatToParts(negative ? -1 : 1);
    let out = '';
    let placed = false;
    for (const p of parts) {
      if (p.type === 'integer' || p.type === 'fraction' || p.type === 'decimal' || p.type === 'group') {
        if (!placed) out += figure;
        placed = true;
      } else out += p.value;
    }
    return out;
  };

  return {
    locale, currency: home, numberFormat, dateFormat: dateFormatOf(locale), namesLocale, firstDay,
    count(n) {
      return countFmt.format(unsignedZero(n, 0));
    },
    weekdays() {
      if (!weekdays) {
        const short = new Intl.DateTimeFormat(namesLocale, { weekday: 'short', timeZone: 'UTC' });
        const long = new Intl.DateTimeFormat(namesLocale, { weekday: 'long', timeZone: 'UTC' });
        // 2027-01-03 is a Sunday.
        weekdays = Array.from({ length: 7 }, (_, i) => {
          const day = new Date(Date.UTC(2027, 0, 3 + ((firstDay + i) % 7)));
          return { short: short.format(day), long: long.format(day) };
        });
      }
      return weekdays;
    },
    money(n, c) {
      const code = cur(c);
      return currencyFmt(code).format(unsignedZero(n, digits(code)));
    },
    moneyWhole(n, c) {
      const code = cur(c);
      return numberFmt(`w:${code}`, { style: 'currency', currency: code, minimumFractionDigits: 0, maximumFractionDigits: 0 })
        .format(unsignedZero(n, 0));
    },
    price(n, c, decimals = 4) {
      const code = cur(c);
      const d = Math.max(digits(code), Math.min(8, decimals));
      return numberFmt(`p:${code}:${d}`, { style: 'currency', currency: code, minimumFractionDigits: digits(code), maximumFractionDigits: d })
        .format(unsignedZero(n, d));
    },
    moneyShort(n, c) {
      const a = Math.abs(n);
      const mark = numberFormat.decimal;
      let figure: string;
      if (a >= 1_000_000) figure = (a / 1_000_000).toFixed(1).replace('.', mark) + 'M';
      else if (a >= 1_000) figure = (a / 1_000).toFixed(a >= 10_000 ? 0 : 1).replace('.', mark) + 'K';
      else figure = String(Math.round(a));
      return withSign(cur(c), n < 0 && figure !== '0', figure);
    },
    num(n, d) {
      return numberFmt(`n:${d}`, { minimumFractionDigits: d, maximumFractionDigits: d }).format(unsignedZero(n, d));
    },
    qty(n) {
      return numberFmt('q', { minimumFractionDigits: 0, maximumFractionDigits: 6 }).format(unsignedZero(n, 6));
    },
    pct(n, d) {
      let f = pctFmts.get(d);
      if (!f) {
        f = new Intl.NumberFormat(locale, { style: 'percent', minimumFractionDigits: d, maximumFractionDigits: d, useGrouping: false });
        pctFmts.set(d, f);
      }
      return f.format(unsignedZero(n * 100, d) / 100);
    },
    date: dayWriter({ year: 'numeric', month: '2-digit', day: '2-digit' }),
    longDate: dayWriter({ weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }, namesLocale),
    monthName: dayWriter({ month: 'long', year: 'numeric' }, namesLocale),
    monthShort: dayWriter({ month: 'short', year: 'numeric' }, namesLocale),
    dayMonth: dayWriter({ month: '2-digit', day: '2-digit' }),
    monthYear: dayWriter({ month: '2-digit', year: '2-digit' }),
    dayTick: (() => {
      const plain = dayWriter({ month: 'numeric', day: 'numeric' });
      const withYear = dayWriter({ month: 'numeric', day: 'numeric', year: '2-digit' });
      return (iso: string, years: boolean) => (years ? withYear(iso) : plain(iso));
    })(),
  };
}
