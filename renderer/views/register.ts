// The account register: headline figures, the filter bar, the quick-entry line, the list of the
// account's transactions with its running balance and, for loans, the amortization schedule.
// The module also adds the transaction editor and the import dialog to `QM`, and opens the
// reconcile dialog from its toolbar.
import type { ListedTxn, PayeeRecord, TxnInput, TxnSort } from '../../main/services/ledger/types';
import type { CachedAccount, Column, RowSource } from '../qm-types';
import { categoryChooser, type CategoryChooser } from '../kit/category-chooser';
import { bankBalanceWhen } from '../kit/bank-balance';
import { chip } from '../kit/chip';
import { markField } from '../kit/field-error';
import { isOn } from '../kit/flags';
import { kpiBox } from '../kit/kpi-box';
import { actionButton } from '../kit/run-once';
import { settle } from '../kit/settle';
import { focusHeading, sortableHead, sortFrom, type SortableHeading, type SortChoice } from '../kit/sort-head';
import { markRows, RowSelection, selectionBar, selectRows } from '../kit/row-select';
import { editTxn } from './register/editor';
import { importDialog } from './register/import';
import { reconcile } from './register/reconcile';

const { h } = QM;

QM.editTxn = editTxn;
QM.importDialog = importDialog;
QM.views.account = accountView;

const EMPTY_TEXT = 'No transactions yet. Use the line above to add one, import a file, or connect your bank.';
const COUNT_TEXT = '. Click a row to edit, split, attach a receipt or delete. Shift+arrows, Space, Ctrl+A or Shift+ and Ctrl+click select rows to act on at once. Clr: · = uncleared, c = cleared, R = reconciled.';
const ROW_HEIGHT = 34;
// Rows fetched with the first screen: a screenful and a margin; the rest come as the list scrolls.
const FIRST_ROWS = 100;

interface Filter {
  search?: string;
  from?: string;
  to?: string;
  review?: boolean;
  uncleared?: boolean;
}

function filterOf(params: Record<string, unknown>): Filter {
  const raw = (params.filter && typeof params.filter === 'object' ? params.filter : {}) as Record<string, unknown>;
  const f: Filter = {};
  if (typeof raw.search === 'string' && raw.search.trim()) f.search = raw.search.trim();
  if (typeof raw.from === 'string' && raw.from) f.from = raw.from;
  if (typeof raw.to === 'string' && raw.to) f.to = raw.to;
  if (raw.review === true) f.review = true;
  if (raw.uncleared === true) f.uncleared = true;
  return f;
}

// The headings the list sorts by. Payment and Deposit both order by the amount: the largest
// payment, or the largest deposit, first.
const SORT_HEADINGS: SortableHeading[] = [
  { index: 0, col: 'date', first: 'desc' },
  { index: 2, col: 'payee', first: 'asc' },
  { index: 3, col: 'category', first: 'asc' },
  { index: 6, col: 'payment', first: 'desc' },
  { index: 7, col: 'deposit', first: 'desc' },
];
const DATE_ORDER: SortChoice = { col: 'date', dir: 'desc' };

/** The ledger's order for a heading's: payments are amounts below zero, so theirs runs the other way. */
function queryOrder(s: SortChoice): { sort?: TxnSort; desc: boolean } {
  if (s.col === 'date') return { desc: s.dir === 'desc' };
  if (s.col === 'payment') return { sort: 'amount', desc: s.dir === 'asc' };
  if (s.col === 'deposit') return { sort: 'amount', desc: s.dir === 'desc' };
  return { sort: s.col as TxnSort, desc: s.dir === 'desc' };
}

function orderText(s: SortChoice, a: CachedAccount): string {
  const names: Record<string, string> = {
    payee: 'payee', category: 'category', payment: a.isLiability ? 'charge' : 'payment', deposit: a.isLiability ? 'payment' : 'deposit',
  };
  if (s.col === 'payment' || s.col === 'deposit') return `Sorted by ${names[s.col]}, ${s.dir === 'desc' ? 'largest' : 'smallest'} first.`;
  return `Sorted by ${names[s.col]}, ${s.dir === 'asc' ? 'A to Z' : 'Z to A'}.`;
}

// Where the list was scrolled, per account and filter: every change redraws the screen from the
// services, and a user who toggled "Clr" or edited a row far down keeps their place.
const scrollKept = { key: '', top: 0 };

