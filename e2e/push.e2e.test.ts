import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ServedApp, serveApp } from './support/app';
import { axeFindings } from './support/axe';
import { launchBrowser } from './support/browser';
import { type DeviceRecord, RECORD_DEVICE } from './support/tripApp';

const ADMIN_TITLE = 'ZARN သတင်းဦးရရှိသည်';
const HOME_STARTED = 'zarn-home-started';

const eventually = <T>(fn: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(fn, { timeout, interval: 50 });

/**
 * Headless Chromium reaches no push service, so its push manager is stood in for: it hands
 * out a subscription whose endpoint is the test's own push service, with the keys the test
 * decrypts with. Everything after the endpoint (server, encryption, worker) is real.
 */
const FAKE_PUSH_MANAGER = (sub: { endpoint: string; p256dh: string; auth: string }) => {
  const bytes = (b64: string) => {
    const s = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(s, (c) => c.charCodeAt(0)).buffer;
  };
  let current: unknown = null;
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: key },
    getKey: (name: string) =>
      name === 'p256dh' ? bytes(sub.p256dh) : name === 'auth' ? bytes(sub.auth) : null,
    unsubscribe: async () => {
      current = null;
      return true;
    },
  });
  const w = window as unknown as { __pushSubscribes: number };
  w.__pushSubscribes = 0;
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    w.__pushSubscribes++;
    const key = o?.applicationServerKey as Uint8Array;
    current = make(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer);
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
};

