// The bills screen (what is coming, a month calendar with projected balances, the projected
// balance, every reminder and the handled due dates) and its two dialogs: the bill editor and the
// mark-paid dialog that enters a due bill in the register. It only tracks: the household pays
// through its bank or the biller.
import type { BillKind, BillRecord, HistoryAction, HistoryRow, Occurrence, Projection, ProjectionDay } from '../../main/services/bills/types';
import type { ArgsOf, Column, FieldDescriptor, ModalButton } from '../qm-types';
import { nameChart } from '../kit/chart-name';
import { actionButton as button } from '../kit/run-once';
import { settle } from '../kit/settle';
import { daysBetween, isDate, monthEnd, secondDueDay } from '../../common/dates';
import { listed } from './reports/currency';

const { h } = QM;

/**
 * The ids are what the tab parameter carries and what bills() branches on. A new tab needs a
 * branch there too, or it falls through to the upcoming list.
 */
const TABS: Array<[string, string]> = [
  ['upcoming', 'Upcoming'], ['calendar', 'Calendar'], ['projected', 'Projected balance'],
  ['manage', 'All reminders'], ['history', 'History'],
];

/**
 * The first value of a pair is the code stored with a bill and compared elsewhere in the code, the
 * second is the wording shown; the order is that of the drop-down.
 */
const FREQ: Array<[string, string]> = [
  ['once', 'Only once'], ['weekly', 'Every week'], ['biweekly', 'Every 2 weeks'], ['semimonthly', 'Twice a month'],
  ['monthly', 'Every month'], ['quarterly', 'Every 3 months'], ['semiannual', 'Every 6 months'], ['annual', 'Every year'],
];

const KIND_LABEL: Record<BillKind, string> = { bill: 'Bill', income: 'Income', transfer: 'Transfer' };
const ACTION_LABEL: Record<HistoryAction, string> = { paid: 'Marked paid', matched: 'Matched to bank download', skipped: 'Skipped' };
/**
 * The figures above the upcoming list spell out "next 45 days" in their labels, so a change here
 * has to be made there as well.
 */
const UPCOMING_DAYS = 45;
const HORIZONS = [30, 60, 90, 180, 365];
/**
 * Must be one of the horizons above, because the drop-down can show no other value.
 */
const DEFAULT_HORIZON = 90;
/**
 * The account picker of the projected balance offers these types; its blank choice stands for the
 * lot of them together.
 */
const SPENDING_TYPES = ['checking', 'savings', 'cash'];

// Registering on QM lets QM.go('bills') find the screen and lets other code open the dialogs. The
// functions are declared further down, which works because function declarations are hoisted.
QM.views.bills = bills;
QM.billDialog = billDialog;
QM.markPaidDialog = markPaidDialog;

/**
 * The lines of a projection of a file of several currencies: the currency it is in and, when an
 * account or bill had no rate today, that it was left out. Null in a file of one currency.
 */
function projectionNote(p: Projection): HTMLElement | null {
  // A missing currency means that nothing was converted, so there is nothing to explain; callers
  // must be ready for null.
  if (!p.currency) return null;
  return h('div.report-currency.proj-currency',
    h('p.report-currency-code.muted', `Amounts in ${p.currency}, each account and bill converted at today’s rate.`),
    p.missing?.length
      ? h('p.report-incomplete', { role: 'note' },
        `⚠ Incomplete: no exchange rate for ${listed(p.missing)} today; the accounts and bills in it are left out. Add rates in Settings › Price quotes.`)
      : null);
}

/** A card whose wide table scrolls sideways inside it; focusable, so the keyboard can scroll it too. */
function tableCard(label: string, table: HTMLElement): HTMLElement {
  return h('div.card.scroll-x', { tabIndex: 0, role: 'region', 'aria-label': label }, table);
}

/** A balance in whole dollars ("$4,540", "-$12"): the calendar warns of an overdraft, so "$4.5K" would hide it. */
function wholeDollars(n: number): string {
  return QM.formats().moneyWhole(n);
}

/**
 * Adds the plus sign for amounts above zero; a negative amount gets its minus from QM.money, as in
 * "+$1,200.00" and "-$85.00".
 */
function signed(n: number): string {
  return (n > 0 ? '+' : '') + QM.money(n);
}

function stat(label: string, value: Node | string, small: string): HTMLElement {
  return h('div.stat', h('div.stat-label', label), h('div.stat-value', value), h('div.stat-small', small));
}

// ---- the screen ----

