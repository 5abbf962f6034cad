/*
 * Follows ledger entries through saving, transfers, deletion, review and listing, on a data file
 * made anew for each test. Most tests write through the `save` helper and then read the raw row,
 * so defaults, links and cleared fields are seen as stored. Transfers are checked from both sides,
 * because each is a pair of rows that point at each other. The listing tests share one set of
 * entries whose amounts, tags and dates are chosen so that each filter and each running balance
 * has a distinct answer.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { LedgerService, TxnInput } from './index';

let t: TestFile;
let ledger: LedgerService;
let chk: number;
let sav: number;
let card: number;

beforeEach(async () => {
  t = await newTestFile();
  ledger = t.services.ledger;
  // Checking opens at 1000, the figure the running balances further down start from; savings and
  // the card get no opening balance.
  chk = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000 });
  sav = ledger.saveAccount({ name: 'Savings', type: 'savings' });
  card = ledger.saveAccount({ name: 'Card', type: 'credit' });
});
afterEach(() => t.cleanup());

const row = (id: number) => t.store.get('SELECT * FROM transactions WHERE id = ?', [id]);
const count = (sql: string, params: Array<number | string> = []) => Number(t.store.val(sql, params));
/**
 * The given fields come last and override the defaults. An edit through this helper also sends the
 * checking account, so a test that edits the savings side of a transfer has to name `sav` itself.
 */
const save = (fields: TxnInput) => ledger.saveTransaction({ account_id: chk, date: '2024-03-01', ...fields });

