import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BackgroundAlertTexts,
  type BusStop,
  getDistance,
  loadZawgyi,
  RideAlertIds,
  RideAlertRule,
  type StopOption,
  TripTexts,
  unicodeToZawgyi,
} from '../src/core/index';
import { artefactPath, launchBrowser } from './support/browser';
import {
  type DeviceRecord,
  deviceRecord,
  movePages,
  openApp,
  openAppWithoutWalks,
  riderContext,
  serveTripApp,
  type TripApp,
} from './support/tripApp';
import { type DirectRide, loadShippedNetwork, type TripNetwork } from './support/tripNetwork';

const FIND_TAB = 'လမ်းကြောင်း';

/** Polls until the screen shows it: screens answer within a few frames, the device services later. */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let app: TripApp;
let browser: Browser;
let net: TripNetwork;
let ride: DirectRide;

interface CardTexts {
  badges: string[];
  pill: string;
  legs: Array<{ stops: string; distance: string | null }>;
}

type Choice = Pick<StopOption, 'name' | 'label'>;

// The trips below are read off the route files of assets/routes.bin by hand
// (`npm run routes -- unpack assets/routes.bin <folder>`), not asked of the search: they change
// only when the shipped network does. Distances are straight lines between the shown stops.

/**
 * Route 208 (zarn_150) runs မြေနီကုန်းစက်ရုံ, လသာ မြေနီကုန်းကျောင်း, ၃ လမ်း, ၂ လမ်း, its
 * first gap 347 m (the next-stop fix needs one under 380 m). Route 195 (zarn_137) passes the same two end stops two stops apart, so it
 * comes first; no other route has both. The ends are 1.232 km apart.
 */
const DIRECT = {
  route: '208',
  stops: ['မြေနီကုန်းစက်ရုံ', 'လသာ မြေနီကုန်းကျောင်း', '၃ လမ်း', '၂ လမ်း'],
  from: { name: 'မြေနီကုန်းစက်ရုံ', label: 'မြေနီကုန်းစက်ရုံ [၅ လမ်း · လသာ]' },
  to: { name: '၂ လမ်း', label: '၂ လမ်း [၂ လမ်း · လမ်းမတော်]' },
  cards: ['195', '208'].map(
    (route): CardTexts => ({
      badges: [route],
      pill: 'တိုက်ရိုက်',
      legs: [
        {
          stops: 'မြေနီကုန်းစက်ရုံ (၅ လမ်း · လသာ) မှ ၂ လမ်း (၂ လမ်း · လမ်းမတော်) အထိ',
          distance: '1.23 km',
        },
      ],
    }),
  ),
};

/** The start of a trip and what its cards show, from the first card on. */
interface ChangeTrip {
  changes: number;
  from: Choice;
  to: Choice;
  /** The leading cards exactly; the rest are only checked for their shape. */
  first: CardTexts[];
  /** Change counts the other cards may show. */
  more: number[];
}