// ---- the screen ----

async function accountView(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  // The frame keeps the account list up to date with every change it hears of; an account it does
  // not know yet (made a moment ago outside any request) has the list read again.
  if (!QM.acct(params.id)) await QM.refreshLookups();
  const a = QM.acct(params.id);
  if (!a) {
    QM.setCrumb('Account');
    el.appendChild(h('p.muted.not-found', 'Account not found.'));
    return;
  }
  if (a.isInvestment && typeof QM.investAccountView === 'function') {
    await QM.investAccountView(el, a);
    return;
  }
  // The register, its boxes and its dialogs are in the account's own currency, named when it is not the home one.
  QM.useCurrency(a.currency);
  const foreign = a.currency && a.currency !== QM.formats().currency ? ' · ' + a.currency : '';
  QM.setCrumb(a.name, a.typeLabel + (a.institution ? ' · ' + a.institution : '') + (a.number_last4 ? ' ••' + a.number_last4 : '') + foreign);
  const filter = filterOf(params);
  const order = sortFrom(params.sort, SORT_HEADINGS, DATE_ORDER);
  // The rows come a window at a time: a register of twenty years opens as fast as a new one. The
  // first window is asked for before anything is built, so the page builds while the rows are read.
  const query = { accountId: a.id, ...filter, ...queryOrder(order) };
  const asked = QM.api('ledger', 'transactionsPage', { ...query, offset: 0, count: FIRST_ROWS });
  const root = h('div.register');
  el.appendChild(root);

  let head = headline(a);
  root.appendChild(head);
  root.appendChild(toolbar(a, filter, order));
  const quick = quickEntry(a);
  const firstPage = await asked;
  const fetchRows = async (offset: number, count: number): Promise<ListedTxn[]> =>
    (await QM.api('ledger', 'transactionsPage', { ...query, offset, count })).rows;
  const rows: RowSource<ListedTxn> = { total: firstPage.total, first: firstPage.rows, fetch: fetchRows };
  // A status change moves no row and no running balance: the row is changed in place and only the
  // figures that depend on it are fetched again, so a long register toggles as fast as a short one.
  const toggle = async (r: ListedTxn, next: string, index: number): Promise<void> => {
    await QM.api('ledger', 'setStatus', r.id, next);
    r.status = next;
    list.redraw();
    list.el.querySelector<HTMLElement>(`tr[data-index="${index}"] .clr`)?.focus({ preventScroll: true });
    await QM.refresh(false);
    const fresh = QM.acct(a.id);
    if (fresh && head.isConnected) {
      const next = headline(fresh);
      head.replaceWith(next);
      head = next;
    }
  };
  // The list takes the height the window leaves under the line (the style sheet lets it grow), and
  // no more than its rows need.
  // Rows selected to act on at once: places of this listing and rows by id, so Ctrl+A over a long
  // register needs none of the rows it does not show.
  const selection = new RowSelection(rows.total);
  const list = QM.vtable<ListedTxn>(columns(a, toggle), rows, {
    decorate: markRows(selection),
    rowHeight: ROW_HEIGHT,
    height: 'auto',
    label: `Transactions of ${a.name}`,
    empty: EMPTY_TEXT,
    rowClass: (r) => (isOn(r.needs_review) ? 'review' : isOn(r.pending) ? 'pending' : ''),
    onRow: (r, tr) => {
      const index = tr.dataset.index;
      settle(editTxn({ ...r }).then(() => {
        // The row may have been drawn again (or the screen rebuilt) meanwhile: the keyboard user
        // comes back to the same place in the list.
        const at = document.activeElement;
        if (!at || at === document.body) QM.$<HTMLElement>(`.register .vtable tr[data-index="${index}"]`)?.focus({ preventScroll: true });
      }));
    },
  });
  // A short register keeps room for three rows (an empty one for its message), a long one for six.
  const sizeList = (total: number): void => {
    list.el.style.maxHeight = `${(Math.max(total, 3) + 1) * ROW_HEIGHT + 4}px`;
    list.el.style.setProperty('--list-rows', String(Math.min(Math.max(total, 3), 6)));
  };
  sizeList(rows.total);
  const resort = (next: SortChoice): void => {
    const same = next.col === DATE_ORDER.col && next.dir === DATE_ORDER.dir;
    settle(QM.go('account', { id: a.id, filter, ...(same ? {} : { sort: next }) }).then(() => focusHeading(QM.$('#view .register') ?? document, next.col)));
  };
  sortableHead(list.el, SORT_HEADINGS, order, resort);
  // Out of date order the balance column is empty; the way back is said and offered above the list.
  const sortNote = order.col === 'date' ? null : h('div.sort-note', { role: 'status' },
    h('span', `${orderText(order, a)} The running balance shows in date order only.`),
    actionButton('Back to date order', () => resort(DATE_ORDER), '.light.small'));
  selectRows(list, selection);
  const bar = selectionBar(selection, bulkActions(query, selection, list.el), 'Selected transactions');
  const card = h('section.card.register-card' + (rows.total > 6 ? '.fills' : ''), { 'aria-labelledby': 'register-heading' },
    h('h2.sr-only', { id: 'register-heading' }, 'Transactions'), quick, sortNote, bar, list.el);
  root.appendChild(card);
  const countLine = h('p.muted.count-line', `${QM.counted(rows.total, 'transaction')}${COUNT_TEXT}`);
  root.appendChild(countLine);

  // After a change of this account's entries only what shows is drawn again: the headline figures,
  // the count, and the rows in view, fetched again in one request; the list keeps its place.
  QM.onChanges(el, async (touched, lookups) => {
    if (touched.lists.has('accounts') || touched.lists.has('categories')) return false;
    if (!touched.accounts.has(a.id)) return true;
    const [from, count] = rowsInView(list.el);
    const [page] = await Promise.all([QM.api('ledger', 'transactionsPage', { ...query, offset: from, count }), lookups]);
    const fresh = QM.acct(a.id);
    if (!fresh) return false;
    if (!el.isConnected) return true;
    const held = page.rows;
    // The places of the rows may have moved: what was selected is let go.
    selection.total = page.total;
    selection.clear();
    list.setRows({
      total: page.total,
      first: from === 0 ? held : undefined,
      // The blocks just fetched are served from here; the others are asked for as the list scrolls.
      fetch: (offset, n) => (offset >= from && (offset + n <= from + held.length || from + held.length >= page.total)
        ? Promise.resolve(held.slice(offset - from, offset - from + n))
        : fetchRows(offset, n)),
    });
    sizeList(page.total);
    card.classList.toggle('fills', page.total > 6);
    countLine.textContent = `${QM.counted(page.total, 'transaction')}${COUNT_TEXT}`;
    const next = headline(fresh);
    head.replaceWith(next);
    head = next;
    return true;
  });

  const key = JSON.stringify([a.id, filter, order]);
  if (scrollKept.key === key && scrollKept.top > 0) {
    list.el.scrollTop = scrollKept.top;
  } else {
    scrollKept.key = key;
    scrollKept.top = 0;
  }
  list.el.addEventListener('scroll', () => {
    scrollKept.key = key;
    scrollKept.top = list.el.scrollTop;
  }, { passive: true });

  if ((a.type === 'loan' || a.type === 'mortgage') && a.loan_principal) {
    const schedule = await QM.quiet('ledger', 'loanSchedule', a.id).catch(() => null);
    if (schedule) root.appendChild(loanCard(schedule));
  }
}

