// The planning figures against figures worked out another way: a month-by-month loop for the
// compound growth, published defaults for the three page calculators, and hand-counted edge cases.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  allFinite, collegePlan, fv, refusal, retirementPlan, savingsPlan, yearlyBalances, yearsMonths,
  type Rule,
} from './calculators';

/**
 * Rounds to whole cents, so results computed in floating point can be compared with plain
 * equality.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/** The balance after n months, deposit at each month's end, simulated one month at a time. */
function simulate(pv: number, pmt: number, r: number, n: number): number {
  // Interest is applied before the deposit, so a deposit earns nothing in its own month, and `n` =
  // 0 returns `pv` untouched. Swapping the two would model deposits at the start of the month and
  // no longer match `fv`.
  let b = pv;
  for (let i = 0; i < n; i++) b = b * (1 + r) + pmt;
  return b;
}

describe('future value', () => {
  it('matches a month-by-month simulation', () => {
    // Each row is starting amount, monthly deposit, monthly rate and months. The rate of 1e-6
    // strains the `growth - 1` subtraction in `fv`, where nearly equal numbers cancel, and the
    // last row covers a term of no months.
    const cases: Array<[number, number, number, number]> = [
      [0, 100, 0.005, 12], [1000, 0, 0.01, 36], [25000, 450, 0.004, 360], [1, 1, 0.02, 480], [5000, 250, 1e-6, 7], [0, 0, 0.01, 0],
    ];
    for (const [pv, pmt, r, n] of cases) {
      const want = simulate(pv, pmt, r, n);
      // The tolerance is relative for large balances and falls back to an absolute 1e-7 when the
      // expected value is below 1, so the all-zero case does not demand a tolerance of 0.
      assert.ok(Math.abs(fv(pv, pmt, r, n) - want) <= 1e-7 * Math.max(1, want), `${pv} ${pmt} ${r} ${n}`);
    }
  });

  it('adds deposits without interest at a rate of 0', () => {
    // 1,000 + 50 × 12 = 1,600. The general formula would divide 0 by 0 here, which is why `fv` has
    // a branch of its own for this rate.
    assert.equal(fv(1000, 50, 0, 12), 1600);
  });
});

describe('savings goal', () => {
  it('needs 232.38 a month for 10,000 in 3 years from 1,000 at 4 %', () => {
    const p = savingsPlan({ goal: 10000, have: 1000, years: 3, rate: 4 });
    // The deposits total 8,365.77 and not 36 × 232.38 = 8,365.68, because the plan keeps the
    // monthly amount unrounded. Growth is the rest: 10,000 − 1,000 − 8,365.77 = 634.23.
    assert.deepEqual([p.months, cents(p.monthly), cents(p.contributed), cents(p.growth)], [36, 232.38, 8365.77, 634.23]);
    // Saving that amount month by month lands on the goal.
    assert.equal(cents(simulate(1000, p.monthly, 4 / 1200, 36)), 10000);
    // 36 months give a step of floor(36 / 24) = 1, so there is a point for every month plus the
    // starting one.
    assert.equal(p.points.length, 37);
    assert.deepEqual([p.points[0], p.points[36].x], [{ x: 'm0', y: 1000 }, 'm36']);
  });

  it('divides the gap evenly without growth, and needs nothing once growth alone reaches the goal', () => {
    assert.equal(savingsPlan({ goal: 1300, have: 100, years: 1, rate: 0 }).monthly, 100);
    // 1,000 for 60 months at 5 %/12 grows to 1,283.36, past the goal of 1,100: growth is all it gained.
    const reached = savingsPlan({ goal: 1100, have: 1000, years: 5, rate: 5 });
    assert.deepEqual([reached.monthly, reached.contributed, cents(reached.growth), cents(reached.atEnd)], [0, 0, 283.36, 1283.36]);
    // Each row is an input, the expected growth and the expected final balance. In the second row
    // 1,000 is already past the goal and simply compounds for a year: 1,000 × 1.01^12 = 1,126.83.
    const cases: Array<[Parameters<typeof savingsPlan>[0], number, number]> = [
      [{ goal: 1000, have: 1000, years: 2, rate: 0 }, 0, 1000],
      [{ goal: 500, have: 1000, years: 1, rate: 12 }, 126.83, 1126.83],
      [{ goal: 1300, have: 100, years: 1, rate: 0 }, 0, 1300],
    ];
    for (const [input, growth, atEnd] of cases) {
      const p = savingsPlan(input);
      assert.deepEqual([cents(p.growth), cents(p.atEnd)], [growth, atEnd], JSON.stringify(input));
      // Savings, deposits and growth must add up to the final balance, so the three figures can be
      // shown side by side without a gap.
      assert.equal(cents(p.atEnd), cents(input.have! + p.contributed + p.growth));
    }
  });

  it('draws at most about 25 points and always ends on the goal month', () => {
    // 49 months give a step of 2, so the loop ends on m48 and the goal month has to be added as an
    // extra point. A term divisible by its step would not exercise that.
    const p = savingsPlan({ goal: 50000, have: 0, years: 49 / 12, rate: 3 });
    assert.equal(p.months, 49);
    assert.deepEqual(p.points.map((pt) => pt.x).slice(-3), ['m46', 'm48', 'm49']);
    assert.equal(cents(p.points[p.points.length - 1].y), 50000);
  });

  it('refuses a term of no months', () => {
    assert.throws(() => savingsPlan({ goal: 1000, have: 0, years: 0, rate: 4 }), /at least one month/);
  });
});

