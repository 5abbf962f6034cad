// The replay of one account's investment actions into lots, positions, gains, income, cash and flows.
// Pure: it works on the rows it is given and reads nothing else.
import { daysBetween, round2 } from '../../util';
import { SHARE_EPSILON, r6, takeInPlace, takeLots, type ChosenLots } from './lots';
import type { InvTxnRow, Position, ReplayOptions, ReplayResult, ReplayRow } from './types';
import { numberOr as num } from '../values';

/** The source of the share transfers by which the bank sync brings the books in line with the institution. */
export const ALIGN_SOURCE = 'sync';

/** Actions that take shares out; on one date they come after everything that may bring shares in. */
const TAKING = new Set(['sell', 'xferout']);

/** A lot held more than a year gives a long-term gain; exactly 365 days is still short. */
export function isLong(acquired: string, on: string): boolean {
  return daysBetween(acquired, on) > 365;
}

type Ordered = Pick<InvTxnRow, 'date' | 'action' | 'id'>;

function compareReplay(a: Ordered, b: Ordered): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1
    : (TAKING.has(a.action) ? 1 : 0) - (TAKING.has(b.action) ? 1 : 0) || a.id - b.id;
}

/** The rows in replay order: by date, within a date sales and transfers out last, then by id. */
export function replayOrder<T extends Ordered>(rows: readonly T[]): T[] {
  for (let i = 1; i < rows.length; i++) {
    // Callers that value many dates order the rows once; checking costs far less than sorting again.
    if (compareReplay(rows[i - 1], rows[i]) > 0) return [...rows].sort(compareReplay);
  }
  return [...rows];
}

/** The chosen lots of a sale from their stored JSON text; anything unreadable means none. */
export function parseChosen(text: string | null | undefined): ChosenLots | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: ChosenLots = {};
    for (const [k, q] of Object.entries(v as Record<string, unknown>)) {
      const n = Number(q);
      if (Number.isFinite(n)) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  } catch {
    return null;
  }
}

/**
 * Cash paid back from what was invested: each open lot's cost falls by its share of the amount,
 * pro rata to its shares. What would take a lot's cost below zero is a gain on the day it is paid,
 * and so is all of it when no shares are held.
 */
function returnCapital(p: Position, amount: number, t: ReplayRow, result: ReplayResult): void {
  const held = p.lots.filter((l) => l.qty > SHARE_EPSILON);
  const shares = held.reduce((s, l) => s + l.qty, 0);
  const gain = (acquired: string, excess: number, dateUnknown?: boolean) => result.realized.push({
    date: t.date, security_id: p.security_id, qty: 0, acquired, proceeds: round2(excess), cost: 0, gain: round2(excess),
    long: isLong(acquired, t.date), sell_id: t.id, ...(dateUnknown ? { date_unknown: true } : {}),
  });
  if (!(shares > 0)) {
    if (amount > 0) gain(t.date, amount);
    return;
  }
  for (const lot of held) {
    lot.cost -= (amount * lot.qty) / shares;
    if (lot.cost < 0) {
      if (lot.cost < -0.005) gain(lot.date, -lot.cost, lot.dateUnknown);
      lot.cost = 0;
    }
  }
}

/** Dates, ascending, at whose end `at` is shown the replay so far. */
export interface ReplayCheckpoints {
  dates: readonly string[];
  at(date: string, state: ReplayResult): void;
}


/**
 * Replays an account's actions from the beginning. Leaves out `opts.excludeId` and, with
 * `opts.upTo`, everything dated after it. Throws "Selling more shares than are held." when a sale or
 * transfer out takes more shares than the lots hold.
 *
 * With `checkpoints`, `at` sees the replay as it stands at the end of each of their dates (ascending),
 * so a caller valuing many dates replays once instead of once per date. It must not keep or change
 * what it is shown.
 */
