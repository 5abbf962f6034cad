// The spending screen: the monthly budget sheet against what was actually spent and earned, the
// year grid, where the money went over a range of dates, and the savings goals with their dialog.
import type { GoalRecord, MonthRow, MonthSheet, YearRow } from '../../main/services/budget/index';
import type { RateGaps, SpendingRow } from '../../main/services/reports/types';
import { quickRanges } from '../date-ranges';
import { nameChart } from '../kit/chart-name';
import { markField } from '../kit/field-error';
import { isOn } from '../kit/flags';
import { actionButton } from '../kit/run-once';
import { monthEnd } from '../../common/dates';
import type { CachedCategory, Column } from '../qm-types';
import { figure as figureLink, openTransactions as showTransactions } from './reports/filters';
import { currencyNote, gapReason, markedFigure } from './reports/currency';

declare global {
  interface QMNamespace {
    /** The savings goal dialog: a stored goal to edit, or nothing for a new one. */
    goalDialog?: (goal?: Partial<GoalRecord> | null) => Promise<unknown>;
  }
}

const TABS: Array<[string, string]> = [
  ['budget', 'Monthly budget'],
  ['annual', 'Annual view'],
  ['spending', 'Where it went'],
  ['goals', 'Savings goals'],
];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const AUTO_QUESTION = 'Fill this month and the rest of the year with the average of your last 3 months of actual spending? Existing amounts are replaced.';
const NOT_NEGATIVE = 'A budget is an amount of 0 or more.';

/**
 * A typed budget or goal amount of 0 or more: its value (null when nothing is typed), or why it is
 * refused, which the field then says beside itself; a lenient reading would store "abc" as 0.
 */
function typedAmount(input: HTMLInputElement | HTMLTextAreaElement, negative = NOT_NEGATIVE): { value: number | null } | { why: string } {
  const r = QM.readMoney(input.value);
  const why = !r.ok ? r.error : r.value !== null && r.value < 0 ? negative : null;
  markField(input, why);
  return why || !r.ok ? { why: why ?? '' } : { value: r.value };
}

const h = (...args: Parameters<QMNamespace['h']>) => QM.h(...args);

QM.views.spending = async (el, params) => {
  QM.setCrumb('Spending & Budget');
  const tab = TABS.some(([id]) => id === params.tab) ? String(params.tab) : 'budget';
  el.appendChild(QM.tabs(TABS, tab, (id) => void QM.go('spending', { tab: id })));
  const body = h('div.sp-body');
  el.appendChild(body);
  if (tab === 'annual') await annualTab(body, params);
  else if (tab === 'spending') await breakdownTab(body, params);
  else if (tab === 'goals') await goalsTab(body);
  else await monthTab(body, params);
};
QM.goalDialog = goalDialog;

// ---- small pieces ----

/** A text link that runs an action (and keeps the page where it is). */
function link(text: string, action: () => unknown, label?: string): HTMLElement {
  return h('a', {
    href: '#', 'aria-label': label ?? null,
    onclick: (ev: Event) => { ev.preventDefault(); void action(); },
  }, text);
}

/** Money coloured by a sign of its own: red when `bad`, green otherwise. */
function signedMoney(n: number, bad: boolean): HTMLElement {
  return h('span.num' + (bad ? '.neg' : '.pos'), QM.money(n));
}

/** "‹ label ›": steps to the previous and next period. */
function stepper(label: string, what: string, go: (step: number) => unknown): HTMLElement {
  return h('div.sp-stepper',
    h('button.btn.light', { type: 'button', 'aria-label': 'Previous ' + what, title: 'Previous ' + what, onclick: () => void go(-1) }, '‹'),
    h('strong', label),
    h('button.btn.light', { type: 'button', 'aria-label': 'Next ' + what, title: 'Next ' + what, onclick: () => void go(1) }, '›'));
}

/**
 * The transactions behind a category's figure: the category alone where the figure is its own (a
 * budget line), with its subcategories where the figure takes them in (a main category's spending).
 */
function openTransactions(categoryId: number | null, from: string, to: string, withChildren = false): Promise<void> {
  return showTransactions({ from, to, categories: [categoryId ?? 0], exact: categoryId === null || !withChildren });
}

const thisMonth = (): string => QM.today().slice(0, 7);
const isMonth = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(v);
const isDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

// ---- monthly budget ----

type SheetLine =
  | { type: 'group'; name: string; budget: number; actual: number; available: number }
  | { type: 'cat'; label: string; row: MonthRow };

