import { useSyncExternalStore } from 'react';
import {
  type AppServices,
  type Color,
  resolveTheme,
  THEME_KEY,
  type ThemeChoice,
  type ThemeMirror,
  type ThemeName,
  ThemePreference,
} from '../core/index';

/** "#rrggbb" or "rgba(…)" for an ARGB colour; alpha below 0xff becomes rgba. */
export function css(color: Color, opacity?: number): string {
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a >= 1) return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

// Every colour that is drawn as text reaches 4.5:1 on white and on the screen background
// (see theme.test.ts); the brand hues are one step darker than their first cut for that.
const palette = {
  /** Title texts, primary buttons, dark tiles. */
  navy: 0xff0f172a,
  /** Seed colour, secondary, selection, focused borders, icons. */
  amber: 0xffb45309,
  /** Chip selection, text on light amber. */
  darkAmber: 0xff92400e,
  /** Chip and pill backgrounds, icon tiles. */
  lightAmber: 0xfffef3c7,
  background: 0xfff8fafc,
  surface: 0xffffffff,
  /** Light border, card outline, neutral pill background. */
  border: 0xfff1f5f9,
  fieldBorder: 0xffe2e8f0,
  /** Muted text, unselected items, hints. */
  muted: 0xff64748b,
  secondaryText: 0xff526075,
  /** Neutral icons and pill text. */
  neutral: 0xff475569,
  error: 0xffbe123c,
  /** Success, and the end of the progress gradient. */
  success: 0xff047857,
  assistant: 0xff7c3aed,
  /** Dark surfaces of the assistant's chips and the progress track. */
  darkChip: 0xff141414,
  darkBorder: 0xff1e1e1e,
} as const satisfies Record<string, Color>;

/**
 * The same roles on dark surfaces. "navy" stays the ink of titles and primary fills, so it
 * turns light; text on those fills is the surface colour, which turns dark with it.
 */
const darkPalette: Record<PaletteRole, Color> = {
  navy: 0xffe2e8f0,
  amber: 0xfff59e0b,
  darkAmber: 0xfffcd34d,
  lightAmber: 0xff3b2a0c,
  background: 0xff0b1120,
  surface: 0xff162032,
  border: 0xff243044,
  fieldBorder: 0xff3a4a61,
  muted: 0xff94a3b8,
  secondaryText: 0xffb8c3d3,
  neutral: 0xffcbd5e1,
  error: 0xfffb7185,
  success: 0xff34d399,
  assistant: 0xffa78bfa,
  // The assistant's dark chips look the same in both themes; the track must show on a dark card.
  darkChip: 0xff141414,
  darkBorder: 0xff334155,
};

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance, 0 (black) to 1 (white); the alpha byte is ignored. */
export function relativeLuminance(color: Color): number {
  return (
    0.2126 * channel((color >>> 16) & 0xff) +
    0.7152 * channel((color >>> 8) & 0xff) +
    0.0722 * channel(color & 0xff)
  );
}

/** WCAG contrast ratio of two colours, 1 to 21, either order. */
export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Black or white, whichever has the higher contrast on `background` (alpha ignored). */
export function textColorOn(background: Color): Color {
  return contrastRatio(BLACK, background) > contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/** `color`, with its alpha, laid over an opaque `backdrop`: the opaque colour seen. */
export function over(color: Color, backdrop: Color): Color {
  const a = ((color >>> 24) & 0xff) / 255;
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const v = Math.round(((color >>> shift) & 0xff) * a + ((backdrop >>> shift) & 0xff) * (1 - a));
    out |= v << shift;
  }
  return out >>> 0;
}

/**
 * `foreground` moved towards black (or white, on a dark background) just far enough to reach
 * `min` contrast on the opaque `background`; its hue is kept. Unchanged when it already does.
 */
export function readableOn(foreground: Color, background: Color, min = 4.5): Color {
  const fg = (foreground | 0xff000000) >>> 0;
  const target = textColorOn(background);
  for (let step = 0; step <= 64; step++) {
    const t = step / 64;
    let c = 0xff000000;
    for (const shift of [16, 8, 0]) {
      const v = Math.round(((fg >>> shift) & 0xff) * (1 - t) + ((target >>> shift) & 0xff) * t);
      c |= v << shift;
    }
    if (contrastRatio(c >>> 0, background) >= min) return c >>> 0;
  }
  return target;
}

