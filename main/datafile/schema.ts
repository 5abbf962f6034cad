// The tables of the data file, the default category tree, and how the schema is applied on open.
import type { Store } from './store';
import { addAcquiredDate } from './migrations/v2-acquired-date';
import { fillBillDays } from './migrations/v3-bill-days';
import { addSavedReports, SAVED_REPORT_TABLES } from './migrations/v4-saved-reports';
import { addTransactionIds } from './migrations/v5-transaction-ids';
import { addCurrencies } from './migrations/v6-currencies';

export const SCHEMA_VERSION = 6;

/** Every table and index, in creation order, each safe to run against a file that already has it. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    institution TEXT DEFAULT '',
    number_last4 TEXT DEFAULT '',
    currency TEXT DEFAULT 'USD',
    opening_balance REAL DEFAULT 0,
    opening_date TEXT,
    credit_limit REAL,
    interest_rate REAL,
    loan_principal REAL,
    loan_term_months INTEGER,
    loan_start TEXT,
    loan_payment REAL,
    tax_status TEXT DEFAULT 'taxable',
    closed INTEGER DEFAULT 0,
    hidden INTEGER DEFAULT 0,
    sort INTEGER DEFAULT 0,
    notes TEXT DEFAULT '',
    connection_id INTEGER,
    provider_account_id TEXT,
    last_sync TEXT,
    online_balance REAL,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    parent_id INTEGER,
    kind TEXT NOT NULL DEFAULT 'expense',
    tax_line TEXT DEFAULT '',
    hidden INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    payee TEXT DEFAULT '',
    category_id INTEGER,
    amount REAL NOT NULL DEFAULT 0,
    memo TEXT DEFAULT '',
    check_no TEXT DEFAULT '',
    status TEXT DEFAULT '',
    tags TEXT DEFAULT '',
    is_split INTEGER DEFAULT 0,
    transfer_txn_id INTEGER,
    transfer_account_id INTEGER,
    fitid TEXT,
    source TEXT DEFAULT 'manual',
    needs_review INTEGER DEFAULT 0,
    pending INTEGER DEFAULT 0,
    bill_id INTEGER,
    created_at TEXT DEFAULT (datetime('now')),
    uid TEXT,
    -- What a purchase made in another currency cost in that currency (the amount is what was charged).
    orig_amount REAL,
    orig_currency TEXT
  )`,
  // Exchange rates by day: on `date`, 1 `base` bought `rate` of `quote`; `source` says where it came
  // from ("ecb" for the central bank's reference rates, a quote service's id such as "yahoo" for a
  // currency the bank lacks, "manual" for one typed by hand).
  `CREATE TABLE IF NOT EXISTS fx_rates (
    base TEXT NOT NULL,
    quote TEXT NOT NULL,
    date TEXT NOT NULL,
    rate REAL NOT NULL,
    source TEXT NOT NULL DEFAULT 'manual',
    PRIMARY KEY (base, quote, date)
  )`,
  `CREATE INDEX IF NOT EXISTS ix_txn_account ON transactions (account_id, date)`,
  `CREATE INDEX IF NOT EXISTS ix_txn_fitid ON transactions (account_id, fitid)`,
  // Date ranges over every account (a month's or a year's lines, the latest entries) without a scan.
  `CREATE INDEX IF NOT EXISTS ix_txn_date ON transactions (date)`,
  // The entries without a bank id, by date: where an import looks for the hand-entered entry (or the
  // transfer's mirror) that an offered transaction is, without walking the imported ones of those days.
  `CREATE INDEX IF NOT EXISTS ix_txn_unmatched ON transactions (account_id, date) WHERE fitid IS NULL OR fitid = ''`,
  `CREATE TABLE IF NOT EXISTS splits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    txn_id INTEGER NOT NULL,
    category_id INTEGER,
    amount REAL NOT NULL,
    memo TEXT DEFAULT '',
    tags TEXT DEFAULT ''
  )`,
  `CREATE INDEX IF NOT EXISTS ix_split_txn ON splits (txn_id)`,
  `CREATE TABLE IF NOT EXISTS attachments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    txn_id INTEGER NOT NULL,
    filename TEXT,
    mime TEXT,
    data BLOB,
    added_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS payees (
    name TEXT PRIMARY KEY COLLATE NOCASE,
    category_id INTEGER,
    last_amount REAL,
    memo TEXT DEFAULT '',
    use_count INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pattern TEXT NOT NULL,
    match_type TEXT DEFAULT 'contains',
    set_payee TEXT DEFAULT '',
    category_id INTEGER,
    tags TEXT DEFAULT '',
    min_amount REAL,
    max_amount REAL,
    priority INTEGER DEFAULT 100
  )`,
  `CREATE TABLE IF NOT EXISTS reconciliations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER,
    statement_date TEXT,
    ending_balance REAL,
    completed_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS bills (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    kind TEXT DEFAULT 'bill',
    payee TEXT DEFAULT '',
    amount REAL DEFAULT 0,
    estimated INTEGER DEFAULT 0,
    category_id INTEGER,
    account_id INTEGER,
    to_account_id INTEGER,
    frequency TEXT DEFAULT 'monthly',
    next_due TEXT,
    anchor_day INTEGER,
    second_day INTEGER,
    end_date TEXT,
    remind_days INTEGER DEFAULT 5,
    autopay INTEGER DEFAULT 0,
    active INTEGER DEFAULT 1,
    notes TEXT DEFAULT '',
    match_text TEXT DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS bill_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bill_id INTEGER,
    due_date TEXT,
    paid_date TEXT,
    amount REAL,
    txn_id INTEGER,
    action TEXT DEFAULT 'paid'
  )`,
  `CREATE TABLE IF NOT EXISTS securities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    symbol TEXT,
    name TEXT NOT NULL,
    type TEXT DEFAULT 'stock',
    asset_class TEXT DEFAULT 'US Stocks',
    sector TEXT DEFAULT '',
    last_price REAL,
    last_price_date TEXT,
    watch INTEGER DEFAULT 0,
    provider_security_id TEXT,
    -- The currency its prices are in; empty: that of the account holding it.
    currency TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS prices (
    security_id INTEGER,
    date TEXT,
    close REAL,
    PRIMARY KEY (security_id, date)
  )`,
  `CREATE TABLE IF NOT EXISTS inv_txns (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    action TEXT NOT NULL,
    security_id INTEGER,
    qty REAL DEFAULT 0,
    price REAL DEFAULT 0,
    amount REAL DEFAULT 0,
    fee REAL DEFAULT 0,
    split_ratio REAL,
    lots TEXT,
    memo TEXT DEFAULT '',
    fitid TEXT,
    source TEXT DEFAULT 'manual',
    acquired TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS ix_inv_acct ON inv_txns (account_id, date)`,
  `CREATE TABLE IF NOT EXISTS budgets (
    category_id INTEGER,
    month TEXT,
    amount REAL,
    PRIMARY KEY (category_id, month)
  )`,
  `CREATE TABLE IF NOT EXISTS budget_options (
    category_id INTEGER PRIMARY KEY,
    rollover INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS goals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    target REAL,
    target_date TEXT,
    saved REAL DEFAULT 0,
    account_id INTEGER,
    notes TEXT DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS connections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    provider TEXT NOT NULL,
    institution TEXT DEFAULT '',
    item_id TEXT,
    status TEXT DEFAULT 'ok',
    error TEXT DEFAULT '',
    cursor TEXT,
    accounts_json TEXT,
    last_sync TEXT,
    created_at TEXT DEFAULT (datetime('now'))
  )`,
  `CREATE TABLE IF NOT EXISTS networth_history (
    date TEXT PRIMARY KEY,
    assets REAL,
    liabilities REAL
  )`,
];

export interface DefaultCategory {
  name: string;
  kind: 'income' | 'expense';
  children: ReadonlyArray<{ name: string; taxLine: string }>;
}

function kids(...entries: Array<string | [string, string]>): Array<{ name: string; taxLine: string }> {
  return entries.map((e) => (typeof e === 'string' ? { name: e, taxLine: '' } : { name: e[0], taxLine: e[1] }));
}

const MEDICAL = 'Schedule A: Medical and dental';
const STATE_LOCAL = 'Schedule A: State and local income taxes';

/** The category tree of a new file; seeding in this order gives Income id 1, Salary id 2, and so on. */
export const DEFAULT_CATEGORIES: readonly DefaultCategory[] = [
  { name: 'Income', kind: 'income', children: kids(
    ['Salary', 'W-2: Wages'], ['Bonus', 'W-2: Wages'], ['Interest Income', '1099-INT: Interest'],
    ['Dividend Income', '1099-DIV: Dividends'], ['Business Income', 'Schedule C: Gross receipts'],
    ['Rental Income', 'Schedule E: Rents received'], 'Gifts Received', 'Refunds',
    ['Other Income', 'Form 1040: Other income']) },
  { name: 'Auto & Transport', kind: 'expense', children: kids(
    'Fuel', 'Auto Insurance', 'Auto Payment', 'Service & Parts', 'Parking & Tolls', 'Public Transit') },
  { name: 'Bills & Utilities', kind: 'expense', children: kids(
    'Electric', 'Gas & Heating', 'Water & Sewer', 'Internet', 'Phone', 'Television & Streaming', 'Trash') },
  { name: 'Home', kind: 'expense', children: kids(
    'Mortgage & Rent', ['Mortgage Interest', 'Schedule A: Home mortgage interest'],
    ['Property Tax', 'Schedule A: Real estate taxes'], 'Home Insurance', 'Home Improvement', 'Maintenance',
    'Furnishings') },
  { name: 'Food & Dining', kind: 'expense', children: kids('Groceries', 'Restaurants', 'Coffee Shops', 'Fast Food') },
  { name: 'Shopping', kind: 'expense', children: kids('Clothing', 'Electronics', 'Household', 'Hobbies') },
  { name: 'Health & Medical', kind: 'expense', children: kids(
    ['Doctor', MEDICAL], ['Dentist', MEDICAL], ['Pharmacy', MEDICAL], ['Health Insurance', MEDICAL], 'Fitness') },
  { name: 'Personal Care', kind: 'expense', children: kids('Hair', 'Personal Items') },
  { name: 'Kids & Education', kind: 'expense', children: kids(
    ['Tuition', 'Form 8863: Education expenses'], ['Childcare', 'Form 2441: Child care'], 'Books & Supplies',
    'Activities') },
  { name: 'Entertainment', kind: 'expense', children: kids('Movies & Events', 'Games', 'Music') },
  { name: 'Travel', kind: 'expense', children: kids('Air Travel', 'Hotel', 'Rental Car', 'Vacation') },
  { name: 'Gifts & Donations', kind: 'expense', children: kids(['Charity', 'Schedule A: Gifts to charity'], 'Gifts Given') },
  { name: 'Insurance', kind: 'expense', children: kids('Life Insurance', 'Other Insurance') },
  { name: 'Taxes', kind: 'expense', children: kids(
    ['Federal Income Tax', 'W-2: Federal tax withheld'], ['State Income Tax', STATE_LOCAL], ['Local Tax', STATE_LOCAL],
    'Sales Tax') },
  { name: 'Financial', kind: 'expense', children: kids('Bank Fees', 'Interest Paid', 'Investment Fees', 'Tax Preparation') },
  { name: 'Business Expenses', kind: 'expense', children: kids(
    ['Office Supplies', 'Schedule C: Office expense'], ['Business Travel', 'Schedule C: Travel'],
    ['Business Meals', 'Schedule C: Meals'], ['Advertising', 'Schedule C: Advertising'],
    ['Business Software', 'Schedule C: Other expenses']) },
  { name: 'Pets', kind: 'expense', children: kids('Pet Food', 'Veterinary') },
  { name: 'Uncategorized', kind: 'expense', children: [] },
];