const CHANGE_TRIPS: ChangeTrip[] = [
  {
    // Only route 208 passes ပါရမီဈေးကြီး (its stop 8) and only 27 and 27_17 pass
    // ကမ္ဘာအေးဘုရား: no direct route. After ပါရမီဈေးကြီး, 208 meets 27 only at
    // အ.ထ.က(၂) ကမာရွတ် (208 stop 15, 27 stop 11, before ကမ္ဘာအေးဘုရား at 18) and 27_17 only at
    // ဘောဂဂိတ် (208's last stop, 27_17's first): two trips with one change, the shorter
    // (5.55 km against 14.40 km) first. The search then tops up with trips of more changes.
    changes: 1,
    from: { name: 'ပါရမီဈေးကြီး', label: 'ပါရမီဈေးကြီး [ပါရမီလမ်း · မရမ်းကုန်း]' },
    to: { name: 'ကမ္ဘာအေးဘုရား', label: 'ကမ္ဘာအေးဘုရား [ကမ္ဘာအေးလမ်းသွယ် · ကမာရွတ်]' },
    first: [
      {
        badges: ['208', '27'],
        pill: '1 ဆင့်ပြောင်း',
        legs: [
          {
            stops: 'ပါရမီဈေးကြီး (ပါရမီလမ်း · မရမ်းကုန်း) မှ အ.ထ.က(၂) ကမာရွတ် (ရွှေဂုံတိုင်လမ်း · ကမာရွတ်) အထိ',
            distance: '2.97 km',
          },
          {
            stops: 'အ.ထ.က(၂) ကမာရွတ် (ရွှေဂုံတိုင်လမ်း · ကမာရွတ်) မှ ကမ္ဘာအေးဘုရား (ကမ္ဘာအေးလမ်းသွယ် · ကမာရွတ်) အထိ',
            distance: '2.58 km',
          },
        ],
      },
      {
        badges: ['208', '27_17'],
        pill: '1 ဆင့်ပြောင်း',
        legs: [
          {
            stops: 'ပါရမီဈေးကြီး (ပါရမီလမ်း · မရမ်းကုန်း) မှ ဘောဂဂိတ် (ဘောဂလမ်း · လမ်းမတော်) အထိ',
            distance: '9.08 km',
          },
          {
            stops: 'ဘောဂဂိတ် (ဘောဂလမ်း · လမ်းမတော်) မှ ကမ္ဘာအေးဘုရား (ကမ္ဘာအေးလမ်းသွယ် · ကမာရွတ်) အထိ',
            distance: '5.32 km',
          },
        ],
      },
    ],
    more: [2, 3],
  },
  {
    // The stop names reachable from ကန်တော်ကြီးဈေး with one, two or three rides (even riding a
    // route again) leave out ကမ္ဘာအေးဘူတာ: every trip found has three changes.
    changes: 3,
    from: { name: 'ကန်တော်ကြီးဈေး', label: 'ကန်တော်ကြီးဈေး [ကန်တော်ကြီးလမ်းသွယ် · အင်းစိန်]' },
    to: { name: 'ကမ္ဘာအေးဘူတာ', label: 'ကမ္ဘာအေးဘူတာ [ကမ္ဘာအေးလမ်း · အရှေ့ဒဂုံ]' },
    first: [],
    more: [3],
  },
];

/** A stop as the cards name it: the field's "name [road · township]" with round brackets. */
const cardLabel = (c: Choice) => c.label.replace(' [', ' (').replace(/\]$/, ')');

/** The stretch of a route whose stops have these names in this order. */
function rideOn(net: TripNetwork, routeId: string, names: readonly string[]): DirectRide {
  const route = net.repo.routes.find((r) => r.id === routeId);
  const stops = route?.stopsDetailed ?? [];
  const at = stops.findIndex((_, i) => names.every((n, k) => stops[i + k]?.nameMm === n));
  if (!route || at < 0) throw new Error(`route ${routeId} no longer runs ${names.join(', ')}`);
  const stretch = stops.slice(at, at + names.length);
  return { route, stops: stretch, from: names[0], to: names[names.length - 1] };
}

