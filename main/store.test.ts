/*
 * Exercises Store and its file helpers against real files in a scratch folder, covering file
 * forms, saving and backups. The hooks set up a folder and an empty store list before a test, then
 * close the listed stores and delete the folder, so a store has to come from newStore to be
 * cleaned up. Many tests change data through one store and then read the bytes on disk or open the
 * path in a second store, because the first answers from memory and cannot show what was saved.
 * Delays and dates are driven by mocked timers instead of waiting.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HEADER_SIZE, MAGIC, Store, decrypt, encrypt, isEncryptedFile } from './store';
import { tempFolder } from './testing';

let dir: string;
/**
 * Filled by newStore and emptied by beforeEach; afterEach can only close the stores listed here.
 */
let stores: Store[];

function newStore(): Store {
  const s = new Store();
  stores.push(s);
  return s;
}

/**
 * The default name matters to the backup tests: backup names start with it minus the extension, as
 * in Finances-20240506-070809-manual.qmdata.
 */
function file(name = 'Finances.qmdata'): string {
  return path.join(dir, name);
}

/** Silences and records what the store writes to the error output. */
function captureErrors(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  // The arguments are joined with spaces, so a prefix and a separate error message become one
  // searchable line.
  const m = mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.join(' ')); });
  return { lines, restore: () => m.mock.restore() };
}

beforeEach(() => {
  dir = tempFolder();
  stores = [];
});

