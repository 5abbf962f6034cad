/*
 * Pins down loan schedules to the cent: the payment, each row's split into interest and principal,
 * the dates and the point where a schedule ends or is refused. The first suite gives amortization
 * its terms directly, while the second passes account rows to accountSchedule, which fills in
 * missing terms. Nothing is stored, so the tests are independent of each other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { amortization, accountSchedule, MAX_PAYMENTS } from './loans';

describe('amortization', () => {
  it('pays 200,000 at 6 % over 360 months with 1,199.10 a month, the last payment clearing the loan', () => {
    const a = amortization({ principal: 200000, rate: 6, months: 360, start: '2024-01-31' });
    assert.equal(a.payment, 1199.1);
    assert.equal(a.months, 360);
    assert.equal(a.rows.length, 360);
    const last = a.rows[359];
    assert.equal(last.balance, 0);
    assert.equal(last.payment, Math.round((last.principal + last.interest) * 100) / 100);
    // The 31st falls back to 29 February and then returns to 31 March, so dates must be counted
    // from the start; stepping from the previous row would stay on the 29th.
    assert.deepEqual(a.rows.slice(0, 3).map((r) => r.date), ['2024-01-31', '2024-02-29', '2024-03-31']);
    assert.equal(a.payoffDate, last.date);
    assert.equal(a.payoffDate, '2053-12-31');
    // A month's interest is 200000 × 0.06 / 12 = 1000, which leaves 199.10 of the 1199.10 payment
    // for principal.
    assert.deepEqual(a.rows[0], { n: 1, date: '2024-01-31', payment: 1199.1, principal: 199.1, interest: 1000, balance: 199800.9 });
    const paid = a.rows.reduce((s, r) => s + r.principal, 0);
    assert.equal(Math.round(paid * 100) / 100, 200000);
    assert.equal(a.totalInterest, Math.round(a.rows.reduce((s, r) => s + r.interest, 0) * 100) / 100);
  });

  it('divides evenly without interest', () => {
    const a = amortization({ principal: '12000', rate: 0, months: 12, start: '2024-01-01' });
    assert.deepEqual([a.payment, a.months, a.totalInterest], [1000, 12, 0]);
    assert.ok(a.rows.every((r) => r.payment === 1000 && r.interest === 0));
    // The first payment falls on the start date itself, so twelve payments end on 1 December, not
    // a year later.
    assert.equal(a.payoffDate, '2024-12-01');
  });

  it('refuses a payment that never covers the interest', () => {
    // Interest for the first month is 50000 × 0.06 / 12 = 250. A payment of 100 falls short, and
    // 250 exactly is refused too, because the principal would never shrink.
    assert.throws(() => amortization({ principal: 50000, rate: 6, months: 360, payment: 100 }), { message: 'Payment is too small to ever pay off this loan.' });
    assert.throws(() => amortization({ principal: 50000, rate: 6, payment: 250 }), { message: 'Payment is too small to ever pay off this loan.' });
    // A loan of a few cents is paid a cent a month, never called too small.
    const tiny: Array<[number, number, number, number]> = [[0.01, 6, 360, 1], [0.01, 0, 360, 1], [0.05, 6, 360, 5], [0.03, 0, 12, 3]];
    // Spread over the term, these payments would round to 0.00, as 0.03 / 12 does, so one cent is
    // the floor. The months returned count the payments made, not the term asked for: 0.03 takes 3
    // of its 12.
    for (const [principal, rate, months, payments] of tiny) {
      const a = amortization({ principal, rate, months, start: '2024-01-01' });
      assert.deepEqual([a.payment, a.months, a.rows[a.rows.length - 1].balance], [0.01, payments, 0], `${principal} at ${rate}%`);
    }
  });

  it('pays off earlier with an extra payment, the last row taking only what is left', () => {
    const plain = amortization({ principal: 200000, rate: 6, months: 360, start: '2024-01-01' });
    const extra = amortization({ principal: 200000, rate: 6, months: 360, start: '2024-01-01', extra: 200 });
    assert.ok(extra.months < plain.months);
    assert.ok(extra.payoffDate < plain.payoffDate);
    assert.ok(extra.totalInterest < plain.totalInterest);
    // The extra 200 stays out of the quoted payment and shows only in the rows, as 1199.10 + 200 =
    // 1399.10.
    assert.equal(extra.payment, 1199.1);
    assert.equal(extra.rows[0].payment, 1399.1);
    const last = extra.rows.at(-1)!;
    assert.equal(last.balance, 0);
    assert.ok(last.principal <= 1399.1);
  });

  it('stops after 1200 payments even when a balance remains', () => {
    // The first month's interest is 500.00, so 500.01 passes the check but repays a single cent. A
    // given payment also overrides the 360-month term, leaving the cap to end the loop.
    const a = amortization({ principal: 100000, rate: 6, months: 360, payment: 500.01, start: '2024-01-01' });
    assert.equal(a.rows.length, MAX_PAYMENTS);
    assert.ok(a.rows.at(-1)!.balance > 0);
  });

  it('gives no rows for nothing owed, with the start as payoff date', () => {
    const a = amortization({ principal: 0, rate: 5, months: 12, start: '2024-05-01' });
    assert.deepEqual([a.months, a.rows.length, a.payoffDate, a.totalInterest], [0, 0, '2024-05-01', 0]);
    // Without a payment the term is needed to work one out, so leaving out both is an error.
    assert.throws(() => amortization({ principal: 1000, rate: 5 }), { message: 'The loan term must be at least one month.' });
  });
});

describe('account schedule', () => {
  const base = { loan_principal: null, interest_rate: null, loan_term_months: null, loan_start: null, opening_date: '2020-06-15', loan_payment: null };
  it('is null without a principal and fills the missing terms', () => {
    assert.equal(accountSchedule(null), null);
    assert.equal(accountSchedule(base), null);
    // The sign of the principal is dropped, a missing rate counts as 0 and a missing term as 360
    // months: 36000 / 360 = 100. The opening date stands in for the loan's start.
    const a = accountSchedule({ ...base, loan_principal: -36000 })!;
    assert.deepEqual([a.payment, a.months, a.rows[0].date], [100, 360, '2020-06-15']);
    // Stored terms win over the fallbacks, and the agreed payment wins over the 24-month term. Ten
    // payments of 1000 would cover the principal alone, so interest pushes it to an eleventh.
    const b = accountSchedule({ ...base, loan_principal: 10000, interest_rate: 6, loan_term_months: 24, loan_start: '2021-01-01', loan_payment: 1000 })!;
    assert.deepEqual([b.payment, b.rows[0].date, b.months], [1000, '2021-01-01', 11]);
  });
});
