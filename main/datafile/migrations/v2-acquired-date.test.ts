// Version 2 on a real file of version 1, written by the program of that version (the test fixture):
// opened, it has the purchase date column, and every row it had.
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../store';
import { SCHEMA_VERSION } from '../schema';
import { storeEachTest } from '../../../testing/data-file';

const VERSION_1 = path.join(import.meta.dirname, '..', '..', '..', 'testing', 'fixtures', 'Household-plain.qmdata');

let dir: string;
let store: Store;
storeEachTest((d, s) => { dir = d; store = s; });

const columns = (db: Database.Database, table: string) => db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);

describe('version 2', () => {
  it('gives a version-1 file the original purchase date of shares transferred in, keeping its rows', async () => {
    const file = path.join(dir, 'Household.qmdata');
    fs.copyFileSync(VERSION_1, file);
    const raw = new Database(file);
    assert.equal(raw.prepare(`SELECT value FROM settings WHERE key = 'schema_version'`).pluck().get(), '1');
    assert.ok(!columns(raw, 'inv_txns').includes('acquired'));
    raw.prepare(`INSERT INTO inv_txns (account_id, date, action, qty, memo) VALUES (2, '2024-01-02', 'xferin', 5, 'from the old broker')`).run();
    const register = raw.prepare('SELECT * FROM transactions ORDER BY id').all();
    raw.close();

    await store.open(file, null);
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
    assert.deepEqual({ ...store.get<Record<string, unknown>>('SELECT account_id, date, action, qty, memo, acquired FROM inv_txns') },
      { account_id: 2, date: '2024-01-02', action: 'xferin', qty: 5, memo: 'from the old broker', acquired: null });
    // Later versions add their own columns to the rows (version 5 an id): the rows keep what they held.
    assert.deepEqual(store.all('SELECT * FROM transactions ORDER BY id').map((r) => Object.fromEntries(Object.keys(register[0] as object).map((k) => [k, r[k]]))), register);
    store.run(`UPDATE inv_txns SET acquired = '2021-03-04'`);
    store.close();
    await store.open(file, null);
    assert.equal(store.val('SELECT acquired FROM inv_txns'), '2021-03-04');
  });
});
