/*
 * Drives `openPlaidLink` from start to finish with a fake link window and a local fake of Plaid,
 * while the bank service comes from a fresh test data file. Each run is started without awaiting
 * it, the test then sends the page's messages through the captured events, and only afterwards is
 * the answer awaited. The last test instead compares the policy constant with the page's HTML.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { newTestFile, type TestFile } from '../../testing/data-file';
import { routedFetch } from '../../testing/fake-http';
import { account, startFakePlaid, type FakePlaid } from '../../testing/fake-plaid';
import { LINK_CSP, openPlaidLink, type LinkWindow, type LinkWindowEvents } from './plaid-link';
import { waitUntil } from '../../testing/wait';

/** A stand-in for the shell's link window: the test plays the page through `events`. */
function fakeHost() {
  // The methods use `host` rather than `this`, because `run` hands `openWindow` and `openExternal`
  // over as bare functions.
  const host = {
    opened: 0,
    closedByRun: 0,
    loaded: 0,
    external: [] as string[],
    events: null as LinkWindowEvents | null,
    win: null as LinkWindow | null,
    openWindow(events: LinkWindowEvents): Promise<LinkWindow> {
      host.opened++;
      host.events = events;
      // The id is a new object for each window and the run compares it by identity, so only this
      // very object counts as the sender.
      host.win = { id: { window: host.opened }, load: async () => { host.loaded++; }, close: () => { host.closedByRun++; } };
      return Promise.resolve(host.win);
    },
    openExternal(url: string) { host.external.push(url); },
    /** Waits until the page is loaded, then asks for the token as the page would. */
    async ready(): Promise<unknown> {
      // The run stores the window just before it calls `load`, and until then it answers every
      // message with undefined. Asking for the token earlier would therefore get nothing.
      await waitUntil(() => host.loaded > 0, 'the link window is loaded');
      return host.events!.message(host.win!.id, 'plaid-link:token');
    },
  };
  return host;
}

