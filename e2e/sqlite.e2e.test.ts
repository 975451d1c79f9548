import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/browser';
import { type ServedPage, serveTestPage } from './support/testPage';

const ASSET = 'assets/routes.bin';

let served: ServedPage;
let profile: string;
let context: BrowserContext | null = null;
const offsite: string[] = [];

async function start(): Promise<Page> {
  context = await launchPersistent(profile);
  // nothing may come from the internet: only the page's own server answers
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    offsite.push(url.href);
    return route.abort();
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

beforeAll(async () => {
  served = await serveTestPage('e2e/pages/sqlite.html', [ASSET]);
  profile = mkdtempSync(path.join(tmpdir(), 'zarn-chromium-'));
});

afterAll(async () => {
  await context?.close();
  await served?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('routes.db in the browser (sqlite-wasm worker, OPFS SAH pool)', () => {
  it('builds from the network, survives a reload and a browser restart, and answers lookups', async () => {
    let page = await start();
    const first = await page.evaluate(() => window.zarnDb.open());
    expect(first.source).toBe('asset');
    expect(first.persistent).toBe(true);
    expect(first.log.filter((l) => l.startsWith('SQLite'))).toEqual([]);
    expect(first.counts.routes).toBe(first.networkRoutes);
    expect(Number(first.counts.routeStops)).toBeGreaterThan(0);

    const sample = await page.evaluate(() => window.zarnDb.compare(300, 7));
    expect(sample.bad).toEqual([]);
    expect(sample.withRoutes).toBeGreaterThan(0);
    // the lookup as the screens call it: a name pair some route runs between
    const pair = await page.evaluate(() => window.zarnDb.someRidePair());
    expect(await page.evaluate(([a, b]) => window.zarnDb.direct(a, b), pair)).toContain(pair[2]);

    expect((await page.evaluate(() => window.zarnDb.ftsCheck())).hits).toBeGreaterThan(0);

    // reload: the file is still there; opening with no routes must not need a build
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const reloaded = await page.evaluate(() => window.zarnDb.open(false));
    expect(reloaded.persistent).toBe(true);
    expect(reloaded.counts).toEqual(first.counts);
    expect((await page.evaluate(() => window.zarnDb.compare(100, 8))).bad).toEqual([]);

    // and a browser restart on the same profile
    await context!.close();
    context = null;
    page = await start();
    const restarted = await page.evaluate(() => window.zarnDb.open(false));
    expect(restarted.counts).toEqual(first.counts);

    // a second tab cannot share the pool's file handles: it gets an in-memory database,
    // built from its routes, and says so once in the debug log
    const second = await context!.newPage();
    await second.goto(served.url);
    await second.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const other = await second.evaluate(() => window.zarnDb.open());
    expect(other.persistent).toBe(false);
    expect(other.counts).toEqual(first.counts);
    expect(other.log.filter((l) => l.startsWith('SQLite'))).toEqual([
      expect.stringMatching(/^SQLite OPFS unavailable, database in memory: /),
    ]);
    expect((await second.evaluate(() => window.zarnDb.compare(50, 9))).bad).toEqual([]);

    // and the failed second tab must not have touched the stored file
    await context!.close();
    context = null;
    page = await start();
    const afterTabs = await page.evaluate(() => window.zarnDb.open(false));
    expect(afterTabs.persistent).toBe(true);
    expect(afterTabs.counts).toEqual(first.counts);
    expect(offsite).toEqual([]);
  });
});
