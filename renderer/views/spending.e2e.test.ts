// The spending, budget and goals screen through the real application: what is typed and clicked
// ends up in the budget service, and what the page shows is what the services then hold.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { CALENDAR_EDGES, DEMO_DAY } from '../../testing/clock';
import { testBrowser } from '../../testing/fake-shell';
import type { MonthRow } from '../../main/services/budget/index';

/**
 * False lets the suites run. A string makes node:test skip them and report it as the reason, so a
 * machine without a browser doesn't count as a failure.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * Anything closer to zero than half a cent is formatted as plain 0. Without that, a floating-point
 * residue such as -0.001 would come out as "-$0.00" and not match "$0.00".
 */
const usd = (n: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(Math.abs(n) < 0.005 ? 0 : n);
/**
 * Rounds to whole cents, so that sums carrying floating-point noise (0.1 + 0.2) can be compared
 * with strict equality.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => (t as HTMLElement).innerText));
/**
 * Called before an action whose toast is awaited; a toast left by an earlier step would otherwise
 * satisfy the wait at once.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });

// The tests share one application, one page and one set of data, and they run in order. Budgets
// written by one test are still there for the next, and several tests start on the view where the
// previous one stopped, so moving or running one alone can change its outcome.
describe('the spending screen on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let month: string;
  let prev: string;
  // The default is evaluated at each call, so it picks up the month that the before hook sets
  // later.
  const sheet = (m = month) => app.rpc('budget', 'getMonth', m);
  // The cast hides the undefined that find gives for an unknown name; a misspelt category
  // therefore fails only where a property of the row is read.
  const row = async (fullName: string, m = month) => (await sheet(m)).rows.find((r) => r.full_name === fullName) as MonthRow;
  // The exact match matters because names nest: "Budget for Food & Dining" is also the beginning
  // of "Budget for Food & Dining:Groceries".
  const budgetField = (fullName: string) => page.getByLabel('Budget for ' + fullName, { exact: true });
  /** Types into a budget field and waits for the sheet to be drawn again. */
  const typeBudget = async (fullName: string, text: string) => {
    // Marks the body now on the page. A redraw puts a new element without the mark in its place,
    // which is how the wait below tells the new sheet from the old one.
    await page.evaluate(() => { (document.querySelector('#view .sp-body') as HTMLElement).dataset.old = '1'; });
    await budgetField(fullName).fill(text);
    await budgetField(fullName).press('Enter');
    // Both halves are needed: the mark being gone shows that the old body was replaced, and the
    // sheet being present shows that the new one has been filled.
    await page.waitForFunction(() => !document.querySelector('#view .sp-body[data-old]') && !!document.querySelector('#view .sp-sheet'));
  };
  // The function runs inside the page and can't see variables of the test, so the label is passed
  // as an argument. The result is null when there is no such field, otherwise the text of the
  // fifth cell of its row.
  const remainingShown = (fullName: string) => page.evaluate((label) => {
    const input = document.querySelector(`#view input[aria-label="${label}"]`);
    const cells = input?.closest('tr')?.querySelectorAll('td');
    return cells ? cells[4].textContent : null;
  }, 'Budget for ' + fullName);

  before(async () => {
    // Late in a month, so the month has overspent categories, some of them after a negative rollover.
    app = await openApp({ seed: 'demo', today: DEMO_DAY });
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 920 });
    // The month comes from the page's own clock, which openApp was given, not from the machine's
    // date. It has the form YYYY-MM.
    month = await page.evaluate(() => QM.today().slice(0, 7));
    prev = await page.evaluate((m) => QM.shiftMonth(m, -1), month);
    await page.click('#mainNav .nav-item:has-text("Spending & Budget")');
    await page.waitForSelector('#view .sp-sheet');
  });
  after(async () => {
    await app?.close();
  });

  it('stores a typed budget, the remaining amount following, and refuses text that is not money', async () => {
    const groceries = 'Food & Dining:Groceries';
    await typeBudget(groceries, '725');
    let r = await row(groceries);
    // The amount and has_budget are checked together because an amount of 0 alone can't tell a
    // budget of zero from no budget.
    assert.deepEqual([r.budget, r.has_budget], [725, true]);
    assert.equal(await budgetField(groceries).inputValue(), '725');
    assert.equal(await remainingShown(groceries), usd(r.remaining));
    // Ties the service's figure to its parts: a rollover of -25 and 800 spent would leave 725 - 25
    // - 800 = -100.
    assert.equal(r.remaining, round2(725 + r.rollover - r.actual));
    const t = (await sheet()).totals;
    assert.equal(await page.textContent('#view .sp-figure:has-text("Left to spend") .value'), usd(t.expenseBudget - t.expenseActual));

    // Each text would slip through a careless parser: dropping the commas turns "1,2,3" into 123
    // and "12,50" into 1250, and Number reads "1e3" as 1000.
    for (const bad of ['abc', '1,2,3', '12,50', '1e3']) {
      // Cleared in each round, since the wait below only looks for some error toast and the
      // comparison after it expects exactly one.
      await clearToasts(page);
      await budgetField(groceries).fill(bad);
      // typeBudget can't be used here: it waits for a redraw, while refused text has to stay in
      // the field with its error beside it.
      await budgetField(groceries).press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('#toasts .toast.error').length > 0);
      assert.deepEqual(await toasts(page), ['Type an amount like 1,234.56.']);
      assert.equal(await page.evaluate((label) => document.querySelector(`#view input[aria-label="${label}"]`)?.parentElement?.querySelector('.field-error')?.textContent, 'Budget for ' + groceries), 'Type an amount like 1,234.56.');
      assert.equal(await budgetField(groceries).inputValue(), bad, 'what was typed stays');
      assert.equal(await budgetField(groceries).getAttribute('aria-invalid'), 'true');
      r = await row(groceries);
      assert.deepEqual([r.budget, r.has_budget], [725, true], `"${bad}" leaves the budget as it was`);
    }

    // Clearing the field removes the budget, while typing 0 stores one of zero. Both read back as
    // amount 0, so has_budget and the field, blank with a "-" placeholder or showing "0", carry
    // the difference.
    await typeBudget(groceries, '');
    r = await row(groceries);
    assert.deepEqual([r.budget, r.has_budget], [0, false]);
    assert.equal(await budgetField(groceries).inputValue(), '');
    assert.equal(await budgetField(groceries).getAttribute('placeholder'), '-');
    await typeBudget(groceries, '0');
    r = await row(groceries);
    assert.deepEqual([r.budget, r.has_budget], [0, true]);
    assert.equal(await budgetField(groceries).inputValue(), '0');
    await axe(page, 'the monthly budget');
  });

  it('shows an over-spent category with a negative remaining amount in red and an “over” bar', async () => {
    const rows = (await sheet()).rows.filter((r) => r.kind === 'expense');
    // Overspent within its budget, and left with less than nothing by a negative rollover (a full bar, not an empty one).
    for (const [what, over] of [
      ['within its budget', rows.find((r) => r.available > 0 && r.remaining < 0)],
      ['after a negative rollover', rows.find((r) => r.available < 0)],
    ] as const) {
      // The test depends on the demo data holding both kinds of row. If the data or the demo day
      // changes, this message names the missing case instead of a null error further on.
      assert.ok(over, `the demo household overspends ${what} this month`);
      const shown = await page.evaluate((label) => {
        // Cells are read by position, 4 for the remaining amount and 5 for the bar, so a column
        // added before them means changing these indexes.
        const cells = document.querySelector(`#view input[aria-label="${label}"]`)!.closest('tr')!.querySelectorAll('td');
        const fill = cells[5].querySelector<HTMLElement>('.progress.over .fill');
        return { remaining: cells[4].textContent, red: !!cells[4].querySelector('.neg'), over: !!fill, full: fill?.style.width === '100%' };
      }, 'Budget for ' + over.full_name);
      assert.deepEqual(shown, { remaining: usd(over.remaining), red: true, over: true, full: true }, what);
    }
  });

  it('copies last month’s budgets, keeping this month’s budgets of categories that had none', async () => {
    // Read before last month's budget is removed, to have this month's amount for the comparison
    // at the end.
    const phone = await row('Bills & Utilities:Phone');
    // Null takes the budget away altogether, which makes Phone the category that has nothing to
    // copy.
    await app.rpc('budget', 'setBudget', phone.category_id, prev, null);
    const groceries = await row('Food & Dining:Groceries');
    // The first test left Groceries with a budget of 0 this month, so 612.4 is sure to be a
    // visible change once copied.
    await app.rpc('budget', 'setBudget', groceries.category_id, prev, 612.4);
    const before = await sheet(prev);
    // The budgets above were set through the service, behind the page's back; the refresh makes
    // the page load them before the button is used.
    await page.evaluate(() => QM.refresh());
    await page.click('#view button:text-is("Copy last month")');
    // The field shows whole dollars, so 612.4 appears as 612. The exact amount is compared through
    // the service below.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#view input[aria-label="Budget for Food & Dining:Groceries"]')?.value === '612'));

    const after = await sheet();
    // Covers the categories that had a budget last month. Phone, which this filter leaves out, is
    // checked separately afterwards.
    for (const b of before.rows.filter((x) => x.has_budget)) {
      const a = after.rows.find((x) => x.category_id === b.category_id)!;
      assert.deepEqual([a.full_name, a.budget, a.has_budget], [b.full_name, b.budget, true]);
    }
    assert.deepEqual([(await row('Bills & Utilities:Phone')).budget, (await row('Bills & Utilities:Phone')).has_budget], [phone.budget, true]);
    assert.equal(await budgetField('Bills & Utilities:Phone').inputValue(), phone.budget.toFixed(0));
  });

  it('fills the month from the average of the last three months after asking', async () => {
    // Worked out apart from the service: per category the three months' actuals, averaged over 3.
    const months = await page.evaluate((m) => [QM.shiftMonth(m, -3), QM.shiftMonth(m, -2), QM.shiftMonth(m, -1)], month);
    const history = await Promise.all(months.map((m) => sheet(m)));
    const expected = new Map<number, number>();
    // Categories are taken from the earliest of the three months; one without a row in a later
    // month counts as 0 there, and the sum is still divided by 3.
    for (const r of history[0].rows) {
      const sum = history.reduce((s, h) => s + (h.rows.find((x) => x.category_id === r.category_id)?.actual ?? 0), 0);
      // The months are added with their signs before the absolute value is taken, so a refund
      // month offsets spending. Actuals of 100.20, 120.30 and 81 sum to 301.50, average 100.50 and
      // give a budget of 101.
      const average = round2(Math.abs(sum) / 3);
      // An average below 1 gets no entry: 2.50 over three months is 0.83 and must not count
      // towards the number in the toast.
      if (average >= 1) expected.set(r.category_id, Math.floor(average + 0.5));
    }

    await clearToasts(page);
    await page.click('#view button:text-is("Auto-budget from history")');
    await page.waitForSelector('#modalRoot .modal');
    assert.equal(await page.textContent('#modalRoot .modal-body'),
      'Fill this month and the rest of the year with the average of your last 3 months of actual spending? Existing amounts are replaced.');
    await axe(page, 'the auto-budget question');
    await page.click('#modalRoot .btn.primary:text-is("OK")');
    // Waits for the ending only, so a wrong count shows up in the next assertion with both texts
    // instead of as a timeout.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.endsWith(' categories budgeted')));
    assert.deepEqual(await toasts(page), [`${expected.size} categories budgeted`]);

    const now = await sheet();
    for (const [id, amount] of expected) assert.equal(now.rows.find((r) => r.category_id === id)?.budget, amount);
    const groceries = now.rows.find((r) => r.full_name === 'Food & Dining:Groceries')!;
    await page.waitForFunction((v) => document.querySelector<HTMLInputElement>('#view input[aria-label="Budget for Food & Dining:Groceries"]')?.value === v,
      groceries.budget.toFixed(0));
  });

  it('turns rollover on from the sheet and links the actual amount to its transactions', async () => {
    const fuel = await row('Auto & Transport:Fuel');
    // The box has to start unticked, because check() does nothing to one that is already ticked.
    assert.equal(fuel.rollover_on, false);
    await page.getByLabel('Roll over unused budget: Auto & Transport:Fuel').check();
    // The box must be enabled as well as ticked: the tick alone could show before the service has
    // stored the change.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#view input[aria-label="Roll over unused budget: Auto & Transport:Fuel"]:not([disabled])')?.checked === true);
    const on = await row('Auto & Transport:Fuel');
    assert.equal(on.rollover_on, true);
    const shownRollover = await page.evaluate(() => document.querySelector('#view input[aria-label="Budget for Auto & Transport:Fuel"]')?.closest('tr')?.querySelectorAll('td')[2].textContent);
    // A rollover of exactly zero is drawn as an empty cell, not as "$0.00".
    assert.equal(shownRollover, on.rollover === 0 ? '' : usd(on.rollover));

    await page.click(`#view a[aria-label^="Transactions of Auto & Transport:Fuel"]`);
    await page.waitForFunction(() => QM.state.view === 'reports');
    // The range ends on the day before the first of the next month, which gives the right last day
    // for any month length: for 2024-02 it is 2024-03-01 minus one day, 2024-02-29.
    assert.deepEqual(await page.evaluate(() => QM.state.params),
      { tab: 'transactions', categories: [fuel.category_id], exact: true, from: month + '-01', to: await page.evaluate((m) => QM.addDays(QM.shiftMonth(m, 1) + '-01', -1), month) });
  });

  it('shows every top-level category with “Show categories…”', async () => {
    // The previous test ended in the reports view, so this one has to navigate back first.
    await page.evaluate(() => QM.go('spending', { tab: 'budget' }));
    await page.check('#sp-all');
    await page.waitForFunction(() => QM.state.params.all === 1);
    const groups = await page.evaluate(() => [...document.querySelectorAll('#view .sp-sheet tr.grp td:first-child')].map((td) => td.textContent));
    const parents = await page.evaluate(() => QM.cache.categories.filter((c) => c.parent_id === null && !c.hidden).map((c) => c.name));
    // Both lists are sorted, so this checks which groups are shown and not their order.
    assert.deepEqual([...groups].sort(), [...parents].sort());

    // A parent's own row shows once it has a budget of its own.
    const food = await row('Food & Dining');
    // Makes sure the parent starts with neither a budget nor spending; otherwise its own row could
    // be there already and the count of 0 below would fail.
    assert.deepEqual([food.has_budget, food.actual], [false, 0]);
    // A function, so that the rows are counted afresh after each refresh.
    const general = () => page.locator('#view .sp-sheet td:text-is("Food & Dining (general)")').count();
    assert.equal(await general(), 0);
    await app.rpc('budget', 'setBudget', food.category_id, month, 40);
    await page.evaluate(() => QM.refresh());
    assert.equal(await general(), 1);
    assert.equal(await budgetField('Food & Dining').inputValue(), '40');
    // Removes the temporary 40 again, so later tests don't find it in the shared data.
    await app.rpc('budget', 'setBudget', food.category_id, month, null);
    await page.evaluate(() => QM.refresh());
    await page.uncheck('#sp-all');
    // Unticking drops the parameter altogether; it isn't set to 0.
    await page.waitForFunction(() => QM.state.params.all === undefined);
  });

  it('sets one amount for the whole year from the annual view, refusing text that is not money', async () => {
    await page.click('#view .tab:text-is("Annual view")');
    await page.waitForSelector('#view .sp-sheet tbody a');
    const year = Number(month.slice(0, 4));
    const rows = await app.rpc('budget', 'getYear', year);
    const electric = rows.find((r) => r.full_name === 'Bills & Utilities:Electric')!;
    const shownCells = await page.evaluate(() => {
      const tr = [...document.querySelectorAll('#view .sp-sheet tbody tr')].find((x) => x.querySelector('a')?.textContent === 'Bills & Utilities:Electric')!;
      return [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent);
    });
    // After the name cell come twelve monthly actuals in compact form, then the year's actual and
    // the year's budget in full.
    assert.deepEqual(shownCells, [...electric.months.map((m) => shortMoney(m.actual)), usd(electric.actual), usd(electric.budget)]);

    await page.locator('#view .sp-sheet').getByRole('link', { name: 'Bills & Utilities:Electric', exact: true }).click();
    await page.waitForSelector('#modalRoot .modal');
    assert.equal(await page.textContent('#modalRoot .modal-head h2'), `Bills & Utilities:Electric - budget for ${year}`);
    const field = page.getByLabel('Total for the year (split evenly across 12 months):');
    assert.equal(await field.inputValue(), electric.budget.toFixed(0));
    await axe(page, 'the annual amount dialog');
    await field.fill('abc');
    await page.click('#modalRoot .btn.primary:text-is("Save")');
    await page.waitForSelector('#modalRoot .field-error');
    assert.equal(await field.inputValue(), 'abc');
    // Asks the service again, to show that the refused text changed nothing behind the dialog that
    // is still open.
    assert.equal((await app.rpc('budget', 'getYear', year)).find((r) => r.category_id === electric.category_id)?.budget, electric.budget);

    await field.fill('1,500');
    await field.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const saved = (await app.rpc('budget', 'getYear', year)).find((r) => r.category_id === electric.category_id)!;
    // 1,500 divides evenly, so each month must hold exactly 1500 / 12 = 125 with no cents left to
    // place. This also replaces the months that auto-budget filled earlier.
    assert.deepEqual(saved.months.map((m) => m.budget), Array(12).fill(125));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Bills & Utilities:Electric', 'focus is back on the category');
    // The dialog can close before the table is redrawn, so this waits for the last cell, the
    // year's budget, to show the new total.
    await page.waitForFunction(() => [...document.querySelectorAll('#view .sp-sheet tbody tr')]
      .find((x) => x.querySelector('a')?.textContent === 'Bills & Utilities:Electric')?.lastElementChild?.textContent === '$1,500.00');
    await axe(page, 'the annual view');
  });

  it('shows where the money went for last month, by category and payee', async () => {
    await page.click('#view .tab:text-is("Where it went")');
    await page.waitForSelector('#view .sp-cards');
    await page.click('#view button:text-is("Last month")');
    // The day before the first of this month is the last day of the previous one, whatever its
    // length.
    const lastDay = await page.evaluate((m) => QM.addDays(m + '-01', -1), month);
    // Cards were on the page before the click too, so the new end date has to be awaited along
    // with them.
    await page.waitForFunction((d) => QM.state.params.to === d && !!document.querySelector('#view .sp-cards'), lastDay);
    assert.deepEqual(await page.evaluate(() => QM.state.params), { tab: 'spending', from: prev + '-01', to: lastDay, level: 'parent' });

    const cats = await app.rpc('reports', 'spendingByCategory', { from: prev + '-01', to: lastDay, level: 'parent' });
    const table = await page.evaluate(() => ({
      rows: [...document.querySelectorAll('#view .sp-sheet tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      foot: [...document.querySelectorAll('#view .sp-sheet tfoot td')].map((td) => td.textContent),
      bars: document.querySelectorAll('#view .sp-cards rect').length,
    }));
    // Compared without sorting, so the table must also keep the order in which the service returns
    // the categories.
    assert.deepEqual(table.rows, cats.map((c) => [c.label, String(c.count), usd(c.value)]));
    assert.deepEqual(table.foot, ['Total', '', usd(round2(cats.reduce((s, c) => s + c.value, 0)))]);
    assert.ok(table.bars > 0 && table.bars <= 10);

    await page.selectOption('#sp-level', 'leaf');
    await page.waitForFunction(() => QM.state.params.level === 'leaf');
    await axe(page, 'where it went');
    // The label comes from the parent-level list while the table now shows leaves; has-text
    // matches part of a row's text, and the click takes the first row that fits.
    await page.click(`#view .sp-sheet tbody tr:has-text("${cats[0].label}")`);
    await page.waitForFunction(() => QM.state.view === 'reports');
  });

  it('creates a goal that tracks an account, follows its balance and deletes it', async () => {
    await page.evaluate(() => QM.go('spending', { tab: 'goals' }));
    // Relies on the demo household already having at least one goal.
    await page.waitForSelector('#view .sp-goal');
    await page.click('#view button:text-is("+ New goal")');
    await page.waitForSelector('#modalRoot .modal');
    assert.equal(await page.textContent('#modalRoot .modal-head h2'), 'New savings goal');
    await page.getByLabel('Goal name').fill('New car');
    // A bad target is sent first, with the other fields filled in, to show that a refusal keeps
    // the dialog and its contents.
    await page.getByLabel('Target amount').fill('abc');
    await page.getByLabel('Track an account').selectOption({ label: 'Emergency Savings' });
    await page.click('#modalRoot .btn.primary:text-is("Save")');
    await page.waitForSelector('#modalRoot .field-error');
    assert.equal(await page.getByLabel('Goal name').inputValue(), 'New car', 'nothing typed is lost');
    await axe(page, 'the goal dialog');
    await page.getByLabel('Target amount').fill('40,000');
    await page.click('#modalRoot .btn.primary:text-is("Save")');
    await page.waitForSelector('#view .sp-goal:has-text("New car")');

    const goal = (await app.rpc('budget', 'listGoals')).find((g) => g.name === 'New car')!;
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('h3')?.textContent), 'New car', 'focus is on the saved goal');
    const account = await page.evaluate(() => QM.cache.accounts.find((a) => a.name === 'Emergency Savings')!);
    // The goal was given no saved amount of its own; its current value has to equal the balance of
    // the linked account.
    assert.deepEqual([goal.target, goal.account_id, goal.current], [40000, account.id, account.balance]);
    const card = page.locator('#view .sp-goal:has-text("New car")');
    assert.equal(await card.locator('.sp-goal-amount').textContent(), `${usd(account.balance)} of $40,000.00`);
    assert.equal(await card.locator('.sp-goal-line').textContent(), 'No target date · tracks Emergency Savings');
    await axe(page, 'the savings goals');

    // Dated with the application's today rather than the machine's, since the two clocks differ.
    await app.rpc('ledger', 'saveTransaction', { account_id: account.id, date: await page.evaluate(() => QM.today()), payee: 'Deposit', amount: 250 });
    await page.evaluate(() => QM.refresh());
    // With a balance of 10,000 the card would have to start with "$10,250.00": the deposit reaches
    // the goal through the account, without the goal being edited.
    await page.waitForFunction((want) => [...document.querySelectorAll('#view .sp-goal')]
      .some((c) => c.textContent?.includes('New car') && c.querySelector('.sp-goal-amount')?.textContent?.startsWith(want)), usd(account.balance + 250));

    // Opens the goal by keyboard alone, so the card must accept focus and react to Enter. The
    // locator looks the card up again, so the redraw above doesn't leave it pointing at an old
    // element.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .modal-head h2:text-is("Edit goal")');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => b.textContent)), ['Delete', 'Cancel', 'Save']);
    await page.click('#modalRoot .btn.danger:text-is("Delete")');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal') && ![...document.querySelectorAll('#view .sp-goal')].some((c) => c.textContent?.includes('New car')));
    assert.equal((await app.rpc('budget', 'listGoals')).some((g) => g.id === goal.id), false);
    // The focused card is gone after the deletion, so focus has to land on a control that still
    // exists.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '+ New goal');
  });

  it('fits the smallest window on every tab', async () => {
    await page.setViewportSize({ width: 1000, height: 640 });
    for (const tab of ['budget', 'annual', 'spending', 'goals']) {
      await page.evaluate((t) => QM.go('spending', { tab: t }), tab);
      // The part of the content wider than the visible area; 0 means there is nothing to scroll to
      // sideways.
      const wide = await page.evaluate(() => document.getElementById('view')!.scrollWidth - document.getElementById('view')!.clientWidth);
      assert.equal(wide, 0, `the ${tab} tab scrolls sideways`);
    }
    // Placed at the end of the suite, so errors still recorded from earlier tests on this page
    // fail it as well.
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });
});

