// The import dialog: picks a bank file, shows what is in it, lets the user choose the target account
// (and for CSV the column roles) and runs the import through the staging. Each kind of file has its
// own step that ends in the same totals, and one closing message follows every kind.
import type { CsvMapping, CsvPreview, DateOrder, OfxImportResult, OfxPreviewEntry, QifPreview, StageResult } from '../../../main/services/importer/types';
import type { CachedAccount, Column, FieldDescriptor } from '../../qm-types';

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
}

/** One kind of file: shows its dialog and runs the import; null when the user stops. */
export type ImportStep = (file: PickedFile, accountId?: number) => Promise<ImportTotals | null>;

const NO_ACCOUNT = 'Pick an account';

function totalsOf(results: ReadonlyArray<StageResult>): ImportTotals {
  const sum = { added: 0, matched: 0, duplicates: 0, billMatched: 0 };
  for (const r of results) {
    sum.added += Number(r.added) || 0;
    sum.matched += Number(r.matched) || 0;
    sum.duplicates += Number(r.duplicates) || 0;
    sum.billMatched += Number(r.billMatched) || 0;
  }
  return sum;
}

/**
 * The dialog every kind shows: "Cancel" and "Import", where "Import" runs `run` and the dialog stays
 * open with every choice as it was when the import is refused.
 */
async function importModal(file: PickedFile, body: HTMLElement, run: () => Promise<ImportTotals | false>, wide = true): Promise<ImportTotals | null> {
  const dialog = h('div.import-dialog', body);
  const result = await QM.modal({
    title: `Import ${file.name}`,
    size: wide ? 'wide' : undefined,
    body: dialog,
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Import', primary: true, onClick: () => withProgress(dialog, run) },
    ],
  });
  return result && typeof result === 'object' ? (result as ImportTotals) : null;
}

