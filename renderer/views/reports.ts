// The reports screen: nine reports over a date range, each as a chart and a table, with the table
// exported as CSV, the screen saved as PDF or printed. The list of reports sits at the left, the
// range and the presets in the toolbar.
import type { Column, RowSource, TableOptions } from '../qm-types';
import type { DateBox } from '../kit/date-field';
import type {
  ComparedMonth, ComparedRow, Comparison, MonthCashFlow, MonthIncomeExpense, NetWorthMonth, PayeeRow, RealizedGainRow, ReportLine,
  ReportLinesPage, SavedReport, SpendingRow,
} from '../../main/services/reports/types';
import type { YearRow } from '../../main/services/budget/index';
import type { PerformanceResult } from '../../main/services/invest/types';
import { markField, tieRefusal } from '../kit/field-error';
import { nameChart } from '../kit/chart-name';
import { card, csvText, isDay, printHead, savePdf, scrollBox, signed, type CsvExport } from '../kit/printable';
import { actionButton } from '../kit/run-once';
import { cleanFilter, type CleanFilter, type ReportFilter } from '../../common/report-filters';
import { compareMode, comparedRange, readRule, ruleOf, ruleRange, RULE_NAMES, type CompareMode, type DayRange, type RangeRule } from '../../common/report-ranges';
import { daysBetween, monthEnd } from '../../common/dates';
import { describeFilter, drillParams, figure, filterBar, filterOf, filterParams, type Drill, type FilterParts } from './reports/filters';
import { currencyNote, currencyWords, markedFigure, mixedFile } from './reports/currency';
import type { RateGaps } from '../../main/services/reports/currency';

const REPORTS: ReadonlyArray<readonly [string, string]> = [
  ['spending', 'Spending by category'],
  ['payee', 'Spending by payee'],
  ['incexp', 'Income vs. expense'],
  ['cashflow', 'Cash flow'],
  ['networth', 'Net worth over time'],
  ['budget', 'Budget vs. actual'],
  ['invperf', 'Investment performance'],
  ['gains', 'Capital gains'],
  ['transactions', 'Transactions'],
];
const CASH_FLOW_HELP = 'Money moving in and out of checking, savings, cash and credit card accounts (transfers between them are left out).';
const BAD_RANGE = 'The range starts after it ends. Choose a “from” date on or before the “to” date.';
const DAYS_PER_MONTH = 30.4;
const MAX_NETWORTH_MONTHS = 120;
const PAYEE_BARS = 15;
const PAYEE_LABEL = 9;
const TYPING_PAUSE_MS = 800;
const MIN_TYPED_YEAR = 1900;
// The transactions list: rows fetched with the first screen, the largest window the ledger gives,
// and the most rows a printed list holds (some hundred pages).
const FIRST_ROWS = 100;
const WINDOW_MOST = 1000;
const PRINT_MOST = 5000;

const { h } = QM;

QM.views.reports = reportsScreen;

/** What one report hands back to the frame of the screen while it draws. */
interface ReportContext {
  body: HTMLElement;
  from: string;
  to: string;
  params: Record<string, unknown>;
  /** The filter the parameters hold, and the same read and cleaned. */
  filter: ReportFilter;
  clean: CleanFilter;
  /** The period the report is compared with, when it is. */
  compare: CompareMode | null;
  /** Navigates within the reports screen with the current range and the given parameters. */
  go(params: Record<string, unknown>): Promise<void>;
  /** Navigates with every current parameter kept and the given ones changed. */
  stay(params: Record<string, unknown>): Promise<void>;
  /** Opens the transactions behind a figure: the range given (the report's by default) and the report's filter narrowed further. */
  drill(d: Partial<Drill>): void;
  /** The filter bar for the parts of the filter the report reads. */
  filters(parts: FilterParts): Promise<HTMLElement>;
  setCsv<R>(table: CsvExport<R>): void;
  /** Work to do just before the page is printed (it may fetch what it prints), and its undoing afterwards. */
  setPrint(prepare: () => void | Promise<void>, undo: () => void): void;
}

type Report = (ctx: ReportContext) => Promise<void>;

const RENDER: Record<string, Report> = {
  spending: spendingReport,
  payee: payeeReport,
  incexp: incomeExpenseReport,
  cashflow: cashFlowReport,
  networth: netWorthReport,
  budget: budgetReport,
  invperf: investmentReport,
  gains: gainsReport,
  transactions: transactionsReport,
};

/** The reports that can be set beside another period. */
const COMPARABLE = new Set(['spending', 'payee', 'incexp', 'budget']);

// The screen shown now prepares the page for the menu's print command too (which prints without
// passing through the screen's buttons); a screen no longer on the page is never asked.
let printing: { el: HTMLElement; prepare(): void | Promise<void>; undo(): void } | null = null;
window.addEventListener('beforeprint', () => {
  if (printing?.el.isConnected) void printing.prepare();
});
window.addEventListener('afterprint', () => {
  if (printing?.el.isConnected) printing.undo();
});

