/*
 * Runs the frame's page in a real browser against a scripted backend and checks start-up, the
 * sidebar, navigation, file opening, the account editor and Update All. The built scripts and the
 * browser are shared, while the tests open fresh pages, so state set on one page does not reach
 * the next. A page gets the core scripts first, then the fake replies with the test's own
 * additions, then simple screens if wanted, and the frame last, because it asks for its data as
 * soon as it starts. Tests act through clicks, QM calls or emitted events, and read the outcome
 * from the document, QM.state and the recorded backend calls.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { buildScripts, launch, openPage } from '../testing/browser';

/**
 * Types for the values the inline scripts below put on the page. The account list is what the fake
 * ledger returns, the opens are the passwords tried in order, and the saved records are what the
 * editor sent. The declaration creates nothing at run time: a test that reads the last two must
 * load the setup that fills them.
 */
declare global {
  interface Window {
    __accounts: unknown[];
    __opens: string[];
    __saved: Array<Record<string, unknown>>;
  }
}

/**
 * Started once and used for every page in this file, since a launch costs far more than a new
 * page.
 */
let browser: Browser;
/**
 * The folder holding the built scripts, which the pages load from and which is deleted at the end.
 */
let built: string;

// A small stand-in for the main process: app information, the account lookups and a recorder.
const BACKEND = `
  window.__info = { version: '0.1.0', name: 'Quillmont', shellVersion: '156.0', userData: '/home/u/.config/Quillmont',
    defaultFile: '/home/u/.config/Quillmont/My Finances.qmdata', lastFile: null, recent: [], secureStorage: false,
    open: null, smoke: false };
  window.__accounts = [];
  window.__chan['app:info'] = () => window.__info;
  window.__rpc['ledger.listAccounts'] = () => window.__accounts;
  window.__rpc['ledger.listCategories'] = () => [];
  window.__rpc['settings.formats'] = () => ({ locale: 'en-US', currency: 'USD' });
  window.__rpc['ledger.accountTypes'] = () => [
    { value: 'checking', label: 'Checking', group: 'Banking' }, { value: 'credit', label: 'Credit Card', group: 'Credit' }];
`;

// Screens registered the way screen modules do, loaded before the frame.
const SCREENS = `
  QM.views.home = (box) => { QM.setCrumb('Home'); box.append(QM.h('p.home', 'home screen')); };
  QM.views.account = (box, p) => { QM.setCrumb('Account', String(p.id)); box.append(QM.h('p.acct', 'account ' + p.id)); };
  QM.views.settings = (box, p) => { box.append(QM.h('p.settings', 'settings ' + p.tab)); };
  QM.views.reports = (box, p) => { box.append(QM.h('p.reports', JSON.stringify(p))); };
  QM.views.broken = () => { throw new Error('no data'); };
  QM.views.slow = async (box) => { await new Promise((r) => setTimeout(r, 80)); box.append(QM.h('p.slow', 'late output')); };
`;

/**
 * Opens a page with the frame running and waits until it shows a screen. The setup text is joined
 * to the end of the standard backend, so an assignment in it replaces the default reply of the
 * same name. Callers close the page themselves.
 */
async function frame(opts: { setup?: string; screens?: boolean; clock?: boolean } = {}): Promise<Page> {
  // The backend must follow core.js and precede app.js, whose start-up already calls it; replies
  // added later would miss those first calls.
  const scripts: Array<string | { inline: string }> = ['core.js', 'charts.js', { inline: BACKEND + (opts.setup ?? '') }];
  // The screens use QM, so they load after core.js. Leaving them out shows how the frame copes
  // when no screen is registered.
  if (opts.screens !== false) scripts.push({ inline: SCREENS });
  scripts.push('app.js');
  const page = await openPage(browser, built, { scripts, body: '', clock: opts.clock });
  // Start-up is asynchronous, and a null view means that nothing has been shown yet. This wait
  // would time out for a start that deliberately shows no screen, such as the smoke run.
  await page.waitForFunction(() => QM.state && QM.state.view !== null);
  return page;
}

/**
 * Gives class and visible text of each notice, in order, so an expected empty list also proves
 * that no notice was raised.
 */
const toasts = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));

before(async () => {
  built = buildScripts();
  browser = await launch();
});
// The browser may be missing if the launch failed, and the script folder must still be removed in
// that case.
after(async () => {
  await browser?.close();
  fs.rmSync(built, { recursive: true, force: true });
});

