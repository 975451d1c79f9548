// Does the leaderboard tab's start work (built with the shell, so run at every start) delay
// the first usable screen? Time from navigation to the splash gone on a first start in this
// machine's Chromium, with the tab's loads answered and with them held (never answered),
// and when the tab's requests went out relative to the splash.
//   npx tsx tools/bench/leaderboardStart.ts        (RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, serveApp } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/browser';

/**
 * Number of passes for each mode, so the loop below makes twice as many.
 */
const RUNS = Number(process.env.RUNS ?? 5);
/**
 * Sorts a copy, so the caller's run order survives for the printed list. An even count takes the
 * upper middle: four values give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Playwright serialises this function and runs it in the page before the page's own scripts, so it
 * can use nothing from this module and hands its result over through `window.__probe`.
 */
const PROBE = () => {
  const w = window as unknown as { __probe: { seen: boolean; splashGoneAt: number | null } };
  w.__probe = { seen: false, splashGoneAt: null };
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="splash"]');
    // The splash is also absent before it is first drawn, so its absence counts only once it has
    // been seen. Without `seen`, the first DOM change would be timed as the splash going away.
    if (el) w.__probe.seen = true;
    else if (w.__probe.seen && w.__probe.splashGoneAt === null) w.__probe.splashGoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

interface Run {
  /**
   * Times are milliseconds since the page's navigation began; null means the page had no such
   * entry when it was read.
   */
  usable: number;
  boardRequestAt: number | null;
  startedAt: number | null;
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-lb-'));
  await buildApp(appDir);
  const served = await serveApp(appDir);
  const browser = await launchBrowser();
  const results: Record<'answered' | 'held', Run[]> = { answered: [], held: [] };
  try {
    // The modes alternate so that a slow spell of the machine falls on both alike. RUNS=5 gives
    // ten passes, the even ones answered and the odd ones held.
    for (let i = 0; i < RUNS * 2; i++) {
      const mode = i % 2 === 0 ? 'answered' : 'held';
      // A new context has empty storage and cache, which makes each pass a first start. Blocking
      // service workers keeps requests visible to `context.route`.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      // The probe and the route must be in place before `goto`, or the page could start without
      // them.
      await context.addInitScript(PROBE);
      if (mode === 'held') {
        await context.route(/\/api\/(leaderboard|rewards)/, () => {
          // never answered: the tab's loads stay pending and draw nothing
        });
      }
      const page = await context.newPage();
      await page.goto(served.url);
      // Polling only decides when to go on. The probe stamped the time itself, so polling delay
      // does not enter the figure.
      await page.waitForFunction(
        () =>
          (window as unknown as { __probe: { splashGoneAt: number | null } }).__probe.splashGoneAt !== null,
        undefined,
        { timeout: 60_000 },
      );
      // Only answered runs wait for the mark, as the report reads nothing but `usable` from held
      // ones.
      if (mode === 'answered') {
        await page.waitForFunction(
          () => performance.getEntriesByName('zarn-leaderboard-started').length > 0,
          undefined,
          {
            timeout: 30_000,
          },
        );
      }
      const run = await page.evaluate(() => {
        const board = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/api/leaderboard?'));
        const started = performance.getEntriesByName('zarn-leaderboard-started')[0];
        return {
          usable: (window as unknown as { __probe: { splashGoneAt: number } }).__probe.splashGoneAt,
          boardRequestAt: board ? board.startTime : null,
          startedAt: started ? started.startTime : null,
        };
      });
      results[mode].push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(appDir, { recursive: true, force: true });
  }
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (all: ${xs.map(Math.round).join(', ')})`;
  console.log(
    `leaderboard start work vs the first usable screen, first start in Chromium, ${RUNS} runs each`,
  );
  console.log(`  usable, tab's loads answered: ${fmt(results.answered.map((r) => r.usable))}`);
  console.log(`  usable, tab's loads held:     ${fmt(results.held.map((r) => r.usable))}`);
  // Resource timings and `performance.now()` share one origin, so they subtract directly: a
  // request at 900 ms with the splash gone at 850 ms gives 50. A negative figure means it went out
  // before.
  const after = results.answered.map((r) => (r.boardRequestAt ?? Number.NaN) - r.usable);
  console.log(`  leaderboard request sent after the splash went by: ${fmt(after)}`);
  const done = results.answered.map((r) => (r.startedAt ?? Number.NaN) - r.usable);
  console.log(`  start sequence done after the splash went by:      ${fmt(done)}`);
}

await main();
