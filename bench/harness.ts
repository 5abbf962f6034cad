// A small benchmark harness: each figure is the median of several runs, printed beside the floor it
// is compared with (the plain work that cannot be avoided, measured in the same run).
import { performance } from 'node:perf_hooks';

export interface Figure {
  group: string;
  name: string;
  ms: number;
  floorName?: string;
  floorMs?: number;
  note?: string;
}

export interface Harness {
  /** Median wall time of `fn` in milliseconds over `runs` runs after one warm-up. */
  time(fn: () => unknown, runs?: number): number;
  timeAsync(fn: () => Promise<unknown>, runs?: number): Promise<number>;
  record(f: Figure): void;
  figures: Figure[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function createHarness(): Harness {
  const figures: Figure[] = [];
  return {
    figures,
    time(fn, runs = 5) {
      fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        fn();
        out.push(performance.now() - t);
      }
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
    record(f) {
      figures.push(f);
      const ratio = f.floorMs ? ` ${(f.ms / f.floorMs).toFixed(2)}x of ${f.floorName} (${f.floorMs.toFixed(1)} ms)` : '';
      console.log(`${f.group.padEnd(16)} ${f.name.padEnd(34)} ${f.ms.toFixed(1).padStart(9)} ms${ratio}${f.note ? '  ' + f.note : ''}`);
    },
  };
}
