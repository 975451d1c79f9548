/**
 * A map from pairs of non-negative int32 (a, b) to numbers, in typed arrays with open
 * addressing and linear probing. One instance lives across searches: `reset` empties it
 * in O(1) by moving to a new generation, and grown arrays are kept, so a search after a
 * garbage collection finds the same objects and the same hidden classes as the last one.
 */
export class IntPairTable {
  private keyA: Int32Array;
  private keyB: Int32Array;
  private values: Float64Array;
  /** A slot is taken in this generation when its stamp equals `gen`. */
  private stamps: Int32Array;
  private mask: number;
  private gen = 1;
  size = 0;

  constructor(capacityLog2 = 10) {
    const n = 1 << capacityLog2;
    this.keyA = new Int32Array(n);
    this.keyB = new Int32Array(n);
    this.values = new Float64Array(n);
    this.stamps = new Int32Array(n);
    this.mask = n - 1;
  }

  get capacity(): number {
    return this.mask + 1;
  }

  reset(): void {
    this.size = 0;
    this.gen++;
    if (this.gen === 0x7fffffff) {
      this.stamps.fill(0);
      this.gen = 1;
    }
  }

  /** The value of (a, b), or undefined. */
  get(a: number, b: number): number | undefined {
    const slot = this.slotOf(a, b);
    return this.stamps[slot] === this.gen ? this.values[slot] : undefined;
  }

  set(a: number, b: number, value: number): void {
    const slot = this.slotOf(a, b);
    if (this.stamps[slot] !== this.gen) {
      this.claim(slot, a, b, value);
      return;
    }
    this.values[slot] = value;
  }

  /**
   * The best-cost rule: true when (a, b) already holds a value ≤ `cost` (the caller drops
   * the state); otherwise records `cost` and answers false.
   */
  heldAtMost(a: number, b: number, cost: number): boolean {
    const slot = this.slotOf(a, b);
    if (this.stamps[slot] !== this.gen) {
      this.claim(slot, a, b, cost);
      return false;
    }
    if (this.values[slot] <= cost) return true;
    this.values[slot] = cost;
    return false;
  }

  /** The value of (a, b); a new pair gets the value size + 1 (so ids start at 1). */
  intern(a: number, b: number): number {
    const slot = this.slotOf(a, b);
    if (this.stamps[slot] === this.gen) return this.values[slot];
    const id = this.size + 1;
    this.claim(slot, a, b, id);
    return id;
  }

  private slotOf(a: number, b: number): number {
    let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca6b);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 13;
    const { keyA, keyB, stamps, mask, gen } = this;
    let slot = h & mask;
    while (stamps[slot] === gen && (keyA[slot] !== a || keyB[slot] !== b)) slot = (slot + 1) & mask;
    return slot;
  }

  private claim(slot: number, a: number, b: number, value: number): void {
    this.keyA[slot] = a;
    this.keyB[slot] = b;
    this.values[slot] = value;
    this.stamps[slot] = this.gen;
    this.size++;
    if (this.size * 2 > this.mask + 1) this.grow();
  }

  private grow(): void {
    const { keyA, keyB, values, stamps, gen } = this;
    const n = (this.mask + 1) * 2;
    this.keyA = new Int32Array(n);
    this.keyB = new Int32Array(n);
    this.values = new Float64Array(n);
    this.stamps = new Int32Array(n);
    this.mask = n - 1;
    this.gen = 1;
    this.size = 0;
    for (let i = 0; i < stamps.length; i++) {
      if (stamps[i] === gen) {
        const slot = this.slotOf(keyA[i], keyB[i]);
        this.keyA[slot] = keyA[i];
        this.keyB[slot] = keyB[i];
        this.values[slot] = values[i];
        this.stamps[slot] = 1;
        this.size++;
      }
    }
  }
}
