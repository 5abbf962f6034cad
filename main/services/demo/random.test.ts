/*
 * Checks the generator against a reference in BigInt arithmetic, for single steps, for a long
 * chain of states and for the draws and picks built on them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRandom, step } from './random';

const M = 2n ** 31n;
/**
 * BigInt keeps the full product, so the remainder is exact before it becomes a number again.
 */
const exact = (state: number) => Number((BigInt(state) * 1103515245n + 12345n) % M);

describe('demo generator', () => {
  it('starts from 42 and gives the state divided by 2^31', () => {
    const rng = createRandom();
    // The first draw already comes from the state after 42, not from 42 itself.
    const states = [1250496027, 1116302264, 1000676753, 1668674806, 908095735];
    for (const s of states) assert.equal(rng.next(), s / 2 ** 31);
  });

  it('steps exactly as integer arithmetic does, where a plain double product would lose digits', () => {
    for (const s of [0, 1, 42, 2 ** 31 - 1, 2 ** 30, 1_999_999_999]) assert.equal(step(s), exact(s));
    // 2147483647 × 1103515245 is far beyond 2^53: the naive double formula gets it wrong.
    assert.notEqual((2147483647 * 1103515245 + 12345) % 2 ** 31, exact(2147483647));
    // Each result feeds the next step, which covers states the generator really reaches.
    let s = 42;
    for (let i = 0; i < 20000; i++) {
      const next = step(s);
      assert.equal(next, exact(s));
      s = next;
    }
  });

  it('draws numbers from 0 up to but not including 1, and picks by the draw times the list length', () => {
    const a = createRandom(7);
    // The same seed keeps both in lockstep, which holds only while a pick takes exactly one draw.
    const b = createRandom(7);
    const items = ['a', 'b', 'c'];
    for (let i = 0; i < 2000; i++) {
      const x = a.next();
      assert.ok(x >= 0 && x < 1);
      assert.equal(b.pick(items), items[Math.floor(x * 3)]);
    }
  });
});
