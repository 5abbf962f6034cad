// Reports: net worth, the home screen's figures, spending, income and expense, cash flow, net worth
// history and the tax summary, and the TXF and CSV exports. Nothing is stored: every answer is
// computed from the data file at the time of the call.
import { AppError, MESSAGES } from '../../errors';
import type { SqlParam, Store } from '../../datafile/store';
import { addDays, monthEnd, monthKey, monthsBetween, round2, toCsv, today, type CsvColumn } from '../../util';
import type { BillsService, Occurrence, Projection } from '../bills';
import type { BudgetService, MonthSheet } from '../budget';
import type { ServiceContext } from '../context';
import type { Holding, IncomeRow, InvestService, PriceCache, RealizedGainRow } from '../invest';
import type { LedgerService } from '../ledger';
import type { TxnQuery } from '../ledger/types';
import { cashFlowRows, groupSpending, groupTaxLines, incomeExpenseRows, sumNetWorth } from './figures';
import { gainColumns, transactionColumns } from './csv';
import { exportQif as writeAccountQif } from './qif-export';
import { txfRefnum, writeTxf, type TxfSale, type TxfSummary } from './txf';
import type {
  BudgetFigures, CategoryTotal, ConnectionRow, Dashboard, InvestmentFigures, MonthCashFlow,
  MonthIncomeExpense, NetWorth, NetWorthMonth, PayeeRow, RangeQuery, SpendingQuery, SpendingRow, TaxSummary,
} from './types';
import { idArg, isDate } from '../values';

export type * from './types';

/** The accounts whose money moves count in cash flow; transfers among them are left out. */
const CASH_TYPES = ['checking', 'savings', 'cash', 'credit', 'loc'] as const;
const CASH_TYPE_LIST = CASH_TYPES.map((t) => `'${t}'`).join(', ');
const PAYEE_LIMIT = 100;
const DASHBOARD = { upcomingDays: 21, upcoming: 12, overBudget: 6, top: 5, recent: 10, spending: 8, projectionDays: 45, historyMonths: 12 };
const DEFAULT_HISTORY_MONTHS = 24;
const TAXABLE = (status: string | null | undefined) => !status || status === 'taxable';

