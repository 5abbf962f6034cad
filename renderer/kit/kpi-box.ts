// The headline boxes over a register and the accounts overview.

/** A headline box: a label, a large value and a small muted line under it. */
export function kpiBox(label: string, value: Node | string, sub?: string): HTMLElement {
  const { h } = QM;
  return h('div.kpi', h('div.kpi-label', label), h('div.kpi-value', value), h('div.kpi-sub.muted', sub ?? ''));
}