type PageQuery = Parameters<typeof QM.api<'ledger', 'transactionsPage'>>[2];

const STATUS_CHOICES: Array<[string, string]> = [['', 'Uncleared'], ['c', 'Cleared'], ['R', 'Reconciled']];

/**
 * The actions on the selected rows of the register: each is one request to the ledger, so one step
 * of the undo history, and the list is drawn again from the ledger afterwards.
 */
function bulkActions(query: PageQuery, selection: RowSelection, box: HTMLElement): HTMLElement[] {
  const noun = (n: number): string => `${QM.count(n)} transaction${n === 1 ? '' : 's'}`;
  const done = async (message: string): Promise<void> => {
    selection.clear();
    QM.toast(message, 'ok');
    await QM.refresh();
    if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
  };
  /** A small dialog holding one choice (a list, or the category chooser); the chosen value, or null when it was closed. */
  const choose = (title: string, label: string, control: HTMLSelectElement | CategoryChooser, ok: string): Promise<string | null> => {
    const input = control instanceof HTMLSelectElement ? control : control.input;
    input.id = 'bulk-choice';
    return QM.modal({
      title,
      body: h('div.form-row', h('label', { for: input.id }, label), control instanceof HTMLSelectElement ? control : control.el),
      buttons: [{ label: 'Cancel', value: null }, { label: ok, primary: true, onClick: () => control.value }],
    }) as Promise<string | null>;
  };
  const setCategory = async (): Promise<void> => {
    const n = selection.count();
    const chooser = categoryChooser('', { blank: '- Uncategorized -', label: 'Category', placeholder: 'Type or choose a category' });
    const value = await choose(`Set the category of ${noun(n)}`, 'Category', chooser, 'Set category');
    if (value === null) return;
    const changed = await QM.api('ledger', 'bulkRecategorize', selection.wire(query), value.startsWith('c:') ? Number(value.slice(2)) : null);
    await done(changed === n ? `Category set on ${noun(n)}` : `Category set on ${noun(changed)}; splits and transfers keep theirs`);
  };
  const setStatus = async (): Promise<void> => {
    const n = selection.count();
    const control = h('select', STATUS_CHOICES.map(([v, label]) => h('option', { value: v }, label))) as HTMLSelectElement;
    control.value = 'c';
    const value = await choose(`Set the status of ${noun(n)}`, 'Status', control, 'Set status');
    if (value === null) return;
    await QM.api('ledger', 'bulkSetStatus', selection.wire(query), value);
    await done(`${noun(n)} marked ${(STATUS_CHOICES.find(([v]) => v === value)?.[1] ?? '').toLowerCase()}`);
  };
  const remove = async (): Promise<void> => {
    const n = selection.count();
    const ok = await QM.confirm(`Delete ${noun(n)}? The other side of a transfer is deleted with it. Undo brings them back.`,
      { title: 'Delete transactions', ok: `Delete ${noun(n)}`, danger: true });
    if (ok !== true) return;
    await QM.api('ledger', 'bulkDelete', selection.wire(query));
    await done(`Deleted ${noun(n)}`);
  };
  return [
    actionButton('Set category…', setCategory, '.light.small'),
    actionButton('Set status…', setStatus, '.light.small'),
    actionButton('Delete', remove, '.danger.small'),
  ];
}

