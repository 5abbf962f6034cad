// The import dialog as someone who imports their bank's files every week uses it, by keyboard only:
// a statement's balance kept with its own day and offered to reconciling only when it is new, the
// account a statement's number went to offered again, the open register's account offered for a
// file that names none, a CSV file without a header line read whole, and the names and categories
// the rules will give shown in the preview.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { testBrowser } from '../../testing/fake-shell';
import { openApp, axe, shot, type OpenedApp } from '../../testing/app';

const here = path.dirname(fileURLToPath(import.meta.url));
const SHARED = path.resolve(here, '../../../shared');
const skip = !testBrowser() ? 'no Chromium-family browser on this machine'
  : !existsSync(path.join(SHARED, 'corpus')) ? 'the shared corpus folders are not present' : false;
const corpus = (file: string) => path.join(SHARED, file);
const SIZES = [{ width: 1440, height: 920 }, { width: 1000, height: 640 }];

/** What the focused control is called: its label for a screen reader, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    const label = a && 'labels' in a ? (a as HTMLInputElement).labels?.[0]?.textContent : null;
    return a ? (a.getAttribute('aria-label') || label || a.textContent || '').trim() : '';
  });
}

/** Presses Tab until the control called `name` has the focus. */
async function tabTo(page: Page, name: string, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Presses a dialog's button by keyboard, as its title shows it. */
async function press(page: Page, button: string): Promise<void> {
  await tabTo(page, button);
  await page.keyboard.press('Enter');
}

const dialogTitle = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#modalRoot .modal-head h2')].map((e) => e.textContent).pop() ?? null);

async function closeCompleted(page: Page): Promise<string> {
  await page.waitForFunction(() => [...document.querySelectorAll('#modalRoot .modal-head h2')].some((e) => e.textContent === 'Import complete'));
  const text = await page.innerText('#modalRoot .modal-body');
  // The dialog opens on its one button, which Enter presses.
  await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .modal-foot .btn.primary') === true, undefined, { polling: 100 });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
  return text;
}

describe('the import dialog by keyboard', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let checking: number;
  before(async () => {
    app = await openApp({ seed: 'empty' });
    page = app.page;
    checking = await app.rpc('ledger', 'saveAccount', { name: 'Everyday Checking', type: 'checking', opening_balance: 0, opening_date: '2000-01-01' });
    await app.rpc('ledger', 'saveAccount', { name: 'Rainy Day', type: 'savings', opening_balance: 0, opening_date: '2000-01-01' });
    await page.evaluate(() => QM.refreshLookups());
  });
  after(() => app?.close());

  const openRegister = async (id: number) => {
    await page.evaluate((n) => QM.go('account', { id: n }), id);
    await page.waitForSelector('.kpis');
  };
  const statementSelect = (i: number) => page.locator(`#modalRoot select[aria-label^="Import statement ${i}"]`);

  it('keeps an OFX statement balance with its own day, shows it so and offers it to reconcile only while it is new', async () => {
    await openRegister(checking);
    app.t.dialogs.push(corpus('corpus/ofx/ofxparse__checking.ofx'));
    // File › Import by its key, with the register open: its account is the one imported into.
    await page.keyboard.press('Control+i');
    await page.waitForSelector('#modalRoot .import-dialog');
    assert.equal(await statementSelect(1).inputValue(), String(checking));
    const table = await page.innerText('#modalRoot .import-dialog table');
    assert.ok(table.includes('$100.99 on 05/25/2013'), table);
    await page.waitForFunction(() => /^3 new/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    for (const size of SIZES) await shot(page, path.join('build', 'shots', `import-ofx-${size.width}.png`), size);
    await axe(page, 'the OFX import dialog');
    await press(page, 'Import');
    assert.match(await closeCompleted(page), /3 new transactions added for review/);

    await openRegister(checking);
    const bank = await page.innerText('.kpis');
    assert.match(bank, /Bank says\n\$100\.99\non 05\/25\/2013/);
    for (const size of SIZES) await shot(page, path.join('build', 'shots', `register-bank-says-${size.width}.png`), size);
    assert.ok(!/updated/.test(bank), bank);

    // Reconcile starts on the statement: its day and its balance.
    await page.getByRole('button', { name: /Reconcile/ }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot #rec-end');
    assert.equal(await page.inputValue('#modalRoot #rec-date'), '05/25/2013');
    assert.equal(await page.inputValue('#modalRoot #rec-end'), '100.99');
    await axe(page, 'the reconcile dialog offering the statement');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));

    // Once that statement is reconciled, its balance is no longer offered.
    await app.rpc('ledger', 'reconcileFinish', { accountId: checking, statementDate: '2013-05-25', endingBalance: 100.99, txnIds: [], adjust: true });
    await page.evaluate(() => QM.refreshLookups());
    await openRegister(checking);
    await page.getByRole('button', { name: /Reconcile/ }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot #rec-end');
    assert.equal(await page.inputValue('#modalRoot #rec-end'), '');
    assert.equal(await page.inputValue('#modalRoot #rec-date'), await page.evaluate(() => QM.today().replace(/^(\d+)-(\d+)-(\d+)$/, '$2/$3/$1')));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
  });

  it('offers the account each statement number went into last time, else the open register', async () => {
    const file = corpus('corpus-peer/asgrim-ofxparser__ofx-multiple-accounts-xml.ofx');
    // The bank's statements are in pounds: they go into accounts kept in pounds.
    const current = await app.rpc('ledger', 'saveAccount', { name: 'Pound Current', type: 'checking', currency: 'GBP', opening_balance: 0, opening_date: '2000-01-01' });
    const reserve = await app.rpc('ledger', 'saveAccount', { name: 'Sterling Reserve', type: 'savings', currency: 'GBP', opening_balance: 0, opening_date: '2000-01-01' });
    await page.evaluate(() => QM.refreshLookups());
    // From the home screen, nothing is offered for a number never imported.
    await page.evaluate(() => QM.go('home'));
    app.t.dialogs.push(file);
    await page.keyboard.press('Control+i');
    await page.waitForSelector('#modalRoot .import-dialog');
    assert.deepEqual(await Promise.all([1, 2, 3].map((i) => statementSelect(i).inputValue())), ['', '', '']);
    // The first statement into the current account, the second into the reserve, by keyboard (the third skipped).
    await tabTo(page, (await statementSelect(1).getAttribute('aria-label')) ?? '');
    await page.keyboard.type('Pound');
    await tabTo(page, (await statementSelect(2).getAttribute('aria-label')) ?? '');
    await page.keyboard.type('Sterling');
    assert.deepEqual(await Promise.all([1, 2, 3].map((i) => statementSelect(i).inputValue())), [String(current), String(reserve), '']);
    // Escape in an account chooser's open list leaves its account as it was, and the dialog open.
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForFunction(() => document.activeElement?.matches(':open'));
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.activeElement?.matches(':open'));
    await page.keyboard.press('Escape');
    assert.equal(await statementSelect(2).inputValue(), String(reserve));
    assert.equal(await dialogTitle(page), 'Import asgrim-ofxparser__ofx-multiple-accounts-xml.ofx');
    await press(page, 'Import');
    await closeCompleted(page);

    // The same bank's next file, opened from the reserve's register: the numbers go where they went,
    // and the one never imported goes into the register's account.
    await openRegister(reserve);
    app.t.dialogs.push(file);
    await page.keyboard.press('Control+i');
    await page.waitForSelector('#modalRoot .import-dialog');
    assert.deepEqual(await Promise.all([1, 2, 3].map((i) => statementSelect(i).inputValue())), [String(current), String(reserve), String(reserve)]);
    await page.waitForFunction(() => / duplicate/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    // What went in before is found again; only the statement never imported is new.
    const [one, two, three] = [1, 2, 3].map((i) => page.locator(`#modalRoot .import-dialog .table-scroll table tbody tr:nth-child(${i}) td:nth-child(2)`));
    const items = await Promise.all([one, two, three].map(async (c) => Number(await c.innerText())));
    assert.match(await page.innerText('#modalRoot .import-preview-summary'), new RegExp(`^${items[2]} new · 0 matched · ${items[0] + items[1]} duplicate`));
    await axe(page, 'the OFX import dialog with remembered accounts');
    await press(page, 'Cancel');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
    assert.equal(await dialogTitle(page), null);
  });

  it("shows the payee and category the rules will give, with the file's description beside it", async () => {
    const electric = await app.rpc('ledger', 'findCategoryByName', 'Bills & Utilities:Electric', 'expense');
    await app.rpc('ledger', 'saveRule', { pattern: 'ELECTRIC BILL', set_payee: 'City Power', category_id: electric });
    const second = await app.rpc('ledger', 'saveAccount', { name: 'Second Checking', type: 'checking', opening_balance: 0, opening_date: '2000-01-01' });
    await page.evaluate(() => QM.refreshLookups());
    await openRegister(second);
    app.t.dialogs.push(corpus('corpus/ofx/ofxparse__checking.ofx'));
    await page.keyboard.press('Control+i');
    await page.waitForSelector('#modalRoot .import-dialog');
    // The number went into the first checking account last time; this time it goes here.
    assert.equal(await statementSelect(1).inputValue(), String(checking));
    await tabTo(page, (await statementSelect(1).getAttribute('aria-label')) ?? '');
    await page.keyboard.type('Second');
    assert.equal(await statementSelect(1).inputValue(), String(second));
    await page.waitForFunction(() => /^3 new/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    const rows = await page.$$eval('#modalRoot .import-preview tr[data-index]', (trs) => trs.map((tr) => {
      const cells = tr.querySelectorAll('td');
      return { payee: cells[1].textContent, shown: cells[1].querySelector('span > span')?.textContent ?? cells[1].textContent,
        title: cells[1].querySelector('[title]')?.getAttribute('title') ?? null, category: cells[2].textContent };
    }));
    const bill = rows.find((r) => r.shown === 'City Power');
    assert.ok(bill, JSON.stringify(rows));
    assert.equal(bill.category, 'Bills & Utilities:Electric');
    assert.equal(bill.title, 'Renamed by a rule from "AUTOMATIC WITHDRAWAL, ELECTRIC BILL"');
    assert.ok(bill.payee?.includes('AUTOMATIC WITHDRAWAL, ELECTRIC BILL'), 'the description is shown beside the name');
    const plain = rows.find((r) => r.payee === 'DIVIDEND EARNED FOR PERIOD OF 03');
    assert.deepEqual([plain?.title, plain?.category], [null, '']);
    for (const size of SIZES) await shot(page, path.join('build', 'shots', `import-renamed-${size.width}.png`), size);
    await axe(page, 'the import preview with renamed payees');
    await press(page, 'Import');
    await closeCompleted(page);
    const stored = await app.rpc('ledger', 'listTransactions', { accountId: second });
    assert.deepEqual(stored.filter((t) => t.payee === 'City Power').map((t) => t.category_id), [electric]);
  });

  it('reads a CSV file without a header line whole, guesses again when the box is ticked or not, and keeps a choice from Escape', async () => {
    const card = await app.rpc('ledger', 'saveAccount', { name: 'Chase Card', type: 'checking', opening_balance: 0, opening_date: '2000-01-01' });
    await page.evaluate(() => QM.refreshLookups());
    await openRegister(card);
    app.t.dialogs.push(corpus('corpus/csv/reckon__chase.csv'));
    await page.keyboard.press('Control+i');
    await page.waitForSelector('#modalRoot .import-dialog');
    const box = page.locator('#modalRoot');
    const header = () => box.getByLabel('The first row holds column names', { exact: true });
    const role = (name: string) => box.getByLabel(name, { exact: true });
    const chosenText = (name: string) => role(name).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
    const summary = async (pattern: RegExp) => {
      await page.waitForFunction((src) => new RegExp(src).test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''), pattern.source);
    };
    const intro = () => page.innerText('#modalRoot .import-csv > p');

    // File › Import from the card's register imports into the card.
    assert.equal(await role('Import into').inputValue(), String(card));
    // The first row is a transaction: the box starts unticked, every row counts, the columns are numbered.
    assert.equal(await header().isChecked(), false);
    assert.equal(await intro(), '9 rows. Match the columns (we guessed for you):');
    assert.deepEqual(await Promise.all(['Date', 'Payee / description', 'Amount (+/−)'].map(chosenText)), ['Column 2', 'Column 3', 'Column 4']);
    await summary(/^9 new/);
    for (const size of SIZES) await shot(page, path.join('build', 'shots', `import-csv-no-header-${size.width}.png`), size);
    await axe(page, 'the CSV import dialog of a file without a header line');

    // Ticked, the first row names the columns and is not imported; the guess by those names finds nothing.
    await tabTo(page, 'The first row holds column names');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => /^8 rows\./.test(document.querySelector('#modalRoot .import-csv > p')?.textContent ?? ''));
    assert.equal(await chosenText('Date'), '- none -');
    assert.ok((await role('Memo').innerText()).includes('DEBIT'), 'the first row gives the columns their names');
    await summary(/^0 new/);
    // Unticked again: guessed again, every row back.
    await tabTo(page, 'The first row holds column names');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => /^9 rows\./.test(document.querySelector('#modalRoot .import-csv > p')?.textContent ?? ''));
    assert.deepEqual(await Promise.all(['Date', 'Payee / description', 'Amount (+/−)'].map(chosenText)), ['Column 2', 'Column 3', 'Column 4']);
    await summary(/^9 new/);

    // A column chosen by hand stays through the box's changes.
    await tabTo(page, 'Memo');
    await page.keyboard.type('Column 1');
    assert.equal(await role('Memo').inputValue(), '0');
    await tabTo(page, 'The first row holds column names');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => /^8 rows\./.test(document.querySelector('#modalRoot .import-csv > p')?.textContent ?? ''));
    assert.deepEqual(await Promise.all(['Date', 'Memo'].map((n) => role(n).inputValue())), ['1', '0']);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => /^9 rows\./.test(document.querySelector('#modalRoot .import-csv > p')?.textContent ?? ''));

    // Escape in the date chooser's open list closes the list only, the choice as it was.
    await tabTo(page, 'Date');
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForFunction(() => document.activeElement?.matches(':open'));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.activeElement?.matches(':open'));
    assert.equal(await role('Date').inputValue(), '1');
    // And Escape on the closed chooser is the chooser's too: the dialog stays with every choice.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    assert.equal(await dialogTitle(page), 'Import reckon__chase.csv');
    assert.deepEqual(await Promise.all(['Date', 'Payee / description', 'Amount (+/−)', 'Memo'].map((n) => role(n).inputValue())), ['1', '2', '3', '0']);
    await summary(/^9 new/);

    await press(page, 'Import');
    assert.match(await closeCompleted(page), /9 new transactions added for review/);
    const stored = await app.rpc('ledger', 'listTransactions', { accountId: card });
    assert.equal(stored.length, 9);
    assert.ok(stored.some((t) => (t.payee ?? '').startsWith('HOST 037196321563') && t.memo === 'DEBIT' && t.amount === -85));
  });
});
