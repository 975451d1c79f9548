/*
 * Runs the built app end to end in Chromium: start-up, tabs and history, offline starts, updates
 * in the background, notifications, position and speech. `PROBE` goes into a context before its
 * first navigation and records when the splash leaves; `openApp` waits for that record, so it
 * works only in contexts that have the probe. Tests that need nothing stored take a throwaway
 * context, while those about caches and stored data start the browser on a profile directory that
 * outlives a restart. Those directories are collected in `profiles` and deleted after the last
 * test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decodeAsset, defaultConfig } from '../src/core/index';
import { buildApp, serveApp } from './support/app';
import { artefactPath, launchBrowser, launchPersistent } from './support/browser';
import { launchSpeakingBrowser, type SpeechServer, startSpeechServer } from './support/speech';

const url = inject('appUrl');
/**
 * Permissions are granted per origin, and the request listeners use it to tell the app's own
 * traffic from map tiles and the like.
 */
const origin = new URL(url).origin;
/**
 * Serves as a path on disk, relative to the working directory, and as the end of the request
 * address that the splash test holds back.
 */
const ASSET = 'assets/routes.bin';
/**
 * Here the texts themselves are asserted, against the labels in the bar and the accessible names
 * of the panels, so spelling and order both count.
 */
const TABS = ['ပင်မ', 'Assistant', 'ZARN New', 'လိုင်းများ', 'လမ်းကြောင်း', 'အကြိုက်', 'Leaderboard'];
/**
 * Has to equal, character for character, what the app passes to the speech engine for its test.
 */
const TEST_SENTENCE = 'ဇာန် လမ်းညွှန်မှ ကြိုဆိုပါသည်။ အသံစနစ် ကောင်းမွန်စွာ အလုပ်လုပ်နေပါသည်။';

/** The first route of the shipped network, for a search the app must answer offline. */
function sampleTrip(): { from: string; to: string; routeId: string } | null {
  // Without the asset there is no known trip. Callers get null and leave out their route search,
  // but still run the rest of the test.
  if (!existsSync(ASSET)) return null;
  const entries = decodeAsset(readFileSync(ASSET, 'utf8'), defaultConfig.scrambleKey);
  for (const e of entries) {
    // An entry may carry its route as JSON text or as an object already parsed; both end up in the
    // same shape.
    const json = (typeof e.json === 'string' ? JSON.parse(e.json) : e.json) as {
      route_id?: unknown;
      stops?: Array<{ name_mm?: string }>;
    };
    // Stops without a `name_mm` are dropped, so the ends of the trip are the first and last stops
    // that can be searched by name.
    const stops = (json.stops ?? []).map((s) => s.name_mm).filter((n): n is string => !!n);
    // Entries without a text id or with fewer than two named stops are passed over. For stops A, B
    // and C the trip is A to C, which a direct search must answer with this very route.
    if (typeof json.route_id === 'string' && stops.length >= 2) {
      return { from: stops[0], to: stops[stops.length - 1], routeId: json.route_id };
    }
  }
  return null;
}

/** Watches, from before the first script, when the splash appears and goes, and long tasks. */
const PROBE = () => {
  // Runs in the page before the app's scripts, and Playwright sends it over as source, so it can't
  // refer to anything in this module.
  const w = window as unknown as {
    __probe: { splashSeen: boolean; splashGoneAt: number | null; longTasks: number[] };
  };
  w.__probe = { splashSeen: false, splashGoneAt: null, longTasks: [] };
  // Observes `document` itself, because the body doesn't exist yet at this point. The leaving time
  // is stored once, and only after the splash has been seen, so the empty page at the start is not
  // mistaken for a splash that has gone.
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="splash"]');
    if (el) w.__probe.splashSeen = true;
    else if (w.__probe.splashSeen && w.__probe.splashGoneAt === null)
      w.__probe.splashGoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
  try {
    // `buffered` also delivers long tasks from before the observer was set up.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__probe.longTasks.push(Math.round(e.duration));
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
};

/**
 * The context must have `PROBE` installed before this navigates, or there is no `__probe` to wait
 * for. The result is in milliseconds from the start of the navigation, as `performance.now()`
 * counts them.
 */
async function openApp(page: Page): Promise<{ usableMs: number }> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __probe: { splashGoneAt: number | null } }).__probe.splashGoneAt !== null,
    undefined,
    { timeout: 60_000 },
  );
  const usableMs = await page.evaluate(
    () => (window as unknown as { __probe: { splashGoneAt: number } }).__probe.splashGoneAt,
  );
  // A rider with a leaderboard name: the Leaderboard tab's name question is leaderboard.e2e's.
  await page.evaluate(() => window.zarn?.appState.setLeaderboardUserName('e2e'));
  return { usableMs };
}

