// The interface toolkit: the page's `QM` namespace with the element builder, formatting, requests
// over the bridge, notices, dialogs, cached lookups, choosers, forms, tables and small pieces.
// Loaded first; the charts, the screens and the frame add their own entries to the same namespace.
import type {
  AccountSelectOptions, AccountType, Attrs, BridgeError, CachedAccount, CachedCategory,
  CategorySelectOptions, Child, Column, FieldControl, FieldDescriptor, FormHandle, ModalButton,
  ModalOptions, RowSource, TableOptions, VTableHandle, VTableOptions,
} from './qm-types';
import type { ImportProgress } from '../main/services/importer/types';
import type { Channel, ChannelAnswer, ChannelArgs } from '../common/bridge';
import { readMoney, readNumber, round2, type Reading } from '../common/numbers';
import { DEFAULT_CURRENCY, DEFAULT_LOCALE, dateFormatOf, formatsFor, orderOf, type Formats } from '../common/format';
import { addDays, dateExample, datePattern, isDate, readDate, shiftMonth, today, type DateOrder } from '../common/dates';
import { dateBox as makeDateBox, type DateBox } from './kit/date-field';
import { markField } from './kit/field-error';
import { enterPressesDefault } from './kit/default-button';

const ns = {
  views: {},
  errors: [],
  cache: { accounts: [], categories: [], types: [] },
  h, clear, $,
  money, moneyEl, num, qty, pct, count, counted, setFormats, useCurrency, formats: fileFormats, typedMoney, typedNumber, today, addDays, shiftMonth, date, monthName, parseMoney,
  readMoney: readMoneyIn, readNumber: readNumberIn, readDate: readDateIn, round2,
  moneyField, numberField, dateField, dateBox, dateOrder: 'mdy', readFields, isRefusal,
  api, quiet, call, onImportProgress, wasShown, messageOf,
  toast, modal, confirm, alert,
  refreshLookups, acct, catName,
  categorySelect, accountSelect,
  form, table, vtable, tabs, progress, downloadText,
} as Partial<QMNamespace> as QMNamespace;
globalThis.QM = ns;

window.addEventListener('error', (ev) => {
  ns.errors.push(ev.message || String(ev.error));
});
window.addEventListener('unhandledrejection', (ev) => {
  const reason: unknown = ev.reason;
  const message = reason && typeof reason === 'object' && 'message' in reason ? (reason as Error).message : undefined;
  ns.errors.push(message ?? String(reason));
});

// ---- element building ----

function isRecord(v: unknown): v is Attrs {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Node);
}

function kebab(name: string): string {
  return name.startsWith('--') || name.includes('-') ? name : name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Applies attribute entries in order, with the builder's rules (also used for form `attrs`). */
function applyAttrs(el: HTMLElement, attrs: Attrs): void {
  const props = el as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'class') {
      el.classList.add(...String(value).split(/\s+/).filter(Boolean));
    } else if (key === 'style' && isRecord(value)) {
      for (const [prop, v] of Object.entries(value)) {
        if (v !== null && v !== undefined && v !== false) el.style.setProperty(kebab(prop), String(v));
      }
    } else if (key === 'html') {
      el.innerHTML = String(value);
    } else if (key !== 'list' && key in el && typeof value !== 'string') {
      props[key] = value;
    } else if (key === 'value') {
      props.value = value;
    } else {
      el.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

function appendKids(el: Element, kids: Child[]): void {
  for (const kid of kids) {
    if (kid === null || kid === undefined || kid === false) continue;
    if (Array.isArray(kid)) appendKids(el, kid);
    else if (kid instanceof Node) el.appendChild(kid);
    else el.appendChild(document.createTextNode(String(kid)));
  }
}

/** One element from "name.class.class", its attributes and its children (text is never markup). */
function h(tag: string, attrs?: Attrs | Child, ...kids: Child[]): HTMLElement {
  const [name, ...classes] = tag.split('.');
  const el = document.createElement(name || 'div');
  const cls = classes.filter(Boolean);
  if (cls.length) el.classList.add(...cls);
  if (isRecord(attrs)) applyAttrs(el, attrs);
  else if (attrs !== null) kids.unshift(attrs as Child);
  appendKids(el, kids);
  if (el instanceof HTMLInputElement && el.type === 'date') inFileDateOrder(el);
  return el;
}

const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;

/**
 * The browser writes a date field in its own language's order, which need not be the file's: then
 * the field becomes a text field showing and taking dates in the file's order, while its `value`
 * stays the stored "YYYY-MM-DD" for every screen that reads or sets it (text that is not yet a whole
 * date reads as typed, for the date reader to refuse).
 */
function inFileDateOrder(input: HTMLInputElement): void {
  const own = formats.dateFormat;
  const browser = dateFormatOf(Intl.DateTimeFormat().resolvedOptions().locale);
  if (browser.order === own.order && browser.separator === own.separator) return;
  const iso = input.value;
  input.type = 'text';
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.classList.add('date-text');
  if (!input.placeholder) {
    input.placeholder = datePattern(dateOrderIn(), dateMark());
  }
  Object.defineProperty(input, 'value', {
    configurable: true,
    get(this: HTMLInputElement): string {
      const raw = String(nativeValue.get!.call(this));
      const r = readDateIn(raw);
      return r.ok && r.value ? r.value : raw;
    },
    set(this: HTMLInputElement, v: unknown) {
      const text = v === null || v === undefined ? '' : String(v);
      nativeValue.set!.call(this, isDate(text) ? formats.date(text) : text);
    },
  });
  input.value = iso;
}

function clear<E extends Element>(el: E): E {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

function $<E extends Element = HTMLElement>(sel: string, root?: ParentNode): E | null {
  return (root ?? document).querySelector<E>(sel);
}

// ---- formatting ----

// The open file's locale and home currency; every figure and date below is written in them. A file
// that never chose shows what every file showed before it could: US English and dollars.
let formats: Formats = formatsFor(DEFAULT_LOCALE, DEFAULT_CURRENCY);

/** Takes the open file's locale and home currency for every figure, date and typed value from now on. */
function setFormats(locale: string | null | undefined, currency: string | null | undefined): void {
  formats = formatsFor(locale || DEFAULT_LOCALE, currency || DEFAULT_CURRENCY);
  ns.dateOrder = orderOf(formats.dateFormat);
}

/** The open file's locale, home currency, number and date format. */
function fileFormats(): Formats {
  return formats;
}

function isNum(n: unknown): n is number {
  return typeof n === 'number' && !Number.isNaN(n);
}

// The currency of the screen shown, when it is an account's own (a register in dollars in a file
// at home in euros); otherwise amounts are in the home currency. The frame clears it on every navigation.
let screenCurrency: string | null = null;

/** Amounts without a currency of their own are in `code` on the screen shown (null: the home currency). */
function useCurrency(code?: string | null): void {
  screenCurrency = code ? String(code) : null;
}

function money(n: unknown, currency?: string | null): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return formats.money(n, currency ?? screenCurrency ?? undefined);
}

function moneyEl(n: unknown, opts: { pos?: boolean; color?: boolean; currency?: string | null } = {}): HTMLElement {
  const el = h('span.num', money(n, opts.currency));
  if (opts.color !== false && isNum(n)) {
    if (n < 0) el.classList.add('neg');
    else if (opts.pos && n > 0) el.classList.add('pos');
  }
  return el;
}

function num(n: unknown, d = 2): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return formats.num(n, d);
}

/** A count in a sentence, grouped as the file's locale groups ("1,234 transactions", "1.234 Buchungen"). */
function count(n: unknown): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return formats.count(n);
}

