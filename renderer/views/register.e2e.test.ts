// The register, its quick-entry line, the transaction editor and the reconcile and import dialogs,
// through the real application on the demo household, driven with clicks and keys.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';
import { IMPORT_LIMIT } from '../../main/window/channels';
import type { AccountRecord } from '../../main/services/ledger/types';

/**
 * The import tests join this root with a relative name and queue the result as the answer to the
 * next file dialog, so those files have to exist here. Every other test runs without it.
 */
const CORPUS = '/work/shared/corpus';
/**
 * A string given to the skip option counts as skipped and is printed as the reason, so a machine
 * without a browser reports these suites as skipped instead of failing on launch.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * Reads the messages on screen at this moment and does not wait for any. A caller has to wait
 * first for something that happens no earlier than the message.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => (t as HTMLElement).innerText));
/**
 * Empties the message area before a step that is expected to raise an error, so that a wait for an
 * error toast cannot be met by one left from an earlier step.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
/**
 * Names the focused element by its aria-label, or by its text if it has no label. That is how the
 * labelled boxes and the Enter button of the quick-entry line can be compared in one list.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

async function accounts(app: OpenedApp): Promise<AccountRecord[]> {
  return app.rpc('ledger', 'listAccounts', { includeClosed: true });
}

/**
 * Brings the named account's register up through the sidebar and returns the account as the ledger
 * listed it just before the click. It works from any view, also when that same register is already
 * showing, because the wait at the end asks for a freshly built screen.
 */
async function openRegister(app: OpenedApp, name: string): Promise<AccountRecord> {
  // A dialog a failed test left open would hide the sidebar from the clicks of the next one.
  await app.page.evaluate(() => document.querySelectorAll<HTMLElement>('#modalRoot .modal-x').forEach((x) => x.click()));
  // The name is only used to find the id. The sidebar row and the page state are then both matched
  // by id.
  const a = (await accounts(app)).find((x) => x.name === name);
  assert.ok(a, `the demo household has "${name}"`);
  // The screen shown now is marked, so the wait below sees the new one and not this one.
  await app.page.evaluate(() => document.querySelector('#view .screen')?.setAttribute('data-old', ''));
  await app.page.click(`#acctList .acct-row[data-id="${a.id}"]`);
  // The view and the id alone would already hold when the same account was open before the click.
  // The unmarked screen is what proves that the click has drawn a new register, so the app must
  // build a new .screen element on each visit for this to end.
  await app.page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id &&
    !!document.querySelector('#view .screen:not([data-old]) .register .vtable'), a.id);
  return a;
}

/** The drawn rows of the register: [date, payee, clr, payment, deposit, balance]. */
function drawnRows(page: Page) {
  // Only rows present in the DOM come back, which can be fewer than the account has. The
  // data-index is a row's place in the whole list, so compare a row with listed[r.index] and not
  // with its place in this array. Cells 1 and 4, the number and the memo, are left out; a change
  // in column order has to be carried over to these positions.
  return page.evaluate(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].map((tr) => {
    const td = [...tr.querySelectorAll('td')].map((c) => (c as HTMLElement).innerText.trim());
    return { index: Number((tr as HTMLElement).dataset.index), date: td[0], payee: td[2], category: td[3], clr: td[5], payment: td[6], deposit: td[7], balance: td[8] };
  }));
}

