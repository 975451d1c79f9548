import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BusRoute, RouteDetailTexts, BusRoute as Routes, routeStopCount } from '../src/core/index';
import { artefactPath, launchBrowser } from './support/browser';
import {
  deviceRecord,
  movePages,
  openApp,
  riderContext,
  serveTripApp,
  type TripApp,
} from './support/tripApp';
import { loadShippedNetwork } from './support/tripNetwork';

/**
 * An ES module has no require of its own; one made from this module's URL finds the script by
 * Node's package lookup, wherever the package is installed.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// The app's page policy refuses an injected inline script, which is what addScriptTag makes
// of a file: axe goes in through the debugger instead, as the other screens' audit does.
const AXE_SOURCE = readFileSync(AXE_PATH, 'utf8');
/** What the server says with no bus position known for a route. */
const NO_POSITION = 'ဘတ်စ်ကား တည်နေရာ မသိရသေးပါ။';

/**
 * Repeats fn every 100 ms until the matcher chained to the result passes or the timeout runs out.
 * The call checks nothing until a matcher is added and awaited.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * Created once in beforeAll and shared by the tests, so reports posted to the server outlive the
 * test that sent them.
 */
let app: TripApp;
let browser: Browser;
/**
 * Reassigned by rider in each test; the helpers below read these variables when called, not when
 * defined.
 */
let context: BrowserContext;
let page: Page;
/** Route 208 of the shipped network (its first stops 347 m and more apart), and route 2. */
let tracked: BusRoute;
/**
 * No test may report a bus on this route, because the first one expects the no-position message
 * for it.
 */
let quiet: BusRoute;

// Both route ids must exist in the loaded network: the non-null assertions check nothing at run
// time.
beforeAll(async () => {
  const net = await loadShippedNetwork();
  tracked = net.repo.routes.find((r) => r.id === '208')!;
  quiet = net.repo.routes.find((r) => r.id === '2')!;
  app = await serveTripApp();
  browser = await launchBrowser();
});

// The optional calls let teardown finish when setup failed part way. The browser goes first, so no
// page is left talking to a closed server.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// Closing the context drops its pages, storage and fake position, so the next rider starts afresh.
afterEach(async () => {
  await context?.close();
});

async function rider(at: { lat: number; lng: number }) {
  context = await riderContext(browser, app.url, at, { scripted: true });
  page = await context.newPage();
  await openApp(page, app.url);
}

/**
 * Pushes the route screen through the console handle, the way the app's links do, and
 * answers how long it took until the stop rows and the map's markers were drawn.
 */
async function openRoute(id: string): Promise<number> {
  // Only the id crosses into the page, where the route object is looked up in the app's own
  // repository. The clock runs in the page too, so the time leaves out the round trip from Node.
  return page.evaluate(async (routeId) => {
    const zarn = window.zarn!;
    const route = zarn.appState.repo.routes.find((r) => r.id === routeId);
    if (!route) throw new Error(`no route ${routeId}`);
    const t0 = performance.now();
    zarn.open({ kind: 'route', route });
    await new Promise<void>((resolve) => {
      // Looks at once and then on each animation frame. It has no limit of its own: if the rows or
      // markers do not appear, the test's timeout ends the wait.
      const tick = () => {
        const screen = document.querySelector('[data-testid="route-detail"]');
        if (
          screen?.querySelector('[data-testid="route-stop"]') &&
          screen.querySelector('.leaflet-marker-icon')
        ) {
          resolve();
        } else requestAnimationFrame(tick);
      };
      tick();
    });
    return performance.now() - t0;
  }, id);
}

/**
 * These are functions because the page changes with each test. The text helper waits for its
 * element to exist, while count answers at once, so absence has to be tested with count.
 */
const screenEl = () => page.getByTestId('route-detail');
const text = (testId: string) => screenEl().getByTestId(testId).textContent();
const count = (testId: string) => screenEl().getByTestId(testId).count();

/** Moves the rider (every watch gets the position at once), then waits until `done` holds. */
async function moveUntil(p: { lat: number; lng: number }, done: () => Promise<boolean>) {
  await movePages(context, p);
  await eventually(done).toBe(true);
}

