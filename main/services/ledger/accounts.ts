// Accounts and their balances: the account types, the account list, saving and deleting accounts,
// the balance on a date, and the `lines` view through which budgets and reports read amounts.
import { AppError, MESSAGES } from '../../errors';
import type { Store } from '../../datafile/store';
import { round2, today } from '../../util';
import type { ServiceContext } from '../context';
import type { AccountInput, AccountRecord, AccountRow, AccountType, AccountTypeField } from './types';
import { fileFormats } from '../settings';
import { converterFor, withOneConverter, type Converter } from '../quotes/fx';
import { isCurrencyCode } from '../../../common/format';
import { boundedNumber, dateField, flag, idArg, isBlank, isDate, money, optDateField, optId, optMoney, optNumber, text } from '../values';

// Which details each type takes, from what reads them: the credit limit gives a card's available
// credit; the rate and the monthly payment feed the debt plan and a loan's interest split (a deposit
// account's rate is kept as a note of what it earns); the original amount, term and first payment
// date make a loan's schedule; the tax status decides which investment gains are taxed.
const DEPOSIT: AccountTypeField[] = ['interest_rate'];
const REVOLVING: AccountTypeField[] = ['credit_limit', 'interest_rate', 'loan_payment'];
const INVESTING: AccountTypeField[] = ['tax_status'];
const DEBT: AccountTypeField[] = ['interest_rate', 'loan_payment'];
const LOAN: AccountTypeField[] = ['interest_rate', 'loan_principal', 'loan_term_months', 'loan_start', 'loan_payment'];

/** The account types in the order the interface offers them. */
export const ACCOUNT_TYPES: readonly AccountType[] = [
  { value: 'checking', label: 'Checking', group: 'Banking', fields: DEPOSIT },
  { value: 'savings', label: 'Savings', group: 'Banking', fields: DEPOSIT },
  { value: 'cash', label: 'Cash', group: 'Banking', fields: [] },
  { value: 'credit', label: 'Credit Card', group: 'Credit', fields: REVOLVING },
  { value: 'loc', label: 'Line of Credit', group: 'Credit', fields: REVOLVING },
  { value: 'brokerage', label: 'Brokerage', group: 'Investing', fields: INVESTING },
  { value: 'ira', label: 'IRA / Roth IRA', group: 'Retirement', fields: INVESTING },
  { value: '401k', label: '401(k) / 403(b)', group: 'Retirement', fields: INVESTING },
  { value: 'hsa', label: 'HSA', group: 'Retirement', fields: INVESTING },
  { value: '529', label: '529 College Savings', group: 'Investing', fields: INVESTING },
  { value: 'crypto', label: 'Crypto Wallet', group: 'Investing', fields: INVESTING },
  { value: 'asset', label: 'Asset (house, car…)', group: 'Property & Debt', fields: [] },
  { value: 'liability', label: 'Other Liability', group: 'Property & Debt', fields: DEBT },
  { value: 'loan', label: 'Loan', group: 'Property & Debt', fields: LOAN },
  { value: 'mortgage', label: 'Mortgage', group: 'Property & Debt', fields: LOAN },
];

/** Types whose accounts hold securities; their register holds only the cash movements. */
export const INVEST_TYPES: readonly string[] = ['brokerage', 'ira', '401k', 'hsa', '529', 'crypto'];

/** Types whose accounts are debts. */
export const LIABILITY_TYPES: readonly string[] = ['credit', 'loc', 'loan', 'mortgage', 'liability'];

// The latest rate of a pair on or before a day (the primary key of fx_rates is the index it seeks).
const PAIR_RATE = (base: string, quote: string, day: string) =>
  `(SELECT rate FROM fx_rates WHERE base = ${base} AND quote = ${quote} AND date <= ${day} ORDER BY date DESC LIMIT 1)`;
const PER_EURO = (code: string, day: string) => `(CASE WHEN ${code} = 'EUR' THEN 1.0 ELSE ${PAIR_RATE("'EUR'", code, day)} END)`;

/**
 * What 1 unit of an account's currency was worth in the home currency on a day, as SQL: the pair's
 * own rate, else its opposite's inverse, else through the euro; null with none. As the converter of
 * the quote service reads the same rows.
 */
