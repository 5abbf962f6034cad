/*
 * Exercises the account side of the ledger on a new data file for each test: types, saving,
 * listing, balances on a date, deletion and the `lines` view. Accounts are created through the
 * service, while register entries, connections and links are mostly written with plain SQL, and
 * results are read back either way. The totals in the list therefore rest on what the database
 * itself keeps per account, not on the service seeing the entries. Investment accounts are tested
 * twice, against a stubbed position and against the real investment service.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { setClock } from '../../util';
import { restoreClock } from '../../../testing/clock';
import type { LedgerService } from './index';
import { LIABILITY_TYPES } from './accounts';

let t: TestFile;
let ledger: LedgerService;

beforeEach(async () => {
  t = await newTestFile();
  ledger = t.services.ledger;
});
afterEach(() => {
  // Runs after every test, so a day fixed by one test does not reach the next even when that test
  // fails.
  restoreClock();
  t.cleanup();
});

/**
 * Writes a register entry straight to the table and returns its id, so a test can set status and
 * review flag freely. The defaults are an uncleared entry that needs no review.
 */
function entry(accountId: number, date: string, amount: number, extra: { status?: string; needs_review?: number } = {}): number {
  return t.store.run('INSERT INTO transactions (account_id, date, amount, status, needs_review) VALUES (?, ?, ?, ?, ?)',
    [accountId, date, amount, extra.status ?? '', extra.needs_review ?? 0]).id;
}

describe('account types', () => {
  it('lists checking first and 529 tenth, each with its label and group', () => {
    const types = ledger.accountTypes();
    assert.equal(types.length, 15);
    // Positions are checked as well as contents, because the interface offers the types in this
    // order.
    assert.deepEqual(types[0], { value: 'checking', label: 'Checking', group: 'Banking', fields: ['interest_rate'] });
    assert.deepEqual(types[9], { value: '529', label: '529 College Savings', group: 'Investing', fields: ['tax_status'] });
    assert.deepEqual(types[14], { value: 'mortgage', label: 'Mortgage', group: 'Property & Debt',
      fields: ['interest_rate', 'loan_principal', 'loan_term_months', 'loan_start', 'loan_payment'] });
  });

  it('names the details each type takes: limits for revolving credit, loan terms for loans, tax status for investments', () => {
    const types = ledger.accountTypes();
    // The cast lets a plain string be looked up in the typed field list; the result keeps the
    // order of the type list, which is why `liability` comes before `loan` below.
    const taking = (field: string) => types.filter((x) => x.fields.includes(field as never)).map((x) => x.value);
    assert.deepEqual(taking('credit_limit'), ['credit', 'loc']);
    assert.deepEqual(taking('loan_principal'), ['loan', 'mortgage']);
    assert.deepEqual(taking('loan_payment'), ['credit', 'loc', 'liability', 'loan', 'mortgage']);
    assert.deepEqual(taking('tax_status'), ['brokerage', 'ira', '401k', 'hsa', '529', 'crypto']);
    assert.deepEqual(types.filter((x) => !x.fields.length).map((x) => x.value), ['cash', 'asset']);
    // Every debt the payoff plan proposes can be given its rate and payment.
    for (const x of types.filter((y) => LIABILITY_TYPES.includes(y.value))) assert.ok(x.fields.includes('interest_rate') && x.fields.includes('loan_payment'), x.value);
    // A caller changing the list it was given does not change the next one.
    types[0].fields.push('credit_limit');
    // Checking and savings share one field array inside the module. Without the copy made on each
    // call, the push above would add a credit limit to both types for the rest of the process.
    assert.deepEqual(ledger.accountTypes()[0].fields, ['interest_rate']);
  });
});

