// The small settings service: file settings the interface may read and a few it may write.
import { AppError } from '../errors';
import type { Store } from '../datafile/store';

/** Prefixes of the keys the interface may write; the test is on the beginning of the key only. */
export const WRITABLE_SETTING_PREFIXES: readonly string[] = [
  'ui_', 'cost_basis_method', 'backup_keep', 'owner_name', 'currency', 'notify_', 'quote_source',
  'first_run_done', 'budget_',
];

export function settingsService(store: Store) {
  return { get, set, all };

  /** The stored text of any key, or `def` when the key has no row. */
  function get(key: string, def: string | null = null): string | null {
    return store.getSetting(String(key), def ?? null);
  }

  /** Stores a setting the interface may write and returns true; any other key is refused. */
  function set(key: string, value: unknown): true {
    const k = String(key);
    if (!WRITABLE_SETTING_PREFIXES.some((p) => k.startsWith(p))) throw new AppError('Setting not allowed: ' + k);
    store.setSetting(k, value);
    return true;
  }

  /** Every setting except the file's identifier, as a record of key to value. */
  function all(): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const r of store.all<{ key: string; value: string | null }>(`SELECT key, value FROM settings WHERE key <> 'file_uuid' ORDER BY key`)) {
      out[r.key] = r.value;
    }
    return out;
  }
}

export type SettingsService = ReturnType<typeof settingsService>;
