// Version 5: every transaction carries a stable random id, the same in every copy of the file, so
// two copies that went apart (one household on two computers) can tell their own entries from the
// other's, and the deleted ones are remembered by that id.
import type { Store } from '../store';
import { addColumn } from './columns';

/** A new random id: 32 hexadecimal digits. */
export const NEW_UID = `lower(hex(randomblob(16)))`;

/**
 * Brings a file of the version before to version 5: the id column, an id for every transaction it
 * has, the one index that keeps them apart, the table of deleted ones' ids, and the triggers that
 * give each new transaction its id and remember a deleted one's (taken back when it returns, by an
 * undo).
 */
export function addTransactionIds(store: Store): void {
  addColumn(store, 'transactions', 'uid', 'TEXT');
  store.run(`UPDATE transactions SET uid = ${NEW_UID} WHERE uid IS NULL`);
  store.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ix_txn_uid ON transactions (uid)`);
  // Kept by the triggers alone, from what happens to the transactions (an undo too), so it is not
  // one of the tables the undo history records.
  store.exec(`CREATE TABLE IF NOT EXISTS deleted_txns (uid TEXT PRIMARY KEY)`);
  store.exec(`CREATE TRIGGER IF NOT EXISTS txn_uid_new AFTER INSERT ON transactions WHEN NEW.uid IS NULL BEGIN
      UPDATE transactions SET uid = ${NEW_UID} WHERE id = NEW.id; END`);
  store.exec(`CREATE TRIGGER IF NOT EXISTS txn_uid_back AFTER INSERT ON transactions WHEN NEW.uid IS NOT NULL BEGIN
      DELETE FROM deleted_txns WHERE uid = NEW.uid; END`);
  store.exec(`CREATE TRIGGER IF NOT EXISTS txn_uid_gone AFTER DELETE ON transactions WHEN OLD.uid IS NOT NULL BEGIN
      INSERT OR IGNORE INTO deleted_txns (uid) VALUES (OLD.uid); END`);
}
