// The file operations of the window while a large import runs: each waits for the import to end,
// so the import is committed whole to the file it started on and the operation then succeeds.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store, initEngine } from '../datafile/store';
import { buildServices } from '../services/index';
import { Secrets } from '../secrets';
import { TestProtectedStorage } from '../../testing/launcher';
import { callChannel, channelHandlers, handleBridgeMessage } from './channels';
import type { AppCore } from '../core';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';
import { MESSAGES } from '../errors';

/**
 * The import must still be running one setImmediate after it starts, or no operation would have
 * anything to wait for. The checks also compare their counts with this number.
 */
const ROWS = 10_000;
/**
 * Row 0 reads 01/01/2024,Shop 0,-1.25 and row 29 reads 01/02/2024,Shop 29,-30.25. Days stay within
 * 1 to 28, so each date exists, and the row number in the payee keeps the rows distinct.
 */
const csv = (() => {
  const lines = ['Date,Description,Amount'];
  for (let i = 0; i < ROWS; i++) lines.push(`01/${String(1 + (i % 28)).padStart(2, '0')}/2024,Shop ${i},-${(i % 90) + 1}.25`);
  return lines.join('\n') + '\n';
})();
const mapping = { date: 0, payee: 1, amount: 2, hasHeader: true };

function makeApp(dir: string) {
  const store = new Store();
  const dialogs = new ScriptedDialogs();
  const secrets = new Secrets(dir, new TestProtectedStorage());
  const app: AppCore = {
    userData: dir, smoke: false, startFile: null, version: '1.2.3', store, secrets, services: null, dialogs, notifier: new RecordingNotifier(false),
    opener: new RecordingOpener(), documentsDir: dir, noticeIcon: '', window: null, shellVersion: () => 'test shell',
    // The handlers call this after the store has switched files. It replaces the services, so a
    // reference to the services taken earlier belongs to the previous file.
    opened() { this.services = buildServices(store, secrets); return { ...store.info(), firstRunDone: false }; },
    quit() {},
  };
  return { app, store, dialogs, handlers: channelHandlers(app) };
}

/** Rows of transactions in a closed data file. */
async function rowsIn(file: string, password: string | null = null): Promise<number> {
  // A second store reads what is on disk, so the cases close the application's store first when it
  // holds the file to be counted.
  const s = new Store();
  await s.open(file, password);
  try { return Number(s.val('SELECT COUNT(*) FROM transactions')); } finally { s.close(); }
}

