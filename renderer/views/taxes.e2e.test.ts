// The taxes screen through the real application: the year's figures against the reports service,
// the TXF file as the service writes it, the gains by term, and the tax lines of categories.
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
import type { RealizedGainRow } from '../../main/services/reports/types';

/**
 * A string here makes node:test skip the suite and show it as the reason; false lets the suite
 * run. All three describe calls take it, so a machine without a browser reports skipped suites
 * instead of failures.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
// The demo household's tax year, read late in it: it has a sale in every holding period.
const year = DEMO_DAY.slice(0, 4);

/**
 * Navigates from inside the page with the app's own QM.go, so a test can open a tab and year
 * directly without clicking its way there.
 */
async function show(page: Page, params: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => QM.go('taxes', p), params);
  // Either outcome ends the wait: a body no longer marked busy, or the error box shown for a
  // refused year. Without the second selector, the test that opens “20x6” would wait until it
  // timed out.
  await page.waitForSelector('.taxes-body:not([aria-busy]), .screen.taxes .error-box');
}

/** Each card: its heading and the cells of its body rows and footer. */
function cards(page: Page): Promise<Array<{ title: string; rows: string[][]; foot: string[] }>> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // data. Cards without a table are dropped, and a table without a footer gives an empty foot
  // array, which the expected values below have to match.
  return page.evaluate(() => [...document.querySelectorAll('.taxes-body .paper-card')].filter((c) => c.querySelector('table')).map((c) => ({
    title: c.querySelector('.card-title')?.textContent ?? '',
    rows: [...c.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())),
    foot: [...c.querySelectorAll('tfoot td')].map((td) => (td as HTMLElement).innerText.trim()),
  })));
}

/**
 * Called before an action that reports by toast, so that a later wait for `.toast.ok` can't be met
 * by a message left over from an earlier step.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
/**
 * Expected amounts go through the page's own formatter, so the comparisons test the figures and
 * not a second copy of the formatting rules.
 */
const money = (page: Page, n: number) => page.evaluate((v) => QM.money(v), n);
/**
 * Asks the page for its date instead of reading the test process's clock, so both sides agree on
 * the current year.
 */
const thisYear = (page: Page) => page.evaluate(() => QM.today().slice(0, 4));

