// The date field: a date typed as text in the locale's order (the stored YYYY-MM-DD read too),
// with keys that move it (+ and − a day, T today) and a small calendar on a button beside it.
// One Tab leaves it, as any text field; the calendar opens from the field with Alt+↓.
import { addDays, addMonths, datePattern, isDate, readDate, today, writeDate, type DateOrder } from '../../common/dates';
import { formatsFor, type Formats } from '../../common/format';

export interface DateBox {
  /** What is placed on the page: the field, its calendar button and the calendar. */
  el: HTMLElement;
  /** The text field itself, the control a form reads and refusals are marked on. */
  input: HTMLInputElement;
  /** Shows a stored date (YYYY-MM-DD) in the field, or empties it. */
  set(date: string | null | undefined): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

function calendarIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '15');
  svg.setAttribute('height', '15');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M4 1v2H2.5A1.5 1.5 0 0 0 1 4.5v9A1.5 1.5 0 0 0 2.5 15h11a1.5 1.5 0 0 0 1.5-1.5v-9A1.5 1.5 0 0 0 13.5 3H12V1h-1.5v2h-5V1H4zM2.5 6.5h11v7h-11v-7zM4 8v1.5h1.5V8H4zm3.25 0v1.5h1.5V8h-1.5zm3.25 0v1.5H12V8h-1.5zM4 11v1.5h1.5V11H4zm3.25 0v1.5h1.5V11h-1.5z');
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

/** The weekday (0 Sunday) of a calendar day. */
function weekday(date: string): number {
  return new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)))).getUTCDay();
}

let boxes = 0;

/**
 * A date field of the locale's `order` holding `value` (a stored date, shown in that order with the
 * locale's `mark` between the parts, "/" unless told; other text is shown as it is). The field's text is what was typed; `readDate(text, order)` reads it.
 * The calendar names its months and days as `names` writes them and starts its weeks on their first
 * day (US English unless told).
 */
