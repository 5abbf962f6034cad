// Dialogs by keyboard alone, through the real application: the first field has the focus when a
// dialog opens (its main button when it has none), and Enter in a one-line field presses the
// default button. No pointer event is used here.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { IMPORT_FIXTURES } from '../testing/import-fixtures';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The focused element's accessible name as the tests see it: its label's text, or its own text. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return '';
  const label = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`)?.textContent : null;
  return label ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
});

describe('dialogs by keyboard', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  useApp({ seed: 'empty', today: '2027-03-10' }, (a) => { app = a; page = a.page; });

  it('opens the account editor on its first field and saves it with Enter from a field', async () => {
    const saved = page.evaluate(() => QM.editAccount());
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .account-editor') !== null);
    assert.equal(await focused(page), 'Account name');
    await page.keyboard.type('Rainy day');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Bank / institution');
    await page.keyboard.type('Harbor Credit Union');
    await axe(page, 'the account editor');
    await page.keyboard.press('Enter');
    const id = await saved;
    assert.equal(typeof id, 'number');
    const stored = (await app.rpc('ledger', 'getAccount', id as number))!;
    assert.deepEqual([stored.name, stored.institution], ['Rainy day', 'Harbor Credit Union']);
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 0);
  });

  it('keeps Enter for a text area and leaves a refused save open with what was typed', async () => {
    const saved = page.evaluate(() => QM.editAccount());
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .account-editor') !== null);
    // No name: the save is refused by the service and the dialog stays.
    await page.locator('#modalRoot textarea').focus();
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    assert.equal(await page.inputValue('#modalRoot textarea'), 'first line\nsecond line');
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 1);
    await page.locator('#modalRoot input >> nth=0').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#toasts .toast.error');
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 1);
    assert.equal(await page.inputValue('#modalRoot textarea'), 'first line\nsecond line');
    await page.keyboard.press('Escape');
    assert.equal(await saved, null);
  });

  it('imports a bank file with Enter and closes "Import complete" with Enter on its focused button', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'values-next-line.ofx'));
    const done = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .modal') !== null);
    await page.waitForFunction(() => /\d+ new/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .modal-foot .btn.primary') === true);
    assert.equal(await focused(page), 'OK');
    await axe(page, 'the closing message of an import');
    await page.keyboard.press('Enter');
    await done;
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 0);
    assert.ok((await app.rpc('ledger', 'listTransactions', { accountId: account })).length > 0);
  });
});
