/*
 * Drives the served app in a real browser and checks its accessibility: axe findings and control
 * names per screen in both themes, focus and keyboard behaviour, and whether text still fits at
 * double size and at 400 % zoom. One browser serves the whole run, while a describe block makes
 * its own context and page through `phone` and `openApp` and shares them among its tests. Because
 * of that sharing, a test that opens a screen first calls `backToTabs`, so what the previous test
 * left open can't cover it. `SCREENS` holds named ways to reach a screen; the axe, large-text and
 * zoom blocks walk it and differ in what they measure.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AxeFinding, axeAudit, describeFindings, settleAnimations } from './support/axe';
import { focusableControls, namingFaults } from './support/axTree';
import { artefactPath, launchBrowser } from './support/browser';
import { tilePng } from './support/tileStub';

/**
 * Vitest's `inject` reads a value that the run's global setup handed over with `provide`, so the
 * app is already being served when this module loads.
 */
const url = inject('appUrl');
/** Landmark rules axe files under best practice; a pushed screen over the shell broke them. */
const LANDMARK_RULES = [
  'region',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-unique',
];
/**
 * In bar order: clicks go by position, so index `i` here has to be the tab at position `i` on
 * screen. The labels themselves end up in the test names, through which the large-text list finds
 * its screens again.
 */
const TABS = ['ပင်မ', 'Assistant', 'ZARN New', 'လိုင်းများ', 'လမ်းကြောင်း', 'အကြိုက်', 'Leaderboard'];
/**
 * The selectors below write the same number out as `data-tab-index="4"`, so moving the tab means
 * changing both.
 */
const FIND_TAB = 4;
// A direct ride of the shipped network (route 208), the same the trip tests take.
const FROM = { name: 'မြေနီကုန်းစက်ရုံ', label: 'မြေနီကုန်းစက်ရုံ [၅ လမ်း · လသာ]' };
/**
 * `name` is what gets typed into a field, and `label` is the full text of the suggestion, which
 * the field shows once it is chosen. `chooseStop` needs the two to differ to tell typing from
 * choosing.
 */
const TO = { name: '၂ လမ်း', label: '၂ လမ်း [၂ လမ်း · လမ်းမတော်]' };

/**
 * Runs `fn` again every 100 ms until the matcher passes or the timeout ends, so `fn` may read
 * state but must not change it. The matcher has to be awaited, or the test moves on without the
 * check.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * The splash, the settings sections and the listed screens are all audited through this, which
 * holds them to one rule list.
 */
const audit = (page: Page) => axeAudit(page, { rules: LANDMARK_RULES });

