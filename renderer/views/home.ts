// The home dashboard (the household at a glance, from one dashboard answer) and the review queue
// of downloaded and imported transactions waiting to be accepted.
import type { ListedTxn } from '../../main/services/ledger/types';
import type { Dashboard } from '../../main/services/reports/types';
import type { CachedAccount, Child, Column, RowSource } from '../qm-types';
import { categoryChooser } from '../kit/category-chooser';
import { categoryText } from '../kit/category-text';
import { nameChart } from '../kit/chart-name';
import { actionButton as button } from '../kit/run-once';
import { settle } from '../kit/settle';
import { figure, openTransactions } from './reports/filters';
import { incompleteText, listed, missingIn, mixedFile } from './reports/currency';
import { markRows, RowSelection, selectionBar, selectRows } from '../kit/row-select';
import { focusHeading, sortableHead, sortFrom, type SortableHeading, type SortChoice } from '../kit/sort-head';

const { h } = QM;

const CASH_TYPES = ['checking', 'savings', 'cash'];
const CARD_TYPES = ['credit', 'loc'];
const UPCOMING_SHOWN = 8;
const RECENT_SHOWN = 10;
const DONUT_SHOWN = 6;
const REVIEW_ROW = 38;
const REVIEW_FIRST_ROWS = 100;

QM.views.home = home;
QM.views.review = review;

function card(title: string, action: HTMLElement | null, ...body: Child[]): HTMLElement {
  return h('section.card.home-card', { 'aria-label': title },
    h('div.card-head', h('h2', title), action),
    body);
}

/** A box whose wide table scrolls sideways inside it; focusable, so the keyboard can scroll it too. */
function scrollBox(label: string, table: HTMLElement): HTMLElement {
  return h('div.scroll-x', { tabIndex: 0, role: 'region', 'aria-label': label }, table);
}

function mmdd(date: string): string {
  return QM.formats().dayMonth(date);
}

function mmyy(month: string): string {
  return QM.formats().monthYear(month);
}

function longDate(day: string): string {
  return QM.formats().longDate(day);
}

/**
 * The currencies an account's home balance lacked a rate for: those of its holdings priced in a
 * currency no rate reached, else its own; none when it converted.
 */
function unratedOf(a: CachedAccount): string[] {
  if (a.home_balance !== null) return [];
  return a.missing?.length ? a.missing : [(a.currency ?? '').trim().toUpperCase()];
}

/** Every currency the accounts' home balances lacked a rate for, in code order. */
function unratedIn(accounts: readonly CachedAccount[]): string[] {
  return [...new Set(accounts.flatMap(unratedOf))].sort();
}

function sumBalances(accounts: CachedAccount[], types: string[]): { total: number; count: number; missing: string[] } {
  const rows = accounts.filter((a) => types.includes(a.type));
  // In the home currency; an account with no rate for today is left out rather than counted in its own.
  const missing = unratedIn(rows);
  return {
    total: QM.round2(rows.reduce((s, a) => s + (a.home_balance === null ? 0 : Number(a.home_balance ?? a.balance) || 0), 0)),
    count: rows.length, missing,
  };
}


/**
 * A figure of a file of several currencies that left out amounts without an exchange rate: the
 * figure with a ⚠ that says why (to the pointer and to a screen reader). The figure alone otherwise.
 */
function marked(shown: HTMLElement, missing: readonly string[] | null | undefined, why: string): HTMLElement {
  if (!missing?.length) return shown;
  const reason = `Incomplete: no exchange rate for ${listed(missing)} ${why}; those amounts are left out.`;
  return h('span.incomplete-figure', { title: reason }, shown, h('span.attn', { role: 'img', 'aria-label': reason }, ' ⚠'));
}

/** A card's plain line under a figure that left amounts out. */
function gapLine(missing: readonly string[], why: string): HTMLElement | null {
  return missing.length ? h('p.muted.note.home-incomplete', `⚠ incomplete: no exchange rate for ${listed(missing)} ${why}`) : null;
}

/** Every currency some figure of the dashboard had no rate for. */
function dashboardMissing(d: Dashboard): string[] {
  return missingIn([d.budget.currency, d.month, d.projection, d.investments, ...d.spending, ...d.netWorthHistory, { missing: unratedIn(d.accounts) }]);
}

/**
 * The line at the top of the dashboard of a file of several currencies: the currency of its
 * figures and, when some had no rate, which currencies lacked one. Null with one currency.
 */
