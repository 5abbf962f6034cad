// What the writes of one user action touched: the tables written and the accounts whose register or
// balance they changed, noted by SQLite itself in temporary tables, so the window can redraw those
// and nothing else. Whatever writes the rows (a service, a trigger, an undo) is seen the same way.
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { UNRECORDED_SETTINGS } from './undo';

type Database = BetterSqlite3.Database;

export interface StepChanges {
  /** The tables that had a row inserted, changed or deleted. */
  tables: string[];
  /** The accounts whose own row, register entries (with their split lines and attachments) or investment actions changed. */
  accounts: number[];
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const text = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The tables whose rows name the account they belong to, and what names it. */
const OWN_ID: Readonly<Record<string, string>> = { accounts: 'id' };
const BY_ACCOUNT = new Set(['transactions', 'inv_txns']);
const BY_ENTRY = new Set(['splits', 'attachments']);

export class ChangeTracker {
  private installed = false;
  private depth = 0;

  constructor(private readonly db: Database, private readonly tables: readonly string[]) {}

  /** Starts noting; an action begun inside another one adds to what the outer one notes. */
  begin(): void {
    this.install();
    if (this.depth++ === 0) this.db.exec('DELETE FROM temp.step_tables; DELETE FROM temp.step_accounts;');
  }

  end(): void {
    if (this.depth > 0) this.depth--;
  }

  /** What was touched since the outermost action began; null when nothing was written. */
  read(): StepChanges | null {
    if (!this.installed) return null;
    const tables = this.db.prepare('SELECT name FROM temp.step_tables ORDER BY name').pluck().all() as string[];
    if (!tables.length) return null;
    const accounts = this.db.prepare('SELECT id FROM temp.step_accounts WHERE id IS NOT NULL ORDER BY id').pluck().all() as number[];
    return { tables, accounts };
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    this.db.exec(`CREATE TEMP TABLE IF NOT EXISTS step_tables (name TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TEMP TABLE IF NOT EXISTS step_accounts (id INTEGER PRIMARY KEY);`);
    for (const table of this.tables) {
      const cols = new Set(this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
      for (const what of ['insert', 'update', 'delete'] as const) this.trigger(table, what, cols);
    }
  }

  private trigger(table: string, what: 'insert' | 'update' | 'delete', cols: ReadonlySet<string>): void {
    const rows: Array<'NEW' | 'OLD'> = what === 'insert' ? ['NEW'] : what === 'delete' ? ['OLD'] : ['OLD', 'NEW'];
    const noteAccount = (row: 'NEW' | 'OLD'): string => {
      if (OWN_ID[table]) return `INSERT OR IGNORE INTO temp.step_accounts VALUES (${row}.${ident(OWN_ID[table])});`;
      if (BY_ACCOUNT.has(table) && cols.has('account_id')) return `INSERT OR IGNORE INTO temp.step_accounts VALUES (${row}.account_id);`;
      if (BY_ENTRY.has(table) && cols.has('txn_id')) {
        return `INSERT OR IGNORE INTO temp.step_accounts SELECT account_id FROM main.transactions WHERE id = ${row}.txn_id;`;
      }
      return '';
    };
    // The program's own stamps (the last backup, the last reminder) are no change the user made.
    const when = table === 'settings' ? `WHEN ${rows[0]}.key NOT IN (${UNRECORDED_SETTINGS.map(text).join(', ')})` : '';
    const name = ident(`step_${table}_${what}`);
    this.db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    this.db.exec(`CREATE TEMP TRIGGER ${name} AFTER ${what.toUpperCase()} ON main.${ident(table)} ${when} BEGIN
      INSERT OR IGNORE INTO temp.step_tables VALUES (${text(table)});
      ${rows.map(noteAccount).join('\n      ')}
    END`);
  }
}
