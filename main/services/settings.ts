// The small settings service: file settings the interface may read and a few it may write.
import { AppError } from '../errors';
import type { Store } from '../datafile/store';
import { DEFAULT_CURRENCY, DEFAULT_LOCALE, formatsFor, isCurrencyCode, isLocale, type Formats } from '../../common/format';

/** Prefixes of the keys the interface may write; the test is on the beginning of the key only. */
export const WRITABLE_SETTING_PREFIXES: readonly string[] = [
  'ui_', 'cost_basis_method', 'backup_keep', 'owner_name', 'currency', 'notify_', 'quote_source',
  'first_run_done', 'budget_', 'locale',
];

/** The file's locale and home currency as the interface writes figures and dates in them. */
export interface FileFormats {
  locale: string;
  currency: string;
}

/**
 * The locale and home currency a file keeps (settings `locale` and `currency`); a file that never
 * chose them has US English and dollars, what it showed before it could choose.
 */
export function fileFormats(store: Store): FileFormats {
  const locale = store.getSetting('locale', null);
  const currency = store.getSetting('currency', null);
  return {
    locale: isLocale(locale) ? locale : DEFAULT_LOCALE,
    currency: isCurrencyCode(currency) ? currency : DEFAULT_CURRENCY,
  };
}

/** The formatters of the file's locale and home currency, for what the main process writes in a message. */
export function fileWriters(store: Store): Formats {
  const f = fileFormats(store);
  return formatsFor(f.locale, f.currency);
}

export function settingsService(store: Store) {
  return { get, set, all, formats, setFormats };

  /** The stored text of any key, or `def` when the key has no row. */
  function get(key: string, def: string | null = null): string | null {
    return store.getSetting(String(key), def ?? null);
  }

  /** Stores a setting the interface may write and returns true; any other key is refused. */
  function set(key: string, value: unknown): true {
    const k = String(key);
    if (!WRITABLE_SETTING_PREFIXES.some((p) => k.startsWith(p))) throw new AppError('Setting not allowed: ' + k);
    if (k === 'locale' && !isLocale(value)) throw new AppError('Choose a language and country from the list.');
    if (k === 'currency' && !isCurrencyCode(value)) throw new AppError('Choose a currency by its three-letter code, such as EUR.');
    store.setSetting(k, value);
    return true;
  }

  /** The file's locale and home currency (US English and dollars until chosen). */
  function formats(): FileFormats {
    return fileFormats(store);
  }

  /** Stores the file's locale and home currency together; an unknown locale or currency code is refused. */
  function setFormats(choice: { locale?: unknown; currency?: unknown }): FileFormats {
    const locale = choice?.locale;
    const currency = typeof choice?.currency === 'string' ? choice.currency.trim().toUpperCase() : choice?.currency;
    if (!isLocale(locale)) throw new AppError('Choose a language and country from the list.');
    if (!isCurrencyCode(currency)) throw new AppError('Choose a currency by its three-letter code, such as EUR.');
    store.tx(() => {
      store.setSetting('locale', locale);
      store.setSetting('currency', currency);
    });
    return fileFormats(store);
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