/** A count with its noun, one or many ("1 transaction", "1.234 transactions"); `many` when adding "s" is wrong. */
function counted(n: unknown, one: string, many = `${one}s`): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

function qty(n: unknown): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return formats.qty(n);
}

function pct(n: unknown, d = 1): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '-';
  return formats.pct(n, d);
}

function date(text: string | null | undefined): string {
  if (!text) return '';
  return formats.date(String(text).slice(0, 10));
}

/** An amount as a person types it in the file's format, for a field's first value ("1234.50", "1234,50"). */
function typedMoney(n: unknown): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return n.toFixed(2).replace('.', formats.numberFormat.decimal);
}

/** A number (shares, a price, a rate) as a person types it in the file's format, with no grouping. */
function typedNumber(n: unknown): string {
  if (!isNum(n) || !Number.isFinite(n)) return '';
  return String(n).replace('.', formats.numberFormat.decimal);
}

function monthName(month: string): string {
  return formats.monthName(String(month).slice(0, 7));
}

// ---- reading what was typed ----

/** Text typed into a field that is not what the field takes; the field already says why. */
class InputRefused extends Error {
  constructor(message: string, readonly control: HTMLElement | null) {
    super(message);
  }
}

/** The common reader of typed money in the file's number format. */
function readMoneyIn(text: unknown): Reading<number> {
  return readMoney(text, formats.numberFormat);
}

/** The common reader of typed numbers (shares, prices, rates) in the file's number format. */
function readNumberIn(text: unknown): Reading<number> {
  return readNumber(text, formats.numberFormat);
}

/** True for the failure of a typed value that a field refused (its message stands beside the field). */
function isRefusal(err: unknown): boolean {
  return err instanceof InputRefused;
}

/**
 * A typed amount: the number, 0 when nothing is typed. Text that is not an amount ("12abc",
 * "12,50", "1e3") is refused with a sentence saying what one looks like, never read as another.
 */
function parseMoney(v: unknown): number {
  const r = readMoney(v, formats.numberFormat);
  if (!r.ok) throw new InputRefused(r.error, null);
  return r.value ?? 0;
}

function fieldReading<T>(control: HTMLElement, r: Reading<T>): T | null {
  if (!r.ok) {
    markField(control, r.error);
    throw new InputRefused(r.error, control);
  }
  markField(control, null);
  return r.value;
}

/** The amount typed in a field, null when empty; refused text marks the field with why and throws. */
function moneyField(control: HTMLInputElement | HTMLTextAreaElement): number | null {
  return fieldReading(control, readMoney(control.value, formats.numberFormat));
}

/** The number (shares, a price, a rate) typed in a field, null when empty; as `moneyField` otherwise. */
function numberField(control: HTMLInputElement | HTMLTextAreaElement): number | null {
  return fieldReading(control, readNumber(control.value, formats.numberFormat));
}

type FieldReader = (control: HTMLInputElement) => number | string | null;

/**
 * Reads several typed fields at once (each with its reader): their values in order, or null when
 * any refused what was typed. Every refused field says why beside itself, the first takes the
 * focus, and a notice repeats its reason.
 */
