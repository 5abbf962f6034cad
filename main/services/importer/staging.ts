// The one road by which outside transactions enter a register: duplicates dropped, hand-entered
// entries given their bank id, the rest categorized, stored for review and offered to the bills.
import { AppError, MESSAGES, describeError } from '../../errors';
import type { Store } from '../../datafile/store';
import { addDays, daysBetween, nextOccurrence, normPayee, round2 } from '../../util';
import type { ServiceContext } from '../context';
import type { LedgerService } from '../ledger';
import type {
  ImportItem, ImportSplit, InvestmentItem, StagedRow, StageInvestmentsResult, StageOptions, StageResult,
} from './types';
import { isDate, text } from '../values';
import { isCurrencyCode } from '../../../common/format';
import { currenciesOf } from '../invest/currencies';
import { r6 } from '../invest/lots';
import { billMatches } from '../bills/match';
import { dueDaysOf } from '../bills/occurrences';
import type { BillRecord } from '../bills/types';

interface Candidate {
  id: number;
  date: string;
  amount: number;
  payee: string | null;
  check_no: string | null;
}

/** How a staging session runs: explained row by row, at most `rowLimit` rows listed, or as a dry run. */
export interface SessionOptions {
  explain?: boolean;
  rowLimit?: number;
  dryRun?: boolean;
  /** More parts follow each `add`, and `finish` after the last. */
  parts?: boolean;
  /**
   * The hashes (`hash32`) of the ids and file keys (`baseIdOf`) that more than one item of the whole
   * file gives, read beforehand (`repeatedIds`): the session then keeps no record of the others,
   * which cannot come again. Without it every id and key is kept, for the items still to come.
   */
  repeated?: ReadonlySet<number>;
}

/** A 32-bit FNV-1a hash of a text. */
export function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * What a staged item's bank id is made from before any numbering: the source's own id, or else its
 * file key; null for an item without a date or a numeric amount, which is skipped.
 */
export function baseIdOf(source: string, item: ImportItem | null): string | null {
  const date = typeof item?.date === 'string' ? item.date.trim() : '';
  if (!item || !isDate(date) || typeof item.amount !== 'number' || !Number.isFinite(item.amount)) return null;
  return text(item.fitid) || fileKey(text(source).trim() || 'import', date, round2(item.amount), text(item.payee));
}

/**
 * Reads the base ids of a file's items, a part at a time, and tells which hashes more than one item
 * gives: a large file's staging then keeps a record only of the ids and keys that can come again.
 * A hash two different ids share only makes both kept.
 */
export function repeatedIds(source: string) {
  let hashes = new Uint32Array(1 << 16);
  let n = 0;
  return {
    add(items: readonly (ImportItem | null)[]): void {
      for (const item of items) {
        const base = baseIdOf(source, item);
        if (base === null) continue;
        if (n === hashes.length) {
          const grown = new Uint32Array(hashes.length * 2);
          grown.set(hashes);
          hashes = grown;
        }
        hashes[n++] = hash32(base);
      }
    },
    repeated(): Set<number> {
      const sorted = hashes.subarray(0, n).sort();
      const out = new Set<number>();
      for (let i = 1; i < n; i++) if (sorted[i] === sorted[i - 1]) out.add(sorted[i]);
      hashes = new Uint32Array(0);
      return out;
    },
  };
}

/** The most saves a session in parts keeps in the payee memory before writing it. */
const FLUSH_EVERY = 100_000;

/** Text order as the table's ORDER BY gives it (the binary collation). */
const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** What saving an entry tells the payee memory, as the register's save tells it. */
function memorized(t: { payee: string; category_id: number | null; amount: number; memo: string; splits: Array<{ category_id: number | null; amount: number }>; transfer_account_id: number | null },
  account: number) {
  const lines = t.splits.filter((l) => l.amount !== 0 || l.category_id !== null);
  const transfer = t.transfer_account_id !== null && t.transfer_account_id !== account ? t.transfer_account_id : null;
  return { payee: t.payee, category_id: lines.length >= 2 || transfer !== null ? null : t.category_id, amount: t.amount, memo: t.memo, transfer_account_id: transfer };
}

