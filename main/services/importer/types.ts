// Records that cross the importer's boundary: what the readers give, what staging takes and returns.

/** Which column holds what in a CSV file; column numbers count from 0, and -1 or null means none. */
export interface CsvMapping {
  date?: number | null;
  payee?: number | null;
  /** Signed amount; when absent (null or below 0) the debit and credit columns are used. */
  amount?: number | null;
  debit?: number | null;
  credit?: number | null;
  memo?: number | null;
  category?: number | null;
  check?: number | null;
  id?: number | null;
  /** A column saying whether the amount is a debit or a credit ("Af"/"Bij", "D"/"C", "S"/"H"). */
  indicator?: number | null;
  /** Which way an ambiguous day/month date is read. */
  dateFormat?: DateOrder;
  /** True when the file shows charges as positive numbers. */
  negate?: boolean;
  /** False when the first row is data; anything else means it is a header. */
  hasHeader?: boolean;
  /** The encoding the file is read in; absent, it is told from the bytes. */
  encoding?: FileEncoding | null;
  /** The character fields are quoted with: the double quote (the default), the apostrophe, or none (""). */
  quote?: CsvQuote | null;
}

export type DateOrder = 'mdy' | 'dmy';

/** Text encodings a bank file may be written in, by the names the platform's decoders know. */
export type FileEncoding =
  | 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' | 'windows-1250' | 'windows-1251' | 'iso-8859-1' | 'iso-8859-2' | 'iso-8859-15';

export type CsvQuote = '"' | "'" | '';

/** One split line of an offered transaction; `category` is a name, "Parent:Child", or "[Account]". */
export interface ImportSplit {
  category?: string | null;
  amount: number;
  memo?: string | null;
}

/**
 * A transaction offered to staging by a file reader or a bank download. Items come from outside, so
 * staging treats every field as possibly missing: an item without a date or a numeric amount is skipped.
 */
export interface ImportItem {
  date: string | null;
  /** Positive is money into the account. */
  amount: number | null;
  payee?: string | null;
  memo?: string | null;
  check_no?: string | null;
  /** The bank's id with its source prefix ("csv:", "ofx:", "plaid:", "sfin:"), or none. */
  fitid?: string | null;
  /** A category name ("Parent:Child" or plain), or an account name in square brackets for a transfer. */
  category?: string | null;
  splits?: ImportSplit[] | null;
  pending?: boolean | null;
  /** Status letter to store ("c" or "R"); cleared when absent. */
  cleared?: string | null;
  /**
   * A purchase made in another currency: what it cost there (same sign as `amount`, which stays
   * what the account was charged) and that currency's code. Kept only when both are readable.
   */
  orig_amount?: number | null;
  orig_currency?: string | null;
}

/** A bank transaction read from an OFX statement. */
export interface OfxTransaction extends ImportItem {
  /** Carried for the preview; staging does not use it. */
  trntype: string;
}

export type InvestmentAction =
  | 'buy' | 'sell' | 'div' | 'reinv' | 'int' | 'cgdist' | 'retcap' | 'xferin' | 'xferout' | 'fee' | 'cashin' | 'cashout';

/** An investment action offered to `stageInvestments`; either `security_id`, or `symbol` and `name`. */
export interface InvestmentItem {
  action: InvestmentAction | string;
  date: string | null;
  symbol?: string | null;
  name?: string | null;
  /** Security type for a security made on the way. */
  type?: string | null;
  security_id?: number | null;
  qty?: number | null;
  price?: number | null;
  /** Cash amount of the action, positive; for buys and sells it is shares times price, fees apart. */
  amount?: number | null;
  fee?: number | null;
  memo?: string | null;
  fitid?: string | null;
  /** The file's own id of the security (a CUSIP, say), where the file gives one. */
  secid?: string | null;
  /**
   * A trade in another currency than the statement's: that currency, which `price` is in (`amount`
   * and `fee` are in the statement's), and what one unit of it is in the statement's currency; a
   * rate of null when the file gave none, and the amounts then could not be converted.
   */
  trade_currency?: string;
  trade_rate?: number | null;
}

