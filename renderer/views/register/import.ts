// The import dialog: picks a bank file, shows what is in it, lets the user choose the target account
// (and for CSV the column roles) and runs the import through the staging. Each kind of file has its
// own step that ends in the same totals, and one closing message follows every kind.
import type {
  CsvMapping, CsvPreview, CsvQuote, DateOrder, FileEncoding, ImportPreview, ImportRequest, OfxImportResult, OfxPreviewEntry, QifPreview, SkippedRow, StagedRow,
  StageResult,
} from '../../../main/services/importer/types';
import type { CachedAccount, Column, FieldDescriptor, FormHandle } from '../../qm-types';
import { busy } from '../../kit/run-once';

const { h } = QM;

/** What the import channel answers for a picked file. */
export interface PickedFile {
  path?: string;
  name: string;
  text: string;
}

/** The counts the closing message reports, added up over every statement of the file. */
export interface ImportTotals {
  added: number;
  matched: number;
  duplicates: number;
  billMatched: number;
  /** Entries of the file that gave no transaction (no readable date or amount), and the first of them. */
  skipped: number;
  skippedRows: SkippedRow[];
  /** Entries kept whole because their split lines did not add up. */
  unsplit: number;
  /** Investment actions recorded, and the ones refused with why. */
  investments: number;
  investmentErrors: string[];
  /** Investment records of kinds the books keep no action for, as a sentence. */
  unrecorded: string;
}

/** One kind of file: shows its dialog and runs the import; null when the user stops. */
export type ImportStep = (file: PickedFile, accountId?: number) => Promise<ImportTotals | null>;

const NO_ACCOUNT = 'Pick an account';

function totalsOf(results: ReadonlyArray<StageResult & Partial<Pick<OfxImportResult, 'investments' | 'unrecorded'>>>): ImportTotals {
  const sum: ImportTotals = {
    added: 0, matched: 0, duplicates: 0, billMatched: 0, skipped: 0, skippedRows: [], unsplit: 0, investments: 0, investmentErrors: [], unrecorded: '',
  };
  const unrecorded: Record<string, number> = {};
  for (const r of results) {
    sum.added += Number(r.added) || 0;
    sum.matched += Number(r.matched) || 0;
    sum.duplicates += Number(r.duplicates) || 0;
    sum.billMatched += Number(r.billMatched) || 0;
    sum.skipped += Number(r.skipped) || 0;
    sum.skippedRows.push(...(r.skippedRows ?? []));
    sum.unsplit += Number(r.unsplit) || 0;
    sum.investments += Number(r.investments?.added) || 0;
    sum.investmentErrors.push(...(r.investments?.errors ?? []));
    for (const [tag, n] of Object.entries(r.unrecorded ?? {})) unrecorded[tag] = (unrecorded[tag] ?? 0) + n;
  }
  const kinds = Object.keys(unrecorded);
  const count = kinds.reduce((n, k) => n + unrecorded[k], 0);
  if (count) sum.unrecorded = `${count} ${count === 1 ? 'item' : 'items'} of a kind Quillmont does not record: ${kinds.join(', ')}`;
  return sum;
}

/**
 * "2 transactions left out, they cannot be read: transaction 3 of ••4417 (no date); …", naming
 * the first few with why; empty text when nothing was left out.
 */
export function leftOutText(count: number, rows: readonly SkippedRow[]): string {
  if (!count) return '';
  const shown = rows.slice(0, 5);
  const noun = shown[0]?.statement !== undefined ? 'transaction' : 'row';
  const named = shown.map((r) => `${r.statement !== undefined ? `transaction ${r.row} of ••${r.statement.slice(-4)}` : `row ${r.row}`} (${r.reason})`);
  const more = count > shown.length ? `; and ${count - shown.length} more` : '';
  return `${count} ${noun}${count === 1 ? '' : 's'} left out, ${count === 1 ? 'it cannot' : 'they cannot'} be read: ${named.join('; ')}${more}`;
}

// ---- what the import will do ----

