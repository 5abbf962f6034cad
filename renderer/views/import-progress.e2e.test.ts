// A large bank file imported through the real application: the import dialog shows the progress
// the main process reports while it reads and stages the file part by part, then the totals.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testBrowser } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';
import { openApp, type OpenedApp } from '../../testing/app';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
const ROWS = 30_000;

describe('the import dialog on a large file', { skip }, () => {
  let app: OpenedApp;
  let dir: string;
  before(async () => {
    dir = tempFolder();
    const file = path.join(dir, 'Large.csv');
    const lines = ['Date,Description,Amount'];
    for (let i = 0; i < ROWS; i++) lines.push(`03/${String(1 + (i % 28)).padStart(2, '0')}/2024,Store ${i},-${(i % 50) + 1}.10`);
    fs.writeFileSync(file, lines.join('\n') + '\n');
    app = await openApp({ seed: 'empty', dialogs: [[file]] });
  });
  after(async () => {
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
      new MutationObserver(() => {
        const bar = document.querySelector('.import-progress [role=progressbar]');
        const count = document.querySelector('.import-count')?.textContent;
        if (bar && count && seen[seen.length - 1] !== `${bar.getAttribute('aria-valuenow')}|${count}`) seen.push(`${bar.getAttribute('aria-valuenow')}|${count}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('#modalRoot .modal button:text-is("Import")');
    await page.waitForSelector('#modalRoot .modal :text("Import complete")', { timeout: 120_000 });
    const text = await page.locator('#modalRoot .modal').innerText();
    assert.match(text, new RegExp(`${ROWS} new transaction\\(s\\) added for review`));
    assert.equal(await page.locator('.import-progress').count(), 0);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const moving = seen.map((e) => /^(\d+)\|([\d,]+) rows read, ([\d,]+) staged$/.exec(e)).filter((m) => m !== null);
    assert.ok(moving.length >= 2, `the count moved while the import ran: ${seen.slice(0, 5).join(' / ')}`);
    assert.ok(moving.some((m) => Number(m[1]) > 0 && Number(m[1]) < 100), 'the bar showed part of the way');
    assert.ok(moving.every((m, i) => i === 0 || Number(m[2].replace(/,/g, '')) >= Number(moving[i - 1][2].replace(/,/g, ''))));
    assert.equal(await app.rpc('ledger', 'reviewCount'), ROWS);
    await page.click('#modalRoot .modal button:text-is("OK")');
    await dialog;
  });
});
