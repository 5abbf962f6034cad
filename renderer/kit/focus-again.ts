// A screen drawn again after a change puts the keyboard focus back on the new drawing of the
// control that made the change, so a keyboard user carries on where they were instead of at the
// top of the page.

const CONTROLS = 'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"]), tr[data-key]';
// Identities the toolkit makes up afresh at each drawing say nothing about the control drawn again.
const MADE_UP_ID = /^(f|fe|vt)-/;

/** What tells a control apart from the others of the screen, kept across a redraw. */
function signature(el: HTMLElement): string {
  // A chooser's `data-value` is what it holds, which the change itself may have altered: not who it is.
  const data = Object.entries(el.dataset).filter(([k]) => k !== 'field' && k !== 'value').map(([k, v]) => `${k}=${v}`).sort().join(',');
  const id = el.id && !MADE_UP_ID.test(el.id) ? el.id : '';
  const text = el.matches('button, a, summary') ? (el.textContent ?? '').trim().slice(0, 60) : '';
  return [el.tagName, id, data, el.getAttribute('aria-label') ?? '', el.getAttribute('name') ?? '',
    el.getAttribute('type') ?? '', el.getAttribute('placeholder') ?? '', text].join('|');
}

export interface FocusMark {
  signature: string;
  /** Its place among the controls of the same signature. */
  nth: number;
}

/** Marks a control inside `root` so it can be found again after `root` is drawn anew. */
export function markFocus(el: Element | null, root: ParentNode = document): FocusMark | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  const sig = signature(el);
  const same = [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter((c) => signature(c) === sig);
  return { signature: sig, nth: Math.max(0, same.indexOf(el)) };
}

/** The control of the mark in the current drawing of `root`, or null when it is not there. */
export function findMark(mark: FocusMark | null, root: ParentNode = document): HTMLElement | null {
  if (!mark) return null;
  const same = [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter((c) => signature(c) === mark.signature);
  return same[Math.min(mark.nth, same.length - 1)] ?? null;
}

/** True when the keyboard focus has nowhere to be: the page itself, or a control no longer shown. */
export function focusLost(): boolean {
  const at = document.activeElement;
  return !at || at === document.body || !at.isConnected;
}

/** Focuses the control of the mark when the focus was lost meanwhile; true when it did. */
export function restoreFocus(mark: FocusMark | null, root: ParentNode = document): boolean {
  if (!focusLost()) return false;
  const again = findMark(mark, root);
  if (!again || (again as HTMLButtonElement).disabled) return false;
  again.focus({ preventScroll: false });
  return document.activeElement === again;
}

// The control of the screen that had the focus last: a control disabled while its action runs has
// lost the focus by the time the screen is drawn again.
let lastInView: HTMLElement | null = null;

/** Follows which control of the screen had the focus last; the frame starts it once. */
export function watchScreenFocus(): void {
  document.addEventListener('focusin', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLElement && t.closest('#view')) lastInView = t;
  });
}

/**
 * The control of the screen to give the focus back to after a redraw: the focused one, else the
 * one that lost the focus by being disabled while its action runs. A focus the person put away
 * (a click on the page's background) stays away.
 */
export function screenFocus(): HTMLElement | null {
  const at = document.activeElement;
  if (at instanceof HTMLElement && at !== document.body && at.closest('#view')) return at;
  if (focusLost() && lastInView?.isConnected && (lastInView as HTMLButtonElement).disabled) return lastInView;
  return null;
}
