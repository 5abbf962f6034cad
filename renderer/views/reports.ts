// The reports screen: nine reports over a date range, each as a chart and a table, with the table
// exported as CSV, the screen saved as PDF or printed. The list of reports sits at the left, the
// range and the presets in the toolbar.
import type { Column, RowSource, TableOptions } from '../qm-types';
import type {
  MonthCashFlow, MonthIncomeExpense, NetWorthMonth, PayeeRow, RealizedGainRow, SpendingRow,
} from '../../main/services/reports/types';
import type { ListedTxn } from '../../main/services/ledger/types';
import type { YearRow } from '../../main/services/budget/index';
import type { PerformanceResult } from '../../main/services/invest/types';
import { categoryText } from '../kit/category-text';
import { nameChart } from '../kit/chart-name';
import { card, csvText, isDay, printHead, savePdf, scrollBox, signed, type CsvExport } from '../kit/printable';
import { actionButton } from '../kit/run-once';
import { daysBetween } from '../../common/dates';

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
  /** Navigates within the reports screen with the current range and the given parameters. */
  go(params: Record<string, unknown>): Promise<void>;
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
  QM.setCrumb('Reports', title);

  let csv: CsvExport<unknown> | null = null;
  let prepare = (): void | Promise<void> => {};
  let undo = (): void => {};
  const navigate = (next: Record<string, unknown>) => QM.go('reports', next);
  const withRange = (f: string, t: string) => navigate({ ...params, tab, from: f, to: t });

  const fromInput = dateInput(from, 'From', (v) => void withRange(v || defaultFrom(now), to));
  const toInput = dateInput(to, 'To', (v) => void withRange(from, v || now));
  const presets = rangePresets(now).map(([label, f, t]) =>
    h('button.btn.light.preset', { type: 'button', onclick: () => void withRange(f, t) }, label));

  // Busy until the report has drawn: screen readers wait for it, and so can anything watching the page.
  const body = h('div.report-body', { 'data-report': tab, 'aria-busy': 'true' });
  el.classList.add('reports');
  el.append(h('div.reports-layout',
    h('nav.report-list', { 'aria-label': 'Reports' }, REPORTS.map(([id, label]) =>
      h('button.report-link' + (id === tab ? '.active' : ''), {
        type: 'button', 'data-report': id, 'aria-current': id === tab ? 'page' : null,
        onclick: () => void navigate({ tab: id, from, to }).then(() => refocus(`.report-link[data-report="${id}"]`)),
      }, label))),
    h('div.report-main',
      printHead(title, rangeText(from, to)),
      h('div.toolbar.report-toolbar',
        h('div.report-range', fromInput, h('span.range-to', 'to'), toInput),
        h('div.report-actions',
          actionButton('Export CSV', async () => {
            if (!csv) {
              QM.toast('Nothing to export');
              return;
            }
            await QM.downloadText(csv.name + '.csv', await csvText(csv));
          }, ''),
          actionButton('Save PDF', () => printed(() => savePdf(title + '.pdf')), ''),
          actionButton('Print', () => printed(printPage), '')),
        h('div.report-presets', presets)),
      body)));

  async function printed(action: () => Promise<void>): Promise<void> {
    await prepare();
    try {
      await action();
    } finally {
      undo();
    }
  }

  const problem = rangeProblem(from, to);
  if (problem) {
    body.appendChild(h('div.error-box', { role: 'alert' }, problem));
    body.removeAttribute('aria-busy');
    return;
  }
  const ctx: ReportContext = {
    body, from, to, params,
    go: (next) => navigate({ from, to, ...next }),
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
 * A date of the range. A date typed with the keys changes with every digit (a day of 1 on the way
 * to 15, the years 0002 to 0202 on the way to 2025), and each change would redraw the report and
 * take the field away mid-typing: the range follows once the typing pauses, or at once on Enter or
 * on leaving the field.
 */
function dateInput(value: string, label: string, onChange: (v: string) => void): HTMLInputElement {
  const input = h('input.report-date', { type: 'date', 'aria-label': label }) as HTMLInputElement;
  input.value = value;
  input.setAttribute('value', value);
  let timer = 0;
  const apply = (): void => {
    window.clearTimeout(timer);
    timer = 0;
    if (input.value !== value) onChange(input.value);
  };
  input.addEventListener('change', () => {
    window.clearTimeout(timer);
    timer = input.value && Number(input.value.slice(0, 4)) < MIN_TYPED_YEAR ? 0 : window.setTimeout(apply, TYPING_PAUSE_MS);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') apply();
  });
  input.addEventListener('blur', () => {
    if (timer) apply();
  });
  return input;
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

function moneyCol<R>(label: string, f: (r: R) => number, colored = false): Column<R> {
  return { label, num: true, render: (r) => (colored ? signed(f(r)) : QM.money(f(r))) };
}

function footMoney(n: number, colored = false): { el: HTMLElement | string; num: boolean } {
  return { el: colored ? signed(n) : QM.money(n), num: true };
}

/**
 * A chart placed on the report, named for screen readers: the drawing itself has no words, and the
 * table under it carries the same figures.
 */
function chartBox(chart: HTMLElement, name: string, cls = ''): HTMLElement {
  return h('div.report-chart' + cls, nameChart(chart, `Chart of ${name}; the table holds the same figures.`));
}

/** The chart of a report, left out when the range holds nothing: the table's own words say so, not an empty drawing. */
function drawn(rows: unknown[], chart: () => HTMLElement): HTMLElement[] {
  return rows.length ? [chart()] : [];
}

function tableCard<R>(title: string | null, cols: Column<R>[], rows: R[], opts: TableOptions<R> = {}, ...before: HTMLElement[]): HTMLElement {
  return card(title, before, scrollBox(QM.table(cols, rows, opts), title ?? 'Table'));
}

// ---- the reports ----

async function spendingReport(ctx: ReportContext): Promise<void> {
  const level = ctx.params.level === 'parent' ? 'parent' : 'leaf';
  const [spending, income] = await Promise.all([
    QM.api('reports', 'spendingByCategory', { from: ctx.from, to: ctx.to, level }),
    QM.api('reports', 'spendingByCategory', { from: ctx.from, to: ctx.to, level: 'leaf', kind: 'income' }),
  ]);
  const open = (row: SpendingRow) => {
    if (row.category_id !== null) void ctx.go({ tab: 'transactions', categoryId: row.category_id });
  };
  const levelSel = h('select', { 'aria-label': 'Show spending by' },
    h('option', { value: 'leaf', selected: level === 'leaf' }, 'Each category'),
    h('option', { value: 'parent', selected: level === 'parent' }, 'Parent categories')) as HTMLSelectElement;
  levelSel.value = level;
  levelSel.addEventListener('change', () => {
    void ctx.go({ tab: 'spending', ...(levelSel.value === 'parent' ? { level: 'parent' } : {}) }).then(() => refocus('[aria-label="Show spending by"]'));
  });

  const part = (title: string, rows: SpendingRow[], extra: HTMLElement | null) => {
    const cols: Column<SpendingRow>[] = [
      { label: 'Category', key: 'label' },
      { label: '#', num: true, key: 'count' },
      moneyCol('Amount', (r) => r.value),
    ];
    return card(title,
      extra,
      chartBox(QM.chart.donut(rows.map((r) => ({ ...r })), { size: 220, onClick: (item) => open(item as unknown as SpendingRow) }),
        title.toLowerCase() + ' by category', '.donut-box'),
      scrollBox((QM.table<SpendingRow>(cols, rows, {
        onRow: open, rowClass: (r) => (r.category_id === null ? 'no-link' : null), empty: 'Nothing in this range.',
        foot: ['Total', { el: String(rows.reduce((s, r) => s + r.count, 0)), num: true }, footMoney(total(rows, (r) => r.value))],
      })), title));
  };
  ctx.body.appendChild(h('div.report-pair',
    part('Spending', spending, h('label.report-option.no-print', h('span', 'Show'), levelSel)),
    part('Income', income, null)));
  ctx.setCsv({ name: 'Spending by category', rows: spending, cols: [
    { label: 'Category', key: 'label' }, { label: 'Count', key: 'count' }, { label: 'Amount', key: 'value' },
  ] });
}

async function payeeReport(ctx: ReportContext): Promise<void> {
  const rows: PayeeRow[] = await QM.api('reports', 'spendingByPayee', { from: ctx.from, to: ctx.to });
  const bars = rows.slice(0, PAYEE_BARS).map((r) => ({ label: r.label.slice(0, PAYEE_LABEL), values: [r.value] }));
  ctx.body.appendChild(tableCard<PayeeRow>('Spending by payee', [
    { label: 'Payee', render: (r) => r.label || '(no payee)' },
    { label: '#', num: true, key: 'count' },
    moneyCol('Amount', (r) => r.value),
  ], rows, {
    onRow: (r) => { if (r.label) void ctx.go({ tab: 'transactions', search: r.label }); },
    empty: 'No spending in this range.',
  }, ...drawn(rows, () => chartBox(QM.chart.bars(bars, [{ name: 'Spent' }], { height: 240 }), 'spending by payee'))));
  ctx.setCsv({ name: 'Spending by payee', rows, cols: [
    { label: 'Payee', key: 'label' }, { label: 'Count', key: 'count' }, { label: 'Amount', key: 'value' },
  ] });
}

async function incomeExpenseReport(ctx: ReportContext): Promise<void> {
  const rows: MonthIncomeExpense[] = await QM.api('reports', 'incomeExpense', { from: ctx.from, to: ctx.to });
  const chart = () => QM.chart.bars(rows.map((r) => ({ label: shortMonth(r.month), values: [r.income, r.expense] })),
    [{ name: 'Income', color: QM.chart.color(4) }, { name: 'Expenses', color: QM.chart.color(6) }], { height: 260 });
  ctx.body.appendChild(tableCard<MonthIncomeExpense>('Income vs. expense', [
    { label: 'Month', render: (r) => QM.monthName(r.month) },
    moneyCol('Income', (r) => r.income),
    moneyCol('Expenses', (r) => r.expense),
    moneyCol('Net', (r) => r.net, true),
  ], rows, {
    empty: 'No income or expenses in this range.',
    foot: ['Total', footMoney(total(rows, (r) => r.income)), footMoney(total(rows, (r) => r.expense)), footMoney(total(rows, (r) => r.net), true)],
  }, ...drawn(rows, () => chartBox(chart(), 'income and expenses by month'))));
  ctx.setCsv({ name: 'Income vs expense', rows, cols: [
    { label: 'Month', key: 'month' }, { label: 'Income', key: 'income' }, { label: 'Expense', key: 'expense' }, { label: 'Net', key: 'net' },
  ] });
}

async function cashFlowReport(ctx: ReportContext): Promise<void> {
  const rows: MonthCashFlow[] = await QM.api('reports', 'cashFlow', { from: ctx.from, to: ctx.to });
  const chart = () => QM.chart.bars(rows.map((r) => ({ label: shortMonth(r.month), values: [r.inflow, -r.outflow] })),
    [{ name: 'Money in', color: QM.chart.color(4) }, { name: 'Money out', color: QM.chart.color(6) }], { height: 260, stacked: true });
  ctx.body.appendChild(tableCard<MonthCashFlow>('Cash flow', [
    { label: 'Month', render: (r) => QM.monthName(r.month) },
    moneyCol('In', (r) => r.inflow),
    moneyCol('Out', (r) => r.outflow),
    moneyCol('Net', (r) => r.net, true),
  ], rows, {
    empty: 'No money moved in this range.',
    foot: ['Total', footMoney(total(rows, (r) => r.inflow)), footMoney(total(rows, (r) => r.outflow)), footMoney(total(rows, (r) => r.net), true)],
  }, h('p.muted.report-help', CASH_FLOW_HELP), ...drawn(rows, () => chartBox(chart(), 'money in and out by month'))));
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
  const rows: NetWorthMonth[] = await QM.api('reports', 'netWorthHistory', { months: netWorthMonths(ctx.from, ctx.to) });
  const points = (f: (r: NetWorthMonth) => number) => rows.map((r) => ({ x: shortMonth(r.month), y: f(r) }));
  const chart = QM.chart.line([
    { name: 'Net worth', points: points((r) => r.net) },
    { name: 'Assets', points: points((r) => r.assets) },
    { name: 'Liabilities', points: points((r) => r.liabilities) },
  ], { height: 280 });
  ctx.body.appendChild(tableCard<NetWorthMonth>('Net worth over time', [
    { label: 'Month end', render: (r) => QM.date(r.date) },
    moneyCol('Assets', (r) => r.assets),
    moneyCol('Liabilities', (r) => r.liabilities),
    { label: 'Net worth', num: true, render: (r) => QM.moneyEl(r.net) },
  ], [...rows].reverse(), { empty: 'No history yet.' },
  h('p.muted.report-help', 'The history ends this month; the range sets how many months it covers.'),
  chartBox(chart, 'net worth, assets and liabilities by month')));
  ctx.setCsv({ name: 'Net worth', rows, cols: [
    { label: 'Date', key: 'date' }, { label: 'Assets', key: 'assets' }, { label: 'Liabilities', key: 'liabilities' }, { label: 'Net worth', key: 'net' },
  ] });
}

async function budgetReport(ctx: ReportContext): Promise<void> {
  const year = ctx.from.slice(0, 4);
  const rows: YearRow[] = await QM.api('budget', 'getYear', year);
  const difference = (r: YearRow) => QM.round2(r.kind === 'income' ? r.actual - r.budget : r.budget - r.actual);
  const used = (r: YearRow) => {
    if (!r.budget) return '';
    const share = r.actual / r.budget;
    const over = r.kind === 'expense' && r.actual > r.budget;
    return h('div.budget-used', { title: QM.pct(share, 0) + ' of budget' },
      QM.progress(share, over ? 'over' : undefined), h('span.muted', QM.pct(share, 0)));
  };
  ctx.body.appendChild(tableCard<YearRow>(`Budget vs. actual ${year}`, [
    { label: 'Category', key: 'full_name' },
    moneyCol('Budget', (r) => r.budget),
    moneyCol('Actual', (r) => r.actual),
    moneyCol('Difference', difference, true),
    { label: 'Used', render: used, width: 150 },
  ], rows, { empty: 'No budgets or spending in this year.' },
  h('p.muted.report-help', `Budget year ${year} (uses the “from” date’s year).`)));
  ctx.setCsv({ name: `Budget vs actual ${year}`, rows, cols: [
    { label: 'Category', key: 'full_name' }, { label: 'Budget', key: 'budget' }, { label: 'Actual', key: 'actual' },
  ] });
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
  const rows: PerformanceRow[] = QM.cache.accounts.filter((a) => a.isInvestment && byId.has(a.id))
    .map((a) => ({ name: a.name, result: byId.get(a.id)! }));
  rows.push({ name: 'All investment accounts', result: all });
  const figure = (r: PerformanceRow, k: 'endValue' | 'netInvested' | 'gain') => (r.result.start === null ? 0 : r.result[k]);
  const chart = QM.chart.line([{ name: 'All accounts', points: all.series.map((s) => ({ x: shortMonth(s.month), y: s.value })) }], { area: true });
  ctx.body.append(
    card('All accounts', chartBox(chart, 'the value of all investment accounts by month')),
    tableCard<PerformanceRow>('Investment performance', [
      { label: 'Account', key: 'name' },
      moneyCol('Value', (r) => figure(r, 'endValue')),
      moneyCol('Net invested', (r) => figure(r, 'netInvested')),
      moneyCol('Gain', (r) => figure(r, 'gain'), true),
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
  ] });
}

async function gainsReport(ctx: ReportContext): Promise<void> {
  const every: RealizedGainRow[] = await QM.api('reports', 'capitalGains', null);
  const rows = every.filter((g) => g.date >= ctx.from && g.date <= ctx.to);
  const security = (g: RealizedGainRow) => g.symbol || g.name || '';
  const term = (g: RealizedGainRow) => (g.long ? 'Long' : 'Short');
  ctx.body.appendChild(tableCard<RealizedGainRow>('Capital gains', [
    { label: 'Security', render: security },
    { label: 'Shares', num: true, render: (g) => QM.qty(g.qty) },
    { label: 'Acquired', render: (g) => QM.date(g.acquired) + (g.date_unknown ? ' (date unknown)' : '') },
    { label: 'Sold', render: (g) => QM.date(g.date) },
    moneyCol('Proceeds', (g) => g.proceeds),
    moneyCol('Cost', (g) => g.cost),
    moneyCol('Gain', (g) => g.gain, true),
    { label: 'Term', render: term },
    { label: 'Account', key: 'account_name' },
  ], rows, {
    empty: 'No sales in this range.',
    foot: ['Total', null, null, null, footMoney(total(rows, (g) => g.proceeds)), footMoney(total(rows, (g) => g.cost)),
      footMoney(total(rows, (g) => g.gain), true), null, null],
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

async function transactionsReport(ctx: ReportContext): Promise<void> {
  const search = given(ctx.params.search) ?? '';
  const accountId = given(ctx.params.accountId);
  const categoryId = given(ctx.params.categoryId);
  const tag = given(ctx.params.tag) ?? '';
  // The list comes a window at a time, however many years the range spans.
  const query = { from: ctx.from, to: ctx.to, search, accountId, categoryId, tag };
  const window = (offset: number, count: number) => QM.api('ledger', 'transactionsPage', { ...query, offset, count });
  const [firstPage, tags] = await Promise.all([window(0, FIRST_ROWS), QM.api('ledger', 'listTags')]);
  const rows: RowSource<ListedTxn> = { total: firstPage.total, first: firstPage.rows, fetch: async (o, c) => (await window(o, c)).rows };
  /** Up to `limit` of the rows, fetched in the largest windows there are. */
  const fetchRows = async (limit: number): Promise<ListedTxn[]> => {
    const out: ListedTxn[] = [];
    while (out.length < Math.min(limit, rows.total)) {
      const got = (await window(out.length, Math.min(WINDOW_MOST, limit - out.length))).rows;
      if (!got.length) break;
      out.push(...got);
    }
    return out;
  };

  const searchBox = h('input.report-search', { type: 'search', placeholder: 'Search', 'aria-label': 'Search transactions', value: search }) as HTMLInputElement;
  const accountSel = QM.accountSelect(accountId, { blank: 'All accounts' });
  accountSel.setAttribute('aria-label', 'Account');
  const categorySel = QM.categorySelect(categoryId ? 'c:' + categoryId : '', { blank: 'All categories' });
  categorySel.setAttribute('aria-label', 'Category');
  const tagSel = h('select', { 'aria-label': 'Tag' }, h('option', { value: '' }, 'All tags'),
    tags.map((t) => h('option', { value: t }, '#' + t))) as HTMLSelectElement;
  tagSel.value = tag;
  // The filters that are set, and only those, go into the navigation; the control used keeps the
  // keyboard focus on the screen drawn for them.
  const apply = (control: HTMLElement) => {
    const label = control.getAttribute('aria-label') ?? '';
    const next: Record<string, unknown> = { tab: 'transactions' };
    if (searchBox.value.trim()) next.search = searchBox.value.trim();
    if (accountSel.value) next.accountId = Number(accountSel.value);
    if (categorySel.value.startsWith('c:')) next.categoryId = Number(categorySel.value.slice(2));
    if (tagSel.value) next.tag = tagSel.value;
    void ctx.go(next).then(() => refocus(`.report-filters [aria-label="${label}"]`));
  };
  searchBox.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') apply(searchBox);
  });
  for (const sel of [accountSel, categorySel, tagSel]) sel.addEventListener('change', () => apply(sel));

  const cols: Column<ListedTxn>[] = [
    { label: 'Date', render: (t) => QM.date(t.date), width: 96 },
    // Full category names ("Auto & Transport:Fuel") are the longest texts; the memo, often empty, gives way.
    { label: 'Account', render: (t) => clipped(t.account_name), width: '14%' },
    { label: 'Payee', render: (t) => clipped(t.payee), width: '18%' },
    { label: 'Category', render: (t) => clipped(categoryText(t)), width: '21%' },
    { label: 'Memo', render: (t) => clipped(t.memo) },
    { label: 'Tags', render: (t) => clipped(t.tags), width: '9%' },
    { label: 'Amount', num: true, render: (t) => signed(t.amount), width: 108 },
  ];
  const foot = ['Total', null, null, null, null, null, footMoney(firstPage.sum, true)];
  const empty = 'No transactions match in this range.';
  const list = QM.vtable(cols, rows, {
    foot, empty, label: 'Transactions', height: 'max(260px, calc(100vh - 330px))',
    onRow: (t) => void QM.editTxn?.(t as unknown as { id: number }),
  });
  const count = h('span.muted.report-count', `${rows.total.toLocaleString('en-US')} transaction${rows.total === 1 ? '' : 's'}`);
  // Printing draws every row: the windowed list on the screen holds only the rows in view.
  const paper = h('div.paper-print.report-print-table');
  list.el.classList.add('no-print', 'report-vtable');
  // The filter bar is left out of print; the page still says which entries it lists.
  const filters = [
    accountId ? 'Account: ' + (QM.acct(accountId)?.name ?? accountId) : null,
    categoryId ? 'Category: ' + (QM.catName(Number(categoryId)) || categoryId) + ' and its subcategories' : null,
    tag ? 'Tag: #' + tag : null,
    search ? `Search: “${search}”` : null,
  ].filter(Boolean).join(' · ');
  ctx.body.appendChild(card(null,
    h('div.toolbar.report-filters', searchBox, accountSel, categorySel, tagSel, count),
    h('div.paper-print.report-print-filter', (filters || 'All transactions') + ' · ' + count.textContent),
    list.el,
    paper));
  // The printed table holds every row up to a limit, and says so when the list holds more.
  let printRows: ListedTxn[] = firstPage.rows;
  ctx.setPrint(
    async () => {
      if (printRows.length < Math.min(PRINT_MOST, rows.total)) printRows = await fetchRows(PRINT_MOST);
      QM.clear(paper).append(QM.table(cols, printRows, { foot, empty }),
        rows.total > printRows.length ? h('p.muted', `The first ${printRows.length.toLocaleString('en-US')} of ${rows.total.toLocaleString('en-US')} transactions; narrow the range or the filters to print the rest.`) : '');
    },
    () => { QM.clear(paper); });
  ctx.setCsv({ name: 'Transactions', rows: () => fetchRows(Infinity), cols: [
    { label: 'Date', key: 'date' }, { label: 'Account', key: 'account_name' }, { label: 'Payee', key: 'payee' },
    { label: 'Category', get: (t) => (t.transfer_account_id || t.is_split ? '' : t.category_name ?? '') },
    { label: 'Memo', key: 'memo' }, { label: 'Tags', key: 'tags' }, { label: 'Amount', key: 'amount' },
  ] });
}
