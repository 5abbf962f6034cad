// The import service: previews and imports of CSV, OFX/QFX/QBO and QIF files, and the staging every
// outside transaction passes through, from files and bank downloads alike.
import type { Store } from '../../store';
import type { ServiceContext } from '../context';
import { csvToItems, guessCsvMapping, guessDateOrder, parseAmount, parseCsvText, parseDate, readCsv } from './csv';
import { parseOfx } from './ofx';
import { parseQif } from './qif';
import { stagingOps } from './staging';
import { AppError } from '../../errors';
import { addDays, round2 } from '../../util';
import type {
  CsvMapping, CsvPreview, DateOrder, ImportPreview, ImportRequest, InvestmentItem, OfxImportResult, OfxPreviewEntry,
  OfxStatement, QifPreview, StageInvestmentsResult, StageResult,
} from './types';

/** The file readers, for use inside the main process. */
export const parsers = { parseCsvText, parseOfx, parseQif, parseDate, parseAmount, guessCsvMapping, csvToItems };

export function importerService(store: Store, ctx: ServiceContext) {
  const { stage, stageInner, stageInvestments } = stagingOps(store, ctx);

  return {
    stage, stageInvestments,
    previewCsv, importCsv, previewOfx, importOfx, previewQif, importQif, previewImport,
    parseCsvText, guessCsvMapping, parseOfx, parseQif, parseDate, parseAmount,
  };

  /**
   * The first row as headers, up to seven rows after it, the number of rows after it and a guessed
   * mapping, whose date order is read off the date column's values.
   */
  function previewCsv(text: string): CsvPreview {
    const rows = parseCsvText(text);
    const headers = rows[0] ?? [];
    const mapping = guessCsvMapping(headers);
    mapping.dateFormat = guessDateOrder(rows.slice(1), mapping.date ?? -1);
    return { headers, sample: rows.slice(1, 8), rowCount: Math.max(0, rows.length - 1), mapping };
  }

  /** Stages the rows of a CSV file under a column mapping; rows that give no transaction are counted with why. */
  function importCsv(accountId: number, text: string, mapping: CsvMapping): StageResult {
    return store.tx(() => csvInner(accountId, text, mapping, false));
  }

  function csvInner(accountId: number, text: string, mapping: CsvMapping, explain: boolean): StageResult {
    const { items, skipped } = readCsv(text, mapping);
    const result = stageInner(accountId, items, 'csv', { explain });
    return skipped.length ? { ...result, skipped: skipped.length, skippedRows: skipped.slice(0, 20) } : result;
  }

  /** One entry per statement of an OFX file, in file order. */
  function previewOfx(text: string): OfxPreviewEntry[] {
    return parseOfx(text).accounts.map((s) => ({
      number: s.number, type: s.type, balance: s.balance, count: s.transactions.length + s.investments.length,
      ...(s.unrecorded ? { unrecorded: s.unrecorded } : {}),
    }));
  }

  /**
   * Stages each statement into the account given at its position (statements without one are left
   * out), and records the statement's ledger balance as the account's online balance. The whole file
   * is one store transaction: it is imported entirely or not at all.
   */
  function importOfx(text: string, accountIds: ReadonlyArray<number | null | undefined>): OfxImportResult[] {
    return store.tx(() => ofxInner(text, accountIds, false));
  }

  function ofxInner(text: string, accountIds: ReadonlyArray<number | null | undefined>, explain: boolean): OfxImportResult[] {
    const statements = parseOfx(text).accounts;
    const ids = Array.isArray(accountIds) ? accountIds : [];
    const results: OfxImportResult[] = [];
    statements.forEach((st, i) => {
      const raw = ids[i];
      if (raw === null || raw === undefined || String(raw) === '') return;
      const accountId = Number(raw);
      const result: OfxImportResult = { ...stageInner(accountId, st.transactions, 'ofx', { explain }), accountId };
      const investments = [...heldBefore(accountId, st), ...st.investments];
      if (investments.length) result.investments = stageInvestments(accountId, investments, 'ofx');
      if (st.unrecorded) result.unrecorded = st.unrecorded;
      if (st.balance !== null) {
        store.run(`UPDATE accounts SET online_balance = ?, last_sync = datetime('now') WHERE id = ?`, [st.balance, accountId]);
      }
      results.push(result);
    });
    return results;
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
  function previewQif(text: string): QifPreview {
    const { type, items } = parseQif(text);
    return { type, count: items.length, first: items[0] ?? null, last: items.length ? items[items.length - 1] : null };
  }

  /** Stages the records of a QIF file; QIF has no bank ids, so every record is keyed by its contents. */
  function importQif(accountId: number, text: string, order?: DateOrder): StageResult {
    return store.tx(() => qifInner(accountId, text, order, false));
  }

  function qifInner(accountId: number, text: string, order: DateOrder | undefined, explain: boolean): StageResult {
    const items = parseQif(text, order).items.map((item) => ({ ...item, fitid: null }));
    return stageInner(accountId, items, 'qif', { explain });
  }

  /**
   * What an import would do, row by row, without keeping any of it: the import itself runs inside a
   * store transaction that is then rolled back, so the preview and the import can never disagree.
   */
  function previewImport(request: ImportRequest): ImportPreview {
    const req = (request ?? {}) as Partial<ImportRequest>;
    const run = (): ImportPreview => {
      if (req.kind === 'csv') return previewOf([csvInner(Number(req.accountId), String(req.text ?? ''), req.mapping ?? {}, true)]);
      if (req.kind === 'qif') return previewOf([qifInner(Number(req.accountId), String(req.text ?? ''), req.order, true)]);
      if (req.kind === 'ofx') return previewOf(ofxInner(String(req.text ?? ''), Array.isArray(req.accountIds) ? req.accountIds : [], true));
      throw new AppError('Choose a CSV, OFX or QIF file to preview.');
    };
    let preview: ImportPreview | null = null;
    try {
      store.tx(() => {
        preview = run();
        throw ROLLBACK;
      });
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    return preview as unknown as ImportPreview;
  }
}

const ROLLBACK = new Error('preview rolled back');
const SHARE_IN = new Set(['buy', 'reinv', 'xferin']);
const SHARE_OUT = new Set(['sell', 'xferout']);
const HELD_BEFORE_MEMO = 'Shares held as the statement reports';

/** The totals of one or more staging results and their rows in order. */
function previewOf(results: Array<StageResult & { accountId?: number; investments?: StageInvestmentsResult; unrecorded?: Record<string, number> }>): ImportPreview {
  const totals = { new: 0, matched: 0, duplicate: 0, transfer: 0, bill: 0, skipped: 0, unsplit: 0, investments: 0, investmentErrors: [] as string[] };
  const rows: ImportPreview['rows'] = [];
  const unrecorded: Record<string, number> = {};
  for (const r of results) {
    for (const row of r.rows ?? []) {
      totals[row.outcome]++;
      rows.push(r.accountId !== undefined ? { ...row, accountId: r.accountId } : row);
    }
    totals.skipped += r.skipped ?? 0;
    totals.unsplit += r.unsplit ?? 0;
    totals.investments += r.investments?.added ?? 0;
    totals.investmentErrors.push(...(r.investments?.errors ?? []));
    for (const [tag, n] of Object.entries(r.unrecorded ?? {})) unrecorded[tag] = (unrecorded[tag] ?? 0) + n;
  }
  const skippedRows = results.flatMap((r) => r.skippedRows ?? []).slice(0, 20);
  return { rows, totals, skippedRows, unrecorded, unrecordedText: unrecordedText(unrecorded) };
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
