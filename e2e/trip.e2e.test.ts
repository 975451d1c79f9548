import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type BusStop,
  getDistance,
  loadZawgyi,
  type ResultCardView,
  type StopOption,
  TripTexts,
  unicodeToZawgyi,
} from '../src/core/index';
import { artefactPath, launchBrowser } from './support/browser';
import {
  type DeviceRecord,
  deviceRecord,
  openApp,
  riderContext,
  serveTripApp,
  type TripApp,
} from './support/tripApp';
import {
  type DirectRide,
  expectedSearch,
  loadShippedNetwork,
  NEXT_FIX_AT,
  pickChangesPair,
  pickDirectRide,
  type TripNetwork,
} from './support/tripNetwork';

const FIND_TAB = 'လမ်းကြောင်း';

/** Polls until the screen shows it: screens answer within a few frames, the device services later. */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let app: TripApp;
let browser: Browser;
let net: TripNetwork;
let ride: DirectRide;
let changes: { from: string; to: string; changes: number };

beforeAll(async () => {
  await loadZawgyi();
  net = await loadShippedNetwork();
  ride = pickDirectRide(net);
  changes = pickChangesPair(net);
  app = await serveTripApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function findTab(page: Page) {
  await page.getByRole('tab', { name: FIND_TAB, exact: true }).click();
  await eventually(() => page.getByTestId('find-route').first().isVisible()).toBe(true);
  return page.locator('[data-tab-index="4"] [data-testid="find-route"]');
}

/** Types a Burmese stop name the way a rider does and taps the suggestion for that stop. */
async function chooseStop(page: Page, field: 'start-field' | 'end-field', choice: StopOption) {
  const input = page.locator(`[data-tab-index="4"] [data-testid="${field}"] input`);
  await input.click();
  await input.fill('');
  await input.pressSequentially(choice.name);
  await page.getByRole('option', { name: choice.label, exact: true }).click();
  await eventually(() => input.inputValue()).toBe(choice.label);
}

async function search(page: Page) {
  const button = page.locator('[data-tab-index="4"] [data-testid="search-button"]');
  await eventually(() => button.isEnabled()).toBe(true);
  await button.click();
  await eventually(() => button.textContent()).toContain('လမ်းကြောင်းရှာပါ');
}

/** A control's visible words, without its icon's symbol character. */
const label = async (l: Locator) => ((await l.textContent()) ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();

const cards = (page: Page) => page.locator('[data-tab-index="4"] [data-testid="result-card"]');

/** The card of the ride's own route. */
const rideCard = (page: Page) =>
  cards(page)
    .filter({ has: page.locator('.zarn-route-badge', { hasText: new RegExp(`^${ride.route.id}$`) }) })
    .first();

interface CardTexts {
  badges: string[];
  pill: string;
  legs: Array<{ stops: string; distance: string | null }>;
}

const cardTexts = (v: ResultCardView): CardTexts => ({
  badges: v.badges.map((b) => b.routeId),
  pill: v.pill.text,
  legs: v.legs.map((l) => ({ stops: l.stopsLine, distance: l.distance })),
});

/** What the result cards show, in order. */
async function shownCards(page: Page): Promise<CardTexts[]> {
  return cards(page).evaluateAll((els) =>
    els.map((el) => ({
      badges: [...el.querySelectorAll('.zarn-result__badges .zarn-route-badge')].map(
        (b) => b.textContent ?? '',
      ),
      pill: el.querySelector('[data-testid="result-pill"]')?.textContent ?? '',
      legs: [...el.querySelectorAll('[data-testid="result-leg"]')].map((l) => ({
        stops: l.querySelector('.zarn-result__stops')?.textContent ?? '',
        distance: l.querySelector('.zarn-result__distance')?.textContent ?? null,
      })),
    })),
  );
}

/** Moves the fake position; the watch may need a second nudge before its first fix. */
async function moveTo(context: BrowserContext, p: { lat: number; lng: number }) {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
}

const lerp = (a: BusStop, b: BusStop, t: number) => ({
  lat: a.lat + (b.lat - a.lat) * t,
  lng: a.lng + (b.lng - a.lng) * t,
});

/** Visible buttons without an accessible name or smaller than 44 × 44 px. */
async function badButtons(scope: Locator): Promise<string[]> {
  return scope.locator('button, [role="button"]').evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({
        name: (e.getAttribute('aria-label') ?? e.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim(),
        box: e.getBoundingClientRect(),
      }))
      .filter((b) => !b.name || b.box.height < 44 || b.box.width < 44)
      .map((b) => `${b.name || '(no name)'} ${Math.round(b.box.width)}×${Math.round(b.box.height)}`),
  );
}

async function historyOf(page: Page): Promise<Array<{ label: string; subtitle: string | null }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zarn-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('zarn_trip_history');
          get.onsuccess = () => resolve(get.result ? JSON.parse(get.result.v) : []);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe('a rider plans and follows a trip in the browser', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await riderContext(browser, app.url, ride.stops[0]);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await openApp(page, app.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  // A failed step must not leave its screen over the next test's.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await page.getByTestId('pushed-screen').count()) > 0; i++) {
      await page.goBack();
      await page.waitForTimeout(100);
    }
  });

  it('types and picks both stops, finds the direct routes, writes the history, opens a plan and comes back', async () => {
    await findTab(page);
    const from = net.choiceForStop(ride.stops[0]);
    const to = net.choiceForStop(ride.stops[ride.stops.length - 1]);
    await chooseStop(page, 'start-field', from);
    await chooseStop(page, 'end-field', to);
    await search(page);

    const want = await expectedSearch(net, from, to);
    expect(want.length).toBeGreaterThan(0);
    expect(want.every((c) => c.pill.text === 'တိုက်ရိုက်')).toBe(true);
    expect(await shownCards(page)).toEqual(want.map(cardTexts));
    await eventually(async () => (await historyOf(page))[0]).toMatchObject({
      label: ride.from,
      subtitle: ride.to,
    });

    await rideCard(page).click();
    const plan = page.getByTestId('route-plan');
    await eventually(() => plan.isVisible()).toBe(true);
    expect(await plan.getByTestId('plan-transfers').textContent()).toBe('0 Transfers');
    const legCard = plan.getByTestId('leg-card');
    expect(await legCard.count()).toBe(1);
    expect(await legCard.textContent()).toContain('မိမိစီးရမည့်နေရာ (သင့်တည်နေရာ)');
    expect(await plan.getByTestId('stops-to-pass').textContent()).toContain(
      `ဖြတ်ရမည့်မှတ်တိုင်များ (${ride.stops.length - 2})`,
    );
    await page.screenshot({ path: artefactPath('trip-plan.png') });

    await page.goBack();
    await eventually(() => plan.count()).toBe(0);
    expect(await shownCards(page)).toEqual(want.map(cardTexts));
  });

  it('follows the leg with a moving position: arrival, next-stop and destination alerts', async () => {
    await moveTo(context, ride.stops[0]);
    await rideCard(page).click();
    const plan = page.getByTestId('route-plan');
    // The watch may miss the first fake fix: nudge until the screen shows it has a position.
    await eventually(async () => {
      if (await plan.getByTestId('live-gps').isVisible()) return true;
      await moveTo(context, lerp(ride.stops[0], ride.stops[1], 0.01));
      await moveTo(context, ride.stops[0]);
      return false;
    }, 20_000).toBe(true);

    await plan.getByTestId('map-alert-switch').click();
    expect(await label(plan.getByTestId('map-alert-switch'))).toBe('ရောက်ခါနီး သတိပေးချက်: ဖွင့်');
    expect(await label(plan.getByTestId('leg-alert'))).toBe('သတိပေးချက်: ဖွင့်');
    const banner = plan.getByTestId('plan-banner').locator('.zarn-plan__banner-text');
    const [s0, s1] = ride.stops;
    const last = ride.stops[ride.stops.length - 1];

    // First fix with alerts on: arrival at the nearest stop, without a distance bound.
    await moveTo(context, lerp(s0, s1, 0.05));
    await eventually(() => banner.textContent()).toBe(TripTexts.arrived(s0.nameMm));
    // Nearer the second stop than 200 m, still nearest the first: the next-stop alert.
    await moveTo(context, lerp(s0, s1, NEXT_FIX_AT));
    await eventually(() => banner.textContent()).toBe(TripTexts.nextStop(s1.nameMm));
    // At the last stop: the destination alert, then the arrival there.
    await moveTo(context, last);
    await eventually(() => banner.textContent()).toBe(TripTexts.arrived(last.nameMm));

    const want = [
      TripTexts.arrived(s0.nameMm),
      TripTexts.nextStop(s1.nameMm),
      TripTexts.destination(last.nameMm),
      TripTexts.arrived(last.nameMm),
    ];
    await eventually(async () => {
      const r = await deviceRecord(page);
      return [...r.notifications.filter((n) => n.title === 'ZARN AI').map((n) => n.body), ...r.spoken];
    }).toEqual(expect.arrayContaining(want));
    await eventually(async () => (await deviceRecord(page)).spoken).toEqual(expect.arrayContaining(want));
    const rec: DeviceRecord = await deviceRecord(page);
    const alerts = rec.notifications.filter((n) => n.title === 'ZARN AI').map((n) => n.body);
    // In order, once each: the destination alert never repeats.
    expect(want.map((w) => alerts.indexOf(w))).toEqual(
      [...want.map((w) => alerts.indexOf(w))].sort((x, y) => x - y),
    );
    expect(alerts.filter((t) => t === want[2])).toHaveLength(1);
    expect(rec.spoken).toEqual(expect.arrayContaining(want));
    expect(rec.vibrations).toBeGreaterThanOrEqual(want.length);
    // The tracking display runs as the ongoing notification while the screen is open…
    expect(
      rec.notifications.some(
        (n) => n.tag === '9000' && n.title === 'Route Plan' && n.body.includes(ride.from),
      ),
      JSON.stringify(rec.notifications),
    ).toBe(true);
    await page.screenshot({ path: artefactPath('trip-following.png') });
    expect(await badButtons(plan)).toEqual([]);

    // …and goes when it closes.
    await page.goBack();
    await eventually(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.getNotifications())?.some((n) => n.tag === '9000') ?? false;
      }),
    ).toBe(false);
  });

  it('finds trips with changes and shows their count', async () => {
    const from = net.firstChoice(changes.from);
    const to = net.firstChoice(changes.to);
    await chooseStop(page, 'start-field', from);
    await chooseStop(page, 'end-field', to);
    await search(page);
    const want = await expectedSearch(net, from, to);
    expect(want[0].pill.text).toBe(`${changes.changes} ဆင့်ပြောင်း`);
    await eventually(() => shownCards(page)).toEqual(want.map(cardTexts));
    expect(await cards(page).first().getByTestId('result-leg').count()).toBe(changes.changes + 1);
    await cards(page).first().click();
    const plan = page.getByTestId('route-plan');
    expect(await plan.getByTestId('plan-transfers').textContent()).toBe(`${changes.changes} Transfers`);
    expect(await plan.getByTestId('leg-card').count()).toBe(changes.changes + 1);
    await page.goBack();
    await eventually(() => plan.count()).toBe(0);
  });

  it('reads a stop name typed in Zawgyi as the Unicode name', async () => {
    const choice = net.choices.find((c) => unicodeToZawgyi(c.name) !== c.name && c.name.length > 6)!;
    const input = page.locator('[data-tab-index="4"] [data-testid="end-field"] input');
    await input.click();
    await input.fill('');
    await input.pressSequentially(unicodeToZawgyi(choice.name));
    await page.getByRole('option', { name: choice.label, exact: true }).click();
    await eventually(() => input.inputValue()).toBe(choice.label);
  });

  it('Near Me fills the start with the nearest stop', async () => {
    const target = net.standaloneStops()[0];
    await moveTo(context, { lat: target.lat + 0.00005, lng: target.lng });
    await page.locator('[data-tab-index="4"] [data-testid="near-me"]').click();
    const input = page.locator('[data-tab-index="4"] [data-testid="start-field"] input');
    await eventually(() => input.inputValue()).toBe(net.ownChoice(target)!.label);
  });

  it('the map picker lists the stops near the rider and returns the one tapped', async () => {
    const target = net.standaloneStops()[1];
    await moveTo(context, target);
    await page.locator('[data-tab-index="4"] [data-testid="open-map"]').click();
    const picker = page.getByTestId('map-picker');
    await eventually(() => picker.isVisible()).toBe(true);
    expect(await picker.locator('h2').textContent()).toBe('စတင်မည့်မှတ်တိုင် ရွေးချယ်ပါ');
    // After locating, the list is the stops within 1 km of the rider, the nearest first.
    const first = picker.getByTestId('picker-row').first();
    await eventually(() => first.textContent(), 20_000).toContain(target.nameMm);
    expect(await first.textContent()).toMatch(/\b0m$/);
    const near = net.repo.stops.filter((s) => getDistance(target.lat, target.lng, s.lat, s.lng) <= 1).length;
    expect(await picker.getByTestId('picker-heading').textContent()).toBe(`အနီးဆုံးမှတ်တိုင်များ (${near})`);
    await eventually(() => picker.locator('.zarn-dot-marker').count()).toBe(near);
    await eventually(() => picker.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(app.tiles.requests.some((r) => /^\/15\/\d+\/\d+\.png$/.test(r))).toBe(true);
    await page.screenshot({ path: artefactPath('trip-picker.png') });
    expect(await badButtons(picker)).toEqual([]);
    await first.click();
    await eventually(() => picker.count()).toBe(0);
    const input = page.locator('[data-tab-index="4"] [data-testid="start-field"] input');
    await eventually(() => input.inputValue()).toBe(net.ownChoice(target)!.label);
  });

  it('every button of the find-route tab has a name and a touch target of at least 44 px', async () => {
    expect(await badButtons(page.locator('[data-tab-index="4"]'))).toEqual([]);
  });
});

describe('map tiles once seen', () => {
  it('are kept by the service worker and draw again offline', async () => {
    const at = net.standaloneStops()[2];
    const context = await riderContext(browser, app.url, at);
    const page = await context.newPage();
    try {
      await openApp(page, app.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The worker controls the pages loaded after it is installed.
      await page.reload();
      await openApp(page, app.url);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      const openPicker = async () => {
        await page.getByRole('tab', { name: FIND_TAB, exact: true }).click();
        await page.locator('[data-tab-index="4"] [data-testid="open-map"]').click();
        const picker = page.getByTestId('map-picker');
        await eventually(() => picker.getByTestId('picker-row').first().textContent(), 20_000).toContain(
          at.nameMm,
        );
        await eventually(() => picker.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
        return picker;
      };
      await openPicker();
      const cached = await page.evaluate(
        async () => (await (await caches.open('zarn-map-tiles')).keys()).length,
      );
      expect(cached).toBeGreaterThan(3);
      await page.goBack();

      const asked = app.tiles.requests.length;
      await context.setOffline(true);
      await page.reload();
      await openApp(page, app.url);
      const picker = await openPicker();
      expect(await picker.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
      expect(app.tiles.requests.length).toBe(asked);
    } finally {
      await context.close();
    }
  });
});
