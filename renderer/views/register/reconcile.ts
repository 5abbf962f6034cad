// Reconciling an account against a bank statement, in two steps: the statement's figures, then
// ticking off the transactions the statement shows until the difference is zero.
import type { ReconcileResult, TxnRow } from '../../../main/services/ledger/types';
import type { CachedAccount } from '../../qm-types';
import { bankBalanceDay } from '../../kit/bank-balance';

const { h } = QM;

/** The opening figure for the statement box: what the bank reports, owed amounts as negatives. */
function onlineFigure(a: CachedAccount): string {
  // A missing balance gives the empty string, which offeredStatement takes as no offer. A balance
  // of 0 is a real figure and goes on to be formatted.
  if (a.online_balance === null || a.online_balance === undefined) return '';
  const v = Number(a.online_balance);
  // For a liability the sign comes out the same whichever way the bank reports the debt: 250 and
  // -250 both give -250. Other accounts keep the sign they came with.
  return QM.typedMoney(a.isLiability ? -Math.abs(v) : v);
}

/**
 * The statement the bank's balance offers, with the day it is as of: none when the bank gave no
 * balance or no day for it, or when that day is not after the last statement reconciled (that
 * balance has been checked off already).
 */
function offeredStatement(a: CachedAccount, lastDate: string | null | undefined): { date: string; balance: string } | null {
  const balance = onlineFigure(a);
  const date = bankBalanceDay(a.last_sync);
  if (!balance || !date) return null;
  // The days are compared as text, so both must be written year first with zero padding. Without
  // an earlier statement there is nothing to compare and the offer stands.
  if (lastDate && date <= lastDate) return null;
  return { date, balance };
}

/**
 * Nothing is sent back to the ledger before Finish. The first dialog only fills `statement` and
 * `statementDate`, the second only changes `ticked`, and cancelling either one leaves the function
 * with no further call.
 */
