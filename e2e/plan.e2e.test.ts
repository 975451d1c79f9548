import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusStop } from '../src/core/index';
import { artefactPath, launchBrowser } from './support/browser';
import { SCRIPTED_PAGE } from './support/scriptedPage';
import { movePages, openApp, serveTripApp, type TripApp } from './support/tripApp';
import { loadShippedNetwork, type TripNetwork } from './support/tripNetwork';

// The result cards and the route plan on a small phone: 360 × 640.
const PHONE = { width: 360, height: 640 };
const FIND_TAB = 'လမ်းကြောင်း';
/**
 * Prefixes the locators below so that they match only inside this tab's panel.
 */
const TAB = '[data-tab-index="4"]';

/**
 * Returns the poll's matcher, so the call has to be awaited together with its `toBe` or similar.
 * `fn` runs again every 100 ms until the matcher holds or the time is up, so it must read fresh
 * state on each call.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * `name` is what gets typed, `label` is the option picked from the list and the text the field
 * must then hold.
 */
interface Choice {
  name: string;
  label: string;
}
/**
 * `changes` is checked twice: against the first result's pill, and as `changes + 2` named stops on
 * the plan map.
 */
interface Trip {
  changes: number;
  from: Choice;
  to: Choice;
}

// Read off the shipped route files (see e2e/trip.e2e.test.ts): the first card rides 208 to
// အ.ထ.က(၂) ကမာရွတ် and changes to 27; the second pair only has trips of three changes.
const ONE_CHANGE: Trip = {
  changes: 1,
  from: { name: 'ပါရမီဈေးကြီး', label: 'ပါရမီဈေးကြီး [ပါရမီလမ်း · မရမ်းကုန်း]' },
  to: { name: 'ကမ္ဘာအေးဘုရား', label: 'ကမ္ဘာအေးဘုရား [ကမ္ဘာအေးလမ်းသွယ် · ကမာရွတ်]' },
};
const THREE_CHANGES: Trip = {
  changes: 3,
  from: { name: 'ကန်တော်ကြီးဈေး', label: 'ကန်တော်ကြီးဈေး [ကန်တော်ကြီးလမ်းသွယ် · အင်းစိန်]' },
  to: { name: 'ကမ္ဘာအေးဘူတာ', label: 'ကမ္ဘာအေးဘူတာ [ကမ္ဘာအေးလမ်း · အရှေ့ဒဂုံ]' },
};
/**
 * Compared as a whole list, so the order of the legs and each character count.
 */
const FIRST_CARD_LEGS = [
  'ပါရမီဈေးကြီး (ပါရမီလမ်း · မရမ်းကုန်း) မှ အ.ထ.က(၂) ကမာရွတ် (ရွှေဂုံတိုင်လမ်း · ကမာရွတ်) အထိ',
  'အ.ထ.က(၂) ကမာရွတ် (ရွှေဂုံတိုင်လမ်း · ကမာရွတ်) မှ ကမ္ဘာအေးဘုရား (ကမ္ဘာအေးလမ်းသွယ် · ကမာရွတ်) အထိ',
];

const TEXTS = {
  saved: 'ခရီးစဉ် သိမ်းဆည်းပြီးပါပြီ',
  saveFailed: 'ခရီးစဉ် သိမ်းဆည်း၍ မရပါ',
  removed: 'သိမ်းထားသော ခရီးစဉ်မှ ဖယ်ရှားပြီးပါပြီ',
  tilesOffline: 'အော့ဖ်လိုင်း: မြေပုံ မရနိုင်ပါ',
  tilesDown: 'မြေပုံ မရနိုင်ပါ',
};

let app: TripApp;
let browser: Browser;
let net: TripNetwork;

// Runs before the `beforeAll` of the nested blocks, which is why those can already call `stopOf`
// and `phone`.
beforeAll(async () => {
  net = await loadShippedNetwork();
  app = await serveTripApp();
  browser = await launchBrowser();
});

// The optional calls cover a start-up that failed part way: whatever was never assigned is skipped
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Matches on the full label, with its road and township, not on the bare name. The label must
 * exist in the shipped network: with no match the result is undefined and reading `lat` from it
 * throws.
 */
const stopOf = (c: Choice): BusStop => net.repo.stops.find((s) => net.ownChoice(s)?.label === c.label)!;

