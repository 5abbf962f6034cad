/*
 * Draws charts in a real browser and checks the elements, texts and coordinates that come out. The
 * hooks build the scripts, launch one browser and open one page, which all tests share, so what a
 * test leaves in the document is still there for the next. Each test hands a function to
 * `page.evaluate`, which runs it inside the page, where `QM` is a global, and sends plain data
 * back for the assertions in Node. Such a function is passed as source text and cannot see
 * variables of this module, so inputs travel as arguments.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { buildScripts, launch, openPage } from '../testing/browser';

let browser: Browser;
/**
 * Filled with the result of `buildScripts` and removed as a directory once the tests are done.
 */
let built: string;
let page: Page;

// The order matters: the page needs both the built scripts and a running browser.
before(async () => {
  built = buildScripts();
  browser = await launch();
  page = await openPage(browser, built, { scripts: ['core.js', 'charts.js'] });
});
after(async () => {
  // The optional call covers a browser that was never assigned, so the removal of the built files
  // below is still reached.
  await browser?.close();
  fs.rmSync(built, { recursive: true, force: true });
});

describe('scale and compact money', () => {
  it('writes compact money', async () => {
    // Each row is an amount and its short form. 999.6 is under a thousand, so it is expected
    // without a K even though it rounds to 1000, and a minus sign goes before the dollar sign.
    const cases: Array<[number, string]> = [
      [1500, '$1.5K'], [15000, '$15K'], [2500000, '$2.5M'], [-40, '-$40'], [999.6, '$1000'], [0, '$0'], [-12345, '-$12K'],
    ];
    // The amounts go in as an argument and are formatted in one round trip to the page.
    const got = await page.evaluate((ns) => ns.map((n) => QM.chart.short(n)), cases.map((c) => c[0]));
    assert.deepEqual(got, cases.map((c) => c[1]));
  });

  it('chooses round ticks', async () => {
    // The second and fourth ranges have no width at all. A scale still has to come out of them,
    // and the expected ticks span one unit upward from the value.
    const got = await page.evaluate(() => [
      QM.chart.niceScale(0, 1234), QM.chart.niceScale(0, 0), QM.chart.niceScale(-300, 800), QM.chart.niceScale(5, 5),
    ]);
    assert.equal(got[0].step, 250);
    // The top tick is the first multiple of 250 at or above 1,234, so the data never sticks out of
    // the scale.
    assert.deepEqual(got[0].ticks, [0, 250, 500, 750, 1000, 1250]);
    // The comparison is exact, so the ticks must be free of floating point residue: 3 × 0.2
    // computed directly is 0.6000000000000001 and would fail.
    assert.deepEqual(got[1].ticks, [0, 0.2, 0.4, 0.6, 0.8, 1]);
    assert.equal(got[2].step, 250);
    // Both ends are pushed outward to a multiple of 250, −300 to −500 and 800 to 1,000, and zero
    // lands on a tick of its own.
    assert.deepEqual(got[2].ticks, [-500, -250, 0, 250, 500, 750, 1000]);
    assert.deepEqual(got[3].ticks, [5, 5.2, 5.4, 5.6, 5.8, 6]);
  });

  it('maps indexes onto the ten palette colours', async () => {
    const got = await page.evaluate(() => {
      // Index 11 wraps to 1, the second colour. The palette entries are CSS variables, so seeing
      // the real colour takes an element in the document to which the style sheet applies.
      const probe = QM.h('div', { style: { color: QM.chart.color(11) } });
      document.body.appendChild(probe);
      // The colour is read before the probe is removed, because computed styles are live and a
      // detached element no longer has any.
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return { names: [QM.chart.color(0), QM.chart.color(9), QM.chart.color(10)], rgb };
    });
    // Indexes count from 0 and the variable names from 1, so index 9 is `--c10` and index 10
    // starts over at `--c1`.
    assert.deepEqual(got.names, ['var(--c1)', 'var(--c10)', 'var(--c1)']);
    assert.equal(got.rgb, 'rgb(240, 169, 43)', 'the style sheet sets --c2 to #f0a92b');
  });
});

