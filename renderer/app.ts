// The application frame: the page regions, the main navigation, the account sidebar with its
// net-worth footer, the title line, global search, the account editor, opening files with their
// passwords, the menu commands, the about dialog, Update All and the start-up sequence.
// Loaded last, after the toolkit, the charts and every screen module.
import type { AppInfo, ArgsOf, CachedAccount, ChangeSet, FieldDescriptor, FormHandle, ModalButton, OpenedInfo } from './qm-types';
import type { AccountTypeField } from '../main/services/ledger/types';
import type { LockChoice, SharedNews, SharedStatus } from '../common/bridge';
import { isOn } from './kit/flags';
import { showField } from './kit/form-rows';
import { settle } from './kit/settle';
import { currencySelect } from './kit/currency-choice';
import { focusLost, markFocus, restoreFocus, screenFocus, watchScreenFocus } from './kit/focus-again';
import { showShared } from './kit/shared-line';

const NAV: ReadonlyArray<readonly [string, string, string]> = [
  ['home', '⌂', 'Home'],
  ['bills', '🗓', 'Bills & Income'],
  ['spending', '◔', 'Spending & Budget'],
  ['investments', '📈', 'Investments'],
  ['planning', '🧭', 'Planning'],
  ['taxes', '🧾', 'Taxes'],
  ['reports', '▤', 'Reports'],
  ['settings', '⚙', 'Settings'],
];

const SIDEBAR_GROUPS = ['Banking', 'Credit', 'Investing', 'Retirement', 'Property & Debt'];
const UPDATE_ALL_LABEL = '⟳ Update All';
const NOTHING_TO_UPDATE = 'Nothing to update yet. Connect a bank in Settings → Bank Connections.';
const ABOUT_DISCLAIMER = 'Quillmont imports data only (read-only). It never moves money, pays bills or places trades. ' +
  'Calculators are for education and are not financial advice.';

const { h } = QM;

Object.assign(QM, {
  state: { view: null, params: {}, info: null },
  renderSidebar, setCrumb, go, refresh, onChanges, editAccount, askPassword, openFile, afterOpen, about,
  updateAll, updateQuotes, menu,
  smokeSetup, smokeGo, smokeExtra, smokeExtraStep,
});

let started = false;
let updating = false;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();

// ---- regions ----

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no element #${id}`);
  return el;
}

function appIcon(): Element {
  const img = document.querySelector<HTMLImageElement>('#sidebar .brand img');
  if (img) return h('img.app-icon', { src: img.src, alt: '' });
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('class', 'app-icon');
  svg.setAttribute('width', '28');
  svg.setAttribute('height', '28');
  svg.innerHTML = '<rect width="32" height="32" rx="7" fill="#127a78"/>' +
    '<circle cx="15" cy="15" r="8" fill="none" stroke="#fff" stroke-width="3"/>' +
    '<path d="M19 19l6 6" stroke="#f0a92b" stroke-width="3.2" stroke-linecap="round"/>';
  return svg;
}

/**
 * Makes any region the page does not already have, so the frame works with the full main page
 * and with a bare one.
 */
function ensureRegions(): void {
  const body = document.body;
  if (!document.getElementById('skipLink')) body.prepend(h('a.skip-link', { id: 'skipLink', href: '#view' }, 'Skip to content'));
  if (!document.getElementById('sidebar')) {
    body.appendChild(h('aside', { id: 'sidebar' },
      h('div.brand', appIcon(), h('div', h('div.brand-name', 'Quillmont'), h('div.muted', { id: 'fileName' }),
        h('div', { id: 'sharedLine', role: 'status', hidden: true }))),
      h('nav', { id: 'mainNav', 'aria-label': 'Main' }),
      h('div.acct-head',
        h('a', { id: 'allAcctsLink', href: '#', title: 'Show all accounts' }, 'Accounts'),
        h('button', { id: 'addAcctBtn', type: 'button', title: 'Add account', 'aria-label': 'Add account' }, '+')),
      h('div', { id: 'acctList' }),
      h('div', { id: 'netWorthFoot' })));
  }
  if (!document.getElementById('topbar')) {
    body.appendChild(h('header', { id: 'topbar' },
      h('button', { id: 'navToggle', type: 'button', 'aria-controls': 'sidebar', 'aria-expanded': 'false', 'aria-label': 'Show the navigation and accounts', title: 'Navigation and accounts' }, '☰'),
      h('div', { id: 'crumb' }),
      h('input', { id: 'globalSearch', type: 'search', placeholder: 'Search all transactions…', 'aria-label': 'Search all transactions' }),
      h('button', { id: 'reviewBtn', type: 'button', hidden: true }),
      h('button', { id: 'updateAllBtn', type: 'button' }, UPDATE_ALL_LABEL)));
  }
  if (!document.getElementById('view')) body.appendChild(h('main', { id: 'view', tabIndex: -1 }));
  if (!document.getElementById('toasts')) body.appendChild(h('div', { id: 'toasts', 'aria-live': 'polite' }));
  if (!document.getElementById('modalRoot')) body.appendChild(h('div', { id: 'modalRoot' }));
}

// ---- navigation, sidebar, title line ----

function renderNav(): void {
  const nav = QM.clear(byId('mainNav'));
  for (const [view, icon, label] of NAV) {
    const active = QM.state.view === view;
    nav.appendChild(h('button.nav-item' + (active ? '.active' : ''), {
      type: 'button', 'data-view': view, 'aria-current': active ? 'page' : null, onclick: () => void settle(QM.go(view)),
    }, h('span.icon', { 'aria-hidden': 'true' }, icon), h('span.label', label)));
  }
}


/** The account cache while the list is being read with the home screen (see `afterOpen`). */
const UNREAD_ACCOUNTS: CachedAccount[] = [];

/** Redraws the account list, the net-worth footer and the review button from the cached accounts. */
function renderSidebar(): void {
  const list = QM.clear(byId('acctList'));
  const accounts = QM.cache.accounts;
  // Until the first screen has read the accounts, the list waits empty rather than saying there are none.
  if (accounts === UNREAD_ACCOUNTS) return;
  const current = QM.state.view === 'account' ? Number(QM.state.params.id) : NaN;

  if (!accounts.length) list.appendChild(h('div.empty', 'No accounts yet. Click + to add one.'));
  for (const group of SIDEBAR_GROUPS) {
    const { rows, total } = groupRows(group);
    if (!rows.length) continue;
    list.appendChild(h('div.acct-group', { 'data-group': group },
      h('div.acct-group-head', h('span', group), homeTotalEl(total)),
      rows.map((a) => accountRow(a, a.id === current))));
  }

  renderTotals();
}