/**
 * The sheet's rows of one kind, grouped under their top-level categories in the order of the
 * category list: a group row with the sums, the parent's own row as "(general)" when it has a
 * budget or spending, then the subcategories.
 */
function sheetLines(rows: MonthRow[], kind: string, all: boolean, categories: CachedCategory[]): SheetLine[] {
  // A category whose actuals all lacked an exchange rate is shown too, marked, not hidden as if nothing were spent.
  const shown = rows.filter((r) => r.kind === kind && (all || r.has_budget || r.actual !== 0 || r.incomplete));
  const out: SheetLine[] = [];
  for (const parent of categories) {
    if (parent.parent_id !== null || parent.kind !== kind) continue;
    const subs = shown.filter((r) => r.parent_id === parent.id);
    const own = shown.find((r) => r.category_id === parent.id);
    if (!subs.length && !own) continue;
    const members = own ? [own, ...subs] : subs;
    const sum = (f: 'budget' | 'actual' | 'available') => QM.round2(members.reduce((s, r) => s + r[f], 0));
    out.push({ type: 'group', name: parent.name, budget: sum('budget'), actual: sum('actual'), available: sum('available') });
    if (own && (own.has_budget || own.actual !== 0)) out.push({ type: 'cat', label: parent.name + ' (general)', row: own });
    for (const r of subs) out.push({ type: 'cat', label: r.name, row: r });
  }
  return out;
}

/** A budget cell: whole dollars, "-" when there is no budget; a change stores it, an empty field removes it. */
function budgetInput(row: MonthRow, month: string): HTMLInputElement {
  const input = h('input.money.sp-budget', {
    type: 'text', inputMode: 'decimal', placeholder: '-', 'aria-label': 'Budget for ' + row.full_name,
    'data-category': String(row.category_id), value: row.has_budget ? row.budget.toFixed(0) : '',
  }) as HTMLInputElement;
  // Enter stores the amount and moves on to the next category's budget, as in a spreadsheet.
  const drawn = input.value;
  let advance = false;
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    advance = true;
    if (input.value === drawn) focusNextBudget(String(row.category_id));
    else input.blur();
  });
  input.addEventListener('change', async () => {
    const amount = typedAmount(input);
    if ('why' in amount) {
      QM.toast(amount.why, 'error');
      // A refused amount left with Enter keeps the focus, to be typed again.
      if (advance) input.focus();
      advance = false;
      return;
    }
    // The field the user moved on to is focused again once the sheet has been redrawn; after
    // Enter, the next category's budget is.
    const moved = advance ? null : (document.activeElement as HTMLElement | null)?.dataset?.category;
    const after = advance ? String(row.category_id) : null;
    advance = false;
    input.disabled = true;
    try {
      await QM.api('budget', 'setBudget', row.category_id, month, amount.value);
    } catch {
      input.disabled = false;
      return;
    }
    await QM.refresh();
    if (after) focusNextBudget(after);
    else if (moved) QM.$<HTMLInputElement>(`#view input.sp-budget[data-category="${moved}"]`)?.focus();
  });
  return input;
}

/** Focuses the budget box after the one of category `id` in the sheet (the same one when it is the last). */
function focusNextBudget(id: string): void {
  const boxes = [...document.querySelectorAll<HTMLInputElement>('#view input.sp-budget')];
  const at = boxes.findIndex((b) => b.dataset.category === id);
  const next = boxes[at + 1] ?? boxes[at];
  next?.focus();
  next?.select();
}

function progressOf(actual: number, available: number, kind: string): HTMLElement | null {
  if (available === 0) return null;
  // A negative rollover larger than the budget leaves less than nothing to spend: any spending is
  // then over, drawn as a full bar rather than as a negative share (an empty bar).
  if (available < 0) {
    const bar = QM.progress(1, kind === 'expense' ? 'over' : undefined);
    bar.title = 'Nothing was left to spend this month';
    return bar;
  }
  const frac = actual / available;
  const mark = kind === 'expense' ? (frac > 1 ? 'over' : frac > 0.9 ? 'near' : undefined) : undefined;
  const bar = QM.progress(frac, mark);
  bar.title = QM.pct(frac, 0) + ' of the available amount';
  return bar;
}

