import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2'; variationAxes?: Record<string, number>; keepFeatures?: string[] },
) => Promise<Buffer>;
type FontVerter = { convert(font: Buffer, format: 'truetype'): Promise<Buffer> };

export interface IconFontOptions {
  /** Symbol names, as the font's ligatures spell them ("directions_bus"). */
  names: readonly string[];
  /** The full variable font, e.g. material-symbols' outlined woff2. */
  source: string;
  /** Where the cut font is kept between builds. */
  cacheDir: string;
  /** Axes pinned to one value; the others (FILL) stay variable. */
  pinnedAxes?: Record<string, number>;
}

export interface CutFont {
  file: string;
  /** Symbol name to the private-use character that draws it. */
  glyphs: Record<string, string>;
}

const VIRTUAL_ID = 'virtual:zarn-icons';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

/**
 * Cuts the icon font down to the app's symbols. Ligatures cannot be kept (every word
 * made of their letters would pull in its glyph), so each symbol is looked up once by
 * shaping its name, and the app draws it by its private-use code point instead.
 */
export async function cutIconFont(options: IconFontOptions): Promise<CutFont> {
  const pinned = options.pinnedAxes ?? { wght: 400, GRAD: 0, opsz: 24 };
  const source = readFileSync(options.source);
  const key = createHash('sha256')
    .update(source)
    .update(JSON.stringify([...options.names].sort()))
    .update(JSON.stringify(pinned))
    .digest('hex')
    .slice(0, 16);
  const file = path.join(options.cacheDir, `zarn-symbols-${key}.woff2`);
  const mapFile = path.join(options.cacheDir, `zarn-symbols-${key}.json`);
  if (existsSync(file) && existsSync(mapFile)) {
    return { file, glyphs: JSON.parse(readFileSync(mapFile, 'utf8')) };
  }

  const fontverter = require('fontverter') as FontVerter;
  const subsetFont = require('subset-font') as SubsetFont;
  const hb = await import('harfbuzzjs');
  const ttf = await fontverter.convert(source, 'truetype');
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  const privateUse = new Map<number, number>();
  for (const u of face.collectUnicodes()) {
    if (u < 0xe000 || u > 0x10ffff) continue;
    const g = font.nominalGlyph(u);
    if (g !== undefined && !privateUse.has(g)) privateUse.set(g, u);
  }
  const glyphs: Record<string, string> = {};
  const missing: string[] = [];
  for (const name of options.names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    const cp = infos.length === 1 ? privateUse.get(infos[0].codepoint) : undefined;
    if (cp === undefined) missing.push(name);
    else glyphs[name] = String.fromCodePoint(cp);
  }
  if (missing.length > 0) {
    throw new Error(`icon font ${path.basename(options.source)} has no symbol named: ${missing.join(', ')}`);
  }
  const cut = await subsetFont(source, Object.values(glyphs).join(''), {
    targetFormat: 'woff2',
    variationAxes: pinned,
    keepFeatures: [],
  });
  mkdirSync(options.cacheDir, { recursive: true });
  writeFileSync(file, cut);
  writeFileSync(mapFile, JSON.stringify(glyphs));
  return { file, glyphs };
}

/** Serves `virtual:zarn-icons`: the cut font's address and the symbol map. */
export function iconFont(options: IconFontOptions): Plugin {
  let cut: Promise<CutFont> | null = null;
  return {
    name: 'zarn-icon-font',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      cut ??= cutIconFont(options);
      const { file, glyphs } = await cut;
      return [
        `import fontUrl from ${JSON.stringify(`${file}?url`)};`,
        'export { fontUrl };',
        `export const glyphs = ${JSON.stringify(glyphs)};`,
      ].join('\n');
    },
  };
}
