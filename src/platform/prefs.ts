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
