/*
 * Checks the calendar helpers, the register history and the price walk without a store. Most plans
 * here run on a scripted generator, so each expected payee, amount and close can be worked out by
 * hand from known draws. The count of unused draws matters as much as the output: a draw added,
 * dropped or moved in the planner shifts the values that follow it. One longer run uses the real
 * generator and checks rules that hold across months instead of exact values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, daysBetween } from '../../util';
import {
  CHANCES, datesFrom, fridayOnOrAfter, isPayday, nextDay, planHistory, planPrices, startDate, weekday,
  type PlannedItem,
} from './plan';
import { createRandom, type Random } from './random';

/** A generator that hands out the given draws in order and fails when asked for one more. */
function scripted(draws: number[]): Random & { left(): number } {
  let i = 0;
  const next = () => {
    // Without this, a surplus draw would return undefined and turn amounts into NaN instead of
    // stopping at the cause.
    if (i >= draws.length) throw new Error('one draw too many');
    return draws[i++];
  };
  // A pick uses up one scripted draw, just as next does, so both count towards left().
  return { next, pick: (items) => items[Math.floor(next() * items.length)], left: () => draws.length - i };
}

const entries = (items: PlannedItem[]) => items.filter((x) => x.kind === 'entry');
/**
 * Multiplying by 100 can land a hair off a whole number in floating point, hence the tolerance
 * instead of an exact comparison.
 */
const cents = (x: number) => Math.abs(x * 100 - Math.round(x * 100)) < 1e-6;

describe('demo calendar', () => {
  // The date is cut to the first of its month before eight months come off, so 2026-08-31 becomes
  // 2026-08-01 and then 2025-12-01.
  const starts: Array<[string, string]> = [
    ['2026-12-30', '2026-04-01'], ['2026-03-15', '2025-07-01'], ['2026-08-31', '2025-12-01'], ['2026-01-01', '2025-05-01'],
  ];
  for (const [today, start] of starts) {
    it(`starts the history of ${today} on ${start}`, () => assert.equal(startDate(today), start));
  }

  it('knows the weekday of a calendar date and pays on Fridays of even weeks since 1970-01-01', () => {
    assert.deepEqual(['1970-01-01', '1970-01-02', '2026-12-25', '2026-06-03', '2027-01-03'].map(weekday), [4, 5, 5, 3, 0]);
    assert.deepEqual(['1970-01-02', '2026-12-18', '2026-12-25', '2027-01-01', '2026-12-19'].map(isPayday), [true, true, false, true, false]);
  });

  // A day equal to today stays in this month; one already past rolls over, here also across the
  // year end.
  const nextDays: Array<[string, number, string]> = [
    ['2026-12-03', 3, '2026-12-03'], ['2026-12-04', 3, '2027-01-03'], ['2026-12-30', 1, '2027-01-01'], ['2026-02-10', 20, '2026-02-20'],
  ];
  for (const [today, n, due] of nextDays) {
    it(`makes day ${n} seen from ${today} fall on ${due}`, () => assert.equal(nextDay(today, n), due));
  }

  it('finds the first Friday on or after a date', () => {
    // A Friday maps to itself. Saturday 2026-12-26 moves (5 - 6 + 7) % 7 = 6 days on.
    assert.deepEqual(['2026-12-25', '2026-12-26', '2026-12-31'].map(fridayOnOrAfter), ['2026-12-25', '2027-01-01', '2027-01-01']);
  });
});

