// The reports screen through the real application: every report against its service's answer, the
// transactions list opening the editor, CSV and PDF files as written, and refused ranges.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { CALENDAR_EDGES, DEMO_DAY } from '../../testing/clock';
import { pdfText } from '../../testing/pdf';
import { notices, saveThrough } from '../../testing/saving';
import { fitsNarrowWindow } from '../../testing/layout';
import { testBrowser } from '../../testing/fake-shell';

/**
 * node:test takes either false or a reason here, and a reason both skips the suite and is printed
 * with it.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** Shows a report and waits until it has drawn. */
async function show(page: Page, params: Record<string, unknown>): Promise<void> {
  // The callback runs in the page, where this module's variables do not exist, so the parameters
  // are handed over as an argument.
  await page.evaluate((p) => QM.go('reports', p), params);
  await page.waitForSelector('.report-body:not([aria-busy])');
}

/** The cells of every body row of the tables in the report, table by table. */
function tables(page: Page): Promise<string[][][]> {
  // Spacer rows and the "empty" row are left out, so a report with nothing to show gives an empty
  // list for its table, the same as a service answer without rows.
  return page.evaluate(() => [...document.querySelectorAll('.report-body table.tbl')].map((t) =>
    [...t.querySelectorAll('tbody tr:not(.vt-spacer):not(.empty-row)')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim()))));
}

function footer(page: Page): Promise<string[]> {
  // One flat list over the footers of all tables in the report, so `.at(-1)` in the tests is the
  // last cell of the last table.
  return page.evaluate(() => [...document.querySelectorAll('.report-body table.tbl tfoot td')].map((td) => (td as HTMLElement).innerText.trim()));
}

/**
 * Waiting for a toast would be met at once by one left from an earlier step, so tests empty the
 * box before the click they want to hear about.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });

/**
 * `expect` is passed to page.evaluate and travels as source text. It may use its argument and the
 * page's globals, `QM` and `qm`, but nothing imported or declared in this module.
 */
interface Case {
  tab: string;
  /** What the tables should show, computed in the page from the service's own answer. */
  expect(range: { from: string; to: string }): Promise<string[][][]>;
  /** Shapes the chart must hold. */
  chart?: string;
}