async function bills(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  QM.setCrumb('Bills & Income');
  // An unknown or absent tab falls back to the upcoming list, so an old or mistyped parameter
  // still opens a usable screen.
  const tab = TABS.some(([id]) => id === params.tab) ? String(params.tab) : 'upcoming';
  el.appendChild(h('div.toolbar.bills-bar',
    QM.tabs(TABS, tab, (id) => settle(QM.go('bills', { tab: id }))),
    h('div.bills-new',
      button('+ Bill', () => billDialog({ kind: 'bill' }), undefined, { 'data-main-action': '' }),
      button('+ Paycheck / income', () => billDialog({ kind: 'income' })),
      button('+ Transfer', () => billDialog({ kind: 'transfer' })))));
  // The toolbar is already in place at this point, so the tabs can be used while the data of the
  // chosen one is still being fetched.
  const body = el.appendChild(h('div.bills-body'));
  if (tab === 'calendar') await calendarTab(body, params);
  else if (tab === 'projected') await projectedTab(body, params);
  else if (tab === 'manage') await manageTab(body);
  else if (tab === 'history') await historyTab(body);
  else await upcomingTab(body);
}

async function upcomingTab(el: HTMLElement): Promise<void> {
  const list = await QM.api('bills', 'upcoming', UPCOMING_DAYS);
  const income = list.filter((o) => o.kind === 'income');
  const paying = list.filter((o) => o.kind !== 'income');
  // Payments are negative, so the sign is dropped after adding up. Rounding to cents removes what
  // binary fractions leave: 0.1 + 0.2 gives 0.30000000000000004, shown as 0.30.
  const total = (rows: Occurrence[]): number => QM.round2(Math.abs(rows.reduce((s, o) => s + o.amount, 0)));
  const overdue = list.filter((o) => o.overdue).length;

  // Only a bill's oldest open due date can be handled: marking paid or skipping always moves the
  // bill from that date, so later rows of the same bill say so instead of offering the buttons.
  const first = new Set<Occurrence>();
  const seen = new Set<number>();
  // Relies on the service listing the dates oldest first: the first row met for a bill is then its
  // oldest open date. The set holds row objects, so the render functions below can test by
  // identity.
  for (const o of list) {
    if (seen.has(o.bill_id)) continue;
    seen.add(o.bill_id);
    first.add(o);
  }

  // Tick boxes on the reminders that can be handled now, and one "Mark paid" for all the ticked.
  const ticked = new Set<Occurrence>();
  // Starts disabled since nothing is ticked. The set is copied when the button is pressed, so
  // later ticks do not alter a batch that is being confirmed.
  const markTicked = button('Mark paid', () => markSeveralPaid([...ticked]), '.light.mark-ticked', { disabled: true });
  // Keeps the button in step with the set: with three ticks it reads "Mark 3 paid", with none it
  // is disabled and has its plain label back.
  const follow = () => {
    markTicked.disabled = ticked.size === 0;
    markTicked.textContent = ticked.size ? `Mark ${ticked.size} paid` : 'Mark paid';
  };
  // Called for rows in the first set alone, so a batch holds a bill once at most. The ticks live
  // in this drawing of the tab and are gone after a refresh.
  const tick = (o: Occurrence) => {
    const box = h('input.bill-tick', { type: 'checkbox', 'aria-label': 'Choose: ' + o.name + ' due ' + QM.date(o.date) }) as HTMLInputElement;
    box.addEventListener('change', () => {
      if (box.checked) ticked.add(o); else ticked.delete(o);
      follow();
    });
    return box;
  };

  const cols: Column<Occurrence>[] = [
    { label: 'Due', render: (o) => o.overdue ? h('span', QM.date(o.date), h('span.neg', ' · overdue')) : QM.date(o.date) },
    {
      label: 'Name',
      render: (o) => h('span', first.has(o) ? tick(o) : null, o.name, o.autopay ? h('span.chip', 'autopay') : null, o.estimated ? h('span.chip', 'estimate') : null),
    },
    { label: 'Type', render: (o) => KIND_LABEL[o.kind] },
    { label: 'Account', render: (o) => QM.acct(o.account_id)?.name ?? '' },
    { label: 'Amount', num: true, render: (o) => QM.moneyEl(o.amount, { pos: true }) },
    {
      label: '',
      // Both actions work on the bill and not on this row's date. Offering them on a later row
      // would handle a different date from the one clicked.
      render: (o) => first.has(o)
        ? h('span.row-actions',
          button(o.kind === 'income' ? 'Mark received' : 'Mark paid', () => markPaidDialog(o.bill_id, o.date), '.light.small',
            { 'aria-label': (o.kind === 'income' ? 'Mark received: ' : 'Mark paid: ') + o.name }),
          button('Skip', async () => {
            // No date is sent: the service skips the bill's current one. The refresh then draws
            // the list again, with the bill at its next date.
            await QM.api('bills', 'skip', o.bill_id);
            await QM.refresh();
          }, '.light.small', { 'aria-label': 'Skip: ' + o.name }))
        : h('span.muted', 'later'),
    },
  ];

  el.appendChild(h('div.stats.three',
    stat('Overdue', String(overdue), 'reminders'),
    stat('Bills next 45 days', QM.moneyEl(total(paying), { color: false }), `${paying.length} payments`),
    stat('Income next 45 days', QM.moneyEl(total(income), { color: false }), `${income.length} deposits`)));
  el.appendChild(h('p.muted.help', 'Mark a bill paid to enter it in your register. Downloaded bank transactions are matched to bills ' +
    'automatically. Quillmont does not send payments - pay through your bank or the biller as usual.'));
  const table = QM.table(cols, list, { rowClass: (o) => (o.overdue ? 'overdue' : ''), empty: 'No bills or income scheduled yet.' });
  table.classList.add('upcoming-list');
  // With a single reminder the button in its row does the same, so the batch bar appears from two
  // on. The tick boxes in the rows do not depend on it.
  if (first.size > 1) el.appendChild(h('div.bills-ticked', markTicked, h('span.muted', 'Tick reminders to enter them together, dated today.')));
  el.appendChild(tableCard('Upcoming bills and income', table));
}