describe('saving accounts', () => {
  it('needs a name and a type', () => {
    // An empty name, a missing type and a missing name: blank and absent count alike.
    for (const a of [{ name: '', type: 'checking' }, { name: 'X' }, { type: 'savings' }]) {
      assert.throws(() => ledger.saveAccount(a), { message: 'Account name and type are required.' });
    }
    assert.equal(t.store.val('SELECT count(*) FROM accounts'), 0);
  });

  it('opens a loan at minus its principal unless an opening balance is given', () => {
    // The sign of the principal is ignored, so 215000 opens at -215000 and the text "-9000" at
    // -9000. An empty opening balance counts as not given, but 0 is a real answer and is kept. A
    // checking account's principal has no effect on its opening balance.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ type: 'mortgage', loan_principal: 215000 }, -215000],
      [{ type: 'loan', loan_principal: '-9000', opening_balance: '' }, -9000],
      [{ type: 'mortgage', loan_principal: 215000, opening_balance: 0 }, 0],
      [{ type: 'checking', loan_principal: 500 }, 0],
    ];
    for (const [fields, opening] of cases) {
      const id = ledger.saveAccount({ name: 'A', ...fields });
      assert.equal(t.store.val('SELECT opening_balance FROM accounts WHERE id = ?', [id]), opening, JSON.stringify(fields));
    }
  });

  it('stores defaults for blank fields, flags as 1 and 0, and cents', () => {
    // Months count from zero here, so this is 6 May 2024, the day a missing opening date falls
    // back to.
    setClock(() => new Date(2024, 4, 6, 12));
    const id = ledger.saveAccount({ name: 'Checking', type: 'checking', hidden: true, sort: '', opening_balance: 12.345, currency: '' });
    const row = t.store.get('SELECT * FROM accounts WHERE id = ?', [id]);
    assert.equal(row?.hidden, 1);
    assert.equal(row?.closed, 0);
    assert.equal(row?.sort, 0);
    assert.equal(row?.opening_balance, 12.35);
    assert.equal(row?.opening_date, '2024-05-06');
    assert.equal(row?.currency, 'USD');
    assert.equal(row?.tax_status, 'taxable');
    assert.equal(row?.institution, '');
    // A blank amount is stored as null, so "no limit" stays distinct from a limit of 0, while
    // blank text such as the institution becomes an empty string.
    assert.equal(row?.credit_limit, null);
  });

  it('overwrites every field on update, so a field left out returns to its default', () => {
    const id = ledger.saveAccount({ name: 'Card', type: 'credit', notes: 'travel card', credit_limit: 5000, institution: 'Bank' });
    // Set by SQL because `saveAccount` does not write these columns; they must survive the update
    // below.
    t.store.run('UPDATE accounts SET provider_account_id = ?, online_balance = ? WHERE id = ?', ['acc-1', -12, id]);
    assert.equal(ledger.saveAccount({ id, name: 'Card 2', type: 'credit' }), id);
    const row = t.store.get('SELECT * FROM accounts WHERE id = ?', [id]);
    assert.equal(row?.name, 'Card 2');
    assert.equal(row?.notes, '');
    assert.equal(row?.credit_limit, null);
    assert.equal(row?.institution, '');
    assert.equal(row?.provider_account_id, 'acc-1', 'connection columns are not the ledger\'s to write');
    assert.equal(row?.online_balance, -12);
  });

  it('saves an update of a vanished account as a new one', () => {
    // No row has id 999, so the save turns into an insert and the database picks the id. Callers
    // must go on with the returned id, not the one they passed.
    const id = ledger.saveAccount({ id: 999, name: 'Cash', type: 'cash' });
    assert.notEqual(id, 999);
    assert.equal(t.store.val('SELECT name FROM accounts WHERE id = ?', [id]), 'Cash');
  });
});

