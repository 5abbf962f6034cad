// Telling what a file is before anything is written to it: a plain or encrypted data file of ours or
// one of the earlier whole-file format (from its first bytes), ours by its stamp (or its tables), and
// whole (SQLite's quick check). A file that is not is refused with a sentence naming the problem.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import * as fs from 'node:fs';
import { AppError } from '../errors';
import { isDeadJournal } from './disk';
import type { Database } from './engine';
import { MSG, damagedError, ioFailure, isBusy, reportOf, sqliteCode } from './failures';

/** Stamp of a Quillmont data file in SQLite's header (`application_id`): "QMDT". */
export const APPLICATION_ID = 0x514d4454;
/** Magic and header size of the earlier format: the whole image encrypted with AES-256-GCM. */
export const LEGACY_MAGIC = Buffer.from('QMDATA01', 'ascii');
export const LEGACY_HEADER_SIZE = 53;
export const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** The whole header of an SQLite database, and its smallest page. */
export const SQLITE_HEADER_SIZE = 100;
export const MIN_PAGE = 512;
/** Tables every data file of the earlier format has; with them an unstamped file is taken as ours. */
const CORE_TABLES = ['settings', 'accounts', 'categories', 'transactions'];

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

export interface Fault {
  /** What is wrong, in the engine's terms, for the error output. */
  report: string;
  cutShort: boolean;
}

/** What is wrong with the header of a database `size` bytes long that begins with `head`; null when nothing is. */
export function headerProblem(head: Buffer, size: number): Fault | null {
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

export type FileKind = 'plain' | 'encrypted' | 'legacy';

export interface FileFound {
  kind: FileKind;
  /** Which file it is, so a file replaced while open is noticed at the next write. */
  identity: { dev: number; ino: number };
}

/**
 * What a file on disk is, from its size and first bytes, before the engine touches it: a plain
 * SQLite database, one encrypted page by page (indistinguishable from random bytes, but always a
 * whole number of pages), or the earlier whole-file encrypted form. Refuses anything else.
 */
export function fileKind(file: string): FileFound {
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

export interface Recognised {
  /** True for a file of the earlier format: ours by its tables, without the stamp yet. */
  unstamped: boolean;
  /** The names of every table, index, view and trigger of the file. */
  names: ReadonlySet<string>;
}

/**
 * Reads the schema through the connection and decides whether the file is a Quillmont data file;
 * refuses with a message naming the problem otherwise. Reads only.
 */
export function recognise(db: Database, password: string | null): Recognised {
  let names: Set<string>;
  let appId: number;
  try {
    names = new Set(db.prepare(`SELECT name FROM sqlite_master`).pluck().all() as string[]);
    appId = Number(db.pragma('application_id', { simple: true }));
  } catch (err) {
    const code = sqliteCode(err);
    if (isBusy(err)) throw new AppError(MSG.inUse);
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

/** Runs SQLite's quick check; throws the damaged-file message when it finds anything. */
export function quickCheck(db: Database, password: string | null): void {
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
