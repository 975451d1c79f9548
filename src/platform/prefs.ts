/**
 * Persistent key-value preference store: text and integer values under text keys.
 * Shared by every context of the app (tabs, service worker). A value read with the
 * other type reads as absent, so stored data of an unexpected shape never throws;
 * a failure of the store itself rejects.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** `value` must be a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /**
   * Writes `value` only if the key holds the integer `expected` now (`null`: no integer),
   * in one step no other context can split; answers whether it wrote. Two contexts that both
   * read the old value and then both try to move it on: only one wins.
   */
  replaceInt(key: string, expected: number | null, value: number): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Every key currently stored (for diagnostics and tests). */
  keys(): Promise<string[]>;
}

export class PreferenceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferenceError';
  }
}
