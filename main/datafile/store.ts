// The one open data file: an SQLite database worked on in place. Every write is committed to the
// file at once and durably; a file with a password is encrypted page by page (the SQLCipher 4
// scheme); one program at a time may have a file open; backups are consistent copies made by the
// engine. Files of the earlier whole-file format are read and converted.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { AppError } from '../errors';
import { PRIVATE_FILE, removeQuietly, syncFolder, tempBeside } from '../files';
import { UNDO_TABLES, migrate, schemaIsCurrent } from './schema';
import { UndoHistory } from './undo';
import { ChangeTracker, type StepChanges } from './changes';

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

export type BackupReason = 'manual' | 'auto' | 'before-restore' | 'before-upgrade';

/** Stamp of a Quillmont data file in SQLite's header (`application_id`): "QMDT". */
export const APPLICATION_ID = 0x514d4454;
/** Magic and header size of the earlier format: the whole image encrypted with AES-256-GCM. */
export const LEGACY_MAGIC = Buffer.from('QMDATA01', 'ascii');
export const LEGACY_HEADER_SIZE = 53;
const LEGACY_VERSION = 1;
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 134_217_728 } as const;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** The whole header of an SQLite database, and its smallest page. */
const SQLITE_HEADER_SIZE = 100;
const MIN_PAGE = 512;
/** Tables every data file of the earlier format has; with them an unstamped file is taken as ours. */
const CORE_TABLES = ['settings', 'accounts', 'categories', 'transactions'];
const DAILY_BACKUP_MS = 72_000_000;
const DEFAULT_BACKUP_KEEP = 20;
/** How long an open waits for a lock held by a short reader (a copy program) before it gives up. */
const BUSY_WAIT_MS = 400;
const PRIVATE_FOLDER = 0o700;

export const MSG = {
  needPassword: 'This data file is password protected.',
  badPassword: 'Wrong password for this data file.',
  damaged: 'This data file is damaged. Quillmont has not written to it; restore a backup from its Backups folder.',
  cutShort: 'This data file is cut short: its end is missing. Quillmont has not written to it; restore a backup from its Backups folder.',
  notFound: 'Data file not found: ',
  wrongCurrent: 'Current password is not correct.',
  noFileOpen: 'No data file open',
  inUse: 'This data file is open in another Quillmont window.',
  empty: 'This file is empty: it is not a Quillmont data file.',
  notDatabase: 'This file is not a Quillmont data file: it is not a database.',
  emptyDatabase: 'This file is an empty database, not a Quillmont data file.',
  foreign: 'This file is the database of another program, not a Quillmont data file.',
  notAFile: 'This is not a file: ',
  diskFull: 'Quillmont could not write to the data file: the disk is full.',
  readOnly: 'Quillmont could not write to the data file: the file or its folder cannot be written.',
  ioError: 'Quillmont could not write to the data file: the disk refused the write (it may be full).',
} as const;

/**
 * The refusal of a damaged file: a plain sentence for the person, while the engine's own report
 * (pages, trees, offsets) goes to the error output, where it helps whoever repairs the file.
 */
function damagedError(report: string, cutShort = false): AppError {
  console.error(`data file: ${cutShort ? 'cut short' : 'damaged'}: ${report}`);
  return new AppError(cutShort ? MSG.cutShort : MSG.damaged);
}

const reportOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function movedMessage(file: string): string {
  return `The data file ${file} was deleted or replaced while it was open, so Quillmont wrote nothing to it. ` +
    'Use Save As to keep the open data in a new file.';
}

let engine: Engine | null = null;

/** Loads the SQLite engine once per run; later calls reuse it. */
export async function initEngine(): Promise<Engine> {
  if (!engine) engine = (await import('better-sqlite3-multiple-ciphers')).default;
  return engine;
}

function requireEngine(): Engine {
  if (!engine) throw new Error('the SQLite engine is not loaded (initEngine)');
  return engine;
}

// ---- the earlier whole-file format ---------------------------------------------------------------

function deriveLegacyKey(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, SCRYPT);
}