/** A phone-sized context standing at `at`, with location allowed (the GPS chip shows). */
async function phone(at: { lat: number; lng: number }, options: object = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 },
    ...options,
  });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: new URL(app.url).origin });
  // Positions come from the test (movePages), each to every watch at once.
  await context.addInitScript(SCRIPTED_PAGE, { lat: at.lat, lng: at.lng });
  // Records how the results were brought into view.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __scrolls: unknown[] }).__scrolls = calls;
    const own = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (arg?: boolean | ScrollIntoViewOptions) {
      calls.push(arg ?? null);
      own.call(this, arg);
    };
  });
  return context;
}

async function chooseStop(page: Page, field: 'start-field' | 'end-field', choice: Choice) {
  const input = page.locator(`${TAB} [data-testid="${field}"] input`);
  await input.click();
  // Tests on the shared page leave an earlier choice in the field; without clearing it the new
  // name would be typed onto the old text.
  await input.fill('');
  // Sends the name key by key, as a rider would type it, instead of setting the value in one step.
  await input.pressSequentially(choice.name);
  await page.getByRole('option', { name: choice.label, exact: true }).click();
  // Confirms that the field has taken the choice before the caller goes on to the next one.
  await eventually(() => input.inputValue()).toBe(choice.label);
}

/** Picks both stops on the find-route tab and searches until the first card shows. */
async function searchTrip(page: Page, trip: Trip) {
  await page.getByRole('tab', { name: FIND_TAB, exact: true }).click();
  await chooseStop(page, 'start-field', trip.from);
  await chooseStop(page, 'end-field', trip.to);
  const button = page.locator(`${TAB} [data-testid="search-button"]`);
  await eventually(() => button.isEnabled()).toBe(true);
  await button.click();
  await eventually(() => button.textContent()).toContain('လမ်းကြောင်းရှာပါ');
  // The match is exact: a trip with one change waits for "1 ဆင့်ပြောင်း". Cards still showing from
  // a search with another number of changes do not satisfy it, so the poll goes on.
  await eventually(() => page.locator(`${TAB} [data-testid="result-pill"]`).first().textContent()).toBe(
    `${trip.changes} ဆင့်ပြောင်း`,
  );
}

/** Opens the first card's plan and waits for its map to be drawn and fitted. */
async function openFirstPlan(page: Page) {
  await page.locator(`${TAB} [data-testid="result-card"]`).first().click();
  const plan = page.getByTestId('route-plan');
  await eventually(() => plan.isVisible()).toBe(true);
  // Markers are counted because the plan being visible does not yet mean that its map has been
  // drawn.
  await eventually(() => plan.locator('.zarn-dot-marker').count()).toBeGreaterThan(1);
  return plan;
}

/** The rider at `at`, and the plan showing its fix. */
async function waitForGps(context: BrowserContext, page: Page, at: { lat: number; lng: number }) {
  await movePages(context, at);
  await eventually(() => page.getByTestId('route-plan').getByTestId('live-gps').isVisible()).toBe(true);
}

/**
 * Edges in CSS pixels measured from the viewport's top left corner; `right` and `bottom` are
 * positions, not sizes.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * Strict comparisons: boxes that merely touch do not overlap. With one ending at 100 and the next
 * starting at 100, `b.left < a.right` is 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * Allows half a pixel on each side for fractional layout. Against an outer left edge of 0, a box
 * at -0.4 counts as inside and one at -0.6 does not.
 */
const inside = (a: Box, outer: Box) =>
  a.left >= outer.left - 0.5 &&
  a.right <= outer.right + 0.5 &&
  a.top >= outer.top - 0.5 &&
  a.bottom <= outer.bottom + 0.5;

/** Where the plan map's pieces are on the screen. */
async function planMapLayout(page: Page) {
  // One call measures everything, so all boxes belong to the same moment even if the map moves
  // later. The callback runs in the page and cannot use helpers or variables of this module.
  return page.getByTestId('route-plan').evaluate((plan) => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    // Spread into an array because a NodeList has no `map`.
    const all = (sel: string) => [...plan.querySelectorAll(sel)];
    return {
      map: box(plan.querySelector('[data-testid="osm-map"]')!),
      dots: all('.zarn-dot-marker__dot').map(box),
      labels: all('.zarn-dot-marker__card').map((e) => ({ text: e.textContent ?? '', ...box(e) })),
      chips: all('.zarn-plan__overlay > *').map(box),
      legLabels: all('[data-testid="leg-card"] .zarn-leg-card__label').map((e) => e.textContent ?? ''),
    };
  });
}