describe('the account register on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  // The tests of this suite share one household and run in order, and they build on each other:
  // the Corner Bakery entry typed in the quick-entry test is the one the filter test later
  // searches for.
  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  it('shows headline figures, the list with its running balance and passes the accessibility check', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const kpis = await page.$$eval('.register .kpi .kpi-label', (els) => els.map((e) => e.textContent));
    assert.deepEqual(kpis.slice(0, 2), ['Balance', 'Cleared balance']);
    const rows = await drawnRows(page);
    const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id });
    // The newest entry is on top, so its running balance has to equal the account's own balance.
    // The expected text is made by the page's QM.money, which keeps the currency format out of the
    // test.
    assert.equal(rows[0].balance, await page.evaluate((n) => QM.money(n), a.balance));
    // This holds exactly when no more rows are drawn than the ledger lists. With 300 listed and 40
    // drawn it compares 40 with 40; with 40 drawn and 30 listed it would compare 40 with 30 and
    // fail.
    assert.equal(rows.length, Math.min(listed.length, rows.length));
    for (const r of rows) {
      const t = listed[r.index];
      assert.equal(r.balance, await page.evaluate((n) => QM.money(n), t.balance ?? null));
    }
    // The count has to be that of the whole list, not of the drawn rows. The anchor at the start
    // keeps a longer number that merely ends in the same digits from passing.
    assert.match(await page.innerText('.register .count-line'), new RegExp(`^${listed.length} transactions?\\. Click a row`));
    await axe(page, 'the register');
  });

  it('takes a transaction typed into the quick-entry line, keyboard only, and puts the focus back in the payee box', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    // Tab walks the line in order.
    await page.focus('.register .quick [data-field=number]');
    // The label of the starting box is taken before the first Tab, so six presses give seven
    // names. The date box comes before the check number and is not part of this walk.
    const order = [await focused(page)];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    assert.deepEqual(order, ['Check number', 'Payee', 'Category', 'Memo', 'Payment', 'Deposit', 'Enter']);

    // From the payee box two Tabs pass the category and reach the memo, and a third reaches the
    // payment. Enter is pressed there, so the line is saved from an amount box without going on to
    // the button.
    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type('Corner Bakery');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('rolls');
    await page.keyboard.press('Tab');
    await page.keyboard.type('12.34');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes('Corner Bakery')));
    // The focus is waited for separately, since the new row may be drawn before the line is ready
    // for the next entry.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') === 'payee');

    const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id });
    const mine = listed.find((t) => t.payee === 'Corner Bakery');
    assert.ok(mine);
    // The payment box takes a positive number and the ledger stores money going out as negative:
    // 12.34 typed becomes -12.34, and the register shows it as $12.34 in the payment column.
    assert.equal(mine.amount, -12.34);
    assert.equal(mine.memo, 'rolls');
    assert.equal(mine.status, '');
    // The payee cell can hold more than the name, such as a chip, so only its beginning is
    // compared.
    const row = (await drawnRows(page)).find((r) => r.payee.startsWith('Corner Bakery'));
    assert.ok(row);
    assert.equal(row.payment, '$12.34');
    assert.equal(row.balance, await page.evaluate((n) => QM.money(n), mine.balance ?? null));
    assert.ok((await toasts(page)).includes('Transaction added'));
  });

  it('fills category, amount and memo from the payee memory whatever the case, picked with the keyboard, and Escape clears the line', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const count = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length;
    const payees = await app.rpc('ledger', 'listPayees', '');
    // The payee must have a category and a negative last amount, because the expected line below
    // has the amount in the payment box and nothing in the deposit box. A name longer than three
    // letters makes the typed prefix a real part of it.
    const p = payees.find((x) => x.category_id && x.last_amount && x.last_amount < 0 && x.name.length > 3);
    assert.ok(p, 'the demo household remembers a payee with a category and an amount');

    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type(p.name.slice(0, 3).toLowerCase());
    await page.waitForSelector('.register .quick .suggest li');
    const names = await page.$$eval('.register .quick .suggest li', (els) => els.map((e) => e.textContent));
    const at = names.indexOf(p.name);
    assert.ok(at >= 0, `${p.name} is suggested`);
    // No suggestion is marked at first, so the first ArrowDown goes to entry 0 and entry number at
    // needs at + 1 presses. For the third name, at is 2 and the loop presses three times.
    for (let i = 0; i <= at; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Collects the line as field name and value. The category box shows a name but keeps the
    // choice in data-value, so that is read instead. The date is left out and is therefore not
    // covered by the comparisons that use this.
    const line = () => page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.register .quick [data-field]')]
      .filter((e) => e.tagName !== 'BUTTON' && e.getAttribute('data-field') !== 'date')
      .map((e) => [e.getAttribute('data-field'), e.classList.contains('cat-chooser-box') ? (e as HTMLElement).dataset.value : e.value])));
    // A category choice is written as c: and the category id. The remembered amount loses its sign
    // and gets two decimals, so -45.6 is expected as 45.60 in the payment box.
    assert.deepEqual(await line(), {
      number: '', payee: p.name, category: 'c:' + p.category_id, memo: p.memo ?? '',
      payment: Math.abs(p.last_amount ?? 0).toFixed(2), deposit: '',
    });
    // Enter on a suggestion picks it; it does not save the line.
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length, count);

    // A name typed in other case, with the payment already given: the payment stays.
    await page.keyboard.press('Escape');
    assert.deepEqual(await line(), { number: '', payee: '', category: '', memo: '', payment: '', deposit: '' });
    // The payment goes in before the payee, so the memory finds a box that is already filled when
    // the payee box is left. The value has to come out as 5, exactly as typed, and not as the
    // remembered amount.
    await page.fill('.register .quick [data-field=payment]', '5');
    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type(p.name.toUpperCase());
    await page.waitForSelector('.register .quick .suggest li');
    // Leaving the box is enough to recall the payee here; no suggestion is picked. The name is
    // typed in capitals, so the match cannot depend on case.
    await page.keyboard.press('Tab');
    const got = await line();
    assert.equal(got.category, 'c:' + p.category_id);
    assert.equal(got.payment, '5');
    await page.keyboard.press('Escape');
  });

  it('chooses the category by typing part of its name: Enter takes it, Escape closes only the list, leaving takes an exact name', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const count = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length;
    // Takes the ids from the page's own category cache, keyed by full name, so the test holds no
    // ids that belong to the demo data.
    const ids = await page.evaluate(() => Object.fromEntries(QM.cache.categories.map((c) => [c.full_name, c.id])));
    const chooser = '.register .quick input[data-field=category]';
    // Reads the chooser the way assistive software does. The focus stays in the input,
    // aria-controls leads to the list, and aria-activedescendant names the marked option. The text
    // is what the box shows and the value is the choice it holds; while someone types, the two can
    // differ, and the steps below check them apart.
    const state = () => page.evaluate((sel) => {
      const input = document.querySelector<HTMLInputElement>(sel)!;
      const list = document.getElementById(input.getAttribute('aria-controls')!)!;
      const active = input.getAttribute('aria-activedescendant');
      return {
        text: input.value, value: input.dataset.value, expanded: input.getAttribute('aria-expanded'), shown: !list.hidden,
        options: [...list.querySelectorAll('[role=option]')].map((o) => o.textContent),
        active: active ? document.getElementById(active)?.textContent ?? null : null,
      };
    }, chooser);

    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type('Market Run');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-field')), 'category');
    await page.keyboard.type('gro');
    let now = await state();
    assert.equal(now.expanded, 'true');
    assert.ok(now.options.includes('Food & Dining:Groceries'), JSON.stringify(now.options));
    // Part of a name matches anywhere in the full name and in any case, so gro finds Food &
    // Dining:Groceries although the name does not begin with it.
    assert.ok(now.options.every((o) => o!.toLowerCase().includes('gro')), JSON.stringify(now.options));
    // The first match is marked as soon as the list is filtered, so Enter could take it without an
    // arrow key.
    assert.equal(now.active, now.options[0]);
    await axe(page, 'the quick-entry line with the category list open');
    // The arrows walk the list and the box shows the entry they are on.
    const at = now.options.indexOf('Food & Dining:Groceries');
    // The box shows an entry's full name once an arrow has moved onto it. If the wanted entry is
    // already first, no press would leave gro in the box, so the loop goes down and up again. At
    // position 2 it presses ArrowDown twice.
    for (const key of at === 0 ? ['ArrowDown', 'ArrowUp'] : Array(at).fill('ArrowDown')) await page.keyboard.press(key);
    assert.equal((await state()).active, 'Food & Dining:Groceries');
    assert.equal((await state()).text, 'Food & Dining:Groceries');
    await page.keyboard.press('Enter');
    now = await state();
    assert.deepEqual([now.shown, now.expanded, now.value, now.text], [false, 'false', 'c:' + ids['Food & Dining:Groceries'], 'Food & Dining:Groceries']);
    // Enter that took the entry did not save the line.
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length, count);

    // Escape with the list open closes the list and undoes the typing; the line keeps the rest.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzz');
    // The notice is itself an element with the option role, so an empty result reads as one option
    // and not as an empty list.
    assert.deepEqual((await state()).options, ['No category matches']);
    await page.keyboard.press('Escape');
    now = await state();
    assert.deepEqual([now.shown, now.value, now.text], [false, 'c:' + ids['Food & Dining:Groceries'], 'Food & Dining:Groceries']);
    assert.equal(await page.inputValue('.register .quick [data-field=payee]'), 'Market Run');

    // Leaving on part of a name goes back to the choice; on a whole name, in any case, takes it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('restau');
    await page.keyboard.press('Tab');
    assert.equal(await page.getAttribute(chooser, 'data-value'), 'c:' + ids['Food & Dining:Groceries']);
    // The Tab before this moved on to the memo box, so one step back returns to the chooser for
    // the second way of leaving it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('food & dining:restaurants');
    await page.keyboard.press('Tab');
    // The name was typed in lower case. Both the held id and the shown text have to be those of
    // the category itself, so the box also corrects the spelling.
    assert.deepEqual([await page.getAttribute(chooser, 'data-value'), await page.inputValue(chooser)],
      ['c:' + ids['Food & Dining:Restaurants'], 'Food & Dining:Restaurants']);

    // The focus is on the memo after the chooser was left, so one more Tab reaches the payment
    // box.
    await page.keyboard.press('Tab');
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes('Market Run')));
    const saved = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).find((t) => t.payee === 'Market Run');
    assert.deepEqual([saved?.amount, saved?.category_id], [-20, ids['Food & Dining:Restaurants']]);
  });

  it('stores a payee typed in lower case under its remembered spelling', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const payees = await app.rpc('ledger', 'listPayees', '');
    // The name needs a capital letter, otherwise its lower-case form would be the same text and
    // the test would prove nothing.
    const p = payees.find((x) => /[A-Z]/.test(x.name) && x.name.length > 3)!;
    assert.ok(p, 'the demo household remembers a payee with capitals');
    // The payee may already have entries, so the count before is kept and exactly one more is
    // expected after the save.
    const before = (await app.rpc('ledger', 'listTransactions', { accountId: a.id, search: p.name })).length;
    await page.focus('.register .quick [data-field=payee]');
    await page.keyboard.type(p.name.toLowerCase());
    // Past the suggestions without taking one: the line holds the name as typed.
    await page.waitForSelector('.register .quick .suggest li');
    await page.keyboard.press('Escape');
    assert.equal(await page.inputValue('.register .quick [data-field=payee]'), p.name.toLowerCase());
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Leaving the payee box can fill the payment from the payee memory. Selecting the content
    // first makes 3.21 replace that amount instead of being added to its digits.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3.21');
    await page.keyboard.press('Enter');
    // An empty payee box with the focus in it means that the save is done and the line was reset.
    // Focus alone would not show that the typed name has been taken.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') === 'payee' && !(document.activeElement as HTMLInputElement).value);
    const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id, search: p.name });
    assert.equal(listed.length, before + 1);
    assert.ok(listed.every((t) => t.payee === p.name), JSON.stringify(listed.map((t) => t.payee)));
    // The payee list may hold this name once only when case is ignored. A second entry would mean
    // that the lower-case spelling had been remembered as a payee of its own.
    assert.equal((await app.rpc('ledger', 'listPayees', p.name.toLowerCase())).filter((x) => x.name.toLowerCase() === p.name.toLowerCase()).length, 1);
  });

  it('refuses an empty date with the ledger\'s message and keeps what was typed; an empty line saves nothing', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const before = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length;
    await clearToasts(page);
    // This click is made on a line with nothing typed in it. The count at the end of the test
    // covers both this one and the refused save below.
    await page.click('.register .quick [data-field=enter]');
    await page.fill('.register .quick [data-field=date]', '');
    await page.fill('.register .quick [data-field=payee]', 'No Date Co');
    await page.fill('.register .quick [data-field=deposit]', '3');
    await page.click('.register .quick [data-field=enter]');
    // The whole text has to match, which shows that the ledger's message reaches the user without
    // anything added to it.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.error')].some((t) => t.textContent === 'Date is required'));
    assert.equal(await page.inputValue('.register .quick [data-field=payee]'), 'No Date Co');
    assert.equal(await page.inputValue('.register .quick [data-field=deposit]'), '3');
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length, before);
  });

  it('toggles "Clr": uncleared to cleared and back; a reconciled row stays', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const rows = await drawnRows(page);
    const i = rows.findIndex((r) => r.clr === '·');
    assert.ok(i >= 0);
    // The table in date order and the ledger's list have the same order, so the row's data-index
    // picks the right transaction without comparing dates or payees.
    const id = (await app.rpc('ledger', 'listTransactions', { accountId: a.id }))[rows[i].index].id;
    const status = async () => (await app.rpc('ledger', 'getTransaction', id))!.status;
    // The cell is addressed by the row's place and not kept as an element handle, so the selector
    // still finds it after the register has been drawn again.
    const cell = `.register .vtable tbody tr[data-index="${rows[i].index}"] .clr`;
    await page.click(cell);
    await page.waitForFunction((c) => document.querySelector(c)?.textContent === 'c', cell);
    assert.equal(await status(), 'c');
    // Enter on a row opens the editor, so the cell has to keep this key to itself. The two checks
    // after the toggle confirm that the view has not changed and that no dialog has opened.
    await page.focus(cell);
    await page.keyboard.press('Enter');
    await page.waitForFunction((c) => document.querySelector(c)?.textContent === '·', cell);
    assert.equal(await status(), '');
    assert.equal(await page.evaluate(() => QM.state.view), 'account');
    assert.equal(await page.$('#modalRoot .modal'), null);

    // The status is set in the ledger behind the page's back. Without the refresh the page would
    // still show the row as uncleared, and the clicks would not be made on a reconciled one.
    await app.rpc('ledger', 'setStatus', id, 'R');
    await page.evaluate(() => QM.refresh());
    await page.click(cell);
    await page.click(cell);
    assert.equal(await status(), 'R');
  });

  it('lists only what the filters ask for, with the balance only when no search is set', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    await page.fill('.register-toolbar .search', 'Corner');
    await page.press('.register-toolbar .search', 'Enter');
    await page.waitForFunction(() => (QM.state.params.filter as { search?: string } | undefined)?.search === 'Corner');
    await page.waitForSelector('.register .vtable tbody tr[data-index]');
    const rows = await drawnRows(page);
    // Exactly one row is expected, the one typed in the quick-entry test. Its balance is blank
    // because a running balance has no meaning when the rows between are left out.
    assert.deepEqual(rows.map((r) => [r.payee, r.balance]), [['Corner Bakery', '']]);
    // The full comparison also shows that unset filters leave no empty keys behind in the page's
    // parameters.
    assert.deepEqual(await page.evaluate(() => QM.state.params), { id: a.id, filter: { search: 'Corner' } });
  });

  it('says "Account not found." for an account that no longer exists', async () => {
    await page.evaluate(() => QM.go('account', { id: 987654 }));
    // There is no wait between the two steps, so the notice has to be in place by the time the
    // call to QM.go has finished.
    assert.equal(await page.innerText('#view .screen'), 'Account not found.');
  });

  it('labels a card\'s amount columns "Charge" and "Payment"', async () => {
    await openRegister(app, 'Rewards Visa');
    const heads = await page.$$eval('.register .vtable thead th', (els) => els.map((e) => e.textContent));
    // A card has the same nine columns in the same places, and only the headings of the two
    // amounts differ. Payment is the second amount column here but the first one on a checking
    // account, so the label alone does not tell the direction.
    assert.deepEqual(heads, ['Date', 'Num', 'Payee', 'Category', 'Memo / tags', 'Clr', 'Charge', 'Payment', 'Balance']);
    assert.deepEqual(await page.$$eval('.register .quick input.money', (els) => els.map((e) => (e as HTMLInputElement).placeholder)), ['Charge', 'Payment']);
  });
});