const OUTCOME_LABELS: Record<StagedRow['outcome'], string> = {
  new: 'New', matched: 'Matched', duplicate: 'Duplicate (skipped)', transfer: 'Transfer linked', bill: 'Bill matched', skipped: 'Not read',
};

/**
 * The preview of an import: the service reads the file as the import will and puts every row through
 * the staging's own look-ups without storing any, so what it shows is what "Import" will do. It
 * follows every choice the user makes in the dialog; a preview still running when a choice changes
 * is stopped, and the new one asked.
 */
/** An amount with, under it and muted, what the purchase cost in the currency it was made in. */
function boughtFor(amount: number, orig: { amount: number; currency: string }): HTMLElement {
  const original = QM.money(Math.abs(orig.amount), orig.currency);
  return h('span.with-orig', { title: `Bought for ${original}` }, QM.moneyEl(amount),
    h('span.orig', h('span.sr-only', ' bought for '), original));
}

function previewSection(request: () => ImportRequest | null): { el: HTMLElement; refresh(): void } {
  const summary = h('p.import-preview-summary', { 'aria-live': 'polite' });
  const cols: Column<StagedRow>[] = [
    { label: 'Date', width: 100, render: (r) => QM.date(r.date) },
    { label: 'Payee', render: payeeCell },
    { label: 'Category', width: 160, render: (r) => r.stored?.category ?? '' },
    { label: 'Amount', num: true, width: 110, render: (r) => (r.amount === null ? '' : r.orig ? boughtFor(r.amount, r.orig) : QM.moneyEl(r.amount)) },
    { label: 'What happens', width: 220, render: (r) => h('span.outcome', h('span.chip.outcome-' + r.outcome, OUTCOME_LABELS[r.outcome]), r.detail ? ' ' + r.detail : '') },
  ];
  const table = QM.vtable<StagedRow>(cols, [], { height: '200px', rowHeight: 30, label: 'What the import will do', empty: 'Nothing to import.' });
  const el = h('div.import-preview', h('h3', 'What this import will do'), summary, table.el);
  let asked = 0;
  let running = false;
  const refresh = (): void => {
    const req = request();
    const ticket = ++asked;
    // The answer of the one running now would be thrown away: it is stopped instead of finished.
    if (running) void QM.quiet('importer', 'stopImport').catch(() => undefined);
    if (!req) {
      summary.textContent = 'Choose an account to see what the import will do.';
      table.setRows([]);
      return;
    }
    summary.textContent = 'Checking…';
    running = true;
    QM.quiet('importer', 'previewImport', req).then((p: ImportPreview) => {
      if (ticket !== asked) return;
      running = false;
      summary.textContent = previewText(p);
      table.setRows(p.rows);
    }, (err: unknown) => {
      if (ticket !== asked) return;
      running = false;
      summary.textContent = 'The import would be refused: ' + QM.messageOf(err);
      table.setRows([]);
    });
  };
  return { el, refresh };
}

/**
 * The payee a row is stored under; when a rule or the payee memory renames the file's description,
 * the description follows it, muted, and is its tooltip.
 */
function payeeCell(r: StagedRow): HTMLElement {
  const stored = r.stored?.payee ?? r.payee;
  if (stored === r.payee) return h('span.import-payee', r.payee);
  const raw = `${r.stored?.rule ? 'Renamed by a rule from' : 'Renamed from'} "${r.payee}"`;
  return h('span.import-payee', { title: raw }, h('span', stored), h('span.import-raw', h('span.import-sr', ', in the file: '), r.payee));
}

