// The investment screens: the investments screen with its six tabs, the register of one investment
// account, and their dialogs (investment action, tax lots, security, new-security prompt, prices).
// Every figure comes from the invest service's replay; nothing here computes positions itself.
import type {
  AllocationEntry, Holding, HoldingLot, IncomeRow, InvTxnListRow, SecurityListRow, SeriesEntry, WatchRow,
} from '../../main/services/invest/types';
import type { ListedTxn } from '../../main/services/ledger/types';
import { bankBalanceWhen } from '../kit/bank-balance';
import { currencySelect } from '../kit/currency-choice';
import { nameChart } from '../kit/chart-name';
import { markField } from '../kit/field-error';
import { isOn } from '../kit/flags';
import { fieldLabel, showField } from '../kit/form-rows';
import { actionButton as button } from '../kit/run-once';
import { settle } from '../kit/settle';
import type { CachedAccount, Child, Column, FieldDescriptor, FootEntry, TableOptions } from '../qm-types';

/**
 * Merges one optional member into the global QM type. It is optional because the value is assigned
 * at run time further down, so callers written against this type must use `?.` or test for it
 * first.
 */
declare global {
  interface QMNamespace {
    /** Downloads prices (a year of history with `history`) and reports the run in a notice. */
    investUpdateQuotes?: (history?: boolean) => Promise<void>;
  }
}

const { h } = QM;

/**
 * Order here is the order of the tabs on screen. The ids double as the `tab` route parameter and
 * as the keys of the drawing table in investmentsView, so a new entry needs a matching key there;
 * without one its tab would draw the portfolio.
 */
const TABS: Array<[string, string]> = [
  ['portfolio', 'Portfolio'],
  ['performance', 'Performance'],
  ['allocation', 'Allocation'],
  ['income', 'Dividends & income'],
  ['securities', 'Securities & prices'],
  ['watch', 'Watchlist'],
];

/** Each action with its label in the dialog and in an account's table of actions. */
const ACTIONS: ReadonlyArray<readonly [code: string, dialog: string, table: string]> = [
  ['buy', 'Buy', 'Buy'],
  ['sell', 'Sell', 'Sell'],
  ['div', 'Dividend (cash)', 'Dividend'],
  ['reinv', 'Reinvest dividend', 'Reinvest'],
  ['int', 'Interest', 'Interest'],
  ['cgdist', 'Capital gain distribution', 'Cap gain dist'],
  ['retcap', 'Return of capital', 'Return cap'],
  ['split', 'Stock split', 'Split'],
  ['xferin', 'Shares transferred in', 'Shares in'],
  ['xferout', 'Shares transferred out', 'Shares out'],
  ['fee', 'Fee', 'Fee'],
  ['cashin', 'Deposit cash', 'Deposit'],
  ['cashout', 'Withdraw cash', 'Withdrawal'],
];
/**
 * Built from the third column of ACTIONS, skipping the dialog wording: 'cgdist' gives "Cap gain
 * dist" here but "Capital gain distribution" in the dialog. The register falls back to the bare
 * code when a stored action is not in the map.
 */
const TABLE_LABEL = new Map(ACTIONS.map(([code, , table]) => [code, table]));

/**
 * Pairs of stored code and label. The order is the order of the drop-down. securityFields filters
 * on the code 'cash', and the securities table shows the raw code for a type that is not listed.
 */
const SECURITY_TYPES: Array<[string, string]> = [
  ['stock', 'Stock'], ['etf', 'ETF'], ['mutual', 'Mutual fund'], ['bond', 'Bond'], ['option', 'Option'],
  ['crypto', 'Crypto'], ['cash', 'Cash / money market'], ['other', 'Other'],
];
/**
 * The wording serves as both option value and label, so it is what gets saved with a security.
 * Rewording an entry leaves securities saved under the old text without a matching option in the
 * dialog.
 */
const ASSET_CLASSES = ['US Stocks', 'International Stocks', 'Bonds', 'Cash', 'Real Estate', 'Commodities', 'Crypto', 'Other'];
/**
 * Short labels for the income table; a type missing here is shown by its code.
 */
const INCOME_TYPES: Record<string, string> = { div: 'Dividend', int: 'Interest', cgdist: 'Cap. gain dist.' };
/**
 * An account whose status is missing or not among these keys is described as "taxable" in the
 * register's heading.
 */
const TAX_STATUS: Record<string, string> = { deferred: 'tax-deferred', free: 'tax-free', taxable: 'taxable' };

// Which rows of the action dialog each action shows.
const NO_SECURITY = new Set(['cashin', 'cashout', 'fee', 'int']);
/**
 * layout() shows the Shares row for these. 'xferout' is here but not in WITH_PRICE: shares leaving
 * an account have a count but no price to enter.
 */
const WITH_SHARES = new Set(['buy', 'sell', 'reinv', 'xferin', 'xferout']);
/**
 * Besides showing the price row, this set decides when fillTotal may work out the amount from
 * shares times price, so an action added here also gets its total filled in.
 */
const WITH_PRICE = new Set(['buy', 'sell', 'reinv', 'xferin']);
const WITH_FEE = new Set(['buy', 'sell']);
/**
 * A drop-down value that can't be a security id. Number('__new') is NaN, which loadLots treats as
 * no security chosen, and saving turns it into null.
 */
const NEW_SECURITY = '__new';

const HOLDINGS_EMPTY = 'No holdings yet. Add an investment account, then record a Buy.';
const NEVER_TRADES = 'Records what happened at your broker. Quillmont never places trades.';

// The key `investments` is the screen name that the QM.go calls below navigate to, so the two must
// change together.
QM.views.investments = investmentsView;
QM.investAccountView = investAccountView;
QM.invTxnDialog = invTxnDialog;
QM.investUpdateQuotes = updateQuotes;

// ---- small pieces ----

// A row opens its dialog once: a second click while the dialog loads does nothing (once it is open
// its backdrop takes the clicks). The guard ends when the dialog appears or the call ends.
let rowBusy = false;
/**
 * The call starts inside a `then`, so that even an `open` that throws at once becomes a rejected
 * promise and still reaches `finally`; otherwise rowBusy would stay true and rows would stop
 * responding. The observer frees the guard as soon as a child of #modalRoot changes, which matters
 * because `open` itself resolves only after its dialog is closed. `done` may run twice, once from
 * each path, and the second run in the ordinary case changes nothing.
 */
function openFromRow(open: () => Promise<unknown> | undefined): void {
  if (rowBusy) return;
  rowBusy = true;
  const root = document.getElementById('modalRoot');
  const watch = root ? new MutationObserver(() => done()) : null;
  const done = (): void => {
    rowBusy = false;
    watch?.disconnect();
  };
  if (root) watch?.observe(root, { childList: true });
  settle(Promise.resolve().then(open).finally(done));
}

function isInvestment(a: CachedAccount): boolean {
  return !!a.isInvestment;
}

/**
 * Feeds the portfolio's cards and the default account of a new transaction. The account drop-downs
 * filter with isInvestment alone, without this test for closed accounts.
 */
function openInvestAccounts(): CachedAccount[] {
  return QM.cache.accounts.filter((a) => isInvestment(a) && !isOn(a.closed));
}

/**
 * Uses `||` and not `??`, so an empty symbol falls through to the name just as a null one does.
 * The register passes '' for `none` to leave the cell blank on actions without a security, such as
 * a deposit.
 */
function securityLabel(x: { symbol?: string | null; name?: string | null; security_name?: string | null }, none = '-'): string {
  return x.symbol || x.name || x.security_name || none;
}

