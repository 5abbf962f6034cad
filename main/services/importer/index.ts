// The import service: previews and imports of CSV, OFX/QFX/QBO and QIF files, and the staging every
// outside transaction passes through, from files and bank downloads alike.
import type { Store } from '../../store';
import type { ServiceContext } from '../context';
import { csvToItems, guessCsvMapping, parseAmount, parseCsvText, parseDate } from './csv';
import { parseOfx } from './ofx';
import { parseQif } from './qif';
import { stagingOps } from './staging';
import type {
  CsvMapping, CsvPreview, DateOrder, OfxImportResult, OfxPreviewEntry, QifPreview, StageResult,
} from './types';

/** The file readers, for use inside the main process. */
export const parsers = { parseCsvText, parseOfx, parseQif, parseDate, parseAmount, guessCsvMapping, csvToItems };

export function importerService(store: Store, ctx: ServiceContext) {
  const { stage, stageInvestments } = stagingOps(store, ctx);

  return {
    stage, stageInvestments,
    previewCsv, importCsv, previewOfx, importOfx, previewQif, importQif,
    parseCsvText, guessCsvMapping, parseOfx, parseQif, parseDate, parseAmount,
  };

  /** The first row as headers, up to seven rows after it, the number of rows after it and a guessed mapping. */
  function previewCsv(text: string): CsvPreview {
    const rows = parseCsvText(text);
    const headers = rows[0] ?? [];
    return { headers, sample: rows.slice(1, 8), rowCount: Math.max(0, rows.length - 1), mapping: guessCsvMapping(headers) };
  }

  /** Stages the rows of a CSV file under a column mapping. */
  function importCsv(accountId: number, text: string, mapping: CsvMapping): StageResult {
    return stage(accountId, csvToItems(text, mapping), 'csv');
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
  function importOfx(text: string, accountIds: ReadonlyArray<number | null | undefined>): OfxImportResult[] {
    const statements = parseOfx(text).accounts;
    const ids = Array.isArray(accountIds) ? accountIds : [];
    const results: OfxImportResult[] = [];
    statements.forEach((st, i) => {
      const raw = ids[i];
      if (raw === null || raw === undefined || String(raw) === '') return;
      const accountId = Number(raw);
      const result: OfxImportResult = { ...stage(accountId, st.transactions, 'ofx'), accountId };
      if (st.investments.length) result.investments = stageInvestments(accountId, st.investments, 'ofx');
      if (st.balance !== null) {
        store.run(`UPDATE accounts SET online_balance = ?, last_sync = datetime('now') WHERE id = ?`, [st.balance, accountId]);
      }
      results.push(result);
    });
    return results;
  }

  /** The section type, the number of records and the first and last record of a QIF file. */
  function previewQif(text: string): QifPreview {
    const { type, items } = parseQif(text);
    return { type, count: items.length, first: items[0] ?? null, last: items.length ? items[items.length - 1] : null };
  }

  /** Stages the records of a QIF file; QIF has no bank ids, so every record is keyed by its contents. */
  function importQif(accountId: number, text: string, order?: DateOrder): StageResult {
    const items = parseQif(text, order).items.map((item) => ({ ...item, fitid: null }));
    return stage(accountId, items, 'qif');
  }
}

export type ImporterService = ReturnType<typeof importerService>;
export type * from './types';
