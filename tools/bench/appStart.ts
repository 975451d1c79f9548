// Start-up figures of the web app in this machine's Chromium: time from navigation to a
// usable shell (the splash gone) on a first start (asset decode) and a later start (route
// cache, precached files); the first visit's bytes on the wire by kind, compressed as the
// companion server sends them, before the app is usable and after (the database, the
// service worker's precache); the longest main-thread tasks during start-up.
//   npx tsx tools/bench/appStart.ts        (RUNS=5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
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

const KINDS = ['JS', 'WASM', 'fonts', 'CSS', 'route asset', 'other'] as const;
type Kind = (typeof KINDS)[number];

interface Wire {
  path: string;
  kind: Kind;
  /** Epoch ms when the request went out. */
  startedAt: number;
  /** Body bytes received from the server (0 when the service worker or HTTP cache answered). */
  bytes: number;
  /** Sent by the service worker itself (its precache), not the page or the page's workers. */
  bySw: boolean;
}

function kindOf(pathname: string): Kind {
  if (/\.m?js$/.test(pathname)) return 'JS';
  if (pathname.endsWith('.wasm')) return 'WASM';
  if (/\.woff2?$/.test(pathname)) return 'fonts';
  if (pathname.endsWith('.css')) return 'CSS';
  if (pathname.endsWith('/routes.bin')) return 'route asset';
  return 'other';
}

/** Every request of the origin, the page's, its workers' and the service worker's alike. */
async function onWire(r: Request, origin: string, into: Wire[]): Promise<void> {
  const u = new URL(r.url());
  if (u.origin !== new URL(origin).origin) return;
  try {
    const response = await r.response();
    // Answered by the service worker: its own fetch, if any, is a request of its own.
    if (!response || response.fromServiceWorker()) return;
    const sizes = await r.sizes();
    into.push({
      path: u.pathname,
      kind: kindOf(u.pathname),
      startedAt: r.timing().startTime,
      // -1 when Chromium knows no size (a cache answered)
      bytes: Math.max(0, sizes.responseBodySize),
      bySw: r.serviceWorker() !== null,
    });
  } catch {
    // a request of a closed page
  }
}

/** Waits until no request of the origin has finished for a second. */
async function quiet(wire: Wire[]): Promise<void> {
  let seen = -1;
  while (seen !== wire.length) {
    seen = wire.length;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

function byKind(wire: Wire[], usableAt: number) {
  const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const before = zero();
  const after = zero();
  const early: Wire[] = [];
  const late: Wire[] = [];
  for (const w of wire) {
    const isEarly = w.startedAt <= usableAt;
    (isEarly ? before : after)[w.kind] += w.bytes;
    if (w.bytes > 0) (isEarly ? early : late).push(w);
  }
  const biggest = (ws: Wire[]) => ws.sort((x, y) => y.bytes - x.bytes).slice(0, 8);
  const bySw = wire.filter((w) => w.bySw);
  const sw = { count: bySw.length, bytes: bySw.reduce((n, w) => n + w.bytes, 0) };
  return { before, after, early: biggest(early), late: biggest(late), sw };
}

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
  let transfer: ReturnType<typeof byKind> | null = null;
  let routes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(path.join(tmpdir(), 'zarn-bench-profile-'));
      try {
        let context = await launchPersistent(profile);
        await context.addInitScript(PROBE);
        const wire: Wire[] = [];
        if (run === 0) context.on('requestfinished', (r) => void onWire(r, served.url, wire));
        const first = await start(context, served.url);
        firsts.push(first.probe.splashGoneAt!);
        routes = await first.page.evaluate(() => window.zarn?.summary().routes ?? 0);
        for (const t of first.probe.longTasks) {
          worstTask = Math.max(worstTask, t.duration);
          if (run === 0) tasks.push(`first@${t.start}ms:${t.duration}ms`);
        }
        if (run === 0) {
          // The rest of the first visit: the database (and its WASM) and the precache.
          await first.page.evaluate(async () => {
            await window.zarn?.whenDatabaseReady();
            await navigator.serviceWorker.ready;
          });
          await quiet(wire);
          const usableAt = await first.page.evaluate(
            () => performance.timeOrigin + (window as unknown as { __bench: Probe }).__bench.splashGoneAt!,
          );
          transfer = byKind(wire, usableAt);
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
    const row = (label: string, t: Record<Kind, number>) =>
      `  ${label.padEnd(22)} ${kb(KINDS.reduce((n, k) => n + t[k], 0)).padStart(9)}: ` +
      KINDS.map((k) => `${k} ${kb(t[k])}`).join(', ');
    console.log('  first visit on the wire, as sent (brotli/gzip), by when the request started:');
    console.log(row('before usable', transfer.before));
    for (const w of transfer.early) console.log(`    ${kb(w.bytes).padStart(9)}  ${w.path}`);
    console.log(row('after usable', transfer.after));
    for (const w of transfer.late) console.log(`    ${kb(w.bytes).padStart(9)}  ${w.path}`);
    console.log(
      `  service worker's own requests: ${transfer.sw.count}, ${kb(transfer.sw.bytes)} from the network`,
    );
  }
  console.log(
    `  longest main-thread task during start-up: ${worstTask} ms${tasks.length ? ` (run 1: ${tasks.join(' ')})` : ''}`,
  );
}

await main();