// Each report's rows as the services give them, formatted as a reader sees them.
const CASES: Case[] = [
  { tab: 'spending', chart: '.donut-box svg path', expect: async ({ from, to }) => {
    // Declared inside the function because a helper at module level would be unknown in the page.
    const row = (r: { label: string; count: number; value: number }) => [r.label, String(r.count), QM.money(r.value)];
    const spent = await qm.rpc('reports', 'spendingByCategory', { from, to, level: 'leaf' }) as Array<{ label: string; count: number; value: number }>;
    const earned = await qm.rpc('reports', 'spendingByCategory', { from, to, level: 'leaf', kind: 'income' }) as typeof spent;
    // Two tables are expected, in this order: spending first, then income.
    return [spent.map(row), earned.map(row)];
  } },
  { tab: 'payee', chart: '.report-chart svg rect', expect: async ({ from, to }) => {
    const rows = await qm.rpc('reports', 'spendingByPayee', { from, to }) as Array<{ label: string; count: number; value: number }>;
    // A payee without a name comes from the service as an empty label, and the table has words for
    // it.
    return [rows.map((r) => [r.label || '(no payee)', String(r.count), QM.money(r.value)])];
  } },
  { tab: 'incexp', chart: '.report-chart svg rect', expect: async ({ from, to }) => {
    const rows = await qm.rpc('reports', 'incomeExpense', { from, to }) as Array<{ month: string; income: number; expense: number; net: number }>;
    return [rows.map((r) => [QM.monthName(r.month), QM.money(r.income), QM.money(r.expense), QM.money(r.net)])];
  } },
  { tab: 'cashflow', chart: '.report-chart svg rect', expect: async ({ from, to }) => {
    const rows = await qm.rpc('reports', 'cashFlow', { from, to }) as Array<{ month: string; inflow: number; outflow: number; net: number }>;
    return [rows.map((r) => [QM.monthName(r.month), QM.money(r.inflow), QM.money(r.outflow), QM.money(r.net)])];
  } },
  { tab: 'networth', chart: '.report-chart svg path', expect: async ({ from, to }) => {
    const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
    // The history is asked for by length, not by dates, so the range is turned into months and
    // held between 2 and 120. January 1 to December 1 of a common year is 334 days: 334 / 30.4
    // rounds to 11, plus 1 makes 12.
    const months = Math.min(120, Math.max(2, Math.round(days / 30.4) + 1));
    const rows = await qm.rpc('reports', 'netWorthHistory', { months }) as Array<{ date: string; assets: number; liabilities: number; net: number }>;
    // The table lists the months in the opposite order to the service's answer.
    return [rows.reverse().map((r) => [QM.date(r.date), QM.money(r.assets), QM.money(r.liabilities), QM.money(r.net)])];
  } },
  { tab: 'budget', expect: async ({ from }) => {
    // A budget covers a whole year, so only the year of `from` counts and `to` is not used.
    const rows = await qm.rpc('budget', 'getYear', from.slice(0, 4)) as Array<{ full_name: string; kind: string; budget: number; actual: number }>;
    // The difference is positive when things went well: with a budget of 400 and an actual of 450,
    // an income row shows 50 and any other row -50. A row without a budget has an empty
    // percentage, as there is nothing to divide by.
    return [rows.map((r) => [r.full_name, QM.money(r.budget), QM.money(r.actual),
      QM.money(Math.round((r.kind === 'income' ? r.actual - r.budget : r.budget - r.actual) * 100) / 100),
      r.budget ? QM.pct(r.actual / r.budget, 0) : ''])];
  } },
  { tab: 'invperf', chart: '.report-chart svg path', expect: async () => {
    type Perf = { start: string | null; twr: number; irr: number; endValue?: number; netInvested?: number; gain?: number };
    // These figures take no range: `performance` is asked by account alone, so the function
    // ignores `from` and `to`.
    const accounts = QM.cache.accounts.filter((a) => a.isInvestment);
    const rows: Array<[string, Perf]> = [];
    for (const a of accounts) rows.push([a.name, await qm.rpc('invest', 'performance', a.id) as Perf]);
    // A null id asks for the accounts taken together, and that row stands after the single ones.
    rows.push(['All investment accounts', await qm.rpc('invest', 'performance', null) as Perf]);
    // The money figures are optional in the answer and count as zero when absent.
    return [rows.map(([name, p]) => [name, QM.money(p.endValue ?? 0), QM.money(p.netInvested ?? 0), QM.money(p.gain ?? 0),
      QM.pct(p.twr), QM.pct(p.irr), QM.date(p.start)])];
  } },
  { tab: 'gains', expect: async ({ from, to }) => {
    // The service is asked with null in place of a range, and the sales are narrowed here by their
    // sale date, both end days included. That checks the report's own range against an answer that
    // was not cut by it.
    const rows = (await qm.rpc('reports', 'capitalGains', null) as Array<{ symbol: string | null; name: string | null; qty: number; acquired: string; date: string; proceeds: number; cost: number; gain: number; long: boolean; account_name: string }>)
      .filter((g) => g.date >= from && g.date <= to);
    return [rows.map((g) => [g.symbol || g.name || '', QM.qty(g.qty), QM.date(g.acquired), QM.date(g.date), QM.money(g.proceeds),
      QM.money(g.cost), QM.money(g.gain), g.long ? 'Long' : 'Short', g.account_name])];
  } },
];

/**
 * Every report of the year so far (the screen's default range) against its service. `full`: the
 * range has figures for every report, each with its chart.
 */
