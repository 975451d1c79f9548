// Draws the app's launcher icons (public/icons/*.png) from the cut icon font with the
// machine's Chromium: a navy rounded square with the white bus symbol. Run after
// changing the look: npx tsx tools/icons/renderAppIcons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../../e2e/support/browser';
import { ICON_NAMES } from '../../src/app/icons/names';
import { cutIconFont } from '../vite/iconFont';

const root = path.resolve(import.meta.dirname, '../..');
const out = path.join(root, 'public/icons');

async function main(): Promise<void> {
  const cut = await cutIconFont({
    names: ICON_NAMES,
    source: path.join(root, 'node_modules/material-symbols/material-symbols-outlined.woff2'),
    cacheDir: path.join(root, 'node_modules/.cache/zarn-icons'),
  });
  // The font travels inside the page as base64, because a page filled by setContent has no folder
  // of its own from which a relative font path could load.
  const font = readFileSync(cut.file).toString('base64');
  const bus = cut.glyphs.directions_bus;
  mkdirSync(out, { recursive: true });
  const browser = await launchBrowser();
  try {
    const icons: Array<{ name: string; size: number; maskable: boolean }> = [
      { name: 'icon-192.png', size: 192, maskable: false },
      { name: 'icon-512.png', size: 512, maskable: false },
      { name: 'icon-maskable-512.png', size: 512, maskable: true },
    ];
    for (const icon of icons) {
      // A screenshot covers just the viewport, so the viewport's size becomes the size of the PNG.
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      // Maskable icons fill the square; the symbol stays inside the 80 % safe zone.
      const radius = icon.maskable ? 0 : Math.round(icon.size * 0.22);
      // At 512 px a plain icon gets a 317 px symbol and a 113 px corner radius. The maskable one
      // gets 256 px, whose box has a diagonal of about 362 px and so fits the safe circle of about
      // 410 px.
      const glyph = Math.round(icon.size * (icon.maskable ? 0.5 : 0.62));
      await page.setContent(`<!doctype html><html><head><style>
        @font-face { font-family: S; src: url(data:font/woff2;base64,${font}) format('woff2'); }
        html, body { margin: 0; background: transparent; }
        div { width: ${icon.size}px; height: ${icon.size}px; border-radius: ${radius}px; background: #0f172a;
          display: flex; align-items: center; justify-content: center; }
        span { font-family: S; font-size: ${glyph}px; line-height: 1; color: #fff; font-variation-settings: 'FILL' 1; }
      </style></head><body><div><span>${bus}</span></div></body></html>`);
      // The font must be ready before the shot, or the symbol could be missing or drawn in a
      // fallback font.
      await page.evaluate(() => document.fonts.ready);
      // Omitting the browser's default white backdrop keeps the corners outside the radius
      // transparent.
      await page.screenshot({ path: path.join(out, icon.name), omitBackground: true });
      await page.close();
      console.log(`wrote public/icons/${icon.name}`);
    }
  } finally {
    // Also runs when a render throws, so no Chromium process is left behind.
    await browser.close();
  }
}

await main();