function seedCategories(store: Store): void {
  for (const top of DEFAULT_CATEGORIES) {
    const { id } = store.run(`INSERT INTO categories (name, parent_id, kind, tax_line) VALUES (?, NULL, ?, '')`, [top.name, top.kind]);
    for (const child of top.children) {
      store.run(`INSERT INTO categories (name, parent_id, kind, tax_line) VALUES (?, ?, ?, ?)`, [child.name, id, top.kind, child.taxLine]);
    }
  }
}

// Per account, the sums the account list and the register's running balance start from, kept by
// the database itself on every write of a transaction (the ledger's, an import's, an undo's), so
// that listing the accounts reads a few rows instead of summing every transaction the household
// ever entered. Cents are summed as whole numbers, so the totals never drift from the full sum.
const CENTS = (row: 'NEW' | 'OLD') => `CAST(round(${row}.amount * 100) AS INTEGER)`;
const CLEARED = (row: 'NEW' | 'OLD') => `CASE WHEN ${row}.status IN ('c', 'R') THEN ${CENTS(row)} ELSE 0 END`;
const REVIEW = (row: 'NEW' | 'OLD') => `CASE WHEN ${row}.needs_review = 1 THEN 1 ELSE 0 END`;
const ADD_NEW = `INSERT INTO account_totals (account_id, total_cents, cleared_cents, review_count, txn_count)
    VALUES (NEW.account_id, ${CENTS('NEW')}, ${CLEARED('NEW')}, ${REVIEW('NEW')}, 1)
    ON CONFLICT (account_id) DO UPDATE SET total_cents = total_cents + excluded.total_cents,
      cleared_cents = cleared_cents + excluded.cleared_cents, review_count = review_count + excluded.review_count,
      txn_count = txn_count + 1;`;
