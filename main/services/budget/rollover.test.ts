/*
 * Checks rolloverSum on plain figures, without a data file, one named test per case.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rolloverSum } from './rollover';

describe('rolloverSum', () => {
  // The mixed case is (100 - 80) + (100 - 130) = -10. The cents case needs the final rounding,
  // because 0.1 + 0.2 is not exactly 0.3 in floating point.
  const cases = [
    { label: 'nothing before January', months: [], want: 0 },
    { label: 'an underspent and an overspent month', months: [{ budget: 100, actual: 80 }, { budget: 100, actual: 130 }], want: -10 },
    { label: 'a month without a budget row adds nothing', months: [{ budget: null, actual: 500 }, { budget: 50, actual: 20 }], want: 30 },
    { label: 'a budget of zero carries the spending', months: [{ budget: 0, actual: 12.5 }], want: -12.5 },
    { label: 'refunds carry forward as more money', months: [{ budget: 40, actual: -10 }], want: 50 },
    { label: 'cents are kept', months: [{ budget: 0.1, actual: 0 }, { budget: 0.2, actual: 0 }], want: 0.3 },
  ];
  for (const c of cases) it(c.label, () => assert.equal(rolloverSum(c.months), c.want));
});