describe('retirement', () => {
  // The tests below spread these values and override single fields. Spending less income leaves a
  // gap of 26,000 a year in today's dollars, which the plan inflates from the current age and not
  // from retirement.
  const defaults = { age: 40, retireAge: 67, lifeAge: 92, savings: 50000, contrib: 9000, ret: 6, retAfter: 4, infl: 2.5, spend: 50000, income: 24000 };

  it('reaches 814,469 at 67 and runs out at 86 with the default assumptions', () => {
    const p = retirementPlan(defaults);
    // Ages 40 to 92 inclusive make 53 points. `runsOut` is the age during whose year the balance
    // turns negative, so the first point below zero is the one for 87, and `atEnd` is held at 0.
    assert.deepEqual([p.atRetirement, p.atEnd, p.runsOut, p.lastAge, p.points.length], [814469, 0, 86, 92, 53]);
    assert.deepEqual(p.points[0], { age: 40, balance: 50000 });
    // One year by hand: 50,000 × 1.06 + 9,000.
    assert.deepEqual(p.points[1], { age: 41, balance: 62000 });
    assert.ok(p.points[p.points.length - 1].balance < 0, 'the balance keeps compounding below zero');
  });

  it('lasts the whole plan when income covers spending', () => {
    // Income exceeds spending by 10,000, but the shortfall is held at 0 and the surplus is not
    // added to the savings. The balance rises from the 4 % return alone.
    const p = retirementPlan({ ...defaults, income: 60000 });
    assert.equal(p.runsOut, null);
    assert.ok(p.atEnd > p.atRetirement);
  });

  it('spends from the savings now for someone already past the retirement age', () => {
    const p = retirementPlan({ ...defaults, age: 70, savings: 500000 });
    assert.equal(p.retired, true);
    assert.equal(p.atRetirement, 500000);
    // The first year by hand: 500,000 × 1.04 less the gap of 26,000 (no inflation yet), and no contribution.
    assert.deepEqual(p.points.slice(0, 2), [{ age: 70, balance: 500000 }, { age: 71, balance: 494000 }]);
    // Exactly at the retirement age `retired` is still false because the comparison is strict,
    // although the yearly loop already pays the shortfall instead of adding contributions.
    const atAge = retirementPlan({ ...defaults, age: 67, savings: 500000 });
    assert.deepEqual([atAge.retired, atAge.atRetirement], [false, 500000]);
    assert.deepEqual([retirementPlan(defaults).retired], [false]);
  });

  it('has one point when the plan ends this year, and refuses a plan that ended already', () => {
    // A year's opening balance is recorded before that year's return and contribution are applied,
    // so a plan of a single year shows the savings unchanged.
    assert.deepEqual(retirementPlan({ ...defaults, lifeAge: 40 }).points, [{ age: 40, balance: 50000 }]);
    assert.throws(() => retirementPlan({ ...defaults, lifeAge: 39 }), /current age/);
  });
});

describe('college', () => {
  const defaults = { childAge: 5, startAge: 18, years: 4, cost: 25000, costInfl: 5, have: 5000, ret: 5 };

  it('costs 203,184.59 and needs 883.67 a month for 13 years with the default assumptions', () => {
    const p = collegePlan(defaults);
    // The first college year costs 25,000 × 1.05^13 = 47,141.23, and each later one 5 % more. Ages
    // 5 to 18 inclusive make 14 points for 13 years of saving.
    assert.deepEqual([cents(p.totalCost), cents(p.monthly), p.yearsToSave, p.points.length], [203184.59, 883.67, 13, 14]);
    assert.deepEqual([p.points[0], p.points[13].x], [{ x: 'age 5', y: 5000 }, 'age 18']);
    assert.equal(cents(simulate(5000, p.monthly, 5 / 1200, 156)), 203184.59);
  });

  it('needs the whole missing total at once for a child already at college age', () => {
    // The years to save are held at 0 rather than −1, so prices are not deflated. With no months
    // left, `monthly` is the whole shortfall: 107,753.13 − 10,000 = 97,753.13.
    const p = collegePlan({ ...defaults, childAge: 19, have: 10000 });
    // Four years at today's price, none of them inflated yet: 25,000 + 26,250 + 27,562.50 + 28,940.63.
    assert.equal(cents(p.totalCost), 107753.13);
    assert.deepEqual([cents(p.monthly), p.yearsToSave, p.neededNow, p.points], [97753.13, 0, true, [{ x: 'age 19', y: 10000 }]]);
    // The switch happens exactly at the starting age: 18 leaves no year to save, 17 leaves one.
    assert.equal(collegePlan({ ...defaults, childAge: 18 }).neededNow, true);
    assert.equal(collegePlan({ ...defaults, childAge: 17 }).neededNow, false);
    assert.equal(collegePlan(defaults).neededNow, false);
  });
});

