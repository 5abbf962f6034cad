// A large bank file imported through the real application: the import dialog shows the progress
// the main process reports while it reads and stages the file part by part, then the totals.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testBrowser } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';
import { openApp, type OpenedApp } from '../../testing/app';

/**
 * The suite needs a real browser; without one this text becomes the reason shown for skipping it.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
const ROWS = 30_000;
/**
 * This is the total number of rows in the larger file, not a number added to ROWS: its loop starts
 * at ROWS and ends here, so 220,000 rows follow the first 30,000.
 */
const LARGER = 250_000;

describe('the import dialog on a large file', { skip }, () => {
  let app: OpenedApp;
  let dir: string;
  before(async () => {
    dir = tempFolder();
    const file = path.join(dir, 'Large.csv');
    const lines = ['Date,Description,Amount'];
    // The remainder keeps the day between 1 and 28, valid in any month, and the number in the
    // description makes each row distinct. Row 29, for example, is 03/02/2024, Store 29, -30.10.
    for (let i = 0; i < ROWS; i++) lines.push(`03/${String(1 + (i % 28)).padStart(2, '0')}/2024,Store ${i},-${(i % 50) + 1}.10`);
    fs.writeFileSync(file, lines.join('\n') + '\n');
    // A file that takes some seconds to import, for what happens while it runs.
    const larger = path.join(dir, 'Larger.csv');
    // The array still holds the header and the rows of the first file, so the larger file begins
    // with the same 30,000 rows. They still count as new in the second test because it imports
    // into another account.
    for (let i = ROWS; i < LARGER; i++) lines.push(`04/${String(1 + (i % 28)).padStart(2, '0')}/2024,Store ${i},-${(i % 50) + 1}.10`);
    fs.writeFileSync(larger, lines.join('\n') + '\n');
    // The file choices are answered in this order, so the first test gets Large.csv and the second
    // Larger.csv.
    app = await openApp({ seed: 'empty', dialogs: [[file], [larger]] });
  });
  after(async () => {
    // The application is closed before its input folder is removed.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the rows read and staged while it runs, then the totals', async () => {
    const { page } = app;
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    const dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .modal .import-dialog');
    // Every count and width the bar shows is noted as it changes: the import may be over in a moment.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The observer is in place before the import is clicked and watches the whole body, so it
      // also catches a progress bar that doesn't exist yet. Attributes are included because the
      // width is read from aria-valuenow.
      new MutationObserver(() => {
        const bar = document.querySelector('.import-progress [role=progressbar]');
        const count = document.querySelector('.import-count')?.textContent;
        // An entry joins the percentage and the text, as in 40|12,000 rows read, 10,000 staged. It
        // is added when it differs from the last one, so repeated mutations don't inflate the
        // list.
        if (bar && count && seen[seen.length - 1] !== `${bar.getAttribute('aria-valuenow')}|${count}`) seen.push(`${bar.getAttribute('aria-valuenow')}|${count}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('#modalRoot .modal button:text-is("Import")');
    await page.waitForSelector('#modalRoot .modal :text("Import complete")', { timeout: 120_000 });
    const text = await page.locator('#modalRoot .modal').innerText();
    assert.match(text, new RegExp(`${ROWS.toLocaleString('en-US')} new transactions added for review`));
    assert.equal(await page.locator('.import-progress').count(), 0);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The groups are the percentage, the rows read and the rows staged; entries with other wording
    // drop out.
    const moving = seen.map((e) => /^(\d+)\|([\d,]+) rows read, ([\d,]+) staged$/.exec(e)).filter((m) => m !== null);
    assert.ok(moving.length >= 2, `the count moved while the import ran: ${seen.slice(0, 5).join(' / ')}`);
    assert.ok(moving.some((m) => Number(m[1]) > 0 && Number(m[1]) < 100), 'the bar showed part of the way');
    // The commas are removed before comparing. Equal neighbours are allowed because the percentage
    // or the staged count can change while the rows read stay the same.
    assert.ok(moving.every((m, i) => i === 0 || Number(m[2].replace(/,/g, '')) >= Number(moving[i - 1][2].replace(/,/g, ''))));
    assert.equal(await app.rpc('ledger', 'reviewCount'), ROWS);
    await page.click('#modalRoot .modal button:text-is("OK")');
    await dialog;
  });

  it('answers the window while it runs, and stops when asked with nothing of the file kept', async () => {
    const { page } = app;
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Second', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    const stored = () => app.rpc('ledger', 'reviewCount');
    // The first test's rows are still waiting for review, so what must be restored is this count
    // and not zero.
    const before = await stored();
    const dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .modal .import-dialog');
    // Import is clicked after the preview has finished checking the file, which takes a while at
    // this size.
    await page.waitForSelector('#modalRoot .import-preview-summary:not(:text("Checking"))', { timeout: 60_000 });
    assert.match(await page.locator('.import-preview-summary').innerText(), new RegExp(`^${LARGER.toLocaleString('en-US')} new`));
    await page.click('#modalRoot .modal button:text-is("Import")');
    await page.waitForSelector('.import-progress .import-count:text("staged")', { timeout: 60_000 });
    // A request of the page while the import runs is answered before it ends.
    const asked = Date.now();
    const during = await page.evaluate(() => QM.api('ledger', 'listAccounts').then((a: unknown[]) => a.length));
    assert.ok(during >= 2 && Date.now() - asked < 2000, `answered in ${Date.now() - asked} ms`);
    // The bar still being there after the answer proves that the request was served during the
    // import and not after it.
    assert.equal(await page.locator('.import-progress').count(), 1, 'the import was still running');
    await page.click('.import-progress button:text-is("Stop import")');
    // The stored count is compared once the progress bar is gone, when the stop has taken effect.
    await page.waitForSelector('.import-progress', { state: 'detached', timeout: 60_000 });
    assert.equal(await stored(), before, 'nothing of the file was kept');
    assert.equal(await app.rpc('ledger', 'reviewCount'), before);
    assert.equal(await page.locator('#modalRoot .modal .import-dialog').count(), 1, 'the dialog stays open for another try');
    // "Cancel" during the next try stops it too, and closes the dialog once nothing is left of it.
    await page.click('#modalRoot .modal button:text-is("Import")');
    await page.waitForSelector('.import-progress .import-count:text("staged")', { timeout: 60_000 });
    await page.click('#modalRoot .modal button:text-is("Cancel")');
    // The dialog promise from the first try is still the one pending, as stopping left the dialog
    // open. It settles after Cancel, and the count is then compared again.
    await dialog;
    assert.equal(await page.locator('#modalRoot .modal .import-dialog').count(), 0);
    assert.equal(await stored(), before, 'nothing of the second try was kept');
  });
});
