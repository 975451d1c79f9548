/*
 * Opens route and stop links in a real browser and checks the screen, the address bar and the way
 * back to the tabs at "/". The expected ids and names come from the route asset on disk, decoded
 * here with the same core functions that the app's code exports, so no route is written into the
 * tests by hand. Most tests use a throwaway context of the shared browser; the offline one needs a
 * profile on disk that outlives a browser restart. backToShell is the common last step for linked
 * screens, and it expects exactly one entry above the shell.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BusRoute, buildNetworkFromEntries, decodeAsset, defaultConfig } from '../src/core/index';
import { artefactPath, launchBrowser, launchPersistent } from './support/browser';

const url = inject('appUrl');
/**
 * An origin has no trailing slash, so it can be joined directly to paths that begin with one.
 */
const origin = new URL(url).origin;
/**
 * Used both as a file path relative to the working directory and as the end of the URL held back
 * in the first test.
 */
const ASSET = 'assets/routes.bin';

// The shipped network as the app builds it: the same route ids and distinct stop ids.
const network = buildNetworkFromEntries(decodeAsset(readFileSync(ASSET, 'utf8'), defaultConfig.scrambleKey));
/**
 * Prefers a route whose id contains an underscore and falls back to the first route when there is
 * none.
 */
const route = network.routes.find((r) => r.id.includes('_')) ?? network.routes[0];
/**
 * Prefers a stop whose name has Burmese letters, the Unicode range 1000 to 109F, so the title
 * check covers that script where the data allows it.
 */
const stop = network.stops.find((s) => /[\u1000-\u109f]/.test(s.nameMm)) ?? network.stops[0];
const routePath = `/route/${encodeURIComponent(route.id)}`;
const stopPath = `/stop/${stop.id}`;

/**
 * A route may be drawn by either of two screens, and this selector accepts both.
 */
const ROUTE_SCREEN = '[data-testid="route-detail"], [data-testid="route-screen"]';
const STOP_SCREEN = '[data-testid="stop-screen"]';
const NOT_FOUND = '[data-testid="not-found-screen"]';

let browser: Browser;
/**
 * Directories to delete at the end. A test adds its own right after creating it, so it is removed
 * even when that test fails.
 */
const profiles: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

const pathname = (page: Page) => page.evaluate(() => location.pathname);

/** Back from a linked screen: the tabs at "/", still inside the app. */
async function backToShell(page: Page, screen: string) {
  await page.goBack();
  // Leaving the screen takes a moment after goBack, so the checks wait until it is gone from the
  // page.
  await page.locator(screen).waitFor({ state: 'detached' });
  expect(await pathname(page)).toBe('/');
  await expect(page.locator('.zarn-titlebar__title').textContent()).resolves.toBe('ZARN AI');
  expect(await page.getByTestId('pushed-screen').count()).toBe(0);
  // summary answering false shows that the app is running with its data loaded. If the app were
  // absent the value would be undefined and the check would fail too.
  expect(await page.evaluate(() => window.zarn?.summary().loading)).toBe(false);
}