describe('listing accounts', () => {
  it('gives totals, balances, groups and connection fields, ordered by sort then name', () => {
    const conn = t.store.run("INSERT INTO connections (provider, institution, status) VALUES ('plaid', 'First Bank', 'reauth')").id;
    const b = ledger.saveAccount({ name: 'b checking', type: 'checking', opening_balance: 100 });
    const a = ledger.saveAccount({ name: 'Z card', type: 'credit', opening_balance: -640 });
    // Saving accepts a type outside the known list; it is then listed under "Other" with the raw
    // type as its label.
    const c = ledger.saveAccount({ name: 'A first', type: 'oddity', sort: 1 });
    t.store.run('UPDATE accounts SET connection_id = ? WHERE id = ?', [conn, b]);
    // The four entries marked `c` come to 50.10, and the `R` entry counts as cleared too: 50.10 -
    // 20.05 = 30.05. The last, unmarked entry brings the full total to 20.05. The small amounts
    // would leave a floating-point remainder if added as they are.
    entry(b, '2024-01-01', 50.1, { status: 'c' });
    entry(b, '2024-01-01', 0.1, { status: 'c' });
    entry(b, '2024-01-01', 0.2, { status: 'c' });
    entry(b, '2024-01-01', -0.3, { status: 'c' });
    entry(b, '2024-01-02', -20.05, { status: 'R', needs_review: 1 });
    entry(b, '2024-01-03', -10, { needs_review: 1 });
    const list = ledger.listAccounts();
    assert.deepEqual(list.map((x) => x.id), [a, b, c], 'capitals sort before small letters; sort comes first');
    const chk = list[1];
    assert.equal(chk.txn_total, 20.05);
    assert.equal(chk.balance, 120.05);
    assert.equal(chk.cleared_total, 30.05);
    assert.equal(chk.cleared_balance, 130.05);
    assert.equal(chk.review_count, 2);
    assert.equal(chk.market_value, 0);
    // `cash` is set for investment accounts alone, so here it is absent rather than 0.
    assert.equal(chk.cash, undefined);
    assert.deepEqual([chk.provider, chk.conn_status, chk.conn_institution], ['plaid', 'reauth', 'First Bank']);
    assert.deepEqual([chk.group, chk.typeLabel, chk.isInvestment, chk.isLiability], ['Banking', 'Checking', false, false]);
    assert.deepEqual([list[0].balance, list[0].isLiability, list[0].provider], [-640, true, null]);
    assert.deepEqual([list[2].group, list[2].typeLabel, list[2].txn_total], ['Other', 'oddity', 0]);
  });

  it('leaves closed accounts out unless asked, while getAccount finds them by numeric id only', () => {
    const id = ledger.saveAccount({ name: 'Old', type: 'savings', closed: true });
    assert.equal(ledger.listAccounts().length, 0);
    assert.equal(ledger.listAccounts({ includeClosed: true }).length, 1);
    assert.equal(ledger.getAccount(id)?.name, 'Old');
    // The cast gets a string past the compiler; `getAccount` rejects it by type before any query,
    // though it spells an existing id.
    assert.equal(ledger.getAccount(String(id) as unknown as number), null);
    assert.equal(ledger.getAccount(id + 1), null);
  });

  it('adds the investment position to an investment account', () => {
    const id = ledger.saveAccount({ name: 'Broker', type: 'brokerage', opening_balance: 100 });
    const asked: number[] = [];
    // Swapping the service after the ledger was built works because the ledger looks it up when
    // called, not at construction.
    (t.services as unknown as Record<string, unknown>).invest = {
      accountPosition(accountId: number) { asked.push(accountId); return { marketValue: 70, cashFromTrades: -60 }; },
    };
    const acct = ledger.getAccount(id);
    // Cash is 100 - 60 = 40, and the 70 of holdings makes 110. The cleared balance stays at 100,
    // since it counts the register and not the trades.
    assert.deepEqual([acct?.cash, acct?.market_value, acct?.balance, acct?.cleared_balance], [40, 70, 110, 100]);
    // Checked before the list is read, which asks for the position again: one account must cost
    // one request.
    assert.deepEqual(asked, [id]);
    assert.equal(ledger.listAccounts()[0].balance, 110);
  });

  it('values an investment account through the investment service: cash, holdings and register entries', () => {
    const id = ledger.saveAccount({ name: 'Broker', type: 'brokerage', opening_balance: 100 });
    const inv = t.services.invest;
    const vti = inv.saveSecurity({ symbol: 'VTI', name: 'Total Market' });
    // No amount is given; the cash of 40 below shows it counted as 2 × 30 = 60.
    inv.saveInvTxn({ account_id: id, date: '2024-01-02', action: 'buy', security_id: vti, qty: 2, price: 30 });
    inv.setPrice(vti, '2024-06-14', 35);
    const acct = ledger.getAccount(id);
    assert.deepEqual([acct?.cash, acct?.market_value, acct?.balance, acct?.cleared_balance], [40, 70, 110, 100]);
    entry(id, '2024-02-01', 25, { status: 'c' });
    const listed = ledger.listAccounts().find((a) => a.id === id);
    // The cleared 25 in the register raises cash, balance and cleared balance alike and leaves the
    // holdings at 70.
    assert.deepEqual([listed?.cash, listed?.market_value, listed?.balance, listed?.cleared_balance], [65, 70, 135, 125]);
    assert.equal(ledger.balanceAsOf(id, '9999-12-31'), 125, 'the register cash alone');
    ledger.deleteAccount(id);
    assert.equal(t.store.val('SELECT count(*) FROM inv_txns'), 0);
  });

  it('lists an investment account without actions at its register cash', () => {
    const id = ledger.saveAccount({ name: 'IRA', type: 'ira', opening_balance: 100 });
    const acct = ledger.getAccount(id);
    assert.deepEqual([acct?.cash, acct?.market_value, acct?.balance, acct?.isInvestment], [100, 0, 100, true]);
  });
});

describe('balance on a date', () => {
  it('counts the opening balance and every entry up to the end of the day, before the opening date too', () => {
    const id = ledger.saveAccount({ name: 'C', type: 'checking', opening_balance: 1000, opening_date: '2024-02-01' });
    entry(id, '2024-01-15', -100);
    entry(id, '2024-02-10', 0.1);
    entry(id, '2024-02-10', 0.2);
    entry(id, '2024-03-01', 50);
    // The opening balance counts even before the opening date, unlike in an investment valuation,
    // where it is 0 until then.
    assert.equal(ledger.balanceAsOf(id, '2023-12-31'), 1000);
    // 1000 - 100 + 0.1 + 0.2, rounded to the cent.
    assert.equal(ledger.balanceAsOf(id, '2024-02-10'), 900.3);
    assert.equal(ledger.balanceAsOf(id, '9999-12-31'), 950.3);
    // An id without an account gives 0 rather than an error.
    assert.equal(ledger.balanceAsOf(id + 7, '2024-02-10'), 0);
  });
});

