// A German household's file through the real application: counts in sentences grouped the German
// way, the calendars in English with German order and weeks that start on Monday, and every export
// still written for machines (stored dates, plain decimal points, no grouping).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, openApp, shot, type OpenedApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';
import { bigRegisterFile } from '../../testing/big-register';
import { saveThrough } from '../../testing/saving';
import { Store } from '../../main/datafile/store';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
const ROWS = 1234;
const TODAY = '2027-03-10';
const SHOTS = process.env.QM_SHOTS || path.join('build', 'shots');
/** A CSV cell of money as a machine reads one: digits, a point and cents, a minus at most. */
const PLAIN_FIGURE = /^-?\d+(\.\d{1,2})?$/;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#view [aria-busy="true"]'));
}

describe('a German household’s formats', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let account: number;
  let dir: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-formats-'));
    const big = await bigRegisterFile(path.join(dir, 'Haushalt.qmdata'), [ROWS]);
    account = big.accounts[0];
    const store = new Store();
    await store.open(big.file, null);
    store.setSetting('locale', 'de-DE');
    store.setSetting('currency', 'EUR');
    // Written straight into the file, the account took the column's default; it is at home in euros.
    store.run("UPDATE accounts SET currency = ''");
    store.close();
    app = await openApp({ existing: big.file, today: TODAY });
    page = app.page;
    await page.setViewportSize({ width: 1000, height: 640 });
  });
  after(async () => {
    await app?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts the register’s rows in a sentence as German groups them', async () => {
    await page.evaluate((id) => QM.go('account', { id }), account);
    await page.waitForSelector('.register .count-line');
    assert.match(await page.innerText('.register .count-line'), /^1\.234 transactions\. Click a row/);
    // Every row chosen at once is counted the same way.
    await page.focus('.register .vtable tr[data-index="0"]');
    await page.keyboard.press('Control+A');
    assert.equal(await page.textContent('.register .select-count'), '1.234 selected');
    await page.keyboard.press('Escape');
    await shot(page, path.join(SHOTS, 'formats-de-register-1000.png'));
  });

  it('opens the date field’s calendar in English, in German order, Monday first', async () => {
    await page.focus('.register .quick [data-field=date]');
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForFunction(() => document.activeElement?.matches('.date-pop td[data-date]') === true);
    assert.equal(await page.textContent('.date-pop:not([hidden]) .date-pop-title'), 'March 2027');
    const heads = await page.$$eval('.date-pop:not([hidden]) thead th', (ths) => ths.map((th) => [th.textContent, th.getAttribute('abbr')]));
    assert.deepEqual(heads.map((x) => x[0]), ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']);
    assert.equal(heads[0][1], 'Monday');
    assert.equal(await page.getAttribute('.date-pop:not([hidden]) td[data-date="2027-03-10"]', 'aria-label'), 'Wednesday, 10 March 2027');
    // 1 March 2027 is a Monday: the first column; the 7th, a Sunday, ends the first week.
    const firstWeek = await page.$$eval('.date-pop:not([hidden]) tbody tr:first-child td', (tds) => tds.map((td) => (td as HTMLElement).dataset.date ?? ''));
    assert.deepEqual(firstWeek, ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05', '2027-03-06', '2027-03-07']);
    // Home goes to the week's Monday.
    await page.keyboard.press('Home');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.date), '2027-03-08');
    await axe(page, 'the calendar of a German file');
    await shot(page, path.join(SHOTS, 'formats-de-calendar-1000.png'));
    await page.keyboard.press('Escape');
  });

  it('starts the bills calendar’s weeks on Monday and heads the register with English names', async () => {
    await page.evaluate(() => QM.go('bills', { tab: 'calendar', month: '2027-03' }));
    await settled(page);
    assert.deepEqual(await page.$$eval('.cal-wd', (e) => e.map((x) => x.textContent)), ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    assert.equal(await page.getAttribute('.calendar .cal-cell >> nth=0', 'data-date'), '2027-03-01');
    assert.equal(await page.innerText('.cal-month'), 'March 2027');
    await shot(page, path.join(SHOTS, 'formats-de-bills-calendar-1000.png'));
  });

  it('writes every export for machines: stored dates and plain figures, whatever the locale shows', async () => {
    // The register's own export, written by the main process.
    await page.evaluate((id) => QM.go('account', { id }), account);
    await page.waitForSelector('.register .count-line');
    const registerCsv = path.join(dir, 'register.csv');
    await saveThrough(app, '.register button:text-is("CSV")', registerCsv);
    const [head, ...lines] = fs.readFileSync(registerCsv, 'utf8').trim().split('\r\n');
    assert.equal(head, 'Date,Account,Num,Payee,Category,Memo,Tags,Status,Amount');
    assert.equal(lines.length, ROWS);
    for (const line of lines) {
      assert.match(line, /^\d{4}-\d{2}-\d{2},/);
      assert.match(line.split(',').at(-1)!, PLAIN_FIGURE, line);
    }
    assert.ok(lines.some((l) => /\.\d{1,2}$/.test(l)), 'amounts with cents keep their decimal point');

    // A report's export, whose cells the page takes from its own rows.
    await page.evaluate(() => QM.go('reports', { tab: 'transactions', from: '2006-01-01', to: '2027-03-10' }));
    await settled(page);
    // A split register entry is a line of the report for each of its two parts.
    const { total } = await app.rpc('reports', 'linesPage', { from: '2006-01-01', to: '2027-03-10', filter: {} });
    assert.ok(total > 1000 && total < 2000);
    assert.equal(await page.innerText('.report-count'), `1.${String(total - 1000).padStart(3, '0')} transactions`);
    const reportCsv = path.join(dir, 'report.csv');
    await saveThrough(app, 'button:text("Export CSV")', reportCsv);
    const [, ...reportLines] = fs.readFileSync(reportCsv, 'utf8').trim().split('\r\n');
    assert.equal(reportLines.length, total);
    for (const line of reportLines) {
      assert.match(line, /^\d{4}-\d{2}-\d{2},/);
      assert.match(line.split(',').at(-1)!, PLAIN_FIGURE, line);
    }

    // The bills calendar's projected balances, written by the page.
    await page.evaluate(() => QM.go('bills', { tab: 'calendar', month: '2027-03' }));
    await settled(page);
    const billsCsv = path.join(dir, 'bills.csv');
    await saveThrough(app, '.cal-csv', billsCsv);
    const [billsHead, ...days] = fs.readFileSync(billsCsv, 'utf8').trim().split('\r\n');
    assert.equal(billsHead, 'Date,Projected balance,Scheduled');
    assert.ok(days.length > 0);
    for (const line of days) {
      const [day, balance] = line.split(',');
      assert.match(day, /^\d{4}-\d{2}-\d{2}$/);
      assert.match(balance, PLAIN_FIGURE, line);
    }
    // And the screen beside it shows the same balances the German way.
    assert.match((await page.innerText('.calendar')).replace(/\u00a0/g, ' '), /\d\.\d{3} €/);
  });
});
