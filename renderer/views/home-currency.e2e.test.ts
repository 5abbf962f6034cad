// The home screen of the demo household in the euro area: its figures said once to be in euros,
// and marked with the plain reason once the pound loses its exchange rates; the annual budget's
// table fits the window with those cells marked.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { Dashboard } from '../../main/services/reports/types';
import { useFreshInstall } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

/**
 * Compared with the inner text of the whole line, so it holds while nothing is nested in that
 * line. Once a rate is missing, the tests read the nested mark instead.
 */
const CURRENCY_LINE = 'Amounts in EUR, each converted at the rate of its day.';
/**
 * This wording names the pound alone. After the third test adds a franc account the same mark
 * names two currencies, so that test matches a fragment instead.
 */
const INCOMPLETE = '⚠ Incomplete: no exchange rate for GBP on some days. Add rates in Settings › Price quotes.';

// The tests share one install and depend on their order: the first builds the demo, the second
// deletes the pound rates and puts back one for today, the third adds a franc account, and the
// last needs the past months still without rates.
describe('the home screen of the demo in the euro area', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const app = useFreshInstall('qm-euro-home-');
  let page: Page;

  // Setting QM_SHOTS also copies the picture there. That folder must already exist, since
  // copyFileSync creates none.
  async function shot(name: string): Promise<void> {
    const file = path.join(app.userData, name);
    await page.screenshot({ path: file });
    if (process.env.QM_SHOTS) fs.copyFileSync(file, path.join(process.env.QM_SHOTS, name));
  }
  // The answer returned is a separate request from the one the screen drew from, so the two agree
  // as long as nothing is saved in between.
  async function showHome(): Promise<Dashboard> {
    await page.evaluate(() => QM.go('home'));
    await page.waitForSelector('#view .home .stats');
    return page.evaluate(() => QM.api('reports', 'dashboard'));
  }
  const statSmall = (label: string) => page.innerText(`.home .stat:has(.stat-label:text-is("${label}")) .stat-small`);
  // Unlike innerText above, `page.$` does not wait: null means no mark at this moment, so call it
  // once the screen is drawn.
  const statMark = (label: string) => page.$(`.home .stat:has(.stat-label:text-is("${label}")) .stat-value .incomplete-figure`);

  before(async () => {
    page = app.page();
    await page.setViewportSize({ width: 1440, height: 920 });
  });

  it('takes the building notice away as soon as the household is drawn, and says once that the figures are in euros', async () => {
    await page.click('#view .wiz-euro-demo button');
    // Building the demo household gets up to a minute. The null is the argument slot of
    // waitForFunction, which comes before its options.
    await page.waitForFunction(() => QM.state.view === 'home' && !!document.querySelector('#view .home .stats'), null, { timeout: 60_000 });
    // Well before a notice's own few seconds are up.
    await page.waitForFunction(() => ![...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Building demo data…'),
      null, { timeout: 1500 });
    // Comparing the whole list with one element checks the wording and that the line appears once.
    assert.deepEqual(await page.$$eval('#view .home-currency', (els) => els.map((e) => (e as HTMLElement).innerText)), [CURRENCY_LINE]);
    assert.equal(await page.$('#view .report-incomplete, #view .incomplete-figure, #view .home-incomplete'), null);
    assert.match(await statSmall('Net worth'), /^[▲▼] .+ vs last month$/);
    await shot('home-euro-currency.png');
  });

  it('marks each figure that had no rate for the pound, with the reason, and compares with no month that lacked one', async () => {
    // Deletes in batches until the list comes back empty, so it ends only if each rate handed out
    // is really gone afterwards. The removed rates are kept because one of them is used again
    // below.
    const rates = await page.evaluate(async () => {
      const all = [];
      for (;;) {
        const some = await QM.api('quotes', 'listRates', 'GBP', 5000);
        if (!some.length) return all;
        for (const r of some) await QM.api('quotes', 'deleteRate', r.base, r.quote, r.date);
        all.push(...some);
      }
    });
    assert.ok(rates.length > 100, `${rates.length} rates removed`);

    let d = await showHome();
    assert.equal(d.netWorthIncomplete, true);
    assert.equal(await page.textContent('#view .home-currency .report-incomplete'), INCOMPLETE);
    // The reason is nested in the existing currency line and adds no second one.
    assert.equal(await page.$$eval('#view .home-currency', (els) => els.length), 1);
    // Net worth leaves the pound card out today and says so in place of a comparison.
    assert.equal(await statSmall('Net worth'), '⚠ incomplete: no GBP rate today');
    assert.equal(await page.getAttribute('.home .stat:has(.stat-label:text-is("Net worth")) .stat-small > span', 'title'),
      'Incomplete: no exchange rate for GBP today; those accounts are left out.');
    // The card debt is the pound card's: marked, with the reason to the pointer and the screen reader.
    const why = await page.$eval('.home .stat:has(.stat-label:text-is("Credit card debt")) .incomplete-figure',
      (e) => [(e as HTMLElement).title, e.querySelector('.attn')?.getAttribute('aria-label')]);
    // The same sentence twice: first the title for the pointer, then the aria-label of the sign
    // inside it.
    assert.deepEqual(why, [1, 2].map(() => 'Incomplete: no exchange rate for GBP today; those amounts are left out.'));
    assert.equal(await statMark('Cash in bank'), null, 'the bank accounts are in euros');
    // The month's figures are marked exactly when the answer says they lack pounds.
    assert.equal(!!(await statMark('This month')), d.month.incomplete === true);
    // Whether this month has unrated spending depends on the day the test runs, so the expectation
    // comes from the answer. Several unrated categories still give a single note on the card.
    const spendingGaps = d.budget.currency?.incomplete || d.spending.some((s) => s.incomplete);
    assert.equal(await page.$$eval('.home-card[aria-label="Budget this month"] .home-incomplete', (els) => els.length), spendingGaps ? 1 : 0);
    // A complete projection leaves the field out, and the strict comparison would not accept false
    // here, unlike netWorthIncomplete below.
    assert.equal(d.projection.incomplete, undefined, 'the forecast follows the euro bank accounts only');
    assert.equal(await page.$('.home-card[aria-label="Cash flow forecast (45 days)"] .home-incomplete'), null);
    await axe(page, 'the home screen of the euro demo with figures lacking a rate');
    await shot('home-euro-marked-1440.png');
    await page.setViewportSize({ width: 1000, height: 640 });
    await shot('home-euro-marked-1000.png');
    await page.setViewportSize({ width: 1440, height: 920 });

    // A rate for today alone: today's figures are whole again, last month's end still has none.
    const last = rates.find((r) => r.base === 'EUR' && r.quote === 'GBP');
    // Its value alone is reused; the date it was stored under is replaced by today's.
    assert.ok(last, 'the demo quotes the pound against the euro');
    await page.evaluate(async ([rate, day]) => QM.api('quotes', 'saveRate', { currency: 'EUR', quote: 'GBP', date: day, rate: String(rate) }),
      [last.rate, await page.evaluate(() => QM.today())] as const);
    d = await showHome();
    assert.equal(d.netWorthIncomplete, false);
    // The last point of the history is the current month, so the one before it is the month that
    // net worth is compared with.
    assert.equal(d.netWorthHistory[d.netWorthHistory.length - 2].incomplete, true);
    // Today's total now includes the pound card and last month's does not, so a difference would
    // show a change that never happened. The line gives no arrow or amount.
    assert.equal(await statSmall('Net worth'), 'not comparable with last month');
    assert.equal(await page.getAttribute('.home .stat:has(.stat-label:text-is("Net worth")) .stat-small > span', 'title'),
      'Last month’s net worth had no exchange rate for GBP.');
    // Debt is converted at today's rate alone, so the one saved rate clears its mark although the
    // past days still lack theirs.
    assert.equal(await statMark('Credit card debt'), null);
    await shot('home-euro-not-comparable.png');
  });

  it('says on the forecasts that an account in a currency with no rate is left out', async () => {
    await page.evaluate(() => QM.go('bills', { tab: 'projected' }));
    await page.waitForSelector('#view .proj-currency');
    // The exact match also shows that no mark is nested here: today's pound rate, saved by the
    // test before, is enough for a forecast.
    assert.equal(await page.innerText('#view .proj-currency'), 'Amounts in EUR, each account and bill converted at today’s rate.');
    // A franc account (the demo has no franc rate) with a bill of its own.
    await page.evaluate(async () => {
      const id = await QM.api('ledger', 'saveAccount', { name: 'Franken Konto', type: 'checking', currency: 'CHF', opening_balance: 900 });
      await QM.api('bills', 'saveBill', { name: 'Kontogebühr', amount: 5, next_due: QM.addDays(QM.today(), 3), account_id: id });
      await QM.refreshLookups();
    });
    const p = await page.evaluate(() => QM.api('bills', 'projection', { days: 90 }));
    // The currency is listed once, while the count of 2 covers the account and its bill.
    assert.deepEqual([p.incomplete, p.missing, p.unrated], [true, ['CHF'], 2]);
    const note = '⚠ Incomplete: no exchange rate for CHF today; the accounts and bills in it are left out. Add rates in Settings › Price quotes.';
    await page.evaluate(() => QM.go('bills', { tab: 'projected' }));
    // Waits for the mark and not just the line, because the unmarked line of the earlier visit may
    // still be on the screen.
    await page.waitForSelector('#view .proj-currency .report-incomplete');
    assert.equal(await page.innerText('#view .proj-currency .report-incomplete'), note);
    await shot('bills-projected-euro-incomplete.png');
    await page.evaluate(() => QM.go('bills', { tab: 'calendar' }));
    // Both tabs show the note under the same selector, so without this wait the projected tab
    // being left could answer for the calendar.
    await page.waitForSelector('#view .calendar');
    assert.equal(await page.innerText('#view .proj-currency .report-incomplete'), note);
    await shot('bills-calendar-euro-incomplete.png');
    await showHome();
    const card = '.home-card[aria-label="Cash flow forecast (45 days)"]';
    assert.equal(await page.innerText(`${card} .home-incomplete`),
      '⚠ incomplete: no exchange rate for CHF today: the accounts and bills in it are left out of the forecast');
    assert.equal(await page.getAttribute(`${card} .incomplete-figure`, 'title'), 'Incomplete: no exchange rate for CHF today; those amounts are left out.');
    // Francs have no rate at all and pounds still lack their past days, so the line now names
    // both.
    assert.match(await page.textContent('#view .home-currency .report-incomplete') ?? '', /no exchange rate for CHF and GBP/);
    await page.locator(card).scrollIntoViewIfNeeded();
    await shot('home-euro-forecast-incomplete.png');
  });

  it('fits the annual budget, with its cells that had no rate marked, in the large window and within its card in the small one', async () => {
    // In January the current year has no finished month, so the year before is shown: 2026-01-15
    // gives 2025, 2026-02-01 gives 2026.
    const year = await page.evaluate(() => Number(QM.today().slice(0, 4)) - (QM.today().slice(5, 7) === '01' ? 1 : 0));
    for (const [width, height] of [[1440, 920], [1000, 640]]) {
      await page.setViewportSize({ width, height });
      await page.evaluate((y) => QM.go('spending', { tab: 'annual', year: y }), year);
      await page.waitForSelector('#view .sp-sheet table');
      const cells = await page.$$eval('#view .sp-sheet .no-rate', (els) => els.map((e) => [e.textContent, (e as HTMLElement).title]));
      // Without this the loop below would pass on an empty list.
      assert.ok(cells.length > 0, 'some month of the pound card had only unrated lines');
      for (const [text, title] of cells) {
        // A cell whose lines all lack a rate shows a dash with the sign, not a zero that would
        // read as no spending.
        assert.equal(text, '—⚠');
        assert.match(title ?? '', /^Incomplete: no exchange rate for GBP/);
      }
      const box = await page.$eval('#view .sp-scroll', (e) => [e.scrollWidth, e.clientWidth]);
      // A full year of figures fits the large window; in the small one the grid may scroll inside
      // its card, which the keyboard can reach, and never widens the page.
      if (width === 1440) assert.ok(box[0] <= box[1], `the table is ${box[0]} wide in ${box[1]}`);
      assert.equal(await page.getAttribute('#view .sp-scroll', 'tabindex'), '0');
      assert.ok(await page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth), 'the page stays as wide as the window');
      await shot(`budget-annual-euro-${width}.png`);
    }
    await page.setViewportSize({ width: 1440, height: 920 });
  });
});
