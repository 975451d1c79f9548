/*
 * Exercises the home tab in Chromium against a live companion server, from the first drawing under
 * the splash to nearest stops, recent searches and announcements. newRider builds a context with a
 * position, permissions and two scripts that run ahead of the app's, and start then loads or
 * reloads the page and waits for it to settle. Each test calls newRider once and start once per
 * app launch it plays, so browser storage lasts across the starts of one test but not into the
 * next. The server is shared by the whole suite, so posted announcements stay on it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ServedApp, serveApp } from './support/app';
import { axeFindings } from './support/axe';
import { artefactPath, launchBrowser } from './support/browser';
import { type DeviceRecord, deviceRecord, RECORD_DEVICE } from './support/tripApp';
import { loadShippedNetwork } from './support/tripNetwork';

/**
 * These two names have to equal the performance marks the page sets: start waits for the second
 * one and would time out on a mismatch.
 */
const HOME_DRAWN = 'zarn-home-drawn';
const HOME_STARTED = 'zarn-home-started';

/**
 * Polls fn until the matcher holds, for values that change some time after a tap or a reload. It
 * has to be awaited.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/** When the splash went, from before the app's first script. */
const SPLASH_PROBE = () => {
  // Playwright runs this function inside the page, where nothing from this module's scope exists,
  // so the result is left on window for later evaluate calls to read.
  const w = window as unknown as { __splash: { seen: boolean; goneAt: number | null } };
  w.__splash = { seen: false, goneAt: null };
  // A missing splash counts as gone only after it has been seen once, since the document is empty
  // before the first render. The null check keeps the first time of going if the page changes
  // again later.
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="splash"]');
    if (el) w.__splash.seen = true;
    else if (w.__splash.seen && w.__splash.goneAt === null) w.__splash.goneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

// The companion server on a data folder of this file's own, so that the operators' command
// line can post to it.
let url: string;
let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Where the rider stands: the first stop of the network's first route. */
let rider: { lat: number; lng: number };

