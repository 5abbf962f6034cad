// The home dashboard and the review queue through the real application, on the demo household
// and on an empty file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'node:os';
import type { Page } from 'playwright-core';
import type { AccountRecord } from '../../main/services/ledger/types';
import { testBrowser } from '../../testing/fake-shell';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { CALENDAR_EDGES, DEMO_DAY } from '../../testing/clock';

/**
 * False runs the suites; a string skips them and is reported as the reason.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * Rebuilds the text the screen shows, with the sign before the dollar: -14.5 gives "-$14.50" and
 * 1234.5 gives "$1,234.50". A negated zero is not below zero, so it prints as "$0.00" without a
 * sign.
 */
const money = (n: number) => (n < 0 ? '-' : '') + '$' + Math.abs(n).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const toasts = (page: Page) => page.$$eval('#toasts .toast', (els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * Called before an action, so that the notices read afterwards belong to that action alone. The
 * braces keep the callback from handing a result back to the test.
 */
const clearToasts = (page: Page) => page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });

/**
 * The dashboard's figures, lines and cards against the reports service, as they must be on any day.
 * `manyCategories`: the day's month spends in more than six categories, so the ring folds the rest
 * into "Other".
 */
async function checkDashboard(app: OpenedApp, manyCategories: boolean): Promise<void> {
  const { page } = app;
  // The expected values are worked out from this answer and not written down, which lets the same
  // checks run on any date. Nothing may be saved between this request and the reads below.
  const d = await app.rpc('reports', 'dashboard');
  await page.waitForSelector('.home .stats');
  const stats = await page.$$eval('.home .stat', (els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText)));
  // Cash and card totals are added up here from the account list, so they check the screen's
  // grouping of account types as well as its formatting.
  const cash = d.accounts.filter((a) => ['checking', 'savings', 'cash'].includes(a.type));
  const cards = d.accounts.filter((a) => ['credit', 'loc'].includes(a.type));
  // Rounded to cents after adding, because binary sums drift: 0.1 + 0.2 is 0.30000000000000004 and
  // becomes 0.3.
  const sum = (xs: AccountRecord[]) => Math.round(xs.reduce((s, a) => s + a.balance, 0) * 100) / 100;
  // The last entry is the current month and the one before it the month compared with, so the
  // history needs at least two entries.
  const prev = d.netWorthHistory[d.netWorthHistory.length - 2].net;
  const diff = Math.round((d.netWorth.net - prev) * 100) / 100;
  // Labels are upper-cased before comparing because innerText follows the style sheet's letter
  // case. Balances owed are negative and the card shows debt as a positive figure, so a sum of
  // -250.5 is expected as "$250.50". An unchanged net worth counts as up.
  assert.deepEqual(stats.map((s) => [s[0].toUpperCase(), s[1], s[2]]), [
    ['NET WORTH', money(d.netWorth.net), `${diff >= 0 ? '▲' : '▼'} ${money(Math.abs(diff))} vs last month`],
    ['CASH IN BANK', money(sum(cash)), `${cash.length} accounts`],
    ['CREDIT CARD DEBT', money(-sum(cards)), 'owed on cards & lines'],
    ['INVESTMENTS', money(d.investments.value), `${d.investments.gain >= 0 ? '+' : ''}${money(d.investments.gain)} unrealized`],
    ['THIS MONTH', money(Math.round((d.month.income - d.month.expense) * 100) / 100), `${money(d.month.income)} in · ${money(d.month.expense)} out`],
  ]);
  // A household of one currency is told nothing of currencies or rates.
  assert.equal(await page.$('.home .home-currency, .home .incomplete-figure, .home .home-incomplete, .home .report-incomplete'), null);
  assert.equal(d.projection.currency, undefined);
  assert.ok(d.reviewCount > 0);
  // The number waiting can differ with the date the demo is opened on, so both the singular and
  // the plural sentence are provided for.
  assert.equal(await page.innerText('.home .warn-line'),
    d.reviewCount === 1
      ? '📥 1 downloaded transaction is waiting for your review. Click to review and accept it.'
      : `📥 ${d.reviewCount} downloaded transactions are waiting for your review. Click to review and accept them.`);
  const bills = await page.$$eval('.bill-line', (els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText)));
  // The card stops at eight lines. A date such as 2026-12-27 is shown as 12/27 unless the bill is
  // overdue. The autopay chip follows the name with no space in the inner text, so the two are
  // joined directly.
  assert.deepEqual(bills, d.upcoming.slice(0, 8).map((o) => [
    o.overdue ? 'OVERDUE' : `${o.date.slice(5, 7)}/${o.date.slice(8)}`, o.name + (o.autopay ? 'autopay' : ''), money(o.amount),
    o.kind === 'income' ? 'Received' : 'Paid']));
  assert.equal(await page.$$eval('.home-card:has(h2:text-is("Recent transactions")) tbody tr', (r) => r.length), 10);
  assert.deepEqual(await page.$$eval('.split-line span', (els) => els.map((e) => e.textContent)),
    [`Assets ${money(d.netWorth.assets)}`, `Liabilities ${money(d.netWorth.liabilities)}`]);
  // Every slice of the spending ring is named in its legend, the smallest folded into "Other".
  const spent = d.spending.filter((s) => s.value > 0).map((s) => s.value).sort((a, b) => b - a);
  // Guards the folding check: with six categories or fewer the branch that tests "Other" would be
  // passed over unnoticed.
  if (manyCategories) assert.ok(spent.length > 6, 'the demo household spends in more than six categories this month');
  // The result is a list of rings, so a card without a ring gives an empty list and not an error.
  const ring = await page.$$eval('.home-card[aria-label="Budget this month"] .chart-donut', (els) => els.map((el) => ({
    slices: el.querySelectorAll('.slice').length, legend: [...el.querySelectorAll('.legend-item')].map((e) => e.textContent),
  })));
  // With more than six categories the five largest keep their own slices and the rest, from index
  // 5 on, share the sixth. Spending of 80, 70, 60, 50, 40, 30, 20 and 10 leaves 30 + 20 + 10,
  // shown as "Other · $60.00". Exactly six categories are not folded.
  if (spent.length > 6) {
    assert.equal(ring[0].slices, 6);
    assert.equal(ring[0].legend.length, 6);
    const other = `Other · ${money(Math.round(spent.slice(5).reduce((a, b) => a + b, 0) * 100) / 100)} `;
    // Only the start is compared, because the legend may go on after the amount. The space that
    // ends `other` makes sure the amount has been read whole.
    assert.ok(ring[0].legend[5]?.startsWith(other), `${ring[0].legend[5]} starts with ${other}`);
  } else if (spent.length) {
    assert.equal(ring[0].slices, spent.length);
    assert.ok(ring[0].legend.every((l) => !l?.startsWith('Other ·')), ring[0].legend.join(', '));
  } else {
    assert.deepEqual(ring, [], 'a month with no spending yet draws no ring');
  }
  await axe(page, 'the home dashboard');

  // Each button leaves the home screen, so every round goes back there first. The parameters are
  // compared as JSON, which means a link carrying an additional one fails too.
  for (const [button, view, params] of [
    ['All bills →', 'bills', {}], ['Budget →', 'spending', {}], ['Report →', 'reports', { tab: 'networth' }], ['Portfolio →', 'investments', {}],
  ] as const) {
    await page.evaluate(() => QM.go('home'));
    await page.click(`.home-card .card-head button:text-is("${button}")`);
    await page.waitForFunction(([v, p]) => QM.state.view === v && JSON.stringify(QM.state.params) === p, [view, JSON.stringify(params)] as const);
  }
  await page.evaluate(() => QM.go('home'));
  const first = d.recent[0];
  await page.click('.home-card:has(h2:text-is("Recent transactions")) tbody tr >> nth=0');
  // The id in the screen's parameters is turned into a number first, so the comparison holds
  // whether it was kept as text or as a number.
  await page.waitForFunction((id) => QM.state.view === 'account' && Number(QM.state.params.id) === id, first.account_id);
  await page.evaluate(() => QM.go('home'));
  await page.click('.home .warn-line');
  await page.waitForFunction(() => QM.state.view === 'review');
  // Read last, so that it covers the errors gathered while all the screens above were opened.
  assert.deepEqual(await page.evaluate(() => QM.errors), []);
}