/** A leg card's stop label is "name (road · township)": the map labels the bare name. */
const bareName = (label: string) => label.replace(/ \([^()]*\)$/, '');

describe('at 360 × 640', () => {
  let context: BrowserContext;
  let page: Page;
  // A function, not a value: the body of `describe` runs while tests are collected, before `net`
  // is filled.
  const start = () => stopOf(ONE_CHANGE.from);

  beforeAll(async () => {
    context = await phone(start());
    page = await context.newPage();
    // Only prints the page's errors to help explain a failure; an error does not fail a test by
    // itself.
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await openApp(page, app.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  afterEach(async () => {
    // Leaves the screens a test opened, so that the next one finds the tabs again. The count is
    // read anew before each step back, and the loop gives up after three.
    for (let i = 0; i < 3 && (await page.getByTestId('pushed-screen').count()) > 0; i++) {
      await page.goBack();
      await page.waitForTimeout(100);
    }
  });

  it('result cards show every leg’s stops in full and the first card comes into view', async () => {
    await searchTrip(page, ONE_CHANGE);
    const card = page.locator(`${TAB} [data-testid="result-card"]`).first();
    const legs = await card.locator('.zarn-result__stops').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        const card = el.closest('[data-testid="result-card"]')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // One pixel of slack absorbs rounding of the scroll sizes. `lines` divides the height by
        // the computed line height: 48 / 24 gives 2. This needs a line height that computes to a
        // length, as `normal` would give NaN.
        return {
          text: el.textContent,
          // Burmese marks stand a little above and below the line boxes: that is only a cut
          // when the overflow is hidden.
          clipped:
            style.overflow !== 'visible' &&
            (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
          ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
          withinCard: r.left >= card.left && r.right <= card.right,
          lines: Math.round(r.height / Number.parseFloat(style.lineHeight)),
        };
      }),
    );
    expect(legs.map((l) => l.text)).toEqual(FIRST_CARD_LEGS);
    for (const leg of legs) expect(leg).toMatchObject({ clipped: false, ellipsis: false, withinCard: true });
    // At 360 px these lines do not fit on one: they wrap instead of being cut.
    expect(Math.max(...legs.map((l) => l.lines))).toBeGreaterThan(1);

    // The whole first card, badges to the last leg, above the tab bar.
    const inView = () =>
      card.evaluate((el) => {
        // The card is measured against its tab panel, not the window, because the panel is what
        // scrolls.
        const r = el.getBoundingClientRect();
        const panel = el.closest('[data-tab-index]')!.getBoundingClientRect();
        return r.top >= panel.top - 0.5 && r.bottom <= panel.bottom + 0.5;
      });
    await eventually(inView).toBe(true);
    const scrolls = () => page.evaluate(() => (window as unknown as { __scrolls: unknown[] }).__scrolls);
    expect((await scrolls()).at(-1)).toMatchObject({ behavior: 'smooth' });
    await page.screenshot({ path: artefactPath('plan-results-360.png') });

    // Asked for reduced motion, the same jump is made without the animation.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The page is shared, so the `finally` puts normal motion back even when a check fails.
    try {
      // Scrolls the panel back to the top by hand. The next line proves that the card has left the
      // view; otherwise the last check could pass without any scrolling.
      await page.locator(TAB).evaluate((el) => el.scrollTo({ top: 0 }));
      await eventually(inView).toBe(false);
      const before = (await scrolls()).length;
      await page.locator(`${TAB} [data-testid="search-button"]`).click();
      // The count must grow by exactly one: with 1 call before, the poll waits for 2, and a second
      // extra call would not be accepted as the result.
      await eventually(async () => (await scrolls()).length).toBe(before + 1);
      expect((await scrolls()).at(-1)).toMatchObject({ behavior: 'auto' });
      await eventually(inView).toBe(true);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it.each([ONE_CHANGE, THREE_CHANGES])(
    'the plan map of a trip with $changes change(s) shows every stop, labels only where to board, change and get off, and keeps the GPS chip clear',
    async (trip) => {
      await movePages(context, { lat: stopOf(trip.from).lat, lng: stopOf(trip.from).lng });
      await searchTrip(page, trip);
      await openFirstPlan(page);
      await waitForGps(context, page, stopOf(trip.from));
      await page.screenshot({ path: artefactPath(`plan-map-${trip.changes}.png`) });
      const layout = await planMapLayout(page);

      // Boarding, each change and the get-off stop: one label each, named as on the leg cards.
      const legNames = layout.legLabels.map(bareName);
      const roles = new Set(legNames);
      expect(roles.size).toBe(trip.changes + 2);
      expect(layout.labels.map((l) => l.text).sort()).toEqual([...roles].sort());
      // The stops passed are still drawn, as bare dots.
      expect(layout.dots.length).toBeGreaterThan(layout.labels.length);

      // Every stop and every label inside the map, none of them under the chip or the switch.
      for (const dot of layout.dots) expect(inside(dot, layout.map), JSON.stringify(dot)).toBe(true);
      for (const label of layout.labels) expect(inside(label, layout.map), label.text).toBe(true);
      expect(layout.chips).toHaveLength(2);
      // Nor under each other.
      layout.labels.forEach((a, i) => {
        for (const b of layout.labels.slice(i + 1))
          expect(overlaps(a, b), `${a.text} / ${b.text}`).toBe(false);
      });
      for (const chip of layout.chips) {
        for (const label of layout.labels) expect(overlaps(chip, label), label.text).toBe(false);
        for (const dot of layout.dots) expect(overlaps(chip, dot)).toBe(false);
      }
    },
  );

  it('moving on to the next leg brings that whole leg into view', async () => {
    const from = stopOf(ONE_CHANGE.from);
    await movePages(context, { lat: from.lat, lng: from.lng });
    await searchTrip(page, ONE_CHANGE);
    const plan = await openFirstPlan(page);
    await waitForGps(context, page, from);
    const shownLeg = () =>
      plan.getByTestId('leg-card').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-current')));
    expect(await shownLeg()).toBe(0);
    const lineBox = () =>
      plan.locator('.leaflet-overlay-pane path').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return {
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
            color: e.getAttribute('stroke'),
          };
        }),
      );
    const [firstLine] = await lineBox();

    // At the get-off stop, far from the first leg: the plan moves on to the second.
    const to = stopOf(ONE_CHANGE.to);
    await movePages(context, { lat: to.lat, lng: to.lng });
    await eventually(shownLeg).toBe(1);
    await eventually(async () => (await lineBox())[0]?.color).not.toBe(firstLine.color);
    const [line] = await lineBox();
    const map = await planMapLayout(page);
    expect(inside(line, map.map), JSON.stringify({ line, map: map.map })).toBe(true);
    for (const chip of map.chips) expect(overlaps(chip, line)).toBe(false);
    // The first leg's boarding stop is now out of view: its label goes with it, not cut at the edge.
    for (const label of map.labels)
      expect(inside(label, map.map) || !overlaps(label, map.map), label.text).toBe(true);
    await page.screenshot({ path: artefactPath('plan-map-second-leg.png') });
  });

  it('saving the trip says so, and says when the write failed', async () => {
    await searchTrip(page, ONE_CHANGE);
    const plan = await openFirstPlan(page);
    const save = plan.getByTestId('plan-save');
    const notice = page.getByTestId('plan-notice');
    const savedCount = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('zarn-prefs');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction('prefs').objectStore('prefs').get('zarn_saved_trips');
              get.onsuccess = () => resolve(get.result ? JSON.parse(get.result.v).length : 0);
              get.onerror = () => reject(get.error);
            };
          }),
      );
    const before = await savedCount();

    // A store that refuses writes (a full disk): no success, the bookmark stays empty.
    await page.evaluate(() => {
      const w = window as unknown as { __put: typeof IDBObjectStore.prototype.put };
      w.__put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      };
    });
    try {
      await save.click();
      await eventually(() => notice.textContent()).toBe(TEXTS.saveFailed);
      expect(await save.getAttribute('aria-pressed')).toBe('false');
    } finally {
      await page.evaluate(() => {
        IDBObjectStore.prototype.put = (
          window as unknown as { __put: typeof IDBObjectStore.prototype.put }
        ).__put;
      });
    }
    expect(await savedCount()).toBe(before);

    await save.click();
    await eventually(() => notice.textContent()).toBe(TEXTS.saved);
    expect(await notice.isVisible()).toBe(true);
    expect(await save.getAttribute('aria-pressed')).toBe('true');
    expect(await savedCount()).toBe(before + 1);
    await page.screenshot({ path: artefactPath('plan-saved.png') });
    // The notice goes by itself.
    await eventually(() => notice.count(), 10_000).toBe(0);

    // The bookmark toggles: a second press takes the trip away again, no second copy.
    await save.click();
    await eventually(() => notice.textContent()).toBe(TEXTS.removed);
    expect(await save.getAttribute('aria-pressed')).toBe('false');
    expect(await savedCount()).toBe(before);
  });
});

