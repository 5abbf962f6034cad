// The reports of the demo household in the euro area: figures in euros, said to be, and the plain
// line that tells which currency had no exchange rate once some days lose their rates.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { useFreshInstall } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

async function show(page: Page, params: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => QM.go('reports', p), params);
  await page.waitForSelector('.report-body:not([aria-busy])');
}

const INCOMPLETE = '⚠ Incomplete: no exchange rate for GBP on some days. Add rates in Settings › Price quotes.';

describe('reports of the demo in the euro area', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const app = useFreshInstall('qm-euro-reports-');
  let page: Page;
  let from = '';
  let to = '';
  before(async () => {
    page = app.page();
    await page.click('#view .wiz-euro-demo button');
    await page.waitForFunction(() => QM.state.view === 'home' && !!document.querySelector('#view .stats'), null, { timeout: 60_000 });
    to = await page.evaluate(() => QM.today());
    from = await page.evaluate(() => QM.addDays(QM.today(), -365));
  });

  it('says the figures are in euros, and nothing is incomplete while every day has its rates', async () => {
    await show(page, { tab: 'spending', from, to });
    assert.match(await page.textContent('.report-body .report-currency-code') ?? '', /^Amounts in EUR\b/);
    assert.equal(await page.$('.report-body .report-incomplete'), null);
    assert.equal(await page.$('.report-body .incomplete-figure, .report-body .no-rate'), null);
  });

  it('names the pound and marks its rows once the card’s early days have no rate, and the history leaves those months out of its lines', async () => {
    // The pound's rates before the last 60 days are taken away: the card's purchases before then have none.
    const cut = await page.evaluate(() => QM.addDays(QM.today(), -60));
    const removed = await page.evaluate(async (day) => {
      let n = 0;
      for (;;) {
        const old = (await QM.api('quotes', 'listRates', 'GBP', 5000)).filter((r) => r.date < day);
        if (!old.length) return n;
        for (const r of old) await QM.api('quotes', 'deleteRate', r.base, r.quote, r.date);
        n += old.length;
      }
    }, cut);
    assert.ok(removed > 100, `${removed} rates removed`);

    for (const tab of ['spending', 'payee', 'incexp', 'cashflow', 'networth', 'budget', 'transactions']) {
      // The budget report shows the year of its "from" date: one with a month of days before the cut in it.
      await show(page, { tab, from: tab === 'budget' ? await page.evaluate((day) => QM.addDays(day, -30), cut) : from, to });
      assert.equal(await page.textContent('.report-body .report-incomplete'), INCOMPLETE, tab);
      assert.match(await page.textContent('.report-body .report-currency-code') ?? '', / in EUR\b/, tab);
    }
    // The spending report marks the rows that left pounds out; none reads as a plain zero.
    await show(page, { tab: 'spending', from, to });
    const marked = await page.$$eval('.report-body .incomplete-figure, .report-body .no-rate', (els) => els.map((e) => (e as HTMLElement).title));
    assert.ok(marked.length > 0);
    for (const why of marked) assert.match(why, /no exchange rate for GBP/);
    await axe(page, 'an incomplete report of the euro demo');
    for (const [width, height] of [[1000, 640], [1440, 920]]) {
      await page.setViewportSize({ width, height });
      const shot = path.join(app.userData, `reports-euro-${width}.png`);
      await page.screenshot({ path: shot });
      if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, `reports-euro-${width}.png`));
    }

    // Net worth over time: the months without the card's rate are marked in the table and left out of the lines.
    await show(page, { tab: 'networth', from, to });
    const history = await page.evaluate(() => QM.api('reports', 'netWorthHistory', { months: 13 }));
    const gaps = history.filter((m) => m.incomplete);
    assert.ok(gaps.length > 0 && gaps.length < history.length);
    assert.ok(gaps.every((m) => m.missing?.join() === 'GBP'));
    assert.equal(await page.$$eval('.report-body table.tbl tbody .incomplete-figure', (els) => els.length), gaps.length);
    const dots = await page.$$eval('.report-body .report-chart svg .dots', (gs) => gs.map((g) => g.querySelectorAll('circle').length));
    assert.deepEqual(dots, [1, 2, 3].map(() => history.length - gaps.length));
    await page.setViewportSize({ width: 1440, height: 920 });
    const shot = path.join(app.userData, 'reports-euro-networth.png');
    await page.screenshot({ path: shot });
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'reports-euro-networth.png'));

    // The home screen's history leaves the same months out of its line and says so.
    await page.evaluate(() => QM.go('home'));
    await page.waitForSelector('#view .history-incomplete');
    assert.match(await page.textContent('#view .history-incomplete') ?? '', /^⚠ incomplete: no exchange rate for GBP at \d+ month ends, left out of the chart$/);
    const homeShot = path.join(app.userData, 'home-euro-incomplete.png');
    await page.screenshot({ path: homeShot });
    if (process.env.QM_SHOTS) fs.copyFileSync(homeShot, path.join(process.env.QM_SHOTS, 'home-euro-incomplete.png'));

    // The budget of a year the pound's early months fall in says so, and marks the categories they reach.
    const year = (await page.evaluate((day) => QM.addDays(day, -30), cut)).slice(0, 4);
    await page.evaluate((y) => QM.go('spending', { tab: 'annual', year: Number(y) }), year);
    await page.waitForSelector('#view .report-currency');
    assert.equal(await page.textContent('#view .report-incomplete'), INCOMPLETE);
    const budgetShot = path.join(app.userData, 'budget-euro.png');
    await page.screenshot({ path: budgetShot });
    if (process.env.QM_SHOTS) fs.copyFileSync(budgetShot, path.join(process.env.QM_SHOTS, 'budget-euro.png'));
  });
});
