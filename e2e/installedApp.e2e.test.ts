/*
 * Covers the app as an installed web app: its manifest and shortcuts, the install button, trip
 * links and the change to a new build. Tests that need installability or a worker cache that
 * outlives the browser launch a persistent profile in a temporary folder; the install button makes
 * do with a context of the shared browser. The last test runs its own server, because it swaps the
 * build behind one origin, and the others use the injected address. ready waits for the app's data
 * and precached for its worker, and both have to be through before a page is taken offline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { APP_SHORTCUTS, shortcutUrl } from '../src/app/nav/shortcuts';
import { TabIndex } from '../src/app/shell/tabs';
import { A11yNames } from '../src/app/ui/names';
import { UpdateTexts } from '../src/app/update/appUpdate';
import { InstallTexts } from '../src/app/update/installOffer';
import { sampleTrip } from '../tools/screenshots/sampleTrip';
import { APP_SCREENSHOTS } from '../tools/screenshots/shots';
import { buildApp, serveApp } from './support/app';
import { axeAudit } from './support/axe';
import { artefactPath, launchBrowser, launchPersistent } from './support/browser';

const url = inject('appUrl');
/**
 * The bare origin, without a trailing slash, to which the tests append paths that begin with one.
 */
const origin = new URL(url).origin;
// Landmark rules too: the notice sits beside the shell's landmarks, over every screen.
const LANDMARK_RULES = ['region', 'landmark-unique', 'landmark-complementary-is-top-level'];

let browser: Browser;
/**
 * Profiles and builds are listed as soon as they are made, so a test that fails halfway still has
 * them removed.
 */
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const ready = (page: Page) =>
  page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });

/** The page's service worker is active: every precached file is in its cache. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    await window.zarn!.whenDatabaseReady();
    // This promise waits for an active worker and never rejects, so a failed registration shows up
    // as a timeout.
    await navigator.serviceWorker.ready;
  });

/**
 * The id prefix leaves out any other element with the tab role on the page.
 */
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][id^="zarn-tab-"][aria-selected="true"]').getAttribute('id');

describe('the manifest', () => {
  it('makes the app installable, lists Burmese shortcuts that open their screens and screenshots that are served but never precached', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    folders.push(profile);
    // A persistent profile: Chromium never installs from an incognito one.
    const context = await launchPersistent(profile);
    // A persistent context normally opens with a page already there; a new one is made only if it
    // does not.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await ready(page);
    await precached(page);

    // Installability is Chromium's own verdict, asked for over its DevTools protocol; an empty
    // list means that it has no objection.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // The address is the one the browser found through the page, so the link to the manifest is
    // checked along with its content.
    const { url: manifestUrl } = await cdp.send('Page.getAppManifest');
    const manifest = await (await page.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({
      id: '/',
      lang: 'my',
      start_url: '/',
      categories: expect.arrayContaining(['travel']),
    });
    // The range is the Myanmar block of Unicode: at least one such letter has to be in the
    // description.
    expect(manifest.description).toMatch(/[\u1000-\u109f]/);
    // Compared as whole arrays, so the order of the shortcuts counts as well as their addresses.
    expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual(
      APP_SHORTCUTS.map((s) => shortcutUrl(s.tab)),
    );

    for (const shot of manifest.screenshots as Array<{ src: string; sizes: string }>) {
      const answer = await page.request.get(origin + shot.src);
      expect(answer.status(), shot.src).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/png');
      // PNG width and height, from the header: the sizes the manifest says.
      const png = await answer.body();
      // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for its type, so
      // the width is at byte 16 and the height at 20, both big-endian. Values of 360 and 740 give
      // 360x740, the form the manifest uses.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
    }
    expect(manifest.screenshots).toHaveLength(APP_SCREENSHOTS.length);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin and keeps paths alone, so the checks depend on
      // neither cache names nor the port.
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    // Shows that the list was really filled; with an empty one the screenshot check below would
    // pass without meaning anything.
    expect(cached).toContain('/manifest.webmanifest');
    expect(cached.filter((u) => u.startsWith('/screenshots/'))).toEqual([]);

    // Each shortcut opens its screen, online and (the shell answering) offline alike.
    const want = { find: TabIndex.findRoute, favorites: TabIndex.favorites, nearby: TabIndex.home };
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      for (const s of APP_SHORTCUTS) {
        // A full navigation each time, so offline the document itself has to come from the worker
        // and not just its data.
        await page.goto(origin + shortcutUrl(s.tab));
        await ready(page);
        expect(await selectedTab(page), `${s.tab} offline=${offline}`).toBe(`zarn-tab-${want[s.tab]}`);
        // This shortcut opens the Home tab, the same as a plain start, so the selected tab alone
        // does not show that it did its work.
        if (s.tab === 'nearby') await page.getByTestId('home-nearest').waitFor({ state: 'visible' });
      }
    }
    await context.close();
  });
});