/** The tax summary of this year, the screen's first view, against the reports service. */
async function checkSummary(app: OpenedApp, year: string): Promise<void> {
  const { page } = app;
  // Opened from the navigation with no year given, so the crumb check below also proves that the
  // screen picks the expected year by itself.
  await page.click('#mainNav [data-view=taxes]');
  await page.waitForSelector('.taxes-body:not([aria-busy])');
  assert.equal(await page.textContent('#crumb'), `TaxesTax year ${year}`);
  const s = await app.rpc('reports', 'taxSummary', year);
  // innerText includes the line breaks between label and figure, so each run of whitespace is
  // folded to one space before comparing.
  const stats = await page.$$eval('.tax-stat', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  assert.deepEqual(stats, [
    `SHORT-TERM GAINS ${await money(page, s.capitalGains.shortTerm)}`, `LONG-TERM GAINS ${await money(page, s.capitalGains.longTerm)}`,
    `DIVIDENDS (INVESTMENTS) ${await money(page, s.investmentIncome.dividends)}`, `INTEREST (INVESTMENTS) ${await money(page, s.investmentIncome.interest)}`,
  ]);
  // A Set keeps the order of first appearance, so the cards are expected in the order in which the
  // service first names each form.
  const forms = [...new Set(s.lines.map((l) => l.form))];
  const want = [];
  for (const form of forms) {
    const rows = [];
    for (const l of s.lines.filter((x) => x.form === form)) {
      // The card's heading already carries the form, so the row shows only what follows the first
      // colon: “Schedule A: Medical and dental” becomes “Medical and dental”. A line without a
      // colon stays whole, since indexOf gives -1 and the slice then starts at 0. Amounts are
      // compared without their sign.
      rows.push([l.tax_line.slice(l.tax_line.indexOf(':') + 1).trim(), l.categories.map((c) => `${c.name} (${c.count})`).join(', '), await money(page, Math.abs(l.total))]);
    }
    want.push({ title: form, rows, foot: [] });
  }
  assert.deepEqual(await cards(page), want);
  assert.equal(await page.textContent('.tax-warning'),
    'A summary to help you or your tax preparer. Check every figure against your official forms (W-2, 1099). This is not tax advice.');
  await axe(page, 'the tax summary');
  assert.ok(await fitsNarrowWindow(page));
}

/** The capital gains tab of a year against the reports service, split by term and tax status. */
async function checkGains(app: OpenedApp, year: string): Promise<void> {
  const { page } = app;
  await show(page, { tab: 'gains', year });
  const gains = await app.rpc('reports', 'capitalGains', year);
  // A missing tax status counts as taxable, so such a sale is expected under one of the two term
  // headings.
  const taxable = (g: RealizedGainRow) => !g.tax_status || g.tax_status === 'taxable';
  // The three filters split the sales without overlap: tax status decides first, and the term
  // matters only for taxable ones. Their order is the order of the cards on the screen.
  const groups: Array<[string, RealizedGainRow[]]> = [
    ['Short-term (held one year or less)', gains.filter((g) => taxable(g) && !g.long)],
    ['Long-term (held more than one year)', gains.filter((g) => taxable(g) && g.long)],
    ['In tax-advantaged accounts (not reported)', gains.filter((g) => !taxable(g))],
  ];
  const want = [];
  // A group without sales gets no card at all, so it must not appear in the expected list either.
  for (const [title, rows] of groups.filter(([, r]) => r.length)) {
    // Adds in cents and rounds once at the end, which keeps binary fractions out of the total: 0.1
    // and 0.2 add up as 10 + 20 = 30 and give 0.3, where adding them directly gives
    // 0.30000000000000004.
    const sum = (f: (g: RealizedGainRow) => number) => Math.round(rows.reduce((s, g) => s + f(g) * 100, 0)) / 100;
    // All rows of a group are formatted in one call to the page, because the QM formatters exist
    // only there. Filtering the symbol and name avoids a stray space when one of them is missing.
    want.push({
      title,
      rows: await page.evaluate((rs) => rs.map((g) => [[g.symbol, g.name].filter(Boolean).join(' '), QM.qty(g.qty), QM.date(g.acquired), QM.date(g.date),
        QM.money(g.proceeds), QM.money(g.cost), QM.money(g.gain), g.account_name]), rows),
      foot: ['Total', '', '', '', await money(page, sum((g) => g.proceeds)), await money(page, sum((g) => g.cost)), await money(page, sum((g) => g.gain)), ''],
    });
  }
  assert.deepEqual(await cards(page), want);
  // With no sales the expected list is empty, which a blank screen would match too; the note shows
  // that the tab really was drawn.
  if (!gains.length) assert.equal(await page.textContent('.taxes-body .empty-note'), `No sales in ${year}.`);
  assert.equal(await page.textContent('.tax-method'),
    'Cost basis method: first in, first out (change in Settings → Preferences). Specific-lot sales use the lots you chose.');
  await axe(page, 'the capital gains tab');
  assert.ok(await fitsNarrowWindow(page));
}

describe('the taxes screen on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let dir: string;

  before(async () => {
    app = await openApp({ seed: 'demo', today: DEMO_DAY });
    page = app.page;
    dir = fs.mkdtempSync(path.join(app.t.userData, 'out-'));
  });
  // The optional call matters when openApp fails: app is then still undefined, and a second error
  // here would only obscure the first.
  after(async () => { await app?.close(); });

  it('shows the year\'s tax lines, form by form, and its gains and investment income', async () => {
    // Checked first because comparing an empty summary with an empty screen would pass without
    // testing anything.
    assert.ok((await app.rpc('reports', 'taxSummary', year)).lines.length > 1, 'the year has tax lines');
    await checkSummary(app, year);
  });

  it('saves the TXF file byte for byte as the service writes it, asking once for a double click', async () => {
    await show(page, { year });
    const file = path.join(dir, 'taxes.txf');
    // The answer to the save dialog is queued before the click that opens it. The number of
    // requests so far is noted next, so that only new ones are counted.
    app.t.dialogs.push(file);
    const asked = app.t.dialogs.requests.length;
    await clearToasts(page);
    // Both clicks happen in one synchronous callback, so the second arrives before any
    // asynchronous work of the first can finish. Two separate Playwright clicks would leave a gap
    // in which the first export might complete.
    await page.evaluate(() => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('.taxes-actions button')].find((b) => b.textContent === 'Export TXF (tax software)')!;
      btn.click();
      btn.click();
    });
    await page.waitForSelector('#toasts .toast.ok');
    assert.equal(app.t.dialogs.requests.length, asked + 1);
    const request = app.t.dialogs.requests.at(-1)!.options;
    assert.deepEqual([request.title, path.basename(request.defaultPath ?? ''), request.filters], ['Export', `Quillmont ${year}.txf`, [{ name: 'TXF', extensions: ['txf'] }]]);
    const txf = await app.rpc('reports', 'exportTxf', year);
    assert.ok(txf.includes('\r\nTD\r\n'), 'the year has a sale in the file');
    // Compared as bytes rather than text, so a changed line ending or encoding fails the test as
    // well.
    assert.deepEqual(fs.readFileSync(file), Buffer.from(txf, 'utf8'));
    assert.deepEqual(await notices(page), [['toast ok', 'Saved ' + file]]);
  });

  it('splits the year\'s gains by term and leaves tax-advantaged sales out of the taxable ones', async () => {
    assert.ok((await app.rpc('reports', 'capitalGains', year)).length > 0, 'the year has sales');
    await checkGains(app, year);
    const file = path.join(dir, 'gains.csv');
    assert.equal((await saveThrough(app, '.taxes-actions button:text("Gains CSV")', file)).proposed, `Capital gains ${year}.csv`);
    assert.equal(fs.readFileSync(file, 'utf8'), await app.rpc('reports', 'exportGainsCsv', year));
  });

  it('saves a PDF of the tab as shown, without the toolbar and buttons', async () => {
    await show(page, { tab: 'gains', year });
    const file = path.join(dir, 'taxes.pdf');
    assert.equal((await saveThrough(app, '.taxes-actions button:text("PDF")', file)).proposed, `Tax summary ${year}.pdf`);
    const { text } = await pdfText(fs.readFileSync(file));
    for (const want of ['Taxes · Capital gains', `Tax year ${year}`, 'Short-term (held one year or less)', 'Security Shares Acquired Sold Proceeds Cost basis Gain / loss Account']) {
      assert.ok(text.includes(want), want);
    }
    for (const gone of ['Export TXF', 'Gains CSV', 'Tax categories', 'Update All']) assert.ok(!text.includes(gone), gone);
  });

  it('moves between tabs and years, keeping the other', async () => {
    await show(page, { tab: 'gains', year });
    const last = String(Number(year) - 1);
    await page.selectOption('.taxes-year select', last);
    await page.waitForFunction((y) => QM.state.params.year === y, last);
    assert.equal(await page.evaluate(() => QM.state.params.tab), 'gains');
    // Changing the year redraws the screen, so this waits for the focus to be on the year chooser
    // again; a keyboard user can then carry on from there.
    await page.waitForFunction(() => document.activeElement?.matches('.taxes-year select'));
    // Eight years are offered, newest first: a current year of 2025 would list 2025 down to 2018.
    assert.deepEqual(await page.$$eval('.taxes-year option', (os) => os.map((o) => o.textContent)),
      Array.from({ length: 8 }, (_, i) => String(Number(year) - i)));
    await page.click('.tabs button:text("Tax categories")');
    await page.waitForFunction(() => QM.state.params.tab === 'setup');
    assert.equal(await page.evaluate(() => QM.state.params.year), last);
  });
});

