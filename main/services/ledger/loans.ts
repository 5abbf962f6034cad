// Loan amortization schedules. Pure: a function of its arguments and the calendar helpers only.
import { AppError } from '../../errors';
import { addMonths, round2, today } from '../../util';
import type { AccountRow, Amortization, AmortizationInput, ScheduleRow } from './types';
import { numberOr as num } from '../values';

/** A schedule never runs past 100 years of monthly payments, even when a balance remains. */
export const MAX_PAYMENTS = 1200;

const TOO_SMALL = 'Payment is too small to ever pay off this loan.';


/**
 * The monthly schedule of a loan: the payment (given, or the level payment that clears the loan in
 * `months`), the total interest, the number of payments, the payoff date and the rows. The last
 * payment clears the balance rather than leaving a few cents. Throws when the payment (with the
 * extra) does not cover a month's interest.
 */
export function amortization(p: AmortizationInput): Amortization {
  const principal = round2(num(p?.principal));
  const monthlyRate = num(p?.rate) / 100 / 12;
  const months = Math.trunc(num(p?.months));
  const extra = round2(num(p?.extra));
  const start = p?.start ? String(p.start) : today();

  let payment = num(p?.payment);
  if (payment === 0) {
    if (months <= 0) throw new AppError('The loan term must be at least one month.');
    payment = monthlyRate !== 0 ? (principal * monthlyRate) / (1 - Math.pow(1 + monthlyRate, -months)) : principal / months;
    // A loan of a few cents spread over many months would round its payment to nothing; a cent a month pays it.
    if (principal > 0 && round2(payment) < 0.01) payment = 0.01;
  }
  payment = round2(payment);

  const rows: ScheduleRow[] = [];
  let balance = principal;
  let totalInterest = 0;
  while (balance > 0.005 && rows.length < MAX_PAYMENTS) {
    const n = rows.length + 1;
    const interest = round2(balance * monthlyRate);
    let principalPaid = round2(payment + extra - interest);
    if (principalPaid <= 0) throw new AppError(TOO_SMALL);
    const lastOfTerm = n === months && extra === 0 && balance - principalPaid < 0.05 * payment;
    if (principalPaid > balance || lastOfTerm) principalPaid = balance;
    balance = round2(balance - principalPaid);
    totalInterest = round2(totalInterest + interest);
    // Each date counts from the start, so a loan due on the 31st comes back to the 31st after short months.
    rows.push({ n, date: addMonths(start, n - 1), payment: round2(principalPaid + interest), principal: principalPaid, interest, balance });
  }
  return { payment, totalInterest, months: rows.length, payoffDate: rows.length ? rows[rows.length - 1].date : start, rows };
}

/**
 * The schedule of a loan account as first agreed, independent of the payments in its register:
 * null without a principal. Missing terms: rate 0, 360 months, start at the opening date.
 */
export function accountSchedule(account: Pick<AccountRow, 'loan_principal' | 'interest_rate' | 'loan_term_months' | 'loan_start' | 'opening_date' | 'loan_payment'> | null): Amortization | null {
  if (!account || !num(account.loan_principal)) return null;
  return amortization({
    principal: Math.abs(num(account.loan_principal)),
    rate: num(account.interest_rate),
    months: num(account.loan_term_months) || 360,
    start: account.loan_start || account.opening_date || undefined,
    payment: account.loan_payment ?? undefined,
    extra: 0,
  });
}
