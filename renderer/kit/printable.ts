// Pieces the taxes and the reports screens share: the heading a printed page carries in place of
// the title line, tables that scroll inside their card, and spreadsheet export of the rows a screen
// shows.
import type { Child } from '../qm-types';
import { isDate } from '../../common/dates';

const { h } = QM;

/**
 * What a printed page shows at its top: the title line and the toolbar are left out of print, so
 * the page names itself, its period and the data file it comes from.
 */
export function printHead(title: string, period: string): HTMLElement {
  const file = document.getElementById('fileName')?.textContent || QM.state.info?.open?.name || '';
  return h('div.paper-head',
    h('div.paper-title', title),
    h('div.paper-sub', period),
    h('div.paper-meta', [file ? file.replace(/\s*🔒$/, '') : null, 'Printed ' + QM.date(QM.today())].filter(Boolean).join(' · ')));
}

/** A card with a heading; its tables scroll sideways inside it on a narrow window. */
export function card(title: string | null, ...kids: Child[]): HTMLElement {
  return h('section.card.paper-card', title ? h('h3.card-title', title) : null, kids);
}

/**
 * A wrapper that lets a wide table scroll inside its card instead of widening the page. While the
 * table is wider than its card the box takes the keyboard focus, so it can be scrolled without a
 * mouse.
 */
export function scrollBox(table: HTMLElement, label = 'Table'): HTMLElement {
  const box = h('div.paper-scroll', table);
  const fit = (): void => {
    if (box.scrollWidth > box.clientWidth + 1) {
      box.tabIndex = 0;
      box.setAttribute('role', 'region');
      box.setAttribute('aria-label', label);
    } else {
      box.removeAttribute('tabindex');
      box.removeAttribute('role');
      box.removeAttribute('aria-label');
    }
  };
  // The box keeps its width while the table inside grows (rows drawn later, wider figures), so both are watched.
  const watch = new ResizeObserver(fit);
  watch.observe(box);
  watch.observe(table);
  return box;
}


/** Money shown green above zero and red below. */
export function signed(n: unknown, currency?: string): HTMLElement {
  return QM.moneyEl(n, { pos: true, currency });
}

export interface CsvColumn<R> {
  label: string;
  key?: keyof R & string;
  get?: (row: R) => unknown;
}

/**
 * What a screen offers for export: the file name (without extension), its rows (or how to fetch
 * them all, for a list the screen holds only a window of) and columns.
 */
export interface CsvExport<R = Record<string, unknown>> {
  name: string;
  rows: R[] | (() => Promise<R[]>);
  cols: CsvColumn<R>[];
}

/**
 * CSV text of rows under their columns. The cells are taken here, on the page, and written
 * by the reports service's own CSV writer, so screen exports follow exactly the quoting of the
 * exports the main process writes.
 */
export async function csvText<R>(table: CsvExport<R>): Promise<string> {
  const rows = typeof table.rows === 'function' ? await table.rows() : table.rows;
  const cells = rows.map((row) => {
    const out: Record<string, string | number | null> = {};
    table.cols.forEach((c, i) => {
      const v = c.get ? c.get(row) : c.key ? (row as Record<string, unknown>)[c.key] : null;
      out['c' + i] = v === null || v === undefined ? null : typeof v === 'number' ? v : String(v);
    });
    return out;
  });
  const cols = table.cols.map((c, i) => ({ label: c.label, key: 'c' + i }));
  return await QM.api('reports', 'toCsv', cells, cols);
}

/** A date "YYYY-MM-DD" that names a real calendar day. */
export function isDay(text: unknown): boolean {
  return isDate(text);
}

/** Saves the window as shown as a PDF file under a proposed name; says where it went. */
export async function savePdf(name: string): Promise<void> {
  const path = await QM.call('pdf', name);
  if (path) QM.toast('Saved ' + path, 'ok');
}