/** The earlier encrypted form of a database image: magic, version, salt, IV, tag, ciphertext. */
export function encryptLegacy(plain: Buffer | Uint8Array, password: string): Buffer {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', deriveLegacyKey(password, salt), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([LEGACY_MAGIC, Buffer.from([LEGACY_VERSION]), salt, iv, cipher.getAuthTag(), body]);
}

/** The database image inside a file of the earlier encrypted form; BAD_PASSWORD when it does not authenticate. */
export function decryptLegacy(buf: Buffer | Uint8Array, password: string): Buffer {
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < LEGACY_HEADER_SIZE) throw damagedError(`earlier format, ${b.length} bytes, less than its header`, true);
  const salt = b.subarray(9, 25);
  const iv = b.subarray(25, 37);
  const tag = b.subarray(37, 53);
  const key = deriveLegacyKey(password, salt);
  const body = b.subarray(LEGACY_HEADER_SIZE);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    // The tag fails alike for a wrong password and for a changed or missing byte. The cipher runs as
    // a counter, so the image's first bytes read back without the rest: the SQLite header there
    // means the password is right and the file itself is at fault.
    const head = createDecipheriv('aes-256-gcm', key, iv).update(body.subarray(0, SQLITE_HEADER_SIZE));
    if (SQLITE_HEADER.equals(head.subarray(0, SQLITE_HEADER.length))) {
      const problem = headerProblem(head, body.length) ?? { report: 'the authentication tag does not match the image', cutShort: false };
      throw damagedError(`earlier format, ${problem.report}`, problem.cutShort);
    }
    // An image is whole pages, so a file that is not was cut short, whatever the password.
    if (body.length % MIN_PAGE !== 0) throw damagedError(`earlier format, an image of ${body.length} bytes is not whole pages`, true);
    throw new AppError(MSG.badPassword, 'BAD_PASSWORD');
  }
}

// ---- files -------------------------------------------------------------------------------------

function readHead(file: string, length: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(length);
    const n = fs.readSync(fd, head, 0, length, 0);
    return head.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the file begins with the magic of the earlier encrypted format. */
export function isLegacyEncryptedFile(file: string): boolean {
  try {
    return LEGACY_MAGIC.equals(readHead(file, LEGACY_MAGIC.length));
  } catch {
    return false;
  }
}

/** The page size bytes 16 and 17 of an SQLite header name (1 stands for 65536), or 0 when they name none. */
function headerPageSize(head: Buffer): number {
  const v = head.readUInt16BE(16);
  const size = v === 1 ? 65536 : v;
  return size >= MIN_PAGE && size <= 65536 && (size & (size - 1)) === 0 ? size : 0;
}

/** Whether bytes 16 to 23 read as an SQLite header's: a page size, the format versions, the fixed payload fractions. */
function headerFieldsSane(head: Buffer): boolean {
  const version = (b: number) => b === 1 || b === 2;
  return head.length >= 24 && headerPageSize(head) > 0 && version(head[18]) && version(head[19]) &&
    head[21] === 64 && head[22] === 32 && head[23] === 32;
}

interface Fault {
  /** What is wrong, in the engine's terms, for the error output. */
  report: string;
  cutShort: boolean;
}

/** What is wrong with the header of a database `size` bytes long that begins with `head`; null when nothing is. */
function headerProblem(head: Buffer, size: number): Fault | null {
  if (head.length < SQLITE_HEADER_SIZE) return { report: `${size} bytes, less than a database header`, cutShort: true };
  if (!headerFieldsSane(head)) return { report: 'the header fields are not those of a database', cutShort: false };
  const pageSize = headerPageSize(head);
  const pages = head.readUInt32BE(28);
  // The header's page count holds only while the change counter and its "valid for" copy agree.
  if (pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92) && size < pages * pageSize) {
    return { report: `${size} bytes where the header counts ${pages} pages of ${pageSize}`, cutShort: true };
  }
  return null;
}

/** Page size, key derivation rounds and reserved tail (IV and HMAC) of the SQLCipher 4 scheme. */
const CIPHER_PAGE = 4096;
const CIPHER_KDF_ROUNDS = 256_000;
const CIPHER_RESERVE = 80;