/** Enters the ticked reminders' payments together (one step to undo), after saying what will be entered. */
async function markSeveralPaid(list: Occurrence[]): Promise<void> {
  if (!list.length) return;
  // A net figure: a paycheck of 1200 ticked together with a bill of -85 gives 1115, shown with a
  // plus sign.
  const sum = QM.round2(list.reduce((s, o) => s + o.amount, 0));
  // The question lists each name with its signed amount, because the amounts cannot be changed in
  // a batch the way the single dialog allows.
  const ok = await QM.confirm(`Enter ${QM.count(list.length)} transaction${list.length === 1 ? '' : 's'} dated today in your registers (${signed(sum)} in all)? ` +
    list.map((o) => `${o.name} ${signed(o.amount)}`).join(', ') + '.', { title: 'Mark paid', ok: 'Enter transactions' });
  // Leaving here keeps the ticks as they are, since nothing has been redrawn.
  if (!ok) return;
  // One call carries the whole batch, which is what makes it one step to undo. Amounts are not
  // sent, so the service takes them from the bills; the date is today and not the due date.
  await QM.api('bills', 'markPaidMany', list.map((o) => ({ billId: o.bill_id, date: QM.today() })));
  QM.toast(`Entered ${QM.count(list.length)} transaction${list.length === 1 ? '' : 's'} ✓`, 'ok');
  await QM.refresh();
}

/** Saves projected balances as a CSV file: each day's balance and what is scheduled on it. */
async function projectionCsv(name: string, days: ProjectionDay[]): Promise<void> {
  // Several items on one day share a cell, as in "Phone -85.00; Water -40.00". Amounts here have
  // no currency sign or thousands separators, unlike those on the screen.
  const rows = days.map((d) => ({ date: d.date, balance: d.balance, scheduled: d.items.map((o) => `${o.name} ${o.amount.toFixed(2)}`).join('; ') }));
  // The service builds the text from the rows and the column list; the keys must match the
  // property names given to the rows above.
  const text = await QM.api('reports', 'toCsv', rows, [{ label: 'Date', key: 'date' }, { label: 'Projected balance', key: 'balance' }, { label: 'Scheduled', key: 'scheduled' }]);
  await QM.downloadText(name + '.csv', text);
}

