/*
 * Exercises the security, price, watch list and investment action operations against a store
 * supplied by a fixture, checking what each call returns and which rows it leaves. The fixture is
 * rebuilt for each test and reached through `f`: `f.inv` carries the operations, while `f.t.store`
 * reads the tables back or sets up rows that the operations would refuse or add to. Refusal tests
 * count rows after the throw, because an error alone does not show that nothing was written.
 * Expected figures depend on the order of calls within a test, since one save can change the
 * latest price or the holding that the next one is checked against.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { investFixture, type InvestFixture } from '../../../testing/invest-books';
import type { SecurityRow } from './types';

/**
 * Reassigned before each test, so the helpers below must read `f` when they are called. Taking
 * `f.inv` in a describe body would fail, because no fixture exists yet when the tests are being
 * registered.
 */
let f: InvestFixture;
beforeEach(async () => { f = await investFixture(); });
afterEach(() => f.done());

/**
 * The cast hides the case of no row, so pass an id that exists; otherwise the test fails on
 * reading a property rather than on its assertion.
 */
const sec = (id: number) => f.t.store.get<SecurityRow>('SELECT * FROM securities WHERE id = ?', [id]) as SecurityRow;
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; callers pass literals.
 */
const count = (table: string) => f.t.store.val<number>(`SELECT COUNT(*) FROM ${table}`);

describe('saveSecurity', () => {
  it('stores a typed symbol upper case and trimmed, and names the security by the symbol as typed', () => {
    // With no name, the symbol is copied before trimming, so the spaces survive in `name` but not
    // in `symbol`. The type column falls back to 'stock'.
    const id = f.inv.saveSecurity({ symbol: '  vti ' });
    assert.deepEqual(
      { symbol: sec(id).symbol, name: sec(id).name, type: sec(id).type, asset_class: sec(id).asset_class, sector: sec(id).sector, watch: sec(id).watch },
      { symbol: 'VTI', name: '  vti ', type: 'stock', asset_class: 'US Stocks', sector: '', watch: 0 });
  });

  // The last pair differs from the first although both give the same class: without a type the row
  // is stored as 'stock', but the class is looked up with null.
  const classes: Array<[string | undefined, string]> = [
    ['stock', 'US Stocks'], ['etf', 'US Stocks'], ['mutual', 'US Stocks'], ['bond', 'Bonds'], ['option', 'Other'],
    ['crypto', 'Crypto'], ['cash', 'Cash'], ['other', 'US Stocks'], [undefined, 'US Stocks'],
  ];
  // The loop registers one test per pair while the describe body runs, so the fixture may be used
  // only inside `it`.
  for (const [type, cls] of classes) {
    it(`gives a new ${type ?? 'untyped'} security the class ${cls}`, () => {
      const id = f.inv.saveSecurity({ name: 'Some fund', type });
      assert.equal(sec(id).asset_class, cls);
      // A missing symbol is stored as null, not as an empty string; the sort order of the list
      // relies on that.
      assert.equal(sec(id).symbol, null);
    });
  }

  it('keeps a given class, sector and watch flag', () => {
    // 'Intl Stocks' is chosen because the default for an etf is 'US Stocks', so a default
    // overriding the given class would show. The flag goes in as a boolean and comes back as 1.
    const id = f.inv.saveSecurity({ symbol: 'VXUS', name: 'Total Intl', type: 'etf', asset_class: 'Intl Stocks', sector: 'Broad', watch: true });
    assert.deepEqual([sec(id).asset_class, sec(id).sector, sec(id).watch], ['Intl Stocks', 'Broad', 1]);
  });

  it('updates the six fields of an existing security and leaves its prices alone', () => {
    const id = f.security('AAPL');
    f.inv.setPrice(id, '2024-06-01', 190);
    // Set by SQL because saving a security does not write this column; the value shows that the
    // update touches only the columns it names.
    f.t.store.run(`UPDATE securities SET provider_security_id = 'p1' WHERE id = ?`, [id]);
    // An update is not a patch: fields left out return to their defaults. Here the class is
    // derived again from 'stock' and the watch flag becomes 0.
    assert.equal(f.inv.saveSecurity({ id, symbol: 'aapl', name: 'Apple', type: 'stock', sector: 'Tech' }), id);
    const s = sec(id);
    assert.deepEqual([s.name, s.sector, s.last_price, s.last_price_date, s.provider_security_id], ['Apple', 'Tech', 190, '2024-06-01', 'p1']);
  });

  it('refuses a security without a name or symbol and stores nothing', () => {
    // The second case shows that a name of spaces counts as no name, and the third that a type
    // alone does not identify a security.
    for (const x of [{}, { name: '  ', symbol: '' }, { type: 'bond' }]) {
      assert.throws(() => f.inv.saveSecurity(x), { message: 'Security needs a name or symbol' });
    }
    assert.equal(count('securities'), 0);
  });

  it('refuses to update a security that no longer exists', () => {
    // The error comes from the UPDATE matching no row; the count then shows that the save did not
    // fall back to inserting.
    assert.throws(() => f.inv.saveSecurity({ id: 999, name: 'Gone' }), /no longer exists/);
    assert.equal(count('securities'), 0);
  });
});

