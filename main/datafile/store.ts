// The one open data file: an SQLite database worked on in place. Every write is committed to the
// file at once and durably; a file with a password is encrypted page by page (the SQLCipher 4
// scheme); one program at a time may have a file open; files of the earlier whole-file format are
// converted on open. This is the file's life: create, open, Save As, a new password, a restored
// backup taking its place, close. Its parts live beside it: the engine and its statements
// (`engine.ts`), telling what a file is (`recognise.ts`), the earlier format (`legacy.ts`), safety
// on the disk (`disk.ts`), the backups (`backups.ts`) and the messages of failures (`failures.ts`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppError } from '../errors';
import { removeQuietly, tempBeside } from '../files';
import {
  backupFolderOf, backupsOf, checkBackupReason, copyForRestore, dailyBackupDue, keepBeforeUpgrade, keepCount, pruneBackupsOf,
  removeBackupLeftovers, writeBackup, type BackupEntry, type BackupReason,
} from './backups';
import {
  assertNotInUse, copyDatabase, createPrivateFile, ensurePrivateFolder, isDeadJournal, lockForWriting, moveIntoPlace, realTarget, removeLeftovers,
} from './disk';
import { Connection, connect, initEngine, requireEngine, type Database, type Engine } from './engine';
import { MSG, ioFailure, movedMessage } from './failures';
import { copyIntoPaged, openLegacyImage } from './legacy';
import { APPLICATION_ID, fileKind, quickCheck, recognise, type FileFound, type Recognised } from './recognise';
import { UNDO_TABLES, migrate, schemaIsCurrent } from './schema';
import { UndoHistory } from './undo';
import { ChangeTracker, type StepChanges } from './changes';
import {
  LOCK_REFRESH_MS, SETTLE_MS, SHARED_SETTING, SharedFile, baseOf, lockIsStale, lockedMessage, markOf, markedShared, moveAside, placeWorkingCopy, readLock, readNote,
  readOnlyMessage, sameMark, takeCopy, whoAmI, workingCopyOf, type Holder, type Me, type SharedHost, type SharedNews, type SharedStatus,
} from './shared';

export { initEngine, type Row, type SqlParam, type SqlValue } from './engine';
export { ensurePrivateFolder } from './disk';
export type { BackupEntry, BackupReason } from './backups';

export interface StoreInfo {
  file: string | null;
  encrypted: boolean;
  name: string;
  /** Only for a file kept in a shared folder: what the frame says of it. */
  shared?: SharedStatus;
  /** Only once, when the open took over another computer's stale lock: what to tell the user. */
  news?: SharedNews;
}

/**
 * How to open a file another computer has open (its fresh lock lies beside it): only to read it,
 * or anyway. `shared` says whether the file is a shared one, where the caller knows better than the
 * file (Save As into a synced folder).
 */
export interface OpenHow {
  lock?: 'read-only' | 'anyway';
  shared?: boolean;
}

/** Marks a copy just written shared or not (before anyone else has it). */
function markCopy(eng: Engine, file: string, password: string | null, shared: boolean): void {
  const copy = connect(eng, file, password);
  try {
    copy.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(SHARED_SETTING, shared ? '1' : '0');
  } finally {
    copy.close();
  }
}

export class Store extends Connection {
  password: string | null = null;

  /** The file the engine works on (where a link points), and its identity when it was opened. */
  private real: string | null = null;
  private identity: { dev: number; ino: number } | null = null;
  /** Set once SQLite's quick check passed; checked before the first write or backup. */
  private verified = false;
  private damage: string | null = null;
  /** The undo history of the open file; it ends with the connection. */
  private history: UndoHistory | null = null;
  /** What the current user action's writes touched, for the window to redraw. */
  private changes: ChangeTracker | null = null;

  /**
   * Where shared files get their private working copies (a folder of the user-data folder). Without
   * one, a file marked shared is worked on in place like any other.
   */
  workFolder: string | null = null;
  /** This program's computer and user as other computers are told them (default: the system's). */
  names: { computer?: string; user?: string } = {};
  /** How long changes settle before a shared file is written back. */
  settleMs = SETTLE_MS;
  /** How often the lock beside an open shared file is refreshed. */
  lockRefreshMs = LOCK_REFRESH_MS;
  /** Told when a shared file's status changes, and of news from the other computer. */
  onShared: (status: SharedStatus, news?: SharedNews) => void = () => {};
  /** Runs work that replaces the open file once no request is running (the services' `exclusive`). */
  exclusive: (work: () => void) => Promise<void> = async (work) => work();
  /** The open shared file, while one is open. */
  private shared: SharedFile | null = null;
  /** The computer that has the open file, when this program only reads it. */
  private readOnlyFrom: string | null = null;