/** A holding an investment statement reports at its end. */
export interface OfxPosition {
  secid: string;
  symbol: string;
  name: string;
  qty: number;
  price: number;
  /** Market value over units, where the statement gives the value. */
  unitValue: number | null;
  /** "option" for an option position. */
  type: string | null;
}

/**
 * An entry a reader could not turn into a transaction, with its number (from 1: the row of a CSV
 * file, the transaction of an OFX statement) and why.
 */
export interface SkippedRow {
  row: number;
  reason: string;
  /** The account number of the OFX statement it belongs to. */
  statement?: string;
}

/** One statement of an OFX file. */
export interface OfxStatement {
  number: string;
  type: string;
  /** Ledger balance, or null when the statement has none or it cannot be read. */
  balance: number | null;
  /** The statement's currency (CURDEF), upper case, when it names one. */
  currency?: string;
  /** The day the ledger balance is as of ("YYYY-MM-DD"), or null when the statement does not say. */
  balanceDate?: string | null;
  transactions: OfxTransaction[];
  investments: InvestmentItem[];
  /** Investment records of kinds the books keep no action for, by OFX name ("JRNLSEC"), when there are any. */
  unrecorded?: Record<string, number>;
  /** Transactions without a readable date or amount, which cannot be stored, when there are any. */
  skipped?: SkippedRow[];
  /** The holdings an investment statement reports, when it has a position list, and their date. */
  positions?: OfxPosition[];
  positionsAsOf?: string | null;
}

export interface OfxResult {
  accounts: OfxStatement[];
  /** The encoding the text was read in. */
  encoding?: FileEncoding;
}

export interface QifResult {
  /** The last "!Type:" seen, "Bank" when there is none. */
  type: string;
  items: ImportItem[];
}

export interface StageOptions {
  /** False stores the new transactions without putting them up for review. */
  review?: boolean;
}

/** What staging did, or in a preview would do, with one offered item. */
export interface StagedRow {
  date: string;
  amount: number | null;
  payee: string;
  /** new; matched to a hand entry; duplicate (skipped); a transfer; linked to a bill; skipped (unreadable). */
  outcome: 'new' | 'matched' | 'duplicate' | 'transfer' | 'bill' | 'skipped';
  /** Which entry it matched, which bill, which account, or why it was skipped. */
  detail: string;
  /** The register entry it became, matched or duplicated. */
  id: number | null;
  /**
   * For an entry the import adds: the payee it is stored under (a rule or the payee memory may
   * rename the file's description), its category's full name ("" for none, "Split" for split
   * lines), and whether a rule gave them.
   */
  stored?: { payee: string; category: string; rule: boolean };
  /** For an entry bought in another currency: what it cost there, and the currency. */
  orig?: { amount: number; currency: string };
}

export interface StageResult {
  added: number;
  matched: number;
  duplicates: number;
  billMatched: number;
  /** Ids of the new transactions, in item order. */
  ids: number[];
  /** Entries of the file that gave no transaction (no readable date or amount), when there were any. */
  skipped?: number;
  /** The first of those entries, with their numbers in the file or statement and why. */
  skippedRows?: SkippedRow[];
  /** Entries kept whole because their split lines did not add up to their total, when there were any. */
  unsplit?: number;
  /** Per item, what became of it; only when asked for (a preview), and then perhaps only the first items. */
  rows?: StagedRow[];
  /** With `rows`: how many items had each outcome, listed or not. */
  outcomes?: Record<StagedRow['outcome'], number>;
}

export interface StageInvestmentsResult {
  added: number;
  duplicates: number;
  /** Present only when some action was refused. */
  errors?: string[];
}

