// Two copies of one data file that went apart (the household's two computers both changed it): the
// other copy's transactions set beside the open file's, matched by the stable id every transaction
// carries. What the open file does not have is brought in to the review queue; what the other side
// changed or deleted is listed for the user to take or leave. Its exchange rates come along (see
// `compareRates`). The other copy is only read.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import { round2 } from '../../util';
import type { ConflictOutcome, ConflictReview, ConflictTxn, RateMerge } from '../../../common/bridge';
import type { LedgerService } from './index';
import type { QuotesService } from '../quotes';

/** Runs a query without parameters on one side and answers its rows. */
export type Query = (sql: string) => Array<Record<string, unknown>>;

interface SideTxn extends ConflictTxn {
  id: number;
  /** What a purchase abroad cost in its own currency, and that currency (null for none). */
  orig_amount: number | null;
  orig_currency: string | null;
  /** A transfer's other leg's amount: between currencies it is not this one's opposite. */
  partner_amount: number | null;
  status: string;
  check_no: string;
  tags: string;
  transfer_account: string | null;
  partner_uid: string | null;
  splits: Array<{ category: string; amount: number; memo: string; tags: string }>;
}

/** One stored exchange rate: on `date`, 1 `base` bought `rate` of `quote`. */
interface SideRate {
  base: string;
  quote: string;
  date: string;
  rate: number;
  source: string;
}

export interface Side {
  txns: Map<string, SideTxn>;
  deleted: Set<string>;
  /** The exchange rates, by pair and day. */
  rates: Map<string, SideRate>;
  /** On the other side, once compared: its rates that bringing it in writes here. */
  ratesToTake?: SideRate[];
}

const CATEGORY_NAME = `CASE WHEN c.id IS NULL THEN '' WHEN pc.id IS NULL THEN c.name ELSE pc.name || ':' || c.name END`;

export const OLDER_COPY = 'This copy was written by an older Quillmont, whose transactions carry no ids: it cannot be brought in.';

/** One side's transactions by id, with the ids of those it deleted, and its exchange rates. */
export function readSide(q: Query): Side {
  const columns = new Set(q(`SELECT name FROM pragma_table_info('transactions')`).map((c) => String(c.name)));
  if (!columns.has('uid')) throw new AppError(OLDER_COPY);
  // A copy written before purchases abroad were kept has none.
  const orig = columns.has('orig_amount') ? 't.orig_amount, t.orig_currency' : 'NULL AS orig_amount, NULL AS orig_currency';
  const rows = q(`SELECT t.id, t.uid, a.name AS account, t.date, IFNULL(t.payee, '') AS payee, t.amount, IFNULL(t.memo, '') AS memo,
      IFNULL(t.status, '') AS status, IFNULL(t.check_no, '') AS check_no, IFNULL(t.tags, '') AS tags, t.is_split,
      ${CATEGORY_NAME} AS category, xa.name AS transfer_account, p.uid AS partner_uid, p.amount AS partner_amount, ${orig}
    FROM transactions t JOIN accounts a ON a.id = t.account_id
    LEFT JOIN categories c ON c.id = t.category_id LEFT JOIN categories pc ON pc.id = c.parent_id
    LEFT JOIN accounts xa ON xa.id = t.transfer_account_id LEFT JOIN transactions p ON p.id = t.transfer_txn_id
    WHERE t.uid IS NOT NULL ORDER BY t.date, t.id`);
  const splits = new Map<number, SideTxn['splits']>();
  for (const s of q(`SELECT s.txn_id, ${CATEGORY_NAME} AS category, s.amount, IFNULL(s.memo, '') AS memo, IFNULL(s.tags, '') AS tags
      FROM splits s LEFT JOIN categories c ON c.id = s.category_id LEFT JOIN categories pc ON pc.id = c.parent_id ORDER BY s.id`)) {
    const list = splits.get(Number(s.txn_id)) ?? [];
    list.push({ category: String(s.category), amount: round2(Number(s.amount)), memo: String(s.memo), tags: String(s.tags) });
    splits.set(Number(s.txn_id), list);
  }
  const txns = new Map<string, SideTxn>();
  for (const r of rows) {
    const id = Number(r.id);
    const isSplit = Number(r.is_split) === 1;
    const transfer = r.transfer_account === null || r.transfer_account === undefined ? null : String(r.transfer_account);
    txns.set(String(r.uid), {
      id, uid: String(r.uid), account: String(r.account), date: String(r.date), payee: String(r.payee), amount: round2(Number(r.amount)),
      memo: String(r.memo), status: String(r.status), check_no: String(r.check_no), tags: String(r.tags),
      category: transfer !== null ? `Transfer: ${transfer}` : isSplit ? 'Split' : String(r.category),
      transfer_account: transfer, partner_uid: r.partner_uid === null || r.partner_uid === undefined ? null : String(r.partner_uid),
      splits: isSplit ? splits.get(id) ?? [] : [],
      orig_amount: r.orig_amount === null || r.orig_amount === undefined ? null : round2(Number(r.orig_amount)),
      orig_currency: r.orig_currency ? String(r.orig_currency) : null,
      partner_amount: r.partner_amount === null || r.partner_amount === undefined ? null : round2(Number(r.partner_amount)),
    });
  }
  const tables = new Set(q(`SELECT name FROM sqlite_master WHERE type = 'table'`).map((r) => String(r.name)));
  const deleted = new Set(tables.has('deleted_txns') ? q('SELECT uid FROM deleted_txns').map((r) => String(r.uid)) : []);
  const rates = new Map<string, SideRate>();
  if (tables.has('fx_rates')) {
    for (const r of q('SELECT base, quote, date, rate, source FROM fx_rates')) {
      const rate: SideRate = { base: String(r.base), quote: String(r.quote), date: String(r.date), rate: Number(r.rate), source: String(r.source ?? '') };
      if (Number.isFinite(rate.rate) && rate.rate > 0) rates.set(rateKey(rate), rate);
    }
  }
  return { txns, deleted, rates };
}

