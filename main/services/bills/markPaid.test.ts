/*
 * Exercises paying a single bill through the bills service, and the split of a loan payment into
 * principal and interest, against a fresh data file per test. Each case saves accounts and bills
 * through the services, makes the payment, then reads transactions, history and bill rows back
 * with plain SQL, so the checks rest on what was stored and not on return values alone. The clock
 * is fixed before the accounts are made, because default payment dates depend on it. Failure cases
 * count rows afterwards to show whether earlier steps were kept or rolled back.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { categoryIdOf, newTestFile, type TestFile } from '../../../testing/data-file';

/**
 * Must name the same day as the clock set in beforeEach, where month index 5 means June. Payments
 * made without a date are expected to land on it.
 */
const TODAY = '2025-06-10';
let t: TestFile;
let checking: number;
let savings: number;

beforeEach(async () => {
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
  checking = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 5000 });
  savings = t.services.ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 0 });
});
afterEach(() => t.cleanup());

interface Txn { id: number; account_id: number; date: string; payee: string; amount: number; memo: string; check_no: string;
  category_id: number | null; transfer_account_id: number | null; bill_id: number | null; source: string }
const bills = () => t.services.bills;
const txns = () => t.store.all<Txn>('SELECT * FROM transactions ORDER BY id');
/**
 * The exclamation mark only quiets the type checker; an id with no row is not caught here.
 */
const txn = (id: number) => t.store.get<Txn>('SELECT * FROM transactions WHERE id = ?', [id])!;
const bill = (id: number) => t.store.get<{ next_due: string; active: number }>('SELECT next_due, active FROM bills WHERE id = ?', [id])!;
const historyRows = () => t.store.all('SELECT bill_id, due_date, paid_date, amount, txn_id, action FROM bill_history ORDER BY id');
const categoryId = (name: string): number => categoryIdOf(t.store, name);
/**
 * Builds "Parent:Child" names. In SQL a null parent name makes the whole prefix null, so COALESCE
 * turns it into nothing for a top-level category. A null id matches no row, and the tests expect
 * null back for it.
 */
const fullCategory = (id: number | null) => t.store.val<string>(
  `SELECT COALESCE(p.name || ':', '') || c.name FROM categories c LEFT JOIN categories p ON p.id = c.parent_id WHERE c.id = ?`, [id]);

