// The investment books: securities, prices and investment actions; the replay of each account into
// lots, positions and gains; returns, allocation and income. Positions are never stored: every call
// replays the stored actions, so an edit or a change of cost basis method shows at once everywhere.
import { AppError } from '../../errors';
import type { Store } from '../../store';
import { round2, today } from '../../util';
import type { ServiceContext } from '../index';
import { INVEST_TYPES } from '../ledger';
import { SHARE_EPSILON, r6 } from './lots';
import { isLong, replay, replayOrder } from './replay';
import { monthlyPeriods, returnSeries, xirr } from './returns';
import {
  ACTIONS, CASH_ONLY_ACTIONS, COST_BASIS_METHODS, defaultClass,
  type AccountRow, type AllocationEntry, type AllocationResult, type CostBasisMethod, type Flow, type Holding,
  type IncomeRow, type InvTxnListRow, type PerformanceResult, type RealizedGainRow, type ReplayRow,
  type ReplayOptions, type ReplayResult, type SecurityListRow, type SecurityRow, type WatchRow,
} from './types';

export type * from './types';

/** A price cache shared between valuations: "securityId|date" to the price on that date. */
export type PriceCache = Map<string, number>;

/** Fields of a security as the interface and importers send them. */
export interface SecurityInput {
  id?: number | null;
  symbol?: string | null;
  name?: string | null;
  type?: string | null;
  asset_class?: string | null;
  sector?: string | null;
  watch?: boolean | number | null;
}

/** Fields of an investment action as the interface, importers and the bank sync send them. */
export interface InvTxnInput {
  id?: number | null;
  account_id?: number | null;
  date?: string | null;
  action?: string | null;
  security_id?: number | null;
  qty?: number | string | null;
  price?: number | string | null;
  amount?: number | string | null;
  fee?: number | string | null;
  split_ratio?: number | string | null;
  lots?: Record<string, number> | string | null;
  memo?: string | null;
  fitid?: string | null;
  source?: string | null;
}

const ACTION_CODES: ReadonlySet<string> = new Set(ACTIONS.map((a) => a.code));
const PRICED_ACTIONS: ReadonlySet<string> = new Set(['buy', 'sell', 'reinv']);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const INVEST_TYPE_LIST = INVEST_TYPES.map(() => '?').join(', ');

const isDate = (v: unknown): v is string => typeof v === 'string' && DATE_RE.test(v);
const given = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';
const numberOr0 = (v: unknown): number => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const numberOrNull = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

const SHARE_COUNT_ACTIONS = new Set(['buy', 'sell', 'reinv', 'xferin', 'xferout']);