export async function reconcile(a: CachedAccount): Promise<void> {
  const start = await QM.api('ledger', 'reconcileStart', a.id);
  const opening = QM.round2(start.openingBalance);

  const last = start.lastStatement;
  const offered = offeredStatement(a, last?.statement_date);
  const dateField = QM.dateBox(offered?.date ?? QM.today(), { 'aria-label': 'Statement date', id: 'rec-date' });
  const dateBox = dateField.input;
  const endBox = h('input.money', { type: 'text', inputmode: 'decimal', placeholder: '0.00', value: offered?.balance ?? '', 'aria-label': 'Ending balance' }) as HTMLInputElement;
  // The statement's figures, read once they can be: a balance that is not an amount keeps the
  // dialog open with the box saying why.
  let statement = 0;
  let statementDate = '';
  // Sets both figures or neither: Next returns its false to hold the dialog open. A balance read
  // as null counts as 0 and an empty date as today.
  const readStatement = (): boolean => {
    const typed = QM.readFields([[endBox, QM.moneyField], [dateBox, QM.dateField]]);
    if (!typed) return false;
    statement = QM.round2(Number(typed[0] ?? 0));
    statementDate = String(typed[1] ?? '') || QM.today();
    return true;
  };
  const first = await QM.modal({
    title: `Reconcile ${a.name}`,
    body: h('div.reconcile-start',
      h('p', 'Enter the information from your bank statement.'),
      h('div.form',
        h('div.form-label', 'Opening balance'), h('div.form-control', h('strong.num', QM.money(opening))),
        h('label.form-label', { for: 'rec-date' }, 'Statement date'), h('div.form-control', dateField.el),
        h('label.form-label', { for: 'rec-end' }, 'Ending balance'), h('div.form-control', Object.assign(endBox, { id: 'rec-end' }))),
      last ? h('p.muted', `Last reconciled: ${QM.date(last.statement_date)} at ${QM.money(last.ending_balance)}`) : null,
      a.isLiability ? h('p.muted', 'For cards and loans, enter what you owe as a negative number.') : null),
    buttons: [{ label: 'Cancel', value: null }, { label: 'Next', value: 'next', primary: true, onClick: () => (readStatement() ? 'next' : false) }],
  });
  if (first !== 'next') return;

  const rows: TxnRow[] = start.transactions;
  // Needs `statementDate`, so it must come after the first dialog. Rows with status 'c' start
  // ticked, except those dated after the statement, which it cannot show yet.
  const ticked = new Set<number>(rows.filter((r) => r.status === 'c' && r.date <= statementDate).map((r) => r.id));

  const clearedEl = h('strong.num');
  const diffEl = h('strong.num');
  // Added up afresh from the opening balance each time, so ticking and unticking leave no drift.
  // With an opening of 100 and ticked rows of -30 and 50 it gives 120, and a statement of 150 then
  // leaves a difference of 30.
  const clearedBalance = (): number => QM.round2(rows.reduce((s, r) => (ticked.has(r.id) ? s + r.amount : s), opening));
  const difference = (): number => QM.round2(statement - clearedBalance());
  const update = (): void => {
    clearedEl.textContent = QM.money(clearedBalance());
    const d = difference();
    diffEl.textContent = QM.money(d);
    // Half a cent is the limit for zero, and Finish uses the same one, so the colour and the
    // button agree on what balances.
    diffEl.classList.toggle('pos', Math.abs(d) < 0.005);
    diffEl.classList.toggle('neg', Math.abs(d) >= 0.005);
  };

  // The height is 34px a row plus 40, up to 46vh: five rows ask for 210px, and an empty list still
  // gets 74px for its message.
  const list = QM.vtable<TxnRow>([
    {
      label: '', width: 44,
      render: (r) => h('input', {
        type: 'checkbox', checked: ticked.has(r.id), 'aria-label': `On the statement: ${QM.date(r.date)} ${r.payee ?? ''} ${QM.money(r.amount)}`,
        onchange: (ev: Event) => {
          // The set holds the state, not the checkbox: a row rendered again takes its tick from
          // `ticked`, and both the sums and Finish read the same set.
          if ((ev.target as HTMLInputElement).checked) ticked.add(r.id); else ticked.delete(r.id);
          update();
        },
      }),
    },
    { label: 'Date', width: 100, render: (r) => QM.date(r.date) },
    { label: 'Num', width: 64, key: 'check_no' },
    { label: 'Payee', key: 'payee' },
    { label: 'Amount', num: true, width: 120, render: (r) => QM.moneyEl(r.amount, { pos: true }) },
  ], rows, {
    height: `min(46vh, ${Math.max(1, rows.length) * 34 + 40}px)`, label: 'Transactions not yet reconciled',
    empty: 'Nothing left to reconcile.',
  });
  // Fills in the two figures before the dialog opens; they would stay blank until the first tick
  // otherwise.
  update();

  const result = await QM.modal({
    title: `Reconcile ${a.name} - check off cleared items`,
    size: 'wide',
    body: h('div.reconcile-check',
      h('p', 'Tick every transaction that appears on your statement. When the difference is $0.00, click Finish.'),
      h('div.reconcile-summary',
        h('span', 'Cleared balance: ', clearedEl),
        h('span', 'Statement: ', h('strong.num', QM.money(statement))),
        h('span', 'Difference: ', diffEl)),
      list.el),
    buttons: [
      { label: 'Cancel', value: null },
      {
        label: 'Finish', primary: true,
        onClick: async () => {
          // Worked out at the click, so it counts the latest ticks. An adjustment is asked for
          // only when the user has agreed to this very amount.
          const d = difference();
          let adjust = false;
          if (Math.abs(d) >= 0.005) {
            const ok = await QM.confirm(`The difference is ${QM.money(d)}.\nAdd a balance adjustment transaction for this amount and finish?`,
              { ok: 'Add adjustment' });
            if (ok !== true) return false;
            adjust = true;
          }
          const r: ReconcileResult = await QM.api('ledger', 'reconcileFinish', {
            accountId: a.id, statementDate, endingBalance: statement, txnIds: [...ticked], adjust,
          });
          // The service has the last word: even when the page found no difference, a refusal keeps
          // the dialog open with the ticks intact and shows the service's own figure.
          if (!r.ok) {
            QM.toast(`The statement does not balance: the difference is ${QM.money(r.difference)}.`, 'error');
            return false;
          }
          return 'done';
        },
      },
    ],
  });
  if (result !== 'done') return;
  QM.toast('Reconciled ✓', 'ok');
  await QM.refresh();
}
