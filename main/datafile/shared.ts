// A data file the household keeps in a folder that a sync program carries to their other computers.
// Such a program copies whatever it finds, whenever it finds it: a file being committed to would
// reach the other side torn. So the program works on a private working copy in the user-data
// folder, every change durable there at once, and writes the shared file back whole: a copy under a
// temporary name in the same folder, flushed, then renamed over it, a few seconds after the changes
// settle, and at close. The sync program only ever sees complete files.
//
// Beside the shared file lies a small lock file naming the computer and user that has it open, so
// the other computers can see it; a newer shared file that the sync program brought is taken when
// nothing here is unwritten, and kept as a conflict copy when both sides changed.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { removeQuietly, tempBeside, writeFileAtomic } from '../files';
import { copyDatabase, createPrivateFile, moveIntoPlace, moveToFreeName } from './disk';
import { connect, type Database, type Engine } from './engine';
import { reportOf } from './failures';
import { quickCheck, recognise } from './recognise';
import type { SharedNews, SharedStatus } from '../../common/bridge';

/** How long the changes must have settled before the shared file is written back. */
export const SETTLE_MS = 3000;
/** How soon a write-back that failed is tried again. */
export const RETRY_MS = 10_000;
/** How often the lock file is refreshed while the file is open. */
export const LOCK_REFRESH_MS = 60_000;
/** A lock not refreshed for this long belongs to a program that ended without removing it. */
export const STALE_LOCK_MS = 10 * 60_000;
/** How often the shared file and its folder are looked at for what the sync program brought. */
export const WATCH_MS = 2000;

/** The setting that makes a data file a shared one, and the one naming the computer that wrote it last. */
export const SHARED_SETTING = 'shared_file';
export const WRITTEN_BY_SETTING = 'written_by';

/** Who this program is to the other computers: a computer, a user, and this program's user-data folder. */
export interface Holder {
  computer: string;
  user: string;
  /** Random, one per user-data folder: two programs of one computer are told apart by it. */
  instance: string;
  /** ISO time of the last refresh. */
  time: string;
}

export type Me = Omit<Holder, 'time'>;

/** Who this program is, with the instance id kept in `workFolder` (made the first time). */
export function whoAmI(workFolder: string, names: { computer?: string; user?: string } = {}): Me {
  const idFile = path.join(workFolder, 'instance-id');
  let instance = '';
  try { instance = fs.readFileSync(idFile, 'utf8').trim(); } catch { /* made below */ }
  if (!/^[0-9a-f-]{36}$/.test(instance)) {
    instance = randomUUID();
    fs.mkdirSync(workFolder, { recursive: true, mode: 0o700 });
    writeFileAtomic(idFile, Buffer.from(instance));
  }
  let user = names.user ?? '';
  if (!user) try { user = os.userInfo().username; } catch { user = 'someone'; }
  return { computer: names.computer || os.hostname() || 'another computer', user, instance };
}

// ---- the lock file ----------------------------------------------------------------------------

/** The lock file beside a shared data file. */
export function lockFileOf(shared: string): string {
  return `${shared}.lock`;
}

/** The lock's holder, or null when there is no lock (or one that cannot be read as one). */
export function readLock(shared: string): Holder | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(lockFileOf(shared), 'utf8'));
  } catch {
    return null;
  }
  const h = raw as Partial<Holder> | null;
  if (!h || typeof h.computer !== 'string' || typeof h.instance !== 'string' || typeof h.time !== 'string') return null;
  return { computer: h.computer.slice(0, 200), user: String(h.user ?? '').slice(0, 200), instance: h.instance, time: h.time };
}

export function writeLock(shared: string, me: Me, at = new Date()): void {
  const holder: Holder = { ...me, time: at.toISOString() };
  writeFileAtomic(lockFileOf(shared), Buffer.from(JSON.stringify(holder) + '\n'));
}

/** Removes the lock when it is still this program's. */
export function removeLock(shared: string, me: Me): void {
  if (readLock(shared)?.instance === me.instance) removeQuietly(lockFileOf(shared));
}

export function lockIsStale(holder: Holder, at = Date.now()): boolean {
  const t = Date.parse(holder.time);
  return !Number.isFinite(t) || at - t > STALE_LOCK_MS;
}

export function readOnlyMessage(computer: string): string {
  return `This file is open read-only because it is open on ${computer}.`;
}

