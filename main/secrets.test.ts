/*
 * Checks that the credential vault seals what it stores, survives damage to its file and fails
 * without leaking or losing values. Apart from the test that calls sealWithKey directly, the first
 * group gives a Secrets object a temporary folder and a chosen storage, then compares what the
 * vault answers with the bytes on disk; a second Secrets on the same folder plays a restart. The
 * last group does the same in child processes against a real keyring. Tests that replace functions
 * of `fs` must restore them, since the whole process shares them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import fsDefault from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { MSG, Secrets } from './secrets';
import { RefusingProtectedStorage, TestProtectedStorage } from '../testing/launcher';
import { UnavailableStorage, openWithKey, sealWithKey } from '../shell/protect';
import { whichProgram } from '../shell/programs';
import { tempFolder } from '../testing/data-file';

const file = (dir: string) => path.join(dir, 'secrets.dat');

describe('the secret vault', () => {
  it('seals every value, reads it back after a restart, and deletes a key set to empty', () => {
    const dir = tempFolder();
    const storage = new TestProtectedStorage();
    const vault = new Secrets(dir, storage);
    vault.set('plaid.clientId', 'client-abc');
    vault.set('file.u1.conn.3', 'access-sandbox-xyz');
    const text = fs.readFileSync(file(dir), 'utf8');
    assert.doesNotMatch(text, /client-abc|access-sandbox-xyz/);
    assert.deepEqual(Object.keys(JSON.parse(text)).sort(), ['file.u1.conn.3', 'plaid.clientId']);
    assert.match(text, /^\{\n "/);
    const again = new Secrets(dir, storage);
    assert.equal(again.get('plaid.clientId'), 'client-abc');
    again.set('plaid.clientId', '');
    assert.equal(again.has('plaid.clientId'), false);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file(dir), 'utf8'))), ['file.u1.conn.3']);
    assert.equal(again.get('missing'), null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('without protected storage keeps values for the run only and never writes them', () => {
    const dir = tempFolder();
    const vault = new Secrets(dir, new UnavailableStorage());
    vault.set('quotes.alphavantage', 'KEY123');
    assert.equal(vault.get('quotes.alphavantage'), 'KEY123');
    assert.equal(vault.available(), false);
    assert.equal(fs.existsSync(file(dir)), false);
    assert.equal(new Secrets(dir, new UnavailableStorage()).get('quotes.alphavantage'), null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says so in a sentence when the keychain refuses a value, keeps nothing and writes nothing', (t) => {
    const dir = tempFolder();
    const log = t.mock.method(console, 'error', () => {});
    const vault = new Secrets(dir, new RefusingProtectedStorage());
    assert.throws(() => vault.set('quotes.twelvedata', 'KEY-refused-77'), { message: MSG.refused });
    assert.equal(vault.get('quotes.twelvedata'), null);
    assert.equal(fs.existsSync(file(dir)), false);
    assert.equal(JSON.stringify(log.mock.calls.map((c) => c.arguments)).includes('KEY-refused-77'), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a stored entry while unavailable but cannot read it; another user\'s key reads as null', () => {
    const dir = tempFolder();
    new Secrets(dir, new TestProtectedStorage()).set('plaid.secret', 's3cret');
    const locked = new Secrets(dir, new UnavailableStorage());
    // `has` looks only at the stored keys, while `get` needs the storage to open the value, so an
    // entry can be reported without being readable.
    assert.equal(locked.has('plaid.secret'), true);
    assert.equal(locked.get('plaid.secret'), null);
    // A new TestProtectedStorage is available but cannot open what the earlier one sealed; `get`
    // catches that failure and answers null, as for a missing credential.
    assert.equal(new Secrets(dir, new TestProtectedStorage()).get('plaid.secret'), null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('treats a damaged file as empty and replaces it at the next change', (t) => {
    t.mock.method(console, 'error', () => {});
    const dir = tempFolder();
    fs.writeFileSync(file(dir), '{oops');
    const vault = new Secrets(dir, new TestProtectedStorage());
    assert.equal(vault.has('x'), false);
    vault.set('x', 'y');
    assert.equal(vault.get('x'), 'y');
    assert.ok(JSON.parse(fs.readFileSync(file(dir), 'utf8')).x);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a damaged file aside under a dated name, whatever the damage, and never writes over it', (t) => {
    t.mock.method(console, 'error', () => {});
    const storage = new TestProtectedStorage();
    // Each entry makes readVault answer null. The cuts break the JSON (the file ends in its
    // closing brace, so one byte is enough), an array parses but is refused, and the last case
    // swaps the final sealed text for the number 7, where one wrong value rejects the whole file.
    const damages: Array<[string, (whole: Buffer) => Buffer]> = [
      ['one byte cut', (b) => b.subarray(0, b.length - 1)],
      ['cut in half', (b) => b.subarray(0, b.length >> 1)],
      ['not an object', () => Buffer.from('[1, 2]')],
      ['a value that is not text', (b) => Buffer.from(b.toString('utf8').replace(/"[^"]*"\n\}$/, '7\n}'))],
    ];
    for (const [what, damage] of damages) {
      const dir = tempFolder();
      const first = new Secrets(dir, storage);
      for (let i = 1; i <= 5; i++) first.set(`file.u1.conn.${i}`, `access-${i}`);
      const damaged = damage(fs.readFileSync(file(dir)));
      fs.writeFileSync(file(dir), damaged);
      const vault = new Secrets(dir, storage);
      assert.ok(vault.recovery, what);
      // The pattern has no end anchor because asideName adds -2, -3 and so on when the name is
      // already taken within the same second.
      assert.match(path.basename(vault.recovery.movedTo), /^secrets\.dat\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}/, what);
      vault.set('file.u1.conn.6', 'access-6');
      assert.deepEqual(fs.readFileSync(vault.recovery.movedTo), damaged, `${what}: the damaged file is kept as it was`);
      assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file(dir), 'utf8'))), ['file.u1.conn.6'], what);
      assert.equal(new Secrets(dir, storage).recovery, null, `${what}: the new file reads`);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes nothing when a damaged file cannot be moved aside', (t) => {
    t.mock.method(console, 'error', () => {});
    const dir = tempFolder();
    fs.writeFileSync(file(dir), '{"file.u1.conn.1": "sealed", "cut');
    // The vault reaches `fs` through module exports, which cannot be assigned directly. Changing
    // the default object and then calling syncBuiltinESMExports carries the replacement into them.
    t.mock.method(fsDefault, 'renameSync', () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); });
    syncBuiltinESMExports();
    let vault: Secrets;
    try {
      vault = new Secrets(dir, new TestProtectedStorage());
    } finally {
      // Renaming works again before `set` is called, so the refusal below comes from the blocked
      // flag raised in the constructor, not from the replaced function.
      t.mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.equal(vault.recovery, null);
    assert.throws(() => vault.set('x', 'y'), /could not be moved aside/);
    assert.equal(fs.readFileSync(file(dir), 'utf8'), '{"file.u1.conn.1": "sealed", "cut');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates its temporary file readable by the user only, before anything is written in it', { skip: process.platform === 'win32' }, (t) => {
    const dir = tempFolder();
    const modes: number[] = [];
    const rename = fsDefault.renameSync;
    // Looks at the temporary file just before it takes its final name, then does the real rename
    // through the function saved above. The mask 0o777 keeps the permission bits and drops the
    // file type.
    t.mock.method(fsDefault, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      modes.push(fs.statSync(from).mode & 0o777);
      rename(from, to);
    });
    syncBuiltinESMExports();
    // Under umask 0o022 a file created with the default mode would be 0o644, so finding 0o600
    // shows that the mode was asked for. The umask belongs to the whole process and must be put
    // back.
    const old = process.umask(0o022);
    try {
      new Secrets(dir, new TestProtectedStorage()).set('k', 'v');
    } finally {
      process.umask(old);
      t.mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.deepEqual(modes, [0o600]);
    assert.equal(fs.statSync(file(dir)).mode & 0o777, 0o600);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes a failure to write secrets.dat to the caller of set', () => {
    const dir = tempFolder();
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // The vault's folder is a plain file here. Reading gives ENOTDIR or ENOENT, which both count
    // as no file, so the constructor succeeds and the failure comes only at the write.
    const vault = new Secrets(blocker, new TestProtectedStorage());
    assert.throws(() => vault.set('plaid.secret', 'value'));
    // writeData takes over the new data only after the write succeeds, so a failed `set` leaves no
    // entry in memory either.
    assert.equal(vault.has('plaid.secret'), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a sealed value that was altered or sealed under another key', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = sealWithKey(key, 'token');
    assert.equal(openWithKey(key, sealed), 'token');
    const altered = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte is enough for a refusal. It is done in a copy, so
    // `sealed` stays whole for the wrong-key check.
    altered[altered.length - 1] ^= 1;
    assert.throws(() => openWithKey(key, altered));
    assert.throws(() => openWithKey(Buffer.alloc(32, 8), sealed));
  });
});

// The real keychain: a private session bus with its own gnome-keyring, so no user's keyring is touched.
const haveKeyring = !!(whichProgram('dbus-run-session') && whichProgram('gnome-keyring-daemon'));
describe('the vault over the Secret Service', { skip: haveKeyring ? false : 'dbus-run-session or gnome-keyring-daemon is missing' }, () => {
  const fixture = path.join(import.meta.dirname, '..', 'testing', 'vault-child.ts');
  // Runs one step in a child process whose home, data and runtime folders all lie under `home`:
  // the same home again means the same keyring, another home a new one.
  const run = (home: string, folder: string, step: string, withKeyring = true) => {
    // The shell takes the first argument after the script as $0, so `exec "$0"` starts Node, and
    // "$@" holds the fixture, folder and step. The && keeps the fixture from starting unless the
    // daemon command succeeded.
    const inner = withKeyring
      ? `printf 'test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" --import tsx "$@"`
      : 'exec "$0" --import tsx "$@"';
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_RUNTIME_DIR: home };
    // Without a keyring the bus address names a socket that does not exist under `home`, so the
    // child cannot reach the session bus of the user running the tests.
    const r = withKeyring
      ? spawnSync('dbus-run-session', ['--', 'sh', '-c', inner, process.execPath, fixture, folder, step], { env, encoding: 'utf8', timeout: 30_000 })
      : spawnSync(process.execPath, ['--import', 'tsx', fixture, folder, step], { env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` }, encoding: 'utf8', timeout: 30_000 });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    assert.ok(line.startsWith('{'), `fixture failed: ${r.stderr}`);
    return { out: JSON.parse(line) as { available: boolean; secret?: string | null; has?: boolean; file: string | null }, stderr: r.stderr };
  };

  it('keeps the master key in the keyring and the sealed values in secrets.dat', () => {
    const home = tempFolder('qm-home-');
    const folder = path.join(home, 'ud');
    // One session writes, a later one (the keyring on disk, unlocked again) reads.
    const first = run(home, folder, 'write');
    assert.equal(first.out.available, true);
    assert.ok(first.out.file && !first.out.file.includes('sandbox-secret-123') && !first.out.file.includes('key-456'));
    const second = run(home, folder, 'read');
    assert.deepEqual([second.out.available, second.out.secret, second.out.has], [true, 'sandbox-secret-123', true]);
    assert.deepEqual(Object.keys(JSON.parse(second.out.file ?? '{}')), ['plaid.secret']);
    // Another user's keyring (another home) has another master key: the values read as null.
    const stranger = tempFolder('qm-home-');
    // Only the vault folder is copied, not the keyring beside it, so the entry is present (`has`
    // is true) but the key that opens it is not.
    fs.cpSync(folder, path.join(stranger, 'ud'), { recursive: true });
    const other = run(stranger, path.join(stranger, 'ud'), 'read');
    assert.deepEqual([other.out.available, other.out.secret, other.out.has], [true, null, true]);
    // No keychain answering: unavailable, nothing readable, and nothing secret in the log.
    const none = run(home, folder, 'read', false);
    assert.deepEqual([none.out.available, none.out.secret], [false, null]);
    assert.doesNotMatch(none.stderr, /sandbox-secret-123/);
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(stranger, { recursive: true, force: true });
  });
});
