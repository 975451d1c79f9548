/*
 * Checks that an armed get-off stop raises one alarm however many screens, tabs and service polls
 * compete for it. Most cases arm a stop through GetOffAlarm, let contenders claim the record, then
 * compare what was fired with the "alerted" flag left in the store. The contenders meet only in
 * that stored record, so the cases run both within one store object and across several over one
 * platform. The rest cover clearing the record, the same-stop rule, the detail text and the order
 * in which OrderedAlerts raises a fix's alerts.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import { LocalStore } from '../services/localStore';
import {
  clearFiredOnReturn,
  GetOffAlarm,
  type GetOffStop,
  getOffDetail,
  isArmedStop,
  OrderedAlerts,
} from './getOffAlarm';

/**
 * The two stops differ in both name and place, so isArmedStop never takes one for the other.
 */
const SULE: GetOffStop = { nameMm: 'ဆူးလေ', lat: 16.7745, lng: 96.1588 };
const HLEDAN: GetOffStop = { nameMm: 'လှည်းတန်း', lat: 16.8262, lng: 96.1299 };

/**
 * A new platform for each call keeps one test's record out of the next. The store is returned as
 * well, so a test can read the record without going through the alarm's own queue.
 */
function setup() {
  const store = new LocalStore(createTestPlatform());
  const alarm = GetOffAlarm.for(store);
  return { store, alarm };
}

/** The background service's side as it acts on the record: claim, then fire. */
async function servicePoll(store: LocalStore, fired: string[]): Promise<void> {
  const target = await store.getBackgroundAlertTarget();
  if (!target || target.alerted) return;
  // The record may have changed since the read above, so the stop name is matched again inside the
  // claim. Any answer but 'claimed' means a screen marked it first or another stop is armed now,
  // and nothing is fired.
  if ((await store.claimBackgroundAlert((t) => t.stopName === target.stopName)) !== 'claimed') return;
  fired.push(`service:${target.stopName}`);
}

/** A screen's own get-off alert, through the shared claim. */
async function screenAlert(alarm: GetOffAlarm, stop: GetOffStop, fired: string[]): Promise<void> {
  if (await alarm.claim(stop)) fired.push(`screen:${stop.nameMm}`);
}

