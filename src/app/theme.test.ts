import { describe, expect, it } from 'vitest';
import { webBuildConfig } from './config';
import {
  AppTheme,
  contrastRatio,
  css,
  over,
  type PaletteRole,
  readableOn,
  relativeLuminance,
  textColorOn,
  themeVariables,
} from './theme';

const { palette } = AppTheme.light;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe('theme', () => {
  it.each([
    [0xff0f172a, undefined, '#0f172a'],
    [0xffd97706, 0.3, 'rgba(217, 119, 6, 0.3)'],
    [0x800f172a, undefined, 'rgba(15, 23, 42, 0.502)'],
    [0xffffffff, undefined, '#ffffff'],
  ])('css(%s, %s) is %s', (color, opacity, text) => {
    expect(css(color, opacity)).toBe(text);
  });

  it('publishes the palette as CSS variables', () => {
    const vars = themeVariables(AppTheme.light);
    expect(vars['--zarn-navy']).toBe('#0f172a');
    expect(vars['--zarn-dark-amber']).toBe('#92400e');
    expect(vars['--zarn-font']).toContain('Noto Sans Myanmar');
  });
});

/** HSL hue in degrees. */
function hue(c: number): number {
  const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff].map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('contrast', () => {
  it('measures WCAG relative luminance and contrast', () => {
    expect(relativeLuminance(BLACK)).toBe(0);
    expect(relativeLuminance(WHITE)).toBeCloseTo(1, 10);
    // The linear segment of the sRGB curve, below 0.04045.
    expect(relativeLuminance(0xff0a0a0a)).toBeCloseTo(10 / 255 / 12.92, 10);
    expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 4);
    expect(contrastRatio(BLACK, WHITE)).toBeCloseTo(21, 10);
    expect(contrastRatio(WHITE, BLACK)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xff2563eb, 0xff2563eb)).toBe(1);
    // Figures the audit tool gave for the first palette.
    expect(contrastRatio(0xff94a3b8, 0xfff1f5f9)).toBeCloseTo(2.34, 2);
    expect(contrastRatio(0xffd97706, WHITE)).toBeCloseTo(3.19, 2);
    // Alpha plays no part: route colours arrive with any alpha byte.
    expect(contrastRatio(0x0000bf0d, WHITE)).toBe(contrastRatio(0xff00bf0d, WHITE));
  });

  it.each([
    ['the green route colour', 0xff00bf0d, BLACK],
    ['a teal route colour', 0xff00c1ba, BLACK],
    ['a yellow', 0xfffacc15, BLACK],
    ['navy', 0xff0f172a, WHITE],
    ['a strong blue', 0xff2563eb, WHITE],
    ['a red', 0xffdc2626, WHITE],
    // Just either side of the luminance where both give the same ratio (about 0.179).
    ['mid grey 0x75', 0xff757575, WHITE],
    ['mid grey 0x76', 0xff767676, BLACK],
    ['transparent green', 0x0000bf0d, BLACK],
  ])('badge text on %s is the readable one', (_name, background, expected) => {
    expect(textColorOn(background)).toBe(expected);
    const other = expected === BLACK ? WHITE : BLACK;
    expect(contrastRatio(expected, background)).toBeGreaterThanOrEqual(contrastRatio(other, background));
    // Either black or white reaches at least 4.58:1 on any colour.
    expect(contrastRatio(expected, background)).toBeGreaterThanOrEqual(4.58);
  });

  it('lays a translucent colour over its backdrop', () => {
    expect(over(0x24f43f5e, WHITE)).toBe(0xfffde4e8);
    expect(over(0xff123456, WHITE)).toBe(0xff123456);
    expect(over(0x00123456, 0xffabcdef)).toBe(0xffabcdef);
  });

  it.each([
    ['green on its tint', 0xff10b981, over(0x2410b981, palette.background), 4.5],
    ['amber on white', 0xffd97706, WHITE, 4.5],
    ['rose on its tint', 0xfff43f5e, over(0x24f43f5e, WHITE), 4.5],
    ['light grey on navy', 0xff475569, 0xff0f172a, 4.5],
    ['amber on white, large text', 0xffd97706, WHITE, 3],
  ])('darkens or lightens %s just enough, keeping the hue', (_name, fg, bg, min) => {
    const out = readableOn(fg, bg, min);
    expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(min);
    // Not much further than needed.
    expect(contrastRatio(out, bg)).toBeLessThan(min + 0.6);
    expect(Math.abs(hue(out) - hue(fg))).toBeLessThan(4);
  });

  it('leaves a colour that already reads alone', () => {
    expect(readableOn(palette.navy, WHITE)).toBe(palette.navy);
    expect(readableOn(palette.neutral, palette.border)).toBe(palette.neutral);
  });

  // The roles drawn as text, each on the surfaces it is drawn on.
  const TEXT_ON: Array<[PaletteRole, PaletteRole[]]> = [
    ['navy', ['surface', 'background', 'border', 'lightAmber']],
    ['amber', ['surface', 'background', 'lightAmber']],
    ['darkAmber', ['surface', 'background', 'lightAmber']],
    ['muted', ['surface', 'background']],
    ['secondaryText', ['surface', 'background', 'border', 'fieldBorder']],
    ['neutral', ['surface', 'background', 'border', 'fieldBorder']],
    ['error', ['surface', 'background']],
    ['success', ['surface', 'background']],
    ['assistant', ['surface', 'background']],
  ];
  it.each(TEXT_ON)('%s text reaches 4.5:1 on its surfaces', (text, surfaces) => {
    for (const surface of surfaces) {
      expect(contrastRatio(palette[text], palette[surface]), `${text} on ${surface}`).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });

  it.each([
    ['surface', 'navy'],
    ['surface', 'amber'],
    ['surface', 'success'],
    ['surface', 'error'],
    ['surface', 'darkChip'],
  ] as Array<[PaletteRole, PaletteRole]>)('%s text on %s fills reaches 4.5:1', (text, fill) => {
    expect(contrastRatio(palette[text], palette[fill])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('webBuildConfig', () => {
  it('talks to the server the app came from unless the build names another', () => {
    expect(webBuildConfig({}, 'http://192.168.1.5:8080')).toEqual({
      serverBaseUrl: 'http://192.168.1.5:8080',
    });
    expect(
      webBuildConfig(
        {
          VITE_ZARN_SERVER_URL: 'https://api.example.org/',
          VITE_ZARN_APP_ID: ' ai.zarn.test ',
          VITE_ZARN_TILE_URL: '',
        },
        'http://x',
      ),
    ).toEqual({ serverBaseUrl: 'https://api.example.org', appId: 'ai.zarn.test' });
  });
});
