// Undo and redo of the changes made to the data file, kept by SQLite itself: temporary triggers on
// every recorded table write, for each row a change touches, the statement that puts the row back.
// The statements of one user action (one request of the interface) form one step. The history lives
// in the connection's temporary database, so it ends when the file is closed or opened again.
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

type Database = BetterSqlite3.Database;

/** Settings the program keeps for itself (time stamps, the file's identity): never taken back. */
export const UNRECORDED_SETTINGS = ['created_at', 'schema_version', 'last_backup', 'notify_last', 'file_uuid',
  'first_run_done', 'last_quote_update', 'last_update_all', 'written_by',
  'shared_file'];

export const HISTORY_STEPS = 100;

interface Step {
  name: string;
  first: number;
  last: number;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const text = (s: string) => `'${s.replace(/'/g, "''")}'`;

export class UndoHistory {
  private undoSteps: Step[] = [];
  private redoSteps: Step[] = [];
  /** Log entries up to here belong to a step; later ones were made outside any step. */
  private settled = 0;
  private depth = 0;
  private recording = false;

  /** Whether the triggers are wanted; they are made at the first step, so an open costs nothing. */
  private wanted = true;

  constructor(private readonly db: Database, private readonly tables: readonly string[]) {}

  /** Turns the triggers on or off (off only to measure what recording costs). */
  setRecording(on: boolean): void {
    this.wanted = on;
    if (this.installed) this.applyRecording();
  }

  private installed = false;

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    this.db.exec('CREATE TEMP TABLE IF NOT EXISTS undo_log (seq INTEGER PRIMARY KEY, sql TEXT NOT NULL)');
    // A replacing insert (INSERT OR REPLACE) then fires the delete trigger of the row it replaces.
    this.db.pragma('recursive_triggers = ON');
    this.applyRecording();
  }

  private applyRecording(): void {
    const on = this.wanted;
    if (on === this.recording) return;
    this.recording = on;
    for (const table of this.tables) {
      for (const what of ['insert', 'update', 'delete']) this.db.exec(`DROP TRIGGER IF EXISTS temp.${ident(`undo_${table}_${what}`)}`);
      if (on) this.createTriggers(table);
    }
  }

  private createTriggers(table: string): void {
    const cols = (this.db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]);
    const t = `main.${ident(table)}`;
    const log = (sql: string) => `INSERT INTO temp.undo_log (sql) VALUES (${sql});`;
    const when = (row: 'NEW' | 'OLD') => table === 'settings'
      ? `WHEN ${row}.key NOT IN (${UNRECORDED_SETTINGS.map(text).join(', ')})` : '';
    const quoted = (row: 'NEW' | 'OLD') => cols.map((c) => `quote(${row}.${ident(c)})`).join(` || ',' || `);
    const sets = cols.map((c, i) => `${i ? "','" : "''"} || ${text(`${ident(c)}=`)} || quote(OLD.${ident(c)})`).join(' || ');
    const names = ['rowid', ...cols].map(ident).join(', ');
    this.db.exec(`CREATE TEMP TRIGGER ${ident(`undo_${table}_insert`)} AFTER INSERT ON ${t} ${when('NEW')} BEGIN
      ${log(`${text(`DELETE FROM ${t} WHERE rowid = `)} || NEW.rowid`)} END`);
    this.db.exec(`CREATE TEMP TRIGGER ${ident(`undo_${table}_update`)} AFTER UPDATE ON ${t} ${when('OLD')} BEGIN
      ${log(`${text(`UPDATE ${t} SET `)} || ${sets} || ' WHERE rowid = ' || OLD.rowid`)} END`);
    this.db.exec(`CREATE TEMP TRIGGER ${ident(`undo_${table}_delete`)} AFTER DELETE ON ${t} ${when('OLD')} BEGIN
      ${log(`${text(`INSERT INTO ${t} (${names}) VALUES (`)} || OLD.rowid || ',' || ${quoted('OLD')} || ')'`)} END`);
  }

  private lastSeq(): number {
    return Number(this.db.prepare('SELECT ifnull(max(seq), 0) FROM temp.undo_log').pluck().get());
  }

  /** Drops what was logged outside any step: it cannot be taken back alone. */
  private dropUnsettled(): void {
    this.db.prepare('DELETE FROM temp.undo_log WHERE seq > ?').run(this.settled);
  }

  private forget(steps: Step[]): void {
    for (const s of steps) this.db.prepare('DELETE FROM temp.undo_log WHERE seq BETWEEN ? AND ?').run(s.first, s.last);
  }

  /** Starts the step of one user action; steps begun inside it belong to it. */
  begin(): void {
    this.install();
    if (this.depth++ === 0) this.dropUnsettled();
  }

  /** Ends the step; when the action changed the file it becomes the newest step to undo, named `name`. */
  end(name: string): void {
    if (--this.depth > 0 || !this.installed) return;
    const last = this.lastSeq();
    if (last <= this.settled) return;
    this.forget(this.redoSteps);
    this.redoSteps = [];
    this.undoSteps.push({ name, first: this.settled + 1, last });
    this.settled = last;
    while (this.undoSteps.length > HISTORY_STEPS) this.forget([this.undoSteps.shift()!]);
  }

  get undoName(): string | null {
    return this.undoSteps.at(-1)?.name ?? null;
  }

  get redoName(): string | null {
    return this.redoSteps.at(-1)?.name ?? null;
  }

  /** Takes the newest step back inside `tx` (one transaction); answers its name, or null when there is none. */
  undo(tx: <T>(fn: () => T) => T): string | null {
    return this.replay(this.undoSteps, this.redoSteps, tx);
  }

  redo(tx: <T>(fn: () => T) => T): string | null {
    return this.replay(this.redoSteps, this.undoSteps, tx);
  }

  /**
   * Runs a step's statements newest first; the triggers log what puts them back, which becomes the
   * step on the other stack.
   */
  private replay(from: Step[], to: Step[], tx: <T>(fn: () => T) => T): string | null {
    const step = from.at(-1);
    if (!step || this.depth > 0) return null;
    this.dropUnsettled();
    tx(() => {
      const statements = this.db.prepare('SELECT sql FROM temp.undo_log WHERE seq BETWEEN ? AND ? ORDER BY seq DESC')
        .pluck().all(step.first, step.last) as string[];
      for (const sql of coalesceDeletes(statements)) this.db.exec(sql);
      this.db.prepare('DELETE FROM temp.undo_log WHERE seq BETWEEN ? AND ?').run(step.first, step.last);
    });
    from.pop();
    const last = this.lastSeq();
    to.push({ name: step.name, first: this.settled + 1, last });
    this.settled = last;
    return step.name;
  }
}

/**
 * Joins runs of deletes by row id on one table into one statement: undoing an import of thousands
 * of rows then runs a few statements instead of one per row. The order inside a run does not matter.
 */
function coalesceDeletes(statements: readonly string[]): string[] {
  const out: string[] = [];
  let table = '';
  let ids: string[] = [];
  const flush = () => {
    if (ids.length) out.push(`DELETE FROM ${table} WHERE rowid IN (${ids.join(',')})`);
    ids = [];
  };
  for (const sql of statements) {
    const m = /^DELETE FROM (main\."(?:[^"]|"")+") WHERE rowid = (-?\d+)$/.exec(sql);
    if (m && m[1] === table) { ids.push(m[2]); continue; }
    flush();
    if (m) { table = m[1]; ids.push(m[2]); } else { table = ''; out.push(sql); }
  }
  flush();
  return out;
}
