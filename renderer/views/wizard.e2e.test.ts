// The welcome wizard as a new user meets it: the real application on a fresh user-data folder with
// no data file, driven by clicks and keys.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

/**
 * Answers pairs of class and text, so one comparison checks both the kind of a message and its
 * wording.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));
/**
 * Called before a step that looks for messages: an old error toast would otherwise satisfy the
 * wait, or be counted as new.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
const where = (page: Page) => page.evaluate(() => [QM.state.view, QM.state.params]);
/**
 * Asks the ledger rather than reading the screen, and includes closed accounts, so an account made
 * by mistake could not hide.
 */
const accounts = (page: Page) => page.evaluate(async () =>
  (await qm.rpc('ledger', 'listAccounts', { includeClosed: true }) as Array<{ name: string; type: string; balance: number; opening_date: string }>)
    .map((a) => [a.name, a.type, a.balance, a.opening_date]));

// The tests tell one story on one user-data folder and must run in order: the encrypted file made
// in the second is given accounts in the third, unlocked after a restart in the fourth and picked
// from the recent files in the fifth.
describe('the welcome wizard in the real application', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-wizard-'));
  const myFile = path.join(userData, 'My Finances.qmdata');
  let t: TestApp | null = null;
  let page: Page;

  // Also used for the restart further down. The page is taken anew because it belongs to the
  // window of this launch.
  async function start(): Promise<void> {
    t = await launchTestApp({ userData });
    page = t.app.appWindow.page;
    // Started: a screen is shown, or the prompt for the last file's password is.
    await page.waitForFunction(() => typeof QM !== 'undefined' && (QM.state?.view !== null || !!document.querySelector('#modalRoot .backdrop')));
  }

  before(start);
  after(async () => {
    // The handle is null when a restart failed halfway, and then there is no application to close.
    await t?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('welcomes a new user with three choices, the first step marked and no recent files', async () => {
    assert.deepEqual(await where(page), ['wizard', { step: 'welcome' }]);
    const got = await page.evaluate(() => ({
      crumb: document.getElementById('crumb')?.textContent,
      heading: document.querySelector('#view h2.wiz-title')?.textContent,
      choices: [...document.querySelectorAll('#view .wiz-choice strong')].map((e) => e.textContent),
      marked: [...document.querySelectorAll('#view .wiz-seg')].map((s) => s.classList.contains('on')),
      recent: document.querySelector('#view .wiz-recent') !== null,
    }));
    // One flag for each of the four steps. On the first step the bar has just its first segment
    // on.
    assert.deepEqual(got, {
      crumb: 'Welcome', heading: 'Welcome to Quillmont', choices: ['Start fresh', 'Open a data file', 'Explore a demo'],
      marked: [true, false, false, false], recent: false,
    });
    await axe(page, 'the welcome step');
  });

  it('refuses two different passwords, then creates an encrypted file named "My Finances" for a blank name', async () => {
    await page.click('#view .wiz-choice >> text=Start fresh');
    await page.waitForFunction(() => QM.state.params.step === 'create');
    // The name is the first input of the form, so "nth=0" finds it here and in the later tests.
    assert.equal(await page.inputValue('#view input >> nth=0'), 'My Finances');
    assert.equal(await page.inputValue('#view input[aria-label=Folder]'), userData);
    await axe(page, 'the create step');
    // Spaces are trimmed to nothing, and the default name takes over. That is why the file is
    // expected at the path of "My Finances".
    await page.fill('#view input >> nth=0', '   ');
    await page.fill('#view input[placeholder="Leave blank for no password"]', 'blue heron');
    await page.fill('#view input[placeholder="Type it again"]', 'blue herring');
    await page.click('#view .btn.primary');
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', 'The passwords do not match.']]);
    // The comparison of the passwords comes before the call that creates the file, so the folder
    // must still be without it.
    assert.equal(fs.existsSync(myFile), false);
    assert.equal(await page.inputValue('#view input[placeholder="Leave blank for no password"]'), 'blue heron', 'what was typed stays');

    await clearToasts(page);
    await page.fill('#view input[placeholder="Type it again"]', 'blue heron');
    // Enter in the confirm field creates the file, as "Create file" does; a second Enter while it
    // runs does not create it twice.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.step === 'accounts');
    assert.equal(fs.existsSync(myFile), true);
    // A plain SQLite file begins with these 15 characters. Reading the bytes as latin1 turns each
    // into one character, so encrypted bytes compare without decoding trouble.
    assert.notEqual(fs.readFileSync(myFile).subarray(0, 15).toString('latin1'), 'SQLite format 3', 'the file is encrypted');
    assert.equal(await page.textContent('#fileName'), 'My Finances.qmdata 🔒');
  });

  it('saves the named first accounts with today\'s balances and ends on the home screen', async () => {
    // The values are read from the controls themselves, as a typed or chosen value is not part of
    // the markup.
    const rows = await page.evaluate(() => [...document.querySelectorAll('#view .wiz-accounts tbody tr')].map((tr) =>
      [(tr.querySelector('input') as HTMLInputElement).value, (tr.querySelector('select') as HTMLSelectElement).value]));
    assert.deepEqual(rows, [['Checking', 'checking'], ['Savings', 'savings'], ['Credit Card', 'credit']]);
    await axe(page, 'the accounts step');
    // Typed with a thousands separator on purpose: it has to be stored as the number 1500.25.
    await page.fill('#view input[aria-label="Account 1 balance today"]', '1,500.25');
    // A row without a name is passed over when saving, so Savings must be missing from the
    // accounts compared below.
    await page.fill('#view input[aria-label="Account 2 name"]', '');
    await page.fill('#view input[aria-label="Account 3 balance today"]', '-320');
    // A row that is added, named and removed again must leave no trace. It is the fourth, so its
    // labels say "Account 4".
    await page.click('#view .btn >> text=+ Another account');
    await page.fill('#view input[aria-label="Account 4 name"]', 'Cash Jar');
    await page.click('#view button[aria-label="Remove account 4"]');
    await page.click('#view .btn >> text=Save & continue');
    await page.waitForFunction(() => QM.state.params.step === 'bank');
    const today = await page.evaluate(() => QM.today());
    // The debt on the card stays negative, and both accounts open on the page's own idea of today.
    assert.deepEqual(await accounts(page), [['Checking', 'checking', 1500.25, today], ['Credit Card', 'credit', -320, today]]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#view .wiz-seg.on').length), 4);
    // Saving the accounts does not set the flag; leaving the bank step does, by either of its
    // buttons.
    assert.equal(await page.evaluate(() => qm.rpc('settings', 'get', 'first_run_done')), null, 'not set up until the last step');
    await axe(page, 'the bank step');

    await page.click('#view .btn >> text=Not now');
    await page.waitForFunction(() => QM.state.view === 'home');
    assert.equal(await page.evaluate(() => qm.rpc('settings', 'get', 'first_run_done')), '1');
  });

  it('opens the file with its password on the next start', async () => {
    // Closed first, then started on the same folder, so the second launch finds the file the first
    // one had open. Clearing the handle keeps the cleanup from closing the same application twice
    // if the start fails.
    await t!.close();
    t = null;
    await start();
    await page.waitForSelector('#modalRoot input[type=password]');
    await page.fill('#modalRoot input[type=password]', 'blue heron');
    await page.press('#modalRoot input[type=password]', 'Enter');
    await page.waitForFunction(() => QM.state.view === 'home');
    assert.equal(await page.textContent('#fileName'), 'My Finances.qmdata 🔒');
    // The named accounts were stored in the file and come back after the restart, in the same
    // order.
    assert.deepEqual((await accounts(page)).map((a) => a[0]), ['Checking', 'Credit Card']);
  });

  it('builds the demo file once and opens the same file the second time; recent files open from the list', async () => {
    // Leaving the home screen first matters: the wait for "home" below would otherwise be met at
    // once by the screen already showing.
    await page.evaluate(() => QM.go('wizard', { step: 'welcome' }));
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#view .wiz-recent button')].map((b) => b.textContent)), [myFile]);
    await clearToasts(page);
    await page.click('#view .wiz-choice >> text=Explore a demo');
    await page.waitForFunction(() => QM.state.view === 'home');
    const demo = await accounts(page);
    assert.ok(demo.length > 3, 'the demo household has its accounts');
    // There is no lock after the name, because a demo file is created without a password.
    assert.equal(await page.textContent('#fileName'), 'Demo Finances.qmdata');
    assert.equal((await toasts(page)).filter(([cls]) => cls.includes('error')).length, 0);

    await page.evaluate(() => QM.go('wizard', { step: 'welcome' }));
    // This time creating the file is refused because it exists, and the wizard opens it instead. A
    // second seeding would show up as a changed list of accounts.
    await page.click('#view .wiz-choice >> text=Explore a demo');
    await page.waitForFunction(() => QM.state.view === 'home');
    assert.deepEqual(await accounts(page), demo, 'opened, not seeded again');
    assert.equal((await toasts(page)).filter(([cls]) => cls.includes('error')).length, 0);

    await page.evaluate(() => QM.go('wizard', { step: 'welcome' }));
    // The quoted text must match the whole label, which is the full path of the file.
    await page.click(`#view .wiz-recent button >> text="${myFile}"`);
    await page.waitForSelector('#modalRoot input[type=password]');
    await page.fill('#modalRoot input[type=password]', 'blue heron');
    await page.press('#modalRoot input[type=password]', 'Enter');
    await page.waitForFunction(() => document.getElementById('fileName')?.textContent === 'My Finances.qmdata 🔒');
  });

  it('moves on without accounts when every name is blank, and leads to the bank settings', async () => {
    // A path chosen in the save dialog is the whole path of the new file.
    const chosen = path.join(userData, 'elsewhere', 'Blank Slate.qmdata');
    // The folder has to exist before a file can be created in it, and the chosen path lies outside
    // the default folder to show that the choice is followed.
    fs.mkdirSync(path.dirname(chosen));
    await page.evaluate(() => QM.go('wizard', { step: 'create' }));
    await page.fill('#view input >> nth=0', 'Blank Slate');
    // The answer is queued before the click, since the dialog opens during it.
    t!.dialogs.push(chosen);
    await page.click('#view .btn >> text=Choose…');
    await page.waitForFunction((f) => (document.querySelector('#view input[aria-label=Folder]') as HTMLInputElement).value === f, chosen);
    // The dialog was offered the typed name with its extension, in the folder of the default file.
    assert.equal(t!.dialogs.requests.at(-1)?.options.defaultPath, path.join(userData, 'Blank Slate.qmdata'));
    await page.click('#view .btn.primary');
    await page.waitForFunction(() => QM.state.params.step === 'accounts');
    assert.equal(fs.existsSync(chosen), true);
    assert.equal(await page.textContent('#fileName'), 'Blank Slate.qmdata');
    // A single space counts as blank, so all three offered rows are passed over and the step moves
    // on with nothing to save.
    for (const n of [1, 2, 3]) await page.fill(`#view input[aria-label="Account ${n} name"]`, ' ');
    await page.click('#view .btn >> text=Save & continue');
    await page.waitForFunction(() => QM.state.params.step === 'bank');
    assert.deepEqual(await accounts(page), []);
    await page.click('#view .btn >> text=Set up a bank connection');
    await page.waitForFunction(() => QM.state.view === 'settings');
    assert.deepEqual(await where(page), ['settings', { tab: 'bank' }]);
    assert.equal(await page.evaluate(() => qm.rpc('settings', 'get', 'first_run_done')), '1');

    // Creating it again is refused with the channel's message, and the step stays.
    await page.evaluate(() => QM.go('wizard', { step: 'create' }));
    await clearToasts(page);
    // Picks the path used above once more. The file is there by now, so creating it has to fail.
    t!.dialogs.push(chosen);
    await page.click('#view .btn >> text=Choose…');
    await page.waitForFunction((f) => (document.querySelector('#view input[aria-label=Folder]') as HTMLInputElement).value === f, chosen);
    await page.click('#view .btn.primary');
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', 'A file with that name already exists. Choose another name or open it.']]);
    assert.deepEqual(await where(page), ['wizard', { step: 'create' }]);
    // A refusal is caught and shown as a message, so it must not also turn up among the page's
    // errors.
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });
});
