// Bank files that need more than the guess: a CSV file in a Cyrillic code page read again in the
// encoding the user picks (and kept for the account's next file), and an OFX file whose unreadable
// transactions are named rather than dropped.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { testBrowser } from '../../testing/fake-shell';
import { openApp, axe, shot, type OpenedApp } from '../../testing/app';
import { IMPORT_FIXTURES } from '../../testing/import-fixtures';

/**
 * A string here makes node:test skip the suite and report the string as the reason; false lets it
 * run.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The payees the dialog's preview lists, once it lists `count` rows. */
async function previewPayees(page: Page, count: number): Promise<string[]> {
  // The count must match exactly, so a row too many times out just as a row too few does. The
  // count says nothing about which reading of the file the rows come from: a caller that has
  // changed the encoding first waits for the expected first payee, since both readings give the
  // same number of rows.
  await page.waitForFunction((n) => document.querySelectorAll('#modalRoot .import-preview tr[data-index]').length === n, count);
  return page.$$eval('#modalRoot .import-preview tr[data-index] td:nth-child(2)', (cells) => cells.map((c) => c.textContent ?? ''));
}

// The tests share one application, page and account, and run in order. The CSV test leaves two
// transactions and a remembered encoding on the account; the last test makes an account of its own
// so that it starts with no remembered choice.
describe('the import dialog with files in other encodings and unreadable entries', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let account: number;
  before(async () => {
    app = await openApp({ seed: 'empty', today: '2024-03-20' });
    page = app.page;
    account = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking' });
    // The account was saved through app.rpc, not by the page, so the page loads its lookups again
    // before a dialog is opened for it.
    await page.evaluate(() => QM.refreshLookups());
  });
  // The optional call covers a failed openApp, which leaves app undefined when this hook runs.
  after(() => app?.close());

  it('reads a CSV file again in the encoding chosen, imports it so, and keeps the choice for the account', async () => {
    const file = path.join(IMPORT_FIXTURES, 'cyrillic-1251.csv');
    app.t.dialogs.push(file);
    // The promise is kept and not awaited yet: it is awaited after the clicks that close the
    // dialog, and waiting here would hold up those very clicks. The path is queued before this
    // call so that it is there when a file is asked for.
    let dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    const box = page.locator('#modalRoot');
    assert.equal(await box.getByLabel('Text encoding', { exact: true }).inputValue(), 'windows-1252');
    assert.equal(await box.getByLabel('Quote character', { exact: true }).inputValue(), '"');
    // The option values are column positions counted from zero: date in 0, payee in 1, amount in
    // 2.
    await box.getByLabel('Date', { exact: true }).selectOption('0');
    await box.getByLabel('Payee / description', { exact: true }).selectOption('1');
    await box.getByLabel('Amount (+/−)', { exact: true }).selectOption('2');
    // The order has to be stated because both readings are valid dates: the first row is stored
    // below as 2024-03-05, and the same figures read month first would be 3 May.
    await box.getByLabel('Date format', { exact: true }).selectOption('dmy');
    // This is the Cyrillic text seen through the wrong code page. The byte CF, for example, is
    // U+00CF in windows-1252 and U+041F in windows-1251, while the angle quotes have the same byte
    // in both and look right either way.
    assert.deepEqual(await previewPayees(page, 2), ['\u00cf\u00e5\u00f0\u00e5\u00f7\u00e8\u00f1\u00eb\u00e5\u00ed\u00e8\u00e5 \u00e7\u00e0\u00f0\u00ef\u00eb\u00e0\u00f2\u00fb', '\u00cc\u00e0\u00e3\u00e0\u00e7\u00e8\u00ed \u00ab\u00c1\u00e5\u00f0\u00b8\u00e7\u00ea\u00e0\u00bb']);

    await box.getByLabel('Text encoding', { exact: true }).selectOption('windows-1251');
    // The header cell of the raw table shows that the file has been read again. The transaction
    // preview is a separate table, so it gets its own wait below.
    await page.waitForFunction(() => document.querySelector('#modalRoot .csv-preview th')?.textContent === '\u0414\u0430\u0442\u0430');
    const payees = ['\u041f\u0435\u0440\u0435\u0447\u0438\u0441\u043b\u0435\u043d\u0438\u0435 \u0437\u0430\u0440\u043f\u043b\u0430\u0442\u044b', '\u041c\u0430\u0433\u0430\u0437\u0438\u043d \u00ab\u0411\u0435\u0440\u0451\u0437\u043a\u0430\u00bb'];
    await page.waitForFunction((first) => document.querySelector('#modalRoot .import-preview tr[data-index] td:nth-child(2)')?.textContent === first, payees[0]);
    assert.deepEqual(await previewPayees(page, 2), payees);
    // The column choices survive the second reading.
    assert.equal(await box.getByLabel('Payee / description', { exact: true }).inputValue(), '1');
    await axe(page, 'the CSV import dialog read as Windows-1251');

    await page.click('#modalRoot .modal-foot .btn.primary');
    // Both dialogs sit in the same root and have a primary button in the footer. Without this wait
    // the next click could land on the import button again and not on the one that closes the
    // message.
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    assert.match(await page.innerText('#modalRoot .modal-body'), /^Import finished\.\n\n2 new transactions added for review/);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await dialog;
    const stored = await app.rpc('ledger', 'listTransactions', { accountId: account });
    // Sorting turns each row into text, so the ISO date at its start decides the order and the
    // check doesn't depend on how the service lists the transactions.
    assert.deepEqual(stored.map((t) => [t.date, t.payee, t.amount]).sort(), [['2024-03-05', payees[0], 1200], ['2024-03-06', payees[1], -350.5]]);

    // The same bank's next file opens in the account's encoding, with its columns.
    app.t.dialogs.push(file);
    dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    // The locator in box is looked up afresh at each use, so it finds the controls of the newly
    // opened dialog.
    assert.equal(await box.getByLabel('Text encoding', { exact: true }).inputValue(), 'windows-1251');
    assert.equal(await box.getByLabel('Payee / description', { exact: true }).inputValue(), '1');
    // The file is the one already imported, so both of its rows must be recognized as duplicates
    // and none offered as new. The summary is polled because it may fill in after the dialog
    // appears.
    await page.waitForFunction(() => /^0 new · 0 matched · 2 duplicates? skipped/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    await page.click('#modalRoot .modal-foot .btn:text-is("Cancel")');
    await dialog;
  });

  it('names the OFX transactions it cannot store in the dialog and the closing message', async () => {
    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'values-next-line.ofx'));
    const dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    // Each unreadable entry is named by its place in the statement, the end of the account number
    // and the reason. The final full stop is kept out of the constant so that the same text can be
    // looked for inside the closing message.
    const named = '2 transactions left out, they cannot be read: transaction 3 of ••4417 (no date); transaction 4 of ••4417 (no amount)';
    assert.equal(await page.innerText('#modalRoot .import-left-out'), named + '.');
    // Two rows exactly: the entries without a date or an amount get no row in the preview.
    assert.deepEqual(await previewPayees(page, 2), ['Hillside Grocers', 'Payroll Acme & Co']);
    assert.match(await page.innerText('#modalRoot .import-preview-summary'), /^2 new · 0 matched · 0 duplicates? skipped\. 2 transactions left out/);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    const message = await page.innerText('#modalRoot .modal-body');
    assert.match(message, /^Import finished\.\n\n2 new transactions added for review\n/);
    assert.ok(message.includes(named), message);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await dialog;
  });

  it('sums up a QIF file by its kinds of records over their whole date range, with its statement balance', async () => {
    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'account-balance.qif'));
    const dialog = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    // The range runs from the earliest to the latest date, month first. The security record isn't
    // part of the 3; it is reported separately as not imported.
    assert.equal(await page.innerText('#modalRoot .import-qif-summary'), '3 Bank transactions found, 02/10/2020 to 02/14/2020.');
    const text = await page.innerText('#modalRoot .import-dialog');
    assert.ok(text.includes('Statement balance $2,418.75 on 02/14/2020, offered when you reconcile.'), text);
    assert.ok(text.includes('Not imported (not register entries): 1 Security.'), text);
    // The checks concern the dialog alone, so it is cancelled and the account gets nothing from
    // this file.
    await page.click('#modalRoot .modal-foot .btn:text-is("Cancel")');
    await dialog;
  });

  it('reads a QIF or OFX file again in the encoding chosen, imports it so, and keeps the choice for the account', async () => {
    // A new account has no remembered encoding, which is why the first case below opens in
    // windows-1252.
    const rubles = await app.rpc('ledger', 'saveAccount', { name: 'Rubles', type: 'checking', currency: 'RUB' });
    await page.evaluate(() => QM.refreshLookups());
    const box = page.locator('#modalRoot');
    const encoding = () => box.getByLabel('Text encoding', { exact: true });
    // The order matters: the QIF case leaves windows-1251 on the account, and the OFX case expects
    // to start from it.
    const cases = [
      { file: 'cyrillic-1251.qif', as1252: ['Ïåðå÷èñëåíèå çàðïëàòû', 'Ìàãàçèí «Áåð¸çêà»'], as1251: ['Перечисление зарплаты', 'Магазин «Берёзка»'] },
      { file: 'cyrillic-1251.ofx', as1252: ['Àïòåêà «Çäîðîâüå»'], as1251: ['Аптека «Здоровье»'] },
    ];
    for (const c of cases) {
      app.t.dialogs.push(path.join(IMPORT_FIXTURES, c.file));
      let dialog = page.evaluate((id) => QM.importDialog?.(id), rubles);
      await page.waitForSelector('#modalRoot .import-dialog');
      assert.equal(await encoding().inputValue(), c.file.endsWith('.qif') ? 'windows-1252' : 'windows-1251',
        'the OFX file for an account whose QIF file was in 1251 starts in 1251');
      // For the QIF file this is the encoding already selected; for the OFX file it is a real
      // change. Either way the next choice of windows-1251 has to alter what the preview shows.
      await encoding().selectOption('windows-1252');
      await page.waitForFunction((first) => document.querySelector('#modalRoot .import-preview tr[data-index] td:nth-child(2)')?.textContent === first, c.as1252[0]);
      assert.deepEqual(await previewPayees(page, c.as1252.length), c.as1252, c.file);
      await encoding().selectOption('windows-1251');
      await page.waitForFunction((first) => document.querySelector('#modalRoot .import-preview tr[data-index] td:nth-child(2)')?.textContent === first, c.as1251[0]);
      assert.deepEqual(await previewPayees(page, c.as1251.length), c.as1251, c.file);
      await shot(page, path.join('build', 'shots', `import-${c.file.replace('.', '-')}.png`));
      await axe(page, `the import dialog of ${c.file} read as Windows-1251`);
      await page.click('#modalRoot .modal-foot .btn.primary');
      await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
      await page.click('#modalRoot .modal-foot .btn.primary');
      await dialog;

      // The account's next file opens in the encoding chosen, also when the account is picked in the dialog.
      for (const preset of [rubles, undefined]) {
        app.t.dialogs.push(path.join(IMPORT_FIXTURES, c.file));
        dialog = page.evaluate((id) => QM.importDialog?.(id), preset);
        await page.waitForSelector('#modalRoot .import-dialog');
        // With no account given the dialog can't know the remembered encoding and starts from
        // windows-1252. A QIF file has one account list for the whole file, an OFX file one for
        // each statement.
        if (preset === undefined) {
          assert.equal(await encoding().inputValue(), 'windows-1252');
          if (c.file.endsWith('.qif')) await box.getByLabel('Import into', { exact: true }).selectOption(String(rubles));
          else await box.locator('.import-dialog select[aria-label^="Import statement 1"]').selectOption(String(rubles));
        }
        // This holds for both files when the account is given, and for the QIF file when it is
        // picked in the dialog. The expected duplicates are 2 for the QIF file and 1 for the OFX
        // file.
        if (preset !== undefined || c.file.endsWith('.qif')) {
          await page.waitForFunction(() => (document.querySelector('#modalRoot select[aria-label="Text encoding"]') as HTMLSelectElement)?.value === 'windows-1251');
          await page.waitForFunction(() => / duplicates? skipped/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
          assert.match(await page.innerText('#modalRoot .import-preview-summary'), new RegExp(`^0 new · 0 matched · ${c.as1251.length} duplicate`));
        }
        await page.click('#modalRoot .modal-foot .btn:text-is("Cancel")');
        await dialog;
      }
    }
    const stored = await app.rpc('ledger', 'listTransactions', { accountId: rubles });
    // Three payees in all: each file was imported once, and the later openings were cancelled.
    // Both sides are sorted, so the listing order doesn't matter.
    assert.deepEqual(stored.map((t) => t.payee).sort(), [...cases[0].as1251, ...cases[1].as1251].sort());
  });
});