describe('file operations during a large import', () => {
  let dir: string;
  let t: ReturnType<typeof makeApp>;
  let first: string;
  let other: string;
  // Other is created before First, so First is the open file when a test begins. Only First has a
  // password and an account, which the last test relies on.
  beforeEach(async () => {
    await initEngine();
    dir = tempFolder();
    t = makeApp(dir);
    other = path.join(dir, 'Other.qmdata');
    await callChannel(t.handlers, 'file:create', [other, '']);
    first = path.join(dir, 'First.qmdata');
    await callChannel(t.handlers, 'file:create', [first, 'pw']);
    t.app.services!.ledger.saveAccount({ name: 'Checking', type: 'checking' });
  });
  afterEach(() => { t.store.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  // A failure comes back as ok false with an error, not as a rejection, so a test can start a
  // request, hold its promise and await it later.
  const rpc = (service: string, method: string, ...args: unknown[]) =>
    handleBridgeMessage(t.app, t.handlers, { kind: 'rpc', service, method, args }, true) as Promise<{ ok: boolean; error?: string; result?: unknown }>;

  // The paths for file:open and file:restore exist only once a test runs, so their args stay empty
  // here and are filled in by the loop.
  const cases: Array<{ channel: string; args: unknown[]; dialog?: string; check: (answer: unknown) => Promise<void> }> = [
    { channel: 'file:open', args: [] as unknown[], check: async () => {
      assert.equal(t.store.file, other);
      t.store.close();
      assert.equal(await rowsIn(other), 0, 'nothing of the import reaches the other file');
    } },
    { channel: 'file:backupNow', args: [], check: async (answer) => {
      assert.match(String(answer), /First-\d{8}-\d{6}-manual(?:-\d+)?\.qmdata$/);
      assert.equal(await rowsIn(String(answer), 'pw'), ROWS, 'the backup holds the whole import');
    } },
    { channel: 'file:changePassword', args: ['pw', 'new'], check: async () => {
      t.store.close();
      assert.equal(await rowsIn(first, 'new'), ROWS);
    } },
    { channel: 'file:saveAs', args: [], dialog: 'Copy.qmdata', check: async () => {
      assert.equal(t.store.file, path.join(dir, 'Copy.qmdata'));
      t.store.close();
      assert.equal(await rowsIn(path.join(dir, 'Copy.qmdata'), 'pw'), ROWS);
    } },
    { channel: 'file:restore', args: [], check: async () => {
      assert.equal(Number(t.store.val('SELECT COUNT(*) FROM transactions')), 0, 'the backup from before the import is restored');
      const safety = t.store.listBackups().find((b) => b.name.includes('before-restore'));
      t.store.close();
      assert.equal(await rowsIn(safety!.file, 'pw'), ROWS, 'the safety copy holds the whole import');
    } },
    { channel: 'file:close', args: [], check: async () => {
      assert.equal(t.store.isOpen, false);
    } },
  ];

  for (const c of cases) {
    it(`${c.channel} waits for the import, which is committed whole to its own file`, async () => {
      if (c.dialog) t.dialogs.push(path.join(dir, c.dialog));
      const account = t.app.services!.ledger.listAccounts()[0].id;
      // Taken before the import, this backup holds no transactions, which is the count the restore
      // case expects.
      const earlier = t.store.backupNow('manual');
      const importing = rpc('importer', 'importCsv', account, csv, mapping);
      // The import is in one of its pauses now, holding the file's transaction.
      await new Promise((r) => setImmediate(r));
      // Guards the test itself: if the import had already finished, the operation would pass
      // without having waited.
      assert.equal(t.store.db?.inTransaction, true);
      const args = c.channel === 'file:open' ? [other, ''] : c.channel === 'file:restore' ? [earlier, 'pw'] : c.args;
      const operation = callChannel(t.handlers, c.channel, args);
      const [imported, answer] = await Promise.all([importing, operation]);
      assert.equal(imported.ok, true, imported.error);
      assert.equal((imported.result as { added: number }).added, ROWS);
      // callChannel turns a thrown error into an object with __error. The answer may also be null,
      // true or a string, so its type is tested before the in operator.
      assert.ok(!(answer && typeof answer === 'object' && '__error' in answer), JSON.stringify(answer));
      await c.check(answer);
      // After a password change 'pw' no longer opens First, and after a restore First holds the
      // empty backup, so both are left out.
      if (c.channel !== 'file:changePassword' && c.channel !== 'file:restore') {
        t.store.close();
        assert.equal(await rowsIn(first, 'pw'), ROWS, 'the first file holds the whole import');
      }
    });
  }

  it('refuses a request sent for the file that an operation it waited behind has closed', async () => {
    const account = t.app.services!.ledger.listAccounts()[0].id;
    const importing = rpc('importer', 'importCsv', account, csv, mapping);
    await new Promise((r) => setImmediate(r));
    const opening = callChannel(t.handlers, 'file:open', [other, '']);
    // Sent while First is still open but queued behind the opening of Other. By its turn the
    // services have been replaced, so it is refused and does not write to Other.
    const late = rpc('ledger', 'saveAccount', { name: 'Late', type: 'cash' });
    const [, , lateAnswer] = await Promise.all([importing, opening, late]);
    assert.deepEqual(lateAnswer, { ok: false, error: MESSAGES.fileChanged });
    assert.equal(t.app.services!.ledger.listAccounts().length, 0, 'the other file got no account');
  });
});