describe('bars', () => {
  it('labels every third of 30 months and keeps zero on the axis', async () => {
    const got = await page.evaluate(() => {
      // The values run from 100 to 129, well away from zero, so a `$0` tick can only come from the
      // axis being extended to it.
      const data = Array.from({ length: 30 }, (_, i) => ({ label: 'M' + i, values: [100 + i] }));
      const el = QM.chart.bars(data, [{ name: 'Spent' }]);
      return {
        labels: [...el.querySelectorAll('.xlabel')].map((t) => t.textContent),
        ticks: [...el.querySelectorAll('.tick')].map((t) => t.textContent),
        rects: el.querySelectorAll('rect').length,
        tip: el.querySelector('rect title')?.textContent,
        legend: el.querySelectorAll('.legend').length,
      };
    });
    // The labels are M0, M3 and so on to M27. M28 and M29 stay unlabelled: in this bar chart the
    // last category gets no label of its own.
    assert.deepEqual(got.labels, Array.from({ length: 10 }, (_, i) => 'M' + i * 3));
    assert.equal(got.ticks[0], '$0');
    // One rectangle per value, which also means that the drawing uses no other `rect`, such as a
    // background.
    assert.equal(got.rects, 30);
    assert.equal(got.tip, 'M0 · Spent: $100.00');
    assert.equal(got.legend, 0);
  });

  it('stacks positives up and negatives down, and groups side by side', async () => {
    const got = await page.evaluate(() => {
      // The negative value sits between two positive ones on purpose. If a single running total
      // were used, the third bar would start at 200 instead of 300.
      const data = [{ label: 'Jan', values: [300, -100, 200] }];
      const series = [{ name: 'A' }, { name: 'B', color: '#000' }, { name: 'C' }];
      const box = (r: Element) => ['x', 'y', 'width', 'height', 'fill', 'rx'].map((k) => r.getAttribute(k));
      const stacked = QM.chart.bars(data, series, { stacked: true, width: 640, height: 240 });
      const grouped = QM.chart.bars(data, series);
      const empty = QM.chart.bars([], [{ name: 'A' }], { legend: true });
      return {
        stacked: [...stacked.querySelectorAll('rect')].map(box),
        stackedTicks: [...stacked.querySelectorAll('.tick')].map((t) => t.textContent),
        grouped: [...grouped.querySelectorAll('rect')].map(box),
        legend: [...grouped.querySelectorAll('.legend-item')].map((l) => l.textContent),
        empty: [...empty.querySelectorAll('.tick')].map((t) => t.textContent), emptyLegend: empty.querySelectorAll('.legend-item').length,
      };
    });
    // sums 500 and -100 give ticks -200..600 in steps of 200; the plot runs from 10 to 212.
    assert.deepEqual(got.stackedTicks, ['-$200', '$0', '$200', '$400', '$600']);
    // Turns a value into its vertical position: 600 is at 10, the top, −200 at 212, the bottom,
    // and zero at 10 + 202 × 0.75 = 161.5.
    const raw = (v: number) => 10 + 202 * (1 - (v + 200) / 800);
    const y = (v: number) => raw(v).toFixed(1);
    // Heights are taken from the unrounded positions. Subtracting two rounded ones could be off by
    // a tenth.
    const h = (a: number, b: number) => Math.abs(raw(a) - raw(b)).toFixed(1);
    // The bar for −100 begins at the zero line and hangs down, while the third covers 300 to 500.
    // The third keeps `var(--c3)` although the second has a colour of its own, so colours follow
    // the series index.
    assert.deepEqual(got.stacked, [
      ['143.8', y(300), '400.4', h(0, 300), 'var(--c1)', '2'],
      ['143.8', y(0), '400.4', h(0, -100), '#000', '2'],
      ['143.8', y(500), '400.4', h(300, 500), 'var(--c3)', '2'],
    ]);
    // The three bars share the width the single stack had, 133.47 each, and 2 of that is left as a
    // gap. The expected positions are 143.8, 277.3 and 410.7, each 131.5 wide.
    const w = 400.4 / 3;
    assert.deepEqual(got.grouped.map((r) => [r[0], r[2]]), [0, 1, 2].map((j) => [(143.8 + j * w).toFixed(1), (w - 2).toFixed(1)]));
    assert.deepEqual(got.legend, ['A', 'B', 'C']);
    assert.deepEqual(got.empty, ['$0', '$1', '$2', '$3', '$4', '$5'], 'whole dollars, each tick its own label');
    // Asking for the legend shows it even for one series, which gets none by default.
    assert.equal(got.emptyLegend, 1);
  });
});

