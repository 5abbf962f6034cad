// The SQLite engine (with its ciphers), loaded once per run, and the statements an open data file is
// worked with: cached prepared statements, each write committed at once or inside one transaction.
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { AppError } from '../errors';
import { ioFailure } from './failures';

export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;
export type Engine = typeof BetterSqlite3;

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
/** Values a caller may bind; booleans become 1 or 0 and undefined becomes null. */
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

/** How long an open waits for a lock held by a short reader (a copy program) before it gives up. */
export const BUSY_WAIT_MS = 400;

let engine: Engine | null = null;

/** Loads the SQLite engine once per run; later calls reuse it. */
export async function initEngine(): Promise<Engine> {
  if (!engine) engine = (await import('better-sqlite3-multiple-ciphers')).default;
  return engine;
}

export function requireEngine(): Engine {
  if (!engine) throw new Error('the SQLite engine is not loaded (initEngine)');
  return engine;
}

/** Opens a connection to a file; with a password the pages are read and written with the SQLCipher 4 scheme. */
export function connect(eng: Engine, file: string, password: string | null, readonly = false): Database {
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

/** The SQLCipher 4 scheme for a connection that was opened without it (one on an image in memory). */
export function configureCipher(db: Database): void {
  db.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4`);
}

function bindable(params: readonly SqlParam[]): SqlValue[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

const notSynchronous = () => new TypeError('store.tx needs a synchronous function; the transaction would commit before it finished');

/**
 * The statements of one open connection. A write outside a transaction is committed at once, after
 * `beforeWrite` (which the data file uses to refuse a damaged or replaced file); a failure of the
 * engine or the disk reaches the caller as the plain message of `ioFailure`.
 */
export abstract class Connection {
  db: Database | null = null;
  /** The data file as the user named it (a symbolic link stays the link). */
  file: string | null = null;

  private statements = new Map<string, Statement>();
  private plucked = new Map<string, Statement>();
  private savepoints = 0;

  /** Checks made before the first statement of a write. */
  protected abstract beforeWrite(): void;

  /** Told after a write was committed. */
  protected afterWrite(): void { /* nothing by default */ }

  /** Forgets the prepared statements (of a connection being closed). */
  protected forgetStatements(): void {
    this.statements.clear();
    this.plucked.clear();
  }

  protected withWrite<T>(fn: () => T): T {
    this.beforeWrite();
    let result: T;
    try {
      result = fn();
    } catch (err) {
      throw ioFailure(err, this.file);
    }
    this.afterWrite();
    return result;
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
      if (result && typeof (result as { then?: unknown }).then === 'function') throw notSynchronous();
      db.exec('COMMIT');
    } catch (err) {
      try { if (db.inTransaction) db.exec('ROLLBACK'); } catch { /* the failure that matters is err */ }
      throw ioFailure(err, this.file);
    }
    this.afterWrite();
    return result;
  }

  private savepoint<T>(db: Database, fn: () => T): T {
    const name = `qm_part_${++this.savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') throw notSynchronous();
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
}
