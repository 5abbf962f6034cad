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
  CompareMode, CompareQuery, ComparedMonth, ReportFilter, ComparedRow, Comparison, DayRange, ReportLine, ReportLinesPage, ReportLinesQuery, SavedReport,
} from './types';
import { idArg, isBlank, isDate, likeEscape, optId } from '../values';
import { fileFormats } from '../settings';
import { cleanFilter, kindCondition, lineConditions } from './filters';
import { compareMonths, compareRows } from './compare';
import { compareMode, comparedRange, readRule } from '../../../common/report-ranges';
import { converterFor, type Converter } from '../quotes/fx';
import { gapsOf } from '../invest/currencies';
import {
  answerCurrency, codesOf, currencyCode, fileCurrency, gaps, HomeSum, missingOf, RATE_JOIN, UNRATED_COLUMNS, type RateGaps,
} from './currency';

export type * from './types';

/** The accounts whose money moves count in cash flow; transfers among them are left out. */
const CASH_TYPES = ['checking', 'savings', 'cash', 'credit', 'loc'] as const;
const CASH_TYPE_LIST = CASH_TYPES.map((t) => `'${t}'`).join(', ');
/** An entry of a spending account that cash flow counts: not a transfer to another of them. */
const CASH_FLOW_ENTRY = `(t.transfer_account_id IS NULL OR o.id IS NULL OR o.type NOT IN (${CASH_TYPE_LIST}))`;
/** An account kept in the home currency; binds one parameter, the home currency's code. */
const AT_HOME = (a: string) => `(${a}.currency IS NULL OR TRIM(${a}.currency) = '' OR UPPER(TRIM(${a}.currency)) = ?)`;
const PAYEE_LIMIT = 100;
const DASHBOARD = { upcomingDays: 21, upcoming: 12, overBudget: 6, top: 5, recent: 10, spending: 8, projectionDays: 45, historyMonths: 12 };
const DEFAULT_HISTORY_MONTHS = 24;
const TAXABLE = (status: string | null | undefined) => !status || status === 'taxable';
/** The currency of the US tax figures and the TXF export, whatever the file's home currency. */
const TAX_CURRENCY = 'USD';

/** How the tax figures of a file at home in another currency reach dollars. */
interface TaxDollars {
  home: string;
  fx: Converter;
}

