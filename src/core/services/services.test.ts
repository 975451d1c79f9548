/*
 * Exercises the local store, the device identifier and the location service on an in-memory test
 * platform. Many store tests write raw text straight into the preferences and read it back through
 * `LocalStore`, which shows how it treats data it would not have written itself. Others go the
 * opposite way and inspect the raw preferences after a call, to see what was kept or removed. The
 * location tests set the fake's state and count its permission requests.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import { PreferenceError, type PreferenceStore } from '../../platform/prefs';
import type { FavoriteTrip } from '../records/index';
import { DeviceService } from './deviceService';
import { LocalStore, PrefKeys } from './localStore';
import { LocationService } from './locationService';

/**
 * The platform is returned beside the store because both use the same preferences: a test can
 * plant or inspect raw text behind the store's back.
 */
function store() {
  const platform = createTestPlatform();
  return { platform, store: new LocalStore(platform) };
}
const trip = (id: string, createdAt: number): FavoriteTrip => ({ id, steps: [], createdAt });

describe('LocalStore reads fall back on bad stored data', () => {
  // One unusable element, such as null, a blank or a nested list, empties the whole result instead
  // of being skipped. Fractions are cut towards zero, so 1.9 gives 1 and -2.5 gives -2. Route
  // names become text, so 36 and "36" merge into one entry, while stops keep numbers and text
  // apart.
  it.each([
    [PrefKeys.favStops, '[3, 4.0, 12]', 'favStops', new Set([3, 4, 12])],
    [PrefKeys.favStops, '["3", 4, "S 1/a"]', 'favStops', new Set(['3', 4, 'S 1/a'])],
    [PrefKeys.favStops, '[3, " "]', 'favStops', new Set()],
    [PrefKeys.favStops, '[3, null]', 'favStops', new Set()],
    [PrefKeys.favStops, '[3, ["a"]]', 'favStops', new Set()],
    [PrefKeys.favStops, '{"a":1}', 'favStops', new Set()],
    [PrefKeys.favStops, '[1.9, -2.5]', 'favStops', new Set([1, -2])],
    [PrefKeys.favRoutes, '["61", 36, "36"]', 'favRoutes', new Set(['61', '36'])],
    [PrefKeys.favRoutes, 'not json', 'favRoutes', new Set()],
    [PrefKeys.savedTrips, '[{"id":"1","steps":[],"created_at":1}, {"id":2}]', 'savedTrips', []],
    [PrefKeys.tripHistory, '[{"id":"1"}]', 'tripHistory', []],
    [PrefKeys.tripHistory, 'null', 'tripHistory', []],
  ] as const)('%s = %s reads via %s as %j', async (key, text, op, expected) => {
    const { platform, store: s } = store();
    await platform.prefs.setString(key, text);
    expect(await (s[op] as () => Promise<unknown>).call(s)).toEqual(expected);
  });

  it('passes a failure of the store itself on', async () => {
    // Only `getString` fails; the rest are stubs that complete the interface. Unreadable data
    // reads as empty, but a store that cannot be read must reject, so callers can tell the two
    // apart.
    const broken: PreferenceStore = {
      getString: async () => {
        throw new PreferenceError('disk gone');
      },
      getInt: async () => null,
      setString: async () => {},
      setInt: async () => {},
      replaceInt: async () => false,
      replaceString: async () => false,
      remove: async () => {},
      keys: async () => [],
    };
    const s = new LocalStore({
      prefs: broken,
      clock: createTestPlatform().clock,
      random: createTestPlatform().random,
    });
    await expect(s.favRoutes()).rejects.toThrow('disk gone');
  });

  it('opens the preference handle once, on first use', async () => {
    const platform = createTestPlatform();
    let opened = 0;
    const s = new LocalStore({
      // `prefs` may also be a function that opens the handle. The count stays at 0 after
      // construction and at 1 after a read and a write, so both share one handle.
      prefs: async () => {
        opened++;
        return platform.prefs;
      },
      clock: platform.clock,
      random: platform.random,
    });
    expect(opened).toBe(0);
    await s.favRoutes();
    await s.setFavStops([1]);
    expect(opened).toBe(1);
  });
});

