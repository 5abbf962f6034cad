// Time-weighted returns from monthly Modified Dietz periods, and the money-weighted annual rate
// (XIRR) by bisection. Pure: values come in through the arguments.
import { daysBetween, monthEnd, monthKey, monthsBetween, round2 } from '../../util';
import type { Flow, SeriesEntry } from './types';

/** One measured period: a calendar month, cut at the span's first date and at today. */
export interface Period {
  month: string;
  begin: string;
  end: string;
}

/**
 * The monthly periods from `start` through today's month: each ends on its month's last day, the
 * current one today; the first begins on `start`, every later one where the previous one ended.
 */
export function monthlyPeriods(start: string, today: string): Period[] {
  const out: Period[] = [];
  let begin = start;
  for (const month of monthsBetween(monthKey(start), monthKey(today))) {
    const end = month === monthKey(today) ? today : monthEnd(month);
    out.push({ month, begin, end });
    begin = end;
  }
  return out;
}

/**
 * The Modified Dietz return of one period: the gain beyond the net flows, over the beginning value
 * plus each flow weighted by the share of the period it was in the account. A denominator within
 * 0.01 of zero gives 0, as there is nothing meaningful to measure against.
 */
export function dietzReturn(begin: string, end: string, beginValue: number, endValue: number, flows: readonly Flow[]): number {
  const days = Math.max(1, daysBetween(begin, end));
  let net = 0;
  let weighted = 0;
  for (const f of flows) {
    net += f.amount;
    weighted += (f.amount * Math.max(0, daysBetween(f.date, end))) / days;
  }
  const denominator = beginValue + weighted;
  if (Math.abs(denominator) < 0.01) return 0;
  return (endValue - beginValue - net) / denominator;
}

/** Links period returns into one: the product of (1 + r), less 1. */
export function linkReturns(returns: readonly number[]): number {
  return returns.reduce((linked, r) => (1 + linked) * (1 + r) - 1, 0);
}

export interface SeriesInput {
  periods: readonly Period[];
  /** Every external flow of the span, in any order. */
  flows: readonly Flow[];
  /** The value at the end of each period, same order as `periods`. */
  endValues: readonly number[];
  /** Value at the first period's beginning (0 when measuring from the first activity). */
  beginValue: number;
  /** True when measuring from the first activity: the first period then takes flows dated on its beginning too. */
  includeStartFlows: boolean;
  /**
   * Positions that appear without money put in (the books brought in line with an institution):
   * each raises the beginning value of its period, as if held from there, instead of being a flow.
   */
  openings?: readonly Flow[];
}

/** The series of monthly returns and the linked return over all of them. */
export function returnSeries(input: SeriesInput): { series: SeriesEntry[]; twr: number } {
  const series: SeriesEntry[] = [];
  let linked = 0;
  let beginValue = input.beginValue;
  const byPeriod = flowsByPeriod(input);
  input.periods.forEach((p, i) => {
    const first = i === 0 && input.includeStartFlows;
    const flows = byPeriod ? byPeriod[i] : input.flows.filter((f) => (f.date > p.begin || (first && f.date === p.begin)) && f.date <= p.end);
    const endValue = input.endValues[i];
    for (const o of input.openings ?? []) {
      if ((o.date > p.begin || (first && o.date === p.begin)) && o.date <= p.end) beginValue += o.amount;
    }
    const ret = dietzReturn(p.begin, p.end, beginValue, endValue, flows);
    linked = (1 + linked) * (1 + ret) - 1;
    series.push({
      month: p.month,
      date: p.end,
      value: round2(endValue),
      flow: round2(flows.reduce((s, f) => s + f.amount, 0)),
      ret,
      cumulative: linked,
    });
    beginValue = endValue;
  });
  return { series, twr: linked };
}

/**
 * The flows of each period, in their given order, when the periods follow one another (each begins
 * where the one before ended): one pass over the flows instead of one per period. Null otherwise.
 */
function flowsByPeriod(input: SeriesInput): Flow[][] | null {
  const { periods } = input;
  for (let i = 1; i < periods.length; i++) {
    if (periods[i].begin !== periods[i - 1].end || periods[i].end < periods[i].begin) return null;
  }
  const out: Flow[][] = periods.map(() => []);
  for (const f of input.flows) {
    // The first period whose end is not before the flow is the only one that can hold it.
    let lo = 0;
    let hi = periods.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (periods[mid].end < f.date) lo = mid + 1;
      else hi = mid;
    }
    if (lo === periods.length) continue;
    const p = periods[lo];
    if (f.date > p.begin || (lo === 0 && input.includeStartFlows && f.date === p.begin)) out[lo].push(f);
  }
  return out;
}

const XIRR_LOW = -0.9999;
const XIRR_HIGH = 10;
const XIRR_STEPS = 200;
const XIRR_TOLERANCE = 1e-7;

/** Present value of the flows at an annual rate, discounted from the first flow's date. */
export function presentValue(cfs: readonly Flow[], rate: number): number {
  return discounted(yearsFromFirst(cfs), cfs, rate);
}

/** Each flow's distance from the first flow in years, worked out once for every rate tried. */
function yearsFromFirst(cfs: readonly Flow[]): number[] {
  const t0 = cfs[0].date;
  return cfs.map((f) => daysBetween(t0, f.date) / 365);
}

function discounted(years: readonly number[], cfs: readonly Flow[], rate: number): number {
  let pv = 0;
  for (let i = 0; i < cfs.length; i++) pv += cfs[i].amount / Math.pow(1 + rate, years[i]);
  return pv;
}

/**
 * The annual rate at which the flows' present value is zero, found by bisection between −99.99 %
 * and 1000 % a year. 0 when there are fewer than two flows, when they are not both in and out, or
 * when the rate lies outside that bracket.
 */
export function xirr(cfs: readonly Flow[]): number {
  if (!Array.isArray(cfs)) return 0;
  const flows = cfs
    .map((f) => ({ date: String(f?.date ?? ''), amount: Number(f?.amount) }))
    .filter((f) => /^\d{4}-\d{2}-\d{2}/.test(f.date) && Number.isFinite(f.amount));
  if (flows.length < 2 || !flows.some((f) => f.amount > 0) || !flows.some((f) => f.amount < 0)) return 0;
  const years = yearsFromFirst(flows);
  const pvAt = (rate: number) => discounted(years, flows, rate);
  let lo = XIRR_LOW;
  let hi = XIRR_HIGH;
  let pvLo = pvAt(lo);
  const pvHi = pvAt(hi);
  if (Math.sign(pvLo) === Math.sign(pvHi)) return 0;
  for (let i = 0; i < XIRR_STEPS; i++) {
    const mid = (lo + hi) / 2;
    const pvMid = pvAt(mid);
    if (Math.abs(pvMid) < XIRR_TOLERANCE) return mid;
    if (Math.sign(pvMid) === Math.sign(pvLo)) {
      lo = mid;
      pvLo = pvMid;
    } else {
      hi = mid;
    }
  }
  return (lo + hi) / 2;
}