describe('line', () => {
  it('says there is no data when no series has points', async () => {
    // The series exists but is empty, so this covers more than a chart given no series at all.
    const got = await page.evaluate(() => QM.chart.line([{ name: 'A', points: [] }]).outerHTML);
    assert.equal(got, '<div class="chart muted no-data">No data yet.</div>');
  });

  it('gives a flat, narrow or all-zero money series distinct ticks', async () => {
    const got = await page.evaluate(() => {
      const ticks = (el: HTMLElement) => [...el.querySelectorAll('.tick')].map((t) => t.textContent);
      // Builds a series whose two points have the same value, leaving the axis no range to work
      // from.
      const flat = (y: number) => [{ name: 'A', points: [{ x: 'a', y }, { x: 'b', y }] }];
      // Only the first series is drawn with `zero` on. The last one is not flat but spans just 230
      // dollars, and ticks closer than 1,000 would repeat the same compact label.
      return [flat(0), flat(500), flat(13_000), flat(2_400_000), [{ name: 'A', points: [{ x: 'a', y: 13_010 }, { x: 'b', y: 13_240 }] }]]
        .map((series, i) => ticks(QM.chart.line(series, { zero: i === 0 })));
    });
    assert.deepEqual(got, [
      ['$0', '$1', '$2', '$3', '$4', '$5'], ['$500', '$501', '$502', '$503', '$504', '$505'],
      // Widened on both sides, so the line keeps to the middle of the plot.
      ['$11K', '$12K', '$13K', '$14K', '$15K'], ['$2.2M', '$2.3M', '$2.4M', '$2.5M', '$2.6M'], ['$11K', '$12K', '$13K', '$14K', '$15K'],
    ]);
  });

  it('centres a single point and draws dots with money tooltips', async () => {
    const got = await page.evaluate(() => {
      const el = QM.chart.line([{ name: 'Net worth', points: [{ x: 'Jan', y: 1200 }] }], { area: true });
      return {
        dot: [el.querySelector('circle')?.getAttribute('cx'), el.querySelector('circle title')?.textContent],
        label: [el.querySelector('.xlabel')?.getAttribute('text-anchor'), el.querySelector('.xlabel')?.getAttribute('x')],
        area: el.querySelectorAll('.area').length, legend: el.querySelectorAll('.legend').length,
      };
    });
    // A lone point has no range to be placed in, so it goes to the middle of the plot: 58 + 570 /
    // 2 = 343, where its label is expected too.
    assert.deepEqual(got.dot, [(58 + (640 - 58 - 12) / 2).toFixed(1), 'Jan: $1,200.00']);
    assert.deepEqual(got.label, ['middle', '343.0']);
    assert.equal(got.area, 1);
    assert.equal(got.legend, 0);
  });

  it('keeps a negative series below zero, labels ends, dashes and formats through fmt', async () => {
    const got = await page.evaluate(() => {
      // 25 points fall from −100 to −340. The count matters as well: it is small enough for dots
      // to be drawn and large enough for labels to be thinned.
      const pts = Array.from({ length: 25 }, (_, i) => ({ x: 'P' + i, y: -100 - i * 10 }));
      // The second series stops after three points, so series of different lengths share one axis.
      const el = QM.chart.line([{ name: 'Debt', points: pts }, { name: 'Plan', dashed: true, points: pts.slice(0, 3) }],
        { fmt: (n) => n + ' u' });
      const labels = [...el.querySelectorAll('.xlabel')];
      return {
        ticks: [...el.querySelectorAll('.tick')].map((t) => t.textContent),
        labels: labels.map((t) => [t.textContent, t.getAttribute('text-anchor')]),
        dashes: [...el.querySelectorAll('path.series')].map((p) => p.getAttribute('stroke-dasharray')),
        firstTip: el.querySelector('circle title')?.textContent,
        legend: [...el.querySelectorAll('.legend-item')].map((l) => l.textContent),
        many: QM.chart.line([{ name: 'x', points: Array.from({ length: 41 }, (_, i) => ({ x: String(i), y: i })) }]).querySelectorAll('circle').length,
      };
    });
    // The last tick is the top of the axis, and it stays at the highest value instead of being
    // stretched up to zero.
    assert.equal(got.ticks[got.ticks.length - 1], '-100 u');
    // Every third of 25 points is labelled, and P24 falls on that step. The first label is
    // anchored at its start and the last at its end, so both texts extend inward and not past the
    // edges of the plot.
    assert.deepEqual(got.labels, [['P0', 'start'], ['P3', 'middle'], ['P6', 'middle'], ['P9', 'middle'], ['P12', 'middle'],
      ['P15', 'middle'], ['P18', 'middle'], ['P21', 'middle'], ['P24', 'end']]);
    // A solid line carries no dash attribute at all, hence null.
    assert.deepEqual(got.dashes, [null, '5 4']);
    assert.equal(got.firstTip, 'P0: -100 u');
    assert.deepEqual(got.legend, ['Debt', 'Plan']);
    // At 41 points the dots are dropped, while the 25 above still have them. The exact limit
    // between the two is not fixed by this test.
    assert.equal(got.many, 0);
  });

  it('spaces its month labels so none runs into the next, the last one included, and names the drawing', async () => {
    const got = await page.evaluate(() => {
      // 167 points need heavy thinning, 19 carry the longer "age" labels, and 8 have room for
      // every label.
      const cases = [167, 19, 8].map((n) => {
        const el = QM.chart.line([{ name: 'Balance', points: Array.from({ length: n }, (_, i) => ({ x: n === 19 ? 'age ' + i : 'm' + (i + 1), y: i })) }], { width: 640 });
        // Text can be measured only once it is laid out, so the chart is attached before `getBBox`
        // is called.
        document.body.appendChild(el);
        const boxes = [...el.querySelectorAll<SVGTextElement>('.xlabel')].map((t) => t.getBBox()).sort((a, b) => a.x - b.x);
        // `slice(1)` shifts the indexes by one, so `boxes[i]` is the left neighbour of `b`. This
        // relies on the sort by position above.
        const overlaps = boxes.slice(1).filter((b, i) => b.x < boxes[i].x + boxes[i].width).length;
        // The selector finds a label only if it is the last text element of its parent, so `last`
        // also depends on the order in which the labels are drawn.
        const result = { labels: boxes.length, overlaps, last: el.querySelector('.xlabel:last-of-type')?.textContent, name: el.querySelector('svg')?.getAttribute('aria-label') };
        el.remove();
        return result;
      });
      return { cases, named: QM.chart.line([{ name: 'x', points: [{ x: 'a', y: 1 }] }], { label: 'Savings' }).querySelector('svg')?.getAttribute('aria-label') };
    });
    assert.deepEqual(got.cases.map((c) => c.overlaps), [0, 0, 0], JSON.stringify(got.cases));
    // The ages count from 0 and the months from 1, so 19 points end on "age 18" and 167 on "m167".
    assert.deepEqual(got.cases.map((c) => c.last), ['m167', 'age 18', 'm8']);
    assert.equal(got.cases[2].labels, 8);
    assert.equal(got.cases[0].name, 'Line chart of Balance');
    assert.equal(got.named, 'Savings');
  });
});

