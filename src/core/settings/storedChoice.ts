import type { PreferenceStore } from '../../platform/index';

/**
 * One choice among a few texts in the preference store. Readers take `choice` when they
 * need it: the default until the store has answered, and anything unknown stored reads as
 * the default.
 */
export class StoredChoice<T extends string> {
  choice: T;
  private readonly listeners = new Set<() => void>();
  /** Bumped by each `set`: a store read that started earlier must not undo it. */
  private sets = 0;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly key: string,
    private readonly fallback: T,
    private readonly isChoice: (v: unknown) => v is T,
  ) {
    this.choice = fallback;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async load(): Promise<T> {
    const before = this.sets;
    let stored: string | null = null;
    try {
      stored = await this.prefs.getString(this.key);
    } catch {
      return this.choice;
    }
    if (this.sets === before) this.update(this.isChoice(stored) ? stored : this.fallback);
    return this.choice;
  }

  /** Takes effect at once; a failed write keeps it for this session only. */
  async set(choice: T): Promise<void> {
    this.sets++;
    this.update(choice);
    await this.prefs.setString(this.key, choice);
  }

  private update(choice: T): void {
    if (choice === this.choice) return;
    this.choice = choice;
    for (const fn of [...this.listeners]) fn();
  }
}

/** One instance per store and kind, loaded on first use. */
export function storedChoiceFor<P extends StoredChoice<string>>(
  cache: WeakMap<PreferenceStore, P>,
  prefs: PreferenceStore,
  make: (prefs: PreferenceStore) => P,
): P {
  let pref = cache.get(prefs);
  if (!pref) {
    pref = make(prefs);
    cache.set(prefs, pref);
    void pref.load();
  }
  return pref;
}
