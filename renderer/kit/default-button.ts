// The default button of a dialog or a step: Enter in one of its one-line fields presses it, as a
// form's submit button is pressed, while controls that own Enter (a text area, a button, a list or
// popup that is open) keep it.

// Input types that are not typed into: Enter on them is theirs, or means nothing.
const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden']);

/**
 * True when Enter pressed on `target` is the default button's: a one-line field (text, number,
 * date, password, search and the like) or a drop-down whose list is closed, and neither it nor a
 * control it sits in has a popup open (`aria-expanded="true"`).
 */
export function entersDefault(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) {
    if (NOT_TYPED.has(target.type)) return false;
  } else if (!(target instanceof HTMLSelectElement)) {
    return false;
  }
  if (target.closest('[aria-expanded="true"]')) return false;
  return !target.isContentEditable;
}

/** True when a button can be pressed now: shown, not disabled and not busy with an earlier press. */
export function pressable(button: HTMLButtonElement | null | undefined): button is HTMLButtonElement {
  return !!button && button.isConnected && !button.disabled && button.getAttribute('aria-disabled') !== 'true' &&
    button.getAttribute('aria-busy') !== 'true';
}

/**
 * Presses the default button for an Enter keydown inside `scope` when the key belongs to it (see
 * `entersDefault`); returns true when the key was taken. A button already busy is not pressed
 * again, and the key is taken all the same so that it does nothing else.
 */
export function enterPressesDefault(ev: KeyboardEvent, scope: Element, button: HTMLButtonElement | null | undefined): boolean {
  if (ev.key !== 'Enter' || ev.defaultPrevented || ev.isComposing || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return false;
  if (!button || !scope.contains(ev.target as Node) || !entersDefault(ev.target)) return false;
  ev.preventDefault();
  if (pressable(button)) button.click();
  return true;
}

/** Makes `button` the default of `scope` (a step of a screen): Enter in its one-line fields presses it. */
export function defaultButton(scope: HTMLElement, button: HTMLButtonElement): void {
  scope.addEventListener('keydown', (ev) => { enterPressesDefault(ev, scope, button); });
}