describe('markPaid', () => {
  it('enters the payment, records both dates and moves the bill on', () => {
    const electric = categoryId('Electric');
    const id = bills().saveBill({ name: 'Electric', payee: 'City Power', amount: 85, next_due: '2025-06-05', account_id: checking, category_id: electric });
    // Paid three days late on purpose: the next due date is counted from the due date, so 5 June
    // moves to 5 July and not to 8 July.
    const txnId = bills().markPaid({ billId: id, date: '2025-06-08', checkNo: '1001', memo: 'June' });
    // The destructuring drops the row id and keeps the other columns, so the strict comparison
    // covers just the listed fields.
    assert.deepEqual((({ account_id, date, payee, amount, memo, check_no, category_id, transfer_account_id, bill_id, source }) =>
      ({ account_id, date, payee, amount, memo, check_no, category_id, transfer_account_id, bill_id, source }))(txn(txnId)),
    { account_id: checking, date: '2025-06-08', payee: 'City Power', amount: -85, memo: 'June', check_no: '1001', category_id: electric,
      transfer_account_id: null, bill_id: id, source: 'bill' });
    // History keeps the amount positive, 85, while the transaction carries the sign, -85.
    assert.deepEqual(historyRows(), [{ bill_id: id, due_date: '2025-06-05', paid_date: '2025-06-08', amount: 85, txn_id: txnId, action: 'paid' }]);
    assert.deepEqual(bill(id), { next_due: '2025-07-05', active: 1 });
  });

  // The sign comes from the kind of bill and not from what was typed: -50 stays -50 for a bill but
  // becomes 50 for income. An empty string and undefined both fall back to the saved 85.
  const amounts = [
    { label: 'an empty amount uses the bill amount', kind: 'bill', amount: '', want: -85 },
    { label: 'a typed negative amount is a payment for a bill', kind: 'bill', amount: -50, want: -50 },
    { label: 'a typed negative amount is a deposit for income', kind: 'income', amount: '-50', want: 50 },
    { label: 'income without an amount deposits the bill amount', kind: 'income', amount: undefined, want: 85 },
  ];
  for (const c of amounts) {
    it(c.label, () => {
      // Neither payee nor account is saved, so the payment must take its payee from the bill name
      // and its account from the call.
      const id = bills().saveBill({ name: 'Item', kind: c.kind, amount: 85, next_due: TODAY });
      const txnId = bills().markPaid({ billId: id, accountId: checking, amount: c.amount });
      assert.deepEqual([txn(txnId).amount, txn(txnId).date, txn(txnId).payee], [c.want, TODAY, 'Item']);
    });
  }

  it('fails for a missing bill or one without an account, changing nothing', () => {
    const id = bills().saveBill({ name: 'Cash job', amount: 20, next_due: TODAY });
    assert.throws(() => bills().markPaid({ billId: 999 }), { message: 'Bill not found' });
    assert.throws(() => bills().markPaid({ billId: id }), { message: 'Choose the account this was paid from' });
    // Both refusals must come before anything is written, so the counts stay at zero and the due
    // date stays put.
    assert.deepEqual([txns().length, historyRows().length, bill(id).next_due], [0, 0, TODAY]);
  });

  it('refuses a closed or missing account, to pay from or to transfer to, and enters nothing', () => {
    const closed = t.services.ledger.saveAccount({ name: 'Old Checking', type: 'checking', opening_balance: 0, closed: 1 });
    const paid = bills().saveBill({ name: 'Gym', amount: 30, next_due: TODAY, account_id: closed });
    const move = bills().saveBill({ name: 'Save', kind: 'transfer', amount: 100, next_due: TODAY, account_id: checking, to_account_id: closed });
    // The first case falls back to the closed account saved on the bill, the second overrides it
    // with an id that does not exist, and the third pays from an open account so that only the
    // destination can be refused.
    const cases = [
      { billId: paid, accountId: undefined, message: 'The account this was paid from (Old Checking) is closed. Choose an open account.' },
      { billId: paid, accountId: 999, message: 'The account this was paid from no longer exists. Choose another account.' },
      { billId: move, accountId: checking, message: 'The account this transfer goes to (Old Checking) is closed. Choose an open account.' },
    ];
    for (const c of cases) assert.throws(() => bills().markPaid({ billId: c.billId, accountId: c.accountId }), { message: c.message });
    // The same bill goes through once an open account is passed, which overrides the closed one.
    // This is the single transaction and history row counted next, so the three refusals added
    // none.
    assert.equal(bills().markPaid({ billId: paid, accountId: checking }) > 0, true);
    assert.deepEqual([txns().length, historyRows().length, bill(move).next_due], [1, 1, TODAY]);
  });

  it('marks an ended once bill paid and keeps it ended with its date', () => {
    const id = bills().saveBill({ name: 'Permit', amount: 40, next_due: '2025-06-01', frequency: 'once', account_id: checking });
    bills().markPaid({ billId: id });
    // A bill due once has no next date to move to, so paying it clears the active flag and leaves
    // next_due alone.
    assert.deepEqual(bill(id), { next_due: '2025-06-01', active: 0 });
    assert.deepEqual([bills().upcoming().length, bills().reminders().length], [0, 0]);
    // Being ended does not block another payment; it adds a second history row.
    bills().markPaid({ billId: id });
    assert.equal(historyRows().length, 2);
  });

  it('enters a transfer bill as a transfer with its mirror', () => {
    // The category is given on purpose: a transfer must drop it, hence the null expected below.
    const id = bills().saveBill({ name: 'Save', kind: 'transfer', amount: 300, next_due: TODAY, account_id: checking, to_account_id: savings, category_id: categoryId('Electric') });
    const txnId = bills().markPaid({ billId: id });
    assert.deepEqual([txn(txnId).amount, txn(txnId).transfer_account_id, txn(txnId).category_id], [-300, savings, null]);
    assert.deepEqual([t.services.ledger.balanceAsOf(checking, TODAY), t.services.ledger.balanceAsOf(savings, TODAY)], [4700, 300]);
  });

  it('enters a transfer to a mortgage at rate 0 as one plain transfer', () => {
    // With no interest due there is no split, so the two rows are just the two sides of one
    // transfer.
    const home = t.services.ledger.saveAccount({ name: 'Mortgage', type: 'mortgage', opening_balance: -200000, interest_rate: 0 });
    const id = bills().saveBill({ name: 'House', kind: 'transfer', amount: 1323.81, next_due: TODAY, account_id: checking, to_account_id: home });
    bills().markPaid({ billId: id });
    assert.deepEqual(txns().map((r) => [r.account_id, r.amount]), [[checking, -1323.81], [home, 1323.81]]);
  });

  it('splits a mortgage payment into principal and interest', () => {
    // One month of interest is 200000 × 6.5% / 12 = 1083.33 after rounding, which leaves 1323.81 -
    // 1083.33 = 240.48 as principal.
    const home = t.services.ledger.saveAccount({ name: 'Mortgage', type: 'mortgage', opening_balance: -200000, interest_rate: 6.5 });
    const id = bills().saveBill({ name: 'House', payee: 'Big Bank', kind: 'transfer', amount: 1323.81, next_due: TODAY, account_id: checking, to_account_id: home });
    const principalId = bills().markPaid({ billId: id, memo: 'June', checkNo: '77' });
    // Leaves out the mirror row in the mortgage account. The check number and the typed memo go on
    // the principal row only, and both rows carry the bill id.
    const fromChecking = txns().filter((r) => r.account_id === checking);
    assert.deepEqual(fromChecking.map((r) => [r.amount, r.memo, r.check_no, r.transfer_account_id, fullCategory(r.category_id), r.bill_id, r.payee]), [
      [-240.48, 'June · Principal', '77', home, null, id, 'Big Bank'],
      [-1083.33, 'Interest', '', null, 'Home:Mortgage Interest', id, 'Big Bank'],
    ]);
    assert.equal(principalId, fromChecking[0].id);
    // Only principal lowers the debt: -200000 + 240.48. History, checked next, still records the
    // full 1323.81 against the principal row.
    assert.equal(t.services.ledger.balanceAsOf(home, TODAY), -199759.52);
    assert.deepEqual(historyRows(), [{ bill_id: id, due_date: TODAY, paid_date: TODAY, amount: 1323.81, txn_id: principalId, action: 'paid' }]);
  });

  it('leaves no transaction, no history row and the bill unmoved when a step fails', () => {
    const home = t.services.ledger.saveAccount({ name: 'Mortgage', type: 'mortgage', opening_balance: -200000, interest_rate: 6.5 });
    const id = bills().saveBill({ name: 'House', kind: 'transfer', amount: 1323.81, next_due: TODAY, account_id: checking, to_account_id: home });
    // Kept so the stub can pass calls through and be swapped out again before the second failure
    // is set up.
    const real = t.services.ledger;
    let calls = 0;
    // The interest entry fails after the principal transfer and its mirror were written.
    t.services.ledger = { ...real, _saveTxnInner: (x) => { if (++calls === 2) throw new Error('interest refused'); return real._saveTxnInner(x); } };
    assert.throws(() => bills().markPaid({ billId: id }), { message: 'interest refused' });
    t.services.ledger = real;
    // And a failure of the history row after the entry was made.
    const plain = bills().saveBill({ name: 'Electric', amount: 85, next_due: TODAY, account_id: checking });
    // ABORT undoes only the failing insert, so the payment entered just before it disappears only
    // if markPaid rolls back the whole operation.
    t.store.exec(`CREATE TEMP TRIGGER refuse_history BEFORE INSERT ON bill_history BEGIN SELECT RAISE(ABORT, 'history refused'); END`);
    assert.throws(() => bills().markPaid({ billId: plain }), { message: 'history refused' });
    assert.deepEqual([txns().length, historyRows().length, bill(id).next_due, bill(plain).next_due], [0, 0, TODAY, TODAY]);
  });
});

