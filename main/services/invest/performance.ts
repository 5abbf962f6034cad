// Returns, allocation and income: time- and money-weighted returns with the month-by-month series,
// the market value by class, sector, account, type and holding, and dividends and interest.
import type { Store } from '../../datafile/store';
import { round2, today } from '../../util';
import type { ReplayBooks } from './books';
import type { PositionOps } from './positions';
import { replayOrder } from './replay';
import { monthlyPeriods, returnSeries, xirr } from './returns';
import type { AccountRow, AllocationEntry, AllocationResult, Flow, Holding, IncomeRow, PerformanceResult, PriceCache, ReplayResult, ReplayRow } from './types';
import type { SecurityOps } from './securities';
import type { ValuationOps } from './valuation';
import { given, isDate } from '../values';
import { currenciesFor, gapsOf, type Currencies } from './currencies';

/** One account as its returns are measured: its actions in replay order and its register's flows. */
interface Book {
  account: AccountRow;
  actions: ReplayRow[];
  register: Flow[];
}

/** The values of an account on some dates, and its replay. */
type Valued = (book: Book, dates: readonly string[]) => { values: number[]; replayed: ReplayResult };

export function performanceOps(store: Store, books: ReplayBooks, positions: PositionOps, valuation: ValuationOps, securities: SecurityOps) {
  const { priceOn } = securities;
  const { computeAccount, actionsOf, method } = books;
  const { accountRow, accountsFor, holdings, investAccounts, securityNames, cashOf } = positions;
  const { valuesAndReplay } = valuation;
  return { externalFlows, performance, performanceAll, allocation, incomeReport };

  /** Money and shares moved into or out of the account, by date: opening balance, register entries, deposits and transfers. */
  function externalFlows(accountId: number): Flow[] {
    const account = accountRow(accountId);
    if (!account) return [];
    return flowsFrom(account, computeAccount(accountId));
  }

  function flowsFrom(account: AccountRow, r: ReplayResult): Flow[] {
    return flowsOf(account, registerFlows(account.id), r);
  }

  function openingFlows(account: AccountRow): Flow[] {
    const opening = round2(account.opening_balance ?? 0);
    return opening !== 0 ? [{ date: account.opening_date || today(), amount: opening }] : [];
  }

  function registerFlows(accountId: number): Flow[] {
    return store.all<Flow>(`SELECT date, amount FROM transactions WHERE account_id = ? ORDER BY date, id`, [accountId]);
  }

  function flowsOf(account: AccountRow, register: readonly Flow[], r: ReplayResult): Flow[] {
    const flows: Flow[] = [...openingFlows(account), ...register, ...r.extFlows];
    // A stable sort keeps flows of one date in the order above.
    return flows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /**
   * Time-weighted return (linked monthly Modified Dietz) and money-weighted annual return (XIRR) of
   * one account or of all open investment accounts together, with the month-by-month series.
   */
  function performance(accountId?: number | null, fromDate?: string | null): PerformanceResult {
    const accounts = accountsFor(accountId);
    if (!accounts.length) return { start: null, twr: 0, irr: 0, series: [] };
    const asOf = today();
    const m = method();
    const cache: PriceCache = new Map();
    const books = booksOf(accounts);
    const since = isDate(fromDate) ? fromDate : null;
    const together = accountId === undefined || accountId === null;
    return measure(books, since ?? startOf(books, asOf), since, asOf, cache,
      (b, dates) => valuesAndReplay(b.account, b.actions, dates, cache, m), together);
  }

  /**
   * The performance of every open investment account and of all of them together, each account
   * replayed once for all of them: what `performance` gives for each account and for none.
   */
  function performanceAll(): { accounts: Array<{ account_id: number; name: string; result: PerformanceResult }>; all: PerformanceResult } {
    const accounts = accountsFor(null);
    if (!accounts.length) return { accounts: [], all: { start: null, twr: 0, irr: 0, series: [] } };
    const asOf = today();
    const m = method();
    const cache: PriceCache = new Map();
    const books = booksOf(accounts);
    const start = startOf(books, asOf);
    // Every date any of the measures values: the month ends from the earliest start, and today.
    const dates = [...monthlyPeriods(start, asOf).map((p) => p.end), asOf];
    const replays = new Map(books.map((b) => {
      const v = valuesAndReplay(b.account, b.actions, dates, cache, m);
      return [b.account.id, { replayed: v.replayed, at: new Map(dates.map((d, i) => [d, v.values[i]])) }] as const;
    }));
    const replayed: Valued = (b, wanted) => {
      const r = replays.get(b.account.id)!;
      return { replayed: r.replayed, values: wanted.map((d) => r.at.get(d) ?? 0) };
    };
    return {
      accounts: books.map((b) => ({ account_id: b.account.id, name: b.account.name, result: measure([b], startOf([b], asOf), null, asOf, cache, replayed, false) })),
      all: measure(books, start, null, asOf, cache, replayed, true),
    };
  }

  function booksOf(accounts: AccountRow[]): Book[] {
    // The start is known before any replay: flows are dated by the opening, the register entries and
    // the actions, so each account is replayed once, for its flows and its values together.
    return accounts.map((account) => ({ account, actions: replayOrder(actionsOf(account.id)), register: registerFlows(account.id) }));
  }

  /** The first date any of the accounts has: its opening, a register entry or an action. */
  function startOf(books: Book[], asOf: string): string {
    const dates = books.flatMap((b) => [...openingFlows(b.account).map((f) => f.date), ...b.register.map((f) => f.date), ...b.actions.map((t) => t.date)]);
    return dates.length ? dates.reduce((a, b) => (b < a ? b : a)) : asOf;
  }

  /**
   * The returns of some accounts together from `start` to `asOf`, their values read through `valued`.
   * In a file of several currencies one account is measured in its own currency and accounts taken
   * `together` in the home one: each value at its day's rate, each flow at the rate of its date.
   */
  function measure(books: Book[], start: string, since: string | null, asOf: string, cache: PriceCache, valued: Valued,
    together: boolean): PerformanceResult {
    const periods = monthlyPeriods(start, asOf);
    // Every date valued, each account replayed once through all of them: the month ends, today and the start.
    const dates = [...periods.map((p) => p.end), asOf, start];
    const got = books.map((b) => valued(b, since ? dates : dates.slice(0, -1)));
    const cur = currenciesFor(store, cache);
    if (cur.mixed) return measureIn(cur, books, got, periods, dates, start, since, asOf, cache, together);
    const flows = books.flatMap((b, k) => flowsOf(b.account, b.register, got[k].replayed));
    const values = got.map((v) => v.values);
    const valueAt = (i: number) => round2(books.reduce((s, _b, k) => s + values[k][i], 0));
    const startValue = since ? valueAt(periods.length + 1) : 0;
    const openings: Flow[] = got.flatMap((v) => v.replayed.openings.map((o) => ({
      date: o.date, amount: round2(o.qty * priceOn(o.security_id, o.date, cache)),
    })));
    return measured(periods, flows, valueAt, startValue, openings, start, since, asOf);
  }

  /** `measure` in a file of several currencies: every figure in one currency, gaps named. */
  function measureIn(cur: Currencies, books: Book[], got: Array<{ values: number[]; replayed: ReplayResult }>,
    periods: ReturnType<typeof monthlyPeriods>, dates: string[], start: string, since: string | null, asOf: string,
    cache: PriceCache, together: boolean): PerformanceResult {
    const into = together || !books.length ? cur.home : cur.accountCurrency(books[0].account);
    const missing = new Set<string>();
    const convert = (amount: number, from: string, date: string): number => {
      const v = cur.convert(amount, from, into, date);
      if (v === null) missing.add(from);
      return v ?? 0;
    };
    const own = books.map((b) => cur.accountCurrency(b.account));
    const flows: Flow[] = books.flatMap((b, k) => flowsOf(b.account, b.register, got[k].replayed)
      .map((f) => ({ date: f.date, amount: convert(f.amount, own[k], f.date) })));
    const values = got.map((v, k) => v.values.map((x, i) => {
      for (const g of gapsOf(cache, books[k].account.id, dates[i])) missing.add(g);
      return convert(x, own[k], dates[i]);
    }));
    const valueAt = (i: number) => round2(books.reduce((s, _b, k) => s + values[k][i], 0));
    const startValue = since ? valueAt(periods.length + 1) : 0;
    const openings: Flow[] = got.flatMap((v, k) => v.replayed.openings.flatMap((o) => {
      const priced = cur.securityCurrency(o.security_id, own[k]);
      const rate = cur.rate(priced, own[k], o.date);
      if (rate === null) {
        missing.add(priced);
        return [];
      }
      return [{ date: o.date, amount: convert(round2(o.qty * priceOn(o.security_id, o.date, cache) * rate), own[k], o.date) }];
    }));
    const result = measured(periods, flows, valueAt, startValue, openings, start, since, asOf);
    return result.start === null ? result : { ...result, currency: into, ...(missing.size ? { missing: [...missing].sort() } : {}) };
  }

  function measured(periods: ReturnType<typeof monthlyPeriods>, flows: Flow[], valueAt: (i: number) => number, startValue: number,
    openings: Flow[], start: string, since: string | null, asOf: string): PerformanceResult {
    const { series, twr } = returnSeries({
      periods,
      flows,
      endValues: periods.map((_p, i) => valueAt(i)),
      beginValue: startValue,
      includeStartFlows: !since,
      openings,
    });

    const endValue = valueAt(periods.length);
    // For the money-weighted rate an opening position is what the account started with, as a
    // starting value is; it counts in what was invested, so that the gain is only what it earned.
    const held = [...flows, ...openings].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const cfs: Flow[] = since
      ? [{ date: start, amount: -startValue }, ...held.filter((f) => f.date > start).map((f) => ({ date: f.date, amount: -f.amount }))]
      : held.map((f) => ({ date: f.date, amount: -f.amount }));
    cfs.push({ date: asOf, amount: endValue });
    const netInvested = round2(held.reduce((s, f) => s + f.amount, 0));
    return { start, twr, irr: xirr(cfs), series, endValue, netInvested, gain: round2(endValue - netInvested) };
  }

  /**
   * Market value by asset class (with the cash last), sector, account, security type and holding.
   * In a file of several currencies one account's is in its own currency, all of them together in
   * the home one at today's rate; a holding or cash no rate reaches is left out and named in `missing`.
   */
  function allocation(accountId?: number | null): AllocationResult {
    const list = holdings(accountId);
    const together = accountId === undefined || accountId === null;
    const cur = currenciesFor(store, new Map());
    const missing = new Set<string>();
    const asOf = today();
    const worth = (h: Holding): number => {
      if (!cur.mixed) return h.market_value;
      if (together) {
        for (const c of h.missing ?? []) missing.add(c);
        return h.home_value ?? 0;
      }
      // In the account's own currency only a security's rate into it can be missing (its value is then 0).
      if (h.currency && h.currency !== h.account_currency && h.missing?.includes(h.currency)) missing.add(h.currency);
      return h.market_value;
    };
    const group = (key: (h: Holding) => string | null | undefined): AllocationEntry[] => {
      const sums = new Map<string, number>();
      for (const h of list) {
        const label = given(key(h)) ? String(key(h)) : 'Unassigned';
        sums.set(label, round2((sums.get(label) ?? 0) + worth(h)));
      }
      return [...sums].map(([label, value]) => ({ label, value })).sort((a, b) => b.value - a.value);
    };
    const cashIn = (a: AccountRow): number => {
      const cash = cashOf(a.id);
      if (!cur.mixed || !together) return cash;
      const own = cur.accountCurrency(a);
      const v = cur.convert(cash, own, cur.home, asOf);
      if (v === null) missing.add(own);
      return v ?? 0;
    };
    const cash = together
      ? investAccounts().reduce((s, a) => s + cashIn(a), 0)
      : cashOf(accountId);
    const byClass = group((h) => h.asset_class);
    if (cash > 0.005) byClass.push({ label: 'Cash', value: round2(cash) });
    return {
      byClass,
      bySector: group((h) => h.sector),
      byAccount: group((h) => h.account_name),
      byType: group((h) => h.type),
      bySecurity: list.map((h) => ({ label: given(h.symbol) ? String(h.symbol) : h.name, value: cur.mixed ? round2(worth(h)) : h.market_value })),
      ...(cur.mixed ? {
        currency: together ? cur.home : cur.accountCurrency(accountRow(accountId) ?? {}),
        ...(missing.size ? { missing: [...missing].sort() } : {}),
      } : {}),
    };
  }

  /**
   * Dividends, interest and capital gain distributions of the open investment accounts, by date; in
   * a file of several currencies each in its account's `currency` and in the home one at its date's rate.
   */
  function incomeReport(year?: number | string | null): IncomeRow[] {
    const prefix = given(year) ? String(year).trim() : '';
    const out: IncomeRow[] = [];
    const cur = currenciesFor(store, new Map());
    for (const account of investAccounts()) {
      const own = cur.accountCurrency(account);
      for (const rec of computeAccount(account.id).income) {
        if (prefix && !rec.date.startsWith(prefix)) continue;
        const row: IncomeRow = { ...rec, account_id: account.id, account_name: account.name, ...securityNames(rec.security_id) };
        if (cur.mixed) Object.assign(row, { currency: own, home_amount: cur.convert(rec.amount, own, cur.home, rec.date) });
        out.push(row);
      }
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }
}