describe('links to route and stop screens', () => {
  it('a route link opened cold waits for the splash, shows the route above the shell, and back shows the shell', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // Hold the route asset back: the link must wait for the network, not call it missing.
    let release = () => {};
    // The resolver is handed out of the promise so that the test decides when the asset may pass.
    // The handler must be in place before goto, or the request could slip through.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await context.route(`**/${ASSET}`, async (r) => {
      await held;
      await r.continue();
    });
    const page = await context.newPage();
    await page.goto(origin + routePath);
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    // Checked while the asset is still held. After release the same check could not tell waiting
    // from a not-found screen shown too early.
    expect(await page.locator(NOT_FOUND).count()).toBe(0);
    release();
    const screen = page.locator(ROUTE_SCREEN);
    await screen.waitFor({ state: 'visible', timeout: 60_000 });
    await expect(page.getByTestId('pushed-screen').textContent()).resolves.toContain(
      BusRoute.displayName(route),
    );
    expect(await pathname(page)).toBe(routePath);
    expect(await page.locator(NOT_FOUND).count()).toBe(0);
    await backToShell(page, ROUTE_SCREEN);
    await context.close();
  });

  it('a stop link opened cold shows that stop, again after a reload; back shows the shell', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin + stopPath);
    const screen = page.locator(STOP_SCREEN);
    await screen.waitFor({ state: 'visible', timeout: 60_000 });
    await expect(screen.locator('h2').first().textContent()).resolves.toBe(stop.nameMm);
    expect(await pathname(page)).toBe(stopPath);
    // A reload there opens it again, once, with the shell's entry still beneath.
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await screen.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.getByTestId('pushed-screen').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await pathname(page)).toBe(stopPath);
    await backToShell(page, STOP_SCREEN);
    await context.close();
  });

  it('a link to a route or stop the network lacks shows the Burmese not-found screen, whose button goes back', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // An unknown route, a well-formed stop number that does not exist, and a stop id that is not a
    // number. Both stop cases show the same title.
    const cases: Array<[string, string]> = [
      ['/route/no-such-route', 'လမ်းကြောင်း မတွေ့ပါ'],
      ['/stop/99999999', 'မှတ်တိုင် မတွေ့ပါ'],
      ['/stop/not-a-number', 'မှတ်တိုင် မတွေ့ပါ'],
    ];
    for (const [link, title] of cases) {
      await page.goto(origin + link);
      const screen = page.locator(NOT_FOUND);
      await screen.waitFor({ state: 'visible', timeout: 60_000 });
      await expect(screen.locator('h2').textContent()).resolves.toBe(title);
      expect(await pathname(page), link).toBe(link);
      // One picture is enough, so it is taken for the first case alone.
      if (link === cases[0][0]) await page.screenshot({ path: artefactPath('link-not-found-route.png') });
      await screen.getByRole('button', { name: 'ပင်မသို့ ပြန်သွားရန်' }).click();
      await screen.waitFor({ state: 'detached' });
      expect(await pathname(page), link).toBe('/');
    }
    await context.close();
  });

  it('opening a route in the app puts its address in the address bar, and back restores "/"', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    // The route is looked up by id inside the page, because open gets the app's own object and not
    // a copy sent from the test.
    await page.evaluate((id) => {
      const r = window.zarn!.appState.repo.routes.find((x) => x.id === id)!;
      window.zarn!.open({ kind: 'route', route: r });
    }, route.id);
    await page.locator(ROUTE_SCREEN).waitFor({ state: 'visible' });
    expect(await pathname(page)).toBe(routePath);
    // A stop of that route is addressed by the network's distinct stop.
    const own = route.stopsDetailed.find((s) => s.nameMm === stop.nameMm) ?? route.stopsDetailed[0];
    // Name and both coordinates must agree, since a name alone may belong to several stops. The id
    // found here is the one expected in the address.
    const distinct = network.stops.find(
      (s) => s.nameMm === own.nameMm && s.lat === own.lat && s.lng === own.lng,
    )!;
    // The stop is passed as its position in the route. That position holds in the page as well
    // because both sides build the network from the same asset.
    await page.evaluate(
      ([id, index]) => {
        const r = window.zarn!.appState.repo.routes.find((x) => x.id === id)!;
        window.zarn!.open({ kind: 'stop', stop: r.stopsDetailed[index] });
      },
      [route.id, route.stopsDetailed.indexOf(own)] as const,
    );
    await page.locator(STOP_SCREEN).waitFor({ state: 'visible' });
    expect(await pathname(page)).toBe(`/stop/${distinct.id}`);
    // The stop lies above the route, so the first step back shows the route again and a second one
    // is needed for the shell.
    await page.goBack();
    await page.locator(STOP_SCREEN).waitFor({ state: 'detached' });
    expect(await pathname(page)).toBe(routePath);
    await backToShell(page, ROUTE_SCREEN);
    await context.close();
  });

  it('a route link opens offline after one visit, and back still shows the shell', async () => {
    // An ordinary context loses its storage when closed. A profile directory keeps the service
    // worker and its cache for the second launch.
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    profiles.push(profile);
    let context: BrowserContext = await launchPersistent(profile);
    // A persistent context usually starts with a page already open, which is used before making
    // another.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    // The precache is complete once the worker is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The browser has to let go of the profile before it can be launched on the same directory
    // again.
    await context.close();

    context = await launchPersistent(profile);
    // Set before any navigation, so the link has to open from what the first visit stored.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + routePath);
    const screen = page.locator(ROUTE_SCREEN);
    await screen.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await pathname(page)).toBe(routePath);
    await backToShell(page, ROUTE_SCREEN);
    await context.close();
  });

  it('the share button copies the link with a Burmese notice where there is no share sheet', async () => {
    const context = await browser.newContext();
    // Lets the page write the link and the test read it back without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await context.addInitScript(() => {
      // The methods sit on the prototype, so they are deleted there, and before the app's scripts
      // can look for them.
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    const page = await context.newPage();
    await page.goto(origin + stopPath);
    await page.locator(STOP_SCREEN).waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await page.getByTestId('share-button').click();
    const notice = page.getByTestId('share-notice');
    await notice.waitFor({ state: 'visible' });
    await expect(notice.textContent()).resolves.toBe('လင့်ခ် ကူးယူပြီးပါပြီ');
    await page.screenshot({ path: artefactPath('link-copied-notice.png') });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(origin + stopPath);
    await context.close();
  });

  it('the share button hands the link to the share sheet where there is one', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // Replaces the system's share sheet, which a test cannot operate, with a function that
      // records the data and resolves at once.
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    const page = await context.newPage();
    await page.goto(origin + stopPath);
    await page.locator(STOP_SCREEN).waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByTestId('share-button').click();
    // Sharing may happen a moment after the click, so the record is awaited before it is read.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    // One entry in the list means one share per click. Fields other than url and title are left
    // open.
    expect(shared).toEqual([expect.objectContaining({ url: origin + stopPath, title: stop.nameMm })]);
    expect(await page.getByTestId('share-notice').count()).toBe(0);
    await context.close();
  });
});