export function investService(store: Store, _ctx: ServiceContext) {
  // While a report that reads the same accounts several times runs (the home screen, the tax
  // summary), each account's actions are read and replayed once: see `_sharedReplays`.
  let shared: { rows: Map<number, ReplayRow[]>; replays: Map<string, ReplayResult> } | null = null;

  return {
    ACTIONS,
    // securities and prices
    listSecurities, saveSecurity, deleteSecurity, findOrCreateSecurity, setPrice, priceHistory, setWatch,
    watchlist, priceOn,
    // investment actions
    listInvTxns, saveInvTxn, deleteInvTxn, method,
    // replay, positions and gains
    computeAccount, accountPosition, investAccounts, holdings, realizedGains, cashOf,
    // returns, allocation and income
    valueOn, valuesOn, externalFlows, performance, xirr, allocation, incomeReport,
    // for the reports, which run inside one request
    _sharedReplays,
  };

  /**
   * Runs `fn` with each account's actions read and replayed (with the file's method, whole) at most
   * once, however many of the functions here it calls; an action saved or deleted meanwhile starts
   * afresh. For one report call made of several of them: nothing is kept once `fn` returns.
   */
  function _sharedReplays<T>(fn: () => T): T {
    if (shared) return fn();
    shared = { rows: new Map(), replays: new Map() };
    try {
      return fn();
    } finally {
      shared = null;
    }
  }

  function forgetShared(): void {
    if (shared) shared = { rows: new Map(), replays: new Map() };
  }

  // ---- securities and prices -------------------------------------------------------------------

  /** Every security with its number of investment actions; those without a symbol first. */
  function listSecurities(): SecurityListRow[] {
    return store.all<SecurityListRow>(
      `SELECT s.*, (SELECT COUNT(*) FROM inv_txns t WHERE t.security_id = s.id) AS txn_count
         FROM securities s ORDER BY s.symbol, s.name, s.id`);
  }

  /** Inserts or (with `x.id`) updates a security and returns its id. Prices and online ids stay. */
  function saveSecurity(x: SecurityInput): number {
    const input = x ?? {};
    if (!given(input.name) && !given(input.symbol)) throw new AppError('Security needs a name or symbol');
    const symbol = given(input.symbol) ? String(input.symbol).trim().toUpperCase() : null;
    const name = given(input.name) ? String(input.name) : String(input.symbol);
    const type = given(input.type) ? String(input.type) : 'stock';
    const assetClass = given(input.asset_class) ? String(input.asset_class) : defaultClass(given(input.type) ? String(input.type) : null);
    const sector = given(input.sector) ? String(input.sector) : '';
    const watch = input.watch === true || input.watch === 1 ? 1 : 0;
    if (given(input.id)) {
      const { changes } = store.run(
        `UPDATE securities SET symbol = ?, name = ?, type = ?, asset_class = ?, sector = ?, watch = ? WHERE id = ?`,
        [symbol, name, type, assetClass, sector, watch, input.id]);
      if (!changes) throw new AppError('That security no longer exists.');
      return Number(input.id);
    }
    return store.run(
      `INSERT INTO securities (symbol, name, type, asset_class, sector, watch) VALUES (?, ?, ?, ?, ?, ?)`,
      [symbol, name, type, assetClass, sector, watch]).id;
  }

  /** Deletes a security and its prices; refused while any investment action names it. */
  function deleteSecurity(id: number): true {
    if (store.val(`SELECT 1 FROM inv_txns WHERE security_id = ? LIMIT 1`, [id])) {
      throw new AppError('This security has transactions. Delete those first.');
    }
    store.tx(() => {
      store.run(`DELETE FROM prices WHERE security_id = ?`, [id]);
      store.run(`DELETE FROM securities WHERE id = ?`, [id]);
    });
    return true;
  }

  /**
   * The id of the security with exactly this symbol (upper-cased and trimmed) or, without a symbol,
   * exactly this name; a new security when there is none. A symbol never matches by name.
   */
  function findOrCreateSecurity(symbol?: string | null, name?: string | null, type?: string | null): number {
    const sym = given(symbol) ? String(symbol).trim().toUpperCase() : null;
    const found = sym
      ? store.val<number>(`SELECT id FROM securities WHERE symbol = ? ORDER BY id LIMIT 1`, [sym])
      : given(name) ? store.val<number>(`SELECT id FROM securities WHERE name = ? ORDER BY id LIMIT 1`, [String(name)]) : null;
    if (found !== null) return found;
    return saveSecurity({ symbol: sym, name: given(name) ? String(name) : sym, type: given(type) ? String(type) : 'stock' });
  }

  /**
   * Stores a closing price. It becomes the security's latest price unless an older date is given,
   * which only enters the history. Does not open a transaction, so callers may be inside theirs.
   */
  function setPrice(securityId: number, date: string, close: number | string): true {
    if (!isDate(date)) throw new AppError('A price needs a date.');
    const price = Number(close);
    if (close === null || close === '' || !Number.isFinite(price)) throw new AppError('A price must be a number.');
    requireSecurity(securityId);
    store.run(`INSERT OR REPLACE INTO prices (security_id, date, close) VALUES (?, ?, ?)`, [securityId, date, price]);
    store.run(
      `UPDATE securities SET last_price = ?, last_price_date = ?
        WHERE id = ? AND (last_price_date IS NULL OR last_price_date <= ?)`,
      [price, date, securityId, date]);
    return true;
  }

  /** The stored prices of a security, oldest first. */
  function priceHistory(securityId: number): Array<{ date: string; close: number }> {
    return store.all(`SELECT date, close FROM prices WHERE security_id = ? ORDER BY date`, [securityId]);
  }

  /** Puts a security on the watch list or takes it off; the number of securities changed. */
  function setWatch(securityId: number, on: boolean): number {
    return store.run(`UPDATE securities SET watch = ? WHERE id = ?`, [on ? 1 : 0, securityId]).changes;
  }

  /** The watched securities by symbol, each with its change from the previous stored close. */
  function watchlist(): WatchRow[] {
    const rows = store.all<SecurityRow>(`SELECT * FROM securities WHERE watch = 1 ORDER BY symbol, name, id`);
    return rows.map((s) => {
      const prev = store.val<number>(
        `SELECT close FROM prices WHERE security_id = ? AND date < ? ORDER BY date DESC LIMIT 1`,
        [s.id, s.last_price_date ?? today()]);
      const change = s.last_price !== null && prev !== null ? s.last_price - prev : null;
      const change_pct = change !== null && prev ? change / prev : null;
      return { ...s, change, change_pct };
    });
  }

  /**
   * The price of a security on a date: the latest close on or before it, else the price of its
   * latest priced action on or before it, else 0. A cache shared between calls saves the queries.
   */
  function priceOn(securityId: number, date: string, cache?: PriceCache | null): number {
    const memo = cache instanceof Map ? cache : null;
    const key = `${securityId}|${date}`;
    const hit = memo?.get(key);
    if (hit !== undefined) return hit;
    const price =
      store.val<number>(`SELECT close FROM prices WHERE security_id = ? AND date <= ? ORDER BY date DESC LIMIT 1`, [securityId, date]) ??
      store.val<number>(
        `SELECT price FROM inv_txns WHERE security_id = ? AND date <= ? AND price > 0 ORDER BY date DESC, id DESC LIMIT 1`,
        [securityId, date]) ??
      0;
    memo?.set(key, price);
    return price;
  }

  function requireSecurity(id: unknown): SecurityRow {
    const row = store.get<SecurityRow>(`SELECT * FROM securities WHERE id = ?`, [id as number]);
    if (!row) throw new AppError(`That security no longer exists (id ${String(id)}).`);
    return row;
  }

  // ---- investment actions ----------------------------------------------------------------------

  /** The investment actions of one account, or of all, newest first, with their security's symbol and name. */
  function listInvTxns(accountId?: number | null): InvTxnListRow[] {
    const all = accountId === undefined || accountId === null;
    return store.all<InvTxnListRow>(
      `SELECT t.*, s.symbol AS symbol, s.name AS security_name
         FROM inv_txns t LEFT JOIN securities s ON s.id = t.security_id
        WHERE (? = 1 OR t.account_id = ?)
        ORDER BY t.date DESC, t.id DESC`,
      [all ? 1 : 0, all ? null : accountId]);
  }

  /**
   * Inserts or (with `x.id`) updates an investment action and returns its id. A sale is refused when
   * the account does not hold the shares on its date. Opens no transaction of its own, so import
   * staging can call it inside one; a price it stores stays when the final write fails.
   */
  function saveInvTxn(x: InvTxnInput): number {
    const input = x ?? {};
    const action = given(input.action) ? String(input.action) : '';
    if (!given(input.account_id) || !isDate(input.date) || !ACTION_CODES.has(action)) {
      throw new AppError('Account, date and action are required');
    }
    const date = input.date;
    const securityId = given(input.security_id) ? Number(input.security_id) : null;
    if (securityId === null && !CASH_ONLY_ACTIONS.has(action)) throw new AppError('Pick a security');

    const qty = numberOr0(input.qty);
    // The action says which way shares move; a negative count would turn a sale into a purchase.
    if (qty < 0 && SHARE_COUNT_ACTIONS.has(action)) throw new AppError('Enter the number of shares as a positive number.');
    const price = numberOr0(input.price);
    const fee = numberOr0(input.fee);
    let amount = numberOr0(input.amount);
    if (amount === 0 && PRICED_ACTIONS.has(action)) amount = round2(qty * price);

    // Shares moved out are taken from the holding as a sale's are: no more than are held, or every
    // later figure of the account would fail on shares it never had.
    if ((action === 'sell' || action === 'xferout') && securityId !== null) {
      const held = computeAccount(Number(input.account_id), { excludeId: given(input.id) ? Number(input.id) : null, upTo: date })
        .positions[String(securityId)];
      if (!held || held.qty < qty - 1e-9) {
        throw new AppError(`You only hold ${held ? r6(held.qty) : 0} shares on ${date}.`);
      }
    }

    if (price > 0 && securityId !== null) {
      const sec = requireSecurity(securityId);
      if (!sec.last_price_date || date > sec.last_price_date) setPrice(securityId, date, price);
    }

    forgetShared();
    const values = [
      input.account_id, date, action, securityId, qty, price, round2(amount), round2(fee),
      numberOrNull(input.split_ratio), lotsText(input.lots), given(input.memo) ? String(input.memo) : '',
      given(input.fitid) ? String(input.fitid) : null, given(input.source) ? String(input.source) : 'manual',
    ];
    if (given(input.id)) {
      const { changes } = store.run(
        `UPDATE inv_txns SET account_id = ?, date = ?, action = ?, security_id = ?, qty = ?, price = ?, amount = ?,
                fee = ?, split_ratio = ?, lots = ?, memo = ?, fitid = ?, source = ? WHERE id = ?`,
        [...values, input.id]);
      if (!changes) throw new AppError('That investment transaction no longer exists.');
      return Number(input.id);
    }
    return store.run(
      `INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount, fee, split_ratio, lots, memo, fitid, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values).id;
  }

  /** Deletes an investment action; the number deleted (0 when it was already gone). */
  function deleteInvTxn(id: number): number {
    forgetShared();
    return store.run(`DELETE FROM inv_txns WHERE id = ?`, [id]).changes;
  }

  /** The cost basis method of the file: "fifo" unless the setting names "lifo" or "average". */
  function method(): CostBasisMethod {
    const m = store.getSetting('cost_basis_method');
    return (COST_BASIS_METHODS as readonly string[]).includes(m ?? '') ? (m as CostBasisMethod) : 'fifo';
  }

  // ---- replay, positions and gains -------------------------------------------------------------

  /** Replays an account's investment actions into positions, gains, income, cash and flows. */
  function computeAccount(accountId: number, opts: ReplayOptions = {}): ReplayResult {
    const m = opts?.method ?? method();
    const key = shared && (opts?.excludeId ?? null) === null && !opts?.upTo ? `${accountId}|${m}` : null;
    const known = key === null ? undefined : shared?.replays.get(key);
    if (known) return known;
    const r = replay(actionsOf(accountId), { ...opts, method: m });
    if (key !== null) shared?.replays.set(key, r);
    return r;
  }

  function actionsOf(accountId: number): ReplayRow[] {
    const known = shared?.rows.get(accountId);
    if (known) return known;
    // Only the columns the replay reads: an account's rows are read again on every valuation.
    const rows = store.all<ReplayRow>(
      `SELECT id, date, action, security_id, qty, price, amount, fee, split_ratio, lots FROM inv_txns WHERE account_id = ?`, [accountId]);
    shared?.rows.set(accountId, rows);
    return rows;
  }

  /** The market value of an account's holdings at their latest prices, and the cash effect of its actions. */
  function accountPosition(accountId: number): { marketValue: number; cashFromTrades: number } {
    const r = computeAccount(accountId);
    let marketValue = 0;
    for (const p of Object.values(r.positions)) {
      if (p.qty <= SHARE_EPSILON) continue;
      const last = store.val<number>(`SELECT last_price FROM securities WHERE id = ?`, [p.security_id]);
      marketValue += p.qty * (last ?? priceOn(p.security_id, today()));
    }
    return { marketValue: round2(marketValue), cashFromTrades: r.cash };
  }

  /** The open accounts of investment types, by name. */
  function investAccounts(): AccountRow[] {
    return store.all<AccountRow>(
      `SELECT * FROM accounts WHERE closed = 0 AND type IN (${INVEST_TYPE_LIST}) ORDER BY name, id`, [...INVEST_TYPES]);
  }

  function accountRow(id: unknown): AccountRow | null {
    return store.get<AccountRow>(`SELECT * FROM accounts WHERE id = ?`, [id as number]);
  }

  /** The given account (open or closed), or every open investment account. */
  function accountsFor(accountId: number | null | undefined): AccountRow[] {
    if (accountId === undefined || accountId === null) return investAccounts();
    const row = accountRow(accountId);
    return row ? [row] : [];
  }

  /**
   * The holdings of one account, or of every open investment account, largest market value first,
   * each with its open lots. `weight` is the share of the whole list's market value.
   */
  function holdings(accountId?: number | null): Holding[] {
    const out: Holding[] = [];
    const asOf = today();
    for (const account of accountsFor(accountId)) {
      for (const p of Object.values(computeAccount(account.id).positions)) {
        if (p.qty <= SHARE_EPSILON) continue;
        const sec = requireSecurity(p.security_id);
        const price = sec.last_price ?? priceOn(sec.id, asOf);
        const marketValue = round2(p.qty * price);
        out.push({
          account_id: account.id,
          account_name: account.name,
          security_id: sec.id,
          symbol: sec.symbol,
          name: sec.name,
          type: sec.type,
          asset_class: sec.asset_class,
          sector: sec.sector,
          qty: r6(p.qty),
          price,
          price_date: sec.last_price_date,
          market_value: marketValue,
          cost: p.cost,
          gain: round2(marketValue - p.cost),
          gain_pct: p.cost ? (marketValue - p.cost) / p.cost : 0,
          weight: 0,
          lots: p.lots.map((l) => ({
            id: l.id,
            date: l.date,
            qty: r6(l.qty),
            cost: round2(l.cost),
            value: round2(l.qty * price),
            gain: round2(l.qty * price - l.cost),
            long: isLong(l.date, asOf),
          })),
        });
      }
    }
    const total = out.reduce((s, h) => s + h.market_value, 0);
    for (const h of out) h.weight = total ? h.market_value / total : 0;
    return out.sort((a, b) => b.market_value - a.market_value);
  }

  /**
   * Realized gains of one account, or of every investment account including closed ones, by sale
   * date; only sales in `year` when one is given.
   */
  function realizedGains(year?: number | string | null, accountId?: number | null): RealizedGainRow[] {
    const accounts = accountId === undefined || accountId === null
      ? store.all<AccountRow>(`SELECT * FROM accounts WHERE type IN (${INVEST_TYPE_LIST}) ORDER BY name, id`, [...INVEST_TYPES])
      : accountsFor(accountId);
    const prefix = given(year) ? String(year).trim() : '';
    const out: RealizedGainRow[] = [];
    for (const account of accounts) {
      for (const g of computeAccount(account.id).realized) {
        if (prefix && !g.date.startsWith(prefix)) continue;
        const sec = securityNames(g.security_id);
        out.push({ ...g, account_id: account.id, account_name: account.name, tax_status: account.tax_status, ...sec });
      }
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  function securityNames(id: number | null): { symbol: string | null; name: string | null } {
    if (id === null) return { symbol: null, name: null };
    return store.get<{ symbol: string | null; name: string | null }>(`SELECT symbol, name FROM securities WHERE id = ?`, [id]) ??
      { symbol: null, name: null };
  }

  /** The account's cash: opening balance, every register entry whatever its date, and the actions' cash. */
  function cashOf(accountId: number): number {
    const account = accountRow(accountId);
    const register = store.val<number>(`SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ?`, [accountId]) ?? 0;
    return round2(Number(account?.opening_balance ?? 0) + register + computeAccount(accountId).cash);
  }

  // ---- returns, allocation and income ----------------------------------------------------------

  /** The account's value at the end of a day: holdings at that day's prices plus all its cash then. */
  function valueOn(accountId: number, date: string, cache?: PriceCache | null): number {
    return valueFrom(accountRow(accountId), actionsOf(accountId), date, cache instanceof Map ? cache : new Map(), method());
  }

  /**
   * The account's value at the end of each of `dates`, as `valueOn` gives it, from one read of its
   * actions and one replay: what a month-by-month history needs. Values come in the order of `dates`.
   */
  function valuesOn(accountId: number, dates: readonly string[], cache?: PriceCache | null): number[] {
    const list = Array.isArray(dates) ? dates.filter(isDate) : [];
    return valuesFrom(accountRow(accountId), actionsOf(accountId), list, cache instanceof Map ? cache : new Map(), method());
  }

  /** A valuation from rows already read, so a caller valuing many dates reads them once. */
  function valueFrom(account: AccountRow | null, actions: readonly ReplayRow[], date: string, cache: PriceCache, m: string): number {
    if (!account) return 0;
    return valuation(account, replay(actions, { method: m, upTo: date }), date, cache);
  }

  /** Valuations at many dates from one replay, in the order of `dates`; each is the one `valueFrom` gives. */
  function valuesFrom(account: AccountRow | null, actions: readonly ReplayRow[], dates: readonly string[], cache: PriceCache,
    m: string): number[] {
    if (!account || !dates.length) return dates.map(() => 0);
    // An empty date cuts nothing off a replay, so it is valued on its own.
    const ascending = [...new Set(dates.filter((d) => d))].sort();
    const values = new Map<string, number>();
    if (ascending.length) {
      replay(actions, { method: m, upTo: ascending[ascending.length - 1] }, {
        dates: ascending,
        at(date, r) { values.set(date, valuation(account, r, date, cache)); },
      });
    }
    return dates.map((d) => values.get(d) ?? valueFrom(account, actions, d, cache, m));
  }

  /** Holdings at the day's prices plus all the cash then: the actions', the opening balance once open, the register's. */
  function valuation(account: AccountRow, r: Pick<ReplayResult, 'positions' | 'cash'>, date: string, cache: PriceCache): number {
    let market = 0;
    for (const p of Object.values(r.positions)) {
      if (p.qty > SHARE_EPSILON) market += p.qty * priceOn(p.security_id, date, cache);
    }
    const opening = account.opening_date && account.opening_date > date ? 0 : Number(account.opening_balance ?? 0);
    const register = store.val<number>(
      `SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ? AND date <= ?`, [account.id, date]) ?? 0;
    return round2(market + r.cash + opening + register);
  }

  /** Money and shares moved into or out of the account, by date: opening balance, register entries, deposits and transfers. */
  function externalFlows(accountId: number): Flow[] {
    const account = accountRow(accountId);
    if (!account) return [];
    return flowsFrom(account, computeAccount(accountId));
  }

  function flowsFrom(account: AccountRow, r: ReplayResult): Flow[] {
    const flows: Flow[] = [];
    const opening = round2(account.opening_balance ?? 0);
    if (opening !== 0) flows.push({ date: account.opening_date || today(), amount: opening });
    flows.push(...store.all<Flow>(`SELECT date, amount FROM transactions WHERE account_id = ? ORDER BY date, id`, [account.id]));
    flows.push(...r.extFlows);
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
    const books = accounts.map((account) => {
      const actions = replayOrder(actionsOf(account.id));
      return { account, actions, flows: flowsFrom(account, replay(actions, { method: m })) };
    });
    const flows = books.flatMap((b) => b.flows);
    const since = isDate(fromDate) ? fromDate : null;

    let start = since;
    if (!start) {
      const dates = [...flows.map((f) => f.date), ...books.flatMap((b) => b.actions.map((t) => t.date))];
      start = dates.length ? dates.reduce((a, b) => (b < a ? b : a)) : asOf;
    }
    const periods = monthlyPeriods(start, asOf);
    // Every date valued, each account replayed once through all of them: the month ends, today and the start.
    const dates = [...periods.map((p) => p.end), asOf, start];
    const cache: PriceCache = new Map();
    const values = books.map((b) => valuesFrom(b.account, b.actions, since ? dates : dates.slice(0, -1), cache, m));
    const valueAt = (i: number) => round2(books.reduce((s, _b, k) => s + values[k][i], 0));
    const startValue = since ? valueAt(periods.length + 1) : 0;

    const { series, twr } = returnSeries({
      periods,
      flows,
      endValues: periods.map((_p, i) => valueAt(i)),
      beginValue: startValue,
      includeStartFlows: !since,
    });

    const endValue = valueAt(periods.length);
    const cfs: Flow[] = since
      ? [{ date: start, amount: -startValue }, ...flows.filter((f) => f.date > start).map((f) => ({ date: f.date, amount: -f.amount }))]
      : flows.map((f) => ({ date: f.date, amount: -f.amount }));
    cfs.push({ date: asOf, amount: endValue });
    const netInvested = round2(flows.reduce((s, f) => s + f.amount, 0));
    return { start, twr, irr: xirr(cfs), series, endValue, netInvested, gain: round2(endValue - netInvested) };
  }

  /** Market value by asset class (with the cash last), sector, account, security type and holding. */
  function allocation(accountId?: number | null): AllocationResult {
    const list = holdings(accountId);
    const group = (key: (h: Holding) => string | null | undefined): AllocationEntry[] => {
      const sums = new Map<string, number>();
      for (const h of list) {
        const label = given(key(h)) ? String(key(h)) : 'Unassigned';
        sums.set(label, round2((sums.get(label) ?? 0) + h.market_value));
      }
      return [...sums].map(([label, value]) => ({ label, value })).sort((a, b) => b.value - a.value);
    };
    const cash = accountId === undefined || accountId === null
      ? investAccounts().reduce((s, a) => s + cashOf(a.id), 0)
      : cashOf(accountId);
    const byClass = group((h) => h.asset_class);
    if (cash > 0.005) byClass.push({ label: 'Cash', value: round2(cash) });
    return {
      byClass,
      bySector: group((h) => h.sector),
      byAccount: group((h) => h.account_name),
      byType: group((h) => h.type),
      bySecurity: list.map((h) => ({ label: given(h.symbol) ? String(h.symbol) : h.name, value: h.market_value })),
    };
  }

  /** Dividends, interest and capital gain distributions of the open investment accounts, by date. */
  function incomeReport(year?: number | string | null): IncomeRow[] {
    const prefix = given(year) ? String(year).trim() : '';
    const out: IncomeRow[] = [];
    for (const account of investAccounts()) {
      for (const rec of computeAccount(account.id).income) {
        if (prefix && !rec.date.startsWith(prefix)) continue;
        out.push({ ...rec, account_id: account.id, account_name: account.name, ...securityNames(rec.security_id) });
      }
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }
}

function lotsText(lots: InvTxnInput['lots']): string | null {
  if (lots === undefined || lots === null || lots === '') return null;
  if (typeof lots === 'string') {
    try {
      const v: unknown = JSON.parse(lots);
      if (v && typeof v === 'object' && !Array.isArray(v)) return Object.keys(v).length ? JSON.stringify(v) : null;
    } catch { /* refused below */ }
    throw new AppError('The chosen lots could not be read.');
  }
  if (typeof lots !== 'object' || Array.isArray(lots)) throw new AppError('The chosen lots could not be read.');
  return Object.keys(lots).length ? JSON.stringify(lots) : null;
}

export type InvestService = ReturnType<typeof investService>;