describe('start-up', () => {
  // No screens are registered here, so what is checked belongs to the frame itself. The regions
  // entry collects the ids that are missing from the page, which is why an empty list is the good
  // result.
  it('shows the welcome step when no file was open before, with the regions and the navigation', async () => {
    const page = await frame({ screens: false });
    const got = await page.evaluate(() => ({
      state: [QM.state.view, QM.state.params], info: QM.state.info?.version,
      nav: [...document.querySelectorAll('#mainNav .nav-item')].map((b) => (b as HTMLElement).innerText.replace(/\s+/g, ' ')),
      regions: ['sidebar', 'topbar', 'view', 'toasts', 'modalRoot', 'fileName', 'acctList', 'netWorthFoot', 'crumb', 'reviewBtn']
        .filter((id) => !document.getElementById(id)),
      update: document.getElementById('updateAllBtn')?.textContent,
      search: (document.getElementById('globalSearch') as HTMLInputElement).placeholder,
      shown: document.getElementById('view')?.textContent, title: document.title,
    }));
    assert.deepEqual(got.state, ['wizard', { step: 'welcome' }]);
    assert.equal(got.info, '0.1.0');
    assert.deepEqual(got.nav, ['⌂ Home', '🗓 Bills & Income', '◔ Spending & Budget', '📈 Investments', '🧭 Planning', '🧾 Taxes', '▤ Reports', '⚙ Settings']);
    assert.deepEqual(got.regions, []);
    assert.equal(got.update, '⟳ Update All');
    assert.equal(got.search, 'Search all transactions…');
    assert.equal(got.shown, 'Unknown screen wizard', 'without the wizard module the frame still starts');
    assert.equal(got.title, 'Quillmont', 'the title line changes, the window title stays');
    await page.close();
  });

  it('takes up the file the main process already has open, and opens the last file otherwise', async () => {
    // A file already open in the main process is taken over with its name and lock mark, and the
    // home screen follows. This is the state a reloaded page finds.
    const reloaded = await frame({ setup: `window.__info.open = { file: '/d/Home.qmdata', name: 'Home.qmdata', encrypted: true };` });
    assert.deepEqual(await reloaded.evaluate(() => [QM.state.view, document.getElementById('fileName')?.textContent]), ['home', 'Home.qmdata 🔒']);
    await reloaded.close();

    // With no open file, the last one is opened through the channel. Its reply says the first run
    // is not done, which leads to the accounts step of the wizard instead of home.
    const last = await frame({ setup: `window.__info.lastFile = '/d/Last.qmdata';
      window.__chan['file:open'] = (f, pw) => ({ file: f, name: 'Last.qmdata', encrypted: false, firstRunDone: false, pw });` });
    assert.deepEqual(await last.evaluate(() => [QM.state.view, QM.state.params, document.getElementById('fileName')?.textContent,
      window.__calls.find((c) => c[0] === 'file:open')?.[1]]), ['wizard', { step: 'accounts' }, 'Last.qmdata', ['/d/Last.qmdata', '']]);
    await last.close();

    // A last file that can't be opened must not stop the start: the error becomes a notice and the
    // welcome step is shown, as if there had been no last file.
    const gone = await frame({ setup: `window.__info.lastFile = '/d/Gone.qmdata';
      window.__chan['file:open'] = () => { throw window.__fail('File not found'); };` });
    assert.deepEqual(await gone.evaluate(() => [QM.state.view, QM.state.params]), ['wizard', { step: 'welcome' }]);
    assert.deepEqual(await toasts(gone), [['toast error', 'File not found']]);
    await gone.close();

    // A smoke run gets its navigation but no first screen, because the run chooses the screens
    // itself. The page is opened directly since the helper would wait for a view that stays null;
    // the arrival of the application information is the signal used instead.
    const smoke = await openPage(browser, built, { scripts: ['core.js', { inline: BACKEND + 'window.__info.smoke = true;' }, 'app.js'], body: '' });
    await smoke.waitForFunction(() => QM.state.info !== null);
    assert.deepEqual(await smoke.evaluate(() => [QM.state.view, document.querySelectorAll('#mainNav .nav-item').length]), [null, 8]);
    await smoke.close();
  });

  it('comes back to the screen a lost window showed, on the open file or without one, and says so', async () => {
    const notice = [['toast ok', 'The window had to be reopened; nothing was lost.']];
    // The last file differs from the open one on purpose. If the frame opened it anyway, both the
    // file name shown and the recorded calls would give it away.
    const back = await frame({ setup: `window.__info.open = { file: '/d/Home.qmdata', name: 'Home.qmdata', encrypted: false };
      window.__info.lastFile = '/d/Other.qmdata';
      window.__reopened = { view: 'account', params: { id: 3 } };` });
    // The helper returns as soon as a view is set, and the notice may come a moment later, so it
    // is waited for separately.
    await back.waitForFunction(() => document.querySelector('#toasts .toast'));
    assert.deepEqual(await back.evaluate(() => [QM.state.view, QM.state.params, document.getElementById('fileName')?.textContent,
      document.querySelector('#view .acct')?.textContent, window.__calls.some((c) => c[0] === 'file:open')]),
    ['account', { id: 3 }, 'Home.qmdata', 'account 3', false]);
    assert.deepEqual(await toasts(back), notice);
    // Each screen shown is told to the main process, for the next time.
    await back.evaluate(() => QM.go('settings', { tab: 'data' }));
    assert.deepEqual(await back.evaluate(() => (window as unknown as { __shown: unknown }).__shown), ['settings', { tab: 'data' }]);
    await back.close();

    // Lost before any file was open: the screen it showed, not the last file opened instead.
    const bare = await frame({ setup: `window.__info.lastFile = '/d/Other.qmdata';
      window.__reopened = { view: 'wizard', params: { step: 'create' } };` });
    await bare.waitForFunction(() => document.querySelector('#toasts .toast'));
    assert.deepEqual(await bare.evaluate(() => [QM.state.view, QM.state.params, window.__calls.some((c) => c[0] === 'file:open')]),
      ['wizard', { step: 'create' }, false]);
    // The same notice is due with no file open, since it speaks of the window and not of the data.
    assert.deepEqual(await toasts(bare), notice);
    await bare.close();
  });
});