function previewText(p: ImportPreview): string {
  const t = p.totals;
  const parts = [`${QM.count(t.new + t.transfer + t.bill)} new`, `${QM.count(t.matched)} matched`, `${QM.counted(t.duplicate, 'duplicate')} skipped`];
  if (t.transfer) parts.push(`${QM.counted(t.transfer, 'transfer')} linked`);
  if (t.bill) parts.push(`${QM.counted(t.bill, 'bill')} matched`);
  if (t.unsplit) parts.push(`${QM.count(t.unsplit)} kept unsplit`);
  if (t.investments || t.investmentErrors.length) parts.push(QM.counted(t.investments, 'investment action'));
  if (t.investmentErrors.length) parts.push(`${QM.count(t.investmentErrors.length)} refused`);
  const listed = p.rowCount > p.rows.length ? `. The first ${QM.count(p.rows.length)} of ${QM.count(p.rowCount)} rows are listed` : '';
  const leftOut = leftOutText(t.skipped, p.skippedRows);
  return parts.join(' · ') + listed + (leftOut ? `. ${leftOut}.` : '') + (p.unrecordedText ? `. ${p.unrecordedText}.` : '');
}

/**
 * The dialog every kind shows: "Cancel" and "Import", where "Import" runs `run` and the dialog stays
 * open with every choice as it was when the import is refused or stopped.
 */
async function importModal(file: PickedFile, body: HTMLElement, run: () => Promise<ImportTotals | false>, wide = true): Promise<ImportTotals | null> {
  const dialog = h('div.import-dialog', body);
  keepChoicesOnEscape(dialog);
  let running: Promise<unknown> | null = null;
  const result = await QM.modal({
    title: `Import ${file.name}`,
    size: wide ? 'wide' : undefined,
    body: dialog,
    buttons: [
      // "Cancel" while the import runs stops it: the dialog closes once the file is as it was.
      { label: 'Cancel', value: null, onClick: async () => {
        if (!running) return null;
        await QM.quiet('importer', 'stopImport').catch(() => undefined);
        await running.catch(() => undefined);
        return null;
      } },
      { label: 'Import', primary: true, onClick: () => {
        const work = withProgress(dialog, run);
        running = work;
        return work.finally(() => { running = null; });
      } },
    ],
  });
  return result && typeof result === 'object' ? (result as ImportTotals) : null;
}

/**
 * Runs the import with a bar above the dialog's choices that follows the main process's progress
 * events: a large file takes a while, and the count shows it is moving.
 */
async function withProgress<T>(dialog: HTMLElement, work: () => Promise<T>): Promise<T> {
  const bar = QM.progress(0, 'import-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Import progress');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const count = h('p.import-count', { 'aria-live': 'polite' }, 'Importing…');
  // Stopping keeps nothing of the file: the import ends at its next part, the data file as before.
  const stop = h('button.btn.light.import-stop', { type: 'button' }, 'Stop import') as HTMLButtonElement;
  stop.addEventListener('click', () => {
    stop.disabled = true;
    count.textContent = 'Stopping…';
    void QM.quiet('importer', 'stopImport').catch(() => undefined);
  });
  const box = h('div.import-progress', bar, h('div.import-progress-line', count, stop));
  // Above the choices, in view however far the dialog was scrolled: a long preview follows them.
  dialog.prepend(box);
  box.scrollIntoView({ block: 'nearest' });
  const unhear = QM.onImportProgress((p) => {
    const pct = Math.round(Math.min(1, Math.max(0, p.fraction)) * 100);
    const fill = bar.querySelector<HTMLElement>('.fill');
    if (fill) fill.style.width = pct + '%';
    bar.setAttribute('aria-valuenow', String(pct));
    if (!stop.disabled) count.textContent = `${QM.count(p.read)} rows read, ${QM.count(p.staged)} staged`;
  });
  try {
    return await work();
  } finally {
    unhear();
    box.remove();
  }
}

/** The target chooser of a one-account import: open accounts that keep a register. */
function targetSelect(accountId?: number): HTMLSelectElement {
  const preset = accountId && !QM.acct(accountId)?.isInvestment ? accountId : null;
  const sel = QM.accountSelect(preset, { filter: (a: CachedAccount) => !a.isInvestment, blank: '- choose an account -' });
  if (!preset) sel.value = '';
  sel.setAttribute('aria-label', 'Import into');
  return sel;
}

function chosen(sel: HTMLSelectElement): number | null {
  return sel.value === '' ? null : Number(sel.value);
}

