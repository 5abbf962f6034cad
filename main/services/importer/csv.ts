// CSV statements: the cell reader, the column-role guess, and the date and amount readers that the
// OFX and QIF readers share. Pure functions.
import { AppError } from '../../errors';
import { isoDate, round2 } from '../../util';
import { BOUNDS } from '../values';
import { readFileText, type TextOptions } from './text';
import type { CsvMapping, CsvQuote, DateOrder, ImportItem, SkippedRow } from './types';

const CR = 13;
const LF = 10;

/** How a CSV text is cut: its separator and quote character (each told from the text when absent) and its encoding. */
export interface CsvTextOptions extends TextOptions {
  separator?: string | null;
  quote?: CsvQuote | string | null;
}

/**
 * The rows of a CSV text, each an array of cell texts exactly as written (quotes removed, nothing
 * trimmed). Rows holding nothing but white space are dropped. The separator is the comma, unless the
 * file's first lines plainly use semicolons or tabs instead (as many European banks write them), or
 * the caller names one. Cells are quoted with the double quote unless the file plainly uses the
 * apostrophe, or the caller names another (or none).
 */
export function parseCsvText(input: unknown, options?: string | CsvTextOptions): string[][] {
  return csvReader(input, options).next(Infinity);
}

/**
 * The rows of a CSV text read a part at a time, as `parseCsvText` gives them: each `next(limit)`
 * gives up to `limit` more rows (an empty list at the end), so a large file is never held as rows all
 * at once. `position()` is how far into the text it has read; `encoding` and `quote` say how it is read.
 */
export function csvReader(input: unknown, options?: string | CsvTextOptions) {
  const opts: CsvTextOptions = typeof options === 'string' ? { separator: options } : typeof options === 'object' && options !== null ? options : {};
  const { text, encoding } = readFileText(input, opts);
  const quote = csvQuoteOf(opts.quote) ?? guessCsvQuote(text);
  const sepChar = typeof opts.separator === 'string' && opts.separator.length === 1 ? opts.separator : detectSeparator(text, quote);
  const sep = sepChar.charCodeAt(0);
  const n = text.length;
  // Without a quote character every row is cut at its separators alone.
  const findQuote = (from: number) => (quote ? text.indexOf(quote, from) : -1);
  let nextQuote = findQuote(0);
  let nextCr = text.indexOf('\r');
  let nextLf = text.indexOf('\n');
  // The next separator is kept like the next quote and line end: searched for again only once passed,
  // so rows without one (blank lines, one-column files) never search on to the end of the text.
  let nextSep = text.indexOf(sepChar);
  let i = 0;
  return { next, position: () => i, length: n, encoding, quote };

  function next(limit: number): string[][] {
    const rows: string[][] = [];
    while (i < n && rows.length < limit) {
      if (nextQuote !== -1 && nextQuote < i) nextQuote = findQuote(i);
      if (nextCr !== -1 && nextCr < i) nextCr = text.indexOf('\r', i);
      if (nextLf !== -1 && nextLf < i) nextLf = text.indexOf('\n', i);
      if (nextSep !== -1 && nextSep < i) nextSep = text.indexOf(sepChar, i);
      const eol = nextCr === -1 ? (nextLf === -1 ? n : nextLf) : nextLf === -1 ? nextCr : Math.min(nextCr, nextLf);
      if (eol === i) {
        // An empty line: nothing to cut or keep.
        i = eol + (eol === nextCr && text.charCodeAt(eol + 1) === LF ? 2 : 1);
      } else if (nextQuote === -1 || nextQuote > eol) {
        // Most rows hold no quote at all: cut them at the separators at once.
        const row: string[] = [];
        let at = i;
        while (nextSep !== -1 && nextSep < eol) {
          row.push(text.slice(at, nextSep));
          at = nextSep + 1;
          nextSep = text.indexOf(sepChar, at);
        }
        row.push(text.slice(at, eol));
        if (!isBlank(row)) rows.push(row);
        i = eol + (eol === nextCr && text.charCodeAt(eol + 1) === LF ? 2 : 1);
      } else {
        i = quotedRow(text, i, sep, quote, rows);
      }
    }
    return rows;
  }
}