describe('the home dashboard on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // Late in a month and a year, so the month has spending in many categories.
  useApp({ seed: 'demo', today: DEMO_DAY }, (a) => { app = a; page = a.page; });

  it('shows the dashboard’s own figures, lines and cards, each linking to its screen', () => checkDashboard(app, true));

  it('opens the mark-paid dialog of an upcoming bill from its button', async () => {
    await page.evaluate(() => QM.go('home'));
    // The bill is found by name, so the demo must have "Phone" among the lines shown on this day.
    // Escape leaves the dialog without marking anything paid.
    await page.click('.bill-line:has-text("Phone") button');
    await page.waitForSelector('#modalRoot .modal h2:text-is("Mark paid: Phone")');
    await page.keyboard.press('Escape');
  });

  it('names every connection that needs attention on one line, with the first one’s error', async () => {
    // Stored as the bank service leaves them after a sync: one fine, two that need the user.
    for (const [institution, status, error] of [['First Bank', 'ok', ''], ['Second Bank', 'error', 'Sign-in expired'], ['Third CU', 'reauth', '']]) {
      // Written straight to the store, so the page hears nothing of it; opening the home screen
      // again makes the line appear.
      app.t.app.store.run('INSERT INTO connections (provider, institution, status, error) VALUES (?, ?, ?, ?)', ['simplefin', institution, status, error]);
    }
    await page.evaluate(() => QM.go('home'));
    // The healthy bank is left out, both others are named in order, and the one error text is that
    // of Second Bank, the first in need of attention. Third CU has no error text of its own.
    assert.equal(await page.innerText('.home .error-line'), '⚠ Second Bank, Third CU: Sign-in expired - click to fix.');
    await page.click('.home .error-line');
    await page.waitForFunction(() => QM.state.view === 'settings' && QM.state.params.tab === 'bank');
    // Empties the whole table, so the tests after this one find no error line on the home screen.
    app.t.app.store.run('DELETE FROM connections');
  });

  it('shows notices in a row above the screen, over none of its table or buttons, repeated ones counted', async () => {
    // The account screen is opened first because its table and buttons are what the notices must
    // not cover. Old notices are cleared so that the count of the repeated one starts from
    // nothing.
    await page.evaluate(async () => {
      await QM.go('account', { id: QM.cache.accounts[0].id });
      QM.clear(document.getElementById('toasts')!);
      QM.toast('Transaction saved', 'ok');
      QM.toast('Transaction saved', 'ok');
      QM.toast('3 prices updated from Yahoo Finance\nBTC: No data found, symbol may be delisted', 'error');
    });
    await page.waitForSelector('#view table, #view .vtable');
    const got = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const shown = [...document.querySelectorAll('#toasts .toast')];
      const view = box(document.getElementById('view')!);
      const topbar = box(document.getElementById('topbar')!);
      // Elements that are not displayed have a box of zero width; they are dropped since nothing
      // can cover them.
      const controls = [...document.querySelectorAll('#view button, #view input, #view select, #view th, #view td, #topbar button, #topbar input')]
        .map(box).filter((b) => b.width > 0);
      // Two boxes overlap when each starts before the other ends, in both directions. The
      // comparisons are strict, so a notice ending at 100 above a button starting at 100 does not
      // count.
      const overlaps = shown.flatMap((t) => controls.filter((c) => {
        const b = box(t);
        return b.left < c.right && c.left < b.right && b.top < c.bottom && c.top < b.bottom;
      }));
      // The repeat count is drawn by the ::after style and is not part of innerText, so it is read
      // from the computed style, where it comes in quotes, or as "none" when absent. Line breaks
      // become spaces. The positions allow half a pixel for rounding.
      return {
        texts: shown.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ') + getComputedStyle(t, '::after').content.replace(/^none$/, '').replace(/"/g, '')),
        below: shown.every((t) => box(t).top >= topbar.bottom - 0.5),
        above: shown.every((t) => box(t).bottom <= view.top + 0.5),
        overlaps: overlaps.length,
      };
    });
    assert.deepEqual(got.texts, ['Transaction saved×2', '3 prices updated from Yahoo Finance BTC: No data found, symbol may be delisted']);
    // Checked as one list, so that a failure shows which of the three conditions was broken.
    assert.deepEqual([got.below, got.above, got.overlaps], [true, true, 0]);
    await page.screenshot({ path: `${os.tmpdir()}/toasts-register.png` });
    await page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
    // Without notices the row takes no room: the screen starts right under the title line.
    const gap = await page.evaluate(() => document.getElementById('view')!.getBoundingClientRect().top - document.getElementById('topbar')!.getBoundingClientRect().bottom);
    // Less than a pixel is accepted, since layout positions can be fractions.
    assert.ok(Math.abs(gap) < 1, String(gap));
  });

  it('scrolls the whole sidebar in the smallest window, every account row whole and its chips in view', async () => {
    // The page is shared by the tests of this household, so its size is kept and put back in the
    // finally block.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const checking = (await app.rpc('ledger', 'listAccounts')).find((a) => a.name === 'Everyday Checking')!;
    try {
      // The long name is what forces the row to choose between cutting the name and pushing its
      // chips out. It is written straight to the store, hence the refresh that follows.
      app.t.app.store.run('UPDATE accounts SET name = ? WHERE id = ?', ['Everyday Checking with a Very Long Nickname', checking.id]);
      await page.evaluate(async () => { await QM.refresh(); await QM.go('home'); });
      await page.setViewportSize({ width: 1000, height: 640 });
      await page.waitForSelector('#acctList .acct-row .badge');
      const got = await page.evaluate(() => {
        const side = document.getElementById('sidebar')!;
        const list = document.getElementById('acctList')!;
        const rows = [...list.querySelectorAll<HTMLElement>('.acct-row')];
        // The row is picked by its badge and not by its name, so the renamed account has to be the
        // first in the list that carries one.
        const long = rows.find((r) => r.querySelector('.badge'))!;
        // Looks at left and right edges only, with half a pixel allowed. A chip squeezed to no
        // width counts as not shown.
        const inside = (el: Element, box: Element) => {
          const a = el.getBoundingClientRect(), b = box.getBoundingClientRect();
          return a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.width > 0;
        };
        const name = long.querySelector<HTMLElement>('.name')!;
        // An element scrolls when its content is taller than its visible part. The sidebar should
        // and the account list inside it should not, so there is a single scroll area. By the same
        // measure across, a name wider than its box has been cut, which is how it makes room for
        // the chips.
        return {
          sidebarScrolls: side.scrollHeight > side.clientHeight,
          listScrolls: list.scrollHeight > list.clientHeight + 1,
          rowsWhole: rows.every((r) => r.getBoundingClientRect().height >= 20),
          chipsShown: [...long.children].filter((c) => c !== name).every((c) => inside(c, long)),
          nameCut: name.scrollWidth > name.clientWidth,
          chipAfterName: long.querySelector('.badge')!.getBoundingClientRect().left >= name.getBoundingClientRect().right - 0.5,
        };
      });
      assert.deepEqual(got, { sidebarScrolls: true, listScrolls: false, rowsWhole: true, chipsShown: true, nameCut: true, chipAfterName: true });
      await page.screenshot({ path: `${os.tmpdir()}/sidebar-1000x640.png` });
      // Scrolled to the end, the net worth below the accounts comes into view.
      await page.evaluate(() => { const side = document.getElementById('sidebar')!; side.scrollTop = side.scrollHeight; });
      // The foot of the sidebar has to end within the window once the scrolling is done; before
      // that it may lie below the edge.
      const foot = await page.evaluate(() => document.getElementById('netWorthFoot')!.getBoundingClientRect().bottom <= innerHeight + 0.5);
      assert.equal(foot, true);
      await page.screenshot({ path: `${os.tmpdir()}/sidebar-1000x640-end.png` });
    } finally {
      // Runs after a failed check as well, so the long name does not reach later tests. `checking`
      // was read before the change and still holds the old name.
      app.t.app.store.run('UPDATE accounts SET name = ? WHERE id = ?', [checking.name, checking.id]);
      await page.setViewportSize(size);
      await page.evaluate(() => QM.refresh());
    }
  });
});

