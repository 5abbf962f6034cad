// The payee memory: what each payee was last categorized as, for suggestions and categorizing.
import type { Store } from '../../store';
import type { MemorizeInput, PayeeRecord } from './types';
import { isBlank, likeEscape, text } from '../values';

/** Changes of the payee memory since the file was opened, as `payeeOps` counts and logs them. */
export interface PayeeChanges {
  moves: number;
  uncategorized: string[];
}

export function payeeOps(store: Store) {
  // What a categorizer holding the list of categorized payees needs to know to read it again when it
  // may have moved: a count of the changes that can move it whatever payee they touch (a category
  // given, a payee forgotten), and the payees saved without a category, in order, which move it only
  // when they already have one.
  const memory: PayeeChanges = { moves: 0, uncategorized: [] };

  return { listPayees, deletePayee, memorize, changes: () => memory };

  /** Up to 30 payees whose names begin with `prefix` (ASCII letter case ignored), most used first. */
  function listPayees(prefix = ''): PayeeRecord[] {
    return store.all<PayeeRecord>(`SELECT p.*, c.name AS category_name FROM payees p
      LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.name LIKE ? ESCAPE '\\'
      ORDER BY p.use_count DESC, p.name LIMIT 30`, [likeEscape(text(prefix)) + '%']);
  }

  /** Forgets a payee (letter case ignored); the number of rows deleted. */
  function deletePayee(name: string): number {
    memory.moves++;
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
    if (category !== null) memory.moves++;
    else if (updated) logUncategorized(name);
  }

  function logUncategorized(name: string): void {
    // A categorizer lives for one call; the log is only for it, so it never needs to grow long.
    if (memory.uncategorized.length >= 100_000) {
      memory.uncategorized = [];
      memory.moves++;
    }
    memory.uncategorized.push(name);
  }
}
