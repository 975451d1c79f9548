/*
 * Exercises the favourites tab and its backup file from the outside: saving, starring, removing,
 * exporting, restoring and redrawing. The phone helper opens a separate browser profile, so two
 * calls in one test act as two devices. Tests either work through the screens or fill a profile
 * quickly with keepSome, then compare what is drawn with the app's own state. For backups, keptOn
 * takes a comparable snapshot of a profile and deviceId reads the one value that must not travel.
 * The last test times redraws and prints the figures without setting a limit on them.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { axeFindings } from './support/axe';
import { artefactPath, launchBrowser } from './support/browser';
import { tilePng } from './support/tileStub';

const url = inject('appUrl');
const FIND_TAB = 4;
const FAV_TAB = 5;
const ROUTES_TAB = 3;
// A direct ride of the shipped network (route 208), the same the trip tests take.
const FROM = { name: 'မြေနီကုန်းစက်ရုံ', label: 'မြေနီကုန်းစက်ရုံ [၅ လမ်း · လသာ]' };
/**
 * The name is what gets typed and the label is what gets picked. A short name can match several
 * options, so the choice is made on the whole label with its street and township.
 */
const TO = { name: '၂ လမ်း', label: '၂ လမ်း [၂ လမ်း · လမ်းမတော်]' };

const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let browser: Browser;
/**
 * A list rather than one variable, because the backup test keeps two phones open at once.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Calling splice(0) returns the contexts and empties the list in one step, so a later test does
  // not try to close them again.
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone with a fresh profile: its own preferences, so a second one is another device. */
async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // Service workers are blocked because requests they make themselves could pass by the tile route
  // set up below.
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    colorScheme,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    acceptDownloads: true,
  });
  contexts.push(context);
  const png = tilePng();
  // Answers map tiles locally, so the tests need no tile server. The pattern wants three numeric
  // path parts and .png at the very end, as in /12/3200/1800.png; a query string after it would
  // not match. The open origin header lets the page use an image that appears to come from another
  // host.
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: png,
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  const page = await context.newPage();
  await openApp(page);
  return page;
}

/**
 * Also serves as a reload: calling it again on the same page loads the app afresh but keeps the
 * profile's storage. Waiting for the splash to go keeps it from covering the tabs, and waiting for
 * the fonts keeps screenshots steady.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.evaluate(() => document.fonts.ready);
}

const favPanel = (page: Page) => page.locator(`[data-tab-index="${FAV_TAB}"]`);
const pushed = (page: Page) => page.locator('[data-testid="pushed-screen"]');

async function showTab(page: Page, index: number): Promise<void> {
  await page.getByRole('tab').nth(index).click();
  await eventually(() => page.getByRole('tab').nth(index).getAttribute('aria-selected')).toBe('true');
}

/**
 * Goes back one screen at a time and waits for the count to fall by one before the next step.
 * Without that wait a slow screen could be counted twice, and the extra step back would leave the
 * app.
 */
async function backToTabs(page: Page): Promise<void> {
  while ((await pushed(page).count()) > 0) {
    const n = await pushed(page).count();
    await page.goBack();
    await eventually(() => pushed(page).count()).toBe(n - 1);
  }
}

/** Keeps a three-leg trip, two stops, two routes, a name and a search, through the app's state. */
async function keepSome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const state = window.zarn!.appState;
    // Needs a network with at least six routes and twelve stops, and a third route of five stops
    // or more, since the positions below are fixed.
    const [r1, r2, r3] = state.repo.routes;
    await state.saveTrip([
      { route: r1, fromStop: r1.stops[0], toStop: r1.stops[2] },
      { route: r2, fromStop: r2.stops[1], toStop: r2.stops[3] },
      { route: r3, fromStop: r3.stops[0], toStop: r3.stops[4] },
    ]);
    // These calls toggle rather than set, so running the helper twice on one profile would take
    // the stops and routes off again. The slices pick two of each: stops 10 and 11, routes 4 and
    // 5.
    for (const s of state.repo.stops.slice(10, 12)) await state.toggleFavStop(s.id);
    for (const r of state.repo.routes.slice(4, 6)) await state.toggleFavRoute(r.id);
    await state.setLeaderboardUserName('မောင်မောင်');
    await state.store.addTripHistory('လှည်းတန်း', 'ဆူးလေ');
  });
}

