// The data file under a killed process, a full disk and a second program: other processes run the
// store (testing/store-child.ts) on files prepared here, and this process checks what is left on disk.
import Database from 'better-sqlite3-multiple-ciphers';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from './store';
import { tempFolder } from '../../testing/data-file';

const FIXTURE = path.join(import.meta.dirname, '..', '..', 'testing', 'store-child.ts');
const ROWS = 200_000;
const KILLS = 50;

let dir: string;

before(() => { dir = tempFolder('qm-store-rel-'); });
after(() => { fs.rmSync(dir, { recursive: true, force: true }); });

function child(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Collects the child's output lines and resolves once `ready` says so of the lines so far. */
function lines(proc: ChildProcess): { all: string[]; until(ready: (all: string[]) => boolean): Promise<void> } {
  const all: string[] = [];
  let buffer = '';
  let waiter: (() => void) | null = null;
  let test: ((all: string[]) => boolean) | null = null;
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    all.push(...parts);
    if (waiter && test!(all)) { waiter(); waiter = null; }
  });
  let stderr = '';
  proc.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return {
    all,
    until(ready) {
      if (ready(all)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        test = ready;
        waiter = resolve;
        void exited.then(() => { if (waiter) reject(new Error(`the store process ended early: ${stderr}`)); });
      });
    },
  };
}

function exitOf(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => { if (proc.exitCode !== null || proc.signalCode !== null) resolve(); else proc.on('exit', () => resolve()); });
}

