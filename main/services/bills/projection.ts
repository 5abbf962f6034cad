// The day-by-day cash-flow projection. Pure: a starting balance and occurrences in, a series out.
import { addDays, round2 } from '../../util';
import type { Occurrence, Projection, ProjectionDay } from './types';

/**
 * Projects `start` over today and the next `days` days. Occurrences dated before today (overdue
 * bills) land on today. A transfer counts only by the side that touches the projected accounts, so
 * a transfer between two of them changes nothing. `low` is the earliest strictly lowest day, and
 * starts at today with the starting balance before today's items.
 */
export function projectBalances(start: number, occurrences: readonly Occurrence[], accountIds: readonly number[],
  today: string, days: number): Projection {
  const accounts = new Set(accountIds.map(Number));
  const byDate = new Map<string, Occurrence[]>();
  for (const o of occurrences) {
    const key = o.date < today ? today : o.date;
    const list = byDate.get(key);
    if (list) list.push(o); else byDate.set(key, [o]);
  }
  let balance = round2(start);
  const low = { date: today, balance };
  const series: ProjectionDay[] = [];
  for (let i = 0; i <= days; i++) {
    const date = addDays(today, i);
    const items = byDate.get(date) ?? [];
    for (const o of items) {
      if (o.kind === 'transfer') {
        if (o.account_id !== null && accounts.has(Number(o.account_id))) balance -= Math.abs(o.amount);
        if (o.to_account_id !== null && accounts.has(Number(o.to_account_id))) balance += Math.abs(o.amount);
      } else {
        balance += o.amount;
      }
    }
    balance = round2(balance);
    series.push({ date, balance, items });
    if (balance < low.balance) {
      low.date = date;
      low.balance = balance;
    }
  }
  return { series, low };
}
