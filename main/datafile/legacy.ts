// The earlier whole-file format, read only: the whole database image encrypted with AES-256-GCM
// under a key derived by scrypt. Such a file (or backup) is decrypted in memory and copied into a
// file encrypted page by page under the same password; nothing of it reaches the disk in the clear.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { AppError } from '../errors';
import { configureCipher, type Database, type Engine } from './engine';
import { MSG, damagedError, reportOf } from './failures';
import { APPLICATION_ID, LEGACY_HEADER_SIZE, LEGACY_MAGIC, MIN_PAGE, SQLITE_HEADER, SQLITE_HEADER_SIZE, headerProblem } from './recognise';

const LEGACY_VERSION = 1;
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 134_217_728 } as const;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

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

/** The database inside the bytes of a file of the earlier format, opened in memory. */
export function openLegacyImage(eng: Engine, bytes: Buffer, password: string): Database {
  const image = decryptLegacy(bytes, password);
  try {
    return new eng(image);
  } catch (err) {
    throw damagedError(reportOf(err));
  }
}

/**
 * Copies the database `image` (opened in memory) into the empty private file `target`, encrypted
 * page by page under `password` and stamped as ours. `unflushed` skips the journal and the flushes
 * of each step, for a file that is flushed once when it takes its place.
 */
export function copyIntoPaged(image: Database, target: string, password: string, unflushed: boolean): void {
  configureCipher(image);
  image.prepare('ATTACH DATABASE ? AS paged KEY ?').run(target, password);
  if (unflushed) {
    image.pragma('paged.journal_mode = OFF');
    image.pragma('paged.synchronous = OFF');
  }
  copySchema(image, 'main', 'paged');
  image.pragma(`paged.application_id = ${APPLICATION_ID}`);
  image.exec('DETACH DATABASE paged');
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