function currencyLine(d: Dashboard): HTMLElement | null {
  if (!mixedFile()) return null;
  const missing = dashboardMissing(d);
  return h('div.home-currency',
    h('p.muted', `Amounts in ${QM.formats().currency}, each converted at the rate of its day.`),
    missing.length ? h('p.report-incomplete', { role: 'note' }, incompleteText(missing)) : null);
}

// ---- home dashboard ----

async function home(el: HTMLElement): Promise<void> {
  QM.setCrumb('Home', longDate(QM.today()));
  const d = await QM.api('reports', 'dashboard');
  // The answer's account list is the frame's too: the sidebar is drawn from it, with no second read.
  if (el.isConnected) {
    QM.cache.accounts = d.accountList;
    QM.renderSidebar();
  }
  if (!d.accounts.length) {
    el.appendChild(gettingStarted());
    return;
  }
  el.appendChild(h('div.home',
    currencyLine(d),
    headlines(d),
    d.reviewCount > 0
      ? h('button.home-line.warn-line', { type: 'button', onclick: () => settle(QM.go('review')) },
        `📥 ${d.reviewCount === 1 ? '1 downloaded transaction is' : `${QM.count(d.reviewCount)} downloaded transactions are`} waiting for your review. ` +
        `Click to review and accept ${d.reviewCount === 1 ? 'it' : 'them'}.`)
      : null,
    connectionLine(d),
    h('div.home-grid.three', upcomingCard(d), budgetCard(d), netWorthCard(d)),
    h('div.home-grid.two', forecastCard(d), investmentsCard(d)),
    recentCard(d)));
}

function gettingStarted(): HTMLElement {
  return h('section.card.getting-started', { 'aria-label': 'Let’s get started' },
    h('h2', 'Let’s get started'),
    h('p', 'Add an account or connect your bank to see your dashboard.'),
    h('div.actions',
      button('Add an account', () => QM.editAccount(), '.primary'),
      button('Connect a bank', () => QM.go('settings', { tab: 'bank' })),
      button('Import a file', async () => QM.importDialog?.())));
}

function headlines(d: Dashboard): HTMLElement {
  const history = d.netWorthHistory;
  const before = history.length >= 2 ? history[history.length - 2] : null;
  let change: string | HTMLElement = '';
  if (before?.incomplete) {
    // Last month's figure left an account out: a difference from it would be no change at all.
    change = h('span', { title: `Last month’s net worth had no exchange rate for ${listed(before.missing ?? [])}.` }, 'not comparable with last month');
  } else if (before) {
    const diff = QM.round2(d.netWorth.net - before.net);
    change = (diff >= 0 ? '▲' : '▼') + ' ' + QM.money(Math.abs(diff)) + ' vs last month';
  }
  const cash = sumBalances(d.accounts, CASH_TYPES);
  const cards = sumBalances(d.accounts, CARD_TYPES);
  const gain = d.investments.gain;
  const net = QM.round2(d.month.income - d.month.expense);
  const worthMissing = unratedIn(d.accounts);
  const trend = typeof change === 'string' && change ? (change.startsWith('▼') ? '.neg' : '.pos') : '';
  const box = (label: string, value: HTMLElement, small: string | HTMLElement, smallCls = ''): HTMLElement =>
    h('div.stat', h('div.stat-label', label), h('div.stat-value', value), h('div.stat-small' + smallCls, small));
  return h('div.stats',
    // The line under it says what the net worth lacks.
    box('Net worth', QM.moneyEl(d.netWorth.net),
      d.netWorthIncomplete
        ? h('span', { title: `Incomplete: no exchange rate for ${listed(worthMissing)} today; those accounts are left out.` },
          `⚠ incomplete: no ${listed(worthMissing)} rate today`)
        : change,
      d.netWorthIncomplete ? '.neg' : trend),
    box('Cash in bank', marked(QM.moneyEl(cash.total), cash.missing, 'today'), `${cash.count} accounts`),
    box('Credit card debt', marked(QM.moneyEl(QM.round2(-cards.total)), cards.missing, 'today'), 'owed on cards & lines'),
    box('Investments', marked(QM.moneyEl(d.investments.value), d.investments.missing, 'today'),
      (gain >= 0 ? '+' : '') + QM.money(gain) + ' unrealized', gain >= 0 ? '.pos' : '.neg'),
    box('This month', marked(QM.moneyEl(net), d.month.missing, 'on some days this month'), monthFigures(d)));
}

