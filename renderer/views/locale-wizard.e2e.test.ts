// A household abroad from its first minute: the wizard creates its file in German with euros, and
// an amount typed the German way in a register's quick entry is stored to the cent and shown back
// the German way.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { plainFigure as plain, useFreshInstall } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

// The tests share one install and one page and must run in order, since each builds on what the
// last left behind. The wizard's choices set the format, the 2.500,10 opening balance feeds the
// 3.734,66 total, and the later dollar account is one side of the final transfer. When
// testBrowser() finds nothing, the whole suite is skipped with the given reason instead of
// failing.
describe('a German household through the wizard', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const app = useFreshInstall('qm-locale-');
  let page: Page;
  const { userData } = app;
  // The describe body runs while tests are being collected, so the page is fetched in a hook, once
  // the suite actually starts.
  before(() => { page = app.page(); });

  it('creates the file in de-DE with euros as chosen in the create step', async () => {
    await page.click('#view .wiz-choice >> text=Start fresh');
    await page.waitForFunction(() => QM.state.params.step === 'create');
    await page.selectOption('#view select[aria-label="Number and date format"]', 'de-DE');
    await page.selectOption('#view select[aria-label="Home currency"]', 'EUR');
    await axe(page, 'the create step with its format choices');
    await page.click('#view .btn.primary');
    await page.waitForFunction(() => QM.state.params.step === 'accounts');
    // Asks the backend rather than the form, so this proves that the choices were stored.
    assert.deepEqual(await page.evaluate(() => qm.rpc('settings', 'formats')), { locale: 'de-DE', currency: 'EUR' });
    // The next step must already use the new locale: its placeholder has a decimal comma.
    assert.equal(await page.getAttribute('#view input[aria-label="Account 1 balance today"]', 'placeholder'), '0,00');
  });

  it('reads a starting balance typed the German way', async () => {
    await page.fill('#view input[aria-label="Account 1 name"]', 'Girokonto');
    await page.fill('#view input[aria-label="Account 1 balance today"]', '2.500,10');
    // Blanking the other two suggested names leaves one named row; the assertion below expects
    // Girokonto to be the only account created.
    await page.fill('#view input[aria-label="Account 2 name"]', '');
    await page.fill('#view input[aria-label="Account 3 name"]', '');
    await page.click('#view .btn.primary >> text=Save & continue');
    await page.waitForFunction(() => QM.state.params.step === 'bank');
    const accounts = await page.evaluate(() => qm.rpc('ledger', 'listAccounts', {}) as Promise<Array<{ name: string; balance: number }>>);
    // 2.500,10 has a dot for thousands and a comma for decimals, so the stored number is 2500.1.
    assert.deepEqual(accounts.map((a) => [a.name, a.balance]), [['Girokonto', 2500.1]]);
    await page.click('#view button >> text=Not now');
    await page.waitForFunction(() => QM.state.view === 'home');
  });

  it('stores "1.234,56" typed in quick entry as 1234.56 and shows it as "1.234,56 €"', async () => {
    // Taking the first account is enough here, because the wizard test has just established that
    // Girokonto is the only one.
    const id = await page.evaluate(async () => (await qm.rpc('ledger', 'listAccounts', {}) as Array<{ id: number }>)[0].id);
    await page.evaluate((x) => QM.go('account', { id: x }), id);
    await page.waitForSelector('.register .quick');
    // The date is written and typed in the household's order too, whatever the browser's own is.
    const shown = await page.$eval('.register .quick [data-field=date]', (e) =>
      String(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(e)));
    const today = await page.evaluate(() => QM.today());
    // The value was read through the native getter on HTMLInputElement.prototype, which bypasses
    // any value property defined on the element itself, so this compares the text the input really
    // holds. The slices reorder an ISO date: 2027-03-09 becomes 09.03.2027.
    assert.equal(shown, `${today.slice(8, 10)}.${today.slice(5, 7)}.${today.slice(0, 4)}`);
    // Day and month are typed without leading zeros; the stored date below must still come out as
    // 2027-01-01.
    await page.fill('.register .quick [data-field=date]', '1.1.2027');
    await page.fill('.register .quick [data-field=payee]', 'Bäckerei');
    await page.fill('.register .quick [data-field=deposit]', '1.234,56');
    await page.press('.register .quick [data-field=deposit]', 'Enter');
    // The toast signals that the entry was accepted; querying the ledger before it appears could
    // miss the new transaction.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((x) => x.textContent === 'Transaction added'));
    const stored = await page.evaluate((x) => qm.rpc('ledger', 'listTransactions', { accountId: x }) as Promise<Array<{ payee: string; amount: number; date: string }>>, id);
    assert.deepEqual(stored.map((x) => [x.payee, x.amount, x.date]), [['Bäckerei', 1234.56, '2027-01-01']]);
    // The register is drawn separately from the toast, so the cells are read only once the first
    // row carries the new payee.
    await page.waitForFunction(() => document.querySelector('.register .vtable tbody tr[data-index="0"]')?.textContent?.includes('Bäckerei'));
    const row = await page.$$eval('.register .vtable tbody tr[data-index="0"] td', (cells) => cells.map((c) => c.textContent));
    assert.ok(row.map(plain).includes('1.234,56 €'), `the register shows the amount the German way: ${JSON.stringify(row)}`);
    // Opening balance plus deposit: 2500.10 + 1234.56 = 3734.66.
    assert.ok(row.map(plain).includes('3.734,66 €'), 'and the running balance');
    const sidebar = plain(await page.textContent('#sidebar'));
    assert.match(sidebar, /3\.734,66 €/, 'the sidebar writes the balance the same way');
    await page.screenshot({ path: path.join(userData, 'register-de.png') });
    // The screenshot is always written to the install's own data folder; setting QM_SHOTS adds a
    // copy in that folder, which must already exist.
    if (process.env.QM_SHOTS) fs.copyFileSync(path.join(userData, 'register-de.png'), path.join(process.env.QM_SHOTS, 'register-de.png'));
  });

  it('refuses an amount typed the American way, saying what a German one looks like', async () => {
    const field = '.register .quick [data-field=payment]';
    await page.fill('.register .quick [data-field=payee]', 'Kiosk');
    // With a German decimal comma, the dot after it cannot be a thousands separator, so the text
    // has to be rejected rather than reinterpreted. The unchanged 3.734,66 € in the next test also
    // shows that no Kiosk payment reached the ledger.
    await page.fill(field, '1,234.56');
    await page.press(field, 'Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-invalid') === 'true', field);
    // Following aria-describedby checks both the wording and that the message is tied to the field
    // for screen readers.
    const why = await page.$eval(field, (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
    assert.equal(why, 'Type an amount like 1.234,56.');
  });

  it('shows a dollar account in dollars and the group’s total in euros, marked incomplete until it has a rate', async () => {
    const today = await page.evaluate(() => QM.today());
    await page.evaluate(async () => {
      // The account is saved by a direct call instead of through the interface, so the refresh
      // that follows brings the page up to date before the sidebar is read.
      await qm.rpc('ledger', 'saveAccount', { name: 'Dollar Savings', type: 'savings', currency: 'USD', opening_balance: 1085, opening_date: '2026-01-01' });
      await QM.refresh();
    });
    // text-is matches the whole name, so an account whose name merely contains this one is not
    // picked up.
    const row = (name: string) => page.$eval(`#sidebar .acct-row:has(.name:text-is("${name}")) .num`, (e) => e.textContent);
    assert.equal(plain(await row('Dollar Savings')), '1.085,00 $');
    const banking = () => page.$eval('#sidebar .acct-group[data-group="Banking"] .acct-group-head', (e) => e.textContent);
    assert.match(plain(await banking()), /3\.734,66 €.*⚠/, 'without a rate the total leaves the dollars out and says so');
    // The rate typed by hand in the settings, the German way.
    await page.evaluate(() => QM.go('settings', { tab: 'quotes' }));
    await page.waitForSelector('#view .rate-entry');
    await page.fill('#view input[aria-label="Rate in EUR"]', '0,5');
    await page.click('#view button:text("Save rate")');
    await page.waitForFunction(() => document.querySelector('#sidebar .acct-group[data-group="Banking"] .acct-group-head .attn') === null);
    // The rate is stored as euros per dollar, with USD as base, under today's date and marked as
    // entered by hand.
    assert.deepEqual(await page.evaluate(() => qm.rpc('quotes', 'listRates', 'USD')),
      [{ base: 'USD', quote: 'EUR', date: today, rate: 0.5, source: 'manual' }]);
    // The dollars now count at the typed rate: 1085 × 0.5 = 542.50, and 3734.66 + 542.50 =
    // 4277.16. The exact match also rules out a leftover warning sign.
    assert.equal(plain(await banking()), 'Banking4.277,16 €');
    await axe(page, 'the exchange rates of the settings');
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'settings-rates.png'), fullPage: true });
    await page.click('#sidebar .acct-row:has(.name:text-is("Dollar Savings"))');
    await page.waitForFunction(() => document.getElementById('crumb')?.textContent?.includes('USD'));
    const box = await page.$eval('.register .kpi, .register .kpi-box', (e) => e.textContent);
    assert.match(plain(box), /1\.085,00 \$/, 'the register is in the account’s own currency');
    await page.screenshot({ path: path.join(userData, 'register-usd.png') });
    if (process.env.QM_SHOTS) fs.copyFileSync(path.join(userData, 'register-usd.png'), path.join(process.env.QM_SHOTS, 'register-usd.png'));
  });

  it('asks for the dollars a transfer from euros brings, keeps both amounts and shows the rate they imply', async () => {
    // The ids come back in the order of the names, which the destructuring relies on.
    const [giro, dollars] = await page.evaluate(() => ['Girokonto', 'Dollar Savings'].map((n) => QM.cache.accounts.find((a) => a.name === n)!.id));
    // The file's locale sets the order every typed date is read in.
    assert.equal(await page.evaluate(() => QM.dateOrder), 'dmy');
    // The promise is deliberately not awaited yet, so the test can work in the editor while the
    // call is pending; it is awaited after the save click. The cast is needed because a new
    // transaction has no id to pass.
    const opened = page.evaluate(({ from }) => QM.editTxn!({ account_id: from, date: QM.today(), amount: 0 } as unknown as { id: number }), { from: giro });
    await page.waitForSelector('#modalRoot .txn-editor');
    const other = '#modalRoot input[aria-label="Amount in the other account"]';
    assert.equal(await page.isVisible(other), false, 'a category asks for no second amount');
    await page.fill('#modalRoot input[aria-label="Amount"]', '-1.000,00');
    // The category chooser takes the transfer account typed and Enter.
    await page.fill('#modalRoot input[aria-label="Category"]', 'Dollar Savings');
    await page.press('#modalRoot input[aria-label="Category"]', 'Enter');
    // isVisible answers at once without waiting, so the second amount must already be showing when
    // the Enter press returns.
    assert.equal(await page.isVisible(other), true);
    await page.fill(other, '1.085,50');
    // The implied rate is the amount received over the amount sent: 1085.50 / 1000 = 1.0855
    // dollars per euro.
    assert.match(plain(await page.textContent('#modalRoot .transfer-other .form-note[aria-live]')), /in USD · 1 EUR = 1,0855 USD/);
    await axe(page, 'the editor of a transfer between currencies');
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'transfer-editor.png') });
    await page.click('#modalRoot .modal-foot .btn.primary');
    await opened;
    const rows = await page.evaluate(() => qm.rpc('ledger', 'listTransactions', {}) as Promise<Array<{ account_id: number; amount: number; transfer_account_id: number | null }>>);
    // Only transfer rows have a transfer_account_id, so the Bäckerei deposit drops out. Both lists
    // go through the same default sort, which compares the pairs as text, so the order in which
    // the ledger returns the two sides does not matter.
    const pair = rows.filter((r) => r.transfer_account_id !== null).map((r) => [r.account_id, r.amount]).sort();
    assert.deepEqual(pair, [[giro, -1000], [dollars, 1085.5]].sort());
  });
});