describe('listSecurities', () => {
  it('orders by symbol with unlisted securities first, and counts their transactions', () => {
    // Created out of order (MSFT, the fund, AAPL) so that insertion order cannot pass for sorting.
    // SQLite puts null before text in an ascending sort, which brings the fund to the front.
    const msft = f.security('MSFT');
    f.inv.saveSecurity({ name: 'Private Fund' });
    f.security('AAPL');
    const acct = f.account('Brokerage');
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'div', security_id: msft, amount: 5 });
    const list = f.inv.listSecurities();
    assert.deepEqual(list.map((s) => [s.symbol, s.name, s.txn_count]), [[null, 'Private Fund', 0], ['AAPL', 'AAPL Inc.', 0], ['MSFT', 'MSFT Inc.', 1]]);
  });
});

describe('deleteSecurity', () => {
  it('refuses a security that has transactions and deletes nothing', () => {
    const id = f.security('AAPL');
    // The price is there so that a delete reaching the prices before the check for transactions
    // would show in the second count.
    f.inv.setPrice(id, '2024-01-02', 100);
    f.inv.saveInvTxn({ account_id: f.account('B'), date: '2024-01-02', action: 'div', security_id: id, amount: 1 });
    assert.throws(() => f.inv.deleteSecurity(id), { message: 'This security has transactions. Delete those first.' });
    assert.deepEqual([count('securities'), count('prices')], [1, 1]);
  });

  it('deletes a security with its prices', () => {
    const id = f.security('AAPL');
    // A second security with its own price shows that both deletes are limited to the given id.
    const other = f.security('MSFT');
    f.inv.setPrice(id, '2024-01-02', 100);
    f.inv.setPrice(other, '2024-01-02', 300);
    assert.equal(f.inv.deleteSecurity(id), true);
    assert.deepEqual(f.t.store.all('SELECT security_id FROM prices'), [{ security_id: other }]);
    assert.equal(count('securities'), 1);
  });
});

describe('findOrCreateSecurity', () => {
  it('finds by exact symbol after upper-casing and trimming', () => {
    const id = f.security('VTI');
    // On a match the name passed in is ignored: it neither takes part in the search nor renames
    // the security.
    assert.equal(f.inv.findOrCreateSecurity(' vti ', 'Whatever'), id);
    assert.equal(count('securities'), 1);
  });

  it('never matches a symbol by name: a security without a symbol gets a twin with one', () => {
    const plain = f.inv.saveSecurity({ name: 'Vanguard Total' });
    // Given a symbol, the search looks at the symbol column alone, and the null symbol of the
    // first security cannot equal 'VTI'. The matching name therefore changes nothing.
    const twin = f.inv.findOrCreateSecurity('VTI', 'Vanguard Total', 'etf');
    assert.notEqual(twin, plain);
    assert.deepEqual([sec(twin).symbol, sec(twin).name, sec(twin).type], ['VTI', 'Vanguard Total', 'etf']);
  });

  it('without a symbol finds by exact name, else creates a stock named so', () => {
    const plain = f.inv.saveSecurity({ name: 'Stable Value Fund' });
    assert.equal(f.inv.findOrCreateSecurity(null, 'Stable Value Fund'), plain);
    // An empty symbol counts as none, so the name decides. The comparison is case-sensitive, hence
    // a second security for the lower-case spelling.
    const made = f.inv.findOrCreateSecurity('', 'stable value fund');
    assert.notEqual(made, plain);
    assert.deepEqual([sec(made).symbol, sec(made).type], [null, 'stock']);
  });

  it('names a new security by its symbol when no name is given', () => {
    // The name is upper case here because the symbol is normalised before it is handed on as the
    // name; a direct save with only a symbol keeps the spelling as typed.
    const id = f.inv.findOrCreateSecurity('btc-usd', null, 'crypto');
    assert.deepEqual([sec(id).symbol, sec(id).name, sec(id).asset_class], ['BTC-USD', 'BTC-USD', 'Crypto']);
  });

  it('fails without a symbol or a name', () => {
    assert.throws(() => f.inv.findOrCreateSecurity('', ''), { message: 'Security needs a name or symbol' });
  });
});