describe('sorting the register', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  it('sorts by payee, category and amount from the headings by keyboard, balance only in date order, and goes back to it', async () => {
    const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
    await page.focus(`#acctList .acct-row[data-id="${a.id}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id && !!document.querySelector('.register .vtable tbody tr[data-index]'), a.id);
    // Presses a heading and waits until the page state holds the wanted sort and rows are drawn.
    // The sort is compared as JSON text, so want must name col before dir. A null stands for plain
    // date order, for which the date heading is the one expected to hold the focus.
    const press = async (col: string, want: unknown) => {
      await page.focus(`.register .vtable th[data-sort-col="${col}"] button`);
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => JSON.stringify(QM.state.params.sort ?? null) === JSON.stringify(w) &&
        !!document.querySelector('.register .vtable tbody tr[data-index]'), want);
      // The keyboard stays on the heading pressed.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('th')?.getAttribute('data-sort-col')), want ? (want as { col: string }).col : 'date');
    };
    // Lists each heading that carries aria-sort. Comparing the whole list also shows that the
    // previous heading lost its mark when another was pressed.
    const sorts = () => page.$$eval('.register .vtable th[aria-sort]', (ths) => ths.map((th) => [th.getAttribute('data-sort-col'), th.getAttribute('aria-sort')]));
    // Asks the ledger for the same order directly. It fetches 500 rows at most, and same looks
    // rows up in them by index, so the account must not have more than that; the scroll to the end
    // below also relies on the length being the full count.
    const expected = async (sort: 'payee' | 'category' | 'amount', desc: boolean) =>
      (await app.rpc('ledger', 'transactionsPage', { accountId: a.id, sort, desc, offset: 0, count: 500 })).rows;
    // The drawn rows are the ledger's rows of that order, at their places.
    const same = async (want: Array<{ payee?: string | null; amount: number }>) => {
      const shown = await page.$$eval('.register .vtable tbody tr[data-index]', (trs) => trs.map((tr) => ({
        index: Number((tr as HTMLElement).dataset.index), payee: tr.querySelector('.payee-name')?.textContent ?? '', balance: (tr.lastElementChild as HTMLElement).innerText.trim(),
      })));
      // An empty table would pass the comparisons that follow, so a few rows are required first.
      assert.ok(shown.length > 3);
      assert.deepEqual(shown.map((r) => r.payee), shown.map((r) => want[r.index].payee ?? ''));
      assert.ok(shown.every((r) => r.balance === ''), 'no running balance out of date order');
    };
    assert.deepEqual(await sorts(), [['date', 'descending']]);

    await press('payee', { col: 'payee', dir: 'asc' });
    let want = await expected('payee', false);
    // Checks the ledger's answer by itself before it is used to judge the screen. Case is ignored,
    // and a missing payee counts as empty text and so comes first.
    assert.ok(want.every((r, i) => i === 0 || (want[i - 1].payee ?? '').toLowerCase() <= (r.payee ?? '').toLowerCase()));
    await same(want);
    assert.deepEqual(await sorts(), [['payee', 'ascending']]);
    assert.equal(await page.innerText('.register .sort-note span'), 'Sorted by payee, A to Z. The running balance shows in date order only.');
    await axe(page, 'the register sorted by payee');

    // Far down the list the rows come from the ledger in the same order.
    await page.evaluate(() => { const box = document.querySelector<HTMLElement>('.register .vtable')!; box.scrollTop = box.scrollHeight; });
    // The last row has index length - 1. The wait asks for the payee in it and not just for the
    // row, since same reads that name next.
    await page.waitForFunction((n) => !!document.querySelector(`.register .vtable tr[data-index="${n - 1}"] .payee-name`), want.length);
    await same(want);

    // Pressing the heading that already sorts the list turns its direction round.
    await press('payee', { col: 'payee', dir: 'desc' });
    assert.deepEqual(await sorts(), [['payee', 'descending']]);
    await same(await expected('payee', true));

    await press('category', { col: 'category', dir: 'asc' });
    await same(await expected('category', false));

    // The largest payment first, then the largest deposit first.
    await press('payment', { col: 'payment', dir: 'desc' });
    // Payments are negative, so rising amounts put the largest payment on top: -1850 comes before
    // -20. The deposits below use the same ledger column with desc set, which puts the highest
    // positive amount first.
    want = await expected('amount', false);
    await same(want);
    // The payment column shows the amount without its sign, so the stored value is negated before
    // it is formatted: -1850 is compared as 1850.
    assert.equal((await drawnRows(page))[0].payment, await page.evaluate((n) => QM.money(n), -want[0].amount));
    assert.equal(await page.innerText('.register .sort-note span'), 'Sorted by payment, largest first. The running balance shows in date order only.');
    await press('deposit', { col: 'deposit', dir: 'desc' });
    want = await expected('amount', true);
    await same(want);
    assert.equal((await drawnRows(page))[0].deposit, await page.evaluate((n) => QM.money(n), want[0].amount));

    // A filter keeps the order; the way back is one button, and the balance returns.
    await page.focus('.register-toolbar .search');
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (QM.state.params.filter as { search?: string } | undefined)?.search === 'a' && !!document.querySelector('.register .sort-note button'));
    assert.deepEqual(await page.evaluate(() => QM.state.params.sort), { col: 'deposit', dir: 'desc' });
    await page.focus('.register-toolbar .search');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // An emptied search may leave no filter at all or one without a search text, and both count as
    // cleared. The wait for the note's button then shows that the sort has outlived the filter.
    await page.waitForFunction(() => !QM.state.params.filter || !(QM.state.params.filter as { search?: string }).search);
    await page.waitForSelector('.register .sort-note button');
    await page.focus('.register .sort-note button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !QM.state.params.sort && !document.querySelector('.register .sort-note') && !!document.querySelector('.register .vtable tbody tr[data-index]'));
    // The pressed button disappears together with the note, so the focus needs a new place and has
    // to land on the date heading.
    assert.equal(await page.evaluate(() => document.activeElement?.closest('th')?.getAttribute('data-sort-col')), 'date');
    assert.equal((await drawnRows(page))[0].balance, await page.evaluate(() => QM.money(QM.acct(QM.state.params.id)?.balance)));
    assert.deepEqual(await sorts(), [['date', 'descending']]);
  });
});

describe('the register in the smallest and a large window', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  // Each size makes a test of its own, with the smallest number of whole rows that has to fit.
  for (const size of [{ width: 1000, height: 640, rows: 6 }, { width: 1440, height: 920, rows: 12 }]) {
    it(`at ${size.width}x${size.height} shows ${size.rows} rows or more with the amounts and the balance in sight, and the "new" chip beside a long payee`, async () => {
      const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
      const waiting = (await app.rpc('ledger', 'listTransactions', { accountId: a.id, review: true }))[0];
      assert.ok(waiting, 'the demo household has an entry waiting for review');
      const long = 'POS PURCHASE TERMINAL 004417 NORTHGATE FARMERS MARKET AND GARDEN SUPPLY CO-OP';
      // Writes the long payee straight to the store, so the page learns of it only through the
      // refresh below. The entry is one waiting for review because those carry the "new" chip that
      // has to stay visible.
      app.t.app.store.run('UPDATE transactions SET payee = ? WHERE id = ?', [long, waiting.id]);
      const was = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await page.setViewportSize({ width: size.width, height: size.height });
      try {
        await page.evaluate(() => QM.refresh());
        await page.focus(`#acctList .acct-row[data-id="${a.id}"]`);
        await page.keyboard.press('Enter');
        await page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id && !!document.querySelector('.register .vtable tbody tr[data-index]'), a.id);
        // The row's place is looked up after the change. Nothing is scrolled here, so the entry
        // has to be near enough to the top to be drawn.
        const index = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).findIndex((t) => t.id === waiting.id);
        const got = await page.evaluate((i) => {
          const box = document.querySelector<HTMLElement>('.register .vtable')!;
          const frame = box.getBoundingClientRect();
          // The half pixel allows for fractional positions in the layout. The width test keeps a
          // column that is not displayed at all from counting as in view.
          const inView = (r: DOMRect) => r.width > 0 && r.left >= frame.left - 0.5 && r.right <= frame.right + 0.5;
          const heads = Object.fromEntries([...box.querySelectorAll('thead th')].map((th) => [th.textContent, inView(th.getBoundingClientRect())]));
          // The table may reach below the window, so the lower limit is whichever edge comes
          // first. A row counts only if its bottom edge is above that limit, so a row cut in half
          // is not counted.
          const bottom = Math.min(frame.bottom, innerHeight);
          const rows = [...box.querySelectorAll('tbody tr[data-index]')].filter((tr) => tr.getBoundingClientRect().bottom <= bottom + 0.5).length;
          const cell = box.querySelector(`tr[data-index="${i}"] .payee-cell`)!;
          const name = cell.querySelector<HTMLElement>('.payee-name')!;
          const chip = cell.querySelector<HTMLElement>('.chip.warn')!;
          const td = cell.closest('td')!.getBoundingClientRect();
          const c = chip.getBoundingClientRect();
          const list = document.getElementById('acctList')!;
          // Scroll sizes are rounded to whole pixels, so a difference of one does not count as
          // overflow. The name has to be cut: that proves the payee is too long for its cell, and
          // the chip's edges then show that the chip kept its room beside it.
          return {
            sideways: box.scrollWidth > box.clientWidth + 1 || document.getElementById('view')!.scrollWidth > document.getElementById('view')!.clientWidth + 1,
            amounts: [heads.Payment, heads.Deposit, heads.Balance],
            rows,
            chip: chip.textContent, chipShown: c.width > 0 && c.left >= td.left && c.right <= td.right + 0.5,
            nameCut: name.scrollWidth > name.clientWidth,
            accountList: { ownScroll: list.scrollHeight > list.clientHeight + 1, rowsWhole: [...list.querySelectorAll('.acct-row')].every((r) => r.getBoundingClientRect().height >= 20) },
          };
        }, index);
        assert.ok(got.rows >= size.rows, `${got.rows} rows in sight`);
        // The number of rows was checked above and may be larger than asked for, so it is set to 0
        // on both sides and the rest can be compared as a whole.
        assert.deepEqual({ ...got, rows: 0 }, {
          sideways: false, amounts: [true, true, true], rows: 0, chip: 'new', chipShown: true, nameCut: true,
          accountList: { ownScroll: false, rowsWhole: true },
        });
        await axe(page, `the register at ${size.width}x${size.height}`);
      } finally {
        // Both sizes use the same household and page, so the payee and the window are put back
        // even when a check fails. Otherwise the next size would start from the changed payee and
        // keep that as the one to restore.
        app.t.app.store.run('UPDATE transactions SET payee = ? WHERE id = ?', [waiting.payee, waiting.id]);
        await page.setViewportSize(was);
      }
    });
  }
});

