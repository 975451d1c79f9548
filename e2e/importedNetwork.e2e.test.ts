/*
 * Takes a small GTFS feed through the importer and into the running app, then does it again with
 * the feed rearranged. serveImported writes the tables, imports and packs them, puts the asset
 * into a copy of the built app and serves that; the network it returns is built from the same
 * files, so expected names and numbers match what the page loads. The two tests form one sequence.
 * The first leaves a stop's address, the first network and the server's port behind, and the
 * second opens that address on the re-imported network, so their order has to stay.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type BuiltNetwork,
  type BusStop,
  buildNetworkFromEntries,
  defaultConfig,
  encodeAsset,
  stopOptionLabel,
} from '../src/core/index';
import { importGtfs } from '../tools/routes/gtfs/import';
import { type ServedApp, serveApp } from './support/app';
import { launchBrowser } from './support/browser';
import { openApp } from './support/tripApp';

// A small city's feed, English names with Burmese ones in translations.txt: line 1 runs
// Hledan → Kyee Myin Daing → Sule, line 2 Sule → Kamayut → Insein. Hledan's stop_id needs
// escaping in an address.
const HLEDAN_ID = 'YGN:1001 A';
/**
 * Columns are read by position in writeFeed: id, English name, Burmese name, latitude, longitude,
 * description. The ids in LINE_1 and LINE_2 have to appear here.
 */
const STOPS = [
  [HLEDAN_ID, 'Hledan Junction', 'လှည်းတန်းလမ်းဆုံ', 16.823, 96.129, 'Insein Road, Kamayut'],
  ['YGN:1002', 'Kyee Myin Daing', 'ကြည့်မြင်တိုင်', 16.81, 96.125, 'Lower Kyee Myin Daing Road, Kyeemyindaing'],
  ['YGN:1003', 'Sule Pagoda', 'ဆူးလေဘုရား', 16.7746, 96.1587, 'Sule Pagoda Road, Kyauktada'],
  ['YGN:1004', 'Kamayut Market', 'ကမာရွတ်ဈေး', 16.83, 96.132, 'Pyay Road, Kamayut'],
  ['YGN:1005', 'Insein Market', 'အင်းစိန်ဈေး', 16.89, 96.1, 'Insein Road, Insein'],
] as const;
/**
 * Stop ids in travel order. 'YGN:1003' is the one stop on both lines, so a trip from Hledan to
 * Insein has to change there.
 */
const LINE_1 = ['YGN:1001 A', 'YGN:1002', 'YGN:1003'];
const LINE_2 = ['YGN:1003', 'YGN:1004', 'YGN:1005'];

/**
 * The feed's tables. `reimport`: the operator's next export of the same network, its tables in
 * another order and line 1 listed the other way round, so the app numbers its stops afresh.
 */
function writeFeed(dir: string, reimport: boolean): void {
  mkdirSync(dir, { recursive: true });
  // Copies before reversing, because reverse works in place and would change the shared tables for
  // whoever reads them next.
  const order = <T>(rows: readonly T[]) => (reimport ? [...rows].reverse() : [...rows]);
  // The direction is turned before stop_sequence is numbered from the index: on a re-import
  // 'YGN:1003' gets 1 and Hledan gets 3. Reversing the finished stop_times rows further down moves
  // them within the table but leaves each row's sequence number alone.
  const line1 = reimport ? [...LINE_1].reverse() : LINE_1;
  // Each table is a header line and its rows. Descriptions are quoted because they hold commas:
  // Insein Road, Kamayut would otherwise be split into two columns. The times put the index behind
  // a fixed 0, as in 06:02:00 for index 2, which stays a valid minute for up to ten stops.
  const tables: Record<string, string[]> = {
    'agency.txt': [
      'agency_id,agency_name,agency_url,agency_timezone',
      'YB,YBS,https://x.invalid,Asia/Yangon',
    ],
    'feed_info.txt': ['feed_publisher_name,feed_publisher_url,feed_lang', 'YBS,https://x.invalid,en'],
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,stop_desc',
      ...order(STOPS).map(([id, en, , lat, lng, desc]) => `"${id}",${en},${lat},${lng},"${desc}"`),
    ],
    'translations.txt': [
      'table_name,field_name,language,translation,record_id',
      ...order(STOPS).map(([id, , mm]) => `stops,stop_name,my,${mm},"${id}"`),
    ],
    'routes.txt': [
      'route_id,agency_id,route_short_name,route_long_name,route_type',
      ...order(['r1,YB,1,Hledan - Sule,3', 'r2,YB,2,Sule - Insein,3']),
    ],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'S,1,1,1,1,1,1,1,20270101,20271231',
    ],
    'trips.txt': [
      'route_id,service_id,trip_id,trip_headsign,direction_id',
      ...order(['r1,S,t1,,0', 'r2,S,t2,,0']),
    ],
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...order([
        ...line1.map((s, i) => `t1,06:0${i}:00,06:0${i}:00,"${s}",${i + 1}`),
        ...LINE_2.map((s, i) => `t2,07:0${i}:00,07:0${i}:00,"${s}",${i + 1}`),
      ]),
    ],
  };
  for (const [name, rows] of Object.entries(tables))
    writeFileSync(path.join(dir, name), `${rows.join('\n')}\n`);
}

