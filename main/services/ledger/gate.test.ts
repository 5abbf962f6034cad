/*
 * Drives the ledger service against a fresh data file for each test. The first suite sends calls
 * through handleRpc, as a client would, and checks both what the gate refuses and one household's
 * figures from opening balances to reconciliation. Its steps build on each other, since later
 * balances and ids come from earlier saves. The second suite calls the service directly, makes a
 * write fail through a SQLite trigger and compares table contents before and after.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';

let t: TestFile;
beforeEach(async () => { t = await newTestFile(); });
afterEach(() => t.cleanup());

/**
 * Unwraps the gate's envelope so a refused call fails the test at once: the error text becomes a
 * thrown Error with the envelope's code attached. T is only a cast; nothing checks the result's
 * shape.
 */
async function call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  const env = await handleRpc(t.services, { service: 'ledger', method, args });
  if (!env.ok) throw Object.assign(new Error(env.error), { code: env.code });
  return env.result as T;
}

describe('the ledger through the request gate', () => {
  it('refuses the internal save, the attachment reader and the constants', async () => {
    // Both names are functions in the ledger's table, so a lookup alone would find them. The
    // strict deepEqual also proves that the refusal carries no further keys.
    for (const method of ['_saveTxnInner', 'addAttachment']) {
      assert.deepEqual(await handleRpc(t.services, { service: 'ledger', method, args: [] }), { ok: false, error: 'Not allowed' });
    }
    for (const method of ['LINES_CTE', 'INVEST_TYPES', 'LIABILITY_TYPES']) {
      assert.deepEqual(await handleRpc(t.services, { service: 'ledger', method }), { ok: false, error: `Unknown action ledger.${method}` });
    }
    // This method is allowed, so the refusal comes from the service's own validation and reaches
    // the caller as an envelope, not as an exception.
    assert.deepEqual(await handleRpc(t.services, { service: 'ledger', method: 'saveAccount', args: [{ name: '' }] }),
      { ok: false, error: 'Account name and type are required.' });
  });

  it('keeps a household register end to end', async () => {
    // Amounts are passed as text here and as numbers for the card, so both forms have to end up as
    // the same kind of balance.
    const chk = await call<number>('saveAccount', { name: 'Joint Checking', type: 'checking', opening_balance: '2500', opening_date: '2024-01-01' });
    const card = await call<number>('saveAccount', { name: 'Visa', type: 'credit', opening_balance: -640, credit_limit: 5000 });
    const ruleCat = await call<number>('findCategoryByName', 'Food & Dining:Groceries');
    await call('saveRule', { pattern: 'KROGER', set_payee: 'Kroger', category_id: ruleCat });
    // The rule's pattern is only part of this bank text, and its payee and category feed the next
    // save. A rule that failed to match would therefore spoil the later payee check.
    const suggestion = await call<{ payee: string; category_id: number }>('categorize', 'KROGER #552', -82.13);
    const groceries = await call<number>('saveTransaction', { account_id: chk, date: '2024-01-05', amount: '-82.13', payee: suggestion.payee, category_id: suggestion.category_id });
    const payroll = await call<number>('findCategoryByName', 'Salary');
    await call('saveTransaction', { account_id: chk, date: '2024-01-15', amount: 3200, payee: 'ACME Payroll', category_id: payroll });
    // The three parts add up to the entry: -96.20 - 43 - 25 = -164.20. The last one has no
    // category.
    const split = await call<number>('saveTransaction', { account_id: chk, date: '2024-01-20', amount: -164.2, payee: 'Target', splits: [
      { category_id: ruleCat, amount: -96.2 }, { category_id: await call<number>('findCategoryByName', 'Household'), amount: -43 }, { amount: -25, memo: 'gift card' },
    ] });
    // A transfer writes a row in each account, so the card goes from -640 to 0 without a save of
    // its own.
    const payment = await call<number>('saveTransaction', { account_id: chk, date: '2024-01-25', amount: -640, payee: 'Visa payment', transfer_account_id: card });

    const accounts = await call<Array<{ id: number; balance: number }>>('listAccounts');
    assert.deepEqual(accounts.map((a) => [a.id, a.balance]), [[chk, 4813.67], [card, 0]]);
    const register = await call<Array<{ id: number; balance: number; transfer_account_name: string | null }>>('listTransactions', { accountId: chk });
    // The newest entry comes first, each with the balance after it. Read upwards: 2500 - 82.13 =
    // 2417.87, + 3200 = 5617.87, - 164.20 = 5453.67, - 640 = 4813.67.
    assert.deepEqual(register.map((r) => r.balance), [4813.67, 5453.67, 5617.87, 2417.87]);
    assert.equal(register[0].transfer_account_name, 'Visa');
    assert.deepEqual((await call<Array<{ name: string }>>('listPayees', 'k')).map((p) => p.name), ['Kroger']);

    const rec = await call<{ transactions: Array<{ id: number }> }>('reconcileStart', chk);
    assert.equal(rec.transactions.length, 4);
    // Opening 2500 with the two ticked entries gives 2253.67, which is 3200 short of the
    // statement: the unticked payroll. The mismatch is returned as a result, not thrown.
    assert.deepEqual(await call('reconcileFinish', { accountId: chk, statementDate: '2024-01-31', endingBalance: 5453.67, txnIds: [groceries, split] }), { ok: false, difference: 3200 });
    assert.deepEqual(await call('reconcileFinish', { accountId: chk, statementDate: '2024-01-31', endingBalance: 5453.67, txnIds: rec.transactions.map((x) => x.id).filter((id) => id !== payment) }), { ok: true, difference: 0 });

    // One id is given but two rows go, because deleting one half of a transfer takes the other
    // with it. The card then owes 640 again.
    assert.equal(await call('deleteTransactions', [payment]), 2);
    assert.equal((await call<Array<{ balance: number }>>('listAccounts'))[1].balance, -640);
    assert.equal(await call('balanceAsOf', chk, '2024-01-31'), 5453.67);
    assert.deepEqual((await call<{ rows: unknown[] }>('amortization', { principal: 12000, rate: 0, months: 12 })).rows.length, 12);
  });
});