async function reportsScreen(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const tab = REPORTS.some(([id]) => id === params.tab) ? String(params.tab) : 'spending';
  const title = REPORTS.find(([id]) => id === tab)?.[1] ?? '';
  const now = QM.today();
  const from = given(params.from) ?? now.slice(0, 4) + '-01-01';
  const to = given(params.to) ?? now;
  const filter = filterOf(params);
  const clean = cleanFilter(filter, tab === 'transactions');
  const compare = COMPARABLE.has(tab) ? compareMode(params.compare) : null;
  const words = describeFilter(clean);
  if (tab === 'transactions' && !clean.transfers) words.push('Transfers left out');
  if (tab === 'cashflow' && filter.transfers === true) words.push('Transfers between these accounts counted');
  const saved: SavedReport[] = await QM.api('reports', 'listReports');
  const savedId = Number(params.saved) || null;
  const current = saved.find((r) => r.id === savedId) ?? null;
  QM.setCrumb('Reports', current ? `${current.name} (${title})` : title);

  let csv: CsvExport<unknown> | null = null;
  let prepare = (): void | Promise<void> => {};
  let undo = (): void => {};
  // Parameters set to undefined are left out, so the navigation holds only what applies.
  const navigate = (next: Record<string, unknown>) => QM.go('reports', Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)));
  const withRange = (f: string, t: string) => navigate({ ...params, tab, from: f, to: t });

  // After the redraw the keyboard focus is back in the date that was typed.
  const fromInput = dateInput(from, 'From', (v) => void withRange(v || defaultFrom(now), to).then(() => refocus('.report-date[aria-label="From"]')));
  const toInput = dateInput(to, 'To', (v) => void withRange(from, v || now).then(() => refocus('.report-date[aria-label="To"]')));
  const presets = rangePresets(now).map(([label, f, t]) =>
    h('button.btn.light.preset', { type: 'button', onclick: () => void withRange(f, t) }, label));
  const compareSel = COMPARABLE.has(tab) ? compareSelect(compare, (mode) =>
    void navigate({ ...params, tab, from, to, compare: mode ?? undefined }).then(() => refocus('[aria-label="Compare with"]'))) : null;

  // Busy until the report has drawn: screen readers wait for it, and so can anything watching the page.
  const body = h('div.report-body', { 'data-report': tab, 'aria-busy': 'true' });
  const problem = rangeProblem(from, to);
  const period = rangeText(from, to) + (compare && !problem ? ` · compared with ${comparedText(tab, { from, to }, compare)}` : '');
  el.classList.add('reports');
  el.append(h('div.reports-layout',
    h('div.report-side',
      saved.length ? h('nav.report-list.saved-list', { 'aria-label': 'Saved reports' },
        h('div.report-list-head.muted', 'Saved reports'),
        saved.map((r) => h('div.saved-item' + (r.id === savedId ? '.active' : ''),
          h('button.report-link.saved-link' + (r.id === savedId ? '.active' : ''), {
            type: 'button', 'data-saved': r.id, 'aria-current': r.id === savedId ? 'page' : null, title: `${r.name}: ${titleOf(r.report)}, ${RULE_NAMES[r.rule.kind]}`,
            onclick: () => void openSaved(r).then(() => refocus(`.saved-link[data-saved="${r.id}"]`)),
          }, r.name),
          h('button.saved-menu', { type: 'button', 'aria-label': `Rename or delete ${r.name}`, title: 'Rename or delete', onclick: () => void manageSaved(r, r.id === savedId) }, '⋯')))) : null,
      h('nav.report-list', { 'aria-label': 'Reports' }, REPORTS.map(([id, label]) =>
        h('button.report-link' + (id === tab && !current ? '.active' : ''), {
          type: 'button', 'data-report': id, 'aria-current': id === tab && !current ? 'page' : null,
          onclick: () => void navigate({ tab: id, from, to }).then(() => refocus(`.report-link[data-report="${id}"]`)),
        }, label)))),
    h('div.report-main',
      printHead(current ? `${current.name}: ${title}` : title, [period, currencyWords(), ...words].filter((w) => w).join(' · ')),
      h('div.toolbar.report-toolbar',
            h('div.report-range', fromInput.el, h('span.range-to', 'to'), toInput.el),
        compareSel,
        h('div.report-actions',
          actionButton('Save report…', () => saveDialog({ tab, from, to, params, current, now })),
          actionButton('Export CSV', async () => {
            if (!csv) {
              QM.toast('Nothing to export');
              return;
            }
            const text = await csvText(csv);
            // The filters that apply head the file, so the figures are never read as the whole household's,
            // and in a file of several currencies the currency of its amounts.
            const heading = [currencyWords(), words.length ? 'Filters: ' + words.join(' · ') : null].filter((w) => w).join(' · ');
            const head = heading ? await QM.api('reports', 'toCsv', [], [{ label: heading }]) : '';
            await QM.downloadText(csv.name + '.csv', head + text);
          }, ''),
          actionButton('Save PDF', () => printed(() => savePdf(title + '.pdf')), ''),
          actionButton('Print', () => printed(printPage), '')),
        h('div.report-presets', presets)),
      words.length ? h('p.report-filter-note.no-print', { role: 'note' }, h('strong', 'Filtered: '), words.join(' · ')) : null,
      body)));

  async function printed(action: () => Promise<void>): Promise<void> {
    await prepare();
    try {
      await action();
    } finally {
      undo();
    }
  }

  if (problem) {
    const box = body.appendChild(h('div.error-box', { role: 'alert' }, problem));
    // The refused date (both, for a range that runs backwards) reads the reason with itself.
    const both: Array<[DateBox, string]> = [[fromInput, from], [toInput, to]];
    const wrong = both.filter(([, d]) => !isDay(d)).map(([b]) => b.input);
    tieRefusal(wrong.length ? wrong : [fromInput.input, toInput.input], box);
    body.removeAttribute('aria-busy');
    return;
  }
  const ctx: ReportContext = {
    body, from, to, params, filter, clean, compare,
    go: (next) => navigate({ from, to, ...next }),
    stay: (next) => navigate({ ...params, tab, from, to, ...next }),
    drill: (d) => void navigate(drillParams({ ...filter, from, to, ...d })),
    filters: (parts) => filterBar(params, parts, (next) => navigate({ ...next, tab, from, to })),
    setCsv: (table) => { csv = table as CsvExport<unknown>; },
    setPrint: (p, u) => {
      prepare = p;
      undo = u;
      printing = { el, prepare: p, undo: u };
    },
  };
  try {
    await RENDER[tab](ctx);
  } finally {
    body.removeAttribute('aria-busy');
  }
}

/** What a report is compared with, in words: the budget its year before, the others their period. */
function comparedText(tab: string, range: DayRange, mode: CompareMode): string {
  if (tab === 'budget') return `budget year ${Number(range.from.slice(0, 4)) - 1}`;
  const other = comparedRange(range, mode);
  return rangeText(other.from, other.to);
}

function titleOf(report: string): string {
  return REPORTS.find(([id]) => id === report)?.[1] ?? report;
}

/** The "Compare with" choice of a report that can be set beside another period. */
function compareSelect(mode: CompareMode | null, change: (mode: CompareMode | null) => void): HTMLElement {
  const sel = h('select', { 'aria-label': 'Compare with' },
    h('option', { value: '' }, 'Nothing'),
    h('option', { value: 'previous' }, 'The previous period'),
    h('option', { value: 'year' }, 'The same period a year earlier')) as HTMLSelectElement;
  sel.value = mode ?? '';
  sel.addEventListener('change', () => change(compareMode(sel.value)));
  return h('label.report-option.report-compare', h('span', 'Compare with'), sel);
}

/** Opens a saved report: its range as its rule gives it today, its filters and its comparison. */
function openSaved(r: SavedReport): Promise<void> {
  const rule = readRule(r.rule);
  const range = ruleRange(rule ?? { kind: 'ytd' }, QM.today());
  return QM.go('reports', { ...r.params, tab: r.report, from: range.from, to: range.to, saved: r.id });
}

/** The parameters of the report shown that a saved report keeps. */
function keptOf(params: Record<string, unknown>, tab: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...filterParams(filterOf(params)) };
  if (tab === 'spending' && params.level === 'parent') out.level = 'parent';
  if (tab === 'budget' && params.grid === 'months') out.grid = 'months';
  if (tab === 'transactions' && given(params.search)) out.search = given(params.search);
  if (COMPARABLE.has(tab) && compareMode(params.compare)) out.compare = params.compare;
  return out;
}

/** "Save report…": a name and how its range is kept; the report shown again, as the one saved. */
async function saveDialog(o: { tab: string; from: string; to: string; params: Record<string, unknown>; current: SavedReport | null; now: string }): Promise<void> {
  const matched = ruleOf({ from: o.from, to: o.to }, o.now);
  const name = h('input', { type: 'text', id: 'save-report-name', maxlength: 80, value: o.current?.name ?? '' }) as HTMLInputElement;
  name.value = o.current?.name ?? '';
  const rule = h('select', { id: 'save-report-rule' },
    (['last12', 'ytd', 'thisMonth', 'lastYear'] as const).map((k) => h('option', { value: k }, RULE_NAMES[k])),
    h('option', { value: 'fixed' }, `Fixed dates: ${rangeText(o.from, o.to)}`)) as HTMLSelectElement;
  rule.value = matched.kind;
  const replace = o.current ? h('input', { type: 'checkbox', id: 'save-report-replace' }) as HTMLInputElement : null;
  const id = await QM.modal({
    title: 'Save report',
    body: h('div.save-report',
      h('label', { for: 'save-report-name' }, 'Name'), name,
      h('label', { for: 'save-report-rule' }, 'Range'), rule,
      h('p.muted', 'A moving range is worked out again each time the report is opened.'),
      replace ? h('label.report-option', replace, h('span', `Replace “${o.current!.name}”`)) : null),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Save', primary: true, onClick: () => {
        const kept: RangeRule = rule.value === 'fixed' ? { kind: 'fixed', from: o.from, to: o.to } : { kind: rule.value as 'last12' };
        return QM.api('reports', 'saveReport', { id: replace?.checked ? o.current!.id : null, name: name.value, report: o.tab, rule: kept, params: keptOf(o.params, o.tab) });
      } },
    ],
    onOpen: () => name.focus(),
  });
  if (typeof id === 'number') {
    QM.toast('Report saved', 'ok');
    await QM.go('reports', { ...o.params, tab: o.tab, from: o.from, to: o.to, saved: id });
    refocus(`.saved-link[data-saved="${id}"]`);
  }
}

