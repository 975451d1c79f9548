import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDistance, TripTexts } from '../src/core/index';
import { WCAG_TAGS } from './support/axe';
import { type CdpBrowser, type CdpTab, launchCdpBrowser } from './support/cdpBrowser';
import { SCRIPTED_PAGE } from './support/scriptedPage';
import { type DeviceRecord, RECORD_DEVICE, serveTripApp, type TripApp } from './support/tripApp';

// The arrival alarm of the background alert service, as the rider reads and hears it.
const ALARM_TITLE = 'ZARN Dorez ရောက်ရှိခြင်း သတိပေးချက်';
const alarmBody = (stop: string) => `${stop} မှတ်တိုင်သို့ ရောက်ရှိရန် မီတာ ၂၀၀ သာ လိုပါတော့သည်။`;
/**
 * Differs from the text the plan speaks, TripTexts.destination, so the spoken wording tells which
 * of the two raised the alarm.
 */
const warning = (stop: string) => `${stop} မှတ်တိုင် အနီးသို့ ရောက်ရှိပါတော့မည်။ ဆင်းရန် ပြင်ဆင်ပါ။`;

/**
 * Route 208 from မြေနီကုန်းစက်ရုံ to ၂ လမ်း (1.23 km apart), the direct ride of the trip
 * browser test: the rider gets off at ၂ လမ်း.
 */
const RIDE = { route: '208', from: 'မြေနီကုန်းစက်ရုံ', to: '၂ လမ်း' };
/** Distances from the get-off stop the scripted position passes through, in km. */
const APPROACH_KM = [1.0, 0.5, 0.3, 0.21, 0.15, 0.05, 0];
/**
 * Lies between the 0.21 and 0.15 steps of the approach: the poll at 0.21 km must stay silent and
 * the one at 0.15 km must find the alarm raised.
 */
const ALARM_KM = 0.2;

interface Place {
  lat: number;
  lng: number;
}
/**
 * Shape of the JSON kept under zarn_bg_alert. A freshly armed record carries no alerted flag; it
 * reads true once an alarm has been raised for the stop.
 */
interface ArmedRecord {
  stopName: string;
  lat: number;
  lng: number;
  detail?: string;
  alerted?: boolean;
}

/**
 * Kept as source text because it is evaluated inside the page, not imported here. createRequire
 * supplies the require.resolve that an ES module lacks.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let app: TripApp;
let browser: CdpBrowser;
let tab: CdpTab;
/**
 * Both are filled by the setup hook from the loaded route, so shortOf and the position calls work
 * only after it has run.
 */
let from: Place;
let to: Place;

async function until<T>(
  what: string,
  fn: () => Promise<T>,
  ok: (v: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const started = Date.now();
  let last: T = await fn();
  while (!ok(last)) {
    if (Date.now() - started > timeout) {
      throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeout / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 100));
    last = await fn();
  }
  return last;
}

