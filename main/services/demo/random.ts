// The fixed-seed generator behind the demo household: the same seed gives the same household.

const MODULUS = 2147483648; // 2^31
const MULTIPLIER = 1103515245;
const INCREMENT = 12345;
// The multiplier split into 16-bit halves: state × multiplier reaches 2^61, beyond the 2^53 a double
// holds exactly, while each partial product below stays under 2^48.
const MULT_HIGH = Math.floor(MULTIPLIER / 65536);
const MULT_LOW = MULTIPLIER % 65536;

export interface Random {
  /** The next number from 0 up to but not including 1. */
  next(): number;
  /** An item of a non-empty list chosen by one draw. */
  pick<T>(items: readonly T[]): T;
}

/** One step of the generator: (state × 1103515245 + 12345) modulo 2^31, exactly. */
export function step(state: number): number {
  const high = ((state * MULT_HIGH) % MODULUS) * 65536;
  return (high + state * MULT_LOW + INCREMENT) % MODULUS;
}

/** A linear congruential generator whose state starts at `seed`. */
export function createRandom(seed = 42): Random {
  let state = seed;
  const next = (): number => {
    state = step(state);
    return state / MODULUS;
  };
  return {
    next,
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)];
    },
  };
}