/** The chart's compact money, written out again for the comparison. */
function shortMoney(n: number): string {
  const a = Math.abs(n);
  const sign = n < 0 ? '-' : '';
  // The size is chosen from the unrounded absolute value and the sign is put in front: -2,500,000
  // gives "-$2.5M", 12,345 gives "$12K", 1,234 gives "$1.2K" and 999.6 still gives "$1000".
  if (a >= 1_000_000) return `${sign}$${(a / 1_000_000).toFixed(1)}M`;
  if (a >= 1_000) return `${sign}$${(a / 1_000).toFixed(a >= 10_000 ? 0 : 1)}K`;
  return `${sign}$${Math.round(a)}`;
}

// Opens an application of its own, since the messages checked here appear only while there are no
// budgets, spending or goals.
describe('the spending screen on an empty file', { skip }, () => {
  let app: OpenedApp;
  before(async () => {
    app = await openApp({ seed: 'empty' });
  });
  after(async () => {
    await app?.close();
  });

  it('explains what to do when nothing is budgeted and there are no goals', async () => {
    const { page } = app;
    await page.evaluate(() => QM.go('spending'));
    const empty = 'Nothing budgeted yet. Tick “Show categories…” to add amounts, or use Auto-budget.';
    // The message is expected twice, once for each of the two empty cells in the sheet.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#view .sp-sheet td.empty')].map((td) => td.textContent)), [empty, empty]);
    await page.evaluate(() => QM.go('spending', { tab: 'goals' }));
    assert.equal(await page.textContent('#view .sp-empty'),
      'Save toward a vacation, emergency fund, car or anything else. Link a goal to a savings account to track it automatically.');
    await page.evaluate(() => QM.go('spending', { tab: 'annual' }));
    assert.equal(await page.textContent('#view .sp-sheet td.empty'), 'No budget or spending this year.');
    await axe(page, 'the empty annual view');
  });
});

