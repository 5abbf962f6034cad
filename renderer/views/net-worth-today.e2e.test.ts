// Today's net worth on every screen that shows it, on the days markets do not close: the demo
// household on a Saturday and on a Sunday.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'node:os';
import * as path from 'node:path';
import { testBrowser } from '../../testing/fake-shell';
import { shot, type OpenedApp, useApp } from '../../testing/app';

/**
 * False lets the suites run; otherwise the text is given to the test runner as the reason they
 * were skipped.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** Text like "$123,985.06" or "-$4.10" as a number. */
const amount = (text: string) => Number(text.replace(/[$,\s]/g, ''));

// 2027-06-12 is a Saturday and 2027-06-13 a Sunday.
for (const [label, at] of [['a Saturday', '2027-06-12T10:00'], ['a Sunday', '2027-06-13T18:30']] as const) {
  describe(`today's net worth on ${label}`, { skip }, () => {
    let app: OpenedApp;
    useApp({ seed: 'demo', today: at }, (a) => { app = a; });

    it('is one figure in the sidebar, on Home and in the net-worth report; performance values the same holdings', async () => {
      const { page } = app;
      const sidebar = amount(await page.innerText('#netWorthFoot .big'));
      // Each sidebar account group carries its name in data-group, so the two groups that hold
      // investments are picked by that name and their heading totals are read as numbers.
      const invested = (await page.$$eval('#acctList .acct-group', (groups) => groups
        .filter((g) => ['Investing', 'Retirement'].includes((g as HTMLElement).dataset.group ?? ''))
        .map((g) => (g.querySelector('.acct-group-head .num') as HTMLElement).innerText))).map(amount);
      assert.equal(invested.length, 2);

      await page.waitForSelector('#view .stats .stat');
      const home = amount(await page.locator('#view .stat', { hasText: 'Net worth' }).locator('.stat-value').innerText());

      await page.evaluate(() => QM.go('reports', { tab: 'networth' }));
      await page.waitForSelector('.report-body table.tbl tbody tr');
      const newest = await page.locator('.report-body table.tbl tbody tr').first().locator('td').allInnerTexts();
      // The first row has to be the pinned day itself, 06/12/2027 or 06/13/2027, and not the last
      // day the markets were open.
      assert.equal(newest[0], `${at.slice(5, 7)}/${at.slice(8, 10)}/${at.slice(0, 4)}`);

      await page.evaluate(() => QM.go('investments', { tab: 'performance' }));
      await page.waitForSelector('#view .inv-figures');
      const current = amount(await page.locator('#view .inv-figure', { hasText: 'Current value' }).locator('.inv-figure-value').innerText());
      await shot(page, path.join(os.tmpdir(), 'qm-shots', `performance-${at.slice(0, 10)}.png`));

      assert.ok(sidebar > 0);
      // The figures are compared exactly, with no tolerance: a difference of one cent between the
      // sidebar, Home and the fourth cell of the report's newest row fails.
      assert.deepEqual([home, amount(newest[3])], [sidebar, sidebar]);
      // Adding two decimal amounts can leave a binary tail, as 0.1 + 0.2 gives
      // 0.30000000000000004, so the sum is rounded to whole cents before it is compared.
      assert.equal(current, Math.round((invested[0] + invested[1]) * 100) / 100);
    });
  });
}
