// The investment screens of the euro demo: a brokerage in dollars holding a share priced in pounds,
// the holdings shown in each one's currency with their total in euros, and the security editor's
// choice of the currency a security is priced in.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { plainFigure as plain, useFreshInstall } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

/**
 * The title is matched as a part of the heading, whatever its case. The result is a locator, so it
 * can be made before the dialog is on screen and waited for afterwards.
 */
const dialog = (page: Page, title: string) =>
  page.locator('#modalRoot .modal', { has: page.locator('.modal-head h2', { hasText: title }) });

describe('investments of the euro demo in several currencies', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  // The install is set up while the suite is being defined, but the page is fetched in the hook
  // below, once the application is running.
  const app = useFreshInstall('qm-invest-fx-');
  let page: Page;
  before(async () => {
    page = app.page();
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.click('#view .wiz-euro-demo button');
    // The demo has to be built before the home screen has figures, hence the long timeout. The
    // null fills the argument position so that the options land in the third place.
    await page.waitForFunction(() => QM.state.view === 'home' && !!document.querySelector('#view .stats'), null, { timeout: 60_000 });
  });

  it('gives the home screen’s investments in euros, each top holding in its account’s currency', async () => {
    const d = await page.evaluate(() => QM.api('reports', 'dashboard'));
    assert.equal(d.investments.currency, 'EUR');
    // The row is the first one naming the brokerage; its first cell holds text, so the currency
    // check starts from the second.
    const row = page.locator('#view tr', { hasText: '· Brokerage' }).first();
    await row.waitFor();
    const cells = await row.locator('td').evaluateAll((tds) => tds.map((t) => t.textContent ?? ''));
    assert.ok(cells.slice(1).every((c) => plain(c).endsWith('$')), cells.join(' | '));
  });

  it('shows the pound share’s price in pounds, its value in dollars and the portfolio’s total in euros', async () => {
    await page.evaluate(() => QM.go('investments'));
    await page.waitForSelector('#view .inv-holdings tbody tr');
    const holdings = await page.evaluate(() => QM.api('invest', 'holdings'));
    const pound = holdings.find((x) => x.symbol === 'ULVR');
    assert.ok(pound, 'the euro demo holds a share priced in pounds');
    // Three currencies meet in this holding: the share is priced in pounds, its account is kept in
    // dollars and the portfolio is totalled in euros. Each one is checked in a different place on
    // the screen.
    assert.equal(pound.currency, 'GBP');
    assert.equal(pound.account_currency, 'USD');
    const cells = await page.locator('#view .inv-holdings tbody tr', { hasText: 'ULVR' }).locator('td')
      .evaluateAll((tds) => tds.map((t) => t.textContent ?? ''));
    const price = cells.map(plain).find((c) => c.endsWith('£'));
    assert.ok(price, `a price in pounds among ${cells.join(' | ')}`);
    // The expected text is made in the page by QM.money, so it follows the same number format as
    // the screen. Both sides then pass through plain() before they are compared.
    assert.equal(price, plain(await page.evaluate((n) => QM.money(n, 'GBP'), pound.price)));
    assert.ok(cells.map(plain).includes(plain(await page.evaluate((n) => QM.money(n, 'USD'), pound.market_value))), 'its value in dollars');
    // The total adds every holding in euros, as the services give them.
    const total = holdings.reduce((s, x) => s + (x.home_value ?? 0), 0);
    const foot = await page.locator('#view .inv-holdings tfoot td').evaluateAll((tds) => tds.map((t) => t.textContent ?? ''));
    // The sum is rounded before it is formatted, because adding fractions in floating point can
    // leave a tiny remainder. A holding without a value in euros counts as zero in this sum.
    assert.ok(foot.map(plain).includes(plain(await page.evaluate((n) => QM.money(QM.round2(n), 'EUR'), total))), foot.join(' | '));
    await axe(page, 'the holdings of the euro demo');
    const shot = path.join(app.userData, 'holdings-euro.png');
    await page.screenshot({ path: shot });
    // The picture is written to the user data folder on every run, and copied elsewhere when
    // QM_SHOTS names a folder.
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'holdings-euro.png'));
  });

  it('shows the brokerage’s own screen in dollars', async () => {
    const id = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'brokerage')!.id);
    await page.evaluate((accountId) => QM.go('account', { id: accountId }), id);
    await page.waitForSelector('#view .inv-account .inv-figures');
    const figures = await page.locator('#view .inv-figures .num, #view .inv-figures .inv-figure').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Figures without a digit, such as a dash or a label, have no currency to check and are passed
    // over. The length is tested first because every() is true for an empty list.
    assert.ok(figures.length && figures.filter((f) => /\d/.test(f)).every((f) => !f.includes('€')), figures.join(' | '));
    assert.ok(figures.some((f) => f.includes('$')), figures.join(' | '));
    const shot = path.join(app.userData, 'brokerage-euro.png');
    await page.screenshot({ path: shot });
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'brokerage-euro.png'));
  });

  it('gives the returns of all accounts together in euros and of the brokerage alone in dollars', async () => {
    // The function reads the screen anew at each call, so the same helper serves the view of all
    // accounts and that of the brokerage.
    const value = async () => plain(await page.locator('#view .inv-figures > *', { hasText: 'Current value' }).innerText());
    await page.evaluate(() => QM.go('investments', { tab: 'performance' }));
    await page.waitForSelector('#view .inv-figures');
    assert.match(await value(), /€$/);
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'performance-euro.png') });
    const id = await page.evaluate(() => QM.cache.accounts.find((a) => a.type === 'brokerage')!.id);
    // The tab is the same as before; the account parameter alone narrows it, and with it the
    // currency changes from euros to dollars.
    await page.evaluate((account) => QM.go('investments', { tab: 'performance', account }), id);
    await page.waitForSelector('#view .inv-figures');
    assert.match(await value(), /\$$/);
    await page.evaluate(() => QM.go('investments', { tab: 'income', year: 'all' }));
    await page.waitForSelector('#view .inv-income');
    assert.match(plain(await page.locator('#view .inv-income h3', { hasText: 'Total' }).innerText()), /€$/);
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'income-euro.png') });
  });

  it('gives each account’s returns on the reports in its own currency, all together and the realized gains in euros', async () => {
    const show = async (p: Record<string, unknown>) => {
      await page.evaluate((params) => QM.go('reports', params), p);
      // The report body carries aria-busy while it loads, so this waits for a table in a body that
      // is no longer busy.
      await page.waitForSelector('.report-body:not([aria-busy]) table.tbl');
    };
    await show({ tab: 'invperf' });
    const got = await page.evaluate(() => QM.api('invest', 'performanceAll'));
    const cells = (name: string) => page.locator('.report-body tbody tr', { hasText: name }).first().locator('td')
      .evaluateAll((tds) => tds.map((t) => (t as HTMLElement).innerText.trim()));
    for (const a of got.accounts) {
      // An account whose result has no start has no measured period to compare, so it is passed
      // over.
      if (a.result.start === null) continue;
      const row = await cells(a.name);
      const own = a.result.currency!;
      // Cell 1 holds the end value and cell 2 the net invested amount. The amount and the currency
      // travel in one object because evaluate passes a single argument to the page.
      assert.equal(plain(row[1]), plain(await page.evaluate(({ n, c }) => QM.money(n, c), { n: a.result.endValue, c: own })), `${a.name}: ${row.join(' | ')}`);
      assert.equal(plain(row[2]), plain(await page.evaluate(({ n, c }) => QM.money(n, c), { n: a.result.netInvested, c: own })), a.name);
    }
    // The loop may pass over accounts, so this makes sure that a measured account in dollars was
    // among those compared.
    assert.ok(got.accounts.some((a) => a.result.start !== null && a.result.currency === 'USD'), 'the brokerage is measured in dollars');
    const whole = await cells('All investment accounts');
    assert.ok(got.all.start !== null);
    assert.equal(plain(whole[1]), plain(await page.evaluate((n) => QM.money(n, 'EUR'), got.all.endValue)));
    assert.match(await page.locator('.report-body .report-currency-code').innerText(), /All accounts together in EUR/);
    const shot = path.join(app.userData, 'report-invperf-euro.png');
    await page.screenshot({ path: shot });
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'report-invperf-euro.png'));

    // The range starts far back so that the demo's sales fall within it, whenever the test is run.
    await show({ tab: 'gains', from: '2000-01-01', to: await page.evaluate(() => QM.today()) });
    const sales = await page.evaluate(() => QM.api('reports', 'capitalGains', null));
    assert.ok(sales.length, 'the euro demo sold shares');
    const sale = await page.locator('.report-body tbody tr').first().locator('td').evaluateAll((tds) => tds.map((t) => (t as HTMLElement).innerText.trim()));
    assert.equal(sales[0].currency, 'EUR');
    // The first row is compared with the first sale of the service, so both must list the sales in
    // the same order. Cell 6 is the gain; a leading plus is taken off the expected text, as the
    // cell is expected without one.
    assert.equal(plain(sale[6]), plain(await page.evaluate((n) => QM.money(n, 'EUR'), sales[0].gain)).replace(/^\+/, ''), sale.join(' | '));
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'report-gains-euro.png') });
  });

  it('asks which currency a security is priced in, blank being its account’s, and keeps the choice', async () => {
    await page.evaluate(() => QM.go('investments', { tab: 'securities' }));
    // A security without a currency of its own is priced in its account's: the dollar brokerage's share in dollars.
    const aapl = await page.locator('#view tbody tr', { hasText: 'Apple' }).locator('td').evaluateAll((tds) => tds.map((t) => t.textContent ?? ''));
    assert.ok(aapl.some((c) => plain(c).endsWith('$')), aapl.join(' | '));
    await page.getByRole('button', { name: '+ Add security' }).click();
    const sec = dialog(page, 'Add security');
    await sec.waitFor();
    const choice = sec.getByLabel('Priced in');
    assert.equal(await choice.inputValue(), '', 'priced in the holding account’s currency unless chosen');
    // The symbol is typed in small letters and looked up below as NESN, so saving must also turn
    // it into capitals.
    await sec.getByLabel('Ticker symbol').fill('nesn');
    await sec.getByLabel('Name').fill('Nestlé');
    await choice.selectOption('CHF');
    await axe(page, 'the security editor with its currency');
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'security-editor-euro.png') });
    await sec.getByRole('button', { name: 'Save' }).click();
    // The editor going away is the sign that the save is done; the list is read from the service
    // after that.
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const saved = await page.evaluate(() => QM.api('invest', 'listSecurities'));
    assert.equal(saved.find((s) => s.symbol === 'NESN')?.currency, 'CHF');

    // Edited again, it shows the currency kept, and the blank choice takes it back off.
    const row = page.locator('#view tbody tr', { hasText: 'Nestlé' });
    await row.waitFor();
    await row.click();
    const edit = dialog(page, 'Edit security');
    await edit.waitFor();
    assert.equal(await edit.getByLabel('Priced in').inputValue(), 'CHF');
    await edit.getByLabel('Priced in').selectOption('');
    await edit.getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    const again = await page.evaluate(() => QM.api('invest', 'listSecurities'));
    // A strict comparison with null also proves that the security still exists: if it were
    // missing, the optional access would give undefined and the check would fail. The blank choice
    // is thus stored as null and not as an empty string.
    assert.equal(again.find((s) => s.symbol === 'NESN')?.currency, null);
  });
});

