// The bank link window end to end in real Chromium: the plaid:link channel opens the link page,
// whose Link script is a stand-in served in place of Plaid's, against a fake Plaid API.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../../testing/launcher';
import { testBrowser } from '../../testing/fake-shell';
import { buildServices } from '../services/index';
import { routedFetch } from '../../testing/fake-http';
import { account, startFakePlaid, type FakePlaid } from '../../testing/fake-plaid';
import { LINK_LOAD_FAILED, PLAID_LINK_SCRIPT } from './plaid-link';
import { waitUntil } from '../../testing/wait';

/**
 * What the Link script served to the page does once opened: 'twice' reports success two times,
 * 'wait' calls nothing back so the window stays until the test closes it. 'offline' never reaches
 * the script, because the route handler aborts the request for it.
 */
type Mode = 'success' | 'twice' | 'error' | 'exit' | 'wait' | 'offline';
type W = Window & { qm: { call(channel: string, ...args: unknown[]): Promise<unknown> } };

describe('the bank link window in a real window', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let t: TestApp;
  let plaid: FakePlaid;
  // Read when the link page asks for the script, so a test sets it before it calls link(). The
  // tests share one application, and the value stays until the next test changes it.
  let mode: Mode = 'success';

  /** Plaid's Link as far as the page relies on it: create with the token, open, and the two callbacks. */
  function standIn(): string {
    // Asked of the fake Plaid on each serving of the script, so every window that opens gets its
    // own pair; only 'twice' uses the second.
    const tokens = [plaid.publicToken(), plaid.publicToken()];
    // The mode and the tokens are written into the script's text as JSON literals, so changing
    // `mode` later does not affect a page that already has its script. The token put on the body
    // is the sign, readable from the test, that open() has run.
    return `window.Plaid = { create(cfg) { return { open() {
      document.body.dataset.token = String(cfg.token);
      const meta = { institution: { name: 'First Platypus Bank' } };
      const mode = ${JSON.stringify(mode)};
      if (mode === 'success') cfg.onSuccess(${JSON.stringify(tokens[0])}, meta);
      if (mode === 'twice') { cfg.onSuccess(${JSON.stringify(tokens[0])}, meta); cfg.onSuccess(${JSON.stringify(tokens[1])}, meta); }
      if (mode === 'error') cfg.onExit({ display_message: 'The credentials were not correct.', error_message: 'INVALID_CREDENTIALS' });
      if (mode === 'exit') cfg.onExit(null);
    } }; } };`;
  }

  // The steps build on each other: the route needs the application's browser context, and the
  // replaced services need both the open store and the fake Plaid's address.
  before(async () => {
    plaid = await startFakePlaid();
    t = await launchTestApp();
    // Plaid's hosts are open to the link window; in a test nothing may leave the machine, so they are
    // answered here: the stand-in for Link's script, and nothing else.
    await t.app.appWindow.page.context().route(/plaid\.com/, (route) => (route.request().url() === PLAID_LINK_SCRIPT && mode !== 'offline'
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: standIn() })
      : route.abort('blockedbyclient')));
    await t.page((file) => (window as unknown as W).qm.call('file:create', file, null), path.join(t.userData, 'Link.qmdata'));
    // The registry of the open file, pointed at the fake Plaid.
    t.app.services = buildServices(t.app.store, t.app.secrets, { plaidBaseUrl: plaid.url, fetchImpl: routedFetch({ [plaid.url]: plaid.url }) });
    // Set after the registry is replaced, since it is called on the new bank service.
    t.app.services.bank.setPlaidConfig({ clientId: plaid.clientId, secret: plaid.secret });
    plaid.nextItem = { accounts: [account({ id: 'chk', name: 'Checking', type: 'depository', subtype: 'checking', current: 5 })] };
  });
  after(async () => {
    // A before hook that failed half way leaves one or both unset; the optional calls keep that
    // first failure from being hidden by a second one here.
    await t?.close();
    await plaid?.close();
  });

  // A refusal is turned into a value inside the page, so a test can compare the message exactly,
  // and a call left running while the test looks at the link window cannot end as an unhandled
  // rejection.
  const link = (connectionId: number | null = null) => t.page((id) =>
    (window as unknown as W).qm.call('plaid:link', id).then((r) => ({ ok: true, r }), (e: Error) => ({ ok: false, r: e.message })), connectionId);
  // The main window and the link window share one browser context, so a length of 1 means the link
  // window is gone.
  const pages = () => t.app.appWindow.page.context().pages();
  async function linkPage(): Promise<Page> {
    let found: Page | undefined;
    // Matched by address as well as by not being the main page, so a page that has not yet reached
    // plaid-link.html is not taken. The assignment inside the condition is invisible to the type
    // checker, hence the assertion on return.
    await waitUntil(() => !!(found = pages().find((x) => x !== t.app.appWindow.page && x.url().endsWith('/renderer/plaid-link.html'))), 'the link window opens');
    return found!;
  }
  const connections = () => t.app.services!.bank.listConnections().length;

  it('links a bank through Link and closes its window; the main page is inert meanwhile', async () => {
    mode = 'wait';
    // Not awaited: in 'wait' mode the channel answers only after the window is closed further
    // down, so waiting here would never end.
    const running = link();
    const page = await linkPage();
    await page.waitForFunction(() => document.body.dataset.token !== undefined);
    const seen = await page.evaluate(() => ({
      token: document.body.dataset.token, qm: typeof (window as unknown as { qm?: unknown }).qm,
      binding: typeof (window as unknown as { __qmLink?: unknown }).__qmLink, frozen: Object.isFrozen((window as unknown as { qmLink: object }).qmLink),
      title: document.title,
    }));
    assert.match(String(seen.token), /^link-sandbox-/);
    // The token differs per run and was checked by its pattern above, so it is blanked. The rest
    // shows that the link page sees neither the main bridge `qm` nor the raw `__qmLink` binding,
    // only the frozen `qmLink`.
    assert.deepEqual({ ...seen, token: undefined }, { token: undefined, qm: 'undefined', binding: 'undefined', frozen: true, title: 'Connect your bank' });
    assert.equal(await t.page(() => document.documentElement.inert), true);
    await page.close();
    // A window closed without a result counts as a cancel: null, not an error.
    assert.deepEqual(await running, { ok: true, r: null });
    assert.equal(await t.page(() => document.documentElement.inert), false);
    assert.equal(connections(), 0);

    mode = 'success';
    // In this mode success is reported as soon as Link opens, so the call can simply be awaited.
    const made = await link();
    assert.equal(made.ok, true);
    assert.equal((made.r as { institution: string }).institution, 'First Platypus Bank');
    assert.equal(connections(), 1);
    assert.equal(pages().length, 1);
  });

  it('takes only the first result of a window', async () => {
    mode = 'twice';
    // The tests before this one have made exchanges too, so only the difference is compared.
    const before = plaid.bodies('/item/public_token/exchange').length;
    assert.equal((await link()).ok, true);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, before + 1);
    // One connection from the test before and one from here, although Link reported success twice.
    assert.equal(connections(), 2);
  });

  it('answers null for a plain exit and fails with Link\'s message after an error', async () => {
    mode = 'exit';
    assert.deepEqual(await link(), { ok: true, r: null });
    mode = 'error';
    assert.deepEqual(await link(), { ok: false, r: 'The credentials were not correct.' });
    // Still the two made earlier: neither the exit nor the error left a connection behind.
    assert.equal(connections(), 2);
  });

  it('reconnects an existing connection without an exchange', async () => {
    mode = 'success';
    // Relies on the connections the earlier tests made, so this test cannot run alone.
    const id = t.app.services!.bank.listConnections()[0].id;
    const before = plaid.bodies('/item/public_token/exchange').length;
    const r = await link(id);
    assert.equal(r.ok, true);
    assert.equal((r.r as { connectionId: number }).connectionId, id);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, before);
  });

  it('shows that Link could not load and then fails the channel', async () => {
    mode = 'offline';
    // Left running, because the page must be read while it still shows its message; the channel
    // fails only afterwards.
    const running = link();
    const page = await linkPage();
    await page.waitForFunction(() => document.getElementById('heading')?.textContent === 'Could not load Plaid Link.');
    assert.equal(await page.evaluate(() => document.getElementById('line')?.textContent), 'Check your internet connection.');
    assert.deepEqual(await running, { ok: false, r: LINK_LOAD_FAILED });
  });
});
