// Random requests of every shape for every action through the gate: whatever comes, the answer is an
// envelope, a refusal is one plain sentence, and nothing outside a household's bounds is stored.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AppError, MESSAGES } from '../errors';
import { newTestFile, type TestFile } from '../../testing/data-file';
import { createRandom, type Random } from './demo/random';
import { isDate } from './values';
import { RPC_SERVICES, handleRpc } from './index';

// Actions that leave the computer or take seconds each; the first are covered by their own tests
// against fake servers, the last by the demo tests.
const SKIP = new Set(['demo.seed', 'bank.updateAll', 'quotes.updateAll']);

/**
 * randomValue draws object keys from this list. The same name can come up twice in one object, and
 * the later value then replaces the earlier, so six draws may leave fewer than six keys.
 */
const FIELDS = ['id', 'account_id', 'amount', 'date', 'qty', 'price', 'fee', 'security_id', 'category_id', 'transfer_account_id',
  'opening_balance', 'opening_date', 'credit_limit', 'loan_principal', 'loan_start', 'target', 'target_date', 'saved', 'month',
  'name', 'type', 'action', 'payee', 'splits', 'next_due', 'billId', 'accountId', 'from', 'to', 'limit'];

/**
 * The 1e12 + 1 sits one past the largest amount the storage test below accepts, so an action that
 * stores it unchecked fails there. The -0 arrives as 0, because JSON has no negative zero.
 */
const NUMBERS = [1e308, -1e308, 1e20, -1e20, 1e12 + 1, 0, -0, 1, 2, 3, 42, 0.005, 1.5e-9, 999999, -5];
/**
 * Many of these look like a number or date without being a usable one: Number('1e400') is
 * Infinity, Number(' ') is 0, and '2024-02-30' has the right shape but names no real day.
 */
const TEXTS = ['NaN', 'Infinity', '-Infinity', '0', '', ' ', '1e400', '2024-02-30', '2024-13-01', '0000-00-00', 'undefined-01',
  '2024-01-15', '2024-01', '12abc', 'x'.repeat(300), '[Savings]', "'; DROP TABLE accounts; --", '__proto__', 'buy', 'checking', '1'];

/**
 * Both ends are included: int(rng, 0, 4) with a draw of 0.99 gives floor(0.99 × 5) = 4, and 5 is
 * out of reach because next() stays below 1.
 */
const int = (rng: Random, lo: number, hi: number): number => lo + Math.floor(rng.next() * (hi - lo + 1));

/** A random value of any JSON shape, leaning on the values that broke things before. */
function randomValue(rng: Random, depth = 0): unknown {
  // One draw picks the shape, and the limits below add up: 15% arrays, 20% objects, 20% listed
  // numbers, 25% texts, 8% small integers, 6% booleans and 6% null. At depth 4 the first two are
  // closed, so every roll under 0.55 gives a number and the recursion ends.
  const roll = rng.next();
  if (depth < 4 && roll < 0.15) return Array.from({ length: int(rng, 0, 4) }, () => randomValue(rng, depth + 1));
  if (depth < 4 && roll < 0.35) {
    const o: Record<string, unknown> = {};
    for (let i = int(rng, 0, 6); i > 0; i--) o[rng.pick(FIELDS)] = randomValue(rng, depth + 1);
    return o;
  }
  if (roll < 0.55) return rng.pick(NUMBERS);
  if (roll < 0.8) return rng.pick(TEXTS);
  if (roll < 0.88) return int(rng, -3, 40);
  if (roll < 0.94) return rng.next() < 0.5;
  return null;
}

/** Arrays nested far deeper than any screen sends. */
function deepValue(rng: Random): unknown {
  // Built from the inside out in a loop, so making 5,000 levels takes no recursion here; any
  // trouble with the depth can then come just from the gate and what lies behind it.
  let v: unknown = 1;
  for (let i = int(rng, 20, 5000); i > 0; i--) v = [v];
  return v;
}

/**
 * Fragments of messages from SQLite and the JavaScript engine. A refusal containing one of them
 * passed a raw error on to the user.
 */
const INTERNAL = /SQLite|can only bind|Cannot read propert|Cannot convert|call stack|is not a function|is not iterable|of undefined|of null|Unexpected token/;

