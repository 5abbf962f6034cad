/*
 * Runs `Store` against real files in a temporary folder and judges it from outside: the bytes and
 * modes on disk, the folder's contents, the error messages and codes, and what a later open reads
 * back. Each test starts with an empty folder in `dir` and an empty `stores` list, and a store
 * made through `newStore` is closed before that folder is deleted. Several tests freeze the clock,
 * because backup names and the daily backup depend on the time, so teardown puts it back first.
 * Many checks come in pairs: an operation must fail with the expected message, and then the open
 * data or the bytes on disk must be as they were.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import * as fs from 'node:fs';
import fsModule from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { MSG } from './failures';
import { APPLICATION_ID, LEGACY_HEADER_SIZE, isLegacyEncryptedFile } from './recognise';
import { Store, initEngine } from './store';
import { tempFolder } from '../../testing/data-file';

/**
 * The tests copy a fixture into `dir` before opening it, since opening an encrypted one of the
 * earlier format rewrites it in the current one.
 */
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'testing', 'fixtures');
let dir: string;
let stores: Store[];

/**
 * Registers the store in `stores` before handing it out, so `afterEach` closes it even when an
 * assertion stops the test halfway. A store made with a bare `new Store()` would keep its file
 * open past the test.
 */
function newStore(): Store {
  const s = new Store();
  stores.push(s);
  return s;
}

function file(name = 'Finances.qmdata'): string {
  return path.join(dir, name);
}

/**
 * The mask drops the file-type bits that `statSync` puts in the same number: a regular file
 * reported as 0o100600 compares as 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

/** Runs `fn` with the most open umask, so only the store's own modes decide. */
async function withOpenUmask<T>(fn: () => Promise<T>): Promise<T> {
  const old = process.umask(0);
  // The `await` matters: a plain `return fn()` would run `finally` as soon as the promise was
  // made, and files written later in `fn` would get the old umask back. The umask belongs to the
  // whole process, so it is restored even when `fn` fails.
  try { return await fn(); } finally { process.umask(old); }
}

/** A data file of many pages (payees), closed; its daily backup is due unless `backedUp`. */
async function biggerFile(name: string, password: string | null, backedUp = false): Promise<string> {
  const s = newStore();
  await s.create(file(name), password);
  // One transaction holds all 4000 inserts, so they are committed together instead of one by one.
  // The 40-character memo makes the rows long enough to spread over many pages, which the tests
  // that damage or cut the middle of a file rely on.
  s.tx(() => { for (let i = 0; i < 4000; i++) s.run('INSERT INTO payees (name, memo) VALUES (?, ?)', [`Payee ${i}`, 'm'.repeat(40)]); });
  // A recent `last_backup` keeps the next open from making a daily backup. Tests that compare the
  // file's bytes after an open need this, because a backup also records its time in the settings
  // of the data file.
  if (backedUp) s.setSetting('last_backup', new Date().toISOString());
  s.close();
  return file(name);
}

beforeEach(() => {
  dir = tempFolder();
  stores = [];
});

