// Version 4: reports a household keeps under a name (the report, its range as a rule, its filters
// and what it is compared with). Earlier files have no such table; it starts empty.
import type { Store } from '../store';

/** The tables this version brings, so that undo records their rows as it does every other table's. */
export const SAVED_REPORT_TABLES: readonly string[] = ['saved_reports'];

export const SAVED_REPORTS_TABLE = `CREATE TABLE IF NOT EXISTS saved_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    report TEXT NOT NULL,
    range_rule TEXT NOT NULL,
    params TEXT NOT NULL DEFAULT '{}',
    created_at TEXT DEFAULT (datetime('now'))
  )`;

/** Creates the table of saved reports. */
export function addSavedReports(store: Store): void {
  store.exec(SAVED_REPORTS_TABLE);
}