/** The month so far. */
function thisMonth(): { from: string; to: string } {
  const now = QM.today();
  return { from: now.slice(0, 8) + '01', to: now };
}

/** The month's income and expenses, each opening the lines it adds up. */
function monthFigures(d: Dashboard): HTMLElement {
  return h('span',
    figure(QM.money(d.month.income), 'Income this month', () => void settle(openTransactions({ ...thisMonth(), kind: 'income' }))), ' in · ',
    figure(QM.money(d.month.expense), 'Expenses this month', () => void settle(openTransactions({ ...thisMonth(), kind: 'expense' }))), ' out');
}

function connectionLine(d: Dashboard): HTMLElement | null {
  const bad = d.connections.filter((c) => c.status !== 'ok');
  if (!bad.length) return null;
  const names = bad.map((c) => c.institution || c.provider).join(', ');
  return h('button.home-line.error-line', { type: 'button', onclick: () => settle(QM.go('settings', { tab: 'bank' })) },
    `⚠ ${names}: ${bad[0].error || 'needs attention'} - click to fix.`);
}

function upcomingCard(d: Dashboard): HTMLElement {
  const rows = d.upcoming.slice(0, UPCOMING_SHOWN);
  const all = button('All bills →', () => QM.go('bills'));
  if (!rows.length) return card('Upcoming bills & income', all, h('p.muted', 'No bills scheduled. Add them under Bills & Income.'));
  return card('Upcoming bills & income', all, h('ul.bill-list', rows.map((o) => h('li.bill-line',
    o.overdue ? h('span.when.neg', 'OVERDUE') : h('span.when', mmdd(o.date)),
    h('span.what', o.name, o.autopay ? h('span.chip', 'autopay') : null),
    QM.moneyEl(o.amount, { pos: true }),
    button(o.kind === 'income' ? 'Received' : 'Paid', async () => QM.markPaidDialog?.(o.bill_id, o.date), '.light.small',
      { 'aria-label': (o.kind === 'income' ? 'Received: ' : 'Paid: ') + o.name })))));
}

function budgetCard(d: Dashboard): HTMLElement {
  const b = d.budget;
  const actual = b.expenseActual;
  const budget = b.expenseBudget;
  const over = actual > budget;
  const frac = budget ? actual / budget : 0;
  // The month's spending is drawn whether or not a budget is set.
  // The month's actuals and its spending come from the same lines: one line says what they lack.
  const missing = missingIn([b.currency, ...d.spending]);
  return card('Budget this month', button('Budget →', () => QM.go('spending')),
    !budget
      ? h('p.muted', 'No budget yet. Set one up under Spending & Budget.')
      : [
        h('div.budget-line',
          b.currency?.missing?.length
            ? h('span', 'Spent ', marked(h('span', QM.money(actual)), b.currency.missing, 'on some days this month'), ` of ${QM.money(budget)}`)
            : h('span', `Spent ${QM.money(actual)} of ${QM.money(budget)}`),
          over ? h('span.neg', `${QM.money(QM.round2(actual - budget))} over`) : h('span.pos', `${QM.money(QM.round2(budget - actual))} left`)),
        QM.progress(frac, over ? 'over' : frac > 0.9 ? 'near' : ''),
        b.overBudget.length
          ? [h('h3.card-sub', 'Over budget'), h('ul.over-list', b.overBudget.map((r) =>
            h('li', h('span', r.full_name, ' ', figure(QM.money(r.actual), `${r.full_name}, spent this month`,
              () => void settle(openTransactions({ ...thisMonth(), categories: [r.category_id], exact: true })))),
            h('span.neg', `${QM.money(QM.round2(r.actual - r.available))} over`))))]
          : null,
      ],
    h('h3.card-sub', 'Spending by category'),
    nameChart(QM.chart.donut(topSpending(d.spending), {
      size: 150, centerLabel: 'this month',
      onClick: (item) => {
        const id = item.category_id as number | null | undefined;
        if (id !== undefined) void settle(openTransactions({ ...thisMonth(), categories: [id ?? 0], exact: id === null }));
      },
    }),
      'Spending by category this month'),
    gapLine(missing, 'on some days this month, left out of these figures'));
}

/**
 * The largest categories and, past them, one "Other" slice with the rest: the small card's legend
 * then names every slice its ring draws.
 */