function sheetTable(lines: SheetLine[], kind: 'expense' | 'income', month: string): HTMLElement {
  const from = month + '-01';
  // The month's own last day: a range to the "31st" of a shorter month is no date at all.
  const to = monthEnd(month);
  const expense = kind === 'expense';
  const cols: Column<SheetLine>[] = [
    { label: expense ? 'Spending category' : 'Income category', render: (l) => (l.type === 'group' ? h('strong', l.name) : l.label) },
    { label: 'Budget', num: true, width: 96, render: (l) => (l.type === 'group' ? QM.money(l.budget) : budgetInput(l.row, month)) },
    { label: 'Rollover', num: true, width: 90, render: (l) => (l.type === 'cat' && l.row.rollover !== 0 ? QM.moneyEl(l.row.rollover) : '') },
    {
      label: 'Actual', num: true, width: 100, render: (l) => (l.type === 'group' ? QM.money(l.actual)
        : markedFigure(link(QM.money(l.row.actual), () => openTransactions(l.row.category_id, from, to), `Transactions of ${l.row.full_name}: ${QM.money(l.row.actual)}`), l.row)),
    },
    expense
      ? {
        label: 'Remaining', num: true, width: 100, render: (l) => {
          const left = l.type === 'group' ? l.available - l.actual : l.row.remaining;
          return signedMoney(left, left < 0);
        },
      }
      : {
        label: 'Difference', num: true, width: 100, render: (l) => {
          const [actual, available] = l.type === 'group' ? [l.actual, l.available] : [l.row.actual, l.row.available];
          return signedMoney(l.type === 'group' ? l.actual - l.budget : actual - available, available - actual > 0);
        },
      },
    {
      label: '', width: '12%', render: (l) => (l.type === 'group' ? progressOf(l.actual, l.available, kind)
        : progressOf(l.row.actual, l.row.available, kind)),
    },
    {
      label: '⟳', width: 36, render: (l) => (l.type === 'group' ? '' : h('input', {
        type: 'checkbox', checked: l.row.rollover_on, title: 'Roll over unused budget',
        'aria-label': 'Roll over unused budget: ' + l.row.full_name,
        onchange: async (ev: Event) => {
          const box = ev.target as HTMLInputElement;
          box.disabled = true;
          try {
            await QM.api('budget', 'setRollover', l.row.category_id, box.checked);
          } catch {
            box.checked = !box.checked;
            box.disabled = false;
            return;
          }
          await QM.refresh();
        },
      })),
    },
  ];
  return h('div.card.sp-sheet', h('div.sp-scroll', QM.table(cols, lines, {
    rowClass: (l) => (l.type === 'group' ? 'grp' : 'sub'),
    empty: 'Nothing budgeted yet. Tick “Show categories…” to add amounts, or use Auto-budget.',
  })));
}

function figure(label: string, value: HTMLElement | string, sub?: string): HTMLElement {
  return h('div.card.sp-figure', h('div.label', label), h('div.value', value), sub ? h('div.sub.muted', sub) : null);
}

async function monthTab(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const month = isMonth(params.month) ? params.month : thisMonth();
  const all = isOn(params.all);
  const sheet: MonthSheet = await QM.api('budget', 'getMonth', month);
  const go = (p: Record<string, unknown>) => QM.go('spending', { tab: 'budget', month, ...(all ? { all: 1 } : {}), ...p });
  const t = sheet.totals;

  el.appendChild(h('div.sp-toolbar',
    stepper(QM.monthName(month), 'month', (step) => go({ month: QM.shiftMonth(month, step) })),
    h('div.sp-spacer'),
    actionButton('Copy last month', async () => {
      await QM.api('budget', 'copyMonth', QM.shiftMonth(month, -1), month);
      await QM.refresh();
    }),
    actionButton('Auto-budget from history', async () => {
      if ((await QM.confirm(AUTO_QUESTION)) !== true) return;
      const count = await QM.api('budget', 'autoBudget', month, true);
      QM.toast(count + ' categories budgeted', 'ok');
      await QM.refresh();
    })));

  el.appendChild(h('div.sp-figures',
    figure('Income', QM.money(t.incomeActual), 'of ' + QM.money(t.incomeBudget) + ' planned'),
    figure('Spending', QM.money(t.expenseActual), 'of ' + QM.money(t.expenseBudget) + ' budgeted'),
    figure('Left to spend', QM.moneyEl(t.expenseBudget - t.expenseActual)),
    figure('Net (income − spending)', QM.moneyEl(t.incomeActual - t.expenseActual, { pos: true }))));
  const note = currencyNote([sheet.currency], 'Actuals');
  if (note) el.appendChild(note);

  const box = h('input', {
    type: 'checkbox', checked: all, id: 'sp-all',
    onchange: (ev: Event) => void QM.go('spending', { tab: 'budget', month, ...((ev.target as HTMLInputElement).checked ? { all: 1 } : {}) }),
  });
  el.appendChild(h('div.sp-options',
    h('label.sp-check', { for: 'sp-all' }, box, ' Show categories with no budget and no spending'),
    h('span.muted', 'Type an amount to set the budget for this month. ⟳ = unused money rolls over to next month.')));

  for (const kind of ['expense', 'income'] as const) {
    el.appendChild(h('h2.sr-only', kind === 'expense' ? 'Spending budget' : 'Income budget'));
    el.appendChild(sheetTable(sheetLines(sheet.rows, kind, all, QM.cache.categories), kind, month));
  }
}

