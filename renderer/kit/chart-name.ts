// A chart is one drawing to assistive technology: it is named after what the screen shows in it.

/** Names a chart's drawing for screen readers after what the screen shows in it. */
export function nameChart<E extends HTMLElement>(chart: E, name: string): E {
  chart.querySelector('svg')?.setAttribute('aria-label', name);
  // The table of the chart's figures takes the same name.
  const caption = chart.querySelector('table.chart-table > caption');
  if (caption) caption.textContent = name;
  return chart;
}