/** Rename or delete a saved report. */
async function manageSaved(r: SavedReport, shown: boolean): Promise<void> {
  const name = h('input', { type: 'text', id: 'rename-report', maxlength: 80, value: r.name }) as HTMLInputElement;
  name.value = r.name;
  const done = await QM.modal({
    title: `Saved report: ${r.name}`,
    body: h('div.save-report', h('label', { for: 'rename-report' }, 'Name'), name,
      h('p.muted', `${titleOf(r.report)}, ${r.rule.kind === 'fixed' ? rangeText(r.rule.from, r.rule.to) : RULE_NAMES[r.rule.kind]}.`)),
    buttons: [
      { label: 'Delete', danger: true, onClick: async () => { await QM.api('reports', 'deleteReport', r.id); return 'deleted'; } },
      { label: 'Cancel', value: null },
      { label: 'Rename', primary: true, onClick: async () => { await QM.api('reports', 'renameReport', r.id, name.value); return 'renamed'; } },
    ],
    onOpen: () => name.focus(),
  });
  if (done === 'deleted') {
    QM.toast(`Deleted “${r.name}”`, 'ok');
    const params = { ...QM.state.params };
    if (shown) delete params.saved;
    await QM.go('reports', params);
    refocus('.report-link.active');
  } else if (done === 'renamed') {
    await QM.go('reports', QM.state.params);
    refocus(`.saved-link[data-saved="${r.id}"]`);
  }
}

/** The part of a month that lies in a range. */
function monthIn(month: string, r: DayRange): DayRange {
  const first = month + '-01', last = monthEnd(month);
  return { from: first > r.from ? first : r.from, to: last < r.to ? last : r.to };
}

/** A share shown as a change: "+12.5%", "−3.0%", "—" when there was nothing before. */
function changeText(share: number | null): string {
  if (share === null || !Number.isFinite(share)) return '—';
  return (share > 0 ? '+' : '') + QM.pct(share, 1);
}

/** Gives the keyboard focus to a control of the newly drawn screen, so a keyboard user stays in place. */
function refocus(selector: string): void {
  QM.$<HTMLElement>('.screen.reports ' + selector)?.focus();
}

function given(v: unknown): string | null {
  return v === undefined || v === null || String(v).trim() === '' ? null : String(v).trim();
}

function defaultFrom(now: string): string {
  return now.slice(0, 4) + '-01-01';
}

function rangeProblem(from: string, to: string): string | null {
  for (const d of [from, to]) {
    if (!isDay(d)) return `“${d.slice(0, 20)}” is not a date. Use a date such as ${QM.today()}.`;
  }
  return from > to ? BAD_RANGE : null;
}

function rangeText(from: string, to: string): string {
  return `${QM.date(from)} to ${QM.date(to)}`;
}

/**
 * A date of the range, in the kit's date field (typed in the locale's order, moved with + and −, or
 * picked from its calendar). The range follows on Enter or on leaving the field; moved with the
 * keys or picked, once the keys pause, so each press does not redraw the report and take the field
 * away. A date that does not read as one is marked on the field and changes nothing; emptied, the
 * field gives the range's default.
 */
function dateInput(value: string, label: string, onChange: (v: string) => void): DateBox {
  const box = QM.dateBox(isDay(value) ? value : '', { 'aria-label': label });
  box.input.classList.add('report-date');
  // A date that is not one stays shown as it came, so the refusal below the toolbar names it.
  if (!isDay(value)) box.input.value = value;
  let timer = 0;
  let gone = false;
  const apply = (): void => {
    window.clearTimeout(timer);
    timer = 0;
    if (gone) return;
    const text = box.input.value.trim();
    if (!text) {
      gone = true;
      onChange('');
      return;
    }
    const r = QM.readDate(text);
    markField(box.input, r.ok ? null : r.error);
    if (!r.ok || !r.value || r.value === value || Number(r.value.slice(0, 4)) < MIN_TYPED_YEAR) return;
    gone = true;
    onChange(r.value);
  };
  box.input.addEventListener('change', () => {
    window.clearTimeout(timer);
    if (!gone) timer = window.setTimeout(apply, TYPING_PAUSE_MS);
  });
  box.input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    apply();
  });
  box.input.addEventListener('blur', () => {
    if (timer) apply();
  });
  return box;
}

/** The preset ranges: label, from and to. */
function rangePresets(now: string): Array<[string, string, string]> {
  const year = Number(now.slice(0, 4));
  return [
    ['This month', now.slice(0, 8) + '01', now],
    ['Last 30 days', QM.addDays(now, -30), now],
    ['Year to date', `${year}-01-01`, now],
    ['Last year', `${year - 1}-01-01`, `${year - 1}-12-31`],
    ['Last 12 months', QM.addDays(now, -365), now],
  ];
}

async function printPage(): Promise<void> {
  const r = await QM.call('print');
  if (r && !r.ok && r.why) QM.toast('Not printed: ' + r.why, 'error');
}

// ---- pieces ----

/** "03/24" for the month 2024-03. */
function shortMonth(month: string): string {
  return QM.formats().monthYear(month);
}


function total<R>(rows: readonly R[], f: (r: R) => number): number {
  return QM.round2(rows.reduce((s, r) => s + (Number(f(r)) || 0), 0));
}

/**
 * A column of amounts, each in the currency `currencyOf` gives (the home one without it); a row
 * whose `gapsOf` names currencies without a rate is marked, or reads "no rate" when nothing of it converted.
 */
function moneyCol<R>(label: string, f: (r: R) => number, colored = false,
  currencyOf?: (r: R) => string | undefined, gapsOf?: (r: R) => RateGaps & { count?: number }): Column<R> {
  return {
    label, num: true,
    render: (r) => {
      const shown = colored ? signed(f(r), currencyOf?.(r)) : QM.money(f(r), currencyOf?.(r));
      return gapsOf ? markedFigure(shown, gapsOf(r), f(r)) : shown;
    },
  };
}

function footMoney(n: number, colored = false, gaps?: RateGaps): { el: HTMLElement | string; num: boolean } {
  const shown = colored ? signed(n) : QM.money(n);
  return { el: gaps ? markedFigure(shown, gaps, n) : shown, num: true };
}

/** The marks of a figure that left out the currencies named. */
function gapsNamed(missing: readonly string[] | undefined): RateGaps {
  return missing?.length ? { incomplete: true, missing: [...missing] } : {};
}

/**
 * A chart placed on the report, named for screen readers: the drawing itself has no words, and the
 * table under it carries the same figures.
 */
function chartBox(chart: HTMLElement, name: string, cls = ''): HTMLElement {
  return h('div.report-chart' + cls, nameChart(chart, `Chart of ${name}; the table holds the same figures.`));
}

/** The currency line of a report in a file of several currencies, as a list to spread among a card's parts. */
function noted(figures: Parameters<typeof currencyNote>[0], what?: string): HTMLElement[] {
  const note = currencyNote(figures, what);
  return note ? [note] : [];
}

/** The chart of a report, left out when the range holds nothing: the table's own words say so, not an empty drawing. */
function drawn(rows: unknown[], chart: () => HTMLElement): HTMLElement[] {
  return rows.length ? [chart()] : [];
}

function tableCard<R>(title: string | null, cols: Column<R>[], rows: R[], opts: TableOptions<R> = {}, ...before: HTMLElement[]): HTMLElement {
  return card(title, before, scrollBox(QM.table(cols, rows, opts), title ?? 'Table'));
}

// ---- the reports ----

/** The filter of a spending row's lines: its category alone at leaf level, with its children at parent level. */
function categoryDrill(row: { category_id: number | null }, level: string): Partial<Drill> {
  if (row.category_id === null) return { categories: [0], exact: true };
  return { categories: [row.category_id], exact: level !== 'parent' };
}

/** The columns of a report set beside another period: the figure, the earlier one, the difference and the change. */
function comparedCols(ctx: ReportContext, against: DayRange, labelCol: Column<ComparedRow>, drill: (r: ComparedRow) => Partial<Drill> | null): Column<ComparedRow>[] {
  const link = (r: ComparedRow, v: number, range: DayRange, which: string) => {
    const d = drill(r);
    return d && v ? figure(QM.money(v), `${r.label}, ${which}`, () => ctx.drill({ ...range, ...d })) : QM.money(v);
  };
  // Either period's figure may have left out amounts without a rate: the row says so once, by its amount.
  const marked = (r: ComparedRow) => markedFigure(link(r, r.value, { from: ctx.from, to: ctx.to }, 'this period'), r);
  return [
    labelCol,
    { label: 'Amount', num: true, render: marked },
    { label: 'Before', num: true, render: (r) => link(r, r.before, against, 'the earlier period') },
    { label: 'Difference', num: true, render: (r) => signed(r.change) },
    { label: 'Change', num: true, render: (r) => changeText(r.share) },
  ];
}

