// The backups of a data file, in the Backups folder beside it: consistent copies made by the engine
// from the open connection, named by the file, the UTC second and the reason, kept to a count, and
// checked (password, ours, whole) before one takes the data file's place.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppError } from '../errors';
import { removeQuietly, tempBeside } from '../files';
import { copyDatabase, createPrivateFile, ensurePrivateFolder, moveToFreeName, removeLeftovers } from './disk';
import { connect, type Database, type Engine } from './engine';
import { MSG, ioFailure } from './failures';
import { copyIntoPaged, openLegacyImage } from './legacy';
import { fileKind, quickCheck, recognise } from './recognise';

export interface BackupEntry {
  file: string;
  name: string;
  size: number;
  time: string;
}

export type BackupReason = 'manual' | 'auto' | 'before-restore' | 'before-upgrade';

const DAILY_BACKUP_MS = 72_000_000;
const DEFAULT_BACKUP_KEEP = 20;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** UTC time stamp of a backup name: 20240506-070809. */
export function backupStamp(d: Date): string {
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}-` +
    `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function baseName(file: string): string {
  const name = path.basename(file);
  const ext = path.extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/**
 * The names of a data file's backups: its name less extension, the UTC stamp, the reason, and a
 * number after the reason for a second backup of one kind within the same second.
 */
function backupPattern(file: string): RegExp {
  return new RegExp(`^${escapeRegExp(baseName(file))}-(\\d{8}-\\d{6})-[a-z]+(?:-[a-z]+)*(?:-(\\d+))?\\.qmdata$`);
}

export function backupFolderOf(file: string): string {
  return path.join(path.dirname(file), 'Backups');
}

/** A backup's name: the n-th of its reason in its second gets the number n (from 2) after the reason. */
function backupName(file: string, reason: string, stamp = backupStamp(new Date()), n = 1): string {
  return `${baseName(file)}-${stamp}-${reason}${n > 1 ? `-${n}` : ''}.qmdata`;
}

/** Refuses a reason that could not stand in a backup's name. */
export function checkBackupReason(reason: string): void {
  if (!/^[a-z]+(?:-[a-z]+)*$/.test(reason)) throw new TypeError(`backup reason must be a lower-case word: ${reason}`);
}

/**
 * Writes a backup of the database open on `file` and returns its path. The copy is made by the
 * engine from the open connection, under a temporary name, and gets its own name only once it is
 * complete and flushed; a failed copy is removed.
 */
export function writeBackup(db: Database, file: string, reason: string): string {
  const folder = backupFolderOf(file);
  const stamp = backupStamp(new Date());
  const nameAt = (n: number) => path.join(folder, backupName(file, reason, stamp, n));
  try {
    ensurePrivateFolder(folder);
    removeLeftovers(folder, (name) => backupPattern(file).test(name));
    return copyDatabase(db, nameAt(1), 'partial', nameAt);
  } catch (err) {
    const failure = ioFailure(err, file);
    throw failure instanceof AppError ? new AppError(failure.message.replace('to the data file', 'the backup')) : failure;
  }
}

/** How many backups to keep, from the `backup_keep` setting: 20 when it is empty or not a number, at least 1. */
export function keepCount(raw: string | null): number {
  if (raw === null || String(raw).trim() === '') return DEFAULT_BACKUP_KEEP;
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n)) return DEFAULT_BACKUP_KEEP;
  return Math.max(1, n);
}

/** Whether the daily backup is due, from the `last_backup` setting: none in the last 20 hours. */
export function dailyBackupDue(last: string | null): boolean {
  const t = last ? Date.parse(last) : NaN;
  return !last || Number.isNaN(t) || Date.now() - t > DAILY_BACKUP_MS;
}

/** The backups of `file`, newest first; empty when the folder does not exist. */
export function backupsOf(file: string): BackupEntry[] {
  const folder = backupFolderOf(file);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const pattern = backupPattern(file);
  const out: Array<BackupEntry & { ms: number; stamp: string; n: number }> = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const backup = path.join(folder, name);
    try {
      const st = fs.statSync(backup);
      if (!st.isFile()) continue;
      out.push({ file: backup, name, size: st.size, time: st.mtime.toISOString(), ms: st.mtimeMs, stamp: m[1], n: Number(m[2] ?? 1) });
    } catch {
      // removed meanwhile
    }
  }
  // Newest first; within one modification time the later name (and the higher number) first.
  out.sort((a, b) => b.ms - a.ms || (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0) || b.n - a.n ||
    (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return out.map(({ ms: _ms, stamp: _stamp, n: _n, ...rest }) => rest);
}

/** Deletes every backup of `file` after the newest `keep`, `protect` counted among them; a file that cannot be deleted stays. */
export function pruneBackupsOf(file: string, keep: number, protect: string | null): void {
  const list = backupsOf(file);
  if (protect) {
    // The backup just written always counts among the kept ones, even if its time ties another.
    const i = list.findIndex((b) => b.file === protect);
    if (i > 0) list.unshift(...list.splice(i, 1));
  }
  for (const b of list.slice(Math.max(0, keep))) {
    try { fs.unlinkSync(b.file); } catch { /* skipped */ }
  }
}

/** Removes what interrupted copies left among the backups of `file`. */
export function removeBackupLeftovers(file: string): void {
  removeLeftovers(backupFolderOf(file), (name) => backupPattern(file).test(name));
}

/** Keeps the bytes of a file of the earlier format, as they were, among its backups before it is converted. */
export function keepBeforeUpgrade(file: string, bytes: Buffer): void {
  const folder = backupFolderOf(file);
  ensurePrivateFolder(folder);
  const stamp = backupStamp(new Date());
  const nameAt = (n: number) => path.join(folder, backupName(file, 'before-upgrade', stamp, n));
  const kept = tempBeside(nameAt(1), 'partial');
  try {
    createPrivateFile(kept);
    fs.writeFileSync(kept, bytes);
    moveToFreeName(kept, nameAt);
  } catch (err) {
    removeQuietly(kept);
    throw err;
  }
}

/**
 * Makes, beside `real` (the data file `file` works on), the copy of a backup that is to take its
 * place, and answers it with the password it opens with. The backup is checked first (its
 * password, that it is ours and whole): NEED_PASSWORD, BAD_PASSWORD or a damaged backup leave
 * nothing behind. `beforeRestore` runs once the copy is made, before the backup is let go.
 */
export function copyForRestore(eng: Engine, backupFile: string, password: string | null, real: string, file: string,
  beforeRestore: () => void): { copy: string; password: string | null } {
  const { kind } = fileKind(backupFile);
  if (kind !== 'plain' && !password) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
  const tmp = tempBeside(real, 'restore');
  let reopenWith: string | null = null;
  let source: Database;
  if (kind === 'legacy') {
    source = openLegacyImage(eng, fs.readFileSync(backupFile), password!);
    reopenWith = password;
  } else {
    reopenWith = kind === 'encrypted' ? password : null;
    source = connect(eng, backupFile, reopenWith, true);
  }
  try {
    recognise(source, kind === 'encrypted' ? reopenWith : null);
    quickCheck(source, kind === 'encrypted' ? reopenWith : null);
    createPrivateFile(tmp);
    // The copy keeps the backup's own encryption and password.
    if (kind === 'legacy') copyIntoPaged(source, tmp, password!, false);
    else source.prepare('VACUUM INTO ?').run(tmp);
    beforeRestore();
  } catch (err) {
    removeQuietly(tmp);
    throw ioFailure(err, file);
  } finally {
    source.close();
  }
  return { copy: tmp, password: reopenWith };
}
