/*
 * Checks the settings pages, the data update, the publisher contacts and the light and dark themes
 * in a real browser. `phone` makes a context with its own storage, `openApp` waits until the app
 * in it is ready, and `openMenu` and `openSection` move about from whatever screen was left open.
 * Most groups use the app served for the whole run; the one that publishes a route change starts a
 * server of its own, and the one that needs contacts also makes its own build. Axe findings are
 * collected per screen, and those of the settings pages and the shell must be none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, type ServedApp, serveApp } from './support/app';
import { type AxeFinding, axeAudit, describeFindings } from './support/axe';
import { artefactPath, launchBrowser } from './support/browser';
import { tilePng } from './support/tileStub';

const url = inject('appUrl');
// Evaluated through the debugging protocol, which the page's script policy does not cover.
const SECTIONS = [
  'data',
  'guide',
  'notifications',
  'speech',
  'team',
  'about',
  'privacy',
  'whatsNew',
  'feedback',
  'support',
] as const;
/**
 * In the order of the tab bar: the index selects the tab to click, while the label only names its
 * line in the printed figures.
 */
const TABS = ['ပင်မ', 'Assistant', 'ZARN New', 'လိုင်းများ', 'လမ်းကြောင်း', 'အကြိုက်', 'Leaderboard'];
/**
 * Written the way `getComputedStyle` reports a colour, since the tests compare the strings as they
 * are.
 */
const DARK_BACKGROUND = 'rgb(11, 17, 32)';
const LIGHT_BACKGROUND = 'rgb(248, 250, 252)';

const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

const audit = (page: Page, include?: string[]) => axeAudit(page, { include });

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Makes a small phone with empty storage, on a light system unless `dark` is set. The caller owns
 * the context and has to close it.
 */
async function phone(options: { dark?: boolean; origin?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // Permissions are granted per origin, so a test with its own server passes that server's
  // address; otherwise reading the clipboard there would not be covered by the grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(options.origin ?? url).origin,
  });
  const png = tilePng();
  // Answers map tile requests, whose paths end in three numbers and `.png`, with one stub image,
  // so the tests don't depend on a tile server. The header lets the page use tiles it requests
  // from another origin.
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: png,
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  return context;
}

async function openApp(page: Page, at = url): Promise<void> {
  await page.goto(at);
  // A missing handle gives undefined, which is not false, so the wait also covers the time before
  // the app's script has run.
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => window.zarn?.appState.setLeaderboardUserName('settings'));
}

const pushed = (page: Page) => page.locator('[data-testid="pushed-screen"]');
const top = (page: Page) => pushed(page).last();

/**
 * Closes the pushed screens one at a time and returns at once when there are none. Each step back
 * must lower the count by one before the next is taken: from a section it goes from 2 to 1 to 0.
 * Without that wait the loop could read the old count and go back once too often, out of the app.
 */
async function backToTabs(page: Page): Promise<void> {
  while ((await pushed(page).count()) > 0) {
    const n = await pushed(page).count();
    await page.goBack();
    await eventually(() => pushed(page).count()).toBe(n - 1);
  }
}

/**
 * Starts from the tabs, so it works from any depth and leaves the menu as the one pushed screen.
 */