describe('the transaction editor', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  it('splits a transaction: the remainder follows the lines, an unbalanced save is refused keeping the lines, a balanced one is stored', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id });
    // The entry must be plain: not split, not a transfer, and with a category that the first split
    // line can take over. An amount below -20 leaves the first line negative after 10 has been
    // moved to the second.
    const index = listed.findIndex((t) => !t.is_split && t.category_id && !t.transfer_account_id && t.amount < -20);
    const t = listed[index];
    await page.evaluate((i) => {
      const box = document.querySelector('.register .vtable') as HTMLElement;
      // Rows far down are not in the DOM until they are scrolled to. The position is worked out at
      // 34 pixels a row, so it has to change along with the row height.
      box.scrollTop = i * 34;
    }, index);
    await page.waitForSelector(`.register .vtable tr[data-index="${index}"]`);
    await page.click(`.register .vtable tr[data-index="${index}"] td:nth-child(3)`);
    await page.waitForSelector('#modalRoot .txn-editor');
    assert.equal(await page.innerText('#modalRoot .modal-head h2'), 'Edit transaction');
    await axe(page, 'the transaction editor');

    await page.click('#modalRoot button:text("+ Add split line")');
    // Gives each split line as its held category, its memo and its amount. The chooser is an input
    // too, so it is kept out of the second query and read through data-value.
    const lines = () => page.$$eval('#modalRoot .split-line', (els) => els.map((l) => [
      (l.querySelector('[role=combobox]') as HTMLElement).dataset.value, ...[...l.querySelectorAll('input:not([role=combobox])')].map((i) => (i as HTMLInputElement).value)]));
    // The first press on the button makes two lines. The first takes over the transaction's
    // category and full amount, so the split starts out balanced, and the second is empty.
    assert.deepEqual(await lines(), [['c:' + t.category_id, '', t.amount.toFixed(2)], ['', '', '']]);
    const remainder = () => page.innerText('#modalRoot .split-remainder');
    assert.equal(await remainder(), `Split total ${await page.evaluate((n) => QM.money(n), t.amount)} · balanced ✓`);

    const groceries = await page.evaluate(() => QM.cache.categories.find((c) => c.full_name === 'Food & Dining:Groceries')?.id);
    await page.focus('#modalRoot .split-line >> nth=1 >> [role=combobox]');
    await page.keyboard.type('gro');
    await page.keyboard.press('Enter');
    // Playwright counts nth from zero, so nth=1 is the second line. Within a line, input 0 is the
    // category chooser, 1 the memo and 2 the amount.
    await page.fill('#modalRoot .split-line >> nth=1 >> input >> nth=1', 'snacks');
    await page.fill('#modalRoot .split-line >> nth=1 >> input >> nth=2', '-10');
    // With a transaction of -50 the lines are now -50 and -10, a total of -60, and -50 less -60
    // leaves 10 remaining. Rounding to cents removes the floating-point noise before the amount is
    // formatted.
    const over = Math.round((t.amount - 10) * 100) / 100;
    assert.equal(await remainder(), `Split total ${await page.evaluate((n) => QM.money(n), over)} · remaining $10.00`);
    assert.equal(await page.getAttribute('#modalRoot .split-remainder', 'class'), 'split-remainder neg');

    await clearToasts(page);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForSelector('#toasts .toast.error');
    assert.ok(await page.$('#modalRoot .txn-editor'), 'the editor stays open');
    assert.equal((await lines())[1][2], '-10');

    // Takes the 10 off the first line: for -50 it becomes -40.00, and together with -10 that gives
    // the -50 of the transaction again.
    await page.fill('#modalRoot .split-line >> nth=0 >> input >> nth=2', (t.amount + 10).toFixed(2));
    assert.match(await remainder(), /balanced ✓$/);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .txn-editor'));
    const stored = (await app.rpc('ledger', 'getTransaction', t.id))!;
    assert.equal(stored.is_split, 1);
    assert.deepEqual(stored.splits?.map((s) => [s.category_id, s.amount, s.memo]),
      [[t.category_id, Math.round((t.amount + 10) * 100) / 100, ''], [groceries, -10, 'snacks']]);
    await page.waitForFunction(() => [...document.querySelectorAll('.register .vtable tr[data-index]')]
      .some((tr) => tr.textContent?.includes('Split (2)')));
  });

  it('removing all but one line saves the transaction unsplit', async () => {
    const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
    const t = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).find((x) => x.is_split)!;
    // The call ends only when the editor closes, so its promise is kept here and awaited after the
    // button has been pressed. Awaiting it at once would hang the test. The other tests that call
    // QM.editTxn do the same.
    const done = page.evaluate((id) => QM.editTxn?.({ id }), t.id);
    await page.waitForSelector('#modalRoot .split-line');
    // Takes lines away from the end until one is left, so the first split line is the one that
    // remains and its amount can be used in the check below.
    while ((await page.$$('#modalRoot .split-line')).length > 1) await page.click('#modalRoot .split-line >> nth=-1 >> button');
    // If a -50 transaction was split into -40 and -10, the line left over totals -40 and -10
    // remains. The save below still goes through, because a single line no longer counts as a
    // split and need not match the amount.
    assert.equal(await page.innerText('#modalRoot .split-remainder'), `Split total ${await page.evaluate((n) => QM.money(n), t.splits![0].amount)} · remaining ${await page.evaluate((n) => QM.money(n), Math.round((t.amount - t.splits![0].amount) * 100) / 100)}`);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await done;
    const stored = (await app.rpc('ledger', 'getTransaction', t.id))!;
    assert.equal(stored.is_split, 0);
    assert.equal(stored.splits, undefined);
  });

  it('opens a review item with "Save & accept", which clears the review flag', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const t = (await app.rpc('ledger', 'listTransactions', { accountId: a.id, review: true }))[0];
    assert.ok(t, 'the demo household has a transaction waiting for review');
    const done = page.evaluate((id) => QM.editTxn?.({ id }), t.id);
    await page.waitForSelector('#modalRoot .txn-editor .review-note');
    assert.equal(await page.innerText('#modalRoot .review-note'), 'Downloaded transaction. Check it and press “Save & accept”.');
    assert.equal(await page.innerText('#modalRoot .modal-foot .btn.primary'), 'Save & accept');
    // The source line with the bank id is checked only if the chosen entry has one.
    if (t.fitid) assert.equal(await page.innerText('#modalRoot .source'), `Source: ${t.source} · bank id ${t.fitid}`);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await done;
    assert.equal((await app.rpc('ledger', 'getTransaction', t.id))!.needs_review, 0);
  });

  it('deletes both sides of a transfer after naming "its matching transfer"', async () => {
    const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
    const t = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).find((x) => x.transfer_txn_id)!;
    // The account on the other side goes along with the id, and the chooser then shows it as a
    // transfer: t: and the account id as the value, and the account's name in square brackets as
    // the text.
    const done = page.evaluate((row) => QM.editTxn?.(row), { id: t.id, transfer_account_id: t.transfer_account_id });
    await page.waitForSelector('#modalRoot .txn-editor');
    assert.equal(await page.getAttribute('#modalRoot .txn-editor input[aria-label=Category]', 'data-value'), 't:' + t.transfer_account_id);
    assert.equal(await page.inputValue('#modalRoot .txn-editor input[aria-label=Category]'), `[${t.transfer_account_name}]`);
    await page.click('#modalRoot .modal-foot .btn.danger');
    // The question opens as a second dialog above the editor, so the selectors below use nth=1 for
    // it. Agreeing closes both, which is what lets the awaited call end.
    await page.waitForFunction(() => document.querySelectorAll('#modalRoot .modal').length === 2);
    assert.equal(await page.innerText('#modalRoot .modal >> nth=1 >> .modal-body'), 'Delete this transaction (and its matching transfer)?');
    await page.click('#modalRoot .modal >> nth=1 >> .btn.danger');
    await done;
    assert.equal(await app.rpc('ledger', 'getTransaction', t.id), null);
    assert.equal(await app.rpc('ledger', 'getTransaction', t.transfer_txn_id!), null);
  });

  it('Escape in the category chooser closes its list and leaves the editor open', async () => {
    await openRegister(app, 'Everyday Checking');
    await page.focus('.register .vtable tr[data-index="1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .txn-editor');
    const chooser = '#modalRoot .txn-editor input[aria-label=Category]';
    // Remembers the choice held before typing, because Escape has to undo the typed text as well
    // as close the list.
    const held = await page.getAttribute(chooser, 'data-value');
    await page.focus(chooser);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-expanded') === 'true', chooser);
    await axe(page, 'the transaction editor with the category list open');
    await page.keyboard.type('ins');
    await page.keyboard.press('Escape');
    assert.equal(await page.getAttribute(chooser, 'aria-expanded'), 'false');
    assert.ok(await page.$('#modalRoot .txn-editor'), 'the editor stays open');
    assert.equal(await page.getAttribute(chooser, 'data-value'), held);
    // With the list closed, the same key now reaches the dialog and closes it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
  });

  it('opens from a row with the keyboard, keeps Tab inside the dialog and gives the focus back', async () => {
    await openRegister(app, 'Everyday Checking');
    await page.focus('.register .vtable tr[data-index="2"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .txn-editor');
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('#modalRoot .modal'));
    // Every third press goes backwards, beginning with the first, so the backward step from the
    // starting element is tried too. Of the 40 presses 26 go forward and 14 back, a net 12 steps
    // onward.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
      assert.ok(await inside(), `focus left the dialog after ${i + 1} presses`);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    // The focus has to return to the row that opened the editor, so someone using the keyboard can
    // carry on from the same place in the list.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index), '2');
  });

  it('attaches a receipt, opens it and removes it', async () => {
    const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
    const t = (await app.rpc('ledger', 'listTransactions', { accountId: a.id }))[3];
    const done = page.evaluate((id) => QM.editTxn?.({ id }), t.id);
    await page.waitForSelector('#modalRoot .txn-editor');
    // The queued path is the answer to the next file dialog, so it has to be in place before the
    // button is pressed.
    app.t.dialogs.push(path.join(process.cwd(), 'assets', 'icon.png'));
    await page.click('#modalRoot button:text("+ Attach receipt / file")');
    await page.waitForSelector('#modalRoot .attachments .chip');
    assert.equal(await page.innerText('#modalRoot .attachments .chip a >> nth=0'), '📎 icon.png');
    await page.click('#modalRoot .attachments .chip a >> nth=0');
    // The opened path is recorded in the test's own process and not in the page, where
    // waitForFunction could see it. The loop therefore looks again on each turn of the event loop
    // until a path is there.
    await new Promise<void>((resolve) => {
      const look = () => (app.t.opener.paths.length ? resolve() : setImmediate(look));
      look();
    });
    assert.match(app.t.opener.paths[0], /icon\.png$/);
    // The attachment is in the ledger while the editor is still open. Attaching and removing take
    // effect at once and do not wait for the transaction to be saved.
    assert.equal((await app.rpc('ledger', 'listAttachments', t.id)).length, 1);
    await page.click('#modalRoot .attachments .chip a.remove');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .attachments .chip'));
    assert.equal((await app.rpc('ledger', 'listAttachments', t.id)).length, 0);
    await page.click('#modalRoot .modal-foot .btn.light');
    await done;
  });

  it('a new transaction has no "Delete" and no attachments', async () => {
    const a = (await accounts(app)).find((x) => x.name === 'Everyday Checking')!;
    // An id of 0 opens the editor for an entry that is not stored yet. There is nothing to delete
    // and no transaction to tie a file to, which is why the button and the attachment list are
    // absent.
    const done = page.evaluate((id) => QM.editTxn?.({ id: 0, account_id: id, date: QM.today(), amount: -4 } as never), a.id);
    await page.waitForSelector('#modalRoot .txn-editor');
    assert.equal(await page.innerText('#modalRoot .modal-head h2'), 'New transaction');
    assert.deepEqual(await page.$$eval('#modalRoot .modal-foot .btn', (els) => els.map((e) => e.textContent)), ['Cancel', 'Save']);
    assert.equal(await page.innerText('#modalRoot .attach-section p'), 'Save the transaction first to attach receipts.');
    await page.click('#modalRoot .modal-foot .btn.light');
    await done;
  });
});

