// Money and numbers as people type them, read the same way in the page and in the main process, and
// the one rounding to cents. Plain TypeScript: nothing here may touch Node or the page.

/**
 * Rounds to cents, half away from zero. Missing, empty or non-numeric input counts as 0, so the
 * result is always a finite number. The tiny nudge keeps sums such as 1.005 (stored as 1.00499…)
 * from falling to the lower cent.
 */
export function round2(x: unknown): number {
  if (x === null || x === undefined || x === '') return 0;
  const n = typeof x === 'number' ? x : Number(String(x).trim());
  if (!Number.isFinite(n)) return 0;
  const cents = Math.round(Math.abs(n) * 100 + 1e-6);
  // Beyond 1e306 the cents overflow; such a number has no cents to round anyway.
  if (!Number.isFinite(cents)) return n;
  const r = cents / 100;
  return n < 0 && r !== 0 ? -r : r;
}

/** True when two amounts are the same to the cent (they differ by less than half a cent). */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(round2(a) - round2(b)) < 0.005;
}

/** How a household writes numbers: the decimal mark and the thousands separator. */
export interface NumberFormat {
  decimal: '.' | ',';
  /**
   * The thousands separator; a space also stands for the narrow and no-break spaces, and either
   * apostrophe for the other (a Swiss keyboard types the straight one, Intl writes either).
   */
  group: ',' | '.' | ' ' | '\u2019' | "'";
  /**
   * "indian" when the groups above the last three digits are of two (1,23,45,678.90, as India
   * writes lakhs and crores); groups of three are read there too. Absent: groups of three.
   */
  grouping?: 'indian';
}

/** 1,234.56 */
export const POINT_FORMAT: NumberFormat = { decimal: '.', group: ',' };

/** What a reader makes of a text: its value (null for nothing typed), or why it is not one. */
export type Reading<T> = { ok: true; value: T | null } | { ok: false; error: string };

export const MONEY_EXAMPLE = 'Type an amount like 1,234.56.';
export const NUMBER_EXAMPLE = 'Type a number like 1,234.5.';

const MINUS = /^[-\u2212]/;
// Any one currency sign, before or after the figure ($12, 12 €, -$5, $-5).
const CURRENCY = /\p{Sc}/u;
// A currency's code where a locale writes it in place of a sign ("CHF 1'234.50", "1 234,50 CHF").
const CODE_BEFORE = /^[A-Z]{3}(?![A-Za-z])/;
const CODE_AFTER = /(?<![A-Za-z])[A-Z]{3}$/;

function example(format: NumberFormat, money: boolean): string {
  const sample = (money ? '1,234.56' : '1,234.5').replace(/[,.]/g, (c) => (c === ',' ? format.group : format.decimal));
  return money ? `Type an amount like ${sample}.` : `Type a number like ${sample}.`;
}

// What each thousands separator stands for when typed: the spaces of every width alike, and both apostrophes.
const GROUP_CLASS: Readonly<Record<NumberFormat['group'], string>> = {
  ',': ',', '.': '\\.', ' ': '[ \u00a0\u202f]', '\u2019': "['\u2019]", "'": "['\u2019]",
};

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The digits of a typed figure in the given format, or null when the text is not one: digits with
 * the thousands separator only between groups of three, then the decimal mark and its decimals.
 */
function figure(s: string, format: NumberFormat, maxDecimals: number): number | null {
  const group = GROUP_CLASS[format.group];
  const dec = escapeRe(format.decimal);
  // India groups by two above the last three digits (1,23,456); a figure grouped by threes is read
  // there too, since no grouping of the digits turns one amount into another.
  const indian = format.grouping === 'indian' ? `\\d{1,2}(?:${group}\\d{2})*${group}\\d{3}|` : '';
  const re = new RegExp(`^(${indian}\\d{1,3}(?:${group}\\d{3})+|\\d+)?(?:${dec}(\\d*))?$`);
  const m = re.exec(s);
  if (!m || (m[1] === undefined && !m[2])) return null;
  if (m[2] !== undefined && m[2].length > maxDecimals) return null;
  const whole = (m[1] ?? '0').replace(/\D/g, '');
  const n = Number(`${whole}.${m[2] || '0'}`);
  return Number.isFinite(n) ? n : null;
}

interface ReadOptions {
  format?: NumberFormat;
  /** Most decimals allowed; more is refused rather than rounded away. */
  maxDecimals: number;
  money: boolean;
}

function read(text: unknown, opts: ReadOptions): Reading<number> {
  const format = opts.format ?? POINT_FORMAT;
  if (typeof text === 'number') {
    return Number.isFinite(text) ? { ok: true, value: text } : { ok: false, error: example(format, opts.money) };
  }
  if (text === null || text === undefined) return { ok: true, value: null };
  let s = String(text).trim();
  if (s === '') return { ok: true, value: null };
  const refused: Reading<number> = { ok: false, error: example(format, opts.money) };
  let negative = false;
  const paren = /^\((.*)\)$/.exec(s);
  if (paren) {
    negative = true;
    s = paren[1].trim();
  }
  // One sign and one currency sign, in either order, before the figure; or the currency sign after it.
  let signs = 0;
  let currencies = 0;
  for (;;) {
    if (MINUS.test(s) || s.startsWith('+')) {
      negative = negative || s[0] !== '+';
      signs++;
      s = s.slice(1).trimStart();
    } else if (CURRENCY.test(s[0] ?? '')) {
      currencies++;
      s = s.slice(1).trimStart();
    } else if (CODE_BEFORE.test(s)) {
      currencies++;
      s = s.slice(3).trimStart();
    } else break;
  }
  if (CURRENCY.test(s.at(-1) ?? '')) {
    currencies++;
    s = s.slice(0, -1).trimEnd();
  } else if (CODE_AFTER.test(s)) {
    currencies++;
    s = s.slice(0, -3).trimEnd();
  }
  if (signs > 1 || currencies > 1 || (paren && signs > 0)) return refused;
  const n = figure(s, format, opts.maxDecimals);
  if (n === null) return refused;
  return { ok: true, value: negative && n !== 0 ? -n : n };
}

/**
 * An amount of money as a person types it in the given format (default 1,234.56): digits with an
 * optional decimal mark and at most two decimals, the thousands separator only in its places, an
 * optional currency sign (or a currency's three-letter code, as some locales write one), a leading minus (or the Unicode minus) or parentheses for a negative,
 * white space around it. A number passes as it is. Nothing typed is null.
 */
export function readMoney(text: unknown, format?: NumberFormat): Reading<number> {
  const r = read(text, { format, maxDecimals: 2, money: true });
  return r.ok && r.value !== null ? { ok: true, value: round2(r.value) } : r;
}

/** A number (shares, a price, a rate, a ratio) written as money is, with any number of decimals. */
export function readNumber(text: unknown, format?: NumberFormat): Reading<number> {
  return read(text, { format, maxDecimals: 12, money: false });
}
