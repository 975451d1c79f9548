/** Cryptographically secure bytes (device identifier). */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** Ordinary, non-cryptographic generator (history entry suffixes and the like). */
export interface Random {
  /** An integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}

/**
 * mulberry32: a small seeded generator giving the same numbers on every engine, for
 * repeatable tests, benchmarks and generated data. Numbers in [0, 1).
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
