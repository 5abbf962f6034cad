// Edits redraw what changed: the home screen is drawn with one read of the account list, and a
// quick entry draws its row, the headline and the sidebar balances of the accounts it touched
// without drawing the register again or reading lookups whose lists it did not change. Counted on
// the main side, where every request of the page lands.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useApp, type OpenedApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { RPC_SERVICES } from '../main/services/index';

/**
 * Builds the text expected on the page: 167.66 becomes "$167.66".
 */
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

describe('drawing what changed', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let app: OpenedApp;
  let page: Page;
  let checking: number;
  let savings: number;
  useApp({ seed: 'empty' }, (a) => { app = a; page = a.page; });

  /** Counts every call of a service function from here on, the services' calls of each other too. */
  let calls: string[] = [];
  const count = (name: string) => calls.filter((c) => c === name).length;
  // Replaces each service function in its own table with a wrapper that logs "service.method" and
  // passes `this`, the arguments and the result through unchanged. Because the table entry itself
  // is replaced, a service that calls another through the table is logged as well.
  const countCalls = () => {
    const services = app.t.app.services as unknown as Record<string, Record<string, unknown>>;
    for (const name of RPC_SERVICES) {
      const table = services[name];
      for (const [key, fn] of Object.entries(table)) {
        // The mark on a wrapper keeps a second run from wrapping it again, which would log one
        // call twice.
        if (typeof fn !== 'function' || (fn as { counted?: boolean }).counted) continue;
        const counted = function (this: unknown, ...args: unknown[]) {
          calls.push(`${name}.${key}`);
          return (fn as (...a: unknown[]) => unknown).apply(this, args);
        };
        (counted as { counted?: boolean }).counted = true;
        table[key] = counted;
      }
    }
  };

  before(async () => {
    await page.setViewportSize({ width: 1440, height: 920 });
    checking = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking', opening_balance: 1000, opening_date: '2020-01-01' });
    savings = await app.rpc('ledger', 'saveAccount', { name: 'Rainy Day', type: 'savings', opening_balance: 50, opening_date: '2020-01-01' });
    // The remainder keeps every day within 01 to 28, valid in February: entry 28 falls on day 01
    // again. The amounts -1 to -40 add up to -820, so the account starts the tests at 1000 - 820 =
    // 180.
    for (let i = 0; i < 40; i++) {
      await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: `2021-02-${String(1 + (i % 28)).padStart(2, '0')}`, payee: `Shop ${i}`, amount: -(i + 1) });
    }
    // Wrapping starts after the seeding, so those requests stay out of the log.
    countCalls();
  });

  // This is itself a logged `listAccounts` request, so a test calls it before emptying `calls` or
  // after checking the counts.
  const balanceOf = async (id: number) => (await app.rpc('ledger', 'listAccounts', { includeClosed: true }))
    .find((a) => a.id === id)!.balance;
  const sidebarRow = (id: number) => page.innerText(`#acctList .acct-row[data-id="${id}"]`);

  it('reads the account list once from an open to the home screen drawn with its sidebar', async () => {
    calls = [];
    await page.evaluate((file) => QM.afterOpen({ file, firstRunDone: true } as Parameters<typeof QM.afterOpen>[0]), app.file);
    await page.waitForSelector('.home');
    assert.equal(count('ledger.listAccounts'), 1, calls.join(', '));
    assert.equal(count('reports.dashboard'), 1);
    assert.match(await sidebarRow(checking), /Everyday/);
    // The dollar sign and the point are escaped because they have meanings of their own in a
    // pattern: "$180.00" becomes "\$180\.00".
    assert.match(await sidebarRow(checking), new RegExp(money.format(await balanceOf(checking)).replace(/[$.]/g, '\\$&')));
  });

  it('draws a quick entry\'s row, headline and sidebar balance without drawing the register again', async () => {
    await page.evaluate((id) => QM.go('account', { id }), checking);
    await page.waitForSelector('.register .vtable tr[data-index="0"]');
    // A mark on the register's element lasts only as long as that element does, so finding it
    // later proves the register was not built anew.
    await page.evaluate(() => { (document.querySelector('.register') as HTMLElement).dataset.kept = 'yes'; });
    const before = await balanceOf(checking);
    calls = [];
    await page.fill('.register .quick [data-field=payee]', 'Hardware Corner');
    await page.fill('.register .quick [data-field=payment]', '12.34');
    await page.press('.register .quick [data-field=payment]', 'Enter');
    // Rounding to cents removes any floating-point residue before formatting: 180 - 12.34 gives
    // "$167.66".
    const after = money.format(Math.round((before - 12.34) * 100) / 100);
    // The key press returns before the save and the redraw are finished, so the new sidebar
    // balance serves as the signal to go on.
    await page.waitForFunction(([id, w]) => (document.querySelector(`#acctList .acct-row[data-id="${id}"]`) as HTMLElement | null)?.innerText.includes(w as string),
      [checking, after] as const);
    const first = await page.evaluate(() => {
      const tr = document.querySelector('.register .vtable tr[data-index="0"]') as HTMLElement;
      // Cells are picked by position, payee at 2 and balance at 8, so a change to the register's
      // columns must be followed here.
      return { payee: (tr.children[2] as HTMLElement).innerText, balance: (tr.children[8] as HTMLElement).innerText.trim() };
    });
    assert.match(first.payee, /^Hardware Corner/);
    assert.equal(first.balance, after);
    assert.match(await page.innerText('.register .kpis .kpi'), new RegExp(after.replace(/[$.]/g, '\\$&')));
    // The 40 seeded entries and the one just typed.
    assert.match(await page.innerText('.register .count-line'), /^41 transactions\./);
    assert.equal(await page.evaluate(() => (document.querySelector('.register') as HTMLElement).dataset.kept), 'yes', 'the register was drawn again');
    assert.equal(await page.inputValue('.register .quick [data-field=payee]'), '');
    // Besides the save and the payee suggestions asked for while typing: the touched account read again and one window of rows.
    const skip = new Set(['ledger.saveTransaction', 'ledger.listPayees', 'ledger.memorize']);
    // Both lists are sorted, so the order of the requests is free, but repeats still count: a
    // second window of rows would fail. Names starting with an underscore are left out.
    assert.deepEqual(calls.filter((c) => !skip.has(c) && !c.startsWith('ledger._')).sort(),
      ['ledger.getAccount', 'ledger.transactionsPage'].sort(), calls.join(', '));
  });

  it('draws the other account of a transfer in the sidebar too, and everything again after an undo', async () => {
    // Carries on in the register the previous test left open, so the tests depend on their order.
    const [from, to] = [await balanceOf(checking), await balanceOf(savings)];
    await page.fill('.register .quick [data-field=payee]', 'To savings');
    // The category chooser takes a name typed whole when the box is left.
    await page.fill('.register .quick [data-field=category]', '[Rainy Day]');
    await page.focus('.register .quick [data-field=payment]');
    // Enter must wait until the box holds the transfer's value, `t:` and the account's id; pressed
    // earlier, it could save the entry without its transfer.
    await page.waitForFunction((v) => (document.querySelector('.register .quick [data-field=category]') as HTMLElement).dataset.value === v, `t:${savings}`);
    await page.fill('.register .quick [data-field=payment]', '100');
    await page.press('.register .quick [data-field=payment]', 'Enter');
    // 50 + 100 gives "$150.00" for the receiving account, while the paying one drops from 167.66
    // to 67.66.
    const want = money.format(Math.round((to + 100) * 100) / 100);
    await page.waitForFunction(([id, w]) => (document.querySelector(`#acctList .acct-row[data-id="${id}"]`) as HTMLElement | null)?.innerText.includes(w as string),
      [savings, want] as const);
    assert.match(await sidebarRow(checking), new RegExp(money.format(Math.round((from - 100) * 100) / 100).replace(/[$.]/g, '\\$&')));

    calls = [];
    await page.evaluate(() => QM.menu('undo'));
    // The currency sign matters in this search: "$150.00" contains "50.00" but not "$50.00", so
    // the old balance cannot end the wait early.
    await page.waitForFunction(([id, w]) => (document.querySelector(`#acctList .acct-row[data-id="${id}"]`) as HTMLElement | null)?.innerText.includes(w as string),
      [savings, money.format(to)] as const);
    // The undo runs outside any request: every lookup is read and the screen drawn again.
    assert.ok(count('ledger.listCategories') >= 1 && count('ledger.accountTypes') >= 1, calls.join(', '));
    await page.waitForSelector('.register .vtable tr[data-index="0"]');
    // After the undo the mark must be gone, since a register drawn again is a new element without
    // it.
    assert.equal(await page.evaluate(() => (document.querySelector('.register') as HTMLElement).dataset.kept), undefined);
    assert.doesNotMatch(await page.innerText('.register .vtable tr[data-index="0"]'), /To savings/);
  });
});