describe('setPrice and priceHistory', () => {
  it('moves the latest price only for a date on or after it; older prices enter the history', () => {
    const id = f.security('AAPL');
    f.inv.setPrice(id, '2024-03-01', 170);
    // The latest price moves only if its stored date is on or before the new one. '2024-03-01' is
    // later than '2024-02-01', so 170 stays, while the next call has an equal date and replaces it
    // with 171.5.
    f.inv.setPrice(id, '2024-02-01', 160);
    assert.deepEqual([sec(id).last_price, sec(id).last_price_date], [170, '2024-03-01']);
    f.inv.setPrice(id, '2024-03-01', '171.5');
    assert.deepEqual([sec(id).last_price, sec(id).last_price_date], [171.5, '2024-03-01']);
    f.inv.setPrice(id, '2024-04-01', 180);
    assert.deepEqual([sec(id).last_price, sec(id).last_price_date], [180, '2024-04-01']);
    // Four calls leave three rows, as the second price for 1 March replaces the first. `close`
    // equals `stored` because no split is recorded, so the divisor is 1.
    assert.deepEqual(f.inv.priceHistory(id), [
      { date: '2024-02-01', close: 160, stored: 160 }, { date: '2024-03-01', close: 171.5, stored: 171.5 },
      { date: '2024-04-01', close: 180, stored: 180 },
    ]);
  });

  it('fails for a security that does not exist, a bad date or a price that is not a number', () => {
    const id = f.security('AAPL');
    assert.throws(() => f.inv.setPrice(999, '2024-01-01', 1), /no longer exists/);
    assert.throws(() => f.inv.setPrice(id, 'yesterday', 1), /date/);
    assert.throws(() => f.inv.setPrice(id, '2024-01-01', 'abc'), /number/);
    // Each check comes before the first write, so none of the three failures leaves a price row.
    assert.equal(count('prices'), 0);
  });
});

describe('priceOn', () => {
  it('takes the latest close on or before the date, else the latest priced transaction, else 0', () => {
    const id = f.security('AAPL');
    const acct = f.account('B');
    assert.equal(f.inv.priceOn(id, '2024-06-01'), 0);
    // Inserted by SQL on purpose: saving this purchase through `saveInvTxn` would also store 90 as
    // a closing price, and the fallback to transactions would not be reached.
    f.t.store.run(`INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount) VALUES (?, '2024-01-10', 'buy', ?, 1, 90, 90)`, [acct, id]);
    // A later action without a price, which must not hide the purchase: on 31 January the answer
    // is still the 90 of 10 January.
    f.t.store.run(`INSERT INTO inv_txns (account_id, date, action, security_id, amount) VALUES (?, '2024-01-20', 'div', ?, 3)`, [acct, id]);
    assert.equal(f.inv.priceOn(id, '2024-01-09'), 0);
    assert.equal(f.inv.priceOn(id, '2024-01-31'), 90);
    // Writing the rows directly leaves the security's own latest price null, so the answers below
    // come from the history alone. The values are positional: security, date, close.
    f.t.store.run(`INSERT INTO prices VALUES (?, '2024-02-01', 95), (?, '2024-03-01', 99)`, [id, id]);
    assert.equal(f.inv.priceOn(id, '2024-01-31'), 90);
    assert.equal(f.inv.priceOn(id, '2024-02-15'), 95);
    assert.equal(f.inv.priceOn(id, '2024-12-31'), 99);
  });

  it('answers from the cache when it holds the pair, and fills it otherwise', () => {
    const id = f.security('AAPL');
    f.t.store.run(`INSERT INTO prices VALUES (?, '2024-02-01', 95)`, [id]);
    const cache = new Map<string, number>();
    assert.equal(f.inv.priceOn(id, '2024-02-10', cache), 95);
    assert.deepEqual([...cache], [[`${id}|2024-02-10`, 95]]);
    // Changes the close behind the cache's back. The cached pair still answers 95 and only the
    // call without a cache sees 1, so a cache must not outlive the report it was made for.
    f.t.store.run(`UPDATE prices SET close = 1`);
    assert.equal(f.inv.priceOn(id, '2024-02-10', cache), 95);
    assert.equal(f.inv.priceOn(id, '2024-02-10'), 1);
  });
});

