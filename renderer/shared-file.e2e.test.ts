// One data file in a synced folder, open in two programs with two user-data folders (two computers
// as far as the file can tell): the second is offered the file read-only, its frame says so and the
// gate refuses its writes; the first writes the shared file back and shows it in its frame.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { openApp, shot, type OpenedApp } from '../testing/app';
import { launchTestApp, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { Store } from '../main/datafile/store';

/**
 * node:test takes false as "run" and a string as "skip, for this reason", so a machine without a
 * browser reports the suite as skipped rather than failed.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
// Pictures of the screens for people to look at.
const SHOTS = path.join(os.tmpdir(), 'qm-shared-shots');

// The tests run in order on one pair of programs and build on each other: the "Desk shop" entry of
// the first is read by the second and changed by the third, and the last expects the settings
// screen that the third leaves open.
describe('a shared data file open in two programs', { skip }, () => {
  let dir: string;
  let file: string;
  let desk: OpenedApp;
  let laptop: TestApp;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-'));
    // Syncthing marks a folder it syncs with .stfolder. The recursive option creates Sync along
    // with it.
    fs.mkdirSync(path.join(dir, 'Sync', '.stfolder'), { recursive: true });
    file = path.join(dir, 'Sync', 'Household.qmdata');
    const s = new Store();
    await s.create(file, null);
    // The tests below write to account_id 1, so this has to be the first account in the new file.
    s.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000)`);
    s.setSetting('first_run_done', '1');
    s.setSetting('shared_file', '1');
    s.close();
    fs.mkdirSync(path.join(dir, 'desk'));
    fs.mkdirSync(path.join(dir, 'laptop'));
    // The desk opens the file first and so holds its lock. The laptop starts without being given
    // the file, because opening it is what the second test exercises.
    desk = await openApp({ existing: file, userData: path.join(dir, 'desk'), computerName: 'desk' });
    laptop = await launchTestApp({ userData: path.join(dir, 'laptop'), computerName: 'laptop' });
  });
  after(async () => {
    // The optional calls matter when before() failed halfway and a program was never started. The
    // folder goes last because both programs keep their user data in it.
    await laptop?.close();
    await desk?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the first program\'s changes to the shared folder a few seconds after they settle, and says so', async () => {
    // The line must read as saved before the entry is made. The three waits then follow saved,
    // saving, saved; without the middle one the last wait would be met at once by the old text.
    await desk.page.waitForFunction(() => document.getElementById('sharedLine')?.textContent === 'Saved to the shared folder');
    await desk.rpc('ledger', 'saveTransaction', { account_id: 1, date: '2026-05-01', payee: 'Desk shop', amount: -12 });
    await desk.page.waitForFunction(() => document.getElementById('sharedLine')?.textContent === 'Saving…');
    await desk.page.waitForFunction(() => document.getElementById('sharedLine')?.textContent === 'Saved to the shared folder', null, { timeout: 15_000 });
    // Reads the file in the synced folder directly, so the count proves what reached the disk and
    // not what the program holds.
    const db = new Database(file, { readonly: true });
    assert.equal(db.prepare(`SELECT count(*) FROM transactions WHERE payee = 'Desk shop'`).pluck().get(), 1);
    db.close();
    await shot(desk.page, path.join(SHOTS, 'shared-saved.png'));
  });

  it('offers the second program the file read-only; its frame says so and every change is refused with the message', async () => {
    const page = laptop.app.appWindow.page;
    // QM is a global of the page. The typeof test lets the wait poll before the page's script has
    // defined it, where a plain reference would throw.
    await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
    // Not awaited here: the promise stays pending while the prompt is open, so awaiting it before
    // the click below would hang. The path goes in as an argument because the function runs in the
    // page and cannot see this scope.
    const opening = page.evaluate((f) => QM.openFile(f), file);
    await page.waitForSelector('.modal .locked-prompt');
    const prompt = await page.innerText('.modal');
    assert.match(prompt, /Open on another computer/);
    // "desk" comes from the computerName given at launch; the user is not set by the test, so any
    // name matches.
    assert.match(prompt, /This data file is open on desk \(user .+\), last seen/);
    const buttons = await page.$$eval('.modal .modal-foot .btn', (els) => els.map((e) => e.textContent));
    assert.deepEqual(buttons, ['Cancel', 'Open anyway', 'Open read-only']);
    await shot(page, path.join(SHOTS, 'shared-locked.png'));
    await page.click('.modal .modal-foot .btn >> text=Open read-only');
    assert.equal(await opening, true);
    await page.waitForFunction(() => QM.state.view === 'home');
    assert.equal(await page.innerText('#sharedLine'), 'Read-only: open on desk');
    assert.equal(await page.evaluate(() => document.body.classList.contains('read-only')), true);
    // Every screen reads: the desk's entry is there.
    const listed = await page.evaluate(() => qm.rpc('ledger', 'listTransactions', {})) as Array<{ payee: string }>;
    assert.deepEqual(listed.map((t) => t.payee), ['Desk shop']);
    // The error is caught inside the page and returned as plain strings, since its code property
    // would not survive being thrown across evaluate. A save that went through returns null and
    // fails the comparison below.
    const refusal = await page.evaluate(async () => {
      try {
        await qm.rpc('ledger', 'saveTransaction', { account_id: 1, date: '2026-05-02', payee: 'Laptop shop', amount: -3 });
        return null;
      } catch (err) {
        return [(err as Error).message, (err as { code?: string }).code];
      }
    });
    assert.deepEqual(refusal, ['This file is open read-only because it is open on desk.', 'READ_ONLY']);
    // Every screen draws without a change of its own being refused.
    for (const view of ['home', 'bills', 'spending', 'investments', 'planning', 'taxes', 'reports', 'accounts', 'account', 'review']) {
      // The account view needs the id of an account to show; the others open without parameters.
      await page.evaluate((v) => QM.go(v, v === 'account' ? { id: 1 } : {}), view);
      await page.waitForFunction((v) => QM.state.view === v && !!document.querySelector('#view .screen'), view);
    }
    // Comparing the texts with an empty list, rather than counting them, puts the message of an
    // unexpected refusal into the test's failure.
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (els) => els.map((e) => e.textContent)), []);
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
    await page.evaluate(() => QM.go('settings', { tab: 'data' }));
    await page.waitForSelector('#view [data-card="shared"] #sharedChoice');
    assert.equal(await page.isDisabled('#sharedChoice'), true);
    await shot(page, path.join(SHOTS, 'shared-read-only.png'));
    // The lock is a JSON file named after the data file with .lock added. Opening read-only must
    // not take it over.
    assert.equal(JSON.parse(fs.readFileSync(`${file}.lock`, 'utf8')).computer, 'desk', 'the lock stays the first program\'s');
  });

  it('lists a conflict copy that appears beside the file, shows what it brings and brings it in to the review queue', async () => {
    // The name follows Syncthing's pattern for conflict copies: base name, "sync-conflict", date,
    // time, device, then the original extension.
    const conflict = path.join(dir, 'Sync', 'Household.sync-conflict-20270102-101112-LAPTOP1.qmdata');
    // The copy is prepared outside Sync and renamed into it once closed, so the desk cannot come
    // across a half-written conflict file.
    const theirs = path.join(dir, 'theirs.qmdata');
    fs.copyFileSync(file, theirs);
    const s = new Store();
    await s.open(theirs, null);
    // These edits give the figures the dialog is checked for: two new transactions, one changed
    // (Desk shop from -12 to -13) and one exchange rate.
    s.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-05-03', 'Laptop bakery', -4.5), (1, '2026-05-04', 'Laptop pay', 900)`);
    s.run(`UPDATE transactions SET amount = -13 WHERE payee = 'Desk shop'`);
    s.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('GBP', 'USD', '2026-05-03', 1.27, 'manual')`);
    // The dialog names the other side "laptop" as written here, not "LAPTOP1" as in the file name.
    s.setSetting('written_by', 'laptop');
    s.close();
    fs.renameSync(theirs, conflict);
    const { page } = desk;
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('A conflict copy')), null, { timeout: 10_000 });
    await page.evaluate(() => QM.go('settings', { tab: 'data' }));
    await page.waitForSelector('#view [data-card="shared"] .conflict-row');
    await shot(page, path.join(SHOTS, 'shared-conflict-listed.png'));
    await page.click('#view .conflict-row .btn >> text=Review changes…');
    await page.waitForSelector('.modal .conflict-review');
    const text = await page.innerText('.modal');
    assert.match(text, /Changes from laptop/);
    assert.match(text, /2 new transactions, brought in to the review queue/);
    assert.match(text, /1 changed on laptop: take the change\?/);
    // The desk's entry was made after the state both last shared, so the change counts as made on both sides: not proposed.
    assert.match(text, /Changed on both computers\./);
    // A change made on both sides starts unticked, so the desk's -12 would stay unless the user
    // chooses otherwise. The test ticks it further down to take the -13.
    assert.equal(await page.isChecked('.modal .edited input[type=checkbox]'), false);
    assert.match(text, /1 exchange rate brought in with them/);
    await shot(page, path.join(SHOTS, 'shared-conflict-review.png'));
    await page.check('.modal .edited input[type=checkbox]');
    await page.click('.modal .modal-foot .btn >> text=Bring in');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.startsWith('Brought in from laptop')));
    const queue = await desk.rpc('ledger', 'listTransactions', { review: true });
    // Sorted because the order of the queue is not under test. The accepted change waits for
    // review together with the two new entries.
    assert.deepEqual(queue.map((t) => t.payee).sort(), ['Desk shop', 'Laptop bakery', 'Laptop pay']);
    assert.equal(queue.find((t) => t.payee === 'Desk shop')?.amount, -13);
    assert.deepEqual(await desk.rpc('quotes', 'listRates', 'GBP'), [{ base: 'GBP', quote: 'USD', date: '2026-05-03', rate: 1.27, source: 'manual' }]);
    assert.equal(fs.existsSync(conflict), false);
  });

  it('asks before quitting with changes the shared folder does not have, and stays open when told', async () => {
    const { page } = desk;
    // A folder where the file should be: the write-back fails.
    fs.renameSync(file, `${file}.away`);
    // A directory now holds the file's name, so writing the file there fails on every platform
    // without touching permissions.
    fs.mkdirSync(file);
    try {
      await desk.rpc('ledger', 'saveTransaction', { account_id: 1, date: '2026-05-09', payee: 'Unwritten', amount: -2 });
      await page.waitForFunction(() => document.getElementById('sharedLine')?.textContent?.startsWith('Not saved to the shared folder'), null, { timeout: 15_000 });
      // Quitting is not awaited, because it stops at the question that the next lines answer.
      desk.t.app.quit();
      await page.waitForSelector('.modal >> text=Quit Quillmont');
      assert.match(await page.innerText('.modal'), /Some changes are not in the shared folder yet \(Not saved to the shared folder/);
      await shot(page, path.join(SHOTS, 'shared-quit.png'));
      await page.click('.modal .modal-foot .btn >> text=Cancel');
      // The previous test left the settings screen open. That the page still answers shows that
      // Cancel kept the window alive.
      assert.equal(await page.evaluate(() => QM.state.view), 'settings', 'still open');
    } finally {
      // The directory has to go before the real file can take its name back. Being in finally,
      // this also happens when a check above fails.
      fs.rmdirSync(file);
      fs.renameSync(`${file}.away`, file);
    }
    // Asks for the write at once instead of waiting for the next automatic one. The count below
    // then shows that the entry outlived the failed attempts.
    assert.equal(await page.evaluate(() => qm.call('file:writeShared')), true);
    const db = new Database(file, { readonly: true });
    assert.equal(db.prepare(`SELECT count(*) FROM transactions WHERE payee = 'Unwritten'`).pluck().get(), 1);
    db.close();
  });
});