describe('planHistory', () => {
  it('takes the draws of one date in the order of its entries: the bill first, then the six chances', () => {
    // The electric bill, then groceries (hit: payee and amount), fuel, restaurants, hardware and
    // pharmacy (misses), and the farmers market (hit: one payee, so only an amount draw).
    const rng = scripted([0.5, 0.1, 0.6, 0.5, 0.9, 0.9, 0.9, 0.9, 0.03, 0.2]);
    const items = planHistory('2026-06-03', '2026-06-03', rng);
    assert.equal(rng.left(), 0);
    assert.deepEqual(entries(items).map((e) => [e.account, e.payee, e.category, e.amount]), [
      ['checking', 'Tarrow Power', 'Bills & Utilities:Electric', -130],
      ['card', 'Save-A-Lot', 'Food & Dining:Groceries', -85],
      ['cash', 'Farmers Market', 'Food & Dining:Groceries', -13],
    ]);
  });

  it('writes each month from the calendar: loans, transfers, checks and the draws only where they belong', () => {
    const draws = 6 * 30 + 3; // the six chances each day (all missed) and the three drawn bills
    // 0.99 lies above every threshold, so each chance costs one draw and adds no entry.
    const rng = scripted(Array.from({ length: draws }, () => 0.99));
    const items = planHistory('2026-06-01', '2026-06-30', rng);
    assert.equal(rng.left(), 0);
    const byDay = items.map((x) => [x.date.slice(8), x.kind === 'loan' ? `loan ${x.loan}` : `${x.account} ${x.payee}${x.transferTo ? ' > ' + x.transferTo : ''}${x.checkNo ? ' #' + x.checkNo : ''}`]);
    const expected = [
      ['01', 'loan mortgage'], ['03', 'checking Tarrow Power'],
      ['05', 'checking Acme Freight Payroll'], ['05', 'checking Valley Fiber Internet'],
      ['08', 'checking City Water Works #1040'], ['09', 'cash ATM Withdrawal > checking'], ['10', 'card StreamFlix'],
      ['12', 'checking Wireless One'], ['15', 'loan truck'],
      ['16', 'checking Transfer to savings > savings'], ['18', 'checking Rewards Visa Payment > card'],
      ['19', 'checking Acme Freight Payroll'],
      ['20', 'checking Safe Auto Insurance'], ['22', 'checking Grace Church #1041'], ['23', 'cash ATM Withdrawal > checking'],
      ['25', 'brokerage Monthly investing > checking'], ['28', 'savings Interest'],
    ];
    // The order within a date counts too: on the 5th the pay comes before the internet bill.
    assert.deepEqual(byDay, expected);
    const drawn = entries(items).filter((e) => ['Tarrow Power', 'City Water Works', 'Interest'].includes(e.payee));
    // The same 0.99 scales each spread: 95 + 69.3, 38 + 19.8 and 40 + 4.95.
    assert.deepEqual(drawn.map((e) => e.amount), [-164.3, -57.8, 44.95]);
  });

  it('keeps card purchases on the card, fills two decimals at most and pays every other Friday', () => {
    const items = planHistory('2025-05-01', '2026-01-15', createRandom());
    const cardPayees = new Set(CHANCES.slice(0, 3).flatMap((c) => c.payees));
    const all = entries(items);
    // Keeps the loop below from passing merely because hardly any card purchases were planned.
    assert.ok(all.filter((e) => cardPayees.has(e.payee)).length > 100);
    for (const e of all) {
      if (cardPayees.has(e.payee)) assert.equal(e.account, 'card');
      assert.ok(cents(e.amount), `${e.payee} ${e.amount}`);
    }
    const paydays = all.filter((e) => e.payee === 'Acme Freight Payroll').map((e) => e.date);
    assert.ok(paydays.every((d) => weekday(d) === 5));
    for (let i = 1; i < paydays.length; i++) assert.equal(daysBetween(paydays[i - 1], paydays[i]), 14);
    const checks = all.filter((e) => e.checkNo).map((e) => Number(e.checkNo));
    // Check numbers run on from 1040 without gaps across months, in register order.
    assert.deepEqual(checks, checks.map((_, i) => 1040 + i));
  });
});

describe('planPrices', () => {
  it('stores closes on weekdays only, and every day for crypto, from one draw per date', () => {
    const from = '2026-06-01';
    const to = addDays(from, 20);
    const n = datesFrom(from, to).length;
    // A draw of 0.47 cancels the drift term, so the price stays at 100 throughout.
    const stock = planPrices({ type: 'etf', startPrice: 100 }, from, to, scripted(Array(n).fill(0.47)));
    assert.equal(stock.byDate.size, n);
    // The range is 21 dates, three whole weeks, which leaves 15 weekdays; byDate still holds the
    // weekends.
    assert.equal(stock.closes.length, 15);
    assert.ok(stock.closes.every((p) => weekday(p.date) !== 0 && weekday(p.date) !== 6 && p.close === 100));
    const coin = planPrices({ type: 'crypto', startPrice: 100 }, from, to, scripted(Array(n).fill(0.97)));
    assert.equal(coin.closes.length, n);
    // Each day moves by 1 + 0.5 × 5 %; the first date has already moved once.
    assert.equal(coin.closes[0].close, 102.5);
    // The walk compounds the unrounded price and rounds only what it hands out, so the last price
    // matches the closed formula.
    assert.equal(coin.last, Math.round(100 * 1.025 ** n * 100) / 100);
  });
});
