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
  /**
   * `replaceInt` for text: writes `value` only if the key holds the text `expected` now
   * (`null`: no text), in the same one step. A read-modify-write of a stored list goes
   * through it, so a change another context made in between is never written over.
   */
  replaceString(key: string, expected: string | null, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Every key currently stored (for diagnostics and tests). */
  keys(): Promise<string[]>;
}

/** How every store keeps a value: tagged with its type. */
export type PrefEntry = { t: 's'; v: string } | { t: 'i'; v: number };

/**
 * The text of a stored entry, or null. An entry of the other type, or one whose value does
 * not have the tagged type (written by another version, a tool, a damaged file), is absent.
 */
export function entryText(e: unknown): string | null {
  return isEntry(e) && e.t === 's' && typeof e.v === 'string' ? e.v : null;
}

/** The integer of a stored entry, or null; as `entryText`, a wrong shape reads as absent. */
export function entryInt(e: unknown): number | null {
  return isEntry(e) && e.t === 'i' && Number.isSafeInteger(e.v) ? (e.v as number) : null;
}

function isEntry(e: unknown): e is { t: unknown; v: unknown } {
  return typeof e === 'object' && e !== null && 't' in e && 'v' in e;
}

export class PreferenceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferenceError';
  }
}
