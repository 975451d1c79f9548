import type { PreferenceStore } from '../../platform/index';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type ThemeName = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The rider's appearance choice in the preference store. */
export const THEME_KEY = 'zarn_theme';

export const ThemeTexts = {
  title: 'Appearance',
  subtitle: 'အလင်း / အမှောင် အသွင်အပြင်',
  choice: {
    system: 'ဖုန်းအတိုင်း',
    light: 'အလင်း',
    dark: 'အမှောင်',
  } satisfies Record<ThemeChoice, string>,
} as const;

/** Anything but a known choice (absent, an old or broken value) follows the system. */
export function parseThemeChoice(value: unknown): ThemeChoice {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function resolveTheme(choice: ThemeChoice, systemDark: boolean): ThemeName {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
}

/**
 * A synchronous copy of the choice that the page reads before its first paint; the
 * preference store, read asynchronously, stays the record.
 */
export interface ThemeMirror {
  read(): string | null;
  write(choice: ThemeChoice): void;
}

export interface ThemePreferenceDeps {
  prefs: PreferenceStore;
  mirror?: ThemeMirror;
}

/** The rider's appearance choice: starts from the mirror, is confirmed by the store. */
export class ThemePreference {
  choice: ThemeChoice;
  version = 0;
  private readonly listeners = new Set<() => void>();
  /** Bumped by each `set`: a store read that started earlier must not undo it. */
  private sets = 0;

  constructor(private readonly deps: ThemePreferenceDeps) {
    let mirrored: string | null = null;
    try {
      mirrored = deps.mirror?.read() ?? null;
    } catch {
      mirrored = null;
    }
    this.choice = parseThemeChoice(mirrored);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async load(): Promise<ThemeChoice> {
    const before = this.sets;
    let stored: string | null = null;
    try {
      stored = await this.deps.prefs.getString(THEME_KEY);
    } catch {
      // An unreadable store keeps what the mirror said.
      return this.choice;
    }
    if (this.sets !== before) return this.choice;
    this.update(parseThemeChoice(stored));
    return this.choice;
  }

  async set(choice: ThemeChoice): Promise<void> {
    this.sets++;
    this.update(parseThemeChoice(choice));
    try {
      await this.deps.prefs.setString(THEME_KEY, this.choice);
    } catch {
      // Shown for this session; the mirror still carries it to the next start.
    }
  }

  private update(choice: ThemeChoice): void {
    try {
      this.deps.mirror?.write(choice);
    } catch {
      // A full or blocked mirror only costs the first frame its colours.
    }
    if (choice === this.choice) return;
    this.choice = choice;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
