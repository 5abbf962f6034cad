// Selecting several rows of a windowed list: click, Shift+click and Ctrl+click, the arrows with
// Shift, Ctrl+A, Space on the focused row and Escape. The list holds only some of its rows, so the
// selection is kept as runs of places in the list plus rows toggled by id: Ctrl+A over twenty years
// is one run, and the ledger reads which rows a run names from the same listing.
import type { TxnSelection } from '../../main/services/ledger/types';
import type { VTableHandle } from '../qm-types';

type Run = [number, number];

/** The selected rows of one drawing of a list: runs of places, and rows toggled against them. */
export class RowSelection {
  private runs: Run[] = [];
  /** Rows selected outside every run, and rows taken out of one: id to place. */
  private plus = new Map<number, number>();
  private minus = new Map<number, number>();
  /** Where the next Shift+click or Shift+arrow extends from, and the selection it extends. */
  private anchor = -1;
  private base: { runs: Run[]; plus: Map<number, number>; minus: Map<number, number> } | null = null;
  private listeners = new Set<() => void>();

  constructor(public total: number) {}

  onChange(cb: () => void): void { this.listeners.add(cb); }

  private changed(): void {
    for (const cb of [...this.listeners]) cb();
  }

  private inRuns(i: number, runs: Run[] = this.runs): boolean {
    return runs.some(([lo, hi]) => i >= lo && i <= hi);
  }

  has(index: number, id: number): boolean {
    if (this.minus.has(id)) return false;
    return this.plus.has(id) || this.inRuns(index);
  }

  count(): number {
    return this.runs.reduce((n, [lo, hi]) => n + hi - lo + 1, 0) + this.plus.size - this.minus.size;
  }

  /** Every row toggled by id that is selected: the whole selection when it holds no run. */
  namedIds(): number[] | null {
    return this.runs.length ? null : [...this.plus.keys()];
  }

  /** Where a plain click or a move of the focus leaves the anchor. */
  setAnchor(index: number): void {
    this.anchor = index;
    this.base = null;
  }

  /** The anchor, set to `index` when there is none yet (the keyboard came to a row with Tab). */
  anchorOr(index: number): void {
    if (this.anchor < 0) this.setAnchor(index);
  }

  clear(): void {
    const had = this.count() > 0;
    this.runs = [];
    this.plus.clear();
    this.minus.clear();
    this.base = null;
    if (had) this.changed();
  }

  /** Ctrl+click and Space: the row changes sides, and becomes the anchor. */
  toggle(index: number, id: number): void {
    if (this.has(index, id)) {
      if (this.plus.has(id)) this.plus.delete(id);
      else this.minus.set(id, index);
    } else if (this.minus.has(id)) {
      this.minus.delete(id);
    } else {
      this.plus.set(id, index);
    }
    this.setAnchor(index);
    this.changed();
  }

  /** Shift+click and Shift+arrow: the rows from the anchor to `index`, added to what was selected before the anchor was set. */
  extendTo(index: number): void {
    if (this.anchor < 0) this.anchor = index;
    if (!this.base) this.base = { runs: this.runs.map((r) => [...r] as Run), plus: new Map(this.plus), minus: new Map(this.minus) };
    const run: Run = [Math.min(this.anchor, index), Math.max(this.anchor, index)];
    this.runs = merge([...this.base.runs, run]);
    this.plus = new Map([...this.base.plus].filter(([, i]) => !this.inRuns(i)));
    this.minus = new Map([...this.base.minus].filter(([, i]) => !(i >= run[0] && i <= run[1])));
    this.changed();
  }

  /** Ctrl+A: every row of the list, held or not. */
  all(): void {
    if (!this.total) return;
    this.runs = [[0, this.total - 1]];
    this.plus.clear();
    this.minus.clear();
    this.base = null;
    this.changed();
  }

  /** The selection as the ledger takes it, for the listing `query` the list shows. */
  wire(query: TxnSelection['query']): TxnSelection {
    return { query, total: this.total, ranges: this.runs.map((r) => [...r] as Run), ids: [...this.plus.keys()], except: [...this.minus.keys()] };
  }
}

