// A register of 50,000 rows behaves as a short one: it opens with a few hundred row elements, every
// row shows its own running balance wherever the list is scrolled, and "Clr" toggles in place.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { bigRegisterFile, type BigRegister } from '../../testing/big-register';
import { Store } from '../../main/datafile/store';

const ROWS = 50_000;
/**
 * Has to equal ROW_HEIGHT in the register, because `scrollTo` turns an index into pixels with it:
 * row 25,000 sits at 850,000 px. If the two drift apart, the awaited row may never be drawn.
 */
const ROW = 34;

describe('a 50,000-row register', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let t: TestApp;
  let page: Page;
  let big: BigRegister;
  /** The rows newest first, with the balance after each one worked out here from the amounts. */
  let expected: Array<{ id: number; payee: string; balance: string }>;

  before(async () => {
    t = await launchTestApp();
    page = t.app.appWindow.page;
    await page.setViewportSize({ width: 1440, height: 920 });
    // `typeof` keeps the poll from throwing while the page has not yet defined `QM`.
    await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
    big = await bigRegisterFile(path.join(t.userData, 'Long.qmdata'), [ROWS]);
    // The balances are worked out here from the stored amounts, oldest first by date and id.
    const store = new Store();
    await store.open(big.file, null);
    const all = store.all<{ id: number; payee: string; amount: number }>(
      'SELECT id, payee, amount FROM transactions WHERE account_id = ? ORDER BY date, id', [big.accounts[0]]);
    store.close();
    // The sum runs in whole cents, so 50,000 additions gather no floating-point drift; it is
    // divided by 100 only to be formatted.
    let cents = Math.round(big.openingBalance * 100);
    const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
    // Each balance needs the ones before it, so the sum runs oldest first and the list is reversed
    // afterwards. `expected[i]` then lines up with `data-index` i in the register's default order,
    // newest first.
    expected = all.map((r) => {
      cents += Math.round(r.amount * 100);
      return { id: r.id, payee: r.payee, balance: money.format(cents / 100) };
    }).reverse();
    assert.equal(await page.evaluate((f) => QM.openFile(f), big.file), true);
  });
  after(async () => {
    await t?.close();
  });

  // Cells are read by position: 2, 5 and 8 are Payee, Clr and Balance in the register's `columns`,
  // so moving a column there means changing these.
  const drawn = () => page.evaluate(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].map((tr) => ({
    index: Number((tr as HTMLElement).dataset.index),
    payee: (tr.children[2] as HTMLElement).innerText.trim(),
    clr: (tr.children[5] as HTMLElement).innerText.trim(),
    balance: (tr.children[8] as HTMLElement).innerText.trim(),
  })));
  const checkDrawn = async () => {
    const rows = await drawn();
    // Without this, an empty list would pass the loop below unchecked.
    assert.ok(rows.length > 10);
    for (const r of rows) {
      assert.equal(r.balance, expected[r.index].balance, `balance of row ${r.index}`);
      // A prefix match, since the payee cell may hold chips such as "new" after the name.
      assert.ok(r.payee.startsWith(expected[r.index].payee), `payee of row ${r.index}`);
    }
    return rows;
  };
  // For the last rows the offset lies past the end and the browser clamps it. The wait is needed
  // because rows are fetched in blocks as the list scrolls.
  const scrollTo = async (index: number) => {
    await page.evaluate((y) => { (document.querySelector('.register .vtable') as HTMLElement).scrollTop = y; }, index * ROW);
    await page.waitForSelector(`.register .vtable tr[data-index="${index}"]`);
  };

  it('opens with a few hundred row elements and the running balance on every drawn row, top, middle and end', async () => {
    await page.evaluate((id) => QM.go('account', { id }), big.accounts[0]);
    await page.waitForSelector('.register .vtable tr[data-index="0"]');
    assert.ok(await page.evaluate(() => document.querySelectorAll('tr').length) < 300);
    assert.match(await page.innerText('.register .count-line'), /^50,000 transactions\./);
    await checkDrawn();
    for (const i of [25_000, ROWS - 1]) {
      await scrollTo(i);
      await checkDrawn();
      assert.ok(await page.evaluate(() => document.querySelectorAll('tr').length) < 300);
    }
  });

  it('toggles "Clr" far down the list, keeping the place', async () => {
    await scrollTo(30_000);
    const rows = await drawn();
    // Rows drawn above the view are passed over, as clicking one would scroll the list and spoil
    // the comparison of `scrollTop`. Reconciled rows do not toggle.
    const row = rows.find((r) => r.index >= 30_000 && r.clr !== 'R')!;
    const top = await page.evaluate(() => (document.querySelector('.register .vtable') as HTMLElement).scrollTop);
    const want = row.clr === 'c' ? '·' : 'c';
    await page.click(`.register .vtable tr[data-index="${row.index}"] .clr`);
    // The register redraws the cell only after `setStatus` has answered, so once the new text
    // shows, the ledger can be read back.
    await page.waitForFunction(([i, w]) => document.querySelector(`.register .vtable tr[data-index="${i}"] .clr`)?.textContent === w, [row.index, want] as const);
    assert.equal(await page.evaluate(() => (document.querySelector('.register .vtable') as HTMLElement).scrollTop), top);
    const stored = await page.evaluate((id) => qm.rpc('ledger', 'getTransaction', id) as Promise<{ status: string }>, expected[row.index].id);
    // The dot is only how an empty status is drawn; the ledger holds ''.
    assert.equal(stored.status, want === 'c' ? 'c' : '');
    await checkDrawn();
  });
});
