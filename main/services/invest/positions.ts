// Positions and gains from the replay: holdings with their lots, realized gains, the cash of an
// investment account, and the accounts the books cover.
import type { Store } from '../../datafile/store';
import { round2, today } from '../../util';
import { INVEST_TYPES } from '../ledger';
import type { ReplayBooks } from './books';
import { SHARE_EPSILON, r6 } from './lots';
import { isLong } from './replay';
import type { SecurityOps } from './securities';
import type { AccountRow, Holding, PriceCache, RealizedGainRow } from './types';
import { given } from '../values';

const INVEST_TYPE_LIST = INVEST_TYPES.map(() => '?').join(', ');

export function positionOps(store: Store, books: ReplayBooks, securities: SecurityOps) {
  const { computeAccount } = books;
  const { priceOn, requireSecurity } = securities;
  return { accountPosition, investAccounts, accountRow, accountsFor, holdings, realizedGains, securityNames, cashOf };

  /**
   * The market value of an account's holdings at today's prices, and the cash effect of its actions.
   * Today's price is the one a valuation of today's date takes, so every figure of today agrees.
   */
  function accountPosition(accountId: number): { marketValue: number; cashFromTrades: number } {
    const r = computeAccount(accountId);
    const asOf = today();
    const cache: PriceCache = new Map();
    let marketValue = 0;
    for (const p of Object.values(r.positions)) {
      if (p.qty <= SHARE_EPSILON) continue;
      marketValue += p.qty * priceOn(p.security_id, asOf, cache);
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
    const cache: PriceCache = new Map();
    for (const account of accountsFor(accountId)) {
      for (const p of Object.values(computeAccount(account.id).positions)) {
        if (p.qty <= SHARE_EPSILON) continue;
        const sec = requireSecurity(p.security_id);
        const price = priceOn(sec.id, asOf, cache);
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
          price_date: sec.last_price_date && sec.last_price_date > asOf
            ? store.val<string>(`SELECT MAX(date) FROM prices WHERE security_id = ? AND date <= ?`, [sec.id, asOf]) ?? null
            : sec.last_price_date,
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
            ...(l.dateUnknown ? { date_unknown: true } : {}),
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

}

export type PositionOps = ReturnType<typeof positionOps>;