export function lockedMessage(holder: Holder): string {
  return `This data file is open on ${holder.computer} (user ${holder.user || 'unknown'}), last seen ${holder.time.replace('T', ' ').slice(0, 16)} UTC.`;
}

// ---- sync folders and conflict copies ---------------------------------------------------------

/** The sync program whose folder holds `dir` (by the markers it leaves), or null. */
export function syncFolderOf(dir: string): string | null {
  let here = path.resolve(dir);
  for (;;) {
    const base = path.basename(here).toLowerCase();
    const has = (name: string) => fs.existsSync(path.join(here, name));
    if (has('.stfolder')) return 'Syncthing';
    if (has('.dropbox') || has('.dropbox.cache') || base === 'dropbox') return 'Dropbox';
    if (base === 'onedrive' || base.startsWith('onedrive - ')) return 'OneDrive';
    let names: string[] = [];
    try { names = fs.readdirSync(here); } catch { /* unreadable: look further up */ }
    // The desktop clients of both keep their journal in the synced folder's top.
    if (names.some((n) => /^\.?_?sync_[0-9a-f]+\.db$/i.test(n) || n === '.owncloudsync.log' || n === '.nextcloudsync.log')) {
      return names.includes('.owncloudsync.log') || base === 'owncloud' ? 'ownCloud' : 'Nextcloud';
    }
    if (base === 'nextcloud') return 'Nextcloud';
    if (base === 'owncloud') return 'ownCloud';
    const up = path.dirname(here);
    if (up === here) return null;
    here = up;
  }
}

/**
 * Whether `name` is a sync program's conflict copy of the data file named `base`: Syncthing's
 * `Name.sync-conflict-….qmdata`, Dropbox's `Name (… conflicted copy …).qmdata`, Nextcloud's and
 * ownCloud's `Name (conflicted copy …).qmdata`, and the ones this program keeps.
 */
export function isConflictCopyOf(name: string, base: string): boolean {
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  if (name === base || !name.startsWith(stem) || !name.endsWith(ext)) return false;
  const middle = name.slice(stem.length, name.length - ext.length);
  return /^\.sync-conflict-[0-9]{8}-[0-9]{6}-[A-Z0-9]{7}$/.test(middle) || /^ \([^)]*conflicted copy[^)]*\)$/i.test(middle);
}

/** The conflict copies beside the shared file, by full path, oldest name first. */
export function conflictCopiesOf(shared: string): string[] {
  let names: string[];
  try { names = fs.readdirSync(path.dirname(shared)); } catch { return []; }
  const base = path.basename(shared);
  return names.filter((n) => isConflictCopyOf(n, base)).sort().map((n) => path.join(path.dirname(shared), n));
}

const stampOf = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
const safeName = (s: string) => s.replace(/[^A-Za-z0-9 ._-]/g, '_').slice(0, 60);

/** Names a conflict copy of ours, the form Nextcloud uses: `Name (conflicted copy from laptop 20240101-120000).qmdata`. */
export function ownConflictName(shared: string, from: string, at = new Date(), n = 1): string {
  const ext = path.extname(shared);
  const stem = shared.slice(0, shared.length - ext.length);
  return `${stem} (conflicted copy from ${safeName(from)} ${stampOf(at)}${n > 1 ? ` ${n}` : ''})${ext}`;
}

// ---- copies -----------------------------------------------------------------------------------

