// Where the credentials go in a real run of the program: Plaid keys, bank access, quote keys and
// the data file's password are typed, used, refused and changed against fake services, and none of
// them may then be found anywhere but the vault: not in the log, an answer, a backup's name, the
// command line of any program we started, or any other file. Without a keychain the file still
// works, and its connections ask for a new sign-in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openApp, type OpenedApp } from '../testing/app';
import { RefusingProtectedStorage, TestProtectedStorage } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { routedFetch, startFakeServer } from '../testing/fake-http';
import { sfAccount, startFakeSimpleFin } from '../testing/fake-simplefin';
import { startFakePlaid } from '../testing/fake-plaid';
import { buildServices } from './services/index';
import { QUOTE_HOSTS } from './services/quotes/index';
import { SECRETS_FILE } from './secrets';
import type { ProtectedStorage } from '../shell/protect';

/**
 * The random part makes each value one of a kind, so finding it somewhere can only mean that this
 * run put it there.
 */
const unique = (what: string) => `${what}-${randomBytes(6).toString('hex')}`;

/** Everything this process and its children write to the terminal, from now until `stop`. */
function captureOutput(): { text: () => string; stop: () => void } {
  const chunks: string[] = [];
  // Bound to their streams, because the wrapper calls them as plain functions and `stop` puts them
  // back as the streams' `write`.
  const originals = { out: process.stdout.write.bind(process.stdout), err: process.stderr.write.bind(process.stderr) };
  // Keeps a chunk as text, then passes it on with its remaining arguments (encoding, callback) and
  // hands back the stream's own answer, so writers notice no difference.
  const tee = (original: typeof originals.out) => ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return (original as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write;
  process.stdout.write = tee(originals.out);
  process.stderr.write = tee(originals.err);
  return {
    text: () => chunks.join(''),
    stop: () => { process.stdout.write = originals.out; process.stderr.write = originals.err; },
  };
}

/** The command lines of every process this process started, however deep (the browser and its helpers). */
function childCommandLines(): string[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fourth field of stat is the parent; the name in brackets may hold spaces.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // Counting starts after the last bracket, since the name may hold brackets as well. For "12
      // (a b) S 7 1" the rest is "S 7 1", and its second word, 7, is the parent.
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  // Climbs from parent to parent until it meets this process; it gives up at process 1 or at a
  // parent that is not in the map. The climb starts at the parent, so this process itself does not
  // count as one of its children.
  const ours = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out: string[] = [];
  for (const pid of parentOf.keys()) {
    if (!ours(pid)) continue;
    // The arguments in cmdline are separated by zero bytes; with spaces instead, the line reads as
    // it would be typed, and a secret within one argument stays in one piece.
    try { out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')); } catch { /* ended meanwhile */ }
  }
  return out;
}

/** Every file under `dir` (following no links), with its bytes. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    // A folder that is gone or cannot be read adds nothing, and the walk goes on with the others.
    // A symbolic link is neither a directory nor a file to its `Dirent`, so links cannot lead the
    // walk in circles.
    try { entries = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** The forms a credential may take where it leaks: as typed, in Base64 (an authorization header) and URL-encoded. */
function formsOf(secret: string): string[] {
  // The set drops repeats: a value of letters, digits and hyphens is the same when URL-encoded,
  // which leaves two forms to look for, while an access URL gives three.
  return [...new Set([secret, Buffer.from(secret).toString('base64'), encodeURIComponent(secret)])];
}

/**
 * A text here skips the suite and is shown as the reason; `false` lets it run.
 */
const skip = process.platform !== 'linux' ? 'reads the process list from /proc' : testBrowser() ? false : 'no Chromium-family browser on this machine';

describe('credentials in a real run of the program', { skip }, () => {
  it('are found in the vault only, whatever was typed, used, refused or changed', async () => {
    const filePassword = unique('file-password');
    const newPassword = unique('second-password');
    const plaid = await startFakePlaid({ clientId: unique('client'), secret: unique('plaid-secret') });
    const bridge = await startFakeSimpleFin({ user: unique('sf-user'), pass: unique('sf-pass') });
    const quoteKey = unique('QUOTEKEY');
    // The right key is answered with an error that repeats it, so a program passing the server's
    // message on would put the key in its log or its answer.
    const quotes = await startFakeServer((req) => (req.query.get('apikey') === quoteKey
      ? { status: 500, json: { code: 500, message: `internal error for apikey=${quoteKey}`, status: 'error' } }
      : { status: 401, json: { code: 401, message: 'apikey is incorrect', status: 'error' } }));
    bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Bridge Checking', balance: '10.00' })];
    // Listed before the program starts, so that whatever appears in the temporary folder during
    // the run can be told from what was there already.
    const tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
    const output = captureOutput();
    let app: OpenedApp | undefined;
    const answers: string[] = [];
    try {
      app = await openApp({ password: filePassword });
      const a = app;
      // The services are rebuilt before the first call, with the bank and quote hosts routed to
      // the fake servers.
      a.t.app.services = buildServices(a.t.app.store, a.t.app.secrets, {
        plaidBaseUrl: plaid.url,
        fetchImpl: routedFetch({ [bridge.secureOrigin]: bridge.url, [plaid.url]: plaid.url, [QUOTE_HOSTS.twelvedata]: quotes.url }),
      });
      /** Calls a service through the page and keeps whatever it answered, success or refusal. */
      const call = async (service: string, method: string, ...args: unknown[]) => {
        try {
          answers.push(JSON.stringify(await (a.rpc as (s: string, m: string, ...rest: unknown[]) => Promise<unknown>)(service, method, ...args)));
        } catch (err) {
          // A refusal is kept as its message and not thrown, so the run goes on to the next step
          // and the error text is searched too.
          answers.push(err instanceof Error ? err.message : String(err));
        }
      };
      const channel = async (name: string, ...args: unknown[]) => {
        // The function runs inside the page and cannot see this test's variables, so the name and
        // arguments travel as one value. A failure becomes its message there, before it crosses
        // back.
        answers.push(JSON.stringify(await a.page.evaluate(([n, rest]) => (qm.call as (c: string, ...a: unknown[]) => Promise<unknown>)(n as string, ...(rest as unknown[])).catch((e: Error) => e.message), [name, args] as const)));
      };

      await call('bank', 'savePlaidKeys', { clientId: plaid.clientId, secret: 'not-' + plaid.secret, env: 'sandbox' });
      await call('bank', 'savePlaidKeys', { clientId: plaid.clientId, secret: plaid.secret, env: 'sandbox' });
      await call('bank', 'testPlaid');
      await call('bank', 'plaidSandboxConnect');
      await call('bank', 'simplefinConnect', bridge.setupToken());
      await call('bank', 'updateAll');
      // Access is withdrawn only after an update with working connections, so the second
      // `updateAll` uses stored access that the services now refuse, and those refusals are
      // searched as well.
      bridge.revoked = true;
      plaid.items.forEach((item) => { item.loginRequired = true; });
      await call('bank', 'updateAll');
      await call('bank', 'listConnections');
      await call('quotes', 'setSource', 'twelvedata', quoteKey);
      await call('invest', 'saveSecurity', { symbol: 'HELD', name: 'Held Inc.', watch: true });
      await call('quotes', 'update');
      // The change is first refused for a wrong current password, then accepted; the backup comes
      // after it and so belongs to a file under the new password.
      await channel('file:changePassword', 'not the password', newPassword);
      await channel('file:changePassword', filePassword, newPassword);
      await channel('file:backupNow');
      await channel('file:listBackups');
      // The wrong password contains the real new one, so an answer or log line that repeats what
      // was typed is caught by the search for `newPassword`.
      await channel('file:open', a.file, 'wrong ' + newPassword);

      // Reads back what the vault really holds, which adds values the test never typed. "sandbox"
      // is the Plaid environment, an ordinary word and no secret, so finding it elsewhere would
      // prove nothing.
      const vaulted = Object.keys(a.t.app.secrets.data).map((k) => a.t.app.secrets.get(k)).filter((v): v is string => !!v && v !== 'sandbox');
      const secrets = [plaid.secret, 'not-' + plaid.secret, bridge.pass, bridge.accessUrl(), quoteKey, filePassword, newPassword,
        ...plaid.items.map((i) => i.accessToken), ...vaulted];
      // Without this check an empty vault would go unnoticed: the search below could pass simply
      // because nothing had been stored.
      assert.ok(vaulted.length >= 4, 'the Plaid keys and both connections\' access are in the vault');
      assert.ok(vaulted.includes(quoteKey));

      // Gathered while the program is still open, as the browser's command lines can be read only
      // as long as its processes live.
      const places: Array<[string, string]> = [
        ['the log', output.text()],
        ['an answer or error message', answers.join('\n')],
        ...childCommandLines().map((c): [string, string] => ['a command line', c]),
        ...fs.readdirSync(path.join(path.dirname(a.file), 'Backups')).map((n): [string, string] => ['a backup\'s name', n]),
      ];
      assert.ok(places.some(([where]) => where === 'a command line'), 'the browser runs as a program of its own');
      // The vault's file is left out of the user-data list because the secrets belong there; from
      // the temporary folder come only entries that are new since `tmpBefore`.
      const files = [
        ...filesUnder(a.t.userData).filter((f) => f !== path.join(a.t.userData, SECRETS_FILE)),
        ...fs.readdirSync(os.tmpdir()).filter((n) => !tmpBefore.has(n)).flatMap((n) => filesUnder(path.join(os.tmpdir(), n))),
      ];
      for (const secret of secrets) {
        for (const form of formsOf(secret)) {
          for (const [where, text] of places) assert.equal(text.includes(form), false, `${where} holds ${secret}: ${text.slice(0, 300)}`);
          for (const f of files) {
            let bytes: Buffer;
            // The program is still running and may remove a file between the listing and the
            // reading; such a file is passed over.
            try { bytes = fs.readFileSync(f); } catch { continue; }
            // Compared as bytes, so that a secret is also found inside binary files such as
            // databases or browser caches.
            assert.equal(bytes.includes(form), false, `${f} holds ${secret}`);
          }
        }
      }
    } finally {
      // The streams are restored first, so a `close` that throws cannot leave them wrapped for
      // later tests. The program is closed before the servers it talks to.
      output.stop();
      await app?.close();
      await plaid.close();
      await bridge.close();
      await quotes.close();
    }
  });

  // The storages are given as functions, so each test makes its own only when it opens the file
  // for the second time.
  for (const [what, storage] of [
    ['missing', () => new TestProtectedStorage(false)],
    ['refusing', () => new RefusingProtectedStorage()],
    ['another user\'s', () => new TestProtectedStorage()],
  ] as Array<[string, () => ProtectedStorage]>) {
    it(`leave the data file usable with its connections marked "Sign-in needed" under a ${what} keychain`, async () => {
      const bridge = await startFakeSimpleFin();
      bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Bridge Checking', balance: '10.00' })];
      // The folder is made here and handed to both openings, so the second one finds the secrets
      // file that the first left behind.
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-keychain-'));
      let app: OpenedApp | undefined;
      try {
        app = await openApp({ userData });
        app.t.app.services = buildServices(app.t.app.store, app.t.app.secrets, { fetchImpl: routedFetch({ [bridge.secureOrigin]: bridge.url }) });
        await app.rpc('bank', 'simplefinConnect', bridge.setupToken());
        const file = app.file;
        await app.close();

        // The same data file and user data are opened again, now with the other keychain: the
        // connection is still in the file, but its access has to come through this storage.
        app = await openApp({ userData, protectedStorage: storage(), existing: file });
        app.t.app.services = buildServices(app.t.app.store, app.t.app.secrets, { fetchImpl: routedFetch({ [bridge.secureOrigin]: bridge.url }) });
        const account = await app.rpc('ledger', 'saveAccount', { name: 'Wallet', type: 'cash', opening_balance: 20, opening_date: '2025-01-01' });
        await app.rpc('ledger', 'saveTransaction', { account_id: account, date: '2025-01-02', payee: 'Bakery', amount: -3.5 });
        const rows = await app.rpc('ledger', 'listTransactions', { accountId: account });
        assert.deepEqual(rows.map((r) => [r.payee, r.amount]), [['Bakery', -3.5]]);
        // Whether the update is refused or not does not matter here; the connection's status
        // afterwards is what counts.
        await app.rpc('bank', 'updateAll').catch(() => null);
        const [conn] = await app.rpc('bank', 'listConnections');
        assert.equal(conn.status, 'reauth');
        await app.page.evaluate(() => QM.go('settings', { tab: 'bank' }));
        // The page draws the connections after the change of view, so the chip is waited for
        // before its text is read.
        await app.page.waitForSelector('#view .conn .chip.warn');
        assert.equal(await app.page.textContent('#view .conn .chip.warn'), 'Sign-in needed');
      } finally {
        await app?.close();
        await bridge.close();
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