function csvQuoteOf(value: unknown): CsvQuote | null {
  return value === '"' || value === "'" || value === '' ? value : null;
}

/**
 * The quote character of a CSV text: the apostrophe when the first lines hold cells wrapped in
 * apostrophes and none wrapped in double quotes (as some banks write them), else the double quote.
 */
export function guessCsvQuote(text: string): CsvQuote {
  const sample = text.slice(0, 16384);
  // A cell wrapped whole: the mark right after a line start or separator and again right before
  // the next separator or line end.
  const wrapped = (q: string) => (sample.match(new RegExp(`(?:^|[,;\\t])${q}[^${q}\\r\\n]*${q}(?=[,;\\t]|\\r|\\n|$)`, 'gm')) ?? []).length;
  const apostrophes = wrapped("'");
  return apostrophes > 0 && wrapped('"') === 0 ? "'" : '"';
}

/** Reads one row holding quotes, character by character, from `i`; returns where the next row starts. */
function quotedRow(text: string, from: number, sep: number, quoteChar: string, rows: string[][]): number {
  const QUOTE = quoteChar.charCodeAt(0);
  const n = text.length;
  const row: string[] = [];
  let cell = '';
  let start = from;
  let inQuotes = false;
  let i = from;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c !== QUOTE) {
        const q = text.indexOf(quoteChar, i);
        i = q === -1 ? n : q;
        continue;
      }
      if (text.charCodeAt(i + 1) === QUOTE) {
        cell += text.slice(start, i + 1);
        i += 2;
      } else {
        cell += text.slice(start, i);
        inQuotes = false;
        i++;
      }
      start = i;
      continue;
    }
    if (c === QUOTE) {
      cell += text.slice(start, i);
      inQuotes = true;
      start = ++i;
    } else if (c === sep) {
      row.push(cell + text.slice(start, i));
      cell = '';
      start = ++i;
    } else if (c === CR || c === LF) {
      row.push(cell + text.slice(start, i));
      if (!isBlank(row)) rows.push(row);
      return i + (c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1);
    } else {
      i++;
    }
  }
  row.push(cell + text.slice(start, n));
  if (!isBlank(row)) rows.push(row);
  return n;
}

function isBlank(row: string[]): boolean {
  for (const cell of row) {
    // A printable ASCII first character settles it without a pattern match, as it does for most rows.
    const c = cell.charCodeAt(0);
    if ((c > 32 && c < 127) || /\S/.test(cell)) return false;
  }
  return true;
}

/**
 * The separator the file's first lines use. A separator that splits every sampled line into the same
 * number of cells is the file's own (the one giving the most cells when several do): a comma file
 * whose descriptions hold semicolons has rows with varying semicolon counts, and a semicolon file
 * with decimal commas has rows with varying comma counts. When no separator is that regular, the
 * most frequent one outside quotes wins, commas on a tie.
 */
function detectSeparator(text: string, quote: string): string {
  const sample = text.slice(0, 65536);
  const candidates = [',', ';', '\t'] as const;
  const perLine: Array<Record<string, number>> = [];
  let current: Record<string, number> = { ',': 0, ';': 0, '\t': 0 };
  let blank = true;
  let inQuotes = false;
  for (let i = 0; i < sample.length && perLine.length < 20; i++) {
    const c = sample[i];
    if (c === quote) { inQuotes = !inQuotes; blank = false; continue; }
    if (inQuotes) continue;
    if (c === '\n' || c === '\r') {
      if (!blank) perLine.push(current);
      current = { ',': 0, ';': 0, '\t': 0 };
      blank = true;
      continue;
    }
    if (c in current) current[c]++;
    if (c.trim()) blank = false;
  }
  if (!blank && perLine.length < 20 && sample.length === text.length) perLine.push(current);
  let best: string | null = null;
  for (const sep of candidates) {
    const first = perLine[0]?.[sep] ?? 0;
    if (first > 0 && perLine.every((l) => l[sep] === first) && (best === null || first > (perLine[0][best] ?? 0))) best = sep;
  }
  if (best) return best;
  const total = (sep: string) => perLine.reduce((n, l) => n + l[sep], 0);
  if (total('\t') > total(',') && total('\t') > total(';')) return '\t';
  if (total(';') > total(',')) return ';';
  return ',';
}

