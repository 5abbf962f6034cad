// Scheduled bills, expected income and scheduled transfers: what is due, what to remind of, what was
// handled, and the register entries made when a bill is marked paid. Never moves money by itself.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import { FREQUENCIES, addDays, daysBetween, nextOccurrence, normPayee, round2, today, type Frequency } from '../../util';
import type { ServiceContext } from '../context';
import { billMatches as match } from './match';
import { billDays, dayField } from './days';
import { allOccurrences, dueDaysOf } from './occurrences';
import { projectBalances } from './projection';
import {
  BILL_KINDS, type BillKind, type BillRecord, type BillRow, type HistoryRow, type LoanPaymentRequest,
  type MarkPaidRequest, type Occurrence, type Projection,
} from './types';
import { dateField, flag, isDate, money, optId, trimmedOrNull } from '../values';
import { converterFor } from '../quotes/fx';
import { currencyCode, fileCurrency, gaps } from '../reports/currency';

export type * from './types';

/** The accounts whose money the projection follows when no account is chosen. */
const SPENDING_TYPES = ['checking', 'savings', 'cash'] as const;
const LOAN_TYPES = ['loan', 'mortgage'];
const END_OF_TIME = '9999-12-31';
const HISTORY_LIMIT = 500;
const DEFAULT_REMIND_DAYS = 5;

