// Charts drawn as SVG, element by element: grouped or stacked bars, lines with an optional area,
// and a donut. Every call returns a fresh element (the drawing and its legend); nothing is kept.
import type {
  BarDatum, BarOptions, BarSeries, Charts, DonutItem, DonutOptions, LineOptions, LinePoint, LineSeries, Scale,
} from './qm-types';

const SVG_NS = 'http://www.w3.org/2000/svg';
const COLORS: readonly string[] = Array.from({ length: 10 }, (_, i) => `var(--c${i + 1})`);
const GRID = '#e7eceb';
const ZERO_LINE = '#b9c6c3';

const chart: Charts = { bars, line, donut, color, short, niceScale, COLORS };
QM.chart = chart;

type SvgAttrs = Record<string, string | number | null | undefined>;

function svg(tag: string, attrs: SvgAttrs = {}, ...kids: Array<Node | string | null>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== null && v !== undefined) el.setAttribute(k, String(v));
  for (const kid of kids) {
    if (kid === null) continue;
    el.appendChild(typeof kid === 'string' ? document.createTextNode(kid) : kid);
  }
  return el;
}

/** A tooltip the system shows on hover. */
function tip(text: string): SVGElement {
  return svg('title', {}, text);
}

/** The palette colour of index `i` (the palette repeats after ten). */
function color(i: number): string {
  return COLORS[((Math.trunc(i) % 10) + 10) % 10];
}

/** Compact money for axes and centres: "$1.5K", "$15K", "$2.5M", "-$40". */
function short(n: number): string {
  return QM.formats().moneyShort(n);
}


/** Round axis ticks covering min..max with about `ticks` steps of 1, 2, 2.5 or 5 times a power of ten. */
function niceScale(min: number, max: number, ticks = 5): Scale {
  if (min === max) max = min + 1;
  const span = max - min;
  const raw = span / ticks;
  const magnitude = Math.pow(10, Math.floor(Math.log10(raw)));
  let step = 10 * magnitude;
  for (const f of [1, 2, 2.5, 5, 10]) {
    if (span / (f * magnitude) <= ticks) {
      step = f * magnitude;
      break;
    }
  }
  const low = Math.floor(min / step) * step;
  const high = Math.ceil(max / step) * step;
  const list: number[] = [];
  for (let i = 0; low + i * step <= high + step / 2; i++) list.push(QM.round2(low + i * step));
  return { low: QM.round2(low), high: QM.round2(high), step, ticks: list };
}

/**
 * The scale of an axis whose tick labels all differ. Compact money shows whole dollars, thousands
 * or millions, so a flat or narrow series would read "$13K $13K $13K": the range widens on both
 * sides (never below zero when it started at or above it) until every label is its own.
 */
function axisScale(min: number, max: number, fmt: (n: number) => string): Scale {
  let low = min;
  let high = fmt === short && max - min < 5 ? min + 5 : max;
  for (let i = 0; i < 40; i++) {
    const scale = niceScale(low, high);
    const labels = scale.ticks.map(fmt);
    if (new Set(labels).size === labels.length) return scale;
    const pad = (high - low || 1) / 2;
    low = low >= 0 ? Math.max(0, low - pad) : low - pad;
    high += pad;
  }
  return niceScale(low, high);
}

interface Plot {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  ticks: number[];
  y(v: number): number;
}

function plot(width: number, height: number, right: number, ticks: number[]): Plot {
  const left = 58, top = 10, bottom = 28;
  const first = ticks[0];
  const last = ticks[ticks.length - 1];
  const range = last - first || 1;
  return {
    width, height, left, right, top, bottom, ticks,
    y: (v: number) => top + (height - top - bottom) * (1 - (v - first) / range),
  };
}