beforeAll(async () => {
  await loadZawgyi();
  net = await loadShippedNetwork();
  ride = rideOn(net, DIRECT.route, DIRECT.stops);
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
async function chooseStop(page: Page, field: 'start-field' | 'end-field', choice: Choice) {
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

/** The rider is at `p`: every watch gets it at once (the positions are the test's own). */
const moveTo = movePages;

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
    context = await riderContext(browser, app.url, ride.stops[0], { scripted: true });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // The trips pinned here are the search without walks.
    await openAppWithoutWalks(page, app.url);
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
    await chooseStop(page, 'start-field', DIRECT.from);
    await chooseStop(page, 'end-field', DIRECT.to);
    await search(page);

    await eventually(() => shownCards(page)).toEqual(DIRECT.cards);
    await eventually(async () => (await historyOf(page))[0]).toMatchObject({
      label: 'မြေနီကုန်းစက်ရုံ',
      subtitle: '၂ လမ်း',
    });

    await rideCard(page).click();
    const plan = page.getByTestId('route-plan');
    await eventually(() => plan.isVisible()).toBe(true);
    expect(await plan.getByTestId('plan-transfers').textContent()).toBe('0 Transfers');
    const legCard = plan.getByTestId('leg-card');
    expect(await legCard.count()).toBe(1);
    expect(await legCard.textContent()).toContain('မိမိစီးရမည့်နေရာ (သင့်တည်နေရာ)');
    // လသာ မြေနီကုန်းကျောင်း and ၃ လမ်း lie between the two ends.
    expect(await plan.getByTestId('stops-to-pass').textContent()).toContain('ဖြတ်ရမည့်မှတ်တိုင်များ (2)');
    await page.screenshot({ path: artefactPath('trip-plan.png') });

    await page.goBack();
    await eventually(() => plan.count()).toBe(0);
    expect(await shownCards(page)).toEqual(DIRECT.cards);
  });

  it('rides the leg with simulated positions: each alert at its moment, once, on its own notification', async () => {
    // Route 208's gaps: 347 m, 415 m and 478 m. By default only the get-off stop is warned of.
    const [s0, s1, s2, s3] = ride.stops;
    await moveTo(context, s0);
    await rideCard(page).click();
    const plan = page.getByTestId('route-plan');
    await eventually(() => plan.getByTestId('live-gps').isVisible()).toBe(true);
    await plan.getByTestId('map-alert-switch').click();
    expect(await label(plan.getByTestId('map-alert-switch'))).toBe('ရောက်ခါနီး သတိပေးချက်: ဖွင့်');
    expect(await label(plan.getByTestId('leg-alert'))).toBe('သတိပေးချက်: ဖွင့်');
    const banner = plan.getByTestId('plan-banner').locator('.zarn-alert-banner__text');

    const record = () => deviceRecord(page);
    const rideAlerts = async () =>
      (await record()).notifications.filter((n) => n.title === 'ZARN AI').map((n) => [n.body, n.tag]);
    const alarms = async () =>
      (await record()).notifications.filter((n) => n.title === BackgroundAlertTexts.alarmTitle).length;
    const tracking = async () => (await record()).notifications.filter((n) => n.tag === '9000').at(-1)?.body;
    const toEnd = (p: { lat: number; lng: number }) => getDistance(p.lat, p.lng, s3.lat, s3.lng);
    const display = (p: { lat: number; lng: number }, left: number) =>
      `Route Plan • ${s3.nameMm} • ${toEnd(p).toFixed(1)} km • မှတ်တိုင် ${left} ခု`;
    /** Moves the rider, then gives the page's watch time to answer before the next check. */
    const rideTo = async (p: { lat: number; lng: number }) => {
      await moveTo(context, p);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    };

    // The boarding stop, halfway on, the second stop and halfway to the third: nothing to say.
    const halfway = lerp(s1, s2, 0.5);
    expect(toEnd(halfway)).toBeGreaterThan(RideAlertRule.getOffSoonKm);
    for (const p of [lerp(s0, s1, 0.05), lerp(s0, s1, 0.5), s1, halfway]) await rideTo(p);
    expect(await rideAlerts()).toEqual([]);
    expect(await plan.getByTestId('plan-banner').count()).toBe(0);
    // The tracking display heads for the get-off stop: its distance and the stops left.
    await eventually(tracking).toBe(display(halfway, 2));

    // Within 0.5 km of the get-off stop (12 m short of the stop before it): warned once.
    const soon = TripTexts.getOffSoon(s3.nameMm, 2);
    const warned = lerp(s1, s2, 0.97);
    expect(toEnd(warned)).toBeLessThanOrEqual(RideAlertRule.getOffSoonKm);
    await rideTo(warned);
    await eventually(() => banner.textContent()).toBe(soon);
    await eventually(rideAlerts).toEqual([[soon, String(RideAlertIds.getOffSoon)]]);
    // Past it and out of it: no second warning.
    for (const p of [s2, lerp(s2, s3, 0.2), lerp(s2, s3, 0.5)]) await rideTo(p);
    expect(await rideAlerts()).toEqual([[soon, String(RideAlertIds.getOffSoon)]]);
    await eventually(tracking).toBe(display(lerp(s2, s3, 0.5), 1));

    // Within 200 m: the get-off alarm, once, by the screen or (if its poll came first) by the
    // background service, never by both; a poll now finds it sounded.
    const close = lerp(s2, s3, 0.62);
    expect(toEnd(close)).toBeLessThan(0.2);
    expect(toEnd(lerp(s2, s3, 0.5))).toBeGreaterThan(0.2);
    await rideTo(close);
    const destination = TripTexts.destination(s3.nameMm);
    await eventually(
      async () => (await rideAlerts()).filter(([b]) => b === destination).length + (await alarms()),
    ).toBe(1);
    await page.evaluate(() => window.zarn?.backgroundAlert.pollNow());
    // Arrived only at the stop: about 100 m short is not yet.
    const short = lerp(s2, s3, 0.8);
    expect(toEnd(short)).toBeGreaterThan(RideAlertRule.arrivedKm);
    await rideTo(short);
    await rideTo(s3);
    const arrived = TripTexts.arrived(s3.nameMm);
    await eventually(() => banner.textContent()).toBe(arrived);
    await rideTo(lerp(s2, s3, 0.95));
    await rideTo(s3);

    const rec: DeviceRecord = await record();
    const shown = rec.notifications.filter((n) => n.title === 'ZARN AI').map((n) => [n.body, n.tag]);
    const byScreen = shown.some(([b]) => b === destination);
    expect(shown).toEqual([
      [soon, String(RideAlertIds.getOffSoon)],
      ...(byScreen ? [[destination, String(RideAlertIds.getOff)]] : []),
      [arrived, String(RideAlertIds.arrived)],
    ]);
    expect(await alarms()).toBe(byScreen ? 0 : 1);
    // Each alert spoken once, in order (speech starts after the notification is up).
    await eventually(async () =>
      (await record()).spoken.filter((t) => [soon, destination, arrived].includes(t)),
    ).toEqual(byScreen ? [soon, destination, arrived] : [soon, arrived]);
    expect(rec.vibrations).toBeGreaterThanOrEqual(shown.length);
    await eventually(tracking).toBe(display(s3, 0));
    await page.screenshot({ path: artefactPath('trip-following.png') });
    expect(await badButtons(plan)).toEqual([]);

    // The tracking display goes when the screen closes.
    await page.goBack();
    await eventually(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.getNotifications())?.some((n) => n.tag === '9000') ?? false;
      }),
    ).toBe(false);
  });

  it.each(CHANGE_TRIPS)('finds trips with $changes change(s) and shows their count', async (trip) => {
    await chooseStop(page, 'start-field', trip.from);
    await chooseStop(page, 'end-field', trip.to);
    await search(page);
    const start = cardLabel(trip.from);
    const end = cardLabel(trip.to);
    await eventually(async () => (await shownCards(page))[0]?.legs[0]?.stops.split(' မှ ')[0]).toBe(start);
    const shown = await shownCards(page);
    expect(shown.slice(0, trip.first.length)).toEqual(trip.first);
    const pills = trip.more.map((n) => `${n} ဆင့်ပြောင်း`);
    for (const card of shown.slice(trip.first.length)) {
      expect(pills).toContain(card.pill);
      expect(card.legs).toHaveLength(Number.parseInt(card.pill, 10) + 1);
    }
    // Fewest changes first.
    const counts = shown.map((c) => Number.parseInt(c.pill, 10));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]).toBe(trip.changes);
    // Each card is one journey: from the start to the end, every leg boarding where the last
    // one left off, no route ridden twice.
    for (const card of shown) {
      const stops = card.legs.map((l) => l.stops.replace(/ အထိ$/, '').split(' မှ '));
      expect(stops[0][0]).toBe(start);
      expect(stops[stops.length - 1][1]).toBe(end);
      for (let i = 1; i < stops.length; i++) expect(stops[i][0]).toBe(stops[i - 1][1]);
      expect(new Set(card.badges).size).toBe(card.legs.length);
    }

    await cards(page).first().click();
    const plan = page.getByTestId('route-plan');
    expect(await plan.getByTestId('plan-transfers').textContent()).toBe(`${trip.changes} Transfers`);
    expect(await plan.getByTestId('leg-card').count()).toBe(trip.changes + 1);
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
