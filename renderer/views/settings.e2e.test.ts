// The settings screen through the real application: categories, rules, a SimpleFIN connection
// against the fake bridge, Plaid keys against the fake Plaid API, quote keys, preferences, the
// password and backups. Keys typed here must end up in the vault only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { TestProtectedStorage } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { buildServices, type BuildOptions } from '../../main/services/index';
import { routedFetch } from '../../testing/fake-http';
import { sfAccount, startFakeSimpleFin, type FakeSimpleFin } from '../../testing/fake-simplefin';
import { startFakePlaid, type FakePlaid } from '../../testing/fake-plaid';
import { PLAID_LINK_SCRIPT } from '../../main/window/plaid-link';
import { now } from '../../main/util';

/** Plaid's Link as far as the link page relies on it: it signs in at once with the given public token. */
const linkStandIn = (publicToken: string) => `window.Plaid = { create(cfg) { return { open() {
  cfg.onSuccess(${JSON.stringify(publicToken)}, { institution: { name: 'First Platypus Bank' } });
} }; } };`;

/**
 * Returns each toast as a pair of its whole class string and its visible text, in document order,
 * so one comparison covers both the kind and the words, as in ['toast ok', '0 updated'].
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));
/**
 * Empties the toast area before an action, so that a wait for a toast afterwards cannot be
 * satisfied by a message left from an earlier step.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
/**
 * The last backdrop under the modal root, so steps act on the newest dialog when several are open.
 * Waits that need every dialog closed use '#modalRoot .backdrop' without the last-child part.
 */
const dialog = '#modalRoot .backdrop:last-child';
/**
 * Looks the category up in the renderer's cache, not in the data file, so the answer is only as
 * fresh as the last refresh of the page. The full name joins parent and child with a colon, as in
 * 'Food & Dining:Groceries'; a top category goes by its own name. Gives null when nothing matches.
 */
const catId = (page: Page, fullName: string) => page.evaluate((n) => QM.cache.categories.find((c) => c.full_name === n)?.id ?? null, fullName);