describe('sidebar', () => {
  // The seven accounts cover the cases that differ: hidden, closed, a card in credit, an overdrawn
  // checking account, a connection needing sign-in and a group without an account type. Balances
  // are chosen so that a wrongly counted account changes a total.
  it('lists open, visible accounts by group and sums net worth over every open account', async () => {
    const page = await frame({ setup: `window.__accounts = [
      { id: 1, name: 'Checking', group: 'Banking', typeLabel: 'Checking', institution: 'First Bank', balance: 1000, closed: 0, hidden: 0, isLiability: false, review_count: 2, conn_status: 'ok' },
      { id: 2, name: 'Rainy Day', group: 'Banking', typeLabel: 'Savings', balance: 500, closed: 0, hidden: 1, isLiability: false, review_count: 1 },
      { id: 3, name: 'Visa', group: 'Credit', typeLabel: 'Credit Card', balance: -200.5, closed: 0, hidden: 0, isLiability: true, review_count: 0, conn_status: 'reauth' },
      { id: 4, name: 'Old Card', group: 'Credit', typeLabel: 'Credit Card', balance: -999, closed: 1, hidden: 0, isLiability: true, review_count: 4 },
      { id: 5, name: 'Card Refund', group: 'Credit', typeLabel: 'Credit Card', balance: 30, closed: 0, hidden: 0, isLiability: true, review_count: 0 },
      { id: 6, name: 'Cash Box', group: 'Other', typeLabel: 'Other', balance: 70, closed: 0, hidden: 0, isLiability: false, review_count: 0 },
      { id: 7, name: 'Overdrawn', group: 'Banking', typeLabel: 'Checking', balance: -10, closed: 0, hidden: 0, isLiability: false, review_count: 0 },
    ]; window.__info.open = { file: '/d/a.qmdata', name: 'a.qmdata', encrypted: false };` });
    // The id is passed as text while the account holds a number. Visa's row must still be marked
    // active, so the two have to be compared without regard to that difference.
    await page.evaluate(() => QM.go('account', { id: '3' }));
    const got = await page.evaluate(() => ({
      groups: [...document.querySelectorAll('.acct-group')].map((g) => [
        g.querySelector('.acct-group-head')?.textContent,
        [...g.querySelectorAll('.acct-row')].map((r) => [(r as HTMLElement).title, r.textContent, r.classList.contains('active')]),
      ]),
      totalsRed: [...document.querySelectorAll('.acct-group-head .num')].map((n) => n.classList.contains('neg')),
      attention: (document.querySelector('.acct-row .attn') as HTMLElement)?.title,
      foot: (document.getElementById('netWorthFoot') as HTMLElement).innerText.split('\n'),
      review: [document.getElementById('reviewBtn')?.textContent, (document.getElementById('reviewBtn') as HTMLElement).hidden],
    }));
    // Banking is 1000 - 10 = 990, without hidden Rainy Day. Credit is -200.50 + 30 = -170.50,
    // without closed Old Card. The 2 after Checking is its review count, and a count of zero shows
    // nothing. Cash Box, whose group matches neither of the backend's two account types, gets no
    // row here but still counts in net worth.
    assert.deepEqual(got.groups, [
      ['Banking$990.00', [['Checking · First Bank', 'Checking2$1,000.00', false], ['Checking', 'Overdrawn-$10.00', false]]],
      ['Credit-$170.50', [['Credit Card', 'Visa ⚠-$200.50', true], ['Credit Card', 'Card Refund$30.00', false]]],
    ]);
    // The red mark follows the sign of the group's total, not that of a row: Banking holds an
    // overdrawn account and stays unmarked at 990.
    assert.deepEqual(got.totalsRed, [false, true]);
    assert.equal(got.attention, 'Connection needs attention');
    // assets 1000 + 500 + 70; debts 200.50 + 10 - 30 (a liability in credit lowers debts)
    assert.deepEqual(got.foot, ['NET WORTH', '$1,389.50', 'Assets $1,570.00 · Debts $180.50']);
    // The count is 2 + 1 + 4 = 7, so it takes in hidden Rainy Day and closed Old Card, neither of
    // which has a row in the list.
    assert.deepEqual(got.review, ['Review 7 downloaded', false]);

    // A click on a row passes the id on as a number, as the parameters compared below show.
    await page.evaluate(() => { document.querySelector<HTMLElement>('.acct-row[data-id="1"]')?.click(); });
    await page.waitForFunction(() => QM.state.view === 'account' && document.querySelector('#view .acct') !== null);
    assert.deepEqual(await page.evaluate(() => [QM.state.view, QM.state.params, document.querySelector('#view .acct')?.textContent]), ['account', { id: 1 }, 'account 1']);
    // No review screen is registered on this page. The view name still changes, and that is enough
    // to show where the button leads.
    await page.evaluate(() => { document.getElementById('reviewBtn')?.click(); });
    await page.waitForFunction(() => QM.state.view === 'review');
    assert.equal(await page.evaluate(() => QM.state.view), 'review');

    // The fake ledger reads the list at each call, so replacing it and refreshing is enough to
    // empty the sidebar without a new page.
    await page.evaluate(async () => { window.__accounts = []; await QM.refresh(false); });
    const empty = await page.evaluate(() => ({
      list: document.getElementById('acctList')?.textContent, foot: document.querySelector('#netWorthFoot .big')?.textContent,
      review: (document.getElementById('reviewBtn') as HTMLElement).hidden,
    }));
    // With no accounts the list gives way to a hint, net worth is a plain zero rather than blank,
    // and the review button disappears.
    assert.deepEqual(empty, { list: 'No accounts yet. Click + to add one.', foot: '$0.00', review: true });
    await page.close();
  });
});

