// When the balance a bank reports is from. An account's `last_sync` holds the day an imported
// statement says its balance is as of ("YYYY-MM-DD"), or the time a download brought it
// ("YYYY-MM-DD HH:MM:SS").
import { isDate } from '../../common/dates';

/** The day the bank's balance is as of, or null when nothing says. */
export function bankBalanceDay(lastSync: unknown): string | null {
  const day = typeof lastSync === 'string' ? lastSync.slice(0, 10) : '';
  return isDate(day) ? day : null;
}

/** The line under the bank's balance: "on 05/25/2013" for a statement's day, "updated …" for a download, else empty. */
export function bankBalanceWhen(lastSync: unknown): string {
  const s = typeof lastSync === 'string' ? lastSync.trim() : '';
  if (bankBalanceDay(s) === null) return '';
  return s.length === 10 ? 'on ' + QM.date(s) : 'updated ' + s.slice(0, 16);
}