/**
 * Set in `beforeAll`, which runs after the describe bodies have been collected. Use it in hooks
 * and tests, not directly in a describe body.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is nothing to close, and the `?.` keeps a second error from piling
  // up on the real one.
  await browser?.close();
});

/** A phone-sized context that may locate the rider; map tiles come from a stub. */
async function phone(
  viewport = { width: 360, height: 640 },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  // The caller owns the context and has to close it. Nothing is stored in it beforehand, so the
  // app starts as on a first visit.
  const context = await browser.newContext({
    viewport,
    colorScheme,
    deviceScaleFactor: 1,
    // Tile requests of a worker would pass the stub by.
    serviceWorkers: 'block',
    geolocation: { latitude: 16.8053, longitude: 96.1561, accuracy: 5 },
  });
  // A position alone is not enough, as the page gets it only with the permission. That is granted
  // per origin, so the path is dropped from `url`.
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  // Built once per context and sent for every tile, whatever its coordinates.
  const png = tilePng();
  // Matches addresses that end in three numeric parts, such as `/15/25130/14860.png`, so other
  // images of the app still reach the server. The header lets a map on another origin than the
  // tiles load them with CORS.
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

/**
 * Waits in stages, since each covers something the one before does not: the state is loaded, the
 * splash has left the DOM, the database is ready, the fonts are in. Measuring before the fonts
 * arrive would give the widths and line counts of a fallback font.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(url);
  // Until the app has set `window.zarn` the expression is `undefined === false`, which is false,
  // so the wait also covers the time before the app's script has run.
  await page.waitForFunction(() => window.zarn?.summary().loading === false, undefined, { timeout: 60_000 });
  // Detached rather than hidden: a splash still fading out would lie over the shell and be audited
  // with it.
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.evaluate(() => window.zarn?.whenDatabaseReady());
  await page.evaluate(() => document.fonts.ready);
  // A rider with a leaderboard name: the Leaderboard tab's name question is leaderboard.e2e's.
  await page.evaluate(() => window.zarn?.appState.setLeaderboardUserName('a11y'));
}

/**
 * A locator is looked up anew on each use, so `count()` gives the number of screens stacked at
 * that moment.
 */
const pushed = (page: Page) => page.locator('[data-testid="pushed-screen"]');

/** Closes every pushed screen with the browser's back button. */
async function backToTabs(page: Page): Promise<void> {
  // An open dialog takes the first back (Escape) for itself.
  while ((await page.locator('dialog[open]').count()) > 0) {
    // The count is taken before the key press and must fall by one before the next round. Pressing
    // again too early could send an Escape meant for a dialog that is already closing.
    const n = await page.locator('dialog[open]').count();
    await page.keyboard.press('Escape');
    await eventually(() => page.locator('dialog[open]').count()).toBe(n - 1);
  }
  while ((await pushed(page).count()) > 0) {
    // One step back closes one screen. With two pushed, the loop goes back, waits for 1, goes back
    // and waits for 0. Without the wait it could go back once too often and leave the app.
    const n = await pushed(page).count();
    await page.goBack();
    await eventually(() => pushed(page).count()).toBe(n - 1);
  }
}

async function chooseStop(page: Page, field: 'start-field' | 'end-field', choice: typeof FROM) {
  // The tab panels are all in the DOM at once, so the field is looked up inside the panel of tab
  // 4.
  const input = page.locator(`[data-tab-index="4"] [data-testid="${field}"] input`);
  await input.click();
  // The page is shared, so an earlier search may have left its stop in the field; typing would
  // then add to that text.
  await input.fill('');
  // Sends key events character by character, as a rider types, instead of setting the value in one
  // go.
  await input.pressSequentially(choice.name);
  await page.getByRole('option', { name: choice.label, exact: true }).click();
  // What was typed is just `choice.name`, so finding the longer label in the field proves the
  // suggestion was taken and not merely clicked at.
  await eventually(() => input.inputValue()).toBe(choice.label);
}

/**
 * Leaves the page on the find-route tab with at least one result card, which the route plan and
 * home screens build on. It expects no pushed screen on top, because the shell's tabs must be
 * clickable.
 */
async function searchDirectRide(page: Page): Promise<void> {
  await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(FIND_TAB).click();
  await chooseStop(page, 'start-field', FROM);
  await chooseStop(page, 'end-field', TO);
  await page.locator('[data-tab-index="4"] [data-testid="search-button"]').click();
  await page.locator('[data-tab-index="4"] [data-testid="result-card"]').first().waitFor();
}

/**
 * The tablist is picked by name because the Leaderboard tab contains a second one, whose tabs
 * would be counted too while it shows.
 */
const shellTabs = (page: Page) => page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab');

async function openLeaderboardTab(page: Page, name: string): Promise<void> {
  await shellTabs(page).nth(6).click();
  // Looks inside the Leaderboard's own tablist. One of its tabs is also called Leaderboard, so a
  // search by tab name over the whole page would match the shell's tab as well.
  const tab = page.getByRole('tablist', { name: 'Leaderboard' }).getByRole('tab', { name, exact: true });
  await tab.click();
  await eventually(() => tab.getAttribute('aria-selected')).toBe('true');
}

/**
 * `name` is both the test's title and the key by which the large-text and zoom blocks pick
 * screens. `open` may assume bare tabs, and should resolve only when the screen has drawn, since
 * the measuring follows at once.
 */
type Screen = { name: string; open: (page: Page) => Promise<void> };

/**
 * The entries run in this order on one page per block, so stored data such as favourites and
 * recent searches carries over from one to the next. An entry that needs data therefore creates it
 * itself.
 */
const SCREENS: Screen[] = [
  ...TABS.map(
    (label, i): Screen => ({
      name: `tab ${i} ${label}`,
      open: async (page) => {
        await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(i).click();
        // Waits for the tab to report itself selected, so the audit doesn't catch the previous
        // tab's panel.
        await eventually(() =>
          page
            .getByRole('tablist', { name: 'မျက်နှာစာများ' })
            .getByRole('tab')
            .nth(i)
            .getAttribute('aria-selected'),
        ).toBe('true');
      },
    }),
  ),
  {
    name: 'find-route tab with results',
    open: searchDirectRide,
  },
  {
    name: 'settings (pending)',
    open: async (page) => {
      await page.getByRole('button', { name: 'ဆက်တင်များ' }).click();
      await page.getByTestId('settings-screen').waitFor();
    },
  },
  {
    name: 'pushed find-route',
    open: async (page) => {
      // The function runs inside the page and can't see this module's variables, so the stop names
      // are passed in as its argument.
      await page.evaluate(
        ([start, end]) => window.zarn!.open({ kind: 'findRoute', start, end }),
        [FROM.name, TO.name],
      );
      await pushed(page).getByTestId('find-route').waitFor();
      // Cards and the empty message both mean the search is over. Waiting for either keeps this
      // check about accessibility and not about which trips are found.
      await pushed(page).locator('[data-testid="result-card"], [data-testid="find-empty"]').first().waitFor();
    },
  },
  {
    name: 'route plan',
    open: async (page) => {
      await searchDirectRide(page);
      await page.locator('[data-tab-index="4"] [data-testid="result-card"]').first().click();
      await page.getByTestId('route-plan').waitFor();
      // Leaflet adds this class once a tile image has loaded, so the map is audited with its tiles
      // in place and not as a blank box.
      await page.locator('.zarn-plan img.leaflet-tile-loaded').first().waitFor();
    },
  },
  {
    name: 'map picker',
    open: async (page) => {
      await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(FIND_TAB).click();
      await page.locator('[data-tab-index="4"] [data-testid="open-map"]').click();
      // The rows and the tiles arrive separately, so both are awaited before the picker counts as
      // drawn.
      await page.getByTestId('map-picker').getByTestId('picker-row').first().waitFor({ timeout: 20_000 });
      await page.locator('.zarn-picker img.leaflet-tile-loaded').first().waitFor();
    },
  },
  {
    name: 'route detail',
    open: async (page) => {
      // The route is looked up inside the page, which hands `open` the app's own object; one
      // passed in from the test would arrive as a serialised copy.
      await page.evaluate(() =>
        window.zarn!.open({ kind: 'route', route: window.zarn!.appState.repo.routes[0] }),
      );
      await page.getByTestId('route-detail').waitFor();
    },
  },
  {
    name: 'favourites with a trip, a stop and a route',
    open: async (page) => {
      // Each step first looks whether its data is there. The favourites are toggles, so an
      // unguarded second run would remove what the first one added.
      await page.evaluate(async () => {
        const state = window.zarn!.appState;
        const route = state.repo.routes[0];
        // The trip runs from the first to the third stop, so the first route in the repository
        // must have at least three stops.
        if (!state.savedTrips.length)
          await state.saveTrip([{ route, fromStop: route.stops[0], toStop: route.stops[2] }]);
        if (!state.favRoutes.has(route.id)) await state.toggleFavRoute(route.id);
        if (!state.favStops.size) await state.toggleFavStop(state.repo.stops[0]);
      });
      await shellTabs(page).nth(5).click();
      await page.getByTestId('fav-trip-delete').first().waitFor();
      await page.getByTestId('fav-route-star').first().waitFor();
      await page.getByTestId('fav-stop-star').first().waitFor();
    },
  },
  {
    name: 'home with a recent search',
    open: async (page) => {
      // The search is what creates the recent entry that the home tab then lists.
      await searchDirectRide(page);
      await shellTabs(page).nth(0).click();
      await page
        .locator('[data-tab-index="0"]')
        .getByTestId('home-recent')
        .getByRole('listitem')
        .first()
        .waitFor();
    },
  },
  {
    name: 'leaderboard ranking',
    open: async (page) => {
      await openLeaderboardTab(page, 'Leaderboard');
      await page.getByTestId('lb-ranking').waitFor();
    },
  },
  {
    name: 'leaderboard rewards',
    open: async (page) => {
      await openLeaderboardTab(page, 'Rewards');
      await page.getByTestId('lb-rewards').waitFor();
    },
  },
  {
    name: 'report dialog on the route detail',
    // Leaves a dialog open above a pushed screen, the case for which `backToTabs` presses Escape
    // before it goes back.
    open: async (page) => {
      await page.evaluate(() =>
        window.zarn!.open({ kind: 'route', route: window.zarn!.appState.repo.routes[0] }),
      );
      await pushed(page).getByRole('button', { name: 'အချက်အလက် မျှဝေရန်' }).click();
      await page.getByRole('dialog', { name: 'အချက်အလက် မျှဝေရန်' }).waitFor();
    },
  },
  {
    name: 'post sheet on ZARN New',
    open: async (page) => {
      await shellTabs(page).nth(2).click();
      await page.getByTestId('post-open').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'stop detail',
    open: async (page) => {
      await page.evaluate(() =>
        window.zarn!.open({ kind: 'stop', stop: window.zarn!.appState.repo.stops[0] }),
      );
      await page.getByTestId('stop-screen').waitFor();
    },
  },
];

// The system's setting picks the theme (no stored choice), so each screen is audited in both.
for (const scheme of ['light', 'dark'] as const)
  describe(`axe on every screen at 360×640, ${scheme} theme`, () => {
    let context: BrowserContext;
    let page: Page;
    // Filled by the tests and printed once in `afterAll`. Tests store their figure before they
    // assert, so a failing screen appears in the log as well.
    const figures: Record<string, string> = {};
    const tally = (findings: AxeFinding[]) => {
      // Counts findings per rule. Two `region` and one `color-contrast` finding give `3 (region 2,
      // color-contrast 1)`, and an empty list gives just `0`.
      const by = new Map<string, number>();
      for (const f of findings) by.set(f.rule, (by.get(f.rule) ?? 0) + 1);
      return `${findings.length}${by.size ? ` (${[...by].map(([r, n]) => `${r} ${n}`).join(', ')})` : ''}`;
    };

    beforeAll(async () => {
      // Passing `undefined` keeps the default 360 × 640 viewport, so the blocks differ in the
      // colour scheme alone.
      context = await phone(undefined, scheme);
      page = await context.newPage();
      await openApp(page);
      // Makes sure the theme really followed the emulated setting. Otherwise the dark run could
      // audit the light theme a second time and still pass.
      await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe(scheme);
    });

    afterAll(async () => {
      console.log(
        `a11y: axe findings per screen, ${scheme} theme\n${Object.entries(figures)
          .map(([s, n]) => `  ${s}: ${n}`)
          .join('\n')}`,
      );
      await context?.close();
    });

    it('the splash', async () => {
      // The shared page is already past its splash, so this test loads the app again in a context
      // of its own, where the asset can be held back before the first navigation.
      const splashContext = await phone(undefined, scheme);
      try {
        // The promise's callback runs at once and replaces this placeholder, so `release` is the
        // real resolver by the time it is called. The empty function gives the variable a value
        // from the start.
        let release = () => {};
        const held = new Promise<void>((r) => {
          release = r;
        });
        // The request hangs until `release` is called. The state can't finish loading meanwhile,
        // which keeps the splash up for as long as the audit takes.
        await splashContext.route('**/assets/routes.bin', async (route) => {
          await held;
          await route.continue();
        });
        const p = await splashContext.newPage();
        await p.goto(url);
        await p.getByTestId('splash').waitFor({ state: 'visible' });
        await p.evaluate(() => document.fonts.ready);
        const findings = await audit(p);
        figures.splash = tally(findings);
        // Let go only after the findings are in hand, so the audit can't have run on the shell
        // instead of the splash.
        release();
        expect(findings, describeFindings(findings)).toEqual([]);
      } finally {
        await splashContext.close();
      }
    });

    it('every settings section', async () => {
      await backToTabs(page);
      await page.getByRole('button', { name: 'ဆက်တင်များ' }).click();
      const rows = pushed(page).getByTestId(/^settings-row-/);
      await rows.first().waitFor();
      // The ids are read as plain strings before the first section opens, so the loop doesn't
      // depend on a row list that gets covered by other screens.
      const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // Faults are collected by row id and compared once at the end. One run thus names every
      // faulty section instead of stopping at the first.
      const faults: Record<string, unknown> = {};
      for (const id of ids) {
        await pushed(page).last().getByTestId(id!).click();
        // Two screens deep means the settings list with one section on top. From here `.last()` is
        // the section and no longer the list.
        await eventually(() => pushed(page).count()).toBe(2);
        await pushed(page).last().getByRole('heading').first().waitFor();
        const findings = await audit(page);
        const naming = namingFaults(await focusableControls(page));
        if (findings.length || naming.length) faults[id!] = { axe: describeFindings(findings), naming };
        await page.goBack();
        // The list must be on top again before the next round, because its `.last()` has to find
        // the rows.
        await eventually(() => pushed(page).count()).toBe(1);
      }
      expect(faults).toEqual({});
    });

    for (const screen of SCREENS) {
      it(screen.name, async () => {
        // The order matters: `open` expects the bare tabs, and the audit sees whatever is on
        // screen when `open` resolves.
        await backToTabs(page);
        await screen.open(page);
        const findings = await audit(page);
        figures[screen.name] = tally(findings);
        // What the screen reader hears: every control named, in Burmese unless it shows English.
        const naming = namingFaults(await focusableControls(page));
        // Both results are compared in one object, so a failure shows the axe findings and the
        // naming faults together.
        expect({ axe: describeFindings(findings), naming }).toEqual({ axe: '', naming: [] });
      });
    }
  });

describe('keyboard, focus and the tab bar', () => {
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

  it('says the page is Burmese, and marks the English labels', async () => {
    // `my` is the standard language code for Burmese; a screen reader picks its voice by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('my');
    const langs = await page
      .locator('.zarn-tab__label')
      .evaluateAll((els) => els.map((e) => e.getAttribute('lang')));
    // In the order of `TABS`, the English labels are at positions 1, 2 and 6. They need their own
    // `lang`, or they would inherit the page's Burmese.
    expect(langs).toEqual(['my', 'en', 'en', 'my', 'my', 'my', 'en']);
    await expect(page.locator('.zarn-titlebar__title').getAttribute('lang')).resolves.toBe('en');
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 320, height: 568 },
  ]) {
    it(`tab labels are at least 11 px and whole, targets at least 44 × 44, at ${viewport.width}×${viewport.height}`, async () => {
      await page.setViewportSize(viewport);
      // Selected labels are bold, so wider: try each tab selected.
      for (let i = 0; i < TABS.length; i++) {
        await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(i).click();
        // The label's weight animates when selected.
        await settleAnimations(page);
        const tabs = await page
          .getByRole('tablist', { name: 'မျက်နှာစာများ' })
          .getByRole('tab')
          .evaluateAll((els) =>
            els.map((tab) => {
              const label = tab.querySelector('.zarn-tab__label') as HTMLElement;
              const box = tab.getBoundingClientRect();
              // Height divided by line height gives the number of lines: 32 px at a 16 px line
              // height is 2. Rounding absorbs fractions of a pixel. The line height has to be a
              // length, as `normal` would give NaN and fail the check below.
              const lines = Math.round(
                label.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(label).lineHeight),
              );
              // Content wider than its box shows as `scrollWidth` above `clientWidth`, measured on
              // the label and on the tab around it. `dims` holds the same four widths, so the
              // failure message shows which of them was too narrow.
              return {
                text: label.textContent,
                fontPx: Number.parseFloat(getComputedStyle(label).fontSize),
                cut: label.scrollWidth > label.clientWidth || tab.scrollWidth > tab.clientWidth,
                dims: [label.scrollWidth, label.clientWidth, tab.scrollWidth, tab.clientWidth],
                lines,
                width: box.width,
                height: box.height,
              };
            }),
          );
        for (const t of tabs) {
          const where = `${t.text} with tab ${i} selected at ${viewport.width}×${viewport.height}`;
          expect(t.fontPx, where).toBeGreaterThanOrEqual(11);
          expect(t.cut, `${where}: ${JSON.stringify(t)}`).toBe(false);
          // A label may wrap once; a third line would fail.
          expect(t.lines, where).toBeLessThanOrEqual(2);
          expect(t.width, where).toBeGreaterThanOrEqual(44);
          expect(t.height, where).toBeGreaterThanOrEqual(44);
        }
      }
      // Taken after the loop, so the picture shows the bar with the last tab selected.
      await page
        .locator('.zarn-bottombar')
        .screenshot({ path: artefactPath(`tabbar-${viewport.width}x${viewport.height}.png`) });
      // The following tests use the same page and expect the usual size.
      await page.setViewportSize({ width: 360, height: 640 });
    });
  }

  it('the tabs are one tab stop; arrow keys, Home and End select and focus', async () => {
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(2).click();
    // This query is not tied to the shell's tablist. Role queries skip hidden elements, so seven
    // entries also show that no tab inside a hidden panel is exposed.
    const tabIndexes = await page
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex));
    // Just the selected tab takes part in the Tab order with 0; the others have -1 and are reached
    // with the arrow keys. Seven entries of 0 would cost a keyboard user seven key presses to get
    // past the bar.
    expect(tabIndexes).toEqual([-1, -1, 0, -1, -1, -1, -1]);
    // Focus, selection and the shown panel are read together, because a key could move one of them
    // and leave the others behind.
    const state = () =>
      page.evaluate(() => ({
        focused: document.activeElement?.id,
        selected: document.querySelector('[id^="zarn-tab-"][aria-selected="true"]')?.id,
        shown: document.querySelector('.zarn-root')?.getAttribute('data-current-tab'),
      }));
    // Each step starts where the last one ended, so the order of the rows matters. From tab 2 it
    // goes to 3, 2 and 6, then wraps forward to 0, back to 6, and Home ends at 0.
    for (const [key, index] of [
      ['ArrowRight', 3],
      ['ArrowLeft', 2],
      ['End', 6],
      ['ArrowRight', 0],
      ['ArrowLeft', 6],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(key);
      // Read once, with no polling: selection and focus have to follow the key press straight
      // away.
      await expect(state()).resolves.toEqual({
        focused: `zarn-tab-${index}`,
        selected: `zarn-tab-${index}`,
        shown: String(index),
      });
    }
    // Each tab names the panel it shows, and the panel is named by its tab.
    const pairs = await page
      .getByRole('tablist', { name: 'မျက်နှာစာများ' })
      .getByRole('tab')
      .evaluateAll((els) =>
        els.map((t) => {
          // Checks both directions: `aria-controls` leads from the tab to its panel, and
          // `aria-labelledby` back to the tab's id. A missing panel makes the pair false instead
          // of throwing.
          const panel = document.getElementById(t.getAttribute('aria-controls') ?? '');
          return panel?.getAttribute('role') === 'tabpanel' && panel.getAttribute('aria-labelledby') === t.id;
        }),
      );
    expect(pairs).toEqual(Array(7).fill(true));
  });

  /**
   * Presses Tab `n` times and reports where focus went each time: on the top screen, or past
   * its end (the browser's own controls, seen as the body), never in the shell beneath.
   */
  async function tabThrough(n: number): Promise<Array<{ inTop: boolean; what: string }>> {
    const seen = [];
    for (let i = 0; i < n; i++) {
      // A modifier the caller holds down applies here too, so with Shift held the same loop walks
      // backwards.
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const layers = document.querySelectorAll('[data-testid="pushed-screen"]');
          // The last pushed screen in document order counts as the top one. With none pushed `top`
          // is undefined, and just the body still passes.
          const top = layers[layers.length - 1];
          const a = document.activeElement as HTMLElement | null;
          return {
            inTop: !!a && (a === document.body || !!top?.contains(a)),
            what: a
              ? `${a.tagName.toLowerCase()} ${a.className} ${a.getAttribute('aria-label') ?? a.textContent?.slice(0, 20)}`
              : 'none',
          };
        }),
      );
    }
    return seen;
  }

  // True only for an `H2` inside the given screen, so focus on a heading of the screen beneath
  // does not count.
  const focusedHeading = (testId: string) =>
    page.evaluate(
      (id) =>
        document.activeElement?.tagName === 'H2' && !!document.activeElement.closest(`[data-testid="${id}"]`),
      testId,
    );

  it('settings: focus on its heading, Tab and Shift+Tab stay on it, back returns focus to the button', async () => {
    await backToTabs(page);
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(FIND_TAB).click();
    const settings = page.getByRole('button', { name: 'ဆက်တင်များ' });
    // Focus and Enter stand in for a click, because the test is about a keyboard user and the
    // button that had focus is the one that must get it back.
    await settings.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-screen').waitFor();
    // Polled, since focus may move to the heading a little after the screen appears.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Settings');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    // The shell beneath (with the find-route screen's Near Me) is out of reach.
    for (const step of await tabThrough(6)) expect(step.inTop, step.what).toBe(true);
    await page.keyboard.down('Shift');
    const backwards = await tabThrough(6);
    await page.keyboard.up('Shift');
    for (const step of backwards) expect(step.inTop, step.what).toBe(true);
    // `inert` is a boolean attribute whose presence is what counts, so the check is for not null
    // and leaves its value alone. It takes the whole shell out of reach of focus and of screen
    // readers.
    expect(await page.locator('.zarn-root').getAttribute('inert')).not.toBeNull();

    await page.getByRole('button', { name: 'နောက်သို့' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    // Closing by the screen's own arrow must also return focus. The button is recognised by its
    // label, the same one it was found by above.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'ဆက်တင်များ',
    );
    expect(await page.locator('.zarn-root').getAttribute('inert')).toBeNull();
  });

  it('map picker: focus on its heading once it has drawn, and back on the map button after the phone’s back', async () => {
    await backToTabs(page);
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(FIND_TAB).click();
    const openMap = page.locator('[data-tab-index="4"] [data-testid="open-map"]');
    await openMap.click();
    const picker = page.getByTestId('map-picker');
    await picker.waitFor();
    // Yields false while focus is outside the picker and the tag name once it is inside, so a
    // single poll covers both the place and the kind of element.
    await eventually(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-testid="map-picker"]') !== null &&
          document.activeElement?.tagName,
      ),
    ).toBe('H2');
    for (const step of await tabThrough(8)) expect(step.inTop, step.what).toBe(true);
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'open-map',
    );
  });

  it('route plan over a stacked screen: back returns focus to the card that opened it', async () => {
    await backToTabs(page);
    await searchDirectRide(page);
    const card = page.locator('[data-tab-index="4"] [data-testid="result-card"]').first();
    // Opened by keyboard, so this card is certain to hold the focus when the plan covers it.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('route-plan').waitFor();
    await eventually(() => focusedHeading('route-plan')).toBe(true);
    for (const step of await tabThrough(10)) expect(step.inTop, step.what).toBe(true);
    await page.goBack();
    await page.getByTestId('route-plan').waitFor({ state: 'detached' });
    // Compares the elements themselves, not their text, so another card with the same wording
    // would fail. Elements can't be handed from the page to the test, hence the comparison inside
    // it.
    await eventually(() =>
      page.evaluate(
        () =>
          document.activeElement ===
          document.querySelector('[data-tab-index="4"] [data-testid="result-card"]'),
      ),
    ).toBe(true);
  });

  it('icon-only buttons all have names', async () => {
    await backToTabs(page);
    await page.getByRole('tablist', { name: 'မျက်နှာစာများ' }).getByRole('tab').nth(FIND_TAB).click();
    // Icon fonts keep their glyphs in the private use area U+E000 to U+F8FF. Removing those
    // characters leaves an icon-only button with no text, and it must then have a label or a
    // title. Buttons inside an inert part are skipped, as nobody can reach them.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .filter(
          (b) => !b.closest('[inert]') && (b.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim() === '',
        )
        .filter((b) => !(b.getAttribute('aria-label') || b.getAttribute('aria-labelledby') || b.title))
        .map((b) => b.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
  });
});