function refuseWithoutAccount(target: number | null): target is null {
  if (target !== null) return false;
  QM.toast(NO_ACCOUNT, 'error');
  return true;
}

/** The encodings a file may be read in, as the dialog names them. */
const ENCODING_LABELS: Record<FileEncoding, string> = {
  'utf-8': 'UTF-8', 'utf-16le': 'UTF-16 (little-endian)', 'utf-16be': 'UTF-16 (big-endian)',
  'windows-1252': 'Windows-1252 (Western European)', 'windows-1250': 'Windows-1250 (Central European)',
  'windows-1251': 'Windows-1251 (Cyrillic)', 'iso-8859-1': 'ISO-8859-1 (Latin-1)', 'iso-8859-2': 'ISO-8859-2 (Latin-2)',
  'iso-8859-15': 'ISO-8859-15 (Latin-9)',
};
const ENCODING_OPTIONS = (Object.keys(ENCODING_LABELS) as FileEncoding[]).map((value) => ({ value, label: ENCODING_LABELS[value] }));

/** The encoding chooser of the OFX and QIF steps, on the encoding the file was read in. */
function encodingSelect(value: FileEncoding | undefined): HTMLSelectElement {
  const sel = h('select', { id: 'import-encoding', 'aria-label': 'Text encoding' }, ENCODING_OPTIONS.map((o) => h('option', { value: o.value }, o.label))) as HTMLSelectElement;
  sel.value = value ?? 'windows-1252';
  return sel;
}

// ---- OFX, QFX, QBO ----

const importOfx: ImportStep = async (file, accountId) => {
  let statements: OfxPreviewEntry[] = await QM.api('importer', 'previewOfx', file.text, null, accountId ?? null);
  if (!statements.length) {
    await QM.alert('No statements were found in that file.', `Import ${file.name}`);
    return null;
  }
  // Each statement goes where its account number went last time, else into the account the
  // dialog was opened for.
  const selects = statements.map((s, i) => {
    const preset = (s.lastAccountId && QM.acct(s.lastAccountId) ? s.lastAccountId : null) ?? accountId ?? null;
    const sel = QM.accountSelect(preset, { blank: '- skip -' });
    if (!preset) sel.value = '';
    sel.setAttribute('aria-label', `Import statement ${i + 1} (${s.type} ••${String(s.number).slice(-4)}) into`);
    return sel;
  });
  const encoding = encodingSelect(statements[0].encoding);
  const cols: Column<{ s: OfxPreviewEntry; sel: HTMLSelectElement }>[] = [
    { label: 'Account in file', render: (r) => `${r.s.type} ••${String(r.s.number).slice(-4)}` },
    { label: 'Items', num: true, render: (r) => r.s.count },
    { label: 'Bank balance', num: true, render: (r) => (r.s.balance === null ? '' : QM.money(r.s.balance) + (r.s.balanceDate ? ` on ${QM.date(r.s.balanceDate)}` : '')) },
    { label: 'Import into', render: (r) => r.sel },
  ];
  const preview = previewSection(() => {
    const ids = selects.map(chosen);
    return ids.some((id) => id !== null) ? { kind: 'ofx', text: file.text, accountIds: ids, encoding: encoding.value as FileEncoding } : null;
  });
  for (const sel of selects) sel.addEventListener('change', preview.refresh);
  // The statements as read in the current encoding: their table and what is left out of them.
  const holder = h('div');
  const draw = (): void => {
    const rows = statements.map((s, i) => ({ s, sel: selects[i] }));
    const unrecorded = statements.some((s) => s.unrecorded) ? totalsOf(statements.map((s) => ({ added: 0, matched: 0, duplicates: 0, billMatched: 0, ids: [], unrecorded: s.unrecorded }))).unrecorded : '';
    const leftOut = leftOutText(statements.reduce((n, s) => n + (s.skipped ?? 0), 0), statements.flatMap((s) => s.skippedRows ?? []));
    holder.replaceChildren(...[h('div.table-scroll', QM.table(cols, rows)),
      leftOut ? h('p.import-left-out', leftOut + '.') : null, unrecorded ? h('p.muted', unrecorded + '.') : null].filter((e) => e !== null));
  };
  encoding.addEventListener('change', () => void busy(encoding, async () => {
    const again: OfxPreviewEntry[] = await QM.api('importer', 'previewOfx', file.text, encoding.value as FileEncoding);
    // The statements are found by their tags, which read the same in every encoding a bank uses.
    if (again.length === statements.length) statements = again;
    draw();
    preview.refresh();
  }));
  draw();
  const body = h('div', h('p', 'Choose which account each statement goes into.'),
    h('div.form.import-encoding', h('label.form-label', { for: encoding.id }, 'Text encoding'), h('div.form-control', encoding)),
    holder, preview.el);
  preview.refresh();
  return importModal(file, body, async () => {
    const ids = selects.map(chosen);
    const results: OfxImportResult[] = await QM.api('importer', 'importOfx', file.text, ids, encoding.value as FileEncoding, file.name);
    return totalsOf(results);
  });
};

