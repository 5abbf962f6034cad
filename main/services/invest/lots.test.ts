/*
 * Small hand-made positions go through the lot functions, and the pieces taken and the shares left
 * are compared with worked figures. The tests of takeInPlace use takeLots as their reference: both
 * get the same run of sales and must agree after each one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OVERSOLD_MESSAGE, r6, takeInPlace, takeLots } from './lots';
import type { Lot } from './types';

// 10 shares for 1,000.00 on 2023-01-01 and 10 for 1,500.00 on 2023-06-01.
const twoLots = (): Lot[] => [
  { id: 1, date: '2023-01-01', qty: 10, cost: 1000 },
  { id: 2, date: '2023-06-01', qty: 10, cost: 1500 },
];

/**
 * Quantities are cut to six decimals and costs to cents, so that floating point noise in the pro
 * rata costs cannot fail an exact comparison.
 */
const brief = (pieces: Array<{ lotId: number; qty: number; cost: number }>) =>
  pieces.map((p) => [p.lotId, r6(p.qty), Math.round(p.cost * 100) / 100]);
/**
 * takeLots keeps emptied lots in its result with a quantity of 0, so they are filtered out here
 * before comparing.
 */
const open = (lots: Lot[]) => lots.filter((l) => l.qty > 1e-9).map((l) => [l.id, l.qty, Math.round(l.cost * 100) / 100]);

describe('r6', () => {
  // Halves round away from zero because r6 rounds the size and then restores the sign: -2.5000005
  // becomes -2.500001. The last case must give plain 0, since strict equality tells 0 from -0.
  const cases: Array<[number, number]> = [
    [1.0000004, 1], [1.0000005, 1.000001], [-2.5000005, -2.500001], [0.1 + 0.2, 0.3], [Number.NaN, 0], [-0.0000001, 0],
  ];
  for (const [x, want] of cases) it(`rounds ${x} to ${want}`, () => assert.equal(r6(x), want));
});

describe('takeLots', () => {
  // Chosen lots set the method aside. With lifo and 5 shares chosen from lot 2, those cost 750,
  // and the other 10 come from lot 1, the oldest, for 1,000. With average and no choice, 2,500
  // over 20 shares gives 125.00 each.
  const cases: Array<{ name: string; shares: number; method: string; chosen?: Record<string, number>; pieces: unknown; left: unknown }> = [
    { name: 'first in first out sells the old lot, then half the new one', shares: 15, method: 'fifo',
      pieces: [[1, 10, 1000], [2, 5, 750]], left: [[2, 5, 750]] },
    { name: 'average cost pools the cost at 125.00 a share and sells the oldest shares', shares: 15, method: 'average',
      pieces: [[1, 10, 1250], [2, 5, 625]], left: [[2, 5, 625]] },
    { name: 'last in first out sells the newer lot first', shares: 15, method: 'lifo',
      pieces: [[2, 10, 1500], [1, 5, 500]], left: [[1, 5, 500]] },
    { name: 'an unknown method means first in first out', shares: 4, method: 'hifo',
      pieces: [[1, 4, 400]], left: [[1, 6, 600], [2, 10, 1500]] },
    { name: 'chosen lots are taken first, the rest first in first out', shares: 15, method: 'lifo', chosen: { 2: 5 },
      pieces: [[2, 5, 750], [1, 10, 1000]], left: [[2, 5, 750]] },
    { name: 'chosen lots covering more than the sale take the lowest lot ids first', shares: 12, method: 'fifo', chosen: { 2: 10, 1: 8 },
      pieces: [[1, 8, 800], [2, 4, 600]], left: [[1, 2, 200], [2, 6, 900]] },
    { name: 'a chosen lot that is not open is ignored', shares: 3, method: 'fifo', chosen: { 99: 3 },
      pieces: [[1, 3, 300]], left: [[1, 7, 700], [2, 10, 1500]] },
    { name: 'chosen lots win over average cost', shares: 5, method: 'average', chosen: { 2: 5 },
      pieces: [[2, 5, 750]], left: [[1, 10, 1000], [2, 5, 750]] },
    { name: 'all the shares empties every lot', shares: 20, method: 'fifo',
      pieces: [[1, 10, 1000], [2, 10, 1500]], left: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const lots = twoLots();
      const r = takeLots({ lots }, c.shares, c.method, c.chosen);
      assert.deepEqual(brief(r.pieces), c.pieces);
      assert.deepEqual(open(r.lots), c.left);
      assert.deepEqual(lots, twoLots(), 'the given lots are left as they were');
    });
  }

  it('records the acquisition date of each piece', () => {
    const r = takeLots({ lots: twoLots() }, 15, 'fifo');
    assert.deepEqual(r.pieces.map((p) => p.date), ['2023-01-01', '2023-06-01']);
  });

  it('selling nothing takes nothing', () => {
    assert.deepEqual(takeLots({ lots: twoLots() }, 0, 'fifo').pieces, []);
  });

  for (const method of ['fifo', 'lifo', 'average']) {
    for (const chosen of [undefined, { 1: 25 }]) {
      it(`refuses more shares than held (${method}${chosen ? ', chosen lots' : ''})`, () => {
        // The excess of 0.00001 is above the tolerance of 0.000001, so it must be refused.
        // Choosing 25 shares of lot 1 does not help: the lot gives its 10, lot 2 gives 10 more,
        // and the excess remains.
        assert.throws(() => takeLots({ lots: twoLots() }, 20.00001, method, chosen), { message: OVERSOLD_MESSAGE });
        assert.throws(() => takeLots({ lots: [] }, 1, method, chosen), { message: OVERSOLD_MESSAGE });
      });
    }
  }

  it('keeps share counts to six decimals through many small sales', () => {
    let lots: Lot[] = [{ id: 1, date: '2024-01-01', qty: 1, cost: 100 }];
    // Each result is the next input. Subtracting 0.1 ten times in binary would leave a tiny
    // remainder, but the quantity is rounded after every taking, so it ends at exactly 0.
    for (let i = 0; i < 10; i++) lots = takeLots({ lots }, 0.1, 'fifo').lots;
    assert.equal(lots[0].qty, 0);
    assert.ok(Math.abs(lots[0].cost) < 1e-9);
  });
});

