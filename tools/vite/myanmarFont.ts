import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

/** Burmese as riders write it: the Myanmar block, the joiners and the dotted circle. */
export const CORE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1000, 0x109f],
  [0x200c, 0x200d],
  [0x25cc, 0x25cc],
];
/** The rest of the font's Myanmar ranges (Shan, Khamti, Aiton, Pa-O…), rare in stop names. */
export const EXTENDED_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0xa92e, 0xa92e],
  [0xa9e0, 0xa9fe],
  [0xaa60, 0xaa7f],
  [0x116d0, 0x116e3],
];
// The fontsource subsets' own ranges, unchanged.
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

export function unicodeRange(ranges: ReadonlyArray<readonly [number, number]>): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

export interface MyanmarFontOptions {
  /** The weights the screens draw with; each gets a real file (no synthesised bold). */
  weights: readonly number[];
  /** @fontsource/noto-sans-myanmar's files folder. */
  filesDir: string;
  /** Where the cut files and their style sheet are kept between builds. */
  cacheDir: string;
}

/**
 * Writes the style sheet of the Burmese text font and returns its path. Per weight: a cut
 * of the Myanmar file to the core ranges (about a quarter smaller, what every screen
 * loads), the whole Myanmar file for the extended ranges only (loaded when such a letter
 * shows; a cluster the cut cannot draw is drawn from it whole), and the Latin files as
 * they are. woff2 only: every browser that runs the app's ES2022 reads it.
 */
export async function writeMyanmarFont(options: MyanmarFontOptions): Promise<string> {
  const file = (subset: string, w: number) =>
    path.join(options.filesDir, `noto-sans-myanmar-${subset}-${w}-normal.woff2`);
  const sources = options.weights.map((w) => readFileSync(file('myanmar', w)));
  const key = createHash('sha256')
    .update(JSON.stringify([options.weights, CORE_RANGES, EXTENDED_RANGES]))
    .update(Buffer.concat(sources))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(options.cacheDir, key);
  const css = path.join(dir, 'noto-sans-myanmar.css');
  if (existsSync(css)) return css;

  const subsetFont = require('subset-font') as SubsetFont;
  let core = '';
  for (const [a, b] of CORE_RANGES) for (let c = a; c <= b; c++) core += String.fromCodePoint(c);
  mkdirSync(dir, { recursive: true });
  const rules: string[] = [];
  const face = (w: number, url: string, range: string) =>
    `@font-face {\n  font-family: 'Noto Sans Myanmar';\n  font-style: normal;\n  font-display: swap;\n` +
    `  font-weight: ${w};\n  src: url(./${url}) format('woff2');\n  unicode-range: ${range};\n}\n`;
  for (const [i, w] of options.weights.entries()) {
    const cut = `noto-sans-myanmar-core-${w}.woff2`;
    writeFileSync(path.join(dir, cut), await subsetFont(sources[i], core, { targetFormat: 'woff2' }));
    for (const subset of ['myanmar', 'latin-ext', 'latin']) {
      copyFileSync(file(subset, w), path.join(dir, path.basename(file(subset, w))));
    }
    const name = (subset: string) => path.basename(file(subset, w));
    rules.push(
      face(w, name('latin-ext'), LATIN_EXT),
      face(w, name('latin'), LATIN),
      face(w, name('myanmar'), unicodeRange([...CORE_RANGES, ...EXTENDED_RANGES])),
      face(w, cut, unicodeRange(CORE_RANGES)),
    );
  }
  // Written last: its presence says the folder is complete.
  writeFileSync(css, rules.join('\n'));
  return css;
}

const VIRTUAL_ID = 'virtual:zarn-myanmar-font';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

/** `import 'virtual:zarn-myanmar-font'` brings in the style sheet of the cut font. */
export function myanmarFont(options: MyanmarFontOptions): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'zarn-myanmar-font',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      css ??= writeMyanmarFont(options);
      return `import ${JSON.stringify(await css)};`;
    },
  };
}
