// Reading the loosely typed values the interface, the files and the banks send (form fields arrive as
// text) into stored values: blanks, ids, numbers, money, dates and flags. Every service reads its
// input through here, so a value means the same thing whichever screen or file it came from.
import { AppError } from '../errors';
import type { Store } from '../datafile/store';
import { round2, readMoney, readNumber } from '../../common/numbers';
import { isDate } from '../../common/dates';

/** An id, or a list of them, as the interface sends it. */
export type IdList = number | string | ReadonlyArray<number | string>;

/** Absent, null or the empty text: the field takes its default. */
export function isBlank(v: unknown): v is null | undefined | '' {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** Given: not blank. */
export function given(v: unknown): boolean {
  return !isBlank(v);
}

/** An optional id: a finite number, or null when blank or not a number. */
export function optId(v: unknown): number | null {
  if (isBlank(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** An optional number, or null when blank or not a number. */
export function optNumber(v: unknown): number | null {
  return optId(v);
}

/** A number, or `def` when blank, a flag or not a finite number. */
export function numberOr(v: unknown, def = 0): number {
  if (isBlank(v) || typeof v === 'boolean') return def;
  if (typeof v === 'string') {
    const r = readNumber(v);
    return r.ok && r.value !== null ? r.value : def;
  }
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

/** A stored flag: true, 1 and numeric text other than 0 are 1; everything else 0. */
export function flag(v: unknown): 0 | 1 {
  if (v === true) return 1;
  if (v === false || isBlank(v)) return 0;
  if (typeof v === 'string' && v.trim().toLowerCase() === 'true') return 1;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? 1 : 0;
}

/** Text with a default for absent values. */
export function text(v: unknown, def = ''): string {
  return v === undefined || v === null ? def : String(v);
}

/** Trimmed text, or null when blank. */
export function trimmedOrNull(v: unknown): string | null {
  return isBlank(v) ? null : String(v).trim();
}

/** A text field of an answer from outside (a bank's JSON): strings and numbers as text, anything else empty. */
export function jsonText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A number field of an answer from outside: a finite number, or null. */
export function jsonNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** One id or a list of ids as numbers, dropping what is not a number. */
export function idList(ids: IdList | null | undefined): number[] {
  const list = Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : [ids];
  const out: number[] = [];
  for (const id of list) {
    const n = optId(id);
    if (n !== null) out.push(n);
  }
  return out;
}

/** Escapes the pattern characters of LIKE, for use with ESCAPE '\'. */
export function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

export { DATE_RE, isDate } from '../../common/dates';

/** Refuses an input with a message for the user. */
export function refuse(message: string): never {
  throw new AppError(message);
}

/** The largest amount of money, share count and price a household's books hold; beyond them a value is a slip or an attack. */
export const BOUNDS = { money: 1e12, shares: 1e12, price: 1e9 } as const;

const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * A number within ±`limit`, or `def` when blank. Text is read as a person types a number
 * ("1,234.5", "-3"); text that is not one is refused with a message naming the field rather than
 * stored as some other number, and so is a number that is not finite or lies outside the bounds,
 * since storing it would break every sum it enters.
 */
export function boundedNumber(v: unknown, field: string, limit: number, def: number): number;
export function boundedNumber(v: unknown, field: string, limit: number, def: null): number | null;
export function boundedNumber(v: unknown, field: string, limit: number, def: number | null): number | null {
  return withinBounds(readTyped(v, field, false), field, limit, def);
}

function readTyped(v: unknown, field: string, money: boolean): number | null {
  if (isBlank(v) || typeof v === 'boolean') return null;
  if (typeof v !== 'number' && typeof v !== 'string') throw new AppError(`${field} must be ${money ? 'an amount' : 'a number'}.`);
  const r = money ? readMoney(v) : readNumber(v);
  if (!r.ok) throw new AppError(`${field} must be ${money ? 'an amount like 1,234.56' : 'a number like 1,234.5'}.`);
  return r.value;
}

function withinBounds(n: number | null, field: string, limit: number, def: number | null): number | null {
  if (n === null) return def;
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw new AppError(`${field} must be a number between -${grouped(limit)} and ${grouped(limit)}.`);
  }
  return n;
}

/** An amount of money rounded to cents, or `def` when blank; refused outside ±1,000,000,000,000. */
export function money(v: unknown, field: string, def = 0): number {
  return round2(withinBounds(readTyped(v, field, true), field, BOUNDS.money, def));
}

/** An optional amount of money: null when blank. */
export function optMoney(v: unknown, field: string): number | null {
  const n = withinBounds(readTyped(v, field, true), field, BOUNDS.money, null);
  return n === null ? null : round2(n);
}

/** A date field: a real calendar day, or `def` when blank (refused when blank without a default). */
export function dateField(v: unknown, field: string, def?: string): string {
  if (isBlank(v)) {
    if (def !== undefined) return def;
    throw new AppError(`${field} is required`);
  }
  const s = typeof v === 'string' ? v.trim() : '';
  if (!isDate(s)) throw new AppError(`${field} must be a real date (YYYY-MM-DD).`);
  return s;
}

/** An optional date field: null when blank. */
export function optDateField(v: unknown, field: string): string | null {
  return isBlank(v) ? null : dateField(v, field);
}

/** A month written YYYY-MM. */
export function monthField(v: unknown, field = 'Month'): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!isDate(`${s}-01`)) throw new AppError(`${field} must be a month (YYYY-MM).`);
  return s;
}

/** The id of an existing row of `table`, or the refusal `message`. The table name is ours, never input. */
export function requireRow(store: Pick<Store, 'val'>, table: 'accounts' | 'categories' | 'securities' | 'bills' | 'transactions',
  v: unknown, message: string): number {
  const id = optId(v);
  if (id === null || !Number.isInteger(id) || store.val(`SELECT 1 FROM ${table} WHERE id = ?`, [id]) === null) throw new AppError(message);
  return id;
}

/**
 * An id argument: a number (or numeric text), refused with `message` when it is anything else, so
 * that a list or an object never reaches a query as its parameters.
 */
export function idArg(v: unknown, message: string): number {
  const id = optIdArg(v, message);
  if (id === null) throw new AppError(message);
  return id;
}

/** An optional id argument: null when blank, else as `idArg`. */
export function optIdArg(v: unknown, message: string): number | null {
  if (isBlank(v)) return null;
  if (typeof v !== 'number' && typeof v !== 'string') throw new AppError(message);
  const n = Number(v);
  if (!Number.isFinite(n)) throw new AppError(message);
  return n;
}

/** A year written with four digits. */
export function yearField(v: unknown): string {
  const s = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '';
  if (!/^\d{4}$/.test(s) || s === '0000') throw new AppError('The year must be written with four digits.');
  return s;
}
