// The import service: previews and imports of CSV, OFX/QFX/QBO and QIF files, and the staging every
// outside transaction passes through, from files and bank downloads alike.
import { createHmac, randomBytes } from 'node:crypto';
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import { csvItemsReader, csvReader, csvToItems, dateOrderGuess, guessCsvMapping, guessCsvMappingFromRows, guessHasHeader, parseAmount, parseCsvText, parseDate } from './csv';
import { parseOfx } from './ofx';
import { parseQif, qifReader } from './qif';
import { repeatedIds, stagingOps, type SessionOptions } from './staging';
import { fileEncoding } from './text';
import { AppError } from '../../errors';
import { addDays, round2 } from '../../util';
import type {
  CsvMapping, CsvPreview, CsvPreviewOptions, DateOrder, FileEncoding, ImportItem, ImportPreview, ImportProgress, ImportRequest, InvestmentItem, OfxImportResult,
  OfxPreviewEntry, OfxStatement, OfxTransaction, QifPreview, SkippedRow, StagedRow, StageInvestmentsResult, StageResult,
} from './types';

/** A moment for the main process's other events, between two parts of reading a large file. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What a stopped import answers. */
export const IMPORT_STOPPED = 'The import was stopped; nothing of the file was imported.';

/**
 * Rows read and staged between two pauses of a large import: enough that the work outweighs the
 * pauses, few enough that the window is answered within a fraction of a second.
 */
export const PART_ROWS = 2000;
/** The most rows a preview lists one by one. */
export const PREVIEW_ROWS = 5000;
/** The page hears of an import's progress at most this often. */
const PROGRESS_EVERY_MS = 150;


/** A source of items read a part at a time. */
interface PartReader {
  next(limit: number): ImportItem[];
  done(): boolean;
}

/**
 * What names the items a file gives: its kind, how it is read and two hashes of its whole text with
 * its length (a file of tens of MiB is hashed in a few tens of milliseconds).
 */
