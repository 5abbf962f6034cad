// The bills screens and their dialogs through the real application, on the demo household.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { Occurrence } from '../../main/services/bills/types';
import { testBrowser } from '../../testing/fake-shell';
import { axe, shot, type OpenedApp, useApp } from '../../testing/app';
import { CALENDAR_EDGES } from '../../testing/clock';

/**
 * The runner takes false as "run" and a string as the reason printed beside the skipped suites, so
 * a machine with no browser still finishes the run.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * Tests compare the whole list of toasts, so an extra message fails them as much as a missing one.
 */
const toasts = (page: Page) => page.$$eval('#toasts .toast', (els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * Called just before the click under test, so that what toasts() returns afterwards came from that
 * click and not from an earlier step.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
// Whole dollars, rounded half away from zero: -4539.5 reads "-$4,540".
const wholeDollars = (n: number) => (n <= -0.5 ? '-' : '') + '$' + Math.round(Math.abs(n)).toLocaleString('en-US');

/** The upcoming list against the service: its figures, and the actions on each bill's first row only. */
async function checkUpcoming(app: OpenedApp): Promise<void> {
  const { page } = app;
  // The 45 days must equal the span the screen asks the service for, otherwise the rows and sums
  // below compare two different lists.
  const list = await app.rpc('bills', 'upcoming', 45);
  await page.evaluate(() => QM.go('bills', {}));
  await page.waitForSelector('[data-view=bills] .tbl tbody tr');
  // A stat box reads as three lines: label, value and small print. Splitting on the line break
  // gives them as an array, and the comparison below drops the label with slice(1).
  const stats = await page.$$eval('[data-view=bills] .stat', (els) => els.map((e) => (e as HTMLElement).innerText.split('\n')));
  const out = list.filter((o) => o.kind !== 'income');
  // Outgoing amounts are negative and income is positive, so the absolute value of the sum gives
  // the unsigned figure the stat box shows.
  const sum = (xs: Occurrence[]) => Math.abs(xs.reduce((s, o) => s + o.amount, 0));
  const fmt = (n: number) => '$' + n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  assert.deepEqual(stats.map((s) => s.slice(1)), [
    [String(list.filter((o) => o.overdue).length), 'reminders'],
    [fmt(sum(out)), `${out.length} payments`],
    [fmt(sum(list.filter((o) => o.kind === 'income'))), `${list.length - out.length} deposits`],
  ]);
  // DOM nodes cannot cross from the page to the test, so the rows are boiled down inside the page
  // to plain flags and strings.
  const rows = await page.$$eval('[data-view=bills] .tbl tbody tr', (trs) => trs.map((tr) => ({
    overdue: tr.classList.contains('overdue'), cells: [...tr.querySelectorAll('td')].map((td) => td.innerText),
    actions: [...tr.querySelectorAll('td:last-child button, td:last-child .muted')].map((e) => e.textContent),
  })));
  // Mirrors the rule of the screen: the first row met for a bill offers the buttons, and a further
  // row of the same bill reads "later".
  const seen = new Set<number>();
  // The chips follow the name with no space in the cell text, so "Internetautopay" is turned into
  // "Internet autopay" before comparing. Since whole arrays are compared, the order of the rows is
  // checked too.
  assert.deepEqual(rows.map((r) => [r.cells[1].replace(/(autopay|estimate)/g, ' $1').trim(), r.overdue, r.actions]), list.map((o) => {
    const first = !seen.has(o.bill_id);
    seen.add(o.bill_id);
    const name = o.name + (o.autopay ? ' autopay' : '') + (o.estimated ? ' estimate' : '');
    return [name, o.overdue, first ? [o.kind === 'income' ? 'Mark received' : 'Mark paid', 'Skip'] : ['later']];
  }));
  // This needs the demo household to have an overdue reminder at the top of the list. The stored
  // 2026-12-28 would have to read "12/28/2026 · overdue".
  assert.equal(rows[0].cells[0], `${list[0].date.slice(5, 7)}/${list[0].date.slice(8)}/${list[0].date.slice(0, 4)} · overdue`);
  await axe(page, 'the upcoming bills');
}

/** This month's calendar against the projection and the occurrences; a month before shows balances from today on only. */
async function checkCalendar(app: OpenedApp): Promise<void> {
  const { page } = app;
  await page.evaluate(() => QM.go('bills', { tab: 'calendar' }));
  await page.waitForSelector('.calendar .cal-cell');
  // Today is asked of the page and not of the test process, because the application may have been
  // started on a chosen day, as the calendar-edge suites do.
  const today = await page.evaluate(() => QM.today());
  // A day without a balance element gives null, not an empty string, so "no balance shown" can be
  // told apart from a balance that is shown.
  const cells = await page.$$eval('.calendar .cal-cell', (els) => els.map((e) => ({
    date: (e as HTMLElement).dataset.date!, outside: e.classList.contains('outside'), today: e.classList.contains('today'),
    balance: e.querySelector('.cal-bal')?.textContent ?? null, items: [...e.querySelectorAll('.cal-item')].map((i) => i.getAttribute('title')),
  })));
  // Six full weeks. A month of 31 days that starts on the last weekday needs 6 + 31 = 37 cells,
  // more than five weeks hold.
  assert.equal(cells.length, 42);
  assert.deepEqual(await page.$$eval('.cal-wd', (e) => e.map((x) => x.textContent)), ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  // Noon is added because a bare date string is parsed as midnight UTC, which is still the day
  // before in time zones west of it.
  assert.equal(new Date(cells[0].date + 'T12:00:00').getDay(), 0);
  // The first of the month has to fall within the first row; dates written year first compare
  // correctly as plain strings.
  assert.ok(cells[0].date <= today.slice(0, 7) + '-01' && cells[6].date >= today.slice(0, 7) + '-01');
  assert.deepEqual(cells.filter((c) => c.today).map((c) => c.date), [today]);
  assert.ok(cells.every((c) => c.outside === (c.date.slice(0, 7) !== today.slice(0, 7))));
  // Both dates are parsed as UTC midnight, so their difference is a whole number of days and no
  // change of the clocks gets in.
  const days = Math.round((Date.parse(cells[41].date) - Date.parse(today)) / 86_400_000);
  const projection = await app.rpc('bills', 'projection', { days });
  const want = new Map(projection.series.map((d) => [d.date, wholeDollars(d.balance)]));
  // Days before today must have no balance, and later days must match the projection to the
  // dollar. The date is passed as the message, so a failure names its cell.
  for (const c of cells) assert.equal(c.balance, c.date < today ? null : want.get(c.date) ?? null, c.date);
  // Without this, a calendar showing no balance at all could slip through if the projection came
  // back empty too.
  assert.ok(cells.some((c) => c.date >= today && c.balance !== null));
  const occurrences = await app.rpc('bills', 'occurrences', cells[0].date, cells[41].date);
  const money = (n: number) => (n > 0 ? '+' : '-') + '$' + Math.abs(n).toLocaleString('en-US', { minimumFractionDigits: 2 });
  // The cells run in date order, so joining their entries must reproduce the order of the
  // service's list. The title is compared because it holds the full name and the signed amount.
  assert.deepEqual(cells.flatMap((c) => c.items), occurrences.filter((o) => cells.some((c) => c.date === o.date)).map((o) => `${o.name} ${money(o.amount)}`));
  await axe(page, 'the bills calendar');

  await page.click('.cal-bar button[aria-label="Previous month"]');
  // The calendar was opened without a month, so a defined month parameter shows that the click has
  // navigated. The cell count then waits for the new grid to be drawn.
  await page.waitForFunction(() => QM.state.params.month !== undefined && document.querySelectorAll('.calendar .cal-cell').length === 42);
  // Only its days from today on (the first days of this month, at the end of its grid) have one.
  const shown = await page.$$eval('.calendar .cal-cell', (els) => els.filter((e) => e.querySelector('.cal-bal')).map((e) => (e as HTMLElement).dataset.date!));
  assert.deepEqual(shown.filter((d) => d < today), [], 'no projected balance before today');
  // A balance that is shown must belong to the current month, which reaches the earlier month's
  // grid just through its trailing cells.
  assert.ok(shown.every((d) => d.slice(0, 7) === today.slice(0, 7)), 'the past month itself has none');
}

// The tests here share one application and one household and run in order, so what one changes the
// next ones see. A test that closes an account or adds reminders therefore puts things back at its
// end.
describe('the bills screens on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // Resolves once the page has taken the navigation; a test that reads the screen next still waits
  // for the element it needs.
  const show = async (params: Record<string, unknown>) => {
    await page.evaluate((p) => QM.go('bills', p), params);
  };
  // Read from the service again at each call, so a test can compare a bill before and after a
  // step.
  const listBills = () => app.rpc('bills', 'listBills', { all: true });
  const dialog = '#modalRoot .modal';
  // The dialog puts the focus in its first field a moment after it opens; typing starts after that.
  const opened = async (title: string) => {
    await page.waitForSelector(`${dialog} h2:text-is("${title}")`);
    // Typing before the focus has moved into the dialog could be interrupted by that move, so the
    // active element has to be inside the dialog first.
    await page.waitForFunction(() => document.querySelector('#modalRoot .modal')?.contains(document.activeElement));
  };
  // Finds a control as a user would, by its exact label: from the label to the first div after it,
  // then to the first input, select or textarea within. A changed label text in the dialog
  // therefore breaks the lookup.
  const field = (label: string) => page.locator(`${dialog} label.form-label:text-is("${label}")`).locator('xpath=following-sibling::div[1]//*[self::input or self::select or self::textarea][1]');

  // The callback fills both variables before a test body runs; the arrow functions above read them
  // when called, so they may be defined earlier.
  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  it('lists what is coming with its figures; only the first row of each bill can be handled', () => checkUpcoming(app));

  it('keeps its lists and calendar entries whole: no card scrolls sideways, no entry name is cut', async () => {
    // Kept so that the finally block can restore the window for the tests that follow, even when a
    // check in the loop fails.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    try {
      // The calendar comes last on purpose of the count below: after the loop its entries are
      // still on the screen.
      for (const [tab, width, height] of [['upcoming', 1000, 640], ['manage', 1440, 920], ['calendar', 1000, 640]] as const) {
        await page.setViewportSize({ width, height });
        // The month of the first upcoming due date is used so that the calendar has at least one
        // entry to measure; the other tabs ignore the parameter.
        await show({ tab, month: (await app.rpc('bills', 'upcoming', 45))[0].date.slice(0, 7) });
        await page.waitForSelector('[data-view=bills] .bills-body > *');
        // Content wider than its box has a scrollWidth above its clientWidth. The class and the
        // first 40 characters of an offender are returned, so a failure says what is too wide.
        const over = await page.evaluate(() => [
          ...[...document.querySelectorAll<HTMLElement>('[data-view=bills] .scroll-x')].filter((e) => e.scrollWidth > e.clientWidth),
          ...[...document.querySelectorAll<HTMLElement>('[data-view=bills] .cal-name')].filter((e) => e.scrollWidth > e.clientWidth),
        ].map((e) => e.className + ' ' + e.textContent!.slice(0, 40)));
        assert.deepEqual(over, [], `${tab} at ${width}x${height}`);
      }
      // An empty calendar has no names to cut and would pass the loop, so at least one entry must
      // be there.
      assert.ok(await page.locator('[data-view=bills] .cal-name').count() > 0, 'the calendar shows entries');
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('skips a due date once on a double click; the list then starts the bill at its next date', async () => {
    const internet = (await listBills()).find((b) => b.name === 'Internet')!;
    await show({});
    // The second click of the pair must not skip another date; the history and the next due date
    // below would both show it.
    await page.dblclick('[data-view=bills] tr:has-text("Internet") button:text-is("Skip")');
    // The skipped date leaves the list; the next one may lie beyond what the list shows.
    await page.waitForFunction((due) => QM.state.view === 'bills' && !!document.querySelector('[data-view=bills] .tbl tbody tr') &&
      ![...document.querySelectorAll('[data-view=bills] tr')].some((tr) => tr.textContent?.includes('Internet') && tr.textContent.includes(due)),
    `${internet.next_due!.slice(5, 7)}/${internet.next_due!.slice(8)}/${internet.next_due!.slice(0, 4)}`);
    const history = (await app.rpc('bills', 'history', internet.id));
    // One row, for the date that was due at the start, shows that the double click counted once.
    assert.deepEqual(history.map((r) => [r.action, r.due_date]), [['skipped', internet.next_due]]);
    const after = (await listBills()).find((b) => b.id === internet.id)!;
    const next = new Date(internet.next_due + 'T12:00:00');
    // Internet is a monthly bill in the demo data, so its next date is the skipped one moved by a
    // month.
    next.setMonth(next.getMonth() + 1);
    assert.equal(after.next_due, next.toISOString().slice(0, 10));
    const nextShown = `${after.next_due!.slice(5, 7)}/${after.next_due!.slice(8)}/${after.next_due!.slice(0, 4)}`;
    // The row is expected on the screen exactly when the service lists the bill within 45 days, so
    // the test holds whatever day the demo stands on.
    const listed = (await app.rpc('bills', 'upcoming', 45)).some((o) => o.bill_id === internet.id);
    assert.equal(await page.locator(`[data-view=bills] tr:has-text("Internet"):has-text("${nextShown}")`).count(), listed ? 1 : 0);
  });

  it('marks the overdue Phone bill paid: in its account’s register and in the history', async () => {
    const phone = (await listBills()).find((b) => b.name === 'Phone')!;
    // A precondition and not the thing tested: the rest relies on Phone being overdue, with a red
    // row that disappears once it is paid.
    assert.ok(phone.overdue);
    await show({});
    await page.click('[data-view=bills] tr:has-text("Phone") button:text-is("Mark paid")');
    await opened('Mark paid: Phone');
    // Taken before the payment, because the service moves next_due on and the history still has to
    // show the old date.
    const due = phone.next_due!;
    assert.equal(await page.innerText(`${dialog} .mark-paid p`),
      `Due ${due.slice(5, 7)}/${due.slice(8)}/${due.slice(0, 4)}. This enters the transaction in your register and moves the reminder to its next date.`);
    assert.equal(await field('Paid from').inputValue(), String(phone.account_id));
    assert.equal(await field('Amount').inputValue(), '85.00');
    // The memo doubles as a marker: it picks this payment out of the register later, among any
    // earlier Phone payments.
    await field('Memo').fill('December bill');
    await axe(page, 'the mark-paid dialog');
    await clearToasts(page);
    await page.click(`${dialog} button:text-is("Enter transaction")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    assert.deepEqual(await toasts(page), ['Entered in register ✓']);
    // The list is drawn again with the bill at its next date.
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-view=bills] tr.overdue')].some((tr) => tr.textContent?.includes('Phone')) &&
      document.querySelector('[data-view=bills] .tbl tbody tr'));

    const entered = (await app.rpc('ledger', 'listTransactions', { accountId: phone.account_id }))
      .filter((t) => t.bill_id === phone.id && t.memo === 'December bill');
    // The dialog showed 85.00 without a sign; in the register a payment out of the account is
    // stored as -85, with the payee and category of the bill.
    assert.deepEqual(entered.map((t) => [t.amount, t.payee, t.category_id]), [[-85, phone.payee, phone.category_id]]);
    const after = (await listBills()).find((b) => b.id === phone.id)!;
    // Dates stored as year, month, day sort as text, so a plain string comparison tells that the
    // bill has moved forward.
    assert.ok(after.next_due! > due);

    await show({ tab: 'history' });
    const first = await page.$$eval('[data-view=bills] .tbl tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText)));
    const history = await app.rpc('bills', 'history', phone.id);
    // The newest entry is expected first in the history, and it must point at the very transaction
    // found in the register.
    assert.deepEqual(history[0].txn_id, entered[0].id);
    assert.deepEqual(first.find((r) => r[0] === 'Phone'), ['Phone', `${due.slice(5, 7)}/${due.slice(8)}/${due.slice(0, 4)}`, await page.evaluate(() => QM.date(QM.today())), 'Marked paid', '$85.00']);
  });

  it('refuses to mark paid into an account closed meanwhile, entering nothing and keeping the dialog', async () => {
    const bill = (await listBills()).find((b) => b.name === 'Water')!;
    const before = await app.rpc('ledger', 'listTransactions', { accountId: bill.account_id });
    // The dialog's promise settles when the dialog closes. With void the page call returns at
    // once; awaiting it would block the test while the dialog waits for a click.
    await page.evaluate((id) => void QM.markPaidDialog?.(id, ''), bill.id);
    await page.waitForSelector(`${dialog} h2:text-is("Mark paid: Water")`);
    const account = (await app.rpc('ledger', 'listAccounts')).find((a) => a.id === bill.account_id)!;
    // Closed through the service once the dialog is open, so the form still holds an account that
    // was open when it was filled in.
    await app.rpc('ledger', 'saveAccount', { ...account, closed: 1 });
    await clearToasts(page);
    await page.click(`${dialog} button:text-is("Enter transaction")`);
    await page.waitForFunction(() => document.querySelector('#toasts .toast.error'));
    assert.deepEqual(await toasts(page), [`The account this was paid from (${account.name}) is closed. Choose an open account.`]);
    assert.ok(await page.$(`${dialog} h2:text-is("Mark paid: Water")`));
    // The same count as before shows that the refused payment left no transaction behind.
    assert.equal((await app.rpc('ledger', 'listTransactions', { accountId: bill.account_id })).length, before.length);
    await page.keyboard.press('Escape');
    // Reopened for the tests that follow, as they use the same household; the refresh then brings
    // the page in line with a change made outside it.
    await app.rpc('ledger', 'saveAccount', { ...account, closed: 0 });
    await page.evaluate(() => QM.refresh(false));
  });

  it('"Edit reminder" leaves the mark-paid dialog for the bill dialog and enters nothing', async () => {
    const bill = (await listBills()).find((b) => b.name === 'Electric')!;
    const before = (await app.rpc('bills', 'history')).length;
    await page.evaluate((id) => void QM.markPaidDialog?.(id, ''), bill.id);
    await page.click(`${dialog} button:text-is("Edit reminder")`);
    await opened('Edit bill reminder');
    // A single dialog means the bill editor took the place of the mark-paid dialog and was not
    // stacked on top of it.
    assert.equal(await page.$$eval(dialog, (d) => d.length), 1);
    assert.equal(await field('Name').inputValue(), 'Electric');
    await page.keyboard.press('Escape');
    // The history of the whole household is counted, so an entry made for any bill on the way
    // would be noticed.
    assert.equal((await app.rpc('bills', 'history')).length, before);
  });

  it('shows this month’s calendar with projected balances from today on only', () => checkCalendar(app));

  it('creates a monthly bill (refused first without a name, nothing typed lost), edits it and deletes it', async () => {
    await show({ tab: 'manage' });
    await page.click('[data-view=bills] button:text-is("+ Bill")');
    await opened('New bill reminder');
    // These two values are the defaults the dialog gives a new reminder: every month, and five
    // days of warning.
    assert.equal(await field('How often').inputValue(), 'monthly');
    assert.equal(await field('Remind me (days before)').inputValue(), '5');
    await field('Payee').fill('Stream Co');
    await field('Amount').fill('15.99');
    await field('Next due date').fill('2027-01-20');
    const checking = (await app.rpc('ledger', 'listAccounts')).find((a) => a.type === 'checking')!;
    await field('Pay from').selectOption(String(checking.id));
    await axe(page, 'the bill dialog');
    await clearToasts(page);
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => document.querySelector('#toasts .toast.error'));
    assert.deepEqual(await toasts(page), ['Name is required']);
    assert.deepEqual([await field('Payee').inputValue(), await field('Amount').inputValue(), await field('Next due date').inputValue()],
      // The date typed the stored way is kept, shown month first once the field was left.
      ['Stream Co', '15.99', '01/20/2027']);
    await field('Name').fill('Streaming');
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const saved = (await listBills()).find((b) => b.name === 'Streaming')!;
    // Besides the typed values this checks those nobody typed: the kind from the button pressed,
    // the default frequency and reminder days, and the active flag.
    assert.deepEqual([saved.kind, saved.payee, saved.amount, saved.frequency, saved.next_due, saved.account_id, saved.remind_days, saved.active],
      ['bill', 'Stream Co', 15.99, 'monthly', '2027-01-20', checking.id, 5, 1]);

    await page.click('[data-view=bills] tr:has-text("Streaming")');
    await opened('Edit bill reminder');
    await field('Amount').fill('17.49');
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    assert.equal((await listBills()).find((b) => b.id === saved.id)?.amount, 17.49);
    // The stored amount has been checked already; this waits for the list behind the dialog to
    // show it, before the row is clicked again.
    await page.waitForSelector('[data-view=bills] tr:has-text("Streaming"):has-text("$17.49")');

    await page.click('[data-view=bills] tr:has-text("Streaming")');
    await page.click(`${dialog} button:text-is("Delete")`);
    // The confirmation opens above the bill dialog, so two dialogs exist for a while. Its text
    // tells them apart, as both have a "Delete" button.
    await page.waitForSelector('#modalRoot .modal:has-text("Please confirm")');
    assert.equal(await page.innerText('#modalRoot .modal:has-text("Please confirm") .modal-body'), 'Delete reminder "Streaming" and its history?');
    await page.click('#modalRoot .modal:has-text("Please confirm") button:text-is("Cancel")');
    assert.ok(await page.$(`${dialog} h2:text-is("Edit bill reminder")`), 'declining keeps the bill dialog open');
    await page.click(`${dialog} button:text-is("Delete")`);
    await page.click('#modalRoot .modal:has-text("Please confirm") button:text-is("Delete")');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    assert.equal((await listBills()).some((b) => b.id === saved.id), false);
    // Looks for a cell with exactly this text, and requires the table as well, so that a
    // half-drawn page does not count as success.
    await page.waitForFunction(() => QM.state.view === 'bills' && document.querySelector('[data-view=bills] .tbl') &&
      ![...document.querySelectorAll('[data-view=bills] .tbl td')].some((td) => td.textContent === 'Streaming'));
  });

  it('asks for the two days of a twice-a-month paycheck and for "the last day" of a monthly bill, and keeps them', async () => {
    await show({ tab: 'manage' });
    await page.click('[data-view=bills] button:text-is("+ Paycheck / income")');
    await opened('New income reminder');
    // The text sits either in a label or in a tick box line, so both are searched. Hidden fields
    // stay in the page, which is why visibility is asked and not presence.
    const visible = (label: string) => page.locator(`${dialog} .form-label:text-is("${label}"), ${dialog} .form-check:text-is("${label}")`).isVisible();
    assert.deepEqual([await visible('First day of the month'), await visible('Always on the last day of the month')], [false, true]);
    await field('Name (e.g. Paycheck)').fill('Twice pay');
    await field('Amount').fill('1200');
    await field('How often').selectOption('semimonthly');
    await field('Next due date').fill('2027-01-15');
    // Filling raises the input event, while the day fields follow the due date on the change
    // event, so that one is sent by hand.
    await field('Next due date').dispatchEvent('change');
    assert.deepEqual([await visible('First day of the month'), await visible('Always on the last day of the month')], [true, false]);
    // 15 days after the 15th is the 30th; the last day is asked for instead.
    assert.deepEqual([await field('First day of the month').inputValue(), await field('Second day of the month').inputValue()], ['15', '30']);
    // Typing here replaces the suggested 30, so the paycheck falls on the last day even in months
    // of 31 days.
    await field('Second day of the month').fill('31');
    await shot(page, path.join(os.tmpdir(), 'qm-shots', 'bill-dialog-twice-a-month.png'));
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const pay = (await listBills()).find((b) => b.name === 'Twice pay')!;
    assert.deepEqual([pay.frequency, pay.anchor_day, pay.second_day], ['semimonthly', 15, 31]);
    const dates = async (id: number) => (await app.rpc('bills', 'occurrences', '2027-01-01', '2027-06-30'))
      .filter((o) => o.bill_id === id).map((o) => o.date).slice(0, 5);
    // The second day 31 gives January 31 but February 28, and the first day stays the 15th
    // throughout: a short month does not shift the dates after it.
    assert.deepEqual(await dates(pay.id), ['2027-01-15', '2027-01-31', '2027-02-15', '2027-02-28', '2027-03-15']);

    await page.click('[data-view=bills] button:text-is("+ Bill")');
    await opened('New bill reminder');
    await field('Name').fill('Month end fee');
    await field('Next due date').fill('2027-02-12');
    await page.check(`${dialog} .form-check:text-is("Always on the last day of the month") input`);
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const fee = (await listBills()).find((b) => b.name === 'Month end fee')!;
    // The typed 12th is moved to the end of its month, 2027-02-28, and day 31 is stored. Keeping
    // 28 would make the next date March 28 and not March 31.
    assert.deepEqual([fee.next_due, fee.anchor_day], ['2027-02-28', 31]);
    assert.deepEqual(await dates(fee.id), ['2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31', '2027-06-30']);

    // Seen again on the 28th and saved unchanged, the bill stays one of the last day.
    await page.click('[data-view=bills] tr:has-text("Month end fee")');
    await opened('Edit bill reminder');
    assert.equal(await page.isChecked(`${dialog} .form-check:text-is("Always on the last day of the month") input`), true);
    await page.click(`${dialog} button:text-is("Save")`);
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    assert.deepEqual(await dates(fee.id), ['2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31', '2027-06-30']);
    // Both reminders are removed so that later tests find the lists of the demo household as they
    // were.
    for (const b of [pay, fee]) await app.rpc('bills', 'deleteBill', b.id);
  });

  it('offers the destination account for a transfer and income categories for income', async () => {
    await show({});
    await page.click('[data-view=bills] button:text-is("+ Transfer")');
    await page.waitForSelector(`${dialog} h2:text-is("New transfer reminder")`);
    const labels = () => page.$$eval(`${dialog} .form-label, ${dialog} .form-check`, (e) => e.map((x) => x.textContent).filter(Boolean));
    assert.ok((await labels()).includes('Transfer to'));
    // A transfer has a second account where the other kinds have a category, so the two labels
    // must not appear together.
    assert.ok(!(await labels()).includes('Category'));
    await page.keyboard.press('Escape');
    await page.click('[data-view=bills] button:text-is("+ Paycheck / income")');
    await page.waitForSelector(`${dialog} h2:text-is("New income reminder")`);
    assert.deepEqual((await labels()).slice(0, 2), ['Name (e.g. Paycheck)', 'Payer']);
    // The names of the option groups are read, which shows that no expense group is offered for
    // income.
    assert.deepEqual(await field('Category').evaluate((s) => [...(s as HTMLSelectElement).querySelectorAll('optgroup')].map((g) => g.label)), ['Income']);
    await page.keyboard.press('Escape');
  });

  it('shows the projected balance for a chosen account and horizon, and every reminder', async () => {
    const savings = (await app.rpc('ledger', 'listAccounts')).find((a) => a.type === 'savings')!;
    await show({ tab: 'projected' });
    await page.selectOption('#projDays', '30');
    await page.waitForFunction(() => QM.state.params.days === 30 && document.querySelector('#projDays'));
    await page.selectOption('#projAccount', String(savings.id));
    // The horizon chosen before must survive the change of account, since both controls reload the
    // screen with the two values together.
    await page.waitForFunction((id) => QM.state.params.account === id && QM.state.params.days === 30 && document.querySelector('[data-view=bills] section.card'), savings.id);
    const p = await app.rpc('bills', 'projection', { accountId: savings.id, days: 30 });
    const money = (n: number) => (n < 0 ? '-' : '') + '$' + Math.abs(n).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const low = p.low.date;
    assert.equal(await page.innerText('[data-view=bills] section.card p'), `Lowest ${money(p.low.balance)} on ${low.slice(5, 7)}/${low.slice(8)}/${low.slice(0, 4)}`);
    // The table lists days that have something scheduled, while the series also holds the quiet
    // days. The placeholder row of an empty table is left out, so that zero days count as zero
    // rows.
    assert.equal(await page.$$eval('[data-view=bills] .card.scroll-x tbody tr:not(.empty-row)', (r) => r.length), p.series.filter((d) => d.items.length).length);
    await axe(page, 'the projected balance');

    await show({ tab: 'manage' });
    const bills = await listBills();
    assert.equal(await page.$$eval('[data-view=bills] .tbl tbody tr', (r) => r.length), bills.length);
    // A transfer shows an arrow and its destination account in the category column; Mortgage is
    // the demo reminder of that kind.
    assert.ok(await page.$('[data-view=bills] tr:has-text("Mortgage"):has-text("→ ")'));
  });
});

// The same two checks run on days where month arithmetic is most likely to go wrong. Each day gets
// its own application, as today is fixed when it starts.
for (const edge of CALENDAR_EDGES) {
  describe(`the bills screens on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });
    it(`lists what is coming on ${edge.at} as the service does`, () => checkUpcoming(app));
    it('shows the month’s calendar from the projection', () => checkCalendar(app));
  });
}