/** The net-worth footer and the review button, from the cached accounts. */
function renderTotals(): void {
  const accounts = QM.cache.accounts;
  const home = QM.formats().currency;
  let assets = 0;
  let debts = 0;
  let unconverted = false;
  for (const a of accounts) {
    if (isOn(a.closed)) continue;
    // No rate for the account's currency, or for a holding's in it: left out, and the total says so.
    if (a.home_balance === null) { unconverted = true; continue; }
    const balance = Number(a.home_balance ?? a.balance) || 0;
    if (balance >= 0 && !a.isLiability) assets += balance;
    else debts += -balance;
  }
  assets = QM.round2(assets);
  debts = QM.round2(debts);
  QM.clear(byId('netWorthFoot')).append(
    h('div.label', 'Net worth'),
    h('div.big', homeTotalEl({ total: QM.round2(assets - debts), incomplete: unconverted })),
    h('div.split', 'Assets ', h('span.assets', QM.money(assets, home)), ' · Debts ', h('span.debts', QM.money(debts, home))));

  const review = accounts.reduce((s, a) => s + (Number(a.review_count) || 0), 0);
  const btn = byId('reviewBtn');
  btn.hidden = review === 0;
  btn.textContent = review ? `Review ${review} downloaded` : '';
}

/** The accounts' balances in the home currency; incomplete when one has no rate for today. */
function homeSum(rows: CachedAccount[]): { total: number; incomplete: boolean } {
  let total = 0;
  let incomplete = false;
  for (const a of rows) {
    if (a.home_balance === null) incomplete = true;
    else total += Number(a.home_balance ?? a.balance) || 0;
  }
  return { total: QM.round2(total), incomplete };
}

/** A total in the home currency, marked when some account in it had no exchange rate. */
function homeTotalEl(t: { total: number; incomplete: boolean }): HTMLElement {
  const el = QM.moneyEl(t.total, { currency: QM.formats().currency });
  if (!t.incomplete) return el;
  el.classList.add('incomplete');
  el.title = 'Incomplete: an account or a holding in another currency has no exchange rate yet (Settings → Price quotes).';
  return h('span.incomplete-total', el, h('span.attn', { 'aria-label': el.title, title: el.title }, ' ⚠'));
}

/** The visible accounts of a sidebar group and their total in the home currency. */
function groupRows(group: string): { rows: CachedAccount[]; total: { total: number; incomplete: boolean } } {
  const rows = QM.cache.accounts.filter((a) => a.group === group && !isOn(a.closed) && !isOn(a.hidden));
  return { rows, total: homeSum(rows) };
}

/**
 * Draws again the sidebar rows of the given accounts, their groups' totals and the footer, from the
 * cached accounts; the whole list when an account came, went, or was shown or hidden.
 */
function renderSidebarRows(ids: ReadonlySet<number>): void {
  const list = byId('acctList');
  const current = QM.state.view === 'account' ? Number(QM.state.params.id) : NaN;
  const groups = new Set<string>();
  const swaps: Array<[HTMLElement, CachedAccount]> = [];
  for (const id of ids) {
    const a = QM.acct(id);
    const row = list.querySelector<HTMLElement>(`.acct-row[data-id="${id}"]`);
    const shown = !!a && !isOn(a.closed) && !isOn(a.hidden);
    if (shown !== !!row || (a && row && row.closest<HTMLElement>('.acct-group')?.dataset.group !== a.group)) {
      renderSidebar();
      return;
    }
    if (a && row) {
      swaps.push([row, a]);
      groups.add(a.group);
    }
  }
  for (const [row, a] of swaps) row.replaceWith(accountRow(a, a.id === current));
  for (const group of groups) {
    const head = list.querySelector<HTMLElement>(`.acct-group[data-group="${group}"] .acct-group-head`);
    if (head) QM.clear(head).append(h('span', group), homeTotalEl(groupRows(group).total));
  }
  renderTotals();
}

function accountRow(a: CachedAccount, active: boolean): HTMLElement {
  const institution = a.institution || a.conn_institution;
  const attention = !!a.conn_status && a.conn_status !== 'ok';
  return h('button.acct-row' + (active ? '.active' : ''), {
    type: 'button', 'data-id': a.id, title: a.typeLabel + (institution ? ' · ' + institution : ''),
    onclick: () => void settle(QM.go('account', { id: a.id })),
  },
  h('span.name', a.name),
  a.review_count ? h('span.badge', { title: 'Downloaded, needs review' }, String(a.review_count)) : null,
  attention ? h('span.attn', { title: 'Connection needs attention' }, ' ⚠') : null,
  a.missing?.length ? unratedBalance(a) : QM.moneyEl(a.balance, { currency: a.currency || null }));
}

/** An investment account's balance that leaves out holdings no exchange rate reaches, marked. */
function unratedBalance(a: CachedAccount): HTMLElement {
  const why = `Incomplete: no exchange rate for ${(a.missing ?? []).join(', ')} today; those holdings are left out (Settings → Price quotes).`;
  const el = QM.moneyEl(a.balance, { currency: a.currency || null });
  el.classList.add('incomplete');
  el.title = why;
  return h('span.incomplete-total', el, h('span.attn', { 'aria-label': why, title: why }, ' ⚠'));
}

/** The title line is the screen's level-one heading: the screen's name and, smaller, what it shows. */
function setCrumb(title: string, sub?: string): void {
  QM.clear(byId('crumb')).append(h('h1.crumb-title', h('span.title', title), sub ? h('span.sub.muted', sub) : ''));
}

// ---- keyboard ways through the frame ----

/** The key of the main action of a screen, shown in the menu and on the control it reaches. */
const MAIN_ACTION_KEY = 'Alt+N';

/**
 * The screen's main action: the control a screen marks as such (a register's new transaction, the
 * bills' new bill), else its first main-style button.
 */