describe('route detail in Chromium', () => {
  it('opens from the console handle, shows the route and the server message alone, and passes axe', async () => {
    await rider({ lat: 16.78, lng: 96.15 });
    // The first opening also loads the screen's code, so it is timed apart from the repeats below.
    const cold = await openRoute(quiet.id);
    // The screen shows one row per distinct Burmese name: stops named A, B, A would give 2 rows,
    // not 3.
    const shown = new Set(quiet.stopsDetailed.map((s) => s.nameMm)).size;
    await eventually(() => screenEl().getByTestId('route-stop').count()).toBe(shown);
    expect(await text('route-stop-count')).toBe(String(shown));
    expect(await screenEl().locator('h2').textContent()).toBe(Routes.displayName(quiet));
    // No bus has been reported on this route: both boxes carry the server's words and nothing else.
    await eventually(() => text('route-estimates-message')).toBe(NO_POSITION);
    expect(await screenEl().getByTestId('route-estimates').getByTestId('route-arrival').count()).toBe(0);
    await eventually(() => text('route-predictions-message')).toBe(NO_POSITION);
    // With no bus the counter element is absent rather than showing a zero.
    expect(await count('route-bus-count')).toBe(0);

    // Open-to-drawn, again with the screen's code loaded.
    const warm: number[] = [];
    // The old screen must be gone before the next opening; otherwise openRoute would find its rows
    // and markers on the first look and report a time near zero.
    for (let i = 0; i < 5; i++) {
      await page.goBack();
      await eventually(() => page.getByTestId('route-detail').count()).toBe(0);
      warm.push(await openRoute(quiet.id));
    }
    // Without the comparator, numbers sort as text and 100 comes before 20. In the five sorted
    // times, index 0 is the minimum, 2 the median and 4 the maximum, so the indexes depend on the
    // loop count.
    warm.sort((a, b) => a - b);
    console.log(
      `route detail open-to-drawn (route ${quiet.id}, ${quiet.stopsDetailed.length} stops): first ${cold.toFixed(0)} ms, then median ${warm[2].toFixed(0)} ms (min ${warm[0].toFixed(0)}, max ${warm[4].toFixed(0)})`,
    );

    // The last reopening loads its estimates again; axe should see the settled screen.
    await eventually(() => text('route-estimates-message')).toBe(NO_POSITION);
    await page.evaluate(AXE_SOURCE);
    // Checks the route screen alone, against the WCAG 2.0 and 2.1 A and AA rules. Each failing
    // node gives its own string, so one rule broken by two nodes is two findings.
    const findings = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document.querySelector('[data-testid="route-detail"]')!, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      });
      return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    });
    // Taken before the assertion, so the picture exists when the check fails.
    await page.screenshot({ path: artefactPath('route-detail.png') });
    expect(findings).toEqual([]);
  });

  it('tracks the rider: progress, the tracking notification and the arrival alert; closing ends the display', async () => {
    const [s0, s1] = tracked.stopsDetailed;
    await rider(s0);
    // Alerts at every stop, chosen in settings (the default names the get-off stop only).
    await page.getByRole('button', { name: 'ဆက်တင်များ' }).click();
    await page.getByTestId('settings-row-notifications').click();
    await page.getByTestId('ride-alerts-everyStop').check();
    await page.goBack();
    await page.goBack();
    await eventually(() => page.getByTestId('pushed-screen').count()).toBe(0);
    await openRoute(tracked.id);
    await screenEl().getByTestId('route-track').click();
    await moveUntil(s0, async () => (await count('route-progress')) === 1);
    // Counted in the listed stops, the number the header gives: the first of them reached.
    expect(await text('route-progress-count')).toBe(
      RouteDetailTexts.progressCount(1, routeStopCount(tracked)),
    );
    await screenEl().getByTestId('route-alerts').click();
    await moveUntil(
      s1,
      async () =>
        (await text('route-progress-count')) === RouteDetailTexts.progressCount(2, routeStopCount(tracked)),
    );
    const arrived = RouteDetailTexts.arrived(s1.nameMm);
    await eventually(() => text('route-banner')).toContain(arrived);
    expect(await screenEl().getByTestId('route-stop-current').count()).toBe(1);
    await eventually(async () =>
      (await deviceRecord(page)).notifications.some((n) => n.title === 'ZARN AI' && n.body === arrived),
    ).toBe(true);
    await eventually(async () => (await deviceRecord(page)).spoken).toContain(arrived);
    // Without live activities the display is notification 9000: started with the route…
    const rec = await deviceRecord(page);
    expect(
      rec.notifications.some(
        (n) => n.tag === '9000' && n.title === Routes.displayName(tracked) && n.body.includes(s0.nameMm),
      ),
      JSON.stringify(rec.notifications),
    ).toBe(true);
    // …then kept up with the stop ahead, under the route's name still.
    expect(
      rec.notifications.some(
        (n) =>
          n.tag === '9000' &&
          n.title === Routes.displayName(tracked) &&
          n.body.includes(tracked.stopsDetailed[2].nameMm),
      ),
    ).toBe(true);
    await page.screenshot({ path: artefactPath('route-detail-tracking.png') });
    await page.goBack();
    await eventually(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.getNotifications())?.some((n) => n.tag === '9000') ?? false;
      }),
    ).toBe(false);
  });

  it('posts a report from the megaphone; one that carries the position adds a bus', async () => {
    const s0 = tracked.stopsDetailed[0];
    await rider(s0);
    await openRoute(tracked.id);
    // While the buses are loading the counter may not be there yet, and the starting number would
    // be read too early.
    await eventually(() => screenEl().getByTestId('route-buses').getAttribute('aria-busy')).toBe('false');
    // A missing counter stands for 0. It is tested first because reading its text would wait for
    // an element that is not coming.
    const before = (await count('route-bus-count')) === 0 ? 0 : Number(await text('route-bus-count'));

    // Without tracking there is no position to offer; the report still posts.
    await screenEl().getByTestId('route-report').click();
    let dialog = page.getByTestId('report-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByTestId('report-with-position').count()).toBe(0);
    await dialog.getByTestId('report-stop').fill(s0.nameMm);
    await dialog.getByTestId('report-submit').click();
    await eventually(() => dialog.count()).toBe(0);

    // Tracking supplies the position; waiting for progress makes sure a fix has arrived before the
    // dialog opens.
    await screenEl().getByTestId('route-track').click();
    await moveUntil(s0, async () => (await count('route-progress')) === 1);
    await screenEl().getByTestId('route-report').click();
    dialog = page.getByTestId('report-dialog');
    await dialog.getByLabel('ဘယ်နား ရောက်ပါပြီ').check();
    await dialog.getByTestId('report-with-position').check();
    await dialog.getByTestId('report-submit').click();
    await eventually(() => dialog.count()).toBe(0);
    // Compared with the count at the start: from 0 it must settle at 1, which shows that the
    // earlier report without a position added no bus.
    await eventually(async () =>
      (await count('route-bus-count')) === 0 ? 0 : Number(await text('route-bus-count')),
    ).toBe(before + 1);
    // The server now knows where a bus is: the next estimates have rows, not the message.
    await eventually(
      () => screenEl().getByTestId('route-estimates').getByTestId('route-arrival').count(),
      25_000,
    ).toBeGreaterThan(0);
  });
});