afterEach(() => {
  // Goes first so that a test that froze the clock and then failed cannot pass its frozen time on
  // to the next one.
  mock.timers.reset();
  for (const s of stores) {
    // Many tests close their stores themselves, so a failure from a second close is swallowed. It
    // must not stop the loop before the remaining stores are closed and the folder is removed.
    try { s.close(); } catch { /* already closed */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('data file forms', () => {
  it('creates a plain file, stamped as ours and readable by its owner only, with the default categories and two settings', async () => {
    const s = newStore();
    // The empty password counts as no password, which is why `encrypted` is false and the file
    // starts with the ordinary SQLite header.
    const info = await withOpenUmask(() => s.create(file(), ''));
    assert.deepEqual(info, { file: file(), encrypted: false, name: 'Finances.qmdata' });
    assert.equal(fs.readFileSync(file()).subarray(0, 16).toString('latin1'), 'SQLite format 3\0');
    assert.equal(mode(file()), 0o600);
    assert.equal(s.val('PRAGMA application_id'), APPLICATION_ID);
    assert.equal(s.val('SELECT count(*) FROM categories'), 92);
    assert.deepEqual(s.all('SELECT key FROM settings ORDER BY key').map((r) => r.key), ['created_at', 'schema_version']);
    assert.match(s.getSetting('created_at')!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `sqlite_sequence` is SQLite's own bookkeeping table for AUTOINCREMENT and gets rows when the
    // default categories are inserted, so it is left out of the tables that must be empty.
    const others = s.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('settings', 'categories', 'sqlite_sequence')`);
    for (const { name } of others) assert.equal(s.val(`SELECT count(*) FROM "${name}"`), 0, name);
    // Checked while the store is still open: creating a file leaves neither a journal nor a
    // `Backups` folder beside it.
    assert.deepEqual(fs.readdirSync(dir), ['Finances.qmdata']);
  });

  it('encrypts page by page with the SQLCipher 4 scheme, and opens only with the password, keeping the open file on failure', async () => {
    const enc = newStore();
    await enc.create(file('Secret.qmdata'), 'pw1');
    enc.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Savings', 'savings']);
    enc.close();
    // Page 1 read by hand as SQLCipher 4 defines it: PBKDF2-HMAC-SHA512 (256,000 rounds) over the
    // salt in the first 16 bytes, AES-256-CBC with the IV in the reserved tail, HMAC-SHA512 over it.
    const page = fs.readFileSync(file('Secret.qmdata')).subarray(0, 4096);
    const salt = page.subarray(0, 16);
    const key = pbkdf2Sync('pw1', salt, 256_000, 32, 'sha512');
    // The MAC key is derived from the encryption key, not from the password, with every salt byte
    // XORed with 0x3a and just 2 rounds. `key` therefore has to be computed first.
    const macKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
    // The MAC covers bytes 16 to 4031, the ciphertext and the IV but not the salt, followed by the
    // page number as four little-endian bytes, here 1. The last 64 bytes of the page hold the
    // result.
    const mac = createHmac('sha512', macKey).update(page.subarray(16, 4096 - 64)).update(Buffer.from([1, 0, 0, 0])).digest();
    assert.deepEqual(mac, page.subarray(4096 - 64));
    // The 80 reserved bytes are a 16-byte IV followed by the 64-byte MAC, so the IV sits at 4016
    // to 4031. The ciphertext from 16 to 4015 is 4000 bytes, exactly 250 AES blocks, and carries
    // no padding. With automatic padding on, `final` would try to strip some and fail.
    const d = createDecipheriv('aes-256-cbc', key, page.subarray(4096 - 80, 4096 - 64)).setAutoPadding(false);
    const plain = Buffer.concat([d.update(page.subarray(16, 4096 - 80)), d.final()]);
    // Header bytes 16 to 23: page size 4096, format versions, 80 reserved bytes, payload fractions 64/32/32.
    assert.deepEqual([...plain.subarray(0, 8)], [0x10, 0x00, 1, 1, 80, 64, 32, 32]);
    assert.equal(isLegacyEncryptedFile(file('Secret.qmdata')), false);

    const s = newStore();
    // A second file is opened first so that the three refusals below have something to lose: the
    // store must still be on `Plain.qmdata` and able to write to it.
    await s.create(file('Plain.qmdata'), null);
    await assert.rejects(s.open(file('Secret.qmdata'), null), { code: 'NEED_PASSWORD', message: 'This data file is password protected.' });
    await assert.rejects(s.open(file('Secret.qmdata'), 'nope'), { code: 'BAD_PASSWORD', message: 'Wrong password for this data file.' });
    await assert.rejects(s.open(file('Missing.qmdata'), null), { message: 'Data file not found: ' + file('Missing.qmdata') });
    assert.equal(s.info().name, 'Plain.qmdata');
    s.setSetting('owner_name', 'still open');
    const info = await s.open(file('Secret.qmdata'), 'pw1');
    assert.equal(info.encrypted, true);
    assert.equal(s.val('SELECT name FROM accounts'), 'Savings');
    // The same file asked again with a wrong password stays open.
    await assert.rejects(s.open(file('Secret.qmdata'), 'nope'), { code: 'BAD_PASSWORD' });
    assert.equal(s.val('SELECT name FROM accounts'), 'Savings');
  });

  it('leaves the bytes and the time of an unchanged file as they were after an open and a close, with nothing beside it', async () => {
    // The file is marked as backed up. Otherwise the open would add a `Backups` folder and store a
    // new `last_backup`, and neither the bytes nor the folder listing could stay the same.
    const f = await biggerFile('Quiet.qmdata', 'pw', true);
    const before = fs.statSync(f);
    const bytes = fs.readFileSync(f);
    const s = newStore();
    await s.open(f, 'pw');
    assert.equal(s.val('SELECT count(*) FROM payees'), 4000);
    s.close();
    assert.deepEqual(fs.readFileSync(f), bytes);
    assert.equal(fs.statSync(f).mtimeMs, before.mtimeMs);
    assert.deepEqual(fs.readdirSync(dir), ['Quiet.qmdata']);
  });

  it('refuses what is not a whole Quillmont data file with a message naming the problem, and writes nothing', async () => {
    const eng = await initEngine();
    const foreign = new eng(file('Other.db'));
    foreign.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'hello\')');
    foreign.close();
    // VACUUM makes the engine write a database that holds no tables. This differs from the
    // zero-length file among the cases below, and the two are refused with different messages.
    new eng(file('Blank.db')).exec('VACUUM').close();
    // The comma expressions write the file and then yield its path, so each case makes its own
    // input while the array is being built.
    const cases: Array<[string, string, string | null, RegExp]> = [
      ['empty file', (fs.writeFileSync(file('Empty.qmdata'), ''), file('Empty.qmdata')), null, /^This file is empty: it is not a Quillmont data file\.$/],
      ['text file', (fs.writeFileSync(file('notes.qmdata'), 'Date,Payee,Amount\n'.repeat(300)), file('notes.qmdata')), null, /it is not a database/],
      ['another program\'s database', file('Other.db'), null, /^This file is the database of another program/],
      ['an empty database', file('Blank.db'), null, /^This file is an empty database/],
    ];
    const s = newStore();
    await s.create(file('Open.qmdata'), null);
    for (const [what, f, pw, message] of cases) {
      const bytes = fs.readFileSync(f);
      await assert.rejects(s.open(f, pw), { message }, what);
      assert.deepEqual(fs.readFileSync(f), bytes, what);
    }
    // None of the refused opens may have reached the daily backup, which would have created this
    // folder.
    assert.equal(fs.existsSync(path.join(dir, 'Backups')), false);
    assert.ok(fs.readdirSync(dir).every((n) => !n.endsWith('-journal') && !n.endsWith('.tmp')));
  });

  it('names what is wrong with a damaged or cut-short file in a sentence, the engine\'s report going to the log, and blames the password only on an intact file', async (t) => {
    const plain = await biggerFile('Plain.qmdata', null);
    const encrypted = await biggerFile('Locked.qmdata', 'pw');
    fs.copyFileSync(path.join(FIXTURES, 'Household-encrypted.qmdata'), file('Old.qmdata'));
    const OLD_PW = 'old format password';
    // Gives a page boundary near the middle of the file. With 409,600 bytes, or 100 pages, 409,600
    // / 8192 is 50, and 50 * 4096 puts the boundary at byte 204,800. Cutting there leaves whole
    // pages, while `middle + 1000` cuts inside one.
    const middle = Math.floor(fs.statSync(plain).size / 8192) * 4096;
    let made = 0;
    // Writes an altered copy under a new name and leaves the source as it was, so one big file
    // serves many cases. `change` may edit the buffer in place and return nothing, as `flip` does,
    // or return another buffer, as `cut` does. The `??` picks whichever applies.
    const changed = (from: string, change: (b: Buffer) => Buffer | void) => {
      const b = fs.readFileSync(from);
      const name = file(`Case${++made}.qmdata`);
      fs.writeFileSync(name, change(b) ?? b);
      return name;
    };
    // XOR with a nonzero value changes the byte whatever it held, whereas writing a fixed value
    // might happen to leave the file intact.
    const flip = (offset: number) => (b: Buffer) => { b[offset] ^= 0x55; };
    const cut = (length: number) => (b: Buffer) => b.subarray(0, length);
    const BAD = { message: MSG.badPassword, code: 'BAD_PASSWORD' };
    // What is opened, with which password, what the person reads, and what the log must hold.
    const cases: Array<[string, string, string | null, { message: string; code?: string }, RegExp | null]> = [
      ['a plain file with a byte of its magic changed', changed(plain, flip(3)), null, { message: MSG.damaged }, /first 16 bytes/],
      ['a plain file with its page size changed', changed(plain, flip(16)), null, { message: MSG.damaged }, /header fields/],
      ['a plain file with its write version changed', changed(plain, flip(18)), null, { message: MSG.damaged }, /header fields/],
      ['a plain file with its largest root page changed', changed(plain, flip(52)), null, { message: MSG.damaged }, /\*\*\* in database main \*\*\*/],
      ['a plain file with a middle page flipped', changed(plain, (b) => { for (let i = middle; i < middle + 4096; i++) b[i] ^= 0xff; }), null, { message: MSG.damaged }, /malformed|Tree \d+ page/],
      ['a plain file with 16 KiB zeroed', changed(plain, (b) => { b.fill(0, 8192, 8192 + 16384); }), null, { message: MSG.damaged }, /./],
      ['a plain file cut at a page', changed(plain, cut(middle)), null, { message: MSG.cutShort }, /header counts \d+ pages/],
      ['a plain file cut inside a page', changed(plain, cut(middle + 1000)), null, { message: MSG.cutShort }, /header counts \d+ pages/],
      ['a plain file cut inside its header', changed(plain, cut(60)), null, { message: MSG.cutShort }, /less than a database header/],
      ['an encrypted file with a middle page changed', changed(encrypted, flip(middle + 100)), 'pw', { message: MSG.damaged }, /./],
      ['an encrypted file with its first page changed', changed(encrypted, flip(200)), 'pw', { message: MSG.damaged }, /first page does not authenticate/],
      ['an encrypted file cut at a page', changed(encrypted, cut(middle)), 'pw', { message: MSG.cutShort }, /./],
      ['an intact encrypted file, wrong password', encrypted, 'nope', BAD, null],
      ['an old-format file cut short', changed(file('Old.qmdata'), (b) => b.subarray(0, b.length - 700)), OLD_PW, { message: MSG.cutShort }, /earlier format/],
      ['an old-format file cut short, wrong password', changed(file('Old.qmdata'), (b) => b.subarray(0, b.length - 700)), 'nope', { message: MSG.cutShort }, /not whole pages/],
      ['an old-format file cut inside its header', changed(file('Old.qmdata'), cut(40)), OLD_PW, { message: MSG.cutShort }, /less than a header/],
      ['an old-format file with a byte changed', changed(file('Old.qmdata'), flip(LEGACY_HEADER_SIZE + 3000)), OLD_PW, { message: MSG.damaged }, /tag does not match/],
      ['an intact old-format file, wrong password', file('Old.qmdata'), 'nope', BAD, null],
    ];
    // The mocked `console.error` pushes into this one array, so the loop empties it through
    // `length` before each case instead of replacing it. The mock belongs to `t` and ends with the
    // test.
    const log: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => { log.push(args.join(' ')); });
    const s = newStore();
    await s.create(file('Open.qmdata'), null);
    for (const [what, f, pw, refusal, report] of cases) {
      const bytes = fs.readFileSync(f);
      log.length = 0;
      // A function is used instead of an expected object so that `code` is compared in every case.
      // For damaged and cut-short files it must be undefined, because a stray `BAD_PASSWORD` would
      // blame the password for a broken file.
      await assert.rejects(s.open(f, pw), (err: Error & { code?: string }) => {
        assert.equal(err.message, refusal.message, what);
        assert.equal(err.code, refusal.code, what);
        return true;
      });
      // Where `report` is null, the log has to stay empty: a wrong password on an intact file is
      // an ordinary answer, not a failure to record.
      if (report) assert.match(log.join('\n'), report, `${what}: the report is logged`);
      else assert.deepEqual(log, [], what);
      assert.deepEqual(fs.readFileSync(f), bytes, what);
    }
    // The intact files open with their passwords, and a good password was never blamed above.
    await s.open(encrypted, 'pw');
    await s.open(file('Old.qmdata'), OLD_PW);
  });

  it('refuses the first write to a damaged file that opened without writing, and backs nothing up', async () => {
    // Marked as backed up so that the open has no reason to write. The damage then goes unnoticed
    // until the first write, which is the moment under test.
    const f = await biggerFile('Damaged.qmdata', null, true);
    const b = fs.readFileSync(f);
    // Zeroes the last page and keeps the length, so the page count in the header still agrees with
    // the file and the message must be the one for damage, not for a cut-short file.
    b.fill(0, b.length - 4096);
    fs.writeFileSync(f, b);
    const s = newStore();
    await s.open(f, null);
    // A setting and a manual backup are both tried because each leads to a write. Both must be
    // refused before anything reaches the disk, and the second must not leave a copy of damaged
    // data among the backups.
    for (const write of [() => s.setSetting('owner_name', 'x'), () => s.backupNow()]) {
      assert.throws(write, { message: MSG.damaged });
    }
    s.close();
    assert.deepEqual(fs.readFileSync(f), b);
    assert.equal(fs.existsSync(path.join(dir, 'Backups')), false);
  });

  it('keeps opening files of the earlier format: a plain one as it is, an encrypted one converted with its original kept', async () => {
    fs.copyFileSync(path.join(FIXTURES, 'Household-plain.qmdata'), file('Plain.qmdata'));
    fs.copyFileSync(path.join(FIXTURES, 'Household-encrypted.qmdata'), file('Old.qmdata'));
    const original = fs.readFileSync(file('Old.qmdata'));
    // Takes a snapshot of the data for comparison. Rows are ordered by id because SQL promises no
    // order otherwise, and `deepEqual` would then depend on how each file happens to be laid out.
    // The two fixtures hold the same household, so the plain one supplies the expected values for
    // the encrypted one.
    const household = (s: Store) => ({
      accounts: s.all('SELECT name, opening_balance FROM accounts ORDER BY id'),
      txns: s.all('SELECT account_id, date, payee, amount, memo, transfer_txn_id, is_split FROM transactions ORDER BY id'),
      splits: s.all('SELECT txn_id, amount, memo FROM splits ORDER BY id'),
      categories: s.val('SELECT count(*) FROM categories'),
    });
    const s = newStore();
    // A password given for a plain file is ignored and does not cause an error.
    assert.equal((await s.open(file('Plain.qmdata'), 'ignored')).encrypted, false);
    const expected = household(s);
    assert.equal(expected.txns.length, 4);
    assert.equal(expected.splits.length, 2);
    assert.equal(s.val('PRAGMA application_id'), APPLICATION_ID);

    await assert.rejects(s.open(file('Old.qmdata'), null), { code: 'NEED_PASSWORD' });
    await assert.rejects(s.open(file('Old.qmdata'), 'wrong'), { code: 'BAD_PASSWORD' });
    // Conversion must not begin until the password is known to be right, so after two refusals the
    // old file is still byte for byte the original and the plain file is still the open one.
    assert.deepEqual(fs.readFileSync(file('Old.qmdata')), original);
    assert.equal(s.info().name, 'Plain.qmdata');

    assert.equal((await s.open(file('Old.qmdata'), 'old format password')).encrypted, true);
    assert.deepEqual(household(s), expected);
    assert.equal(isLegacyEncryptedFile(file('Old.qmdata')), false);
    // The conversion leaves the untouched original among the backups, with a reason in its name
    // that tells it apart from manual and daily ones.
    const kept = s.listBackups().find((b) => b.name.endsWith('-before-upgrade.qmdata'))!;
    assert.deepEqual(fs.readFileSync(kept.file), original);
    // This setting exists just in the converted file. It shows first that the converted file can
    // be written and reopened, and later, by reading as null, that the restore really replaced the
    // data.
    s.setSetting('owner_name', 'after the upgrade');
    s.close();
    await assert.rejects(s.open(file('Old.qmdata'), 'wrong'), { code: 'BAD_PASSWORD' });
    await s.open(file('Old.qmdata'), 'old format password');
    assert.equal(s.getSetting('owner_name'), 'after the upgrade');
    // The kept original restores like any backup, converted again.
    await s.restoreBackup(kept.file, 'old format password');
    assert.deepEqual(household(s), expected);
    assert.equal(s.getSetting('owner_name'), null);
  });

  it('works on the file a symbolic link points to, keeping the link', { skip: process.platform === 'win32' }, async () => {
    // The real file lies in another folder than the link, so a new file written beside the link
    // and renamed over it would show up as a lost link.
    const synced = path.join(dir, 'Synced');
    fs.mkdirSync(synced);
    const s = newStore();
    await s.create(path.join(synced, 'Real.qmdata'), null);
    s.close();
    fs.symlinkSync(path.join(synced, 'Real.qmdata'), file('Link.qmdata'));
    // The store reports the path it was given, not the target of the link.
    assert.equal((await s.open(file('Link.qmdata'), null)).file, file('Link.qmdata'));
    s.setSetting('owner_name', 'through the link');
    // Saving onto the path that is already open is the step most likely to replace the link by a
    // regular file. `lstatSync` below looks at the link itself, where `statSync` would follow it.
    s.saveAs(file('Link.qmdata'));
    s.close();
    assert.ok(fs.lstatSync(file('Link.qmdata')).isSymbolicLink());
    await s.open(path.join(synced, 'Real.qmdata'), null);
    assert.equal(s.getSetting('owner_name'), 'through the link');
  });

  it('writes nothing over a file that replaced the open one, and names it', async () => {
    const s = newStore();
    await s.create(file(), null);
    const other = newStore();
    await other.create(file('Other.qmdata'), null);
    other.close();
    // Puts a different file at the open path while the store still holds the old one. Writing by
    // path would now overwrite data the store has never read, so both a single write and a
    // transaction must notice the exchange.
    fs.renameSync(file('Other.qmdata'), file());
    const replacement = fs.readFileSync(file());
    assert.throws(() => s.setSetting('owner_name', 'x'), { message: `The data file ${file()} was deleted or replaced while it was open, so Quillmont wrote nothing to it. Use Save As to keep the open data in a new file.` });
    assert.throws(() => s.tx(() => s.run('INSERT INTO payees (name) VALUES (?)', ['x'])), /was deleted or replaced/);
    s.close();
    assert.deepEqual(fs.readFileSync(file()), replacement);
  });
});

describe('changes', () => {
  it('opens the file that is open again, every change already in it', async () => {
    const s = newStore();
    await s.create(file(), null);
    s.run('INSERT INTO payees (name) VALUES (?)', ['Corner Store']);
    await s.open(file(), null);
    assert.equal(s.val('SELECT count(*) FROM payees'), 1);
  });

  it('rolls a failed transaction back and passes the failure on', async () => {
    const s = newStore();
    await s.create(file(), null);
    assert.throws(() => s.tx(() => {
      s.run('INSERT INTO payees (name) VALUES (?)', ['Kept?']);
      // Fails after a first insert that succeeded, so the count of 0 below proves a rollback and
      // not merely that nothing was inserted.
      s.run('INSERT INTO nowhere VALUES (1)');
    }), /no such table/);
    assert.equal(s.val('SELECT count(*) FROM payees'), 0);
    // A callback that returns a promise is refused, because its work could go on after the
    // transaction had ended. The next check makes sure this refusal does not leave a transaction
    // open, which would block the one after it.
    assert.throws(() => s.tx(() => Promise.resolve(1)), TypeError);
    assert.equal(s.db!.inTransaction, false);
    assert.equal(s.tx(() => s.run('INSERT INTO payees (name) VALUES (?)', ['Bakery']).changes), 1);
  });

  it('reports the last inserted id and the rows changed', async () => {
    const s = newStore();
    await s.create(file(), null);
    const a = s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['A', 'cash']);
    const b = s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['B', 'cash']);
    assert.equal(b.id, a.id + 1);
    // An UPDATE inserts nothing, so `id` still names the last inserted row, `b`. Callers should
    // read `id` only after an INSERT. `changes` counts both accounts.
    assert.deepEqual(s.run('UPDATE accounts SET hidden = ?', [true]), { id: b.id, changes: 2 });
    // A missing row comes back as null, not undefined, and the strict comparison holds `get` and
    // `val` to that.
    assert.equal(s.get('SELECT * FROM accounts WHERE id = ?', [999]), null);
    assert.equal(s.val('SELECT name FROM accounts WHERE id = ?', [999]), null);
  });

  it('reads a setting stored as null as null even with a default', async () => {
    const s = newStore();
    await s.create(file(), null);
    s.setSetting('owner_name', null);
    // The default stands in for a missing key, not for a stored null. Values come back as text, so
    // the number 5 below is read as '5'.
    assert.equal(s.getSetting('owner_name', 'x'), null);
    assert.equal(s.getSetting('absent', 'x'), 'x');
    s.setSetting('backup_keep', 5);
    assert.equal(s.getSetting('backup_keep'), '5');
  });

  it('re-keys in place (none, a password, another, none again) and moves to a copy with saveAs, each file private', async () => {
    const s = newStore();
    await withOpenUmask(async () => {
      await s.create(file(), null);
      s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Checking', 'checking']);
      // Each pair is the current password and the next one, and each step starts from the file the
      // previous step left. The final empty string removes the encryption.
      const steps: Array<[string | null, string | null]> = [[null, 'old'], ['old', 'new'], ['new', '']];
      for (const [from, to] of steps) {
        assert.equal(s.changePassword(from, to).encrypted, Boolean(to));
        assert.equal(mode(file()), 0o600);
        s.close();
        // The previous password must have stopped working. The first step had none, so an
        // arbitrary wrong one stands in, and the last step is skipped because a plain file ignores
        // whatever password it is given.
        if (to) await assert.rejects(s.open(file(), from ?? 'x'), { code: 'BAD_PASSWORD' });
        await s.open(file(), to);
        assert.equal(s.val('SELECT name FROM accounts'), 'Checking');
      }
      s.changePassword(null, 'pw');
      assert.throws(() => s.changePassword('wrong', 'other'), { message: 'Current password is not correct.' });
      const info = s.saveAs(file('Copy.qmdata'));
      assert.deepEqual(info, { file: file('Copy.qmdata'), encrypted: true, name: 'Copy.qmdata' });
      assert.equal(mode(file('Copy.qmdata')), 0o600);
      // After `saveAs` the store works on the copy, so this setting must be absent from the
      // original and present in the copy. Both files open with the same password, since `saveAs`
      // carries it over.
      s.setSetting('owner_name', 'only in the copy');
      s.close();
      await s.open(file(), 'pw');
      assert.equal(s.getSetting('owner_name'), null);
      await s.open(file('Copy.qmdata'), 'pw');
      assert.equal(s.getSetting('owner_name'), 'only in the copy');
    });
    // `Backups` is left out because the opens above make a daily backup. What remains must be the
    // two data files, without temporary files from the re-keying.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n !== 'Backups').sort(), ['Copy.qmdata', 'Finances.qmdata']);
  });
});

describe('backups', () => {
  function fakeBackups(base: string, count: number, startMs = Date.UTC(2024, 0, 1)): string[] {
    const folder = path.join(dir, 'Backups');
    fs.mkdirSync(folder, { recursive: true });
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const t = new Date(startMs + i * 3_600_000);
      // Builds the same stamp as the store's own names: 2024-01-01T03:00:00.000Z becomes
      // 20240101T030000.000Z, then 20240101-030000.000Z, and the first 15 characters are
      // 20240101-030000.
      const stamp = t.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
      const f = path.join(folder, `${base}-${stamp}-manual.qmdata`);
      fs.writeFileSync(f, 'x');
      // The modification time is set to match the stamp, so the files, one hour apart, sort alike
      // by name and by time. Their content is no database, which is enough for listing and pruning
      // but not for a restore.
      fs.utimesSync(f, t, t);
      out.push(f);
    }
    return out;
  }

  it('names backups by file, UTC second and reason, and numbers a second one of a kind within the same second', async () => {
    const s = newStore();
    await s.create(file(), null);
    // Freezes `Date` alone and leaves the real timers running. The 250 milliseconds do not appear
    // in the file names but are kept in `last_backup`.
    mock.timers.enable({ apis: ['Date'], now: new Date('2024-05-06T07:08:09.250Z') });
    const one = await withOpenUmask(async () => s.backupNow());
    assert.equal(one, path.join(dir, 'Backups', 'Finances-20240506-070809-manual.qmdata'));
    assert.deepEqual([mode(path.join(dir, 'Backups')), mode(one)], [0o700, 0o600]);
    const two = await withOpenUmask(async () => s.backupNow());
    assert.equal(two, path.join(dir, 'Backups', 'Finances-20240506-070809-manual-2.qmdata'));
    assert.equal(mode(two), 0o600);
    assert.equal(s.getSetting('last_backup'), '2024-05-06T07:08:09.250Z');
    // Numbering is kept per reason: this name is still free in the same second, so it gets no
    // suffix, and the next manual backup goes on with -3.
    const other = s.backupNow('before-restore');
    assert.match(path.basename(other), /^Finances-20240506-070809-before-restore\.qmdata$/);
    const third = s.backupNow();
    assert.equal(path.basename(third), 'Finances-20240506-070809-manual-3.qmdata');
    assert.deepEqual(new Set(s.listBackups().map((b) => b.file)), new Set([one, two, other, third]));
  });

  it('keeps every backup made within one second, each restoring its own data under its own password', async () => {
    const s = newStore();
    await s.create(file(), 'old');
    mock.timers.enable({ apis: ['Date'], now: new Date('2027-01-02T02:16:19.100Z') });
    s.setSetting('backup_keep', '3');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['First', 'cash']);
    const first = s.backupNow();
    s.changePassword('old', 'new');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Second', 'cash']);
    const second = s.backupNow();
    assert.notEqual(first, second);
    // The list is newest first, the keep count counts both, and restore takes each.
    assert.deepEqual(s.listBackups().map((b) => b.file), [second, first]);
    const accounts = () => s.all<{ name: string }>('SELECT name FROM accounts ORDER BY id').map((r) => r.name);
    // Without a password the answer here is `BAD_PASSWORD`. When the open file is plain, the same
    // call gives `NEED_PASSWORD`.
    await assert.rejects(s.restoreBackup(first), { code: 'BAD_PASSWORD' });
    await s.restoreBackup(first, 'old');
    assert.deepEqual(accounts(), ['First']);
    assert.equal(s.listBackups().length, 3, 'the before-restore backup counts among the kept');
    // The restore adds a backup of its own while the limit is 3, so pruning must not remove
    // `second`, which is restored next.
    assert.ok(s.listBackups().some((b) => b.file === second));
    await s.restoreBackup(second, 'new');
    assert.deepEqual(accounts(), ['First', 'Second']);
  });

  it('prunes to backup_keep, taking empty as 20 and 0 as the one just written', async () => {
    const s = newStore();
    await s.create(file(), null);
    // Each case holds the setting, the backups already there and the number left. The new backup
    // counts too: 5 + 1 are cut to 3, 25 + 1 to 20, and 4 + 1 to the new one alone.
    const cases: Array<[string, number, number]> = [['3', 5, 3], ['', 25, 20], ['0', 4, 1]];
    for (const [keep, existing, left] of cases) {
      fs.rmSync(path.join(dir, 'Backups'), { recursive: true, force: true });
      fakeBackups('Finances', existing);
      s.setSetting('backup_keep', keep);
      const made = s.backupNow();
      const list = s.listBackups();
      assert.equal(list.length, left, `keep ${JSON.stringify(keep)}`);
      assert.equal(list[0].file, made);
    }
  });

  it('lists and prunes the backups of each data file only', async () => {
    // The other data file's name begins with this one's.
    // `Finances-2023-20240101-000000-manual.qmdata` also starts with `Finances-`, so matching on
    // that prefix alone would list and prune backups that belong to the other file.
    const theirs = fakeBackups('Finances-2023', 4);
    const s = newStore();
    await s.create(file(), null);
    fakeBackups('Finances', 4);
    s.setSetting('backup_keep', '2');
    s.backupNow();
    assert.equal(s.listBackups().length, 2);
    assert.ok(s.listBackups().every((b) => b.name.startsWith('Finances-2') && !b.name.startsWith('Finances-2023-')));
    for (const f of theirs) assert.ok(fs.existsSync(f));
    const list = s.listBackups();
    assert.ok(list[0].time >= list[1].time);
    assert.equal(typeof list[0].size, 'number');
  });

  it('makes the daily backup on open only when the last one is over 20 hours old', async () => {
    const t0 = Date.UTC(2024, 4, 6, 7, 0, 0);
    mock.timers.enable({ apis: ['Date'], now: t0 });
    const s = newStore();
    await s.create(file(), null);
    s.close();
    const t = newStore();
    await t.open(file(), null);
    // A newly created file has no `last_backup`, so its first open makes a backup at once.
    assert.deepEqual(t.listBackups().map((b) => b.name), ['Finances-20240506-070000-auto.qmdata']);
    t.close();
    // 72,000,000 ms is exactly 20 hours and is not yet enough. One millisecond more, below, makes
    // the next backup due.
    mock.timers.setTime(t0 + 72_000_000);
    await t.open(file(), null);
    assert.equal(t.listBackups().length, 1);
    t.close();
    mock.timers.setTime(t0 + 72_000_001);
    await t.open(file(), null);
    assert.equal(t.listBackups().length, 2);
  });

  it('restores a backup made under an older password once that password is given', async () => {
    const s = newStore();
    await s.create(file(), 'old');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Before', 'cash']);
    // 80,000,000 ms is a little over 22 hours. It is set before the backup is made so that the
    // copy carries the old time and is due for a daily backup when the restore reopens it.
    s.setSetting('last_backup', new Date(Date.now() - 80_000_000).toISOString());
    const backup = s.backupNow();
    s.changePassword('old', 'new');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['After', 'cash']);

    // The refusal must come before the open file is touched: the store stays open with both
    // accounts.
    await assert.rejects(s.restoreBackup(backup), { code: 'BAD_PASSWORD' });
    assert.ok(s.isOpen);
    assert.equal(s.val('SELECT count(*) FROM accounts'), 2);

    const info = await s.restoreBackup(backup, 'old');
    assert.deepEqual(info, { file: file(), encrypted: true, name: 'Finances.qmdata' });
    assert.deepEqual(s.all('SELECT name FROM accounts').map((r) => r.name), ['Before']);
    const names = s.listBackups().map((b) => b.name);
    assert.ok(names.some((n) => n.endsWith('-before-restore.qmdata')));
    // The restored data carried a last_backup older than 20 hours, so reopening backed it up at once.
    assert.ok(names.some((n) => n.endsWith('-auto.qmdata')));
    s.close();
    const again = newStore();
    // The restored file takes the backup's password, not the one in use before the restore.
    await assert.rejects(again.open(file(), 'new'), { code: 'BAD_PASSWORD' });
    await again.open(file(), 'old');

    const safety = names.find((n) => n.endsWith('-before-restore.qmdata'))!;
    const check = newStore();
    // The copy made just before the restore is encrypted with the password of that moment and
    // holds both accounts, so the restore itself can be undone.
    await check.open(path.join(dir, 'Backups', safety), 'new');
    assert.equal(check.val('SELECT count(*) FROM accounts'), 2);
  });

  it('keeps the encrypted file open with its password when the restored copy cannot take its place', async () => {
    const s = newStore();
    await s.create(file(), 'pw');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Kept', 'cash']);
    const backup = s.backupNow();
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Also kept', 'cash']);
    // Kept from before the mock so that other renames still work. The failure hits just the rename
    // onto the data file, the last step of putting the restored copy in place.
    const real = fsModule.renameSync;
    mock.method(fsModule, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      if (String(to) === file()) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      return real(from, to);
    });
    // Named and namespace imports of `fs` do not see a change to the default export until this
    // call copies it over. It has to follow the mock, and it runs again after `restoreAll`, or
    // later tests would go on meeting the failing rename.
    syncBuiltinESMExports();
    try {
      await assert.rejects(s.restoreBackup(backup, 'pw'), { message: 'Quillmont could not write to the data file: the disk refused the write (it may be full).' });
    } finally {
      mock.restoreAll();
      syncBuiltinESMExports();
    }
    // The data file must be usable again as it was, still encrypted and with the account that was
    // added after the backup.
    assert.deepEqual(s.info(), { file: file(), encrypted: true, name: 'Finances.qmdata' });
    assert.deepEqual(s.all('SELECT name FROM accounts ORDER BY id').map((r) => r.name), ['Kept', 'Also kept']);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });

  it('asks for a password before restoring an encrypted backup into a plain file', async () => {
    const enc = newStore();
    await enc.create(file('Other.qmdata'), 'pw');
    enc.close();
    const s = newStore();
    await s.create(file(), null);
    await assert.rejects(s.restoreBackup(file('Other.qmdata')), { code: 'NEED_PASSWORD' });
    assert.equal(s.info().encrypted, false);
    // The password is asked for before anything is written, so there is not even a before-restore
    // backup.
    assert.equal(s.listBackups().length, 0);
  });
});

/**
 * Makes a file or folder unwritable for this process: immutable when it runs as root (whom modes
 * do not stop), read-only otherwise. Null when this system offers neither.
 */
function lockDown(p: string): (() => void) | null {
  if (process.platform === 'win32') return null;
  if (process.getuid?.() === 0) {
    // `status` is nonzero when the file system does not support the flag and null when `chattr`
    // cannot be started. Either way the caller gets null and skips its test.
    if (spawnSync('chattr', ['+i', p]).status !== 0) return null;
    return () => { spawnSync('chattr', ['-i', p]); };
  }
  const before = fs.statSync(p).mode & 0o777;
  // Clears the write bits and leaves the others: 0o700 becomes 0o500 and 0o600 becomes 0o400. The
  // returned function puts back the exact earlier mode.
  fs.chmodSync(p, before & 0o555);
  return () => fs.chmodSync(p, before);
}

describe('a folder or file that cannot be written', () => {
  const readOnly = 'Quillmont could not write to the data file: the file or its folder cannot be written.';
  const backupReadOnly = 'Quillmont could not write the backup: the file or its folder cannot be written.';
  // `locked` is a function because this table is built when the suite is defined, before
  // `beforeEach` has set `dir`. It also creates the folder to be locked where a case needs one.
  const cases: Array<{ what: string; locked: () => string; act: (s: Store) => unknown; message: string }> = [
    { what: 'a backup into an unwritable Backups folder', locked: () => { fs.mkdirSync(path.join(dir, 'Backups')); return path.join(dir, 'Backups'); }, act: (s) => s.backupNow(), message: backupReadOnly },
    { what: 'a backup whose Backups folder cannot be made', locked: () => dir, act: (s) => s.backupNow(), message: backupReadOnly },
    { what: 'a password change beside an unwritable folder', locked: () => dir, act: (s) => s.changePassword('pw', 'new'), message: readOnly },
    { what: 'a password change of an immutable file', locked: () => file(), act: (s) => s.changePassword('pw', 'new'), message: readOnly },
    { what: 'Save As into an unwritable folder', locked: () => { fs.mkdirSync(path.join(dir, 'Copies')); return path.join(dir, 'Copies'); }, act: (s) => s.saveAs(path.join(dir, 'Copies', 'Copy.qmdata')), message: readOnly },
  ];
  for (const c of cases) {
    it(`gives the store's own message for ${c.what}, and the file stays open`, async (t) => {
      const s = newStore();
      await s.create(file(), 'pw');
      s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Kept', 'cash']);
      // Locked after the file is created and filled, since those steps have to write in the same
      // folder.
      const unlock = lockDown(c.locked());
      if (!unlock) return t.skip('this system cannot make a file unwritable');
      try {
        assert.throws(() => c.act(s), { message: c.message });
      } finally {
        // Unlocks even when the assertion fails, otherwise `afterEach` could not delete the
        // folder.
        unlock();
      }
      assert.equal(s.val('SELECT name FROM accounts'), 'Kept');
      assert.equal(s.info().encrypted, true);
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no partial copy is left');
    });
  }
});