function readFields(fields: Array<[HTMLInputElement, FieldReader]>): Array<number | string | null> | null {
  const values: Array<number | string | null> = [];
  let first: InputRefused | null = null;
  for (const [control, read] of fields) {
    try {
      values.push(read(control));
    } catch (err) {
      if (!(err instanceof InputRefused)) throw err;
      first ??= err;
      values.push(null);
    }
  }
  if (!first) return values;
  first.control?.focus();
  toast(first.message, 'error');
  return null;
}

/** The order the file's locale writes dates in; every typed date is read in it (and as YYYY-MM-DD). */
function dateOrderIn(): DateOrder {
  return ns.dateOrder ?? 'mdy';
}

/** The common reader of typed dates: the day as YYYY-MM-DD, typed in the locale's order or so. */
function readDateIn(text: unknown): Reading<string> {
  return readDate(text, dateOrderIn(), dateMark());
}

/** The mark the file's locale writes between a date's parts, while the date order is the locale's own. */
function dateMark(): string | undefined {
  const own = formats.dateFormat;
  return orderOf(own) === dateOrderIn() ? own.separator : undefined;
}

/**
 * The date of a date field as YYYY-MM-DD, null when empty; a date typed only in part is refused like
 * a wrong amount.
 */
function dateField(control: HTMLInputElement): string | null {
  if (control.validity?.badInput) return fieldReading<string>(control, { ok: false, error: dateExample(dateOrderIn(), dateMark()) });
  return fieldReading(control, readDateIn(control.value));
}

/**
 * A date field holding `value` (YYYY-MM-DD) shown in the locale's order, with its calendar button;
 * `attrs` go on the text field as the element builder applies them.
 */
function dateBox(value?: string | null, attrs: Attrs = {}): DateBox {
  const box = makeDateBox(value, dateOrderIn(), dateMark(), formats);
  applyAttrs(box.input, attrs);
  return box;
}

// ---- requests ----

// Failures that a request wrapper has already shown as a notice, so that callers further up (a
// dialog button, the frame's event handlers) do not show the same message twice.
const shownErrors = new WeakSet<object>();

function showFailure(err: unknown): void {
  if (err && typeof err === 'object') {
    if (shownErrors.has(err)) return;
    shownErrors.add(err);
  }
  toast(messageOf(err), 'error');
}

/** True when the failure has already been shown to the user as an error notice. */
function wasShown(err: unknown): boolean {
  return !!err && typeof err === 'object' && shownErrors.has(err);
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as BridgeError).message);
  return String(err);
}

async function api(service: string, method: string, ...args: unknown[]): Promise<never> {
  try {
    return (await globalThis.qm.rpc(service, method, ...args)) as never;
  } catch (err) {
    showFailure(err);
    throw err;
  }
}

async function quiet(service: string, method: string, ...args: unknown[]): Promise<never> {
  return (await globalThis.qm.rpc(service, method, ...args)) as never;
}

async function call<C extends Channel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> {
  try {
    return await globalThis.qm.call(channel, ...args);
  } catch (err) {
    showFailure(err);
    throw err;
  }
}

// ---- notices ----

function placeOf(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = h('div', { id });
    document.body.appendChild(el);
  }
  return el;
}

/** No more notices than this are shown at once; a newer one sends the oldest away. */
const MAX_TOASTS = 3;
const toastTimers = new WeakMap<HTMLElement, number>();

/**
 * A notice above the content, gone after `ms` (an error after 8 seconds, time to read it). The same
 * notice again while it shows is not stacked: the shown one counts it ("×2") and stays its time anew.
 * A click sends a notice away at once.
 */
function toast(message: string, kind?: '' | 'ok' | 'error' | null, ms = 4200): HTMLElement {
  const text = String(message ?? '');
  const place = placeOf('toasts');
  const life = kind === 'error' ? 8000 : ms;
  const cls = 'toast' + (kind ? ' ' + kind : '');
  const same = [...place.querySelectorAll<HTMLElement>(':scope > .toast')]
    .find((t) => t.className === cls && t.dataset.text === text);
  if (same) {
    // The count is drawn by the style sheet from data-count, so the notice's own text stays as said.
    const count = Number(same.dataset.count ?? '1') + 1;
    same.dataset.count = String(count);
    place.appendChild(same);
    expire(same, life);
    return same;
  }
  const el = h('div.toast' + (kind ? '.' + kind : ''), { role: kind === 'error' ? 'alert' : 'status' },
    text.split('\n').map((line) => h('div', line)));
  el.dataset.text = text;
  el.addEventListener('click', () => el.remove());
  place.appendChild(el);
  const shown = place.querySelectorAll(':scope > .toast');
  for (let i = 0; i < shown.length - MAX_TOASTS; i++) shown[i].remove();
  expire(el, life);
  return el;
}

function expire(el: HTMLElement, ms: number): void {
  const before = toastTimers.get(el);
  if (before !== undefined) window.clearTimeout(before);
  toastTimers.set(el, window.setTimeout(() => el.remove(), ms));
}

// ---- dialogs ----

const FOCUSABLE = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"])';
// What a dialog's first field may be: somewhere to type or choose, not a box to tick.
const FIRST_FIELD = 'input:not([type=checkbox]):not([type=radio]):not([type=hidden]):not([type=file]):not([type=button]), select, textarea';

/** A control that can take the focus now: shown and not disabled. */
function usable(el: HTMLElement): boolean {
  return !(el as HTMLInputElement).disabled && el.offsetParent !== null;
}