describe('LocalStore saved trips', () => {
  it('lists newest first, replaces by id and moves the replaced trip to the front', async () => {
    const { store: s } = store();
    // Saved with times 10, 30 and 20, so the expected order b, c, a can come only from sorting by
    // `createdAt`, not from the order of saving.
    await s.saveTrip(trip('a', 10));
    await s.saveTrip(trip('b', 30));
    await s.saveTrip(trip('c', 20));
    expect((await s.savedTrips()).map((t) => t.id)).toEqual(['b', 'c', 'a']);
    await s.saveTrip(trip('a', 40));
    expect((await s.savedTrips()).map((t) => `${t.id}${t.createdAt}`)).toEqual(['a40', 'b30', 'c20']);
    await s.deleteTrip('b');
    // Deleting an unknown id changes nothing and does not fail.
    await s.deleteTrip('zz');
    expect((await s.savedTrips()).map((t) => t.id)).toEqual(['a', 'c']);
  });
});

describe('LocalStore history', () => {
  it('keeps the 20 newest pairs, each once: a pair searched again moves to the top', async () => {
    const { platform, store: s } = store();
    let last: Awaited<ReturnType<LocalStore['addTripHistory']>> = [];
    // 21 searches alternate between two pairs, so only two entries may remain. The last, i = 20,
    // is even and gives the entry at 1020; i = 19 leaves the other pair at 1019.
    for (let i = 0; i < 21; i++) {
      platform.clock.set(1_000 + i);
      last = await s.addTripHistory(i % 2 ? 'လှည်းတန်း' : 'ဆူးလေ', 'ရန်ကင်း');
    }
    expect(last.map((h) => [h.label, h.timestamp])).toEqual([
      ['ဆူးလေ', 1_020],
      ['လှည်းတန်း', 1_019],
    ]);
    expect(last.every((h) => h.type === 'search' && h.subtitle === 'ရန်ကင်း' && h.routeId === undefined)).toBe(
      true,
    );
    // The identifier is the time of the search followed by a random number of up to five digits.
    expect(last[0].id).toMatch(/^1020_\d{1,5}$/);
    expect(await s.tripHistory()).toEqual(last);
    // The other way round is another trip; spaces typed around the names make no other pair.
    await s.addTripHistory('ရန်ကင်း', 'ဆူးလေ');
    // This pair is already in the list without the spaces, so it must move to the top and leave
    // three entries, not four.
    await s.addTripHistory(' လှည်းတန်း ', 'ရန်ကင်း ');
    expect((await s.tripHistory()).map((h) => `${h.label.trim()}>${h.subtitle?.trim()}`)).toEqual([
      'လှည်းတန်း>ရန်ကင်း',
      'ရန်ကင်း>ဆူးလေ',
      'ဆူးလေ>ရန်ကင်း',
    ]);

    // Adds A0 to A24. With a limit of 20 the oldest kept is A5, since 24 - 19 = 5, and the three
    // earlier pairs drop out as well.
    for (let i = 0; i < 25; i++) await s.addTripHistory(`A${i}`, 'B');
    const full = await s.tripHistory();
    expect([full.length, full[0].label, full.at(-1)?.label]).toEqual([20, 'A24', 'A5']);
    const kept = await s.removeTripHistory(full[1].id);
    expect(kept.map((h) => h.label)).not.toContain('A23');
    expect(kept).toHaveLength(19);
    await s.clearTripHistory();
    // Clearing removes the key itself instead of storing an empty list.
    expect(await platform.prefs.getString(PrefKeys.tripHistory)).toBeNull();
  });

  it('a list that repeats a pair (kept by an earlier release) reads each pair once, and a removal takes every copy', async () => {
    const { platform, store: s } = store();
    const entry = (id: string, label: string, timestamp: number) => ({
      id,
      type: 'search',
      label,
      subtitle: 'ဗဟို',
      timestamp,
    });
    // Written directly, because `addTripHistory` would already have dropped the repeated pair.
    // Entries 3 and 1 hold the same label and subtitle.
    await platform.prefs.setString(
      PrefKeys.tripHistory,
      JSON.stringify([entry('3', 'က', 3), entry('2', 'ခ', 2), entry('1', 'က', 1)]),
    );
    expect((await s.tripHistory()).map((h) => h.id)).toEqual(['3', '2']);
    // Entry 1 was hidden behind entry 3 when reading. If the removal took only the given id, that
    // older copy would appear in the list again.
    expect((await s.removeTripHistory('3')).map((h) => h.id)).toEqual(['2']);
    expect((await s.tripHistory()).map((h) => h.id)).toEqual(['2']);
  });

  it('tells its listeners after every change of the history, until they stop', async () => {
    const { store: s } = store();
    let told = 0;
    const stop = s.subscribeHistory(() => told++);
    // A listener that throws must neither make the change itself fail nor keep the counting
    // listener from being told.
    s.subscribeHistory(() => {
      throw new Error('a broken screen');
    });
    const [h] = await s.addTripHistory('က', 'ခ');
    await s.removeTripHistory(h.id);
    await s.clearTripHistory();
    // One call each for adding, removing and clearing.
    expect(told).toBe(3);
    stop();
    await s.addTripHistory('က', 'ခ');
    expect(told).toBe(3);
  });

  it('stores a search without destination as a null subtitle', async () => {
    const { platform, store: s } = store();
    await s.addTripHistory('က', null);
    // Read from the raw text, because JSON leaves out undefined fields: an explicit null keeps the
    // key in the stored record.
    expect(JSON.parse((await platform.prefs.getString(PrefKeys.tripHistory))!)[0].subtitle).toBeNull();
  });
});

