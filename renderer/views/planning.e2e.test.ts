// The planning calculators through the real application: figures checked against the debt
// planner's own answers and against figures worked out independently, and the refusals of
// impossible assumptions shown at their fields with nothing unreadable on the page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'node:os';
import type { Page } from 'playwright-core';
import { axe, openApp, type OpenedApp, useApp } from '../../testing/app';
import { CALENDAR_EDGES } from '../../testing/clock';
import { testBrowser } from '../../testing/fake-shell';
import type { DebtPlan } from '../../main/services/budget/index';

/**
 * A string here skips each suite below and is reported as the reason; false runs them.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The figures of the results shown, label to value. */
const figures = (page: Page, root = '#view') => page.evaluate((r) => Object.fromEntries(
  [...document.querySelectorAll(`${r} .pl-figure`)].map((f) => [f.querySelector('.label')?.textContent, f.querySelector('.value')?.textContent])), root);

/** Nothing the page shows or draws may read NaN or Infinity. */
async function assertReadable(page: Page): Promise<void> {
  // The markup is searched rather than the visible text, so a NaN inside an attribute, such as a
  // coordinate of a drawn chart, is caught as well.
  const html = await page.evaluate(() => document.getElementById('view')!.innerHTML);
  assert.doesNotMatch(html, /NaN|Infinity/);
}

/**
 * Formats with the platform's own Intl rather than the page's money function, so a formatting
 * mistake in the page is not repeated in the expected text: 1199.1 gives "$1,199.10".
 */