const FIND_TAB = 'လမ်းကြောင်း';
/**
 * The find-route tab's panel. Selectors start from it so that they do not match the same test ids
 * elsewhere in the page.
 */
const TAB = '[data-tab-index="4"]';
const STOP_SCREEN = '[data-testid="stop-screen"]';

const eventually = <T>(fn: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * One folder holds the feeds and app copies of both imports, so a single removal at the end clears
 * them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'zarn-imported-'));
let browser: Browser;
let served: ServedApp | undefined;
const contexts: BrowserContext[] = [];

/**
 * Imports the feed as the operator does, packs it, and serves the built app with that asset
 * in place of the shipped one (the server seeded from it too). Answers the network the app
 * builds from it.
 */
async function serveImported(name: string, reimport: boolean, port = 0): Promise<BuiltNetwork> {
  const feed = path.join(root, `${name}-feed`);
  writeFeed(feed, reimport);
  const { files } = await importGtfs(feed);
  // Packed with the default configuration's key: the app can read the asset only if its build uses
  // the same one.
  const asset = encodeAsset(files, defaultConfig.scrambleKey);
  const appDir = path.join(root, `${name}-app`);
  // The injected build is used by other suites too, so the asset is replaced in a copy. The copy
  // has to come first, or it would put the shipped asset back over the new one.
  cpSync(inject('appDir'), appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'assets/routes.bin'), asset);
  // The old server has to let go of its port before the next one starts, since a re-import asks
  // for the same port. On the first call there is none to close.
  await served?.close();
  served = await serveApp(appDir, port, { assetPath: path.join(appDir, 'assets/routes.bin') });
  return buildNetworkFromEntries(files);
}

/**
 * Each page gets a context of its own, so the second test cannot find the first network in browser
 * storage.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // An error thrown inside the page does not fail a test by itself; printing it helps to explain a
  // wait that times out.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, the server and the folder from being
  // cleared up.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await served?.close();
  // Comes last, because the server works from files in this folder until it is closed.
  rmSync(root, { recursive: true, force: true });
});

/**
 * A name that is not in the network gives undefined despite the assertion, and the test then fails
 * at its first use.
 */
const named = (net: BuiltNetwork, en: string): BusStop => net.stops.find((s) => s.nameEn === en)!;

/** Types an English name into a field and taps the suggestion for that stop. */
async function pick(page: Page, field: 'start-field' | 'end-field', typed: string, stop: BusStop) {
  const input = page.locator(`${TAB} [data-testid="${field}"] input`);
  await input.click();
  await input.fill('');
  // Sends one key press after another, so the suggestions have to keep up with a growing text as
  // they do for a rider; fill would set it in one go.
  await input.pressSequentially(typed);
  // The app's own label function supplies the expected text, so the row and the filled field are
  // checked against the same wording.
  const label = stopOptionLabel(stop);
  const row = page
    .locator(`${TAB} [data-testid="${field}"] [role="option"]`)
    .filter({ hasText: label })
    .first();
  await eventually(() => row.count()).toBe(1);
  await row.click();
  // The full label in the field shows that the pick was taken, before the caller moves on to the
  // next field.
  await eventually(() => input.inputValue()).toBe(label);
}

