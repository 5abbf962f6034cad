// The sync: balances, transactions, investment actions, holdings and loan terms downloaded for the
// linked accounts and handed to the importer's staging and the ledger. It only reads from the bank.
import { SimpleFinProvider, type SimpleFinHolding } from '../../providers/simplefin';
import type { DownloadItem } from '../../providers/plaid';
import { AppError } from '../../errors';
import { Converter } from '../quotes/fx';
import { fileFormats } from '../settings';
import type { Store } from '../../datafile/store';
import { addDays, round2, today } from '../../util';
import type { ServiceContext } from '../context';
import { INVEST_TYPES, LIABILITY_TYPES } from '../ledger';
import { ALIGN_SOURCE } from '../invest/replay';
import { plaidInvToItem } from './invest-items';
import { MSG } from './messages';
import type { ConnectionRecords } from './records';
import type { ConnectionRow, Linked, ReportedHolding, SyncResult } from './types';

const HOLDINGS_MEMO = 'Adjusted to match holdings reported by the institution';

export function syncOps(store: Store, ctx: ServiceContext, records: ConnectionRecords) {
  const { plaid, connection, requireAccess, recordFailure, refreshOnlineAccounts, messageOf } = records;
  return { updateAll, syncConnection };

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
        `SELECT id, provider_account_id, type, currency FROM accounts WHERE connection_id = ? AND provider_account_id IS NOT NULL`, [conn.id],
      ).map((a) => [a.provider_account_id, a]));
      const access = requireAccess(conn);
      if (conn.provider === 'plaid') await syncPlaid(conn, access, linked, result);
      else await syncSimpleFin(conn, access, linked, result);
      fixOpeningBalances(conn, [...linked.values()]);
      store.tx(() => {
        store.run(`UPDATE connections SET status = 'ok', error = '', last_sync = datetime('now') WHERE id = ?`, [conn.id]);
        ctx.ledger._markSynced(conn.id);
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
    // Every amount in the account's own currency first: a transaction the bank reports in another
    // one that cannot be converted stops the sync here, before anything is stored or the cursor
    // moves, so the next sync (once a rate is there) brings it again.
    const inAccount = chargedAmounts(linked, [...changes.added, ...changes.modified]);

    // A posted transaction that replaces a pending one takes over the stored pending row, keeping
    // what the user gave it; staging then finds the posted item already there.
    for (const t of changes.added) {
      if (!t.pendingId) continue;
      ctx.ledger._renameBankId('plaid:' + t.pendingId, 'plaid:' + t.id);
    }

    const groups = new Map<string, typeof changes.added>();
    for (const t of changes.added) {
      if (!linked.has(t.account)) continue;
      groups.set(t.account, [...(groups.get(t.account) ?? []), t]);
    }
    for (const [onlineId, txns] of groups) {
      const items = txns.map((t) => {
        const charged = inAccount.get(t);
        return {
          date: t.date, amount: charged?.amount ?? t.amount, payee: t.payee, memo: t.memo, check_no: t.check_no,
          category: t.category, pending: t.pending, fitid: 'plaid:' + t.id,
          ...(charged ? { orig_amount: t.amount, orig_currency: charged.currency } : {}),
        };
      });
      addCounts(result, ctx.importer.stage(linked.get(onlineId)!.id, items, 'plaid'));
    }

    store.tx(() => {
      for (const t of changes.modified) {
        const rows = store.all<{ id: number }>(`SELECT id FROM transactions WHERE fitid = ? AND COALESCE(status, '') <> 'R'`, ['plaid:' + t.id]);
        const charged = inAccount.get(t);
        const change = charged
          ? { date: t.date, amount: charged.amount, pending: !!t.pending, orig: { amount: t.amount, currency: charged.currency } }
          : { date: t.date, amount: t.amount, pending: !!t.pending };
        for (const r of rows) ctx.ledger._applyBankChange(r.id, change);
      }
      for (const id of changes.removed) {
        const rows = store.all<{ id: number; source: string | null }>(
          `SELECT id, source FROM transactions WHERE fitid = ? AND COALESCE(status, '') <> 'R' AND (pending = 1 OR needs_review = 1)`, ['plaid:' + id]);
        for (const r of rows) {
          if (r.source === 'plaid') {
            ctx.ledger._deleteRows([r.id]);
            result.removed++;
          } else {
            // An entry the user made that only took the download's id: the user's work stays, freed to
            // pair with the posted download when it comes.
            ctx.ledger._releaseBankId(r.id);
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
        ctx.ledger._setLoanTerms(a.id, l.rate, l.min_payment);
      }
    });
  }

  /**
   * The downloads of linked accounts that the bank reports in another currency than the account is
   * kept in, with their amount in the account's currency at the day's rate. Plaid gives a single
   * amount, in the transaction's currency: the download's becomes the original, and the charge is
   * worked out from the stored rates (the entry goes to the review queue like every download, where
   * the statement's figure can be typed over it). A download with no rate for its day is refused
   * with what to do. Nothing is read from the rates when every download is in its account's currency.
   */
  function chargedAmounts(linked: Map<string, Linked>, downloads: readonly DownloadItem[]): Map<DownloadItem, { amount: number; currency: string }> {
    const out = new Map<DownloadItem, { amount: number; currency: string }>();
    let home: string | null = null;
    let rates: Converter | null = null;
    for (const t of downloads) {
      const a = linked.get(t.account);
      if (!a || !t.currency) continue;
      home ??= fileFormats(store).currency;
      const kept = (a.currency || home).toUpperCase();
      if (t.currency === kept) continue;
      rates ??= new Converter(store);
      const amount = rates.convert(t.amount, t.currency, kept, t.date);
      if (amount === null) {
        const name = store.val<string>('SELECT name FROM accounts WHERE id = ?', [a.id]) ?? 'an account';
        throw new AppError(MSG.noRateForDownload(name, t.currency, kept, t.date));
      }
      out.set(t, { amount, currency: t.currency });
    }
    return out;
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
          qty, price: h.price ?? 0, amount: round2(perShare * qty), memo: HOLDINGS_MEMO, source: ALIGN_SOURCE,
        });
        result.investments++;
      } catch (err) {
        result.errors.push(`${h.symbol || h.name}: ${messageOf(err)}`);
      }
    }
  }

  /**
   * Sets the starting balance of accounts made for a download, once the bank has reported a balance,
   * so that the register agrees with the bank (pending entries left out). An investment account's
   * balance is its holdings and its cash: its cash is what the institution reports beyond the
   * holdings, which the sync has just brought in line.
   */
  function fixOpeningBalances(conn: ConnectionRow, linked: Linked[]): void {
    for (const a of linked) {
      const key = 'opening_fix_' + a.id;
      if (store.getSetting(key) !== '1') continue;
      const online = store.val<number>(`SELECT online_balance FROM accounts WHERE id = ?`, [a.id]);
      if (online === null) continue;
      if (INVEST_TYPES.includes(a.type)) {
        fixInvestmentCash(a.id, online);
        store.setSetting(key, null);
        continue;
      }
      const target = conn.provider === 'plaid' && LIABILITY_TYPES.includes(a.type) ? -Math.abs(online) : online;
      const posted = store.val<number>(`SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ? AND COALESCE(pending, 0) = 0`, [a.id]) ?? 0;
      const first = store.val<string>(`SELECT MIN(date) FROM transactions WHERE account_id = ?`, [a.id]);
      store.tx(() => {
        ctx.ledger._setOpening(a.id, round2(target - posted), first ? addDays(first, -1) : today());
        store.setSetting(key, null);
      });
    }
  }

  /**
   * The starting cash of an investment account made for a download: the institution's balance less
   * the holdings at their reported prices, less what the downloaded actions and register entries
   * moved, dated the day before the first of them.
   */
  function fixInvestmentCash(accountId: number, online: number): void {
    const { marketValue, cashFromTrades } = ctx.invest.accountPosition(accountId);
    const register = store.val<number>(`SELECT COALESCE(SUM(amount), 0) FROM transactions WHERE account_id = ? AND COALESCE(pending, 0) = 0`, [accountId]) ?? 0;
    const first = store.val<string>(
      `SELECT MIN(d) FROM (SELECT MIN(date) AS d FROM transactions WHERE account_id = ? UNION ALL SELECT MIN(date) FROM inv_txns WHERE account_id = ?)`,
      [accountId, accountId]);
    ctx.ledger._setOpening(accountId, round2(online - marketValue - cashFromTrades - register), first ? addDays(first, -1) : today());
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