/**
 * Needs the app's script to have set `window.zarn`, so call it after the app or at least its
 * splash is up.
 */
const summary = (page: Page) => page.evaluate(() => window.zarn!.summary());

let browser: Browser;
/**
 * Tests add a directory as soon as they create it, so one that fails halfway is still cleaned up.
 */
const profiles: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Comes after the browsers are closed, since a running one still writes to its profile. `force`
  // lets a directory that is already gone pass.
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/**
 * The probe is added before a page exists, so it runs on the first navigation too. The caller
 * closes the context.
 */
async function freshContext(viewport = { width: 360, height: 640 }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  await context.addInitScript(PROBE);
  return context;
}

describe('app shell in Chromium', () => {
  it('shows the splash while the state loads, then the shell, with Burmese in Noto Sans Myanmar', async () => {
    // Each size gets a context of its own. A second load in the first one could take the route
    // asset from a cache, and the splash could not be held.
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      const context = await freshContext(viewport);
      // Hold the route asset back so the splash can be seen and pictured.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await context.route(`**/${ASSET}`, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(url);
      const splash = page.getByTestId('splash');
      await splash.waitFor({ state: 'visible' });
      await expect(splash.textContent()).resolves.toContain('အချက်အလက်များ ရယူနေပါသည်...');
      // Confirms that the held asset really keeps the app loading, so the splash on screen is not
      // just one about to fade.
      expect(await summary(page)).toMatchObject({ loading: true });
      // The tabs are built behind the splash already.
      expect(await page.locator('[id^="zarn-tabpanel-"][role="tabpanel"]').count()).toBe(7);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: artefactPath(`splash-${viewport.width}x${viewport.height}.png`) });
      // Everything that needs the splash is done by now; from here the test is about the finished
      // shell.
      release();
      await splash.waitFor({ state: 'detached', timeout: 60_000 });
      expect((await summary(page)).loading).toBe(false);

      await expect(page.locator('.zarn-titlebar__title').textContent()).resolves.toBe('ZARN AI');
      await expect(page.locator('.zarn-titlebar__version').textContent()).resolves.toBe('3.1');
      expect(await page.locator('.zarn-tab__label').allTextContents()).toEqual(TABS);
      const fonts = await page.evaluate(async () => {
        await document.fonts.ready;
        const label = document.querySelector('.zarn-tab__label')!;
        // The face must cover U+1000, where the Myanmar block starts. A loaded Latin part of the
        // same family would otherwise pass, while the Burmese text was drawn in a fallback font.
        return {
          family: getComputedStyle(label).fontFamily,
          myanmarFaceLoaded: [...document.fonts].some(
            (f) =>
              f.family.includes('Noto Sans Myanmar') &&
              f.unicodeRange.includes('1000') &&
              f.status === 'loaded',
          ),
          iconFontLoaded: [...document.fonts].some(
            (f) => f.family.replace(/"/g, '') === 'Zarn Symbols' && f.status === 'loaded',
          ),
          labelSize: getComputedStyle(label).fontSize,
        };
      });
      expect(fonts.family).toContain('Noto Sans Myanmar');
      expect(fonts.myanmarFaceLoaded).toBe(true);
      expect(fonts.iconFontLoaded).toBe(true);
      // Labels stay 11 px in the compact bar too (below 650 px of height), for legibility.
      expect(fonts.labelSize).toBe('11px');
      await page.screenshot({ path: artefactPath(`shell-${viewport.width}x${viewport.height}.png`) });
      await context.close();
    }
  });

  it('reaches every tab and keeps each tab built across switches', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await openApp(page);
    // A plain property on the element is lost if the element is replaced, even by one with the
    // same markup. That makes it a test for the same node and not just the same content.
    await page.evaluate(() => {
      const panel = document.querySelector('[data-tab-index="3"]') as HTMLElement & { __mark?: string };
      panel.__mark = 'kept';
    });
    for (let i = 0; i < TABS.length; i++) {
      await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(i).click();
      await expect(
        page
          .getByRole('tablist', { name: 'မျက်နှာစာများ' })
          .getByRole('tab')
          .nth(i)
          .getAttribute('aria-selected'),
      ).resolves.toBe('true');
      // Hidden panels stay in the DOM, so what is shown has to be read from the computed
      // visibility. Exactly one panel may pass the filter.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('[id^="zarn-tabpanel-"][role="tabpanel"]')]
          .filter((p) => getComputedStyle(p).visibility === 'visible')
          .map((p) => (p as HTMLElement).dataset.tabIndex),
      );
      expect(shown).toEqual([String(i)]);
      // The panel is named by its tab (screens that are built no longer repeat their label).
      await expect(
        page.getByRole('tabpanel', { name: TABS[i], exact: true }).getAttribute('data-tab-index'),
      ).resolves.toBe(String(i));
    }
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(3).click();
    // The same element, never rebuilt: whatever the screen held is still there.
    expect(
      await page.evaluate(
        () => (document.querySelector('[data-tab-index="3"]') as HTMLElement & { __mark?: string }).__mark,
      ),
    ).toBe('kept');
    await context.close();
  });

  it('the settings button pushes the settings screen; the back button closes it and the tab stays', async () => {
    const context = await freshContext({ width: 412, height: 915 });
    const page = await context.newPage();
    await openApp(page);
    // A tab other than the first is chosen, so that coming back to it can be told apart from a
    // reset.
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(5).click();
    const settings = page.getByRole('button', { name: 'ဆက်တင်များ' });
    await expect(settings.getAttribute('title')).resolves.toBe('ဆက်တင်များ');
    await settings.click();
    const screen = page.getByTestId('settings-screen');
    await screen.waitFor({ state: 'visible' });
    await expect(screen.getByTestId(/^settings-row-/).count()).resolves.toBe(10);
    await page.screenshot({ path: artefactPath('settings-412x915.png') });
    // The phone's back button is the browser's.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await expect(
      page
        .getByRole('tablist', { name: 'မျက်နှာစာများ' })
        .getByRole('tab')
        .nth(5)
        .getAttribute('aria-selected'),
    ).resolves.toBe('true');
    // And the screen's own back arrow.
    await settings.click();
    await screen.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'နောက်သို့' }).click();
    await screen.waitFor({ state: 'detached' });
    // Back from the tabs leaves the app's entries: nothing of ours is left above them.
    expect(await page.evaluate(() => history.state?.zarnDepth ?? 0)).toBe(0);
    await context.close();
  });

  it('starts a second time from the cache, and reloads and searches with no network', async () => {
    // A context from `newContext` forgets its service worker and caches when it closes. A profile
    // on disk keeps them, which a second start needs.
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    profiles.push(profile);
    const trip = sampleTrip();

    let context = await launchPersistent(profile);
    await context.addInitScript(PROBE);
    // A persistent context usually opens with a blank page, which is reused; the probe takes
    // effect at that page's next navigation.
    let page = context.pages()[0] ?? (await context.newPage());
    const first = await openApp(page);
    const firstSummary = await summary(page);
    // Ready for offline once the worker has installed (its precache is complete then).
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
    await context.close();

    context = await launchPersistent(profile);
    // Init scripts belong to the context and not to the profile, so the probe has to be added
    // again after a relaunch.
    await context.addInitScript(PROBE);
    page = context.pages()[0] ?? (await context.newPage());
    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    // Attached before the second start, so the first document is sorted too. Requests to `/api/`
    // are left out because they are not part of the app's cached files.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin !== origin || u.pathname.startsWith('/api/')) return;
      (r.fromServiceWorker() ? fromWorker : fromNetwork).push(u.pathname);
    });
    const second = await openApp(page);
    const secondSummary = await summary(page);
    console.log(
      `e2e: first start usable after ${Math.round(first.usableMs)} ms, second ${Math.round(second.usableMs)} ms`,
    );
    expect(fromWorker).toContain('/');
    // The start page must come from the worker, and no script, style, font, wasm or binary asset
    // may go past it. Other paths from the network are tolerated.
    expect(fromNetwork.filter((p) => /\.(js|css|wasm|woff2|bin)$/.test(p))).toEqual([]);
    expect(secondSummary.routes).toBe(firstSummary.routes);

    await context.setOffline(true);
    // A reload is stricter than staying on the page: document, scripts and data all have to come
    // from what is stored.
    await page.reload();
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    await expect(page.locator('.zarn-titlebar__title').textContent()).resolves.toBe('ZARN AI');
    expect((await summary(page)).routes).toBe(firstSummary.routes);
    if (trip) {
      expect(firstSummary.routes).toBeGreaterThan(0);
      // Both stops lie on one known route, so a direct search must name it. The route count alone
      // wouldn't show that the data can be searched.
      const found = await page.evaluate(
        ([a, b]) => window.zarn!.findDirectRoutes(a, b),
        [trip.from, trip.to],
      );
      expect(found).toContain(trip.routeId);
    }
    await context.close();
  });

  it('fetches the database files only once usable, and after that one visit starts offline with its database', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    profiles.push(profile);
    const trip = sampleTrip();
    let context = await launchPersistent(profile);
    await context.addInitScript(PROBE);
    // When each request of the page, its workers and the service worker went out.
    const sent: Array<{ path: string; at: number }> = [];
    // Listens on the context and starts before the first navigation, so no early request is
    // missed.
    context.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === origin) sent.push({ path: u.pathname, at: Date.now() });
    });
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    // The probe's time counts from the navigation, whereas `sent` uses the wall clock. Adding
    // `timeOrigin` puts them on one scale: an origin of 1,000,000 ms and a splash gone at 850 give
    // 1,000,850.
    const usableAt = await page.evaluate(
      () =>
        performance.timeOrigin +
        (window as unknown as { __probe: { splashGoneAt: number } }).__probe.splashGoneAt,
    );
    await page.evaluate(async () => {
      await window.zarn!.whenDatabaseReady();
      await navigator.serviceWorker.ready;
    });
    const databaseFiles = sent.filter((s) => /\.wasm$|db\.worker|opfs-async-proxy/.test(s.path));
    // Shows first that the wasm file and the database worker were requested at all. The next
    // check, that none went out too early, would also pass on an empty list.
    expect(databaseFiles.map((s) => s.path)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.wasm$/), expect.stringMatching(/db\.worker/)]),
    );
    expect(databaseFiles.filter((s) => s.at <= usableAt)).toEqual([]);
    const cut = sent.find((s) => /noto-sans-myanmar-core-400/.test(s.path));
    // The opposite rule for this font: it has to be requested before the app is usable. If it was
    // not requested, `cut?.at` is undefined and the check fails as well.
    expect(cut?.at).toBeLessThanOrEqual(usableAt);
    await context.close();

    // No second online start: the one visit must have left everything the app needs.
    context = await launchPersistent(profile);
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // This relaunch has no probe, so `openApp` can't be used and the app's own loading flag is
    // polled.
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => window.zarn!.whenDatabaseReady());
    const log = await page.evaluate(() => window.zarn!.log.filter((l) => /SQLite|worker/i.test(l)));
    // The app may start without its database and only note that in its log, so the matching log
    // lines are searched for a skipped or failed step.
    expect(log.filter((l) => /skipped|failed/.test(l))).toEqual([]);
    if (trip) {
      const found = await page.evaluate(
        ([a, b]) => window.zarn!.findDirectRoutes(a, b),
        [trip.from, trip.to],
      );
      expect(found).toContain(trip.routeId);
    }
    await context.close();
  });

  it('a new version installs in the background while the running one carries on, keeping stored data', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    const nextDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-next-'));
    // The directory of the second build is listed too, so it is deleted along with the profiles.
    profiles.push(profile, nextDir);
    // Both versions on one origin: the worker and the stored data belong to it.
    let server = await serveApp(inject('appDir'));
    const at = server.url;
    const context = await launchPersistent(profile);
    const ready = (page: Page) =>
      page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(at);
      await ready(page);
      const current = await page.evaluate(() => window.zarn!.build);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // The id is a made-up marker and not a route to look up. All that matters is that it is
        // still stored after the update.
        await window.zarn!.appState.toggleFavRoute('kept-through-update');
      });

      const before = process.env.ZARN_BUILD_LABEL;
      process.env.ZARN_BUILD_LABEL = 'next';
      try {
        await buildApp(nextDir);
      } finally {
        // Setting an environment variable to undefined would store the text `undefined`, so one
        // that was absent before has to be deleted. Restoring in `finally` keeps a failed build
        // from passing the label on to later tests.
        if (before === undefined) delete process.env.ZARN_BUILD_LABEL;
        else process.env.ZARN_BUILD_LABEL = before;
      }
      // The port is read before the server closes, and closing is awaited before the new one takes
      // the same port. Another port would be another origin, with its own worker and storage.
      const port = server.port;
      await server.close();
      server = await serveApp(nextDir, port);

      // A reload keeps the running version; the new one downloads and waits.
      await page.reload();
      await ready(page);
      expect(await page.evaluate(() => window.zarn!.build)).toBe(current);
      // A worker in `waiting` is installed but not in charge, which is the state the test is
      // after: the new version is complete while the old one still serves the page.
      await page.waitForFunction(
        async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
        undefined,
        { timeout: 60_000, polling: 250 },
      );

      // Nothing stored was lost, and the running version carries on until the next start.
      expect(await page.evaluate(() => window.zarn!.appState.isFavRoute('kept-through-update'))).toBe(true);
      expect(await page.evaluate(() => window.zarn!.build)).toBe(current);
    } finally {
      // The browser goes first, so no open connection from it holds up the server's closing.
      await context.close();
      await server.close();
    }
  });

  it('posts notifications through the worker with permission granted, and reads the granted position', async () => {
    const context = await freshContext();
    await context.grantPermissions(['notifications', 'geolocation'], { origin });
    await context.setGeolocation({ latitude: 16.7806, longitude: 96.1498, accuracy: 12 });
    const page = await context.newPage();
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Reads the notifications back through the worker's registration, the place where those posted
    // by the worker are listed.
    const shade = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });

    // The arrival's tag is compared as a number of seconds. Rounding down allows a post within the
    // same second: at 1000.9 the limit is 1000, and a tag of 1000 passes.
    const before = Math.floor(Date.now() / 1000);
    await page.evaluate(() => window.zarn!.notify.triggerArrival('ဆူးလေ မှတ်တိုင် ရောက်ပါပြီ'));
    const arrival = (await shade()).find((n) => n.body === 'ဆူးလေ မှတ်တိုင် ရောက်ပါပြီ');
    expect(arrival?.title).toBe('ZARN AI');
    expect(Number(arrival?.tag)).toBeGreaterThanOrEqual(before);

    // No live activities on the web: tracking is notification 9000, replaced and then removed.
    await page.evaluate(() => window.zarn!.liveActivity.startTracking('Route Plan', 'လှည်းတန်း', 0));
    await page.evaluate(() => window.zarn!.liveActivity.updateTracking(3, 'ကမာရွတ်', 1.24));
    const tracking = (await shade()).filter((n) => n.tag === '9000');
    // A single entry shows that the update replaced the starting notification under the same tag.
    // The values passed in appear as text: 1.24 becomes `1.2 km` and 3 becomes `~3 min`.
    expect(tracking).toEqual([
      { title: 'Route Plan', body: 'Route Plan • ကမာရွတ် • 1.2 km • ~3 min', tag: '9000' },
    ]);
    await page.evaluate(() => window.zarn!.liveActivity.stopTracking());
    expect((await shade()).filter((n) => n.tag === '9000')).toEqual([]);

    const position = await page.evaluate(() => window.zarn!.location.currentPosition());
    // The app gives the position as `lat` and `lng`, so this also checks that the two were not
    // swapped on the way.
    expect(position).toMatchObject({ lat: 16.7806, lng: 96.1498 });
    await context.close();
  });
});