describe('saving transactions', () => {
  it('refuses a missing account or date and stores nothing', () => {
    assert.throws(() => ledger.saveTransaction({ date: '2024-01-01', amount: 1 }), { message: 'Pick an account' });
    // An id without an account row is refused with the same message as no account at all.
    assert.throws(() => ledger.saveTransaction({ account_id: 999, date: '2024-01-01', amount: 1 }), { message: 'Pick an account' });
    assert.throws(() => ledger.saveTransaction({ account_id: chk, date: '', amount: 1 }), { message: 'Date is required' });
    assert.equal(count('SELECT count(*) FROM transactions'), 0);
  });

  it('rounds amounts to cents, reads typed text strictly, writes defaults, and inserts when the id has no row', () => {
    // Typed text is refused, not repaired: more than two decimals, trailing letters, a comma in
    // the place of the decimal point and an exponent all throw.
    for (const typed of ['-12.345', '12abc', '12,50', '1e3']) assert.throws(() => save({ amount: typed, payee: 'Shop' }), /Amount must be an amount like 1,234.56\./, typed);
    assert.equal(row(save({ amount: '-1,234.50', payee: 'Shop' }))?.amount, -1234.5);
    // The same -12.345 that is refused as text is rounded to -12.35 as a number. Id 555 has no
    // row, so the save inserts under a new id and does not take over the one given.
    const id = save({ id: 555, amount: -12.345, payee: 'Shop' });
    assert.notEqual(id, 555);
    const r = row(id);
    assert.deepEqual([r?.amount, r?.memo, r?.status, r?.tags, r?.check_no, r?.source, r?.needs_review, r?.is_split, r?.fitid],
      [-12.35, '', '', '', '', 'manual', 0, 0, null]);
  });

  it('returns fields left out of an update to their defaults, keeps the bill and writes fitid, source and pending only when given', () => {
    const bill = t.store.run("INSERT INTO bills (name) VALUES ('Rent')").id;
    const id = save({ amount: -5, memo: 'm', status: 'c', tags: 'x', category_id: 3, needs_review: true, bill_id: bill, fitid: 'ofx:1', source: 'ofx', pending: true });
    assert.deepEqual([row(id)?.needs_review, row(id)?.pending, row(id)?.source, row(id)?.fitid], [1, 1, 'ofx', 'ofx:1']);
    // Only the amount is given beside the helper's account and date. Memo, status, tags, category
    // and the review mark go back to their defaults, whereas the bill, `fitid`, source and pending
    // mark stay. A caller that wants to keep the first group must send the values again.
    save({ id, amount: -6 });
    const r = row(id);
    assert.deepEqual([r?.memo, r?.status, r?.tags, r?.category_id, r?.needs_review, r?.bill_id, r?.fitid, r?.source, r?.pending],
      ['', '', '', null, 0, bill, 'ofx:1', 'ofx', 1]);
    // An explicit null or 0 counts as given, and so clears what leaving the field out would keep.
    save({ id, amount: -6, fitid: null, pending: 0 });
    assert.deepEqual([row(id)?.fitid, row(id)?.pending], [null, 0]);
  });

  it('keeps what a purchase abroad cost beside the amount charged, with its sign, and clears it when both are blank', () => {
    const orig = (id: number) => { const r = row(id); return [r?.orig_amount, r?.orig_currency]; };
    // The original amount takes its sign from the amount charged: 12 beside -15.6 is stored as
    // -12. The currency code is trimmed and put in capitals.
    const id = save({ amount: -15.6, payee: 'Pret', orig_amount: '12', orig_currency: ' gbp ' });
    assert.deepEqual(orig(id), [-12, 'GBP']);
    // A save that does not speak of it (a bulk edit, a rule) leaves it; one that clears both clears it.
    save({ id, amount: -15.6, payee: 'Pret A Manger' });
    assert.deepEqual(orig(id), [-12, 'GBP']);
    // The sign rule works the other way too: -5 beside a positive 6.5 becomes 5.
    save({ id, amount: 6.5, payee: 'Refund', orig_amount: -5, orig_currency: 'GBP' });
    assert.deepEqual(orig(id), [5, 'GBP'], 'a refund\'s original is money in too');
    save({ id, amount: -15.6, orig_amount: '', orig_currency: '' });
    assert.deepEqual(orig(id), [null, null]);
    // The account's own currency is nothing to keep beside the amount.
    save({ id, amount: -15.6, orig_amount: 15.6, orig_currency: 'USD' });
    assert.deepEqual(orig(id), [null, null]);
    // An amount and a currency belong together: an unknown code, an amount without a currency and
    // a currency without an amount are each refused with a message of their own.
    assert.throws(() => save({ id, amount: -1, orig_amount: 1, orig_currency: 'ZZZ' }), /ZZZ is not a currency code/);
    assert.throws(() => save({ id, amount: -1, orig_amount: 1, orig_currency: '' }), /Name the currency/);
    assert.throws(() => save({ id, amount: -1, orig_amount: '', orig_currency: 'GBP' }), /Type what the purchase cost in GBP/);
    assert.deepEqual(orig(id), [null, null]);
  });

  it('accepts split lines that add up, drops empty ones, and stores them on the entry', () => {
    // -96.2 - 43 - 25 = -164.2, so the lines match the amount. The line of 0 and the blank one are
    // dropped first, and the entry's own category 5 gives way to null because the lines now carry
    // the categories.
    const id = save({ amount: -164.2, category_id: 5, splits: [
      { category_id: 30, amount: -96.2, memo: 'food' }, { category_id: 31, amount: '-43' }, { amount: -25, tags: 'home' },
      { amount: 0 }, { amount: '', category_id: '' },
    ] });
    assert.deepEqual([row(id)?.is_split, row(id)?.category_id], [1, null]);
    const got = ledger.getTransaction(id);
    assert.deepEqual(got?.splits?.map((s) => [s.category_id, s.amount, s.memo, s.tags]),
      [[30, -96.2, 'food', ''], [31, -43, '', ''], [null, -25, '', 'home']]);
  });

  it('refuses split lines that do not add up with both sums to two decimals', () => {
    // One cent of difference is enough to refuse the save; the lines come to -164.20 against
    // -164.21.
    assert.throws(() => save({ amount: -164.21, splits: [{ category_id: 30, amount: -96.2 }, { category_id: 31, amount: -43 }, { amount: -25 }] }),
      { message: 'Split lines add up to -$164.20 but the transaction amount is -$164.21.' });
    assert.throws(() => save({ amount: 10, splits: [{ amount: 4 }, { amount: 5 }] }),
      { message: 'Split lines add up to $9.00 but the transaction amount is $10.00.' });
    // A refused split leaves no entry behind, not even one without its lines.
    assert.equal(count('SELECT count(*) FROM transactions'), 0);
  });

  it('writes the sums of refused split lines as the household abroad writes money, in the account\'s own currency', () => {
    t.services.settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    // Saved after the formats were changed and without a currency of its own, so its amounts are
    // written in euros.
    const giro = ledger.saveAccount({ name: 'Girokonto', type: 'checking' });
    const splits = [{ amount: -1000 }, { amount: -234.5 }];
    // The formatted amount has a no-break space before the currency sign, which is turned into a
    // plain one so the expected text can be typed normally.
    assert.throws(() => ledger.saveTransaction({ account_id: giro, date: '2024-03-01', amount: -1234.56, splits }), (err: Error) =>
      err.message.replace(/\u00a0/g, ' ') === 'Split lines add up to -1.234,50 € but the transaction amount is -1.234,56 €.');
    // The account's currency decides the sign and the household's locale the layout, so dollars
    // appear here with a decimal comma and the sign at the end.
    const dollars = ledger.saveAccount({ name: 'Dollar', type: 'checking', currency: 'USD' });
    assert.throws(() => ledger.saveTransaction({ account_id: dollars, date: '2024-03-01', amount: 10, splits: [{ amount: 4 }, { amount: 5 }] }), (err: Error) =>
      err.message.replace(/\u00a0/g, ' ') === 'Split lines add up to 9,00 $ but the transaction amount is 10,00 $.');
  });

  it('treats one kept line as no split, so the entry keeps its own category', () => {
    // Dropping the line of 0 leaves a single line, which is no split. The entry then keeps its own
    // category 30; the 31 on the line is not taken over.
    const id = save({ amount: -20, category_id: 30, splits: [{ category_id: 31, amount: -20 }, { amount: 0 }] });
    assert.deepEqual([row(id)?.is_split, row(id)?.category_id], [0, 30]);
    assert.equal(count('SELECT count(*) FROM splits'), 0);
    assert.equal(ledger.getTransaction(id)?.splits, undefined);
  });

  it('removes the split lines when a split is saved as a plain entry', () => {
    const id = save({ amount: -10, splits: [{ category_id: 30, amount: -4 }, { category_id: 31, amount: -6 }] });
    // A save without lines means a plain entry, so the stored lines go and the category given here
    // takes effect.
    save({ id, amount: -10, category_id: 30 });
    assert.deepEqual([row(id)?.is_split, row(id)?.category_id, count('SELECT count(*) FROM splits')], [0, 30, 0]);
  });

  it('stores a payee typed in another letter case under the remembered spelling, on a new and an edited entry', () => {
    // This first save fixes the spelling that the differently typed names below are stored under.
    save({ amount: -5, payee: 'Corner Grocer', category_id: 30 });
    const typed = save({ amount: -7, payee: 'corner grocer' });
    assert.equal(row(typed)?.payee, 'Corner Grocer');
    const edited = save({ amount: -2, payee: 'Elsewhere' });
    save({ id: edited, amount: -2, payee: 'CORNER GROCER' });
    assert.equal(row(edited)?.payee, 'Corner Grocer');
    // A name that only begins like a remembered one is its own payee.
    assert.equal(row(save({ amount: -1, payee: 'corner grocers' }))?.payee, 'corner grocers');
    // Corner Grocer was used by the first save, the typed one and the edit, which makes 3.
    // Elsewhere stays remembered with its one use although its entry now bears another name.
    assert.deepEqual(t.store.all('SELECT name, use_count FROM payees ORDER BY name'),
      [{ name: 'Corner Grocer', use_count: 3 }, { name: 'corner grocers', use_count: 1 }, { name: 'Elsewhere', use_count: 1 }]);
  });

  it('remembers the payee but not for transfers', () => {
    save({ amount: -5, payee: 'Kroger', category_id: 30 });
    // The payee of a transfer is not put into the memory, so only Kroger is found below.
    save({ amount: -5, payee: 'Move', transfer_account_id: sav });
    assert.deepEqual(t.store.all('SELECT name, category_id, use_count FROM payees'), [{ name: 'Kroger', category_id: 30, use_count: 1 }]);
  });

  it('rolls back everything the save did when it fails', () => {
    // Two transactions and two split lines to begin with, so the failing save has a mirror, a
    // payee and lines it could damage.
    const id = save({ amount: -300, transfer_account_id: sav, splits: [{ amount: -100 }, { amount: -200 }] });
    // The lines add up to -3, not -300. This save also names a new payee and leaves out the
    // transfer account, which would remove the mirror if it went through; afterwards all three
    // must be as before.
    assert.throws(() => save({ id, amount: -300, payee: 'New', splits: [{ amount: -1 }, { amount: -2 }] }));
    assert.deepEqual([row(id)?.payee, count('SELECT count(*) FROM splits'), count('SELECT count(*) FROM transactions')], ['', 2, 2]);
  });
});

