// Reconciling an account against a bank statement.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import { round2, today } from '../../util';
import type { ReconcileInput, ReconcileResult, ReconcileStart, ReconciliationRow, TxnRow } from './types';
import { idList, isBlank, optId } from '../values';

export function reconcileOps(store: Store) {
  return { reconcileStart, reconcileFinish };

  /** The reconciled balance so far, the last statement, and every entry not yet reconciled (by date, then id). */
  function reconcileStart(accountId: number): ReconcileStart {
    const id = optId(accountId);
    const account = id === null ? null : store.get<{ opening_balance: number | null }>('SELECT opening_balance FROM accounts WHERE id = ?', [id]);
    if (!account) throw new AppError('Account not found');
    const reconciled = Number(store.val("SELECT IFNULL(SUM(amount), 0) FROM transactions WHERE account_id = ? AND status = 'R'", [id]));
    return {
      openingBalance: round2(Number(account.opening_balance ?? 0) + reconciled),
      lastStatement: store.get<ReconciliationRow>('SELECT * FROM reconciliations WHERE account_id = ? ORDER BY id DESC LIMIT 1', [id]),
      transactions: store.all<TxnRow>("SELECT * FROM transactions WHERE account_id = ? AND IFNULL(status, '') <> 'R' ORDER BY date, id", [id]),
    };
  }

  /**
   * Marks the entries the statement shows as reconciled and records the statement, in one
   * transaction. A statement that does not balance changes nothing and answers `ok` false, unless
   * `adjust` asks for the difference to be posted as a reconciled "Balance Adjustment".
   */
  function reconcileFinish(r: ReconcileInput): ReconcileResult {
    return store.tx(() => {
      const accountId = optId(r?.accountId);
      const start = reconcileStart(accountId as number);
      const chosenIds = new Set(idList(r?.txnIds ?? []));
      const chosen = start.transactions.filter((t) => chosenIds.has(t.id));
      const cleared = round2(chosen.reduce((s, t) => s + t.amount, start.openingBalance));
      const endingBalance = round2(r?.endingBalance);
      const difference = round2(endingBalance - cleared);
      const unbalanced = Math.abs(difference) >= 0.005;
      if (unbalanced && !r?.adjust) return { ok: false, difference };
      const statementDate = isBlank(r?.statementDate) ? today() : String(r.statementDate);
      for (const t of chosen) store.run("UPDATE transactions SET status = 'R' WHERE id = ?", [t.id]);
      if (unbalanced) {
        store.run(`INSERT INTO transactions (account_id, date, payee, amount, memo, status, source, category_id)
          VALUES (?, ?, 'Balance Adjustment', ?, 'Reconcile adjustment', 'R', 'manual', NULL)`, [accountId, statementDate, difference]);
      }
      store.run('INSERT INTO reconciliations (account_id, statement_date, ending_balance) VALUES (?, ?, ?)', [accountId, statementDate, endingBalance]);
      return { ok: true, difference };
    });
  }
}
