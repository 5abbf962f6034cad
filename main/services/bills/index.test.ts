/*
 * Exercises the bills service against a data file that is created anew before each test and
 * cleaned up after it, so no test sees another's rows. Tests set up bills through `saveBill`, act
 * on them with calls such as `skip` or `matchTransaction`, and then check both the returned values
 * and the raw table rows. The shared variables `t`, `checking` and `savings` are reassigned before
 * each test, so they hold usable values only inside hooks and tests. Expected dates and day counts
 * are literals that depend on the fixed day given to the test file.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { categoryIdOf, newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';

/**
 * Must name the same day as the clock passed to `newTestFile` below; the expected `days_until` and
 * `overdue` values are counted from it.
 */
const TODAY = '2025-06-10';
let t: TestFile;
let checking: number;
let savings: number;

beforeEach(async () => {
  // Months count from 0 in a JavaScript `Date`, so 5 is June and this is noon on 2025-06-10, local
  // time.
  t = await newTestFile({ today: new Date(2025, 5, 10, 12, 0, 0) });
  checking = t.store.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000)`).id;
  savings = t.store.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Savings', 'savings', 0)`).id;
});
afterEach(() => t.cleanup());

/**
 * A function rather than a constant, because `t` is replaced before each test and a stored
 * reference would keep pointing at an earlier file.
 */
const bills = () => t.services.bills;
/**
 * Reads the stored columns directly, so checks see what was written and not the names and day
 * counts that `listBills` adds. The `!` only quiets the type checker: an unknown id still yields
 * no row.
 */
const row = (id: number) => t.store.get<Record<string, unknown>>('SELECT * FROM bills WHERE id = ?', [id])!;
/**
 * Inserts straight into the table, past the ledger, so nothing is linked until a test calls
 * `matchTransaction` itself. The entry is in checking, uncategorized, unsplit and no transfer
 * unless told otherwise; `bill_id` is left unset because an entry that already has one is not
 * matched.
 */
const addTxn = (fields: { account_id?: number; date: string; payee: string; amount: number; category_id?: number | null; is_split?: number; transfer_account_id?: number | null }) =>
  t.store.run(`INSERT INTO transactions (account_id, date, payee, amount, category_id, is_split, transfer_account_id, source)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'plaid')`,
  [fields.account_id ?? checking, fields.date, fields.payee, fields.amount, fields.category_id ?? null, fields.is_split ?? 0, fields.transfer_account_id ?? null]).id;
const categoryId = (name: string): number => categoryIdOf(t.store, name);