function modal({ title, body, buttons, size, onOpen }: ModalOptions): Promise<unknown> {
  return new Promise((resolve) => {
    const content = h('div.modal-body');
    if (typeof body === 'function') body(content);
    else if (body !== undefined && body !== null) appendKids(content, [body]);

    // Focus goes back where it was when the dialog closes, so a keyboard user carries on there.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closed = false;
    const close = (value: unknown): void => {
      if (closed) return;
      closed = true;
      document.removeEventListener('keydown', onKey);
      const hadFocus = backdrop.contains(document.activeElement);
      backdrop.remove();
      if ((hadFocus || document.activeElement === document.body) && opener?.isConnected) opener.focus({ preventScroll: true });
      resolve(value);
    };
    const onKey = (ev: KeyboardEvent): void => {
      // Escape closes only the topmost dialog: a prompt opened from a dialog leaves that dialog open.
      const topmost = backdrop.parentElement?.lastElementChild === backdrop;
      if (ev.key === 'Escape') {
        // An Escape a control took for itself (an open list, a chooser) closes only that.
        if (ev.defaultPrevented || listOpen(ev.target)) return;
        if (topmost) close(null);
      }
      else if (ev.key === 'Tab' && topmost) trapTab(ev);
      // Enter in a one-line field presses the default button, as a form's submit button would be.
      else if (ev.key === 'Enter' && topmost) enterPressesDefault(ev, content, defaultBtn);
    };
    // Tab and Shift+Tab go round the topmost dialog's own controls and never reach the page below.
    const trapTab = (ev: KeyboardEvent): void => {
      const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && el.offsetParent !== null);
      if (!controls.length) { ev.preventDefault(); dialog.focus(); return; }
      const first = controls[0];
      const last = controls[controls.length - 1];
      const at = document.activeElement;
      if (!dialog.contains(at)) { ev.preventDefault(); (ev.shiftKey ? last : first).focus(); }
      else if (ev.shiftKey && (at === first || at === dialog)) { ev.preventDefault(); last.focus(); }
      else if (!ev.shiftKey && at === last) { ev.preventDefault(); first.focus(); }
    };

    const list: ModalButton[] = buttons ?? [{ label: 'Close', value: null }];
    // The default button: the one marked so, else the main (last primary) one, else a lone button.
    const mainAt = list.findIndex((b) => b.default);
    const defaultAt = mainAt >= 0 ? mainAt : list.length === 1 ? 0 : list.map((b) => !!b.primary).lastIndexOf(true);
    let defaultBtn: HTMLButtonElement | null = null;
    const footer = h('div.modal-foot', list.map((b, i) => {
      const style = b.primary ? '.primary' : b.danger ? '.danger' : '.light';
      const btn = h('button.btn' + style, { type: 'button' }, b.label) as HTMLButtonElement;
      if (i === defaultAt) {
        defaultBtn = btn;
        btn.dataset.default = '';
      }
      btn.addEventListener('click', async () => {
        if (!b.onClick) return close(b.value);
        btn.disabled = true;
        try {
          const result = await b.onClick(content, close);
          if (result === false) return;
          close(result === undefined ? b.value : result);
        } catch (err) {
          showFailure(err);
        } finally {
          btn.disabled = false;
          // Disabled while its action ran, the button lost the keyboard focus (a question asked
          // over the dialog gave it back to nothing): the dialog still open, the button takes it back.
          const at = document.activeElement;
          if (!closed && (!at || at === document.body)) btn.focus();
        }
      });
      return btn;
    }));

    const closeMark = h('button.modal-x', { type: 'button', title: 'Close', 'aria-label': 'Close', onclick: () => close(null) }, '✕');
    const dialog = h('div.modal' + (size ? '.' + size : ''), { role: 'dialog', 'aria-modal': 'true', 'aria-label': title ?? '', tabIndex: -1 },
      h('div.modal-head', h('h2', title ?? ''), closeMark),
      content,
      footer);
    const backdrop = h('div.backdrop', dialog);

    document.addEventListener('keydown', onKey);
    placeOf('modalRoot').appendChild(backdrop);
    window.setTimeout(() => {
      if (closed) return;
      if (dialog.contains(document.activeElement)) return;
      // The first field takes the focus; with nothing to type into, the default button does (so
      // Enter presses it), else the first button, else the dialog itself so that Tab starts inside.
      const first = [...content.querySelectorAll<HTMLElement>(FIRST_FIELD)].find(usable);
      const button = defaultBtn && usable(defaultBtn) ? defaultBtn : [...footer.querySelectorAll<HTMLElement>('button')].find(usable);
      (first ?? button ?? dialog).focus();
    }, 30);
    if (onOpen) onOpen(content, close);
  });
}

/** Whether a control's own list is open: a chooser's, or one a text box shows (aria-expanded). */
function listOpen(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.getAttribute('aria-expanded') === 'true') return true;
  try {
    return target instanceof HTMLSelectElement && target.matches(':open');
  } catch {
    // A browser that does not know the state.
    return false;
  }
}

function confirm(message: string, { title = 'Please confirm', ok = 'OK', danger = false } = {}): Promise<unknown> {
  return modal({
    title,
    body: h('div.pre', message),
    buttons: [
      { label: 'Cancel', value: false },
      { label: ok, value: true, primary: !danger, danger },
    ],
  });
}

function alert(message: string, title = 'Quillmont'): Promise<unknown> {
  return modal({ title, body: h('div.pre', message), buttons: [{ label: 'OK', value: true, primary: true }] });
}

// ---- lookups ----