/**
 * The text is already formatted; `n` only picks the colour. Zero gets neither class, so an
 * unchanged figure stays neutral.
 */
function signed(text: string, n: number): HTMLElement {
  return h('span.num' + (n < 0 ? '.neg' : n > 0 ? '.pos' : ''), text);
}

function figure(label: string, value: Child, sub?: Child): HTMLElement {
  return h('div.inv-figure', h('div.inv-figure-label', label), h('div.inv-figure-value', value), sub ? h('div.inv-figure-sub.muted', sub) : null);
}

function note(text: string): HTMLElement {
  return h('p.inv-note.muted', text);
}

/** A labelled drop-down for a toolbar. */
function chooser(label: string, sel: HTMLSelectElement, onChange: (value: string) => void): HTMLElement {
  // The label needs an id to point at. One is made from the label text when the select has none,
  // so "Account" becomes `inv-account`; two choosers with the same label on one screen would
  // therefore share an id.
  sel.addEventListener('change', () => onChange(sel.value));
  sel.id ||= 'inv-' + label.toLowerCase().replace(/\W+/g, '-');
  return h('span.inv-chooser', h('label', { for: sel.id }, label), sel);
}

function selectOf(options: Array<[string, string]>, value: string): HTMLSelectElement {
  const sel = h('select', options.map(([v, label]) => h('option', { value: v }, label))) as HTMLSelectElement;
  // Set after the options exist, since a select ignores a value it has no option for and would
  // show blank. Callers pass a value they have checked against the list, as incomeTab does with
  // the year.
  sel.value = value;
  return sel;
}


function table<R>(cols: Column<R>[], rows: R[], opts: TableOptions<R> = {}): HTMLElement {
  return h('div.inv-scroll', QM.table(cols, rows, opts));
}

/** A windowed table (its rows open with Enter too) whose box is no taller than its rows need, up to `max`. */
function windowed<R>(cols: Column<R>[], rows: R[], opts: TableOptions<R> & { label: string; max?: string }): HTMLElement {
  // The height is worked out from the row count, so rowHeight is also handed to the table and the
  // two can't drift apart. Ten rows need (10 + 1) × 34 + 8 = 382px, the extra row leaving room for
  // the header. An empty list counts as one row, 76px, so its message has space. CSS `min` then
  // caps the box at `max`.
  const rowHeight = 34;
  const need = (Math.max(rows.length, 1) + 1) * rowHeight + 8;
  return QM.vtable(cols, rows, { ...opts, rowHeight, height: `min(${opts.max ?? '60vh'}, ${need}px)`, label: opts.label }).el;
}

