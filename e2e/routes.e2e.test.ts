/*
 * Drives the routes tab and the stop screen of the served app in a real browser. One browser is
 * shared, but each test gets a new context and a freshly loaded page, so a star set in one test is
 * gone in the next. The locators are functions because `page` changes between tests and has to be
 * read at the time of the call. Clicks are mixed with the `window.zarn` handle, through which the
 * tests read the loaded network and open a stop directly.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BusStop } from '../src/core/index';
import { axeFindings } from './support/axe';
import { launchBrowser } from './support/browser';
import { tilePng } from './support/tileStub';

const url = inject('appUrl');
/**
 * Zero-based, so the fourth tab. It picks the tab button by its place and the panel by
 * `data-tab-index`, so the two must keep the same order.
 */
const ROUTES_TAB = 3;

const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone with a fresh profile; map tiles from a stub (a worker's requests would pass it by). */
beforeEach(async () => {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  const png = tilePng();
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: png,
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  page = await context.newPage();
  await openApp();
});
afterEach(async () => {
  await context?.close();
});

async function openApp(): Promise<void> {
  await page.goto(url);
  // Until the app has set its handle the expression gives undefined, not false, so this waits
  // through start-up as well as the loading of the data.
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.evaluate(() => document.fonts.ready);
}

const tab = () => page.locator(`[data-tab-index="${ROUTES_TAB}"]`);
const cards = () => tab().getByTestId('route-card');
/**
 * In document order, which the tests compare as the order on screen.
 */
const cardIds = () => cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-route-id')));
const card = (id: string) => tab().locator(`[data-testid="route-card"][data-route-id="${id}"]`);
const pushed = () => page.getByTestId('pushed-screen');

async function openRoutesTab(): Promise<void> {
  await page.getByRole('tab').nth(ROUTES_TAB).click();
  await tab().getByTestId('routes-list').waitFor();
}

/** Types into the search field key by key, as a rider does, and waits for the list to follow. */
async function search(text: string): Promise<void> {
  const input = tab().getByTestId('routes-search');
  // Typing adds to what the field holds, so the previous query is cleared first.
  await input.fill('');
  await input.pressSequentially(text);
  // The attribute has to equal the text as typed: ' 208 ' must come back with both spaces. Without
  // this wait a caller could read the cards of the query before.
  await eventually(() => tab().getByTestId('routes-list').getAttribute('data-query')).toBe(text);
}

const routeName = (id: string) =>
  page.evaluate((routeId) => {
    const r = window.zarn!.appState.repo.routes.find((x) => x.id === routeId)!;
    return r.lineName !== undefined ? r.lineName : `ZARN ${r.id}`;
  }, id);

/**
 * Takes the name from the page's own data, so the check follows the network instead of a fixed
 * text. The last match is the topmost screen, which matters when a stop screen lies beneath.
 */
async function expectRouteScreen(id: string, from: Locator = pushed()): Promise<void> {
  const name = await routeName(id);
  await eventually(() => from.last().textContent()).toContain(name);
}

describe('routes tab', () => {
  it('finds routes by number in ASCII and Burmese digits, and opens one', async () => {
    await openRoutesTab();
    expect(await cards().count()).toBeGreaterThan(0);
    expect(await axeFindings(page)).toEqual([]);
    await search(' 208 ');
    expect(await cardIds()).toEqual(['208', '208_151']);
    await search('၂၀၈');
    expect(await cardIds()).toEqual(['208', '208_151']);
    // Mixed digits: an ASCII 0 between two Burmese ones must give the same two routes in the same
    // order.
    await search('၂0၈');
    expect(await cardIds()).toEqual(['208', '208_151']);
    // By an end stop's township (Burmese) and English name.
    await search('လှိုင်');
    expect(await cards().count()).toBeGreaterThan(0);
    await search('Chindwin');
    expect(await cardIds()).toContain('1');
    await search('208');
    await card('208').getByRole('button', { name: 'View Detail' }).click();
    await eventually(() => pushed().count()).toBe(1);
    await expectRouteScreen('208');
  });

  it('a starred route moves to the top at once and is still there after a reload', async () => {
    await openRoutesTab();
    // The third card, so that reaching the top is a real move from index 2 to index 0.
    const third = (await cardIds())[2]!;
    await card(third).getByTestId('route-star').click();
    await eventually(() => cardIds().then((ids) => ids[0])).toBe(third);
    expect(await card(third).getByTestId('route-star').getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    // The context stays the same, so its stored data outlives the reload; `openApp` then loads the
    // page once more and waits until it is ready.
    await openApp();
    await openRoutesTab();
    await eventually(() => cardIds().then((ids) => ids[0])).toBe(third);
  });

  it('builds the whole list as it scrolls to the end', async () => {
    await openRoutesTab();
    const total = await page.evaluate(() => window.zarn!.summary().routes);
    expect(total).toBeGreaterThan(150);
    const scroller = tab().locator('.zarn-routes__scroller');
    // Each pass jumps to the end and must see more cards than before; if none arrive within the
    // poll's time the test fails instead of looping forever. The count is read again after the
    // poll, as more may have come in meanwhile.
    for (let shown = await cards().count(); shown < total; ) {
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const before = shown;
      await eventually(() => cards().count()).toBeGreaterThan(before);
      shown = await cards().count();
    }
    expect(await cards().count()).toBe(total);
  });
});

describe('stop screen', () => {
  it('a stop from a route shows the network stop, stars it, and its chips open routes', async () => {
    // A detailed stop whose number in its route is another network stop's id.
    const pick = await page.evaluate(() => {
      const { routes, stops } = window.zarn!.appState.repo;
      for (const r of routes) {
        for (const s of r.stopsDetailed) {
          // The network stop is matched by name and exact position, not by `s.id`, which may
          // belong to a different stop.
          const own = stops.find((d) => d.nameMm === s.nameMm && d.lat === s.lat && d.lng === s.lng)!;
          const other = stops.find((d) => d.id === s.id);
          if (own.id !== s.id && other && other.nameMm !== s.nameMm) return { stop: s, own, other };
        }
      }
      return null;
    });
    expect(pick).not.toBeNull();
    const { stop, own, other } = pick as { stop: BusStop; own: BusStop; other: BusStop };
    // The stop reaches the page as a serialised copy, not as the object the repository holds.
    await page.evaluate((s) => window.zarn!.open({ kind: 'stop', stop: s }), stop);
    const screen = page.getByTestId('stop-screen');
    await screen.waitFor();
    expect(await screen.getByRole('heading', { level: 2 }).textContent()).toBe(own.nameMm);
    await page.locator('.zarn-stop__map img.leaflet-tile-loaded').first().waitFor();
    expect(await page.locator('.zarn-stop__map .zarn-dot-marker__dot').count()).toBe(1);

    await screen.getByTestId('stop-star').click();
    await eventually(() => screen.getByTestId('stop-star').getAttribute('aria-pressed')).toBe('true');
    // With `own` starred and `other` not, the star is known to have gone to the stop on screen and
    // not to the one that shares the route's number.
    const favs = await page.evaluate(
      ([a, b]) => [window.zarn!.appState.isFavStop(a), window.zarn!.appState.isFavStop(b)],
      [own.id, other.id],
    );
    expect(favs).toEqual([true, false]);

    const chips = screen.getByTestId('stop-route-chip');
    const n = await chips.count();
    expect(n).toBeGreaterThan(0);
    expect(await screen.getByTestId('stop-lines-count').textContent()).toBe(`${n} လိုင်း`);
    expect(await axeFindings(page)).toEqual([]);

    const first = (await chips.first().getAttribute('data-route-id'))!;
    await chips.first().click();
    // The route screen is pushed over the stop screen, so two are open and `expectRouteScreen`
    // reads the last.
    await eventually(() => pushed().count()).toBe(2);
    await expectRouteScreen(first);
  });
});
