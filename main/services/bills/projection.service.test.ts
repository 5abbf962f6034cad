/*
 * Runs the projection through the real services on a new data file for each test, with today set
 * to 2025-06-10. The setup mixes accounts and bills that belong in the household projection with
 * some that must stay out, so the expected balances show which were picked. The day-by-day
 * arithmetic itself is tested separately on projectBalances.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';

/**
 * Reassigned before each test, so the ids belong to that test's file.
 */
let t: TestFile;
let checking: number;
let savings: number;

beforeEach(async () => {
  // Months count from 0 here, so 5 is June.
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
  const ledger = t.services.ledger;
  checking = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000 });
  savings = ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 500 });
  // This account and the card must not reach the starting balance: it is 1000 - 100 + 500 = 1400,
  // from checking and savings.
  const closed = ledger.saveAccount({ name: 'Old checking', type: 'checking', opening_balance: 70, closed: 1 });
  const card = ledger.saveAccount({ name: 'Card', type: 'credit', opening_balance: -200 });
  // Entered ahead of its date: already in the starting balance, not on its day.
  t.store.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (?, '2025-06-14', 'Insurance', -100)`, [checking]);
  const bills = t.services.bills;
  bills.saveBill({ name: 'Rent', amount: 1500, next_due: '2025-06-01', account_id: checking });
  bills.saveBill({ name: 'Paycheck', kind: 'income', amount: 2000, next_due: '2025-06-13', account_id: checking, frequency: 'biweekly' });
  bills.saveBill({ name: 'To savings', kind: 'transfer', amount: 300, next_due: '2025-06-15', account_id: checking, to_account_id: savings });
  // This bill and the next fall inside the projected days but belong to accounts left out, so June
  // 12 must list nothing.
  bills.saveBill({ name: 'Card bill', amount: 50, next_due: '2025-06-12', account_id: card });
  bills.saveBill({ name: 'Old', amount: 5, next_due: '2025-06-12', account_id: closed });
});
afterEach(() => t.cleanup());

describe('projection', () => {
  it('follows every open spending account, overdue bills on today, transfers between them neutral', () => {
    const r = t.services.bills.projection({ days: 10 });
    assert.equal(r.series.length, 11);
    const days = Object.fromEntries(r.series.map((d) => [d.date, [d.balance, d.items.map((o) => o.name)]]));
    // The 1400 start less the overdue rent of 1500 gives -100. The paycheck then lifts it to 1900,
    // and the insurance dated June 14 isn't taken off again.
    assert.deepEqual(days['2025-06-10'], [-100, ['Rent']]);
    assert.deepEqual(days['2025-06-12'], [-100, []]);
    assert.deepEqual(days['2025-06-13'], [1900, ['Paycheck']]);
    assert.deepEqual(days['2025-06-15'], [1900, ['To savings']]);
    assert.deepEqual(r.low, { date: '2025-06-10', balance: -100 });
  });

  it('follows one account when asked, with the transfer out of it', () => {
    const r = t.services.bills.projection({ accountId: checking, days: 5 });
    // Checking alone starts at 900: less 1500 is -600, plus 2000 on the 13th is 1400, less 300 on
    // the 15th is 1100.
    assert.deepEqual(r.series.map((d) => d.balance), [-600, -600, -600, 1400, 1400, 1100]);
    const s = t.services.bills.projection({ accountId: savings, days: 5 });
    assert.deepEqual([s.series[0].balance, s.series[5].balance], [500, 800]);
  });

  it('projects 60 days by default', () => {
    // Today is an entry too, hence 60 + 1.
    assert.equal(t.services.bills.projection().series.length, 61);
  });
});