// The windowed table's blocks of rows, and the rows it draws beyond the box on each side.
const BLOCK = 100;
const MARGIN = 15;

/** The first row and the number of rows of the whole blocks that hold the rows in view and their margin. */
function rowsInView(box: HTMLElement): [number, number] {
  const head = box.querySelector('thead')?.getBoundingClientRect().height ?? 0;
  const top = Math.max(0, box.scrollTop - head);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - MARGIN);
  const last = Math.ceil((top + (box.clientHeight || 900)) / ROW_HEIGHT) + MARGIN;
  const from = Math.floor(first / BLOCK) * BLOCK;
  return [from, Math.ceil(last / BLOCK) * BLOCK - from];
}

function headline(a: CachedAccount): HTMLElement {
  const boxes: HTMLElement[] = [
    kpiBox('Balance', QM.moneyEl(a.balance), a.isLiability && a.balance < 0 ? 'owed' : ''),
    kpiBox('Cleared balance', QM.moneyEl(a.cleared_balance)),
  ];
  if (a.online_balance !== null && a.online_balance !== undefined) {
    const online = Number(a.online_balance);
    boxes.push(kpiBox('Bank says', QM.moneyEl(a.isLiability ? -Math.abs(online) : online),
      bankBalanceWhen(a.last_sync)));
  }
  if (a.credit_limit) {
    boxes.push(kpiBox('Available credit', QM.moneyEl(QM.round2(a.credit_limit + a.balance)), 'limit ' + QM.money(a.credit_limit)));
  }
  if (a.interest_rate) boxes.push(kpiBox('Interest rate', a.interest_rate + '%', 'APR'));
  return h('div.kpis', boxes);
}

