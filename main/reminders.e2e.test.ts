// The bill reminder schedule as the running application drives it: opening a file starts it, and a
// click on the notice brings the bills screen forward.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { launchTestApp, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { addDays, today } from './util';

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
    const deadline = Date.now() + 15_000;
    while (t.notices.shown.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    assert.equal(t.notices.shown.length, 1);
    assert.equal(t.notices.shown[0].title, '1 overdue bill(s)');
    await t.page(() => {
      const w = window as unknown as W & { navigated?: unknown[] };
      w.qm.on('navigate', (...args: unknown[]) => { w.navigated = args; });
    });
    t.notices.shown[0].onClick?.();
    const seen = await t.page(async () => {
      const w = window as unknown as { navigated?: unknown[] };
      for (let i = 0; i < 50 && !w.navigated; i++) await new Promise((r) => setTimeout(r, 50));
      return w.navigated ?? null;
    });
    assert.deepEqual(seen, ['bills']);
  });
});