describe('the install button', () => {
  it("is in Settings only while the browser offers an install, passes axe, and opens the browser's dialog", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
    await page.getByRole('button', { name: A11yNames.settings }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();
    // The absence is checked before the event is sent, so the button that appears later is the
    // event's doing.
    expect(await page.getByTestId('install-button').count()).toBe(0);
    // Chromium's offer as it sends it (headless never does): a dialog and the rider's answer.
    await page.evaluate(() => {
      // A plain Event gets the two members that a real offer has. It is cancelable, as the
      // browser's is, so a call to preventDefault takes effect.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          // Leaves a trace on window, read at the end to show that the tap reached prompt.
          (window as unknown as { prompted: number }).prompted = 1;
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    const button = settings.getByRole('button', { name: InstallTexts.install });
    await button.waitFor();
    // Audited before the tap, since the button leaves the page once the offer has been accepted.
    expect(await axeAudit(page, { include: ['[data-testid="install-button"]'] })).toEqual([]);
    await button.click();
    await button.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await context.close();
  });
});

describe('trip links', () => {
  const trip = sampleTrip();
  // URLSearchParams drops the leading question mark and decodes the values, so from and to can be
  // compared with the text in the fields.
  const query = new URLSearchParams(trip.slice(trip.indexOf('?')));

  // Shared by the online and the offline opening, so both have to give results, fill the fields
  // and leave the address exactly as the link had it.
  async function opensPlans(page: Page) {
    const screen = page.getByTestId('pushed-screen');
    await screen.getByTestId('result-card').first().waitFor({ timeout: 60_000 });
    const fields = screen.locator('input');
    expect(await fields.nth(0).inputValue()).toBe(query.get('from'));
    expect(await fields.nth(1).inputValue()).toBe(query.get('to'));
    expect(await page.evaluate(() => location.pathname + location.search)).toBe(trip);
  }

  it('a trip link opened cold searches its two stops; the plan it opens shares the same link; offline after one visit too', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    folders.push(profile);
    let context: BrowserContext = await launchPersistent(profile);
    // Writing is for the app's copy and reading for the test's look at what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + trip);
    await opensPlans(page);
    // Has to be done before the browser closes: the offline launch further down can load only what
    // the worker has cached by then.
    await precached(page);

    // The plan's share button gives the trip's link (copied where there is no share sheet).
    await page.evaluate(() => {
      // An own property on navigator hides the browser's share function, so the app takes its
      // copying path wherever the test runs.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.getByTestId('result-card').first().click();
    const plan = page.getByTestId('route-plan');
    await plan.waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => location.pathname + location.search)).toBe(trip);
    await plan.getByTestId('share-button').click();
    // Copying is asynchronous, so the clipboard is read only after the notice has appeared.
    await page.getByTestId('share-notice').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(origin + trip);
    expect(await axeAudit(page, { include: ['[data-testid="route-plan"] .zarn-screen-header'] })).toEqual([]);
    // Chromium lets one running browser at a time use a profile folder, so this one has to close
    // before the second launch.
    await context.close();

    context = await launchPersistent(profile);
    // Set before the first navigation, so that nothing in this launch can come from the server.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + trip);
    await opensPlans(page);
    await context.close();
  });
});

describe('a new version while the app stays open', () => {
  it('is found on the return to the front, told in Burmese, and taken only when the rider presses reload', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zarn-profile-'));
    const nextDir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-next-'));
    folders.push(profile, nextDir);
    // Both versions on one origin: the worker belongs to it.
    let server = await serveApp(inject('appDir'));
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(server.url);
      await ready(page);
      // The worker has to be active before the reload, or the reloaded page would come from the
      // server with no worker in control.
      await precached(page);
      // The installed app as a rider opens it again: run by the worker.
      await page.reload();
      await ready(page);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      // Remembered to show later that the notice alone does not change the running build.
      const current = await page.evaluate(() => window.zarn!.build);
      const notice = page.getByTestId('update-notice');
      expect(await notice.isHidden()).toBe(true);

      const before = process.env.ZARN_BUILD_LABEL;
      // The build takes its label from the environment, which the whole process shares, so the old
      // value is put back even when the build fails.
      process.env.ZARN_BUILD_LABEL = 'next-open';
      try {
        await buildApp(nextDir);
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was not set is deleted instead.
        if (before === undefined) delete process.env.ZARN_BUILD_LABEL;
        else process.env.ZARN_BUILD_LABEL = before;
      }
      // Read before closing and used again, because a worker and its caches belong to an origin
      // and the port is part of it.
      const port = server.port;
      await server.close();
      server = await serveApp(nextDir, port);

      // No reload, no hour gone by: the app comes back to the front and asks.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await notice.waitFor({ state: 'visible', timeout: 60_000 });
      expect(await notice.getByRole('status').textContent()).toBe(UpdateTexts.ready);
      // Telling the rider is not switching: the old build is still the one running while the
      // notice is shown.
      expect(await page.evaluate(() => window.zarn!.build)).toBe(current);
      await page.screenshot({ path: artefactPath('update-notice.png') });
      expect(
        await axeAudit(page, { include: ['[data-testid="update-notice"]'], rules: LANDMARK_RULES }),
      ).toEqual([]);

      await notice.getByRole('button', { name: UpdateTexts.reload }).click();
      // The page is replaced during this wait, and window.zarn is missing for a while; the
      // optional chain lets the polling go on until the new build answers.
      await page.waitForFunction(() => window.zarn?.build === 'next-open', undefined, { timeout: 60_000 });
      await ready(page);
      expect(await page.getByTestId('update-notice').isHidden()).toBe(true);
    } finally {
      // Runs after a failure too, so neither the browser nor whichever server is current at that
      // point stays open.
      await context.close();
      await server.close();
    }
  });
});