  get isOpen(): boolean {
    return this.db !== null;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Creates a new data file at `file` (an empty password means none), seeded and committed. */
  async create(file: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    const full = path.resolve(file);
    const pw = password || null;
    this.close();
    fs.mkdirSync(path.dirname(full), { recursive: true });
    const target = realTarget(full);
    assertNotInUse(eng, target);
    // Built under a temporary name, so the path holds either nothing (or what was there) or the whole new file.
    const tmp = tempBeside(target, 'new');
    createPrivateFile(tmp);
    try {
      const db = connect(eng, tmp, pw);
      db.pragma(`application_id = ${APPLICATION_ID}`);
      this.attach(db, tmp, tmp, pw);
      this.verified = true;
      migrate(this);
      this.setSetting('created_at', new Date().toISOString());
      this.detach();
      moveIntoPlace(tmp, target);
    } catch (err) {
      this.detach();
      removeQuietly(tmp);
      throw err;
    }
    // A new file has nothing to back up yet: its first daily backup comes with its first open.
    return this.openWith(eng, full, pw, false);
  }

  /**
   * Opens a data file in place. Throws NEED_PASSWORD or BAD_PASSWORD for an encrypted file without
   * the right password, and refuses a file that is in use, is not ours or is damaged; up to that
   * point the file that was open stays open, and the refused file is never written.
   */
  async open(file: string, password?: string | null, how: OpenHow = {}): Promise<StoreInfo> {
    const eng = await initEngine();
    return this.openWith(eng, path.resolve(file), password || null, true, how);
  }

  private openWith(eng: Engine, full: string, password: string | null, daily = true, how: OpenHow = {}): StoreInfo {
    const real = realTarget(full);
    let file: FileFound;
    try {
      file = fileKind(real);
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'ENOENT' ? new AppError(MSG.notFound + full) : err;
    }
    let { kind, identity } = file;
    if (kind !== 'plain' && !password) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
    if (this.real === real || this.shared?.shared === real) {
      // Our own lock would refuse a second connection: the password is checked against the one in
      // use, and the file is let go before it is opened again.
      if (kind === 'encrypted' && password !== this.password) throw new AppError(MSG.badPassword, 'BAD_PASSWORD');
      this.close();
    }
    if (kind === 'legacy') {
      this.convertLegacy(eng, full, real, password!);
      ({ kind, identity } = fileKind(real));
    }
    const pw = kind === 'encrypted' ? password : null;
    if (this.workFolder && (how.shared ?? markedShared(eng, real, pw))) return this.openShared(eng, full, real, pw, daily, how);
    return this.openAt(eng, full, real, pw, daily, identity);
  }

  /**
   * Opens `real` in place as the data file `full`. `onAttached` runs once the connection is the
   * store's; with `keepShared` the shared file stays (its working copy is being replaced).
   */
  private openAt(eng: Engine, full: string, real: string, pw: string | null, daily: boolean, identity?: { dev: number; ino: number },
    onAttached?: () => void, keepShared = false): StoreInfo {
    const db = connect(eng, real, pw);
    let found: Recognised;
    try {
      found = recognise(db, pw);
      lockForWriting(db);
    } catch (err) {
      db.close();
      throw err;
    }
    if (keepShared) this.detach();
    else this.close();
    this.attach(db, full, real, pw, identity);
    onAttached?.();
    try {
      // The quick check reads the whole file, so it runs at open only when the open itself writes
      // (a stamp, a new table, the daily backup); otherwise before the first write.
      const current = schemaIsCurrent(this, found.names);
      if (found.unstamped || !current || (daily && this.backupDue())) this.verify();
      if (found.unstamped) this.withWrite(() => db.pragma(`application_id = ${APPLICATION_ID}`));
      if (!current) migrate(this);
      this.history = new UndoHistory(db, UNDO_TABLES);
      this.changes = new ChangeTracker(db, UNDO_TABLES);
    } catch (err) {
      this.shared = null;
      this.detach();
      throw err;
    }
    // No other program works on the file while it is ours: what a killed copy of it left goes now.
    this.removeOwnLeftovers();
    if (daily) this.autoBackup();
    return this.info();
  }

  /** This program as other computers see it in a lock file. */
  private me(): Me {
    return whoAmI(this.workFolder!, this.names);
  }

  /**
   * Opens a shared file through its working copy. Another computer's fresh lock refuses the open
   * (SHARED_LOCKED, the message naming it) unless `how.lock` says to read only or to open anyway;
   * a stale one is taken over. A working copy that a run left with changes the shared file lacks
   * is gone on with while the shared file is as it was then, and kept as a conflict copy otherwise.
   */
  private openShared(eng: Engine, full: string, real: string, pw: string | null, daily: boolean, how: OpenHow): StoreInfo {
    const workFolder = this.workFolder!;
    ensurePrivateFolder(workFolder);
    const me = this.me();
    const holder = readLock(real);
    let readOnly: string | null = null;
    let takenOver: Holder | null = null;
    if (holder && holder.instance !== me.instance) {
      if (lockIsStale(holder)) takenOver = holder;
      else if (how.lock === 'read-only') readOnly = holder.computer;
      else if (how.lock !== 'anyway') throw new AppError(lockedMessage(holder), 'SHARED_LOCKED');
    }
    const working = workingCopyOf(workFolder, real);
    const note = readNote(working);
    const left = !readOnly && note?.unwritten === true && fs.existsSync(working);
    let seen = markOf(real);
    let unwritten = false;
    if (left && sameMark(note.seen, seen)) {
      unwritten = true;
    } else {
      const taken = takeCopy(eng, real, pw, workFolder);
      if (!taken) throw new AppError(MSG.syncing);
      if (left) {
        try {
          moveAside(working, real, me.computer);
        } catch (err) {
          removeQuietly(taken.tmp);
          throw ioFailure(err, full);
        }
      }
      placeWorkingCopy(taken.tmp, working, real);
      seen = taken.mark;
    }
    const shared = new SharedFile(this.sharedHost(), real, working, workFolder, me, readOnly, seen, this.settleMs, this.lockRefreshMs);
    this.openAt(eng, full, working, pw, daily && !readOnly, undefined, () => { this.shared = shared; });
    this.readOnlyFrom = readOnly;
    shared.start(unwritten);
    const info = this.info();
    if (takenOver) {
      info.news = {
        kind: 'taken-over',
        message: `${path.basename(full)} was locked by ${takenOver.computer} (user ${takenOver.user || 'unknown'}), ` +
          `not refreshed since ${takenOver.time.replace('T', ' ').slice(0, 16)} UTC; the lock has been taken over.`,
      };
    }
    return info;
  }

  private sharedHost(): SharedHost {
    return {
      database: () => this.requireOpen(),
      engine: requireEngine(),
      password: () => this.password,
      exclusive: (work) => this.exclusive(work),
      takeArrival: (tmp) => {
        const shared = this.shared!;
        const full = this.file!;
        const pw = this.password;
        this.detach();
        placeWorkingCopy(tmp, shared.working, shared.shared);
        this.openAt(requireEngine(), full, shared.working, pw, false, undefined, () => { this.shared = shared; }, true);
      },
      report: (status, news) => this.onShared(status, news),
    };
  }

  /** What the frame says of the open shared file; null when the open file is not a shared one. */
  sharedStatus(): SharedStatus | null {
    return this.shared?.status() ?? null;
  }

  /** Whether the open shared file has changes not yet written to the shared folder. */
  get hasUnwritten(): boolean {
    return this.shared?.hasUnwritten ?? false;
  }

  /** Writes the open shared file back now; answers whether every change is in it. */
  writeShared(): boolean {
    return this.shared ? this.shared.writeBack() : true;
  }

  /** Looks at once for what the sync program brought (the watch does this every few seconds). */
  lookAtShared(): void {
    this.shared?.look();
  }

  /** Marks the open file shared or not, and goes on with it the way that says. */
  setShared(on: boolean): StoreInfo {
    this.requireOpen();
    this.setSetting(SHARED_SETTING, on ? '1' : '0');
    if (!this.workFolder || (this.shared !== null) === on) return this.info();
    const full = this.file!;
    const pw = this.password;
    this.close();
    return this.openWith(requireEngine(), full, pw, false);
  }

  /**
   * Reads a conflict copy beside the open shared file with the open file's password, once it is
   * known to be a data file of ours and whole; nothing is written to it.
   */
  readConflict<T>(conflict: string, read: (db: Database) => T): T {
    if (!this.shared || !this.shared.status().conflicts.includes(conflict)) throw new AppError(MSG.unknownConflict);
    const db = connect(requireEngine(), conflict, this.password, true);
    try {
      recognise(db, this.password);
      quickCheck(db, this.password);
      return read(db);
    } finally {
      db.close();
    }
  }

  /**
   * Reads the last state of the open shared file known to be common to this computer and the others
   * (null when none is kept, or it cannot be read with the open file's password).
   */
  readBase<T>(read: (db: Database) => T): T | null {
    if (!this.shared) return null;
    const base = baseOf(this.shared.working);
    if (!fs.existsSync(base)) return null;
    let db: Database;
    try {
      db = connect(requireEngine(), base, this.password, true);
      recognise(db, this.password);
    } catch {
      return null;
    }
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** A conflict copy beside the open shared file was dealt with: it goes among the backups. */
  conflictSettled(conflict: string): void {
    const shared = this.shared;
    if (!shared || !shared.status().conflicts.includes(conflict)) throw new AppError(MSG.unknownConflict);
    const folder = backupFolderOf(this.file!);
    ensurePrivateFolder(folder);
    try {
      fs.renameSync(conflict, path.join(folder, path.basename(conflict)));
    } catch (err) {
      throw ioFailure(err, this.file);
    }
    shared.settled(conflict);
  }

  /**
   * Converts a file of the earlier whole-file format: the original is kept as it was among the
   * backups, and the data file becomes the same database encrypted page by page under the same
   * password. The image is decrypted in memory only; nothing of it reaches the disk in the clear.
   */
  private convertLegacy(eng: Engine, full: string, real: string, password: string): void {
    const bytes = fs.readFileSync(real);
    const mem = openLegacyImage(eng, bytes, password);
    const tmp = tempBeside(real, 'upgrade');
    try {
      recognise(mem, null);
      quickCheck(mem, null);
      assertNotInUse(eng, real);
      keepBeforeUpgrade(full, bytes);
      createPrivateFile(tmp);
      // A temporary file: flushed once at the end instead of at every step.
      copyIntoPaged(mem, tmp, password, true);
      mem.close();
      moveIntoPlace(tmp, real);
    } catch (err) {
      try { mem.close(); } catch { /* closed */ }
      removeQuietly(tmp);
      throw ioFailure(err, full);
    }
  }

  /** Removes the leftovers of interrupted copies beside the open file and among its backups. */
  private removeOwnLeftovers(): void {
    const own = path.basename(this.real!);
    removeLeftovers(path.dirname(this.real!), (name) => name === own);
    removeBackupLeftovers(this.file!);
  }

  info(): StoreInfo {
    const info: StoreInfo = { file: this.file, encrypted: this.password !== null, name: this.file ? path.basename(this.file) : '' };
    if (this.shared) info.shared = this.shared.status();
    return info;
  }

  /**
   * Closes the open file; every change is already in it. A shared file is written back first, and
   * its working copy removed once the shared file holds everything (else it is kept for the next open).
   */
  close(): void {
    const shared = this.shared;
    this.shared = null;
    this.readOnlyFrom = null;
    let written = true;
    if (shared) {
      try { written = shared.end(); } catch (err) { written = false; console.error('shared file:', err instanceof Error ? err.message : err); }
    }
    this.detach();
    if (shared && written) {
      removeQuietly(shared.working);
      removeQuietly(`${shared.working}.json`);
    }
  }

  protected override afterWrite(): void {
    this.shared?.changed();
  }

  /** Writes a copy under another name; from then on the open file is the copy. */
  saveAs(file: string, how: { shared?: boolean } = {}): StoreInfo {
    const db = this.requireOpen();
    const eng = requireEngine();
    const full = path.resolve(file);
    const target = realTarget(full);
    if (target === this.real || target === this.shared?.shared) return this.info();
    assertNotInUse(eng, target);
    this.verify();
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      removeLeftovers(path.dirname(target), (name) => name === path.basename(target));
      copyDatabase(db, target, 'copy');
      if (how.shared !== undefined) markCopy(eng, target, this.password, how.shared);
    } catch (err) {
      throw ioFailure(err, full);
    }
    const previous = this.file!;
    const pw = this.password;
    this.close();
    try {
      return this.openWith(eng, full, pw, true, { shared: how.shared });
    } catch (err) {
      this.openWith(eng, previous, pw);
      throw err;
    }
  }

  /**
   * Sets a new password (empty for none). The file is re-keyed as a copy beside it that replaces it
   * in one step, so a crash leaves either the old file or the new one. Backups keep their password.
   */
  changePassword(oldPw: string | null | undefined, newPw: string | null | undefined): StoreInfo {
    const db = this.requireOpen();
    const eng = requireEngine();
    if (this.password !== null && oldPw !== this.password) throw new AppError(MSG.wrongCurrent);
    const next = newPw || null;
    this.beforeWrite();
    const tmp = tempBeside(this.homeFile(), 'rekey');
    try {
      createPrivateFile(tmp);
      db.prepare('VACUUM INTO ?').run(tmp);
      const copy = connect(eng, tmp, this.password);
      try {
        copy.pragma('journal_mode = OFF');
        copy.rekey(Buffer.from(next ?? '', 'utf8'));
      } finally {
        copy.close();
      }
    } catch (err) {
      removeQuietly(tmp);
      throw ioFailure(err, this.file);
    }
    return this.swapIn(eng, tmp, next);
  }

  /**
   * Closes the open file, puts the finished copy `tmp` in its place and opens it with `password`.
   * When the copy cannot take its place, it is removed and the file is opened again as it was.
   */
  private swapIn(eng: Engine, tmp: string, password: string | null): StoreInfo {
    const full = this.file!;
    const target = this.homeFile();
    const previous = this.password;
    // A shared file stays one, whatever the copy (an old backup) says.
    const shared = this.shared !== null;
    this.close();
    try {
      if (shared) markCopy(eng, tmp, password, true);
      moveIntoPlace(tmp, target);
    } catch (err) {
      removeQuietly(tmp);
      this.openWith(eng, full, previous);
      throw ioFailure(err, full);
    }
    return this.openWith(eng, full, password);
  }

  /** Where the open file lies: the shared file itself for one worked on through a working copy. */
  private homeFile(): string {
    return this.shared?.shared ?? this.real!;
  }

  /** The database image as plain bytes (for checks of what the file holds). */
  serialize(): Buffer {
    return this.requireOpen().serialize();
  }

  private attach(db: Database, file: string, real: string, password: string | null, identity?: { dev: number; ino: number }): void {
    // Exclusive: no other program can open the file while it is ours (released when it closes).
    // Rollback journal, truncated at each commit and flushed: the data file alone always holds
    // every committed change, and a commit survives a power cut.
    db.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL');
    this.db = db;
    this.file = file;
    this.real = real;
    this.password = password;
    if (identity) {
      this.identity = identity;
    } else {
      const st = fs.statSync(real);
      this.identity = { dev: st.dev, ino: st.ino };
    }
    this.verified = false;
    this.damage = null;
  }

  private detach(): void {
    this.forgetStatements();
    if (this.db) {
      // Back to the journal that is removed after each use, so no empty journal stays beside the file.
      try { this.db.pragma('journal_mode = DELETE'); } catch { /* a failing file: closing is what matters */ }
      // A journal a killed run left is not removed by the engine when nothing was written since:
      // one that is empty, or one whose header never got written, which the engine can never roll
      // back. A journal that begins as a journal does stays: it may hold what a refused write still
      // has to put back.
      try {
        if (this.real && isDeadJournal(`${this.real}-journal`)) removeQuietly(`${this.real}-journal`);
      } catch { /* nothing to tidy */ }
      try { this.db.close(); } catch { /* already closed */ }
    }
    this.history = null;
    this.changes = null;
    this.db = null;
    this.file = null;
    this.real = null;
    this.password = null;
    this.identity = null;
    this.verified = false;
    this.damage = null;
  }

  /** Runs SQLite's quick check once per open file; a damaged file is then refused every write. */
  verify(): void {
    const db = this.requireOpen();
    if (this.verified) return;
    if (this.damage) throw new AppError(this.damage);
    try {
      quickCheck(db, this.password);
    } catch (err) {
      this.damage = err instanceof Error ? err.message : String(err);
      throw err;
    }
    this.verified = true;
  }

  /** Before a write: the file passed the check and is still the one that was opened. */
  protected beforeWrite(): void {
    if (this.readOnlyFrom) throw new AppError(readOnlyMessage(this.readOnlyFrom), 'READ_ONLY');
    this.verify();
    const st = fs.statSync(this.real!, { throwIfNoEntry: false });
    if (!st || st.ino !== this.identity!.ino || st.dev !== this.identity!.dev) throw new AppError(movedMessage(this.file!));
  }

  private requireOpen(): Database {
    if (!this.db) throw new AppError(MSG.noFileOpen);
    return this.db;
  }

  // ---- undo ------------------------------------------------------------------------------------

  /** Starts the undo step of one user action (a request of the interface); steps nest into the outer one. */
  beginStep(): void {
    this.history?.begin();
    this.changes?.begin();
  }

  /** Ends the step begun last; when it changed the file it can be undone under `name`. */
  endStep(name: string): void {
    this.history?.end(name);
    this.changes?.end();
  }

  /**
   * The tables and accounts written since the outermost step began (a step begun inside another
   * sees the outer one's too); null when nothing was.
   */
  stepChanges(): StepChanges | null {
    return this.isOpen ? this.changes?.read() ?? null : null;
  }

  /** The names of the step an undo and a redo would take back now (null when there is none). */
  undoState(): { undo: string | null; redo: string | null } {
    return { undo: this.history?.undoName ?? null, redo: this.history?.redoName ?? null };
  }

  /** Takes the newest step back, in one transaction; answers its name, or null when there was none. */
  undo(): string | null {
    return this.history ? this.history.undo((fn) => this.tx(fn)) : null;
  }

  /** Does again the step undone last; answers its name, or null when there was none. */
  redo(): string | null {
    return this.history ? this.history.redo((fn) => this.tx(fn)) : null;
  }

  /** Turns the recording of undo steps off or on (off only to measure what it costs). */
  setUndoRecording(on: boolean): void {
    this.history?.setRecording(on);
  }

  // ---- backups ---------------------------------------------------------------------------------

  backupFolder(): string {
    if (!this.file) throw new AppError(MSG.noFileOpen);
    return backupFolderOf(this.file);
  }

  /** Writes a backup of the current data and returns its path; prunes to the keep count. */
  backupNow(reason: BackupReason | string = 'manual'): string {
    const db = this.requireOpen();
    checkBackupReason(reason);
    this.verify();
    const target = writeBackup(db, this.file!, reason);
    pruneBackupsOf(this.file!, keepCount(this.getSetting('backup_keep')), target);
    // A file only read here is never written: its next daily backup is the other computer's.
    if (!this.readOnlyFrom) this.setSetting('last_backup', new Date().toISOString());
    return target;
  }

  private backupDue(): boolean {
    return dailyBackupDue(this.getSetting('last_backup'));
  }

  /** The daily backup made on open: when none was made in the last 20 hours. Never fails the open. */
  autoBackup(): void {
    try {
      if (this.backupDue()) this.backupNow('auto');
    } catch (err) {
      console.error('auto backup failed:', err instanceof Error ? err.message : err);
    }
  }

  /** This data file's backups, newest first; empty when the folder does not exist. */
  listBackups(): BackupEntry[] {
    return this.file ? backupsOf(this.file) : [];
  }

  /** Deletes every backup after the newest `keep`; a file that cannot be deleted stays. */
  pruneBackups(keep: number): void {
    if (this.file) pruneBackupsOf(this.file, keep, null);
  }

  /**
   * Replaces the open data file with a backup, after a "before-restore" backup of the current data.
   * The backup is checked first (its password, that it is ours and whole): NEED_PASSWORD,
   * BAD_PASSWORD or a damaged backup change nothing, so the caller can ask again.
   */
  async restoreBackup(backupFile: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    this.requireOpen();
    if (this.readOnlyFrom) throw new AppError(readOnlyMessage(this.readOnlyFrom), 'READ_ONLY');
    // The copy is made first, so pruning after this backup cannot take the backup being restored.
    const restored = copyForRestore(eng, backupFile, password || this.password, this.homeFile(), this.file!,
      () => this.backupNow('before-restore'));
    return this.swapIn(eng, restored.copy, restored.password);
  }
}

