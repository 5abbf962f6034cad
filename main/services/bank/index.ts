// Bank connections through Plaid and SimpleFIN: configuration, linking online accounts to app
// accounts, and the sync that downloads balances, transactions, investments and loan terms. It only
// reads. Access tokens, access addresses and Plaid's keys live in the vault, never in the data file,
// a message or an answer to the interface.
import { AppError } from '../../errors';
import { PlaidProvider, type PlaidHolding, type PlaidOnlineAccount } from '../../providers/plaid';
import { SimpleFinProvider, type SimpleFinAccount, type SimpleFinHolding } from '../../providers/simplefin';
import type { Store } from '../../store';
import { addDays, round2, today } from '../../util';
import type { ServiceContext } from '../index';
import { INVEST_TYPES, LIABILITY_TYPES } from '../ledger';
import { plaidInvToItem } from './invest-items';

export { plaidInvToItem } from './invest-items';

export const MSG = {
  missingAccess: 'The saved access for this connection is missing on this computer. Reconnect it.',
  noConnection: 'Connection not found',
  noAccount: 'Account not found',
  notPlaid: 'This is not a Plaid connection.',
  sandboxOnly: 'Sandbox tools only work in the sandbox environment.',
} as const;

/** Where users get their keys and tokens; the interface hands these to the system browser. */
export const SIGNUP_PAGES = {
  plaid: 'https://dashboard.plaid.com/signup',
  plaidKeys: 'https://dashboard.plaid.com/developers/keys',
  simplefin: 'https://bridge.simplefin.org/simplefin/create',
} as const;

const PLAID_NOTE = 'Thousands of US/Canadian banks, cards, brokerages and loans. Needs your own Plaid developer keys.';
const SIMPLEFIN_NOTE = 'Low-cost service for individuals. Paste a Setup Token from SimpleFIN Bridge.';
const HOLDINGS_MEMO = 'Adjusted to match holdings reported by the institution';
const ACCESS_ADDRESS = /^https:\/\/[^/:@]*:[^/@]*@/i;

export type OnlineAccount = (PlaidOnlineAccount | Omit<SimpleFinAccount, 'transactions' | 'holdings'>) & {
  mask?: string | null;
  limit?: number | null;
};

export interface ConnectionRow {
  id: number;
  provider: string;
  institution: string;
  item_id: string | null;
  status: string;
  error: string;
  cursor: string | null;
  accounts_json: string | null;
  last_sync: string | null;
  created_at: string;
}

export interface MappedAccount {
  id: number;
  name: string;
  provider_account_id: string;
  type: string;
  online_balance: number | null;
}

export interface Connection extends ConnectionRow {
  onlineAccounts: OnlineAccount[];
  mapped: MappedAccount[];
  hasToken: boolean;
}

export interface SyncResult {
  connectionId: number;
  institution?: string;
  added: number;
  matched: number;
  duplicates: number;
  billMatched: number;
  removed: number;
  investments: number;
  errors: string[];
  error?: string;
  needsReauth?: boolean;
}

export interface PlaidConfig {
  clientId: string;
  hasClientId: boolean;
  hasSecret: boolean;
  env: string;
  secureStorage: boolean;
}

interface Linked {
  id: number;
  provider_account_id: string;
  type: string;
}

/** A reported holding in the form both providers share. */
type ReportedHolding = Pick<PlaidHolding, 'symbol' | 'name' | 'qty' | 'price' | 'cost'> & {
  type?: string;
  price_date?: string | null;
};