function toolbar(a: CachedAccount, filter: Filter, order: SortChoice): HTMLElement {
  const search = h('input.search', {
    type: 'search', placeholder: 'Search payee, memo, amount…', value: filter.search ?? '', 'aria-label': 'Search this register',
  }) as HTMLInputElement;
  const fromBox = QM.dateBox(filter.from ?? '', { 'aria-label': 'From date' });
  const toBox = QM.dateBox(filter.to ?? '', { 'aria-label': 'To date' });
  const [from, to] = [fromBox.input, toBox.input];
  const review = h('input', { type: 'checkbox', checked: !!filter.review }) as HTMLInputElement;
  const uncleared = h('input', { type: 'checkbox', checked: !!filter.uncleared }) as HTMLInputElement;
  let pause = 0;
  // Once the filter moved on, this toolbar is being replaced: the blur and change its fields hear
  // as they are taken away are not new edits.
  let gone = false;
  const apply = (): void => {
    window.clearTimeout(pause);
    pause = 0;
    if (gone) return;
    // A range date that is not a whole date stays as typed, marked; the list keeps its range.
    const days = QM.readFields([[from, QM.dateField], [to, QM.dateField]]);
    if (!days) return;
    const next: Filter = {};
    const text = search.value.trim();
    if (text) next.search = text;
    if (days[0]) next.from = String(days[0]);
    if (days[1]) next.to = String(days[1]);
    if (review.checked) next.review = true;
    if (uncleared.checked) next.uncleared = true;
    const keys: Array<keyof Filter> = ['search', 'from', 'to', 'review', 'uncleared'];
    if (keys.every((k) => (next[k] ?? null) === (filter[k] ?? null))) return;
    gone = true;
    // A new filter keeps the order the list is in.
    settle(QM.go('account', { id: a.id, filter: next, ...(order.col === DATE_ORDER.col && order.dir === DATE_ORDER.dir ? {} : { sort: order }) }));
  };
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      apply();
    }
  });
  for (const c of [review, uncleared]) c.addEventListener('change', apply);
  // A range date moved with its keys (+, −, T) follows once the keys pause, so each press does not
  // draw the list anew; one typed applies on Enter or on leaving the field.
  for (const c of [from, to]) {
    c.addEventListener('change', () => {
      if (gone) return;
      window.clearTimeout(pause);
      pause = window.setTimeout(apply, 600);
    });
    c.addEventListener('blur', () => { if (pause) apply(); });
    c.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      apply();
    });
  }

  const safeName = a.name.replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'Account';
  return h('div.toolbar.register-toolbar',
    h('div.filters', { role: 'search', 'aria-label': 'Filter this register' },
      search,
      h('span.range', h('span', 'From'), fromBox.el, h('span', 'to'), toBox.el),
      h('label.check', review, ' To review'),
      h('label.check', uncleared, ' Not reconciled')),
    h('div.actions', actionButton('✔ Reconcile', () => reconcile(a)),
    actionButton('⇪ Import', () => importDialog(a.id)),
    a.connection_id ? actionButton('⟳ Update', async () => {
      const r = await QM.api('bank', 'syncConnection', Number(a.connection_id)) as { error?: string | null; added?: number; matched?: number; investments?: number };
      if (r?.error) QM.toast('⚠ ' + r.error, 'error');
      else QM.toast(`${QM.count(r?.added ?? 0)} new, ${QM.count(r?.matched ?? 0)} matched` + (r?.investments ? `, ${QM.counted(r.investments, 'investment record')}` : ''), 'ok');
      await QM.refresh();
    }) : null,
    actionButton('CSV', async () => QM.downloadText(safeName + '.csv', await QM.api('reports', 'exportTransactionsCsv', { accountId: a.id }))),
    actionButton('QIF', async () => QM.downloadText(safeName + '.qif', await QM.api('reports', 'exportQif', a.id))),
    actionButton('Account details', () => QM.editAccount(a))));
}

// ---- the list ----

function categoryCell(r: ListedTxn): Node | string {
  if (r.transfer_account_id || r.transfer_txn_id) return chip('⇄ ' + (r.transfer_account_name ?? ''), 'transfer');
  if (isOn(r.is_split)) {
    const splits = r.splits ?? [];
    const tip = splits.map((s) => `${QM.catName(s.category_id) || s.category_name || 'Uncategorized'} ${QM.money(s.amount)}`).join('\n');
    return chip(`Split (${splits.length})`, 'split', tip);
  }
  if (r.category_name) return r.parent_category_name ? `${r.parent_category_name}:${r.category_name}` : r.category_name;
  return h('span.muted', '-');
}

