/*
 * Checks the return calculations from the calendar upwards. Monthly periods are cut first, each
 * gets a Modified Dietz return from its begin value, end value and dated flows, and those returns
 * are linked into one time-weighted figure. The yearly rate from xirr is tested apart from that,
 * against a second solver written here and by putting the rate back into the present value. Cases
 * with no meaningful rate are expected to give 0 and not an error or NaN.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, daysBetween } from '../../util';
import { dietzReturn, linkReturns, monthlyPeriods, presentValue, returnSeries, xirr } from './returns';
import type { Flow } from './types';

/**
 * A NaN fails here as well, because its comparison with the tolerance is false.
 */
const near = (actual: number, expected: number, tol = 1e-6) =>
  assert.ok(Math.abs(actual - expected) <= tol, `${actual} is not within ${tol} of ${expected}`);

describe('monthlyPeriods', () => {
  it('cuts the first month at the start and the current month at today', () => {
    // Each period begins on the day the one before it ended, not the day after, so one month's
    // closing value serves as the next one's opening value.
    assert.deepEqual(monthlyPeriods('2024-01-15', '2024-03-10'), [
      { month: '2024-01', begin: '2024-01-15', end: '2024-01-31' },
      { month: '2024-02', begin: '2024-01-31', end: '2024-02-29' },
      { month: '2024-03', begin: '2024-02-29', end: '2024-03-10' },
    ]);
  });
  it('gives one period when the start is today', () => {
    assert.deepEqual(monthlyPeriods('2024-05-06', '2024-05-06'), [{ month: '2024-05', begin: '2024-05-06', end: '2024-05-06' }]);
  });
  it('gives none when the start is after today', () => {
    assert.deepEqual(monthlyPeriods('2024-07-01', '2024-05-06'), []);
  });
});

describe('Modified Dietz', () => {
  it('links 5 % in January and 3.90 % in February into 9.09 %', () => {
    const periods = monthlyPeriods('2023-01-01', '2023-02-28');
    const flows = [{ date: '2023-01-01', amount: 1000 }, { date: '2023-02-15', amount: 500 }];
    // January: the 1,000 paid in on the start date has full weight, so (1,050 - 1,000) / 1,000 = 5
    // %. February gains 1,600 - 1,050 - 500 = 50; its deposit is there for 13 of 28 days and adds
    // about 232.14 to the base of 1,050, giving 3.90 %. Linked, 1.05 x 1.039 - 1 is about 9.09 %.
    const { series, twr } = returnSeries({ periods, flows, endValues: [1050, 1600], beginValue: 0, includeStartFlows: true });
    near(series[0].ret, 0.05);
    near(series[1].ret, 50 / (1050 + (500 * 13) / 28));
    assert.equal(Math.round(series[1].ret * 10000) / 100, 3.9);
    assert.equal(Math.round(twr * 10000) / 100, 9.09);
    near(twr, linkReturns(series.map((s) => s.ret)), 1e-12);
    assert.deepEqual(series.map((s) => [s.month, s.date, s.value, s.flow]), [['2023-01', '2023-01-31', 1050, 1000], ['2023-02', '2023-02-28', 1600, 500]]);
    near(series[1].cumulative, twr, 1e-12);
  });

  it('leaves flows dated on the start out of the first period when measuring from a chosen date', () => {
    const periods = monthlyPeriods('2023-01-01', '2023-01-31');
    const flows = [{ date: '2023-01-01', amount: 1000 }];
    // The begin value of 1,000 already contains the deposit of that day. Counting the flow again
    // would turn a gain of 100 into a loss of 900.
    const { series } = returnSeries({ periods, flows, endValues: [1100], beginValue: 1000, includeStartFlows: false });
    assert.equal(series[0].flow, 0);
    near(series[0].ret, 0.1);
  });

  // All three end at 120, so there is a gain but almost nothing to measure it against. Dividing by
  // a base of 0.005 would report a return of 23,999 times.
  const zeroCases: Array<[string, number, Flow[]]> = [
    ['nothing in the account', 0, []],
    ['a denominator within 0.01 of zero', 0.005, []],
    ['a flow on the last day weighs nothing', 0, [{ date: '2023-01-31', amount: 100 }]],
  ];
  for (const [name, begin, flows] of zeroCases) {
    it(`gives 0 for ${name}`, () => assert.equal(dietzReturn('2023-01-01', '2023-01-31', begin, 120, flows), 0));
  }

  it('a zero month leaves the linked return unchanged', () => {
    // Returns are compounded, not added: 1.1 x 1 x 1.1 = 1.21.
    near(linkReturns([0.1, 0, 0.1]), 0.21, 1e-12);
  });

  it('counts a period of no days as one day', () => {
    // Such a period arises when monthlyPeriods is asked for a start that is today. The return is
    // still (110 - 100) / 100.
    near(dietzReturn('2023-01-01', '2023-01-01', 100, 110, []), 0.1);
  });
});

