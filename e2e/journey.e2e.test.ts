/*
 * Drives the trip search in a browser against the served app and checks what a rider sees: the
 * stop fields, the map picker, the result cards and the same-stop message. Expected values come
 * from the shipped network in `net` and the app's own core functions, with literal labels pinning
 * the data itself. One page, opened in `beforeAll`, serves the tests in turn, so field contents
 * and trip history carry over between them. The helpers type, choose and search, polling until the
 * page has caught up.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BusStop,
  foldLatin,
  formatMetres,
  nearbyStops,
  nearestStop,
  performBFS,
  stopOptionLabel,
  suggestStops,
  tripKey,
} from '../src/core/index';
import { launchBrowser } from './support/browser';
import { openAppWithoutWalks, riderContext, serveTripApp, type TripApp } from './support/tripApp';
import { loadShippedNetwork, type TripNetwork } from './support/tripNetwork';

const FIND_TAB = 'လမ်းကြောင်း';
/** Where the map picker opens and where the rider stands: the nearest stop has a namesake. */
const HERE = { lat: 16.8, lng: 96.15 };
const SAME_STOP = 'စတင်မည့်မှတ်တိုင်နှင့် ဆင်းမည့်မှတ်တိုင် တူနေပါသည်';

/**
 * Re-runs `fn` every 100 ms until the chained matcher passes or the timeout ends. The result must
 * be awaited, or the test moves on before the check is settled.
 */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

let app: TripApp;
let browser: Browser;
let net: TripNetwork;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  net = await loadShippedNetwork();
  app = await serveTripApp();
  browser = await launchBrowser();
  context = await riderContext(browser, app.url, HERE);
  page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  // These trips are the search without walks.
  await openAppWithoutWalks(page, app.url);
  await page.getByRole('tab', { name: FIND_TAB, exact: true }).click();
  await tab().getByTestId('find-route').waitFor({ state: 'visible' });
});

afterAll(async () => {
  // Setup may stop half-way and leave some of these undefined, hence the `?.`; the context goes
  // before its browser, and the app it talks to goes last.
  await context?.close();
  await browser?.close();
  await app?.close();
});

const tab = () => page.locator('[data-tab-index="4"]');
const input = (field: 'start-field' | 'end-field') => tab().locator(`[data-testid="${field}"] input`);
const cards = () => tab().locator('[data-testid="result-card"]');

/** The rows for the whole of `text`, as the field draws them (English after the label for Latin typing). */
function rowsFor(text: string): string[] {
  // Text that folds to something non-empty counts as Latin typing, so `Sule` expects `ဆူးလေ [...]
  // · Sule`; a choice without an English name keeps the bare label.
  const latin = foldLatin(text) !== '';
  return suggestStops(text, net.choices).map((c) =>
    latin && c.nameEn ? `${c.label} · ${c.nameEn}` : c.label,
  );
}

/**
 * Types as a rider does and returns the suggestion rows' texts once they are those of the
 * whole text (the list follows the typing a render behind).
 */
async function typeInto(field: 'start-field' | 'end-field', text: string): Promise<string[]> {
  const box = input(field);
  await box.click();
  await box.fill('');
  await box.pressSequentially(text);
  const rows = tab().locator(`[data-testid="${field}"] [role="option"]`);
  const want = rowsFor(text);
  // An empty expectation would match the list before any row is drawn, so the poll below would
  // prove nothing.
  expect(want.length).toBeGreaterThan(0);
  await eventually(() => rows.allTextContents()).toEqual(want);
  return want;
}

/** Types and taps the row that begins with this label; the field then shows the label. */
async function choose(field: 'start-field' | 'end-field', typed: string, label: string) {
  await typeInto(field, typed);
  // `hasText` matches a part of the row, so the plain label also finds a row that has ` · Sule`
  // after it; `first()` takes the topmost match.
  const row = tab().locator(`[data-testid="${field}"] [role="option"]`).filter({ hasText: label }).first();
  await row.click();
  await eventually(() => input(field).inputValue()).toBe(label);
}

async function search() {
  const button = tab().getByTestId('search-button');
  await eventually(() => button.isEnabled()).toBe(true);
  await button.click();
  await eventually(() => button.textContent()).toContain('လမ်းကြောင်းရှာပါ');
}

