// The taxes screen: one tax year's totals of the categories that carry a tax line, its realized
// gains by holding term, and the tab where categories get their tax lines; with the TXF export,
// the gains spreadsheet and a PDF of what is shown.
import type { CachedCategory, Column } from '../qm-types';
import type { RealizedGainRow, TaxLine, TaxSummary } from '../../main/services/reports/types';
import { card, printHead, savePdf, scrollBox, signed } from '../kit/printable';
import { actionButton } from '../kit/run-once';
import { figure, openTransactions } from './reports/filters';
import { onCommit } from '../kit/commit';
import { focusLost } from '../kit/focus-again';
import { incompleteText, missingIn } from './reports/currency';

/** The tax lines a category may carry; the empty one means "not tax related". */
const TAX_LINES: readonly string[] = [
  '', 'W-2: Wages', 'W-2: Federal tax withheld', '1099-INT: Interest', '1099-DIV: Dividends',
  'Form 1040: Other income', 'Schedule A: Medical and dental', 'Schedule A: State and local income taxes',
  'Schedule A: Real estate taxes', 'Schedule A: Home mortgage interest', 'Schedule A: Gifts to charity',
  'Schedule C: Gross receipts', 'Schedule C: Advertising', 'Schedule C: Office expense', 'Schedule C: Travel',
  'Schedule C: Meals', 'Schedule C: Other expenses', 'Schedule E: Rents received', 'Form 2441: Child care',
  'Form 8863: Education expenses',
];
const NOT_TAX_RELATED = '- not tax related -';
const YEARS_OFFERED = 8;

const TABS: Array<[string, string]> = [['summary', 'Tax summary'], ['gains', 'Capital gains'], ['setup', 'Tax categories']];
const METHOD_NAMES: Record<string, string> = {
  fifo: 'first in, first out', lifo: 'last in, first out', average: 'average cost',
};
const WARNING = 'A summary to help you or your tax preparer. Check every figure against your official forms (W-2, 1099). ' +
  'This is not tax advice.';
const NO_LINES = 'No transactions in tax-related categories for this year. Mark categories as tax-related under “Tax categories”.';
const SETUP_HELP = 'Assign a tax line to each category that matters for your return. Amounts in those categories appear on ' +
  'the Tax summary and in the TXF export.';

const { h } = QM;

QM.TAX_LINES = TAX_LINES;
QM.views.taxes = taxesScreen;

/**
 * The tax lines are those of US federal forms and the TXF export is read as dollars: on a file whose
 * home currency is another, the screen says so rather than label the same figures two ways.
 */
function usdNote(): HTMLElement | null {
  const home = QM.formats().currency;
  if (home === 'USD') return null;
  return h('div.tax-warning.tax-usd', { role: 'note' },
    `US tax lines: the figures here and the TXF export are in US dollars (USD), not in this file's home currency (${home}).`);
}

/** A figure of the US forms: always in dollars. */
function usd(n: unknown): string {
  return QM.money(n, 'USD');
}

async function taxesScreen(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const thisYear = QM.today().slice(0, 4);
  const year = params.year === undefined || params.year === null || params.year === '' ? thisYear : String(params.year).trim();
  const tab = TABS.some(([id]) => id === params.tab) ? String(params.tab) : 'summary';
  const validYear = /^\d{4}$/.test(year);
  QM.setCrumb('Taxes', 'Tax year ' + year);

  const go = (next: Record<string, unknown>) => QM.go('taxes', { year, tab, ...next });
  const tabLabel = TABS.find(([id]) => id === tab)?.[1] ?? '';
  const exports = [
    actionButton('Export TXF (tax software)', async () => {
      const text = await QM.api('reports', 'exportTxf', year);
      await QM.downloadText(`Quillmont ${year}.txf`, text);
    }, ''),
    actionButton('Gains CSV', async () => {
      const text = await QM.api('reports', 'exportGainsCsv', year);
      await QM.downloadText(`Capital gains ${year}.csv`, text);
    }, ''),
  ];
  el.classList.add('taxes');
  el.append(
    printHead('Taxes · ' + tabLabel, 'Tax year ' + year),
    h('div.toolbar.taxes-toolbar',
      QM.tabs(TABS, tab, (id) => void go({ tab: id })),
      h('div.taxes-actions',
        // The year chooser keeps the keyboard focus on the screen drawn for the new year.
        yearSelect(year, thisYear, (y) => void go({ year: y }).then(() => QM.$<HTMLElement>('.screen.taxes .taxes-year select')?.focus())),
        exports,
        actionButton('PDF', () => savePdf(`Tax summary ${year}.pdf`), ''))),
    h('div.tax-warning', { role: 'note' }, WARNING));
  const dollars = usdNote();
  if (dollars) el.append(dollars);

  if (!validYear) {
    // The services refuse such a year too; saying it here keeps the screen from a row of failures.
    el.appendChild(h('div.error-box', `“${year.slice(0, 20)}” is not a tax year. Choose a year of four digits, such as ${thisYear}.`));
    for (const b of exports) b.disabled = true;
    return;
  }
  const body = h('div.taxes-body', { 'aria-busy': 'true' });
  el.appendChild(body);
  try {
    if (tab === 'gains') await gainsTab(body, year);
    else if (tab === 'setup') setupTab(body);
    else await summaryTab(body, year);
  } finally {
    body.removeAttribute('aria-busy');
  }
}