describe('loan and debt figures', () => {
  it('writes months as years and months', () => {
    assert.deepEqual([38, 12, 0, 11].map(yearsMonths), ['3y 2m', '1y 0m', '0y 0m', '0y 11m']);
  });

  it('keeps the balance of every twelfth payment and of the last', () => {
    // Rows 12, 24 and 30 are kept, with balances 30 − 12 = 18, 30 − 24 = 6 and 0. The month in the
    // date is arbitrary, since only the first four characters are used for the label.
    const rows = Array.from({ length: 30 }, (_, i) => ({ n: i + 1, date: `${2025 + Math.floor(i / 12)}-0${(i % 9) + 1}-01`, balance: 30 - i - 1 }));
    assert.deepEqual(yearlyBalances(rows), [{ x: '2025', y: 18 }, { x: '2026', y: 6 }, { x: '2027', y: 0 }]);
  });
});

describe('field refusals', () => {
  // Each row is a rule, the typed text and the expected message, with null for accepted. A minimum
  // of 1/12 also makes an empty field an error, because an empty term is let through only when the
  // minimum is 0.
  const cases: Array<[Rule, string, string | null]> = [
    [{ kind: 'money', required: true }, '', 'Enter an amount.'],
    [{ kind: 'money' }, '', null],
    [{ kind: 'money' }, 'abc', 'Type an amount like 1,234.56.'],
    [{ kind: 'money' }, '12,50', 'Type an amount like 1,234.56.'],
    [{ kind: 'rate' }, '6,5', 'Enter a percentage, such as 6.5.'],
    [{ kind: 'money' }, '-10', 'Enter an amount of 0 or more.'],
    [{ kind: 'money' }, '2,000,000,000,000', 'Enter an amount below $1,000,000,000,000.'],
    [{ kind: 'money', required: true }, '0', null],
    [{ kind: 'rate' }, '-1', 'Enter a rate of 0 or more.'],
    [{ kind: 'rate' }, '', null],
    [{ kind: 'rate' }, '6.5', null],
    [{ kind: 'rate' }, '1000', 'Enter a rate of 100 or less.'],
    [{ kind: 'years', min: 1 / 12 }, '0', 'Enter a term of at least one month.'],
    [{ kind: 'years', min: 1 / 12 }, '', 'Enter a number of years.'],
    [{ kind: 'years', min: 1 / 12 }, '0.5', null],
    [{ kind: 'years', whole: true, required: true }, '', 'Enter a number of years.'],
    [{ kind: 'years', whole: true }, '40.5', 'Enter a whole number of years.'],
    [{ kind: 'years', whole: true, min: 1 }, '0', 'Enter 1 or more.'],
    [{ kind: 'years' }, '500', 'Enter 120 or less.'],
    [{ kind: 'date' }, '2026-02-01', null],
    [{ kind: 'date' }, '', null],
    [{ kind: 'date' }, '2027-02-30', 'Type a whole date, such as 2027-01-31.'],
    [{ kind: 'date', order: 'mdy' }, '02/01/2026', null],
    [{ kind: 'date', order: 'mdy' }, '2/30/2026', 'Type a whole date, such as 01/31/2027 or 2027-01-31.'],
  ];
  // One test is registered per row, titled with its rule and text, so a failure names the input
  // that caused it.
  for (const [rule, text, want] of cases) {
    it(`${JSON.stringify(rule)} with ${JSON.stringify(text)}`, () => assert.equal(refusal(rule, text), want));
  }

  it('keeps the largest accepted assumptions finite', () => {
    // This is the largest amount `refusal` lets through, combined below with its limits of 120
    // years and 100 %. A higher limit there needs a matching change here, or the overflow check no
    // longer covers the extremes.
    const big = 1e12;
    assert.ok(allFinite(savingsPlan({ goal: big, have: big, years: 120, rate: 100 })));
    assert.ok(allFinite(collegePlan({ childAge: 0, startAge: 120, years: 120, cost: big, costInfl: 100, have: big, ret: 100 })));
    assert.ok(allFinite(retirementPlan({ age: 0, retireAge: 60, lifeAge: 120, savings: big, contrib: big, ret: 100, retAfter: 100, infl: 100, spend: big, income: 0 })));
    // The bad number sits inside an object inside an array, so these two lines also prove that the
    // check descends through both.
    assert.equal(allFinite({ a: [1, { b: Infinity }] }), false);
    assert.equal(allFinite({ a: [1, { b: NaN }] }), false);
  });
});
