// The walk over a bill's due dates. Pure: dates in, occurrence records out.
import { nextOccurrence, type DueDays } from '../../util';
import type { BillRow, Occurrence } from './types';

/** How many due dates of one bill a walk examines at most, so a weekly bill years behind stays cheap. */
export const MAX_WALK = 400;

type WalkBill = Pick<BillRow, 'id' | 'name' | 'kind' | 'amount' | 'account_id' | 'to_account_id' | 'frequency' |
  'next_due' | 'anchor_day' | 'second_day' | 'end_date' | 'estimated' | 'autopay'>;

/** The days of the month a stored bill keeps, as the recurrence reads them. */
export function dueDaysOf(bill: Pick<BillRow, 'anchor_day' | 'second_day'>): DueDays {
  return { anchor: bill.anchor_day === null ? null : Number(bill.anchor_day), second: bill.second_day === null ? null : Number(bill.second_day) };
}

/**
 * The due dates of one bill from its `next_due` up to `to`. Dates before `from` are walked but left
 * out, except `next_due` itself: an overdue bill always shows its oldest unhandled date.
 */
export function billOccurrences(bill: WalkBill, from: string, to: string, today: string): Occurrence[] {
  const out: Occurrence[] = [];
  const amount = bill.kind === 'income' ? Math.abs(bill.amount) : -Math.abs(bill.amount);
  let date: string | null = bill.next_due || null;
  const days = dueDaysOf(bill);
  let examined = 0;
  while (date && date <= to && examined < MAX_WALK) {
    examined++;
    if (bill.end_date && date > bill.end_date) break;
    if (date >= from || date === bill.next_due) {
      out.push({
        bill_id: bill.id,
        name: bill.name,
        kind: bill.kind,
        date,
        amount,
        account_id: bill.account_id,
        to_account_id: bill.to_account_id,
        overdue: date < today,
        estimated: Boolean(bill.estimated),
        autopay: Boolean(bill.autopay),
      });
    }
    date = nextOccurrence(date, bill.frequency, days);
  }
  return out;
}

/** Every listed bill's occurrences, earliest first; the sort is stable, so a day keeps the bills' order. */
export function allOccurrences(bills: readonly WalkBill[], from: string, to: string, today: string): Occurrence[] {
  return bills.flatMap((b) => billOccurrences(b, from, to, today))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
