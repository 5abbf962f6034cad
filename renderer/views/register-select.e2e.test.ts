// Selecting rows of the register and of the review queue by keyboard only (Shift+arrows, Space,
// Ctrl+A, Escape) and acting on them at once, through the real application on the demo household,
// in the smallest window and a large one: each action is one request, one step of the undo history.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';

/**
 * Holds either false, which runs the suites, or the reason that is reported for skipping them.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * The loop below registers its three suites once for each size, and each suite calls useApp for
 * itself.
 */
const SIZES = [{ width: 1000, height: 640 }, { width: 1440, height: 920 }];

/** The places of the drawn rows that are selected. */
const selectedPlaces = (page: Page, list: string) => page.$$eval(`${list} tbody tr.sel[data-index]`, (trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.index)));
/**
 * $eval throws when nothing matches, so the count element must stay in the page even with nothing
 * selected; its text is then empty.
 */
const countText = (page: Page, scope: string) => page.$eval(`${scope} .select-count`, (e) => e.textContent ?? '');
/**
 * Asks the application for the name of the step that undo would take back next. An action that
 * made several steps would show the name of its last one here, not one naming the whole number of
 * rows.
 */
const undoName = (page: Page) => page.evaluate(async () => (await qm.call('edit:state')).undo);

for (const size of SIZES) {
  describe(`selecting rows of the register at ${size.width}x${size.height}`, { skip }, () => {
    let app: OpenedApp;
    let page: Page;
    // The tests of a suite work on the same household, so those that change the ledger end by
    // undoing their change.
    useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

    // Brings each test to the same start: no dialog, the suite's window size and a freshly drawn
    // register, sorted if asked. The old screen is marked before navigating, because the account
    // may already be open and its rows would otherwise satisfy the wait at once.
    const openChecking = async (sort?: { col: string; dir: string }) => {
      // A dialog a failed test left open is closed the way a user would.
      for (let i = 0; i < 3 && await page.$('#modalRoot .modal'); i++) await page.keyboard.press('Escape');
      await page.setViewportSize(size);
      const a = (await app.rpc('ledger', 'listAccounts', {})).find((x) => x.name === 'Everyday Checking')!;
      await page.evaluate(() => document.querySelector('#view .screen')?.setAttribute('data-old', ''));
      await page.evaluate(([id, s]) => QM.go('account', s ? { id, sort: s } : { id }), [a.id, sort ?? null] as const);
      // Row 0 must carry an id as well as its place, since the tests go on to read ids from the
      // rows.
      await page.waitForFunction(() => !!document.querySelector('#view .screen:not([data-old]) .register .vtable tbody tr[data-index="0"][data-id]'));
      return a;
    };
    // Both ends are included, so 1 to 3 gives three ids. A place in that range that is not drawn
    // makes this throw, so ask only for rows near the visible part.
    const rowIds = (page: Page, from: number, to: number) => page.evaluate(([f, t]) => {
      const out: number[] = [];
      for (let i = f; i <= t; i++) out.push(Number(document.querySelector<HTMLElement>(`.register .vtable tr[data-index="${i}"]`)!.dataset.id));
      return out;
    }, [from, to] as const);

    it('selects with Shift+arrows and Space, clears with Escape, and marks the chosen rows cleared as one step', async () => {
      await openChecking();
      // The focused row is where a range begins: two presses of Shift+ArrowDown from row 0 select
      // rows 0, 1 and 2.
      await page.focus('.register .vtable tr[data-index="0"]');
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      assert.deepEqual(await selectedPlaces(page, '.register'), [0, 1, 2]);
      assert.equal(await countText(page, '.register'), '3 selected');
      // The keyboard focus travels with the end of the range, so the plain arrows that follow set
      // out from row 2.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index), '2');
      // A plain arrow moves on; Space adds the row it came to, and takes it away again.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      // The focus went from 2 over 3 to 4. Row 3 was only passed and stays out, and moving without
      // Shift kept the first three selected.
      assert.deepEqual(await selectedPlaces(page, '.register'), [0, 1, 2, 4]);
      await page.keyboard.press('Space');
      assert.deepEqual(await selectedPlaces(page, '.register'), [0, 1, 2]);
      assert.equal(await page.$$eval('#modalRoot .modal', (m) => m.length), 0, 'Space selects, it opens nothing');
      await axe(page, 'the register with three rows selected');

      await page.keyboard.press('Escape');
      assert.deepEqual(await selectedPlaces(page, '.register'), []);
      // The count is emptied instead of reading "0 selected", and the buttons beside it are
      // hidden.
      assert.equal(await countText(page, '.register'), '');
      assert.equal(await page.$eval('.register .select-actions', (e) => (e as HTMLElement).hidden), true);

      // Three rows from the second: the status dialog, by keyboard.
      await page.focus('.register .vtable tr[data-index="1"]');
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      // The ids are noted before the change, because the selection is gone once the dialog has
      // done its work.
      const chosen = await rowIds(page, 1, 3);
      await page.focus('.register .select-bar button:text-is("Set status…")');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#modalRoot .modal h2');
      assert.equal(await page.innerText('#modalRoot .modal h2'), 'Set the status of 3 transactions');
      // The dialog must have moved the focus to its list first, or the arrow key would go
      // somewhere else.
      await page.waitForFunction(() => document.activeElement?.id === 'bulk-choice');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.$eval('#bulk-choice', (e) => (e as HTMLSelectElement).value), 'R');
      await axe(page, 'the status dialog over selected rows');
      await page.focus('#modalRoot .modal button:text-is("Set status")');
      await page.keyboard.press('Enter');
      // Waits for the selection to be dropped as well as for the dialog to close; both belong to a
      // finished action.
      await page.waitForFunction(() => !document.querySelector('#modalRoot .modal') && !document.querySelector('.register tr.sel'));
      for (const id of chosen) assert.equal((await app.rpc('ledger', 'getTransaction', id))?.status, 'R');
      assert.equal(await undoName(page), 'Mark 3 transactions reconciled');
      // Takes places 1 to 3 of the drawn rows, the ones chosen above. This relies on the drawing
      // starting at row 0 and on the status being the sixth column.
      const clr = await page.$$eval('.register .vtable tbody tr[data-index] td:nth-child(6)', (tds) => tds.slice(1, 4).map((td) => (td as HTMLElement).innerText.trim()));
      assert.deepEqual(clr, ['R', 'R', 'R']);
      // Undo answers with the name of the step it took back. One call must be enough to change all
      // three rows, which the loop below checks in the ledger.
      assert.equal(await page.evaluate(() => qm.call('edit:undo')), 'Mark 3 transactions reconciled');
      for (const id of chosen) assert.notEqual((await app.rpc('ledger', 'getTransaction', id))?.status, 'R');
    });

    it('selects every row with Ctrl+A without fetching them, and sets the category of rows of a sorted list as one step', async () => {
      const a = await openChecking({ col: 'payee', dir: 'asc' });
      // One row is asked for because only the total matters here; it counts all the entries of the
      // account and not just those returned.
      const total = (await app.rpc('ledger', 'transactionsPage', { accountId: a.id, count: 1 })).total;
      await page.focus('.register .vtable tr[data-index="0"]');
      await page.keyboard.press('Control+A');
      // The count is written with thousands separators, so the expected number is formatted the
      // same way.
      assert.equal(await countText(page, '.register'), `${total.toLocaleString('en-US')} selected`);
      // Only drawn rows can be found in the page, so this asks for a handful of marked ones, while
      // the count above stands for the whole list.
      assert.ok((await selectedPlaces(page, '.register')).length > 5);
      await page.keyboard.press('Escape');
      assert.equal(await countText(page, '.register'), '');

      // The first two rows in payee order, a plain entry and a split among them or not: plain ones take the category.
      const sorted = (await app.rpc('ledger', 'transactionsPage', { accountId: a.id, sort: 'payee', desc: false, count: 2 })).rows;
      await page.focus('.register .vtable tr[data-index="0"]');
      await page.keyboard.press('Shift+ArrowDown');
      // The rows on screen must be in the ledger's own payee order, because the checks below use
      // `sorted` to know which entries were selected.
      assert.deepEqual(await rowIds(page, 0, 1), sorted.map((r) => r.id));
      await page.focus('.register .select-bar button:text-is("Set category…")');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#modalRoot .modal h2:text-is("Set the category of 2 transactions")');
      const groceries = await page.evaluate(() => QM.cache.categories.find((c) => c.name === 'Groceries')!.id);
      // Typing before the chooser has the focus would lose the first letters or send them to the
      // register.
      await page.waitForFunction(() => document.activeElement?.id === 'bulk-choice');
      // The chooser narrows as it is typed into; Enter takes the first name left.
      await page.keyboard.type('Groceries');
      await page.keyboard.press('Enter');
      // Only the category's own name was typed; the field then holds the full name with its parent
      // in front.
      assert.equal(await page.$eval('#bulk-choice', (e) => (e as HTMLInputElement).value), 'Food & Dining:Groceries');
      await axe(page, 'the category dialog over selected rows');
      await page.focus('#modalRoot .modal button:text-is("Set category")');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
      // Splits and transfers do not take the category, so they are left out of the check and of
      // the expected count. With one split among the two rows the step is called "Recategorize 1
      // transaction", although the dialog spoke of 2.
      const plain = sorted.filter((r) => !r.is_split && !r.transfer_account_id);
      for (const r of plain) assert.equal((await app.rpc('ledger', 'getTransaction', r.id))?.category_id, groceries);
      assert.equal(await undoName(page), `Recategorize ${plain.length} transaction${plain.length === 1 ? '' : 's'}`);
      await page.evaluate(() => qm.call('edit:undo'));
    });

    it('deletes the selected rows after one question naming how many, a transfer with its other side, as one step', async () => {
      const a = await openChecking();
      // The ledger's list is expected in the same order as the unsorted register, so a position in
      // `listed` serves as a row's data-index below.
      const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id });
      const at = listed.findIndex((t) => t.transfer_txn_id);
      // The row is reached through its drawn place, so the transfer has to lie near the top of the
      // list.
      assert.ok(at >= 0 && at < 40, 'a transfer among the first rows of the demo checking account');
      // Starts one row above the transfer so that a single Shift+ArrowDown takes it in: at = 7
      // selects rows 6 and 7. For at = 0 the range starts at 0 and covers rows 0 and 1.
      const from = Math.max(0, at - 1);
      // Brings the row to the middle of the list, so that the next one is drawn too when the range
      // is extended.
      await page.evaluate((i) => document.querySelector<HTMLElement>(`.register .vtable tr[data-index="${i}"]`)?.scrollIntoView({ block: 'center' }), from);
      await page.focus(`.register .vtable tr[data-index="${from}"]`);
      await page.keyboard.press('Shift+ArrowDown');
      const chosen = listed.slice(from, from + 2);
      // The other side's id must be read now, as it cannot be looked up through the deleted
      // transfer afterwards.
      const partner = listed[at].transfer_txn_id!;
      await page.focus('.register .select-bar button:text-is("Delete")');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#modalRoot .modal h2:text-is("Delete transactions")');
      assert.match(await page.innerText('#modalRoot .modal .modal-body'), /^Delete 2 transactions\?/);
      await axe(page, 'the question before deleting selected rows');
      await page.focus('#modalRoot .modal button:text-is("Delete 2 transactions")');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
      // This account loses two rows, the transfer's other side being listed elsewhere. The space
      // after the number keeps 12 from matching a line that starts with 120.
      await page.waitForFunction((n) => document.querySelector('.register .count-line')?.textContent?.startsWith(`${n} `), listed.length - 2);
      // Three ids are checked although two rows were selected: the other side of the transfer must
      // be gone as well, yet the step's name counts only the selected ones.
      for (const id of [...chosen.map((t) => t.id), partner]) assert.equal(await app.rpc('ledger', 'getTransaction', id), null);
      assert.equal(await undoName(page), 'Delete 2 transactions');
      await page.evaluate(() => qm.call('edit:undo'));
      // A single undo has to bring back all three entries under their old ids.
      for (const id of [...chosen.map((t) => t.id), partner]) assert.ok(await app.rpc('ledger', 'getTransaction', id));
    });
  });

  describe(`sorting the register and the review queue at ${size.width}x${size.height}`, { skip }, () => {
    let app: OpenedApp;
    let page: Page;
    useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

    it('sorts from a heading with Enter, shows no running balance out of date order, and goes back by the button', async () => {
      await page.setViewportSize(size);
      const a = (await app.rpc('ledger', 'listAccounts', {})).find((x) => x.name === 'Everyday Checking')!;
      await page.evaluate((id) => QM.go('account', { id }), a.id);
      // Either heading will do, as a register can show one amount column or separate ones such as
      // payment.
      await page.waitForSelector('.register .vtable th[data-sort-col=amount], .register .vtable th[data-sort-col=payment]');
      await page.focus('.register .vtable th[data-sort-col=payee] button');
      await page.keyboard.press('Enter');
      // The heading can change before the sorted rows have arrived, so the wait also asks for a
      // first row with an id.
      await page.waitForFunction(() => document.querySelector('.register .vtable th[data-sort-col=payee]')?.getAttribute('aria-sort') === 'ascending' &&
        !!document.querySelector('.register .vtable tbody tr[data-index="0"][data-id]'));
      // The expected order comes from the ledger, which spares the test from repeating its rules
      // for comparing payees.
      const want = (await app.rpc('ledger', 'transactionsPage', { accountId: a.id, sort: 'payee', desc: false, count: 5 })).rows.map((r) => r.id);
      const shown = await page.$$eval('.register .vtable tbody tr[data-id]', (trs) => trs.slice(0, 5).map((tr) => Number((tr as HTMLElement).dataset.id)));
      assert.deepEqual(shown, want);
      const balances = await page.$$eval('.register .vtable tbody tr[data-id] td:last-child', (tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
      // A running balance adds up entries in date order, so beside rows in payee order it would
      // mean nothing; the last cell of each drawn row must be blank.
      assert.ok(balances.every((b) => b === ''), 'no running balance out of date order');
      // Selection works in the sorted list too, and the bar and the note fit beside each other.
      await page.focus('.register .vtable tr[data-index="0"]');
      await page.keyboard.press('Shift+ArrowDown');
      assert.equal(await countText(page, '.register'), '2 selected');
      await axe(page, 'the register sorted by payee with two rows selected');
      // Checked with the selection bar and the sort note both showing, when the line above the
      // table is at its fullest.
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true, 'the page does not scroll sideways');
      await page.focus('.register .sort-note button');
      await page.keyboard.press('Enter');
      // The note vanishing means the list is back in date order; the first row must also be loaded
      // before its balance is read.
      await page.waitForFunction(() => !document.querySelector('.register .sort-note') && !!document.querySelector('.register .vtable tbody tr[data-index="0"][data-id]'));
      assert.equal(await page.getAttribute('.register .vtable th[data-sort-col=date]', 'aria-sort'), 'descending');
      // Newest first is date order again, so the balance has to be filled in once more.
      assert.notEqual(await page.$eval('.register .vtable tbody tr[data-index="0"] td:last-child', (td) => (td as HTMLElement).innerText.trim()), '');

      await page.evaluate(() => QM.go('review'));
      await page.waitForSelector('.review-list th[data-sort-col=amount] button');
      await page.focus('.review-list th[data-sort-col=amount] button');
      await page.keyboard.press('Enter');
      // The first press on the amount heading sorts downwards, unlike the payee heading above,
      // which starts upwards.
      await page.waitForFunction(() => document.querySelector('.review-list th[data-sort-col=amount]')?.getAttribute('aria-sort') === 'descending');
      await axe(page, 'the review queue sorted by amount');
    });
  });

  describe(`selecting rows of the review queue at ${size.width}x${size.height}`, { skip }, () => {
    let app: OpenedApp;
    let page: Page;
    useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

    it('ticks with Space and Shift+arrows, takes every row with Ctrl+A less one, and accepts them as one step', async () => {
      await page.setViewportSize(size);
      // Downloaded entries waiting, more than one window of them.
      const checking = (await app.rpc('ledger', 'listAccounts', {})).find((x) => x.name === 'Everyday Checking')!.id;
      // The days run from 1 to 28 and start over, so i = 27 gives 2026-11-28 and i = 28 gives
      // 2026-11-01 again, a valid date each time. Payees and amounts differ from entry to entry,
      // from -1 to -130.
      for (let i = 0; i < 130; i++) {
        await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: `2026-11-${String(1 + (i % 28)).padStart(2, '0')}`, payee: `Download ${i}`, amount: -1 - i, needs_review: 1 });
      }
      await page.evaluate(() => QM.go('review'));
      await page.waitForSelector('.review-list tbody tr[data-index="0"][data-id]');
      // Noted before anything is accepted: the total is compared with the counts on screen, and
      // the second row is the one expected to remain at the end.
      const waiting = await app.rpc('ledger', 'transactionsPage', { review: true, count: 500 });
      assert.ok(waiting.total >= 3, 'the demo household has entries waiting');
      // Reads the boxes of the drawn rows in order, so its length can be smaller than the number
      // of entries waiting.
      const ticks = () => page.$$eval('.review-list input.tick', (els) => els.map((e) => (e as HTMLInputElement).checked));
      await page.focus('.review-list tr[data-index="0"]');
      await page.keyboard.press('Space');
      // Extends from row 0, which Space has just ticked, to row 1, and leaves the focus there for
      // the steps after Escape.
      await page.keyboard.press('Shift+ArrowDown');
      assert.deepEqual((await ticks()).slice(0, 3), [true, true, false]);
      assert.equal(await countText(page, '.review'), '2 selected');
      await page.keyboard.press('Escape');
      assert.deepEqual((await ticks()).filter(Boolean), []);

      await page.keyboard.press('Control+A');
      // Compared with the ledger's total, which includes entries whose rows are not drawn.
      assert.equal(await countText(page, '.review'), `${waiting.total} selected`);
      assert.ok((await ticks()).every(Boolean));
      // Space on the focused row (the second, where Shift+arrow left the keyboard) takes it out again.
      await page.keyboard.press('Space');
      assert.equal(await countText(page, '.review'), `${waiting.total - 1} selected`);
      // The second box is empty while its neighbours stay ticked, so taking one row out did not
      // undo the selection of the rest.
      assert.deepEqual((await ticks()).slice(0, 3), [true, false, true]);
      await axe(page, 'the review queue with its rows selected');
      await page.focus('.review-bar button:text-is("Accept selected")');
      await page.keyboard.press('Enter');
      // Waits until the list is down to the one row that was taken out, which shows that the
      // accepted entries outside the drawn part went too.
      await page.waitForFunction(() => document.querySelectorAll('.review-list tbody tr[data-index]').length === 1);
      const left = await app.rpc('ledger', 'transactionsPage', { review: true, count: 10 });
      // Checks which entry is left and not merely how many: it must be the second of those waiting
      // at the start.
      assert.deepEqual(left.rows.map((r) => r.id), [waiting.rows[1].id]);
      assert.equal(await undoName(page), `Accept ${waiting.total - 1} transactions`);
      await page.evaluate(() => qm.call('edit:undo'));
    });
  });
}
