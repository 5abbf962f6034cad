// The investment screens through the real application: the investments screen's tabs, the register
// of an investment account and their dialogs, on the demo household and on an empty file.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import * as path from 'node:path';
import { axe, openApp, shot, type OpenedApp, useApp } from '../../testing/app';
import { fitsNarrowWindow } from '../../testing/layout';
import { testBrowser } from '../../testing/fake-shell';
import { routedFetch, startFakeServer, type FakeServer } from '../../testing/fake-http';
import { QUOTE_HOSTS } from '../../main/services/quotes';

/**
 * node:test reads a string here as the reason for skipping and `false` as permission to run. Both
 * suites below take this value, so a machine without a suitable browser reports them as skipped
 * instead of failing in their setup.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * Returns each toast as a pair of class and visible text, so a test can check the kind of message
 * ('toast error') together with its wording. innerText keeps the line breaks, which the quote test
 * needs to split a report into its lines.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));
/**
 * Run before an action whose message matters. A toast left by an earlier step would satisfy the
 * wait for `.toast.error` at once, and would also turn up in the comparisons of the whole toast
 * list.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
/**
 * Playwright matches a plain string anywhere in the text and ignores case, so 'Investment
 * transaction' would also find 'Edit investment transaction'. The anchored pattern tells the two
 * dialogs apart, and the escaping lets a title hold characters such as a dot or a bracket.
 */
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');
/** The open dialog with this title (or, with `part`, a title holding it). */
const dialog = (page: Page, title: string, part = false): Locator =>
  page.locator('#modalRoot .modal', { has: page.locator('.modal-head h2', { hasText: part ? title : exactly(title) }) });
/**
 * Waits until no dialog at all is left, including one lying under another. An unexpected second
 * dialog, such as a confirmation question, therefore makes the caller time out.
 */
const noDialogs = (page: Page) => page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));

/**
 * Presses a button that saves and closes its dialog, and returns once the screen has been drawn
 * again: until then rows of the screen as it was are still on the page.
 */
async function saveAndRedraw(page: Page, button: Locator, how: 'click' | 'dblclick' = 'click'): Promise<void> {
  // Marks what the screen shows now. A redraw puts in new elements without the mark, which is how
  // the last wait recognises it. The marking has to come before the press, because the redraw
  // could otherwise be finished, and marked as old, by the time this ran.
  await page.evaluate(() => document.querySelectorAll('#view > *').forEach((e) => e.setAttribute('data-stale', '')));
  // A double click stands for an impatient user. The buy test passes 'dblclick' and then checks
  // that exactly one action was added.
  await button[how]();
  await noDialogs(page);
  // Needs an unmarked child of the view that holds either an account register or a tab with
  // something in it. `.inv-tab > *` leaves out a new tab frame that is still empty, so callers
  // don't read the screen before its content is there.
  await page.waitForFunction(() => document.querySelector('#view > :not([data-stale]) :is(.inv-account, .inv-tab > *)'));
}

/**
 * Navigates inside the page through the application's own router. `evaluate` hands over a single
 * argument, hence the pair of view and params. It also waits for a promise the page function
 * returns.
 */
async function go(page: Page, view: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([v, p]) => QM.go(v as string, p as Record<string, unknown>), [view, params] as const);
}

/** Shows an account's register; until the register module hands investment accounts over, a stand-in does. */
async function showAccount(page: Page, id: number): Promise<void> {
  await page.evaluate(async (accountId) => {
    // `??=` fills in a view only where none is registered, so a real account view is left as it
    // is. The assignment is made in the page itself and stays there for the tests that follow.
    QM.views.account ??= (el, p) => QM.investAccountView!(el, QM.acct(p.id)!);
    await QM.go('account', { id: accountId });
  }, id);
  await page.waitForSelector('#view .inv-account');
}