describe('saveBill', () => {
  it('refuses a bill without a name or a next due date and stores nothing', () => {
    assert.throws(() => bills().saveBill({ next_due: TODAY }), { message: 'Name is required' });
    // Blanks count as missing: the name is trimmed before it is tested.
    assert.throws(() => bills().saveBill({ name: '  ', next_due: TODAY }), { message: 'Name is required' });
    assert.throws(() => bills().saveBill({ name: 'Rent' }), { message: 'Next due date is required' });
    assert.throws(() => bills().saveBill({ name: 'Rent', next_due: '' }), { message: 'Next due date is required' });
    // Validation runs before the insert, so none of the four refused calls may leave a row behind.
    assert.equal(t.store.val('SELECT count(*) FROM bills'), 0);
  });

  it('refuses an unknown frequency or kind, and a due date that is not a date', () => {
    // The patterns check only which field was refused. An unknown value is an error and not a
    // reason to fall back to the default; only a missing one becomes `monthly` or `bill`.
    assert.throws(() => bills().saveBill({ name: 'Rent', next_due: TODAY, frequency: 'fortnightly' }), { message: /frequency/ });
    assert.throws(() => bills().saveBill({ name: 'Rent', next_due: TODAY, kind: 'gift' }), { message: /kind/ });
    assert.throws(() => bills().saveBill({ name: 'Rent', next_due: '06/10/2025' }), { message: /date/ });
    assert.equal(t.store.val('SELECT count(*) FROM bills'), 0);
  });

  it('fills the defaults and stores the amount positive', () => {
    // The sign is dropped and the amount rounded to cents, so -39.999 is stored as 40. An empty
    // `remind_days` counts as not given and becomes 5, where Number('') would have made it 0.
    const id = bills().saveBill({ name: 'Gym', next_due: TODAY, amount: -39.999, remind_days: '' });
    assert.deepEqual(
      (({ kind, frequency, payee, amount, remind_days, active, category_id }) => ({ kind, frequency, payee, amount, remind_days, active, category_id }))(row(id)),
      { kind: 'bill', frequency: 'monthly', payee: 'Gym', amount: 40, remind_days: 5, active: 1, category_id: null });
  });

  it('resets fields left out of an update', () => {
    // Zero is a real value for both fields: a window of 0 days must not turn into the default 5,
    // and `active: 0` saves the bill as ended.
    const id = bills().saveBill({ name: 'Water', next_due: TODAY, payee: 'City Water', remind_days: 0, notes: 'x', active: 0 });
    assert.deepEqual([row(id).remind_days, row(id).active], [0, 0]);
    // An update writes every column, so a caller has to send the whole bill. Here the payee falls
    // back to the name, the window to 5, the notes to null, and the ended bill becomes active
    // again.
    assert.equal(bills().saveBill({ id, name: 'Water', next_due: TODAY }), id);
    assert.deepEqual([row(id).payee, row(id).remind_days, row(id).notes, row(id).active], ['Water', 5, null, 1]);
    // An id that matches no row makes the update change nothing, which is reported as an error;
    // the count below shows that no new bill was inserted in its place.
    assert.throws(() => bills().saveBill({ id: id + 100, name: 'Gone', next_due: TODAY }), { message: 'Bill not found' });
    assert.equal(t.store.val('SELECT count(*) FROM bills'), 1);
  });
});

