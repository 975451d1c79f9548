import { randomBytes } from 'node:crypto';
import type { Random, SecureRandom } from '../random';

export const nodeSecureRandom = {
  bytes: (count: number) => new Uint8Array(randomBytes(count)),
} satisfies SecureRandom;

export const mathRandom = {
  nextInt: (max: number) => Math.floor(Math.random() * max),
} satisfies Random;

/** A seeded generator (mulberry32) for tests and tools that must repeat themselves. */
export class SeededRandom implements Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(max: number): number {
    return Math.floor(this.next() * max);
  }
}
