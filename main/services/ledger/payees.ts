// The payee memory: what each payee was last categorized as, for suggestions and categorizing.
import type { Store } from '../../store';
import type { MemorizeInput, PayeeRecord } from './types';
import { isBlank, likeEscape, text } from './values';

export function payeeOps(store: Store) {
  // Counts the changes that can move the list of categorized payees, so a categorizer holding that
  // list knows when to read it again.
  let categorizedChanges = 0;

  return { listPayees, deletePayee, memorize, categorizedVersion: () => categorizedChanges };

  /** Up to 30 payees whose names begin with `prefix` (ASCII letter case ignored), most used first. */
  function listPayees(prefix = ''): PayeeRecord[] {
    return store.all<PayeeRecord>(`SELECT p.*, c.name AS category_name FROM payees p
      LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.name LIKE ? ESCAPE '\\'
      ORDER BY p.use_count DESC, p.name LIMIT 30`, [likeEscape(text(prefix)) + '%']);
  }

  /** Forgets a payee (letter case ignored); the number of rows deleted. */
  function deletePayee(name: string): number {
    categorizedChanges++;
    return store.run('DELETE FROM payees WHERE name = ?', [text(name)]).changes;
  }

  /**
   * Remembers the payee of a saved transaction: its category (a split or uncategorized save keeps
   * the one remembered before), its amount and how often it was used. Transfers are not remembered.
   */
  function memorize(t: MemorizeInput): void {
    if (!t || isBlank(t.payee) || !isBlank(t.transfer_account_id)) return;
    const name = String(t.payee);
    const category = t.category_id ?? null;
    const amount = t.amount ?? null;
    const updated = store.run(`UPDATE payees SET category_id = IFNULL(?, category_id), last_amount = ?,
      use_count = IFNULL(use_count, 0) + 1 WHERE name = ?`, [category, amount, name]).changes;
    if (!updated) {
      store.run('INSERT INTO payees (name, category_id, last_amount, memo, use_count) VALUES (?, ?, ?, ?, 1)',
        [name, category, amount, text(t.memo)]);
    }
    // A payee without a category, before and after, is in no categorized list.
    if (category !== null || (updated && store.val('SELECT category_id FROM payees WHERE name = ?', [name]) !== null)) categorizedChanges++;
  }
}