describe('transfers', () => {
  it('creates the mirror in the other account, both linked and uncategorized', () => {
    // The account id comes as text and is stored as a number. The category is given on purpose, to
    // show that a transfer drops it.
    const id = save({ amount: -300, payee: 'To savings', memo: 'm', category_id: 5, transfer_account_id: String(sav) });
    const a = row(id);
    const b = row(Number(a?.transfer_txn_id));
    assert.deepEqual([a?.transfer_account_id, a?.category_id], [sav, null]);
    // The mirror has the opposite amount and points back at the first row. Payee and memo are
    // copied, while the source is 'transfer' and the status starts blank.
    assert.deepEqual([b?.account_id, b?.amount, b?.source, b?.transfer_txn_id, b?.transfer_account_id, b?.category_id, b?.payee, b?.memo, b?.status],
      [sav, 300, 'transfer', id, chk, null, 'To savings', 'm', '']);
  });

  it('ignores a transfer account equal to the entry\'s own', () => {
    // An entry cannot be a transfer to its own account, so it is saved as a plain one: a single
    // row that keeps its category.
    const id = save({ amount: -1, category_id: 5, transfer_account_id: chk });
    assert.deepEqual([row(id)?.transfer_account_id, row(id)?.category_id, count('SELECT count(*) FROM transactions')], [null, 5, 1]);
  });

  it('keeps the other side in step when either side is edited', () => {
    const id = save({ amount: -300, transfer_account_id: sav });
    const mirror = Number(row(id)?.transfer_txn_id);
    ledger.setStatus(mirror, 'c');
    // Editing the mirror changes the first row in turn: 250 here becomes -250 there, with the new
    // date. Both ids stay linked, and no third row appears.
    save({ id: mirror, account_id: sav, amount: 250, transfer_account_id: chk, date: '2024-03-02', status: 'c' });
    assert.deepEqual([row(id)?.amount, row(id)?.date, row(id)?.transfer_txn_id], [-250, '2024-03-02', mirror]);
    assert.equal(count('SELECT count(*) FROM transactions'), 2);
    ledger.setStatus(mirror, 'R');
    // The status and check number belong to one side alone. The mirror takes the new amount but
    // stays 'R', since each account is reconciled against its own statement, and it does not
    // receive the check number.
    save({ id, amount: -200, transfer_account_id: sav, check_no: '12' });
    assert.deepEqual([row(mirror)?.amount, row(mirror)?.status, row(mirror)?.check_no], [200, 'R', '']);
  });

  it('moves the mirror row to a changed transfer account, keeping its id', () => {
    const id = save({ amount: -300, transfer_account_id: sav });
    const mirror = Number(row(id)?.transfer_txn_id);
    // The mirror row itself moves to the card account. Deleting it and inserting another would
    // change its id, which the link from the first row relies on.
    save({ id, amount: -300, transfer_account_id: card });
    assert.deepEqual([row(mirror)?.account_id, row(mirror)?.amount, row(id)?.transfer_txn_id, row(id)?.transfer_account_id], [card, 300, mirror, card]);
    assert.equal(count('SELECT count(*) FROM transactions WHERE account_id = ?', [sav]), 0);
  });

  it('deletes the other side when the transfer account is removed from either side', () => {
    // Runs once from each side. The row that is edited without a transfer account survives as a
    // plain entry and can have a category again, while its partner is deleted.
    for (const editMirror of [false, true]) {
      const id = save({ amount: -300, transfer_account_id: sav });
      const mirror = Number(row(id)?.transfer_txn_id);
      const [kept, gone] = editMirror ? [mirror, id] : [id, mirror];
      save({ id: kept, account_id: editMirror ? sav : chk, amount: editMirror ? 300 : -300, category_id: 7 });
      assert.equal(row(gone), null);
      assert.deepEqual([row(kept)?.transfer_txn_id, row(kept)?.transfer_account_id, row(kept)?.category_id], [null, null, 7]);
    }
  });

  it('inserts a fresh mirror when the old partner is gone', () => {
    const id = save({ amount: -300, transfer_account_id: sav });
    // Deleted directly in the database, because the service would remove both sides together.
    t.store.run('DELETE FROM transactions WHERE id = ?', [Number(row(id)?.transfer_txn_id)]);
    save({ id, amount: -300, transfer_account_id: sav });
    // The save finds no partner row to update, so it inserts one and links the two again in both
    // directions.
    const mirror = row(Number(row(id)?.transfer_txn_id));
    assert.deepEqual([mirror?.account_id, mirror?.amount, mirror?.transfer_txn_id], [sav, 300, id]);
  });
});

