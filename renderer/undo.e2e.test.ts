// Undo and redo from the Edit menu and the keys, through the real application on the demo household.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type OpenedApp } from '../testing/app';
import * as path from 'node:path';
import { testBrowser } from '../testing/fake-shell';
import { IMPORT_FIXTURES } from '../testing/import-fixtures';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * Describes a hook that the window type does not declare, which is why editMenu casts through
 * unknown to reach it.
 */
type MenuHooks = { __qmMenuItems(menu: string): Promise<Array<{ label: string; disabled: boolean }> | null> };

// Both tests share one program, so the second starts with the undo history the first leaves
// behind.
describe('undo and redo in the application', { skip }, () => {
  let app: OpenedApp;
  before(async () => { app = await openApp({ seed: 'demo' }); });
  after(async () => { await app?.close(); });

  // Undo and Redo are the first two items of the menu; the slice keeps the rest out of the
  // comparisons.
  const editMenu = () => app.page.evaluate(async () => (await (window as unknown as MenuHooks).__qmMenuItems('Edit'))!.slice(0, 2));
  // Counts in the books through rpc, not on the screen, so a row that vanished from view alone
  // would not pass as undone.
  const bakeries = async (id: number) => (await app.rpc('ledger', 'listTransactions', { accountId: id })).filter((t) => t.payee === 'Corner Bakery').length;

  it('offers "Undo Save transaction" after a quick-entry save, and Ctrl+Z takes it back; a text box keeps its own undo', async () => {
    const { page } = app;
    const a = (await app.rpc('ledger', 'listAccounts', {})).find((x) => x.name === 'Everyday Checking')!;
    await page.click(`#acctList .acct-row[data-id="${a.id}"]`);
    // Waits for the quick-entry row as well as the account id, since the state alone does not show
    // that the register has been drawn.
    await page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id && !!document.querySelector('.register .quick'), a.id);
    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type('Corner Bakery');
    await page.fill('.register .quick [data-field=payment]', '12.34');
    await page.focus('.register .quick [data-field=payment]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes('Corner Bakery')));
    assert.equal(await bakeries(a.id), 1);
    assert.deepEqual(await editMenu(), [{ label: 'Undo Save transaction', disabled: false }, { label: 'Redo', disabled: true }]);

    // In the payee box Ctrl+Z undoes typing and leaves the books alone.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') === 'payee');
    // These keys go to whatever has the focus, hence the wait above for the payee box to get it
    // back after the save.
    await page.keyboard.type('Typo');
    await page.keyboard.press('Control+Z');
    // How much one Ctrl+Z takes back is up to the browser, so anything from an empty box to "Typ"
    // passes, but "Typo" does not.
    assert.match(await page.inputValue('.register .quick [data-field=payee]'), /^T?y?p?$/);
    assert.equal(await bakeries(a.id), 1);
    // Clears the letters that may be left, so that the next steps start from an empty box.
    await page.fill('.register .quick [data-field=payee]', '');

    // With no text box focused, the same keys now reach the undo of the books.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+Z');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('Undone: Save transaction')));
    await page.waitForFunction(() => ![...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes('Corner Bakery')));
    assert.equal(await bakeries(a.id), 0);
    assert.deepEqual((await editMenu())[1], { label: 'Redo Save transaction', disabled: false });

    await page.keyboard.press('Control+Shift+Z');
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes('Corner Bakery')));
    assert.equal(await bakeries(a.id), 1);
  });

  it('names an import through the dialog after its file; a file picked and its dialog closed names no later import', async () => {
    const { page } = app;
    const account = (await app.rpc('ledger', 'listAccounts', {})).find((x) => x.name === 'Everyday Checking')!;
    // Queues the path that the file picker will return, so it has to be pushed before the dialog
    // opens.
    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'values-next-line.ofx'));
    // Kept as a promise because it is awaited only after the dialog has been worked through and
    // closed.
    let dialog = page.evaluate((id) => QM.importDialog?.(id), account.id);
    await page.waitForSelector('#modalRoot .import-dialog');
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    // The same selector as the click that started the import. The wait for the "Import complete"
    // heading makes sure this click lands on the closing button.
    await page.click('#modalRoot .modal-foot .btn.primary');
    await dialog;
    assert.deepEqual((await editMenu())[0], { label: 'Undo Import of values-next-line.ofx', disabled: false });

    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'account-balance.qif'));
    dialog = page.evaluate((id) => QM.importDialog?.(id), account.id);
    await page.waitForSelector('#modalRoot .import-dialog');
    await page.click('#modalRoot .modal-foot .btn:text-is("Cancel")');
    await dialog;
    // Cancelling adds no undo step, so the label still names the first file.
    assert.deepEqual((await editMenu())[0], { label: 'Undo Import of values-next-line.ofx', disabled: false });
    // Stages a row with no file behind it. The label must fall back to the count;
    // "account-balance.qif" here would mean the cancelled pick had been remembered.
    await app.rpc('importer', 'stage', account.id, [{ date: '2025-02-03', amount: -4.5, payee: 'Corner Coffee', fitid: 'undo-e2e-1' }], 'csv');
    assert.deepEqual((await editMenu())[0], { label: 'Undo Import of 1 transaction', disabled: false });
  });
});