// ---- QIF ----

const importQif: ImportStep = async (file, accountId) => {
  const target = targetSelect(accountId);
  let p: QifPreview = await QM.api('importer', 'previewQif', file.text, null, chosen(target));
  const encoding = encodingSelect(p.encoding);
  // Once the user picks an encoding, an account's remembered one no longer replaces it.
  let readChosen = false;
  const f = QM.form([
    { key: 'target', label: 'Import into', type: 'element', element: target },
    { key: 'encoding', label: 'Text encoding', type: 'element', element: encoding },
    { key: 'format', label: 'Date format', type: 'select', options: [
      { value: 'mdy', label: 'Month/Day/Year (US)' }, { value: 'dmy', label: 'Day/Month/Year' },
    ], value: 'mdy' },
  ]);
  const preview = previewSection(() => {
    const id = chosen(target);
    return id === null ? null : { kind: 'qif', accountId: id, text: file.text, order: String(f.get().format) as DateOrder, encoding: encoding.value as FileEncoding };
  });
  const summary = h('div.import-qif-about');
  const describe = (): void => {
    const range = p.from ? `, ${QM.date(p.from)} to ${QM.date(p.to ?? p.from)}` : '';
    const ignored = Object.entries(p.ignored).map(([kind, n]) => `${n} ${kind}`).join(', ');
    summary.replaceChildren(...[h('p.import-qif-summary', `${qifKindsText(p)} found${range}.`),
      // Reconciling is offered a balance only with the day it is as of.
      p.statement ? h('p', p.statement.date
        ? `Statement balance ${QM.money(p.statement.balance)} on ${QM.date(p.statement.date)}, offered when you reconcile.`
        : `Statement balance ${QM.money(p.statement.balance)}, kept as the bank's balance; the file gives no date for it, so it is not offered when you reconcile.`) : null,
      ignored ? h('p.muted', `Not imported (not register entries): ${ignored}.`) : null].filter((e) => e !== null));
  };
  /** Reads the file again: in the chosen encoding, or else in the one the account's last file had. */
  const reread = async (): Promise<void> => {
    p = await QM.api('importer', 'previewQif', file.text, readChosen ? encoding.value as FileEncoding : null, chosen(target));
    encoding.value = p.encoding;
    describe();
  };
  f.el.addEventListener('change', (e) => void busy(null, async () => {
    if (e.target === encoding) readChosen = true;
    if (e.target === encoding || (e.target === target && !readChosen)) await reread();
    preview.refresh();
  }));
  describe();
  const body = h('div', summary, f.el, preview.el);
  preview.refresh();
  return importModal(file, body, async () => {
    const id = chosen(target);
    if (refuseWithoutAccount(id)) return false;
    const r: StageResult = await QM.api('importer', 'importQif', id, file.text, String(f.get().format) as DateOrder, encoding.value as FileEncoding, file.name);
    return totalsOf([r]);
  });
};

