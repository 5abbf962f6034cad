// Column headings a list can be sorted by: each is a button that sorts by its column, and again
// turns the order round; the heading of the order in force says so to assistive technology.

export type SortDir = 'asc' | 'desc';

/** The order a list is shown in: a column's name and its direction. */
export interface SortChoice {
  col: string;
  dir: SortDir;
}

/** A heading that sorts: its place among the table's headings, its column's name, and the direction a first press gives. */
export interface SortableHeading {
  index: number;
  col: string;
  first: SortDir;
}

/**
 * The order asked for in a screen's navigation parameters, when it names one of `headings` and a
 * direction; else `fallback`.
 */
export function sortFrom(raw: unknown, headings: SortableHeading[], fallback: SortChoice): SortChoice {
  if (!raw || typeof raw !== 'object') return fallback;
  const { col, dir } = raw as Record<string, unknown>;
  if (!headings.some((h) => h.col === col) || (dir !== 'asc' && dir !== 'desc')) return fallback;
  return { col: col as string, dir };
}

/** Turns the given headings of `table` into sort buttons for `current`; `onSort` gets the order a press asks for. */
export function sortableHead(table: HTMLElement, headings: SortableHeading[], current: SortChoice, onSort: (next: SortChoice) => void): void {
  const ths = [...table.querySelectorAll<HTMLTableCellElement>('thead th')];
  for (const heading of headings) {
    const th = ths[heading.index];
    if (!th) continue;
    const label = th.textContent ?? '';
    th.dataset.sortCol = heading.col;
    const on = current.col === heading.col;
    if (on) th.setAttribute('aria-sort', current.dir === 'asc' ? 'ascending' : 'descending');
    const next: SortChoice = on ? { col: heading.col, dir: current.dir === 'asc' ? 'desc' : 'asc' } : { col: heading.col, dir: heading.first };
    const button = QM.h('button.sort-head' + (on ? '.on' : ''), {
      type: 'button', title: `Sort by ${label}`, onclick: () => onSort(next),
    }, label);
    QM.clear(th).appendChild(button);
  }
}

/** After the list is drawn again in another order, the keyboard is back on the heading of that order. */
export function focusHeading(root: ParentNode, col: string): void {
  root.querySelector<HTMLElement>(`th[data-sort-col="${CSS.escape(col)}"] .sort-head`)?.focus({ preventScroll: true });
}
