// Exploring the figures through the real application on the demo household: a chart's part and a
// table's figure on each screen open the transactions report, whose total is the figure clicked;
// the parts of a chart are reached with the keyboard; comparisons and filters draw; a saved report
// opens again, with its filters, after the program is started again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { axe, openApp, shot, type OpenedApp } from '../../testing/app';
import { DEMO_DAY } from '../../testing/clock';
import { fitsNarrowWindow } from '../../testing/layout';
import { testBrowser } from '../../testing/fake-shell';
import { saveThrough } from '../../testing/saving';
import type { ReportFilter } from '../../common/report-filters';

/**
 * Shared by both suites: false lets them run, a text skips them and is reported as the reason.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
const SHOTS = process.env.QM_SHOTS ?? '';

/**
 * Returns at once when nothing in the view is marked busy, so a caller that has just clicked must
 * first wait for the new screen, as openedTotal does.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#view [aria-busy="true"]'));
}

/**
 * Goes to a screen through the application's own navigation rather than its menus, then waits for
 * it to finish loading. The view and its parameters travel as one pair because evaluate passes a
 * single argument into the page.
 */
async function show(page: Page, view: string, params: Record<string, unknown>): Promise<void> {
  await page.evaluate(([v, p]) => QM.go(v as string, p as Record<string, unknown>), [view, params] as const);
  await settled(page);
}

/** A money text as a number of cents ("-$1,234.50" → -123450). */
function cents(text: string): number {
  // Commas, dollar signs and spaces go first, so "-$1,234.50" becomes "-1234.50". The sign is
  // noted, then stripped, and 1234.50 * 100 * -1 gives -123450. Parentheses count as a minus too:
  // "($12.00)" gives -1200. Rounding is needed because 1.15 * 100 is slightly under 115 in
  // floating point.
  const t = text.replace(/[\s,$]/g, '').replace('−', '-');
  const neg = t.startsWith('-') || t.startsWith('(');
  return Math.round(Number(t.replace(/[-()]/g, '')) * 100) * (neg ? -1 : 1);
}

/** The figure a part or a cell names: the money text in its accessible name. */
async function figureOf(target: Locator): Promise<number> {
  // The label is preferred because a chart's shape has no inner text to read; table figures
  // without a label fall back to what they show. When a name holds several amounts, the first one
  // counts.
  const name = (await target.getAttribute('aria-label')) ?? (await target.innerText());
  const m = /-?\$[\d,]+\.\d\d/.exec(name);
  assert.ok(m, `a money figure in “${name}”`);
  return cents(m[0]);
}

/**
 * Clicks (or presses Enter on) a figure and reads the total of the transactions report it opens. A
 * chart's shape is clicked on itself: the centre of a wide slice's box lies in the ring's hole.
 */
async function openedTotal(page: Page, target: Locator, how: 'click' | 'key' = 'click'): Promise<number> {
  if (how === 'key') {
    await target.focus();
    await page.keyboard.press('Enter');
  } else if (await target.evaluate((e) => e instanceof SVGGeometryElement)) {
    // Unlike a locator's click, a mouse click at coordinates does not scroll, so the shape must be
    // in view before its position is measured.
    await target.scrollIntoViewIfNeeded();
    const at = await target.evaluate((e) => {
      const shape = e as SVGGeometryElement;
      // A point 2% of the way along the outline, in the drawing's own units. The matrix fetched
      // next turns such units into window pixels.
      const p = shape.getPointAtLength(shape.getTotalLength() * 0.02);
      const m = shape.getScreenCTM()!;
      // A little way inside the outline, towards the shape's own middle.
      const box = shape.getBBox();
      const mx = box.x + box.width / 2, my = box.y + box.height / 2;
      // Moves 8% of the way to the middle, so the click lands on the fill and not on the very
      // edge. An outline point at x = 100 with the middle at x = 50 gives 100 + (50 - 100) * 0.08
      // = 96.
      const ix = p.x + (mx - p.x) * 0.08, iy = p.y + (my - p.y) * 0.08;
      // Applies scale, skew and shift. With a = d = 2, b = c = 0, e = 10 and f = 20, the point
      // (96, 50) is clicked at (202, 120).
      return { x: m.a * ix + m.c * iy + m.e, y: m.b * ix + m.d * iy + m.f };
    });
    await page.mouse.click(at.x, at.y);
  } else {
    await target.click();
  }
  // Without this wait, settled could look at the old screen, find nothing busy and let the wrong
  // footer be read. The tab is checked as well because many of the clicks start on the reports
  // view already.
  await page.waitForFunction(() => QM.state.view === 'reports' && QM.state.params.tab === 'transactions');
  await settled(page);
  // The report's footer may be either of two kinds of markup, so both are looked for; the total is
  // in the last cell.
  const foot = await page.locator('.report-body .vt-foot td, .report-body table tfoot td').last().innerText();
  return cents(foot);
}