export function billsService(store: Store, ctx: ServiceContext) {
  return {
    listBills, saveBill, deleteBill, markPaid, markPaidMany, enterLoanPayment, skip, history,
    occurrences, upcoming, reminders, projection, _projectionFrom, matchTransaction, _matcher, _unlinkEntry,
  };

  /** Bills joined to their category and accounts, active ones only unless `opts.all`, by due date then name. */
  function listBills(opts: { all?: boolean } = {}): BillRecord[] {
    const rows = store.all<Omit<BillRecord, 'days_until' | 'overdue'>>(
      `SELECT b.*, c.name AS category_name, a.name AS account_name, t.name AS to_account_name
         FROM bills b
         LEFT JOIN categories c ON c.id = b.category_id
         LEFT JOIN accounts a ON a.id = b.account_id
         LEFT JOIN accounts t ON t.id = b.to_account_id
        WHERE ? OR b.active = 1
        ORDER BY b.next_due, b.name`, [Boolean(opts?.all)]);
    const now = today();
    return rows.map((r) => ({
      ...r,
      days_until: r.next_due ? daysBetween(now, r.next_due) : null,
      overdue: Boolean(r.next_due) && String(r.next_due) < now,
    }));
  }

  /**
   * Inserts or updates a bill and returns its id. An update rewrites every column: fields left out are
   * reset, except the days of the month the bill keeps while its due date still falls on them.
   */
  function saveBill(bill: Partial<Record<keyof BillRow, unknown>>): number {
    const b = bill && typeof bill === 'object' ? bill : {};
    const text = trimmedOrNull;
    const id = optId;
    const name = text(b.name);
    if (!name) throw new AppError('Name is required');
    const nextDue = text(b.next_due);
    if (!nextDue) throw new AppError('Next due date is required');
    if (!isDate(nextDue)) throw new AppError('Next due date must be a date (YYYY-MM-DD)');
    const endDate = text(b.end_date);
    if (endDate && !isDate(endDate)) throw new AppError('End date must be a date (YYYY-MM-DD)');
    const kind = (text(b.kind) ?? 'bill') as BillKind;
    if (!BILL_KINDS.includes(kind)) throw new AppError(`Unknown kind of bill: ${kind}`);
    const frequency = (text(b.frequency) ?? 'monthly') as Frequency;
    if (!FREQUENCIES.includes(frequency)) throw new AppError(`Unknown frequency: ${frequency}`);
    const stored = text(b.id) === null ? null
      : store.get<Pick<BillRow, 'anchor_day' | 'second_day'>>('SELECT anchor_day, second_day FROM bills WHERE id = ?', [Number(b.id)]) ?? null;
    const days = billDays(frequency, nextDue,
      { anchor: dayField(b.anchor_day, 'The day of the month'), second: dayField(b.second_day, 'The second day of the month') }, stored);
    const remind = text(b.remind_days) === null ? DEFAULT_REMIND_DAYS : Math.trunc(Number(b.remind_days));
    const values = [
      name, kind, text(b.payee) ?? name, Math.abs(money(b.amount, 'Amount')), flag(b.estimated), id(b.category_id),
      id(b.account_id), id(b.to_account_id), frequency, nextDue, days.anchor_day, days.second_day, endDate,
      Number.isFinite(remind) && remind >= 0 ? remind : DEFAULT_REMIND_DAYS, flag(b.autopay),
      b.active === 0 || b.active === false || b.active === '0' ? 0 : 1, text(b.notes), text(b.match_text),
    ];
    if (text(b.id) !== null) {
      const { changes } = store.run(`UPDATE bills SET name = ?, kind = ?, payee = ?, amount = ?, estimated = ?, category_id = ?,
        account_id = ?, to_account_id = ?, frequency = ?, next_due = ?, anchor_day = ?, second_day = ?, end_date = ?, remind_days = ?,
        autopay = ?, active = ?, notes = ?, match_text = ? WHERE id = ?`, [...values, Number(b.id)]);
      // Saving over a bill deleted meanwhile would otherwise report success and keep nothing.
      if (changes === 0) throw new AppError('Bill not found');
      return Number(b.id);
    }
    return store.run(`INSERT INTO bills (name, kind, payee, amount, estimated, category_id, account_id,
      to_account_id, frequency, next_due, anchor_day, second_day, end_date, remind_days, autopay, active, notes, match_text)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, values).id;
  }

  /** Deletes a bill and its history; transactions entered from it keep their `bill_id`. */
  function deleteBill(billId: number): true {
    store.run('DELETE FROM bill_history WHERE bill_id = ?', [Number(billId)]);
    store.run('DELETE FROM bills WHERE id = ?', [Number(billId)]);
    return true;
  }

  /**
   * For the ledger, inside its delete of a register entry: the history keeps the handled due date
   * but no longer names the entry.
   */
  function _unlinkEntry(txnId: number): void {
    store.run('UPDATE bill_history SET txn_id = NULL WHERE txn_id = ?', [txnId]);
  }

  function getBill(billId: unknown): BillRow {
    const bill = store.get<BillRow>('SELECT * FROM bills WHERE id = ?', [Number(billId)]);
    if (!bill) throw new AppError('Bill not found');
    return bill;
  }

  /** Moves a bill to its next due date, or ends it when there is none within its end date. */
  function advance(bill: BillRow): void {
    const next = bill.next_due ? nextOccurrence(bill.next_due, bill.frequency, dueDaysOf(bill)) : null;
    if (!next || (bill.end_date && next > bill.end_date)) {
      store.run('UPDATE bills SET active = 0 WHERE id = ?', [bill.id]);
    } else {
      store.run('UPDATE bills SET next_due = ? WHERE id = ?', [next, bill.id]);
    }
  }

  function addHistory(billId: number, dueDate: string | null, paidDate: string | null, amount: number | null,
    txnId: number | null, action: HistoryRow['action']): void {
    store.run('INSERT INTO bill_history (bill_id, due_date, paid_date, amount, txn_id, action) VALUES (?, ?, ?, ?, ?, ?)',
      [billId, dueDate, paidDate, amount, txnId, action]);
  }

  /**
   * Enters the payment of a bill in the register, records it and moves the bill on; returns the
   * transaction's id. All or nothing: any failure leaves no entry, no history row and the bill where it was.
   */
  function markPaid(p: MarkPaidRequest): number {
    return store.tx(() => {
      const bill = getBill(p?.billId);
      const accountId = p.accountId !== undefined && p.accountId !== null && String(p.accountId) !== ''
        ? Number(p.accountId) : bill.account_id;
      if (accountId === null || accountId === undefined) throw new AppError('Choose the account this was paid from');
      // The ledger would write into a closed account; a payment entered there would vanish from
      // every balance the household looks at.
      usableAccount(accountId, 'The account this was paid from');
      if (bill.kind === 'transfer' && bill.to_account_id !== null) usableAccount(bill.to_account_id, 'The account this transfer goes to');
      const given = p.amount !== undefined && p.amount !== null && String(p.amount).trim() !== '';
      const amount = Math.abs(money(given ? p.amount : bill.amount, 'Amount'));
      const date = dateField(p.date, 'Date', today());
      const payee = bill.payee || bill.name;
      const checkNo = p.checkNo ? String(p.checkNo) : '';
      const memo = p.memo ? String(p.memo) : '';
      let txnId: number;
      const dest = bill.kind === 'transfer' && bill.to_account_id !== null
        ? store.get<{ id: number; type: string; interest_rate: number | null }>(
          'SELECT id, type, interest_rate FROM accounts WHERE id = ?', [bill.to_account_id])
        : null;
      if (dest && LOAN_TYPES.includes(dest.type) && Number(dest.interest_rate) > 0) {
        txnId = enterLoanPayment({ fromAccount: accountId, loanAccount: dest, date, amount, payee, billId: bill.id, checkNo, memo });
      } else {
        const isTransfer = bill.kind === 'transfer';
        txnId = ctx.ledger._saveTxnInner({
          account_id: accountId, date, payee, amount: bill.kind === 'income' ? amount : -amount, memo, check_no: checkNo,
          category_id: isTransfer ? null : bill.category_id, transfer_account_id: isTransfer ? bill.to_account_id : null,
          bill_id: bill.id, source: 'bill',
        });
      }
      addHistory(bill.id, bill.next_due, date, amount, txnId, 'paid');
      advance(bill);
      return txnId;
    });
  }

  /**
   * Marks several reminders paid at once, each as `markPaid` would (its own date, amount and
   * account, or the reminder's), in one transaction: all are entered or, when one is refused,
   * none is. Answers the new transactions' ids in order. A reminder may be named once.
   */
  function markPaidMany(list: MarkPaidRequest[]): number[] {
    if (!Array.isArray(list) || !list.length) throw new AppError('Choose the reminders to mark paid.');
    const ids = list.map((p) => Number(p?.billId));
    if (new Set(ids).size !== ids.length) throw new AppError('Each reminder can be marked paid once at a time.');
    return store.tx(() => list.map((p) => {
      try {
        return markPaid(p);
      } catch (err) {
        // Say which reminder stopped them all.
        const name = store.val<string>('SELECT name FROM bills WHERE id = ?', [Number(p?.billId)]);
        if (err instanceof AppError && name) throw new AppError(`${name}: ${err.message}`, err.code);
        throw err;
      }
    }));
  }

  /** Refuses an account that no longer exists or is closed. */
  function usableAccount(accountId: number, what: string): void {
    const account = store.get<{ name: string; closed: number | null }>('SELECT name, closed FROM accounts WHERE id = ?', [Number(accountId)]);
    if (!account) throw new AppError(`${what} no longer exists. Choose another account.`);
    if (Number(account.closed)) throw new AppError(`${what} (${account.name}) is closed. Choose an open account.`);
  }

  /**
   * Enters a loan payment as a principal transfer into the loan account and an interest expense;
   * returns the principal transaction's id. Opens no transaction of its own, so that `markPaid` can
   * call it inside its own; called alone, a failure of the interest step leaves the principal entered.
   */
  function enterLoanPayment(p: LoanPaymentRequest): number {
    if (!p || typeof p !== 'object' || !p.loanAccount || typeof p.loanAccount !== 'object') throw new AppError('Choose the loan account this payment goes to');
    const amount = Math.abs(round2(p.amount));
    const loan = p.loanAccount;
    const owed = Math.max(0, -round2(ctx.ledger.balanceAsOf(Number(loan.id), p.date)));
    const interest = Math.min(round2((owed * (Number(loan.interest_rate) || 0)) / 1200), amount);
    const principal = round2(amount - interest);
    const billId = p.billId === undefined || p.billId === null ? null : Number(p.billId);
    const payee = p.payee ?? '';
    const principalId = ctx.ledger._saveTxnInner({
      account_id: Number(p.fromAccount), date: p.date, payee, amount: -principal,
      memo: p.memo ? `${p.memo} · Principal` : 'Principal', check_no: p.checkNo ? String(p.checkNo) : '',
      category_id: null, transfer_account_id: Number(loan.id), bill_id: billId, source: 'bill',
    });
    if (interest > 0) {
      const categoryId = ctx.ledger.findCategoryByName(
        loan.type === 'mortgage' ? 'Home:Mortgage Interest' : 'Financial:Interest Paid', 'expense');
      ctx.ledger._saveTxnInner({
        account_id: Number(p.fromAccount), date: p.date, payee, amount: -interest, memo: 'Interest', check_no: '',
        category_id: categoryId, transfer_account_id: null, bill_id: billId, source: 'bill',
      });
    }
    return principalId;
  }

  /** Records a due date as skipped and moves the bill on. */
  function skip(billId: number): true {
    const bill = getBill(billId);
    addHistory(bill.id, bill.next_due, null, null, null, 'skipped');
    advance(bill);
    return true;
  }

  /** Handled due dates of one bill, or of all, newest first; at most 500. */
  function history(billId?: number | null): HistoryRow[] {
    const one = billId === undefined || billId === null || String(billId) === '' ? null : Number(billId);
    return store.all<HistoryRow>(
      `SELECT h.*, b.name FROM bill_history h JOIN bills b ON b.id = h.bill_id
        WHERE ? IS NULL OR h.bill_id = ?
        ORDER BY COALESCE(NULLIF(h.paid_date, ''), h.due_date) DESC, h.id DESC
        LIMIT ${HISTORY_LIMIT}`, [one, one]);
  }

  /** Due dates of the active bills between two dates, earliest first; an overdue `next_due` is always in. */
  function occurrences(from: string, to: string): Occurrence[] {
    return allOccurrences(listBills(), String(from), String(to), today());
  }

  /** Every due date from each active bill's `next_due` through `days` days ahead, missed ones included. */
  function upcoming(days: number = 30): Occurrence[] {
    return occurrences('0000-01-01', addDays(today(), Number(days) || 0));
  }

  /** The active bills that are overdue or inside their reminder window today. */
  function reminders(): BillRecord[] {
    return listBills().filter((b) => b.days_until !== null &&
      (b.overdue || b.days_until <= (b.remind_days === null || String(b.remind_days) === '' ? DEFAULT_REMIND_DAYS : Number(b.remind_days))));
  }

  /** The spending money of each coming day if the scheduled items happen as planned, and its lowest point. */
  function projection(p: { accountId?: number | null; days?: number } = {}): Projection {
    return _projectionFrom(p);
  }

  /**
   * `projection` for a caller that already holds the accounts' current balances (the home screen,
   * from its account list): `balanceOf` gives one, or undefined to have it read.
   */
  function _projectionFrom(p: { accountId?: number | null; days?: number } = {}, balanceOf?: (id: number) => number | undefined): Projection {
    const days = p?.days === undefined || p.days === null ? 60 : Math.max(0, Math.trunc(Number(p.days)) || 0);
    const accountIds = p?.accountId !== undefined && p.accountId !== null && String(p.accountId) !== ''
      ? [Number(p.accountId)]
      : store.all<{ id: number }>(
        `SELECT id FROM accounts WHERE COALESCE(closed, 0) = 0 AND type IN (${SPENDING_TYPES.map(() => '?').join(', ')})`,
        [...SPENDING_TYPES]).map((r) => r.id);
    const balance = (id: number): number => balanceOf?.(id) ?? ctx.ledger.balanceAsOf(id, END_OF_TIME);
    const now = today();
    const ids = new Set(accountIds);
    const items = occurrences(now, addDays(now, days)).filter((o) =>
      (o.account_id !== null && ids.has(Number(o.account_id))) || (o.to_account_id !== null && ids.has(Number(o.to_account_id))));
    const file = fileCurrency(store);
    // One currency: the balances and amounts add up as they are, no rate is read.
    if (!file.mixed) return projectBalances(accountIds.reduce((sum, id) => sum + balance(id), 0), items, accountIds, now, days);
    return projectionInHome(file.home, accountIds, balance, items, now, days);
  }

  /**
   * The projection of a file of several currencies, in its home currency: each account's balance
   * and each bill's amount (in its account's currency) at today's rate. An account or bill no rate
   * reaches is left out, and the answer says which currencies lacked one.
   */
  function projectionInHome(home: string, accountIds: number[], balance: (id: number) => number, items: Occurrence[],
    now: string, days: number): Projection {
    const fx = converterFor(store);
    const codes = new Map(store.all<{ id: number; currency: string | null }>('SELECT id, currency FROM accounts')
      .map((a) => [a.id, currencyCode(a.currency, home)]));
    const codeOf = (id: number | null): string => (id === null ? home : codes.get(Number(id)) ?? home);
    const missing = new Set<string>();
    let unrated = 0;
    let start = 0;
    const kept: number[] = [];
    for (const id of accountIds) {
      const v = fx.convert(balance(id), codeOf(id), home, now);
      if (v === null) {
        missing.add(codeOf(id));
        unrated++;
      } else {
        start += v;
        kept.push(id);
      }
    }
    const leftOut = new Set<number>();
    const converted: Occurrence[] = [];
    for (const o of items) {
      // A bill is in its account's currency; one with no paying account, in the account it pays into.
      const code = codeOf(o.account_id ?? o.to_account_id);
      const amount = code === home ? o.amount : fx.convert(o.amount, code, home, now);
      if (amount === null) {
        missing.add(code);
        leftOut.add(o.bill_id);
      } else {
        converted.push(amount === o.amount ? o : { ...o, amount });
      }
    }
    unrated += leftOut.size;
    const projection = projectBalances(start, converted, kept, now, days);
    return { ...projection, currency: home, ...gaps(unrated, [...missing]) };
  }

  /**
   * Links a downloaded or imported transaction to the first active bill it pays, handles that due
   * date and returns the bill's id; null when none fits. No transaction of its own: import staging
   * calls it inside its own.
   */
  function matchTransaction(txnId: number): number | null {
    const txn = store.get<{ id: number; account_id: number; date: string; payee: string | null; amount: number;
      bill_id: number | null }>('SELECT id, account_id, date, payee, amount, bill_id FROM transactions WHERE id = ?', [Number(txnId)]);
    if (!txn || txn.bill_id !== null) return null;
    return offer(txn, listBills());
  }

  /**
   * `matchTransaction` for the entries of one batch, given as they were just saved without a bill:
   * the active bills are read once, and again only after one of them was handled (its due date moved).
   */
  function _matcher(): (txn: { id: number; account_id: number; date: string; payee: string | null; amount: number }) => number | null {
    let bills: BillRecord[] | null = null;
    return (txn) => {
      bills ??= listBills();
      const bill = offer(txn, bills);
      if (bill !== null) bills = null;
      return bill;
    };
  }

  function offer(txn: { id: number; account_id: number; date: string; payee: string | null; amount: number }, bills: readonly BillRecord[]): number | null {
    if (!normPayee(txn.payee)) return null;
    const bill = bills.find((b) => match(b, txn));
    if (!bill) return null;
    ctx.ledger._linkBill(txn.id, bill.id, bill.category_id);
    addHistory(bill.id, bill.next_due, txn.date, Math.abs(round2(txn.amount)), txn.id, 'matched');
    advance(bill);
    return bill.id;
  }
}

export type BillsService = ReturnType<typeof billsService>;
