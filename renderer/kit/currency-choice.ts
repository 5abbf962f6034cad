// The drop-downs of a locale and of a currency, as the welcome wizard, the settings and the account
// editor offer them: every ISO 4217 code the language knows, the common ones first.
import { LOCALES, currencyCodesList, currencyName, defaultsFor } from '../../common/format';

const COMMON = ['EUR', 'USD', 'GBP', 'CHF', 'CAD', 'AUD', 'JPY', 'SEK', 'NOK', 'DKK', 'PLN', 'CZK'];

/** The locale and currency a new file starts with on this computer: its system's locale and that country's money. */
export function systemDefaults(): { locale: string; currency: string } {
  return defaultsFor(Intl.DateTimeFormat().resolvedOptions().locale || navigator.language);
}

/** A drop-down of the offered locales, `value` chosen (an unknown one is added so it stays chosen). */
export function localeSelect(value: string, label = 'Number and date format'): HTMLSelectElement {
  const { h } = QM;
  const known = LOCALES.some((l) => l.value === value);
  const sel = h('select', { 'aria-label': label },
    LOCALES.map((l) => h('option', { value: l.value }, `${l.label} · ${sample(l.value)}`)),
    known ? null : h('option', { value }, value)) as HTMLSelectElement;
  sel.value = value;
  return sel;
}

/** A drop-down of every currency ("EUR · Euro"), the common ones first, `value` chosen. */
export function currencySelect(value: string, label = 'Currency'): HTMLSelectElement {
  const { h } = QM;
  const locale = QM.formats().locale;
  const option = (code: string) => h('option', { value: code }, `${code} · ${currencyName(code, locale)}`);
  const rest = currencyCodesList().filter((c) => !COMMON.includes(c));
  const sel = h('select', { 'aria-label': label },
    h('optgroup', { label: 'Common' }, COMMON.map(option)),
    h('optgroup', { label: 'All currencies' }, rest.map(option))) as HTMLSelectElement;
  sel.value = value;
  return sel;
}

// How a locale writes an amount and a date, so the choice shows what it means.
function sample(locale: string): string {
  const amount = new Intl.NumberFormat(locale, { minimumFractionDigits: 2 }).format(1234.56);
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'UTC' })
    .format(new Date(Date.UTC(2027, 0, 31)));
  return `${amount} · ${day}`;
}