export type PaletteRole = keyof typeof palette;

export interface Theme {
  name: ThemeName;
  /** CSS font stack; Noto Sans Myanmar covers the Myanmar script. */
  fontFamily: string;
  palette: Record<PaletteRole, Color>;
  /** Duration of theme changes. */
  transitionMs: number;
  radii: { field: number; button: number; card: number };
}

const FONT = "'Noto Sans Myanmar', system-ui, sans-serif";
const RADII = { field: 12, button: 14, card: 16 };

export const AppTheme = {
  light: {
    name: 'light',
    fontFamily: FONT,
    palette,
    transitionMs: 200,
    radii: RADII,
  } satisfies Theme,
  dark: {
    name: 'dark',
    fontFamily: FONT,
    palette: darkPalette,
    transitionMs: 200,
    radii: RADII,
  } satisfies Theme,
} as const;

/** The palette as CSS custom properties ("--zarn-navy" …), for the style sheet. */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {
    '--zarn-font': theme.fontFamily,
    '--zarn-transition': `${theme.transitionMs}ms`,
  };
  for (const [role, color] of Object.entries(theme.palette)) {
    vars[`--zarn-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = css(color);
  }
  return vars;
}

let applied: ThemeName = 'light';
const appliedListeners = new Set<() => void>();

/**
 * Sets the variables on the root element (through the CSSOM, which a strict CSP allows),
 * and its `data-theme`, which the style sheet's own dark rules (map tiles) follow.
 */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.dataset.theme = theme.name;
  root.style.colorScheme = theme.name;
  root.ownerDocument
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', css(theme.palette.surface));
  if (applied !== theme.name) {
    applied = theme.name;
    for (const fn of [...appliedListeners]) fn();
  }
}

/** The theme now on the page, for the few colours worked out in script (pill text). */
export function useThemeName(): ThemeName {
  return useSyncExternalStore(
    (fn) => {
      appliedListeners.add(fn);
      return () => appliedListeners.delete(fn);
    },
    () => applied,
    () => applied,
  );
}

/** The browser's copy of the choice, read by theme-boot.js before the first paint. */
export const localThemeMirror = (storage: Storage | undefined = globalThis.localStorage): ThemeMirror => ({
  read: () => storage?.getItem(THEME_KEY) ?? null,
  write: (choice: ThemeChoice) => storage?.setItem(THEME_KEY, choice),
});

const preferences = new WeakMap<AppServices, ThemePreference>();

/** The one appearance choice of a running app (the shell applies it, settings change it). */
export function themePreferenceFor(services: AppServices, mirror?: ThemeMirror): ThemePreference {
  let pref = preferences.get(services);
  if (!pref) {
    let fallback: ThemeMirror | undefined;
    try {
      fallback = mirror ?? localThemeMirror();
    } catch {
      // localStorage itself may throw where storage is blocked.
      fallback = undefined;
    }
    pref = new ThemePreference({ prefs: services.platform.prefs, mirror: fallback });
    preferences.set(services, pref);
  }
  return pref;
}

/** The system's dark setting, or null where the browser cannot tell. */
function systemDarkQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function'
    ? globalThis.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

/**
 * Applies the chosen theme now and whenever the choice or the system setting changes; reads
 * the stored choice. Returns the function that stops following.
 */
export function startTheme(
  preference: ThemePreference,
  options: { root?: HTMLElement; media?: MediaQueryList | null } = {},
): () => void {
  const root = options.root ?? document.documentElement;
  const media = options.media !== undefined ? options.media : systemDarkQuery();
  const apply = () => applyTheme(AppTheme[resolveTheme(preference.choice, media?.matches ?? false)], root);
  apply();
  const off = preference.subscribe(apply);
  media?.addEventListener('change', apply);
  void preference.load();
  return () => {
    off();
    media?.removeEventListener('change', apply);
  };
}