async function refreshLookups(): Promise<void> {
  const [accounts, categories, types, chosen] = await Promise.all([
    globalThis.qm.rpc('ledger', 'listAccounts', { includeClosed: true }),
    globalThis.qm.rpc('ledger', 'listCategories'),
    globalThis.qm.rpc('ledger', 'accountTypes'),
    globalThis.qm.rpc('settings', 'formats'),
  ]);
  const f = chosen as { locale?: string; currency?: string } | null;
  setFormats(f?.locale, f?.currency);
  ns.cache.accounts = (Array.isArray(accounts) ? accounts : []) as CachedAccount[];
  ns.cache.categories = (Array.isArray(categories) ? categories : []) as CachedCategory[];
  ns.cache.types = (Array.isArray(types) ? types : []) as AccountType[];
}

function acct(id: unknown): CachedAccount | undefined {
  const n = Number(id);
  return ns.cache.accounts.find((a) => a.id === n);
}

function catName(id: unknown): string {
  return ns.cache.categories.find((c) => c.id === id)?.full_name ?? '';
}

// ---- choosers ----

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function catLabel(c: CachedCategory): string {
  return (c.parent_id ? '\u00a0\u00a0\u00a0' : '') + c.full_name;
}

function categorySelect(value?: string | null, opts: CategorySelectOptions = {}): HTMLSelectElement {
  const { allowTransfer, excludeAccount, blank = '- Uncategorized -', onlyKind } = opts;
  const sel = document.createElement('select');
  sel.appendChild(option('', blank));
  const groups: HTMLOptGroupElement[] = [];
  for (const [kind, label] of [['income', 'Income'], ['expense', 'Expenses']] as const) {
    if (onlyKind && onlyKind !== kind) continue;
    const g = document.createElement('optgroup');
    g.label = label;
    for (const c of ns.cache.categories) {
      if (c.kind === kind && !c.hidden) g.appendChild(option('c:' + c.id, catLabel(c)));
    }
    sel.appendChild(g);
    groups.push(g);
  }
  let transfers: HTMLOptGroupElement | null = null;
  if (allowTransfer) {
    transfers = document.createElement('optgroup');
    transfers.label = 'Transfer to / from';
    for (const a of ns.cache.accounts) {
      if (!a.closed && a.id !== Number(excludeAccount)) transfers.appendChild(option('t:' + a.id, '[' + a.name + ']'));
    }
    sel.appendChild(transfers);
  }
  const want = value ? String(value) : '';
  // A record that already uses a hidden category or a closed account keeps that choice when it is
  // edited; without its option the chooser would silently fall back to "uncategorized".
  if (want && ![...sel.options].some((o) => o.value === want)) {
    const id = Number(want.slice(2));
    if (want.startsWith('c:')) {
      const c = ns.cache.categories.find((x) => x.id === id);
      const g = groups.find((x) => x.label === (c?.kind === 'income' ? 'Income' : 'Expenses')) ?? sel;
      if (c) g.appendChild(option(want, catLabel(c)));
    } else if (want.startsWith('t:')) {
      const a = acct(id);
      if (a) (transfers ?? sel).appendChild(option(want, '[' + a.name + ']'));
    }
  }
  sel.value = want;
  if (sel.value !== want) sel.value = '';
  return sel;
}

function accountSelect(value?: string | number | null, opts: AccountSelectOptions = {}): HTMLSelectElement {
  const { filter, blank } = opts;
  const sel = document.createElement('select');
  if (blank !== undefined) sel.appendChild(option('', blank));
  for (const a of ns.cache.accounts) {
    if (!a.closed && (!filter || filter(a))) sel.appendChild(option(String(a.id), a.name));
  }
  if (value !== null && value !== undefined && value !== '') {
    const want = String(value);
    if (![...sel.options].some((o) => o.value === want)) {
      const a = acct(want);
      if (a) sel.appendChild(option(want, a.name));
    }
    sel.value = want;
  }
  return sel;
}

// ---- forms ----

