// The ledger: accounts and balances, the register with splits and transfers, categories, payees,
// tags and rules, reconciliation, attachments and loan schedules. One table of functions.
import type { Store } from '../../store';
import type { ServiceContext } from '../index';
import { accountOps, INVEST_TYPES, LIABILITY_TYPES, LINES_CTE } from './accounts';

export function ledgerService(store: Store, ctx: ServiceContext) {
  const accounts = accountOps(store, ctx);

  return {
    // accounts and balances
    accountTypes: accounts.accountTypes,
    listAccounts: accounts.listAccounts,
    getAccount: accounts.getAccount,
    saveAccount: accounts.saveAccount,
    deleteAccount: accounts.deleteAccount,
    balanceAsOf: accounts.balanceAsOf,

    // constants for the other services; the request gate refuses them as actions
    LINES_CTE,
    INVEST_TYPES,
    LIABILITY_TYPES,
  };
}

export type LedgerService = ReturnType<typeof ledgerService>;
export { LINES_CTE, INVEST_TYPES, LIABILITY_TYPES };
export type * from './types';