const HOME_RATE = (account: string, day: string) => `(SELECT CASE WHEN c.cur IS NULL OR c.cur = '' OR c.cur = h.home THEN 1.0 ELSE COALESCE(
    ${PAIR_RATE('c.cur', 'h.home', day)}, 1.0 / ${PAIR_RATE('h.home', 'c.cur', day)},
    ${PER_EURO('h.home', day)} / ${PER_EURO('c.cur', day)}) END
  FROM (SELECT UPPER(TRIM(currency)) AS cur FROM accounts WHERE id = ${account}) c, lines_home h)`;

// A line's amount in the home currency: as stored in a file of one currency (decided once per
// statement), else at the rate of its date, to the cent; null when no rate reaches that date.
const IN_HOME = (amount: string) => `CASE WHEN (SELECT mixed FROM lines_home) THEN round(${amount} * ${HOME_RATE('t.account_id', 't.date')}, 2) ELSE ${amount} END`;

/**
 * The named common table expression `lines`, to be placed after WITH: one row per categorized
 * amount (`id`, `account_id`, `date`, `payee`, `category_id`, `amount`, `tags`, `memo`). Plain
 * entries count with their own category; split entries count line by line, a line's tags falling
 * back to the entry's. Transfers never appear, so they are never income or spending. The amount is
 * in the file's home currency, an account in another currency converted at the rate of the line's
 * date; with no rate for that date it is null, which sums leave out (`lines_home` is its helper).
 */
export const LINES_CTE = `lines_home AS (
  SELECT home, EXISTS (SELECT 1 FROM accounts WHERE currency IS NOT NULL AND TRIM(currency) <> ''
    AND UPPER(TRIM(currency)) <> home) AS mixed
  FROM (SELECT IFNULL(NULLIF((SELECT value FROM settings WHERE key = 'currency'), ''), 'USD') AS home)
),
lines AS (
  SELECT t.id AS id, t.account_id AS account_id, t.date AS date, t.payee AS payee,
         t.category_id AS category_id, ${IN_HOME('t.amount')} AS amount, t.tags AS tags, t.memo AS memo
  FROM transactions t
  WHERE IFNULL(t.is_split, 0) = 0 AND t.transfer_account_id IS NULL
  UNION ALL
  SELECT t.id, t.account_id, t.date, t.payee, s.category_id, ${IN_HOME('s.amount')},
         CASE WHEN s.tags IS NOT NULL AND s.tags <> '' THEN s.tags ELSE t.tags END, s.memo
  FROM splits s JOIN transactions t ON t.id = s.txn_id
  WHERE t.is_split = 1
)`;

const TYPE_INFO = new Map(ACCOUNT_TYPES.map((t) => [t.value, t]));


// The sums come from the totals the database keeps per account, so the list reads one row per
// account however many transactions the household has.
const ACCOUNT_COLUMNS = `a.*, IFNULL(s.total_cents, 0) / 100.0 AS txn_total, IFNULL(s.cleared_cents, 0) / 100.0 AS cleared_total,
  IFNULL(s.review_count, 0) AS review_count, c.provider AS provider, c.status AS conn_status,
  c.institution AS conn_institution`;
