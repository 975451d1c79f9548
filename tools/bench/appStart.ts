// Start-up figures of the web app in this machine's Chromium: time from navigation to a
// usable shell (the splash gone) on a first start (asset decode) and a later start (route
// cache, precached files); the first visit's bytes on the wire by kind, compressed as the
// companion server sends them (counted by the server), before the app is usable and after
// (the database, the service worker's precache); the longest main-thread tasks during start-up.
//   npx tsx tools/bench/appStart.ts        (RUNS=5 by default; APP_DIR=dist to measure a build)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../e2e/support/app';
import { launchPersistent } from '../../e2e/support/browser';
import { buildServer } from '../../server/app';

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
  /** Epoch ms when the server got the request. */
  startedAt: number;
  /** Body bytes as sent (the .br or .gz twin when the browser took it). */
  bytes: number;
}

function kindOf(pathname: string): Kind {
  if (/\.m?js$/.test(pathname)) return 'JS';
  if (pathname.endsWith('.wasm')) return 'WASM';
  if (/\.woff2?$/.test(pathname)) return 'fonts';
  if (pathname.endsWith('.css')) return 'CSS';
  if (pathname.endsWith('/routes.bin')) return 'route asset';
  return 'other';
}

/**
 * The companion server on 127.0.0.1, counting what it sends: the browser reports no body
 * size for worker scripts, and the server sees the page, its workers and the service
 * worker alike, never what a cache answered.
 */
async function serveCounting(staticDir: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-bench-server-'));
  const app = await buildServer({ staticDir, dataDir, host: '127.0.0.1', port: 0, log: false });
  let wire: Wire[] | null = null;
  const startedAt = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => {
    startedAt.set(req, Date.now());
  });
  app.addHook('onResponse', async (req, reply) => {
    if (!wire) return;
    const pathname = new URL(req.url, 'http://x').pathname;
    wire.push({
      path: pathname,
      kind: kindOf(pathname),
      startedAt: startedAt.get(req) ?? Date.now(),
      bytes: Number(reply.getHeader('content-length') ?? 0),
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    /** Counts from now into a fresh list. */
    record(): Wire[] {
      wire = [];
      return wire;
    },
    stop() {
      wire = null;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
  return { before, after, early: biggest(early), late: biggest(late), requests: wire.length };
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
  // APP_DIR measures a build made elsewhere (an older version, for a before and after).
  const given = process.env.APP_DIR;
  const appDir = given ?? mkdtempSync(path.join(tmpdir(), 'zarn-bench-app-'));
  if (!given) await buildApp(appDir);
  const served = await serveCounting(appDir);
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
        const wire = run === 0 ? served.record() : [];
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
          served.stop();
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
    if (!given) rmSync(appDir, { recursive: true, force: true });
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
    console.log(`  (${transfer.requests} requests of the page, its workers and the service worker)`);
  }
  console.log(
    `  longest main-thread task during start-up: ${worstTask} ms${tasks.length ? ` (run 1: ${tasks.join(' ')})` : ''}`,
  );
}

await main();