async function openMenu(page: Page): Promise<void> {
  await backToTabs(page);
  await page.getByRole('button', { name: 'ဆက်တင်များ' }).click();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * Leaves two screens pushed, the menu and the section above it, which is why callers look for the
 * section's controls in `top`. The id is part of both test ids, that of the row and that of the
 * page.
 */
async function openSection(page: Page, id: (typeof SECTIONS)[number]): Promise<void> {
  await openMenu(page);
  await page.getByTestId(`settings-row-${id}`).click();
  await top(page).getByTestId(`settings-${id}`).waitFor();
}

/** Waits until the page can paint without its script: body parsed, style sheet in, app not run. */
const firstFrame = (page: Page) =>
  page.waitForFunction(
    () =>
      document.body !== null &&
      [...document.styleSheets].some((sheet) => sheet.href?.includes('/assets/')) &&
      window.zarn === undefined,
  );

/**
 * Read from the computed style, so it shows what the style sheet gives even before the app has
 * run.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('settings sections', () => {
  // The tests below share one page. Each begins with `openMenu` or `openSection`, which first
  // close whatever the test before left open.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phone();
    page = await context.newPage();
    await openApp(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('the gear opens the menu of ten; each row opens its page and back returns to the menu', async () => {
    await openMenu(page);
    // One row for each entry of `SECTIONS`; a new section has to be added to that list and to this
    // number.
    await expect(page.getByTestId(/^settings-row-/).count()).resolves.toBe(10);
    for (const id of SECTIONS) {
      await page.getByTestId(`settings-row-${id}`).click();
      const section = top(page).getByTestId(`settings-${id}`);
      await section.waitFor();
      await expect(section.locator('h2').textContent()).resolves.not.toBe('');
      await page.goBack();
      // One screen left means the menu is on top again, so the next row can be clicked.
      await eventually(() => pushed(page).count()).toBe(1);
    }
  });

  it('the data page shows the cache and runs an update to its green label and back', async () => {
    await openSection(page, 'data');
    await expect(top(page).getByTestId('cache-size').textContent()).resolves.toMatch(
      /^Local cache: [\d.]+ (KB|MB)$/,
    );
    const button = top(page).getByTestId('data-update');
    await button.click();
    // The finished state is a passing one, so the label is read right after it and the return to
    // idle is awaited below.
    await eventually(() => button.getAttribute('data-state')).toBe('done');
    await expect(button.textContent()).resolves.toBe('✓ Sync အောင်မြင်ပါသည်');
    await eventually(() => button.getAttribute('data-state'), 5000).toBe('idle');
    await expect(top(page).getByTestId('backup-controls').count()).resolves.toBe(1);
  });

  it('the web set-up page shows the browser steps and the site permission', async () => {
    await openSection(page, 'notifications');
    await expect(top(page).getByText('Autostart / Auto-launch').count()).resolves.toBe(0);
    await eventually(() =>
      top(page).getByTestId('notification-permission').locator('strong').getAttribute('data-permission'),
    ).not.toBe('');
  });

  it('the feedback page opens the feedback form', async () => {
    await openSection(page, 'feedback');
    await top(page).getByTestId('feedback-open').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next test starts going back through the screens.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('a build without publisher settings shows no contacts and no accounts', async () => {
    await openSection(page, 'team');
    await expect(top(page).getByText('Founder & Developer').count()).resolves.toBe(0);
    await openSection(page, 'support');
    await top(page).getByTestId('support-none').waitFor();
  });
});

describe("the data update keeps the server's route changes", () => {
  let served: ServedApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A server of its own: the change set published here must not reach the other files' app.
    served = await serveApp(inject('appDir'));
    context = await phone({ origin: served.url });
    page = await context.newPage();
    await openApp(page, served.url);
  });

  // The optional calls matter when the set-up failed halfway: what was never made is skipped, and
  // the first error stays the one reported.
  afterAll(async () => {
    await context?.close();
    await served?.close();
  });

  // Reads the loaded repository, not the screen. A route that isn't found and a route without a
  // line name both give null.
  const lineName = (id: string) =>
    page.evaluate((routeId) => window.zarn?.appState.repo.routeById(routeId)?.lineName ?? null, id);
  // Reloads in the same context, so stored data is kept, and returns once the network is loaded.
  // The splash may still be showing, which does no harm to reads of the repository.
  const restart = async () => {
    await page.reload();
    await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
      timeout: 60_000,
    });
  };

  it('published, synced, updated (online and offline) and restarted: the change stays', async () => {
    // The server runs in the test's own process, so the change is published by a direct call and
    // not through the page.
    const { network } = served.server.zarn;
    const route = (await network.routes())[0];
    // The route is sent whole with only its line name replaced, so that name is the one difference
    // to look for.
    await network.publish({ changed: [{ ...route, lineName: 'E2E Express' }], deleted: [] }, 'e2e');
    // The next start syncs it.
    await restart();
    // Polled, because the synced change may arrive after the loading flag has already cleared.
    await eventually(() => lineName(route.id)).toBe('E2E Express');

    await openSection(page, 'data');
    const button = top(page).getByTestId('data-update');
    await button.click();
    await eventually(() => button.getAttribute('data-state')).toBe('done');
    // Read once the update says it is done: an update that put the old route data back over the
    // change would show here.
    await expect(lineName(route.id)).resolves.toBe('E2E Express');

    // Offline: the change stays, and the button never says the sync worked.
    await eventually(() => button.getAttribute('data-state'), 5000).toBe('idle');
    // Offline is set only after the button is idle again, so that the click below starts a new
    // update and the state seen is that of this one.
    await context.setOffline(true);
    try {
      await button.click();
      await eventually(() => button.getAttribute('data-state')).toBe('failed');
      await expect(top(page).getByTestId('data-failed').textContent()).resolves.toBe(
        'Sync မအောင်မြင်ပါ။ အင်တာနက် ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
      );
      await expect(button.textContent()).resolves.not.toBe('✓ Sync အောင်မြင်ပါသည်');
      await expect(lineName(route.id)).resolves.toBe('E2E Express');
      // Audited here because the failure message is on screen only in this state.
      const findings = await audit(page);
      expect(findings, describeFindings(findings)).toEqual([]);
    } finally {
      // Restored even when an expectation above fails. Service workers are blocked in this
      // context, so the reload that follows can't be answered without the network.
      await context.setOffline(false);
    }

    await restart();
    await expect(lineName(route.id)).resolves.toBe('E2E Express');
    // One change set was published, and the repository still stands at version 1 after the
    // restart.
    await expect(page.evaluate(() => window.zarn?.appState.repo.getCurrentVersion())).resolves.toBe(1);
  });
});

describe('support copy, in a build with the publisher settings', () => {
  // Vite writes variables with the `VITE_` prefix into the bundle while it builds, so these can't
  // be given to an app that is already built; the group needs a build of its own.
  const PUBLISHER = {
    VITE_ZARN_FOUNDER: 'Test Founder',
    VITE_ZARN_CONTACT_EMAIL: 'team@example.org',
    VITE_ZARN_WEBSITE_URL: 'https://example.org',
    VITE_ZARN_KPAY_ACCOUNT: '09 111 222 333',
    VITE_ZARN_WAVE_ACCOUNT: '09 444 555 666',
  };
  let dir: string;
  let served: ServedApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarn-e2e-publisher-'));
    const before = { ...process.env };
    // Set before `buildApp` is called, as the values have to be in the environment when the build
    // reads it.
    Object.assign(process.env, PUBLISHER);
    try {
      await buildApp(dir);
    } finally {
      for (const k of Object.keys(PUBLISHER)) if (!(k in before)) delete process.env[k];
    }
    served = await serveApp(dir);
    context = await phone({ origin: served.url });
    page = await context.newPage();
    await openApp(page, served.url);
  });

  afterAll(async () => {
    await context?.close();
    await served?.close();
    // The folder goes last, after the server that serves it has closed. The guard covers a set-up
    // that failed before the folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('copies the account number and shows the notice for 4 seconds', async () => {
    await openSection(page, 'support');
    await top(page).getByTestId('pay-wave').getByRole('button').click();
    const notice = top(page).getByTestId('copy-notice');
    await notice.waitFor();
    // The clock starts when the notice is first seen, slightly after it appears, and stops when
    // its removal is noticed. The bounds of 3500 and 5500 ms leave room for both delays around the
    // 4 seconds.
    const shown = Date.now();
    await expect(notice.textContent()).resolves.toBe('ကူးယူပြီးပါပြီ');
    // The number must be copied with its spaces, as it was given to the build. Reading it back
    // relies on the clipboard permission that `phone` grants for this server.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('09 444 555 666');
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    const ms = Date.now() - shown;
    console.log(`settings: copy notice shown for ${ms} ms`);
    expect(ms).toBeGreaterThan(3500);
    expect(ms).toBeLessThan(5500);
  });

  it('shows the given contacts, with the links', async () => {
    await openSection(page, 'team');
    await top(page).getByText('Test Founder').waitFor();
    // The exact match is needed because names match on a part by default, and 'example.org' is
    // also part of the mail link's name; two matches would make the locator fail.
    await expect(
      top(page).getByRole('link', { name: 'example.org', exact: true }).getAttribute('href'),
    ).resolves.toBe('https://example.org');
    await expect(
      top(page).getByRole('link', { name: 'team@example.org' }).getAttribute('href'),
    ).resolves.toBe('mailto:team@example.org');
  });
});

describe('dark appearance', () => {
  it('follows the emulated system setting, from the first paint', async () => {
    const context = await phone({ dark: true });
    try {
      const page = await context.newPage();
      // The app's own script is held back: what shows then is the first paint without it.
      let release = () => {};
      // A promise runs its function at once, so `release` is already the real one when the route
      // handler below first waits on `held`.
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the navigation is committed. The default waits for the load event,
      // which can't come while the script is held, so the test would hang here until it timed out.
      await page.goto(url, { waitUntil: 'commit' });
      await firstFrame(page);
      // The app has not run yet, so this colour comes from the document and its style sheet alone.
      await expect(background(page)).resolves.toBe(DARK_BACKGROUND);
      release();
      await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
        timeout: 60_000,
      });
      await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
      // The system setting changes while the app is open, and the page must follow without a
      // reload.
      await page.emulateMedia({ colorScheme: 'light' });
      await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await eventually(() => background(page)).toBe(LIGHT_BACKGROUND);
    } finally {
      await context.close();
    }
  });

  it('the choice in settings is stored and kept across a reload, with no light first frame', async () => {
    // The emulated system is light here, so a dark page can come only from the choice made in
    // settings.
    const context = await phone();
    try {
      const page = await context.newPage();
      await openApp(page);
      await openMenu(page);
      await page.getByTestId('theme-dark').check();
      await eventually(() => background(page)).toBe(DARK_BACKGROUND);
      await expect(page.evaluate(() => localStorage.getItem('zarn_theme'))).resolves.toBe('dark');

      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // As in the test above, waiting for the load event would never end while the script is held
      // back.
      await page.reload({ waitUntil: 'commit' });
      await firstFrame(page);
      await expect(background(page)).resolves.toBe(DARK_BACKGROUND);
      release();
      await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
        timeout: 60_000,
      });
      await page.getByTestId('splash').waitFor({ state: 'detached' });
      // Checked again once the app runs, because its own start could still replace the theme of
      // the first frame.
      await expect(background(page)).resolves.toBe(DARK_BACKGROUND);

      // The preference store is the record: without the early copy the app still finds
      // the choice, and writes the copy again.
      await page.unroute(/\/assets\/index-[^/]*\.js$/);
      // Removes only the early copy; the rest of the stored data stays for the next start to read.
      await page.evaluate(() => localStorage.removeItem('zarn_theme'));
      await page.reload();
      await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, {
        timeout: 60_000,
      });
      await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await expect(page.evaluate(() => localStorage.getItem('zarn_theme'))).resolves.toBe('dark');

      // Light chosen on a dark system stays light.
      await page.emulateMedia({ colorScheme: 'dark' });
      await openMenu(page);
      // The system has just turned dark too, so the page looks the same either way; the radio
      // shows that the stored choice is still dark and not the system's.
      await expect(page.getByTestId('theme-dark').isChecked()).resolves.toBe(true);
      await page.getByTestId('theme-light').check();
      await eventually(() => background(page)).toBe(LIGHT_BACKGROUND);
      // The system is dark at this point, so following it again has to turn the page from light to
      // dark.
      await page.getByTestId('theme-system').check();
      await eventually(() => background(page)).toBe(DARK_BACKGROUND);
    } finally {
      await context.close();
    }
  });

  it('dims the map tiles', async () => {
    const context = await phone({ dark: true });
    try {
      const page = await context.newPage();
      await openApp(page);
      await page.evaluate(() =>
        window.zarn!.open({ kind: 'stop', stop: window.zarn!.appState.repo.stops[0] }),
      );
      const pane = page.locator('.leaflet-tile-pane').first();
      // Waits for the pane to be attached, not visible: Leaflet's panes have no size of their own,
      // and Playwright counts an element with an empty box as hidden.
      await pane.waitFor({ state: 'attached', timeout: 20_000 });
      await expect(pane.evaluate((el) => getComputedStyle(el).filter)).resolves.toContain('brightness(0.7)');
      await page.emulateMedia({ colorScheme: 'light' });
      // Asks for exactly 'none', so in the light theme no other filter may be left on the tiles
      // either.
      await eventually(() => pane.evaluate((el) => getComputedStyle(el).filter)).toBe('none');
    } finally {
      await context.close();
    }
  });
});

describe('axe in both themes', () => {
  let context: BrowserContext;
  let page: Page;
  // Filled by the tests below and printed in `afterAll`, so the counts are shown even when a test
  // fails.
  const figures: Record<string, string> = {};

  beforeAll(async () => {
    context = await phone();
    page = await context.newPage();
    await openApp(page);
  });

  afterAll(async () => {
    console.log(
      `settings: axe findings by screen and theme\n${Object.entries(figures)
        .map(([s, n]) => `  ${s}: ${n}`)
        .join('\n')}`,
    );
    await context?.close();
  });

  // Turns findings into a short figure, the total followed by the number for each rule. Two
  // findings of rule x and one of rule y give '3 (x 2, y 1)'; an empty list gives just '0'.
  const count = (findings: AxeFinding[]) => {
    const by = new Map<string, number>();
    for (const f of findings) by.set(f.rule, (by.get(f.rule) ?? 0) + 1);
    return `${findings.length}${by.size ? ` (${[...by].map(([r, n]) => `${r} ${n}`).join(', ')})` : ''}`;
  };

  // The loop defines two tests on the same page. Each sets its own colour scheme first and waits
  // for the app to follow, so the audit doesn't start in the former theme.
  for (const scheme of ['light', 'dark'] as const) {
    it(`${scheme}: the menu and every section pass`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await openMenu(page);
      // Findings are gathered over the menu and the sections and compared once at the end, so a
      // failure on one page doesn't hide those of the pages after it.
      const all: AxeFinding[] = [];
      let findings = await audit(page);
      figures[`${scheme} menu`] = count(findings);
      all.push(...findings);
      for (const id of SECTIONS) {
        await openSection(page, id);
        // The speech page settles on an answer before it is checked.
        if (id === 'speech')
          await eventually(() => top(page).locator('.zarn-spinner').count(), 20_000).toBe(0);
        findings = await audit(page);
        figures[`${scheme} ${id}`] = count(findings);
        // The section's id is put before the target, as the same selector can occur on several
        // pages.
        all.push(...findings.map((f) => ({ ...f, target: `${id}: ${f.target}` })));
        await top(page).screenshot({ path: artefactPath(`settings-${id}-${scheme}.png`) });
      }
      expect(all, describeFindings(all)).toEqual([]);
    });
  }

  it('dark: the shell passes on every tab; the tabs themselves are counted', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await backToTabs(page);
    // Only what is found in the title bar and the bottom bar is held to zero; the findings of the
    // full audits go into `figures` and fail nothing.
    const shell: AxeFinding[] = [];
    for (let i = 0; i < TABS.length; i++) {
      await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(i).click();
      await eventually(() =>
        page
          .getByRole('tablist', { name: 'မျက်နှာစာများ' })
          .getByRole('tab')
          .nth(i)
          .getAttribute('aria-selected'),
      ).toBe('true');
      shell.push(...(await audit(page, ['.zarn-titlebar', '.zarn-bottombar'])));
      // The tab screens are their own engineers' to bring to the dark palette: counted here.
      figures[`dark tab ${i} ${TABS[i]}`] = count(await audit(page));
      await page.screenshot({ path: artefactPath(`dark-tab-${i}.png`) });
    }
    // These functions run inside the page: Playwright sends their source, so they can use `window`
    // but no variable of the test.
    const screens: Array<[string, () => void]> = [
      [
        'route detail',
        () => window.zarn!.open({ kind: 'route', route: window.zarn!.appState.repo.routes[0] }),
      ],
      ['stop detail', () => window.zarn!.open({ kind: 'stop', stop: window.zarn!.appState.repo.stops[0] })],
    ];
    for (const [name, open] of screens) {
      // Closing the screen before matters for the wait below, which accepts only one match for a
      // pushed screen.
      await backToTabs(page);
      await page.evaluate(open);
      await pushed(page).waitFor();
      // At least one tile has to be drawn first, so that the audit and the picture show a map and
      // not an empty frame.
      await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
      figures[`dark ${name}`] = count(await audit(page));
      // The space becomes a hyphen in the file name: 'route detail' is saved as
      // dark-route-detail.png.
      await page.screenshot({ path: artefactPath(`dark-${name.replace(' ', '-')}.png`) });
    }
    expect(shell, describeFindings(shell)).toEqual([]);
  });
});
