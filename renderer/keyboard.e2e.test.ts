// The screens for people who use the keyboard and a screen reader, through the real application on
// the demo household: every test here drives the page with keys alone (no mouse event), and reads
// what assistive technology is told (roles, names, descriptions) rather than what is drawn.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { DEMO_DAY } from '../testing/clock';

/**
 * False runs the suite. A string makes node:test report the suite as skipped with that reason, so
 * a machine without a browser shows a skip and not a failure.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The text a screen reader reads as the description of the control: its aria-describedby notes. */
function description(page: Page, selector: string): Promise<string> {
  // The ids are taken in the order the attribute lists them, since that is the order they are read
  // in. An absent attribute splits into one empty string, which the filter drops, giving an empty
  // description. An id that matches no element adds only empty text, so callers have to check for
  // real words.
  return page.$eval(selector, (el) => (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
}

/** What has the keyboard focus: its tag, its accessible name or text, and some of its classes. */
function focused(page: Page): Promise<{ tag: string; label: string; cls: string; category?: string }> {
  // The callback runs inside the page, where an element can't be handed back as plain data, so it
  // returns simple values. An aria-label, even an empty one, wins over the text. The category
  // stays undefined for an element without a data-category.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      cls: el?.className ?? '',
      category: el?.dataset.category,
    };
  });
}

async function show(page: Page, view: string, params: Record<string, unknown> = {}): Promise<void> {
  // Playwright passes a single argument into the page, so the view and its parameters travel as
  // one pair and are unpacked on the other side.
  await page.evaluate(([v, p]) => QM.go(v as string, p as Record<string, unknown>), [view, params] as const);
}