function memoCell(r: ListedTxn): HTMLElement {
  const tags = String(r.tags ?? '').split(',').map((t) => t.trim()).filter(Boolean);
  return h('span.memo-cell', r.memo ?? '', r.memo ? ' ' : '', tags.map((t) => chip('#' + t, 'tag')),
    r.attachment_count ? h('span.clip', { title: 'Has attachments' }, ' 📎') : null);
}

function nextStatus(status: string | null): string | null {
  if (status === 'R') return null;
  return status === 'c' ? '' : 'c';
}

type Toggle = (r: ListedTxn, next: string, index: number) => Promise<void>;

function clrCell(r: ListedTxn, onToggle: Toggle): HTMLElement {
  const status = r.status ?? '';
  let toggling = false;
  const toggle = (ev: Event): void => {
    const next = nextStatus(status);
    if (next === null || toggling) return;
    toggling = true;
    const index = Number((ev.currentTarget as HTMLElement).closest('tr')?.dataset.index);
    settle(onToggle(r, next, index).finally(() => { toggling = false; }));
  };
  const names: Record<string, string> = { '': 'uncleared', c: 'cleared', R: 'reconciled' };
  return h('span.clr', {
    role: 'button', tabindex: '0', title: 'Click to toggle cleared',
    'aria-label': `Status ${names[status] ?? status}; toggle cleared`,
    onclick: toggle,
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        ev.stopPropagation();
        toggle(ev);
      }
    },
  }, status || '·');
}

/**
 * An amount charged, and under it, muted, what the purchase cost in the currency it was made in,
 * when it was made in another ("£12.00", read out as "bought for £12.00"). An entry in the
 * account's own currency shows the amount alone, as text.
 */
function amountCell(r: ListedTxn, shown: number): Node | string {
  if (!r.orig_currency || typeof r.orig_amount !== 'number') return QM.money(shown);
  const original = QM.money(Math.abs(r.orig_amount), r.orig_currency);
  return h('span.with-orig', { title: `Bought for ${original}` }, h('span.charged', QM.money(shown)),
    h('span.orig', h('span.sr-only', ' bought for '), original));
}

function columns(a: CachedAccount, onToggle: Toggle): Column<ListedTxn>[] {
  const liability = a.isLiability;
  return [
    // The widths are the style sheet's, which lets the payee and the memo give way first in a
    // narrow window so the amounts and the balance stay in sight.
    { label: 'Date', render: (r) => QM.date(r.date) },
    { label: 'Num', key: 'check_no' },
    {
      // The name is cut short before the chips are: "new" stays in sight beside a long payee.
      label: 'Payee', render: (r) => h('span.payee-cell', { title: r.payee || null }, h('span.payee-name', r.payee ?? ''),
        isOn(r.needs_review) ? chip('new', 'warn') : null,
        isOn(r.pending) ? chip('pending') : null,
        r.bill_id ? chip('bill', 'bill', 'Linked to a bill') : null),
    },
    { label: 'Category', render: categoryCell },
    { label: 'Memo / tags', render: memoCell },
    { label: 'Clr', render: (r) => clrCell(r, onToggle) },
    { label: liability ? 'Charge' : 'Payment', num: true, render: (r) => (r.amount < 0 ? amountCell(r, -r.amount) : '') },
    { label: liability ? 'Payment' : 'Deposit', num: true, render: (r) => (r.amount > 0 ? amountCell(r, r.amount) : '') },
    { label: 'Balance', num: true, render: (r) => (typeof r.balance === 'number' ? QM.moneyEl(r.balance) : '') },
  ];
}

// ---- quick entry ----

let listSeq = 0;

