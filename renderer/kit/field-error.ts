// A refused field says why next to itself, and tells assistive technology which field is wrong.

/** Shows `message` under a control (or clears it when `message` is null). */
export function markField(control: HTMLElement, message: string | null): void {
  const holder = control.parentElement ?? control;
  // Each field has a note of its own: several fields can share a holder (the quick-entry line).
  let note = control.id ? holder.querySelector<HTMLElement>(`:scope > .field-error[id="${CSS.escape(control.id + '-error')}"]`) : null;
  if (!message) {
    note?.remove();
    control.removeAttribute('aria-invalid');
    control.removeAttribute('aria-describedby');
    return;
  }
  if (!note) {
    if (!control.id) control.id = 'fe-' + Math.random().toString(36).slice(2, 10);
    note = document.createElement('div');
    note.className = 'field-error';
    note.id = control.id + '-error';
    // A holder that lays out its fields (a grid line) can place the note under its own field.
    if (control.dataset.field) note.dataset.for = control.dataset.field;
    holder.appendChild(note);
  }
  note.textContent = message;
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', note.id);
}