/** "6 Bank transactions", "4 Bank and 2 CCard transactions": what a QIF file holds to import. */
function qifKindsText(p: QifPreview): string {
  const kinds = Object.entries(p.kinds);
  if (!kinds.length) return `${p.count} ${p.type} transactions`;
  const parts = kinds.map(([kind, n]) => `${n} ${kind}`);
  const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts[0];
  return `${list} transaction${p.count === 1 ? '' : 's'}`;
}

// ---- CSV (and anything else) ----

const QUOTE_OPTIONS: Array<{ value: CsvQuote; label: string }> = [
  { value: '"', label: 'Double quote (")' }, { value: "'", label: "Apostrophe (')" }, { value: '', label: 'None' },
];

/** The column roles, in the dialog's order, with the mapping key each one fills. */
const CSV_ROLES: ReadonlyArray<readonly [keyof CsvMapping, string]> = [
  ['date', 'Date'], ['payee', 'Payee / description'], ['amount', 'Amount (+/−)'], ['memo', 'Memo'],
  ['debit', 'or Debit column'], ['credit', 'Credit column'], ['category', 'Category'], ['check', 'Check #'],
  ['id', 'Transaction ID'], ['indicator', 'Debit/credit column'],
];

const importCsv: ImportStep = async (file, accountId) => {
  const target = targetSelect(accountId);
  let p: CsvPreview = await QM.api('importer', 'previewCsv', file.text, { accountId: chosen(target) });
  // Whether the user picked the encoding or quote character: an account's remembered mapping then
  // no longer replaces them.
  let readChosen = false;
  // Whether the user chose a column by hand: reading the file again then keeps every column choice.
  let byHand = false;
  const holder = h('div.import-csv');
  let f: FormHandle;
  let width = 0;
  const mappingOf = (): CsvMapping => {
    const v = f.get();
    const mapping: CsvMapping = {
      dateFormat: String(v.dateFormat) === 'dmy' ? 'dmy' : 'mdy', negate: v.negate === 1, hasHeader: v.hasHeader === 1,
      encoding: String(v.encoding) as FileEncoding, quote: String(v.quote) as CsvQuote,
    };
    for (const [key] of CSV_ROLES) (mapping as Record<string, unknown>)[key] = Number(v[key]);
    if (mapping.amount === -1) mapping.amount = null;
    return mapping;
  };
  const preview = previewSection(() => {
    const id = chosen(target);
    return id === null ? null : { kind: 'csv', accountId: id, text: file.text, mapping: mappingOf() };
  });
  /** Draws the choices and the file's first rows from `p`, keeping the column choices in `keep`. */
  const draw = (keep: CsvMapping | null): void => {
    width = Math.max(p.headers.length, ...p.sample.map((r) => r.length));
    const columns = [{ value: -1, label: '- none -' }, ...Array.from({ length: width }, (_, i) => ({
      value: i, label: (p.headers[i] ?? '').trim() || `Column ${i + 1}`,
    }))];
    const from = keep ?? p.mapping;
    const column = (key: keyof CsvMapping): number => {
      const v = from[key] ?? (key === 'amount' ? -1 : p.mapping[key]);
      return typeof v === 'number' && v >= 0 && v < width ? v : -1;
    };
    const fields: FieldDescriptor[] = [
      { key: 'target', label: 'Import into', type: 'element', element: target },
      { key: 'encoding', label: 'Text encoding', type: 'select', options: ENCODING_OPTIONS, value: p.mapping.encoding ?? 'windows-1252' },
      { key: 'quote', label: 'Quote character', type: 'select', options: QUOTE_OPTIONS, value: p.mapping.quote ?? '"' },
      { key: 'dateFormat', label: 'Date format', type: 'select', value: from.dateFormat === 'dmy' ? 'dmy' : 'mdy', options: [
        { value: 'mdy', label: 'MM/DD/YYYY' }, { value: 'dmy', label: 'DD/MM/YYYY' },
      ] },
      ...CSV_ROLES.map(([key, label]): FieldDescriptor => ({ key, label, type: 'select', options: columns, value: column(key) })),
      { key: 'negate', label: 'Flip signs (charges are positive in file)', type: 'checkbox', full: true, value: from.negate ? 1 : 0 },
      // Many banks write no header line; reading their first transaction as column names would
      // leave it out of the import without a word.
      { key: 'hasHeader', label: 'The first row holds column names', type: 'checkbox', value: from.hasHeader === false ? 0 : 1, full: true },
    ];
    f = QM.form(fields, {}, 'form two');
    f.inputs.encoding?.addEventListener('change', () => void reread());
    f.inputs.quote?.addEventListener('change', () => void reread());
    // Whether the first row is a header changes what the columns are called and hold: the file is
    // read again, its columns guessed again unless chosen by hand, and its rows counted again.
    f.inputs.hasHeader?.addEventListener('change', () => void reread());
    for (const [key] of CSV_ROLES) {
      const sel = f.inputs[key];
      if (sel instanceof HTMLSelectElement) {
        // A choice an Escape took back was never the user's.
        let handBefore = byHand;
        sel.addEventListener('change', (ev) => {
          if (takenBack.has(ev)) byHand = handBefore;
          else [handBefore, byHand] = [byHand, true];
        });
      }
    }
    f.el.addEventListener('change', (e) => {
      if (e.target !== f.inputs.encoding && e.target !== f.inputs.quote && e.target !== f.inputs.hasHeader && e.target !== target) preview.refresh();
    });
    const previewCols: Column<string[]>[] = Array.from({ length: width }, (_, i) => ({
      label: (p.headers[i] ?? '').trim() || `Col ${i + 1}`, render: (row) => row[i] ?? '',
    }));
    holder.replaceChildren(
      h('p', `${QM.count(p.rowCount)} rows. Match the columns (we guessed for you):`),
      f.el,
      h('h3', 'The file'),
      // Scrolled by keyboard too: it can take the focus.
      h('div.table-scroll.csv-preview', { tabIndex: 0, role: 'region', 'aria-label': "The file's first rows" },
        QM.table(previewCols, p.sample, { empty: p.mapping.hasHeader === false ? 'The file has no rows.' : 'The file has no rows under its headers.' })),
    );
  };
  /**
   * Reads the file again in the chosen encoding and quote character, with or without its first row
   * as a header; the column choices stay when any was chosen by hand, else they are guessed again
   * for what the file now reads as.
   */
  const reread = async (): Promise<void> => {
    readChosen = true;
    const keep = mappingOf();
    // The choices are drawn anew: the one in use keeps the focus.
    const focused = Object.entries(f.inputs).find(([, el]) => el === document.activeElement)?.[0];
    p = await QM.api('importer', 'previewCsv', file.text, { encoding: keep.encoding, quote: keep.quote, accountId: chosen(target), hasHeader: keep.hasHeader });
    draw(byHand ? keep : { ...p.mapping, negate: keep.negate, hasHeader: keep.hasHeader });
    if (focused) f.inputs[focused]?.focus();
    preview.refresh();
  };
  // An account that had a file with these headers before brings back its mapping and encoding.
  target.addEventListener('change', () => void (async () => {
    const id = chosen(target);
    if (id !== null && !readChosen) {
      const known: CsvPreview = await QM.api('importer', 'previewCsv', file.text, { accountId: id });
      if (known.remembered) {
        p = known;
        draw(null);
      }
    }
    preview.refresh();
  })());
  draw(null);
  const body = h('div', holder, preview.el);
  preview.refresh();
  return importModal(file, body, async () => {
    const id = chosen(target);
    if (refuseWithoutAccount(id)) return false;
    const r: StageResult = await QM.api('importer', 'importCsv', id, file.text, mappingOf(), file.name);
    return totalsOf([r]);
  });
};