async function shownCards(): Promise<Array<{ badges: string[]; stops: string[] }>> {
  // Reads the cards once, without waiting, so call it after polling for a card count above zero.
  // The texts are gathered inside the page and come back as plain data in card order.
  return cards().evaluateAll((els) =>
    els.map((el) => ({
      badges: [...el.querySelectorAll('.zarn-result__badges .zarn-route-badge')].map(
        (b) => b.textContent ?? '',
      ),
      stops: [...el.querySelectorAll('.zarn-result__stops')].map((s) => s.textContent ?? ''),
    })),
  );
}

async function historyLength(): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opens the app's own database without naming a version, so the app must already have
        // created it and its `prefs` store. The history is a JSON string in the record's `v`; no
        // record counts as 0 trips.
        const open = indexedDB.open('zarn-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('zarn_trip_history');
          get.onsuccess = () => resolve(get.result ? JSON.parse(get.result.v).length : 0);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

async function clearStart() {
  await input('start-field').fill('');
  // Without this wait a label left by an earlier test could satisfy the next poll at once, before
  // the new choice has landed.
  await eventually(() => input('start-field').inputValue()).toBe('');
}

describe('the start field shows the stop that will be searched', () => {
  it('Near Me at 16.8, 96.15: the nearest stop, whose namesake holds its choice', async () => {
    const target = nearestStop(net.repo.stops, HERE)!;
    // What made the field stay empty: another stop of that name, road and township has the choice.
    expect(net.ownChoice(target)).toBeNull();
    await clearStart();
    await tab().getByTestId('near-me').click();
    await eventually(() => input('start-field').inputValue()).toBe(stopOptionLabel(target));
    expect(stopOptionLabel(target)).toBe('ဒဂုံမြို့နယ်ရုံး [မေတ္တာလမ်း · ဒဂုံ]');
  });

  it.each([0, 2, 5, 6])('the map picker row %i at 16.8, 96.15', async (row) => {
    const near = nearbyStops(net.repo.stops, HERE);
    const target: BusStop = near[row].stop;
    // The row tests the namesake case only while its stop has no choice of its own; if the network
    // data changes that, this fails first.
    expect(net.ownChoice(target)).toBeNull();
    await clearStart();
    await tab().getByTestId('open-map').click();
    const picker = page.getByTestId('map-picker');
    const rows = picker.getByTestId('picker-row');
    await eventually(() => rows.count(), 20_000).toBe(near.length);
    const tapped = rows.nth(row);
    await eventually(() => tapped.textContent()).toContain(target.nameMm);
    expect(await tapped.textContent()).toContain(formatMetres(near[row].km));
    await tapped.click();
    await eventually(() => picker.count()).toBe(0);
    await eventually(() => input('start-field').inputValue()).toBe(stopOptionLabel(target));
  });
});

describe('trips and messages', () => {
  it('typing ရွှေလီ lists the stop of that very name first', async () => {
    const rows = await typeInto('start-field', 'ရွှေလီ');
    expect(rows.slice(0, 2)).toEqual(['ရွှေလီ [ရွှေလီလမ်း · သင်္ဃန်းကျွန်း]', 'ရွှေလီဗလီ [၂ လမ်း · လမ်းမတော်]']);
  });

  it('each trip from ရွှေလီ to အောင်မင်္ဂလာဆေးရုံ shows once', async () => {
    await choose('start-field', 'ရွှေလီ', 'ရွှေလီ [ရွှေလီလမ်း · သင်္ဃန်းကျွန်း]');
    await choose('end-field', 'အောင်မင်္ဂလာဆေး', 'အောင်မင်္ဂလာဆေးရုံ [သံသုမာလမ်း · ပုဇွန်တောင်]');
    // Routes 1 and 154 pass their stops twice: the search finds 11 trips, 6 of them distinct.
    const found = performBFS('ရွှေလီ', 'အောင်မင်္ဂလာဆေးရုံ', net.repo.routes, net.repo.stops);
    expect([found.length, new Set(found.map(tripKey)).size]).toEqual([11, 6]);

    await search();
    await eventually(() => cards().count()).toBeGreaterThan(0);
    const shown = await shownCards();
    // Takes the change stop out of the first leg: `ရွှေလီ (…) မှ ကျိုက္ကဆံစာတိုက် (…) အထိ` loses
    // its ending, is cut at ` မှ `, and the second half up to ` (` gives `ကျိုက္ကဆံစာတိုက်`.
    const change = (c: { stops: string[] }) => c.stops[0].replace(/ အထိ$/, '').split(' မှ ')[1].split(' (')[0];
    // Order counts here too. Routes 89 and 174 appear together twice with different change stops,
    // so badges alone would not tell these trips apart.
    expect(shown.map((c) => [...c.badges, change(c)])).toEqual([
      ['1', '154', 'ကျိုက္ကဆံစာတိုက်'],
      ['89', '154', 'ကျိုက္ကဆံစာတိုက်'],
      ['1', '174', 'လှိုင် ချင်းတွင်းဆေးခန်း'],
      ['89', '174', 'လှိုင် ချင်းတွင်းဆေးခန်း'],
      ['89', '174', 'ချင်းတွင်းဘဏ်'],
      ['1', '174', 'ချင်းတွင်းဘုရား'],
    ]);
    expect(new Set(shown.map((c) => JSON.stringify(c))).size).toBe(shown.length);
  });

  it.each([
    ['the same choice on both sides', false],
    ['Near Me and the choice of its namesake, 22 m away', true],
  ])('the same stop on both sides (%s): a message, no trips, no history', async (_, nearMe) => {
    // Both stops share this label, so the fields look alike in either case; with Near Me the start
    // is the nearest stop and the end is the namesake that owns the choice.
    const label = 'ဒဂုံမြို့နယ်ရုံး [မေတ္တာလမ်း · ဒဂုံ]';
    if (nearMe) {
      await clearStart();
      await tab().getByTestId('near-me').click();
      await eventually(() => input('start-field').inputValue()).toBe(label);
    } else {
      await choose('start-field', 'ဒဂုံမြို့နယ်ရုံး', label);
    }
    await choose('end-field', 'ဒဂုံမြို့နယ်ရုံး', label);
    // Asked, the direct lookup answers with every route through the stop.
    const stop = net.firstChoice('ဒဂုံမြို့နယ်ရုံး');
    // This shows that trips exist in the data, so the missing cards below do not come from an
    // empty lookup.
    expect((await net.repo.findDirectRoutes(stop.name, stop.name)).length).toBeGreaterThan(0);
    // Earlier searches on this page may have left history, so the test compares with a count taken
    // just before.
    const before = await historyLength();

    await search();
    await eventually(() => tab().getByTestId('find-same-stop').textContent()).toContain(SAME_STOP);
    expect(await cards().count()).toBe(0);
    expect(await tab().getByTestId('find-empty').count()).toBe(0);
    expect(await historyLength()).toBe(before);
  });

  it('English typing finds stops, shows them in Burmese and searches the Burmese names', async () => {
    const sule = await typeInto('start-field', 'Sule');
    expect(sule[0]).toBe('ဆူးလေ [သံသုမာလမ်း · မင်္ဂလာတောင်ညွန့်] · Sule');
    const hledan = await typeInto('start-field', 'hledan');
    expect(hledan.length).toBeGreaterThan(1);
    for (const row of hledan) expect(row).toMatch(/^လှည်းတန်း.* · Hledan/);
    await choose('start-field', 'Sule', 'ဆူးလေ [သံသုမာလမ်း · မင်္ဂလာတောင်ညွန့်]');
    // The space does not matter: `shwe li` must find the stop whose English name is `Shweli`.
    const shweli = await typeInto('end-field', 'shwe li');
    expect(shweli[0]).toBe('ရွှေလီ [ရွှေလီလမ်း · သင်္ဃန်းကျွန်း] · Shweli');
    await choose('end-field', 'shwe li', 'ရွှေလီ [ရွှေလီလမ်း · သင်္ဃန်းကျွန်း]');
    const before = await historyLength();

    await search();
    await eventually(() => cards().count()).toBeGreaterThan(0);
    const shown = await shownCards();
    // The first leg must start at the chosen stop and the last must end at the other; on a card
    // with a single leg both checks read the same line.
    for (const c of shown) {
      expect(c.stops[0]).toMatch(/^ဆူးလေ \(/);
      expect(c.stops[c.stops.length - 1]).toMatch(/ မှ ရွှေလီ \(ရွှေလီလမ်း · သင်္ဃန်းကျွန်း\) အထိ$/);
    }
    await eventually(() => historyLength()).toBe(before + 1);
  });
});