describe('a network imported from a GTFS feed', () => {
  // Set by the first test and read by the second.
  let kept = '';
  let before: BuiltNetwork;

  it('English names typed and picked find the trip; its plan and the stop and route screens open', async () => {
    before = await serveImported('first', false);
    const hledan = named(before, 'Hledan Junction');
    const insein = named(before, 'Insein Market');
    // Two tables meet in one stop: the Burmese name comes from translations.txt, and the feed's
    // stop_id is kept unchanged as stableId.
    expect([hledan.nameMm, hledan.stableId]).toEqual(['လှည်းတန်းလမ်းဆုံ', HLEDAN_ID]);
    const page = await freshPage();
    await openApp(page, served!.url);

    await page.getByRole('tab', { name: FIND_TAB, exact: true }).click();
    // Lower case here and a cut-off name for the other end: neither has to be typed exactly as it
    // stands in the feed.
    await pick(page, 'start-field', 'hledan', hledan);
    await pick(page, 'end-field', 'Insein Mar', insein);
    const button = page.locator(`${TAB} [data-testid="search-button"]`);
    await eventually(() => button.isEnabled()).toBe(true);
    await button.click();
    const card = page.locator(`${TAB} [data-testid="result-card"]`).first();
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    // Line 1 to Sule, line 2 on to Insein.
    expect(await card.locator('.zarn-result__badges .zarn-route-badge').allTextContents()).toEqual([
      '1',
      '2',
    ]);

    await card.click();
    const plan = page.getByTestId('route-plan');
    await plan.waitFor({ state: 'visible' });
    // One card for each ride, with the change at Sule between them.
    await eventually(() => plan.getByTestId('leg-card').count()).toBe(2);
    await expect(plan.getByTestId('leg-card').first().textContent()).resolves.toContain(hledan.nameMm);

    // The stop's own screen: its address is the one a rider shares and keeps.
    await page.evaluate((s) => window.zarn!.open({ kind: 'stop', stop: s }), hledan);
    const screen = page.locator(STOP_SCREEN);
    await screen.waitFor({ state: 'visible' });
    kept = await page.evaluate(() => location.pathname);
    // The colon and the space are escaped, so the address reads /stop/YGN%3A1001%20A. It carries
    // the feed's id and not the app's own number.
    expect(kept).toBe(`/stop/${encodeURIComponent(HLEDAN_ID)}`);
    await screen.getByTestId('stop-route-chip').first().click();
    const route = page.getByTestId('route-detail');
    await route.waitFor({ state: 'visible' });
    await eventually(() => route.getByTestId('route-stop').count()).toBe(3);
    expect(await page.evaluate(() => location.pathname)).toBe('/route/1');
  });

  it('a stop link kept from before a re-import opens the same stop, though the stops are numbered afresh', async () => {
    // Stops here when the first test did not get far enough to leave an address.
    expect(kept).not.toBe('');
    // The same port keeps the origin, so the kept link differs in nothing but the data behind it.
    // The port is read before serveImported closes the old server.
    const after = await serveImported('second', true, served!.port);
    const old = named(before, 'Hledan Junction');
    const now = named(after, 'Hledan Junction');
    // The re-import moved the numbers: a link by number would open another stop.
    expect(now.id).not.toBe(old.id);
    // The old number may now belong to another stop or to none; the optional chain lets both cases
    // pass.
    expect(after.stops.find((s) => s.id === old.id)?.nameEn).not.toBe('Hledan Junction');

    const page = await freshPage();
    await page.goto(new URL(kept, served!.url).href);
    const screen = page.locator(STOP_SCREEN);
    await screen.waitFor({ state: 'visible', timeout: 60_000 });
    await expect(screen.locator('h2').first().textContent()).resolves.toBe(now.nameMm);
    // The app leaves the address as it was opened, so the link stays good for sharing again.
    expect(await page.evaluate(() => location.pathname)).toBe(kept);
    // Line 1 runs the other way now, and still stops here.
    await expect(screen.getByTestId('stop-route-chip').first().getAttribute('data-route-id')).resolves.toBe(
      '1',
    );
  });
});