const MATCH_WINDOW_DAYS = 5;
const MIRROR_WINDOW_DAYS = 3;

/** The bracketed account name of a category text ("[Savings]"), or null when it is not one. */
function bracketed(category: string): string | null {
  const m = /^\[(.*)\]$/.exec(category.trim());
  return m ? m[1] : null;
}

/**
 * The key of an item the source gave no id: source, date, amount in shortest form and normalized
 * payee. Stored as the entry's bank id, so the rule must never change.
 */
export function fileKey(source: string, date: string, amount: number, payee: string): string {
  return `${source}:${date}:${String(round2(amount))}:${normPayee(payee)}`;
}

/** Points for how well a hand-entered entry fits an offered item; the date window alone qualifies it. */
export function matchScore(item: { payee: string; check_no: string; date: string }, candidate: Candidate): number {
  let score = 0;
  const a = normPayee(item.payee);
  const b = normPayee(candidate.payee);
  if (a && b && (a.includes(b.slice(0, 5)) || b.includes(a.slice(0, 5)))) score += 10;
  const check = text(candidate.check_no).trim();
  if (check && check === item.check_no.trim()) score += 20;
  return score - Math.abs(daysBetween(candidate.date, item.date));
}

export function stagingOps(store: Store, ctx: ServiceContext) {
  return { stage, stageInner, _stagingSession, stageInvestments };

  function ledger(): LedgerService {
    return ctx.ledger;
  }

  /**
   * Applies a batch of offered transactions to one account in one store transaction: every item or,
   * when anything fails, none (not even the categories made on the way). Items without a date or a
   * numeric amount are skipped without being counted.
   */
  function stage(accountId: number, items: readonly ImportItem[] | null | undefined, source: string,
    options: StageOptions | null = {}): StageResult {
    return store.tx(() => stageInner(accountId, items, source, options));
  }

  /**
   * `stage` for callers already inside a store transaction (an import of several statements, a
   * preview that rolls everything back). With `explain`, the result says what became of each item.
   */
  function stageInner(accountId: number, items: readonly ImportItem[] | null | undefined, source: string,
    options: (StageOptions & { explain?: boolean }) | null = {}): StageResult {
    const session = _stagingSession(accountId, source, options);
    session.add(Array.isArray(items) ? items : []);
    return session.result;
  }

  /**
   * A staging of one account's items that arrive in parts, for a large file read a part at a time:
   * each `add` must run inside the one store transaction the caller holds from the first part to the
   * last, so the whole file is still staged all or nothing. Parts staged one after another give the
   * same result as the whole list staged at once.
   *
   * With `dryRun` nothing of the register is written: every item goes through the same look-ups
   * (bank ids, mirrors, hand entries, transfer partners, and the payee memory and the bills where
   * a bill could be paid) and the session keeps, in memory, what the writes would have changed for
   * the items after it, so its counts are those the staging itself gives. It still needs the
   * caller's transaction: the payee memory it reads through is written on the way (see `finish`),
   * to be rolled back.
   */
  function _stagingSession(accountId: number, source: string, options: (StageOptions & SessionOptions) | null = {}) {
    const account = Number(accountId);
    if (!store.val('SELECT id FROM accounts WHERE id = ?', [account])) throw new AppError(MESSAGES.noAccount);
    const src = text(source).trim() || 'import';
    const review = options?.review !== false;
    const repeated = options?.repeated ?? null;
    const dryRun = options?.dryRun === true;
    const explaining = options?.explain === true || dryRun;
    const rowLimit = options?.rowLimit ?? Infinity;
    const rows: StagedRow[] | null = explaining ? [] : null;
    const result: StageResult = { added: 0, matched: 0, duplicates: 0, billMatched: 0, ids: [] };
    const outcomes: Record<StagedRow['outcome'], number> = { new: 0, matched: 0, duplicate: 0, transfer: 0, bill: 0, skipped: 0 };
    if (rows) {
      result.rows = rows;
      result.outcomes = outcomes;
    }
    const explain = (item: ImportItem, outcome: StagedRow['outcome'], detail = '', id: number | null = null, stored?: StagedRow['stored']) => {
      if (!rows) return;
      outcomes[outcome]++;
      if (rows.length >= rowLimit) return;
      rows.push({
        date: typeof item.date === 'string' ? item.date : '', amount: typeof item.amount === 'number' ? round2(item.amount) : null,
        payee: text(item.payee), outcome, detail, id: id !== null && id < 0 ? null : id, ...(stored ? { stored } : {}),
      });
      const orig = outcome === 'skipped' ? null : originalOf(item);
      if (orig) rows[rows.length - 1].orig = orig;
    };
    // The rows a preview lists show the payee and category each new entry gets, so those are
    // categorized as the import will, whatever the bills.
    const listing = () => rows !== null && rows.length < rowLimit;
    let categoryNames: Map<number, string> | null = null;
    const categoryName = (id: number | null): string => {
      if (id === null) return '';
      // Read again for a category the staging made on the way.
      if (!categoryNames?.has(id)) categoryNames = new Map(ledger().listCategories().map((c) => [c.id, c.full_name]));
      return categoryNames.get(id) ?? '';
    };
    // What a dry run keeps of the writes it leaves out: the bank ids the file itself gave (a later
    // part finds them as the staging finds the rows it stored), the entries it would have posted,
    // the ids it stands in for the rows it would have added, and the bills as they would move.
    const given = dryRun ? new Map<string, { id: number; pending: number }>() : null;
    let standIn = 0;
    let bills: BillRecord[] | null = dryRun ? ctx.bills.listBills() : null;
    // Without an active bill, what the categorizer suggests cannot change an outcome.
    const suggests = !dryRun || (bills !== null && bills.length > 0);
    const keyCounts = new Map<string, number>();
    const idVariants = new Map<string, string[]>();
    // Rows this batch has already claimed: matched hand entries, mirrors taken as the other side,
    // and the rows it added, which must not count as the other side of a later identical transfer.
    const claimed = new Set<number>();
    // The hand entries read so far, by amount in cents, and their ids, so a later part adds only new ones.
    const entries = new Map<number, Candidate[]>();
    const loaded = new Set<number>();
    const billNames = new Map<number, string>();
    // The payee memory and the categorizer reading through it serve every part: a payee the file
    // names in every part is written once at the end (or every FLUSH_EVERY saves), not once a part.
    const inParts = options?.parts === true;
    const memory = ledger()._payeeBatch();
    let sinceFlush = 0;
    const remember = (m: Parameters<typeof memory.remember>[0]) => {
      sinceFlush++;
      memory.remember(m);
    };
    const categorize = ledger()._categorizer(memory);
    return { add, finish, result };

    /**
     * The bank id an item is stored under (null for an item without a date or a numeric amount,
     * which is skipped): its own id, or the file key when the source gave none. Called for the
     * items in their order, since repeated keys and ids are numbered as they come.
     */
    function bankIdOf(raw: ImportItem | null): string | null {
      const item = raw ?? ({} as ImportItem);
      const date = typeof item.date === 'string' ? item.date.trim() : '';
      if (!isDate(date) || typeof item.amount !== 'number' || !Number.isFinite(item.amount)) return null;
      const amount = round2(item.amount);
      const payee = text(item.payee);
      const fitid = text(item.fitid);
      // Told beforehand which ids and keys the file gives once only, the session keeps none of those.
      if (repeated && !repeated.has(hash32(baseIdOf(src, item)!))) return fitid || fileKey(src, date, amount, payee);
      if (!fitid) {
        const key = fileKey(src, date, amount, payee);
        const n = (keyCounts.get(key) ?? 0) + 1;
        keyCounts.set(key, n);
        return n > 1 ? `${key}#${n}` : key;
      }
      // Some banks give different transactions of one file the same id. The same id on the same
      // date, amount and payee is one transaction listed twice; a different one gets the id with
      // "#" and its variant number, the same way every time the file is read, so none is lost.
      const signature = `${date}|${amount}|${normPayee(payee)}`;
      let variants = idVariants.get(fitid);
      if (!variants) idVariants.set(fitid, (variants = []));
      let k = variants.indexOf(signature);
      if (k < 0) k = variants.push(signature) - 1;
      return k > 0 ? `${fitid}#${k + 1}` : fitid;
    }

    function add(list: readonly (ImportItem | null)[]): void {
      readHandEntries(account, list, entries, loaded);
      // What each item would look up alone is read once per part: the stored bank ids in one indexed
      // query (kept up to date with what the part stores), the payee memory of the part's payees
      // (read through as if every save had been written; written at the end of the part, or for a
      // session in parts at its end) and the active bills.
      const fitids = list.map(bankIdOf);
      const known = storedBankIds(account, fitids);
      if (given) for (const f of fitids) if (f !== null && given.has(f)) known.set(f, given.get(f)!);
      const remembered = (item: ImportItem, fitid: string, entry: { id: number; pending: number }) => {
        known.set(fitid, entry);
        // Only an id the file gives again can be looked up again.
        if (given && text(item.fitid) && (!repeated || repeated.has(hash32(text(item.fitid))))) given.set(fitid, entry);
      };
      if (suggests || listing()) memory.prefetch(list.map((item) => text(item?.payee)));
      const offerToBills = dryRun ? dryBills : ctx.bills._matcher();
        for (let i = 0; i < list.length; i++) {
          const item = list[i] ?? ({} as ImportItem);
          const fitid = fitids[i];
          if (fitid === null) {
            explain(item, 'skipped', !isDate(typeof item.date === 'string' ? item.date.trim() : '') ? 'no date' : 'no amount');
            continue;
          }
          const date = String(item.date).trim();
          const amount = round2(Number(item.amount));
          const payee = text(item.payee);
          const pending = item.pending === true;

          const existing = known.get(fitid);
          if (existing) {
            const posted = Boolean(existing.pending) && !pending;
            if (posted) {
              if (!dryRun) ledger()._applyBankChange(existing.id, { date, amount, pending: false });
              remembered(item, fitid, { id: existing.id, pending: 0 });
            }
            result.duplicates++;
            explain(item, 'duplicate', posted ? 'now posted' : 'already in the account', existing.id);
            continue;
          }

          const categoryText = text(item.category).trim();
          const transferName = bracketed(categoryText);
          const splitLines: ImportSplit[] | null = Array.isArray(item.splits) && item.splits.length >= 2 ? item.splits : null;
          // A split's bracketed category names only one of its lines; saving the whole amount as a
          // transfer would put money into the other account that never went there.
          const transferAccount = transferName !== null && !splitLines ? findAccount(transferName, account) : null;

          // The mirror the ledger made when the other account's file was imported is this same
          // transfer: taking it as a hand entry would give it this file's key, so it is looked for first.
          if (transferAccount !== null && otherSide(account, transferAccount, amount, date, claimed, true)) {
            result.duplicates++;
            explain(item, 'duplicate', `the transfer with ${transferName} is already here`);
            continue;
          }

          const match = bestCandidate(entries, { date, amount, payee, check_no: text(item.check_no) }, claimed);
          if (match) {
            if (!dryRun) ledger()._claimBankId(match.id, fitid, pending, originalOf(item));
            remembered(item, fitid, { id: match.id, pending: pending ? 1 : 0 });
            claimed.add(match.id);
            result.matched++;
            explain(item, 'matched', `${match.date} ${text(match.payee)}`.trim(), match.id);
            continue;
          }

          const suggesting = suggests || listing();
          const suggestion: Partial<ReturnType<typeof categorize>> = (suggesting ? categorize(payee, amount) : null) ?? {};
          let categoryId = suggestion.category_id ?? null;
          if (suggesting && categoryId === null && categoryText && transferName === null) {
            categoryId = ledger().findCategoryByName(categoryText, amount > 0 ? 'income' : 'expense');
          }
          if (transferAccount !== null) categoryId = null;
          let memo = text(item.memo);
          let needsReview = review;
          // Split lines that do not add up to the total would be refused, and with them the whole
          // file: the entry is kept whole with its total instead, and put up for review with a note.
          let lines = splitLines;
          if (lines && Math.abs(round2(lines.reduce((sum, l) => sum + (Number(l?.amount) || 0), 0)) - amount) >= 0.005) {
            const sum = round2(lines.reduce((acc, l) => acc + (Number(l?.amount) || 0), 0));
            memo = [memo, `Split lines did not add up (${sum.toFixed(2)} of ${amount.toFixed(2)}); kept unsplit.`].filter(Boolean).join(' ');
            lines = null;
            needsReview = true;
            result.unsplit = (result.unsplit ?? 0) + 1;
          }
          const splits = (lines ?? []).map((line: ImportSplit | null) => {
            const lineText = text(line?.category).trim();
            const lineAmount = round2(line?.amount);
            const lineCategory = !suggesting || !lineText || bracketed(lineText) !== null
              ? null
              : ledger().findCategoryByName(lineText, lineAmount > 0 ? 'income' : 'expense');
            return { category_id: lineCategory, amount: lineAmount, memo: text(line?.memo) };
          });
          if (transferAccount !== null && otherSide(account, transferAccount, amount, date, claimed, false)) {
            result.duplicates++;
            explain(item, 'duplicate', `the transfer with ${transferName} is already here`);
            continue;
          }

          // The other account may already hold its side as a plain entry (its own file came first):
          // that entry becomes the mirror, instead of a second one that would count the money twice.
          const partner = transferAccount !== null ? unlinkedEntry(transferAccount, round2(-amount), date, claimed) : null;
          const orig = originalOf(item);
          const entry = {
            account_id: account,
            date,
            payee: text(suggestion.payee) || payee,
            category_id: categoryId,
            amount,
            memo,
            check_no: text(item.check_no),
            tags: text(suggestion.tags),
            status: item.cleared === 'R' ? 'R' : 'c',
            fitid,
            source: src,
            needs_review: needsReview,
            pending,
            splits,
            transfer_account_id: partner === null ? transferAccount : null,
            ...(orig ? { orig_amount: orig.amount, orig_currency: orig.currency } : {}),
          };
          let id: number;
          if (dryRun) {
            id = --standIn;
            // What the save would teach the payee memory, for the suggestions of the items after it.
            if (suggesting) remember(memorized(entry, account));
          } else {
            id = ledger()._saveTxnInner(entry, remember);
          }
          remembered(item, fitid, { id, pending: pending ? 1 : 0 });
          if (partner !== null && transferAccount !== null) {
            if (!dryRun) ledger()._linkTransfer(id, partner);
            claimed.add(partner);
          }
          claimed.add(id);
          result.added++;
          if (!dryRun) result.ids.push(id);
          const bill = offerToBills({ id, account_id: account, date, payee: text(suggestion.payee) || payee, amount });
          if (bill !== null) result.billMatched++;
          if (rows) {
            const billName = bill === null ? null
              : dryRun ? billNames.get(bill) ?? null : store.val<string>('SELECT name FROM bills WHERE id = ?', [bill]);
            const stored = listing()
              ? { payee: entry.payee, category: splits.length >= 2 ? 'Split' : transferAccount !== null ? '' : categoryName(categoryId), rule: suggestion.rule_id !== undefined }
              : undefined;
            if (billName) explain(item, 'bill', billName, id, stored);
            else if (transferAccount !== null) explain(item, 'transfer', partner !== null ? `linked to the entry already in ${transferName}` : `to ${transferName}`, id, stored);
            else explain(item, 'new', lines !== splitLines ? 'split lines did not add up: kept unsplit' : '', id, stored);
          }
        }
      if (!inParts || sinceFlush >= FLUSH_EVERY) finish();
    }

    /** Writes what the payee memory holds of the saves so far; a session in parts calls it after the last. */
    function finish(): void {
      memory.flush();
      sinceFlush = 0;
    }

    /**
     * The bill the staging would find paid by a new entry, as `bills._matcher` finds it, with the
     * bill moved on in memory as its payment would move it in the table: to its next due date, or
     * off the list after its last.
     */
    function dryBills(txn: { account_id: number; date: string; payee: string | null; amount: number }): number | null {
      if (!bills?.length || !normPayee(txn.payee)) return null;
      const bill = bills.find((b) => billMatches(b, txn));
      if (!bill) return null;
      billNames.set(bill.id, bill.name);
      const next = bill.next_due ? nextOccurrence(bill.next_due, bill.frequency, dueDaysOf(bill)) : null;
      if (!next || (bill.end_date && next > bill.end_date)) bills = bills.filter((b) => b !== bill);
      else {
        bills = bills.map((b) => (b === bill ? { ...b, next_due: next } : b))
          .sort((a, b) => order(a.next_due ?? '', b.next_due ?? '') || order(a.name, b.name));
      }
      return bill.id;
    }
  }

  /** The first stored entry (lowest id) of the account under each of these bank ids, in one indexed query. */
  function storedBankIds(account: number, fitids: readonly (string | null)[]): Map<string, { id: number; pending: number }> {
    const wanted = [...new Set(fitids.filter((f): f is string => f !== null))];
    const known = new Map<string, { id: number; pending: number }>();
    if (!wanted.length) return known;
    const rows = store.all<{ id: number; pending: number; fitid: string }>(
      `SELECT id, pending, fitid FROM transactions
        WHERE account_id = ? AND fitid IN (SELECT value FROM json_each(?)) ORDER BY id`, [account, JSON.stringify(wanted)]);
    for (const r of rows) if (!known.has(r.fitid)) known.set(r.fitid, { id: r.id, pending: r.pending });
    return known;
  }

  /** A plain entry of `account` (no transfer, no split) of this amount within 3 days, not yet claimed. */
  function unlinkedEntry(account: number, amount: number, date: string, claimed: Set<number>): number | null {
    const rows = store.all<{ id: number }>(
      `SELECT id FROM transactions
        WHERE account_id = ? AND date BETWEEN ? AND ? AND abs(amount - ?) < 0.005
          AND transfer_txn_id IS NULL AND transfer_account_id IS NULL AND IFNULL(is_split, 0) = 0
        ORDER BY abs(julianday(date) - julianday(?)), id`,
      [account, addDays(date, -MIRROR_WINDOW_DAYS), addDays(date, MIRROR_WINDOW_DAYS), amount, date]);
    return rows.find((r) => !claimed.has(r.id))?.id ?? null;
  }

  /** The account of exactly this name other than the one imported into, or null. */
  function findAccount(name: string, self: number): number | null {
    const id = store.val<number>('SELECT id FROM accounts WHERE name = ? AND id <> ? ORDER BY id LIMIT 1', [name, self]);
    return id ?? null;
  }

  /**
   * Claims an entry of this account that is already the transfer with `transferAccount`: same amount,
   * dated within 3 days. `mirrorsOnly` limits it to the entries the ledger made as another entry's mirror.
   */
  function otherSide(account: number, transferAccount: number, amount: number, date: string, claimed: Set<number>,
    mirrorsOnly: boolean): boolean {
    const rows = store.all<{ id: number }>(
      `SELECT id FROM transactions
        WHERE account_id = ? AND date BETWEEN ? AND ? AND transfer_account_id = ? AND abs(amount - ?) < 0.005
          ${mirrorsOnly ? "AND source = 'transfer' AND (fitid IS NULL OR fitid = '')" : ''}
        ORDER BY abs(julianday(date) - julianday(?)), id`,
      [account, addDays(date, -MIRROR_WINDOW_DAYS), addDays(date, MIRROR_WINDOW_DAYS), transferAccount, amount, date]);
    const row = rows.find((r) => !claimed.has(r.id));
    if (!row) return false;
    claimed.add(row.id);
    return true;
  }

  /**
   * Adds to `byCents` the entries of an account that could be hand entries of a part's items: no
   * bank id, dated within the match window of the part's dates, grouped by amount in cents, leaving
   * out those read for an earlier part. The entries a batch adds or matches all carry a bank id, so
   * the set a batch can still match only shrinks.
   */
  function readHandEntries(account: number, items: readonly (ImportItem | null)[], byCents: Map<number, Candidate[]>,
    loaded: Set<number>): void {
    let first = '';
    let last = '';
    for (const item of items) {
      const date = typeof item?.date === 'string' ? item.date.trim() : '';
      if (!isDate(date)) continue;
      if (!first || date < first) first = date;
      if (!last || date > last) last = date;
    }
    if (!first) return;
    const rows = store.all<Candidate>(
      `SELECT id, date, payee, check_no, amount FROM transactions
        WHERE account_id = ? AND date BETWEEN ? AND ? AND (fitid IS NULL OR fitid = '')
        ORDER BY date, id`,
      [account, addDays(first, -MATCH_WINDOW_DAYS), addDays(last, MATCH_WINDOW_DAYS)]);
    for (const row of rows) {
      if (loaded.has(row.id)) continue;
      loaded.add(row.id);
      const cents = Math.round(row.amount * 100);
      let list = byCents.get(cents);
      if (!list) byCents.set(cents, (list = []));
      list.push(row);
    }
  }

  /** The hand-entered entry that best fits an item: same amount, no bank id, within 5 days; or null. */
  function bestCandidate(entries: Map<number, Candidate[]>, item: { date: string; amount: number; payee: string; check_no: string },
    claimed: Set<number>): Candidate | null {
    const cents = Math.round(item.amount * 100);
    // Neighbouring cents too, for a stored amount that was never rounded; the test is the half-cent one.
    const near = [cents - 1, cents, cents + 1].flatMap((c) => entries.get(c) ?? []);
    if (!near.length) return null;
    const from = addDays(item.date, -MATCH_WINDOW_DAYS);
    const to = addDays(item.date, MATCH_WINDOW_DAYS);
    const rows = near
      .filter((r) => Math.abs(r.amount - item.amount) < 0.005 && r.date >= from && r.date <= to && !claimed.has(r.id))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id));
    let best: Candidate | null = null;
    let bestScore = -Infinity;
    for (const row of rows) {
      const score = matchScore(item, row);
      if (score > bestScore) { best = row; bestScore = score; }
    }
    return best;
  }

  /**
   * Stores investment actions one by one. An action whose bank id the account already holds is a
   * duplicate; a refused action is reported in `errors` and the rest go on.
   */
  function stageInvestments(accountId: number, items: readonly InvestmentItem[] | null | undefined,
    source: string): StageInvestmentsResult {
    const account = Number(accountId);
    const src = text(source).trim() || 'import';
    const result: StageInvestmentsResult = { added: 0, duplicates: 0 };
    const errors: string[] = [];
    for (const raw of inBookOrder(Array.isArray(items) ? items : [])) {
      const item = raw ?? ({} as InvestmentItem);
      const fitid = text(item.fitid) || null;
      if (fitid && store.val('SELECT id FROM inv_txns WHERE account_id = ? AND fitid = ? LIMIT 1', [account, fitid])) {
        result.duplicates++;
        continue;
      }
      try {
        const symbol = text(item.symbol);
        const name = text(item.name);
        if (item.trade_currency && item.trade_rate === null) {
          throw new AppError(`its amounts are in ${item.trade_currency} with no rate to the statement's currency`);
        }
        const security = item.security_id ?? (symbol || name ? ctx.invest.findOrCreateSecurity(symbol, name, item.type ?? null) : null);
        ctx.invest.saveInvTxn({
          account_id: account,
          date: item.date,
          action: item.action,
          security_id: security,
          qty: item.qty,
          price: item.trade_currency ? tradePrice(account, security, item) : item.price,
          amount: item.amount,
          fee: item.fee,
          memo: text(item.memo),
          fitid,
          source: src,
        });
        result.added++;
      } catch (err) {
        errors.push(`${text(item.date)} ${text(item.action)} ${text(item.symbol) || text(item.name)}: ${describeError(err).message}`);
      }
    }
    if (errors.length) result.errors = errors;
    return result;
  }

  /**
   * The price of a trade made in another currency, in the currency its security is priced in: as the
   * file gave it when that is the trade's, at the file's rate when it is the account's, else through
   * the account's currency at the day's rate. 0 (no price kept) when no rate reaches it.
   */
  function tradePrice(accountId: number, securityId: number | null, item: InvestmentItem): number {
    const price = Number(item.price) || 0;
    const rate = Number(item.trade_rate);
    const cur = currenciesOf(store);
    const own = cur.accountCurrency(store.get<{ currency: string | null }>('SELECT currency FROM accounts WHERE id = ?', [accountId]) ?? {});
    const priced = securityId === null ? own : cur.securityCurrency(securityId, own);
    if (priced === item.trade_currency) return price;
    const inAccount = price * rate;
    if (priced === own) return r6(inAccount);
    const onward = isDate(item.date) ? cur.rate(own, priced, item.date) : null;
    return onward === null ? 0 : r6(inAccount * onward);
  }
}