function form(fields: FieldDescriptor[], values: Record<string, unknown> = {}, cls = 'form'): FormHandle {
  const el = h('div', { class: cls });
  const inputs: Record<string, FieldControl> = {};
  const kinds: Record<string, string> = {};

  for (const f of fields) {
    const type = f.type ?? 'text';
    if (type === 'heading') {
      el.appendChild(h('h3.form-heading', f.label ?? ''));
      continue;
    }
    if (type === 'help') {
      el.appendChild(h('div.form-help.muted', f.label ?? f.help ?? ''));
      continue;
    }
    const key = f.key ?? '';
    const given = values[key];
    const initial = given !== null && given !== undefined ? given : f.value !== null && f.value !== undefined ? f.value : '';
    let control: HTMLElement;
    // What goes into the layout when it is more than the control (a date field's calendar button).
    let placed: HTMLElement | null = null;

    if (type === 'select') {
      const sel = document.createElement('select');
      for (const o of f.options ?? []) sel.appendChild(option(String(o.value), o.label));
      sel.value = String(initial);
      control = sel;
    } else if (type === 'category') {
      control = categorySelect(initial !== 0 && initial !== '' ? 'c:' + String(initial) : '', f.opts);
    } else if (type === 'account') {
      control = accountSelect(initial as string | number, f.opts);
    } else if (type === 'checkbox') {
      const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
      box.checked = initial === true || (Number(initial) !== 0 && !Number.isNaN(Number(initial)));
      control = box;
    } else if (type === 'textarea') {
      const ta = document.createElement('textarea');
      ta.value = String(initial);
      control = ta;
    } else if (type === 'element') {
      control = f.element ?? h('div');
    } else if (type === 'date') {
      // A date is typed as text in the locale's order; the form reads it as YYYY-MM-DD.
      const box = dateBox(String(initial));
      if (f.placeholder) box.input.placeholder = f.placeholder;
      if (f.attrs) applyAttrs(box.input, f.attrs);
      control = box.input;
      placed = box.el;
    } else {
      // Amounts and numbers are plain text read by the one reader, so what was typed is what is read.
      const typed = type === 'money' || type === 'number';
      const input = h('input', { type: typed ? 'text' : type }) as HTMLInputElement;
      if (typed) {
        input.inputMode = 'decimal';
        input.classList.add(type === 'money' ? 'money' : 'number');
      }
      const n = Number(initial);
      input.value = type === 'money' && initial !== '' && Number.isFinite(n) ? typedMoney(n) : String(initial);
      if (f.placeholder) input.placeholder = f.placeholder;
      if (f.attrs) applyAttrs(input, f.attrs);
      control = input;
    }
    if (type !== 'element' && !control.id) control.id = 'f-' + Math.random().toString(36).slice(2, 10);
    if (key) {
      inputs[key] = control as FieldControl;
      kinds[key] = type;
    }

    const span = f.full ? '.full' : '';
    if (type === 'checkbox') {
      el.appendChild(h('div.form-label'));
      el.appendChild(h('label.form-check' + span, control, ' ', f.label ?? ''));
    } else {
      el.appendChild(h('label.form-label', { for: type === 'element' ? null : control.id }, f.label ?? ''));
      el.appendChild(h('div.form-control' + span, placed ?? control));
    }
    if (f.help) {
      // The note is read with its field, as a refusal beside it is.
      const noteId = type === 'element' ? null : control.id + '-help';
      if (noteId) control.setAttribute('aria-describedby', noteId);
      el.appendChild(h('div.form-label'));
      el.appendChild(h('div.form-note.muted' + span, { id: noteId }, f.help));
    }
  }

  // Every refused field is marked at once; the first takes the focus and its refusal is thrown.
  function get(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const refused: InputRefused[] = [];
    for (const [key, control] of Object.entries(inputs)) {
      const type = kinds[key];
      if (type === 'element') continue;
      const text = control.value;
      try {
        if (type === 'checkbox') out[key] = (control as HTMLInputElement).checked ? 1 : 0;
        else if (type === 'category') out[key] = text.startsWith('c:') ? Number(text.slice(2)) : null;
        else if (type === 'account') out[key] = text === '' ? null : Number(text);
        else if (type === 'money') out[key] = moneyField(control as HTMLInputElement);
        else if (type === 'number') out[key] = numberField(control as HTMLInputElement);
        else if (type === 'date') out[key] = dateField(control as HTMLInputElement) ?? '';
        else out[key] = text;
      } catch (err) {
        if (!(err instanceof InputRefused)) throw err;
        refused.push(err);
      }
    }
    if (refused.length) {
      refused[0].control?.focus();
      throw refused[0];
    }
    return out;
  }

  return { el, get, inputs };
}

// ---- tables and small pieces ----

function cellContent(v: unknown): Child {
  if (v instanceof Node) return v;
  if (v === null || v === undefined) return '';
  return String(v);
}

function cssWidth(w: number | string | undefined): string | null {
  return w === undefined ? null : typeof w === 'number' ? w + 'px' : w;
}

function tableHead<R>(cols: Column<R>[]): HTMLElement {
  return h('thead', h('tr', cols.map((c) =>
    h('th' + (c.num ? '.num' : ''), { scope: 'col', style: { width: cssWidth(c.width) } }, c.label ?? ''))));
}

function tableFoot(foot: TableOptions<unknown>['foot']): HTMLElement | null {
  if (!foot) return null;
  return h('tfoot', h('tr', foot.map((e) => {
    if (e === null || e === undefined) return h('td');
    if (e instanceof Node) return h('td', e);
    if (typeof e === 'object') return h('td' + (e.num ? '.num' : ''), e.el);
    return h('td', String(e));
  })));
}

function emptyRow(cols: number, text: string): HTMLElement {
  return h('tr.empty-row', h('td.empty.muted', { colSpan: Math.max(1, cols) }, text));
}

/** One body row; a click on a control inside the row is the control's own, not the row's. */
function tableRow<R>(cols: Column<R>[], row: R, opts: TableOptions<R>): HTMLTableRowElement {
  const { onRow, rowClass } = opts;
  const tr = h('tr') as HTMLTableRowElement;
  if (onRow) tr.classList.add('click');
  const extra = rowClass?.(row);
  if (extra) tr.classList.add(...String(extra).split(/\s+/).filter(Boolean));
  for (const c of cols) {
    const v = c.render ? c.render(row) : c.key ? (row as Record<string, unknown>)[c.key] : '';
    tr.appendChild(h('td' + (c.num ? '.num' : ''), cellContent(v)));
  }
  if (onRow) {
    tr.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const inner = target?.closest('button, input, select, textarea, a, .clr');
      if (inner && tr.contains(inner)) return;
      onRow(row, tr, ev);
    });
    // A row that opens something on a click is reachable with Tab and opens with Enter or Space.
    tr.tabIndex = 0;
    tr.addEventListener('keydown', (ev) => {
      if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === tr) {
        ev.preventDefault();
        onRow(row, tr, ev as unknown as MouseEvent);
      }
    });
  }
  return tr;
}

