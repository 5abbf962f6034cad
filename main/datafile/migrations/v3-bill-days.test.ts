// Version 3 on a file of version 2: the version-1 household the program of that version wrote (the
// test fixture) with what version 2 added to it, a purchase date, made by hand.
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../store';
import { SCHEMA_VERSION } from '../schema';
import { storeEachTest } from '../../../testing/data-file';

/**
 * The fixture is copied into the test's own folder before anything opens it, because opening
 * brings a file up to the current version and would change the original for the next run.
 */
const VERSION_1 = path.join(import.meta.dirname, '..', '..', '..', 'testing', 'fixtures', 'Household-plain.qmdata');

let dir: string;
let store: Store;
storeEachTest((d, s) => { dir = d; store = s; });

describe('version 3', () => {
  it('gives the bills of a version-2 file the days they keep, from their first due date', async () => {
    // In the first row the oldest handled date, 31 January, gives day 31. The next due date, 28
    // March, is below that in a month that has a 31st, so it moves to 31 March. The quarterly row
    // has day 30 but stays on 28 February, which has no 30th. For the semimonthly row of the 5th
    // the handled dates are listed newest first, so the day must come from the smallest date, not
    // the first one stored. A weekly bill gets no days.
    const bills: Array<[string, string, string[], number | null, number | null, string]> = [
      // frequency, next due, due dates handled, then the day, the second day and the next due date wanted
      ['monthly', '2025-03-28', ['2025-01-31', '2025-02-28'], 31, null, '2025-03-31'],
      ['monthly', '2025-06-15', [], 15, null, '2025-06-15'],
      ['monthly', '2025-02-28', ['2025-01-28'], 28, null, '2025-02-28'],
      ['quarterly', '2025-02-28', ['2024-11-30'], 30, null, '2025-02-28'],
      ['semimonthly', '2025-06-15', ['2025-06-01'], 1, 15, '2025-06-15'],
      ['semimonthly', '2025-06-01', ['2025-05-15', '2025-05-05'], 5, 20, '2025-06-01'],
      ['weekly', '2025-06-04', ['2025-05-28'], null, null, '2025-06-04'],
    ];
    const file = path.join(dir, 'Household.qmdata');
    fs.copyFileSync(VERSION_1, file);
    const raw = new Database(file);
    // What version 2 made of a version-1 file.
    raw.exec(`ALTER TABLE inv_txns ADD COLUMN acquired TEXT; UPDATE settings SET value = '2' WHERE key = 'schema_version'`);
    // The columns must be absent here: addColumn skips one that exists, and the test would then
    // prove nothing about adding it.
    assert.ok(!raw.prepare(`SELECT name FROM pragma_table_info('bills')`).pluck().all().includes('anchor_day'));
    raw.prepare(`INSERT INTO inv_txns (account_id, date, action, qty, acquired) VALUES (2, '2024-01-02', 'xferin', 5, '2021-03-04')`).run();
    // Bills go in one by one in list order, so their rising ids let the result, read by id, be
    // compared with the list by position.
    for (const [frequency, nextDue, handled] of bills) {
      const { lastInsertRowid: id } = raw.prepare(`INSERT INTO bills (name, frequency, next_due) VALUES ('B', ?, ?)`).run(frequency, nextDue);
      for (const due of handled) raw.prepare(`INSERT INTO bill_history (bill_id, due_date, action) VALUES (?, ?, 'paid')`).run(id, due);
    }
    raw.close();

    await store.open(file, null);
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
    const rows = store.all<{ anchor_day: number | null; second_day: number | null; next_due: string }>(
      'SELECT anchor_day, second_day, next_due FROM bills ORDER BY id');
    // Dropping the first three entries of each case leaves the wanted day, second day and next due
    // date. The comparison covers the whole table, so it also needs a fixture without bills of its
    // own.
    assert.deepEqual(rows.map((r) => [r.anchor_day, r.second_day, r.next_due]), bills.map((b) => b.slice(3)));
    assert.equal(store.val('SELECT acquired FROM inv_txns'), '2021-03-04');
    // The handled dates add up to 2 + 0 + 1 + 1 + 1 + 2 + 1 = 8 history rows, and filling the days
    // must neither drop nor add one.
    assert.equal(store.val('SELECT count(*) FROM bill_history'), bills.reduce((n, b) => n + b[2].length, 0));
  });
});
