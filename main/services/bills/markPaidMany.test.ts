// Several reminders marked paid in one request: all entered, or none when one is refused, and one
// step that undo takes back whole.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';

let t: TestFile;
let checking: number;

beforeEach(async () => {
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
  checking = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 5000 });
});
afterEach(() => t.cleanup());

const count = (sql: string) => Number(t.store.val(sql));
const due = (id: number) => t.store.val<string>('SELECT next_due FROM bills WHERE id = ?', [id]);

describe('markPaidMany', () => {
  it('enters each payment and moves each reminder on, as one step of undo', async () => {
    const rent = t.services.bills.saveBill({ name: 'Rent', amount: 1200, next_due: '2025-06-01', account_id: checking });
    const phone = t.services.bills.saveBill({ name: 'Phone', amount: 45, next_due: '2025-06-12', account_id: checking });
    const pay = t.services.bills.saveBill({ name: 'Pay', kind: 'income', amount: 2000, next_due: '2025-06-13', account_id: checking });
    // args is the list of arguments, so the array of payments is nested inside it as the single
    // argument. Only the phone entry overrides its saved amount.
    const answer = await handleRpc(t.services, { service: 'bills', method: 'markPaidMany', args: [[{ billId: rent }, { billId: phone, amount: 50 }, { billId: pay }]] });
    assert.equal(answer.ok, true);
    const ids = answer.ok ? answer.result as number[] : [];
    assert.equal(ids.length, 3);
    // With no date given, all three are dated today, whether the reminder was overdue or not yet
    // due.
    assert.deepEqual(t.store.all('SELECT payee, amount, date FROM transactions ORDER BY id'),
      [{ payee: 'Rent', amount: -1200, date: '2025-06-10' }, { payee: 'Phone', amount: -50, date: '2025-06-10' }, { payee: 'Pay', amount: 2000, date: '2025-06-10' }]);
    // Each date moves a month from its own due date, so paying early or late does not shift the
    // schedule.
    assert.deepEqual([due(rent), due(phone), due(pay)], ['2025-07-01', '2025-07-12', '2025-07-13']);
    // undo returns the label of the step it reversed; one call must take back the payments, the
    // history rows and the due dates together.
    assert.equal(t.store.undo(), 'Mark 3 reminders paid');
    assert.equal(count('SELECT COUNT(*) FROM transactions'), 0);
    assert.equal(count('SELECT COUNT(*) FROM bill_history'), 0);
    assert.deepEqual([due(rent), due(phone), due(pay)], ['2025-06-01', '2025-06-12', '2025-06-13']);
  });

  it('enters none when one is refused, and says which', async () => {
    const rent = t.services.bills.saveBill({ name: 'Rent', amount: 1200, next_due: '2025-06-01', account_id: checking });
    // Saved without an account, and none is passed when paying, so this one is refused.
    const loose = t.services.bills.saveBill({ name: 'Gym', amount: 30, next_due: '2025-06-02' });
    // Rent comes first and is valid by itself, so the checks below show that a later refusal also
    // cancels the earlier entry.
    const answer = await handleRpc(t.services, { service: 'bills', method: 'markPaidMany', args: [[{ billId: rent }, { billId: loose }]] });
    assert.equal(answer.ok, false);
    // The prefix is the name of the refused reminder, so the user can tell which one to correct.
    assert.match(answer.ok ? '' : answer.error, /^Gym: /);
    assert.equal(count('SELECT COUNT(*) FROM transactions'), 0);
    assert.equal(due(rent), '2025-06-01');
    // Two argument lists that must be refused: an empty selection, and the same reminder given
    // twice.
    for (const args of [[[]], [[{ billId: rent }, { billId: rent }]]]) {
      assert.equal((await handleRpc(t.services, { service: 'bills', method: 'markPaidMany', args })).ok, false);
    }
  });
});