const TAKE_OLD = `UPDATE account_totals SET total_cents = total_cents - ${CENTS('OLD')}, cleared_cents = cleared_cents - ${CLEARED('OLD')},
      review_count = review_count - ${REVIEW('OLD')}, txn_count = txn_count - 1 WHERE account_id = OLD.account_id;`;

/** The totals table, its triggers and the index the running balances are summed from. */
export const TOTALS_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS account_totals (
    account_id INTEGER PRIMARY KEY,
    total_cents INTEGER NOT NULL DEFAULT 0,
    cleared_cents INTEGER NOT NULL DEFAULT 0,
    review_count INTEGER NOT NULL DEFAULT 0,
    txn_count INTEGER NOT NULL DEFAULT 0
  )`,
  // The sums of a register's running balance read the index alone (the row id is in every index).
  `CREATE INDEX IF NOT EXISTS ix_txn_running ON transactions (account_id, date, amount)`,
  `CREATE TRIGGER IF NOT EXISTS account_totals_insert AFTER INSERT ON transactions BEGIN ${ADD_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS account_totals_delete AFTER DELETE ON transactions BEGIN ${TAKE_OLD} END`,
  `CREATE TRIGGER IF NOT EXISTS account_totals_update AFTER UPDATE OF account_id, amount, status, needs_review ON transactions
    BEGIN ${TAKE_OLD} ${ADD_NEW} END`,
];

/** The totals worked out again from every transaction (a new file's, an older file's first open). */
function rebuildTotals(store: Store): void {
  store.exec('DELETE FROM account_totals');
  store.exec(`INSERT INTO account_totals (account_id, total_cents, cleared_cents, review_count, txn_count)
    SELECT account_id, SUM(CAST(round(amount * 100) AS INTEGER)),
      SUM(CASE WHEN status IN ('c', 'R') THEN CAST(round(amount * 100) AS INTEGER) ELSE 0 END),
      SUM(CASE WHEN needs_review = 1 THEN 1 ELSE 0 END), COUNT(*)
    FROM transactions GROUP BY account_id`);
}

/** The accounts whose kept totals differ from the sum of their transactions (none, unless something is wrong). */
export function totalsDrift(store: Store): number[] {
  return store.all<{ id: number }>(`SELECT f.account_id AS id FROM (
      SELECT account_id, SUM(CAST(round(amount * 100) AS INTEGER)) AS total,
        SUM(CASE WHEN status IN ('c', 'R') THEN CAST(round(amount * 100) AS INTEGER) ELSE 0 END) AS cleared,
        SUM(CASE WHEN needs_review = 1 THEN 1 ELSE 0 END) AS review, COUNT(*) AS n
      FROM transactions GROUP BY account_id) f
    LEFT JOIN account_totals k ON k.account_id = f.account_id
    WHERE k.account_id IS NULL OR k.total_cents <> f.total OR k.cleared_cents <> f.cleared OR k.review_count <> f.review OR k.txn_count <> f.n
    UNION
    SELECT k.account_id FROM account_totals k WHERE k.txn_count <> 0
      AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.account_id = k.account_id)
    ORDER BY 1`).map((r) => r.id);
}

/**
 * The tables whose changes can be undone: every table of the schema (a new one is covered by being
 * here). The kept totals are not among them: undoing a transaction's change moves them by itself.
 */
export const UNDO_TABLES: readonly string[] = [...SCHEMA_STATEMENTS
  .map((sql) => /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1])
  .filter((name): name is string => Boolean(name)), ...SAVED_REPORT_TABLES];

const OBJECT_NAMES = [...SCHEMA_STATEMENTS, ...TOTALS_STATEMENTS].map((sql) => /^CREATE\s+(?:TABLE|INDEX|TRIGGER)\s+IF NOT EXISTS\s+(\w+)/.exec(sql)![1]);

/**
 * Whether the open file already has every table and index and the current schema version (reads
 * only); `names` are those of the file's objects, as the open read them.
 */
export function schemaIsCurrent(store: Store, names: ReadonlySet<string>): boolean {
  if (!OBJECT_NAMES.every((n) => names.has(n))) return false;
  return (Number(store.val(`SELECT value FROM settings WHERE key = 'schema_version'`) ?? 0) || 0) >= SCHEMA_VERSION;
}

/**
 * The step that brings a file of the version before each one up to it, run in order for every
 * version above the file's own, once the tables exist. Below version 1 a file gets the default
 * categories when it has none; each later version is a file of its own in `migrations/`.
 */
const MIGRATIONS: ReadonlyArray<{ version: number; run: (store: Store) => void }> = [
  { version: 1, run: (store) => { if (!store.val(`SELECT 1 FROM categories LIMIT 1`)) seedCategories(store); } },
  { version: 2, run: addAcquiredDate },
  { version: 3, run: fillBillDays },
  { version: 4, run: addSavedReports },
  { version: 5, run: addTransactionIds },
  { version: 6, run: addCurrencies },
];

/**
 * Applies the schema to the store's open database in one transaction: creates what is missing
 * (existing tables keep their columns and rows), and runs each version's step the file has not had.
 */
export function migrate(store: Store): void {
  store.tx(() => {
    for (const sql of SCHEMA_STATEMENTS) store.exec(sql);
    // Totals kept from a file's first open with them on: worked out once from what it holds.
    const kept = store.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'account_totals_%'`).length === 3;
    for (const sql of TOTALS_STATEMENTS) store.exec(sql);
    if (!kept) rebuildTotals(store);
    const version = Number(store.val(`SELECT value FROM settings WHERE key = 'schema_version'`) ?? 0) || 0;
    if (version < SCHEMA_VERSION) {
      for (const step of MIGRATIONS) if (version < step.version) step.run(store);
      store.setSetting('schema_version', String(SCHEMA_VERSION));
    }
  });
}