describe('enterLoanPayment', () => {
  // Returns the object enterLoanPayment takes as its loan account. A negative opening balance is
  // money owed, and the default 12% a year makes 1% a month.
  const loan = (opening: number, rate = 12, type = 'loan') =>
    ({ id: t.services.ledger.saveAccount({ name: 'Car loan', type, opening_balance: opening, interest_rate: rate }), type, interest_rate: rate });

  it('books a small payment entirely as interest, with a principal transfer of 0', () => {
    const car = loan(-10000); // 100.00 of interest a month
    const id = bills().enterLoanPayment({ fromAccount: checking, loanAccount: car, date: TODAY, amount: 80, payee: 'Lender' });
    // Interest is capped at the payment, 80 of the 100 due, and the zero principal row is still
    // written because its id is what the call returns. The bill id is null as no bill is involved.
    assert.deepEqual(txns().filter((r) => r.account_id === checking).map((r) => [r.amount, fullCategory(r.category_id), r.bill_id]),
      [[0, null, null], [-80, 'Financial:Interest Paid', null]]);
    assert.equal(txn(id).transfer_account_id, car.id);
  });

  it('owes nothing on a loan at zero or above: the whole payment is principal', () => {
    const car = loan(0);
    bills().enterLoanPayment({ fromAccount: checking, loanAccount: car, date: TODAY, amount: 250, payee: 'Lender' });
    // A single row from checking shows that no interest entry is written when the interest is
    // zero.
    assert.deepEqual(txns().filter((r) => r.account_id === checking).map((r) => [r.amount, r.memo]), [[-250, 'Principal']]);
  });

  it('counts what is owed on the payment date', () => {
    const car = loan(-10000);
    // Dated after the payment, so it must not count. Were it included, 5000 would be owed and the
    // split would be 250 and 50 instead of 200 and 100.
    t.store.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (?, '2025-07-01', 'Later payment', 5000)`, [car.id]);
    bills().enterLoanPayment({ fromAccount: checking, loanAccount: car, date: TODAY, amount: 300, payee: 'Lender' });
    assert.deepEqual(txns().filter((r) => r.account_id === checking).map((r) => r.amount), [-200, -100]);
  });

  it('called alone, keeps the principal when the interest step fails', () => {
    const car = loan(-10000);
    const real = t.services.ledger;
    // The category lookup belongs to the interest step, so by the time it throws the principal
    // transfer is already stored.
    t.services.ledger = { ...real, findCategoryByName: () => { throw new Error('no categories'); } };
    assert.throws(() => bills().enterLoanPayment({ fromAccount: checking, loanAccount: car, date: TODAY, amount: 300, payee: 'Lender' }), { message: 'no categories' });
    t.services.ledger = real;
    // Unlike markPaid, this method does not undo its own earlier step. A caller that needs all or
    // nothing has to wrap it in a transaction.
    assert.deepEqual(txns().map((r) => [r.account_id, r.amount]), [[checking, -200], [car.id, 200]]);
  });
});