/** A bar chart of the first rows of a comparison: this period and the earlier one side by side. */
function comparedBars(ctx: ReportContext, rows: ComparedRow[], against: DayRange, most: number, name: string, drill: (r: ComparedRow) => Partial<Drill> | null): HTMLElement {
  const shown = rows.slice(0, most);
  // A category is named by its own name under the bars (its parent's is in the table).
  const data = shown.map((r) => ({ label: (r.category_id !== null ? r.label.split(':').pop()! : r.label).slice(0, PAYEE_LABEL), values: [r.value, r.before] }));
  return chartBox(QM.chart.bars(data, [{ name: 'This period', color: QM.chart.color(0) }, { name: 'Before', color: QM.chart.color(8) }], {
    height: 240, legend: true,
    onClick: (d, series) => {
      const r = shown[data.indexOf(d)];
      const f = r ? drill(r) : null;
      if (f) ctx.drill({ ...(series === 0 ? { from: ctx.from, to: ctx.to } : against), ...f });
    },
  }), name);
}

async function spendingReport(ctx: ReportContext): Promise<void> {
  const level = ctx.params.level === 'parent' ? 'parent' : 'leaf';
  const levelSel = h('select', { 'aria-label': 'Show spending by' },
    h('option', { value: 'leaf', selected: level === 'leaf' }, 'Each category'),
    h('option', { value: 'parent', selected: level === 'parent' }, 'Parent categories')) as HTMLSelectElement;
  levelSel.value = level;
  levelSel.addEventListener('change', () => {
    void ctx.stay({ level: levelSel.value === 'parent' ? 'parent' : undefined }).then(() => refocus('[aria-label="Show spending by"]'));
  });
  const bar = await ctx.filters({ accounts: true, categories: true, payees: true, tags: true });
  const query = { from: ctx.from, to: ctx.to, filter: ctx.filter };
  if (ctx.compare) {
    const [spending, income] = await Promise.all([
      QM.api('reports', 'compareSpending', { ...query, level, compare: ctx.compare }),
      QM.api('reports', 'compareSpending', { ...query, level: 'leaf', kind: 'income', compare: ctx.compare }),
    ]);
    const part = (title: string, got: Comparison<ComparedRow>, lvl: string, extra: HTMLElement | null) => card(title, extra,
      got.rows.length ? comparedBars(ctx, got.rows, got.against, 12, `${title.toLowerCase()} by category, this period and the earlier one`, (r) => categoryDrill(r, lvl)) : null,
      scrollBox(QM.table<ComparedRow>(comparedCols(ctx, got.against, { label: 'Category', key: 'label' }, (r) => categoryDrill(r, lvl)), got.rows, {
        empty: 'Nothing in either period.',
        foot: ['Total', footMoney(total(got.rows, (r) => r.value)), footMoney(total(got.rows, (r) => r.before)),
          footMoney(total(got.rows, (r) => r.change), true), { el: changeText(share(total(got.rows, (r) => r.value), total(got.rows, (r) => r.before))), num: true }],
      }), title));
    ctx.body.append(bar, h('p.muted.report-help', `Compared with ${rangeText(spending.against.from, spending.against.to)}.`),
      currencyNote([spending.currency, income.currency]) ?? '',
      h('div.report-pair.compared', part('Spending', spending, level, h('label.report-option.no-print', h('span', 'Show'), levelSel)), part('Income', income, 'leaf', null)));
    ctx.setCsv({ name: 'Spending by category', rows: spending.rows, cols: [
      { label: 'Category', key: 'label' }, { label: 'Amount', key: 'value' }, { label: `Amount ${spending.against.from} to ${spending.against.to}`, key: 'before' },
      { label: 'Difference', key: 'change' }, { label: 'Change', get: (r) => r.share },
    ] });
    return;
  }
  const [spending, income] = await Promise.all([
    QM.api('reports', 'spendingByCategory', { ...query, level }),
    QM.api('reports', 'spendingByCategory', { ...query, level: 'leaf', kind: 'income' }),
  ]);
  const open = (row: SpendingRow, lvl: string) => ctx.drill(categoryDrill(row, lvl));

  const part = (title: string, rows: SpendingRow[], lvl: string, extra: HTMLElement | null) => {
    const cols: Column<SpendingRow>[] = [
      { label: 'Category', key: 'label' },
      { label: '#', num: true, render: (r) => QM.count(r.count) },
      { label: 'Amount', num: true, render: (r) => markedFigure(figure(QM.money(r.value), r.label, () => open(r, lvl)), r) },
    ];
    return card(title,
      extra,
      chartBox(QM.chart.donut(rows.map((r) => ({ ...r })), { size: 220, onClick: (item) => open(item as unknown as SpendingRow, lvl) }),
        title.toLowerCase() + ' by category', '.donut-box'),
      scrollBox((QM.table<SpendingRow>(cols, rows, {
        onRow: (r) => open(r, lvl), empty: 'Nothing in this range.',
        foot: ['Total', { el: String(rows.reduce((s, r) => s + r.count, 0)), num: true }, footMoney(total(rows, (r) => r.value))],
      })), title));
  };
  ctx.body.append(bar, currencyNote([...spending, ...income]) ?? '', h('div.report-pair',
    part('Spending', spending, level, h('label.report-option.no-print', h('span', 'Show'), levelSel)),
    part('Income', income, 'leaf', null)));
  ctx.setCsv({ name: 'Spending by category', rows: spending, cols: [
    { label: 'Category', key: 'label' }, { label: 'Count', key: 'count' }, { label: 'Amount', key: 'value' },
  ] });
}

/** The change from `before` to `now` as a share of `before`, as the service works it out. */
function share(now: number, before: number): number | null {
  return Math.abs(before) < 0.005 ? null : (now - before) / Math.abs(before);
}

async function payeeReport(ctx: ReportContext): Promise<void> {
  const bar = await ctx.filters({ accounts: true, categories: true, payees: true, tags: true });
  const query = { from: ctx.from, to: ctx.to, filter: ctx.filter };
  const drill = (r: { label: string }): Partial<Drill> => ({ payees: [r.label], kind: 'expense' });
  if (ctx.compare) {
    const got = await QM.api('reports', 'comparePayees', { ...query, compare: ctx.compare });
    ctx.body.append(bar, tableCard<ComparedRow>('Spending by payee',
      comparedCols(ctx, got.against, { label: 'Payee', render: (r) => r.label || '(no payee)' }, drill), got.rows,
      { empty: 'No spending in either period.' },
      h('p.muted.report-help', `Compared with ${rangeText(got.against.from, got.against.to)}.`),
      ...(currencyNote([got.currency]) ? [currencyNote([got.currency])!] : []),
      ...drawn(got.rows, () => comparedBars(ctx, got.rows, got.against, PAYEE_BARS, 'spending by payee, this period and the earlier one', drill))));
    ctx.setCsv({ name: 'Spending by payee', rows: got.rows, cols: [
      { label: 'Payee', key: 'label' }, { label: 'Amount', key: 'value' }, { label: `Amount ${got.against.from} to ${got.against.to}`, key: 'before' },
      { label: 'Difference', key: 'change' }, { label: 'Change', get: (r) => r.share },
    ] });
    return;
  }
  const rows: PayeeRow[] = await QM.api('reports', 'spendingByPayee', query);
  const top = rows.slice(0, PAYEE_BARS);
  const bars = top.map((r) => ({ label: r.label.slice(0, PAYEE_LABEL), values: [r.value] }));
  ctx.body.append(bar, tableCard<PayeeRow>('Spending by payee', [
    { label: 'Payee', render: (r) => r.label || '(no payee)' },
    { label: '#', num: true, render: (r) => QM.count(r.count) },
    { label: 'Amount', num: true, render: (r) => markedFigure(figure(QM.money(r.value), r.label || '(no payee)', () => ctx.drill(drill(r))), r) },
  ], rows, {
    onRow: (r) => ctx.drill(drill(r)),
    empty: 'No spending in this range.',
  }, ...noted(rows), ...drawn(rows, () => chartBox(QM.chart.bars(bars, [{ name: 'Spent' }], {
    height: 240, onClick: (d) => { const r = top[bars.indexOf(d)]; if (r) ctx.drill(drill(r)); },
  }), 'spending by payee'))));
  ctx.setCsv({ name: 'Spending by payee', rows, cols: [
    { label: 'Payee', key: 'label' }, { label: 'Count', key: 'count' }, { label: 'Amount', key: 'value' },
  ] });
}

