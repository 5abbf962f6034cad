// The filters of the reports as navigation parameters, the bar that sets them, and the way every
// screen opens the transactions behind a figure: the transactions report with the range and the
// filters that pick exactly the lines the figure adds up.
import { cleanFilter, filterWords, type CleanFilter, type ReportFilter } from '../../../common/report-filters';
import type { CachedAccount } from '../../qm-types';

const { h } = QM;

/** The parameters a filter keeps in the navigation (and a saved report keeps with it). */
export const FILTER_PARAMS = ['accounts', 'categories', 'exact', 'payees', 'tags', 'transfers', 'kind', 'flow'] as const;

/** What a figure stands for: its range and the filter of its lines. */
export interface Drill extends ReportFilter {
  from: string;
  to: string;
}

/** The navigation parameters of a filter: only the parts that narrow something. */
export function filterParams(f: ReportFilter): Record<string, unknown> {
  const c = cleanFilter(f);
  const out: Record<string, unknown> = {};
  if (c.accounts.length) out.accounts = c.accounts;
  if (c.categories.length) out.categories = c.categories;
  if (c.categories.length && c.exact) out.exact = true;
  if (c.payees.length) out.payees = c.payees;
  if (c.tags.length) out.tags = c.tags;
  if (typeof f.transfers === 'boolean') out.transfers = f.transfers;
  if (c.kind) out.kind = c.kind;
  if (c.flow) out.flow = c.flow;
  return out;
}

/** The parameters of the transactions report that lists what a figure stands for. */
export function drillParams(d: Drill): Record<string, unknown> {
  return { tab: 'transactions', from: d.from, to: d.to, ...filterParams(d) };
}

/** Opens the transactions behind a figure. */
export function openTransactions(d: Drill): Promise<void> {
  return QM.go('reports', drillParams(d));
}

/**
 * A figure of a table that opens the transactions behind it; its label says what it is, for the
 * keyboard and screen readers, and a click on it is not also a click on its row.
 */
export function figure(content: HTMLElement | string, name: string, open: () => void): HTMLElement {
  return h('button.fig-link', {
    type: 'button', 'aria-label': `${name}: ${typeof content === 'string' ? content : content.textContent ?? ''}, show the transactions`,
    onclick: (ev: Event) => { ev.stopPropagation(); open(); },
  }, content);
}

const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The filter the navigation parameters hold. The single `accountId`, `categoryId` and `tag` that
 * other screens and older links pass join the lists.
 */
export function filterOf(params: Record<string, unknown>): ReportFilter {
  const list = (v: unknown) => (Array.isArray(v) ? v : given(v) ? [v] : []);
  return {
    accounts: [...list(params.accounts), ...(given(params.accountId) ? [params.accountId] : [])] as number[],
    categories: [...list(params.categories), ...(given(params.categoryId) ? [params.categoryId] : [])] as number[],
    exact: params.exact === true || params.exact === 'true',
    payees: list(params.payees).map(String),
    tags: [...list(params.tags).map(String), ...(given(params.tag) ? [String(params.tag)] : [])],
    transfers: params.transfers === false || params.transfers === 'false' ? false : params.transfers === true || params.transfers === 'true' ? true : undefined,
    kind: typeof params.kind === 'string' ? params.kind : null,
    flow: typeof params.flow === 'string' ? params.flow : null,
  };
}

/** The parameters without any filter (the other parameters kept). */
export function withoutFilters(params: Record<string, unknown>): Record<string, unknown> {
  const out = { ...params };
  for (const k of [...FILTER_PARAMS, 'accountId', 'categoryId', 'tag']) delete out[k];
  return out;
}

/** The words that name the filters that apply, or an empty list. */
export function describeFilter(f: CleanFilter): string[] {
  return filterWords(f, {
    account: (id) => QM.acct(id)?.name ?? `account ${id}`,
    category: (id) => QM.catName(id) || `category ${id}`,
  });
}

/** Which parts of the filter a report reads. */
export interface FilterParts {
  /** The accounts to offer: every open one, or those a test keeps. */
  accounts?: boolean | ((a: CachedAccount) => boolean);
  categories?: boolean;
  payees?: boolean;
  tags?: boolean;
  /** "Include transfers", ticked unless told (`on`: the report counts them unless asked not to; `off`: only when asked). */
  transfers?: 'on' | 'off';
}

interface Choice {
  value: string;
  label: string;
  indent?: boolean;
}

/**
 * One part of the filter bar: a button that opens a list of tick boxes, applied together. Closed,
 * it says how many are ticked; Escape closes it unchanged.
 */
