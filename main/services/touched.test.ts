// The gate's answer to a write names what it touched: the accounts whose balance or register rows
// changed and the kinds of list, whichever way the rows were written; a read or a refused write names nothing.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { handleRpc, type Envelope } from './index';
import { newTestFile, type TestFile } from '../../testing/data-file';

/**
 * Set again before each test from a fresh file, so no test sees rows or steps of another.
 */
let t: TestFile;
let checking: number;
let savings: number;
let brokerage: number;

beforeEach(async () => {
  t = await newTestFile();
  checking = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
  savings = t.services.ledger.saveAccount({ name: 'Savings', type: 'savings' });
  brokerage = t.services.ledger.saveAccount({ name: 'Broker', type: 'brokerage' });
});
afterEach(() => t.cleanup());

/**
 * Reads t when called, not when defined, so each request goes to the current test's file.
 */
const rpc = (service: string, method: string, ...args: unknown[]) => handleRpc(t.services, { service, method, args });

/**
 * Fails with the gate's own error text when the request was refused. The second check of ok is for
 * the type checker, which does not narrow the envelope from assert.equal.
 */
function touchedOf(env: Envelope): { accounts: number[]; lists: string[] } | undefined {
  assert.equal(env.ok, true, env.ok ? '' : env.error);
  return env.ok ? env.touched : undefined;
}

describe('what a write touched', () => {
  it('names the account of a new entry and the lists it wrote', async () => {
    const env = await rpc('ledger', 'saveTransaction', { account_id: checking, date: '2026-03-02', payee: 'Corner Shop', amount: -12.5 });
    // The payee is new to this file, so saving the entry writes a payee row as well, and both
    // lists are named.
    assert.deepEqual(touchedOf(env), { accounts: [checking], lists: ['payees', 'transactions'] });
  });

  it('names both accounts of a transfer, and the old and new account of an entry moved between them', async () => {
    const env = await rpc('ledger', 'saveTransaction', { account_id: checking, date: '2026-03-02', amount: -100, transfer_account_id: savings });
    assert.deepEqual(touchedOf(env)?.accounts, [checking, savings]);
    // Saved through the service and not the gate, so the answer checked below covers the move
    // alone. That request carries only the savings id; the checking account has to come from the
    // row as it was before.
    const id = t.services.ledger.saveTransaction({ account_id: checking, date: '2026-03-03', payee: 'Moved', amount: -1 });
    const moved = await rpc('ledger', 'saveTransaction', { id, account_id: savings, date: '2026-03-03', payee: 'Moved', amount: -1 });
    assert.deepEqual(touchedOf(moved)?.accounts, [checking, savings]);
  });

  it('names the account of an entry whose split lines alone changed, and of a deleted entry', async () => {
    const id = t.services.ledger.saveTransaction({ account_id: savings, date: '2026-03-03', payee: 'Shop', amount: -10 });
    const [a, b] = t.services.ledger.listCategories().filter((c) => c.kind === 'expense').map((c) => c.id);
    // Raw SQL does not pass the gate, so the test opens and closes the step itself and then reads
    // its changes from the store.
    t.store.beginStep();
    // A split row holds no account id, only its entry's, so the savings account must be found
    // through the entry. The lines add up to the entry's amount: -4 + -6 = -10.
    t.store.run('INSERT INTO splits (txn_id, category_id, amount) VALUES (?, ?, -4), (?, ?, -6)', [id, a, id, b]);
    t.store.endStep('Split');
    assert.deepEqual(t.store.stepChanges(), { tables: ['splits'], accounts: [savings] });
    const gone = await rpc('ledger', 'deleteTransactions', [id]);
    // The account is still named although the entry that pointed to it is gone once the request
    // ends.
    assert.deepEqual(touchedOf(gone), { accounts: [savings], lists: ['transactions'] });
  });

  it('names a category change as the categories list, with no account', async () => {
    const env = await rpc('ledger', 'saveCategory', { name: 'Garden', kind: 'expense' });
    assert.deepEqual(touchedOf(env), { accounts: [], lists: ['categories'] });
  });

  it('names every investment account when a price changes, and the account list when an account is saved', async () => {
    const sec = t.services.invest.saveSecurity({ symbol: 'ABC', name: 'Abc Fund', type: 'etf' });
    const env = await rpc('invest', 'setPrice', sec, '2026-03-02', 10);
    // The brokerage account holds none of this security, yet it is named: a price change is
    // reported for investment accounts without looking at their holdings. Checking and savings
    // stay out.
    assert.deepEqual(touchedOf(env), { accounts: [brokerage], lists: ['investments'] });
    const saved = await rpc('ledger', 'saveAccount', { id: savings, name: 'Rainy Day', type: 'savings' });
    assert.deepEqual(touchedOf(saved), { accounts: [savings], lists: ['accounts'] });
  });

  it('names nothing for a read, a refused write, or a write undone by its own failure', async () => {
    t.services.ledger.saveTransaction({ account_id: checking, date: '2026-03-02', payee: 'Corner Shop', amount: -12.5 });
    const read = await rpc('ledger', 'listAccounts', {});
    // The key itself must be absent, not merely undefined, hence the test with "in".
    assert.equal(read.ok && 'touched' in read, false);
    // The empty date is what gets this entry refused; its account is a real one.
    const refused = await rpc('ledger', 'saveTransaction', { account_id: checking, date: '', amount: 1 });
    assert.equal(refused.ok, false);
    assert.equal('touched' in refused, false);
    // A transaction that wrote a row and then failed takes its notes back with the row.
    t.store.beginStep();
    // The insert succeeds and the error comes after it, so the rollback has to drop the noted
    // account and table along with the row. If the notes outlived it, stepChanges would name
    // checking for a row that does not exist.
    assert.throws(() => t.store.tx(() => {
      t.store.run("INSERT INTO transactions (account_id, date, amount) VALUES (?, '2026-03-02', -3)", [checking]);
      throw new Error('refused');
    }), /refused/);
    t.store.endStep('Refused');
    assert.equal(t.store.stepChanges(), null);
    // A read sent after the failed step must not pick up anything left from it.
    const after = await rpc('ledger', 'reviewCount');
    assert.equal(after.ok && 'touched' in after, false);
  });

  it('starts afresh with each request: a later read names nothing of the write before it', async () => {
    // Makes sure the write did report something; otherwise the read below would prove nothing
    // about leftovers.
    assert.ok(touchedOf(await rpc('ledger', 'saveTransaction', { account_id: checking, date: '2026-03-02', payee: 'A', amount: -1 })));
    const read = await rpc('ledger', 'transactionsPage', { accountId: checking, offset: 0, count: 10 });
    assert.equal(read.ok && 'touched' in read, false);
  });
});