/** Grid lines and tick labels of an axis. */
function frame(p: Plot, fmt: (n: number) => string): SVGElement {
  const g = svg('g', { class: 'axis' });
  for (const t of p.ticks) {
    const y = p.y(t);
    g.appendChild(svg('line', {
      x1: p.left, x2: p.width - p.right, y1: y.toFixed(1), y2: y.toFixed(1),
      stroke: t === 0 ? ZERO_LINE : GRID, 'stroke-width': 1,
    }));
    g.appendChild(svg('text', { x: p.left - 6, y: (y + 4).toFixed(1), 'text-anchor': 'end', class: 'tick' }, fmt(t)));
  }
  return g;
}

/** Series names with colour swatches. */
function legend(entries: Array<{ name: string; color: string }>): HTMLElement {
  return QM.h('div.legend', entries.map((e) =>
    QM.h('span.legend-item', QM.h('span.swatch', { style: { background: e.color } }), e.name)));
}

/** A chart's drawing, named for screen readers: by the caller, else by what it shows. */
function drawing(width: number, height: number, label: string): SVGElement {
  return svg('svg', {
    viewBox: `0 0 ${width} ${height}`, width: '100%', preserveAspectRatio: 'xMidYMid meet',
    role: 'img', 'aria-label': label, class: 'chart-svg',
  });
}

/**
 * Makes a part of a chart (a slice, a bar, a point) something to open: a click, or Enter or Space
 * once it has the keyboard focus, with its name read out. The drawing then becomes a group of
 * such parts rather than one picture.
 */
function openable(root: SVGElement, part: SVGElement, name: string, open: () => void): void {
  root.setAttribute('role', 'group');
  part.classList.add('chart-part');
  part.setAttribute('tabindex', '0');
  part.setAttribute('role', 'button');
  part.setAttribute('aria-label', name);
  part.addEventListener('click', open);
  part.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  });
}

/**
 * One Tab stop for the whole chart (its first part, then the one last reached); the arrow keys step
 * from one part to the next, Home and End to the first and last.
 */
function stepWithArrows(root: SVGElement): void {
  const all = [...root.querySelectorAll<SVGElement>('.chart-part')];
  all.forEach((p, i) => p.setAttribute('tabindex', i === 0 ? '0' : '-1'));
  root.addEventListener('focusin', (ev) => {
    const at = ev.target as SVGElement;
    if (!at.classList?.contains('chart-part')) return;
    for (const p of root.querySelectorAll<SVGElement>('.chart-part')) p.setAttribute('tabindex', p === at ? '0' : '-1');
  });
  root.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    const parts = [...root.querySelectorAll<SVGElement>('.chart-part')];
    const at = parts.indexOf(e.target as SVGElement);
    if (at < 0) return;
    const next = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? at + 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? at - 1
      : e.key === 'Home' ? 0 : e.key === 'End' ? parts.length - 1 : null;
    if (next === null) return;
    e.preventDefault();
    parts[Math.max(0, Math.min(parts.length - 1, next))].focus();
  });
}

function namesOf(kind: string, names: ReadonlyArray<string | undefined>): string {
  const shown = names.filter((n): n is string => !!n).slice(0, 4);
  return shown.length ? `${kind} of ${shown.join(', ')}` : kind;
}

