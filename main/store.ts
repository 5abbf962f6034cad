// The one open data file: an in-memory SQLite database loaded from the file's bytes, written back
// whole after a quiet period, optionally encrypted, with rotating backups beside it.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { AppError } from './errors';
import { migrate } from './schema';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;
type Engine = typeof BetterSqlite3;

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
/** Values a caller may bind; booleans become 1 or 0 and undefined becomes null. */
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

export interface StoreInfo {
  file: string | null;
  encrypted: boolean;
  name: string;
}

export interface BackupEntry {
  file: string;
  name: string;
  size: number;
  time: string;
}

export type BackupReason = 'manual' | 'auto' | 'before-restore';

export const MAGIC = Buffer.from('QMDATA01', 'ascii');
export const HEADER_SIZE = 53;
const FORMAT_VERSION = 1;
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 134_217_728 } as const;
export const AUTOSAVE_DELAY_MS = 1200;
const DAILY_BACKUP_MS = 72_000_000;
const DEFAULT_BACKUP_KEEP = 20;

export const MSG = {
  needPassword: 'This data file is password protected.',
  badPassword: 'Wrong password for this data file.',
  truncated: 'This data file is damaged: it is shorter than the header of an encrypted data file.',
  notFound: 'Data file not found: ',
  wrongCurrent: 'Current password is not correct.',
  noFileOpen: 'No data file open',
} as const;

let engine: Engine | null = null;

/** Loads the SQLite engine once per run; later calls reuse it. */
export async function initEngine(): Promise<Engine> {
  if (!engine) engine = (await import('better-sqlite3')).default;
  return engine;
}

function deriveKey(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, SCRYPT);
}

/** The encrypted form of a database image: magic, version, salt, IV, tag, then the ciphertext. */
export function encrypt(plain: Buffer | Uint8Array, password: string): Buffer {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(password, salt), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION]), salt, iv, cipher.getAuthTag(), body]);
}

/** The database image inside an encrypted file. Throws BAD_PASSWORD when it does not authenticate. */
export function decrypt(buf: Buffer | Uint8Array, password: string): Buffer {
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < HEADER_SIZE) throw new AppError(MSG.truncated);
  const salt = b.subarray(9, 25);
  const iv = b.subarray(25, 37);
  const tag = b.subarray(37, 53);
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(password, salt), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(b.subarray(HEADER_SIZE)), decipher.final()]);
  } catch {
    throw new AppError(MSG.badPassword, 'BAD_PASSWORD');
  }
}

function hasMagic(buf: Uint8Array): boolean {
  return buf.length >= MAGIC.length && MAGIC.equals(buf.subarray(0, MAGIC.length));
}

/** Whether the file's first 8 bytes are the encrypted form's magic. */
export function isEncryptedFile(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(MAGIC.length);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return n === head.length && MAGIC.equals(head);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Replaces `file` with `bytes` so that neither a crash nor a power cut can leave it torn or empty:
 * the bytes go to a temporary file that is flushed to the disk before it is renamed over the target.
 * On failure the target is untouched and the temporary file is removed.
 */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w');
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* already failing */ }
    try { fs.unlinkSync(tmp); } catch { /* nothing to remove */ }
    throw err;
  }
  syncFolder(path.dirname(file));
}