const rateKey = (r: { base: string; quote: string; date: string }) => `${r.base}/${r.quote}/${r.date}`;

/**
 * The other side's exchange rates against this side's (and the state both last shared, when known).
 * A pair's day only the other side has is added, unless this side had it then and deleted it since.
 * A day both have at different rates takes the rate of the side that changed it since they shared
 * it, which is the later word; when that cannot be told (no shared state, or both changed it), a
 * rate typed by hand wins over a downloaded one, and between two of the same kind this side's is
 * kept, and listed when both were typed by hand, so the merge can say which it kept.
 */
export function compareRates(ours: Side, theirs: Side, base: Side | null): { merge: RateMerge; take: SideRate[] } {
  const merge: RateMerge = { added: 0, taken: 0, kept: [] };
  const take: SideRate[] = [];
  for (const [key, t] of theirs.rates) {
    const mine = ours.rates.get(key);
    const was = base?.rates.get(key);
    if (!mine) {
      if (was) continue;
      take.push(t);
      merge.added++;
      continue;
    }
    if (mine.rate === t.rate) continue;
    if (was && was.rate === mine.rate) {
      take.push(t);
      merge.taken++;
      continue;
    }
    if (was && was.rate === t.rate) continue;
    const byHand = (r: SideRate) => r.source === 'manual';
    if (byHand(t) && !byHand(mine)) {
      take.push(t);
      merge.taken++;
      continue;
    }
    if (byHand(t) && byHand(mine)) merge.kept.push({ base: t.base, quote: t.quote, date: t.date, ours: mine.rate, theirs: t.rate });
  }
  merge.kept.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : rateKey(a) < rateKey(b) ? -1 : 1));
  return { merge, take };
}

const shown = (t: SideTxn): ConflictTxn => ({
  uid: t.uid, account: t.account, date: t.date, payee: t.payee, amount: t.amount, memo: t.memo, category: t.category,
});

/** What of a transaction an edit on one side changes. */
const content = (t: SideTxn) => JSON.stringify([t.account, t.date, t.payee, t.amount, t.memo, t.status, t.check_no, t.tags,
  t.category, t.splits, t.orig_amount, t.orig_currency]);

/**
 * What bringing the other side in would do, against the state both sides last shared (`base`,
 * when it is known): its transactions the open file does not have, unless this side deleted them;
 * those both have that the other side changed (or both did); and those the other side deleted
 * that the open file still has. A change or a deletion made on this side only is this side's
 * newer word and is not listed. Deletions are known by the base and by the ids each side keeps of
 * them; without a base, every difference counts as changed on both. A transfer counts once, by the leg that
 * comes first. Entries of accounts the open file does not have are left out (counted). The rates
 * `compareRates` finds to take are kept on the other side for `bringIn`, and said in the review.
 */
