// The demo household in the euro area, opened from the welcome step as a user would try it.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { plainFigure as plain, useFreshInstall } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { axe } from '../../testing/app';

// With a browser found, skip is false and the suite runs; otherwise the text is reported as the
// reason for skipping.
describe('the demo in the euro area', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const app = useFreshInstall('qm-euro-demo-');
  let page: Page;
  const { userData } = app;
  // The page is fetched in a hook because the describe body runs while the tests are still being
  // registered.
  before(() => { page = app.page(); });

  it('opens a household in euros whose brokerage is in dollars and card in pounds, with every total in euros', async () => {
    await page.click('#view .wiz-euro-demo button');
    // The view's name alone is not enough: the figures must be drawn too. The null stands for the
    // unused argument, so that the timeout lands in the options.
    await page.waitForFunction(() => QM.state.view === 'home' && !!document.querySelector('#view .stats'), null, { timeout: 60_000 });
    assert.equal(await page.textContent('#fileName'), 'Demo Finances (euro area).qmdata');
    const row = (name: string) => page.$eval(`#sidebar .acct-row:has(.name:text-is("${name}")) .num`, (e) => e.textContent);
    // The number style stays the same while the symbol follows the account: "-1.234,56 $" passes,
    // "$1,234.56" does not.
    assert.match(plain(await row('Brokerage')), /^-?[\d.]+,\d\d \$$/);
    assert.match(plain(await row('Rewards Visa')), /^-?[\d.]+,\d\d £$/);
    assert.match(plain(await row('Everyday Checking')), /^-?[\d.]+,\d\d €$/);
    assert.match(plain(await page.textContent('#netWorthFoot .big')), /^-?[\d.]+,\d\d €$/);
    assert.equal(await page.$('#sidebar .incomplete-total'), null, 'every account has a rate');
    await axe(page, 'the home screen of the euro demo');
    const shot = path.join(userData, 'home-euro.png');
    await page.screenshot({ path: shot });
    // Copied only when QM_SHOTS names a folder.
    if (process.env.QM_SHOTS) fs.copyFileSync(shot, path.join(process.env.QM_SHOTS, 'home-euro.png'));
  });
});
