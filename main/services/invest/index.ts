// The investment books: securities, prices and investment actions; the replay of each account into
// lots, positions and gains; returns, allocation and income. Positions are never stored: every call
// replays the stored actions, so an edit or a change of cost basis method shows at once everywhere.
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import { replayBooks } from './books';
import { performanceOps } from './performance';
import { positionOps } from './positions';
import { xirr } from './returns';
import { securityOps } from './securities';
import { ACTIONS, type PriceCache, type ReplayOptions } from './types';
import { AppError, MESSAGES } from '../../errors';
import { idArg, isBlank, optIdArg, yearField } from '../values';
import { valuationOps } from './valuation';

export type * from './types';

// The table's entries read their ids and dates here, so that a list or an object sent for one is
// refused with a plain message instead of reaching a query; the topic files take them as numbers.
const account = (v: unknown) => idArg(v, MESSAGES.noAccount);
const optAccount = (v: unknown) => optIdArg(v, MESSAGES.noAccount);
const security = (v: unknown) => idArg(v, 'That security no longer exists.');
const day = (v: unknown): string => {
  if (typeof v !== 'string') throw new AppError('A date is needed (YYYY-MM-DD).');
  return v;
};
const optYear = (v: unknown): string | null => (typeof v === 'number' || typeof v === 'string' ? String(v) : isBlank(v) ? null : yearField(v));

export function investService(store: Store, _ctx: ServiceContext) {
  const books = replayBooks(store);
  const securities = securityOps(store, books);
  const positions = positionOps(store, books, securities);
  const valuation = valuationOps(store, books, securities, positions);
  const returns = performanceOps(store, books, positions, valuation, securities);

  return {
    ACTIONS,
    // securities and prices
    listSecurities: securities.listSecurities,
    saveSecurity: securities.saveSecurity,
    deleteSecurity: (securityId: number) => securities.deleteSecurity(security(securityId)),
    findOrCreateSecurity: securities.findOrCreateSecurity,
    setPrice: securities.setPrice,
    _writeCloses: securities._writeCloses, // the demo's price runs, inside its seeding
    priceHistory: (securityId: number) => securities.priceHistory(security(securityId)),
    setWatch: (securityId: number, on: boolean) => securities.setWatch(security(securityId), on),
    watchlist: securities.watchlist,
    priceOn: (securityId: number, date: string, cache?: PriceCache | null) => securities.priceOn(security(securityId), day(date), cache),
    // investment actions
    listInvTxns: (accountId?: number | null) => securities.listInvTxns(optAccount(accountId)),
    saveInvTxn: securities.saveInvTxn,
    lotsOn: (accountId: number, securityId: number, date: string, excludeId?: number | null) =>
      securities.lotsOn(account(accountId), security(securityId), day(date), optIdArg(excludeId, 'That investment transaction no longer exists.')),
    deleteInvTxn: (id: number) => securities.deleteInvTxn(idArg(id, 'That investment transaction no longer exists.')),
    _deleteAccountActions: securities._deleteAccountActions, // inside the ledger's delete of an account
    method: books.method,
    // replay, positions and gains
    computeAccount: (accountId: number, opts?: ReplayOptions) => books.computeAccount(account(accountId), opts),
    accountPosition: (accountId: number) => positions.accountPosition(account(accountId)),
    investAccounts: positions.investAccounts,
    holdings: (accountId?: number | null) => positions.holdings(optAccount(accountId)),
    realizedGains: (year?: number | string | null, accountId?: number | null) => positions.realizedGains(optYear(year), optAccount(accountId)),
    cashOf: (accountId: number) => positions.cashOf(account(accountId)),
    // returns, allocation and income
    valueOn: (accountId: number, date: string, cache?: PriceCache | null) => valuation.valueOn(account(accountId), day(date), cache),
    valuesOn: (accountId: number, dates: readonly string[], cache?: PriceCache | null) => valuation.valuesOn(account(accountId), dates, cache),
    externalFlows: (accountId: number) => returns.externalFlows(account(accountId)),
    performance: (accountId?: number | null, fromDate?: string | null) => returns.performance(optAccount(accountId), fromDate),
    /** Every open investment account's performance and all of them together, each account replayed once. */
    performanceAll: () => returns.performanceAll(),
    xirr,
    allocation: (accountId?: number | null) => returns.allocation(optAccount(accountId)),
    incomeReport: (year?: number | string | null) => returns.incomeReport(optYear(year)),
    // for the reports, which run inside one request
    _sharedReplays: books._sharedReplays,
  };
}

export type InvestService = ReturnType<typeof investService>;