async function incomeExpenseReport(ctx: ReportContext): Promise<void> {
  const bar = await ctx.filters({ accounts: true, categories: true, payees: true, tags: true });
  const query = { from: ctx.from, to: ctx.to, filter: ctx.filter };
  const range = { from: ctx.from, to: ctx.to };
  const side = (month: string, kind: 'income' | 'expense' | null, r: DayRange = range): Partial<Drill> =>
    kind ? { ...monthIn(month, r), kind } : { ...monthIn(month, r), transfers: false };
  const cell = (month: string, v: number, kind: 'income' | 'expense' | null, r: DayRange = range, colored = false) => {
    const shown = colored ? signed(v) : QM.money(v);
    return v ? figure(shown, `${QM.monthName(month)}, ${kind === 'income' ? 'income' : kind === 'expense' ? 'expenses' : 'net'}`, () => ctx.drill(side(month, kind, r))) : shown;
  };
  if (ctx.compare) {
    const got = await QM.api('reports', 'compareIncomeExpense', { ...query, compare: ctx.compare });
    const rows = got.rows;
    const chart = () => QM.chart.bars(rows.map((r) => ({ label: shortMonth(r.month), values: [r.income, r.incomeBefore, r.expense, r.expenseBefore] })),
      [{ name: 'Income', color: QM.chart.color(4) }, { name: 'Income before', color: QM.chart.color(3) },
        { name: 'Expenses', color: QM.chart.color(6) }, { name: 'Expenses before', color: QM.chart.color(7) }], {
        height: 260,
        onClick: (d, series) => {
          const r = rows.find((x) => shortMonth(x.month) === d.label);
          if (!r) return;
          if (series === 0 || series === 2) ctx.drill(side(r.month, series === 0 ? 'income' : 'expense'));
          else if (r.against) ctx.drill(side(r.against, series === 1 ? 'income' : 'expense', got.against));
        },
      });
    const before = (r: ComparedMonth, v: number, kind: 'income' | 'expense') => (r.against ? cell(r.against, v, kind, got.against) : QM.money(v));
    ctx.body.append(bar, tableCard<ComparedMonth>('Income vs. expense', [
      { label: 'Month', render: (r) => markedFigure(h('span', QM.monthName(r.month), r.against ? h('span.muted.against', ` vs. ${shortMonth(r.against)}`) : null), r) },
      { label: 'Income', num: true, render: (r) => cell(r.month, r.income, 'income') },
      { label: 'Before', num: true, render: (r) => before(r, r.incomeBefore, 'income') },
      { label: 'Change', num: true, render: (r) => changeText(r.incomeShare) },
      { label: 'Expenses', num: true, render: (r) => cell(r.month, r.expense, 'expense') },
      { label: 'Before', num: true, render: (r) => before(r, r.expenseBefore, 'expense') },
      { label: 'Change', num: true, render: (r) => changeText(r.expenseShare) },
      { label: 'Net', num: true, render: (r) => signed(r.net) },
      { label: 'Net before', num: true, render: (r) => signed(r.netBefore) },
    ], rows, {
      empty: 'No months in this range.',
      foot: ['Total', footMoney(total(rows, (r) => r.income)), footMoney(total(rows, (r) => r.incomeBefore)),
        { el: changeText(share(total(rows, (r) => r.income), total(rows, (r) => r.incomeBefore))), num: true },
        footMoney(total(rows, (r) => r.expense)), footMoney(total(rows, (r) => r.expenseBefore)),
        { el: changeText(share(total(rows, (r) => r.expense), total(rows, (r) => r.expenseBefore))), num: true },
        footMoney(total(rows, (r) => r.net), true), footMoney(total(rows, (r) => r.netBefore), true)],
    }, h('p.muted.report-help', `Each month beside the same month of ${rangeText(got.against.from, got.against.to)}.`), ...noted([got.currency]),
    ...drawn(rows, () => chartBox(chart(), 'income and expenses by month, this period and the earlier one'))));
    ctx.setCsv({ name: 'Income vs expense', rows, cols: [
      { label: 'Month', key: 'month' }, { label: 'Income', key: 'income' }, { label: 'Expense', key: 'expense' }, { label: 'Net', key: 'net' },
      { label: 'Earlier month', key: 'against' }, { label: 'Income before', key: 'incomeBefore' }, { label: 'Expense before', key: 'expenseBefore' },
      { label: 'Net before', key: 'netBefore' },
    ] });
    return;
  }
  const rows: MonthIncomeExpense[] = await QM.api('reports', 'incomeExpense', query);
  const chart = () => QM.chart.bars(rows.map((r) => ({ label: shortMonth(r.month), values: [r.income, r.expense] })),
    [{ name: 'Income', color: QM.chart.color(4) }, { name: 'Expenses', color: QM.chart.color(6) }], {
      height: 260,
      onClick: (d, series) => {
        const r = rows.find((x) => shortMonth(x.month) === d.label);
        if (r) ctx.drill(side(r.month, series === 0 ? 'income' : 'expense'));
      },
    });
  ctx.body.append(bar, tableCard<MonthIncomeExpense>('Income vs. expense', [
    { label: 'Month', render: (r) => markedFigure(QM.monthName(r.month), r) },
    { label: 'Income', num: true, render: (r) => cell(r.month, r.income, 'income') },
    { label: 'Expenses', num: true, render: (r) => cell(r.month, r.expense, 'expense') },
    { label: 'Net', num: true, render: (r) => cell(r.month, r.net, null, range, true) },
  ], rows, {
    empty: 'No income or expenses in this range.',
    foot: ['Total', footMoney(total(rows, (r) => r.income)), footMoney(total(rows, (r) => r.expense)), footMoney(total(rows, (r) => r.net), true)],
  }, ...noted(rows), ...drawn(rows, () => chartBox(chart(), 'income and expenses by month'))));
  ctx.setCsv({ name: 'Income vs expense', rows, cols: [
    { label: 'Month', key: 'month' }, { label: 'Income', key: 'income' }, { label: 'Expense', key: 'expense' }, { label: 'Net', key: 'net' },
  ] });
}

async function cashFlowReport(ctx: ReportContext): Promise<void> {
  const bar = await ctx.filters({ accounts: true, payees: true, tags: true, transfers: 'off' });
  const rows: MonthCashFlow[] = await QM.api('reports', 'cashFlow', { from: ctx.from, to: ctx.to, filter: ctx.filter });
  const range = { from: ctx.from, to: ctx.to };
  const among = ctx.filter.transfers === true;
  const flow = (month: string, dir: 'in' | 'out'): Partial<Drill> => ({ ...monthIn(month, range), flow: dir, transfers: among ? true : undefined });
  const cell = (month: string, v: number, dir: 'in' | 'out') =>
    (v ? figure(QM.money(v), `${QM.monthName(month)}, money ${dir}`, () => ctx.drill(flow(month, dir))) : QM.money(v));
  const chart = () => QM.chart.bars(rows.map((r) => ({ label: shortMonth(r.month), values: [r.inflow, -r.outflow] })),
    [{ name: 'Money in', color: QM.chart.color(4) }, { name: 'Money out', color: QM.chart.color(6) }], {
      height: 260, stacked: true,
      onClick: (d, series) => {
        const r = rows.find((x) => shortMonth(x.month) === d.label);
        if (r) ctx.drill(flow(r.month, series === 0 ? 'in' : 'out'));
      },
    });
  ctx.body.append(bar, tableCard<MonthCashFlow>('Cash flow', [
    { label: 'Month', render: (r) => markedFigure(QM.monthName(r.month), r) },
    { label: 'In', num: true, render: (r) => cell(r.month, r.inflow, 'in') },
    { label: 'Out', num: true, render: (r) => cell(r.month, r.outflow, 'out') },
    moneyCol('Net', (r) => r.net, true),
  ], rows, {
    empty: 'No money moved in this range.',
    foot: ['Total', footMoney(total(rows, (r) => r.inflow)), footMoney(total(rows, (r) => r.outflow)), footMoney(total(rows, (r) => r.net), true)],
  }, h('p.muted.report-help', among ? 'Money moving in and out of checking, savings, cash and credit card accounts, transfers between them included.' : CASH_FLOW_HELP), ...noted(rows), ...drawn(rows, () => chartBox(chart(), 'money in and out by month'))));
  ctx.setCsv({ name: 'Cash flow', rows, cols: [
    { label: 'Month', key: 'month' }, { label: 'In', key: 'inflow' }, { label: 'Out', key: 'outflow' }, { label: 'Net', key: 'net' },
  ] });
}