function table<R>(cols: Column<R>[], rows: R[], opts: TableOptions<R> = {}): HTMLTableElement {
  const tbody = h('tbody');
  if (!rows.length) tbody.appendChild(emptyRow(cols.length, opts.empty ?? 'Nothing here yet.'));
  for (const row of rows) tbody.appendChild(tableRow(cols, row, opts));
  const t = h('table.tbl', tableHead(cols), tbody) as HTMLTableElement;
  const tfoot = tableFoot(opts.foot);
  if (tfoot) t.appendChild(tfoot);
  return t;
}

/**
 * A table for lists that grow with the household: only the rows in view, and a margin on each
 * side, are elements; spacer rows above and below keep the scroll bar and the scroll position as
 * if every row were drawn. Rows have one fixed height, so the row at any scroll offset is a
 * division away. Clickable rows are reachable with Tab and open with Enter.
 */
// A windowed table over a long listing keeps this many rows a block, and this many blocks at most.
const BLOCK_ROWS = 100;
const KEPT_BLOCKS = 12;

function isSource<R>(rows: R[] | RowSource<R>): rows is RowSource<R> {
  return !Array.isArray(rows);
}

/**
 * A windowed table: only the rows in view and a margin are elements. Its rows are a list, or a
 * source that gives them a window at a time: the blocks coming into view are asked for as the box
 * scrolls (drawn as waiting rows meanwhile), and only the latest few blocks are kept.
 */
function vtable<R>(cols: Column<R>[], rows: R[] | RowSource<R>, opts: VTableOptions<R> = {}): VTableHandle<R> {
  const rowHeight = opts.rowHeight ?? 34;
  const overscan = opts.overscan ?? 15;
  let data: R[] = [];
  let source: RowSource<R> | null = null;
  let blocks = new Map<number, R[]>();
  let asked = new Set<number>();
  let generation = 0;
  const length = (): number => (source ? source.total : data.length);
  const rowAt = (i: number): R | undefined => (source ? blocks.get(Math.floor(i / BLOCK_ROWS))?.[i % BLOCK_ROWS] : data[i]);
  let drawn: [number, number] = [-1, -1];
  const tbody = h('tbody');
  const t = h('table.tbl.vt', { role: 'table', style: { tableLayout: 'fixed' } }, tableHead(cols), tbody) as HTMLTableElement;
  const tfoot = tableFoot(opts.foot);
  if (tfoot) t.appendChild(tfoot);
  const el = h('div.vtable', {
    tabIndex: 0, role: 'region', 'aria-label': opts.label ?? 'Table', style: { height: opts.height ?? '60vh' },
  }, t);
  el.style.setProperty('--vt-row', rowHeight + 'px');

  const spacer = (px: number): HTMLElement =>
    h('tr.vt-spacer', { 'aria-hidden': 'true' }, h('td', { colSpan: Math.max(1, cols.length), style: { height: px + 'px' } }));

  const use = (next: R[] | RowSource<R>): void => {
    generation++;
    blocks = new Map();
    asked = new Set();
    if (isSource(next)) {
      source = next;
      data = [];
      const first = next.first ?? [];
      for (let b = 0; b * BLOCK_ROWS < first.length; b++) blocks.set(b, first.slice(b * BLOCK_ROWS, (b + 1) * BLOCK_ROWS));
    } else {
      source = null;
      data = next;
    }
  };

  /** Asks for the blocks of rows `start` to `end` not yet held; each redraws the table when it comes. */
  const want = (start: number, end: number): void => {
    if (!source) return;
    const mine = generation;
    for (let b = Math.floor(start / BLOCK_ROWS); b * BLOCK_ROWS < end; b++) {
      if (blocks.has(b) || asked.has(b)) continue;
      asked.add(b);
      const from = source;
      from.fetch(b * BLOCK_ROWS, BLOCK_ROWS).then((got) => {
        if (mine !== generation) return;
        asked.delete(b);
        blocks.set(b, got);
        // Only the blocks nearest the rows in view are kept.
        if (blocks.size > KEPT_BLOCKS) {
          const mid = (drawn[0] + drawn[1]) / 2 / BLOCK_ROWS;
          const far = [...blocks.keys()].sort((x, y) => Math.abs(y + 0.5 - mid) - Math.abs(x + 0.5 - mid));
          for (const gone of far.slice(0, blocks.size - KEPT_BLOCKS)) blocks.delete(gone);
        }
        if (b * BLOCK_ROWS < drawn[1] && (b + 1) * BLOCK_ROWS > drawn[0]) draw(true);
      }, (err: unknown) => {
        asked.delete(b);
        if (mine === generation) console.error('table: rows could not be fetched', err);
      });
    }
  };

  const waitingRow = (i: number): HTMLTableRowElement => {
    const tr = h('tr.vt-waiting', { 'aria-busy': 'true' }, h('td.muted', { colSpan: Math.max(1, cols.length) }, 'Loading…')) as HTMLTableRowElement;
    tr.dataset.index = String(i);
    tr.setAttribute('aria-rowindex', String(i + 2));
    return tr;
  };

  const draw = (force: boolean): void => {
    const n = length();
    t.setAttribute('aria-rowcount', String(n + 1));
    if (!n) {
      drawn = [0, 0];
      clear(tbody).appendChild(emptyRow(cols.length, opts.empty ?? 'Nothing here yet.'));
      return;
    }
    // Before the box is laid out its height is unknown: draw a screenful.
    const view = el.clientHeight || 900;
    const top = Math.max(0, el.scrollTop - (t.tHead?.offsetHeight ?? 0));
    const end = Math.min(n, Math.ceil((top + view) / rowHeight) + overscan);
    // After the rows shrink the old offset may lie past the end: draw the last screenful, and the
    // browser's own clamping of the offset then scrolls to it.
    const start = Math.max(0, Math.min(Math.floor(top / rowHeight), end - Math.ceil(view / rowHeight)) - overscan);
    if (!force && start === drawn[0] && end === drawn[1]) return;
    drawn = [start, end];
    want(start, end);
    const hadFocus = el.contains(document.activeElement) ? (document.activeElement as HTMLElement).closest('tr')?.dataset.index : undefined;
    // Removing a focused row lays the page out while the body is empty, which clamps the offset to
    // the top; the offset the rows were chosen for is put back once they are in.
    const keepTop = el.scrollTop;
    clear(tbody);
    if (start > 0) tbody.appendChild(spacer(start * rowHeight));
    for (let i = start; i < end; i++) {
      const row = rowAt(i);
      const tr = row === undefined ? waitingRow(i) : tableRow(cols, row, opts);
      tr.dataset.index = String(i);
      if (row !== undefined) opts.decorate?.(tr, row, i);
      tr.setAttribute('aria-rowindex', String(i + 2));
      tr.classList.add(i % 2 ? 'odd' : 'even');
      tbody.appendChild(tr);
    }
    if (end < n) tbody.appendChild(spacer((n - end) * rowHeight));
    if (el.scrollTop !== keepTop) el.scrollTop = keepTop;
    if (hadFocus !== undefined) tbody.querySelector<HTMLElement>(`tr[data-index="${hadFocus}"]`)?.focus({ preventScroll: true });
  };

  let queued = false;
  el.addEventListener('scroll', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => { queued = false; draw(false); });
  }, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => draw(false)).observe(el);
  use(rows);
  draw(true);

  return {
    el,
    setRows(next: R[] | RowSource<R>) { use(next); draw(true); },
    rows: () => (source ? [...blocks.entries()].sort((x, y) => x[0] - y[0]).flatMap(([, r]) => r) : data),
    redraw() { draw(true); },
    scrollToIndex(index: number) {
      const i = Math.max(0, Math.min(length() - 1, index));
      const head = t.tHead?.offsetHeight ?? 0;
      const y = i * rowHeight + head;
      if (y < el.scrollTop + head || y + rowHeight > el.scrollTop + el.clientHeight) {
        el.scrollTop = Math.max(0, y - Math.floor(el.clientHeight / 2));
      }
      draw(true);
    },
  };
}

