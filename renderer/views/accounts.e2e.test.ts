// The accounts overview through the real application: every account in its group, hidden and
// closed ones included, with totals over the open accounts only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { testBrowser } from '../../testing/fake-shell';

/**
 * In the order the cards are expected on the screen, as the comparison of groups below depends on
 * it.
 */
const GROUPS = ['Banking', 'Credit', 'Investing', 'Retirement', 'Property & Debt', 'Other'];

describe('the accounts overview', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let app: OpenedApp;
  let page: Page;

  // The callback fills both variables, so they can be used inside the tests but not while the
  // suite is being declared.
  useApp({ seed: 'demo' }, (a) => { app = a; page = a.page; });

  // Formats expected amounts with the page's own function, so the test does not depend on currency
  // or number style.
  const money = (n: number) => page.evaluate((x) => QM.money(x), n);
  // Reads each card as its heading, its total and a grid of cell texts, where cell 0 is the
  // account and cell 3 the online state.
  const cards = () => page.$$eval('.accounts-view .acct-card', (els) => els.map((c) => ({
    group: c.querySelector('.card-head h3')?.textContent,
    total: c.querySelector('.card-head .num')?.textContent,
    rows: [...c.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())),
  })));

  it('lists every account of the demo household in its group, with totals over the open ones', async () => {
    const list = await app.rpc('ledger', 'listAccounts', { includeClosed: true });
    // One account hidden from the sidebar, one closed with money still in it.
    const hidden = list.find((a) => a.name === 'Wallet Cash')!;
    const closed = list.find((a) => a.name === 'Emergency Savings')!;
    // The flag is saved together with the unchanged name and type of the account.
    await app.rpc('ledger', 'saveAccount', { id: hidden.id, name: hidden.name, type: hidden.type, hidden: 1 });
    await app.rpc('ledger', 'saveAccount', { id: closed.id, name: closed.name, type: closed.type, closed: 1 });
    // Read again after both saves, so the expected totals see the closed flag.
    const accounts = await app.rpc('ledger', 'listAccounts', { includeClosed: true });

    await page.click('#allAcctsLink');
    await page.waitForSelector('.accounts-view .acct-card');
    assert.equal(await page.innerText('#crumb .title'), 'All accounts');
    const got = await cards();
    // Filtering GROUPS keeps its order and drops groups without accounts; an account with an
    // unknown group counts under "Other".
    assert.deepEqual(got.map((c) => c.group), GROUPS.filter((g) => accounts.some((a) => (GROUPS.includes(a.group) ? a.group : 'Other') === g)));
    // The row count over all cards shows that no account was dropped or listed twice.
    assert.equal(got.reduce((n, c) => n + c.rows.length, 0), accounts.length);
    for (const c of got) {
      const open = accounts.filter((a) => a.group === c.group && !a.closed);
      // Sums of cents drift in floating point: 0.1 + 0.2 gives 0.30000000000000004, which the
      // rounding brings back to 0.3.
      assert.equal(c.total, await money(Math.round(open.reduce((s, a) => s + a.balance, 0) * 100) / 100), `total of ${c.group}`);
    }
    // The first cell also carries the chips after the name, so the match is on its start.
    const row = (name: string) => got.flatMap((c) => c.rows).find((r) => r[0].startsWith(name))!;
    assert.match(row('Wallet Cash')[0], /hidden/);
    assert.match(row('Emergency Savings')[0], /closed/);
    assert.equal(row('Everyday Checking')[3], 'manual');

    let assets = 0;
    let liabilities = 0;
    for (const a of accounts.filter((x) => !x.closed)) {
      // The expected figures are worked out from the rpc data, apart from the page's own sums. An
      // overdrawn account counts as a liability here too.
      if (!a.isLiability && a.balance >= 0) assets += a.balance; else liabilities -= a.balance;
    }
    const kpis = await page.$$eval('.accounts-view .kpi', (els) => els.map((e) => [e.querySelector('.kpi-label')?.textContent, e.querySelector('.kpi-value')?.textContent]));
    assert.deepEqual(kpis, [
      ['Net worth', await money(Math.round((assets - liabilities) * 100) / 100)],
      ['Assets', await money(Math.round(assets * 100) / 100)],
      ['Liabilities', await money(Math.round(liabilities * 100) / 100)],
      ['Accounts', `${accounts.length - 1} open · 1 closed`],
    ]);
    await axe(page, 'the accounts overview');
  });

  it('opens the register from a row, and the editor from "Edit" without the register', async () => {
    const visa = (await app.rpc('ledger', 'listAccounts', {})).find((a) => a.name === 'Rewards Visa')!;
    // Clicks the second cell because the first holds a link with its own handler; this way the
    // row's handler is what opens the register.
    await page.click('.accounts-view tr:has-text("Rewards Visa") td:nth-child(2)');
    await page.waitForFunction((id) => QM.state.view === 'account' && QM.state.params.id === id, visa.id);
    await page.click('#allAcctsLink');
    await page.waitForSelector('.accounts-view .acct-card');
    await page.click('.accounts-view button[aria-label="Edit Rewards Visa"]');
    await page.waitForSelector('#modalRoot .account-editor');
    // The button sits inside a clickable row, so a click that also reached the row would have
    // switched the view to the register.
    assert.equal(await page.evaluate(() => QM.state.view), 'accounts');
    await page.click('#modalRoot .modal-x');
  });

  it('shows only its invitation on an empty file', async () => {
    // A second program with an empty file, closed in finally so that a failed check does not leave
    // it running.
    const empty = await openApp({ seed: 'empty' });
    try {
      await empty.page.click('#allAcctsLink');
      await empty.page.waitForSelector('.accounts-view .empty-card');
      assert.equal(await empty.page.innerText('.accounts-view .empty-card'), 'No accounts yet. Add one, connect a bank, or import a file.');
      assert.equal(await empty.page.$('.accounts-view .kpi'), null);
    } finally {
      await empty.close();
    }
  });
});