describe('LocalStore small values', () => {
  it('keeps the leaderboard name and the last seen announcement', async () => {
    const { store: s } = store();
    expect(await s.leaderboardUserName()).toBeUndefined();
    expect(await s.lastSeenNotification()).toBeUndefined();
    await s.setLeaderboardUserName('မောင်မောင်');
    await s.setLastSeenNotification(41);
    expect(await s.leaderboardUserName()).toBe('မောင်မောင်');
    expect(await s.lastSeenNotification()).toBe(41);
  });

  // The length decides: 1 and 21 characters read as no name, while 11 and 20 are kept. The tests
  // write to the preferences directly, so the check under test is the one made on reading.
  it.each([
    ['a megabyte of text', 'မ'.repeat(1_300_000), undefined],
    ['21 characters', 'x'.repeat(21), undefined],
    ['one character', 'x', undefined],
    ['the empty text', '', undefined],
    // Kept: what registration or the report sheet gives.
    ['the automatic name', 'User_0a1b2c', 'User_0a1b2c'],
    ['twenty Burmese letters', 'မ'.repeat(20), 'မ'.repeat(20)],
  ])(
    'reads a stored leaderboard name of a length no registration gives as none: %s',
    async (_, name, read) => {
      const { platform, store: s } = store();
      await platform.prefs.setString(PrefKeys.leaderboardUserName, name);
      expect(await s.leaderboardUserName()).toBe(read);
    },
  );

  // A record counts as present only when it is an object whose `stopName` is text. The last case
  // has no `lng`, so coordinates are not needed for this read.
  it.each([
    ['no stopName', '{"alerted":false}', false],
    ['stopName null', '{"stopName":null}', false],
    ['not JSON', '{', false],
    ['an array', '[1]', false],
    ['a stop name', '{"stopName":"ဆူးလေ","alerted":false,"lat":16.7}', true],
  ])('the background alert with %s is %s', async (_, text, present) => {
    const { platform, store: s } = store();
    await platform.prefs.setString(PrefKeys.backgroundAlert, text);
    expect((await s.getBackgroundAlert()) !== undefined).toBe(present);
    await s.setBackgroundAlertFired();
    const after = await platform.prefs.getString(PrefKeys.backgroundAlert);
    // Marking the alert as fired changes only `alerted` and keeps the other fields, such as `lat`.
    // Text that does not hold a usable record stays exactly as it was.
    if (present) expect(JSON.parse(after!)).toEqual({ ...JSON.parse(text), alerted: true });
    else expect(after).toBe(text);
  });

  // Unlike the plain alert, a target needs both coordinates as finite numbers. `JSON.parse` turns
  // 1e999 into Infinity, so that record is refused. An `alerted` that is not a boolean reads as
  // false without spoiling the rest.
  it.each([
    ['lat missing', '{"stopName":"ဆူးလေ","lng":96.1}', undefined],
    ['lng a string', '{"stopName":"ဆူးလေ","lat":16.7,"lng":"96.1"}', undefined],
    ['lat not finite', '{"stopName":"ဆူးလေ","lat":1e999,"lng":96.1}', undefined],
    [
      'a whole record',
      '{"stopName":"ဆူးလေ","lat":16.7,"lng":96.1,"detail":"36","alerted":true}',
      { stopName: 'ဆူးလေ', lat: 16.7, lng: 96.1, detail: '36', alerted: true },
    ],
    [
      'alerted not a boolean',
      '{"stopName":"ဆူးလေ","lat":16.7,"lng":96.1,"alerted":"yes"}',
      { stopName: 'ဆူးလေ', lat: 16.7, lng: 96.1, detail: undefined, alerted: false },
    ],
  ])('the alarm target with %s', async (_, text, target) => {
    const { platform, store: s } = store();
    await platform.prefs.setString(PrefKeys.backgroundAlert, text);
    expect(await s.getBackgroundAlertTarget()).toEqual(target);
  });

  it('arming replaces a fired target and clearing removes it', async () => {
    const { platform, store: s } = store();
    await s.armBackgroundAlert({ stopName: 'A', lat: 1, lng: 2 });
    // Marking A as fired first shows that arming B also resets `alerted` instead of carrying the
    // old value over.
    await s.setBackgroundAlertFired();
    await s.armBackgroundAlert({ stopName: 'B', lat: 3, lng: 4, detail: '36 · ဆူးလေ' });
    expect(await s.getBackgroundAlertTarget()).toEqual({
      stopName: 'B',
      lat: 3,
      lng: 4,
      detail: '36 · ဆူးလေ',
      alerted: false,
    });
    await s.clearBackgroundAlert();
    expect(await platform.prefs.keys()).toEqual([]);
  });

  it('never creates a background alert record', async () => {
    const { platform, store: s } = store();
    // Nothing is armed here, so the call must leave the preferences empty instead of writing a
    // record without a stop.
    await s.setBackgroundAlertFired();
    expect(await platform.prefs.keys()).toEqual([]);
  });
});

