// What narrows a report, read the same way in the page and in the main process: some accounts, some categories (with their subcategories unless told
// otherwise), payees, tags, whether transfers count, and which side of the figures a listing stands
// for (income or expense lines, money into or out of the spending accounts). Plain TypeScript.

/** The category id that stands for lines without a (known) category. */
export const UNCATEGORIZED = 0;

export interface ReportFilter {
  accounts?: ReadonlyArray<number | string> | null;
  /** Category ids; 0 is "Uncategorized". Children count with their parent unless `exact`. */
  categories?: ReadonlyArray<number | string> | null;
  exact?: boolean | null;
  /** Payee texts, matched whole ("" for lines without one). */
  payees?: ReadonlyArray<string> | null;
  tags?: ReadonlyArray<string> | null;
  /** Whether transfers between accounts are listed (the transactions report only; no figure counts them). */
  transfers?: boolean | null;
  /** The lines one side of income vs. expense counts: "income" or "expense". */
  kind?: string | null;
  /** Cash flow's side: money into ("in") or out of ("out") the spending accounts. */
  flow?: string | null;
}

/** A filter with every list read and cleaned: what the SQL below takes. */
export interface CleanFilter {
  accounts: number[];
  categories: number[];
  exact: boolean;
  payees: string[];
  tags: string[];
  transfers: boolean;
  kind: 'income' | 'expense' | null;
  flow: 'in' | 'out' | null;
}

const MOST = 500;
const WHITE = [' ', '\t', '\n', '\r', '\v', '\f', '\u00a0'];
/** A tag as lists compare it: its white space removed. */
export const stripWhite = (s: string) => WHITE.reduce((acc, ch) => acc.split(ch).join(''), s);

function ids(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out = new Set<number>();
  for (const x of v.slice(0, MOST)) {
    if (typeof x !== 'number' && typeof x !== 'string') continue;
    if (typeof x === 'string' && x.trim() === '') continue;
    const n = Number(x);
    if (Number.isInteger(n) && n >= 0) out.add(n);
  }
  return [...out];
}

function texts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.slice(0, MOST).filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, 200)))];
}

/** The filter as given, every part read; what is missing or unreadable filters nothing. */
export function cleanFilter(f: ReportFilter | null | undefined, transfersByDefault = false): CleanFilter {
  const kind = f?.kind === 'income' || f?.kind === 'expense' ? f.kind : null;
  const flow = f?.flow === 'in' || f?.flow === 'out' ? f.flow : null;
  return {
    accounts: ids(f?.accounts),
    categories: ids(f?.categories),
    exact: f?.exact === true,
    payees: texts(f?.payees),
    tags: texts(f?.tags).map(stripWhite).filter(Boolean),
    transfers: typeof f?.transfers === 'boolean' ? f.transfers : transfersByDefault,
    kind,
    flow,
  };
}

/** Whether a filter narrows anything at all. */
export function narrows(f: CleanFilter): boolean {
  return f.accounts.length > 0 || f.categories.length > 0 || f.payees.length > 0 || f.tags.length > 0 || f.kind !== null || f.flow !== null;
}

/** The words that say which filters apply ("Accounts: Checking, Savings · Tags: #trip"), names given by the caller. */
export function filterWords(f: CleanFilter, names: { account(id: number): string; category(id: number): string }): string[] {
  const out: string[] = [];
  if (f.accounts.length) out.push(`Account${f.accounts.length > 1 ? 's' : ''}: ${f.accounts.map(names.account).join(', ')}`);
  if (f.categories.length) {
    out.push(`Categor${f.categories.length > 1 ? 'ies' : 'y'}: ${f.categories.map((id) => (id === UNCATEGORIZED ? 'Uncategorized' : names.category(id))).join(', ')}` +
      (f.exact ? '' : ' (with subcategories)'));
  }
  if (f.payees.length) out.push(`Payee${f.payees.length > 1 ? 's' : ''}: ${f.payees.map((p) => p || '(no payee)').join(', ')}`);
  if (f.tags.length) out.push(`Tag${f.tags.length > 1 ? 's' : ''}: ${f.tags.map((t) => '#' + t).join(', ')}`);
  if (f.kind) out.push(f.kind === 'income' ? 'Income only' : 'Expenses only');
  if (f.flow) out.push(f.flow === 'in' ? 'Money in' : 'Money out');
  return out;
}
