// The data file worked on in place, on the generated households: one edit (a saveTransaction) and
// an open, plain and encrypted, each against the engine doing the same with nothing of ours around
// it; the commit of one row under both journal modes; and the peak memory of a whole session on the
// largest file, in a process of its own.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store, initEngine } from '../main/datafile/store';
import { buildServices, handleRpc } from '../main/services/index';
import { csvToItems, guessCsvMapping } from '../main/services/importer/csv';
import { MemorySecrets } from '../testing/data-file';
import type { Harness } from './harness';
import { chosenSizes, csvFile, generateHousehold } from './household';

const PASSWORD = 'bench password';
const EDITS = 25;

type Engine = Awaited<ReturnType<typeof initEngine>>;

/** A raw connection as the store makes one: the SQLCipher scheme when keyed, our journal and sync. */
function rawConnection(eng: Engine, file: string, password: string | null, journal: 'TRUNCATE' | 'WAL') {
  const db = new eng(file, { fileMustExist: true });
  db.pragma(`cipher = 'sqlcipher'`);
  db.pragma('legacy = 4');
  if (password) db.key(Buffer.from(password, 'utf8'));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma(`journal_mode = ${journal}`);
  db.pragma('synchronous = FULL');
  return db;
}

/**
 * A copy of `file` with a raw connection and a prepared one-row insert into its register: the floor
 * of one edit. `done` closes it and removes the copy.
 */
function insertFloor(eng: Engine, file: string, journal: 'TRUNCATE' | 'WAL'): { insert: () => unknown; done: () => void } {
  const copy = file.replace(/\.qmdata$/, `-floor-${journal}.qmdata`);
  fs.copyFileSync(file, copy);
  const db = rawConnection(eng, copy, null, journal);
  const insert = db.prepare(`INSERT INTO transactions (account_id, date, payee, category_id, amount, memo) VALUES (1, '2026-12-01', 'Floor', 5, -12.5, '')`);
  return {
    insert: () => insert.run(),
    done: () => {
      db.pragma('journal_mode = DELETE');
      db.close();
      fs.rmSync(copy, { force: true });
    },
  };
}

/** Peak resident memory (MB) of a process that opens the file, makes a few edits and closes it. */
function sessionPeakMb(file: string, password: string | null): { peak: number; idle: number } {
  const script = path.join(import.meta.dirname, 'store-session.ts');
  const run = (step: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', script, step, file, password ?? ''], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`session failed: ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { maxRssMb: number };
  };
  return { peak: run('session').maxRssMb, idle: run('idle').maxRssMb };
}

