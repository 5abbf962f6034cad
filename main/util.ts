// Payee, CSV and secret helpers shared by every service of the main process. The date and money
// helpers the services reach through here live in common/, where the page uses the same ones.

export { round2, sameAmount } from '../common/numbers';
export {
  FREQUENCIES, addDays, addMonths, clockFrom, dayOfMonth, daysBetween, fallsOnDay, isoDate, localInstant, monthEnd,
  monthKey, monthsBetween, nextOccurrence, now, onDayOf, secondDueDay, setClock, stepsByMonths, today,
  type DueDays, type Frequency,
} from '../common/dates';

/**
 * The comparison key of a payee: lower case, every run of characters other than letters and digits
 * made one space, trimmed. Imported entries store keys built from it, so this rule must never change.
 */
export function normPayee(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export interface CsvColumn<Row> {
  label: string;
  key?: keyof Row & string;
  get?: (row: Row) => unknown;
}

/**
 * Whether a spreadsheet would take a text cell as a formula: one beginning with =, +, @, a tab or a
 * carriage return, or with a minus sign that does not begin a number (a payee from a bank file can).
 */
function readsAsFormula(s: string): boolean {
  if (/^[=+@\t\r]/.test(s)) return true;
  return s.startsWith('-') && !/^-[$€£¥]?\d[\d,]*(?:\.\d+)?%?$/.test(s);
}

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Numbers stay numbers; text that a spreadsheet would run is kept as text by a leading apostrophe.
  const s = typeof v === 'number' || typeof v === 'bigint' || !readsAsFormula(String(v)) ? String(v) : `'${String(v)}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** CSV text with a header line of labels, lines ended by CR LF and cells quoted as RFC 4180 asks. */
export function toCsv<Row>(rows: readonly Row[], cols: readonly CsvColumn<Row>[]): string {
  const lines = [cols.map((c) => csvCell(c.label)).join(',')];
  for (const row of rows) {
    lines.push(cols.map((c) => csvCell(c.get ? c.get(row) : c.key ? (row as Record<string, unknown>)[c.key] : undefined)).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

const hexDigit = (d: string) => (/[A-F]/.test(d) ? `[${d}${d.toLowerCase()}]` : d);

/**
 * Blanks `secret` in a message wherever it stands, also as an address carries it: each character
 * as itself or percent-encoded (either letter case, once or twice over), a space also as "+".
 */
export function blankSecret(message: string, secret: string | null | undefined): string {
  if (!secret) return message;
  const parts = Array.from(secret, (ch) => {
    const bytes = Array.from(new TextEncoder().encode(ch), (b) => {
      const hex = b.toString(16).toUpperCase().padStart(2, '0');
      return `%(?:25)?${hexDigit(hex[0])}${hexDigit(hex[1])}`;
    });
    const forms = [ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), bytes.join('')];
    if (ch === ' ') forms.push('\\+');
    return `(?:${forms.join('|')})`;
  });
  return message.replace(new RegExp(parts.join(''), 'g'), '•••');
}
