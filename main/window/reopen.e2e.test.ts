// The window when its page crashes or its browser dies: opened again on the screen it showed, with
// a notice, the data file as it was; lost again and again within a minute, the program ends with a
// word instead of reopening for ever.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';
import { waitUntil } from '../../testing/wait';
import { WINDOW_LOST_MESSAGE } from '../../shell/window';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
const NOTICE = 'The window had to be reopened; nothing was lost.';

/** Sends the DevTools command that ends the page's renderer, or the whole browser, at once. */
async function crash(page: Page, what: 'Page.crash' | 'Browser.crash'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The command never answers: whatever answered it is gone.
  void cdp.send(what as 'Page.crash').catch(() => {});
}

/** Waits for the application's next page and for it to show the register of `account` again. */
async function backOnRegister(app: OpenedApp, lost: Page, account: number): Promise<Page> {
  await waitUntil(() => app.page !== lost, 'the window is opened again', 30_000);
  const page = app.page;
  await page.waitForFunction((id) => typeof QM !== 'undefined' && QM.state?.view === 'account' && QM.state.params.id === id &&
    !!document.querySelector('#view .screen[data-view="account"] .register .vtable tbody tr[data-index]'), account, { timeout: 30_000 });
  return page;
}

const notices = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => (t as HTMLElement).innerText));
const drawnPayees = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].map((tr) => (tr.querySelectorAll('td')[2] as HTMLElement).innerText.trim()));

describe('a window whose page or browser is lost', { skip }, () => {
  let app: OpenedApp;
  let account = 0;
  useApp({ seed: 'empty' }, (a) => { app = a; });

  it('comes back on the register it showed, with the notice, and answers requests', async () => {
    account = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking', opening_balance: 100, opening_date: '2024-01-01' });
    await app.rpc('ledger', 'saveTransaction', { account_id: account, date: '2024-02-01', payee: 'Corner Deli', amount: -14.5 });
    await app.rpc('ledger', 'saveTransaction', { account_id: account, date: '2024-02-02', payee: 'Payday', amount: 1200 });
    await app.page.evaluate((id) => QM.go('account', { id }), account);
    await app.page.waitForFunction(() => document.querySelectorAll('.register .vtable tbody tr[data-index]').length === 2);
    assert.deepEqual((await drawnPayees(app.page)).sort(), ['Corner Deli', 'Payday']);

    const lost = app.page;
    // A save on its way when the page dies is finished or dropped here, never half done.
    void lost.evaluate((id) => qm.rpc('ledger', 'saveTransaction', { account_id: id, date: '2024-02-03', payee: 'In flight', amount: -1 }), account).catch(() => {});
    await crash(lost, 'Page.crash');
    const page = await backOnRegister(app, lost, account);
    assert.equal(app.t.app.appWindow.isOpen, true);
    await page.waitForFunction((text) => [...document.querySelectorAll('#toasts .toast')].some((t) => (t as HTMLElement).innerText === text), NOTICE);
    assert.deepEqual(await notices(page), [NOTICE]);

    const rows = await app.rpc('ledger', 'listTransactions', { accountId: account });
    const payees = rows.map((r) => r.payee);
    assert.ok(payees.includes('Corner Deli') && payees.includes('Payday'), 'the rows are all there');
    assert.ok(rows.length === 2 || (rows.length === 3 && payees.includes('In flight')), `the save in flight is whole or absent: ${payees.join(', ')}`);
    // The new page works as the first did: a save through it is drawn on the register.
    await app.rpc('ledger', 'saveTransaction', { account_id: account, date: '2024-02-04', payee: 'After the crash', amount: -3 });
    await page.evaluate(() => QM.refresh());
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index] td:nth-child(3)')]
      .some((td) => (td as HTMLElement).innerText.trim() === 'After the crash'));
  });

  it('comes back from a browser that died, in a browser started again', async () => {
    const lost = app.page;
    const lostBrowser = lost.context();
    await crash(lost, 'Browser.crash');
    const page = await backOnRegister(app, lost, account);
    assert.notEqual(page.context(), lostBrowser, 'a new browser draws the window');
    await page.waitForFunction((text) => [...document.querySelectorAll('#toasts .toast')].some((t) => (t as HTMLElement).innerText === text), NOTICE);
    const rows = await app.rpc('ledger', 'listTransactions', { accountId: account });
    assert.ok(rows.some((r) => r.payee === 'After the crash'));
  });

  it('ends the program with a plain message when the window is lost a third time within the minute', async () => {
    const lost = app.page;
    await crash(lost, 'Page.crash');
    await app.t.app.finished;
    assert.equal(app.t.app.appWindow.isOpen, false);
    assert.equal(app.page, lost, 'no page was opened again');
    assert.deepEqual(app.t.notices.shown.map((n) => [n.title, n.body]), [['Quillmont stopped', WINDOW_LOST_MESSAGE]]);
    // The file was let go whole: it opens again with everything saved in it.
    assert.equal(app.t.app.store.isOpen, false);
  });
});

describe('a window whose page closes', { skip }, () => {
  let app: OpenedApp;
  useApp({ seed: 'empty' }, (a) => { app = a; });

  it('comes back when the page went without a word, and ends the program when the user closed it', async () => {
    await app.page.evaluate(() => QM.go('settings', { tab: 'data' }));
    const lost = app.page;
    // Closed from outside, its unload never run: not the user's doing.
    await lost.close();
    await waitUntil(() => app.page !== lost, 'the window is opened again', 30_000);
    await app.page.waitForFunction((text) => QM.state.view === 'settings' && QM.state.params.tab === 'data' &&
      [...document.querySelectorAll('#toasts .toast')].some((t) => (t as HTMLElement).innerText === text), NOTICE);
    assert.equal(app.t.app.appWindow.isOpen, true);

    // Closed as the user closes a window: the page says goodbye on its way out, and the program ends.
    const last = app.page;
    await last.close({ runBeforeUnload: true });
    await app.t.app.finished;
    assert.equal(app.page, last, 'no page was opened again');
    assert.equal(app.t.app.appWindow.isOpen, false);
    assert.deepEqual(app.t.notices.shown, []);
  });
});