describe('takeInPlace', () => {
  // Lots of odd sizes and costs, some without shares, taken from by many sales of odd sizes.
  const manyLots = (): Lot[] => Array.from({ length: 40 }, (_, i) => ({
    id: i + 1, date: `2023-01-${String((i % 28) + 1).padStart(2, '0')}`, qty: i % 9 === 4 ? 0 : r6(0.5 + ((i * 37) % 11) / 3), cost: 10 + ((i * 53) % 17) * 3.07,
  }));

  for (const method of ['fifo', 'lifo']) {
    it(`takes the pieces and leaves the shares of takeLots (${method})`, () => {
      // The two lists are carried through all 30 sales, one replaced by each result and the other
      // changed in place, so a difference in one sale would also show in later ones.
      let copied = manyLots();
      const inPlace = manyLots();
      for (let k = 0; k < 30; k++) {
        const shares = r6(0.3 + ((k * 29) % 13) / 4);
        const a = takeLots({ lots: copied }, shares, method);
        const b = takeInPlace(inPlace, shares, method === 'lifo');
        assert.deepEqual(b.pieces, a.pieces, `sale ${k}`);
        // Lots without shares are left out of the comparison: takeLots keeps them all, while
        // takeInPlace drops only those at the end it takes from.
        assert.deepEqual(b.lots.filter((l) => l.qty > 0), a.lots.filter((l) => l.qty > 0), `sale ${k}`);
        copied = a.lots;
      }
    });

    it(`refuses more shares than held, as takeLots does (${method})`, () => {
      assert.throws(() => takeInPlace(twoLots(), 20.00001, method === 'lifo'), { message: OVERSOLD_MESSAGE });
      assert.throws(() => takeInPlace([], 1, method === 'lifo'), { message: OVERSOLD_MESSAGE });
      // Selling exactly what is held empties both lots, and takeInPlace then removes them from the
      // array.
      assert.deepEqual(takeInPlace(twoLots(), 20, method === 'lifo').lots, []);
    });
  }
});
