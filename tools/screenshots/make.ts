/**
 * Takes the manifest's screenshots from the app itself: builds it, serves it with the
 * companion server on 127.0.0.1, opens each shot's screen in Chromium and writes
 * public/screenshots/*.png. Run again after a visible change: npx tsx tools/screenshots/make.ts.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, serveApp } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';
import { sampleTrip } from './sampleTrip';
import { APP_SCREENSHOTS } from './shots';

/**
 * Relative to the working directory, as is the asset path in sampleTrip, so the script must start
 * at the repository root.
 */
const OUT = path.resolve('public/screenshots');

async function main(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-screenshots-'));
  try {
    await buildApp(appDir);
    const served = await serveApp(appDir);
    const browser = await launchBrowser();
    try {
      mkdirSync(OUT, { recursive: true });
      for (const shot of APP_SCREENSHOTS) {
        // A fresh context per shot keeps storage from carrying over and sets the size: 360x740 at
        // scale 2 gives a 720x1480 PNG.
        const context = await browser.newContext({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: shot.scale,
          locale: 'my-MM',
          colorScheme: 'light',
        });
        const page = await context.newPage();
        const address = shot.opens === 'trip' ? sampleTrip() : '/';
        await page.goto(new URL(address, served.url).href);
        // Until the app sets window.zarn the expression is undefined, not false, so the wait also
        // covers startup.
        await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
          timeout: 60_000,
        });
        // Only the trip screen is waited on for a card; loaded data alone does not mean the
        // results are drawn.
        if (shot.opens === 'trip') {
          await page.getByTestId('result-card').first().waitFor({ timeout: 60_000 });
        }
        // The Burmese font uses font-display: swap, so an earlier capture could show fallback
        // glyphs.
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: path.join(OUT, shot.file) });
        console.log(`${shot.file}: ${shot.width * shot.scale}x${shot.height * shot.scale} from ${address}`);
        await context.close();
      }
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    // Runs after a failed build too, so no temporary folder stays behind.
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error((e as Error).stack ?? e);
  // Setting exitCode reports failure while letting pending output finish, unlike process.exit.
  process.exitCode = 1;
});