/**
 * For an encrypted file the engine refused under `password`: whether the password is right after
 * all, found by decrypting the start of the first page by hand (PBKDF2-HMAC-SHA512 over the salt
 * in its first 16 bytes, AES-256-CBC with the IV in the page's reserved tail). When the header
 * there reads as a database's, the file is at fault (damaged or cut short) and the fault is
 * answered; null means the password is wrong, or the damage hides which it is.
 */
function encryptedFault(file: string, password: string): Fault | null {
  let page: Buffer;
  let size: number;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      size = fs.fstatSync(fd).size;
      page = Buffer.alloc(CIPHER_PAGE);
      page = page.subarray(0, fs.readSync(fd, page, 0, CIPHER_PAGE, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (page.length < CIPHER_PAGE) return null;
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), page.subarray(0, 16), CIPHER_KDF_ROUNDS, 32, 'sha512');
  const ivAt = CIPHER_PAGE - CIPHER_RESERVE;
  const decipher = createDecipheriv('aes-256-cbc', key, page.subarray(ivAt, ivAt + 16)).setAutoPadding(false);
  // In CBC the first blocks decrypt without the rest of the page; the salt stands where the magic would.
  const head = Buffer.concat([SQLITE_HEADER, decipher.update(page.subarray(16, 16 + 96))]);
  if (!headerFieldsSane(head)) return null;
  return headerProblem(head, size) ?? { report: 'the first page does not authenticate though its header reads', cutShort: false };
}

type FileKind = 'plain' | 'encrypted' | 'legacy';

interface FileFound {
  kind: FileKind;
  /** Which file it is, so a file replaced while open is noticed at the next write. */
  identity: { dev: number; ino: number };
}

/**
 * What a file on disk is, from its size and first bytes, before the engine touches it: a plain
 * SQLite database, one encrypted page by page (indistinguishable from random bytes, but always a
 * whole number of pages), or the earlier whole-file encrypted form. Refuses anything else.
 */
function fileKind(file: string): FileFound {
  let fd: number;
  try {
    // Non-blocking, so a named pipe given as the file is refused instead of waiting for a writer.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new AppError(MSG.notAFile + file);
    throw err;
  }
  let st: fs.Stats;
  let head: Buffer;
  try {
    st = fs.fstatSync(fd);
    if (!st.isFile()) throw new AppError(MSG.notAFile + file);
    head = Buffer.alloc(SQLITE_HEADER_SIZE);
    head = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0));
  } finally {
    fs.closeSync(fd);
  }
  const identity = { dev: st.dev, ino: st.ino };
  if (st.size === 0) throw new AppError(MSG.empty);
  if (head.length >= LEGACY_MAGIC.length && LEGACY_MAGIC.equals(head.subarray(0, LEGACY_MAGIC.length))) {
    if (st.size < LEGACY_HEADER_SIZE + MIN_PAGE) throw damagedError(`earlier format, ${st.size} bytes, less than a header and one page`, true);
    return { kind: 'legacy', identity };
  }
  if (SQLITE_HEADER.equals(head.subarray(0, SQLITE_HEADER.length))) {
    // Beside a journal the engine has still to roll back (after a write the disk refused half-way),
    // the header may count pages the file does not have yet: the open puts it right first.
    const journal = `${file}-journal`;
    const rollsBack = fs.existsSync(journal) && !isDeadJournal(journal);
    const problem = rollsBack ? null : headerProblem(head, st.size);
    if (problem) throw damagedError(problem.report, problem.cutShort);
    return { kind: 'plain', identity };
  }
  // A plain database whose first bytes were changed: the rest of its header still reads in the
  // clear, which an encrypted file's never does, so it is not taken for one and no password is asked.
  if (headerFieldsSane(head)) throw damagedError('the first 16 bytes are not the database magic');
  if (st.size < MIN_PAGE || st.size % MIN_PAGE !== 0) throw new AppError(MSG.notDatabase);
  return { kind: 'encrypted', identity };
}

