// Version 5 on a file of the version before: the version-1 household the program of that version
// wrote (the test fixture) with what versions 2 and 3 added to it, made by hand.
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

describe('version 5', () => {
  it('gives every transaction a stable random id, each new one too, and remembers a deleted one until it comes back', async () => {
    const file = path.join(dir, 'Household.qmdata');
    fs.copyFileSync(VERSION_1, file);
    const raw = new Database(file);
    // Stamped 3, the file still has a transactions table without the uid column, so opening it has
    // to take the rows through the step that fills the ids.
    raw.exec(`ALTER TABLE inv_txns ADD COLUMN acquired TEXT; ALTER TABLE bills ADD COLUMN anchor_day INTEGER;
      ALTER TABLE bills ADD COLUMN second_day INTEGER; UPDATE settings SET value = '3' WHERE key = 'schema_version'`);
    const before = raw.prepare('SELECT count(*) FROM transactions').pluck().get() as number;
    raw.close();
    // With no transactions the checks on every id below would pass without testing anything.
    assert.ok(before > 0);

    await store.open(file, null);
    assert.equal(Number(store.getSetting('schema_version')), SCHEMA_VERSION);
    const uids = store.all<{ id: number; uid: string }>('SELECT id, uid FROM transactions ORDER BY id');
    assert.equal(uids.length, before);
    assert.ok(uids.every((r) => /^[0-9a-f]{32}$/.test(r.uid)), 'every row has an id');
    // A set drops duplicates, so it is as large as the row count only when all the ids differ.
    assert.equal(new Set(uids.map((r) => r.uid)).size, before, 'no two rows share one');
    store.close();

    // Stable: opening again keeps them.
    await store.open(file, null);
    // The step fills only rows whose uid is null and the triggers leave existing ids alone, so a
    // second open must find the same pairs.
    assert.deepEqual(store.all('SELECT id, uid FROM transactions ORDER BY id'), uids);
    // The insert names no uid, which makes the txn_uid_new trigger write one after the row is in.
    const added = store.run(`INSERT INTO transactions (account_id, date, amount) VALUES (?, '2026-01-02', -5)`, [uids.length ? store.val('SELECT min(id) FROM accounts') : 1]).id;
    const uid = store.val<string>('SELECT uid FROM transactions WHERE id = ?', [added])!;
    assert.match(uid, /^[0-9a-f]{32}$/);
    assert.ok(!uids.some((r) => r.uid === uid));
    // The unique index on uid refuses an id another row already holds, even when it is set by
    // hand.
    assert.throws(() => store.run('UPDATE transactions SET uid = ? WHERE id = ?', [uids[0].uid, added]), /UNIQUE/);

    // Only what runs between beginStep and endStep belongs to the step, and its label is what undo
    // returns below.
    store.beginStep();
    store.run('DELETE FROM transactions WHERE id = ?', [added]);
    store.endStep('Delete');
    // The txn_uid_gone trigger has copied the deleted row's id into deleted_txns.
    assert.equal(store.val('SELECT count(*) FROM deleted_txns WHERE uid = ?', [uid]), 1);
    assert.equal(store.undo(), 'Delete');
    assert.equal(store.val('SELECT uid FROM transactions WHERE id = ?', [added]), uid, 'the undone delete brings the same id back');
    // Undo puts the row back with its uid filled in, so txn_uid_back fires instead of txn_uid_new
    // and takes the id off the deleted list. Were the row restored without its uid, it would get a
    // new id and the old one would stay listed as deleted.
    assert.equal(store.val('SELECT count(*) FROM deleted_txns WHERE uid = ?', [uid]), 0);
  });
});