function mainActionOf(): HTMLElement | null {
  const view = byId('view');
  return view.querySelector<HTMLElement>('[data-main-action]')
    ?? [...view.querySelectorAll<HTMLElement>('.btn.primary')].find((b) => !(b as HTMLButtonElement).disabled && b.offsetParent !== null) ?? null;
}

/** Tells assistive technology and the tooltip which key reaches the screen's main action. */
function markMainAction(): void {
  const target = mainActionOf();
  if (!target || target.hasAttribute('aria-keyshortcuts')) return;
  target.setAttribute('aria-keyshortcuts', MAIN_ACTION_KEY);
  const name = target.title || target.getAttribute('aria-label') || target.getAttribute('placeholder') || target.textContent?.trim() || '';
  target.title = `${name} (${MAIN_ACTION_KEY})`.trim();
}

/**
 * Goes to the screen's main action: a marked control is started (a button pressed, a field
 * focused to type in); a main-style button is only focused, for Enter to press it.
 */
function mainAction(): void {
  // An open dialog has the keyboard; the screen under it waits.
  if (document.querySelector('#modalRoot .backdrop')) return;
  const target = mainActionOf();
  if (!target) {
    QM.toast('This screen has no main action.');
    return;
  }
  target.focus();
  if (target.matches('[data-main-action]') && target instanceof HTMLButtonElement) target.click();
}

/**
 * Under the screen's title every screen has its sections as headings, so a screen reader can move
 * through it by heading. A tab whose content has none is given one, read but not drawn, named
 * after the tab, where the tab's content starts.
 */
function headSections(box: HTMLElement): void {
  if (box.querySelector('h2, h3, h4, h5, h6, [role=heading]')) return;
  const tab = box.querySelector<HTMLElement>('[role=tablist] [role=tab][aria-selected=true]');
  const name = tab?.textContent?.trim() ?? '';
  if (!name) return;
  const heading = h('h2.sr-only.screen-heading', name);
  const strip = tab?.closest('[role=tablist]');
  // After the strip of tabs (or the toolbar that holds it), before what the tab shows.
  const after = strip ? (strip.parentElement === box ? strip : strip.closest('.toolbar, .set-tabs') ?? strip) : null;
  if (after?.parentElement) after.after(heading);
  else box.prepend(heading);
}

/** Opens or closes the sidebar folded away in a narrow window; opened, it takes the focus. */
function foldSidebar(open: boolean): void {
  const toggle = byId('navToggle');
  const wasOpen = document.body.classList.contains('nav-open');
  document.body.classList.toggle('nav-open', open);
  toggle.setAttribute('aria-expanded', String(open));
  if (open) byId('mainNav').querySelector<HTMLElement>('.nav-item.active, .nav-item')?.focus();
  else if (wasOpen && (byId('sidebar').contains(document.activeElement) || document.activeElement === document.body)) toggle.focus();
}

function wireSidebarFold(): void {
  byId('navToggle').addEventListener('click', () => foldSidebar(!document.body.classList.contains('nav-open')));
  byId('sidebar').addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && document.body.classList.contains('nav-open')) {
      ev.preventDefault();
      foldSidebar(false);
    }
  });
  // Folded out over the screen, the sidebar goes away once the keyboard or a click leaves it.
  byId('sidebar').addEventListener('focusout', (ev) => {
    const next = ev.relatedTarget as Node | null;
    if (next && !byId('sidebar').contains(next) && next !== byId('navToggle')) foldSidebar(false);
  });
  document.addEventListener('pointerdown', (ev) => {
    const at = ev.target as Node;
    if (document.body.classList.contains('nav-open') && !byId('sidebar').contains(at) && !byId('navToggle').contains(at)) foldSidebar(false);
  });
}

/** The skip link passes the menu, the navigation and the accounts: the focus goes to the screen itself. */
function skipToContent(ev: Event): void {
  ev.preventDefault();
  byId('view').focus();
}

/** Shows a screen in a container of its own; returns when the screen function has finished. */
async function go(view: string, params: Record<string, unknown> = {}): Promise<void> {
  // A screen chosen in the folded-out sidebar takes the window: the sidebar folds away again, and
  // the keyboard goes on in the new screen.
  const folded = document.body.classList.contains('nav-open');
  if (folded) {
    document.body.classList.remove('nav-open');
    document.getElementById('navToggle')?.setAttribute('aria-expanded', 'false');
  }
  QM.state.view = view;
  QM.state.params = params;
  QM.useCurrency(null);
  globalThis.qm.showing(view, params);
  redrawer = null;
  // Writes since the lookups were read (a dialog that saved and went on to another screen) are
  // read in first, so the new screen starts from the books as they are. A file closed meanwhile
  // answers nothing, and the screen is drawn all the same.
  const touched = takeTouched();
  if (touched) await readTouched(touched).catch(() => undefined);
  if (QM.state.view !== view || QM.state.params !== params) return;
  const area = byId('view');
  // Each navigation draws into its own container: a slower screen started earlier keeps drawing
  // into a container that is no longer shown and can never mix into this one.
  const box = h('div.screen', { 'data-view': view });
  QM.clear(area).appendChild(box);
  area.scrollTop = 0;
  const screen = QM.views[view];
  if (typeof screen !== 'function') {
    renderNav();
    renderSidebar();
    box.appendChild(h('div.muted.unknown', 'Unknown screen ' + view));
    return;
  }
  // The screen starts first: its first request is on its way while the frame draws the
  // navigation and the sidebar.
  let drawing: unknown;
  try {
    drawing = screen(box, params);
  } catch (err) {
    drawing = Promise.reject(err);
  }
  renderNav();
  renderSidebar();
  try {
    await drawing;
    if (box.isConnected) {
      markMainAction();
      headSections(box);
      if (folded && focusLost()) area.focus();
    }
  } catch (err) {
    const message = QM.messageOf(err);
    console.error('screen', view, err);
    QM.errors.push(view + ': ' + message);
    box.appendChild(h('div.error-box', 'Something went wrong showing this screen: ' + message));
  }
}

// ---- what changed ----

/** What the writes since the frame last looked touched, as the bridge hears it from each answer. */
interface TouchedSets extends ChangeSet {
  accounts: Set<number>;
  lists: Set<string>;
}

let touchedSince: TouchedSets | null = null;