/** An independent rate finder for the cross-check: Newton's method on the same present value. */
function newton(cfs: Flow[], guess = 0.1): number {
  // Time runs from the first flow in years of 365 days, so the list must not be empty.
  const t0 = cfs[0].date;
  let r = guess;
  for (let i = 0; i < 100; i++) {
    let f = 0;
    let df = 0;
    for (const c of cfs) {
      const t = daysBetween(t0, c.date) / 365;
      f += c.amount / Math.pow(1 + r, t);
      // The derivative of the present value by the rate. A flow on the first date has t = 0 and
      // adds nothing, so at least one later flow is needed or the step would divide by zero.
      df += (-t * c.amount) / Math.pow(1 + r, t + 1);
    }
    const step = f / df;
    r -= step;
    // If the steps never get this small, the last estimate is returned after 100 rounds with no
    // sign of it, so this suits only well-behaved flows like those below.
    if (Math.abs(step) < 1e-12) break;
  }
  return r;
}

describe('xirr', () => {
  it('gives 0.10 for -1,000 and +1,100 a year later', () => {
    // Money put in is negative and money received positive. These dates are exactly 365 days
    // apart, one full year.
    near(xirr([{ date: '2023-01-01', amount: -1000 }, { date: '2024-01-01', amount: 1100 }]), 0.1, 1e-7);
  });

  const sets: Array<[string, Flow[]]> = [
    ['monthly deposits and a final value', [
      ...Array.from({ length: 12 }, (_, i) => ({ date: addDays('2022-01-01', i * 30), amount: -100 })),
      { date: '2023-01-15', amount: 1300 },
    ]],
    ['a loss', [{ date: '2020-03-01', amount: -5000 }, { date: '2021-06-15', amount: -2000 }, { date: '2022-12-31', amount: 5200 }]],
    ['withdrawals along the way', [
      { date: '2019-01-01', amount: -10000 }, { date: '2020-01-01', amount: 1500 }, { date: '2021-07-01', amount: 2500 },
      { date: '2024-01-01', amount: 9800 },
    ]],
    ['a short span with a large gain', [{ date: '2024-01-01', amount: -1000 }, { date: '2024-04-01', amount: 1400 }]],
  ];
  for (const [name, cfs] of sets) {
    it(`agrees with Newton's method: ${name}`, () => {
      const rate = xirr(cfs);
      near(rate, newton(cfs), 1e-6);
      // The looser tolerance allows for scale: with flows in the thousands, a tiny error in the
      // rate grows into a much larger one in the present value.
      near(presentValue(cfs, rate), 0, 1e-4);
    });
  }

  // With fewer than two flows, or none that is positive, no rate balances them. The last two do
  // have one, but out of range: 0.00001 left of 1,000 loses more than 99.99 %, and 1 growing to 20
  // is a gain of 1,900 %. A result of 0 can therefore mean that no usable rate was found.
  const zero: Array<[string, Flow[]]> = [
    ['no flows', []],
    ['one flow', [{ date: '2023-01-01', amount: -100 }]],
    ['only deposits', [{ date: '2023-01-01', amount: -100 }, { date: '2024-01-01', amount: -50 }]],
    ['deposits with an end value of 0', [{ date: '2023-01-01', amount: -100 }, { date: '2024-01-01', amount: 0 }]],
    ['a loss beyond -99.99 % a year', [{ date: '2023-01-01', amount: -1000 }, { date: '2024-01-01', amount: 0.00001 }]],
    ['a gain above 1000 % a year', [{ date: '2023-01-01', amount: -1 }, { date: '2024-01-01', amount: 20 }]],
  ];
  for (const [name, cfs] of zero) it(`gives 0 for ${name}`, () => assert.equal(xirr(cfs), 0));
});