export function compareSides(ours: Side, theirs: Side, base: Side | null, ourAccounts: ReadonlySet<string>, conflict: string,
  from: string): ConflictReview {
  const rates = compareRates(ours, theirs, base);
  theirs.ratesToTake = rates.take;
  const review: ConflictReview = { conflict, from, added: [], edited: [], deleted: [], skipped: 0, rates: rates.merge };
  const listed = new Set<string>();
  const pairListed = (t: SideTxn) => !!t.partner_uid && listed.has(t.partner_uid);
  for (const t of theirs.txns.values()) {
    const mine = ours.txns.get(t.uid);
    const was = base?.txns.get(t.uid);
    if (mine) {
      if (content(mine) === content(t) || pairListed(t)) continue;
      // Changed here only: ours is the newer word.
      if (was && content(was) === content(t)) continue;
      review.edited.push({ uid: t.uid, ours: shown(mine), theirs: shown(t), both: !was || content(was) !== content(mine) });
      listed.add(t.uid);
      continue;
    }
    // Deleted here since (or deleted here at any time, as this side remembers).
    if (was || ours.deleted.has(t.uid) || pairListed(t)) continue;
    if (!ourAccounts.has(t.account)) { review.skipped++; continue; }
    review.added.push(shown(t));
    listed.add(t.uid);
  }
  for (const t of ours.txns.values()) {
    if (theirs.txns.has(t.uid) || pairListed(t)) continue;
    const goneThere = base?.txns.has(t.uid) || theirs.deleted.has(t.uid);
    if (!goneThere) continue;
    review.deleted.push(shown(t));
    listed.add(t.uid);
  }
  return review;
}

/**
 * Brings the other side in, inside one transaction: the exchange rates its comparison chose, its
 * new transactions, each to the review queue under the id it had there, and the edits and
 * deletions chosen by id. Every write goes through its owner: the rates through the quotes
 * service, the transactions through the ledger's own functions.
 */
export function bringIn(store: Store, ledger: LedgerService, ours: Side, theirs: Side, review: ConflictReview,
  take: { edited: readonly string[]; deleted: readonly string[] }, quotes: Pick<QuotesService, '_writeRates'>): ConflictOutcome {
  const accounts = new Map(store.all<{ id: number; name: string }>('SELECT id, name FROM accounts').map((a) => [a.name, a.id]));
  const categories = new Map(store.all<{ id: number; name: string }>(
    `SELECT c.id, ${CATEGORY_NAME} AS name FROM categories c LEFT JOIN categories pc ON pc.id = c.parent_id`).map((c) => [c.name, c.id]));
  const record = (t: SideTxn) => {
    const transfer = t.transfer_account !== null ? accounts.get(t.transfer_account) ?? null : null;
    return {
      account_id: accounts.get(t.account) ?? null, date: t.date, payee: t.payee, amount: t.amount, memo: t.memo, status: t.status,
      check_no: t.check_no, tags: t.tags, needs_review: 1, transfer_account_id: transfer,
      // Between currencies the other leg keeps its own amount, rather than one worked out at a rate.
      transfer_amount: transfer !== null && t.partner_amount !== null ? Math.abs(t.partner_amount) : null,
      orig_amount: t.orig_amount, orig_currency: t.orig_currency,
      category_id: transfer === null && !t.splits.length ? categories.get(t.category) ?? null : null,
      splits: t.splits.map((l) => ({ category_id: categories.get(l.category) ?? null, amount: l.amount, memo: l.memo, tags: l.tags })),
    };
  };
  const outcome: ConflictOutcome = { added: 0, edited: 0, deleted: 0 };
  store.tx(() => {
    // The rates first: a transfer between currencies brought in below may need one of them.
    const rates = theirs.ratesToTake ?? [];
    quotes._writeRates(rates);
    if (rates.length) outcome.rates = rates.length;
    for (const shownTxn of review.added) {
      const t = theirs.txns.get(shownTxn.uid)!;
      ledger._saveTxnInner({ ...record(t), uid: t.uid, mirror_uid: t.partner_uid });
      outcome.added++;
    }
    for (const uid of take.edited) {
      if (!review.edited.some((e) => e.uid === uid)) continue;
      const mine = ours.txns.get(uid)!;
      ledger._saveTxnInner({ ...record(theirs.txns.get(uid)!), id: mine.id });
      outcome.edited++;
    }
    const gone = take.deleted.filter((uid) => review.deleted.some((d) => d.uid === uid)).map((uid) => ours.txns.get(uid)!.id);
    if (gone.length) outcome.deleted = ledger.deleteTransactions(gone);
  });
  return outcome;
}

/** The open file's side and a conflict copy's, and what bringing the copy in would do. */
export function reviewConflict(store: Store, conflict: string): { review: ConflictReview; ours: Side; theirs: Side } {
  const { theirs, from } = store.readConflict(conflict, (db) => ({
    theirs: readSide((sql) => db.prepare(sql).all() as Array<Record<string, unknown>>),
    from: db.prepare(`SELECT value FROM settings WHERE key = 'written_by'`).pluck().get() as string | undefined,
  }));
  const ours = readSide((sql) => store.all(sql));
  let base: Side | null = null;
  try {
    base = store.readBase((db) => readSide((sql) => db.prepare(sql).all() as Array<Record<string, unknown>>));
  } catch {
    // A state kept by an older program (no ids): compared without it.
  }
  const accounts = new Set(store.all<{ name: string }>('SELECT name FROM accounts').map((a) => a.name));
  return { review: compareSides(ours, theirs, base, accounts, conflict, from || 'the other computer'), ours, theirs };
}
