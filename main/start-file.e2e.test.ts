// A data file named on the command line, as the desktop starts the program for a double-clicked
// file: the first start opens it instead of the last file, a later start hands it to the first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { Store, initEngine } from './datafile/store';
import { fileArgument, startApp } from './main';
import { launchTestApp, TestProtectedStorage, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { tempFolder } from '../testing/data-file';

async function dataFile(file: string): Promise<void> {
  const store = new Store();
  await store.create(file, null);
  store.setSetting('first_run_done', '1');
  store.close();
}

const shownFile = (page: Page) => page.evaluate(() => document.getElementById('fileName')?.textContent ?? '');

describe('the data file on the command line', () => {
  it('is the first argument that is not an option, as a full path', () => {
    assert.equal(fileArgument(['--smoke-test']), null);
    assert.equal(fileArgument(['Household.qmdata'], '/home/pat'), '/home/pat/Household.qmdata');
    assert.equal(fileArgument(['--x', '/d/A.qmdata', '/d/B.qmdata'], '/home/pat'), '/d/A.qmdata');
    assert.equal(fileArgument(['file:///d/My%20Money.qmdata']), '/d/My Money.qmdata');
  });
});

describe('starting with a data file', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  const dir = tempFolder('qm-startfile-');
  const userData = path.join(dir, 'user');
  const last = path.join(dir, 'Last.qmdata');
  const given = path.join(dir, 'Household.qmdata');
  const later = path.join(dir, 'Second.qmdata');
  let t: TestApp;

  before(async () => {
    await initEngine();
    for (const f of [last, given, later]) await dataFile(f);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastFile: last, recent: [last] }));
    t = await launchTestApp({ userData, argv: [given], singleInstance: true });
  });
  after(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens that file, not the one opened last', async () => {
    const page = t.app.appWindow.page;
    await page.waitForFunction(() => QM.state?.view === 'home');
    assert.equal(await shownFile(page), 'Household.qmdata');
    assert.equal(t.app.store.file, given);
  });

  it('opens the file of a later start in the window already there, and that start ends', async () => {
    const second = await startApp({ argv: [later], userData, headless: true, protectedStorage: new TestProtectedStorage(), exitOnClose: false });
    assert.equal(second, null);
    const page = t.app.appWindow.page;
    await page.waitForFunction(() => document.getElementById('fileName')?.textContent === 'Second.qmdata');
    assert.equal(t.app.store.file, later);
    assert.deepEqual(await page.evaluate(() => [...QM.errors]), []);
  });
});