describe('the days of the month a bill keeps', () => {
  /** The due dates a bill moves through as each one is handled (skipped), starting with its own. */
  const handled = (id: number, n: number) => {
    // For n dates the bill is skipped n - 1 times. A skip that ends the bill leaves `next_due` as
    // it was, so an unexpected end would show up as a repeated date.
    const out = [String(row(id).next_due)];
    for (let i = 1; i < n; i++) { bills().skip(id); out.push(String(row(id).next_due)); }
    return out;
  };
  // `days` is the expected pair of `anchor_day` and `second_day`, and `want` the successive due
  // dates. The kept day is what brings a date back after a short month: with 31 stored, 2025-02-28
  // is followed by 2025-03-31, whereas stepping from the 28th alone would give 2025-03-28.
  const cases: Array<{ label: string; bill: Record<string, unknown>; want: string[]; days: [number | null, number | null] }> = [
    { label: 'a bill of the 31st', bill: { next_due: '2025-01-31' }, days: [31, null],
      want: ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31'] },
    { label: 'a bill set for the last day of the month', bill: { next_due: '2025-04-30', anchor_day: 31 }, days: [31, null],
      want: ['2025-04-30', '2025-05-31', '2025-06-30'] },
    { label: 'a yearly bill of a leap day', bill: { next_due: '2024-02-29', frequency: 'annual' }, days: [29, null],
      want: ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'] },
    { label: 'twice a month on the 15th and the last day', bill: { next_due: '2025-01-15', frequency: 'semimonthly', anchor_day: 15, second_day: 31 },
      days: [15, 31], want: ['2025-01-15', '2025-01-31', '2025-02-15', '2025-02-28', '2025-03-15'] },
    { label: 'twice a month with no days sent: the due day and 15 days later', bill: { next_due: '2025-06-05', frequency: 'semimonthly' },
      days: [5, 20], want: ['2025-06-05', '2025-06-20', '2025-07-05'] },
    { label: 'a weekly bill keeps no day', bill: { next_due: '2025-06-05', frequency: 'weekly', anchor_day: 9 }, days: [null, null],
      want: ['2025-06-05', '2025-06-12'] },
  ];
  for (const c of cases) {
    it(`moves ${c.label} through its days`, () => {
      const id = bills().saveBill({ name: 'B', ...c.bill });
      // Checks the stored days apart from the dates, since a wrong day could go unnoticed until a
      // month long enough to show it.
      assert.deepEqual([row(id).anchor_day, row(id).second_day], c.days);
      assert.deepEqual(handled(id, c.want.length), c.want);
    });
  }

  it('keeps the day when saved again on a shorter month, and takes the new day when the date changes', () => {
    const id = bills().saveBill({ name: 'Rent', next_due: '2025-01-31' });
    bills().skip(id);
    // No day is sent here, so the stored 31 is tried; 2025-02-28 is the last day of its month and
    // counts as falling on the 31st, so 31 stays.
    bills().saveBill({ id, name: 'Rent', next_due: '2025-02-28' });
    assert.equal(row(id).anchor_day, 31);
    bills().saveBill({ id, name: 'Rent', next_due: '2025-02-28', anchor_day: 31 });
    assert.equal(row(id).anchor_day, 31);
    // The 10th falls on neither the sent 31 nor the stored 31, so the due date's own day wins and
    // later dates follow the 10th.
    bills().saveBill({ id, name: 'Rent', next_due: '2025-03-10', anchor_day: 31 });
    assert.equal(row(id).anchor_day, 10);
    assert.deepEqual(bills().occurrences('2025-03-01', '2025-05-31').map((o) => o.date), ['2025-03-10', '2025-04-10', '2025-05-10']);
  });

  it('refuses a day that is not one, and a twice-a-month date on neither of its days', () => {
    assert.throws(() => bills().saveBill({ name: 'B', next_due: TODAY, anchor_day: 32 }), { message: 'The day of the month must be a whole number from 1 to 31' });
    // Both day fields are checked before the due date is compared with them. The 10th is on
    // neither day here either, yet the error is about '2.5', which is not a whole number.
    assert.throws(() => bills().saveBill({ name: 'B', next_due: TODAY, frequency: 'semimonthly', anchor_day: 5, second_day: '2.5' }),
      { message: 'The second day of the month must be a whole number from 1 to 31' });
    // Falling back to the due date's own day happens only when no days were sent; days chosen
    // explicitly that miss the due date are refused.
    assert.throws(() => bills().saveBill({ name: 'B', next_due: '2025-06-10', frequency: 'semimonthly', anchor_day: 5, second_day: 20 }),
      { message: 'The next due date must fall on one of the two days of the month (5 and 20)' });
    assert.equal(t.store.val('SELECT count(*) FROM bills'), 0);
  });
});

describe('listBills and reminders', () => {
  it('orders by due date then name, adds names and day counts, and hides ended bills unless asked', () => {
    const food = categoryId('Groceries');
    bills().saveBill({ name: 'b-Late', next_due: '2025-06-20', category_id: food, account_id: checking });
    // Its due date is the earliest of the four, so it would head the list if ended bills were not
    // filtered out.
    bills().saveBill({ name: 'Ended', next_due: '2025-06-01', active: false });
    // Saved after `b-Late` with the same due date, so only the ordering by name can put it first.
    bills().saveBill({ name: 'a-Late', next_due: '2025-06-20', kind: 'transfer', account_id: checking, to_account_id: savings });
    bills().saveBill({ name: 'Past', next_due: '2025-06-07' });
    const list = bills().listBills();
    assert.deepEqual(list.map((b) => [b.name, b.days_until, b.overdue]), [['Past', -3, true], ['a-Late', 10, false], ['b-Late', 10, false]]);
    // `Past` has no account, and its null name shows that a bill without one is still listed.
    assert.deepEqual([list[1].account_name, list[1].to_account_name, list[2].category_name, list[0].account_name], ['Checking', 'Savings', 'Groceries', null]);
    assert.equal(bills().listBills({ all: true }).length, 4);
  });

  it('reminds of overdue bills and those inside their window, due today included', () => {
    // The window includes its last day: with the default of 5, 2025-06-15 is 5 days off and is
    // reminded of, 2025-06-16 is 6 days off and is not. An overdue bill ignores its window.
    const cases = [
      { name: 'Overdue', next_due: '2025-05-01', remind_days: 0, want: true },
      { name: 'Today, window 0', next_due: TODAY, remind_days: 0, want: true },
      { name: 'Tomorrow, window 0', next_due: '2025-06-11', remind_days: 0, want: false },
      { name: 'In 5 days, default window', next_due: '2025-06-15', want: true },
      { name: 'In 6 days, default window', next_due: '2025-06-16', want: false },
      { name: 'In 10 days, window 10', next_due: '2025-06-20', remind_days: 10, want: true },
      { name: 'Ended and overdue', next_due: '2025-05-01', active: 0, want: false },
    ];
    // The whole case object is passed; `saveBill` reads only the fields it knows, so `want` has no
    // effect.
    for (const c of cases) bills().saveBill(c);
    // A stored row with no reminder window counts as the default of 5 days.
    const noWindow = bills().saveBill({ name: 'Stored without window', next_due: '2025-06-14' });
    // Set by SQL because `saveBill` replaces a missing window with 5 and so cannot store a null
    // one.
    t.store.run('UPDATE bills SET remind_days = NULL WHERE id = ?', [noWindow]);
    const got = new Set(bills().reminders().map((b) => b.name));
    for (const c of cases) assert.equal(got.has(c.name), c.want, c.name);
    assert.ok(got.has('Stored without window'));
  });
});

describe('skip and history', () => {
  it('records the skipped date and moves the bill on; a missing bill fails and changes nothing', () => {
    const id = bills().saveBill({ name: 'Rent', next_due: '2025-01-31' });
    assert.equal(bills().skip(id), true);
    assert.equal(row(id).next_due, '2025-02-28');
    // A skip has no payment behind it, so paid date, amount and transaction are null; `name` comes
    // from the joined bill.
    assert.deepEqual(bills().history(id).map(({ due_date, paid_date, amount, txn_id, action, name }) => ({ due_date, paid_date, amount, txn_id, action, name })),
      [{ due_date: '2025-01-31', paid_date: null, amount: null, txn_id: null, action: 'skipped', name: 'Rent' }]);
    // The bill is looked up before anything is written, so the failed call adds no history row.
    assert.throws(() => bills().skip(9999), { message: 'Bill not found' });
    assert.equal(t.store.val('SELECT count(*) FROM bill_history'), 1);
  });

  it('ends a once bill, keeping its due date, and drops it from upcoming and reminders', () => {
    const id = bills().saveBill({ name: 'Deposit', next_due: '2025-06-12', frequency: 'once' });
    bills().skip(id);
    // With no next occurrence the bill is only made inactive; its last due date stays readable.
    assert.deepEqual([row(id).active, row(id).next_due], [0, '2025-06-12']);
    assert.deepEqual([bills().upcoming(30).length, bills().reminders().length, bills().listBills().length], [0, 0, 0]);
  });

  it('ends a bill whose next date would pass its end date', () => {
    // The date after 2025-06-15 would be 2025-07-15, past the end date, so the listing stops after
    // one date and the skip ends the bill.
    const id = bills().saveBill({ name: 'Lease', next_due: '2025-06-15', end_date: '2025-06-30' });
    assert.deepEqual(bills().occurrences(TODAY, '2025-12-31').map((o) => o.date), ['2025-06-15']);
    bills().skip(id);
    assert.deepEqual([row(id).active, row(id).next_due], [0, '2025-06-15']);
  });

  it('lists newest first by paid or due date, keeps at most 500 rows, and leaves out deleted bills', () => {
    const a = bills().saveBill({ name: 'A', next_due: '2025-01-01' });
    const b = bills().saveBill({ name: 'B', next_due: '2025-01-01' });
    for (let i = 0; i < 510; i++) {
      // The number is bound and joined into an SQLite date modifier such as '+11 days', giving one
      // row a day from 2020-01-01.
      t.store.run(`INSERT INTO bill_history (bill_id, due_date, paid_date, action) VALUES (?, date('2020-01-01', '+' || ? || ' days'), NULL, 'skipped')`, [a, i]);
    }
    // Rows sort by paid date where there is one, so this row ranks by 2030 despite its 2019 due
    // date, behind only the 2040 row of the other bill.
    t.store.run(`INSERT INTO bill_history (bill_id, due_date, paid_date, amount, action) VALUES (?, '2019-01-01', '2030-01-01', 5, 'paid')`, [a]);
    t.store.run(`INSERT INTO bill_history (bill_id, due_date, action) VALUES (?, '2040-01-01', 'skipped')`, [b]);
    const all = bills().history();
    assert.equal(all.length, 500);
    assert.deepEqual(all.slice(0, 2).map((h) => [h.name, h.due_date]), [['B', '2040-01-01'], ['A', '2019-01-01']]);
    const ofA = bills().history(a);
    assert.equal(ofA.length, 500);
    // The row paid in 2030 takes one of the 500 places, leaving 499 for the 510 daily rows. Those
    // with i from 0 to 10 drop out, and i = 11 is 2020-01-12.
    assert.equal(ofA.at(-1)!.due_date, '2020-01-12'); // the 11 oldest of 511 rows are left out
    assert.equal(bills().deleteBill(b), true);
    // Counted in the table itself, because `history` joins to the bills and would hide orphaned
    // rows as well.
    assert.equal(t.store.val('SELECT count(*) FROM bill_history WHERE bill_id = ?', [b]), 0);
    assert.ok(bills().history().every((h) => h.name === 'A'));
  });
});

describe('occurrences and upcoming', () => {
  it('lists three missed monthly dates as overdue in upcoming, only the oldest from today', () => {
    bills().saveBill({ name: 'Phone', next_due: '2025-03-05', amount: 60 });
    // Thirty days from 2025-06-10 reach 2025-07-10, so 2025-07-05 is the last date in range.
    const up = bills().upcoming(30);
    assert.deepEqual(up.map((o) => [o.date, o.overdue]),
      [['2025-03-05', true], ['2025-04-05', true], ['2025-05-05', true], ['2025-06-05', true], ['2025-07-05', false]]);
    // A range starting today still includes the bill's own `next_due`, though it lies before the
    // range, but not the missed dates between it and today.
    assert.deepEqual(bills().occurrences(TODAY, '2025-07-31').map((o) => o.date), ['2025-03-05', '2025-07-05']);
    // Bills are stored positive; the occurrence carries the sign, negative for money going out.
    assert.equal(up[0].amount, -60);
  });

  it('is reachable through the request gate', async () => {
    bills().saveBill({ name: 'Rent', next_due: '2025-06-12', amount: 1500 });
    const env = await handleRpc(t.services, { service: 'bills', method: 'upcoming', args: [7] });
    // Besides checking success, this narrows the type of `env` so that `result` can be read below.
    assert.ok(env.ok);
    assert.deepEqual((env.result as Array<{ name: string }>).map((o) => o.name), ['Rent']);
    // The gate answers a refused call with an envelope holding the message, where a direct call
    // would throw.
    assert.deepEqual(await handleRpc(t.services, { service: 'bills', method: 'saveBill', args: [{ next_due: TODAY }] }),
      { ok: false, error: 'Name is required' });
  });
});

describe('matchTransaction', () => {
  it('links the first fitting bill, gives an uncategorized entry its category, records the match and moves the bill', () => {
    const utilities = categoryId('Electric');
    const later = bills().saveBill({ name: 'Electric', payee: 'City Power', amount: 85, next_due: '2025-06-20', account_id: checking, category_id: utilities });
    // Saved second but due earlier, and bills are tried in due date order, so this one is reached
    // first. It names no account and can still take an entry from checking.
    const first = bills().saveBill({ name: 'Electric old', payee: 'City Power', amount: 85, next_due: '2025-06-12', category_id: utilities });
    // Neither payee nor amount has to be identical: the bank's longer text fits `City Power`, and
    // 80 fits a bill of 85.
    const txn = addTxn({ date: '2025-06-14', payee: 'CITY POWER ONLINE PMT', amount: -80 });
    assert.equal(bills().matchTransaction(txn), first);
    assert.deepEqual(t.store.get('SELECT bill_id, category_id FROM transactions WHERE id = ?', [txn]), { bill_id: first, category_id: utilities });
    // History keeps the amount actually paid, as a positive number, with the due date that was
    // settled.
    assert.deepEqual(t.store.get('SELECT bill_id, due_date, paid_date, amount, txn_id, action FROM bill_history'),
      { bill_id: first, due_date: '2025-06-12', paid_date: '2025-06-14', amount: 80, txn_id: txn, action: 'matched' });
    // The bill moves on from its due date, not from the day of payment: the 12th stays the 12th
    // although the entry is dated the 14th.
    assert.equal(row(first).next_due, '2025-07-12');
    assert.equal(row(later).next_due, '2025-06-20');
    // Already linked: matches nothing again.
    assert.equal(bills().matchTransaction(txn), null);
  });

  it('keeps the category of an entry that has one, and never categorizes a split or a transfer', () => {
    const utilities = categoryId('Electric');
    const dining = categoryId('Restaurants');
    const cases = [
      { fields: { category_id: dining }, want: dining },
      { fields: { is_split: 1 }, want: null },
      { fields: { transfer_account_id: savings }, want: null },
    ];
    // Each round has its own bill and deletes it at the end, so one bill is on offer at a time.
    // The link must be made in all three cases; only the category is treated differently.
    for (const c of cases) {
      const bill = bills().saveBill({ name: 'Electric', amount: 85, next_due: TODAY, category_id: utilities });
      const txn = addTxn({ date: TODAY, payee: 'Electric', amount: -85, ...c.fields });
      assert.equal(bills().matchTransaction(txn), bill);
      assert.equal(t.store.val('SELECT category_id FROM transactions WHERE id = ?', [txn]), c.want);
      bills().deleteBill(bill);
    }
  });

  it('returns null and changes nothing when no bill fits or the transaction is missing', () => {
    // Payee, amount and date all fit, so the account alone, savings against checking, rules this
    // bill out.
    const id = bills().saveBill({ name: 'Electric', amount: 85, next_due: TODAY, account_id: savings });
    const txn = addTxn({ date: TODAY, payee: 'Electric', amount: -85 });
    // An entry without a payee is turned away before any bill is compared with it.
    const noPayee = addTxn({ date: TODAY, payee: '', amount: -85 });
    assert.equal(bills().matchTransaction(txn), null);
    assert.equal(bills().matchTransaction(noPayee), null);
    assert.equal(bills().matchTransaction(424242), null);
    assert.equal(row(id).next_due, TODAY);
    assert.equal(t.store.val('SELECT count(*) FROM bill_history'), 0);
    assert.equal(t.store.val('SELECT count(*) FROM transactions WHERE bill_id IS NOT NULL'), 0);
  });

  it('matches a second payment only when the next due date is within the window', () => {
    const id = bills().saveBill({ name: 'Cleaner', amount: 50, next_due: '2025-06-03', frequency: 'weekly' });
    // The payment settles 2025-06-03 and moves the bill to 2025-06-10. The next one, dated
    // 2025-06-05, is 5 days early for that date and still fits, moving it to 2025-06-17.
    assert.equal(bills().matchTransaction(addTxn({ date: '2025-06-04', payee: 'Cleaner', amount: -50 })), id);
    assert.equal(bills().matchTransaction(addTxn({ date: '2025-06-05', payee: 'Cleaner', amount: -50 })), id);
    assert.equal(row(id).next_due, '2025-06-17');
    // Next due 2025-06-17: a payment on 2025-06-09 is 8 days early.
    assert.equal(bills().matchTransaction(addTxn({ date: '2025-06-09', payee: 'Cleaner', amount: -50 })), null);
  });
});
