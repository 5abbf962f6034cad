// One account's register written as QIF text: the pure writer, and the reader of the store around it.
import { AppError, MESSAGES } from '../../errors';
import type { Store } from '../../datafile/store';
import { round2 } from '../../util';

export interface QifAccount {
  name: string;
  type: string;
}

export interface QifSplitLine {
  category: string;
  memo: string;
  amount: number;
}

/** One register entry as the writer needs it; names are already resolved. */
export interface QifEntry {
  date: string;
  amount: number;
  check_no?: string | null;
  payee?: string | null;
  memo?: string | null;
  status?: string | null;
  /** Name of the other account of a transfer. */
  transferAccount?: string | null;
  /** Full name of the category ("Parent:Child"). */
  category?: string | null;
  splits?: QifSplitLine[];
}

/** The QIF type word of an account type. */
export function qifType(accountType: string): string {
  switch (accountType) {
    case 'credit':
    case 'loc':
      return 'CCard';
    case 'cash':
      return 'Cash';
    case 'asset':
      return 'Oth A';
    case 'liability':
    case 'loan':
    case 'mortgage':
      return 'Oth L';
    default:
      return 'Bank';
  }
}

// A value runs to the end of its line, so a line break inside a payee or memo would start a field.
function field(value: string | null | undefined): string {
  return String(value ?? '').replace(/[\r\n]+/g, ' ');
}

function money(n: number): string {
  return round2(n).toFixed(2);
}

function qifDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${m}/${d}/${y}`;
}

/** QIF text of a register: the account header, then one record per entry in the order given. */
export function writeQif(account: QifAccount, entries: readonly QifEntry[]): string {
  const type = qifType(account.type);
  const lines = ['!Account', 'N' + field(account.name), 'T' + type, '^', '!Type:' + type];
  for (const e of entries) {
    lines.push('D' + qifDate(e.date), 'T' + money(e.amount));
    if (e.check_no) lines.push('N' + field(e.check_no));
    if (e.payee) lines.push('P' + field(e.payee));
    if (e.memo) lines.push('M' + field(e.memo));
    if (e.status === 'R') lines.push('CX');
    else if (e.status) lines.push('C*');
    const splits = e.splits ?? [];
    if (e.transferAccount) lines.push(`L[${field(e.transferAccount)}]`);
    else if (e.category && !splits.length) lines.push('L' + field(e.category));
    for (const s of splits) lines.push('S' + field(s.category), 'E' + field(s.memo), '$' + money(s.amount));
    lines.push('^');
  }
  return lines.join('\r\n') + '\r\n';
}

interface TxnRow {
  id: number;
  date: string;
  amount: number;
  check_no: string | null;
  payee: string | null;
  memo: string | null;
  status: string | null;
  category_id: number | null;
  is_split: number | null;
  transfer_account_id: number | null;
}

/**
 * QIF text of one account's register, oldest first. Investment actions are not written; an
 * investment account exports its cash register as a bank register. Throws when there is no such account.
 */
export function exportQif(store: Store, accountId: number): string {
  const account = store.get<{ name: string; type: string }>('SELECT name, type FROM accounts WHERE id = ?', [accountId]);
  if (!account) throw new AppError(MESSAGES.noAccount);
  const categories = new Map<number, { name: string; parent_id: number | null }>();
  for (const c of store.all<{ id: number; name: string; parent_id: number | null }>('SELECT id, name, parent_id FROM categories')) {
    categories.set(c.id, c);
  }
  const fullName = (id: number | null): string => {
    const c = id === null ? undefined : categories.get(id);
    if (!c) return '';
    const parent = c.parent_id === null ? undefined : categories.get(c.parent_id);
    return parent ? `${parent.name}:${c.name}` : c.name;
  };
  const accountNames = new Map<number, string>();
  for (const a of store.all<{ id: number; name: string }>('SELECT id, name FROM accounts')) accountNames.set(a.id, a.name);
  const rows = store.all<TxnRow>(
    `SELECT id, date, amount, check_no, payee, memo, status, category_id, is_split, transfer_account_id
       FROM transactions WHERE account_id = ? ORDER BY date, id`, [accountId]);
  const splitRows = store.all<{ txn_id: number; category_id: number | null; memo: string | null; amount: number }>(
    `SELECT s.txn_id, s.category_id, s.memo, s.amount FROM splits s JOIN transactions t ON t.id = s.txn_id
      WHERE t.account_id = ? ORDER BY s.id`, [accountId]);
  const splitsOf = new Map<number, QifSplitLine[]>();
  for (const s of splitRows) {
    let list = splitsOf.get(s.txn_id);
    if (!list) splitsOf.set(s.txn_id, (list = []));
    list.push({ category: fullName(s.category_id), memo: s.memo ?? '', amount: s.amount });
  }
  const entries = rows.map((r): QifEntry => {
    const transfer = r.transfer_account_id === null ? '' : accountNames.get(r.transfer_account_id) ?? '';
    const splits = r.is_split ? splitsOf.get(r.id) ?? [] : [];
    return {
      date: r.date, amount: r.amount, check_no: r.check_no, payee: r.payee, memo: r.memo, status: r.status,
      transferAccount: transfer || null,
      category: splits.length ? null : fullName(r.category_id),
      splits,
    };
  });
  return writeQif(account, entries);
}