// All tests of this suite share one application, one page and one set of data, and run in the
// order written. What one test saves is there for the next: the VTI purchase and sale stay, while
// the interest, keyboard and shares-in tests delete their actions again. Check the later tests
// before moving one or leaving out a clean-up.
describe('the investment screens on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let brokerage: number;
  let year: number;

  before(async () => {
    app = await openApp({ seed: 'demo' });
    page = app.page;
    // The window size the suite assumes. The test with the smallest window goes back to these same
    // numbers when it ends, so change both together.
    await page.setViewportSize({ width: 1440, height: 920 });
    brokerage = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'brokerage')!.id);
    // Takes the year from the application's own date and not from the clock of the test process,
    // because the sale recorded below is looked up among the realized gains of this year.
    year = await page.evaluate(() => Number(QM.today().slice(0, 4)));
  });
  // A dialog a failed test left open would stand in front of the next test's clicks.
  beforeEach(async () => {
    // Escape closes one dialog, the front one. Some tests end with their dialog still open, such
    // as the refused sale of a security that is not held, and rely on this press to clear it.
    await page.keyboard.press('Escape');
  });
  after(async () => {
    // `app` is still unset if opening the application failed. The optional call keeps this hook
    // from adding a second error on top of the real one.
    await app?.close();
  });

  it('shows the portfolio: a card per investment account and holdings totalling the service', async () => {
    await go(page, 'investments');
    // Without an account id the service returns the holdings of all accounts; other tests pass the
    // brokerage's id to get just that account's.
    const holdings = await app.rpc('invest', 'holdings');
    // Reads everything in one call, so the values belong to the same moment of the screen. The
    // expected card names come from the page's own account cache: investment accounts that are not
    // closed, in cache order.
    const got = await page.evaluate(() => ({
      crumb: document.getElementById('crumb')!.textContent,
      tabs: [...document.querySelectorAll('#view .tab')].map((t) => [t.textContent, t.classList.contains('active')]),
      cards: [...document.querySelectorAll('#view .inv-acct-card .inv-acct-name')].map((c) => c.textContent),
      rows: document.querySelectorAll('#view .inv-holdings tbody tr').length,
      foot: [...document.querySelectorAll('#view .inv-holdings tfoot td')].map((c) => c.textContent),
      expected: QM.cache.accounts.filter((a) => a.isInvestment && !a.closed).map((a) => a.name),
    }));
    assert.equal(got.crumb, 'Investments');
    assert.deepEqual(got.tabs, [['Portfolio', true], ['Performance', false], ['Allocation', false],
      ['Dividends & income', false], ['Securities & prices', false], ['Watchlist', false]]);
    assert.deepEqual(got.cards, got.expected);
    // Keeps the comparison above from passing on two empty lists.
    assert.ok(got.cards.length >= 2);
    assert.equal(got.rows, holdings.length);
    const value = holdings.reduce((s, x) => s + x.market_value, 0);
    const cost = holdings.reduce((s, x) => s + x.cost, 0);
    // Formats through the page's own function, so the expected text follows the application's
    // money format and doesn't repeat it here.
    const money = (n: number) => page.evaluate((v) => QM.money(v), n);
    // Footer cells 5 to 7, counted from zero, hold market value, cost and gain. The gain is
    // expected as total value less total cost, so all three come from the same two sums.
    assert.deepEqual(got.foot.slice(5, 8), [await money(value), await money(cost), await money(value - cost)]);
    await axe(page, 'the portfolio');
    assert.ok(await fitsNarrowWindow(page), 'the portfolio fits the narrowest window');

    // A holding opens its tax lots, which offer to sell from them.
    await page.locator('#view .inv-holdings tbody tr').first().dblclick();
    const lots = dialog(page, ' - tax lots in ', true);
    await lots.waitFor();
    // The double click delivers two clicks to a row that opens a dialog, yet just one dialog may
    // be on the page.
    assert.equal(await page.locator('#modalRoot .modal').count(), 1);
    assert.equal(await lots.locator('h2').textContent(), `${holdings[0].symbol} - tax lots in ${holdings[0].account_name}`);
    assert.equal(await lots.locator('tbody tr').count(), holdings[0].lots.length);
    await axe(page, 'the tax lots dialog');
    await lots.getByRole('button', { name: 'Sell…' }).click();
    const txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    // The first two selects are the account and the action. Coming from the lots, they must
    // already name the holding's account and 'sell', without the user choosing either.
    assert.deepEqual(await txn.evaluate((d) => [...d.querySelectorAll('select')].slice(0, 2).map((s) => (s as HTMLSelectElement).value)),
      [String(holdings[0].account_id), 'sell']);
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('records a buy and a sale from chosen lots; an oversized sale is refused and keeps what was typed', async () => {
    await showAccount(page, brokerage);
    // Read before anything is bought, and not refreshed afterwards. The steps below count on that:
    // the expected holding is `vti.qty + 5`, and `vti.lots` lists the lots without the new one.
    const vti = (await app.rpc('invest', 'holdings', brokerage)).find((x) => x.symbol === 'VTI')!;
    await axe(page, 'the investment account register');
    assert.ok(await fitsNarrowWindow(page), 'the investment account register fits the narrowest window');
    // Cash moved in through the account's own register opens in the transaction editor.
    const transfers = page.locator('#view .inv-cash .vtable tr[data-index]');
    assert.ok((await transfers.count()) > 0);
    await transfers.first().click();
    await page.waitForSelector('#modalRoot .modal');
    await page.keyboard.press('Escape');
    await noDialogs(page);

    // Buy: the total follows shares × price.
    await page.getByRole('button', { name: 'Buy', exact: true }).click();
    let txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Security').selectOption(String(vti.security_id));
    const count = (await app.rpc('invest', 'listInvTxns', brokerage)).length;
    // Text that is no number must be stopped at the field: an error appears beside it and the
    // number of stored actions stays at `count`. The same open dialog is then corrected and saved.
    await txn.getByLabel('Shares', { exact: true }).fill('five');
    await txn.getByRole('button', { name: 'Save' }).click();
    await txn.locator('.field-error').waitFor();
    assert.equal((await app.rpc('invest', 'listInvTxns', brokerage)).length, count);
    await txn.getByLabel('Shares', { exact: true }).fill('5');
    await txn.getByLabel('Price per share').fill('300.125');
    // 5 × 300.125 is 1500.625, which the dialog shows rounded to cents as 1500.63. The commission
    // entered next is kept apart: the stored amount stays 1500.63 and the fee is 4.95.
    assert.equal(await txn.getByLabel('Total amount').inputValue(), '1500.63');
    await txn.getByLabel('Commission / fee').fill('4.95');
    await saveAndRedraw(page, txn.getByRole('button', { name: 'Save' }), 'dblclick');
    assert.equal((await app.rpc('invest', 'listInvTxns', brokerage)).length, count + 1);
    // The list comes newest first, so its first entry is the action just saved. The other tests
    // pick up their own saved action in the same way.
    const [bought] = await app.rpc('invest', 'listInvTxns', brokerage);
    assert.deepEqual([bought.action, bought.security_id, bought.qty, bought.price, bought.amount, bought.fee, bought.lots],
      ['buy', vti.security_id, 5, 300.125, 1500.63, 4.95, null]);

    // Sell: the lot chooser lists the held lots; too many shares is the service's refusal.
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Security').selectOption(String(vti.security_id));
    // `nth` counts from zero, so waiting for row `vti.lots.length` means one row more than there
    // were lots before: the old lots and the one just bought.
    await txn.locator('.inv-lot-chooser tbody tr').nth(vti.lots.length).waitFor();
    assert.equal(await txn.locator('.inv-lot-chooser h3').textContent(), 'Which shares are you selling? (optional - specific lot)');
    await axe(page, 'the investment transaction dialog with its lot chooser');
    await txn.getByLabel('Shares', { exact: true }).fill('1000');
    await txn.getByLabel('Price per share').fill('330');
    await txn.getByLabel('Memo').fill('rebalance');
    await clearToasts(page);
    await txn.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('#toasts .toast.error');
    // Adding fractional shares can leave binary noise, as 0.1 + 0.2 gives 0.30000000000000004.
    // Rounding to six decimals gives the plain number that the message is expected to show.
    const held = Math.round((vti.qty + 5) * 1e6) / 1e6;
    assert.deepEqual(await toasts(page), [['toast error', `You only hold ${held} shares on ${await page.evaluate(() => QM.date(QM.today()))}.`]]);
    assert.ok(await txn.isVisible());
    // After a refusal the user must be able to correct the entry, so the dialog stays open with
    // its values. The next step depends on it: it changes the shares and fills in the lots, while
    // the price of 330 and the memo are still those typed before.
    assert.deepEqual([await txn.getByLabel('Shares', { exact: true }).inputValue(), await txn.getByLabel('Memo').inputValue()], ['1000', 'rebalance']);

    // 12 shares: 10 from the second lot and 2 from the first.
    const lotInputs = txn.locator('.inv-lot-input');
    await txn.getByLabel('Shares', { exact: true }).fill('12');
    await lotInputs.nth(0).fill('2');
    await lotInputs.nth(1).fill('10');
    await saveAndRedraw(page, txn.getByRole('button', { name: 'Save' }));
    const [sold] = await app.rpc('invest', 'listInvTxns', brokerage);
    // 12 × 330 gives 3960. The chosen lots are stored as JSON text that maps each lot's id to the
    // shares taken from it, and here 2 + 10 make up the 12 shares sold.
    assert.deepEqual([sold.action, sold.qty, sold.amount, JSON.parse(sold.lots!)],
      ['sell', 12, 3960, { [vti.lots[0].id]: 2, [vti.lots[1].id]: 10 }]);
    // The report has one row for each lot a sale drew on. Filtering by the sale's id leaves out
    // other sales of the same year.
    const gains = (await app.rpc('invest', 'realizedGains', year)).filter((g) => g.sell_id === sold.id);
    // The proceeds are split by shares: 2 × 330 = 660 and 10 × 330 = 3300. `sort` without a
    // comparer orders the rows by their text, which begins with the purchase date, so the expected
    // rows stand in lot order with the earlier date first.
    assert.deepEqual(gains.map((g) => [g.acquired, g.qty, g.proceeds]).sort(),
      [[vti.lots[0].date, 2, 660], [vti.lots[1].date, 10, 3300]]);
    assert.ok(gains.every((g) => g.symbol === 'VTI' && g.account_id === brokerage));

    // The sale is listed in the register and opens again for editing, the lot inputs empty.
    await page.waitForSelector('#view .vtable >> nth=0 >> tr[data-index="0"]');
    // `nth=0` takes the first table in the view, and index 0 is its newest action. innerText puts
    // white space between the cells, so the pattern checks the columns in their order and the
    // values as displayed.
    assert.match(await page.locator('#view .vtable >> nth=0 >> tr[data-index="0"]').innerText(), /Sell\s+VTI\s+12\s+\$330\.00\s+\$3,960\.00\s+rebalance/);
    await page.locator('#view .vtable >> nth=0 >> tr[data-index="0"]').dblclick();
    const edit = dialog(page, 'Edit investment transaction');
    await edit.waitFor();
    await edit.locator('.inv-lot-input').first().waitFor();
    assert.equal(await page.locator('#modalRoot .modal').count(), 1);
    // The lots offered are those held on the sale's date before the sale itself.
    assert.deepEqual(await edit.locator('.inv-lot-input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      (await app.rpc('invest', 'lotsOn', brokerage, vti.security_id, sold.date, sold.id)).map(() => ''));
    assert.equal(await edit.locator('.modal-foot button').first().textContent(), 'Delete');
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('keeps a hidden security with the action and sends none for interest entered directly', async () => {
    await showAccount(page, brokerage);
    const aapl = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'AAPL')!;
    // Choosing 'int' hides the security field, but a choice made before that must still be saved
    // with the action. Where nothing was chosen, the stored id has to be null and not an empty
    // string.
    for (const chosen of [true, false]) {
      await page.getByRole('button', { name: 'Split / other…' }).click();
      const txn = dialog(page, 'Investment transaction');
      await txn.waitFor();
      // The dialog opened from this button starts on a split, which shows a ratio and no total.
      // Switching the action to interest swaps these round, and the test checks both states.
      assert.equal(await txn.getByLabel('Split ratio').isVisible(), true);
      assert.equal(await txn.getByLabel('Total amount').isVisible(), false);
      if (chosen) await txn.getByLabel('Security').selectOption(String(aapl.id));
      await txn.getByLabel('Action').selectOption('int');
      assert.deepEqual([await txn.getByLabel('Security').isVisible(), await txn.getByLabel('Split ratio').isVisible()], [false, false]);
      await txn.getByLabel('Total amount').fill('1.25');
      await saveAndRedraw(page, txn.getByRole('button', { name: 'Save' }));
      const [saved] = await app.rpc('invest', 'listInvTxns', brokerage);
      assert.deepEqual([saved.action, saved.amount, saved.security_id], ['int', 1.25, chosen ? aapl.id : null]);

      // A stored action is deleted from its own dialog, without a question.
      await page.locator('#view .vtable >> nth=0 >> tr[data-index="0"]').click();
      const edit = dialog(page, 'Edit investment transaction');
      await edit.waitFor();
      // The helper waits until no dialog is left, so a confirmation question after Delete would
      // hold it up and fail the test.
      await saveAndRedraw(page, edit.getByRole('button', { name: 'Delete' }));
      assert.ok(!(await app.rpc('invest', 'listInvTxns', brokerage)).some((t) => t.id === saved.id));
    }
  });

  it('warns when the security to sell is not held, and the service then refuses the sale', async () => {
    await showAccount(page, brokerage);
    const msft = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'MSFT')!;
    // The refusal below expects 0 shares, so the test first makes sure that MSFT is a known
    // security with no holding in this account.
    assert.ok(!(await app.rpc('invest', 'holdings', brokerage)).some((x) => x.security_id === msft.id));
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    const txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Security').selectOption(String(msft.id));
    // The warning informs but doesn't block: Save can still be pressed, and it is the service that
    // turns the sale down.
    await txn.locator('.inv-not-held').waitFor();
    assert.equal(await txn.locator('.inv-not-held').textContent(), 'You do not hold this security in this account.');
    await txn.getByLabel('Shares', { exact: true }).fill('1');
    await clearToasts(page);
    await txn.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', `You only hold 0 shares on ${await page.evaluate(() => QM.date(QM.today()))}.`]]);
    assert.ok(await txn.isVisible());
  });

  it('shows the service’s returns for one account', async () => {
    await go(page, 'investments', { tab: 'performance' });
    await page.getByLabel('Account', { exact: true }).selectOption(String(brokerage));
    // Waits for both signs: the chosen account has reached the view's parameters, where it is kept
    // as a string, and the figures are drawn. Without the first, figures drawn before the choice
    // could be read.
    await page.waitForFunction((id) => QM.state.params.account === String(id) && document.querySelector('#view .inv-figures'), brokerage);
    const perf = await app.rpc('invest', 'performance', brokerage);
    // The note 'since …' is built from the start date, so the comparison below needs an account
    // that has one.
    assert.ok(perf.start !== null);
    const figures = await page.locator('#view .inv-figure').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n')));
    const want = await page.evaluate((p) => [QM.pct(p.twr), QM.pct(p.irr), QM.money(p.endValue), 'since ' + QM.date(p.start)], perf);
    assert.deepEqual(figures.map((f) => f[0]), ['Current value', 'Net amount invested', 'Total gain', 'Time-weighted return', 'Annualized IRR']);
    // Each figure splits into label, value and, where present, a note. The indexes put the
    // screen's order into that of `want`: time-weighted return, annualized return, current value,
    // and then the note under the time-weighted return.
    assert.deepEqual([figures[3][1], figures[4][1], figures[0][1], figures[3][2]], want);
    assert.equal(await page.locator('#view .inv-grid2 .card').nth(1).locator('tr[data-index]').count(), perf.series.length);
    await axe(page, 'the performance tab');
    assert.ok(await fitsNarrowWindow(page), 'the performance tab fits the narrowest window');
  });

  it('draws allocation donuts whose slices add up to the holdings (and the cash by class)', async () => {
    await go(page, 'investments', { tab: 'allocation' });
    const holdings = await app.rpc('invest', 'holdings');
    // The sums are compared in whole cents, because sums of decimal fractions may differ in their
    // last digits even when the amounts agree.
    const value = Math.round(holdings.reduce((s, x) => s + x.market_value, 0) * 100);
    const cash = Math.round((await page.evaluate(() => QM.cache.accounts.filter((a) => a.isInvestment && !a.closed)
      .reduce((s, a) => s + (a.cash ?? 0), 0))) * 100);
    // Each slice carries its amount in its title. The pattern takes the digits after the dollar
    // sign and drops the thousands commas, so '$1,234.50' becomes 1234.5; the sum for the donut is
    // then turned into cents.
    const sums = await page.locator('#view .inv-donut').evaluateAll((cards) => cards.map((c) => [c.querySelector('h3')!.textContent,
      Math.round([...c.querySelectorAll('.slice title')].reduce((s, t) => s + Number(/\$([\d,.]+)/.exec(t.textContent!)![1].replace(/,/g, '')), 0) * 100)]));
    // Cash counts towards the asset classes alone. The other three donuts divide the same holdings
    // in different ways, so each must come to the same value.
    assert.deepEqual(sums, [['By asset class', value + cash], ['By sector', value], ['By account', value], ['By holding', value]]);
    await axe(page, 'the allocation tab');
    assert.ok(await fitsNarrowWindow(page), 'the allocation tab fits the narrowest window');
  });

  it('lists income of a year and of all years', async () => {
    // The second element is the argument list for the service. For 'all' it is empty, so the
    // report is called without a year and returns the income of every year.
    for (const [choice, args] of [[String(year), [year]], ['all', []]] as const) {
      await go(page, 'investments', { tab: 'income' });
      await page.getByLabel('Year', { exact: true }).selectOption(choice);
      // The same tab is opened for both rounds, so the chosen year is checked in the view's
      // parameters as well; a report being on the page doesn't tell for which year it was drawn.
      await page.waitForFunction((c) => QM.state.params.year === c && document.querySelector('#view .inv-income'), choice);
      const rows = await app.rpc('invest', 'incomeReport', ...args);
      const total = await page.evaluate((r) => 'Total: ' + QM.money(r.reduce((s, x) => s + x.amount, 0)), rows);
      assert.equal(await page.locator('#view .inv-income h3').nth(1).textContent(), total);
      assert.equal(await page.locator('#view .inv-income tr[data-index]').count(), rows.length);
    }
    assert.equal(await page.getByLabel('Year', { exact: true }).locator('option').count(), 9);
    await axe(page, 'the income tab');
    assert.ok(await fitsNarrowWindow(page), 'the income tab fits the narrowest window');
  });

  it('stores a typed price, which the holdings then use; text and blanks are refused', async () => {
    await go(page, 'investments', { tab: 'securities' });
    await axe(page, 'the securities tab');
    assert.ok(await fitsNarrowWindow(page), 'the securities tab fits the narrowest window');
    const aapl = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'AAPL')!;
    const before = (await app.rpc('invest', 'priceHistory', aapl.id)).length;
    await page.getByRole('button', { name: 'Prices of AAPL' }).click();
    const prices = dialog(page, 'AAPL prices');
    await prices.waitFor();
    // The dialog lists at most 120 prices, however many are stored.
    assert.equal(await prices.locator('.inv-price-list tbody tr').count(), Math.min(before, 120));
    await axe(page, 'the price dialog');
    // The first press is made with the price still blank, the second with text in it. The count of
    // stored prices is checked after both, so neither may have written anything.
    await prices.getByRole('button', { name: 'Save price' }).click();
    await prices.getByLabel('Price', { exact: true }).fill('twelve');
    await prices.getByRole('button', { name: 'Save price' }).click();
    await prices.locator('.field-error').waitFor();
    assert.equal(await prices.locator('.field-error').textContent(), 'Enter the price as a number above zero, such as 123.45.');
    assert.ok(await prices.isVisible());
    assert.equal((await app.rpc('invest', 'priceHistory', aapl.id)).length, before);

    await prices.getByLabel('Price', { exact: true }).fill('250.5');
    await saveAndRedraw(page, prices.getByRole('button', { name: 'Save price' }));
    const held = (await app.rpc('invest', 'holdings', brokerage)).find((x) => x.symbol === 'AAPL')!;
    // The typed price takes effect at once, without a quote download. The market value is shares ×
    // 250.5 rounded to cents: the rounding is done on the value times 100, which is then divided
    // again.
    assert.deepEqual([held.price, held.market_value], [250.5, Math.round(held.qty * 250.5 * 100) / 100]);
    await go(page, 'investments');
    const row = page.locator('#view .inv-holdings tbody tr', { hasText: 'Apple Inc.' });
    // The dollar sign and the dot of the formatted value mean something else in a pattern, so both
    // are escaped. The expression asks for the price and, right after it, the market value.
    assert.match(await row.innerText(), new RegExp(`\\$250\\.50\\s+${(await page.evaluate((v) => QM.money(v), held.market_value)).replace(/[$.]/g, '\\$&')}`));
  });

  it('refuses to delete a security that has transactions and says why', async () => {
    await go(page, 'investments', { tab: 'securities' });
    await page.locator('#view tbody tr', { hasText: 'Coca-Cola' }).click();
    const sec = dialog(page, 'Edit security');
    await sec.waitFor();
    await axe(page, 'the security dialog');
    await clearToasts(page);
    await sec.getByRole('button', { name: 'Delete' }).click();
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', 'This security has transactions. Delete those first.']]);
    assert.ok(await sec.isVisible());
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('adds a watched security without a previous close, with blank change columns, and removes it', async () => {
    await go(page, 'investments', { tab: 'watch' });
    await page.getByRole('button', { name: '+ Add to watchlist' }).click();
    const sec = dialog(page, 'Add security');
    await sec.waitFor();
    // Opened from the watchlist, the dialog has this box ticked already; otherwise the new
    // security would be saved and not appear in the list the user added it to.
    assert.equal(await sec.getByLabel('Show on watchlist').isChecked(), true);
    await sec.getByLabel('Ticker symbol').fill(' nwco ');
    await sec.getByLabel('Name').fill('Newco Holdings');
    await saveAndRedraw(page, sec.getByRole('button', { name: 'Save' }));
    const row = page.locator('#view tbody tr', { hasText: 'Newco Holdings' });
    await row.waitFor();
    // The ticker typed as ' nwco ' is stored trimmed and in capitals. With no price known, the
    // four cells after the name stay empty and show neither a zero nor a broken percentage.
    assert.deepEqual(await row.locator('td').evaluateAll((tds) => tds.slice(0, 6).map((t) => t.textContent)),
      ['NWCO', 'Newco Holdings', '', '', '', '']);
    await axe(page, 'the watchlist');
    await row.getByRole('button', { name: 'Remove NWCO from the watchlist' }).click();
    await row.waitFor({ state: 'detached' });
    const nwco = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'NWCO')!;
    // Removing a row from the watchlist clears the flag and keeps the security, which the service
    // still lists.
    assert.equal(nwco.watch, 0);
  });

  it('makes a new security from the action dialog’s prompt, or goes back to the blank choice', async () => {
    await go(page, 'investments');
    await page.getByRole('button', { name: '+ Investment transaction' }).click();
    const txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    // The first round cancels the prompt and must leave the select on its blank choice, not on
    // '__new', which is no security. The second round starts from that blank choice and completes
    // the prompt.
    for (const add of [false, true]) {
      await txn.getByLabel('Security').selectOption('__new');
      const prompt = dialog(page, 'New security');
      await prompt.waitFor();
      if (!add) {
        await prompt.getByRole('button', { name: 'Cancel' }).click();
        await prompt.waitFor({ state: 'detached' });
        assert.equal(await txn.getByLabel('Security').inputValue(), '');
        continue;
      }
      assert.deepEqual(await prompt.getByLabel('Type').locator('option').allTextContents(),
        ['Stock', 'ETF', 'Mutual fund', 'Bond', 'Option', 'Crypto', 'Other']);
      await prompt.getByRole('button', { name: 'Add' }).click();
      // Add without a ticker must leave the prompt open, so the same prompt can be filled in next.
      assert.ok(await prompt.isVisible());
      await prompt.getByLabel('Ticker symbol').fill('qqqm');
      await prompt.getByRole('button', { name: 'Add' }).click();
      await prompt.waitFor({ state: 'detached' });
    }
    const made = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'QQQM')!;
    // With no name given, the ticker serves as the name exactly as typed, while the symbol is put
    // into capitals. That is why the option reads 'QQQM - qqqm'.
    assert.equal(made.name, 'qqqm');
    assert.equal(await txn.getByLabel('Security').inputValue(), String(made.id));
    assert.equal(await txn.getByLabel('Security').locator('option:checked').textContent(), 'QQQM - qqqm');
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('works the action dialog by keyboard: arrowing past the new-security choice, Escape in its prompt, Enter to save', async () => {
    await showAccount(page, brokerage);
    const vti = (await app.rpc('invest', 'holdings', brokerage)).find((x) => x.symbol === 'VTI')!;
    await page.getByRole('button', { name: 'Buy', exact: true }).click();
    const txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Memo').fill('kept');
    await txn.getByLabel('Shares', { exact: true }).fill('3');
    const security = txn.getByLabel('Security');
    await security.focus();
    await page.keyboard.press('ArrowDown');
    // The new-security choice comes right after the blank one, so someone moving down to a real
    // security has to pass over it. Arrowing there changes the value without opening the prompt;
    // Enter on it does that.
    assert.equal(await security.inputValue(), '__new');
    await page.keyboard.press('ArrowDown');
    assert.notEqual(await security.inputValue(), '__new');
    await page.keyboard.press('ArrowUp');
    assert.equal(await security.inputValue(), '__new');
    assert.equal(await dialog(page, 'New security').count(), 0, 'arrowing opens no prompt');
    await page.keyboard.press('Enter');
    const prompt = dialog(page, 'New security');
    await prompt.waitFor();
    await prompt.getByLabel('Ticker symbol').fill('ZZZ');
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    assert.ok(await txn.isVisible(), 'the action dialog stays open');
    // Escape closes the prompt alone. The security goes back to blank, so '__new' can't be saved
    // as an id, and what was typed in the other fields is kept.
    assert.deepEqual([await security.inputValue(), await txn.getByLabel('Memo').inputValue(), await txn.getByLabel('Shares', { exact: true }).inputValue()],
      ['', 'kept', '3']);
    assert.equal((await app.rpc('invest', 'listSecurities')).some((x) => x.symbol === 'ZZZ'), false);

    await security.selectOption(String(vti.security_id));
    await txn.getByLabel('Price per share').fill('200');
    const count = (await app.rpc('invest', 'listInvTxns', brokerage)).length;
    await page.evaluate(() => document.querySelectorAll('#view > *').forEach((e) => e.setAttribute('data-stale', '')));
    // Enter in a field saves the dialog as the button would: 3 shares at 200 are stored with the
    // amount 600 and the memo typed at the start.
    await txn.getByLabel('Price per share').press('Enter');
    await noDialogs(page);
    const [saved] = await app.rpc('invest', 'listInvTxns', brokerage);
    assert.equal((await app.rpc('invest', 'listInvTxns', brokerage)).length, count + 1);
    assert.deepEqual([saved.action, saved.qty, saved.price, saved.amount, saved.memo], ['buy', 3, 200, 600, 'kept']);
    // Deleted through the service, which leaves the page showing the old state, hence the refresh.
    // Without the clean-up the extra 3 shares would be one more VTI lot for the next test.
    await app.rpc('invest', 'deleteInvTxn', saved.id);
    await page.evaluate(() => QM.refresh());
  });

  it('lists the lots held on a back-dated sale’s date, and records shares transferred in with their purchase date', async () => {
    await showAccount(page, brokerage);
    const vti = (await app.rpc('invest', 'holdings', brokerage)).find((x) => x.symbol === 'VTI')!;
    assert.ok(vti.lots.length > 1, 'the demo holds VTI in several lots');
    // The day before the newest lot was bought: it was not held yet.
    const newest = vti.lots[vti.lots.length - 1].date;
    // Parsing and printing both work in UTC, so taking off 86,400,000 milliseconds gives the
    // previous calendar day in any time zone: 2026-03-01 becomes 2026-02-28.
    const day = new Date(Date.parse(newest + 'T00:00:00Z') - 86400000).toISOString().slice(0, 10);
    const then = await app.rpc('invest', 'lotsOn', brokerage, vti.security_id, day);
    // Before the newest purchase, and before today's sale of the earlier test: its lot is not there,
    // and every lot offered was bought by then.
    assert.ok(!then.some((l) => l.id === vti.lots[vti.lots.length - 1].id), 'the newest lot is not offered');
    assert.ok(then.every((l) => l.date <= day) && then.length >= 1, JSON.stringify([day, then]));
    await page.getByRole('button', { name: 'Sell', exact: true }).click();
    let txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Security').selectOption(String(vti.security_id));
    await txn.locator('.inv-lot-chooser tbody tr').nth(vti.lots.length - 1).waitFor();
    await txn.getByLabel('Date', { exact: true }).fill(day);
    // `fill` on a text field fires `input` but no `change`, which a browser sends when the user
    // leaves the field. Sending it by hand lets the dialog take the new date and ask for the lots
    // again.
    await txn.getByLabel('Date', { exact: true }).dispatchEvent('change');
    // The chooser first showed today's lots. It has caught up with the earlier date once it has as
    // many rows as the service gave for that day.
    await page.waitForFunction((n) => document.querySelectorAll('#modalRoot .inv-lot-chooser tbody tr').length === n, then.length);
    assert.equal(await txn.getByLabel('Original purchase date').isVisible(), false);
    await page.keyboard.press('Escape');
    await noDialogs(page);

    // Shares in: cost per share and an original purchase date, and the market price stays.
    const before = (await app.rpc('invest', 'listSecurities')).find((x) => x.id === vti.security_id)!;
    await page.getByRole('button', { name: 'Split / other…' }).click();
    txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await txn.getByLabel('Action').selectOption('xferin');
    await txn.getByLabel('Security').selectOption(String(vti.security_id));
    await txn.getByLabel('Shares', { exact: true }).fill('4');
    await txn.getByLabel('Cost per share').fill('50');
    // 4 shares × 50 give a cost basis of 200.00. For shares transferred in, this field and 'Cost
    // per share' take the place of the total and price labels of a purchase.
    assert.equal(await txn.getByLabel('Cost basis').inputValue(), '200.00');
    await txn.getByLabel('Original purchase date').fill('2019-04-01');
    await saveAndRedraw(page, txn.getByRole('button', { name: 'Save' }));
    const [moved] = await app.rpc('invest', 'listInvTxns', brokerage);
    assert.deepEqual([moved.action, moved.qty, moved.price, moved.amount, moved.acquired], ['xferin', 4, 50, 200, '2019-04-01']);
    const after = (await app.rpc('invest', 'listSecurities')).find((x) => x.id === vti.security_id)!;
    assert.deepEqual([after.last_price, after.last_price_date], [before.last_price, before.last_price_date]);
    await page.locator('#view .inv-holdings tbody tr', { hasText: 'VTI' }).click();
    const lots = dialog(page, 'VTI - tax lots in', true);
    await lots.waitFor();
    assert.match(await lots.innerText(), /4\s+\$200\.00/);
    // The picture is an extra. A failure to write it is swallowed, so it can't fail the test.
    await page.screenshot({ path: '/tmp/inv-shots/lots-dialog.png' }).catch(() => undefined);
    await page.keyboard.press('Escape');
    await noDialogs(page);
    await app.rpc('invest', 'deleteInvTxn', moved.id);
    await page.evaluate(() => QM.refresh());
  });

  it('refuses a price of zero or below beside the field', async () => {
    await go(page, 'investments', { tab: 'securities' });
    const aapl = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'AAPL')!;
    const before = (await app.rpc('invest', 'priceHistory', aapl.id)).length;
    await page.getByRole('button', { name: 'Prices of AAPL' }).click();
    const prices = dialog(page, 'AAPL prices');
    await prices.waitFor();
    // '12abc' is there because a lenient parser would read it as 12; the whole entry has to be a
    // number. The typed text is passed to the assertion as its message, so a failure names the
    // entry that caused it.
    for (const typed of ['0', '-5', '12abc']) {
      await prices.getByLabel('Price', { exact: true }).fill(typed);
      await prices.getByRole('button', { name: 'Save price' }).click();
      await prices.locator('.field-error').waitFor();
      assert.equal(await prices.locator('.field-error').textContent(), 'Enter the price as a number above zero, such as 123.45.', typed);
    }
    assert.equal((await app.rpc('invest', 'priceHistory', aapl.id)).length, before);
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('reports failed quote downloads line by line and changes no stored price', async () => {
    // Each server is put on this list once started, so the `finally` block closes them even if an
    // assertion fails halfway.
    const servers: FakeServer[] = [];
    try {
      const yahoo = await startFakeServer(() => ({ status: 503, text: 'unavailable' }));
      // Here the failure arrives as ordinary JSON with a message in it, not as an HTTP error. The
      // message has to reach the user in place of a status code.
      const alpha = await startFakeServer(() => ({ json: { Information: 'The API key you entered is not valid.' } }));
      servers.push(yahoo, alpha);
      // Swaps the function the services fetch with, so requests for the quote hosts go to the
      // local servers and the answers are the same on every run.
      app.t.app.services!.fetchImpl = routedFetch({ [QUOTE_HOSTS.yahoo]: yahoo.url, [QUOTE_HOSTS.alphavantage]: alpha.url });
      // Id, last price and price date of every security, compared again after both failed
      // downloads.
      const before = (await app.rpc('invest', 'listSecurities')).map((s) => [s.id, s.last_price, s.last_price_date]);
      for (const [source, name, line] of [['yahoo', 'Yahoo Finance', 'HTTP 503'], ['alphavantage', 'Alpha Vantage', 'The API key you entered is not valid.']]) {
        await app.rpc('quotes', 'setSource', source, source === 'yahoo' ? null : 'not-a-real-key');
        await go(page, 'investments');
        await clearToasts(page);
        await page.getByRole('button', { name: '⟳ Update quotes' }).click();
        await page.waitForSelector('#toasts .toast.error');
        const [[, text]] = (await toasts(page)).filter(([cls]) => cls.includes('error'));
        const lines = text.split('\n');
        assert.equal(lines[0], `0 prices updated from ${name}`);
        // The first line is the summary and the rest are failures, at least one and at most five,
        // so a long list of securities can't fill the screen with a toast.
        assert.ok(lines.length > 1 && lines.length <= 6, text);
        assert.ok(lines.slice(1).every((l) => /^[A-Z-]+: /.test(l) && l.endsWith(line)), text);
      }
      // Proves that both sources were really asked; the error texts alone would not show where
      // they came from.
      assert.ok(yahoo.requests.length > 0 && alpha.requests.length > 0);
      const after = (await app.rpc('invest', 'listSecurities')).map((s) => [s.id, s.last_price, s.last_price_date]);
      assert.deepEqual(after, before);

      // The year of history, from a source that knows one symbol only.
      const day = (d: string) => Date.parse(d + 'T12:00:00') / 1000;
      // One symbol gets two days of closing prices and the others get an error in the body. The
      // report must therefore show a success and failures side by side.
      const chart = await startFakeServer((req) => (req.path.endsWith('/AAPL')
        ? { json: { chart: { result: [{ meta: {}, timestamp: [day('2026-01-05'), day('2026-01-06')], indicators: { quote: [{ close: [201.5, 203.25] }] } }] } } }
        : { json: { chart: { result: null, error: { description: 'No data found, symbol may be delisted' } } } }));
      servers.push(chart);
      app.t.app.services!.fetchImpl = routedFetch({ [QUOTE_HOSTS.yahoo]: chart.url });
      await app.rpc('quotes', 'setSource', 'yahoo', null);
      await go(page, 'investments', { tab: 'securities' });
      await clearToasts(page);
      await page.getByRole('button', { name: 'Download 1-year price history' }).click();
      await page.waitForSelector('#toasts .toast.error');
      const [[, text]] = (await toasts(page)).filter(([cls]) => cls.includes('error'));
      // The summary counts securities and not days: two closing prices are stored for AAPL, yet it
      // says '1 price'.
      assert.equal(text.split('\n')[0], '1 price updated from Yahoo Finance');
      assert.match(text, /: No data found, symbol may be delisted$/m);
      assert.ok(chart.requests.every((r) => r.query.get('range') === '1y'));
      const aapl = (await app.rpc('invest', 'listSecurities')).find((s) => s.symbol === 'AAPL')!;
      const stored = await app.rpc('invest', 'priceHistory', aapl.id);
      // AAPL has other prices stored already, so the comparison picks out the two downloaded days.
      // Both must be there with their own date and closing price.
      assert.deepEqual(stored.filter((p) => ['2026-01-05', '2026-01-06'].includes(p.date)),
        [{ date: '2026-01-05', close: 201.5, stored: 201.5 }, { date: '2026-01-06', close: 203.25, stored: 203.25 }]);
    } finally {
      // Puts the quote source back to Yahoo without a key, also after a failure, so the tests that
      // follow don't start with the last source set here.
      await app.rpc('quotes', 'setSource', 'yahoo', null);
      for (const s of servers) await s.close();
    }
  });

  it('shows what the institution reports for a connected account, and its sync failure as an error', async () => {
    const id = await app.rpc('ledger', 'saveAccount', { name: 'Linked IRA', type: 'ira', institution: 'Test Brokers', tax_status: 'deferred', opening_balance: 100 });
    const { store } = app.t.app.services!;
    // The connection and its last sync are written straight into the database, so the account
    // looks connected although no access was ever saved for it. That is what makes the update
    // further down fail.
    const conn = store.run(`INSERT INTO connections (provider, institution) VALUES ('simplefin', 'Test Brokers')`).id;
    store.run(`UPDATE accounts SET connection_id = ?, online_balance = 1234.5, last_sync = '2026-12-01 09:30:45' WHERE id = ?`, [conn, id]);
    // The account was made behind the page's back. The account view looks it up in the page's
    // cache, so the cache must be loaded again first.
    await page.evaluate(() => QM.refreshLookups());
    await showAccount(page, id);
    assert.equal(await page.locator('#crumb .sub').textContent(), 'IRA / Roth IRA · Test Brokers · tax-deferred');
    // The reported balance of 1234.5 is shown as money, and the time of the last sync loses its
    // seconds: 09:30:45 becomes 09:30.
    assert.deepEqual(await page.locator('#view .inv-figure').last().evaluate((e) => (e as HTMLElement).innerText.split('\n')),
      ['Institution says', '$1,234.50', 'updated 2026-12-01 09:30']);
    await clearToasts(page);
    await page.getByRole('button', { name: '⟳ Update', exact: true }).click();
    await page.waitForSelector('#toasts .toast.error');
    assert.deepEqual(await toasts(page), [['toast error', '⚠ The saved access for this connection is missing on this computer. Reconnect it.']]);
    // A failed sync leaves the user on the account and doesn't lead away to another screen.
    assert.equal(await page.evaluate(() => QM.state.view), 'account');
  });

  it('shows every price and amount of an account’s transactions whole in the smallest window', async () => {
    const crypto = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'crypto')!.id);
    try {
      await page.setViewportSize({ width: 1000, height: 640 });
      await showAccount(page, crypto);
      // A cell whose content is wider than its visible box is cut off. Collecting the texts, and
      // not just a count, lets a failure show which amounts were affected.
      const cut = await page.$$eval('#view .inv-actions tbody tr[data-index] td.num', (tds) =>
        tds.filter((td) => td.scrollWidth > td.clientWidth).map((td) => td.textContent));
      // With no rows there would be no cut cells either, so the check needs at least one
      // transaction to mean anything.
      assert.ok(await page.locator('#view .inv-actions tbody tr[data-index]').count() > 0, 'the crypto account lists its transactions');
      assert.deepEqual(cut, []);
    } finally {
      await page.setViewportSize({ width: 1440, height: 920 });
    }
  });

  it('keeps an account with 20,000 actions usable: a few hundred rows drawn, the oldest reachable', async () => {
    const id = await app.rpc('ledger', 'saveAccount', { name: 'Big Brokerage', type: 'brokerage', opening_balance: 0, opening_date: '1970-01-01' });
    const services = app.t.app.services!;
    const sec = services.invest.saveSecurity({ symbol: 'ZZZT', name: 'Many Trades Inc.' });
    // One transaction around all 20,000 saves spares the database a commit for each of them.
    services.store.tx(() => {
      for (let i = 0; i < 20_000; i++) {
        // `Date.UTC` carries surplus days over into later months and years, so every action gets a
        // day of its own, from 1971-01-01 for `i` = 0 to 2025-10-03 for `i` = 19,999. With no two
        // on the same day, their order in the register is certain.
        const d = new Date(Date.UTC(1971, 0, 1 + i)).toISOString().slice(0, 10);
        // Even numbers make deposits and odd ones purchases, so the very first action, the oldest,
        // is a deposit. The check on the last row relies on that.
        services.invest.saveInvTxn({ account_id: id, date: d, action: i % 2 ? 'buy' : 'cashin', security_id: i % 2 ? sec : null, qty: 1, price: 1, amount: i % 2 ? 0 : 1 });
      }
    });
    await page.evaluate(() => QM.refreshLookups());
    await showAccount(page, id);
    const box = page.locator('#view .vtable').first();
    // The register draws just the rows near the visible part. A row for each action would put
    // 20,000 of them on the page.
    assert.ok((await box.locator('tbody tr').count()) < 200);
    await box.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    // Rows are numbered from zero with the newest first, so the oldest of 20,000 has the index
    // 19999. It comes into being once the table has been scrolled to its end.
    const last = box.locator('tr[data-index="19999"]');
    await last.waitFor();
    assert.match(await last.innerText(), /^01\/01\/1971\s+Deposit/);
    // Counted again after scrolling, because rows left behind must be taken away and not pile up.
    assert.ok((await box.locator('tbody tr').count()) < 200);
    // A row can take the focus and be opened with Enter, so the register can be worked without a
    // mouse even at its far end.
    await last.focus();
    await page.keyboard.press('Enter');
    const edit = dialog(page, 'Edit investment transaction');
    await edit.waitFor();
    assert.deepEqual([await edit.getByLabel('Date', { exact: true }).inputValue(), await edit.getByLabel('Action').inputValue()], ['01/01/1971', 'cashin']);
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });
});

describe('the investment screens on an empty file', { skip }, () => {
  let page: Page;
  let app: OpenedApp;

  // Today is fixed at 2026-03-02, which keeps the dates of this suite independent of the day it
  // runs on. The callback hands over the opened application, and the tests use it through the two
  // variables above.
  useApp({ seed: 'empty', today: '2026-03-02' }, (a) => { app = a; page = a.page; });

  it('charts stored prices by their days, with years on an axis that runs into the next year', async () => {
    const id = await app.rpc('invest', 'saveSecurity', { symbol: 'GAPS', name: 'Sparse prices', type: 'stock', asset_class: 'US Stocks' });
    // The gaps are uneven on purpose: 41 days between the first two prices and 49 between the last
    // two. Even spacing could not show whether the chart goes by days or by position.
    for (const [day, close] of [['2025-11-20', 40], ['2025-12-31', 44], ['2026-02-18', 42]] as const) await app.rpc('invest', 'setPrice', id, day, close);
    await go(page, 'investments', { tab: 'securities' });
    await page.getByRole('button', { name: 'Prices of GAPS' }).click();
    const prices = dialog(page, 'GAPS prices');
    await prices.waitFor();
    // The drawing is 760 wide: the plot runs from 58 to 748, and Dec 31 is 41 of the 90 days in.
    assert.deepEqual(await prices.locator('.dots circle').evaluateAll((ds) => ds.map((d) => d.getAttribute('cx'))), ['58.0', '372.3', '748.0']);
    // The prices run from November into February, so each label carries its year.
    assert.deepEqual(await prices.locator('.xlabel').allTextContents(), ['11/20/25', '12/31/25', '2/18/26']);
    await shot(page, path.join('build', 'shots', 'price-dialog-time-axis.png'));
    await page.keyboard.press('Escape');
    await noDialogs(page);
  });

  it('says what to do first and refuses an action without an account', async () => {
    await go(page, 'investments');
    // An empty table has to tell the user the next step, here to add an account and then record a
    // Buy.
    assert.equal(await page.locator('#view .inv-holdings td.empty').textContent(), 'No holdings yet. Add an investment account, then record a Buy.');
    await go(page, 'investments', { tab: 'watch' });
    assert.equal(await page.locator('#view td.empty').textContent(), 'Your watchlist is empty.');
    await go(page, 'investments', { tab: 'performance' });
    assert.match(await page.locator('#view .inv-empty').innerText(), /^No investment accounts yet/);
    await axe(page, 'the empty performance tab');

    await page.getByRole('button', { name: '+ Investment transaction' }).click();
    const txn = dialog(page, 'Investment transaction');
    await txn.waitFor();
    await clearToasts(page);
    await txn.getByRole('button', { name: 'Save' }).click();
    await page.waitForSelector('#toasts .toast.error');
    // With no account in the file there is none to choose, so Save must be refused with a message
    // that names the required fields, and the dialog stays open.
    assert.deepEqual(await toasts(page), [['toast error', 'Account, date and action are required']]);
    assert.ok(await txn.isVisible());
    assert.match(await txn.innerText(), /Records what happened at your broker\. Quillmont never places trades\./);
  });
});
