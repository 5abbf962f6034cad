// The import service: previews and imports of CSV, OFX/QFX/QBO and QIF files, and the staging every
// outside transaction passes through, from files and bank downloads alike.
import type { Store } from '../../store';
import type { ServiceContext } from '../context';
import { csvItemsReader, csvReader, csvToItems, guessCsvMapping, parseAmount, parseCsvText, parseDate } from './csv';
import { parseOfx } from './ofx';
import { parseQif, qifReader } from './qif';
import { stagingOps } from './staging';
import type {
  CsvMapping, CsvPreview, DateOrder, ImportItem, ImportProgress, OfxImportResult, OfxPreviewEntry, QifPreview, StageResult,
} from './types';

/**
 * Rows read and staged between two pauses of a large import: enough that the work outweighs the
 * pauses, few enough that the window is answered within a fraction of a second.
 */
export const PART_ROWS = 2000;
/** The page hears of an import's progress at most this often. */
const PROGRESS_EVERY_MS = 150;

/** A pause that lets the main process answer the window (and its other events) between two parts. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Items already read, handed out a part at a time like a reader's. */
function listReader(items: readonly ImportItem[]): PartReader {
  let at = 0;
  return {
    next(limit) {
      const part = items.slice(at, at + limit);
      at += part.length;
      return part;
    },
    done: () => at >= items.length,
    position: () => at,
    length: items.length,
  };
}

/** A source of items read a part at a time, with how far into its text it has read. */
interface PartReader {
  next(limit: number): ImportItem[];
  done(): boolean;
  position(): number;
  length: number;
}

/** The file readers, for use inside the main process. */
export const parsers = { parseCsvText, parseOfx, parseQif, parseDate, parseAmount, guessCsvMapping, csvToItems };

