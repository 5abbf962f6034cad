// The date ranges of the reports, worked out the same way in the page and in the main process: the
// period a report is compared with, and the range a kept report's rule stands for on a given day.
// Plain TypeScript: nothing here may touch Node or the page.
import { isDate, monthEnd } from './dates';

/** What a report's figures can be set beside: the period just before, or the same one a year earlier. */
export type CompareMode = 'previous' | 'year';

export const COMPARE_MODES: readonly CompareMode[] = ['previous', 'year'];

export interface DayRange {
  from: string;
  to: string;
}

/** The compare mode a value names, or null. */
export function compareMode(v: unknown): CompareMode | null {
  return v === 'previous' || v === 'year' ? v : null;
}

function utcDay(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000;
}

function dayOf(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

/** A day moved by whole days. */
export function shiftDays(day: string, n: number): string {
  return dayOf(utcDay(day) + n);
}

/** "YYYY-MM" moved by whole months. */
function shiftMonth(ym: string, n: number): string {
  const i = Number(ym.slice(0, 4)) * 12 + Number(ym.slice(5, 7)) - 1 + n;
  return `${String(Math.floor(i / 12)).padStart(4, '0')}-${String((i % 12) + 1).padStart(2, '0')}`;
}

/** The same day a year earlier; February 29 becomes February 28. */
export function yearEarlier(day: string): string {
  const y = String(Number(day.slice(0, 4)) - 1).padStart(4, '0');
  const md = day.slice(4);
  return md === '-02-29' ? `${y}-02-28` : y + md;
}

/** Whether a range runs from the first of a month to the last day of a month. */
function wholeMonths(r: DayRange): boolean {
  return r.from.endsWith('-01') && monthEnd(r.to.slice(0, 7)) === r.to;
}

/**
 * The period a range is compared with. "previous": the period of the same length just before it
 * (whole months when the range is whole months, so March to May is set beside December to February);
 * "year": the same days a year earlier (the end of February stays the end of February).
 */
export function comparedRange(r: DayRange, mode: CompareMode): DayRange {
  if (mode === 'year') {
    const to = r.to.slice(5) === '-02-28' || r.to.slice(5) === '-02-29' ? monthEnd(yearEarlier(r.to).slice(0, 7)) : yearEarlier(r.to);
    return { from: yearEarlier(r.from), to };
  }
  if (wholeMonths(r)) {
    const months = (Number(r.to.slice(0, 4)) * 12 + Number(r.to.slice(5, 7))) - (Number(r.from.slice(0, 4)) * 12 + Number(r.from.slice(5, 7))) + 1;
    const start = shiftMonth(r.from.slice(0, 7), -months);
    return { from: start + '-01', to: monthEnd(shiftMonth(r.from.slice(0, 7), -1)) };
  }
  const days = utcDay(r.to) - utcDay(r.from) + 1;
  return { from: shiftDays(r.from, -days), to: shiftDays(r.from, -1) };
}

/** How a kept report's range is written down: a rule that moves with the day, or fixed dates. */
export type RangeRule =
  | { kind: 'last12' }
  | { kind: 'ytd' }
  | { kind: 'thisMonth' }
  | { kind: 'lastYear' }
  | { kind: 'fixed'; from: string; to: string };

export const RULE_NAMES: Readonly<Record<RangeRule['kind'], string>> = {
  last12: 'Last 12 months',
  ytd: 'Year to date',
  thisMonth: 'This month',
  lastYear: 'Last year',
  fixed: 'Fixed dates',
};

/** A rule as the data file may hold it, read back; anything unknown is null. */
export function readRule(v: unknown): RangeRule | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (r.kind === 'fixed') return isDate(r.from) && isDate(r.to) && r.from <= r.to ? { kind: 'fixed', from: r.from, to: r.to } : null;
  return r.kind === 'last12' || r.kind === 'ytd' || r.kind === 'thisMonth' || r.kind === 'lastYear' ? { kind: r.kind } : null;
}

/** The dates a rule stands for on `today` (the presets of the reports' toolbar, by the same reckoning). */
export function ruleRange(rule: RangeRule, today: string): DayRange {
  const year = Number(today.slice(0, 4));
  switch (rule.kind) {
    case 'last12': return { from: shiftDays(today, -365), to: today };
    case 'ytd': return { from: `${today.slice(0, 4)}-01-01`, to: today };
    case 'thisMonth': return { from: today.slice(0, 8) + '01', to: today };
    case 'lastYear': return { from: `${String(year - 1).padStart(4, '0')}-01-01`, to: `${String(year - 1).padStart(4, '0')}-12-31` };
    case 'fixed': return { from: rule.from, to: rule.to };
  }
}

/** The rule a range matches on `today`: one of the moving ones when it is theirs, else fixed dates. */
export function ruleOf(r: DayRange, today: string): RangeRule {
  for (const kind of ['last12', 'ytd', 'thisMonth', 'lastYear'] as const) {
    const got = ruleRange({ kind }, today);
    if (got.from === r.from && got.to === r.to) return { kind };
  }
  return { kind: 'fixed', from: r.from, to: r.to };
}