const usd = (n: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(n);
/**
 * Whole years, then the months left over: 12 gives "1y 0m" and 52 gives "4y 4m".
 */
const ym = (months: number) => `${Math.floor(months / 12)}y ${months % 12}m`;

/**
 * The match is on the exact tab label, and the second wait returns only once that tab is the
 * active one, so later steps do not act on the tab being left.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.click(`#view .tabs .tab:text-is("${label}")`);
  await page.waitForSelector(`#view .tab.active:text-is("${label}")`);
}

/** Types into a labelled calculator field and waits for the results to follow. */
async function setField(page: Page, label: string, value: string): Promise<void> {
  // Filling replaces the whole text and fires an input event, which is what makes the calculator
  // run again. The wait for a particular answer is made by the caller, through figure() or a
  // selector.
  await page.getByLabel(label, { exact: true }).fill(value);
}

/**
 * Polls until one figure has both this label and this value. A value that does not appear makes
 * the wait time out, and that is how a wrong answer fails here.
 */
async function figure(page: Page, label: string, want: string): Promise<void> {
  await page.waitForFunction(([l, w]) => [...document.querySelectorAll('#view .pl-figure')]
    .some((f) => f.querySelector('.label')?.textContent === l && f.querySelector('.value')?.textContent === w), [label, want]);
}

/** The debt tab as it opens: the household's cards and loans, planned from today by the service. */
async function checkDebtPlan(app: OpenedApp): Promise<void> {
  const { page } = app;
  const candidates = await app.rpc('budget', 'debtCandidates');
  assert.ok(candidates.length >= 2, 'the demo household has cards and loans');
  const debts = candidates.map((c) => ({ name: c.name, balance: c.balance, rate: c.rate, min_payment: c.min_payment }));
  // The service is asked directly, past the page, with the same debts the page fills in. The cast
  // leaves out the error form of the answer, so this check needs debts that can be paid off.
  const plan = (strategy: string, extra: number) => app.rpc('budget', 'debtPlan', { debts, extra, strategy }) as Promise<DebtPlan>;
  // The 200 has to match what the extra payment field opens with. The baseline uses no extra,
  // which gives the minimum-payments figures that the sentence compares with.
  const [avalanche, snowball, baseline] = await Promise.all([plan('avalanche', 200), plan('snowball', 200), plan('avalanche', 0)]);

  // All parts are read in one call, so they describe the same moment of the page and can be
  // compared as one object.
  const shown = await page.evaluate(() => ({
    note: document.querySelector('.pl-debt-card p.muted')?.textContent,
    names: [...document.querySelectorAll<HTMLInputElement>('.pl-debts input[placeholder="Debt name"]')].map((i) => i.value),
    cards: [...document.querySelectorAll('.pl-plan')].map((c) => ({
      title: c.querySelector('h3')?.textContent,
      figures: [...c.querySelectorAll('.pl-figure .value')].map((v) => v.textContent),
      order: [...c.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    })),
    sentence: document.querySelector('.pl-sentence')?.textContent,
    legend: [...document.querySelectorAll('.pl-debt-results .legend-item')].map((l) => l.textContent),
  }));
  // Builds what a plan card should read from the service's answer. The payoff date is cut up as
  // text, 2027-06-12 to 06/12/2027, so no time zone can shift the day.
  const card = (title: string, p: DebtPlan) => ({
    title, figures: [ym(p.months), usd(p.totalInterest)],
    order: p.debts.map((d) => [d.name, `${d.payoff.slice(5, 7)}/${d.payoff.slice(8, 10)}/${d.payoff.slice(0, 4)}`, usd(d.interest)]),
  });
  assert.deepEqual(shown, {
    note: 'Filled in from your credit card and loan accounts. Adjust anything.',
    names: candidates.map((c) => c.name),
    cards: [card('Avalanche', avalanche), card('Snowball', snowball)],
    sentence: `Paying $200.00 extra per month saves ${usd(baseline.totalInterest - avalanche.totalInterest)} in interest and ${baseline.months - avalanche.months} months versus minimum payments.`,
    // Two orders that pay off alike are one line, named for both, rather than one hidden under the other.
    legend: JSON.stringify(avalanche.timeline) === JSON.stringify(snowball.timeline)
      ? ['Avalanche and snowball (the same)', 'Minimum payments only'] : ['Avalanche', 'Snowball', 'Minimum payments only'],
  });
  await axe(page, 'the debt payoff tab');
  await assertReadable(page);
}

describe('the planning calculators on the demo household', { skip }, () => {
  let app: OpenedApp;
  let page: Page;

  // One application serves all the tests of this suite, and they run in order on the same page.
  // The debt tests in particular start from the rows and results the one before them left behind.
  before(async () => {
    app = await openApp({ seed: 'demo' });
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.click('#mainNav .nav-item:has-text("Planning")');
    await page.waitForSelector('#view .pl-plans');
  });
  after(async () => {
    // The app is still undefined when opening it failed, and the optional call then keeps that
    // first failure from being joined by a second one here.
    await app?.close();
  });

  // This has to come before the tests that remove and retype rows, because it compares the tab as
  // it opens with the household's accounts.
  it('fills the debts from the cards and loans and shows the planner’s avalanche and snowball figures', () => checkDebtPlan(app));

  it('plans one typed card and refuses a negative rate at its field', async () => {
    // Down to one row, then typed: 3,000.00 at 22 % with a 90.00 minimum.
    while ((await page.locator('.pl-remove').count()) > 1) await page.locator('.pl-remove').last().click();
    // Inside the list the first money input is the row's balance and the second its minimum
    // payment. The extra payment field lies outside .pl-debts, so these positions do not count it.
    await page.getByLabel('Debt 1 name').fill('Store card');
    await page.locator('.pl-debts input.money').first().fill('3,000');
    await page.locator('.pl-debts input[type=number]').first().fill('-22');
    await page.locator('.pl-debts input.money').nth(1).fill('90');
    await page.click('button:text-is("Calculate")');
    await page.waitForSelector('.pl-debts .field-error:text-is("Enter a rate of 0 or more.")');
    // A refusal replaces the results, so the plans drawn when the tab opened have to be gone too.
    assert.equal(await page.locator('.pl-plan').count(), 0);

    await page.locator('.pl-debts input[type=number]').first().fill('22');
    // Enter in a field has to calculate just as the button does, so this run goes through the
    // keyboard.
    await page.locator('.pl-debts input[type=number]').first().press('Enter');
    // The planner's single-card example: paid off in month 12 with 357.54 interest, against month
    // 52 and 1,678.78 on minimums alone.
    await page.waitForFunction(() => document.querySelector('.pl-plan .pl-figure .value')?.textContent === '1y 0m');
    // Both plan cards match the selector and share their labels, so the later card's values
    // overwrite the earlier one's in this object. With a single debt both strategies give the same
    // figures.
    assert.deepEqual(await figures(page, '.pl-plan'), { 'Debt-free in': '1y 0m', 'Total interest': '$357.54' });
    // The sentence is the difference of the two plans: 1,678.78 - 357.54 = 1,321.24 in interest
    // and 52 - 12 = 40 months.
    assert.equal(await page.textContent('.pl-sentence'),
      'Paying $200.00 extra per month saves $1,321.24 in interest and 40 months versus minimum payments.');
    assert.equal(await page.locator('.pl-debts .field-error').count(), 0);
  });

  it('says so when the payments cannot cover the interest, and does nothing without debts', async () => {
    // Works on the one row left by the test before: 1,000 at 24 % a year costs 20 of interest a
    // month, while the payment is only 10 with no extra, so the debt grows.
    await page.locator('.pl-debts input.money').first().fill('1000');
    await page.locator('.pl-debts input[type=number]').first().fill('24');
    await page.locator('.pl-debts input.money').nth(1).fill('10');
    await page.fill('#pl-extra', '0');
    await page.click('button:text-is("Calculate")');
    await page.waitForSelector('.pl-debt-results > .error-box:text-is("Payments do not cover the interest. Increase the extra payment.")');
    assert.equal(await page.locator('.pl-plan').count(), 0);

    // Removing the last row leaves nothing to plan, and Calculate then returns without touching
    // the results.
    await page.locator('.pl-remove').click();
    await page.click('button:text-is("Calculate")');
    // The button is disabled while a calculation runs. Waiting for it to be enabled keeps the next
    // line from reading the results in the middle of a run.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('button.btn.primary')?.disabled);
    // The earlier message is still there, word for word, which shows that the empty run drew
    // nothing over it.
    assert.equal(await page.textContent('.pl-debt-results'), 'Payments do not cover the interest. Increase the extra payment.');
  });

  it('shows the loan schedule and refuses a negative rate, a zero term and an empty amount at their fields', async () => {
    await openTab(page, 'Loan calculator');
    // The fields open at 250,000 over 30 years at 6.5 %, and this is the payment for those
    // figures.
    await figure(page, 'Monthly payment', '$1,580.17');
    // 200,000 over 30 years at 6 %: the textbook payment of 1,199.10, 360 payments.
    await setField(page, 'Loan amount', '200,000');
    await setField(page, 'Interest rate (APR %)', '6');
    await figure(page, 'Monthly payment', '$1,199.10');
    assert.equal((await figures(page))['Payments'], '360');
    // The table is virtual: of the 360 payments only those near the visible part have a row in the
    // page, so counting rows cannot stand in for the Payments figure.
    assert.ok(await page.locator('.vtable tbody tr[data-index]').count() < 100, 'the schedule draws only the rows in view');
    // A loan of one cent is paid in one payment of a cent, not called too small to pay off.
    await setField(page, 'Loan amount', '0.01');
    await figure(page, 'Monthly payment', '$0.01');
    assert.equal((await figures(page))['Payments'], '1');
    await setField(page, 'Loan amount', '200,000');
    await figure(page, 'Monthly payment', '$1,199.10');

    // Each case is the field's label, the text typed and the message expected. "250,00" is refused
    // because its comma does not group thousands, rather than being read as 25,000 or 250.
    const cases: Array<[string, string, string]> = [
      ['Interest rate (APR %)', '-1', 'Enter a rate of 0 or more.'],
      ['Term (years)', '0', 'Enter a term of at least one month.'],
      ['Loan amount', '', 'Enter an amount.'],
      ['Loan amount', 'abc', 'Type an amount like 1,234.56.'],
      ['Loan amount', '250,00', 'Type an amount like 1,234.56.'],
    ];
    for (const [label, bad, message] of cases) {
      const field = page.getByLabel(label, { exact: true });
      // The working value is read first and put back at the end of the round, so each case starts
      // from a calculator with one bad field at most.
      const good = await field.inputValue();
      await field.fill(bad);
      await page.waitForFunction((m) => [...document.querySelectorAll('#view .field-error')].some((e) => e.textContent === m), message);
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      // The results must give way completely: figures left from the last good input would look
      // like the answer to the refused one.
      assert.equal(await page.locator('#view .pl-figure').count(), 0, `no figures with ${label} "${bad}"`);
      await assertReadable(page);
      await field.fill(good);
      await page.waitForSelector('#view .pl-figure');
      // Putting the good text back has to clear the mark as well as bring the figures back.
      assert.equal(await page.locator('#view .field-error').count(), 0);
    }
    await axe(page, 'the loan calculator');
  });

  it('works out the savings goal', async () => {
    await openTab(page, 'Savings goal');
    // The parts add up to the goal: 1,000 saved + 8,365.77 + 634.23 = 10,000. The contribution is
    // not 36 times the rounded deposit, which would be 8,365.68, so the rounding is done for
    // display only.
    assert.deepEqual(await figures(page), { 'Save each month': '$232.38', 'You contribute': '$8,365.77', 'Growth': '$634.23' });
    // Without growth the gap is simply divided by the months: 12,000 over 24 months.
    await setField(page, 'Saved now', '0');
    await setField(page, 'Expected yearly return %', '0');
    await setField(page, 'Goal amount', '12000');
    await setField(page, 'Years to goal', '2');
    await figure(page, 'Save each month', '$500.00');
    assert.deepEqual(await figures(page), { 'Save each month': '$500.00', 'You contribute': '$12,000.00', 'Growth': '$0.00' });
    // The note belongs to a goal reached without deposits; with 500.00 to save each month it must
    // be absent.
    assert.equal(await page.locator('#view .pl-note').count(), 0);
    // Saved now that grows past the goal: growth is what the returns add, and a note says the goal is passed.
    await setField(page, 'Saved now', '1000');
    await setField(page, 'Expected yearly return %', '5');
    await setField(page, 'Goal amount', '1100');
    await setField(page, 'Years to goal', '5');
    // Monthly growth gives 1,000 × (1 + 0.05 / 12)^60 = 1,283.36. Growth is therefore 283.36 and
    // not the 100 that was missing from the goal.
    await figure(page, 'Growth', '$283.36');
    assert.deepEqual(await figures(page), { 'Save each month': '$0.00', 'You contribute': '$0.00', 'Growth': '$283.36' });
    assert.equal(await page.textContent('#view .pl-note'), 'What you have saved reaches the goal by growth alone: $1,283.36 by the end.');
    await page.screenshot({ path: `${os.tmpdir()}/planning-savings-growth.png` });
    await setField(page, 'Saved now', '0');
    await setField(page, 'Expected yearly return %', '0');
    await setField(page, 'Goal amount', '12000');
    await setField(page, 'Years to goal', '2');
    // Zero years is under the shortest term of one month, so it is refused before the gap could be
    // divided by zero months.
    await setField(page, 'Years to goal', '0');
    await page.waitForSelector('#view .field-error:text-is("Enter a term of at least one month.")');
    await assertReadable(page);
    await axe(page, 'the savings goal calculator');
  });

  it('projects retirement from the investment accounts’ total', async () => {
    await openTab(page, 'Retirement');
    // Taken from the page's own account list and rounded to whole dollars, as the calculator does;
    // the field then shows it with two decimals.
    const total = await page.evaluate(() => Math.round(QM.cache.accounts.filter((a) => a.isInvestment).reduce((s, a) => s + a.balance, 0)));
    assert.equal(await page.getByLabel('Retirement savings now').inputValue(), total.toFixed(2));

    // A fixed amount replaces the household's total, so the expected figures below do not depend
    // on the demo balances.
    await setField(page, 'Retirement savings now', '50000');
    await figure(page, 'At retirement', '$814,469.00');
    assert.deepEqual(await figures(page), { 'At retirement': '$814,469.00', 'At age 92': '$0.00', 'Money lasts': 'until age 86' });
    // Past the retirement age the first figure is what is saved now, spent from this year.
    await setField(page, 'Current age', '70');
    await figure(page, 'Saved now', '$50,000.00');
    assert.deepEqual(Object.keys(await figures(page)), ['Saved now', 'At age 92', 'Money lasts']);
    assert.match(await page.innerText('#view .pl-body'), /You are past the retirement age/);
    await page.screenshot({ path: `${os.tmpdir()}/planning-retired.png` });
    await setField(page, 'Current age', '40');
    await figure(page, 'At retirement', '$814,469.00');
    // Spending now equals the yearly income of 24,000 the form opens with, and both grow with
    // inflation, so nothing is drawn from the savings and they last the whole plan.
    await setField(page, 'Spending / year in retirement (today’s $)', '24000');
    await figure(page, 'Money lasts', 'the whole plan ✓');
    await setField(page, 'Inflation %', '-2');
    await page.waitForSelector('#view .field-error:text-is("Enter a rate of 0 or more.")');
    // The rate is made good again first, because the check of one age against the other only runs
    // when each field passes on its own.
    await setField(page, 'Inflation %', '2.5');
    await setField(page, 'Plan until age', '30');
    await page.waitForSelector('#view .field-error:text-is("Enter an age no lower than the current age.")');
    // The rule compares two fields, and the mark has to sit on the plan's end, not on the current
    // age of 40.
    assert.equal(await page.getByLabel('Plan until age').getAttribute('aria-invalid'), 'true');
    await assertReadable(page);
    await axe(page, 'the retirement calculator');
  });

  it('works out college savings, with the whole gap at once for a child already at college age', async () => {
    await openTab(page, 'College savings');
    // Four years cost 25,000 × (1 + 1.05 + 1.1025 + 1.157625) = 107,753.13 at today's start, and
    // 13 years of 5 % growth until age 18 raise that to 203,184.59.
    assert.deepEqual(await figures(page), { 'Projected total cost': '$203,184.59', 'Save each month': '$883.67', 'Years to save': '13' });
    await setField(page, 'Child’s age', '18');
    // Four years at today's prices (25,000 rising 5 % a year) less the 5,000 saved.
    await figure(page, 'Projected total cost', '$107,753.13');
    // Nothing is left to save over, so the label changes from a monthly amount to the whole gap:
    // 107,753.13 - 5,000 = 102,753.13.
    assert.deepEqual(await figures(page), { 'Projected total cost': '$107,753.13', 'Needed now': '$102,753.13', 'Years to save': '0' });
    await page.screenshot({ path: `${os.tmpdir()}/planning-college-now.png` });
    // With no years to save the chart has one point, which a line alone would not show, so it has
    // to be drawn as a dot.
    assert.equal(await page.locator('#view .pl-chart .dots circle').count(), 1);
    await setField(page, 'Years of college', '0');
    await page.waitForSelector('#view .field-error:text-is("Enter 1 or more.")');
    await assertReadable(page);
    await axe(page, 'the college calculator');
  });

  it('fits the smallest window on every tab', async () => {
    await page.setViewportSize({ width: 1000, height: 640 });
    for (const tab of ['debt', 'loan', 'savings', 'retire', 'college']) {
      await page.evaluate((t) => QM.go('planning', { tab: t }), tab);
      await page.waitForSelector('#view .pl-figure, #view .pl-plans');
      // The content's full width less the visible width is zero when nothing sticks out sideways.
      const wide = await page.evaluate(() => document.getElementById('view')!.scrollWidth - document.getElementById('view')!.clientWidth);
      assert.equal(wide, 0, `the ${tab} tab scrolls sideways`);
    }
    // Read as the last step of the suite, so that errors the page collected without breaking an
    // earlier check still fail it.
    assert.deepEqual(await page.evaluate(() => QM.errors), []);
  });
});

describe('the debt payoff tab on an empty file', { skip }, () => {
  let app: OpenedApp;
  before(async () => {
    app = await openApp({ seed: 'empty' });
  });
  after(async () => {
    await app?.close();
  });

  it('offers a sample card and plans it', async () => {
    const { page } = app;
    // No tab is named here, and the screen falls back to the debt payoff tab.
    await page.evaluate(() => QM.go('planning'));
    await page.waitForSelector('#view .pl-plans');
    assert.equal(await page.textContent('.pl-debt-card p.muted'), 'Enter your debts.');
    // These are all the inputs inside the list: one sample row of name, balance, rate and minimum.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.pl-debts input')].map((i) => i.value)),
      ['Credit card', '3000.00', '22', '90.00']);
    assert.deepEqual(await figures(page, '.pl-plan'), { 'Debt-free in': '1y 0m', 'Total interest': '$357.54' });
  });

  it('starts retirement from 50,000 without investment accounts, which lasts until 86', async () => {
    const { page } = app;
    await page.evaluate(() => QM.go('planning', { tab: 'retire' }));
    // With no investment accounts the total is zero, and the calculator puts 50,000 in its place.
    assert.equal(await page.getByLabel('Retirement savings now').inputValue(), '50000.00');
    assert.deepEqual(await figures(page), { 'At retirement': '$814,469.00', 'At age 92': '$0.00', 'Money lasts': 'until age 86' });
  });
});

/** The date `n` months after a local "YYYY-MM-DD", on the same day or the month's last: worked out apart from the program. */
function monthsAfter(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Day 0 of a month is the last day of the month before it, and Date carries months past December
  // into the next year. For 2027-01-31 and n = 1 this is day 0 of March, so 28 February.
  const last = new Date(y, m - 1 + n + 1, 0);
  // The day is counted from the starting date each time and not from the month before, so a loan
  // begun on the 31st pays on 28 February and on 31 March again.
  const day = Math.min(d, last.getDate());
  return `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// Each calendar edge gets its own application with its clock set to that moment, since both the
// debt plan and the loan start from today.
for (const edge of CALENDAR_EDGES) {
  describe(`the planning calculators on ${edge.name}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: edge.at }, (a) => { app = a; });

    it(`plans the debts from ${edge.at.slice(0, 10)} and keeps a loan's payment day through short months`, async () => {
      const { page } = app;
      const day = edge.at.slice(0, 10);
      await page.click('#mainNav .nav-item:has-text("Planning")');
      await page.waitForSelector('#view .pl-plans');
      await checkDebtPlan(app);

      await openTab(page, 'Loan calculator');
      const shown = (d: string) => `${d.slice(5, 7)}/${d.slice(8)}/${d.slice(0, 4)}`;
      assert.equal(await page.getByLabel('First payment', { exact: true }).inputValue(), shown(day));
      // Row 12 is the thirteenth. The table draws rows as needed, so the wait makes sure that all
      // thirteen compared below exist.
      await page.waitForSelector('#view .vtable tbody tr[data-index="12"]');
      const dates = await page.$$eval('#view .vtable tbody tr[data-index]', (trs) => trs.slice(0, 13).map((tr) => tr.querySelectorAll('td')[1].textContent));
      // The first payment falls on the start date itself, n = 0, so thirteen rows run through a
      // full year and back to the same month.
      assert.deepEqual(dates, Array.from({ length: 13 }, (_, n) => shown(monthsAfter(day, n))));
      // A loan of 360 payments whose first is at month 0 has its last at month 359.
      assert.equal((await figures(page))['Payoff'], shown(monthsAfter(day, 359)));
      await assertReadable(page);
      assert.deepEqual(await page.evaluate(() => QM.errors), []);
    });
  });
}
