// Acting on many rows of the register at once: the rows a user selected in a listing (runs of its
// places, rows named by id) get a category, a status, are accepted from review or are deleted, each
// in one transaction, so the undo history holds each action as one step.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import type { TxnSelection } from './types';
import { isBlank, requireRow } from '../values';

/** The statuses an entry has: uncleared, cleared and reconciled, as the register shows them. */
export const STATUS_NAMES: Readonly<Record<string, string>> = { '': 'uncleared', c: 'cleared', R: 'reconciled' };

export interface BulkDeps {
  _selectedIds(sel: TxnSelection | null | undefined): number[];
  _deleteRows(ids: number[]): number;
}

export function bulkOps(store: Store, register: BulkDeps) {
  return { bulkRecategorize, bulkSetStatus, bulkAccept, bulkDelete };

  /** The selected ids as a parameter for `IN (SELECT value FROM json_each(?))`. */
  function chosen(sel: TxnSelection): [number[], string] {
    const ids = register._selectedIds(sel);
    return [ids, JSON.stringify(ids)];
  }

  /**
   * Gives the selected plain entries a category (none when blank); split entries keep their lines'
   * and transfers stay transfers. The number of entries changed.
   */
  function bulkRecategorize(sel: TxnSelection, categoryId?: number | string | null): number {
    const category = isBlank(categoryId) ? null : requireRow(store, 'categories', categoryId, 'That category no longer exists.');
    return store.tx(() => {
      const [, list] = chosen(sel);
      return store.run(`UPDATE transactions SET category_id = ? WHERE id IN (SELECT value FROM json_each(?))
        AND IFNULL(is_split, 0) = 0 AND transfer_account_id IS NULL`, [category, list]).changes;
    });
  }

  /** Writes one status to every selected entry; a transfer partner not selected keeps its own. How many were selected. */
  function bulkSetStatus(sel: TxnSelection, status: string): number {
    const value = typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_NAMES, status) ? status : null;
    if (value === null) throw new AppError('A status is uncleared, cleared or reconciled.');
    return store.tx(() => {
      const [ids, list] = chosen(sel);
      store.run('UPDATE transactions SET status = ? WHERE id IN (SELECT value FROM json_each(?))', [value, list]);
      return ids.length;
    });
  }

  /** Marks the selected entries as reviewed; how many were selected. */
  function bulkAccept(sel: TxnSelection): number {
    return store.tx(() => {
      const [ids, list] = chosen(sel);
      store.run('UPDATE transactions SET needs_review = 0 WHERE id IN (SELECT value FROM json_each(?))', [list]);
      return ids.length;
    });
  }

  /**
   * Deletes the selected entries, each with its transfer partner as a single delete does (half a
   * transfer is money from nowhere); how many were selected.
   */
  function bulkDelete(sel: TxnSelection): number {
    return store.tx(() => {
      const [ids] = chosen(sel);
      register._deleteRows(ids);
      return ids.length;
    });
  }
}