function picker(name: string, given: Choice[] | (() => Promise<Choice[]>), chosen: readonly string[], apply: (values: string[]) => void, extra?: (add: (c: Choice) => void) => HTMLElement): HTMLElement {
  const ticked = new Set(chosen);
  // A list read from every entry (tags, payees) is read when the list is first opened, so the
  // report's rows never wait for it; until then the ticked values stand for themselves.
  const later = typeof given === 'function' ? given : null;
  const choices = later ? chosen.map((v) => ({ value: v, label: v })) : given as Choice[];
  const summary = h('summary.btn.light.filter-summary', `${name}: ${chosen.length ? chosen.length === 1 ? choices.find((c) => c.value === chosen[0])?.label ?? chosen[0] : chosen.length : 'All'}`);
  const list = h('div.filter-choices', { role: 'group', 'aria-label': name });
  const box = (c: Choice) => {
    const input = h('input', { type: 'checkbox', value: c.value, checked: ticked.has(c.value) }) as HTMLInputElement;
    input.checked = ticked.has(c.value);
    return h('label.filter-choice' + (c.indent ? '.indent' : ''), input, h('span', c.label));
  };
  list.append(...choices.map(box));
  const details = h('details.filter-pick', { 'data-filter': name.toLowerCase() }) as HTMLDetailsElement;
  const read = () => [...list.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value);
  const panel = h('div.filter-panel',
    extra ? extra((c) => { list.prepend(box(c)); (list.firstElementChild?.querySelector('input') as HTMLInputElement).checked = true; }) : null,
    list,
    h('div.filter-panel-foot',
      h('button.btn.light', { type: 'button', onclick: () => { for (const i of list.querySelectorAll<HTMLInputElement>('input')) i.checked = false; } }, 'None'),
      h('button.btn.primary', { type: 'button', onclick: () => apply(read()) }, 'Apply')));
  details.append(summary, panel);
  if (later) {
    let loaded = false;
    details.addEventListener('toggle', () => {
      if (!details.open || loaded) return;
      loaded = true;
      later().then((all) => {
        const now = new Set([...list.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value));
        for (const v of now) ticked.add(v);
        const values = new Set(all.map((c) => c.value));
        QM.clear(list).append(...[...chosen.filter((v) => !values.has(v)).map((v) => ({ value: v, label: v })), ...all].map(box));
        for (const i of list.querySelectorAll<HTMLInputElement>('input')) i.checked = now.has(i.value);
      }).catch(() => { loaded = false; });
    });
  }
  details.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && details.open) {
      ev.stopPropagation();
      details.open = false;
      summary.focus();
    }
  });
  return details;
}

/**
 * The filter bar of a report: the parts it reads, each a list to tick, "Include transfers" where
 * it matters and "Clear filters" when any applies. Applying navigates with the new filter.
 */
export async function filterBar(params: Record<string, unknown>, parts: FilterParts, go: (next: Record<string, unknown>) => Promise<void>): Promise<HTMLElement> {
  const f = cleanFilter(filterOf(params), true);
  const base = withoutFilters(params);
  const current = filterParams(filterOf(params));
  const set = (key: string, value: unknown) => {
    const next: Record<string, unknown> = { ...base, ...current, [key]: value };
    if (Array.isArray(value) && !value.length) delete next[key];
    if (key === 'categories') delete next.exact;
    void go(next).then(() => QM.$<HTMLElement>(`.screen.reports .report-filterbar [data-filter="${key}"] summary`)?.focus());
  };
  const bar = h('div.toolbar.report-filterbar.no-print', { role: 'group', 'aria-label': 'Filters' });
  if (parts.accounts) {
    const offered = typeof parts.accounts === 'function' ? parts.accounts : () => true;
    bar.append(picker('Accounts', QM.cache.accounts.filter((a) => (!a.closed && offered(a)) || f.accounts.includes(a.id)).map((a) => ({ value: String(a.id), label: a.name })),
      f.accounts.map(String), (v) => set('accounts', v.map(Number))));
  }
  if (parts.categories) {
    const cats = QM.cache.categories;
    const choices: Choice[] = [];
    for (const top of cats.filter((c) => c.parent_id === null)) {
      choices.push({ value: String(top.id), label: top.name });
      for (const kid of cats.filter((c) => c.parent_id === top.id)) choices.push({ value: String(kid.id), label: kid.name, indent: true });
    }
    choices.push({ value: '0', label: 'Uncategorized (no category)' });
    bar.append(picker('Categories', choices, f.categories.map(String), (v) => set('categories', v.map(Number))));
  }
  if (parts.payees) {
    const payees = async () => (await QM.api('ledger', 'listPayees', '')).map((p) => ({ value: p.name, label: p.name || '(no payee)' }));
    bar.append(picker('Payees', payees, f.payees, (v) => set('payees', v), (add) => {
      const input = h('input.filter-add', { type: 'text', placeholder: 'Another payee, then Enter', 'aria-label': 'Add a payee' }) as HTMLInputElement;
      input.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' || !input.value.trim()) return;
        ev.preventDefault();
        add({ value: input.value.trim(), label: input.value.trim() });
        input.value = '';
      });
      return input;
    }));
  }
  if (parts.tags) bar.append(picker('Tags', async () => (await QM.api('ledger', 'listTags')).map((t) => ({ value: t, label: '#' + t })), f.tags, (v) => set('tags', v)));
  if (parts.transfers) {
    const byDefault = parts.transfers === 'on';
    const on = typeof filterOf(params).transfers === 'boolean' ? filterOf(params).transfers === true : byDefault;
    const box = h('input', { type: 'checkbox', checked: on }) as HTMLInputElement;
    box.checked = on;
    box.addEventListener('change', () => {
      const next: Record<string, unknown> = { ...base, ...current };
      if (box.checked === byDefault) delete next.transfers; else next.transfers = box.checked;
      void go(next).then(() => QM.$<HTMLElement>('.report-filterbar .filter-transfers input')?.focus());
    });
    bar.append(h('label.report-option.filter-transfers', box, h('span', byDefault ? 'Include transfers' : 'Include transfers between these accounts')));
  }
  if (Object.keys(current).length) {
    bar.append(h('button.btn.light.filter-clear', { type: 'button', onclick: () => void go(base) }, 'Clear filters'));
  }
  return bar;
}
