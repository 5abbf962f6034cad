// The account register: headline figures, the filter bar, the quick-entry line, the list of the
// account's transactions with its running balance and, for loans, the amortization schedule.
// The module also adds the transaction editor and the import dialog to `QM`, and opens the
// reconcile dialog from its toolbar.
import type { ListedTxn, PayeeRecord, TxnInput } from '../../main/services/ledger/types';
import type { CachedAccount, Column, RowSource } from '../qm-types';
import { chip } from '../kit/chip';
import { markField } from '../kit/field-error';
import { isOn } from '../kit/flags';
import { kpiBox } from '../kit/kpi-box';
import { actionButton } from '../kit/run-once';
import { settle } from '../kit/settle';
import { editTxn } from './register/editor';
import { importDialog } from './register/import';
import { reconcile } from './register/reconcile';

const { h } = QM;

QM.editTxn = editTxn;
QM.importDialog = importDialog;
QM.views.account = accountView;

const EMPTY_TEXT = 'No transactions yet. Use the line above to add one, import a file, or connect your bank.';
const COUNT_TEXT = ' transaction(s). Click a row to edit, split, attach a receipt or delete. Clr: · = uncleared, c = cleared, R = reconciled.';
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

// Where the list was scrolled, per account and filter: every change redraws the screen from the
// services, and a user who toggled "Clr" or edited a row far down keeps their place.
const scrollKept = { key: '', top: 0 };

// ---- the screen ----