/**
 * What does not fit at a large text size, in the page: the page scrolling sideways, text
 * running past the screen's edges (outside a list that scrolls sideways), and text a box
 * cuts off (by design truncated text, with an ellipsis or a line clamp, aside).
 */
function layoutFaults(): string[] {
  // Playwright sends this function's source to the page, so it can use browser globals and its own
  // variables but nothing from this module.
  const vw = document.documentElement.clientWidth;
  const faults: string[] = [];
  // Names an element by tag, classes and its first 30 characters, as in `button.a.b "Save"`, so a
  // fault can be traced to its style rule.
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  // One pixel of slack covers rounding of fractional sizes: on a 360 px screen 361 passes and 362
  // is a fault.
  if (document.documentElement.scrollWidth > vw + 1) {
    faults.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${vw} px screen`);
  }
  // Starts at the parent, so an element's own scrolling doesn't excuse it for sticking out. It
  // must sit inside something that a rider can scroll sideways.
  const scrollsSideways = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p).overflowX;
      if (o === 'auto' || o === 'scroll') return true;
    }
    return false;
  };
  for (const el of document.querySelectorAll('body *')) {
    // Decorative glyphs (icons) may spill a little out of their box by design.
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
    // A map is two-dimensional content: its labels pan off the edges by design.
    if (el.closest('.leaflet-container')) continue;
    // Looks only at elements with text directly inside them. Wrappers would otherwise repeat the
    // fault of a child, and the message would point at the wrong box.
    if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    // Text for screen readers only is a 1 px box by design.
    if (r.width <= 2 || r.height <= 2 || cs.clip !== 'auto') continue;
    if ((r.right > vw + 1 || r.left < -1) && !scrollsSideways(el)) {
      faults.push(`${name(el)} runs off the screen (${Math.round(r.left)} to ${Math.round(r.right)} px)`);
    }
    const truncated = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
    // Sideways, scrollable boxes count as cutting too, since a line of text should not need
    // scrolling to be read. Downwards just `hidden` and `clip` count, because scrolling down is
    // ordinary.
    const clipsX = cs.overflowX !== 'visible' && !truncated && el.scrollWidth > el.clientWidth + 1;
    const clipsY =
      (cs.overflowY === 'hidden' || cs.overflowY === 'clip') &&
      !truncated &&
      el.scrollHeight > el.clientHeight + 1;
    if (clipsX || clipsY) {
      faults.push(
        `${name(el)} cuts its text (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
      );
    }
  }
  return faults;
}