globalThis.qm.on('changed', (t) => {
  const { accounts, lists } = (t ?? {}) as { accounts?: unknown; lists?: unknown };
  touchedSince ??= { accounts: new Set(), lists: new Set() };
  if (Array.isArray(accounts)) for (const id of accounts) if (typeof id === 'number') touchedSince.accounts.add(id);
  if (Array.isArray(lists)) for (const l of lists) if (typeof l === 'string') touchedSince.lists.add(l);
});

function takeTouched(): TouchedSets | null {
  const t = touchedSince;
  touchedSince = null;
  return t;
}

/** Up to this many touched accounts are read one by one; more, and the whole list is read. */
const FEW_ACCOUNTS = 8;

/**
 * Reads again the lookups a change touched: the touched accounts (each one's kept totals, and for
 * an investment account its holdings), the whole account list when accounts came or went or prices
 * moved, and the categories when they changed.
 */
async function readTouched(t: TouchedSets): Promise<void> {
  // A new locale or home currency is read first: every balance in the home currency is then another.
  if (t.lists.has('settings')) {
    const before = QM.formats();
    const chosen = await globalThis.qm.rpc('settings', 'formats') as { locale?: string; currency?: string } | null;
    QM.setFormats(chosen?.locale, chosen?.currency);
    const after = QM.formats();
    if (after.locale !== before.locale || after.currency !== before.currency) t.lists.add('accounts');
  }
  const whole = t.lists.has('accounts') || t.lists.has('investments') || t.accounts.size > FEW_ACCOUNTS;
  const ids = whole ? [] : [...t.accounts];
  const [list, few, categories] = await Promise.all([
    whole ? globalThis.qm.rpc('ledger', 'listAccounts', { includeClosed: true }) : null,
    Promise.all(ids.map((id) => globalThis.qm.rpc('ledger', 'getAccount', id))),
    t.lists.has('categories') ? globalThis.qm.rpc('ledger', 'listCategories') : null,
  ]);
  if (Array.isArray(list)) QM.cache.accounts = list as CachedAccount[];
  if (ids.length) {
    const fresh = new Map<number, CachedAccount | null>(ids.map((id, i) => [id, (few[i] ?? null) as CachedAccount | null]));
    // An account gone meanwhile leaves the list; one the cache does not know yet has the list read whole.
    if ([...fresh].some(([id, a]) => a && !QM.acct(id))) QM.cache.accounts = await globalThis.qm.rpc('ledger', 'listAccounts', { includeClosed: true }) as CachedAccount[];
    else QM.cache.accounts = QM.cache.accounts.flatMap((a) => (fresh.has(a.id) ? (fresh.get(a.id) ? [fresh.get(a.id)!] : []) : [a]));
  }
  if (Array.isArray(categories)) QM.cache.categories = categories as typeof QM.cache.categories;
}

/** The current screen's own redraw after a change, registered for its container. */
let redrawer: { el: HTMLElement; redraw: (touched: TouchedSets, lookups: Promise<void>) => Promise<boolean> } | null = null;

/**
 * Lets the screen drawn into `el` redraw what a change touched itself; `redraw` answers false when
 * it cannot, and the screen is then drawn again whole.
 */
function onChanges(el: HTMLElement, redraw: (touched: TouchedSets, lookups: Promise<void>) => Promise<boolean>): void {
  redrawer = { el, redraw };
}

/**
 * Brings the window up to date after a change. When the bridge heard what the writes touched, only
 * that is read and drawn again: the touched accounts' rows of the sidebar, the lookups whose lists
 * changed, and (with `rerender`) the screen, through its own redraw when it has one. Otherwise (an
 * undo, a change made outside any request) every lookup is read and the screen drawn again.
 */
async function refresh(rerender = true): Promise<void> {
  const touched = takeTouched();
  if (!touched) {
    await reloadAll(rerender);
    return;
  }
  // The screen's own redraw asks for its rows while the lookups are read, and waits for them.
  const lookups = readTouched(touched).then(() => {
    if (touched.lists.has('accounts')) renderSidebar();
    else if (touched.accounts.size) renderSidebarRows(touched.accounts);
  });
  const own = rerender && QM.state.view && redrawer && redrawer.el.isConnected ? redrawer : null;
  const drawn = own ? await own.redraw(touched, lookups).catch(async (err: unknown) => { await lookups; throw err; }) : false;
  await lookups;
  if (drawn || !rerender || !QM.state.view) return;
  await redrawKeepingFocus();
}

/** Reads every lookup again, redraws the sidebar and, with `rerender`, shows the current screen again. */
async function reloadAll(rerender = true): Promise<void> {
  touchedSince = null;
  await QM.refreshLookups();
  renderSidebar();
  if (!rerender || !QM.state.view) return;
  await redrawKeepingFocus();
}

/** Draws the current screen again; the control that made the change has the focus again on the new drawing. */
async function redrawKeepingFocus(): Promise<void> {
  if (!QM.state.view) return;
  const view = byId('view');
  const mark = markFocus(screenFocus(), view);
  await go(QM.state.view, QM.state.params);
  restoreFocus(mark, view);
}

// ---- account editor ----

type SaveAccountInput = ArgsOf<'ledger', 'saveAccount'>[0];

/** The account details that only some types take; every other field applies to every account. */
const TYPE_DETAILS: readonly AccountTypeField[] = ['credit_limit', 'interest_rate', 'loan_principal', 'loan_term_months', 'loan_start',
  'loan_payment', 'tax_status'];

/** The details a type takes; a type the ledger does not list (an older file's) shows them all. */
function detailsOf(type: string): Set<string> {
  const known = QM.cache.types.find((t) => t.value === type);
  return new Set(known?.fields ?? TYPE_DETAILS);
}

/**
 * The editor's values, the details the type does not take sent empty: a card made a checking
 * account loses its credit limit. Those fields are not read at all, so text left in a hidden field
 * cannot refuse the save.
 */
function readDetails(f: FormHandle, takes: Set<string>): Record<string, unknown> {
  const parked = TYPE_DETAILS.filter((k) => !takes.has(k)).map((k) => [f.inputs[k], f.inputs[k].value] as const);
  for (const [control] of parked) control.value = '';
  try {
    const record = f.get();
    for (const k of TYPE_DETAILS) if (!takes.has(k)) record[k] = null;
    return record;
  } finally {
    for (const [control, text] of parked) control.value = text;
  }
}