export interface FileMark {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** How a file is now, or null when there is no file by that name (a folder is none). */
export function markOf(file: string): FileMark | null {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st?.isFile() ? { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs } : null;
}

/** Why a write to the shared folder failed, in a few words for the frame's line. */
export function writeRefusal(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'the folder cannot be written';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'the folder is not there';
  if (code === 'EISDIR') return 'a folder has the file\'s name';
  return 'the disk refused the write';
}

export function sameMark(a: FileMark | null, b: FileMark | null): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The working copy of a shared file in `workFolder`, named by where the shared file lies. */
export function workingCopyOf(workFolder: string, shared: string): string {
  const key = createHash('sha256').update(path.resolve(shared)).digest('hex').slice(0, 16);
  return path.join(workFolder, `${key}-${path.basename(shared)}`);
}

/** What is known of a working copy between runs: whether it holds changes the shared file lacks. */
export interface WorkingNote {
  shared: string;
  /** The shared file as it was when it was last written or taken. */
  seen: FileMark | null;
  unwritten: boolean;
}

export function readNote(working: string): WorkingNote | null {
  try {
    const n = JSON.parse(fs.readFileSync(`${working}.json`, 'utf8')) as WorkingNote;
    return typeof n.shared === 'string' && typeof n.unwritten === 'boolean' ? n : null;
  } catch {
    return null;
  }
}

export function writeNote(working: string, note: WorkingNote): void {
  writeFileAtomic(`${working}.json`, Buffer.from(JSON.stringify(note)));
}

export interface TakenCopy {
  /** A checked copy in the work folder, ready to become the working copy. */
  tmp: string;
  /** The computer that wrote it, as it says. */
  writtenBy: string | null;
  /** The shared file as it was copied. */
  mark: FileMark | null;
}

/**
 * Copies the shared file into the work folder and checks the copy: a database of ours, whole
 * (`quick_check`). Throws the refusal when it is not; nothing is left of the copy then. Answers
 * null when the file changed while it was copied (the sync program is still at work).
 */
export function takeCopy(eng: Engine, shared: string, password: string | null, workFolder: string): TakenCopy | null {
  const before = markOf(shared);
  const tmp = tempBeside(path.join(workFolder, path.basename(shared)), 'copy');
  try {
    createPrivateFile(tmp);
    fs.copyFileSync(shared, tmp);
    if (!sameMark(before, markOf(shared))) {
      removeQuietly(tmp);
      return null;
    }
    const db = connect(eng, tmp, password, true);
    let writtenBy: string | null = null;
    try {
      recognise(db, password);
      quickCheck(db, password);
      try {
        writtenBy = (db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck().get(WRITTEN_BY_SETTING) as string | undefined) ?? null;
      } catch { /* a file without settings is refused by recognise */ }
    } finally {
      db.close();
    }
    return { tmp, writtenBy, mark: before };
  } catch (err) {
    removeQuietly(tmp);
    removeQuietly(`${tmp}-journal`);
    throw err;
  }
}

/** Whether the file at `file` is marked shared (read without writing and without a lock kept). */
export function markedShared(eng: Engine, file: string, password: string | null): boolean {
  let db: Database | null = null;
  try {
    db = connect(eng, file, password, true);
    return db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck().get(SHARED_SETTING) === '1';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

// ---- the shared file while it is open ----------------------------------------------------------

// What the frame says of a shared file, and what it is told once: the bridge's own types.
export type { SharedNews, SharedStatus };
export type SharedState = SharedStatus['state'];

/** What the shared file needs of the store that works on its copy. */
export interface SharedHost {
  /** The open working copy's connection. */
  database(): Database;
  engine: Engine;
  password(): string | null;
  /** Runs work that replaces the working copy once no request is running. */
  exclusive(work: () => void): Promise<void>;
  /** Puts a checked copy in place of the working copy and opens it. */
  takeArrival(tmp: string): void;
  /** The frame's status changed, or there is news for the user. */
  report(status: SharedStatus, news?: SharedNews): void;
}

export class SharedFile {
  private unwritten = false;
  private failure: string | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private lockTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private busy = false;
  private seen: FileMark | null;
  private conflicts: string[] = [];
  private toldTaken = false;
  /** A newer shared file seen at the last look, not yet taken. */
  private arriving: FileMark | null = null;

  constructor(
    private readonly host: SharedHost,
    /** The shared file (where a link points). */
    readonly shared: string,
    readonly working: string,
    readonly workFolder: string,
    readonly me: Me,
    /** The computer that has the file open, when this program only reads it. */
    readonly readOnly: string | null,
    seen: FileMark | null,
    private readonly settleMs = SETTLE_MS,
    private readonly lockRefreshMs = LOCK_REFRESH_MS,
  ) {
    this.seen = seen;
  }

  /** Starts the lock's refresh and the watch; `unwritten` when the working copy already holds changes. */
  start(unwritten: boolean): void {
    if (!this.readOnly) {
      writeLock(this.shared, this.me);
      this.lockTimer = setInterval(() => this.refreshLock(), this.lockRefreshMs);
      this.lockTimer.unref();
    }
    this.watchTimer = setInterval(() => this.look(), WATCH_MS);
    this.watchTimer.unref();
    this.conflicts = conflictCopiesOf(this.shared);
    this.note();
    if (unwritten) this.changed();
    else this.report();
  }

  get hasUnwritten(): boolean {
    return this.unwritten;
  }

  status(): SharedStatus {
    const state: SharedState = this.readOnly ? 'read-only' : this.failure ? 'failed' : this.unwritten ? 'saving' : 'saved';
    const text = state === 'read-only' ? `Read-only: open on ${this.readOnly}`
      : state === 'failed' ? `Not saved to the shared folder (${this.failure}); trying again`
        : state === 'saving' ? 'Saving…' : 'Saved to the shared folder';
    return { state, text, readOnly: this.readOnly, conflicts: [...this.conflicts] };
  }

  private report(news?: SharedNews): void {
    try { this.host.report(this.status(), news); } catch { /* the window may be gone */ }
  }

  /** A change was committed to the working copy: the shared file is written once changes settle. */
  changed(): void {
    if (this.ended || this.readOnly) return;
    const was = this.unwritten;
    this.unwritten = true;
    if (!was) this.note();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => { this.settleTimer = null; this.writeBack(); }, this.settleMs);
    this.settleTimer.unref();
    if (!was) this.report();
  }

  private note(): void {
    try {
      writeNote(this.working, { shared: this.shared, seen: this.seen, unwritten: this.unwritten });
    } catch (err) {
      console.error('shared file: could not note the working copy:', reportOf(err));
    }
  }

  /**
   * Writes the working copy back to the shared file as a whole, atomically. Answers whether the
   * shared file now holds every change; a failure is reported and tried again later.
   */
  writeBack(): boolean {
    if (this.settleTimer) { clearTimeout(this.settleTimer); this.settleTimer = null; }
    if (this.readOnly || !this.unwritten) return true;
    if (this.busy) return false;
    this.busy = true;
    try {
      // Replaced since it was last seen, with changes here too: both sides changed. Theirs is kept
      // beside it as a conflict copy before ours takes its place.
      const now = markOf(this.shared);
      if (now && this.seen && !sameMark(now, this.seen)) this.keepTheirs();
      const db = this.host.database();
      db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`).run(WRITTEN_BY_SETTING, this.me.computer);
      copyDatabase(db, this.shared, 'write');
      this.seen = markOf(this.shared);
      this.unwritten = false;
      this.failure = null;
      this.note();
      this.report();
      return true;
    } catch (err) {
      this.failure = writeRefusal(err);
      console.error('shared file: write-back failed:', reportOf(err));
      this.report();
      if (!this.ended) {
        this.settleTimer = setTimeout(() => { this.settleTimer = null; this.writeBack(); }, RETRY_MS);
        this.settleTimer.unref();
      }
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Keeps the shared file as it is now as a conflict copy beside it (both sides changed). */
  private keepTheirs(): void {
    let from = 'the other computer';
    const tmp = tempBeside(this.shared, 'copy');
    try {
      fs.copyFileSync(this.shared, tmp);
      try {
        const db = connect(this.host.engine, tmp, this.host.password(), true);
        try {
          from = (db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck().get(WRITTEN_BY_SETTING) as string | undefined) ?? from;
        } finally {
          db.close();
        }
      } catch { /* an unreadable copy is kept all the same */ }
      const kept = moveToFreeName(tmp, (n) => ownConflictName(this.shared, from, new Date(), n));
      this.seen = markOf(this.shared);
      if (!this.conflicts.includes(kept)) this.conflicts.push(kept);
      this.report({ kind: 'conflict', message: `${path.basename(this.shared)} was changed on ${from} and here: theirs is kept as ${path.basename(kept)}.` });
    } catch (err) {
      removeQuietly(tmp);
      throw err;
    }
  }

  private refreshLock(): void {
    if (this.ended) return;
    try {
      const holder = readLock(this.shared);
      // Another program opened the file anyway and holds the lock now: said once, and its lock stays.
      if (holder && holder.instance !== this.me.instance && !lockIsStale(holder)) {
        if (!this.toldTaken) {
          this.toldTaken = true;
          this.report({ kind: 'taken-over', message: `${holder.computer} opened ${path.basename(this.shared)} as well; ` +
            'when both change it, the other side\'s version is kept beside it as a conflict copy.' });
        }
        return;
      }
      writeLock(this.shared, this.me);
    } catch (err) {
      console.error('shared file: lock refresh failed:', reportOf(err));
    }
  }

  /** Looks at the shared file and its folder: a newer file, conflict copies. */
  look(): void {
    if (this.ended || this.busy) return;
    const found = conflictCopiesOf(this.shared);
    const fresh = found.filter((f) => !this.conflicts.includes(f));
    if (found.length !== this.conflicts.length || fresh.length) {
      this.conflicts = found;
      this.report(fresh.length ? { kind: 'conflict', message: `A conflict copy of ${path.basename(this.shared)} appeared: ${path.basename(fresh[0])}.` } : undefined);
    }
    const now = markOf(this.shared);
    if (!now || sameMark(now, this.seen)) return;
    if (this.unwritten) {
      // Both sides changed: the write-back keeps theirs as a conflict copy, now rather than later.
      this.writeBack();
      return;
    }
    // Taken once it has stood still for one look: a sync program that writes the file in place
    // (rather than renaming a finished copy over it) is then done with it.
    if (!sameMark(now, this.arriving)) {
      this.arriving = now;
      return;
    }
    this.arriving = null;
    this.busy = true;
    let taken: TakenCopy | null;
    try {
      taken = takeCopy(this.host.engine, this.shared, this.host.password(), this.workFolder);
    } catch (err) {
      this.busy = false;
      this.seen = now;
      this.note();
      console.error('shared file: refused an arrival:', reportOf(err));
      this.report({ kind: 'damaged', message: `A copy of ${path.basename(this.shared)} that arrived in the shared folder is damaged or not a data file; ` +
        'Quillmont kept working on its own copy, and writes it there again with your next change.' });
      return;
    }
    if (!taken) { this.busy = false; return; }
    const arrival = taken;
    void this.host.exclusive(() => {
      if (this.ended) { removeQuietly(arrival.tmp); return; }
      // A change made while waiting for a running request: the arrival waits for the next look.
      if (this.unwritten) { removeQuietly(arrival.tmp); return; }
      this.host.takeArrival(arrival.tmp);
      this.seen = arrival.mark;
      this.note();
      this.report({ kind: 'updated', message: `Updated from ${arrival.writtenBy ?? 'the other computer'}` });
    }).catch((err: unknown) => {
      removeQuietly(arrival.tmp);
      console.error('shared file: could not take an arrival:', reportOf(err));
    }).finally(() => { this.busy = false; });
  }

  /** Forgets a conflict copy that was dealt with. */
  settled(conflict: string): void {
    this.conflicts = this.conflicts.filter((c) => c !== conflict);
    this.report();
  }

  /** Writes what is unwritten and lets the file go: the lock is removed, and the working copy when all is written. */
  end(): boolean {
    if (this.ended) return !this.unwritten;
    const written = this.writeBack();
    this.ended = true;
    for (const t of [this.settleTimer, this.lockTimer, this.watchTimer]) if (t) { clearTimeout(t); clearInterval(t); }
    if (!this.readOnly) removeLock(this.shared, this.me);
    return written;
  }
}

/**
 * Keeps a working copy whose changes never reached the shared file (a run that ended before it
 * could write) beside the shared file as a conflict copy, to be brought in like any other.
 */
export function moveAside(working: string, shared: string, computer: string): string {
  const tmp = tempBeside(shared, 'copy');
  try {
    fs.copyFileSync(working, tmp);
    const kept = moveToFreeName(tmp, (n) => ownConflictName(shared, computer, new Date(), n));
    removeQuietly(working);
    removeQuietly(`${working}.json`);
    return kept;
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** The last state of the shared file known to be common to both sides: what conflict copies are compared with. */
export function baseOf(working: string): string {
  return `${working}.base`;
}

/**
 * Puts a checked copy of the shared file in the working copy's place (the working copy must be
 * closed). It is the common state of both sides too, unless conflict copies lie beside the shared
 * file: then the other side went its own way since the state kept, which stays the one they share.
 */
export function placeWorkingCopy(tmp: string, working: string, shared: string): void {
  if (!conflictCopiesOf(shared).length) {
    const base = baseOf(working);
    const next = tempBeside(base, 'copy');
    try {
      createPrivateFile(next);
      fs.copyFileSync(tmp, next);
      moveIntoPlace(next, base);
    } catch (err) {
      removeQuietly(next);
      console.error('shared file: could not keep the common state:', reportOf(err));
    }
  }
  removeQuietly(`${working}-journal`);
  moveIntoPlace(tmp, working);
}
