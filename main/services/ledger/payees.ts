// The payee memory: what each payee was last categorized as, for suggestions and categorizing.
import type { Store } from '../../datafile/store';
import type { PayeeStanding } from './loose-payees';
import type { MemorizeInput, PayeeRecord } from './types';
import { isBlank, likeEscape, text } from '../values';

/** Payee names as the payee table compares them (its NOCASE collation): ASCII letters without case. */
export function nocase(name: string): string {
  let upper = false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // Beyond ASCII, toLowerCase would fold more than the collation does.
    if (c > 127) return name.replace(/[A-Z]+/g, (m) => m.toLowerCase());
    if (c >= 65 && c <= 90) upper = true;
  }
  return upper ? name.toLowerCase() : name;
}

/**
 * The payee memory of a batch of saves (an import), written once for the batch instead of once per
 * entry. It reads as the table would read after each save, so what is categorized on the way comes
 * out as if every save had been written at once; `flush` writes what it holds.
 */
export interface PayeeBatch {
  /** Reads the stored rows of these names in one query, ahead of `exact` asking for them. */
  prefetch(names: readonly string[]): void;
  /** The payee stored under exactly this name (letter case ignored) as it stands now, or null. */
  exact(name: string): { name: string; category_id: number | null } | null;
  /** `memorize` for one saved entry, kept until `flush`. */
  remember(t: MemorizeInput): void;
  /** Writes what the batch holds to the payee table, so the table reads as the batch does. */
  flush(): void;
  /**
   * Calls `fn` after each save the batch remembers, with the payee as the table will then read,
   * its use count and its place among the stored rows included, and the payee memory's version.
   */
  listen(fn: (payee: PayeeStanding, version: number) => void): void;
}

/** Changes of the payee memory since the file was opened, as `payeeOps` counts and logs them. */
export interface PayeeChanges {
  moves: number;
  uncategorized: string[];
  /** Counts every change of the payee memory, whatever it touches. */
  version: number;
}

interface StoredPayee {
  rowid: number;
  name: string;
  category_id: number | null;
  use_count: number | null;
}

interface PendingPayee {
  name: string;
  category_id: number | null;
  amount: number | null;
  count: number;
  memo: string;
  /** The stored row the save updates, or null for a payee new to the table. */
  row: StoredPayee | null;
  /** The stored row's rowid, or the one a new payee will be stored under. */
  rowid: number;
}

/** A pending payee as the table will read once the batch is written. */
const standingOf = (p: PendingPayee): PayeeStanding =>
  ({ name: p.name, category_id: p.category_id, use_count: p.row ? (p.row.use_count ?? 0) + p.count : p.count, rowid: p.rowid });

export function payeeOps(store: Store) {
  // What a categorizer holding the list of categorized payees needs to know to read it again when it
  // may have moved: a count of the changes that can move it whatever payee they touch (a category
  // given, a payee forgotten), and the payees saved without a category, in order, which move it only
  // when they already have one.
  const memory: PayeeChanges = { moves: 0, uncategorized: [], version: 0 };

  return { listPayees, deletePayee, memorize, batch, changes: () => memory };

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
    memory.version++;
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
    memory.version++;
    if (category !== null) memory.moves++;
    else if (updated) logUncategorized(name);
  }

  function batch(): PayeeBatch {
    // Rows read from the table, by their NOCASE key (null: no such payee), and the saves not yet
    // written, each as the row will read once written. A payee new to the table is given the
    // rowid it will be stored under: the rows of a flush are inserted in the order they came.
    const stored = new Map<string, StoredPayee | null>();
    const pending = new Map<string, PendingPayee>();
    const listeners: Array<(payee: PayeeStanding, version: number) => void> = [];
    let nextRowid: number | null = null;
    const storedRow = (name: string) => {
      const key = nocase(name);
      let row = stored.get(key);
      if (row === undefined) {
        row = store.get<StoredPayee>('SELECT rowid, name, category_id, use_count FROM payees WHERE name = ?', [name]);
        stored.set(key, row);
      }
      return row;
    };
    const newRowid = () => {
      nextRowid ??= Number(store.val('SELECT IFNULL(MAX(rowid), 0) + 1 FROM payees'));
      return nextRowid++;
    };
    return {
      prefetch(names) {
        const wanted = [...new Set(names.filter((n) => !stored.has(nocase(n))))];
        if (!wanted.length) return;
        for (const n of wanted) stored.set(nocase(n), null);
        const rows = store.all<StoredPayee>(
          'SELECT rowid, name, category_id, use_count FROM payees WHERE name IN (SELECT value FROM json_each(?))', [JSON.stringify(wanted)]);
        for (const r of rows) stored.set(nocase(r.name), r);
      },
      exact(name) {
        const p = pending.get(nocase(name));
        if (p) return { name: p.name, category_id: p.category_id };
        const row = storedRow(name);
        return row ? { name: row.name, category_id: row.category_id } : null;
      },
      remember(t) {
        if (!t || isBlank(t.payee) || !isBlank(t.transfer_account_id)) return;
        const name = String(t.payee);
        const key = nocase(name);
        const category = t.category_id ?? null;
        const amount = t.amount ?? null;
        let p = pending.get(key);
        const updated = p !== undefined || storedRow(name) !== null;
        if (!p) {
          const row = storedRow(name);
          p = row
            ? { name: row.name, category_id: row.category_id, amount, count: 0, memo: text(t.memo), row, rowid: row.rowid }
            : { name, category_id: null, amount, count: 0, memo: text(t.memo), row: null, rowid: newRowid() };
          pending.set(key, p);
        }
        p.category_id = category ?? p.category_id;
        p.amount = amount;
        p.count++;
        memory.version++;
        if (category !== null) memory.moves++;
        else if (updated) logUncategorized(name);
        if (listeners.length) {
          const standing = standingOf(p);
          for (const fn of listeners) fn(standing, memory.version);
        }
      },
      flush() {
        for (const [key, p] of pending) {
          const written = standingOf(p);
          if (p.row) {
            store.run('UPDATE payees SET category_id = ?, last_amount = ?, use_count = IFNULL(use_count, 0) + ? WHERE name = ?',
              [p.category_id, p.amount, p.count, p.name]);
          } else {
            written.rowid = store.run('INSERT INTO payees (name, category_id, last_amount, memo, use_count) VALUES (?, ?, ?, ?, ?)',
              [p.name, p.category_id, p.amount, p.memo, p.count]).id;
          }
          stored.set(key, written);
        }
        pending.clear();
        // Anything else may have stored payees meanwhile: the next new one's rowid is read again.
        nextRowid = null;
      },
      listen(fn) {
        listeners.push(fn);
      },
    };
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
