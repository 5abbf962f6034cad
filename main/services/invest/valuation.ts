// An account's value at the end of a day, or of many days from one replay: holdings at that day's
// prices plus all the cash then.
import type { Store } from '../../datafile/store';
import { round2 } from '../../util';
import type { ReplayBooks } from './books';
import type { PositionOps } from './positions';
import { replay } from './replay';
import type { SecurityOps } from './securities';
import type { AccountRow, PriceCache, ReplayResult, ReplayRow } from './types';
import { currenciesFor, marketValueIn, noteGap } from './currencies';
import { isDate } from '../values';

export function valuationOps(store: Store, books: ReplayBooks, securities: SecurityOps, positions: PositionOps) {
  const { actionsOf, method, replayShared } = books;
  const { priceOn } = securities;
  const { accountRow } = positions;
  return { valueOn, valuesOn, valuesFrom, valuesAndReplay };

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
    const prices = cache instanceof Map ? cache : new Map();
    const account = accountRow(accountId);
    const m = method();
    if (account && list.length) {
      // Within a report that also needs the account's positions, one whole replay serves both.
      const values = new Map<string, number>();
      const ascending = [...new Set(list)].sort();
      if (replayShared(account.id, m, { dates: ascending, at(date, r) { values.set(date, valuation(account, r, date, prices)); } })) {
        return list.map((d) => values.get(d) ?? valueFrom(account, actionsOf(account.id), d, prices, m));
      }
    }
    return valuesFrom(account, actionsOf(accountId), list, prices, m);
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

  /**
   * `valuesFrom` and the account's whole replay from the same pass: the replay goes on past the
   * last date, which changes nothing it showed at the dates. For a caller needing both.
   */
  function valuesAndReplay(account: AccountRow, actions: readonly ReplayRow[], dates: readonly string[], cache: PriceCache,
    m: string): { values: number[]; replayed: ReplayResult } {
    const values = new Map<string, number>();
    const replayed = replay(actions, { method: m }, {
      dates: [...new Set(dates.filter((d) => d))].sort(),
      at(date, r) { values.set(date, valuation(account, r, date, cache)); },
    });
    return { replayed, values: dates.map((d) => values.get(d) ?? valueFrom(account, actions, d, cache, m)) };
  }

  /**
   * Holdings at the day's prices plus all the cash then: the actions', the opening balance once open,
   * the register's; in the account's currency, a security priced in another converted at the day's
   * rate. A holding no rate reaches that day is left out and noted against the cache (`gapsOf`).
   */
  function valuation(account: AccountRow, r: Pick<ReplayResult, 'positions' | 'cash'>, date: string, cache: PriceCache): number {
    const cur = currenciesFor(store, cache);
    const { value: market, missing } = marketValueIn(cur, r.positions, cur.accountCurrency(account), date,
      (id) => priceOn(id, date, cache));
    for (const code of missing) noteGap(cache, account.id, date, code);
    const opening = account.opening_date && account.opening_date > date ? 0 : Number(account.opening_balance ?? 0);
    const register = store.val<number>(
      `SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ? AND date <= ?`, [account.id, date]) ?? 0;
    return round2(market + r.cash + opening + register);
  }

}

export type ValuationOps = ReturnType<typeof valuationOps>;