async function checkReports(page: Page, from: string, to: string, full: boolean): Promise<void> {
  for (const c of CASES) {
    // Only the tab is given, so the screen must choose the range itself. The next check proves
    // that the parameters hold none, and the caller's `from` and `to` must therefore equal the
    // default range.
    await show(page, { tab: c.tab });
    assert.deepEqual(await page.evaluate(() => [QM.state.params.from ?? null, QM.state.params.to ?? null]), [null, null]);
    const want = await page.evaluate(c.expect, { from, to });
    // Extra columns at the end of a row are cut off before comparing, to the width of the first
    // expected row. Where no rows are expected the cells stay whole, so an unexpected row still
    // fails. The number of tables is compared too.
    const got = (await tables(page)).map((rows, i) => rows.map((cells) => cells.slice(0, (want[i]?.[0] ?? cells).length)));
    // Only asked of a range known to be full: early in a year a report may rightly have no rows
    // and no chart.
    if (full) assert.ok(want.some((t) => t.length > 0), `${c.tab}: the demo household has figures for it`);
    assert.deepEqual(got, want, c.tab);
    if (c.chart && full) assert.ok(await page.locator(c.chart).count() > 0, `${c.tab} draws its chart`);
    assert.equal(await page.textContent('#crumb .sub'), await page.textContent('.report-link.active'));
    await axe(page, `the ${c.tab} report`);
    assert.ok(await fitsNarrowWindow(page), `${c.tab}: no sideways scroll at 1000x640`);
  }
  // `QM.errors` gathers over the whole loop, so one look at the end covers every report drawn
  // above.
  assert.deepEqual(await page.evaluate(() => QM.errors), []);
}