async function calendarTab(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const now = QM.today();
  // A month not written as four digits, a dash and two digits is replaced by the current one, so
  // the date arithmetic below starts from a string of the expected form.
  const month = /^\d{4}-\d{2}$/.test(String(params.month ?? '')) ? String(params.month) : now.slice(0, 7);
  const firstDay = month + '-01';
  const [y, m] = month.split('-').map(Number);
  // Goes back from the first of the month to the start of its week. With weeks from Sunday (0), a
  // month starting on Wednesday (3) goes back (3 - 0 + 7) % 7 = 3 days. With weeks from Monday
  // (1), one starting on Sunday goes back (0 - 1 + 7) % 7 = 6; adding 7 keeps the result from
  // being negative.
  const start = QM.addDays(firstDay, -((new Date(y, m - 1, 1).getDay() - QM.formats().firstDay + 7) % 7));
  // Always six weeks, so the grid keeps its height from month to month. The worst case, 6 leading
  // days and a month of 31, needs 37 cells.
  const cells = Array.from({ length: 42 }, (_, i) => QM.addDays(start, i));
  const last = cells[41];

  const occurrences = await QM.api('bills', 'occurrences', start, last);
  const balances = new Map<string, number>();
  let shownDays: ProjectionDay[] = [];
  let note: HTMLElement | null = null;
  // A projection starts today, so a grid that ends before today asks for none and has no balances,
  // note or export button.
  if (last >= now) {
    // The span runs from today to the last cell, even when the month shown lies ahead: the balance
    // of a later day depends on what is scheduled before it.
    const projection = await QM.api('bills', 'projection', { days: daysBetween(now, last) });
    for (const day of projection.series) balances.set(day.date, day.balance);
    // For a later month the series also covers the days between today and the grid; the export
    // must hold just the days shown.
    shownDays = projection.series.filter((d) => d.date >= start && d.date <= last);
    note = projectionNote(projection);
  }
  const byDay = new Map<string, Occurrence[]>();
  // Keeps the entries of a day in the order the service gave them, and a day without entries has
  // no key.
  for (const o of occurrences) byDay.set(o.date, [...(byDay.get(o.date) ?? []), o]);

  // Returns a click handler, so the two arrows share it with -1 and 1. The tab is passed along
  // because navigating without it would open the upcoming list.
  const move = (n: number) => () => QM.go('bills', { tab: 'calendar', month: QM.shiftMonth(month, n) });
  el.appendChild(h('div.toolbar.cal-bar',
    button('‹', move(-1), '.light', { 'aria-label': 'Previous month', title: 'Previous month' }),
    h('b.cal-month', QM.monthName(month)),
    button('›', move(1), '.light', { 'aria-label': 'Next month', title: 'Next month' }),
    h('span.muted.note', 'Amounts at the bottom of each day are the projected checking + savings balance.'),
    shownDays.length ? button('Export CSV', () => projectionCsv(`Projected balances ${month}`, shownDays), '.light.cal-csv',
      { 'aria-label': 'Export CSV of the projected balances' }) : null));
  if (note) el.appendChild(note);

  // Builds one day. A date missing from the balances, such as a past one, gets no balance line,
  // which is different from a balance of zero.
  const cell = (date: string): HTMLElement => {
    const balance = balances.get(date);
    const classes = (date.slice(0, 7) !== month ? '.outside' : '') + (date === now ? '.today' : '');
    return h('div.cal-cell' + classes, { role: 'gridcell', 'data-date': date, 'aria-current': date === now ? 'date' : null },
      h('div.cal-day', String(Number(date.slice(8, 10)))),
      h('div.cal-items', (byDay.get(date) ?? []).map((o) => h('button.cal-item.kind-' + o.kind, {
        type: 'button', title: `${o.name} ${signed(o.amount)}`, 'aria-label': `${o.name} ${signed(o.amount)}`,
        // The clicked date is handed over, but the dialog works on the bill's oldest open date,
        // whichever entry of the bill was clicked.
        onclick: () => settle(markPaidDialog(o.bill_id, o.date)),
      }, h('span.cal-name', o.name), h('span.cal-amt', QM.money(Math.abs(o.amount)))))),
      balance === undefined ? null : h('div.cal-bal' + (balance < 0 ? '.neg' : ''), { title: 'Projected balance ' + QM.money(balance) },
        wholeDollars(balance)));
  };
  // Cuts the 42 days into rows of seven; the grid, row and cell roles let a screen reader present
  // them as a table of weeks.
  const weeks = Array.from({ length: 6 }, (_, w) => h('div.cal-week', { role: 'row' }, cells.slice(w * 7, w * 7 + 7).map(cell)));
  el.appendChild(h('div.card.calendar', { role: 'grid', 'aria-label': QM.monthName(month) },
    h('div.cal-week.cal-head', { role: 'row' }, QM.formats().weekdays().map((d) => h('div.cal-wd', { role: 'columnheader', title: d.long }, d.short))),
    weeks));
}