describe('the screens by keyboard', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  // The callback fills in both variables, so they may be read only inside the tests and not while
  // the suite is being declared.
  useApp({ seed: 'demo', today: DEMO_DAY }, (a) => { app = a; page = a.page; });

  it('closes only the topmost dialog on Escape: the editor under a question keeps what was typed', async () => {
    await show(page, 'accounts');
    // The void drops whatever the call returns. Without it, evaluate would wait for a returned
    // promise, and one that settles only when the dialog closes would hold the test here.
    await page.evaluate(() => void QM.editAccount(QM.cache.accounts.find((a) => a.type === 'checking')));
    await page.waitForSelector('#modalRoot .account-editor');
    // The ">> nth=0" ending is Playwright's own selector syntax. It works with the page methods
    // below but not with document.querySelector inside the page.
    const name = '#modalRoot .account-editor input[type=text] >> nth=0';
    await page.focus(name);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Half-typed name');
    // Shift+Tab goes back past the close mark round to the dialog's buttons, last first; the
    // danger button "Delete account" opens a question over the editor.
    for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Delete account'; i++) await page.keyboard.press('Shift+Tab');
    // The loop above stops quietly after six presses, so this check is what fails if the button
    // was not reached. Without it, Enter would press whatever happens to have the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete account');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#modalRoot .modal').length === 2);
    await page.keyboard.press('Escape');
    // The wait is for exactly one dialog. If Escape closed both, the count would go from 2 to 0
    // and the wait would time out.
    await page.waitForFunction(() => document.querySelectorAll('#modalRoot .modal').length === 1);
    assert.equal(await page.inputValue(name), 'Half-typed name');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete account', 'the focus is back on the button that asked');
    // With the question gone, the same key now closes the editor, which proves the dialogs come
    // off one at a time from the top.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
  });

  it('ties a refused amount, date or password to its field, so the reason is read with the field', async () => {
    await show(page, 'spending', { tab: 'budget' });
    const box = '#view input.sp-budget';
    await page.focus(box);
    await page.keyboard.press('Control+A');
    // The text starts with a valid number on purpose: a lenient parser would take it as 12, while
    // the screen has to refuse the whole entry.
    await page.keyboard.type('12abc');
    await page.keyboard.press('Enter');
    // The attribute in the selector both waits for the refusal and picks the refused box out of
    // the many budget boxes that match.
    await page.waitForSelector(`${box}[aria-invalid=true]`);
    assert.match(await description(page, `${box}[aria-invalid=true]`), /amount/i);
    assert.equal((await focused(page)).cls.includes('sp-budget'), true, 'the refused box keeps the focus');

    await show(page, 'settings', { tab: 'data' });
    const pw = '#view .password-form input';
    // Two boxes carry autocomplete=new-password: the first takes the new password and the second,
    // reached with Tab, its confirmation. They get different texts so that the form is refused.
    await page.focus(`${pw}[autocomplete=new-password] >> nth=0`);
    await page.keyboard.type('one secret');
    await page.keyboard.press('Tab');
    await page.keyboard.type('another');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const confirm = `${pw}[autocomplete=new-password] >> nth=1`;
    // Exactly one invalid field is expected. The next check then shows it is the confirmation, so
    // the first box must not be marked as well.
    await page.waitForFunction(() => document.querySelectorAll('#view .password-form input[aria-invalid=true]').length === 1);
    assert.equal(await page.locator(confirm).getAttribute('aria-invalid'), 'true');
    const ids = (await page.locator(confirm).getAttribute('aria-describedby'))!.split(' ');
    const said = await page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent).join(' '), ids);
    assert.match(said, /New passwords do not match/);

    // A refusal of the service under a dialog's form is read with the field it is about.
    await show(page, 'settings', { tab: 'categories' });
    await page.keyboard.press('Alt+N');
    // Here the shortcut only brings the focus to the button, and Enter opens the dialog. Pressing
    // Enter before the focus arrives would act on something else.
    await page.waitForFunction(() => document.activeElement?.textContent === '+ Category');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modalRoot .cat-dialog');
    // The two Shift+Tab presses below are counted from the name box, so the dialog must have
    // placed its focus there first.
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot .cat-dialog input[type=text]'));
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Save');
    // Nothing has been typed in the name box, and that is what gets the save refused.
    await page.keyboard.press('Enter');
    const nameBox = '#modalRoot .cat-dialog input[type=text][aria-invalid=true]';
    await page.waitForSelector(nameBox);
    const why = await page.textContent('#modalRoot .cat-dialog .field-problem');
    // This comes before the comparison because a missing note would give an empty description, and
    // two empty texts would match.
    assert.ok(why && why.length > 0);
    assert.equal(await description(page, nameBox), why);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));

    // A report range that runs backwards names both of its dates.
    await show(page, 'reports', { tab: 'spending', from: '2026-06-01', to: '2026-02-01' });
    for (const label of ['From', 'To']) {
      const sel = `#view .report-date[aria-label="${label}"]`;
      assert.equal(await page.getAttribute(sel, 'aria-invalid'), 'true');
      // Requiring one visible character matters because description() gives empty text or bare
      // spaces when the notes are missing.
      assert.match(await description(page, sel), /\S/);
    }
    // The accessibility check runs while both dates are still marked as refused, so it covers the
    // error state and not just the normal screen.
    await axe(page, 'a report with a refused range');
  });

  it('stores a chooser’s choice once it is committed, not on each option looked through with the arrows', async () => {
    await show(page, 'settings', { tab: 'prefs' });
    const method = '#view .prefs-form select';
    // The value is asked of the service and not read from the page, so it shows what was really
    // stored. A setting never stored counts as fifo, which lets it be compared with what the field
    // shows.
    const stored = () => app.rpc('settings', 'all').then((s) => s.cost_basis_method ?? 'fifo');
    const before = await stored();
    await page.focus(method);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // save time to land before the checks.
    await new Promise((r) => setTimeout(r, 300));
    const shown = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    assert.notEqual(shown, before, 'the arrows move through the options');
    assert.equal(await stored(), before, 'nothing is stored while looking');
    assert.equal(await page.locator('#toasts .toast.ok').count(), 0, 'and nothing says "Saved"');
    // Escape puts back what is stored; Enter commits what is shown.
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval(method, (s) => (s as HTMLSelectElement).value), before);
    await page.keyboard.press('ArrowDown');
    // The choice is read from the field before Enter instead of being written into the test, so
    // the test does not depend on the order of the options.
    const chosen = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    await page.keyboard.press('Enter');
    // The store is asynchronous, so the page asks the service repeatedly until the chosen value
    // comes back.
    await page.waitForFunction(async (want) => (await qm.rpc('settings', 'all') as Record<string, string>).cost_basis_method === want, chosen);
    // Leaving the field commits too.
    await page.focus(method);
    // Going back one option makes the value differ from the one just stored; otherwise the wait
    // below would pass even if Tab stored nothing.
    await page.keyboard.press('ArrowUp');
    const back = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    await page.keyboard.press('Tab');
    await page.waitForFunction(async (want) => (await qm.rpc('settings', 'all') as Record<string, string>).cost_basis_method === want, back);
  });

  it('recategorizes the review queue on the committed category only, and keeps the focus on the chooser', async () => {
    await show(page, 'review');
    await page.waitForSelector('#view .review-list tr[data-index="0"] input.tick');
    const waiting = await app.rpc('ledger', 'listTransactions', { review: true });
    // The first waiting entry that is not a transfer is used. Its position in the service's list
    // also serves as the row's data-index, so the screen must show the queue in the same order.
    const index = waiting.findIndex((t) => !t.transfer_account_id);
    // The entry is found again by its id on each call, because its position could shift once
    // something changes. One that has left the queue gives undefined.
    const category = async () => (await app.rpc('ledger', 'listTransactions', { review: true })).find((t) => t.id === waiting[index].id)?.category_id;
    const before = await category();
    await page.focus(`#view .review-list tr[data-index="${index}"] input.tick`);
    await page.keyboard.press('Space');
    await page.focus('#reviewCategory');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await category(), before, 'arrows alone change nothing');
    // The focus stays in the input while aria-activedescendant names the highlighted option. The
    // id is what follows the first two characters of data-value. It has to be read before Enter,
    // which redraws the screen.
    const chosen = await page.evaluate(() => {
      const input = document.getElementById('reviewCategory') as HTMLInputElement;
      const active = document.getElementById(input.getAttribute('aria-activedescendant') ?? '');
      return Number((active?.getAttribute('data-value') ?? '').slice(2));
    });
    await page.keyboard.press('Enter');
    // The tick disappearing is the sign that the change went through and the list was drawn again;
    // only then are the category and the focus worth checking.
    await page.waitForFunction(() => !document.querySelector('#view .review-list input.tick:checked'));
    assert.equal(await category(), chosen);
    assert.equal((await focused(page)).label, 'Set category for selected', 'the redrawn screen gives the focus back to the chooser');
  });

  it('moves on to the next budget box after Enter in a budget amount, and back to a typed report date', async () => {
    await show(page, 'spending', { tab: 'budget' });
    // The categories are kept in screen order, and the test needs at least four boxes: it edits
    // boxes[1], then expects the focus on boxes[2] and boxes[3].
    const boxes = await page.$$eval('#view input.sp-budget', (els) => els.map((e) => (e as HTMLInputElement).dataset.category));
    await page.focus(`#view input.sp-budget[data-category="${boxes[1]}"]`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('321');
    await page.keyboard.press('Enter');
    // The box is recognised by its category and not by a held element, so the check still works if
    // the sheet is redrawn after the save.
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.category === id, boxes[2]);
    // Enter in a box left as it was moves on without storing anything.
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.category === id, boxes[3]);
    // The month comes from the page's own idea of today, cut to its first seven characters:
    // 2026-03-01 would give 2026-03.
    const month = await page.evaluate(() => QM.today().slice(0, 7));
    const sheet = await app.rpc('budget', 'getMonth', month);
    // Values in a dataset are strings, so the row's id is turned into one before comparing.
    assert.equal(sheet.rows.find((r) => String(r.category_id) === boxes[1])?.budget, 321);

    await show(page, 'reports', { tab: 'spending' });
    await page.focus('#view .report-date[aria-label="From"]');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('03/01/2026');
    await page.keyboard.press('Enter');
    // The date typed as 03/01/2026 is kept in the screen's parameters as 2026-03-01, so this also
    // checks that the month is read first.
    await page.waitForFunction(() => QM.state.params.from === '2026-03-01');
    await page.waitForFunction(() => document.activeElement?.matches('#view .report-date[aria-label="From"]'));
  });

  it('offers "Skip to content" as the first stop of the keyboard, and a key to the screen’s main action', async () => {
    const checking = (await app.rpc('ledger', 'listAccounts', {})).find((a) => a.type === 'checking')!;
    await show(page, 'account', { id: checking.id });
    // The keyboard starts at the top of the page, as in a window just opened.
    await page.evaluate(() => {
      // A tabIndex of -1 lets a script focus the span without making it a Tab stop. Removing it
      // while focused leaves the browser's starting point at that spot, so the next Tab goes to
      // the first stop after it.
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
      start.remove();
    });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { tag: 'a', label: 'Skip to content', cls: 'skip-link', category: undefined });
    assert.equal(await page.evaluate(() => document.querySelector('.skip-link')!.getBoundingClientRect().top >= 0), true, 'drawn in view while it has the focus');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'view');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#view .screen')), true, 'the next stop is on the screen');

    // The main action of a register is a new transaction on its quick-entry line.
    const payee = '#view .quick input[data-field=payee]';
    assert.equal(await page.getAttribute(payee, 'aria-keyshortcuts'), 'Alt+N');
    assert.match((await page.getAttribute(payee, 'title')) ?? '', /\(Alt\+N\)$/);
    // Leaving the current element first shows that the shortcut works from the page itself, with
    // no field focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+N');
    await page.waitForFunction(() => document.activeElement?.matches('#view .quick input[data-field=payee]'));

    // On the bills, it opens a new bill.
    await show(page, 'bills');
    await page.keyboard.press('Alt+N');
    await page.waitForSelector('#modalRoot .modal');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
  });

  it('makes the menu bar one stop before the skip link, moved through with the arrows', async () => {
    await show(page, 'home');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // From the top of the page: the bar, then "Skip to content".
    await page.evaluate(() => {
      // This marker goes at the start of the html element and not of the body, because the menu
      // bar comes before the point where the previous test began; from there Tab went straight to
      // the skip link.
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.documentElement.prepend(start);
      start.focus();
      start.remove();
    });
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'QM-MENUBAR');
    await page.keyboard.press('ArrowRight');
    // The focused element is the bar as a whole, so this cannot tell which menu is current. That
    // shows only later, through the command that Enter runs.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'QM-MENUBAR', 'the arrows stay in the bar');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'skipLink', 'one Tab leaves the bar');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'QM-MENUBAR');
    // Edit is where the arrow left off; one more is Tools; up into its menu from the bottom: Settings.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.view === 'settings');
    // The bar was entered from the skip link with Shift+Tab, so running a command must return the
    // focus there even though the view has changed.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'skipLink', 'the focus is back where it was');
  });

  it('makes a strip of tabs one stop, moved through with the arrows, Home and End', async () => {
    await show(page, 'settings', { tab: 'quotes' });
    const tabs = await page.$$eval('#view [role=tab]', (els) => els.map((e) => [(e as HTMLElement).dataset.tab, (e as HTMLElement).tabIndex]));
    // All the other tabs must be out of the Tab order; a second tab with tabIndex 0 would make the
    // strip more than one stop.
    assert.deepEqual(tabs.filter(([, t]) => t === 0).map(([id]) => id), ['quotes'], 'only the shown tab is a stop');
    await page.focus('#view [role=tab][aria-selected=true]');
    const at = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab);
    await page.keyboard.press('ArrowRight');
    assert.equal(await at(), 'data');
    await page.keyboard.press('End');
    assert.equal(await at(), 'help');
    await page.keyboard.press('ArrowRight');
    assert.equal(await at(), 'bank', 'the arrows go round');
    await page.keyboard.press('Home');
    assert.equal(await at(), 'bank');
    // The arrows, Home and End move only the focus. The shown tab changes on Enter, as checked
    // below.
    assert.equal(await page.evaluate(() => QM.state.params.tab), 'quotes', 'moving does not show the tab');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await at(), 'help');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await at(), 'rules');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.tab === 'rules');
    // Both conditions are needed: the focus must be on the tab after the screen is redrawn, and
    // that tab must be marked as the selected one.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.tab === 'rules' && document.activeElement?.getAttribute('aria-selected') === 'true');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), null, 'one Tab leaves the strip');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await at(), 'rules');
  });

  it('offers the figures of every chart as a table a screen reader reaches, named like the chart', async () => {
    for (const [view, params] of [['home', {}], ['spending', { tab: 'spending' }], ['investments', { tab: 'allocation' }], ['reports', { tab: 'networth' }], ['bills', { tab: 'projected' }]] as const) {
      await show(page, view, params);
      const charts = await page.$$eval('#view .chart', (els) => els.map((c) => ({
        name: c.querySelector('svg')?.getAttribute('aria-label'),
        caption: c.querySelector('table.chart-table caption')?.textContent,
        rows: c.querySelectorAll('table.chart-table tbody tr').length,
      })));
      // Without this, a screen with no charts would skip the loop below and pass.
      assert.ok(charts.length > 0, `${view} has charts`);
      for (const c of charts) {
        assert.equal(c.caption, c.name, `${view}: the table is named like its chart`);
        // A chart with no table at all counts zero rows, so it fails here.
        assert.ok(c.rows > 0, `${view}: ${c.name} has rows`);
      }
    }
    await show(page, 'spending', { tab: 'spending' });
    // As assistive technology finds it: a table by its name, with a row heading for each category.
    const table = page.getByRole('table', { name: 'Spending by category' });
    assert.equal(await table.count(), 1);
    // Row 0 holds the column headings, so the first category is at index 1.
    const first = await table.getByRole('row').nth(1).getByRole('rowheader').textContent();
    assert.ok(first && first.length > 0);
    // The amount must be the whole cell: a dollar sign, digits with optional commas and two
    // decimals, such as $1,234.50. A minus sign in front would not match.
    assert.match((await table.getByRole('row').nth(1).getByRole('cell').first().textContent()) ?? '', /^\$[\d,]+\.\d\d$/);
  });
});
