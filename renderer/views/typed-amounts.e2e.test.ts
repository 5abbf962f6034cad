// What is typed is what is stored: text that only looks like an amount is refused beside its field
// in the quick-entry line, a split line of the editor and the reconcile balance, with what was typed
// kept and nothing sent, and what is an amount is stored to the cent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';

/**
 * node:test takes a string here as the reason for skipping, so without a browser the suite is
 * reported as skipped with this text instead of failing.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * Compared with assert.equal, so the wording and the full stop must match the app's message
 * exactly.
 */
const MESSAGE = 'Type an amount like 1,234.56.';
// Each was once stored as another amount: 12.00, 1.00, 1,250.00, 10,000.00, 12.00, 7.00, 0.00, 1,000.00, 1.00.
const REFUSED = ['12abc', '1O.50', '12,50', '100 00', '12-50', '7..5', '$', '1e3', '1.005'];

/** The message shown beside a control, or null when it says nothing. */
function besideField(page: Page, selector: string): Promise<string | null> {
  // The callback runs in the page and can use nothing from the test's scope. Text tied to a
  // control that isn't marked invalid counts as null, so a plain hint can't pass for a refusal.
  return page.$eval(selector, (el) => {
    const id = el.getAttribute('aria-describedby');
    return el.getAttribute('aria-invalid') === 'true' && id ? document.getElementById(id)?.textContent ?? null : null;
  });
}

// The tests build on each other and must run in this order: the first creates the account and its
// one transaction of -1,234.50, the second splits that transaction, and the third reconciles the
// same account.
describe('typed amounts on an empty file', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let account: number;
  // Asks the ledger service anew on each call, so the checks see what was stored and not what the
  // register shows.
  const stored = () => app.rpc('ledger', 'listTransactions', { accountId: account });

  useApp({ seed: 'empty' }, (a) => { app = a; page = a.page; });

  it('refuses each lookalike in the quick-entry line beside the field, storing nothing, and stores a real amount', async () => {
    account = await app.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 500, opening_date: '2026-01-01' });
    // The account was made over rpc, behind the page's back, so the lookups are refreshed before
    // its register is opened.
    await page.evaluate(async (id) => { await QM.refreshLookups(); await QM.go('account', { id }); }, account);
    await page.waitForSelector('.register .quick');
    const payment = '.register .quick [data-field=payment]';
    // The texts include near misses: "1O.50" has a capital letter O for the zero, and "1.005" has
    // a third decimal.
    for (const bad of REFUSED) {
      await page.fill('.register .quick [data-field=payee]', 'Corner Deli');
      await page.fill(payment, bad);
      await page.press(payment, 'Enter');
      await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-invalid') === 'true', payment);
      assert.equal(await besideField(page, payment), MESSAGE, bad);
      assert.equal(await page.inputValue(payment), bad, 'what was typed stays');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-field')), 'payment');
      assert.deepEqual(await stored(), [], `"${bad}" stores nothing`);
    }
    // Has to run before the next fill, while the last refusal is still on screen.
    await axe(page, 'the quick entry with a refused amount');
    // Only the payment is typed again. The payee is left from the last refused round, so the check
    // on the stored row also shows that a refusal keeps the rest of the line.
    await page.fill(payment, '1,234.50');
    await page.press(payment, 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Transaction added'));
    // A payment is typed without a sign and stored as negative: 1,234.50 becomes -1234.5.
    assert.deepEqual((await stored()).map((t) => [t.payee, t.amount]), [['Corner Deli', -1234.5]]);
    assert.equal(await page.$$eval('.register .quick .field-error', (e) => e.length), 0, 'the refusal is gone once the line is saved');
  });

  it('refuses a lookalike in a split line, keeping the dialog and every line, and saves the split once it is an amount', async () => {
    const [t] = await stored();
    await page.click('.register .vtable tr[data-index="0"] td:nth-child(3)');
    await page.waitForSelector('#modalRoot .txn-editor');
    await page.click('#modalRoot button:text("+ Add split line")');
    const line = (n: number) => `#modalRoot .split-line >> nth=${n} >> input[aria-label="Split line ${n + 1} amount"]`;
    await page.fill(line(0), '-1,000.00');
    for (const bad of REFUSED) {
      await page.fill(line(1), bad);
      await page.click('#modalRoot .modal-foot .btn.primary');
      await page.waitForFunction(() => document.querySelector('#modalRoot input[aria-label="Split line 2 amount"]')?.getAttribute('aria-invalid') === 'true');
      assert.equal(await besideField(page, line(1)), MESSAGE, bad);
      assert.equal(await page.inputValue(line(1)), bad);
      assert.equal(await page.inputValue(line(0)), '-1,000.00');
      // Missing splits and an empty list both count as 0 here.
      assert.equal((await app.rpc('ledger', 'getTransaction', t.id))!.splits?.length ?? 0, 0, `"${bad}" stores nothing`);
    }
    // Split amounts carry their own sign: -1,000.00 and -234.50 add up to the transaction's
    // -1,234.50.
    await page.fill(line(1), '-234.50');
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForSelector('#modalRoot .modal', { state: 'detached' });
    const saved = (await app.rpc('ledger', 'getTransaction', t.id))!;
    assert.deepEqual([saved.amount, saved.splits?.map((s) => s.amount)], [-1234.5, [-1000, -234.5]]);
  });

  it('refuses a lookalike statement balance in the reconcile dialog and goes on with a real one', async () => {
    await page.click('.register-toolbar button:text("✔ Reconcile")');
    await page.waitForSelector('#modalRoot .reconcile-start');
    const box = '#modalRoot input[aria-label="Ending balance"]';
    // Even positions click the button and odd ones press Enter, so the nine texts give five clicks
    // and four key presses.
    for (const [i, bad] of REFUSED.entries()) {
      await page.fill(box, bad);
      // Both ways on: the button, and Enter in the box.
      if (i % 2) await page.press(box, 'Enter');
      else await page.click('#modalRoot .modal-foot .btn.primary');
      await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-invalid') === 'true', box);
      assert.equal(await besideField(page, box), MESSAGE, bad);
      assert.equal(await page.inputValue(box), bad);
      assert.equal(await page.locator('#modalRoot .reconcile-check').count(), 0, `"${bad}" goes no further`);
    }
    // Parentheses mean a negative amount. The figure is the account's own balance: 500.00 opening
    // less 1,234.50 paid is -734.50.
    await page.fill(box, '($734.50)');
    await page.press(box, 'Enter');
    await page.waitForSelector('#modalRoot .reconcile-check');
    const start = await app.rpc('ledger', 'reconcileStart', account);
    assert.equal(start.openingBalance, 500);
    assert.match(await page.innerText('#modalRoot .reconcile-summary'), /Statement: -\$734\.50/);
    await page.keyboard.press('Escape');
  });
});
