/*
 * Runs writeMyanmarFont on the installed fontsource files and checks the style sheet, the
 * characters kept in the cut and the reuse of the cache. One call before the tests builds weights
 * 400 and 700 into a temporary folder, and the tests share its result through `cssPath` and `css`.
 * The last test calls the writer again with the same folder, so it needs that first build to be
 * there still.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_RANGES, writeMyanmarFont } from './myanmarFont';

const require = createRequire(import.meta.url);
/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const filesDir = path.resolve('node_modules/@fontsource/noto-sans-myanmar/files');
const cacheDir = mkdtempSync(path.join(tmpdir(), 'zarn-myanmar-font-'));

/**
 * HarfBuzz does not unpack woff2, so the font is turned into TrueType first. The set holds the
 * code points the font maps to a glyph; it says nothing about shaping.
 */
async function unicodes(woff2: Buffer): Promise<Set<number>> {
  const fontverter = require('fontverter') as { convert(f: Buffer, to: 'truetype'): Promise<Buffer> };
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'truetype')));
  return new Set(face.collectUnicodes());
}

interface Face {
  weight: number;
  file: string;
  range: string;
}

function faces(css: string): Face[] {
  // Matching up to the first closing brace is enough because the rules hold no nested braces.
  // Sheet order is kept, which the order check below relies on; a rule without a weight gives NaN,
  // one without a file or range an empty string.
  return [...css.matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => ({
    weight: Number(/font-weight: (\d+)/.exec(body)?.[1]),
    file: /url\(\.\/([^)]+)\)/.exec(body)?.[1] ?? '',
    range: /unicode-range: ([^;]+);/.exec(body)?.[1] ?? '',
  }));
}

let cssPath: string;
let css: string;
beforeAll(async () => {
  cssPath = await writeMyanmarFont({ weights: [400, 700], filesDir, cacheDir });
  css = readFileSync(cssPath, 'utf8');
}, 60_000);
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe('writeMyanmarFont', () => {
  it('gives each weight its own real files, the cut checked first and the whole font behind it', () => {
    const all = faces(css);
    for (const weight of [400, 700]) {
      const mine = all.filter((f) => f.weight === weight);
      expect(mine.map((f) => f.file)).toEqual([
        `noto-sans-myanmar-latin-ext-${weight}-normal.woff2`,
        `noto-sans-myanmar-latin-${weight}-normal.woff2`,
        `noto-sans-myanmar-myanmar-${weight}-normal.woff2`,
        `noto-sans-myanmar-core-${weight}.woff2`,
      ]);
      // The last rule is tried first; a cluster the cut cannot draw goes whole to the font
      // that covers both ranges, so nothing of the fontsource range is lost.
      expect(mine[2].range).toBe(
        'U+1000-109F,U+200C-200D,U+25CC,U+A92E,U+A9E0-A9FE,U+AA60-AA7F,U+116D0-116E3',
      );
      expect(mine[3].range).toBe('U+1000-109F,U+200C-200D,U+25CC');
    }
    expect(all.some((f) => f.weight === 600)).toBe(false);
    // The sheet names its fonts as `./file`, so each must lie in the sheet's own folder.
    for (const f of all) expect(readdirSync(path.dirname(cssPath))).toContain(f.file);
  });

  it('keeps every core letter of the font in the cut, and is smaller than the file it cuts', async () => {
    for (const weight of [400, 700]) {
      const whole = readFileSync(path.join(filesDir, `noto-sans-myanmar-myanmar-${weight}-normal.woff2`));
      const cut = readFileSync(path.join(path.dirname(cssPath), `noto-sans-myanmar-core-${weight}.woff2`));
      const [had, kept] = [await unicodes(whole), await unicodes(cut)];
      const missing: string[] = [];
      for (const [a, b] of CORE_RANGES) {
        // A code point the whole font lacks is no loss, so only those it had can count as missing.
        for (let c = a; c <= b; c++) if (had.has(c) && !kept.has(c)) missing.push(c.toString(16));
      }
      expect(missing).toEqual([]);
      // U+AA60 opens one of the extended ranges; finding it here would mean the cut reaches past
      // the core.
      expect(kept.has(0xaa60)).toBe(false);
      expect(cut.length).toBeLessThan(whole.length * 0.85);
    }
  }, 60_000);

  it('answers from the cache folder once written', async () => {
    const again = await writeMyanmarFont({ weights: [400, 700], filesDir, cacheDir });
    expect(again).toBe(cssPath);
    // The weights are part of the hashed folder name, so a shorter list gets a folder of its own.
    const other = await writeMyanmarFont({ weights: [400], filesDir, cacheDir });
    expect(other).not.toBe(cssPath);
  }, 60_000);
});