/** The figure and the opened total agree in size (spending is money out, so the list's total is negative). */
function same(figure: number, total: number, what: string): void {
  // Dropping the signs also turns a -0 from cents into 0, which the strict comparison would
  // otherwise tell apart.
  assert.equal(Math.abs(total), Math.abs(figure), what);
}

// The tests here share one window and run in order. Each opens its own screen through show, and
// any that changes the window's size puts back 1440x920 for the next.
describe('drilling into the figures on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  const year = DEMO_DAY.slice(0, 4);

  before(async () => {
    // Pinning the day keeps the demo data and the date ranges below in step, whatever day the
    // tests are run.
    app = await openApp({ seed: 'demo', today: DEMO_DAY });
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 920 });
  });
  after(async () => {
    // When opening failed, app is still undefined, and the guard keeps this hook from adding a
    // second error.
    await app?.close();
  });

  // Each row is one report, with the selectors of its chart parts and of its table figures. The
  // params are laid over the common tab and date range, so a row lists only what differs.
  const reports: Array<{ tab: string; params?: Record<string, unknown>; chart: string; cell: string }> = [
    { tab: 'spending', chart: '.donut-box .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'spending', params: { level: 'parent' }, chart: '.donut-box .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'payee', chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'incexp', chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'cashflow', chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'cashflow', params: { transfers: true }, chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'spending', params: { compare: 'year' }, chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'incexp', params: { compare: 'previous' }, chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'budget', params: { compare: 'year' }, chart: '.report-chart .chart-part', cell: '.report-body table.tbl tbody .fig-link' },
    { tab: 'budget', params: { grid: 'months' }, chart: '', cell: '.budget-grid tbody .fig-link' },
  ];

  it('opens the transactions behind a chart part and a table figure of each report, whose total is that figure', async () => {
    for (const r of reports) {
      const params = { tab: r.tab, from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10), ...r.params };
      const what = JSON.stringify(params);
      // The numbers are zero-based positions: the second chart part, then the third and the sixth
      // table figure. The sixth is opened with Enter, so the keyboard is tried on tables as well.
      for (const [selector, pick] of [[r.chart, 1], [r.cell, 2], [r.cell, 5]] as const) {
        if (!selector) continue;
        // Opened afresh for each figure, since the previous round left the window on the
        // transactions report.
        await show(page, 'reports', params);
        const parts = page.locator(selector);
        // A count does not wait for elements to appear, so it relies on show having settled. It
        // fails with the selector's name, where a missing nth element would only run into a
        // timeout.
        assert.ok(await parts.count() > pick, `${what}: ${selector} has figures`);
        const target = parts.nth(pick);
        // Read before the click, which replaces the screen the figure stands on.
        const figure = await figureOf(target);
        same(figure, await openedTotal(page, target, pick === 5 ? 'key' : 'click'), `${what} ${selector} #${pick}`);
      }
    }
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('opens the transactions behind the figures of the home, spending and taxes screens, whose total is that figure', async () => {
    // View, parameters, selector, zero-based position and way of opening. Where the last is left
    // out it is undefined, and openedTotal falls back to a click.
    const cases: Array<[string, Record<string, unknown>, string, number, ('click' | 'key')?]> = [
      ['home', {}, '.chart-donut .chart-part', 0],
      ['home', {}, '.chart-donut .chart-part', 1, 'key'],
      ['home', {}, '.stat .fig-link', 0],
      ['home', {}, '.stat .fig-link', 1],
      ['spending', {}, '#view [aria-label^="Transactions of"]', 1],
      ['spending', { tab: 'annual' }, '.sp-sheet .fig-link', 3],
      ['spending', { tab: 'spending', from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10) }, '.chart-donut .chart-part', 1],
      ['spending', { tab: 'spending', from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10) }, '.chart-bars .chart-part', 0],
      ['spending', { tab: 'spending', from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10) }, '.sp-sheet .fig-link', 2],
      ['taxes', { year }, '.tbl tbody td.num .fig-link', 0],
    ];
    for (const [view, params, selector, pick, how] of cases) {
      await show(page, view, params);
      const parts = page.locator(selector);
      assert.ok(await parts.count() > pick, `${view} ${JSON.stringify(params)}: ${selector} has figures`);
      const target = parts.nth(pick);
      const figure = await figureOf(target);
      same(figure, await openedTotal(page, target, how), `${view} ${JSON.stringify(params)} ${selector} #${pick}`);
    }
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('reaches the parts of a chart with Tab and the arrow keys, each with its name read out', async () => {
    await show(page, 'reports', { tab: 'incexp' });
    const parts = page.locator('.report-chart .chart-part');
    await parts.first().focus();
    const first = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // One arrow press must move the focus to another part. If the key did nothing, both names
    // would be equal and the notEqual below would fail.
    await page.keyboard.press('ArrowRight');
    const second = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    assert.match(first ?? '', /· Income: \$/);
    assert.notEqual(first, second);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'button');
    await axe(page, 'a chart whose parts open their transactions');
  });

  it('narrows the transactions report to several accounts and a category with its children, and says so in its heading', async () => {
    // Ids are looked up in the loaded data instead of being written down. The note checked further
    // on expects at least two accounts, separated by a comma.
    const accounts = await page.evaluate(() => QM.cache.accounts.filter((a) => a.type === 'checking' || a.type === 'credit').map((a) => a.id));
    const food = await page.evaluate(() => QM.cache.categories.find((c) => c.full_name === 'Food & Dining')!.id);
    await show(page, 'reports', { tab: 'transactions', from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10), accounts, categories: [food] });
    // The same filter is put to the report's data directly, giving a figure that does not come
    // from the screen. The check that total is above zero keeps an empty list from passing as 0
    // equal to 0.
    const sum = await app.rpc('reports', 'linesPage', { from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10), filter: { accounts, categories: [food] } });
    assert.ok(sum.total > 0);
    // Signs are kept here, unlike in same: both sides are the sum of the same transactions.
    assert.equal(cents(await page.locator('.report-body .vt-foot td, .report-body table tfoot td').last().innerText()), Math.round(sum.sum * 100));
    const note = await page.locator('.report-filter-note').innerText();
    assert.match(note, /Accounts: .+, .+/);
    assert.match(note, /Category: Food & Dining \(with subcategories\)/);
    assert.match(await page.locator('.paper-sub').innerText(), /Food & Dining/);
    // The filter bar sets the same through its lists: the first payee, applied.
    await page.locator('.report-filterbar [data-filter="payees"] summary').click();
    const payee = page.locator('.report-filterbar [data-filter="payees"] input[type="checkbox"]').first();
    const name = await payee.inputValue();
    await payee.check();
    await page.locator('.report-filterbar [data-filter="payees"] .btn.primary').click();
    // Arrays are compared as JSON because two arrays with equal contents are not === to each
    // other. The name is passed as an argument, since the function runs in the page and cannot see
    // the test's variables.
    await page.waitForFunction((n) => JSON.stringify(QM.state.params.payees) === JSON.stringify([n]), name);
    await settled(page);
    // Applying a payee must add to the filters already set, not replace them.
    assert.deepEqual(await page.evaluate(() => [QM.state.params.accounts, QM.state.params.categories]), [accounts, [food]]);
    await axe(page, 'the filtered transactions report');
    // The exported file says which filters made it, above its header.
    const file = path.join(app.t.userData, 'filtered.csv');
    assert.equal((await saveThrough(app, 'button:text("Export CSV")', file)).proposed, 'Transactions.csv');
    // Trimming removes a final line break that would otherwise count as an empty row. What remains
    // is the filter line, the header and one line for each transaction.
    const [first, header, ...rows] = fs.readFileSync(file, 'utf8').trim().split('\r\n');
    assert.match(first, /^"?Filters: Accounts: .* · Category: Food & Dining \(with subcategories\) · Payee: /);
    assert.equal(header, 'Date,Account,Payee,Category,Memo,Tags,Amount');
    // The filter is read back from the page so that it includes the payee just ticked. The total
    // covers the whole list, so an export of only the rows drawn on screen would fail.
    const listed = await app.rpc('reports', 'linesPage', { from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10), filter: await page.evaluate(() => ({ accounts: QM.state.params.accounts, categories: QM.state.params.categories, payees: QM.state.params.payees }) as ReportFilter) });
    assert.equal(rows.length, listed.total);
    if (SHOTS) {
      await shot(page, path.join(SHOTS, 'report-filtered-1440.png'));
      await shot(page, path.join(SHOTS, 'report-filtered-1000.png'), { width: 1000, height: 640 });
      await page.setViewportSize({ width: 1440, height: 920 });
    }
  });

  it('draws each comparison and the budget by month within a narrow window, and takes their pictures', async () => {
    // A range that is not one refuses the report, comparison or not, and the screen still draws.
    await show(page, 'reports', { tab: 'spending', from: 'soon', to: DEMO_DAY.slice(0, 10), compare: 'year' });
    assert.match(await page.locator('.report-body .error-box').innerText(), /is not a date/);
    // The expected heading is built in the page with the application's own date formatting, so the
    // unreadable start is compared in whatever form QM.date gives it.
    assert.equal(await page.locator('.paper-sub').innerText(), await page.evaluate(() => `${QM.date('soon')} to ${QM.date(QM.today())}`));
    for (const params of [{ tab: 'spending', compare: 'year' }, { tab: 'payee', compare: 'previous' }, { tab: 'incexp', compare: 'year' },
      { tab: 'budget', compare: 'year' }, { tab: 'budget', grid: 'months' }]) {
      await show(page, 'reports', { ...params, from: `${year}-01-01`, to: DEMO_DAY.slice(0, 10) });
      await axe(page, JSON.stringify(params));
      assert.ok(await fitsNarrowWindow(page), `${JSON.stringify(params)}: no sideways scroll at 1000x640`);
      if (SHOTS) {
        // Each entry has either a comparison or a grid, which gives names such as
        // report-spending-year and report-budget-months.
        const name = `report-${params.tab}-${params.compare ?? params.grid}`;
        await shot(page, path.join(SHOTS, name + '-1440.png'), { width: 1440, height: 920 });
        await shot(page, path.join(SHOTS, name + '-1000.png'), { width: 1000, height: 640 });
        await page.setViewportSize({ width: 1440, height: 920 });
      }
    }
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('marks two reminders paid at once, one step that undo takes back, and saves the calendar\'s projected balances as CSV', async () => {
    await show(page, 'bills', {});
    const before = await app.rpc('bills', 'upcoming', 45);
    // Keeps the first occurrence of each reminder, then two of those. With bill ids 7, 7, 9, 4 the
    // positions 0, 2 and 3 remain, and 7 and 9 are taken, so the two ticks fall on different
    // reminders.
    const firsts = before.filter((o, i) => before.findIndex((x) => x.bill_id === o.bill_id) === i).slice(0, 2);
    // Asks afresh on each call, for a single row, because only the total is used.
    const count = () => app.rpc('ledger', 'transactionsPage', { count: 1 }).then((p) => (p as unknown as { total: number }).total);
    const txnsBefore = await count();
    assert.ok(await page.locator('.mark-ticked').isDisabled());
    // Special characters in the name are escaped, so "Gas (city)" is matched literally. The
    // leading ^ and the closing " due" keep "Rent" from matching "Rent insurance", and first picks
    // one when a reminder is listed for several dates.
    for (const o of firsts) await page.getByRole('checkbox', { name: new RegExp('^Choose: ' + o.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + ' due') }).first().check();
    assert.equal(await page.locator('.mark-ticked').innerText(), 'Mark 2 paid');
    if (SHOTS) await shot(page, path.join(SHOTS, 'bills-ticked-1440.png'));
    await page.locator('.mark-ticked').click();
    await page.waitForSelector('#modalRoot .modal');
    await axe(page, 'the mark-several-paid question');
    await page.locator('#modalRoot .btn.primary').click();
    // The message shows that the entries have been made; counting straight after the click could
    // come too early.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.startsWith('Entered 2 transactions')));
    assert.equal(await count(), txnsBefore + 2);
    // Undo is called once only, so the count returns to its old value only if both entries were
    // made as one step.
    await page.evaluate(() => QM.menu('undo'));
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('Undone: Mark 2 reminders paid')));
    assert.equal(await count(), txnsBefore);

    await show(page, 'bills', { tab: 'calendar' });
    const file = path.join(app.t.userData, 'projected.csv');
    const saved = await saveThrough(app, '.cal-csv', file);
    assert.match(saved.proposed, /^Projected balances \d{4}-\d{2}\.csv$/);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\r\n');
    assert.equal(lines[0], 'Date,Projected balance,Scheduled');
    // Only days that show a balance are collected. The file must have exactly these dates in the
    // same order; each line is cut to its first ten characters, the date.
    const shown = await page.$$eval('.calendar .cal-cell', (els) => els.filter((e) => e.querySelector('.cal-bal')).map((e) => (e as HTMLElement).dataset.date!));
    assert.deepEqual(lines.slice(1).map((l) => l.slice(0, 10)), shown);
    if (SHOTS) {
      await shot(page, path.join(SHOTS, 'bills-calendar-1440.png'));
      await shot(page, path.join(SHOTS, 'bills-calendar-1000.png'), { width: 1000, height: 640 });
      await page.setViewportSize({ width: 1440, height: 920 });
    }
  });
});

