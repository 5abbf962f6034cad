// A chip: the small rounded label a row carries for a state (closed, pending, new, a transfer).

/** A small rounded label; `kind` adds a colour class ("warn", "ok", "bad"). */
export function chip(text: string, kind?: string, title?: string): HTMLElement {
  return QM.h('span.chip' + (kind ? '.' + kind : ''), { title }, text);
}
