// Securities, their prices and the watch list, and the investment actions stored against them.
import { AppError, MESSAGES } from '../../errors';
import type { Store } from '../../datafile/store';
import { round2, today } from '../../util';
import type { ReplayBooks } from './books';
import { SHARE_EPSILON, r6 } from './lots';
import {
  ACTIONS, CASH_ONLY_ACTIONS, defaultClass,
  type HoldingLot, type InvTxnInput, type InvTxnListRow, type Lot, type PriceCache, type SecurityInput, type SecurityListRow, type SecurityRow, type WatchRow,
} from './types';
import { BOUNDS, boundedNumber, given, isDate, money, optId, requireRow } from '../values';
import { isCurrencyCode } from '../../../common/format';
import { currenciesOf } from './currencies';
import { fileWriters } from '../settings';

const ACTION_CODES: ReadonlySet<string> = new Set(ACTIONS.map((a) => a.code));
const PRICED_ACTIONS: ReadonlySet<string> = new Set(['buy', 'sell', 'reinv']);

const PRICED_LIST = [...PRICED_ACTIONS].map(() => '?').join(', ');

interface Split {
  date: string;
  ratio: number;
}

// The splits of each security read once per price cache, i.e. once per report or history.
const splitMemo = new WeakMap<PriceCache, Map<number, Split[]>>();
// And each security's latest price with its date.
const latestMemo = new WeakMap<PriceCache, Map<number, { price: number; date: string }>>();

/** The splits that change a share count, each date's largest ratio once: the same split in two accounts is one event. */
const SPLITS_WHERE = `action = 'split' AND split_ratio > 0 AND split_ratio <> 1`;

const SHARE_COUNT_ACTIONS = new Set(['buy', 'sell', 'reinv', 'xferin', 'xferout']);