async function projectedTab(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  // Null asks for the spending accounts together; the blank choice of the picker comes back as
  // null through reload.
  const accountId = params.account ? Number(params.account) : null;
  // Only an offered horizon is accepted: 45 or a missing value becomes 90, so the drop-down and
  // the projection agree.
  const days = HORIZONS.includes(Number(params.days)) ? Number(params.days) : DEFAULT_HORIZON;
  const account = QM.accountSelect(accountId, { blank: 'All checking, savings & cash', filter: (a) => SPENDING_TYPES.includes(a.type) });
  const horizon = h('select', HORIZONS.map((n) => h('option', { value: String(n) }, `${n} days`))) as HTMLSelectElement;
  horizon.value = String(days);
  account.id = 'projAccount';
  horizon.id = 'projDays';
  // Sends both choices at once, so changing one does not reset the other. The screen is drawn
  // again from its parameters and not patched in place.
  const reload = () => settle(QM.go('bills', { tab: 'projected', account: account.value ? Number(account.value) : null, days: Number(horizon.value) }));
  account.addEventListener('change', reload);
  horizon.addEventListener('change', reload);

  const p = await QM.api('bills', 'projection', { accountId, days });
  // The table is limited to days on which something happens, whereas the chart and the export get
  // the full series, quiet days included.
  const scheduled = p.series.filter((d) => d.items.length);
  const cols: Column<ProjectionDay>[] = [
    { label: 'Date', render: (d) => QM.date(d.date) },
    { label: 'Scheduled', render: (d) => d.items.map((o) => `${o.name} ${signed(o.amount)}`).join(', ') },
    { label: 'Balance', num: true, render: (d) => QM.moneyEl(d.balance, { pos: true }) },
  ];
  el.appendChild(h('div.toolbar.proj-bar',
    h('label', { for: account.id }, 'Account'), account,
    h('label', { for: horizon.id }, 'Horizon'), horizon,
    button('Export CSV', () => projectionCsv(`Projected balance ${days} days`, p.series), '.light', { 'aria-label': 'Export CSV of the projected balances' })));
  el.appendChild(h('section.card', { 'aria-label': 'Projected balance' },
    h('h2', 'Projected balance'),
    projectionNote(p),
    h('p' + (p.low.balance < 0 ? '.neg' : ''), 'Lowest ', QM.money(p.low.balance), ' on ', QM.date(p.low.date)),
    nameChart(QM.chart.line([{ name: 'Projected balance', points: p.series.map((d) => ({ x: QM.formats().dayMonth(d.date), y: d.balance })) }],
      { area: true, zero: false, height: 240, width: 900 }), `Projected balance, next ${days} days`)));
  el.appendChild(tableCard('Scheduled days', QM.table(cols, scheduled, { empty: 'Nothing scheduled in this period.' })));
}

async function manageTab(el: HTMLElement): Promise<void> {
  const list = await QM.api('bills', 'listBills', { all: true });
  // Turns the stored code into its wording; a code that is not in the list is shown as it is.
  const freq = new Map(FREQ);
  const cols: Column<BillRecord>[] = [
    { label: 'Name', key: 'name' },
    { label: 'Type', render: (b) => KIND_LABEL[b.kind] },
    { label: 'Payee', key: 'payee' },
    { label: 'How often', render: (b) => freq.get(b.frequency) ?? b.frequency },
    { label: 'Next due', render: (b) => QM.date(b.next_due) },
    { label: 'From account', key: 'account_name' },
    { label: 'Category', render: (b) => b.kind === 'transfer' ? '→ ' + (b.to_account_name ?? '') : QM.catName(b.category_id) || (b.category_name ?? '') },
    { label: 'Remind', render: (b) => `${b.remind_days ?? 0} days before` },
    { label: 'Amount', num: true, render: (b) => QM.moneyEl(b.amount, { color: false }) },
    { label: 'Status', render: (b) => b.active ? h('span.chip.ok-chip', 'active') : h('span.chip', 'ended') },
  ];
  const table = QM.table(cols, list, {
    empty: 'No reminders yet.',
    // The whole record goes to the dialog, and the id in it makes that an edit and not a new
    // reminder.
    onRow: (b) => settle(billDialog(b as unknown as Record<string, unknown>)),
  });
  table.classList.add('manage-list');
  el.appendChild(tableCard('All reminders', table));
}

