// The frame through the real application: the shell's window and bridge, the channels, the store
// and the ledger, in headless Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';

/**
 * Each notice comes back as a pair of class and visible text in page order, so one exact
 * comparison checks its kind, its wording and that no other notice is there.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));
/**
 * Earlier tests leave notices behind in the shared page; emptying the area first lets a later
 * exact comparison cover just what the next action raises.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });

describe('the frame in the real application', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  // One application serves the whole suite, so the tests build on each other and their order
  // matters: the file opened by the password test is the one the account, update and menu tests
  // then work in.
  let t: TestApp;
  let page: Page;

  // The page counts as ready once a screen is showing. The typeof check keeps the poll from
  // throwing while the scripts that define QM have not run yet.
  before(async () => {
    t = await launchTestApp();
    page = t.app.appWindow.page;
    await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
  });
  // When the launch itself failed there is nothing to close, and the optional call keeps that
  // first error from being hidden by a second one.
  after(async () => {
    await t?.close();
  });

  it('starts on the welcome step when there is no data file yet', async () => {
    const got = await page.evaluate(() => ({
      state: [QM.state.view, QM.state.params], name: QM.state.info?.name, errors: [...QM.errors],
      nav: document.querySelectorAll('#mainNav .nav-item').length, file: document.getElementById('fileName')?.textContent,
    }));
    assert.deepEqual(got, { state: ['wizard', { step: 'welcome' }], name: 'Quillmont', errors: [], nav: 8, file: '' });
  });

  it('opens an encrypted file only with its password, asking again after a wrong one', async () => {
    const file = path.join(t.userData, 'Vault.qmdata');
    // The file is created with a password and closed again, so that both openings below start from
    // a closed, encrypted file.
    await page.evaluate(async (f) => {
      await qm.call('file:create', f, 'correct horse');
      await qm.call('file:close');
    }, file);

    // The call is left unawaited because it settles only after the prompt is answered; awaiting it
    // here would block the steps that answer it.
    const cancelled = page.evaluate((f) => QM.openFile(f), file);
    await page.waitForSelector('#modalRoot input[type=password]');
    await page.click('#modalRoot .modal-foot .btn.light');
    assert.equal(await cancelled, false);

    const opened = page.evaluate((f) => QM.openFile(f), file);
    await page.waitForSelector('#modalRoot input[type=password]');
    assert.equal(await page.textContent('#modalRoot .password-prompt p'), '“Vault.qmdata” is password protected.');
    await page.fill('#modalRoot input[type=password]', 'wrong');
    await page.press('#modalRoot input[type=password]', 'Enter');
    // Waiting for the changed wording makes sure the first attempt was judged before the right
    // password is typed.
    await page.waitForFunction(() => document.querySelector('#modalRoot .password-prompt p')?.textContent === 'That password was not correct. Try again.');
    await page.fill('#modalRoot input[type=password]', 'correct horse');
    await page.click('#modalRoot .btn.primary');
    assert.equal(await opened, true);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('fileName')?.textContent, QM.state.view, QM.state.params]),
      ['Vault.qmdata 🔒', 'wizard', { step: 'accounts' }]);
    // A wrong password is answered inside the prompt and raises no notice of its own.
    assert.deepEqual(await toasts(page), []);
  });

  it('adds, edits and deletes accounts, the sidebar and net worth following, with a backup before the delete', async () => {
    // Fields are found by position: the fourth input is the starting balance, after name,
    // institution and last digits. The final wait needs both the account screen and the name in
    // the refreshed lookups, so the sidebar can be read straight after.
    const addAccount = async (name: string, type: string, balance: string) => {
      await page.click('#addAcctBtn');
      await page.waitForSelector('#modalRoot .account-editor');
      await page.fill('#modalRoot .account-editor input >> nth=0', name);
      await page.selectOption('#modalRoot .account-editor select >> nth=0', type);
      await page.fill('#modalRoot .account-editor input >> nth=3', balance);
      await page.click('#modalRoot .btn.primary');
      await page.waitForFunction((n) => QM.state.view === 'account' && QM.acct(QM.state.params.id)?.name === n, name);
    };
    const sidebar = () => page.evaluate(() => ({
      groups: [...document.querySelectorAll('.acct-group')].map((g) => g.querySelector('.acct-group-head')?.textContent),
      rows: [...document.querySelectorAll('.acct-row')].map((r) => r.textContent),
      worth: (document.getElementById('netWorthFoot') as HTMLElement).innerText.split('\n').slice(1),
    }));

    await addAccount('Everyday Checking', 'checking', '1,500.25');
    await addAccount('Visa', 'credit', '-320');
    // Net worth is 1,500.25 - 320.00 = 1,180.25. The card is negative in its row and group but
    // appears as a positive amount under Debts.
    assert.deepEqual(await sidebar(), {
      groups: ['Banking$1,500.25', 'Credit-$320.00'],
      rows: ['Everyday Checking$1,500.25', 'Visa-$320.00'],
      worth: ['$1,180.25', 'Assets $1,500.25 · Debts $320.00'],
    });

    // Hiding an account takes it out of the list but not out of net worth.
    const visa = await page.evaluate(() => QM.cache.accounts.find((a) => a.name === 'Visa')!.id);
    const edited = page.evaluate((id) => QM.editAccount(QM.acct(id)), visa);
    await page.waitForSelector('#modalRoot .account-editor');
    await page.fill('#modalRoot .account-editor input >> nth=0', 'Visa Rewards');
    await page.check('#modalRoot .account-editor .form-check input >> nth=0');
    await page.click('#modalRoot .btn.primary');
    assert.equal(await edited, visa);
    // The Credit group goes together with its one visible row, while the totals below stay as they
    // were.
    assert.deepEqual(await sidebar(), {
      groups: ['Banking$1,500.25'], rows: ['Everyday Checking$1,500.25'], worth: ['$1,180.25', 'Assets $1,500.25 · Debts $320.00'],
    });
    assert.deepEqual(await page.evaluate((id) => [QM.acct(id)?.name, QM.acct(id)?.hidden], visa), ['Visa Rewards', 1]);

    const before = await page.evaluate(() => qm.call('file:listBackups')) as Array<{ name: string }>;
    await clearToasts(page);
    const deleted = page.evaluate((id) => QM.editAccount(QM.acct(id)), visa);
    await page.waitForSelector('#modalRoot .account-editor');
    await page.click('#modalRoot .btn.danger');
    // The confirmation is a second backdrop stacked over the editor. Both have a red button, so
    // the selector must name the second layer.
    await page.waitForSelector('#modalRoot .backdrop:nth-child(2) .btn.danger');
    await page.click('#modalRoot .backdrop:nth-child(2) .btn.danger');
    assert.equal(await deleted, 'deleted');
    const backups = await page.evaluate(() => qm.call('file:listBackups')) as Array<{ name: string }>;
    // Counting just the names with the manual suffix keeps backups of another kind from affecting
    // the result.
    assert.equal(backups.filter((b) => b.name.endsWith('-manual.qmdata')).length, before.filter((b) => b.name.endsWith('-manual.qmdata')).length + 1);
    assert.deepEqual(await page.evaluate(() => [QM.state.view, QM.cache.accounts.map((a) => a.name)]), ['home', ['Everyday Checking']]);
    assert.deepEqual((await sidebar()).worth, ['$1,500.25', 'Assets $1,500.25 · Debts $0.00']);
    assert.deepEqual(await toasts(page), [['toast', 'Account deleted']]);
  });

  it('says there is nothing to update when no bank is connected', async () => {
    await clearToasts(page);
    await page.click('#updateAllBtn');
    // Both conditions are needed, since the label and the enabled state are compared right after
    // the notice is.
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length > 0 && !(document.getElementById('updateAllBtn') as HTMLButtonElement).disabled);
    assert.deepEqual(await toasts(page), [['toast ok', 'Nothing to update yet. Connect a bank in Settings → Bank Connections.']]);
    assert.equal(await page.textContent('#updateAllBtn'), '⟳ Update All');
  });

  it('follows menu commands sent by the main process', async () => {
    await clearToasts(page);
    await t.app.appWindow.emit('menu', 'nav:rules');
    await page.waitForFunction(() => QM.state.view === 'settings');
    assert.deepEqual(await page.evaluate(() => QM.state.params), { tab: 'rules' });
    await t.app.appWindow.emit('menu', 'backup');
    await page.waitForFunction(() => document.querySelector('#toasts .toast.ok'));
    const [[, text]] = await toasts(page);
    // The backup is named after the Vault file opened earlier in the suite; the optional number
    // before the extension allows for a further backup with an otherwise equal name.
    assert.match(text, /^Backup saved:\n.*Vault-\d{8}-\d{6}-manual(?:-\d+)?\.qmdata$/);
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });
});