/**
 * Runs the import with a bar under the dialog's choices that follows the main process's progress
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
  const box = h('div.import-progress', bar, count);
  dialog.append(box);
  const stop = QM.onImportProgress((p) => {
    const pct = Math.round(Math.min(1, Math.max(0, p.fraction)) * 100);
    const fill = bar.querySelector<HTMLElement>('.fill');
    if (fill) fill.style.width = pct + '%';
    bar.setAttribute('aria-valuenow', String(pct));
    count.textContent = `${p.read.toLocaleString('en-US')} rows read, ${p.staged.toLocaleString('en-US')} staged`;
  });
  try {
    return await work();
  } finally {
    stop();
    box.remove();
  }
}

/** The target chooser of a one-account import: open accounts that keep a register. */
function targetSelect(accountId?: number): HTMLSelectElement {
  const preset = accountId && !QM.acct(accountId)?.isInvestment ? accountId : null;
  const sel = QM.accountSelect(preset, { filter: (a: CachedAccount) => !a.isInvestment, blank: '- choose an account -' });
  if (!preset) sel.value = '';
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

// ---- OFX, QFX, QBO ----

const importOfx: ImportStep = async (file, accountId) => {
  const statements: OfxPreviewEntry[] = await QM.api('importer', 'previewOfx', file.text);
  if (!statements.length) {
    await QM.alert('No statements were found in that file.', `Import ${file.name}`);
    return null;
  }
  const selects = statements.map((s, i) => {
    const sel = QM.accountSelect(accountId ?? null, { blank: '- skip -' });
    if (!accountId) sel.value = '';
    sel.setAttribute('aria-label', `Import statement ${i + 1} (${s.type} ••${String(s.number).slice(-4)}) into`);
    return sel;
  });
  const rows = statements.map((s, i) => ({ s, sel: selects[i] }));
  const cols: Column<(typeof rows)[number]>[] = [
    { label: 'Account in file', render: (r) => `${r.s.type} ••${String(r.s.number).slice(-4)}` },
    { label: 'Items', num: true, render: (r) => r.s.count },
    { label: 'Bank balance', num: true, render: (r) => (r.s.balance === null ? '' : QM.money(r.s.balance)) },
    { label: 'Import into', render: (r) => r.sel },
  ];
  const body = h('div', h('p', 'Choose which account each statement goes into.'), h('div.table-scroll', QM.table(cols, rows)));
  return importModal(file, body, async () => {
    const ids = selects.map(chosen);
    const results: OfxImportResult[] = await QM.api('importer', 'importOfx', file.text, ids);
    return totalsOf(results);
  });
};

// ---- QIF ----

const importQif: ImportStep = async (file, accountId) => {
  const p: QifPreview = await QM.api('importer', 'previewQif', file.text);
  const target = targetSelect(accountId);
  const f = QM.form([
    { key: 'target', label: 'Import into', type: 'element', element: target },
    { key: 'format', label: 'Date format', type: 'select', options: [
      { value: 'mdy', label: 'Month/Day/Year (US)' }, { value: 'dmy', label: 'Day/Month/Year' },
    ], value: 'mdy' },
  ]);
  const range = p.first ? `, ${QM.date(p.first.date)} to ${QM.date(p.last?.date ?? p.first.date)}` : '';
  const body = h('div', h('p', `${p.count} ${p.type} transactions found${range}.`), f.el);
  return importModal(file, body, async () => {
    const id = chosen(target);
    if (refuseWithoutAccount(id)) return false;
    const r: StageResult = await QM.api('importer', 'importQif', id, file.text, String(f.get().format) as DateOrder);
    return totalsOf([r]);
  }, false);
};

// ---- CSV (and anything else) ----

/** The column roles, in the dialog's order, with the mapping key each one fills. */
const CSV_ROLES: ReadonlyArray<readonly [keyof CsvMapping, string]> = [
  ['date', 'Date'], ['payee', 'Payee / description'], ['amount', 'Amount (+/−)'], ['memo', 'Memo'],
  ['debit', 'or Debit column'], ['credit', 'Credit column'], ['category', 'Category'], ['check', 'Check #'],
  ['id', 'Transaction ID'],
];

const importCsv: ImportStep = async (file, accountId) => {
  const p: CsvPreview = await QM.api('importer', 'previewCsv', file.text);
  const width = Math.max(p.headers.length, ...p.sample.map((r) => r.length));
  const columns = [{ value: -1, label: '- none -' }, ...Array.from({ length: width }, (_, i) => ({
    value: i, label: (p.headers[i] ?? '').trim() || `Column ${i + 1}`,
  }))];
  const target = targetSelect(accountId);
  const guessed = (key: keyof CsvMapping): number => {
    const v = p.mapping[key];
    return typeof v === 'number' && v >= 0 && v < width ? v : -1;
  };
  const fields: FieldDescriptor[] = [
    { key: 'target', label: 'Import into', type: 'element', element: target },
    { key: 'dateFormat', label: 'Date format', type: 'select', value: 'mdy', options: [
      { value: 'mdy', label: 'MM/DD/YYYY' }, { value: 'dmy', label: 'DD/MM/YYYY' },
    ] },
    ...CSV_ROLES.map(([key, label]): FieldDescriptor => ({ key, label, type: 'select', options: columns, value: guessed(key) })),
    { key: 'negate', label: 'Flip signs (charges are positive in file)', type: 'checkbox', full: true },
  ];
  const f = QM.form(fields, {}, 'form two');
  const previewCols: Column<string[]>[] = Array.from({ length: width }, (_, i) => ({
    label: (p.headers[i] ?? '').trim() || `Col ${i + 1}`, render: (row) => row[i] ?? '',
  }));
  const body = h('div',
    h('p', `${p.rowCount} rows. Match the columns (we guessed for you):`),
    f.el,
    h('h3', 'Preview'),
    h('div.table-scroll.csv-preview', QM.table(previewCols, p.sample, { empty: 'The file has no rows under its headers.' })));
  return importModal(file, body, async () => {
    const id = chosen(target);
    if (refuseWithoutAccount(id)) return false;
    const v = f.get();
    const mapping: CsvMapping = { dateFormat: String(v.dateFormat) === 'dmy' ? 'dmy' : 'mdy', negate: v.negate === 1, hasHeader: true };
    for (const [key] of CSV_ROLES) (mapping as Record<string, unknown>)[key] = Number(v[key]);
    if (mapping.amount === -1) mapping.amount = null;
    const r: StageResult = await QM.api('importer', 'importCsv', id, file.text, mapping);
    return totalsOf([r]);
  });
};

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
    `${t.added} new transaction(s) added for review`,
    `${t.matched} matched to transactions you had already entered`,
    `${t.duplicates} duplicate(s) skipped`,
  ];
  if (t.billMatched > 0) lines.push(`${t.billMatched} linked to scheduled bills`);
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
    file = await QM.call<PickedFile | null>('import:pickFile');
  } finally {
    picking = false;
  }
  if (!file) return;
  const step = IMPORT_STEPS[kindOf(file.name)] ?? importCsv;
  const totals = await step(file, accountId);
  if (totals) await closing(totals);
}
