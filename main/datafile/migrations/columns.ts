// What a version's step uses to add a column to a table an earlier file already has.
import type { Store } from '../store';

/**
 * Adds `column` to `table` unless the table already has it: a table the file did not have is made
 * whole by the schema's own statements before the steps run. The names are the program's own.
 */
export function addColumn(store: Store, table: string, column: string, type: string): void {
  const has = store.all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table]).some((c) => c.name === column);
  if (!has) store.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
