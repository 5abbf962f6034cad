// Version 6 on a file of version 5: the currency columns come empty, the rows stay as they were.
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Store } from '../store';
import { SCHEMA_VERSION } from '../schema';
import { storeEachTest } from '../../../testing/data-file';

let dir: string;
let store: Store;
storeEachTest((d, s) => { dir = d; store = s; });

/**
 * Reads through the store's current connection, so it reports the migrated table only when called
 * after the open.
 */
const columns = (table: string) => store.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]).map((c) => c.name);

describe('version 6', () => {
  it('adds the currency of a security and the original amount of an entry to a file of version 5', async () => {
    const file = path.join(dir, 'Household.qmdata');
    // This starts from a file of the current schema and takes version 6 out again below, so the
    // rows are written through the store and no fixture is needed.
    await store.create(file, null);
    store.run(`INSERT INTO accounts (name, type) VALUES ('Checking', 'checking')`);
    store.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-03-01', -12.5)`);
    store.run(`INSERT INTO securities (symbol, name) VALUES ('VT', 'World')`);
    // The store lets go of the file before a second connection changes its tables.
    store.close();
    const raw = new Database(file);
    // Dropping the three columns and setting the stamp back to 5 go together: the stamp makes the
    // file read as version 5, and the missing columns give the step something to add.
    raw.exec(`ALTER TABLE securities DROP COLUMN currency; ALTER TABLE transactions DROP COLUMN orig_amount;
      ALTER TABLE transactions DROP COLUMN orig_currency; UPDATE settings SET value = '5' WHERE key = 'schema_version'`);
    raw.close();

    await store.open(file, null);
    assert.equal(Number(store.getSetting('schema_version')), SCHEMA_VERSION);
    assert.ok(columns('securities').includes('currency'));
    assert.ok(['orig_amount', 'orig_currency'].every((c) => columns('transactions').includes(c)));
    // The original amount must be null, not 0 or a copy of -12.5, so that an entry made before the
    // step is not taken for one bought in another currency.
    assert.deepEqual(store.get('SELECT amount, orig_amount, orig_currency FROM transactions'), { amount: -12.5, orig_amount: null, orig_currency: null });
    assert.equal(store.val('SELECT currency FROM securities'), null);
  });
});