/** The device identifier as stored; one is planted when the app has not made one yet. */
async function deviceId(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version, so the database is taken as the app left it. The app must have
        // created it, with its prefs store, before this runs; openApp sees to that by waiting for
        // loading to end.
        const open = indexedDB.open('zarn-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One read-write transaction covers both the read and the possible write, so the app
          // cannot store an identifier of its own in between.
          const tx = open.result.transaction('prefs', 'readwrite');
          const store = tx.objectStore('prefs');
          const get = store.get('zarn_device_id');
          get.onsuccess = () => {
            const found = (get.result as { v?: string } | undefined)?.v;
            if (found) return resolve(found);
            // Sixteen random bytes become 32 hex digits. The padding keeps small bytes two digits
            // wide: 10 gives "0a", not "a".
            const planted = [...crypto.getRandomValues(new Uint8Array(16))]
              .map((b) => b.toString(16).padStart(2, '0'))
              .join('');
            store.put({ t: 's', v: planted }, 'zarn_device_id');
            // Resolves when the transaction completes, not when put is called, so a later read or
            // an export is sure to find the value.
            tx.oncomplete = () => resolve(planted);
          };
        };
      }),
  );
}

/** What a phone keeps, as its state and store read it. */
const keptOn = (page: Page) =>
  page.evaluate(async () => {
    // The values are shaped so that toEqual can compare two phones. Stops follow the network's
    // order and routes are sorted, so the order in which favourites were added does not matter.
    // Stops are described by name and position instead of by id.
    const state = window.zarn!.appState;
    return {
      trips: state.savedTrips.map((t) => ({ id: t.id, legs: t.steps.map((s) => s.route.id) })),
      stops: state.repo.stops
        .filter((s) => state.favStops.has(s.id))
        .map((s) => `${s.nameMm}@${s.lat},${s.lng}`),
      routes: [...state.favRoutes].sort(),
      name: state.leaderboardUserName,
      history: (await state.store.tripHistory()).map((h) => h.id),
    };
  });