const SEP = "[/.\\-']";
const ISO_LIKE = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})/;
const EIGHT_DIGITS = /^(\d{4})(\d{2})(\d{2})/;
// Space after a separator is allowed before the month or day as well as before the year: registers
// written with space-padded fields ("8/ 1/97") are common in QIF files.
const NUMERIC = new RegExp(`^(\\d{1,2})${SEP}\\s*(\\d{1,2})${SEP}\\s*(\\d{2,4})`);

/**
 * A date text as "YYYY-MM-DD", or null when it cannot be read. Day-first is used when `format` is
 * "dmy" or the first number cannot be a month. Two-digit years below 70 are 20xx, the rest 19xx.
 * A day or month out of range gives null, never a neighbouring date.
 */
export function parseDate(text: unknown, format?: DateOrder | string | null): string | null {
  if (text === null || text === undefined) return null;
  const s = String(text).trim();
  if (!s) return null;
  let m = ISO_LIKE.exec(s);
  if (m) return calendarDate(Number(m[1]), Number(m[3]), Number(m[4]));
  m = EIGHT_DIGITS.exec(s);
  if (m) return calendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = NUMERIC.exec(s);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    const year = widenYear(Number(m[3]));
    const dayFirst = format === 'dmy' || a > 12;
    return dayFirst ? calendarDate(year, b, a) : calendarDate(year, a, b);
  }
  return parseWordDate(s);
}

function widenYear(y: number): number {
  if (y >= 100) return y;
  return y < 70 ? 2000 + y : 1900 + y;
}

/**
 * The date of a year, month and day, or null when they name no real calendar day ("2/30/2024",
 * "00000000", month 13): a text that is not a date is not read as some other date.
 */
