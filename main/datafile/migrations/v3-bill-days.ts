// Version 3: bills keep the days of the month they were set for. Earlier files stepped each due date
// from the one before, so a bill of the 31st crept to the 28th after February, and twice a month
// meant the 1st and the 15th whatever was entered.
import type { Store } from '../store';
import { dayOfMonth, fallsOnDay, onDayOf, secondDueDay, stepsByMonths } from '../../util';
import { addColumn } from './columns';

interface OldBill {
  id: number;
  frequency: string;
  next_due: string;
  first_due: string;
}

/**
 * Brings a file of version 2 to version 3: the columns of the days a bill keeps, and every
 * recurring bill given its days, read from its first due date (the oldest one its history holds,
 * else its next due date). A month-stepped bill whose next due date crept to the 28th, 29th or
 * 30th while its day is later moves back onto its day in that month.
 */
export function fillBillDays(store: Store): void {
  addColumn(store, 'bills', 'anchor_day', 'INTEGER');
  addColumn(store, 'bills', 'second_day', 'INTEGER');
  const bills = store.all<OldBill>(
    `SELECT b.id, b.frequency, b.next_due,
            COALESCE((SELECT MIN(h.due_date) FROM bill_history h WHERE h.bill_id = b.id AND COALESCE(h.due_date, '') <> ''), b.next_due) AS first_due
       FROM bills b
      WHERE b.anchor_day IS NULL AND COALESCE(b.next_due, '') <> ''`);
  for (const b of bills) {
    const day = dayOfMonth(b.first_due);
    if (b.frequency === 'semimonthly') {
      // The 1st and the 15th are what such a bill has been due on; any other first day was meant.
      const [first, second] = day === 1 || day === 15 ? [1, 15] : [day, secondDueDay(b.first_due)];
      store.run('UPDATE bills SET anchor_day = ?, second_day = ? WHERE id = ?', [first, second, b.id]);
    } else if (stepsByMonths(b.frequency)) {
      const crept = dayOfMonth(b.next_due) >= 28 && dayOfMonth(b.next_due) < day && !fallsOnDay(b.next_due, day);
      store.run('UPDATE bills SET anchor_day = ?, next_due = ? WHERE id = ?', [day, crept ? onDayOf(b.next_due, day) : b.next_due, b.id]);
    }
  }
}
