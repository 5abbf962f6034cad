// The channels of a data file shared with other computers, on real files: the conflict copy that a
// sync program left, brought in through the review queue and undone as one step; Save As into a
// synced folder; another program's file offered read-only, its writes refused at the gate.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../datafile/store';
import { buildServices, handleRpc } from '../services/index';
import { Secrets } from '../secrets';
import { TestProtectedStorage } from '../../testing/launcher';
import { callChannel, channelHandlers } from './channels';
import type { AppCore } from '../core';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from '../../testing/fake-shell';
import { MemorySecrets, categoryIdOf, tempFolder } from '../../testing/data-file';
import { readLock } from '../datafile/shared';
import type { ConflictReview } from '../../common/bridge';

/**
 * Builds a program without a window around a real Store and the real channel handlers. Each call
 * with its own `userData` and computer name acts as a separate computer, which lets one test play
 * both sides of a shared file.
 */
function makeApp(userData: string, computer: string) {
  const store = new Store();
  store.workFolder = path.join(userData, 'Working');
  // These names end up in the lock of a shared file and in the refusal another computer reads:
  // "open on desk (user pat)".
  store.names = { computer, user: 'pat' };
  const dialogs = new ScriptedDialogs();
  const secrets = new Secrets(userData, new TestProtectedStorage());
  const app: AppCore = {
    userData, smoke: false, startFile: null, version: '1.2.3', store, secrets, services: null, dialogs, notifier: new RecordingNotifier(false),
    opener: new RecordingOpener(), documentsDir: path.join(userData, 'Documents'), noticeIcon: '', window: null, shellVersion: () => 'test shell',
    // Sets the services on the application itself, through `this`, so they are null until a file
    // has been opened. The rpc helpers below read them at each call for that reason.
    opened() { this.services = buildServices(store, secrets); return { ...store.info(), firstRunDone: true }; },
    quit() {},
  };
  const handlers = channelHandlers(app);
  // A refusal comes back as a value with `__error` and `code` instead of being thrown, so the
  // tests compare answers and need no assert.rejects.
  return { app, store, dialogs, call: (channel: string, ...args: unknown[]) => callChannel(handlers, channel, args) };
}