describe('showing screens', () => {
  it('names an unknown screen, contains a failing one, and keeps a late screen out of the next', async () => {
    const page = await frame();
    // The whole sequence runs in one call inside the page, so that the slow screen can be
    // overtaken by the next one without a trip back to the test between the two.
    const got = await page.evaluate(async () => {
      await QM.go('nowhere');
      const unknown = document.getElementById('view')?.textContent;
      await QM.go('broken', { tab: 'x' });
      const broken = document.getElementById('view')?.textContent;
      // The slow screen waits 80 ms before it adds its text. It is left running while home is
      // shown, then awaited, so its late output has had its chance to land before the page is
      // read.
      const slow = QM.go('slow');
      await QM.go('home');
      await slow;
      return { unknown, broken, errors: [...QM.errors], after: document.getElementById('view')?.textContent, view: QM.state.view,
        active: document.querySelector('#mainNav .active')?.getAttribute('data-view') };
    });
    assert.equal(got.unknown, 'Unknown screen nowhere');
    assert.equal(got.broken, 'Something went wrong showing this screen: no data');
    // Just the screen that threw is recorded, with its name in front of the message. Asking for an
    // unknown screen is not logged as an error.
    assert.deepEqual(got.errors, ['broken: no data']);
    // The slow screen's text must be gone and not merely hidden, because textContent would include
    // hidden text as well.
    assert.equal(got.after, 'home screen');
    assert.equal(got.view, 'home');
    assert.equal(got.active, 'home');
    await page.close();
  });

  // The file picker answers null, as when a person cancels, so the menu command must end there
  // without trying to open anything.
  it('searches all transactions from the top bar and routes menu commands', async () => {
    const page = await frame({ setup: `window.__chan['file:backupNow'] = () => '/d/Backups/a-2025.qmdata';
      window.__chan['file:pickOpen'] = () => null; window.__chan['print'] = () => ({ ok: true });` });
    // A search of blanks does nothing, and the page stays on the wizard where it started.
    await page.fill('#globalSearch', '   ');
    await page.press('#globalSearch', 'Enter');
    assert.equal(await page.evaluate(() => QM.state.view), 'wizard');
    await page.fill('#globalSearch', '  coffee  ');
    await page.press('#globalSearch', 'Enter');
    await page.waitForFunction(() => QM.state.view === 'reports');
    // The blanks around the word are removed before it is handed to the reports screen.
    assert.deepEqual(await page.evaluate(() => [QM.state.view, QM.state.params]), ['reports', { tab: 'transactions', search: 'coffee' }]);

    const routes = await page.evaluate(async () => {
      const seen: unknown[] = [];
      for (const cmd of ['nav:rules', 'nav:categories', 'nav:settings', 'nav:help', 'restore', 'file-new']) {
        // Each command is awaited before the state is noted, so an entry can't show the screen of
        // the command before it.
        await QM.menu(cmd);
        seen.push([cmd, QM.state.view, QM.state.params]);
      }
      await QM.menu('file-open');
      await QM.menu('print');
      // An unknown command has to pass without throwing; an exception here would end the whole
      // sequence and fail the test.
      await QM.menu('no-such-command');
      await QM.menu('import');
      // An emitted event gives nothing to await, so the loop hands control back to the page until
      // home is showing.
      window.__emit('navigate', 'home');
      while (QM.state.view !== 'home') await new Promise((r) => setTimeout(r, 0));
      seen.push(QM.state.view);
      return seen;
    });
    // Several commands share the settings screen and differ just in the tab they ask for: restore,
    // for example, leads to the data tab. Plain settings passes no tab at all.
    assert.deepEqual(routes, [
      ['nav:rules', 'settings', { tab: 'rules' }], ['nav:categories', 'settings', { tab: 'categories' }],
      ['nav:settings', 'settings', {}], ['nav:help', 'help', {}], ['restore', 'settings', { tab: 'data' }],
      ['file-new', 'wizard', { step: 'create' }], 'home',
    ]);
    await page.evaluate(() => window.__emit('menu', 'backup'));
    await page.waitForFunction(() => /Backup saved/.test(document.getElementById('toasts')?.textContent ?? ''));
    assert.deepEqual(await toasts(page), [['toast ok', 'Backup saved:\n/d/Backups/a-2025.qmdata']]);
    // Ledger and other service calls have a dot in their name and are filtered out, as is the
    // start-up request for information. What is left, in order, shows that the cancelled picker
    // led to no file:open and that the unknown command reached no channel.
    assert.deepEqual(await page.evaluate(() => window.__calls.filter((c) => !c[0].includes('.') && c[0] !== 'app:info').map((c) => c[0])),
      ['file:pickOpen', 'print', 'file:backupNow']);
    await page.close();
  });

  it('prints the view alone and reaches all accounts from the heading', async () => {
    // The screen has one element of each kind that matters on paper: a toolbar and a marked hint
    // that must vanish, and a body that must stay.
    const page = await frame({ setup: `QM.views.printable = (box) => box.append(QM.h('div.toolbar', 'tools'), QM.h('p.body', 'report'), QM.h('p.no-print', 'hint'));` });
    await page.evaluate(() => QM.go('printable'));
    // Switching the medium applies the print styles without opening a print dialog, so the
    // computed styles can be read directly.
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => ['sidebar', 'topbar', 'toasts', 'view'].map((id) => getComputedStyle(document.getElementById(id)!).display)
      .concat(['.toolbar', '.no-print', '.body'].map((s) => getComputedStyle(document.querySelector(s)!).display)));
    assert.deepEqual(shown, ['none', 'none', 'none', 'block', 'none', 'none', 'block']);
    // A view that kept its own scroll area would cut a long report off at the height of the window
    // when printed.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('view')!).overflow), 'visible');
    // Back to screen styles first: a click waits for a visible element, and print styles hide the
    // sidebar and top bar.
    await page.emulateMedia({ media: 'screen' });
    await page.click('#allAcctsLink');
    await page.waitForFunction(() => QM.state.view === 'accounts');
    // The empty hash shows that the link's own jump was suppressed and left no fragment in the
    // address.
    assert.deepEqual(await page.evaluate(() => [QM.state.view, location.hash]), ['accounts', '']);
    // Focus is moved with a real Tab key because browsers may draw the focus ring for keyboard use
    // and leave it out when a script or the mouse sets focus.
    await page.focus('#globalSearch');
    await page.keyboard.press('Tab');
    assert.deepEqual(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [el.tagName, getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth];
    }), ['BUTTON', 'solid', '2px'], 'keyboard focus is visible');
    // Taxes has no registered screen here either; the highlight follows the chosen view name and
    // does not depend on the screen being drawn.
    await page.click('#mainNav [data-view="taxes"]');
    await page.waitForFunction(() => document.querySelector('#mainNav .active')?.getAttribute('data-view') === 'taxes');
    assert.equal(await page.evaluate(() => document.querySelector('#mainNav .active')?.getAttribute('data-view')), 'taxes');
    await page.close();
  });

  it('shows the about dialog', async () => {
    const page = await frame();
    // The void drops the command's promise, so this call returns at once even if the command is
    // still waiting for the dialog to be closed.
    await page.evaluate(() => void QM.menu('about'));
    await page.waitForSelector('#modalRoot .about');
    const got = await page.evaluate(() => ({
      title: document.querySelector('#modalRoot h2')?.textContent,
      lines: [...document.querySelectorAll('#modalRoot .about h3, #modalRoot .about p')].map((p) => p.textContent),
      buttons: [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => b.textContent),
    }));
    assert.equal(got.title, 'About Quillmont');
    // Version, folder and shell number come from the fake application information, and its
    // secureStorage value of false becomes the words "not available".
    assert.deepEqual(got.lines, ['Quillmont 0.1.0', 'Banking, bills, budgets, investments and reports - kept on your own PC.',
      'Data folder: /home/u/.config/Quillmont', 'Desktop shell 156.0 · Secure key storage: not available',
      'Quillmont imports data only (read-only). It never moves money, pays bills or places trades. Calculators are for education and are not financial advice.']);
    assert.deepEqual(got.buttons, ['Close']);
    await page.close();
  });
});