async function accountView(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  await QM.refreshLookups();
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
  const root = h('div.register');
  el.appendChild(root);

  let head = headline(a);
  root.appendChild(head);
  root.appendChild(toolbar(a, filter));

  // The rows come a window at a time: a register of twenty years opens as fast as a new one.
  const query = { accountId: a.id, ...filter };
  const firstPage = await QM.api('ledger', 'transactionsPage', { ...query, offset: 0, count: FIRST_ROWS });
  const rows: RowSource<ListedTxn> = {
    total: firstPage.total,
    first: firstPage.rows,
    fetch: async (offset, count) => (await QM.api('ledger', 'transactionsPage', { ...query, offset, count })).rows,
  };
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
  const list = QM.vtable<ListedTxn>(columns(a, toggle), rows, {
    rowHeight: ROW_HEIGHT,
    height: `max(220px, min(calc(100vh - 360px), ${(Math.max(rows.total, 1) + 1) * ROW_HEIGHT + 4}px))`,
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
  root.appendChild(h('div.card.register-card', quickEntry(a), list.el));
  root.appendChild(h('p.muted.count-line', `${rows.total.toLocaleString('en-US')}${COUNT_TEXT}`));

  const key = JSON.stringify([a.id, filter]);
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

function headline(a: CachedAccount): HTMLElement {
  const boxes: HTMLElement[] = [
    kpiBox('Balance', QM.moneyEl(a.balance), a.isLiability && a.balance < 0 ? 'owed' : ''),
    kpiBox('Cleared balance', QM.moneyEl(a.cleared_balance)),
  ];
  if (a.online_balance !== null && a.online_balance !== undefined) {
    const online = Number(a.online_balance);
    boxes.push(kpiBox('Bank says', QM.moneyEl(a.isLiability ? -Math.abs(online) : online),
      a.last_sync ? 'updated ' + String(a.last_sync).slice(0, 16) : ''));
  }
  if (a.credit_limit) {
    boxes.push(kpiBox('Available credit', QM.moneyEl(QM.round2(a.credit_limit + a.balance)), 'limit ' + QM.money(a.credit_limit)));
  }
  if (a.interest_rate) boxes.push(kpiBox('Interest rate', a.interest_rate + '%', 'APR'));
  return h('div.kpis', boxes);
}

function toolbar(a: CachedAccount, filter: Filter): HTMLElement {
  const search = h('input.search', {
    type: 'search', placeholder: 'Search payee, memo, amount…', value: filter.search ?? '', 'aria-label': 'Search this register',
  }) as HTMLInputElement;
  const from = h('input', { type: 'date', value: filter.from ?? '', 'aria-label': 'From date' }) as HTMLInputElement;
  const to = h('input', { type: 'date', value: filter.to ?? '', 'aria-label': 'To date' }) as HTMLInputElement;
  const review = h('input', { type: 'checkbox', checked: !!filter.review }) as HTMLInputElement;
  const uncleared = h('input', { type: 'checkbox', checked: !!filter.uncleared }) as HTMLInputElement;
  const apply = (): void => {
    const next: Filter = {};
    const text = search.value.trim();
    if (text) next.search = text;
    if (from.value) next.from = from.value;
    if (to.value) next.to = to.value;
    if (review.checked) next.review = true;
    if (uncleared.checked) next.uncleared = true;
    settle(QM.go('account', { id: a.id, filter: next }));
  };
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      apply();
    }
  });
  for (const c of [from, to, review, uncleared]) c.addEventListener('change', apply);

  const safeName = a.name.replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'Account';
  return h('div.toolbar.register-toolbar',
    h('div.filters', { role: 'search', 'aria-label': 'Filter this register' },
      search,
      h('span.range', h('span', 'From'), from, h('span', 'to'), to),
      h('label.check', review, ' To review'),
      h('label.check', uncleared, ' Not reconciled')),
    h('div.actions', actionButton('✔ Reconcile', () => reconcile(a)),
    actionButton('⇪ Import', () => importDialog(a.id)),
    a.connection_id ? actionButton('⟳ Update', async () => {
      const r = await QM.api('bank', 'syncConnection', Number(a.connection_id)) as { error?: string | null; added?: number; matched?: number; investments?: number };
      if (r?.error) QM.toast('⚠ ' + r.error, 'error');
      else QM.toast(`${r?.added ?? 0} new, ${r?.matched ?? 0} matched` + (r?.investments ? `, ${r.investments} investment record(s)` : ''), 'ok');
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

function columns(a: CachedAccount, onToggle: Toggle): Column<ListedTxn>[] {
  const liability = a.isLiability;
  return [
    { label: 'Date', width: 96, render: (r) => QM.date(r.date) },
    { label: 'Num', width: 56, key: 'check_no' },
    {
      label: 'Payee', render: (r) => h('span.payee-cell', r.payee ?? '',
        isOn(r.needs_review) ? chip('new', 'warn') : null,
        isOn(r.pending) ? chip('pending') : null,
        r.bill_id ? chip('bill', 'bill', 'Linked to a bill') : null),
    },
    { label: 'Category', width: 180, render: categoryCell },
    { label: 'Memo / tags', render: memoCell },
    { label: 'Clr', width: 44, render: (r) => clrCell(r, onToggle) },
    { label: liability ? 'Charge' : 'Payment', num: true, width: 104, render: (r) => (r.amount < 0 ? QM.money(-r.amount) : '') },
    { label: liability ? 'Payment' : 'Deposit', num: true, width: 104, render: (r) => (r.amount > 0 ? QM.money(r.amount) : '') },
    { label: 'Balance', num: true, width: 116, render: (r) => (typeof r.balance === 'number' ? QM.moneyEl(r.balance) : '') },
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
  const date = h('input', { type: 'date', value: QM.today(), 'aria-label': 'Date', 'data-field': 'date' }) as HTMLInputElement;
  const num = box('number', 'Num', 'Check number');
  const category = QM.categorySelect('', { allowTransfer: true, excludeAccount: a.id });
  category.setAttribute('aria-label', 'Category');
  category.dataset.field = 'category';
  const memo = box('memo', 'Memo', 'Memo');
  const payment = box('payment', liability ? 'Charge' : 'Payment', liability ? 'Charge' : 'Payment', { inputmode: 'decimal', class: 'money' });
  const deposit = box('deposit', liability ? 'Payment' : 'Deposit', liability ? 'Payment' : 'Deposit', { inputmode: 'decimal', class: 'money' });

  const remember = (): void => {
    const name = payee.input.value.trim().toLowerCase();
    if (!name) return;
    const p = payee.last().find((x) => x.name.toLowerCase() === name);
    if (!p) return;
    if (p.category_id && !category.value) {
      category.value = 'c:' + p.category_id;
      // A category hidden since it was remembered has no option; the line stays uncategorized.
      if (category.value !== 'c:' + p.category_id) category.value = '';
    }
    const last = Number(p.last_amount) || 0;
    if (!payment.value.trim() && !deposit.value.trim() && last !== 0) {
      if (last < 0) payment.value = QM.typedMoney(Math.abs(last));
      else deposit.value = QM.typedMoney(last);
    }
    if (p.memo && !memo.value) memo.value = p.memo;
  };
  const payee = payeeBox(remember);
  payee.input.addEventListener('change', remember);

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
    await QM.refresh();
    window.setTimeout(() => QM.$<HTMLInputElement>('.register .quick input[data-field=payee]')?.focus(), 50);
  };
  const reset = (): void => {
    date.value = QM.today();
    for (const b of [num, payee.input, memo, payment, deposit]) b.value = '';
    for (const b of [date, payment, deposit]) markField(b, null);
    category.value = '';
    payee.input.focus();
  };
  enter.addEventListener('click', () => settle(save()));

  const line = h('div.quick', { role: 'group', 'aria-label': 'New transaction' },
    date, num, payee.wrap, category, memo, payment, deposit, enter);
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