export function securityOps(store: Store, books: ReplayBooks) {
  const { computeAccount, forgetShared } = books;
  return {
    listSecurities, saveSecurity, deleteSecurity, findOrCreateSecurity, setPrice, _writeCloses, priceHistory, setWatch, watchlist, priceOn,
    currentPrice, requireSecurity, listInvTxns, saveInvTxn, deleteInvTxn, _deleteAccountActions, lotsOn,
  };

  // ---- securities and prices -------------------------------------------------------------------

  /** Every security with its number of investment actions; those without a symbol first. */
  function listSecurities(): SecurityListRow[] {
    return withPriceCurrency(store.all<SecurityListRow>(
      `SELECT s.*, (SELECT COUNT(*) FROM inv_txns t WHERE t.security_id = s.id) AS txn_count
         FROM securities s ORDER BY s.symbol, s.name, s.id`));
  }

  /**
   * In a file of several currencies, the currency each security's prices are in: its own, else that
   * of the account of its latest action, else the home one. A file of one currency is left as it is.
   */
  function withPriceCurrency<T extends SecurityRow>(rows: T[]): T[] {
    const cur = currenciesOf(store);
    if (!cur.mixed || !rows.length) return rows;
    const held = new Map(store.all<{ security_id: number; currency: string | null }>(
      `SELECT t.security_id, a.currency FROM inv_txns t JOIN accounts a ON a.id = t.account_id
        WHERE t.security_id IS NOT NULL ORDER BY t.date, t.id`).map((r) => [r.security_id, cur.accountCurrency(r)]));
    for (const r of rows) r.price_currency = cur.securityCurrency(r.id, held.get(r.id) ?? cur.home);
    return rows;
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
      // A security saved without a currency keeps the one it has (an importer knows none).
      const currency = input.currency === undefined ? undefined : securityCurrency(input.currency);
      const { changes } = store.run(
        `UPDATE securities SET symbol = ?, name = ?, type = ?, asset_class = ?, sector = ?, watch = ?,
                currency = CASE WHEN ? THEN ? ELSE currency END WHERE id = ?`,
        [symbol, name, type, assetClass, sector, watch, currency === undefined ? 0 : 1, currency ?? null, input.id]);
      if (!changes) throw new AppError('That security no longer exists.');
      return Number(input.id);
    }
    const currency = input.currency === undefined ? null : securityCurrency(input.currency);
    if (currency === null) {
      return store.run(
        `INSERT INTO securities (symbol, name, type, asset_class, sector, watch) VALUES (?, ?, ?, ?, ?, ?)`,
        [symbol, name, type, assetClass, sector, watch]).id;
    }
    return store.run(
      `INSERT INTO securities (symbol, name, type, asset_class, sector, watch, currency) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [symbol, name, type, assetClass, sector, watch, currency]).id;
  }

  /** A security's currency as given: blank is none (the holding account's), else an ISO 4217 code. */
  function securityCurrency(v: unknown): string | null {
    if (v === null || v === undefined || String(v).trim() === '') return null;
    const c = String(v).trim().toUpperCase();
    if (!isCurrencyCode(c)) throw new AppError(`“${String(v).slice(0, 20)}” is not a currency. Choose one by its three-letter code, such as USD.`);
    return c;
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
    boundedNumber(price, 'Price', BOUNDS.price, 0);
    requireSecurity(securityId);
    store.run(`INSERT OR REPLACE INTO prices (security_id, date, close) VALUES (?, ?, ?)`, [securityId, date, price]);
    store.run(
      `UPDATE securities SET last_price = ?, last_price_date = ?
        WHERE id = ? AND (last_price_date IS NULL OR last_price_date <= ?)`,
      [price, date, securityId, date]);
    return true;
  }

  /**
   * A run of closing prices for a security the caller has just made (the demo household's), written
   * as they are, and its latest price. Without the checks of `setPrice`: the caller made both. Does
   * not open a transaction.
   */
  function _writeCloses(securityId: number, closes: ReadonlyArray<{ date: string; close: number }>,
    latest: { date: string; close: number }): void {
    for (const p of closes) {
      store.run('INSERT OR REPLACE INTO prices (security_id, date, close) VALUES (?, ?, ?)', [securityId, p.date, p.close]);
    }
    store.run('UPDATE securities SET last_price = ?, last_price_date = ? WHERE id = ?', [latest.close, latest.date, securityId]);
  }

  /**
   * The stored prices of a security, oldest first: `stored` as downloaded or entered, `close` in
   * today's shares (divided by the splits since), so a chart runs on across a split.
   */
  function priceHistory(securityId: number): Array<{ date: string; close: number; stored: number }> {
    const rows = store.all<{ date: string; close: number }>(`SELECT date, close FROM prices WHERE security_id = ? ORDER BY date`, [securityId]);
    const splits = splitsOf(securityId, null);
    const asOf = today();
    return rows.map((p) => ({
      date: p.date,
      stored: p.close,
      close: p.close / splits.reduce((f, s) => (s.date > p.date && s.date <= asOf ? f * s.ratio : f), 1),
    }));
  }

  /** Puts a security on the watch list or takes it off; the number of securities changed. */
  function setWatch(securityId: number, on: boolean): number {
    return store.run(`UPDATE securities SET watch = ? WHERE id = ?`, [on ? 1 : 0, securityId]).changes;
  }

  /** The watched securities by symbol, each with its change from the previous stored close. */
  function watchlist(): WatchRow[] {
    const rows = withPriceCurrency(store.all<SecurityRow>(`SELECT * FROM securities WHERE watch = 1 ORDER BY symbol, name, id`));
    return rows.map((s) => {
      const on = s.last_price_date ?? today();
      const before = store.get<{ close: number; date: string }>(
        `SELECT close, date FROM prices WHERE security_id = ? AND date < ? ORDER BY date DESC LIMIT 1`, [s.id, on]);
      // A split between the two closes would show as a fall (or rise) that nobody lost.
      const prev = before ? before.close / splitFactor(s.id, before.date, on, null) : null;
      const change = s.last_price !== null && prev !== null ? s.last_price - prev : null;
      const change_pct = change !== null && prev ? change / prev : null;
      return { ...s, change, change_pct };
    });
  }

  /**
   * The price of a security on a date: the latest close on or before it (its latest price counted
   * as the close of that price's date), else the price of its latest priced action on or before it
   * (a transfer in carries a cost, not a market price), else 0; in the shares of that date, so a
   * price stored before a split is divided by the splits between the two. A cache shared between
   * calls saves the queries.
   */
  function priceOn(securityId: number, date: string, cache?: PriceCache | null): number {
    const memo = cache instanceof Map ? cache : null;
    const key = `${securityId}|${date}`;
    const hit = memo?.get(key);
    if (hit !== undefined) return hit;
    const found = closeOn(securityId, date, memo) ??
      store.get<{ price: number; date: string }>(
        `SELECT price, date FROM inv_txns WHERE security_id = ? AND date <= ? AND price > 0 AND action IN (${PRICED_LIST})
          ORDER BY date DESC, id DESC LIMIT 1`,
        [securityId, date, ...PRICED_ACTIONS]);
    const price = found ? found.price / splitFactor(securityId, found.date, date, memo) : 0;
    memo?.set(key, price);
    return price;
  }

  /**
   * The latest close on or before `date`, the security's latest price counting as a close on its
   * date (a stored close of the same date comes first), so a file whose latest price has no row of
   * its own still values today as the screens that show the latest price do. The last price row
   * comes by the prices' key and the latest price from the security's row, each on its own: taken
   * through one sorted union of the two, SQLite sorts the security's whole history on every look-up.
   */
  function closeOn(securityId: number, date: string, cache: PriceCache | null): { price: number; date: string } | null {
    const close = store.get<{ price: number; date: string }>(
      `SELECT close AS price, date FROM prices WHERE security_id = ? AND date <= ? ORDER BY date DESC LIMIT 1`, [securityId, date]);
    const latest = latestOf(securityId, cache);
    return latest && latest.date <= date && (!close || latest.date > close.date) ? latest : close;
  }

  /** The security's latest price with its date, if it has both; every security's read once per cache. */
  function latestOf(securityId: number, cache: PriceCache | null): { price: number; date: string } | null {
    const sql = `SELECT id, last_price AS price, last_price_date AS date FROM securities
      WHERE last_price IS NOT NULL AND last_price_date IS NOT NULL`;
    if (!cache) return store.get<{ price: number; date: string }>(`${sql} AND id = ?`, [securityId]);
    let all = latestMemo.get(cache);
    if (!all) {
      all = new Map(store.all<{ id: number; price: number; date: string }>(sql).map((s) => [s.id, { price: s.price, date: s.date }]));
      latestMemo.set(cache, all);
    }
    return all.get(Number(securityId)) ?? null;
  }

  /**
   * The security's latest price in today's shares: its last stored price divided by any split
   * since, or the price on `asOf` when none is stored.
   */
  function currentPrice(sec: Pick<SecurityRow, 'id' | 'last_price' | 'last_price_date'>, asOf: string): number {
    if (sec.last_price === null || sec.last_price === undefined) return priceOn(sec.id, asOf);
    return sec.last_price / splitFactor(sec.id, sec.last_price_date ?? asOf, asOf, null);
  }

  /**
   * The splits of a security, by date, oldest first. A split is one event for the security: the
   * same split recorded in two accounts counts once.
   */
  function splitsOf(securityId: number, cache: PriceCache | null): Split[] {
    if (!cache) {
      return store.all<Split>(
        `SELECT date, MAX(split_ratio) AS ratio FROM inv_txns WHERE ${SPLITS_WHERE} AND security_id = ? GROUP BY date ORDER BY date`, [securityId]);
    }
    // The actions have no index by security, so each read of splits is a pass over all of them:
    // one pass per cache gives every security's.
    let bySecurity = splitMemo.get(cache);
    if (!bySecurity) {
      bySecurity = new Map();
      const rows = store.all<Split & { security_id: number }>(
        `SELECT security_id, date, MAX(split_ratio) AS ratio FROM inv_txns WHERE ${SPLITS_WHERE}
          GROUP BY security_id, date ORDER BY security_id, date`);
      for (const { security_id: id, date, ratio } of rows) {
        const list = bySecurity.get(id);
        if (list) list.push({ date, ratio });
        else bySecurity.set(id, [{ date, ratio }]);
      }
      splitMemo.set(cache, bySecurity);
    }
    return bySecurity.get(Number(securityId)) ?? [];
  }

  /** How many of the shares of `to` one share of `from` became: the splits after `from`, up to `to`. */
  function splitFactor(securityId: number, from: string, to: string, cache: PriceCache | null): number {
    return splitsOf(securityId, cache).reduce((f, s) => (s.date > from && s.date <= to ? f * s.ratio : f), 1);
  }

  function requireSecurity(id: unknown): SecurityRow {
    const row = store.get<SecurityRow>(`SELECT * FROM securities WHERE id = ?`, [id as number]);
    if (!row) throw new AppError(`That security no longer exists (id ${String(id)}).`);
    return row;
  }

  // ---- investment actions ----------------------------------------------------------------------

  /**
   * The investment actions of one account, or of all, newest first, with their security's symbol,
   * name and the currency it is priced in (null: the account's).
   */
  function listInvTxns(accountId?: number | null): InvTxnListRow[] {
    const all = accountId === undefined || accountId === null;
    return store.all<InvTxnListRow>(
      `SELECT t.*, s.symbol AS symbol, s.name AS security_name, NULLIF(UPPER(TRIM(s.currency)), '') AS security_currency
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
    const accountId = requireRow(store, 'accounts', input.account_id, MESSAGES.noAccount);
    const securityId = given(input.security_id) ? requireSecurity(optId(input.security_id)).id : null;
    if (securityId === null && !CASH_ONLY_ACTIONS.has(action)) throw new AppError('Pick a security');

    const qty = boundedNumber(input.qty, 'Shares', BOUNDS.shares, 0);
    // The action says which way shares move; a negative count would turn a sale into a purchase.
    if (qty < 0 && SHARE_COUNT_ACTIONS.has(action)) throw new AppError('Enter the number of shares as a positive number.');
    const price = boundedNumber(input.price, 'Price', BOUNDS.price, 0);
    const fee = money(input.fee, 'Fee');
    let amount = money(input.amount, 'Amount');
    if (amount === 0 && PRICED_ACTIONS.has(action)) amount = tradeAmount(accountId, securityId, qty * price, date);

    // Shares moved out are taken from the holding as a sale's are: no more than are held, or every
    // later figure of the account would fail on shares it never had.
    if ((action === 'sell' || action === 'xferout') && securityId !== null) {
      const held = computeAccount(accountId, { excludeId: given(input.id) ? Number(input.id) : null, upTo: date })
        .positions[String(securityId)];
      if (!held || held.qty < qty - 1e-9) {
        throw new AppError(`You only hold ${held ? r6(held.qty) : 0} shares on ${fileWriters(store).date(date)}.`);
      }
      if (action === 'sell') checkChosenLots(input.lots, held.lots, date);
    }

    // Only a trade is made at the market's price: a transfer's per-share figure is its cost basis.
    if (price > 0 && securityId !== null && PRICED_ACTIONS.has(action)) {
      const sec = requireSecurity(securityId);
      if (!sec.last_price_date || date > sec.last_price_date) setPrice(securityId, date, price);
    }

    let acquired: string | null = null;
    if (action === 'xferin' && given(input.acquired)) {
      if (!isDate(input.acquired)) throw new AppError('Enter the original purchase date as a date (YYYY-MM-DD), or leave it blank.');
      if (input.acquired > date) throw new AppError('The original purchase date cannot be after the transfer.');
      acquired = input.acquired;
    }

    // Shares moved in at a cost per share in the security's currency cost what that was in the
    // account's on the day they were bought (the transfer's day when that is not known).
    if (action === 'xferin' && amount === 0 && price > 0 && securityId !== null) {
      const value = qty * price;
      const inAccount = tradeAmount(accountId, securityId, value, acquired ?? date);
      if (inAccount !== round2(value)) amount = inAccount;
    }

    forgetShared();
    const values = [
      accountId, date, action, securityId, qty, price, money(amount, 'Amount'), fee,
      boundedNumber(input.split_ratio, 'Split ratio', 1e6, null), lotsText(input.lots), given(input.memo) ? String(input.memo) : '',
      given(input.fitid) ? String(input.fitid) : null, given(input.source) ? String(input.source) : 'manual', acquired,
    ];
    if (given(input.id)) {
      const { changes } = store.run(
        `UPDATE inv_txns SET account_id = ?, date = ?, action = ?, security_id = ?, qty = ?, price = ?, amount = ?,
                fee = ?, split_ratio = ?, lots = ?, memo = ?, fitid = ?, source = ?, acquired = ? WHERE id = ?`,
        [...values, input.id]);
      if (!changes) throw new AppError('That investment transaction no longer exists.');
      return Number(input.id);
    }
    return store.run(
      `INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount, fee, split_ratio, lots, memo, fitid, source, acquired)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values).id;
  }

  /**
   * What a trade of `value` in the security's currency moves in the account's: the same amount when
   * they are one currency, else at the rate of the trade's day. With no rate the amount must be given.
   */
  function tradeAmount(accountId: number, securityId: number | null, value: number, date: string): number {
    const cur = currenciesOf(store);
    if (!cur.mixed || securityId === null) return round2(value);
    const own = cur.accountCurrency(store.get<{ currency: string | null }>('SELECT currency FROM accounts WHERE id = ?', [accountId]) ?? {});
    const priced = cur.securityCurrency(securityId, own);
    const v = cur.convert(value, priced, own, date);
    if (v === null) throw new AppError(`There is no ${priced} to ${own} rate for ${fileWriters(store).date(date)}: enter the amount in ${own}.`);
    return v;
  }

  /**
   * The open lots of a security in an account at the end of a day (for a sale being edited, without
   * it): what a sale on that day can choose from.
   */
  function lotsOn(accountId: number, securityId: number, date: string, excludeId?: number | null): HoldingLot[] {
    const held = computeAccount(accountId, { upTo: date, excludeId: excludeId ?? null }).positions[String(securityId)];
    return (held?.lots ?? []).filter((l) => l.qty > SHARE_EPSILON).map((l) => ({
      id: l.id, date: l.date, qty: r6(l.qty), cost: round2(l.cost), value: 0, gain: 0, long: false,
      ...(l.dateUnknown ? { date_unknown: true } : {}),
    }));
  }

  /**
   * A sale's chosen lots must be held on its date, with the shares asked of them: a lot bought later,
   * or already sold, would otherwise be passed over and other shares taken without a word.
   */
  function checkChosenLots(lots: InvTxnInput['lots'], held: readonly Lot[], date: string): void {
    const text = lotsText(lots);
    const chosen = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    for (const [lotId, asked] of Object.entries(chosen)) {
      const shares = Number(asked);
      if (!(shares > 0)) continue;
      const lot = held.find((l) => String(l.id) === lotId);
      const bought = store.val<string>(`SELECT date FROM inv_txns WHERE id = ?`, [Number(lotId)]);
      const named = bought ? `the lot bought ${fileWriters(store).date(bought)}` : 'a chosen lot';
      if (!lot || lot.qty <= SHARE_EPSILON) throw new AppError(`You do not hold ${named} on ${fileWriters(store).date(date)}. Choose from the lots held then.`);
      if (shares > lot.qty + 1e-6) throw new AppError(`Only ${r6(lot.qty)} shares of ${named} are held on ${fileWriters(store).date(date)}.`);
    }
  }

  /** For the ledger, inside its delete of an account: every investment action of the account goes. */
  function _deleteAccountActions(accountId: number): void {
    forgetShared();
    store.run('DELETE FROM inv_txns WHERE account_id = ?', [accountId]);
  }

  /** Deletes an investment action; the number deleted (0 when it was already gone). */
  function deleteInvTxn(id: number): number {
    forgetShared();
    return store.run(`DELETE FROM inv_txns WHERE id = ?`, [id]).changes;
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

export type SecurityOps = ReturnType<typeof securityOps>;
