// Start-up figures of the web app in this machine's Chromium: time from navigation to a
// usable shell (the splash gone) on a first start (asset decode and database build) and a
// later start (route cache, precached files); JS and CSS of the first load, gzip, with the
// SQLite WASM file apart; the longest main-thread tasks during start-up.
//   npx tsx tools/bench/appStart.ts        (RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, serveApp } from '../../e2e/support/app';
import { launchPersistent } from '../../e2e/support/browser';

const RUNS = Number(process.env.RUNS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Probe {
  splashGoneAt: number | null;
  longTasks: Array<{ start: number; duration: number }>;
}

const PROBE = () => {
  const w = window as unknown as { __bench: Probe & { seen: boolean } };
  w.__bench = { seen: false, splashGoneAt: null, longTasks: [] };
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="splash"]');
    if (el) w.__bench.seen = true;
    else if (w.__bench.seen && w.__bench.splashGoneAt === null) w.__bench.splashGoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__bench.longTasks.push({ start: Math.round(e.startTime), duration: Math.round(e.duration) });
    }
  }).observe({ type: 'longtask', buffered: true });
};

async function start(context: BrowserContext, url: string): Promise<{ page: Page; probe: Probe }> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.splashGoneAt !== null,
    undefined,
    { timeout: 60_000 },
  );
  // Long tasks right after the splash still belong to start-up (cache write, database build).
  await page.waitForTimeout(1500);
  const probe = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
  return { page, probe };
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-app-'));
  await buildApp(appDir);
  const served = await serveApp(appDir);
  const firsts: number[] = [];
  const seconds: number[] = [];
  let worstTask = 0;
  const tasks: string[] = [];
  let transfer: Record<string, number> | null = null;
  let routes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(path.join(tmpdir(), 'zarn-bench-profile-'));
      try {
        let context = await launchPersistent(profile);
        await context.addInitScript(PROBE);
        const bodies: Array<{ path: string; size: number; gzip: number }> = [];
        if (run === 0) {
          context.on('response', async (r) => {
            const u = new URL(r.url());
            // What the page and its workers fetch; the service worker's precaching is apart.
            if (
              u.origin !== new URL(served.url).origin ||
              r.fromServiceWorker() ||
              r.request().serviceWorker()
            )
              return;
            if (!/\.(js|css|wasm)$/.test(u.pathname) || u.pathname.endsWith('/sw.js')) return;
            if (u.pathname.includes('workbox-')) return;
            try {
              const body = await r.body();
              bodies.push({ path: u.pathname, size: body.length, gzip: gzipSync(body, { level: 9 }).length });
            } catch {
              // body gone with a closed page
            }
          });
        }
        const first = await start(context, served.url);
        firsts.push(first.probe.splashGoneAt!);
        routes = await first.page.evaluate(() => window.zarn?.summary().routes ?? 0);
        for (const t of first.probe.longTasks) {
          worstTask = Math.max(worstTask, t.duration);
          if (run === 0) tasks.push(`first@${t.start}ms:${t.duration}ms`);
        }
        if (run === 0) {
          const sum = (f: (b: (typeof bodies)[number]) => boolean, k: 'size' | 'gzip') =>
            bodies.filter(f).reduce((a, b) => a + b[k], 0);
          const isWasm = (b: { path: string }) => b.path.endsWith('.wasm');
          const isWorker = (b: { path: string }) => /worker|opfs-async-proxy/.test(b.path);
          transfer = {
            jsMainGzip: sum((b) => b.path.endsWith('.js') && !isWorker(b), 'gzip'),
            jsWorkersGzip: sum((b) => b.path.endsWith('.js') && isWorker(b), 'gzip'),
            cssGzip: sum((b) => b.path.endsWith('.css'), 'gzip'),
            wasm: sum(isWasm, 'size'),
            wasmGzip: sum(isWasm, 'gzip'),
          };
        }
        await first.page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await context.close();

        context = await launchPersistent(profile);
        await context.addInitScript(PROBE);
        const second = await start(context, served.url);
        seconds.push(second.probe.splashGoneAt!);
        for (const t of second.probe.longTasks) {
          worstTask = Math.max(worstTask, t.duration);
          if (run === 0) tasks.push(`second@${t.start}ms:${t.duration}ms`);
        }
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await served.close();
    rmSync(appDir, { recursive: true, force: true });
  }

  console.log(`web app start-up in Chromium, ${RUNS} runs, ${routes} routes in the network`);
  console.log(
    `  first start usable   median ${median(firsts).toFixed(0)} ms  (all: ${firsts.map(Math.round).join(', ')})`,
  );
  console.log(
    `  second start usable  median ${median(seconds).toFixed(0)} ms  (all: ${seconds.map(Math.round).join(', ')})`,
  );
  if (transfer) {
    console.log(
      `  first load, gzip: page JS ${kb(transfer.jsMainGzip)}, worker JS ${kb(transfer.jsWorkersGzip)}, ` +
        `CSS ${kb(transfer.cssGzip)}; SQLite WASM ${kb(transfer.wasm)} (${kb(transfer.wasmGzip)} gzip)`,
    );
  }
  console.log(
    `  longest main-thread task during start-up: ${worstTask} ms${tasks.length ? ` (run 1: ${tasks.join(' ')})` : ''}`,
  );
}

await main();