export async function run(h: Harness, dir: string): Promise<void> {
  const eng = await initEngine();
  for (const size of chosenSizes()) {
    const group = `store ${size.name}`;
    const file = path.join(dir, `${size.name}.qmdata`);
    const house = await generateHousehold(file, size);
    const encFile = path.join(dir, `${size.name}-enc.qmdata`);
    const store = new Store();
    await store.open(file, null);
    store.saveAs(encFile);
    store.changePassword(null, PASSWORD);
    store.setSetting('last_backup', new Date().toISOString());
    store.close();
    const mb = (fs.statSync(file).size / 1048576).toFixed(0);
    const note = `${house.transactions} rows, ${mb} MB`;

    const rollback = insertFloor(eng, file, 'TRUNCATE');
    const wal = insertFloor(eng, file, 'WAL');
    const journals = h.compare(wal.insert, rollback.insert, { minSamples: EDITS });
    wal.done();
    h.record({ group, name: 'one-row commit, WAL', ms: journals.ms, floorName: 'the same, rollback journal', floorMs: journals.floorMs, note, samples: journals.samples, spread: journals.spread });

    for (const [kind, f, pw] of [['plain', file, null], ['encrypted', encFile, PASSWORD]] as const) {
      const checkFloor = h.time(() => {
        const db = rawConnection(eng, f, pw, 'TRUNCATE');
        db.pragma('quick_check');
        db.close();
      }, 1);
      await store.open(f, pw);
      const ledger = buildServices(store, new MemorySecrets()).ledger;
      let n = 0;
      // The first write of an open file waits for SQLite's quick check of the whole file.
      const t = performance.now();
      ledger.saveTransaction({ account_id: house.largestAccountId, date: '2026-12-01', payee: `Bench ${n++}`, amount: -12.5 });
      h.record({ group, name: `first edit after open (${kind})`, ms: performance.now() - t, floorName: 'open + quick_check, same key', floorMs: checkFloor, note });
      const edit = h.compare(() => ledger.saveTransaction({ account_id: house.largestAccountId, date: '2026-12-01', payee: `Bench ${n++}`, amount: -12.5 }),
        rollback.insert, { minSamples: EDITS });
      store.close();
      h.record({ group, name: `saveTransaction (${kind})`, ms: edit.ms, floorName: 'one-row commit to a plain file', floorMs: edit.floorMs, note, samples: edit.samples, spread: edit.spread });

      const open = await h.compareAsync(async () => { await store.open(f, pw); store.close(); }, () => {
        const db = rawConnection(eng, f, pw, 'TRUNCATE');
        db.prepare('SELECT * FROM sqlite_master').all();
        db.pragma('journal_mode = DELETE');
        db.close();
      }, { minSamples: pw ? 5 : 25 });
      h.record({ group, name: `open + close (${kind})`, ms: open.ms, floorName: 'open + read the schema, same key', floorMs: open.floorMs, note, samples: open.samples, spread: open.spread });
    }
    rollback.done();

    await measureUndo(h, group, note, store, file, house.largestAccountId);

    if (size === chosenSizes().at(-1)) {
      for (const [kind, f, pw] of [['plain', file, null], ['encrypted', encFile, PASSWORD]] as const) {
        const { peak, idle } = sessionPeakMb(f, pw);
        console.log(`${group.padEnd(16)} ${`peak memory, session (${kind})`.padEnd(34)} ${String(peak).padStart(9)} MB` +
          ` (the process with the store loaded and no file: ${idle} MB)  ${note}; open, ${EDITS} edits, close`);
      }
    }
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  }
}

/**
 * What keeping the undo history costs: an edit and the staging of a 10,000-row import through the
 * request gate (one step each), with the history's triggers on and off in the same run; and the undo
 * of such an import against the import itself.
 */
async function measureUndo(h: Harness, group: string, note: string, store: Store, file: string, account: number): Promise<void> {
  await store.open(file, null);
  const services = buildServices(store, new MemorySecrets());
  const mapping = guessCsvMapping(['Date', 'Description', 'Amount']);
  let salt = 1000;
  let n = 0;
  const edit = () => handleRpc(services, { service: 'ledger', method: 'saveTransaction', args: [{ account_id: account, date: '2026-12-02', payee: `Undo bench ${n++}`, amount: -4 }] });
  const stage = () => handleRpc(services, { service: 'importer', method: 'stage', args: [account, csvToItems(csvFile(10_000, ++salt), mapping), 'csv'] });
  const figures: Record<string, { edit: number; stage: number }> = {};
  for (const on of [false, true, false, true]) {
    store.setUndoRecording(on);
    const key = on ? 'on' : 'off';
    figures[key] = { edit: await h.timeAsync(edit, EDITS), stage: await h.timeAsync(stage, 2) };
  }
  h.record({ group, name: 'saveTransaction, undo kept', ms: figures.on.edit, floorName: 'the same with undo off', floorMs: figures.off.edit, note });
  h.record({ group, name: 'stage 10,000 rows, undo kept', ms: figures.on.stage, floorName: 'the same with undo off', floorMs: figures.off.stage, note });
  const t = performance.now();
  const imported = await stage();
  const importMs = performance.now() - t;
  if (!imported.ok) throw new Error(`the import failed: ${imported.error}`);
  const u = performance.now();
  if (!store.undo()) throw new Error('nothing to undo after the import');
  h.record({ group, name: 'undo of a 10,000-row import', ms: performance.now() - u, floorName: 'the import itself', floorMs: importMs, note });
  store.close();
}
