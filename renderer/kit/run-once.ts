// Controls whose action runs once at a time, so a double click saves, syncs or opens a native
// dialog only once.
import type { Attrs } from '../qm-types';
import { showFault } from './settle';
import { focusLost } from './focus-again';

/**
 * Runs a control's action once at a time: the control is disabled until the action has finished,
 * and a click on it meanwhile does nothing. A failure is shown as `showFault` shows it. A null
 * control runs the action with nothing to disable.
 */
export async function busy(control: (Element & { disabled: boolean }) | null, action: () => unknown): Promise<void> {
  if (control?.disabled) return;
  // A disabled control loses the keyboard focus; it gets it back when the action is over, unless
  // the action moved it somewhere else.
  const hadFocus = !!control && document.activeElement === control;
  if (control) control.disabled = true;
  try {
    await action();
  } catch (err) {
    showFault(err);
  } finally {
    if (control) control.disabled = false;
    if (hadFocus && control instanceof HTMLElement && control.isConnected && focusLost()) control.focus();
  }
}

/** A button (class `btn` and `cls`, default ".light") whose action runs once at a time (see `busy`). */
export function actionButton(label: string, action: () => unknown, cls = '.light', attrs: Attrs = {}): HTMLButtonElement {
  const btn = QM.h('button.btn' + cls, { type: 'button', ...attrs }, label) as HTMLButtonElement;
  btn.addEventListener('click', () => void busy(btn, action));
  return btn;
}