// ---- annual view ----

async function annualTab(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const given = Number(params.year);
  const year = Number.isInteger(given) && given >= 1900 && given <= 9999 ? given : Number(QM.today().slice(0, 4));
  const rows: YearRow[] = await QM.api('budget', 'getYear', year);

  el.appendChild(h('div.sp-toolbar',
    stepper(String(year), 'year', (step) => QM.go('spending', { tab: 'annual', year: year + step })),
    h('span.muted', 'Each cell: actual / budget. Click a category to set one amount for the whole year.')));
  const note = currencyNote(rows, 'Actuals');
  if (note) el.appendChild(note);

  const cols: Column<YearRow>[] = [
    {
      label: 'Category', render: (r) => {
        const a = link(r.full_name, () => setAnnual(r, year));
        // Each level its own piece, so that in a small window a long name wraps after a level
        // ("Bills & Utilities:" / "Internet") rather than within a word.
        const levels = r.full_name.split(':');
        if (levels.length > 1) {
          a.replaceChildren(...levels.map((part, i) => h('span.sp-level', i < levels.length - 1 ? part + ':' : part)));
          // Read out as one name: pieces drawn as blocks would be read with a space between them.
          a.setAttribute('aria-label', r.full_name);
        }
        a.dataset.category = String(r.category_id);
        a.title = `Set the budget of ${r.full_name} for ${year}`;
        return a;
      },
    },
    ...MONTHS.map((label, i): Column<YearRow> => ({
      label, num: true, render: (r) => {
        const m = r.months[i];
        const over = r.kind === 'expense' && m.budget > 0 && m.actual > m.budget;
        const shown = h('span' + (over ? '.neg' : ''), { title: 'Budget ' + QM.money(m.budget) }, QM.chart.short(m.actual));
        return yearCell(m.actual ? figureLink(shown, `${r.full_name}, ${QM.monthName(m.month)}, ${QM.money(m.actual)}`,
          () => void openTransactions(r.category_id, `${m.month}-01`, monthEnd(m.month))) : shown, m, m.actual);
      },
    })),
    { label: 'Year actual', num: true, render: (r) => yearCell(r.actual ? figureLink(QM.money(r.actual), `${r.full_name}, ${year}`,
      () => void openTransactions(r.category_id, `${year}-01-01`, `${year}-12-31`)) : QM.money(r.actual), r, r.actual) },
    { label: 'Year budget', num: true, render: (r) => QM.money(r.budget) },
  ];
  // Should the grid still be wider than a small window, it scrolls inside its card, by keyboard too.
  el.appendChild(h('div.card.sp-sheet.sp-year', h('div.sp-scroll', { tabIndex: 0, role: 'region', 'aria-label': `Budget and actuals by month, ${year}` },
    QM.table(cols, rows, { empty: 'No budget or spending this year.' }))));
}

/**
 * A cell of the year grid that left out amounts without an exchange rate, kept as narrow as its
 * neighbours: a month with nothing converted reads "—⚠", a part-converted one its figure and "⚠";
 * the reason is the cell's title and, for a screen reader, its label.
 */
function yearCell(shown: HTMLElement | string, g: RateGaps, value: number): HTMLElement | string {
  if (!g.incomplete) return shown;
  const why = gapReason(g);
  if (value === 0) return h('span.no-rate.year-no-rate', { title: why, role: 'img', 'aria-label': `No rate. ${why}` }, '—⚠');
  return h('span.incomplete-figure', { title: why }, shown, h('span.attn', { 'aria-label': why, role: 'img' }, '⚠'));
}

