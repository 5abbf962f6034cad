// The quick ranges of the spending breakdown on a few days that cross month and year ends.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { quickRanges } from './date-ranges';

// Each case pairs a today with the whole list expected for it, so deepEqual holds labels and order
// as well as dates. From 2026-01-01, last month is December 2025 and three months back starts on
// 2025-10-01. From 2024-03-31, last month ends on the leap day 2024-02-29.
describe('quick date ranges', () => {
  const cases: Array<[string, Array<[string, string, string]>]> = [
    ['2025-03-15', [
      ['This month', '2025-03-01', '2025-03-15'], ['Last month', '2025-02-01', '2025-02-28'],
      ['Last 3 months', '2024-12-01', '2025-03-15'], ['This year', '2025-01-01', '2025-03-15'],
    ]],
    ['2024-03-31', [
      ['This month', '2024-03-01', '2024-03-31'], ['Last month', '2024-02-01', '2024-02-29'],
      ['Last 3 months', '2023-12-01', '2024-03-31'], ['This year', '2024-01-01', '2024-03-31'],
    ]],
    ['2026-01-01', [
      ['This month', '2026-01-01', '2026-01-01'], ['Last month', '2025-12-01', '2025-12-31'],
      ['Last 3 months', '2025-10-01', '2026-01-01'], ['This year', '2026-01-01', '2026-01-01'],
    ]],
  ];
  // Registers one test per today, so a failure names its date.
  for (const [today, want] of cases) {
    it(`on ${today}`, () => assert.deepEqual(quickRanges(today), want));
  }
});