/** The changes that take back a choice an Escape made: not a choice of the user's. */
const takenBack = new WeakSet<Event>();

/**
 * Escape in an open chooser of the dialog closes only its list and leaves the choice as it was. The
 * browser's list takes the key for itself and, as it closes, chooses the option it had highlighted:
 * that change is taken back when the Escape that closed it arrives, which the page sees only as the
 * key let go (no key went down on the chooser since the change). An Escape that does reach a
 * chooser is its own, never the dialog's. A choice made by Enter or the mouse stays.
 */
function keepChoicesOnEscape(root: HTMLElement): void {
  const state = new WeakMap<HTMLSelectElement, { committed: string; before: string | null }>();
  const of = (target: EventTarget | null): { sel: HTMLSelectElement; s: { committed: string; before: string | null } } | null => {
    if (!(target instanceof HTMLSelectElement)) return null;
    let s = state.get(target);
    if (!s) state.set(target, (s = { committed: target.value, before: null }));
    return { sel: target, s };
  };
  root.addEventListener('focusin', (ev) => {
    const c = of(ev.target);
    if (c) [c.s.committed, c.s.before] = [c.sel.value, null];
  });
  root.addEventListener('mousedown', (ev) => {
    const c = of(ev.target);
    if (c) c.s.before = null;
  }, true);
  root.addEventListener('keydown', (ev) => {
    const c = of(ev.target);
    if (!c) return;
    c.s.before = null;
    if (ev.key === 'Escape') ev.preventDefault();
  }, true);
  root.addEventListener('change', (ev) => {
    const c = of(ev.target);
    if (!c || takenBack.has(ev)) return;
    [c.s.before, c.s.committed] = [c.s.committed, c.sel.value];
  }, true);
  root.addEventListener('keyup', (ev) => {
    const c = of(ev.target);
    if (!c || ev.key !== 'Escape' || c.s.before === null) return;
    c.sel.value = c.s.committed = c.s.before;
    c.s.before = null;
    const change = new Event('change', { bubbles: true });
    takenBack.add(change);
    c.sel.dispatchEvent(change);
  }, true);
}

