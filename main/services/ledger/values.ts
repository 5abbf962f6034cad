// Reading the loosely typed values the interface sends (form fields arrive as text) into stored values.
import type { IdList } from './types';

/** Absent, null or the empty text: the field takes its default. */
export function isBlank(v: unknown): v is null | undefined | '' {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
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

/** A stored flag: true, 1 and numeric text other than 0 are 1; everything else 0. */
export function flag(v: unknown): 0 | 1 {
  if (v === true) return 1;
  if (v === false || isBlank(v)) return 0;
  if (typeof v === 'string' && v.trim().toLowerCase() === 'true') return 1;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? 1 : 0;
}

/** Text with a default for blank values. */
export function text(v: unknown, def = ''): string {
  return v === undefined || v === null ? def : String(v);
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
