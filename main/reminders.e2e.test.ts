// The bill reminder schedule as the running application drives it: opening a file starts it, and a
// click on the notice brings the bills screen forward.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { launchTestApp, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { addDays, today } from './util';
import { waitUntil } from '../testing/wait';

type W = Window & { qm: { call(c: string, ...a: unknown[]): Promise<unknown>; on(e: string, cb: (...a: unknown[]) => void): void } };

describe('bill reminders in the running application', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let t: TestApp;
  before(async () => { t = await launchTestApp(); });
  after(async () => { await t?.close(); });

  it('raises one notice a few seconds after a file with an overdue bill opens', async () => {
    const file = path.join(t.userData, 'Bills.qmdata');
    await t.page((f) => (window as unknown as W).qm.call('file:create', f, ''), file);
    const services = t.app.services!;
    services.bills.saveBill({ name: 'Phone', amount: 85, frequency: 'monthly', next_due: addDays(today(), -2) });
    await t.page((f) => (window as unknown as W).qm.call('file:open', f, ''), file);
    await waitUntil(() => t.notices.shown.length > 0, 'the overdue notice is raised');
    assert.equal(t.notices.shown.length, 1);
    assert.equal(t.notices.shown[0].title, '1 overdue bill');
    await t.page(() => {
      const w = window as unknown as W & { navigated?: unknown[] };
      w.qm.on('navigate', (...args: unknown[]) => { w.navigated = args; });
    });
    t.notices.shown[0].onClick?.();
    const navigated = () => t.page(() => (window as unknown as { navigated?: unknown[] }).navigated ?? null);
    await waitUntil(async () => (await navigated()) !== null, 'the page is sent to the bills');
    assert.deepEqual(await navigated(), ['bills']);
  });
});
