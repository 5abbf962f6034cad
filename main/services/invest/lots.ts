// Taking shares out of tax lots by a cost basis method. Pure: no store, no service context.
import { AppError } from '../../errors';
import type { Lot, LotPiece } from './types';

/** Below this many shares a quantity counts as none. */
export const SHARE_EPSILON = 1e-9;
/** A sale may leave this much unfilled before it counts as selling more than is held. */
const SHORT_TOLERANCE = 1e-6;

export const OVERSOLD_MESSAGE = 'Selling more shares than are held.';

/** Rounds a share quantity to the nearest millionth. */
export function r6(x: number): number {
  const n = Number(x);
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(Math.abs(n) * 1e6) / 1e6;
  return n < 0 && r !== 0 ? -r : r;
}

export interface TakeResult {
  /** The pieces taken, in the order taken; a sale's gain records follow this order. */
  pieces: LotPiece[];
  /** The position's lots after the taking, in acquisition order (new objects; the input is untouched). */
  lots: Lot[];
}

/** Lots chosen for a sale: lot id (the buying transaction's id) to shares taken from it. */
export type ChosenLots = Record<string, number>;

/**
 * Takes `shares` out of a position's lots. Chosen lots come first (lowest lot id first), and what
 * they leave is taken first in first out; otherwise "average" pools the cost, "lifo" takes the
 * newest lots first and anything else the oldest. Throws "Selling more shares than are held." when
 * the lots cannot cover the shares.
 */
export function takeLots(
  position: { readonly lots: readonly Lot[] },
  shares: number,
  method: string | null | undefined,
  chosen?: ChosenLots | null,
): TakeResult {
  const lots = position.lots.map((l) => ({ ...l }));
  const pieces: LotPiece[] = [];
  let need = r6(shares);
  const hasChosen = !!chosen && Object.keys(chosen).length > 0;

  if (method === 'average' && !hasChosen) {
    need = takeAverage(lots, need, pieces);
  } else if (hasChosen) {
    const entries = Object.entries(chosen as ChosenLots)
      .map(([id, qty]) => [Number(id), Number(qty)] as const)
      .filter(([id, qty]) => Number.isFinite(id) && Number.isFinite(qty))
      .sort((a, b) => a[0] - b[0]);
    for (const [id, qty] of entries) {
      if (need < SHARE_EPSILON) break;
      const lot = lots.find((l) => l.id === id);
      if (!lot) continue;
      need = takeFrom(lot, need, pieces, qty);
    }
    if (need > SHORT_TOLERANCE) need = walk(lots, need, pieces);
  } else {
    need = walk(method === 'lifo' ? [...lots].reverse() : lots, need, pieces);
  }

  if (need > SHORT_TOLERANCE) throw new AppError(OVERSOLD_MESSAGE);
  return { pieces, lots };
}

/**
 * The first in first out (or, with `lifo`, last in first out) taking of `takeLots` without chosen
 * lots, done on the lots themselves: they are changed in place and the emptied ones at the end the
 * taking starts from are dropped, so a long history of lots costs only the lots a sale touches. The
 * pieces and the shares left are those `takeLots` gives; the lots are the same but for lots without
 * shares, which no such taking ever takes from.
 */
export function takeInPlace(lots: Lot[], shares: number, lifo: boolean): TakeResult {
  const pieces: LotPiece[] = [];
  let need = r6(shares);
  if (lifo) {
    for (let i = lots.length - 1; i >= 0 && need >= SHARE_EPSILON; i--) need = takeFrom(lots[i], need, pieces, Infinity);
    let end = lots.length;
    while (end > 0 && !(lots[end - 1].qty > 0)) end--;
    lots.length = end;
  } else {
    for (let i = 0; i < lots.length && need >= SHARE_EPSILON; i++) need = takeFrom(lots[i], need, pieces, Infinity);
    let head = 0;
    while (head < lots.length && !(lots[head].qty > 0)) head++;
    if (head) lots.splice(0, head);
  }
  if (need > SHORT_TOLERANCE) throw new AppError(OVERSOLD_MESSAGE);
  return { pieces, lots };
}

/** The mark of a lot without its purchase date, carried to the pieces taken from it. */
function unknownDate(lot: Lot): { dateUnknown?: true } {
  return lot.dateUnknown ? { dateUnknown: true } : {};
}

function walk(order: Lot[], need: number, pieces: LotPiece[]): number {
  for (const lot of order) {
    if (need < SHARE_EPSILON) break;
    need = takeFrom(lot, need, pieces, Infinity);
  }
  return need;
}

/** Takes up to `need` (and up to `limit`) shares from one lot at its own cost per share. */
function takeFrom(lot: Lot, need: number, pieces: LotPiece[], limit: number): number {
  const taken = Math.min(lot.qty, need, limit);
  if (!(taken > 0)) return need;
  const cost = lot.qty > 0 ? (lot.cost * taken) / lot.qty : 0;
  pieces.push({ lotId: lot.id, date: lot.date, qty: taken, cost, ...unknownDate(lot) });
  lot.cost -= cost;
  lot.qty = r6(lot.qty - taken);
  return r6(need - taken);
}

/**
 * Average cost: every share costs the pool's average, and the shares sold are the oldest ones, so
 * their holding period is that of the oldest lots while the cost is pooled.
 */
function takeAverage(lots: Lot[], need: number, pieces: LotPiece[]): number {
  const totalQty = lots.reduce((s, l) => s + l.qty, 0);
  const totalCost = lots.reduce((s, l) => s + l.cost, 0);
  const average = totalQty > 0 ? totalCost / totalQty : 0;
  for (const lot of lots) {
    if (need < SHARE_EPSILON) break;
    const taken = Math.min(lot.qty, need);
    if (!(taken > 0)) continue;
    pieces.push({ lotId: lot.id, date: lot.date, qty: taken, cost: average * taken, ...unknownDate(lot) });
    lot.qty = r6(lot.qty - taken);
    need = r6(need - taken);
  }
  for (const lot of lots) lot.cost = average * lot.qty;
  return need;
}