export function importerService(store: Store, ctx: ServiceContext) {
  const { stage, _stagingSession, stageInvestments } = stagingOps(store, ctx);

  return {
    stage, stageInvestments,
    previewCsv, importCsv, previewOfx, importOfx, previewQif, importQif,
    parseCsvText, guessCsvMapping, parseOfx, parseQif, parseDate, parseAmount,
  };

  /** The first row as headers, up to seven rows after it, the number of rows after it and a guessed mapping. */
  function previewCsv(text: string): CsvPreview {
    // Counted a part at a time: a large file is never held as rows whole.
    const reader = csvReader(text);
    const first = reader.next(8);
    const headers = first[0] ?? [];
    let count = first.length;
    for (let part = reader.next(PART_ROWS * 10); part.length; part = reader.next(PART_ROWS * 10)) count += part.length;
    return { headers, sample: first.slice(1, 8), rowCount: Math.max(0, count - 1), mapping: guessCsvMapping(headers) };
  }

  /** Stages the rows of a CSV file under a column mapping, all or nothing, a part at a time. */
  function importCsv(accountId: number, text: string, mapping: CsvMapping): Promise<StageResult> {
    return stageInParts(accountId, 'csv', () => [csvItemsReader(text, mapping)]).then((r) => r[0]);
  }

  /**
   * Stages what the readers give into one account each, in one store transaction held from the first
   * part to the last (so the file is imported all or nothing), pausing between parts so the window
   * stays answered, and telling the page how far it got. The readers are made inside, once the
   * transaction is open, so a refused amount rolls everything back.
   */
  function stageInParts(accountId: number, source: string, readers: () => PartReader[]): Promise<StageResult[]> {
    return ctx.exclusive(() => stageInPartsNow(accountId, source, readers));
  }

  /** `stageInParts` for a caller already running exclusively. */
  async function stageInPartsNow(accountId: number, source: string, readers: () => PartReader[]): Promise<StageResult[]> {
    const session = () => _stagingSession(accountId, source);
    session(); // the account is checked before anything starts
    const progress: ImportProgress = { read: 0, staged: 0, fraction: 0, done: false };
    let told = 0;
    const tell = (force = false) => {
      const now = Date.now();
      if (!ctx.emit || (!force && now - told < PROGRESS_EVERY_MS)) return;
      told = now;
      ctx.emit('import:progress', { ...progress });
    };
    // A save due from an earlier change is made now: made during the pauses, it would write the
    // import's rows before they are committed.
    if (store.dirty) store.saveNow();
    store.exec('BEGIN');
    try {
      const results: StageResult[] = [];
      const list = readers();
      const total = list.reduce((s, r) => s + r.length, 0) || 1;
      let before = 0;
      for (const reader of list) {
        const staging = session();
        while (!reader.done()) {
          const part = reader.next(PART_ROWS);
          progress.read += part.length;
          staging.add(part);
          progress.staged = progress.read;
          progress.fraction = (before + reader.position()) / total;
          tell();
          await pause();
        }
        before += reader.length;
        results.push(staging.result);
      }
      store.exec('COMMIT');
      progress.fraction = 1;
      progress.done = true;
      tell(true);
      return results;
    } catch (err) {
      if (store.db?.inTransaction) store.exec('ROLLBACK');
      progress.done = true;
      tell(true);
      throw err;
    }
  }

  /** One entry per statement of an OFX file, in file order. */
  function previewOfx(text: string): OfxPreviewEntry[] {
    return parseOfx(text).accounts.map((s) => ({
      number: s.number, type: s.type, balance: s.balance, count: s.transactions.length + s.investments.length,
    }));
  }

  /**
   * Stages each statement into the account given at its position (statements without one are left
   * out), and records the statement's ledger balance as the account's online balance.
   */
  function importOfx(text: string, accountIds: ReadonlyArray<number | null | undefined>): Promise<OfxImportResult[]> {
    const statements = parseOfx(text).accounts;
    const ids = Array.isArray(accountIds) ? accountIds : [];
    const chosen = statements.map((st, i) => ({ st, raw: ids[i] }))
      .filter(({ raw }) => raw !== null && raw !== undefined && String(raw) !== '')
      .map(({ st, raw }) => ({ st, accountId: Number(raw) }));
    return ctx.exclusive(async () => {
      const results: OfxImportResult[] = [];
      // Each statement is its own all-or-nothing staging, as each was before a large file was read in parts.
      for (const { st, accountId } of chosen) {
        const [staged] = await stageInPartsNow(accountId, 'ofx', () => [listReader(st.transactions)]);
        const result: OfxImportResult = { ...staged, accountId };
        if (st.investments.length) result.investments = stageInvestments(accountId, st.investments, 'ofx');
        if (st.balance !== null) {
          store.run(`UPDATE accounts SET online_balance = ?, last_sync = datetime('now') WHERE id = ?`, [st.balance, accountId]);
        }
        results.push(result);
      }
      return results;
    });
  }

  /** The section type, the number of records and the first and last record of a QIF file. */
  function previewQif(text: string): QifPreview {
    const reader = qifReader(text);
    let count = 0;
    let first: ImportItem | null = null;
    let last: ImportItem | null = null;
    for (let part = reader.next(PART_ROWS * 10); part.length; part = reader.next(PART_ROWS * 10)) {
      first ??= part[0];
      last = part[part.length - 1];
      count += part.length;
    }
    return { type: reader.type(), count, first, last };
  }

  /**
   * Stages the records of a QIF file, all or nothing, a part at a time; QIF has no bank ids, so every
   * record is keyed by its contents.
   */
  function importQif(accountId: number, text: string, order?: DateOrder): Promise<StageResult> {
    return stageInParts(accountId, 'qif', () => {
      const reader = qifReader(text, order);
      return [{ ...reader, next: (limit: number) => reader.next(limit).map((item) => ({ ...item, fitid: null })) }];
    }).then((r) => r[0]);
  }
}

export type ImporterService = ReturnType<typeof importerService>;
export type * from './types';