beforeAll(async () => {
  served = await serveApp(inject('appDir'), 0);
  ({ url } = served);
  // The browser is placed on exactly these coordinates, which is why the nearest-stops test can
  // expect 0m in its first row.
  const first = (await loadShippedNetwork()).repo.routes[0].stopsDetailed[0];
  rider = { lat: first.lat, lng: first.lng };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Has to run before start, which uses the page made here. A timezone is passed on only when given;
 * otherwise the browser keeps its default.
 */
async function newRider(options: { timezoneId?: string } = {}) {
  const at = rider;
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // Granted up front for the app's origin, so that no permission prompt waits for an answer during
  // a test.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: new URL(url).origin });
  // Both scripts are added before the page exists and run again in every document it loads, so a
  // reload begins with a fresh splash record.
  await context.addInitScript(RECORD_DEVICE);
  await context.addInitScript(SPLASH_PROBE);
  page = await context.newPage();
}

/**
 * One app start: the splash gone and the home's start-up work (history, announcement) done.
 * Under a fake clock the page's performance marks are the clock's too: the home is waited for instead.
 */
async function start({ fakeClock = false } = {}): Promise<void> {
  // A new page stands at about:blank and goes to the app. After that a reload plays the part of
  // closing and reopening it, with the address and the context's storage kept.
  if (page.url().startsWith(url)) await page.reload();
  else await page.goto(url);
  // window.zarn is undefined until the app's script has run. The optional chain then compares
  // undefined with false, so the wait goes on instead of throwing.
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  // Once this has passed, goneAt is a number, and the timing test reads it as one.
  await page.waitForFunction(
    () => (window as unknown as { __splash: { goneAt: number | null } }).__splash.goneAt !== null,
  );
  if (fakeClock) await home().getByTestId('home-page').waitFor();
  else await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, HOME_STARTED);
  // Text is drawn in its final fonts from here on, which matters to the screenshots.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Lookups through this locator stay inside the first tab's panel and cannot match the same test id
 * on another tab or a pushed screen.
 */
const home = () => page.locator('[data-tab-index="0"]');
const currentTab = () => page.locator('.zarn-root').getAttribute('data-current-tab');
const pushed = () => page.getByTestId('pushed-screen');
const admin = (rec: DeviceRecord) =>
  rec.notifications.filter((n) => n.title === 'ZARN AI').map((n) => n.body);

/** Two differently named stops two apart on the n-th route that has them: a direct trip. */
const stopsOnRoute = (n: number) =>
  page.evaluate((nth) => {
    // The index counts only the routes left after the filter: for stops A, B, C the pair is A and
    // C, and a route with equal names at those two places is skipped. An index past the end gives
    // undefined, and the caller's destructuring then fails.
    const pairs = window
      .zarn!.appState.repo.routes.filter((r) => r.stops.length >= 3 && r.stops[0] !== r.stops[2])
      .map((r) => [r.stops[0], r.stops[2]] as const);
    return pairs[nth];
  }, n);

async function announce(message: string): Promise<void> {
  // Checking the command's answer makes a failed post stop the test here, not later as a
  // notification that never came.
  expect(await served.announce(message)).toMatch(/^announcement \d+ posted/);
}

describe('home tab', () => {
  it('is drawn under the splash at start; its start-up work does not hold up the shell', async () => {
    await newRider();
    const runs: Array<{ drawn: number; started: number; splashGone: number }> = [];
    // The first round starts with empty storage; the next two are reloads on what it left behind.
    for (let i = 0; i < 3; i++) {
      await start();
      runs.push(
        await page.evaluate(
          ([drawn, started]) => ({
            drawn: performance.getEntriesByName(drawn)[0].startTime,
            started: performance.getEntriesByName(started)[0].startTime,
            splashGone: (window as unknown as { __splash: { goneAt: number } }).__splash.goneAt,
          }),
          [HOME_DRAWN, HOME_STARTED],
        ),
      );
    }
    const r = (n: number) => Math.round(n);
    console.log(
      `home first drawn after start (ms from navigation; first start, then two later starts): ${runs
        .map((x) => `drawn ${r(x.drawn)}, start-up work done ${r(x.started)}, splash gone ${r(x.splashGone)}`)
        .join(' | ')}`,
    );
    // Drawn at 180 ms with the splash gone at 420 ms passes; drawn at 430 ms would mean that the
    // rider saw the shell without its home.
    for (const x of runs) expect(x.drawn).toBeLessThanOrEqual(x.splashGone);
    expect(await home().getByTestId('home-title').textContent()).toBe('ZARN လမ်းညွှန်');
  });

  it('every quick action reaches its tab', async () => {
    await newRider();
    await start();
    const actions = home().getByTestId('home-action');
    expect(await actions.count()).toBe(4);
    // The buttons run against the tab order: entries() pairs button 0 with tab 4, button 1 with 3,
    // button 2 with 2 and button 3 with 1.
    for (const [i, tab] of [4, 3, 2, 1].entries()) {
      // The buttons are on Home, so each round goes back there before the next tap.
      await page.getByRole('tab').nth(0).click();
      await eventually(currentTab).toBe('0');
      await actions.nth(i).click();
      await eventually(currentTab).toBe(String(tab));
    }
  });

  it('the suggestion card follows the phone’s hour: 08:00 in Yangon a morning card that opens the find-route tab, 11:00 none', async () => {
    await newRider({ timezoneId: 'Asia/Yangon' });
    // Set before start, so that the first render already sees the hour. Date stands still at 08:00
    // in Yangon, which is 01:30 UTC, while timers keep running, so the app's own waits still end.
    await page.clock.setFixedTime(new Date('2026-03-03T08:00:00+06:30'));
    await start({ fakeClock: true });
    const card = home().getByTestId('home-suggestion');
    expect(await card.getAttribute('data-kind')).toBe('morning');
    // The number in the expected text is asked of the running app, so the check follows the
    // network it has loaded.
    const stops = await page.evaluate(() => window.zarn!.summary().stops);
    expect(await card.textContent()).toContain(`${stops} မှတ်တိုင်များအသုံးပြုပါ`);
    await card.click();
    await eventually(currentTab).toBe('4');

    // A reload shows the tab the rider was on: back on Home first.
    await page.getByRole('tab').nth(0).click();
    // The switch to Home has to be complete before the reload, or the app could come back on the
    // find-route tab.
    await eventually(currentTab).toBe('0');
    await page.clock.setFixedTime(new Date('2026-03-03T11:00:00+06:30'));
    await start({ fakeClock: true });
    expect(await home().getByTestId('home-suggestion').count()).toBe(0);
    expect(await home().getAttribute('data-tab-index')).toBe('0');
    // Shows that the page was drawn for hour 11, so the missing card belongs to the new hour and
    // not to the earlier render.
    expect(await page.locator('[data-testid="home-page"]').getAttribute('data-hour')).toBe('11');
  });

  it('lists the five nearest stops from the position and opens one; axe finds nothing on the full screen', async () => {
    await newRider();
    await start();
    // A search, so that the recent list is there too for the audit.
    const [from, to] = await stopsOnRoute(0);
    await page.evaluate(([start, end]) => window.zarn!.open({ kind: 'findRoute', start, end }), [from, to]);
    // A result card means that the search has finished, so going back does not cut it short.
    await pushed().getByTestId('result-card').first().waitFor({ timeout: 30_000 });
    await page.goBack();
    await pushed().waitFor({ state: 'detached' });
    await start();
    await home().getByTestId('home-recent').waitFor();

    await home().getByTestId('home-locate').click();
    const rows = home().getByTestId('home-stop');
    await eventually(() => rows.count()).toBe(5);
    expect(await home().getByTestId('home-locate').textContent()).toContain('ပြန်ရယူ');
    const distances = await home().getByTestId('home-stop-distance').allTextContents();
    expect(distances[0]).toBe('0m');
    // '350m' becomes 350. Compared as text, '1000m' would come before '350m'.
    const metres = distances.map((d) => Number(d.replace('m', '')));
    // The sorted side is a copy, because sort works in place and the list would otherwise be
    // compared with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(await rows.first().locator('.zarn-route-badge').count()).toBeGreaterThan(0);
    expect(await rows.first().locator('.zarn-route-badge').count()).toBeLessThanOrEqual(3);

    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: artefactPath('home.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The app follows the media change a moment later. Without this wait the second audit and
    // screenshot could still catch the light colours.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: artefactPath('home-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // Read before the tap, while the list is still in front, to be looked for on the screen it
    // opens.
    const name = await rows.first().locator('.zarn-home__stop-name').textContent();
    await rows.first().click();
    await eventually(() => pushed().last().textContent()).toContain(name!);
  });

  it('a recent search reopens the find-route screen filled in', async () => {
    await newRider();
    await start();
    const [from, to] = await stopsOnRoute(1);
    // The pushed find-route screen with both names searches at once and writes the history.
    await page.evaluate(([start, end]) => window.zarn!.open({ kind: 'findRoute', start, end }), [from, to]);
    await pushed().getByTestId('result-card').first().waitFor({ timeout: 30_000 });
    await page.goBack();
    await pushed().waitFor({ state: 'detached' });
    // In the list at once, without a restart.
    const ids = () =>
      home()
        .getByTestId('home-recent-entry')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-entry-id')));
    await eventually(async () => (await ids()).length).toBe(1);
    // Kept to tell a rewritten entry from an untouched one: the same pair searched again comes
    // back under another id.
    const [first] = await ids();

    const entry = home().getByTestId('home-recent-entry').first();
    expect(await entry.textContent()).toContain(from);
    await entry.getByRole('button').first().click();
    const screen = pushed().last();
    await screen.getByTestId('result-card').first().waitFor({ timeout: 30_000 });
    expect(await screen.getByTestId('start-field').locator('input').inputValue()).toContain(from);
    expect(await screen.getByTestId('end-field').locator('input').inputValue()).toContain(to);
    await page.goBack();
    await pushed().waitFor({ state: 'detached' });

    // The reopened screen wrote the search again: the pair is listed once, as its newest entry.
    await eventually(ids).not.toContain(first);
    // The poll above waits for the old id to go, which an empty list would satisfy too; the length
    // shows that the new entry took its place.
    expect(await ids()).toHaveLength(1);
    expect(await home().getByTestId('home-recent-entry').textContent()).toContain(from);

    // The way back is another pair: two entries; a removal takes one, clearing the rest.
    await page.evaluate(([start, end]) => window.zarn!.open({ kind: 'findRoute', start, end }), [to, from]);
    await pushed().getByTestId('result-card').first().waitFor({ timeout: 30_000 });
    await page.goBack();
    await pushed().waitFor({ state: 'detached' });
    await eventually(async () => (await ids()).length).toBe(2);
    await home().getByTestId('home-recent-remove').first().click();
    await eventually(async () => (await ids()).length).toBe(1);
    expect(await home().getByTestId('home-recent-entry').textContent()).toContain(from);
    await home().getByTestId('home-recent-clear').click();
    // With the last entry cleared, the whole section goes and not just its rows.
    await eventually(() => home().getByTestId('home-recent').count()).toBe(0);
  });

  it("an announcement from the operators' command line is a notification on the next start, once", async () => {
    await newRider();
    await start();
    // The starting point: a new rider has been shown nothing yet.
    expect(admin(await deviceRecord(page))).toEqual([]);

    await announce('ကား ၃၆ ယနေ့ ညနေ မပြေးပါ');
    await start();
    await eventually(async () => admin(await deviceRecord(page))).toEqual(['ကား ၃၆ ယနေ့ ညနေ မပြေးပါ']);

    await start();
    // The empty list here needs two things: a record that covers the current load alone, and an
    // app that remembers across starts which announcement it has shown.
    expect(admin(await deviceRecord(page))).toEqual([]);

    // A second message shows that the memory is per announcement: having shown one does not
    // silence the next.
    await announce('လမ်းပိတ်ပါသည်');
    await start();
    await eventually(async () => admin(await deviceRecord(page))).toEqual(['လမ်းပိတ်ပါသည်']);
  });
});