/** The current year and the seven before it; a year given otherwise is offered too, so it shows. */
function yearSelect(year: string, thisYear: string, onChange: (year: string) => void): HTMLElement {
  const years = Array.from({ length: YEARS_OFFERED }, (_, i) => String(Number(thisYear) - i));
  if (/^\d{4}$/.test(year) && !years.includes(year)) years.push(year);
  const sel = h('select', { 'aria-label': 'Tax year' }) as HTMLSelectElement;
  for (const y of years) sel.appendChild(choice(y, y, y === year));
  sel.addEventListener('change', () => onChange(sel.value));
  return h('label.taxes-year', h('span', 'Year'), sel);
}

/**
 * An option that is also selected as markup, so a copy of the page made for a PDF shows the same
 * choice as the live control.
 */
function choice(value: string, label: string, selected: boolean): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  o.defaultSelected = selected;
  o.selected = selected;
  return o;
}

// ---- summary ----

async function summaryTab(body: HTMLElement, year: string): Promise<void> {
  const s: TaxSummary = await QM.api('reports', 'taxSummary', year);
  // A tax line's total is its categories' lines of the year, each category alone.
  const open = (categories: number[]) => openTransactions({ from: `${year}-01-01`, to: `${year}-12-31`, categories, exact: true });
  // Amounts without a dollar rate for their day (or, in a file of several currencies, a rate into
  // the home one) are left out, and said so.
  const missing = missingIn([s.capitalGains, s.investmentIncome, { missing: s.linesMissing }]);
  if (missing.length) body.appendChild(h('p.report-incomplete.tax-incomplete', { role: 'note' }, incompleteText(missing)));
  body.appendChild(h('div.tax-stats',
    stat('Short-term gains', unrated(signed(s.capitalGains.shortTerm, 'USD'), s.capitalGains.gaps?.shortTerm)),
    stat('Long-term gains', unrated(signed(s.capitalGains.longTerm, 'USD'), s.capitalGains.gaps?.longTerm)),
    stat('Dividends (investments)', unrated(QM.moneyEl(s.investmentIncome.dividends, { currency: 'USD' }), s.investmentIncome.gaps?.dividends)),
    stat('Interest (investments)', unrated(QM.moneyEl(s.investmentIncome.interest, { currency: 'USD' }), s.investmentIncome.gaps?.interest))));
  if (!s.lines.length) {
    body.appendChild(card(null, h('p.muted.empty-note', NO_LINES)));
    return;
  }
  const cols: Column<TaxLine>[] = [
    { label: 'Line', render: (l) => lineName(l.tax_line) },
    { label: 'Categories', render: (l) => h('span', l.categories.flatMap((c, i) => [i ? ', ' : '',
      figure(`${c.name} (${QM.count(c.count)})`, `${lineName(l.tax_line)}, ${c.name}, ${usd(Math.abs(c.total))}`, () => void open([c.category_id]))])) },
    { label: 'Amount', num: true, render: (l) => figure(usd(Math.abs(l.total)), lineName(l.tax_line), () => void open(l.categories.map((c) => c.category_id))) },
  ];
  for (const form of formsInOrder(s.lines)) {
    body.appendChild(card(form, scrollBox(QM.table(cols, s.lines.filter((l) => l.form === form)), form)));
  }
}

/** A total that left out what had no exchange rate, with a ⚠ that names the currencies; the total alone otherwise. */
function unrated(shown: HTMLElement, missing: readonly string[] | undefined): HTMLElement {
  if (!missing?.length) return shown;
  const why = `Incomplete: no exchange rate for ${missing.join(', ')} on some days; those amounts are left out.`;
  return h('span.incomplete-figure', { title: why }, shown, h('span.attn', { 'aria-label': why, role: 'img' }, ' ⚠'));
}

/** The cell of a sale with no exchange rate for its day or its purchase's. */
function noRate(missing: readonly string[]): HTMLElement {
  const why = `No exchange rate for ${missing.join(', ')} on the sale’s or the purchase’s day: left out of the totals.`;
  return h('span.no-rate', { title: why }, 'no rate ', h('span.attn', { 'aria-label': why, role: 'img' }, '⚠'));
}

function stat(label: string, value: HTMLElement): HTMLElement {
  return h('div.tax-stat', h('div.tax-stat-label', label), h('div.tax-stat-value', value));
}

/** The line's own name: the tax line text after its form. */
function lineName(taxLine: string): string {
  const at = taxLine.indexOf(':');
  return (at < 0 ? taxLine : taxLine.slice(at + 1)).trim();
}

/** The forms in the order in which they first occur among the lines (which come sorted by tax line). */
function formsInOrder(lines: readonly TaxLine[]): string[] {
  const seen: string[] = [];
  for (const l of lines) if (!seen.includes(l.form)) seen.push(l.form);
  return seen;
}