export function replay(rows: readonly ReplayRow[], opts: ReplayOptions = {}, checkpoints?: ReplayCheckpoints): ReplayResult {
  const method = opts.method ?? 'fifo';
  const positions: Record<string, Position> = {};
  const result: ReplayResult = { positions, realized: [], income: [], cash: 0, extFlows: [], openings: [] };
  const chosenRows = rows.filter((t) =>
    (opts.excludeId === undefined || opts.excludeId === null || t.id !== Number(opts.excludeId)) &&
    (!opts.upTo || t.date <= opts.upTo));

  const positionOf = (securityId: number): Position => {
    const key = String(securityId);
    return (positions[key] ??= { security_id: securityId, qty: 0, lots: [], cost: 0 });
  };
  const addCash = (delta: number) => { result.cash = round2(result.cash + delta); };
  // Without chosen lots, first in first out and last in first out only ever take from lots with
  // shares, so the emptied ones may be dropped as the replay goes instead of copying every lot on
  // every sale; an average sale pools the cost of every lot, emptied ones included, so it keeps them.
  const inPlace = method !== 'average';
  const dates = checkpoints?.dates ?? [];
  let nextCheckpoint = 0;
  const passCheckpoints = (before: string | null) => {
    while (nextCheckpoint < dates.length && (before === null || dates[nextCheckpoint] < before)) {
      checkpoints?.at(dates[nextCheckpoint++], result);
    }
  };

  for (const t of replayOrder(chosenRows)) {
    passCheckpoints(t.date);
    const qty = num(t.qty);
    const amount = num(t.amount);
    const fee = num(t.fee);
    const sec = t.security_id;
    switch (t.action) {
      case 'buy':
      case 'reinv':
      case 'xferin': {
        if (sec === null || sec === undefined) break;
        const p = positionOf(sec);
        const xferin = t.action === 'xferin';
        const cost = xferin ? (amount !== 0 ? amount : qty * num(t.price)) : amount + fee;
        // Shares moved from another broker keep their own holding period when their purchase date is known.
        const acquired = xferin && t.acquired && t.acquired <= t.date ? t.acquired : null;
        p.lots.push({ id: t.id, date: acquired ?? t.date, qty: r6(qty), cost, ...(xferin && !acquired ? { dateUnknown: true } : {}) });
        p.qty = r6(p.qty + qty);
        if (t.action === 'buy') addCash(-(amount + fee));
        else if (t.action === 'reinv') result.income.push({ date: t.date, security_id: sec, type: 'div', amount });
        else if (t.source === ALIGN_SOURCE) result.openings.push({ date: t.date, security_id: sec, qty: r6(qty) });
        else result.extFlows.push({ date: t.date, amount: round2(cost) });
        break;
      }
      case 'sell':
      case 'xferout': {
        // A row without a security has no lots to take from, so any shares it takes are too many.
        const p = sec === null || sec === undefined ? { security_id: 0, qty: 0, lots: [], cost: 0 } : positionOf(sec);
        const chosen = parseChosen(t.lots);
        const taken = inPlace && !chosen ? takeInPlace(p.lots, qty, method === 'lifo') : takeLots(p, qty, method, chosen);
        p.lots = taken.lots;
        p.qty = r6(p.qty - qty);
        if (t.action === 'xferout') {
          const cost = taken.pieces.reduce((s, piece) => s + piece.cost, 0);
          result.extFlows.push({ date: t.date, amount: -round2(cost) });
          break;
        }
        const net = amount - fee;
        addCash(net);
        for (const piece of taken.pieces) {
          const proceeds = qty > 0 ? (net * piece.qty) / qty : 0;
          result.realized.push({
            date: t.date,
            security_id: p.security_id,
            qty: r6(piece.qty),
            acquired: piece.date,
            proceeds: round2(proceeds),
            cost: round2(piece.cost),
            gain: round2(proceeds - piece.cost),
            long: isLong(piece.date, t.date),
            sell_id: t.id,
            ...(piece.dateUnknown ? { date_unknown: true } : {}),
          });
        }
        break;
      }
      case 'split': {
        if (sec === null || sec === undefined) break;
        const ratio = num(t.split_ratio) > 0 ? num(t.split_ratio) : 1;
        const p = positionOf(sec);
        for (const lot of p.lots) lot.qty = r6(lot.qty * ratio);
        p.qty = r6(p.qty * ratio);
        break;
      }
      case 'retcap': {
        if (sec === null || sec === undefined) break;
        addCash(amount);
        returnCapital(positionOf(sec), amount, t, result);
        break;
      }
      case 'div':
      case 'int':
      case 'cgdist':
        addCash(amount);
        result.income.push({ date: t.date, security_id: sec ?? null, type: t.action, amount });
        break;
      case 'fee':
        addCash(-amount);
        break;
      case 'cashin':
        addCash(amount);
        result.extFlows.push({ date: t.date, amount: round2(amount) });
        break;
      case 'cashout':
        addCash(-amount);
        result.extFlows.push({ date: t.date, amount: -round2(amount) });
        break;
      default:
        // Unknown actions are refused when saved; a row written some other way moves nothing.
        break;
    }
  }
  passCheckpoints(null);

  for (const p of Object.values(positions)) {
    p.lots = p.lots.filter((l) => l.qty > SHARE_EPSILON);
    p.cost = round2(p.lots.reduce((s, l) => s + l.cost, 0));
  }
  return result;
}
