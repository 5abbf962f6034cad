// Ten years of long lists in the window: a 300,000-row register, a review queue of 300,000 entries
// and the ten-year transactions report of all 600,000 open, scroll to their ends and show the right
// last rows (the register's running balance there and at its top agree with the account's), the
// window staying open throughout; a quick entry on the long register draws its row and the
// sidebar's balance.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, type OpenedApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';
import { windowHouseholdFile, type WindowHousehold } from '../../testing/window-household';
import { Store } from '../../main/datafile/store';
import { today } from '../../main/util';

/**
 * This count is passed twice to windowHouseholdFile, and the last rows are looked for at indexes
 * worked out from it. The count texts checked below, such as "300,000 transactions." and "600,001
 * transactions", are written out, so changing this number means changing them too.
 */
const ROWS = 300_000;
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
/**
 * Sums and differences are taken in whole cents so that binary fractions cannot spoil an exact
 * comparison: 0.1 + 0.2 is not 0.3, but 10 + 20 is 30, and 30 / 100 prints as it should.
 */
const cents = (n: number) => Math.round(n * 100);

interface StoredRow { id: number; date: string; payee: string; amount: number }

// The tests share one application and run in order. The second expects the register the first left
// open, and the report expects the entry the second saved.
describe('lists of ten years in the window', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let dir: string;
  let house: WindowHousehold;
  let app: OpenedApp;
  let page: Page;
  /** What the file holds, read here straight from it. */
  let oldestOfChecking: StoredRow;
  let oldestInReview: StoredRow;
  let oldestOfAll: StoredRow;
  let sumOfAll: number;

  before(async () => {
    dir = tempFolder('qm-window-');
    house = await windowHouseholdFile(path.join(dir, 'Ten Years.qmdata'), ROWS, ROWS);
    const store = new Store();
    await store.open(house.file, null);
    // Ties on the date are broken by the lowest id, so exactly one row is the oldest. That is the
    // row expected at the very end of a list that shows the newest first.
    const oldest = (where: string, params: number[] = []) =>
      store.get<StoredRow>(`SELECT id, date, payee, amount FROM transactions ${where} ORDER BY date, id LIMIT 1`, params)!;
    oldestOfChecking = oldest('WHERE account_id = ?', [house.checking]);
    oldestInReview = oldest('WHERE needs_review = 1');
    oldestOfAll = oldest('');
    // Each amount is rounded to an integer number of cents before summing, so 600,000
    // floating-point additions cannot drift. The division by 100 comes once, at the end.
    sumOfAll = Number(store.val('SELECT SUM(CAST(round(amount * 100) AS INTEGER)) FROM transactions')) / 100;
    // The store is closed before the application opens the same file.
    store.close();
    app = await openApp({ existing: house.file, userData: path.join(dir, 'user') });
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 920 });
  });
  after(async () => {
    // If the setup failed before the application opened, there is nothing to close, yet the folder
    // below must still go.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks the ledger anew on each call, so the answer can be compared before and after an entry is
  // saved.
  const balanceOf = async (id: number) => (await app.rpc('ledger', 'listAccounts', {}))
    .find((a) => a.id === id)!.balance;

  /** Scrolls a windowed list to its end and answers the texts of the cells of its last row, once drawn. */
  const lastRow = async (box: string, index: number): Promise<string[]> => {
    // The browser limits scrollTop to its greatest possible value, so assigning the full
    // scrollHeight lands at the end.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      el.scrollTop = el.scrollHeight;
    }, box);
    // Indexes count from zero, so the last of 300,000 rows is 299,999. A row still marked
    // vt-waiting is not accepted, as its cells would be read too early.
    await page.waitForSelector(`${box} tr[data-index="${index}"]:not(.vt-waiting)`);
    return page.evaluate(([sel, i]) => [...document.querySelector(`${sel} tr[data-index="${i}"]`)!.children]
      .map((td) => (td as HTMLElement).innerText.trim()), [box, index] as const);
  };
  const stillOpen = async () => {
    // The sum itself is trivial: evaluate rejects when the page has crashed or closed, so getting
    // any answer back is the proof. The second check then looks for errors the page collected.
    assert.equal(await page.evaluate(() => 1 + 1), 2, 'the window is still open');
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  };

  it('opens the 300,000-row register; its top row holds the account\'s balance and its last row the oldest entry\'s', async () => {
    await page.evaluate((id) => QM.go('account', { id }), house.checking);
    await page.waitForSelector('.register .vtable tr[data-index="0"]:not(.vt-waiting)');
    assert.match(await page.innerText('.register .count-line'), /^300,000 transactions\./);
    // Cell 8, counted from zero, holds the running balance. On the newest row it has to equal the
    // balance of the whole account.
    const top = await page.evaluate(() => (document.querySelector('.register .vtable tr[data-index="0"]')!.children[8] as HTMLElement).innerText.trim());
    assert.equal(top, money.format(await balanceOf(house.checking)));
    const last = await lastRow('.register .vtable', ROWS - 1);
    assert.ok(last[2].startsWith(oldestOfChecking.payee));
    // Before the oldest entry there is nothing but the opening balance, so the balance on its row
    // is the two added. An opening of 1,000.00 and an amount of -25.50 give 100000 - 2550 = 97450
    // cents, or $974.50.
    assert.equal(last[8], money.format((cents(house.openingBalance) + cents(oldestOfChecking.amount)) / 100));
    // Counts the table rows of the whole document after the jump to the end. A list that drew all
    // its rows, or kept those it had scrolled past, would go far over this limit.
    assert.ok(await page.evaluate(() => document.querySelectorAll('tr').length) < 300);
    await stillOpen();
  });

  it('saves a quick entry on it and draws the new row and the sidebar\'s balance', async () => {
    // The test before left the register at its end, where row 0 need not be drawn, so it is
    // scrolled back first.
    await page.evaluate(() => { (document.querySelector('.register .vtable') as HTMLElement).scrollTop = 0; });
    await page.waitForSelector('.register .vtable tr[data-index="0"]:not(.vt-waiting)');
    const before = await balanceOf(house.checking);
    await page.fill('.register .quick [data-field=date]', today());
    await page.fill('.register .quick [data-field=payee]', 'Window Test Store');
    await page.fill('.register .quick [data-field=payment]', '21.50');
    await page.press('.register .quick [data-field=payment]', 'Enter');
    // The payment of 21.50 is 2150 cents and lowers the balance: 1,000.00 before would be 978.50
    // after.
    const want = money.format((cents(before) - 2150) / 100);
    // The sidebar and the register are each waited for, since neither is assumed to be redrawn
    // when the key press returns. A missing element gives undefined, which keeps the wait going
    // instead of failing it.
    await page.waitForFunction(([id, w]) => (document.querySelector(`#acctList .acct-row[data-id="${id}"]`) as HTMLElement | null)?.innerText.includes(w as string),
      [house.checking, want] as const);
    await page.waitForFunction(() => (document.querySelector('.register .vtable tr[data-index="0"]') as HTMLElement | null)?.innerText.includes('Window Test Store'));
    const first = await page.evaluate(() => [...document.querySelector('.register .vtable tr[data-index="0"]')!.children].map((td) => (td as HTMLElement).innerText.trim()));
    // Dated today, the entry stands at the top, so its running balance is also the account's new
    // balance.
    assert.equal(first[8], want);
    assert.match(await page.innerText('.register .count-line'), /^300,001 transactions\./);
    // Asks the ledger as well, which shows that the entry was stored and not merely drawn.
    assert.equal(await balanceOf(house.checking), (cents(before) - 2150) / 100);
    await stillOpen();
  });

  it('opens the review queue of 300,000 entries and scrolls to its oldest', async () => {
    await page.evaluate(() => QM.go('review'));
    await page.waitForSelector('.review-list tr[data-index="0"]:not(.vt-waiting)');
    // Still 300,000: the quick entry saved above did not join the queue.
    assert.match(await page.innerText('.review-bar'), /Accept all \(300,000\)/);
    const last = await lastRow('.review-list', ROWS - 1);
    assert.equal(last[3], oldestInReview.payee);
    // Compares digits alone, so signs, currency symbols and separators play no part: both
    // "-$1,234.50" and "1,234.50" become "123450".
    assert.equal(last[6].replace(/\D/g, ''), money.format(oldestInReview.amount).replace(/\D/g, ''));
    await stillOpen();
  });

  it('opens the ten-year transactions report of all 600,001 entries with their total and scrolls to the oldest', async () => {
    await page.evaluate((from) => QM.go('reports', { tab: 'transactions', from, to: QM.today() }), house.from);
    await page.waitForSelector('.report-vtable tr[data-index="0"]:not(.vt-waiting)');
    assert.equal(await page.innerText('.report-count'), '600,001 transactions');
    const foot = await page.evaluate(() => [...document.querySelectorAll('.report-vtable tfoot td')].map((td) => (td as HTMLElement).innerText.trim()));
    // The sum was read from the file before the quick entry was saved, so its 2150 cents are taken
    // off here.
    assert.equal(foot.at(-1)!.replace(/\D/g, ''), money.format((cents(sumOfAll) - 2150) / 100).replace(/\D/g, ''));
    // With the quick entry there are 2 * 300,000 + 1 rows, numbered 0 to 600,000, so the last
    // index is 2 * ROWS and not one less.
    const last = await lastRow('.report-vtable', 2 * ROWS);
    assert.equal(last[2], oldestOfAll.payee);
    assert.equal(last[1], 'Long Checking');
    await stillOpen();
  });
});