const TAKING_ACTIONS = new Set(['sell', 'xferout']);

/**
 * Investment items in the order the books apply them: by date, and within a date everything else
 * before sales and transfers out, otherwise as given. A file lists its trades by kind, and a sale of
 * shares bought or reinvested earlier in the same file would otherwise be refused.
 */
/**
 * What an offered item says it cost in another currency, or null: both an amount that is a number
 * other than zero and a currency code must be there. Items come from outside, so an unreadable
 * original is dropped rather than refusing the whole import; the amount charged still stands.
 */
function originalOf(item: ImportItem): { amount: number; currency: string } | null {
  const code = typeof item.orig_currency === 'string' ? item.orig_currency.trim().toUpperCase() : '';
  const amount = typeof item.orig_amount === 'number' && Number.isFinite(item.orig_amount) ? round2(item.orig_amount) : 0;
  if (!amount || !isCurrencyCode(code)) return null;
  return { amount, currency: code };
}

function inBookOrder(items: readonly (InvestmentItem | null)[]): (InvestmentItem | null)[] {
  const dated = (i: InvestmentItem | null) => (typeof i?.date === 'string' ? i.date : '');
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const da = dated(a.item);
      const db = dated(b.item);
      if (da !== db) return da < db ? -1 : 1;
      const ta = TAKING_ACTIONS.has(String(a.item?.action)) ? 1 : 0;
      const tb = TAKING_ACTIONS.has(String(b.item?.action)) ? 1 : 0;
      return ta - tb || a.index - b.index;
    })
    .map((x) => x.item);
}