// A rider's text size at 200 %: the sizes are in rem, so the screens grow with it and still fit.
describe('text at twice the default size (32 px) on a 360×640 screen', () => {
  // These names must match those in `SCREENS` letter for letter. Of that list only the home tab
  // with a recent search is not repeated here.
  const LARGE_TEXT_SCREENS = [
    ...TABS.map((label, i) => `tab ${i} ${label}`),
    'find-route tab with results',
    'settings (pending)',
    'route detail',
    'stop detail',
    'route plan',
    'pushed find-route',
    'map picker',
    'leaderboard ranking',
    'leaderboard rewards',
    'report dialog on the route detail',
    'post sheet on ZARN New',
    'favourites with a trip, a stop and a route',
  ];
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phone();
    page = await context.newPage();
    // The browser's own text-size setting, as a rider sets it.
    const cdp = await context.newCDPSession(page);
    // Twice Chromium's default sizes, which are 16 px for normal and 13 px for fixed-width text.
    // It is set before the app opens, so the first layout already uses it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await openApp(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('the text setting reaches the app: its text is twice the size', async () => {
    const sizes = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).fontSize,
      title: getComputedStyle(document.querySelector('.zarn-titlebar__title')!).fontSize,
      tab: getComputedStyle(document.querySelector('.zarn-tab__label')!).fontSize,
    }));
    // At a 32 px root the title is 1 rem and the tab label 22 / 32 = 0.6875 rem, which is 11 px at
    // the default size. A size fixed in px would stay as it was and fail here, before the layout
    // checks give a false pass.
    expect(sizes).toEqual({ root: '32px', title: '32px', tab: '22px' });
  });

  for (const screen of LARGE_TEXT_SCREENS.map((n) => SCREENS.find((s) => s.name === n))) {
    // `find` returns undefined for a name that no longer exists. Throwing while the tests are
    // collected makes a renamed screen fail loudly instead of dropping out of the check.
    if (!screen) throw new Error(`a screen the large-text check names is gone: ${LARGE_TEXT_SCREENS}`);
    it(screen.name, async () => {
      await backToTabs(page);
      await screen.open(page);
      // A screen still sliding in has its text beyond the edge, which would be reported as a
      // layout fault.
      await settleAnimations(page);
      expect(await page.evaluate(layoutFaults)).toEqual([]);
    });
  }
});

// Page zoom at 400 % on a 360 × 640 phone leaves 90 × 160 CSS px: everything reflows into
// that width. The stop suggestions of the find-route fields do not fit it yet, so the
// screens reached through a search are left out until they do.
describe('page zoom at 400 % on a 360 × 640 screen (90 × 160 CSS px)', () => {
  // Matched by name against `SCREENS`. If one of these screens is renamed, the filter below no
  // longer removes it.
  const THROUGH_A_SEARCH = ['find-route tab with results', 'route plan', 'home with a recent search'];
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Zooming in shrinks the viewport in CSS pixels, so a context of a quarter of the size, 360 /
    // 4 by 640 / 4, gives the layout without touching the browser's zoom.
    context = await phone({ width: 90, height: 160 });
    page = await context.newPage();
    await openApp(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  for (const screen of SCREENS.filter((s) => !THROUGH_A_SEARCH.includes(s.name))) {
    it(screen.name, async () => {
      await backToTabs(page);
      await screen.open(page);
      await settleAnimations(page);
      expect(await page.evaluate(layoutFaults)).toEqual([]);
    });
  }
});