describe('one alarm per armed record', () => {
  it.each([
    ['the screen first', ['screen', 'service'] as const],
    ['the service first', ['service', 'screen'] as const],
  ])('%s: the other one stays silent', async (_name, order) => {
    const { store, alarm } = setup();
    await alarm.arm(SULE, '36 (ဆူးလေ)');
    const fired: string[] = [];
    // Each contender is awaited before the next starts, so this covers the plain sequence; the
    // overlapping claims are tested separately below.
    for (const who of order) {
      if (who === 'screen') await screenAlert(alarm, SULE, fired);
      else await servicePoll(store, fired);
    }
    expect(fired).toEqual([`${order[0]}:${SULE.nameMm}`]);
    expect((await store.getBackgroundAlertTarget())?.alerted).toBe(true);
    // Later polls and fixes stay silent too.
    await servicePoll(store, fired);
    await screenAlert(alarm, SULE, fired);
    expect(fired).toHaveLength(1);
  });

  it('two screens claiming at once: one alarm', async () => {
    const { alarm } = setup();
    await alarm.arm(SULE);
    // All three calls share one GetOffAlarm, whose chain runs them one after another: the first
    // marks the record and gets true, the other two find it fired and get false.
    const answers = await Promise.all([alarm.claim(SULE), alarm.claim(SULE), alarm.claim(SULE)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('two tabs and the service, each with its own store object over one store, claiming at once: one alarm', async () => {
    const platform = createTestPlatform();
    // GetOffAlarm.for keys its instances by store object, so these tabs get separate chains that
    // cannot order each other. Only the store's own compare-and-set can keep this to one alarm.
    const tabA = new LocalStore(platform);
    const tabB = new LocalStore(platform);
    const service = new LocalStore(platform);
    await GetOffAlarm.for(tabA).arm(SULE);
    const fired: string[] = [];
    await Promise.all([
      screenAlert(GetOffAlarm.for(tabA), SULE, fired),
      screenAlert(GetOffAlarm.for(tabB), SULE, fired),
      servicePoll(service, fired),
    ]);
    expect(fired).toHaveLength(1);
    expect((await tabB.getBackgroundAlertTarget())?.alerted).toBe(true);
  });

  it.each([
    ['another tab claims', 'tab'],
    ['the rider arms another stop', 'rearm'],
  ])('%s between this claim reading the record and writing it: no second alarm', async (_n, meanwhile) => {
    const platform = createTestPlatform();
    const other = new LocalStore(platform);
    let landed = false;
    // The other context's step runs right after this one's read of the record.
    const prefs = new Proxy(platform.prefs, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        // Only getString is wrapped; everything else on prefs passes through unchanged.
        if (prop !== 'getString' || typeof value !== 'function') return value;
        return async (key: string) => {
          const text = await value.call(target, key);
          if (key === 'zarn_bg_alert' && !landed) {
            // Set before the await so the rival step happens once: if the claim reads the record
            // again, it sees the rival's result instead of setting off another.
            landed = true;
            if (meanwhile === 'tab') await GetOffAlarm.for(other).claim(SULE);
            else
              await other.armBackgroundAlert({ stopName: HLEDAN.nameMm, lat: HLEDAN.lat, lng: HLEDAN.lng });
          }
          return text;
        };
      },
    });
    // Only this store reads through the proxy. The other one uses the plain prefs over the same
    // data, so its steps do not trigger the hook themselves.
    const mine = new LocalStore({ ...platform, prefs });
    await other.armBackgroundAlert({ stopName: SULE.nameMm, lat: SULE.lat, lng: SULE.lng });
    const answer = await mine.claimBackgroundAlert((t) => isArmedStop(t, SULE));
    // Proves the rival step really ran inside the claim, so the answers below come from the
    // interleaving.
    expect(landed).toBe(true);
    if (meanwhile === 'tab') {
      // GetOffAlarm.claim turns 'fired' into false, which keeps this screen silent.
      expect(answer).toBe('fired');
      expect((await other.getBackgroundAlertTarget())?.alerted).toBe(true);
    } else {
      // The new stop is not marked: its own alarm is still to come.
      expect(answer).toBe('other');
      expect(await other.getBackgroundAlertTarget()).toMatchObject({
        stopName: HLEDAN.nameMm,
        alerted: false,
      });
    }
  });

  it('arming again after the alarm gives one new alarm', async () => {
    const { store, alarm } = setup();
    const fired: string[] = [];
    await alarm.arm(SULE);
    await screenAlert(alarm, SULE, fired);
    await alarm.arm(SULE);
    // Arming the same stop replaces the fired record with an unfired one, which is what lets the
    // service fire next.
    expect((await store.getBackgroundAlertTarget())?.alerted).toBe(false);
    await servicePoll(store, fired);
    await screenAlert(alarm, SULE, fired);
    expect(fired).toEqual([`screen:${SULE.nameMm}`, `service:${SULE.nameMm}`]);
  });

  it.each([
    ['another stop is armed', async (a: GetOffAlarm) => a.arm(HLEDAN)],
    [
      'another stop is armed and fired',
      async (a: GetOffAlarm) => {
        await a.arm(HLEDAN);
        await a.claim(HLEDAN);
      },
    ],
    ['nothing is armed', async () => {}],
    [
      'a stop of the same name elsewhere is armed',
      async (a: GetOffAlarm) => a.arm({ ...SULE, lat: SULE.lat + 0.01 }),
    ],
  ])('%s: the screen alert for another stop still fires and marks nothing', async (_n, prepare) => {
    const { store, alarm } = setup();
    await prepare(alarm);
    // May be undefined, when nothing is armed; the claim must then leave the store without a
    // record.
    const before = await store.getBackgroundAlertTarget();
    expect(await alarm.claim(SULE)).toBe(true);
    expect(await store.getBackgroundAlertTarget()).toEqual(before);
  });

  it('a store that fails never silences the screen', async () => {
    const failing = {
      getBackgroundAlertTarget: async () => {
        throw new Error('disk');
      },
      armBackgroundAlert: async () => {},
      clearBackgroundAlert: async () => {},
      setBackgroundAlertFired: async () => {},
      claimBackgroundAlert: async (): Promise<'claimed'> => {
        throw new Error('disk');
      },
    };
    // The failure has to be absorbed in two places: claim answers true, since a doubled alarm is
    // better than a missed one, and armed reports no record.
    const alarm = GetOffAlarm.for(failing);
    expect(await alarm.claim(SULE)).toBe(true);
    expect(await alarm.armed()).toBeUndefined();
  });
});

describe('arming and clearing', () => {
  it('disarm clears only the stop it names, and with onlyFired only a fired record', async () => {
    const { store, alarm } = setup();
    await alarm.arm(SULE);
    expect(await alarm.disarm(HLEDAN)).toBe(false);
    // The stop matches but its alarm has not fired, so onlyFired keeps the record.
    expect(await alarm.disarm(SULE, { onlyFired: true })).toBe(false);
    expect((await store.getBackgroundAlertTarget())?.stopName).toBe(SULE.nameMm);
    await alarm.claim(SULE);
    expect(await alarm.disarm(SULE, { onlyFired: true })).toBe(true);
    expect(await store.getBackgroundAlertTarget()).toBeUndefined();
  });

  it('listeners hear arming and clearing, one instance per store', async () => {
    const { store, alarm } = setup();
    expect(GetOffAlarm.for(store)).toBe(alarm);
    let heard = 0;
    const cancel = alarm.subscribe(() => heard++);
    await alarm.arm(SULE);
    await alarm.disarm(HLEDAN); // not the armed stop: nothing changed
    await alarm.disarm(SULE);
    cancel();
    await alarm.arm(SULE);
    // Two calls: the first arming and the disarm that cleared. The last arming comes after cancel
    // and is not heard.
    expect(heard).toBe(2);
  });

  it('coming back to the front clears a fired record and keeps an unfired one', async () => {
    const { store, alarm } = setup();
    let hidden = true;
    let onChange = () => {};
    const cancel = clearFiredOnReturn(alarm, {
      isHidden: () => hidden,
      onChange: (fn) => {
        onChange = fn;
        return () => {};
      },
    });
    const flip = async (h: boolean) => {
      hidden = h;
      onChange();
      await alarm.armed(); // after the clear, which runs on the same chain
    };
    await alarm.arm(SULE);
    await flip(false);
    expect(await store.getBackgroundAlertTarget()).toBeDefined();
    await flip(true);
    // Written straight to the store, as a service outside this GetOffAlarm would do, so no
    // listener is told.
    await store.setBackgroundAlertFired(); // the service fired while hidden
    await flip(true);
    // Going hidden clears nothing, even with a fired record; only the change to visible does.
    expect(await store.getBackgroundAlertTarget()).toBeDefined();
    await flip(false);
    expect(await store.getBackgroundAlertTarget()).toBeUndefined();
    cancel();
  });

  it.each([
    [{ id: '36', lineName: 'ဆူးလေ - လှည်းတန်း' }, '36 (ဆူးလေ - လှည်းတန်း)'],
    [{ id: '36', lineName: '  ' }, '36'],
    [{ id: '36' }, '36'],
  ])('detail of %o', (route, text) => {
    expect(getOffDetail(route)).toBe(text);
  });

  it('isArmedStop is the one same-stop rule: name, and either kerb', () => {
    const t = { stopName: SULE.nameMm, lat: SULE.lat, lng: SULE.lng, alerted: false };
    expect(isArmedStop(t, SULE)).toBe(true);
    expect(isArmedStop(t, { ...SULE, nameMm: 'x' })).toBe(false);
    // At this latitude 0.0002 degrees of longitude is about 21 m, near enough for the opposite
    // kerb; the 0.002 below is about 213 m and counts as another stop.
    expect(isArmedStop(t, { ...SULE, lng: SULE.lng + 0.0002 })).toBe(true);
    expect(isArmedStop(t, { ...SULE, lng: SULE.lng + 0.002 })).toBe(false);
    expect(isArmedStop(undefined, SULE)).toBe(false);
  });
});

describe('OrderedAlerts', () => {
  // A promise settled from outside, so the test decides when the claim answers. The executor runs
  // synchronously, so resolve is already the real one when the object is returned.
  const deferred = () => {
    let resolve: (v: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  };

  it.each([
    ['the claim is ours', true, ['arrived', 'next', 'get off', 'later']],
    ['the claim is not ours', false, ['arrived', 'next', 'later']],
  ])(
    '%s: the fix raises most important last after its claim, and a later fix waits behind',
    async (_n, ours, want) => {
      const raised: string[] = [];
      const alerts = new OrderedAlerts((text) => raised.push(text));
      const claim = deferred();
      // Added out of order on purpose: next, get off, arrived must come out as arrived, next, get
      // off.
      alerts.collect(() => {
        alerts.add('next', 'nextStop');
        alerts.add('get off', 'getOff', true, claim.promise);
        alerts.add('arrived', 'arrived');
      });
      // This fix has no claim of its own, yet it must queue because the earlier one is still
      // waiting.
      alerts.collect(() => alerts.add('later', 'arrived'));
      expect(raised).toEqual([]);
      claim.resolve(ours);
      // A timer runs after the pending promise callbacks, so by then both queued fixes are raised
      // and the queue has gone back to idle.
      await new Promise((r) => setTimeout(r, 0));
      expect(raised).toEqual(want);
      // Nothing waiting: raised at once again.
      alerts.collect(() => alerts.add('now', 'arrived'));
      // Checked without awaiting anything, so it fails if the alert was queued instead of raised
      // directly.
      expect(raised.at(-1)).toBe('now');
    },
  );
});