/** The account editor; resolves with the saved id, "deleted", or null when cancelled. */
async function editAccount(account?: Partial<CachedAccount> | null): Promise<number | 'deleted' | null> {
  const existing = account && account.id ? account : null;
  const values: Record<string, unknown> = existing
    ? { ...existing }
    : { type: 'checking', opening_date: QM.today(), opening_balance: 0, ...(account ?? {}) };
  const currencyInput = currencySelect(String(values.currency || QM.formats().currency), 'Currency');
  const fields: FieldDescriptor[] = [
    { key: 'name', label: 'Account name', type: 'text' },
    { key: 'type', label: 'Type', type: 'select', options: QM.cache.types.map((t) => ({ value: t.value, label: `${t.label} (${t.group})` })) },
    { key: 'institution', label: 'Bank / institution', type: 'text' },
    { key: 'number_last4', label: 'Last 4 digits', type: 'text' },
    { key: 'currency', label: 'Currency', type: 'element', element: currencyInput },
    { key: 'opening_balance', label: 'Starting balance', type: 'money', help: 'Use a negative number for money owed (credit cards, loans).' },
    { key: 'opening_date', label: 'As of date', type: 'date' },
    { key: 'credit_limit', label: 'Credit limit', type: 'money' },
    { key: 'interest_rate', label: 'Interest rate (APR %)', type: 'number' },
    { label: 'Loans & mortgages', type: 'heading' },
    { key: 'loan_principal', label: 'Original amount', type: 'money' },
    { key: 'loan_term_months', label: 'Term (months)', type: 'number' },
    { key: 'loan_start', label: 'First payment date', type: 'date' },
    { key: 'loan_payment', label: 'Monthly payment', type: 'money', help: 'Leave blank to calculate.' },
    { label: 'More', type: 'heading' },
    { key: 'tax_status', label: 'Tax status', type: 'select', options: [
      { value: 'taxable', label: 'Taxable' },
      { value: 'deferred', label: 'Tax-deferred (401k, Traditional IRA)' },
      { value: 'free', label: 'Tax-free (Roth, HSA, 529)' },
    ] },
    { key: 'notes', label: 'Notes', type: 'textarea' },
    { key: 'hidden', label: 'Hide from sidebar', type: 'checkbox' },
    { key: 'closed', label: 'Account is closed', type: 'checkbox' },
  ];
  const f = QM.form(fields, values);
  const id = existing ? Number(existing.id) : null;
  const typeSelect = f.inputs.type as HTMLSelectElement;
  const loanHeading = [...f.el.querySelectorAll<HTMLElement>('.form-heading')].find((e) => e.textContent === 'Loans & mortgages');
  // Only the details the chosen type takes are shown; the others keep what was typed, for a change back.
  const layout = (): void => {
    const takes = detailsOf(typeSelect.value);
    for (const key of TYPE_DETAILS) showField(f, key, takes.has(key));
    if (loanHeading) loanHeading.hidden = !takes.has('loan_principal');
  };
  typeSelect.addEventListener('change', layout);
  layout();

  const buttons: ModalButton[] = [];
  if (existing) {
    buttons.push({
      label: 'Delete account', danger: true,
      onClick: async () => {
        const ok = await QM.confirm(`Delete "${existing.name ?? ''}" and ALL of its transactions? This cannot be undone ` +
          '(a backup is kept in your Backups folder).', { ok: 'Delete', danger: true });
        if (ok !== true) return false;
        // The backup comes first: when it cannot be made, nothing is deleted.
        await QM.call('file:backupNow');
        await QM.api('ledger', 'deleteAccount', Number(id));
        QM.toast('Account deleted');
        await QM.refreshLookups();
        await QM.go('home');
        return 'deleted';
      },
    });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({
    label: existing ? 'Save' : 'Add account', primary: true,
    onClick: async () => {
      const record = readDetails(f, detailsOf(typeSelect.value));
      record.currency = currencyInput.value;
      if (id) record.id = id;
      return await QM.api('ledger', 'saveAccount', record as SaveAccountInput);
    },
  });

  const result = await QM.modal({
    title: existing ? 'Account details' : 'Add an account',
    size: 'wide',
    body: h('div.account-editor',
      existing ? null : h('p.muted.tip', 'Tip: to download transactions automatically, add your bank in Settings → Bank Connections - it can create accounts for you.'),
      f.el),
    buttons,
  });
  if (result === 'deleted') return 'deleted';
  if (result === null || result === undefined) return null;
  const savedId = Number(result);
  await QM.refresh(false);
  await QM.go('account', { id: savedId });
  return savedId;
}

// ---- files and passwords ----

function baseName(file: string): string {
  return String(file).split(/[/\\]/).pop() ?? String(file);
}

/** The password prompt; resolves with the typed password, or null when cancelled. */
async function askPassword(file: string, message?: string): Promise<string | null> {
  const input = h('input.password', { type: 'password', placeholder: 'Password', autocomplete: 'current-password' }) as HTMLInputElement;
  const result = await QM.modal({
    title: 'Password required',
    body: h('div.password-prompt', h('p', message ?? `“${baseName(file)}” is password protected.`), input),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Open', primary: true, onClick: () => (input.value ? input.value : false) },
    ],
  });
  return typeof result === 'string' ? result : null;
}

const MAX_OPEN_ATTEMPTS = 5;

/**
 * Asks what to do with a file another computer has open: read it only, open it anyway, or not at
 * all; resolves with the choice, or null.
 */
async function askLocked(message: string): Promise<LockChoice | null> {
  const result = await QM.modal({
    title: 'Open on another computer',
    body: h('div.locked-prompt',
      h('p', message),
      h('p', 'Open read-only to look at everything here without changing anything.'),
      h('p.muted', 'Open anyway only if that computer is not using the file: when both change it, the sync program keeps one ' +
        'version and sets the other aside as a conflict copy, whose changes you then bring in by hand.')),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Open anyway', value: 'anyway' },
      { label: 'Open read-only', value: 'read-only', primary: true },
    ],
  });
  return result === 'read-only' || result === 'anyway' ? result : null;
}