// These tests share one application, one data file and two fake servers, and they run in order on
// what the earlier ones left behind: the checking account from the setup receives the import in
// the rules test, and the password test ends by moving the application to a copy of the file.
// Reordering them, or running one alone, changes what it starts from. Without a browser the whole
// group is skipped with the reason given.
describe('the settings screen in the real application', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let app: OpenedApp;
  let page: Page;
  let bridge: FakeSimpleFin;
  let plaid: FakePlaid;
  let file: string;
  let checking: number;

  // The registry of the open file, pointed at the fake servers; opening a file builds a plain one.
  const fakeServices = () => {
    // Sends requests for the bridge's secure origin to the address where the fake bridge listens.
    // The fake Plaid address maps to itself, because plaidBaseUrl already points there.
    const opts: BuildOptions = {
      plaidBaseUrl: plaid.url,
      fetchImpl: routedFetch({ [bridge.secureOrigin]: bridge.url, [plaid.url]: plaid.url }),
    };
    // The new registry is built over the same store and the same secrets object, so data saved
    // earlier stays available and the checks on app.t.app.secrets see what the screen stored.
    app.t.app.services = buildServices(app.t.app.store, app.t.app.secrets, opts);
  };
  // Opens a settings tab by navigation and waits for that tab's own element, so the next step does
  // not read the tab shown before. The name goes unquoted into the attribute selector and must
  // therefore be a plain word such as 'bank'.
  const tab = async (name: string) => {
    await page.evaluate((n) => QM.go('settings', { tab: n }), name);
    await page.waitForSelector(`#view .settings-tab[data-tab=${name}]`);
  };

  // The order matters: the fake servers start first because their addresses go into the services,
  // and the application must be open before its services can be replaced. The account is saved
  // through the service layer, past the screen, so the page is refreshed to bring it into its
  // cache.
  before(async () => {
    bridge = await startFakeSimpleFin();
    plaid = await startFakePlaid();
    app = await openApp();
    page = app.page;
    file = app.file;
    checking = await app.rpc('ledger', 'saveAccount', { name: 'Everyday Checking', type: 'checking', opening_balance: 100, opening_date: '2025-01-01' });
    await page.evaluate(() => QM.refresh(false));
    fakeServices();
  });
  // The optional calls let the cleanup run even when the setup failed halfway and some of these
  // were never assigned. The application closes before the servers it talks to.
  after(async () => {
    await app?.close();
    await bridge?.close();
    await plaid?.close();
  });

  it('shows its eight tabs, the help tab under its own view, and a tab choice as a navigation', async () => {
    // Help is reached under its own view name, yet the breadcrumb must still read Settings and the
    // Help tab must be the active one.
    await page.evaluate(() => QM.go('help'));
    const got = await page.evaluate(() => ({
      crumb: document.getElementById('crumb')?.textContent,
      tabs: [...document.querySelectorAll('#view .tab')].map((b) => b.textContent),
      active: document.querySelector('#view .tab.active')?.textContent,
      steps: document.querySelectorAll('#view .help-steps li').length,
    }));
    assert.deepEqual(got, {
      crumb: 'Settings', active: 'Help', steps: 8,
      tabs: ['Bank connections', 'Price quotes', 'Data file & backups', 'Preferences', 'Accounts', 'Categories', 'Rules & payees', 'Help'],
    });
    // A click on a tab has to end up in the navigation state as view and tab parameter, not just
    // change what is drawn.
    await page.click('#view .tab >> text=Categories');
    await page.waitForFunction(() => QM.state.view === 'settings' && QM.state.params.tab === 'categories');
    // Going to settings without a tab shows Bank connections, although Categories was the tab open
    // just before: the last choice is not carried over.
    await page.evaluate(() => QM.go('settings'));
    assert.equal(await page.textContent('#view .tab.active'), 'Bank connections');
    await page.evaluate(() => QM.go('help'));
    // The expected line is put together from what the main process reports, so the check holds for
    // any version number and data folder.
    const version = await page.evaluate(() => qm.call('app:info').then((i) => (i as { version: string; userData: string })));
    assert.equal(await page.textContent('#view .settings-tab .muted'), `Version ${version.version} · Data folder ${version.userData}`);
    await page.click('#view .btn >> text=About');
    await page.waitForSelector('#modalRoot .about');
    await page.keyboard.press('Escape');
  });

  it('adds, renames and deletes a category, moving its transactions to the replacement', async () => {
    await tab('categories');
    await page.click('#view .btn >> text=+ Category');
    await page.waitForSelector(`${dialog} .cat-dialog`);
    assert.equal(await page.textContent(`${dialog} .modal-head h2`), 'New category');
    // Saving with the name still blank must leave the dialog open with the problem beside the
    // field; the name is then filled into that same dialog.
    await page.click(`${dialog} .btn.primary`);
    await page.waitForFunction(() => document.querySelector('#modalRoot .field-problem')?.textContent === 'Category name is required');
    await page.fill(`${dialog} .cat-dialog input[type=text]`, 'Aquarium');
    await page.click(`${dialog} .btn.primary`);
    // Waits for both the closed dialog and the category in the cache, because catId reads that
    // cache a few steps later.
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop') && QM.cache.categories.some((c) => c.name === 'Aquarium'));
    await page.waitForSelector('#view td >> text=Aquarium');

    // From the keyboard: the row opens its dialog, and after the save the focus is back on it.
    const made = await catId(page, 'Aquarium');
    // The row is found by a key built on the category's id, which stays the same when the name
    // changes; that is also how the focus check after the save recognizes the row.
    await page.focus(`#view tr[data-key="category-${made}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dialog} .cat-dialog`);
    assert.equal(await page.textContent(`${dialog} .modal-head h2`), 'Edit category');
    await page.fill(`${dialog} .cat-dialog input[type=text]`, 'Fish Tank');
    await page.click(`${dialog} .btn.primary`);
    await page.waitForSelector('#view td >> text=Fish Tank');
    const tank = await catId(page, 'Fish Tank');
    // The same id under the new name shows that the rename changed the existing category and did
    // not create a second one.
    assert.equal(tank, made);
    await page.waitForFunction((key) => (document.activeElement as HTMLElement | null)?.dataset.key === key, `category-${made}`);
    assert.equal(await catId(page, 'Aquarium'), null);

    // One transaction of -80 in the category gives the deletion something to move. Without it the
    // replacement choice could do nothing and the test would not notice.
    const txn = await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2025-02-01', payee: 'Vet', amount: -80, category_id: tank });
    const groceries = await catId(page, 'Food & Dining:Groceries');
    await page.click('#view td >> text=Fish Tank');
    await page.waitForSelector(`${dialog} .btn.danger`);
    await page.click(`${dialog} .btn.danger`);
    await page.waitForSelector(`${dialog} .cat-delete`);
    assert.equal(await page.textContent(`${dialog} .modal-head h2`), 'Delete Fish Tank');
    // The category being deleted must not be offered as its own replacement. The options carry the
    // value 'c:' followed by the category id.
    assert.equal(await page.evaluate((id) => !!document.querySelector(`#modalRoot .cat-delete option[value="c:${id}"]`), tank), false);
    await page.selectOption(`${dialog} .cat-delete select`, 'c:' + groceries);
    await page.click(`${dialog} .btn.danger`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
    await page.waitForFunction(() => !QM.cache.categories.some((c) => c.name === 'Fish Tank'));
    // Reads the transaction back from the ledger, so the check rests on the stored category and
    // not on what the screen shows.
    const moved = (await app.rpc('ledger', 'getTransaction', txn))!;
    assert.equal(moved.category_id, groceries);
  });

  it('refuses a rule without text, then keeps one that categorizes a later import', async () => {
    await tab('rules');
    assert.equal(await page.textContent('#view tbody td.empty'), 'No rules yet.');
    await page.click('#view .btn >> text=+ Rule');
    await page.waitForSelector(`${dialog} .rule-dialog`);
    // The inputs of the dialog are counted from zero: 0 is the text to match, 1 the payee name to
    // set. Filling only the second makes a rule that has a result but nothing to match.
    await page.fill(`${dialog} .rule-dialog input >> nth=1`, 'Corner Coffee');
    await page.click(`${dialog} .btn.primary`);
    await page.waitForFunction(() => document.querySelector('#modalRoot .field-problem')?.textContent === 'Rule needs text to match');
    assert.equal(await page.inputValue(`${dialog} .rule-dialog input >> nth=1`), 'Corner Coffee', 'what was typed stays');
    // The refusal must come before anything is stored, so the ledger still has no rule at all.
    assert.deepEqual(await app.rpc('ledger', 'listRules'), []);

    const coffee = await catId(page, 'Food & Dining:Coffee Shops');
    await page.fill(`${dialog} .rule-dialog input >> nth=0`, 'CORNER COFFEE');
    // Picks the category with the keyboard alone: typing narrows to Coffee Shops and Enter takes
    // it. The field shows words, so the choice itself is checked through its data-value, 'c:' and
    // the id.
    await page.focus(`${dialog} .rule-dialog input[aria-label="Set category"]`);
    await page.keyboard.type('coffee');
    await page.keyboard.press('Enter');
    assert.equal(await page.getAttribute(`${dialog} .rule-dialog input[aria-label="Set category"]`, 'data-value'), 'c:' + coffee);
    await page.click(`${dialog} .btn.primary`);
    await page.waitForSelector('#view td >> text=contains “CORNER COFFEE”');
    // Reads the first table body of the tab, which holds the rules; the remembered payees are
    // looked up separately further down.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#view tbody')[0].querySelectorAll('td')].map((td) => td.textContent)),
      ['contains “CORNER COFFEE”', 'Corner Coffee', 'Food & Dining:Coffee Shops', '', '100']);

    // Stages an import directly in the service, without the import screen. The payee 'POS CORNER
    // COFFEE #12' contains the rule's text 'CORNER COFFEE', so the entry of -4.5 is stored as
    // 'Corner Coffee' in Coffee Shops. The earlier 'Vet' entry does not match the search and stays
    // out of the result.
    await app.rpc('importer', 'stage', checking, [{ date: '2025-02-03', amount: -4.5, payee: 'POS CORNER COFFEE #12', fitid: 'csv:c1' }], 'csv');
    const rows = await app.rpc('ledger', 'listTransactions', { accountId: checking, search: 'Coffee' });
    assert.deepEqual(rows.map((r) => [r.payee, r.category_id]), [['Corner Coffee', coffee]]);

    // The payee it was saved under is remembered, and forgotten on request.
    await tab('rules');
    // The rule's row also has a cell reading exactly 'Corner Coffee', so the selector asks for a
    // button in the row as well, which leaves only the payee's row.
    const payeeRow = '#view tr:has(td:text-is("Corner Coffee")):has(button)';
    assert.deepEqual((await page.locator(`${payeeRow} td`).allTextContents()).slice(0, 4), ['Corner Coffee', 'Food & Dining:Coffee Shops', '-$4.50', '1']);
    await page.click(`${payeeRow} button[aria-label="Forget Corner Coffee"]`);
    await page.waitForSelector(payeeRow, { state: 'detached' });
    assert.deepEqual(await app.rpc('ledger', 'listPayees', 'Corner'), []);
  });

  it('refuses a setup token that is not one, then claims, maps and syncs a SimpleFIN connection', async () => {
    // Bank timestamps in whole seconds, counted back from the application's own now() at 86400
    // seconds a day, so daysAgo(3) lies 259200 seconds back. Fixed dates would drift out of a
    // recent download period as time passes.
    const daysAgo = (n: number) => Math.floor(now().getTime() / 1000) - n * 86400;
    bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Bridge Checking', balance: '250.00', transactions: [
      { id: 'T1', posted: daysAgo(3), amount: '-12.34', description: 'HARDWARE STORE', transacted_at: daysAgo(3) },
      { id: 'T2', posted: daysAgo(2), amount: '500.00', description: 'PAYROLL', transacted_at: daysAgo(2) },
    ] })];
    await tab('bank');
    await clearToasts(page);
    // A text that is no token must be refused with a message beside the field, stay there for
    // correction and leave no connection behind.
    await page.fill('#view textarea[aria-label="SimpleFIN Setup Token"]', 'not a token');
    await page.click('#view [data-card=simplefin] .btn.primary');
    await page.waitForFunction(() => !!document.querySelector('#view [data-card=simplefin] .field-problem:not(:empty)'));
    assert.equal(await page.textContent('#view [data-card=simplefin] .field-problem'), 'That does not look like a SimpleFIN Setup Token.');
    assert.equal(await page.inputValue('#view textarea[aria-label="SimpleFIN Setup Token"]'), 'not a token');
    assert.deepEqual(await app.rpc('bank', 'listConnections'), []);

    // Spaces before the token and a line break after it, as copying often adds, must not make it
    // invalid.
    await page.fill('#view textarea[aria-label="SimpleFIN Setup Token"]', '  ' + bridge.setupToken() + '\n');
    await page.click('#view [data-card=simplefin] .btn.primary');
    await page.waitForSelector('#view .conn');
    const head = await page.evaluate(() => [...document.querySelectorAll('#view .conn-head > :not(.conn-actions)')].map((e) => e.textContent));
    // Claiming the token gives a connection that reads 'Never updated': the accounts and balances
    // are known, but no update has run yet.
    assert.deepEqual(head, ['My Bank', 'SimpleFIN', 'Connected', 'Never updated']);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#view .conn tbody td')].slice(0, 3).map((e) => e.textContent)),
      ['Bridge Checking', 'checking', '$250.00']);
    // An empty choice means the bank account is not linked to any account in the file. Linking is
    // a separate step after connecting.
    assert.equal(await page.inputValue('#view .map-select'), '');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#view .conn-actions .btn')[1]?.textContent), 'Disconnect', 'no Reconnect while connected');

    // Choosing 'new' creates an account named after the bank's one and links it at once. The
    // redrawn list must then show the id of that account in place of 'new'.
    await page.selectOption('#view .map-select', 'new');
    await page.waitForFunction(() => QM.cache.accounts.some((a) => a.name === 'Bridge Checking'));
    await page.waitForSelector('#view .conn');
    const linked = await page.evaluate(() => QM.cache.accounts.find((a) => a.name === 'Bridge Checking')!.id);
    assert.equal(await page.inputValue('#view .map-select'), String(linked));

    await clearToasts(page);
    await page.click('#view .conn-actions .btn >> text=Update');
    await page.waitForFunction(() => !!document.querySelector('#toasts .toast.ok'));
    // The fake bridge offers T1 and T2 and the linked account was created a moment ago, so both
    // count as new and nothing is matched or already there.
    assert.deepEqual(await toasts(page), [['toast ok', '2 new, 0 matched, 0 already had']]);
    const rows = await app.rpc('ledger', 'listTransactions', { accountId: linked });
    // Sorted by amount, so the check does not depend on the order in which the ledger lists
    // entries.
    assert.deepEqual(rows.map((r) => r.amount).sort((a, b) => a - b), [-12.34, 500]);
    await page.waitForFunction(() => /^Last update /.test(document.querySelector('#view .conn-sync')?.textContent ?? ''));

    // A revoked access needs a new token: the old connection's links move to the new one.
    const first = (await app.rpc('bank', 'listConnections'))[0].id;
    // With access revoked on the bridge, the update must fail in three visible places: the chip on
    // the connection, the toast and the error line. The flag is cleared again before the
    // reconnect, so that the bridge answers normally when the new token is claimed.
    bridge.revoked = true;
    await clearToasts(page);
    await page.click('#view .conn-actions .btn >> text=Update');
    await page.waitForSelector('#view .chip.warn');
    assert.equal(await page.textContent('#view .chip.warn'), 'Sign-in needed');
    assert.match((await toasts(page))[0][1], /^⚠ SimpleFIN access was revoked/);
    assert.equal(await page.textContent('#view .conn-error'), 'SimpleFIN access was revoked or expired. Reconnect with a new Setup Token.');
    bridge.revoked = false;
    await page.click('#view .conn-actions .btn >> text=Reconnect');
    await page.waitForSelector(`${dialog} .reconnect`);
    assert.equal(await page.textContent(`${dialog} .modal-head h2`), 'Reconnect SimpleFIN');
    await axe(page, 'the reconnect dialog');
    await page.click(`${dialog} .btn.primary`);
    assert.equal(await page.isVisible(`${dialog} .reconnect`), true, 'a blank token keeps the dialog open');
    await page.fill(`${dialog} textarea`, bridge.setupToken());
    await page.click(`${dialog} .btn.primary`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
    const after = await app.rpc('bank', 'listConnections');
    // A single connection with a different id shows that reconnecting replaces the old one and
    // does not add a second beside it. Its mapped list still names the same account, so nothing
    // has to be linked again.
    assert.equal(after.length, 1);
    assert.notEqual(after[0].id, first);
    assert.deepEqual([after[0].status, after[0].mapped.map((m) => m.id)], ['ok', [linked]]);
    await page.waitForFunction((id) => (document.querySelector('#view .map-select') as HTMLSelectElement | null)?.value === String(id), linked);

    // "- don't download -" unlinks the account.
    await page.selectOption('#view .map-select', '');
    // The cached account may carry a null provider or none at all once it is unlinked; both count.
    await page.waitForFunction((id) => QM.acct(id)?.provider === null || QM.acct(id)?.provider === undefined, linked);
  });

  it('keeps Plaid keys in the vault only: keys Plaid refuses are not kept, saved ones are masked', async () => {
    // The refused secret is kept in a variable because the end of the test searches the page and
    // the data folder for it, along with the accepted one.
    const secret = 'wrong-secret-3f9a1c';
    await tab('bank');
    const plaidCard = '#view [data-card=plaid]';
    // Joins each label with its disabled state, so one list comparison checks which buttons exist,
    // their order and whether they can be pressed.
    const buttons = () => page.evaluate((sel) => [...document.querySelectorAll(`${sel} .set-actions .btn`)].map((b) =>
      (b as HTMLButtonElement).textContent + ((b as HTMLButtonElement).disabled ? ' (disabled)' : '')), plaidCard);
    // A refresh left running by the test before may redraw the tab once more: wait for its buttons.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .set-actions .btn`).length === 3, plaidCard);
    assert.deepEqual(await buttons(), ['Save keys', 'Test', 'Connect a bank (disabled)']);

    // A secret the server refuses is named beside what was typed, which stays; nothing is stored.
    await page.fill(`${plaidCard} input[type=text]`, plaid.clientId);
    await page.fill(`${plaidCard} input[type=password]`, secret);
    await page.click(`${plaidCard} .btn >> text=Save keys`);
    await page.waitForFunction(() => !!document.querySelector('#view .plaid-form + .field-problem:not(:empty)'));
    assert.match(await page.textContent(`${plaidCard} .field-problem`) ?? '', /client_id or secret/i);
    assert.deepEqual([await page.inputValue(`${plaidCard} input[type=text]`), await page.inputValue(`${plaidCard} input[type=password]`)], [plaid.clientId, secret]);
    assert.deepEqual(await buttons(), ['Save keys', 'Test', 'Connect a bank (disabled)']);
    // The client id was right and only the secret wrong, but neither is kept: the pair is stored
    // together or not at all.
    assert.deepEqual(await app.rpc('bank', 'getPlaidConfig').then((c) => [c.hasClientId, c.hasSecret]), [false, false]);

    // The right keys are kept, masked, never shown back; the sandbox makes a test connection without the link window.
    await clearToasts(page);
    // Only the secret is typed again. The client id is still in its field from the refused
    // attempt, and this save relies on it.
    await page.fill(`${plaidCard} input[type=password]`, plaid.secret);
    await page.click(`${plaidCard} .btn >> text=Save keys`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Plaid settings saved (encrypted)'));
    await page.waitForFunction(() => !!document.querySelector('#view input[placeholder="saved - type to replace"]'));
    // Stored keys add two buttons, 'Remove keys' and 'Quick sandbox test', and enable 'Connect a
    // bank'.
    assert.deepEqual(await buttons(), ['Save keys', 'Test', 'Remove keys', 'Quick sandbox test', 'Connect a bank']);
    // The saved client id is shown only by its first and last four characters, in the placeholder.
    // The values of both fields are empty, so saving again does not send the mask back as a key.
    assert.equal(await page.getAttribute(`${plaidCard} input[type=text]`, 'placeholder'), 'saved (clie…7890) - type to replace');
    assert.deepEqual([await page.inputValue(`${plaidCard} input[type=text]`), await page.inputValue(`${plaidCard} input[type=password]`)], ['', '']);
    await page.waitForSelector(`${plaidCard} .btn >> text=Test`);
    await clearToasts(page);
    await page.click(`${plaidCard} .btn >> text=Test`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Plaid keys work (sandbox) ✓'));
    await page.click(`${plaidCard} .btn >> text=Quick sandbox test`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Connected test bank: First Platypus Bank'));
    await page.waitForSelector('#view .conn[data-connection] .chip >> text=Plaid');
    const plaidConn = '#view .conn:has(.conn-name:text-is("First Platypus Bank"))';
    assert.deepEqual(await page.locator(`${plaidConn} .conn-actions .btn`).allTextContents(), ['Update', 'Disconnect']);
    // Through the link window (Plaid's Link answered by a stand-in: nothing leaves the machine).
    await page.context().route(/plaid\.com/, (route) => (route.request().url() === PLAID_LINK_SCRIPT
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: linkStandIn(plaid.publicToken()) })
      : route.abort('blockedbyclient')));
    await clearToasts(page);
    await page.click(`${plaidCard} .btn >> text=Connect a bank`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Connected First Platypus Bank. Now choose where each account goes.'));
    // One connection comes from the quick sandbox test and the other from the link window.
    assert.equal((await app.rpc('bank', 'listConnections')).filter((c) => c.provider === 'plaid').length, 2);

    // A login that needs a new sign-in shows "Reconnect", which opens the link window in update mode.
    const [linked] = (await app.rpc('bank', 'listConnections')).filter((c) => c.provider === 'plaid').slice(-1);
    // Makes the fake Plaid login require a new sign-in. The connection learns of it only at the
    // next update, which is why Update is pressed before the warning chip is expected.
    await app.rpc('bank', 'sandboxBreakLogin', linked.id);
    const thisConn = `#view .conn[data-connection="${linked.id}"]`;
    await page.click(`${thisConn} .btn >> text=Update`);
    await page.waitForSelector(`${thisConn} .chip.warn`);
    await page.context().unroute(/plaid\.com/);
    await page.context().route(/plaid\.com/, (route) => (route.request().url() === PLAID_LINK_SCRIPT
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: linkStandIn('public-update-mode') })
      : route.abort('blockedbyclient')));
    // Counts the token exchanges before the reconnect. In update mode the existing access stays in
    // use, so the same count afterwards shows that the token 'public-update-mode' was not
    // exchanged.
    const exchanges = plaid.bodies('/item/public_token/exchange').length;
    await clearToasts(page);
    await page.click(`${thisConn} .btn >> text=Reconnect`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Reconnected ✓'));
    await page.context().unroute(/plaid\.com/);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, exchanges, 'update mode exchanges no token');
    // Removes the link window's connection behind the screen, then refreshes the page. The steps
    // below find the remaining connection by the bank's name, and their wait for it to disappear
    // would not end while another row had that name.
    await app.rpc('bank', 'disconnect', linked.id);
    await page.evaluate(() => QM.refresh());

    await page.click(`${plaidConn} .btn >> text=Disconnect`);
    await page.waitForSelector(`${dialog} .pre`);
    assert.equal(await page.textContent(`${dialog} .pre`), 'Disconnect First Platypus Bank? Accounts and downloaded transactions stay in your file; they just stop updating.');
    await page.click(`${dialog} .btn.danger`);
    await page.waitForSelector(plaidConn, { state: 'detached' });

    // Saving with both key fields empty changes only the environment; production has no sandbox test.
    await page.selectOption(`${plaidCard} select`, 'production');
    await page.click(`${plaidCard} .btn >> text=Save keys`);
    // The choice shows before the save; the tab is drawn again after it, without the sandbox test.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .set-actions .btn`).length === 4, plaidCard);
    await page.waitForFunction(() => (document.querySelector('#view .plaid-form select') as HTMLSelectElement | null)?.value === 'production');
    assert.deepEqual(await buttons(), ['Save keys', 'Test', 'Remove keys', 'Connect a bank']);
    // Blank key fields mean 'leave as it is', so the secret stored before the environment changed
    // must still be there.
    assert.equal(app.t.app.secrets.get('plaid.secret'), plaid.secret);

    // This is the page's markup, so it shows a secret drawn into text or an attribute. What the
    // input fields hold is not part of it and was checked above through their values.
    const html = await page.content();
    for (const key of [secret, plaid.secret]) {
      assert.equal(html.includes(key), false, 'a secret is never drawn back');
      // Looks for the plain bytes of each secret in the files directly inside the data folder;
      // directories are passed over. The data file and the key storage may hold a secret only in a
      // form that does not contain its text.
      for (const f of fs.readdirSync(app.t.userData)) {
        const p = path.join(app.t.userData, f);
        if (fs.statSync(p).isFile()) assert.equal(fs.readFileSync(p).includes(key), false, `${f} holds a secret in clear`);
      }
    }

    await page.click(`${plaidCard} .btn >> text=Remove keys`);
    await page.click(`${dialog} .btn.danger`);
    await page.waitForFunction(() => !!document.querySelector('#view input[placeholder="secret for the environment above"]'));
    // Once the keys are removed the vault itself must return null, not just the form look empty.
    assert.equal(app.t.app.secrets.get('plaid.secret'), null);
  });

  it('saves a quote key without showing it, chooses that source, and removes it', async () => {
    const key = 'AV-KEY-77c1e0';
    await tab('quotes');
    const row = '#view .quote-row:has(strong:text-is("Alpha Vantage"))';
    await page.fill(`${row} input[type=password]`, key);
    await page.click(`${row} .btn >> text=Save key`);
    await page.waitForSelector(`${row} input[placeholder="key saved - type to replace"]`);
    // Saving a key also makes its service the chosen quote source, without a separate click.
    assert.equal(await page.isChecked(`${row} input[type=radio]`), true);
    assert.equal(await app.rpc('quotes', 'getSource'), 'alphavantage');
    assert.equal((await page.content()).includes(key), false);
    assert.equal(app.t.app.secrets.get('quotes.alphavantage'), key);

    // Another source is chosen before the key is removed, so the source in use is not the one that
    // loses its key. Switching alone does not remove the key; that takes the Remove button.
    await page.check('#view .quote-row:has(strong:text-is("Yahoo Finance public chart data (no key)")) input[type=radio]');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Quote source set'));
    assert.equal(await app.rpc('quotes', 'getSource'), 'yahoo');
    await page.click(`${row} .btn >> text=Remove`);
    await page.waitForSelector(`${row} input[placeholder="API key"]`);
    assert.equal(app.t.app.secrets.get('quotes.alphavantage'), null);

    // Nothing is held or watched in this file, so a run prices nothing and says so.
    await clearToasts(page);
    await page.click('#view .btn >> text=Update quotes now');
    await page.waitForSelector('#toasts .toast');
    assert.deepEqual(await toasts(page), [['toast ok', '0 updated']]);
  });

  it('stores the preferences as they change and refuses a backup count that is not a whole number', async () => {
    await tab('prefs');
    // The preferences have no save step: each change is written at once, and the test waits until
    // the stored setting reads back. Settings are kept as text, so an unticked box is '0'.
    await page.selectOption('#view .prefs-form select', 'lifo');
    await page.waitForFunction(async () => (await qm.rpc('settings', 'get', 'cost_basis_method')) === 'lifo');
    assert.equal(await page.isChecked('#view .prefs-form input[type=checkbox]'), true);
    await page.uncheck('#view .prefs-form input[type=checkbox]');
    await page.waitForFunction(async () => (await qm.rpc('settings', 'get', 'notify_bills')) === '0');
    await clearToasts(page);
    const keep = page.getByLabel('Backups to keep', { exact: true });
    // Each value fails in its own way: '2.5' is not whole, '1e3' would pass as 1000 if it were
    // simply converted to a number, and '0' is below the minimum of 1. Tab leaves the field, which
    // triggers the check, and the setting must still be null after every round.
    for (const bad of ['2.5', '1e3', '0']) {
      await clearToasts(page);
      await keep.fill(bad);
      await keep.press('Tab');
      await page.waitForSelector('#toasts .toast.error');
      assert.equal(await app.rpc('settings', 'get', 'backup_keep'), null, bad);
      assert.equal(await page.textContent('#view .prefs-form .field-error'), 'Backups to keep must be a whole number of at least 1.');
    }
    await keep.fill('7');
    await keep.press('Tab');
    await page.waitForFunction(async () => (await qm.rpc('settings', 'get', 'backup_keep')) === '7');
    await page.click('#view .btn >> text=Test notification');
    // The button is disabled while the notification is on its way, so its return marks the end.
    // The list of notices must then hold exactly this one.
    await page.waitForFunction(() => !(document.querySelector('#view .prefs-form .btn') as HTMLButtonElement).disabled);
    assert.deepEqual(app.t.notices.shown.map((n) => [n.title, n.body]), [['Quillmont', 'Bill reminders will appear like this.']]);
  });

  it('sets and checks the password, then makes a backup and restores it, asking for the backup\'s own password', async () => {
    await tab('data');
    assert.equal(await page.textContent('#view .password-part h3'), 'Add a password');
    await clearToasts(page);
    await page.fill('#view input[placeholder="New password (blank = no password)"]', 'first pass');
    // The two entries differ only in the case of the last letter, which must count as a mismatch
    // and leave the file unencrypted.
    await page.fill('#view input[placeholder="Confirm new password"]', 'first pasS');
    await page.click('#view .btn >> text=Save password');
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', 'New passwords do not match']]);
    assert.equal((await page.evaluate(() => qm.call('file:status')) as { encrypted: boolean }).encrypted, false);

    await page.fill('#view input[placeholder="Confirm new password"]', 'first pass');
    await page.click('#view .btn >> text=Save password');
    await page.waitForFunction(() => document.querySelector('#view .password-part h3')?.textContent === 'Change password');
    assert.equal(await page.textContent('#fileName'), 'Household.qmdata 🔒');
    // A plain SQLite file begins with the 15 characters 'SQLite format 3'. Their absence shows
    // that the file on disk is encrypted, whatever the screen says.
    assert.notEqual(fs.readFileSync(file).subarray(0, 15).toString('latin1'), 'SQLite format 3');

    await page.fill('#view input[placeholder="Current password"]', 'not it');
    await page.fill('#view input[placeholder="New password (blank = no password)"]', 'x');
    await page.fill('#view input[placeholder="Confirm new password"]', 'x');
    await page.click('#view .btn >> text=Save password');
    await page.waitForFunction(() => !!document.querySelector('#view .password-part .field-problem')?.textContent);
    // A wrong current password leaves the typed text in place, so it can be corrected.
    assert.equal(await page.inputValue('#view input[placeholder="Current password"]'), 'not it');

    await page.click('#view .btn >> text=Back up now');
    await page.waitForFunction(() => [...document.querySelectorAll('#view .backup-list td')].some((td) => /-manual$/.test(td.textContent ?? '')));
    // This account exists only after the backup was made. It serves as the marker: a restore that
    // really replaced the data makes it disappear.
    await app.rpc('ledger', 'saveAccount', { name: 'After The Backup', type: 'savings', opening_balance: 5, opening_date: '2025-03-01' });
    // The backup keeps the password it was made with; the file moves on to another one.
    await page.fill('#view input[placeholder="Current password"]', 'first pass');
    await page.fill('#view input[placeholder="New password (blank = no password)"]', 'second pass');
    await page.fill('#view input[placeholder="Confirm new password"]', 'second pass');
    await page.click('#view .btn >> text=Save password');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Password set - file is encrypted'));

    const manual = await page.evaluate(() => [...document.querySelectorAll('#view .backup-list tbody tr')]
      .find((tr) => /-manual$/.test(tr.querySelector('td')?.textContent ?? ''))!.querySelector('td')!.textContent);
    await clearToasts(page);
    await page.click(`#view button[aria-label="Restore ${manual}"]`);
    await page.waitForSelector(`${dialog} .pre`);
    assert.equal(await page.textContent(`${dialog} .pre`), `Restore ${manual}?\nYour current data is backed up first, then replaced by this backup.`);
    await page.click(`${dialog} .btn.danger`);
    // The open file is now under 'second pass' while the backup was made under 'first pass', so
    // the restore cannot go on with the current password and has to ask.
    await page.waitForSelector('#modalRoot .password-prompt');
    assert.equal(await page.textContent('#modalRoot .password-prompt p'), 'This backup uses a different password.');
    await page.fill('#modalRoot input[type=password]', 'first pass');
    await page.press('#modalRoot input[type=password]', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Restored ✓'));
    assert.equal(await page.evaluate(() => QM.cache.accounts.some((a) => a.name === 'After The Backup')), false);
    assert.equal(await page.evaluate(() => QM.state.view), 'home');
    const names = (await page.evaluate(() => qm.call('file:listBackups')) as Array<{ name: string }>).map((b) => b.name);
    assert.ok(names.some((n) => n.endsWith('-before-restore.qmdata')), 'the current data was backed up first');

    // Removing the password: the current one, and both new fields blank.
    await tab('data');
    // After the restore the file has the backup's password again, so 'first pass' is the current
    // one and not 'second pass'.
    await page.fill('#view input[placeholder="Current password"]', 'first pass');
    await page.click('#view .btn >> text=Save password');
    await page.waitForFunction(() => document.querySelector('#view .password-part h3')?.textContent === 'Add a password');
    assert.equal(fs.readFileSync(file).subarray(0, 15).toString('latin1'), 'SQLite format 3');
    assert.equal(await page.textContent('#fileName'), 'Household.qmdata');

    // Working on a copy from now on.
    const copy = path.join(app.t.userData, 'Household copy.qmdata');
    // Queues the path as the answer to the next file dialog; it has to be there before the click
    // that opens the dialog.
    app.t.dialogs.push(copy);
    await page.click('#view .btn >> text=Save a copy as…');
    await page.waitForFunction((f) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Now working in ' + f), copy);
    assert.equal(fs.existsSync(copy), true);
    // The path on the tab and the name in the title must both follow to the copy, since later
    // changes go there and no longer to the first file.
    assert.equal(await page.textContent('#view .set-path'), copy);
    assert.equal(await page.textContent('#fileName'), 'Household copy.qmdata');
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });

  it('passes the accessibility check on every tab and in its dialogs', async () => {
    // Goes through all eight tabs by their navigation names, and each failure message names the
    // tab it came from.
    for (const [name] of [['bank'], ['quotes'], ['data'], ['prefs'], ['accounts'], ['categories'], ['rules'], ['help']]) {
      await tab(name);
      await axe(page, `settings tab ${name}`);
    }
    await tab('categories');
    await page.click('#view .btn >> text=+ Category');
    await page.waitForSelector(`${dialog} .cat-dialog`);
    await axe(page, 'the category dialog');
    await page.keyboard.press('Escape');
    await tab('rules');
    await page.click('#view .btn >> text=+ Rule');
    await page.waitForSelector(`${dialog} .rule-dialog`);
    await axe(page, 'the rule dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
  });
});

// A second application with its own demo file and a key storage that reports itself as not
// available, so nothing from the tests above carries over.
describe('the settings screen on the demo household without secure storage', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let app: OpenedApp;
  let page: Page;

  // Registers the opening and closing of the application for this group and hands it over through
  // the callback, which fills both variables before the tests use them.
  useApp({ seed: 'demo', protectedStorage: new TestProtectedStorage(false) }, (a) => { app = a; page = a.page; });

  it('says bank connections are disabled and offers nothing that would store a key', async () => {
    await page.evaluate(() => QM.go('settings', { tab: 'bank' }));
    await page.waitForSelector('#view .settings-tab .error-box');
    assert.equal(await page.textContent('#view .settings-tab > .error-box'),
      'No secure key storage is available: the desktop keyring could not be reached, so keys cannot be saved. Bank connections are disabled.');
    // The message has to suit the system it appears on: this one speaks of the desktop keyring, so
    // Windows must not be mentioned anywhere on the tab.
    assert.doesNotMatch(await page.innerText('#view .settings-tab'), /Windows/);
    const disabled = await page.evaluate(() => [...document.querySelectorAll('#view [data-card] .btn')]
      .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    // The buttons that would store a key or make a connection are disabled. 'Test' stores nothing
    // and stays enabled.
    assert.deepEqual(disabled, [['Save keys', true], ['Test', false], ['Connect a bank', true], ['Connect', true]]);
  });

  it('exports all transactions and at most twelve registers, none of them investment accounts', async () => {
    // Adds eight accounts so that the demo household reaches the limit of twelve registers. With
    // the button for all transactions that makes 13 labels; with too few accounts the limit would
    // not be tested.
    for (let i = 1; i <= 8; i++) {
      await app.rpc('ledger', 'saveAccount', { name: `Envelope ${i}`, type: 'savings', opening_balance: i, opening_date: '2025-01-01' });
    }
    await page.evaluate(() => QM.refresh(false));
    await page.evaluate(() => QM.go('settings', { tab: 'data' }));
    await page.waitForSelector('#view .export-buttons');
    const labels = await page.locator('#view .export-buttons .btn').allTextContents();
    const expected = await page.evaluate(() => QM.cache.accounts.filter((a) => !a.isInvestment).slice(0, 12).map((a) => a.name + ' (QIF)'));
    assert.equal(labels.length, 13);
    assert.deepEqual(labels, ['All transactions (CSV)', ...expected]);
    const investments = await page.evaluate(() => QM.cache.accounts.filter((a) => a.isInvestment).map((a) => a.name + ' (QIF)'));
    // Without an investment account in the demo data, the check that none is offered would pass
    // without proving anything.
    assert.ok(investments.length > 0);
    assert.deepEqual(labels.filter((l) => investments.includes(l)), []);

    const target = path.join(app.t.userData, 'All transactions.csv');
    app.t.dialogs.push(target);
    await page.click('#view .export-buttons .btn >> text=All transactions (CSV)');
    await page.waitForFunction((f) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === 'Saved ' + f), target);
    // The saved file must equal the service's own CSV character for character, so neither the
    // screen nor the writing changes the text.
    assert.equal(fs.readFileSync(target, 'utf8'), await app.rpc('reports', 'exportTransactionsCsv', {}));
  });

  it('lists every account with its status and opens the editor from a row', async () => {
    // A closed account, because the list in settings has to include those as well. The row count
    // below is therefore compared with every account in the cache, not just the open ones.
    const closed = await app.rpc('ledger', 'saveAccount', { name: 'Old Passbook', type: 'savings', opening_balance: 0, opening_date: '2020-01-01', closed: 1 });
    await page.evaluate(() => QM.refresh(false));
    await page.evaluate(() => QM.go('settings', { tab: 'accounts' }));
    await page.waitForSelector('#view td >> text=Old Passbook');
    const row = await page.locator('#view tr:has(td:text-is("Old Passbook")) td').allTextContents();
    assert.deepEqual([row[0], row[1], row[4], row[5]], ['Old Passbook', 'Savings', '$0.00', 'Closed']);
    assert.equal(await page.locator('#view tbody tr').count(), await page.evaluate(() => QM.cache.accounts.length));
    await page.click('#view td >> text=Old Passbook');
    await page.waitForSelector('#modalRoot .account-editor');
    assert.equal(await page.inputValue('#modalRoot .account-editor input >> nth=0'), 'Old Passbook');
    await axe(page, 'the account editor from settings');
    await page.keyboard.press('Escape');
    assert.ok(closed);
  });
});