describe('deleting transactions', () => {
  it('deletes both sides of a transfer from either side, once, with lines, attachments and bill links', () => {
    const id = save({ amount: -300, transfer_account_id: sav });
    const mirror = Number(row(id)?.transfer_txn_id);
    // The attachment hangs on the mirror and the bill link on the first row, so the cleanup has to
    // reach both sides.
    t.store.run("INSERT INTO attachments (txn_id, filename, data) VALUES (?, 'a.pdf', x'00')", [mirror]);
    const hist = t.store.run('INSERT INTO bill_history (bill_id, txn_id) VALUES (1, ?)', [id]).id;
    // Naming both sides must not count them twice, and the unknown id adds nothing, so the answer
    // is 2.
    assert.equal(ledger.deleteTransactions([mirror, id, 12345]), 2);
    assert.equal(count('SELECT count(*) FROM transactions'), 0);
    assert.equal(count('SELECT count(*) FROM attachments'), 0);
    // The history row itself stays; only its link to the deleted transaction is cleared.
    assert.equal(t.store.val('SELECT txn_id FROM bill_history WHERE id = ?', [hist]), null);
  });

  it('deletes split lines with a single id', () => {
    const id = save({ amount: -10, splits: [{ category_id: 30, amount: -4 }, { category_id: 31, amount: -6 }] });
    const other = save({ amount: -1 });
    // A bare id is accepted as well as a list. The second entry is there to show that nothing else
    // is deleted.
    assert.equal(ledger.deleteTransactions(id), 1);
    assert.equal(count('SELECT count(*) FROM splits'), 0);
    assert.ok(row(other));
  });
});