describe('opening files', () => {
  // The fake file notes every password before judging it, so refused attempts are counted too. The
  // two error codes tell a missing password from a wrong one, and the frame words its prompt
  // accordingly. The reply says the first run is done, so a successful opening leads to home and
  // not to the wizard.
  const ENCRYPTED = `
    window.__opens = [];
    window.__chan['file:open'] = (file, pw) => {
      window.__opens.push(pw);
      if (!pw) throw window.__fail('This file is password protected', 'NEED_PASSWORD');
      if (pw !== 'sesame') throw window.__fail('Wrong password', 'BAD_PASSWORD');
      return { file, name: 'Vault.qmdata', encrypted: true, firstRunDone: true };
    };`;

  it('asks for the password, asks again after a wrong one, and opens with the right one', async () => {
    const page = await frame({ setup: ENCRYPTED });
    // A path with backslashes is used on purpose: the prompt must show just the last part,
    // whichever separator the path has. The promise is kept and awaited after the prompt has been
    // answered.
    const opened = page.evaluate(() => QM.openFile('C:\\Users\\me\\Vault.qmdata'));
    await page.waitForSelector('#modalRoot input[type=password]');
    const prompt = await page.evaluate(() => [document.querySelector('#modalRoot h2')?.textContent,
      document.querySelector('#modalRoot .password-prompt p')?.textContent,
      (document.querySelector('#modalRoot input') as HTMLInputElement).placeholder,
      [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => b.textContent)]);
    assert.deepEqual(prompt, ['Password required', '“Vault.qmdata” is password protected.', 'Password', ['Cancel', 'Open']]);
    await page.click('#modalRoot .btn.primary');
    assert.equal(await page.locator('#modalRoot .modal').count(), 1, 'Open with an empty field keeps the prompt');
    await page.fill('#modalRoot input', 'guess');
    await page.press('#modalRoot input', 'Enter');
    await page.waitForFunction(() => document.querySelector('#modalRoot .password-prompt p')?.textContent === 'That password was not correct. Try again.');
    // The new prompt has to put the cursor in its field by itself. The typing below goes to
    // whatever has focus, so without this wait the keys could be lost.
    await page.waitForFunction(() => document.activeElement?.matches('#modalRoot input'));
    await page.keyboard.type('sesame');
    await page.keyboard.press('Enter');
    assert.equal(await opened, true);
    // Three attempts are recorded: the first before any prompt, then the two typed ones. Pressing
    // Open on an empty field added none, so the prompt held it back without asking the backend.
    assert.deepEqual(await page.evaluate(() => [window.__opens, document.getElementById('fileName')?.textContent, QM.state.view]),
      [['', 'guess', 'sesame'], 'Vault.qmdata 🔒', 'home']);
    assert.deepEqual(await toasts(page), []);
    await page.close();
  });

  it('returns false on Cancel without a notice, and stops after five attempts', async () => {
    const page = await frame({ setup: ENCRYPTED });
    // This first call reaches the backend once before it is cancelled, and that entry stays in the
    // list, which matters for the counts below.
    const cancelled = page.evaluate(() => QM.openFile('/d/Vault.qmdata'));
    await page.waitForSelector('#modalRoot input[type=password]');
    await page.click('#modalRoot .modal-foot .btn.light');
    assert.equal(await cancelled, false);
    assert.deepEqual(await toasts(page), []);

    const tries = page.evaluate(() => QM.openFile('/d/Vault.qmdata'));
    // Four typed passwords follow the attempt made without one, which gives the five. The list
    // already holds 1 entry from the cancelled call and gets a second from the new call's first
    // attempt, so the password typed at i = 0 makes it 3 and the one at i = 3 makes it 6.
    for (let i = 0; i < 4; i++) {
      await page.waitForSelector('#modalRoot input[type=password]');
      await page.fill('#modalRoot input', 'wrong' + i);
      await page.click('#modalRoot .btn.primary');
      await page.waitForFunction((n) => window.__opens.length >= n, 3 + i);
    }
    assert.equal(await tries, false);
    // Six is 1 from the cancelled call plus 5 from this one. No dialog may be left, as a further
    // prompt would mean the limit was not kept.
    assert.deepEqual(await page.evaluate(() => [window.__opens.length, document.querySelectorAll('#modalRoot .modal').length]), [6, 0]);
    await page.close();
  });
});