/** Creates an empty file readable by its owner only, whatever the umask; an existing one is emptied. */
function createPrivateFile(file: string): void {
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
function removeLeftovers(dir: string, forName: (name: string) => boolean): void {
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

/** Puts a finished temporary file in place of `target` in one step and makes that durable. */
function moveIntoPlace(tmp: string, target: string): void {
  syncFile(tmp);
  fs.renameSync(tmp, target);
  syncFolder(path.dirname(target));
}

/**
 * Gives a finished temporary file the first free name of `nameAt(1)`, `nameAt(2)`, ... and makes
 * that durable; an existing file is never replaced. Returns the name taken.
 */
function moveToFreeName(tmp: string, nameAt: (n: number) => string): string {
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
function copyDatabase(db: Database, target: string, purpose: string, nameAt?: (n: number) => string): string {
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
function realTarget(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    // Not there yet: its folder may still be reached through a link.
    try { return path.join(fs.realpathSync.native(path.dirname(file)), path.basename(file)); } catch { return file; }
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

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The failure a caller sees for an error of the engine or the file system: a full disk, a read-only
 * file or folder or a failing disk get a plain message; anything else (a constraint, a bad
 * statement) passes unchanged.
 */
function ioFailure(err: unknown, file: string | null): unknown {
  const code = sqliteCode(err);
  // The system's own refusals, met while making a copy or a folder beside the file.
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new AppError(MSG.readOnly);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new AppError(MSG.diskFull);
  if (code === 'EIO') return new AppError(MSG.ioError);
  if (code === 'SQLITE_FULL') return new AppError(MSG.diskFull);
  if (code === 'SQLITE_READONLY_DBMOVED') return new AppError(movedMessage(file ?? ''));
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) return new AppError(MSG.readOnly);
  if (code.startsWith('SQLITE_IOERR')) return new AppError(MSG.ioError);
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return damagedError(reportOf(err));
  return err;
}

/** Opens a connection to a file; with a password the pages are read and written with the SQLCipher 4 scheme. */
function connect(eng: Engine, file: string, password: string | null, readonly = false): Database {
  const db = new eng(file, { fileMustExist: true, readonly, timeout: BUSY_WAIT_MS });
  try {
    // Nothing spills to a temporary file in the clear (temp_store).
    db.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA temp_store = MEMORY`);
    if (password !== null) db.key(Buffer.from(password, 'utf8'));
    // SQLite's own lower() folds ASCII letters only; payee and search comparisons need all of Unicode.
    db.function('lower', { deterministic: true }, (v: unknown) => (v === null || v === undefined ? null : String(v).toLowerCase()));
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function configureCipher(db: Database): void {
  db.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4`);
}

interface Recognised {
  /** True for a file of the earlier format: ours by its tables, without the stamp yet. */
  unstamped: boolean;
  /** The names of every table, index, view and trigger of the file. */
  names: ReadonlySet<string>;
}

/**
 * Reads the schema through the connection and decides whether the file is a Quillmont data file;
 * refuses with a message naming the problem otherwise. Reads only.
 */
function recognise(db: Database, password: string | null): Recognised {
  let names: Set<string>;
  let appId: number;
  try {
    names = new Set(db.prepare(`SELECT name FROM sqlite_master`).pluck().all() as string[]);
    appId = Number(db.pragma('application_id', { simple: true }));
  } catch (err) {
    const code = sqliteCode(err);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw new AppError(MSG.inUse);
    if (code === 'SQLITE_NOTADB' && password !== null) {
      const fault = encryptedFault(db.name, password);
      throw fault ? damagedError(fault.report, fault.cutShort) : new AppError(MSG.badPassword, 'BAD_PASSWORD');
    }
    if (code === 'SQLITE_NOTADB') throw new AppError(MSG.notDatabase);
    if (code.startsWith('SQLITE_CORRUPT')) throw damagedError(reportOf(err), cutShort(db, password));
    throw ioFailure(err, null);
  }
  if (appId === APPLICATION_ID) return { unstamped: false, names };
  if (appId === 0 && CORE_TABLES.every((t) => names.has(t))) return { unstamped: true, names };
  throw new AppError(appId === 0 && names.size === 0 ? MSG.emptyDatabase : MSG.foreign);
}

// The first bytes of every rollback journal the engine writes.
const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

/** True for a journal that holds nothing the engine could roll back: empty, or without its header. */
function isDeadJournal(journal: string): boolean {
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

/** Runs SQLite's quick check; throws the damaged-file message when it finds anything. */
function quickCheck(db: Database, password: string | null): void {
  let rows: string[];
  try {
    rows = db.prepare(`PRAGMA quick_check`).pluck().all() as string[];
  } catch (err) {
    throw damagedError(reportOf(err), cutShort(db, password));
  }
  if (rows.length !== 1 || rows[0] !== 'ok') throw damagedError(rows.slice(0, 20).join('; '), cutShort(db, password));
}

/** Whether the file under a connection is shorter than its header counts (its end is missing). */
function cutShort(db: Database, password: string | null): boolean {
  if (db.memory) return false;
  if (password !== null) return encryptedFault(db.name, password)?.cutShort ?? false;
  try {
    return headerProblem(readHead(db.name, SQLITE_HEADER_SIZE), fs.statSync(db.name).size)?.cutShort ?? false;
  } catch {
    return false;
  }
}

/**
 * Copies every table, row, index, trigger and view of schema `from` into the empty schema `to` of
 * the same connection, with the autoincrement counters and the user version. The statements come
 * from the source's own schema, each run on its own (never as a batch).
 */
function copySchema(db: Database, from: string, to: string): void {
  const objects = db.prepare(`SELECT type, name, sql FROM ${from}.sqlite_master
    WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
    ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, rowid`).all() as Array<{ type: string; name: string; sql: string }>;
  const qualify = (sql: string) => sql.replace(/^\s*CREATE\s+(?:UNIQUE\s+|TEMP\s+|TEMPORARY\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s+/i, (m) => `${m}${to}.`);
  db.transaction(() => {
    for (const o of objects.filter((x) => x.type === 'table')) {
      db.prepare(qualify(o.sql)).run();
      db.prepare(`INSERT INTO ${to}.${quoteIdent(o.name)} SELECT * FROM ${from}.${quoteIdent(o.name)}`).run();
    }
    const hasSequence = db.prepare(`SELECT 1 FROM ${from}.sqlite_master WHERE name = 'sqlite_sequence'`).get();
    if (hasSequence) {
      db.prepare(`DELETE FROM ${to}.sqlite_sequence`).run();
      db.prepare(`INSERT INTO ${to}.sqlite_sequence SELECT * FROM ${from}.sqlite_sequence`).run();
    }
    for (const o of objects.filter((x) => x.type !== 'table')) db.prepare(qualify(o.sql)).run();
  })();
  const version = Number(db.pragma(`${from}.user_version`, { simple: true })) || 0;
  db.pragma(`${to}.user_version = ${version}`);
}

export class Store {
  db: Database | null = null;
  /** The data file as the user named it (a symbolic link stays the link). */
  file: string | null = null;
  password: string | null = null;
  /** Always null: every change is committed at once, so there is no pending save. */
  readonly timer: null = null;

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
  private statements = new Map<string, Statement>();
  private plucked = new Map<string, Statement>();

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Always false: there are no unsaved changes, every write is already in the file. */
  get dirty(): boolean {
    return false;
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
  async open(file: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    return this.openWith(eng, path.resolve(file), password || null);
  }

  private openWith(eng: Engine, full: string, password: string | null, daily = true): StoreInfo {
    const real = realTarget(full);
    let file: FileFound;
    try {
      file = fileKind(real);
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'ENOENT' ? new AppError(MSG.notFound + full) : err;
    }
    let { kind, identity } = file;
    if (kind !== 'plain' && !password) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
    if (this.real === real) {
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
    const db = connect(eng, real, pw);
    let found: Recognised;
    try {
      found = recognise(db, pw);
      lockForWriting(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.close();
    this.attach(db, full, real, pw, identity);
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
      this.detach();
      throw err;
    }
    // No other program works on the file while it is ours: what a killed copy of it left goes now.
    this.removeOwnLeftovers();
    if (daily) this.autoBackup();
    return this.info();
  }

  /**
   * Converts a file of the earlier whole-file format: the original is kept as it was among the
   * backups, and the data file becomes the same database encrypted page by page under the same
   * password. The image is decrypted in memory only; nothing of it reaches the disk in the clear.
   */
  private convertLegacy(eng: Engine, full: string, real: string, password: string): void {
    const bytes = fs.readFileSync(real);
    const image = decryptLegacy(bytes, password);
    let mem: Database;
    try {
      mem = new eng(image);
    } catch (err) {
      throw damagedError(reportOf(err));
    }
    const tmp = tempBeside(real, 'upgrade');
    try {
      recognise(mem, null);
      quickCheck(mem, null);
      assertNotInUse(eng, real);
      const folder = backupFolderOf(full);
      ensurePrivateFolder(folder);
      const stamp = backupStamp(new Date());
      const nameAt = (n: number) => path.join(folder, backupName(full, 'before-upgrade', stamp, n));
      const kept = tempBeside(nameAt(1), 'partial');
      try {
        createPrivateFile(kept);
        fs.writeFileSync(kept, bytes);
        moveToFreeName(kept, nameAt);
      } catch (err) {
        removeQuietly(kept);
        throw err;
      }
      createPrivateFile(tmp);
      configureCipher(mem);
      mem.prepare('ATTACH DATABASE ? AS upgraded KEY ?').run(tmp, password);
      // A temporary file: flushed once at the end instead of at every step.
      mem.pragma('upgraded.journal_mode = OFF');
      mem.pragma('upgraded.synchronous = OFF');
      copySchema(mem, 'main', 'upgraded');
      mem.pragma(`upgraded.application_id = ${APPLICATION_ID}`);
      mem.exec('DETACH DATABASE upgraded');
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
    removeLeftovers(backupFolderOf(this.file!), (name) => backupPattern(this.file!).test(name));
  }

  info(): StoreInfo {
    return { file: this.file, encrypted: this.password !== null, name: this.file ? path.basename(this.file) : '' };
  }

  /** Closes the open file. Every change is already in it; `save` is kept for callers and changes nothing. */
  close(_save = true): void {
    this.detach();
  }

  /** Nothing to do: every change was committed to the file when it was made. */
  saveNow(): void {
    // Kept for callers that save before quitting.
  }

  /** Writes a copy under another name; from then on the open file is the copy. */
  saveAs(file: string): StoreInfo {
    const db = this.requireOpen();
    const eng = requireEngine();
    const full = path.resolve(file);
    const target = realTarget(full);
    if (target === this.real) return this.info();
    assertNotInUse(eng, target);
    this.verify();
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      removeLeftovers(path.dirname(target), (name) => name === path.basename(target));
      copyDatabase(db, target, 'copy');
    } catch (err) {
      throw ioFailure(err, full);
    }
    const previous = this.file!;
    const pw = this.password;
    this.close();
    try {
      return this.openWith(eng, full, pw);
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
    const real = this.real!;
    const tmp = tempBeside(real, 'rekey');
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
    const real = this.real!;
    const previous = this.password;
    this.close();
    try {
      moveIntoPlace(tmp, real);
    } catch (err) {
      removeQuietly(tmp);
      this.openWith(eng, full, previous);
      throw ioFailure(err, full);
    }
    return this.openWith(eng, full, password);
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
    this.statements.clear();
    this.plucked.clear();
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
  private beforeWrite(): void {
    this.verify();
    const st = fs.statSync(this.real!, { throwIfNoEntry: false });
    if (!st || st.ino !== this.identity!.ino || st.dev !== this.identity!.dev) throw new AppError(movedMessage(this.file!));
  }

  private withWrite<T>(fn: () => T): T {
    this.beforeWrite();
    try {
      return fn();
    } catch (err) {
      throw ioFailure(err, this.file);
    }
  }

  // ---- SQL -------------------------------------------------------------------------------------

  private requireOpen(): Database {
    if (!this.db) throw new AppError(MSG.noFileOpen);
    return this.db;
  }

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

  private read<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      throw ioFailure(err, this.file);
    }
  }

  /** Every row of a query, as records of column name to value. */
  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    const st = this.statement(sql);
    try {
      return st.all(...bindable(params)) as T[];
    } catch (err) {
      throw ioFailure(err, this.file);
    }
  }

  /** The first row of a query, or null. */
  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | null {
    const st = this.statement(sql);
    try {
      return (st.get(...bindable(params)) as T | undefined) ?? null;
    } catch (err) {
      throw ioFailure(err, this.file);
    }
  }

  /** The first column of the first row, or null when there is no row. */
  val<T = SqlValue>(sql: string, params: readonly SqlParam[] = []): T | null {
    let st = this.plucked.get(sql);
    if (!st) {
      st = this.requireDb().prepare(sql).pluck();
      this.plucked.set(sql, st);
    }
    try {
      return (st.get(...bindable(params)) as T | undefined) ?? null;
    } catch (err) {
      throw ioFailure(err, this.file);
    }
  }

  /** Runs one statement, committed at once unless inside `tx`; `id` is the connection's last inserted row id. */
  run(sql: string, params: readonly SqlParam[] = []): { id: number; changes: number } {
    const st = this.statement(sql);
    let info: BetterSqlite3.RunResult;
    if (this.db!.inTransaction) {
      try {
        info = st.run(...bindable(params));
      } catch (err) {
        throw ioFailure(err, this.file);
      }
    } else {
      info = this.withWrite(() => st.run(...bindable(params)));
    }
    return { id: Number(info.lastInsertRowid), changes: info.changes };
  }

  /** Runs one or more statements without parameters, committed at once unless inside `tx`. */
  exec(sql: string): void {
    const db = this.requireDb();
    if (db.inTransaction) this.read(() => db.exec(sql));
    else this.withWrite(() => db.exec(sql));
  }

  /**
   * Runs `fn` inside one transaction, committed to the file when it returns; rolls back and rethrows
   * when it fails (a commit the disk refuses too). Transactions do not nest, and `fn` must not
   * wait: a promise would outlive the COMMIT.
   */
  tx<T>(fn: () => T): T {
    const db = this.requireDb();
    // Inside another transaction this one is a savepoint of it: it commits with the outer one, and
    // a failure takes back only its own part. So a whole request can be one commit, and one flush.
    if (db.inTransaction) return this.savepoint(db, fn);
    this.beforeWrite();
    let result: T;
    try {
      db.exec('BEGIN IMMEDIATE');
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('store.tx needs a synchronous function; the transaction would commit before it finished');
      }
      db.exec('COMMIT');
    } catch (err) {
      try { if (db.inTransaction) db.exec('ROLLBACK'); } catch { /* the failure that matters is err */ }
      throw ioFailure(err, this.file);
    }
    return result;
  }

  private savepoints = 0;

  private savepoint<T>(db: NonNullable<Store['db']>, fn: () => T): T {
    const name = `qm_part_${++this.savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('store.tx needs a synchronous function; the transaction would commit before it finished');
      }
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      try {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
      } catch { /* the outer transaction ended with the failure; it is what matters */ }
      throw err;
    } finally {
      this.savepoints--;
    }
  }

  /** The stored text of a setting; `def` only when the key has no row (a stored null reads as null). */
  getSetting(key: string, def: string | null = null): string | null {
    const row = this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
    return row ? row.value : def;
  }

  /** Stores a setting as text (null or undefined as null), committed at once unless inside `tx`. */
  setSetting(key: string, value: unknown): void {
    this.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value === null || value === undefined ? null : String(value)]);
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

  /**
   * Writes a backup of the current data and returns its path; prunes to the keep count. The copy is
   * made by the engine from the open connection, under a temporary name, and gets its own name only
   * once it is complete and flushed; a failed copy is removed.
   */
  backupNow(reason: BackupReason | string = 'manual'): string {
    const db = this.requireOpen();
    if (!/^[a-z]+(?:-[a-z]+)*$/.test(reason)) throw new TypeError(`backup reason must be a lower-case word: ${reason}`);
    this.verify();
    const folder = this.backupFolder();
    const stamp = backupStamp(new Date());
    const nameAt = (n: number) => path.join(folder, backupName(this.file!, reason, stamp, n));
    let target: string;
    try {
      ensurePrivateFolder(folder);
      removeLeftovers(folder, (name) => backupPattern(this.file!).test(name));
      target = copyDatabase(db, nameAt(1), 'partial', nameAt);
    } catch (err) {
      const failure = ioFailure(err, this.file);
      throw failure instanceof AppError ? new AppError(failure.message.replace('to the data file', 'the backup')) : failure;
    }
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

  private backupDue(): boolean {
    const last = this.getSetting('last_backup');
    const t = last ? Date.parse(last) : NaN;
    return !last || Number.isNaN(t) || Date.now() - t > DAILY_BACKUP_MS;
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
    if (!this.file) return [];
    const folder = this.backupFolder();
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    const pattern = backupPattern(this.file);
    const out: Array<BackupEntry & { ms: number; stamp: string; n: number }> = [];
    for (const name of names) {
      const m = pattern.exec(name);
      if (!m) continue;
      const file = path.join(folder, name);
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        out.push({ file, name, size: st.size, time: st.mtime.toISOString(), ms: st.mtimeMs, stamp: m[1], n: Number(m[2] ?? 1) });
      } catch {
        // removed meanwhile
      }
    }
    // Newest first; within one modification time the later name (and the higher number) first.
    out.sort((a, b) => b.ms - a.ms || (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0) || b.n - a.n ||
      (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return out.map(({ ms: _ms, stamp: _stamp, n: _n, ...rest }) => rest);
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
   * The backup is checked first (its password, that it is ours and whole): NEED_PASSWORD,
   * BAD_PASSWORD or a damaged backup change nothing, so the caller can ask again.
   */
  async restoreBackup(backupFile: string, password?: string | null): Promise<StoreInfo> {
    const eng = await initEngine();
    this.requireOpen();
    const full = this.file!;
    const real = this.real!;
    const pw = password || this.password;
    const { kind } = fileKind(backupFile);
    if (kind !== 'plain' && !pw) throw new AppError(MSG.needPassword, 'NEED_PASSWORD');
    const tmp = tempBeside(real, 'restore');
    let reopenWith: string | null = null;
    let source: Database;
    if (kind === 'legacy') {
      const image = decryptLegacy(fs.readFileSync(backupFile), pw!);
      try { source = new eng(image); } catch (err) { throw damagedError(reportOf(err)); }
      reopenWith = pw;
    } else {
      reopenWith = kind === 'encrypted' ? pw : null;
      source = connect(eng, backupFile, reopenWith, true);
    }
    try {
      recognise(source, kind === 'encrypted' ? reopenWith : null);
      quickCheck(source, kind === 'encrypted' ? reopenWith : null);
      createPrivateFile(tmp);
      if (kind === 'legacy') {
        configureCipher(source);
        source.prepare('ATTACH DATABASE ? AS restored KEY ?').run(tmp, pw);
        copySchema(source, 'main', 'restored');
        source.pragma(`restored.application_id = ${APPLICATION_ID}`);
        source.exec('DETACH DATABASE restored');
      } else {
        // The copy keeps the backup's own encryption and password.
        source.prepare('VACUUM INTO ?').run(tmp);
      }
      // The copy is made first, so pruning after this backup cannot take the backup being restored.
      this.backupNow('before-restore');
    } catch (err) {
      removeQuietly(tmp);
      throw ioFailure(err, full);
    } finally {
      source.close();
    }
    return this.swapIn(eng, tmp, reopenWith);
  }
}

/** Takes the write lock of a freshly opened connection, kept until it closes; refuses a file in use. */
function lockForWriting(db: Database): void {
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    const code = sqliteCode(err);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw new AppError(MSG.inUse);
    throw ioFailure(err, null);
  }
}

/** Refuses to replace a file that another program has open. */
function assertNotInUse(eng: Engine, file: string): void {
  if (!fs.existsSync(file)) return;
  let probe: Database | null = null;
  try {
    probe = new eng(file, { fileMustExist: true, readonly: true, timeout: BUSY_WAIT_MS });
    probe.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
  } catch (err) {
    const code = sqliteCode(err);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw new AppError(MSG.inUse);
    // Not a database, or one we cannot read: nobody holds it through the engine.
  } finally {
    probe?.close();
  }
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

function backupFolderOf(file: string): string {
  return path.join(path.dirname(file), 'Backups');
}

/** A backup's name: the n-th of its reason in its second gets the number n (from 2) after the reason. */
function backupName(file: string, reason: string, stamp = backupStamp(new Date()), n = 1): string {
  return `${baseName(file)}-${stamp}-${reason}${n > 1 ? `-${n}` : ''}.qmdata`;
}
