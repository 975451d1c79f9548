/*
 * Runs a fake GTFS Realtime feed, the app's server and a Chromium page together, and checks that
 * vehicle positions and alerts put into the feed come out on the page's screens. The set-up gives
 * one route the ids that the feed's entries refer to, then starts the server with the feed's URLs.
 * The test then works in rounds: change the feed's fields, have the server poll, and wait for the
 * page to show the result. Feed, server, browser and page are module variables shared by the
 * hooks, the marker helper and the test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFeed } from '../server/realtime/fakeFeed';
import type { BusRoute } from '../src/core/index';
import { launchBrowser } from './support/browser';
import { openApp, riderContext, serveTripApp, type TripApp } from './support/tripApp';
import { loadShippedNetwork } from './support/tripNetwork';

/** The updates tab's place in the tab bar. */
const ZARN_NEW_TAB = 2;

const eventually = <T>(fn: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let feed: FakeFeed;
let app: TripApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let route: BusRoute;

// The shipped network has no feed ids: the server's copy of route 208 gets them, as a
// network imported with import-gtfs would have them.
beforeAll(async () => {
  const net = await loadShippedNetwork();
  route = net.repo.routes.find((r) => r.id === '208')!;
  feed = await new FakeFeed().listen();
  // Feed time is in whole seconds, so the millisecond clock is divided by 1000 and floored.
  feed.timestamp = Math.floor(Date.now() / 1000);
  // Stop ids follow the position in the route: index 0 gets S0, index 2 gets S2. Other routes pass
  // through unchanged.
  const seedRoutes = net.repo.routes.map((r) =>
    r.id === route.id
      ? {
          ...r,
          gtfsRouteId: 'R208',
          directionId: 0 as const,
          stopsDetailed: r.stopsDetailed.map((s, i) => ({ ...s, stableId: `S${i}` })),
        }
      : r,
  );
  // The feed must be listening by now, because its URL goes into the server's settings. The poll
  // interval of 3,600,000 ms is one hour, so the test asks for its own polls instead of waiting
  // for the timer.
  app = await serveTripApp({
    server: {
      seedRoutes,
      gtfsRtVehiclesUrl: `${feed.url}/vehicles`,
      gtfsRtAlertsUrl: `${feed.url}/alerts`,
      gtfsRtPollMs: 3_600_000,
      warn: () => {},
    },
  });
  browser = await launchBrowser();
}, 240_000);

// The optional calls let clean-up run when set-up stopped halfway; the context and page exist only
// once the test has made them.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await feed?.close();
});

/** The GPS bus's marker on the map: its label and where Leaflet put it. */
const gpsMarker = () =>
  page.evaluate(() => {
    const label = [...document.querySelectorAll('[data-testid="route-detail"] .zarn-dot-marker__label')].find(
      (l) => l.textContent?.startsWith('GPS'),
    );
    // Leaflet positions a marker through the inline transform on its icon element, so a changed
    // string means the marker was placed elsewhere.
    const icon = label?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return icon ? { text: label?.textContent ?? '', transform: icon.style.transform } : null;
  });

describe('the operator feed in Chromium', () => {
  it('draws the GPS bus on route detail and moves it; shows alerts on the route, the stop and the updates tab', async () => {
    const at = (i: number) => ({ lat: route.stopsDetailed[i].lat, lng: route.stopsDetailed[i].lng });
    feed.vehicles = [{ id: 'bus-1', routeId: 'R208', directionId: 0, ...at(1) }];
    // The first header has a Burmese text, which the page is expected to show; the second has only
    // English, expected with its tags removed.
    feed.alerts = [
      { id: 'a1', header: { en: 'Road works', my: 'လမ်းပြင်နေသည်' }, informed: [{ routeId: 'R208' }] },
      { id: 'a2', header: { en: 'Stop moved 50 m <b>north</b>' }, informed: [{ stopId: 'S2' }] },
    ];
    feed.timestamp = Math.floor(Date.now() / 1000);
    await app.server.zarn.realtime.poll(true);

    context = await riderContext(browser, app.url, at(0), { scripted: true });
    page = await context.newPage();
    await openApp(page, app.url);
    await page.evaluate((id) => {
      const zarn = window.zarn!;
      const r = zarn.appState.repo.routes.find((x) => x.id === id);
      if (!r) throw new Error(`no route ${id}`);
      zarn.open({ kind: 'route', route: r });
    }, route.id);
    await eventually(async () => (await gpsMarker())?.text ?? '').toMatch(/^GPS · \d+ စက္ကန့်$/);
    // The route's alert, not the stop's.
    await eventually(() =>
      page.getByTestId('route-detail').getByTestId('service-alert').allTextContents(),
    ).toEqual(['လမ်းပြင်နေသည်']);
    const before = (await gpsMarker())?.transform;
    expect(await page.getByTestId('route-bus-count').textContent()).toBe('1');

    // Same vehicle id, now at stop index 4 instead of 1: the count must stay 1, as the bus moved
    // and no second one appeared.
    feed.vehicles = [{ id: 'bus-1', routeId: 'R208', directionId: 0, ...at(4) }];
    feed.timestamp = Math.floor(Date.now() / 1000);
    await app.server.zarn.realtime.poll(true);
    await page.getByTestId('route-buses').click();
    await eventually(async () => (await gpsMarker())?.transform).not.toBe(before);
    expect(await page.getByTestId('route-bus-count').textContent()).toBe('1');

    // This function runs inside the page and cannot see the test's variables, so id and index are
    // passed in. Index 2 is the stop that was given S2, the one the second alert names.
    await page.evaluate(
      ({ id, at }) => {
        const zarn = window.zarn!;
        const stop = zarn.appState.repo.routes.find((x) => x.id === id)!.stopsDetailed[at];
        zarn.open({ kind: 'stop', stop });
      },
      { id: route.id, at: 2 },
    );
    await eventually(() =>
      page.getByTestId('stop-screen').getByTestId('service-alert').allTextContents(),
    ).toEqual(['Stop moved 50 m north']);

    // Two screens were opened, the route and then the stop, so it takes two steps back before the
    // tab is pressed.
    await page.goBack();
    await page.goBack();
    await page.getByRole('tab').nth(ZARN_NEW_TAB).click();
    await eventually(() =>
      page.getByTestId('zarn-new').getByTestId('service-alert').allTextContents(),
    ).toEqual(['လမ်းပြင်နေသည်', 'Stop moved 50 m north']);
  });
});