describe('writes that span rows', () => {
  it('roll back everything the call did when a late step fails', () => {
    const ledger = t.services.ledger;
    const chk = ledger.saveAccount({ name: 'Checking', type: 'checking' });
    const sav = ledger.saveAccount({ name: 'Savings', type: 'savings' });
    const xfer = ledger.saveTransaction({ account_id: chk, date: '2024-01-01', amount: -10, transfer_account_id: sav, category_id: 35 });
    const plain = ledger.saveTransaction({ account_id: chk, date: '2024-01-02', amount: -5, category_id: 35 });
    // Gives category 35 a budget, so anything deleteCategory changes there before it fails would
    // show in the snapshot.
    t.store.run("INSERT INTO budgets (category_id, month, amount) VALUES (35, '2024-01', 100)");
    // Ordering by rowid makes equal contents give equal text, so a plain string comparison finds
    // any changed, missing or added row.
    const snapshot = () => JSON.stringify(['transactions', 'splits', 'accounts', 'categories', 'budgets', 'reconciliations']
      .map((table) => t.store.all(`SELECT * FROM ${table} ORDER BY rowid`)));
    // Each case names a write to block and a call that must reach it. The delete trigger fires
    // only for id xfer + 1, counting on the transfer's other half having taken the next id, so
    // other rows can still be deleted first. The reconciliation needs adjust because -5 against a
    // statement of -100 leaves -95 open.
    const cases: Array<[string, string, () => unknown]> = [
      ['deleteAccount', 'BEFORE DELETE ON accounts', () => ledger.deleteAccount(chk)],
      ['deleteCategory', 'BEFORE DELETE ON categories', () => ledger.deleteCategory(35, 36)],
      ['deleteTransactions', 'BEFORE DELETE ON transactions WHEN old.id = ' + (xfer + 1), () => ledger.deleteTransactions([plain, xfer])],
      ['reconcileFinish', 'BEFORE INSERT ON reconciliations', () => ledger.reconcileFinish({ accountId: chk, statementDate: '2024-01-31', endingBalance: -100, txnIds: [plain], adjust: true })],
      ['saveTransaction', 'BEFORE INSERT ON payees', () => ledger.saveTransaction({ id: xfer, account_id: chk, date: '2024-02-01', amount: -20, payee: 'New', transfer_account_id: null })],
    ];
    for (const [name, when, call] of cases) {
      const before = snapshot();
      // ABORT undoes only the statement that hit the trigger. Writes made earlier in the same call
      // disappear only if the call runs in a transaction that it rolls back.
      t.store.exec(`CREATE TRIGGER fail_late ${when} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
      assert.throws(call, { message: 'disk says no' }, name);
      // The trigger has to go before the next case, which creates one under the same name on the
      // same file.
      t.store.exec('DROP TRIGGER fail_late');
      assert.equal(snapshot(), before, name);
    }
  });
});