/** Opens a data file, asking for its password as needed; resolves true once it is open. */
async function openFile(file: string): Promise<boolean> {
  let password = '';
  let lock: LockChoice | null = null;
  for (let attempt = 1; attempt <= MAX_OPEN_ATTEMPTS; attempt++) {
    let info: OpenedInfo;
    try {
      info = await (lock ? globalThis.qm.call('file:open', file, password, lock) : globalThis.qm.call('file:open', file, password));
    } catch (err) {
      const code = (err as { code?: string } | null)?.code;
      if (code === 'SHARED_LOCKED' && !lock) {
        lock = await askLocked(QM.messageOf(err));
        if (lock === null) return false;
        continue;
      }
      if (code !== 'NEED_PASSWORD' && code !== 'BAD_PASSWORD') {
        QM.toast(QM.messageOf(err), 'error');
        return false;
      }
      if (attempt === MAX_OPEN_ATTEMPTS) return false;
      const typed = await askPassword(file, code === 'BAD_PASSWORD' ? 'That password was not correct. Try again.' : undefined);
      if (typed === null) return false;
      password = typed;
      continue;
    }
    // The file is open from here on; a failure while drawing is shown but does not undo that.
    await settle(afterOpen(info));
    return true;
  }
  return false;
}

// A file in a synced folder that is not a shared one: said once per file in a run.
const syncSuggested = new Set<string>();

/**
 * What follows a successful open, create or restore: the file name, the lookups, the first screen
 * (`screen` when one is given).
 */
async function afterOpen(info: OpenedInfo, screen?: { view: string; params: Record<string, unknown> }): Promise<void> {
  byId('fileName').textContent = (info.name ?? baseName(info.file ?? '')) + (info.encrypted ? ' 🔒' : '');
  showShared(info.shared ?? null);
  if (info.news) QM.toast(info.news.message, '', 8000);
  else if (info.syncFolder && !info.shared && info.file && !syncSuggested.has(info.file)) {
    syncSuggested.add(info.file);
    QM.toast(`This file is in a folder kept in step by ${info.syncFolder}. If another computer opens it too, make it a shared file ` +
      '(Settings, Data file & backups).', '', 8000);
  }
  touchedSince = null;
  if (screen) {
    await QM.refreshLookups();
    await QM.go(screen.view, screen.params);
  } else if (info.firstRunDone === false) {
    await QM.refreshLookups();
    await QM.go('wizard', { step: 'accounts' });
  } else {
    // The home screen's answer holds the account list, which the sidebar is then drawn from: the
    // list (every investment account valued) is read once on the way in, not twice.
    // The file's locale and currency come first: the home screen writes every figure in them.
    const [categories, types, chosen] = await Promise.all([globalThis.qm.rpc('ledger', 'listCategories'), globalThis.qm.rpc('ledger', 'accountTypes'),
      globalThis.qm.rpc('settings', 'formats')]);
    const f = chosen as { locale?: string; currency?: string } | null;
    QM.setFormats(f?.locale, f?.currency);
    QM.cache.categories = (Array.isArray(categories) ? categories : []) as typeof QM.cache.categories;
    QM.cache.types = (Array.isArray(types) ? types : []) as typeof QM.cache.types;
    QM.cache.accounts = UNREAD_ACCOUNTS;
    try {
      await QM.go('home');
    } finally {
      if (QM.cache.accounts === UNREAD_ACCOUNTS) {
        QM.cache.accounts = [];
        await QM.refreshLookups();
        renderSidebar();
      }
    }
  }
  await vaultNotice(info.file ?? '');
}

// ---- a data file in a shared folder ----

/** What the main process says of the open shared file: its status, and news once. */
async function sharedEvent(status: SharedStatus, news: SharedNews | null): Promise<void> {
  showShared(status);
  if (!news) return;
  QM.toast(news.message, news.kind === 'damaged' ? 'error' : news.kind === 'updated' ? 'ok' : '', 8000);
  // The file from the other computer is the open one now: every screen draws from it.
  if (news.kind === 'updated') await QM.refresh();
}

/** Quitting with changes the shared folder does not have yet (the write fails): asks first. */
async function quitUnwritten(text: string): Promise<void> {
  const ok = await QM.confirm(`Some changes are not in the shared folder yet${text ? ` (${text})` : ''}.\n` +
    'They stay on this computer and are written there the next time you open the file here. Quit anyway?',
  { title: 'Quit Quillmont', ok: 'Quit anyway', danger: true });
  if (ok === true) await QM.call('app:quit', true);
}

// The saved bank credentials could not be read at start-up (the file was kept aside): each data file
// opened in this run says once which of its connections need signing in again.
const vaultNoticeShown = new Set<string>();
async function vaultNotice(file: string): Promise<void> {
  if (vaultNoticeShown.has(file)) return;
  vaultNoticeShown.add(file);
  const notice = await QM.quiet('bank', 'vaultNotice').catch(() => null) as { message: string } | null;
  if (notice) void QM.alert(notice.message, 'Saved bank credentials');
}

// ---- about, menu ----

async function about(): Promise<void> {
  const info = await QM.call('app:info');
  await QM.modal({
    title: 'About Quillmont',
    body: h('div.about', appIcon(),
      h('div',
        h('h3', 'Quillmont ' + (info.version ?? '')),
        h('p', 'Banking, bills, budgets, investments and reports - kept on your own PC.'),
        h('p', 'Data folder: ' + (info.userData ?? '')),
        h('p.muted', shellLine(info) + ' · Secure key storage: ' + (info.secureStorage ? info.secureStorageKind : 'not available')),
        h('p', ABOUT_DISCLAIMER))),
  });
}

// The shell reports its version text with its name ("Quillmont shell 0.1.0 on Chromium 156"); a bare
// version number gets a name in front.
function shellLine(info: AppInfo): string {
  const version = String(info.shellVersion ?? '').trim();
  return /^[A-Za-z]/.test(version) ? version : `Desktop shell ${version}`.trim();
}