const record = () => tab.evaluate<DeviceRecord>('window.__device');
const visibility = (t: CdpTab = tab) => t.evaluate<string>('document.visibilityState');
/** The rider switches away (true) or back (false); the page reads it, the tab stays in front. */
const setHidden = (hidden: boolean) => tab.evaluate<void>(`window.__scripted.setHidden(${hidden})`);
/** The position every watch of the page gets at once, and its next fixes answer with. */
const moveTo = (p: Place) => tab.evaluate<void>(`window.__scripted.moveTo(${p.lat}, ${p.lng})`);
/** The armed record as the app stored it, or null. */
const armed = (t: CdpTab = tab) =>
  t.evaluate<ArmedRecord | null>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('zarn-prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('prefs').objectStore('prefs').get('zarn_bg_alert');
      get.onsuccess = () => resolve(get.result ? JSON.parse(get.result.v) : null);
      get.onerror = () => reject(get.error);
    };
  })`);
const PLAN_OPEN = `!!document.querySelector('[data-testid="route-plan"]')`;
const click = (testId: string, t: CdpTab = tab) =>
  t.evaluate<void>(`(() => {
    const el = document.querySelector('[data-testid="${testId}"]');
    if (!el) throw new Error('no ${testId}');
    el.click();
  })()`);

/** The point `km` from the get-off stop on the straight line back to the boarding stop. */
function shortOf(km: number): Place {
  // Fraction of the way back to the boarding stop. With the stops 1.23 km apart, 0.5 km gives
  // about 0.41 and 0 gives the get-off stop itself. Interpolating degrees linearly is accurate
  // enough over so short a ride.
  const t = km / getDistance(to.lat, to.lng, from.lat, from.lng);
  return { lat: to.lat + (from.lat - to.lat) * t, lng: to.lng + (from.lng - to.lng) * t };
}

/** Alarms of the service and the route screen's own get-off alert, and the spoken warnings. */
function getOffAlarms(r: DeviceRecord) {
  // The service is recognised by its title and the screen by its body. The spoken list keeps both
  // wordings, so expecting exactly one entry also shows that the other side did not speak.
  return {
    service: r.notifications.filter((n) => n.title === ALARM_TITLE),
    screen: r.notifications.filter((n) => n.body === TripTexts.destination(RIDE.to)),
    spoken: r.spoken.filter((t) => t === warning(RIDE.to) || t === TripTexts.destination(RIDE.to)),
  };
}

async function openPlan(t: CdpTab = tab): Promise<void> {
  await t.evaluate(`(() => {
    const route = window.zarn.appState.repo.routes.find((r) => r.id === ${JSON.stringify(RIDE.route)});
    window.zarn.open({
      kind: 'routePlan',
      steps: [{ route, fromStop: ${JSON.stringify(RIDE.from)}, toStop: ${JSON.stringify(RIDE.to)} }],
      canSave: false,
    });
  })()`);
  await until(
    'the plan',
    () => t.evaluate<boolean>(`!!document.querySelector('[data-testid="leg-alert"]')`),
    Boolean,
  );
}

/** Arms the trip's get-off stop with the plan's alert switch. */
async function armFromPlan(t: CdpTab = tab): Promise<ArmedRecord> {
  await openPlan(t);
  await click('leg-alert', t);
  const stored = await until(
    'the armed record',
    () => armed(t),
    (r) => r?.stopName === RIDE.to,
  );
  if (!stored) throw new Error('nothing armed');
  return stored;
}

/** Loads the app in a tab and waits for its first screen. */
async function openApp(t: CdpTab): Promise<void> {
  await t.navigate(app.url);
  await until(
    'the app',
    () =>
      t.evaluate<boolean>(
        `window.zarn?.summary().loading === false && !document.querySelector('[data-testid="splash"]')`,
      ),
    Boolean,
    60_000,
  );
}

/** Stops of the ride's route by Burmese name, as the loaded app has them. */
async function rideStops(t: CdpTab): Promise<{ from: Place; to: Place }> {
  const stops = await t.evaluate<Array<{ nameMm: string; lat: number; lng: number }>>(
    `window.zarn.appState.repo.routes.find((r) => r.id === ${JSON.stringify(RIDE.route)})
       .stopsDetailed.map((s) => ({ nameMm: s.nameMm, lat: s.lat, lng: s.lng }))`,
  );
  const at = (name: string) => {
    const s = stops.find((x) => x.nameMm === name);
    if (!s) throw new Error(`route ${RIDE.route} no longer runs ${name}`);
    return { lat: s.lat, lng: s.lng };
  };
  return { from: at(RIDE.from), to: at(RIDE.to) };
}

/** The WCAG A/AA findings of the page, one line per node. */
async function axeFindings(): Promise<string[]> {
  // The axe global lasts as long as the page does, so a second audit without a reload reuses it.
  if (!(await tab.evaluate<boolean>(`'axe' in window`))) await tab.evaluate(AXE_SOURCE);
  // Each entry joins the rule id and the element's selector, so a failed comparison with the empty
  // list names what to look at.
  return tab.evaluate<string[]>(`axe
    .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] })
    .then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ' at ' + n.target.join(' > '))))`);
}

beforeAll(async () => {
  app = await serveTripApp();
  browser = await launchCdpBrowser();
  tab = browser.first;
  await browser.grantPermissions(new URL(app.url).origin, ['geolocation', 'notifications']);
  await tab.addInitScript(`(${RECORD_DEVICE.toString()})()`);
  await tab.addInitScript(`(${SCRIPTED_PAGE.toString()})()`);
  await openApp(tab);
  ({ from, to } = await rideStops(tab));
  await moveTo(from);
  await until(
    'the service',
    () => tab.evaluate<boolean>('window.zarn.backgroundAlert.running()'),
    Boolean,
    30_000,
  );
});

// The optional calls cover a setup that failed before the browser or the app was assigned.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

afterEach(async () => {
  // Back to the front, no armed stop, the device record emptied.
  await setHidden(false);
  for (let i = 0; i < 3 && (await tab.evaluate<boolean>(PLAN_OPEN)); i++) {
    await tab.evaluate('history.back()');
    await until(
      'the plan closed',
      () => tab.evaluate<boolean>(PLAN_OPEN),
      (open) => !open,
    ).catch(() => {});
  }
  await tab.evaluate(`(() => {
    const d = window.__device;
    d.notifications.length = 0;
    d.spoken.length = 0;
    d.vibrations = 0;
  })()`);
  await tab.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('zarn-prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').delete('zarn_bg_alert');
      tx.oncomplete = () => resolve(null);
      tx.onerror = () => reject(tx.error);
    };
  })`);
  await moveTo(from);
});