export function reportsService(store: Store, ctx: ServiceContext) {
  return {
    netWorth, dashboard, spendingByCategory, spendingByPayee, incomeExpense, cashFlow, netWorthHistory,
    taxSummary, capitalGains, taxGains, exportTxf, exportTransactionsCsv, exportGainsCsv, toCsv: csvOf, exportQif,
    linesPage, compareSpending, comparePayees, compareIncomeExpense,
    listReports, saveReport, renameReport, deleteReport,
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
    // One account list for all of them: the net worth is the sum of the listed balances. The closed
    // accounts come with it for the window's sidebar, which then need not ask for the list again.
    const accountList = ledger().listAccounts({ includeClosed: true });
    const accounts = accountList.filter((a) => !Number(a.closed));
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
      accountList,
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
    return { ...sheet.totals, ...(sheet.currency ? { currency: sheet.currency } : {}), overBudget };
  }

  function investmentFigures(holdings: Holding[]): InvestmentFigures {
    // Holdings in several currencies come with their home-currency figures: those are added up.
    if (holdings.some((h) => h.account_currency !== undefined)) {
      const missing = [...new Set(holdings.flatMap((h) => h.missing ?? []))].sort();
      // A holding with no value or no cost in the home currency is left out of both, so the gain
      // is not that of a cost without its value.
      const whole = holdings.filter((h) => h.home_value !== null && h.home_cost !== null);
      const value = round2(whole.reduce((s, h) => s + (h.home_value ?? 0), 0));
      const cost = round2(whole.reduce((s, h) => s + (h.home_cost ?? 0), 0));
      return {
        value, cost, gain: round2(value - cost), top: holdings.slice(0, DASHBOARD.top),
        currency: fileFormats(store).currency, ...(missing.length ? { missing } : {}),
      };
    }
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
    const f = cleanFilter(q?.filter);
    if (ids.length) f.accounts = f.accounts.length ? f.accounts.filter((id) => ids.includes(id)) : ids;
    const cond = lineConditions(f);
    // An account filter that leaves no account selects nothing.
    const none = ids.length > 0 && !f.accounts.length ? ' AND 0' : '';
    // In a file of several currencies the lines without a rate are counted and named per category.
    const mixed = fileCurrency(store).mixed;
    const totals = store.all<CategoryTotal>(
      `WITH ${ledger().LINES_CTE}
       SELECT l.category_id, SUM(l.amount) AS total, COUNT(*) AS count${mixed ? UNRATED_COLUMNS : ''} FROM lines l${mixed ? RATE_JOIN : ''}
        WHERE l.date >= ? AND l.date <= ?${cond.sql}${none} GROUP BY l.category_id`, [from, to, ...cond.params]);
    return groupSpending(totals, ledger().listCategories(), level, kind);
  }

  /**
   * Spending per payee text over a date range: lines of expense categories (refunds lower them) and
   * uncategorized money out. Largest first, at most 100.
   */
  function spendingByPayee(q: RangeQuery = {}): PayeeRow[] {
    return payeeTotals(q).slice(0, PAYEE_LIMIT);
  }

  /** Every payee's spending over the range, largest first. */
  function payeeTotals(q: RangeQuery = {}): PayeeRow[] {
    const { from, to } = range(q);
    const cond = lineConditions(cleanFilter(q?.filter));
    const mixed = fileCurrency(store).mixed;
    // An uncategorized line without a rate has no sign to tell its side by: it marks its payee's spending.
    const side = mixed ? `(${kindCondition('expense')} OR (c.id IS NULL AND l.amount IS NULL))` : kindCondition('expense');
    const rows = store.all<{ label: string; total: number | null; count: number; unrated?: number; missing_codes?: string | null }>(
      `WITH ${ledger().LINES_CTE}
       SELECT IFNULL(l.payee, '') AS label, SUM(l.amount) AS total, COUNT(*) AS count${mixed ? UNRATED_COLUMNS : ''}
         FROM lines l LEFT JOIN categories c ON c.id = l.category_id${mixed ? RATE_JOIN : ''}
        WHERE l.date >= ? AND l.date <= ?
          AND ${side}${cond.sql}
        GROUP BY IFNULL(l.payee, '')`, [from, to, ...cond.params]);
    return rows
      .map((r) => ({ label: r.label, value: r.total ? round2(-r.total) : 0, count: Number(r.count), ...gaps(r.unrated, codesOf(r.missing_codes)) }))
      .sort((a, b) => b.value - a.value || a.label.localeCompare(b.label));
  }

  /** Income and expense per month over a date range; uncategorized lines count by their sign. */
  function incomeExpense(q: RangeQuery = {}): MonthIncomeExpense[] {
    const { from, to } = range(q);
    const cond = lineConditions(cleanFilter(q?.filter));
    // A month is marked for every line of it without a rate, whichever side the line would count on.
    const mixed = fileCurrency(store).mixed;
    const months = store.all<{ month: string; income: number; expense: number; unrated?: number; missing_codes?: string | null }>(
      `WITH ${ledger().LINES_CTE}
       SELECT substr(l.date, 1, 7) AS month,
              IFNULL(SUM(CASE WHEN ${kindCondition('income')} THEN l.amount ELSE 0 END), 0) AS income,
              -IFNULL(SUM(CASE WHEN ${kindCondition('expense')} THEN l.amount ELSE 0 END), 0) AS expense${mixed ? UNRATED_COLUMNS : ''}
         FROM lines l LEFT JOIN categories c ON c.id = l.category_id${mixed ? RATE_JOIN : ''}
        WHERE l.date >= ? AND l.date <= ?${cond.sql}
        GROUP BY substr(l.date, 1, 7)`, [from, to, ...cond.params]);
    return incomeExpenseRows(months);
  }

  /**
   * Money into and out of the spending and credit accounts per month, whole entries (a split
   * once, with its full amount). Transfers among those accounts are left out; transfers to or from
   * investment, loan and property accounts count.
   */
  function cashFlow(q: RangeQuery = {}): MonthCashFlow[] {
    const { from, to } = range(q);
    // Whole entries: the account, payee and tag filters apply to the entry (its categories are not asked).
    const f = cleanFilter(q?.filter);
    const cond = lineConditions({ ...f, categories: [] }, 't');
    // Asked for, transfers between the spending accounts count too (each side in its own account).
    const among = q?.filter?.transfers === true;
    const file = fileCurrency(store);
    const entries = `FROM transactions t
         JOIN accounts a ON a.id = t.account_id
         LEFT JOIN accounts o ON o.id = t.transfer_account_id
        WHERE a.type IN (${CASH_TYPE_LIST}) AND t.date >= ? AND t.date <= ?
          AND ${among ? '1' : CASH_FLOW_ENTRY}${cond.sql}`;
    const params = [from, to, ...cond.params];
    const summed = (only: string, extra: SqlParam[]) => store.all<{ month: string; inflow: number; outflow: number }>(
      `SELECT substr(t.date, 1, 7) AS month,
              IFNULL(SUM(CASE WHEN t.amount > 0 THEN t.amount ELSE 0 END), 0) AS inflow,
              -IFNULL(SUM(CASE WHEN t.amount < 0 THEN t.amount ELSE 0 END), 0) AS outflow
         ${entries}${only}
        GROUP BY substr(t.date, 1, 7)`, [...params, ...extra]);
    if (!file.mixed) return cashFlowRows(summed('', []));
    // Several currencies: the home accounts' entries summed as they are, the others' each converted
    // at the rate of its date (to the cent, as the ledger's lines are), or counted apart without one.
    const months = new Map<string, { month: string; inflow: number; outflow: number; unrated: number; missing: string[] }>();
    const monthOf = (m: string) => {
      let row = months.get(m);
      if (!row) months.set(m, (row = { month: m, inflow: 0, outflow: 0, unrated: 0, missing: [] }));
      return row;
    };
    for (const r of summed(` AND ${AT_HOME('a')}`, [file.home])) {
      const row = monthOf(r.month);
      row.inflow += r.inflow;
      row.outflow += r.outflow;
    }
    const fx = converterFor(store);
    const foreign = store.all<{ date: string; amount: number; currency: string }>(
      `SELECT t.date, t.amount, a.currency ${entries} AND NOT ${AT_HOME('a')}`, [...params, file.home]);
    for (const e of foreign) {
      const row = monthOf(e.date.slice(0, 7));
      const code = currencyCode(e.currency, file.home);
      const v = fx.convert(e.amount, code, file.home, e.date);
      if (v === null) {
        row.unrated++;
        if (!row.missing.includes(code)) row.missing.push(code);
      } else if (v > 0) row.inflow += v;
      else row.outflow -= v;
    }
    return cashFlowRows([...months.values()]);
  }

  /**
   * Assets, liabilities and net worth at each month's end (today for the current month), from the
   * month of the first activity or `months` months back, whichever is later. Steps of 31 days mean
   * the series can hold one month more than asked, on the first days of a month.
   */
  function netWorthHistory(q: { months?: number | string | null; filter?: ReportFilter | null } = {}): NetWorthMonth[] {
    return historyFrom(historyPlan(q?.months, cleanFilter(q?.filter).accounts));
  }

  /** The months, days and accounts of a net worth history, with the investment accounts valued. */
  function historyPlan(monthsAsked: number | string | null | undefined, only: readonly number[] = []) {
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
    const accounts = store.all<{ id: number; type: string; currency: string | null; opening_balance: number | null; opening_date: string | null; first_txn: string }>(
      `SELECT a.id, a.type, a.currency, a.opening_balance, a.opening_date,
              MIN(IFNULL((SELECT MIN(date) FROM transactions t WHERE t.account_id = a.id), '9999-12-31'),
                  IFNULL((SELECT MIN(date) FROM inv_txns i WHERE i.account_id = a.id), '9999-12-31')) AS first_txn
         FROM accounts a ORDER BY a.id`).filter((a) => !only.length || only.includes(a.id));
    const cache: PriceCache = new Map();
    const invested = new Map(accounts.filter((a) => investTypes.includes(a.type)).map((a) => [a.id, invest().valuesOn(a.id, days, cache)]));
    return { now, monthList, days, accounts, invested, cache, liabilityTypes, file: fileCurrency(store) };
  }

  /**
   * The history of a plan, with the registers' balances at each month end. `totals`, every entry of
   * some accounts summed (as the account list gives them), spares reading their earlier months.
   */
  function historyFrom(plan: ReturnType<typeof historyPlan>, totals?: ReadonlyMap<number, number>): NetWorthMonth[] {
    const { now, monthList, days, accounts, invested, cache, liabilityTypes, file } = plan;
    const registers = totals ? recentBalances(accounts, monthList, now, totals) : registerBalances(accounts, monthList, now);
    const series = accounts.map((a) => ({
      account: a,
      // Null in a file of one currency: nothing is converted and no rate is read.
      currency: file.mixed ? currencyCode(a.currency, file.home) : null,
      isLiability: liabilityTypes.includes(a.type),
      values: invested.get(a.id) ?? registers.get(a.id) ?? days.map(() => 0),
    }));
    // One converter for the whole history: each pair's rates are read once.
    const fx = file.mixed ? converterFor(store) : null;
    return monthList.map((month, i) => {
      const day = days[i];
      const values: Array<{ value: number; isLiability: boolean }> = [];
      let unrated = 0;
      const missing: string[] = [];
      for (const s of series) {
        // Not yet opened and nothing entered yet: the account did not exist on that day.
        if (s.account.opening_date && s.account.opening_date > day && s.account.first_txn > day) continue;
        // Each balance at the rate of the month's last day (the latest rate on or before it, as on
        // a weekend); a balance without one is left out of the month, which says so.
        // An investment account holding a security no rate reached that day is left out as a whole,
        // as the account list leaves out its balance, naming the holding's currency.
        const holes = fx && invested.has(s.account.id) ? gapsOf(cache, s.account.id, day) : [];
        const value = holes.length ? null
          : fx && s.currency ? (Math.abs(s.values[i]) < 0.005 ? 0 : fx.convert(s.values[i], s.currency, file.home, day)) : s.values[i];
        if (value === null) {
          unrated++;
          for (const code of holes.length ? holes : s.currency ? [s.currency] : []) if (!missing.includes(code)) missing.push(code);
          continue;
        }
        values.push({ value, isLiability: s.isLiability });
      }
      return { month, date: day, ...sumNetWorth(values), ...gaps(unrated, missing) };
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

  /**
   * One window of the transactions report: register entries, and split entries line by line, so
   * that a category's list adds up to its figure in the other reports. The filter's side ("income",
   * "expense") takes the lines that side counts; its cash-flow side takes the entries of the spending
   * accounts that cash flow counts, each with its lines. Transfers are listed only when asked for
   * and nothing narrows the list to categories or a side; newest first, with the count and the sum
   * of every row the filter gives.
   */
  function linesPage(q: ReportLinesQuery = {}): ReportLinesPage {
    const { from, to } = range(q);
    const f = cleanFilter(q?.filter, true);
    const offset = Math.max(0, Math.trunc(Number(q?.offset) || 0));
    const count = Math.min(LINES_MOST, Math.max(1, Math.trunc(Number(q?.count) || LINES_DEFAULT)));
    const cond = lineConditions(f, 'r');
    const where: string[] = [];
    const params: SqlParam[] = [from, to, from, to, ...cond.params];
    if (f.flow) {
      where.push(`a.type IN (${CASH_TYPE_LIST})`, f.flow === 'in' ? 'r.entry_amount > 0' : 'r.entry_amount < 0');
      // As cash flow counts them: transfers among the spending accounts only when asked for.
      if (q?.filter?.transfers !== true) where.push(CASH_FLOW_ENTRY.replace(/\bt\./g, 'r.entry_'));
    } else if (!f.transfers || f.kind || f.categories.length) {
      where.push('r.transfer_account_id IS NULL');
    }
    if (f.kind) where.push(kindCondition(f.kind, 'r'));
    const search = isBlank(q?.search) ? '' : String(q.search).slice(0, 200);
    if (search) {
      const cols = ['r.payee', 'r.memo', 'r.tags', 'c.name', 'CAST(r.amount AS TEXT)'];
      where.push('(' + cols.map((col) => `${col} LIKE ? ESCAPE '\\'`).join(' OR ') + ')');
      for (let i = 0; i < cols.length; i++) params.push('%' + likeEscape(search) + '%');
    }
    const body = `WITH ${REPORT_ROWS}
      FROM report_rows r
      LEFT JOIN categories c ON c.id = r.category_id
      LEFT JOIN accounts a ON a.id = r.account_id
      LEFT JOIN accounts o ON o.id = r.entry_transfer_account_id
     WHERE 1${cond.sql}${where.map((w) => ' AND ' + w).join('')}`;
    const file = fileCurrency(store);
    const rows = store.all<ReportLine>(body.replace('\n      FROM report_rows', `
      SELECT r.id, r.split_id, r.date, r.account_id, a.name AS account_name, r.payee, r.category_id, r.memo, r.tags, r.amount,
             r.transfer_account_id, o.name AS transfer_account_name, r.status${file.mixed ? ', a.currency AS currency' : ''}
      FROM report_rows`) + ' ORDER BY r.date DESC, r.id DESC, r.split_id LIMIT ? OFFSET ?', [...params, count, offset]);
    const cents = (only: string, extra: SqlParam[]) => store.get<{ n: number; cents: number }>(body.replace('\n      FROM report_rows',
      '\n      SELECT COUNT(*) AS n, IFNULL(SUM(CAST(round(r.amount * 100) AS INTEGER)), 0) AS cents FROM report_rows') + only, [...params, ...extra]);
    if (!file.mixed) {
      const totals = cents('', []);
      return { rows, offset, total: Number(totals?.n ?? 0), sum: Number(totals?.cents ?? 0) / 100 };
    }
    // Each row in its account's currency; the sum in the home currency, the rows of the other
    // currencies each at the rate of its date.
    for (const r of rows) r.currency = currencyCode(r.currency, file.home);
    const all = cents('', []);
    const home = cents(` AND ${AT_HOME('a')}`, [file.home]);
    const sum = new HomeSum(store, file.home);
    for (const r of store.all<{ date: string; amount: number; currency: string }>(body.replace('\n      FROM report_rows',
      '\n      SELECT r.date, r.amount, a.currency FROM report_rows') + ` AND NOT ${AT_HOME('a')}`, [...params, file.home])) {
      sum.add(r.amount, r.currency, r.date);
    }
    const g = sum.gaps();
    return {
      rows, offset, total: Number(all?.n ?? 0), sum: round2(Number(home?.cents ?? 0) / 100 + sum.total),
      currency: answerCurrency(file, [g]),
    };
  }

  /** The period a compare query sets its range beside. */
  function comparedQuery(q: CompareQuery): { mode: CompareMode; range: DayRange; against: DayRange } {
    const mode = compareMode(q?.compare);
    if (!mode) throw new AppError('Choose what to compare with: the previous period or the same period a year earlier.');
    if (!isDate(q?.from) || !isDate(q?.to) || q.from > q.to) throw new AppError('A comparison needs a range of whole dates, the first on or before the last.');
    const r = { from: q.from, to: q.to };
    return { mode, range: r, against: comparedRange(r, mode) };
  }

  /** Spending (or income) by category over the range and over the period it is compared with. */
  function compareSpending(q: CompareQuery = {}): Comparison<ComparedRow> {
    const c = comparedQuery(q);
    const now = spendingByCategory({ ...q, ...c.range });
    const before = spendingByCategory({ ...q, ...c.against });
    return withCurrency({ ...c, rows: compareRows(now, before, (r) => (r.category_id === null ? 'label:' + r.label : 'id:' + r.category_id)) });
  }

  /** Spending by payee over the range and over the period it is compared with (at most 100 payees). */
  function comparePayees(q: CompareQuery = {}): Comparison<ComparedRow> {
    const c = comparedQuery(q);
    const now = payeeTotals({ ...q, ...c.range });
    const before = payeeTotals({ ...q, ...c.against });
    // What had no rate counts over every payee of both periods, also those past the list's end.
    return withCurrency({ ...c, rows: compareRows(now, before, (r) => r.label).slice(0, PAYEE_LIMIT) }, [...now, ...before]);
  }

  /** Income and expense of each month of the range beside the months of the period it is compared with. */
  function compareIncomeExpense(q: CompareQuery = {}): Comparison<ComparedMonth> {
    const c = comparedQuery(q);
    const now = incomeExpense({ ...q, ...c.range });
    const before = incomeExpense({ ...q, ...c.against });
    return withCurrency({ ...c, rows: compareMonths(monthsBetween(monthKey(c.range.from), monthKey(c.range.to)),
      monthsBetween(monthKey(c.against.from), monthKey(c.against.to)), now, before) });
  }

  /** A comparison with the currency of its figures, in a file of several currencies (as it was in one). */
  function withCurrency<R extends RateGaps>(c: Comparison<R>, figures: readonly RateGaps[] = c.rows): Comparison<R> {
    const file = fileCurrency(store);
    return file.mixed ? { ...c, currency: answerCurrency(file, figures) } : c;
  }

  // ---- saved reports ----

  function listReports(): SavedReport[] {
    return store.all<{ id: number; name: string; report: string; range_rule: string; params: string }>(
      'SELECT id, name, report, range_rule, params FROM saved_reports ORDER BY name COLLATE NOCASE, id')
      .flatMap((r) => {
        const rule = readRule(parsed(r.range_rule));
        const params = parsed(r.params);
        return rule ? [{ id: r.id, name: r.name, report: r.report, rule, params: isRecord(params) ? params : {} }] : [];
      });
  }

  /** Keeps a report under a name (a new one, or the one of `id` again); answers its id. */
  function saveReport(input: { id?: unknown; name?: unknown; report?: unknown; rule?: unknown; params?: unknown } = {}): number {
    const name = reportName(input?.name);
    const report = String(input?.report ?? '');
    if (!REPORT_IDS.includes(report)) throw new AppError('There is no such report to save.');
    const rule = readRule(input?.rule);
    if (!rule) throw new AppError('Choose the range the report keeps: a moving range or two dates, the first on or before the last.');
    const params = keptParams(input?.params);
    const id = optId(input?.id);
    return store.tx(() => {
      sameName(name, id);
      if (id !== null) {
        savedExists(id);
        store.run('UPDATE saved_reports SET name = ?, report = ?, range_rule = ?, params = ? WHERE id = ?',
          [name, report, JSON.stringify(rule), JSON.stringify(params), id]);
        return id;
      }
      return Number(store.run('INSERT INTO saved_reports (name, report, range_rule, params) VALUES (?, ?, ?, ?)',
        [name, report, JSON.stringify(rule), JSON.stringify(params)]).id);
    });
  }

  function renameReport(id: unknown, name: unknown): true {
    const n = reportName(name);
    const key = idArg(id, MISSING_REPORT);
    store.tx(() => {
      savedExists(key);
      sameName(n, key);
      store.run('UPDATE saved_reports SET name = ? WHERE id = ?', [n, key]);
    });
    return true;
  }

  function deleteReport(id: unknown): true {
    const key = idArg(id, MISSING_REPORT);
    store.run('DELETE FROM saved_reports WHERE id = ?', [key]);
    return true;
  }

  function savedExists(id: number): void {
    if (store.val('SELECT 1 FROM saved_reports WHERE id = ?', [id]) === null) throw new AppError(MISSING_REPORT);
  }

  function sameName(name: string, id: number | null): void {
    const other = store.val<number>('SELECT id FROM saved_reports WHERE name = ? COLLATE NOCASE AND id IS NOT ?', [name, id]);
    if (other !== undefined && other !== null) throw new AppError(`A saved report is already called “${name}”. Choose another name.`);
  }

  /** The year's tax-line totals, its taxable realized gains and all investment income. */
  function taxSummary(year?: number | string | null): TaxSummary {
    return invest()._sharedReplays(() => taxFigures(year));
  }

  function taxFigures(year?: number | string | null): TaxSummary {
    const y = yearOf(year);
    const dollars = taxConversion();
    const inDollars = dollars ? taxTotalsInDollars(y, dollars) : null;
    const totals = inDollars ?? new Map(store.all<CategoryTotal>(
      `WITH ${ledger().LINES_CTE}
       SELECT category_id, SUM(amount) AS total, COUNT(*) AS count FROM lines
        WHERE date >= ? AND date <= ? AND category_id IS NOT NULL GROUP BY category_id`,
      [`${y}-01-01`, `${y}-12-31`]).map((t) => [t.category_id, t]));
    const rows = ledger().listCategories().flatMap((c) => {
      const t = totals.get(c.id);
      return c.tax_line && t ? [{ tax_line: c.tax_line, category_id: c.id, name: c.name, full_name: c.full_name, total: t.total, count: t.count }] : [];
    }).sort((a, b) => compareText(a.tax_line, b.tax_line) || compareText(a.full_name, b.full_name) || a.category_id - b.category_id);
    const gains = taxableGains(y);
    const income: IncomeRow[] = dollars ? incomeInDollars(invest().incomeReport(y), dollars) : invest().incomeReport(y);
    const sum = <T>(xs: readonly T[], f: (x: T) => number) => round2(xs.reduce((s, x) => s + f(x), 0));
    // In a file of several currencies the gains come in the home currency and the income with its
    // home amount beside its own: what had no rate is left out, and the figures name its currency.
    const codes = (xs: ReadonlyArray<string | undefined>) => [...new Set(xs.filter((c): c is string => !!c))].sort();
    const homeAmount = (i: IncomeRow) => Number(i.currency === undefined ? i.amount : i.home_amount ?? 0);
    const short = gains.filter((g) => !g.long);
    const long = gains.filter((g) => g.long);
    const dividends = income.filter((i) => i.type === 'div' || i.type === 'cgdist');
    const interest = income.filter((i) => i.type === 'int');
    const gainGaps = { shortTerm: codes(short.flatMap((g) => g.missing ?? [])), longTerm: codes(long.flatMap((g) => g.missing ?? [])) };
    const unratedIncome = (xs: IncomeRow[]) => codes(xs.filter((i) => i.home_amount === null).map((i) => i.currency));
    const incomeGaps = { dividends: unratedIncome(dividends), interest: unratedIncome(interest) };
    const marks = <K extends string>(g: Record<K, string[]>) => {
      const all = codes(Object.values<string[]>(g).flat());
      if (!all.length) return {};
      const each = Object.fromEntries(Object.entries<string[]>(g).filter(([, v]) => v.length)) as Partial<Record<K, string[]>>;
      return { missing: all, gaps: each };
    };
    const lineGaps = inDollars ? missingOf([...inDollars.values()]) : [];
    return {
      year: y,
      lines: groupTaxLines(rows),
      ...(lineGaps.length ? { linesMissing: lineGaps } : {}),
      capitalGains: {
        shortTerm: sum(short, (g) => Number(g.gain)),
        longTerm: sum(long, (g) => Number(g.gain)),
        count: gains.length,
        ...marks(gainGaps),
      },
      investmentIncome: {
        dividends: sum(dividends, homeAmount),
        interest: sum(interest, homeAmount),
        ...marks(incomeGaps),
      },
    };
  }

  function taxableGains(year: string): RealizedGainRow[] {
    return taxGains(year).filter((g) => TAXABLE(g.tax_status));
  }

  /** The realized gains of a year as the US tax figures count them: in dollars, whatever the home currency. */
  function taxGains(year?: number | string | null): RealizedGainRow[] {
    const rows = capitalGains(year);
    const dollars = taxConversion();
    return dollars ? rows.map((g) => gainInDollars(g, dollars)) : rows;
  }

  /**
   * The US tax figures and the TXF export are in US dollars: in a file at home in another currency
   * each amount is converted at the rate of its own day. Null for a file at home in dollars.
   */
  function taxConversion(): TaxDollars | null {
    const home = fileFormats(store).currency;
    return home === TAX_CURRENCY ? null : { home, fx: converterFor(store) };
  }

  /**
   * Each tax category's total of a year in dollars: the lines (in the home currency) of each day
   * converted at that day's rate; lines or days without a rate left out and their currencies named.
   */
  function taxTotalsInDollars(y: string, dollars: TaxDollars): Map<number, CategoryTotal & { missing: string[] }> {
    const days = store.all<{ category_id: number; date: string; total: number | null; count: number; missing_codes: string | null }>(
      `WITH ${ledger().LINES_CTE}
       SELECT l.category_id, l.date, SUM(l.amount) AS total, COUNT(*) AS count
              ${UNRATED_COLUMNS}
         FROM lines l ${RATE_JOIN}
        WHERE l.date >= ? AND l.date <= ? AND l.category_id IS NOT NULL GROUP BY l.category_id, l.date`,
      [`${y}-01-01`, `${y}-12-31`]);
    const out = new Map<number, CategoryTotal & { missing: string[] }>();
    for (const d of days) {
      let t = out.get(d.category_id);
      if (!t) out.set(d.category_id, (t = { category_id: d.category_id, total: 0, count: 0, missing: [] }));
      t.count += Number(d.count);
      const missing = codesOf(d.missing_codes);
      const inDollars = d.total === null ? 0 : dollars.fx.convert(d.total, dollars.home, TAX_CURRENCY, d.date);
      if (inDollars === null) missing.push(TAX_CURRENCY);
      else t.total = round2(t.total + inDollars);
      for (const c of missing) if (!t.missing.includes(c)) t.missing.push(c);
    }
    for (const t of out.values()) t.missing.sort();
    return out;
  }

  /** Investment income in dollars at each payment's date; one without a rate is left out (`home_amount` null). */
  function incomeInDollars(rows: IncomeRow[], dollars: TaxDollars): IncomeRow[] {
    return rows.map((i) => {
      const own = currencyCode(i.currency, dollars.home);
      return { ...i, currency: own, home_amount: dollars.fx.convert(Number(i.amount), own, TAX_CURRENCY, i.date) };
    });
  }

  /**
   * A realized gain in dollars from the account's own figures: the proceeds at the sale day's rate,
   * the cost at the purchase day's. Without a rate it counts nothing and names the currency lacking one.
   */
  function gainInDollars(g: RealizedGainRow, dollars: TaxDollars): RealizedGainRow {
    const own = g.account_currency ?? currencyCode(g.currency, dollars.home);
    const ownProceeds = g.account_proceeds ?? g.proceeds;
    const ownCost = g.account_cost ?? g.cost;
    const { missing: _left, ...rest } = g;
    const proceeds = dollars.fx.convert(ownProceeds, own, TAX_CURRENCY, g.date);
    const cost = dollars.fx.convert(ownCost, own, TAX_CURRENCY, g.acquired || g.date);
    const mine = { account_currency: own, account_proceeds: ownProceeds, account_cost: ownCost, account_gain: round2(ownProceeds - ownCost) };
    if (proceeds === null || cost === null) {
      const lacking = own !== dollars.home && dollars.fx.rate(own, dollars.home, g.date) === null ? own : TAX_CURRENCY;
      return { ...rest, proceeds: 0, cost: 0, gain: 0, currency: TAX_CURRENCY, ...mine, missing: [lacking] };
    }
    return { ...rest, proceeds, cost, gain: round2(proceeds - cost), currency: TAX_CURRENCY, ...mine };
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
    const summary = taxSummary(y);
    for (const line of summary.lines) {
      const refnum = txfRefnum(line.tax_line);
      if (refnum !== null) {
        summaries.push({ refnum, total: line.total, text: line.tax_line, payer: line.categories.map((c) => c.name).join(', ') });
      }
    }
    const gains = taxableGains(y);
    // A tax file must not quietly lack a sale or an amount: without the rates it needs, none is written.
    const lacking = [...new Set([...(summary.linesMissing ?? []), ...gains.flatMap((g) => g.missing ?? [])])].sort();
    if (lacking.length) {
      throw new AppError(`The TXF export of ${y} needs exchange rates for ${lacking.join(', ')} on some days that have none. ` +
        'Add them in Settings › Price quotes, then export again.');
    }
    const sales: TxfSale[] = gains.map((g) => ({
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
    const rows = capitalGains(yearOf(year));
    // Gains of a file in several currencies say the currency their figures are in (the home one),
    // and which rows had no rate to be counted in it.
    if (rows.some((g) => g.currency !== undefined)) {
      return toCsv(rows, [...gainColumns,
        { label: 'Currency', key: 'currency' },
        { label: 'No Rate For', get: (g) => (g.missing ?? []).join(' ') }]);
    }
    return toCsv(rows, gainColumns);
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

const MISSING_REPORT = 'That saved report no longer exists.';
const REPORT_IDS = ['spending', 'payee', 'incexp', 'cashflow', 'networth', 'budget', 'invperf', 'gains', 'transactions', 'budgetgrid'];
/** The parameters a saved report keeps: its options, filters and comparison (never its dates: the rule has them). */
const KEPT_PARAMS = ['level', 'grid', 'accounts', 'categories', 'exact', 'payees', 'tags', 'transfers', 'kind', 'flow', 'search', 'compare'];
const NAME_MOST = 80;
const PARAMS_MOST = 20_000;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reportName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  if (!name) throw new AppError('Give the report a name.');
  if (name.length > NAME_MOST) throw new AppError(`Keep the name to ${NAME_MOST} characters.`);
  return name;
}

/** The known parameters of a report, plain values and lists of them only. */
function keptParams(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(v)) return out;
  const plain = (x: unknown) => typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean';
  for (const key of KEPT_PARAMS) {
    const x = v[key];
    if (plain(x) || (Array.isArray(x) && x.every(plain))) out[key] = x;
  }
  if (JSON.stringify(out).length > PARAMS_MOST) throw new AppError('The report holds too many filters to keep.');
  return out;
}

/**
 * Register entries, and split entries line by line (the lines the figures read, with their split
 * ids), with the entry's own amount and transfer account: the rows of the transactions report.
 * Bound parameters: the range twice.
 */
const REPORT_ROWS = `report_rows AS (
  SELECT t.id AS id, 0 AS split_id, t.account_id AS account_id, t.date AS date, t.payee AS payee,
         t.category_id AS category_id, t.amount AS amount, t.tags AS tags, t.memo AS memo,
         t.transfer_account_id AS transfer_account_id, t.status AS status,
         t.amount AS entry_amount, t.transfer_account_id AS entry_transfer_account_id
    FROM transactions t
   WHERE IFNULL(t.is_split, 0) = 0 AND t.date >= ? AND t.date <= ?
  UNION ALL
  SELECT t.id, s.id, t.account_id, t.date, t.payee, s.category_id, s.amount,
         CASE WHEN s.tags IS NOT NULL AND s.tags <> '' THEN s.tags ELSE t.tags END, s.memo,
         NULL, t.status, t.amount, t.transfer_account_id
    FROM splits s JOIN transactions t ON t.id = s.txn_id
   WHERE t.is_split = 1 AND t.date >= ? AND t.date <= ?
)`;
const LINES_DEFAULT = 200;
const LINES_MOST = 1000;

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