describe('the gate under random requests', () => {
  let t: TestFile;
  before(async () => {
    t = await newTestFile({
      fetchImpl: async () => { throw new AppError('No network in this test.'); },
    });
    const ledger = t.services.ledger;
    const checking = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 100 });
    ledger.saveAccount({ name: 'Brokerage', type: 'brokerage' });
    ledger.saveTransaction({ account_id: checking, date: '2024-01-05', amount: -20, payee: 'Shop' });
    t.services.invest.saveSecurity({ symbol: 'AAA', name: 'A' });
  });
  after(() => t.cleanup());

  it('answers every request with an envelope and refuses with plain sentences', async (ctx) => {
    ctx.mock.method(console, "error", (...a: unknown[]) => { if (process.env.QM_FUZZ_REPORT) process.stdout.write("ERR " + String(a[0]).split("\n").slice(0, 2).join(" ") + "\n"); });
    const tables = t.services as unknown as Record<string, Record<string, unknown>>;
    // The list is read off the service objects, so a new action is tried without being registered
    // here. Object.keys sees own properties, which means methods living on a class prototype would
    // be missed.
    const names = RPC_SERVICES.flatMap((s) => Object.keys(tables[s]).filter((m) => typeof tables[s][m] === 'function' &&
      !m.startsWith('_') && !SKIP.has(`${s}.${m}`) && !(s === 'ledger' && m === 'addAttachment')).map((m) => `${s}.${m}`));
    assert.ok(names.length > 100, 'every action is tried');
    const unexpected: string[] = [];
    // One generator drives the choice of action and its arguments, so a failing run repeats with
    // the same seed. Adding an action changes the list that pick draws from, and with it the
    // requests a seed produces.
    const rng = createRandom(Number(process.env.QM_FUZZ_SEED ?? 20261230));
    for (let run = 0; run < 3000; run++) {
      const name = rng.pick(names);
      const [service, method] = name.split('.');
      // What arrives went through JSON on the way; the deep arrays are JSON as they are.
      const args = rng.next() < 0.05 ? [deepValue(rng)]
        : JSON.parse(JSON.stringify(Array.from({ length: int(rng, 0, 3) }, () => randomValue(rng)))) as unknown[];
      const answer = await handleRpc(t.services, { service, method, args });
      assert.equal(typeof answer.ok, 'boolean');
      if (!answer.ok) {
        assert.doesNotMatch(answer.error, INTERNAL, `${name}: ${answer.error}`);
        assert.match(answer.error, /^[A-Z]/, `${name}: ${answer.error}`);
        // Collected and compared after the loop, so that one failure names all the actions
        // concerned.
        if (answer.error === MESSAGES.unexpected) unexpected.push(name);
      }
    }
    if (process.env.QM_FUZZ_REPORT) console.log(unexpected.sort().join("\n"));
    assert.deepEqual(unexpected, [], 'every refusal is the services\' own, none a failure of the program');
  });

  // Relies on the test above having run first: it inspects whatever those requests left in the
  // shared file, and alone it would see just the rows made in the setup.
  it('stores nothing outside a household\'s bounds', () => {
    const big = (sql: string) => t.store.all<Record<string, unknown>>(sql);
    const amounts: Array<[string, string]> = [
      ['transactions', 'amount'], ['splits', 'amount'], ['accounts', 'opening_balance'], ['accounts', 'credit_limit'],
      ['inv_txns', 'amount'], ['inv_txns', 'fee'], ['inv_txns', 'qty'], ['inv_txns', 'price'], ['budgets', 'amount'],
      ['goals', 'target'], ['goals', 'saved'], ['bills', 'amount'], ['prices', 'close'],
    ];
    for (const [table, col] of amounts) {
      // SQLite can keep text in a numeric column, hence the typeof test beside the range. Exactly
      // 1e12 passes. Table and column names cannot be bound as parameters, so they are put into
      // the text from the fixed list above.
      const rows = big(`SELECT ${col} AS v FROM ${table} WHERE ${col} IS NOT NULL AND (typeof(${col}) NOT IN ('integer', 'real') OR abs(${col}) > 1e12)`);
      assert.deepEqual(rows, [], `${table}.${col}`);
    }
    const dates: Array<[string, string]> = [
      ['transactions', 'date'], ['accounts', 'opening_date'], ['inv_txns', 'date'], ['goals', 'target_date'], ['bills', 'next_due'], ['prices', 'date'],
    ];
    for (const [table, col] of dates) {
      const bad = big(`SELECT ${col} AS v FROM ${table} WHERE ${col} IS NOT NULL`).filter((r) => !isDate(r.v));
      assert.deepEqual(bad, [], `${table}.${col}`);
    }
    // A month is judged as the first day of itself: '2024-01' becomes '2024-01-01'. Nulls are not
    // filtered out as they are for the dates above; one would be judged as 'null-01'.
    const months = big('SELECT month AS v FROM budgets').filter((r) => !isDate(`${String(r.v)}-01`));
    assert.deepEqual(months, [], 'budgets.month');
    assert.deepEqual(big('SELECT id FROM inv_txns WHERE account_id NOT IN (SELECT id FROM accounts)'), [], 'inv_txns.account_id');
    assert.deepEqual(big('SELECT id FROM transactions WHERE account_id NOT IN (SELECT id FROM accounts)'), [], 'transactions.account_id');
  });
});
