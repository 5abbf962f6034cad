/*
 * Checks what a new data file is seeded with, and what opening an older or altered file adds or
 * leaves alone. Each test first creates F.qmdata in the folder that storeEachTest hands over with
 * the store. The tests of opening then change the file through reopen, which closes it and opens
 * the same path again, so the store's own opening work is what they observe. The last two tests
 * stay on the new file and check rules its tables enforce: names compared without regard to case,
 * and column defaults.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { DEFAULT_CATEGORIES, SCHEMA_VERSION } from './schema';
import { Store } from './store';
import { storeEachTest } from '../../testing/data-file';

/**
 * Both are set again by the storeEachTest callback, so tests must read them inside their bodies
 * and not when the suite is declared.
 */
let dir: string;
let store: Store;
storeEachTest((d, s) => { dir = d; store = s; });

/** Closes the open file after a change made behind the schema's back, then opens it again. */
async function reopen(change: (s: Store) => void): Promise<void> {
  // The change runs while the store is still open, through its own connection, so the file must
  // have been created before reopen is called.
  change(store);
  store.close();
  await store.open(path.join(dir, 'F.qmdata'), null);
}

describe('schema', () => {
  it('seeds 18 top-level and 74 child categories with ids in tree order', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    // The number is written out on purpose: a new schema version fails here until this line is
    // changed with it.
    assert.equal(SCHEMA_VERSION, 6);
    assert.equal(DEFAULT_CATEGORIES.length, 18);
    assert.equal(DEFAULT_CATEGORIES.reduce((n, c) => n + c.children.length, 0), 74);
    const rows = store.all<{ id: number; name: string; parent_id: number | null; kind: string; tax_line: string }>(
      'SELECT id, name, parent_id, kind, tax_line FROM categories ORDER BY id');
    // 18 parents and 74 children make 92 rows, so no default category is lost or stored twice.
    assert.equal(rows.length, 92);
    // Tree order means a parent comes right before its children: Income gets id 1, then Salary and
    // Bonus get 2 and 3 and point back to 1.
    assert.deepEqual(rows.slice(0, 3).map((r) => [r.id, r.name, r.parent_id]), [[1, 'Income', null], [2, 'Salary', 1], [3, 'Bonus', 1]]);
    // Returns the first row with the name in id order, so it suits only names that occur once; a
    // missing name fails at the property read that follows.
    const byName = (n: string) => rows.find((r) => r.name === n)!;
    assert.equal(byName('Mortgage Interest').tax_line, 'Schedule A: Home mortgage interest');
    assert.equal(byName('Mortgage Interest').parent_id, byName('Home').id);
    assert.equal(byName('Local Tax').tax_line, 'Schedule A: State and local income taxes');
    assert.equal(byName('Interest Paid').kind, 'expense');
    assert.equal(byName('Refunds').kind, 'income');
    assert.equal(rows.filter((r) => r.parent_id === null).length, 18);
    assert.equal(rows.at(-1)!.name, 'Uncategorized');
    // Every child has its parent's kind.
    for (const r of rows.filter((x) => x.parent_id !== null)) assert.equal(r.kind, rows.find((p) => p.id === r.parent_id)!.kind);
  });

  it('seeds nothing into an emptied category table of a version-1 file', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    // An empty category table alone must not bring the defaults back: in a file stamped 1, the
    // household may have deleted them itself.
    await reopen((s) => {
      s.run('DELETE FROM categories');
      s.setSetting('schema_version', '1');
    });
    assert.equal(store.val('SELECT count(*) FROM categories'), 0);
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
  });

  it('leaves existing categories of a version-0 file alone and sets the version', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    await reopen((s) => {
      s.run('DELETE FROM categories');
      s.run(`INSERT INTO categories (name, kind) VALUES ('Mine', 'expense')`);
      // Without its schema_version row the file counts as version 0. The one category left in it
      // must keep the 92 defaults out.
      s.run(`DELETE FROM settings WHERE key = 'schema_version'`);
    });
    assert.deepEqual(store.all('SELECT name FROM categories').map((r) => r.name), ['Mine']);
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
  });

  it('adds a missing table and index on open and keeps the rows of the others', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    await reopen((s) => {
      s.run(`INSERT INTO accounts (name, type) VALUES ('Checking', 'checking')`);
      // One table and one index go, while accounts keeps its row, so the open has to fill the gaps
      // without rebuilding what is there.
      s.exec('DROP TABLE networth_history; DROP INDEX ix_txn_fitid;');
    });
    const names = store.all<{ name: string }>(`SELECT name FROM sqlite_master`).map((r) => r.name);
    assert.ok(names.includes('networth_history'));
    assert.ok(names.includes('ix_txn_fitid'));
    assert.equal(store.val('SELECT name FROM accounts'), 'Checking');
  });

  it('keeps payees that differ only in letter case as one', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    store.run(`INSERT OR REPLACE INTO payees (name, use_count) VALUES ('ACME', 1)`);
    // The name conflicts with ACME although the case differs, so OR REPLACE removes the first row
    // and leaves one. The plain INSERT below meets the same conflict and throws instead.
    store.run(`INSERT OR REPLACE INTO payees (name, use_count) VALUES ('acme', 2)`);
    assert.equal(store.val('SELECT count(*) FROM payees'), 1);
    assert.throws(() => store.run(`INSERT INTO payees (name) VALUES ('Acme')`), /UNIQUE/);
  });

  it('gives every new row its column defaults', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    const { id } = store.run(`INSERT INTO transactions (account_id, date) VALUES (1, '2024-01-01')`);
    const t = store.get<Record<string, unknown>>('SELECT * FROM transactions WHERE id = ?', [id])!;
    assert.equal(t.amount, 0);
    assert.equal(t.status, '');
    assert.equal(t.source, 'manual');
    // Only the form of the time is checked, since its value depends on when the test runs.
    assert.match(String(t.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The inner run inserts the bill first and its new id then selects the row. Only the name is
    // given, so the kind, frequency, reminder days and active flag all come from the table's
    // defaults.
    const b = store.get<Record<string, unknown>>('SELECT * FROM bills WHERE id = ?', [store.run(`INSERT INTO bills (name) VALUES ('Rent')`).id])!;
    assert.deepEqual([b.kind, b.frequency, b.remind_days, b.active], ['bill', 'monthly', 5, 1]);
  });
});