function bars(data: BarDatum[], series: BarSeries[], options: BarOptions = {}): HTMLElement {
  const { width = 640, height = 240, fmt = short, stacked = false, label } = options;
  const values: number[] = [];
  for (const d of data) {
    if (stacked) {
      let pos = 0, neg = 0;
      for (const v of d.values) {
        if (v >= 0) pos += v;
        else neg += v;
      }
      values.push(pos, neg);
    } else {
      values.push(...d.values);
    }
  }
  const finite = values.filter(Number.isFinite);
  const scale = axisScale(Math.min(0, ...finite), Math.max(0, ...finite), fmt);
  const p = plot(width, height, 10, scale.ticks);
  const root = drawing(width, height, label ?? namesOf('Bar chart', series.map((x) => x.name)));
  root.appendChild(frame(p, fmt));

  const plotWidth = width - p.left - p.right;
  const band = plotWidth / Math.max(1, data.length);
  const colorOf = (j: number): string => series[j]?.color ?? color(j);
  const nameOf = (j: number): string => series[j]?.name ?? '';
  const rect = (x: number, w: number, a: number, b: number, j: number, d: BarDatum, v: number): SVGElement => {
    const ya = p.y(a), yb = p.y(b);
    const name = `${d.label} · ${nameOf(j)}: ${QM.money(v)}`;
    const bar = svg('rect', {
      x: x.toFixed(1), y: Math.min(ya, yb).toFixed(1), width: w.toFixed(1), height: Math.abs(ya - yb).toFixed(1),
      rx: 2, fill: colorOf(j),
    }, tip(name));
    const onClick = options.onClick;
    if (onClick && v !== 0) openable(root, bar, name, () => onClick(d, j));
    return bar;
  };

  const bodies = svg('g', { class: 'bars' });
  data.forEach((d, i) => {
    const start = p.left + band * i + band * 0.15;
    const inner = band * 0.7;
    if (stacked) {
      let pos = 0, neg = 0;
      d.values.forEach((v, j) => {
        if (v >= 0) {
          bodies.appendChild(rect(start, inner, pos, pos + v, j, d, v));
          pos += v;
        } else {
          bodies.appendChild(rect(start, inner, neg, neg + v, j, d, v));
          neg += v;
        }
      });
    } else {
      const w = inner / Math.max(1, d.values.length);
      d.values.forEach((v, j) => {
        bodies.appendChild(rect(start + j * w, Math.max(1, w - 2), 0, v, j, d, v));
      });
    }
  });
  root.appendChild(bodies);
  if (options.onClick) stepWithArrows(root);

  const every = Math.ceil(data.length / 14) || 1;
  const labels = svg('g', { class: 'xlabels' });
  data.forEach((d, i) => {
    if (i % every !== 0) return;
    labels.appendChild(svg('text', {
      x: (p.left + band * (i + 0.5)).toFixed(1), y: height - 8, 'text-anchor': 'middle', class: 'xlabel',
    }, d.label));
  });
  root.appendChild(labels);

  const wrap = QM.h('div.chart.chart-bars', root);
  if (series.length > 1 || options.legend) wrap.appendChild(legend(series.map((s, j) => ({ name: s.name, color: colorOf(j) }))));
  wrap.appendChild(figuresTable(root, ['Category', ...series.map((s, j) => s.name || (series.length > 1 ? `Series ${j + 1}` : 'Amount'))],
    data.map((d) => [d.label, ...series.map((_, j) => (Number.isFinite(d.values[j]) ? QM.money(d.values[j]) : ''))])));
  return wrap;
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" day, whatever the computer's time zone. */
function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The time axis of series whose every point has its day: the first day, the number of days to the
 * last, and whether they lie in different years (then the labels carry the year). Null when some
 * point has no day, and the points are spaced by their order.
 */
function timeAxis(series: LineSeries[]): { first: number; span: number; years: boolean } | null {
  const dated = series.flatMap((s) => s.points ?? []);
  if (!dated.every((pt) => typeof pt.date === 'string' && DAY.test(pt.date))) return null;
  const sorted = dated.map((pt) => pt.date!).sort();
  const first = sorted[0], last = sorted[sorted.length - 1];
  return { first: dayNumber(first), span: dayNumber(last) - dayNumber(first), years: first.slice(0, 4) !== last.slice(0, 4) };
}

/** "3/14" (in the household's order), with the year's two digits on an axis that runs into another year. */
function dayLabel(day: string, years: boolean): string {
  return QM.formats().dayTick(day, years);
}

function line(series: LineSeries[], options: LineOptions = {}): HTMLElement {
  const { width = 640, height = 240, fmt = short, area = false, zero = true, time = false, label } = options;
  const ys = series.flatMap((s) => (s.points ?? []).map((pt) => pt.y)).filter(Number.isFinite);
  if (!ys.length) return QM.h('div.chart.muted.no-data', 'No data yet.');

  const lowest = Math.min(...ys);
  const scale = axisScale(zero ? Math.min(0, lowest) : lowest, Math.max(...ys), fmt);
  const p = plot(width, height, 12, scale.ticks);
  const root = drawing(width, height, label ?? namesOf('Line chart', series.map((x) => x.name)));
  root.appendChild(frame(p, fmt));

  const plotWidth = width - p.left - p.right;
  const n = Math.max(...series.map((s) => (s.points ?? []).length));
  const days = time ? timeAxis(series) : null;
  // Along a time axis a point stands at its day between the first and the last; otherwise the
  // points of a series are evenly spaced by their order.
  const x = (pt: LinePoint, i: number): number => {
    if (days) return days.span === 0 ? p.left + plotWidth / 2 : p.left + (plotWidth * (dayNumber(pt.date!) - days.first)) / days.span;
    return n <= 1 ? p.left + plotWidth / 2 : p.left + (plotWidth * i) / (n - 1);
  };
  const colorOf = (j: number): string => series[j].color ?? color(j);
  const valueText = (v: number): string => (fmt === short ? QM.money(v) : fmt(v));

  series.forEach((s, j) => {
    const pts = s.points ?? [];
    if (!pts.length) return;
    const coords = pts.map((pt, i) => `${x(pt, i).toFixed(1)},${p.y(pt.y).toFixed(1)}`);
    if (area && j === 0) {
      const base = p.y(Math.max(scale.ticks[0], 0)).toFixed(1);
      const d = `M${x(pts[0], 0).toFixed(1)},${base} L${coords.join(' L')} L${x(pts[pts.length - 1], pts.length - 1).toFixed(1)},${base} Z`;
      root.appendChild(svg('path', { d, fill: colorOf(j), 'fill-opacity': 0.12, stroke: 'none', class: 'area' }));
    }
    root.appendChild(svg('path', {
      d: 'M' + coords.join(' L'), fill: 'none', stroke: colorOf(j), 'stroke-width': 2.2,
      'stroke-linejoin': 'round', 'stroke-linecap': 'round', 'stroke-dasharray': s.dashed ? '5 4' : null,
      class: 'series',
    }));
    if (pts.length <= 40) {
      const dots = svg('g', { class: 'dots' });
      pts.forEach((pt, i) => {
        const text = `${pt.x}: ${valueText(pt.y)}`;
        const dot = svg('circle', { cx: x(pt, i).toFixed(1), cy: p.y(pt.y).toFixed(1), r: options.onClick ? 4.5 : 3, fill: colorOf(j) }, tip(text));
        const onClick = options.onClick;
        // Read out with its series, which the eye tells by colour.
        if (onClick) openable(root, dot, series.length > 1 ? `${s.name}, ${text}` : text, () => onClick(pt, j, i));
        dots.appendChild(dot);
      });
      root.appendChild(dots);
    }
  });

  const first = series[0]?.points ?? [];
  const lastIndex = first.length - 1;
  const text = (pt: LinePoint): string => (days ? dayLabel(pt.date!, days.years) : pt.x);
  // Labels are spaced so that the longest fits between two of them (about 6.2 units a character
  // at the labels' size; half again for the first and last, which stand to one side of their
  // point), and never more than about ten of them.
  const room = Math.max(...first.map((pt) => text(pt).length), 1) * 6.2 * 1.5 + 8;
  const perPoint = lastIndex > 0 ? plotWidth / lastIndex : plotWidth;
  const every = Math.max(Math.ceil(first.length / 10), Math.ceil(room / perPoint), 1);
  // Along a time axis the points are not evenly spaced: a label is given to each point far
  // enough from the one labelled before and from the last, which is always labelled.
  const gap = days ? Math.max(room, plotWidth / 10) : 0;
  let lastAt = -Infinity;
  const labels = svg('g', { class: 'xlabels' });
  first.forEach((pt, i) => {
    const last = i === lastIndex;
    const at = x(pt, i);
    if (days) {
      if (!last && (at - lastAt < gap || x(first[lastIndex], lastIndex) - at < room)) return;
      lastAt = at;
    } else {
      if (i % every !== 0 && !last) return;
      // The last point is always labelled; a regular label too close before it would run into it.
      if (!last && i > 0 && (lastIndex - i) * perPoint < room) return;
    }
    const anchor = first.length === 1 ? 'middle' : i === 0 ? 'start' : last ? 'end' : 'middle';
    labels.appendChild(svg('text', { x: at.toFixed(1), y: height - 8, 'text-anchor': anchor, class: 'xlabel' }, text(pt)));
  });
  root.appendChild(labels);
  if (options.onClick) stepWithArrows(root);

  const wrap = QM.h('div.chart.chart-line', root);
  if (series.length > 1) wrap.appendChild(legend(series.map((s, j) => ({ name: s.name, color: colorOf(j) }))));
  // One row per point of the longest series, its label from the series that has that point.
  const rows = Array.from({ length: n }, (_, i) => [
    series.find((s) => s.points?.[i])?.points[i].x ?? '',
    ...series.map((s) => { const y = s.points?.[i]?.y; return y !== undefined && Number.isFinite(y) ? valueText(y) : ''; }),
  ]);
  wrap.appendChild(figuresTable(root, ['Point', ...series.map((s, j) => s.name || (series.length > 1 ? `Series ${j + 1}` : 'Value'))], rows));
  return wrap;
}

// The slice that holds what the palette cannot tell apart; it stands for several items, so a click
// on it has no one item to open.
const folded = new WeakSet<DonutItem>();

/**
 * At most as many slices as the palette has colours: beyond that the smallest items go into one
 * "Other" slice, last, so no two slices share a colour. The order of the kept items stays.
 */
function foldSmallest(parts: DonutItem[]): DonutItem[] {
  if (parts.length <= COLORS.length) return parts;
  const keep = new Set([...parts].sort((a, b) => Number(b.value) - Number(a.value)).slice(0, COLORS.length - 1));
  const rest = parts.filter((it) => !keep.has(it));
  const other: DonutItem = {
    label: `Other (${rest.length})`,
    value: rest.reduce((s, it) => s + Number(it.value), 0),
    color: COLORS[COLORS.length - 1],
  };
  folded.add(other);
  return [...parts.filter((it) => keep.has(it)), other];
}

function donut(items: DonutItem[], options: DonutOptions = {}): HTMLElement {
  const { size = 200, centerLabel, maxLegend = Infinity, onClick } = options;
  const R = size / 2 - 6;
  const r = 0.6 * R;
  const c = size / 2;
  const parts = foldSmallest(items.filter((it) => Number(it.value) > 0));
  const total = parts.reduce((s, it) => s + Number(it.value), 0);
  const pt = (radius: number, a: number): string => `${(c + radius * Math.cos(a)).toFixed(2)},${(c + radius * Math.sin(a)).toFixed(2)}`;
  const ring = (fill: string): SVGElement => svg('path', {
    d: `M${pt(R, -Math.PI / 2)} A${R},${R} 0 1 1 ${pt(R, Math.PI / 2)} A${R},${R} 0 1 1 ${pt(R, -Math.PI / 2)} Z ` +
      `M${pt(r, -Math.PI / 2)} A${r},${r} 0 1 0 ${pt(r, Math.PI / 2)} A${r},${r} 0 1 0 ${pt(r, -Math.PI / 2)} Z`,
    fill, 'fill-rule': 'evenodd',
  });

  const root = svg('svg', {
    viewBox: `0 0 ${size} ${size}`, width: size, height: size, role: 'img', class: 'chart-svg donut-svg',
    'aria-label': options.label ?? namesOf('Donut chart', parts.map((it) => it.label)),
  });
  const colorOf = (i: number): string => parts[i].color ?? color(i);
  const share = (v: number, d: number): string => QM.pct(v / total, d);

  if (total <= 0) {
    root.appendChild(ring(GRID));
  } else {
    const gap = parts.length > 1 ? 0.004 : 0;
    let start = -Math.PI / 2;
    parts.forEach((it, i) => {
      const v = Number(it.value);
      const sweep = (v / total) * Math.PI * 2;
      let shape: SVGElement;
      if (parts.length === 1) {
        shape = ring(colorOf(i));
      } else {
        const a0 = start, a1 = start + sweep - gap;
        const large = a1 - a0 > Math.PI ? 1 : 0;
        shape = svg('path', {
          d: `M${pt(R, a0)} A${R},${R} 0 ${large} 1 ${pt(R, a1)} L${pt(r, a1)} A${r},${r} 0 ${large} 0 ${pt(r, a0)} Z`,
          fill: colorOf(i),
        });
      }
      shape.classList.add('slice');
      const name = `${it.label}: ${QM.money(v)} (${share(v, 1)})`;
      shape.appendChild(tip(name));
      if (onClick && !folded.has(it)) {
        shape.setAttribute('style', 'cursor:pointer');
        openable(root, shape, name, () => onClick(it));
      }
      root.appendChild(shape);
      start += sweep;
    });
  }

  if (onClick) stepWithArrows(root);
  root.appendChild(svg('text', {
    x: c, y: c + (centerLabel ? 0 : 5), 'text-anchor': 'middle', 'font-size': 15, 'font-weight': 'bold', class: 'donut-center',
  }, options.center ?? short(total)));
  if (centerLabel) {
    root.appendChild(svg('text', { x: c, y: c + 15, 'text-anchor': 'middle', 'font-size': 11, class: 'donut-label' }, centerLabel));
  }

  const list = QM.h('div.legend.donut-legend', parts.slice(0, maxLegend).map((it, i) =>
    QM.h('div.legend-item', QM.h('span.swatch', { style: { background: colorOf(i) } }),
      `${it.label} · ${QM.money(Number(it.value))} (${share(Number(it.value), 0)})`)));
  // The table lists every item the ring holds, the small ones folded into "Other" among them.
  const shown = items.filter((it) => Number(it.value) > 0);
  const table = figuresTable(root, ['Item', 'Amount', 'Share'], [
    ...shown.map((it) => [it.label, QM.money(Number(it.value)), share(Number(it.value), 1)]),
    ...(shown.length > 1 ? [['Total', QM.money(total), total > 0 ? QM.pct(1, 1) : '']] : []),
  ]);
  return QM.h('div.chart.chart-donut', root, list, table);
}

/**
 * The figures of a chart as a table for screen readers, beside the drawing and not drawn: the
 * drawing itself is one image to them. Its caption is the drawing's name (kept in step when a
 * screen names the chart); the first column heads each row.
 */
function figuresTable(drawn: SVGElement, head: string[], rows: string[][]): HTMLElement {
  const caption = QM.h('caption', drawn.getAttribute('aria-label') ?? 'Chart');
  const table = QM.h('table.chart-table', caption,
    QM.h('thead', QM.h('tr', head.map((text) => QM.h('th', { scope: 'col' }, text)))),
    QM.h('tbody', rows.map((cells) => QM.h('tr', cells.map((text, i) => (i === 0 ? QM.h('th', { scope: 'row' }, text) : QM.h('td', text)))))));
  if (!rows.length) table.appendChild(QM.h('tbody', QM.h('tr', QM.h('td', { colSpan: head.length }, 'No figures.'))));
  // A table is never narrower than its cells: the box around it is what takes no room.
  return QM.h('div.sr-only.chart-figures', table);
}