/** The payee box with its suggestion list, usable with the arrow keys, Enter, Tab and Escape. */
function payeeBox(onPick: () => void): { wrap: HTMLElement; input: HTMLInputElement; last: () => PayeeRecord[]; open: () => boolean } {
  const listId = 'payee-list-' + ++listSeq;
  const input = h('input.payee', {
    type: 'text', placeholder: 'Payee', autocomplete: 'off', 'aria-label': 'Payee', role: 'combobox',
    'aria-autocomplete': 'list', 'aria-expanded': 'false', 'aria-controls': listId, 'data-field': 'payee',
  }) as HTMLInputElement;
  const list = h('ul.suggest', { id: listId, role: 'listbox', 'aria-label': 'Payee suggestions', hidden: true });
  let answer: PayeeRecord[] = [];
  let active = -1;
  let asked = 0;

  const isOpen = (): boolean => !list.hidden;
  const close = (): void => {
    list.hidden = true;
    active = -1;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  };
  const mark = (): void => {
    [...list.children].forEach((li, i) => li.setAttribute('aria-selected', i === active ? 'true' : 'false'));
    if (active >= 0) {
      input.setAttribute('aria-activedescendant', `${listId}-${active}`);
      list.children[active]?.scrollIntoView({ block: 'nearest' });
    } else {
      input.removeAttribute('aria-activedescendant');
    }
  };
  const pick = (i: number): void => {
    const p = answer[i];
    if (!p) return;
    input.value = p.name;
    close();
    onPick();
  };
  const show = (names: PayeeRecord[]): void => {
    QM.clear(list).append(...names.map((p, i) => h('li', {
      id: `${listId}-${i}`, role: 'option', 'aria-selected': 'false',
      onmousedown: (ev: MouseEvent) => {
        // Keeps the focus in the box, so the pick is not lost to its blur.
        ev.preventDefault();
        pick(i);
      },
    }, p.name)));
    active = -1;
    list.hidden = names.length === 0;
    input.setAttribute('aria-expanded', names.length ? 'true' : 'false');
    mark();
  };

  input.addEventListener('input', () => {
    const text = input.value;
    if (!text.length) {
      close();
      return;
    }
    const mine = ++asked;
    QM.quiet('ledger', 'listPayees', text).then((found) => {
      // Only the answer to the latest keystroke counts; an earlier, slower one is dropped.
      if (mine !== asked) return;
      answer = Array.isArray(found) ? found : [];
      if (document.activeElement === input) show(answer);
    }).catch(() => undefined);
  });
  input.addEventListener('keydown', (ev) => {
    if (!isOpen()) return;
    const n = list.children.length;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      active = ev.key === 'ArrowDown' ? (active + 1) % n : (active <= 0 ? n - 1 : active - 1);
      mark();
    } else if (ev.key === 'Enter' && active >= 0) {
      // Enter takes the highlighted name; it does not save the line yet.
      ev.preventDefault();
      ev.stopPropagation();
      pick(active);
    } else if (ev.key === 'Tab' && active >= 0) {
      pick(active);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close();
    }
  });
  input.addEventListener('blur', close);
  return { wrap: h('div.payee-wrap', input, list), input, last: () => answer, open: isOpen };
}