describe('account editor', () => {
  // A small ledger with memory: saving records what was sent and makes that account the only one
  // listed, so the sidebar follows the save, and deleting empties the list. A record without an id
  // becomes account 42. The refusal of a missing name lives here, so the editor's handling of a
  // backend error is what gets tested.
  const LEDGER = `
    window.__saved = [];
    window.__rpc['ledger.saveAccount'] = (a) => {
      if (!a.name) throw window.__fail('Account name is required');
      window.__saved.push(a);
      const id = a.id || 42;
      window.__accounts = [{ id, name: a.name, group: 'Banking', typeLabel: 'Checking', balance: a.opening_balance, closed: 0, hidden: 0, isLiability: false, review_count: 0 }];
      return id;
    };
    window.__rpc['ledger.deleteAccount'] = (id) => { window.__accounts = []; return true; };
    window.__chan['file:backupNow'] = () => '/d/Backups/x.qmdata';
    window.__info.open = { file: '/d/a.qmdata', name: 'a.qmdata', encrypted: false };`;

  it('adds an account, refusing a missing name and keeping the dialog open', async () => {
    // The dialog's date is compared with today's: the clock is pinned so midnight cannot come between.
    const page = await frame({ setup: LEDGER, clock: true });
    // The editor is opened with the button a person would use, so its wiring is covered together
    // with the dialog.
    await page.click('#addAcctBtn');
    await page.waitForSelector('#modalRoot .account-editor');
    const shown = await page.evaluate(() => ({
      title: document.querySelector('#modalRoot h2')?.textContent,
      tip: document.querySelector('#modalRoot .tip')?.textContent,
      labels: [...document.querySelectorAll('#modalRoot .form-label, #modalRoot .form-check, #modalRoot h3')].map((l) => l.textContent).filter(Boolean),
      types: [...document.querySelectorAll('#modalRoot select')][0] ? [...(document.querySelectorAll('#modalRoot select')[0] as HTMLSelectElement).options].map((o) => o.textContent) : [],
      buttons: [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => [b.textContent, b.className]),
      wide: document.querySelector('#modalRoot .modal')?.classList.contains('wide'),
      balance: (document.querySelectorAll('#modalRoot input')[3] as HTMLInputElement).value,
      date: QM.dateField(document.querySelector('#modalRoot .date-box input') as HTMLInputElement) === QM.today(),
    }));
    assert.equal(shown.title, 'Add an account');
    assert.equal(shown.tip, 'Tip: to download transactions automatically, add your bank in Settings → Bank Connections - it can create accounts for you.');
    // The labels are read from the document whether displayed or not. That is why the loan and
    // credit rows are listed although the type is still checking.
    assert.deepEqual(shown.labels, ['Account name', 'Type', 'Bank / institution', 'Last 4 digits', 'Currency', 'Starting balance', 'As of date', 'Credit limit',
      'Interest rate (APR %)', 'Loans & mortgages', 'Original amount', 'Term (months)', 'First payment date', 'Monthly payment', 'More',
      'Tax status', 'Notes', ' Hide from sidebar', ' Account is closed']);
    // The choices are built from the backend's account types as label and group, so they follow
    // that reply and not a fixed list.
    assert.deepEqual(shown.types, ['Checking (Banking)', 'Credit Card (Credit)']);
    // A new account has nothing to delete, so the red button is absent here, unlike in the edit
    // test.
    assert.deepEqual(shown.buttons, [['Cancel', 'btn light'], ['Add account', 'btn primary']]);
    assert.equal(shown.wide, true);
    assert.equal(shown.balance, '0.00');
    assert.equal(shown.date, true);

    // The name is still empty, so the fake ledger refuses the save. The editor must turn that into
    // a notice and stay open with its contents.
    await page.click('#modalRoot .btn.primary');
    await page.waitForFunction(() => /Account name is required/.test(document.getElementById('toasts')?.textContent ?? ''));
    assert.deepEqual(await toasts(page), [['toast error', 'Account name is required']]);
    assert.equal(await page.locator('#modalRoot .account-editor').count(), 1);

    // The same dialog is used again after the refusal, which shows that a failed save leaves it
    // fully working.
    await page.fill('#modalRoot .account-editor input >> nth=0', 'Joint Checking');
    await page.fill('#modalRoot .account-editor input >> nth=3', '$1,250.75');
    await page.click('#modalRoot .btn.primary');
    await page.waitForFunction(() => QM.state.view === 'account');
    const saved = await page.evaluate(() => [window.__saved[0], QM.state.params, document.querySelector('#acctList .acct-row')?.textContent]);
    const record = saved[0] as Record<string, unknown>;
    assert.equal(record.name, 'Joint Checking');
    // The text typed with a currency sign and a thousands separator arrives as a plain number.
    assert.equal(record.opening_balance, 1250.75);
    assert.equal(record.type, 'checking');
    // The check box is sent as the number 0, not as false.
    assert.equal(record.hidden, 0);
    // A type without a credit limit sends null for it, not an empty text or a zero.
    assert.equal(record.credit_limit, null);
    // The key itself must be absent for a new account; comparing its value with undefined would
    // not notice a key that is present but unset.
    assert.equal('id' in record, false);
    // The id is the 42 handed out by the ledger, so the frame goes to the account it was told
    // about.
    assert.deepEqual(saved[1], { id: 42 });
    assert.equal(saved[2], 'Joint Checking$1,250.75');
    await page.close();
  });

  it('edits an account and deletes it only after a backup', async () => {
    const page = await frame({ setup: LEDGER });
    // Only a few fields are given, and the cast gets this partial record past the type check. The
    // unawaited promise yields the id, or the word "deleted", once the dialog closes.
    const result = page.evaluate(() => QM.editAccount({ id: 7, name: 'Visa', type: 'credit', opening_balance: -20, hidden: 1 } as never));
    await page.waitForSelector('#modalRoot .account-editor');
    assert.deepEqual(await page.evaluate(() => [document.querySelector('#modalRoot h2')?.textContent, document.querySelector('#modalRoot .tip'),
      [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => [b.textContent, b.className])]),
    ['Account details', null, [['Delete account', 'btn danger'], ['Cancel', 'btn light'], ['Save', 'btn primary']]]);
    await page.click('#modalRoot .btn.primary');
    assert.equal(await result, 7);
    // Saved without a change, the id, the hidden flag and the negative balance must come through
    // the form as they went in.
    assert.deepEqual(await page.evaluate(() => [window.__saved[0].id, window.__saved[0].hidden, window.__saved[0].opening_balance, QM.state.params]),
      [7, 1, -20, { id: 7 }]);

    const deleted = page.evaluate(() => QM.editAccount({ id: 7, name: 'Visa', type: 'credit' } as never));
    await page.waitForSelector('#modalRoot .account-editor');
    await page.click('#modalRoot .btn.danger');
    await page.waitForSelector('#modalRoot .backdrop:nth-child(2)');
    const question = await page.evaluate(() => [document.querySelectorAll('#modalRoot .pre')[0]?.textContent,
      [...document.querySelectorAll('#modalRoot .backdrop:nth-child(2) .modal-foot button')].map((b) => [b.textContent, b.className])]);
    assert.deepEqual(question, ['Delete "Visa" and ALL of its transactions? This cannot be undone (a backup is kept in your Backups folder).',
      [['Cancel', 'btn light'], ['Delete', 'btn danger']]]);
    // Cancelling closes just the upper layer, so the editor beneath can be used again.
    await page.click('#modalRoot .backdrop:nth-child(2) .btn.light');
    assert.equal(await page.locator('#modalRoot .account-editor').count(), 1, 'not confirmed: the editor stays open');
    await page.click('#modalRoot .btn.danger');
    await page.click('#modalRoot .backdrop:nth-child(2) .btn.danger');
    assert.equal(await deleted, 'deleted');
    const after = await page.evaluate(() => [window.__calls.filter((c) => c[0] === 'file:backupNow' || c[0] === 'ledger.deleteAccount'), QM.state.view,
      document.getElementById('acctList')?.textContent]);
    // The recorder keeps the order of calls, so this proves that the backup comes before the
    // delete. One entry of each also shows that the cancelled confirmation triggered neither.
    assert.deepEqual(after, [[['file:backupNow', []], ['ledger.deleteAccount', [7]]], 'home', 'No accounts yet. Click + to add one.']);
    assert.deepEqual((await toasts(page)).map((t) => t[0] + ':' + t[1]), ['toast:Account deleted']);
    await page.close();
  });

  it('does not delete when the backup fails', async () => {
    // The added line comes after the ledger setup and replaces its successful backup with one that
    // throws.
    const page = await frame({ setup: LEDGER + `window.__chan['file:backupNow'] = () => { throw window.__fail('Disk full'); };` });
    // The editor is still open when the page closes, so this promise is rejected at that point.
    // The empty catch keeps that from surfacing as an unhandled rejection.
    page.evaluate(() => QM.editAccount({ id: 7, name: 'Visa', type: 'credit' } as never)).catch(() => {});
    await page.waitForSelector('#modalRoot .account-editor');
    await page.click('#modalRoot .btn.danger');
    await page.click('#modalRoot .backdrop:nth-child(2) .btn.danger');
    await page.waitForFunction(() => /Disk full/.test(document.getElementById('toasts')?.textContent ?? ''));
    // The delete must not even be asked for once the backup has failed, because the confirmation
    // promises that a backup is kept.
    assert.deepEqual(await page.evaluate(() => window.__calls.some((c) => c[0] === 'ledger.deleteAccount')), false);
    assert.deepEqual(await toasts(page), [['toast error', 'Disk full']]);
    assert.equal(await page.locator('#modalRoot .account-editor').count(), 1);
    await page.close();
  });
});

