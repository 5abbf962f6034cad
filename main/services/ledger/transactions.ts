// The register: listing with filters and a running balance, saving with split lines, keeping the two
// sides of a transfer in step, deleting with transfer partners, and the status operations.
import { fileFormats } from '../settings';
import { formatsFor } from '../../../common/format';
import { Converter } from '../quotes/fx';
import { isCurrencyCode } from '../../../common/format';
import { AppError, MESSAGES } from '../../errors';
import type { SqlParam, Store } from '../../datafile/store';
import { addDays, round2 } from '../../util';
import type {
  ExportTxn, IdList, ListedSplit, ListedTxn, MemorizeInput, SplitRow, TxnInput, TxnPage, TxnPageQuery, TxnQuery, TxnRow, TxnSelection, TxnSort,
  TxnWithSplits,
} from './types';
import { dateField, flag, idList, isBlank, isDate, likeEscape, money, optId, requireRow, text } from '../values';

/** The most rows one window of a listing holds, and how many a window holds unless asked. */
export const PAGE_LIMIT = 1000;
const PAGE_DEFAULT = 200;

export interface TransactionDeps {
  balanceAsOf(accountId: number, date: string): number;
  memorize(t: MemorizeInput): void;
  /** Makes the bill history name no entry `txnId`; the bills own that history. */
  unlinkBillHistory(txnId: number): void;
}

const LIST_JOINS = `FROM transactions t
  LEFT JOIN categories c ON c.id = t.category_id
  LEFT JOIN categories pc ON pc.id = c.parent_id
  LEFT JOIN accounts a ON a.id = t.account_id
  LEFT JOIN accounts ta ON ta.id = t.transfer_account_id`;
const LIST_SELECT = `SELECT t.*, c.name AS category_name, pc.name AS parent_category_name,
    a.name AS account_name, ta.name AS transfer_account_name, IFNULL(att.n, 0) AS attachment_count
  ${LIST_JOINS}
  LEFT JOIN (SELECT txn_id, COUNT(*) AS n FROM attachments GROUP BY txn_id) att ON att.txn_id = t.id`;
const EXPORT_SELECT = `SELECT t.id, t.date, a.name AS account_name, t.check_no, t.payee, t.category_id, c.name AS category_name,
    pc.name AS parent_category_name, t.transfer_account_id, ta.name AS transfer_account_name, t.is_split, t.memo, t.tags,
    t.status, t.amount
  ${LIST_JOINS}`;

// The orders a window of a listing can be asked for, each a fixed piece of SQL chosen by name (the
// name is looked up here, never put into the statement). Rows that tie are in date order, newest
// first, so every window of one order holds the same rows. The category is ordered as the register
// shows it: a transfer by its other account in brackets, a split as "Split", else "Parent:Name".
const SORT_KEYS: Record<TxnSort, string> = {
  date: '',
  payee: "IFNULL(t.payee, '') COLLATE NOCASE",
  category: `(CASE WHEN t.transfer_account_id IS NOT NULL THEN '[' || IFNULL(ta.name, '') || ']'
    WHEN t.is_split = 1 THEN 'Split'
    ELSE IFNULL(pc.name || ':', '') || IFNULL(c.name, '') END) COLLATE NOCASE`,
  amount: 't.amount',
};

function sortOf(sort: unknown): TxnSort {
  if (sort === undefined || sort === null || sort === '') return 'date';
  if (typeof sort === 'string' && Object.prototype.hasOwnProperty.call(SORT_KEYS, sort)) return sort as TxnSort;
  throw new AppError('A listing is sorted by date, payee, category or amount');
}

/** The ORDER BY of a listing in one of the fixed orders; date order is the one the indexes serve. */
function orderBy(sort: TxnSort, newestFirst: boolean): string {
  if (sort === 'date') return newestFirst ? ' ORDER BY t.date DESC, t.id DESC' : ' ORDER BY t.date, t.id';
  return ` ORDER BY ${SORT_KEYS[sort]}${newestFirst ? ' DESC' : ''}, t.date DESC, t.id DESC`;
}

// A selection names at most this many runs of rows: a page makes one per Shift+click or Ctrl+A.
const MAX_RANGES = 10_000;
const NOTHING_SELECTED = 'Select one or more transactions first.';
const LIST_CHANGED = 'The list changed since the rows were selected. Select them again.';
const GONE = 'One of the selected transactions is no longer in the register. Select the rows again.';