describe('Burmese speech in Chromium (speech-dispatcher with espeak-ng)', () => {
  let speaking: Browser;
  let speechServer: SpeechServer;

  beforeAll(async () => {
    // The speech server has to exist before the browser, which is launched with it. They are shut
    // down in the reverse order.
    speechServer = startSpeechServer();
    speaking = await launchSpeakingBrowser(speechServer);
  });

  afterAll(async () => {
    await speaking?.close();
    speechServer?.stop();
  });

  it('finds a Burmese voice and speaks the test sentence with it, slowly', async () => {
    const context = await speaking.newContext();
    await context.addInitScript(PROBE);
    // Wraps `speechSynthesis.speak` before the app can call it, recording every utterance and
    // still passing it on to the engine.
    await context.addInitScript(() => {
      const said: Array<{
        text: string;
        lang: string;
        rate: number;
        voice: string | null;
        started: boolean;
      }> = [];
      (window as unknown as { __said: typeof said }).__said = said;
      // The native method needs its object as `this`. Called unbound it would throw.
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        // The values are copied at the moment of the call, so later changes to the utterance don't
        // alter the record. A missing voice is stored as null.
        const entry = {
          text: u.text,
          lang: u.lang,
          rate: u.rate,
          voice: u.voice?.lang ?? null,
          started: false,
        };
        said.push(entry);
        // Being handed to the engine doesn't mean being spoken. The flag turns true only when the
        // engine reports that it has begun.
        u.addEventListener('start', () => {
          entry.started = true;
        });
        speak(u);
      };
    });
    const page = await context.newPage();
    await openApp(page);
    expect(await page.evaluate(() => window.zarn!.notify.checkBurmeseTtsAvailability())).toBe(true);
    await page.evaluate(() => window.zarn!.notify.speakTest());
    const said = await page.evaluate(() => (window as unknown as { __said: unknown[] }).__said);
    // Exactly one utterance is expected. It is read once after `speakTest` resolves, so speech
    // must have begun by then. The voice is matched by its start, which accepts both `my` and a
    // regional form such as `my-MM`.
    expect(said).toEqual([
      { text: TEST_SENTENCE, lang: 'my-MM', rate: 0.5, voice: expect.stringMatching(/^my/), started: true },
    ]);
    await context.close();
  });
});