const LIST_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts a
  LEFT JOIN account_totals s ON s.account_id = a.id
  LEFT JOIN connections c ON c.id = a.connection_id`;
const ONE_SQL = `${LIST_SQL} WHERE a.id = ?`;

type SummedRow = Omit<AccountRecord, 'group' | 'typeLabel' | 'isInvestment' | 'isLiability' | 'balance' | 'market_value' | 'cleared_balance' | 'cash'>;

export function accountOps(store: Store, ctx: ServiceContext) {
  return {
    accountTypes, listAccounts, getAccount, saveAccount, deleteAccount, balanceAsOf,
    _linkOnline, _unlinkOnline, _unlinkConnection, _setOnlineBalance, _markSynced, _setStatementBalance, _setLoanTerms,
    _setOpening, _takeStatementCurrency,
  };

  /**
   * Checks a bank statement's currency against the account it goes to: the same passes; an account
   * with nothing entered yet (no transaction, no opening balance) takes the statement's currency;
   * any other is refused, saying which currency each is in. No currency named passes.
   */
  function _takeStatementCurrency(accountId: number, currency: string | null): void {
    if (!currency || !isCurrencyCode(currency)) return;
    const row = store.get<{ name: string; currency: string | null; opening_balance: number | null; n: number | null }>(
      `SELECT a.name, a.currency, a.opening_balance, t.txn_count AS n FROM accounts a
        LEFT JOIN account_totals t ON t.account_id = a.id WHERE a.id = ?`, [accountId]);
    if (!row) return;
    const own = String(row.currency || fileFormats(store).currency).toUpperCase();
    if (own === currency) return;
    if (!Number(row.n) && !Number(row.opening_balance)) {
      store.run('UPDATE accounts SET currency = ? WHERE id = ?', [currency, accountId]);
      return;
    }
    throw new AppError(`This statement is in ${currency}, but “${row.name}” is kept in ${own}. ` +
      `Import it into an account kept in ${currency}, or add one for it.`);
  }

  /** The account types with their labels and groups, checking first. */
  function accountTypes(): AccountType[] {
    return ACCOUNT_TYPES.map((t) => ({ ...t, fields: [...t.fields] }));
  }

  /** Accounts ordered by `sort`, then name, with their balances; closed ones only when asked. */
  function listAccounts(opts: { includeClosed?: boolean } = {}): AccountRecord[] {
    const where = opts?.includeClosed ? '' : ' WHERE IFNULL(a.closed, 0) = 0';
    // The investment accounts' values and the balances at home read the rates once between them.
    return withOneConverter(store, () => inHome(store.all<SummedRow>(`${LIST_SQL}${where} ORDER BY a.sort, a.name`).map(describe)));
  }

  /** One account as the list shows it, closed ones included; null unless `id` is a number that names one. */
  function getAccount(id: number): AccountRecord | null {
    if (typeof id !== 'number' || !Number.isFinite(id)) return null;
    const row = store.get<SummedRow>(ONE_SQL, [id]);
    return row ? withOneConverter(store, () => inHome([describe(row)])[0]) : null;
  }

  /**
   * Each account's currency as it is kept (the home one when none is) and its balance in the home
   * currency at today's rate. A file in one currency reads no rate at all.
   */
  function inHome(list: AccountRecord[]): AccountRecord[] {
    const home = fileFormats(store).currency;
    let converter: Converter | null = null;
    const day = today();
    for (const a of list) {
      a.currency = String(a.currency || home).toUpperCase();
      if (a.missing) a.home_balance = null;
      else if (a.currency === home) a.home_balance = a.balance;
      else {
        converter ??= converterFor(store);
        a.home_balance = converter.convert(a.balance, a.currency, home, day);
      }
    }
    return list;
  }

  function describe(row: SummedRow): AccountRecord {
    const info = TYPE_INFO.get(row.type);
    const isInvestment = INVEST_TYPES.includes(row.type);
    const register = round2(Number(row.opening_balance ?? 0) + Number(row.txn_total));
    const rec: AccountRecord = {
      ...row,
      txn_total: round2(row.txn_total),
      cleared_total: round2(row.cleared_total),
      group: info ? info.group : 'Other',
      typeLabel: info ? info.label : row.type,
      isInvestment,
      isLiability: LIABILITY_TYPES.includes(row.type),
      balance: register,
      market_value: 0,
      cleared_balance: round2(Number(row.opening_balance ?? 0) + Number(row.cleared_total)),
      home_balance: null,
    };
    if (isInvestment) {
      // The investment service is built after the ledger and reached at call time.
      // In the account's currency; a holding priced in a currency no rate reaches is named in `missing`.
      const { cashFromTrades, marketValue, missing } = ctx.invest.accountPosition(row.id);
      rec.cash = round2(register + cashFromTrades);
      rec.market_value = round2(marketValue);
      rec.balance = round2(register + cashFromTrades + marketValue);
      if (missing) rec.missing = missing;
    }
    return rec;
  }

  /**
   * The ISO 4217 code an account keeps its amounts in: the one given (any case), else the file's
   * home currency; anything that is not a code is refused rather than stored.
   */
  function accountCurrency(v: unknown): string {
    if (isBlank(v)) return fileFormats(store).currency;
    const code = String(v).trim().toUpperCase();
    if (!isCurrencyCode(code)) throw new AppError(`“${String(v).slice(0, 20)}” is not a currency. Choose one by its three-letter code, such as EUR.`);
    return code;
  }

  /** Inserts or overwrites an account and returns its id. Never writes the connection columns. */
  function saveAccount(a: AccountInput): number {
    if (!a || isBlank(a.name) || isBlank(a.type)) throw new AppError('Account name and type are required.');
    const type = String(a.type);
    let opening: unknown = a.opening_balance;
    const principal = optMoney(a.loan_principal, 'Loan amount');
    if ((type === 'loan' || type === 'mortgage') && principal !== null && isBlank(opening)) opening = -Math.abs(principal);
    const values = [
      String(a.name),
      type,
      text(a.institution),
      text(a.number_last4),
      accountCurrency(a.currency),
      money(opening, 'Opening balance'),
      dateField(a.opening_date, 'Opening date', today()),
      optMoney(a.credit_limit, 'Credit limit'),
      boundedNumber(a.interest_rate, 'Interest rate', 1000, null),
      principal,
      boundedNumber(a.loan_term_months, 'Loan term', 12_000, null),
      optDateField(a.loan_start, 'Loan start'),
      optMoney(a.loan_payment, 'Loan payment'),
      isBlank(a.tax_status) ? 'taxable' : String(a.tax_status),
      flag(a.closed),
      flag(a.hidden),
      optNumber(a.sort) ?? 0,
      text(a.notes),
    ];
    const id = optId(a.id);
    // An id whose row is gone (deleted meanwhile) is saved as a new account rather than lost.
    if (id !== null && store.val('SELECT 1 FROM accounts WHERE id = ?', [id])) {
      store.run(`UPDATE accounts SET name = ?, type = ?, institution = ?, number_last4 = ?, currency = ?,
        opening_balance = ?, opening_date = ?, credit_limit = ?, interest_rate = ?, loan_principal = ?,
        loan_term_months = ?, loan_start = ?, loan_payment = ?, tax_status = ?, closed = ?, hidden = ?,
        sort = ?, notes = ? WHERE id = ?`, [...values, id]);
      return id;
    }
    return store.run(`INSERT INTO accounts (name, type, institution, number_last4, currency, opening_balance,
      opening_date, credit_limit, interest_rate, loan_principal, loan_term_months, loan_start, loan_payment,
      tax_status, closed, hidden, sort, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values).id;
  }

  /**
   * Deletes an account with its register, split lines, attachments and investment actions, in one
   * transaction. The other side of each of its transfers stays as a plain uncategorized entry.
   * Bills, goals, reconciliations and budgets that name the account are kept.
   */
  function deleteAccount(accountId: number): true {
    const id = idArg(accountId, MESSAGES.noAccount);
    store.tx(() => {
      store.run(`UPDATE transactions SET transfer_txn_id = NULL, transfer_account_id = NULL, category_id = NULL
        WHERE id IN (SELECT transfer_txn_id FROM transactions WHERE account_id = ? AND transfer_txn_id IS NOT NULL)
          AND account_id <> ?`, [id, id]);
      store.run('DELETE FROM splits WHERE txn_id IN (SELECT id FROM transactions WHERE account_id = ?)', [id]);
      store.run('DELETE FROM attachments WHERE txn_id IN (SELECT id FROM transactions WHERE account_id = ?)', [id]);
      store.run('DELETE FROM transactions WHERE account_id = ?', [id]);
      ctx.invest._deleteAccountActions(id);
      store.run('DELETE FROM accounts WHERE id = ?', [id]);
    });
    return true;
  }

  // ---- what downloads and imports record on an account ------------------------------------------
  // None of these opens a transaction: the bank service and the importer call them inside their own.

  /**
   * Links an online account of a connection to an account, with the balance the bank reports; the
   * connection's institution fills an account that names none.
   */
  function _linkOnline(accountId: number, connectionId: number, providerAccountId: string, onlineBalance: number | null,
    institution: string): void {
    store.run(
      `UPDATE accounts SET connection_id = ?, provider_account_id = ?, online_balance = ?,
              institution = CASE WHEN COALESCE(institution, '') = '' THEN ? ELSE institution END
        WHERE id = ?`,
      [connectionId, providerAccountId, onlineBalance, institution, accountId]);
  }

  /** Unlinks whichever account an online account of a connection downloads into; its bank balance goes with the link. */
  function _unlinkOnline(connectionId: number, providerAccountId: string): void {
    store.run(`UPDATE accounts SET connection_id = NULL, provider_account_id = NULL, online_balance = NULL
                WHERE connection_id = ? AND provider_account_id = ?`, [connectionId, providerAccountId]);
  }

  /** Unlinks every account of a connection, with their bank balances. */
  function _unlinkConnection(connectionId: number): void {
    store.run(`UPDATE accounts SET connection_id = NULL, provider_account_id = NULL, online_balance = NULL WHERE connection_id = ?`, [connectionId]);
  }

  /** The balance the bank reports for the account linked to an online account of a connection. */
  function _setOnlineBalance(connectionId: number, providerAccountId: string, balance: number | null): void {
    store.run(`UPDATE accounts SET online_balance = ? WHERE connection_id = ? AND provider_account_id = ?`, [balance, connectionId, providerAccountId]);
  }

  /** Gives every account of a connection the connection's last sync time. */
  function _markSynced(connectionId: number): void {
    store.run(`UPDATE accounts SET last_sync = (SELECT last_sync FROM connections WHERE id = ?) WHERE connection_id = ?`, [connectionId, connectionId]);
  }

  /**
   * The balance an imported statement gives and the day the statement says it is as of
   * ("YYYY-MM-DD", kept as the account's `last_sync`, or none when the file does not say): what
   * reconciling is offered. A synced account's `last_sync` is a time of day instead, when it was
   * downloaded. A statement older than the statement already kept leaves that one as it is: an
   * old file imported again does not replace a newer one. (A time there, of a download or of an
   * import before balances kept their day, says nothing of the statement's own day.)
   */
  function _setStatementBalance(accountId: number, balance: number, asOf: string | null): void {
    const date = isDate(asOf) ? asOf : null;
    const kept = store.val<string>('SELECT last_sync FROM accounts WHERE id = ?', [accountId]);
    if (date && isDate(kept) && kept > date) return;
    store.run(`UPDATE accounts SET online_balance = ?, last_sync = ? WHERE id = ?`, [balance, date, accountId]);
  }

  /** A debt's rate and minimum payment as the bank reports them; a null leaves that one as it is. */
  function _setLoanTerms(accountId: number, rate: number | null, payment: number | null): void {
    if (rate !== null) store.run(`UPDATE accounts SET interest_rate = ? WHERE id = ?`, [rate, accountId]);
    if (payment !== null) store.run(`UPDATE accounts SET loan_payment = ? WHERE id = ?`, [payment, accountId]);
  }

  /** Sets an account's opening balance and date (the sync's, once the bank has reported a balance). */
  function _setOpening(accountId: number, balance: number, date: string): void {
    store.run(`UPDATE accounts SET opening_balance = ?, opening_date = ? WHERE id = ?`, [balance, date, accountId]);
  }

  /**
   * The balance at the end of `date`: opening balance plus every entry dated on or before it, even
   * those before the opening date. 0 for a missing account; register cash only for investments.
   */
  function balanceAsOf(accountId: number, date: string): number {
    const id = idArg(accountId, MESSAGES.noAccount);
    const day = isBlank(date) ? today() : String(date);
    const v = store.val<number>(`SELECT IFNULL((SELECT opening_balance FROM accounts WHERE id = ?), 0)
      + IFNULL((SELECT SUM(amount) FROM transactions WHERE account_id = ? AND date <= ?), 0)`, [id, id, day]);
    return round2(v);
  }
}

export type AccountOps = ReturnType<typeof accountOps>;
export type { AccountRow };
