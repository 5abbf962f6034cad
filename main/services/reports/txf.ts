// The TXF (version 042) tax file: reference numbers by tax line, and the pure writer of the text.
import { round2 } from '../../util';

/**
 * TXF reference number of each tax line a category may carry. Tax software files every record
 * under its number, so a wrong number puts the amount on the wrong line of the return; each one is
 * an exportable (level 2) line of the v042 category table. 0 means the line is not exported.
 */
export const TXF_REFNUMS: Readonly<Record<string, number>> = {
  'W-2: Wages': 460, // W-2 Salary
  'W-2: Federal tax withheld': 461, // W-2 Federal withholding
  '1099-INT: Interest': 287, // Schedule B Interest income
  '1099-DIV: Dividends': 286, // Schedule B Total dividend income
  'Schedule A: Medical and dental': 273, // Schedule A line 1 (Medicine and drugs)
  'Schedule A: Real estate taxes': 276, // Real estate tax
  'Schedule A: State and local income taxes': 275, // State taxes (274 is medical transport and lodging)
  'Schedule A: Home mortgage interest': 283, // Home mortgage int. (1098)
  'Schedule A: Gifts to charity': 280, // Cash charity contributions
  'Schedule C: Gross receipts': 293,
  'Schedule C: Office expense': 313,
  'Schedule C: Travel': 317, // 316 is taxes and licenses
  'Schedule C: Meals': 294, // Meals and entertainment
  'Schedule C: Advertising': 304,
  'Schedule C: Other expenses': 302, // Other business expense
  'Schedule E: Rents received': 326, // 325 is the Schedule E form header, not a line
  'Form 1040: Other income': 257, // Other income-misc. (289 is tax-exempt municipal bond interest)
  'Form 2441: Child care': 401, // Child care - day care
  'Form 8863: Education expenses': 0,
};

/** Form 8949 Copy A lines for sales: held 365 days or less, and longer. */
export const TXF_SHORT_TERM = 321;
export const TXF_LONG_TERM = 323;

/** The reference number of a tax line, or null when the line is not exported. */
export function txfRefnum(taxLine: string | null | undefined): number | null {
  if (!taxLine || !Object.prototype.hasOwnProperty.call(TXF_REFNUMS, taxLine)) return null;
  const n = TXF_REFNUMS[taxLine];
  return n ? n : null;
}

/** "YYYY-MM-DD" as MM/DD/YYYY; an empty text for a missing date (an unknown date in TXF). */
export function fmtTxfDate(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? ''));
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}

/** A share count rounded to four decimals in its shortest form: 10, 2.5, 0.3333. */
export function fmtQty(qty: number): string {
  const n = Math.round(Number(qty) * 10_000) / 10_000;
  if (!Number.isFinite(n) || n === 0) return '0';
  return String(n);
}

/** An amount as TXF writes it: two decimals, minus sign first, no thousands separator. */
function fmtMoney(n: number): string {
  const r = round2(n);
  return (r === 0 ? 0 : r).toFixed(2);
}

// Every field is one line, so a line break inside a text would start a field of its own.
function oneLine(text: unknown): string {
  return String(text ?? '').replace(/[\r\n]+/g, ' ');
}

/**
 * Lines whose records carry an amount and a payer or description (interest, dividends, other
 * business expenses); tax software reads the payer from a P field of the summary.
 */
export const TXF_PAYER_REFNUMS: ReadonlySet<number> = new Set([286, 287, 289, 302]);

/** A summary line: one tax line's signed total (income positive, expenses negative). */
export interface TxfSummary {
  refnum: number;
  total: number;
  text: string;
  /** Payer or description for the lines that carry one; the tax line text when absent. */
  payer?: string;
}

/** One sale of shares taken from one lot. */
export interface TxfSale {
  long: boolean;
  qty: number;
  /** Symbol, else the security's name. */
  security: string;
  acquired: string;
  sold: string;
  cost: number;
  proceeds: number;
}

/** The whole TXF text: the header, a TS record per summary, a TD record per sale, CR LF throughout. */
export function writeTxf(exportDate: string, summaries: readonly TxfSummary[], sales: readonly TxfSale[]): string {
  const lines = ['V042', 'AQuillmont', 'D' + fmtTxfDate(exportDate), '^'];
  for (const s of summaries) {
    lines.push('TS', `N${s.refnum}`, 'C1', 'L1', '$' + fmtMoney(s.total));
    if (TXF_PAYER_REFNUMS.has(s.refnum)) lines.push('P' + oneLine(s.payer || s.text));
    lines.push('X' + oneLine(s.text), '^');
  }
  for (const g of sales) {
    lines.push(
      'TD', `N${g.long ? TXF_LONG_TERM : TXF_SHORT_TERM}`, 'C1', 'L1',
      `P${fmtQty(g.qty)} ${oneLine(g.security)}`,
      'D' + fmtTxfDate(g.acquired), 'D' + fmtTxfDate(g.sold),
      '$' + fmtMoney(g.cost), '$' + fmtMoney(g.proceeds), '^',
    );
  }
  return lines.join('\r\n') + '\r\n';
}
