// Keeping a data file safe on the disk: private files and folders, copies that take their place in
// one flushed step, the lock that keeps other programs out, and tidying what an interrupted copy or
// a killed run left beside the file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppError } from '../errors';
import { PRIVATE_FILE, removeQuietly, syncFolder, tempBeside } from '../files';
import { BUSY_WAIT_MS, type Database, type Engine } from './engine';
import { MSG, ioFailure, isBusy } from './failures';

const PRIVATE_FOLDER = 0o700;

/** Creates an empty file readable by its owner only, whatever the umask; an existing one is emptied. */
export function createPrivateFile(file: string): void {
  const fd = fs.openSync(file, 'w', PRIVATE_FILE);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(fd, PRIVATE_FILE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates a folder (and its parents) readable by its owner only; an existing folder is left as it is. */
export function ensurePrivateFolder(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  if (process.platform !== 'win32') fs.chmodSync(dir, PRIVATE_FOLDER);
}

/** Flushes a file the engine wrote without flushing (the output of VACUUM INTO). */
function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A temporary name of ours: `.<name>.<purpose>-<process id>-<8 hex>.tmp`, or the journal of one. */
const TEMP_NAME = /^\.(.+)\.(?:new|copy|rekey|restore|upgrade|write|partial)-(\d+)-[0-9a-f]{8}\.tmp(?:-journal)?$/;

/** Whether the process that made a temporary file has ended (never this one, nor one we cannot see). */
function processEnded(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes from `dir` what an interrupted copy (a killed backup, re-key, restore or Save As) left
 * under one of our temporary names, for the files `forName` accepts, once the process that made it
 * has ended. Nothing else in the folder is touched.
 */
export function removeLeftovers(dir: string, forName: (name: string) => boolean): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return; // The folder cannot be listed (or is not there): nothing to tidy.
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (m && forName(m[1]) && processEnded(Number(m[2]))) removeQuietly(path.join(dir, name));
  }
}

// The first bytes of every rollback journal the engine writes.
const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

/** True for a journal that holds nothing the engine could roll back: empty, or without its header. */
export function isDeadJournal(journal: string): boolean {
  let fd: number;
  try { fd = fs.openSync(journal, 'r'); } catch { return false; }
  try {
    const head = Buffer.alloc(JOURNAL_MAGIC.length);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return n === 0 || !head.subarray(0, n).equals(JOURNAL_MAGIC.subarray(0, n)) || (n < head.length && fs.fstatSync(fd).size === n);
  } finally {
    fs.closeSync(fd);
  }
}

/** Puts a finished temporary file in place of `target` in one step and makes that durable. */
export function moveIntoPlace(tmp: string, target: string): void {
  syncFile(tmp);
  fs.renameSync(tmp, target);
  syncFolder(path.dirname(target));
}

/**
 * Gives a finished temporary file the first free name of `nameAt(1)`, `nameAt(2)`, ... and makes
 * that durable; an existing file is never replaced. Returns the name taken.
 */
export function moveToFreeName(tmp: string, nameAt: (n: number) => string): string {
  syncFile(tmp);
  for (let n = 1; ; n++) {
    const target = nameAt(n);
    try {
      // A hard link fails when the name is taken, in the same step as it is made.
      fs.linkSync(tmp, target);
      removeQuietly(tmp);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A file system without hard links: only this process names backups in the folder.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
      if (fs.existsSync(target)) continue;
      fs.renameSync(tmp, target);
    }
    syncFolder(path.dirname(target));
    return target;
  }
}

/**
 * Copies the open database with the engine (a consistent copy, encrypted as the source is) through
 * a private temporary file beside `target`, which takes its place once complete and flushed (with
 * `nameAt`, the first free name instead); on failure nothing is left. Returns the path written.
 */
export function copyDatabase(db: Database, target: string, purpose: string, nameAt?: (n: number) => string): string {
  const tmp = tempBeside(target, purpose);
  try {
    createPrivateFile(tmp);
    db.prepare('VACUUM INTO ?').run(tmp);
    if (nameAt) return moveToFreeName(tmp, nameAt);
    moveIntoPlace(tmp, target);
    return target;
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** The path the engine works on: the file a symbolic link points to, so the link keeps pointing at it. */
export function realTarget(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    // Not there yet: its folder may still be reached through a link.
    try { return path.join(fs.realpathSync.native(path.dirname(file)), path.basename(file)); } catch { return file; }
  }
}

/** Takes the write lock of a freshly opened connection, kept until it closes; refuses a file in use. */
export function lockForWriting(db: Database): void {
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    if (isBusy(err)) throw new AppError(MSG.inUse);
    throw ioFailure(err, null);
  }
}

/** Refuses to replace a file that another program has open. */
export function assertNotInUse(eng: Engine, file: string): void {
  if (!fs.existsSync(file)) return;
  let probe: Database | null = null;
  try {
    probe = new eng(file, { fileMustExist: true, readonly: true, timeout: BUSY_WAIT_MS });
    probe.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
  } catch (err) {
    if (isBusy(err)) throw new AppError(MSG.inUse);
    // Not a database, or one we cannot read: nobody holds it through the engine.
  } finally {
    probe?.close();
  }
}