let dir: string;
beforeEach(() => { dir = tempFolder('qm-shared-ch-'); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** A shared file in a Syncthing folder with two accounts and three transactions A, B and C. */
async function household(): Promise<string> {
  const folder = path.join(dir, 'Sync');
  // This marker is what makes the folder count as Syncthing's; the Save As test shows a folder
  // without it reported as no sync folder.
  fs.mkdirSync(path.join(folder, '.stfolder'), { recursive: true });
  const file = path.join(folder, 'Home.qmdata');
  const s = new Store();
  await s.create(file, 'pw');
  const ledger = buildServices(s, new MemorySecrets()).ledger;
  // Inserted in this order, Checking gets id 1 and Savings id 2, the numbers used as account_id
  // and transfer_account_id in the tests.
  s.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000), ('Savings', 'savings', 0)`);
  const groceries = categoryIdOf(s, 'Groceries');
  for (const [payee, amount] of [['A', -10], ['B', -20], ['C', -30]] as const) {
    ledger.saveTransaction({ account_id: 1, date: '2026-05-01', payee, amount, category_id: groceries });
  }
  // Stamped as backed up just now, because a first daily backup made on the open would itself be a
  // change to the file.
  s.setSetting('last_backup', new Date().toISOString());
  // The mark is kept inside the data file, so it travels with every copy of it.
  s.setSetting('shared_file', '1');
  // Closed before the path is handed out, so the tests open and copy a finished file that nobody
  // holds.
  s.close();
  return file;
}

describe('a shared data file through the channels', () => {
  it('brings a conflict copy in: three new through the review queue, one edit and one deletion taken, undone as one step', async () => {
    const file = await household();
    const desk = makeApp(path.join(dir, 'desk'), 'desk');
    await desk.call('file:open', file, 'pw');
    // The laptop's side, which the sync program set aside as a conflict copy while the desk had the file open.
    const conflict = path.join(path.dirname(file), 'Home.sync-conflict-20270102-101112-LAPTOP1.qmdata');
    // The laptop's changes are made under an ordinary name outside the synced folder. The rename
    // below then puts the conflict copy in place complete, never half written.
    const made = path.join(dir, 'laptop-side.qmdata');
    // Copied before either side changes a transaction, so both start from the same A, B and C.
    fs.copyFileSync(file, made);
    const other = new Store();
    await other.open(made, 'pw');
    const theirs = buildServices(other, new MemorySecrets()).ledger;
    // Looks ids up in the laptop's copy, not in the desk's file.
    const id = (payee: string) => other.val<number>('SELECT id FROM transactions WHERE payee = ?', [payee])!;
    theirs.saveTransaction({ account_id: 1, date: '2026-05-03', payee: 'Bakery', amount: -4.5, category_id: categoryIdOf(other, 'Groceries') });
    theirs.saveTransaction({ account_id: 1, date: '2026-05-04', payee: 'Paycheck', amount: 1500 });
    // A transfer is stored as two rows, -200 in Checking and its mirror of 200 in Savings, so
    // these three new entries add four rows.
    theirs.saveTransaction({ account_id: 1, date: '2026-05-05', payee: 'To savings', amount: -200, transfer_account_id: 2 });
    // The stored row is spread in first, so that besides `splits` only the fields named after it
    // change: B goes from -20 to -25.
    theirs.saveTransaction({ ...theirs.getTransaction(id('B'))!, splits: null, amount: -25, memo: 'fixed on the laptop' });
    // Only the memo of A changes here; its amount stays -10, which the review later shows as the
    // laptop's value.
    theirs.saveTransaction({ ...theirs.getTransaction(id('A'))!, splits: null, memo: 'the laptop\'s word' });
    theirs.deleteTransactions([id('C')]);
    // The source of the name in `review.from` and in the label of the undo step.
    other.setSetting('written_by', 'laptop');
    other.close();
    fs.renameSync(made, conflict);
    // The copy appeared after the desk opened the file, so the store has to look at the folder
    // again before the status can list it.
    desk.store.lookAtShared();
    // Goes through handleRpc as a request from the page does. It answers `ok: false` instead of
    // throwing, so each save has its `ok` checked, or a failed one would pass unnoticed.
    const rpc = (service: string, method: string, ...args: unknown[]) => handleRpc(desk.app.services, { service, method, args } as never);
    // The desk's own entry, made meanwhile, and its own change of A (a newer word than the laptop's, which never saw it).
    assert.equal((await rpc('ledger', 'saveTransaction', { account_id: 1, date: '2026-05-06', payee: 'Desk only', amount: -1 })).ok, true);
    const a = desk.store.val<number>(`SELECT id FROM transactions WHERE payee = 'A'`)!;
    // Makes A a change on both sides: -11 here against the laptop's -10 with a new memo.
    assert.equal((await rpc('ledger', 'saveTransaction', { id: a, account_id: 1, date: '2026-05-01', payee: 'A', amount: -11,
      category_id: categoryIdOf(desk.store, 'Groceries') })).ok, true);
    const status = await desk.call('file:status') as { shared: { conflicts: string[] } };
    assert.deepEqual(status.shared.conflicts, [conflict]);

    const review = await desk.call('file:reviewConflict', conflict) as ConflictReview;
    assert.equal(review.from, 'laptop');
    // The transfer is listed once, by its Checking side, although it is two rows in the file.
    assert.deepEqual(review.added.map((t) => [t.payee, t.amount]), [['Bakery', -4.5], ['Paycheck', 1500], ['To savings', -200]]);
    // B changed there only (proposed); A on both sides (listed, not proposed).
    assert.deepEqual(review.edited.map((e) => [e.ours.payee, e.ours.amount, e.theirs.amount, e.both]), [['A', -11, -10, true], ['B', -20, -25, false]]);
    assert.deepEqual(review.deleted.map((t) => t.payee), ['C']);
    assert.equal(review.skipped, 0);
    const count = () => desk.store.val<number>('SELECT count(*) FROM transactions')!;
    // Whole rows, ids included, kept to be compared after the undo. There are four: A, B, C and
    // the desk's own entry.
    const before = desk.store.all('SELECT * FROM transactions ORDER BY id');
    assert.equal(before.length, 4);

    // Edits and deletions come in only when their uid is passed, and filtering out `both` leaves B
    // alone. The added entries are not chosen here; they all come in.
    const outcome = await desk.call('file:bringIn', conflict, { edited: review.edited.filter((e) => !e.both).map((e) => e.uid), deleted: review.deleted.map((d) => d.uid) });
    assert.deepEqual(outcome, { added: 3, edited: 1, deleted: 1 });
    // Three new (the transfer with its mirror in Savings), B changed, C gone.
    assert.equal(count(), 4 + 4 - 1);
    // B comes first by its date, 2026-05-01. The transfer appears once, so its mirror in Savings
    // is not queued for review a second time.
    const queue = desk.store.all<{ payee: string }>(`SELECT payee FROM transactions WHERE needs_review = 1 ORDER BY date, id`).map((r) => r.payee);
    assert.deepEqual(queue, ['B', 'Bakery', 'Paycheck', 'To savings']);
    assert.equal(desk.store.val(`SELECT amount FROM transactions WHERE payee = 'B'`), -25);
    assert.equal(desk.store.val(`SELECT amount FROM transactions WHERE payee = 'A'`), -11, 'the edit left is kept as it is here');
    assert.equal(desk.store.val(`SELECT count(*) FROM transactions WHERE payee = 'C'`), 0);
    // The amount of 200, with its sign turned, picks out the mirror row, and the join proves it
    // landed in the right account.
    assert.equal(desk.store.val(`SELECT a.name FROM transactions t JOIN accounts a ON a.id = t.account_id WHERE payee = 'To savings' AND amount = 200`), 'Savings');
    // Compared with the category id of the desk's own file, since that is where the row now lives.
    assert.equal(desk.store.val(`SELECT category_id FROM transactions WHERE payee = 'Bakery'`), categoryIdOf(desk.store, 'Groceries'));
    // The ids came along: the copy, looked at again, has nothing new.
    const same = (payee: string) => desk.store.val<string>('SELECT uid FROM transactions WHERE payee = ? ORDER BY id LIMIT 1', [payee]);
    assert.ok(same('Bakery') && same('Paycheck'));
    assert.equal(fs.existsSync(conflict), false, 'the copy is set aside');
    assert.ok(fs.existsSync(path.join(path.dirname(file), 'Backups', path.basename(conflict))));

    // The undo answers with the label of the step it took back. A single call must restore the
    // additions, the edit and the deletion together, as the comparison of all rows below proves.
    assert.equal(await desk.call('edit:undo'), 'Bring In Changes from laptop');
    assert.deepEqual(desk.store.all('SELECT * FROM transactions ORDER BY id'), before);
    await desk.call('file:close');
  });

  it('asks at Save As into a synced folder, and makes the copy a shared file when told', async () => {
    const folder = path.join(dir, 'Plain');
    fs.mkdirSync(folder);
    const desk = makeApp(path.join(dir, 'desk'), 'desk');
    await desk.call('file:create', path.join(folder, 'Mine.qmdata'), '');
    let status = await desk.call('file:status') as { shared?: unknown; syncFolder: string | null };
    assert.equal(status.shared, undefined);
    assert.equal(status.syncFolder, null);
    const synced = path.join(dir, 'Sync');
    fs.mkdirSync(path.join(synced, '.stfolder'), { recursive: true });
    const target = path.join(synced, 'Ours.qmdata');
    // The answer for the Save As dialog. One path is queued, and both calls that follow speak of
    // this same target.
    desk.dialogs.push(target);
    assert.deepEqual(await desk.call('file:saveAs'), { ask: true, file: target, syncFolder: 'Syncthing' });
    assert.equal(fs.existsSync(target), false, 'nothing is written before the answer');
    // The `true` is the answer to the question above: make the copy a shared file. Only now is the
    // target written.
    const info = await desk.call('file:saveAs', true) as { file: string; shared: { state: string; text: string } };
    assert.equal(info.file, target);
    // Its first daily backup, made on the open, is a change still to be written back.
    assert.equal(info.shared.text, 'Saving…');
    // Writes the pending change to the shared folder now, so the status text can be checked
    // without waiting for it to happen by itself.
    assert.equal(await desk.call('file:writeShared'), true);
    assert.equal((await desk.call('file:status') as { shared: { text: string } }).shared.text, 'Saved to the shared folder');
    // The lock stands beside the shared file while it is open and names the computer that holds
    // it.
    assert.equal(readLock(target)?.computer, 'desk');
    status = await desk.call('file:status') as { shared?: unknown; syncFolder: string | null };
    assert.equal(status.syncFolder, 'Syncthing');
    // And back to an ordinary file, worked on in place: the lock goes.
    const plain = await desk.call('file:setShared', false) as { shared?: unknown };
    assert.equal(plain.shared, undefined);
    assert.equal(readLock(target), null);
    await desk.call('file:close');
  });

  it('offers another program\'s file read-only, refuses its writes at the gate, and lets it read everything', async () => {
    const file = await household();
    const desk = makeApp(path.join(dir, 'desk'), 'desk');
    // The desk opens first and keeps the file open to the end of the test; that is what makes the
    // laptop the second comer.
    await desk.call('file:open', file, 'pw');
    const laptop = makeApp(path.join(dir, 'laptop'), 'laptop');
    // Without a third argument the open is refused with a code, and the same call with 'read-only'
    // then succeeds.
    const refused = await laptop.call('file:open', file, 'pw') as { __error: string; code: string };
    assert.equal(refused.code, 'SHARED_LOCKED');
    assert.match(refused.__error, /^This data file is open on desk \(user pat\), last seen /);
    const info = await laptop.call('file:open', file, 'pw', 'read-only') as { shared: { readOnly: string; text: string } };
    assert.equal(info.shared.text, 'Read-only: open on desk');
    const rpc = (service: string, method: string, ...args: unknown[]) => handleRpc(laptop.app.services, { service, method, args } as never);
    const listed = await rpc('ledger', 'listTransactions', {});
    // `ok` is tested first because only a successful answer has a result; the 3 are A, B and C.
    assert.equal(listed.ok && (listed.result as unknown[]).length, 3);
    const message = 'This file is open read-only because it is open on desk.';
    // The whole answer is compared, so the refusal must be the gate's own, with the same wording
    // for the ledger and for the settings.
    assert.deepEqual(await rpc('ledger', 'saveTransaction', { account_id: 1, date: '2026-05-07', amount: -1 }), { ok: false, error: message, code: 'READ_ONLY' });
    assert.deepEqual(await rpc('ledger', 'deleteTransactions', [1]), { ok: false, error: message, code: 'READ_ONLY' });
    assert.deepEqual(await rpc('settings', 'set', 'backup_keep', '3'), { ok: false, error: message, code: 'READ_ONLY' });
    // A file channel, not a service call, so the same message arrives in the channels' form, under
    // `__error`.
    assert.deepEqual(await laptop.call('file:changePassword', 'pw', 'new'), { __error: message, code: 'READ_ONLY' });
    await laptop.call('file:close');
    await desk.call('file:close');
  });
});
