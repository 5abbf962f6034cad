// Purchases made in another currency in the register and the transaction editor, through the real
// application: the amount charged with what it cost abroad beside it, typed, changed and cleared.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, shot, type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';

/**
 * A string here becomes the skip reason that describe reports, so without a browser the suite is
 * skipped instead of failing. With a browser the value is false and the tests run.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * Refreshes first, because the tests save entries through app.rpc and not through the page. The
 * screen on view is then marked data-old before the click, so the wait below cannot be met by rows
 * of the register that was already open.
 */
async function openRegister(app: OpenedApp, id: number): Promise<void> {
  await app.page.evaluate(() => QM.refresh());
  await app.page.evaluate(() => document.querySelector('#view .screen')?.setAttribute('data-old', ''));
  await app.page.click(`#acctList .acct-row[data-id="${id}"]`);
  // At least one row has to be drawn in an unmarked screen, so calling this for an account without
  // entries runs into the timeout.
  await app.page.waitForFunction((a) => QM.state.view === 'account' && QM.state.params.id === a &&
    !!document.querySelector('#view .screen:not([data-old]) .register .vtable tbody tr[data-index]'), id);
}

/** The payment cells of the drawn rows by payee: their text as shown, and as read out. */
function paymentCells(page: Page) {
  // The result is keyed by payee, so of two drawn rows with the same payee the later one wins. The
  // tests give each purchase its own payee for that reason to hold.
  return page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.register .vtable tbody tr[data-index]')].map((tr) => {
    const td = tr.querySelectorAll('td');
    // Cells are found by position: index 2 holds the payee and index 6 the payment. A column added
    // or moved before them breaks this helper.
    const cell = td[6] as HTMLElement;
    // What is seen: the amount and, beside it, the original, without the words only a screen reader says.
    const seen = cell.cloneNode(true) as HTMLElement;
    // The words are taken out of the clone, which leaves the page untouched and lets `read` below
    // still find them in the real cell.
    seen.querySelectorAll('.sr-only').forEach((e) => e.remove());
    // A cell with a charged and an original part gives both joined by one space, as in "$15.60
    // £12.00". A cell with neither class falls back to its whole text, as in "$12.50".
    const parts = [...seen.querySelectorAll('.charged, .orig')].map((e) => (e.textContent ?? '').trim());
    return [(td[2] as HTMLElement).innerText.trim(), { shown: parts.length ? parts.join(' ') : (seen.textContent ?? '').trim(), read: (cell.textContent ?? '').replace(/\s+/g, ' ').trim() }];
  })));
}

/**
 * The payee must match exactly and its row must be drawn. Returning only once the editor is in the
 * page lets callers read its fields straight away.
 */
async function openEditor(page: Page, payee: string): Promise<void> {
  await page.click(`.register .vtable tbody tr[data-index]:has(.payee-name:text-is("${payee}"))`);
  await page.waitForSelector('#modalRoot .txn-editor');
}