/** A data file of `rows` register rows, written through the store in a few large transactions. */
async function registerFile(file: string, rows: number, password: string | null = null): Promise<void> {
  const s = new Store();
  await s.create(file, password);
  s.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000)`);
  for (let done = 0; done < rows; done += 50_000) {
    s.tx(() => {
      for (let i = done; i < Math.min(rows, done + 50_000); i++) {
        s.run('INSERT INTO transactions (account_id, date, payee, amount, memo) VALUES (1, ?, ?, ?, ?)',
          [`20${String(10 + (i % 15)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 10}`, `Payee ${i % 700}`, -((i % 9000) / 100), `row ${i}`]);
      }
    });
  }
  s.setSetting('last_backup', new Date().toISOString());
  s.close();
}

describe('data file reliability', () => {
  it(`keeps every returned edit and a sound file through ${KILLS} kills during a burst of edits on ${ROWS} rows`, async () => {
    const file = path.join(dir, 'Killed.qmdata');
    await registerFile(file, ROWS);
    const acknowledged: string[] = [];
    for (let k = 0; k < KILLS; k++) {
      const proc = child(['burst', file]);
      const out = lines(proc);
      // Somewhere from the open itself to a few dozen edits in: a different moment every time.
      const edits = Math.floor(Math.random() * 40);
      await out.until((all) => all.length > edits);
      proc.kill('SIGKILL');
      await exitOf(proc);
      assert.deepEqual(JSON.parse(out.all[0]), { opened: true });
      acknowledged.push(...out.all.slice(1).map((l) => JSON.parse(l) as string));

      const s = new Store();
      await s.open(file, null);
      assert.deepEqual(s.all('PRAGMA integrity_check').map((r) => Object.values(r)[0]), ['ok'], `after kill ${k + 1}`);
      const memos = new Set(s.all<{ memo: string }>(`SELECT memo FROM transactions WHERE payee = 'Burst'`).map((r) => r.memo));
      const lost = acknowledged.filter((m) => !memos.has(m));
      assert.deepEqual(lost, [], `after kill ${k + 1}`);
      assert.equal(s.val('SELECT count(*) FROM transactions'), ROWS + memos.size);
      s.close();
    }
    assert.ok(acknowledged.length > KILLS, `only ${acknowledged.length} edits returned`);
  });

  it('leaves the file under the old password or the new one when killed while changing it', async () => {
    const file = path.join(dir, 'Rekeyed.qmdata');
    await registerFile(file, ROWS / 4, 'one');
    let password = 'one';
    for (let k = 0; k < 6; k++) {
      const next = password === 'one' ? 'two' : 'one';
      const proc = child(['rekey', file, password, next]);
      const out = lines(proc);
      await out.until((all) => all.includes('"rekeying"'));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
      proc.kill('SIGKILL');
      await exitOf(proc);
      const s = new Store();
      const opened = await s.open(file, next).then(() => next, async () => { await s.open(file, password); return password; });
      assert.deepEqual(s.all('PRAGMA integrity_check').map((r) => Object.values(r)[0]), ['ok'], `after kill ${k + 1}`);
      assert.equal(s.val('SELECT count(*) FROM transactions'), ROWS / 4);
      s.close();
      password = opened;
    }
    // Nothing of the interrupted copies is left beside the file once it has been opened and written again.
    const s = new Store();
    await s.open(file, password);
    s.setSetting('owner_name', 'after the kills');
    s.close();
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('Rekeyed') && n !== 'Rekeyed.qmdata'), []);
  });

  it(`leaves no partial copy after the next open, whichever moment ${KILLS} kills of a backup, a restore and a Save As come at`, async () => {
    const own = path.join(dir, 'copies-killed');
    fs.mkdirSync(own);
    const file = path.join(own, 'Copied.qmdata');
    await registerFile(file, ROWS / 4);
    const backups = path.join(own, 'Backups');
    const copies = path.join(own, 'Copies');
    fs.mkdirSync(copies);
    const target = path.join(copies, 'Copy.qmdata');
    const s = new Store();
    await s.open(file, null);
    s.setSetting('backup_keep', '500');
    const restorable = s.backupNow('manual');
    s.close();
    // Files that only look like ours stay: another file's copy, and a name of the same form made by hand.
    const strangers = [path.join(own, '.Other.qmdata.copy-1-0123abcd.tmp'), path.join(backups, 'notes.tmp'), path.join(copies, '.Copy.qmdata.copy-x.tmp')];
    for (const f of strangers) fs.writeFileSync(f, 'not ours');
    const ours = (folder: string) => fs.readdirSync(folder).filter((n) => n.endsWith('.tmp') || n.endsWith('-journal'));
    const cases: Array<[string, string[]]> = [['backup', []], ['restore', [restorable]], ['saveas', [target]]];
    let leftBehind = 0;
    for (const [how, extra] of cases) {
      for (let k = 0; k < KILLS; k++) {
        fs.rmSync(target, { force: true });
        const proc = child(['copy', file, how, ...extra]);
        const out = lines(proc);
        await out.until((all) => all.includes('"copying"'));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
        proc.kill('SIGKILL');
        await exitOf(proc);
        const left = [...ours(own), ...ours(backups), ...ours(copies)].length - strangers.length;
        if (left > 0) leftBehind++;
        const next = new Store();
        await next.open(file, null);
        assert.deepEqual(next.all('PRAGMA integrity_check').map((r) => Object.values(r)[0]), ['ok'], `${how}, kill ${k + 1}`);
        // A Save As target is tidied by the next Save As to it; the others by the open.
        if (how === 'saveas') next.saveAs(target);
        next.close();
        const afterOpen = [...ours(own), ...ours(backups), ...ours(copies)].sort();
        assert.deepEqual(afterOpen, strangers.map((f) => path.basename(f)).sort(), `${how}, kill ${k + 1}`);
        if (how === 'saveas') {
          // Back to working on the first file for the next round.
          fs.rmSync(target, { force: true });
        }
      }
    }
    assert.ok(leftBehind > 0, 'no kill came in the middle of a copy');
    for (const f of strangers) assert.ok(fs.existsSync(f), f);
  });

  it('refuses a second program while the file is open, and changes nothing', async () => {
    const file = path.join(dir, 'Shared.qmdata');
    await registerFile(file, 10, 'pw');
    const holder = child(['hold', file, 'pw']);
    const out = lines(holder);
    await out.until((all) => all.length > 0);
    assert.deepEqual(JSON.parse(out.all[0]), { opened: true });
    const before = fs.statSync(file);
    const second = child(['hold', file, 'pw']);
    const refused = lines(second);
    await refused.until((all) => all.length > 0);
    await exitOf(second);
    assert.deepEqual(JSON.parse(refused.all[0]), { opened: false, error: 'This data file is open in another Quillmont window.' });
    const s = new Store();
    await assert.rejects(s.open(file, 'pw'), { message: 'This data file is open in another Quillmont window.' });
    holder.stdin!.end();
    await exitOf(holder);
    const afterwards = fs.statSync(file);
    assert.deepEqual([afterwards.size, afterwards.mtimeMs], [before.size, before.mtimeMs]);
    await s.open(file, 'pw');
    assert.equal(s.val('SELECT count(*) FROM transactions'), 10);
    s.close();
  });

  it('refuses edits and the backup on a full disk with a plain message, leaving the file and the backups as they were', { skip: process.platform === 'win32' }, async () => {
    const file = path.join(dir, 'Full.qmdata');
    await registerFile(file, 2000);
    // Packed first: a backup is a packed copy, which would fit under a limit set below a file whose
    // pages are only partly full.
    const packing = new Database(file);
    packing.exec('VACUUM');
    packing.close();
    const bytes = fs.readFileSync(file);
    // A file-size limit on the process: writes beyond it fail as on a full disk (the signal it
    // would raise is ignored, so the write returns an error instead).
    // Below the size of the file: what grows it, and any copy of it, cannot be written.
    const limitKiB = Math.floor(bytes.length / 1024) - 8;
    const r = spawnSync('bash', ['-c', `trap '' XFSZ; ulimit -f ${limitKiB}; exec "$0" --import tsx "$1" edits "$2" 40`, process.execPath, FIXTURE, file],
      { encoding: 'utf8', timeout: 60_000 });
    const answers = r.stdout.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { ok?: boolean; error?: string; backup?: unknown });
    assert.deepEqual(answers[0], { opened: true }, r.stderr);
    const edits = answers.slice(1, -1);
    const refused = edits.filter((a) => !a.ok);
    assert.ok(refused.length > 0, 'every edit fit under the limit');
    // The limit makes the system refuse the write itself; a disk without room answers "the disk is full.".
    for (const a of refused) assert.equal(a.error, 'Quillmont could not write to the data file: the disk refused the write (it may be full).');
    assert.deepEqual(answers.at(-1), { backup: false, error: 'Quillmont could not write the backup: the disk refused the write (it may be full).' });
    const kept = edits.filter((a) => a.ok).length;

    // Neither a piece of the backup under its own name nor its temporary file is left.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'Backups')), []);
    const s = new Store();
    await s.open(file, null);
    assert.deepEqual(s.all('PRAGMA integrity_check').map((row) => Object.values(row)[0]), ['ok']);
    assert.equal(s.val(`SELECT count(*) FROM transactions WHERE payee = 'Edit'`), kept);
    s.close();
  });
});