describe('line along a time axis', () => {
  // The plot runs from 58 to 628 (640 wide, margins 58 and 12): 570 units for the whole range.
  const cases: Array<{ name: string; days: string[]; cx: string[]; labels: string[] }> = [
    {
      name: 'a month with a gap: the day after the first sits 1/30 in, mid-month in the middle',
      days: ['2026-01-01', '2026-01-02', '2026-01-16', '2026-01-31'],
      cx: ['58.0', '77.0', '343.0', '628.0'], labels: ['1/1', '1/16', '1/31'],
    },
    {
      name: 'a month across the change to summer time: whole days, 7/30 in',
      days: ['2026-03-01', '2026-03-08', '2026-03-31'],
      cx: ['58.0', '191.0', '628.0'], labels: ['3/1', '3/8', '3/31'],
    },
    {
      name: 'a range into the next year: 41 of 90 days in, labels with the year',
      days: ['2025-11-20', '2025-12-31', '2026-02-18'],
      cx: ['58.0', '317.7', '628.0'], labels: ['11/20/25', '12/31/25', '2/18/26'],
    },
    { name: 'one day: the middle', days: ['2026-05-04'], cx: ['343.0'], labels: ['5/4'] },
  ];

  // In a month of 31 days one day is 570 / 30 = 19 units: January 2 sits at 58 + 19 = 77, and
  // March 8 at 58 + 7 × 19 = 191. In the range of 90 days, 41 days are 259.7 units, giving 317.7.
  it('places each point at its day and labels the days', async () => {
    const got = await page.evaluate((all) => all.map((c) => {
      const el = QM.chart.line([{ name: 'Close', points: c.days.map((d, i) => ({ x: 'day ' + d, date: d, y: 10 + i })) }], { time: true, zero: false });
      return {
        cx: [...el.querySelectorAll('.dots circle')].map((d) => d.getAttribute('cx')),
        path: el.querySelector('.series')?.getAttribute('d')?.split(' L').map((xy) => xy.replace('M', '').split(',')[0]),
        labels: [...el.querySelectorAll('.xlabel')].map((t) => t.textContent),
        tip: el.querySelector('.dots circle title')?.textContent,
      };
    }), cases);
    got.forEach((g, i) => {
      assert.deepEqual(g.cx, cases[i].cx, cases[i].name);
      assert.deepEqual(g.path, cases[i].cx, cases[i].name);
      assert.deepEqual(g.labels, cases[i].labels, cases[i].name);
      // The axis labels are made from `date`, while the tooltip must show `x`. The "day" prefix
      // tells the two apart.
      assert.match(g.tip ?? '', /^day \d{4}-/, 'the tooltip keeps the point\'s own text');
    });
  });

  it('spans every series, and falls back to even spacing when a point has no day', async () => {
    const got = await page.evaluate(() => {
      // Series A lies inside the range of B, so its points belong at 10/30 and 20/30 of the width,
      // 248 and 438. Scaled to its own days alone, A would fill the whole plot.
      const a = { name: 'A', points: [{ x: 'a', date: '2026-01-11', y: 1 }, { x: 'b', date: '2026-01-21', y: 2 }] };
      const b = { name: 'B', points: [{ x: 'c', date: '2026-01-01', y: 1 }, { x: 'd', date: '2026-01-31', y: 3 }] };
      // Returns one list of positions per series, as each has its own group of dots.
      const cx = (el: HTMLElement) => [...el.querySelectorAll('.dots')].map((g) => [...g.querySelectorAll('circle')].map((d) => d.getAttribute('cx')));
      // One missing day is enough to give up the time axis for the chart, which puts the middle
      // point at 343.
      const undated = { name: 'C', points: [{ x: 'e', date: '2026-01-01', y: 1 }, { x: 'f', y: 2 }, { x: 'g', date: '2026-01-31', y: 3 }] };
      // On a time axis the second point would be at 77, one day in. Even spacing puts it at 343,
      // so the two modes cannot be confused.
      const byIndex = { name: 'D', points: [{ x: 'h', date: '2026-01-01', y: 1 }, { x: 'i', date: '2026-01-02', y: 2 }, { x: 'j', date: '2026-01-31', y: 3 }] };
      return {
        both: cx(QM.chart.line([a, b], { time: true })),
        undated: cx(QM.chart.line([undated], { time: true })),
        // Without the option the days are ignored: the other charts keep their even spacing.
        plain: cx(QM.chart.line([byIndex])),
        plainLabels: [...QM.chart.line([byIndex]).querySelectorAll('.xlabel')].map((t) => t.textContent),
      };
    });
    assert.deepEqual(got.both, [['248.0', '438.0'], ['58.0', '628.0']]);
    assert.deepEqual(got.undated, [['58.0', '343.0', '628.0']]);
    assert.deepEqual(got.plain, [['58.0', '343.0', '628.0']]);
    assert.deepEqual(got.plainLabels, ['h', 'i', 'j']);
  });

  it('labels a year of trading days without overlaps, about ten labels, the last one included', async () => {
    const got = await page.evaluate(() => {
      const points: Array<{ x: string; date: string; y: number }> = [];
      // Month index 2 is March, and the start is a Monday. Stepping by a fixed day length works
      // because everything is in UTC, where no day is shorter or longer. The loop ends on 260
      // weekdays, 52 full weeks, so the last is Friday, February 27, 2026.
      for (let t = Date.UTC(2025, 2, 3); points.length < 260; t += 86_400_000) {
        const day = new Date(t);
        // Weekends are skipped without being counted, while `t` still moves on, so the points have
        // gaps of three days between Friday and Monday.
        if (day.getUTCDay() === 0 || day.getUTCDay() === 6) continue;
        const iso = day.toISOString().slice(0, 10);
        points.push({ x: iso, date: iso, y: 100 + points.length });
      }
      const el = QM.chart.line([{ name: 'Close', points }], { time: true, zero: false, width: 760, height: 200 });
      document.body.appendChild(el);
      const texts = [...el.querySelectorAll<SVGTextElement>('.xlabel')];
      // Measured before the chart is removed, as detached text has no box to report.
      const boxes = texts.map((t) => t.getBBox());
      el.remove();
      return {
        labels: texts.map((t) => t.textContent), last: points[points.length - 1].date,
        overlaps: boxes.slice(1).filter((b, i) => b.x < boxes[i].x + boxes[i].width).length,
      };
    });
    assert.equal(got.overlaps, 0, JSON.stringify(got.labels));
    // A range rather than a fixed count, since how many labels fit depends on the width of the
    // text in the font used.
    assert.ok(got.labels.length >= 6 && got.labels.length <= 11, JSON.stringify(got.labels));
    assert.equal(got.labels[0], '3/3/25');
    // `Number` strips the leading zeros of the ISO date, so 2026-02-27 is expected as "2/27/26".
    assert.equal(got.labels[got.labels.length - 1], `${Number(got.last.slice(5, 7))}/${Number(got.last.slice(8, 10))}/26`);
  });
});