describe('favourites tab', () => {
  it('a trip saved on its plan appears here and opens that plan, without the offer to save', async () => {
    const page = await phone();
    await showTab(page, FIND_TAB);
    // The start is chosen before the end. Typing key by key raises the input events that the
    // suggestion list reacts to, and an exact match on the label avoids a similarly named stop.
    for (const [field, choice] of [
      ['start-field', FROM],
      ['end-field', TO],
    ] as const) {
      const input = page.locator(`[data-tab-index="${FIND_TAB}"] [data-testid="${field}"] input`);
      await input.click();
      await input.pressSequentially(choice.name);
      await page.getByRole('option', { name: choice.label, exact: true }).click();
    }
    await page.locator(`[data-tab-index="${FIND_TAB}"] [data-testid="search-button"]`).click();
    await page.locator(`[data-tab-index="${FIND_TAB}"] [data-testid="result-card"]`).first().click();
    await pushed(page).getByTestId('plan-save').click();
    await pushed(page).getByTestId('plan-notice').waitFor();
    await backToTabs(page);

    await showTab(page, FAV_TAB);
    const card = favPanel(page).getByTestId('fav-trip');
    await expect(card.count()).resolves.toBe(1);
    // The expected line and legs are read from the saved trip, so the test holds whichever result
    // came first in the list.
    const saved = await page.evaluate(() => {
      const t = window.zarn!.appState.savedTrips[0];
      return {
        line: `${t.steps[0].fromStop} → ${t.steps.at(-1)!.toStop}`,
        legs: t.steps.map((s) => s.route.id),
      };
    });
    await expect(card.getByTestId('fav-trip-open').textContent()).resolves.toBe(saved.line);
    await expect(card.locator('.zarn-route-badge').allTextContents()).resolves.toEqual(saved.legs);

    await card.click();
    const plan = pushed(page).getByTestId('route-plan');
    await plan.waitFor();
    // The count is read once, without retrying, which is sound because the plan has already been
    // waited for.
    await expect(plan.getByTestId('plan-save').count()).resolves.toBe(0);
    await expect(plan.getByTestId('leg-card').count()).resolves.toBe(saved.legs.length);
    await backToTabs(page);

    // The bin takes it away at once.
    await card.getByTestId('fav-trip-delete').click();
    await favPanel(page).getByTestId('favorites-empty').waitFor();
    await expect(page.evaluate(() => window.zarn!.appState.savedTrips.length)).resolves.toBe(0);
  });

  it('a stop starred on its screen and a route starred in the list appear, and their stars remove them', async () => {
    const page = await phone();
    // Opens the stop's screen through the app itself, which spares the test a search for it on the
    // map or in a list.
    const stop = await page.evaluate(() => {
      const s = window.zarn!.appState.repo.stops[20];
      window.zarn!.open({ kind: 'stop', stop: s });
      return { id: s.id, name: s.nameMm };
    });
    await pushed(page).getByTestId('stop-star').click();
    await backToTabs(page);
    await showTab(page, ROUTES_TAB);
    const firstRoute = page.locator(`[data-tab-index="${ROUTES_TAB}"] [data-testid="route-card"]`).first();
    const routeId = await firstRoute.getAttribute('data-route-id');
    await firstRoute.getByTestId('route-star').click();

    await showTab(page, FAV_TAB);
    // Rows are found by id, since two stops can share a name.
    const stopRow = favPanel(page).locator(`[data-testid="fav-stop"][data-stop-id="${stop.id}"]`);
    const routeRow = favPanel(page).locator(`[data-testid="fav-route"][data-route-id="${routeId}"]`);
    await stopRow.waitFor();
    await routeRow.waitFor();
    await expect(stopRow.textContent()).resolves.toContain(stop.name);
    expect(await axeFindings(page)).toEqual([]);

    await stopRow.getByTestId('fav-stop-star').click();
    await stopRow.waitFor({ state: 'detached' });
    await routeRow.getByTestId('fav-route-star').click();
    await routeRow.waitFor({ state: 'detached' });
    await favPanel(page).getByTestId('favorites-empty').waitFor();
    // An empty panel shows what was drawn; the set sizes show that the state behind it was emptied
    // as well.
    await expect(
      page.evaluate(() => [window.zarn!.appState.favStops.size, window.zarn!.appState.favRoutes.size]),
    ).resolves.toEqual([0, 0]);
    // Kept off after a reload: the stars wrote through.
    await openApp(page);
    await showTab(page, FAV_TAB);
    await favPanel(page).getByTestId('favorites-empty').waitFor();
  });

  it('passes axe empty and full', async () => {
    const page = await phone();
    await showTab(page, FAV_TAB);
    await favPanel(page).getByTestId('favorites-empty').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await keepSome(page);
    await favPanel(page).getByTestId('fav-trip').waitFor();
    await page.screenshot({ path: artefactPath('favorites-360x640.png'), fullPage: true });
    expect(await axeFindings(page)).toEqual([]);
    // And with a message under the backup buttons.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is begun before this click, because the event could otherwise
    // fire with nobody listening.
    await favPanel(page).getByTestId('backup-restore').click();
    // Valid JSON that is not a backup, so it gets past parsing and is turned down for its content.
    // The error then stays on screen for the last axe run.
    await (await chooser).setFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":1}'),
    });
    await eventually(() => favPanel(page).getByTestId('backup-message').getAttribute('data-kind')).toBe(
      'error',
    );
    await favPanel(page)
      .getByTestId('backup-controls')
      .screenshot({ path: artefactPath('favorites-backup-360x640.png') });
    expect(await axeFindings(page)).toEqual([]);
  });

  it('passes axe in the dark theme too', async () => {
    const page = await phone('dark');
    await keepSome(page);
    await showTab(page, FAV_TAB);
    await favPanel(page).getByTestId('fav-trip').waitFor();
    await page.screenshot({ path: artefactPath('favorites-dark-360x640.png') });
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe('backup', () => {
  it('downloaded on one phone and opened on a fresh one, it brings everything back but the device id', async () => {
    const a = await phone();
    await keepSome(a);
    // Read before the export, and planted if absent, so there is a real identifier the file could
    // have contained. Otherwise the check that it is missing would prove nothing.
    const idA = await deviceId(a);
    await showTab(a, FAV_TAB);
    const downloading = a.waitForEvent('download');
    await favPanel(a).getByTestId('backup-export').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^zarn-ai-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // Waits until the download has finished. The file belongs to this phone's context and is
    // deleted when that closes, so the first phone has to stay open until the second has restored
    // it.
    const file = (await download.path())!;
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(idA);
    expect(JSON.parse(text)).toMatchObject({ format: 'zarn-ai-backup', version: 1 });
    await eventually(() => favPanel(a).getByTestId('backup-message').getAttribute('data-kind')).toBe('ok');
    const kept = await keptOn(a);
    expect(kept.trips[0].legs).toHaveLength(3);
    expect(kept.stops).toHaveLength(2);

    // The second phone gets its identifier before the restore, so the test can tell whether the
    // restore replaced it.
    const b = await phone();
    const idB = await deviceId(b);
    await showTab(b, FAV_TAB);
    await favPanel(b).getByTestId('favorites-empty').waitFor();

    // A file of something else first: a clear message, nothing changes.
    const before = await keptOn(b);
    let chooser = b.waitForEvent('filechooser');
    await favPanel(b).getByTestId('backup-restore').click();
    await (await chooser).setFiles({
      name: 'photo.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ photos: [1, 2, 3] })),
    });
    await eventually(() => favPanel(b).getByTestId('backup-message').textContent()).toContain(
      'ZARN AI အရန်ဖိုင် မဟုတ်ပါ',
    );
    // Compares the whole snapshot, so a refusal that had already written part of the data would
    // fail here.
    expect(await keptOn(b)).toEqual(before);

    chooser = b.waitForEvent('filechooser');
    await favPanel(b).getByTestId('backup-restore').click();
    await (await chooser).setFiles(file);
    await eventually(() => favPanel(b).getByTestId('backup-message').getAttribute('data-kind')).toBe('ok');
    await expect(favPanel(b).getByTestId('fav-trip').count()).resolves.toBe(1);
    await expect(favPanel(b).getByTestId('fav-stop').count()).resolves.toBe(2);
    await expect(favPanel(b).getByTestId('fav-route').count()).resolves.toBe(2);
    expect(await keptOn(b)).toEqual(kept);
    expect(await deviceId(b)).toBe(idB);

    // Opened a second time it adds nothing, and it all survives a reload.
    chooser = b.waitForEvent('filechooser');
    await favPanel(b).getByTestId('backup-restore').click();
    await (await chooser).setFiles(file);
    // The message says the contents are already there. The snapshot after the reload then has to
    // equal the first phone's, so a doubled trip or history entry would show up.
    await eventually(() => favPanel(b).getByTestId('backup-message').textContent()).toContain('ရှိပြီးသား');
    await openApp(b);
    expect(await keptOn(b)).toEqual(kept);
  });
});

describe('figures', () => {
  it('favourites redraw after a star is toggled elsewhere', async () => {
    const page = await phone();
    // A tab that already holds a fair number of favourites.
    await page.evaluate(async () => {
      // A new profile has no favourites, so these toggles add 30 routes and 30 stops.
      const state = window.zarn!.appState;
      for (const r of state.repo.routes.slice(0, 30)) await state.toggleFavRoute(r.id);
      for (const s of state.repo.stops.slice(0, 30)) await state.toggleFavStop(s.id);
    });
    await showTab(page, FAV_TAB);
    await eventually(() => favPanel(page).getByTestId('fav-stop').count()).toBe(30);
    // Stop 100 lies outside the first 30, so it starts without a row in the tab and the first tap
    // adds one.
    const stop = await page.evaluate(() => {
      const s = window.zarn!.appState.repo.stops[100];
      window.zarn!.open({ kind: 'stop', stop: s });
      return s.id;
    });
    // The script below looks the star up once and does not wait, so the button has to be there
    // already.
    await pushed(page).getByTestId('stop-star').waitFor();

    // Star tapped on the stop screen above the tab, to the frame after the tab's row changed.
    const times = await page.evaluate(async (stopId) => {
      // This runs in the page, where the constants of the test are out of reach, so the index is
      // written out and must stay equal to FAV_TAB.
      const panel = document.querySelector('[data-tab-index="5"]')!;
      const star = document.querySelector<HTMLButtonElement>('[data-testid="stop-star"]')!;
      const present = () =>
        panel.querySelector(`[data-testid="fav-stop"][data-stop-id="${stopId}"]`) !== null;
      const out: { committed: number; drawn: number }[] = [];
      for (let i = 0; i < 30; i++) {
        // Each tap flips the row, so the target is the opposite of what is there now: shown after
        // the first tap, gone after the second. After 30 taps the stop is off again.
        const want = !present();
        const changed = new Promise<void>((resolve) => {
          // The observer is attached before the tap so that a quick change is not missed. Other
          // changes in the panel are ignored until the row has reached the wanted state.
          const observer = new MutationObserver(() => {
            if (present() === want) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(panel, { childList: true, subtree: true });
        });
        const t0 = performance.now();
        star.click();
        await changed;
        const committed = performance.now() - t0;
        // A frame callback runs before the browser paints, and the timeout queued inside it
        // normally runs after. The second figure therefore includes the first plus the wait for
        // that frame.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        out.push({ committed, drawn: performance.now() - t0 });
      }
      return out;
    }, stop);
    const figure = (pick: (t: (typeof times)[number]) => number) => {
      const sorted = times.map(pick).sort((x, y) => x - y);
      // Takes the nearest sample without interpolating. With 30 sorted times the median is index
      // 15 and p95 is index 28, the second largest; the minimum keeps a p of 1 inside the array.
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
      return `median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
    };
    console.log(
      `favorites: star tapped on the stop screen, 30 stops and 30 routes kept, ${times.length} toggles\n` +
        `  to the tab's rows changed (write and redraw): ${figure((t) => t.committed)}\n` +
        `  to the next frame drawn: ${figure((t) => t.drawn)}`,
    );
    expect(times).toHaveLength(30);
  });
});
