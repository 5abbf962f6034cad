// The currency of the figures on the report, budget and spending screens, and the words they show
// when some amount had no exchange rate for its day. A household in one currency sees none of it.
import type { AnswerCurrency, RateGaps } from '../../../main/services/reports/currency';

const { h } = QM;

/** True when the file keeps some account (closed ones too) in another currency than the home one. */
export function mixedFile(): boolean {
  const home = QM.formats().currency;
  return QM.cache.accounts.some((a) => !!a.currency && a.currency.trim() !== '' && a.currency.trim().toUpperCase() !== home);
}

/** Every currency without a rate in the figures and answers given, in code order. */
export function missingIn(figures: ReadonlyArray<RateGaps | AnswerCurrency | null | undefined>): string[] {
  const all = new Set<string>();
  for (const f of figures) for (const c of f?.missing ?? []) all.add(c);
  return [...all].sort();
}

/** "GBP", "GBP and USD", "CHF, GBP and USD". */
export function listed(codes: readonly string[]): string {
  return codes.length <= 1 ? codes.join('') : `${codes.slice(0, -1).join(', ')} and ${codes[codes.length - 1]}`;
}

/** The plain words of an incomplete figure. */
export function incompleteText(missing: readonly string[]): string {
  return `⚠ Incomplete: no exchange rate for ${listed(missing)} on some days. Add rates in Settings › Price quotes.`;
}

/** "Amounts in EUR", for the heading of a printed page or an exported file of a file of several currencies. */
export function currencyWords(): string | null {
  return mixedFile() ? `Amounts in ${QM.formats().currency}` : null;
}

/**
 * The lines above a report's figures in a file of several currencies: the currency they are in
 * and, when some amount had no rate, which currencies lacked one. Null in a file of one currency.
 */
export function currencyNote(figures: ReadonlyArray<RateGaps | AnswerCurrency | null | undefined>, what = 'Amounts'): HTMLElement | null {
  if (!mixedFile()) return null;
  const missing = missingIn(figures);
  return h('div.report-currency',
    h('p.report-currency-code.muted', `${what} in ${QM.formats().currency}, each converted at the rate of its day.`),
    missing.length ? h('p.report-incomplete', { role: 'note' }, incompleteText(missing)) : null);
}

/** Why a figure is marked: the currencies some of its amounts had no rate in. */
export function gapReason(g: RateGaps): string {
  return `Incomplete: no exchange rate for ${listed(g.missing ?? [])} on some days; those amounts are left out.`;
}

/**
 * A figure cell marked when it left out amounts without a rate; one that had only such amounts
 * reads "no rate" instead of a zero.
 */
export function markedFigure(shown: HTMLElement | string, g: RateGaps & { count?: number; value?: number }, value?: number): HTMLElement | string {
  if (!g.incomplete) return shown;
  const why = gapReason(g);
  const v = value ?? g.value;
  // Nothing of it converted: every line lacked a rate (a cell that does not count its lines, by its zero).
  if (v === 0 && (g.count === undefined || (g.unrated ?? 0) >= g.count)) {
    return h('span.no-rate', { title: why }, 'no rate ', h('span.attn', { 'aria-hidden': 'true' }, '⚠'));
  }
  return h('span.incomplete-figure', { title: why }, shown, h('span.attn', { 'aria-label': why, role: 'img' }, ' ⚠'));
}