/** How many months of history a range asks for: its length in months and one, from 2 to 120. */
function netWorthMonths(from: string, to: string): number {
  const days = daysBetween(from, to);
  return Math.min(MAX_NETWORTH_MONTHS, Math.max(2, Math.round(days / DAYS_PER_MONTH) + 1));
}

async function netWorthReport(ctx: ReportContext): Promise<void> {
  const bar = await ctx.filters({ accounts: true });
  const rows: NetWorthMonth[] = await QM.api('reports', 'netWorthHistory', { months: netWorthMonths(ctx.from, ctx.to), filter: { accounts: ctx.clean.accounts } });
  ctx.body.appendChild(bar);
  // A month an account had no rate for is left out of the lines (it would read as a drop), and the
  // points then stand at their days, so the gap shows; the table marks the month.
  const gaps = rows.some((r) => r.incomplete);
  const points = (f: (r: NetWorthMonth) => number) => rows.filter((r) => !r.incomplete)
    .map((r) => ({ x: shortMonth(r.month), y: f(r), ...(gaps ? { date: r.date } : {}) }));
  const chart = QM.chart.line([
    { name: 'Net worth', points: points((r) => r.net) },
    { name: 'Assets', points: points((r) => r.assets) },
    { name: 'Liabilities', points: points((r) => r.liabilities) },
  ], { height: 280, time: gaps });
  ctx.body.appendChild(tableCard<NetWorthMonth>('Net worth over time', [
    { label: 'Month end', render: (r) => markedFigure(QM.date(r.date), r) },
    moneyCol('Assets', (r) => r.assets),
    moneyCol('Liabilities', (r) => r.liabilities),
    { label: 'Net worth', num: true, render: (r) => QM.moneyEl(r.net) },
  ], [...rows].reverse(), { empty: 'No history yet.' },
  h('p.muted.report-help', 'The history ends this month; the range sets how many months it covers.'
    + (gaps ? ' Months marked ⚠ are left out of the chart.' : '')),
  ...noted(rows, 'Balances'),
  chartBox(chart, 'net worth, assets and liabilities by month')));
  ctx.setCsv({ name: 'Net worth', rows, cols: [
    { label: 'Date', key: 'date' }, { label: 'Assets', key: 'assets' }, { label: 'Liabilities', key: 'liabilities' }, { label: 'Net worth', key: 'net' },
  ] });
}

/** The budget rows a category filter keeps: the categories chosen, and their children. */
function budgetRows(rows: YearRow[], f: CleanFilter): YearRow[] {
  if (!f.categories.length) return rows;
  const chosen = new Set(f.categories);
  return rows.filter((r) => chosen.has(r.category_id) || (!f.exact && chosen.has(QM.cache.categories.find((c) => c.id === r.category_id)?.parent_id ?? -1)));
}

/** The lines behind a budget's actual: the category alone (its children have budgets of their own). */
function budgetDrill(r: { category_id: number }, range: DayRange): Partial<Drill> {
  return { ...range, categories: [r.category_id], exact: true, accounts: [], payees: [], tags: [], kind: null, flow: null };
}

async function budgetReport(ctx: ReportContext): Promise<void> {
  const year = ctx.from.slice(0, 4);
  const grid = ctx.params.grid === 'months';
  const view = h('select', { 'aria-label': 'Show the budget' },
    h('option', { value: '' }, 'For the year'), h('option', { value: 'months' }, 'By month')) as HTMLSelectElement;
  view.value = grid ? 'months' : '';
  view.addEventListener('change', () => void ctx.stay({ grid: view.value || undefined }).then(() => refocus('[aria-label="Show the budget"]')));
  const bar = await ctx.filters({ categories: true });
  const earlierYear = String(Number(year) - 1);
  const [all, earlierAll] = await Promise.all([
    QM.api('budget', 'getYear', year),
    ctx.compare && !grid ? QM.api('budget', 'getYear', earlierYear) : Promise.resolve([] as YearRow[]),
  ]);
  const rows = budgetRows(all, ctx.clean);
  const yearRange = { from: `${year}-01-01`, to: `${year}-12-31` };
  const note = h('p.muted.report-help', `Budget year ${year} (uses the “from” date’s year).`);
  const options = h('label.report-option.no-print', h('span', 'Show'), view);
  if (grid) {
    ctx.body.append(bar, budgetGrid(ctx, year, rows, options, note, ...noted(rows, 'Actuals')));
    ctx.setCsv({ name: `Budget vs actual by month ${year}`, rows, cols: [
      { label: 'Category', key: 'full_name' },
      ...rows[0]?.months.flatMap((m, i) => [
        { label: `${m.month} budget`, get: (r: YearRow) => r.months[i].budget },
        { label: `${m.month} actual`, get: (r: YearRow) => r.months[i].actual },
      ]) ?? [],
      { label: 'Budget', key: 'budget' }, { label: 'Actual', key: 'actual' },
    ] });
    return;
  }
  const difference = (r: YearRow) => QM.round2(r.kind === 'income' ? r.actual - r.budget : r.budget - r.actual);
  const used = (r: YearRow) => {
    if (!r.budget) return '';
    const part = r.actual / r.budget;
    const over = r.kind === 'expense' && r.actual > r.budget;
    return h('div.budget-used', { title: QM.pct(part, 0) + ' of budget' },
      QM.progress(part, over ? 'over' : undefined), h('span.muted', QM.pct(part, 0)));
  };
  const actual = (r: { category_id: number; full_name: string }, v: number, range: DayRange, which: string) =>
    (v ? figure(QM.money(v), `${r.full_name}, ${which}`, () => ctx.drill(budgetDrill(r, range))) : QM.money(v));
  const earlierMarks = (r: YearRow) => before.get(r.category_id) ?? {};
  const before = new Map(earlierAll.map((r) => [r.category_id, r]));
  const earlierRange = { from: `${earlierYear}-01-01`, to: `${earlierYear}-12-31` };
  const cols: Column<YearRow>[] = [
    { label: 'Category', key: 'full_name' },
    moneyCol('Budget', (r) => r.budget),
    { label: 'Actual', num: true, render: (r) => markedFigure(actual(r, r.actual, yearRange, 'actual'), r, r.actual) },
    ...(ctx.compare ? [
      { label: `Actual ${earlierYear}`, num: true, render: (r: YearRow) => markedFigure(actual(r, before.get(r.category_id)?.actual ?? 0, earlierRange, `actual ${earlierYear}`), earlierMarks(r)) },
      { label: 'Change', num: true, render: (r: YearRow) => changeText(share(r.actual, before.get(r.category_id)?.actual ?? 0)) },
    ] : []),
    moneyCol('Difference', difference, true),
    { label: 'Used', render: used, width: 150 },
  ];
  const chart = ctx.compare && rows.length ? chartBox(QM.chart.bars(rows.filter((r) => r.kind === 'expense').slice(0, 12).map((r) => ({
    label: r.full_name.split(':').pop()!.slice(0, PAYEE_LABEL), values: [r.actual, before.get(r.category_id)?.actual ?? 0],
  })), [{ name: String(year), color: QM.chart.color(0) }, { name: earlierYear, color: QM.chart.color(8) }], {
    height: 240, legend: true,
    onClick: (d, series) => {
      const r = rows.filter((x) => x.kind === 'expense').slice(0, 12).find((x) => x.full_name.split(':').pop()!.slice(0, PAYEE_LABEL) === d.label);
      if (r) ctx.drill(budgetDrill(r, series === 0 ? yearRange : earlierRange));
    },
  }), `actual spending ${year} and ${earlierYear}`) : null;
  ctx.body.append(bar, tableCard<YearRow>(`Budget vs. actual ${year}`, cols, rows, { empty: 'No budgets or spending in this year.' },
    options, note, ...noted([...rows, ...earlierAll], 'Actuals'), ...(chart ? [chart] : [])));
  ctx.setCsv({ name: `Budget vs actual ${year}`, rows, cols: [
    { label: 'Category', key: 'full_name' }, { label: 'Budget', key: 'budget' }, { label: 'Actual', key: 'actual' },
    ...(ctx.compare ? [{ label: `Actual ${earlierYear}`, get: (r: YearRow) => before.get(r.category_id)?.actual ?? 0 }] : []),
  ] });
}