// ---- gains ----

const TAXABLE = (status: string | null | undefined): boolean => !status || status === 'taxable';

async function gainsTab(body: HTMLElement, year: string): Promise<void> {
  const gains: RealizedGainRow[] = await QM.api('reports', 'taxGains', year);
  const groups: Array<[string, RealizedGainRow[]]> = [
    ['Short-term (held one year or less)', gains.filter((g) => TAXABLE(g.tax_status) && !g.long)],
    ['Long-term (held more than one year)', gains.filter((g) => TAXABLE(g.tax_status) && g.long)],
    ['In tax-advantaged accounts (not reported)', gains.filter((g) => !TAXABLE(g.tax_status))],
  ];
  const cols: Column<RealizedGainRow>[] = [
    { label: 'Security', render: (g) => [g.symbol, g.name].filter(Boolean).join(' ') },
    { label: 'Shares', num: true, render: (g) => QM.qty(g.qty) },
    { label: 'Acquired', render: (g) => QM.date(g.acquired) + (g.date_unknown ? ' (date unknown)' : '') },
    { label: 'Sold', render: (g) => QM.date(g.date) },
    // A sale no rate reaches has no home figures: it says so rather than show zeros.
    { label: 'Proceeds', num: true, render: (g) => (g.missing?.length ? noRate(g.missing) : usd(g.proceeds)) },
    { label: 'Cost basis', num: true, render: (g) => (g.missing?.length ? noRate(g.missing) : usd(g.cost)) },
    { label: 'Gain / loss', num: true, render: (g) => (g.missing?.length ? noRate(g.missing) : signed(g.gain, 'USD')) },
    { label: 'Account', key: 'account_name' },
  ];
  if (!gains.length) body.appendChild(card(null, h('p.muted.empty-note', `No sales in ${year}.`)));
  for (const [title, rows] of groups) {
    if (!rows.length) continue;
    const sum = (f: (g: RealizedGainRow) => number) => QM.round2(rows.reduce((s, g) => s + f(g), 0));
    const left = [...new Set(rows.flatMap((g) => g.missing ?? []))].sort();
    const foot = ['Total', null, null, null,
      { el: unrated(h('span', usd(sum((g) => g.proceeds))), left), num: true }, { el: unrated(h('span', usd(sum((g) => g.cost))), left), num: true },
      { el: unrated(signed(sum((g) => g.gain), 'USD'), left), num: true }, null];
    body.appendChild(card(title, scrollBox(QM.table(cols, rows, { foot }), title)));
  }
  const method = await QM.quiet('settings', 'get', 'cost_basis_method', 'fifo').catch(() => null);
  // Named as the preferences name it, not by the setting's stored code ("fifo").
  const named = METHOD_NAMES[String(method || 'fifo')] ?? String(method);
  body.appendChild(h('p.muted.tax-method',
    `Cost basis method: ${named} (change in Settings → Preferences). Specific-lot sales use the lots you chose.`));
}


// ---- tax categories ----

function setupTab(body: HTMLElement): void {
  const cols: Column<CachedCategory>[] = [
    { label: 'Category', key: 'full_name' },
    { label: 'Type', render: (c) => (c.kind === 'income' ? 'Income' : 'Expense') },
    { label: 'Tax line', render: taxLineSelect },
  ];
  body.append(
    h('p.tax-setup-help', SETUP_HELP),
    card(null, scrollBox(QM.table(cols, QM.cache.categories, { empty: 'No categories yet.' }), 'Tax lines of the categories')));
}

/** The tax line chooser of one category; a change saves the category with its other fields kept. */
function taxLineSelect(c: CachedCategory): HTMLElement {
  const stored = c.tax_line ?? '';
  const lines = TAX_LINES.includes(stored) ? TAX_LINES : [...TAX_LINES, stored];
  const sel = h('select.tax-line', { 'aria-label': 'Tax line for ' + c.full_name, 'data-id': c.id }) as HTMLSelectElement;
  for (const line of lines) sel.appendChild(choice(line, line || NOT_TAX_RELATED, line === stored));
  let saved = stored;
  onCommit(sel, () => {
    const wanted = sel.value;
    const hadFocus = document.activeElement === sel;
    sel.disabled = true;
    QM.api('ledger', 'saveCategory', { id: c.id, name: c.name, parent_id: c.parent_id, kind: c.kind, hidden: c.hidden, tax_line: wanted })
      .then(async () => {
        saved = wanted;
        mark(sel, wanted);
        QM.toast('Saved', 'ok', 1200);
        await QM.refreshLookups();
      })
      .catch((err: unknown) => {
        // Not saved: the chooser goes back to what the file holds.
        sel.value = saved;
        if (!QM.wasShown(err)) QM.toast(QM.messageOf(err), 'error');
      })
      .finally(() => {
        sel.disabled = false;
        if (hadFocus && focusLost()) sel.focus();
      });
  });
  return sel;
}

function mark(sel: HTMLSelectElement, value: string): void {
  for (const o of sel.options) o.defaultSelected = o.value === value;
}