describe('status and review', () => {
  it('sets status row by row, accepts reviews and counts what waits', () => {
    // The review mark may be given as 1 or as true. The two entries lie in different accounts, and
    // the count covers both.
    const a = save({ amount: -1, needs_review: 1 });
    const b = save({ amount: -2, needs_review: true, account_id: sav });
    save({ amount: -3 });
    assert.equal(ledger.reviewCount(), 2);
    assert.equal(ledger.acceptReview([a]), true);
    assert.equal(ledger.reviewCount(), 1);
    // A single id works here as a list does above.
    ledger.acceptReview(b);
    assert.equal(ledger.reviewCount(), 0);
    assert.equal(ledger.setStatus([a, b], 'c'), true);
    assert.deepEqual([row(a)?.status, row(b)?.status], ['c', 'c']);
  });
});

describe('listing transactions', () => {
  // The amounts give checking the balances 950, 1050, 1029.5, 999.5 and 899.5 in date order from
  // its opening 1000. The tags 'Home' and 'homework' separate whole tags from parts of words.
  // Saving the transfer also inserts its mirror in savings, right after it, which is why the
  // filter test can write that row as `ids.xfer + 1`.
  function fill() {
    const ids = {
      jan: save({ date: '2024-01-05', amount: -50, payee: 'Corner Grocery', category_id: 35, tags: 'Work, Home' }),
      feb: save({ date: '2024-02-05', amount: 100, payee: 'Payroll', category_id: 2, memo: 'bonus 50%', status: 'R' }),
      mar: save({ date: '2024-03-05', amount: -20.5, payee: 'Cafe', category_id: 36, tags: 'homework', needs_review: 1, check_no: '1042' }),
      split: save({ date: '2024-03-06', amount: -30, payee: 'Mart', splits: [{ category_id: 37, amount: -10 }, { category_id: 35, amount: -20, tags: 'x' }] }),
      xfer: save({ date: '2024-03-07', amount: -100, payee: 'Move', transfer_account_id: sav }),
      other: save({ account_id: card, date: '2024-03-08', amount: -7, payee: 'Cafe' }),
    };
    return ids;
  }

  it('gives names, newest first, and a running balance from the opening balance', () => {
    const ids = fill();
    // Two attachments on one entry must show up as a count of 2, not as two rows in the listing.
    t.store.run("INSERT INTO attachments (txn_id, filename, data) VALUES (?, 'a', x'00'), (?, 'b', x'00')", [ids.jan, ids.jan]);
    const rows = ledger.listTransactions({ accountId: chk });
    assert.deepEqual(rows.map((r) => r.id), [ids.xfer, ids.split, ids.mar, ids.feb, ids.jan]);
    // The balance runs from the oldest entry upward although the rows come newest first, so the
    // last row shows 1000 - 50 = 950 and the first the final 899.5.
    assert.deepEqual(rows.map((r) => r.balance), [899.5, 999.5, 1029.5, 1050, 950]);
    const jan = rows[4];
    assert.deepEqual([jan.category_name, jan.parent_category_name, jan.account_name, jan.attachment_count], ['Groceries', 'Food & Dining', 'Checking', 2]);
    assert.equal(rows[0].transfer_account_name, 'Savings');
    assert.deepEqual(rows[1].splits?.map((s) => [s.category_name, s.amount]), [['Coffee Shops', -10], ['Groceries', -20]]);
    // An entry without lines has no `splits` at all, not an empty list.
    assert.equal(rows[0].splits, undefined);
    assert.deepEqual(ledger.listTransactions({ accountId: chk, desc: false }).map((r) => r.id)[0], ids.jan);
  });

  it('starts the balance from the day before `from`, and gives none with a narrowing filter or without an account', () => {
    const ids = fill();
    // The January entry is outside the range but still counts: 1000 - 50 = 950 is carried in, the
    // 100 makes 1050, and the -20.5 makes 1029.5.
    const rows = ledger.listTransactions({ accountId: chk, from: '2024-02-05', to: '2024-03-05' });
    assert.deepEqual(rows.map((r) => [r.id, r.balance]), [[ids.mar, 1029.5], [ids.feb, 1050]]);
    // These filters leave out entries in between, so a running sum over the rows shown would not
    // be the account's balance. A date range does not have that problem, which is why `from` may
    // stay.
    for (const q of [{ search: 'a' }, { categoryId: 35 }, { tag: 'home' }, { review: true }, { uncleared: true }]) {
      const listed = ledger.listTransactions({ accountId: chk, from: '2024-01-01', ...q });
      // `every` is true for an empty list, so each filter must first be shown to find something.
      assert.ok(listed.length > 0, JSON.stringify(q));
      assert.ok(listed.every((r) => r.balance === undefined), JSON.stringify(q));
    }
    assert.ok(ledger.listTransactions({}).every((r) => r.balance === undefined));
  });

  it('applies every filter, all together', () => {
    const ids = fill();
    // Category 34 is the parent of Groceries and finds entries whose own category lies under it,
    // whereas 35 also finds the split that has a line in it. A tag is trimmed, compared without
    // case and matched whole: ' HOME ' finds 'Work, Home' but not 'homework', and a tag on a split
    // line does not count. Search looks at parts of the payee, memo, check number, tags, category
    // name and amount, so '100' finds both sides of the transfer.
    const cases: Array<[Record<string, unknown>, number[]]> = [
      [{}, [ids.other, ids.xfer + 1, ids.xfer, ids.split, ids.mar, ids.feb, ids.jan]],
      [{ review: true }, [ids.mar]],
      [{ uncleared: true, accountId: chk }, [ids.xfer, ids.split, ids.mar, ids.jan]],
      [{ categoryId: 35 }, [ids.split, ids.jan]],
      [{ categoryId: 34 }, [ids.mar, ids.jan]],
      [{ tag: ' HOME ' }, [ids.jan]],
      [{ tag: 'x' }, []],
      [{ search: 'cafe' }, [ids.other, ids.mar]],
      [{ search: 'cafe', accountId: chk }, [ids.mar]],
      [{ search: '100' }, [ids.xfer + 1, ids.xfer, ids.feb]],
      [{ search: '1042' }, [ids.mar]],
      [{ search: 'groceries' }, [ids.jan]],
      [{ search: 'WORK' }, [ids.mar, ids.jan]],
      [{ search: 'C_fe' }, [ids.other, ids.mar]],
      [{ search: '50%' }, [ids.feb, ids.jan]], // the percent is a wildcard: -50.0 matches too
      [{ from: '2024-03-06', to: '2024-03-07', accountId: chk, search: 'M' }, [ids.xfer, ids.split]],
    ];
    for (const [q, expected] of cases) {
      assert.deepEqual(ledger.listTransactions(q).map((r) => r.id), expected, JSON.stringify(q));
    }
  });

  it('binds search and tag text, so quotes and SQL in them match only themselves', () => {
    const id = save({ amount: -1, payee: "O'Brien's", tags: "a'b" });
    for (const q of [{ search: "O'Brien" }, { tag: "a'b" }]) {
      assert.deepEqual(ledger.listTransactions(q).map((r) => r.id), [id], JSON.stringify(q));
    }
    // Pasted into the SQL, the quoted texts would end the string early and match everything. The
    // tags '%' and '_' find nothing either: tags are compared literally, unlike search text, where
    // both act as wildcards.
    for (const q of [{ search: "' OR 1=1 --" }, { tag: "%" }, { tag: "a'b' OR '1'='1" }, { tag: '_' }]) {
      assert.deepEqual(ledger.listTransactions(q), [], JSON.stringify(q));
    }
  });

  it('gives the export the rows of the listing, in its order, with the columns the export writes', () => {
    fill();
    // The running balance and the split lines are left out of the comparison; these are the
    // columns the two readings must agree on.
    const cols = ['id', 'date', 'account_name', 'check_no', 'payee', 'category_id', 'category_name', 'parent_category_name',
      'transfer_account_id', 'transfer_account_name', 'is_split', 'memo', 'tags', 'status', 'amount'] as const;
    const queries = [
      {}, { desc: false }, { accountId: chk }, { accountId: chk, desc: false, limit: 2 }, { limit: 3 }, { accountId: chk, from: '2024-02-05', to: '2024-03-06' },
      { categoryId: 35 }, { search: 'cafe' }, { tag: ' HOME ' }, { review: true }, { uncleared: true, accountId: chk, desc: false },
    ];
    for (const q of queries) {
      const listed = ledger.listTransactions(q).map((r) => cols.map((c) => r[c]));
      // Guards against comparing empty or one-row lists, which could not reveal a wrong order. The
      // limit, tag and review queries are exempt because they may return few rows.
      assert.ok(q.limit || q.tag || q.review || listed.length > 1, JSON.stringify(q));
      assert.deepEqual(ledger._exportRows(q).map((r) => cols.map((c) => r[c])), listed, JSON.stringify(q));
    }
  });

  it('keeps the newest rows under a limit, or the oldest in ascending order, with the right balances', () => {
    // Fifteen entries of 1 each take the balance from 1001 on the first day to 1015 on the last,
    // so a balance names its day.
    for (let d = 1; d <= 15; d++) save({ date: `2024-04-${String(d).padStart(2, '0')}`, amount: 1 });
    const newest = ledger.listTransactions({ accountId: chk, limit: 10 });
    assert.deepEqual(newest.map((r) => r.date), Array.from({ length: 10 }, (_, i) => `2024-04-${String(15 - i).padStart(2, '0')}`));
    // The tenth row is 6 April with 1006. The five older entries are cut off by the limit but must
    // still be in the balance; summing just the rows returned would end at 1010.
    assert.deepEqual([newest[0].balance, newest[9].balance], [1015, 1006]);
    // Ascending order turns the limit round: it keeps the first three days, not the last three
    // sorted upward.
    const oldest = ledger.listTransactions({ accountId: chk, limit: 3, desc: false });
    assert.deepEqual(oldest.map((r) => r.balance), [1001, 1002, 1003]);
    assert.deepEqual(ledger.listTransactions({ limit: 2 }).map((r) => r.date), ['2024-04-15', '2024-04-14']);
  });
});