function calendarDate(y: number, month: number, day: number): string | null {
  if (!Number.isInteger(y) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (y < 1000 || y > 9999 || month < 1 || month > 12 || day < 1) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(y, month - 1, day);
  if (Number.isNaN(d.getTime()) || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return isoDate(d);
}

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const WEEKDAY = /^(?:mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun)(?:day|sday|nesday|rsday|urday)?\.?,?\s+/;
const MONTH_FIRST = /^([a-z]{3,9})\.?[\s\-/]+(\d{1,2})(?:st|nd|rd|th)?,?[\s\-/]+(\d{2,4})(?![\d])/;
const DAY_FIRST = /^(\d{1,2})(?:st|nd|rd|th)?[\s\-/.]+([a-z]{3,9})\.?,?[\s\-/.]+(\d{2,4})(?![\d])/;

/**
 * English month-name dates, with or without a weekday in front and a time of day after:
 * "Jan 5, 2024", "January 5 2024", "Fri, 05 Jan 2024 10:00", "5-Jan-24". The date is taken as
 * written; a time zone after it is ignored, so the day never shifts.
 */
function parseWordDate(s: string): string | null {
  const t = s.toLowerCase().replace(WEEKDAY, '');
  let m = MONTH_FIRST.exec(t);
  if (m) {
    const month = monthNumber(m[1]);
    return month ? calendarDate(widenYear(Number(m[3])), month, Number(m[2])) : null;
  }
  m = DAY_FIRST.exec(t);
  if (m) {
    const month = monthNumber(m[2]);
    return month ? calendarDate(widenYear(Number(m[3])), month, Number(m[1])) : null;
  }
  return null;
}

function monthNumber(word: string): number {
  const i = MONTHS.findIndex((name) => name.startsWith(word) && word.length >= 3);
  return i + 1;
}

/**
 * The number an amount text shows, 0 when nothing can be read. Parentheses, a trailing "-" or a
 * leading "-" (also after "$" or spaces) make it negative; a comma followed by exactly two final
 * digits is a decimal comma; any other comma is a thousands separator.
 */
export function parseAmount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  // The minus sign and the dashes banks print for it are all the one minus.
  const s = String(value).trim().replace(DASHES, '-');
  if (!s) return 0;
  // Spreadsheets write large and small amounts in exponent notation ("1.23E+05").
  const exp = EXPONENT.exec(s);
  if (exp) {
    const n = Number(exp[2] + 'e' + exp[3]);
    return n === 0 ? 0 : (exp[1] === '-') !== s.endsWith('-') ? -n : n;
  }
  const negative = (s.startsWith('(') && s.endsWith(')')) || s.endsWith('-') || s.replace(/[$\s]/g, '').startsWith('-');
  const first = s.search(/\d/);
  if (first < 0) return 0;
  // Whatever stands before the first digit is a sign or a currency mark; points inside a mark such
  // as the dinar's "د.ا." must not be read as a decimal point. A point or comma right before the
  // digit stays (".23").
  const from = first > 0 && (s[first - 1] === '.' || s[first - 1] === ',') ? first - 1 : first;
  let t = s.slice(from).replace(/[^\d.,]/g, '');
  // A final comma with exactly two digits is a decimal comma even after thousands points ("1.234,56").
  if (/,\d\d$/.test(t)) t = t.replace(/\./g, '').replace(',', '.');
  else t = t.replace(/,/g, '');
  const m = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(t);
  if (!m) return 0;
  const n = Number(m[0]);
  // Too many digits for a number at all: infinite, so that the reader refuses it rather than store 0.
  if (n === 0) return 0;
  return negative ? -n : n;
}

const DASHES = /[\u2010-\u2015\u2212\ufe58\ufe63\uff0d]/g;
const EXPONENT = /^[$€£\s]*([+-]?)[$€£\s]*(\d+(?:\.\d*)?|\.\d+)[eE]([+-]?\d{1,3})[\s-]*$/;

/** Refuses an amount no household has (a slip, or a damaged file), naming the row it was read from. */
export function checkAmount(amount: number, where: string): number {
  if (!Number.isFinite(amount) || Math.abs(amount) > BOUNDS.money) {
    throw new AppError(`${where}: the amount is not a number between -1,000,000,000,000 and 1,000,000,000,000. Nothing was imported.`);
  }
  return amount;
}

type Role = Exclude<keyof CsvMapping, 'dateFormat' | 'negate' | 'hasHeader'>;

interface RoleKeys {
  role: Role;
  /** Header names of the role, matched whole or, failing that, contained in a header. */
  keys: readonly string[];
  /** Names matched only whole: too short or too common to be looked for inside other headers. */
  exact?: readonly string[];
  /** Whole names taken only when no header has one of `keys` or `exact`. */
  fallback?: readonly string[];
}

// English first, then the names German, Dutch and French banks give their columns.
const ROLE_KEYS: readonly RoleKeys[] = [
  { role: 'date', keys: ['date', 'posted date', 'transaction date', 'posting date', 'valutadatum', 'datum', 'date opération', 'date operation'],
    fallback: ['buchungstag', 'buchungsdatum'] },
  { role: 'payee', keys: ['payee', 'description', 'name', 'merchant', 'details', 'naam / omschrijving', 'naam/omschrijving', 'omschrijving',
    'beguenstigter/zahlungspflichtiger', 'begünstigter/zahlungspflichtiger', 'zahlungsempfänger', 'empfänger', 'libellé', 'libelle'],
    exact: ['naam', 'tegenpartij'] },
  { role: 'amount', keys: ['amount', 'transaction amount', 'betrag', 'bedrag', 'montant'], exact: ['gross', 'net', 'value', 'umsatz'] },
  { role: 'debit', keys: ['debit', 'withdrawal', 'withdrawals', 'money out'], exact: ['soll', 'débit'] },
  { role: 'credit', keys: ['credit', 'deposit', 'deposits', 'money in'], exact: ['haben', 'crédit'] },
  { role: 'memo', keys: ['memo', 'notes', 'note', 'reference', 'verwendungszweck', 'mededelingen'] },
  { role: 'category', keys: ['category'] },
  // "num" and "id" only whole: inside other headers ("Kontonummer", "Paid out", "Glaeubiger ID", a
  // creditor's id shared by many payments) they would make different payments one bank id, and
  // a later file's payment a "duplicate" of an earlier one.
  { role: 'check', keys: ['check', 'check number', 'cheque'], exact: ['num'] },
  { role: 'id', keys: ['transaction id', 'fitid', 'reference number'], exact: ['id'] },
];

// A column saying whether an unsigned amount is a debit or a credit, as several European banks write it.
const INDICATOR_HEADERS = ['af bij', 'af/bij', 'debit/credit', 'credit/debit', 'd/c', 'c/d', 'cr/dr', 'dr/cr', 'soll/haben', 's/h', 'debet/credit'];
const DEBIT_MARKS = new Set(['af', 'd', 'dr', 'db', 'debit', 'debet', 's', 'soll', '-']);
const CREDIT_MARKS = new Set(['bij', 'c', 'cr', 'credit', 'h', 'haben', '+']);

/**
 * The column of each role, guessed from the header names: a header equal to one of the role's
 * names first, then one that only contains one. A debit/credit indicator column is found first and
 * is never taken for another role.
 */
export function guessCsvMapping(headers: readonly unknown[] | null | undefined): CsvMapping {
  const names = (Array.isArray(headers) ? headers : []).map((h) => (h === null || h === undefined ? '' : String(h)).toLowerCase().trim());
  const indicator = names.findIndex((h) => INDICATOR_HEADERS.includes(h));
  const open = (i: number) => i !== indicator;
  const exactly = (list: readonly string[]) => names.findIndex((h, i) => open(i) && list.includes(h));
  const mapping: Record<string, unknown> = {};
  for (const { role, keys, exact = [], fallback = [] } of ROLE_KEYS) {
    let col = exactly([...keys, ...exact]);
    if (col < 0 && fallback.length) col = exactly(fallback);
    if (col < 0) col = names.findIndex((h, i) => open(i) && keys.some((k) => h.includes(k)));
    mapping[role] = col;
  }
  mapping.indicator = indicator;
  return { ...(mapping as CsvMapping), dateFormat: 'mdy', negate: false, hasHeader: true };
}

/**
 * Which way the dates of a column are written: day first when some date's first number cannot be a
 * month, month first when some date's second number cannot be one, otherwise day first for dates
 * with points ("03.04.18", as European banks write them) and month first for the rest.
 */
export function guessDateOrder(rows: readonly string[][], col: number): DateOrder {
  const guess = dateOrderGuess(col);
  guess.see(rows);
  return guess.order();
}

/** `guessDateOrder` over rows that come a part at a time: `see` answers true once the order is settled. */
export function dateOrderGuess(col: number) {
  let settled: DateOrder | null = col < 0 ? 'mdy' : null;
  let points = false;
  return {
    see(rows: readonly string[][]): boolean {
      for (let i = 0; settled === null && i < rows.length; i++) {
        const m = /^\s*(\d{1,2})([/.-])\s*(\d{1,2})\2/.exec(rows[i][col] ?? '');
        if (!m) continue;
        if (Number(m[1]) > 12) settled = 'dmy';
        else if (Number(m[3]) > 12) settled = 'mdy';
        else if (m[2] === '.') points = true;
      }
      return settled !== null;
    },
    order: (): DateOrder => settled ?? (points ? 'dmy' : 'mdy'),
  };
}

/** The sign an indicator cell gives an amount: -1 for a debit, 1 for a credit, 0 when it says neither. */
function indicatorSign(cell: string): number {
  const mark = cell.trim().toLowerCase();
  return DEBIT_MARKS.has(mark) ? -1 : CREDIT_MARKS.has(mark) ? 1 : 0;
}

function column(value: unknown): number {
  if (value === null || value === undefined || value === '') return -1;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}


/** The import items of a CSV text under a column mapping; rows without a readable date are left out. */
export function csvToItems(text: unknown, mapping: CsvMapping | null | undefined): ImportItem[] {
  return readCsv(text, mapping).items;
}

/** The import items of a CSV text under a column mapping, and the rows left out with their reasons. */
export function readCsv(text: unknown, mapping: CsvMapping | null | undefined): { items: ImportItem[]; skipped: SkippedRow[] } {
  const reader = csvItemsReader(text, mapping);
  const items = reader.next(Infinity);
  return { items, skipped: reader.skipped };
}

/**
 * The import items of a CSV text read a part at a time: each `next(limit)` reads up to `limit` more
 * rows and gives their items, so a large file is never held as rows whole; `skipped` gathers the rows
 * left out with their reasons. Refuses an amount no household has, naming its row.
 */
export function csvItemsReader(text: unknown, mapping: CsvMapping | null | undefined) {
  const map = mapping ?? {};
  const reader = csvReader(text, { encoding: map.encoding, quote: map.quote });
  const header = map.hasHeader === false ? 0 : 1;
  let rowNo = 0;
  const cols = {
    date: column(map.date), payee: column(map.payee), amount: column(map.amount), debit: column(map.debit),
    credit: column(map.credit), memo: column(map.memo), category: column(map.category), check: column(map.check),
    id: column(map.id), indicator: column(map.indicator),
  };
  const order = map.dateFormat === 'dmy' ? 'dmy' : 'mdy';
  const skipped: SkippedRow[] = [];
  return {
    next, skipped, done: () => reader.position() >= reader.length, position: reader.position, length: reader.length,
    encoding: reader.encoding, quote: reader.quote,
  };

  function next(limit: number): ImportItem[] {
    const items: ImportItem[] = [];
    for (const row of reader.next(limit)) {
      // Rows are counted as the reader gives them, the header row first.
      rowNo++;
      if (rowNo <= header) continue;
      const cell = (c: number) => (c >= 0 && c < row.length ? row[c] : '');
      const date = parseDate(cell(cols.date), order);
      if (!date) {
        const shown = cell(cols.date).trim();
        skipped.push({ row: rowNo, reason: shown ? `"${shown.slice(0, 40)}" is not a date` : 'no date' });
        continue;
      }
      let amount = cols.amount >= 0
        ? parseAmount(cell(cols.amount))
        : parseAmount(cell(cols.credit)) - Math.abs(parseAmount(cell(cols.debit)));
      const sign = cols.indicator >= 0 ? indicatorSign(cell(cols.indicator)) : 0;
      if (sign) amount = sign * Math.abs(amount);
      if (map.negate === true) amount = -amount;
      checkAmount(amount, `Row ${rowNo}`);
      const id = cols.id >= 0 ? cell(cols.id) : '';
      items.push({
        date,
        payee: cell(cols.payee).trim(),
        amount: round2(amount),
        memo: cell(cols.memo).trim(),
        check_no: cell(cols.check).trim(),
        category: cell(cols.category).trim(),
        fitid: id ? 'csv:' + id : null,
      });
    }
    return items;
  }
}

// ---- files without a header line ----

/** A cell that is an amount and nothing else: digits with a sign, a currency mark, separators, parentheses. */
const AMOUNT_CELL = /^[(+\-\u2212]?\s*\p{Sc}?\s*[+\-\u2212]?\s*\p{Sc}?\s*(?:\d[\d.,' ]*|[.,]\d+)\s*\p{Sc}?\s*\)?\s*[-\u2212]?$/u;

/** What a cell holds, as far as telling a header from data goes. */
function cellKind(cell: string | undefined): 'empty' | 'date' | 'amount' | 'text' {
  const s = (cell ?? '').trim();
  if (!s) return 'empty';
  if (parseDate(s) !== null) return 'date';
  return AMOUNT_CELL.test(s) ? 'amount' : 'text';
}

/**
 * The columns whose cells in the rows after the first all read as dates (or all as amounts), with
 * at least one such cell, and which kind.
 */
function typedColumns(rows: readonly string[][]): Array<{ col: number; kind: 'date' | 'amount' }> {
  const body = rows.slice(1);
  const width = Math.max(0, ...rows.map((r) => r.length));
  const out: Array<{ col: number; kind: 'date' | 'amount' }> = [];
  for (let col = 0; col < width; col++) {
    const kinds = body.map((r) => cellKind(r[col])).filter((k) => k !== 'empty');
    if (!kinds.length) continue;
    if (kinds.every((k) => k === 'date')) out.push({ col, kind: 'date' });
    else if (kinds.every((k) => k === 'amount')) out.push({ col, kind: 'amount' });
  }
  return out;
}

/**
 * Whether the first of a file's rows is a header: it is when its cells do not read as dates or
 * amounts in the columns where the rows after it do (a header names "Date" and "Amount" there);
 * it is data when they read so too. A file of one row is data when that row holds a date. Without
 * any such column to tell by, the first row is taken as a header, as most banks write one.
 */
export function guessHasHeader(rows: readonly string[][]): boolean {
  if (!rows.length) return true;
  if (rows.length === 1) return !rows[0].some((c) => cellKind(c) === 'date');
  let header = 0;
  let data = 0;
  for (const { col, kind } of typedColumns(rows)) {
    const first = cellKind(rows[0][col]);
    if (first === 'empty') continue;
    // An amount in a date column, or a date in an amount column, still says "data".
    if (first === kind || first === 'date' || first === 'amount') data++;
    else header++;
  }
  return header > 0 ? header >= data : data === 0;
}

/**
 * A column mapping read off the cells of a file without a header line: the date is the first
 * column of dates; the amount the column of amounts that has money going out (or else the first
 * column of amounts), or a debit and a credit column when two columns of amounts take turns, one
 * filled where the other is empty; the payee the column of the longest texts.
 */
export function guessCsvMappingFromRows(rows: readonly string[][]): CsvMapping {
  const sample = rows.slice(0, 50);
  // Every row is data here: the columns are typed over all of them.
  const typed = typedColumns([[], ...sample]);
  const date = typed.find((t) => t.kind === 'date')?.col ?? -1;
  const amounts = typed.filter((t) => t.kind === 'amount' && t.col !== date).map((t) => t.col);
  const filled = (col: number, r: readonly string[]) => (r[col] ?? '').trim() !== '';
  const negative = (col: number) => sample.some((r) => parseAmount(r[col]) < 0);
  let amount = -1;
  let debit = -1;
  let credit = -1;
  const pair = amounts.findIndex((col, i) => i + 1 < amounts.length && amounts[i + 1] === col + 1 &&
    sample.every((r) => filled(col, r) !== filled(col + 1, r)));
  if (pair >= 0) {
    debit = amounts[pair];
    credit = amounts[pair] + 1;
  } else {
    amount = amounts.find(negative) ?? amounts[0] ?? -1;
  }
  const width = Math.max(0, ...sample.map((r) => r.length));
  let payee = -1;
  let longest = 0;
  for (let col = 0; col < width; col++) {
    if (col === date || amounts.includes(col)) continue;
    const cells = sample.map((r) => (r[col] ?? '').trim()).filter((c) => c && cellKind(c) === 'text');
    const length = cells.reduce((n, c) => n + c.length, 0) / (sample.length || 1);
    if (length > longest) { longest = length; payee = col; }
  }
  return {
    date, payee, amount: amount >= 0 ? amount : null, debit, credit, memo: -1, category: -1, check: -1, id: -1, indicator: -1,
    dateFormat: 'mdy', negate: false, hasHeader: false,
  };
}
