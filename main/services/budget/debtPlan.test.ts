/*
 * Checks the month-by-month debt payoff plan through its results: paid months, payoff dates,
 * interest and the total left after each month. Two cards compare the strategies, single debts
 * give figures that can be followed by hand, and the last tests cover ties, empty input and the
 * month limit. Every plan starts from the same fixed date, so payoff dates don't depend on the
 * clock. A plan that can't work comes back as an error object, not as an exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { INTEREST_NOT_COVERED, MAX_PLAN_MONTHS, debtPlan, type DebtPlan } from './debtPlan';

const START = '2024-01-15';
/**
 * Card B owes 2 % a month, 100.00 on 5000, which its minimum just covers; its balance falls
 * through the extra money.
 */
const CARDS = [
  { name: 'Card A', balance: 1000, rate: 18, min_payment: 25 },
  { name: 'Card B', balance: 5000, rate: 24, min_payment: 100 },
];

/**
 * Fails with the returned error in the message, and the assertion also narrows the type, so
 * callers can read plan fields without a check.
 */
function plan(p: Parameters<typeof debtPlan>[0]): DebtPlan {
  const r = debtPlan(p, START);
  assert.ok(!('error' in r), `unexpected error: ${JSON.stringify(r)}`);
  return r;
}

describe('debtPlan', () => {
  // Both strategies spend 225 a month: minimums of 25 and 100 plus 100 extra. Paying the higher
  // rate first saves 176.35 of interest and one month.
  const cases = [
    { label: 'avalanche pays the dearest card first', strategy: 'avalanche', months: 38, interest: 2434.36,
      order: [['Card B', 36], ['Card A', 38]] },
    { label: 'snowball pays the smallest card first', strategy: 'snowball', months: 39, interest: 2610.71,
      order: [['Card A', 9], ['Card B', 39]] },
  ] as const;
  for (const c of cases) {
    it(c.label, () => {
      const r = plan({ debts: CARDS, extra: 100, strategy: c.strategy });
      assert.equal(r.strategy, c.strategy);
      assert.equal(r.months, c.months);
      assert.equal(r.totalInterest, c.interest);
      assert.equal(r.monthlyPayment, 225);
      // The debts come back in the order the strategy attacks them, not in input order: avalanche
      // lists Card B first.
      assert.deepEqual(r.debts.map((d) => [d.name, d.paid_month]), c.order);
      assert.equal(r.timeline.length, c.months);
      assert.equal(r.timeline.at(-1)?.total, 0);
      // Month 1 falls one month after the start, so month 36 is 2027-01-15 and month 9 is
      // 2024-10-15.
      assert.equal(r.debts[0].payoff, c.strategy === 'avalanche' ? '2027-01-15' : '2024-10-15');
    });
  }

  // Interest is added before the payment: 3000 at 22 % a year gains 55.00 in a month, and 3055 -
  // 90 - 200 leaves 2765. Without the extra it leaves 2965.
  const single = [
    { extra: 200, first: 2765, paid: 12, payoff: '2025-01-15', interest: 357.54 },
    { extra: 0, first: 2965, paid: 52, payoff: '2028-05-15', interest: 1678.78 },
  ];
  for (const c of single) {
    it(`one card of 3,000.00 at 22 % with extra ${c.extra} is paid off in month ${c.paid}`, () => {
      const r = plan({ debts: [{ name: 'Card', balance: 3000, rate: 22, min_payment: 90 }], extra: c.extra });
      // No strategy was passed, so this pins the default.
      assert.equal(r.strategy, 'avalanche');
      assert.deepEqual(r.timeline[0], { month: 1, total: c.first });
      assert.equal(r.months, c.paid);
      assert.deepEqual(r.debts, [{ name: 'Card', paid_month: c.paid, payoff: c.payoff, interest: c.interest }]);
      assert.equal(r.totalInterest, c.interest);
    });
  }

  it('returns the error when the minimum does not cover the interest', () => {
    // Interest is 20.00 a month against a minimum of 10.00, so the debt would grow.
    assert.deepEqual(debtPlan({ debts: [{ name: 'Card', balance: 1000, rate: 24, min_payment: 10 }] }, START), { error: INTEREST_NOT_COVERED });
  });

  it('keeps the input order between equal rates and equal balances', () => {
    const twins = [
      { name: 'First', balance: 500, rate: 10, min_payment: 25 },
      { name: 'Second', balance: 500, rate: 10, min_payment: 25 },
    ];
    for (const strategy of ['avalanche', 'snowball']) {
      const r = plan({ debts: twins, extra: 50, strategy });
      // The extra must go to one twin first; splitting it evenly would finish both in the same
      // month.
      assert.ok(r.debts[0].paid_month! < r.debts[1].paid_month!, strategy);
      assert.deepEqual(r.debts.map((d) => d.name), ['First', 'Second']);
    }
  });

  it('pays a rate-0 debt without interest', () => {
    const r = plan({ debts: [{ name: 'Friend', balance: 300, rate: 0, min_payment: 100 }] });
    assert.equal(r.months, 3);
    assert.equal(r.totalInterest, 0);
    assert.deepEqual(r.timeline.map((t) => t.total), [200, 100, 0]);
  });

  it('still pays the minimums in full when a negative extra takes the budget below them', () => {
    const r = plan({ debts: [{ name: 'Loan', balance: 200, rate: 0, min_payment: 100 }], extra: -50 });
    // This is the budget, 100 - 50, not what gets paid: the timeline falls by the full minimum of
    // 100 a month.
    assert.equal(r.monthlyPayment, 50);
    assert.deepEqual(r.timeline.map((t) => t.total), [100, 0]);
    assert.equal(r.debts[0].paid_month, 2);
  });

  it('is not an error when the month that pays the last debt leaves a budget of nothing', () => {
    // Budget 0: the minimum still pays, and by month 2 nothing is owed, so there is no interest to cover.
    const r = plan({ debts: [{ name: 'Card', balance: 100, rate: 12, min_payment: 100 }], extra: -100 });
    // Month 1 adds 1.00 of interest and pays 100, leaving 1.00. Month 2 adds 0.01 and pays 1.01,
    // so the interest totals 1.01.
    assert.deepEqual([r.months, r.debts[0].paid_month, r.totalInterest, r.monthlyPayment], [2, 2, 1.01, 0]);
  });

  it('gives an empty plan for no debts', () => {
    // No debts counts as a finished plan, not an error.
    assert.deepEqual(plan({ debts: [] }), { strategy: 'avalanche', months: 0, totalInterest: 0, monthlyPayment: 0, debts: [], timeline: [] });
  });

  it('gives a debt that starts at 0 month 1', () => {
    const r = plan({ debts: [{ name: 'Done', balance: 0, rate: 5, min_payment: 0 }, { name: 'Open', balance: 50, rate: 0, min_payment: 25 }] });
    assert.deepEqual(r.debts.map((d) => [d.name, d.paid_month]), [['Done', 1], ['Open', 2]]);
    // Even a debt with nothing owed gets the date of month 1, not the start date.
    assert.equal(r.debts[0].payoff, '2024-02-15');
  });

  it('stops after 600 months and leaves the open debts without a paid month', () => {
    // 0.01 a month on a large balance at 0 %: never finishes, yet always covers the (zero) interest.
    const r = plan({ debts: [{ name: 'Slow', balance: 100000, rate: 0, min_payment: 0.01 }] });
    assert.equal(r.months, MAX_PLAN_MONTHS);
    assert.equal(r.timeline.length, MAX_PLAN_MONTHS);
    // For an unpaid debt payoff holds the start date, so a null paid_month is what tells that it
    // is still open.
    assert.deepEqual(r.debts, [{ name: 'Slow', paid_month: null, payoff: START, interest: 0 }]);
  });
});