describe('a saved report', { skip }, () => {
  it('is listed above the reports and opens again after a restart with its range rule, filters and comparison', async () => {
    // The test makes its own folder because two runs of the program share it, and removes it at
    // the end.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-saved-report-'));
    let app = await openApp({ seed: 'demo', today: DEMO_DAY, userData });
    const file = app.file;
    let page = app.page;
    try {
      const checking = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'checking')!.id);
      await show(page, 'reports', { tab: 'spending', from: `${DEMO_DAY.slice(0, 4)}-01-01`, to: DEMO_DAY.slice(0, 10), accounts: [checking], compare: 'year', level: 'parent' });
      await page.getByRole('button', { name: 'Save report…' }).click();
      await page.locator('#save-report-name').fill('Checking this year');
      // The range runs from January 1 to the pinned day, which the dialog should recognise as the
      // year to date.
      assert.equal(await page.locator('#save-report-rule').inputValue(), 'ytd');
      await axe(page, 'the save report dialog');
      await page.locator('.modal .btn.primary').click();
      await page.waitForSelector('.saved-link[aria-current="page"]');
      await settled(page);
      assert.equal(await page.locator('.saved-link').innerText(), 'Checking this year');
    } finally {
      // Closing the program saves the file.
      await app.close();
    }
    // No seed this time: the second run opens the file the first one left, on the same pinned day,
    // so the saved range rule must lead to the same dates.
    app = await openApp({ today: DEMO_DAY, userData, existing: file });
    page = app.page;
    try {
      // Starting from a different report shows that the link itself brings back the tab, filters
      // and comparison.
      await show(page, 'reports', { tab: 'payee' });
      await page.locator('.saved-link', { hasText: 'Checking this year' }).click();
      await page.waitForFunction(() => QM.state.params.saved !== undefined);
      await settled(page);
      const params = await page.evaluate(() => QM.state.params);
      const checking = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'checking')!.id);
      // The saved report's id is blanked on both sides, and written out in the expected object
      // too, because a strict comparison tells a missing key from an undefined one. Any other
      // extra or lost parameter fails.
      assert.deepEqual({ ...params, saved: undefined }, { tab: 'spending', from: `${DEMO_DAY.slice(0, 4)}-01-01`, to: DEMO_DAY.slice(0, 10), accounts: [checking], compare: 'year', level: 'parent', saved: undefined });
      assert.match(await page.locator('.report-filter-note').innerText(), /Account: /);
      assert.equal(await page.locator('[aria-label="Compare with"]').inputValue(), 'year');
      if (SHOTS) {
        await shot(page, path.join(SHOTS, 'report-saved-1440.png'), { width: 1440, height: 920 });
        await shot(page, path.join(SHOTS, 'report-saved-1000.png'), { width: 1000, height: 640 });
      }
      // Renamed, then deleted, and the deletion undone.
      await page.locator('.saved-menu').click();
      await page.locator('#rename-report').fill('Checking, year on year');
      await page.locator('.modal .btn.primary').click();
      await page.waitForFunction(() => document.querySelector('.saved-link')?.textContent === 'Checking, year on year');
      await page.locator('.saved-menu').click();
      await page.locator('.modal .btn.danger').click();
      await page.waitForFunction(() => !document.querySelector('.saved-link'));
      // The link's disappearance covers the screen; this covers the stored list.
      assert.deepEqual(await app.rpc('reports', 'listReports'), []);
      await page.evaluate(() => QM.menu('undo'));
      // The function returns a promise, which is awaited on each try, so the stored list is asked
      // again until the report is back.
      await page.waitForFunction(async () => ((await qm.rpc('reports', 'listReports')) as unknown[]).length === 1);
    } finally {
      // The program is closed before its folder is deleted, since some systems refuse to remove
      // files that are still open.
      await app.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
