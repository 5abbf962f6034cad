// Small pieces the register, its dialogs and the accounts overview share.

const { h } = QM;

/** Money rounded to cents, as the ledger stores and compares it. */
export function cents(n: number): number {
  return QM.round2(n);
}

/** True for a stored flag that is set (1, true, "1"). */
export function isOn(v: unknown): boolean {
  return !!v && v !== '0';
}

/** A small rounded label; `kind` adds a colour class ("warn", "ok", "bad"). */
export function chip(text: string, kind?: string, title?: string): HTMLElement {
  return h('span.chip' + (kind ? '.' + kind : ''), { title }, text);
}

/** A button whose action runs once at a time (the toolkit's; kept here for the screens that import it). */
export function actionButton(label: string, action: () => Promise<unknown>, cls = '.light', attrs: Record<string, unknown> = {}): HTMLButtonElement {
  return QM.actionButton(label, action, cls, attrs);
}

/** A failure a request has already shown stays at that; anything else is a fault, collected and shown. */
export function report(err: unknown): void {
  if (QM.wasShown(err)) return;
  console.error('register', err);
  QM.errors.push(QM.messageOf(err));
  QM.toast(QM.messageOf(err), 'error');
}

/** Runs a promise from an event handler, reporting its failure. */
export function settle(p: Promise<unknown>): void {
  p.catch(report);
}

/** A headline box: a label, a large value and a small muted line under it. */
export function kpiBox(label: string, value: Node | string, sub?: string): HTMLElement {
  return h('div.kpi', h('div.kpi-label', label), h('div.kpi-value', value), h('div.kpi-sub.muted', sub ?? ''));
}
