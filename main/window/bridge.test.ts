// The bridge, the channels and the page's confinement, driven through real Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';
import { waitUntil } from '../../testing/wait';

type Qm = {
  rpc(service: string, method: string, ...args: unknown[]): Promise<unknown>;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, cb: (...args: unknown[]) => void): void;
};
type W = Window & { qm: Qm; [key: string]: unknown };

describe('the bridge in a real window', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let t: TestApp;
  let files: string;
  before(async () => {
    t = await launchTestApp();
    files = tempFolder('qm-files-');
  });
  after(async () => {
    await t?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('gives the page only a frozen qm, with the bindings removed', async () => {
    const seen = await t.page(() => {
      const w = window as unknown as W;
      const before = w.qm;
      try { (w as unknown as Record<string, unknown>).qm = null; } catch { /* strict mode may throw */ }
      return {
        keys: Object.keys(w.qm).sort(), frozen: Object.isFrozen(w.qm), same: w.qm === before,
        bridge: typeof w.__qmBridge, shell: typeof w.__qmShell, title: /Quillmont$/.test(document.title),
      };
    });
    assert.deepEqual(seen, { keys: ['call', 'on', 'reopened', 'rpc', 'showing'], frozen: true, same: true, bridge: 'undefined', shell: 'undefined', title: true });
  });

  it('refuses channels outside the list in the page, and answers envelopes of the gate', async () => {
    const r = await t.page(async () => {
      const { qm } = window as unknown as W;
      const f = (e: unknown) => ({ message: (e as Error).message, code: (e as { code?: string }).code ?? null });
      return {
        blocked: await qm.call('fs:read', '/etc/passwd').catch(f),
        noFile: await qm.rpc('settings', 'all').catch(f),
        store: await qm.rpc('store', 'exec', 'DROP TABLE settings').catch(f),
      };
    });
    assert.deepEqual(r.blocked, { message: 'Blocked channel fs:read', code: null });
    assert.deepEqual(r.noFile, { message: 'No data file is open', code: 'NO_FILE' });
    assert.deepEqual(r.store, { message: 'Not allowed', code: null });
  });

  it('drives the data file channels and the gate end to end', async () => {
    const info = await t.page(() => (window as unknown as W).qm.call('file:create', '', '')) as { file: string; firstRunDone: boolean };
    assert.equal(info.file, path.join(t.userData, 'My Finances.qmdata'));
    assert.equal(info.firstRunDone, false);
    const again = await t.page(() => (window as unknown as W).qm.call('file:create', '', '').catch((e: Error) => e.message));
    assert.equal(again, 'A file with that name already exists. Choose another name or open it.');

    const r = await t.page(async () => {
      const { qm } = window as unknown as W;
      await qm.rpc('settings', 'set', 'owner_name', 'Pat');
      const backup = await qm.call('file:backupNow') as string;
      const list = await qm.call('file:listBackups') as Array<{ file: string }>;
      const unknown = await qm.call('file:restore', '/etc/passwd', '').catch((e: Error) => e.message);
      const status = await qm.call('file:status') as { lastBackup: string | null };
      const app = await qm.call('app:info') as { open: { name: string } | null; recent: string[]; secureStorage: boolean };
      return { owner: await qm.rpc('settings', 'get', 'owner_name', ''), backup, listed: list.some((b) => b.file === backup), unknown, hasLast: !!status.lastBackup, app };
    });
    assert.equal(r.owner, 'Pat');
    assert.ok(r.listed);
    assert.equal(r.unknown, 'Unknown backup');
    assert.ok(r.hasLast);
    assert.equal(r.app.open?.name, 'My Finances.qmdata');
    assert.deepEqual(r.app.recent, [info.file]);
    assert.equal(r.app.secureStorage, true);
    const config = JSON.parse(fs.readFileSync(path.join(t.userData, 'config.json'), 'utf8'));
    assert.equal(config.lastFile, info.file);
  });

  it('reads an import file as Latin-1 text and writes exports as UTF-8 through the dialogs', async () => {
    const src = path.join(files, 'bank.csv');
    fs.writeFileSync(src, 'Date,Payee\n2024-01-02,café\n', 'utf8');
    const out = path.join(files, 'out.csv');
    t.dialogs.push(src, null, out);
    const r = await t.page(async (exported) => {
      const { qm } = window as unknown as W;
      const picked = await qm.call('import:pickFile', 'csv') as { name: string; text: string };
      const cancelled = await qm.call('import:pickFile', 'qif');
      const saved = await qm.call('export:save', 'Transactions.csv', exported, 'csv');
      return { name: picked.name, tail: picked.text.split('\n')[1], cancelled, saved };
    }, 'Payee\nCafé ✓\n');
    assert.equal(r.name, 'bank.csv');
    assert.equal(r.tail, '2024-01-02,cafÃ©');
    assert.equal(r.cancelled, null);
    assert.equal(r.saved, out);
    assert.equal(fs.readFileSync(out, 'utf8'), 'Payee\nCafé ✓\n');
    const [pick, , save] = t.dialogs.requests.slice(-3);
    assert.deepEqual(pick.options.filters, [{ name: 'CSV', extensions: ['csv', 'txt'] }]);
    assert.equal(pick.options.title, 'Choose a file to import');
    assert.deepEqual(save.options.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    assert.equal(path.basename(save.options.defaultPath ?? ''), 'Transactions.csv');
  });

  it('prints the page to PDF and shows the test notice', async () => {
    const out = path.join(files, 'Report.pdf');
    t.dialogs.push(out);
    const r = await t.page(async () => {
      const { qm } = window as unknown as W;
      return { pdf: await qm.call('pdf', ''), notice: await qm.call('notify:test'), print: await qm.call('print') };
    });
    assert.equal(r.pdf, out);
    assert.equal(fs.readFileSync(out).subarray(0, 5).toString('latin1'), '%PDF-');
    assert.equal(r.notice, true);
    assert.deepEqual(t.notices.shown.map((n) => [n.title, n.body]), [['Quillmont', 'Bill reminders will appear like this.']]);
    assert.deepEqual(r.print, { ok: false, why: 'Printing needs a visible window.' });
  });

  it('hands only allowed secure addresses to the system browser, from links and from popups', async () => {
    const r = await t.page(async () => {
      const { qm } = window as unknown as W;
      const tries = ['https://dashboard.plaid.com/signup', 'https://plaid.com.evil.example/', 'http://plaid.com/', 'https://plaid.com:8443/', 'https://me@plaid.com/'];
      const out: Array<unknown> = [];
      for (const u of tries) out.push(await qm.call('open:external', u).catch((e: Error) => e.message));
      window.open('http://example.com/');
      window.open('https://finnhub.io/docs');
      return out;
    });
    assert.deepEqual(r, [true, 'Link not allowed', 'Link not allowed', 'Link not allowed', 'Link not allowed']);
    // The popups are handled in order: once the second one's address has arrived, the first was refused.
    await waitUntil(() => t.opener.urls.length >= 2, 'the allowed popup reaches the system browser');
    assert.deepEqual(t.opener.urls, ['https://dashboard.plaid.com/signup', 'https://finnhub.io/docs']);
    // A popup is closed as soon as it is refused or handed on; under load that may take a moment.
    await waitUntil(() => t.app.appWindow.page.context().pages().length === 1, 'the popups are closed');
  });

  it('keeps the page where it is: no navigation away, no network, no bridge in frames', async () => {
    const r = await t.page(async () => {
      const w = window as unknown as W;
      w.marker = 'still here';
      location.href = 'https://example.com/';
      await new Promise((res) => setTimeout(res, 300));
      const fetched = await fetch('https://example.com/').then(() => 'fetched', () => 'refused');
      const own = await fetch('/renderer/index.html').then(() => 'fetched', () => 'refused');
      const frame = document.createElement('iframe');
      await new Promise((res) => { frame.addEventListener('load', res, { once: true }); document.body.append(frame); });
      const inner = frame.contentWindow as unknown as W | null;
      const frameQm = inner ? typeof inner.qm : 'none';
      frame.remove();
      return { marker: w.marker, url: location.href, fetched, own, frameQm };
    });
    assert.deepEqual(r, { marker: 'still here', url: 'https://app.quillmont.invalid/renderer/index.html', fetched: 'refused', own: 'refused', frameQm: 'undefined' });
  });

  it('refuses a message forged on the engine\'s own binding from a frame, while the page itself gets through', async () => {
    const fromFrame = path.join(files, 'from-frame.qmdata');
    const fromPage = path.join(files, 'from-page.qmdata');
    await t.page(async ([framePath, pagePath]) => {
      // The binding underneath qm, called directly with a hand-made message for file:create.
      const forge = (w: Window, file: string) => {
        const raw = (w as unknown as Record<string, (payload: string) => void>).__playwright__binding__;
        if (typeof raw !== 'function') return;
        raw(JSON.stringify({ name: '__qmBridge', seq: 9000 + file.length, serializedArgs: [['o', 'kind', 'call', 'channel', 'file:create', 'args', ['a', file, '']]] }));
      };
      const frame = document.createElement('iframe');
      await new Promise((res) => { frame.addEventListener('load', res, { once: true }); document.body.append(frame); });
      (window as unknown as { forgeFrame: HTMLIFrameElement }).forgeFrame = frame;
      if (frame.contentWindow) forge(frame.contentWindow, framePath);
      forge(window, pagePath);
    }, [fromFrame, fromPage]);
    // The frame's message was sent first, so it has been answered once the page's has done its work.
    await waitUntil(() => fs.existsSync(fromPage), 'the page\'s own message creates its file');
    await t.page(() => (window as unknown as { forgeFrame: HTMLIFrameElement }).forgeFrame.remove());
    assert.equal(fs.existsSync(fromFrame), false);
    assert.equal(fs.existsSync(fromPage), true, 'the forged message itself is well formed');
    await t.page((f) => (window as unknown as W).qm.call('file:open', f, ''), path.join(t.userData, 'My Finances.qmdata'));
  });

  it('sends menu commands from the menu bar and the keys as the event "menu", and only listed events', async () => {
    await t.page(() => {
      const w = window as unknown as W;
      const got: unknown[] = [];
      w.got = got;
      w.qm.on('menu', (c) => got.push(['menu', c]));
      w.qm.on('navigate', (v) => got.push(['navigate', v]));
      w.qm.on('secret', (v) => got.push(['secret', v]));
      (w.__qmMenuClick as (m: string, i: string) => boolean)('Tools', 'Rules & Payees');
    });
    await t.app.appWindow.page.keyboard.press('Control+B');
    await t.app.appWindow.emit('navigate', 'bills');
    await t.app.appWindow.emit('secret', 'x');
    // The emits are delivered when they return; the menu bar's click and the key are waited for.
    await t.app.appWindow.page.waitForFunction(() => ((window as unknown as { got: unknown[] }).got.length >= 3));
    assert.deepEqual(await t.page(() => (window as unknown as W).got), [['menu', 'nav:rules'], ['menu', 'backup'], ['navigate', 'bills']]);
  });

  it('attaches a receipt to a transaction and opens it from a fresh temporary folder', async () => {
    const receipt = path.join(files, 'RECEIPT.JPG');
    fs.writeFileSync(receipt, 'jpeg bytes');
    t.dialogs.push([receipt]);
    const r = await t.page(async () => {
      const { qm } = window as unknown as W;
      const account = await qm.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 100, opening_date: '2024-01-01' });
      const txn = await qm.rpc('ledger', 'saveTransaction', { account_id: account, date: '2024-02-01', amount: -20, payee: 'Hardware' });
      const added = await qm.call('attach:add', txn);
      const list = await qm.rpc('ledger', 'listAttachments', txn) as Array<{ id: number; filename: string; mime: string }>;
      const opened = await qm.call('attach:open', list[0].id);
      const direct = await qm.rpc('ledger', 'addAttachment', txn, '/etc/passwd').catch((e: Error) => e.message);
      return { added, list: list.map((a) => [a.filename, a.mime]), opened, direct };
    });
    assert.deepEqual(r, { added: 1, list: [['RECEIPT.JPG', 'image/jpeg']], opened: true, direct: 'Not allowed' });
    const opened = t.opener.paths.at(-1) ?? '';
    assert.equal(path.basename(opened), 'RECEIPT.JPG');
    assert.match(path.basename(path.dirname(opened)), /^qm-att-/);
    assert.equal(fs.readFileSync(opened, 'utf8'), 'jpeg bytes');
    fs.rmSync(path.dirname(opened), { recursive: true, force: true });
  });

  it('runs the bank sign-in in a window of its own with only its own bridge', async () => {
    const context = t.app.appWindow.page.context();
    // Plaid's hosts are allowed to the link window; in a test nothing may leave the machine, and
    // Link's script is a stand-in that reports success, does nothing, or is missing.
    let plaid: 'success' | 'silent' | 'offline' = 'success';
    const fakes = {
      success: 'window.Plaid = { create: (c) => ({ open: () => c.onSuccess("public-for-" + c.token, { institution: { name: "First Platypus Bank" } }) }) };',
      silent: 'window.Plaid = { create: () => ({ open: () => {} }) };',
    };
    await context.route(/plaid\.com/, (route) => (plaid !== 'offline' && route.request().url().endsWith('/link-initialize.js')
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: fakes[plaid] })
      : route.abort()));
    const completed: string[] = [];
    Object.assign(t.app.services!.bank, {
      plaidLinkToken: async () => ({ linkToken: 'link-sandbox-123', env: 'sandbox' }),
      plaidComplete: async (publicToken: string) => { completed.push(publicToken); return { connectionId: 5 }; },
    });
    const linkPage = async () => {
      let found: Page | undefined;
      await waitUntil(() => !!(found = context.pages().find((x) => x !== t.app.appWindow.page && x.url().endsWith('/renderer/plaid-link.html'))), 'the link window opens');
      await found!.waitForLoadState('load');
      return found!;
    };
    const link = (id: number | null) => t.page((c) => (window as unknown as W).qm.call('plaid:link', c).catch((e: Error) => `failed: ${e.message}`), id);

    assert.deepEqual(await link(null), { connectionId: 5 });
    assert.deepEqual(completed, ['public-for-link-sandbox-123']);
    // The window closes right after it answers; on a busy machine that can take a moment.
    await waitUntil(() => context.pages().length === 1, 'the link window closes after its result');

    plaid = 'silent';
    const left = link(null);
    const win = await linkPage();
    assert.equal(await win.evaluate(() => typeof (window as unknown as { qm?: unknown }).qm), 'undefined');
    await win.close();
    assert.equal(await left, null);

    plaid = 'offline';
    assert.equal(await link(null), 'failed: Could not load Plaid Link (offline?)');
    await context.unroute(/plaid\.com/);
  });

  it('stays on its page for in-page links and reloads into a working bridge', async () => {
    const kept = await t.page(async () => {
      const w = window as unknown as W;
      w.marker = 'kept';
      const a = document.createElement('a');
      a.href = '#';
      document.body.append(a);
      // A link within the page only changes the address's fragment.
      await new Promise((res) => { window.addEventListener('hashchange', res, { once: true }); a.click(); });
      a.remove();
      return w.marker;
    });
    assert.equal(kept, 'kept');
    await Promise.all([
      t.app.appWindow.page.waitForEvent('load'),
      t.page(() => (window as unknown as W & { __qmMenuClick(m: string, i: string): boolean }).__qmMenuClick('View', 'Reload')),
    ]);
    const after = await t.page(async () => {
      const w = window as unknown as W;
      return { marker: w.marker ?? null, name: ((await w.qm.call('app:info')) as { name: string }).name };
    });
    assert.deepEqual(after, { marker: null, name: 'Quillmont' });
  });

  it('closes the file with saving', async () => {
    const closed = await t.page(async () => {
      const { qm } = window as unknown as W;
      return [await qm.call('file:close'), await qm.call('file:status'), await qm.rpc('settings', 'all').catch((e: Error) => e.message)];
    });
    assert.deepEqual(closed, [true, null, 'No data file is open']);
  });

  it('quits when the page asks', async () => {
    const answer = t.page(() => (window as unknown as W).qm.call('app:quit')).catch(() => 'page closed first');
    await t.app.finished;
    assert.equal(await answer, undefined);
    assert.equal(t.app.appWindow.isOpen, false);
  });
});