export interface OfxImportResult extends StageResult {
  accountId: number;
  investments?: StageInvestmentsResult;
  /** Investment records of kinds the books keep no action for, by OFX name, when there were any. */
  unrecorded?: Record<string, number>;
}

export interface CsvPreview {
  /** The first row, when it is a header; empty otherwise. */
  headers: string[];
  sample: string[][];
  rowCount: number;
  /** With the encoding and quote character the file was read with. */
  mapping: CsvMapping;
  /** True when the mapping is the one last used for the account, whose file had the same headers. */
  remembered?: boolean;
}

/** How a CSV preview reads the file: a chosen encoding and quote character, and the account it will go into. */
export interface CsvPreviewOptions {
  encoding?: FileEncoding | null;
  quote?: CsvQuote | null;
  accountId?: number | null;
  /** Whether the first row is a header; guessed from the cells when absent. */
  hasHeader?: boolean | null;
}

export interface OfxPreviewEntry {
  number: string;
  type: string;
  balance: number | null;
  /** The day the balance is as of, or null when the file does not say. */
  balanceDate: string | null;
  count: number;
  /** The open account a statement of the same account number was last imported into, or null. */
  lastAccountId: number | null;
  /** The encoding the file was read in (the same for every statement). */
  encoding?: FileEncoding;
  /** Investment records of kinds the books keep no action for, by OFX name, when there are any. */
  unrecorded?: Record<string, number>;
  /** Transactions that cannot be stored (no readable date or amount), and the first of them with why. */
  skipped?: number;
  skippedRows?: SkippedRow[];
}

/** The statement an account header of a QIF file gives: its ending balance and, when written, its date. */
export interface QifStatement {
  balance: number;
  date: string | null;
}

export interface QifPreview {
  type: string;
  count: number;
  first: ImportItem | null;
  last: ImportItem | null;
  /** The encoding the file was read in. */
  encoding: FileEncoding;
  /** The records to import by section type ("Bank", "CCard"), in the order first found. */
  kinds: Record<string, number>;
  /** Records of the sections that are not imported (investment registers, lists), by section type. */
  ignored: Record<string, number>;
  /** The earliest and latest date of the records to import, or null when there are none. */
  from: string | null;
  to: string | null;
  /** The statement balance (and date) the file's account header gives, or null. */
  statement: QifStatement | null;
}

/** How far a large import has got, as the page's progress bar shows it (the event "import:progress"). */
export interface ImportProgress {
  /** Items read from the file so far. */
  read: number;
  /** Items staged so far (matched, skipped as duplicates or added). */
  staged: number;
  /** The share of the file read, from 0 to 1. */
  fraction: number;
  /** True with the last event of an import, whether it finished or failed. */
  done: boolean;
}

/** An import as the preview takes it: the same arguments as the import it previews. */
export type ImportRequest =
  | { kind: 'csv'; accountId: number; text: string; mapping: CsvMapping }
  | { kind: 'qif'; accountId: number; text: string; order?: DateOrder; encoding?: FileEncoding | null }
  | { kind: 'ofx'; text: string; accountIds: Array<number | null>; encoding?: FileEncoding | null };

/** What an import would do: each row's outcome (with its account for OFX) and the totals. */
export interface ImportPreview {
  /** The first rows (at most 5,000) with their outcome. */
  rows: Array<StagedRow & { accountId?: number }>;
  /** How many rows the preview went through, listed or not. */
  rowCount: number;
  totals: {
    new: number; matched: number; duplicate: number; transfer: number; bill: number; skipped: number; unsplit: number;
    /** Investment actions that would be recorded, and the ones that would be refused with why. */
    investments: number; investmentErrors: string[];
  };
  /** The first rows of the file that give no transaction, with their numbers and why. */
  skippedRows: SkippedRow[];
  /** Investment records of kinds the books keep no action for, by OFX name. */
  unrecorded: Record<string, number>;
  /** The same as a sentence, or empty text. */
  unrecordedText: string;
}