describe('watch list', () => {
  it('lists watched securities by symbol with the change from the previous close', () => {
    const a = f.security('MSFT');
    const b = f.security('AAPL');
    const c = f.security('IBM');
    // Each call returns the number of rows changed, so three successes add up to 3 and an unknown
    // id gives 0 instead of an error.
    assert.equal(f.inv.setWatch(a, true) + f.inv.setWatch(b, true) + f.inv.setWatch(c, true), 3);
    assert.equal(f.inv.setWatch(999, true), 0);
    f.inv.setWatch(c, false);
    f.inv.setPrice(a, '2024-06-13', 400);
    f.inv.setPrice(a, '2024-06-14', 410);
    f.inv.setPrice(b, '2024-06-14', 200);
    const list = f.inv.watchlist();
    // MSFT went from 400 to 410: a change of 10, and 10 / 400 = 0.025. AAPL has a single close, so
    // its change is null rather than 0. IBM was taken off the list again.
    assert.deepEqual(list.map((s) => [s.symbol, s.change, s.change_pct]), [['AAPL', null, null], ['MSFT', 10, 0.025]]);
  });
});

describe('saveInvTxn', () => {
  let acct: number;
  let aapl: number;
  // Runs after the outer hook, so the new fixture is already in `f`.
  beforeEach(() => {
    acct = f.account('Brokerage');
    aapl = f.security('AAPL');
  });
  // The usual holding of 10 shares. It also stores 100 as the latest price of AAPL, dated 2
  // January, and returns the id by which a sale can choose this lot.
  const buy10 = () => f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 10, price: 100 });

  it('refuses a missing account, date or action, or an unknown action, and stores nothing', () => {
    // Each entry spoils one of the three required fields and keeps the rest valid, so that no
    // other check can be the one that refuses it.
    const bad = [
      { date: '2024-01-02', action: 'buy', security_id: aapl },
      { account_id: acct, action: 'buy', security_id: aapl },
      { account_id: acct, date: 'soon', action: 'buy', security_id: aapl },
      { account_id: acct, date: '2024-01-02', security_id: aapl },
      { account_id: acct, date: '2024-01-02', action: 'short', security_id: aapl },
    ];
    for (const x of bad) assert.throws(() => f.inv.saveInvTxn(x), { message: 'Account, date and action are required' });
    assert.equal(count('inv_txns'), 0);
  });

  it('asks for a security except for cash deposits, withdrawals, fees and interest', () => {
    for (const action of ['buy', 'sell', 'div', 'reinv', 'cgdist', 'split', 'xferin', 'xferout']) {
      assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action, qty: 1, amount: 5 }), { message: 'Pick a security' }, action);
    }
    assert.equal(count('inv_txns'), 0);
    for (const action of ['cashin', 'cashout', 'fee', 'int']) f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action, amount: 5 });
    assert.equal(count('inv_txns'), 4);
  });

  it('refuses a negative share count, which would turn a sale into a purchase', () => {
    // The holding matters: with 10 shares held, a sale of -5 would pass the test for enough
    // shares, so the sign check is what must stop it.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 10, price: 10 });
    for (const action of ['sell', 'buy', 'reinv', 'xferin', 'xferout']) {
      assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-01-03', action, security_id: aapl, qty: -5, price: 12 }),
        { message: 'Enter the number of shares as a positive number.' }, action);
    }
    assert.equal(count('inv_txns'), 1);
  });

  it('stores all the fields, with amounts to cents and the amount of a trade defaulting to shares × price', () => {
    const id = f.inv.saveInvTxn({
      account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 3.3333333, price: '10.01', fee: 4.999,
      memo: 'first', fitid: 'ofx:1', source: 'ofx',
    });
    assert.deepEqual(f.t.store.get('SELECT account_id, date, action, security_id, qty, price, amount, fee, split_ratio, lots, memo, fitid, source FROM inv_txns WHERE id = ?', [id]), {
      account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 3.3333333, price: 10.01, amount: 33.37, fee: 5,
      split_ratio: null, lots: null, memo: 'first', fitid: 'ofx:1', source: 'ofx',
    });
    // Text is held to a stricter form than numbers: the string '2.345' is refused as an amount,
    // while the number 2.345 below is rounded to 2.35.
    for (const bad of [{ qty: 'x' }, { amount: '2.345' }, { price: '1e3' }]) {
      assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-01-03', action: 'div', security_id: aapl, amount: 1, ...bad }), /must be (a number like 1,234.5|an amount like 1,234.56)\./, JSON.stringify(bad));
    }
    const div = f.inv.saveInvTxn({ account_id: acct, date: '2024-01-03', action: 'div', security_id: aapl, qty: '', amount: 2.345 });
    assert.deepEqual(f.t.store.get('SELECT qty, amount, fee, memo, fitid, source FROM inv_txns WHERE id = ?', [div]),
      { qty: 0, amount: 2.35, fee: 0, memo: '', fitid: null, source: 'manual' });
  });

  it('updates every column of an existing transaction and stores chosen lots as JSON text', () => {
    const buy = buy10();
    const sale = f.inv.saveInvTxn({ account_id: acct, date: '2024-02-01', action: 'sell', security_id: aapl, qty: 2, price: 120 });
    // No amount is given, so it is worked out again as 3 × 121 = 363. The lots are keyed by the id
    // of the purchase they come from.
    assert.equal(f.inv.saveInvTxn({ id: sale, account_id: acct, date: '2024-02-02', action: 'sell', security_id: aapl, qty: 3, price: 121, lots: { [buy]: 3 } }), sale);
    const row = f.t.store.get<{ date: string; qty: number; amount: number; lots: string; source: string }>('SELECT * FROM inv_txns WHERE id = ?', [sale]);
    assert.deepEqual([row?.date, row?.qty, row?.amount, row?.lots, row?.source], ['2024-02-02', 3, 363, `{"${buy}":3}`, 'manual']);
    assert.equal(count('inv_txns'), 2);
    assert.throws(() => f.inv.saveInvTxn({ id: 999, account_id: acct, date: '2024-02-02', action: 'cashin', amount: 1 }), /no longer exists/);
    // One share is well within the 7 still held, so the sale passes the holding check and fails on
    // the unreadable lots.
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-02-02', action: 'sell', security_id: aapl, qty: 1, lots: 'three' }), /lots/);
  });

  it('accepts a sale of exactly the shares held and refuses one of 0.000001 share more', () => {
    buy10();
    // The check allows a shortfall of 1e-9 for rounding. An excess of 0.000001 is a thousand times
    // that, so it is refused, while exactly 10 passes.
    const over = { account_id: acct, date: '2024-03-01', action: 'sell', security_id: aapl, qty: 10.000001, price: 150 };
    assert.throws(() => f.inv.saveInvTxn(over), { message: 'You only hold 10 shares on 03/01/2024.' });
    assert.equal(count('inv_txns'), 1);
    f.inv.saveInvTxn({ ...over, qty: 10 });
    assert.equal(count('inv_txns'), 2);
  });

  it('tests a sale against the holding on its own date only', () => {
    f.inv.saveInvTxn({ account_id: acct, date: '2024-05-01', action: 'buy', security_id: aapl, qty: 10, price: 100 });
    // The holding is computed up to the sale's date, so the purchase of the next day does not
    // count.
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-04-30', action: 'sell', security_id: aapl, qty: 1, price: 90 }),
      { message: 'You only hold 0 shares on 04/30/2024.' });
    // A security with no position in the account takes another path than one held at zero, yet
    // must give the same message.
    const other = f.security('MSFT');
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-05-02', action: 'sell', security_id: other, qty: 1, price: 90 }),
      { message: 'You only hold 0 shares on 05/02/2024.' });
  });

  it('checks an edited sale without its own old row', () => {
    buy10();
    const sale = f.inv.saveInvTxn({ account_id: acct, date: '2024-03-01', action: 'sell', security_id: aapl, qty: 6, price: 150 });
    // Shows that the sale of 6 counts against others: 10 - 6 leaves 4, so 5 more are too many.
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-03-01', action: 'sell', security_id: aapl, qty: 5, price: 150 }),
      { message: 'You only hold 4 shares on 03/01/2024.' });
    // The edited row is left out when the holding is computed, so all 10 shares are available
    // again. Counting it would leave 4 and refuse the edit.
    f.inv.saveInvTxn({ id: sale, account_id: acct, date: '2024-03-01', action: 'sell', security_id: aapl, qty: 10, price: 150 });
    assert.equal(f.t.store.val('SELECT qty FROM inv_txns WHERE id = ?', [sale]), 10);
  });

  it('reports fractional holdings to six decimals', () => {
    f.inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 1.23456789, price: 10 });
    // The rounding is for the message alone: 1.23456789 is shown as 1.234568.
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-01-03', action: 'sell', security_id: aapl, qty: 2, price: 10 }),
      { message: 'You only hold 1.234568 shares on 01/03/2024.' });
  });

  it('stores the price of a transaction dated strictly after the latest price, and no other', () => {
    f.inv.setPrice(aapl, '2024-03-01', 170);
    const last = () => [sec(aapl).last_price, sec(aapl).last_price_date];
    f.inv.saveInvTxn({ account_id: acct, date: '2024-02-01', action: 'buy', security_id: aapl, qty: 1, price: 160 });
    assert.deepEqual(last(), [170, '2024-03-01']);
    // A trade on the same date does not replace the stored price, although `setPrice` called
    // directly would. This keeps an entered close of 170 from being overwritten by one trade at
    // 175.
    f.inv.saveInvTxn({ account_id: acct, date: '2024-03-01', action: 'buy', security_id: aapl, qty: 1, price: 175 });
    assert.deepEqual(last(), [170, '2024-03-01']);
    // Trades that do not move the latest price leave no row in the history either.
    assert.equal(count('prices'), 1);
    f.inv.saveInvTxn({ account_id: acct, date: '2024-03-02', action: 'buy', security_id: aapl, qty: 1, price: 180 });
    assert.deepEqual(last(), [180, '2024-03-02']);
    assert.deepEqual(f.inv.priceHistory(aapl).map((p) => p.date), ['2024-03-01', '2024-03-02']);
  });

  it('leaves the latest price alone for a dividend of an unpriced security', () => {
    f.inv.saveInvTxn({ account_id: acct, date: '2024-03-02', action: 'div', security_id: aapl, amount: 12 });
    assert.deepEqual([sec(aapl).last_price, sec(aapl).last_price_date], [null, null]);
    assert.equal(count('prices'), 0);
  });

  it('fails a priced transaction of a security that does not exist, storing nothing', () => {
    // The security is looked up before anything is written, so neither the price nor the action is
    // stored.
    assert.throws(() => f.inv.saveInvTxn({ account_id: acct, date: '2024-03-02', action: 'buy', security_id: 999, qty: 1, price: 5 }), /no longer exists/);
    assert.equal(count('inv_txns'), 0);
  });
});