afterEach(() => {
  // The mocked clock is global, so it is reset here even when a test fails halfway and would
  // otherwise leave it on for the next one.
  mock.timers.reset();
  for (const s of stores) {
    // Passing false drops unsaved changes and cancels the pending autosave, so nothing is written
    // into the folder about to be deleted and a deliberately blocked save cannot fail here.
    try { s.close(false); } catch { /* already closed */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('data file forms', () => {
  it('creates a plain file holding the default categories and two settings only', async () => {
    const s = newStore();
    // An empty password is stored as null, so it means a plain file just as null does.
    const info = await s.create(file(), '');
    assert.deepEqual(info, { file: file(), encrypted: false, name: 'Finances.qmdata' });
    const bytes = fs.readFileSync(file());
    assert.equal(bytes.subarray(0, 16).toString('latin1'), 'SQLite format 3\0');
    assert.equal(s.val('SELECT count(*) FROM categories'), 92);
    // There is no last_backup key because create makes no backup; only open does that.
    assert.deepEqual(s.all('SELECT key FROM settings ORDER BY key').map((r) => r.key), ['created_at', 'schema_version']);
    assert.equal(s.getSetting('schema_version'), '1');
    assert.match(s.getSetting('created_at')!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The sqlite_sequence table is SQLite's own bookkeeping for AUTOINCREMENT and may hold rows,
    // so it is left out of the emptiness check.
    const others = s.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('settings', 'categories', 'sqlite_sequence')`);
    for (const { name } of others) assert.equal(s.val(`SELECT count(*) FROM "${name}"`), 0, name);
  });

  it('round-trips a plain file, ignoring a password given for it', async () => {
    const a = newStore();
    await a.create(file(), null);
    a.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Checking', 'checking']);
    // Closing saves by default, so the insert reaches the disk without waiting for the autosave
    // delay.
    a.close();
    const b = newStore();
    const info = await b.open(file(), 'ignored');
    assert.equal(info.encrypted, false);
    assert.equal(b.val('SELECT name FROM accounts'), 'Checking');
    // This write would come out encrypted if open had kept the password it was given for a plain
    // file.
    b.saveNow();
    assert.equal(isEncryptedFile(file()), false);
  });

  it('opens an encrypted file only with its password, keeping the open file on failure', async () => {
    const enc = newStore();
    await enc.create(file('Secret.qmdata'), 'pw1');
    enc.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['Savings', 'savings']);
    enc.close();
    const bytes = fs.readFileSync(file('Secret.qmdata'));
    assert.ok(MAGIC.equals(bytes.subarray(0, 8)));
    assert.equal(bytes[8], 1);
    assert.ok(isEncryptedFile(file('Secret.qmdata')));

    const s = newStore();
    await s.create(file('Plain.qmdata'), null);
    // These three failures are raised before open closes the current file, which is why
    // Plain.qmdata is still the open one afterwards.
    await assert.rejects(s.open(file('Secret.qmdata'), null), { code: 'NEED_PASSWORD', message: 'This data file is password protected.' });
    await assert.rejects(s.open(file('Secret.qmdata'), 'nope'), { code: 'BAD_PASSWORD', message: 'Wrong password for this data file.' });
    await assert.rejects(s.open(file('Missing.qmdata'), null), { message: 'Data file not found: ' + file('Missing.qmdata') });
    assert.equal(s.info().name, 'Plain.qmdata');
    const info = await s.open(file('Secret.qmdata'), 'pw1');
    assert.equal(info.encrypted, true);
    assert.equal(s.val('SELECT name FROM accounts'), 'Savings');
  });

  it('draws a fresh salt and IV for every write, both decrypting to the same image', () => {
    const image = Buffer.from('the same database image');
    const one = encrypt(image, 'pw');
    const two = encrypt(image, 'pw');
    // AES-GCM ciphertext is as long as its input, so the 23-byte image becomes 53 + 23 = 76 bytes.
    assert.equal(one.length, HEADER_SIZE + image.length);
    assert.notDeepEqual(one, two);
    assert.deepEqual(decrypt(one, 'pw'), image);
    assert.deepEqual(decrypt(two, 'pw'), image);
  });

  it('saves two different byte streams of unchanged data', async () => {
    const s = newStore();
    await s.create(file(), 'pw');
    const first = fs.readFileSync(file());
    // The store is clean after create, but saveNow does not look at the dirty flag and writes
    // again under a new salt and IV.
    s.saveNow();
    const second = fs.readFileSync(file());
    assert.notDeepEqual(first, second);
    assert.deepEqual(decrypt(first, 'pw'), decrypt(second, 'pw'));
  });

  it('ignores the version byte but rejects any change to the tag or the ciphertext', async () => {
    const s = newStore();
    await s.create(file(), 'pw');
    s.close();
    const good = fs.readFileSync(file());
    // Writes a copy with one byte changed and returns its path. XOR with a non-zero value is
    // certain to alter the byte. Offset 8 is the version, 40 lies in the tag (37 to 52), and
    // HEADER_SIZE + 100 = 153 lies in the ciphertext.
    const variant = (offset: number) => {
      const b = Buffer.from(good);
      b[offset] ^= 0x5a;
      const f = file(`v${offset}.qmdata`);
      fs.writeFileSync(f, b);
      return f;
    };
    const r = newStore();
    assert.equal((await r.open(variant(8), 'pw')).encrypted, true);
    await assert.rejects(r.open(variant(40), 'pw'), { code: 'BAD_PASSWORD' });
    await assert.rejects(r.open(variant(HEADER_SIZE + 100), 'pw'), { code: 'BAD_PASSWORD' });
    // Both rejected opens failed during decryption, before the store let go of the file it already
    // had.
    assert.equal(r.info().name, 'v8.qmdata');
  });

  it('refuses a file cut short inside the encrypted header, with or without a password', async () => {
    const s = newStore();
    await s.create(file(), null);
    // Magic plus three bytes makes 11, below the 53-byte header. The length is checked before the
    // password, so null gives the damaged message too, not NEED_PASSWORD.
    fs.writeFileSync(file('Short.qmdata'), Buffer.concat([MAGIC, Buffer.from([1, 2, 3])]));
    for (const pw of [null, 'pw']) {
      await assert.rejects(s.open(file('Short.qmdata'), pw), /damaged/);
    }
    assert.equal(s.info().name, 'Finances.qmdata');
    assert.ok(s.isOpen);
  });

  it('fails with the engine message on a file that is not a database, leaving it unchanged', async () => {
    const s = newStore();
    await s.create(file(), null);
    const junk = Buffer.from('Date,Payee,Amount\n2024-01-01,Shop,-5\n'.repeat(200));
    fs.writeFileSync(file('notes.qmdata'), junk);
    await assert.rejects(s.open(file('notes.qmdata'), null), { message: 'file is not a database' });
    // Unlike a password failure, this one comes after the previous file was saved and closed, so
    // the store ends up with nothing open.
    assert.equal(s.isOpen, false);
    assert.deepEqual(fs.readFileSync(file('notes.qmdata')), junk);
    assert.equal(fs.existsSync(file('notes.qmdata') + '.tmp'), false);
    assert.equal(fs.existsSync(path.join(dir, 'Backups')), false);
  });
});

describe('changes and saving', () => {
  it('writes once, 1.2 seconds after the last of ten changes 100 ms apart', async () => {
    const s = newStore();
    await s.create(file(), null);
    mock.timers.enable({ apis: ['setTimeout'] });
    let writes = 0;
    // Bound before the replacement below, so the wrapper calls the real method and not itself. The
    // autosave looks up saveNow on the instance and therefore goes through the counter.
    const save = s.saveNow.bind(s);
    s.saveNow = () => { writes++; save(); };
    for (let i = 0; i < 10; i++) {
      s.run('INSERT INTO payees (name) VALUES (?)', [`Payee ${i}`]);
      mock.timers.tick(100);
    }
    assert.equal(writes, 0);
    assert.equal(s.dirty, true);
    // The changes fall at 0, 100, up to 900 ms, and the loop leaves the clock at 1000. The last
    // change makes the save due at 900 + 1200 = 2100, so 2099 is still too early and one more tick
    // fires it.
    mock.timers.tick(1099);
    assert.equal(writes, 0);
    mock.timers.tick(1);
    assert.equal(writes, 1);
    assert.equal(s.dirty, false);
    mock.timers.tick(5000);
    assert.equal(writes, 1);
    const check = newStore();
    await check.open(file(), null);
    assert.equal(check.val('SELECT count(*) FROM payees'), 10);
  });

  it('keeps the data dirty and the file untouched when an autosave cannot write, then retries', async () => {
    const s = newStore();
    await s.create(file(), null);
    const before = fs.readFileSync(file());
    // A folder in the place of the temporary file makes opening it for writing fail, before the
    // data file itself is touched. The cleanup cannot unlink a folder, so the obstacle stays until
    // the test removes it.
    fs.mkdirSync(file() + '.tmp');
    mock.timers.enable({ apis: ['setTimeout'] });
    const errors = captureErrors();
    try {
      s.run('INSERT INTO payees (name) VALUES (?)', ['Corner Store']);
      mock.timers.tick(1200);
    } finally {
      errors.restore();
    }
    assert.ok(errors.lines.some((l) => l.startsWith('autosave failed')), errors.lines.join('\n'));
    assert.equal(s.dirty, true);
    assert.deepEqual(fs.readFileSync(file()), before);
    fs.rmdirSync(file() + '.tmp');
    // A failed autosave does not schedule another; the next change starts a new timer. The save
    // writes the whole image, so both payees arrive together.
    s.run('INSERT INTO payees (name) VALUES (?)', ['Bakery']);
    mock.timers.tick(1200);
    assert.equal(s.dirty, false);
    const check = newStore();
    await check.open(file(), null);
    assert.equal(check.val('SELECT count(*) FROM payees'), 2);
  });

  it('refuses to close with unsaved changes it cannot write, so nothing is lost', async () => {
    const s = newStore();
    await s.create(file(), null);
    s.run('INSERT INTO payees (name) VALUES (?)', ['Corner Store']);
    fs.mkdirSync(file() + '.tmp');
    // The save throws before the store detaches, so the database and its changes stay in memory.
    assert.throws(() => s.close(true));
    assert.ok(s.isOpen);
    assert.equal(s.val('SELECT count(*) FROM payees'), 1);
    fs.rmdirSync(file() + '.tmp');
    s.close(true);
    assert.equal(s.isOpen, false);
  });

  it('rolls a failed transaction back and passes the failure on', async () => {
    const s = newStore();
    await s.create(file(), null);
    // The first insert succeeds inside the transaction, so a count of 0 afterwards shows it was
    // undone and not merely skipped.
    assert.throws(() => s.tx(() => {
      s.run('INSERT INTO payees (name) VALUES (?)', ['Kept?']);
      s.run('INSERT INTO nowhere VALUES (1)');
    }), /no such table/);
    assert.equal(s.val('SELECT count(*) FROM payees'), 0);
    // The promise is detected after the function returns but before COMMIT, so this also ends in a
    // rollback. A transaction left open would make the next BEGIN fail.
    assert.throws(() => s.tx(() => Promise.resolve(1)), TypeError);
    assert.equal(s.db!.inTransaction, false);
    assert.equal(s.tx(() => s.run('INSERT INTO payees (name) VALUES (?)', ['Bakery']).changes), 1);
  });

  it('keeps unsaved changes when the open file is opened again', async () => {
    const s = newStore();
    await s.create(file(), null);
    s.run('INSERT INTO payees (name) VALUES (?)', ['Not yet saved']);
    // Open saves pending changes of the same path before reading its bytes; otherwise it would
    // reload the older copy and lose the payee.
    await s.open(file(), null);
    assert.equal(s.val('SELECT count(*) FROM payees'), 1);
  });

  it('reports the last inserted id and the rows changed', async () => {
    const s = newStore();
    await s.create(file(), null);
    const a = s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['A', 'cash']);
    const b = s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['B', 'cash']);
    assert.equal(b.id, a.id + 1);
    // An UPDATE leaves the connection's last inserted id alone, so the id is still that of B,
    // while changes counts both rows. The boolean is bound as 1.
    assert.deepEqual(s.run('UPDATE accounts SET hidden = ?', [true]), { id: b.id, changes: 2 });
    assert.equal(s.get('SELECT * FROM accounts WHERE id = ?', [999]), null);
    assert.equal(s.val('SELECT name FROM accounts WHERE id = ?', [999]), null);
  });

  it('reads a setting stored as null as null even with a default', async () => {
    const s = newStore();
    await s.create(file(), null);
    // The row exists with a null value, and the default applies only when there is no row.
    s.setSetting('owner_name', null);
    assert.equal(s.getSetting('owner_name', 'x'), null);
    assert.equal(s.getSetting('absent', 'x'), 'x');
    s.setSetting('backup_keep', 5);
    assert.equal(s.getSetting('backup_keep'), '5');
  });

  it('moves to a new name with saveAs and drops the password when it is changed to none', async () => {
    const s = newStore();
    await s.create(file(), 'old');
    assert.throws(() => s.changePassword('wrong', 'new'), { message: 'Current password is not correct.' });
    s.changePassword('old', 'new');
    // Decryption throws if the file was not rewritten under the new password, so reaching the
    // comparison is the real check.
    assert.equal(decrypt(fs.readFileSync(file()), 'new').length > 0, true);
    const info = s.saveAs(file('Copy.qmdata'));
    assert.deepEqual(info, { file: file('Copy.qmdata'), encrypted: true, name: 'Copy.qmdata' });
    // Only the file now open is rewritten, so the original keeps its encrypted form under the
    // password it had before saveAs.
    s.changePassword('new', '');
    assert.equal(isEncryptedFile(file('Copy.qmdata')), false);
    assert.equal(isEncryptedFile(file()), true);
  });
});

describe('backups', () => {
  function fakeBackups(base: string, count: number, startMs = Date.UTC(2024, 0, 1)): string[] {
    const folder = path.join(dir, 'Backups');
    fs.mkdirSync(folder, { recursive: true });
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const t = new Date(startMs + i * 3_600_000);
      // For example, 2024-01-01T00:00:00.000Z becomes 20240101T000000.000Z, then 20240101-000000
      // after the cut at 15 characters, the form listBackups matches.
      const stamp = t.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
      const f = path.join(folder, `${base}-${stamp}-manual.qmdata`);
      fs.writeFileSync(f, 'x');
      // Listing and pruning order by modification time, not by the stamp in the name, so the two
      // are made to agree.
      fs.utimesSync(f, t, t);
      out.push(f);
    }
    return out;
  }

  it('names backups by file, UTC second and reason, and overwrites within the same second', async () => {
    const s = newStore();
    await s.create(file(), null);
    mock.timers.enable({ apis: ['Date'], now: new Date('2024-05-06T07:08:09.250Z') });
    const one = s.backupNow();
    assert.equal(one, path.join(dir, 'Backups', 'Finances-20240506-070809-manual.qmdata'));
    // The clock has not moved, so the name is the same and the first backup is overwritten.
    const two = s.backupNow();
    assert.equal(two, one);
    assert.equal(s.listBackups().length, 1);
    assert.equal(s.getSetting('last_backup'), '2024-05-06T07:08:09.250Z');
    const other = s.backupNow('before-restore');
    assert.match(path.basename(other), /^Finances-20240506-070809-before-restore\.qmdata$/);
  });

  it('prunes to backup_keep, taking empty as 20 and 0 as the one just written', async () => {
    const s = newStore();
    await s.create(file(), null);
    // Each case holds the setting, the backups already there and the number left. The new backup
    // counts too: 5 + 1 are cut to 3, 25 + 1 to the default 20, and 4 + 1 to 1 because the keep
    // count is never below 1.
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
    // These names begin with Finances- as well, but 2023- is four digits where the pattern wants
    // an eight-digit date, so they belong to the other data file.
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
    // The times are ISO strings in UTC, so comparing them as text compares them as dates.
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
    assert.deepEqual(t.listBackups().map((b) => b.name), ['Finances-20240506-070000-auto.qmdata']);
    // This close also saves the last_backup setting; without it the next open would find no date
    // and make another backup.
    t.close();
    // Exactly 20 hours later is not enough, since the age must exceed 72,000,000 ms; the extra
    // millisecond below tips it over.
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
    // About 22 hours ago, past the 20-hour limit. The backup is serialized before backupNow stores
    // the new time, so the copy keeps this old value.
    s.setSetting('last_backup', new Date(Date.now() - 80_000_000).toISOString());
    const backup = s.backupNow();
    s.changePassword('old', 'new');
    s.run('INSERT INTO accounts (name, type) VALUES (?, ?)', ['After', 'cash']);

    // With no password given, the store tries its current one, which does not fit the older
    // backup. That is found out before the safety backup or the close, so both accounts remain.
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
    // The backup's bytes are copied over the data file as they are, so the file takes back the
    // password the backup was made under.
    await assert.rejects(again.open(file(), 'new'), { code: 'BAD_PASSWORD' });
    await again.open(file(), 'old');

    // The safety copy was written before the switch, so it opens with the newer password and still
    // holds both accounts.
    const safety = names.find((n) => n.endsWith('-before-restore.qmdata'))!;
    const check = newStore();
    await check.open(path.join(dir, 'Backups', safety), 'new');
    assert.equal(check.val('SELECT count(*) FROM accounts'), 2);
  });

  it('asks for a password before restoring an encrypted backup into a plain file', async () => {
    const enc = newStore();
    await enc.create(file('Other.qmdata'), 'pw');
    enc.close();
    const s = newStore();
    await s.create(file(), null);
    // Any path can be restored, not just one in the Backups folder. The store has no password to
    // fall back on, and the refusal comes before the safety backup, so the backup list stays
    // empty.
    await assert.rejects(s.restoreBackup(file('Other.qmdata')), { code: 'NEED_PASSWORD' });
    assert.equal(s.info().encrypted, false);
    assert.equal(s.listBackups().length, 0);
  });
});
