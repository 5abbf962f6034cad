// A refused field says why next to itself, and tells assistive technology which field is wrong.

/** Adds or takes away one id in a control's aria-describedby, leaving any others (a help note) as they are. */
function describedBy(control: HTMLElement, id: string, on: boolean): void {
  const ids = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
  if (on) ids.push(id);
  if (ids.length) control.setAttribute('aria-describedby', ids.join(' '));
  else control.removeAttribute('aria-describedby');
}

/**
 * Ties a refusal already written on the page (a line under a form, a box over a report) to the
 * fields it is about, so a screen reader reads the reason with each field; a null note unties them.
 */
export function tieRefusal(controls: HTMLElement[], note: HTMLElement | null, previous?: HTMLElement | null): void {
  if (note && !note.id) note.id = 'fe-' + Math.random().toString(36).slice(2, 10);
  for (const control of controls) {
    if (previous?.id) describedBy(control, previous.id, false);
    if (note) {
      describedBy(control, note.id, true);
      control.setAttribute('aria-invalid', 'true');
    } else {
      control.removeAttribute('aria-invalid');
    }
  }
}

/** Shows `message` under a control (or clears it when `message` is null). */
export function markField(control: HTMLElement, message: string | null): void {
  const holder = control.parentElement ?? control;
  // Each field has a note of its own: several fields can share a holder (the quick-entry line).
  let note = control.id ? holder.querySelector<HTMLElement>(`:scope > .field-error[id="${CSS.escape(control.id + '-error')}"]`) : null;
  if (!message) {
    if (control.id) describedBy(control, control.id + '-error', false);
    note?.remove();
    control.removeAttribute('aria-invalid');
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
  describedBy(control, note.id, true);
}
