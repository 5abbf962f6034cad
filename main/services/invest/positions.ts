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
import { currenciesFor, currenciesOf, marketValueIn, type Currencies } from './currencies';

const INVEST_TYPE_LIST = INVEST_TYPES.map(() => '?').join(', ');

export function positionOps(store: Store, books: ReplayBooks, securities: SecurityOps) {
  const { computeAccount } = books;
  const { priceOn, requireSecurity } = securities;
  return { accountPosition, investAccounts, accountRow, accountsFor, holdings, realizedGains, securityNames, cashOf };

  /**
   * The market value of an account's holdings at today's prices, in the account's currency (a
   * security priced in another at today's rate), and the cash effect of its actions. Today's price
   * is the one a valuation of today's date takes, so every figure of today agrees. `missing` names
   * the currencies of holdings no rate reaches today, which the value leaves out.
   */
  function accountPosition(accountId: number): { marketValue: number; cashFromTrades: number; missing?: string[] } {
    const r = computeAccount(accountId);
    const asOf = today();
    const cache: PriceCache = new Map();
    const cur = currenciesFor(store, cache);
    const own = cur.mixed ? cur.accountCurrency(accountRow(accountId) ?? {}) : cur.home;
    const { value, missing } = marketValueIn(cur, r.positions, own, asOf, (id) => priceOn(id, asOf, cache));
    return { marketValue: round2(value), cashFromTrades: r.cash, ...(missing.length ? { missing } : {}) };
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
   * each with its open lots. `weight` is the share of the whole list's market value. In a file of
   * several currencies the price is in the security's currency, the other figures in the account's
   * (at today's rate), and the order and weights go by the value in the home currency.
   */
  function holdings(accountId?: number | null): Holding[] {
    const out: Holding[] = [];
    const asOf = today();
    const cache: PriceCache = new Map();
    const cur = currenciesFor(store, cache);
    for (const account of accountsFor(accountId)) {
      const own = cur.accountCurrency(account);
      for (const p of Object.values(computeAccount(account.id).positions)) {
        if (p.qty <= SHARE_EPSILON) continue;
        const sec = requireSecurity(p.security_id);
        const price = priceOn(sec.id, asOf, cache);
        const priced = cur.mixed ? cur.securityCurrency(sec.id, own) : own;
        // What one unit of the security's currency is in the account's today: 1 when they are one.
        const rate = cur.mixed ? cur.rate(priced, own, asOf) : 1;
        const inAccount = (x: number) => (rate === null ? 0 : x * rate);
        const marketValue = round2(inAccount(p.qty * price));
        const holding: Holding = {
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
            value: round2(inAccount(l.qty * price)),
            gain: round2(inAccount(l.qty * price) - l.cost),
            long: isLong(l.date, asOf),
            ...(l.dateUnknown ? { date_unknown: true } : {}),
          })),
        };
        if (cur.mixed) Object.assign(holding, inHome(cur, holding, priced, own, rate, p.lots, asOf));
        out.push(holding);
      }
    }
    const worth = (h: Holding) => (cur.mixed ? h.home_value ?? 0 : h.market_value);
    const total = out.reduce((s, h) => s + worth(h), 0);
    for (const h of out) h.weight = total ? worth(h) / total : 0;
    return out.sort((a, b) => worth(b) - worth(a));
  }

  /** A holding's currencies and its home-currency figures, for a file of several currencies. */
  function inHome(cur: Currencies, h: Holding, priced: string, own: string, rate: number | null,
    lots: ReadonlyArray<{ date: string; cost: number }>, asOf: string): Partial<Holding> {
    const missing = new Set<string>();
    if (rate === null) missing.add(priced);
    const homeValue = rate === null ? null : cur.convert(h.market_value, own, cur.home, asOf);
    if (rate !== null && homeValue === null) missing.add(own);
    let homeCost: number | null = 0;
    for (const l of lots) {
      const c = cur.convert(round2(l.cost), own, cur.home, l.date);
      if (c === null) {
        missing.add(own);
        homeCost = null;
        break;
      }
      homeCost += c;
    }
    return {
      currency: priced, account_currency: own, home_value: homeValue, home_cost: homeCost === null ? null : round2(homeCost),
      ...(missing.size ? { missing: [...missing].sort() } : {}),
    };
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
    const cur = currenciesOf(store);
    for (const account of accounts) {
      const own = cur.accountCurrency(account);
      for (const g of computeAccount(account.id).realized) {
        if (prefix && !g.date.startsWith(prefix)) continue;
        const sec = securityNames(g.security_id);
        const row: RealizedGainRow = { ...g, account_id: account.id, account_name: account.name, tax_status: account.tax_status, ...sec };
        out.push(cur.mixed ? gainInHome(cur, row, own) : row);
      }
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /**
   * A realized gain in the home currency: the proceeds at the rate of the sale's day, the cost at
   * the rate of the day the shares were bought, so the gain holds what the exchange rate did too.
   */
  function gainInHome(cur: Currencies, g: RealizedGainRow, own: string): RealizedGainRow {
    if (own === cur.home) return { ...g, currency: cur.home };
    const proceeds = cur.convert(g.proceeds, own, cur.home, g.date);
    const cost = cur.convert(g.cost, own, cur.home, g.acquired);
    const mine = { account_currency: own, account_proceeds: g.proceeds, account_cost: g.cost, account_gain: g.gain };
    if (proceeds === null || cost === null) {
      return { ...g, proceeds: 0, cost: 0, gain: 0, currency: cur.home, ...mine, missing: [own] };
    }
    return { ...g, proceeds, cost, gain: round2(proceeds - cost), currency: cur.home, ...mine };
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