// Registers one suite per date while the file loads, each with its own application opened on that
// day, so no state passes from one date to the next.
for (const edge of CALENDAR_EDGES) {
  describe(`the spending screen on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });

    it(`shows ${edge.at.slice(0, 7)}'s budget as the service does, each actual linking to that month's transactions`, async () => {
      const { page } = app;
      // Taken from the date given to the application, not from the page, so a page that works out
      // the wrong month at an edge is caught.
      const month = edge.at.slice(0, 7);
      await page.evaluate(() => QM.go('spending', { tab: 'budget' }));
      await page.waitForSelector('#view .sp-sheet');
      const sheet = await app.rpc('budget', 'getMonth', month);
      const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#view .sp-sheet input[aria-label^="Budget for "]')].map((input) => {
        const cells = input.closest('tr')!.querySelectorAll('td');
        return { name: input.getAttribute('aria-label')!.slice('Budget for '.length), actual: cells[3].textContent, remaining: cells[4].textContent };
      }));
      // Expense categories with neither a budget nor spending are left out, because the sheet need
      // not show them by default.
      const rows = sheet.rows.filter((r) => r.kind === 'expense' && (r.has_budget || r.actual !== 0));
      // The page may draw fields for rows outside this filter, so these are dropped first. An
      // expected row that the page lacks still makes the lists differ.
      assert.deepEqual(shown.filter((s) => rows.some((r) => r.full_name === s.name)).map((s) => s.name).sort(), rows.map((r) => r.full_name).sort());
      for (const r of rows) {
        const s = shown.find((x) => x.name === r.full_name)!;
        assert.deepEqual([s.actual, s.remaining], [usd(r.actual), usd(r.remaining)], r.full_name);
      }
      const spent = rows.find((r) => r.actual !== 0);
      // The link check needs a category with spending, and a month that has just begun may have
      // none.
      if (!spent) return;
      await page.click(`#view a[aria-label^="Transactions of ${spent.full_name}:"]`);
      await page.waitForFunction(() => QM.state.view === 'reports');
      const params = await page.evaluate(() => QM.state.params);
      // The month number counts from 1 while Date counts from 0, so it names the following month,
      // and day 0 steps back to the last day of the wanted one: (2024, 2, 0) is 29 February. The
      // result always has two digits, so it needs no padding.
      const last = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate();
      assert.deepEqual(params, { tab: 'transactions', categories: [spent.category_id], exact: true, from: `${month}-01`, to: `${month}-${last}` });
      assert.deepEqual(await page.evaluate(() => QM.errors), []);
    });
  });
}