function merge(runs: Run[]): Run[] {
  const sorted = runs.slice().sort((x, y) => x[0] - y[0]);
  const out: Run[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/** The place and the id of the drawn row an event happened in. */
function rowOf(target: EventTarget | null): { index: number; id: number | undefined } {
  const tr = target instanceof Element ? target.closest<HTMLElement>('tr[data-index]') : null;
  if (!tr) return { index: -1, id: undefined };
  return { index: Number(tr.dataset.index), id: tr.dataset.id ? Number(tr.dataset.id) : undefined };
}

/** Moves the keyboard to the row at `index`, drawing it first. */
export function focusRow(list: VTableHandle<unknown>, index: number): void {
  list.scrollToIndex(index);
  const tr = list.el.querySelector<HTMLElement>(`tr[data-index="${index}"]`);
  if (!tr) return;
  // A row still being fetched can hold the focus too; its drawing takes it over.
  if (tr.tabIndex < 0 && !tr.hasAttribute('tabindex')) tr.tabIndex = -1;
  tr.focus({ preventScroll: true });
}

/**
 * Lets the keyboard and the mouse select rows of `list`, whose rows `markRows` marks as they are
 * drawn; the rows in view are drawn again on every change. A plain click still opens the row (the
 * table's own action) and leaves the anchor there, with nothing selected; Enter opens the focused
 * row, Space selects it.
 */
export function selectRows<R>(list: VTableHandle<R>, sel: RowSelection): void {
  sel.onChange(() => list.redraw());
  const box = list.el;
  // The keyboard coming to a row by other means than the arrows (Tab, the row drawn anew keeps its
  // place) sets the anchor there, unless it is the row the arrows just moved to.
  let at = -1;
  box.addEventListener('focusin', (ev) => {
    const { index } = rowOf(ev.target);
    if (index < 0 || !(ev.target instanceof HTMLElement) || !ev.target.matches('tr[data-index]') || index === at) return;
    at = index;
    sel.setAnchor(index);
  });
  box.addEventListener('click', (ev) => {
    const { index: i, id } = rowOf(ev.target);
    if (i < 0 || id === undefined) return;
    const inner = (ev.target as Element).closest('button, input, select, textarea, a, .clr');
    if (inner) return;
    if (ev.shiftKey || ev.ctrlKey || ev.metaKey) {
      // A click that selects opens nothing.
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.shiftKey) sel.extendTo(i);
      else sel.toggle(i, id);
      at = i;
      focusRow(list as VTableHandle<unknown>, i);
    } else {
      sel.clear();
      at = i;
      sel.setAnchor(i);
    }
  }, { capture: true });

  box.addEventListener('keydown', (ev) => {
    // A dialog opened from a row (Enter) has the keys before its first field takes the focus.
    if (document.querySelector('#modalRoot [role=dialog]')) return;
    const onRow = ev.target instanceof HTMLElement && ev.target.matches('tr[data-index]');
    const { index: i, id } = rowOf(ev.target);
    const ctrl = ev.ctrlKey || ev.metaKey;
    if (ctrl && !ev.altKey && (ev.key === 'a' || ev.key === 'A') && (onRow || ev.target === box)) {
      ev.preventDefault();
      sel.all();
      return;
    }
    if (ev.key === 'Escape' && sel.count() > 0 && (onRow || ev.target === box)) {
      // Escape clears the selection first; a second one is the page's again.
      ev.preventDefault();
      ev.stopPropagation();
      sel.clear();
      return;
    }
    if (!onRow || i < 0 || ev.altKey || ctrl) return;
    if (ev.key === ' ') {
      // Space selects; Enter opens.
      ev.preventDefault();
      ev.stopPropagation();
      if (id !== undefined) sel.toggle(i, id);
      return;
    }
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const to = Math.max(0, Math.min(sel.total - 1, i + (ev.key === 'ArrowDown' ? 1 : -1)));
      if (ev.shiftKey) {
        sel.anchorOr(i);
        sel.extendTo(to);
      } else {
        sel.setAnchor(to);
      }
      at = to;
      focusRow(list as VTableHandle<unknown>, to);
    }
  }, { capture: true });
}

/** The table's `decorate`: each drawn row carries its id and shows, to the eye and to assistive technology, whether it is selected. */
export function markRows(sel: RowSelection): (tr: HTMLTableRowElement, row: { id: number }, index: number) => void {
  return (tr, row, index) => {
    const on = sel.has(index, row.id);
    tr.dataset.id = String(row.id);
    tr.classList.toggle('sel', on);
    // A plain table's rows take no aria-selected; a selected row says so in its first cell.
    const cell = tr.cells[0];
    if (on && cell && !cell.querySelector('.sel-mark')) cell.prepend(QM.h('span.sr-only.sel-mark', 'Selected: '));
  };
}

/**
 * The bar over a list with a selection: its count, said by screen readers as it changes, the
 * actions on the selected rows and Clear; the actions show only while something is selected.
 */
export function selectionBar(sel: RowSelection, actions: HTMLElement[], label: string): HTMLElement {
  const count = QM.h('span.select-count', { 'aria-live': 'polite', 'aria-atomic': 'true' });
  const clear = QM.h('button.btn.light.small', { type: 'button', onclick: () => sel.clear() }, 'Clear');
  const tools = QM.h('span.select-actions', actions, clear);
  const bar = QM.h('div.select-bar', { role: 'group', 'aria-label': label }, count, tools);
  const show = (): void => {
    const n = sel.count();
    count.textContent = countText(n);
    tools.hidden = n === 0;
    bar.classList.toggle('on', n > 0);
  };
  sel.onChange(show);
  show();
  return bar;
}

/** "3 selected", or nothing. */
export function countText(n: number): string {
  return n > 0 ? `${QM.count(n)} selected` : '';
}