describe('listInvTxns, deleteInvTxn and method', () => {
  it('lists newest first by date then id, with the security named, for one account or all', () => {
    const a = f.account('A');
    const b = f.account('B');
    const aapl = f.security('AAPL', { name: 'Apple' });
    const t1 = f.inv.saveInvTxn({ account_id: a, date: '2024-01-02', action: 'buy', security_id: aapl, qty: 1, price: 10 });
    const t2 = f.inv.saveInvTxn({ account_id: a, date: '2024-01-02', action: 'cashin', amount: 100 });
    // Saved last but dated first, so it must come at the end; the two actions of 2 January share a
    // date and are ordered by the higher id first.
    const t3 = f.inv.saveInvTxn({ account_id: b, date: '2024-01-01', action: 'cashin', amount: 50 });
    // The cash deposit has no security and still appears, with null for the symbol and name.
    assert.deepEqual(f.inv.listInvTxns(a).map((t) => [t.id, t.symbol, t.security_name]), [[t2, null, null], [t1, 'AAPL', 'Apple']]);
    assert.deepEqual(f.inv.listInvTxns().map((t) => t.id), [t2, t1, t3]);
    assert.equal(f.inv.deleteInvTxn(t1), 1);
    assert.equal(f.inv.deleteInvTxn(t1), 0);
    assert.deepEqual(f.inv.listInvTxns(a).map((t) => t.id), [t2]);
  });

  it('reads the cost basis method from the settings, first in first out by default', () => {
    assert.equal(f.inv.method(), 'fifo');
    for (const m of ['lifo', 'average']) {
      f.t.store.setSetting('cost_basis_method', m);
      assert.equal(f.inv.method(), m);
    }
    // A value that is not a known method falls back to first in first out instead of failing.
    f.t.store.setSetting('cost_basis_method', 'newest');
    assert.equal(f.inv.method(), 'fifo');
  });
});