export function bankService(store: Store, ctx: ServiceContext) {
  return {
    providers, getPlaidConfig, setPlaidConfig, clearPlaidConfig, testPlaid,
    listConnections, plaidLinkToken, plaidComplete, plaidReconnected, plaidSandboxConnect, simplefinConnect,
    mapAccount, disconnect, sandboxBreakLogin,
    updateAll, syncConnection,
  };

  // ---- configuration ----

  /** The two providers, with whether each is ready to use. */
  function providers() {
    return [
      { id: 'plaid', label: 'Plaid', configured: !!(secret('plaid.clientId') && secret('plaid.secret')), env: plaidEnv(), note: PLAID_NOTE },
      { id: 'simplefin', label: 'SimpleFIN Bridge', configured: true, note: SIMPLEFIN_NOTE },
    ];
  }

  /** What the settings screen may see of the Plaid keys: the client id masked, never the secret. */
  function getPlaidConfig(): PlaidConfig {
    const id = secret('plaid.clientId') ?? '';
    return {
      clientId: !id ? '' : id.length > 8 ? `${id.slice(0, 4)}…${id.slice(-4)}` : '…',
      hasClientId: !!id,
      hasSecret: !!secret('plaid.secret'),
      env: plaidEnv(),
      secureStorage: ctx.secrets.available(),
    };
  }

  /** Saves the given Plaid keys (blank ones are left as they are) and the environment. */
  function setPlaidConfig({ clientId, secret: plaidSecret, env }: { clientId?: string | null; secret?: string | null; env?: string | null } = {}): PlaidConfig {
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const key = typeof plaidSecret === 'string' ? plaidSecret.trim() : '';
    if (id) ctx.secrets.set('plaid.clientId', id);
    if (key) ctx.secrets.set('plaid.secret', key);
    if (env !== undefined && env !== null) ctx.secrets.set('plaid.env', env === 'production' ? 'production' : 'sandbox');
    return getPlaidConfig();
  }

  function clearPlaidConfig(): true {
    for (const k of ['plaid.clientId', 'plaid.secret', 'plaid.env']) ctx.secrets.remove(k);
    return true;
  }

  /** Proves the keys by asking Plaid for a link token. */
  async function testPlaid(): Promise<{ ok: boolean; env: string }> {
    const client = plaid();
    const token = await client.createLinkToken({ userId: userId() });
    return { ok: !!token, env: client.env };
  }

  // ---- connections ----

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
  function mapAccount({ connectionId, providerAccountId, appAccountId, newType, newName }: {
    connectionId: number; providerAccountId: string; appAccountId: number | 'new' | null | ''; newType?: string | null; newName?: string | null;
  }): number | null {
    const conn = requireConnection(connectionId);
    const onlineId = String(providerAccountId ?? '');
    // The balance goes with the link, so an account that no longer downloads shows none.
    store.run(`UPDATE accounts SET connection_id = NULL, provider_account_id = NULL, online_balance = NULL
                WHERE connection_id = ? AND provider_account_id = ?`, [conn.id, onlineId]);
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
      });
      store.setSetting('opening_fix_' + accountId, '1');
    } else {
      accountId = Number(appAccountId);
      if (!store.get(`SELECT id FROM accounts WHERE id = ?`, [accountId])) throw new AppError(MSG.noAccount);
    }
    store.run(
      `UPDATE accounts SET connection_id = ?, provider_account_id = ?, online_balance = ?,
              institution = CASE WHEN COALESCE(institution, '') = '' THEN ? ELSE institution END
        WHERE id = ?`,
      [conn.id, onlineId, online.balance ?? null, conn.institution, accountId]);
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
      store.run(`UPDATE accounts SET connection_id = NULL, provider_account_id = NULL, online_balance = NULL WHERE connection_id = ?`, [conn.id]);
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

  // ---- sync ----

  /** Syncs every connection, one after another. */
  async function updateAll(): Promise<SyncResult[]> {
    const results: SyncResult[] = [];
    for (const { id } of store.all<{ id: number }>(`SELECT id FROM connections ORDER BY id`)) {
      try {
        results.push(await syncConnection(id));
      } catch (err) {
        results.push({ connectionId: id, error: messageOf(err) } as SyncResult);
      }
    }
    store.setSetting('last_update_all', new Date().toISOString());
    return results;
  }

  /** Syncs one connection. Failures are stored on the connection and returned in the result, never raised. */
  async function syncConnection(connectionId: number): Promise<SyncResult> {
    const result: SyncResult = {
      connectionId, added: 0, matched: 0, duplicates: 0, billMatched: 0, removed: 0, investments: 0, errors: [],
    };
    const conn = connection(connectionId);
    if (!conn) return { ...result, error: MSG.noConnection };
    result.institution = conn.institution;
    try {
      await refreshOnlineAccounts(conn.id);
      const linked = new Map(store.all<Linked>(
        `SELECT id, provider_account_id, type FROM accounts WHERE connection_id = ? AND provider_account_id IS NOT NULL`, [conn.id],
      ).map((a) => [a.provider_account_id, a]));
      const access = requireAccess(conn);
      if (conn.provider === 'plaid') await syncPlaid(conn, access, linked, result);
      else await syncSimpleFin(conn, access, linked, result);
      fixOpeningBalances(conn, [...linked.values()]);
      store.tx(() => {
        store.run(`UPDATE connections SET status = 'ok', error = '', last_sync = datetime('now') WHERE id = ?`, [conn.id]);
        store.run(`UPDATE accounts SET last_sync = (SELECT last_sync FROM connections WHERE id = ?) WHERE connection_id = ?`, [conn.id, conn.id]);
      });
    } catch (err) {
      const { message, needsReauth } = recordFailure(conn, err);
      result.error = message;
      result.needsReauth = needsReauth;
    }
    return result;
  }

  // ---- internal steps ----

  async function syncPlaid(conn: ConnectionRow, access: string, linked: Map<string, Linked>, result: SyncResult): Promise<void> {
    const client = plaid();
    const changes = await client.syncTransactions(access, conn.cursor);

    // A posted transaction that replaces a pending one takes over the stored pending row, keeping
    // what the user gave it; staging then finds the posted item already there.
    for (const t of changes.added) {
      if (!t.pendingId) continue;
      store.run(`UPDATE transactions SET fitid = ?, pending = 0 WHERE fitid = ?`, ['plaid:' + t.id, 'plaid:' + t.pendingId]);
    }

    const groups = new Map<string, typeof changes.added>();
    for (const t of changes.added) {
      if (!linked.has(t.account)) continue;
      groups.set(t.account, [...(groups.get(t.account) ?? []), t]);
    }
    for (const [onlineId, txns] of groups) {
      const items = txns.map((t) => ({
        date: t.date, amount: t.amount, payee: t.payee, memo: t.memo, check_no: t.check_no,
        category: t.category, pending: t.pending, fitid: 'plaid:' + t.id,
      }));
      addCounts(result, ctx.importer.stage(linked.get(onlineId)!.id, items, 'plaid'));
    }

    store.tx(() => {
      for (const t of changes.modified) {
        const rows = store.all<{ id: number }>(`SELECT id FROM transactions WHERE fitid = ? AND COALESCE(status, '') <> 'R'`, ['plaid:' + t.id]);
        for (const r of rows) ctx.ledger._applyBankChange(r.id, { date: t.date, amount: t.amount, pending: !!t.pending });
      }
      for (const id of changes.removed) {
        const rows = store.all<{ id: number; source: string | null }>(
          `SELECT id, source FROM transactions WHERE fitid = ? AND COALESCE(status, '') <> 'R' AND (pending = 1 OR needs_review = 1)`, ['plaid:' + id]);
        for (const r of rows) {
          if (r.source === 'plaid') {
            deleteTransactionRow(r.id);
            result.removed++;
          } else {
            // An entry the user made that only took the download's id: the user's work stays, freed to
            // pair with the posted download when it comes.
            store.run(`UPDATE transactions SET fitid = NULL, pending = 0 WHERE id = ?`, [r.id]);
          }
        }
      }
      store.run(`UPDATE connections SET cursor = ? WHERE id = ?`, [changes.cursor, conn.id]);
    });

    const investAccounts = [...linked.values()].filter((a) => INVEST_TYPES.includes(a.type));
    if (investAccounts.length) {
      const start = conn.last_sync ? addDays(conn.last_sync.slice(0, 10), -30) : addDays(today(), -730);
      const txns = await client.investmentTransactions(access, start, today());
      for (const a of investAccounts) {
        const items = txns.filter((t) => t.account === a.provider_account_id).map(plaidInvToItem).filter((x) => x !== null);
        if (!items.length) continue;
        const r = ctx.importer.stageInvestments(a.id, items, 'plaid');
        result.investments += r.added;
        if (r.errors) result.errors.push(...r.errors);
      }
      const holdings = await client.holdings(access);
      for (const a of investAccounts) {
        alignHoldings(a.id, holdings.filter((h) => h.account === a.provider_account_id), result);
      }
    }

    const liabilities = await client.liabilities(access);
    store.tx(() => {
      for (const l of liabilities) {
        const a = l.account ? linked.get(l.account) : undefined;
        if (!a) continue;
        if (l.rate !== null) store.run(`UPDATE accounts SET interest_rate = ? WHERE id = ?`, [l.rate, a.id]);
        if (l.min_payment !== null) store.run(`UPDATE accounts SET loan_payment = ? WHERE id = ?`, [l.min_payment, a.id]);
      }
    });
  }

  async function syncSimpleFin(conn: ConnectionRow, access: string, linked: Map<string, Linked>, result: SyncResult): Promise<void> {
    const start = conn.last_sync ? addDays(conn.last_sync.slice(0, 10), -14) : addDays(today(), -90);
    const client = new SimpleFinProvider({ accessUrl: access, fetchImpl: ctx.fetchImpl });
    const data = await client.fetchAccounts(start);
    result.errors.push(...data.errors.map(cleanText));
    for (const a of data.accounts) {
      const link = linked.get(a.id);
      if (!link) continue;
      const items = a.transactions.map((t) => ({
        date: t.date, amount: t.amount, payee: t.payee, memo: t.memo, pending: t.pending, fitid: 'sfin:' + t.id,
      }));
      if (items.length) addCounts(result, ctx.importer.stage(link.id, items, 'simplefin'));
      if (INVEST_TYPES.includes(link.type) && a.holdings.length) alignHoldings(link.id, a.holdings.map(simpleFinHolding), result);
    }
  }

  /** Brings the account's share counts in line with what the institution reports, by share transfers dated today. */
  function alignHoldings(accountId: number, holdings: ReportedHolding[], result: SyncResult): void {
    const positions = ctx.invest.computeAccount(accountId).positions;
    const date = today();
    for (const h of holdings) {
      if (!h.symbol && !h.name) continue;
      try {
        const securityId = ctx.invest.findOrCreateSecurity(h.symbol, h.name, h.type);
        if (h.price !== null && h.price !== undefined) {
          ctx.invest.setPrice(securityId, h.price_date ? h.price_date.slice(0, 10) : date, h.price);
        }
        const held = positions[String(securityId)]?.qty ?? 0;
        const diff = Math.round((h.qty - held) * 1e6) / 1e6;
        if (Math.abs(diff) <= 0.000001) continue;
        const qty = Math.abs(diff);
        const perShare = h.cost && h.qty ? h.cost / h.qty : (h.price ?? 0);
        ctx.invest.saveInvTxn({
          account_id: accountId, date, action: diff > 0 ? 'xferin' : 'xferout', security_id: securityId,
          qty, price: h.price ?? 0, amount: round2(perShare * qty), memo: HOLDINGS_MEMO, source: 'sync',
        });
        result.investments++;
      } catch (err) {
        result.errors.push(`${h.symbol || h.name}: ${messageOf(err)}`);
      }
    }
  }

  /**
   * Sets the starting balance of accounts made for a download, once the bank has reported a balance,
   * so that the register agrees with the bank (pending entries left out).
   */
  function fixOpeningBalances(conn: ConnectionRow, linked: Linked[]): void {
    for (const a of linked) {
      const key = 'opening_fix_' + a.id;
      if (store.getSetting(key) !== '1' || INVEST_TYPES.includes(a.type)) continue;
      const online = store.val<number>(`SELECT online_balance FROM accounts WHERE id = ?`, [a.id]);
      if (online === null) continue;
      const target = conn.provider === 'plaid' && LIABILITY_TYPES.includes(a.type) ? -Math.abs(online) : online;
      const posted = store.val<number>(`SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ? AND COALESCE(pending, 0) = 0`, [a.id]) ?? 0;
      const first = store.val<string>(`SELECT MIN(date) FROM transactions WHERE account_id = ?`, [a.id]);
      store.tx(() => {
        store.run(`UPDATE accounts SET opening_balance = ?, opening_date = ? WHERE id = ?`,
          [round2(target - posted), first ? addDays(first, -1) : today(), a.id]);
        store.setSetting(key, null);
      });
    }
  }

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
        store.run(`UPDATE accounts SET online_balance = ? WHERE connection_id = ? AND provider_account_id = ?`, [a.balance ?? null, conn.id, a.id]);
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

  /** Deletes a downloaded row and, when it was made a transfer, its mirror: half a transfer is money from nowhere. */
  function deleteTransactionRow(id: number): void {
    const partner = store.val<number | null>(`SELECT transfer_txn_id FROM transactions WHERE id = ?`, [id]);
    for (const rowId of partner === null || partner === undefined ? [id] : [id, partner]) {
      store.run(`UPDATE transactions SET transfer_txn_id = NULL, transfer_account_id = NULL WHERE transfer_txn_id = ?`, [rowId]);
      store.run(`DELETE FROM splits WHERE txn_id = ?`, [rowId]);
      store.run(`DELETE FROM attachments WHERE txn_id = ?`, [rowId]);
      // The history keeps the handled due date but must not name a row that is gone.
      store.run(`UPDATE bill_history SET txn_id = NULL WHERE txn_id = ?`, [rowId]);
      store.run(`DELETE FROM transactions WHERE id = ?`, [rowId]);
    }
  }

  function describe(row: ConnectionRow): Connection {
    return {
      ...row,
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
    if (!access) throw new AppError(MSG.missingAccess);
    return access;
  }

  /** A failure's text with any credential of this file blanked out, should a service have echoed one. */
  function messageOf(err: unknown, ...extra: Array<string | null>): string {
    let message = err instanceof Error ? err.message : String(err);
    for (const s of [secret('plaid.secret'), ...extra]) if (s) message = message.split(s).join('•••');
    return message;
  }
}

function addCounts(result: SyncResult, r: { added: number; matched: number; duplicates: number; billMatched: number }): void {
  result.added += r.added;
  result.matched += r.matched;
  result.duplicates += r.duplicates;
  result.billMatched += r.billMatched;
}

function simpleFinHolding(h: SimpleFinHolding): ReportedHolding {
  return { symbol: h.symbol || null, name: h.name || null, qty: h.qty, price: h.price, cost: h.cost };
}

/** The bridge's own texts are outside input: one line, no control characters, a sane length. */
function cleanText(s: string): string {
  // eslint-disable-next-line no-control-regex
  const line = String(s).replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return line.length > 300 ? line.slice(0, 299) + '…' : line;
}

export type BankService = ReturnType<typeof bankService>;
