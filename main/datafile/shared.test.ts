// A data file in a synced folder: the copies a sync program takes, the lock other computers see, a
// newer file that arrives, a damaged one. Real files, real SQLite, a second process for the copier.
import Database from 'better-sqlite3-multiple-ciphers';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from './store';
import { tempFolder } from '../../testing/data-file';
import {
  STALE_LOCK_MS, conflictCopiesOf, isConflictCopyOf, lockFileOf, readLock, syncFolderOf, type SharedNews, type SharedStatus,
} from './shared';

/**
 * One temporary folder serves the whole suite, so the tests stay apart only because each uses its
 * own file name under `Sync` and its own user-data names. A new test that reuses one of these
 * would find an earlier test's file or working copy.
 */
let dir: string;

before(() => { dir = tempFolder('qm-shared-'); });
after(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A store whose shared files get working copies in a user-data folder of their own. */
function storeOn(userData: string, computer: string, settleMs = 30): Store & { heard: Array<[SharedStatus, SharedNews | undefined]> } {
  // The cast only tells the compiler about `heard`; the array itself is assigned below, and must
  // be there before `onShared` first pushes to it.
  const s = new Store() as Store & { heard: Array<[SharedStatus, SharedNews | undefined]> };
  // Two stores given the same `userData` share a folder of working copies, which is how a test
  // plays a restart of the same computer; different values play different computers.
  s.workFolder = path.join(dir, userData, 'Working');
  s.names = { computer, user: 'pat' };
  // The quiet time before a write-back: short by default so that tests don't wait long, while a
  // test passes 60_000 when no timed write may happen during it.
  s.settleMs = settleMs;
  s.heard = [];
  s.onShared = (status, news) => { s.heard.push([status, news]); };
  return s;
}

/** A new data file marked shared, with one account and `rows` transactions; closed. */
async function sharedFile(name: string, rows = 0): Promise<string> {
  const file = path.join(dir, 'Sync', name);
  const s = new Store();
  await s.create(file, null);
  s.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000)`);
  // One transaction around all rows means one commit instead of one for each of up to 20,000
  // inserts.
  s.tx(() => {
    for (let i = 0; i < rows; i++) {
      // The values follow from `i`, so every run builds the same rows: i = 25 gives date
      // 2026-08-15, payee "Payee 25" and amount -0.25. Months stay within 1 to 9 and days within
      // 10 to 19, so each date is valid, and the padded memo makes the file large enough for a
      // copy to take some time.
      s.run('INSERT INTO transactions (account_id, date, payee, amount, memo) VALUES (1, ?, ?, ?, ?)',
        [`2026-0${1 + (i % 9)}-1${i % 10}`, `Payee ${i % 300}`, -((i % 9000) / 100), `row ${i} ${'x'.repeat(60)}`]);
    }
  });
  s.setSetting('last_backup', new Date().toISOString());
  // The mark is kept in the file's own settings, so it goes along with any copy made of the file,
  // and the store that opens the file next finds it there.
  s.setSetting('shared_file', '1');
  s.close();
  return file;
}

/**
 * Reads the file at this path over a connection of its own, past any `Store`, so it tells what has
 * reached the shared folder and not what a working copy holds. It throws when the file can't be
 * read as a database.
 */
const count = (file: string) => {
  const db = new Database(file, { readonly: true });
  try { return db.prepare('SELECT count(*) FROM transactions').pluck().get() as number; } finally { db.close(); }
};

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so it is tried at least
 * once even if the time is already up; an exception thrown inside `ready` ends the wait at once
 * instead of counting as "not yet".
 */
async function until(what: string, ready: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('a data file in a shared folder', () => {
  // Another process copies the file while this one edits it, because the store's work here would
  // hold up a copier running on the same thread. Any copy that caught a half-written file would
  // fail the integrity check or the open.
  it('gives a copier only whole files: fifty copies taken during a burst of edits all pass integrity_check and open', async () => {
    const file = await sharedFile('Burst.qmdata', 20_000);
    const s = storeOn('burst', 'desk', 5);
    await s.open(file, null);
    const working = s.sharedStatus();
    assert.equal(working?.state, 'saved');
    const copies = path.join(dir, 'copies');
    fs.mkdirSync(copies);
    // The copier is what a sync program does: it reads the file by name whenever it likes.
    const copier = spawn(process.execPath, ['-e', `
      const fs = require('node:fs'), path = require('node:path');
      const [file, out] = process.argv.slice(1);
      let n = 0;
      const next = () => { fs.copyFileSync(file, path.join(out, 'copy-' + (++n) + '.qmdata')); if (n < 50) setTimeout(next, 15); };
      next();`, file, copies], { stdio: 'inherit' });
    // The listener is attached in the same turn as the spawn, so the exit can't be missed, and the
    // code is kept for the check after the loop.
    const ended = new Promise<number | null>((r) => copier.on('exit', (code) => r(code)));
    // A promise can't be asked whether it has settled, so this flag lets the loop below see the
    // copier's end; it changes only while the loop awaits its sleep.
    let done = false;
    void ended.then(() => { done = true; });
    let edits = 0;
    while (!done) {
      s.tx(() => {
        for (let i = 0; i < 20; i++) {
          s.run(`INSERT INTO transactions (account_id, date, payee, amount, memo) VALUES (1, '2026-07-01', 'Burst', -1, ?)`, [`burst ${edits++}`]);
        }
      });
      // Changes one of the original rows, whose ids run from 1 to 20,000: after 20 inserts it is
      // row 21. This touches pages away from the end of the table and leaves the row count alone,
      // so `edits` still equals the rows added.
      s.run(`UPDATE transactions SET memo = memo || '.' WHERE id = ?`, [1 + (edits % 20_000)]);
      // The pause varies from 3 to 9 ms (20 edits give 9, 40 give 8, 140 give 3), so some pauses
      // are shorter than the 5 ms settle time and some longer. It also gives timers their only
      // chance to run between the edits.
      await sleep(3 + (edits % 7));
    }
    // A copy that throws in the child ends it with another code, so zero means that all fifty
    // copies were made.
    assert.equal(await ended, 0);
    // Closing comes before the final count, because edits from the last moments may still be in
    // the working copy alone; the close writes them out.
    s.close();
    const counts = new Set<number>();
    for (let n = 1; n <= 50; n++) {
      const copy = path.join(copies, `copy-${n}.qmdata`);
      const db = new Database(copy, { readonly: true });
      // SQLite answers with the single row "ok" for a sound database and with a list of problems
      // otherwise, so comparing the whole list also shows the problems when the test fails.
      assert.deepEqual(db.prepare('PRAGMA integrity_check').pluck().all(), ['ok'], `copy ${n}`);
      db.close();
      const opened = new Store();
      await opened.open(copy, null);
      counts.add(opened.val<number>('SELECT count(*) FROM transactions')!);
      opened.close();
    }
    // The copies were taken while the file kept changing: they hold different moments of it.
    assert.ok(counts.size > 5, `the copies hold only ${counts.size} different states`);
    assert.equal(count(file), 20_000 + edits, 'the shared file holds every edit after the close');
    assert.equal(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp')).length, 0, 'no temporary file is left');
  });

  it('writes back a few moments after changes settle, not at each one, and says so', async () => {
    const file = await sharedFile('Settle.qmdata');
    const s = storeOn('settle', 'desk', 300);
    await s.open(file, null);
    // The inode number identifies the file behind the name: writing over the file would keep it,
    // while renaming a new file into place changes it.
    const before = fs.statSync(file).ino;
    s.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
    assert.equal(s.sharedStatus()?.text, 'Saving…');
    assert.equal(s.hasUnwritten, true);
    assert.equal(count(file), 0, 'not yet in the shared file');
    await sleep(150);
    s.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-03', -6)`);
    // About 350 ms after the first change and 200 ms after the second: a timer of 300 ms counted
    // from the first would have fired by now, one restarted by the second is still running.
    await sleep(200);
    assert.equal(count(file), 0, 'the second change pushed the write back');
    await until('the write-back', () => count(file) === 2);
    assert.notEqual(fs.statSync(file).ino, before, 'replaced in one step, not written over');
    assert.equal(s.sharedStatus()?.text, 'Saved to the shared folder');
    assert.equal(s.hasUnwritten, false);
    s.close();
  });

  it('shows a write-back that fails, and writes once it can', async () => {
    const file = await sharedFile('Fails.qmdata');
    const s = storeOn('fails', 'desk', 20);
    await s.open(file, null);
    // A folder where the file should be: the rename over it fails whoever runs the test.
    const moved = `${file}.away`;
    fs.renameSync(file, moved);
    fs.mkdirSync(file);
    try {
      s.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
      await until('the failure', () => s.sharedStatus()?.state === 'failed');
      assert.equal(s.sharedStatus()!.text, "Not saved to the shared folder (a folder has the file's name); trying again");
      // From here to the successful write nothing is awaited, so no timed retry can come between;
      // both results belong to these direct calls, and a failure is returned as false instead of
      // thrown.
      assert.equal(s.writeShared(), false);
      assert.equal(s.hasUnwritten, true);
    } finally {
      // Removes only an empty folder, so this would throw if a failed write had left something
      // inside it. The original stays under its `.away` name, so the next write has to create the
      // file anew from the working copy.
      fs.rmdirSync(file);
    }
    assert.equal(s.writeShared(), true);
    assert.equal(count(file), 1);
    assert.equal(s.sharedStatus()?.text, 'Saved to the shared folder');
    s.close();
  });

  it('keeps changes a run could not write for the next open', async () => {
    const file = await sharedFile('Left.qmdata');
    // With a minute to settle, no timed write can happen within the test, which leaves the write
    // at close as the only attempt.
    const s = storeOn('left', 'desk', 60_000);
    await s.open(file, null);
    s.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
    // The write at close fails (a folder stands where the file was): the working copy stays with its change.
    fs.renameSync(file, `${file}.away`);
    fs.mkdirSync(file);
    // The original file is put back without the change, so the row counted after the next open can
    // only come from the working copy. The folder has to go first, as it occupies the name.
    try { s.close(); } finally { fs.rmdirSync(file); fs.renameSync(`${file}.away`, file); }
    assert.equal(count(file), 0);
    // The same user-data name as before, so this store looks in the folder where the first one
    // left its working copy.
    const again = storeOn('left', 'desk', 20);
    await again.open(file, null);
    assert.equal(again.val('SELECT count(*) FROM transactions'), 1);
    await until('the write-back', () => count(file) === 1);
    again.close();
  });

  it('puts a lock beside the file naming the computer and user, and removes it at close', async () => {
    const file = await sharedFile('Locked.qmdata');
    const s = storeOn('lock-a', 'desk');
    await s.open(file, null);
    const holder = readLock(file);
    assert.equal(holder?.computer, 'desk');
    assert.equal(holder?.user, 'pat');
    assert.ok(Math.abs(Date.parse(holder!.time) - Date.now()) < 5000);
    s.close();
    assert.equal(fs.existsSync(lockFileOf(file)), false);
  });

  it('refreshes its lock while the file is open, and leaves the lock of a program that opened it anyway, saying so once', async () => {
    const file = await sharedFile('Refresh.qmdata');
    const s = storeOn('refresh', 'desk');
    s.lockRefreshMs = 100;
    await s.open(file, null);
    const first = readLock(file)!.time;
    await until('a refresh', () => readLock(file)!.time !== first);
    const other = { computer: 'laptop', user: 'sam', instance: '11111111-1111-4111-8111-111111111111', time: new Date().toISOString() };
    // Overwrites the lock with another instance's details, as a second program that opened the
    // file anyway would.
    fs.writeFileSync(lockFileOf(file), JSON.stringify(other));
    await until('the news', () => s.heard.some(([, n]) => n?.kind === 'taken-over'));
    // Long enough for about four refreshes at 100 ms each, any of which could repeat the message
    // or write the desk's lock back.
    await sleep(400);
    assert.equal(readLock(file)?.computer, 'laptop', 'its lock stays');
    assert.equal(s.heard.filter(([, n]) => n?.kind === 'taken-over').length, 1);
    assert.match(s.heard.find(([, n]) => n?.kind === 'taken-over')![1]!.message, /^laptop opened Refresh\.qmdata as well;/);
    s.close();
    assert.equal(readLock(file)?.computer, 'laptop', 'nor is it removed at close');
  });

  it('offers a file another program has open only to read, with every change refused; or opens it anyway', async () => {
    const file = await sharedFile('Two.qmdata');
    const desk = storeOn('two-desk', 'desk');
    await desk.open(file, null);
    desk.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
    const laptop = storeOn('two-laptop', 'laptop');
    // A plain open of a file locked elsewhere must fail with a code the caller can act on, and
    // leave the store closed; the same store is then opened again with an explicit choice.
    await assert.rejects(laptop.open(file, null), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'SHARED_LOCKED');
      assert.match(err.message, /^This data file is open on desk \(user pat\)/);
      return true;
    });
    assert.equal(laptop.isOpen, false);
    const info = await laptop.open(file, null, { lock: 'read-only' });
    assert.equal(info.shared?.readOnly, 'desk');
    assert.equal(info.shared?.text, 'Read-only: open on desk');
    assert.equal(laptop.val('SELECT count(*) FROM accounts'), 1);
    // `assert.throws` compares both properties, so each kind of write below, whether a single
    // statement, a transaction or a setting, has to be refused with this message and this code.
    const refused = { message: 'This file is open read-only because it is open on desk.', code: 'READ_ONLY' };
    assert.throws(() => laptop.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-03', -1)`), refused);
    assert.throws(() => laptop.tx(() => laptop.run('DELETE FROM transactions')), refused);
    assert.throws(() => laptop.setSetting('backup_keep', '3'), refused);
    assert.equal(readLock(file)?.computer, 'desk', 'the reader leaves the lock alone');
    laptop.close();
    assert.equal(readLock(file)?.computer, 'desk');
    // Anyway: both have it open, the lock says the newer one.
    await laptop.open(file, null, { lock: 'anyway' });
    assert.equal(readLock(file)?.computer, 'laptop');
    laptop.close();
    desk.close();
  });

  it('names a stale lock and takes it over', async () => {
    const file = await sharedFile('Stale.qmdata');
    // One minute past the limit, so the lock counts as stale however long the test takes to reach
    // the open.
    const old = new Date(Date.now() - STALE_LOCK_MS - 60_000).toISOString();
    fs.writeFileSync(lockFileOf(file), JSON.stringify({ computer: 'old-laptop', user: 'sam', instance: '00000000-0000-4000-8000-000000000000', time: old }));
    const s = storeOn('stale', 'desk');
    const info = await s.open(file, null);
    assert.equal(info.shared?.readOnly, null);
    assert.match(info.news?.message ?? '', /was locked by old-laptop \(user sam\), not refreshed since .* UTC; the lock has been taken over\./);
    assert.equal(readLock(file)?.computer, 'desk');
    s.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
    s.close();
    assert.equal(count(file), 1);
  });

  it('takes a newer file the sync program brought, after checking it, and says from where', async () => {
    const file = await sharedFile('Arrives.qmdata');
    const desk = storeOn('arrive-desk', 'desk');
    await desk.open(file, null);
    // The other computer's program wrote a newer file, which the sync program puts in its place.
    const laptop = storeOn('arrive-laptop', 'laptop');
    const elsewhere = path.join(dir, 'LaptopSide', 'Arrives.qmdata');
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.copyFileSync(file, elsewhere);
    await laptop.open(elsewhere, null);
    laptop.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-02-01', 'From the laptop', -9)`);
    laptop.close();
    // The copy is made under another name in the same folder and then renamed, so the arrival
    // appears under the real name complete and in one step.
    const tmp = path.join(dir, 'Sync', '.syncthing.Arrives.qmdata.tmp');
    fs.copyFileSync(elsewhere, tmp);
    fs.renameSync(tmp, file);
    await until('the arrival', () => desk.heard.some(([, n]) => n?.kind === 'updated'));
    assert.equal(desk.heard.find(([, n]) => n?.kind === 'updated')![1]!.message, 'Updated from laptop');
    assert.equal(desk.val(`SELECT payee FROM transactions`), 'From the laptop');
    // It goes on as the working copy: a change here is written back over the arrival.
    desk.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-02-02', 'From the desk', -3)`);
    // Two rows mean that the desk's change was added to the laptop's data; a write from the desk's
    // earlier working copy would have held just one.
    await until('the write-back', () => count(file) === 2);
    desk.close();
  });

  it('waits for a file a sync program writes in place to stand still before it takes it', async () => {
    const file = await sharedFile('InPlace.qmdata', 3000);
    const desk = storeOn('inplace-desk', 'desk');
    await desk.open(file, null);
    const elsewhere = path.join(dir, 'InPlace-laptop.qmdata');
    fs.copyFileSync(file, elsewhere);
    const laptop = new Store();
    await laptop.open(elsewhere, null);
    laptop.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-02-01', 'In place', -9)`);
    // This store was given no computer name, so the setting that names the writer is set by hand.
    laptop.setSetting('written_by', 'laptop');
    laptop.close();
    const bytes = fs.readFileSync(elsewhere);
    // Written over the same file in pieces, a second apart, as some sync programs do.
    const fd = fs.openSync(file, 'r+');
    // Rounding up keeps it to three pieces at most: 10 bytes would go as 4, 4 and 2, with the
    // length of the last capped by `Math.min` below.
    const third = Math.ceil(bytes.length / 3);
    for (let at = 0; at < bytes.length; at += third) {
      fs.writeSync(fd, bytes, at, Math.min(third, bytes.length - at), at);
      await sleep(1000);
    }
    // Cuts off what remains of the old content if that was longer than the new file.
    fs.ftruncateSync(fd, bytes.length);
    fs.closeSync(fd);
    await until('the arrival', () => desk.heard.some(([, n]) => n?.kind === 'updated'), 12_000);
    assert.equal(desk.heard.some(([, n]) => n?.kind === 'damaged'), false, 'no half-written state was taken or refused');
    assert.equal(desk.val(`SELECT count(*) FROM transactions WHERE payee = 'In place'`), 1);
    desk.close();
  });

  it('never takes a damaged arrival: the working copy stays and the user is told', async () => {
    const file = await sharedFile('Damaged.qmdata', 2000);
    const desk = storeOn('damaged-desk', 'desk');
    await desk.open(file, null);
    const bytes = fs.readFileSync(file);
    // Half a file, as a sync program that was cut off would leave it.
    const tmp = path.join(dir, 'Sync', '.cut.tmp');
    fs.writeFileSync(tmp, bytes.subarray(0, Math.floor(bytes.length / 2)));
    fs.renameSync(tmp, file);
    await until('the refusal', () => desk.heard.some(([, n]) => n?.kind === 'damaged'));
    assert.match(desk.heard.find(([, n]) => n?.kind === 'damaged')![1]!.message, /^A copy of Damaged\.qmdata that arrived in the shared folder is damaged/);
    assert.equal(desk.val('SELECT count(*) FROM transactions'), 2000);
    assert.equal(desk.heard.some(([, n]) => n?.kind === 'updated'), false);
    // Our next change writes a whole file over the damaged one.
    desk.run(`INSERT INTO transactions (account_id, date, amount) VALUES (1, '2026-01-02', -5)`);
    // While the damaged file is still in place `count` may throw, which here means only that the
    // write-back hasn't happened yet, so the wait goes on.
    await until('the write-back', () => { try { return count(file) === 2001; } catch { return false; } });
    desk.close();
  });

  it('keeps the other side as a conflict copy when both sides changed', async () => {
    const file = await sharedFile('Both.qmdata');
    // The long settle time keeps the desk's row out of the shared file, so both sides hold a
    // change the other lacks when the laptop's file arrives.
    const desk = storeOn('both-desk', 'desk', 60_000);
    await desk.open(file, null);
    desk.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-03-01', 'Desk', -1)`);
    const other = new Store();
    const elsewhere = path.join(dir, 'Both-laptop.qmdata');
    fs.copyFileSync(file, elsewhere);
    await other.open(elsewhere, null);
    other.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-03-02', 'Laptop', -2)`);
    other.setSetting('written_by', 'laptop');
    other.close();
    fs.renameSync(elsewhere, file);
    // Called directly instead of waiting for the store to notice; nothing is awaited after the
    // rename, so the conflict copy and the replaced file must both be there when this returns.
    desk.lookAtShared();
    const conflicts = conflictCopiesOf(file);
    assert.equal(conflicts.length, 1);
    assert.match(path.basename(conflicts[0]), /^Both \(conflicted copy from laptop \d{8}-\d{6}\)\.qmdata$/);
    const db = new Database(conflicts[0], { readonly: true });
    assert.equal(db.prepare('SELECT payee FROM transactions').pluck().get(), 'Laptop');
    db.close();
    assert.deepEqual(desk.sharedStatus()?.conflicts, conflicts);
    // One row on each side shows that the two are kept apart and not merged: the shared name holds
    // the desk's version, the conflict copy the laptop's.
    assert.equal(count(file), 1);
    const db2 = new Database(file, { readonly: true });
    assert.equal(db2.prepare('SELECT payee FROM transactions').pluck().get(), 'Desk');
    db2.close();
    desk.close();
  });

  it('changes the password of the shared file itself, and restores a backup into it, staying shared', async () => {
    const file = await sharedFile('Keyed.qmdata');
    const s = storeOn('keyed', 'desk');
    await s.open(file, null);
    s.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-01-02', 'Before', -5)`);
    const backup = s.backupNow('manual');
    s.run(`INSERT INTO transactions (account_id, date, payee, amount) VALUES (1, '2026-01-03', 'After', -6)`);
    const info = s.changePassword(null, 'secret');
    assert.equal(info.encrypted, true);
    // The new password may still be waiting to reach the shared file, so either state is right
    // until the explicit write below.
    assert.equal(info.shared?.state === 'saved' || info.shared?.state === 'saving', true);
    assert.equal(s.writeShared(), true);
    // An unencrypted SQLite file begins with these 15 characters and a zero byte, so their absence
    // shows that the password reached the shared file and not only the working copy.
    assert.equal(fs.readFileSync(file).subarray(0, 15).toString('latin1') === 'SQLite format 3', false, 'the shared file is encrypted');
    // The backup dates from before the password and from between the two rows, so it opens with
    // none and brings back "Before" without "After".
    const restored = await s.restoreBackup(backup, null);
    assert.ok(restored.shared, 'still shared');
    assert.equal(restored.encrypted, false);
    assert.equal(s.writeShared(), true);
    const db = new Database(file, { readonly: true });
    assert.deepEqual(db.prepare('SELECT payee FROM transactions').pluck().all(), ['Before']);
    db.close();
    assert.equal(readLock(file)?.computer, 'desk');
    s.close();
  });

  it('tells the conflict copies of sync programs and the folders they keep', () => {
    const base = 'Household.qmdata';
    for (const name of ['Household.sync-conflict-20240105-101112-ABCDEFG.qmdata', "Household (Pat's conflicted copy 2024-01-05).qmdata",
      'Household (conflicted copy 2024-01-05 101112).qmdata', 'Household (conflicted copy from laptop 20240105-101112).qmdata']) {
      assert.equal(isConflictCopyOf(name, base), true, name);
    }
    // Near misses: the file itself, a numbered name, an ordinary copy, a Syncthing-like name
    // without its date and time, and a conflict copy of a different file.
    for (const name of ['Household.qmdata', 'Household-2.qmdata', 'Household (copy).qmdata', 'Household.sync-conflict-x.qmdata', 'Other (conflicted copy).qmdata']) {
      assert.equal(isConflictCopyOf(name, base), false, name);
    }
    const root = path.join(dir, 'markers');
    for (const [folder, marker, said] of [['st', '.stfolder', 'Syncthing'], ['db', '.dropbox', 'Dropbox'], ['nc', '.sync_0123abcd.db', 'Nextcloud'],
      ['oc', '.owncloudsync.log', 'ownCloud']] as const) {
      fs.mkdirSync(path.join(root, folder, 'Money', 'Home'), { recursive: true });
      fs.writeFileSync(path.join(root, folder, marker), '');
      // The marker lies two levels above the folder asked about, so the search has to climb
      // through the parents.
      assert.equal(syncFolderOf(path.join(root, folder, 'Money', 'Home')), said);
    }
    fs.mkdirSync(path.join(root, 'OneDrive', 'Docs'), { recursive: true });
    // No marker file is made here, so the folder's name alone has to give the answer.
    assert.equal(syncFolderOf(path.join(root, 'OneDrive', 'Docs')), 'OneDrive');
    fs.mkdirSync(path.join(root, 'plain', 'Docs'), { recursive: true });
    assert.equal(syncFolderOf(path.join(root, 'plain', 'Docs')), null);
  });
});