// Tag lists are compared with their white space removed.
const WHITE = [' ', '\t', '\n', '\r', '\v', '\f', '\u00a0'];
const STRIPPED_TAGS = WHITE.reduce((sql, ch) => `REPLACE(${sql}, char(${ch.charCodeAt(0)}), '')`, `IFNULL(t.tags, '')`);
const stripWhite = (s: string) => WHITE.reduce((acc, ch) => acc.split(ch).join(''), s);

/** A stable id as another copy of the file gave it: 32 hexadecimal digits. */
function stableId(v: unknown): string {
  const id = String(v).trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(id)) throw new AppError('Not an id of a transaction.');
  return id;
}

/** Why split lines were refused, both sums written in the file's locale and the account's currency. */
function splitMessage(store: Store, accountId: number, sum: number, amount: number): string {
  const { locale, currency } = fileFormats(store);
  const own = String(store.val('SELECT currency FROM accounts WHERE id = ?', [accountId]) ?? '') || currency;
  const f = formatsFor(locale, currency);
  return `Split lines add up to ${f.money(sum, own)} but the transaction amount is ${f.money(amount, own)}.`;
}

export function transactionOps(store: Store, deps: TransactionDeps) {
  return {
    listTransactions, transactionsPage, _exportRows, getTransaction, saveTransaction, _saveTxnInner, _applyBankChange, deleteTransactions,
    _deleteRows, _linkTransfer, _claimBankId, _renameBankId, _releaseBankId, _linkBill,
    setStatus, acceptReview, acceptAllReview, stillWaiting, reviewCount, _selectedIds,
  };

  /** The WHERE clause and parameters of a register query, and what the listing does with them. */
  function filterOf(q: TxnQuery) {
    const where: string[] = [];
    const params: SqlParam[] = [];
    const accountId = optId(q.accountId);
    const from = isBlank(q.from) ? null : String(q.from);
    const to = isBlank(q.to) ? null : String(q.to);
    const categoryId = optId(q.categoryId);
    const tag = isBlank(q.tag) ? '' : stripWhite(String(q.tag));
    const search = isBlank(q.search) ? '' : String(q.search);
    if (accountId !== null) { where.push('t.account_id = ?'); params.push(accountId); }
    if (from !== null) { where.push('t.date >= ?'); params.push(from); }
    if (to !== null) { where.push('t.date <= ?'); params.push(to); }
    if (q.review) where.push('t.needs_review = 1');
    if (q.uncleared) where.push("IFNULL(t.status, '') <> 'R'");
    if (categoryId !== null) {
      where.push('(t.category_id = ? OR c.parent_id = ? OR EXISTS (SELECT 1 FROM splits s WHERE s.txn_id = t.id AND s.category_id = ?))');
      params.push(categoryId, categoryId, categoryId);
    }
    if (tag) {
      // The user's tag is bound, with its LIKE pattern characters escaped, so it only ever matches itself.
      where.push(`(',' || ${STRIPPED_TAGS} || ',') LIKE ? ESCAPE '\\'`);
      params.push('%,' + likeEscape(tag) + ',%');
    }
    if (search) {
      // Bound as a parameter; its percent and underscore still act as LIKE wildcards.
      const cols = ['t.payee', 't.memo', 't.check_no', 'CAST(t.amount AS TEXT)', 't.tags', 'c.name'];
      where.push('(' + cols.map((col) => `${col} LIKE ?`).join(' OR ') + ')');
      for (let i = 0; i < cols.length; i++) params.push('%' + search + '%');
    }
    const withBalance = accountId !== null && !search && categoryId === null && !tag && !q.review && !q.uncleared;
    const limit = isBlank(q.limit) ? null : Math.max(0, Math.trunc(Number(q.limit)));
    return {
      whereSql: where.length ? ' WHERE ' + where.join(' AND ') : '', params, accountId, from, withBalance,
      newestFirst: q.desc !== false, limit: limit !== null && Number.isFinite(limit) ? limit : null,
    };
  }

  /**
   * Register entries matching every given filter, newest first unless `desc` is false. Entries of one
   * account with no search, category, tag, review or uncleared filter carry the running `balance`.
   */
  function listTransactions(q: TxnQuery = {}): ListedTxn[] {
    const { whereSql, params, accountId, from, withBalance, newestFirst, limit } = filterOf(q ?? {});
    let rows: ListedTxn[];
    if (withBalance) {
      rows = store.all<ListedTxn>(`${LIST_SELECT}${whereSql} ORDER BY t.date, t.id`, params);
      let balance = from !== null && accountId !== null ? startBalance(accountId, from) : openingBalance(accountId as number);
      for (const row of rows) {
        balance = round2(balance + row.amount);
        row.balance = balance;
      }
      if (newestFirst) rows.reverse();
      if (limit !== null) rows = rows.slice(0, limit);
    } else {
      // Without a balance the order and the limit can be left to SQLite.
      const order = newestFirst ? ' ORDER BY t.date DESC, t.id DESC' : ' ORDER BY t.date, t.id';
      rows = store.all<ListedTxn>(`${LIST_SELECT}${whereSql}${order}${limit !== null ? ' LIMIT ?' : ''}`, limit !== null ? [...params, limit] : params);
    }
    attachSplits(rows);
    return rows;
  }

  /**
   * One window of the entries `listTransactions` gives for a filter: `count` rows (at most
   * PAGE_LIMIT) from `offset`, with how many there are in all and their sum. A screen asks for the
   * rows coming into view, so no answer grows with the household's history. An account's listing
   * without a search, category, tag, review or uncleared filter carries each row's running balance,
   * worked out from the account's kept total and a sum over the shorter side of the window.
   * `sort` orders it by payee, category or amount instead (descending unless `desc` is false),
   * without running balances; any other order is refused.
   */
  function transactionsPage(q: TxnPageQuery = {}): TxnPage {
    const f = filterOf(q ?? {});
    const offset = Math.max(0, Math.trunc(Number(q?.offset) || 0));
    const count = Math.min(PAGE_LIMIT, Math.max(1, Math.trunc(Number(q?.count) || PAGE_DEFAULT)));
    const sort = sortOf(q?.sort);
    const order = orderBy(sort, f.newestFirst);
    const rows = store.all<ListedTxn>(`${LIST_SELECT}${f.whereSql}${order} LIMIT ? OFFSET ?`, [...f.params, count, offset]);
    const whole = f.accountId !== null && f.whereSql === ' WHERE t.account_id = ?';
    const totals = whole
      ? store.get<{ n: number; cents: number }>('SELECT txn_count AS n, total_cents AS cents FROM account_totals WHERE account_id = ?', [f.accountId])
      : store.get<{ n: number; cents: number }>(`SELECT COUNT(*) AS n, IFNULL(SUM(CAST(round(t.amount * 100) AS INTEGER)), 0) AS cents
          FROM transactions t LEFT JOIN categories c ON c.id = t.category_id${f.whereSql}`, f.params);
    const total = Number(totals?.n ?? 0);
    // The newest rows are nearer the kept total; the oldest nearer the opening balance.
    const nearNewest = f.newestFirst ? offset < total / 2 : offset + rows.length >= total / 2;
    // A whole account's kept total is already read with the count; a narrowed one's is read there.
    // A running balance means something only in date order.
    if (f.withBalance && sort === 'date' && rows.length) runningBalances(rows, f.accountId as number, f.newestFirst, nearNewest, whole ? Number(totals?.cents ?? 0) : null);
    attachSplits(rows);
    return { rows, offset, total, sum: Number(totals?.cents ?? 0) / 100 };
  }

  /**
   * The running balance after each row of a window, in whole cents: the first row's balance is the
   * opening balance and every amount up to it, summed from whichever side of it is shorter (the
   * newer side from the kept total), and each next row steps from the one before.
   */
  function runningBalances(rows: ListedTxn[], accountId: number, newestFirst: boolean, nearNewest: boolean, keptCents: number | null): void {
    const first = rows[0];
    const opening = Math.round(Number(store.val<number>('SELECT opening_balance FROM accounts WHERE id = ?', [accountId]) ?? 0) * 100);
    const sum = (sql: string, params: SqlParam[]) => Number(store.val<number>(`SELECT IFNULL(SUM(CAST(round(amount * 100) AS INTEGER)), 0) FROM transactions WHERE account_id = ? AND ${sql}`, [accountId, ...params]) ?? 0);
    let cents: number;
    if (nearNewest) {
      const kept = keptCents ?? Number(store.val<number>('SELECT total_cents FROM account_totals WHERE account_id = ?', [accountId]) ?? 0);
      cents = opening + kept - sum('date > ?', [first.date]) - sum('date = ? AND id > ?', [first.date, first.id]);
    } else {
      cents = opening + sum('date < ?', [first.date]) + sum('date = ? AND id <= ?', [first.date, first.id]);
    }
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) cents += (newestFirst ? -1 : 1) * Math.round((newestFirst ? rows[i - 1] : rows[i]).amount * 100);
      rows[i].balance = cents / 100;
    }
  }

  /**
   * The entries `listTransactions` gives for a filter, in its order, with only the columns a
   * spreadsheet export writes: no running balance, split lines or attachment counts, which cost
   * more than the rest of a whole-file export.
   */
  function _exportRows(q: TxnQuery = {}): ExportTxn[] {
    const { whereSql, params, newestFirst, limit } = filterOf(q ?? {});
    const order = newestFirst ? ' ORDER BY t.date DESC, t.id DESC' : ' ORDER BY t.date, t.id';
    return store.all<ExportTxn>(`${EXPORT_SELECT}${whereSql}${order}${limit !== null ? ' LIMIT ?' : ''}`,
      limit !== null ? [...params, limit] : params);
  }

  /**
   * The ids of the rows a selection names, in no particular order: the rows at the given places of
   * a listing (its filters and order, as `transactionsPage` reads them), the rows named by id, less
   * those taken out. A listing that no longer holds as many rows as the page counted when the
   * places were chosen is refused, since its places would name other rows now; so is an id that
   * names no row.
   */
  function _selectedIds(sel: TxnSelection | null | undefined): number[] {
    if (!sel || typeof sel !== 'object') throw new AppError(NOTHING_SELECTED);
    const chosen = new Set<number>();
    const ranges = Array.isArray(sel.ranges) ? sel.ranges : [];
    if (ranges.length > MAX_RANGES) throw new AppError(NOTHING_SELECTED);
    if (ranges.length) {
      const q = sel.query && typeof sel.query === 'object' ? sel.query : {};
      const f = filterOf(q);
      const order = orderBy(sortOf(q.sort), f.newestFirst);
      const total = Number(store.val<number>(`SELECT COUNT(*) FROM transactions t LEFT JOIN categories c ON c.id = t.category_id${f.whereSql}`, f.params));
      if (Number(sel.total) !== total) throw new AppError(LIST_CHANGED);
      for (const range of ranges) {
        const [lo, hi] = Array.isArray(range) ? range.map(Number) : [NaN, NaN];
        if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo || hi >= total) throw new AppError(LIST_CHANGED);
        const ids = store.all<{ id: number }>(`SELECT t.id ${LIST_JOINS}${f.whereSql}${order} LIMIT ? OFFSET ?`, [...f.params, hi - lo + 1, lo]);
        for (const r of ids) chosen.add(r.id);
      }
    }
    const named = idList(sel.ids);
    if (named.length) {
      const found = store.all<{ id: number }>('SELECT id FROM transactions WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(named)]);
      if (new Set(found.map((r) => r.id)).size !== new Set(named).size) throw new AppError(GONE);
      for (const id of named) chosen.add(id);
    }
    for (const id of idList(sel.except)) chosen.delete(id);
    return [...chosen];
  }

  function openingBalance(accountId: number): number {
    return round2(store.val<number>('SELECT opening_balance FROM accounts WHERE id = ?', [accountId]));
  }

  /** The balance at the end of the day before `from`. */
  function startBalance(accountId: number, from: string): number {
    if (isDate(from)) return deps.balanceAsOf(accountId, addDays(from, -1));
    // Not a whole date: everything dated before it, which is the same thing for a real date.
    return round2(openingBalance(accountId) +
      Number(store.val<number>('SELECT IFNULL(SUM(amount), 0) FROM transactions WHERE account_id = ? AND date < ?', [accountId, from])));
  }

  function attachSplits(rows: ListedTxn[]): void {
    const split = rows.filter((r) => r.is_split === 1);
    if (!split.length) return;
    const lines = store.all<ListedSplit>(`SELECT s.*, c.name AS category_name FROM splits s
      LEFT JOIN categories c ON c.id = s.category_id
      WHERE s.txn_id IN (SELECT value FROM json_each(?)) ORDER BY s.txn_id, s.id`, [JSON.stringify(split.map((r) => r.id))]);
    const byTxn = new Map<number, ListedSplit[]>();
    for (const l of lines) {
      const list = byTxn.get(l.txn_id);
      if (list) list.push(l); else byTxn.set(l.txn_id, [l]);
    }
    for (const r of split) r.splits = byTxn.get(r.id) ?? [];
  }

  /** One stored entry, with its split lines when it is split; null when missing. */
  function getTransaction(id: number): TxnWithSplits | null {
    const row = store.get<TxnWithSplits>('SELECT * FROM transactions WHERE id = ?', [optId(id)]);
    if (!row) return null;
    if (row.is_split === 1) row.splits = store.all<SplitRow>('SELECT * FROM splits WHERE txn_id = ? ORDER BY id', [row.id]);
    return row;
  }

  /** Saves an entry with its split lines and transfer mirror in one transaction; the row's id. */
  function saveTransaction(t: TxnInput): number {
    return store.tx(() => _saveTxnInner(t));
  }

  /**
   * The save without a transaction of its own, for services already inside one. An id without a row
   * inserts. Every field of the entry is written, so a field left out returns to its default.
   * `remember` takes the payee memory's part (an import writes it once for the whole batch).
   */
  function _saveTxnInner(t: TxnInput, remember: (m: MemorizeInput) => void = deps.memorize): number {
    if (!t) throw new AppError('Pick an account');
    const accountId = optId(t.account_id);
    if (accountId === null || !store.val('SELECT 1 FROM accounts WHERE id = ?', [accountId])) throw new AppError('Pick an account');
    if (isBlank(t.date)) throw new AppError('Date is required');
    const date = dateField(t.date, 'Date');
    const amount = money(t.amount, 'Amount');

    const lines = (Array.isArray(t.splits) ? t.splits : [])
      .filter((l) => l && (money(l.amount, 'A split line\'s amount') !== 0 || optId(l.category_id) !== null));
    const isSplit = lines.length >= 2;
    if (isSplit) {
      const sum = round2(lines.reduce((s, l) => s + round2(l.amount), 0));
      if (Math.abs(sum - amount) > 0.005) throw new AppError(splitMessage(store, accountId, sum, amount));
    }
    const xferRaw = optId(t.transfer_account_id);
    const xferAccount = xferRaw !== null && xferRaw !== accountId ? requireRow(store, 'accounts', xferRaw, MESSAGES.noAccount) : null;

    const id0 = optId(t.id);
    const existing = id0 === null ? null : store.get<TxnRow>('SELECT * FROM transactions WHERE id = ?', [id0]);
    const categoryId = isSplit || xferAccount !== null ? null : optId(t.category_id);
    const billId = optId(t.bill_id) ?? existing?.bill_id ?? null;
    const payee = remember === deps.memorize ? rememberedSpelling(text(t.payee)) : text(t.payee);
    const memo = text(t.memo);

    const cols = ['account_id', 'date', 'payee', 'category_id', 'amount', 'memo', 'check_no', 'status', 'tags',
      'is_split', 'transfer_account_id', 'needs_review', 'bill_id'];
    const vals: SqlParam[] = [accountId, date, payee, categoryId, amount, memo, text(t.check_no),
      text(t.status), text(t.tags), isSplit ? 1 : 0, xferAccount, flag(t.needs_review), billId];
    if ('fitid' in t) { cols.push('fitid'); vals.push(t.fitid === undefined || t.fitid === null ? null : String(t.fitid)); }
    if (!isBlank(t.source)) { cols.push('source'); vals.push(String(t.source)); }
    if (t.pending !== undefined && t.pending !== null) { cols.push('pending'); vals.push(flag(t.pending)); }
    if (!existing && !isBlank(t.uid)) { cols.push('uid'); vals.push(stableId(t.uid)); }
    // What a purchase abroad cost in its own currency is written when the caller speaks of it, so a
    // caller that knows nothing of it (a bulk edit, a rule) leaves it as it was.
    if ('orig_amount' in t || 'orig_currency' in t) {
      const orig = originalOf(t, accountId, amount);
      cols.push('orig_amount', 'orig_currency');
      vals.push(orig?.amount ?? null, orig?.currency ?? null);
    }

    let id: number;
    if (existing) {
      id = existing.id;
      store.run(`UPDATE transactions SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...vals, id]);
    } else {
      id = store.run(`INSERT INTO transactions (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, vals).id;
    }

    // A new row's id was never used before (the ids only grow), so it has no lines to clear.
    if (existing) store.run('DELETE FROM splits WHERE txn_id = ?', [id]);
    if (isSplit) {
      for (const l of lines) {
        store.run('INSERT INTO splits (txn_id, category_id, amount, memo, tags) VALUES (?, ?, ?, ?, ?)',
          [id, optId(l.category_id), round2(l.amount), text(l.memo), text(l.tags)]);
      }
    }

    const partnerId = existing?.transfer_txn_id ?? null;
    const partner = partnerId === null ? null : store.get<{ id: number }>('SELECT id FROM transactions WHERE id = ?', [partnerId]);
    if (xferAccount !== null) {
      const mirrorAmount = otherSide(t, accountId, xferAccount, amount, date, existing, partner ? partnerId : null);
      let mirrorId: number;
      if (partner) {
        mirrorId = partner.id;
        store.run(`UPDATE transactions SET account_id = ?, date = ?, payee = ?, memo = ?, amount = ?,
          transfer_account_id = ?, transfer_txn_id = ?, category_id = NULL, is_split = 0 WHERE id = ?`,
        [xferAccount, date, payee, memo, mirrorAmount, accountId, id, mirrorId]);
        store.run('DELETE FROM splits WHERE txn_id = ?', [mirrorId]);
      } else {
        mirrorId = store.run(`INSERT INTO transactions (account_id, date, payee, memo, amount, transfer_account_id,
          transfer_txn_id, source, uid) VALUES (?, ?, ?, ?, ?, ?, ?, 'transfer', ?)`,
        [xferAccount, date, payee, memo, mirrorAmount, accountId, id, isBlank(t.mirror_uid) ? null : stableId(t.mirror_uid)]).id;
      }
      store.run('UPDATE transactions SET transfer_txn_id = ? WHERE id = ?', [mirrorId, id]);
    } else if (partnerId !== null) {
      if (partner) removeRow(partner.id);
      store.run('UPDATE transactions SET transfer_txn_id = NULL WHERE id = ?', [id]);
    }

    remember({ payee, category_id: categoryId, amount, memo, transfer_account_id: xferAccount });
    return id;
  }

  /**
   * The amount of a transfer's other side. In one currency it is the opposite of this side's. Between
   * currencies each side keeps its own: the one typed for the other side; else, on an edit, the
   * other side's stored amount (moved in proportion when this side's amount changed, so the rate
   * the two imply stays); else this side's at the day's rate. With none of these the save is
   * refused: a transfer never takes one side's figure as the other's money.
   */
  function otherSide(t: TxnInput, accountId: number, xferAccount: number, amount: number, date: string,
    existing: TxnRow | null, partnerId: number | null): number {
    if (amount === 0) return 0;
    const home = fileFormats(store).currency;
    const currencyOf = (id: number) => String(store.val<string>('SELECT currency FROM accounts WHERE id = ?', [id]) || home).toUpperCase();
    const mine = currencyOf(accountId);
    const theirs = currencyOf(xferAccount);
    if (mine === theirs) return -amount;
    const sign = amount > 0 ? -1 : 1;
    if (!isBlank(t.transfer_amount)) {
      const typed = money(t.transfer_amount, 'The other account’s amount');
      if (typed === 0) throw new AppError(`Type what the other account received or paid in ${theirs}.`);
      return round2(sign * Math.abs(typed));
    }
    const before = partnerId === null ? null : store.get<{ amount: number; account_id: number }>(
      'SELECT amount, account_id FROM transactions WHERE id = ?', [partnerId]);
    if (existing && before && before.account_id === xferAccount && round2(existing.amount) !== 0 && round2(before.amount) !== 0) {
      return round2(sign * Math.abs(before.amount * amount / existing.amount));
    }
    const converted = new Converter(store).convert(Math.abs(amount), mine, theirs, date);
    if (converted === null || converted === 0) {
      throw new AppError(`This transfer goes from ${mine} to ${theirs} and there is no exchange rate for that day: ` +
        `type the amount in ${theirs} as well.`);
    }
    return round2(sign * converted);
  }

  /**
   * The original amount and currency of an entry, or null for none: both blank, or the currency the
   * account is kept in (then there is nothing to keep beside the amount). The original carries the
   * sign of the amount charged, since it is the same purchase or refund; a currency code that is
   * not one is refused, and so is an amount without its currency or a currency without its amount.
   */
  function originalOf(t: TxnInput, accountId: number, amount: number): { amount: number; currency: string } | null {
    const code = isBlank(t.orig_currency) ? '' : String(t.orig_currency).trim().toUpperCase();
    const typed = isBlank(t.orig_amount) ? null : money(t.orig_amount, 'The amount in the other currency');
    if (!code && (typed === null || typed === 0)) return null;
    if (!code) throw new AppError('Name the currency the purchase was made in, such as GBP.');
    if (!isCurrencyCode(code)) throw new AppError(`${code} is not a currency code; use three letters, such as GBP.`);
    if (typed === null || typed === 0) throw new AppError(`Type what the purchase cost in ${code}, or clear the currency.`);
    const home = fileFormats(store).currency;
    const kept = String(store.val<string>('SELECT currency FROM accounts WHERE id = ?', [accountId]) || home).toUpperCase();
    if (code === kept) return null;
    const sign = amount < 0 ? -1 : amount > 0 ? 1 : Math.sign(typed);
    return { amount: round2(sign * Math.abs(typed)), currency: code };
  }

  /**
   * A payee typed in another letter case than a remembered one ("corner grocer" for "Corner Grocer")
   * is stored as remembered, so one payee reads one way in every list and report. An import names
   * its payees through the categorizer, which already gives the remembered spelling.
   */
  function rememberedSpelling(payee: string): string {
    if (isBlank(payee)) return payee;
    const stored = store.val('SELECT name FROM payees WHERE name = ?', [payee]);
    return typeof stored === 'string' && stored ? stored : payee;
  }

  /**
   * Applies the bank's later word on an entry it reported before (a pending entry posted, or a
   * downloaded entry modified): the date, the amount and the pending flag. A transfer's mirror moves
   * with it. A split keeps its amount, because its lines must still add up, and goes back to the
   * review queue so the user can divide the new amount. A change that says what the purchase cost
   * in another currency (`orig`) writes that too. For callers inside a transaction.
   */
  function _applyBankChange(id: number, change: { date: string; amount: number; pending: boolean; orig?: { amount: number; currency: string } }): void {
    const row = store.get<{ amount: number; is_split: number; transfer_txn_id: number | null }>(
      'SELECT amount, is_split, transfer_txn_id FROM transactions WHERE id = ?', [id]);
    if (!row) return;
    const amount = round2(change.amount);
    if (change.orig) store.run('UPDATE transactions SET orig_amount = ?, orig_currency = ? WHERE id = ?', [round2(change.orig.amount), change.orig.currency, id]);
    if (row.is_split && Math.abs(amount - round2(row.amount)) >= 0.005) {
      store.run('UPDATE transactions SET date = ?, pending = ?, needs_review = 1 WHERE id = ?', [change.date, change.pending, id]);
      return;
    }
    store.run('UPDATE transactions SET date = ?, amount = ?, pending = ? WHERE id = ?', [change.date, amount, change.pending, id]);
    if (row.transfer_txn_id !== null) {
      // Between currencies the other side moves in proportion, keeping the rate the two imply.
      const other = store.val<number>('SELECT amount FROM transactions WHERE id = ?', [row.transfer_txn_id]);
      const same = other === undefined || other === null || round2(row.amount) === 0 || Math.abs(round2(other) + round2(row.amount)) < 0.005;
      const moved = same ? round2(-amount) : round2(other * amount / row.amount);
      store.run('UPDATE transactions SET date = ?, amount = ? WHERE id = ?', [change.date, moved, row.transfer_txn_id]);
    }
  }

  /**
   * Deletes one row with its split lines and attachments, unlinks bill history from it, and leaves no
   * other row naming it as its transfer partner.
   */
  function removeRow(id: number): number {
    store.run('UPDATE transactions SET transfer_txn_id = NULL, transfer_account_id = NULL WHERE transfer_txn_id = ?', [id]);
    store.run('DELETE FROM splits WHERE txn_id = ?', [id]);
    store.run('DELETE FROM attachments WHERE txn_id = ?', [id]);
    // The history keeps the handled due date but must not name a row that is gone.
    deps.unlinkBillHistory(id);
    return store.run('DELETE FROM transactions WHERE id = ?', [id]).changes;
  }

  /** Deletes entries with their transfer partners in one transaction; the number of rows deleted. */
  function deleteTransactions(ids: IdList): number {
    return store.tx(() => _deleteRows(ids));
  }

  /**
   * The delete without a transaction of its own: each entry goes with its transfer partner, because
   * half a transfer is money from nowhere. The number of rows deleted.
   */
  function _deleteRows(ids: IdList): number {
    let count = 0;
    for (const id of idList(ids)) {
      const row = store.get<{ id: number; transfer_txn_id: number | null }>('SELECT id, transfer_txn_id FROM transactions WHERE id = ?', [id]);
      if (!row) continue;
      const partner = row.transfer_txn_id;
      count += removeRow(row.id);
      if (partner !== null) count += removeRow(partner);
    }
    return count;
  }

  /**
   * Makes two stored entries the two sides of one transfer (each names the other's account and row,
   * neither keeps a category). For callers inside a transaction.
   */
  function _linkTransfer(id: number, partnerId: number): void {
    const pair = store.all<{ id: number; account_id: number }>('SELECT id, account_id FROM transactions WHERE id IN (?, ?)', [id, partnerId]);
    const account = pair.find((r) => r.id === id);
    const other = pair.find((r) => r.id === partnerId);
    if (!account || !other || id === partnerId) throw new AppError('Both sides of a transfer must be stored entries.');
    const link = 'UPDATE transactions SET transfer_account_id = ?, transfer_txn_id = ?, category_id = NULL WHERE id = ?';
    store.run(link, [other.account_id, other.id, account.id]);
    store.run(link, [account.account_id, account.id, other.id]);
  }

  /**
   * Gives a hand-entered entry the bank's id of the download it turned out to be: it counts as
   * cleared unless the user gave it a status, and takes the download's pending flag.
   */
  function _claimBankId(id: number, fitid: string, pending: boolean, orig?: { amount: number; currency: string } | null): void {
    store.run(`UPDATE transactions SET fitid = ?, status = CASE WHEN status IS NULL OR status = '' THEN 'c' ELSE status END,
               pending = ? WHERE id = ?`, [fitid, pending ? 1 : 0, id]);
    // What the bank says a purchase abroad cost there fills in an entry typed without it; one the
    // user gave stays theirs.
    if (orig) {
      store.run(`UPDATE transactions SET orig_amount = ?, orig_currency = ? WHERE id = ? AND (orig_currency IS NULL OR orig_currency = '')
        AND UPPER(?) <> UPPER(IFNULL((SELECT NULLIF(currency, '') FROM accounts WHERE id = transactions.account_id), ?))`,
      [round2(orig.amount), orig.currency, id, orig.currency, fileFormats(store).currency]);
    }
  }

  /** A posted download replaces the pending one it was: the stored row takes the new id and is no longer pending. */
  function _renameBankId(fromFitid: string, toFitid: string): void {
    store.run('UPDATE transactions SET fitid = ?, pending = 0 WHERE fitid = ?', [toFitid, fromFitid]);
  }

  /** Frees an entry from a bank id the bank withdrew, so it can pair with the posted download later. */
  function _releaseBankId(id: number): void {
    store.run('UPDATE transactions SET fitid = NULL, pending = 0 WHERE id = ?', [id]);
  }

  /** Records the bill an entry pays; a plain entry without a category takes the bill's. */
  function _linkBill(id: number, billId: number, categoryId: number | null): void {
    store.run(`UPDATE transactions SET bill_id = ?,
        category_id = CASE WHEN category_id IS NULL AND COALESCE(is_split, 0) = 0 AND transfer_account_id IS NULL
                           THEN ? ELSE category_id END
      WHERE id = ?`, [billId, categoryId, id]);
  }

  /** Writes a status to each entry as given; a transfer partner keeps its own. */
  function setStatus(ids: IdList, status: string): true {
    // One commit for the lot: each write outside a transaction would be a flush to disk of its own.
    store.tx(() => {
      for (const id of idList(ids)) store.run('UPDATE transactions SET status = ? WHERE id = ?', [text(status), id]);
    });
    return true;
  }

  /** Marks entries as reviewed. */
  function acceptReview(ids: IdList): true {
    store.tx(() => {
      for (const id of idList(ids)) store.run('UPDATE transactions SET needs_review = 0 WHERE id = ?', [id]);
    });
    return true;
  }

  /** Marks every entry waiting for review as reviewed; answers how many there were. */
  function acceptAllReview(): number {
    return store.tx(() => store.run('UPDATE transactions SET needs_review = 0 WHERE needs_review = 1').changes);
  }

  /**
   * The ids among `ids` that still wait for review, in their order: another action (an update of
   * every connection, a second look at the queue) may have handled some since they were shown.
   */
  function stillWaiting(ids: IdList): number[] {
    const wanted = idList(ids);
    if (!wanted.length) return [];
    const open = new Set(store.all<{ id: number }>(`SELECT id FROM transactions WHERE needs_review = 1
      AND id IN (SELECT value FROM json_each(?))`, [JSON.stringify(wanted)]).map((r) => r.id));
    return wanted.filter((id) => open.has(id));
  }

  /** Entries waiting for review, over all accounts. */
  function reviewCount(): number {
    return Number(store.val('SELECT COUNT(*) FROM transactions WHERE needs_review = 1'));
  }
}