/**
 * A year's budget by month: each category's actual against its budget month by month, coloured as
 * the monthly sheet colours it (over, near, within), with the year's total at the end of each row
 * and each month's total under it. Every actual opens its transactions.
 */
function budgetGrid(ctx: ReportContext, year: string, rows: YearRow[], ...before: HTMLElement[]): HTMLElement {
  const months = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`);
  // As the monthly sheet marks its bars: an expense over its budget, or past nine tenths of it;
  // income and what has no budget are left plain.
  const state = (kind: string, budget: number, actual: number) => {
    if (budget <= 0 || kind !== 'expense') return '';
    return actual > budget ? 'over' : actual / budget > 0.9 ? 'near' : 'good';
  };
  const cellOf = (r: YearRow, i: number) => {
    const m = r.months[i];
    const range = { from: `${m.month}-01`, to: monthEnd(m.month) };
    const figureText = QM.money(m.actual);
    const inner = h('span.grid-cell', h('span.grid-actual', markedFigure(m.actual ? figure(figureText, `${r.full_name}, ${QM.monthName(m.month)}`, () => ctx.drill(budgetDrill(r, range))) : figureText, m, m.actual)),
      m.budget ? h('span.grid-budget.muted', 'of ' + QM.money(m.budget)) : null);
    // A month still to come has nothing to be within or over yet.
    return h('td.num.' + ((m.month <= QM.today().slice(0, 7) && state(r.kind, m.budget, m.actual)) || 'plain'), inner);
  };
  const sum = (kind: string, i: number, field: 'budget' | 'actual') => QM.round2(rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.months[i][field], 0));
  const yearSum = (kind: string, field: 'budget' | 'actual') => QM.round2(rows.filter((r) => r.kind === kind).reduce((s, r) => s + r[field], 0));
  const pair = (actual: HTMLElement | string, budget: number) => h('span.grid-cell', h('span.grid-actual', actual), budget ? h('span.grid-budget.muted', 'of ' + QM.money(budget)) : null);
  const yearRange = { from: `${year}-01-01`, to: `${year}-12-31` };
  const bodyRow = (r: YearRow) => {
    const whole = r.actual ? figure(QM.money(r.actual), `${r.full_name}, ${year}`, () => ctx.drill(budgetDrill(r, yearRange))) : QM.money(r.actual);
    return h('tr', h('th.grid-name', { scope: 'row' }, r.full_name), months.map((_, i) => cellOf(r, i)),
      h('td.num.grid-total.' + (state(r.kind, r.budget, r.actual) || 'plain'), pair(whole, r.budget)));
  };
  const footRow = (kind: string) => h('tr',
    h('th', { scope: 'row' }, kind === 'income' ? 'Income' : 'Expenses'),
    months.map((_, i) => h('td.num', pair(QM.money(sum(kind, i, 'actual')), sum(kind, i, 'budget')))),
    h('td.num', pair(QM.money(yearSum(kind, 'actual')), yearSum(kind, 'budget'))));
  const table = h('table.tbl.budget-grid',
    h('thead', h('tr', h('th', 'Category'), months.map((m) => h('th.num', shortMonth(m))), h('th.num', 'Year'))),
    h('tbody', rows.map(bodyRow)),
    h('tfoot', footRow('income'), footRow('expense')));
  return card(`Budget vs. actual by month ${year}`, before,
    rows.length ? scrollBox(table, 'Budget by month') : h('p.muted', 'No budgets or spending in this year.'),
    h('p.muted.report-help.grid-key', 'Spending ', h('span.key.good', 'within its budget'), ' ', h('span.key.near', 'past 90% of it'), ' ', h('span.key.over', 'over it'),
      '; each cell shows the month’s actual and, under it, its budget.'));
}

interface PerformanceRow {
  name: string;
  result: PerformanceResult;
}

/** A share as a number for a spreadsheet, blank when it is not a finite number. */
function ratio(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n * 1e6) / 1e6 : null;
}

async function investmentReport(ctx: ReportContext): Promise<void> {
  // Asked once: every account's history is replayed once for its own figures and for the whole.
  const got = await QM.api('invest', 'performanceAll');
  const all: PerformanceResult = got.all;
  const byId = new Map(got.accounts.map((a) => [a.account_id, a.result]));
  // In the order of the sidebar, as the rest of the screen lists accounts.
  const chosen = new Set(ctx.clean.accounts);
  const rows: PerformanceRow[] = QM.cache.accounts.filter((a) => a.isInvestment && byId.has(a.id) && (!chosen.size || chosen.has(a.id)))
    .map((a) => ({ name: a.name, result: byId.get(a.id)! }));
  rows.push({ name: 'All investment accounts', result: all });
  ctx.body.appendChild(await ctx.filters({ accounts: (a) => a.isInvestment }));
  const figure = (r: PerformanceRow, k: 'endValue' | 'netInvested' | 'gain') => (r.result.start === null ? 0 : r.result[k]);
  // In a file of several currencies each account's figures are in its own currency, all of them
  // together in the home one; a figure that lacked a rate for some day says which.
  const currencyOf = (r: PerformanceRow) => (r.result.start === null ? undefined : r.result.currency);
  const gapsOf = (r: PerformanceRow) => gapsNamed(r.result.start === null ? undefined : r.result.missing);
  const chart = QM.chart.line([{ name: 'All accounts', points: all.series.map((s) => ({ x: shortMonth(s.month), y: s.value })) }], { area: true });
  ctx.body.append(
    ...noted(rows.map(gapsOf), 'All accounts together'),
    card('All accounts', chartBox(chart, 'the value of all investment accounts by month')),
    tableCard<PerformanceRow>('Investment performance', [
      { label: 'Account', key: 'name' },
      moneyCol('Value', (r) => figure(r, 'endValue'), false, currencyOf, gapsOf),
      moneyCol('Net invested', (r) => figure(r, 'netInvested'), false, currencyOf),
      moneyCol('Gain', (r) => figure(r, 'gain'), true, currencyOf, gapsOf),
      { label: 'Time-weighted', num: true, render: (r) => QM.pct(r.result.twr) },
      { label: 'IRR / yr', num: true, render: (r) => QM.pct(r.result.irr) },
      { label: 'Since', render: (r) => QM.date(r.result.start) },
    ], rows, { rowClass: (r) => (r.result === all ? 'grp' : null) }));
  ctx.setCsv({ name: 'Investment performance', rows, cols: [
    { label: 'Account', key: 'name' },
    { label: 'Value', get: (r) => figure(r, 'endValue') },
    { label: 'Net invested', get: (r) => figure(r, 'netInvested') },
    { label: 'Gain', get: (r) => figure(r, 'gain') },
    { label: 'TWR', get: (r) => ratio(r.result.twr) },
    { label: 'IRR', get: (r) => ratio(r.result.irr) },
    ...(mixedFile() ? [{ label: 'Currency', get: (r: PerformanceRow) => currencyOf(r) ?? QM.formats().currency }] : []),
  ] });
}

async function gainsReport(ctx: ReportContext): Promise<void> {
  const bar = await ctx.filters({ accounts: (a) => a.isInvestment });
  const every: RealizedGainRow[] = await QM.api('reports', 'capitalGains', null);
  const accounts = new Set(ctx.clean.accounts);
  const rows = every.filter((g) => g.date >= ctx.from && g.date <= ctx.to && (!accounts.size || accounts.has(g.account_id)));
  ctx.body.appendChild(bar);
  const security = (g: RealizedGainRow) => g.symbol || g.name || '';
  const term = (g: RealizedGainRow) => (g.long ? 'Long' : 'Short');
  const saleCurrency = (g: RealizedGainRow) => g.currency;
  // A sale without a rate has every home figure 0: its cells say "no rate".
  const saleGaps = (g: RealizedGainRow) => (g.missing?.length ? { incomplete: true as const, missing: g.missing, count: 1, unrated: 1 } : {});
  const left = gapsNamed([...new Set(rows.flatMap((g) => g.missing ?? []))].sort());
  ctx.body.append(...noted([left]));
  ctx.body.appendChild(tableCard<RealizedGainRow>('Capital gains', [
    { label: 'Security', render: security },
    { label: 'Shares', num: true, render: (g) => QM.qty(g.qty) },
    { label: 'Acquired', render: (g) => QM.date(g.acquired) + (g.date_unknown ? ' (date unknown)' : '') },
    { label: 'Sold', render: (g) => QM.date(g.date) },
    // In a file of several currencies in the home currency, at the sale's and the purchase's rates;
    // a sale neither reaches reads "no rate" and is left out of the totals.
    moneyCol('Proceeds', (g) => g.proceeds, false, saleCurrency, saleGaps),
    moneyCol('Cost', (g) => g.cost, false, saleCurrency, saleGaps),
    moneyCol('Gain', (g) => g.gain, true, saleCurrency, saleGaps),
    { label: 'Term', render: term },
    { label: 'Account', key: 'account_name' },
  ], rows, {
    empty: 'No sales in this range.',
    foot: ['Total', null, null, null, footMoney(total(rows, (g) => g.proceeds), false, left), footMoney(total(rows, (g) => g.cost), false, left),
      footMoney(total(rows, (g) => g.gain), true, left), null, null],
  }));
  ctx.setCsv({ name: 'Capital gains', rows, cols: [
    { label: 'Symbol', get: security }, { label: 'Shares', key: 'qty' }, { label: 'Acquired', key: 'acquired' },
    { label: 'Sold', key: 'date' }, { label: 'Proceeds', key: 'proceeds' }, { label: 'Cost', key: 'cost' },
    { label: 'Gain', key: 'gain' }, { label: 'Term', get: term },
  ] });
}

/** Text cut to its cell's width in the list, shown whole on hover. */
function clipped(text: string | null | undefined): HTMLElement | string {
  return text ? h('span', { title: text }, text) : '';
}

/** The category cell of a row: the other account of a transfer, else the category (a split line's own). */
function categoryText(t: ReportLine): string {
  if (t.transfer_account_id) return `[${t.transfer_account_name ?? ''}]`;
  return QM.catName(t.category_id) || '';
}

async function transactionsReport(ctx: ReportContext): Promise<void> {
  const search = given(ctx.params.search) ?? '';
  // The list comes a window at a time, however many years the range spans.
  const query = { from: ctx.from, to: ctx.to, search, filter: ctx.filter };
  const window = (offset: number, count: number): Promise<ReportLinesPage> => QM.api('reports', 'linesPage', { ...query, offset, count });
  const [firstPage, bar] = await Promise.all([window(0, FIRST_ROWS), ctx.filters({ accounts: true, categories: true, payees: true, tags: true, transfers: 'on' })]);
  const rows: RowSource<ReportLine> = { total: firstPage.total, first: firstPage.rows, fetch: async (o, c) => (await window(o, c)).rows };
  /** Up to `limit` of the rows, fetched in the largest windows there are. */
  const fetchRows = async (limit: number): Promise<ReportLine[]> => {
    const out: ReportLine[] = [];
    while (out.length < Math.min(limit, rows.total)) {
      const got = (await window(out.length, Math.min(WINDOW_MOST, limit - out.length))).rows;
      if (!got.length) break;
      out.push(...got);
    }
    return out;
  };

  const searchBox = h('input.report-search', { type: 'search', placeholder: 'Search', 'aria-label': 'Search transactions', value: search }) as HTMLInputElement;
  searchBox.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    void ctx.stay({ search: searchBox.value.trim() || undefined }).then(() => refocus('.report-search'));
  });

  const cols: Column<ReportLine>[] = [
    { label: 'Date', render: (t) => QM.date(t.date), width: 96 },
    // Full category names ("Auto & Transport:Fuel") are the longest texts; the memo, often empty, gives way.
    { label: 'Account', render: (t) => clipped(t.account_name), width: '14%' },
    { label: 'Payee', render: (t) => clipped(t.payee), width: '18%' },
    { label: 'Category', render: (t) => h('span', { title: categoryText(t) }, categoryText(t), t.split_id ? h('span.muted.split-mark', ' (split)') : null), width: '21%' },
    { label: 'Memo', render: (t) => clipped(t.memo) },
    { label: 'Tags', render: (t) => clipped(t.tags), width: '9%' },
    // In a file of several currencies each amount is in its account's own currency; the total is in the home one.
    { label: 'Amount', num: true, render: (t) => (t.currency ? QM.moneyEl(t.amount, { pos: true, currency: t.currency }) : signed(t.amount)), width: 108 },
  ];
  const foot = ['Total', null, null, null, null, null,
    { el: markedFigure(signed(firstPage.sum), firstPage.currency?.incomplete ? { incomplete: true, missing: firstPage.currency.missing } : {}), num: true }];
  const empty = 'No transactions match in this range.';
  const list = QM.vtable(cols, rows, {
    foot, empty, label: 'Transactions', height: 'max(260px, calc(100vh - 370px))',
    onRow: (t) => void QM.editTxn?.(t as unknown as { id: number }),
  });
  const count = h('span.muted.report-count', `${QM.count(rows.total)} transaction${rows.total === 1 ? '' : 's'}`);
  // Printing draws every row: the windowed list on the screen holds only the rows in view.
  const paper = h('div.paper-print.report-print-table');
  list.el.classList.add('no-print', 'report-vtable');
  // The filter bar is left out of print; the page still says which entries it lists.
  const words = describeFilterWords(ctx);
  if (search) words.push(`Search: “${search}”`);
  ctx.body.appendChild(card('Transactions',
    h('div.toolbar.report-filters', searchBox, bar, count),
    currencyNote([firstPage.currency], 'The total is'),
    h('div.paper-print.report-print-filter', (words.join(' · ') || 'All transactions') + ' · ' + count.textContent),
    list.el,
    paper));
  // The printed table holds every row up to a limit, and says so when the list holds more.
  let printRows: ReportLine[] = firstPage.rows;
  ctx.setPrint(
    async () => {
      if (printRows.length < Math.min(PRINT_MOST, rows.total)) printRows = await fetchRows(PRINT_MOST);
      QM.clear(paper).append(QM.table(cols, printRows, { foot, empty }),
        rows.total > printRows.length ? h('p.muted', `The first ${QM.count(printRows.length)} of ${QM.count(rows.total)} transactions; narrow the range or the filters to print the rest.`) : '');
    },
    () => { QM.clear(paper); });
  ctx.setCsv({ name: 'Transactions', rows: () => fetchRows(Infinity), cols: [
    { label: 'Date', key: 'date' }, { label: 'Account', key: 'account_name' }, { label: 'Payee', key: 'payee' },
    { label: 'Category', get: (t) => (t.transfer_account_id ? '' : QM.cache.categories.find((c) => c.id === t.category_id)?.name ?? '') },
    { label: 'Memo', key: 'memo' }, { label: 'Tags', key: 'tags' }, { label: 'Amount', key: 'amount' },
  ] });
}

/** The words of the report's filter, transfers included, for the printed list. */
function describeFilterWords(ctx: ReportContext): string[] {
  const words = describeFilter(ctx.clean);
  if (!ctx.clean.transfers) words.push('Transfers left out');
  return words;
}