/**
 * A strip of tabs that is one stop of the Tab key: the arrow keys move between its tabs, Home and
 * End to the first and the last, and Enter or Space (or a click) shows the tab. Showing a tab draws
 * the screen again; the new drawing of the tab takes the keyboard focus back.
 */
function tabs(items: Array<[string, string]>, active: string | null | undefined, onChange: (id: string) => void): HTMLElement {
  const stop = items.some(([id]) => id === active) ? active : items[0]?.[0];
  const list = items.map(([id, label]) =>
    h('button.tab' + (id === active ? '.active' : ''), {
      type: 'button', role: 'tab', 'data-tab': id, 'aria-selected': id === active ? 'true' : 'false', tabIndex: id === stop ? 0 : -1,
      onclick: (ev: Event) => {
        onChange(id);
        focusTabAgain(id, ev.currentTarget as HTMLElement);
      },
    }, label));
  const strip = h('div.tabs', { role: 'tablist' }, list);
  strip.addEventListener('keydown', (ev) => {
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const n = list.length;
    const to = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? (at + 1) % n
      : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? (at - 1 + n) % n
        : ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : -1;
    if (to < 0) return;
    ev.preventDefault();
    list[at].tabIndex = -1;
    list[to].tabIndex = 0;
    list[to].focus();
  });
  return strip;
}

/**
 * After a tab was shown, the new drawing of that tab takes the focus the old one lost, once it is on
 * the page; a focus moved meanwhile to another control is left where it is.
 */
function focusTabAgain(id: string, clicked: HTMLElement): void {
  const until = Date.now() + 5000;
  const look = (): void => {
    const at = document.activeElement;
    const lost = !at || at === document.body || !at.isConnected;
    // The clicked tab keeps the focus until its strip is drawn anew.
    if (!lost && at !== clicked) return;
    const again = [...document.querySelectorAll<HTMLElement>('[role=tablist] [role=tab][aria-selected=true]')].find((t) => t.dataset.tab === id && t !== clicked);
    if (again) again.focus();
    else if (Date.now() < until) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function progress(frac: number, cls?: string): HTMLElement {
  const p = Math.min(100, Math.max(0, (Number(frac) || 0) * 100));
  return h('div.progress' + (cls ? '.' + cls : ''), h('div.fill', { style: { width: p + '%' } }));
}

// One subscription to the bridge's event, shared by every listener the screens add and remove.
const importListeners = new Set<(progress: ImportProgress) => void>();
let importSubscribed = false;

function onImportProgress(cb: (progress: ImportProgress) => void): () => void {
  if (!importSubscribed) {
    importSubscribed = true;
    globalThis.qm.on('import:progress', (p) => {
      for (const listener of [...importListeners]) listener(p as ImportProgress);
    });
  }
  importListeners.add(cb);
  return () => { importListeners.delete(cb); };
}

async function downloadText(name: string, text: string): Promise<void> {
  const path = await call('export:save', name, text);
  if (path) toast('Saved ' + path, 'ok');
}
