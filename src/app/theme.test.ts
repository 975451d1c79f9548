// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emptyPublisher, THEME_KEY, ThemePreference } from '../core/index';
import { MemoryPreferenceStore } from '../platform/node/index';
import { webBuildConfig } from './config';
import {
  AppTheme,
  contrastRatio,
  css,
  over,
  type PaletteRole,
  readableOn,
  relativeLuminance,
  startTheme,
  textColorOn,
  themeVariables,
} from './theme';

/**
 * The light palette only; tests that cover both themes look theirs up by name.
 */
const { palette } = AppTheme.light;
/**
 * Colours are 0xAARRGGBB numbers, alpha in the top byte.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe('theme', () => {
  // An opaque colour without an opacity becomes plain hex, anything else rgba. In the third row
  // alpha 0x80 is 128 / 255, rounded to 0.502.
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
  // Masking each channel drops the alpha byte.
  const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff].map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Greys have no hue, and the divisions below would be by zero.
  if (d === 0) return 0;
  // The largest channel picks the sector. Rose 0xfff43f5e has red on top: (63 - 94) / 181 =
  // -0.171, which is -10.3 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // `%` keeps the sign in JavaScript, so adding 360 first turns -10.3 into 349.7.
  return (h * 60 + 360) % 360;
}

describe('contrast', () => {
  it('measures WCAG relative luminance and contrast', () => {
    expect(relativeLuminance(BLACK)).toBe(0);
    expect(relativeLuminance(WHITE)).toBeCloseTo(1, 10);
    // The linear segment of the sRGB curve, below 0.04045.
    expect(relativeLuminance(0xff0a0a0a)).toBeCloseTo(10 / 255 / 12.92, 10);
    // The channel weights add up to 1, so a grey's luminance is that of its single channel value:
    // 128 / 255 gives about 0.216.
    expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 4);
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is; the next line checks that the
    // order of the arguments does not matter.
    expect(contrastRatio(BLACK, WHITE)).toBeCloseTo(21, 10);
    expect(contrastRatio(WHITE, BLACK)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xff2563eb, 0xff2563eb)).toBe(1);
    // Figures the audit tool gave for the first palette.
    expect(contrastRatio(0xff94a3b8, 0xfff1f5f9)).toBeCloseTo(2.34, 2);
    expect(contrastRatio(0xffd97706, WHITE)).toBeCloseTo(3.19, 2);
    // Alpha plays no part: route colours arrive with any alpha byte.
    expect(contrastRatio(0x0000bf0d, WHITE)).toBe(contrastRatio(0xff00bf0d, WHITE));
  });

  // The two greys pin the switch-over. On 0x75 white gives about 4.61 and black 4.56, so white
  // wins; on 0x76 white gives about 4.54 and black 4.62, so black does.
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
    // Alpha 0x24 is 36 / 255 = 0.141. Green: 63 × 0.141 + 255 × 0.859 = 228, which is 0xe4. The
    // result is opaque.
    expect(over(0x24f43f5e, WHITE)).toBe(0xfffde4e8);
    expect(over(0xff123456, WHITE)).toBe(0xff123456);
    expect(over(0x00123456, 0xffabcdef)).toBe(0xffabcdef);
  });

  // Amber on white measures 3.19:1, enough for the large-text minimum of 3 but not for 4.5, so it
  // stands here with both. The grey on navy is the row that has to get lighter.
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
    // A plain difference will do: the hue nearest the 0/360 seam is the rose at about 350 degrees,
    // further from it than the 4 allowed.
    expect(Math.abs(hue(out) - hue(fg))).toBeLessThan(4);
  });

  it('leaves a colour that already reads alone', () => {
    // `toBe` wants the identical number, so a colour that already passes must not shift by even
    // one channel step.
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
  const THEMES = [AppTheme.light, AppTheme.dark];
  // One case per theme and text role, 2 × 9 = 18, each looping over its surfaces. A role newly
  // drawn on another surface is covered only once that surface is added to its row.
  it.each(THEMES.flatMap((t) => TEXT_ON.map(([text, on]) => [t.name, text, on] as const)))(
    '%s: %s text reaches 4.5:1 on its surfaces',
    (name, text, surfaces) => {
      const p = AppTheme[name].palette;
      for (const surface of surfaces) {
        // The message names the pair, since a case covers several surfaces and would otherwise not
        // say which one failed.
        expect(contrastRatio(p[text], p[surface]), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  // Text on filled buttons and tiles is the surface colour in both themes.
  it.each(
    THEMES.flatMap((t) =>
      (['navy', 'amber', 'success', 'error'] as PaletteRole[]).map((fill) => [t.name, fill] as const),
    ),
  )('%s: surface text on %s fills reaches 4.5:1', (name, fill) => {
    // The dark theme swaps the sides of this pair: surface is #162032 and navy #e2e8f0, so dark
    // text sits on a light fill.
    const p = AppTheme[name].palette;
    expect(contrastRatio(p.surface, p[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it('white text on the dark chips reaches 4.5:1', () => {
    expect(contrastRatio(WHITE, palette.darkChip)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('dark theme', () => {
  const sheet = readFileSync(path.resolve('src/app/styles.css'), 'utf8');
  /** The custom properties of the first rule under `selector` (text up to its closing brace). */
  const declared = (selector: string) => {
    // The space and brace after the selector keep `:root` from matching
    // `:root[data-theme="dark"]`.
    const at = sheet.indexOf(`${selector} {`);
    // Without this check a missing rule would give -1 and a meaningless slice instead of a clear
    // failure.
    expect(at, selector).toBeGreaterThanOrEqual(0);
    const body = sheet.slice(at, sheet.indexOf('}', at));
    // Names may hold only lower-case letters and hyphens, and each value ends at its semicolon, so
    // a last declaration without one would be missed.
    return Object.fromEntries(
      [...body.matchAll(/(--zarn-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
    );
  };
  const colours = (theme: typeof AppTheme.light | typeof AppTheme.dark) => {
    // Font and transition are not colours; setting them aside lets the rest be compared key for
    // key.
    const { '--zarn-font': _f, '--zarn-transition': _t, ...rest } = themeVariables(theme);
    return rest;
  };

  it('the style sheet draws the first frame in the same colours the script sets', () => {
    const { '--zarn-font': _f, '--zarn-transition': _t, ...light } = declared(':root');
    expect(light).toEqual(colours(AppTheme.light));
    // The dark colours stand under two selectors, one that matches unless light is set and one for
    // an explicit dark, so a change of colour has to be made in both. Neither may declare anything
    // but colours.
    expect(declared(':root:not([data-theme="light"])')).toEqual(colours(AppTheme.dark));
    expect(declared(':root[data-theme="dark"]')).toEqual(colours(AppTheme.dark));
  });

  /** A stand-in for the system's dark setting that the test can flip. */
  function systemSetting(dark: boolean) {
    const listeners = new Set<() => void>();
    const media = {
      matches: dark,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    };
    return {
      media: media as unknown as MediaQueryList,
      // `matches` changes before the listeners run, and they get no event, so a listener has to
      // read the new value from `media`.
      flip(to: boolean) {
        media.matches = to;
        for (const fn of listeners) fn();
      },
      listeners,
    };
  }

  // A zero timer runs after the pending promise callbacks, which gives `startTheme` time to read
  // the stored choice.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('follows the system until the rider chooses; the choice is stored and applied', async () => {
    const root = document.createElement('html');
    const prefs = new MemoryPreferenceStore();
    const pref = new ThemePreference({ prefs });
    const system = systemSetting(true);
    const stop = startTheme(pref, { root, media: system.media });
    await flush();
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--zarn-surface')).toBe('#162032');
    system.flip(false);
    expect(root.dataset.theme).toBe('light');

    await pref.set('dark');
    expect([root.dataset.theme, await prefs.getString(THEME_KEY)]).toEqual(['dark', 'dark']);
    expect(root.style.getPropertyValue('--zarn-navy')).toBe('#e2e8f0');
    // A chosen theme ignores the system.
    system.flip(true);
    // This flip to light is the telling one: if the system still counted, the theme would now be
    // light.
    system.flip(false);
    expect(root.dataset.theme).toBe('dark');

    stop();
    // Removal goes by identity, so an empty set shows that `stop` passed the very function that
    // was added.
    expect(system.listeners.size).toBe(0);
  });

  it('a stored choice is applied at start', async () => {
    const root = document.createElement('html');
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(THEME_KEY, 'light');
    // The system says dark while the store says light, so a light result can only come from the
    // stored choice.
    const stop = startTheme(new ThemePreference({ prefs }), { root, media: systemSetting(true).media });
    await flush();
    expect(root.dataset.theme).toBe('light');
    stop();
  });

  // Only the two exact names set the attribute; any other stored text leaves it off and the
  // decision to the style sheet.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', undefined],
    ['<img>', undefined],
  ])('theme-boot.js with a stored %s sets data-theme %s before the app runs', (stored, expected) => {
    const source = readFileSync(path.resolve('public/theme-boot.js'), 'utf8');
    // The cases share one document, so the 'light' of an earlier row would otherwise still be
    // there when 'system' expects nothing.
    delete document.documentElement.dataset.theme;
    localStorage.setItem(THEME_KEY, stored);
    // Runs the script's text as a function body in global scope, where it finds this page's
    // `document` and `localStorage`; the stored value must be in place before.
    new Function(source)();
    expect(document.documentElement.dataset.theme).toBe(expected);
    localStorage.clear();
  });
});

describe('webBuildConfig', () => {
  it('talks to the server the app came from unless the build names another', () => {
    expect(webBuildConfig({}, 'http://192.168.1.5:8080')).toEqual({
      serverBaseUrl: 'http://192.168.1.5:8080',
    });
    // A server named by the build wins over the page's origin and loses its closing slash; the app
    // id is trimmed.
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

describe('webBuildConfig: the publisher', () => {
  it('is left out when the build names none, and otherwise fills only what it names', () => {
    expect(webBuildConfig({}, 'http://x').publisher).toBeUndefined();
    // Fields the build does not name keep their `emptyPublisher` values. Trimming takes only the
    // outer spaces, so ' 09 123 ' keeps its inner one.
    expect(
      webBuildConfig(
        { VITE_ZARN_KPAY_ACCOUNT: ' 09 123 ', VITE_ZARN_WEBSITE_URL: 'https://example.org' },
        'http://x',
      ).publisher,
    ).toEqual({ ...emptyPublisher, kpayAccount: '09 123', website: 'https://example.org' });
  });
});