// Each date gets a suite and an application of its own, because the day is fixed when the
// application is opened.
for (const edge of CALENDAR_EDGES) {
  describe(`the home dashboard on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });
    // Passes false because a month that has just begun may have few categories or no spending at
    // all. The ring is then checked by whichever branch fits the day's figures.
    it(`shows the service's figures on ${edge.at}`, () => checkDashboard(app, false));
  });
}

// One household serves the whole suite, and each test takes the queue as the one before left it.
// Accepting, deleting and the large download change it for good, so accepting everything comes
// last.
describe('the review queue on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // The ids come in the service's own order, so comparing two such lists checks the order as well
  // as the content.
  const waiting = async () => (await app.rpc('ledger', 'listTransactions', { review: true })).map((t) => t.id);
  const txn = (id: number) => app.rpc('ledger', 'getTransaction', id);
  const showReview = async () => {
    await page.evaluate(() => QM.go('review'));
    await page.waitForSelector('.review-list');
  };

  before(async () => {
    app = await openApp({ seed: 'demo' });
    page = app.page;
    // Two more downloaded entries, one of them a transfer, so every action has rows to act on.
    const accounts = await app.rpc('ledger', 'listAccounts');
    const checking = accounts.find((a) => a.type === 'checking')!.id;
    const savings = accounts.find((a) => a.type === 'savings')!.id;
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2026-12-27', payee: 'Corner Deli', amount: -14.5, needs_review: 1 });
    // The account on the other side makes this a transfer. It has no category, which the
    // recategorizing test relies on.
    await app.rpc('ledger', 'saveTransaction', { account_id: checking, date: '2026-12-26', payee: 'To savings', amount: -200, transfer_account_id: savings, needs_review: 1 });
  });
  // If opening the application failed, `app` was never set, and the optional call keeps that first
  // error from being hidden by a second one.
  after(async () => app?.close());

  it('lists every waiting entry with its chips, accepts one row and recategorizes another', async () => {
    const before = await app.rpc('ledger', 'listTransactions', { review: true });
    assert.ok(before.length >= 4);
    await showReview();
    assert.equal(await page.innerText('.review-bar .btn.primary'), `Accept all (${before.length.toLocaleString('en-US')})`);
    // The first cell, with the tick box, is dropped and six are kept, so in each result index 2 is
    // the payee and index 3 the category. Asking for data-index leaves out table rows that stand
    // for no entry.
    const shown = await page.$$eval('.review-list tbody tr[data-index]', (rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(1, 7).map((c) => c.innerText)));
    assert.deepEqual(shown.map((r) => r[2]), before.map((t) => t.payee));
    // A transfer shows the other account in square brackets where other entries show their
    // category.
    assert.equal(shown.find((r) => r[2] === 'To savings')?.[3], `[${before.find((t) => t.payee === 'To savings')?.transfer_account_name}]`);
    assert.equal(shown.find((r) => r[2] === 'Corner Deli')?.[3], 'Uncategorized');
    await axe(page, 'the review queue');

    const [first, second] = before.filter((t) => !t.transfer_account_id);
    // A row's data-index is its position in the service's list, which is how an entry is found on
    // the screen throughout this suite.
    await page.click(`.review-list tr[data-index="${before.indexOf(first)}"] button:text-is("Accept")`);
    await page.waitForFunction((n) => document.querySelectorAll('.review-list tbody tr[data-index]').length === n, before.length - 1);
    assert.deepEqual(await waiting(), before.filter((t) => t.id !== first.id).map((t) => t.id));
    const accepted = await txn(first.id);
    // Accepting clears the review flag and leaves the payee, category and status as they were.
    assert.deepEqual([accepted?.needs_review, accepted?.payee, accepted?.category_id, accepted?.status], [0, first.payee, first.category_id, first.status]);

    // Read again because the accepted row is gone and those below it moved up by one; the old
    // positions would tick the wrong rows.
    const now = await app.rpc('ledger', 'listTransactions', { review: true });
    const groceries = await page.evaluate(() => QM.cache.categories.find((c) => c.full_name === 'Food & Dining:Groceries')!.id);
    const transfer = now.find((t) => t.transfer_account_id)!;
    await page.check(`.review-list tr[data-index="${now.findIndex((t) => t.id === second.id)}"] input[type=checkbox]`);
    // The transfer is ticked along with an ordinary entry to show that setting a category passes
    // over it.
    await page.check(`.review-list tr[data-index="${now.indexOf(transfer)}"] input[type=checkbox]`);
    await page.focus('#reviewCategory');
    await page.keyboard.type('groceries');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.review-list input:checked'));
    const [recategorized, stillTransfer] = [await txn(second.id), await txn(transfer.id)];
    // Choosing a category is not accepting: the entry keeps its review flag of 1 and stays in the
    // queue.
    assert.deepEqual([recategorized?.category_id, recategorized?.needs_review], [groceries, 1]);
    assert.deepEqual([stillTransfer?.transfer_account_id, stillTransfer?.category_id], [transfer.transfer_account_id, null]);
  });

  it('sets the category of the ticked rows only when a typed choice is taken with Enter', async () => {
    await showReview();
    const now = await app.rpc('ledger', 'listTransactions', { review: true });
    // Transfers and split entries are left out, so that both picked rows can take the one
    // category.
    const picked = now.filter((t) => !t.transfer_account_id && !t.is_split).slice(0, 2);
    assert.equal(picked.length, 2);
    // Reads from the service and not from the screen, so a category applied too early is noticed
    // even if the rows are not redrawn.
    const stored = async () => Promise.all(picked.map(async (t) => (await txn(t.id))?.category_id));
    const before = await stored();
    for (const t of picked) {
      await page.focus(`.review-list tr[data-index="${now.indexOf(t)}"] input[type=checkbox]`);
      await page.keyboard.press('Space');
    }
    const ticks = () => page.$$eval('.review-list input.tick:checked', (els) => els.length);
    assert.equal(await ticks(), 2);

    await page.focus('#reviewCategory');
    const offered = () => page.$$eval('#view .cat-chooser-list [role=option]', (els) => els.map((e) => e.textContent));
    // The focus stays in the text field, and aria-activedescendant names the highlighted option by
    // its id. The text of that option is looked up, or null is given when none is highlighted.
    const box = () => page.evaluate(() => {
      const input = document.getElementById('reviewCategory') as HTMLInputElement;
      const active = input.getAttribute('aria-activedescendant');
      return { expanded: input.getAttribute('aria-expanded'), active: active ? document.getElementById(active)?.textContent : null };
    });
    // Every keystroke on the way narrows the list; none of them is applied.
    for (const key of 'Home:Mo') {
      // Typed one key at a time so that the state after each is checked: list open, stored
      // categories unchanged, both ticks still there.
      await page.keyboard.type(key);
      assert.equal((await box()).expanded, 'true');
      assert.deepEqual(await stored(), before);
      assert.equal(await ticks(), 2);
    }
    const names = await offered();
    // The match ignores letter case and may lie anywhere in the full name. The length is checked
    // first because `every` is true for an empty list.
    assert.ok(names.length >= 1 && names.every((n) => n!.toLowerCase().includes('home:mo')), JSON.stringify(names));
    // The first match is highlighted without an arrow key, so Enter straight after typing would
    // take it.
    assert.deepEqual(await box(), { expanded: 'true', active: names[0] });
    await axe(page, 'the review queue with the category list open');
    await page.keyboard.press('ArrowDown');
    // With a single match there is no second option to move to, so the step down is checked only
    // when there are more. The step up must end on the first option in both cases.
    if (names.length > 1) assert.equal((await box()).active, names[1]);
    await page.keyboard.press('ArrowUp');
    assert.equal((await box()).active, names[0]);
    assert.deepEqual(await stored(), before);

    // Looked up before Enter, while the name of the highlighted option is still at hand.
    const chosen = await page.evaluate((name) => QM.cache.categories.find((c) => c.full_name === name)!.id, names[0]!);
    await page.keyboard.press('Enter');
    // The ticks going away and the field being emptied show that the choice was applied. Waiting
    // for both keeps the stored values from being read too early. The optional access covers a
    // moment in which the field is not on the page.
    await page.waitForFunction(() => !document.querySelector('.review-list input.tick:checked'));
    await page.waitForFunction(() => (document.getElementById('reviewCategory') as HTMLInputElement | null)?.value === '');
    assert.deepEqual(await stored(), [chosen, chosen]);
  });

  it('with nothing ticked a choice changes nothing, and Enter applies it once rows are ticked', async () => {
    await showReview();
    const now = await app.rpc('ledger', 'listTransactions', { review: true });
    const groceries = await page.evaluate(() => QM.cache.categories.find((c) => c.full_name === 'Food & Dining:Groceries')!.id);
    // An entry already under Groceries would pass the last check without anything having happened,
    // so one with another category is needed.
    const t = now.find((x) => !x.transfer_account_id && !x.is_split && x.category_id !== groceries)!;
    assert.ok(t, 'a waiting entry in another category');
    const before = await app.rpc('ledger', 'listTransactions', { review: true });
    await page.focus('#reviewCategory');
    await page.keyboard.type('groceries');
    await page.keyboard.press('Enter');
    // Enter still completes the typed word to the full category name, though there is no row to
    // apply it to.
    assert.equal(await page.inputValue('#reviewCategory'), 'Food & Dining:Groceries');
    // Whole records are compared, so a change to any field of a waiting entry would show, not just
    // one to its category.
    assert.deepEqual(await app.rpc('ledger', 'listTransactions', { review: true }), before);
    await page.focus(`.review-list tr[data-index="${now.indexOf(t)}"] input[type=checkbox]`);
    await page.keyboard.press('Space');
    await page.focus('#reviewCategory');
    // Nothing is typed this time: the choice made earlier is still in the field, and Enter applies
    // it to the row ticked since.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.review-list input.tick:checked'));
    await page.waitForFunction(() => (document.getElementById('reviewCategory') as HTMLInputElement | null)?.value === '');
    assert.equal((await txn(t.id))?.category_id, groceries);
  });

  it('sorts the queue by amount, payee and category from the headings by keyboard, and goes back to newest first', async () => {
    await showReview();
    // The fourth cell of each row is the payee, which is enough to compare the order with that of
    // the service.
    const shown = () => page.$$eval('.review-list tbody tr[data-index]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(3, 4).map((c) => c.innerText)[0]));
    // Presses a heading and waits until the screen's parameters hold exactly the wanted sort,
    // compared as JSON, so `col` has to come before `dir`. The table is drawn again on the way,
    // and the focus must be back on the same heading for a second press to work.
    const press = async (col: string, want: unknown) => {
      await page.focus(`.review-list th[data-sort-col="${col}"] button`);
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => QM.state.view === 'review' && JSON.stringify(QM.state.params.sort ?? null) === JSON.stringify(w) &&
        !!document.querySelector('.review-list tbody tr[data-index]'), want);
      assert.equal(await page.evaluate(() => document.activeElement?.closest('th')?.getAttribute('data-sort-col')), want ? (want as { col: string }).col : 'date');
    };
    // Asks the service for the expected order, so entries with equal keys fall the same way on
    // both sides. The queue must hold no more than 500 entries here, or the page would be cut
    // short.
    const sorted = async (sort: 'payee' | 'category' | 'amount', desc: boolean) =>
      (await app.rpc('ledger', 'transactionsPage', { review: true, sort, desc, offset: 0, count: 500 })).rows.map((t) => t.payee);
    // The first press on the amount sorts downwards and the second upwards, while payee and
    // category start upwards.
    await press('amount', { col: 'amount', dir: 'desc' });
    const amounts = (await app.rpc('ledger', 'transactionsPage', { review: true, sort: 'amount', desc: true, offset: 0, count: 500 })).rows.map((t) => t.amount);
    // Checks the service's order by itself, since the screen is only compared with the service.
    // Amounts keep their sign, so -14.5 comes before -200.
    assert.deepEqual(amounts, [...amounts].sort((x, y) => y - x));
    assert.deepEqual(await shown(), await sorted('amount', true));
    assert.equal(await page.getAttribute('.review-list th[data-sort-col=amount]', 'aria-sort'), 'descending');
    assert.equal(await page.innerText('.review .sort-note span'), 'Sorted by amount, largest first.');
    await axe(page, 'the review queue sorted by amount');
    await press('amount', { col: 'amount', dir: 'asc' });
    assert.deepEqual(await shown(), await sorted('amount', false));
    await press('payee', { col: 'payee', dir: 'asc' });
    assert.deepEqual(await shown(), await sorted('payee', false));
    await press('category', { col: 'category', dir: 'asc' });
    assert.deepEqual(await shown(), await sorted('category', false));
    await page.focus('.review .sort-note button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.view === 'review' && !QM.state.params.sort && !document.querySelector('.review .sort-note'));
    // Without a sort the rows must be back in the order of the plain list, which the date heading
    // announces as descending.
    assert.deepEqual(await shown(), (await app.rpc('ledger', 'listTransactions', { review: true })).map((t) => t.payee));
    assert.equal(await page.getAttribute('.review-list th[data-sort-col=date]', 'aria-sort'), 'descending');
  });

  it('opens the transaction editor from a row, and the keyboard reaches every control', async () => {
    await showReview();
    // The fourth cell holds the payee and no control of its own, so the click falls to the row,
    // which opens the editor.
    await page.click('.review-list tr[data-index="0"] td:nth-child(4)');
    await page.waitForSelector('#modalRoot .modal h2:text-is("Edit transaction")');
    await page.keyboard.press('Escape');
    await page.focus('.review-list tr[data-index="0"] input[type=checkbox]');
    await page.keyboard.press('Space');
    // Space on the tick box ticks the row. Enter on the row itself, which can take the focus,
    // opens the editor as a click does.
    assert.equal(await page.isChecked('.review-list tr[data-index="0"] input[type=checkbox]'), true);
    await page.focus('.review-list tr[data-index="0"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .modal h2:text-is("Edit transaction")');
    await page.keyboard.press('Escape');
  });

  it('keeps each row’s amount and Accept button in view in the smallest window', async () => {
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    try {
      await page.setViewportSize({ width: 1000, height: 640 });
      await showReview();
      // The list must not scroll sideways, and the right edge of the button must lie within that
      // of the list, so neither the amount nor Accept is reached by scrolling.
      const fit = await page.$eval('.review-list', (box) => {
        const right = box.getBoundingClientRect().right;
        const row = box.querySelector('tbody tr[data-index="0"]')!;
        return { scrolls: box.scrollWidth > box.clientWidth, accept: row.querySelector('button')!.getBoundingClientRect().right <= right };
      });
      assert.deepEqual(fit, { scrolls: false, accept: true });
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('changes nothing and says so when the ticked rows were handled elsewhere meanwhile', async () => {
    await showReview();
    const list = await app.rpc('ledger', 'listTransactions', { review: true });
    await page.check('.review-list tr[data-index="0"] input[type=checkbox]');
    // Deleted through the service without telling the page, so the ticked row on the screen now
    // stands for an entry that no longer exists.
    await app.rpc('ledger', 'deleteTransactions', [list[0].id]);
    await clearToasts(page);
    await page.click('.review-bar button:text-is("Accept selected")');
    await page.waitForFunction(() => document.querySelector('#toasts .toast'));
    assert.deepEqual(await toasts(page), ['These transactions had already been handled elsewhere - nothing was changed.']);
    // The other entries are still waiting, so pressing the button accepted none of them in place
    // of the missing one.
    assert.deepEqual(await waiting(), list.slice(1).map((t) => t.id));
    // The screen is drawn again without the deleted row.
    await page.waitForFunction((n) => document.querySelectorAll('.review-list tbody tr[data-index]').length === n, list.length - 1);
  });

  it('asks before deleting the ticked rows and deletes them only when confirmed', async () => {
    await showReview();
    const list = await app.rpc('ledger', 'listTransactions', { review: true });
    await page.click('.review-bar button:text-is("Delete selected")');
    // Without a ticked row no question opens, so there is nothing to confirm by mistake.
    assert.equal(await page.$('#modalRoot .modal'), null, 'nothing ticked asks nothing');
    await page.check('.review-list tr[data-index="0"] input[type=checkbox]');
    await page.click('.review-bar button:text-is("Delete selected")');
    await page.waitForSelector('#modalRoot .modal');
    assert.equal(await page.innerText('#modalRoot .modal-body'), 'Delete 1 transaction?');
    await axe(page, 'the delete question of the review queue');
    await page.click('#modalRoot .btn.light:text-is("Cancel")');
    assert.deepEqual(await waiting(), list.map((t) => t.id));
    // The row is not ticked again: cancelling leaves the tick in place, and the same question can
    // be asked at once.
    await page.click('.review-bar button:text-is("Delete selected")');
    await page.click('#modalRoot .btn.danger:text-is("Delete")');
    await page.waitForFunction((n) => document.querySelectorAll('.review-list tbody tr[data-index]').length === n, list.length - 1);
    // A deleted entry is answered with null, which tells deletion apart from merely leaving the
    // queue.
    assert.equal(await txn(list[0].id), null);
  });

  it('draws a first download of thousands of rows a window at a time', async () => {
    const ledger = app.t.app.services!.ledger;
    const checking = ledger.listAccounts().find((a) => a.type === 'checking')!.id;
    // Written in one store transaction and without going through the page's calls, which keeps
    // 3000 inserts quick.
    app.t.app.store.tx(() => {
      for (let i = 0; i < 3000; i++) {
        // The amounts run from -1 to -50 and then start over: entry 49 gets -50 and entry 50 gets
        // -1 again.
        ledger._saveTxnInner({ account_id: checking, date: '2026-11-01', payee: `Download ${i}`, amount: -1 - (i % 50), needs_review: 1 });
      }
    });
    const total = (await waiting()).length;
    await page.evaluate(() => QM.refresh(false));
    await showReview();
    // The label counts the entries of the whole queue with a thousands separator, not just the
    // rows drawn.
    assert.equal(await page.innerText('.review-bar .btn.primary'), `Accept all (${total.toLocaleString('en-US')})`);
    // Counts every table row in the page, those without an index too. A list drawn in full would
    // have more than 3000.
    assert.ok(await page.$$eval('.review-list tbody tr', (r) => r.length) < 200);
    await page.$eval('.review-list', (el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForSelector(`.review-list tr[data-index="${total - 1}"]`);
    // The last entry is now drawn and the number of rows is still small, so rows out of view are
    // dropped and not piled up while scrolling.
    assert.ok(await page.$$eval('.review-list tbody tr', (r) => r.length) < 200);
  });

  it('accepts everything left at once, and then has nothing to review', async () => {
    await showReview();
    const left = await waiting();
    await clearToasts(page);
    await page.click('.review-bar .btn.primary');
    // The cell with the closing message exists only in an empty queue, so it marks the end of
    // accepting thousands of entries.
    await page.waitForSelector('.review-list td.empty');
    // The notice gives the plain number, without the thousands separator used on the button.
    assert.deepEqual(await toasts(page), [`Accepted ${left.length}`]);
    assert.equal(await page.innerText('.review-list td.empty'), 'All caught up - nothing to review.');
    assert.deepEqual(await waiting(), []);
    await clearToasts(page);
    // The button still works on an empty queue and reports zero, and does not fail or stay silent.
    await page.click('.review-bar .btn.primary:text-is("Accept all (0)")');
    await page.waitForFunction(() => document.querySelector('#toasts .toast'));
    assert.deepEqual(await toasts(page), ['Accepted 0']);
  });
});

// The second test adds an account to the file the first one used, so the getting-started card has
// to be checked before it.
describe('the home screen of an empty file', { skip }, () => {
  let app: OpenedApp;
  before(async () => {
    app = await openApp({ seed: 'empty' });
  });
  after(async () => app?.close());

  it('shows only the getting-started card, whose buttons open the account editor and the bank settings', async () => {
    const page = app.page;
    await page.waitForSelector('.getting-started');
    // Lists the direct children of the screen, so a figure or card beside the getting-started one
    // would fail here.
    assert.deepEqual(await page.$$eval('#view .screen > *', (els) => els.map((e) => e.className)), ['card getting-started']);
    assert.equal(await page.innerText('.getting-started h2'), 'Let’s get started');
    assert.deepEqual(await page.$$eval('.getting-started button', (b) => b.map((x) => x.textContent)), ['Add an account', 'Connect a bank', 'Import a file']);
    await axe(page, 'the empty home screen');
    await page.click('.getting-started button:text-is("Add an account")');
    await page.waitForSelector('#modalRoot .modal h2:text-is("Add an account")');
    await page.keyboard.press('Escape');
    // Queued before the click, because the import asks at once: null answers the file dialog as if
    // the user had cancelled it.
    app.t.dialogs.push(null);
    await page.click('.getting-started button:text-is("Import a file")');
    // The button is disabled while the import runs, so the test goes on once it has finished with
    // the cancelled dialog.
    await page.waitForFunction(() => !document.querySelector('.getting-started button:disabled'));
    assert.equal(app.t.dialogs.requests.length, 1, 'the import asks for a file');
    // Comes last of the three buttons because it leaves the home screen.
    await page.click('.getting-started button:text-is("Connect a bank")');
    await page.waitForFunction(() => QM.state.view === 'settings' && QM.state.params.tab === 'bank');
  });

  it('shows zero figures, the empty ring and a one-point net worth for an account opened today', async () => {
    const page = app.page;
    // Opened today with nothing in it, the account gives a history of a single point, so there is
    // no earlier month to compare with.
    await app.rpc('ledger', 'saveAccount', { name: 'New Checking', type: 'checking', opening_balance: 0, opening_date: await page.evaluate(() => QM.today()) });
    await page.evaluate(() => QM.refresh(false).then(() => QM.go('home')));
    await page.waitForSelector('.home .stats');
    // The label is dropped, leaving the value and the small line. For net worth that line is
    // empty, where a longer history would show an arrow and a difference.
    const stats = await page.$$eval('.home .stat', (els) => els.map((e) => [...e.children].slice(1).map((c) => (c as HTMLElement).innerText)));
    assert.deepEqual(stats, [['$0.00', ''], ['$0.00', '1 accounts'], ['$0.00', 'owed on cards & lines'], ['$0.00', '+$0.00 unrealized'],
      ['$0.00', '$0.00 in · $0.00 out']]);
    assert.equal(await page.innerText('.home-card:has(h2:text-is("Upcoming bills & income")) p'), 'No bills scheduled. Add them under Bills & Income.');
    assert.equal(await page.innerText('.home-card:has(h2:text-is("Budget this month")) p'), 'No budget yet. Set one up under Spending & Budget.');
    // A list holding one 0 means that a ring is drawn and has no slices; a missing ring would give
    // an empty list.
    assert.deepEqual(await page.$$eval('.home .donut-svg', (s) => s.map((x) => x.querySelectorAll('.slice').length)), [0]);
    // A line needs two points, so the single month is drawn as one dot.
    assert.equal(await page.$$eval('.home-card:has(h2:text-is("Net worth")) .chart-svg circle', (c) => c.length), 1);
    assert.equal(await page.$('.home .warn-line'), null);
    await axe(page, 'the home screen of a new account');
  });
});