export function dateBox(value: string | null | undefined, order: DateOrder, mark?: string, names: Formats = formatsFor()): DateBox {
  const id = 'date-' + ++boxes + '-' + Math.random().toString(36).slice(2, 6);
  const input = el('input', 'date-text', {
    type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: datePattern(order, mark),
    'aria-haspopup': 'dialog', 'aria-keyshortcuts': 'Alt+ArrowDown',
    title: `${datePattern(order, mark)}: + or − moves a day, T is today, Alt+↓ opens a calendar`,
  });
  input.dataset.date = order;
  const button = el('button', 'date-pick', { type: 'button', tabindex: '-1', 'aria-label': 'Choose a date', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': id });
  button.appendChild(calendarIcon());
  const pop = el('div', 'date-pop', { id, role: 'dialog', 'aria-label': 'Choose a date' });
  pop.hidden = true;
  const wrap = el('span', 'date-box');
  wrap.append(input, button, pop);

  const read = (): string | null => {
    const r = readDate(input.value, order);
    return r.ok ? r.value : null;
  };
  const show = (date: string | null | undefined): void => {
    input.value = date && isDate(date) ? writeDate(date, order, mark) : String(date ?? '');
  };
  /** Puts a date in the field as if typed, so the field's listeners hear of it. */
  const put = (date: string): void => {
    show(date);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  show(value);

  // What was typed is shown the one way once it reads as a day ("1/5/2027" becomes 01/05/2027).
  input.addEventListener('change', () => {
    const d = read();
    if (d && input.value !== writeDate(d, order, mark)) input.value = writeDate(d, order, mark);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.metaKey || ev.isComposing) return;
    if (ev.altKey) {
      if (ev.key === 'ArrowDown') { ev.preventDefault(); open(); }
      return;
    }
    const text = input.value.trim();
    const day = read();
    if (ev.key === 't' || ev.key === 'T') {
      ev.preventDefault();
      put(today());
    } else if (ev.key === '+' || ev.key === '=') {
      // "+" is never part of a date: it moves a whole one, or starts from today on an empty field.
      ev.preventDefault();
      if (day || !text) put(addDays(day ?? today(), 1));
    } else if (ev.key === '-' || ev.key === '−') {
      // A dash inside a date being typed (2027-01-31) is typed; on a whole date it moves a day back.
      if (day || !text) {
        ev.preventDefault();
        put(addDays(day ?? today(), -1));
      }
    } else if (ev.key === 'F4') {
      ev.preventDefault();
      open();
    }
  });

  // ---- the calendar ----
  /** The column of a day in the calendar's week, 0 for the week's first day. */
  const column = (date: string): number => (weekday(date) - names.firstDay + 7) % 7;
  let cursor = today();
  let chosen: string | null = null;
  const title = el('div', 'date-pop-title', { id: id + '-title', 'aria-live': 'polite' });
  const prev = el('button', 'date-pop-step', { type: 'button', 'aria-label': 'Previous month' }, '‹');
  const next = el('button', 'date-pop-step', { type: 'button', 'aria-label': 'Next month' }, '›');
  const head = el('div', 'date-pop-head');
  head.append(prev, title, next);
  const grid = el('table', 'date-grid', { role: 'grid', 'aria-labelledby': id + '-title' });
  const thead = el('thead', '');
  const headRow = el('tr', '');
  for (const { short, long } of names.weekdays()) headRow.appendChild(el('th', '', { scope: 'col', abbr: long }, short.slice(0, 2)));
  thead.appendChild(headRow);
  const tbody = el('tbody', '');
  grid.append(thead, tbody);
  const hint = el('div', 'date-pop-hint', {}, 'Arrows move · Enter takes · Esc closes');
  pop.append(head, grid, hint);

  const cellOf = (date: string): HTMLElement | null => tbody.querySelector<HTMLElement>(`td[data-date="${date}"]`);
  const draw = (): void => {
    title.textContent = names.monthName(cursor);
    const first = cursor.slice(0, 8) + '01';
    const now = today();
    tbody.replaceChildren();
    let day = addDays(first, -column(first));
    // Six weeks at most hold any month; the weeks past the month's end are left out.
    for (let w = 0; w < 6 && (w === 0 || day.slice(0, 7) === cursor.slice(0, 7)); w++) {
      const tr = el('tr', '');
      for (let i = 0; i < 7; i++, day = addDays(day, 1)) {
        if (day.slice(0, 7) !== cursor.slice(0, 7)) {
          tr.appendChild(el('td', 'date-out', { role: 'gridcell', 'aria-hidden': 'true' }));
          continue;
        }
        const td = el('td', 'date-day', {
          role: 'gridcell', tabindex: day === cursor ? '0' : '-1', 'aria-selected': day === chosen ? 'true' : 'false',
          'aria-label': names.longDate(day),
        }, String(Number(day.slice(8))));
        td.dataset.date = day;
        if (day === now) td.setAttribute('aria-current', 'date');
        tr.appendChild(td);
      }
      tbody.appendChild(tr);
    }
  };
  // Drawing the month anew takes the focused day away for a moment; that is not leaving the calendar.
  let redrawing = false;
  const moveTo = (date: string): void => {
    cursor = date;
    redrawing = true;
    try {
      draw();
    } finally {
      redrawing = false;
    }
    cellOf(cursor)?.focus();
  };
  const place = (): void => {
    // A field taken off the page (its screen drawn anew) takes its calendar with it.
    if (!wrap.isConnected) {
      close(false);
      return;
    }
    const r = input.getBoundingClientRect();
    const height = pop.offsetHeight || 280;
    const below = window.innerHeight - r.bottom;
    pop.style.left = Math.max(4, Math.min(r.left, window.innerWidth - (pop.offsetWidth || 250) - 4)) + 'px';
    pop.style.top = (below >= height + 4 || below >= r.top ? r.bottom + 2 : Math.max(4, r.top - height - 2)) + 'px';
  };
  const open = (): void => {
    chosen = read();
    cursor = chosen ?? today();
    draw();
    pop.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    place();
    // The calendar stays under its field when the window or a box around the field moves it.
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    cellOf(cursor)?.focus();
  };
  const close = (refocus: boolean): void => {
    if (pop.hidden) return;
    pop.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    window.removeEventListener('resize', place);
    document.removeEventListener('scroll', place, true);
    if (refocus) input.focus();
  };
  const take = (date: string): void => {
    close(true);
    put(date);
  };

  button.addEventListener('click', () => (pop.hidden ? open() : close(true)));
  prev.addEventListener('click', () => { cursor = addMonths(cursor, -1); draw(); });
  next.addEventListener('click', () => { cursor = addMonths(cursor, 1); draw(); });
  tbody.addEventListener('click', (ev) => {
    const td = (ev.target as Element).closest<HTMLElement>('td[data-date]');
    if (td?.dataset.date) take(td.dataset.date);
  });
  // The calendar's keys are its own: Escape closes only the calendar, Enter takes a day and does
  // not press the dialog's button, Tab goes round the calendar's three stops.
  pop.addEventListener('keydown', (ev) => {
    const onDay = (ev.target as Element).closest('td[data-date]') !== null;
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    let handled = true;
    if (ev.key === 'Escape') close(true);
    else if (ev.key === 'Tab') {
      const stops = [prev, next, cellOf(cursor)].filter((x): x is HTMLElement => !!x);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      stops[(at + (ev.shiftKey ? stops.length - 1 : 1)) % stops.length].focus();
    } else if (onDay && ev.key in steps) moveTo(addDays(cursor, steps[ev.key]));
    else if (onDay && (ev.key === 'PageUp' || ev.key === 'PageDown')) moveTo(addMonths(cursor, (ev.key === 'PageUp' ? -1 : 1) * (ev.shiftKey ? 12 : 1)));
    else if (onDay && ev.key === 'Home') moveTo(addDays(cursor, -column(cursor)));
    else if (onDay && ev.key === 'End') moveTo(addDays(cursor, 6 - column(cursor)));
    else if (onDay && (ev.key === 'Enter' || ev.key === ' ')) take(cursor);
    else if (ev.key === 'Enter' || ev.key === ' ') {
      // A month button presses itself; the key goes no further.
      handled = false;
      ev.stopPropagation();
    } else handled = false;
    if (handled) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  });
  // The calendar closes when the focus goes elsewhere than the calendar and its field.
  pop.addEventListener('focusout', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (!redrawing && (!to || !wrap.contains(to))) close(false);
  });

  return { el: wrap, input, set: show };
}
