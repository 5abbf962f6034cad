// The replay of an account's stored actions, read and replayed at most once while one report runs
// (see `_sharedReplays`), and the file's cost basis method. Every other part of the investment books
// reads positions through here, so an action saved or deleted shows at once everywhere.
import type { Store } from '../../datafile/store';
import { withOneConverter } from '../quotes/fx';
import { replay, type ReplayCheckpoints } from './replay';
import { COST_BASIS_METHODS, type CostBasisMethod, type ReplayOptions, type ReplayResult, type ReplayRow } from './types';

export function replayBooks(store: Store) {
  // While a report that reads the same accounts several times runs (the home screen, the tax
  // summary), each account's actions are read and replayed once.
  let shared: { rows: Map<number, ReplayRow[]>; replays: Map<string, ReplayResult> } | null = null;

  return { _sharedReplays, forgetShared, method, computeAccount, replayShared, actionsOf };

  /**
   * Runs `fn` with each account's actions read and replayed (with the file's method, whole) at most
   * once, however many of the functions here it calls; an action saved or deleted meanwhile starts
   * afresh. For one report call made of several of them: nothing is kept once `fn` returns.
   */
  function _sharedReplays<T>(fn: () => T): T {
    if (shared) return fn();
    shared = { rows: new Map(), replays: new Map() };
    try {
      // Such a report writes nothing: its parts read the exchange rates once between them too.
      return withOneConverter(store, fn);
    } finally {
      shared = null;
    }
  }

  function forgetShared(): void {
    if (shared) shared = { rows: new Map(), replays: new Map() };
  }


  /** The cost basis method of the file: "fifo" unless the setting names "lifo" or "average". */
  function method(): CostBasisMethod {
    const m = store.getSetting('cost_basis_method');
    return (COST_BASIS_METHODS as readonly string[]).includes(m ?? '') ? (m as CostBasisMethod) : 'fifo';
  }

  // ---- replay, positions and gains -------------------------------------------------------------

  /** Replays an account's investment actions into positions, gains, income, cash and flows. */
  function computeAccount(accountId: number, opts: ReplayOptions = {}): ReplayResult {
    const m = opts?.method ?? method();
    const key = shared && (opts?.excludeId ?? null) === null && !opts?.upTo ? `${accountId}|${m}` : null;
    const known = key === null ? undefined : shared?.replays.get(key);
    if (known) return known;
    const r = replay(actionsOf(accountId), { ...opts, method: m });
    if (key !== null) shared?.replays.set(key, r);
    return r;
  }

  /**
   * Inside `_sharedReplays`, when the account has not been replayed yet: its whole replay made now,
   * showing `checkpoints` on the way, and kept for the rest of the report, which so replays it once
   * for both its values at those dates and its positions. False (and nothing done) otherwise, or
   * when the whole replay fails, for the caller to replay on its own as before.
   */
  function replayShared(accountId: number, m: string, checkpoints: ReplayCheckpoints): boolean {
    const key = `${accountId}|${m}`;
    if (!shared || shared.replays.has(key)) return false;
    let r: ReplayResult;
    try {
      r = replay(actionsOf(accountId), { method: m }, checkpoints);
    } catch {
      return false;
    }
    shared?.replays.set(key, r);
    return true;
  }

  function actionsOf(accountId: number): ReplayRow[] {
    const known = shared?.rows.get(accountId);
    if (known) return known;
    // Only the columns the replay reads: an account's rows are read again on every valuation.
    const rows = store.all<ReplayRow>(
      `SELECT id, date, action, security_id, qty, price, amount, fee, split_ratio, lots, acquired, source FROM inv_txns WHERE account_id = ?`, [accountId]);
    shared?.rows.set(accountId, rows);
    return rows;
  }

}

export type ReplayBooks = ReturnType<typeof replayBooks>;
