// Bank connections through Plaid and SimpleFIN: configuration, linking online accounts to app
// accounts, and the sync that downloads balances, transactions, investments and loan terms. It only
// reads. Access tokens, access addresses and Plaid's keys live in the vault, never in the data file,
// a message or an answer to the interface.
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import { configOps } from './config';
import { connectionOps } from './connections';
import { connectionRecords } from './records';
import { syncOps } from './sync';

export { plaidInvToItem } from './invest-items';
export { MSG, SIGNUP_PAGES } from './messages';
export type * from './types';

export function bankService(store: Store, ctx: ServiceContext) {
  const records = connectionRecords(store, ctx);
  const config = configOps(ctx, records);
  const sync = syncOps(store, ctx, records);
  const connections = connectionOps(store, ctx, records, sync.syncConnection);
  return {
    // configuration
    providers: config.providers,
    getPlaidConfig: config.getPlaidConfig,
    setPlaidConfig: config.setPlaidConfig,
    savePlaidKeys: config.savePlaidKeys,
    clearPlaidConfig: config.clearPlaidConfig,
    testPlaid: config.testPlaid,
    // connections
    listConnections: connections.listConnections,
    plaidLinkToken: connections.plaidLinkToken,
    plaidComplete: connections.plaidComplete,
    plaidReconnected: connections.plaidReconnected,
    plaidSandboxConnect: connections.plaidSandboxConnect,
    simplefinConnect: connections.simplefinConnect,
    mapAccount: connections.mapAccount,
    disconnect: connections.disconnect,
    sandboxBreakLogin: connections.sandboxBreakLogin,
    vaultNotice: connections.vaultNotice,
    // sync
    updateAll: sync.updateAll,
    syncConnection: sync.syncConnection,
  };
}

export type BankService = ReturnType<typeof bankService>;