describe('deleting accounts', () => {
  it('removes the register, its lines, attachments and investment actions, and unlinks transfer partners', () => {
    const chk = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 500 });
    const sav = ledger.saveAccount({ name: 'Savings', type: 'savings' });
    const a = entry(chk, '2024-01-01', -300);
    const b = t.store.run("INSERT INTO transactions (account_id, date, amount, transfer_txn_id, transfer_account_id, source) VALUES (?, '2024-01-01', 300, ?, ?, 'transfer')", [sav, a, chk]).id;
    // The two sides name each other, so the first can be linked only once the second has its id.
    t.store.run('UPDATE transactions SET transfer_txn_id = ?, transfer_account_id = ? WHERE id = ?', [b, sav, a]);
    const split = entry(chk, '2024-01-02', -10);
    t.store.run('INSERT INTO splits (txn_id, amount) VALUES (?, -5), (?, -5)', [split, split]);
    t.store.run("INSERT INTO attachments (txn_id, filename, data) VALUES (?, 'r.png', x'00')", [split]);
    t.store.run("INSERT INTO inv_txns (account_id, date, action) VALUES (?, '2024-01-01', 'cashin')", [chk]);
    t.store.run("INSERT INTO reconciliations (account_id, statement_date, ending_balance) VALUES (?, '2024-01-31', 1)", [chk]);
    const bill = t.store.run("INSERT INTO bills (name, account_id) VALUES ('Rent', ?)", [chk]).id;

    assert.equal(ledger.deleteAccount(chk), true);
    assert.equal(t.store.val('SELECT count(*) FROM transactions WHERE account_id = ?', [chk]), 0);
    assert.equal(t.store.val('SELECT count(*) FROM splits'), 0);
    assert.equal(t.store.val('SELECT count(*) FROM attachments'), 0);
    assert.equal(t.store.val('SELECT count(*) FROM inv_txns'), 0);
    assert.equal(t.store.val('SELECT count(*) FROM accounts WHERE id = ?', [chk]), 0);
    // The partner in savings keeps its 300 but loses both links and becomes uncategorized. That
    // has to happen before the register is deleted, because the partners are found through the
    // rows being removed.
    assert.deepEqual(t.store.get('SELECT amount, transfer_txn_id, transfer_account_id, category_id FROM transactions WHERE id = ?', [b]),
      { amount: 300, transfer_txn_id: null, transfer_account_id: null, category_id: null });
    assert.equal(ledger.balanceAsOf(sav, '9999-12-31'), 300);
    // The reconciliation and the bill still name the deleted account; deletion leaves them alone
    // on purpose, so their readers must cope with an id that has no account.
    assert.equal(t.store.val('SELECT count(*) FROM reconciliations'), 1);
    assert.equal(t.store.val('SELECT account_id FROM bills WHERE id = ?', [bill]), chk);
  });
});

describe('lines', () => {
  it('holds plain entries and split lines, never transfers', () => {
    const chk = ledger.saveAccount({ name: 'Checking', type: 'checking' });
    t.store.run("INSERT INTO transactions (account_id, date, payee, category_id, amount, tags, memo) VALUES (?, '2024-01-01', 'Shop', 3, -20, 'a', 'm')", [chk]);
    const s = t.store.run("INSERT INTO transactions (account_id, date, payee, amount, is_split, tags) VALUES (?, '2024-01-02', 'Mart', -30, 1, 'outer')", [chk]).id;
    // The first line has no tags and takes "outer" from its entry; the second keeps its own
    // "inner".
    t.store.run("INSERT INTO splits (txn_id, category_id, amount, memo, tags) VALUES (?, 4, -10, 'x', ''), (?, 5, -20, 'y', 'inner')", [s, s]);
    // The transfer account alone marks this as a transfer; no partner entry is needed for it to be
    // left out.
    t.store.run("INSERT INTO transactions (account_id, date, amount, transfer_account_id) VALUES (?, '2024-01-03', -99, 2)", [chk]);
    const rows = t.store.all(`WITH ${ledger.LINES_CTE} SELECT * FROM lines ORDER BY date, category_id`);
    // Split lines carry the id, date and payee of their entry but their own category, amount and
    // memo. The entry's own -30 must not appear beside -10 and -20, or it would count twice.
    // Amounts come back as stored because the file holds one currency.
    assert.deepEqual(rows.map((r) => [r.id, r.date, r.payee, r.category_id, r.amount, r.tags, r.memo]), [
      [1, '2024-01-01', 'Shop', 3, -20, 'a', 'm'],
      [s, '2024-01-02', 'Mart', 4, -10, 'outer', 'x'],
      [s, '2024-01-02', 'Mart', 5, -20, 'inner', 'y'],
    ]);
  });
});
