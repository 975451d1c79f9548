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

const palette = {
  /** Title texts, primary buttons, dark tiles. */
  navy: 0xff0f172a,
  /** Seed colour, secondary, selection, focused borders, icons. */
  amber: 0xffd97706,
  /** Chip selection, text on light amber. */
  darkAmber: 0xffb45309,
  /** Chip and pill backgrounds, icon tiles. */
  lightAmber: 0xfffef3c7,
  background: 0xfff8fafc,
  surface: 0xffffffff,
  /** Light border, card outline, neutral pill background. */
  border: 0xfff1f5f9,
  fieldBorder: 0xffe2e8f0,
  /** Muted text, unselected items, hints. */
  muted: 0xff94a3b8,
  secondaryText: 0xff64748b,
  /** Neutral icons and pill text. */
  neutral: 0xff475569,
  error: 0xfff43f5e,
  /** Success, and the end of the progress gradient. */
  success: 0xff10b981,
  assistant: 0xff7c3aed,
  /** Dark surfaces of the assistant's chips and the progress track. */
  darkChip: 0xff141414,
  darkBorder: 0xff1e1e1e,
} as const satisfies Record<string, Color>;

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
