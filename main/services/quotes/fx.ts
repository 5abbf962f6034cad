// Converting amounts between currencies at the rate of a day, from the stored rates of `fx_rates`
// (one row: on `date`, 1 `base` bought `rate` of `quote`, with the rate's source). The rate of a
// day is the latest stored on or before it, as for a weekend or holiday, when none is published.
// A pair with no rate of its own goes through the euro, in which the central bank quotes every
// currency; with no rate at all the conversion answers null, never 0.
import type { Store } from '../../datafile/store';
import { round2 } from '../../../common/numbers';

/** The currency every reference rate is quoted against. */
export const PIVOT = 'EUR';

interface Series {
  dates: string[];
  rates: number[];
}

/**
 * A converter over the stored rates, reading each pair's rates once: made for one answer (a list,
 * a report) and dropped with it, so it never serves a rate that has changed since.
 */
export class Converter {
  private readonly series = new Map<string, Series | null>();

  constructor(private readonly store: Store) {}

  /** What 1 `from` bought in `to` on `date` (the latest rate on or before it), or null with none. */
  rate(from: string, to: string, date: string): number | null {
    if (from === to) return 1;
    const direct = this.pairRate(from, to, date);
    if (direct !== null) return direct;
    if (from !== PIVOT && to !== PIVOT) {
      const a = this.pairRate(from, PIVOT, date);
      const b = this.pairRate(PIVOT, to, date);
      if (a !== null && b !== null) return a * b;
    }
    return null;
  }

  /** `amount` of `from` in `to` at the day's rate, to the cent; null when no rate reaches that day. */
  convert(amount: number, from: string, to: string, date: string): number | null {
    if (from === to) return round2(amount);
    const r = this.rate(from, to, date);
    return r === null ? null : round2(amount * r);
  }

  // A pair's rate from its own rows or the inverse of the opposite pair's, whichever is the later day.
  private pairRate(from: string, to: string, date: string): number | null {
    const there = this.latest(from, to, date);
    const back = this.latest(to, from, date);
    if (there && (!back || there.date >= back.date)) return there.rate;
    return back ? 1 / back.rate : null;
  }

  private latest(base: string, quote: string, date: string): { date: string; rate: number } | null {
    const key = `${base}/${quote}`;
    let s = this.series.get(key);
    if (s === undefined) {
      const rows = this.store.all<{ date: string; rate: number }>(
        'SELECT date, rate FROM fx_rates WHERE base = ? AND quote = ? ORDER BY date', [base, quote]);
      s = rows.length ? { dates: rows.map((r) => r.date), rates: rows.map((r) => r.rate) } : null;
      this.series.set(key, s);
    }
    if (!s) return null;
    // The last day not after `date`, by halving.
    let lo = 0;
    let hi = s.dates.length - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (s.dates[mid] <= date) { at = mid; lo = mid + 1; } else hi = mid - 1;
    }
    return at < 0 ? null : { date: s.dates[at], rate: s.rates[at] };
  }
}

// While one answer that reads the same rates from several parts is made (the home screen, the
// account list), those parts share one converter, so each pair's rates are read once. Only for
// answers that write nothing: a rate stored meanwhile would not be seen.
const shared = new WeakMap<Store, Converter | null>();

/** Runs `fn` with every `converterFor(store)` inside it giving one converter; nothing is kept once it returns. */
export function withOneConverter<T>(store: Store, fn: () => T): T {
  if (shared.has(store)) return fn();
  shared.set(store, null);
  try {
    return fn();
  } finally {
    shared.delete(store);
  }
}

/** The converter of the answer being made (see `withOneConverter`), else a new one. */
export function converterFor(store: Store): Converter {
  if (!shared.has(store)) return new Converter(store);
  let c = shared.get(store);
  if (!c) shared.set(store, (c = new Converter(store)));
  return c;
}