function quickEntry(a: CachedAccount): HTMLElement {
  const liability = a.isLiability;
  const box = (field: string, placeholder: string, label: string, extra: Record<string, unknown> = {}): HTMLInputElement =>
    h('input', { type: 'text', placeholder, 'aria-label': label, 'data-field': field, autocomplete: 'off', ...extra }) as HTMLInputElement;
  const dateField = QM.dateBox(QM.today(), { 'aria-label': 'Date', 'data-field': 'date' });
  const date = dateField.input;
  const num = box('number', 'Num', 'Check number');
  const category = categoryChooser('', { allowTransfer: true, excludeAccount: a.id, label: 'Category', placeholder: 'Category' });
  category.input.dataset.field = 'category';
  category.el.classList.add('quick-category');
  const memo = box('memo', 'Memo', 'Memo');
  const payment = box('payment', liability ? 'Charge' : 'Payment', liability ? 'Charge' : 'Payment', { inputmode: 'decimal', class: 'money' });
  const deposit = box('deposit', liability ? 'Payment' : 'Deposit', liability ? 'Payment' : 'Deposit', { inputmode: 'decimal', class: 'money' });

  const remember = (): void => {
    const name = payee.input.value.trim().toLowerCase();
    if (!name) return;
    const p = payee.last().find((x) => x.name.toLowerCase() === name);
    if (!p) return;
    // A category hidden since it was remembered is not offered; the line stays uncategorized.
    if (p.category_id && !category.value) category.value = 'c:' + p.category_id;
    const last = Number(p.last_amount) || 0;
    if (!payment.value.trim() && !deposit.value.trim() && last !== 0) {
      if (last < 0) payment.value = QM.typedMoney(Math.abs(last));
      else deposit.value = QM.typedMoney(last);
    }
    if (p.memo && !memo.value) memo.value = p.memo;
  };
  const payee = payeeBox(remember);
  payee.input.addEventListener('change', remember);
  // The register's main action is a new transaction: its shortcut starts one on this line.
  payee.input.dataset.mainAction = '';

  let saving = false;
  const enter = h('button.btn.primary', { type: 'button', 'data-field': 'enter' }, 'Enter') as HTMLButtonElement;
  const save = async (): Promise<void> => {
    if (saving) return;
    // What cannot be read stays as typed, marked where it was typed; nothing is sent.
    const typed = QM.readFields([[deposit, QM.moneyField], [payment, QM.moneyField], [date, QM.dateField]]);
    if (!typed) return;
    const [dep, pay, day] = typed as [number | null, number | null, string | null];
    const amount = QM.round2((dep ?? 0) - (pay ?? 0));
    const name = payee.input.value.trim();
    if (!name && amount === 0) return;
    const t: TxnInput = { account_id: a.id, date: day ?? '', check_no: num.value.trim(), payee: name, memo: memo.value.trim(), amount };
    if (category.value.startsWith('t:')) t.transfer_account_id = Number(category.value.slice(2));
    else if (category.value.startsWith('c:')) t.category_id = Number(category.value.slice(2));
    saving = true;
    enter.disabled = true;
    try {
      await QM.api('ledger', 'saveTransaction', t);
    } catch {
      // The refusal is on screen; the line keeps what was typed.
      return;
    } finally {
      saving = false;
      enter.disabled = false;
    }
    QM.toast('Transaction added', 'ok', 1500);
    // The line is ready for the next entry while the list and the balances are drawn again.
    reset();
    await QM.refresh();
    // The keyboard goes on at the next entry's payee, unless the person has gone elsewhere meanwhile
    // (a slow redraw must not pull the focus out of the field they are typing in now).
    window.setTimeout(() => {
      const at = document.activeElement;
      const stayed = !at || at === document.body || !at.isConnected || !!at.closest('.register .quick');
      if (stayed) QM.$<HTMLInputElement>('.register .quick input[data-field=payee]')?.focus();
    }, 50);
  };
  const reset = (): void => {
    dateField.set(QM.today());
    for (const b of [num, payee.input, memo, payment, deposit]) b.value = '';
    for (const b of [date, payment, deposit]) markField(b, null);
    category.value = '';
    payee.input.focus();
  };
  enter.addEventListener('click', () => settle(save()));

  const line = h('div.quick', { role: 'group', 'aria-label': 'New transaction' },
    dateField.el, num, payee.wrap, category.el, memo, payment, deposit, enter);
  line.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && ev.target !== enter) {
      ev.preventDefault();
      settle(save());
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      reset();
    }
  });
  return line;
}

// ---- loan schedule ----

interface Schedule {
  payment: number;
  totalInterest: number;
  months: number;
  payoffDate: string;
  rows: Array<{ n: number; date: string; payment: number; principal: number; interest: number; balance: number }>;
}

function loanCard(s: Schedule): HTMLElement {
  const month = QM.today().slice(0, 7);
  const table = QM.table([
    { label: '#', num: true, width: 48, key: 'n' },
    { label: 'Date', render: (r) => QM.date(r.date) },
    { label: 'Payment', num: true, render: (r) => QM.money(r.payment) },
    { label: 'Principal', num: true, render: (r) => QM.money(r.principal) },
    { label: 'Interest', num: true, render: (r) => QM.money(r.interest) },
    { label: 'Balance', num: true, render: (r) => QM.money(r.balance) },
  ], s.rows, { rowClass: (r) => (r.date.slice(0, 7) === month ? 'sel' : '') });
  const scroller = h('div.loan-scroll', { tabindex: '0', role: 'region', 'aria-label': 'Amortization schedule' }, table);
  // The current month's row is brought into view once the card is on the page.
  window.setTimeout(() => {
    const row = table.querySelector<HTMLElement>('tr.sel');
    if (row) scroller.scrollTop = Math.max(0, row.offsetTop - (table.tHead?.offsetHeight ?? 0) - 2 * row.offsetHeight);
  }, 0);
  return h('div.card.loan-card',
    h('h3', 'Loan amortization'),
    h('p', `Payment ${QM.money(s.payment)} · ${s.months} payments · total interest ${QM.money(s.totalInterest)} · payoff ${QM.date(s.payoffDate)}`),
    scroller);
}