// The page is hidden for the app only (the tab stays in front, see scriptedPage.ts) and every
// position is given by the test: a busy machine slows nothing the tests wait on.
describe('an armed get-off stop raises one alarm while the app is hidden', () => {
  it('armed from the plan, left by back: the service alarms once at 0.2 km; back in front, the record goes', async () => {
    const stored = await armFromPlan();
    expect(stored).toMatchObject({ stopName: RIDE.to, lat: to.lat, lng: to.lng });
    expect(stored.detail).toMatch(new RegExp(`^${RIDE.route}\\b`));
    // Back alone keeps the stop armed: the rider may put the phone away.
    await tab.evaluate('history.back()');
    await until(
      'the plan closed',
      () => tab.evaluate<boolean>(PLAN_OPEN),
      (open) => !open,
    );
    expect((await armed())?.stopName).toBe(RIDE.to);

    await setHidden(true);
    for (const km of APPROACH_KM) {
      await moveTo(shortOf(km));
      await tab.evaluate('window.zarn.backgroundAlert.pollNow()');
      const alarms = getOffAlarms(await record());
      expect([km, alarms.service.length], `after the poll at ${km} km`).toEqual([km, km <= ALARM_KM ? 1 : 0]);
    }
    expect(await visibility()).toBe('hidden');
    const alarms = getOffAlarms(
      await until('the spoken warning', record, (r) => getOffAlarms(r).spoken.length > 0),
    );
    expect(alarms.service.map((n) => n.body)).toEqual([`${alarmBody(RIDE.to)}\n${stored.detail}`]);
    expect(alarms.screen).toEqual([]);
    expect(alarms.spoken).toEqual([warning(RIDE.to)]);
    expect((await armed())?.alerted).toBe(true);

    // The rider comes back to the app: the alarm has done its work.
    await setHidden(false);
    await until('the record cleared', armed, (r) => r === null);
  });

  it("with the plan open and the app hidden, the plan's own get-off alert comes first and the service stays silent", async () => {
    await armFromPlan();
    await setHidden(true);
    for (const km of [0.5, 0.15, 0.05]) {
      await moveTo(shortOf(km));
      // The plan's position watch goes on while hidden; within 0.2 km it takes the alarm.
      if (km < ALARM_KM) await until('the plan took the alarm', armed, (r) => r?.alerted === true);
      await tab.evaluate('window.zarn.backgroundAlert.pollNow()');
    }
    const alarms = getOffAlarms(
      await until('the spoken alert', record, (x) => getOffAlarms(x).spoken.length > 0),
    );
    expect(alarms.screen.map((n) => n.body)).toEqual([TripTexts.destination(RIDE.to)]);
    expect(alarms.service).toEqual([]);
    expect(alarms.spoken).toEqual([TripTexts.destination(RIDE.to)]);
    expect(await visibility()).toBe('hidden');
  });

  it('route detail: "get off here" arms a stop and shows it; the plan\'s end-trip action clears its own', async () => {
    await tab.evaluate(`(() => {
      const route = window.zarn.appState.repo.routes.find((r) => r.id === ${JSON.stringify(RIDE.route)});
      window.zarn.open({ kind: 'route', route });
    })()`);
    // Text of an expression, searched afresh at each use. Matching the name together with its dash
    // excludes a stop whose longer name merely begins the same way.
    const armButton = `[...document.querySelectorAll('[data-testid="route-arm-stop"]')]
      .find((b) => b.getAttribute('aria-label').startsWith(${JSON.stringify(`${RIDE.to} —`)}))`;
    await until('the stop rows', () => tab.evaluate<boolean>(`!!${armButton}`), Boolean);
    await tab.evaluate(`${armButton}.click()`);
    await until(
      'the armed card',
      () =>
        tab.evaluate<string | null>(
          `document.querySelector('[data-testid="route-armed-name"]')?.textContent ?? null`,
        ),
      (t) => t === RIDE.to,
    );
    expect(await tab.evaluate<string>(`${armButton}.getAttribute('aria-pressed')`)).toBe('true');
    // An exact match apart from undefined fields: an alerted flag of true or false on a new record
    // would fail here.
    expect(await armed()).toEqual({
      stopName: RIDE.to,
      lat: to.lat,
      lng: to.lng,
      detail: expect.stringMatching(new RegExp(`^${RIDE.route}\\b`)),
    });
    expect(await axeFindings()).toEqual([]);
    await tab.evaluate('history.back()');
    await until(
      'the route closed',
      () => tab.evaluate<boolean>(`!document.querySelector('[data-testid="route-detail"]')`),
      Boolean,
    );

    // The same stop from the plan: its switch shows on at opening, and ending the trip clears it.
    await openPlan();
    await until(
      'the switch on',
      () =>
        tab.evaluate<string | null>(
          `document.querySelector('[data-testid="leg-alert"]').getAttribute('aria-pressed')`,
        ),
      (v) => v === 'true',
    );
    // Audits the plan with its switch on, as the earlier audit did the route detail with a stop
    // armed.
    expect(await axeFindings()).toEqual([]);
    await click('plan-end-trip');
    await until(
      'the plan closed',
      () => tab.evaluate<boolean>(PLAN_OPEN),
      (open) => !open,
    );
    await until('the record cleared', armed, (r) => r === null);
  });
});

