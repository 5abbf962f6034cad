// The category chooser one types into: a text box with a list under it that narrows to the
// categories (and, where allowed, transfer accounts) whose full name holds what was typed. A choice
// counts only once it is taken (Enter, a click, or leaving the box on an exact name), so a screen
// that acts on a choice never acts on a half-typed one.
import type { CategorySelectOptions } from '../qm-types';

/** One entry of the list: its value in the "c:"/"t:" encoding and the name it shows and matches. */
interface Choice {
  value: string;
  label: string;
  group: string;
}

export interface CategoryChooserOptions extends CategorySelectOptions {
  /** The accessible name of the box (also its placeholder when none is given). */
  label: string;
  placeholder?: string;
  /** Values left out of the list (a category being deleted cannot take its own rows). */
  omit?: string[];
  /**
   * Called when a choice is taken: one that differs from the one held, or any taken on purpose
   * (Enter or a click), so a screen that applies the choice can apply the same one again.
   */
  onCommit?(value: string): void;
}

export interface CategoryChooser {
  /** The box and its list, to place on the page. */
  el: HTMLElement;
  /** The text box itself (focus, labels, `data-field`). */
  input: HTMLInputElement;
  /** The choice held: "c:" and a category id, "t:" and an account id, or empty. */
  value: string;
  /** Whether the list is showing. */
  readonly open: boolean;
}

let seq = 0;

function choicesFor(opts: CategoryChooserOptions, want: string): Choice[] {
  const { allowTransfer, excludeAccount, onlyKind } = opts;
  const out: Choice[] = [];
  for (const [kind, group] of [['income', 'Income'], ['expense', 'Expenses']] as const) {
    if (onlyKind && onlyKind !== kind) continue;
    for (const c of QM.cache.categories) {
      // A record that already uses a hidden category keeps that choice when it is edited.
      if (c.kind === kind && (!c.hidden || want === 'c:' + c.id)) out.push({ value: 'c:' + c.id, label: c.full_name, group });
    }
  }
  if (allowTransfer) {
    for (const a of QM.cache.accounts) {
      const value = 't:' + a.id;
      if ((!a.closed || want === value) && a.id !== Number(excludeAccount)) out.push({ value, label: '[' + a.name + ']', group: 'Transfer to / from' });
    }
  }
  const omit = new Set(opts.omit ?? []);
  return out.filter((c) => !omit.has(c.value));
}

/** The entries whose name holds `text` anywhere, without regard to case; all of them for no text. */
export function filterChoices<T extends { label: string }>(choices: T[], text: string): T[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return choices;
  return choices.filter((c) => c.label.toLowerCase().includes(needle));
}

/**
 * A category chooser (see the file's head). `value` is the choice it starts on, in the same
 * encoding as the drop-down chooser's values; `blank` names the empty choice (first in the list).
 */
