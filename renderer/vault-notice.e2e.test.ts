// A vault file that cannot be read at start-up, through the real application: it is kept aside, and
// opening a data file says which of its connections need signing in again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempFolder } from '../testing/data-file';
import { testBrowser } from '../testing/fake-shell';
import { launchTestApp, type TestApp } from '../testing/launcher';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

describe('the saved bank credentials after a damaged vault file', { skip }, () => {
  let t: TestApp;
  let userData: string;
  before(async () => {
    userData = tempFolder();
    // A vault cut short: the credentials in it cannot be read any more.
    fs.writeFileSync(path.join(userData, 'secrets.dat'), '{\n "file.x.conn.1": "c2VhbGVk", "file.x.conn');
    t = await launchTestApp({ userData });
  });
  after(async () => {
    await t?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('keeps the damaged file and names the connections to reconnect when a file opens', async () => {
    const kept = fs.readdirSync(userData).filter((n) => n.startsWith('secrets.dat.damaged-'));
    assert.equal(kept.length, 1);
    assert.match(fs.readFileSync(path.join(userData, kept[0]), 'utf8'), /"file\.x\.conn$/);
    const file = path.join(userData, 'Household.qmdata');
    const info = await t.page((f) => qm.call('file:create', f, ''), file);
    t.app.store.run(`INSERT INTO connections (provider, institution, status, error) VALUES ('plaid', 'First Bank', 'ok', '')`);
    await t.page((i) => QM.afterOpen(i as Parameters<typeof QM.afterOpen>[0]), info);
    const page = t.app.appWindow.page;
    await page.waitForSelector('#modalRoot .modal :text("Saved bank credentials")');
    const text = await page.locator('#modalRoot .modal').innerText();
    assert.match(text, /The saved bank credentials could not be read, so the file was kept unchanged as .*secrets\.dat\.damaged-/);
    assert.match(text, /Reconnect this connection to download again: First Bank\./);
    await page.click('#modalRoot .modal button:text-is("OK")');
    // Once per file in a run: opening it again says nothing more.
    await t.page((i) => QM.afterOpen(i as Parameters<typeof QM.afterOpen>[0]), info);
    assert.equal(await page.locator('#modalRoot .modal').count(), 0);
  });
});