function topSpending(spending: Dashboard['spending']): Array<{ label: string; value: number; category_id?: number | null }> {
  const items = spending.filter((s) => s.value > 0).sort((a, b) => b.value - a.value).map((s) => ({ label: s.label, value: s.value, category_id: s.category_id }));
  if (items.length <= DONUT_SHOWN) return items;
  const rest = QM.round2(items.slice(DONUT_SHOWN - 1).reduce((sum, s) => sum + s.value, 0));
  return [...items.slice(0, DONUT_SHOWN - 1), { label: 'Other', value: rest }];
}

function netWorthCard(d: Dashboard): HTMLElement {
  // A month an account had no exchange rate for is left out of the line, where it would read as a drop.
  const gaps = d.netWorthHistory.filter((m) => m.incomplete);
  const points = d.netWorthHistory.filter((m) => !m.incomplete).map((m) => ({ x: mmyy(m.month), y: m.net }));
  const missing = [...new Set(gaps.flatMap((m) => m.missing ?? []))].sort();
  return card('Net worth', button('Report →', () => QM.go('reports', { tab: 'networth' })),
    nameChart(QM.chart.line([{ name: 'Net worth', points }], { area: true, height: 230, width: 420, zero: false }), 'Net worth by month'),
    gaps.length ? h('p.muted.note.history-incomplete', `⚠ incomplete: no exchange rate for ${listed(missing)} at ${gaps.length === 1 ? 'one month end' : `${gaps.length} month ends`}, left out of the chart`) : null,
    h('div.split-line',
      h('span', 'Assets ', QM.money(d.netWorth.assets)),
      h('span', 'Liabilities ', QM.money(d.netWorth.liabilities))));
}

function forecastCard(d: Dashboard): HTMLElement {
  const p = d.projection;
  return card('Cash flow forecast (45 days)', null,
    p.missing?.length
      ? h('div' + (p.low.balance < 0 ? '.neg' : ''), 'Lowest: ', marked(h('span', QM.money(p.low.balance)), p.missing, 'today'), ` on ${QM.date(p.low.date)}`)
      : h('div' + (p.low.balance < 0 ? '.neg' : ''), `Lowest: ${QM.money(p.low.balance)} on ${QM.date(p.low.date)}`),
    nameChart(QM.chart.line([{ name: 'Projected bank balance', points: p.series.map((s) => ({ x: mmdd(s.date), y: s.balance })) }],
      { area: true, height: 210, width: 560, zero: false }), 'Projected bank balance, next 45 days'),
    h('p.muted.note', 'Checking, savings and cash, plus scheduled bills and paychecks.'),
    gapLine(p.missing ?? [], 'today: the accounts and bills in it are left out of the forecast'));
}

function investmentsCard(d: Dashboard): HTMLElement {
  const inv = d.investments;
  const cols: Column<Dashboard['investments']['top'][number]>[] = [
    { label: 'Holding', render: (x) => h('span', h('b', x.symbol || x.name), ' · ' + x.account_name) },
    // Each holding in its account's currency; the figures above are in the home one.
    { label: 'Value', num: true, render: (x) => marked(QM.moneyEl(x.market_value, { color: false, currency: x.account_currency }),
      x.currency && x.missing?.includes(x.currency) ? [x.currency] : null, 'today') },
    { label: 'Gain', num: true, render: (x) => QM.moneyEl(x.gain, { pos: true, currency: x.account_currency }) },
  ];
  return card('Investments', button('Portfolio →', () => QM.go('investments')),
    h('div.figures',
      h('div', h('div.stat-label', 'Market value'), h('div.figure', marked(QM.moneyEl(inv.value, { color: false }), inv.missing, 'today'))),
      h('div', h('div.stat-label', 'Gain / loss'), h('div.figure', marked(QM.moneyEl(inv.gain, { pos: true }), inv.missing, 'today')))),
    inv.missing?.length ? gapLine(inv.missing, 'today: those holdings are left out of these totals') : null,
    scrollBox('Top holdings', QM.table(cols, inv.top, { empty: 'No investments yet.' })));
}

function recentCard(d: Dashboard): HTMLElement {
  const cols: Column<ListedTxn>[] = [
    { label: 'Date', render: (t) => QM.date(t.date) },
    { label: 'Account', key: 'account_name' },
    { label: 'Payee', key: 'payee' },
    { label: 'Category', render: categoryText },
    { label: 'Amount', num: true, render: (t) => QM.moneyEl(t.amount, { pos: true }) },
  ];
  return card('Recent transactions', null, scrollBox('Recent transactions', QM.table(cols, d.recent.slice(0, RECENT_SHOWN), {
    empty: 'No transactions yet.',
    onRow: (t) => settle(QM.go('account', { id: t.account_id })),
  })));
}