describe('donut', () => {
  it('skips items that are not positive when picking colours and shares', async () => {
    const got = await page.evaluate(() => {
      const clicked: string[] = [];
      // Only 750 and 250 count, for a total of 1,000. The zero and the refund sit between and
      // after them to show that skipped items take up no colour and do not alter the shares.
      const el = QM.chart.donut([
        { label: 'Rent', value: 750 }, { label: 'Nothing', value: 0 }, { label: 'Food', value: 250 }, { label: 'Refund', value: -5 },
      ], { onClick: (it) => clicked.push(it.label), centerLabel: 'spent' });
      const slices = [...el.querySelectorAll('.slice')];
      // The second slice drawn is Food, the third item given. A handler that used the slice's
      // position to look up the original list would report "Nothing".
      slices[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return {
        fills: slices.map((s) => s.getAttribute('fill')),
        tips: slices.map((s) => s.querySelector('title')?.textContent),
        legend: [...el.querySelectorAll('.legend-item')].map((l) => l.textContent),
        center: [...el.querySelectorAll('svg > text')].map((t) => t.textContent),
        firstPath: slices[0].getAttribute('d'), cursor: slices[0].getAttribute('style'), clicked,
      };
    });
    assert.deepEqual(got.fills, ['var(--c1)', 'var(--c2)']);
    assert.deepEqual(got.tips, ['Rent: $750.00 (75.0%)', 'Food: $250.00 (25.0%)']);
    assert.deepEqual(got.legend, ['Rent · $750.00 (75%)', 'Food · $250.00 (25%)']);
    // The total of 1,000 is shown in the compact form, with the caption beneath it.
    assert.deepEqual(got.center, ['$1.0K', 'spent']);
    // the first slice starts at the top and, covering three quarters, is a large arc
    assert.match(got.firstPath ?? '', /^M100\.00,6\.00 A94,94 0 1 1 /);
    assert.equal(got.cursor, 'cursor:pointer');
    assert.deepEqual(got.clicked, ['Food']);
  });

  it('gives every slice shown its own colour and legend line, folding the smallest into "Other" past the palette', async () => {
    // The counts are exactly the palette size, one more, and well past it. Folding must not start
    // at 10, and at 11 it has to take in two items, since "Other" needs a slice too.
    const got = await page.evaluate(() => [10, 11, 16].map((count) => {
      const clicked: string[] = [];
      // Values count down from the first item, and one small item comes early so the fold keeps the order.
      const items = Array.from({ length: count }, (_, i) => ({ label: 'C' + (i + 1), value: i === 2 ? 1 : 100 - i }));
      const el = QM.chart.donut(items, { onClick: (it) => clicked.push(it.label) });
      const slices = [...el.querySelectorAll('.slice')];
      // Every slice is clicked, "Other" included, so its absence from `clicked` shows that it
      // opens nothing.
      for (const s of slices) s.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return {
        fills: slices.map((s) => s.getAttribute('fill')),
        legend: [...el.querySelectorAll('.legend-item')].map((l) => l.textContent),
        swatches: [...el.querySelectorAll('.legend-item .swatch')].map((w) => (w as HTMLElement).style.background),
        palette: QM.chart.COLORS.length, clicked,
      };
    }));
    for (const [i, count] of [10, 11, 16].entries()) {
      const g = got[i];
      // However many items come in, there are never more slices than colours.
      const shown = Math.min(count, g.palette);
      assert.equal(g.fills.length, shown, `${count} items`);
      assert.equal(new Set(g.fills).size, shown, `${count} items: no colour twice`);
      assert.equal(g.legend.length, shown, `${count} items: a legend line for every slice`);
      assert.deepEqual(g.swatches, g.fills, `${count} items`);
    }
    assert.equal(got[0].clicked.length, 10);
    // C10 is 100 − 9 = 91 out of 858, the sum with the third item lowered to 1, which is 10.6 %
    // and rounds to 11 %.
    assert.equal(got[0].legend[9], 'C10 · $91.00 (11%)');
    // 11 items: the two smallest (C3 at 1 and C11 at 90) go into Other, which comes last and opens nothing.
    assert.deepEqual(got[1].legend.slice(0, 3), ['C1 · $100.00 (11%)', 'C2 · $99.00 (10%)', 'C4 · $97.00 (10%)']);
    assert.equal(got[1].legend[9], 'Other (2) · $91.00 (10%)');
    assert.deepEqual(got[1].clicked, ['C1', 'C2', 'C4', 'C5', 'C6', 'C7', 'C8', 'C9', 'C10']);
    // 16 items: the nine largest kept; C3 and C11 to C16 (1 + 90 + 89 + … + 85 = 526) are Other.
    assert.equal(got[2].legend[9], 'Other (7) · $526.00 (38%)');
    // Leaves a picture of a folded donut in the temporary directory for looking at; nothing is
    // asserted about it. Replacing the body's children clears the shared page, and this donut
    // stays there for the tests that follow.
    await page.evaluate(() => {
      document.body.replaceChildren(QM.chart.donut(Array.from({ length: 16 }, (_, i) => ({ label: 'Category ' + (i + 1), value: 200 - 9 * i }))));
    });
    await page.screenshot({ path: `${os.tmpdir()}/donut-16.png` });
  });

  it('draws a grey ring with $0 when nothing is positive, and a full ring for one item', async () => {
    const got = await page.evaluate(() => {
      // With nothing positive there are no slices. The grey ring is a plain path without the
      // `slice` class, so it is not counted as one.
      const empty = QM.chart.donut([{ label: 'A', value: 0 }, { label: 'B', value: -3 }], { size: 120 });
      // A single item takes the full circle, which one SVG arc cannot draw because its two ends
      // would coincide. The `evenodd` fill rule expected below leaves the hole open inside the
      // outer outline.
      const one = QM.chart.donut([{ label: 'Only', value: 10, color: '#123456' }], { maxLegend: 0 });
      return {
        empty: [empty.querySelector('path')?.getAttribute('fill'), empty.querySelectorAll('.slice').length,
          empty.querySelectorAll('.legend-item').length, empty.querySelector('svg > text')?.textContent],
        one: [one.querySelector('.slice')?.getAttribute('fill'), one.querySelector('.slice')?.getAttribute('fill-rule'),
          one.querySelectorAll('.legend-item').length, one.querySelector('svg > text')?.textContent],
      };
    });
    assert.deepEqual(got.empty, ['#e7eceb', 0, 0, '$0']);
    assert.deepEqual(got.one, ['#123456', 'evenodd', 0, '$10']);
  });
});

describe('parts that open what they stand for', () => {
  it('names each bar, point and slice, opens it by click, Enter or Space, and steps with the arrow keys from one Tab stop', async () => {
    const got = await page.evaluate(() => {
      const opened: string[] = [];
      // The charts must be in the document for `focus` and `document.activeElement` to work.
      const host = document.body.appendChild(document.createElement('div'));
      // The order fixes the indexes used below: `parts[0]` are the bars, `parts[1]` the line
      // points, `parts[2]` the slices, and `parts[3]` a chart without a click handler.
      host.append(
        QM.chart.bars([{ label: 'Jan', values: [10, 0] }, { label: 'Feb', values: [20, 5] }], [{ name: 'In' }, { name: 'Out' }],
          { onClick: (d, s) => opened.push(`bar ${d.label} ${s}`) }),
        QM.chart.line([{ name: 'A', points: [{ x: 'p', y: 1 }, { x: 'q', y: 2 }] }, { name: 'B', points: [{ x: 'p', y: 3 }] }],
          { onClick: (pt, s, i) => opened.push(`point ${pt.x} ${s} ${i}`) }),
        QM.chart.donut([{ label: 'Food', value: 30 }, { label: 'Rent', value: 70 }], { onClick: (it) => opened.push(`slice ${it.label}`) }),
        QM.chart.bars([{ label: 'Jan', values: [1] }], [{ name: 'Plain' }]));
      const svgs = [...host.querySelectorAll('svg')];
      const parts = svgs.map((s) => [...s.querySelectorAll('.chart-part')]);
      const names = parts.map((ps) => ps.map((p) => p.getAttribute('aria-label')));
      const stops = parts.map((ps) => ps.map((p) => p.getAttribute('tabindex')));
      // A key event dispatched by script triggers no built-in browser action, so whatever follows
      // is the work of the chart's own key handling.
      const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      (parts[0][0] as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
      key(parts[0][1], 'Enter');
      // This is the point of series B. The handler receives the series index 1 and the point's
      // index within that series, 0, hence "point p 1 0".
      key(parts[1][2], ' ');
      key(parts[2][1], 'Enter');
      // The arrow keys start from the focused part, so focus is set first. `ArrowRight` then goes
      // from January to February, and `End` to the last bar.
      (parts[0][0] as SVGElement).focus();
      key(parts[0][0], 'ArrowRight');
      const afterRight = document.activeElement?.getAttribute('aria-label');
      key(document.activeElement!, 'End');
      const afterEnd = document.activeElement?.getAttribute('aria-label');
      const stopsAfter = parts[0].map((p) => p.getAttribute('tabindex'));
      host.remove();
      return { names, stops, opened, afterRight, afterEnd, stopsAfter, roles: svgs.map((s) => s.getAttribute('role')) };
    });
    // The bar for January's "Out" is 0 and does not appear among the parts, so there is no stop
    // for something that cannot be seen.
    assert.deepEqual(got.names, [
      ['Jan · In: $10.00', 'Feb · In: $20.00', 'Feb · Out: $5.00'],
      ['A, p: $1.00', 'A, q: $2.00', 'B, p: $3.00'],
      ['Food: $30.00 (30.0%)', 'Rent: $70.00 (70.0%)'],
      [],
    ]);
    // One part in each chart has `tabindex` 0 and the others −1, so Tab enters a chart once and
    // does not walk through every bar.
    assert.deepEqual(got.stops, [['0', '-1', '-1'], ['0', '-1', '-1'], ['0', '-1'], []]);
    assert.deepEqual(got.opened, ['bar Jan 0', 'bar Feb 0', 'point p 1 0', 'slice Rent']);
    assert.equal(got.afterRight, 'Feb · In: $20.00');
    assert.equal(got.afterEnd, 'Feb · Out: $5.00');
    // The Tab stop moves along with the focus, so coming back to the chart returns to the part
    // last visited.
    assert.deepEqual(got.stopsAfter, ['-1', '-1', '0']);
    // A chart with nothing to open stays one picture.
    assert.deepEqual(got.roles, ['group', 'group', 'group', 'img']);
  });
});

describe('the figures of a chart as a table', () => {
  // Runs in the page although it is written here. A function cannot be passed as an argument, so
  // the tests send its source text and rebuild it there, which means it may use nothing but its
  // parameter and browser globals.
  const tableOf = (el: Element) => {
    const t = el.querySelector('table.chart-table')!;
    // Cells are written with their tag name, so the result shows which are row headers. `hidden`
    // means that the wrapper is clipped to at most one pixel: out of sight, but still in the
    // document for a screen reader.
    return {
      caption: t.querySelector('caption')?.textContent,
      head: [...t.querySelectorAll('thead th')].map((c) => c.textContent),
      rows: [...t.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => `${c.tagName.toLowerCase()}:${c.textContent}`)),
      hidden: t.parentElement!.getBoundingClientRect().width <= 1 && getComputedStyle(t.parentElement!).overflow === 'hidden',
    };
  };

  it('gives bars a row per category and a column per series, named like the drawing', async () => {
    const got = await page.evaluate((src) => {
      const tableOf = new Function('return ' + src)() as (el: Element) => unknown;
      const el = QM.chart.bars([{ label: 'Jan', values: [120.5, -30] }, { label: 'Feb', values: [80, 0] }], [{ name: 'Income' }, { name: 'Spending' }], { stacked: true });
      // The chart has to be attached before it is read, because the style sheet that clips the
      // table applies only inside the document.
      document.body.appendChild(el);
      const out = tableOf(el);
      el.remove();
      return out;
    }, tableOf.toString());
    // Amounts appear in full with cents, not in the compact form of the axis, and the 0 for
    // February has its own cell.
    assert.deepEqual(got, {
      caption: 'Bar chart of Income, Spending',
      head: ['Category', 'Income', 'Spending'],
      rows: [['th:Jan', 'td:$120.50', 'td:-$30.00'], ['th:Feb', 'td:$80.00', 'td:$0.00']],
      hidden: true,
    });
  });

  it('gives a line a row per point with each series’ value, through its formatter', async () => {
    const got = await page.evaluate((src) => {
      const tableOf = new Function('return ' + src)() as (el: Element) => unknown;
      // "Plan" has a value for March only. Its other cells must be empty, since a 0 there would
      // claim a figure that was never given.
      const el = QM.chart.line([
        { name: 'Balance', points: [{ x: 'Mar', y: 10 }, { x: 'Apr', y: 12.5 }, { x: 'May', y: 9 }] },
        { name: 'Plan', points: [{ x: 'Mar', y: 11 }] },
      ], { fmt: (n) => n.toFixed(1) + ' u', label: 'Balance and plan' });
      document.body.appendChild(el);
      const out = tableOf(el);
      el.remove();
      return out;
    }, tableOf.toString());
    assert.deepEqual(got, {
      caption: 'Balance and plan',
      head: ['Point', 'Balance', 'Plan'],
      rows: [['th:Mar', 'td:10.0 u', 'td:11.0 u'], ['th:Apr', 'td:12.5 u', 'td:'], ['th:May', 'td:9.0 u', 'td:']],
      hidden: true,
    });
  });

  it('gives a donut every positive item, those folded into "Other" too, with shares and the total', async () => {
    const got = await page.evaluate((src) => {
      const tableOf = new Function('return ' + src)() as (el: Element) => unknown;
      // The values run from 12 down to 1 and add up to 78. Twelve items are more than the ten
      // colours, so the drawing has to fold some, while the table may not.
      const items = Array.from({ length: 12 }, (_, i) => ({ label: 'C' + i, value: 12 - i }));
      // The legend is cut to three lines to show that this limit does not shorten the table, and
      // the negative item must not reach it.
      const el = QM.chart.donut([...items, { label: 'Refund', value: -5 }], { maxLegend: 3 });
      document.body.appendChild(el);
      const out = tableOf(el);
      el.remove();
      return out;
    }, tableOf.toString()) as { caption: string; head: string[]; rows: string[][] };
    assert.deepEqual(got.head, ['Item', 'Amount', 'Share']);
    assert.equal(got.rows.length, 13, 'twelve items and the total; the refund is not a slice');
    // 12 of 78 is 15.38 %, shown with one decimal. The refund stays out of the total too, or it
    // would be 73.
    assert.deepEqual(got.rows[0], ['th:C0', 'td:$12.00', 'td:15.4%']);
    assert.deepEqual(got.rows[12], ['th:Total', 'td:$78.00', 'td:100.0%']);
  });
});
