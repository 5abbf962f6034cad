import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_CATEGORIES, SCHEMA_VERSION } from './schema';
import { Store } from './store';
import { tempFolder } from '../../testing/data-file';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = tempFolder();
  store = new Store();
});

afterEach(() => {
  store.close(false);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Saves the open file after a change made behind the schema's back, then reopens it. */
async function reopen(change: (s: Store) => void): Promise<void> {
  change(store);
  store.close(true);
  await store.open(path.join(dir, 'F.qmdata'), null);
}

describe('schema', () => {
  it('seeds 18 top-level and 74 child categories with ids in tree order', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    assert.equal(SCHEMA_VERSION, 4);
    assert.equal(DEFAULT_CATEGORIES.length, 18);
    assert.equal(DEFAULT_CATEGORIES.reduce((n, c) => n + c.children.length, 0), 74);
    const rows = store.all<{ id: number; name: string; parent_id: number | null; kind: string; tax_line: string }>(
      'SELECT id, name, parent_id, kind, tax_line FROM categories ORDER BY id');
    assert.equal(rows.length, 92);
    assert.deepEqual(rows.slice(0, 3).map((r) => [r.id, r.name, r.parent_id]), [[1, 'Income', null], [2, 'Salary', 1], [3, 'Bonus', 1]]);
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
      s.run(`DELETE FROM settings WHERE key = 'schema_version'`);
    });
    assert.deepEqual(store.all('SELECT name FROM categories').map((r) => r.name), ['Mine']);
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
  });

  it('gives a version-1 file the original purchase date of shares transferred in, keeping its rows', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    await reopen((s) => {
      s.exec(`DROP TABLE inv_txns; CREATE TABLE inv_txns (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL,
        date TEXT NOT NULL, action TEXT NOT NULL, security_id INTEGER, qty REAL DEFAULT 0, price REAL DEFAULT 0,
        amount REAL DEFAULT 0, fee REAL DEFAULT 0, split_ratio REAL, lots TEXT, memo TEXT DEFAULT '', fitid TEXT,
        source TEXT DEFAULT 'manual')`);
      s.run(`INSERT INTO inv_txns (account_id, date, action, qty) VALUES (1, '2024-01-02', 'xferin', 5)`);
      s.setSetting('schema_version', '1');
    });
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
    assert.deepEqual({ ...store.get<Record<string, unknown>>('SELECT date, qty, acquired FROM inv_txns') }, { date: '2024-01-02', qty: 5, acquired: null });
    store.run(`UPDATE inv_txns SET acquired = '2021-03-04'`);
    assert.equal(store.val('SELECT acquired FROM inv_txns'), '2021-03-04');
  });

  it('adds a missing table and index on open and keeps the rows of the others', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
    await reopen((s) => {
      s.run(`INSERT INTO accounts (name, type) VALUES ('Checking', 'checking')`);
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
    assert.match(String(t.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const b = store.get<Record<string, unknown>>('SELECT * FROM bills WHERE id = ?', [store.run(`INSERT INTO bills (name) VALUES ('Rent')`).id])!;
    assert.deepEqual([b.kind, b.frequency, b.remind_days, b.active], ['bill', 'monthly', 5, 1]);
  });

  it('gives the bills of a version-1 file the days they keep, from their first due date', async () => {
    await store.create(path.join(dir, 'F.qmdata'), null);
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
    await reopen((s) => {
      s.exec(`DROP TABLE bills; CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, kind TEXT DEFAULT 'bill',
        payee TEXT DEFAULT '', amount REAL DEFAULT 0, estimated INTEGER DEFAULT 0, category_id INTEGER, account_id INTEGER,
        to_account_id INTEGER, frequency TEXT DEFAULT 'monthly', next_due TEXT, end_date TEXT, remind_days INTEGER DEFAULT 5,
        autopay INTEGER DEFAULT 0, active INTEGER DEFAULT 1, notes TEXT DEFAULT '', match_text TEXT DEFAULT '')`);
      for (const [frequency, nextDue, handled] of bills) {
        const { id } = s.run(`INSERT INTO bills (name, frequency, next_due) VALUES ('B', ?, ?)`, [frequency, nextDue]);
        for (const due of handled) s.run(`INSERT INTO bill_history (bill_id, due_date, action) VALUES (?, ?, 'paid')`, [id, due]);
      }
      s.setSetting('schema_version', '1');
    });
    const rows = store.all<{ anchor_day: number | null; second_day: number | null; next_due: string }>(
      'SELECT anchor_day, second_day, next_due FROM bills ORDER BY id');
    assert.deepEqual(rows.map((r) => [r.anchor_day, r.second_day, r.next_due]), bills.map((b) => b.slice(3)));
    assert.equal(store.getSetting('schema_version'), String(SCHEMA_VERSION));
  });
});