// ---- review queue ----

const REVIEW_HELP = 'These came from your bank or an imported file. Check the payee and category, then accept them. ' +
  'Transactions that matched something you had already entered were linked automatically and are not shown here.';

// The headings the queue sorts by, and the order it starts in (newest first).
const REVIEW_SORTS: SortableHeading[] = [
  { index: 1, col: 'date', first: 'desc' },
  { index: 3, col: 'payee', first: 'asc' },
  { index: 4, col: 'category', first: 'asc' },
  { index: 6, col: 'amount', first: 'desc' },
];
const NEWEST_FIRST: SortChoice = { col: 'date', dir: 'desc' };
const REVIEW_ORDER_WORDS: Record<string, [string, string]> = {
  date: ['oldest first', 'newest first'], payee: ['A to Z', 'Z to A'], category: ['A to Z', 'Z to A'], amount: ['smallest first', 'largest first'],
};

async function review(el: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  QM.setCrumb('Review downloaded transactions');
  const order = sortFrom(params.sort, REVIEW_SORTS, NEWEST_FIRST);
  // The queue comes a window at a time: a first import of twenty years waits here whole.
  const query = { review: true, desc: order.dir === 'desc', ...(order.col === 'date' ? {} : { sort: order.col as 'payee' | 'category' | 'amount' }) };
  const firstPage = await QM.api('ledger', 'transactionsPage', { ...query, offset: 0, count: REVIEW_FIRST_ROWS });
  const rows: RowSource<ListedTxn> = {
    total: firstPage.total,
    first: firstPage.rows,
    fetch: async (offset, count) => (await QM.api('ledger', 'transactionsPage', { ...query, offset, count })).rows,
  };
  // The ticked rows are the list's selection (ticks, Space, Shift+arrows, Ctrl+A), kept as places of
  // this listing and ids; it lives until the next refresh: every action ends by redrawing with nothing ticked.
  const selection = new RowSelection(rows.total);
  /**
   * The selected ids when they were picked one by one (checked against what still waits), else
   * null: runs of places are read by the ledger from the listing, which holds only waiting rows.
   */
  const pickedIds = async (): Promise<number[] | null> => {
    const named = selection.namedIds();
    return named === null ? null : stillWaiting(named);
  };

  /**
   * The ids among `ids` that still wait for review. Another action (an Update All, a second
   * window of this screen) may have accepted or deleted some since this list was drawn.
   */
  const stillWaiting = async (ids: number[]): Promise<number[]> => {
    const left = await QM.api('ledger', 'stillWaiting', ids);
    const gone = ids.length - left.length;
    if (gone) {
      QM.toast(left.length
        ? `${QM.count(gone)} of the chosen transactions had already been handled elsewhere and ${gone === 1 ? 'was' : 'were'} left as ${gone === 1 ? 'it is' : 'they are'}.`
        : 'These transactions had already been handled elsewhere - nothing was changed.');
    }
    return left;
  };

  const accept = async (ids: number[], announce: boolean): Promise<void> => {
    const left = ids.length ? await stillWaiting(ids) : ids;
    if (ids.length && !left.length) return QM.refresh();
    await QM.api('ledger', 'acceptReview', left);
    if (announce) QM.toast(`Accepted ${left.length}`, 'ok');
    await QM.refresh();
  };
  const acceptAll = async (): Promise<void> => {
    const n = await QM.api('ledger', 'acceptAllReview');
    QM.toast(`Accepted ${n}`, 'ok');
    await QM.refresh();
  };

  // Only a choice taken (Enter, a click, or leaving the box on an exact name) recategorizes: typing
  // "Home:Mo" passes through other names on the way and none of them is applied.
  const category = categoryChooser('', {
    blank: '- choose a category -', label: 'Set category for selected', placeholder: 'Type or choose a category',
    onCommit: (value) => settle((async () => {
      if (!selection.count() || !value.startsWith('c:')) return;
      const picked = await pickedIds();
      if (picked === null) await QM.api('ledger', 'bulkRecategorize', selection.wire(query), Number(value.slice(2)));
      else if (picked.length) await QM.api('ledger', 'recategorize', picked, Number(value.slice(2)));
      await QM.refresh();
    })()),
  });
  category.input.id = 'reviewCategory';

  const remove = async (): Promise<void> => {
    const n = selection.count();
    if (!n) return;
    const ok = await QM.confirm(`Delete ${QM.count(n)} transaction${n === 1 ? '' : 's'}?`, { ok: 'Delete', danger: true });
    if (ok !== true) return;
    const picked = await pickedIds();
    if (picked === null) await QM.api('ledger', 'bulkDelete', selection.wire(query));
    else if (picked.length) await QM.api('ledger', 'deleteTransactions', picked);
    await QM.refresh();
  };
  const acceptSelected = async (): Promise<void> => {
    if (!selection.count()) return;
    const named = selection.namedIds();
    if (named !== null) return accept(named, false);
    await QM.api('ledger', 'bulkAccept', selection.wire(query));
    await QM.refresh();
  };

  const tick = (t: ListedTxn): HTMLInputElement => {
    const box = h('input.tick', { type: 'checkbox', 'aria-label': `Select ${t.payee || 'transaction'} of ${QM.date(t.date)}` }) as HTMLInputElement;
    box.addEventListener('change', () => {
      const index = Number(box.closest('tr')?.dataset.index);
      if (Number.isInteger(index) && box.checked !== selection.has(index, t.id)) selection.toggle(index, t.id);
    });
    return box;
  };

  const cols: Column<ListedTxn>[] = [
    { label: '', width: 40, render: tick },
    { label: 'Date', width: 100, render: (t) => QM.date(t.date) },
    { label: 'Account', width: '13%', key: 'account_name' },
    { label: 'Payee', width: '20%', key: 'payee' },
    {
      label: 'Category', width: '16%',
      // A split carries its categories on its lines; only an entry with none at all is flagged.
      render: (t) => categoryText(t) || h('span.chip.warn-chip', 'Uncategorized'),
    },
    { label: 'Memo', key: 'memo' },
    { label: 'Amount', width: 110, num: true, render: (t) => QM.moneyEl(t.amount, { pos: true }) },
    {
      label: '', width: 90,
      render: (t) => button('Accept', () => accept([t.id], false), '.light.small', { 'aria-label': `Accept ${t.payee || 'transaction'}` }),
    },
  ];

  const mark = markRows(selection);
  const list = QM.vtable(cols, rows, {
    label: 'Transactions waiting for review',
    empty: 'All caught up - nothing to review.',
    // As tall as the rows need, up to what the window leaves below the toolbar.
    height: `max(120px, min(calc(100vh - 290px), ${rows.total * REVIEW_ROW + 44}px))`,
    rowHeight: REVIEW_ROW,
    rowClass: (t) => (t.pending ? 'pending' : ''),
    decorate: (tr, t, index) => {
      mark(tr, t, index);
      const box = tr.querySelector<HTMLInputElement>('input.tick');
      if (box) box.checked = selection.has(index, t.id);
    },
    onRow: (t) => {
      if (QM.editTxn) settle(QM.editTxn({ ...t }));
    },
  });

  list.el.classList.add('review-list');
  selectRows(list, selection);
  const resort = (next: SortChoice): void => {
    const same = next.col === NEWEST_FIRST.col && next.dir === NEWEST_FIRST.dir;
    settle(QM.go('review', same ? {} : { sort: next }).then(() => focusHeading(QM.$('#view .review') ?? document, next.col)));
  };
  sortableHead(list.el, REVIEW_SORTS, order, resort);
  const sortNote = order.col === NEWEST_FIRST.col && order.dir === NEWEST_FIRST.dir ? null : h('div.sort-note', { role: 'status' },
    h('span', `Sorted by ${order.col}, ${REVIEW_ORDER_WORDS[order.col][order.dir === 'asc' ? 0 : 1]}.`),
    button('Back to newest first', () => resort(NEWEST_FIRST), '.light.small'));
  el.appendChild(h('div.review',
    h('h2.sr-only', 'Transactions to review'),
    h('p.muted.help', REVIEW_HELP),
    h('div.toolbar.review-bar',
      button(`Accept all (${QM.count(rows.total)})`, acceptAll, '.primary'),
      button('Accept selected', acceptSelected),
      h('span.set-category', h('label', { for: category.input.id }, 'Set category for selected:'), category.el),
      button('Delete selected', remove, '.danger'),
      selectionBar(selection, [], 'Selected transactions')),
    sortNote,
    list.el));
}
