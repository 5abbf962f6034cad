// Making, linking and removing connections: Plaid Link's tokens, SimpleFIN's setup tokens, the
// online accounts linked to the app's accounts, and the sandbox's tools.
import { isCurrencyCode } from '../../../common/format';
import { AppError } from '../../errors';
import { SimpleFinProvider, type SimpleFinAccount } from '../../providers/simplefin';
import type { Store } from '../../datafile/store';
import { addDays, today } from '../../util';
import type { ServiceContext } from '../context';
import { MSG, vaultNoticeText } from './messages';
import type { ConnectionRecords } from './records';
import type { Connection, ConnectionRow, OnlineAccount, SyncResult } from './types';

const ACCESS_ADDRESS = /^https:\/\/[^/:@]*:[^/@]*@/i;

export function connectionOps(store: Store, ctx: ServiceContext, records: ConnectionRecords,
  syncConnection: (connectionId: number) => Promise<SyncResult>) {
  const {
    describe, finishConnection, insertConnection, recordFailure, onlineAccounts, plaid, userId, tokenKey, connection,
    requireConnection, requireAccess,
  } = records;
  return {
    listConnections, plaidLinkToken, plaidComplete, plaidReconnected, plaidSandboxConnect, simplefinConnect,
    mapAccount, disconnect, sandboxBreakLogin, vaultNotice,
  };

  /**
   * Null, or when the vault's file could not be read at start-up: where it was kept and the
   * connections whose access is missing now, which need a new sign-in.
   */
  function vaultNotice(): { message: string; movedTo: string; connections: Array<{ id: number; institution: string }> } | null {
    const recovery = ctx.secrets.recovery;
    if (!recovery) return null;
    const connections = listConnections().filter((c) => !c.hasToken).map((c) => ({ id: c.id, institution: c.institution }));
    return { message: vaultNoticeText(recovery.movedTo, connections.map((c) => c.institution)), movedTo: recovery.movedTo, connections };
  }

  /** Every connection with its online accounts, the app accounts linked to it and whether its access is here. */
  function listConnections(): Connection[] {
    return store.all<ConnectionRow>(`SELECT * FROM connections ORDER BY id`).map(describe);
  }

  /** A link token for Link; with a connection id, for a new sign-in to that connection (update mode). */
  async function plaidLinkToken(connectionId?: number | null): Promise<{ linkToken: string; env: string }> {
    const client = plaid();
    let accessToken: string | null = null;
    if (connectionId !== null && connectionId !== undefined) {
      const conn = requireConnection(connectionId);
      if (conn.provider !== 'plaid') throw new AppError(MSG.notPlaid);
      accessToken = ctx.secrets.get(tokenKey(conn.id));
      // Without the token Link would open a brand-new item instead of repairing this one.
      if (!accessToken) throw new AppError(MSG.missingAccess);
    }
    const linkToken = await client.createLinkToken({ userId: userId(), accessToken });
    return { linkToken, env: client.env };
  }

  /** Exchanges Link's public token and makes the connection. */
  async function plaidComplete(publicToken: string): Promise<Connection & { connectionId: number }> {
    const client = plaid();
    const { accessToken, itemId } = await client.exchange(String(publicToken ?? ''));
    let institution: string;
    try {
      institution = await client.institutionName(accessToken);
    } catch (err) {
      // The access token would be lost with this failure, leaving an item at Plaid nobody can remove.
      await client.remove(accessToken);
      throw err;
    }
    return finishConnection('plaid', institution, itemId, accessToken);
  }

  /** After a new sign-in in update mode the old access token works again: clear the failure and sync. */
  async function plaidReconnected(connectionId: number): Promise<SyncResult> {
    const conn = requireConnection(connectionId);
    store.run(`UPDATE connections SET status = 'ok', error = '' WHERE id = ?`, [conn.id]);
    return syncConnection(conn.id);
  }

  /** Sandbox only: connects a test institution without the link window. */
  async function plaidSandboxConnect(institutionId?: string | null): Promise<Connection & { connectionId: number }> {
    const publicToken = await plaid().sandboxPublicToken(institutionId || 'ins_109508');
    return plaidComplete(publicToken);
  }

  /** Connects a SimpleFIN bridge from a setup token, or from an access address pasted as it is. */
  async function simplefinConnect(setupTokenOrAccessUrl: string): Promise<Connection & { connectionId: number }> {
    const input = String(setupTokenOrAccessUrl ?? '').trim();
    const client = new SimpleFinProvider({ fetchImpl: ctx.fetchImpl });
    const pasted = ACCESS_ADDRESS.test(input);
    const accessUrl = pasted ? input : await client.claim(input);
    client.accessUrl = accessUrl;
    let accounts: SimpleFinAccount[];
    try {
      accounts = (await client.fetchAccounts(addDays(today(), -3))).accounts;
    } catch (err) {
      if (pasted) throw err;
      // A setup token works only once: keep the access it gave, so the user can retry or disconnect.
      const conn = insertConnection('simplefin', 'SimpleFIN', null, accessUrl);
      recordFailure(conn, err);
      throw err;
    }
    const names: string[] = [];
    for (const a of accounts) if (a.institution && !names.includes(a.institution)) names.push(a.institution);
    return finishConnection('simplefin', names.join(', ') || 'SimpleFIN', null, accessUrl);
  }

  /**
   * Links an online account to an app account ("new" makes one), or with null downloads it nowhere.
   * Returns the linked account id, or null.
   */
  function mapAccount(link: {
    connectionId: number; providerAccountId: string; appAccountId: number | 'new' | null | ''; newType?: string | null; newName?: string | null;
  } | null): number | null {
    if (!link || typeof link !== 'object') throw new AppError(MSG.noConnection);
    const { connectionId, providerAccountId, appAccountId, newType, newName } = link;
    const conn = requireConnection(connectionId);
    const onlineId = String(providerAccountId ?? '');
    // The balance goes with the link, so an account that no longer downloads shows none.
    ctx.ledger._unlinkOnline(conn.id, onlineId);
    if (appAccountId === null || appAccountId === undefined || appAccountId === '') return null;
    const online = onlineAccounts(conn).find((a) => a.id === onlineId) ?? ({} as Partial<OnlineAccount>);
    let accountId: number;
    if (appAccountId === 'new') {
      accountId = ctx.ledger.saveAccount({
        name: newName || online.name || 'Bank account',
        type: newType || online.type || 'checking',
        institution: conn.institution,
        number_last4: online.mask || '',
        opening_balance: 0,
        opening_date: addDays(today(), -730),
        credit_limit: online.limit ?? null,
        // The currency the bank reports the account in; none reported keeps the home currency.
        currency: isCurrencyCode(String(online.currency ?? '').toUpperCase()) ? String(online.currency).toUpperCase() : null,
      });
      store.setSetting('opening_fix_' + accountId, '1');
    } else {
      accountId = Number(appAccountId);
      if (!store.get(`SELECT id FROM accounts WHERE id = ?`, [accountId])) throw new AppError(MSG.noAccount);
    }
    ctx.ledger._linkOnline(accountId, conn.id, onlineId, online.balance ?? null, conn.institution);
    return accountId;
  }

  /** Removes a connection; its accounts and their transactions stay. False when there is none. */
  async function disconnect(connectionId: number): Promise<boolean> {
    const conn = connection(connectionId);
    if (!conn) return false;
    const access = ctx.secrets.get(tokenKey(conn.id));
    if (conn.provider === 'plaid' && access) {
      try {
        await plaid().remove(access);
      } catch { /* the item may be gone, or the keys missing: the connection goes all the same */ }
    }
    ctx.secrets.remove(tokenKey(conn.id));
    store.tx(() => {
      ctx.ledger._unlinkConnection(conn.id);
      store.run(`DELETE FROM connections WHERE id = ?`, [conn.id]);
    });
    return true;
  }

  /** Sandbox only: makes the item need a new sign-in at its next sync. */
  async function sandboxBreakLogin(connectionId: number): Promise<true> {
    const conn = requireConnection(connectionId);
    if (conn.provider !== 'plaid') throw new AppError(MSG.notPlaid);
    const client = plaid();
    if (client.env !== 'sandbox') throw new AppError(MSG.sandboxOnly);
    await client.sandboxResetLogin(requireAccess(conn));
    return true;
  }
}