/**
 * The one test of a really hidden tab, on the browser's own throttled timers and its own
 * geolocation (which Chromium pauses while a tab is hidden): the service's timer goes on
 * polling there and every poll ends. Bound: two near-stop intervals of 30 s, each poll with
 * position waits of 3 s and 8 s that run out (no fix comes while hidden), about 80 s on
 * timers the browser delays; 150 s leaves room for a loaded machine (74 s measured idle and
 * beside seven busy cores).
 */
describe('in a tab really behind another one (slow)', () => {
  const BOUND_MS = 150_000;
  let own: CdpBrowser | undefined;
  afterAll(async () => {
    await own?.close();
  });

  it(
    "the service's own timer polls every 30 s near the stop, and each poll ends",
    async () => {
      own = await launchCdpBrowser();
      const page = own.first;
      await own.grantPermissions(new URL(app.url).origin, ['geolocation', 'notifications']);
      await openApp(page);
      const near = shortOf(1.0);
      await page.setGeolocation(near);
      await until(
        'the service',
        () => page.evaluate<boolean>('window.zarn.backgroundAlert.running()'),
        Boolean,
      );
      await armFromPlan(page);
      // A poll in front takes the fix: 1 km off, standing, so the next comes in 30 s.
      await page.evaluate('window.zarn.backgroundAlert.pollNow()');
      const status = () =>
        page.evaluate<{ polls: number; lastIntervalMs: number | null; lastDistanceKm: number | null }>(
          'window.zarn.backgroundAlert.status()',
        );
      const before = await status();
      expect(before.lastIntervalMs).toBe(30_000);
      expect(before.lastDistanceKm).toBeCloseTo(1.0, 2);

      await own.newTab();
      await until(
        'hidden',
        () => visibility(page),
        (v) => v === 'hidden',
      );
      const started = Date.now();
      // The second timer poll is set only once the first has ended.
      const after = await until(
        'two polls of its own timer',
        status,
        (s) => s.polls >= before.polls + 2,
        BOUND_MS,
      );
      console.log(`hidden tab: two timer polls in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(after.lastIntervalMs).toBe(30_000);
      // No fix while hidden: the last known one stands in, and 1 km raises no alarm.
      expect(after.lastDistanceKm).toBeCloseTo(1.0, 2);
      expect((await armed(page))?.alerted).toBeUndefined();
    },
    BOUND_MS + 60_000,
  );
});