/** A command from the application menu. */
async function menu(command: string): Promise<void> {
  const cmd = String(command);
  if (cmd.startsWith('nav:')) {
    const view = cmd.slice(4);
    if (view === 'categories' || view === 'rules') await QM.go('settings', { tab: view });
    else await QM.go(view);
    return;
  }
  switch (cmd) {
    case 'file-new':
      await QM.go('wizard', { step: 'create' });
      break;
    case 'file-open': {
      const file = await QM.call('file:pickOpen');
      if (file) await QM.openFile(file);
      break;
    }
    case 'import':
      // From an open register, its account is the one imported into unless the file says otherwise.
      if (typeof QM.importDialog === 'function') await QM.importDialog(QM.state.view === 'account' ? Number(QM.state.params?.id) || undefined : undefined);
      break;
    case 'undo':
    case 'redo': {
      // The data file's history: the screen shows the books as they are again, and says what changed.
      const name = await QM.call(`edit:${cmd}`);
      if (name) {
        // The history's statements run outside any request: what they touched is not known here.
        await reloadAll();
        QM.toast(`${cmd === 'undo' ? 'Undone' : 'Redone'}: ${name}`, 'ok');
      }
      break;
    }
    case 'backup': {
      const file = await QM.call('file:backupNow');
      QM.toast('Backup saved:\n' + file, 'ok');
      break;
    }
    case 'restore':
      await QM.go('settings', { tab: 'data' });
      break;
    case 'print':
      await QM.call('print');
      break;
    case 'update-all':
      await QM.updateAll();
      break;
    case 'update-quotes':
      await QM.updateQuotes();
      break;
    case 'about':
      await QM.about();
      break;
    case 'main-action':
      mainAction();
      break;
    default:
      break;
  }
}

// ---- Update All ----

interface SyncResult {
  institution?: string | null;
  added?: number;
  matched?: number;
  billMatched?: number;
  investments?: number;
  error?: string | null;
  needsReauth?: boolean;
}

interface QuoteRun {
  updated?: number;
  errors?: string[];
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function syncLine(r: SyncResult): string {
  if (r.error) {
    return `⚠ ${r.institution || 'Connection'}: ${r.error}` + (r.needsReauth ? ' (Settings → Bank Connections → Reconnect)' : '');
  }
  let line = `${r.institution || 'Connection'}: ${QM.count(r.added ?? 0)} new, ${QM.count(r.matched ?? 0)} matched`;
  if (r.billMatched) line += `, ${r.billMatched} bills`;
  if (r.investments) line += `, ${r.investments} investment record${r.investments === 1 ? '' : 's'}`;
  return line;
}

/** Syncs every bank connection, then downloads prices, and reports it all in one notice. */
async function updateAll(): Promise<void> {
  // A second run asked for from the menu while one is under way is ignored: the button is
  // already disabled, and the bank service would only sync the same connections again.
  if (updating) return;
  updating = true;
  const btn = document.getElementById('updateAllBtn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '⟳ Updating…';
  }
  try {
    const lines: string[] = [];
    try {
      const connections = listOf<unknown>(await QM.api('bank', 'listConnections'));
      if (connections.length) {
        for (const r of listOf<SyncResult>(await QM.api('bank', 'updateAll'))) lines.push(syncLine(r));
      }
    } catch (err) {
      // The request has shown its own notice; prices are still brought up to date.
      if (!QM.wasShown(err)) throw err;
    }

    const holdings = listOf<unknown>(await QM.quiet('invest', 'holdings').catch(() => []));
    const watched = holdings.length ? [] : listOf<unknown>(await QM.quiet('invest', 'watchlist').catch(() => []));
    if (holdings.length || watched.length) {
      let run: QuoteRun;
      try {
        run = ((await QM.quiet('quotes', 'update', {})) ?? {}) as QuoteRun;
      } catch (err) {
        run = { updated: 0, errors: [QM.messageOf(err)] };
      }
      const failed = listOf<string>(run.errors).length;
      lines.push(`Quotes: ${QM.count(run.updated ?? 0)} updated` + (failed ? `, ${failed} failed` : ''));
    }

    if (!lines.length) lines.push(NOTHING_TO_UPDATE);
    QM.toast(lines.join('\n'), lines.some((l) => l.startsWith('⚠')) ? 'error' : 'ok', 7000);
    await QM.refresh();
  } finally {
    updating = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = UPDATE_ALL_LABEL;
    }
  }
}

/** Downloads prices alone (menu "update-quotes"). */
async function updateQuotes(): Promise<void> {
  const run = ((await QM.api('quotes', 'update', {})) ?? {}) as QuoteRun;
  const errors = listOf<string>(run.errors);
  QM.toast(`Quotes updated: ${run.updated ?? 0}` + (errors.length ? '\n' + errors.slice(0, 4).join('\n') : ''),
    errors.length ? 'error' : 'ok');
  await QM.refresh();
}

// ---- start-up ----

async function start(): Promise<void> {
  if (started) return;
  started = true;
  ensureRegions();

  byId('skipLink').addEventListener('click', skipToContent);
  wireSidebarFold();
  watchScreenFocus();
  byId('updateAllBtn').addEventListener('click', () => void settle(QM.updateAll()));
  byId('addAcctBtn').addEventListener('click', () => void settle(QM.editAccount()));
  byId('allAcctsLink').addEventListener('click', (ev) => {
    ev.preventDefault();
    void settle(QM.go('accounts'));
  });
  byId('reviewBtn').addEventListener('click', () => void settle(QM.go('review')));
  const search = byId('globalSearch') as HTMLInputElement;
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const text = search.value.trim();
    if (text) void settle(QM.go('reports', { tab: 'transactions', search: text }));
  });

  globalThis.qm.on('menu', (command) => void settle(QM.menu(String(command))));
  globalThis.qm.on('navigate', (view) => void settle(QM.go(String(view))));
  // A data file opened from the file manager or the command line while the program runs.
  globalThis.qm.on('open-file', (file) => void settle(QM.openFile(String(file))));
  globalThis.qm.on('shared', (status, news) => void settle(sharedEvent(status as SharedStatus, (news ?? null) as SharedNews | null)));
  globalThis.qm.on('quit-unwritten', (text) => void settle(quitUnwritten(String(text ?? ''))));

  let info: AppInfo | null = null;
  try {
    info = (await globalThis.qm.call('app:info')) as AppInfo;
  } catch (err) {
    QM.toast(QM.messageOf(err), 'error');
  }
  QM.state.info = info;
  renderNav();
  renderSidebar();

  if (info?.smoke) return;
  // A window opened again after its page was lost comes back to the screen it showed, and says so.
  const back = await globalThis.qm.reopened().catch(() => null);
  if (back) {
    await settle(comeBack(info, back));
    return;
  }
  if (info?.open) {
    await settle(QM.afterOpen({ ...info.open, firstRunDone: true }));
    return;
  }
  // The file the program was started with comes first; the one opened last otherwise.
  const first = info?.startFile ?? info?.lastFile;
  if (first && (await QM.openFile(first))) return;
  await QM.go('wizard', { step: 'welcome' });
}