describe('the taxes screen on a file of its own', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  useApp({ seed: 'empty' }, (a) => { app = a; page = a.page; });

  it('says when the year has no tax lines and no sales, and refuses a year that is not one', async () => {
    const year = await thisYear(page);
    await show(page, { year });
    assert.equal(await page.textContent('.taxes-body .empty-note'),
      'No transactions in tax-related categories for this year. Mark categories as tax-related under “Tax categories”.');
    await show(page, { year, tab: 'gains' });
    assert.equal(await page.textContent('.taxes-body .empty-note'), `No sales in ${year}.`);

    await show(page, { year: '20x6' });
    assert.equal(await page.textContent('.screen.taxes .error-box'), `“20x6” is not a tax year. Choose a year of four digits, such as ${year}.`);
    assert.ok(await page.isDisabled('.taxes-actions button:text("Export TXF (tax software)")'));
    // The refusal has to be an ordinary message on the screen, with nothing added to the page's
    // error list.
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('gives a category its tax line, shows an expense line as a positive amount, and takes it back out', async () => {
    const year = await thisYear(page);
    const checking = await app.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 5000, opening_date: `${year}-01-01` });
    // The account was saved through the service and not through the page, so the page's cached
    // lookups are reloaded before they are used.
    await page.evaluate(() => QM.refreshLookups());
    // Picks a subcategory of spending with no tax line yet, so the chooser must start at “- not
    // tax related -” and the later change is visible.
    const doctor = await page.evaluate(() => QM.cache.categories.find((c) => c.kind === 'expense' && c.parent_id && !c.tax_line)!);
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: `${year}-03-04`, payee: 'Dr. Lee', amount: -1250, category_id: doctor.id });

    await show(page, { year, tab: 'setup' });
    await axe(page, 'the tax categories tab');
    assert.ok(await fitsNarrowWindow(page));
    const chooser = `select.tax-line[data-id="${doctor.id}"]`;
    assert.equal(await page.$eval(chooser, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), '- not tax related -');
    await clearToasts(page);
    await page.selectOption(chooser, 'Schedule A: Medical and dental');
    await page.waitForSelector('#toasts .toast.ok');
    assert.deepEqual(await notices(page), [['toast ok', 'Saved']]);
    const stored = await app.rpc('ledger', 'listCategories');
    const after = stored.find((c) => c.id === doctor.id)!;
    // Setting the tax line must leave the category's name, parent and hidden flag as they were.
    assert.deepEqual([after.tax_line, after.name, after.parent_id, after.hidden], ['Schedule A: Medical and dental', doctor.name, doctor.parent_id, doctor.hidden]);
    await page.waitForFunction((id) => QM.cache.categories.find((c) => c.id === id)?.tax_line === 'Schedule A: Medical and dental', doctor.id);

    await show(page, { year });
    assert.deepEqual(await cards(page), [{ title: 'Schedule A', rows: [['Medical and dental', `${doctor.name} (1)`, '$1,250.00']], foot: [] }]);
    // The export keeps the sign that the screen drops: the same spending reads $1,250.00 in the
    // card and -1250.00 in the file. The line breaks on both sides make it match a whole line.
    assert.ok((await app.rpc('reports', 'exportTxf', year)).includes('\r\n$-1250.00\r\n'));

    await show(page, { year, tab: 'setup' });
    await page.selectOption(chooser, '');
    await page.waitForFunction((id) => QM.cache.categories.find((c) => c.id === id)?.tax_line === '', doctor.id);
    await show(page, { year });
    assert.equal(await page.locator('.taxes-body .empty-note').count(), 1);
  });

  it('shows a year in which only a retirement account sold under the tax-advantaged heading alone', async () => {
    const ira = await app.rpc('ledger', 'saveAccount', { name: 'Traditional IRA', type: 'ira', tax_status: 'deferred', opening_balance: 0, opening_date: '2019-01-01' });
    const fund = await app.rpc('invest', 'saveSecurity', { symbol: 'VTI', name: 'Total Market Fund', type: 'etf' });
    await app.rpc('invest', 'saveInvTxn', { account_id: ira, date: '2019-02-01', action: 'buy', security_id: fund, qty: 10, price: 100 });
    // Selling 4 of the 10 shares at 150 brings 600; at the purchase price of 100 they cost 400, so
    // the gain is 200. They were held for more than a year, yet must not appear as long-term,
    // because the account's tax status comes first.
    await app.rpc('invest', 'saveInvTxn', { account_id: ira, date: '2020-06-01', action: 'sell', security_id: fund, qty: 4, price: 150 });
    await page.evaluate(() => QM.refreshLookups());
    await show(page, { year: '2020', tab: 'gains' });
    const got = await cards(page);
    assert.deepEqual(got.map((c) => c.title), ['In tax-advantaged accounts (not reported)']);
    assert.deepEqual(got[0].rows, [['VTI Total Market Fund', '4', '02/01/2019', '06/01/2020', '$600.00', '$400.00', '$200.00', 'Traditional IRA']]);
    assert.ok(!(await app.rpc('reports', 'exportTxf', '2020')).includes('TD'));
  });
});

// Registers one suite per calendar edge, each with its own app opened at that moment; the expected
// tax year is the first four characters of the edge's timestamp.
for (const edge of CALENDAR_EDGES) {
  describe(`the taxes screen on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });
    it(`shows ${edge.at.slice(0, 4)}'s tax lines and gains as the service does`, async () => {
      // The summary goes first because it relies on the year the screen chooses by itself, while
      // the gains check names its year.
      await checkSummary(app, edge.at.slice(0, 4));
      await checkGains(app, edge.at.slice(0, 4));
      assert.deepEqual(await app.page.evaluate(() => QM.errors), []);
    });
  });
}