describe('DeviceService', () => {
  it('makes 32 lower-case hex digits once and keeps them; an empty stored id is replaced', async () => {
    const platform = createTestPlatform();
    // Values below 16 need a leading zero: 1 must become 01 and 15 must become 0f. Without that
    // padding the 16 bytes would not give 32 digits.
    const bytes = new Uint8Array([0, 1, 15, 16, 255, 171, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const device = new DeviceService({ prefs: platform.prefs, secureRandom: { bytes: () => bytes } });
    await platform.prefs.setString(PrefKeys.deviceId, '');
    const id = await device.getDeviceId();
    expect(id).toBe('00010f10ffab02030405060708090a0b');
    // The second service has a different byte source, so an equal result proves that the
    // identifier came from the preferences.
    const again = new DeviceService({
      prefs: platform.prefs,
      secureRandom: { bytes: () => new Uint8Array(16) },
    });
    expect(await again.getDeviceId()).toBe(id);
  });
});

describe('LocationService', () => {
  function location() {
    const platform = createTestPlatform();
    // A position is available from the start, so an undefined result later comes from the arranged
    // refusal or failure, not from a missing position.
    platform.location.position = { lat: 16.8, lng: 96.15, timestamp: 1 };
    return { loc: platform.location, service: new LocationService(platform.location) };
  }

  it('asks once when not yet granted and takes the answer', async () => {
    const { loc, service } = location();
    loc.permission = 'denied';
    loc.answer = 'whileInUse';
    expect(await service.currentPosition()).toEqual({ lat: 16.8, lng: 96.15, timestamp: 1 });
    // Checked before the second half, because that half starts from 'denied' and asks again.
    expect(loc.requests).toBe(1);
    loc.permission = 'denied';
    loc.answer = 'denied';
    expect(await service.ensurePermission()).toBe(false);
  });

  // With services off, `ensurePermission` returns before it looks at the permission at all.
  // 'deniedForever' is looked at but never leads to a request, since only 'denied' does.
  it.each([
    ['services off', (l: ReturnType<typeof location>['loc']) => (l.serviceEnabled = false)],
    [
      'permission denied forever',
      (l: ReturnType<typeof location>['loc']) => (l.permission = 'deniedForever'),
    ],
  ])('with %s gives nothing without asking', async (_, arrange) => {
    const { loc, service } = location();
    arrange(loc);
    expect(await service.currentPosition()).toBeUndefined();
    expect(loc.requests).toBe(0);
  });

  it('a time-out gives nothing', async () => {
    const { loc, service } = location();
    // `currentPosition` catches the failed request, so callers see the same undefined as for a
    // refused permission.
    loc.timesOut = true;
    expect(await service.currentPosition()).toBeUndefined();
  });
});