/** The annual amount dialog: one amount for the year, spread evenly over its months. */
async function setAnnual(row: YearRow, year: number): Promise<void> {
  const opener = document.activeElement as HTMLElement | null;
  const input = h('input.money', {
    type: 'text', inputMode: 'decimal', id: 'sp-annual', value: row.budget ? row.budget.toFixed(0) : '',
  }) as HTMLInputElement;
  const save = async (): Promise<boolean | undefined> => {
    const amount = typedAmount(input);
    if ('why' in amount) return false;
    await QM.api('budget', 'setAnnual', row.category_id, year, amount.value ?? 0);
    return true;
  };
  const saved = await QM.modal({
    title: `${row.full_name} - budget for ${year}`,
    body: h('div.sp-annual',
      h('label', { for: 'sp-annual' }, 'Total for the year (split evenly across 12 months):'),
      h('div', input)),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Save', primary: true, onClick: save },
    ],
  });
  // Focus goes back to the category's link, drawn anew when the grid was refreshed.
  if (saved === true) await QM.refresh();
  (QM.$<HTMLElement>(`#view a[data-category="${row.category_id}"]`) ?? opener)?.focus();
}

// ---- where it went ----

async function breakdownTab(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const today = QM.today();
  const from = isDate(params.from) ? params.from : thisMonth() + '-01';
  const to = isDate(params.to) ? params.to : today;
  const level = params.level === 'leaf' ? 'leaf' : 'parent';
  const go = (p: Record<string, unknown>) => QM.go('spending', { tab: 'spending', from, to, level, ...p });

  // A range date typed applies on Enter or on leaving the field; moved with + and − it follows once
  // the keys pause, so each press does not draw the screen anew. Once the range moved on, the
  // fields being taken away hear no more.
  let gone = false;
  const dateInput = (id: string, value: string, key: 'from' | 'to'): HTMLElement => {
    const box = QM.dateBox(value, { id });
    let pause = 0;
    const apply = (): void => {
      window.clearTimeout(pause);
      pause = 0;
      if (gone) return;
      const r = QM.readDate(box.input.value);
      markField(box.input, r.ok ? null : r.error);
      if (!r.ok || !r.value || r.value === value || Number(r.value.slice(0, 4)) < 1900) return;
      gone = true;
      void go({ [key]: r.value });
    };
    box.input.addEventListener('change', () => {
      window.clearTimeout(pause);
      if (!gone) pause = window.setTimeout(apply, 600);
    });
    box.input.addEventListener('blur', () => { if (pause) apply(); });
    box.input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      apply();
    });
    return box.el;
  };
  const levelSelect = h('select', { id: 'sp-level', onchange: (ev: Event) => void go({ level: (ev.target as HTMLSelectElement).value }) },
    h('option', { value: 'parent' }, 'Main categories'), h('option', { value: 'leaf' }, 'Subcategories')) as HTMLSelectElement;
  levelSelect.value = level;
  el.appendChild(h('div.sp-toolbar.sp-range',
    h('label', { for: 'sp-from' }, 'From'), dateInput('sp-from', from, 'from'),
    h('label', { for: 'sp-to' }, 'To'), dateInput('sp-to', to, 'to'),
    h('label.sr-only', { for: 'sp-level' }, 'Level'), levelSelect,
    h('div.sp-spacer'),
    h('div.sp-quick', quickRanges(today).map(([label, f, t]) =>
      h('button.btn.light', { type: 'button', onclick: () => void go({ from: f, to: t }) }, label)))));

  const [cats, payees] = await Promise.all([
    QM.api('reports', 'spendingByCategory', { from, to, level }),
    QM.api('reports', 'spendingByPayee', { from, to }),
  ]);
  // At the main categories' level a figure takes in the subcategories; "Uncategorized" opens the lines without one.
  const open = (r: { [field: string]: unknown }) => {
    const id = typeof r.category_id === 'number' ? r.category_id : null;
    void openTransactions(id, from, to, level === 'parent');
  };
  const note = currencyNote([...cats, ...payees]);
  if (note) el.appendChild(note);
  const topPayees = payees.slice(0, 10);
  const payeeBars = topPayees.map((p) => ({ label: (p.label || '(no payee)').slice(0, 10), values: [p.value] }));
  el.appendChild(h('div.sp-cards',
    h('div.card', h('h3', 'By category'),
      nameChart(QM.chart.donut(cats.map((c) => ({ label: c.label, value: c.value, category_id: c.category_id })), { onClick: open }), 'Spending by category')),
    h('div.card', h('h3', 'Top payees'), !payees.length ? h('p.muted.sp-none', 'No spending in these dates.') :
      nameChart(QM.chart.bars(payeeBars, [{ name: 'Spent' }], {
        width: 700, height: 260,
        onClick: (d) => { const p = topPayees[payeeBars.indexOf(d)]; if (p) void showTransactions({ from, to, payees: [p.label], kind: 'expense' }); },
      }), 'Top payees'))));

  const total = QM.round2(cats.reduce((s, c) => s + c.value, 0));
  el.appendChild(h('div.card.sp-sheet', QM.table<SpendingRow>([
    // The label is a link as well, so the transactions open from the keyboard too.
    { label: 'Category', render: (r) => link(r.label, () => open({ category_id: r.category_id })) },
    { label: 'Transactions', num: true, render: (r) => QM.count(r.count) },
    { label: 'Amount', num: true, render: (r) => markedFigure(figureLink(QM.money(r.value), r.label, () => open({ category_id: r.category_id })), r) },
  ], cats, {
    onRow: (r) => open({ category_id: r.category_id }),
    foot: ['Total', null, { el: QM.money(total), num: true }],
    empty: 'No spending in these dates.',
  })));
}