describe('the reconcile and import dialogs', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  it('reconciles an account to its statement balance without asking when the difference is zero', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const start = await app.rpc('ledger', 'reconcileStart', a.id);
    const today = await page.evaluate(() => QM.today());
    // Takes the entries already marked as cleared up to today's date, the ones the dialog is
    // expected to have ticked when it opens.
    const cleared = start.transactions.filter((t) => t.status === 'c' && t.date <= today);
    // The sum starts from the opening balance: 1000 with cleared entries of -40.10 and 200 gives
    // 1159.90. Entering this figure as the ending balance makes the difference zero without
    // ticking anything.
    const statement = Math.round(cleared.reduce((s, t) => s + t.amount, start.openingBalance) * 100) / 100;

    await page.click('.register-toolbar button:text("✔ Reconcile")');
    await page.waitForSelector('#modalRoot .reconcile-start');
    await page.fill('#modalRoot input[aria-label="Ending balance"]', statement.toFixed(2));
    assert.equal(await page.inputValue('#modalRoot input[aria-label="Ending balance"]'), statement.toFixed(2));
    assert.equal(await page.$$eval('#modalRoot .modal', (m) => m.length), 1);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForSelector('#modalRoot .reconcile-check');
    assert.equal(await page.innerText('#modalRoot .modal-head h2'), 'Reconcile Everyday Checking - check off cleared items');
    assert.match(await page.innerText('#modalRoot .reconcile-summary'), /Difference: \$0\.00/);
    await axe(page, 'the reconcile dialog');
    await page.click('#modalRoot .modal-foot .btn.primary');
    // The message appears straight after the button, with no question answered in between, which
    // shows that a zero difference finishes without asking.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Reconciled ✓'));
    for (const t of cleared) assert.equal((await app.rpc('ledger', 'getTransaction', t.id))!.status, 'R');
  });

  it('asks about a difference, unticking updates the summary, and "Add adjustment" posts it', async () => {
    const a = await openRegister(app, 'Emergency Savings');
    await page.click('.register-toolbar button:text("✔ Reconcile")');
    await page.waitForSelector('#modalRoot .reconcile-start');
    await page.fill('#modalRoot input[aria-label="Ending balance"]', '100');
    await page.press('#modalRoot input[aria-label="Ending balance"]', 'Enter');
    await page.waitForSelector('#modalRoot .reconcile-check');
    const summary = () => page.innerText('#modalRoot .reconcile-summary');
    const first = await summary();
    // The same box is clicked twice, and the summary has to change and then return to its first
    // text. That restores the difference, which is read from that first text below.
    const box = '#modalRoot .reconcile-check input[type=checkbox] >> nth=0';
    await page.click(box);
    assert.notEqual(await summary(), first);
    await page.click(box);
    assert.equal(await summary(), first);
    // Keeps the difference as it is printed, sign and currency included. The same text is then
    // looked for in the question and compared with the amount of the adjustment.
    const diff = /Difference: (\S+)/.exec(first)![1];
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction(() => document.querySelectorAll('#modalRoot .modal').length === 2);
    assert.equal(await page.innerText('#modalRoot .modal >> nth=1 >> .modal-body'),
      `The difference is ${diff}.\nAdd a balance adjustment transaction for this amount and finish?`);
    await page.click('#modalRoot .modal >> nth=1 >> .btn.primary');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const listed = await app.rpc('ledger', 'listTransactions', { accountId: a.id });
    const adj = listed.find((t) => t.payee === 'Balance Adjustment');
    assert.ok(adj);
    assert.equal(await page.evaluate((n) => QM.money(n), adj.amount), diff);
    // Everything reconciled now adds up to the statement.
    assert.equal((await app.rpc('ledger', 'reconcileStart', a.id)).openingBalance, 100);
  });

  // The title is a piece of text from the dialog and shows that the file was taken for the right
  // format. The optional setup does whatever the dialog needs before the import button can be
  // pressed.
  const imports: Array<{ file: string; title: string; setup?: (page: Page) => Promise<void> }> = [
    { file: 'ofx/ofxparse__checking.ofx', title: 'Choose which account each statement goes into.' },
    { file: 'qif/qif2json__normalTransactions.qif', title: 'Bank transactions found' },
    {
      file: 'csv/reckon__two_money_columns.csv', title: 'rows. Match the columns',
      // A file without a header line: its columns are matched by hand.
      setup: async (page) => {
        await page.click('#modalRoot label.form-check:has-text("The first row holds column names") input');
        // The selects are found by their place in the dialog, so a control added before one of
        // them shifts these numbers. The values are column positions counted from zero.
        await page.selectOption('#modalRoot select >> nth=4', '0');
        await page.selectOption('#modalRoot select >> nth=5', '1');
        await page.selectOption('#modalRoot select >> nth=6', '-1');
        await page.selectOption('#modalRoot select >> nth=8', '3');
        await page.selectOption('#modalRoot select >> nth=9', '4');
        await page.selectOption('#modalRoot select >> nth=11', '2');
      },
    },
  ];
  for (const c of imports) {
    it(`imports ${path.basename(c.file)} from the register's toolbar into the review queue`, async () => {
      const a = await openRegister(app, 'Everyday Checking');
      const before = (await app.rpc('ledger', 'listTransactions', { accountId: a.id, review: true })).length;
      // The file is handed over through the queue of dialog answers, so the import button goes
      // through the same steps as for a user.
      app.t.dialogs.push(path.join(CORPUS, c.file));
      await page.click('.register-toolbar button:text("⇪ Import")');
      await page.waitForSelector('#modalRoot .import-dialog');
      assert.ok((await page.innerText('#modalRoot .import-dialog')).includes(c.title));
      await axe(page, 'the import dialog for ' + c.file);
      await c.setup?.(page);
      await page.click('#modalRoot .modal-foot .btn.primary');
      await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
      const message = await page.innerText('#modalRoot .modal-body');
      // The number added is taken from the closing message and compared below with the growth of
      // the review queue, so the message and the ledger have to agree.
      const added = Number(/(\d+) new transactions? added for review/.exec(message)?.[1]);
      assert.ok(added > 0, message);
      assert.match(message, /^Import finished\.\n\n\d+ new transactions? added for review\n\d+ matched to transactions you had already entered\n\d+ duplicates? skipped/);
      await page.click('#modalRoot .modal-foot .btn.primary');
      await page.waitForFunction(() => QM.state.view === 'review');
      const after = (await app.rpc('ledger', 'listTransactions', { accountId: a.id, review: true })).length;
      assert.equal(after - before, added);
    });
  }

  // Depends on the import test above that has already stored this same file in the same account.
  // Run alone, it would find new entries.
  it('an import that finds only duplicates goes back to the same screen', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    app.t.dialogs.push(path.join(CORPUS, 'ofx/ofxparse__checking.ofx'));
    await page.click('.register-toolbar button:text("⇪ Import")');
    await page.waitForSelector('#modalRoot .import-dialog');
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal-head h2')?.textContent === 'Import complete');
    // The text is anchored at both ends and asks for at least one duplicate, so a file in which
    // nothing was recognised would not pass. With nothing new to review, closing the message leads
    // back to the register instead of the review queue.
    assert.match(await page.innerText('#modalRoot .modal-body'), /^Import finished\.\n\n0 new transactions added for review\n0 matched[^\n]*\n[1-9]\d* duplicates? skipped$/);
    await page.click('#modalRoot .modal-foot .btn.primary');
    await page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id && !!document.querySelector('.register .quick'), a.id);
  });

  it('previews row by row what an import will do: a file imported before shows every row as a duplicate', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const count = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length;
    app.t.dialogs.push(path.join(CORPUS, 'ofx/ofxparse__checking.ofx'));
    await page.click('.register-toolbar button:text("⇪ Import")');
    // The preview may fill in after the dialog has opened, so the wait is for the text of its
    // summary and not just for the dialog.
    await page.waitForFunction(() => /duplicates? skipped/.test(document.querySelector('#modalRoot .import-preview-summary')?.textContent ?? ''));
    const shown = await page.evaluate(() => ({
      summary: document.querySelector('#modalRoot .import-preview-summary')?.textContent,
      outcomes: [...document.querySelectorAll('#modalRoot .import-preview tr[data-index] .chip')].map((c) => c.textContent),
    }));
    assert.match(shown.summary ?? '', /^0 new · 0 matched · [1-9]\d* duplicates? skipped/);
    // An empty preview would satisfy every, so at least one row is required as well.
    assert.ok(shown.outcomes.length > 0 && shown.outcomes.every((o) => o === 'Duplicate (skipped)'), JSON.stringify(shown.outcomes));
    await axe(page, 'the import preview');
    await page.click('#modalRoot .modal-foot .btn.light');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    // The dialog was left with its light button, so the count has to be unchanged: building the
    // preview must not store anything.
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length, count);
  });

  it('names the problem of a damaged or too large file in one line, and stores nothing', async () => {
    const a = await openRegister(app, 'Everyday Checking');
    const count = (await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length;
    const damaged = path.join(app.t.userData, 'damaged.ofx');
    fs.writeFileSync(damaged, Buffer.from([0x00, 0xff, 0x13, 0x37, 0x4f, 0x46, 0x58, 0x3c, 0x3c]));
    const huge = path.join(app.t.userData, 'huge.csv');
    // One byte more than the limit is the smallest file that has to be refused. The size is taken
    // from the application's own constant, so the test follows if the limit changes.
    fs.writeFileSync(huge, Buffer.alloc(IMPORT_LIMIT + 1, 0x41));

    app.t.dialogs.push(damaged);
    await page.click('.register-toolbar button:text("⇪ Import")');
    await page.waitForSelector('#modalRoot .modal');
    // The two files fail in different ways: one in which no statement is found is answered in a
    // dialog, while one that is too large gives an error toast and opens no dialog at all. The
    // last count covers both.
    assert.equal(await page.innerText('#modalRoot .modal-body'), 'No statements were found in that file.');
    await page.click('#modalRoot .modal-foot .btn.primary');

    await clearToasts(page);
    app.t.dialogs.push(huge);
    await page.click('.register-toolbar button:text("⇪ Import")');
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await page.$$eval('#toasts .toast.error', (els) => els.map((e) => (e as HTMLElement).innerText)), ['File is too large to import']);
    assert.equal(await page.$('#modalRoot .modal'), null);
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: a.id })).length, count);
  });
});
