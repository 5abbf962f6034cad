// Dialogs by keyboard alone, through the real application: the first field has the focus when a
// dialog opens (its main button when it has none), and Enter in a one-line field presses the
// default button. No pointer event is used here.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, shot, type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { IMPORT_FIXTURES } from '../testing/import-fixtures';

/**
 * The skip option takes false to run the suite or a string to skip it, and the string is reported
 * as the reason.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The focused element's accessible name as the tests see it: its label's text, or its own text. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return '';
  // A label tied to the element by its for attribute comes first, then aria-label, then the
  // element's own text. A missing label gives undefined, which ?? passes over, while an empty
  // label text would be kept. CSS.escape lets an id hold characters that mean something in a
  // selector.
  const label = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`)?.textContent : null;
  return label ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
});

describe('dialogs by keyboard', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // The dates expected below are all counted from this today: fields open on 03/10/2027 and the
  // spending range starts on 03/01/2027. Changing it means changing those expectations too. The
  // callback fills app and page, so only code inside the tests may read them.
  useApp({ seed: 'empty', today: '2027-03-10' }, (a) => { app = a; page = a.page; });

  it('opens the account editor on its first field and saves it with Enter from a field', async () => {
    // The promise settles when the dialog closes, so it is kept and awaited only after the closing
    // key. Awaiting it here would hang, because the keys that close the dialog would never be
    // sent.
    const saved = page.evaluate(() => QM.editAccount());
    // Keys go to whatever element has the focus, so typing has to wait until the focus is inside
    // the editor.
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .account-editor') !== null);
    assert.equal(await focused(page), 'Account name');
    await page.keyboard.type('Rainy day');
    // The first Tab lands on a control between the two text fields, and the second reaches the
    // institution. Adding or moving a field in this part of the form changes the number of Tabs
    // needed.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Bank / institution');
    await page.keyboard.type('Harbor Credit Union');
    await axe(page, 'the account editor');
    await page.keyboard.press('Enter');
    const id = await saved;
    assert.equal(typeof id, 'number');
    // The account is read back through the service by the id the dialog returned, so the check is
    // on what was stored and not on what the form showed.
    const stored = (await app.rpc('ledger', 'getAccount', id as number))!;
    assert.deepEqual([stored.name, stored.institution], ['Rainy day', 'Harbor Credit Union']);
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 0);
  });

  it('keeps Enter for a text area and leaves a refused save open with what was typed', async () => {
    const saved = page.evaluate(() => QM.editAccount());
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .account-editor') !== null);
    // No name: the save is refused by the service and the dialog stays.
    await page.locator('#modalRoot textarea').focus();
    // Enter inside the text area has to add a line break and nothing else. The exact two-line
    // value and the single backdrop together show that the key did not also press the default
    // button.
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    assert.equal(await page.inputValue('#modalRoot textarea'), 'first line\nsecond line');
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 1);
    await page.locator('#modalRoot input >> nth=0').focus();
    await page.keyboard.press('Enter');
    // The error toast is the sign that the save was tried and refused. Without this wait, the
    // check for an open dialog could pass before the refusal had come back and would prove
    // nothing.
    await page.waitForSelector('#toasts .toast.error');
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 1);
    assert.equal(await page.inputValue('#modalRoot textarea'), 'first line\nsecond line');
    await page.keyboard.press('Escape');
    // A dismissed editor resolves to null where a saved one gives the account's id, so the caller
    // can tell the two apart.
    assert.equal(await saved, null);
  });

  it('imports a bank file with Enter and closes "Import complete" with Enter on its focused button', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Everyday', type: 'checking' });
    // The account was saved through the service and not through the page, so the page reloads its
    // lookups before a dialog has to work with the new account.
    await page.evaluate(() => QM.refreshLookups());
    // The path is queued before the import starts, since no later step chooses a file.
    app.t.dialogs.push(path.join(IMPORT_FIXTURES, 'values-next-line.ofx'));
    // The optional call gives undefined when importDialog is not there, and the wait for the
    // dialog then times out. As with the editor, the promise is awaited only after the last Enter.
    const done = page.evaluate((id) => QM.importDialog?.(id), account);
    await page.waitForSelector('#modalRoot .import-dialog');
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .modal') !== null);
    // Enter is held back until the preview reports a number of new transactions, so the key
    // confirms a file that has been read and not a dialog still loading.
    await page.waitForFunction(() => /\d+ new/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    // The heading can change before the focus has moved, so both are waited for. The next Enter
    // then falls on the button of the closing message and not on something left from the import
    // form.
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .modal-foot .btn.primary') === true);
    assert.equal(await focused(page), 'OK');
    await axe(page, 'the closing message of an import');
    await page.keyboard.press('Enter');
    await done;
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 0);
    assert.ok((await app.rpc('ledger', 'listTransactions', { accountId: account })).length > 0);
  });

  // ---- the date field ----

  const dateText = () => page.inputValue('#modalRoot input[aria-label="Statement date"]');
  // Opens an account's register and starts its reconcile dialog by keyboard. It returns only once
  // the statement date has the focus, so callers can press keys straight away. The account must be
  // in the page's lookups first, which is why each caller refreshes them.
  const openReconcile = async (id: number): Promise<void> => {
    // The function runs inside the browser and cannot see this scope's variables, so the id is
    // handed over as an argument.
    await page.evaluate((x) => QM.go('account', { id: x }), id);
    // Comparing the id as well as the view keeps a register left open on another account from
    // ending the wait early.
    await page.waitForFunction((x) => QM.state.view === 'account' && QM.state.params.id === x && !!document.querySelector('.register .quick'), id);
    await page.locator('.register-toolbar button:text("✔ Reconcile")').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Statement date');
  };

  it('takes a date typed in the reconcile dialog and leaves it with one Tab for the amount', async () => {
    // With an opening balance of 250 and no transactions, an ending balance of 250 leaves a
    // difference of 0. The reconcile can therefore be finished without checking off any item.
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Statement test', type: 'checking', opening_balance: 250, opening_date: '2027-01-01' });
    await page.evaluate(() => QM.refreshLookups());
    await openReconcile(account);
    // The field opens on today, written month first; what is typed replaces it.
    assert.equal(await dateText(), '03/10/2027');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3/5/2027');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Ending balance');
    assert.equal(await dateText(), '03/05/2027', 'shown the one way once it leaves the field');
    await page.keyboard.type('250');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /check off cleared items/.test(document.querySelector('#modalRoot .modal-head h2')?.textContent ?? ''));
    // Nothing to type into: the main button has the focus, and the statement balances already.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Finish');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
    // A fresh reconcile start reports the last finished statement, which shows that Finish stored
    // it. The date typed as 3/5/2027 comes back in the stored form, 2027-03-05.
    const start = await app.rpc('ledger', 'reconcileStart', account);
    assert.deepEqual([start.lastStatement?.statement_date, start.lastStatement?.ending_balance], ['2027-03-05', 250]);
  });

  it('moves the date with + and −, takes today with T, reads YYYY-MM-DD, and says beside the field what it refuses', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Shortcut test', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    await openReconcile(account);
    // These keys act on the date and leave no character in the field. Two + take the 10th to the
    // 12th, one - gives the 11th, and t returns to the 10th.
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    assert.equal(await dateText(), '03/12/2027');
    await page.keyboard.press('-');
    assert.equal(await dateText(), '03/11/2027');
    await page.keyboard.press('t');
    assert.equal(await dateText(), '03/10/2027');
    // The dashes of a date typed the stored way are typed, and + then moves the whole date.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2028-02-28');
    assert.equal(await dateText(), '2028-02-28');
    // 2028 is a leap year, so one step from 02/28 gives 02/29 and the next crosses into March. The
    // two Minus presses go back over the same days. The first + also turns the typed form into the
    // month-first one.
    await page.keyboard.press('+');
    assert.equal(await dateText(), '02/29/2028');
    await page.keyboard.press('+');
    assert.equal(await dateText(), '03/01/2028');
    await page.keyboard.press('Minus');
    await page.keyboard.press('Minus');
    assert.equal(await dateText(), '02/28/2028');

    // A day the calendar does not have: the dialog stays with the field saying why.
    await page.evaluate(() => QM.clear(document.getElementById('toasts')!));
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2/30/2027');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .date-box .field-error');
    // The refusal has to show in several places at once: the message beside the field,
    // aria-invalid on the input, and the focus back on the date. The unchanged heading shows that
    // the dialog did not go on to its next step.
    assert.equal(await page.textContent('#modalRoot .date-box .field-error'), 'Type a whole date, such as 01/31/2027 or 2027-01-31.');
    assert.equal(await page.getAttribute('#modalRoot input[aria-label="Statement date"]', 'aria-invalid'), 'true');
    assert.equal(await focused(page), 'Statement date');
    assert.match(await page.innerText('#modalRoot .modal-head h2'), /^Reconcile Shortcut test$/);
    // A toast without a count is read as 1. Comparing the whole list with one entry of count 1
    // makes the test fail if a single Enter reports the refusal twice, either as two toasts or as
    // one with a higher count.
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (ts) => ts.map((t) => [t.textContent, (t as HTMLElement).dataset.count ?? '1'])),
      [['Type a whole date, such as 01/31/2027 or 2027-01-31.', '1']]);
    await axe(page, 'the reconcile dialog with a refused date');
    await page.keyboard.press('Escape');
  });

  it('picks a date from the calendar by keyboard; Escape closes only the calendar', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Calendar test', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    await openReconcile(account);
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .date-pop td[data-date]') === true);
    // The focused cell carries its date in data-date, so the keyboard position can be read without
    // changing the field's value.
    const day = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.date);
    assert.equal(await day(), '2027-03-10');
    assert.equal(await page.textContent('#modalRoot .date-pop-title'), 'March 2027');
    assert.equal(await page.getAttribute('#modalRoot .date-pick', 'aria-expanded'), 'true');
    // Right moves one day and Down one week, so the 10th becomes the 11th and then the 18th.
    // PageDown keeps the day and moves a month, to 2027-04-18, and the title follows it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    assert.equal(await day(), '2027-03-18');
    await page.keyboard.press('PageDown');
    assert.equal(await day(), '2027-04-18');
    assert.equal(await page.textContent('#modalRoot .date-pop-title'), 'April 2027');
    await axe(page, 'the date field\'s calendar');
    await shot(page, path.join('build', 'shots', 'date-field-calendar-1440.png'), { width: 1440, height: 920 });
    // Escape closes the calendar and leaves the dialog and the date as they were.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#modalRoot .date-pop').isHidden(), true);
    assert.equal(await page.locator('#modalRoot .backdrop').count(), 1);
    assert.equal(await focused(page), 'Statement date');
    // Moving through the calendar is only browsing: although the focus had reached 18 April, the
    // field still holds the date it opened with.
    assert.equal(await dateText(), '03/10/2027');
    // Enter takes the day and does not press the dialog's button.
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .date-pop td[data-date]') === true);
    // The calendar opens again on the field's date, 10 March, and not on the day last visited, so
    // one step left gives the 9th.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    assert.equal(await dateText(), '03/09/2027');
    assert.equal(await focused(page), 'Statement date');
    assert.equal(await page.locator('#modalRoot .date-pop').isHidden(), true);
    assert.match(await page.innerText('#modalRoot .modal-head h2'), /^Reconcile Calendar test$/);
    await page.keyboard.press('Alt+ArrowDown');
    await page.waitForSelector('#modalRoot .date-pop:not([hidden])');
    await shot(page, path.join('build', 'shots', 'date-field-calendar-1000.png'), { width: 1000, height: 640 });
    // The first Escape closes the calendar and the second closes the dialog, so both are needed
    // before the backdrop can go.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .backdrop'));
    await page.setViewportSize({ width: 1440, height: 920 });
  });

  it('reads and saves the dates of a form in the account editor as stored dates', async () => {
    const saved = page.evaluate(() => QM.editAccount());
    await page.waitForFunction(() => document.activeElement?.closest('#modalRoot .account-editor') !== null);
    await page.keyboard.type('Dated');
    // The input is found through its label's exact text and the form control right after it, so
    // the test depends on those two staying neighbours in the form.
    await page.locator('#modalRoot label.form-label:text-is("As of date") + .form-control input').focus();
    assert.equal(await page.inputValue('#modalRoot label.form-label:text-is("As of date") + .form-control input'), '03/10/2027');
    await page.keyboard.press('Minus');
    await shot(page, path.join('build', 'shots', 'date-field-editor-1000.png'), { width: 1000, height: 640 });
    await page.setViewportSize({ width: 1440, height: 920 });
    // Enter is pressed from the date field itself, so the day moved by Minus has to reach the form
    // before the save reads it. 03/10 less one day must be stored as 2027-03-09.
    await page.keyboard.press('Enter');
    const id = await saved;
    const stored = (await app.rpc('ledger', 'getAccount', id as number))!;
    assert.deepEqual([stored.name, stored.opening_date], ['Dated', '2027-03-09']);
  });

  it('takes a typed date in the register\'s quick entry and its range filter, each left with one Tab', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Quick test', type: 'checking' });
    await page.evaluate(() => QM.refreshLookups());
    await page.evaluate((x) => QM.go('account', { id: x }), account);
    await page.waitForFunction((x) => QM.state.view === 'account' && QM.state.params.id === x && !!document.querySelector('.register .quick'), account);
    // A month the calendar does not have is refused beside the field; the line keeps it as typed.
    await page.locator('.register .quick input[data-field=payment]').focus();
    // The amount goes in first, so the date is the thing refused. It is not typed again later: the
    // stored -12.5 shows that the line kept it through the refusal and that a payment is saved as
    // a negative amount.
    await page.keyboard.type('12.50');
    await page.evaluate(() => QM.clear(document.getElementById('toasts')!));
    await page.locator('.register .quick input[data-field=date]').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('13/1/2027');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.register .quick .field-error');
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (ts) => ts.map((t) => (t as HTMLElement).dataset.count ?? '1')), ['1']);
    assert.equal(await page.textContent('.register .quick .field-error'), 'Type a whole date, such as 01/31/2027 or 2027-01-31.');
    assert.equal(await page.inputValue('.register .quick input[data-field=date]'), '13/1/2027');
    // The empty list shows that the refused Enter added nothing, not even a transaction under some
    // other date.
    assert.deepEqual(await app.rpc('ledger', 'listTransactions', { accountId: account }), []);
    await shot(page, path.join('build', 'shots', 'date-field-quick-refused-1000.png'), { width: 1000, height: 640 });
    await shot(page, path.join('build', 'shots', 'date-field-quick-refused-1440.png'), { width: 1440, height: 920 });
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3/1/2027');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Check number');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Corner shop');
    await page.keyboard.press('Enter');
    // The success toast marks the end of the save. Reading the list before it could find the
    // account still empty.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.ok')].some((t) => t.textContent === 'Transaction added'));
    const stored = await app.rpc('ledger', 'listTransactions', { accountId: account });
    assert.deepEqual(stored.map((t) => [t.date, t.payee, t.amount]), [['2027-03-01', 'Corner shop', -12.5]]);
    assert.equal(await page.inputValue('.register .quick input[data-field=date]'), '03/10/2027', 'the line starts again on today');

    // The range's first date, typed and taken with Enter, then moved back a day with −.
    const range = () => page.evaluate(() => (QM.state.params.filter as { from?: string } | undefined)?.from ?? null);
    // The refused 13/1/2027 above raised an error toast. Clearing the toasts here lets the check
    // at the end demand that the range steps raised none.
    await page.evaluate(() => QM.clear(document.getElementById('toasts')!));
    await page.locator('.register-toolbar input[aria-label="From date"]').focus();
    await page.keyboard.type('3/2/2027');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (QM.state.params.filter as { from?: string } | undefined)?.from === '2027-03-02');
    assert.equal(await page.inputValue('.register-toolbar input[aria-label="From date"]'), '03/02/2027');
    // The focus is set again before the next key, so this step does not depend on where applying
    // the filter left it.
    await page.locator('.register-toolbar input[aria-label="From date"]').focus();
    await page.keyboard.press('Minus');
    await page.waitForFunction(() => (QM.state.params.filter as { from?: string } | undefined)?.from === '2027-03-01');
    assert.equal(await range(), '2027-03-01');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') !== 'From date' || !!document.querySelector('.register-toolbar'));
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (ts) => ts.map((t) => t.textContent)), []);
    await axe(page, 'the register with typed dates');
    await shot(page, path.join('build', 'shots', 'date-field-register-1000.png'), { width: 1000, height: 640 });
    await shot(page, path.join('build', 'shots', 'date-field-register-1440.png'), { width: 1440, height: 920 });
  });

  it('moves the spending breakdown\'s range with typed dates and their keys', async () => {
    await page.evaluate(() => QM.go('spending', { tab: 'spending' }));
    await page.waitForSelector('#sp-from');
    await page.evaluate(() => QM.clear(document.getElementById('toasts')!));
    const params = () => page.evaluate(() => [QM.state.params.from, QM.state.params.to]);
    assert.equal(await page.inputValue('#sp-from'), '03/01/2027');
    await page.locator('#sp-from').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2/1/2027');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.from === '2027-02-01');
    await page.waitForSelector('#sp-to');
    await page.locator('#sp-to').focus();
    // Each press moves one day, so the range's end goes from the 10th to the 8th. The wait is for
    // the final value, since the first press alone gives 2027-03-09.
    await page.keyboard.press('Minus');
    await page.keyboard.press('Minus');
    await page.waitForFunction(() => QM.state.params.to === '2027-03-08');
    assert.deepEqual(await params(), ['2027-02-01', '2027-03-08']);
    assert.equal(await page.inputValue('#sp-to'), '03/08/2027');
    // A refused date stays as typed, says why, and leaves the range as it was.
    await page.locator('#sp-from').focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2/31/2027');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.sp-range .field-error');
    assert.deepEqual(await params(), ['2027-02-01', '2027-03-08']);
    assert.equal(await page.inputValue('#sp-from'), '2/31/2027');
    // Here the refusal is shown only beside the field. The reconcile dialog and the quick entry
    // also raise one toast for it, so the expected list differs from theirs.
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (ts) => ts.map((t) => t.textContent)), []);
    await axe(page, 'the spending breakdown with typed dates');
    await shot(page, path.join('build', 'shots', 'date-field-spending-1000.png'), { width: 1000, height: 640 });
    await page.setViewportSize({ width: 1440, height: 920 });
  });
});