// One application serves all these tests. `app`, `page`, `dir` and `to` are set in `before`, so
// they may be read inside a test's body but not while this callback is registering the tests.
describe('the reports screen on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let dir: string;
  // Late in the year: the year so far holds every kind of report figure, sales included.
  const year = Number(DEMO_DAY.slice(0, 4));
  const from = `${year}-01-01`;
  let to: string;

  before(async () => {
    app = await openApp({ seed: 'demo', today: DEMO_DAY });
    page = app.page;
    dir = fs.mkdtempSync(path.join(app.t.userData, 'out-'));
    // Read from the page, so that the range ends on the day the screen itself takes as today.
    to = await page.evaluate(() => QM.today());
  });
  after(async () => {
    // When opening the application fails, `app` is still undefined; without the `?.` this hook
    // would add a second error of its own.
    await app?.close();
  });

  it('draws every report from its service: the chart and the table with the same figures', () => checkReports(page, from, to, true));

  it('says nothing of currencies in a household of one: no currency line, no marks, nothing in the printed heading', async () => {
    for (const tab of ['spending', 'payee', 'incexp', 'cashflow', 'networth', 'budget', 'transactions']) {
      await show(page, { tab });
      // Run over the same tabs with a single currency, this looks for the absence of each kind of
      // mark, and the tab's name as message tells which report showed one.
      assert.equal(await page.$('.report-body .report-currency, .report-body .incomplete-figure, .report-body .no-rate'), null, tab);
      assert.doesNotMatch(await page.textContent('.report-main .paper-head') ?? '', /Amounts in/, tab);
    }
  });

  it('opens the transactions of a category from the spending table, and a row of them in the editor', async () => {
    await show(page, { tab: 'spending' });
    // The uncategorized row is passed over because the label is looked up among the cached
    // categories just below, where it would have no match.
    const row = page.locator('.report-body table.tbl').first().locator('tbody tr', { hasNotText: 'Uncategorized' }).first();
    const label = (await row.locator('td').first().innerText()).trim();
    const categoryId = await page.evaluate((l) => QM.cache.categories.find((c) => c.full_name === l)!.id, label);
    // Opened by keyboard here, while the next test opens its row with a click, so both ways are
    // covered.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.tab === 'transactions');
    await page.waitForSelector('.report-body:not([aria-busy])');
    // The row's category alone, as its figure counts it.
    assert.deepEqual(await page.evaluate(() => QM.state.params), { tab: 'transactions', from, to, categories: [categoryId], exact: true });
    // The filter button shows only the last part of a nested name: "Home:Repairs" reads "Repairs".
    assert.equal(await page.textContent('.report-filterbar [data-filter="categories"] summary'), 'Categories: ' + label.split(':').pop());

    // The filter matches the parameters checked above. The count of 1000 has to stay above the
    // number of matching lines, because `want.length` serves as the total further down.
    const page1 = await app.rpc('reports', 'linesPage', { from, to, filter: { categories: [categoryId], exact: true }, count: 1000 });
    const want = page1.rows;
    assert.ok(want.length > 0);
    const ids = await page.evaluate(() => [...document.querySelectorAll('.report-vtable tbody tr[data-index]')].map((tr) => Number((tr as HTMLElement).dataset.index)));
    // The list may have drawn only its first rows, so the check is that their indexes run from 0
    // without a gap, for as many as there are.
    assert.deepEqual(ids, want.slice(0, ids.length).map((_, i) => i));
    assert.equal(await page.textContent('.report-count'), `${want.length} transaction${want.length === 1 ? '' : 's'}`);
    // Added up in cents and rounded before dividing, so fractions cannot build up: -12.5 and -7.25
    // become -1250 and -725, which give -19.75.
    const sum = Math.round(want.reduce((s, t) => s + t.amount * 100, 0)) / 100;
    assert.equal((await footer(page)).at(-1), await page.evaluate((n) => QM.money(n), sum));
    await axe(page, 'the transactions report');

    await page.click('.report-vtable tbody tr[data-index="0"]');
    await page.waitForSelector('#modalRoot .modal');
    const amount = await page.inputValue('#modalRoot input[aria-label=Amount]');
    const entry = await app.rpc('ledger', 'getTransaction', want[0].id);
    // The box must hold a plain number: a thousands comma would turn into NaN and fail. The sign
    // has to match as well.
    assert.equal(Number(amount), entry!.amount);
    await page.keyboard.press('Escape');
    // The page is shared, so the editor must be gone before the next test starts clicking.
    await page.waitForSelector('#modalRoot .modal', { state: 'detached' });
  });

  it('opens the lines without a category from the uncategorized row, and cuts payee names in the bars only', async () => {
    await show(page, { tab: 'spending' });
    const uncategorized = page.locator('.report-body table.tbl tbody tr', { hasText: 'Uncategorized' }).first();
    assert.equal(await uncategorized.count(), 1, 'the demo household has uncategorized spending');
    // A click on the chart's drawing away from its parts opens nothing.
    await page.locator('.report-chart .donut-center').first().click({ force: true });
    // Still on the spending tab, so the click in the middle of the ring was not taken for a click
    // on a slice.
    assert.equal(await page.evaluate(() => QM.state.params.tab), 'spending');
    // Read before the click, since the table leaves the page with it.
    const figure = (await uncategorized.locator('td').last().innerText()).trim();
    await uncategorized.click();
    await page.waitForFunction(() => QM.state.params.tab === 'transactions');
    await page.waitForSelector('.report-body:not([aria-busy])');
    // Category 0 is how the filter asks for lines that have no category.
    assert.deepEqual(await page.evaluate(() => QM.state.params), { tab: 'transactions', from, to, categories: [0], exact: true });
    // The spending table shows the amount as positive and the list of lines totals it as negative,
    // so the minus is dropped before comparing.
    assert.equal((await footer(page)).at(-1)?.replace('-', ''), figure);
    await show(page, { tab: 'payee' });
    const payees = await app.rpc('reports', 'spendingByPayee', { from, to });
    // The name needs more than nine characters for the cut to show: "Corner Bakery" would be
    // labelled "Corner Ba".
    const long = payees.slice(0, 15).find((p) => p.label.length > 9)!;
    const tips = await page.evaluate(() => [...document.querySelectorAll('.report-chart svg rect title')].map((t) => t.textContent ?? ''));
    assert.ok(tips.some((t) => t.startsWith(long.label.slice(0, 9) + ' · Spent: ')), 'the bar is labelled with nine characters');
    // The full name must appear in no bar's title, while the table below the chart still gives it
    // whole.
    assert.ok(!tips.some((t) => t.includes(long.label)));
    assert.ok((await tables(page))[0].some((cells) => cells[0] === long.label));
  });

  it('follows the range: presets, typed dates, and the net worth history it sets the length of', async () => {
    await show(page, { tab: 'networth' });
    await page.click('button.preset:text("Last year")');
    await page.waitForFunction((y) => QM.state.params.from === `${y - 1}-01-01` && QM.state.params.to === `${y - 1}-12-31`, year);
    await page.waitForSelector('.report-body:not([aria-busy])');
    // The preset changes the dates and must leave the reader on the same report.
    assert.equal(await page.evaluate(() => QM.state.params.tab), 'networth');

    // One range for each limit of the length: 30 days give round(30 / 30.4) + 1 = 2 months, and
    // twenty years or more would give over 240 and are held to 120.
    for (const [f, months] of [[daysAfter(to, -30), 2], [`${year - 20}-01-01`, 120]] as const) {
      await show(page, { tab: 'networth', from: f, to });
      const want = await app.rpc('reports', 'netWorthHistory', { months });
      assert.equal((await tables(page))[0].length, want.length, `${f}: ${months} months`);
    }

    // A date typed digit by digit moves the report once, to the whole date.
    await show(page, { tab: 'networth' });
    // Puts a recorder in place of `QM.go` that notes the start date of each call and passes the
    // call on, so the screen still moves. The list and the real function are kept on `window`
    // because the later evaluate shares no variables with this one.
    await page.evaluate(() => {
      const go = QM.go;
      const seen: unknown[] = [];
      Object.assign(window, { seenFrom: seen, realGo: go });
      QM.go = (view, params) => { seen.push(params?.from); return go(view, params); };
    });
    // Three clicks select the date already in the box, so that typing replaces it.
    await page.click('input.report-date[aria-label=From]', { clickCount: 3 });
    await page.keyboard.type(`02/15/${year - 1}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((y) => QM.state.params.from === `${y - 1}-02-15`, year);
    await page.waitForSelector('.report-body:not([aria-busy])');
    // The real `QM.go` is put back before anything is compared, as later tests use this page.
    // Exactly one entry in the list means that no half-typed date moved the report.
    assert.deepEqual(await page.evaluate(() => {
      const w = window as unknown as { seenFrom: unknown[]; realGo: typeof QM.go };
      QM.go = w.realGo;
      return w.seenFrom;
    }), [`${year - 1}-02-15`]);
    // The end date was not touched and still shows the default, written month first: 2030-12-05
    // reads 12/05/2030.
    assert.equal(await page.inputValue('input.report-date[aria-label=To]'), `${to.slice(5, 7)}/${to.slice(8)}/${to.slice(0, 4)}`);
  });

  it('refuses a range that starts after it ends, with nothing to export', async () => {
    await show(page, { tab: 'incexp', from: `${year}-06-01`, to: `${year}-05-01` });
    assert.equal(await page.textContent('.report-body .error-box'), 'The range starts after it ends. Choose a “from” date on or before the “to” date.');
    await clearToasts(page);
    await page.click('button:text("Export CSV")');
    await page.waitForSelector('#toasts .toast');
    // Exactly one notice: the export stops at the message, with no save following it.
    assert.deepEqual(await notices(page), [['toast', 'Nothing to export']]);
    // A refused range is an answer on the screen and must not be recorded as an error as well.
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('exports the table as CSV under the report\'s name, and says so when the file cannot be written', async () => {
    await show(page, { tab: 'spending' });
    const file = path.join(dir, 'spending.csv');
    assert.deepEqual(await saveThrough(app, 'button:text("Export CSV")', file),
      { proposed: 'Spending by category.csv', notices: [['toast ok', 'Saved ' + file]] });
    const rows = await app.rpc('reports', 'spendingByCategory', { from, to, level: 'leaf' });
    // The file holds the spending table alone, with plain numbers instead of formatted money, and
    // ends its last line too. Labels are joined here without quoting, so this holds only while no
    // category in the answer has a comma or a quote; quoting has its own test on the empty file.
    assert.equal(fs.readFileSync(file, 'utf8'), ['Category,Count,Amount', ...rows.map((r) => `${r.label},${r.count},${r.value}`)].join('\r\n') + '\r\n');

    const nowhere = path.join(dir, 'no such folder', 'spending.csv');
    assert.deepEqual((await saveThrough(app, 'button:text("Export CSV")', nowhere)).notices,
      [['toast error', `Could not save ${nowhere}: the folder does not exist.`]]);
    // A failed save leaves no file behind, and the button must be usable again for another try.
    assert.ok(!fs.existsSync(nowhere));
    assert.ok(await page.isEnabled('button:text("Export CSV")'));
  });

  it('saves a PDF of the report with every row of its table and none of the screen around it', async () => {
    await show(page, { tab: 'transactions' });
    const rows = await app.rpc('ledger', 'listTransactions', { from, to });
    // Without this the test would prove little: if the screen already drew every row, printing
    // what it shows would be enough.
    assert.ok(await page.locator('.report-vtable tbody tr[data-index]').count() < rows.length, 'the list on the screen is windowed');
    const file = path.join(dir, 'transactions.pdf');
    assert.equal((await saveThrough(app, 'button:text("Save PDF")', file)).proposed, 'Transactions.pdf');
    const { pages, text } = await pdfText(fs.readFileSync(file));
    assert.ok(pages > 1);
    // The dates of the first and last rows are both looked for, so the text must reach from one
    // end of the list to the other.
    const oldest = rows.at(-1)!;
    for (const want of ['Transactions', 'Date', 'Amount', dateText(oldest.date), dateText(rows[0].date)]) assert.ok(text.includes(want), want);
    // The header row comes again on every page.
    assert.equal(text.split('Date Account Payee Category Memo Tags Amount').length - 1, pages);
    // Words from the buttons, the list of reports and the search box, which stand around the
    // report on the screen.
    for (const gone of ['Export CSV', 'Save PDF', 'Update All', 'Investment performance', 'Search all transactions']) assert.ok(!text.includes(gone), gone);
    // The full table exists only while the page is printed.
    assert.equal(await page.locator('.report-print-table tr').count(), 0);

    // Without a visible window there is no print dialog: the page says so rather than nothing.
    await clearToasts(page);
    await page.click('button:text("Print")');
    await page.waitForSelector('#toasts .toast');
    assert.deepEqual(await notices(page), [['toast error', 'Not printed: Printing needs a visible window.']]);
    // The full table must be taken out again even when printing was refused.
    assert.equal(await page.locator('.report-print-table tr').count(), 0);
  });

  it('opens the transactions report from the search box of the frame', async () => {
    // The spaces around the word must be gone from the parameter, as the wait below is for the
    // exact word.
    await page.fill('#globalSearch', '  Kroger ');
    await page.press('#globalSearch', 'Enter');
    await page.waitForFunction(() => QM.state.params.search === 'Kroger');
    await page.waitForSelector('.report-body:not([aria-busy])');
    // `total` counts the matches even where the answer holds only one page of them, so it is the
    // figure to compare with the count on the screen.
    const want = await app.rpc('reports', 'linesPage', { from, to, search: 'Kroger' });
    assert.ok(want.total > 0);
    assert.equal(await page.inputValue('.report-search'), 'Kroger');
    assert.equal(await page.textContent('.report-count'), `${want.total} transaction${want.total === 1 ? '' : 's'}`);

    // A filter chosen by keyboard narrows the list and gives the focus back to its button.
    const account = await page.evaluate(() => QM.cache.accounts.find((a) => a.name === 'Rewards Visa')!.id);
    await page.focus('.report-filterbar [data-filter="accounts"] summary');
    await page.keyboard.press('Enter');
    await page.locator(`.report-filterbar [data-filter="accounts"] input[value="${account}"]`).focus();
    await page.keyboard.press('Space');
    // Ticking the box is not enough: the choice takes effect with the panel's main button, and the
    // wait that follows is for the new parameter.
    await page.locator('.report-filterbar [data-filter="accounts"] .btn.primary').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.accounts !== undefined);
    await page.waitForSelector('.report-body:not([aria-busy])');
    // The new filter is added to the search and the dates already in force; none of them is lost.
    assert.deepEqual(await page.evaluate(() => QM.state.params), { tab: 'transactions', from, to, search: 'Kroger', accounts: [account] });
    await page.waitForFunction(() => document.activeElement?.matches('.report-filterbar [data-filter="accounts"] summary'));
  });
});

// Both tests share one file, and the second writes an account and a transaction into it. The test
// that needs the file empty must stay first.
describe('the reports screen on an empty file', { skip }, () => {
  let app: OpenedApp;
  before(async () => { app = await openApp({ seed: 'empty' }); });
  after(async () => { await app?.close(); });

  it('shows every report empty, with totals of zero and no failure', async () => {
    const { page } = app;
    for (const [tab] of [['spending'], ['payee'], ['incexp'], ['cashflow'], ['networth'], ['budget'], ['invperf'], ['gains'], ['transactions']]) {
      await show(page, { tab });
      assert.equal(await page.locator('.screen .error-box').count(), 0, tab);
      // Looks for a dollar sign followed by a digit from 1 to 9: a total of $12.00 fails, $0.00
      // passes.
      for (const cell of await footer(page)) assert.ok(!/\$[1-9]/.test(cell), `${tab}: ${cell}`);
      // Nothing to draw is said by the table, not by an empty chart; any axis drawn labels each tick once.
      if (['payee', 'incexp', 'cashflow'].includes(tab)) assert.equal(await page.locator('.report-chart').count(), 0, tab);
      const ticks = await page.$$eval('.report-body .tick', (els) => els.map((e) => e.textContent));
      // A set drops repeats, so a smaller size means that two ticks carry the same label; the
      // message lists them all.
      assert.equal(new Set(ticks).size, ticks.length, `${tab}: ${ticks.join(' ')}`);
    }
    await show(page, { tab: 'gains', from: '2001-01-01', to: '2001-12-31' });
    // One entry for each of the nine columns: the three money columns show zero, the rest stay
    // blank after the word "Total".
    assert.deepEqual(await footer(page), ['Total', '', '', '', '$0.00', '$0.00', '$0.00', '', '']);
    assert.equal(await page.locator('.report-body td.empty').innerText(), 'No sales in this range.');
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('quotes the cells of an exported table as the main process\'s own exports do', async () => {
    const { page } = app;
    const day = await page.evaluate(() => QM.today());
    const checking = await app.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 100, opening_date: day });
    // The payee holds a comma, quotes and a line break at once, the characters that force a CSV
    // cell to be quoted.
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: day, payee: 'Smith, "Junior"\nPlumbing', amount: -12.5 });
    // The range starts and ends on the same day, and the transaction of that day must be in it.
    await show(page, { tab: 'payee', from: day, to: day });
    const file = path.join(app.t.userData, 'payees.csv');
    assert.equal((await saveThrough(app, 'button:text("Export CSV")', file)).proposed, 'Spending by payee.csv');
    // The cell is wrapped in quotes and its inner quotes are doubled. Its own line break stays a
    // bare \n, while rows end in \r\n. The payment of -12.5 is written as 12.5 spent.
    assert.equal(fs.readFileSync(file, 'utf8'), 'Payee,Count,Amount\r\n"Smith, ""Junior""\nPlumbing",1,12.5\r\n');
  });
});

for (const edge of CALENDAR_EDGES) {
  describe(`the reports screen on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    // The application is handed over through the callback. `app.page` below is read when the test
    // runs, not when it is registered, so it is set by then.
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });
    it(`draws every report of ${edge.at.slice(0, 4)} so far as its service answers`, () =>
      checkReports(app.page, `${edge.at.slice(0, 4)}-01-01`, edge.at.slice(0, 10), false));
  });
}

// Dates as the page shows them, and calendar arithmetic, on the test's side.
function dateText(d: string): string {
  // Takes the parts by position, so the date must be zero padded: 2030-02-09 gives 02/09/2030.
  return `${d.slice(5, 7)}/${d.slice(8, 10)}/${d.slice(0, 4)}`;
}
function daysAfter(d: string, n: number): string {
  // A day outside the month rolls over into its neighbour: March 5 of a common year less 30 is day
  // -25 of March, which comes out as February 3. Working in UTC throughout keeps clock changes
  // from moving the day.
  const t = new Date(Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10) + n));
  return t.toISOString().slice(0, 10);
}
