/*
 * Supplies random values for Node: secure bytes from the crypto module, an unseeded integer
 * source, and a seeded one that repeats its sequence.
 */
import { randomBytes } from 'node:crypto';
import { mulberry32, type Random, type SecureRandom } from '../random';

export const nodeSecureRandom = {
  bytes: (count: number) => new Uint8Array(randomBytes(count)),
} satisfies SecureRandom;

export const mathRandom = {
  nextInt: (max: number) => Math.floor(Math.random() * max),
} satisfies Random;

/** A seeded generator (mulberry32) for tests and tools that must repeat themselves. */
export class SeededRandom implements Random {
  private readonly source: () => number;
  constructor(seed: number) {
    this.source = mulberry32(seed);
  }
  next(): number {
    return this.source();
  }
  nextInt(max: number): number {
    // Scales [0, 1) to whole numbers below `max`: 0.75 with max 10 gives 7. It draws on the same
    // sequence as `next`, so a call to either advances both.
    return Math.floor(this.next() * max);
  }
}