async function historyTab(el: HTMLElement): Promise<void> {
  // Asked without a bill id, this returns the handled due dates of the whole household.
  const list = await QM.api('bills', 'history');
  const cols: Column<HistoryRow>[] = [
    { label: 'Bill', key: 'name' },
    { label: 'Due', render: (r) => QM.date(r.due_date) },
    { label: 'Paid', render: (r) => QM.date(r.paid_date) },
    { label: 'How', render: (r) => ACTION_LABEL[r.action] ?? r.action },
    { label: 'Amount', num: true, render: (r) => (r.amount === null ? '' : QM.moneyEl(r.amount, { color: false })) },
  ];
  el.appendChild(tableCard('Bill history', QM.table(cols, list, { empty: 'No bill history yet.' })));
}

// ---- bill dialog ----

type SaveBillInput = ArgsOf<'bills', 'saveBill'>[0];

/** Creates or edits a bill, income or transfer reminder; resolves with the saved id, "deleted" or null. */
async function billDialog(b: Record<string, unknown> = {}): Promise<unknown> {
  // Anything other than income or transfer counts as a bill, so a call without arguments opens a
  // new bill.
  const kind: BillKind = b.kind === 'income' || b.kind === 'transfer' ? b.kind : 'bill';
  // A missing id becomes null, which decides three things below: the title, whether there is a
  // Delete button, and whether saving creates or updates.
  const id = b.id ? Number(b.id) : null;
  const income = kind === 'income';
  const fields: FieldDescriptor[] = [
    { key: 'name', label: income ? 'Name (e.g. Paycheck)' : 'Name', type: 'text' },
    { key: 'payee', label: income ? 'Payer' : 'Payee', type: 'text' },
    { key: 'amount', label: 'Amount', type: 'money' },
    { key: 'estimated', label: 'Amount changes (estimate)', type: 'checkbox' },
    { key: 'frequency', label: 'How often', type: 'select', options: FREQ.map(([value, label]) => ({ value, label })) },
    { key: 'next_due', label: 'Next due date', type: 'date' },
    { key: 'last_day', label: 'Always on the last day of the month', type: 'checkbox' },
    { key: 'anchor_day', label: 'First day of the month', type: 'number', attrs: { min: 1, max: 31 } },
    { key: 'second_day', label: 'Second day of the month', type: 'number', attrs: { min: 1, max: 31 },
      help: 'A day a month does not have (29, 30, 31) falls on that month\'s last day.' },
    { key: 'end_date', label: 'End date (optional)', type: 'date' },
    { key: 'account_id', label: income ? 'Deposit to' : 'Pay from', type: 'account', opts: { blank: '- choose -' } },
  ];
  // Money moved between two own accounts has a destination in place of a category. Both go after
  // the paying account, so this has to happen before the remaining fields are added.
  if (kind === 'transfer') fields.push({ key: 'to_account_id', label: 'Transfer to', type: 'account', opts: { blank: '- choose -' } });
  else fields.push({ key: 'category_id', label: 'Category', type: 'category', opts: { onlyKind: income ? 'income' : 'expense' } });
  fields.push(
    { key: 'remind_days', label: 'Remind me (days before)', type: 'number', attrs: { min: 0 } },
    { key: 'autopay', label: 'Paid automatically by the biller / bank (autopay)', type: 'checkbox' },
    { key: 'match_text', label: 'Bank description contains', type: 'text', help: 'Optional. Helps match downloaded transactions to this bill.' },
    { key: 'notes', label: 'Notes', type: 'textarea' },
    { key: 'active', label: 'Active', type: 'checkbox' });

  // Defaults come first and the given record is spread over them, so a stored value wins over a
  // default while a new reminder starts monthly, due today and active.
  const values = { frequency: 'monthly', next_due: QM.today(), remind_days: 5, active: 1, ...b };
  // The day fields are worked out from the merged values and not from the record alone, since a
  // new reminder has its frequency and due date from the defaults.
  const f = QM.form(fields, { ...values, ...dueDayValues(values) });
  // Taken from the record as it was opened, so the delete question names the stored reminder even
  // after the name field was edited.
  const name = String(b.name ?? '');
  followDueDays(f);

  const buttons: ModalButton[] = [];
  if (id) {
    buttons.push({
      label: 'Delete', danger: true,
      onClick: async () => {
        const ok = await QM.confirm(`Delete reminder "${name}" and its history?`, { ok: 'Delete', danger: true });
        // Returning false keeps the editor open with what was typed, so declining the question
        // loses nothing.
        if (ok !== true) return false;
        await QM.api('bills', 'deleteBill', id);
        return 'deleted';
      },
    });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({
    label: 'Save', primary: true,
    // The id and the kind are not form fields, so they are added last, over whatever the form
    // gives. If the service refuses, for example because of an empty name, the dialog stays open
    // with its values.
    onClick: async () => QM.api('bills', 'saveBill', { ...dueDays(f.get(), b), id, kind } as SaveBillInput),
  });

  const result = await QM.modal({
    title: (id ? 'Edit ' : 'New ') + `${kind} reminder`,
    body: h('div.bill-dialog', f.el),
    buttons,
  });
  // Cancelling gives null and changes nothing, so the screen is left alone. A saved id or
  // "deleted" means the lists are out of date.
  if (result !== null && result !== undefined) await QM.refresh();
  return result;
}

// The days of the month a bill keeps. The service keeps a bill on its day (a bill of the 31st is
// due on the 30th in April); the dialog asks only what the due date cannot say: "the last day" for a
// bill stepped by months, and both days of a twice-a-month bill.

const MONTH_STEPPED = ['monthly', 'quarterly', 'semiannual', 'annual'];

/** What the day fields show first: the bill's stored days, else those the due date gives. */
function dueDayValues(v: Record<string, unknown>): Record<string, unknown> {
  // For a monthly bill due 2027-01-20 this gives first day 20 and an unticked box; with stored day
  // 31 the box is ticked. An empty due date leaves the day fields blank, because Number('') is 0
  // and falls through to ''.
  const due = String(v.next_due ?? '');
  // Stored days are used just for a twice-a-month bill. Otherwise the fields are hidden, and start
  // from the due date in case the frequency is switched.
  const twice = v.frequency === 'semimonthly';
  return {
    last_day: Number(v.anchor_day) === 31 && MONTH_STEPPED.includes(String(v.frequency)) ? 1 : 0,
    anchor_day: twice && v.anchor_day !== null && v.anchor_day !== undefined ? v.anchor_day : Number(due.slice(8, 10)) || '',
    second_day: twice && v.second_day !== null && v.second_day !== undefined ? v.second_day : isDate(due) ? secondDueDay(due) : '',
  };
}

/** Shows the day fields that fit the frequency; untouched day fields follow the due date. */
function followDueDays(f: ReturnType<typeof QM.form>): void {
  // A field is its label and control, and the note under it when it has one.
  const row = (key: string): HTMLElement[] => {
    // The controls sit in different wrappers, a tick box in one and the other fields in another;
    // hiding the input alone would leave its label behind.
    const control = f.inputs[key].closest('.form-control, .form-check') as HTMLElement;
    const after = control.nextElementSibling as HTMLElement | null;
    const note = after?.nextElementSibling?.classList.contains('form-note') ? [after, after.nextElementSibling as HTMLElement] : [];
    return [control.previousElementSibling as HTMLElement, control, ...note];
  };
  // Each day field is tracked by itself, so typing the second day does not stop the first from
  // following the due date. Values set by script raise no input event, so the automatic filling
  // below never marks a field as touched.
  const touched = new Set<string>();
  for (const key of ['anchor_day', 'second_day']) f.inputs[key].addEventListener('input', () => touched.add(key));
  // Hiding does not clear a field: a ticked last-day box keeps its tick after a switch to twice a
  // month. dueDays therefore decides by the frequency before it looks at the box.
  const show = (): void => {
    const freq = f.inputs.frequency.value;
    for (const el of row('last_day')) el.hidden = !MONTH_STEPPED.includes(freq);
    for (const key of ['anchor_day', 'second_day']) for (const el of row(key)) el.hidden = freq !== 'semimonthly';
  };
  f.inputs.frequency.addEventListener('change', show);
  f.inputs.next_due.addEventListener('change', () => {
    // The text may be in a display form such as 01/15/2027; readDate gives the stored form, whose
    // characters 8 to 10 are the day. Unreadable or empty text leaves the day fields as they are.
    const typed = QM.readDate(f.inputs.next_due.value);
    if (!typed.ok || !typed.value) return;
    const due = typed.value;
    // Going through Number drops the leading zero: the 5th is shown as "5" and not "05".
    if (!touched.has('anchor_day')) f.inputs.anchor_day.value = String(Number(due.slice(8, 10)));
    if (!touched.has('second_day')) f.inputs.second_day.value = String(secondDueDay(due));
  });
  // Run once at the start, so the right fields are visible before the frequency is touched.
  show();
}

/** The bill as the service takes it: the day fields turned into the days the bill keeps. */
function dueDays(v: Record<string, unknown>, stored: Record<string, unknown>): Record<string, unknown> {
  // The last-day box exists in the form alone, so it is taken out here and travels on as day 31.
  const { last_day: lastDay, ...bill } = v;
  const freq = String(bill.frequency);
  const due = String(bill.next_due ?? '');
  // Both typed days go through unchanged. This comes first, because a hidden last-day box may
  // still be ticked from an earlier choice of frequency.
  if (freq === 'semimonthly') return bill;
  // Reminders that do not step by months have their days cleared, so none are left over from an
  // earlier frequency. A due date that cannot be read is passed on as it is.
  if (!MONTH_STEPPED.includes(freq) || !isDate(due)) return { ...bill, anchor_day: null, second_day: null };
  // A due date of 2027-02-12 becomes 2027-02-28 with day 31, which leads to March 31 and April 30
  // afterwards.
  if (lastDay) return { ...bill, next_due: monthEnd(due.slice(0, 7)), anchor_day: 31, second_day: null };
  // Without "the last day", a bill of the 31st seen on the 30th stays a bill of its own stored day.
  const kept = Number(stored.anchor_day);
  return { ...bill, anchor_day: kept && kept !== 31 ? kept : Number(due.slice(8, 10)), second_day: null };
}

// ---- mark-paid dialog ----

/**
 * Enters the payment (or receipt) of a bill's current due date in the register. Whichever
 * occurrence was clicked, the bill's oldest open due date is the one handled.
 */
async function markPaidDialog(billId: number, _occurrence?: string | Record<string, unknown>): Promise<unknown> {
  // Read afresh when the dialog opens, so the due date and the amount are the current ones even if
  // the list on the screen is older.
  const bill = (await QM.api('bills', 'listBills', { all: true })).find((b) => b.id === Number(billId));
  // A bill deleted in the meantime opens no dialog; the caller gets the same null as from Cancel.
  if (!bill) return null;
  const income = bill.kind === 'income';
  // False for no account, for one that is not in the cache and for a closed one, so the form does
  // not start with an account that cannot be used.
  const open = (id: number | null): boolean => {
    const a = id === null ? undefined : QM.acct(id);
    return !!a && !a.closed;
  };
  // When the bill's own account is unusable, the first open checking account is suggested; without
  // one the field starts at "- choose -".
  const account = open(bill.account_id) ? bill.account_id
    : QM.cache.accounts.find((a) => a.type === 'checking' && !a.closed)?.id ?? null;
  // The values are a starting point for this one payment: a different amount or account typed here
  // goes to markPaid and not into the reminder.
  const f = QM.form([
    { key: 'date', label: 'Date', type: 'date', value: QM.today() },
    { key: 'amount', label: 'Amount', type: 'money', value: bill.amount },
    { key: 'accountId', label: income ? 'Deposited to' : 'Paid from', type: 'account', value: account, opts: { blank: '- choose -' } },
    { key: 'checkNo', label: 'Check # (optional)', type: 'text' },
    { key: 'memo', label: 'Memo', type: 'text' },
  ]);
  // Shows the date that will be handled, which can differ from the entry clicked in the calendar.
  const due = 'Due ' + QM.date(bill.next_due) + (bill.kind === 'transfer' ? ' · transfer to ' + (bill.to_account_name ?? '') : '') +
    '. This enters the transaction in your register and moves the reminder to its next date.';

  const result = await QM.modal({
    title: (income ? 'Record income' : 'Mark paid') + ': ' + bill.name,
    body: h('div.mark-paid', h('p', due), f.el),
    buttons: [
      { label: 'Edit reminder', value: 'edit' },
      { label: 'Cancel', value: null },
      {
        label: 'Enter transaction', primary: true,
        onClick: async () => {
          const v = f.get();
          // If the service refuses, for example because the account was closed meanwhile, the line
          // below is not reached: no success message appears, and the dialog stays open for
          // another choice.
          await QM.api('bills', 'markPaid', {
            billId: bill.id, date: String(v.date ?? ''), amount: v.amount as number | null, accountId: v.accountId as number | null,
            checkNo: String(v.checkNo ?? ''), memo: String(v.memo ?? ''),
          });
          return 'entered';
        },
      },
    ],
  });
  // The mark-paid dialog has closed by now, so the editor replaces it. Refreshing after a change
  // is then left to billDialog, and its result is passed on to the caller.
  if (result === 'edit') return billDialog(bill as unknown as Record<string, unknown>);
  if (result === 'entered') {
    QM.toast('Entered in register ✓', 'ok');
    // Draws the current screen again, as the payment has moved the bill to its next date and
    // altered the account's balance.
    await QM.refresh();
  }
  return result;
}