describe('an account in euros holding a share no exchange rate reaches', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  // This suite has an install of its own because it adds accounts and shares that would upset the
  // totals checked above.
  const app = useFreshInstall('qm-invest-fx-gap-');
  let page: Page;
  let depot: number;
  let before0: { value: number; cost: number; gain: number };
  before(async () => {
    page = app.page();
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.click('#view .wiz-euro-demo button');
    await page.waitForFunction(() => QM.state.view === 'home' && !!document.querySelector('#view .stats'), null, { timeout: 60_000 });
    // The figures are taken before the depot exists, so a later test can show that the franc share
    // changed none of them.
    before0 = await page.evaluate(async () => { const d = await QM.api('reports', 'dashboard'); return d.investments; });
    // The demo has no franc rates: a franc share in a euro account has no value in euros.
    depot = await page.evaluate(async () => {
      const id = await QM.api('ledger', 'saveAccount', { name: 'Euro Depot', type: 'brokerage', currency: 'EUR', opening_balance: 0, opening_date: QM.today() });
      const sec = await QM.api('invest', 'saveSecurity', { symbol: 'NOVN', name: 'A Franc Share', currency: 'CHF' });
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'cashin', amount: 1000 });
      // The price is in francs, 5 × 90 = 450, while the amount of 400 is what the euro account
      // pays. The cost is therefore known in euros although the present value is not.
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'buy', security_id: sec, qty: 5, price: 90, amount: 400 });
      await QM.go('home');
      return id;
    });
  });

  it('leaves it out of the sidebar’s totals and marks them, the account’s own balance too', async () => {
    const a = await page.evaluate((id) => QM.acct(id)!, depot);
    // The balance is null and not a partial sum: the account holds cash in euros too, but one
    // holding without a rate is enough to leave the whole without a home value.
    assert.equal(a.home_balance, null);
    assert.deepEqual(a.missing, ['CHF']);
    const row = page.locator(`#acctList .acct-row[data-id="${depot}"]`);
    await row.waitFor();
    assert.match(await row.locator('.attn').getAttribute('aria-label') ?? '', /no exchange rate for CHF/);
    const group = page.locator(`#acctList .acct-group[data-group="${a.group}"] .acct-group-head`);
    assert.equal(await group.locator('.attn').count(), 1, 'the group total is marked');
    // The group's total is that of its other accounts, in euros.
    const others = await page.evaluate(({ id, g }) => QM.round2(QM.cache.accounts
      .filter((x) => x.group === g && x.id !== id && !x.closed && !x.hidden).reduce((s, x) => s + (x.home_balance ?? 0), 0)), { id: depot, g: a.group });
    // The marked total may hold its figure in a .num element or simply in its first child, and the
    // locator accepts either. The expected sum leaves out the depot as well as closed and hidden
    // accounts.
    assert.equal(plain(await group.locator('.incomplete-total .num, .incomplete-total > :first-child').first().innerText()),
      plain(await page.evaluate((n) => QM.money(n, 'EUR'), others)));
    assert.equal(await page.locator('#netWorthFoot .attn').count(), 1, 'the net worth is marked');
  });

  it('marks the home screen’s investments, and names the franc', async () => {
    const d = await page.evaluate(() => QM.api('reports', 'dashboard'));
    assert.ok(d.investments.missing?.includes('CHF'), JSON.stringify(d.investments.missing));
    // The franc holding is left out whole: neither its value nor its cost counts.
    assert.deepEqual([d.investments.value, d.investments.cost, d.investments.gain], [before0.value, before0.cost, before0.gain]);
    const box = page.locator('#view .stats .stat', { hasText: 'Investments' });
    // An absent title comes back as null; the empty string then makes the match fail with a normal
    // assertion message.
    assert.match(await box.locator('.incomplete-figure').getAttribute('title') ?? '', /no exchange rate for CHF today/);
    const card = page.locator('#view .card', { has: page.locator('.card-head', { hasText: 'Investments' }) });
    assert.equal(await card.locator('.figures .attn').count(), 2, 'market value and gain are marked');
    // The warning must name the currency in two places, in the investments card and in the note
    // for the home screen as a whole.
    assert.match(await card.locator('.home-incomplete').innerText(), /CHF/);
    assert.match(await page.locator('#view .home-currency .report-incomplete').innerText(), /CHF/);
    await card.scrollIntoViewIfNeeded();
    const shot = path.join(app.userData, 'home-invest-gap.png');
    await page.screenshot({ path: shot });
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'home-invest-gap.png'));
  });
  it('leaves the unrated holding out of its account’s holdings totals, its cost as well as its value', async () => {
    await page.evaluate((id) => QM.go('account', { id }), depot);
    const foot = page.locator('#view .inv-account table tfoot tr').first();
    await foot.waitFor();
    const cells = (await foot.locator('td').allInnerTexts()).map(plain);
    // Zero is formatted by the page as well, so the checks below don't depend on how the euro
    // format writes it.
    const zero = plain(await page.evaluate(() => QM.money(0, 'EUR')));
    // Market value (marked), cost basis and gain: the franc share is all it holds, so nothing is counted.
    assert.ok(cells.some((c) => c.startsWith(zero) && c.includes('⚠')), cells.join(' | '));
    // The cost of 400 is known in euros, but counting it without a value beside it would show up
    // as a loss of 400.
    assert.ok(!cells.some((c) => c.includes('400')), `the cost of the unrated share is not in the totals: ${cells.join(' | ')}`);
    // Nor in the account's figures, which are marked; its row shows no gain it cannot know.
    const figures = (await page.locator('#view .inv-figures .inv-figure').allInnerTexts()).map(plain);
    assert.ok(figures.some((f) => /^Unrealized gain/.test(f) && f.includes(zero) && f.includes('⚠')), figures.join(' | '));
    assert.ok(figures.some((f) => /^Market value/.test(f) && f.includes('⚠')), figures.join(' | '));
    const row = (await page.locator('#view .inv-account table tbody tr').first().locator('td').allInnerTexts()).map(plain);
    // The slice takes the two cells before the last one, so in a row of eight cells those at
    // positions 5 and 6, counted from zero.
    assert.deepEqual(row.slice(-3, -1), ['—', '—']);
    await page.screenshot({ path: path.join(app.userData, 'depot-gap.png') });
    if (process.env.QM_SHOTS) fs.copyFileSync(path.join(app.userData, 'depot-gap.png'), path.join(process.env.QM_SHOTS, 'depot-gap.png'));
  });

  it('marks the tax summary’s gains and income that had no rate, naming the currency', async () => {
    await page.evaluate(async () => {
      const id = await QM.api('ledger', 'saveAccount', { name: 'Franc Depot', type: 'brokerage', currency: 'CHF', opening_balance: 0, opening_date: QM.today() });
      // No currency is given, so this share is priced in that of its account, the franc.
      const sec = await QM.api('invest', 'saveSecurity', { symbol: 'ROG', name: 'Another Franc Share' });
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'cashin', amount: 1000 });
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'buy', security_id: sec, qty: 4, price: 100 });
      // Selling 2 of the 4 shares on the day they were bought gives a short-term gain of 2 × (120
      // − 100) = 40 francs. With the dividend of 8 francs these are the two amounts that the tax
      // summary can't turn into euros.
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'sell', security_id: sec, qty: 2, price: 120 });
      await QM.api('invest', 'saveInvTxn', { account_id: id, date: QM.today(), action: 'div', security_id: sec, amount: 8 });
      await QM.go('taxes', { tab: 'summary' });
    });
    await page.waitForSelector('#view .tax-stats');
    assert.match(await page.locator('#view .tax-incomplete').innerText(), /Incomplete: no exchange rate for CHF/);
    // Only the figures that had a franc amount: a short-term sale and a dividend.
    for (const label of ['Short-term gains', 'Dividends (investments)']) {
      const stat = page.locator('#view .tax-stat', { hasText: label });
      assert.match(await stat.locator('.incomplete-figure').getAttribute('title') ?? '', /CHF/, label);
    }
    for (const label of ['Long-term gains', 'Interest (investments)']) {
      // No franc amount falls under these labels, so a warning here would mean that the mark is
      // put on every figure and not on the affected ones.
      assert.equal(await page.locator('#view .tax-stat', { hasText: label }).locator('.attn').count(), 0, label);
    }
    await axe(page, 'the tax summary with a currency without a rate');
    const shot = path.join(app.userData, 'tax-gap.png');
    await page.screenshot({ path: shot });
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'tax-gap.png'));

    // The sale itself says it has no rate, and its group's totals that they leave it out.
    await page.evaluate(() => QM.go('taxes', { tab: 'gains' }));
    const sale = page.locator('#view tbody tr', { hasText: 'ROG' });
    await sale.waitFor();
    // Three cells of the sale have no figure in euros, and the three matching totals in the footer
    // are marked for the same reason.
    assert.equal(await sale.locator('.no-rate').count(), 3);
    // The card is found through the row it contains, so the footer checked is that of the sale's
    // own group and not of another one on the screen.
    const foot = page.locator('#view .card', { has: page.locator('tbody tr', { hasText: 'ROG' }) }).locator('tfoot');
    assert.equal(await foot.locator('.incomplete-figure').count(), 3);
    if (process.env.QM_SHOTS) await page.screenshot({ path: path.join(process.env.QM_SHOTS, 'tax-gains-gap.png') });
  });
});