// ---- savings goals ----

async function goalsTab(el: HTMLElement): Promise<void> {
  const goals: GoalRecord[] = await QM.api('budget', 'listGoals');
  el.appendChild(h('div.sp-toolbar', h('button.btn.primary.sp-new-goal', { type: 'button', onclick: () => void goalDialog() }, '+ New goal')));
  if (!goals.length) {
    el.appendChild(h('div.card.muted.sp-empty', 'Save toward a vacation, emergency fund, car or anything else. Link a goal to a savings account to track it automatically.'));
    return;
  }
  el.appendChild(h('div.sp-goals', goals.map((g) => {
    const line = (g.target_date ? 'Target ' + QM.date(g.target_date) + ' · save ' + QM.money(g.monthly_needed) + '/month' : 'No target date') +
      (g.account_id !== null ? ' · tracks ' + (g.account_name ?? '') : '');
    const open = () => void goalDialog(g);
    return h('div.card.sp-goal', {
      role: 'button', tabIndex: 0, title: 'Edit goal', 'data-goal': String(g.id),
      onclick: open,
      onkeydown: (ev: KeyboardEvent) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          open();
        }
      },
    },
    h('h3', g.name || 'Goal'),
    h('div.sp-goal-amount', h('strong', QM.money(g.current)), ' of ', QM.money(g.target)),
    QM.progress(g.progress),
    h('div.muted.sp-goal-line', line));
  })));
}

/** The goal dialog: a new goal, or a stored one to change or delete. */
async function goalDialog(goal?: Partial<GoalRecord> | null): Promise<unknown> {
  const existing = goal?.id !== undefined && goal?.id !== null;
  const opener = document.activeElement as HTMLElement | null;
  const f = QM.form([
    { key: 'name', label: 'Goal name', type: 'text' },
    { key: 'target', label: 'Target amount', type: 'money' },
    { key: 'target_date', label: 'Target date', type: 'date' },
    { key: 'account_id', label: 'Track an account', type: 'account', opts: { blank: '- no, I’ll enter progress -' } },
    { key: 'saved', label: 'Saved so far', type: 'money' },
    { key: 'notes', label: 'Notes', type: 'textarea' },
  ], { ...(goal ?? {}) });

  const save = async (): Promise<unknown> => {
    // Amounts are checked as typed: a lenient reading would quietly save "abc" as 0.
    const refused = ['target', 'saved'].filter((key) => 'why' in typedAmount(f.inputs[key] as HTMLInputElement, 'Enter an amount of 0 or more.'));
    if (refused.length) return false;
    return QM.api('budget', 'saveGoal', { ...f.get(), id: existing ? goal?.id : undefined });
  };
  const result = await QM.modal({
    title: existing ? 'Edit goal' : 'New savings goal',
    body: f.el,
    buttons: [
      ...(existing ? [{ label: 'Delete', danger: true, onClick: async () => { await QM.api('budget', 'deleteGoal', Number(goal?.id)); return 'deleted'; } }] : []),
      { label: 'Cancel', value: null },
      { label: 'Save', primary: true, onClick: save },
    ],
  });
  if (result !== null && result !== undefined && result !== false) {
    await QM.refresh();
    // Focus goes to the saved goal's card, or back to "+ New goal" after a delete.
    (QM.$<HTMLElement>(`#view .sp-goal[data-goal="${typeof result === 'number' ? result : -1}"]`) ?? QM.$<HTMLElement>('#view .sp-new-goal'))?.focus();
  } else {
    opener?.focus();
  }
  return result;
}