export function categoryChooser(value: string | null | undefined, opts: CategoryChooserOptions): CategoryChooser {
  const { h } = QM;
  const id = 'catc-' + ++seq;
  const listId = id + '-list';
  const blank = opts.blank ?? '- Uncategorized -';
  const choices = choicesFor(opts, value ?? '');
  const blankChoice: Choice = { value: '', label: blank, group: '' };
  const byValue = new Map(choices.map((c) => [c.value, c]));

  let held = value && byValue.has(value) ? value : '';
  let shown: Choice[] = [];
  let active = -1;

  const input = h('input.cat-chooser-box', {
    type: 'text', id, role: 'combobox', autocomplete: 'off', spellcheck: 'false',
    'aria-label': opts.label, 'aria-autocomplete': 'list', 'aria-expanded': 'false', 'aria-controls': listId,
    placeholder: opts.placeholder ?? blank,
  }) as HTMLInputElement;
  const list = h('div.cat-chooser-list', { id: listId, role: 'listbox', 'aria-label': opts.label, hidden: true });
  const el = h('span.cat-chooser', input, list);

  const labelOf = (v: string): string => (v ? byValue.get(v)?.label ?? '' : '');
  const showHeld = (): void => {
    input.value = labelOf(held);
    input.dataset.value = held;
  };

  const isOpen = (): boolean => !list.hidden;
  const place = (): void => {
    // Placed on the window, not inside its holder: a dialog's body scrolls and would clip it.
    const r = input.getBoundingClientRect();
    const below = window.innerHeight - r.bottom - 8;
    const above = r.top - 8;
    const up = below < 160 && above > below;
    const room = Math.max(80, Math.min(280, up ? above : below));
    list.style.left = `${Math.round(r.left)}px`;
    list.style.minWidth = `${Math.round(r.width)}px`;
    list.style.maxHeight = `${Math.round(room)}px`;
    list.style.top = up ? '' : `${Math.round(r.bottom + 2)}px`;
    list.style.bottom = up ? `${Math.round(window.innerHeight - r.top + 2)}px` : '';
  };
  const close = (): void => {
    if (!isOpen()) return;
    list.hidden = true;
    active = -1;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
    window.removeEventListener('resize', onMove);
    document.removeEventListener('scroll', onMove, true);
  };
  const onMove = (ev: Event): void => {
    if (ev.type === 'scroll' && list.contains(ev.target as Node)) return;
    place();
  };
  const optionId = (i: number): string => `${listId}-${i}`;
  const mark = (scroll: boolean): void => {
    list.querySelectorAll('[role=option]').forEach((o) => {
      o.setAttribute('aria-selected', String(Number((o as HTMLElement).dataset.index) === active));
    });
    if (active >= 0) {
      input.setAttribute('aria-activedescendant', optionId(active));
      if (scroll) document.getElementById(optionId(active))?.scrollIntoView({ block: 'nearest' });
    } else {
      input.removeAttribute('aria-activedescendant');
    }
  };
  const draw = (text: string): void => {
    const typed = text.trim();
    shown = typed ? filterChoices(choices, typed) : [blankChoice, ...choices];
    QM.clear(list);
    if (!shown.length) {
      list.append(h('div.cat-chooser-none', { role: 'option', 'aria-disabled': 'true', 'aria-selected': 'false', id: listId + '-none' }, 'No category matches'));
    }
    let group: HTMLElement | null = null;
    let groupName: string | null = null;
    shown.forEach((c, i) => {
      if (c.group !== groupName) {
        groupName = c.group;
        group = c.group
          ? h('div.cat-chooser-group', { role: 'group', 'aria-label': c.group }, h('div.cat-chooser-head', { 'aria-hidden': 'true' }, c.group))
          : h('div.cat-chooser-group', { role: 'group', 'aria-label': blank });
        list.append(group);
      }
      const option = h('div.cat-chooser-option', {
        role: 'option', id: optionId(i), 'aria-selected': 'false', 'data-index': String(i), 'data-value': c.value,
        onmousedown: (ev: MouseEvent) => {
          // The box keeps the focus, so its blur does not undo the click's choice.
          ev.preventDefault();
          take(c, true);
        },
      }, c.label);
      group?.append(option);
    });
    // What was typed picks the first entry that holds it, ready for Enter.
    active = typed && shown.length ? 0 : shown.findIndex((c) => c.value === held);
  };
  const openList = (text: string): void => {
    draw(text);
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    place();
    window.addEventListener('resize', onMove);
    document.addEventListener('scroll', onMove, true);
    mark(true);
  };
  const take = (c: Choice, meant = false): void => {
    close();
    const changed = c.value !== held;
    held = c.value;
    showHeld();
    if (changed || meant) opts.onCommit?.(held);
  };
  /** The entry whose name is exactly `text` (case aside), the empty choice for no text. */
  const exact = (text: string): Choice | null => {
    const t = text.trim().toLowerCase();
    if (!t) return blankChoice;
    return choices.find((c) => c.label.toLowerCase() === t) ?? null;
  };

  input.addEventListener('input', () => openList(input.value));
  input.addEventListener('mousedown', () => {
    if (!isOpen()) window.setTimeout(() => openList(''), 0);
  });
  input.addEventListener('keydown', (ev) => {
    const key = ev.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      ev.preventDefault();
      if (!isOpen()) {
        openList('');
        return;
      }
      if (ev.altKey) return;
      const n = shown.length;
      if (!n) return;
      active = key === 'ArrowDown' ? Math.min(n - 1, active + 1) : Math.max(0, active - 1);
      // The box shows the entry the arrows are on; leaving the box then takes it as an exact name.
      input.value = shown[active].label === blank && !shown[active].value ? '' : shown[active].label;
      mark(true);
    } else if ((key === 'Home' || key === 'End') && isOpen() && ev.ctrlKey) {
      ev.preventDefault();
      active = key === 'Home' ? 0 : shown.length - 1;
      mark(true);
    } else if (key === 'Enter') {
      if (isOpen() && active >= 0 && shown[active]) {
        // Enter takes the entry; the line or dialog around the box does not see it.
        ev.preventDefault();
        ev.stopPropagation();
        take(shown[active], true);
        return;
      }
      const c = exact(input.value);
      if (c) {
        close();
        // The choice held already: Enter goes on to the line or dialog, unless the screen applies choices.
        if (c.value !== held || opts.onCommit) {
          ev.preventDefault();
          ev.stopPropagation();
          take(c, true);
        }
        return;
      }
      // Nothing matches what was typed: the box goes back to its choice and Enter goes no further.
      ev.preventDefault();
      ev.stopPropagation();
      close();
      showHeld();
    } else if (key === 'Escape') {
      if (!isOpen() && input.value === labelOf(held)) return;
      // Escape closes the list (and undoes the typing), never the dialog or the line around it.
      ev.preventDefault();
      ev.stopPropagation();
      close();
      showHeld();
    }
  });
  input.addEventListener('blur', () => {
    close();
    const c = exact(input.value);
    if (c) take(c);
    else showHeld();
  });

  showHeld();
  return {
    el, input,
    get value() { return held; },
    set value(v: string) {
      held = v && byValue.has(v) ? v : '';
      close();
      showHeld();
    },
    get open() { return isOpen(); },
  };
}