/** Makes a rename durable on systems that allow flushing a folder; elsewhere there is nothing to do. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the data itself is already flushed.
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* ignore */ }
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** UTC time stamp of a backup name: 20240506-070809. */
export function backupStamp(d: Date): string {
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}-` +
    `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function bindable(params: readonly SqlParam[]): SqlValue[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/** Thrown when a database image cannot be loaded; carries the engine's own message. */
function loadImage(eng: Engine, bytes: Buffer | null): Database {
  const db = bytes ? new eng(bytes) : new eng(':memory:');
  try {
    // SQLite's own lower() folds ASCII letters only; payee and search comparisons need all of Unicode.
    db.function('lower', { deterministic: true }, (v: unknown) => (v === null || v === undefined ? null : String(v).toLowerCase()));
    // Reading the schema proves the bytes are a database before anything relies on them.
    db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export class Store {
  db: Database | null = null;
  file: string | null = null;
  password: string | null = null;
  dirty = false;
  timer: ReturnType<typeof setTimeout> | null = null;

  private statements = new Map<string, Statement>();
  private plucked = new Map<string, Statement>();

  get isOpen(): boolean {
    return this.db !== null;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Creates a new data file at `file` (an empty password means none), seeded and saved at once. */
  async create(file: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    this.close(true);
    const full = path.resolve(file);
    this.attach(loadImage(eng, null), full, password || null);
    try {
      migrate(this);
      this.setSetting('created_at', new Date().toISOString());
      this.saveNow();
    } catch (err) {
      this.detach();
      throw err;
    }
    return this.info();
  }

  /**
   * Opens a data file. Throws NEED_PASSWORD or BAD_PASSWORD for an encrypted file without the right
   * password; up to that point the file that was open stays open. A password given for a plain file
   * is dropped. The file on disk is only read: a failed open never changes it.
   */
  async open(file: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    const full = path.resolve(file);
    if (!fs.existsSync(full)) throw new AppError(MSG.notFound + full);
    // Opening the file that is already open must read its latest changes, not the last save.
    if (this.db && this.file === full && this.dirty) this.saveNow();
    const bytes = fs.readFileSync(full);
    let image: Buffer = bytes;
    let pw: string | null = null;
    if (hasMagic(bytes)) {
      if (bytes.length < HEADER_SIZE) throw new AppError(MSG.truncated);
      if (!password) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
      image = decrypt(bytes, password);
      pw = password;
    }
    this.close(true);
    let db: Database;
    try {
      db = loadImage(eng, image);
    } catch (err) {
      throw new AppError(err instanceof Error ? err.message : String(err));
    }
    this.attach(db, full, pw);
    try {
      migrate(this);
    } catch (err) {
      this.detach();
      throw new AppError(err instanceof Error ? err.message : String(err));
    }
    this.autoBackup();
    return this.info();
  }

  info(): StoreInfo {
    return { file: this.file, encrypted: this.password !== null, name: this.file ? path.basename(this.file) : '' };
  }

  /**
   * Closes the open file, saving pending changes first when `save` is set. When that save fails the
   * file stays open with its changes and the failure is thrown, so nothing is lost.
   */
  close(save = true): void {
    if (this.db && save && this.dirty) this.saveNow();
    this.detach();
  }

  /** Writes the data file now. Throws when it cannot be written; the data then stays dirty in memory. */
  saveNow(): void {
    if (!this.db || !this.file) return;
    this.cancelTimer();
    writeFileAtomic(this.file, this.serialize());
    this.dirty = false;
  }

  /** Saves under another name; from then on the open file is the new one. */
  saveAs(file: string): StoreInfo {
    if (!this.db) throw new AppError(MSG.noFileOpen);
    const previous = this.file;
    this.file = path.resolve(file);
    try {
      this.saveNow();
    } catch (err) {
      this.file = previous;
      this.dirty = true;
      throw err;
    }
    return this.info();
  }

  /** Sets a new password (empty for none) and saves at once; backups keep the password they had. */
  changePassword(oldPw: string | null | undefined, newPw: string | null | undefined): StoreInfo {
    if (!this.db) throw new AppError(MSG.noFileOpen);
    if (this.password !== null && oldPw !== this.password) throw new AppError(MSG.wrongCurrent);
    const previous = this.password;
    this.password = newPw || null;
    try {
      this.saveNow();
    } catch (err) {
      this.password = previous;
      this.dirty = true;
      throw err;
    }
    return this.info();
  }

  /** The bytes a save writes now: the database image, encrypted under a fresh salt and IV when set. */
  serialize(): Buffer {
    if (!this.db) throw new AppError(MSG.noFileOpen);
    const image = this.db.serialize();
    return this.password !== null ? encrypt(image, this.password) : image;
  }

  private attach(db: Database, file: string, password: string | null): void {
    this.db = db;
    this.file = file;
    this.password = password;
    this.dirty = false;
  }

  private detach(): void {
    this.cancelTimer();
    this.statements.clear();
    this.plucked.clear();
    if (this.db) {
      try { this.db.close(); } catch { /* already closed */ }
    }
    this.db = null;
    this.file = null;
    this.password = null;
    this.dirty = false;
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Marks a change and pushes the autosave to 1.2 seconds from now. */
  touch(): void {
    this.dirty = true;
    // Inside a transaction the commit schedules the save; rescheduling per row would only cost time.
    if (this.db?.inTransaction) return;
    this.cancelTimer();
    this.timer = setTimeout(() => this.autosave(), AUTOSAVE_DELAY_MS);
  }

  private autosave(): void {
    this.timer = null;
    try {
      this.saveNow();
    } catch (err) {
      console.error('autosave failed:', err instanceof Error ? err.message : err);
    }
  }

  // ---- SQL -------------------------------------------------------------------------------------

  private requireDb(): Database {
    if (!this.db) throw new AppError('No data file is open', 'NO_FILE');
    return this.db;
  }

  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.requireDb().prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Every row of a query, as records of column name to value. */
  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.statement(sql).all(...bindable(params)) as T[];
  }

  /** The first row of a query, or null. */
  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
    return (this.statement(sql).get(...bindable(params)) as T | undefined) ?? null;
  }

  /** The first column of the first row, or null when there is no row. */
  val<T = SqlValue>(sql: string, params: readonly SqlParam[] = []): T | null {
    let st = this.plucked.get(sql);
    if (!st) {
      st = this.requireDb().prepare(sql).pluck();
      this.plucked.set(sql, st);
    }
    return (st.get(...bindable(params)) as T | undefined) ?? null;
  }

  /** Runs one statement; `id` is the connection's last inserted row id. Marks the store changed. */
  run(sql: string, params: readonly SqlParam[] = []): { id: number; changes: number } {
    const info = this.statement(sql).run(...bindable(params));
    this.touch();
    return { id: Number(info.lastInsertRowid), changes: info.changes };
  }

  /** Runs one or more statements without parameters. Marks the store changed. */
  exec(sql: string): void {
    this.requireDb().exec(sql);
    this.touch();
  }

  /**
   * Runs `fn` inside one transaction and returns its result; rolls back and rethrows when it fails.
   * Transactions do not nest, and `fn` must not wait: a promise would outlive the COMMIT.
   */
  tx<T>(fn: () => T): T {
    const db = this.requireDb();
    db.exec('BEGIN');
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('store.tx needs a synchronous function; the transaction would commit before it finished');
      }
      db.exec('COMMIT');
    } catch (err) {
      try { if (db.inTransaction) db.exec('ROLLBACK'); } catch { /* the failure that matters is err */ }
      throw err;
    }
    this.touch();
    return result;
  }

  /** The stored text of a setting; `def` only when the key has no row (a stored null reads as null). */
  getSetting(key: string, def: string | null = null): string | null {
    const row = this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
    return row ? row.value : def;
  }

  /** Stores a setting as text (null or undefined as null). Marks the store changed. */
  setSetting(key: string, value: unknown): void {
    this.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value === null || value === undefined ? null : String(value)]);
  }

  // ---- backups ---------------------------------------------------------------------------------

  backupFolder(): string {
    if (!this.file) throw new AppError(MSG.noFileOpen);
    return path.join(path.dirname(this.file), 'Backups');
  }

  private baseName(): string {
    const name = path.basename(this.file ?? '');
    const ext = path.extname(name);
    return ext ? name.slice(0, -ext.length) : name;
  }

  /** Writes a backup of the current data and returns its path; prunes to the keep count. */
  backupNow(reason: BackupReason | string = 'manual'): string {
    if (!this.db || !this.file) throw new AppError(MSG.noFileOpen);
    if (!/^[a-z]+(?:-[a-z]+)*$/.test(reason)) throw new TypeError(`backup reason must be a lower-case word: ${reason}`);
    const folder = this.backupFolder();
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, `${this.baseName()}-${backupStamp(new Date())}-${reason}.qmdata`);
    fs.writeFileSync(target, this.serialize());
    this.prune(this.keepCount(), target);
    this.setSetting('last_backup', new Date().toISOString());
    return target;
  }

  private keepCount(): number {
    const raw = this.getSetting('backup_keep');
    if (raw === null || String(raw).trim() === '') return DEFAULT_BACKUP_KEEP;
    const n = Math.trunc(Number(raw));
    if (!Number.isFinite(n)) return DEFAULT_BACKUP_KEEP;
    return Math.max(1, n);
  }

  /** The daily backup made on open: when none was made in the last 20 hours. Never fails the open. */
  autoBackup(): void {
    try {
      const last = this.getSetting('last_backup');
      const t = last ? Date.parse(last) : NaN;
      if (!last || Number.isNaN(t) || Date.now() - t > DAILY_BACKUP_MS) this.backupNow('auto');
    } catch (err) {
      console.error('auto backup failed:', err instanceof Error ? err.message : err);
    }
  }

  /** This data file's backups, newest first; empty when the folder does not exist. */
  listBackups(): BackupEntry[] {
    if (!this.file) return [];
    const folder = this.backupFolder();
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    const pattern = new RegExp(`^${escapeRegExp(this.baseName())}-\\d{8}-\\d{6}-[a-z]+(?:-[a-z]+)*\\.qmdata$`);
    const out: Array<BackupEntry & { ms: number }> = [];
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const file = path.join(folder, name);
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        out.push({ file, name, size: st.size, time: st.mtime.toISOString(), ms: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    out.sort((a, b) => b.ms - a.ms || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return out.map(({ ms: _ms, ...rest }) => rest);
  }

  /** Deletes every backup after the newest `keep`; a file that cannot be deleted stays. */
  pruneBackups(keep: number): void {
    this.prune(keep, null);
  }

  private prune(keep: number, protect: string | null): void {
    const list = this.listBackups();
    if (protect) {
      // The backup just written always counts among the kept ones, even if its time ties another.
      const i = list.findIndex((b) => b.file === protect);
      if (i > 0) list.unshift(...list.splice(i, 1));
    }
    for (const b of list.slice(Math.max(0, keep))) {
      try { fs.unlinkSync(b.file); } catch { /* skipped */ }
    }
  }

  /**
   * Replaces the open data file with a backup, after a "before-restore" backup of the current data.
   * NEED_PASSWORD or BAD_PASSWORD change nothing, so the caller can ask for the backup's password.
   */
  async restoreBackup(backupFile: string, password?: string | null): Promise<StoreInfo> {
    if (!this.db || !this.file) throw new AppError(MSG.noFileOpen);
    const target = this.file;
    const pw = password || this.password;
    const bytes = fs.readFileSync(backupFile);
    if (hasMagic(bytes)) {
      if (bytes.length < HEADER_SIZE) throw new AppError(MSG.truncated);
      if (!pw) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
      decrypt(bytes, pw);
    } else {
      const eng = await initEngine();
      loadImage(eng, bytes).close();
    }
    this.backupNow('before-restore');
    this.close(false);
    writeFileAtomic(target, bytes);
    return this.open(target, pw);
  }
}