interface Delivery {
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: FastifyInstance;
let url: string;
let served: ServedApp;
let pushService: Server;
const deliveries: Delivery[] = [];
let endpoint: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
const registrations = new Map<string, string>();
const device = createECDH('prime256v1');
device.generateKeys();
const auth = randomBytes(16);

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      deliveries.push({ at: Date.now(), headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/rider-1`;

  served = await serveApp(inject('appDir'), 0, { pushAllowInsecureEndpoints: true });
  ({ server, url } = served);

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await context.addInitScript(RECORD_DEVICE);
  await context.addInitScript(FAKE_PUSH_MANAGER, {
    endpoint,
    p256dh: device.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      for (const r of e.registrations) {
        if (r.isDeleted) registrations.delete(r.scopeURL);
        else registrations.set(r.scopeURL, r.registrationId);
      }
    },
  );
  await cdp.send('ServiceWorker.enable');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await served?.close();
  await new Promise<void>((resolve) => (pushService ? pushService.close(() => resolve()) : resolve()));
});

/** One app start, waited for until the home's start-up work (its announcement check) is done. */
async function start(): Promise<void> {
  if (page.url().startsWith(url)) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, HOME_STARTED, {
    timeout: 30_000,
  });
}

async function announce(message: string): Promise<{ stdout: string; t0: number }> {
  const t0 = Date.now();
  return { stdout: await served.announce(message), t0 };
}

/** The worker's notifications with the announcement title, as the page's registration lists them. */
const shownByWorker = () =>
  page.evaluate(async (title) => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications())
      .filter((n) => n.title === title)
      .map((n) => ({ body: n.body, tag: n.tag }));
  }, ADMIN_TITLE);

const lastSeen = () =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('zarn-prefs', 1);
        req.onsuccess = () => {
          const get = req.result
            .transaction('prefs')
            .objectStore('prefs')
            .get('zarn_notifications_last_seen');
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

/** Notifications the page showed itself since it loaded (the home check, the page's own poll). */
const pageNotifications = () =>
  page.evaluate(() => (window as unknown as { __device: DeviceRecord }).__device.notifications);

async function deliver(data: string): Promise<number> {
  const origin = new URL(url).origin;
  const registrationId = registrations.get(url);
  expect(registrationId, `registrations: ${[...registrations.keys()]}`).toBeTruthy();
  const t0 = Date.now();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId!, data });
  return t0;
}

describe('announcements by Web Push', () => {
  it('subscribes from the settings page, shows a pushed announcement once, and the next start does not repeat it', async () => {
    await start();
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, {
      timeout: 60_000,
    });
    await eventually(() => registrations.has(url)).toBe(true);

    await page.evaluate(() => window.zarn!.open({ kind: 'settings', section: 'notifications' }));
    const state = page.getByTestId('push-state').locator('strong');
    await eventually(() => state.getAttribute('data-push')).toBe('subscribed');
    expect(await state.textContent()).toContain('App ပိတ်ထားသည့်တိုင်');
    expect(await axeFindings(page)).toEqual([]);
    const rows = await server.zarnPush.store.list(null, 10);
    expect(rows.map((r) => r.endpoint)).toEqual([endpoint]);
    expect(rows[0].p256dh).toBe(device.getPublicKey().toString('base64url'));

    // While the push path is under test, the page's own announcement poll sees nothing new: were
    // it to find an announcement first, it would show it and the worker rightly would not.
    const quiet = (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"notifications":[]}' });
    await page.route('**/api/notifications?limit=1', quiet);
    expect(await pageNotifications()).toEqual([]);

    // The operators' command line posts and pushes; our push service gets the encrypted message.
    const message = 'ယနေ့ ညနေ ၆ နာရီမှစ၍ ကား ၃၆ လမ်းကြောင်း ပြောင်းပါမည်';
    const posted = await announce(message);
    expect(posted.stdout).toMatch(/^announcement \d+ posted, pushed to 1 of 1 devices$/);
    const id = Number(/^announcement (\d+)/.exec(posted.stdout)![1]);
    expect(deliveries).toHaveLength(1);
    const plain = ece
      .decrypt(deliveries[0].body, { version: 'aes128gcm', privateKey: device, authSecret: auth })
      .toString('utf8');
    expect(JSON.parse(plain)).toEqual({ kind: 'announcement', id, title: null, message });

    // The push service hands it to the browser; the worker shows it and records it as seen.
    const delivered = await deliver(plain);
    await eventually(shownByWorker).toEqual([{ body: message, tag: `zarn_admin-${id}` }]);
    const shownAt = Date.now();
    expect(await lastSeen()).toEqual({ t: 'i', v: id });

    // The same message again, and anything that is not an announcement, show nothing new.
    await deliver(plain);
    await deliver(JSON.stringify({ kind: 'other', id: id + 1, message: 'x' }));
    await deliver('not json');
    // A later announcement does show: the worker still handles pushes after the refusals.
    const second = await announce('later');
    expect(deliveries).toHaveLength(2);
    const secondDelivered = await deliver(
      ece
        .decrypt(deliveries[1].body, { version: 'aes128gcm', privateKey: device, authSecret: auth })
        .toString(),
    );
    await eventually(async () => (await shownByWorker()).map((n) => n.body).sort()).toEqual(
      [message, 'later'].sort(),
    );
    const secondShownAt = Date.now();
    expect(await lastSeen()).toEqual({ t: 'i', v: id + 1 });

    expect(await pageNotifications()).toEqual([]);
    await page.unroute('**/api/notifications?limit=1', quiet);

    // Started again: the server's newest is what the worker already showed; the home shows nothing.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await start();
    expect(await pageNotifications()).toEqual([]);
    expect(await shownByWorker()).toEqual([]);

    // The hop from the push service to the browser is the CDP call here; the rest is measured.
    const runs = [
      [posted.t0, deliveries[0].at, delivered, shownAt],
      [second.t0, deliveries[1].at, secondDelivered, secondShownAt],
    ];
    for (const [i, [t0, received, handed, shown]] of runs.entries()) {
      console.log(
        `push delivery ${i + 1}: announce command → push service ${received - t0} ms (tsx start included), ` +
          `deliverPushMessage → notification listed ${shown - handed} ms, announce → notification ${received - t0 + shown - handed} ms`,
      );
    }
  });
});
