// A form field shown or hidden as a whole: its label, its control and the note under it.
import type { FormHandle } from '../qm-types';

/** The label of a form field, or null when it has none. */
export function fieldLabel(f: FormHandle, key: string): HTMLElement | null {
  return f.el.querySelector<HTMLElement>(`label[for="${CSS.escape(f.inputs[key].id)}"]`);
}

/** Shows or hides a field with its label and help note; a hidden field keeps what was typed in it. */
export function showField(f: FormHandle, key: string, on: boolean): void {
  const cell = f.inputs[key].closest<HTMLElement>('.form-control');
  const parts: Array<HTMLElement | null> = [fieldLabel(f, key), cell];
  // A help note stands in the next grid line: an empty label cell, then the note.
  const spacer = cell?.nextElementSibling as HTMLElement | null;
  const note = spacer?.nextElementSibling as HTMLElement | null;
  if (spacer?.matches('div.form-label') && note?.matches('.form-note')) parts.push(spacer, note);
  for (const part of parts) if (part) part.hidden = !on;
}
