// The floors of the household and report benchmarks: for each operation, the least work it cannot
// avoid, reading the same columns of the same rows with plain prepared statements and passes. Each
// returns what it computed, so none of it can be left out as unused.
import type { Store } from '../main/datafile/store';
import { LINES_CTE } from '../main/services/ledger';
import { replay } from '../main/services/invest/replay';
import type { ReplayRow } from '../main/services/invest/types';
import { addDays, monthEnd, monthKey, monthsBetween, toCsv } from '../main/util';

/**
 * The columns an investment account's replay reads, as the investment books read them: with the
 * purchase date of shares transferred in and the source that marks the sync's alignments.
 */
export const REPLAY_COLUMNS = 'id, date, action, security_id, qty, price, amount, fee, split_ratio, lots, acquired, source';
const INVEST_TYPES = `('brokerage','ira','401k','hsa','529','crypto')`;

/** The ends of the `months` months to `today` (today itself for its own month), as the net worth history steps back. */
export function monthEndsBack(today: string, months: number): string[] {
  const ym = today.slice(0, 7);
  return monthsBetween(monthKey(addDays(today, -(months - 1) * 31)), ym).map((m) => (m === ym ? today : monthEnd(m)));
}

export function floorsOf(store: Store) {
  const investIds = (): number[] =>
    store.all<{ id: number }>(`SELECT id FROM accounts WHERE type IN ${INVEST_TYPES} ORDER BY id`).map((a) => a.id);

  /**
   * The accounts as the account list shows them: every column of each, in the list's order, with the
   * three figures the file keeps beside the register (total, cleared total, entries to review, one
   * row per account) and its connection's provider, status and institution.
   */
  function accountTotals(): unknown[] {
    return store.all(`SELECT a.*, k.total_cents, k.cleared_cents, k.review_count, c.provider, c.status, c.institution
      FROM accounts a LEFT JOIN account_totals k ON k.account_id = a.id LEFT JOIN connections c ON c.id = a.connection_id
      ORDER BY a.sort, a.name`);
  }

  /** The three figures summed from the register in one grouped pass: what they would cost without the kept totals. */
  function accountSums(): unknown[] {
    return store.all(`SELECT account_id, SUM(amount) AS total, SUM(CASE WHEN status IN ('c', 'R') THEN amount ELSE 0 END) AS cleared,
        SUM(CASE WHEN needs_review = 1 THEN 1 ELSE 0 END) AS review
      FROM transactions GROUP BY account_id`);
  }

  /** Every investment account's actions read (the replay's twelve columns) and replayed once, valued at the last prices. */
  function replays(): number {
    let value = 0;
    const last = new Map(store.all<{ id: number; last_price: number | null }>('SELECT id, last_price FROM securities').map((s) => [s.id, s.last_price ?? 0]));
    for (const id of investIds()) {
      const r = replay(store.all<ReplayRow>(`SELECT ${REPLAY_COLUMNS} FROM inv_txns WHERE account_id = ?`, [id]));
      for (const p of Object.values(r.positions)) value += p.qty * (last.get(p.security_id) ?? 0);
      value += r.cash + r.realized.length;
    }
    return value;
  }

  /** Categorized lines (splits line by line, no transfers) between two dates, by category, and by month when asked. */
  function lines(from: string, to: string, byMonth = false): unknown[] {
    return store.all(`WITH ${LINES_CTE} SELECT category_id${byMonth ? ', substr(date, 1, 7) AS m' : ''}, SUM(amount) AS total, count(*) AS n
      FROM lines WHERE date >= ? AND date <= ? GROUP BY category_id${byMonth ? ', m' : ''}`, [from, to]);
  }

  /** The category list with the full names the sheets and reports show. */
  function categories(): unknown[] {
    return store.all(`SELECT c.*, CASE WHEN p.id IS NULL THEN c.name ELSE p.name || ':' || c.name END AS full_name
      FROM categories c LEFT JOIN categories p ON p.id = c.parent_id`);
  }

  /** Each security's close on or before each of the days, the look-up a valuation at those days makes. */
  function closesAt(days: readonly string[]): number {
    let sum = 0;
    for (const { id } of store.all<{ id: number }>('SELECT id FROM securities')) {
      for (const d of days) sum += Number(store.val('SELECT close FROM prices WHERE security_id = ? AND date <= ? ORDER BY date DESC LIMIT 1', [id, d]) ?? 0);
    }
    return sum;
  }

  /**
   * Each account's register sums per month from `fromMonth` on, and with `before` what lies before it
   * in one sum per account (a caller holding every account's total needs only the months).
   */
  function monthlySums(fromMonth: string, to: string, before = true): number {
    const earlier = before ? store.all('SELECT account_id, SUM(amount) FROM transactions WHERE date < ? GROUP BY account_id', [`${fromMonth}-01`]) : [];
    const months = store.all(`SELECT account_id, substr(date, 1, 7) AS m, SUM(amount) AS total FROM transactions INDEXED BY ix_txn_date
      WHERE date >= ? AND date <= ? GROUP BY account_id, m`, [`${fromMonth}-01`, to]);
    return earlier.length + months.length;
  }

  return {
    investIds,
    accountTotals,
    accountSums,
    replays,
    lines,
    categories,
    closesAt,
    monthlySums,

    listAccounts: () => [accountTotals(), replays()],

    /** Every investment account's register entries, the flows of money into and out of it besides its actions. */
    investRegisters(): number {
      return investIds().reduce((n, id) => n + store.all('SELECT date, amount FROM transactions WHERE account_id = ? ORDER BY date, id', [id]).length, 0);
    },

    /** One register in date order with the columns it lists, the names it shows, attachment counts, split lines and the running balance. */
    listTransactions(accountId: number): number {
      const rows = store.all<Record<string, unknown> & { id: number; amount: number; category_id: number | null; transfer_account_id: number | null; is_split: number }>(
        'SELECT * FROM transactions WHERE account_id = ? ORDER BY date, id', [accountId]);
      const cats = new Map(store.all<{ id: number; name: string; parent: string | null }>(
        'SELECT c.id, c.name, p.name AS parent FROM categories c LEFT JOIN categories p ON p.id = c.parent_id').map((c) => [c.id, c]));
      const accounts = new Map(store.all<{ id: number; name: string }>('SELECT id, name FROM accounts').map((a) => [a.id, a.name]));
      const attachments = new Map(store.all<{ txn_id: number; n: number }>('SELECT txn_id, count(*) AS n FROM attachments GROUP BY txn_id').map((a) => [a.txn_id, a.n]));
      const own = accounts.get(accountId) ?? null;
      let balance = Number(store.val('SELECT opening_balance FROM accounts WHERE id = ?', [accountId]) ?? 0);
      for (const r of rows) {
        const c = r.category_id === null ? undefined : cats.get(r.category_id);
        r.category_name = c?.name ?? null;
        r.parent_category_name = c?.parent ?? null;
        r.account_name = own;
        r.transfer_account_name = r.transfer_account_id === null ? null : accounts.get(r.transfer_account_id) ?? null;
        r.attachment_count = attachments.get(r.id) ?? 0;
        balance = Math.round((balance + r.amount) * 100) / 100;
        r.balance = balance;
      }
      const split = store.all(`SELECT s.*, c.name AS category_name FROM splits s JOIN transactions t ON t.id = s.txn_id
        LEFT JOIN categories c ON c.id = s.category_id WHERE t.account_id = ? AND t.is_split = 1`, [accountId]);
      return rows.length + split.length;
    },

    /** The nine columns of every entry with the names they show, joined, written as CSV. */
    transactionsCsv(): string {
      const rows = store.all<Record<string, unknown>>(`SELECT t.date, a.name AS account, t.check_no, t.payee,
          CASE WHEN t.transfer_account_id IS NOT NULL THEN '[' || IFNULL(ta.name, '') || ']' WHEN t.is_split = 1 THEN '--Split--'
               WHEN pc.name IS NOT NULL THEN pc.name || ':' || c.name ELSE c.name END AS category, t.memo, t.tags, t.status, t.amount
        FROM transactions t LEFT JOIN accounts a ON a.id = t.account_id LEFT JOIN accounts ta ON ta.id = t.transfer_account_id
        LEFT JOIN categories c ON c.id = t.category_id LEFT JOIN categories pc ON pc.id = c.parent_id ORDER BY t.date, t.id`);
      return toCsv(rows, ['date', 'account', 'check_no', 'payee', 'category', 'memo', 'tags', 'status', 'amount'].map((key) => ({ label: key, key })));
    },

    /** A year's totals of the categories with a tax line. */
    taxLines(year: string): unknown[] {
      return store.all(`WITH ${LINES_CTE} SELECT l.category_id, SUM(l.amount) AS total, count(*) AS n FROM lines l
        JOIN categories c ON c.id = l.category_id WHERE c.tax_line <> '' AND l.date >= ? AND l.date <= ? GROUP BY l.category_id`,
      [`${year}-01-01`, `${year}-12-31`]);
    },

    /**
     * The home screen on `today`: every account with its kept totals, every investment account replayed, the year
     * to date by category and month (the budget month, the month's spending and income), the last 12
     * months of sums per account with the closes at their ends, the 10 latest entries, the review count.
     */
    dashboard(today: string): unknown[] {
      const ym = today.slice(0, 7);
      const months = monthEndsBack(today, 12);
      return [accountTotals(), replays(), lines(`${ym.slice(0, 4)}-01-01`, `${ym}-31`, true), categories(),
        store.all('SELECT category_id, month, amount FROM budgets WHERE month >= ? AND month <= ?', [`${ym.slice(0, 4)}-01`, ym]),
        monthlySums(months[0].slice(0, 7), today, false), closesAt(months),
        store.all('SELECT * FROM transactions ORDER BY date DESC, id DESC LIMIT 10'),
        store.val('SELECT count(*) FROM transactions WHERE needs_review = 1')];
    },

    /** The net worth at the ends of `months` months to `today`: their sums per account and what came before, replays, closes. */
    netWorthHistory(today: string, months: number): unknown[] {
      const ends = monthEndsBack(today, months);
      return [monthlySums(ends[0].slice(0, 7), today), replays(), closesAt(ends)];
    },

    /**
     * A filtered comparison's least work: the categorized lines of some accounts summed by category
     * over a range and over the period it is compared with, and the category list the rows are named from.
     */
    filteredComparison(range: { from: string; to: string }, against: { from: string; to: string }, accounts: readonly number[]): unknown[] {
      const sums = (r: { from: string; to: string }) => store.all(`WITH ${LINES_CTE} SELECT category_id, SUM(amount) AS total, count(*) AS n
        FROM lines WHERE date >= ? AND date <= ? AND account_id IN (SELECT value FROM json_each(?)) GROUP BY category_id`,
      [r.from, r.to, JSON.stringify(accounts)]);
      return [sums(range), sums(against), categories()];
    },

    /** The first window of a filtered list of lines, newest first, with the count and the sum of all it holds. */
    filteredLines(from: string, to: string, accounts: readonly number[], count: number): unknown[] {
      const params = [from, to, JSON.stringify(accounts)];
      const where = 'WHERE date >= ? AND date <= ? AND account_id IN (SELECT value FROM json_each(?))';
      return [
        store.all(`WITH ${LINES_CTE} SELECT * FROM lines ${where} ORDER BY date DESC, id DESC LIMIT ?`, [...params, count]),
        store.get(`WITH ${LINES_CTE} SELECT COUNT(*) AS n, SUM(amount) AS total FROM lines ${where}`, params),
      ];
    },

    /** The budgets of a range of months. */
    budgets(fromYm: string, toYm: string): unknown[] {
      return store.all('SELECT category_id, month, amount FROM budgets WHERE month >= ? AND month <= ?', [fromYm, toYm]);
    },
  };
}

export type Floors = ReturnType<typeof floorsOf>;