describe('purchases abroad in the register', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // The tests of this suite share one household and build on each other: the second and third look
  // up the Checking account that the first one saves. They cannot be reordered or run alone.
  useApp({ seed: 'empty', today: '2027-01-11T12:00' }, (a) => { app = a; page = a.page; });

  it('offers nothing new in a household of one currency', async () => {
    const checking = await app.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 500, opening_date: '2027-01-01' });
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2027-01-04', payee: 'Corner Shop', amount: -12.5 });
    await openRegister(app, checking);
    // This has to be checked before the next test adds a euro account and foreign purchases, since
    // from then on the household has more than one currency.
    assert.equal(await page.$('.register .with-orig'), null);
    await openEditor(page, 'Corner Shop');
    assert.equal(await page.$('#modalRoot .bought-in'), null, 'no field for another currency');
    // Closing the editor keeps it from covering the register when the next test clicks an account.
    await page.click('#modalRoot button:text-is("Cancel")');
  });

  it('shows what a purchase cost abroad beside the amount charged, and lets the editor type, change and clear it', async () => {
    const checking = (await app.rpc('ledger', 'listAccounts', {})).find((a) => a.name === 'Checking')!.id;
    await app.rpc('ledger', 'saveAccount', { name: 'Euro Savings', type: 'savings', currency: 'EUR', opening_balance: 0, opening_date: '2027-01-01' });
    // Both amounts are stored with the sign of the charge, so a purchase is negative in dollars
    // and in pounds. No account is kept in pounds, so the original currency need not be that of an
    // account.
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2027-01-05', payee: 'Pret London', amount: -15.6, orig_amount: -12, orig_currency: 'GBP' });
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2027-01-06', payee: 'Cafe Paris', amount: -21.7, orig_amount: -20, orig_currency: 'EUR' });
    await openRegister(app, checking);

    const cells = await paymentCells(page);
    // The words "bought for" appear in `read` alone: they are there for a screen reader and not
    // for the eye.
    assert.deepEqual(cells['Pret London'], { shown: '$15.60 £12.00', read: '$15.60 bought for £12.00' });
    assert.deepEqual(cells['Cafe Paris'], { shown: '$21.70 €20.00', read: '$21.70 bought for €20.00' });
    assert.deepEqual(cells['Corner Shop'], { shown: '$12.50', read: '$12.50' }, 'an entry in the account’s currency shows the amount alone');
    // The first match is taken. The list runs newest first, so that is Cafe Paris of 6 January and
    // not Pret London of the 5th.
    assert.equal(await page.getAttribute('.register .with-orig', 'title'), 'Bought for €20.00');
    // The amount charged lines up with the others; the original is muted, under it.
    const look = await page.$eval('.register .with-orig .orig', (e) => ({ size: getComputedStyle(e).fontSize, color: getComputedStyle(e).color }));
    assert.equal(look.size, '11px');
    await axe(page, 'a register with purchases abroad');
    await shot(page, path.join(process.env.QM_SHOTS ?? os.tmpdir(), 'register-abroad.png'), { width: 1000, height: 640 });

    // The editor shows it, and takes a change of it.
    await openEditor(page, 'Pret London');
    await axe(page, 'the editor of a purchase abroad');
    await shot(page, path.join(process.env.QM_SHOTS ?? os.tmpdir(), 'txn-editor-abroad.png'));
    // Sets a known window size again after the pictures, so the steps below do not depend on the
    // size a picture was taken at.
    await page.setViewportSize({ width: 1280, height: 800 });
    assert.equal(await page.inputValue('#modalRoot #txn-orig-amount'), '12.00');
    assert.equal(await page.inputValue('#modalRoot .bought-in input.currency-code'), 'GBP');
    // Typed without a sign. The charge is -15.60, so the ledger is expected to hold -12.4.
    await page.fill('#modalRoot #txn-orig-amount', '12.40');
    await page.click('#modalRoot button:text-is("Save")');
    // The editor leaving the page is the sign that the save went through; reading the ledger
    // earlier could still give the old values.
    await page.waitForSelector('#modalRoot .txn-editor', { state: 'detached' });
    // Reads back from the ledger and not from the row, so what was stored is checked apart from
    // how it is drawn.
    const stored = async (payee: string) => {
      const rows = await app.rpc('ledger', 'listTransactions', { accountId: checking });
      const t = rows.find((r) => r.payee === payee)!;
      return [t.amount, t.orig_amount, t.orig_currency];
    };
    assert.deepEqual(await stored('Pret London'), [-15.6, -12.4, 'GBP'], 'the sign is the charge’s');

    // Cleared, it is gone from the row; typed on an entry that had none, it appears.
    await openEditor(page, 'Pret London');
    await page.fill('#modalRoot #txn-orig-amount', '');
    // Both fields are emptied together. Emptying the amount alone is refused, as the end of this
    // test shows with Cafe Paris.
    await page.fill('#modalRoot .bought-in input.currency-code', '');
    await page.click('#modalRoot button:text-is("Save")');
    await page.waitForSelector('#modalRoot .txn-editor', { state: 'detached' });
    assert.deepEqual(await stored('Pret London'), [-15.6, null, null]);
    await openEditor(page, 'Corner Shop');
    // The thousands comma and the small letters of the code are deliberate input: "1,500" and
    // "jpy" must be stored as -1500 and JPY.
    await page.fill('#modalRoot #txn-orig-amount', '1,500');
    await page.fill('#modalRoot .bought-in input.currency-code', 'jpy');
    await page.click('#modalRoot button:text-is("Save")');
    await page.waitForSelector('#modalRoot .txn-editor', { state: 'detached' });
    assert.deepEqual(await stored('Corner Shop'), [-12.5, -1500, 'JPY']);
    // A closed editor does not prove that the row has been redrawn, so the wait is for the
    // original to show in the Corner Shop row before the cells are read.
    await page.waitForFunction(() => [...document.querySelectorAll('.register .with-orig')].some((e) => e.closest('tr')?.textContent?.includes('Corner Shop')));
    assert.deepEqual((await paymentCells(page))['Corner Shop'].shown, '$12.50 ¥1,500');
    assert.equal((await paymentCells(page))['Pret London'].shown, '$15.60');

    // A currency without its amount is refused, naming what to do, and nothing changes.
    await openEditor(page, 'Cafe Paris');
    await page.fill('#modalRoot #txn-orig-amount', '');
    await page.click('#modalRoot button:text-is("Save")');
    // Looks through all the toasts, since one from an earlier save may still be on screen.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => /Type what the purchase cost in EUR/.test(t.textContent ?? '')));
    // A refused save leaves the editor open, so it has to be cancelled here.
    await page.click('#modalRoot button:text-is("Cancel")');
    assert.deepEqual(await stored('Cafe Paris'), [-21.7, -20, 'EUR']);
  });

  it('shows in the import preview what a statement says each purchase cost abroad', async () => {
    const checking = (await app.rpc('ledger', 'listAccounts', {})).find((a) => a.name === 'Checking')!.id;
    const file = path.join(app.t.userData, 'abroad.ofx');
    // The first entry carries a rate and a currency, the second has neither, so the preview must
    // tell the two apart within one statement.
    fs.writeFileSync(file, `OFXHEADER:100
DATA:OFXSGML
<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>USD<BANKACCTFROM><ACCTID>555<ACCTTYPE>CHECKING</BANKACCTFROM>
<BANKTRANLIST>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20270107<TRNAMT>-31.20<FITID>T1<NAME>Harrods<ORIGCURRENCY><CURRATE>1.30<CURSYM>GBP</ORIGCURRENCY></STMTTRN>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20270108<TRNAMT>-8.00<FITID>T2<NAME>Corner Deli</STMTTRN>
</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`);
    await page.evaluate((n) => QM.go('account', { id: n }), checking);
    await page.waitForSelector('.kpis');
    // The path is queued before the shortcut is pressed, so that it is waiting when the import
    // asks for a file.
    app.t.dialogs.push(file);
    await page.keyboard.press('Control+i');
    await page.waitForFunction(() => /^2 new/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    // The amount is found by its dollar sign and not by its column. A row without one gives an
    // empty string, which would fail the comparison below.
    const amounts = await page.$$eval('#modalRoot .import-preview tr[data-index]', (trs) => trs.map((tr) => {
      const cells = [...tr.querySelectorAll('td')];
      return cells.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).find((x) => x.includes('$')) ?? '';
    }));
    // The statement gives no pound amount, only the rate: 31.20 / 1.30 = 24.00.
    assert.deepEqual(amounts, ['-$31.20 bought for £24.00', '-$8.00']);
    // Toasts are removed so that they do not cover part of the picture.
    await page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
    await shot(page, path.join(process.env.QM_SHOTS ?? os.tmpdir(), 'import-preview-abroad.png'), { width: 1000, height: 640 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
  });
});