export function reportsService(store: Store, ctx: ServiceContext) {
  return {
    netWorth, dashboard, spendingByCategory, spendingByPayee, incomeExpense, cashFlow, netWorthHistory,
    taxSummary, capitalGains, exportTxf, exportTransactionsCsv, exportGainsCsv, toCsv: csvOf, exportQif,
  };

  function ledger(): LedgerService {
    return ctx.ledger;
  }
  function invest(): InvestService {
    return ctx.invest;
  }
  function bills(): BillsService {
    return ctx.bills;
  }
  function budget(): BudgetService {
    return ctx.budget;
  }

  /** Assets, liabilities and net worth of the open accounts at their current balances. */
  function netWorth(): NetWorth {
    return sumNetWorth(ledger().listAccounts().map((a) => ({ value: a.balance, isLiability: a.isLiability })));
  }

  /** Everything the home screen shows, in one answer; each investment account is replayed once for all of it. */
  function dashboard(): Dashboard {
    return invest()._sharedReplays(homeFigures);
  }

  function homeFigures(): Dashboard {
    const now = today();
    const first = monthKey(now) + '-01';
    // The history's valuations first: they replay each investment account whole, once, for the
    // holdings and the account list too. The account list's register totals then serve the
    // history's registers and the projection's start, instead of more passes over the register.
    const plan = historyPlan(DASHBOARD.historyMonths);
    const holdings = invest().holdings();
    // One account list for all of them: the net worth is the sum of the listed balances.
    const accounts = ledger().listAccounts();
    const totals = new Map(accounts.map((a) => [a.id, a.txn_total]));
    const history = historyFrom(plan, totals);
    const balances = new Map(accounts.map((a) => [a.id, a.balance]));
    const upcoming: Occurrence[] = bills().upcoming(DASHBOARD.upcomingDays).slice(0, DASHBOARD.upcoming);
    const projection: Projection = bills()._projectionFrom({ days: DASHBOARD.projectionDays }, (id) => balances.get(id));
    const month: MonthIncomeExpense = incomeExpense({ from: first, to: now })[0] ??
      { month: monthKey(now), income: 0, expense: 0, net: 0 };
    return {
      // In the home currency: an account with no rate for today is left out, and the figure says so.
      netWorth: sumNetWorth(accounts.filter((a) => a.home_balance !== null).map((a) => ({ value: a.home_balance as number, isLiability: a.isLiability }))),
      netWorthIncomplete: accounts.some((a) => a.home_balance === null),
      accounts,
      upcoming,
      reminders: bills().reminders().length,
      budget: budgetFigures(budget().getMonth(monthKey(now))),
      investments: investmentFigures(holdings),
      recent: ledger().listTransactions({ limit: DASHBOARD.recent }),
      spending: spendingByCategory({ from: first, to: now, level: 'parent' }).slice(0, DASHBOARD.spending),
      month,
      projection,
      reviewCount: ledger().reviewCount(),
      netWorthHistory: history,
      connections: store.all<ConnectionRow>('SELECT * FROM connections ORDER BY id'),
    };
  }

  function budgetFigures(sheet: MonthSheet): BudgetFigures {
    const overBudget = sheet.rows
      .filter((r) => r.kind === 'expense' && r.has_budget && r.actual > r.available)
      .slice(0, DASHBOARD.overBudget)
      .map((r) => ({ category_id: r.category_id, name: r.name, full_name: r.full_name, budget: r.budget, actual: r.actual, available: r.available }));
    return { ...sheet.totals, overBudget };
  }

  function investmentFigures(holdings: Holding[]): InvestmentFigures {
    const value = round2(holdings.reduce((s, h) => s + h.market_value, 0));
    const cost = round2(holdings.reduce((s, h) => s + h.cost, 0));
    return { value, cost, gain: round2(value - cost), top: holdings.slice(0, DASHBOARD.top) };
  }

  /**
   * Spending (or income) per category over a date range, largest first: split entries count line
   * by line, transfers never. At parent level children add up under their parent.
   */
  function spendingByCategory(q: SpendingQuery = {}): SpendingRow[] {
    const { from, to } = range(q);
    const level = q?.level === 'parent' ? 'parent' : 'leaf';
    const kind = q?.kind === 'income' ? 'income' : 'expense';
    const ids = Array.isArray(q?.accountIds) ? q.accountIds.map(Number).filter(Number.isFinite) : [];
    const params: SqlParam[] = [from, to];
    let accountFilter = '';
    if (ids.length) {
      accountFilter = ' AND account_id IN (SELECT value FROM json_each(?))';
      params.push(JSON.stringify(ids));
    }
    const totals = store.all<CategoryTotal>(
      `WITH ${ledger().LINES_CTE}
       SELECT category_id, SUM(amount) AS total, COUNT(*) AS count FROM lines
        WHERE date >= ? AND date <= ?${accountFilter} GROUP BY category_id`, params);
    return groupSpending(totals, ledger().listCategories(), level, kind);
  }

  /**
   * Spending per payee text over a date range: lines of expense categories (refunds lower them) and
   * uncategorized money out. Largest first, at most 100.
   */
  function spendingByPayee(q: RangeQuery = {}): PayeeRow[] {
    const { from, to } = range(q);
    const rows = store.all<{ label: string; total: number; count: number }>(
      `WITH ${ledger().LINES_CTE}
       SELECT IFNULL(l.payee, '') AS label, SUM(l.amount) AS total, COUNT(*) AS count
         FROM lines l LEFT JOIN categories c ON c.id = l.category_id
        WHERE l.date >= ? AND l.date <= ?
          AND ((c.id IS NOT NULL AND c.kind <> 'income') OR (c.id IS NULL AND l.amount < 0))
        GROUP BY IFNULL(l.payee, '')`, [from, to]);
    return rows
      .map((r) => ({ label: r.label, value: round2(-r.total), count: Number(r.count) }))
      .sort((a, b) => b.value - a.value || a.label.localeCompare(b.label))
      .slice(0, PAYEE_LIMIT);
  }

  /** Income and expense per month over a date range; uncategorized lines count by their sign. */
  function incomeExpense(q: RangeQuery = {}): MonthIncomeExpense[] {
    const { from, to } = range(q);
    const months = store.all<{ month: string; income: number; expense: number }>(
      `WITH ${ledger().LINES_CTE}
       SELECT substr(l.date, 1, 7) AS month,
              SUM(CASE WHEN c.kind = 'income' OR (c.id IS NULL AND l.amount > 0) THEN l.amount ELSE 0 END) AS income,
              -SUM(CASE WHEN (c.id IS NOT NULL AND c.kind <> 'income') OR (c.id IS NULL AND l.amount < 0) THEN l.amount ELSE 0 END) AS expense
         FROM lines l LEFT JOIN categories c ON c.id = l.category_id
        WHERE l.date >= ? AND l.date <= ?
        GROUP BY substr(l.date, 1, 7)`, [from, to]);
    return incomeExpenseRows(months);
  }

  /**
   * Money into and out of the spending and credit accounts per month, whole entries (a split
   * once, with its full amount). Transfers among those accounts are left out; transfers to or from
   * investment, loan and property accounts count.
   */
  function cashFlow(q: RangeQuery = {}): MonthCashFlow[] {
    const { from, to } = range(q);
    const months = store.all<{ month: string; inflow: number; outflow: number }>(
      `SELECT substr(t.date, 1, 7) AS month,
              SUM(CASE WHEN t.amount > 0 THEN t.amount ELSE 0 END) AS inflow,
              -SUM(CASE WHEN t.amount < 0 THEN t.amount ELSE 0 END) AS outflow
         FROM transactions t
         JOIN accounts a ON a.id = t.account_id
         LEFT JOIN accounts o ON o.id = t.transfer_account_id
        WHERE a.type IN (${CASH_TYPE_LIST}) AND t.date >= ? AND t.date <= ?
          AND (t.transfer_account_id IS NULL OR o.id IS NULL OR o.type NOT IN (${CASH_TYPE_LIST}))
        GROUP BY substr(t.date, 1, 7)`, [from, to]);
    return cashFlowRows(months);
  }

  /**
   * Assets, liabilities and net worth at each month's end (today for the current month), from the
   * month of the first activity or `months` months back, whichever is later. Steps of 31 days mean
   * the series can hold one month more than asked, on the first days of a month.
   */
  function netWorthHistory(q: { months?: number | string | null } = {}): NetWorthMonth[] {
    return historyFrom(historyPlan(q?.months));
  }

  /** The months, days and accounts of a net worth history, with the investment accounts valued. */
  function historyPlan(monthsAsked: number | string | null | undefined) {
    const asked = Math.trunc(Number(monthsAsked ?? DEFAULT_HISTORY_MONTHS));
    const months = Number.isFinite(asked) && asked >= 1 ? asked : DEFAULT_HISTORY_MONTHS;
    const now = today();
    const first = store.val<string>(`SELECT MIN(d) FROM (
        SELECT MIN(date) AS d FROM transactions
        UNION ALL SELECT MIN(opening_date) FROM accounts WHERE opening_date <> ''
        UNION ALL SELECT MIN(date) FROM inv_txns)`);
    const firstDate = first && isDate(first.slice(0, 10)) ? first : now;
    const current = monthKey(now);
    let startMonth = monthKey(addDays(now, -(months - 1) * 31));
    if (monthKey(firstDate) > startMonth) startMonth = monthKey(firstDate);
    // Entries dated only in the future still leave this month's row.
    if (startMonth > current) startMonth = current;
    const investTypes = ledger().INVEST_TYPES;
    const liabilityTypes = ledger().LIABILITY_TYPES;
    const monthList = monthsBetween(startMonth, current);
    const days = monthList.map((m) => (m === current ? now : monthEnd(m)));
    const accounts = store.all<{ id: number; type: string; opening_balance: number | null; opening_date: string | null; first_txn: string }>(
      `SELECT a.id, a.type, a.opening_balance, a.opening_date,
              MIN(IFNULL((SELECT MIN(date) FROM transactions t WHERE t.account_id = a.id), '9999-12-31'),
                  IFNULL((SELECT MIN(date) FROM inv_txns i WHERE i.account_id = a.id), '9999-12-31')) AS first_txn
         FROM accounts a ORDER BY a.id`);
    const cache: PriceCache = new Map();
    const invested = new Map(accounts.filter((a) => investTypes.includes(a.type)).map((a) => [a.id, invest().valuesOn(a.id, days, cache)]));
    return { now, monthList, days, accounts, invested, liabilityTypes };
  }

  /**
   * The history of a plan, with the registers' balances at each month end. `totals`, every entry of
   * some accounts summed (as the account list gives them), spares reading their earlier months.
   */
  function historyFrom(plan: ReturnType<typeof historyPlan>, totals?: ReadonlyMap<number, number>): NetWorthMonth[] {
    const { now, monthList, days, accounts, invested, liabilityTypes } = plan;
    const registers = totals ? recentBalances(accounts, monthList, now, totals) : registerBalances(accounts, monthList, now);
    const series = accounts.map((a) => ({
      account: a,
      isLiability: liabilityTypes.includes(a.type),
      values: invested.get(a.id) ?? registers.get(a.id) ?? days.map(() => 0),
    }));
    return monthList.map((month, i) => {
      const day = days[i];
      const values: Array<{ value: number; isLiability: boolean }> = [];
      for (const s of series) {
        // Not yet opened and nothing entered yet: the account did not exist on that day.
        if (s.account.opening_date && s.account.opening_date > day && s.account.first_txn > day) continue;
        values.push({ value: s.values[i], isLiability: s.isLiability });
      }
      return { month, date: day, ...sumNetWorth(values) };
    });
  }

  /**
   * Each account's register balance at the end of every month of `months` (the last one to `now`),
   * as `balanceAsOf` gives it: the opening balance plus every entry dated on or before the day. One
   * grouped read of the register instead of one sum per account and month.
   */
  function registerBalances(
    accounts: ReadonlyArray<{ id: number; opening_balance: number | null }>, months: readonly string[], now: string,
  ): Map<number, number[]> {
    const sums = new Map<number, Map<string, number>>();
    const rows = store.all<{ account_id: number; month: string; total: number }>(
      `SELECT account_id, substr(date, 1, 7) AS month, SUM(amount) AS total FROM transactions
        WHERE date <= ? GROUP BY account_id, substr(date, 1, 7)`, [now]);
    for (const r of rows) {
      let m = sums.get(r.account_id);
      if (!m) sums.set(r.account_id, (m = new Map()));
      m.set(r.month, r.total);
    }
    const first = months[0] ?? monthKey(now);
    const out = new Map<number, number[]>();
    for (const a of accounts) {
      const byMonth = sums.get(a.id) ?? new Map<string, number>();
      // Whole cents, so the running sum is exact however many months it crosses.
      let cents = Math.round(Number(a.opening_balance ?? 0) * 100);
      for (const [m, total] of byMonth) if (m < first) cents += Math.round(total * 100);
      out.set(a.id, months.map((m) => {
        cents += Math.round((byMonth.get(m) ?? 0) * 100);
        return round2(cents / 100);
      }));
    }
    return out;
  }

  /**
   * `registerBalances` from every account's total of all its entries: the months of the history and
   * what lies after them are read by date, and everything before them is the total less those.
   * Accounts without a given total (closed ones) are summed here.
   */
  function recentBalances(
    accounts: ReadonlyArray<{ id: number; opening_balance: number | null }>, months: readonly string[], now: string,
    totals: ReadonlyMap<number, number>,
  ): Map<number, number[]> {
    const first = months[0] ?? monthKey(now);
    const cents = (x: number) => Math.round(Number(x) * 100);
    const missing = accounts.filter((a) => !totals.has(a.id)).map((a) => a.id);
    const all = new Map(totals);
    if (missing.length) {
      for (const r of store.all<{ account_id: number; total: number }>(`SELECT account_id, SUM(amount) AS total FROM transactions
          WHERE account_id IN (SELECT value FROM json_each(?)) GROUP BY account_id`, [JSON.stringify(missing)])) all.set(r.account_id, r.total);
    }
    // Entries after today count in the total but in no month of the history. The date index reads
    // only the months asked for; left to itself the planner walks the account index for the grouping.
    const sums = new Map<number, Map<string, number>>();
    const rows = store.all<{ account_id: number; month: string; total: number }>(
      `SELECT account_id, CASE WHEN date <= ? THEN substr(date, 1, 7) ELSE '' END AS month, SUM(amount) AS total
         FROM transactions INDEXED BY ix_txn_date
        WHERE date >= ? GROUP BY account_id, month`, [now, `${first}-01`]);
    for (const r of rows) {
      let m = sums.get(r.account_id);
      if (!m) sums.set(r.account_id, (m = new Map()));
      m.set(r.month, r.total);
    }
    const out = new Map<number, number[]>();
    for (const a of accounts) {
      const byMonth = sums.get(a.id) ?? new Map<string, number>();
      // Whole cents, so the running sum is exact however many months it crosses.
      let running = cents(a.opening_balance ?? 0) + cents(all.get(a.id) ?? 0);
      for (const total of byMonth.values()) running -= cents(total);
      out.set(a.id, months.map((m) => {
        running += cents(byMonth.get(m) ?? 0);
        return round2(running / 100);
      }));
    }
    return out;
  }

  /** The year's tax-line totals, its taxable realized gains and all investment income. */
  function taxSummary(year?: number | string | null): TaxSummary {
    return invest()._sharedReplays(() => taxFigures(year));
  }

  function taxFigures(year?: number | string | null): TaxSummary {
    const y = yearOf(year);
    const totals = new Map(store.all<CategoryTotal>(
      `WITH ${ledger().LINES_CTE}
       SELECT category_id, SUM(amount) AS total, COUNT(*) AS count FROM lines
        WHERE date >= ? AND date <= ? AND category_id IS NOT NULL GROUP BY category_id`,
      [`${y}-01-01`, `${y}-12-31`]).map((t) => [t.category_id, t]));
    const rows = ledger().listCategories().flatMap((c) => {
      const t = totals.get(c.id);
      return c.tax_line && t ? [{ tax_line: c.tax_line, category_id: c.id, name: c.name, full_name: c.full_name, total: t.total, count: t.count }] : [];
    }).sort((a, b) => compareText(a.tax_line, b.tax_line) || compareText(a.full_name, b.full_name) || a.category_id - b.category_id);
    const gains = taxableGains(y);
    const income: IncomeRow[] = invest().incomeReport(y);
    const sum = (xs: ReadonlyArray<{ amount?: number; gain?: number }>, f: (x: { amount?: number; gain?: number }) => number) =>
      round2(xs.reduce((s, x) => s + f(x), 0));
    return {
      year: y,
      lines: groupTaxLines(rows),
      capitalGains: {
        shortTerm: sum(gains.filter((g) => !g.long), (g) => Number(g.gain)),
        longTerm: sum(gains.filter((g) => g.long), (g) => Number(g.gain)),
        count: gains.length,
      },
      investmentIncome: {
        dividends: sum(income.filter((i) => i.type === 'div' || i.type === 'cgdist'), (i) => Number(i.amount)),
        interest: sum(income.filter((i) => i.type === 'int'), (i) => Number(i.amount)),
      },
    };
  }

  function taxableGains(year: string): RealizedGainRow[] {
    return invest().realizedGains(year).filter((g) => TAXABLE(g.tax_status));
  }

  /** The realized gains of a year (every year for null), of every investment account. */
  function capitalGains(year?: number | string | null): RealizedGainRow[] {
    const blank = year === undefined || year === null || String(year).trim() === '';
    return invest().realizedGains(blank ? null : yearOf(year));
  }

  /**
   * TXF text of a tax year: a summary record per exported tax line, then a sale record per lot sold
   * in a taxable account. Tax-deferred and tax-free accounts are left out.
   */
  function exportTxf(year?: number | string | null): string {
    return invest()._sharedReplays(() => txfText(year));
  }

  function txfText(year?: number | string | null): string {
    const y = yearOf(year);
    const summaries: TxfSummary[] = [];
    for (const line of taxSummary(y).lines) {
      const refnum = txfRefnum(line.tax_line);
      if (refnum !== null) {
        summaries.push({ refnum, total: line.total, text: line.tax_line, payer: line.categories.map((c) => c.name).join(', ') });
      }
    }
    const sales: TxfSale[] = taxableGains(y).map((g) => ({
      long: g.long, qty: g.qty, security: g.symbol || g.name || '', acquired: g.acquired, sold: g.date,
      cost: g.cost, proceeds: g.proceeds,
    }));
    return writeTxf(today(), summaries, sales);
  }

  /** CSV of the register entries a filter selects, oldest first. */
  function exportTransactionsCsv(filter: TxnQuery = {}): string {
    const rows = ledger()._exportRows({ ...(filter ?? {}), desc: false });
    return toCsv(rows, transactionColumns);
  }

  /** CSV of a year's realized gains in every investment account, by sale date. */
  function exportGainsCsv(year?: number | string | null): string {
    return toCsv(capitalGains(yearOf(year)), gainColumns);
  }

  /** QIF text of one account's register, oldest first. Throws when there is no such account. */
  function exportQif(accountId: number): string {
    return writeAccountQif(store, idArg(accountId, MESSAGES.noAccount));
  }

  /** CSV text of rows under the given columns; columns name their cells by key. */
  function csvOf(rows: unknown, cols: unknown): string {
    const list = Array.isArray(rows) ? rows.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : [];
    const columns: CsvColumn<Record<string, unknown>>[] = (Array.isArray(cols) ? cols : [])
      .filter((c): c is { label?: unknown; key?: unknown; get?: unknown } => typeof c === 'object' && c !== null)
      .map((c) => {
        const col: CsvColumn<Record<string, unknown>> = { label: String(c.label ?? '') };
        if (typeof c.get === 'function') col.get = c.get as (row: Record<string, unknown>) => unknown;
        else if (typeof c.key === 'string') {
          const key = c.key;
          // Own properties only, so a key such as "constructor" gives an empty cell.
          col.get = (row) => (Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined);
        }
        return col;
      });
    return toCsv(list, columns);
  }
}

/** Plain text order, as SQLite sorts text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Inclusive date bounds; a missing bound leaves that side open. */
function range(q: RangeQuery | null | undefined): { from: string; to: string } {
  const from = q?.from ? String(q.from) : '0000-01-01';
  const to = q?.to ? String(q.to) : '9999-12-31';
  return { from, to };
}

/**
 * A tax year as four digits; the current year when none is given. Anything else is refused: gains
 * are picked by the start of their sale date, so "2" would take in every year from 2000 to 2999.
 */
function yearOf(year: number | string | null | undefined): string {
  const text = year === undefined || year === null ? '' : String(year).trim();
  if (text === '') return today().slice(0, 4);
  if (!/^\d{4}$/.test(text)) throw new AppError(`Not a tax year: ${text.slice(0, 20)}`);
  return text;
}

export type ReportsService = ReturnType<typeof reportsService>;
