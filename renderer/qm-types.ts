// The declared shape of the page's `QM` namespace and of the bridge `qm`. Screens are checked
// against these types; a screen module that adds its own entries to `QM` declares them by
// augmenting the global `QMNamespace` interface:
//
//   declare global { interface QMNamespace { importDialog(accountId?: number): Promise<void> } }
import type {
  AnswerOfMethod, ApplicationInfo, ArgsOfMethod, Channel, ChannelCall, FileInfo, MethodsOf, OpenedInfo, ServiceCall,
} from '../common/bridge';
import type { ServiceContext, ServiceName } from '../main/services/context';
import type { ImportProgress } from '../main/services/importer/types';
import type { AccountRecord, AccountType as LedgerAccountType, CategoryRecord } from '../main/services/ledger/types';
import type { Reading } from '../common/numbers';
import type { Formats } from '../common/format';
import type { DateOrder } from '../common/dates';
import type { DateBox } from './kit/date-field';

/** The channels the bridge lets the page use, and what a data file's description holds. */
export type { Channel, FileInfo, OpenedInfo };

/** The bridge object the desktop shell puts on the page before any script runs. */
export interface Bridge {
  rpc(service: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** A named channel, with the arguments and the answer of the bridge's table. */
  call: ChannelCall;
  on(event: string, cb: (...args: unknown[]) => void): void;
  /** Tells the main process the screen shown, for a window it has to open again. */
  showing(view: string, params: Record<string, unknown>): void;
  /** Where a page opened again after the window was lost comes back to; null for a window opened as usual. */
  reopened(): Promise<{ view: string | null; params: Record<string, unknown> } | null>;
}

/** What writes touched, as the frame hands it to a screen: the accounts and the kinds of list. */
export interface ChangeSet {
  accounts: ReadonlySet<number>;
  lists: ReadonlySet<string>;
}

/** A failure raised by the bridge: the main process's message and, where a caller must react, a code. */
export interface BridgeError extends Error {
  code?: string;
}

// The services the page reaches through the request gate, as the main process declares them.
type Services = Pick<ServiceContext, ServiceName>;
export type MethodOf<S extends ServiceName> = MethodsOf<Services[S]>;
export type ArgsOf<S extends ServiceName, M extends MethodOf<S>> = ArgsOfMethod<Services[S], M>;
export type ResultOf<S extends ServiceName, M extends MethodOf<S>> = AnswerOfMethod<Services[S], M>;
/** A request to a service: its name, method and arguments checked, its answer typed. */
export type ServiceRequest = ServiceCall<Services>;

/** A child accepted by the element builder: lists are flattened, null/undefined/false skipped. */
export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

/** An account as `ledger.listAccounts` reports it (row, balances, group, connection state). */
export type CachedAccount = AccountRecord;

/** A category as `ledger.listCategories` reports it. */
export type CachedCategory = CategoryRecord;

export type AccountType = LedgerAccountType;

export interface Option {
  value: string | number;
  label: string;
}

export interface FieldDescriptor {
  key?: string;
  label?: string;
  type?: string;
  options?: Option[];
  value?: unknown;
  full?: boolean;
  help?: string;
  placeholder?: string;
  attrs?: Attrs;
  opts?: CategorySelectOptions & AccountSelectOptions;
  element?: HTMLElement;
}

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface FormHandle {
  el: HTMLElement;
  /** The values of the fields; refused amounts, numbers and dates are marked beside their fields and thrown. */
  get(): Record<string, unknown>;
  inputs: Record<string, FieldControl>;
}

export interface Column<R> {
  label?: string;
  key?: string;
  render?(row: R): Child;
  num?: boolean;
  width?: number | string;
}

export type FootEntry = { el: Child; num?: boolean } | Node | string | number | null;

export interface TableOptions<R> {
  onRow?(row: R, tr: HTMLTableRowElement, ev: MouseEvent): void;
  rowClass?(row: R): string | null | undefined;
  foot?: FootEntry[];
  empty?: string;
}

/** Options of the windowed table: those of `QM.table` and how its window is drawn. */
export interface VTableOptions<R> extends TableOptions<R> {
  /** Fixed height of every row in pixels (default 34). */
  rowHeight?: number;
  /** CSS height of the scroll box (default "60vh"). */
  height?: string;
  /** Rows drawn beyond the visible ones on each side (default 15). */
  overscan?: number;
  /** What a screen reader calls the table. */
  label?: string;
  /** Called for each row as it is drawn, with its place in the list (a selection marks its rows here). */
  decorate?(tr: HTMLTableRowElement, row: R, index: number): void;
}

/** Rows that come a window at a time: how many there are, those known already, and how to fetch more. */
export interface RowSource<R> {
  total: number;
  /** The first rows, fetched with the total (the table asks for no more until it scrolls). */
  first?: R[];
  /** `count` rows from `offset`. */
  fetch(offset: number, count: number): Promise<R[]>;
}

/** A windowed table: only the rows in view (and a margin) are elements; the rest are spacers. */
export interface VTableHandle<R> {
  /** The scroll box holding the table. */
  el: HTMLElement;
  /** Replaces the rows (a list, or a source of windows), keeping the scroll position. */
  setRows(rows: R[] | RowSource<R>): void;
  rows(): R[];
  /** Draws the visible rows again (after a row object was changed in place). */
  redraw(): void;
  scrollToIndex(index: number): void;
}

export interface ModalButton {
  label: string;
  value?: unknown;
  primary?: boolean;
  danger?: boolean;
  /**
   * The button Enter presses from the dialog's one-line fields; without one marked, the last
   * primary button is the default (or the only button of a dialog that has one).
   */
  default?: boolean;
  /** false keeps the dialog open; undefined closes with `value`; anything else closes with it. */
  onClick?(body: HTMLElement, close: (value: unknown) => void): unknown;
}

export interface ModalOptions {
  title?: string;
  body?: Node | string | ((body: HTMLElement) => void);
  buttons?: ModalButton[];
  size?: 'wide' | 'xwide';
  onOpen?(body: HTMLElement, close: (value: unknown) => void): void;
}

export interface CategorySelectOptions {
  allowTransfer?: boolean;
  excludeAccount?: number | null;
  blank?: string;
  onlyKind?: string;
}

export interface AccountSelectOptions {
  filter?(account: CachedAccount): boolean;
  blank?: string;
}

/** What the main process answers on "app:info". */
export type AppInfo = ApplicationInfo;

export type Screen = (container: HTMLElement, params: Record<string, unknown>) => unknown;

export interface BarDatum { label: string; values: number[] }
export interface BarSeries { name: string; color?: string }
export interface LinePoint {
  x: string;
  y: number;
  /** The point's day "YYYY-MM-DD", which places it along a time axis (option `time`). */
  date?: string;
}
export interface LineSeries { name: string; color?: string; dashed?: boolean; points: LinePoint[] }
export interface DonutItem { label: string; value: number; color?: string; [field: string]: unknown }
export interface BarOptions {
  width?: number; height?: number; fmt?: (n: number) => string; stacked?: boolean; legend?: boolean; label?: string;
  /** Opens what a bar stands for (by click, or Enter or Space on the focused bar); `series` is the index of its series. */
  onClick?(datum: BarDatum, series: number): void;
}
export interface LineOptions {
  width?: number;
  height?: number;
  fmt?: (n: number) => string;
  area?: boolean;
  zero?: boolean;
  /** Place the points by their days, not their order, and label the axis with those days. */
  time?: boolean;
  label?: string;
  /** Opens what a point stands for (by click, or Enter or Space on the focused point). */
  onClick?(point: LinePoint, series: number, index: number): void;
}
export interface DonutOptions {
  size?: number;
  /** What a screen reader calls the chart; by default the names of its first items. */
  label?: string;
  center?: string;
  centerLabel?: string;
  maxLegend?: number;
  onClick?(item: DonutItem): void;
}
export interface Scale { low: number; high: number; step: number; ticks: number[] }

export interface Charts {
  bars(data: BarDatum[], series: BarSeries[], options?: BarOptions): HTMLElement;
  line(series: LineSeries[], options?: LineOptions): HTMLElement;
  donut(items: DonutItem[], options?: DonutOptions): HTMLElement;
  color(index: number): string;
  short(n: number): string;
  niceScale(min: number, max: number, ticks?: number): Scale;
  COLORS: readonly string[];
}

declare global {
  interface QMNamespace {
    // toolkit
    views: Record<string, Screen>;
    errors: string[];
    cache: { accounts: CachedAccount[]; categories: CachedCategory[]; types: AccountType[] };
    h(tag: string, attrs?: Attrs | Child, ...kids: Child[]): HTMLElement;
    clear<E extends Element>(el: E): E;
    $<E extends Element = HTMLElement>(sel: string, root?: ParentNode): E | null;
    /** Money in the file's locale, in `currency` (an ISO 4217 code) or else the file's home currency. */
    money(n: unknown, currency?: string | null): string;
    moneyEl(n: unknown, opts?: { pos?: boolean; color?: boolean; currency?: string | null }): HTMLElement;
    /** Takes the open file's locale and home currency for every figure, date and typed value. */
    setFormats(locale: string | null | undefined, currency: string | null | undefined): void;
    /** Amounts without a currency of their own are in `code` on the screen shown (null: the home currency). */
    useCurrency(code?: string | null): void;
    /** The open file's formatters: its locale, home currency, number and date format. */
    formats(): Formats;
    /** An amount as a person types it in the file's format, for a field's first value ("1234,50"). */
    typedMoney(n: unknown): string;
    /** A number as a person types it in the file's format, with no grouping ("0,25"). */
    typedNumber(n: unknown): string;
    num(n: unknown, d?: number): string;
    qty(n: unknown): string;
    /** A count in a sentence, grouped as the file's locale groups ("1,234", "1.234"). */
    count(n: unknown): string;
    /** A count with its noun, one or many ("1 transaction", "1.234 transactions"). */
    counted(n: unknown, one: string, many?: string): string;
    pct(n: unknown, d?: number): string;
    /** Today's local date "YYYY-MM-DD". */
    today(): string;
    /** The date `n` calendar days after `date` (before it when `n` is negative). */
    addDays(date: string, n: number): string;
    /** The month "YYYY-MM" `n` months after the month of `month` (a month or a date). */
    shiftMonth(month: string, n: number): string;
    date(text: string | null | undefined): string;
    monthName(month: string): string;
    /** A typed amount (0 when nothing is typed); refuses text that is not one, with what one looks like. */
    parseMoney(v: unknown): number;
    /** What typed text makes as an amount, in the file's number format: its value, or why it is not one. */
    readMoney(text: unknown): Reading<number>;
    /** What typed text makes as a number (shares, a price, a rate): its value, or why it is not one. */
    readNumber(text: unknown): Reading<number>;
    /** Rounds to cents, half away from zero, as the main process does. */
    round2(x: unknown): number;
    /** The amount typed in a field (null when empty); refused text marks the field with why and throws. */
    moneyField(control: HTMLInputElement | HTMLTextAreaElement): number | null;
    /** The number typed in a field (null when empty), as `moneyField`. */
    numberField(control: HTMLInputElement | HTMLTextAreaElement): number | null;
    /**
     * The date of a date field as YYYY-MM-DD (null when empty), typed in `dateOrder` or as
     * YYYY-MM-DD; a date typed only in part is refused.
     */
    dateField(control: HTMLInputElement): string | null;
    /**
     * A date field: text typed in `dateOrder` (+ and − move a day, T is today, Alt+↓ opens a
     * calendar), holding `value` (YYYY-MM-DD); `attrs` go on its text field. Place `el`, read
     * `input` with `dateField`, show a stored date with `set`.
     */
    /** Reads a typed date (the locale's order or YYYY-MM-DD) as YYYY-MM-DD; empty text is null. */
    readDate(text: unknown): Reading<string>;
    dateBox(value?: string | null, attrs?: Attrs): DateBox;
    /** The order the file's locale writes dates in (month-day-year in US English). */
    dateOrder: DateOrder;
    /**
     * Reads several typed fields, each with its reader (`moneyField`, `numberField`, `dateField`):
     * their values in order, or null when any refused; each refused field says why, the first is focused.
     */
    readFields(fields: Array<[HTMLInputElement, (control: HTMLInputElement) => number | string | null]>): Array<number | string | null> | null;
    /** True for the failure of a field that refused what was typed (its message stands beside it). */
    isRefusal(err: unknown): boolean;
    /** A request to a service; a failure is shown as an error notice and thrown. */
    api: ServiceRequest;
    /** A request to a service whose failure the caller shows, or not. */
    quiet: ServiceRequest;
    /** A named channel; a failure is shown as an error notice and thrown. */
    call: ChannelCall;
    /** Hears the progress of a large import ("import:progress") until the returned function is called. */
    onImportProgress(cb: (progress: ImportProgress) => void): () => void;
    /** True when a request wrapper or a dialog has already shown this failure as an error notice. */
    wasShown(err: unknown): boolean;
    /** The message of a failure, or the value turned into text. */
    messageOf(err: unknown): string;
    toast(message: string, kind?: '' | 'ok' | 'error' | null, ms?: number): HTMLElement;
    modal(opts: ModalOptions): Promise<unknown>;
    confirm(message: string, opts?: { title?: string; ok?: string; danger?: boolean }): Promise<unknown>;
    alert(message: string, title?: string): Promise<unknown>;
    refreshLookups(): Promise<void>;
    acct(id: unknown): CachedAccount | undefined;
    catName(id: unknown): string;
    categorySelect(value?: string | null, opts?: CategorySelectOptions): HTMLSelectElement;
    accountSelect(value?: string | number | null, opts?: AccountSelectOptions): HTMLSelectElement;
    form(fields: FieldDescriptor[], values?: Record<string, unknown>, cls?: string): FormHandle;
    table<R>(cols: Column<R>[], rows: R[], opts?: TableOptions<R>): HTMLTableElement;
    tabs(items: Array<[string, string]>, active: string | null | undefined, onChange: (id: string) => void): HTMLElement;
    vtable<R>(cols: Column<R>[], rows: R[] | RowSource<R>, opts?: VTableOptions<R>): VTableHandle<R>;
    progress(frac: number, cls?: string): HTMLElement;
    downloadText(name: string, text: string): Promise<void>;
    // charts
    chart: Charts;
    // frame
    state: { view: string | null; params: Record<string, unknown>; info: AppInfo | null };
    renderSidebar(): void;
    setCrumb(title: string, sub?: string): void;
    go(view: string, params?: Record<string, unknown>): Promise<void>;
    refresh(rerender?: boolean): Promise<void>;
    /**
     * Lets the screen drawn into `el` redraw itself after a change, given what the writes touched and
     * the reading of the touched lookups (under way alongside; the cache holds them once it settles);
     * `redraw` answers false when it cannot, and the frame then draws the screen again whole.
     */
    onChanges(el: HTMLElement, redraw: (touched: ChangeSet, lookups: Promise<void>) => Promise<boolean>): void;
    editAccount(account?: Partial<CachedAccount> | null): Promise<number | 'deleted' | null>;
    askPassword(file: string, message?: string): Promise<string | null>;
    openFile(file: string): Promise<boolean>;
    afterOpen(info: OpenedInfo): Promise<void>;
    about(): Promise<void>;
    updateAll(): Promise<void>;
    updateQuotes(): Promise<void>;
    menu(command: string): Promise<void>;
    // Dialogs and screens that one screen module adds and others (and the smoke run) open; each is
    // absent until its module is loaded, so callers go through `?.`.
    /** The import dialog, added by the register module. */
    importDialog?: (accountId?: number) => Promise<unknown>;
    /** The transaction editor, added by the register module: a row with at least its `id`. */
    editTxn?: (row: { id: number }) => Promise<void>;
    /** The register of an investment account, added by the investments module. */
    investAccountView?: (el: HTMLElement, account: CachedAccount) => Promise<void>;
    /** The investment transaction dialog: empty, a stored action, or preset fields. */
    invTxnDialog?: (x?: Record<string, unknown>) => Promise<unknown>;
    /** The bill dialog, added by the bills module: a stored bill, or preset fields such as `kind`. */
    billDialog?: (b?: Record<string, unknown>) => Promise<unknown>;
    /** The mark-paid dialog for one due date of a bill. */
    markPaidDialog?: (billId: number, occurrence: string | Record<string, unknown>) => Promise<unknown>;
    /** The tax lines categories may carry, added by the taxes module. */
    TAX_LINES?: readonly string[];
    // The hooks the unattended smoke run drives.
    smokeSetup(): Promise<void>;
    smokeGo(name: string): Promise<void>;
    smokeExtra(): string[];
    smokeExtraStep(name: string): Promise<void>;
  }
  var QM: QMNamespace;
  var qm: Bridge;
}