describe('the plan map without tiles', () => {
  // `tiles` counts only images that Leaflet has marked as loaded, so tiles that were requested but
  // failed stay out of the number.
  const lineAndStops = async (page: Page) => {
    const plan = page.getByTestId('route-plan');
    return {
      lines: await plan.locator('.leaflet-overlay-pane path').count(),
      dots: await plan.locator('.zarn-dot-marker__dot').count(),
      tiles: await plan.locator('img.leaflet-tile-loaded').count(),
      ground: await plan.getByTestId('osm-map').evaluate((el) => getComputedStyle(el).backgroundColor),
    };
  };

  it('offline with no tile kept: the line and stops on a plain ground, with a note', async () => {
    const context = await phone(stopOf(ONE_CHANGE.from));
    const page = await context.newPage();
    try {
      await openApp(page, app.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await openApp(page, app.url);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await page.evaluate(() => caches.delete('zarn-map-tiles'));
      await context.setOffline(true);
      await page.reload();
      await openApp(page, app.url);

      await searchTrip(page, ONE_CHANGE);
      const plan = await openFirstPlan(page);
      const note = plan.getByTestId('map-tiles-note');
      // Headless Chromium may still say navigator.onLine here: the note comes from the tiles, and
      // names the lost connection only when the browser knows of it.
      await eventually(() => note.textContent()).toMatch(
        new RegExp(`^(${TEXTS.tilesOffline}|${TEXTS.tilesDown})$`),
      );
      const shown = await lineAndStops(page);
      expect(shown).toMatchObject({ lines: 1, tiles: 0 });
      expect(shown.dots).toBeGreaterThan(3);
      expect(shown.ground).not.toBe('rgb(224, 224, 224)');
      // The no-tiles re-render keeps Leaflet's classes, so markers stay inside the map.
      const layout = await plan.getByTestId('osm-map').evaluate((map) => {
        const box = map.getBoundingClientRect();
        const frame = map.parentElement!.getBoundingClientRect();
        const outside = [...map.querySelectorAll('.zarn-dot-marker__dot')].filter((d) => {
          const r = d.getBoundingClientRect();
          const shown =
            r.right > frame.left && r.left < frame.right && r.bottom > frame.top && r.top < frame.bottom;
          return !shown && getComputedStyle(map.parentElement!).overflow !== 'hidden';
        }).length;
        return { leaflet: map.classList.contains('leaflet-container'), outside, height: box.height };
      });
      expect(layout).toMatchObject({ leaflet: true, outside: 0 });
      await page.screenshot({ path: artefactPath('plan-offline.png') });
    } finally {
      await context.close();
    }
  });

  it('online with the tile server failing: the note from the tiles themselves, gone once tiles draw', async () => {
    // No worker: the page's own tile requests are the ones refused here.
    const context = await phone(stopOf(ONE_CHANGE.from), { serviceWorkers: 'block' });
    // Single-letter placeholders in braces are replaced by 0 so that the template parses as a URL:
    // a path like `{z}/{x}/{y}` becomes `0/0/0`. Only the origin is used afterwards.
    const tileOrigin = new URL(app.tiles.template.replace(/\{[a-z]\}/g, '0')).origin;
    // Kept in a constant because `unroute` below needs the same function to remove exactly this
    // handler.
    const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await context.route(`${tileOrigin}/**`, refuse);
    const page = await context.newPage();
    try {
      await openApp(page, app.url);
      // Shows that the browser believes it is online, so the note that follows can only come from
      // the failed tiles.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await searchTrip(page, ONE_CHANGE);
      const plan = await openFirstPlan(page);
      const note = plan.getByTestId('map-tiles-note');
      await eventually(() => note.textContent()).toBe(TEXTS.tilesDown);
      expect(await lineAndStops(page)).toMatchObject({ lines: 1, tiles: 0 });

      await context.unroute(`${tileOrigin}/**`, refuse);
      // Zooming makes the map ask for tiles of another level, now that requests get through again.
      await plan.locator('.leaflet-control-zoom-in').click();
      await eventually(() => plan.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await eventually(() => note.count()).toBe(0);
      expect((await lineAndStops(page)).ground).toBe('rgb(224, 224, 224)');
    } finally {
      // Closing here, whatever the outcome, also ends the context's route handlers and stored
      // data.
      await context.close();
    }
  });
});
