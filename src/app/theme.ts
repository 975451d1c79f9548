import type { Color } from '../core/index';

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
  /** CSS font stack; Noto Sans Myanmar covers the Myanmar script. */
  fontFamily: string;
  palette: typeof palette;
  /** Duration of theme changes. */
  transitionMs: number;
  radii: { field: number; button: number; card: number };
}

export const AppTheme = {
  light: {
    fontFamily: "'Noto Sans Myanmar', system-ui, sans-serif",
    palette,
    transitionMs: 200,
    radii: { field: 12, button: 14, card: 16 },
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

/** Sets the variables on the root element (through the CSSOM, which a strict CSP allows). */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', css(theme.palette.surface));
}
