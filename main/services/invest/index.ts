// The investment books: securities, prices and investment actions; the replay of each account into
// lots, positions and gains; returns, allocation and income. Positions are never stored: every call
// replays the stored actions, so an edit or a change of cost basis method shows at once everywhere.
import type { Store } from '../../store';
import type { ServiceContext } from '../context';
import { replayBooks } from './books';
import { performanceOps } from './performance';
import { positionOps } from './positions';
import { xirr } from './returns';
import { securityOps } from './securities';
import { ACTIONS } from './types';
import { valuationOps } from './valuation';

export type * from './types';

export function investService(store: Store, _ctx: ServiceContext) {
  const books = replayBooks(store);
  const securities = securityOps(store, books);
  const positions = positionOps(store, books, securities);
  const valuation = valuationOps(store, books, securities, positions);
  const returns = performanceOps(store, books, positions, valuation);

  return {
    ACTIONS,
    // securities and prices
    listSecurities: securities.listSecurities,
    saveSecurity: securities.saveSecurity,
    deleteSecurity: securities.deleteSecurity,
    findOrCreateSecurity: securities.findOrCreateSecurity,
    setPrice: securities.setPrice,
    priceHistory: securities.priceHistory,
    setWatch: securities.setWatch,
    watchlist: securities.watchlist,
    priceOn: securities.priceOn,
    // investment actions
    listInvTxns: securities.listInvTxns,
    saveInvTxn: securities.saveInvTxn,
    deleteInvTxn: securities.deleteInvTxn,
    method: books.method,
    // replay, positions and gains
    computeAccount: books.computeAccount,
    accountPosition: positions.accountPosition,
    investAccounts: positions.investAccounts,
    holdings: positions.holdings,
    realizedGains: positions.realizedGains,
    cashOf: positions.cashOf,
    // returns, allocation and income
    valueOn: valuation.valueOn,
    valuesOn: valuation.valuesOn,
    externalFlows: returns.externalFlows,
    performance: returns.performance,
    xirr,
    allocation: returns.allocation,
    incomeReport: returns.incomeReport,
    // for the reports, which run inside one request
    _sharedReplays: books._sharedReplays,
  };
}

export type InvestService = ReturnType<typeof investService>;