/** Which step reads a file, by the part of its name after the last point; anything else is CSV. */
export const IMPORT_STEPS: Record<string, ImportStep> = { ofx: importOfx, qfx: importOfx, qbo: importOfx, qif: importQif };

export function kindOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The closing message; then the lookups and sidebar catch up and the review screen (or the same one) shows. */
async function closing(t: ImportTotals): Promise<void> {
  const lines = [
    'Import finished.', '',
    `${QM.counted(t.added, 'new transaction')} added for review`,
    `${QM.count(t.matched)} matched to transactions you had already entered`,
    `${QM.counted(t.duplicates, 'duplicate')} skipped`,
  ];
  if (t.billMatched > 0) lines.push(`${QM.count(t.billMatched)} linked to scheduled bills`);
  if (t.unsplit > 0) lines.push(`${QM.count(t.unsplit)} kept unsplit because their split lines did not add up (marked for review)`);
  if (t.skipped > 0) lines.push(leftOutText(t.skipped, t.skippedRows));
  if (t.investments > 0 || t.investmentErrors.length) lines.push(`${QM.counted(t.investments, 'investment action')} recorded`);
  if (t.investmentErrors.length) lines.push(`${QM.counted(t.investmentErrors.length, 'investment action')} refused:`, ...t.investmentErrors.slice(0, 5).map((e) => '  ' + e));
  if (t.unrecorded) lines.push(t.unrecorded);
  await QM.alert(lines.join('\n'), 'Import complete');
  await QM.refresh(false);
  if (t.added > 0) await QM.go('review');
  else if (QM.state.view) await QM.go(QM.state.view, QM.state.params);
}

let picking = false;

/** The import dialog; `accountId` preselects the target account. */
export async function importDialog(accountId?: number): Promise<void> {
  // One native picker at a time, whichever button or menu command asked for it.
  if (picking) return;
  picking = true;
  let file: PickedFile | null;
  try {
    file = await QM.call('import:pickFile');
  } finally {
    picking = false;
  }
  if (!file) return;
  const step = IMPORT_STEPS[kindOf(file.name)] ?? importCsv;
  const totals = await step(file, accountId);
  if (totals) await closing(totals);
}
