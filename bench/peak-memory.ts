// The peak resident memory of this process alone, for the benchmarks that run a piece of work in a
// process of their own.
import * as fs from 'node:fs';

/**
 * Bytes. Linux keeps the parent's high-water mark in ru_maxrss across fork and exec, so a process
 * spawned by a large benchmark would report the benchmark's memory; its own mark is VmHWM.
 */
export function peakRssBytes(): number {
  const status = process.platform === 'linux' ? fs.readFileSync('/proc/self/status', 'utf8') : '';
  const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
  return (hwm ? Number(hwm[1]) : process.resourceUsage().maxRSS) * 1024;
}