function itemsKey(kind: string, input: unknown, how: unknown): string {
  // What the file reader takes the text for, whatever came.
  const text = input === null || input === undefined ? '' : String(input);
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${kind}|${text.length}|${a >>> 0}|${b >>> 0}|${JSON.stringify(how ?? null)}`;
}

/** A QIF reader's records without bank ids: QIF has none, so every record is keyed by its contents. */
function unkeyed(reader: PartReader): PartReader {
  return { next: (limit) => reader.next(limit).map((item) => ({ ...item, fitid: null })), done: () => reader.done() };
}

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
  };
}

/** What a large import tells of its progress as it goes. */
interface Progress {
  /** `items` more staged, and the share of the file read now. */
  add(items: number, fraction: number): void;
  /** The import ended, finished or refused. */
  finish(ok: boolean): void;
}

/** The file readers, for use inside the main process. */
export const parsers = { parseCsvText, parseOfx, parseQif, parseDate, parseAmount, guessCsvMapping, csvToItems };

export function importerService(store: Store, ctx: ServiceContext) {
  const { stage, _stagingSession, stageInvestments } = stagingOps(store, ctx);

  // Set by `stopImport` while an import runs; the import ends at its next part, with nothing kept.
  let stopAsked = false;
  // The repeated ids and keys the last reading before a staging found, and what names its items.
  let readBefore: { key: string; repeated: Set<number> } | null = null;

  return {
    stage, stageInvestments,
    previewCsv, importCsv, previewOfx, importOfx, previewQif, importQif, previewImport, stopImport,
    parseCsvText, guessCsvMapping, parseOfx, parseQif, parseDate, parseAmount,
  };

  /**
   * Stops the import or preview running now: it ends at its next part and the file stays as it was
   * before it began. Answers whether one was running. It writes nothing, so it is answered during
   * the import's pauses.
   */
  function stopImport(): boolean {
    if (!ctx.busy() && !ctx.paused()) return false;
    stopAsked = true;
    return true;
  }

  /** A pause between two parts: the window's requests are answered; a stop asked meanwhile ends the work. */
  async function pause(): Promise<void> {
    await ctx.pauseForWindow();
    if (stopAsked) {
      stopAsked = false;
      throw new AppError(IMPORT_STOPPED);
    }
  }

  /**
   * The first row as headers (when the file has a header line), up to seven rows of data after it,
   * the number of data rows and a mapping: the one last used for the account when
   * `options.accountId` names one whose file had the same headers (or, without a header line, as
   * many columns), otherwise guessed, by the header names or, without a header line, by what the
   * cells hold; its date order read off the date column's values. Whether the first row is a
   * header is `options.hasHeader` when given, else guessed from the cells. The text is read in
   * `options.encoding` and cut at `options.quote` when given; otherwise both are told from the
   * file (an account's last encoding standing in for the default guess). The mapping carries the
   * encoding and quote character used, and whether the first row is a header.
   */
  async function previewCsv(text: string, options: CsvPreviewOptions | null = {}): Promise<CsvPreview> {
    const opts: CsvPreviewOptions = typeof options === 'object' && options !== null ? options : {};
    const known = opts.accountId ? rememberedCsv(Number(opts.accountId)) : null;
    // Read a part at a time: a large file is never held as rows whole.
    const reader = csvReader(text, { encoding: opts.encoding, quote: opts.quote, fallback: known?.mapping.encoding });
    const first = reader.next(8);
    const hasHeader = typeof opts.hasHeader === 'boolean' ? opts.hasHeader : guessHasHeader(first);
    const headers = hasHeader ? first[0] ?? [] : [];
    const data = hasHeader ? first.slice(1) : first;
    const same = known !== null && (known.mapping.hasHeader !== false) === hasHeader && (hasHeader
      ? known.headers.length === headers.length && known.headers.every((h, i) => h === headers[i])
      : known.width !== null && known.width === (first[0]?.length ?? -1));
    const mapping: CsvMapping = same ? { ...known.mapping } : hasHeader ? guessCsvMapping(headers) : guessCsvMappingFromRows(data);
    mapping.hasHeader = hasHeader;
    const order = dateOrderGuess(mapping.date ?? -1);
    let settled = same || order.see(data);
    let count = first.length;
    for (let part = reader.next(PART_ROWS * 10); part.length; part = reader.next(PART_ROWS * 10)) {
      count += part.length;
      if (!settled) settled = order.see(part);
      // A large file is counted a part at a time, the window answered between parts.
      await breathe();
    }
    if (!same) mapping.dateFormat = order.order();
    mapping.encoding = reader.encoding;
    mapping.quote = reader.quote;
    return { headers, sample: data.slice(0, 7), rowCount: Math.max(0, hasHeader ? count - 1 : count), mapping, ...(same ? { remembered: true } : {}) };
  }

  /**
   * Stages the rows of a CSV file under a column mapping, all or nothing, a part at a time; rows that
   * give no transaction are counted with why. The mapping, encoding included, is kept for the
   * account's next file. `_fileName`, the name of the file read, names the import in the undo history.
   */
  function importCsv(accountId: number, text: string, mapping: CsvMapping, _fileName?: string | null): Promise<StageResult> {
    return longImport(async (progress) => {
      const reader = csvItemsReader(text, mapping);
      const result = await stageParts(accountId, 'csv', reader, progress, () => reader.position() / (reader.length || 1),
        { first: csvItemsReader(text, mapping), reuse: itemsKey('csv', text, mapping) });
      rememberCsv(accountId, text, { ...mapping, encoding: reader.encoding, quote: reader.quote });
      return withSkipped(result, reader.skipped);
    });
  }

  /** The mapping last used for an account's CSV files and the headers it was used with, or null. */
  function rememberedCsv(accountId: number): { headers: string[]; width: number | null; mapping: CsvMapping } | null {
    try {
      const kept = JSON.parse(store.getSetting(csvMappingKey(accountId)) ?? 'null') as { headers?: unknown; width?: unknown; mapping?: unknown } | null;
      if (!kept || !Array.isArray(kept.headers) || !kept.mapping || typeof kept.mapping !== 'object') return null;
      const width = Number.isInteger(kept.width) ? Number(kept.width) : null;
      return { headers: kept.headers.map(String), width, mapping: kept.mapping as CsvMapping };
    } catch {
      return null;
    }
  }

  function rememberCsv(accountId: number, text: string, mapping: CsvMapping): void {
    const firstRow = csvReader(text, { encoding: mapping.encoding, quote: mapping.quote }).next(1)[0] ?? [];
    // A file without a header line is known again by its number of columns.
    const headers = mapping.hasHeader === false ? [] : firstRow;
    const kept: CsvMapping = {};
    for (const key of CSV_MAPPING_KEYS) if (mapping[key] !== undefined) (kept as Record<string, unknown>)[key] = mapping[key];
    store.setSetting(csvMappingKey(Number(accountId)), JSON.stringify({ headers, width: firstRow.length, mapping: kept }));
  }

  /**
   * The code page an OFX or QIF file for one of these accounts was last read in, the first account
   * that has one answering; it stands in for the default guess. UTF-8 and UTF-16 are told from the
   * bytes themselves, so only a code page is worth bringing back.
   */
  function rememberedEncoding(accountIds: ReadonlyArray<number | null | undefined>): FileEncoding | null {
    // The ids come from the interface and may be anything at all.
    for (const id of Array.isArray(accountIds) ? accountIds : []) {
      const n = Number(id);
      if (id === null || id === undefined || !Number.isInteger(n)) continue;
      const kept = fileEncoding(store.getSetting(encodingKey(n)));
      if (kept && !kept.startsWith('utf-')) return kept;
    }
    return null;
  }

  function rememberEncoding(accountIds: readonly number[], encoding: FileEncoding): void {
    for (const id of accountIds) if (Number.isInteger(id)) store.setSetting(encodingKey(id), encoding);
  }

  /**
   * What names a statement's account number in the file: a keyed hash of it, the key made at random
   * for this file at the first import that remembers a number (so no number is kept in the clear,
   * and the same number gives another name in another file). Null for an empty number, and, unless
   * `make`, while the file has no key yet.
   */
  function numberName(number: unknown, make: boolean): string | null {
    const n = typeof number === 'string' ? number.trim() : '';
    if (!n) return null;
    let key = store.getSetting(NUMBER_KEY);
    if (!key) {
      if (!make) return null;
      key = randomBytes(32).toString('hex');
      store.setSetting(NUMBER_KEY, key);
    }
    return createHmac('sha256', key).update(n).digest('hex').slice(0, 32);
  }

  /** The open account a statement of this account number was last imported into, or null. */
  function rememberedAccount(number: unknown): number | null {
    const name = numberName(number, false);
    const id = name === null ? NaN : Number(store.getSetting(statementAccountKey(name)));
    if (!Number.isInteger(id) || id <= 0) return null;
    return store.val<number>('SELECT id FROM accounts WHERE id = ? AND IFNULL(closed, 0) = 0', [id]) ?? null;
  }

  function rememberAccount(number: unknown, accountId: number): void {
    const name = numberName(number, true);
    if (name !== null && Number.isInteger(accountId)) store.setSetting(statementAccountKey(name), String(accountId));
  }

  function withSkipped(result: StageResult, skipped: readonly SkippedRow[]): StageResult {
    return skipped.length ? { ...result, skipped: skipped.length, skippedRows: skipped.slice(0, 20) } : result;
  }

  /**
   * Runs a large import: exclusively (other requests wait), inside one store transaction held across
   * the pauses between parts (so the file is imported all or nothing), telling the page how far it
   * got. A failure rolls everything back and ends the progress too.
   */
  function longImport<T>(work: (progress: Progress) => Promise<T>): Promise<T> {
    return ctx.exclusive(async () => {
      const progress = progressTracker();
      stopAsked = false;
      store.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(progress);
        store.exec('COMMIT');
        progress.finish(true);
        return result;
      } catch (err) {
        if (store.db?.inTransaction) store.exec('ROLLBACK');
        progress.finish(false);
        throw err;
      }
    });
  }

  /**
   * Stages what a reader gives into one account, a part at a time, pausing for the window between
   * parts. `first`, a second reader of the same items, is read through before, for the ids and keys
   * the file gives more than once: the staging keeps a record of those alone. With `reuse` (what
   * names the file's items: its text and how it is read) what the last such reading found is
   * taken again when it read the same, as an import does after its preview.
   */
  async function stageParts(accountId: number, source: string, reader: PartReader, progress: Progress,
    fraction: () => number, options: SessionOptions & { first?: PartReader; reuse?: string } = {}): Promise<StageResult> {
    const { first, reuse, ...rest } = options;
    let repeated: Set<number> | undefined;
    if (reuse !== undefined && readBefore?.key === reuse) repeated = readBefore.repeated;
    else if (first) {
      const ids = repeatedIds(source);
      while (!first.done()) {
        ids.add(first.next(PART_ROWS * 5));
        await pause();
      }
      repeated = ids.repeated();
      if (reuse !== undefined) readBefore = { key: reuse, repeated };
    }
    const session = _stagingSession(accountId, source, { ...rest, parts: true, repeated });
    while (!reader.done()) {
      const part = reader.next(PART_ROWS);
      session.add(part);
      progress.add(part.length, fraction());
      await pause();
    }
    session.finish();
    return session.result;
  }

  function progressTracker(): Progress {
    const state: ImportProgress = { read: 0, staged: 0, fraction: 0, done: false };
    let told = 0;
    const tell = (force: boolean) => {
      const now = Date.now();
      if (!ctx.emit || (!force && now - told < PROGRESS_EVERY_MS)) return;
      told = now;
      ctx.emit('import:progress', { ...state });
    };
    return {
      add(items: number, fraction: number) {
        state.read += items;
        state.staged = state.read;
        state.fraction = Math.min(1, Math.max(state.fraction, fraction));
        tell(false);
      },
      finish(ok: boolean) {
        if (ok) state.fraction = 1;
        state.done = true;
        tell(true);
      },
    };
  }

  /**
   * One entry per statement of an OFX file, in file order: the items the import would offer (the
   * transactions that cannot be stored are counted apart, with why).
   */
  function previewOfx(text: string, encoding?: FileEncoding | null, accountId?: number | null): OfxPreviewEntry[] {
    const file = parseOfx(text, { encoding, fallback: rememberedEncoding([accountId]) });
    return file.accounts.map((s) => ({
      number: s.number, type: s.type, balance: s.balance, balanceDate: s.balanceDate ?? null, count: storable(s).length + s.investments.length, encoding: file.encoding,
      lastAccountId: rememberedAccount(s.number),
      ...(s.unrecorded ? { unrecorded: s.unrecorded } : {}),
      ...(s.skipped ? { skipped: s.skipped.length, skippedRows: s.skipped.slice(0, 20).map((r) => ({ ...r, statement: s.number })) } : {}),
    }));
  }

  /**
   * Stages each statement into the account given at its position (statements without one are left
   * out), and records the statement's ledger balance as the account's online balance. The whole file
   * is one store transaction: it is imported entirely or not at all. `_fileName`, the name of the
   * file read, names the import in the undo history.
   */
  function importOfx(text: string, accountIds: ReadonlyArray<number | null | undefined>, encoding?: FileEncoding | null,
    _fileName?: string | null): Promise<OfxImportResult[]> {
    return longImport(async (progress) => {
      const read = parseOfx(text, { encoding, fallback: rememberedEncoding(accountIds) });
      const chosen = chosenStatements(read.accounts, accountIds);
      // A statement in another currency than its account would add its figures as the account's own:
      // refused before anything is stored, unless the account is new (nothing entered yet) and takes it.
      for (const { st, accountId } of chosen) ctx.ledger._takeStatementCurrency(accountId, st.currency ?? null);
      const total = chosen.reduce((sum, c) => sum + c.st.transactions.length, 0) || 1;
      let done = 0;
      const results: OfxImportResult[] = [];
      for (const { st, accountId } of chosen) {
        const items = storable(st);
        const staged = await stageParts(accountId, 'ofx', listReader(items), progress,
          () => (done += Math.min(PART_ROWS, items.length)) / total, { first: listReader(items) });
        results.push(finishStatement(accountId, st, staged));
        rememberAccount(st.number, accountId);
      }
      if (read.encoding) rememberEncoding(chosen.map((c) => c.accountId), read.encoding);
      return results;
    });
  }

  /** The statements given an account at their position (the others are left out), with that account. */
  function chosenStatements(statements: readonly OfxStatement[], accountIds: ReadonlyArray<number | null | undefined>) {
    const ids = Array.isArray(accountIds) ? accountIds : [];
    return statements.map((st, i) => ({ st, raw: ids[i] }))
      .filter(({ raw }) => raw !== null && raw !== undefined && String(raw) !== '')
      .map(({ st, raw }) => ({ st, accountId: Number(raw) }));
  }

  /** A statement's investment actions, what it reports unrecorded and its balance, after its transactions. */
  function finishStatement(accountId: number, st: OfxStatement, staged: StageResult): OfxImportResult {
    const result: OfxImportResult = { ...withSkipped(staged, (st.skipped ?? []).map((r) => ({ ...r, statement: st.number }))), accountId };
    const investments = [...heldBefore(accountId, st), ...st.investments];
    if (investments.length) result.investments = stageInvestments(accountId, investments, 'ofx');
    if (st.unrecorded) result.unrecorded = st.unrecorded;
    if (st.balance !== null) {
      ctx.ledger._setStatementBalance(accountId, st.balance, st.balanceDate ?? null);
    }
    return result;
  }


  /**
   * The shares a statement's account held before the statement began, as far as its position list
   * tells: for each security, what the institution reports at the end, less what the statement's
   * own actions add, less what the books already hold. A statement covers a window of the
   * account's life; without these, a sale or transfer out of shares bought before the window would
   * be refused and the holding would not match the institution's. Each one is a transfer in, dated
   * the day before the security's first action, keyed so that a second import finds it again.
   */
  function heldBefore(accountId: number, st: OfxStatement): InvestmentItem[] {
    if (!st.positions) return [];
    const key = (secid: string | null | undefined, symbol: string | null | undefined, name: string | null | undefined) =>
      secid || `${symbol ?? ''}|${name ?? ''}`;
    const fresh = st.investments.filter((it) => !it.fitid ||
      !store.val('SELECT 1 FROM inv_txns WHERE account_id = ? AND fitid = ?', [accountId, it.fitid]));
    const books = ctx.invest.computeAccount(accountId).positions;
    interface Entry { symbol: string; name: string; type: string | null; reported: number; price: number; value: number; net: number; first: string | null }
    const found = new Map<string, Entry>();
    for (const p of st.positions) {
      found.set(key(p.secid, p.symbol, p.name), {
        symbol: p.symbol, name: p.name, type: p.type, reported: p.qty, price: p.price, value: p.unitValue ?? p.price, net: 0, first: null,
      });
    }
    for (const it of fresh) {
      const sign = SHARE_IN.has(String(it.action)) ? 1 : SHARE_OUT.has(String(it.action)) ? -1 : 0;
      if (!sign || (!it.symbol && !it.name)) continue;
      const k = key(it.secid, it.symbol, it.name);
      const entry = found.get(k) ?? { symbol: it.symbol ?? '', name: it.name ?? '', type: null, reported: 0, price: 0, value: 0, net: 0, first: null };
      const qty = Number(it.qty) || 0;
      entry.net += sign * qty;
      entry.type ??= it.type ?? null;
      if (!entry.price && Number(it.price) > 0) entry.price = Number(it.price);
      // What one unit was worth in the action, contract size included: the cost of the shares held.
      if (!entry.value && qty > 0 && Number(it.amount) > 0) entry.value = Number(it.amount) / qty;
      if (it.date && (!entry.first || it.date < entry.first)) entry.first = it.date;
      found.set(k, entry);
    }
    const items: InvestmentItem[] = [];
    for (const [k, e] of found) {
      const security = securityOf(e.symbol, e.name);
      const held = security !== null ? books[String(security)]?.qty ?? 0 : 0;
      const qty = Math.round((e.reported - e.net - held) * 1e6) / 1e6;
      const date = e.first ? addDays(e.first, -1) : st.positionsAsOf;
      if (qty <= 1e-6 || !date) continue;
      items.push({
        action: 'xferin', date, symbol: e.symbol, name: e.name, type: e.type, qty, price: e.price,
        amount: round2(qty * (e.value || e.price)), fee: 0, memo: HELD_BEFORE_MEMO, fitid: `ofx:held:${st.number}:${k}:${date}`,
      });
    }
    return items;
  }

  /** The security a symbol (or, without one, a name) already names, or null. */
  function securityOf(symbol: string, name: string): number | null {
    const sym = symbol.trim().toUpperCase();
    if (sym) return store.val<number>('SELECT id FROM securities WHERE symbol = ? ORDER BY id LIMIT 1', [sym]);
    return name ? store.val<number>('SELECT id FROM securities WHERE name = ? ORDER BY id LIMIT 1', [name]) : null;
  }

  /** The section type, the number of records and the first and last record of a QIF file. */
  async function previewQif(text: string, encoding?: FileEncoding | null, accountId?: number | null): Promise<QifPreview> {
    const reader = qifReader(text, undefined, { encoding, fallback: rememberedEncoding([accountId]) });
    let count = 0;
    let first: ImportItem | null = null;
    let last: ImportItem | null = null;
    let from: string | null = null;
    let to: string | null = null;
    while (!reader.done()) {
      const part = reader.next(PART_ROWS * 10);
      await breathe();
      if (!part.length) continue;
      first ??= part[0];
      last = part[part.length - 1];
      count += part.length;
      // Registers are not always oldest first: the range is over every record.
      for (const item of part) {
        if (!item.date) continue;
        if (from === null || item.date < from) from = item.date;
        if (to === null || item.date > to) to = item.date;
      }
    }
    return {
      type: reader.type(), count, first, last, encoding: reader.encoding,
      kinds: reader.kinds(), ignored: reader.ignored(), from, to, statement: reader.statement(),
    };
  }

  /**
   * Stages the records of a QIF file, all or nothing, a part at a time; QIF has no bank ids, so every
   * record is keyed by its contents. `_fileName`, the name of the file read, names the import in the
   * undo history.
   */
  function importQif(accountId: number, text: string, order?: DateOrder, encoding?: FileEncoding | null,
    _fileName?: string | null): Promise<StageResult> {
    return longImport(async (progress) => {
      const reader = qifReader(text, order, { encoding, fallback: rememberedEncoding([accountId]) });
      const result = await stageParts(accountId, 'qif', unkeyed(reader), progress, () => reader.position() / (reader.length || 1),
        { first: unkeyed(qifReader(text, order, { encoding, fallback: rememberedEncoding([accountId]) })) });
      // The balance the file's account header gives is offered to reconciling, as a statement's is.
      const statement = reader.statement();
      if (statement) ctx.ledger._setStatementBalance(accountId, statement.balance, statement.date);
      rememberEncoding([accountId], reader.encoding);
      return result;
    });
  }


  /**
   * What an import would do, without keeping any of it: the file read a part at a time as the import
   * reads it, every item through the staging's own look-ups as a dry run (nothing of the register
   * written; what the writes would change for later items kept in memory), so its counts are the
   * import's. The first rows are listed with what becomes of them, the totals count every row.
   * It runs inside a store transaction that is rolled back (the payee memory it reads through is
   * written on the way, and an OFX file's investment actions are staged), pausing for the window.
   */
  function previewImport(request: ImportRequest): Promise<ImportPreview> {
    const req = (request ?? {}) as Partial<ImportRequest>;
    if (req.kind !== 'csv' && req.kind !== 'qif' && req.kind !== 'ofx') throw new AppError('Choose a CSV, OFX or QIF file to preview.');
    const text = String(req.text ?? '');
    const quiet: Progress = { add() {}, finish() {} };
    const explain: SessionOptions = { dryRun: true, rowLimit: PREVIEW_ROWS };
    const run = async (): Promise<Array<StageResult & Partial<OfxImportResult>>> => {
      if (req.kind === 'csv') {
        const reader = csvItemsReader(text, req.mapping ?? {});
        return [withSkipped(await stageParts(Number(req.accountId), 'csv', reader, quiet, () => 0,
          { ...explain, first: csvItemsReader(text, req.mapping ?? {}), reuse: itemsKey('csv', text, req.mapping ?? {}) }), reader.skipped)];
      }
      if (req.kind === 'qif') {
        const read = () => qifReader(text, req.order, { encoding: req.encoding, fallback: rememberedEncoding([req.accountId]) });
        return [await stageParts(Number(req.accountId), 'qif', unkeyed(read()), quiet, () => 0, { ...explain, first: unkeyed(read()) })];
      }
      const results: OfxImportResult[] = [];
      const ids = (req as { accountIds?: unknown }).accountIds;
      const chosenIds = Array.isArray(ids) ? ids as Array<number | null> : [];
      const read = parseOfx(text, { encoding: (req as { encoding?: FileEncoding | null }).encoding, fallback: rememberedEncoding(chosenIds) });
      for (const { st, accountId } of chosenStatements(read.accounts, chosenIds)) {
        const items = storable(st);
        results.push(finishStatement(accountId, st, await stageParts(accountId, 'ofx', listReader(items), quiet, () => 0, { ...explain, first: listReader(items) })));
      }
      return results;
    };
    return ctx.exclusive(async () => {
      stopAsked = false;
      store.exec('BEGIN IMMEDIATE');
      try {
        return previewOf(await run());
      } finally {
        if (store.db?.inTransaction) store.exec('ROLLBACK');
      }
    });
  }
}


/** The fields of a column mapping that are kept for an account's next file. */
const CSV_MAPPING_KEYS: ReadonlyArray<keyof CsvMapping> = [
  'date', 'payee', 'amount', 'debit', 'credit', 'memo', 'category', 'check', 'id', 'indicator', 'dateFormat', 'negate', 'hasHeader', 'encoding', 'quote',
];

/** The setting under which an account's last CSV mapping is kept. */
const csvMappingKey = (accountId: number) => `import_csv_mapping_${accountId}`;

/** The setting holding the file's key for naming statements' account numbers. */
const NUMBER_KEY = 'import_number_key';

/** The setting under which the account a statement's account number (by its name) went into is kept. */
const statementAccountKey = (numberName: string) => `import_statement_account_${numberName}`;

/** The setting under which the encoding of an account's last OFX or QIF file is kept. */
const encodingKey = (accountId: number) => `import_encoding_${accountId}`;

/** The transactions of a statement that can be stored: the others are reported with the statement's `skipped`. */
function storable(st: OfxStatement): OfxTransaction[] {
  return st.skipped ? st.transactions.filter((t) => t.date !== null && t.amount !== null) : st.transactions;
}

const SHARE_IN = new Set(['buy', 'reinv', 'xferin']);
const SHARE_OUT = new Set(['sell', 'xferout']);
const HELD_BEFORE_MEMO = 'Shares held as the statement reports';

/** The totals of one or more staging results and their rows in order. */
function previewOf(results: Array<StageResult & { accountId?: number; investments?: StageInvestmentsResult; unrecorded?: Record<string, number> }>): ImportPreview {
  const totals = { new: 0, matched: 0, duplicate: 0, transfer: 0, bill: 0, skipped: 0, unsplit: 0, investments: 0, investmentErrors: [] as string[] };
  const rows: ImportPreview['rows'] = [];
  const unrecorded: Record<string, number> = {};
  let rowCount = 0;
  for (const r of results) {
    for (const row of r.rows ?? []) {
      if (rows.length < PREVIEW_ROWS) rows.push(r.accountId !== undefined ? { ...row, accountId: r.accountId } : row);
    }
    for (const [outcome, n] of Object.entries(r.outcomes ?? {}) as Array<[StagedRow['outcome'], number]>) {
      totals[outcome] += n;
      rowCount += n;
    }
    totals.skipped += r.skipped ?? 0;
    totals.unsplit += r.unsplit ?? 0;
    totals.investments += r.investments?.added ?? 0;
    totals.investmentErrors.push(...(r.investments?.errors ?? []));
    for (const [tag, n] of Object.entries(r.unrecorded ?? {})) unrecorded[tag] = (unrecorded[tag] ?? 0) + n;
  }
  const skippedRows = results.flatMap((r) => r.skippedRows ?? []).slice(0, 20);
  // The totals count every row; the rows themselves stop at what a dialog can sensibly show.
  return { rows, rowCount, totals, skippedRows, unrecorded, unrecordedText: unrecordedText(unrecorded) };
}

/** "2 items of a kind Quillmont does not record: JRNLSEC", or empty text when there are none. */
export function unrecordedText(unrecorded: Record<string, number> | null | undefined): string {
  const entries = Object.entries(unrecorded ?? {}).filter(([, n]) => n > 0);
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  if (!total) return '';
  return `${total} ${total === 1 ? 'item' : 'items'} of a kind Quillmont does not record: ${entries.map(([tag]) => tag).join(', ')}`;
}

export type ImporterService = ReturnType<typeof importerService>;
export type * from './types';
