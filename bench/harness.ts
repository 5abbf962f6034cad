// A small benchmark harness: each figure is the median of several runs, printed beside the floor it
// is compared with (the least work the operation cannot avoid, measured in the same run).
import { performance } from 'node:perf_hooks';

export interface Figure {
  group: string;
  name: string;
  ms: number;
  floorName?: string;
  floorMs?: number;
  /** A broader reference than the floor (more work), printed as a second ratio; goals are judged on the floor. */
  refName?: string;
  refMs?: number;
  /** How many alternated samples each median comes from, and how far apart their middle half lies. */
  samples?: number;
  spread?: number;
  note?: string;
}

/** The medians of an operation and its floor, sampled in turn. */
export interface Compared {
  ms: number;
  floorMs: number;
  samples: number;
  /** The larger of the two interquartile ranges, as a share of its median. */
  spread: number;
}

export interface CompareOptions {
  /** Untimed work before each run of either side (a reset of what the previous run wrote). */
  before?: () => void;
  after?: () => void;
  /** At least this many samples of each side, and at most `maxSamples`; between them, as many as fit `budgetMs`. */
  minSamples?: number;
  maxSamples?: number;
  budgetMs?: number;
}

export interface Harness {
  /** Median wall time of `fn` in milliseconds over `runs` runs after one warm-up. */
  time(fn: () => unknown, runs?: number): number;
  timeAsync(fn: () => Promise<unknown>, runs?: number): Promise<number>;
  /**
   * An operation and its floor run in turn (ABAB...) after one warm-up of each, so both see the same
   * moments of a shared machine; a floor made of several parts is one function, timed as one block.
   */
  compare(op: () => unknown, floor: () => unknown, opts?: CompareOptions): Compared;
  /** `compare` for an operation that answers with a promise (awaited inside its timing). */
  compareAsync(op: () => Promise<unknown>, floor: () => unknown, opts?: CompareOptions): Promise<Compared>;
  /** The median of one function alone, sampled as `compare` samples. */
  sample(fn: () => unknown, opts?: CompareOptions): { ms: number; samples: number; spread: number };
  record(f: Figure): void;
  figures: Figure[];
  /** Whether a short run was asked for (`--quick`): the smallest size only, fewer samples. */
  quick: boolean;
}

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function median(xs: readonly number[]): number {
  return quantile([...xs].sort((a, b) => a - b), 0.5);
}

function spreadOf(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = quantile(s, 0.5);
  return m > 0 ? (quantile(s, 0.75) - quantile(s, 0.25)) / m : 0;
}

export function createHarness(opts: { quick?: boolean } = {}): Harness {
  const figures: Figure[] = [];
  const quick = opts.quick === true;
  const timed = (fn: () => unknown, before?: () => void, after?: () => void): number => {
    before?.();
    const t = performance.now();
    fn();
    const ms = performance.now() - t;
    after?.();
    return ms;
  };
  const timedAsync = async (fn: () => unknown, before?: () => void, after?: () => void): Promise<number> => {
    before?.();
    const t = performance.now();
    await fn();
    const ms = performance.now() - t;
    after?.();
    return ms;
  };
  const sampleCount = (first: number, o: CompareOptions): number => {
    const min = o.minSamples ?? 5;
    const max = Math.max(min, o.maxSamples ?? (quick ? 15 : 31));
    const budget = o.budgetMs ?? (quick ? 1500 : 4000);
    return Math.min(max, Math.max(min, Math.floor(budget / Math.max(first, 0.01))));
  };
  /** Samples of each function, taken in turn after one warm-up of each. */
  const alternate = (fns: ReadonlyArray<() => unknown>, o: CompareOptions): number[][] => {
    // The warm-up also tells how many samples fit the budget.
    const first = fns.reduce((sum, fn) => sum + timed(fn, o.before, o.after), 0);
    const n = sampleCount(first, o);
    const out = fns.map((): number[] => []);
    for (let i = 0; i < n; i++) fns.forEach((fn, j) => out[j].push(timed(fn, o.before, o.after)));
    return out;
  };
  const alternateAsync = async (fns: ReadonlyArray<() => unknown>, o: CompareOptions): Promise<number[][]> => {
    let first = 0;
    for (const fn of fns) first += await timedAsync(fn, o.before, o.after);
    const n = sampleCount(first, o);
    const out = fns.map((): number[] => []);
    for (let i = 0; i < n; i++) for (let j = 0; j < fns.length; j++) out[j].push(await timedAsync(fns[j], o.before, o.after));
    return out;
  };
  const compared = ([a, b]: number[][]): Compared =>
    ({ ms: median(a), floorMs: median(b), samples: a.length, spread: Math.max(spreadOf(a), spreadOf(b)) });
  return {
    figures,
    quick,
    time(fn, runs = 5) {
      fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) out.push(timed(fn));
      return median(out);
    },
    async timeAsync(fn, runs = 5) {
      await fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await fn();
        out.push(performance.now() - t);
      }
      return median(out);
    },
    compare(op, floor, o = {}) {
      return compared(alternate([op, floor], o));
    },
    async compareAsync(op, floor, o = {}) {
      return compared(await alternateAsync([op, floor], o));
    },
    sample(fn, o = {}) {
      const [a] = alternate([fn], o);
      return { ms: median(a), samples: a.length, spread: spreadOf(a) };
    },
    record(f) {
      figures.push(f);
      const ratio = f.floorMs ? ` ${(f.ms / f.floorMs).toFixed(2)}x of ${f.floorName} (${f.floorMs.toFixed(1)} ms)` : '';
      const ref = f.refMs ? `; ${(f.ms / f.refMs).toFixed(2)}x of ${f.refName} (${f.refMs.toFixed(1)} ms)` : '';
      const samples = f.samples ? `  [${f.samples} samples, spread ${Math.round((f.spread ?? 0) * 100)}%]` : '';
      console.log(`${f.group.padEnd(16)} ${f.name.padEnd(34)} ${f.ms.toFixed(1).padStart(9)} ms${ratio}${ref}${samples}${f.note ? '  ' + f.note : ''}`);
    },
  };
}