const REOPENED_NOTICE = 'The window had to be reopened; nothing was lost.';

/** The start of a page opened again after the window was lost: on the file and the screen it had. */
async function comeBack(info: AppInfo | null, back: { view: string | null; params: Record<string, unknown> }): Promise<void> {
  const screen = back.view ? { view: back.view, params: back.params } : undefined;
  if (info?.open) await afterOpen({ ...info.open, firstRunDone: true }, screen);
  else await QM.go(screen?.view ?? 'wizard', screen?.params ?? { step: 'welcome' });
  QM.toast(REOPENED_NOTICE, 'ok', 10_000);
}

// ---- hooks of the unattended smoke run ----

const SMOKE_STEPS = ['quick-entry', 'txn-edit', 'mark-paid', 'brokerage', 'invest-buy', 'mortgage', 'calendar', 'networth',
  'performance', 'allocation', 'retirement', 'taxgains', 'data', 'wizard', 'euro-demo'];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function smokeSetup(): Promise<void> {
  const info = await QM.call('smoke:createDemo');
  await QM.afterOpen({ ...info, firstRunDone: true });
}

function firstOfType(type: string): CachedAccount | undefined {
  return QM.cache.accounts.find((a) => a.type === type && !isOn(a.closed));
}

async function showFirst(type: string): Promise<CachedAccount> {
  const account = firstOfType(type);
  if (!account) throw new Error(`the demo file has no ${type} account`);
  await QM.go('account', { id: account.id });
  return account;
}

async function smokeGo(name: string): Promise<void> {
  const byType: Record<string, string> = { register: 'checking', brokerage: 'brokerage', mortgage: 'mortgage' };
  if (byType[name]) {
    await showFirst(byType[name]);
    return;
  }
  const [view, tab] = name.split(':');
  await QM.go(view, tab ? { tab } : {});
}

function smokeExtra(): string[] {
  return [...SMOKE_STEPS];
}

/** Types into a box as a person would, so the screen's own input handlers run. */
function typeInto(el: HTMLInputElement, text: string): void {
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

async function quickEntryStep(): Promise<void> {
  const account = await showFirst('checking');
  const line = document.querySelector('#view .quick');
  const box = (field: string) => line?.querySelector<HTMLInputElement>(`input[data-field=${field}]`);
  const [payee, category, memo, payment] = ['payee', 'category', 'memo', 'payment'].map(box);
  const button = line?.querySelector<HTMLButtonElement>('button[data-field=enter]');
  if (!line || !payee || !category || !memo || !payment || !button) throw new Error('the register has no quick-entry line');
  typeInto(payee, 'Smoke Test Hardware');
  typeInto(memo, 'quick entry test');
  typeInto(payment, '42.17');
  // The category chooser takes an exact full name when the focus leaves it.
  const home = QM.cache.categories.find((c) => c.name === 'Home Improvement');
  if (home) {
    typeInto(category, home.full_name);
    category.blur();
  }
  button.click();
  await pause(600);
  const found = await QM.api('ledger', 'listTransactions', { accountId: account.id, search: 'Smoke Test Hardware' });
  if (!found.length || Math.abs(found[0].amount + 42.17) > 0.005) QM.errors.push('quick entry did not save');
}

async function txnEditStep(): Promise<void> {
  const account = await showFirst('credit');
  const rows = await QM.api('ledger', 'listTransactions', { accountId: account.id });
  const split = rows.find((r) => isOn(r.is_split));
  if (!split) throw new Error('the first credit account has no split transaction');
  if (!QM.editTxn) throw new Error('the transaction editor is not loaded');
  void QM.editTxn(split);
}

async function markPaidStep(): Promise<void> {
  await QM.go('bills');
  const bills = await QM.api('bills', 'listBills', {});
  const bill = bills[0];
  if (!bill?.next_due) throw new Error('the demo file has no bill');
  if (!QM.markPaidDialog) throw new Error('the mark-paid dialog is not loaded');
  void QM.markPaidDialog(bill.id, bill.next_due);
}

async function investBuyStep(): Promise<void> {
  const account = await showFirst('brokerage');
  const holding = (await QM.api('invest', 'holdings', account.id))[0];
  if (!holding) throw new Error('the first brokerage account holds nothing');
  if (!QM.invTxnDialog) throw new Error('the investment dialog is not loaded');
  void QM.invTxnDialog({ account_id: account.id, action: 'sell', security_id: holding.security_id });
}

/** One extra step; a step that cannot be done is reported in the error list and the run goes on. */
async function smokeExtraStep(name: string): Promise<void> {
  // Dialogs left open by the previous step are taken away, not answered.
  QM.clear(byId('modalRoot'));
  try {
    await runSmokeStep(name);
  } catch (err) {
    QM.errors.push(`${name}: ${QM.messageOf(err)}`);
  }
}

async function runSmokeStep(name: string): Promise<void> {
  switch (name) {
    case 'quick-entry': return quickEntryStep();
    case 'txn-edit': return txnEditStep();
    case 'mark-paid': return markPaidStep();
    case 'brokerage': case 'mortgage': await showFirst(name); return;
    case 'invest-buy': return investBuyStep();
    case 'calendar': return QM.go('bills', { tab: 'calendar' });
    case 'networth': return QM.go('reports', { tab: 'networth' });
    case 'performance': case 'allocation': return QM.go('investments', { tab: name });
    case 'retirement': return QM.go('planning', { tab: 'retire' });
    case 'taxgains': return QM.go('taxes', { tab: 'gains', year: Number(QM.today().slice(0, 4)) });
    case 'data': return QM.go('settings', { tab: 'data' });
    case 'wizard': return QM.go('wizard', { step: 'welcome' });
    // Last, as it opens a file of its own: the demo household in the euro area, on its home screen.
    case 'euro-demo': return QM.createFile(true, null, null, undefined, 'euro');
    default: throw new Error(`unknown smoke step ${name}`);
  }
}
