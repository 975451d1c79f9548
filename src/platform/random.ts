/** Cryptographically secure bytes (device identifier). */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** Ordinary, non-cryptographic generator (history entry suffixes and the like). */
export interface Random {
  /** An integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}