function byDateDesc<R extends { date: string }>(rows: R[]): R[] {
  // Sorts a copy, as `sort` reorders the array it is given. Dates are year-first text, so
  // comparing them as strings gives calendar order, and rows of the same day keep the order they
  // came in.
  return [...rows].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Text read as a number: null when blank, NaN when it is not a number ("1,234.5" is one). */
function numberText(text: string): number | null {
  const r = QM.readNumber(text);
  return r.ok ? r.value : NaN;
}

/** Money text read as a number: null when blank, NaN when it is not an amount ("$1,200.50", "(5)"). */
function moneyText(text: string): number | null {
  const r = QM.readMoney(text);
  return r.ok ? r.value : NaN;
}

// ---- quotes ----

/** Downloads prices and reports how many were updated and the first failures; then redraws. */
async function updateQuotes(history = false): Promise<void> {
  QM.toast('Downloading prices…', '', 1500);
  // If this call fails, the notice and the redraw below are skipped and the error goes to the
  // caller. On partial failure it returns normally with `errors` filled in.
  const run = await QM.api('quotes', 'update', { history });
  const errors = run.errors ?? [];
  // At most six lines: the count and five errors. A single failure is enough to give the notice
  // its error style, even when other prices were updated.
  const lines = [`${QM.counted(run.updated, 'price')} updated from ${run.sourceName}`, ...errors.slice(0, 5)];
  QM.toast(lines.join('\n'), errors.length ? 'error' : 'ok');
  await QM.refresh();
}

// ---- holdings ----

function holdingsTable(holdings: Holding[], showAccount: boolean): HTMLElement {
  const cols: Column<Holding>[] = [
    { label: 'Symbol', render: (x) => h('strong', x.symbol || '-') },
    { label: 'Name', key: 'name' },
  ];
  // The footer below adds its own blank cell under the same condition. The two must stay in step
  // or the totals slide under the wrong columns.
  if (showAccount) cols.push({ label: 'Account', key: 'account_name' });
  cols.push(
    { label: 'Shares', num: true, render: (x) => QM.qty(x.qty) },
    // The price in the security's own currency; the other figures in the account's.
    { label: 'Price', num: true, render: (x) => h('span', { title: x.price_date ? 'as of ' + QM.date(x.price_date) : null }, QM.money(x.price, x.currency)) },
    { label: 'Market value', num: true, render: (x) => (unratedValue(x) ? unrated(x.currency ?? '') : QM.money(x.market_value, x.account_currency)) },
    { label: 'Cost basis', num: true, render: (x) => QM.money(x.cost, x.account_currency) },
    { label: 'Gain / loss', num: true, render: (x) => (unratedValue(x) ? '—' : QM.moneyEl(x.gain, { pos: true, currency: x.account_currency })) },
    { label: '%', num: true, render: (x) => (unratedValue(x) ? '—' : signed(QM.pct(x.gain_pct), x.gain)) },
    { label: 'Weight', num: true, render: (x) => QM.pct(x.weight) },
  );
  // Holdings of several currencies add up in the home currency (the cost at each purchase day's rate)
  // when they are of several accounts; one account's add up in its own.
  const inHome = showAccount && holdings.some((x) => x.home_value !== undefined);
  // A holding whose value had no rate is left out of the value and the cost alike, so the gain is
  // not that of the others less its cost.
  const valued = holdings.filter((x) => (inHome ? x.home_value !== null : !unratedValue(x)));
  // In the home currency, a null home_value marks a holding without a rate, and the filter above
  // has already dropped it. Otherwise market_value is used as it stands in the account's currency.
  const value = QM.round2(valued.reduce((s, x) => s + (inHome ? x.home_value ?? 0 : x.market_value), 0));
  const cost = QM.round2(valued.reduce((s, x) => s + (inHome ? x.home_cost ?? 0 : x.cost), 0));
  // Taken from the two rounded totals so the footer adds up as printed. A value of 1,500.00 and a
  // cost of 1,400.00 give a gain of 100.00, and the footer's percentage is 100 / 1,400, about
  // 0.071. With a zero cost the percentage is given as 0 to avoid dividing by zero.
  const gain = QM.round2(value - cost);
  // Outside the home-currency case the first holding's account currency stands for the whole
  // table. It is undefined for an empty list, but then no footer is drawn.
  const totalIn = inHome ? QM.formats().currency : holdings[0]?.account_currency;
  // Collects the currencies without a rate from the holdings, once each, so the warning beside the
  // total can name them together.
  const gaps = [...new Set(holdings.flatMap((x) => x.missing ?? []))];
  // One entry per column, in column order: nine without the account column and ten with it. Null
  // keeps a column's place without a figure, as for shares and prices, which can't be added up
  // across securities.
  const foot: FootEntry[] = ['Total', null];
  if (showAccount) foot.push(null);
  foot.push(null, null,
    { el: gaps.length ? h('span.incomplete-total', QM.money(value, totalIn), unrated(gaps.join(', '))) : QM.money(value, totalIn), num: true },
    { el: QM.money(cost, totalIn), num: true },
    { el: QM.moneyEl(gain, { pos: true, currency: totalIn }), num: true },
    { el: signed(QM.pct(cost ? gain / cost : 0), gain), num: true },
    null);
  return table(cols, holdings, {
    // Goes through openFromRow so that a double click on a holding doesn't open its lots twice.
    onRow: (x) => openFromRow(() => lotsDialog(x)),
    foot: holdings.length ? foot : undefined,
    empty: HOLDINGS_EMPTY,
  });
}

/** A lot's acquisition date; shares transferred in without their purchase date say so. */
/** The mark of a figure left out for want of an exchange rate. */
/** True when a holding's price could not be put into its account's currency for want of a rate. */
function unratedValue(x: Holding): boolean {
  // `missing` is a list and may name other currencies, so the test is for the holding's own price
  // currency in particular. A holding without the list counts as rated.
  return !!x.missing?.includes(x.currency ?? '');
}

/**
 * The explanation is given as a title and again as an aria-label, because the warning sign alone
 * tells a screen reader nothing useful.
 */
function unrated(currency: string): HTMLElement {
  const text = `No exchange rate for ${currency} yet (Settings → Price quotes)`;
  return h('span.attn', { title: text, 'aria-label': text }, ' ⚠');
}

/**
 * Shared by the tax-lots dialog and the lot chooser for a sale, so a lot with an unknown purchase
 * date looks the same in both.
 */
function acquiredCell(l: { date: string; date_unknown?: boolean }): Child {
  return l.date_unknown
    ? h('span', { title: 'Transferred in on this date; the original purchase date was not given' }, QM.date(l.date), ' ', h('span.muted', '(date unknown)'))
    : QM.date(l.date);
}

/** The open lots of one holding, with buttons to sell from them or buy more. */
async function lotsDialog(x: Holding): Promise<void> {
  // Amounts are in the account's currency, as in the holdings table that opened this dialog. The
  // long or short term comes from the service's flag and is not worked out from the date here.
  const cols: Column<HoldingLot>[] = [
    { label: 'Acquired', render: acquiredCell },
    { label: 'Shares', num: true, render: (l) => QM.qty(l.qty) },
    { label: 'Cost', num: true, render: (l) => QM.money(l.cost, x.account_currency) },
    { label: 'Value', num: true, render: (l) => QM.money(l.value, x.account_currency) },
    { label: 'Gain', num: true, render: (l) => QM.moneyEl(l.gain, { pos: true, currency: x.account_currency }) },
    { label: 'Term', render: (l) => (l.long ? 'Long' : 'Short') },
  ];
  // Resolves with the value of the button pressed. The transaction dialog is opened only after
  // this one has closed, and is passed no `id`, so it starts a new record with the account,
  // security and action filled in.
  const action = await QM.modal({
    title: `${x.symbol || x.name} - tax lots in ${x.account_name}`,
    size: 'wide',
    body: h('div.inv-lots', table(cols, x.lots, { empty: 'No open lots.' })),
    buttons: [
      { label: 'Sell…', value: 'sell' },
      { label: 'Buy more…', value: 'buy', primary: true },
    ],
  });
  if (action === 'sell' || action === 'buy') {
    await invTxnDialog({ account_id: x.account_id, security_id: x.security_id, action });
  }
}

// ---- the investments screen ----

async function investmentsView(box: HTMLElement, params: Record<string, unknown>): Promise<void> {
  QM.setCrumb('Investments');
  // An unknown or missing tab becomes 'portfolio' before it is used, so the highlighted tab and
  // the drawn content agree.
  const tab = TABS.some(([id]) => id === params.tab) ? String(params.tab) : 'portfolio';
  const body = h('div.inv-tab');
  // The toolbar and an empty body are attached before the tab's data is awaited, so the user can
  // already switch tabs while figures load.
  box.appendChild(h('div.inv-screen',
    h('div.toolbar.inv-toolbar',
      QM.tabs(TABS, tab, (id) => settle(QM.go('investments', { tab: id }))),
      h('div.inv-actions',
        button('+ Investment transaction', () => invTxnDialog(), '.primary'),
        button('⟳ Update quotes', () => updateQuotes(false), ''))),
    body));
  // Each tab function gets the same body and route parameters and fetches its own data; those that
  // take no parameters ignore the second argument.
  const draw = {
    portfolio: portfolioTab, performance: performanceTab, allocation: allocationTab,
    income: incomeTab, securities: securitiesTab, watch: watchTab,
  }[tab] ?? portfolioTab;
  await draw(body, params);
}

async function portfolioTab(body: HTMLElement): Promise<void> {
  const holdings = await QM.api('invest', 'holdings');
  // Cards come from the cached accounts, while the table under them comes from the service's
  // holdings. An account that holds only cash therefore has a card but no row below.
  const cards = openInvestAccounts().map((a) =>
    h('button.card.inv-acct-card', { type: 'button', onclick: () => settle(QM.go('account', { id: a.id })) },
      h('div.inv-acct-name', a.name),
      h('div.inv-acct-balance', QM.moneyEl(a.balance, { currency: a.currency })),
      h('div.muted.inv-acct-sub', `${a.typeLabel} · cash ${QM.money(a.cash ?? 0, a.currency)}`)));
  body.appendChild(h('div.inv-cards', cards));
  body.appendChild(h('div.card.inv-holdings', holdingsTable(holdings, true)));
  body.appendChild(note('Click a holding to see its tax lots. Prices are the latest downloaded or entered; update them with “Update quotes”.'));
  // The same test by which holdingsTable decides to total in the home currency, so this
  // explanation appears exactly when the footer is converted.
  if (holdings.some((x) => x.home_value !== undefined)) {
    body.appendChild(note(`Each price is in its security’s currency, the other figures in the account’s. The totals are in ${QM.formats().currency}: ` +
      'the values at today’s exchange rate, the costs at the rate of each purchase day.'));
  }
}

/** "Sep 2026": fits the half-width card's month column where "September 2026" was cut short. */
function shortMonth(month: string): string {
  return QM.formats().monthShort(month);
}

function monthLabel(month: string): string {
  // "2026-09" gives "9/26": the month goes through Number to lose its leading zero, and the year
  // keeps its last two digits, short enough for the chart's axis.
  return `${Number(month.slice(5, 7))}/${month.slice(2, 4)}`;
}

async function performanceTab(body: HTMLElement, params: Record<string, unknown>): Promise<void> {
  // Blank values are ruled out before Number is applied, since Number(null) and Number('') are
  // both 0 and would ask for an account 0. Null stands for the investment accounts together.
  const chosen = params.account !== undefined && params.account !== null && params.account !== '' ? Number(params.account) : null;
  const sel = QM.accountSelect(chosen, { filter: isInvestment, blank: 'All investment accounts' });
  body.appendChild(h('div.inv-bar',
    chooser('Account', sel, (v) => settle(QM.go('investments', { tab: 'performance', account: v || null }))),
    h('span.muted', 'Time-weighted return removes the effect of deposits/withdrawals; IRR includes their timing.')));

  const perf = await QM.api('invest', 'performance', chosen);
  // A null start is how the service says there is nothing to measure. Returning here keeps the
  // figures and the chart from being drawn without a start date.
  if (perf.start === null) {
    body.appendChild(h('div.card.muted.inv-empty', 'No investment accounts yet. Add one with + in the sidebar.'));
    return;
  }
  body.appendChild(h('div.inv-figures',
    figure('Current value', QM.money(perf.endValue, perf.currency)),
    figure('Net amount invested', QM.money(perf.netInvested, perf.currency)),
    figure('Total gain', QM.moneyEl(perf.gain, { pos: true, currency: perf.currency })),
    figure('Time-weighted return', signed(QM.pct(perf.twr), perf.twr), 'since ' + QM.date(perf.start)),
    figure('Annualized IRR', signed(QM.pct(perf.irr), perf.irr), 'money-weighted')));

  // The chart and the table share the one series: the chart takes it in the service's order, the
  // table below takes it reversed.
  const points = perf.series.map((s) => ({ x: monthLabel(s.month), y: s.value }));
  const cols: Column<SeriesEntry>[] = [
    { label: 'Month', render: (s) => shortMonth(s.month) },
    { label: 'Value', num: true, render: (s) => QM.money(s.value, perf.currency) },
    { label: 'Net deposits', num: true, render: (s) => QM.money(s.flow, perf.currency) },
    { label: 'Return', num: true, render: (s) => signed(QM.pct(s.ret, 2), s.ret) },
    { label: 'Cumulative', num: true, render: (s) => QM.pct(s.cumulative, 2) },
  ];
  body.appendChild(h('div.inv-grid2',
    h('div.card', h('h3', 'Value over time'), nameChart(QM.chart.line([{ name: 'Value', points }], { area: true }), 'Value over time')),
    h('div.card', h('h3', 'Monthly returns'), windowed(cols, [...perf.series].reverse(), { label: 'Monthly returns', max: '52vh', empty: 'No months yet.' }))));
}

function donutCard(title: string, entries: AllocationEntry[]): HTMLElement {
  // The lower-cased title completes the chart's accessible name, "Allocation by sector" for
  // instance. With no entries a line of text replaces the chart.
  return h('div.card.inv-donut', h('h3', title),
    entries.length ? nameChart(QM.chart.donut(entries.map((e) => ({ label: e.label, value: e.value })), { size: 180 }), 'Allocation ' + title.toLowerCase()) : h('p.muted.no-data', 'Nothing held yet.'));
}

async function allocationTab(body: HTMLElement): Promise<void> {
  const a = await QM.api('invest', 'allocation');
  body.appendChild(h('div.inv-grid2',
    donutCard('By asset class', a.byClass),
    donutCard('By sector', a.bySector),
    donutCard('By account', a.byAccount),
    donutCard('By holding', a.bySecurity)));
  body.appendChild(note('Set a security’s asset class and sector under Securities & prices.'));
}

async function incomeTab(body: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const thisYear = Number(QM.today().slice(0, 4));
  // This year and the seven before it: in 2026 the list runs from 2026 down to 2019, with "All
  // years" added last.
  const years: Array<[string, string]> = Array.from({ length: 8 }, (_, i) => [String(thisYear - i), String(thisYear - i)]);
  years.push(['all', 'All years']);
  const asked = params.year === undefined || params.year === null || params.year === '' ? String(thisYear) : String(params.year);
  // A year outside the list falls back to this year. Otherwise the drop-down would be blank while
  // the report showed a year that can't be picked.
  const year = years.some(([v]) => v === asked) ? asked : String(thisYear);
  body.appendChild(h('div.inv-bar',
    chooser('Year', selectOf(years, year), (v) => settle(QM.go('investments', { tab: 'income', year: v })))));

  // Leaving the year out asks for the whole history; 'all' is only a value of the drop-down and is
  // not sent to the service.
  const rows = year === 'all' ? await QM.api('invest', 'incomeReport') : await QM.api('invest', 'incomeReport', Number(year));
  // Income of accounts in several currencies adds up in the home currency, each at its date's rate.
  const atHome = (r: IncomeRow): number => (r.currency === undefined ? r.amount : r.home_amount ?? 0);
  // A row with a currency but a null home_amount had no rate. It counts as zero in the sums, so
  // this flag adds the "incomplete" remark to the total. Within this function the name hides the
  // `unrated` helper above.
  const unrated = rows.some((r) => r.currency !== undefined && r.home_amount === null);
  // Adds income per security for the chart. Two rows of 10.00 and 2.50 for one symbol become a
  // single slice of 12.50. Rounding after each addition stops binary fractions from building up.
  // Rows with neither symbol nor name, such as interest on cash, gather under "Cash".
  const sums = new Map<string, number>();
  for (const r of rows) {
    const label = r.symbol || r.name || 'Cash';
    sums.set(label, QM.round2((sums.get(label) ?? 0) + atHome(r)));
  }
  const total = QM.round2(rows.reduce((s, r) => s + atHome(r), 0));
  const cols: Column<IncomeRow>[] = [
    { label: 'Date', render: (r) => QM.date(r.date) },
    { label: 'Security', render: (r) => securityLabel(r) },
    { label: 'Type', render: (r) => INCOME_TYPES[r.type] ?? r.type },
    { label: 'Account', key: 'account_name' },
    { label: 'Amount', num: true, render: (r) => QM.money(r.amount, r.currency) },
  ];
  // Largest first, so the slices and their legend run from the main source of income down.
  const items = [...sums].map(([label, value]) => ({ label, value })).sort((a, b) => b.value - a.value);
  body.appendChild(h('div.inv-grid2.inv-income',
    h('div.card', h('h3', 'Income by security'), items.length ? nameChart(QM.chart.donut(items, { size: 180 }), 'Income by security') : h('p.muted.no-data', 'No income in this period.')),
    h('div.card', h('h3', 'Total: ' + QM.money(total, QM.formats().currency), unrated ? ' (incomplete: an account has no exchange rate)' : ''),
      windowed(cols, byDateDesc(rows), { label: 'Income', max: '52vh', empty: 'No dividends or interest in this period.' }))));
}

async function securitiesTab(body: HTMLElement): Promise<void> {
  const list = await QM.api('invest', 'listSecurities');
  // Turns the stored codes into labels for the Type column.
  const typeLabel = new Map(SECURITY_TYPES);
  const cols: Column<SecurityListRow>[] = [
    { label: 'Symbol', render: (s) => h('strong', s.symbol ?? '') },
    { label: 'Name', key: 'name' },
    { label: 'Type', render: (s) => typeLabel.get(s.type) ?? s.type },
    { label: 'Asset class', key: 'asset_class' },
    { label: 'Sector', key: 'sector' },
    { label: 'Last price', num: true, render: (s) => QM.money(s.last_price, s.price_currency) },
    { label: 'As of', render: (s) => QM.date(s.last_price_date) },
    { label: 'Watch', render: (s) => (isOn(s.watch) ? h('span', { title: 'On the watchlist', 'aria-label': 'Watched' }, '★') : '') },
    { label: '', render: (s) => button('Prices', () => priceDialog(s), '.light.inv-small', { 'aria-label': `Prices of ${securityLabel(s)}` }) },
  ];
  // Both ways of adding data sit here: a security by hand, or a year of prices through the same
  // updateQuotes as the toolbar's button, with `history` set.
  body.appendChild(h('div.inv-bar',
    button('+ Add security', () => secDialog(), ''),
    button('Download 1-year price history', () => updateQuotes(true), '')));
  body.appendChild(h('div.card', table(cols, list, { onRow: (s) => openFromRow(() => secDialog(s)), empty: 'No securities yet. Add one, or record a Buy.' })));
}

async function watchTab(body: HTMLElement): Promise<void> {
  const list = await QM.api('invest', 'watchlist');
  // A null change means there is nothing to compare with, and the cell stays empty so it can't be
  // read as "no change". The percentage column also tests its own null before formatting it.
  const change = (w: WatchRow, text: string): Child => (w.change === null ? '' : signed(text, w.change));
  const cols: Column<WatchRow>[] = [
    { label: 'Symbol', render: (w) => h('strong', w.symbol ?? '') },
    { label: 'Name', key: 'name' },
    { label: 'Price', num: true, render: (w) => QM.money(w.last_price, w.price_currency) },
    { label: 'Change', num: true, render: (w) => change(w, QM.money(w.change, w.price_currency)) },
    { label: '%', num: true, render: (w) => (w.change_pct === null ? '' : change(w, QM.pct(w.change_pct, 2))) },
    { label: 'As of', render: (w) => QM.date(w.last_price_date) },
    {
      label: '', render: (w) => button('Remove', async () => {
        // The redraw waits for the service to answer; started earlier, it could fetch the list
        // with the security still in it.
        await QM.api('invest', 'setWatch', w.id, false);
        await QM.refresh();
      }, '.light.inv-small', { 'aria-label': `Remove ${securityLabel(w)} from the watchlist` }),
    },
  ];
  // Opens the ordinary security dialog with the watchlist box ticked. Checkbox fields use 1 for
  // ticked, which is also what secDialog compares with on saving.
  body.appendChild(h('div.inv-bar', button('+ Add to watchlist', () => secDialog(null, { watch: 1 }), '')));
  body.appendChild(h('div.card', table(cols, list, { onRow: (w) => openFromRow(() => priceDialog(w)), empty: 'Your watchlist is empty.' })));
}

// ---- security and price dialogs ----

/** Symbol, name and type; a cash or money-market fund is made only in the security dialog itself. */
function securityFields(withCash: boolean): FieldDescriptor[] {
  // The transaction dialog's new-security prompt passes false and so leaves out the cash type. The
  // default of 'stock' applies when the form is given no stored type.
  const types = SECURITY_TYPES.filter(([value]) => withCash || value !== 'cash');
  return [
    { key: 'symbol', label: 'Ticker symbol', attrs: { autocomplete: 'off' } },
    { key: 'name', label: 'Name' },
    { key: 'type', label: 'Type', type: 'select', value: 'stock', options: types.map(([value, label]) => ({ value, label })) },
  ];
}

/** Adds or edits a security; resolves with its id, "deleted", or null. */
async function secDialog(sec?: Partial<SecurityListRow> | null, presets: Record<string, unknown> = {}): Promise<unknown> {
  // The id decides between editing and adding, so an object without one is treated as presets for
  // nothing and the dialog opens as "Add security".
  const existing = sec?.id ? sec : null;
  // Blank: priced in the currency of whichever account holds it.
  const currencyInput = currencySelect(String(existing?.currency ?? ''), 'Priced in');
  currencyInput.prepend(h('option', { value: '' }, 'The holding account’s currency'));
  // Set once more after the blank option is added. That option didn't exist when the select was
  // built, so an empty currency could not have been selected then.
  currencyInput.value = String(existing?.currency ?? '');
  // A household in one currency is not asked: its securities are priced in it.
  const home = QM.formats().currency;
  // The currency row appears when the security already has a currency or when some account isn't
  // in the home one. With a home currency of USD, one EUR account is enough. Saving sends the
  // currency under the same condition, so a hidden field can't overwrite a stored value.
  const several = !!existing?.currency || QM.cache.accounts.some((a) => !!a.currency && a.currency !== home);
  // Presets are spread after the stored values and win over them, which is how the watchlist's
  // tick gets in.
  const f = QM.form([
    ...securityFields(true),
    ...(several ? [{ key: 'currency', label: 'Priced in', type: 'element', element: currencyInput } as FieldDescriptor] : []),
    { key: 'asset_class', label: 'Asset class', type: 'select', value: 'US Stocks', options: ASSET_CLASSES.map((c) => ({ value: c, label: c })) },
    { key: 'sector', label: 'Sector', placeholder: 'e.g. Technology' },
    { key: 'watch', label: 'Show on watchlist', type: 'checkbox' },
  ], { ...(existing ?? {}), ...presets });
  const buttons = [];
  if (existing) {
    buttons.push({
      label: 'Delete', danger: true,
      // What a button's handler returns becomes the result of the dialog, so 'deleted' reaches the
      // check at the end and causes a redraw.
      onClick: async () => {
        await QM.api('invest', 'deleteSecurity', Number(existing.id));
        return 'deleted';
      },
    });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({
    label: 'Save', primary: true,
    // The service's answer, the saved id, is returned as the dialog's result. A null id in the
    // record asks for a new security.
    onClick: async () => {
      const v = f.get();
      return await QM.api('invest', 'saveSecurity', {
        id: existing ? Number(existing.id) : null,
        symbol: String(v.symbol ?? ''), name: String(v.name ?? ''), type: String(v.type ?? 'stock'),
        asset_class: String(v.asset_class ?? ''), sector: String(v.sector ?? ''), watch: v.watch === 1,
        ...(several ? { currency: currencyInput.value } : {}),
      });
    },
  });
  const result = await QM.modal({ title: existing ? 'Edit security' : 'Add security', body: h('div.inv-sec', f.el), buttons });
  // Cancel gives null and dismissal may give undefined; neither changed anything, so the screen is
  // redrawn only for a save or a deletion.
  if (result !== null && result !== undefined) await QM.refresh();
  return result;
}

/** The new-security prompt; resolves with the saved security, or null when cancelled. */
async function promptSymbol(): Promise<{ id: number; symbol: string | null; name: string } | null> {
  // Used from inside the open transaction dialog, so it doesn't redraw the screen itself. It hands
  // the new security back and newSecurity adds it to that dialog's list.
  const f = QM.form(securityFields(false));
  const result = await QM.modal({
    title: 'New security',
    body: h('div.inv-sec', f.el),
    buttons: [
      { label: 'Cancel', value: null },
      {
        label: 'Add', primary: true,
        onClick: async () => {
          const v = f.get();
          const symbol = String(v.symbol ?? '').trim();
          // The symbol stands in for a missing name, so entering either one is enough. With both
          // blank, returning false keeps the prompt open with what was chosen so far.
          const name = String(v.name ?? '').trim() || symbol;
          if (!symbol && !name) {
            QM.toast('Enter a ticker symbol or a name.', 'error');
            return false;
          }
          const id = await QM.api('invest', 'saveSecurity', { symbol, name, type: String(v.type ?? 'stock') });
          return { id, symbol: symbol ? symbol.toUpperCase() : null, name };
        },
      },
    ],
  });
  // Narrows the dialog's loose result: a saved security is an object, and anything else counts as
  // cancelled.
  return result && typeof result === 'object' ? (result as { id: number; symbol: string | null; name: string }) : null;
}

/** A security's stored prices as a chart and a list, with a form to enter one by hand. */
async function priceDialog(sec: { id: number; symbol?: string | null; name?: string | null; price_currency?: string }): Promise<void> {
  // The code below relies on oldest-first order: the chart takes the last 260 entries, and the
  // list reverses a copy to show the newest 120.
  const history = await QM.api('invest', 'priceHistory', sec.id);
  // Prices come on trading days, with gaps where none was stored: the chart places them by day.
  const recent = history.slice(-260).map((p) => ({ x: QM.date(p.date), date: p.date, y: p.close }));
  const dateBox = QM.dateBox(QM.today(), { 'aria-label': 'Date of the price' });
  const dateInput = dateBox.input;
  const priceInput = h('input.money', { type: 'text', inputmode: 'decimal', placeholder: 'Price', 'aria-label': 'Price' }) as HTMLInputElement;
  const newest = [...history].reverse().slice(0, 120);
  // Formats in the security's own price currency, whatever that is, despite the name. The chart
  // and the list share it, so they show the same price in the same form.
  const dollars = (n: number): string => QM.formats().price(n, sec.price_currency, 2);
  const saved = await QM.modal({
    title: `${sec.symbol || sec.name || ''} prices`,
    size: 'wide',
    body: h('div.inv-prices',
      recent.length ? nameChart(QM.chart.line([{ name: 'Close', points: recent }], { fmt: dollars, zero: false, time: true, width: 760, height: 200 }), 'Closing prices') : h('p.muted.no-data', 'No price history yet.'),
      h('div.inv-price-entry',
        h('h3', 'Enter a price manually'),
        h('div.inv-price-row', dateBox.el, priceInput)),
      h('div.inv-price-list', { tabIndex: 0, role: 'region', 'aria-label': 'Stored prices' }, QM.table<{ date: string; close: number }>([
        { label: 'Date', render: (p) => QM.date(p.date) },
        { label: 'Close', num: true, render: (p) => dollars(p.close) },
      ], newest, { empty: 'No prices stored yet.' }))),
    buttons: [
      { label: 'Close', value: null },
      {
        label: 'Save price', primary: true,
        // Returning false keeps the dialog open. Old marks are cleared first, so a corrected field
        // doesn't keep its message. A blank price just stays put without a message, while text
        // that isn't a number, zero and negative prices are marked.
        onClick: async () => {
          const price = moneyText(priceInput.value);
          markField(priceInput, null);
          markField(dateInput, null);
          if (price === null) return false;
          if (!Number.isFinite(price) || price <= 0) {
            markField(priceInput, 'Enter the price as a number above zero, such as 123.45.');
            return false;
          }
          let day: string | null;
          // dateField throws for a date it can't accept, and that is taken here as a refusal to
          // save. An empty date comes back without a throw and gets its own message below.
          try {
            day = QM.dateField(dateInput);
          } catch {
            return false;
          }
          if (!day) {
            markField(dateInput, 'Enter the date of the price.');
            return false;
          }
          await QM.api('invest', 'setPrice', sec.id, day, price);
          return true;
        },
      },
    ],
  });
  // Only a stored price returns true; closing the dialog returns null and leaves the screen as it
  // was.
  if (saved === true) await QM.refresh();
}

// ---- the investment action dialog ----

/**
 * Records or edits one investment action. `x` is empty, a stored action (with `id`), or preset
 * fields (`account_id`, `security_id`, `action`). Resolves with the saved id, "deleted", or null.
 */
async function invTxnDialog(x: Record<string, unknown> = {}): Promise<unknown> {
  // Fetched before the form is built, because the security drop-down needs its options in place
  // before a stored or preset security can be selected.
  const securities = await QM.api('invest', 'listSecurities');
  const id = x.id ? Number(x.id) : null;
  const accounts = openInvestAccounts();
  // Turns null into undefined, so that an absent preset leaves the field's own default standing:
  // action 'buy', today's date and the first open account.
  const value = (k: string): unknown => (x[k] === undefined || x[k] === null ? undefined : x[k]);
  // Stored zeros are shown as blank fields, and saving reads blank as 0 again, so a record without
  // a fee passes through the dialog unchanged.
  const shown = (n: unknown): string => (n === undefined || n === null || n === '' || Number(n) === 0 ? '' : String(n));

  const f = QM.form([
    { key: 'account_id', label: 'Account', type: 'account', value: value('account_id') ?? accounts[0]?.id, opts: { filter: isInvestment } },
    { key: 'action', label: 'Action', type: 'select', value: 'buy', options: ACTIONS.map(([v, label]) => ({ value: v, label })) },
    { key: 'date', label: 'Date', type: 'date', value: QM.today() },
    {
      key: 'security_id', label: 'Security', type: 'select', value: '',
      options: [
        { value: '', label: '- choose -' }, { value: NEW_SECURITY, label: '+ New security…' },
        ...securities.map((s) => ({ value: String(s.id), label: secOption(s) })),
      ],
    },
    { key: 'qty', label: 'Shares', attrs: { inputmode: 'decimal', autocomplete: 'off' } },
    { key: 'price', label: 'Price per share', attrs: { inputmode: 'decimal', autocomplete: 'off' } },
    { key: 'amount', label: 'Total amount', type: 'money' },
    { key: 'fee', label: 'Commission / fee', type: 'money' },
    { key: 'split_ratio', label: 'Split ratio', placeholder: 'e.g. 2 for a 2-for-1', attrs: { inputmode: 'decimal', autocomplete: 'off' } },
    { key: 'acquired', label: 'Original purchase date', type: 'date' },
    { key: 'memo', label: 'Memo' },
  ], {
    account_id: value('account_id'), action: value('action'), date: value('date'),
    security_id: value('security_id') !== undefined ? String(value('security_id')) : undefined,
    qty: shown(x.qty), price: shown(x.price), amount: shown(x.amount) ? Number(x.amount) : '', fee: shown(x.fee) ? Number(x.fee) : '',
    split_ratio: shown(x.split_ratio), acquired: value('acquired') ?? '', memo: value('memo'),
  }, 'form inv-txn-form');
  // The same inputs under two types, one for text fields and one for drop-downs, so the code below
  // needs no cast at each use.
  const input = f.inputs as Record<string, HTMLInputElement>;
  const sel = f.inputs as Record<string, HTMLSelectElement>;
  const lotBox = h('div.inv-lot-chooser');
  // Links each lot's id to its input box. loadLots refills it, and Save reads the shares per lot
  // from it.
  const lotInputs = new Map<number, HTMLInputElement>();
  const amountLabel = fieldLabel(f, 'amount');
  const priceLabel = fieldLabel(f, 'price');

  const showRow = (key: string, on: boolean): void => showField(f, key, on);
  // A security priced in another currency than its account's: the price is in the security's, the
  // amount in the account's, worked out at the day's rate when left blank.
  const secCurrency = (): string =>
    String(securities.find((s) => String(s.id) === sel.security_id.value)?.currency ?? '').trim().toUpperCase();
  // An account that isn't in the cache or has no currency counts as being in the home currency.
  const accountCurrency = (): string => QM.acct(Number(sel.account_id.value))?.currency || QM.formats().currency;
  // False when the security has no currency of its own, since it is then priced in the account's.
  // A USD security in a CAD account is abroad; the same security in a USD account is not.
  const abroad = (): boolean => !!secCurrency() && secCurrency() !== accountCurrency();
  // Run again after a change of action, account or security, because the rows depend on the first
  // and the currency hints in the labels on all three. A split is the one action without an
  // amount: it changes the number of shares, not the money.
  function layout(): void {
    const action = sel.action.value;
    showRow('security_id', !NO_SECURITY.has(action));
    showRow('qty', WITH_SHARES.has(action));
    showRow('price', WITH_PRICE.has(action));
    showRow('amount', action !== 'split');
    showRow('fee', WITH_FEE.has(action));
    showRow('split_ratio', action === 'split');
    showRow('acquired', action === 'xferin');
    // Shares moved from another broker come at what they cost there, not at a market price.
    const other = abroad();
    if (amountLabel) {
      amountLabel.textContent = (action === 'xferin' ? 'Cost basis' : 'Total amount') +
        (other ? ` in ${accountCurrency()} (blank: at the day’s rate)` : '');
    }
    if (priceLabel) priceLabel.textContent = (action === 'xferin' ? 'Cost per share' : 'Price per share') + (other ? ` in ${secCurrency()}` : '');
    lotBox.hidden = action !== 'sell';
  }
  function fillTotal(): void {
    // For a security in another currency the product would be in the wrong one, so the amount is
    // left for the user or for the day's rate.
    if (!WITH_PRICE.has(sel.action.value) || abroad()) return;
    const q = numberText(input.qty.value);
    const p = numberText(input.price.value);
    // A half-typed or blank field leaves the amount as it is, so clearing the price to retype it
    // doesn't wipe the total.
    if (q === null || p === null || !Number.isFinite(q) || !Number.isFinite(p)) return;
    // 12.5 shares at 40.10 give 501.25. The fee is not included; it has its own field. This
    // replaces a total typed earlier, so an amount that differs from the product has to be entered
    // after shares and price.
    input.amount.value = QM.typedMoney(QM.round2(q * p));
  }

  // Each load draws only when it is still the latest, so a slow answer never replaces a newer one.
  let lotLoad = 0;
  async function loadLots(): Promise<void> {
    // Takes a number and clears the old lots before the wait, so boxes of a previous account or
    // security can't be read while the new ones load. The early return below comes after this, so
    // an incomplete choice also empties the chooser.
    const mine = ++lotLoad;
    lotInputs.clear();
    QM.clear(lotBox);
    const account = Number(sel.account_id.value);
    const security = Number(sel.security_id.value);
    const typed = QM.readDate(input.date.value);
    const date = typed.ok ? typed.value : null;
    if (sel.action.value !== 'sell' || !account || !security || !date) return;
    // The lots held on the sale's own date, without this sale when it is being edited.
    const held = await QM.api('invest', 'lotsOn', account, security, date, id);
    // Raised by a later call while this one waited, lotLoad no longer matches and the answer is
    // dropped.
    if (mine !== lotLoad) return;
    if (!held.length) {
      lotBox.appendChild(h('p.neg.inv-not-held', 'You do not hold this security in this account.'));
      return;
    }
    const cols: Column<HoldingLot>[] = [
      { label: 'Acquired', render: acquiredCell },
      { label: 'Shares', num: true, render: (l) => QM.qty(l.qty) },
      { label: 'Cost', num: true, render: (l) => QM.money(l.cost) },
      {
        label: 'Sell from lot', num: true, render: (l) => {
          const box = h('input.inv-lot-input', {
            type: 'text', inputmode: 'decimal', autocomplete: 'off',
            'aria-label': `Shares to sell from the lot bought ${QM.date(l.date)}`,
          }) as HTMLInputElement;
          // Boxes are registered as their rows are drawn, keyed by lot, which is how Save finds
          // what was typed.
          lotInputs.set(l.id, box);
          return box;
        },
      },
    ];
    lotBox.appendChild(h('h3', 'Which shares are you selling? (optional - specific lot)'));
    lotBox.appendChild(h('p.muted', 'Leave blank to use your default method (Settings → Preferences). Enter shares per lot to choose specific lots.'));
    // A plain table and not a windowed one: Save can read only the boxes that were registered
    // while drawing, so every lot's row has to be drawn.
    lotBox.appendChild(table(cols, held));
  }

  // layout() comes first so the rows match the new action. The total is then tried again, since
  // moving from a dividend to a buy makes shares times price meaningful.
  sel.action.addEventListener('change', () => {
    layout();
    fillTotal();
    if (sel.action.value === 'sell') settle(loadLots());
  });
  // Which lots can be sold depends on the account, and so does the currency named in the labels.
  // loadLots does nothing further unless the action is a sale.
  sel.account_id.addEventListener('change', () => {
    layout();
    settle(loadLots());
  });
  // The lots on offer are those held on the chosen date, so a new date needs a new list.
  input.date.addEventListener('change', () => settle(loadLots()));
  // Arrowing through the securities passes "+ New security…" without opening the prompt; Enter on
  // it, or choosing it with the pointer, opens it.
  let arrowing = false;
  // The keydown comes before the `change` it causes, so the flag is already right when that
  // handler runs. Enter is stopped here, as it would otherwise go on to the dialog, where it means
  // Save.
  sel.security_id.addEventListener('keydown', (ev) => {
    arrowing = ev.key !== 'Enter';
    if (ev.key === 'Enter' && sel.security_id.value === NEW_SECURITY) {
      ev.preventDefault();
      ev.stopPropagation();
      newSecurity();
    }
  });
  sel.security_id.addEventListener('pointerdown', () => { arrowing = false; });
  sel.security_id.addEventListener('change', () => {
    layout();
    if (sel.security_id.value !== NEW_SECURITY) {
      settle(loadLots());
      return;
    }
    // Resting on "+ New security…" is not yet a choice, so the lots of the security just left are
    // removed without anything being opened.
    if (arrowing) {
      QM.clear(lotBox);
      return;
    }
    newSecurity();
  });
  function newSecurity(): void {
    settle((async () => {
      // A failure in the prompt is treated like a cancel, which puts the drop-down back on "-
      // choose -" and doesn't leave it on the new-security entry.
      const made = await promptSymbol().catch(() => null);
      if (!made) {
        sel.security_id.value = '';
      } else {
        const label = secOption({ symbol: made.symbol, name: made.name });
        // The option has to be in the list before it can be selected. Setting the value from code
        // fires no `change` event, which is why the lots are loaded by hand afterwards.
        sel.security_id.appendChild(h('option', { value: String(made.id) }, label));
        sel.security_id.value = String(made.id);
      }
      await loadLots();
    })());
  }
  input.qty.addEventListener('input', fillTotal);
  input.price.addEventListener('input', fillTotal);
  // Brings rows and labels in line with the starting values, before the dialog is shown. A sale
  // that is being edited or was preset also needs its lots, as no `change` event has happened yet.
  layout();
  if (sel.action.value === 'sell') settle(loadLots());

  // A number field holding text that is not a number is refused beside the field, never read as 0.
  let refused = false;
  // Marks the field and sets `refused`, but lets the caller go on reading, so one press of Save
  // marks all the bad number fields together. `||=` keeps an earlier refusal when a later field is
  // fine.
  const read = (key: string, parse: (t: string) => number | null): number | null => {
    const n = parse(input[key].value);
    const bad = n !== null && Number.isNaN(n);
    markField(input[key], bad ? 'Enter a number.' : null);
    refused ||= bad;
    return bad ? null : n;
  };

  const buttons = [];
  if (id) {
    buttons.push({
      label: 'Delete', danger: true,
      onClick: async () => {
        await QM.api('invest', 'deleteInvTxn', id);
        return 'deleted';
      },
    });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({
    label: 'Save', primary: true,
    onClick: async () => {
      const v = f.get();
      // Reset at each attempt; otherwise one bad entry would block saving even after it was
      // corrected.
      refused = false;
      const lots: Record<string, number> = {};
      for (const [lotId, box] of lotInputs) {
        const n = numberText(box.value);
        const bad = n !== null && Number.isNaN(n);
        markField(box, bad ? 'Enter a number of shares.' : null);
        refused ||= bad;
        // Blank, zero and negative entries are left out. Boxes "5", "" and "2" on lots 11, 12 and
        // 14 give {"11": 5, "14": 2}. If nothing remains, the record carries null, which leaves
        // the choice to the default method.
        if (n !== null && n > 0) lots[String(lotId)] = n;
      }
      const security = sel.security_id.value && sel.security_id.value !== NEW_SECURITY ? Number(sel.security_id.value) : null;
      // The number fields are read from the inputs' text and not from the form's values, so that
      // bad text can be told from a blank. Blank becomes 0, except for the split ratio, where both
      // blank and 0 become null.
      const record = {
        id,
        account_id: v.account_id === null ? null : Number(v.account_id),
        action: String(v.action),
        date: String(v.date),
        security_id: security,
        qty: read('qty', numberText) ?? 0,
        price: read('price', numberText) ?? 0,
        amount: read('amount', moneyText) ?? 0,
        fee: read('fee', moneyText) ?? 0,
        split_ratio: read('split_ratio', numberText) || null,
        acquired: String(v.acquired ?? '') || null,
        memo: String(v.memo ?? ''),
        lots: Object.keys(lots).length ? lots : null,
      };
      // Tested only after the record is built, because reading the fields is what sets the flag.
      if (refused) return false;
      return await QM.api('invest', 'saveInvTxn', record);
    },
  });

  // Enter in any one-line field saves, as the Save button does (the dialog's default button).
  const body = h('div.inv-txn', f.el, lotBox, note(NEVER_TRADES));
  const result = await QM.modal({
    title: id ? 'Edit investment transaction' : 'Investment transaction',
    size: 'wide',
    body,
    buttons,
  });
  if (result !== null && result !== undefined) await QM.refresh();
  return result;
}

function secOption(s: { symbol?: string | null; name?: string | null }): string {
  // Avoids "ABC - ABC" for a security whose name was filled in from its symbol.
  if (s.symbol && s.name && s.name !== s.symbol) return `${s.symbol} - ${s.name}`;
  return s.symbol || s.name || '';
}

// ---- the register of an investment account ----

async function investAccountView(el: HTMLElement, account: CachedAccount): Promise<void> {
  const sub = [account.typeLabel];
  if (account.institution) sub.push(account.institution);
  sub.push(TAX_STATUS[account.tax_status ?? ''] ?? 'taxable');
  QM.setCrumb(account.name, sub.join(' · '));
  // The account's own figures are in its currency (the prices of a security in its own).
  QM.useCurrency(account.currency);

  // The three requests don't depend on each other, so they run together; if one fails, the whole
  // view fails and draws no partial figures.
  const [holdings, actions, register] = await Promise.all([
    QM.api('invest', 'holdings', account.id),
    QM.api('invest', 'listInvTxns', account.id),
    QM.api('ledger', 'listTransactions', { accountId: account.id }),
  ]);
  // A holding priced in a currency no rate reaches counts in neither the value nor the cost; the
  // figures say which currency lacked a rate.
  const valued = holdings.filter((x) => !unratedValue(x));
  // Each lacking currency is listed once. An empty string means that nothing was left out, and
  // `marked` then returns the figure without a warning.
  const lacking = [...new Set(holdings.filter(unratedValue).map((x) => x.currency ?? ''))].join(', ');
  const marked = (shown: HTMLElement | string): HTMLElement | string => (lacking ? h('span.incomplete-total', shown, unrated(lacking)) : shown);
  // Sums the same filtered list as the cost below, so the unrealized gain compares the value and
  // cost of the same holdings.
  const market = QM.round2(valued.reduce((s, x) => s + x.market_value, 0));
  const cost = QM.round2(valued.reduce((s, x) => s + x.cost, 0));
  // The cached cash is used when there is one, zero included, as `??` passes over only null and
  // undefined. Otherwise the service is asked.
  const cash = account.cash ?? await QM.api('invest', 'cashOf', account.id);
  const figures = h('div.inv-figures',
    figure('Total value', marked(QM.moneyEl(account.balance))),
    figure('Market value', marked(QM.money(market))),
    figure('Cash', QM.moneyEl(cash)),
    figure('Unrealized gain', marked(QM.moneyEl(QM.round2(market - cost), { pos: true }))),
    account.online_balance !== null && account.online_balance !== undefined
      ? figure('Institution says', QM.money(account.online_balance), bankBalanceWhen(account.last_sync) || null)
      : null);

  // Returns a handler, so the preset object is made anew at each click. "Split / other…" uses it
  // too: it starts on a split, and the user picks another action in the dialog.
  const dialog = (action: string) => () => invTxnDialog({ account_id: account.id, action });
  const tools = h('div.toolbar.inv-acct-tools',
    button('Buy', dialog('buy'), '.primary'),
    button('Sell', dialog('sell'), ''),
    button('Dividend', dialog('div'), ''),
    button('Reinvest', dialog('reinv'), ''),
    button('Deposit', dialog('cashin'), ''),
    button('Split / other…', dialog('split'), ''),
    button('⇪ Import OFX', () => QM.importDialog?.(account.id), ''),
    account.connection_id ? button('⟳ Update', () => syncAccount(account), '') : null,
    button('Account details', () => QM.editAccount(account), ''));

  // For a split without a share count the Shares column shows the ratio, so a split_ratio of 2
  // reads "2:1". Zero shares, prices and fees are left blank, while the amount is shown even when
  // it is zero.
  const actionCols: Column<InvTxnListRow>[] = [
    { label: 'Date', render: (t) => QM.date(t.date), width: 110 },
    { label: 'Action', render: (t) => TABLE_LABEL.get(t.action) ?? t.action, width: 110 },
    { label: 'Security', render: (t) => securityLabel(t, '') },
    // The figures keep room for six-digit prices and amounts; the texts beside them give way.
    { label: 'Shares', num: true, width: 96, render: (t) => (t.action === 'split' && !t.qty && t.split_ratio ? `${QM.qty(t.split_ratio)}:1` : t.qty ? QM.qty(t.qty) : '') },
    { label: 'Price', num: true, width: 116, render: (t) => (t.price ? QM.money(t.price, t.security_currency) : '') },
    { label: 'Fee', num: true, width: 84, render: (t) => (t.fee ? QM.money(t.fee) : '') },
    { label: 'Amount', num: true, width: 124, render: (t) => QM.money(t.amount) },
    { label: 'Memo', key: 'memo' },
  ];
  const list = windowed(actionCols, actions, {
    label: 'Investment transactions', empty: 'No investment transactions yet.',
    // The whole row is passed on with its id, so the dialog opens it as a stored action to edit or
    // delete.
    onRow: (t) => openFromRow(() => invTxnDialog(t as unknown as Record<string, unknown>)),
  });
  list.classList.add('inv-actions');
  el.appendChild(h('div.inv-account',
    figures,
    tools,
    h('div.card.inv-holdings', holdingsTable(holdings, false)),
    h('h3.inv-heading', 'Investment transactions'),
    list,
    register.length ? cashTransfers(register) : null));
}

/**
 * Lists the account's ordinary ledger transactions, apart from the investment actions above. The
 * other side of each is named by the transfer account if there is one, then by the category found
 * by id, then by the category name on the row.
 */
function cashTransfers(rows: ListedTxn[]): HTMLElement {
  const cols: Column<ListedTxn>[] = [
    { label: 'Date', render: (t) => QM.date(t.date), width: 110 },
    { label: 'Payee', render: (t) => t.payee ?? '' },
    { label: 'From / to', render: (t) => t.transfer_account_name || QM.catName(t.category_id) || t.category_name || '' },
    { label: 'Amount', num: true, render: (t) => QM.moneyEl(t.amount, { pos: true }) },
  ];
  return h('div.inv-cash',
    h('h3.inv-heading', 'Cash transfers in / out'),
    windowed(cols, rows, {
      label: 'Cash transfers in / out', max: '40vh',
      // These rows open the ordinary transaction editor and not the investment dialog, because
      // they belong to the ledger.
      onRow: (t) => openFromRow(() => QM.editTxn?.(t as unknown as { id: number })),
    }));
}

async function syncAccount(account: CachedAccount): Promise<void> {
  // The request is made for the connection and not for this account alone. An error in the answer
  // is shown as a notice, and the screen is redrawn in either case.
  const r = await QM.api('bank', 'syncConnection', Number(account.connection_id));
  if (r.error) QM.toast('⚠ ' + r.error, 'error');
  else QM.toast(QM.counted(r.investments, 'investment change'), 'ok');
  await QM.refresh();
}