describe('the plaid:link run', () => {
  let plaid: FakePlaid;
  let t: TestFile;

  before(async () => { plaid = await startFakePlaid(); });
  after(async () => { await plaid.close(); });
  beforeEach(async () => {
    // The fake server is shared by the whole suite, so its record is emptied before each test;
    // otherwise requests from earlier tests would still be in the list.
    plaid.requests.length = 0;
    t = await newTestFile({ plaidBaseUrl: plaid.url, fetchImpl: routedFetch({ [plaid.url]: plaid.url }) });
    t.services.bank.setPlaidConfig({ clientId: plaid.clientId, secret: plaid.secret });
    plaid.nextItem = { accounts: [account({ id: 'chk', name: 'Checking', type: 'depository', subtype: 'checking', current: 5 })] };
  });
  afterEach(() => t.cleanup());

  // A null `connectionId` links a new bank; a number reconnects that connection.
  const run = (host: ReturnType<typeof fakeHost>, connectionId: number | null = null) =>
    openPlaidLink({ bank: t.services.bank, openWindow: host.openWindow, openExternal: host.openExternal }, connectionId);

  it('links a new bank: the token goes only to its own window, the first result counts', async () => {
    const host = fakeHost();
    const answer = run(host);
    assert.match(String(await host.ready()), /^link-sandbox-/);
    // A sender other than the run's window gets undefined, even for a valid channel.
    assert.equal(host.events!.message({ window: 'other' }, 'plaid-link:token'), undefined);
    host.events!.popup('https://plaid.com/legal');
    // Only https addresses are handed on, so this one must be missing from `host.external` at the
    // end.
    host.events!.popup('http://example.com');
    const publicToken = plaid.publicToken();
    // The order matters: this foreign result must not use up the run's single answer. The next
    // message does, which makes the second result and the `closed` event after it count for
    // nothing. Were `closed` still heeded, it could settle the run with null before the exchange
    // finished.
    host.events!.message({ window: 'other' }, 'plaid-link:done', { publicToken: 'public-from-elsewhere' });
    host.events!.message(host.win!.id, 'plaid-link:done', { publicToken, institution: 'First Platypus Bank' });
    host.events!.message(host.win!.id, 'plaid-link:done', { publicToken: plaid.publicToken() });
    host.events!.closed();
    const conn = await answer as { connectionId: number; institution: string; onlineAccounts: unknown[] };
    assert.deepEqual([conn.institution, conn.onlineAccounts.length], ['First Platypus Bank', 1]);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, 1);
    assert.equal(t.services.bank.listConnections().length, 1);
    assert.deepEqual([host.closedByRun, host.external], [1, ['https://plaid.com/legal']]);
  });

  it('answers null when the user leaves Link or closes the window, and fails with Link\'s error', async () => {
    // Each row pairs what the page or user does with the expected error, where null means the run
    // answers null. Leaving with `error: null` is an ordinary exit, but `cancelled: true` with an
    // error text still rejects with that text.
    const cases: Array<[(h: ReturnType<typeof fakeHost>) => void, string | null]> = [
      [(h) => h.events!.message(h.win!.id, 'plaid-link:done', { cancelled: true, error: null }), null],
      [(h) => h.events!.closed(), null],
      [(h) => h.events!.message(h.win!.id, 'plaid-link:done', null), null],
      [(h) => h.events!.message(h.win!.id, 'plaid-link:done', { cancelled: true, error: 'The credentials were not correct.' }), 'The credentials were not correct.'],
      [(h) => h.events!.message(h.win!.id, 'plaid-link:done', { error: 'Could not load Plaid Link (offline?)' }), 'Could not load Plaid Link (offline?)'],
    ];
    for (const [act, failure] of cases) {
      const host = fakeHost();
      const answer = run(host);
      await host.ready();
      act(host);
      if (failure) await assert.rejects(answer, { message: failure });
      else assert.equal(await answer, null);
    }
    // Checked once after all five runs: none of them may have stored a connection or exchanged a
    // token.
    assert.equal(t.services.bank.listConnections().length, 0);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, 0);
  });

  it('reconnects in update mode without exchanging the public token', async () => {
    const conn = await t.services.bank.plaidSandboxConnect(null);
    // Counted after the connection is set up, so that any exchange made by the setup is part of
    // the baseline and only a further one would fail the test.
    const exchanges = plaid.bodies('/item/public_token/exchange').length;
    const host = fakeHost();
    const answer = run(host, conn.connectionId);
    await host.ready();
    // The existing item's access token in the request is what marks update mode.
    assert.ok(plaid.bodies('/link/token/create').at(-1)!.access_token);
    // The token here is made up. It only has to be non-empty, since an empty one would end the run
    // with null; a reconnect does not pass it on.
    host.events!.message(host.win!.id, 'plaid-link:done', { publicToken: 'public-update-mode', institution: 'First Platypus Bank' });
    const r = await answer as { connectionId: number; error?: string };
    assert.deepEqual([r.connectionId, r.error], [conn.connectionId, undefined]);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, exchanges);
  });

  it('opens no window when there is no link token', async () => {
    // The link token is fetched before `openWindow` is called, so this failure rejects the run
    // while `opened` is still 0.
    t.services.bank.clearPlaidConfig();
    const host = fakeHost();
    await assert.rejects(run(host), { message: 'Plaid client ID and secret are not set. Open Settings → Bank Connections.' });
    assert.equal(host.opened, 0);
  });

  it('allows Plaid\'s hosts in the page\'s policy and nothing else to connect', () => {
    assert.match(LINK_CSP, /script-src 'self' 'unsafe-inline' https:\/\/cdn\.plaid\.com/);
    // The closing `(;|$)` requires the directive to end right after Plaid's hosts, so adding
    // another source there fails the test.
    assert.match(LINK_CSP, /connect-src https:\/\/\*\.plaid\.com(;|$)/);
    const page = readFileSync(new URL('../../renderer/plaid-link.html', import.meta.url), 'utf8');
    // The page carries its own copy of the policy, which must match `LINK_CSP` character for
    // character; a change to one needs the same change in the other.
    assert.equal(/http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1], LINK_CSP);
    assert.ok(page.includes('src="https://cdn.plaid.com/link/v2/stable/link-initialize.js"'));
  });
});
