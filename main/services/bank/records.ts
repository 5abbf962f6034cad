// The stored connections and their access in the vault: reading, describing and making connection
// rows, the Plaid client built from the saved keys, and failures stored on a connection. Shared by
// the connection screens' calls and the sync.
import { AppError } from '../../errors';
import { PlaidProvider } from '../../providers/plaid';
import { SimpleFinProvider } from '../../providers/simplefin';
import type { Store } from '../../datafile/store';
import { addDays, blankSecret, today } from '../../util';
import type { ServiceContext } from '../context';
import { MSG } from './messages';
import type { Connection, ConnectionRow, MappedAccount, OnlineAccount } from './types';

export function connectionRecords(store: Store, ctx: ServiceContext) {
  return {
    refreshOnlineAccounts, finishConnection, insertConnection, recordFailure, describe, onlineAccounts, plaid, plaidEnv,
    secret, userId, tokenKey, connection, requireConnection, requireAccess, messageOf,
  };

  /** Reads the connection's online accounts afresh, stores them and updates the linked accounts' bank balances. */
  async function refreshOnlineAccounts(connectionId: number): Promise<OnlineAccount[]> {
    const conn = requireConnection(connectionId);
    const access = requireAccess(conn);
    let list: OnlineAccount[];
    if (conn.provider === 'plaid') {
      list = await plaid().accounts(access);
    } else {
      const data = await new SimpleFinProvider({ accessUrl: access, fetchImpl: ctx.fetchImpl }).fetchAccounts(addDays(today(), -1));
      list = data.accounts.map(({ transactions: _t, holdings: _h, ...a }) => a);
    }
    store.tx(() => {
      store.run(`UPDATE connections SET accounts_json = ? WHERE id = ?`, [JSON.stringify(list), conn.id]);
      for (const a of list) {
        ctx.ledger._setOnlineBalance(conn.id, a.id, a.balance ?? null);
      }
    });
    return list;
  }

  async function finishConnection(provider: string, institution: string, itemId: string | null, access: string): Promise<Connection & { connectionId: number }> {
    const conn = insertConnection(provider, institution, itemId, access);
    try {
      await refreshOnlineAccounts(conn.id);
    } catch (err) {
      recordFailure(conn, err);
      throw err;
    }
    return { connectionId: conn.id, ...describe(requireConnection(conn.id)) };
  }

  function insertConnection(provider: string, institution: string, itemId: string | null, access: string): ConnectionRow {
    const { id } = store.run(`INSERT INTO connections (provider, institution, item_id, status, error) VALUES (?, ?, ?, 'ok', '')`,
      [provider, institution, itemId]);
    try {
      ctx.secrets.set(tokenKey(id), access);
    } catch (err) {
      // A connection whose access could not be kept is of no use: leave nothing behind.
      store.run(`DELETE FROM connections WHERE id = ?`, [id]);
      throw err;
    }
    return requireConnection(id);
  }

  /** Stores a failure on the connection; returns the message as it may be shown. */
  function recordFailure(conn: ConnectionRow, err: unknown): { message: string; needsReauth: boolean } {
    const needsReauth = (err as { needsReauth?: unknown })?.needsReauth === true;
    const message = messageOf(err, ctx.secrets.get(tokenKey(conn.id)));
    store.run(`UPDATE connections SET status = ?, error = ? WHERE id = ?`, [needsReauth ? 'reauth' : 'error', message, conn.id]);
    return { message, needsReauth };
  }

  function describe(row: ConnectionRow): Connection {
    // Access the vault cannot give now (no keychain, one that refuses, or sealed for another user)
    // needs a new sign-in as much as a login the bank ended; the file itself stays as it is.
    const unreadable = row.status === 'ok' && ctx.secrets.get(tokenKey(row.id)) === null;
    return {
      ...row,
      ...(unreadable ? { status: 'reauth', error: MSG.missingAccess } : {}),
      onlineAccounts: onlineAccounts(row),
      mapped: store.all<MappedAccount>(
        `SELECT id, name, provider_account_id, type, online_balance FROM accounts WHERE connection_id = ? ORDER BY id`, [row.id]),
      hasToken: ctx.secrets.has(tokenKey(row.id)),
    };
  }

  function onlineAccounts(row: ConnectionRow): OnlineAccount[] {
    try {
      const parsed: unknown = JSON.parse(row.accounts_json ?? '[]');
      return Array.isArray(parsed) ? (parsed as OnlineAccount[]) : [];
    } catch {
      return [];
    }
  }

  function plaid(): PlaidProvider {
    return new PlaidProvider({
      clientId: secret('plaid.clientId'), secret: secret('plaid.secret'), env: plaidEnv(),
      baseUrl: ctx.plaidBaseUrl, fetchImpl: ctx.fetchImpl,
    });
  }

  function plaidEnv(): string {
    return secret('plaid.env') || 'sandbox';
  }

  function secret(key: string): string | null {
    return ctx.secrets.get(key);
  }

  function userId(): string {
    return 'qm-' + ctx.fileId();
  }

  /** The vault key of a connection's access. */
  function tokenKey(connectionId: number): string {
    return `file.${ctx.fileId()}.conn.${connectionId}`;
  }

  function connection(id: unknown): ConnectionRow | null {
    return store.get<ConnectionRow>(`SELECT * FROM connections WHERE id = ?`, [Number(id)]);
  }

  function requireConnection(id: unknown): ConnectionRow {
    const conn = connection(id);
    if (!conn) throw new AppError(MSG.noConnection);
    return conn;
  }

  function requireAccess(conn: ConnectionRow): string {
    const access = ctx.secrets.get(tokenKey(conn.id));
    // Only a new sign-in brings the access back, so the connection is marked for one.
    if (!access) throw Object.assign(new AppError(MSG.missingAccess), { needsReauth: true });
    return access;
  }

  /** A failure's text with any credential of this file blanked out, should a service have echoed one. */
  function messageOf(err: unknown, ...extra: Array<string | null>): string {
    let message = err instanceof Error ? err.message : String(err);
    for (const s of [secret('plaid.secret'), ...extra]) message = blankSecret(message, s);
    return message;
  }
}

export type ConnectionRecords = ReturnType<typeof connectionRecords>;
