import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { type BuildServerOptions, buildServer } from '../../server/app';
import { SCRIPTED_PAGE } from './scriptedPage';
import { startTileStub, type TileStub } from './tileStub';

export interface TripApp {
  url: string;
  tiles: TileStub;
  server: Awaited<ReturnType<typeof buildServer>>;
  close(): Promise<void>;
}

/**
 * The app built with its tile setting on a local tile stub, served by the companion server
 * (whose page policy allows that tile origin). The tile address is a build setting, so this
 * build is the test file's own.
 */
export async function serveTripApp(
  options: { minify?: boolean; server?: Omit<BuildServerOptions, 'staticDir' | 'dataDir'> } = {},
): Promise<TripApp> {
  const tiles = await startTileStub();
  const outDir = mkdtempSync(path.join(tmpdir(), 'zarn-trip-app-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarn-trip-data-'));
  const before = process.env.VITE_ZARN_TILE_URL;
  process.env.VITE_ZARN_TILE_URL = tiles.template;
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      // Unminified for a profile whose function names read.
      build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_ZARN_TILE_URL;
    else process.env.VITE_ZARN_TILE_URL = before;
  }
  const app = await buildServer({
    staticDir: outDir,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    log: false,
    tileServerUrl: tiles.template,
    ...options.server,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    tiles,
    server: app,
    async close() {
      await app.close();
      await tiles.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the page posted, spoke and buzzed, recorded from before the app's first script. */
export interface DeviceRecord {
  notifications: Array<{ title: string; body: string; tag: string }>;
  spoken: string[];
  vibrations: number;
}

export const RECORD_DEVICE = () => {
  const rec: DeviceRecord = { notifications: [], spoken: [], vibrations: 0 };
  (window as unknown as { __device: DeviceRecord }).__device = rec;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (
    title: string,
    options?: NotificationOptions,
  ) {
    rec.notifications.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    return show.call(this, title, options);
  };
  // Without an active worker the app posts page notifications instead.
  const PageNotification = window.Notification;
  if (PageNotification) {
    const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
      rec.notifications.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      return new PageNotification(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recorded, 'permission', { get: () => PageNotification.permission });
    Object.defineProperty(Recorded, 'requestPermission', {
      value: PageNotification.requestPermission.bind(PageNotification),
    });
    Recorded.prototype = PageNotification.prototype;
    window.Notification = Recorded;
  }
  if (typeof navigator.vibrate === 'function') {
    const vibrate = navigator.vibrate.bind(navigator);
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: VibratePattern) => {
        rec.vibrations++;
        return vibrate(pattern);
      },
    });
  }
  if (typeof speechSynthesis !== 'undefined') {
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      rec.spoken.push(u.text);
      speak(u);
    };
  }
};

export const deviceRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { __device: DeviceRecord }).__device);

/**
 * A context with location and notifications allowed, at a phone's size. `scripted`: the
 * positions come from the test (`movePages`), not from the browser's geolocation, so a watch
 * gets each one at once, its first included.
 */
export async function riderContext(
  browser: { newContext: (o: object) => Promise<BrowserContext> },
  url: string,
  at: { lat: number; lng: number },
  { scripted = false }: { scripted?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 },
  });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: new URL(url).origin });
  await context.addInitScript(RECORD_DEVICE);
  if (scripted) await context.addInitScript(SCRIPTED_PAGE, { lat: at.lat, lng: at.lng });
  return context;
}

/** The rider moves: every page of a `scripted` context gets the position at once. */
export async function movePages(context: BrowserContext, p: { lat: number; lng: number }): Promise<void> {
  for (const page of context.pages()) {
    await page.evaluate(({ lat, lng }) => window.__scripted?.moveTo(lat, lng), { lat: p.lat, lng: p.lng });
  }
}

/** Loads the app and waits for the splash to go (the network is in memory then). */
/**
 * Opens the app with walking changes off, for tests that pin the trips of the search
 * without walks: the limit is written to the preference store and the app opened again.
 */
export async function openAppWithoutWalks(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zarn-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put({ t: 's', v: '0' }, 'zarn_walk_limit');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await openApp(page, url);
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="splash"]'), undefined, {
    timeout: 10_000,
  });
  // The database builds after the splash; until then lookups scan memory, which matches
  // stops more strictly. The trips asked for here are the built database's.
  await page.evaluate(() => window.zarn?.whenDatabaseReady());
}