describe('Update All', () => {
  it('says there is nothing to update without connections or securities', async () => {
    // Connections, holdings and watchlist are all empty, which is the one combination here that
    // leaves nothing to do.
    const page = await frame({ setup: `window.__rpc['bank.listConnections'] = () => [];
      window.__rpc['invest.holdings'] = () => []; window.__rpc['invest.watchlist'] = () => [];
      window.__info.open = { file: '/d/a.qmdata', name: 'a.qmdata', encrypted: false };` });
    await page.click('#updateAllBtn');
    await page.waitForFunction(() => /Nothing to update yet/.test(document.getElementById('toasts')?.textContent ?? ''));
    assert.deepEqual(await toasts(page), [['toast ok', 'Nothing to update yet. Connect a bank in Settings → Bank Connections.']]);
    // No quote request is made when there is no security to price, and the button has its label
    // back and can be pressed again.
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('updateAllBtn') as HTMLButtonElement).disabled,
      document.getElementById('updateAllBtn')?.textContent, window.__calls.some((c) => c[0] === 'quotes.update')]), [false, '⟳ Update All', false]);
    await page.close();
  });

  it('reports each connection and the quotes in one notice, an error notice when a connection failed', async () => {
    // The bank reply is held back until the test releases it, which makes the busy state
    // observable. Its four results cover a normal update, one needing sign-in, a failure without
    // an institution name and one with investment records. The holdings call fails on purpose, so
    // the single watchlist entry has to be reason enough to ask for quotes.
    const page = await frame({ setup: `
      window.__release = null;
      window.__rpc['bank.listConnections'] = () => [{ id: 1 }, { id: 2 }, { id: 3 }];
      window.__rpc['bank.updateAll'] = () => new Promise((r) => { window.__release = () => r([
        { connectionId: 1, institution: 'First Bank', added: 3, matched: 1, billMatched: 2, investments: 0 },
        { connectionId: 2, institution: 'Broker', error: 'ITEM_LOGIN_REQUIRED: sign in again', needsReauth: true },
        { connectionId: 3, error: 'Timed out' },
        { connectionId: 4, institution: 'Brokerage', added: 0, matched: 0, investments: 5 },
      ]); });
      window.__rpc['invest.holdings'] = () => { throw window.__fail('replay failed'); };
      window.__rpc['invest.watchlist'] = () => [{ id: 1 }];
      window.__rpc['quotes.update'] = (o) => ({ updated: 2, errors: ['XYZ: No prices returned'], o });
      window.__info.open = { file: '/d/a.qmdata', name: 'a.qmdata', encrypted: false };` });
    await page.click('#updateAllBtn');
    // The release function exists once the bank update has been requested, so from here the update
    // is known to be under way.
    await page.waitForFunction(() => typeof (window as unknown as { __release: unknown }).__release === 'function');
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('updateAllBtn') as HTMLButtonElement).disabled,
      document.getElementById('updateAllBtn')?.textContent]), [true, '⟳ Updating…']);
    // The second command is sent before the release in the same step, so it arrives while the
    // first update is still running and must not start another one.
    await page.evaluate(() => { void QM.menu('update-all'); (window as unknown as { __release(): void }).__release(); });
    await page.waitForFunction(() => /First Bank/.test(document.getElementById('toasts')?.textContent ?? '') && !(document.getElementById('updateAllBtn') as HTMLButtonElement).disabled);
    // Counts of zero for bills and investments are left out, while new and matched are given even
    // at zero. A result without an institution is called "Connection", and the reconnect hint
    // appears just for the one that needs sign-in. One failed connection is enough to make the
    // whole notice an error.
    assert.deepEqual(await toasts(page), [['toast error', [
      'First Bank: 3 new, 1 matched, 2 bills',
      '⚠ Broker: ITEM_LOGIN_REQUIRED: sign in again (Settings → Bank Connections → Reconnect)',
      '⚠ Connection: Timed out',
      'Brokerage: 0 new, 0 matched, 5 investment records',
      'Quotes: 2 updated, 1 failed',
    ].join('\n')]]);
    // A single bank request shows that the command sent meanwhile was ignored. The quote request
    // carries one empty options object.
    assert.deepEqual(await page.evaluate(() => [window.__calls.filter((c) => c[0] === 'bank.updateAll').length,
      window.__calls.find((c) => c[0] === 'quotes.update')?.[1], (document.getElementById('updateAllBtn') as HTMLButtonElement).disabled]),
    [1, [{}], false]);
    await page.close();
  });

  it('goes on to the quotes when the bank part fails, and downloads quotes alone from the menu', async () => {
    // Both services fail here, so the test shows that neither failure escapes and that the first
    // does not prevent the second step.
    const page = await frame({ setup: `
      window.__rpc['bank.listConnections'] = () => { throw window.__fail('Bank service unavailable'); };
      window.__rpc['invest.holdings'] = () => [{ security_id: 1 }];
      window.__rpc['quotes.update'] = () => { throw window.__fail('No quote source'); };
      window.__info.open = { file: '/d/a.qmdata', name: 'a.qmdata', encrypted: false };` });
    await page.evaluate(() => QM.updateAll());
    // The bank failure gets a notice of its own. A quote request that throws is counted as 0
    // updated and 1 failed in the summary, which is still an ordinary notice.
    assert.deepEqual(await toasts(page), [['toast error', 'Bank service unavailable'], ['toast ok', 'Quotes: 0 updated, 1 failed']]);
    await page.evaluate(() => {
      QM.clear(document.getElementById('toasts')!);
      // Five errors are returned so that the limit on how many are listed can be seen.
      window.__rpc['quotes.update'] = () => ({ updated: 3, errors: ['A: x', 'B: x', 'C: x', 'D: x', 'E: x'] });
    });
    await page.evaluate(() => QM.menu('update-quotes'));
    // Four of the five errors are listed and the last is left out. The notice is an error even
    // though 3 quotes were updated.
    assert.deepEqual(await toasts(page), [['toast error', 'Quotes updated: 3\nA: x\nB: x\nC: x\nD: x']]);
    await page.close();
  });
});
